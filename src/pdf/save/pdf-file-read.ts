// Reading a whole PDF file, bounded. Apart from the save pipeline so the channels that only read
// a file do not load the PDF object library with it.
import { readFileBounded } from '../../base/read-file-bounded.js';

/** Larger files are refused before a byte is read. */
export const MAX_PDF_BYTES = 512 * 1024 * 1024;

export const DAMAGED_FILE = 'pdf: the file is damaged or not a PDF';
export const DAMAGED_STRUCTURE = 'pdf: the file is damaged (its page tree or objects refer to themselves)';
export const DAMAGED_PAGE_TREE = 'pdf: the file is damaged (its page tree is no tree or nests too deeply)';
export const LOCKED_FILE = 'pdf: this PDF is password-protected; open it without a password to edit it';
export const PERMISSIONS_FORBID = "pdf: this PDF's permissions forbid changes to it";
export const ENCRYPTED_FILE = 'pdf: this PDF is encrypted; changes cannot be saved inside its encryption';

export class PdfSaveError extends Error {
  override name = 'PdfSaveError';
}

/** A whole PDF file; one past 512 MiB is refused before a byte of it is read. */
export async function readPdfFile(filePath: string): Promise<Uint8Array> {
  const bytes = await readFileBounded(filePath, MAX_PDF_BYTES);
  if (bytes === 'too-large') throw new PdfSaveError('pdf: the file is larger than 512 MiB');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
