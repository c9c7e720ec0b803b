// Finds the face a slide run is measured with. A family is found only through a font file's base
// name (or a cloud family folder's name); the names inside a file only choose among its faces.
// Nothing here throws: unreadable folders and files are passed over, unparseable faces are cached
// failures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { parseNames } from '../../fonts/face-names.js';
import { extractFace, TTC_TAG } from '../../fonts/sfnt-tables.js';
import type { MeasureStyle } from '../text/text-metrics.js';
import { currentFontSystem, type FontSystem } from '../font-system.js';
import { aliasesOf, norm, substitutesFor } from './font-aliases.js';

/**
 * Left out on the second attempt to parse a face, so that damage in one of these tables does not
 * cost the whole face.
 */
export const LAYOUT_TABLES: ReadonlySet<string> = new Set(['GSUB', 'GPOS', 'GDEF']);
const FONT_FILE_RE = /\.(?:ttf|otf|ttc|otc)$/i;
/**
 * Compared with the size on disk before reading; a larger file is treated like an unreadable one.
 */
const MAX_FONT_FILE_BYTES = 64 * 1024 * 1024;
const MAX_COLLECTION_FACES = 256;
const MAX_FACE_TABLES = 128;
// Debian keeps every font in package subfolders, so folders are walked, within these bounds.
const MAX_SCAN_DEPTH = 8;
/**
 * Counts font files, not folder entries. One budget covers the system and Office folders of an
 * index build; cloud folders are not counted.
 */
const MAX_SCAN_FILES = 50_000;
const CARLITO_FACES = ['Carlito-Regular', 'Carlito-Bold', 'Carlito-Italic', 'Carlito-BoldItalic'] as const;
const INSTALLED_CARLITO_DIR = '/usr/share/fonts/truetype/crosextra';
const OFFICE_APPS = ['Microsoft PowerPoint', 'Microsoft Word', 'Microsoft Excel'];

export type ParsedFace = fontkit.Font;

/**
 * What the name table tells about a face, read without parsing the font. The offset is where the
 * face's table directory starts, 0 in a file that is no collection. Style words are searched in
 * styleText as substrings, so it runs family and subfamily names together.
 */
export interface FaceEntry {
  offset: number;
  display: string;
  famKeys: string[];
  styleText: string;
}

/**
 * The font object is the one in the registry's cache, shared by callers that reach the same file
 * and offset.
 */
export interface ResolvedFace {
  font: ParsedFace;
  family: string;
  path: string;
  offset: number;
}

export interface NameStrings {
  families: string[];
  subfamilies: string[];
}

export interface FontRegistryOptions {
  system?: FontSystem;
  home?: string;
  /** The machine's font folders, in search order; by default those of the system. */
  fontDirs?: readonly string[];
  /** Paths of the four installed Carlito faces by their names. */
  carlito?: Readonly<Record<string, string>>;
}

/**
 * Order matters: the index keeps the first file found for a key, so a system font hides a file of
 * the same base name in the user's own folder.
 */
export function fontDirs(system: FontSystem = currentFontSystem(), home: string = os.homedir()): string[] {
  if (system === 'mac') {
    return [
      '/System/Library/Fonts',
      '/System/Library/Fonts/Supplemental',
      '/Library/Fonts',
      path.join(home, 'Library/Fonts'),
    ];
  }
  if (system === 'windows')
    return ['C:\\Windows\\Fonts', path.join(home, 'AppData/Local/Microsoft/Windows/Fonts')];
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(home, '.fonts')];
}

/**
 * The paths are not checked here; an application that is not installed is passed over when scanDir
 * cannot resolve its folder.
 */
export function officeFontDirs(system: FontSystem = currentFontSystem()): string[] {
  if (system !== 'mac') return [];
  return OFFICE_APPS.map((app) => path.join('/Applications', `${app}.app`, 'Contents/Resources/DFonts'));
}

function listDir(folder: string): string[] | undefined {
  try {
    return fs.readdirSync(folder);
  } catch {
    return undefined;
  }
}

export function cloudFontRoots(
  system: FontSystem = currentFontSystem(),
  home: string = os.homedir(),
): string[] {
  let base: string;
  if (system === 'mac') base = path.join(home, 'Library/Group Containers/UBF8T346G9.Office/FontCache');
  else if (system === 'windows') base = path.join(home, 'AppData/Local/Microsoft/FontCache');
  else return [];
  // An entry named 4 gives FontCache/4/CloudFonts. Whether that folder exists is not tested, so
  // callers must cope with a missing one.
  return (listDir(base) ?? []).map((entry) => path.join(base, entry, 'CloudFonts'));
}

function defaultCarlito(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of CARLITO_FACES) {
    const file = path.join(INSTALLED_CARLITO_DIR, `${name}.ttf`);
    // A face that is not on disk gets no entry, which leaves its key open to a file found in the
    // scanned folders.
    if (fs.existsSync(file)) out[name] = file;
  }
  return out;
}

/**
 * The offset counts from the start of the file, as sfnt table records store it, even for a face
 * inside a collection. Throws on a damaged table; faceEntry catches that.
 */
export function readNameStrings(bytes: Buffer, offset: number): NameStrings {
  const names = parseNames(bytes.subarray(offset));
  if (!names) throw new RangeError('damaged name table');
  return { families: names.family, subfamilies: names.sub };
}

function isPrintableAscii(name: string): boolean {
  return /^[\x20-\x7e]+$/.test(name);
}

function faceEntry(bytes: Buffer, offset: number): FaceEntry {
  const empty: FaceEntry = { offset, display: '', famKeys: [], styleText: '' };
  try {
    const count = bytes.readUInt16BE(offset + 4);
    // Bounds the walk when a damaged header claims a huge number of tables.
    if (count > MAX_FACE_TABLES) return empty;
    for (let i = 0; i < count; i++) {
      const r = offset + 12 + i * 16;
      if (bytes.toString('latin1', r, r + 4) !== 'name') continue;
      const { families, subfamilies } = readNameStrings(bytes, bytes.readUInt32BE(r + 8));
      // A printable ASCII family is preferred for display, wherever it stands in the list, but the
      // keys cover every family name, so a face can still be matched by another of its names.
      return {
        offset,
        display: families.find(isPrintableAscii) ?? families[0] ?? '',
        famKeys: families.map(norm),
        styleText: norm([...families, ...subfamilies].join('')),
      };
    }
  } catch {
    // A field past the end or an odd-length name: the face stays, without names.
  }
  return empty;
}

export function readFaceDir(bytes: Buffer): FaceEntry[] {
  if (bytes.length < 12) return [];
  // Anything without the collection tag counts as one face at offset 0, even if it is no font;
  // such a file fails later, in parseFace.
  if (bytes.toString('latin1', 0, 4) !== TTC_TAG) return [faceEntry(bytes, 0)];
  const count = bytes.readUInt32BE(8);
  // Both checks come before any entry is built. The offsets take 4 bytes per face after a 12-byte
  // header, so three faces need at least 24 bytes.
  if (count > MAX_COLLECTION_FACES || 12 + 4 * count > bytes.length) return [];
  return Array.from({ length: count }, (_, i) => faceEntry(bytes, bytes.readUInt32BE(12 + 4 * i)));
}

export { extractFace };

/**
 * Bold italic asks for the joined word only, since "bold" alone would also match an upright bold
 * face. Matching by substring lets "semibold" count as bold.
 */
function styleWords(style: Pick<MeasureStyle, 'bold' | 'italic'>): { wanted: string[]; avoided: string[] } {
  const wanted =
    style.bold && style.italic
      ? ['bolditalic']
      : style.bold
        ? ['bold', 'w6']
        : style.italic
          ? ['italic', 'oblique']
          : ['regular', 'w3', 'medium'];
  const avoided = [...(style.italic ? [] : ['italic', 'oblique']), ...(style.bold ? [] : ['bold'])];
  return { wanted, avoided };
}

/**
 * Returns all the faces, best first, so the caller can move on when the best one does not parse.
 * Family outweighs style: for the key meiryo in regular, Meiryo regular scores 4 + 2 + 1 = 7,
 * Meiryo bold 4 + 2 - 2 = 4 and Meiryo UI regular -1 + 2 + 1 = 2.
 */
export function rankFaces<T extends FaceEntry>(
  faces: readonly T[],
  wantKey: string,
  style: Pick<MeasureStyle, 'bold' | 'italic'>,
  origKey?: string,
): T[] {
  const { wanted, avoided } = styleWords(style);
  const score = (face: FaceEntry): number => {
    let s = 0;
    // On macOS a leading dot marks a hidden system family; it should lose to a visible twin.
    if (face.display.startsWith('.')) s -= 4;
    if (origKey !== undefined) {
      if (face.famKeys.includes(origKey)) s += 4;
      if (face.famKeys.some((k) => k !== origKey && k.startsWith(origKey))) s -= 1;
    }
    if (face.famKeys.some((k) => k.startsWith(wantKey))) s += 2;
    if (wanted.some((w) => face.styleText.includes(w))) s += 1;
    if (avoided.some((w) => face.styleText.includes(w))) s -= 2;
    return s;
  };
  // Equal scores keep the order of the input, that is, of the files and of the faces within each.
  return faces
    .map((face, i) => ({ face, i, s: score(face) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.face);
}

function fileKey(name: string): string {
  // The extension must go first, because the bracket pattern is tied to the end: "Axis [wght].ttf"
  // becomes "Axis " and then the key axis.
  const base = name.replace(/\.[^.]*$/, '').replace(/\[[^\]]*\]\s*$/, '');
  return norm(base);
}

/**
 * File name endings to try after a family, best first. The bare name and "regular" close each
 * list, so a missing styled file falls back to the plain one; bold italic does not list "bold", so
 * it cannot pick up an upright bold file.
 */
function styleSuffixes(style: Pick<MeasureStyle, 'bold' | 'italic'>, origKey: string): string[] {
  const list =
    style.bold && style.italic
      ? ['bolditalic', 'bi', 'bold italic', 'w7', 'w6']
      : style.bold
        ? ['bold', 'bd', 'b', 'w7', 'w6']
        : style.italic
          ? ['italic', 'it', 'i', 'oblique']
          : ['', 'regular', 'w4', 'w3'];
  // A requested name that ends in a weight, such as HiraKaku W6, puts w6 in front, so its aliases
  // and substitutes are tried in that weight first.
  const weight = /w\d$/.exec(origKey);
  return [...(weight ? [weight[0]] : []), ...list, '', 'regular'];
}

function readFontFile(file: string): Buffer | undefined {
  try {
    if (fs.statSync(file).size > MAX_FONT_FILE_BYTES) return undefined;
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function parseSingleFace(bytes: Buffer): ParsedFace {
  const font = fontkit.create(bytes);
  if ('fonts' in font) throw new TypeError('a collection where one face was expected');
  // fontkit parses tables lazily: touch what measuring needs so a damaged face fails here, once.
  void font.unitsPerEm;
  void font.hhea;
  font.glyphForCodePoint(0x20);
  return font;
}

/**
 * Failure has a value of its own, so undefined from the map still means that the face has not been
 * tried.
 */
type ParseResult = ParsedFace | 'failed';

/**
 * Holds the name index and two caches: face lists by path, and parsed fonts by path and offset.
 * Entries are not refreshed, so a file that changes after it was read goes unnoticed.
 */
export class FontRegistry {
  /**
   * Normalised base name to path. The first writer wins: the given Carlito paths, then the font
   * folders in order, then the Office folders.
   */
  readonly index = new Map<string, string>();
  /**
   * Normalised family folder name to the font files inside; the names of those files play no part
   * in the lookup.
   */
  readonly cloud = new Map<string, string[]>();
  readonly privateDirs: string[] = [];
  readonly faceDirs = new Map<string, FaceEntry[]>();
  readonly parsed = new Map<string, ParseResult>();
  indexed = false;
  private readonly system: FontSystem;
  private readonly home: string;
  private readonly dirs: readonly string[];
  private readonly carlito: Readonly<Record<string, string>>;

  constructor(options: FontRegistryOptions = {}) {
    this.system = options.system ?? currentFontSystem();
    this.home = options.home ?? os.homedir();
    // Only a missing option falls back to the default: an empty list is kept and means that no
    // system folder is scanned.
    this.dirs = options.fontDirs ?? fontDirs(this.system, this.home);
    this.carlito = options.carlito ?? defaultCarlito();
  }

  /**
   * The private folders are filled in by buildIndex, so before that the answer is false for any
   * path.
   */
  isPrivate(file: string): boolean {
    return this.privateDirs.some((dir) => file.startsWith(dir));
  }

  /**
   * An empty list is truthy and counts as cached, so a bad file is read here only once. Callers
   * get the cached array itself and must not change it.
   */
  facesOf(file: string): FaceEntry[] {
    const cached = this.faceDirs.get(file);
    if (cached) return cached;
    const bytes = readFontFile(file);
    let faces: FaceEntry[];
    try {
      faces = bytes ? readFaceDir(bytes) : [];
    } catch {
      faces = [];
    }
    this.faceDirs.set(file, faces);
    return faces;
  }

  /**
   * Makes up to two attempts, the second without the layout tables, and caches the outcome either
   * way. A face that needed the second attempt has no GPOS kerning.
   */
  parseFace(file: string, offset: number): ParsedFace | undefined {
    const key = `${file}#${offset}`;
    const cached = this.parsed.get(key);
    if (cached !== undefined) return cached === 'failed' ? undefined : cached;
    let result: ParseResult = 'failed';
    const bytes = readFontFile(file);
    if (bytes) {
      const isCollection = bytes.toString('latin1', 0, 4) === TTC_TAG;
      for (const drop of [undefined, LAYOUT_TABLES]) {
        try {
          // A face of a collection must be cut out before parsing. In a single-face file the face
          // starts at 0, whatever offset was passed.
          const face =
            !isCollection && !drop ? Buffer.from(bytes) : extractFace(bytes, isCollection ? offset : 0, drop);
          result = parseSingleFace(face);
          break;
        } catch {
          // Try again without the layout tables; advances and vertical metrics do not need them.
        }
      }
    }
    this.parsed.set(key, result);
    return result === 'failed' ? undefined : result;
  }

  /**
   * wantKey is the family key being tried; origKey is the one whose exact match is preferred among
   * the faces. They differ when an alias led to the file.
   */
  loadBest(
    file: string,
    wantKey: string,
    style: Pick<MeasureStyle, 'bold' | 'italic'>,
    origKey?: string,
  ): ResolvedFace | undefined {
    return this.loadBestCloud([file], wantKey, style, origKey);
  }

  /**
   * Ranks the faces of all the files together and returns the first that parses. The family may
   * come back empty for a face without readable names; tryFamily and tryCloudPrefix fill it in.
   */
  loadBestCloud(
    files: readonly string[],
    wantKey: string,
    style: Pick<MeasureStyle, 'bold' | 'italic'>,
    origKey?: string,
  ): ResolvedFace | undefined {
    const faces = files.flatMap((file) => this.facesOf(file).map((face) => ({ ...face, file })));
    for (const face of rankFaces(faces, wantKey, style, origKey)) {
      const font = this.parseFace(face.file, face.offset);
      if (font) return { font, family: face.display, path: face.file, offset: face.offset };
    }
    return undefined;
  }

  /**
   * Meant to run once, which resolve ensures through the indexed flag: a second run would add the
   * private folders and cloud files again. Carlito goes in first because later files do not
   * replace an existing key.
   */
  buildIndex(): void {
    this.indexed = true;
    for (const name of CARLITO_FACES) {
      const file = this.carlito[name];
      if (file !== undefined && !this.index.has(norm(name))) this.index.set(norm(name), file);
    }
    const budget = { files: MAX_SCAN_FILES };
    const seen = new Set<string>();
    for (const dir of this.dirs) this.scanDir(dir, budget, seen, 0);
    for (const dir of officeFontDirs(this.system)) {
      this.privateDirs.push(dir);
      this.scanDir(dir, budget, seen, 0);
    }
    for (const root of cloudFontRoots(this.system, this.home)) {
      const entries = listDir(root);
      if (!entries) continue;
      this.privateDirs.push(root);
      for (const entry of entries) {
        const files = (listDir(path.join(root, entry)) ?? []).filter((f) => FONT_FILE_RE.test(f));
        if (files.length === 0) continue;
        const key = norm(entry);
        // Two cache roots can hold the same family, so their files are joined and ranked together
        // instead of one list replacing the other.
        this.cloud.set(key, [...(this.cloud.get(key) ?? []), ...files.map((f) => path.join(root, entry, f))]);
      }
    }
  }

  /** One folder without its subfolders. */
  scanFlatDir(folder: string): void {
    // Starting at the depth limit makes scanDir stop before the subfolders. The new budget and set
    // keep earlier scans from blocking this one, but keys already indexed still win.
    this.scanDir(folder, { files: MAX_SCAN_FILES }, new Set(), MAX_SCAN_DEPTH);
  }

  /**
   * Indexes a folder's own files before entering its subfolders, so a file higher up wins over one
   * of the same name further down its branch.
   */
  private scanDir(folder: string, budget: { files: number }, seen: Set<string>, depth: number): void {
    let real: string;
    try {
      real = fs.realpathSync(folder);
    } catch {
      return;
    }
    // Each real folder once, so links cannot loop or count a folder twice.
    if (seen.has(real)) return;
    seen.add(real);
    const entries = listDir(folder);
    if (!entries) return;
    const subfolders: string[] = [];
    for (const entry of entries) {
      // Once the shared budget is spent, the folders still to come add nothing; what is already
      // indexed stays usable.
      if (budget.files <= 0) return;
      const full = path.join(folder, entry);
      let stat: fs.Stats;
      try {
        // Follows links, so a linked font or folder is treated as its target, and a broken link
        // throws and is skipped.
        stat = fs.statSync(full);
      } catch {
        continue;
      }
      if (stat.isDirectory()) {
        subfolders.push(full);
        continue;
      }
      if (!stat.isFile() || !FONT_FILE_RE.test(entry)) continue;
      budget.files--;
      const key = fileKey(entry);
      if (key !== '' && !this.index.has(key)) this.index.set(key, full);
    }
    if (depth >= MAX_SCAN_DEPTH) return;
    for (const sub of subfolders) this.scanDir(sub, budget, seen, depth + 1);
  }

  /**
   * Tries the requested family and its aliases, then cloud folders whose name begins the requested
   * one, then substitutes. The first face that parses ends the search, so a substitute is reached
   * only when the rest has failed.
   */
  resolve(style: MeasureStyle): ResolvedFace | undefined {
    if (!this.indexed) this.buildIndex();
    const requested = style.fontFamily;
    const origKey = norm(requested);
    const taken = new Set<string>();
    // One set serves both lists, so a name already tried as a primary family is not tried again as
    // a substitute.
    const take = (family: string, list: string[]): void => {
      const key = norm(family);
      if (key === '' || taken.has(key)) return;
      taken.add(key);
      list.push(family);
    };
    const primary: string[] = [];
    take(requested, primary);
    for (const alias of aliasesOf(requested, this.system)) take(alias, primary);
    // A substitute picks among a collection's faces by its own name ("Noto Sans CJK SC" the
    // Chinese face), as the requested name does for the primary families.
    const later: [family: string, pickKey: string][] = [];
    for (const sub of substitutesFor(requested, this.system)) {
      const names: string[] = [];
      take(sub, names);
      for (const alias of aliasesOf(sub, this.system)) take(alias, names);
      for (const name of names) later.push([name, norm(sub)]);
    }
    const suffixes = styleSuffixes(style, origKey);
    for (const family of primary) {
      const found = this.tryFamily(family, suffixes, style, origKey);
      if (found) return found;
    }
    const cloudHit = this.tryCloudPrefix(requested, style, origKey);
    if (cloudHit) return cloudHit;
    for (const [family, pickKey] of later) {
      const found = this.tryFamily(family, suffixes, style, pickKey);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Looks up the family with each ending in turn, so Plainface in bold goes straight to
   * plainfacebold. A file with no face that parses does not end the search: the next ending is
   * tried, and last the cloud folder of exactly this name, where ranking alone picks the style.
   */
  private tryFamily(
    candidate: string,
    suffixes: readonly string[],
    style: MeasureStyle,
    origKey: string,
  ): ResolvedFace | undefined {
    const base = norm(candidate);
    const named = (found: ResolvedFace | undefined): ResolvedFace | undefined =>
      found && (found.family === '' ? { ...found, family: candidate } : found);
    for (const suffix of suffixes) {
      const file = this.index.get(base + norm(suffix));
      if (file === undefined) continue;
      const found = named(this.loadBest(file, base, style, origKey));
      if (found) return found;
    }
    const cloudFiles = this.cloud.get(base);
    return cloudFiles ? named(this.loadBestCloud(cloudFiles, base, style, origKey)) : undefined;
  }

  private tryCloudPrefix(requested: string, style: MeasureStyle, origKey: string): ResolvedFace | undefined {
    let best: string | undefined;
    for (const key of this.cloud.keys()) {
      // The longest matching folder wins: with keys sans and sansdisplay, a request for
      // sansdisplaylight takes sansdisplay.
      if (key !== '' && origKey.startsWith(key) && (best === undefined || key.length > best.length))
        best = key;
    }
    const files = best === undefined ? undefined : this.cloud.get(best);
    if (!files) return undefined;
    // A shared beginning does not prove the family, so some face must carry the requested name
    // exactly; otherwise the search goes on to the substitutes.
    if (!files.some((file) => this.facesOf(file).some((face) => face.famKeys.includes(origKey))))
      return undefined;
    const found = this.loadBestCloud(files, origKey, style, origKey);
    return found && (found.family === '' ? { ...found, family: requested } : found);
  }
}
