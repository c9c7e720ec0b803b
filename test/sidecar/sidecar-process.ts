// Starts the real engine process for a test and talks the line protocol to it.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ENGINE_RUNTIME_ENV } from '../../src/sheets/sidecar-client.js';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const LAUNCHER = join(REPO, 'src/native/xlsx-sidecar/xlsx-sidecar');
export const XLSX_FIXTURES = join(REPO, 'test/fixtures/xlsx');

export interface Reply {
  version: number;
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: { message: string };
}

export class SidecarProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** Every line the process wrote to standard output, in order. */
  readonly lines: string[] = [];
  stderr = '';
  private readonly waiting = new Map<string, (reply: Reply) => void>();
  readonly exited: Promise<number | null>;

  /**
   * `heapMb` runs the engine under that heap cap instead of its launcher's; `executable` starts
   * another form of it (the bundle).
   */
  constructor(options: { heapMb?: number; executable?: string } = {}) {
    this.child =
      options.heapMb === undefined
        ? spawn(options.executable ?? LAUNCHER, [], {
            stdio: ['pipe', 'pipe', 'pipe'],
            env: { ...process.env, [ENGINE_RUNTIME_ENV]: process.execPath },
          })
        : spawn(
            process.execPath,
            [
              `--max-old-space-size=${options.heapMb}`,
              '--import',
              'tsx',
              join(REPO, 'src/native/xlsx-sidecar/main.ts'),
            ],
            { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] },
          );
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.lines.push(line);
      const reply = JSON.parse(line) as Reply;
      this.waiting.get(reply.requestId)?.(reply);
      this.waiting.delete(reply.requestId);
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** Sends one request and waits for its reply. */
  send(
    command: string,
    args: Record<string, unknown> = {},
    requestId: string = randomUUID(),
  ): Promise<Reply> {
    const reply = this.expect(requestId);
    this.child.stdin.write(`${JSON.stringify({ version: 1, requestId, command, ...args })}\n`);
    return reply;
  }

  /** Waits for the reply to `requestId` (for requests written with `writeRaw`). */
  expect(requestId: string): Promise<Reply> {
    return new Promise((resolve) => this.waiting.set(requestId, resolve));
  }

  writeRaw(text: string): void {
    this.child.stdin.write(text);
  }

  /** The result of a request that must succeed. */
  async call<T = unknown>(command: string, args: Record<string, unknown> = {}): Promise<T> {
    const reply = await this.send(command, args);
    if (!reply.ok) throw new Error(`${command} failed: ${reply.error?.message}`);
    return reply.result as T;
  }

  async stop(): Promise<void> {
    this.child.stdin.end();
    const code = await Promise.race([
      this.exited,
      new Promise<'late'>((r) => setTimeout(() => r('late'), 5000)),
    ]);
    if (code === 'late') this.child.kill();
  }
}
