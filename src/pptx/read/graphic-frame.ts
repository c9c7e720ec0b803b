// Graphic frames and the passthrough elements that keep what no reader models: the fragment is
// kept byte for byte and drawn, at most, as a chip of its kind.
import { readChartFrame } from './chart-frame.js';
import type {
  ChartElement,
  ElementAnchor,
  ElementIdPrefix,
  PassthroughElement,
  PictureElement,
  TableElement,
} from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import type { SlideParseContext } from './parse-context.js';
import { parsePicture } from './picture-reader.js';
import { parseXfrmNode } from './placeholder-styles.js';
import { smartArtPreviewShapes } from './smartart/smartart-preview.js';
import { parseTable } from './table-reader.js';
import { attr, child, childElements, isPresent, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

export function passthrough(
  anchor: ElementAnchor,
  kind: PassthroughElement['kind'],
  node: XmlRecord | undefined,
  prefix: ElementIdPrefix = 'pt',
): PassthroughElement {
  const spPr = child(node, 'p:spPr');
  const holder = isPresent(spPr) ? spPr : child(node, 'p:grpSpPr');
  const xfrm = node?.name === 'p:graphicFrame' ? child(node, 'p:xfrm') : child(holder, 'a:xfrm');
  return {
    id: uid(prefix),
    type: 'passthrough',
    anchor,
    transform: parseXfrmNode(xfrm) ?? zeroTransform(),
    kind,
  };
}

/** The kind a frame's graphic-data `uri` names; plain substring tests, in this order. */
export function frameKind(uri: string): PassthroughElement['kind'] {
  if (uri.includes('/table')) return 'table';
  if (uri.includes('/chart')) return 'chart';
  if (uri.includes('/diagram') || uri.includes('SmartArt')) return 'smartart';
  if (uri.includes('/ole')) return 'ole';
  return 'unknown';
}

/** Deepest level below a frame's graphic data searched for an embedded object's picture. */
const PIC_SEARCH_MAX_DEPTH = 6;

/** The first `p:pic` below `node`: its own first, then each child's in turn. */
export function findDescendantPic(node: XmlRecord | undefined, depth = 0): XmlRecord | undefined {
  if (!isPresent(node) || depth > PIC_SEARCH_MAX_DEPTH) return undefined;
  const own = child(node, 'p:pic');
  if (isPresent(own)) return own;
  for (const c of childElements(node)) {
    const found = findDescendantPic(c, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** The embedded object's preview: its own picture, else the image of its VML stand-in shape. */
function olePreview(
  data: XmlRecord,
  anchor: ElementAnchor,
  transform: PassthroughElement['transform'],
  ctx: SlideParseContext,
): PictureElement | undefined {
  const pic = findDescendantPic(data);
  if (pic && attr(path(pic, 'p:blipFill', 'a:blip'), 'r:embed') !== undefined)
    return parsePicture(pic, anchor, ctx);
  const alt = child(data, 'mc:AlternateContent');
  const ole = [
    child(data, 'p:oleObj'),
    path(alt, 'mc:Choice', 'p:oleObj'),
    path(alt, 'mc:Fallback', 'p:oleObj'),
  ].find((o) => isPresent(o));
  const spid = attr(ole, 'spid');
  const media = spid === undefined ? undefined : ctx.vmlPreviews?.get(spid);
  if (media === undefined) return undefined;
  return {
    id: uid('olepic'),
    type: 'picture',
    anchor,
    transform: { ...transform, offset: { ...transform.offset } },
    mediaRef: media,
  };
}

/** A graphic frame as the model element it holds, else a passthrough of the kind it names. */
export function graphicFramePassthrough(
  node: XmlRecord,
  anchor: ElementAnchor,
  ctx?: SlideParseContext,
): PassthroughElement | TableElement | ChartElement {
  const data = path(node, 'a:graphic', 'a:graphicData');
  const uri = attr(data, 'uri') ?? '';
  const kind = frameKind(uri);
  const tbl = child(data, 'a:tbl');
  if (kind === 'table' && ctx && isPresent(tbl)) {
    const table = parseTable(node, tbl, anchor, ctx);
    if (table) return table;
  }
  if (kind === 'chart' && ctx) {
    const chart = readChartFrame(node, data, uri, anchor, ctx);
    if (chart) return chart;
  }
  const el = passthrough(anchor, kind, node, 'gf');
  if (el.kind === 'smartart' && ctx) {
    const shapes = smartArtPreviewShapes(data, el.transform, ctx);
    if (shapes) el.previewShapes = shapes;
  }
  if (el.kind === 'ole' && ctx) {
    const preview = olePreview(data, anchor, el.transform, ctx);
    if (preview) el.previewPicture = preview;
  }
  return el;
}
