// A small client of the session bus: enough to send signals, call methods, hear the signals a
// match rule picks and answer the few calls made on our own objects. It speaks the wire format
// itself over the bus's unix socket, so a signal comes from one connection that lives as long as
// the application (a launcher drops what a connection said once that connection is gone).
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';

/** A value to send: strings, numbers, booleans, arrays (also of dict entries and structs), variants. */
export type DbusValue = string | number | bigint | boolean | DbusValue[] | DbusVariant;
/**
 * `signature` has to name exactly one complete type, such as "s" or "a{sv}"; `Reader` refuses a
 * variant that holds none or several.
 */
export interface DbusVariant {
  readonly signature: string;
  readonly value: DbusValue;
}

/**
 * The optional members are header fields: `decodeMessage` sets those the message carried and
 * leaves the others undefined. Without a signature field, `signature` stays "" and `body` is
 * empty.
 */
export interface DbusMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  sender?: string;
  signature: string;
  /** The body's values; a variant is read as the value it holds. */
  body: unknown[];
}

/**
 * Rejects a call that got an error reply or no reply in time, with the bus's name for the error
 * kept apart from its text. A closed connection or a value that cannot be encoded gives a plain
 * `Error` instead.
 */
export class DbusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DbusError';
  }
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;
/**
 * Header field codes. `encodeMessage` walks this table by name, so a key here must match the key
 * used in its `fields` argument, and `decodeMessage` compares against the same numbers.
 */
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7 };
const FIELD_SIGNATURE = 8;
/** The bus's own limit on a message; anything larger is a broken stream. */
const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
/**
 * Bounds the recursion of the signature parser, the writer and the reader alike. Variants can nest
 * without this showing in the outer signature, so checking signatures alone would not protect the
 * stack.
 */
const MAX_DEPTH = 64;
const CALL_TIMEOUT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * The byte boundary a value starts on, by the first character of its type. It is also the list of
 * known types: `typeLength` refuses a character that has no entry here.
 */
const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  '(': 8,
  '{': 8,
  v: 1,
  h: 4,
};

/** The length of the first complete type in `sig` from `at`. */
function typeLength(sig: string, at: number, depth = 0): number {
  if (depth > MAX_DEPTH) throw new Error('D-Bus signature nests too deep');
  const c = sig[at];
  // An array is its "a" plus one element type. For "a{sv}" the dict entry measures 4, so the whole
  // type is 5 characters long.
  if (c === 'a') return 1 + typeLength(sig, at + 1, depth + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = at + 1;
    // At the end of the string `sig[i]` is undefined and still differs from `close`, so the loop
    // is entered once more and the check inside throws. "(ii" ends that way.
    while (sig[i] !== close) {
      if (i >= sig.length) throw new Error(`unclosed D-Bus signature: ${sig}`);
      i += typeLength(sig, i, depth + 1);
    }
    return i + 1 - at;
  }
  if (c === undefined || ALIGN[c] === undefined) throw new Error(`bad D-Bus signature: ${sig}`);
  return 1;
}

/**
 * Cuts a signature into its complete types by stepping over one at a time: "sa{sv}" gives "s" and
 * "a{sv}". An empty signature gives an empty list, which is how a message without a body passes
 * through.
 */
export function splitSignature(sig: string): string[] {
  const types: string[] = [];
  for (let i = 0; i < sig.length;) {
    const n = typeLength(sig, i);
    types.push(sig.slice(i, i + n));
    i += n;
  }
  return types;
}

/**
 * Builds little-endian wire data in a buffer that grows. Alignment counts from this writer's own
 * first byte, so a header and a body each need a writer of their own.
 */
class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  /**
   * Must run before bytes are put at `length`, as Node's write methods throw beyond the buffer's
   * end. It doubles, or takes the exact need if larger: 250 bytes used and 600 wanted makes 850,
   * not 512.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // At length 5 with a boundary of 4 this is 3, giving 8. The outer remainder turns a full step
    // into 0 when the length is already aligned.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  bytes(): Buffer {
    // A view of the writer's memory, not a copy; `encodeMessage` copies it when it joins header
    // and body.
    return this.buf.subarray(0, this.length);
  }

  write(type: string, value: DbusValue, depth = 0): void {
    if (depth > MAX_DEPTH) throw new Error('D-Bus value nests too deep');
    const c = type[0]!;
    this.align(ALIGN[c] ?? 1);
    switch (c) {
      case 'y':
        this.room(1);
        this.buf.writeUInt8(Number(value) & 0xff, this.length);
        this.length += 1;
        return;
      case 'b':
      case 'u':
      case 'h':
        this.room(4);
        // `>>> 0` wraps a number into the unsigned range, so -1 becomes 4294967295. The signed
        // case below wraps with `| 0`, while the 16-bit writes throw on a value out of range.
        this.buf.writeUInt32LE(c === 'b' ? (value ? 1 : 0) : Number(value) >>> 0, this.length);
        this.length += 4;
        return;
      case 'i':
        this.room(4);
        this.buf.writeInt32LE(Number(value) | 0, this.length);
        this.length += 4;
        return;
      case 'n':
      case 'q':
        this.room(2);
        if (c === 'n') this.buf.writeInt16LE(Number(value), this.length);
        else this.buf.writeUInt16LE(Number(value), this.length);
        this.length += 2;
        return;
      case 'x':
      case 't':
        this.room(8);
        // 64-bit values go through `BigInt`, which throws on a fraction. Pass a bigint for
        // integers beyond 2^53, which a number cannot hold exactly.
        if (c === 'x') this.buf.writeBigInt64LE(BigInt(value as number | bigint), this.length);
        else this.buf.writeBigUInt64LE(BigInt(value as number | bigint), this.length);
        this.length += 8;
        return;
      case 'd':
        this.room(8);
        this.buf.writeDoubleLE(Number(value), this.length);
        this.length += 8;
        return;
      case 's':
      case 'o':
      case 'g': {
        // The length written is in UTF-8 bytes and leaves out the closing zero: "é" is written
        // with length 2 and takes 3 bytes after it. A signature has a one-byte length, so one over
        // 255 bytes throws.
        const text = Buffer.from(String(value), 'utf8');
        if (c === 'g') {
          this.room(1);
          this.buf.writeUInt8(text.length, this.length);
          this.length += 1;
        } else {
          this.room(4);
          this.buf.writeUInt32LE(text.length, this.length);
          this.length += 4;
        }
        this.room(text.length + 1);
        text.copy(this.buf, this.length);
        this.buf[this.length + text.length] = 0;
        this.length += text.length + 1;
        return;
      }
      case 'v': {
        const v = value as DbusVariant;
        // The signature goes first so that a reader knows how to take the value. The value then
        // aligns itself, which is why a variant has no padding of its own.
        this.write('g', v.signature, depth + 1);
        this.write(v.signature, v.value, depth + 1);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        this.room(4);
        // The array's byte length is known only after its elements are written, so its place is
        // kept as an offset and filled in last. An offset stays right even when `room` replaces
        // the buffer meanwhile.
        const at = this.length;
        this.length += 4;
        this.align(ALIGN[element[0]!] ?? 1);
        // Counting starts after the padding that follows the length. That padding is there even
        // for an empty array: "a(yv)" with no items at offset 0 takes 8 bytes and says length 0.
        const start = this.length;
        for (const item of value as DbusValue[]) this.write(element, item, depth + 1);
        this.buf.writeUInt32LE(this.length - start, at);
        return;
      }
      case '(':
      case '{': {
        const members = splitSignature(type.slice(1, -1));
        const items = value as DbusValue[];
        // Items are matched to member types by position, and items beyond the signature's members
        // are not written. A dict entry is the same with a key and a value.
        members.forEach((member, i) => this.write(member, items[i]!, depth + 1));
        return;
      }
      default:
        throw new Error(`cannot write D-Bus type ${type}`);
    }
  }
}

/**
 * Reads little-endian values from `at` up to `end`. Alignment counts from index 0 of the buffer,
 * so the buffer has to begin where the header or the body begins.
 */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public at: number,
    private readonly end: number,
  ) {}

  private need(n: number): void {
    // `end` may lie before the buffer's own end, as it does while header fields are read; without
    // this check a bad length there would run on into the body.
    if (this.at + n > this.end) throw new Error('D-Bus message ends early');
  }

  align(n: number): void {
    this.at += (n - (this.at % n)) % n;
  }

  /**
   * Returns the value at `at` and moves past it. Structs and dict entries come back as arrays, so
   * a dict is a list of pairs; "x" and "t" come back as bigint.
   */
  read(type: string, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new Error('D-Bus value nests too deep');
    const c = type[0]!;
    this.align(ALIGN[c] ?? 1);
    const { buf } = this;
    switch (c) {
      case 'y':
        this.need(1);
        return buf.readUInt8(this.at++);
      case 'b':
      case 'u':
      case 'h':
      case 'i': {
        this.need(4);
        const v = c === 'i' ? buf.readInt32LE(this.at) : buf.readUInt32LE(this.at);
        this.at += 4;
        return c === 'b' ? v !== 0 : v;
      }
      case 'n':
      case 'q': {
        this.need(2);
        const v = c === 'n' ? buf.readInt16LE(this.at) : buf.readUInt16LE(this.at);
        this.at += 2;
        return v;
      }
      case 'x':
      case 't':
      case 'd': {
        this.need(8);
        const v =
          c === 'd'
            ? buf.readDoubleLE(this.at)
            : c === 'x'
              ? buf.readBigInt64LE(this.at)
              : buf.readBigUInt64LE(this.at);
        this.at += 8;
        return v;
      }
      case 's':
      case 'o':
      case 'g': {
        const n = c === 'g' ? 1 : 4;
        this.need(n);
        const length = c === 'g' ? buf.readUInt8(this.at) : buf.readUInt32LE(this.at);
        this.at += n;
        // Checked first because `toString` would quietly shorten a text that runs past the buffer.
        // The extra byte is the closing zero, which is skipped but not returned.
        this.need(length + 1);
        const text = buf.toString('utf8', this.at, this.at + length);
        this.at += length + 1;
        return text;
      }
      case 'v': {
        const signature = this.read('g', depth + 1) as string;
        if (splitSignature(signature).length !== 1) throw new Error('bad D-Bus variant');
        return this.read(signature, depth + 1);
      }
      case 'a': {
        this.need(4);
        const length = buf.readUInt32LE(this.at);
        this.at += 4;
        const element = type.slice(1);
        // The padding before the first element is not part of `length`, so `stop` is worked out
        // after it. An empty array moves past that padding too, matching what `Writer` does.
        this.align(ALIGN[element[0]!] ?? 1);
        const stop = this.at + length;
        if (stop > this.end) throw new Error('D-Bus array runs past its message');
        const items: unknown[] = [];
        while (this.at < stop) items.push(this.read(element, depth + 1));
        return items;
      }
      case '(':
      case '{':
        return splitSignature(type.slice(1, -1)).map((member) => this.read(member, depth + 1));
      default:
        throw new Error(`cannot read D-Bus type ${type}`);
    }
  }
}

/** A dict of string keys as the pairs an `a{sv}` is written from. */
export function variantDict(entries: Record<string, DbusVariant>): DbusValue[] {
  return Object.entries(entries).map(([key, v]) => [key, v]);
}

/**
 * Builds a whole message, body first because the header states the body's length. `body` must hold
 * one value for each complete type in `signature`; with an empty signature no signature field is
 * sent.
 */
function encodeMessage(
  type: number,
  serial: number,
  fields: Partial<Record<keyof typeof FIELD, string | number>>,
  signature: string,
  body: readonly DbusValue[],
  flags = 0,
): Buffer {
  const bodyWriter = new Writer();
  splitSignature(signature).forEach((t, i) => bodyWriter.write(t, body[i]!));
  const header = new Writer();
  // Byte order mark, type, flags and protocol version fill the first four bytes. Body length,
  // serial and the fields' length follow at 4, 8 and 12, the offsets `received` and
  // `decodeMessage` read from.
  header.write('y', 'l'.charCodeAt(0));
  header.write('y', type);
  header.write('y', flags);
  header.write('y', 1);
  header.write('u', bodyWriter.length);
  header.write('u', serial);
  const list: DbusValue[] = [];
  for (const [name, code] of Object.entries(FIELD)) {
    const v = fields[name as keyof typeof FIELD];
    if (v === undefined) continue;
    const sig = name === 'path' ? 'o' : name === 'replySerial' ? 'u' : 's';
    list.push([code, { signature: sig, value: v }]);
  }
  if (signature) list.push([FIELD_SIGNATURE, { signature: 'g', value: signature }]);
  header.write('a(yv)', list);
  // The body has to start on a multiple of 8. This padding is not counted in the fields' length,
  // so `received` works it out again.
  header.align(8);
  return Buffer.concat([header.bytes(), bodyWriter.bytes()]);
}

/** The socket addresses of a bus address string, in the order to try them. */
export function socketPaths(address: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const paths: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map(
      entry
        .slice(colon + 1)
        .split(',')
        .map((kv) => {
          // Escapes are decoded after the string has been split, so an escaped comma or semicolon
          // stays inside its value.
          const eq = kv.indexOf('=');
          return [kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1))] as const;
        }),
    );
    // One path per entry, with `path` going before `abstract` and `runtime`. The leading zero
    // character marks a name in Linux's abstract socket namespace, which has no file on disk.
    if (keys.has('path')) paths.push(keys.get('path')!);
    else if (keys.has('abstract')) paths.push(`\0${keys.get('abstract')!}`);
    else if (keys.get('runtime') === 'yes' && env.XDG_RUNTIME_DIR)
      paths.push(join(env.XDG_RUNTIME_DIR, 'bus'));
  }
  return paths;
}

/**
 * The answer is needed at once: `answer` sends what the handler returns and does not wait for a
 * promise.
 */
type MethodHandler = (message: DbusMessage) => { signature: string; body: DbusValue[] } | null;

/**
 * One authenticated link to the bus, obtained through `session`. Incoming bytes go from `received`
 * through `decodeMessage` to `dispatch`, which settles a waiting call, tells the signal listeners
 * or has `answer` reply. Once closed it stays closed; a caller that wants the bus again needs a
 * new session.
 */
export class DbusConnection {
  /**
   * Shared by calls, signals and replies, so the number a reply refers to matches one waiting call
   * at most.
   */
  private serial = 1;
  private input: Buffer = Buffer.alloc(0);
  /**
   * Calls waiting for a reply, by the serial they were sent with. A reply, the timeout or `close`
   * takes an entry out.
   */
  private readonly pending = new Map<
    number,
    { resolve: (m: DbusMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private readonly signalListeners = new Set<(m: DbusMessage) => void>();
  private readonly objects = new Map<string, MethodHandler>();
  private closed = false;
  uniqueName = '';

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /** Connects to the session bus of `env`; null where there is none or it does not let us in. */
  static async session(env: NodeJS.ProcessEnv): Promise<DbusConnection | null> {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    for (const path of socketPaths(address, env)) {
      // An address that cannot be reached or refuses the login is passed over, and the next one is
      // tried.
      const socket = await authenticated(path).catch(() => null);
      if (!socket) continue;
      const connection = new DbusConnection(socket);
      try {
        // The bus expects `Hello` before anything else on a new connection; its reply is the
        // unique name it has given us.
        const hello = await connection.call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'Hello',
        });
        connection.uniqueName = String(hello[0] ?? '');
        // the application's own life decides when to end; an idle bus link must not hold it up
        socket.unref();
        return connection;
      } catch {
        connection.close();
      }
    }
    return null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private send(bytes: Buffer): void {
    if (this.closed) throw new Error('the session bus connection is closed');
    this.socket.write(bytes);
  }

  /**
   * Resolves with the values of the reply's body. An error reply, a timeout, a closed connection
   * or a body that cannot be encoded rejects the promise.
   */
  call(
    target: { destination: string; path: string; interface: string; member: string },
    signature = '',
    body: readonly DbusValue[] = [],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown[]> {
    const serial = this.serial++;
    return new Promise((resolve, reject) => {
      try {
        this.send(encodeMessage(METHOD_CALL, serial, target, signature, body));
      } catch (err) {
        reject(err as Error);
        return;
      }
      // Set up after the send has gone through, so a failed send leaves no timer or entry behind.
      // The reply cannot slip in between, as socket data arrives in a later turn. A reply that
      // comes after the timeout finds no entry and is dropped.
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DbusError('org.freedesktop.DBus.Error.NoReply', `${target.member}: no reply`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(serial, {
        // Error replies arrive here as well, since `dispatch` hands over both kinds. By convention
        // the first body value is the readable text; the error's name stands in when there is
        // none.
        resolve: (m) =>
          m.type === ERROR
            ? reject(new DbusError(m.errorName ?? '', String(m.body[0] ?? m.errorName ?? 'D-Bus error')))
            : resolve(m.body),
        reject,
        timer,
      });
    });
  }

  /**
   * Sent without a destination, so it goes to whoever listens for it. Nothing is awaited, and on a
   * closed connection this throws.
   */
  emitSignal(
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: readonly DbusValue[],
  ): void {
    this.send(encodeMessage(SIGNAL, this.serial++, { path, interface: iface, member }, signature, body));
  }

  /** Hears the signals `rule` picks (a match rule), until the returned function is called. */
  async onSignal(rule: string, listener: (m: DbusMessage) => void): Promise<() => void> {
    await this.call(
      {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
      },
      's',
      [rule],
    );
    // Added only once the bus has accepted the rule; a refused rule rejects instead. `dispatch`
    // passes every incoming signal to every listener, so with several rules on one connection a
    // listener must check path, interface and member itself.
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  /** Answers method calls on `path`; a handler's null is an unknown method. */
  serve(path: string, handler: MethodHandler): void {
    // One handler per path: serving a path again replaces the earlier one.
    this.objects.set(path, handler);
  }

  close(): void {
    if (this.closed) return;
    // Set before the socket is destroyed, because its "close" event calls this method again.
    // Waiting calls are then rejected at once instead of running into their timeouts.
    this.closed = true;
    this.socket.destroy();
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error('the session bus connection closed'));
    }
    this.pending.clear();
  }

  /**
   * Cuts the byte stream into messages. A chunk may hold part of a message or several, so what is
   * left over waits in `input` for the next one.
   */
  private received(chunk: Buffer): void {
    this.input = this.input.length ? Buffer.concat([this.input, chunk]) : chunk;
    for (;;) {
      // The fixed header is 12 bytes, and the length of the fields array takes 4 more; without
      // those 16 the message's size cannot be known.
      if (this.input.length < 16) return;
      // A message starts with "l" or "B" for its byte order. Anything else means the place in the
      // stream is lost, and there is no way to find the next message.
      if (this.input[0] !== 0x6c && this.input[0] !== 0x42) return this.close();
      const little = this.input[0] === 0x6c;
      const bodyLength = little ? this.input.readUInt32LE(4) : this.input.readUInt32BE(4);
      const fieldsLength = little ? this.input.readUInt32LE(12) : this.input.readUInt32BE(12);
      // The fields are padded to a multiple of 8. With 109 bytes of fields this is 16 + 109 + 3 =
      // 128, and a body of 10 makes a total of 138.
      const headerLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
      const total = headerLength + bodyLength;
      // Tested before waiting for the rest; otherwise a broken length would keep `input` growing
      // towards gigabytes.
      if (total > MAX_MESSAGE_BYTES) return this.close();
      if (this.input.length < total) return;
      const bytes = this.input.subarray(0, total);
      // Moved on before decoding, so a message that cannot be read is skipped and the stream stays
      // in step. If it was a reply, its call ends by timeout.
      this.input = this.input.subarray(total);
      if (!little) continue; // the bus speaks our byte order to us; a big-endian one is not expected
      let message: DbusMessage;
      try {
        message = decodeMessage(bytes, headerLength);
      } catch (err) {
        console.warn('[platform] a session bus message could not be read:', (err as Error).message);
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(m: DbusMessage): void {
    if (m.type === METHOD_RETURN || m.type === ERROR) {
      const p = m.replySerial === undefined ? undefined : this.pending.get(m.replySerial);
      if (!p) return;
      this.pending.delete(m.replySerial!);
      clearTimeout(p.timer);
      p.resolve(m);
    } else if (m.type === SIGNAL) {
      for (const listener of this.signalListeners) listener(m);
    } else if (m.type === METHOD_CALL) {
      this.answer(m);
    }
  }

  private answer(m: DbusMessage): void {
    const reply = (m.path !== undefined && this.objects.get(m.path)?.(m)) || null;
    // Looked at after the handler has run, since the handler may have closed the connection. The
    // bus fills in `sender`; without it there is nobody to address the reply to.
    if (this.closed || !m.sender) return;
    if (reply) {
      this.send(
        encodeMessage(
          METHOD_RETURN,
          this.serial++,
          { replySerial: m.serial, destination: m.sender },
          reply.signature,
          reply.body,
          NO_REPLY_EXPECTED,
        ),
      );
      return;
    }
    this.send(
      encodeMessage(
        ERROR,
        this.serial++,
        {
          replySerial: m.serial,
          destination: m.sender,
          errorName: 'org.freedesktop.DBus.Error.UnknownMethod',
        },
        's',
        [`No method ${m.member ?? ''} on ${m.path ?? ''}`],
        NO_REPLY_EXPECTED,
      ),
    );
  }
}

/**
 * Expects one whole little-endian message, with `headerLength` including the padding. It throws on
 * malformed content, which `received` catches.
 */
function decodeMessage(bytes: Buffer, headerLength: number): DbusMessage {
  // Offset 12 is where the fields array's length stands. Its variants come back already unwrapped,
  // so each field is a pair of code and plain value.
  const fields = new Reader(bytes, 12, headerLength).read('a(yv)') as Array<[number, unknown]>;
  const message: DbusMessage = {
    type: bytes[1]!,
    serial: bytes.readUInt32LE(8),
    signature: '',
    body: [],
  };
  for (const [code, value] of fields) {
    if (code === FIELD_SIGNATURE) message.signature = String(value);
    else if (code === FIELD.path) message.path = String(value);
    else if (code === FIELD.interface) message.interface = String(value);
    else if (code === FIELD.member) message.member = String(value);
    else if (code === FIELD.errorName) message.errorName = String(value);
    else if (code === FIELD.replySerial) message.replySerial = Number(value);
    else if (code === FIELD.sender) message.sender = String(value);
  }
  // the body's offsets count from its own start, so alignment is taken against a copy of it
  const body = Buffer.from(bytes.subarray(headerLength));
  const reader = new Reader(body, 0, body.length);
  // The types share one reader, so they must be read in signature order, each starting where the
  // last one ended.
  message.body = splitSignature(message.signature).map((t) => reader.read(t));
  return message;
}

/** A socket to the bus at `path` past its EXTERNAL authentication, or a rejection. */
function authenticated(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let said = '';
    const fail = (why: string): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('the session bus did not answer'), CONNECT_TIMEOUT_MS);
    socket.once('error', (err) => fail(err.message));
    socket.once('connect', () => {
      // The user id is sent as the hex of its decimal digits: 1000 becomes "31303030". The bus
      // compares it with the user it sees at the other end of the socket. The zero byte in front
      // must precede the first line.
      const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString('hex');
      socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
    const onData = (chunk: Buffer): void => {
      said += chunk.toString('latin1');
      if (said.length > 4096) return fail('the session bus said too much before its welcome');
      // The answer may come in pieces, so nothing is decided before a full line is there.
      if (!said.includes('\r\n')) return;
      // From here on the bytes are messages, which `DbusConnection` reads with its own listener.
      socket.off('data', onData);
      if (!said.startsWith('OK ')) return fail(`the session bus refused us: ${said.trim()}`);
      clearTimeout(timer);
      socket.removeAllListeners('error');
      // Ends the text exchange; after this line both sides speak the binary message format.
      socket.write('BEGIN\r\n');
      resolve(socket);
    };
    socket.on('data', onData);
  });
}
