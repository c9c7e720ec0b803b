// Numbered byte blocks over one stream, beside a line protocol that names them: each frame is an
// 8-byte header (block number and length, both unsigned 32-bit little-endian) and the bytes, the
// numbers rising. The
// receiver keeps each finished block until it is taken by number, so a request naming a block may
// arrive before or after the block itself. It refuses a block above its size limit and stops
// taking blocks once the untaken ones pass their total limit, so a peer cannot grow it unbounded.
import type { Readable, Writable } from 'node:stream';

export const FRAME_HEADER_BYTES = 8;
/** Largest block a receiver takes unless told otherwise. */
export const MAX_FRAME_BYTES = 1024 * 1024 * 1024;
/** Most bytes of finished blocks not yet taken, unless told otherwise. */
export const MAX_UNTAKEN_FRAME_BYTES = 2 * 1024 * 1024 * 1024;

export class ByteFrameError extends Error {
  override name = 'ByteFrameError';
}

interface Waiter {
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

/** Writes blocks under fresh numbers; the number goes into the request that names the block. */
export class ByteFrameWriter {
  #next = 1;
  constructor(private readonly output: Writable) {}

  /** Queues the block on the stream and answers its number. */
  send(bytes: Uint8Array): number {
    if (bytes.length > 0xffffffff) throw new ByteFrameError('A block is too large to send.');
    const id = this.#next;
    this.#next = this.#next >= 0xffffffff ? 1 : this.#next + 1;
    const header = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
    header.writeUInt32LE(id, 0);
    header.writeUInt32LE(bytes.length, 4);
    this.output.write(header);
    if (bytes.length > 0) this.output.write(bytes);
    return id;
  }
}

export interface ByteFrameReaderOptions {
  maxFrameBytes?: number;
  maxUntakenBytes?: number;
}

/** Cuts the stream into blocks and hands each to whoever takes its number. */
export class ByteFrameReader {
  readonly #finished = new Map<number, Buffer>();
  readonly #waiting = new Map<number, Waiter>();
  readonly #maxFrame: number;
  readonly #maxUntaken: number;
  #untaken = 0;
  #header = Buffer.alloc(FRAME_HEADER_BYTES);
  #headerFill = 0;
  #current: { id: number; bytes: Buffer; fill: number } | null = null;
  #failure: Error | null = null;
  /** Blocks arrive in the order the writer numbered them: one at or below this is here or gone. */
  #highestArrived = 0;

  constructor(input: Readable, options: ByteFrameReaderOptions = {}) {
    this.#maxFrame = options.maxFrameBytes ?? MAX_FRAME_BYTES;
    this.#maxUntaken = options.maxUntakenBytes ?? MAX_UNTAKEN_FRAME_BYTES;
    input.on('data', (chunk: Buffer) => this.#take(chunk));
    input.on('error', (error: Error) => this.fail(error));
    input.on('end', () => this.fail(new ByteFrameError('The block stream ended.')));
  }

  /** The block with this number, now or once it has arrived. */
  take(id: number): Promise<Buffer> {
    const done = this.#finished.get(id);
    if (done !== undefined) {
      this.#finished.delete(id);
      this.#untaken -= done.length;
      return Promise.resolve(done);
    }
    if (this.#failure) return Promise.reject(this.#failure);
    if (id <= this.#highestArrived) return Promise.reject(new ByteFrameError(`Block ${id} is gone.`));
    if (this.#waiting.has(id)) return Promise.reject(new ByteFrameError(`Block ${id} is taken twice.`));
    return new Promise((resolve, reject) => this.#waiting.set(id, { resolve, reject }));
  }

  /** Forgets a block nobody will take (its request failed before taking it). */
  drop(id: number): void {
    const done = this.#finished.get(id);
    if (done !== undefined) {
      this.#finished.delete(id);
      this.#untaken -= done.length;
    }
    const waiter = this.#waiting.get(id);
    if (waiter) {
      this.#waiting.delete(id);
      waiter.reject(new ByteFrameError(`Block ${id} was dropped.`));
    }
  }

  /** Fails every waiting and later take with one error, and keeps no more blocks. */
  fail(error: Error): void {
    if (this.#failure) return;
    this.#failure = error;
    this.#finished.clear();
    this.#untaken = 0;
    this.#current = null;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiter of waiting) waiter.reject(error);
  }

  get untakenBytes(): number {
    return this.#untaken;
  }

  #take(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.#failure) {
      const current = this.#current;
      if (current === null) {
        const n = Math.min(FRAME_HEADER_BYTES - this.#headerFill, chunk.length - at);
        chunk.copy(this.#header, this.#headerFill, at, at + n);
        this.#headerFill += n;
        at += n;
        if (this.#headerFill < FRAME_HEADER_BYTES) return;
        this.#headerFill = 0;
        const id = this.#header.readUInt32LE(0);
        const length = this.#header.readUInt32LE(4);
        if (length > this.#maxFrame) {
          this.fail(new ByteFrameError(`Block ${id} is larger than ${this.#maxFrame} bytes.`));
          return;
        }
        if (this.#untaken + length > this.#maxUntaken) {
          this.fail(new ByteFrameError('Too many bytes of blocks wait to be taken.'));
          return;
        }
        this.#current = { id, bytes: Buffer.allocUnsafe(length), fill: 0 };
        if (length === 0) this.#finish();
        continue;
      }
      const n = Math.min(current.bytes.length - current.fill, chunk.length - at);
      chunk.copy(current.bytes, current.fill, at, at + n);
      current.fill += n;
      at += n;
      if (current.fill === current.bytes.length) this.#finish();
    }
  }

  #finish(): void {
    const current = this.#current!;
    this.#current = null;
    if (current.id > this.#highestArrived) this.#highestArrived = current.id;
    const waiter = this.#waiting.get(current.id);
    if (waiter) {
      this.#waiting.delete(current.id);
      waiter.resolve(current.bytes);
      return;
    }
    if (this.#finished.has(current.id)) {
      this.fail(new ByteFrameError(`Block ${current.id} arrived twice.`));
      return;
    }
    this.#finished.set(current.id, current.bytes);
    this.#untaken += current.bytes.length;
  }
}
