// One shape-tree fragment to one element. Line breaks and fields become runs first, so the text
// reader sees them in document order; the anchor keeps the fragment exactly as written. A
// fragment past our depth, size or count limits is kept as a passthrough and the open goes on.
import type { DeckElement, ElementAnchor } from './deck-model.js';
import { graphicFramePassthrough, passthrough } from './graphic-frame.js';
import { parseGroup } from './group-reader.js';
import { tableRowGridCols } from './table-reader.js';
import type { SlideParseContext } from './parse-context.js';
import { GeometryLimitError } from './custom-geometry.js';
import { parsePicture } from './picture-reader.js';
import { parseConnector, parseSpShape } from './shape-reader.js';
import { TextBodyLimitError } from './text-body.js';
import { child, children, isPresent, isXmlLimitError, readXmlRoot } from './xml-record.js';

export { passthrough, tableRowGridCols };
import type { XmlRecord } from './xml-record.js';

/** Largest fragment read into a tree; larger ones are kept as they are. */
export const FRAGMENT_MAX_CHARS = 16 * 1024 * 1024;

const BR_OPEN_RE = /<a:br(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
const BREAK_OR_FIELD_RE = /<a:br|a:fld/;
const BREAK_RUN = '<a:r><a:t>\n</a:t></a:r>';

/**
 * The fragment with breaks as line-feed runs and fields as runs keeping their attributes. One
 * forward pass: an unclosed break is left as it is, so hostile input costs no rescans.
 */
export function semanticFragmentText(fragXml: string): string {
  // Most fragments hold neither: no copy is made of them.
  if (!BREAK_OR_FIELD_RE.test(fragXml)) return fragXml;
  let out = '';
  let at = 0;
  let closeAt = 0;
  BR_OPEN_RE.lastIndex = 0;
  for (let m = BR_OPEN_RE.exec(fragXml); m !== null; m = BR_OPEN_RE.exec(fragXml)) {
    const tagEnd = m.index + m[0].length;
    if (m[0].endsWith('/>')) {
      out += fragXml.slice(at, m.index) + BREAK_RUN;
      at = tagEnd;
      continue;
    }
    if (closeAt !== -1 && closeAt < tagEnd) closeAt = fragXml.indexOf('</a:br>', tagEnd);
    if (closeAt === -1) continue;
    out += fragXml.slice(at, m.index) + BREAK_RUN;
    at = closeAt + '</a:br>'.length;
    BR_OPEN_RE.lastIndex = at;
  }
  out += fragXml.slice(at);
  return out.replace(/<a:fld(?=[\s/>])/g, '<a:r').replaceAll('</a:fld>', '</a:r>');
}

export function parseShapeFragment(
  name: string,
  fragXml: string,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
): DeckElement | null {
  if (fragXml.length > FRAGMENT_MAX_CHARS) return passthrough(anchor, 'unknown', undefined);
  let node: XmlRecord | undefined;
  try {
    node = readXmlRoot(semanticFragmentText(fragXml), 'slide fragment');
  } catch (err) {
    if (isXmlLimitError(err)) return passthrough(anchor, 'unknown', undefined);
    throw err;
  }
  if (!node || node.name !== name) return null;
  try {
    return readNode(node, anchor, ctx);
  } catch (err) {
    if (err instanceof TextBodyLimitError || err instanceof GeometryLimitError)
      return passthrough(anchor, 'unknown', node);
    throw err;
  }
}

function readNode(node: XmlRecord, anchor: ElementAnchor, ctx: SlideParseContext): DeckElement | null {
  if (node.children.length === 0 && Object.keys(node.attrs).length === 0) return null;
  switch (node.name) {
    case 'p:sp':
      return parseSpShape(node, anchor, ctx);
    case 'p:graphicFrame':
      return graphicFramePassthrough(node, anchor, ctx);
    case 'p:pic':
      return parsePicture(node, anchor, ctx);
    case 'p:grpSp':
      return parseGroup(node, anchor, ctx);
    case 'p:cxnSp':
      return parseConnector(node, anchor, ctx);
    case 'mc:AlternateContent':
      return readAlternateContent(node, anchor, ctx);
    default:
      return passthrough(anchor, 'unknown', node);
  }
}

function readAlternateContent(node: XmlRecord, anchor: ElementAnchor, ctx: SlideParseContext): DeckElement {
  for (const choice of children(node, 'mc:Choice')) {
    const frame = child(choice, 'p:graphicFrame');
    if (!isPresent(frame)) continue;
    const el = graphicFramePassthrough(frame, anchor, ctx);
    if (el.type !== 'passthrough') return el;
  }
  const fallback = child(node, 'mc:Fallback');
  const pic = child(fallback, 'p:pic');
  if (isPresent(pic)) return parsePicture(pic, anchor, ctx);
  const sp = child(fallback, 'p:sp');
  if (isPresent(sp)) return parseSpShape(sp, anchor, ctx);
  const el = passthrough(anchor, 'unknown', node);
  el.noChip = true;
  return el;
}
