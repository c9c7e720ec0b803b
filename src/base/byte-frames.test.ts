import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ByteFrameReader, ByteFrameWriter } from './byte-frames.js';

/** The bytes a writer puts on the stream for these blocks. */
function encoded(blocks: readonly Buffer[]): { bytes: Buffer; ids: number[] } {
  const sink = new PassThrough();
  const parts: Buffer[] = [];
  sink.on('data', (chunk: Buffer) => parts.push(chunk));
  const writer = new ByteFrameWriter(sink);
  const ids = blocks.map((block) => writer.send(block));
  return { bytes: Buffer.concat(parts), ids };
}

const BLOCKS = [Buffer.from('<sheet>first</sheet>'), Buffer.alloc(0), Buffer.from('ü'.repeat(3000))];

describe('blocks cut from the stream however it is chunked', () => {
  const { bytes, ids } = encoded(BLOCKS);
  it.each([
    ['in one chunk', [bytes.length]],
    ['a byte at a time', Array.from({ length: bytes.length }, () => 1)],
    ['with headers split', [3, 7, 11, 5000, bytes.length]],
    ['block by block', [8 + BLOCKS[0].length, 8, bytes.length]],
  ])('%s', async (_name, cuts) => {
    const input = new PassThrough();
    const reader = new ByteFrameReader(input);
    // One block is asked for before it arrives, the others after.
    const early = reader.take(ids[2]);
    let at = 0;
    for (const cut of cuts) {
      if (at >= bytes.length) break;
      const end = Math.min(bytes.length, Math.max(at + 1, cut));
      input.write(bytes.subarray(at, end));
      at = end;
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(await early).toEqual(BLOCKS[2]);
    expect(await reader.take(ids[0])).toEqual(BLOCKS[0]);
    expect(await reader.take(ids[1])).toEqual(BLOCKS[1]);
    expect(reader.untakenBytes).toBe(0);
  });
});

describe('what the reader refuses', () => {
  it('a block above its size limit fails every waiting take', async () => {
    const input = new PassThrough();
    const reader = new ByteFrameReader(input, { maxFrameBytes: 16 });
    const waiting = reader.take(1);
    input.write(encoded([Buffer.alloc(17)]).bytes);
    await expect(waiting).rejects.toThrow('larger than 16 bytes');
    await expect(reader.take(2)).rejects.toThrow('larger than 16 bytes');
  });

  it('blocks nobody takes stop being kept past the total limit', async () => {
    const input = new PassThrough();
    const reader = new ByteFrameReader(input, { maxUntakenBytes: 20 });
    input.write(encoded([Buffer.alloc(12), Buffer.alloc(12)]).bytes);
    await new Promise((resolve) => setImmediate(resolve));
    await expect(reader.take(1)).rejects.toThrow('Too many bytes');
  });

  it('an ended stream fails the takes still waiting; a dropped block is forgotten', async () => {
    const input = new PassThrough();
    const reader = new ByteFrameReader(input);
    input.write(encoded([Buffer.from('kept')]).bytes);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reader.untakenBytes).toBe(4);
    reader.drop(1);
    expect(reader.untakenBytes).toBe(0);
    const waiting = reader.take(7);
    input.end();
    await expect(waiting).rejects.toThrow('The block stream ended.');
  });

  it('a block already taken or dropped is gone, not waited for', async () => {
    const input = new PassThrough();
    const reader = new ByteFrameReader(input);
    input.write(encoded([Buffer.from('a'), Buffer.from('b')]).bytes);
    await new Promise((resolve) => setImmediate(resolve));
    await reader.take(1);
    reader.drop(2);
    await expect(reader.take(1)).rejects.toThrow('Block 1 is gone.');
    await expect(reader.take(2)).rejects.toThrow('Block 2 is gone.');
  });

  it('a number taken twice while waiting is refused', async () => {
    const reader = new ByteFrameReader(new PassThrough());
    void reader.take(3).catch(() => undefined);
    await expect(reader.take(3)).rejects.toThrow('taken twice');
  });
});
