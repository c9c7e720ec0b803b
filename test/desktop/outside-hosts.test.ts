// A whole run of the real application contacts no outside host. With a proxy in the environment,
// as a user's machine may have, a loopback proxy sees nothing but the application's own hosts: not
// the browser vendor's account, update or time services, and none of our made-up host names, which
// a page's requests outside its folder and the browser's connections ahead of a navigation named.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { chromiumMissing, openNote, startRealApp, type RealApp } from '../support/real-app.js';
import { until } from './harness.js';

vi.setConfig({ testTimeout: 120_000 });

const missing = chromiumMissing();
/** The browser's start-up requests come within seconds; its sign-in check retries after 10. */
const RUN_MS = 15_000;
const OWN_HOST = /(^|\.)halvex-office\.app$/;

describe.skipIf(missing !== undefined)(
  `the hosts a run reaches${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let proxy: Server;
    let app: RealApp;
    let page: PageView;
    let startedAt = 0;
    const asked: string[] = [];

    beforeAll(async () => {
      proxy = createServer((req, res) => {
        asked.push(new URL(req.url ?? '', 'http://unknown').hostname);
        res.statusCode = 502;
        res.end();
      });
      proxy.on('connect', (req, socket) => {
        asked.push((req.url ?? '').replace(/:\d+$/, ''));
        socket.destroy();
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const at = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      for (const name of ['http_proxy', 'https_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'])
        vi.stubEnv(name, at);
      startedAt = Date.now();
      app = await startRealApp('markdown', (layout) => editorRuntimePaths('markdown', layout, {}));
      page = await openNote(app);
    }, 240_000);

    afterAll(async () => {
      await app?.close();
      await new Promise((resolve) => proxy?.close(resolve));
    });

    it("answers a page's requests to its own origin outside its folder from the host", async () => {
      const statuses = await until(() =>
        page
          .executeScript(
            `Promise.all(['/elsewhere', '/favicon.ico', location.origin + '/local-not/x.png'].map((u) =>
              fetch(u).then((r) => r.status, () => 'failed')))`,
          )
          .catch(() => null),
      );
      expect(statuses).toEqual([404, 404, 404]);
    });

    it('lets the proxy see no host but the application’s own', async () => {
      await until(() => Date.now() - startedAt > RUN_MS, RUN_MS + 5_000);
      expect(asked.filter((host) => !OWN_HOST.test(host))).toEqual([]);
    });
  },
);
