// One save, all or nothing: the engine jobs first, then the object-library edits in their fixed
// order, a check of the result, and only then the atomic replacement of the target.
import type { PDFDocument } from '@cantoo/pdf-lib';
import {
  degrees,
  PDFBool,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFObjectCopier,
  PDFString,
  type PDFPage,
  type PDFRef,
} from '@cantoo/pdf-lib';
import type {
  EditSkip,
  PdfRect,
  PdfSaveRequest,
  StaticFormFill,
  TextEdit,
} from '../../contracts/pdf-channels.js';
import { applyAnnotDeletes } from '../annot-delete/annot-delete.js';
import { applyRedactions } from '../redaction/redaction.js';
import { applyTextEdits, verifyTextEdits } from '../text-edit/text-edits.js';
import { applyTextInserts } from '../text-edit/text-inserts.js';
import { applyImageEdits, verifyImageEdits } from '../image-edit/image-edits.js';
import { checkImageSize } from '../../base/image-size.js';
import { chainPdfium, loadPdfium, saveDoc, withDocument } from '../engine/pdfium-engine.js';
import { addDrawing, addImageStamp, addMarkup, findNoteAnnotRef, pdfDateString } from './annotations.js';
import {
  applyFormValues,
  applyMetadata,
  formValuesDrawable,
  storeStaticFormFills,
} from './document-edits.js';
import {
  asDamagedStructure,
  enginePageCount,
  loadDocument,
  openDocument,
  savedBytes,
  shownRotation,
} from './open-document.js';
import { DAMAGED_FILE, PdfSaveError, readPdfFile } from './pdf-file-read.js';
import { writePdfAtomically } from './pdf-file-write.js';
import { streamLengthsLie } from './stream-lengths.js';

export { MAX_PDF_BYTES, PdfSaveError, readPdfFile } from './pdf-file-read.js';

export interface SaveSkips {
  skippedTextEdits: EditSkip[];
  skippedTextInserts: EditSkip[];
  skippedImageEdits: EditSkip[];
}

function nonEmpty(list: readonly unknown[] | undefined): boolean {
  return list !== undefined && list.length > 0;
}

/** The page order after deletions and reordering, as source indices. */
function effectiveOrder(request: PdfSaveRequest, pageCount: number): number[] {
  const deleted = new Set((request.deletedPages ?? []).filter((p) => p >= 0 && p < pageCount));
  // Never the last remaining page: with every page deleted, the lowest stays.
  if (deleted.size >= pageCount && pageCount > 0) deleted.delete(Math.min(...deleted));
  const remaining = [...Array(pageCount).keys()].filter((p) => !deleted.has(p));
  const order = (request.pageOrder ?? []).filter((p) => !deleted.has(p) && p >= 0 && p < pageCount);
  const applies =
    order.length > 0 && order.length === remaining.length && new Set(order).size === order.length;
  return applies ? order : remaining;
}

/** Where source page `p` ends up in the written file, or null when it is gone. */
export function finalPageIndex(request: PdfSaveRequest, p: number, pageCount: number): number | null {
  const at = effectiveOrder(request, pageCount).indexOf(p);
  return at < 0 ? null : at;
}

export function resultingStaticFormFills(
  request: PdfSaveRequest,
  pageCount: number,
): StaticFormFill[] | null {
  if (!request.staticFormFills) return null;
  const order = effectiveOrder(request, pageCount);
  const out: StaticFormFill[] = [];
  for (const fill of request.staticFormFills) {
    const at = order.indexOf(fill.pageIndex);
    if (at >= 0) out.push({ ...fill, pageIndex: at });
  }
  return out;
}

/** The engine's own copy of the file, read by its keywords where the stated lengths are wrong. */
function rewrittenByEngine(bytes: Uint8Array): Promise<Uint8Array> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withDocument(engine, bytes, (doc) => saveDoc(engine, doc));
  });
}

/** The new /Rotate; a stored value that is no multiple of 90 counts as the turns a viewer shows. */
function rotated(current: number, delta: number): number {
  return (shownRotation(current) + delta) % 360;
}

/**
 * Puts back the document information the engine's copy lost: it can keep the trailer's /Info
 * reference while dropping the object it names.
 */
async function restoreInfo(doc: PDFDocument, original: Uint8Array): Promise<void> {
  const { context } = doc;
  if (context.lookup(context.trailerInfo.Info) instanceof PDFDict) return;
  const source = await loadDocument(original).catch((error: unknown) => {
    console.warn('[pdf] the document information of the source could not be read:', error);
    return null;
  });
  if (!source) return;
  const info = source.context.lookup(source.context.trailerInfo.Info);
  if (!(info instanceof PDFDict)) return;
  const copy = PDFObjectCopier.for(source.context, context).copy(info);
  context.trailerInfo.Info = context.register(copy);
}

/** Attributes a page may take from its ancestors; a flattened tree must hold them on each page. */
const INHERITED_KEYS = ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const;

/** Puts the pages straight under the root in `order`, each keeping what it inherited. */
function flattenPageTree(doc: PDFDocument, order: readonly PDFPage[]): void {
  const rootRef = doc.catalog.get(PDFName.of('Pages'));
  const root = doc.catalog.Pages();
  for (const page of order) {
    for (const key of INHERITED_KEYS) {
      const name = PDFName.of(key);
      if (page.node.get(name) !== undefined) continue;
      const inherited = page.node.getInheritableAttribute(name);
      if (inherited !== undefined) page.node.set(name, inherited);
    }
    page.node.set(PDFName.of('Parent'), rootRef!);
  }
  root.set(PDFName.of('Kids'), doc.context.obj(order.map((page) => page.ref)));
  root.set(PDFName.of('Count'), doc.context.obj(order.length));
}

function applyPageOrder(doc: PDFDocument, request: PdfSaveRequest, pages: readonly PDFPage[]): void {
  const deleted = [...new Set(request.deletedPages ?? [])].sort((a, b) => b - a);
  for (const p of deleted) {
    if (p < 0 || p >= pages.length || doc.getPageCount() <= 1) continue;
    doc.removePage(doc.getPages().indexOf(pages[p]!));
  }
  const wanted = effectiveOrder(request, pages.length).map((p) => pages[p]!);
  const present = doc.getPages();
  if (wanted.length !== present.length || wanted.every((page, i) => present[i] === page)) return;
  flattenPageTree(doc, wanted);
}

async function objectLibraryStage(
  bytes: Uint8Array,
  request: PdfSaveRequest,
  engineCount: number,
  infoSource: Uint8Array | null,
): Promise<Uint8Array> {
  const doc = await openDocument(bytes);
  const pages = doc.getPages();
  // A tree the library reads otherwise than the engine would be written without the pages it missed.
  if (pages.length !== engineCount) throw new PdfSaveError(DAMAGED_FILE);
  if (infoSource) await restoreInfo(doc, infoSource);
  const pageOf = (index: number): PDFPage | null => (Number.isInteger(index) ? (pages[index] ?? null) : null);
  if (request.formValues.length > 0) applyFormValues(doc, request.formValues);
  for (const r of request.rotations ?? []) {
    const page = pageOf(r.pageIndex);
    if (page) page.setRotation(degrees(rotated(page.getRotation().angle, r.delta)));
  }
  for (const m of request.markups) {
    const page = pageOf(m.pageIndex);
    if (page) addMarkup(doc, page, m);
  }
  const noteRefs = new Map<string, PDFRef>();
  for (const d of request.drawings ?? []) {
    const page = pageOf(d.pageIndex);
    if (!page) continue;
    if (d.kind === 'image') await addImageStamp(doc, page, d);
    else addDrawing(doc, page, d, noteRefs);
  }
  for (const edit of request.noteEdits ?? []) {
    const page = pageOf(edit.pageIndex);
    const ref = page
      ? findNoteAnnotRef(doc, page, { objNum: edit.objNum, rect: edit.rect, contents: edit.oldContents })
      : null;
    if (!ref) {
      console.warn(`[pdf] note edit found no note on page ${edit.pageIndex + 1}; skipped`);
      continue;
    }
    const dict = doc.context.lookup(ref, PDFDict);
    dict.set(PDFName.of('Contents'), PDFHexString.fromText(edit.contents));
    dict.set(PDFName.of('M'), PDFString.of(pdfDateString(Date.now())));
  }
  for (const s of request.stamps ?? []) {
    const page = pageOf(s.pageIndex);
    if (!page) continue;
    const image = await doc.embedPng(s.image);
    const [x1, y1, x2, y2] = s.rect;
    page.drawImage(image, { x: x1, y: y1, width: x2 - x1, height: y2 - y1, opacity: s.opacity ?? 1 });
  }
  if (request.metadata) applyMetadata(doc, request.metadata);
  applyPageOrder(doc, request, pages);
  const fills = resultingStaticFormFills(request, pages.length);
  if (fills) storeStaticFormFills(doc, fills);
  const withoutAppearances = (): Promise<Uint8Array> => {
    // Appearances the library cannot draw are left to the reader: the values are saved and the
    // form asks for fresh appearances.
    doc.getForm().acroForm.dict.set(PDFName.of('NeedAppearances'), PDFBool.True);
    return savedBytes(doc, { updateFieldAppearances: false });
  };
  if (request.formValues.length > 0 && !formValuesDrawable(request.formValues)) {
    console.warn('[pdf] form values hold characters the form font cannot draw; saving with NeedAppearances');
    return withoutAppearances();
  }
  try {
    return await savedBytes(doc, { updateFieldAppearances: true });
  } catch (error) {
    // A refusal of the document itself is not a matter of appearances.
    if (request.formValues.length === 0 || error instanceof PdfSaveError) throw error;
    console.warn('[pdf] form appearances could not be regenerated; saving with NeedAppearances:', error);
    return withoutAppearances();
  }
}

/** The new bytes of the file with every edit of `request`; touches no file. */
export async function applySaveRequest(
  bytes: Uint8Array,
  request: PdfSaveRequest,
): Promise<{ bytes: Uint8Array; pageCount: number } & SaveSkips> {
  // Stamps and image drawings are decoded by the object library; their size is checked first.
  for (const picture of [...(request.stamps ?? []), ...(request.drawings ?? [])]) {
    if (picture.image) checkImageSize(picture.image);
  }
  const pageCount = await enginePageCount(bytes);
  let current = bytes;
  if (nonEmpty(request.annotDeletes)) current = await applyAnnotDeletes(current, request.annotDeletes!);
  let skippedTextEdits: EditSkip[] = [];
  if (nonEmpty(request.textEdits)) {
    const edited = await applyTextEdits(current, request.textEdits!);
    current = edited.bytes;
    skippedTextEdits = edited.skipped;
    for (const s of skippedTextEdits)
      console.warn(`[pdf] text edit skipped on page ${s.pageIndex + 1}: ${s.reason}`);
  }
  let skippedTextInserts: EditSkip[] = [];
  if (nonEmpty(request.textInserts)) {
    const inserted = await applyTextInserts(current, request.textInserts!);
    current = inserted.bytes;
    skippedTextInserts = inserted.skipped;
    for (const s of skippedTextInserts)
      console.warn(`[pdf] text insert skipped on page ${s.pageIndex + 1}: ${s.reason}`);
  }
  let skippedImageEdits: EditSkip[] = [];
  if (nonEmpty(request.imageEdits)) {
    const images = await applyImageEdits(current, request.imageEdits!);
    current = images.bytes;
    skippedImageEdits = images.skipped;
  }
  if (nonEmpty(request.redactions)) {
    const redacted = await applyRedactions(current, request.redactions!);
    current = redacted.bytes;
    if (redacted.skipped.length > 0) console.warn('[pdf] redactions skipped:', redacted.skipped);
  }
  let infoSource: Uint8Array | null = null;
  if (streamLengthsLie(current)) {
    infoSource = current;
    current = await rewrittenByEngine(current);
  }
  const out = await objectLibraryStage(current, request, pageCount, infoSource).catch((error: unknown) => {
    throw asDamagedStructure(error);
  });
  return { bytes: out, pageCount, skippedTextEdits, skippedTextInserts, skippedImageEdits };
}

/** The texts of the applied edits and inserts, at their pages in the written file. */
function expectedTexts(
  request: PdfSaveRequest,
  skips: SaveSkips,
  pageCount: number,
): { pageIndex: number; newText: string }[] {
  const skippedEdit = (e: TextEdit): boolean =>
    skips.skippedTextEdits.some((s) => s.pageIndex === e.pageIndex && s.oldText === e.oldText);
  const skippedInserts = new Set(skips.skippedTextInserts.map((s) => s.editIndex));
  const out: { pageIndex: number; newText: string }[] = [];
  const add = (pageIndex: number, newText: string): void => {
    const at = finalPageIndex(request, pageIndex, pageCount);
    if (at !== null) out.push({ pageIndex: at, newText });
  };
  for (const edit of request.textEdits ?? []) if (!skippedEdit(edit)) add(edit.pageIndex, edit.newText);
  (request.textInserts ?? []).forEach((insert, index) => {
    if (!skippedInserts.has(index)) add(insert.pageIndex, insert.text);
  });
  return out;
}

function verifyFailed(failures: readonly { pageIndex: number; reason: string }[]): PdfSaveError {
  const pages = [...new Set(failures.map((f) => f.pageIndex + 1))].sort((a, b) => a - b);
  return new PdfSaveError(
    `save-verify-failed pages=${pages.join(',')}: ${failures[0]!.reason}; the file was not written`,
  );
}

/**
 * The saved bytes hold every applied text and picture edit where it should be; else the save fails,
 * naming the pages of every failure of both checks.
 */
export async function verifyContentEdits(
  bytes: Uint8Array,
  request: PdfSaveRequest,
  skips: SaveSkips,
  pageCount: number,
): Promise<void> {
  const texts = expectedTexts(request, skips, pageCount);
  const failures = texts.length > 0 ? await verifyTextEdits(bytes, texts) : [];
  const skipped = new Set(skips.skippedImageEdits.map((s) => s.editIndex));
  const expected: { pageIndex: number; rect: PdfRect }[] = [];
  (request.imageEdits ?? []).forEach((edit, index) => {
    if (edit.kind === 'deleteImage' || skipped.has(index)) return;
    const at = finalPageIndex(request, edit.pageIndex, pageCount);
    if (at !== null) expected.push({ pageIndex: at, rect: edit.rect });
  });
  if (expected.length > 0) failures.push(...(await verifyImageEdits(bytes, expected)));
  if (failures.length > 0) throw verifyFailed(failures);
}

/** Reads the source (bounded), applies the request, checks and writes; nothing is written on failure. */
export async function savePdfToPath(
  sourcePath: string,
  targetPath: string,
  request: PdfSaveRequest,
): Promise<SaveSkips> {
  const result = await applySaveRequest(await readPdfFile(sourcePath), request);
  const { bytes, pageCount, ...skips } = result;
  await verifyContentEdits(bytes, request, skips, pageCount);
  await writePdfAtomically(targetPath, bytes);
  return skips;
}
