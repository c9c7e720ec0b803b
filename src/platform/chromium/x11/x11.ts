// A minimal X11 client for what Chromium gives no switch for: window-manager hints (no frame,
// "transient for", modal, kept off the task bar, fixed size, allowed actions) and the window's
// structure and state notifications, so moves and minimizes the window manager makes are seen. It speaks the core protocol over the display's unix socket; nothing leaves
// the machine. Refuses: remote displays (host:n), and any reply it does not expect.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

const CALL_TIMEOUT_MS = 3_000;
/** Far more windows than a desktop session holds; a longer tree walk stops there. */
const MAX_WINDOWS_WALKED = 4_096;
const MAX_NAME_BYTES = 1_024;

const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_GET_WINDOW_ATTRIBUTES = 3;
const OP_MAP_WINDOW = 8;
const OP_UNMAP_WINDOW = 10;
const OP_GET_GEOMETRY = 14;
const OP_QUERY_TREE = 15;
const OP_INTERN_ATOM = 16;
const OP_SEND_EVENT = 25;
const OP_TRANSLATE_COORDINATES = 40;
const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const ATOM_ATOM = 4;
const ATOM_WINDOW = 33;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
const ATOM_WM_CLASS = 67;
const ATOM_WM_TRANSIENT_FOR = 68;
export const CW_EVENT_MASK = 0x800;
export const STRUCTURE_NOTIFY_MASK = 0x20000;
export const PROPERTY_CHANGE_MASK = 0x400000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const SUBSTRUCTURE_REDIRECT_MASK = 0x100000;
const EVENT_CLIENT_MESSAGE = 33;
/** _NET_ACTIVE_WINDOW's source: a pager, which window managers obey (an application may be refused). */
const ACTIVATION_BY_PAGER = 2;
/** Core event codes a watched window reports. */
const EVENT_UNMAP_NOTIFY = 18;
const EVENT_MAP_NOTIFY = 19;
export const EVENT_CONFIGURE_NOTIFY = 22;
export const EVENT_PROPERTY_NOTIFY = 28;
/** WM_STATE's value for a minimized (iconic) window. */
const ICONIC_STATE = 3;
const WITHDRAWN_STATE = 0;
/** GetWindowAttributes' map state of a window that is not mapped. */
const MAP_STATE_UNMAPPED = 0;
/** _MOTIF_WM_HINTS flags: functions given, decorations given. */
const MOTIF_FUNCTIONS = 1;
const MOTIF_DECORATIONS = 2;
const MOTIF_FUNC_RESIZE = 2;
const MOTIF_FUNC_MOVE = 4;
const MOTIF_FUNC_MINIMIZE = 8;
const MOTIF_FUNC_MAXIMIZE = 16;
const MOTIF_FUNC_CLOSE = 32;
/** WM_NORMAL_HINTS flags: minimum and maximum size given. */
const SIZE_HINT_MIN = 16;
const SIZE_HINT_MAX = 32;
const ANY_TYPE = 0;

/** The display's local socket path and number, or null for a display we do not reach ourselves. */
export function localDisplay(display: string | undefined): { socket: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { socket: `/tmp/.X11-unix/X${m[1]}`, number: m[1]! } : null;
}

/** The MIT-MAGIC-COOKIE-1 of a local display from an Xauthority file, when there is one. */
export function cookieFor(file: Buffer, displayNumber: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const n = file.readUInt16BE(at);
    if (at + 2 + n > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    // 256 = local, 65535 = wild: both serve a display on this machine.
    const local = family === 256 || family === 65535;
    const numberMatches = number.length === 0 || number.toString('latin1') === displayNumber;
    if (local && numberMatches && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** A change a watched window reported; `atom` names the property that changed. */
export interface WindowNotice {
  kind: 'configure' | 'map' | 'unmap' | 'property';
  atom: number;
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

/** One connection; every call has a time limit, and a broken connection fails every waiting call. */
export class X11Connection {
  private buffer = Buffer.alloc(0);
  /** Bytes received but not yet joined onto `buffer`: a large reply arrives in many pieces. */
  private incoming: Buffer[] = [];
  private incomingBytes = 0;
  /** How many bytes the message at the head of `buffer` needs, once known. */
  private wanted = 0;
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private setupDone!: (root: number) => void;
  private setupFailed!: (error: Error) => void;
  private readonly setup: Promise<number>;
  private broken: Error | null = null;
  private gotSetup = false;
  private readonly atoms = new Map<string, number>();
  private readonly eventListeners = new Set<(event: Buffer) => void>();
  /** The server's set-up reply, once connected. */
  setupReply: Buffer = Buffer.alloc(0);
  private readonly watchers = new Map<number, Set<(event: WindowNotice) => void>>();

  private constructor(private readonly socket: Socket) {
    this.setup = new Promise((resolve, reject) => {
      this.setupDone = resolve;
      this.setupFailed = reject;
    });
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('The display connection closed.')));
  }

  /** Connects to a local display; null when there is none we can reach. */
  static async open(env: NodeJS.ProcessEnv): Promise<X11Connection | null> {
    const display = localDisplay(env.DISPLAY);
    if (!display) return null;
    let cookie: Buffer | null = null;
    try {
      cookie = cookieFor(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), display.number);
    } catch {
      // no Xauthority file: a display without access control (Xvfb's default)
    }
    const socket = createConnection(display.socket);
    const conn = new X11Connection(socket);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    socket.write(
      Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
    );
    try {
      await withTimeout(conn.setup, 'The display did not answer.');
      return conn;
    } catch {
      conn.close();
      return null;
    }
  }

  close(): void {
    this.socket.destroy();
  }

  /** Lets the process end while this connection is open (one that only listens). */
  unref(): void {
    this.socket.unref();
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    this.setupFailed(error);
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  /** Hears every event the server sends on this connection; answers the call that stops it. */
  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  private onData(chunk: Buffer): void {
    this.incoming.push(chunk);
    this.incomingBytes += chunk.length;
    if (this.buffer.length + this.incomingBytes < this.wanted) return;
    this.buffer = Buffer.concat([this.buffer, ...this.incoming]);
    this.incoming = [];
    this.incomingBytes = 0;
    this.wanted = 0;
    for (;;) {
      if (!this.gotSetup) {
        // The set-up reply: status, then its length in 4-byte units at offset 6.
        if (this.buffer.length < 8) return;
        const total = 8 + this.buffer.readUInt16LE(6) * 4;
        if (this.buffer.length < total) return;
        const reply = this.buffer.subarray(0, total);
        this.buffer = this.buffer.subarray(total);
        if (reply[0] !== 1) {
          this.fail(new Error('The display refused the connection.'));
          return;
        }
        this.gotSetup = true;
        this.setupReply = Buffer.from(reply);
        this.setupDone(firstRoot(reply));
        continue;
      }
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0]!;
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) {
        this.wanted = total;
        return;
      }
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (kind > 1) {
        this.noticeWindows(message);
        const event = Buffer.from(message);
        for (const listener of this.eventListeners) listener(event);
        continue;
      }
      const seq = message.readUInt16LE(2);
      const waiting = this.pending.get(seq);
      if (kind === 0 && waiting) {
        this.pending.delete(seq);
        waiting.reject(new Error(`The display refused a request (error ${message[1]}).`));
      } else if (kind === 1 && waiting) {
        this.pending.delete(seq);
        waiting.resolve(Buffer.from(message));
      }
      // errors of requests without a reply are of no interest here
    }
  }

  private noticeWindows(message: Buffer): void {
    // The top bit marks an event another client sent (the window manager's synthetic notices).
    const code = message[0]! & 0x7f;
    let window: number;
    let kind: WindowNotice['kind'];
    if (code === EVENT_CONFIGURE_NOTIFY || code === EVENT_MAP_NOTIFY || code === EVENT_UNMAP_NOTIFY) {
      window = message.readUInt32LE(8);
      kind = code === EVENT_CONFIGURE_NOTIFY ? 'configure' : code === EVENT_MAP_NOTIFY ? 'map' : 'unmap';
    } else if (code === EVENT_PROPERTY_NOTIFY) {
      window = message.readUInt32LE(4);
      kind = 'property';
    } else return;
    const notice: WindowNotice = { kind, atom: kind === 'property' ? message.readUInt32LE(8) : 0 };
    for (const listener of this.watchers.get(window) ?? []) listener(notice);
  }

  /** Hears the window's structure and property changes until the returned function is called. */
  async watch(window: number, listener: (event: WindowNotice) => void): Promise<() => void> {
    let set = this.watchers.get(window);
    if (!set) {
      this.watchers.set(window, (set = new Set()));
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(CW_EVENT_MASK, 4);
      body.writeUInt32LE(STRUCTURE_NOTIFY_MASK | PROPERTY_CHANGE_MASK, 8);
      await this.send(OP_CHANGE_WINDOW_ATTRIBUTES, 0, body, false);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.watchers.delete(window);
    };
  }

  /** Sends a request; with `reply`, resolves with the reply bytes. */
  send(op: number, detail: number, body: Buffer, reply: boolean): Promise<Buffer> {
    if (this.broken) return Promise.reject(this.broken);
    const head = Buffer.alloc(4);
    head[0] = op;
    head[1] = detail;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    const seq = this.sequence;
    return withTimeout(
      new Promise<Buffer>((resolve, reject) => this.pending.set(seq, { resolve, reject })),
      'The display did not answer.',
      () => this.pending.delete(seq),
    );
  }

  async root(): Promise<number> {
    return this.setup;
  }

  private lastId = 0;

  /** A new resource id of this connection's own range. */
  async newId(): Promise<number> {
    await this.setup;
    const base = this.setupReply.readUInt32LE(12);
    const mask = this.setupReply.readUInt32LE(16);
    const step = mask & -mask;
    if (step === 0 || this.lastId + step > mask) throw new Error('The display gave no more ids.');
    this.lastId += step;
    return (base | this.lastId) >>> 0;
  }

  /** A window's size. */
  async geometry(window: number): Promise<{ width: number; height: number }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.send(OP_GET_GEOMETRY, 0, body, true);
    return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.send(OP_INTERN_ATOM, 0, body, true);
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.send(OP_QUERY_TREE, 0, body, true);
    const count = reply.readUInt16LE(16);
    const out: number[] = [];
    for (let i = 0; i < count && 32 + i * 4 + 4 <= reply.length; i++)
      out.push(reply.readUInt32LE(32 + i * 4));
    return out;
  }

  /** Asks the window manager, as EWMH has clients do, to act on `window`. */
  /**
   * Takes a minimized window from the window manager as the X conventions ask: it is unmapped
   * already, so its unmap makes no event the window manager would see; it is told to the root.
   */
  async withdrawIconic(window: number): Promise<void> {
    await this.map(window, false);
    const root = await this.root();
    const event = Buffer.alloc(32);
    event[0] = EVENT_UNMAP_NOTIFY;
    event.writeUInt32LE(root, 4);
    event.writeUInt32LE(window, 8);
    const body = Buffer.alloc(8);
    body.writeUInt32LE(root, 0);
    body.writeUInt32LE(SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK, 4);
    await this.send(OP_SEND_EVENT, 0, Buffer.concat([body, event]), false);
  }

  async tellWindowManager(window: number, message: string, data: readonly number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = EVENT_CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom(message), 8);
    data.slice(0, 5).forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + i * 4));
    const body = Buffer.alloc(8);
    body.writeUInt32LE(await this.root(), 0);
    body.writeUInt32LE(SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK, 4);
    await this.send(OP_SEND_EVENT, 0, Buffer.concat([body, event]), false);
  }

  /** Where the window's top-left corner lies on the screen. */
  async positionOnScreen(window: number): Promise<{ x: number; y: number }> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.root(), 4);
    const reply = await this.send(OP_TRANSLATE_COORDINATES, 0, body, true);
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** GetProperty of any type, its first `units` 4-byte units; the reply's bytes. */
  private getProperty(window: number, property: number, units: number): Promise<Buffer> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(ANY_TYPE, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(units, 16);
    return this.send(OP_GET_PROPERTY, 0, body, true);
  }

  /** A text property's bytes (up to `MAX_NAME_BYTES`), or null when the window has none. */
  async textProperty(window: number, property: number): Promise<Buffer | null> {
    const reply = await this.getProperty(window, property, MAX_NAME_BYTES / 4);
    const format = reply[1]!;
    if (format !== 8) return null;
    const length = reply.readUInt32LE(16);
    return reply.subarray(32, 32 + length);
  }

  /** The first value of a 32-bit property, or null when the window has none. */
  async cardinalProperty(window: number, property: number): Promise<number | null> {
    const reply = await this.getProperty(window, property, 1);
    if (reply[1] !== 32 || reply.readUInt32LE(16) < 1) return null;
    return reply.readUInt32LE(32);
  }

  /** The values of a 32-bit property (up to `units`), or an empty list when the window has none. */
  async property32(window: number, property: number, units = 64): Promise<number[]> {
    const reply = await this.getProperty(window, property, units);
    if (reply[1] !== 32) return [];
    const count = Math.min(reply.readUInt32LE(16), (reply.length - 32) / 4);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  async setProperty32(
    window: number,
    property: number,
    type: number,
    values: readonly number[],
  ): Promise<void> {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    await this.send(OP_CHANGE_PROPERTY, 0, body, false);
  }

  /** Whether the window is mapped (shown, or mapped under an unmapped parent). */
  async isMapped(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.send(OP_GET_WINDOW_ATTRIBUTES, 0, body, true);
    return reply[26] !== MAP_STATE_UNMAPPED;
  }

  async map(window: number, on: boolean): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    await this.send(on ? OP_MAP_WINDOW : OP_UNMAP_WINDOW, 0, body, false);
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    await this.atom('WM_NAME');
    this.atoms.delete('WM_NAME');
  }
}

function firstRoot(setup: Buffer): number {
  // Set-up reply: vendor length at 24, format count at 29; screens follow the vendor text and formats.
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  return setup.readUInt32LE(screenAt);
}

function withTimeout<T>(promise: Promise<T>, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(message));
    }, CALL_TIMEOUT_MS);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The windows below the root, level by level, that `test` accepts; the walk is bounded. */
async function findWindows(
  conn: X11Connection,
  test: (windows: number[]) => Promise<boolean[]>,
  firstOnly: boolean,
): Promise<number[]> {
  const queue = [await conn.root()];
  const found: number[] = [];
  let walked = 0;
  while (queue.length > 0 && walked < MAX_WINDOWS_WALKED) {
    const level = queue.splice(0, queue.length);
    walked += level.length;
    const [hits, kids] = await Promise.all([
      test(level),
      Promise.all(level.map((w) => conn.children(w).catch(() => [] as number[]))),
    ]);
    level.forEach((w, i) => {
      if (hits[i]) found.push(w);
    });
    if (firstOnly && found.length > 0) return found;
    for (const k of kids) queue.push(...k);
  }
  return found;
}

/** The client window whose name is exactly `name`; null when none. */
export async function findWindowNamed(conn: X11Connection, name: string): Promise<number | null> {
  const wmName = await conn.atom('_NET_WM_NAME');
  const wanted = Buffer.from(name, 'utf8');
  const [hit] = await findWindows(
    conn,
    (level) =>
      Promise.all(
        level.map((w) =>
          conn.textProperty(w, wmName).then(
            (n) => n?.equals(wanted) === true,
            () => false,
          ),
        ),
      ),
    true,
  );
  return hit ?? null;
}

/** The windows whose WM_CLASS instance name `test` accepts, with that name. */
export async function findWindowsOfInstance(
  conn: X11Connection,
  test: (instance: string) => boolean,
  firstOnly = false,
): Promise<Array<{ window: number; instance: string }>> {
  const names = new Map<number, string>();
  const found = await findWindows(
    conn,
    (level) =>
      Promise.all(
        level.map(async (w) => {
          const value = await conn.textProperty(w, ATOM_WM_CLASS).catch(() => null);
          // instance and class, each ended by a NUL
          const instance = value ? value.toString('latin1').split('\0')[0]! : null;
          if (instance === null || !test(instance)) return false;
          names.set(w, instance);
          return true;
        }),
      ),
    firstOnly,
  );
  return found.map((window) => ({ window, instance: names.get(window)! }));
}

/** The managed top-level windows (those the window manager gave a state) of a process. */
export async function findWindowsOfProcess(conn: X11Connection, pid: number): Promise<number[]> {
  const [pidAtom, stateAtom] = await Promise.all([conn.atom('_NET_WM_PID'), conn.atom('WM_STATE')]);
  return findWindows(
    conn,
    (level) =>
      Promise.all(
        level.map(async (w) => {
          const owner = await conn.cardinalProperty(w, pidAtom).catch(() => null);
          if (owner !== pid) return false;
          return (await conn.cardinalProperty(w, stateAtom).catch(() => null)) !== null;
        }),
      ),
    false,
  );
}

/** What the window manager is told about a window before it maps it. */
export interface WindowHints {
  /** Its frame and title bar. */
  decorated: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  /** Modal over the window it is transient for. */
  modal: boolean;
  skipTaskbar: boolean;
  /** The size it keeps when it may not be resized. */
  size: { width: number; height: number };
  /** Mapped again once hinted; a hidden window is left unmapped. */
  mapped?: boolean;
}

/** Sets the hints while the window is unmapped, as window managers read them when they map it. */
export async function applyWindowHints(
  conn: X11Connection,
  window: number,
  hints: WindowHints,
): Promise<void> {
  const [motif, wmState, modal, skipTaskbar, skipPager] = await Promise.all([
    conn.atom('_MOTIF_WM_HINTS'),
    conn.atom('_NET_WM_STATE'),
    conn.atom('_NET_WM_STATE_MODAL'),
    conn.atom('_NET_WM_STATE_SKIP_TASKBAR'),
    conn.atom('_NET_WM_STATE_SKIP_PAGER'),
  ]);
  let functions = MOTIF_FUNC_MOVE | MOTIF_FUNC_CLOSE;
  if (hints.resizable) functions |= MOTIF_FUNC_RESIZE;
  if (hints.minimizable) functions |= MOTIF_FUNC_MINIMIZE;
  if (hints.maximizable && hints.resizable) functions |= MOTIF_FUNC_MAXIMIZE;
  const states = [...(hints.modal ? [modal] : []), ...(hints.skipTaskbar ? [skipTaskbar, skipPager] : [])];
  if (await isIconic(conn, window).catch(() => false)) await conn.withdrawIconic(window);
  else await conn.map(window, false);
  // The window manager clears the window's state as it lets it go: only then is it set anew.
  await withdrawn(conn, window);
  if (hints.modal) {
    const [type, dialog] = await Promise.all([
      conn.atom('_NET_WM_WINDOW_TYPE'),
      conn.atom('_NET_WM_WINDOW_TYPE_DIALOG'),
    ]);
    await conn.setProperty32(window, type, ATOM_ATOM, [dialog]);
  }
  const restricted = !hints.resizable || !hints.minimizable || !hints.maximizable;
  await conn.setProperty32(window, motif, motif, [
    restricted ? MOTIF_FUNCTIONS | MOTIF_DECORATIONS : MOTIF_DECORATIONS,
    restricted ? functions : 0,
    hints.decorated ? 1 : 0,
    0,
    0,
  ]);
  if (states.length > 0) {
    const had = await conn.property32(window, wmState);
    await conn.setProperty32(window, wmState, ATOM_ATOM, [...new Set([...had, ...states])]);
  }
  if (!hints.resizable) {
    const normal = await conn.property32(window, ATOM_WM_NORMAL_HINTS);
    const values = Array.from({ length: 18 }, (_, i) => normal[i] ?? 0);
    const { width, height } = hints.size;
    values[0] = (values[0]! | SIZE_HINT_MIN | SIZE_HINT_MAX) >>> 0;
    [values[5], values[6], values[7], values[8]] = [width, height, width, height];
    await conn.setProperty32(window, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, values);
  }
  if (hints.mapped !== false) await conn.map(window, true);
  await conn.sync();
}

/** Raises the window and gives it the keyboard. */
export async function activate(conn: X11Connection, window: number): Promise<void> {
  await conn.tellWindowManager(window, '_NET_ACTIVE_WINDOW', [ACTIVATION_BY_PAGER, 0, 0]);
  await conn.sync();
}

const WITHDRAW_WAIT_MS = 2_000;
const WITHDRAW_POLL_MS = 20;

/** Waits (a bounded time) until the window manager no longer manages the unmapped window. */
async function withdrawn(conn: X11Connection, window: number): Promise<void> {
  const wmState = await conn.atom('WM_STATE');
  const end = Date.now() + WITHDRAW_WAIT_MS;
  while (Date.now() < end) {
    const state = await conn.cardinalProperty(window, wmState);
    if (state === null || state === WITHDRAWN_STATE) return;
    await new Promise((r) => setTimeout(r, WITHDRAW_POLL_MS));
  }
}

/** Whether the window manager holds the window minimized; null when it manages it not (yet). */
export async function isIconic(conn: X11Connection, window: number): Promise<boolean | null> {
  const state = await conn.cardinalProperty(window, await conn.atom('WM_STATE'));
  return state === null ? null : state === ICONIC_STATE;
}

/** Keeps `window` above `parent` and tied to it, as a dialog of it. */
export async function setTransientFor(conn: X11Connection, window: number, parent: number): Promise<void> {
  await conn.setProperty32(window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, [parent]);
  await conn.sync();
}
