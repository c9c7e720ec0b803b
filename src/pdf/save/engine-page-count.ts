// The edit engine's reading of a file's pages, apart from the object library so that a save can
// start the engine before the library has loaded.
import {
  chainPdfium,
  FPDF_ERR_PASSWORD,
  loadPdfium,
  PdfiumEncryptedError,
  PdfiumLoadError,
  withDocument,
} from '../engine/pdfium-engine.js';
import {
  DAMAGED_FILE,
  ENCRYPTED_FILE,
  LOCKED_FILE,
  PdfSaveError,
  PERMISSIONS_FORBID,
} from './pdf-file-read.js';

/** The page count the edit engine reads: a clear refusal of an encrypted or damaged file. */
export function enginePageCount(bytes: Uint8Array): Promise<number> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    try {
      return await withDocument(engine, bytes, (doc) => engine.FPDF_GetPageCount(doc));
    } catch (error) {
      // A file that opens without a password is refused for what it is, not for a password.
      if (error instanceof PdfiumEncryptedError)
        throw new PdfSaveError(error.mayModify ? ENCRYPTED_FILE : PERMISSIONS_FORBID, { cause: error });
      if (error instanceof PdfiumLoadError && error.pdfiumError === FPDF_ERR_PASSWORD)
        throw new PdfSaveError(LOCKED_FILE);
      if (error instanceof PdfiumLoadError) throw new PdfSaveError(DAMAGED_FILE);
      throw error;
    }
  });
}

/** Why a file the object library finds encrypted cannot be edited, as the engine reads it. */
export async function encryptionRefusal(bytes: Uint8Array, cause: unknown): Promise<PdfSaveError> {
  try {
    await enginePageCount(bytes);
  } catch (error) {
    if (error instanceof PdfSaveError) return error;
  }
  return new PdfSaveError(LOCKED_FILE, { cause });
}
