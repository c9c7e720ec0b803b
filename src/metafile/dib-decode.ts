// Device-independent bitmaps: header, colour table or bit masks, and the pixel bits, plain or
// run-length encoded, decoded to RGBA rows from the top. Shared by the EMF and WMF players.
// Refused: core (12-byte) headers, embedded JPEG/PNG and CMYK forms, sides above 8192.

export const BI_RGB = 0;
export const BI_RLE8 = 1;
export const BI_RLE4 = 2;
export const BI_BITFIELDS = 3;
/**
 * The limit is inclusive, and it caps the RGBA output at 8192 × 8192 × 4 bytes, 256 MiB.
 */
export const MAX_DIB_SIDE = 8192;

export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * `(pixel & mask) >>> shift` gives a channel value from 0 to `max`, which is then scaled to
 * 0..255.
 */
export interface ChannelMask {
  mask: number;
  shift: number;
  max: number;
}

export interface BitfieldMasks {
  r: ChannelMask;
  g: ChannelMask;
  b: ChannelMask;
}

/**
 * Zero needs its own answer, since the loop would never meet a set bit and never end. 0xf800 gives
 * 11.
 */
export function countTrailingZeros(v: number): number {
  if (v === 0) return 0;
  let n = 0;
  for (let x = v >>> 0; (x & 1) === 0; x >>>= 1) n++;
  return n;
}

/**
 * A mask of 0 gets a `max` of 1, so the later division yields 0 instead of NaN. 0x07e0 gives a
 * shift of 5 and a `max` of 63.
 */
function channel(mask: number): ChannelMask {
  const shift = countTrailingZeros(mask);
  return { mask: mask >>> 0, shift, max: mask >>> shift || 1 };
}

/**
 * Null means either that the format needs no masks or that the stored ones run past the end of the
 * view; the caller tells them apart by the compression.
 */
export function parseBitfieldMasks(
  view: DataView,
  bmiOffset: number,
  headerSize: number,
  compression: number,
  bitCount: number,
): BitfieldMasks | null {
  if (compression === BI_BITFIELDS) {
    const at = bmiOffset + headerSize;
    if (at + 12 > view.byteLength) return null;
    return {
      r: channel(view.getUint32(at, true)),
      g: channel(view.getUint32(at + 4, true)),
      b: channel(view.getUint32(at + 8, true)),
    };
  }
  if (bitCount === 16) return { r: channel(0x7c00), g: channel(0x03e0), b: channel(0x001f) };
  return null;
}

export function decodeUncompressedRows(
  view: DataView,
  bitsOffset: number,
  width: number,
  height: number,
  topDown: boolean,
  bitCount: number,
  colorTable: Uint8Array | null,
  masks: BitfieldMasks | null,
  out: Uint8ClampedArray,
  preserveAlpha: boolean,
): void {
  // Rows are padded to whole 4-byte units: 3 pixels of 24 bits are 72 bits, so (72 + 31) / 32
  // rounds down to 3 units, 12 bytes for 9 in use.
  const rowBytes = Math.floor((bitCount * width + 31) / 32) * 4;
  const tableSize = colorTable ? colorTable.length / 4 : 0;
  // Built with the view's own offset, so that an index into `bytes` equals an offset in the view.
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  for (let y = 0; y < height; y++) {
    const stored = topDown ? y : height - 1 - y;
    const rowAt = bitsOffset + stored * rowBytes;
    // Skips the row instead of stopping: in a bottom-up bitmap the top rows are stored last, so a
    // cut-off file loses those first while lower ones can still be read.
    if (rowAt + rowBytes > view.byteLength) continue;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (bitCount <= 8) {
        let index: number;
        // Pixel 10 of a 1-bit row is in byte 1, shifted right by 5; at 4 bits an even x takes the
        // high nibble.
        if (bitCount === 8) index = bytes[rowAt + x];
        else if (bitCount === 4) index = (bytes[rowAt + (x >> 1)] >> (x & 1 ? 0 : 4)) & 0x0f;
        else index = (bytes[rowAt + (x >> 3)] >> (7 - (x & 7))) & 1;
        // An index past the table leaves the zeros already in `out`, and the alpha below makes
        // them black.
        if (colorTable && index < tableSize) {
          out[o] = colorTable[index * 4];
          out[o + 1] = colorTable[index * 4 + 1];
          out[o + 2] = colorTable[index * 4 + 2];
        }
        out[o + 3] = 255;
      } else if (bitCount === 16) {
        const value = bytes[rowAt + x * 2] | (bytes[rowAt + x * 2 + 1] << 8);
        if (masks) {
          // With 5-bit channels a value of 16 becomes 16 × 255 / 31, rounded to 132.
          for (const [i, c] of [masks.r, masks.g, masks.b].entries())
            out[o + i] = Math.round((((value & c.mask) >>> c.shift) * 255) / c.max);
        }
        out[o + 3] = 255;
      } else if (bitCount === 24) {
        const p = rowAt + x * 3;
        out[o] = bytes[p + 2];
        out[o + 1] = bytes[p + 1];
        out[o + 2] = bytes[p];
        out[o + 3] = 255;
      } else {
        const p = rowAt + x * 4;
        out[o] = bytes[p + 2];
        out[o + 1] = bytes[p + 1];
        out[o + 2] = bytes[p];
        const a = bytes[p + 3];
        // Plain 32-bit bitmaps often leave the fourth byte at 0 because it is unused, and reading
        // it as alpha would make the picture vanish.
        out[o + 3] = preserveAlpha ? a : a === 0 ? 255 : a;
      }
    }
  }
}

/** Run-length bitmaps are stored bottom-up whatever the sign of the height. */
export function decodeRleBitmap(
  view: DataView,
  bitsOffset: number,
  bitsSize: number,
  width: number,
  height: number,
  topDown: boolean,
  isRle4: boolean,
  colorTable: Uint8Array | null,
  out: Uint8ClampedArray,
  setPixel?: (x: number, row: number, index: number, encodedRun: boolean) => void,
): void {
  void topDown;
  const tableSize = colorTable ? colorTable.length / 4 : 0;
  const end = Math.min(bitsOffset + bitsSize, view.byteLength);
  // A caller's `setPixel` replaces all writing to `out`. It receives rows counted from the top and
  // the raw index, not checked against the table.
  const put =
    setPixel ??
    ((x: number, row: number, index: number, encodedRun: boolean): void => {
      const o = (row * width + x) * 4;
      // For an index past the table, an encoded run of 8-bit pixels paints black; absolute pixels
      // and 4-bit runs leave the pixel as it was.
      if (colorTable && index < tableSize) {
        out[o] = colorTable[index * 4];
        out[o + 1] = colorTable[index * 4 + 1];
        out[o + 2] = colorTable[index * 4 + 2];
        out[o + 3] = 255;
      } else if (encodedRun && !isRle4) {
        out[o] = out[o + 1] = out[o + 2] = 0;
        out[o + 3] = 255;
      }
    });
  let p = bitsOffset;
  let x = 0;
  let row = height - 1;
  while (p + 2 <= end && row >= 0) {
    const first = view.getUint8(p);
    const second = view.getUint8(p + 1);
    p += 2;
    // A first byte of 0 is an escape: second byte 0 ends the row, 1 ends the bitmap, 2 moves the
    // position, and 3 or more counts literal pixels.
    if (first === 0) {
      if (second === 0) {
        x = 0;
        row--;
      } else if (second === 1) {
        return;
      } else if (second === 2) {
        if (p + 2 > end) return;
        // Pixels jumped over are not written, so they stay transparent in a fresh buffer.
        x += view.getUint8(p);
        row -= view.getUint8(p + 1);
        p += 2;
      } else {
        const count = second;
        if (isRle4) {
          const byteCount = Math.ceil(count / 2);
          for (let i = 0; i < count && p + (i >> 1) < end; i++) {
            const b = view.getUint8(p + (i >> 1));
            // Pixels past the right edge are consumed but not drawn; written out, they would land
            // at the start of the next row.
            if (x < width) put(x, row, i & 1 ? b & 0x0f : b >> 4, false);
            x++;
          }
          // Literal data is padded to an even number of bytes: 5 pixels take 3 bytes, so 4 are
          // skipped.
          p += byteCount + (byteCount & 1);
        } else {
          for (let i = 0; i < count && p < end; i++, p++) {
            if (x < width) put(x, row, view.getUint8(p), false);
            x++;
          }
          if (count & 1) p++;
        }
      }
    } else {
      // A 4-bit run alternates the two nibbles: a count of 5 with 0x12 gives 1 2 1 2 1.
      for (let i = 0; i < first && x < width; i++, x++) {
        put(x, row, isRle4 ? (i & 1 ? second & 0x0f : second >> 4) : second, true);
      }
    }
  }
}

/**
 * Offsets count from the start of the view. The checks come before the pixel buffer is allocated,
 * and a refusal is null, not an exception.
 */
export function decodeDibToImageData(
  view: DataView,
  bmiOffset: number,
  bitsOffset: number,
  bitsSize: number,
  preserveAlpha = false,
): DecodedImage | null {
  if (bmiOffset < 0 || bitsOffset < 0) return null;
  if (bmiOffset + 40 > view.byteLength || bitsOffset + bitsSize > view.byteLength) return null;
  const headerSize = view.getUint32(bmiOffset, true);
  if (headerSize < 40 || bmiOffset + headerSize > view.byteLength) return null;
  const width = view.getInt32(bmiOffset + 4, true);
  const rawHeight = view.getInt32(bmiOffset + 8, true);
  const planes = view.getUint16(bmiOffset + 12, true);
  const bitCount = view.getUint16(bmiOffset + 14, true);
  const compression = view.getUint32(bmiOffset + 16, true);
  const colorsUsed = view.getUint32(bmiOffset + 32, true);
  const height = Math.abs(rawHeight);
  if (planes !== 1 || width <= 0 || rawHeight === 0 || width > MAX_DIB_SIDE || height > MAX_DIB_SIDE)
    return null;
  if (![1, 4, 8, 16, 24, 32].includes(bitCount)) return null;
  if (compression > BI_BITFIELDS) return null;
  if (compression === BI_RLE8 && bitCount !== 8) return null;
  if (compression === BI_RLE4 && bitCount !== 4) return null;
  if (compression === BI_BITFIELDS && bitCount !== 16 && bitCount !== 32) return null;
  const topDown = rawHeight < 0;
  let colorTable: Uint8Array | null = null;
  if (bitCount <= 8) {
    // Zero colours used means the full table, and larger claims are cut to what an index can
    // reach: 1000 at 8 bits becomes 256.
    const entries = Math.min(colorsUsed || 1 << bitCount, 1 << bitCount);
    const at = bmiOffset + headerSize;
    if (at + entries * 4 > view.byteLength) return null;
    colorTable = new Uint8Array(entries * 4);
    for (let i = 0; i < entries; i++) {
      colorTable[i * 4] = view.getUint8(at + i * 4 + 2);
      colorTable[i * 4 + 1] = view.getUint8(at + i * 4 + 1);
      colorTable[i * 4 + 2] = view.getUint8(at + i * 4);
    }
  }
  const masks = parseBitfieldMasks(view, bmiOffset, headerSize, compression, bitCount);
  // Missing masks are fatal only here; palette, 24-bit and plain 32-bit bitmaps have none.
  if (compression === BI_BITFIELDS && !masks) return null;
  // Starts zeroed, so whatever the decoders skip remains transparent.
  const data = new Uint8ClampedArray(width * height * 4);
  if (compression === BI_RLE8 || compression === BI_RLE4)
    decodeRleBitmap(
      view,
      bitsOffset,
      bitsSize,
      width,
      height,
      topDown,
      compression === BI_RLE4,
      colorTable,
      data,
    );
  else
    decodeUncompressedRows(
      view,
      bitsOffset,
      width,
      height,
      topDown,
      bitCount,
      colorTable,
      masks,
      data,
      preserveAlpha,
    );
  return { width, height, data };
}

export function dibAverageColor(view: DataView, off: number, end: number): string {
  try {
    const headerSize = view.getUint32(off, true);
    const bitCount = view.getUint16(off + 14, true);
    let r = 0;
    let g = 0;
    let b = 0;
    let n = 0;
    if (bitCount <= 8) {
      const entries = view.getUint32(off + 32, true) || 1 << bitCount;
      // Stops at `end` too, so a table cut short is averaged over the entries present.
      for (let i = 0, at = off + headerSize; i < entries && at + 4 <= end; i++, at += 4) {
        b += view.getUint8(at);
        g += view.getUint8(at + 1);
        r += view.getUint8(at + 2);
        n++;
      }
    } else {
      for (let i = 0, at = off + headerSize; i < 1024 && at + 3 <= end; i++, at += 3) {
        b += view.getUint8(at);
        g += view.getUint8(at + 1);
        r += view.getUint8(at + 2);
        n++;
      }
    }
    if (n === 0) return '#c0c0c0';
    const hex = (v: number): string =>
      Math.floor(v / n + 0.5)
        .toString(16)
        .padStart(2, '0');
    return `#${hex(r)}${hex(g)}${hex(b)}`;
  } catch {
    // Reads outside the view throw, and a damaged header ends in the same grey as an empty table.
    return '#c0c0c0';
  }
}
