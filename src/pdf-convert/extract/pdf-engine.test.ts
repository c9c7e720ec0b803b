/*
 * Tests the layer over PDFium: opening and closing documents, scratch memory, matrix and colour
 * helpers, and turning engine bitmaps into RGBA. The document tests use the real engine with its
 * allocator wrapped by `countingEngine`, and expect no block to be left over whether the work
 * succeeds or throws. That wrapper sits on a shared instance, so `restore` has to run after a
 * test. The bitmap tests keep the real memory but replace the bitmap getters, which lets them
 * choose format and row padding.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PdfLoadError } from '../load-error.js';
import { ensurePdfium } from '../pdfium-loader.js';
import {
  BITMAP_FORMAT_BGR,
  BITMAP_FORMAT_BGRA,
  BITMAP_FORMAT_BGRX,
  BITMAP_FORMAT_GRAY,
  bitmapToRgba,
  composeMatrix,
  IDENTITY,
  pdfEngineOf,
  toHexColor,
  withAlloc,
  withPdfDocument,
  type Matrix,
  type PdfEngine,
} from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);
const plain = fs.readFileSync(path.join(FIXTURES, 'latin-styles.pdf'));
const locked = fs.readFileSync(path.join(FIXTURES, 'latin-styles-locked.pdf'));

/** Counts the engine blocks still held, by wrapping the allocator of the shared instance. */
async function countingEngine(): Promise<{ engine: PdfEngine; live: Set<number>; restore: () => void }> {
  const engine = pdfEngineOf(await ensurePdfium());
  const live = new Set<number>();
  // Taken before the replacement below, so the wrappers call the real functions and not
  // themselves. Calls made through this object are counted; what PDFium allocates internally does
  // not pass here.
  const { _malloc: malloc, _free: free } = engine;
  engine._malloc = (size: number) => {
    const ptr = malloc(size);
    live.add(ptr);
    return ptr;
  };
  engine._free = (ptr: number) => {
    live.delete(ptr);
    free(ptr);
  };
  return {
    engine,
    live,
    // Without this, the next `countingEngine` would wrap the wrapper and go on feeding the old set
    // as well.
    restore: () => {
      engine._malloc = malloc;
      engine._free = free;
    },
  };
}

describe('opening documents', () => {
  let restore = (): void => undefined;
  afterEach(() => restore());

  // A number as outcome is the page count of a file that opens; a string is the `code` of the
  // `PdfLoadError`. A missing, an empty and a wrong password share one code, and a password given
  // for a plain file must not stop it from opening.
  it.each([
    ['a plain file without password', plain, undefined, 1],
    ['a plain file with an empty password', plain, '', 1],
    ['a locked file with its UTF-8 password', locked, 'sésame', 1],
    ['a locked file without password', locked, undefined, 'password-required'],
    ['a locked file with an empty password', locked, '', 'password-required'],
    ['a locked file with a wrong password', locked, 'sesame', 'password-required'],
    ['bytes that are no PDF', new TextEncoder().encode('%PDF-1.7\nnot really'), undefined, 'corrupt'],
    ['an empty file', new Uint8Array(0), undefined, 'corrupt'],
  ] as const)('%s', async (_name, bytes, password, outcome) => {
    const counting = await countingEngine();
    restore = counting.restore;
    const { engine, live } = counting;
    const run = (): number =>
      withPdfDocument(engine, bytes, (doc) => engine._FPDF_GetPageCount(doc), password);
    if (typeof outcome === 'number') {
      expect(run()).toBe(outcome);
    } else {
      // The failing open runs twice, once for the error's class and once for its code, so the
      // block count at the end covers both attempts.
      expect(run).toThrow(PdfLoadError);
      try {
        run();
      } catch (error) {
        expect((error as PdfLoadError).code).toBe(outcome);
      }
    }
    expect(live.size).toBe(0);
  });

  // The locked file is used so that memory held for a password is covered along with that of the
  // document.
  it('closes the document and frees its memory when the work inside throws', async () => {
    const counting = await countingEngine();
    restore = counting.restore;
    const { engine, live } = counting;
    const failure = new Error('reader failed');
    expect(() =>
      withPdfDocument(
        engine,
        locked,
        () => {
          throw failure;
        },
        'sésame',
      ),
    ).toThrow(failure);
    expect(live.size).toBe(0);
    // The engine still opens documents afterwards: nothing was left half-closed.
    expect(withPdfDocument(engine, plain, (doc) => engine._FPDF_GetPageCount(doc))).toBe(1);
  });

  it('frees a scratch block when its user throws', async () => {
    const counting = await countingEngine();
    restore = counting.restore;
    expect(() =>
      withAlloc(counting.engine, 16, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(counting.live.size).toBe(0);
  });
});

describe('matrices and colours', () => {
  // A matrix maps (x, y) to (a·x + c·y + e, b·x + d·y + f), so for (1, 1) the sums below are the
  // mapped point. In "scale after translate" the inner matrix gives (11, 21) and the outer doubles
  // it to (22, 42); the opposite order would give (12, 22).
  it.each<[string, Matrix, Matrix, [number, number]]>([
    ['identity outside', IDENTITY, [2, 0, 0, 3, 5, 7], [7, 10]],
    ['translate after scale', [1, 0, 0, 1, 10, 20], [2, 0, 0, 2, 0, 0], [12, 22]],
    ['scale after translate', [2, 0, 0, 2, 0, 0], [1, 0, 0, 1, 10, 20], [22, 42]],
    ['quarter turn after shift', [0, 1, -1, 0, 0, 0], [1, 0, 0, 1, 5, 0], [-1, 6]],
  ])('%s maps (1, 1) as the inner then the outer matrix', (_name, outer, inner, point) => {
    const [a, b, c, d, e, f] = composeMatrix(outer, inner);
    expect([a + c + e, b + d + f]).toEqual(point);
  });

  // The last row shows out-of-range input: 300 is held to 255, while -4 and NaN become 0. The 10
  // in the third row must keep its leading zero.
  it.each([
    [255, 128, 0, 'FF8000'],
    [0, 0, 0, '000000'],
    [10, 171, 205, '0AABCD'],
    [300, -4, Number.NaN, 'FF0000'],
  ])('colour %d %d %d is %s', (r, g, b, hex) => {
    expect(toHexColor(r, g, b)).toBe(hex);
  });
});

describe('engine bitmaps', () => {
  // Colours are stored blue first. The fourth byte counts as alpha for BGRA alone, the other known
  // formats come out opaque, and a format the converter does not know gives null.
  it.each([
    // format, bytes per pixel, one pixel as stored, as R G B A
    [BITMAP_FORMAT_BGRA, 4, [10, 20, 30, 40], [30, 20, 10, 40]],
    [BITMAP_FORMAT_BGRX, 4, [10, 20, 30, 40], [30, 20, 10, 255]],
    [BITMAP_FORMAT_BGR, 3, [10, 20, 30], [30, 20, 10, 255]],
    [BITMAP_FORMAT_GRAY, 1, [77], [77, 77, 77, 255]],
    [99, 4, [1, 2, 3, 4], null],
  ])('format %d', async (format, bytesPerPixel, stored, expected) => {
    const engine = pdfEngineOf(await ensurePdfium());
    const width = 3;
    const height = 2;
    const stride = width * bytesPerPixel + 5; // rows padded, as the engine may do
    withAlloc(engine, stride * height, (buffer) => {
      // Allocated memory is not cleared, and the check on the first pixel relies on zeros.
      engine.HEAPU8.fill(0, buffer, buffer + stride * height);
      // Only the last pixel of the second row carries the sample; the padding must be skipped.
      engine.HEAPU8.set(stored, buffer + stride + (width - 1) * bytesPerPixel);
      // Inherits the heap views and the rest from the real engine; the getters assigned next land
      // on this object, so the shared instance stays as it was.
      const fake: PdfEngine = Object.create(engine) as PdfEngine;
      Object.assign(fake, {
        _FPDFBitmap_GetWidth: () => width,
        _FPDFBitmap_GetHeight: () => height,
        _FPDFBitmap_GetStride: () => stride,
        _FPDFBitmap_GetFormat: () => format,
        _FPDFBitmap_GetBuffer: () => buffer,
      });
      // The handle 1 stands for no real bitmap; the replaced getters ignore their argument.
      const pixels = bitmapToRgba(fake, 1);
      if (expected === null) {
        expect(pixels).toBeNull();
        return;
      }
      expect(pixels?.width).toBe(width);
      expect(pixels?.height).toBe(height);
      // The output has no row padding: the sample is pixel 5, at bytes 20 to 23. With four bytes
      // per pixel it was stored at 17 + 8 = 25, so a reader that ignored the stride would miss it.
      expect(Array.from(pixels!.rgba.subarray(20, 24))).toEqual(expected);
      // A zeroed pixel is transparent only where the format has alpha; elsewhere it is opaque
      // black.
      const blank = bytesPerPixel === 4 && format === BITMAP_FORMAT_BGRA ? [0, 0, 0, 0] : [0, 0, 0, 255];
      expect(Array.from(pixels!.rgba.subarray(0, 4))).toEqual(blank);
    });
  });
});
