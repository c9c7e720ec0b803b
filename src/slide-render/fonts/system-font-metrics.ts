// The metrics slide text is laid out with: real faces found by the registry, variable faces at the
// requested weight, complex scripts shaped, and the family each run must be drawn with. Faces the
// Slides page cannot find by name are listed so the page can receive them as bytes.
import fs from 'node:fs';
import { TTC_TAG } from '../../fonts/sfnt-tables.js';
import { systemShaper, type ComplexShaper } from '../text/complex-shaping.js';
import {
  HeuristicMetrics,
  OpentypeMetrics,
  type LayoutMetrics,
  type LineMetrics,
  type MeasureStyle,
  type MetricFace,
} from '../text/text-metrics.js';
import { norm } from './font-aliases.js';
import { extractFace, FontRegistry, type ParsedFace, type FontRegistryOptions } from './font-registry.js';

/**
 * Used when a run is bold. Both weights are clamped to the range of the face's axis before use.
 */
const BOLD_WEIGHT = 700;
const REGULAR_WEIGHT = 400;
/**
 * 64 MiB. getPrivateFontData compares the file size with this before reading, so a larger font
 * file is not loaded into memory and gives undefined.
 */
const MAX_FONT_FILE_BYTES = 64 * 1024 * 1024;

interface MetricsEntry {
  font: MetricFace;
  family: string;
}

/**
 * path and offset stay in this module. Callers see PrivateFaceInfo instead and fetch the bytes by
 * id.
 */
export interface PrivateFace {
  family: string;
  bold: boolean;
  italic: boolean;
  path: string;
  offset: number;
}

export interface PrivateFaceInfo {
  /**
   * The key from styleKey, which getPrivateFontData accepts back unchanged.
   */
  id: string;
  family: string;
  bold: boolean;
  italic: boolean;
}

// What is read of a parsed face beyond fontkit's declared types; any member may be missing.
interface FaceView {
  unitsPerEm: number;
  ascent?: number;
  descent?: number;
  hhea?: { ascent?: number; descent?: number; lineGap?: number };
  'OS/2'?: { winAscent?: number; winDescent?: number };
  variationAxes?: Partial<Record<string, { min: number; default: number; max: number }>>;
  directory?: { tables?: Record<string, unknown> };
  glyphForCodePoint?(codePoint: number): { id: number; advanceWidth?: number } | undefined;
  getGlyph?(id: number): { advanceWidth?: number } | undefined;
  getVariation?(settings: Record<string, number>): FaceView;
  layout?(
    text: string,
    features: Record<string, boolean>,
  ): { glyphs: unknown[]; positions: { xAdvance: number }[] };
}

/**
 * Module-wide, so every SystemFontMetrics instance adds to the same list. A face appears here once
 * a style that needs it has been resolved, and nothing in this module removes it again.
 */
const privateFaces = new Map<string, PrivateFace>();

/**
 * A bold upright 'Foo' gives 'Foo|10'. The same form keys both the per-instance cache (requested
 * family) and the private faces (recorded family). Font size is not part of it, because advances
 * are scaled to pixels at measuring time.
 */
function styleKey(family: string, bold: boolean, italic: boolean): string {
  return `${family}|${bold ? '1' : '0'}${italic ? '1' : '0'}`;
}

function recordPrivate(family: string, bold: boolean, italic: boolean, path: string, offset: number): void {
  privateFaces.set(styleKey(family, bold, italic), { family, bold, italic, path, offset });
}

export function listPrivateFontFaces(): PrivateFaceInfo[] {
  return [...privateFaces].map(([id, f]) => ({ id, family: f.family, bold: f.bold, italic: f.italic }));
}

/**
 * The path comes from the recorded entry and not from the caller. An unknown id, an oversized file
 * and a file that can no longer be read all give undefined.
 */
export function getPrivateFontData(id: string): Buffer | undefined {
  const face = privateFaces.get(id);
  if (!face) return undefined;
  try {
    if (fs.statSync(face.path).size > MAX_FONT_FILE_BYTES) return undefined;
    const bytes = fs.readFileSync(face.path);
    // A collection holds several faces, so the one at the recorded offset is cut out; a
    // single-face file is returned whole. latin1 turns one byte into one character, which makes
    // the four-byte tag comparable as a string.
    return bytes.toString('latin1', 0, 4) === TTC_TAG ? extractFace(bytes, face.offset) : bytes;
  } catch {
    return undefined;
  }
}

function view(face: ParsedFace): FaceView {
  return face as unknown as FaceView;
}

/**
 * Collects what both measuring paths share and leaves getAdvanceWidth to the caller. The hhea
 * values win over the face's own, and a 0 there is kept because ?? skips only null and undefined.
 */
function baseFace(face: FaceView): Omit<MetricFace, 'getAdvanceWidth'> {
  const out: Omit<MetricFace, 'getAdvanceWidth'> = {
    unitsPerEm: face.unitsPerEm,
    ascender: face.hhea?.ascent ?? face.ascent ?? 0,
    descender: face.hhea?.descent ?? face.descent ?? 0,
  };
  // Bound because the method is called detached from its face. A face without it gets no
  // charToGlyphIndex at all.
  const glyphOf = face.glyphForCodePoint?.bind(face);
  if (glyphOf) out.charToGlyphIndex = (ch) => glyphOf(ch.codePointAt(0) ?? 0)?.id ?? 0;
  return out;
}

/**
 * Returns the very same face object when there is nothing to vary: no wght axis, no HVAR table
 * (the advance changes per weight), a missing method, or a target equal to the default. makeEntry
 * tests that identity, so a copy here would change its choice. With an axis of 100 to 600 and
 * default 400, bold clamps 700 to 600 and builds an instance, while regular returns the face.
 */
export function instantiateWeight(face: ParsedFace, bold: boolean): MetricFace | ParsedFace {
  const v = view(face);
  const axis = v.variationAxes?.wght;
  const tables = v.directory?.tables ?? {};
  if (!axis || !('HVAR' in tables) || !v.getVariation || !v.glyphForCodePoint) return face;
  const target = Math.min(axis.max, Math.max(axis.min, bold ? BOLD_WEIGHT : REGULAR_WEIGHT));
  if (target === axis.default) return face;
  let instance: FaceView | undefined;
  // Keyed by glyph id, so characters that share a glyph share the lookup.
  const advances = new Map<number, number>();
  const glyphOf = v.glyphForCodePoint.bind(v);
  const advanceOf = (ch: number): number => {
    const glyph = glyphOf(ch);
    const id = glyph?.id ?? 0;
    const cached = advances.get(id);
    if (cached !== undefined) return cached;
    let advance: number | undefined;
    try {
      // The instance is built at the first measurement and reused. If building throws, it stays
      // undefined and the next uncached glyph tries again, while this glyph falls back to its
      // default-weight advance, or 0.
      instance ??= v.getVariation?.({ wght: target });
      advance = instance?.getGlyph?.(id)?.advanceWidth;
    } catch {
      advance = undefined;
    }
    const value = advance ?? glyph?.advanceWidth ?? 0;
    advances.set(id, value);
    return value;
  };
  return {
    ...baseFace(v),
    getAdvanceWidth(text, sizePx) {
      let units = 0;
      // for...of walks code points, so a surrogate pair counts as one character. Kerning is not
      // added on this path.
      for (const ch of text) units += advanceOf(ch.codePointAt(0) ?? 0);
      return (units / v.unitsPerEm) * sizePx;
    },
  };
}

/**
 * Ligatures and contextual forms are off so that a pair stays two glyphs and the width difference
 * is kerning alone.
 */
const KERN_ONLY = { kern: true, liga: false, clig: false, calt: false, dlig: false, rlig: false };
/**
 * Once the map is full, new pairs are still measured but no longer stored.
 */
const KERN_CACHE_MAX = 65_536;

/**
 * Sums single advances plus pair kerning instead of laying out the whole text. A face that cannot
 * map characters comes back unchanged, which makeEntry reads as the signal to use the parser's
 * layout.
 */
export function wrapSafeAdvance(face: ParsedFace): MetricFace | ParsedFace {
  const v = view(face);
  if (!v.glyphForCodePoint) return face;
  const glyphOf = v.glyphForCodePoint.bind(v);
  const layout = v.layout?.bind(v);
  const kerns = new Map<string, number>();
  // Lays the pair out alone and subtracts the two single advances: a total of 1100 for advances
  // 650 and 500 gives a kern of -50. A failed layout, or one without exactly two glyphs, counts as
  // 0.
  const kernOf = (prev: string, ch: string, prevAdvance: number, advance: number): number => {
    if (!layout) return 0;
    const key = prev + ch;
    const cached = kerns.get(key);
    if (cached !== undefined) return cached;
    let kern = 0;
    try {
      const run = layout(key, KERN_ONLY);
      if (run.glyphs.length === 2) {
        const total = run.positions.reduce((sum, p) => sum + p.xAdvance, 0);
        kern = total - prevAdvance - advance;
        // One NaN would otherwise spread to the width of the whole text.
        if (!Number.isFinite(kern)) kern = 0;
      }
    } catch {
      kern = 0;
    }
    if (kerns.size < KERN_CACHE_MAX) kerns.set(key, kern);
    return kern;
  };
  return {
    ...baseFace(v),
    getAdvanceWidth(text, sizePx) {
      let units = 0;
      let prev: string | undefined;
      let prevAdvance = 0;
      for (const ch of text) {
        const advance = glyphOf(ch.codePointAt(0) ?? 0)?.advanceWidth ?? 0;
        units += advance;
        if (prev !== undefined) units += kernOf(prev, ch, prevAdvance, advance);
        prev = ch;
        prevAdvance = advance;
      }
      return (units / v.unitsPerEm) * sizePx;
    },
  };
}

export interface SystemFontMetricsOptions extends FontRegistryOptions {
  shaper?: ComplexShaper;
}

class SystemFontMetrics implements LayoutMetrics {
  private readonly registry: FontRegistry;
  /**
   * 'miss' marks a style already looked up without success, so the registry is not asked again for
   * it.
   */
  private readonly cache = new Map<string, MetricsEntry | 'miss'>();
  private readonly faceMetrics: OpentypeMetrics;
  private readonly shaper: ComplexShaper;

  constructor(options: SystemFontMetricsOptions) {
    this.shaper = options.shaper ?? systemShaper;
    this.shaper.initShapedMetrics();
    this.registry = new FontRegistry(options);
    this.faceMetrics = new OpentypeMetrics((style) => this.resolveEntry(style)?.font, new HeuristicMetrics());
  }

  /**
   * Runs makeEntry at most once per style key in this instance, which also limits how often faces
   * are recorded as private.
   */
  private resolveEntry(style: MeasureStyle): MetricsEntry | undefined {
    const key = styleKey(style.fontFamily, style.bold, style.italic);
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached === 'miss' ? undefined : cached;
    const entry = this.makeEntry(style);
    this.cache.set(key, entry ?? 'miss');
    return entry;
  }

  /**
   * Resolves the face, records it if the page needs its bytes, then picks a way to measure it and
   * adjusts the line metrics. The family returned is the one displayFamily reports, so it must
   * match the recorded name.
   */
  private makeEntry(style: MeasureStyle): MetricsEntry | undefined {
    const raw = this.registry.resolve(style);
    if (!raw) return undefined;
    let family = raw.family;
    const isPrivate = this.registry.isPrivate(raw.path);
    const weight = /w(\d)$/.exec(norm(style.fontFamily));
    if (weight && !isPrivate) {
      // Without the weight suffix, two weights of one family would share a styleKey and the later
      // would replace the earlier. A request ending in W6 that resolves to plain 'Foo' is recorded
      // as 'Foo W6'.
      if (!norm(family).endsWith(`w${weight[1]}`)) family = `${family} W${weight[1]}`;
      recordPrivate(family, style.bold, style.italic, raw.path, raw.offset);
    }
    if (isPrivate) {
      if (style.bold || style.italic) {
        // If the plain style leads to the same file and offset, there is no separate bold or
        // italic face. It is then recorded once as regular, so it is not listed as a bold or
        // italic it does not contain.
        const plain = this.registry.resolve({ ...style, bold: false, italic: false });
        if (plain && plain.path === raw.path && plain.offset === raw.offset) {
          recordPrivate(plain.family, false, false, plain.path, plain.offset);
        } else {
          recordPrivate(family, style.bold, style.italic, raw.path, raw.offset);
        }
      } else {
        recordPrivate(family, false, false, raw.path, raw.offset);
      }
    }
    const weighted = instantiateWeight(raw.font, style.bold);
    const measuring = weighted === raw.font ? wrapSafeAdvance(raw.font) : weighted;
    // A copy, so the assignments below do not write into the face held by the registry.
    const font: MetricFace = { ...(measuring as MetricFace) };
    if (measuring === raw.font) {
      // A face that cannot map characters measures like the parser's own layout.
      font.getAdvanceWidth = (text, sizePx) =>
        (raw.font.layout(text).advanceWidth / raw.font.unitsPerEm) * sizePx;
      font.ascender = raw.font.ascent;
      font.descender = raw.font.descent;
    }
    const v = view(raw.font);
    const lineGap = v.hhea?.lineGap;
    // A zero or negative gap is left out.
    if (typeof lineGap === 'number' && lineGap > 0) font.lineGap = lineGap;
    const os2 = v['OS/2'];
    // This family takes its line height from the OS/2 win values. winDescent is normally stored
    // positive while descender points down, so 512 becomes -512. It must come after the lineGap
    // step, whose value it resets to 0.
    if (family.toLowerCase().startsWith('carlito') && os2?.winAscent && os2.winDescent !== undefined) {
      font.ascender = os2.winAscent;
      font.descender = -Math.abs(os2.winDescent);
      font.lineGap = 0;
    }
    return { font, family };
  }

  metrics(style: MeasureStyle): LineMetrics {
    return this.faceMetrics.metrics(style);
  }

  measure(text: string, style: MeasureStyle): number {
    // The shaper is asked first and is not given the family. A shaped width of 0 still counts,
    // since ?? falls through only on null or undefined.
    const shaped = this.shaper.shapedMeasure(text, style.fontSizePx, style.bold, style.italic);
    return shaped ?? this.faceMetrics.measure(text, style);
  }

  draws(text: string, style: MeasureStyle): boolean {
    return this.faceMetrics.draws(text, style);
  }

  /**
   * Uses the shaper's family for the text, then the resolved face's, then the requested name.
   * Without text the shaper is not asked.
   */
  displayFamily(style: MeasureStyle, text?: string): string {
    const shaped = text === undefined ? undefined : this.shaper.shapedFamily(text);
    return shaped ?? this.resolveEntry(style)?.family ?? style.fontFamily;
  }
}

export function createSystemFontMetrics(options: SystemFontMetricsOptions = {}): LayoutMetrics {
  return new SystemFontMetrics(options);
}
