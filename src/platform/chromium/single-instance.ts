// The single-instance lock: an abstract unix socket named after the user's data folder. The
// kernel frees it when its holder ends, however it ends, so no stale lock can remain.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { SingleInstanceData } from '../contract.js';

const HANDOFF_TIMEOUT_MS = 5_000;
const MAX_HANDOFF_BYTES = 1024 * 1024;

export interface SecondInstance {
  argv: string[];
  cwd: string;
  data: SingleInstanceData;
}

export function lockName(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 32);
  return `\0halvex-${hash}`;
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly name: string,
    private readonly onSecond: (second: SecondInstance) => void,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** Takes the lock; false when another process holds it. */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    const server = createServer((socket) => this.serve(socket));
    const ok = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        err.code === 'EADDRINUSE' ? resolve(false) : reject(err),
      );
      server.listen(this.name, () => resolve(true));
    });
    if (ok) {
      server.unref();
      this.server = server;
    }
    return ok;
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  /** Hands this start's arguments to the holder; false when no holder answered. */
  handOff(second: SecondInstance): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.name);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, HANDOFF_TIMEOUT_MS);
      socket.on('connect', () => socket.write(JSON.stringify(second) + '\n'));
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        reply += d;
        if (reply.includes('\n')) {
          clearTimeout(timer);
          socket.end();
          resolve(reply.startsWith('ok'));
        }
      });
      socket.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  private serve(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > MAX_HANDOFF_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end === -1) return;
      let second: SecondInstance | null = null;
      try {
        const raw = JSON.parse(text.slice(0, end)) as Partial<SecondInstance>;
        if (
          Array.isArray(raw.argv) &&
          raw.argv.every((a) => typeof a === 'string') &&
          typeof raw.cwd === 'string'
        ) {
          const data = raw.data && typeof raw.data === 'object' && !Array.isArray(raw.data) ? raw.data : {};
          second = { argv: raw.argv, cwd: raw.cwd, data };
        }
      } catch {
        second = null;
      }
      socket.end(second ? 'ok\n' : 'bad\n');
      if (second) this.onSecond(second);
    });
    socket.on('error', () => undefined);
  }
}
