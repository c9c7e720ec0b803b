// Bibliography sources. The reader comes with citation support; until then there are none.
import type { DocxSource } from '../model.js';
import type { DocxZip } from '../zip-archive.js';

export async function parseSources(zip: DocxZip): Promise<DocxSource[]> {
  void zip;
  return [];
}
