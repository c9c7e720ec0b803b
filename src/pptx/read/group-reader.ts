// `p:grpSp` groups: their frame, child coordinate space and children in document order. The tree
// keeps children only per name, so each child is paired with its slice of the group's exact text,
// which also gives the order; every level is sliced in one pass over the outermost group's text.
import type { DeckElement, DeckFill, ElementAnchor, GroupElement } from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import { parseFill } from './fills.js';
import { graphicFramePassthrough } from './graphic-frame.js';
import type { SlideParseContext } from './parse-context.js';
import { parsePicture } from './picture-reader.js';
import { parseXfrmNode } from './placeholder-styles.js';
import { parseConnector, parseSpShape } from './shape-reader.js';
import { walkTags } from './tag-walker.js';
import { attr, child, children, intAttr, isPresent } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

export const GROUP_CHILD_TAGS = ['p:sp', 'p:pic', 'p:grpSp', 'p:graphicFrame', 'p:cxnSp'] as const;
const CHILD_TAG_SET: ReadonlySet<string> = new Set(GROUP_CHILD_TAGS);
const NV_NAMES = ['p:nvSpPr', 'p:nvPicPr', 'p:nvGrpSpPr', 'p:nvGraphicFramePr', 'p:nvCxnSpPr'];

export interface GroupChildSlice {
  name: string;
  xml: string;
  start: number;
}

/** The key of the outermost element's slices; nested groups are keyed by their start offset. */
const ROOT = -1;

/**
 * The child slices of every group level of `xml`, keyed by the start offset of the group that
 * holds them. One pass with an explicit stack: no rescans per level, however deep.
 */
function sliceGroupTree(xml: string): Map<number, GroupChildSlice[]> {
  const out = new Map<number, GroupChildSlice[]>();
  const stack: { name: string; start: number }[] = [];
  const record = (holder: number, name: string, start: number, end: number): void => {
    let list = out.get(holder);
    if (!list) out.set(holder, (list = []));
    list.push({ name, xml: xml.slice(start, end), start });
  };
  const holds = (depth: number): boolean => {
    const parent = stack[depth - 1];
    return parent !== undefined && (depth === 1 || parent.name === 'p:grpSp');
  };
  const holderKey = (): number => (stack.length === 1 ? ROOT : (stack[stack.length - 1]?.start ?? ROOT));
  walkTags(xml, (tag) => {
    if (tag.closing) {
      const open = stack.pop();
      if (open && CHILD_TAG_SET.has(open.name) && holds(stack.length))
        record(holderKey(), open.name, open.start, tag.end);
      return;
    }
    if (tag.selfClosing) {
      if (CHILD_TAG_SET.has(tag.name) && holds(stack.length))
        record(holderKey(), tag.name, tag.start, tag.end);
      return;
    }
    stack.push({ name: tag.name, start: tag.start });
  });
  return out;
}

/** The direct group-child elements of the outermost element of `xml`, in document order. */
export function sliceGroupChildren(xml: string): GroupChildSlice[] {
  return sliceGroupTree(xml).get(ROOT) ?? [];
}

export function sliceGroupChildXmls(xml: string): string[] {
  return sliceGroupChildren(xml).map((s) => s.xml);
}

export function groupChildNvId(node: XmlRecord): string | undefined {
  for (const nv of NV_NAMES) {
    const id = attr(child(child(node, nv), 'p:cNvPr'), 'id');
    if (id !== undefined) return id;
  }
  return undefined;
}

const CHILD_ANCHOR = (): ElementAnchor => ({ spIndex: -1, originalXml: '', range: [0, 0] });

export function parseGroupChild(
  tag: string,
  node: XmlRecord,
  ctx: SlideParseContext,
  rawXml: string,
): DeckElement | undefined {
  return readChild(tag, node, ctx, rawXml, sliceGroupTree(rawXml), ROOT);
}

function readChild(
  tag: string,
  node: XmlRecord,
  ctx: SlideParseContext,
  rawXml: string,
  tree: Map<number, GroupChildSlice[]>,
  start: number | undefined,
): DeckElement | undefined {
  const anchor = CHILD_ANCHOR();
  switch (tag) {
    case 'p:sp':
      return parseSpShape(node, anchor, ctx, rawXml);
    case 'p:pic':
      return parsePicture(node, anchor, ctx);
    case 'p:grpSp':
      return readGroup(node, anchor, ctx, tree, start);
    case 'p:graphicFrame':
      return graphicFramePassthrough(node, anchor, ctx);
    case 'p:cxnSp':
      return parseConnector(node, anchor, ctx);
    default:
      return undefined;
  }
}

/** The fill a group hands its `a:grpFill` children. */
function groupFillFor(grpSpPr: XmlRecord, ctx: SlideParseContext): DeckFill | undefined {
  if (isPresent(child(grpSpPr, 'a:grpFill'))) return ctx.groupFill;
  return parseFill(grpSpPr, ctx) ?? ctx.groupFill;
}

function readGroup(
  node: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
  tree: Map<number, GroupChildSlice[]>,
  start: number | undefined,
): GroupElement {
  const grpSpPr = child(node, 'p:grpSpPr');
  const xfrm = child(grpSpPr, 'a:xfrm');
  const el: GroupElement = {
    id: uid('grp'),
    type: 'group',
    anchor,
    transform: parseXfrmNode(xfrm) ?? zeroTransform(),
    children: [],
  };
  const name = attr(child(child(node, 'p:nvGrpSpPr'), 'p:cNvPr'), 'name');
  if (name !== undefined) el.name = name;
  const chOff = child(xfrm, 'a:chOff');
  const chExt = child(xfrm, 'a:chExt');
  if (isPresent(chOff) || isPresent(chExt))
    el.childOffset = {
      x: intAttr(chOff, 'x') ?? 0,
      y: intAttr(chOff, 'y') ?? 0,
      cx: intAttr(chExt, 'cx') ?? 0,
      cy: intAttr(chExt, 'cy') ?? 0,
    };
  const groupFill = groupFillFor(grpSpPr, ctx);
  const childCtx: SlideParseContext = { ...ctx };
  if (groupFill) childCtx.groupFill = groupFill;
  else delete childCtx.groupFill;
  const slices = (start === undefined ? undefined : tree.get(start)) ?? [];
  const read: { el: DeckElement; at: number }[] = [];
  for (const tag of GROUP_CHILD_TAGS) {
    const ofTag = slices.filter((s) => s.name === tag);
    children(node, tag).forEach((c, i) => {
      const slice = ofTag[i];
      const element = readChild(tag, c, childCtx, slice?.xml ?? '', tree, slice?.start);
      if (!element) return;
      const nvId = groupChildNvId(c);
      if (nvId !== undefined) element.nvId = nvId;
      read.push({ el: element, at: slice?.start ?? Number.POSITIVE_INFINITY });
    });
  }
  // A stable sort keeps the tag order among equals, so children without a slice go last in it.
  read.sort((a, b) => a.at - b.at);
  el.children = read.map((r) => r.el);
  return el;
}

export function parseGroup(
  node: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
  rawXml: string = anchor.originalXml,
): GroupElement {
  return readGroup(node, anchor, ctx, sliceGroupTree(rawXml), ROOT);
}
