// EMF+ drawing records: shapes, paths, strings and images, drawn in world units with the device
// matrix as the canvas transform, always source-over whatever mix mode the GDI records left.
import { IDENTITY, determinant, multiplyMatrix, type Affine } from '../affine-matrix.js';
import type { DrawingContext, PathSink } from '../canvas-port.js';
import {
  applyEmfPlusPen,
  createBrushGradient,
  type PlusFont,
  type PlusImage,
  type PlusPath,
} from './emf-plus-objects.js';
import {
  applyPlusWorldTransform,
  emfPlusPathToClipCmds,
  plusDeviceMatrix,
  type EmfPlusReplayContext,
} from './emf-plus-replay.js';
import { mapFontFamily } from '../gdi-objects.js';
import { replayPathCmds } from '../gdi-path.js';
import * as M from '../metafile-constants.js';
import { argbToRgba } from '../metafile-constants.js';
import { readUtf16LE } from '../utf16-text.js';

const OPAQUE_BLACK = 'rgba(0,0,0,1)';
/**
 * With this flag the record's brush field is itself an ARGB colour; without it, the field is an
 * object number.
 */
const BRUSH_IS_COLOR = 0x8000;
/**
 * Coordinates are 16-bit integers when this is set, 32-bit floats otherwise.
 */
const COMPRESSED = 0x4000;
const CLOSED_LINES = 0x2000;
/**
 * Larger glyph counts are refused before any offset is worked out from them.
 */
const MAX_DRIVER_GLYPHS = 99_999;
/**
 * Set when the string holds characters instead of glyph indices.
 */
const CMAP_LOOKUP = 0x0001;

/** The fill paint of a filling record: an ARGB colour, a brush's gradient or colour, or black. */
export function resolveBrushPaint(pc: EmfPlusReplayContext, flags: number, field: number): string | object {
  if (flags & BRUSH_IS_COLOR) return argbToRgba(field);
  // The low byte picks the object slot. A slot can hold any kind of object, so the kind is checked
  // before use.
  const brush = pc.state.objects.get(field & 0xff);
  if (brush?.kind !== 'plus-brush') return OPAQUE_BLACK;
  // The plain colour serves both a brush without a gradient and a gradient that could not be
  // built.
  return (brush.gradient && createBrushGradient(pc.gdi.ctx, brush.gradient)) ?? brush.color;
}

/**
 * Must run before the path is built, because the canvas transforms points as they are added. It
 * changes the shared context and does not restore it, so callers check the record's size first.
 */
function fillSetup(pc: EmfPlusReplayContext, flags: number, field: number): DrawingContext {
  const ctx = pc.gdi.ctx;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = resolveBrushPaint(pc, flags, field);
  applyPlusWorldTransform(pc);
  return ctx;
}

/**
 * Most stroking records keep the pen number in the low byte of their flags and pass these straight
 * in; the path record passes its first data word instead.
 */
function strokeSetup(pc: EmfPlusReplayContext, penId: number): DrawingContext {
  const ctx = pc.gdi.ctx;
  ctx.globalCompositeOperation = 'source-over';
  const pen = pc.state.objects.get(penId & 0xff);
  if (pen?.kind === 'plus-pen') applyEmfPlusPen(ctx, pen);
  applyPlusWorldTransform(pc);
  return ctx;
}

/**
 * Hides the two coordinate encodings from the record handlers; the sizes serve both for stepping
 * through arrays and for checking that a record is long enough.
 */
interface Reader {
  point(at: number): { x: number; y: number };
  rect(at: number): [number, number, number, number];
  pointSize: number;
  rectSize: number;
}

/**
 * The offsets given to `point` and `rect` count from the start of the view, not from the record's
 * data.
 */
function reader(pc: EmfPlusReplayContext, flags: number): Reader {
  const v = pc.gdi.view;
  if (flags & COMPRESSED)
    return {
      point: (at) => ({ x: v.getInt16(at, true), y: v.getInt16(at + 2, true) }),
      rect: (at) => [
        v.getInt16(at, true),
        v.getInt16(at + 2, true),
        v.getInt16(at + 4, true),
        v.getInt16(at + 6, true),
      ],
      pointSize: 4,
      rectSize: 8,
    };
  return {
    point: (at) => ({ x: v.getFloat32(at, true), y: v.getFloat32(at + 4, true) }),
    rect: (at) => [
      v.getFloat32(at, true),
      v.getFloat32(at + 4, true),
      v.getFloat32(at + 8, true),
      v.getFloat32(at + 12, true),
    ],
    pointSize: 8,
    rectSize: 16,
  };
}

/** An elliptical arc of the box from `start` over `sweep` degrees; y grows downwards, as on the canvas. */
function addArc(
  sink: PathSink,
  box: [number, number, number, number],
  start: number,
  sweep: number,
  pie: boolean,
): void {
  const [x, y, w, h] = box;
  const cx = x + w / 2;
  const cy = y + h / 2;
  // A negative width or height still gives a positive radius, and the centre stays right because
  // it uses the signed size.
  const rx = Math.abs(w) / 2;
  const ry = Math.abs(h) / 2;
  const a0 = (start * Math.PI) / 180;
  // More than a full turn would only retrace the ellipse. A negative sweep keeps its sign and runs
  // the other way.
  const total = (Math.max(-360, Math.min(360, sweep)) * Math.PI) / 180;
  // Each curve spans at most a quarter turn: 360 degrees give 4 and 100 give 2. The small
  // subtraction keeps a rounding error from adding a fifth, and a zero sweep still gets one.
  const segments = Math.max(1, Math.ceil(Math.abs(total) / (Math.PI / 2) - 1e-9));
  const step = total / segments;
  // Length of the control arms for a radius of 1, about 0.5523 for a quarter turn. It takes the
  // sign of `step`, so backward arcs need no special case.
  const k = (4 / 3) * Math.tan(step / 4);
  const at = (a: number): [number, number] => [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  // A pie starts at the centre and runs out to the arc; closing the path later draws the second
  // straight edge.
  if (pie) {
    sink.moveTo(cx, cy);
    sink.lineTo(...at(a0));
  } else sink.moveTo(...at(a0));
  for (let i = 0; i < segments; i++) {
    const s = a0 + i * step;
    const e = s + step;
    // The control points lie on the tangents at both ends of the segment. From angle 0 over a
    // quarter turn, the first is at (cx + rx, cy + 0.5523 × ry).
    sink.bezierCurveTo(
      cx + rx * (Math.cos(s) - k * Math.sin(s)),
      cy + ry * (Math.sin(s) + k * Math.cos(s)),
      cx + rx * (Math.cos(e) + k * Math.sin(e)),
      cy + ry * (Math.sin(e) - k * Math.cos(e)),
      ...at(e),
    );
  }
  if (pie) sink.closePath();
}

export function replayEmfPlusPath(ctx: DrawingContext, path: PlusPath): void {
  ctx.beginPath();
  // The identity matrix keeps the points in world units, because the context already carries the
  // world transform and would otherwise apply it on top of another.
  replayPathCmds(ctx, emfPlusPathToClipCmds(path, IDENTITY));
}

/**
 * True means the record type belongs here, even when the record is too short or names a wrong
 * object and nothing is drawn; false means the type is not handled. Image records wait for
 * decoding, so a caller must await each call to keep the painting order.
 */
export async function handleEmfPlusDrawRecord(
  pc: EmfPlusReplayContext,
  type: number,
  flags: number,
  dataOff: number,
  dataSize: number,
): Promise<boolean> {
  const v = pc.gdi.view;
  const end = dataOff + dataSize;
  const r = reader(pc, flags);
  // These two take offsets from the start of the record's data, unlike the reader.
  const u32 = (at: number): number => v.getUint32(dataOff + at, true);
  const f32 = (at: number): number => v.getFloat32(dataOff + at, true);
  switch (type) {
    case M.EMFPLUS_FILLRECTS:
    case M.EMFPLUS_DRAWRECTS: {
      const filling = type === M.EMFPLUS_FILLRECTS;
      // Filling records start with a brush field and then the count; stroking ones have only the
      // count, as their pen is in the flags.
      const head = filling ? 8 : 4;
      if (dataSize < head) return true;
      const count = u32(filling ? 4 : 0);
      const ctx = filling ? fillSetup(pc, flags, u32(0)) : strokeSetup(pc, flags);
      ctx.beginPath();
      // The count comes from the file, so the end of the data bounds the loop too, and a count too
      // large stops at the last whole rectangle. All rectangles share one path, so overlaps are
      // painted once.
      for (let i = 0, at = dataOff + head; i < count && at + r.rectSize <= end; i++, at += r.rectSize)
        ctx.rect(...r.rect(at));
      if (filling) ctx.fill('nonzero');
      else ctx.stroke();
      return true;
    }
    case M.EMFPLUS_FILLPOLYGON:
    case M.EMFPLUS_DRAWLINES: {
      const filling = type === M.EMFPLUS_FILLPOLYGON;
      const head = filling ? 8 : 4;
      if (dataSize < head) return true;
      const count = u32(filling ? 4 : 0);
      const ctx = filling ? fillSetup(pc, flags, u32(0)) : strokeSetup(pc, flags);
      ctx.beginPath();
      let drawn = 0;
      // `drawn` counts the points actually read, which can be fewer than the record claims.
      for (let at = dataOff + head; drawn < count && at + r.pointSize <= end; drawn++, at += r.pointSize) {
        const p = r.point(at);
        if (drawn === 0) ctx.moveTo(p.x, p.y);
        else ctx.lineTo(p.x, p.y);
      }
      if (drawn === 0) return true;
      // A polygon is closed in every case, a run of lines only when its flag asks for it.
      if (filling || flags & CLOSED_LINES) ctx.closePath();
      if (filling) ctx.fill('nonzero');
      else ctx.stroke();
      return true;
    }
    case M.EMFPLUS_FILLELLIPSE:
    case M.EMFPLUS_DRAWELLIPSE: {
      const filling = type === M.EMFPLUS_FILLELLIPSE;
      const head = filling ? 4 : 0;
      // There is no count here: a single box follows the brush field, or opens the data when
      // stroking.
      if (dataSize < head + r.rectSize) return true;
      const ctx = filling ? fillSetup(pc, flags, u32(0)) : strokeSetup(pc, flags);
      ctx.beginPath();
      addArc(ctx, r.rect(dataOff + head), 0, 360, false);
      ctx.closePath();
      if (filling) ctx.fill('nonzero');
      else ctx.stroke();
      return true;
    }
    case M.EMFPLUS_FILLPIE:
    case M.EMFPLUS_DRAWPIE:
    case M.EMFPLUS_DRAWARC: {
      const filling = type === M.EMFPLUS_FILLPIE;
      const head = filling ? 4 : 0;
      if (dataSize < head + 8 + r.rectSize) return true;
      const ctx = filling ? fillSetup(pc, flags, u32(0)) : strokeSetup(pc, flags);
      ctx.beginPath();
      // Start angle and sweep come before the box, so a filled pie with float coordinates needs 4
      // + 8 + 16 = 28 bytes. Only the plain arc stays open.
      addArc(ctx, r.rect(dataOff + head + 8), f32(head), f32(head + 4), type !== M.EMFPLUS_DRAWARC);
      if (filling) ctx.fill('nonzero');
      else ctx.stroke();
      return true;
    }
    case M.EMFPLUS_FILLPATH:
    case M.EMFPLUS_DRAWPATH: {
      if (dataSize < 4) return true;
      // The flags name the path here, which is why the brush or pen comes from the first data
      // word.
      const path = pc.state.objects.get(flags & 0xff);
      if (path?.kind !== 'plus-path') return true;
      const filling = type === M.EMFPLUS_FILLPATH;
      const ctx = filling ? fillSetup(pc, flags, u32(0)) : strokeSetup(pc, u32(0));
      replayEmfPlusPath(ctx, path);
      if (filling) ctx.fill('nonzero');
      else ctx.stroke();
      return true;
    }
    case M.EMFPLUS_DRAWSTRING:
      drawString(pc, flags, dataOff, dataSize);
      return true;
    case M.EMFPLUS_DRAWDRIVERSTRING:
      drawDriverString(pc, flags, dataOff, dataSize);
      return true;
    case M.EMFPLUS_DRAWIMAGE:
      await drawImage(pc, flags, dataOff, dataSize, r);
      return true;
    case M.EMFPLUS_DRAWIMAGEPOINTS:
      await drawImagePoints(pc, flags, dataOff, dataSize, r);
      return true;
    default:
      return false;
  }
}

function fontOf(pc: EmfPlusReplayContext, flags: number): PlusFont | null {
  const font = pc.state.objects.get(flags & 0xff);
  return font?.kind === 'plus-font' ? font : null;
}

/**
 * Style bit 1 is bold and bit 2 italic. The em size is written as pixels, and the context's
 * transform then scales the text with everything else.
 */
function cssFont(pc: EmfPlusReplayContext, font: PlusFont): string {
  return (
    (font.style & 2 ? 'italic ' : '') +
    (font.style & 1 ? 'bold ' : '') +
    `${font.emSize}px ${mapFontFamily(font.family, pc.fontFamilyMap)}`
  );
}

function drawString(pc: EmfPlusReplayContext, flags: number, dataOff: number, dataSize: number): void {
  if (dataSize < 28) return;
  const v = pc.gdi.view;
  const font = fontOf(pc, flags);
  const length = v.getUint32(dataOff + 8, true);
  // The fixed part takes 28 bytes and each UTF-16 unit 2 more, so 10 units need 48.
  if (!font || length === 0 || 28 + length * 2 > dataSize) return;
  // `fillText` draws a single line, so breaks and tabs become spaces.
  const text = readUtf16LE(v, dataOff + 28, length).replace(/[\r\n\t]/g, ' ');
  if (text === '') return;
  const formatId = v.getUint32(dataOff + 4, true);
  // Numbers from 256 up cannot name a slot and count as no format, which aligns left.
  const format = formatId < 256 ? pc.state.objects.get(formatId) : undefined;
  const align = format?.kind === 'plus-stringformat' ? format.align : 0;
  const [x, y, w] = [0, 4, 8].map((k) => v.getFloat32(dataOff + 12 + k, true));
  const ctx = fillSetup(pc, flags, v.getUint32(dataOff, true));
  ctx.font = cssFont(pc, font);
  ctx.textBaseline = 'top';
  ctx.textAlign = align === 1 ? 'center' : align === 2 ? 'right' : 'left';
  // The anchor moves with the alignment: for a box at x 10 and 100 wide, centred text is placed at
  // 60 and right-aligned text at 110.
  ctx.fillText(text, align === 1 ? x + w / 2 : align === 2 ? x + w : x, y);
  // Puts the alignment back, as the context is shared with later text.
  ctx.textAlign = 'left';
}

function drawDriverString(pc: EmfPlusReplayContext, flags: number, dataOff: number, dataSize: number): void {
  if (dataSize < 16) return;
  const v = pc.gdi.view;
  const options = v.getUint32(dataOff + 4, true);
  const count = v.getUint32(dataOff + 12, true);
  const font = fontOf(pc, flags);
  if (!font || count < 1 || count > MAX_DRIVER_GLYPHS) return;
  // Glyph positions start at the next multiple of 4 after the text: with data at offset 0, 3
  // characters end at 22 and the positions begin at 24.
  const positions = Math.ceil((dataOff + 16 + count * 2) / 4) * 4;
  if (positions + count * 8 > dataOff + dataSize) return;
  if (!(options & CMAP_LOOKUP)) {
    // glyph indices name glyphs of a font file we do not have; drawn as characters they are noise
    if (!pc.state.warnedDriverGlyphs)
      console.warn('[emf-converter] EMF+ driver string of glyph indices is not drawn.');
    // Remembered in the replay state, so a file full of such strings warns once.
    pc.state.warnedDriverGlyphs = true;
    return;
  }
  const text = readUtf16LE(v, dataOff + 16, count);
  if (text === '') return;
  const ctx = fillSetup(pc, flags, v.getUint32(dataOff, true));
  ctx.font = cssFont(pc, font);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  // The text is drawn as one run from the first position, with the canvas spacing the characters
  // that follow.
  ctx.fillText(text, v.getFloat32(positions, true), v.getFloat32(positions + 4, true));
}

function imageOf(pc: EmfPlusReplayContext, flags: number): PlusImage | null {
  const image = pc.state.objects.get(flags & 0xff);
  // An image object without bytes counts as no image, so callers need only one null check.
  return image?.kind === 'plus-image' && image.bytes ? image : null;
}

/** Draws an image object into the unit square under `placement`, cropped to its source rectangle. */
async function drawPlacedImage(
  pc: EmfPlusReplayContext,
  image: PlusImage,
  src: [number, number, number, number],
  placement: Affine,
): Promise<void> {
  // Maps the unit square to canvas pixels. The lengths of its first two number pairs are the drawn
  // width and height: a 200 by 100 placement under a scale of 0.5 asks the decoder for 100 by 50.
  const device = multiplyMatrix(placement, plusDeviceMatrix(pc));
  const side = Math.sqrt(Math.abs(determinant(device)));
  // Undefined means not tried yet, while null records a failed decode, so a broken image is not
  // decoded again at each use.
  const cached = pc.state.decoded.get(image);
  const decoded =
    cached !== undefined
      ? cached
      : await pc.decodeImage(
          image,
          Math.ceil(Math.hypot(device[0], device[1])) || side,
          Math.ceil(Math.hypot(device[2], device[3])) || side,
        );
  pc.state.decoded.set(image, decoded);
  if (!decoded) return;
  const ctx = pc.gdi.ctx;
  // An empty, negative or NaN source size selects the whole bitmap; the negated comparison is what
  // catches NaN.
  let [sx, sy, sw, sh] = src;
  // a nested metafile is drawn whole: its canvas has the destination's size, not the source's units
  if (image.imageType === 2 || !(sw > 0 && sh > 0)) [sx, sy, sw, sh] = [0, 0, decoded.width, decoded.height];
  ctx.globalCompositeOperation = 'source-over';
  const [a, b, c, d, e, f] = device;
  // Replaces the world transform left by an earlier record. The fill and stroke setups apply their
  // own again before drawing.
  ctx.setTransform(a, b, c, d, e, f);
  ctx.drawImage(decoded, sx, sy, sw, sh, 0, 0, 1, 1);
}

async function drawImage(
  pc: EmfPlusReplayContext,
  flags: number,
  dataOff: number,
  dataSize: number,
  r: Reader,
): Promise<void> {
  if (dataSize < 24 + r.rectSize) return;
  const image = imageOf(pc, flags);
  if (!image) return;
  const v = pc.gdi.view;
  // The source rectangle is read as floats in both encodings; only the destination follows the
  // compressed flag.
  const src = [8, 12, 16, 20].map((k) => v.getFloat32(dataOff + k, true)) as [number, number, number, number];
  const [x, y, w, h] = r.rect(dataOff + 24);
  // This placement sends (0, 0) to (x, y) and (1, 1) to (x + w, y + h); a negative size mirrors
  // the picture.
  await drawPlacedImage(pc, image, src, [w, 0, 0, h, x, y]);
}

async function drawImagePoints(
  pc: EmfPlusReplayContext,
  flags: number,
  dataOff: number,
  dataSize: number,
  r: Reader,
): Promise<void> {
  // Three points need 40 bytes in all when compressed and 52 as floats.
  if (dataSize < 28 + 3 * r.pointSize) return;
  const v = pc.gdi.view;
  const image = imageOf(pc, flags);
  if (!image || v.getUint32(dataOff + 24, true) < 3) return;
  const src = [8, 12, 16, 20].map((k) => v.getFloat32(dataOff + k, true)) as [number, number, number, number];
  // The points are the top left, top right and bottom left corners, and the fourth follows from
  // them. (10, 10), (30, 10) and (10, 50) give the matrix [20, 0, 0, 40, 10, 10].
  const p1 = r.point(dataOff + 28);
  const p2 = r.point(dataOff + 28 + r.pointSize);
  const p3 = r.point(dataOff + 28 + 2 * r.pointSize);
  // the unit square onto the parallelogram: rotation, shear and mirroring are kept
  await drawPlacedImage(pc, image, src, [p2.x - p1.x, p2.y - p1.y, p3.x - p1.x, p3.y - p1.y, p1.x, p1.y]);
}
