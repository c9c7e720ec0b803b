// The door of the PDF conversion: PDF bytes or a PDF file to a DOCX, PPTX or XLSX package, with the
// password retry for encrypted files. Extraction and analysis are one synchronous stretch of engine
// calls; the document is closed before the writer starts. Only DOCX reads scanned pages by OCR and
// keeps the running headers and footers.
import fsp from 'node:fs/promises';
import type { IrDocument, PageResult } from '../analysis/page-model.js';
import { rebuildDocx } from '../docx/page-assembly.js';
import { convertWithPasswordRetry, type PdfPasswordPrompt } from '../load-error.js';
import type { OutputFonts } from '../output/line-fitting.js';
import { applyOutputFontSubstitutions } from '../output/output-fonts.js';
import { pageFormDrawsPastBound } from '../../base/pdf-form-draws.js';
import { ensurePdfium, PdfiumAbortedError, pdfiumAborted } from '../pdfium-loader.js';
import { rebuildPptx } from '../pptx/pptx-writer.js';
import { rebuildXlsx } from '../xlsx/xlsx-writer.js';
import { extractIrDocument, type ConversionOptions } from './document-extraction.js';
import { applyOcr } from './ocr-blocks.js';
import type { OcrHook } from './ocr-hook.js';

export type ConversionProgress = (page: number, total: number) => void;

/** What an in-memory conversion takes: the extraction's options and the installed-font index. */
export interface OfficeConversionOptions extends ConversionOptions {
  /** Without it no output family is replaced and no line is fitted. */
  fonts?: OutputFonts;
}

export interface ConversionResult {
  docx?: Uint8Array;
  pptx?: Uint8Array;
  xlsx?: Uint8Array;
  pages: number;
  warnings: string[];
  pageResults: PageResult[];
  scannedDocument: boolean;
}

/** More than half of the pages are scanned. */
export function isScannedDocument(pageResults: readonly PageResult[], pageCount: number): boolean {
  if (!(pageCount > 0)) return false;
  const scanned = pageResults.filter((r) => r.status === 'scanned').length;
  return scanned > pageCount / 2;
}

/** The extraction, failing with `PdfiumAbortedError` when the engine has stopped or stops in it. */
function extractOnLiveEngine(bytes: Uint8Array, options: OfficeConversionOptions): IrDocument {
  if (pdfiumAborted(options.pdfium)) throw new PdfiumAbortedError();
  try {
    return extractIrDocument(bytes, options);
  } catch (error) {
    if (pdfiumAborted(options.pdfium)) throw new PdfiumAbortedError();
    throw error;
  }
}

export async function convertPdfToDocx(
  bytes: Uint8Array,
  options: OfficeConversionOptions,
): Promise<ConversionResult> {
  const doc = extractOnLiveEngine(bytes, options);
  if (options.ocr) await applyOcr(doc.irPages, doc.pageResults, doc.warnings, options.ocr);
  const docx = await rebuildDocx(doc.irPages, {
    furnitureHf: doc.furnitureHf,
    ...(options.fonts ? { fonts: options.fonts } : {}),
  });
  return { docx, ...outcome(doc) };
}

/**
 * The analysed pages with output families for a writer that takes no running headers or footers:
 * lines repeated on every page stay on each, as the pages show them, having nowhere else to go.
 */
function pagesForSlidesOrCells(bytes: Uint8Array, options: OfficeConversionOptions): IrDocument {
  const doc = extractOnLiveEngine(bytes, { ...options, dropRepeatedLines: false });
  const fonts = options.fonts;
  applyOutputFontSubstitutions(doc.irPages, [], fonts ? (f) => fonts.isFamilyInstalled(f) : () => false);
  return doc;
}

export async function convertPdfToPptx(
  bytes: Uint8Array,
  options: OfficeConversionOptions,
): Promise<ConversionResult> {
  const doc = pagesForSlidesOrCells(bytes, options);
  return { pptx: await rebuildPptx(doc.irPages), ...outcome(doc) };
}

export async function convertPdfToXlsx(
  bytes: Uint8Array,
  options: OfficeConversionOptions,
): Promise<ConversionResult> {
  const doc = pagesForSlidesOrCells(bytes, options);
  const written = await rebuildXlsx(doc.irPages);
  const result = outcome(doc);
  return { xlsx: written.xlsx, ...result, warnings: [...result.warnings, ...written.warnings] };
}

function outcome(doc: IrDocument): Omit<ConversionResult, 'docx' | 'pptx' | 'xlsx'> {
  return {
    pages: doc.irPages.length,
    warnings: doc.warnings,
    pageResults: doc.pageResults,
    scannedDocument: isScannedDocument(doc.pageResults, doc.irPages.length),
  };
}

type InMemoryConversion = (bytes: Uint8Array, options: OfficeConversionOptions) => Promise<ConversionResult>;

async function convertFile(
  convert: InMemoryConversion,
  filePath: string,
  onProgress: ConversionProgress | undefined,
  password: string | undefined,
  ocr: OcrHook | undefined,
  fonts: OutputFonts | undefined,
): Promise<ConversionResult> {
  const pdfium = await ensurePdfium();
  const bytes = await fsp.readFile(filePath);
  // The engine expands every form draw as it reads a page: past the bound it runs out of memory.
  if (await pageFormDrawsPastBound(bytes)) throw new PdfiumAbortedError();
  return convert(bytes, {
    pdfium,
    ...(onProgress ? { onProgress } : {}),
    ...(password !== undefined ? { password } : {}),
    ...(ocr ? { ocr } : {}),
    ...(fonts ? { fonts } : {}),
  });
}

export function convertPdfFileToDocxLocal(
  filePath: string,
  onProgress?: ConversionProgress,
  password?: string,
  ocr?: OcrHook,
  fonts?: OutputFonts,
): Promise<ConversionResult> {
  return convertFile(convertPdfToDocx, filePath, onProgress, password, ocr, fonts);
}

export function convertPdfFileToPptxLocal(
  filePath: string,
  onProgress?: ConversionProgress,
  password?: string,
  fonts?: OutputFonts,
): Promise<ConversionResult> {
  return convertFile(convertPdfToPptx, filePath, onProgress, password, undefined, fonts);
}

export function convertPdfFileToXlsxLocal(
  filePath: string,
  onProgress?: ConversionProgress,
  password?: string,
  fonts?: OutputFonts,
): Promise<ConversionResult> {
  return convertFile(convertPdfToXlsx, filePath, onProgress, password, undefined, fonts);
}

/** Null when the user cancelled the password prompt. */
export function convertPdfFileToDocxLocalWithPrompt(
  filePath: string,
  promptPassword: PdfPasswordPrompt,
  onProgress?: ConversionProgress,
  ocr?: OcrHook,
  fonts?: OutputFonts,
): Promise<ConversionResult | null> {
  return convertWithPasswordRetry(
    (password) => convertPdfFileToDocxLocal(filePath, onProgress, password, ocr, fonts),
    promptPassword,
  );
}

/** Null when the user cancelled the password prompt. */
export function convertPdfFileToPptxLocalWithPrompt(
  filePath: string,
  promptPassword: PdfPasswordPrompt,
  onProgress?: ConversionProgress,
  fonts?: OutputFonts,
): Promise<ConversionResult | null> {
  return convertWithPasswordRetry(
    (password) => convertPdfFileToPptxLocal(filePath, onProgress, password, fonts),
    promptPassword,
  );
}

/** Null when the user cancelled the password prompt. */
export function convertPdfFileToXlsxLocalWithPrompt(
  filePath: string,
  promptPassword: PdfPasswordPrompt,
  onProgress?: ConversionProgress,
  fonts?: OutputFonts,
): Promise<ConversionResult | null> {
  return convertWithPasswordRetry(
    (password) => convertPdfFileToXlsxLocal(filePath, onProgress, password, fonts),
    promptPassword,
  );
}
