import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateBounded, inflateWithin, type InflateFormat } from './bounded-inflate.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '../..');
const CAPPED_HEAP_MB = 96;
// Generous: it only catches a hang (unbounded, the bomb below took seconds and gigabytes).
const CHILD_GUARD_MS = 60_000;

const text = new TextEncoder().encode('the quick brown fox '.repeat(500));
const packers: Record<InflateFormat, (b: Uint8Array) => Uint8Array> = {
  zlib: (b) => deflateSync(b),
  gzip: (b) => gzipSync(b),
  raw: (b) => deflateRawSync(b),
};

describe('inflating within a limit', () => {
  it.each<[InflateFormat, number, { size: number; ended: boolean; overLimit: boolean }]>([
    ['zlib', 1 << 20, { size: text.length, ended: true, overLimit: false }],
    ['gzip', text.length, { size: text.length, ended: true, overLimit: false }],
    ['raw', 1000, { size: 1000, ended: false, overLimit: true }],
  ])('%s stream under a limit of %i bytes', (format, limit, expected) => {
    const got = inflateBounded(packers[format](text), limit, format);
    expect({ size: got.bytes.length, ended: got.ended, overLimit: got.overLimit }).toEqual(expected);
    expect(got.bytes).toEqual(text.subarray(0, expected.size));
  });

  it('gives what came out before damage or a cut, as not ended; the streaming form throws on damage', () => {
    const packed = deflateSync(text);
    const cut = inflateBounded(packed.subarray(0, packed.length >> 1), 1 << 20, 'zlib');
    expect(cut.ended).toBe(false);
    expect(cut.bytes).toEqual(text.subarray(0, cut.bytes.length));
    const damaged = new Uint8Array([0x78, 0x9c, ...new Array<number>(12).fill(0xff)]);
    expect(inflateBounded(damaged, 100, 'zlib')).toMatchObject({ ended: false, overLimit: false });
    expect(() => inflateWithin(damaged, 100, 'zlib', () => undefined)).toThrow();
  });

  // the streaming inflater hands on nothing of the slice it fails in; every byte before counts
  it.each<InflateFormat>(['zlib', 'raw'])(
    'gives every byte a %s stream inflates to before a block of an unknown type',
    (format) => {
      const before = new TextEncoder().encode(
        Array.from({ length: 6000 }, (_, i) => `${(i * 7919) % 1000} ${i} l `).join(''),
      );
      // whole blocks up to a byte boundary, then a last block of type 3, which no inflater knows
      const blocks = deflateRawSync(before, { finishFlush: constants.Z_FULL_FLUSH });
      const raw = Uint8Array.from([...blocks, 0b111, 0x55, 0xaa]);
      const packed = format === 'zlib' ? Uint8Array.from([0x78, 0x9c, ...raw]) : raw;
      let streamed = 0;
      expect(() => inflateWithin(packed, 1 << 20, format, (p) => void (streamed += p.length))).toThrow();
      expect(streamed).toBeLessThan(before.length);
      expect(inflateBounded(packed, 1 << 20, format)).toEqual({
        bytes: before,
        ended: false,
        overLimit: false,
      });
    },
  );
});

// A gzip member of 2 GiB of zeros in 2 MB: one flushed deflate stretch of 1 MiB, repeated.
const BOMB = `
const z = await import('node:zlib');
const mib = z.deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: z.constants.Z_SYNC_FLUSH });
const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const bomb = Buffer.concat([head, ...Array(2048).fill(mib), Buffer.from([3, 0]), Buffer.alloc(8)]);
const { gunzip } = await import('./src/metafile/metafile-convert.ts');
let refused = '';
try { gunzip(bomb); } catch (e) { refused = e.message; }
console.log(JSON.stringify({ packed: bomb.length, refused, rssMb: process.resourceUsage().maxRSS / 1024 }));
`;

describe('an EMZ that unpacks to 2 GiB, in a child process under a capped heap', () => {
  it(
    'is refused at the 64 MiB limit without taking more memory than that',
    () => {
      const child = spawnSync(
        process.execPath,
        [`--max-old-space-size=${CAPPED_HEAP_MB}`, '--import', 'tsx', '--input-type=module', '-e', BOMB],
        { cwd: REPO, encoding: 'utf8', timeout: CHILD_GUARD_MS },
      );
      expect(child.status, child.stderr.slice(-2000)).toBe(0);
      const result = JSON.parse(child.stdout.trim()) as { packed: number; refused: string; rssMb: number };
      expect(result.packed).toBeLessThan(2_200_000);
      expect(result.refused).toBe('The packed picture unpacks past its limit.');
      expect(result.rssMb).toBeLessThan(512);
    },
    CHILD_GUARD_MS,
  );
});
