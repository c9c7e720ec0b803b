// A child process run without blocking the test's own process: while a synchronous run lasts, the
// test runner's messages to its worker go unanswered, and past a minute the runner reports an error.
import { execFile, type ExecFileOptions } from 'node:child_process';

export interface ChildResult {
  /** The exit code; null when the child was killed (past its `timeout`, or by a signal). */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command to its end, as `spawnSync` does, and gives what it printed. */
export function runChild(
  command: string,
  args: readonly string[],
  options: ExecFileOptions = {},
): Promise<ChildResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { maxBuffer: 256 * 1024 * 1024, ...options, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error?.code;
        resolve({ status: error ? (typeof code === 'number' ? code : null) : 0, stdout, stderr });
      },
    );
  });
}

/** What the command printed, as `execFileSync` gives it; a failed run throws with its error output. */
export async function childOutput(
  command: string,
  args: readonly string[],
  options: ExecFileOptions = {},
): Promise<string> {
  const child = await runChild(command, args, options);
  if (child.status !== 0) {
    throw new Error(`${command} ended with ${String(child.status)}: ${child.stderr.slice(-2000)}`);
  }
  return child.stdout;
}
