// Whether a PDF's object streams inflate within a budget, measured from the bytes. The object
// library inflates every object stream whole while it parses, so a compressed bomb in one would
// take all memory before anything could look at it.
import { inflateWithin } from './bounded-inflate.js';

/**
 * False when the file's flate object streams inflate past `eachBytes` alone or `totalBytes`
 * together; a stream that is no zlib data is the parser's to judge.
 */
export function objectStreamsFit(data: Uint8Array, eachBytes: number, totalBytes: number): boolean {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let total = 0;
  for (let at = bytes.indexOf('/ObjStm'); at >= 0; at = bytes.indexOf('/ObjStm', at + 7)) {
    const keyword = bytes.indexOf('stream', at);
    if (keyword < 0) break;
    let start = keyword + 6;
    if (bytes[start] === 0x0d) start += 1;
    if (bytes[start] === 0x0a) start += 1;
    const end = bytes.indexOf('endstream', start);
    const body = bytes.subarray(start, end < 0 ? bytes.length : end);
    let size: number;
    try {
      const inflated = inflateWithin(body, eachBytes, 'zlib', () => undefined);
      size = inflated.size > eachBytes ? Infinity : inflated.size;
    } catch {
      continue;
    }
    total += size;
    if (total > totalBytes) return false;
  }
  return true;
}
