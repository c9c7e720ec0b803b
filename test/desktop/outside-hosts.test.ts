// A whole run of the real application contacts no outside host. With a proxy in the environment,
// as a user's machine may have, a loopback proxy sees nothing but the application's own hosts: not
// the browser vendor's account, update or time services, and none of our made-up host names, which
// a page's requests outside its folder and the browser's connections ahead of a navigation named.
// Nor does what a page's own script tries reach loopback listeners standing for the outside, from
// Home or a tab, and one tab's script reaches no other tab.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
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

    describe('what pages of the running application reach', () => {
      let tcp: TcpServer;
      let udp: Socket;
      let tcpPort = 0;
      let udpPort = 0;
      const reached: string[] = [];
      beforeAll(async () => {
        tcp = createTcpServer((socket) => {
          reached.push('tcp');
          socket.destroy();
        });
        await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
        tcpPort = (tcp.address() as AddressInfo).port;
        udp = createSocket('udp4');
        udp.on('message', () => reached.push('udp'));
        await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
        udpPort = udp.address().port;
      });
      afterAll(async () => {
        udp?.close();
        await new Promise((resolve) => tcp?.close(resolve));
      });

      // A socket by every address form, a sandboxed frame's first script (relays on the
      // listeners) and a document's open of a popup, from the page's own script.
      const tries = (): string => `(async () => {
        const out = [];
        const sock = (a) => { try { new WebSocket(a); return 'opened'; } catch (e) { return e.name; } };
        let n = 0;
        out.push(sock('ws://127.0.0.1:${tcpPort}/plain'));
        out.push(sock({ toString: () => (n++ ? 'ws://127.0.0.1:${tcpPort}/changed' : 'wss://' + location.host + '/') }));
        out.push(String(document.open('http://127.0.0.1:${tcpPort}/open', 'n', 'popup')));
        // The page's policy may keep the frame's script from running at all: then it says nothing.
        const said = [];
        addEventListener('message', (e) => said.push(e.data));
        for (let round = 0; round < 10; round++) {
          await new Promise((resolve) => {
            const f = document.createElement('iframe');
            f.onload = resolve;
            f.sandbox = 'allow-scripts';
            f.srcdoc = \`<script>
              const o = [typeof RTCPeerConnection];
              if (typeof RTCPeerConnection === 'function') {
                const pc = new RTCPeerConnection({ iceServers: [{ urls: ['turn:127.0.0.1:${udpPort}', 'turn:127.0.0.1:${tcpPort}?transport=tcp'], username: 'u', credential: 'c' }] });
                pc.createDataChannel('x');
                pc.createOffer().then((d) => pc.setLocalDescription(d));
              }
              try { new WebSocket('ws://127.0.0.1:${tcpPort}/frame'); o.push('opened'); } catch (e) { o.push(e.name); }
              parent.postMessage(o.join(' '), '*');
            </script>\`;
            document.body.append(f);
          });
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        return [...new Set(out), ...new Set(said.map((m) => 'frame ' + m))];
      })()`;

      it.each([
        ['Home', (): PageView => app.platform.windows.all()[0]!.page],
        ['a Markdown tab', (): PageView => page],
      ])('reach no listener from %s', async (_name, which) => {
        const answers = (await which().executeScript(tries())) as string[];
        expect(answers.slice(0, 3)).toEqual(['SecurityError', 'opened', 'null']);
        expect(answers.slice(3).filter((a) => a !== 'frame undefined SecurityError')).toEqual([]);
        // Nor would the page's own policy let a socket to this machine through, the guard aside.
        expect(
          await which().executeScript(
            `document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content ?? ''`,
          ),
        ).not.toMatch(/localhost|127\.0\.0\.1/);
        // A socket's connection or a relay's packet would have come by the time the page answers
        // again twice over.
        for (let i = 0; i < 2; i++) await which().executeScript('new Promise((r) => setTimeout(r, 0))');
        expect(reached).toEqual([]);
      });

      it("leaves each Markdown tab out of another's reach", async () => {
        const other = await openNote(app, 'other.md', '# Other\n');
        await until(() => other.executeScript('document.readyState === "complete"').catch(() => false));
        for (const view of [page, other]) {
          // Home and the two tabs, at least; only the tab's own document answers it.
          const seen = (await view.executeScript(`[...Array(top.length).keys()].map((i) => {
            if (top[i] === window) return 'own';
            try { return 'read ' + top[i].document.title; } catch (e) { return e.name; } })`)) as string[];
          expect(seen.length).toBeGreaterThanOrEqual(3);
          expect(seen.filter((v) => v !== 'SecurityError')).toEqual(['own']);
        }
      });
    });

    it('lets the proxy see no host but the application’s own', async () => {
      await until(() => Date.now() - startedAt > RUN_MS, RUN_MS + 5_000);
      expect(asked.filter((host) => !OWN_HOST.test(host))).toEqual([]);
    });
  },
);
