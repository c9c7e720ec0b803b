// The slide list, the slide clipboard, layouts, the slide size and sections: requests that change
// which slides the deck holds, in what order, and the frame they share.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import {
  BUILTIN_LAYOUT_PREFIX,
  builtinLayoutInfos,
  ensureBuiltinLayout,
  shouldOfferBuiltinLayouts,
} from '../../pptx/edit/builtin-layouts.js';
import { listSlideLayouts } from '../../pptx/edit/layouts.js';
import { copySlide, type SlideBundle } from '../../pptx/edit/slides/slide-bundles.js';
import { getSections } from '../../pptx/edit/slides/slide-order.js';
import { runTxn, type TxnOp, type TxnResult } from '../../pptx/edit/txn/index.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import {
  pushHistory,
  restoreSnapshot,
  sessionTxn,
  unpushHistory,
  withHistory,
} from '../session/edit-history.js';
import { buildSessionSlides, rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged, takeFitWidth, type SlidesSession } from '../session/slides-sessions.js';
import { forgetWhenPageGoes, handleSlidesPageRequest, handleSlidesRequest } from './channel-frame.js';

export const SLIDE_CLIPBOARD_FORMAT = 'io.marquel.slides.slide';

/** The schema's bounds of a slide side; a deck outside them does not open elsewhere. */
const MIN_SLIDE_SIDE = 914_400;
/**
 * Both bounds are inclusive. At 914,400 EMU to the inch they allow sides from 1 to 56 inches.
 */
const MAX_SLIDE_SIDE = 51_206_400;

/**
 * A copied slide, held as an engine bundle and, if the page sent one, a PNG. Pasting as a picture
 * needs the PNG, while other modes use the bundle.
 */
interface SlideClipboard {
  bundle: SlideBundle;
  png?: string;
}

/**
 * What a page's latest paste left behind, so that a repaste can tell whether that paste is still
 * the newest change. `undoLen` is the stack length after the paste's entry was pushed.
 */
interface LastPaste {
  afterIndex: number;
  undoLen: number;
  /** The entry the paste pushed: a later push replaces the top even when a full stack keeps its length. */
  top: object | undefined;
}

/**
 * Clipboard and paste memory belong to the desktop rather than to a session, so a slide copied
 * from one deck can be pasted into another. Pastes are kept by page id, and `watched` is the set
 * handed to the page cleanup.
 */
const state = perDesktop(() => ({
  slideClipboard: null as SlideClipboard | null,
  lastSlidePaste: new Map<number, LastPaste>(),
  watched: new Set<number>(),
}));

const record = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/**
 * Checks the type and the lower bound only. Whether the slide exists depends on the deck and is
 * left to the op or to an explicit length check in the handler.
 */
const isIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

const slideOp = (op: string, slide: number, fields: Record<string, unknown> = {}): TxnOp =>
  ({ op, target: { slide }, ...fields }) as TxnOp;

/**
 * Takes over the page's fit width before the caller builds its reply slides. Handlers without such
 * a width omit it.
 */
function changed(session: SlidesSession, fitWidthPx?: unknown): void {
  takeFitWidth(session, fitWidthPx);
  markDeckChanged(session);
}

/** One recorded op on the deck, or nothing when the deck refuses it. */
function recorded(session: SlidesSession, op: TxnOp): TxnResult | undefined {
  return sessionTxn(session, { ops: [op] });
}

/** Runs `apply` after one history entry; on failure the deck goes back to that entry and it is dropped. */
function withEntry<T>(session: SlidesSession, apply: () => T | undefined): T | undefined {
  // Kept before the push, because `unpushHistory` needs the earlier redo stack to put it back when
  // the change fails.
  const redo = session.redoStack;
  pushHistory(session);
  const pushed = session.undoStack[session.undoStack.length - 1]!;
  let result: T | undefined;
  try {
    result = apply();
  } finally {
    // A layout part made on the way must not stay behind a change that did not happen.
    if (result === undefined) {
      // Reached both when `apply` returns undefined and when it throws, since `result` is unset
      // either way. The deck is restored from the entry first, and then the entry itself is
      // dropped. A thrown error still goes on to the caller.
      restoreSnapshot(session, pushed);
      unpushHistory(session, pushed, redo);
    }
  }
  return result;
}

/** A layout part of the deck, or a built-in made into one; any other part would not be a layout. */
function resolveLayoutPath(session: SlidesSession, path: string): string | null {
  const { archive, deck } = session.opened;
  // A path without the prefix must match a listed layout exactly, so a slide or master path gives
  // null even though such a part exists.
  if (!path.startsWith(BUILTIN_LAYOUT_PREFIX))
    return listSlideLayouts(archive).some((l) => l.path === path) ? path : null;
  // This can add a part to the archive, so callers run it inside `withEntry`, which takes the part
  // back if the later op is refused.
  return ensureBuiltinLayout(archive, deck.size, path.slice(BUILTIN_LAYOUT_PREFIX.length));
}

function watchPage(pageId: number): void {
  const s = state();
  forgetWhenPageGoes(s.watched, pageId, () => s.lastSlidePaste.delete(pageId));
}

function registerSlideInsertChannels(): void {
  // Shared by the two insertions that need no layout. `extra` supplies the op's own fields, and
  // returning null from it refuses the request.
  const insert = (channel: string, opName: string, extra: (req: Record<string, unknown>) => object | null) =>
    handleSlidesRequest(channel, null, ({ session }, raw) => {
      const req = record(raw);
      if (!req || !isIndex(req.sourceIndex)) return undefined;
      const fields = extra(req);
      if (!fields) return undefined;
      const result = recorded(session, slideOp(opName, req.sourceIndex, fields as Record<string, unknown>));
      if (!result) return undefined;
      changed(session, req.fitWidthPx);
      // The new slide goes directly after its source, so copying slide 0 answers with index 1.
      return { slides: buildSessionSlides(session), index: req.sourceIndex + 1 };
    });
  insert(SLIDES_CHANNELS.addSlide, 'duplicateSlide', (req) =>
    req.clearText === true ? { clearText: true } : {},
  );
  insert(SLIDES_CHANNELS.addBlankSlide, 'addBlankSlide', () => ({}));

  handleSlidesRequest(SLIDES_CHANNELS.addSlideWithLayout, null, ({ session }, raw) => {
    const req = record(raw);
    if (!req || !isIndex(req.sourceIndex) || typeof req.layoutPath !== 'string' || req.layoutPath === '')
      return undefined;
    const { sourceIndex, layoutPath } = req as { sourceIndex: number; layoutPath: string };
    // Checked before the entry is pushed and before a built-in could be turned into a part, so an
    // index past the end touches nothing.
    if (sourceIndex >= session.opened.deck.slides.length) return undefined;
    const done = withEntry(session, () => {
      const path = resolveLayoutPath(session, layoutPath);
      if (!path) return undefined;
      // Uses `runTxn` directly because `withEntry` has already pushed the history entry; going
      // through `recorded` would be a second route into history for one change.
      const result = runTxn(session.opened, {
        ops: [slideOp('addSlideWithLayout', sourceIndex, { layoutPath: path })],
      });
      return result.applied ? result : undefined;
    });
    if (!done) return undefined;
    changed(session, req.fitWidthPx);
    return { slides: buildSessionSlides(session), index: sourceIndex + 1 };
  });

  handleSlidesRequest(SLIDES_CHANNELS.deleteSlide, null, ({ session }, index) => {
    if (!isIndex(index) || !recorded(session, slideOp('deleteSlide', index))) return undefined;
    changed(session);
    return buildSessionSlides(session);
  });

  handleSlidesRequest(SLIDES_CHANNELS.moveSlide, null, ({ session }, raw) => {
    const req = record(raw);
    // The target may be any integer, as the op settles where it ends up: with two slides left, a
    // move to 40 puts the slide last.
    if (!req || !isIndex(req.fromIndex) || !Number.isInteger(req.toIndex)) return undefined;
    if (!recorded(session, slideOp('moveSlide', req.fromIndex, { to: req.toIndex }))) return undefined;
    changed(session);
    return { slides: buildSessionSlides(session), sections: getSections(session.opened) };
  });

  handleSlidesRequest(SLIDES_CHANNELS.setHidden, null, ({ session }, raw) => {
    const req = record(raw);
    if (!req || !isIndex(req.slideIndex)) return undefined;
    if (!recorded(session, slideOp('setHidden', req.slideIndex, { hidden: req.hidden === true })))
      return undefined;
    changed(session);
    return rebuildSlide(session, req.slideIndex);
  });
}

interface PasteReply {
  slides: ReturnType<typeof buildSessionSlides>;
  index: number;
  sourceId?: string;
}

/** The paste itself, inside an entry its caller pushed: no second dry run, no second entry. */
function performSlidePaste(
  session: SlidesSession,
  afterIndex: number,
  mode: unknown,
  fitWidthPx: unknown,
): PasteReply | undefined {
  const clip = state().slideClipboard;
  if (!clip) return undefined;
  const picture = mode === 'picture';
  // A picture paste without a stored PNG stops here, before the deck is touched.
  if (picture && !clip.png) return undefined;
  const op = {
    op: 'pasteSlide',
    afterIndex,
    mode: typeof mode === 'string' ? mode : 'deck',
    ...(picture ? { png: clip.png } : { bundle: clip.bundle }),
  } as TxnOp;
  const result = runTxn(session.opened, { ops: [op] });
  const rec = result.applied ? result.records?.[0] : undefined;
  const index = (record(rec?.after) ?? {}).index;
  // The new slide's position comes from the op's own record. Without a numeric index the paste
  // counts as failed.
  if (!rec || typeof index !== 'number') return undefined;
  takeFitWidth(session, fitWidthPx);
  const reply: PasteReply = { slides: buildSessionSlides(session), index };
  if (rec.created && rec.created.length > 0) reply.sourceId = rec.created[0]!;
  return reply;
}

/**
 * Must run after the paste's entry is on the stack, since it records that stack's length and top.
 * If the paste takes the stack from 4 entries to 5, it stores 5, and any further edit makes a
 * repaste impossible.
 */
function rememberPaste(session: SlidesSession, pageId: number, afterIndex: number): void {
  state().lastSlidePaste.set(pageId, {
    afterIndex,
    undoLen: session.undoStack.length,
    top: session.undoStack[session.undoStack.length - 1],
  });
  watchPage(pageId);
}

function registerClipboardChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.copySlide, false, ({ session }, index, png) => {
    if (!isIndex(index)) return undefined;
    const bundle = copySlide(session.opened, index);
    // A failed copy returns before the state is written, so an earlier copied slide stays
    // available.
    if (!bundle) return undefined;
    state().slideClipboard = { bundle, ...(typeof png === 'string' && png !== '' ? { png } : {}) };
    // The system clipboard receives a one-byte marker under the slide format; the bundle itself
    // stays in this state.
    desktop().clipboard.writeBuffer(SLIDE_CLIPBOARD_FORMAT, Uint8Array.of(0x31));
    return true;
  });

  handleSlidesPageRequest(SLIDES_CHANNELS.hasSlideClipboard, false, () => hasSlideClipboard());

  handleSlidesRequest(SLIDES_CHANNELS.pasteSlide, null, ({ session, pageId }, raw) => {
    const req = record(raw);
    if (!req || !Number.isInteger(req.afterIndex) || !state().slideClipboard) return undefined;
    const afterIndex = req.afterIndex as number;
    const reply = withHistory(session, () =>
      performSlidePaste(session, afterIndex, req.mode, req.fitWidthPx),
    );
    if (!reply) return undefined;
    markDeckChanged(session);
    rememberPaste(session, pageId, afterIndex);
    return reply;
  });

  handleSlidesRequest(SLIDES_CHANNELS.repasteSlide, null, ({ session, pageId }, raw) => {
    const req = record(raw) ?? {};
    const last = state().lastSlidePaste.get(pageId);
    if (!last || !state().slideClipboard) return undefined;
    const stack = session.undoStack;
    // Replacing a paste is allowed only while it is the latest change. Both the length and the
    // identity of the top entry must match, or popping would undo some other edit.
    if (stack.length !== last.undoLen || stack[stack.length - 1] !== last.top) return undefined;
    const before = stack.pop();
    if (!before) return undefined;
    // Takes the earlier paste back, so the new one starts from the same deck and replaces it
    // instead of adding a second slide. The deck is marked here because it has already changed,
    // whatever the next paste does.
    restoreSnapshot(session, before);
    markDeckChanged(session);
    const reply = withHistory(session, () =>
      performSlidePaste(session, last.afterIndex, req.mode, req.fitWidthPx),
    );
    if (!reply) {
      // The remembered entry has been popped, so keeping the record would describe a paste that no
      // longer exists.
      state().lastSlidePaste.delete(pageId);
      return undefined;
    }
    rememberPaste(session, pageId, last.afterIndex);
    return reply;
  });
}

function registerLayoutAndSizeChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.getLayouts, null, ({ session }) => {
    const { archive, deck } = session.opened;
    const layouts = listSlideLayouts(archive);
    // Built-ins are added to the reply only. None becomes a part of the package until a slide asks
    // for it.
    if (shouldOfferBuiltinLayouts(layouts))
      layouts.push(...builtinLayoutInfos(deck.size, new Set(layouts.map((l) => l.name))));
    return { layouts, size: { cx: deck.size.cx, cy: deck.size.cy } };
  });

  handleSlidesRequest(SLIDES_CHANNELS.setSlideLayout, null, ({ session }, raw) => {
    const req = record(raw);
    if (!req || !isIndex(req.slideIndex)) return undefined;
    const { slideIndex, layoutPath } = req as { slideIndex: number; layoutPath?: unknown };
    if (layoutPath !== undefined && layoutPath !== null && typeof layoutPath !== 'string') return undefined;
    if (slideIndex >= session.opened.deck.slides.length) return undefined;
    const done = withEntry(session, () => {
      // A missing, null or empty path means a reset to the slide's own layout, and the op then
      // carries no path. A path that was sent but cannot be resolved refuses the request instead
      // of falling back to a reset.
      const sent = typeof layoutPath === 'string' && layoutPath !== '';
      const path = sent ? resolveLayoutPath(session, layoutPath) : undefined;
      if (sent && !path) return undefined;
      const op = slideOp('setSlideLayout', slideIndex, path ? { layoutPath: path } : {});
      const result = runTxn(session.opened, { ops: [op] });
      return result.applied ? result : undefined;
    });
    if (!done) return undefined;
    changed(session);
    return rebuildSlide(session, slideIndex);
  });

  handleSlidesRequest(SLIDES_CHANNELS.getSlideSize, null, ({ session }) => ({
    cx: session.opened.deck.size.cx,
    cy: session.opened.deck.size.cy,
  }));

  handleSlidesRequest(SLIDES_CHANNELS.setSlideSize, null, ({ session }, raw) => {
    const req = record(raw);
    // Strings such as '12192000' fail the integer test, so sides are never converted from text.
    const side = (v: unknown): v is number =>
      Number.isInteger(v) && (v as number) >= MIN_SLIDE_SIDE && (v as number) <= MAX_SLIDE_SIDE;
    if (!req || !side(req.cx) || !side(req.cy)) return undefined;
    if (!recorded(session, { op: 'setSlideSize', cx: req.cx, cy: req.cy } as TxnOp)) return undefined;
    changed(session);
    return buildSessionSlides(session);
  });
}

function registerSectionChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.getSections, [], ({ session }) => getSections(session.opened));

  /** One section op; the reply is the list the op reports after the change. */
  const sectionShim = (session: SlidesSession, op: TxnOp): unknown => {
    const result = recorded(session, op);
    if (!result) return undefined;
    markDeckChanged(session);
    return result.records?.[0]?.after;
  };

  handleSlidesRequest(SLIDES_CHANNELS.setSections, null, ({ session }, list) => {
    if (!Array.isArray(list)) return undefined;
    if (sectionShim(session, { op: 'setSections', sections: list } as TxnOp) === undefined) return undefined;
    // Replies with the sections read back from the deck, not with the list that was sent, whose
    // items may lack ids.
    return getSections(session.opened);
  });

  handleSlidesRequest(SLIDES_CHANNELS.addSection, null, ({ session }, raw) => {
    const req = record(raw);
    if (!req || !isIndex(req.atSlideIndex) || typeof req.name !== 'string') return undefined;
    return sectionShim(session, {
      op: 'addSection',
      atSlideIndex: req.atSlideIndex,
      name: req.name,
    } as TxnOp);
  });

  handleSlidesRequest(SLIDES_CHANNELS.renameSection, null, ({ session }, raw) => {
    const req = record(raw);
    if (!req || typeof req.id !== 'string' || typeof req.name !== 'string') return undefined;
    return sectionShim(session, { op: 'renameSection', id: req.id, name: req.name } as TxnOp);
  });

  handleSlidesRequest(SLIDES_CHANNELS.removeSection, null, ({ session }, raw) => {
    const req = record(raw);
    if (!req || typeof req.id !== 'string') return undefined;
    return sectionShim(session, { op: 'removeSection', id: req.id } as TxnOp);
  });

  handleSlidesRequest(SLIDES_CHANNELS.moveSection, null, ({ session }, raw) => {
    const req = record(raw);
    if (!req || typeof req.id !== 'string' || (req.dir !== 'up' && req.dir !== 'down')) return undefined;
    const sections = sectionShim(session, { op: 'moveSection', id: req.id, dir: req.dir } as TxnOp);
    if (sections === undefined) return undefined;
    // Moving a section reorders slides as well, so this reply adds the rebuilt slides to the
    // section list.
    return { slides: buildSessionSlides(session), sections };
  });
}

/** Whether a copied slide is held for pasting. */
export function hasSlideClipboard(): boolean {
  return state().slideClipboard !== null;
}

/**
 * Registers the four groups of handlers; they share no registration state, so their order does not
 * matter to the code here.
 */
export function registerSlideListChannels(): void {
  registerSlideInsertChannels();
  registerClipboardChannels();
  registerLayoutAndSizeChannels();
  registerSectionChannels();
}
