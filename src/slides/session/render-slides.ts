// Render slides for the page: every slide or one, at the session's width, with the deck's media as
// data URLs and one font metrics object for every layout of the service.
import type { OpenedDeck } from '../../pptx/read/deck-model.js';
import { materializeSlide } from '../../pptx/edit/slides/slide-materialize.js';
import { createSystemFontMetrics } from '../../slide-render/fonts/system-font-metrics.js';
import { makeMediaResolver as makePartResolver } from '../../slide-render/media-resolver.js';
import { buildRenderSlide } from '../../slide-render/render-slide.js';
import type { MediaResolver, RenderSlide } from '../../slide-render/render-tree.js';
import type { LayoutMetrics } from '../../slide-render/text/text-metrics.js';
import type { SlidesSession } from './slides-sessions.js';

let metrics: LayoutMetrics | null = null;

export function getFontMetrics(): LayoutMetrics {
  return (metrics ??= createSystemFontMetrics());
}

/**
 * Data URLs of a deck's media parts, remembered with the bytes they were made from: parts are never
 * changed in place, so the same bytes under the same path give the same answer, and a part that
 * an edit or an undo replaced is converted again.
 */
export function makeMediaResolver(opened: OpenedDeck): MediaResolver {
  const cache = new Map<string, { bytes: Uint8Array | null; url: string | undefined }>();
  return (partPath: string): string | undefined => {
    const bytes = opened.archive.entries.has(partPath) ? opened.archive.readBytes(partPath) : null;
    const hit = cache.get(partPath);
    if (hit && hit.bytes === bytes) return hit.url;
    const url = bytes ? makePartResolver(opened)(partPath) : undefined;
    cache.set(partPath, { bytes, url });
    return url;
  };
}

function sessionMedia(session: SlidesSession): MediaResolver {
  return (session.media ??= makeMediaResolver(session.opened));
}

function build(opened: OpenedDeck, index: number, width: number, media: MediaResolver): RenderSlide {
  return buildRenderSlide(opened.deck.slides[index]!, opened.deck.size, {
    fitWidthPx: width,
    media,
    metrics: getFontMetrics(),
    slideNo: index + 1,
  });
}

/** Every slide in deck order; `media` lets a session share its resolver across builds. */
export function buildAllRenderSlides(
  opened: OpenedDeck,
  width: number,
  media?: MediaResolver,
): RenderSlide[] {
  const resolver = media ?? makeMediaResolver(opened);
  return opened.deck.slides.map((_, i) => build(opened, i, width, resolver));
}

export function buildSessionSlides(session: SlidesSession): RenderSlide[] {
  return buildAllRenderSlides(session.opened, session.fitWidthPx, sessionMedia(session));
}

export function rebuildSlide(session: SlidesSession, index: number): RenderSlide | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= session.opened.deck.slides.length) return undefined;
  return build(session.opened, index, session.fitWidthPx, sessionMedia(session));
}

export function rebuildSlideWithReparse(session: SlidesSession, index: number): RenderSlide | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= session.opened.deck.slides.length) return undefined;
  if (!materializeSlide(session.opened, index)) return undefined;
  return rebuildSlide(session, index);
}
