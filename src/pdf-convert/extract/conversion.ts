// The door of the PDF conversion: PDF bytes or a PDF file to a DOCX package, with the password
// retry for encrypted files. Extraction and analysis are one synchronous stretch of engine calls;
// the document is closed before the writer starts.
import fsp from 'node:fs/promises';
import type { PageResult } from '../analysis/page-model.js';
import { rebuildDocx } from '../docx/page-assembly.js';
import { convertWithPasswordRetry, type PdfPasswordPrompt } from '../load-error.js';
import type { OutputFonts } from '../output/line-fitting.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { extractIrDocument, type ConversionOptions } from './document-extraction.js';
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

export async function convertPdfToDocx(
  bytes: Uint8Array,
  options: OfficeConversionOptions,
): Promise<ConversionResult> {
  const doc = extractIrDocument(bytes, options);
  const docx = await rebuildDocx(doc.irPages, {
    furnitureHf: doc.furnitureHf,
    ...(options.fonts ? { fonts: options.fonts } : {}),
  });
  return {
    docx,
    pages: doc.irPages.length,
    warnings: doc.warnings,
    pageResults: doc.pageResults,
    scannedDocument: isScannedDocument(doc.pageResults, doc.irPages.length),
  };
}

function extractionOptions(
  pdfium: ConversionOptions['pdfium'],
  onProgress: ConversionProgress | undefined,
  password: string | undefined,
  ocr: OcrHook | undefined,
  fonts: OutputFonts | undefined,
): OfficeConversionOptions {
  return {
    pdfium,
    ...(onProgress ? { onProgress } : {}),
    ...(password !== undefined ? { password } : {}),
    ...(ocr ? { ocr } : {}),
    ...(fonts ? { fonts } : {}),
  };
}

export async function convertPdfFileToDocxLocal(
  filePath: string,
  onProgress?: ConversionProgress,
  password?: string,
  ocr?: OcrHook,
  fonts?: OutputFonts,
): Promise<ConversionResult> {
  const pdfium = await ensurePdfium();
  const bytes = await fsp.readFile(filePath);
  return convertPdfToDocx(bytes, extractionOptions(pdfium, onProgress, password, ocr, fonts));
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
