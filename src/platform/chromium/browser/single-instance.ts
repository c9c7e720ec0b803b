// The single-instance lock: a unix socket file of mode 600 in a folder of its user's own (the
// data folder or the user's runtime folder). An abstract socket has no permissions, so any local
// user could reach or squat it; a folder of another user's, or one others may write in (shared or
// sticky), is refused, and no folder is ever re-moded. Only a socket of this user's own is spoken
// to: another user's entry, or one left by a run that was killed, is taken away and the lock taken.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import type { SingleInstanceData } from '../../contract.js';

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

/** Mode bits that let others put or swap entries in a folder, and the sticky bit of shared ones. */
const SHARED_FOLDER_BITS = 0o1022;
/** The lock's socket is made with no bits for anyone but its user (a umask, so it is never open). */
const SOCKET_UMASK = 0o177;

const ownUid = (): number => process.getuid?.() ?? -1;

/**
 * Throws unless the lock's folder is this user's own and no one else may write in it, so an entry
 * found there stays what it was checked to be.
 */
function checkFolder(socketPath: string): void {
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES)
    throw new Error(`The single-instance lock's path is too long for a socket: ${socketPath}`);
  const folder = dirname(socketPath);
  const st = statSync(folder);
  if (!st.isDirectory() || st.uid !== ownUid())
    throw new Error(`The single-instance lock's folder is not this user's own: ${folder}`);
  if ((st.mode & SHARED_FOLDER_BITS) !== 0)
    throw new Error(
      `The single-instance lock's folder is shared with other users (mode ${(st.mode & 0o7777).toString(8)}); ` +
        `close it to them (chmod go-w) or choose another data folder: ${folder}`,
    );
}

/** What is at the lock's path: nothing, a socket of this user's own, another user's, or something else. */
function entryAt(path: string): 'none' | 'own' | 'foreign' | 'other' {
  let st;
  try {
    st = lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw err;
  }
  if (!st.isSocket()) return 'other';
  return st.uid === ownUid() ? 'own' : 'foreign';
}

/** Whether a holder answers on the socket; a refused or missing one means the file is stale. */
function answers(path: string): Promise<boolean> {
  if (entryAt(path) !== 'own') return Promise.resolve(false);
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
      // left by a run that ended without closing it, or another user's: only a socket is taken away
      if (entryAt(this.name) === 'other')
        throw new Error(`The single-instance lock's path is taken by something else: ${this.name}`);
      unlinkSync(this.name);
      server = await this.listen();
      if (!server) return false;
    }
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
      // the socket is bound within listen(): the umask makes it mode 600 from its first moment
      const umask = process.umask(SOCKET_UMASK);
      try {
        server.listen(this.name, () => resolve(server));
      } finally {
        process.umask(umask);
      }
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  /** Hands this start's arguments to the holder; false when no holder answered. */
  handOff(second: SecondInstance): Promise<boolean> {
    // this start's paths go only to a socket of this user's own, in a folder no one else writes in
    try {
      checkFolder(this.name);
      if (entryAt(this.name) !== 'own') return Promise.resolve(false);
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
