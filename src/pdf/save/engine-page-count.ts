// The edit engine's reading of a file's pages, apart from the object library so that a save can
// start the engine before the library has loaded.
import { chainPdfium, loadPdfium, PdfiumLoadError, withDocument } from '../engine/pdfium-engine.js';
import { DAMAGED_FILE, PdfSaveError } from './pdf-file-read.js';

/** The page count the edit engine reads: a clear refusal of an encrypted or damaged file. */
export function enginePageCount(bytes: Uint8Array): Promise<number> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    try {
      return await withDocument(engine, bytes, (doc) => engine.FPDF_GetPageCount(doc));
    } catch (error) {
      if (error instanceof PdfiumLoadError && error.pdfiumError === 4) {
        throw new PdfSaveError('pdf: this PDF is password-protected; open it without a password to edit it');
      }
      if (error instanceof PdfiumLoadError) throw new PdfSaveError(DAMAGED_FILE);
      throw error;
    }
  });
}
