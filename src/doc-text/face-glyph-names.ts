// Codes a font's ToUnicode map leaves out, read by the glyph names of its embedded face (TrueType,
// Type 1 or compact). Word leaves the variants its math font draws out of the map; the text library
// then reads such a code as the character of the same number. The map is amended in an update appended to the file,
// so every other object stays as the file has it.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFStream,
  PDFRef,
  type PDFDocument,
  type PDFObject,
} from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import { MAC_ROMAN_ENCODING, STANDARD_ENCODING, WIN_ANSI_ENCODING } from '../base/font-encodings.js';
import { textOfGlyphName } from '../base/glyph-name-text.js';
import { streamData } from '../base/pdf-form-draws.js';
import {
  codesOfCids,
  identityCMap,
  parseCMapText,
  parsePackedCMap,
  usingCMap,
  type CidCMap,
} from './cid-cmaps.js';
import { cffFace, cffOfOpenType, namesOfList, type NamedFace, type1Face } from './named-faces.js';

/** Largest face read for its names; a larger one is left as the text library reads it. */
const MAX_FACE_BYTES = 32 * 1024 * 1024;
/** Fonts of one file looked at, and the face bytes read for them; past either the rest are left alone. */
const MAX_FONTS = 256;
const MAX_FACES_BYTES = 64 * 1024 * 1024;
const MAX_CMAP_BYTES = 4 * 1024 * 1024;

const name = (key: string): PDFName => PDFName.of(key);

function lookup(doc: PDFDocument, dict: PDFDict, key: string): PDFObject | undefined {
  const value = dict.get(name(key));
  return value instanceof PDFRef ? doc.context.lookup(value) : value;
}

/** A stream's data within `max` bytes, or undefined past it or unreadable. */
function streamBytes(doc: PDFDocument, stream: PDFObject | undefined, max: number): Uint8Array | undefined {
  if (!(stream instanceof PDFStream)) return undefined;
  const data = streamData(doc, stream, max);
  return data?.whole && data.bytes.length <= max ? data.bytes : undefined;
}

/** Codes flagged one by one; a map's ranges past them are kept as ranges. */
const CODES = 0x10000;

/** Whether a ToUnicode map maps a code. */
export function mappedCodes(cmap: string): (code: number) => boolean {
  const mapped = new Uint8Array(CODES);
  const far: [number, number][] = [];
  const mark = (lo: number, hi: number): void => {
    if (!(Number.isFinite(lo) && Number.isFinite(hi) && lo <= hi)) return;
    mapped.fill(1, Math.max(0, lo), Math.min(CODES, hi + 1));
    if (hi >= CODES) far.push([Math.max(lo, CODES), hi]);
  };
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    const tokens = block[1]!.match(/<[^>]*>|\/[^\s<>[\]/]+/g) ?? [];
    for (let i = 0; i + 1 < tokens.length; i += 2) {
      const code = parseInt(tokens[i]!.replace(/[<>\s]/g, ''), 16);
      mark(code, code);
    }
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    const tokens = block[1]!.match(/<[^>]*>|\[[^\]]*\]|\/[^\s<>[\]/]+/g) ?? [];
    for (let i = 0; i + 2 < tokens.length; i += 3) {
      mark(
        parseInt(tokens[i]!.replace(/[<>\s]/g, ''), 16),
        parseInt(tokens[i + 1]!.replace(/[<>\s]/g, ''), 16),
      );
    }
  }
  // the far ranges merged in order, for a search by halves
  far.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of far) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1] + 1) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return (code) => {
    if (code < CODES) return mapped[code] === 1;
    let lo = 0;
    let hi = merged.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [from, to] = merged[mid]!;
      if (code < from) hi = mid - 1;
      else if (code > to) lo = mid + 1;
      else return true;
    }
    return false;
  };
}

interface Face {
  numGlyphs: number;
  glyphName(gid: number): string | null;
  glyphOfCode(code: number): number;
}

function faceOf(bytes: Uint8Array): Face | undefined {
  try {
    const font = fontkit.create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if ('fonts' in font) return undefined;
    return {
      numGlyphs: font.numGlyphs,
      // the reader answers null for a glyph its tables do not hold, whatever its types say
      glyphName: (gid) => (font.getGlyph(gid) as fontkit.Glyph | null)?.name ?? null,
      // The face reader looks a symbolic face's codes up at 0xF000 and up itself.
      glyphOfCode: (code) => font.glyphForCodePoint(code).id,
    };
  } catch {
    return undefined;
  }
}

/** What is left of a file's face bytes to read. */
interface Budget {
  faceBytes: number;
  /** A predefined code-to-CID map's packed bytes by its name, where they are installed. */
  builtInCMap: (name: string) => Uint8Array | undefined;
}

function faceOfDescriptor(doc: PDFDocument, font: PDFDict, budget: Budget): Face | undefined {
  const descriptor = lookup(doc, font, 'FontDescriptor');
  if (!(descriptor instanceof PDFDict)) return undefined;
  const bytes = descriptorFace(doc, descriptor, 'FontFile2', budget);
  return bytes && faceOf(bytes);
}

/** The face of a font descriptor's stream `key`, within what is left of the file's face bytes. */
function descriptorFace(
  doc: PDFDocument,
  descriptor: PDFDict,
  key: string,
  budget: Budget,
): Uint8Array | undefined {
  const bytes = streamBytes(doc, lookup(doc, descriptor, key), Math.min(MAX_FACE_BYTES, budget.faceBytes));
  if (bytes) budget.faceBytes -= bytes.length;
  return bytes;
}

/** The Type 1 or compact face of a font's descriptor, or undefined where it embeds neither. */
function namedFaceOf(doc: PDFDocument, font: PDFDict, budget: Budget): NamedFace | undefined {
  const descriptor = lookup(doc, font, 'FontDescriptor');
  if (!(descriptor instanceof PDFDict)) return undefined;
  if (descriptor.has(name('FontFile'))) {
    const bytes = descriptorFace(doc, descriptor, 'FontFile', budget);
    return bytes && type1Face(bytes);
  }
  const stream = lookup(doc, descriptor, 'FontFile3');
  if (!(stream instanceof PDFStream)) return undefined;
  const kind = stream.dict.get(name('Subtype'));
  if (kind !== name('Type1C') && kind !== name('CIDFontType0C') && kind !== name('OpenType'))
    return undefined;
  const bytes = descriptorFace(doc, descriptor, 'FontFile3', budget);
  const cff = bytes && (kind === name('OpenType') ? cffOfOpenType(bytes) : bytes);
  return cff && cffFace(cff);
}

const ENCODINGS = new Map([
  ['StandardEncoding', STANDARD_ENCODING],
  ['WinAnsiEncoding', WIN_ANSI_ENCODING],
  ['MacRomanEncoding', MAC_ROMAN_ENCODING],
]);

/** A named encoding's glyph names by code, or undefined for one not known here. */
function namedEncoding(value: PDFObject | undefined): (string | undefined)[] | undefined {
  const list = value instanceof PDFName ? ENCODINGS.get(value.decodeText()) : undefined;
  return list === undefined ? undefined : namesOfList(list);
}

/**
 * The glyph name of each code of a simple font by its encoding: the named one, or the one built
 * into the embedded face, changed by the encoding's differences; undefined for one not known here.
 */
function simpleFontNames(
  doc: PDFDocument,
  font: PDFDict,
  face: NamedFace,
): (string | undefined)[] | undefined {
  const encoding = lookup(doc, font, 'Encoding');
  if (encoding === undefined) return face.builtIn;
  if (!(encoding instanceof PDFDict)) return namedEncoding(encoding);
  const baseName = lookup(doc, encoding, 'BaseEncoding');
  const codes = baseName === undefined ? face.builtIn.slice() : namedEncoding(baseName);
  if (!codes) return undefined;
  const differences = lookup(doc, encoding, 'Differences');
  if (!(differences instanceof PDFArray)) return codes;
  let code = -1;
  for (let i = 0; i < differences.size(); i++) {
    const item = differences.lookup(i);
    if (item instanceof PDFNumber) code = item.asNumber();
    else if (item instanceof PDFName && code >= 0) {
      if (Number.isInteger(code) && code < 256) codes[code] = item.decodeText();
      code++;
    }
  }
  return codes;
}

/** Each code of a font with the name of the glyph it draws, and each code's length in bytes. */
interface CodeNames {
  names: Map<number, string>;
  bytes(code: number): number;
}

const named = (glyph: string | null | undefined): glyph is string => !!glyph && glyph !== '.notdef';

/** Each CID of a CIDFont with the name of its glyph, or undefined for a font not read here. */
function cidNames(doc: PDFDocument, cidFont: PDFDict, budget: Budget): Map<number, string> | undefined {
  const names = new Map<number, string>();
  if (lookup(doc, cidFont, 'Subtype') === name('CIDFontType0')) {
    // A compact face that is not CID-keyed draws each CID as the glyph of that id.
    const byGid = namedFaceOf(doc, cidFont, budget)?.byGid;
    if (!byGid) return undefined;
    byGid.forEach((glyph, gid) => named(glyph) && names.set(gid, glyph));
    return names;
  }
  if (lookup(doc, cidFont, 'Subtype') !== name('CIDFontType2')) return undefined;
  const face = faceOfDescriptor(doc, cidFont, budget);
  if (!face) return undefined;
  const glyphs = new Map<number, number>();
  const map = lookup(doc, cidFont, 'CIDToGIDMap');
  if (map === undefined || map === name('Identity')) {
    for (let gid = 1; gid < Math.min(face.numGlyphs, 0x10000); gid++) glyphs.set(gid, gid);
  } else {
    const bytes = streamBytes(doc, map, 0x20000);
    if (!bytes) return undefined;
    for (let cid = 0; cid * 2 + 1 < bytes.length; cid++) {
      const gid = (bytes[cid * 2]! << 8) | bytes[cid * 2 + 1]!;
      if (gid !== 0 && gid < face.numGlyphs) glyphs.set(cid, gid);
    }
  }
  for (const [cid, gid] of glyphs) {
    const glyph = face.glyphName(gid);
    if (named(glyph)) names.set(cid, glyph);
  }
  return names;
}

/** Maps read in one chain of maps using maps, the first included; it also ends a ring of them. */
const MAX_CMAP_NESTING = 8;

/**
 * The code-to-CID map a composite font's encoding names or embeds, with the maps it uses (by name
 * in its text, or as a stream by its UseCMap entry); undefined for one not read here.
 */
function encodingCMap(
  doc: PDFDocument,
  encoding: PDFObject | undefined,
  builtIn: (name: string) => Uint8Array | undefined,
  depth = 0,
): CidCMap | undefined {
  if (depth >= MAX_CMAP_NESTING) return undefined;
  if (encoding instanceof PDFName) return namedCMap(encoding.decodeText(), builtIn, depth);
  const bytes = streamBytes(doc, encoding, MAX_CMAP_BYTES);
  if (!bytes || !(encoding instanceof PDFStream)) return undefined;
  const own = parseCMapText(Buffer.from(bytes).toString('latin1'));
  let cmap: CidCMap = own;
  if (own.useName !== undefined) {
    const used = namedCMap(own.useName, builtIn, depth + 1);
    if (!used) return undefined;
    cmap = usingCMap(own, used, true);
  }
  const useStream = encoding.dict.get(name('UseCMap'));
  if (useStream !== undefined) {
    const target = useStream instanceof PDFRef ? doc.context.lookup(useStream) : useStream;
    const used = encodingCMap(doc, target, builtIn, depth + 1);
    if (!used) return undefined;
    // the text library does not follow a map used as a stream: it splits codes by this one's own
    cmap = usingCMap(cmap, used, false);
  }
  return cmap;
}

function namedCMap(
  cmapName: string,
  builtIn: (name: string) => Uint8Array | undefined,
  depth: number,
): CidCMap | undefined {
  if (cmapName === 'Identity-H' || cmapName === 'Identity-V') return identityCMap();
  if (depth >= MAX_CMAP_NESTING) return undefined;
  const data = builtIn(cmapName);
  if (!data) return undefined;
  const own = parsePackedCMap(data);
  if (own.useName === undefined) return own;
  const used = namedCMap(own.useName, builtIn, depth + 1);
  return used && usingCMap(own, used, true);
}

/** Each code of the font with the name of the glyph it draws, or undefined for a font not read here. */
function codeNames(doc: PDFDocument, font: PDFDict, budget: Budget): CodeNames | undefined {
  const subtype = lookup(doc, font, 'Subtype');
  const names = new Map<number, string>();
  if (subtype === name('Type0')) {
    const descendants = lookup(doc, font, 'DescendantFonts');
    const cidFont = descendants instanceof PDFArray ? descendants.lookup(0) : undefined;
    if (!(cidFont instanceof PDFDict)) return undefined;
    const encoding = lookup(doc, font, 'Encoding');
    const byCid = cidNames(doc, cidFont, budget);
    if (!byCid) return undefined;
    if (encoding === name('Identity-H') || encoding === name('Identity-V'))
      return { names: byCid, bytes: () => 2 };
    const cmap = encodingCMap(doc, encoding, budget.builtInCMap);
    if (!cmap) return undefined;
    const codes = codesOfCids(cmap, byCid.keys());
    for (const [code, { cid }] of codes) names.set(code, byCid.get(cid)!);
    return { names, bytes: (code) => codes.get(code)?.bytes ?? 2 };
  }
  if (subtype !== name('Type1') && subtype !== name('MMType1') && subtype !== name('TrueType'))
    return undefined;
  const namedFace = namedFaceOf(doc, font, budget);
  if (namedFace) {
    const byCode = simpleFontNames(doc, font, namedFace);
    if (!byCode) return undefined;
    for (let code = 0; code < 256; code++) {
      const glyph = byCode[code];
      // a name the face has no glyph for draws nothing to read
      if (named(glyph) && namedFace.names.has(glyph)) names.set(code, glyph);
    }
    return { names, bytes: () => 1 };
  }
  // A simple TrueType font with an encoding has its codes' names from it already.
  if (subtype !== name('TrueType') || font.has(name('Encoding'))) return undefined;
  const face = faceOfDescriptor(doc, font, budget);
  if (!face) return undefined;
  for (let code = 0; code < 256; code++) {
    const gid = face.glyphOfCode(code);
    const glyph = gid !== 0 && gid < face.numGlyphs ? face.glyphName(gid) : null;
    if (named(glyph)) names.set(code, glyph);
  }
  return { names, bytes: () => 1 };
}

const hex = (n: number, digits: number): string => n.toString(16).toUpperCase().padStart(digits, '0');

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex(text.charCodeAt(i), 4);
  return out;
}

/** Entries for the codes the map leaves out whose glyphs have standard names. */
function missingEntries(doc: PDFDocument, font: PDFDict, cmap: string, budget: Budget): string[] {
  const mapped = mappedCodes(cmap);
  const codes = codeNames(doc, font, budget);
  if (!codes) return [];
  const entries: string[] = [];
  for (const [code, glyphName] of codes.names) {
    if (mapped(code)) continue;
    const text = textOfGlyphName(glyphName);
    if (text === undefined) continue;
    entries.push(`<${hex(code, codes.bytes(code) * 2)}> <${utf16Hex(text)}>`);
  }
  return entries;
}

function amendedMap(cmap: string, entries: string[]): string | undefined {
  const end = cmap.lastIndexOf('endcmap');
  if (end < 0) return undefined;
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar\n`);
  }
  return `${cmap.slice(0, end)}${blocks.join('')}${cmap.slice(end)}`;
}

/** Where the file's last cross-reference section starts, as its tail says. */
function lastXref(bytes: Uint8Array): number | undefined {
  const tail = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .subarray(Math.max(0, bytes.byteLength - 2048))
    .toString('latin1');
  const all = [...tail.matchAll(/startxref\s+(\d+)/g)];
  const offset = all.length ? Number(all[all.length - 1]![1]) : NaN;
  return Number.isSafeInteger(offset) && offset < bytes.byteLength ? offset : undefined;
}

/**
 * The file with its fonts' ToUnicode maps amended by their faces' glyph names, or the bytes as
 * they are when no map lacks a code the face names.
 */
export function withFaceGlyphNames(
  doc: PDFDocument,
  bytes: Uint8Array,
  builtInCMap: (name: string) => Uint8Array | undefined = () => undefined,
): Uint8Array {
  try {
    return amended(doc, bytes, builtInCMap);
  } catch {
    // A file the object library reads in part is left as the text library reads it.
    return bytes;
  }
}

function amended(
  doc: PDFDocument,
  bytes: Uint8Array,
  builtInCMap: (name: string) => Uint8Array | undefined,
): Uint8Array {
  const prev = lastXref(bytes);
  if (prev === undefined) return bytes;
  const users = new Map<PDFRef, PDFDict[]>();
  let fonts = 0;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(name('Type')) !== name('Font')) continue;
    const map = object.get(name('ToUnicode'));
    if (!(map instanceof PDFRef)) continue;
    if (++fonts > MAX_FONTS) break;
    users.set(map, [...(users.get(map) ?? []), object]);
  }
  const updates: [PDFRef, Buffer][] = [];
  const budget: Budget = { faceBytes: MAX_FACES_BYTES, builtInCMap };
  for (const [ref, [font, ...others]] of users) {
    // A map two fonts share cannot take one face's names.
    if (!font || others.length) continue;
    try {
      const decoded = streamBytes(doc, doc.context.lookup(ref), MAX_CMAP_BYTES);
      if (!decoded) continue;
      const cmap = Buffer.from(decoded).toString('latin1');
      const entries = missingEntries(doc, font, cmap, budget);
      const amended = entries.length ? amendedMap(cmap, entries) : undefined;
      if (amended !== undefined) updates.push([ref, Buffer.from(amended, 'latin1')]);
    } catch {
      // A font the object library cannot read stays as the text library reads it.
    }
  }
  if (!updates.length) return bytes;
  return appendUpdate(doc, bytes, prev, updates);
}

function appendUpdate(
  doc: PDFDocument,
  bytes: Uint8Array,
  prev: number,
  updates: [PDFRef, Buffer][],
): Uint8Array {
  const parts: Buffer[] = [Buffer.from('\n')];
  let at = bytes.byteLength + 1;
  const offsets: [PDFRef, number][] = [];
  for (const [ref, data] of updates) {
    offsets.push([ref, at]);
    const chunk = Buffer.concat([
      Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n<< /Length ${data.length} >>\nstream\n`),
      data,
      Buffer.from('\nendstream\nendobj\n'),
    ]);
    parts.push(chunk);
    at += chunk.length;
  }
  const table = offsets
    .map(
      ([ref, offset]) =>
        `${ref.objectNumber} 1\n${String(offset).padStart(10, '0')} ${String(ref.generationNumber).padStart(5, '0')} n \n`,
    )
    .join('');
  const { Root, Info, ID } = doc.context.trailerInfo;
  const size = PDFNumber.of(doc.context.largestObjectNumber + 1);
  const trailer = [
    `/Size ${size.toString()}`,
    Root ? `/Root ${Root.toString()}` : '',
    Info ? `/Info ${Info.toString()}` : '',
    ID ? `/ID ${ID.toString()}` : '',
    `/Prev ${prev}`,
  ].join(' ');
  parts.push(
    Buffer.from(
      `xref\n0 1\n0000000000 65535 f \n${table}trailer\n<< ${trailer} >>\nstartxref\n${at}\n%%EOF\n`,
    ),
  );
  const out = Buffer.concat([bytes, ...parts]);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
