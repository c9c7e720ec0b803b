// The installed fonts, found by reading the font files' own sfnt tables (no OS font service).
// Indexing reads only directories and name tables; every table read is capped, every failure is
// an answer of null, false or NaN, and nothing here throws to its caller. The fonts engine reads
// the tables; this module walks the installed font folders and keeps the process-wide index, its
// caches and the vertical metrics' cache file.
import fs from 'node:fs';
import path from 'node:path';
import {
  advancesInTwips,
  faceDrawsAll,
  parseFaceAdvances,
  parseFaceMetrics,
  type FaceAdvances,
  type FaceVerticalMetrics,
} from '../../fonts/face-metrics.js';
import {
  chooseFace,
  foldName,
  styleScore,
  styleTokens,
  styleTokensOf,
  type FontIndex,
  type InstalledFace,
} from '../../fonts/face-names.js';
import { buildFontIndex, fontFilesIn, installedFontIndex } from '../../fonts/installed-fonts.js';
import { readFaceBytes, withFontFile } from '../../fonts/sfnt-tables.js';
import { atomicReplaceFileSync } from './files/atomic-write.js';

export type { FaceAdvances, FaceVerticalMetrics } from '../../fonts/face-metrics.js';
export type { FontIndex, InstalledFace } from '../../fonts/face-names.js';
export { foldName, REGULARISH, styleScore, styleTokens } from '../../fonts/face-names.js';
export {
  CMAP_MAX,
  COLOR_FONT_TABLES,
  HMTX_MAX,
  isTruetype,
  OTTO_TAG,
  TTC_TAG,
} from '../../fonts/sfnt-tables.js';

/**
 * One family's entry in the cache file: its metrics, the face they came from, and the font file's
 * size and modification time when it was read. A null `m` records a face that gave no metrics, so
 * it is not parsed again while the file stays the same.
 */
export interface MetricsCacheEntry {
  path: string;
  offset: number;
  mtimeMs: number;
  size: number;
  m: FaceVerticalMetrics | null;
}

export const FACE_CACHE_MAX = 8;
const FACE_BYTES_CACHE_MAX = 4;
const METRICS_FILE = 'font-vertical-metrics.json';

// ---------------------------------------------------------------------------------------------
// The index

let fontFolders: (() => string[]) | null = null;

/**
 * Filled on first use and then kept, so fonts installed later go unseen until a reset or a new
 * run.
 */
let theIndex: FontIndex | null = null;

export function getFontIndex(): FontIndex {
  theIndex ??= fontFolders ? buildFontIndex(fontFilesIn(fontFolders())) : installedFontIndex();
  return theIndex;
}

// ---------------------------------------------------------------------------------------------
// Bounded caches: a full cache is emptied before the next entry goes in.

function boundedSet<V>(cache: Map<string, V>, max: number, key: string, value: V): void {
  // With a limit of 4, the fifth face empties the map and is then its only entry. Callers set a
  // key only after a miss.
  if (cache.size >= max) cache.clear();
  cache.set(key, value);
}

/**
 * The faces of a collection share one path, so the offset is needed to tell them apart.
 */
const faceKey = (face: InstalledFace) => `${face.path}#${face.offset}`;

// ---------------------------------------------------------------------------------------------
// Face bytes

const faceBytesCache = new Map<string, Buffer>();

/**
 * A failed read is not remembered, so the next call tries again. The Buffer returned is the cached
 * one itself; a caller that wrote to it would change later answers.
 */
function faceBytes(face: InstalledFace): Buffer | null {
  const key = faceKey(face);
  const cached = faceBytesCache.get(key);
  if (cached) return cached;
  try {
    const bytes = readFaceBytes(face.path, face.offset);
    boundedSet(faceBytesCache, FACE_BYTES_CACHE_MAX, key, bytes);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * An exact PostScript name wins. Otherwise the family decides, with the style words found in the
 * PostScript name: "DejaVuSans-BoldMT" matches no face, but leads to the bold face of "DejaVu
 * Sans".
 */
export function findSystemFont(psName: string, family: string): Buffer | null {
  const index = getFontIndex();
  let face: InstalledFace | null = psName ? (index.byPs.get(foldName(psName)) ?? null) : null;
  if (!face && family) face = chooseFace(index.byFamily.get(foldName(family)) ?? [], styleTokens(psName));
  return face ? faceBytes(face) : null;
}

// ---------------------------------------------------------------------------------------------
// Widths

const advanceCache = new Map<string, FaceAdvances | null>();

function faceAdvances(face: InstalledFace): FaceAdvances | null {
  const key = faceKey(face);
  // Asks `has` because null is a stored answer too: a face whose tables gave no advances is not
  // parsed again while it stays in the cache.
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
  return advancesInTwips(adv, text, sizePt);
}

export function isFamilyInstalled(family: string): boolean {
  const key = foldName(family);
  // The empty key is refused first, so a name made only of separators never counts as installed.
  return key !== '' && getFontIndex().byFamily.has(key);
}

// ---------------------------------------------------------------------------------------------
// Coverage

function faceCovers(face: InstalledFace, codePoints: readonly number[]): boolean {
  return withFontFile(face.path, false, (fd) => faceDrawsAll(fd, face.offset, codePoints));
}

/**
 * Ranks every indexed face as a regular one would be chosen and returns the first that draws all
 * the characters and can also be read.
 */
export function findFontCovering(text: string): Buffer | null {
  // Splits by code point and drops repeats and line breaks, so "a\r\na中" leaves two code points to
  // look for.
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
  // Adds the faces missing from the first map, such as a second copy whose PostScript name was
  // already taken.
  for (const list of index.byFamily.values()) for (const face of list) add(face);
  const scored = candidates.map((face, order) => ({ face, order, score: styleScore(face, []) }));
  // Equal scores keep the order in which the faces were collected: scores 3, 5, 5 are tried as
  // second, third, first.
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  for (const { face } of scored) {
    // Coverage is tested before the bytes are fetched, so rejected faces never push others out of
    // the small byte cache.
    if (!faceCovers(face, codePoints)) continue;
    const bytes = faceBytes(face);
    if (bytes) return bytes;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Vertical metrics with their cache file

let metricsFile: string | null = null;
/**
 * Null means not loaded yet; an empty object means loaded with nothing in it.
 */
let metricsCache: Record<string, MetricsCacheEntry> | null = null;
/**
 * Folded names the index had no face for, so that asking again costs no lookup; cleared along with
 * the cache.
 */
const missing = new Set<string>();

/**
 * Only notes the path; the file is read at the first metrics lookup. Entries held from an earlier
 * folder are forgotten.
 */
export function configureMetricsCache(dir: string): void {
  metricsFile = path.join(dir, METRICS_FILE);
  metricsCache = null;
  missing.clear();
}

function loadMetricsCache(): Record<string, MetricsCacheEntry> {
  if (metricsCache) return metricsCache;
  // Set before the read, so a failed read leaves an empty cache and is not repeated at each
  // lookup.
  metricsCache = {};
  if (metricsFile) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(metricsFile, 'utf8'));
      // An array or null is valid JSON and typeof calls both "object", so they are ruled out by
      // name.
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
 * Size and modification time must both match. A font file that is gone makes stat throw, which
 * counts as stale.
 */
function cacheValid(entry: MetricsCacheEntry): boolean {
  try {
    const info = fs.statSync(entry.path);
    return info.size === entry.size && info.mtimeMs === entry.mtimeMs;
  } catch {
    return false;
  }
}

export function familyVerticalMetrics(family: string): FaceVerticalMetrics | null {
  const key = foldName(family);
  if (!key || missing.has(key)) return null;
  const cache = loadMetricsCache();
  // The cache is a plain object, so a family called "constructor" would otherwise find an
  // inherited member in place of an entry.
  const cached = Object.hasOwn(cache, key) ? cache[key] : undefined;
  // Returning here avoids building the index, which would mean walking the font folders.
  if (cached && cacheValid(cached)) return cached.m;
  const face = chooseFace(getFontIndex().byFamily.get(key) ?? [], []);
  if (!face) {
    missing.add(key);
    if (cached) {
      // The stale entry's family has no face any more, so it leaves the file too and is not
      // checked again in the next run.
      delete cache[key];
      writeMetricsCache();
    }
    return null;
  }
  return withFontFile(face.path, null, (fd) => {
    // Taken from the open descriptor, so size and time belong to the very file being parsed even
    // if its path is replaced meanwhile.
    const info = fs.fstatSync(fd);
    const m = parseFaceMetrics(fd, face.offset);
    cache[key] = { path: face.path, offset: face.offset, mtimeMs: info.mtimeMs, size: info.size, m };
    writeMetricsCache();
    return m;
  });
}

/** For tests: index these folders instead of the system's, and forget every cache. */
export function resetFontIndexForTests(folders?: string[]): void {
  // Without folders the next lookup goes back to the system's fonts. The cache file setting is
  // dropped as well, so metrics stay in memory until it is configured again.
  fontFolders = folders ? () => folders : null;
  theIndex = null;
  faceBytesCache.clear();
  advanceCache.clear();
  metricsFile = null;
  metricsCache = null;
  missing.clear();
}
