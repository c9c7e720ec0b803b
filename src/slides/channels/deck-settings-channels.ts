// The deck's own settings: colour theme, date, footer and slide-number placeholders, transitions,
// automatic advance times and the slide show set-up.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { readHeaderFooter, type HeaderFooterReadBack } from '../../pptx/edit/header-footer.js';
import { DEFAULT_SHOW_PROPERTIES, getShowProperties } from '../../pptx/edit/show-properties.js';
import { getSlideAdvanceTime, getSlideTransition } from '../../pptx/edit/txn/slide-ops.js';
import { runTxn, type TxnOp } from '../../pptx/edit/txn/index.js';
import { reparseDeck } from '../../pptx/read/slide-pipeline.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { pushHistory, sessionTxn, unpushHistory } from '../session/edit-history.js';
import { buildSessionSlides } from '../session/render-slides.js';
import {
  markDeckChanged,
  sessionDirty,
  takeFitWidth,
  type SlidesSession,
} from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import { recordOf, slideIndexOf, slideOf } from './deck-slide-args.js';

/**
 * Handlers turn untyped requests into edit ops and return undefined for a request they cannot use,
 * so that the empty value registered with the channel is answered. Most changes pass through
 * recorded, which runs all ops of a request as one transaction and so as one undo entry. The theme
 * change instead does its own dry run, history entry, run and fresh read of the slides. Slide
 * indexes are checked against the deck before an op or a read uses them.
 */
const NO_HEADER_FOOTER: HeaderFooterReadBack = { footer: null, slideNum: false, date: null };

/** Runs the ops as one recorded change; true when applied, the deck then counting as changed. */
function recorded(session: SlidesSession, ops: TxnOp[]): boolean {
  // An empty op list answers false without starting a transaction, which is how a request naming
  // no existing slide is reported.
  if (ops.length === 0 || !sessionTxn(session, { ops })) return false;
  markDeckChanged(session);
  return true;
}

/**
 * An array holds the newly rendered slides; null means an unusable request or a theme that changed
 * nothing.
 */
export type ThemeReply = RenderSlide[] | { error: string } | null;

/**
 * The theme op writes every pending slide edit into the package and patches parts the slide
 * models do not hold, so it keeps its own history entry and the deck is read again afterwards.
 */
export function applyTheme(session: SlidesSession, raw: unknown): ThemeReply {
  const request = recordOf(raw);
  if (!request) return null;
  const op: TxnOp = { op: 'applyTheme', name: request.name, colors: request.colors };
  // A font that is empty or not a string is left off the op entirely.
  for (const key of ['majorFont', 'minorFont'] as const)
    if (typeof request[key] === 'string' && request[key] !== '') op[key] = request[key];
  // A refused request returns here, before history or package is touched.
  const dry = runTxn(session.opened, { ops: [op], dryRun: true });
  if (dry.failures?.length) return { error: dry.failures[0]!.error };
  // Read before the run, because the op clears the slides' own change flags as it writes them out.
  const wasDirty = sessionDirty(session);
  // Kept from before the push, so that unpushHistory can put it back when the entry is withdrawn.
  const redo = session.redoStack;
  pushHistory(session);
  const pushed = session.undoStack[session.undoStack.length - 1]!;
  const result = runTxn(session.opened, { ops: [op] });
  if (!result.applied) {
    unpushHistory(session, pushed, redo);
    return { error: result.failures?.[0]?.error ?? 'applyTheme failed' };
  }
  const counts = recordOf(result.records?.[0]?.after) ?? {};
  // Nothing patched and no colour remapped: the entry would undo nothing, so it is taken off
  // again.
  if (!counts.patched && !counts.remapped) {
    unpushHistory(session, pushed, redo);
    // The pending edits are in the package now but not saved, and their flags are gone, so the
    // deck has to be marked here.
    if (wasDirty) markDeckChanged(session);
    return null;
  }
  session.opened.deck.slides = reparseDeck(session.opened).deck.slides;
  markDeckChanged(session);
  // Taken before the slides are built, so that they come out at the requested width.
  takeFitWidth(session, request.fitWidthPx);
  return buildSessionSlides(session);
}

function transitionOps(session: SlidesSession, request: Record<string, unknown>): TxnOp[] {
  const count = session.opened.deck.slides.length;
  const op = (slide: number): TxnOp => ({ op: 'setTransition', target: { slide }, kind: request.kind });
  // On a deck of 12 slides, -1 gives 12 ops, for slides 0 to 11.
  if (request.slideIndex === -1) return Array.from({ length: count }, (_, i) => op(i));
  const at = slideIndexOf(session, request.slideIndex);
  return at === undefined ? [] : [op(at)];
}

function advanceTimeOps(session: SlidesSession, times: unknown): TxnOp[] {
  if (!Array.isArray(times)) return [];
  const ops: TxnOp[] = [];
  for (const entry of times) {
    const item = recordOf(entry);
    const at = item && slideIndexOf(session, item.slideIndex);
    // Also skips entries that are not records, so item is set whenever the push below runs.
    if (at === undefined) continue;
    // A missing time becomes null and clears the slide's advance time; a value of the wrong type
    // is left for the op to refuse.
    ops.push({ op: 'setAdvanceTime', target: { slide: at }, ms: item!.ms ?? null });
  }
  return ops;
}

export function registerDeckSettingsChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.applyHeaderFooter, null, ({ session }, raw) => {
    const request = recordOf(raw);
    if (!request) return undefined;
    // These settings describe the whole wanted state: a footer or date not given becomes null and
    // is removed, and only a literal true turns slide numbers on.
    const settings = {
      footer: request.footer ?? null,
      slideNum: request.slideNum === true,
      date: request.date ?? null,
      ...(request.dateAuto === true ? { dateAuto: true } : {}),
    };
    if (!recorded(session, [{ op: 'applyHeaderFooter', settings }])) return undefined;
    takeFitWidth(session, request.fitWidthPx);
    return buildSessionSlides(session);
  });
  handleSlidesRequest(SLIDES_CHANNELS.getHeaderFooter, NO_HEADER_FOOTER, ({ session }, index) => {
    const slide = slideOf(session, index);
    return slide ? readHeaderFooter(slide) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.applyTheme, null, ({ session }, raw) => applyTheme(session, raw));
  handleSlidesRequest(SLIDES_CHANNELS.setTransition, false, ({ session }, raw) => {
    const request = recordOf(raw);
    return request ? recorded(session, transitionOps(session, request)) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.getTransition, 'none', ({ session }, index) => {
    const slide = slideOf(session, index);
    return slide ? getSlideTransition(slide) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.setAdvanceTimes, false, ({ session }, raw) =>
    recorded(session, advanceTimeOps(session, recordOf(raw)?.times)),
  );
  handleSlidesRequest(SLIDES_CHANNELS.getAdvanceTimes, [], ({ session }) =>
    session.opened.deck.slides.map((slide) => getSlideAdvanceTime(slide)),
  );
  handleSlidesRequest(SLIDES_CHANNELS.getShowProperties, DEFAULT_SHOW_PROPERTIES, ({ session }) =>
    getShowProperties(session.opened),
  );
  // The values are not checked here; the op refuses bad ones, and the answer is then false.
  handleSlidesRequest(SLIDES_CHANNELS.setShowProperties, false, ({ session }, props) =>
    recorded(session, [{ op: 'setShowProperties', props }]),
  );
}
