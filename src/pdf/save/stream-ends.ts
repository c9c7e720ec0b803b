// The object library finds the end of a stream whose /Length is an indirect object by looking for
// "endstream", and takes a carriage return the data ends with for the end-of-line before it: such a
// stream would be written a byte short (its checksum cut). The number the file states is used here.
import { PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFDocument } from '@cantoo/pdf-lib';

/** The most bytes the keyword search can take from or give to a stream: a CR LF pair. */
const MAX_END_SLIP = 2;

function isWhite(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0;
}

/** Whether `length` bytes from `at` end where the file's "endstream" follows. */
function endsAtKeyword(source: Buffer, at: number, length: number): boolean {
  let k = at + length;
  while (k < source.length && k < at + length + MAX_END_SLIP && (source[k] === 0x0d || source[k] === 0x0a))
    k++;
  return source.subarray(k, k + 9).toString('latin1') === 'endstream';
}

/** Bytes of a stream's data that key where it may start. */
const KEY_BYTES = 8;
/** Bytes compared per byte of the file, at most, while looking for streams' starts. */
const COMPARE_BUDGET_PER_BYTE = 8;

/** Where each stream's data starts, keyed by its first bytes. */
function streamStarts(source: Buffer): Map<string, number[]> {
  const starts = new Map<string, number[]>();
  const text = source.toString('latin1');
  for (const m of text.matchAll(/stream\r?\n/g)) {
    if (text.slice(Math.max(0, m.index - 3), m.index) === 'end') continue;
    const at = m.index + m[0].length;
    const key = text.slice(at, at + KEY_BYTES);
    const list = starts.get(key);
    if (list) list.push(at);
    else starts.set(key, [at]);
  }
  return starts;
}

interface Search {
  source: Buffer;
  starts: Map<string, number[]> | null;
  budget: number;
}

/** The stream's bytes as long as `length` says, found in the source where what the library read starts. */
function statedBytes(search: Search, read: Uint8Array, length: number): Uint8Array | null {
  if (read.length > length) {
    return read.subarray(length).every(isWhite) ? read.slice(0, length) : null;
  }
  if (read.length < KEY_BYTES) return null;
  const { source } = search;
  search.starts ??= streamStarts(source);
  const needle = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
  for (const at of search.starts.get(needle.toString('latin1', 0, KEY_BYTES)) ?? []) {
    search.budget -= read.length;
    if (search.budget < 0) return null;
    if (source.subarray(at, at + read.length).equals(needle) && endsAtKeyword(source, at, length)) {
      return source.slice(at, at + length);
    }
  }
  return null;
}

/** Gives each stream read by keyword the bytes its indirect /Length states, where they can be found. */
export function restoreStatedStreamLengths(doc: PDFDocument, bytes: Uint8Array): number {
  const { context } = doc;
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const search: Search = { source, starts: null, budget: COMPARE_BUDGET_PER_BYTE * source.length };
  let restored = 0;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const lengthRef = object.dict.get(PDFName.of('Length'));
    if (!(lengthRef instanceof PDFRef)) continue;
    const stated = context.lookup(lengthRef);
    if (!(stated instanceof PDFNumber)) continue;
    const length = stated.asNumber();
    const read = object.contents;
    if (read.length === length || Math.abs(read.length - length) > MAX_END_SLIP) continue;
    const fixed = statedBytes(search, read, length);
    if (!fixed) continue;
    context.assign(ref, PDFRawStream.of(object.dict, fixed));
    restored++;
  }
  return restored;
}
