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

/** The stream's bytes as long as `length` says, found in the source after what the library read. */
function statedBytes(source: Buffer, read: Uint8Array, length: number): Uint8Array | null {
  if (read.length > length) {
    return read.subarray(length).every(isWhite) ? read.slice(0, length) : null;
  }
  if (read.length === 0) return null;
  const needle = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
  for (let at = source.indexOf(needle); at >= 0; at = source.indexOf(needle, at + 1)) {
    if (endsAtKeyword(source, at, length)) return source.slice(at, at + length);
  }
  return null;
}

/** Gives each stream read by keyword the bytes its indirect /Length states, where they can be found. */
export function restoreStatedStreamLengths(doc: PDFDocument, bytes: Uint8Array): number {
  const { context } = doc;
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
    const fixed = statedBytes(source, read, length);
    if (!fixed) continue;
    context.assign(ref, PDFRawStream.of(object.dict, fixed));
    restored++;
  }
  return restored;
}
