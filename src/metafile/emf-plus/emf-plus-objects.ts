// EMF+ objects: paths, brushes (solid, hatch, linear and path gradients), pens, fonts, string
// formats, images and regions, read from an object record's bytes into the object table.
import { applyMatrix, type Affine } from '../affine-matrix.js';
import type { DrawingContext, GradientPaint } from '../canvas-port.js';
import { lerpArgbToRgba } from '../gdi-objects.js';
import { MAX_DIB_SIDE } from '../dib-decode.js';
import { argbToRgba } from '../metafile-constants.js';
import { readUtf16LE } from '../utf16-text.js';

export interface PlusPath {
  kind: 'plus-path';
  points: { x: number; y: number }[];
  /**
   * One byte per point, at the same index as in `points`, so both have the same length. It is a
   * copy and does not keep the record's buffer alive.
   */
  types: Uint8Array;
}

export interface GradientStop {
  offset: number;
  color: string;
}

/**
 * Coordinates already include the brush's own transform. In a radial gradient offset 0 is the
 * centre and offset 1 the circle of radius r.
 */
export type BrushGradient =
  | { kind: 'linear'; x1: number; y1: number; x2: number; y2: number; stops: GradientStop[] }
  | { kind: 'radial'; cx: number; cy: number; r: number; stops: GradientStop[] };

export interface PlusBrush {
  kind: 'plus-brush';
  /**
   * Set even when there is a gradient, as the start colour of a linear one or the centre colour of
   * a path one. Pens rely on this, because they keep a single colour.
   */
  color: string;
  gradient?: BrushGradient;
}

export interface PlusPen {
  kind: 'plus-pen';
  color: string;
  width: number;
  dashStyle: number;
}

export interface PlusFont {
  kind: 'plus-font';
  emSize: number;
  style: number;
  family: string;
}

export interface PlusStringFormat {
  kind: 'plus-stringformat';
  align: number;
}

export interface PlusImage {
  kind: 'plus-image';
  /**
   * Either an embedded file copied as it was stored or a BMP built from raw pixels; null when the
   * data is cut short or its pixel format is not handled.
   */
  bytes: Uint8Array | null;
  imageType: number;
}

/**
 * 'empty' also stands for node types the reader does not know and for paths it could not read. A
 * combine's mode lies between 1 and 5.
 */
export type RegionNode =
  | { kind: 'rect'; x: number; y: number; w: number; h: number }
  | { kind: 'path'; path: PlusPath }
  | { kind: 'empty' }
  | { kind: 'infinite' }
  | { kind: 'combine'; mode: number; left: RegionNode; right: RegionNode };

export interface PlusRegion {
  kind: 'plus-region';
  root: RegionNode;
}

export type PlusObject =
  | PlusPath
  | PlusBrush
  | PlusPen
  | PlusFont
  | PlusStringFormat
  | PlusImage
  | { kind: 'plus-imageattributes' }
  | PlusRegion;

export const BRUSH_DATA_PATH = 1;
export const BRUSH_DATA_TRANSFORM = 2;
export const BRUSH_DATA_PRESET_COLORS = 4;
export const BRUSH_DATA_BLEND_FACTORS_H = 8;
/**
 * Caps blend entries, surround colours and boundary points alike. Counts come straight from the
 * data, so each is compared with this before a loop runs on it.
 */
export const MAX_GRADIENT_ELEMENTS = 4096;
export const PIXELFORMAT_24BPP_RGB = 0x21808;
export const PIXELFORMAT_32BPP_RGB = 0x22009;
export const PIXELFORMAT_32BPP_ARGB = 0x26200a;
export const PIXELFORMAT_32BPP_PARGB = 0xe200b;
export const MAX_REGION_NODE_DEPTH = 64;
const MAX_PATH_POINTS = 100_000;
const MAX_REGION_NODES = 100_000;
const OPAQUE_BLACK = 'rgba(0,0,0,1)';

/**
 * Drops the low 12 bits, so versions that differ only there all match: 0xdbc01002 >>> 12 is
 * 0xdbc01. The unsigned shift matters, because >> would give a negative number for a word with its
 * top bit set.
 */
export function looksLikeGraphicsVersion(word: number): boolean {
  return word >>> 12 === 0xdbc01;
}

/**
 * Reads 24 bytes without a bounds check; callers first make sure that at + 24 lies within their
 * data.
 */
export function readTransform(view: DataView, at: number): Affine {
  const f = (k: number): number => view.getFloat32(at + k * 4, true);
  return [f(0), f(1), f(2), f(3), f(4), f(5)];
}

export function parseEmfPlusPath(view: DataView, at: number, length: number): PlusPath | null {
  const end = at + length;
  if (length < 12 || end > view.byteLength) return null;
  const count = view.getUint32(at + 4, true);
  const flags = view.getUint32(at + 8, true);
  // Checked before the loop, so a damaged count cannot make it build a huge array.
  if (count === 0 || count > MAX_PATH_POINTS) return null;
  const compressed = (flags & 0x4000) !== 0;
  const pointSize = compressed ? 4 : 8;
  // Each point needs its coordinates plus one type byte. Ten compressed points need 12 + 40 + 10 =
  // 62 bytes.
  if (12 + count * pointSize + count > length) return null;
  const points: { x: number; y: number }[] = [];
  for (let i = 0, p = at + 12; i < count; i++, p += pointSize)
    points.push(
      compressed
        ? { x: view.getInt16(p, true), y: view.getInt16(p + 2, true) }
        : { x: view.getFloat32(p, true), y: view.getFloat32(p + 4, true) },
    );
  let typesAt = at + 12 + count * pointSize;
  // The type bytes are looked for at the next multiple of 4 in the view. Coordinates take 4 or 8
  // bytes, so this moves the offset only when `at` is not itself a multiple of 4. If the rounded
  // place would overrun the object, they are read directly after the points.
  typesAt = Math.ceil(typesAt / 4) * 4;
  if (typesAt + count > end) typesAt = at + 12 + count * pointSize;
  const types = new Uint8Array(view.buffer, view.byteOffset + typesAt, count).slice();
  return { kind: 'plus-path', points, types };
}

/**
 * NaN and both infinities become 0, because Math.min and Math.max would let NaN through and a
 * canvas colour stop refuses it.
 */
const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/**
 * Clamps before sorting, so the order is that of the final offsets. Ties keep their file order
 * through the index i, which matters because two stops at one offset make a hard edge whose sides
 * depend on that order.
 */
export function normaliseStops(stops: GradientStop[]): GradientStop[] {
  return stops
    .map((s, i) => ({ ...s, offset: clamp01(s.offset), i }))
    .sort((a, b) => a.offset - b.offset || a.i - b.i)
    .map(({ offset, color }) => ({ offset, color }));
}

interface Blend {
  positions: number[];
  values: number[];
  bytes: number;
}

/**
 * Layout is a count, then all positions, then all values, either ARGB words or float factors.
 * Three entries take 4 + 8 * 3 = 28 bytes. Null means the block is unusable, and callers then stay
 * with their two-colour stops.
 */
function readBlend(view: DataView, at: number, end: number, asColors: boolean): Blend | null {
  if (at + 4 > end) return null;
  const count = view.getUint32(at, true);
  if (count < 1 || count > MAX_GRADIENT_ELEMENTS || at + 4 + 8 * count > end) return null;
  const positions: number[] = [];
  const values: number[] = [];
  for (let i = 0; i < count; i++) positions.push(view.getFloat32(at + 4 + i * 4, true));
  const valuesAt = at + 4 + 4 * count;
  for (let i = 0; i < count; i++)
    values.push(asColors ? view.getUint32(valuesAt + i * 4, true) : view.getFloat32(valuesAt + i * 4, true));
  return { positions, values, bytes: 4 + 8 * count };
}

export function parseLinearGradient(view: DataView, at: number, end: number): PlusBrush | null {
  if (at + 40 > end) return null;
  const flags = view.getUint32(at, true);
  const f = (k: number): number => view.getFloat32(at + k, true);
  const [x, y, w, h] = [f(8), f(12), f(16), f(20)];
  const start = view.getUint32(at + 24, true);
  const finish = view.getUint32(at + 28, true);
  let opt = at + 40;
  let transform: Affine | null = null;
  // Optional data follows the fixed 40 bytes in a set order, transform first. `opt` has to move
  // past it before a blend is read, or matrix floats would be taken for a count.
  if (flags & BRUSH_DATA_TRANSFORM && opt + 24 <= end) {
    transform = readTransform(view, opt);
    opt += 24;
  }
  let stops: GradientStop[] = [
    { offset: 0, color: argbToRgba(start) },
    { offset: 1, color: argbToRgba(finish) },
  ];
  // Preset colours win over blend factors. Factors are tried only when no usable preset was read.
  const preset = flags & BRUSH_DATA_PRESET_COLORS ? readBlend(view, opt, end, true) : null;
  if (preset) stops = preset.positions.map((p, i) => ({ offset: p, color: argbToRgba(preset.values[i]) }));
  else if (flags & BRUSH_DATA_BLEND_FACTORS_H) {
    const factors = readBlend(view, opt, end, false);
    if (factors)
      stops = factors.positions.map((p, i) => ({
        offset: p,
        color: lerpArgbToRgba(start, finish, factors.values[i]),
      }));
  }
  // The line runs across the rectangle at half its height. Only its two ends go through the
  // transform: 0, 0, 100, 50 gives (0, 25) to (100, 25) before any matrix.
  let p1 = { x, y: y + h / 2 };
  let p2 = { x: x + w, y: y + h / 2 };
  if (transform) {
    p1 = applyMatrix(transform, p1.x, p1.y);
    p2 = applyMatrix(transform, p2.x, p2.y);
  }
  return {
    kind: 'plus-brush',
    color: argbToRgba(start),
    gradient: { kind: 'linear', x1: p1.x, y1: p1.y, x2: p2.x, y2: p2.y, stops: normaliseStops(stops) },
  };
}

/**
 * Turns a gradient towards an arbitrary outline into a circular one around the centre point, with
 * the farthest boundary point as radius. Whenever no radius can be found the result is a solid
 * brush in the centre colour.
 */
export function parsePathGradient(view: DataView, at: number, end: number): PlusBrush | null {
  if (at + 24 > end) return null;
  const flags = view.getUint32(at, true);
  const centreArgb = view.getUint32(at + 8, true);
  const solid: PlusBrush = { kind: 'plus-brush', color: argbToRgba(centreArgb) };
  let centre = { x: view.getFloat32(at + 12, true), y: view.getFloat32(at + 16, true) };
  const surroundCount = view.getUint32(at + 20, true);
  if (surroundCount > MAX_GRADIENT_ELEMENTS) return solid;
  let opt = at + 24;
  // Only the first surround colour is used, for the outer edge; without one the edge has the
  // centre colour. The rest are skipped, never beyond the words that are really there.
  const surround = opt + 4 <= end && surroundCount > 0 ? view.getUint32(opt, true) : centreArgb;
  opt += Math.min(surroundCount, Math.floor((end - opt) / 4)) * 4;
  let boundary: { x: number; y: number }[] = [];
  // The boundary comes in two forms, a byte size followed by a path object or a count followed by
  // float pairs. If either is unusable the boundary stays empty, the radius comes out as 0 and the
  // brush is solid.
  if (flags & BRUSH_DATA_PATH) {
    if (opt + 4 <= end) {
      const size = view.getInt32(opt, true);
      if (size > 0 && opt + 4 + size <= end) {
        boundary = parseEmfPlusPath(view, opt + 4, size)?.points ?? [];
        opt += 4 + size;
      } else opt += 4;
    }
  } else if (opt + 4 <= end) {
    const n = view.getUint32(opt, true);
    opt += 4;
    if (n >= 1 && n <= MAX_GRADIENT_ELEMENTS && opt + n * 8 <= end) {
      for (let i = 0; i < n; i++)
        boundary.push({ x: view.getFloat32(opt + i * 8, true), y: view.getFloat32(opt + i * 8 + 4, true) });
      opt += n * 8;
    }
  }
  if (flags & BRUSH_DATA_TRANSFORM && opt + 24 <= end) {
    const m = readTransform(view, opt);
    opt += 24;
    // Centre and boundary must both be mapped before the radius is measured, since the matrix may
    // scale distances.
    centre = applyMatrix(m, centre.x, centre.y);
    boundary = boundary.map((p) => applyMatrix(m, p.x, p.y));
  }
  let stops: GradientStop[] = [
    { offset: 0, color: argbToRgba(centreArgb) },
    { offset: 1, color: argbToRgba(surround) },
  ];
  const preset = flags & BRUSH_DATA_PRESET_COLORS ? readBlend(view, opt, end, true) : null;
  // Positions here count from the boundary inwards, while a canvas radial gradient counts from the
  // centre outwards, hence 1 - p: position 0 becomes offset 1. This reverses the order, and
  // normaliseStops sorts it again. The factor branch passes the surround colour first for the same
  // reason.
  if (preset)
    stops = preset.positions.map((p, i) => ({ offset: 1 - p, color: argbToRgba(preset.values[i]) }));
  else if (flags & BRUSH_DATA_BLEND_FACTORS_H) {
    const factors = readBlend(view, opt, end, false);
    if (factors)
      stops = factors.positions.map((p, i) => ({
        offset: 1 - p,
        color: lerpArgbToRgba(surround, centreArgb, factors.values[i]),
      }));
  }
  const r = boundary.reduce((m, p) => Math.max(m, Math.hypot(p.x - centre.x, p.y - centre.y)), 0);
  // Written as a negation so that a NaN radius, from NaN coordinates, also ends in the solid
  // brush.
  if (!(r > 0)) return solid;
  return {
    ...solid,
    gradient: { kind: 'radial', cx: centre.x, cy: centre.y, r, stops: normaliseStops(stops) },
  };
}

export function parseEmfPlusBrushObject(view: DataView, at: number, length: number): PlusBrush | null {
  const end = at + length;
  if (length < 8 || end > view.byteLength) return null;
  const typeAt = looksLikeGraphicsVersion(view.getUint32(at, true)) ? at + 4 : at;
  // The first check allows for a brush without version word. With one, the type and its first data
  // word end 4 bytes later, so the room is checked again.
  if (typeAt + 8 > end) return null;
  const type = view.getUint32(typeAt, true);
  const data = typeAt + 4;
  switch (type) {
    case 0:
      return { kind: 'plus-brush', color: argbToRgba(view.getUint32(data, true)) };
    case 1:
      return {
        kind: 'plus-brush',
        color: data + 8 <= end ? argbToRgba(view.getUint32(data + 4, true)) : OPAQUE_BLACK,
      };
    case 3:
      // A gradient too short to read still yields a black brush, so null from this function means
      // only that the object itself did not fit.
      return parsePathGradient(view, data, end) ?? { kind: 'plus-brush', color: OPAQUE_BLACK };
    case 4:
      return parseLinearGradient(view, data, end) ?? { kind: 'plus-brush', color: OPAQUE_BLACK };
    default:
      return { kind: 'plus-brush', color: OPAQUE_BLACK };
  }
}

// Optional pen fields in file order: flag, then fixed size, or -1 for a count of 4-byte values,
// -2 for a byte size.
const PEN_FIELDS: readonly [number, number][] = [
  [0x0001, 24],
  [0x0002, 4],
  [0x0004, 4],
  [0x0008, 4],
  [0x0010, 4],
  [0x0020, 4],
  [0x0040, 4],
  [0x0080, 4],
  [0x0100, -1],
  [0x0200, 4],
  [0x0400, -1],
  [0x0800, -2],
  [0x1000, -2],
];
const PEN_LINE_STYLE = 0x0020;

export function parseEmfPlusPenObject(view: DataView, at: number, length: number): PlusPen | null {
  const end = at + length;
  if (length < 20 || end > view.byteLength) return null;
  // Without a version word the base moves back 4 bytes, so the offsets below hold for both forms.
  // The earliest read is at base + 8, which is never before `at`.
  const base = looksLikeGraphicsVersion(view.getUint32(at, true)) ? at : at - 4;
  const flags = view.getUint32(base + 8, true);
  const width = view.getFloat32(base + 16, true);
  let opt = base + 20;
  let dashStyle = 0;
  // Each field's place depends on those before it, so every flagged field must be stepped over in
  // table order to reach the brush. Flags 0x220 skip 4 + 4 bytes and put the brush at base + 28.
  for (const [flag, size] of PEN_FIELDS) {
    if (!(flags & flag)) continue;
    if (flag === PEN_LINE_STYLE && opt + 4 <= end) dashStyle = view.getInt32(opt, true);
    if (size >= 0) opt += size;
    else {
      if (opt + 4 > end) break;
      const n = view.getUint32(opt, true);
      // A count of 2 under -1 covers 4 + 8 = 12 bytes, and a byte size of 12 under -2 covers 4 +
      // 12 = 16.
      const bytes = size === -1 ? n * 4 : n;
      if (opt + 4 + bytes > end) break;
      opt += 4 + bytes;
    }
  }
  const brush = opt + 8 <= end ? parseEmfPlusBrushObject(view, opt, end - opt) : null;
  // Keeps only the brush's plain colour, so a gradient pen draws in its start or centre colour. A
  // width of 0 or NaN becomes 1.
  return { kind: 'plus-pen', color: brush?.color ?? OPAQUE_BLACK, width: width || 1, dashStyle };
}

export function parseEmfPlusFontObject(view: DataView, at: number, length: number): PlusFont | null {
  const end = at + length;
  if (length < 28 || end > view.byteLength) return null;
  const emSize = view.getFloat32(at + 4, true) || 12;
  const style = view.getInt32(at + 12, true);
  const chars = view.getUint32(at + 20, true);
  // `chars` counts 16-bit units, hence the doubling. A name that does not fit whole is dropped,
  // not shortened, and the family falls back to sans-serif.
  const name = chars > 0 && at + 24 + chars * 2 <= end ? readUtf16LE(view, at + 24, chars) : '';
  return { kind: 'plus-font', emSize, style, family: name || 'sans-serif' };
}

/** Raw EMF+ pixels as a 32-bit BMP file with an alpha mask; null for formats it cannot show. */
export function decodeEmfPlusBitmapPixels(
  view: DataView,
  at: number,
  end: number,
  width: number,
  height: number,
  stride: number,
  format: number,
): Uint8Array | null {
  const bpp = format === PIXELFORMAT_24BPP_RGB ? 3 : 4;
  if (
    ![PIXELFORMAT_24BPP_RGB, PIXELFORMAT_32BPP_RGB, PIXELFORMAT_32BPP_ARGB, PIXELFORMAT_32BPP_PARGB].includes(
      format,
    )
  )
    return null;
  const rowBytes = width * 4;
  // The new array is all zeros, so header fields not written below are 0 and pixels the source
  // does not reach stay fully transparent.
  const out = new Uint8Array(122 + rowBytes * height);
  const o = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  o.setUint32(2, out.length, true);
  o.setUint32(10, 122, true);
  const fields = [108, width, height];
  // A positive height marks the BMP as bottom-up, which is why the loop below stores the top row
  // last.
  fields.forEach((v, i) => o.setInt32(14 + i * 4, v, true));
  o.setUint16(26, 1, true);
  o.setUint16(28, 32, true);
  o.setUint32(30, 3, true);
  o.setUint32(34, rowBytes * height, true);
  o.setInt32(38, 2835, true);
  o.setInt32(42, 2835, true);
  // Masks for red, green, blue and alpha in little-endian words, matching the B, G, R, A byte
  // order in which the loop copies pixels.
  o.setUint32(54, 0x00ff0000, true);
  o.setUint32(58, 0x0000ff00, true);
  o.setUint32(62, 0x000000ff, true);
  o.setUint32(66, 0xff000000, true);
  o.setUint32(70, 0x73524742, true);
  const step = Math.abs(stride);
  for (let row = 0; row < height; row++) {
    // rows of the data from the top when the stride is positive, from the bottom otherwise
    const top = stride > 0 ? row : height - 1 - row;
    const src = at + row * step;
    // For two rows of 8 bytes and a positive stride, row 0 goes to 122 + 8 = 130, the last row of
    // the file. With a negative stride it goes to 122.
    const dst = 122 + (height - 1 - top) * rowBytes;
    for (let x = 0; x < width; x++) {
      const p = src + x * bpp;
      if (p + bpp > end) break;
      const q = dst + x * 4;
      out[q] = view.getUint8(p);
      out[q + 1] = view.getUint8(p + 1);
      out[q + 2] = view.getUint8(p + 2);
      // The fourth byte of PIXELFORMAT_32BPP_RGB is ignored and the pixel made opaque, as for
      // 24-bit data.
      const alpha = bpp === 4 && format !== PIXELFORMAT_32BPP_RGB ? view.getUint8(p + 3) : 255;
      if (format === PIXELFORMAT_32BPP_PARGB && alpha > 0 && alpha < 255)
        for (let c = 0; c < 3; c++) out[q + c] = Math.min(255, Math.floor((out[q + c] * 255) / alpha + 0.5));
      out[q + 3] = alpha;
    }
  }
  return out;
}

/**
 * Always returns an object, with null bytes on failure, and cuts the range to the view instead of
 * refusing it. The image type survives even when the pixels cannot be used.
 */
export function parseEmfPlusImageObject(view: DataView, at: number, length: number): PlusImage {
  const end = Math.min(at + length, view.byteLength);
  const imageType = at + 8 <= end ? view.getUint32(at + 4, true) : 0;
  const none: PlusImage = { kind: 'plus-image', bytes: null, imageType };
  if (imageType === 1 && at + 28 <= end) {
    const width = view.getInt32(at + 8, true);
    const height = view.getInt32(at + 12, true);
    const stride = view.getInt32(at + 16, true);
    const format = view.getUint32(at + 20, true);
    const dataType = view.getUint32(at + 24, true);
    if (dataType === 1) {
      if (at + 28 >= end) return none;
      // Data type 1 is passed on undecoded up to the end of the object; width, height, stride and
      // format play no part.
      return {
        ...none,
        bytes: new Uint8Array(view.buffer, view.byteOffset + at + 28, end - at - 28).slice(),
      };
    }
    const ok = width >= 1 && height >= 1 && width <= MAX_DIB_SIDE && height <= MAX_DIB_SIDE;
    // Side limits and the presence of all rows are checked before decoding, because the decoder
    // allocates width * height * 4 bytes up front.
    if (!ok || at + 28 + Math.abs(stride) * height > end) return none;
    return { ...none, bytes: decodeEmfPlusBitmapPixels(view, at + 28, end, width, height, stride, format) };
  }
  if (imageType === 2 && at + 16 <= end) {
    const size = view.getUint32(at + 12, true);
    if (size === 0 || at + 16 + size > end) return none;
    return { ...none, bytes: new Uint8Array(view.buffer, view.byteOffset + at + 16, size).slice() };
  }
  return none;
}

/**
 * Reads a node and its whole subtree, and reports the bytes used. The parent needs that number to
 * find its right child, which starts where the left subtree ends. The depth limit keeps damaged
 * data from exhausting the call stack.
 */
function parseRegionNode(
  view: DataView,
  at: number,
  end: number,
  depth: number,
): { node: RegionNode; bytes: number } | null {
  if (depth > MAX_REGION_NODE_DEPTH || at + 4 > end) return null;
  const type = view.getUint32(at, true);
  if (type <= 5) {
    const left = parseRegionNode(view, at + 4, end, depth + 1);
    if (!left) return null;
    const right = parseRegionNode(view, at + 4 + left.bytes, end, depth + 1);
    if (!right) return null;
    return {
      node: { kind: 'combine', mode: type === 0 ? 1 : type, left: left.node, right: right.node },
      bytes: 4 + left.bytes + right.bytes,
    };
  }
  switch (type) {
    case 0x10000000: {
      if (at + 20 > end) return null;
      const f = (k: number): number => view.getFloat32(at + 4 + k * 4, true);
      return { node: { kind: 'rect', x: f(0), y: f(1), w: f(2), h: f(3) }, bytes: 20 };
    }
    case 0x10000001: {
      if (at + 8 > end) return null;
      const size = view.getInt32(at + 4, true);
      if (size <= 0 || at + 8 + size > end) return null;
      const path = parseEmfPlusPath(view, at + 8, size);
      // A path that cannot be parsed becomes empty, but its stated size is still skipped, so later
      // siblings are read from the right place. A size that does not fit gives null and fails the
      // whole region.
      return { node: path ? { kind: 'path', path } : { kind: 'empty' }, bytes: 8 + size };
    }
    case 0x10000003:
      return { node: { kind: 'infinite' }, bytes: 4 };
    default:
      return { node: { kind: 'empty' }, bytes: 4 };
  }
}

export function parseEmfPlusRegionObject(view: DataView, at: number, length: number): PlusRegion | null {
  const end = at + length;
  if (length < 8 || end > view.byteLength) return null;
  const count = view.getUint32(at + 4, true);
  // The count serves only as a plausibility check. How many nodes are read follows from their
  // types, as each combine asks for two children.
  if (count < 1 || count > MAX_REGION_NODES) return null;
  const root = parseRegionNode(view, at + 8, end, 0);
  return root ? { kind: 'plus-region', root: root.node } : null;
}

export function readEmfPlusObject(
  view: DataView,
  type: number,
  at: number,
  length: number,
): PlusObject | null {
  switch (type) {
    case 1:
      return parseEmfPlusBrushObject(view, at, length);
    case 2:
      return parseEmfPlusPenObject(view, at, length);
    case 3:
      return parseEmfPlusPath(view, at, length);
    case 4:
      return parseEmfPlusRegionObject(view, at, length);
    case 5:
      // The image reader never returns null, so the minimum length is enforced here.
      return length >= 8 ? parseEmfPlusImageObject(view, at, length) : null;
    case 6:
      return parseEmfPlusFontObject(view, at, length);
    case 7:
      return length >= 20 ? { kind: 'plus-stringformat', align: view.getUint32(at + 12, true) } : null;
    case 8:
      return { kind: 'plus-imageattributes' };
    default:
      return null;
  }
}

/** A fresh canvas gradient for a brush, or null when the canvas cannot make one. */
export function createBrushGradient(ctx: DrawingContext, g: BrushGradient): GradientPaint | null {
  // Canvas methods throw on non-finite coordinates and on colours they cannot parse. Catching that
  // here turns a damaged gradient into null, and the caller can fall back to the brush's plain
  // colour.
  try {
    let paint: GradientPaint;
    if (g.kind === 'linear') {
      // A canvas gradient whose two ends coincide paints nothing, so none is made.
      if (g.x1 === g.x2 && g.y1 === g.y2) return null;
      paint = ctx.createLinearGradient(g.x1, g.y1, g.x2, g.y2);
    } else {
      if (!(g.r > 0)) return null;
      paint = ctx.createRadialGradient(g.cx, g.cy, 0, g.cx, g.cy, g.r);
    }
    for (const s of g.stops) paint.addColorStop(s.offset, s.color);
    return paint;
  } catch {
    return null;
  }
}

/**
 * Dash and gap lengths in multiples of the pen width, by dashStyle. Styles not listed, 0 among
 * them, draw a solid line.
 */
const PLUS_DASHES: ReadonlyMap<number, number[]> = new Map([
  [1, [3, 1]],
  [2, [1, 1]],
  [3, [3, 1, 1, 1]],
  [4, [3, 1, 1, 1, 1, 1]],
]);

export function applyEmfPlusPen(ctx: DrawingContext, pen: PlusPen): void {
  ctx.strokeStyle = pen.color;
  ctx.lineWidth = pen.width;
  // Style 1 at width 2 gives [6, 2]. The empty list for a solid pen is passed on too, as it clears
  // a dash left by an earlier pen.
  ctx.setLineDash((PLUS_DASHES.get(pen.dashStyle) ?? []).map((k) => k * pen.width));
}
