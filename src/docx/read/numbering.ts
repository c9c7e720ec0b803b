// Numbering definitions. The numbering reader comes with list support; until then every list
// reads as having no definition (its kind falls back to "bullet").
import type { DocxNumberingDef } from '../model.js';
import type { DocxZip } from '../zip-archive.js';
import type { DocxListKind } from './read-context.js';

export async function parseNumbering(
  zip: DocxZip,
): Promise<{ formats: Map<string, DocxListKind>; defs: Map<string, DocxNumberingDef> }> {
  void zip;
  return { formats: new Map(), defs: new Map() };
}
