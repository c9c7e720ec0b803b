// A slide's main animation sequence in terms of element ids, and the keys that tie shape ids to
// elements.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { getSlideAnimations } from '../../pptx/edit/animations.js';
import { elementSpid } from '../../pptx/edit/durable-ids.js';
import type { DeckElement, DeckElementType, DeckSlide } from '../../pptx/read/deck-model.js';
import { tm } from '../messages/slides-messages.js';
import type { SlidesMessageKey } from '../messages/slides-messages.js';
import { sessionTxn } from '../session/edit-history.js';
import { markDeckChanged } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import { recordOf, slideIndexOf, slideOf } from './deck-slide-args.js';

/**
 * An effect as pages see it: the element's id and a name to show take the place of the file's
 * shape id.
 */
export interface AnimationEntry {
  sourceId: string;
  targetName: string;
  effect: string;
  trigger: 'onClick' | 'withPrev' | 'afterPrev';
  durationMs: number;
  delayMs: number;
  motionPath?: string;
  paragraph?: number;
}

export interface ShapeKey {
  sourceId: string;
  /**
   * Null when the element has no shape id; no animation can be matched to it then.
   */
  spid: number | null;
  name: string;
}

const TYPE_LABELS: Partial<Record<DeckElementType, SlidesMessageKey>> = {
  text: 'labelTextBox',
  shape: 'labelShape',
  picture: 'labelPicture',
  group: 'labelGroup',
  table: 'labelTable',
  chart: 'labelChart',
};

/**
 * An empty name counts as missing. A type without an entry in the table gets the general object
 * label.
 */
export function targetName(el: DeckElement): string {
  return el.name ? el.name : tm(TYPE_LABELS[el.type] ?? 'labelObject');
}

/**
 * Keeps the order of the stored sequence and leaves out effects whose shape id no element of the
 * slide has.
 */
export function slideAnimations(slide: DeckSlide): AnimationEntry[] {
  const bySpid = new Map<number, DeckElement>();
  for (const el of slide.elements) {
    const spid = elementSpid(el);
    // Two elements with one shape id: the file's animation means the first in z-order.
    if (spid !== undefined && !bySpid.has(spid)) bySpid.set(spid, el);
  }
  const out: AnimationEntry[] = [];
  for (const item of getSlideAnimations(slide)) {
    const el = bySpid.get(item.spid);
    if (!el) continue;
    // Takes the shape id off so that it does not reach the page with the remaining fields.
    const { spid: _spid, ...rest } = item;
    out.push({ sourceId: el.id, targetName: targetName(el), ...rest });
  }
  return out;
}

/**
 * The second argument of each registration is the reply when the handler returns undefined.
 */
export function registerSlideAnimationChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.getAnimations, [], ({ session }, index) => {
    const slide = slideOf(session, index);
    return slide ? slideAnimations(slide) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.getShapeKeys, [], ({ session }, index) =>
    slideOf(session, index)?.elements.map((el): ShapeKey => ({
      sourceId: el.id,
      spid: elementSpid(el) ?? null,
      name: el.name ?? '',
    })),
  );
  handleSlidesRequest(SLIDES_CHANNELS.setAnimations, false, ({ session }, raw) => {
    const request = recordOf(raw);
    // Slide 0 is a valid index, so the result is compared with undefined and not tested for truth.
    const at = request && slideIndexOf(session, request.slideIndex);
    if (at === undefined) return undefined;
    // The items go on as received; the transaction decides whether they are acceptable.
    const op = { op: 'setAnimations', target: { slide: at }, items: request!.items };
    if (!sessionTxn(session, { ops: [op] })) return undefined;
    // Reached only after a successful transaction, so a refused request does not mark the deck as
    // changed.
    markDeckChanged(session);
    return true;
  });
}
