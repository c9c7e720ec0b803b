// The converter the shell's PDF exports are given: each conversion on a worker thread of its own,
// the password window on this side, and the OCR settings the DOCX conversion's thread builds its
// recogniser from.
import { ocrCachePath, tesseractLangsFor } from '../pdf-convert/ocr-langs.js';
import type { PdfConversionService } from './pdf-commands.js';
import { convertInWorker, type ConversionJob } from './pdf-convert-thread.js';
import { closePdfPasswordDialog, promptPdfPassword } from './pdf-password-window.js';

type OcrSettings = NonNullable<ConversionJob['ocr']>;

function isOcrSettings(value: unknown): value is OcrSettings {
  if (value === null || typeof value !== 'object') return false;
  const { langs, cachePath } = value as Partial<OcrSettings>;
  return Array.isArray(langs) && langs.every((l) => typeof l === 'string') && typeof cachePath === 'string';
}

export const pdfConversionService: PdfConversionService = {
  convertPdfFileToDocxLocalWithPrompt: (filePath, promptPassword, onProgress, ocr) =>
    convertInWorker(
      { format: 'docx', filePath, ...(isOcrSettings(ocr) ? { ocr: { ...ocr } } : {}) },
      promptPassword,
      onProgress,
    ),
  convertPdfFileToPptxLocalWithPrompt: (filePath, promptPassword, onProgress) =>
    convertInWorker({ format: 'pptx', filePath }, promptPassword, onProgress),
  convertPdfFileToXlsxLocalWithPrompt: (filePath, promptPassword, onProgress) =>
    convertInWorker({ format: 'xlsx', filePath }, promptPassword, onProgress),
  promptPdfPassword,
  closePdfPasswordDialog,
  // The recogniser runs where the conversion runs: its thread builds it from these settings.
  localOcrHook: (options) => ({ langs: [...options.langs], cachePath: options.cachePath }),
  tesseractLangsFor,
  ocrCachePath,
};
