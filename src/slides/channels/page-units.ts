// Page pixels to EMU at the width the page laid the slide out at, and the shared checks of the
// element channels' requests.
import type { DeckSlide } from '../../pptx/read/deck-model.js';
import { EMU_PER_PX } from '../../slide-render/units.js';
import type { SlidesSession } from '../session/slides-sessions.js';

export type Fields = Record<string, unknown>;

export const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The request's width when it is usable, else the session's. */
export function requestWidth(session: SlidesSession, width: unknown): number {
  return isFiniteNumber(width) && width > 0 ? width : session.fitWidthPx;
}

/** Page pixels per 96-dpi pixel of the slide when the page draws the deck's width at `fitWidthPx`. */
export function slideScale(session: SlidesSession, fitWidthPx: number): number {
  return fitWidthPx / (session.opened.deck.size.cx / EMU_PER_PX);
}

/** Page pixels per 96-dpi pixel of the slide, at the request's width when usable. */
export function pageScale(session: SlidesSession, width: unknown): number {
  return slideScale(session, requestWidth(session, width));
}

/** Page pixels as EMU, unrounded. */
export function pxToEmuExact(px: number, scale: number): number {
  return (px / scale) * EMU_PER_PX;
}

export function pxToEmu(px: number, scale: number): number {
  return Math.round(pxToEmuExact(px, scale));
}

export function slideAt(session: SlidesSession, index: unknown): DeckSlide | undefined {
  return Number.isInteger(index) ? session.opened.deck.slides[index as number] : undefined;
}

/** Base64 text decoded; anything else, or nothing decoded, is no bytes. */
export function decodeBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length > 0 ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
}
