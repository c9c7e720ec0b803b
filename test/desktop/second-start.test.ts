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
import { endProcessGroups, watchJsonLines, type JsonLineChild } from './json-lines.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const missing = chromiumMissing();
const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];

afterAll(async () => {
  await endProcessGroups(children, 'SIGTERM');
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
