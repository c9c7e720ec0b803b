// Servers the tests start as child processes in a process group of their own: waiting for their
// port, reading their log when they fail, and ending the whole group.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

/** The end of a server's log, for the error that says why it failed. */
function logTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').slice(-2000);
  } catch {
    return '(no log)';
  }
}

/** Resolves once `port` accepts a connection; throws with the log when the server exits or never listens. */
export async function waitForPort(
  port: number,
  child: ChildProcess,
  name: string,
  log: string,
): Promise<void> {
  for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
    if (child.exitCode !== null) throw new Error(`${name} exited: ${logTail(log)}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${name} did not listen on ${port}: ${logTail(log)}`);
}

/** Ends the child's process group and waits until none of it is left. */
export async function stopProcessGroup(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const group = -child.pid!;
  process.kill(group, 'SIGTERM');
  for (;;) {
    try {
      process.kill(group, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
