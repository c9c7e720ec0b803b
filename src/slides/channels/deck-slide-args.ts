// Request arguments the deck settings channels share: a slide index of the deck, a record.
import type { DeckSlide } from '../../pptx/read/deck-model.js';
import type { SlidesSession } from '../session/slides-sessions.js';

/**
 * Narrows untyped request values, giving undefined instead of throwing; slideOf relies on
 * slideIndexOf, so a fractional, negative or too large index yields no slide.
 */
export function slideIndexOf(session: SlidesSession, index: unknown): number | undefined {
  if (typeof index !== 'number' || !Number.isInteger(index)) return undefined;
  return index >= 0 && index < session.opened.deck.slides.length ? index : undefined;
}

export function slideOf(session: SlidesSession, index: unknown): DeckSlide | undefined {
  const at = slideIndexOf(session, index);
  return at === undefined ? undefined : session.opened.deck.slides[at];
}

/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
