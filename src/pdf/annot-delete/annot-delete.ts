// Removing stored markups and notes: by object number when the page knows it and it still names the
// same annotation, else the first of that kind at that place (and with that text, when given).
import type { AnnotDelete } from '../../contracts/pdf-channels.js';
import {
  chainPdfium,
  groupByPage,
  loadPdfium,
  saveDoc,
  withDocument,
  withEngineBuffer,
  withPage,
  type PdfiumEngine,
} from '../engine/pdfium-engine.js';

const SUBTYPE_CODE: Readonly<Record<string, number>> = {
  highlight: 9,
  underline: 10,
  strikeout: 12,
  note: 1,
};
const RECT_TOL = 2;

type Box = [number, number, number, number];

/** The box with its corners as [min x, min y, max x, max y], whatever order they came in. */
export function normalised(rect: readonly number[]): Box {
  const [a = 0, b = 0, c = 0, d = 0] = rect;
  return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
}

function rectsClose(a: readonly number[], b: readonly number[]): boolean {
  const x = normalised(a);
  const y = normalised(b);
  return x.every((v, i) => Math.abs(v - y[i]!) <= RECT_TOL);
}

/** Notes compare only their top-left corners, so an icon of another size still matches. */
function cornersClose(a: readonly number[], b: readonly number[]): boolean {
  const x = normalised(a);
  const y = normalised(b);
  return Math.abs(x[0] - y[0]) <= RECT_TOL && Math.abs(x[3] - y[3]) <= RECT_TOL;
}

/** The annotation's box as [left, bottom, right, top], or null when the engine gives none. */
export async function annotRect(engine: PdfiumEngine, annot: number): Promise<Box | null> {
  return withEngineBuffer(engine, 16, (ptr) => {
    if (!engine.FPDFAnnot_GetRect(annot, ptr)) return null;
    const f = engine.pdfium.HEAPF32;
    const [left, top, right, bottom] = [
      f[ptr >> 2]!,
      f[(ptr >> 2) + 1]!,
      f[(ptr >> 2) + 2]!,
      f[(ptr >> 2) + 3]!,
    ];
    return normalised([left, bottom, right, top]);
  });
}

async function annotContents(engine: PdfiumEngine, annot: number): Promise<string> {
  const length = engine.FPDFAnnot_GetStringValue(annot, 'Contents', 0, 0);
  if (length <= 2) return '';
  return withEngineBuffer(engine, length, (ptr) => {
    engine.FPDFAnnot_GetStringValue(annot, 'Contents', ptr, length);
    return engine.pdfium.UTF16ToString(ptr);
  });
}

async function annotMatches(engine: PdfiumEngine, annot: number, del: AnnotDelete): Promise<boolean> {
  const code = SUBTYPE_CODE[del.subtype];
  if (code === undefined || engine.FPDFAnnot_GetSubtype(annot) !== code) return false;
  const rect = await annotRect(engine, annot);
  if (!rect) return false;
  const close = del.subtype === 'note' ? cornersClose(rect, del.rect) : rectsClose(rect, del.rect);
  if (!close) return false;
  return del.contents === undefined || (await annotContents(engine, annot)) === del.contents;
}

/** The object number of the annotation `del` names on the page, or null when none matches. */
async function findByObjNum(engine: PdfiumEngine, page: number, del: AnnotDelete): Promise<number | null> {
  if (del.objNum === undefined || !Number.isInteger(del.objNum) || del.objNum <= 0) return null;
  const annot = engine.EPDFPage_GetAnnotByObjectNumber(page, del.objNum);
  if (!annot) return null;
  try {
    return (await annotMatches(engine, annot, del)) ? del.objNum : null;
  } finally {
    engine.FPDFPage_CloseAnnot(annot);
  }
}

interface PageAnnot {
  objNum: number;
  /** Object numbers of the annotations this one belongs to: its /Parent (a popup) and /IRT (a reply). */
  owners: number[];
}

function linkedObjNum(engine: PdfiumEngine, annot: number, key: 'Parent' | 'IRT'): number | null {
  const linked = engine.FPDFAnnot_GetLinkedAnnot(annot, key);
  if (!linked) return null;
  try {
    const n = engine.EPDFAnnot_GetObjectNumber(linked);
    return n > 0 ? n : null;
  } finally {
    engine.FPDFPage_CloseAnnot(linked);
  }
}

function pageAnnots(engine: PdfiumEngine, page: number): PageAnnot[] {
  const out: PageAnnot[] = [];
  const count = engine.FPDFPage_GetAnnotCount(page);
  for (let i = 0; i < count; i++) {
    const annot = engine.FPDFPage_GetAnnot(page, i);
    if (!annot) continue;
    try {
      const owners = [linkedObjNum(engine, annot, 'Parent'), linkedObjNum(engine, annot, 'IRT')];
      out.push({ objNum: engine.EPDFAnnot_GetObjectNumber(annot), owners: owners.filter((n) => n !== null) });
    } finally {
      engine.FPDFPage_CloseAnnot(annot);
    }
  }
  return out;
}

/**
 * The first annotation matching `del` that is not already taken, by kind, place and text. One
 * written inline in /Annots has no number and owns nothing: it is removed at once (-1).
 */
async function findByMatch(
  engine: PdfiumEngine,
  page: number,
  del: AnnotDelete,
  taken: ReadonlySet<number>,
): Promise<number | null> {
  const count = engine.FPDFPage_GetAnnotCount(page);
  let inline = -1;
  for (let i = 0; i < count; i++) {
    const annot = engine.FPDFPage_GetAnnot(page, i);
    if (!annot) continue;
    try {
      const objNum = engine.EPDFAnnot_GetObjectNumber(annot);
      if (taken.has(objNum) || !(await annotMatches(engine, annot, del))) continue;
      if (objNum > 0) return objNum;
      inline = i;
      break;
    } finally {
      engine.FPDFPage_CloseAnnot(annot);
    }
  }
  return inline >= 0 && engine.FPDFPage_RemoveAnnot(page, inline) ? -1 : null;
}

/**
 * `chosen` with every annotation that belongs to one of them: a popup keeps its note's text through
 * its /Parent, and a reply through its /IRT, so a deleted note takes its popup and its thread along.
 */
function withDependents(annots: readonly PageAnnot[], chosen: ReadonlySet<number>): Set<number> {
  const all = new Set(chosen);
  let grew = true;
  while (grew) {
    grew = false;
    for (const a of annots) {
      if (all.has(a.objNum) || !a.owners.some((o) => all.has(o))) continue;
      all.add(a.objNum);
      grew = true;
    }
  }
  return all;
}

/**
 * Removes each deletion's annotation from a page the caller holds loaded, with the popups and
 * replies that belong to it; counts the deletions that found their annotation.
 */
export async function removeMatchingAnnots(
  engine: PdfiumEngine,
  page: number,
  deletes: readonly AnnotDelete[],
): Promise<number> {
  const chosen = new Set<number>();
  let inline = 0;
  for (const del of deletes) {
    let objNum = await findByObjNum(engine, page, del);
    if (objNum !== null && chosen.has(objNum)) objNum = null;
    objNum ??= await findByMatch(engine, page, del, chosen);
    if (objNum === -1) inline++;
    else if (objNum !== null) chosen.add(objNum);
  }
  if (chosen.size === 0) return inline;
  for (const objNum of withDependents(pageAnnots(engine, page), chosen)) {
    if (!engine.EPDFPage_RemoveAnnotByObjectNumber(page, objNum)) chosen.delete(objNum);
  }
  return inline + chosen.size;
}

/** The bytes without the named annotations; the very input when none was found. */
export function applyAnnotDeletes(bytes: Uint8Array, deletes: readonly AnnotDelete[]): Promise<Uint8Array> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withDocument(engine, bytes, async (doc) => {
      const groups = groupByPage(deletes, engine.FPDF_GetPageCount(doc));
      let removed = 0;
      for (const [pageIndex, entries] of groups) {
        const done = await withPage(engine, doc, pageIndex, (page) =>
          removeMatchingAnnots(
            engine,
            page,
            entries.map((e) => e.entry),
          ),
        );
        const count = done.loaded ? done.value : 0;
        if (count < entries.length) {
          console.warn(
            `[pdf] annotation delete found nothing on page ${pageIndex + 1}: ${entries.length - count} of ${entries.length}`,
          );
        }
        removed += count;
      }
      const outside = deletes.length - [...groups.values()].reduce((n, list) => n + list.length, 0);
      if (outside > 0) console.warn(`[pdf] annotation delete skipped: ${outside} on pages that do not exist`);
      return removed > 0 ? saveDoc(engine, doc) : bytes;
    });
  });
}
