// Small metafiles whose records repeat without end in sight, as damaged or hostile files do: clip
// rectangles narrowed again and again, one line of text drawn a hundred thousand times, a picture
// box as large as the format can say. Made here at the size asked for, for tests and benchmarks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import * as R from '../../src/metafile/metafile-constants.js';
import { EmfBuilder, bytes, i16, i32, rgb, u16, u32 } from './emf-builder.js';
import { WmfBuilder } from './wmf-builder.js';

export const TEXT = 'Quarterly figures, 20';

/**
 * The left, top, right and bottom of clip rectangle `i`: intersected ones each inside the one
 * before (down to 10…90), excluded ones small boxes along the diagonal.
 */
function clipBox(i: number, exclude: boolean): [number, number, number, number] {
  const at = i % 80;
  return exclude ? [at, at, at + 2, at + 2] : [at >> 3, at >> 3, 100 - (at >> 3), 100 - (at >> 3)];
}

/** A 100 × 100 WMF that clips `count` times, then fills the whole picture. */
export function wmfClipRects(count: number, fn = R.META_INTERSECTCLIPRECT): Uint8Array {
  const b = new WmfBuilder()
    .window(0, 0, 100, 100)
    .pen(5, 0, rgb(0, 0, 0))
    .select(0);
  for (let i = 0; i < count; i++) {
    const [l, t, r, bottom] = clipBox(i, fn === R.META_EXCLUDECLIPRECT);
    b.record(fn, [i16(bottom), i16(r), i16(t), i16(l)]);
  }
  return b
    .brush(0, rgb(255, 0, 0))
    .select(1)
    .rect(0, 0, 100, 100)
    .build();
}

/** The same as an EMF: `count` intersected or excluded rectangles, then the whole picture filled. */
export function emfClipRects(count: number, type = R.EMR_INTERSECTCLIPRECT): Uint8Array {
  const b = new EmfBuilder({ bounds: [0, 0, 99, 99] });
  for (let i = 0; i < count; i++) b.record(type, clipBox(i, type === R.EMR_EXCLUDECLIPRECT).map(i32));
  b.pen(1, 5, 0, rgb(0, 0, 0))
    .select(1)
    .brush(2, 0, rgb(255, 0, 0))
    .select(2);
  return b.record(R.EMR_RECTANGLE, [i32(0), i32(0), i32(100), i32(100)]).build();
}

function ansi(text: string): Uint8Array {
  const out = new Uint8Array(text.length + (text.length & 1));
  out.set(new TextEncoder().encode(text));
  return out;
}

/** A WMF drawing one line of text `count` times at the same place. */
export function wmfTextRepeats(count: number): Uint8Array {
  const b = new WmfBuilder().window(0, 0, 400, 100);
  const text = ansi(TEXT);
  const dx = Array.from({ length: TEXT.length }, () => i16(9));
  for (let i = 0; i < count; i++)
    b.record(R.META_EXTTEXTOUT, [i16(40), i16(10), i16(TEXT.length), u16(0), bytes(text), ...dx]);
  return b.build();
}

/** An EMF drawing one line of text `count` times at the same place. */
export function emfTextRepeats(count: number): Uint8Array {
  const b = new EmfBuilder({ bounds: [0, 0, 400, 100] });
  const chars = Array.from(TEXT, (c) => u16(c.charCodeAt(0)));
  const dxAt = 76 + TEXT.length * 2;
  const fields = [
    ...[0, 0, 400, 100].map(i32),
    u32(1),
    u32(0),
    u32(0),
    i32(10),
    i32(40),
    u32(TEXT.length),
    u32(76),
    u32(0),
    ...[0, 0, 0, 0].map(i32),
    u32(dxAt + (dxAt % 4)),
    ...chars,
    ...(dxAt % 4 ? [u16(0)] : []),
    ...Array.from({ length: TEXT.length }, () => i32(9)),
  ];
  for (let i = 0; i < count; i++) b.record(R.EMR_EXTTEXTOUTW, fields);
  return b.build();
}

/** A placeable WMF whose box spans every coordinate the format holds, holding one filled box. */
export function wmfHugeBox(): Uint8Array {
  return new WmfBuilder({ box: [-32768, -32768, 32767, 32767], unitsPerInch: 96 })
    .window(-32768, -32768, 65535, 65535)
    .brush(0, rgb(255, 0, 0))
    .select(0)
    .rect(-1000, -1000, 1000, 1000)
    .build();
}

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

/** A python-docx document (fixtures/metafile/make-docx.py) whose WMF picture is `wmf`. */
export function docxHoldingWmf(wmf: Uint8Array, fixtures = FIXTURES): Uint8Array {
  const fixture = join(fixtures, 'metafile', 'wmf-and-emf-plus.docx');
  const parts = unzipSync(new Uint8Array(readFileSync(fixture)));
  parts['word/media/image1.wmf'] = new Uint8Array(wmf);
  return zipSync(parts);
}

/** Every case by name, at the size the damaged files that showed it had; `fixtures` the test fixtures. */
export const HOSTILE_METAFILES: Record<
  string,
  (fixtures?: string) => { kind: 'wmf' | 'emf' | 'docx'; bytes: Uint8Array }
> = {
  'docx-holding-wmf-2500-intersect-clips': (fixtures) => ({
    kind: 'docx',
    bytes: docxHoldingWmf(wmfClipRects(2500), fixtures),
  }),
  'wmf-2500-intersect-clips': () => ({ kind: 'wmf', bytes: wmfClipRects(2500) }),
  'wmf-5000-intersect-clips': () => ({ kind: 'wmf', bytes: wmfClipRects(5000) }),
  'wmf-3000-exclude-clips': () => ({ kind: 'wmf', bytes: wmfClipRects(3000, R.META_EXCLUDECLIPRECT) }),
  'emf-3000-intersect-clips': () => ({ kind: 'emf', bytes: emfClipRects(3000) }),
  'emf-3000-exclude-clips': () => ({ kind: 'emf', bytes: emfClipRects(3000, R.EMR_EXCLUDECLIPRECT) }),
  'wmf-100000-texts': () => ({ kind: 'wmf', bytes: wmfTextRepeats(100_000) }),
  'emf-100000-texts': () => ({ kind: 'emf', bytes: emfTextRepeats(100_000) }),
  'wmf-huge-box': () => ({ kind: 'wmf', bytes: wmfHugeBox() }),
};
