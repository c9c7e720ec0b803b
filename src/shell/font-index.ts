// The installed fonts, found by reading the font files' own sfnt tables (no OS font service).
// Indexing reads only directories and name tables; every table read is capped, every failure is
// an answer of null, false or NaN, and nothing here throws to its caller.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicReplaceFileSync } from './core/atomic-write.js';

/**
 * One face of a font file. `offset` is where its table directory starts: 0 in a plain font, an
 * entry of the header's list in a collection. `style` holds the folded family and subfamily names
 * run together, the text that `styleTokens` scans.
 */
export interface InstalledFace {
  path: string;
  offset: number;
  style: string;
}

/**
 * Both maps are keyed by `foldName` results, so a lookup must fold its name first. `byPs` keeps
 * the first face found for a key; `byFamily` keeps all of them in scan order, which later settles
 * ties.
 */
export interface FontIndex {
  byPs: Map<string, InstalledFace>;
  byFamily: Map<string, InstalledFace[]>;
}

/**
 * `advances` may be shorter than the font's glyph count; glyphs past its end share the last width.
 * `cmap` begins at the chosen subtable, not at the table, so the glyph lookups count their offsets
 * from 0.
 */
export interface FaceAdvances {
  unitsPerEm: number;
  advances: Uint16Array;
  cmapFormat: 4 | 12;
  cmap: Buffer;
}

/**
 * Values are in font units, not scaled by `unitsPerEm`. The nullable ones come from the OS/2 table
 * and are null when that table is missing or too short to hold them.
 */
export interface FaceVerticalMetrics {
  unitsPerEm: number;
  hheaAscender: number;
  hheaDescender: number;
  hheaLineGap: number;
  typoAscender: number | null;
  typoDescender: number | null;
  typoLineGap: number | null;
  winAscent: number | null;
  winDescent: number | null;
  useTypoMetrics: boolean;
}

/**
 * `mtimeMs` and `size` tie the entry to one state of the font file. A null `m` is a remembered
 * answer too: the file was read and gave no usable metrics.
 */
export interface MetricsCacheEntry {
  path: string;
  offset: number;
  mtimeMs: number;
  size: number;
  m: FaceVerticalMetrics | null;
}

export const TTC_TAG = 'ttcf';
export const OTTO_TAG = 'OTTO';
const SFNT_FLAVORS = new Set([0x00010000, 0x74727565 /* true */, 0x4f54544f /* OTTO */]);
const MAX_TABLES = 64;
const MAX_FACES = 64;
/**
 * The byte limits here go to `readTable`, which treats a longer table as missing, so a damaged
 * length field cannot make `readAt` allocate a huge buffer.
 */
const NAME_MAX = 1_048_576;
const SMALL_TABLE_MAX = 512;
export const HMTX_MAX = 524_288;
export const CMAP_MAX = 1_048_576;
const COVERAGE_CMAP_MAX = 4_194_304;
/**
 * Levels of subfolders followed below each font folder: with 2, files in the folder itself, in its
 * children and in its grandchildren are found.
 */
const FOLDER_DEPTH = 2;
export const FACE_CACHE_MAX = 8;
const FACE_BYTES_CACHE_MAX = 4;
/**
 * The style tokens that count as plain when no style is asked for; `styleScore` gives no penalty
 * for them then, and a bonus for having one.
 */
export const REGULARISH: readonly string[] = ['regular', 'medium', 'w3', 'w4'];
export const COLOR_FONT_TABLES: readonly string[] = ['sbix', 'COLR', 'CBDT', 'CBLC'];
const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.ttc', '.otc']);
const METRICS_FILE = 'font-vertical-metrics.json';

/** NFKC, lower case, no white space, hyphens or underscores: "Times New Roman" = "times-new_roman". */
export function foldName(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\-_]/g, '');
}

// ---------------------------------------------------------------------------------------------
// Reading

class ShortRead extends Error {}

/**
 * Gives exactly `length` bytes or throws, so the parsers never take the zero fill of a short read
 * for font data. Each caller up the chain turns the throw into its own fallback.
 */
function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = fs.readSync(fd, buf, 0, length, position);
  if (got !== length) throw new ShortRead('short read');
  return buf;
}

type TableDir = Map<string, { offset: number; length: number }>;

/**
 * Reads the 12-byte header and the 16-byte records after it. Null means not a known font flavour
 * or an implausible table count; a file that ends too early throws instead.
 */
function readTableDir(fd: number, offset: number): TableDir | null {
  const head = readAt(fd, offset, 12);
  if (!SFNT_FLAVORS.has(head.readUInt32BE(0))) return null;
  const count = head.readUInt16BE(4);
  if (count < 1 || count > MAX_TABLES) return null;
  const records = readAt(fd, offset + 12, 16 * count);
  const dir: TableDir = new Map();
  for (let i = 0; i < count; i++) {
    const r = i * 16;
    const tag = records.toString('latin1', r, r + 4);
    // The first record wins when a tag is repeated. Offsets are counted from the start of the
    // file, also inside a collection, so `readTable` uses them without adding the face's offset.
    if (!dir.has(tag))
      dir.set(tag, { offset: records.readUInt32BE(r + 8), length: records.readUInt32BE(r + 12) });
  }
  return dir;
}

/** A table's bytes, or null when it is missing, shorter than 2 or longer than `max`. */
function readTable(fd: number, dir: TableDir, tag: string, max: number): Buffer | null {
  const entry = dir.get(tag);
  if (!entry || entry.length < 2 || entry.length > max) return null;
  return readAt(fd, entry.offset, entry.length);
}

/**
 * Start offsets of the faces in a file. A file without the collection tag has one face at 0; a
 * collection with too many faces gives an empty list, so nothing of it is indexed.
 */
function faceOffsets(fd: number): number[] {
  const head = readAt(fd, 0, 12);
  if (head.toString('latin1', 0, 4) !== TTC_TAG) return [0];
  const count = head.readUInt32BE(8);
  if (count > MAX_FACES) return [];
  const table = readAt(fd, 12, 4 * count);
  return Array.from({ length: count }, (_, i) => table.readUInt32BE(i * 4));
}

interface FaceNames {
  ps: string[];
  family: string[];
  sub: string[];
}

/**
 * Node decodes only little-endian UTF-16, so the bytes are swapped first. `swap16` works in place,
 * hence the copy: the input is a view into the name table. It also throws on an odd length, which
 * the check above it answers with null.
 */
function utf16be(buf: Buffer): string | null {
  if (buf.length % 2 !== 0) return null;
  const swapped = Buffer.from(buf);
  swapped.swap16();
  return swapped.toString('utf16le');
}

/**
 * Collects the PostScript, family and subfamily names in all languages the table holds, so a font
 * is found under its localised names too. Null leaves the whole face out of the index.
 */
function parseNames(table: Buffer): FaceNames | null {
  if (table.length < 6) return null;
  const count = table.readUInt16BE(2);
  const storage = table.readUInt16BE(4);
  const names: FaceNames = { ps: [], family: [], sub: [] };
  for (let i = 0; i < count; i++) {
    const r = 6 + i * 12;
    // The count is not trusted: a table cut off inside its records keeps the names read so far.
    if (r + 12 > table.length) break;
    const platform = table.readUInt16BE(r);
    const encoding = table.readUInt16BE(r + 2);
    const id = table.readUInt16BE(r + 6);
    const length = table.readUInt16BE(r + 8);
    const start = storage + table.readUInt16BE(r + 10);
    // Name ids: 6 is the PostScript name, 1 and 16 the family and typographic family, 2 and 17 the
    // matching subfamilies. Other ids are skipped.
    const list =
      id === 6 ? names.ps : id === 1 || id === 16 ? names.family : id === 2 || id === 17 ? names.sub : null;
    if (!list || start + length > table.length) continue;
    const raw = table.subarray(start, start + length);
    let text: string | null = null;
    // Platforms 0 (Unicode) and 3 (Windows) store UTF-16BE. Macintosh Roman is read as latin1,
    // which agrees with it for ASCII letters; other Macintosh encodings are skipped.
    if (platform === 0 || platform === 3) text = utf16be(raw);
    else if (platform === 1 && encoding === 0) text = raw.toString('latin1');
    if (text === null) {
      // An odd-length UTF-16 string marks a damaged name table: leave the face out.
      if (platform === 0 || platform === 3) return null;
      continue;
    }
    if (text !== '' && !list.includes(text)) list.push(text);
  }
  return names;
}

/** Runs `read` on the open file; an open or read failure gives `fallback`. The file is always closed. */
function withFontFile<T>(file: string, fallback: T, read: (fd: number) => T): T {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return fallback;
  }
  try {
    return read(fd);
  } catch {
    return fallback;
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// The index

function fontDirs(): string[] {
  // The order of the folders matters: the index keeps the first face for a PostScript name, so an
  // earlier folder wins over a later one.
  const home = os.homedir();
  if (process.platform === 'darwin') {
    return [
      '/System/Library/Fonts',
      '/System/Library/Fonts/Supplemental',
      '/Library/Fonts',
      path.join(home, 'Library/Fonts'),
      '/System/Library/AssetsV2/com_apple_MobileAsset_Font7',
      '/System/Library/AssetsV2/com_apple_MobileAsset_Font6',
    ];
  }
  if (process.platform === 'win32')
    return ['C:\\Windows\\Fonts', path.join(home, 'AppData/Local/Microsoft/Windows/Fonts')];
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(home, '.fonts')];
}

/**
 * A variable rather than a direct call, so that tests can put their own folders in place of the
 * system's.
 */
let fontFolders: () => string[] = fontDirs;

/**
 * Yields font files lazily, going down while `depth` is above 0. A folder or entry that cannot be
 * read is passed over without ending the walk.
 */
function* fontFiles(dir: string, depth: number): Generator<string> {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    let info: fs.Stats;
    try {
      // `statSync` follows symbolic links, so linked fonts and folders count; the depth limit also
      // ends a loop of links.
      info = fs.statSync(full);
    } catch {
      continue;
    }
    if (info.isDirectory()) {
      if (depth > 0) yield* fontFiles(full, depth - 1);
    } else if (info.isFile() && FONT_EXTENSIONS.has(path.extname(name).toLowerCase())) {
      yield full;
    }
  }
}

/**
 * Adds the faces of one file to the index. The nested `try` blocks set how much a failure costs: a
 * bad collection header loses the file, a bad face loses that face.
 */
function indexFile(index: FontIndex, file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return;
  }
  try {
    let offsets: number[];
    try {
      offsets = faceOffsets(fd);
    } catch {
      return;
    }
    for (const offset of offsets) {
      try {
        const dir = readTableDir(fd, offset);
        if (!dir) continue;
        const table = readTable(fd, dir, 'name', NAME_MAX);
        const names = table && parseNames(table);
        if (!names) continue;
        const face: InstalledFace = {
          path: file,
          offset,
          style: foldName([...names.family, ...names.sub].join(' ')),
        };
        for (const ps of names.ps) {
          const key = foldName(ps);
          // Many names can lead to the same face object, but a PostScript name leads to one face:
          // a later file with the same name does not replace the first.
          if (key && !index.byPs.has(key)) index.byPs.set(key, face);
        }
        for (const family of names.family) {
          const key = foldName(family);
          if (!key) continue;
          const list = index.byFamily.get(key);
          // A face is listed under each of its family names. Two names that fold alike list it
          // twice, which does not change the choice, since an equal score does not replace the
          // best face.
          if (list) list.push(face);
          else index.byFamily.set(key, [face]);
        }
      } catch {
        // A damaged face: go on with the file's next one.
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

let theIndex: FontIndex | null = null;

/**
 * Built on the first call by a synchronous scan and kept for the run, so fonts installed later are
 * not seen. The index is stored only after the scan is complete.
 */
export function getFontIndex(): FontIndex {
  if (theIndex) return theIndex;
  const index: FontIndex = { byPs: new Map(), byFamily: new Map() };
  for (const dir of fontFolders()) for (const file of fontFiles(dir, FOLDER_DEPTH)) indexFile(index, file);
  theIndex = index;
  return index;
}

// ---------------------------------------------------------------------------------------------
// Styles

const STYLE_WORDS = [
  'semibold',
  'extrabold',
  'bold',
  'italic',
  'oblique',
  'light',
  'thin',
  'medium',
  'heavy',
  'black',
  'regular',
];

/**
 * Finds style words anywhere in the folded name, from left to right. "Foo SemiBold Oblique"
 * becomes "foosemiboldoblique" and gives ["semibold", "italic"]: a matched word is skipped whole,
 * so the "bold" inside "semibold" is not counted again. Weights such as "W3" give "w3".
 */
export function styleTokens(name: string): string[] {
  const folded = foldName(name);
  const tokens: string[] = [];
  for (let i = 0; i < folded.length;) {
    const word = STYLE_WORDS.find((w) => folded.startsWith(w, i));
    if (word) {
      tokens.push(word === 'oblique' ? 'italic' : word);
      i += word.length;
    } else if (folded[i] === 'w' && /[0-9]/.test(folded[i + 1] ?? '')) {
      tokens.push(folded.slice(i, i + 2));
      i += 2;
    } else {
      i += 1;
    }
  }
  return tokens;
}

function styleTokensOf(style: { bold?: boolean; italic?: boolean }): string[] {
  return [...(style.bold ? ['bold'] : []), ...(style.italic ? ['italic'] : [])];
}

/**
 * Four points for each wanted token the face has, minus one for each token not asked for. With
 * ["bold"] wanted, a "bold" face scores 4, a "bold italic" one 4 - 1 = 3 and a plain one 0. With
 * nothing wanted, "regular" scores 1, a face without style words 0 and "bold" -1.
 */
export function styleScore(face: InstalledFace, wanted: readonly string[]): number {
  const have = styleTokens(face.style);
  const reference = wanted.length > 0 ? wanted : REGULARISH;
  const hits = wanted.filter((w) => have.includes(w)).length;
  const extras = have.filter((t) => !reference.includes(t)).length;
  const bonus = wanted.length === 0 && have.some((t) => REGULARISH.includes(t)) ? 1 : 0;
  return 4 * hits - extras + bonus;
}

/**
 * A face always comes back from a non-empty list, even when no wanted style matches. The strict
 * comparison keeps the first face on a tie; an empty list gives null.
 */
function chooseFace(faces: readonly InstalledFace[], wanted: readonly string[]): InstalledFace | null {
  let best: InstalledFace | null = null;
  let bestScore = -Infinity;
  for (const face of faces) {
    const score = styleScore(face, wanted);
    if (score > bestScore) {
      best = face;
      bestScore = score;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Bounded caches: a full cache is emptied before the next entry goes in.

function boundedSet<V>(cache: Map<string, V>, max: number, key: string, value: V): void {
  // The size is tested before the key, so storing into a full cache empties it even when the key
  // is already there.
  if (cache.size >= max) cache.clear();
  cache.set(key, value);
}

/**
 * The path alone would mix up the faces of one collection; the offset tells them apart.
 */
const faceKey = (face: InstalledFace) => `${face.path}#${face.offset}`;

// ---------------------------------------------------------------------------------------------
// Face bytes

const faceBytesCache = new Map<string, Buffer>();

/**
 * Builds a standalone font from one face of a collection: the header and table records are copied,
 * the tables are packed behind them, and each record gets its table's new offset. `offset` must
 * come from the index.
 */
function extractFace(file: Buffer, offset: number): Buffer {
  const count = file.readUInt16BE(offset + 4);
  const records = Array.from({ length: count }, (_, i) => {
    const r = offset + 12 + i * 16;
    return { r, offset: file.readUInt32BE(r + 8), length: file.readUInt32BE(r + 12) };
  });
  const headerSize = 12 + 16 * count;
  // Each table is padded to a multiple of 4 bytes, as the format asks: a 54-byte table takes 56.
  // The sum starts at the header size, 12 + 16 * 10 = 172 for ten tables. The loop below must pad
  // alike, or the tables would not fit.
  const total = records.reduce((sum, t) => sum + Math.ceil(t.length / 4) * 4, headerSize);
  const out = Buffer.alloc(total);
  file.copy(out, 0, offset, offset + 12);
  let at = headerSize;
  records.forEach((t, i) => {
    const dirAt = 12 + i * 16;
    // The first 8 bytes of a record are the tag and the checksum; both stay right because the
    // table's bytes do not change. Only the offset has to be new.
    file.copy(out, dirAt, t.r, t.r + 8);
    out.writeUInt32BE(at, dirAt + 8);
    out.writeUInt32BE(t.length, dirAt + 12);
    // `copy` would quietly take fewer bytes and leave zeros in the output, so a table that runs
    // past the file must be refused here.
    if (t.offset + t.length > file.length) throw new ShortRead('table past the end of the file');
    file.copy(out, at, t.offset, t.offset + t.length);
    at += Math.ceil(t.length / 4) * 4;
  });
  return out;
}

/**
 * The bytes of one face as a font of its own. The buffer is also the cached one, so callers must
 * not write to it. A failure is not cached, and the next call tries again.
 */
function faceBytes(face: InstalledFace): Buffer | null {
  const key = faceKey(face);
  const cached = faceBytesCache.get(key);
  if (cached) return cached;
  try {
    const file = fs.readFileSync(face.path);
    const bytes = file.toString('latin1', 0, 4) === TTC_TAG ? extractFace(file, face.offset) : file;
    boundedSet(faceBytesCache, FACE_BYTES_CACHE_MAX, key, bytes);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The PostScript name is tried first. Failing that, the family is searched for the style words in
 * that same name: "Foo-BoldMT" asks the family for "bold". Without any such words the most regular
 * face is taken.
 */
export function findSystemFont(psName: string, family: string): Buffer | null {
  const index = getFontIndex();
  let face: InstalledFace | null = psName ? (index.byPs.get(foldName(psName)) ?? null) : null;
  if (!face && family) face = chooseFace(index.byFamily.get(foldName(family)) ?? [], styleTokens(psName));
  return face ? faceBytes(face) : null;
}

/**
 * Tests only that the OpenType CFF tag is absent; fewer than 4 bytes give false.
 */
export function isTruetype(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') !== OTTO_TAG;
}

// ---------------------------------------------------------------------------------------------
// cmap

/** The subtable used for widths; only formats 4 and 12 take part in the ranking. */
function parseCmap(cmap: Buffer): { format: 4 | 12; bytes: Buffer } | null {
  if (cmap.length < 4) return null;
  const count = cmap.readUInt16BE(2);
  let best: { rank: number; format: 4 | 12; offset: number } | null = null;
  for (let i = 0; i < count; i++) {
    const r = 4 + i * 8;
    if (r + 8 > cmap.length) break;
    const platform = cmap.readUInt16BE(r);
    const encoding = cmap.readUInt16BE(r + 2);
    const offset = cmap.readUInt32BE(r + 4);
    // Full-Unicode subtables come first (Windows encoding 10, then Unicode encodings from 4), then
    // Windows encoding 1, which covers the first 65,536 code points, then older Unicode ones. Rank
    // 0 leaves out symbol and legacy encodings.
    const rank =
      platform === 3 && encoding === 10
        ? 4
        : platform === 0 && encoding >= 4
          ? 3
          : platform === 3 && encoding === 1
            ? 2
            : platform === 0
              ? 1
              : 0;
    if (rank === 0 || offset + 4 > cmap.length) continue;
    const format = cmap.readUInt16BE(offset);
    // The rank looks at platform and encoding alone; a variation-sequence subtable (format 14)
    // under platform 0 would rank 3, so the format must be checked before it can displace a usable
    // one.
    if (format !== 4 && format !== 12) continue;
    if (!best || rank > best.rank) best = { rank, format, offset };
  }
  return best ? { format: best.format, bytes: cmap.subarray(best.offset) } : null;
}

/**
 * Glyph 0 means "no glyph". A damaged subtable that points past its buffer makes the read throw,
 * and this turns it into the same answer.
 */
function glyphOf(format: 4 | 12, sub: Buffer, cp: number): number {
  try {
    return format === 12 ? glyph12(sub, cp) : glyph4(sub, cp);
  } catch {
    return 0;
  }
}

/**
 * Binary search over 12-byte groups that start at byte 16 and must be sorted by code point. A
 * group from 65 to 90 with first glyph 36 maps 67 to 36 + (67 - 65) = 38.
 */
function glyph12(sub: Buffer, cp: number): number {
  const groups = sub.readUInt32BE(12);
  let lo = 0;
  let hi = groups - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const g = 16 + mid * 12;
    const first = sub.readUInt32BE(g);
    const last = sub.readUInt32BE(g + 4);
    if (cp < first) hi = mid - 1;
    else if (cp > last) lo = mid + 1;
    else return sub.readUInt32BE(g + 8) + (cp - first);
  }
  return 0;
}

/**
 * Four parallel arrays of 2-byte values follow each other, with 2 bytes of padding after the
 * first. With two segments, the ends start at 14, the starts at 20, the deltas at 24 and the range
 * offsets at 28.
 */
function format4Segment(sub: Buffer, segCount: number, seg: number, cp: number): number {
  const endAt = 14;
  const startAt = endAt + segCount * 2 + 2;
  const deltaAt = startAt + segCount * 2;
  const rangeAt = deltaAt + segCount * 2;
  const delta = sub.readInt16BE(deltaAt + seg * 2);
  const rangeOffset = sub.readUInt16BE(rangeAt + seg * 2);
  // Without a range offset the glyph is the code point plus the delta, modulo 65536: code point 65
  // with delta -29 gives glyph 36.
  if (rangeOffset === 0) return (cp + delta) & 0xffff;
  const start = sub.readUInt16BE(startAt + seg * 2);
  // The range offset is counted from the place of its own entry, not from the start of the
  // subtable, which is why that entry's address is part of the sum.
  const glyph = sub.readUInt16BE(rangeAt + seg * 2 + rangeOffset + (cp - start) * 2);
  // A stored 0 means no glyph and must not get the delta, or a missing character would turn into
  // some other glyph.
  return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
}

/**
 * Format 4 holds 16-bit code points, so anything larger has no glyph. The header stores twice the
 * segment count, hence the shift; the search needs the segments in ascending order.
 */
function glyph4(sub: Buffer, cp: number): number {
  if (cp > 0xffff) return 0;
  const segCount = sub.readUInt16BE(6) >> 1;
  let lo = 0;
  let hi = segCount - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const end = sub.readUInt16BE(14 + mid * 2);
    const start = sub.readUInt16BE(14 + segCount * 2 + 2 + mid * 2);
    if (cp > end) lo = mid + 1;
    else if (cp < start) hi = mid - 1;
    else return format4Segment(sub, segCount, mid, cp);
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Widths

const advanceCache = new Map<string, FaceAdvances | null>();

/**
 * Reads what measuring needs from four tables. Null when one is missing, too short or over its
 * limit, or when the units or the metric count are 0: the first would divide by zero, the second
 * leave no last width.
 */
function parseFaceAdvances(fd: number, offset: number): FaceAdvances | null {
  const dir = readTableDir(fd, offset);
  if (!dir) return null;
  const head = readTable(fd, dir, 'head', SMALL_TABLE_MAX);
  const hhea = readTable(fd, dir, 'hhea', SMALL_TABLE_MAX);
  // The lengths cover the fields read next: 2 bytes at 18 in `head` and 2 bytes at 34 in `hhea`.
  if (!head || head.length < 20 || !hhea || hhea.length < 36) return null;
  const unitsPerEm = head.readUInt16BE(18);
  const metrics = hhea.readUInt16BE(34);
  if (unitsPerEm === 0 || metrics === 0) return null;
  const hmtx = readTable(fd, dir, 'hmtx', HMTX_MAX);
  if (!hmtx || hmtx.length < 4 * metrics) return null;
  const cmapTable = readTable(fd, dir, 'cmap', CMAP_MAX);
  const cmap = cmapTable && parseCmap(cmapTable);
  if (!cmap) return null;
  const advances = new Uint16Array(metrics);
  // Each entry is 4 bytes, the advance and then the left side bearing, which is skipped.
  for (let i = 0; i < metrics; i++) advances[i] = hmtx.readUInt16BE(i * 4);
  // A copy, so that the cached result does not keep the whole cmap table in memory through a view.
  return { unitsPerEm, advances, cmapFormat: cmap.format, cmap: Buffer.from(cmap.bytes) };
}

function faceAdvances(face: InstalledFace): FaceAdvances | null {
  const key = faceKey(face);
  // `has` comes first because null is a cached answer as well: a face that cannot be measured is
  // not parsed again. Open and read failures skip the store below and are tried again.
  if (advanceCache.has(key)) return advanceCache.get(key) ?? null;
  return withFontFile(face.path, null, (fd) => {
    const result = parseFaceAdvances(fd, face.offset);
    boundedSet(advanceCache, FACE_CACHE_MAX, key, result);
    return result;
  });
}

/** Advance widths in twips at `sizePt`, NaN where the face has no glyph; null when unmeasurable. */
export function advanceWidths(
  family: string,
  text: string,
  sizePt: number,
  style: { bold?: boolean; italic?: boolean } = {},
): number[] | null {
  const key = foldName(family);
  if (!key) return null;
  const faces = getFontIndex().byFamily.get(key);
  if (!faces) return null;
  const face = chooseFace(faces, styleTokensOf(style));
  const adv = face && faceAdvances(face);
  if (!adv) return null;
  // A twip is a twentieth of a point. At 12 pt with 2048 units per em the scale is 240 / 2048, so
  // an advance of 1024 units is 120 twips.
  const scale = (sizePt * 20) / adv.unitsPerEm;
  const last = adv.advances[adv.advances.length - 1];
  // Goes by code point, so a surrogate pair gives one width and the result can be shorter than
  // `text.length`.
  return Array.from(text, (ch) => {
    const cp = ch.codePointAt(0)!;
    const glyph = glyphOf(adv.cmapFormat, adv.cmap, cp);
    if (glyph === 0 && cp !== 0) return NaN;
    // Fonts may leave out the repeated widths at the end of the table, as monospaced ones do;
    // glyphs beyond it take the last one.
    return (glyph < adv.advances.length ? adv.advances[glyph] : last) * scale;
  });
}

export function isFamilyInstalled(family: string): boolean {
  const key = foldName(family);
  return key !== '' && getFontIndex().byFamily.has(key);
}

// ---------------------------------------------------------------------------------------------
// Coverage

function coverageSubtable(cmap: Buffer): { format: 4 | 12; bytes: Buffer } | null {
  // Unlike `parseCmap`, this prefers the format: the first Unicode subtable of format 12 wins at
  // once, since it can hold code points above 65535, and the first of format 4 is used only if
  // there is none.
  const count = cmap.readUInt16BE(2);
  let first4: Buffer | null = null;
  for (let i = 0; i < count; i++) {
    const r = 4 + i * 8;
    if (r + 8 > cmap.length) break;
    const platform = cmap.readUInt16BE(r);
    const encoding = cmap.readUInt16BE(r + 2);
    const offset = cmap.readUInt32BE(r + 4);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    if (offset + 4 > cmap.length) continue;
    const format = cmap.readUInt16BE(offset);
    if (format === 12) return { format: 12, bytes: cmap.subarray(offset) };
    if (format === 4 && !first4) first4 = cmap.subarray(offset);
  }
  return first4 ? { format: 4, bytes: first4 } : null;
}

/**
 * True when the face has outline tables, none of the colour tables, and a glyph for every code
 * point. A face that cannot be read counts as not covering.
 */
function faceCovers(face: InstalledFace, codePoints: readonly number[]): boolean {
  return withFontFile(face.path, false, (fd) => {
    const dir = readTableDir(fd, face.offset);
    if (!dir || !(dir.has('glyf') || dir.has('CFF ')) || COLOR_FONT_TABLES.some((t) => dir.has(t)))
      return false;
    const cmap = readTable(fd, dir, 'cmap', COVERAGE_CMAP_MAX);
    // The length check belongs here: `coverageSubtable` reads the count at byte 2 without one.
    const sub = cmap && cmap.length >= 4 && coverageSubtable(cmap);
    if (!sub) return false;
    return codePoints.every((cp) => glyphOf(sub.format, sub.bytes, cp) !== 0);
  });
}

/**
 * Returns the most regular installed face that has glyphs for the whole text. Line breaks are
 * dropped because they need no glyph, and repeated characters are checked once; a text with
 * nothing left gives null.
 */
export function findFontCovering(text: string): Buffer | null {
  const codePoints = [...new Set(Array.from(text.replace(/[\r\n]/g, ''), (c) => c.codePointAt(0)!))];
  if (codePoints.length === 0) return null;
  const index = getFontIndex();
  const seen = new Set<string>();
  const candidates: InstalledFace[] = [];
  const add = (face: InstalledFace) => {
    const key = faceKey(face);
    if (!seen.has(key)) {
      seen.add(key);
      candidates.push(face);
    }
  };
  for (const face of index.byPs.values()) add(face);
  for (const list of index.byFamily.values()) for (const face of list) add(face);
  // Scored with no wanted style, so plain faces come before bold or italic ones. Ranking needs no
  // file access; files are opened below, best first, until one covers the text.
  const scored = candidates.map((face, order) => ({ face, order, score: styleScore(face, []) }));
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  for (const { face } of scored) {
    if (!faceCovers(face, codePoints)) continue;
    const bytes = faceBytes(face);
    // A face that covers the text but whose bytes cannot be loaded is passed over for the next
    // one.
    if (bytes) return bytes;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Vertical metrics with their cache file

let metricsFile: string | null = null;
/**
 * Null means not loaded yet, unlike an empty record, which means loaded with nothing found.
 */
let metricsCache: Record<string, MetricsCacheEntry> | null = null;
/**
 * Folded names of families that are not installed, kept in memory for this run and not written to
 * the cache file, so a font added later is found on the next start.
 */
const missing = new Set<string>();

/**
 * Nothing is read here; the next lookup loads the file. Until this has been called, metrics are
 * cached in memory alone.
 */
export function configureMetricsCache(dir: string): void {
  metricsFile = path.join(dir, METRICS_FILE);
  metricsCache = null;
  missing.clear();
}

function loadMetricsCache(): Record<string, MetricsCacheEntry> {
  if (metricsCache) return metricsCache;
  // Set before reading, so that a failed read leaves an empty record in use and the file is not
  // tried again on each lookup.
  metricsCache = {};
  if (metricsFile) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(metricsFile, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        metricsCache = parsed as Record<string, MetricsCacheEntry>;
      }
    } catch {
      // Unreadable or damaged: start afresh; the next store replaces it.
    }
  }
  return metricsCache;
}

function writeMetricsCache(): void {
  if (!metricsFile || !metricsCache) return;
  try {
    fs.mkdirSync(path.dirname(metricsFile), { recursive: true });
    atomicReplaceFileSync(metricsFile, JSON.stringify(metricsCache));
  } catch {
    // The cache then lives in memory for the run.
  }
}

/**
 * An entry holds while its font file has the same size and modification time; a removed or
 * replaced font fails the test and is looked up anew.
 */
function cacheValid(entry: MetricsCacheEntry): boolean {
  try {
    const info = fs.statSync(entry.path);
    return info.size === entry.size && info.mtimeMs === entry.mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Only `head` and `hhea` are required. A missing or short OS/2 table leaves its own fields null
 * and the rest usable.
 */
function parseFaceMetrics(fd: number, offset: number): FaceVerticalMetrics | null {
  const dir = readTableDir(fd, offset);
  if (!dir) return null;
  const head = readTable(fd, dir, 'head', SMALL_TABLE_MAX);
  const hhea = readTable(fd, dir, 'hhea', SMALL_TABLE_MAX);
  if (!head || head.length < 20 || !hhea || hhea.length < 10) return null;
  const unitsPerEm = head.readUInt16BE(18);
  if (unitsPerEm === 0) return null;
  const os2 = readTable(fd, dir, 'OS/2', SMALL_TABLE_MAX);
  // Older OS/2 tables are shorter, so each group of fields is checked against the byte where it
  // ends: 74 for the typographic values, 78 for the Windows ones, 64 for the flags.
  const has = (n: number) => os2 !== null && os2.length >= n;
  return {
    unitsPerEm,
    hheaAscender: hhea.readInt16BE(4),
    hheaDescender: hhea.readInt16BE(6),
    hheaLineGap: hhea.readInt16BE(8),
    typoAscender: has(74) ? os2!.readInt16BE(68) : null,
    typoDescender: has(74) ? os2!.readInt16BE(70) : null,
    typoLineGap: has(74) ? os2!.readInt16BE(72) : null,
    winAscent: has(78) ? os2!.readUInt16BE(74) : null,
    winDescent: has(78) ? os2!.readUInt16BE(76) : null,
    useTypoMetrics: has(64) ? (os2!.readUInt16BE(62) & 128) !== 0 : false,
  };
}

/**
 * Answers from the missing set, then from a cache entry that still matches its file, and last from
 * the font itself, whose result is stored and written out at once.
 */
export function familyVerticalMetrics(family: string): FaceVerticalMetrics | null {
  const key = foldName(family);
  if (!key || missing.has(key)) return null;
  const cache = loadMetricsCache();
  // The cache is a plain object from JSON, so a family called "constructor" would otherwise find
  // an inherited member.
  const cached = Object.hasOwn(cache, key) ? cache[key] : undefined;
  if (cached && cacheValid(cached)) return cached.m;
  // With no wanted style the family's most regular face stands for all of it.
  const face = chooseFace(getFontIndex().byFamily.get(key) ?? [], []);
  if (!face) {
    missing.add(key);
    // The font was removed after its entry was stored; the entry goes from the file as well.
    if (cached) {
      delete cache[key];
      writeMetricsCache();
    }
    return null;
  }
  return withFontFile(face.path, null, (fd) => {
    // Taken from the open file, so the stored size and time belong to the file that is parsed even
    // if the path is replaced meanwhile.
    const info = fs.fstatSync(fd);
    const m = parseFaceMetrics(fd, face.offset);
    // A null `m` is stored too, so an unusable font is not parsed again until its file changes. If
    // reading throws, nothing is stored.
    cache[key] = { path: face.path, offset: face.offset, mtimeMs: info.mtimeMs, size: info.size, m };
    writeMetricsCache();
    return m;
  });
}

/** For tests: index these folders instead of the system's, and forget every cache. */
export function resetFontIndexForTests(folders?: string[]): void {
  fontFolders = folders ? () => folders : fontDirs;
  theIndex = null;
  faceBytesCache.clear();
  advanceCache.clear();
  metricsFile = null;
  metricsCache = null;
  missing.clear();
}
