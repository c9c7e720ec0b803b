// The personal-data scrub comes with its own support; until then a save that must scrub fails
// rather than keeping the author names it was asked to remove.
import type { DocxOutPackage } from './out-package.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

export async function scrubPersonalMetadata(out: DocxOutPackage): Promise<void> {
  void out;
  throw new DocxSaveUnsupportedError('removal of personal information');
}
