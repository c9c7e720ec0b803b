// What a failed save, signing or page operation tells the page: our own refusals in the UI
// language, and the object library's and the engine's parse failures as the damaged-file refusal.
// Their own text is for the log only.
import { FPDF_ERR_PASSWORD, PdfiumEncryptedError, PdfiumLoadError } from '../engine/pdfium-engine.js';
import { tmDlg, type PdfDialogKey } from '../pdf-dialog-texts.js';
import {
  DAMAGED_FILE,
  DAMAGED_STRUCTURE,
  ENCRYPTED_FILE,
  LOCKED_FILE,
  PERMISSIONS_FORBID,
} from '../save/pdf-file-read.js';

const REFUSALS: ReadonlyMap<string, PdfDialogKey> = new Map([
  [DAMAGED_FILE, 'failDamaged'],
  [DAMAGED_STRUCTURE, 'failDamaged'],
  [LOCKED_FILE, 'failPassword'],
  [PERMISSIONS_FORBID, 'failPermissions'],
  [ENCRYPTED_FILE, 'failEncrypted'],
]);

/**
 * Whether the object library threw `error` on a file it cannot read (the parser's own errors
 * share PDFParsingError). The library is loaded only when a failure needs the answer.
 */
async function libraryReadError(error: Error): Promise<boolean> {
  const lib = await import('@cantoo/pdf-lib');
  return [
    lib.PDFParsingError,
    lib.NumberParsingError,
    lib.ReparseError,
    lib.MissingCatalogError,
    lib.CorruptPageTreeError,
    lib.UnexpectedObjectTypeError,
    lib.UnrecognizedStreamTypeError,
    lib.PDFArrayIsNotRectangleError,
    lib.InvalidPDFDateStringError,
  ].some((kind) => error instanceof kind);
}

async function refusalKey(error: unknown): Promise<PdfDialogKey | null> {
  if (!(error instanceof Error)) return null;
  const own = REFUSALS.get(error.message);
  if (own) return own;
  // The library's code meets a damaged structure as a stack overflow or a missing object.
  if (error instanceof RangeError || error instanceof TypeError) return 'failDamaged';
  if (error instanceof PdfiumEncryptedError) return error.mayModify ? 'failEncrypted' : 'failPermissions';
  if (error instanceof PdfiumLoadError)
    return error.pdfiumError === FPDF_ERR_PASSWORD ? 'failPassword' : 'failDamaged';
  return (await libraryReadError(error)) ? 'failDamaged' : null;
}

/** The reply's error text for `error`; the raw text of a translated one is logged under `area`. */
export async function failureText(error: unknown, area: string): Promise<string> {
  const key = await refusalKey(error);
  const raw = error instanceof Error ? error.message : String(error);
  if (key === null) return raw;
  if (!REFUSALS.has(raw)) console.warn(`[pdf] ${area}: ${raw}`);
  return tmDlg(key);
}
