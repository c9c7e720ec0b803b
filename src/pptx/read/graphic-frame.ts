// Graphic frames and the passthrough elements that keep what no reader models: the fragment is
// kept byte for byte and drawn, at most, as a chip of its kind.
import type { ElementAnchor, ElementIdPrefix, PassthroughElement } from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import { parseXfrmNode } from './placeholder-styles.js';
import { attr, child, isPresent, path } from './xml-record.js';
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

const FRAME_KINDS: [RegExp, PassthroughElement['kind']][] = [
  [/\/table$/, 'table'],
  [/\/chart$|\/chartex$/i, 'chart'],
  [/\/diagram$/, 'smartart'],
  [/\/ole$/, 'ole'],
];

/** A graphic frame, kept as a passthrough of the kind its graphic data names. */
export function graphicFramePassthrough(node: XmlRecord, anchor: ElementAnchor): PassthroughElement {
  const uri = attr(path(node, 'a:graphic', 'a:graphicData'), 'uri') ?? '';
  const kind = FRAME_KINDS.find(([re]) => re.test(uri))?.[1] ?? 'unknown';
  return passthrough(anchor, kind, node, 'gf');
}
