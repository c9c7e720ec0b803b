// Turns the target of an edit operation (a slide index or durable id, an element reference, a
// group and its child, or a master or layout part) into model objects, or throws a message that
// lists what would have been valid.
import type {
  DeckElement,
  DeckElementType,
  DeckSlide,
  GroupElement,
  OpenedDeck,
} from '../read/deck-model.js';
import { elementDurableId, groupChildDurableId, matchesElementRef, slideDurableId } from './durable-ids.js';
import { GuidedError, shownRef } from './guided-error.js';
import { listMasterParts, parseMasterPart } from './layouts.js';

/**
 * A non-empty part takes precedence over slide. A numeric slide is a 0-based position, while a
 * string is compared with durable ids only.
 */
export interface OpTarget {
  slide?: number | string;
  el?: string;
  part?: string;
}

export interface TargetedOp {
  op: string;
  target?: OpTarget;
  group?: string;
}

/**
 * State shared by the operations resolved against one deck. The parts map caches parsed master and
 * layout parts by path, so later operations get the same object and see earlier changes to it;
 * touchedParts holds each path that was successfully resolved.
 */
export interface TxnContext {
  opened: OpenedDeck;
  parts: Map<string, DeckSlide>;
  touchedParts: Set<string>;
}

/**
 * Looks in the cache first, and on a miss checks the path against the archive's master and layout
 * parts before parsing. An unlisted or unparsable path throws before anything is cached or marked
 * as touched.
 */
export function resolvePart(ctx: TxnContext, op: TargetedOp, partPath: string): DeckSlide {
  let part = ctx.parts.get(partPath);
  if (!part) {
    const listed = listMasterParts(ctx.opened.archive).map((p) => p.partPath);
    if (!listed.includes(partPath))
      throw new GuidedError(
        `op "${op.op}": no master/layout part "${shownRef(partPath)}". Available: [${listed.join(', ')}].`,
      );
    const parsed = parseMasterPart(ctx.opened.archive, partPath);
    if (!parsed) throw new GuidedError(`op "${op.op}": part "${shownRef(partPath)}" could not be parsed.`);
    part = parsed;
    ctx.parts.set(partPath, part);
  }
  // Runs on a cache hit as well, so the path is marked whichever operation parsed it.
  ctx.touchedParts.add(partPath);
  return part;
}

export function resolveSlide(
  ctx: TxnContext,
  op: TargetedOp,
  options: { allowPart?: boolean } = {},
): { index: number; slide: DeckSlide } {
  const t = op.target ?? {};
  const slides = ctx.opened.deck.slides;
  // An empty part string counts as absent and falls through to the slide lookup.
  if (typeof t.part === 'string' && t.part !== '') {
    if (!options.allowPart)
      throw new GuidedError(
        `op "${op.op}" cannot target a master/layout part \u2014 address a slide via target.slide.`,
      );
    return { index: -1, slide: resolvePart(ctx, op, t.part) };
  }
  if (typeof t.slide === 'string') {
    // A string is never converted to a number: "2" is searched for as a durable id and fails even
    // when index 2 exists.
    const index = slides.findIndex((s) => slideDurableId(s) === t.slide);
    if (index < 0)
      throw new GuidedError(
        `op "${op.op}": no slide "${shownRef(t.slide)}". Available: [${slides.map((s) => slideDurableId(s)).join(', ')}].`,
      );
    return { index, slide: slides[index] };
  }
  if (typeof t.slide !== 'number')
    throw new GuidedError(
      `op "${op.op}" needs target.slide (a 0-based index or a durable "s_<n>" id; this deck has ${slides.length} slide(s)).`,
    );
  // Negative and too large integers read undefined from the array, and fractions are turned away
  // by the integer test, so all of them reach the same range error. With 5 slides, 7 is reported
  // as outside 0-4.
  const slide = Number.isInteger(t.slide) ? slides[t.slide] : undefined;
  if (!slide)
    throw new GuidedError(
      `op "${op.op}": slide index ${shownRef(t.slide)} is out of range (0-${slides.length - 1}).`,
    );
  return { index: t.slide, slide };
}

/**
 * Shows the model id, with the durable id in brackets when there is one, because either form can
 * be used as a reference.
 */
function listed(elements: readonly DeckElement[]): string {
  return elements
    .map((e) => {
      const d = elementDurableId(e);
      return d === undefined ? e.id : `${e.id} (${d})`;
    })
    .join(', ');
}

export function resolveElement(
  ctx: TxnContext,
  op: TargetedOp,
  options: { allowPart?: boolean; types?: readonly DeckElementType[] } = {},
): { index: number; slide: DeckSlide; el: DeckElement } {
  const { index, slide } = resolveSlide(ctx, op, options);
  const t = op.target ?? {};
  // A failed slide search throws inside resolveSlide, so -1 can only mean a part here.
  const where = index === -1 ? `part "${shownRef(t.part)}"` : `slide ${index}`;
  if (typeof t.el !== 'string' || t.el === '')
    throw new GuidedError(`op "${op.op}" needs target.el (an element id on ${where}).`);
  const ref = t.el;
  const el = slide.elements.find((e) => matchesElementRef(e, ref));
  if (!el)
    throw new GuidedError(
      `op "${op.op}": no element "${shownRef(ref)}" on ${where}. Available: [${listed(slide.elements)}].`,
    );
  // Checked after the lookup, so an unknown reference is reported as missing and not as the wrong
  // type.
  if (options.types && !options.types.includes(el.type))
    throw new GuidedError(
      `op "${op.op}" targets a ${el.type} element \u2014 it only works on ${options.types.join('/')} elements.`,
    );
  return { index, slide, el };
}

/**
 * Accepts any reference form that matchesElementRef knows but returns the group's model id, which
 * is what resolveGroupChildId compares against. Only top-level groups in the given list are
 * searched.
 */
export function resolveGroup(op: TargetedOp, slideIndex: number, elements: readonly DeckElement[]): string {
  if (typeof op.group !== 'string' || op.group === '')
    throw new GuidedError(`op "${op.op}": "group" must be the group element's id.`);
  const ref = op.group;
  const groups = elements.filter((e): e is GroupElement => e.type === 'group');
  const g = groups.find((e) => matchesElementRef(e, ref));
  if (!g)
    throw new GuidedError(
      `op "${op.op}": no group "${shownRef(ref)}" on slide ${slideIndex}. Available groups: [${listed(groups)}].`,
    );
  return g.id;
}

/**
 * Never throws: if the group or child is not found, the reference is returned as it came. A caller
 * can't take the result as proof that the child exists.
 */
export function resolveGroupChildId(slide: DeckSlide, groupId: string, ref: string): string {
  const g = slide.elements.find((e): e is GroupElement => e.id === groupId && e.type === 'group');
  if (!g) return ref;
  const child = g.children.find(
    (c) => c.id === ref || groupChildDurableId(g, c) === ref || elementDurableId(c) === ref,
  );
  return child ? child.id : ref;
}
