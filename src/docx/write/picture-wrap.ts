// Picture wrapping: an inline picture drawing becomes an anchored one (floating, behind or in
// front of the text, or with text wrapped around it), and back. The drawing's XML text is
// rewritten in place; extent, effect extent, "wp:docPr" and the graphic stay as they were.
import type { DocxWrapMode } from '../model.js';
import { Z_ORDER_BASE } from '../read/drawings/pictures.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';

const TAG_BODY = `(?:"[^"]*"|'[^']*'|[^'">])*`;

/** Every wrap element of a text: none, square, tight, through, top-and-bottom. */
export const WRAP_ELEMENT_RE = new RegExp(
  `<wp:wrapNone(?=[\\s/>])${TAG_BODY}/>` +
    `|<wp:wrapSquare(?=[\\s/>])${TAG_BODY}(?:/>|(?<!/)>[\\s\\S]*?</wp:wrapSquare>)` +
    `|<wp:wrapTight(?=[\\s/>])${TAG_BODY}(?:/>|(?<!/)>[\\s\\S]*?</wp:wrapTight>)` +
    `|<wp:wrapThrough(?=[\\s/>])${TAG_BODY}(?:/>|(?<!/)>[\\s\\S]*?</wp:wrapThrough>)` +
    `|<wp:wrapTopAndBottom(?=[\\s/>])${TAG_BODY}(?:/>|(?<!/)>[\\s\\S]*?</wp:wrapTopAndBottom>)`,
  'g',
);

const ANCHOR_START_RE = new RegExp(`<wp:anchor(?=[\\s/>])${TAG_BODY}>`);
const INLINE_START_RE = new RegExp(`<wp:inline(?=[\\s/>])${TAG_BODY}>`);
const SIMPLE_POS_RE = new RegExp(`<wp:simplePos(?=[\\s/>])${TAG_BODY}/>`);
const POSITION_H_RE = new RegExp(
  `<wp:positionH(?=[\\s/>])${TAG_BODY}(?:/>|(?<!/)>[\\s\\S]*?</wp:positionH>)`,
);
const POSITION_V_RE = new RegExp(
  `<wp:positionV(?=[\\s/>])${TAG_BODY}(?:/>|(?<!/)>[\\s\\S]*?</wp:positionV>)`,
);

/**
 * The namespace declarations of a start tag. A drawing may declare the prefixes of its graphic on
 * the very tag that is replaced (python-docx writes "xmlns:a" and "xmlns:pic" on "wp:inline"), so
 * they move to the new tag rather than leaving those prefixes undeclared.
 */
function namespaceDecls(tag: string): string {
  return [...tag.matchAll(/\sxmlns(?::[A-Za-z_][\w.-]*)?\s*=\s*(?:"[^"]*"|'[^']*')/g)]
    .map((m) => m[0])
    .join('');
}

// A value that is not a number would write an unreadable offset; it stands at the reference's edge.
const wholeEmu = (v: number): number => (Number.isFinite(v) ? Math.round(v) : 0);

const sideOf = (wrap: string): 'left' | 'center' | 'right' =>
  wrap.endsWith('-right') ? 'right' : wrap === 'topBottom' ? 'center' : 'left';

export function applyImageWrap(
  xml: string,
  wrap: DocxWrapMode | undefined,
  posOffset?: { x: number; y: number; relativeTo?: string },
  zOrder?: number,
): string {
  const anchorTag = ANCHOR_START_RE.exec(xml);
  const hadAnchor = anchorTag !== null;
  const keptWrap = new RegExp(WRAP_ELEMENT_RE.source).exec(xml)?.[0];
  const strip = (text: string): string =>
    text
      .replace(SIMPLE_POS_RE, '')
      .replace(POSITION_H_RE, '')
      .replace(POSITION_V_RE, '')
      .replace(new RegExp(WRAP_ELEMENT_RE.source, 'g'), '');

  if (!wrap) {
    if (!hadAnchor) return xml;
    let copy = strip(xml);
    const tag = ANCHOR_START_RE.exec(copy);
    if (!tag) return copy;
    const inline = `<wp:inline distT="0" distB="0" distL="0" distR="0"${namespaceDecls(tag[0])}>`;
    copy = copy.slice(0, tag.index) + inline + copy.slice(tag.index + tag[0].length);
    return copy.replace('</wp:anchor>', '</wp:inline>');
  }

  let copy = strip(xml);
  const behindDoc = wrap === 'behind' ? '1' : '0';
  const simplePos = '<wp:simplePos x="0" y="0"/>';
  let positions: string;
  if (posOffset) {
    const relH = escapeXmlAttrDroppingInvalid(posOffset.relativeTo ?? 'column');
    const relV = escapeXmlAttrDroppingInvalid(posOffset.relativeTo ?? 'paragraph');
    positions =
      simplePos +
      `<wp:positionH relativeFrom="${relH}"><wp:posOffset>${wholeEmu(posOffset.x)}</wp:posOffset></wp:positionH>` +
      `<wp:positionV relativeFrom="${relV}"><wp:posOffset>${wholeEmu(posOffset.y)}</wp:posOffset></wp:positionV>`;
  } else {
    positions =
      simplePos +
      `<wp:positionH relativeFrom="column"><wp:align>${sideOf(wrap)}</wp:align></wp:positionH>` +
      `<wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV>`;
  }
  let wrapXml: string;
  if (wrap.startsWith('tight-') && keptWrap?.startsWith('<wp:wrapTight')) wrapXml = keptWrap;
  else if (wrap.startsWith('through-') && keptWrap?.startsWith('<wp:wrapThrough')) wrapXml = keptWrap;
  else if (/^(?:square|tight|through)-(?:left|right)$/.test(wrap))
    wrapXml = '<wp:wrapSquare wrapText="bothSides"/>';
  else if (wrap === 'topBottom') wrapXml = '<wp:wrapTopAndBottom/>';
  else wrapXml = '<wp:wrapNone/>';

  const anchorAttrs =
    `distT="0" distB="0" distL="114300" distR="114300" simplePos="0" ` +
    `relativeHeight="${Z_ORDER_BASE + (zOrder ?? 0)}" behindDoc="${behindDoc}" locked="0" layoutInCell="1" allowOverlap="1"`;
  const replaced = hadAnchor ? ANCHOR_START_RE.exec(copy) : INLINE_START_RE.exec(copy);
  if (!replaced) return copy;
  const newTag = `<wp:anchor ${anchorAttrs}${namespaceDecls(replaced[0])}>`;
  copy = copy.slice(0, replaced.index) + newTag + positions + copy.slice(replaced.index + replaced[0].length);
  if (!hadAnchor) copy = copy.replace('</wp:inline>', '</wp:anchor>');

  let at = copy.indexOf('<wp:docPr');
  if (at < 0) at = copy.search(/<a:graphic[\s>]/);
  if (at < 0) return copy;
  return copy.slice(0, at) + wrapXml + copy.slice(at);
}
