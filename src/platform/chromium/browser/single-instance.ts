// The single-instance lock: a unix socket file of mode 600 in a folder of its user's own (the
// data folder or the user's runtime folder). An abstract socket has no permissions, so any local
// user could reach or squat it; a folder of another user's, or one others may write in (shared or
// sticky), is refused, and no folder is ever re-moded. So is a path another user could change on
// the way there. Only a socket of this user's own is spoken to: another user's entry, or one left
// by a run that was killed, is taken away and the lock taken.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readlinkSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { basename, dirname, isAbsolute, join, resolve as resolvePath, sep } from 'node:path';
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

/** Links followed on the way to the lock's folder before the path is refused, as the kernel's own limit. */
const MAX_LINKS = 40;
/** Mode bits of a folder that let others put or swap entries in it. */
const OTHERS_WRITE_BITS = 0o022;
const STICKY_BIT = 0o1000;

const refused = (why: string, path: string) => new Error(`The single-instance lock's ${why}: ${path}`);

/**
 * The lock's folder as a real path, resolved here one step at a time so that each folder and link
 * is checked as it is taken: only this user's or the system's, and no folder others may write in
 * unless it is sticky (where no one else may swap an entry of ours). No one else can then change
 * what the path names, so the socket found, reached or made through it is the one checked. The
 * lock's own folder is this user's and shared with no one. A missing folder is made (mode 700)
 * when `make` says so; null when one is missing otherwise.
 */
function resolveOwnFolder(folder: string, make: boolean): string | null {
  const trusted = (uid: number) => uid === ownUid() || uid === 0;
  const pending = resolvePath(folder).split(sep).filter(Boolean);
  let real: string = sep;
  let links = 0;
  while (pending.length) {
    const name = pending.shift()!;
    if (name === '.') continue;
    if (name === '..') {
      real = dirname(real);
      continue;
    }
    const next = join(real, name);
    let st = lstatOrNull(next);
    if (!st) {
      if (!make) return null;
      try {
        mkdirSync(next, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      st = lstatSync(next);
    }
    if (st.isSymbolicLink()) {
      if (!trusted(st.uid)) throw refused(`path passes through a link of another user's`, next);
      if (++links > MAX_LINKS) throw refused('path has too many links', folder);
      const target = readlinkSync(next);
      pending.unshift(...target.split(sep).filter(Boolean));
      if (isAbsolute(target)) real = sep;
      continue;
    }
    if (!st.isDirectory()) throw refused('path passes through something not a folder', next);
    real = next;
    // the lock's own folder is held to more below
    if (!pending.length) break;
    if (!trusted(st.uid)) throw refused(`path passes through a folder of another user's`, next);
    if ((st.mode & OTHERS_WRITE_BITS) !== 0 && (st.mode & STICKY_BIT) === 0)
      throw refused('path passes through a folder other users may write in', next);
  }
  const st = lstatSync(real);
  if (st.uid !== ownUid()) throw refused(`folder is not this user's own`, real);
  if ((st.mode & SHARED_FOLDER_BITS) !== 0)
    throw new Error(
      `The single-instance lock's folder is shared with other users (mode ${(st.mode & 0o7777).toString(8)}); ` +
        `close it to them (chmod go-w) or choose another data folder: ${real}`,
    );
  return real;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** What is at the lock's path: nothing, a socket of this user's own, another user's, or something else. */
function entryAt(path: string): 'none' | 'own' | 'foreign' | 'other' {
  const st = lstatOrNull(path);
  if (!st) return 'none';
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
  /** The socket's path through its folder resolved once, so every step after sees the same socket. */
  private resolved: string | null = null;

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
    const path = this.socketPath(true)!;
    let server = await this.listen(path);
    if (!server) {
      if (await answers(path)) return false;
      // left by a run that ended without closing it, or another user's: only a socket is taken away
      if (entryAt(path) === 'other')
        throw new Error(`The single-instance lock's path is taken by something else: ${path}`);
      unlinkSync(path);
      server = await this.listen(path);
      if (!server) return false;
    }
    server.unref();
    this.server = server;
    return true;
  }

  /** The lock's socket path in its resolved folder; null when `make` is false and a folder is missing. */
  private socketPath(make: boolean): string | null {
    if (this.resolved) return this.resolved;
    const tooLong = (path: string) => {
      if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES)
        throw new Error(`The single-instance lock's path is too long for a socket: ${path}`);
    };
    tooLong(this.name);
    const folder = resolveOwnFolder(dirname(this.name), make);
    if (folder === null) return null;
    const path = join(folder, basename(this.name));
    tooLong(path);
    this.resolved = path;
    return path;
  }

  /** A server listening on the lock's path, or null when the path is in use. */
  private listen(path: string): Promise<Server | null> {
    const server = createServer((socket) => this.serve(socket));
    return new Promise((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        err.code === 'EADDRINUSE' ? resolve(null) : reject(err),
      );
      // the socket is bound within listen(): the umask makes it mode 600 from its first moment
      const umask = process.umask(SOCKET_UMASK);
      try {
        server.listen(path, () => resolve(server));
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
    let path: string | null;
    try {
      path = this.socketPath(false);
      if (!path || entryAt(path) !== 'own') return Promise.resolve(false);
    } catch {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      const socket = createConnection(path);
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
