// A second start of the whole application while one runs: it hands its file to the running
// instance and ends; the running instance, which may hold unsaved work, keeps running.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { builtPages, type BuiltPages } from '../home/pages.js';
import { chromiumMissing } from '../support/real-app.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const missing = chromiumMissing();
const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];

afterAll(async () => {
  const exits = children
    .filter((c) => c.exitCode === null && c.signalCode === null)
    .map((c) => new Promise((resolve) => c.once('exit', resolve)));
  for (const c of children) {
    try {
      // Each start leads its own process group, so its browser goes with it.
      if (c.pid !== undefined) process.kill(-c.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(exits);
  for (const cleanup of cleanups) cleanup();
});

interface Start {
  child: ChildProcess;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startOnce(root: string, pagesDir: string, args: string[]): Start {
  // node itself, not the tsx wrapper: its command line is what a take-over would look for.
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, join(HERE, 'app-start-main.ts'), root, pagesDir, ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buf = '';
  let ended = false;
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i !== -1; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (line.startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>);
    }
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      ended = true;
      for (const w of waiters.splice(0)) w();
      resolve(code);
    }),
  );
  const next = async (pred: (m: Record<string, unknown>) => boolean) => {
    for (;;) {
      const hit = lines.find(pred);
      if (hit) return hit;
      if (ended) throw new Error(`the start ended without the expected line: ${JSON.stringify(lines)}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { child, next, exited };
}

describe.skipIf(missing !== undefined)(
  `a second start of the application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it('hands its document to the running instance and ends, leaving that instance running', async () => {
      const pages: BuiltPages = builtPages();
      cleanups.push(() => pages.remove());
      const root = mkdtempSync(join(tmpdir(), 'halvex-second-start-'));
      cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
      mkdirSync(join(root, 'files'));
      const doc = join(root, 'files', 'Report.docx');
      writeFileSync(doc, 'not opened by this test');

      const first = startOnce(root, pages.dir, []);
      expect(await first.next((m) => 'started' in m)).toEqual({ started: true, tabs: ['home'] });

      const second = startOnce(root, pages.dir, [doc]);
      expect(await second.next((m) => 'started' in m)).toEqual({ started: false, tabs: [] });
      expect(await second.exited).toBe(0);

      expect(await first.next((m) => !('started' in m) && 'tabs' in m)).toEqual({ tabs: ['home', 'docs'] });
      expect(first.child.exitCode).toBeNull();
      expect(first.child.signalCode).toBeNull();
    });
  },
);
