// A picture's text laid out and drawn as glyph outlines from the installed face it names, so the
// canvas library's font manager (which reads every installed font at its first use) is never
// started for it. The face is the one the library chose on this machine for the same font string:
// the family itself, else its metric twin, else the library's default, bold and italic as asked;
// a character the face lacks comes from the face of that style in the first family, in the order
// the library scans them, that has it. Text that needs contextual shaping, or a face without
// TrueType outlines, is answered with null and left to the library.
import fs from 'node:fs';
import { foldName, styleTokensOf, type InstalledFace } from '../fonts/face-names.js';
import { glyphOf } from '../fonts/cmap.js';
import {
  cmapSubtable,
  parseOutlineFace,
  type OutlineFace,
  type OutlineSink,
} from '../fonts/glyph-outlines.js';
import { installedFace, installedFamiliesInScanOrder } from '../fonts/installed-fonts.js';
import {
  COLOR_FONT_TABLES,
  COVERAGE_CMAP_MAX,
  readTable,
  readTableDir,
  withFontFile,
} from '../fonts/sfnt-tables.js';

const FACE_CACHE_MAX = 16;
const FACE_CACHE_MAX_BYTES = 128 * 1024 * 1024;
const CHOICE_CACHE_MAX = 256;
const FALLBACK_CACHE_MAX = 4096;
const MAX_FONT_FILE_BYTES = 64 * 1024 * 1024;
/** Distinct missing characters of one string looked for in other faces; the rest draw the face's own box. */
const MAX_FALLBACK_SEARCH = 64;

// What the canvas library drew for a family it does not find, measured against the installed faces.
const METRIC_TWINS: Readonly<Record<string, string>> = {
  arial: 'Liberation Sans',
  helvetica: 'Liberation Sans',
  timesnewroman: 'Liberation Serif',
  couriernew: 'Liberation Mono',
  courier: 'Liberation Mono',
  calibri: 'Carlito',
  cambria: 'Caladea',
  serif: 'Noto Serif',
  monospace: 'DejaVu Sans Mono',
};
const DEFAULT_FAMILIES = ['Liberation Serif', 'DejaVu Serif'];

// Scripts whose letters change shape or place in context, combining marks, bidirectional controls
// and astral text (surrogates): shaped by the library. Code unit ranges, first and last.
const NEEDS_SHAPING: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x0590, 0x0fff],
  [0x1000, 0x109f],
  [0x1100, 0x11ff],
  [0x1700, 0x18af],
  [0x1a00, 0x1cff],
  [0x1dc0, 0x1dff],
  [0x200c, 0x200f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
  [0x20d0, 0x20ff],
  [0xa8e0, 0xa8ff],
  [0xa980, 0xaa7f],
  [0xd7b0, 0xdfff],
  [0xfb1d, 0xfdff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xfe70, 0xfeff],
];

function needsShaping(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x0300) continue;
    for (const [first, last] of NEEDS_SHAPING) if (unit >= first && unit <= last) return true;
  }
  return false;
}

export interface TextFont {
  readonly sizePx: number;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly family: string;
}

const FONT_RE =
  /^\s*(?:(italic|oblique|normal)\s+)?(?:(bold|bolder|lighter|normal|[1-9]00)\s+)?(\d+(?:\.\d+)?(?:e[+-]?\d+)?)px\s+(.+?)\s*$/i;

/** The parts of a CSS font string the picture renderer writes; null for any other. */
export function parseCssFont(css: string): TextFont | null {
  const m = FONT_RE.exec(css);
  if (!m) return null;
  const sizePx = Number(m[3]);
  if (!Number.isFinite(sizePx) || sizePx <= 0) return null;
  let family = m[4]!;
  const quoted = /^(["'])(.*)\1$/.exec(family);
  if (quoted) family = quoted[2]!;
  const weight = (m[2] ?? '').toLowerCase();
  const bold = weight === 'bold' || weight === 'bolder' || (/^\d+$/.test(weight) && Number(weight) >= 600);
  return { sizePx, bold, italic: m[1] !== undefined && m[1].toLowerCase() !== 'normal', family };
}

const faces = new Map<string, OutlineFace | null>();

const keyOf = (face: InstalledFace): string => `${face.path}#${face.offset}`;

/** Bytes of the font files the cached faces hold: each keeps its whole file. */
let facesBytes = 0;

function loadFace(face: InstalledFace): OutlineFace | null {
  const key = keyOf(face);
  if (faces.has(key)) return faces.get(key)!;
  let parsed: OutlineFace | null = null;
  let bytes = 0;
  try {
    const size = fs.statSync(face.path).size;
    if (size <= MAX_FONT_FILE_BYTES) {
      parsed = parseOutlineFace(fs.readFileSync(face.path), face.offset);
      bytes = parsed ? size : 0;
    }
  } catch {
    parsed = null;
  }
  if (faces.size >= FACE_CACHE_MAX || facesBytes + bytes > FACE_CACHE_MAX_BYTES) {
    faces.clear();
    facesBytes = 0;
  }
  faces.set(key, parsed);
  facesBytes += bytes;
  return parsed;
}

/** Undefined: the family's face has no TrueType outlines, so the library draws it. */
const choices = new Map<string, OutlineFace | null | undefined>();

function chosenFace(font: TextFont): OutlineFace | null | undefined {
  const style = styleTokensOf(font);
  const key = `${style.join(' ')}|${foldName(font.family)}`;
  if (choices.has(key)) return choices.get(key);
  let chosen: OutlineFace | null | undefined = null;
  const twin = METRIC_TWINS[foldName(font.family)];
  // A family with a metric twin is taken from the files named after it or after its twin; only
  // then is every installed face's name read. (An "Arial" face in a file named otherwise is missed.)
  const named = twin ? (installedFace(font.family, style, true) ?? installedFace(twin, style, true)) : null;
  const installed =
    named ??
    [font.family, ...(twin ? [twin] : []), ...DEFAULT_FAMILIES].reduce<InstalledFace | null>(
      (found, family) => found ?? installedFace(family, style),
      null,
    );
  if (installed) chosen = loadFace(installed) ?? undefined;
  if (chosen === null) {
    for (const installed of installedFamiliesInScanOrder(style)) {
      chosen = loadFace(installed);
      if (chosen) break;
    }
  }
  if (choices.size >= CHOICE_CACHE_MAX) choices.clear();
  choices.set(key, chosen);
  return chosen;
}

/** By style and character; undefined: the first face that has it has no TrueType outlines. */
const fallbacks = new Map<string, OutlineFace | null | undefined>();
const fallbackKey = (style: readonly string[], cp: number): string => `${style.join(' ')}|${cp}`;

/** The characters of `wanted` the face has, and whether its outlines are TrueType's. */
function faceCoverage(
  face: InstalledFace,
  wanted: readonly number[],
): { covered: number[]; outlined: boolean } {
  const none = { covered: [], outlined: false };
  return withFontFile(face.path, none, (fd) => {
    const dir = readTableDir(fd, face.offset);
    if (!dir || COLOR_FONT_TABLES.some((t) => dir.has(t))) return none;
    const cmap = readTable(fd, dir, 'cmap', COVERAGE_CMAP_MAX);
    const sub = cmap && cmap.length >= 4 ? cmapSubtable(cmap) : null;
    if (!sub) return none;
    return {
      covered: wanted.filter((cp) => glyphOf(sub.format, sub.bytes, cp) !== 0),
      outlined: dir.has('glyf'),
    };
  });
}

/**
 * Finds, for each character, the face of the style in the first family (in the library's scan
 * order) whose face of that style draws it.
 */
function findFallbacks(codePoints: readonly number[], style: readonly string[]): void {
  const unknown = (): number[] =>
    codePoints.filter((cp) => !fallbacks.has(fallbackKey(style, cp))).slice(0, MAX_FALLBACK_SEARCH);
  let wanted = unknown();
  if (wanted.length === 0) return;
  // emptied before the search, so the string's characters known until now are looked for again
  if (fallbacks.size + wanted.length > FALLBACK_CACHE_MAX) {
    fallbacks.clear();
    wanted = unknown();
  }
  for (const installed of installedFamiliesInScanOrder(style)) {
    const { covered, outlined } = faceCoverage(installed, wanted);
    if (covered.length === 0) continue;
    const face = outlined ? loadFace(installed) : null;
    if (outlined && !face) continue;
    for (const cp of covered) fallbacks.set(fallbackKey(style, cp), face ?? undefined);
    wanted = wanted.filter((cp) => !covered.includes(cp));
    if (wanted.length === 0) break;
  }
  for (const cp of wanted) fallbacks.set(fallbackKey(style, cp), null);
}

interface PlacedGlyph {
  face: OutlineFace;
  glyph: number;
  x: number;
}

export interface LaidText {
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
  /** How far below the baseline's given y the alphabetic baseline lies, for each canvas baseline. */
  baselineShift(baseline: string): number;
  /** Draws the glyphs with their pen starting at (x, y) on the baseline. */
  draw(sink: OutlineSink, x: number, y: number): void;
}

/** The text laid out in its face; null where the library has to draw it. */
export function layOutText(font: TextFont, text: string): LaidText | null {
  if (needsShaping(text)) return null;
  const primary = chosenFace(font);
  if (!primary) return null;
  const codePoints: number[] = [];
  for (let i = 0; i < text.length; i++) codePoints.push(text.charCodeAt(i));
  const missing = [...new Set(codePoints.filter((cp) => cp >= 0x20 && primary.glyphOf(cp) === 0))];
  const style = styleTokensOf(font);
  const fallbackOf = (cp: number): OutlineFace | null | undefined => fallbacks.get(fallbackKey(style, cp));
  if (missing.length > 0) {
    findFallbacks(missing, style);
    if (missing.some((cp) => fallbacks.has(fallbackKey(style, cp)) && fallbackOf(cp) === undefined))
      return null;
  }
  // runs of one face, each with its ligatures formed and its pairs kerned
  const runs: { face: OutlineFace; glyphs: number[] }[] = [];
  for (const cp of codePoints) {
    // control characters take no room and draw nothing
    if (cp < 0x20) continue;
    let face = primary;
    let glyph = primary.glyphOf(cp);
    const other = glyph === 0 ? fallbackOf(cp) : undefined;
    if (other) {
      face = other;
      glyph = other.glyphOf(cp);
    }
    const last = runs[runs.length - 1];
    if (last?.face === face) last.glyphs.push(glyph);
    else runs.push({ face, glyphs: [glyph] });
  }
  const unitScale = (face: OutlineFace): number => font.sizePx / face.unitsPerEm;
  const placed: PlacedGlyph[] = [];
  let pen = 0;
  for (const run of runs) {
    const { face } = run;
    const k = unitScale(face);
    // the library kerns no pair with a space in it
    const space = face.glyphOf(0x20);
    let previous = -1;
    for (const glyph of face.ligatures(run.glyphs)) {
      if (previous >= 0 && previous !== space && glyph !== space) pen += face.kerning(previous, glyph) * k;
      placed.push({ face, glyph, x: pen });
      pen += face.advanceOf(glyph) * k;
      previous = glyph;
    }
  }
  const scale = unitScale(primary);
  const ascent = Math.round(primary.ascender * scale);
  const descent = Math.round(primary.descender * scale);
  // on the library's 1/64 pixel grid
  const emTop = Math.round(font.sizePx * primary.emAbove * 64) / 64;
  return {
    width: pen,
    ascent,
    descent,
    // as the library places them: the em square's edges, its middle, and the face's own lines
    baselineShift(baseline) {
      switch (baseline) {
        case 'top':
          return emTop;
        case 'hanging':
          return ascent * 0.8;
        case 'middle':
          return emTop - font.sizePx / 2;
        case 'ideographic':
          return -descent;
        case 'bottom':
          return emTop - font.sizePx;
        default:
          return 0;
      }
    },
    draw(sink, x, y) {
      for (const g of placed) g.face.drawGlyph(g.glyph, sink, unitScale(g.face), x + g.x, y);
    },
  };
}
