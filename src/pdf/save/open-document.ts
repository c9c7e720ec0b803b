// Opening a file with the object library the one way every edit does: document information left
// as it is, object streams inflated under a budget, and a damaged structure reported as such.
import { PDFDocument } from '@cantoo/pdf-lib';
import { checkObjectStreams } from './object-stream-guard.js';

export const DAMAGED_STRUCTURE = 'pdf: the file is damaged (its page tree or objects refer to themselves)';

/** A damaged structure (a cycle, nesting without end) surfaces as the runtime's stack overflow. */
export function asDamagedStructure(error: unknown): unknown {
  return error instanceof RangeError ? new Error(DAMAGED_STRUCTURE, { cause: error }) : error;
}

export async function openDocument(bytes: Uint8Array): Promise<PDFDocument> {
  checkObjectStreams(bytes);
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    throw asDamagedStructure(error);
  }
}
