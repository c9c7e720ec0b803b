// Footnotes and endnotes. The notes reader comes with note support; until then a package reads
// as having no notes, so note references show "*".
import type { DocxNote } from '../model.js';
import type { DocxZip } from '../zip-archive.js';

export type DocxNoteKind = 'footnote' | 'endnote';

export async function parseNotesPart(zip: DocxZip, kind: DocxNoteKind): Promise<DocxNote[]> {
  void zip;
  void kind;
  return [];
}
