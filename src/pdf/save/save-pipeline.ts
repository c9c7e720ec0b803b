// One save, all or nothing: the engine jobs first, then the object-library edits in their fixed
// order, a check of the result, and only then the atomic replacement of the target. Each job's code,
// and the object library's, loads when a save first needs it.
import type { EditSkip, PdfRect, PdfSaveRequest, TextEdit } from '../../contracts/pdf-channels.js';
import { checkImageSize } from '../../base/image-size.js';
import { chainPdfium, loadPdfium, saveDoc, withDocument } from '../engine/pdfium-engine.js';
import { enginePageCount } from './engine-page-count.js';
import { finalPageIndex } from './page-order.js';
import { PdfSaveError, readPdfFile } from './pdf-file-read.js';
import { writePdfAtomically } from './pdf-file-write.js';
import { streamLengthsLie } from './stream-lengths.js';

export { finalPageIndex, resultingStaticFormFills } from './page-order.js';
export { MAX_PDF_BYTES, PdfSaveError, readPdfFile } from './pdf-file-read.js';

export interface SaveSkips {
  skippedTextEdits: EditSkip[];
  skippedTextInserts: EditSkip[];
  skippedImageEdits: EditSkip[];
}

function nonEmpty(list: readonly unknown[] | undefined): boolean {
  return list !== undefined && list.length > 0;
}

const objectLibraryCode = () => import('./object-library-stage.js');

/** Loads the object library's half of a save, and the library with it, ahead of the first save. */
export async function loadObjectLibraryStage(): Promise<void> {
  await objectLibraryCode();
}

/** The engine's own copy of the file, read by its keywords where the stated lengths are wrong. */
function rewrittenByEngine(bytes: Uint8Array): Promise<Uint8Array> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withDocument(engine, bytes, (doc) => saveDoc(engine, doc));
  });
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
  // The engine starts loading first: its file is read and compiled off the main thread while the
  // library loads and, when no engine job comes before it, opens, edits and saves the file.
  const counted = enginePageCount(bytes);
  const library = objectLibraryCode();
  const engineJobs = [
    request.annotDeletes,
    request.textEdits,
    request.textInserts,
    request.imageEdits,
    request.redactions,
  ].some(nonEmpty);
  const early =
    engineJobs || streamLengthsLie(bytes)
      ? null
      : library.then((l) => l.objectLibraryStage(bytes, request, counted, null));
  // Whatever fails first is met below, in the order of a save that ran each step after the other.
  void library.catch(() => undefined);
  void early?.catch(() => undefined);
  const pageCount = await counted;
  if (early) {
    return {
      bytes: await early,
      pageCount,
      skippedTextEdits: [],
      skippedTextInserts: [],
      skippedImageEdits: [],
    };
  }
  let current = bytes;
  if (nonEmpty(request.annotDeletes)) {
    const { applyAnnotDeletes } = await import('../annot-delete/annot-delete.js');
    current = await applyAnnotDeletes(current, request.annotDeletes!);
  }
  let skippedTextEdits: EditSkip[] = [];
  if (nonEmpty(request.textEdits)) {
    const { applyTextEdits } = await import('../text-edit/text-edits.js');
    const edited = await applyTextEdits(current, request.textEdits!);
    current = edited.bytes;
    skippedTextEdits = edited.skipped;
    for (const s of skippedTextEdits)
      console.warn(`[pdf] text edit skipped on page ${s.pageIndex + 1}: ${s.reason}`);
  }
  let skippedTextInserts: EditSkip[] = [];
  if (nonEmpty(request.textInserts)) {
    const { applyTextInserts } = await import('../text-edit/text-inserts.js');
    const inserted = await applyTextInserts(current, request.textInserts!);
    current = inserted.bytes;
    skippedTextInserts = inserted.skipped;
    for (const s of skippedTextInserts)
      console.warn(`[pdf] text insert skipped on page ${s.pageIndex + 1}: ${s.reason}`);
  }
  let skippedImageEdits: EditSkip[] = [];
  if (nonEmpty(request.imageEdits)) {
    const { applyImageEdits } = await import('../image-edit/image-edits.js');
    const images = await applyImageEdits(current, request.imageEdits!);
    current = images.bytes;
    skippedImageEdits = images.skipped;
  }
  if (nonEmpty(request.redactions)) {
    const { applyRedactions } = await import('../redaction/redaction.js');
    const redacted = await applyRedactions(current, request.redactions!);
    current = redacted.bytes;
    if (redacted.skipped.length > 0) console.warn('[pdf] redactions skipped:', redacted.skipped);
  }
  let infoSource: Uint8Array | null = null;
  if (streamLengthsLie(current)) {
    infoSource = current;
    current = await rewrittenByEngine(current);
  }
  const { objectLibraryStage } = await library;
  const out = await objectLibraryStage(current, request, counted, infoSource);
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
  const failures =
    texts.length > 0 ? await (await import('../text-edit/text-edits.js')).verifyTextEdits(bytes, texts) : [];
  const skipped = new Set(skips.skippedImageEdits.map((s) => s.editIndex));
  const expected: { pageIndex: number; rect: PdfRect }[] = [];
  (request.imageEdits ?? []).forEach((edit, index) => {
    if (edit.kind === 'deleteImage' || skipped.has(index)) return;
    const at = finalPageIndex(request, edit.pageIndex, pageCount);
    if (at !== null) expected.push({ pageIndex: at, rect: edit.rect });
  });
  if (expected.length > 0) {
    const { verifyImageEdits } = await import('../image-edit/image-edits.js');
    failures.push(...(await verifyImageEdits(bytes, expected)));
  }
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
