// Click links of whole elements and the links of text runs.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { getRunLinks, getSlideLinks, resolveLinkInXml, type LinkTarget } from '../../pptx/edit/links.js';
import { patchedElementXml } from '../../pptx/edit/save-package.js';
import { sessionTxn } from '../session/edit-history.js';
import { rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import { recordOf, slideIndexOf, slideOf } from './deck-slide-args.js';

/**
 * Shape of one link in a reply. The engine's lists call the element `elementId`; the handlers
 * rename it to `sourceId`, the key under which a setLink request names its element.
 */
export interface SlideLink {
  sourceId: string;
  target: LinkTarget;
}

export interface RunLink extends SlideLink {
  paraIndex: number;
  runIndex: number;
}

export function registerSlideLinkChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.getLink, null, ({ session }, index, elementId) => {
    const slide = slideOf(session, index);
    const el = typeof elementId === 'string' ? slide?.elements.find((e) => e.id === elementId) : undefined;
    // `slide!` holds because `el` can only have been found through an existing slide.
    return el ? resolveLinkInXml(session.opened, slide!, patchedElementXml(el)) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.setLink, null, ({ session }, raw) => {
    const request = recordOf(raw);
    const at = request && slideIndexOf(session, request.slideIndex);
    // `at` is undefined for a malformed request as well as for a refused index, so `request!`
    // holds below. Comparing with undefined lets slide index 0 through.
    if (at === undefined || typeof request!.sourceId !== 'string') return undefined;
    // A request without a target and one with a null target give the same op, with `link` null.
    const op = {
      op: 'setLink',
      target: { slide: at, el: request!.sourceId },
      link: request!.target ?? null,
    };
    // A refused transaction returns before the deck is marked changed or the slide rebuilt.
    if (!sessionTxn(session, { ops: [op] })) return undefined;
    markDeckChanged(session);
    return rebuildSlide(session, at);
  });
  handleSlidesRequest(SLIDES_CHANNELS.getSlideLinks, [], ({ session }, index) => {
    const at = slideIndexOf(session, index);
    if (at === undefined) return undefined;
    return getSlideLinks(session.opened, at).map(({ elementId, target }): SlideLink => ({
      sourceId: elementId,
      target,
    }));
  });
  handleSlidesRequest(SLIDES_CHANNELS.getRunLinks, [], ({ session }, index) => {
    const at = slideIndexOf(session, index);
    if (at === undefined) return undefined;
    // `rest` carries the target together with the paragraph and run indexes, so the key of the
    // element is all that changes.
    return getRunLinks(session.opened, at).map(({ elementId, ...rest }): RunLink => ({
      sourceId: elementId,
      ...rest,
    }));
  });
}
