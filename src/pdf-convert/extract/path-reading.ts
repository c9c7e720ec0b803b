// Every painted vector path of a page, those inside form objects included, as point lists in page
// user space. Curves stay as their control points; clipping and invisible paths are not read. A
// page past its object or segment budget is not read to the end: its caller shows it as a picture.
import type { PagePath, PageSubpath } from '../analysis/page-model.js';
import {
  composeMatrix,
  FPDF_PAGEOBJ_FORM,
  FPDF_PAGEOBJ_PATH,
  FPDF_SEGMENT_BEZIERTO,
  FPDF_SEGMENT_MOVETO,
  IDENTITY,
  readObjectMatrix,
  toHexColor,
  type Matrix,
  type PdfEngine,
} from './pdf-engine.js';

const FORM_RECURSION_MAX = 4;
/** Path segments read per page; a page drawn with more is no page the layout can rebuild. */
export const PAGE_PATH_SEGMENTS_MAX = 250_000;
/** Objects visited per page, forms' children included. */
export const PAGE_PATH_OBJECTS_MAX = 500_000;

export interface PathReading {
  paths: PagePath[];
  /** The page holds more objects or segments than the budget; `paths` is then empty. */
  overBudget: boolean;
}

export interface PathBudget {
  segments: number;
  objects: number;
}

/** The paths of the page from top-level index `skipBelowIndex` on, in page-object order. */
export function readPaths(
  engine: PdfEngine,
  page: number,
  skipBelowIndex = 0,
  budget: PathBudget = { segments: PAGE_PATH_SEGMENTS_MAX, objects: PAGE_PATH_OBJECTS_MAX },
): PathReading {
  const paths: PagePath[] = [];
  const count = engine._FPDFPage_CountObjects(page);
  const canEnterForms =
    engine._FPDFFormObj_CountObjects !== undefined && engine._FPDFFormObj_GetObject !== undefined;
  let segmentsLeft = budget.segments;
  let objectsLeft = budget.objects;
  let overBudget = false;

  const floats = engine._malloc(24);
  if (!floats) throw new Error('PDFium could not allocate the path scratch block');
  let words = 0;
  try {
    words = engine._malloc(16);
    if (!words) throw new Error('PDFium could not allocate the path scratch block');
    const f32 = (ptr: number): number => engine.HEAPF32[ptr >> 2]!;
    const u32 = (ptr: number): number => engine.HEAPU32[ptr >> 2]!;
    const i32 = (ptr: number): number => engine.HEAP32[ptr >> 2]!;

    const readColor = (get: PdfEngine['_FPDFPageObj_GetFillColor'], object: number) =>
      get(object, words, words + 4, words + 8, words + 12)
        ? {
            hex: toHexColor(u32(words), u32(words + 4), u32(words + 8)),
            alpha: Math.min(255, u32(words + 12)),
          }
        : null;

    const readPath = (object: number, parent: Matrix, depth: number, z: number): void => {
      if (!engine._FPDFPath_GetDrawMode(object, words, words + 4)) return;
      const filled = i32(words) !== 0;
      const stroked = i32(words + 4) !== 0;
      if (!filled && !stroked) return;
      const own = readObjectMatrix(engine, object, floats);
      if (!own) return;
      const m = composeMatrix(parent, own);
      if (!m.every(Number.isFinite)) return;
      const [a, b, c, d, e, f] = m;

      const fill = readColor(engine._FPDFPageObj_GetFillColor, object);
      const stroke = readColor(engine._FPDFPageObj_GetStrokeColor, object);
      let width = engine._FPDFPageObj_GetStrokeWidth(object, floats) ? f32(floats) : 1;
      if (!Number.isFinite(width)) width = 1;
      const scale = Math.sqrt(Math.abs(a * d - b * c));
      width *= scale > 0 && Number.isFinite(scale) ? scale : 1;

      const segments = engine._FPDFPath_CountSegments(object);
      if (segments > segmentsLeft) {
        overBudget = true;
        return;
      }
      segmentsLeft -= Math.max(0, segments);
      const subpaths: PageSubpath[] = [];
      let current: PageSubpath | null = null;
      for (let i = 0; i < segments; i++) {
        const segment = engine._FPDFPath_GetPathSegment(object, i);
        if (!segment) continue;
        const type = engine._FPDFPathSegment_GetType(segment);
        if (!engine._FPDFPathSegment_GetPoint(segment, floats, floats + 4)) continue;
        const px = f32(floats);
        const py = f32(floats + 4);
        const x = a * px + c * py + e;
        const y = b * px + d * py + f;
        // A point that lands nowhere (an overflowing or broken matrix) is a failed read.
        if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
        if (type === FPDF_SEGMENT_MOVETO || current === null) {
          current = { points: [{ x, y }], closed: false, hasCurves: false };
          subpaths.push(current);
        } else {
          current.points.push({ x, y });
          if (type === FPDF_SEGMENT_BEZIERTO) current.hasCurves = true;
        }
        if (engine._FPDFPathSegment_GetClose(segment)) current.closed = true;
      }
      if (subpaths.length === 0) return;
      const path: PagePath = {
        subpaths,
        filled,
        stroked,
        fillColor: fill?.hex ?? '000000',
        strokeColor: stroke?.hex ?? '000000',
        strokeWidth: width,
        fillAlpha: fill?.alpha ?? 255,
        z,
      };
      if (depth > 0) path.fromForm = true;
      paths.push(path);
    };

    const visit = (object: number, parent: Matrix, depth: number, z: number): void => {
      if (overBudget) return;
      if (--objectsLeft < 0) {
        overBudget = true;
        return;
      }
      const type = engine._FPDFPageObj_GetType(object);
      if (type === FPDF_PAGEOBJ_FORM) {
        if (depth >= FORM_RECURSION_MAX || !canEnterForms) return;
        const matrix = composeMatrix(parent, readObjectMatrix(engine, object, floats) ?? IDENTITY);
        const children = engine._FPDFFormObj_CountObjects!(object);
        for (let i = 0; i < children && !overBudget; i++) {
          const child = engine._FPDFFormObj_GetObject!(object, i);
          if (child) visit(child, matrix, depth + 1, z);
        }
        return;
      }
      if (type === FPDF_PAGEOBJ_PATH) readPath(object, parent, depth, z);
    };

    for (let i = Math.max(0, skipBelowIndex); i < count && !overBudget; i++) {
      const object = engine._FPDFPage_GetObject(page, i);
      if (object) visit(object, IDENTITY, 0, i);
    }
  } finally {
    if (words) engine._free(words);
    engine._free(floats);
  }
  // What was read of a page past its budget is no faithful part of it.
  return overBudget ? { paths: [], overBudget } : { paths, overBudget };
}
