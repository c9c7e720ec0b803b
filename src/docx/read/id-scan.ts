// The highest revision and drawing ids a package already uses, so that marks and drawings added
// on save can take ids above them and stay unique.
import type { DocxZip } from '../zip-archive.js';

const REVISION_TAG_RE =
  /<w:(?:ins|del|moveFrom|moveTo|moveFromRangeStart|moveToRangeStart|moveFromRangeEnd|moveToRangeEnd|rPrChange|pPrChange|sectPrChange|tblPrChange|tblPrExChange|tblGridChange|trPrChange|tcPrChange|cellIns|cellDel|cellMerge|numberingChange|customXmlInsRangeStart|customXmlDelRangeStart|customXmlMoveFromRangeStart|customXmlMoveToRangeStart)\s(?:"[^"]*"|'[^']*'|[^'">])*?\bw:id\s*=\s*["'](\d{1,15})["']/g;
const DRAWING_TAG_RE =
  /<(?:wp:docPr|pic:cNvPr|wps:cNvPr|wpg:cNvPr|a:cNvPr|wp14:cNvPr)\s(?:"[^"]*"|'[^']*'|[^'">])*?\bid\s*=\s*["'](\d{1,15})["']/g;

export interface IdsInUse {
  maxRevisionId: number;
  maxDrawingId: number;
}

export function scanIdsInUse(xml: string, into: IdsInUse = { maxRevisionId: 0, maxDrawingId: 0 }): IdsInUse {
  for (const m of xml.matchAll(REVISION_TAG_RE))
    into.maxRevisionId = Math.max(into.maxRevisionId, Number(m[1]));
  for (const m of xml.matchAll(DRAWING_TAG_RE)) into.maxDrawingId = Math.max(into.maxDrawingId, Number(m[1]));
  return into;
}

// Story parts besides the main document whose ids share the document's id spaces.
const STORY_PART_RE = /^word\/(?:header\d*|footer\d*|footnotes|endnotes|comments)\.xml$/;

export async function scanPackageIds(
  zip: DocxZip,
  mainPartPath: string,
  documentXml: string,
): Promise<IdsInUse> {
  const ids = scanIdsInUse(documentXml);
  for (const e of zip.entries()) {
    if (e.isDirectory || e.name === mainPartPath || !STORY_PART_RE.test(e.name)) continue;
    const xml = await zip.readText(e.name);
    if (xml !== null) scanIdsInUse(xml, ids);
  }
  return ids;
}
