// Whether a file's streams say they are longer or shorter than they are. The object library copies
// a stream by its stated length, so such a file would be written out more damaged than it came in;
// the edit engine reads it by its keywords instead, and its copy is what the library then gets.

const STREAM_KEYWORD = /stream\r?\n/g;
const LENGTH = /\/Length\s+(\d+)(?:\s+(\d+)\s+R)?/;
const DICT_SEARCH_CHARS = 4096;

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** The values of objects that hold a bare number, by object number. */
export function numberObjects(text: string): Map<number, number> {
  const found = new Map<number, number>();
  for (const m of text.matchAll(/(?:^|[\r\n])(\d+)\s+\d+\s+obj\s*(\d+)\s*endobj/g))
    found.set(Number(m[1]), Number(m[2]));
  return found;
}

export function streamLengthsLie(bytes: Uint8Array): boolean {
  const text = latin1(bytes);
  let numbers: Map<number, number> | null = null;
  for (const m of text.matchAll(STREAM_KEYWORD)) {
    const at = m.index;
    // "endstream" also ends in "stream": only a keyword after the dictionary's ">>" starts one.
    if (text.slice(Math.max(0, at - 3), at) === 'end') continue;
    const before = text.slice(Math.max(0, at - DICT_SEARCH_CHARS), at);
    const dictEnd = before.lastIndexOf('>>');
    if (dictEnd < 0 || before.slice(dictEnd + 2).trim() !== '') continue;
    const dict = before.slice(before.lastIndexOf('<<', dictEnd));
    const length = LENGTH.exec(dict);
    if (!length) continue;
    let size = Number(length[1]);
    if (length[2] !== undefined) {
      numbers ??= numberObjects(text);
      const resolved = numbers.get(size);
      if (resolved === undefined) continue;
      size = resolved;
    }
    const end = at + m[0].length + size;
    if (!/^\s*endstream/.test(text.slice(end, end + 32))) return true;
  }
  return false;
}
