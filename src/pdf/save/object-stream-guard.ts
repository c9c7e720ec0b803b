// The object library inflates every object stream of a file as it opens it, with no limit of its
// own; a small file can hold an object stream that inflates to gigabytes. This check inflates them
// first under one budget and refuses the file when they would pass it; cross-reference streams are
// checked against the data they hold.
import zlib from 'node:zlib';
import { DAMAGED_FILE, PdfSaveError } from './pdf-file-read.js';

/** What all object streams of one file may inflate to together. */
export const MAX_OBJECT_STREAM_BYTES = 256 * 1024 * 1024;
const OBJSTM = /\/Type\s*\/ObjStm\b/g;
/** How far past the object-stream marker its stream keyword may stand. */
const DICT_SEARCH_BYTES = 4096;

export class PdfTooLargeError extends Error {
  override name = 'PdfTooLargeError';
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** Throws when the file's flate object streams would inflate past `budget` bytes together. */
export function checkObjectStreams(bytes: Uint8Array, budget = MAX_OBJECT_STREAM_BYTES): void {
  const text = latin1(bytes);
  let left = budget;
  for (const match of text.matchAll(OBJSTM)) {
    const at = match.index;
    const keyword = text.indexOf('stream', at);
    if (keyword < 0 || keyword - at > DICT_SEARCH_BYTES) continue;
    let start = keyword + 'stream'.length;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    const end = text.indexOf('endstream', start);
    if (end < 0) continue;
    const dict = text.slice(Math.max(0, text.lastIndexOf('<<', at)), keyword);
    if (!/\/FlateDecode\b/.test(dict)) continue;
    try {
      const inflated = zlib.inflateSync(bytes.subarray(start, end), { maxOutputLength: Math.max(1, left) });
      left -= inflated.length;
    } catch (error) {
      if (error instanceof RangeError || (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new PdfTooLargeError('pdf: the file expands to more than the object library can hold');
      }
      // A stream that does not inflate cleanly is the library's to judge; it stops at the damage.
    }
  }
}

const XREF_STREAM = /\/Type\s*\/XRef\b/g;
/** Wider fields than this hold no offset a file can have; the library reads them byte by byte. */
const MAX_XREF_FIELD_BYTES = 8;
/** How far any decoder but flate can expand its input (LZW at its most). */
const MAX_OTHER_FILTER_RATIO = 4096;

function numbersIn(list: string | undefined): number[] | null {
  if (list === undefined) return null;
  return list
    .trim()
    .split(/\s+/)
    .filter((s) => s.length > 0)
    .map(Number);
}

/** How many bytes the stream decodes to, counted no further than `needed`. */
function decodedLength(dict: string, raw: Uint8Array, needed: number): number {
  const filter = /\/Filter\s*(\[[^\]]*\]|\/\w+)/.exec(dict)?.[1];
  if (filter === undefined) return raw.length;
  if (!/^\[?\s*\/FlateDecode\s*\]?$/.test(filter)) return raw.length * MAX_OTHER_FILTER_RATIO;
  try {
    return zlib.inflateSync(raw, {
      maxOutputLength: Math.max(1, needed),
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
    }).length;
  } catch (error) {
    if (error instanceof RangeError || (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      return needed;
    }
    return 0;
  }
}

/**
 * Throws when a cross-reference stream declares more entries than its data holds, or fields wider
 * than an offset: the library makes an object for every declared entry, so a /Size of a billion in
 * a 9 KB file runs it out of memory.
 */
export function checkCrossReferenceStreams(bytes: Uint8Array): void {
  const text = latin1(bytes);
  for (const match of text.matchAll(XREF_STREAM)) {
    const at = match.index;
    const keyword = text.indexOf('stream', at);
    if (keyword < 0 || keyword - at > DICT_SEARCH_BYTES) continue;
    const dict = text.slice(Math.max(0, text.lastIndexOf('obj', at)), keyword);
    const widths = numbersIn(/\/W\s*\[([^\]]*)\]/.exec(dict)?.[1]) ?? [];
    const index = numbersIn(/\/Index\s*\[([^\]]*)\]/.exec(dict)?.[1]);
    const size = Number(/\/Size\s+(\d+)/.exec(dict)?.[1] ?? 0);
    // Its entries must be direct: a reference could name any count past this check.
    const direct =
      !/\/Size\s+\d+\s+\d+\s+R\b/.test(dict) &&
      !/\/(?:W|Index)\b(?!\s*\[)/.test(dict) &&
      [...widths, ...(index ?? [])].every((v) => Number.isFinite(v));
    const fieldsSound =
      direct && widths.every((w) => Number.isInteger(w) && w >= 0 && w <= MAX_XREF_FIELD_BYTES);
    const counts = index ? index.filter((_, i) => i % 2 === 1) : [size];
    const entries = counts.reduce((sum, n) => sum + (Number.isFinite(n) && n > 0 ? n : 0), 0);
    const width = Math.max(
      1,
      widths.reduce((sum, w) => sum + w, 0),
    );
    let start = keyword + 'stream'.length;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    const end = text.indexOf('endstream', start);
    const raw = bytes.subarray(start, end < 0 ? bytes.length : end);
    const needed = entries * width;
    if (!fieldsSound || decodedLength(dict, raw, needed) < needed) {
      throw new PdfSaveError(DAMAGED_FILE);
    }
  }
}
