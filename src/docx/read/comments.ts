// Comments and the protection switches of the settings part. Their readers come with comment
// and protection support; until then a package reads as having none.
import type { DocxComment, DocxProtection, DocxWriteProtection } from '../model.js';
import type { DocxZip } from '../zip-archive.js';

export async function parseComments(zip: DocxZip): Promise<DocxComment[]> {
  void zip;
  return [];
}

export async function parseProtection(zip: DocxZip): Promise<DocxProtection | null> {
  void zip;
  return null;
}

export async function parseWriteProtection(zip: DocxZip): Promise<DocxWriteProtection | null> {
  void zip;
  return null;
}

export async function parseRemovePersonalInfo(zip: DocxZip): Promise<boolean> {
  void zip;
  return false;
}
