// The single-instance lock: a unix socket file in a folder only its user can reach (the data
// folder, mode 700, or the user's runtime folder). An abstract socket has no permissions, so any
// local user could reach or squat it; a folder of another user's, or open to others, is refused.
// A socket file left by a run that was killed answers no one and is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import type { SingleInstanceData } from '../contract.js';

const HANDOFF_TIMEOUT_MS = 5_000;
const MAX_HANDOFF_BYTES = 1024 * 1024;
/** The longest socket path the kernel takes (its address field holds 108 bytes with the end mark). */
const MAX_SOCKET_PATH_BYTES = 107;
const SOCKET_FILE = 'single-instance.sock';

export interface SecondInstance {
  argv: string[];
  cwd: string;
  data: SingleInstanceData;
}

/**
 * The lock's socket path for a data folder: a file in that folder, or in the user's runtime
 * folder when the data folder's path is too long for a socket's.
 */
export function lockName(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const inData = join(userData, SOCKET_FILE);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH_BYTES || !env.XDG_RUNTIME_DIR) return inData;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 32);
  return join(env.XDG_RUNTIME_DIR, `halvex-${hash}.sock`);
}

/** Throws unless the lock's folder is this user's own and closed to everyone else. */
function checkFolder(socketPath: string): void {
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES)
    throw new Error(`The single-instance lock's path is too long for a socket: ${socketPath}`);
  const folder = dirname(socketPath);
  const st = statSync(folder);
  const uid = process.getuid?.() ?? -1;
  if (!st.isDirectory() || st.uid !== uid)
    throw new Error(`The single-instance lock's folder is not this user's own: ${folder}`);
  // our own folder open to others is closed: only we may reach the lock
  if ((st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Whether a holder answers on the socket; a refused or missing one means the file is stale. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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
    mkdirSync(dirname(this.name), { recursive: true, mode: 0o700 });
    checkFolder(this.name);
    let server = await this.listen();
    if (!server) {
      if (await answers(this.name)) return false;
      // left by a run that ended without closing it; only a socket file is taken away
      if (!lstatSync(this.name).isSocket())
        throw new Error(`The single-instance lock's path is taken by something else: ${this.name}`);
      unlinkSync(this.name);
      server = await this.listen();
      if (!server) return false;
    }
    chmodSync(this.name, 0o600);
    server.unref();
    this.server = server;
    return true;
  }

  /** A server listening on the lock's path, or null when the path is in use. */
  private listen(): Promise<Server | null> {
    const server = createServer((socket) => this.serve(socket));
    return new Promise((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        err.code === 'EADDRINUSE' ? resolve(null) : reject(err),
      );
      server.listen(this.name, () => resolve(server));
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  /** Hands this start's arguments to the holder; false when no holder answered. */
  handOff(second: SecondInstance): Promise<boolean> {
    // this start's paths go only to a holder in a folder of this user's own
    try {
      checkFolder(this.name);
    } catch {
      return Promise.resolve(false);
    }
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
