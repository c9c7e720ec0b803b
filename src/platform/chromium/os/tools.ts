// Short-lived operating-system tools: finding them on PATH and running them with a time limit.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const RUN_TIMEOUT_MS = 10_000;
const MAX_TOOL_OUTPUT_BYTES = 64 * 1024 * 1024;

export function findCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The system's stack sampler run on `pid`, or null where there is none (it comes with macOS). */
export function samplerCommandLine(
  platform: NodeJS.Platform,
  pid: number,
  seconds: number,
  file: string,
): { command: string; args: string[] } | null {
  if (platform !== 'darwin' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return { command: '/usr/bin/sample', args: [String(pid), String(seconds), '-file', file] };
}

export async function hasCommand(name: string): Promise<boolean> {
  return findCommand(name) !== null;
}

/**
 * The environment of a tool of ours. Without a session bus, a GTK tool (yad, zenity, gdbus) would
 * autolaunch one, and with it the accessibility bus, all of which outlive the application: it is
 * told there is none instead.
 */
export function toolEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.DBUS_SESSION_BUS_ADDRESS ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}

/** The tools of this run still running (dialogs, a clipboard holder, a notice waiting for its click). */
const running = new Set<ChildProcess>();

/** Keeps a tool's process to be ended with the application, whichever way the process ends. */
export function endWithApplication(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (running.size === 0 && !exitHooked) {
    exitHooked = true;
    process.once('exit', endRunningTools);
  }
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
}
let exitHooked = false;

/** Ends every tool of this run that is still running; the application is ending. */
export function endRunningTools(): void {
  for (const child of running) {
    try {
      child.kill('SIGTERM');
    } catch {
      // gone already
    }
  }
  running.clear();
}

export interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a tool to its end (or its time limit); never rejects for a non-zero exit. */
export function runTool(
  command: string,
  args: readonly string[],
  options: {
    input?: Uint8Array | string;
    timeoutMs?: number;
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    /** Told the tool's process id once it runs. */
    onSpawn?: (pid: number) => void;
  } = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args as string[],
      {
        encoding: 'buffer',
        timeout: options.timeoutMs ?? RUN_TIMEOUT_MS,
        maxBuffer: MAX_TOOL_OUTPUT_BYTES,
        env: toolEnv(options.env ?? process.env),
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      },
      (err, stdout, stderr) => {
        const code =
          err && typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : err
              ? null
              : 0;
        resolve({
          code,
          stdout: Buffer.from(stdout ?? []),
          stderr: Buffer.from(stderr ?? []).toString('utf8'),
        });
      },
    );
    endWithApplication(child);
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** Starts a tool that outlives the call (xdg-open, a clipboard holder), detached and silent. */
export function spawnDetached(command: string, args: readonly string[], input?: Uint8Array | string): void {
  const child = spawn(command, args as string[], {
    detached: true,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
  });
  child.on('error', (err) => console.error(`[platform] ${command} failed:`, err.message));
  if (input !== undefined) child.stdin?.end(input);
  child.unref();
}
