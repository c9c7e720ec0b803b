// Media parts of an opened deck as data URLs for the page: TIFF becomes PNG, JPEG loses its EXIF
// turn (the page would apply it on top of the deck's own placement), metafiles keep their types.
import type { OpenedDeck } from '../pptx/read/deck-model.js';
import { tiffToDataUrl } from '../metafile/tiff-convert.js';
import { displayMime } from './paints.js';
import type { MediaResolver } from './render-tree.js';

/** Larger parts are shown as missing pictures: the data URL would be held by the page as text. */
export const MAX_MEDIA_BYTES = 48 * 1024 * 1024;

const EXIF_ORIENTATION_TAG = 0x0112;

function partSize(opened: OpenedDeck, path: string): number | undefined {
  const entry = opened.archive.zip.entries.find((e) => e.name === path);
  return entry?.uncompressedSize;
}

/** The JPEG with its orientation tag set to 1, or the same bytes when it has none to clear. */
export function clearJpegOrientation(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const len = view.getUint16(pos + 2);
    if (len < 2) break;
    const segStart = pos + 4;
    const segEnd = Math.min(bytes.length, pos + 2 + len);
    if (
      marker === 0xe1 &&
      segEnd - segStart >= 14 &&
      String.fromCharCode(...bytes.subarray(segStart, segStart + 4)) === 'Exif' &&
      bytes[segStart + 4] === 0 &&
      bytes[segStart + 5] === 0
    ) {
      const tiff = segStart + 6;
      const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
      if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return bytes;
      const ifd = tiff + view.getUint32(tiff + 4, little);
      if (ifd + 2 > segEnd) return bytes;
      const count = view.getUint16(ifd, little);
      for (let i = 0; i < count; i++) {
        const at = ifd + 2 + i * 12;
        if (at + 12 > segEnd) return bytes;
        if (view.getUint16(at, little) !== EXIF_ORIENTATION_TAG) continue;
        const value = view.getUint16(at + 8, little);
        if (value === 0 || value === 1) return bytes;
        const out = new Uint8Array(bytes);
        new DataView(out.buffer).setUint16(at + 8, 1, little);
        return out;
      }
      return bytes;
    }
    pos = segEnd;
  }
  return bytes;
}

function dataUrlOf(path: string, bytes: Uint8Array): string | undefined {
  const mime = displayMime(path, bytes);
  if (mime === 'image/tiff') return tiffToDataUrl(bytes) ?? undefined;
  const served = mime === 'image/jpeg' ? clearJpegOrientation(bytes) : bytes;
  return `data:${mime};base64,${Buffer.from(served.buffer, served.byteOffset, served.byteLength).toString('base64')}`;
}

export function makeMediaResolver(opened: OpenedDeck): MediaResolver {
  const cache = new Map<string, string | undefined>();
  return (path: string): string | undefined => {
    if (cache.has(path)) return cache.get(path);
    let answer: string | undefined;
    try {
      const size = partSize(opened, path);
      if (size === undefined || size <= MAX_MEDIA_BYTES) {
        const bytes = opened.archive.readBytes(path);
        if (bytes && bytes.length <= MAX_MEDIA_BYTES) answer = dataUrlOf(path, bytes);
      }
    } catch {
      // A part that does not inflate is a missing picture.
      answer = undefined;
    }
    cache.set(path, answer);
    return answer;
  };
}
