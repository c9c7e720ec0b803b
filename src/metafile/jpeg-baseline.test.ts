// The baseline reader over streams made by another encoder and damaged ones: a damaged stream
// gives null or a frame, never a fault, and scan headers repeated after the frame's one scan do
// not each decode the whole frame again.
import { encode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodeBaselineJpeg, emptyJpegTables, jpegScratch, type JpegFrame } from './jpeg-baseline.js';

const SIDE = 256;
const MAX_PIXELS = SIDE * SIDE;

function encoded(): Uint8Array {
  const data = new Uint8Array(SIDE * SIDE * 4);
  for (let i = 0; i < SIDE * SIDE; i++) data.set([i % 251, (i >> 8) & 255, (i * 7) % 256, 255], i * 4);
  return new Uint8Array(encode({ data, width: SIDE, height: SIDE }, 80).data);
}

/** Where the stream's scan header starts, and its bytes. */
function scanHeader(jpeg: Uint8Array): { at: number; header: Uint8Array } {
  let at = 2;
  while (!(jpeg[at] === 0xff && jpeg[at + 1] === 0xda)) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  return { at, header: jpeg.subarray(at, at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!)) };
}

const decode = (b: Uint8Array) => decodeBaselineJpeg(b, emptyJpegTables(), jpegScratch(), MAX_PIXELS);

describe('the baseline JPEG reader', () => {
  const jpeg = encoded();

  it('reads a stream of another encoder', () => {
    const frame = decode(jpeg) as JpegFrame;
    expect([frame.width, frame.height, frame.components.length]).toEqual([SIDE, SIDE, 3]);
  });

  it('refuses scan headers past those its frame components take', () => {
    const { at, header } = scanHeader(jpeg);
    const repeats = 1000;
    const evil = new Uint8Array(at + header.length * repeats);
    evil.set(jpeg.subarray(0, at));
    for (let i = 0; i < repeats; i++) evil.set(header, at + i * header.length);
    expect(decode(evil)).toBeNull();
  });

  it('gives null or a frame for every cut and for damaged bytes, never a fault', () => {
    let seed = 1;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) >>> 0) % n;
    const damaged = [
      ...Array.from({ length: 64 }, (_, i) => jpeg.subarray(0, Math.floor((jpeg.length * i) / 64))),
      ...Array.from({ length: 400 }, () => {
        const copy = jpeg.slice();
        for (let k = 0; k < 4; k++) copy[next(copy.length)] = next(2) ? 0xff : next(256);
        return copy;
      }),
    ];
    for (const b of damaged) {
      const frame = decode(b);
      if (frame !== null && frame !== 'unsupported')
        expect(frame.width * frame.height).toBeLessThanOrEqual(MAX_PIXELS);
    }
  });
});
