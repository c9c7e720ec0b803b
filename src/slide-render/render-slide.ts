// One slide of the deck model to the render tree the Slides page paints: background, layout and
// master decorations, the leading backdrop, slide-number fields, and each element's node.
// Groups are built with an explicit stack, so nesting depth costs no call depth.
import type { ChartModel } from '../pptx/read/chart-model.js';
import type {
  ChartElement,
  DeckElement,
  DeckFill,
  DeckSlide,
  GroupElement,
  PassthroughElement,
  ShapeElement,
} from '../pptx/read/deck-model.js';
import { elementDurableId, groupChildDurableId } from '../pptx/edit/durable-ids.js';
import { isBackgroundLikeElement } from '../pptx/edit/page-backdrop.js';
import { renderChartNode } from './charts/chart-node.js';
import { resolveFill } from './paints.js';
import { buildPicture } from './picture-node.js';
import {
  CHIP_LABEL,
  chipNode,
  type ChartRenderNode,
  type ChartStyleInfo,
  type GroupRenderNode,
  type MediaResolver,
  type ParentOffset,
  type PlaceholderChipNode,
  type RenderBox,
  type RenderNode,
  type RenderSlide,
  type SlideViewport,
} from './render-tree.js';
import { buildShape } from './shape-node.js';
import { buildTable } from './table-node.js';
import { HeuristicMetrics, type LayoutMetrics } from './text/text-metrics.js';
import { makeViewport, placeTransform } from './placement.js';
import { emuToPx, finitePx, sizePx } from './units.js';

export { chipNode, CHIP_LABEL };

export interface RenderBuildOptions {
  fitWidthPx: number;
  /**
   * When omitted, buildRenderSlide creates a fresh HeuristicMetrics for that slide.
   */
  metrics?: LayoutMetrics;
  media?: MediaResolver;
  /**
   * Left undefined, slide-number fields keep the text stored in the deck; 0 counts as a real
   * number and is written.
   */
  slideNo?: number;
}

/**
 * A group scale this close to 1 is treated as rounding noise and left off the node.
 */
const SCALE_EPSILON = 0.000001;
const PREVIEW_OVERSHOOT = 1.2;
const MIN_USER_LINE_PX = 0.75;
const APP_CHART_DESCR = 'pellorin-chart';

interface BuildCtx {
  vp: SlideViewport;
  metrics: LayoutMetrics;
  media: MediaResolver | undefined;
}

/** A group whose children are still to be built into `node.children`. */
interface PendingGroup {
  /**
   * The same object already sits in its parent's children or is the returned root, so filling it
   * later completes the tree in place.
   */
  node: GroupRenderNode;
  /**
   * The deck group itself, needed because a child's durable id is derived from its group as well
   * as from the child.
   */
  group: GroupElement;
  children: readonly DeckElement[];
  offset: ParentOffset;
  /**
   * Index of the next child to build; it lets a group resume where it stopped after a nested group
   * has been finished.
   */
  next: number;
}

interface Built {
  node: RenderNode;
  /**
   * Set only for groups, whose node still has an empty children list until drain has run.
   */
  pending?: PendingGroup;
}

export function buildChip(element: PassthroughElement, box: RenderBox): PlaceholderChipNode {
  return chipNode(element.id, box, element.kind, CHIP_LABEL[element.kind] ?? element.kind);
}

/**
 * Makes the empty group node and the offset that maps child coordinates into its box. The children
 * are left pending, so a caller must drain the result before using the node.
 */
function groupShell(element: GroupElement, box: RenderBox, vp: SlideViewport): Built {
  const off = element.childOffset;
  const chX = off ? off.x : element.transform.offset.x;
  const chY = off ? off.y : element.transform.offset.y;
  // A missing or zero child extent falls back to the group's own extent, separately for each axis.
  const chCx = off && off.cx ? off.cx : element.transform.offset.cx;
  const chCy = off && off.cy ? off.cy : element.transform.offset.cy;
  const cw = emuToPx(chCx, vp.scale);
  const ch = emuToPx(chCy, vp.scale);
  // A zero extent would divide by zero, so that axis keeps scale 1. With a box 400 px wide and a
  // child extent of 200 px, scaleX is 2.
  const scaleX = cw !== 0 && Number.isFinite(box.w / cw) ? box.w / cw : 1;
  const scaleY = ch !== 0 && Number.isFinite(box.h / ch) ? box.h / ch : 1;
  const node: GroupRenderNode = {
    id: `r_${element.id}`,
    type: 'group',
    box,
    sourceId: element.id,
    children: [],
  };
  if (Math.abs(scaleX - 1) > SCALE_EPSILON) node.childScaleX = scaleX;
  if (Math.abs(scaleY - 1) > SCALE_EPSILON) node.childScaleY = scaleY;
  // Cancels the scaled child origin: with an origin at 100 px and scaleX 2, x is -200, so a child
  // at 100 px comes to 100 * 2 - 200 = 0, the group's left edge. The exact scales go in here even
  // when the node omits them.
  const offset: ParentOffset = {
    x: finitePx(-emuToPx(chX, vp.scale) * scaleX),
    y: finitePx(-emuToPx(chY, vp.scale) * scaleY),
    scaleX,
    scaleY,
  };
  return { node, pending: { node, group: element, children: element.children, offset, next: 0 } };
}

function styleInfoOf(model: ChartModel): ChartStyleInfo {
  let kind: string = model.kind;
  if (model.kind === 'bar') {
    // The order of tests decides: a line series wins over stacking, and stacking wins over the 3D
    // look, so a stacked pseudo-3D bar chart reports barStacked.
    if (model.series.some((s) => s.plotKind === 'line')) kind = 'comboBarLine';
    else if (model.grouping === 'stacked' || model.grouping === 'percentStacked') kind = 'barStacked';
    else if (model.pseudo3D) kind = 'bar3D';
    else kind = 'bar';
  } else if (model.kind === 'pie') {
    if ((model.holePct ?? 0) > 0) kind = 'doughnut';
    else if (model.pseudo3D) kind = 'pie3D';
    else kind = 'pie';
  } else if (model.kind === 'funnel' || model.kind === 'sunburst') kind = 'unknown';
  // A top-right legend is reported as right, and a model without a legend position as 'none'.
  const legendPos = model.legendPos === undefined ? 'none' : model.legendPos === 'tr' ? 'r' : model.legendPos;
  const info: ChartStyleInfo = {
    kind,
    legendPos,
    dataLabels: model.dataLabels === true,
    gridlines: model.valAxis?.gridColor !== undefined,
  };
  // An empty title is no title, as the chart itself draws none.
  if (model.title) info.title = model.title;
  if (model.catAxis?.title) info.catAxisTitle = model.catAxis.title;
  if (model.valAxis?.title) info.valAxisTitle = model.valAxis.title;
  // Tested against undefined, not truthiness, so a gap width of 0 is kept.
  if (model.gapWidthPct !== undefined) info.gapWidthPct = model.gapWidthPct;
  return info;
}

function buildChart(element: ChartElement, box: RenderBox, ctx: BuildCtx): RenderNode {
  const id = `r_${element.id}`;
  let node: ChartRenderNode | null;
  try {
    node = renderChartNode(id, element.id, element.chart, box, ctx.vp, ctx.metrics);
  } catch {
    // A chart that cannot be drawn is a chip, never a failed slide.
    node = null;
  }
  // Both a thrown error and a null result from renderChartNode end up here.
  if (!node) return chipNode(element.id, box, 'chart', CHIP_LABEL['chart']!);
  const model = element.chart;
  if (element.descr === APP_CHART_DESCR) node.appCreated = true;
  node.styleInfo = styleInfoOf(model);
  const bg = resolveFill(model.bgFill, ctx.vp, ctx.media);
  if (bg.kind !== 'none') node.bgFill = bg;
  if (model.border)
    node.border = {
      color: model.border.color,
      widthPx: sizePx(emuToPx(model.border.widthEmu, ctx.vp.scale)),
    };
  // Needs both a plot rectangle from the renderer and a fill in the model. The rectangle is
  // replaced by a copy, so the renderer's own object is not changed.
  if (node.plotRect && model.plotFill) {
    const plot = resolveFill(model.plotFill, ctx.vp, ctx.media);
    if (plot.kind !== 'none') node.plotRect = { ...node.plotRect, fill: plot };
  }
  // Endpoints are fractions of the chart box: x1 = 0.25 in a box 400 px wide gives 100 px. The
  // lines go after the axis lines already on the node, and thin ones are raised to
  // MIN_USER_LINE_PX.
  for (const l of model.userLines ?? []) {
    node.axisLines.push({
      x1: finitePx(l.x1 * box.w),
      y1: finitePx(l.y1 * box.h),
      x2: finitePx(l.x2 * box.w),
      y2: finitePx(l.y2 * box.h),
      color: l.color,
      widthPx: Math.max(MIN_USER_LINE_PX, sizePx(emuToPx(l.widthEmu, ctx.vp.scale))),
    });
  }
  return node;
}

/** The group record a SmartArt preview is drawn as: shapes overshooting by more than 20 % are scaled in. */
function previewGroup(element: PassthroughElement, shapes: ShapeElement[]): GroupElement {
  const { cx, cy } = element.transform.offset;
  let right = 0;
  let bottom = 0;
  // Finds the farthest right and bottom edges after rotation; overshoot to the left or top is not
  // measured.
  for (const s of shapes) {
    const o = s.transform.offset;
    // Rotation is stored in 60000ths of a degree. A shape of 200 by 100 turned by 5400000 (90
    // degrees) gets half-width 50 and half-height 100, so its right edge is o.x + 100 + 50.
    const t = (s.transform.rot / 60000) * (Math.PI / 180);
    const hw = Math.abs((o.cx / 2) * Math.cos(t)) + Math.abs((o.cy / 2) * Math.sin(t));
    const hh = Math.abs((o.cx / 2) * Math.sin(t)) + Math.abs((o.cy / 2) * Math.cos(t));
    right = Math.max(right, o.x + o.cx / 2 + hw);
    bottom = Math.max(bottom, o.y + o.cy / 2 + hh);
  }
  // For cx = 1000, a right edge of 1150 keeps the extent at 1000, while 1300 widens it to 1300 and
  // groupShell then shrinks the shapes to about 0.77. Each axis is decided separately, so the
  // scaling can be uneven. Reusing the element's id ties the group node to the original element.
  return {
    id: element.id,
    type: 'group',
    anchor: element.anchor,
    transform: element.transform,
    children: shapes,
    childOffset: {
      x: 0,
      y: 0,
      cx: right > PREVIEW_OVERSHOOT * cx ? right : cx,
      cy: bottom > PREVIEW_OVERSHOOT * cy ? bottom : cy,
    },
  };
}

/**
 * Tries the richest preview first: shapes, then a picture, then a labelled chip. Undefined means
 * the element leaves no node at all.
 */
function buildPassthrough(element: PassthroughElement, box: RenderBox, ctx: BuildCtx): Built | undefined {
  if (element.previewShapes && element.previewShapes.length > 0) {
    return groupShell(previewGroup(element, element.previewShapes), box, ctx.vp);
  }
  if (element.previewPicture) {
    // The preview picture takes the passthrough element's id, so the node points back to the
    // element that is in the deck.
    const node = buildPicture({ ...element.previewPicture, id: element.id }, box, ctx.vp, ctx.media);
    node.bgColor = '#FFFFFF';
    return { node };
  }
  if (element.noChip) return undefined;
  return { node: buildChip(element, box) };
}

/**
 * Builds one element without descending: a group comes back as a shell with its children pending.
 * The parent offset matters only for the box, which is computed before the type is looked at.
 */
function buildOne(element: DeckElement, ctx: BuildCtx, parent: ParentOffset): Built | undefined {
  const box = placeTransform(element.transform, ctx.vp, parent);
  switch (element.type) {
    case 'text':
    case 'shape':
      return { node: buildShape(element, box, ctx.vp, ctx.metrics, ctx.media) };
    case 'picture':
      return { node: buildPicture(element, box, ctx.vp, ctx.media) };
    case 'group':
      return groupShell(element, box, ctx.vp);
    case 'table':
      return { node: buildTable(element, box, ctx.vp, ctx.metrics, ctx.media) };
    case 'chart':
      return { node: buildChart(element, box, ctx) };
    case 'passthrough':
      return buildPassthrough(element, box, ctx);
    default:
      return undefined;
  }
}

/**
 * A node for which no durable id can be derived is left without the field.
 */
function addDurableId(node: RenderNode, element: DeckElement, group: DeckElement | undefined): void {
  const id = group ? groupChildDurableId(group, element) : elementDurableId(element);
  if (id) node.durableId = id;
}

/** Builds the children of every pending group, depth first, without recursion. */
function drain(first: PendingGroup, ctx: BuildCtx): void {
  const stack: PendingGroup[] = [first];
  while (stack.length > 0) {
    // The top is only read here and stays on the stack until its children run out, so it can be
    // resumed after a nested group.
    const top = stack[stack.length - 1]!;
    if (top.next >= top.children.length) {
      stack.pop();
      continue;
    }
    // The index moves on before the child is built; otherwise a dropped child or a nested group
    // would be visited again without end.
    const child = top.children[top.next++]!;
    const built = buildOne(child, ctx, top.offset);
    if (!built) continue;
    addDurableId(built.node, child, top.group);
    // The node is attached before its own children exist, which keeps siblings in deck order
    // however deep the nesting goes.
    top.node.children.push(built.node);
    if (built.pending) stack.push(built.pending);
  }
}

function build(
  element: DeckElement,
  ctx: BuildCtx,
  parent: ParentOffset,
  group: DeckElement | undefined,
  durable: boolean,
): RenderNode | undefined {
  const built = buildOne(element, ctx, parent);
  if (!built) return undefined;
  // Must happen before the node is returned, or a group would come back empty.
  if (built.pending) drain(built.pending, ctx);
  if (durable) addDurableId(built.node, element, group);
  return built.node;
}

/**
 * Leaves the durable id off the outer node only; when the element is a group, drain still puts ids
 * on its descendants.
 */
export function buildNodeInner(
  element: DeckElement,
  vp: SlideViewport,
  metrics: LayoutMetrics,
  media: MediaResolver | undefined,
  parent: ParentOffset,
): RenderNode | undefined {
  return build(element, { vp, metrics, media }, parent, undefined, false);
}

export function buildNode(
  element: DeckElement,
  vp: SlideViewport,
  metrics: LayoutMetrics,
  media: MediaResolver | undefined,
  parent: ParentOffset,
  group?: DeckElement,
): RenderNode | undefined {
  return build(element, { vp, metrics, media }, parent, group, true);
}

/**
 * For callers that have already worked out the group's box, so no placement is applied to the
 * group itself.
 */
export function buildGroup(
  element: GroupElement,
  box: RenderBox,
  vp: SlideViewport,
  metrics: LayoutMetrics,
  media?: MediaResolver,
): GroupRenderNode {
  const built = groupShell(element, box, vp);
  // groupShell sets pending on every return, which is what the assertion relies on.
  drain(built.pending!, { vp, metrics, media });
  return built.node as GroupRenderNode;
}

/** The element with its slide-number fields showing `num`; the same record when nothing changes. */
export function withSlideNum(element: DeckElement, num: number): DeckElement {
  if (element.type === 'group') {
    let changed = false;
    const children = element.children.map((c) => {
      const next = withSlideNum(c, num);
      // Change is detected by object identity, so each level must return the very same record when
      // it has nothing to replace.
      if (next !== c) changed = true;
      return next;
    });
    return changed ? { ...element, children } : element;
  }
  if (element.type !== 'text' && element.type !== 'shape') return element;
  const text = element.text;
  const digits = String(num);
  // Copies are made only if some field shows a different text; a field already reading "7" on
  // slide 7 leaves the element as it is.
  if (
    !text ||
    !text.paragraphs.some((p) => p.runs.some((r) => r.field === 'slidenum' && r.text !== digits))
  ) {
    return element;
  }
  return {
    ...element,
    text: {
      ...text,
      paragraphs: text.paragraphs.map((p) => ({
        ...p,
        runs: p.runs.map((r) => (r.field === 'slidenum' ? { ...r, text: digits } : r)),
      })),
    },
  };
}

/**
 * Swaps in the slide background for shapes marked useBgFill, returning copies along the changed
 * path so that the deck model stays untouched.
 */
function withBgFill(element: DeckElement, background: DeckFill): DeckElement {
  if (element.type === 'group') {
    let changed = false;
    const children = element.children.map((c) => {
      const next = withBgFill(c, background);
      if (next !== c) changed = true;
      return next;
    });
    return changed ? { ...element, children } : element;
  }
  if ((element.type === 'text' || element.type === 'shape') && element.useBgFill)
    return { ...element, fill: background };
  return element;
}

/**
 * Both steps return the input record when they have nothing to do, so most of the cost falls on
 * elements that really change.
 */
function prepare(element: DeckElement, slide: DeckSlide, slideNo: number | undefined): DeckElement {
  let out = slideNo !== undefined ? withSlideNum(element, slideNo) : element;
  if (slide.background) out = withBgFill(out, slide.background);
  return out;
}

/**
 * The lookahead demands a space, slash or closing bracket after the name, so longer names such as
 * p:sldLayout do not match.
 */
const SLD_TAG_RE = /<p:sld(?=[\s>/])[^>]*>/;

/**
 * Reads the flag from the opening tag alone; a slide without a bodyPrefix counts as shown.
 */
function isHiddenSlide(slide: DeckSlide): boolean {
  const tag = SLD_TAG_RE.exec(slide.bodyPrefix ?? '');
  return tag !== null && /\sshow="0"/.test(tag[0]);
}

export function buildRenderSlide(
  slide: DeckSlide,
  size: { cx: number; cy: number },
  options: RenderBuildOptions,
): RenderSlide {
  const vp = makeViewport(size, options.fitWidthPx);
  const ctx: BuildCtx = { vp, metrics: options.metrics ?? new HeuristicMetrics(), media: options.media };
  const origin: ParentOffset = { x: 0, y: 0 };
  const nodes: RenderNode[] = [];
  // Decorations go in first, so they precede the slide's own elements in the node list. They get
  // no durable id on their outer node.
  for (const element of slide.decorations ?? []) {
    const node = build(prepare(element, slide, options.slideNo), ctx, origin, undefined, false);
    // An undrawable decoration is dropped, whereas the same chip is kept for an element of the
    // slide itself.
    if (!node || node.type === 'placeholder-chip') continue;
    node.decoration = true;
    nodes.push(node);
  }
  // Counts the unbroken run of background-like elements at the start; a similar element after the
  // first ordinary one is not part of the backdrop.
  let backdrop = 0;
  while (backdrop < slide.elements.length && isBackgroundLikeElement(slide.elements[backdrop]!, size))
    backdrop++;
  slide.elements.forEach((element, index) => {
    const node = build(prepare(element, slide, options.slideNo), ctx, origin, undefined, true);
    if (!node) return;
    // The index counts deck elements, not nodes, so an element that produced no node does not
    // shift the limit.
    if (index < backdrop) node.background = true;
    nodes.push(node);
  });
  const out: RenderSlide = {
    widthPx: vp.widthPx,
    heightPx: vp.heightPx,
    scale: vp.scale,
    background: resolveFill(slide.background, vp, options.media),
    nodes,
  };
  if (slide.bgOwn) out.bgOwn = true;
  if (slide.masterSpHidden) out.bgGraphicsHidden = true;
  if (isHiddenSlide(slide)) out.hidden = true;
  return out;
}
