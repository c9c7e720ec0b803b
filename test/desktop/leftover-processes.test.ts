// A run of the whole application on a display asks no outside host through the proxy its
// environment names (a window's first load begins before the host attaches to it, so it is not
// intercepted), and nothing of the application outlives it. On a display and with no session bus, a dialog tool
// would autolaunch one (dbus-launch, two dbus-daemon, the accessibility bus launcher and
// registry), and the clipboard holder and an open dialog would stay after the main process ends.
// The run is a process group of its own, and every process it starts inherits a mark in its
// environment; a terminate signal with a question open must leave no process with either.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { builtPages, type BuiltPages } from '../home/pages.js';
import { chromiumMissing } from '../support/real-app.js';
import { startOwnDisplay, toolPresent, until } from './harness.js';
import { watchJsonLines } from './json-lines.js';

vi.setConfig({ testTimeout: 180_000 });

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const missing =
  chromiumMissing() ??
  ['Xvfb', 'yad', 'xclip', 'dbus-launch']
    .map((t) => (toolPresent(t) ? undefined : `${t} is missing`))
    .find(Boolean);
const MARK = `HALVEX_RUN_MARK=${randomUUID()}`;

interface Proc {
  pid: number;
  pgrp: number;
  command: string;
}

/** Every process of this machine with the run's mark or in the run's process group. */
function processesOfRun(group: number): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      const marked = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(MARK);
      if (!marked && pgrp !== group) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(name), pgrp, command });
    } catch {
      // ended while read
    }
  }
  return found;
}

const started: ChildProcess[] = [];
const cleanups: Array<() => void> = [];
let app: ChildProcess | null = null;

afterAll(() => {
  // Whatever a failed run left, by its own process ids.
  if (app?.pid !== undefined) for (const p of processesOfRun(app.pid)) process.kill(p.pid, 'SIGKILL');
  for (const child of started) child.kill('SIGKILL');
  for (const cleanup of cleanups) cleanup();
});

describe.skipIf(missing !== undefined)(
  `what is left after the application ends${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it('asks no outside host, and leaves no process of its run 5 s after a terminate signal with a question open', async () => {
      const pages: BuiltPages = builtPages();
      cleanups.push(() => pages.remove());
      const root = mkdtempSync(join(tmpdir(), 'halvex-leftover-'));
      cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
      const asked: string[] = [];
      const proxy = createServer((req, res) => {
        asked.push(new URL(req.url ?? '', 'http://unknown').hostname);
        res.statusCode = 502;
        res.end();
      });
      proxy.on('connect', (req, socket) => {
        asked.push((req.url ?? '').replace(/:\d+$/, ''));
        socket.destroy();
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => proxy.close());
      const at = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: await startOwnDisplay(started),
        https_proxy: at,
        http_proxy: at,
      };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      const [name, value] = MARK.split('=') as [string, string];
      env[name] = value;
      app = spawn(
        process.execPath,
        ['--import', TSX_LOADER, join(HERE, 'leftover-main.ts'), root, pages.dir],
        {
          cwd: root,
          env,
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        },
      );
      const group = app.pid!;
      const lines = watchJsonLines(app);
      expect(await lines.next((m) => 'started' in m)).toEqual({ started: true });
      const running = (tool: string) =>
        processesOfRun(group).some((p) => p.command.split(' ')[0]!.split('/').pop() === tool);
      // the copied text is held by the application's own connection to the display
      await until(() => running('yad'), 60_000);

      process.kill(group, 'SIGTERM');
      await lines.exited;
      // The issue's bound: 5 s after the signal, nothing of the run is left.
      const ended = Date.now() + 5_000;
      await until(() => processesOfRun(group).length === 0 || Date.now() > ended, 10_000);
      expect(processesOfRun(group).map((p) => p.command)).toEqual([]);
      expect(asked).toEqual([]);
    });
  },
);
