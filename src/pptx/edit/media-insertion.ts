// Video, audio and 3D models on a slide: each a picture of its poster, the file stored as a media
// part. Video and audio carry both references PowerPoint 2010 and later expect; a model is named
// only by the picture's description, which keeps its part alive.
import { deflateSync } from 'node:zlib';
import { pictureHeaderSize, pictureSizeProblem } from '../../base/picture-header.js';
import { pngChunk } from '../../base/png-chunk.js';
import { ZIP_MAX_ENTRY_BYTES } from '../../base/zip/index.js';
import type { DeckSlide, OpenedDeck } from '../read/deck-model.js';
import { creationIdXml, escapeXmlAttrKeepingWhitespace, relsPathFor } from '../read/ooxml-markup.js';
import { type EmuBox, wholeEmuBox } from './emu-box.js';
import { IMAGE_MIME } from './image-media.js';
import { EMPTY_RELS } from './links-and-flags.js';
import { IMAGE_REL_TYPE, R_NS, escapeAttr, nextRelId, setEntry } from './part-naming.js';
import { nextCNvPrId } from './shape-ids.js';
import { ensureDefaultContentType as ensurePackageDefaultType } from './slides/slide-operations.js';
import { EntryUndo } from './entry-undo.js';
import { appendRawElements } from './slides/slide-materialize.js';

/**
 * Passed on so that importers of the video and audio relationship types get the picture type from
 * the same module.
 */
export { IMAGE_REL_TYPE };
export const VIDEO_REL_TYPE = `${R_NS}/video`;
export const AUDIO_REL_TYPE = `${R_NS}/audio`;
/**
 * Second relationship to the same file: `p14:media` embeds through it, while `a:videoFile` or
 * `a:audioFile` links through the video or audio type.
 */
export const MEDIA_REL_TYPE = 'http://schemas.microsoft.com/office/2007/relationships/media';
/**
 * Key of the extension block that holds `p14:media`. A reader that does not know the key skips the
 * block and is left with the plain `r:link`.
 */
export const MEDIA_EXT_URI = '{DAA4B4D4-6D71-4841-9C94-3DE7FCFB9230}';
const P14_NS = 'http://schemas.microsoft.com/office/powerpoint/2010/main';
const CONTENT_TYPES = '[Content_Types].xml';

/** Video and audio files `addMedia` takes, by lower-case extension. */
export const MEDIA_MIME: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
};

/** 3D model files `addModel3d` takes. */
export const MODEL_MIME: Readonly<Record<string, string>> = {
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
};

/** Larger files are refused: the package reader would not open the saved deck again. */
export const MAX_MEDIA_BYTES = ZIP_MAX_ENTRY_BYTES;
/** Longer element names are refused. */
export const MAX_MEDIA_NAME_CHARS = 1024;

/**
 * Red, green and blue, 0 to 255, of the poster drawn when the insert brings none.
 */
const VIDEO_POSTER: readonly [number, number, number] = [38, 38, 44];
const AUDIO_POSTER: readonly [number, number, number] = [240, 240, 244];
const MODEL_POSTER: readonly [number, number, number] = [58, 58, 66];

/**
 * Input of the checks and of both add functions. `insertProblem` tests the fields at run time,
 * types included, so a value that does not match these declarations gives a message instead of an
 * exception.
 */
export interface MediaInsert {
  /** "video", or anything else for audio; ignored for 3D models. */
  kind?: string;
  /**
   * Must not be empty and must begin as the extension demands. The array itself goes into the
   * archive's entries with no copy made here, so it should not be changed after the insert.
   */
  bytes: Uint8Array;
  /** Any case. */
  ext: string;
  /**
   * Position and size in EMU; `wholeEmuBox` turns it into the box that is written, or into the
   * text of a problem.
   */
  offset: EmuBox;
  /**
   * When left out, the name is made from the new shape id, such as "Video 12".
   */
  name?: string;
  /**
   * The extension may disagree with the bytes; the format found in the bytes then wins.
   */
  poster?: { bytes: Uint8Array; ext: string };
}

/**
 * One line for `appendRels`; the caller gets its id back at the same position in the result.
 */
export interface NewRelationship {
  type: string;
  /**
   * Written as given apart from escaping, so an internal target must already be relative to the
   * slide, like `../media/image5.png`.
   */
  target: string;
  external?: boolean;
}

/** A width × height PNG of one colour: truecolour, every row filter 0, one IDAT. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG requires.
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8 and colour type 2 (RGB), then compression, filter method and interlace, all 0.
  header.set([8, 2, 0, 0, 0], 8);
  // One filter byte leads each row. A 16 × 9 picture has rows of 1 + 48 = 49 bytes, 441 in all.
  const row = 1 + width * 3;
  const raw = new Uint8Array(row * height);
  // The `+ 1` steps over the filter byte, which stays 0. With a width of 16, pixel x = 2 of row 1
  // starts at 49 + 1 + 6 = 56.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(rgb, y * row + 1 + x * 3);
  const parts = [
    Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  return Buffer.concat(parts);
}

/**
 * Only computes the path and reserves nothing: two calls with no part stored between them give the
 * same number.
 */
function nextMediaPartPath(opened: OpenedDeck, prefix: string, ext: string): string {
  let n = 0;
  for (const p of opened.archive.entries.keys()) {
    // Prefix and extension do not matter, so `image7.png` beside `media2.mp4` makes the next
    // number 8. Parts named in another way are passed over; they cannot clash, because a new name
    // of letters and a number fits this pattern itself.
    const m = /^ppt\/media\/[A-Za-z]+(\d+)\./.exec(p);
    if (m) n = Math.max(n, Number(m[1]));
  }
  return `ppt/media/${prefix}${n + 1}.${ext}`;
}

/** Stores the bytes as `ppt/media/<prefix><N+1>.<ext>`, N the largest number of any media part. */
export function newMediaPart(opened: OpenedDeck, prefix: string, ext: string, bytes: Uint8Array): string {
  const path = nextMediaPartPath(opened, prefix, ext);
  opened.archive.entries.set(path, bytes);
  return path;
}

/** Adds a `Default` for the extension unless one exists; extensions match without regard to case. */
export function ensureDefaultContentType(opened: OpenedDeck, ext: string, contentType: string): void {
  ensurePackageDefaultType(opened.archive, ext, contentType);
}

/** Appends the relationships to the slide's part, with consecutive new ids; gives the ids in order. */
export function appendRels(
  opened: OpenedDeck,
  slide: DeckSlide,
  relationships: readonly NewRelationship[],
): string[] {
  const relsPath = relsPathFor(slide.path);
  // A slide without a relationships part starts from an empty one, which `setEntry` then stores
  // under the same path.
  const xml = opened.archive.readText(relsPath) ?? EMPTY_RELS;
  // Cuts off "rId" and counts on from there. The new ids are not in `xml` yet, so asking
  // `nextRelId` again would give the same one; from rId4, three relationships get rId4, rId5 and
  // rId6.
  let next = Number(nextRelId(xml).slice(3));
  const ids: string[] = [];
  let added = '';
  for (const r of relationships) {
    const id = `rId${next++}`;
    ids.push(id);
    const mode = r.external ? ' TargetMode="External"' : '';
    added += `<Relationship Id="${id}" Type="${escapeAttr(r.type)}" Target="${escapeAttr(r.target)}"${mode}/>`;
  }
  setEntry(opened.archive, relsPath, xml.replace('</Relationships>', `${added}</Relationships>`));
  return ids;
}

/**
 * Gives an empty text when the array is too short, so a signature test on a tiny file fails
 * instead of comparing part of a tag.
 */
const ascii = (b: Uint8Array, at: number, n: number): string =>
  b.length < at + n ? '' : String.fromCharCode(...b.subarray(at, at + n));
/**
 * Types a first box may have. The type stands in bytes 4 to 7, after the box's size. QuickTime
 * files need not begin with `ftyp`, hence the others. One test serves mp4, m4v, m4a and mov, so
 * these are not told apart.
 */
const ISO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);
const isIsoMedia = (b: Uint8Array): boolean => ISO_BOXES.has(ascii(b, 4, 4));
/**
 * Bytes 4 to 7 hold the RIFF size, which is not compared with the file's length.
 */
const isRiff = (b: Uint8Array, form: string): boolean => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === form;
/**
 * An ID3 tag can stand before MP3 and AAC data alike, so a tagged file passes under either
 * extension.
 */
const hasId3 = (b: Uint8Array): boolean => ascii(b, 0, 3) === 'ID3';

const isJsonSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** A JSON object from end to end; a cut-off file does not close its braces. */
function isGltfJson(b: Uint8Array): boolean {
  // Steps over a UTF-8 byte order mark. After that only the outermost characters count; the text
  // between them is not parsed. For a blank file `first` runs past the end, reads undefined and
  // the result is false.
  let first = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (first < b.length && isJsonSpace(b[first])) first++;
  let last = b.length - 1;
  while (last > first && isJsonSpace(b[last])) last--;
  return b[first] === 0x7b && b[last] === 0x7d;
}

/** Whether the bytes start the way a file of this extension does; a damaged or misnamed file does not. */
const SIGNATURES: Readonly<Record<string, (b: Uint8Array) => boolean>> = {
  mp4: isIsoMedia,
  m4v: isIsoMedia,
  m4a: isIsoMedia,
  mov: isIsoMedia,
  // The EBML header, which WebM shares with Matroska; the two are not told apart here.
  webm: (b) => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3,
  avi: (b) => isRiff(b, 'AVI '),
  wav: (b) => isRiff(b, 'WAVE'),
  // Without a tag, an MPEG audio frame opens with eleven set bits: a full byte and the top three
  // of the next, as in FF FB.
  mp3: (b) => hasId3(b) || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
  // ADTS needs twelve set bits and two zero layer bits; the mask leaves the version and checksum
  // bits free. F1 and F9 pass, while the MP3 byte FB gives F2 and fails.
  aac: (b) => hasId3(b) || ascii(b, 0, 4) === 'ADIF' || (b[0] === 0xff && (b[1] & 0xf6) === 0xf0),
  ogg: (b) => ascii(b, 0, 4) === 'OggS',
  // Bytes 8 to 11 give the total length, little-endian; a length beyond the file's end means it
  // was cut off, while extra bytes at the end are accepted. The size test must come first, as
  // `getUint32` throws past the end. `byteOffset` matters when the array is a view into a larger
  // buffer.
  glb: (b) =>
    ascii(b, 0, 4) === 'glTF' &&
    b.length >= 12 &&
    new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(8, true) <= b.length,
  gltf: isGltfJson,
};

/** The poster's extension as its bytes show it, or a reason it cannot be a poster. */
function posterExtension(poster: { bytes: Uint8Array; ext: string }): string | { problem: string } {
  if (!(poster.bytes instanceof Uint8Array) || typeof poster.ext !== 'string')
    return { problem: 'the poster needs bytes and an extension' };
  if (poster.bytes.length > MAX_MEDIA_BYTES)
    return { problem: `the poster is larger than ${MAX_MEDIA_BYTES / (1024 * 1024)} MiB` };
  // Works from the header alone, so the size limits are applied without decoding the picture.
  const header = pictureHeaderSize(poster.bytes);
  if (!header || header.width === 0 || header.height === 0)
    return { problem: 'the poster is not a readable PNG, JPEG, GIF, BMP or WebP picture' };
  const problem = pictureSizeProblem(header);
  if (problem !== undefined) return { problem: `the poster is too large: ${problem}` };
  const given = poster.ext.toLowerCase();
  // "jpg" is kept for a JPEG, so the part carries the caller's spelling. PNG bytes handed over as
  // "jpg" come back as "png", and that becomes the part's extension and content type.
  const sameFormat = given === header.format || (header.format === 'jpeg' && given === 'jpg');
  return sameFormat ? given : header.format;
}

/**
 * Quotes text for a message: JSON escapes quotes and line breaks, and anything beyond 40
 * characters is cut and marked with an ellipsis.
 */
const shortText = (s: string): string => JSON.stringify(s.length > 40 ? `${s.slice(0, 40)}…` : s);

/**
 * Gives the first problem found and writes nothing, so the add functions can call it before they
 * touch the deck. The order matters: later tests rely on the types and the table entry that
 * earlier ones have established.
 */
function insertProblem(
  opened: OpenedDeck,
  slideIndex: number,
  insert: MediaInsert,
  table: Readonly<Record<string, string>>,
  what: string,
): string | undefined {
  // Fractions and NaN fail the integer test; a negative index or one past the end finds no slide.
  if (!Number.isInteger(slideIndex) || !opened.deck.slides[slideIndex]) return 'the slide does not exist';
  if (typeof insert.ext !== 'string') return 'the file needs an extension';
  const ext = insert.ext.toLowerCase();
  // Looks at own keys only, so an extension such as "constructor" does not count as a file type.
  if (!Object.hasOwn(table, ext))
    return `${shortText(insert.ext)} is not a ${what} file type (${Object.keys(table).join(', ')})`;
  const bytes = insert.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return 'the file is empty';
  if (bytes.length > MAX_MEDIA_BYTES)
    return `the file is larger than ${MAX_MEDIA_BYTES / (1024 * 1024)} MiB, the most a deck part may hold`;
  // Needs an entry in `SIGNATURES` for each key of both MIME tables; an extension added to a table
  // alone would make this call throw.
  if (!SIGNATURES[ext](bytes)) return `the file is not a readable .${ext} file (damaged or misnamed)`;
  if (insert.name !== undefined) {
    if (typeof insert.name !== 'string') return 'the name must be a text';
    if (insert.name.length > MAX_MEDIA_NAME_CHARS)
      return `the name is longer than ${MAX_MEDIA_NAME_CHARS} characters`;
  }
  if (insert.poster !== undefined) {
    const poster = posterExtension(insert.poster);
    if (typeof poster !== 'string') return poster.problem;
  }
  const box = wholeEmuBox(insert.offset);
  return typeof box === 'string' ? box : undefined;
}

/** Why `addMedia` would refuse the insert, or undefined when it can go ahead. */
export function mediaInsertProblem(
  opened: OpenedDeck,
  slideIndex: number,
  insert: MediaInsert,
): string | undefined {
  return insertProblem(opened, slideIndex, insert, MEDIA_MIME, 'video or audio');
}

/** Why `addModel3d` would refuse the insert, or undefined when it can go ahead. */
export function model3dInsertProblem(
  opened: OpenedDeck,
  slideIndex: number,
  insert: MediaInsert,
): string | undefined {
  return insertProblem(opened, slideIndex, insert, MODEL_MIME, '3D model');
}

interface Stored {
  /**
   * Full package path, since `addModel3d` writes it into the description as it stands.
   */
  mediaPath: string;
  /**
   * Relative to the slide, ready to be a relationship target.
   */
  posterRel: string;
}

/**
 * Stores the file and its poster with their content types. Each entry goes to `undo.keep` before
 * it is written, so that `appendPicture` can still take everything back. The insert must have
 * passed `insertProblem`.
 */
function storeParts(
  opened: OpenedDeck,
  undo: EntryUndo,
  insert: MediaInsert,
  contentType: string,
  defaultPoster: readonly [number, number, number],
): Stored {
  const ext = insert.ext.toLowerCase();
  const store = (prefix: string, partExt: string, bytes: Uint8Array): string => {
    // Nothing is stored between the two lines, so this is the very path `newMediaPart` works out
    // again.
    undo.keep(nextMediaPartPath(opened, prefix, partExt));
    return newMediaPart(opened, prefix, partExt, bytes);
  };
  // Kept once, ahead of both calls that may add a `Default` to it.
  undo.keep(CONTENT_TYPES);
  const mediaPath = store('media', ext, insert.bytes);
  ensureDefaultContentType(opened, ext, contentType);
  // The cast holds because `insertProblem` has already refused a poster for which this gives a
  // problem.
  const posterExt = insert.poster ? (posterExtension(insert.poster) as string) : 'png';
  const posterBytes = insert.poster ? insert.poster.bytes : solidPng(16, 9, defaultPoster);
  // Runs after the media file is stored and so gets the next number: if 3 was the largest, the
  // file is `media4.mp4` and the poster `image5.png`.
  const posterPath = store('image', posterExt, posterBytes);
  ensureDefaultContentType(opened, posterExt, IMAGE_MIME[posterExt]);
  return { mediaPath, posterRel: `../media/${posterPath.slice('ppt/media/'.length)}` };
}

/**
 * Closes the `p:pic` that the caller's text opens, so it has to come last in the fragment.
 */
function pictureTail(posterRid: string, offset: EmuBox): string {
  return (
    `<p:blipFill><a:blip r:embed="${posterRid}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr><a:xfrm><a:off x="${offset.x}" y="${offset.y}"/><a:ext cx="${offset.cx}" cy="${offset.cy}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>'
  );
}

/**
 * Last step of both inserts. `undo` was started before the first part was stored, so a restore
 * here also covers the media parts, content types and relationships. Callers should go on with the
 * slide returned, which is the one `appendRawElements` hands back.
 */
function appendPicture(
  opened: OpenedDeck,
  slideIndex: number,
  undo: EntryUndo,
  xml: string,
): { slide: DeckSlide; elementId: string } | null {
  undo.keep(opened.deck.slides[slideIndex].path);
  const res = appendRawElements(opened, slideIndex, [xml]);
  const elementId = res?.elementIds.at(-1);
  // A result without any element id counts as a failure too and leads to the restore.
  if (res && elementId !== undefined) return { slide: res.slide, elementId };
  undo.restore();
  return null;
}

/** Inserts a video or audio clip; null when `mediaInsertProblem` names a problem or the append fails. */
export function addMedia(
  opened: OpenedDeck,
  slideIndex: number,
  insert: MediaInsert,
): { slide: DeckSlide; elementId: string } | null {
  // Refuses before anything is written, so the deck is unchanged at this point.
  if (mediaInsertProblem(opened, slideIndex, insert) !== undefined) return null;
  const offset = wholeEmuBox(insert.offset) as EmuBox;
  const video = insert.kind === 'video';
  const slide = opened.deck.slides[slideIndex];
  const undo = new EntryUndo(opened, slideIndex);
  const ext = insert.ext.toLowerCase();
  const stored = storeParts(opened, undo, insert, MEDIA_MIME[ext], video ? VIDEO_POSTER : AUDIO_POSTER);
  undo.keep(relsPathFor(slide.path));
  const mediaTarget = `../media/${stored.mediaPath.slice('ppt/media/'.length)}`;
  // The ids come back in the order of this list: poster, link, embed. Swapping entries without the
  // names would point the picture at the clip. The last two share one target, as both references
  // lead to the same part.
  const [posterRid, linkRid, embedRid] = appendRels(opened, slide, [
    { type: IMAGE_REL_TYPE, target: stored.posterRel },
    { type: video ? VIDEO_REL_TYPE : AUDIO_REL_TYPE, target: mediaTarget },
    { type: MEDIA_REL_TYPE, target: mediaTarget },
  ]);
  const id = nextCNvPrId(slide);
  const name = insert.name ?? `${video ? 'Video' : 'Audio'} ${id}`;
  const fileTag = video ? 'a:videoFile' : 'a:audioFile';
  const xml =
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${escapeXmlAttrKeepingWhitespace(name)}">${creationIdXml()}</p:cNvPr>` +
    '<p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr>' +
    `<p:nvPr><${fileTag} xmlns:r="${R_NS}" r:link="${linkRid}"/>` +
    `<p:extLst><p:ext uri="${MEDIA_EXT_URI}"><p14:media xmlns:p14="${P14_NS}" xmlns:r="${R_NS}" r:embed="${embedRid}"/></p:ext></p:extLst>` +
    `</p:nvPr></p:nvPicPr>${pictureTail(posterRid, offset)}`;
  return appendPicture(opened, slideIndex, undo, xml);
}

/** Inserts a 3D model as a picture of its poster; null when `model3dInsertProblem` names a problem or the append fails. */
export function addModel3d(
  opened: OpenedDeck,
  slideIndex: number,
  insert: MediaInsert,
): { slide: DeckSlide; elementId: string } | null {
  if (model3dInsertProblem(opened, slideIndex, insert) !== undefined) return null;
  const offset = wholeEmuBox(insert.offset) as EmuBox;
  const slide = opened.deck.slides[slideIndex];
  const undo = new EntryUndo(opened, slideIndex);
  const ext = insert.ext.toLowerCase();
  const stored = storeParts(opened, undo, insert, MODEL_MIME[ext], MODEL_POSTER);
  undo.keep(relsPathFor(slide.path));
  // Only the poster gets a relationship; the model's own path travels in the description below.
  const [posterRid] = appendRels(opened, slide, [{ type: IMAGE_REL_TYPE, target: stored.posterRel }]);
  const id = nextCNvPrId(slide);
  const name = insert.name ?? `3D Model ${id}`;
  // The text after the prefix is the part's full package path, such as `ppt/media/media4.glb`, not
  // one relative to the slide.
  const xml =
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${escapeXmlAttrKeepingWhitespace(name)}" descr="${escapeXmlAttrKeepingWhitespace(`pellorin-3d:${stored.mediaPath}`)}">` +
    `${creationIdXml()}</p:cNvPr><p:cNvPicPr/><p:nvPr/></p:nvPicPr>${pictureTail(posterRid, offset)}`;
  return appendPicture(opened, slideIndex, undo, xml);
}
