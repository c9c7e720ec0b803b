// Removal of parts that the new body no longer uses comes with its own support. Until then such
// parts and their relationships stay in the package, which keeps it valid.
import type { DocxOutPackage } from './out-package.js';

export async function cleanupDocxOwnedResources(out: DocxOutPackage, documentPath: string): Promise<void> {
  void out;
  void documentPath;
}
