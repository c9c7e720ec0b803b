import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const dir = mkdtempSync(join(tmpdir(), 'halvex-lock-'));
const userData = join(dir, 'user-data');
const children: ChildProcess[] = [];
afterAll(async () => {
  const exits = children
    .filter((c) => c.exitCode === null && c.signalCode === null)
    .map((c) => new Promise((resolve) => c.once('exit', resolve)));
  // Each instance leads its own process group, so its browser goes with it, even after the
  // instance itself was killed.
  for (const c of children) {
    try {
      if (c.pid !== undefined) process.kill(-c.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(exits);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
    console.warn('temporary folder left behind:', dir, error),
  );
});

interface Started {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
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
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buf = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) !== -1) {
      lines.push(JSON.parse(buf.slice(0, i)) as Record<string, unknown>);
      buf = buf.slice(i + 1);
      for (const w of waiters.splice(0)) w();
    }
  });
  let ended = false;
  child.on('exit', () => {
    ended = true;
    for (const w of waiters.splice(0)) w();
  });
  const next = async (pred: (m: Record<string, unknown>) => boolean) => {
    for (;;) {
      const hit = lines.find(pred);
      if (hit) return hit;
      if (ended) throw new Error(`the start ended without the expected line: ${JSON.stringify(lines)}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { child, lines, next };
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
