// Pictures: picture URLs from the package and the metadata of drawings. The picture reader comes
// with picture support; until then no picture is found, so drawings with a picture become
// broken-image blocks and run pictures are not lifted.
import type { DocxBodyElement, DocxImageMeta, DocxPictureBorder, DocxRelationship } from '../model.js';
import type { DocxZip } from '../zip-archive.js';
import type { DocxReadContext } from './read-context.js';

/** The picture URL of a relationship's media part, or null. */
export async function mediaDataUrl(
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
  rId: string,
): Promise<string | null> {
  void [zip, rels, rId];
  return null;
}

/** The pictures inside body tables, by relationship id. */
export async function tableBlipMedia(
  elements: readonly DocxBodyElement[],
  documentXml: string,
  zip: DocxZip,
  rels: Map<string, DocxRelationship>,
): Promise<Map<string, string>> {
  void [elements, documentXml, zip, rels];
  return new Map();
}

/** Adds the pictures a paragraph references to the context's picture map. */
export async function resolveBlipMedia(xml: string, ctx: DocxReadContext): Promise<void> {
  void [xml, ctx];
}

/** The first picture of a paragraph with its metadata, or null. */
export async function extractImage(
  xml: string,
  ctx: DocxReadContext,
): Promise<{ dataUrl: string; meta: DocxImageMeta } | null> {
  void [xml, ctx];
  return null;
}

/** The picture URL a VML "r:id" gives, or null. */
export async function vmlImageUrl(rId: string, ctx: DocxReadContext): Promise<string | null> {
  void [rId, ctx];
  return null;
}

export function imageMeta(xml: string): DocxImageMeta {
  void xml;
  return {};
}

export function vmlImageMeta(xml: string): DocxImageMeta {
  void xml;
  return {};
}

export function picBorderOf(xml: string): DocxPictureBorder | undefined {
  void xml;
  return undefined;
}
