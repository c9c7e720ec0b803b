// Reading the fields of an element request and the slide-pixel geometry of the channel family:
// a request is outside input, so every field is checked before it reaches a deck operation.
import {
  runTxn,
  slideOfOps,
  type TxnOp,
  type TxnRequest,
  type TxnResult,
} from '../../pptx/edit/txn/index.js';
import { withHistory, withSlideHistory } from '../session/edit-history.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { isFiniteNumber, pxToEmu, slideScale } from './page-units.js';

export { isFiniteNumber };

export const EMU_PER_PT = 12700;

export type Fields = Record<string, unknown>;

export function fieldsOf(v: unknown): Fields | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : undefined;
}

export function textList(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.every((s) => typeof s === 'string') ? (v as string[]) : undefined;
}

/** The slide index of a request when it names a slide of the deck. */
export function slideIndexOf(session: SlidesSession, v: unknown): number | undefined {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) < session.opened.deck.slides.length
    ? (v as number)
    : undefined;
}

/** A length in the page's slide pixels at `fitWidthPx` as EMU; undefined for an unusable width. */
export function pixelsToEmu(
  session: SlidesSession,
  fitWidthPx: unknown,
): ((px: number) => number) | undefined {
  if (!isFiniteNumber(fitWidthPx) || fitWidthPx <= 0) return undefined;
  const scale = slideScale(session, fitWidthPx);
  return (px) => pxToEmu(px, scale);
}

/** The pixel box of a request as an EMU rectangle, or undefined when a value is missing. */
export function emuBox(
  toEmu: (px: number) => number,
  x: unknown,
  y: unknown,
  w: unknown,
  h: unknown,
): { x: number; y: number; cx: number; cy: number } | undefined {
  if (![x, y, w, h].every(isFiniteNumber)) return undefined;
  return {
    x: toEmu(x as number),
    y: toEmu(y as number),
    cx: toEmu(w as number),
    cy: toEmu(h as number),
  };
}

/** An operation on one element of a slide, inside its group when the request names one. */
export function elementOp(
  op: string,
  slideIndex: number,
  sourceId: string,
  groupId: unknown,
  fields: Fields = {},
): TxnOp {
  const withGroup = typeof groupId === 'string' && groupId !== '' ? { group: groupId } : {};
  return { op, target: { slide: slideIndex, el: sourceId }, ...withGroup, ...fields };
}

/** A change made "by hand": one undo entry pushed first, no dry run, taken back when nothing applied. */
export function txnByHand(session: SlidesSession, request: TxnRequest): TxnResult | undefined {
  const apply = () => {
    const result = runTxn(session.opened, { ...request, dryRun: false });
    return result.applied ? result : undefined;
  };
  // Edits of one slide keep an undo entry of that slide alone: copying the deck per keystroke
  // would cost more than laying the slide out again.
  const only = slideOfOps(request.ops, session.opened);
  return only === undefined ? withHistory(session, apply) : withSlideHistory(session, only, apply);
}
