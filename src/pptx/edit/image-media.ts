// A new image part with its content type and a slide relationship to it.
import type { DeckSlide, OpenedDeck } from '../read/deck-model.js';
import { relsPathFor } from '../read/ooxml-markup.js';
import { EMPTY_RELS } from './links-and-flags.js';
import { IMAGE_REL_TYPE, addRelationship, setEntry } from './part-naming.js';

export const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

const CONTENT_TYPES = '[Content_Types].xml';

export function addImageMediaAndRel(
  opened: OpenedDeck,
  slide: DeckSlide,
  bytes: Uint8Array,
  extension: string,
): { rid: string; mediaPath: string } | undefined {
  const ext = extension.toLowerCase();
  // An own-key check, so an inherited name such as "constructor" is not taken for a known
  // extension. An unknown extension returns here, before the archive is touched.
  const mime = Object.hasOwn(IMAGE_MIME, ext) ? IMAGE_MIME[ext] : undefined;
  if (mime === undefined) return undefined;
  const archive = opened.archive;
  // The highest number over all extensions plus one: image2.png and image7.jpg give image8. Gaps
  // are not refilled, and images of different formats do not share a number.
  let n = 0;
  for (const p of archive.entries.keys()) {
    const m = /^ppt\/media\/image(\d+)\./.exec(p);
    if (m) n = Math.max(n, Number(m[1]));
  }
  const mediaPath = `ppt/media/image${n + 1}.${ext}`;
  archive.entries.set(mediaPath, bytes);
  const ct = archive.readText(CONTENT_TYPES);
  // One Default covers all parts with that extension, so a second png adds nothing here. The
  // extension can stand unescaped in the pattern because it is a key of IMAGE_MIME, all letters.
  if (ct !== null && !new RegExp(`<Default\\s[^>]*Extension\\s*=\\s*"${ext}"`, 'i').test(ct)) {
    setEntry(
      archive,
      CONTENT_TYPES,
      ct.replace('</Types>', `<Default Extension="${ext}" ContentType="${mime}"/></Types>`),
    );
  }
  const relsPath = relsPathFor(slide.path);
  const rels = archive.readText(relsPath) ?? EMPTY_RELS;
  const rid = addRelationship(archive, relsPath, rels, IMAGE_REL_TYPE, `../media/image${n + 1}.${ext}`);
  return { rid, mediaPath };
}
