// Pictures made drawable for the Slides page: TIFF, which the page cannot draw, as PNG, and JPEG
// with its EXIF turn cleared, since the deck's own placement already says how it stands. Neither
// changes the media part stored in the deck.
import { MAX_IMAGE_PIXELS } from '../base/image-size.js';
import { encodeRgbaPng } from '../base/png-encoder.js';
import { decodeLargestTiff } from '../metafile/tiff/tiff-convert.js';

const EXIF_ORIENTATION_TAG = 0x0112;
const MARKER_APP1 = 0xe1;
const MARKER_SCAN = 0xda;
const MARKER_END = 0xd9;
/** "Exif" and two zero bytes, then the TIFF header of byte order, 42 and the IFD0 offset. */
const EXIF_ID_BYTES = 6;
const TIFF_HEADER_BYTES = 8;

export interface TiffPng {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

function isExifId(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

/** Where IFD0's Orientation value lies in the bytes and in which byte order, or null. */
function orientationField(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
): { at: number; little: boolean } | null {
  const tiff = start + EXIF_ID_BYTES;
  if (tiff + TIFF_HEADER_BYTES > end) return null;
  const order = String.fromCharCode(bytes[tiff]!, bytes[tiff + 1]!);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === EXIF_ORIENTATION_TAG) return { at: entry + 8, little };
  }
  return null;
}

/**
 * The JPEG as the page should draw it: a copy whose EXIF orientation is 1 when the first Exif
 * segment asks for a turn, else the very same bytes. Anything not understood comes back unchanged.
 */
export function neutralizeJpegOrientation(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    const marker = bytes[pos + 1]!;
    if (bytes[pos] !== 0xff || marker === MARKER_SCAN || marker === MARKER_END) return bytes;
    const length = view.getUint16(pos + 2);
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) return bytes;
    const start = pos + 4;
    if (marker === MARKER_APP1 && end - start >= EXIF_ID_BYTES && isExifId(bytes, start)) {
      const field = orientationField(bytes, view, start, end);
      if (!field) return bytes;
      const value = view.getUint16(field.at, field.little);
      if (value === 0 || value === 1) return bytes;
      const out = new Uint8Array(bytes);
      new DataView(out.buffer).setUint16(field.at, 1, field.little);
      return out;
    }
    pos = end;
  }
  return bytes;
}

/** The largest image of a TIFF as PNG bytes with its pixel size, or null; never throws. */
export function tiffToPng(bytes: Uint8Array): TiffPng | null {
  try {
    const decoded = decodeLargestTiff(bytes, { maxPixels: MAX_IMAGE_PIXELS, maxSide: MAX_IMAGE_PIXELS });
    if (!decoded || decoded.width === 0 || decoded.height === 0) return null;
    const png = encodeRgbaPng(decoded.rgba, decoded.width, decoded.height, { compress: true });
    return { png, width: decoded.width, height: decoded.height };
  } catch {
    return null;
  }
}
