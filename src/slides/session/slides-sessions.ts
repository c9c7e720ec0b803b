// The deck of every Slides page: the table binding page ids to sessions and the dirty rule.
import type { EntriesState } from '../../pptx/read/package-archive.js';
import type { DeckSlide, OpenedDeck } from '../../pptx/read/deck-model.js';
import type { MediaResolver } from '../../slide-render/render-tree.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { isSlidesPageId, setSlidesDeckDirty } from '../slides-service.js';

export const MAX_HISTORY = 50;
export const MAX_AI_SNAPSHOTS = 20;

/** One undo, redo or AI entry: the slide list copied deeply, the entry table with its bytes shared. */
export interface HistorySnapshot {
  /** Every slide, or with `onlySlide` that one slide alone. */
  slides: DeckSlide[];
  onlySlide?: number;
  entries: EntriesState;
  size: { cx: number; cy: number };
}

export interface HistoryBatch {
  depth: number;
  undoStart: number;
  before: HistorySnapshot;
}

export interface SlidesSession {
  path: string;
  opened: OpenedDeck;
  fitWidthPx: number;
  undoStack: HistorySnapshot[];
  redoStack: HistorySnapshot[];
  historyBatch?: HistoryBatch;
  aiSnapshots?: Map<number, HistorySnapshot>;
  masterEdit?: { partPath: string; slide: DeckSlide } | null;
  metaDirty: boolean;
  /** The empty file reserved as an untitled deck's draft name, until a write fills it. */
  reservedDraft?: string;
  transformPreview: boolean;
  historyNotifyScheduled: boolean;
  /** Data URLs of this deck's media, kept across slide builds while the part's bytes stay the same. */
  media?: MediaResolver;
}

const state = perDesktop(() => ({
  sessions: new Map<number, SlidesSession>(),
  nextAiSnapshotId: 1,
  watched: new Set<number>(),
}));

export function sessions(): Map<number, SlidesSession> {
  return state().sessions;
}

/** A never reused id, counted over every session of the run. */
export function takeAiSnapshotId(): number {
  return state().nextAiSnapshotId++;
}

export function createSlidesSession(path: string, opened: OpenedDeck, fitWidthPx: number): SlidesSession {
  return {
    path,
    opened,
    fitWidthPx,
    undoStack: [],
    redoStack: [],
    metaDirty: false,
    transformPreview: false,
    historyNotifyScheduled: false,
  };
}

export function sessionOf(pageId: number): SlidesSession | undefined {
  return state().sessions.get(pageId);
}

/** Binds a page to a deck; the binding goes with the page. */
export function bindSlidesSession(pageId: number, session: SlidesSession): void {
  const s = state();
  s.sessions.set(pageId, session);
  const page = desktop().pages.fromId(pageId);
  if (page && !s.watched.has(pageId)) {
    s.watched.add(pageId);
    page.once('destroyed', () => {
      s.watched.delete(pageId);
      s.sessions.delete(pageId);
    });
  }
  setSlidesDeckDirty(pageId, sessionDirty(session));
}

export function dropSlidesSession(pageId: number): void {
  state().sessions.delete(pageId);
}

/** Page ids bound to this very session, in binding order. */
export function pagesOfSession(session: SlidesSession): number[] {
  const ids: number[] = [];
  for (const [id, s] of state().sessions) if (s === session) ids.push(id);
  return ids;
}

/**
 * The tab page that owns a session: the one its recovery copy or draft is kept under, never an
 * audience window showing the same deck. Undefined when no tab holds it any more.
 */
export function presenterPageOf(session: SlidesSession): number | undefined {
  return pagesOfSession(session).find(isSlidesPageId);
}

/** Every deck once, under the tab page that owns it: what a pass over the open decks visits. */
export function decksByPresenterPage(): Array<[number, SlidesSession]> {
  const seen = new Set<SlidesSession>();
  const decks: Array<[number, SlidesSession]> = [];
  for (const session of state().sessions.values()) {
    if (seen.has(session)) continue;
    seen.add(session);
    const owner = presenterPageOf(session);
    if (owner !== undefined) decks.push([owner, session]);
  }
  return decks;
}

export function sessionDirty(session: SlidesSession): boolean {
  if (session.metaDirty) return true;
  return session.opened.deck.slides.some(
    (slide) =>
      slide.structureDirty === true ||
      slide.elements.some((e) => e.dirty === true || e.dirtyTransform === true),
  );
}

/** Tells the shell's view of every page on this session whether the deck has unsaved changes. */
export function reportSessionDirty(session: SlidesSession): void {
  const dirty = sessionDirty(session);
  for (const id of pagesOfSession(session)) setSlidesDeckDirty(id, dirty);
}

/** A channel changed the deck: it counts as changed until saved, whatever flags the change left. */
export function markDeckChanged(session: SlidesSession): void {
  session.metaDirty = true;
  reportSessionDirty(session);
}

/** A request's width becomes the session's when it is a usable one; the width in force is returned. */
export function takeFitWidth(session: SlidesSession, width: unknown): number {
  if (typeof width === 'number' && Number.isFinite(width) && width > 0) session.fitWidthPx = width;
  return session.fitWidthPx;
}
