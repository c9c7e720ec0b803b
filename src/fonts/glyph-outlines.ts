// Glyph outlines, advances and pair kerning read from a TrueType face's own tables (glyf, loca, hmtx,
// cmap, GPOS or kern), so text can be drawn as paths without a font manager. Faces with CFF outlines
// are refused (null). Every read is bounds-checked: a damaged glyph draws nothing, a damaged table
// refuses the face, and composite glyphs are followed only so deep and so many.
import { coverageSubtable, glyphOf, parseCmap } from './cmap.js';

/**
 * A directory that claims more tables than this refuses the whole face.
 */
const MAX_TABLES = 64;
const MAX_COMPOSITE_DEPTH = 8;
/**
 * Counted over all the components of one drawn glyph together, not for each component.
 */
const MAX_GLYPH_POINTS = 65_536;
/**
 * Also shared by the whole tree of a composite, so nesting that branches at each level cannot
 * multiply the work.
 */
const MAX_COMPONENTS = 1024;
/**
 * The contour cache is emptied whole on reaching this size; glyphs still in use are simply parsed
 * again.
 */
const GLYPH_CACHE_MAX = 4096;
/**
 * Applied after sorting, so the lookups with the lowest indices are the ones kept.
 */
const MAX_LAYOUT_LOOKUPS = 64;
// Real faces hold tens of subtables per lookup and a few ligatures per first glyph; a damaged one
// may claim 65,535 of each, read again at every pair of glyphs.
const MAX_SUBTABLES_PER_LOOKUP = 256;
const MAX_LIGATURES_PER_SET = 256;

/** What a glyph outline is drawn into, in the caller's units (y running down). */
export interface OutlineSink {
  /**
   * Opens a contour; its lines and curves follow, and `closePath` ends it before the next one
   * begins.
   */
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

export interface OutlineFace {
  readonly unitsPerEm: number;
  /** Above the baseline, in font units. */
  readonly ascender: number;
  /** Below the baseline, in font units, positive. */
  readonly descender: number;
  /** The part of the em square above the baseline, from the typographic ascender and descender. */
  readonly emAbove: number;
  /** The glyph of a code point; 0 where the face has none. */
  glyphOf(codePoint: number): number;
  /**
   * The advance width in font units; the caller scales it, as `drawGlyph` does not move a pen.
   */
  advanceOf(glyph: number): number;
  /** The pair adjustment between two adjacent glyphs, in font units. */
  kerning(left: number, right: number): number;
  /** A run's glyphs with the face's standard ligatures formed. */
  ligatures(glyphs: number[]): number[];
  /** Draws the glyph at (x, y) on the baseline, `scale` pixels a font unit. */
  drawGlyph(glyph: number, sink: OutlineSink, scale: number, x: number, y: number): void;
}

/**
 * Offsets count from the start of the file's bytes, also for a face inside a collection.
 */
type Tables = Map<string, { offset: number; length: number }>;

function tableDir(b: Buffer, at: number): Tables | null {
  if (at + 12 > b.length) return null;
  const flavor = b.readUInt32BE(at);
  // Only the two TrueType flavors pass. 'OTTO', the flavor of CFF faces, ends here, and so does a
  // collection's own header, which is why the caller passes a face's directory offset.
  if (flavor !== 0x00010000 && flavor !== 0x74727565) return null;
  const count = b.readUInt16BE(at + 4);
  if (count < 1 || count > MAX_TABLES || at + 12 + count * 16 > b.length) return null;
  const dir: Tables = new Map();
  for (let i = 0; i < count; i++) {
    const r = at + 12 + i * 16;
    const offset = b.readUInt32BE(r + 8);
    const length = b.readUInt32BE(r + 12);
    // A table reaching past the file is treated as absent: a required one then refuses the face in
    // `parseOutlineFace`, while an optional one such as GPOS only loses its feature.
    if (offset + length > b.length) continue;
    const tag = b.toString('latin1', r, r + 4);
    if (!dir.has(tag)) dir.set(tag, { offset, length });
  }
  return dir;
}

/**
 * A view into the file's bytes, not a copy, so those bytes must stay unchanged while the face is
 * in use.
 */
function table(b: Buffer, dir: Tables, tag: string): Buffer | null {
  const t = dir.get(tag);
  return t ? b.subarray(t.offset, t.offset + t.length) : null;
}

/** Contours in font units: per contour, x, y and on-curve flag triples. */
type Contours = number[][];

/**
 * Relies on `parseOutlineFace` for table lengths and for a `glyphCount` that fits loca. Contours
 * are cached in font units, so one cached entry serves any scale and position.
 */
class TrueTypeFace implements OutlineFace {
  readonly unitsPerEm: number;
  readonly ascender: number;
  readonly descender: number;
  readonly emAbove: number;
  private readonly cmap: { format: 4 | 12; bytes: Buffer } | null;
  private readonly glyphs = new Map<number, Contours>();
  private readonly pairKerning: PairKerning;

  constructor(
    private readonly glyf: Buffer,
    private readonly loca: Buffer,
    private readonly longLoca: boolean,
    private readonly hmtx: Buffer,
    private readonly longMetrics: number,
    private readonly glyphCount: number,
    head: Buffer,
    hhea: Buffer,
    os2: Buffer | null,
    cmap: Buffer,
    kerning: PairKerning,
    private readonly ligatureRun: Ligatures,
  ) {
    // A stored 0 becomes 2048, so callers can divide by the value.
    this.unitsPerEm = head.readUInt16BE(18) || 2048;
    let ascender = hhea.readInt16BE(4);
    let descender = hhea.readInt16BE(6);
    // Faces that leave both hhea values at zero take them from OS/2, whose typographic pair ends
    // at byte 72.
    if (ascender === 0 && descender === 0 && os2 && os2.length >= 72) {
      ascender = os2.readInt16BE(68);
      descender = os2.readInt16BE(70);
    }
    this.ascender = ascender;
    // Descenders are usually stored negative; the absolute value gives a positive depth with
    // either sign.
    this.descender = Math.abs(descender);
    const typoAbove = os2 && os2.length >= 72 ? os2.readInt16BE(68) : ascender;
    const typoBelow = os2 && os2.length >= 72 ? -os2.readInt16BE(70) : Math.abs(descender);
    // With a typographic ascender of 1500 and a descender of -500 this is 1500 / 2000 = 0.75. A
    // sum of zero or less cannot be divided up and gives 0.8.
    this.emAbove = typoAbove + typoBelow > 0 ? typoAbove / (typoAbove + typoBelow) : 0.8;
    this.cmap = cmapSubtable(cmap);
    this.pairKerning = kerning;
  }

  glyphOf(codePoint: number): number {
    if (!this.cmap) return 0;
    const g = glyphOf(this.cmap.format, this.cmap.bytes, codePoint);
    // A cmap may name a glyph the face does not hold; it counts as missing.
    return g < this.glyphCount ? g : 0;
  }

  advanceOf(glyph: number): number {
    // Glyphs past the long records share the last advance: with 3 records, glyph 10 reads record
    // 2, at byte 8.
    const i = Math.min(glyph, this.longMetrics - 1);
    return i >= 0 && i * 4 + 2 <= this.hmtx.length ? this.hmtx.readUInt16BE(i * 4) : 0;
  }

  kerning(left: number, right: number): number {
    return this.pairKerning(left, right);
  }

  ligatures(glyphs: number[]): number[] {
    // A run of one glyph cannot form a ligature and comes back as the same array, not a copy.
    return glyphs.length > 1 ? this.ligatureRun(glyphs) : glyphs;
  }

  drawGlyph(glyph: number, sink: OutlineSink, scale: number, x: number, y: number): void {
    let contours = this.glyphs.get(glyph);
    if (!contours) {
      try {
        // Each drawn glyph starts with a fresh budget, which the recursion below shares through
        // this one object.
        contours = this.contoursOf(glyph, 0, { points: 0, components: 0 });
      } catch {
        // The empty result is cached as well, so a damaged glyph is not parsed again at each draw
        // while it stays in the cache.
        contours = [];
      }
      if (this.glyphs.size >= GLYPH_CACHE_MAX) this.glyphs.clear();
      this.glyphs.set(glyph, contours);
    }
    for (const c of contours) drawContour(c, sink, scale, x, y);
  }

  /**
   * Byte range of a glyph in glyf, from its loca entry and the next one. Short entries are stored
   * halved: 10 and 25 mean bytes 20 to 50. Equal entries mark a glyph without an outline, such as
   * a space, and give null.
   */
  private glyphRange(glyph: number): [number, number] | null {
    if (glyph < 0 || glyph >= this.glyphCount) return null;
    const at = (i: number): number =>
      this.longLoca ? this.loca.readUInt32BE(i * 4) : this.loca.readUInt16BE(i * 2) * 2;
    const start = at(glyph);
    const end = at(glyph + 1);
    return end > start && end <= this.glyf.length ? [start, end] : null;
  }

  /**
   * A negative contour count marks a composite. The depth is tested only for composites, so simple
   * glyphs at the deepest level are still drawn, and a glyph that names itself ends there.
   */
  private contoursOf(glyph: number, depth: number, spent: { points: number; components: number }): Contours {
    const range = this.glyphRange(glyph);
    if (!range) return [];
    const g = this.glyf.subarray(range[0], range[1]);
    const contourCount = g.readInt16BE(0);
    if (contourCount >= 0) return simpleContours(g, contourCount, spent);
    if (depth >= MAX_COMPOSITE_DEPTH) return [];
    return this.compositeContours(g, depth, spent);
  }

  private compositeContours(
    g: Buffer,
    depth: number,
    spent: { points: number; components: number },
  ): Contours {
    const out: Contours = [];
    // Component records start after the 10-byte header, which holds the contour count and the box.
    let p = 10;
    for (;;) {
      // Past the budget the components gathered so far are kept, so the glyph is drawn in part.
      if (++spent.components > MAX_COMPONENTS) return out;
      const flags = g.readUInt16BE(p);
      const component = g.readUInt16BE(p + 2);
      p += 4;
      let dx: number;
      let dy: number;
      // This flag says whether the two arguments are 16-bit words or single bytes; either way they
      // must be stepped over to reach the scale.
      if (flags & 0x0001) {
        dx = g.readInt16BE(p);
        dy = g.readInt16BE(p + 2);
        p += 4;
      } else {
        dx = g.readInt8(p);
        dy = g.readInt8(p + 1);
        p += 2;
      }
      // anchored by point numbers rather than offsets: placed unmoved
      if (!(flags & 0x0002)) dx = dy = 0;
      let [a, b, c, d] = [1, 0, 0, 1];
      // Fixed point with 14 fraction bits: 16384 is 1 and 8192 is 0.5.
      const f2dot14 = (at: number): number => g.readInt16BE(at) / 16384;
      // The flags choose one scale for both axes, one for each axis, or a full 2 by 2 matrix;
      // without any of them the identity stays.
      if (flags & 0x0008) {
        a = d = f2dot14(p);
        p += 2;
      } else if (flags & 0x0040) {
        a = f2dot14(p);
        d = f2dot14(p + 2);
        p += 4;
      } else if (flags & 0x0080) {
        [a, b, c, d] = [f2dot14(p), f2dot14(p + 2), f2dot14(p + 4), f2dot14(p + 6)];
        p += 8;
      }
      for (const contour of this.contoursOf(component, depth + 1, spent)) {
        // The copy carries over the on-curve flag in every third place; only x and y are
        // rewritten. With a scale of 0.5 and dx 100, dy 0, the point (200, 400) moves to (200,
        // 200).
        const moved = contour.slice();
        for (let i = 0; i < moved.length; i += 3) {
          const x = contour[i]!;
          const y = contour[i + 1]!;
          moved[i] = a * x + c * y + dx;
          moved[i + 1] = b * x + d * y + dy;
        }
        out.push(moved);
      }
      // The flag tells that another component follows; without it the record just read was the
      // last.
      if (!(flags & 0x0020)) return out;
    }
  }
}

/** The subtable glyphs are looked up in: Unicode first, else a symbol font's own. */
export function cmapSubtable(cmap: Buffer): { format: 4 | 12; bytes: Buffer } | null {
  return parseCmap(cmap) ?? coverageSubtable(cmap) ?? symbolSubtable(cmap);
}

/**
 * Looks for platform 3, encoding 0, in format 4 only. Code points are looked up as given, so a
 * font that maps its symbols from U+F020 up answers for those codes and not for plain letters.
 */
function symbolSubtable(cmap: Buffer): { format: 4 | 12; bytes: Buffer } | null {
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const r = 4 + i * 8;
    if (r + 8 > cmap.length) break;
    const offset = cmap.readUInt32BE(r + 4);
    if (cmap.readUInt16BE(r) === 3 && cmap.readUInt16BE(r + 2) === 0 && offset + 4 <= cmap.length) {
      if (cmap.readUInt16BE(offset) === 4) return { format: 4, bytes: cmap.subarray(offset) };
    }
  }
  return null;
}

function simpleContours(g: Buffer, contourCount: number, spent: { points: number }): Contours {
  if (contourCount === 0) return [];
  const ends: number[] = [];
  for (let i = 0; i < contourCount; i++) ends.push(g.readUInt16BE(10 + i * 2));
  // Contours are stored as the index of their last point, so the final entry plus one is the point
  // count.
  const pointCount = ends[contourCount - 1]! + 1;
  // Charged before the arrays below are allocated, so a false count cannot claim memory beyond the
  // budget.
  spent.points += pointCount;
  if (spent.points > MAX_GLYPH_POINTS) return [];
  let p = 10 + contourCount * 2;
  // Steps over the hinting instructions: a length word, then that many bytes.
  p += 2 + g.readUInt16BE(p);
  const flags = new Uint8Array(pointCount);
  for (let i = 0; i < pointCount;) {
    const f = g.readUInt8(p++);
    flags[i++] = f;
    if (f & 0x08) {
      // The next byte says how many more points take the same flag: a count of 3 fills four points
      // in all. The bound on `i` stops a count that runs past the last point.
      const repeat = g.readUInt8(p++);
      for (let r = 0; r < repeat && i < pointCount; r++) flags[i++] = f;
    }
  }
  const xs = new Int32Array(pointCount);
  const ys = new Int32Array(pointCount);
  // All x values come before the y values, so `p` runs on from one pass to the next and the order
  // of the two rows matters.
  for (const [coords, short, same] of [
    [xs, 0x02, 0x10],
    [ys, 0x04, 0x20],
  ] as const) {
    let v = 0;
    for (let i = 0; i < pointCount; i++) {
      const f = flags[i]!;
      if (f & short) {
        const step = g.readUInt8(p++);
        // For a one-byte step the `same` bit holds the sign: set means positive.
        v += f & same ? step : -step;
      } else if (!(f & same)) {
        v += g.readInt16BE(p);
        p += 2;
      }
      // Steps are relative to the previous point, so the running total is stored.
      coords[i] = v;
    }
  }
  const out: Contours = [];
  let start = 0;
  for (const end of ends) {
    // Contour ends must rise and stay within the points; at the first that does not, the contours
    // before it are kept.
    if (end < start || end >= pointCount) return out;
    const contour: number[] = [];
    for (let i = start; i <= end; i++) contour.push(xs[i]!, ys[i]!, flags[i]! & 1);
    out.push(contour);
    start = end + 1;
  }
  return out;
}

/** One quadratic contour, off-curve runs split at their midpoints; font y up, sink y down. */
function drawContour(c: number[], sink: OutlineSink, scale: number, ox: number, oy: number): void {
  const n = c.length / 3;
  if (n === 0) return;
  // The index wraps round, so the walk can start at any point of the contour.
  const X = (i: number): number => ox + c[(i % n) * 3]! * scale;
  const Y = (i: number): number => oy - c[(i % n) * 3 + 1]! * scale;
  const on = (i: number): boolean => c[(i % n) * 3 + 2] === 1;
  let first = 0;
  // A path has to start on the curve, so leading control points are passed over here and reached
  // at the end of the walk.
  while (first < n && !on(first)) first++;
  let sx: number;
  let sy: number;
  if (first === n) {
    // no point on the curve: it starts between the first two
    sx = (X(0) + X(1)) / 2;
    sy = (Y(0) + Y(1)) / 2;
    first = 0;
  } else {
    sx = X(first);
    sy = Y(first);
  }
  sink.moveTo(sx, sy);
  let cx: number | null = null;
  let cy = 0;
  const begin = on(first) ? first + 1 : first;
  // The last step, at `first + n`, returns to the start point and uses up a control point still
  // waiting there.
  for (let k = begin; k <= first + n; k++) {
    const x = k === first + n ? sx : X(k);
    const y = k === first + n ? sy : Y(k);
    const isOn = k === first + n || on(k);
    if (isOn) {
      // With no control point waiting the segment is straight; otherwise the waiting one bends it.
      if (cx === null) sink.lineTo(x, y);
      else sink.quadraticCurveTo(cx, cy, x, y);
      cx = null;
    } else {
      // Two control points in a row imply a curve point halfway between them: controls at x 0 and
      // 100 end the first curve at x 50, and the second control then waits.
      if (cx !== null) sink.quadraticCurveTo(cx, cy, (cx + x) / 2, (cy + y) / 2);
      cx = x;
      cy = y;
    }
  }
  sink.closePath();
}

// ---------------------------------------------------------------------------------------------
// Pair kerning: the GPOS 'kern' feature's pair adjustments, else the old kern table

type PairKerning = (left: number, right: number) => number;
/**
 * Serves both a face without kerning and a single pair whose lookup hits damaged bytes.
 */
const NO_KERNING: PairKerning = () => 0;

/**
 * A glyph's position in a coverage table, or -1 when it is not covered. Format 1 is a sorted glyph
 * list; format 2 holds sorted ranges with the index of their first glyph: for 40 to 49 starting at
 * index 5, glyph 43 gives 8.
 */
function coverageIndex(t: Buffer, at: number, glyph: number): number {
  const format = t.readUInt16BE(at);
  const count = t.readUInt16BE(at + 2);
  if (format === 1) {
    let lo = 0;
    let hi = count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const g = t.readUInt16BE(at + 4 + mid * 2);
      if (g === glyph) return mid;
      if (g < glyph) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
  if (format === 2) {
    let lo = 0;
    let hi = count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const r = at + 4 + mid * 6;
      const start = t.readUInt16BE(r);
      const end = t.readUInt16BE(r + 2);
      if (glyph < start) hi = mid - 1;
      else if (glyph > end) lo = mid + 1;
      else return t.readUInt16BE(r + 4) + glyph - start;
    }
  }
  return -1;
}

/**
 * Glyphs the table does not list belong to class 0, which is a real class with values of its own
 * in `pairAdjustment`.
 */
function classOf(t: Buffer, at: number, glyph: number): number {
  const format = t.readUInt16BE(at);
  if (format === 1) {
    const first = t.readUInt16BE(at + 2);
    const count = t.readUInt16BE(at + 4);
    return glyph >= first && glyph < first + count ? t.readUInt16BE(at + 6 + (glyph - first) * 2) : 0;
  }
  if (format === 2) {
    const count = t.readUInt16BE(at + 2);
    let lo = 0;
    let hi = count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const r = at + 4 + mid * 6;
      if (glyph < t.readUInt16BE(r)) hi = mid - 1;
      else if (glyph > t.readUInt16BE(r + 2)) lo = mid + 1;
      else return t.readUInt16BE(r + 4);
    }
  }
  return 0;
}

const valueSize = (format: number): number => {
  let n = 0;
  // Each set bit in the low byte stands for one 2-byte field, so format 0x0005 takes 4 bytes.
  for (let f = format & 0xff; f; f >>= 1) n += f & 1;
  return n * 2;
};

/** The x advance a value record adds; 0 unless its format carries one. */
function xAdvanceOf(t: Buffer, at: number, format: number): number {
  if (!(format & 0x0004)) return 0;
  // The x and y placements come before the x advance when the format has them: 0x0005 has x
  // placement only, so the advance is at byte 2.
  let skip = 0;
  if (format & 0x0001) skip += 2;
  if (format & 0x0002) skip += 2;
  return t.readInt16BE(at + skip);
}

/** One PairPos subtable's adjustment, or null where it does not cover the pair. */
function pairAdjustment(t: Buffer, at: number, left: number, right: number): number | null {
  const format = t.readUInt16BE(at);
  // Coverage lists left glyphs only; the right one is matched below, by glyph in format 1 and by
  // class in format 2.
  const cov = coverageIndex(t, at + t.readUInt16BE(at + 2), left);
  if (cov < 0) return null;
  const f1 = t.readUInt16BE(at + 4);
  const f2 = t.readUInt16BE(at + 6);
  const size1 = valueSize(f1);
  const size2 = valueSize(f2);
  if (format === 1) {
    const count = t.readUInt16BE(at + 8);
    if (cov >= count) return null;
    const set = at + t.readUInt16BE(at + 10 + cov * 2);
    const pairs = t.readUInt16BE(set);
    // A record is the right glyph and both value records. The second value is not applied, but its
    // size counts, or the search would land between records.
    const record = 2 + size1 + size2;
    let lo = 0;
    let hi = pairs - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const r = set + 2 + mid * record;
      const g = t.readUInt16BE(r);
      if (g === right) return xAdvanceOf(t, r + 2, f1);
      if (g < right) lo = mid + 1;
      else hi = mid - 1;
    }
    // Null lets `gposKerning` try the lookup's next subtable, whereas an adjustment of 0 ends that
    // search.
    return null;
  }
  if (format === 2) {
    const class1 = classOf(t, at + t.readUInt16BE(at + 8), left);
    const class2 = classOf(t, at + t.readUInt16BE(at + 10), right);
    const count1 = t.readUInt16BE(at + 12);
    const count2 = t.readUInt16BE(at + 14);
    if (class1 >= count1 || class2 >= count2) return null;
    // Values form a grid with a row for each left class: class 2 before class 3, with 10 right
    // classes and 2-byte records, reads at 16 + 23 * 2 = 62 bytes into the subtable.
    return xAdvanceOf(t, at + 16 + (class1 * count2 + class2) * (size1 + size2), f1);
  }
  return null;
}

/** The lookups the default language of the Latin (else the default) script turns on for the features. */
function featureLookups(t: Buffer, tags: readonly string[]): number[] {
  const scripts = t.readUInt16BE(4);
  const features = t.readUInt16BE(6);
  const scriptCount = t.readUInt16BE(scripts);
  let langSys = -1;
  for (const wanted of ['latn', 'DFLT']) {
    for (let i = 0; i < scriptCount && langSys < 0; i++) {
      const r = scripts + 2 + i * 6;
      if (t.toString('latin1', r, r + 4) !== wanted) continue;
      const script = scripts + t.readUInt16BE(r + 4);
      const def = t.readUInt16BE(script);
      // A script without a default language leaves `langSys` unset, so a Latin entry of that kind
      // still falls back to 'DFLT'.
      if (def) langSys = script + def;
    }
    if (langSys >= 0) break;
  }
  if (langSys < 0) return [];
  const featureCount = t.readUInt16BE(langSys + 4);
  // Features can share a lookup; the set keeps it from being applied twice.
  const indices = new Set<number>();
  for (let i = 0; i < featureCount; i++) {
    const index = t.readUInt16BE(langSys + 6 + i * 2);
    const r = features + 2 + index * 6;
    if (!tags.includes(t.toString('latin1', r, r + 4))) continue;
    const feature = features + t.readUInt16BE(r + 4);
    const n = t.readUInt16BE(feature + 2);
    for (let k = 0; k < n; k++) indices.add(t.readUInt16BE(feature + 4 + k * 2));
  }
  // Lookups apply in the order of the font's lookup list, not of its features, hence the numeric
  // sort.
  return [...indices].sort((a, b) => a - b).slice(0, MAX_LAYOUT_LOOKUPS);
}

/** Each lookup's subtables of one type, extension subtables followed. */
function subtablesOf(
  t: Buffer,
  lookupIndices: readonly number[],
  type: number,
  extension: number,
): number[][] {
  // Subtables stay grouped by lookup because callers stop at the first match within a lookup but
  // go through all the lookups.
  const lookups = t.readUInt16BE(8);
  const out: number[][] = [];
  for (const index of lookupIndices) {
    const lookup = lookups + t.readUInt16BE(lookups + 2 + index * 2);
    const lookupType = t.readUInt16BE(lookup);
    const count = Math.min(t.readUInt16BE(lookup + 4), MAX_SUBTABLES_PER_LOOKUP);
    const own: number[] = [];
    for (let k = 0; k < count; k++) {
      let sub = lookup + t.readUInt16BE(lookup + 6 + k * 2);
      let subType = lookupType;
      // An extension subtable only wraps another: it holds the real type and a 32-bit offset
      // counted from its own start.
      if (lookupType === extension) {
        subType = t.readUInt16BE(sub + 2);
        sub += t.readUInt32BE(sub + 4);
      }
      if (subType === type) own.push(sub);
    }
    if (own.length > 0) out.push(own);
  }
  return out;
}

/** The PairPos subtables of the lookups the 'kern' feature names. */
function gposKerning(gpos: Buffer): PairKerning | null {
  // In GPOS, type 2 is pair adjustment and type 9 the extension.
  const subtables = subtablesOf(gpos, featureLookups(gpos, ['kern']), 2, 9);
  // Null, rather than a reader that answers 0, lets `parseOutlineFace` turn to the old kern table.
  if (subtables.length === 0) return null;
  return (left, right) => {
    let sum = 0;
    // Adjustments of separate lookups add up, while within one lookup the first subtable that
    // covers the pair decides: -40 and -10 from two lookups give -50.
    for (const own of subtables) {
      for (const sub of own) {
        const v = pairAdjustment(gpos, sub, left, right);
        if (v !== null) {
          sum += v;
          break;
        }
      }
    }
    return sum;
  };
}

/**
 * May return its input array unchanged, so callers should not count on getting a new one.
 */
type Ligatures = (glyphs: number[]) => number[];
const NO_LIGATURES: Ligatures = (glyphs) => glyphs;

/** One LigatureSubst subtable at position i: the ligature glyph and how many glyphs it takes. */
function ligatureAt(t: Buffer, sub: number, glyphs: readonly number[], i: number): [number, number] | null {
  // Coverage is tested on the first glyph of the sequence; its index selects the set of ligatures
  // that begin with it.
  const cov = coverageIndex(t, sub + t.readUInt16BE(sub + 2), glyphs[i]!);
  if (cov < 0 || cov >= t.readUInt16BE(sub + 4)) return null;
  const set = sub + t.readUInt16BE(sub + 6 + cov * 2);
  const count = Math.min(t.readUInt16BE(set), MAX_LIGATURES_PER_SET);
  for (let k = 0; k < count; k++) {
    const lig = set + t.readUInt16BE(set + 2 + k * 2);
    const components = t.readUInt16BE(lig + 2);
    // The component count includes the first glyph, so "fi" has 2. A ligature longer than the rest
    // of the run is passed over.
    if (components < 1 || i + components > glyphs.length) continue;
    let match = true;
    for (let c = 1; c < components && match; c++) match = t.readUInt16BE(lig + 2 + c * 2) === glyphs[i + c];
    // The first match wins, so the font's own order decides between "ffi" and "ff".
    if (match) return [t.readUInt16BE(lig), components];
  }
  return null;
}

/** The standard ligatures ('liga' and 'clig'), each lookup over the whole run in turn. */
function gsubLigatures(gsub: Buffer): Ligatures | null {
  // In GSUB, type 4 is ligature substitution and type 7 the extension.
  const subtables = subtablesOf(gsub, featureLookups(gsub, ['liga', 'clig']), 4, 7);
  if (subtables.length === 0) return null;
  return (input) => {
    let glyphs = input;
    // Each lookup reads the output of the one before, so a ligature formed early can become part
    // of a later one. The caller's array is not changed.
    for (const own of subtables) {
      const next: number[] = [];
      for (let i = 0; i < glyphs.length;) {
        let found: [number, number] | null = null;
        for (const sub of own) if ((found = ligatureAt(gsub, sub, glyphs, i))) break;
        if (found) {
          next.push(found[0]);
          // Jumps past all the glyphs the ligature replaced, so none of them is used twice.
          i += found[1];
        } else next.push(glyphs[i++]!);
      }
      glyphs = next;
    }
    return glyphs;
  };
}

/** The first horizontal format 0 subtable of an old kern table. */
function kernTableKerning(kern: Buffer): PairKerning | null {
  if (kern.readUInt16BE(0) !== 0) return null;
  const count = kern.readUInt16BE(2);
  let at = 4;
  for (let i = 0; i < count; i++) {
    const length = kern.readUInt16BE(at + 2);
    const coverage = kern.readUInt16BE(at + 4);
    // The high byte is the format. Of the low bits only the horizontal one may be set, which
    // leaves out minimum values and cross-stream kerning.
    if (coverage >> 8 === 0 && (coverage & 0x07) === 1) {
      const pairs = kern.readUInt16BE(at + 6);
      // The pair count is followed by three search fields, which are skipped; the pairs start at
      // byte 14 of the subtable.
      const first = at + 14;
      return (left, right) => {
        // Pairs are sorted by left, then right glyph, so both join into one key: 36 and 57 give
        // 2359353. Multiplying avoids the negative numbers a 32-bit shift would give for large
        // glyph numbers.
        const key = left * 65536 + right;
        let lo = 0;
        let hi = pairs - 1;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          const r = first + mid * 6;
          const k = kern.readUInt16BE(r) * 65536 + kern.readUInt16BE(r + 2);
          if (k === key) return kern.readInt16BE(r + 4);
          if (k < key) lo = mid + 1;
          else hi = mid - 1;
        }
        return 0;
      };
    }
    at += length;
  }
  return null;
}

/** A table reader that answers `fallback` on a damaged table instead of throwing. */
function guarded<A extends unknown[], R>(
  make: () => ((...args: A) => R) | null,
  fallback: (...args: A) => R,
) {
  // Damage is caught at two stages. If `make` fails the result is null and the caller can try
  // another source; if a later read fails, only that call gets the fallback.
  try {
    const read = make();
    if (!read) return null;
    return (...args: A): R => {
      try {
        return read(...args);
      } catch {
        return fallback(...args);
      }
    };
  } catch {
    return null;
  }
}

/**
 * The TrueType face at `offset` of a font file's bytes (0 for a single face, a collection's
 * directory offset otherwise); null for CFF outlines or a face whose tables are damaged.
 */
export function parseOutlineFace(bytes: Buffer, offset = 0): OutlineFace | null {
  try {
    const dir = tableDir(bytes, offset);
    if (!dir) return null;
    const [head, hhea, maxp, hmtx, loca, glyf, cmap] = [
      'head',
      'hhea',
      'maxp',
      'hmtx',
      'loca',
      'glyf',
      'cmap',
    ].map((tag) => table(bytes, dir, tag));
    if (!head || !hhea || !maxp || !hmtx || !loca || !glyf || !cmap) return null;
    // The lengths cover the fields read at fixed places: the loca format at byte 50 of head, the
    // long metric count at 34 of hhea, the glyph count at 4 of maxp.
    if (head.length < 54 || hhea.length < 36 || maxp.length < 6 || cmap.length < 4) return null;
    const longLoca = head.readInt16BE(50) === 1;
    // A glyph's range needs two loca entries, so the count is cut to the entries less one: a short
    // loca of 122 bytes has 61 entries and allows 60 glyphs, whatever maxp claims.
    const glyphCount = Math.min(maxp.readUInt16BE(4), Math.floor(loca.length / (longLoca ? 4 : 2)) - 1);
    // Cut to the whole 4-byte records hmtx holds, so a false count does not refuse the face.
    const longMetrics = Math.min(hhea.readUInt16BE(34), Math.floor(hmtx.length / 4));
    if (glyphCount < 1 || longMetrics < 1) return null;
    const gpos = table(bytes, dir, 'GPOS');
    const kern = table(bytes, dir, 'kern');
    const gsub = table(bytes, dir, 'GSUB');
    // GPOS comes first. The old kern table is tried only when GPOS is absent, unreadable or has no
    // pair kerning for the script, and the two are not added together.
    const kerning =
      (gpos && guarded(() => gposKerning(gpos), NO_KERNING)) ??
      (kern && guarded(() => kernTableKerning(kern), NO_KERNING)) ??
      NO_KERNING;
    const ligatures = (gsub && guarded(() => gsubLigatures(gsub), NO_LIGATURES)) ?? NO_LIGATURES;
    return new TrueTypeFace(
      glyf,
      loca,
      longLoca,
      hmtx,
      longMetrics,
      glyphCount,
      head,
      hhea,
      table(bytes, dir, 'OS/2'),
      cmap,
      kerning,
      ligatures,
    );
  } catch {
    // Reads out of bounds while the face is being set up end here, so the caller gets null and not
    // an exception.
    return null;
  }
}
