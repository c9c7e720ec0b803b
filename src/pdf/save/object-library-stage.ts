// The object library's half of a save: the page-level edits in their fixed order on the document
// it opened, then the save. Loaded with the first save, apart from the pipeline, so that the edit
// engine starts loading before the library does.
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
import type { PdfSaveRequest } from '../../contracts/pdf-channels.js';
import { addDrawing, addImageStamp, addMarkup, findNoteAnnotRef, pdfDateString } from './annotations.js';
import {
  applyFormValues,
  applyMetadata,
  formValuesDrawable,
  storeStaticFormFills,
} from './document-edits.js';
import { UnparsedObjectError } from './object-spans.js';
import {
  asDamagedStructure,
  loadDocument,
  openDocument,
  openDocumentBySpans,
  savedBytes,
  shownRotation,
  structureDamaged,
} from './open-document.js';
import { effectiveOrder, resultingStaticFormFills } from './page-order.js';
import { DAMAGED_FILE, PdfSaveError } from './pdf-file-read.js';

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

/**
 * The page-level edits of `request` on the document in `bytes`, saved, once the engine's page
 * count agrees; a damaged structure met on the way is reported as such.
 */
export function objectLibraryStage(
  bytes: Uint8Array,
  request: PdfSaveRequest,
  engineCount: Promise<number>,
  infoSource: Uint8Array | null,
): Promise<Uint8Array> {
  return stageBytes(bytes, request, engineCount, infoSource).catch(async (error: unknown) => {
    // A stack overflow is the file's nesting only where a bounded check of the file finds damage.
    if (error instanceof RangeError && (await structureDamaged(bytes))) throw asDamagedStructure(error);
    throw error;
  });
}

/** The save on the objects the edits look up where the file allows, else on the full parse. */
async function stageBytes(
  bytes: Uint8Array,
  request: PdfSaveRequest,
  engineCount: Promise<number>,
  infoSource: Uint8Array | null,
): Promise<Uint8Array> {
  const bySpans = await openDocumentBySpans(bytes);
  if (bySpans) {
    try {
      return await checkedBytes(Promise.resolve(bySpans), request, engineCount, infoSource);
    } catch (error) {
      if (!(error instanceof UnparsedObjectError)) throw error;
      console.warn('[pdf] an object did not parse by its span; the file is read in full:', error.message);
    }
  }
  return checkedBytes(openDocument(bytes), request, engineCount, infoSource);
}

async function checkedBytes(
  opened: Promise<PDFDocument>,
  request: PdfSaveRequest,
  engineCount: Promise<number>,
  infoSource: Uint8Array | null,
): Promise<Uint8Array> {
  const doc = await opened;
  const pages = doc.getPages();
  // The edits run while the engine may still be counting; a disagreement still outranks their failure.
  const edited = editedBytes(doc, pages, request, infoSource);
  void edited.catch(() => undefined);
  // A tree the library reads otherwise than the engine would be written without the pages it missed.
  if (pages.length !== (await engineCount)) throw new PdfSaveError(DAMAGED_FILE);
  return edited;
}

async function editedBytes(
  doc: PDFDocument,
  pages: PDFPage[],
  request: PdfSaveRequest,
  infoSource: Uint8Array | null,
): Promise<Uint8Array> {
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
    // an object that does not parse by its span is for the full parse, not an appearance fault
    if (
      request.formValues.length === 0 ||
      error instanceof PdfSaveError ||
      error instanceof UnparsedObjectError
    )
      throw error;
    console.warn('[pdf] form appearances could not be regenerated; saving with NeedAppearances:', error);
    return withoutAppearances();
  }
}
