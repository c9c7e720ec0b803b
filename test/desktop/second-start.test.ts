// A second start of the whole application while one runs: it hands its file to the running
// instance and ends; the running instance, which may hold unsaved work, keeps running.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { builtPages, type BuiltPages } from '../home/pages.js';
import { lockName } from '../../src/platform/chromium/browser/single-instance.js';
import { childCommandLine } from '../support/crashing-browser.js';
import { chromiumMissing } from '../support/real-app.js';
import { closeMessageBox, startDisplay, toolPresent, until, type TestDisplay } from './harness.js';
import { endProcessGroups, watchJsonLines, type JsonLineChild } from './json-lines.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = join(HERE, '..', '..');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const missing = chromiumMissing();
const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];

let display: TestDisplay | null = null;
afterAll(async () => {
  await endProcessGroups(children, 'SIGTERM');
  display?.stop();
  for (const cleanup of cleanups) cleanup();
});

function startOnce(root: string, pagesDir: string, args: string[]): { child: ChildProcess } & JsonLineChild {
  // node itself, not the tsx wrapper: its command line is what a take-over would look for.
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, join(HERE, 'app-start-main.ts'), root, pagesDir, ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  children.push(child);
  return { child, ...watchJsonLines(child) };
}

/** A private folder with a document to open, and the built shell pages. */
function setUp(): { root: string; pages: BuiltPages; doc: string } {
  const pages: BuiltPages = builtPages();
  cleanups.push(() => pages.remove());
  const root = mkdtempSync(join(tmpdir(), 'halvex-second-start-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  mkdirSync(join(root, 'files'));
  const doc = join(root, 'files', 'Report.docx');
  writeFileSync(doc, 'not opened by this test');
  return { root, pages, doc };
}

// An instance that ends while a second start loads, holding the data folder's lock when the start
// looks: it quits at the start's first contact, or is killed as the start hands its request over.
const HOLDERS = [
  ['quit while the start loaded', 'socket => process.exit(0)'],
  ['was killed as it was handed the request', "socket => socket.on('data', () => process.exit(0))"],
];
const holderScript = (onConnection: string): string => `
const { createServer } = require('node:net');
process.umask(0o177);
const server = createServer(${onConnection});
server.listen(process.argv[1], () => process.stdout.write('{"holding":true}\\n'));
`;

describe.skipIf(missing !== undefined)(
  `a second start of the application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it('hands its document to the running instance and ends, leaving that instance running', async () => {
      const { root, pages, doc } = setUp();

      const first = startOnce(root, pages.dir, []);
      expect(await first.next((m) => 'started' in m)).toEqual({ started: true, tabs: ['home'] });

      const second = startOnce(root, pages.dir, [doc]);
      expect(await second.next((m) => 'started' in m)).toEqual({ started: false, tabs: [] });
      expect(await second.exited).toBe(0);

      expect(await first.next((m) => !('started' in m) && 'tabs' in m)).toEqual({ tabs: ['home', 'docs'] });
      expect(first.child.exitCode).toBeNull();
      expect(first.child.signalCode).toBeNull();
    });

    it.each(HOLDERS)(
      'becomes the instance and opens its document when the holder %s',
      async (_how, onConnection) => {
        const { root, pages, doc } = setUp();
        mkdirSync(join(root, 'user-data'), { mode: 0o700 });
        const holder = spawn(
          process.execPath,
          ['-e', holderScript(onConnection), lockName(join(root, 'user-data'))],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        children.push(holder);
        const holding = watchJsonLines(holder);
        expect(await holding.next((m) => 'holding' in m)).toEqual({ holding: true });

        const second = startOnce(root, pages.dir, [doc]);
        expect(await holding.exited).toBe(0);
        expect(await second.next((m) => 'started' in m)).toEqual({ started: true, tabs: ['home', 'docs'] });
        expect(second.child.exitCode).toBeNull();

        // It holds the lock now: a later start hands its document to it.
        const third = startOnce(root, pages.dir, [doc]);
        expect(await third.next((m) => 'started' in m)).toEqual({ started: false, tabs: [] });
        expect(await second.next((m) => !('started' in m) && 'tabs' in m)).toEqual({
          tabs: ['home', 'docs'],
        });
      },
    );
  },
);

// An instance that is alive but hung: it holds the lock's socket and takes the request, never answering.
const HUNG_HOLDER = `
const { createServer } = require('node:net');
process.umask(0o177);
const server = createServer((socket) =>
  socket.on('data', (d) => process.stdout.write(JSON.stringify({ got: String(d) }) + '\\n')),
);
server.listen(process.argv[1], () => process.stdout.write('{"holding":true}\\n'));
`;
const boxMissing = ['Xvfb', 'openbox', 'yad', 'xdotool'].find((t) => !toolPresent(t));

describe.skipIf(boxMissing !== undefined)(
  `a second start whose running instance does not answer${boxMissing ? ` (skipped: ${boxMissing} is missing)` : ''}`,
  () => {
    it('tells the user in a message box that its file was not opened, fails, and leaves the lock to the holder', async () => {
      display = await startDisplay({ windowManager: true });
      const { root, doc } = setUp();
      const data = join(root, 'user-data');
      mkdirSync(data, { mode: 0o700 });
      const holder = spawn(process.execPath, ['-e', HUNG_HOLDER, lockName(data)], {
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      });
      children.push(holder);
      const holding = watchJsonLines(holder);
      expect(await holding.next((m) => 'holding' in m)).toEqual({ holding: true });

      const app = spawn(process.execPath, ['--import', TSX_LOADER, join(REPO, 'src', 'main.ts'), doc], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...display.env, HOME: root, MARQUEL_USER_DATA: data },
      });
      children.push(app);
      let errors = '';
      app.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));

      // The request reached the holder, which never answered it.
      expect(String((await holding.next((m) => 'got' in m)).got)).toContain(doc);
      const box = (await until(() => childCommandLine(app.pid!, 'yad'), 120_000, 'the message box'))!;
      const text = box[box.indexOf('--text') + 1] ?? '';
      expect(text).toContain('halvex office is already running but does not answer; nothing was opened.');
      expect(text).toContain(doc);

      await closeMessageBox(display.env);
      expect(await exited, errors).toBe(1);
      expect(holder.exitCode).toBeNull();
      expect(lstatSync(lockName(data)).isSocket()).toBe(true);
      holder.kill('SIGKILL');
      await holding.exited;
    }, 240_000);
  },
);
