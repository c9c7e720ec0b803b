// PDF export and printing of a Docs page. The page lays out the document with its own margins, so
// the page itself is rendered at the document's paper size with no margins of the platform's.
import { xrefStreamsMayFit } from '../base/xref-stream-bounds.js';
import type { IpcEvent } from '../platform/contract.js';
import { failureText, printReply, writePdfFile, type PrintReply } from '../shell/core/pages/page-print.js';
import { tm } from './messages/docs-messages.js';
import { allowPdfWrite, canPdfWrite, isTornDown, saveDialog } from './doc-files.js';

/** Page sizes arrive in twips. */
export const TWIPS_PER_INCH = 1440;
export const EXPORT_TARGET_REFUSED = 'export target is not an authorized path';
export const INVALID_PAGE_SIZE = 'invalid page size';
export const INVALID_PDF_PARTS = 'invalid PDF parts';

export type PdfWriteReply = { ok: true; path: string } | { ok: false; error?: string };
export type PdfBufferReply = { ok: true; base64: string } | { ok: false; error: string };

/** The PDF name proposed for a document: a final ".docx" in any case gives way to ".pdf". */
export function pdfNameFor(defaultName: unknown): string {
  const name = typeof defaultName === 'string' && defaultName !== '' ? defaultName : 'document';
  return `${name.replace(/\.docx$/i, '')}.pdf`;
}

/** A page size in twips as inches; null unless both sides are positive numbers. */
export function pageSizeInches(width: unknown, height: unknown): { width: number; height: number } | null {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  if (!ok(width) || !ok(height)) return null;
  return { width: width / TWIPS_PER_INCH, height: height / TWIPS_PER_INCH };
}

/** Where a PDF of the page may go: a path granted to it before, or one the user picks now. */
async function pdfTarget(
  event: IpcEvent,
  defaultName: unknown,
  target: unknown,
): Promise<{ ok: true; path: string } | { ok: false; error?: string }> {
  const pageId = event.sender.id;
  if (isTornDown(pageId)) return { ok: false, error: EXPORT_TARGET_REFUSED };
  if (target !== undefined && target !== null && target !== '') {
    if (typeof target !== 'string' || !canPdfWrite(pageId, target)) {
      return { ok: false, error: EXPORT_TARGET_REFUSED };
    }
    return { ok: true, path: target };
  }
  const chosen = await saveDialog(event.sender.page, {
    title: tm('dlgExportPdf'),
    defaultPath: pdfNameFor(defaultName),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { ok: false };
  allowPdfWrite(pageId, chosen.filePath);
  return { ok: true, path: chosen.filePath };
}

function renderPage(event: IpcEvent, size: { width: number; height: number }): Promise<Uint8Array> {
  return event.sender.page.printToPDF({
    printBackground: true,
    pageSize: size,
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
  });
}

/** The write of a page that was torn down while its PDF was made is refused. */
async function writeFor(event: IpcEvent, target: string, bytes: Uint8Array): Promise<PdfWriteReply> {
  if (isTornDown(event.sender.id)) return { ok: false, error: EXPORT_TARGET_REFUSED };
  await writePdfFile(target, bytes);
  return { ok: true, path: target };
}

/** "docs:export-pdf": the page as a PDF at its paper size, written where the user said. */
export async function exportDocsPdf(
  event: IpcEvent,
  defaultName: unknown,
  width: unknown,
  height: unknown,
  target: unknown,
): Promise<PdfWriteReply> {
  const size = pageSizeInches(width, height);
  if (!size) return { ok: false, error: INVALID_PAGE_SIZE };
  const where = await pdfTarget(event, defaultName, target);
  if (!where.ok) return where;
  try {
    return await writeFor(event, where.path, await renderPage(event, size));
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** "docs:print-pdf-buffer": the page as a PDF, handed back for the page's own preview. */
export async function docsPdfBuffer(
  event: IpcEvent,
  width: unknown,
  height: unknown,
): Promise<PdfBufferReply> {
  const size = pageSizeInches(width, height);
  if (!size) return { ok: false, error: INVALID_PAGE_SIZE };
  try {
    return { ok: true, base64: Buffer.from(await renderPage(event, size)).toString('base64') };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** One PDF of every page of the parts, in their order. */
export async function mergePdfParts(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  // The PDF library is large; only a merge needs it.
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const merged = await PDFDocument.create();
  for (const part of parts) {
    // The object library makes an entry for each one a cross-reference stream declares.
    if (!xrefStreamsMayFit(part)) throw new Error(INVALID_PDF_PARTS);
    const source = await PDFDocument.load(part);
    const pages = await merged.copyPages(source, source.getPageIndices());
    for (const page of pages) merged.addPage(page);
  }
  return merged.save();
}

const base64Parts = (parts: unknown): parts is string[] =>
  Array.isArray(parts) && parts.every((p) => typeof p === 'string');
const fromBase64 = (part: string): Uint8Array => new Uint8Array(Buffer.from(part, 'base64'));

/** "docs:save-merged-pdf": PDFs the page made, joined into one file. */
export async function saveMergedPdf(
  event: IpcEvent,
  defaultName: unknown,
  parts: unknown,
  target: unknown,
): Promise<PdfWriteReply> {
  if (!base64Parts(parts)) return { ok: false, error: INVALID_PDF_PARTS };
  const where = await pdfTarget(event, defaultName, target);
  if (!where.ok) return where;
  try {
    const merged = await mergePdfParts(parts.map(fromBase64));
    return await writeFor(event, where.path, merged);
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/**
 * "docs:print": the page through the platform's print dialog, edge to edge; on paper of the
 * page's size in twips when it gives one. Pages of several sizes come as PDFs the page made, one
 * per size, and print joined, each page on its own paper.
 */
export async function printDocsPage(
  event: IpcEvent,
  width?: unknown,
  height?: unknown,
  parts?: unknown,
): Promise<PrintReply> {
  const size = pageSizeInches(width, height);
  if (parts !== undefined && parts !== null && !base64Parts(parts))
    return { ok: false, error: INVALID_PDF_PARTS };
  try {
    const document =
      base64Parts(parts) && parts.length > 0 ? await mergePdfParts(parts.map(fromBase64)) : null;
    return printReply(
      await event.sender.page.print({
        silent: false,
        margins: 'none',
        ...(size ? { pageSize: size } : {}),
        ...(document ? { document } : {}),
      }),
    );
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}
