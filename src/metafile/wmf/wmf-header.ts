// The optional placeable header and the metafile header of a WMF, and the picture's logical
// rectangle: the placeable box, else the first window origin and extent among the records.
import { META_EOF, META_SETWINDOWEXT, META_SETWINDOWORG } from '../metafile-constants.js';

export interface WmfHeaderInfo {
  /** Offset of the first record in bytes. */
  headerSize: number;
  boundsLeft: number;
  boundsTop: number;
  boundsRight: number;
  boundsBottom: number;
  /** The placeable header's logical units per inch; 0 without one. */
  unitsPerInch: number;
}

const PLACEABLE_KEY = 0x9ac6cdd7;
const PLACEABLE_SIZE = 22;
const METAFILE_HEADER_BYTES = 18;
const HEADER_SCAN_RECORDS = 64;
const SCREEN_DPI = 96;

export function parseWmfHeader(view: DataView): WmfHeaderInfo | null {
  if (view.byteLength < PLACEABLE_SIZE) return null;
  const bounds = { left: 0, top: 0, right: 800, bottom: 600 };
  let start = 0;
  let unitsPerInch = 0;
  const placeable = view.getUint32(0, true) === PLACEABLE_KEY;
  if (placeable) {
    bounds.left = view.getInt16(6, true);
    bounds.top = view.getInt16(8, true);
    bounds.right = view.getInt16(10, true);
    bounds.bottom = view.getInt16(12, true);
    unitsPerInch = view.getUint16(14, true);
    start = PLACEABLE_SIZE;
  }
  if (start + METAFILE_HEADER_BYTES > view.byteLength) return null;
  const type = view.getUint16(start, true);
  if (type !== 1 && type !== 2) return null;
  const headerSize = start + view.getUint16(start + 2, true) * 2;
  if (!placeable) scanWindow(view, headerSize, bounds);
  return {
    headerSize,
    boundsLeft: bounds.left,
    boundsTop: bounds.top,
    boundsRight: bounds.right,
    boundsBottom: bounds.bottom,
    unitsPerInch,
  };
}

function scanWindow(
  view: DataView,
  from: number,
  bounds: { left: number; top: number; right: number; bottom: number },
): void {
  let org: { x: number; y: number } | null = null;
  let ext: { cx: number; cy: number } | null = null;
  let at = from;
  for (let i = 0; i < HEADER_SCAN_RECORDS && at + 6 <= view.byteLength && !(org && ext); i++) {
    const words = view.getUint32(at, true);
    const fn = view.getUint16(at + 4, true);
    if (fn === META_EOF || words < 3 || at + words * 2 > view.byteLength) break;
    if (words >= 5 && fn === META_SETWINDOWORG && !org)
      org = { x: view.getInt16(at + 8, true), y: view.getInt16(at + 6, true) };
    if (words >= 5 && fn === META_SETWINDOWEXT && !ext)
      ext = { cx: view.getInt16(at + 8, true), cy: view.getInt16(at + 6, true) };
    at += words * 2;
  }
  if (!ext || ext.cx === 0 || ext.cy === 0) return;
  bounds.left = org?.x ?? 0;
  bounds.top = org?.y ?? 0;
  bounds.right = bounds.left + Math.abs(ext.cx);
  bounds.bottom = bounds.top + Math.abs(ext.cy);
}

/**
 * The picture's size in canvas units before scaling: a placeable box counts in its own units per
 * inch and is shown at screen resolution; otherwise one logical unit is one pixel.
 */
export function wmfPictureSize(header: WmfHeaderInfo): { width: number; height: number } | null {
  const w = header.boundsRight - header.boundsLeft;
  const h = header.boundsBottom - header.boundsTop;
  if (!(w > 0 && h > 0)) return null;
  const k = header.unitsPerInch > 0 ? SCREEN_DPI / header.unitsPerInch : 1;
  return { width: w * k, height: h * k };
}
