// The failure to open a PDF, and the password retry around every conversion.

export type PdfLoadErrorCode = 'password-required' | 'corrupt' | 'unsupported';

/** PDFium's last-error numbers that name a code of their own. */
const PDFIUM_PASSWORD_ERROR = 4;
const PDFIUM_CORRUPT_ERRORS: readonly number[] = [1, 2, 3];

export class PdfLoadError extends Error {
  constructor(
    readonly code: PdfLoadErrorCode,
    readonly pdfiumError: number,
  ) {
    super(`PDFium could not load the document (${code}, FPDF error ${pdfiumError})`);
    this.name = 'PdfLoadError';
  }
}

/** The code of PDFium's last error after a failed load. */
export function classifyLoadError(pdfiumError: number): PdfLoadErrorCode {
  if (pdfiumError === PDFIUM_PASSWORD_ERROR) return 'password-required';
  if (PDFIUM_CORRUPT_ERRORS.includes(pdfiumError)) return 'corrupt';
  return 'unsupported';
}

/** Asks for a password; `retry` is true once a password was tried. Null gives up. */
export type PdfPasswordPrompt = (retry: boolean) => Promise<string | null>;

/**
 * Runs a conversion without a password, then with each password the prompt gives while the file
 * asks for one; resolves null when the prompt gives up. Every other failure is passed on.
 */
export async function convertWithPasswordRetry<T>(
  convert: (password: string | undefined) => Promise<T>,
  promptPassword: PdfPasswordPrompt,
): Promise<T | null> {
  let password: string | undefined;
  for (;;) {
    try {
      return await convert(password);
    } catch (error) {
      if (!(error instanceof PdfLoadError) || error.code !== 'password-required') throw error;
      const next = await promptPassword(password !== undefined);
      if (next === null) return null;
      password = next;
    }
  }
}
