import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { endProcessGroups, watchJsonLines, type JsonLineChild } from './json-lines.js';

const HERE = dirname(fileURLToPath(import.meta.url));

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const dir = mkdtempSync(join(tmpdir(), 'halvex-lock-'));
const userData = join(dir, 'user-data');
const children: ChildProcess[] = [];
afterAll(async () => {
  // Each instance leads its own process group, so its browser goes with it, even after the
  // instance itself was killed.
  await endProcessGroups(children, 'SIGKILL');
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
    console.warn('temporary folder left behind:', dir, error),
  );
});

interface Started extends JsonLineChild {
  child: ChildProcess;
}

function startApp(args: string[], cwd = dir): Started {
  // node itself, not the tsx wrapper: a kill must reach the process that holds the lock.
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, join(HERE, 'instance-main.ts'), userData, ...args],
    {
      cwd,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  );
  children.push(child);
  return { child, ...watchJsonLines(child) };
}

const exited = (c: ChildProcess) =>
  new Promise<number | null>((r) => (c.exitCode !== null ? r(c.exitCode) : c.on('exit', (code) => r(code))));

describe('single-instance lock', () => {
  it('hands a second start its arguments to the running instance, and leaves no lock after a crash', async () => {
    const first = startApp([]);
    expect(await first.next((m) => 'lock' in m)).toEqual({ lock: true });

    const launchDir = mkdtempSync(join(dir, 'cwd-'));
    const second = startApp(['/docs/Report.docx', '--new=docs'], launchDir);
    expect(await second.next((m) => 'lock' in m)).toEqual({ lock: false });
    expect(await exited(second.child)).toBe(0);
    const handed = (await first.next((m) => 'second' in m)).second as {
      argv: string[];
      cwd: string;
      data: unknown;
    };
    expect(handed.argv).toEqual(expect.arrayContaining(['/docs/Report.docx', '--new=docs']));
    expect(handed.cwd).toBe(launchDir);
    expect(handed.data).toEqual({ launchPath: '/docs/Report.docx' });

    first.child.kill('SIGKILL');
    await exited(first.child);
    const third = startApp([]);
    expect(await third.next((m) => 'lock' in m)).toEqual({ lock: true });
    third.child.kill('SIGTERM');
    await exited(third.child);
  });
});
