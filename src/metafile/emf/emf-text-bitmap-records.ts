// EMF text and bitmap records, and the dispatch of the clip records beside them.
import { applyMatrix } from '../affine-matrix.js';
import type { DrawingContext } from '../canvas-port.js';
import {
  handleExcludeClipRect,
  handleExtSelectClipRgn,
  handleIntersectClipRect,
  handleOffsetClipRgn,
} from './emf-clip-records.js';
import { deviceMatrix, gmh, mapPoint, type GdiReplayContext } from './emf-replay-context.js';
import { decodeDibToImageData, type DecodedImage } from '../dib-decode.js';
import { BS_NULL, applyFont, fontSizePx, wmfRopComposite } from '../gdi-objects.js';
import type { GdiState } from '../gdi-state.js';
import {
  EMR_ALPHABLEND,
  EMR_BITBLT,
  EMR_EXCLUDECLIPRECT,
  EMR_EXTSELECTCLIPRGN,
  EMR_EXTTEXTOUTW,
  EMR_INTERSECTCLIPRECT,
  EMR_OFFSETCLIPRGN,
  EMR_STRETCHDIBITS,
} from '../metafile-constants.js';
import { readUtf16LE } from '../utf16-text.js';

/**
 * Draws text and bitmaps from records whose string and pixel offsets count from the start of the
 * record, while fixed fields are read relative to dataOff. Bitmap records pass through the pixel
 * budget and the decoder, then through a scratch canvas onto the target; plain fills skip decoding
 * and go to fillBox. Text is measured with the chosen font and positioned by hand before its
 * background, glyphs and decoration lines are drawn. Composite mode and global alpha are put back
 * after each bitmap. The dispatcher at the end also hands on the clip records.
 */
export const ROP_PATCOPY = 0x00f00021;
const ROP_BLACKNESS = 0x00000042;
const ROP_WHITENESS = 0x00ff0062;
export const AC_SRC_ALPHA = 1;

/**
 * The values share bits: 6 contains 2, and 24 contains 8. An alignment must therefore be masked
 * with the larger value and compared for equality; testing the bit for right alone would also
 * match centred text.
 */
const TA_RIGHT = 2;
const TA_CENTER = 6;
const TA_BOTTOM = 8;
const TA_BASELINE = 24;

interface SourceRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Pixels a DIB header announces, so a bitmap is paid for before it is decoded. */
function dibPixels(view: DataView, bmiOffset: number): number {
  // A header outside the view counts as 0 pixels, so nothing is charged for it here.
  if (bmiOffset < 0 || bmiOffset + 12 > view.byteLength) return 0;
  // Sizes may be negative, since a negative height marks top-down rows; a header of 200 × −100
  // counts as 20,000 pixels.
  return Math.abs(view.getInt32(bmiOffset + 4, true)) * Math.abs(view.getInt32(bmiOffset + 8, true));
}

/**
 * Turns record-relative offsets into view positions and charges the budget before decoding. Null
 * stands for a refused budget as well as a failed decode, and callers draw nothing in either case.
 */
function decodeBitmap(
  rc: GdiReplayContext,
  offset: number,
  bmiOff: number,
  bitsOff: number,
  bitsSize: number,
  keepAlpha: boolean,
): DecodedImage | null {
  const bmi = offset + bmiOff;
  if (!rc.budget.takePixels(dibPixels(rc.view, bmi))) return null;
  return decodeDibToImageData(rc.view, bmi, offset + bitsOff, bitsSize, keepAlpha);
}

/** Draws (part of) a decoded bitmap into the logical box at (x, y) of size (cx, cy). */
function drawBitmap(
  rc: GdiReplayContext,
  img: DecodedImage,
  src: SourceRect,
  x: number,
  y: number,
  cx: number,
  cy: number,
): void {
  // putImageData ignores the transform, clip, alpha and composite mode, so the pixels go to a
  // scratch canvas first and drawImage then applies those settings. If the budget grants no
  // canvas, the bitmap is left out.
  const scratch = rc.budget.createTempCanvas(img.width, img.height);
  if (!scratch) return;
  const pixels = scratch.ctx.createImageData(img.width, img.height);
  pixels.data.set(img.data);
  scratch.ctx.putImageData(pixels, 0, 0);
  const source = rc.port.drawable(scratch.surface);
  const m = deviceMatrix(rc);
  const ctx = rc.ctx;
  if (m[1] === 0 && m[2] === 0) {
    // a flipped mapping covers the same box; the picture is not mirrored
    const p = applyMatrix(m, x, y);
    // Mapping both corners and taking minimum and size handles negative scales and extents. With a
    // y scale of −2 and offset 100, y = 10 and cy = 20 map to 80 and 40, so the box starts at 40
    // and is 40 high.
    const q = applyMatrix(m, x + cx, y + cy);
    ctx.drawImage(
      source,
      src.x,
      src.y,
      src.w,
      src.h,
      Math.min(p.x, q.x),
      Math.min(p.y, q.y),
      Math.abs(q.x - p.x),
      Math.abs(q.y - p.y),
    );
    return;
  }
  // A rotated or sheared mapping cannot be given as an upright box, so the canvas transform
  // carries it. The save and restore keep that matrix from affecting later drawing, which passes
  // points already mapped.
  ctx.save();
  ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
  ctx.drawImage(source, src.x, src.y, src.w, src.h, x, y, cx, cy);
  ctx.restore();
}

/**
 * The callback must draw synchronously, because the previous mode is put back as soon as it
 * returns.
 */
function withComposite(ctx: DrawingContext, gco: string, draw: () => void): void {
  const previous = ctx.globalCompositeOperation;
  ctx.globalCompositeOperation = gco;
  draw();
  ctx.globalCompositeOperation = previous;
}

/**
 * Maps all four corners, so a rotated or sheared box is filled as the true parallelogram. The
 * canvas's current path is replaced, while its fill style is restored.
 */
function fillBox(rc: GdiReplayContext, color: string, x: number, y: number, cx: number, cy: number): void {
  const m = deviceMatrix(rc);
  const ctx = rc.ctx;
  ctx.beginPath();
  const corners = [
    applyMatrix(m, x, y),
    applyMatrix(m, x + cx, y),
    applyMatrix(m, x + cx, y + cy),
    applyMatrix(m, x, y + cy),
  ];
  corners.forEach((c, i) => (i === 0 ? ctx.moveTo(c.x, c.y) : ctx.lineTo(c.x, c.y)));
  ctx.closePath();
  const previous = ctx.fillStyle;
  ctx.fillStyle = color;
  ctx.fill('nonzero');
  ctx.fillStyle = previous;
}

const whole = (img: DecodedImage): SourceRect => ({ x: 0, y: 0, w: img.width, h: img.height });

export function handleBitBlt(rc: GdiReplayContext, offset: number, dataOff: number, size: number): boolean {
  // The last field read ends at data byte 92, which with the 8-byte header makes 100.
  if (size < 100) return true;
  const v = rc.view;
  const [x, y, cx, cy] = [16, 20, 24, 28].map((o) => v.getInt32(dataOff + o, true));
  const rop = v.getUint32(dataOff + 32, true);
  const bmiOff = v.getUint32(dataOff + 76, true);
  const bmiSize = v.getUint32(dataOff + 80, true);
  const bitsOff = v.getUint32(dataOff + 84, true);
  const bitsSize = v.getUint32(dataOff + 88, true);
  // Pattern and constant fills are settled before the bitmap fields are tested, since they need no
  // source. A null brush draws nothing, yet the record still counts as handled.
  if (rop === ROP_PATCOPY) {
    if (rc.state.brushStyle !== BS_NULL) fillBox(rc, rc.state.brushColor, x, y, cx, cy);
    return true;
  }
  if (rop === ROP_BLACKNESS || rop === ROP_WHITENESS) {
    fillBox(rc, rop === ROP_BLACKNESS ? '#000000' : '#ffffff', x, y, cx, cy);
    return true;
  }
  // A zero offset or size means there is no source bitmap to draw.
  if (bmiOff === 0 || bmiSize === 0 || bitsOff === 0 || bitsSize === 0) return true;
  const img = decodeBitmap(rc, offset, bmiOff, bitsOff, bitsSize, false);
  if (img) withComposite(rc.ctx, wmfRopComposite(rop), () => drawBitmap(rc, img, whole(img), x, y, cx, cy));
  return true;
}

/** The source rectangle in rows from the top; a bottom-up bitmap counts its source y from the bottom. */
function stretchSource(
  img: DecodedImage,
  topDown: boolean,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
): SourceRect {
  if (sw <= 0 || sh <= 0) return whole(img);
  // For a bitmap 100 rows high stored bottom-up, sy = 10 and sh = 30 begin at row 100 − 10 − 30 =
  // 60 from the top.
  const top = topDown ? sy : img.height - sy - sh;
  const x0 = Math.max(0, sx);
  const y0 = Math.max(0, top);
  const x1 = Math.min(img.width, sx + sw);
  const y1 = Math.min(img.height, top + sh);
  // The rectangle is cut to the bitmap: sx = 80 and sw = 50 in a width of 100 leave w = 20. If
  // nothing overlaps, the whole bitmap is used, so drawImage never gets an empty source.
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : whole(img);
}

export function handleStretchDibits(
  rc: GdiReplayContext,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  if (size < 80) return true;
  const v = rc.view;
  const i32 = (o: number): number => v.getInt32(dataOff + o, true);
  const u32 = (o: number): number => v.getUint32(dataOff + o, true);
  const [bmiOff, bmiSize, bitsOff, bitsSize] = [u32(40), u32(44), u32(48), u32(52)];
  const rop = u32(60);
  // These fills use only the destination box, so they come before the check for a bitmap.
  if (rop === ROP_BLACKNESS || rop === ROP_WHITENESS) {
    fillBox(rc, rop === ROP_BLACKNESS ? '#000000' : '#ffffff', i32(16), i32(20), i32(64), i32(68));
    return true;
  }
  if (bmiOff === 0 || bmiSize === 0 || bitsOff === 0 || bitsSize === 0) return true;
  const img = decodeBitmap(rc, offset, bmiOff, bitsOff, bitsSize, false);
  if (!img) return true;
  // The sign of the header's height gives the row order: negative means the first stored row is
  // the top one. The read comes after decodeBitmap has returned an image from the same header.
  const topDown = v.getInt32(offset + bmiOff + 8, true) < 0;
  const src = stretchSource(img, topDown, i32(24), i32(28), i32(32), i32(36));
  withComposite(rc.ctx, wmfRopComposite(rop), () =>
    drawBitmap(rc, img, src, i32(16), i32(20), i32(64), i32(68)),
  );
  return true;
}

export function handleAlphaBlend(
  rc: GdiReplayContext,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  if (size < 108) return true;
  const v = rc.view;
  const i32 = (o: number): number => v.getInt32(dataOff + o, true);
  const u32 = (o: number): number => v.getUint32(dataOff + o, true);
  const [bmiOff, bmiSize, bitsOff, bitsSize] = [u32(76), u32(80), u32(84), u32(88)];
  const srcW = i32(92);
  const srcH = i32(96);
  // Besides a missing bitmap, a source size of zero or less in either direction ends the record
  // without drawing.
  if (bmiOff === 0 || bmiSize === 0 || bitsOff === 0 || bitsSize === 0 || srcW <= 0 || srcH <= 0) return true;
  // Two single bytes of the blend settings: the constant alpha for the whole picture, then the
  // flag byte saying whether pixels carry their own alpha. They are independent and can both
  // apply.
  const constantAlpha = v.getUint8(dataOff + 34);
  const srcAlpha = (v.getUint8(dataOff + 35) & AC_SRC_ALPHA) !== 0;
  const img = decodeBitmap(rc, offset, bmiOff, bitsOff, bitsSize, srcAlpha);
  if (!img) return true;
  if (srcAlpha) {
    const d = img.data;
    // Pixels with their own alpha arrive premultiplied, but canvas image data is not, so colours
    // are divided by alpha. A channel of 64 at alpha 128 becomes 127.5, rounded to 128; without
    // this, translucent parts would come out too dark. Values larger than their alpha are held to
    // 255, and alpha 0 is set to black to avoid dividing by zero.
    for (let i = 0; i < d.length; i += 4) {
      const a = d[i + 3];
      if (a === 255) continue;
      if (a === 0) d[i] = d[i + 1] = d[i + 2] = 0;
      else for (let c = 0; c < 3; c++) d[i + c] = Math.min(255, Math.round((d[i + c] * 255) / a));
    }
  }
  const ctx = rc.ctx;
  const previousAlpha = ctx.globalAlpha;
  // Multiplied into the alpha already set, not put in its place; a value of 255 changes nothing.
  if (constantAlpha < 255) ctx.globalAlpha = previousAlpha * (constantAlpha / 255);
  drawBitmap(rc, img, { x: i32(36), y: i32(40), w: srcW, h: srcH }, i32(16), i32(20), i32(24), i32(28));
  ctx.globalAlpha = previousAlpha;
  return true;
}

/**
 * Expects x at the left edge of the text and y on its baseline, in canvas pixels. The offsets
 * scale with the font: at 28 pixels the lines are 2 thick, the underline starts 3 below the
 * baseline and the strike-out 8 above it. Thickness never falls below 1, so small text keeps
 * visible lines.
 */
export function drawTextDecorations(
  ctx: DrawingContext,
  state: GdiState,
  x: number,
  y: number,
  width: number,
  scale = 1,
): void {
  if (!state.fontUnderline && !state.fontStrikeOut) return;
  const size = fontSizePx(state, scale);
  const thickness = Math.max(1, Math.round(size / 14));
  const previous = ctx.fillStyle;
  ctx.fillStyle = state.textColor;
  if (state.fontUnderline) ctx.fillRect(x, y + Math.round(size * 0.12), width, thickness);
  if (state.fontStrikeOut) ctx.fillRect(x, y - Math.round(size * 0.3), width, thickness);
  ctx.fillStyle = previous;
}

export function handleExtTextOutW(
  rc: GdiReplayContext,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  if (size < 76) return true;
  const v = rc.view;
  const refX = v.getInt32(dataOff + 28, true);
  const refY = v.getInt32(dataOff + 32, true);
  const count = v.getUint32(dataOff + 36, true);
  const stringOff = v.getUint32(dataOff + 40, true);
  // The string takes two bytes per UTF-16 unit, and this check keeps the read within the view.
  if (count === 0 || stringOff === 0 || offset + stringOff + count * 2 > v.byteLength) return true;
  const text = readUtf16LE(v, offset + stringOff, count);
  if (text === '') return true;
  const ctx = rc.ctx;
  const state = rc.state;
  // A flipped mapping can make the mapped length negative, while a font size needs a magnitude.
  const scale = Math.abs(gmh(rc, 1));
  // Must precede measureText, which measures with the font currently set on the canvas.
  applyFont(ctx, state, scale);
  const sizePx = fontSizePx(state, scale);
  const p = mapPoint(rc, refX, refY);
  const metrics = ctx.measureText(text);
  const width = metrics.width;
  // Where the canvas reports no font box, the cell is split 80 to 20 around the baseline: 16 above
  // and 4 below for a 20-pixel font.
  const ascent = metrics.fontBoundingBoxAscent ?? sizePx * 0.8;
  const descent = metrics.fontBoundingBoxDescent ?? sizePx * 0.2;
  // drawn on the alphabetic baseline, placed where the alignment puts the text's cell
  const vertical = state.textAlign & TA_BASELINE;
  // With p.y = 100, ascent 16 and descent 4, baseline alignment gives 100, bottom gives 96, and
  // the remaining case, top, gives 116.
  const baseline = vertical === TA_BASELINE ? p.y : vertical === TA_BOTTOM ? p.y - descent : p.y + ascent;
  const horizontal = state.textAlign & TA_CENTER;
  // For a reference x of 100 and a width of 60, centred text starts at 70, right-aligned text at
  // 40 and other text at 100.
  const left = horizontal === TA_CENTER ? p.x - width / 2 : horizontal === TA_RIGHT ? p.x - width : p.x;
  // Mode 2 paints the text's cell in the background colour, and has to do so before the glyphs or
  // it would cover them.
  if (state.bkMode === 2) {
    ctx.fillStyle = state.bkColor;
    ctx.fillRect(left, baseline - ascent, width, ascent + descent);
  }
  ctx.fillStyle = state.textColor;
  // The alignment is already worked into left and baseline, so the canvas must use plain left and
  // alphabetic settings or it would shift the text a second time.
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, left, baseline);
  drawTextDecorations(ctx, state, left, baseline, width, scale);
  return true;
}

/**
 * Passes each type to its handler and returns that handler's answer. False for other types lets
 * the record loop go on to the poly and path handler.
 */
export function handleEmfGdiTextBitmapRecord(
  rc: GdiReplayContext,
  type: number,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  switch (type) {
    case EMR_EXTTEXTOUTW:
      return handleExtTextOutW(rc, offset, dataOff, size);
    case EMR_BITBLT:
      return handleBitBlt(rc, offset, dataOff, size);
    case EMR_STRETCHDIBITS:
      return handleStretchDibits(rc, offset, dataOff, size);
    case EMR_ALPHABLEND:
      return handleAlphaBlend(rc, offset, dataOff, size);
    case EMR_INTERSECTCLIPRECT:
      return handleIntersectClipRect(rc, dataOff, size);
    case EMR_EXTSELECTCLIPRGN:
      return handleExtSelectClipRgn(rc, dataOff, size);
    case EMR_EXCLUDECLIPRECT:
      return handleExcludeClipRect(rc, dataOff, size);
    case EMR_OFFSETCLIPRGN:
      return handleOffsetClipRgn(rc, dataOff, size);
    default:
      return false;
  }
}
