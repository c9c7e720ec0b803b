// The object library inflates every object stream of a file as it opens it, with no limit of its
// own; a small file can hold an object stream that inflates to gigabytes. This check inflates them
// first under one budget and refuses the file when they would pass it; cross-reference streams are
// checked against the data they hold.
import zlib from 'node:zlib';
import { xrefStreamDeclarations, xrefStreamMayFit } from '../../base/xref-stream-bounds.js';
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

/** How many bytes a flate stream decodes to, counted no further than `needed`. */
function inflatedLength(data: Uint8Array, needed: number): number {
  try {
    return zlib.inflateSync(data, {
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
 * than an offset: the library makes an object for every declared entry.
 */
export function checkCrossReferenceStreams(bytes: Uint8Array): void {
  const declarations = xrefStreamDeclarations(bytes);
  if (!declarations.every(xrefStreamMayFit)) throw new PdfSaveError(DAMAGED_FILE);
  for (const d of declarations) {
    if (d.flate && inflatedLength(d.data, d.entryBytes) < d.entryBytes) throw new PdfSaveError(DAMAGED_FILE);
  }
}
