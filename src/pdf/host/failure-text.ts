// What a failed save, signing or page operation tells the page: our own refusals in the UI
// language, the object library's and the engine's parse failures as the damaged-file refusal, and
// a fault of the runtime (a TypeError, a RangeError) as damage only where a check of the file finds
// some, else as a failed save: a fault in our own code must not look like a damaged file. Their
// own text is for the log only.
import { FPDF_ERR_PASSWORD, PdfiumEncryptedError, PdfiumLoadError } from '../engine/pdfium-engine.js';
import { tmDlg, type PdfDialogKey } from '../pdf-dialog-texts.js';
import {
  DAMAGED_FILE,
  DAMAGED_PAGE_TREE,
  DAMAGED_STRUCTURE,
  ENCRYPTED_FILE,
  LOCKED_FILE,
  PERMISSIONS_FORBID,
} from '../save/pdf-file-read.js';

const REFUSALS: ReadonlyMap<string, PdfDialogKey> = new Map([
  [DAMAGED_FILE, 'failDamaged'],
  [DAMAGED_STRUCTURE, 'failDamaged'],
  [DAMAGED_PAGE_TREE, 'failDamaged'],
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

const RUNTIME_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError];

/** Whether the file at `source` fails the bounded check of its structure. */
async function sourceDamaged(source: string): Promise<boolean> {
  const [{ readPdfFile }, { structureDamaged }] = await Promise.all([
    import('../save/pdf-file-read.js'),
    import('../save/open-document.js'),
  ]);
  try {
    return await structureDamaged(await readPdfFile(source));
  } catch {
    return false;
  }
}

async function refusalKey(error: unknown, source: string | undefined): Promise<PdfDialogKey | null> {
  if (!(error instanceof Error)) return null;
  const own = REFUSALS.get(error.message);
  if (own) return own;
  if (RUNTIME_FAULTS.some((kind) => error instanceof kind)) {
    return source !== undefined && (await sourceDamaged(source)) ? 'failDamaged' : 'failSave';
  }
  if (error instanceof PdfiumEncryptedError) return error.mayModify ? 'failEncrypted' : 'failPermissions';
  if (error instanceof PdfiumLoadError)
    return error.pdfiumError === FPDF_ERR_PASSWORD ? 'failPassword' : 'failDamaged';
  return (await libraryReadError(error)) ? 'failDamaged' : null;
}

/**
 * The reply's error text for `error`, met while working on the file at `source`. Every failure but
 * our own named refusals is logged under `area` with its raw text, whether the user is told it as
 * it stands or in translation: an error that reaches the user in its own words is still a fault
 * someone must be able to find.
 */
export async function failureText(error: unknown, area: string, source?: string): Promise<string> {
  const key = await refusalKey(error, source);
  const raw = error instanceof Error ? error.message : String(error);
  if (!REFUSALS.has(raw)) console.warn(`[pdf] ${area}: ${raw}`);
  return key === null ? raw : tmDlg(key);
}
