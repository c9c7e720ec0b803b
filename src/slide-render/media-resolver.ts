// Media parts of an opened deck as data URLs for the page: TIFF becomes PNG, JPEG loses its EXIF
// turn (the page would apply it on top of the deck's own placement), metafiles keep their types.
import type { OpenedDeck } from '../pptx/read/deck-model.js';
import { displayMime } from './paints.js';
import { neutralizeJpegOrientation, tiffToPng } from './picture-conversions.js';
import type { MediaResolver } from './render-tree.js';

/** Larger parts are shown as missing pictures: the data URL would be held by the page as text. */
export const MAX_MEDIA_BYTES = 48 * 1024 * 1024;

function partSize(opened: OpenedDeck, path: string): number | undefined {
  const entry = opened.archive.zip.entries.find((e) => e.name === path);
  return entry?.uncompressedSize;
}

function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function dataUrlOf(path: string, bytes: Uint8Array): string | undefined {
  const mime = displayMime(path, bytes);
  if (mime === 'image/tiff') {
    const converted = tiffToPng(bytes);
    return converted ? `data:image/png;base64,${base64Of(converted.png)}` : undefined;
  }
  const served = mime === 'image/jpeg' ? neutralizeJpegOrientation(bytes) : bytes;
  return `data:${mime};base64,${base64Of(served)}`;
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
