// The EMF header and the rectangle a picture is drawn in.
import { roundHalfUp } from '../affine-matrix.js';
import type { Rect } from './emf-replay-context.js';
import { EMR_HEADER } from '../metafile-constants.js';

export interface EmfHeaderInfo {
  bounds: Rect;
  frameLeft: number;
  frameTop: number;
  frameW: number;
  frameH: number;
  deviceCx: number;
  deviceCy: number;
  mmCx: number;
  mmCy: number;
}

const HEADER_MIN_BYTES = 88;
const HIMETRIC_PER_INCH = 2540;
const CSS_DPI = 96;

export function parseEmfHeader(view: DataView): EmfHeaderInfo | null {
  if (view.byteLength < HEADER_MIN_BYTES || view.getUint32(0, true) !== EMR_HEADER) return null;
  const i32 = (at: number): number => view.getInt32(at, true);
  return {
    bounds: { left: i32(8), top: i32(12), right: i32(16), bottom: i32(20) },
    frameLeft: i32(24),
    frameTop: i32(28),
    frameW: i32(32) - i32(24),
    frameH: i32(36) - i32(28),
    deviceCx: i32(72),
    deviceCy: i32(76),
    mmCx: i32(80),
    mmCy: i32(84),
  };
}

const at96Dpi = (himetric: number): number =>
  Math.max(1, roundHalfUp((himetric / HIMETRIC_PER_INCH) * CSS_DPI));

export function getRenderableEmfBounds(header: EmfHeaderInfo): Rect | null {
  const b = header.bounds;
  if (b.right - b.left > 0 && b.bottom - b.top > 0) return b;
  if (header.frameW > 0 && header.frameH > 0)
    return { left: 0, top: 0, right: header.frameW, bottom: header.frameH };
  return null;
}

export function emfFrameDeviceBounds(
  header: EmfHeaderInfo,
): { deviceRect: Rect; pxW: number; pxH: number } | null {
  const { frameW, frameH, deviceCx, deviceCy, mmCx, mmCy, frameLeft, frameTop } = header;
  if (!(frameW > 0 && frameH > 0 && deviceCx > 0 && deviceCy > 0 && mmCx > 0 && mmCy > 0)) return null;
  const ux = (mmCx * 100) / deviceCx;
  const uy = (mmCy * 100) / deviceCy;
  return {
    deviceRect: {
      left: frameLeft / ux,
      top: frameTop / uy,
      right: (frameLeft + frameW) / ux,
      bottom: (frameTop + frameH) / uy,
    },
    pxW: at96Dpi(frameW),
    pxH: at96Dpi(frameH),
  };
}

export function emfBoundsCoverFrame(bounds: Rect, frame: Rect): boolean {
  const tx = 0.05 * (frame.right - frame.left);
  const ty = 0.05 * (frame.bottom - frame.top);
  return (
    Math.abs(bounds.left - frame.left) <= tx &&
    Math.abs(bounds.right - frame.right) <= tx &&
    Math.abs(bounds.top - frame.top) <= ty &&
    Math.abs(bounds.bottom - frame.bottom) <= ty
  );
}

export interface EmfLayout {
  /** The rectangle, in the records' device units, mapped onto the whole canvas. */
  rect: Rect;
  /** The picture's size in logical pixels, before the conversion's scale. */
  width: number;
  height: number;
}

/**
 * Where and how large a picture is drawn. The size is the frame's at 96 dpi wherever the header
 * gives one: bounds count pixels of the reference device, which may have 1200 of them an inch.
 * Without bounds the frame's hundredths of a millimetre are likewise no pixels.
 */
export function emfLayout(header: EmfHeaderInfo): EmfLayout | null {
  const rect = getRenderableEmfBounds(header);
  if (!rect) return null;
  const frame = emfFrameDeviceBounds(header);
  const boundsGiven = header.bounds.right - header.bounds.left > 0 && rect === header.bounds;
  if (!boundsGiven) {
    if (frame) return { rect: frame.deviceRect, width: frame.pxW, height: frame.pxH };
    return { rect, width: at96Dpi(header.frameW), height: at96Dpi(header.frameH) };
  }
  if (frame && !emfBoundsCoverFrame(rect, frame.deviceRect))
    return { rect: frame.deviceRect, width: frame.pxW, height: frame.pxH };
  if (frame) return { rect, width: frame.pxW, height: frame.pxH };
  return { rect, width: rect.right - rect.left, height: rect.bottom - rect.top };
}

/** Reference-device pixels per hundredth of a millimetre; 96 dpi where the header says nothing. */
export function devicePerHimetric(header: EmfHeaderInfo): { x: number; y: number } {
  const fallback = CSS_DPI / HIMETRIC_PER_INCH;
  return {
    x: header.deviceCx > 0 && header.mmCx > 0 ? header.deviceCx / (header.mmCx * 100) : fallback,
    y: header.deviceCy > 0 && header.mmCy > 0 ? header.deviceCy / (header.mmCy * 100) : fallback,
  };
}
