// Text-level helpers of table frames shared by the table builders and edits: cell text bodies,
// cell attributes, table-property attributes and the pieces of own table styles.
import type { DeckParagraph } from '../../read/deck-model.js';
import { escapeXmlAttrKeepingWhitespace } from '../../read/ooxml-markup.js';
import { generateParagraphXml } from '../text/text-generation.js';

export const EMPTY_TC_BODY = '<a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody>';
export const NO_STYLE = '{2D5ABB26-0587-4C30-8999-92F81FD0307C}';
export const DEFAULT_TABLE_STYLE_ID = '{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}';
export const EMPTY_TABLE_STYLES_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  `<a:tblStyleLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" def="${DEFAULT_TABLE_STYLE_ID}"/>`;

const TAG = `(?:[^<>"']|"[^"]*"|'[^']*')*`;
const TXBODY_RE = new RegExp(
  `<a:txBody(?=[\\s>])${TAG}>[\\s\\S]*?</a:txBody>|<a:txBody(?=[\\s/])${TAG}/>`,
  'g',
);

export function tableHasMerges(xml: string): boolean {
  return /\s(?:gridSpan|rowSpan|hMerge|vMerge)\s*=/.test(xml);
}

export function clearTcText(xml: string): string {
  return xml.replace(TXBODY_RE, EMPTY_TC_BODY);
}

export function tcAttr(tcTag: string, name: string): number {
  const m = new RegExp(`\\s${name}\\s*=\\s*"(\\d+)"`).exec(tcTag);
  return m ? Number(m[1]) : 0;
}

const TC_OPEN_RE = new RegExp(`<a:tc(?=[\\s/>])${TAG}>`);

export function setTcAttrXml(cellXml: string, name: string, value: string | number | undefined): string {
  const m = TC_OPEN_RE.exec(cellXml);
  if (!m) return cellXml;
  let tag = m[0].replace(new RegExp(`\\s+${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`), '');
  if (value !== undefined) tag = `<a:tc ${name}="${value}"${tag.slice('<a:tc'.length)}`;
  return cellXml.slice(0, m.index) + tag + cellXml.slice(m.index + m[0].length);
}

const PARA_RE = /<a:p>[\s\S]*?<\/a:p>|<a:p\/>/g;

export function tcParagraphsXml(cellXml: string): string {
  const body = new RegExp(`<a:txBody(?=[\\s>])${TAG}>([\\s\\S]*?)</a:txBody>`).exec(cellXml);
  if (!body) return '';
  const out: string[] = [];
  for (const m of body[1].matchAll(PARA_RE)) {
    const visible = [...m[0].matchAll(/<a:t>([^<]*)<\/a:t>/g)].some((t) => /\S/.test(t[1]));
    if (visible) out.push(m[0]);
  }
  return out.join('');
}

/** The attribute text without its first `name="…"`, and with it at the end when a value is given. */
export function setAttr(attrs: string, name: string, value?: string): string {
  const out = attrs.replace(new RegExp(`\\s+${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`), '');
  return value === undefined ? out : `${out} ${name}="${escapeXmlAttrKeepingWhitespace(value)}"`;
}

export function tblPr(styleId: string, attrs = ''): string {
  return `<a:tblPr${attrs}><a:tableStyleId>${styleId}</a:tableStyleId></a:tblPr>`;
}

export function inLn(edge: string, color: string): string {
  return `<a:${edge}><a:ln w="9525" cap="flat"><a:solidFill><a:srgbClr val="${color}"/></a:solidFill></a:ln></a:${edge}>`;
}

/** A cell's paragraphs as DrawingML; a cell needs at least one paragraph, so none gives an empty run. */
export function paragraphsXml(paragraphs: readonly DeckParagraph[] | undefined): string {
  return paragraphs && paragraphs.length > 0
    ? paragraphs.map((p) => generateParagraphXml(p)).join('')
    : '<a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t></a:t></a:r></a:p>';
}
