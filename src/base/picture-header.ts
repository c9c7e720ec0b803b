// The pixel size a raster picture's header declares, read without decoding it, and the sizes past
// which such a picture is refused: a small file may declare a huge picture.

// Picture bytes are outside input: a part whose header declares more pixels than these is not
// handed on for display, and the writer refuses to embed one.
export const MAX_PICTURE_SIDE_PX = 65535;
export const MAX_PICTURE_PIXELS = 268_435_456;

export interface PictureHeaderSize {
  format: 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp';
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, o: number): number => (b[o] << 8) | b[o + 1];
const be32 = (b: Uint8Array, o: number): number =>
  b[o] * 0x1000000 + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
const le16 = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8);
const le32s = (b: Uint8Array, o: number): number =>
  b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
const ascii = (b: Uint8Array, o: number, n: number): string => String.fromCharCode(...b.subarray(o, o + n));

/** The pixel size a raster picture's header declares, read without decoding; undefined when unknown. */
export function pictureHeaderSize(b: Uint8Array): PictureHeaderSize | undefined {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return { format: 'png', width: be32(b, 16), height: be32(b, 20) };
  }
  if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') {
    return { format: 'gif', width: le16(b, 6), height: le16(b, 8) };
  }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    // The old OS/2 header holds 16-bit sizes; every later one 32-bit (height negative when top-down).
    if (le32s(b, 14) === 12) return { format: 'bmp', width: le16(b, 18), height: le16(b, 20) };
    return { format: 'bmp', width: Math.abs(le32s(b, 18)), height: Math.abs(le32s(b, 22)) };
  }
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const kind = ascii(b, 12, 4);
    if (kind === 'VP8X') {
      const w = 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
      const h = 1 + (b[27] | (b[28] << 8) | (b[29] << 16));
      return { format: 'webp', width: w, height: h };
    }
    if (kind === 'VP8L') {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (kind === 'VP8 ') return { format: 'webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let p = 2;
    while (p + 9 < b.length) {
      if (b[p] !== 0xff) return undefined;
      const marker = b[p + 1];
      if (marker === 0xff) {
        p++;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        p += 2;
        continue;
      }
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { format: 'jpeg', width: be16(b, p + 7), height: be16(b, p + 5) };
      if (marker === 0xda || marker === 0xd9) return undefined;
      p += 2 + be16(b, p + 2);
    }
  }
  return undefined;
}

/** Why a declared pixel size is refused, or undefined when it is acceptable. */
export function pictureSizeProblem(size: PictureHeaderSize): string | undefined {
  if (size.width > MAX_PICTURE_SIDE_PX || size.height > MAX_PICTURE_SIDE_PX) {
    return `${size.width} x ${size.height} pixels exceeds the ${MAX_PICTURE_SIDE_PX}-pixel side limit`;
  }
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    return `${size.width} x ${size.height} pixels exceeds the ${MAX_PICTURE_PIXELS}-pixel limit`;
  }
  return undefined;
}
