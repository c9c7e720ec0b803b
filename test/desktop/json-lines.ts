// A child process of a desktop test that reports one JSON line per event on its standard output.
import type { ChildProcess } from 'node:child_process';

export interface JsonLineChild {
  /** The first line `pred` accepts, waiting for it; rejects when the process ended without one. */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** The exit code once the process ended. */
  exited: Promise<number | null>;
}

export function watchJsonLines(child: ChildProcess): JsonLineChild {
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
  const exited = new Promise<number | null>((resolve) => {
    const done = (): void => {
      ended = true;
      for (const w of waiters.splice(0)) w();
      resolve(child.exitCode);
    };
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', done);
  });
  const next = async (pred: (m: Record<string, unknown>) => boolean) => {
    for (;;) {
      const hit = lines.find(pred);
      if (hit) return hit;
      if (ended) throw new Error(`the process ended without the expected line: ${JSON.stringify(lines)}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { next, exited };
}

/** Ends each child's process group (its browser with it), even after the child itself was killed. */
export async function endProcessGroups(
  children: readonly ChildProcess[],
  signal: NodeJS.Signals,
): Promise<void> {
  const exits = children
    .filter((c) => c.exitCode === null && c.signalCode === null)
    .map((c) => new Promise((resolve) => c.once('exit', resolve)));
  for (const c of children) {
    try {
      if (c.pid !== undefined) process.kill(-c.pid, signal);
    } catch {
      // Already gone.
    }
  }
  await Promise.all(exits);
}
