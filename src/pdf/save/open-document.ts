// Opening a file with the object library the one way every edit does: document information left
// as it is, object streams inflated under a budget, cross-reference streams checked, the page tree
// walked once, and a damaged structure reported as such. Saving goes through here too.
import { EncryptedPDFError, ParseSpeeds, PDFDocument, type SaveOptions } from '@cantoo/pdf-lib';
import { pageTreeFault } from '../../base/pdf-page-tree.js';
import { enginePageCount, encryptionRefusal } from './engine-page-count.js';
import { checkCrossReferenceStreams, checkObjectStreams } from './object-stream-guard.js';
import { openBySpans, UnparsedObjectError } from './object-spans.js';
import { mendPageCounts } from './page-counts.js';
import { DAMAGED_FILE, DAMAGED_PAGE_TREE, DAMAGED_STRUCTURE, PdfSaveError } from './pdf-file-read.js';
import { restoreStatedStreamLengths } from './stream-ends.js';
import { dropUnreachableObjects } from './unreachable-objects.js';

export { DAMAGED_STRUCTURE };

/** The largest object number and generation a cross-reference table can hold for other readers. */
export const MAX_OBJECT_NUMBER = 8_388_607;
export const MAX_GENERATION = 65_535;

/**
 * The quarter turns a viewer shows for a stored /Rotate: whole quarters toward zero, so a value that
 * is no multiple of 90 still gives one a page can take.
 */
export function shownRotation(angle: number): number {
  return Math.trunc(Math.trunc(angle) / 90) * 90;
}

/** A damaged structure (a cycle, nesting without end) surfaces as the runtime's stack overflow. */
export function asDamagedStructure(error: unknown): unknown {
  return error instanceof RangeError ? new Error(DAMAGED_STRUCTURE, { cause: error }) : error;
}

// The library's defaults wait for a timer every 100 objects read and every 50 written, which took
// most of a save's time on a 200-page file; slices of 1,500 still hand the event loop back.
const OBJECTS_PER_TICK = ParseSpeeds.Fast;

/** The document as the library reads it, its page tree not yet walked. */
export async function loadDocument(bytes: Uint8Array): Promise<PDFDocument> {
  checkObjectStreams(bytes);
  checkCrossReferenceStreams(bytes);
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: OBJECTS_PER_TICK });
    restoreStatedStreamLengths(doc, bytes);
    return doc;
  } catch (error) {
    if (error instanceof EncryptedPDFError) throw await encryptionRefusal(bytes, error);
    throw asDamagedStructure(error);
  }
}

/** Refuses a page tree the library's walk would visit a node of more than once, or too deeply. */
function checkPageTree(doc: PDFDocument): void {
  const fault = pageTreeFault(doc);
  if (fault) throw new PdfSaveError(DAMAGED_PAGE_TREE, { cause: fault });
}

/**
 * Whether a bounded check finds the file damaged: it does not open, or its page tree is no tree or
 * nests too deeply. Decides whether a fault met during an edit was the file's or our own.
 */
export async function structureDamaged(bytes: Uint8Array): Promise<boolean> {
  try {
    return pageTreeFault(await loadDocument(bytes)) !== null;
  } catch {
    return true;
  }
}

/**
 * The document with its page list read. A tree the library cannot walk (a missing or foreign
 * catalog, a page whose parent is no node, a cycle, a lattice) fails here with one clear error
 * instead of a runtime error later in whichever edit touches it first.
 */
export async function openDocument(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await loadDocument(bytes);
  checkPageTree(doc);
  try {
    for (const page of doc.getPages()) page.getRotation();
  } catch (error) {
    throw new Error(DAMAGED_STRUCTURE, { cause: error });
  }
  return doc;
}

/**
 * As `openDocument`, but with each object parsed only when looked up, where the file's layout
 * allows; null where it does not, or where its page tree does not read so.
 */
export async function openDocumentBySpans(bytes: Uint8Array): Promise<PDFDocument | null> {
  try {
    const doc = await openBySpans(bytes);
    if (doc) {
      checkPageTree(doc);
      for (const page of doc.getPages()) page.getRotation();
    }
    return doc;
  } catch (error) {
    if (error instanceof PdfSaveError) throw error;
    // the full parse reads the file again and reports whatever is wrong with it
    if (!(error instanceof UnparsedObjectError))
      console.warn(`[pdf] the file is read in full: ${String(error)}`);
    return null;
  }
}

/**
 * The document with its page list read, refused where the library finds other pages than the
 * engine: whatever it missed would be written out of the file, and indices would name other pages.
 */
export async function openDocumentAsEngineReads(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await openDocument(bytes);
  if (doc.getPageCount() !== (await enginePageCount(bytes))) throw new PdfSaveError(DAMAGED_FILE);
  return doc;
}

/** Whether every object of the document keeps a number and generation other readers can take. */
function numbersInRange(doc: PDFDocument): boolean {
  if (doc.context.largestObjectNumber > MAX_OBJECT_NUMBER) return false;
  for (const [ref] of doc.context.enumerateIndirectObjects()) {
    if (ref.objectNumber > MAX_OBJECT_NUMBER || ref.generationNumber > MAX_GENERATION) return false;
  }
  return true;
}

/**
 * The document's bytes with a classic cross-reference table and no page added to an empty tree.
 * Numbers past what a cross-reference table can hold would give a file other readers refuse, so
 * such a document is refused instead. Objects nothing refers to any more are left out, and each
 * /Count of the page tree is the number of pages under it.
 */
export async function savedBytes(
  doc: PDFDocument,
  options: Omit<SaveOptions, 'useObjectStreams' | 'addDefaultPage'> = {},
): Promise<Uint8Array> {
  if (!numbersInRange(doc)) throw new PdfSaveError(DAMAGED_FILE);
  const mended = mendPageCounts(doc);
  if (mended > 0) console.warn(`[pdf] ${mended} page count(s) of the page tree mended`);
  await dropUnreachableObjects(doc);
  return doc.save({
    objectsPerTick: OBJECTS_PER_TICK,
    ...options,
    useObjectStreams: false,
    addDefaultPage: false,
  });
}
