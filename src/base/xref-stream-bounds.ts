// What a PDF's cross-reference streams declare, read from the raw bytes. A reader that makes an
// object for every declared entry (the PDF object library does) runs out of memory on a /Size of a
// billion in a small file, so callers check the declarations against the data first. Pure and
// free of Node APIs, so a page bundle can take it as it is.

/** The most that deflate can expand its input. */
export const MAX_DEFLATE_RATIO = 1032;
/** How far any other decoder can expand its input (LZW at its most). */
const MAX_OTHER_FILTER_RATIO = 4096;
/** Wider fields than this hold no offset a file can have; readers take them byte by byte. */
const MAX_FIELD_BYTES = 8;
const XREF_STREAM = /\/Type\s*\/XRef\b/g;
/** What every match of `XREF_STREAM` holds. */
const XREF_MARKER = '/XRef';
/** How far past the marker the stream keyword may stand. */
const DICT_SEARCH_CHARS = 4096;

export interface XrefStreamDeclaration {
  /** The dictionary's text. */
  dict: string;
  /** The stream's bytes as stored. */
  data: Uint8Array;
  /** Whether it is flate-compressed (else unfiltered or another filter). */
  flate: boolean;
  /** The bytes its entries take once decoded. */
  entryBytes: number;
  /** Whether its counts and field widths are direct numbers in range. */
  wellFormed: boolean;
}

function numbersIn(list: string | undefined): number[] | null {
  if (list === undefined) return null;
  return list
    .trim()
    .split(/\s+/)
    .filter((s) => s.length > 0)
    .map(Number);
}

function declaration(text: string, bytes: Uint8Array, at: number): XrefStreamDeclaration | null {
  const keyword = text.indexOf('stream', at);
  if (keyword < 0 || keyword - at > DICT_SEARCH_CHARS) return null;
  const dict = text.slice(Math.max(0, text.lastIndexOf('obj', at)), keyword);
  const widths = numbersIn(/\/W\s*\[([^\]]*)\]/.exec(dict)?.[1]) ?? [];
  const index = numbersIn(/\/Index\s*\[([^\]]*)\]/.exec(dict)?.[1]);
  const size = Number(/\/Size\s+(\d+)/.exec(dict)?.[1] ?? 0);
  // The entries must be direct: a reference could name any count past this check.
  const direct =
    !/\/Size\s+\d+\s+\d+\s+R\b/.test(dict) &&
    !/\/(?:W|Index)\b(?!\s*\[)/.test(dict) &&
    [...widths, ...(index ?? [])].every((v) => Number.isFinite(v));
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
  const filter = /\/Filter\s*(\[[^\]]*\]|\/\w+)/.exec(dict)?.[1];
  return {
    dict,
    data: bytes.subarray(start, end < 0 ? bytes.length : end),
    flate: filter !== undefined && /^\[?\s*\/FlateDecode\s*\]?$/.test(filter),
    entryBytes: entries * width,
    wellFormed: direct && widths.every((w) => Number.isInteger(w) && w >= 0 && w <= MAX_FIELD_BYTES),
  };
}

/** Whether the ASCII text `needle` stands anywhere in `bytes`. */
function holdsAscii(bytes: Uint8Array, needle: string): boolean {
  const first = needle.charCodeAt(0);
  for (let at = bytes.indexOf(first); at >= 0; at = bytes.indexOf(first, at + 1)) {
    let k = 1;
    while (k < needle.length && bytes[at + k] === needle.charCodeAt(k)) k++;
    if (k === needle.length) return true;
  }
  return false;
}

export function xrefStreamDeclarations(bytes: Uint8Array): XrefStreamDeclaration[] {
  // Most files have none; decoding the whole file as text took longer than the rest of the check.
  if (!holdsAscii(bytes, XREF_MARKER)) return [];
  // windows-1252 maps each byte to one character, so offsets in the text are offsets in the bytes.
  const text = new TextDecoder('latin1').decode(bytes);
  const out: XrefStreamDeclaration[] = [];
  for (const match of text.matchAll(XREF_STREAM)) {
    const found = declaration(text, bytes, match.index);
    if (found) out.push(found);
  }
  return out;
}

/** The most a stream can decode to, without decoding it. */
function decodedAtMost(d: XrefStreamDeclaration): number {
  if (d.flate) return d.data.length * MAX_DEFLATE_RATIO;
  return /\/Filter\b/.test(d.dict) ? d.data.length * MAX_OTHER_FILTER_RATIO : d.data.length;
}

/** Whether a cross-reference stream could hold the entries it declares. */
export function xrefStreamMayFit(d: XrefStreamDeclaration): boolean {
  return d.wellFormed && d.entryBytes <= decodedAtMost(d);
}

/** Whether every cross-reference stream could hold the entries it declares. */
export function xrefStreamsMayFit(bytes: Uint8Array): boolean {
  return xrefStreamDeclarations(bytes).every(xrefStreamMayFit);
}
