// Whole-deck undo and redo, history batches that fold an AI turn into one step, AI snapshots, the
// coalesced history notice, and the transaction wrapper every edit channel runs through.
import type { ZipArchive } from '../../base/zip/index.js';
import { clonePlain } from '../../base/plain-clone.js';
import { captureEntries, restoreEntries } from '../../pptx/read/package-archive.js';
import { runTxn, type TxnRequest, type TxnResult } from '../../pptx/edit/txn/index.js';
import { desktop } from '../../shell/core/desktop.js';
import {
  MAX_AI_SNAPSHOTS,
  MAX_HISTORY,
  reportSessionDirty,
  sessions,
  takeAiSnapshotId,
  type HistorySnapshot,
  type SlidesSession,
} from './slides-sessions.js';

export function takeSnapshot(session: SlidesSession): HistorySnapshot {
  const { deck, archive } = session.opened;
  return {
    slides: clonePlain(deck.slides),
    entries: captureEntries(archive.entries),
    size: { ...deck.size },
  };
}

/**
 * An entry holding one slide's model and the whole entry table: restoring it changes that slide
 * alone, which is right only where everything since the entry changed no other slide's model.
 */
export function takeSlideSnapshot(session: SlidesSession, slideIndex: number): HistorySnapshot {
  const { deck, archive } = session.opened;
  return {
    slides: [clonePlain(deck.slides[slideIndex]!)],
    onlySlide: slideIndex,
    entries: captureEntries(archive.entries),
    size: { ...deck.size },
  };
}

export function cloneSnapshot(snapshot: HistorySnapshot): HistorySnapshot {
  return {
    slides: clonePlain(snapshot.slides),
    ...(snapshot.onlySlide !== undefined ? { onlySlide: snapshot.onlySlide } : {}),
    entries: {
      items: [...snapshot.entries.items],
      ...(snapshot.entries.unread ? { unread: new Set(snapshot.entries.unread) } : {}),
      ...(snapshot.entries.changed ? { changed: new Set(snapshot.entries.changed) } : {}),
    },
    size: { ...snapshot.size },
  };
}

/** A snapshot of what restoring `target` would overwrite, for the opposite list. */
function snapshotFor(session: SlidesSession, target: HistorySnapshot): HistorySnapshot {
  return target.onlySlide !== undefined && target.onlySlide < session.opened.deck.slides.length
    ? takeSlideSnapshot(session, target.onlySlide)
    : takeSnapshot(session);
}

/** The live deck takes a copy, so a stored snapshot never changes through later edits. */
export function restoreSnapshot(session: SlidesSession, snapshot: HistorySnapshot): void {
  const copy = cloneSnapshot(snapshot);
  const { deck, archive } = session.opened;
  if (copy.onlySlide === undefined) deck.slides = copy.slides;
  else if (copy.onlySlide < deck.slides.length) deck.slides[copy.onlySlide] = copy.slides[0]!;
  deck.size = copy.size;
  // The same map object: the package and other holders keep referring to it.
  restoreEntries(archive.entries, copy.entries);
}

export function trimHistory(list: HistorySnapshot[]): void {
  if (list.length > MAX_HISTORY) list.splice(0, list.length - MAX_HISTORY);
}

function pushEntry(session: SlidesSession, entry: HistorySnapshot): void {
  session.undoStack.push(entry);
  trimHistory(session.undoStack);
  session.redoStack = [];
  scheduleHistoryNotify(session);
}

export function pushHistory(session: SlidesSession): void {
  pushEntry(session, takeSnapshot(session));
}

export function unpushHistory(
  session: SlidesSession,
  pushed: HistorySnapshot,
  redo: HistorySnapshot[],
): void {
  const at = session.undoStack.lastIndexOf(pushed);
  if (at >= 0) session.undoStack.splice(at, 1);
  session.redoStack = redo;
  scheduleHistoryNotify(session);
}

/** Runs `apply` after pushing `entry`; the entry is taken back when `apply` reports false. */
function applyWithEntry<T>(
  session: SlidesSession,
  entry: HistorySnapshot,
  apply: () => T | false | null | undefined,
): T | undefined {
  const redo = session.redoStack;
  pushEntry(session, entry);
  let result: T | false | null | undefined;
  try {
    result = apply();
  } catch (error) {
    unpushHistory(session, entry, redo);
    throw error;
  }
  if (result === false || result === null || result === undefined) {
    unpushHistory(session, entry, redo);
    return undefined;
  }
  return result;
}

/** Runs `apply` with one undo entry before it; the entry is taken back when `apply` reports false. */
export function withHistory<T>(
  session: SlidesSession,
  apply: () => T | false | null | undefined,
): T | undefined {
  return applyWithEntry(session, takeSnapshot(session), apply);
}

/**
 * `withHistory` for a change confined to one slide: the entry copies that slide alone. Should any
 * other slide have been replaced meanwhile, the entry becomes a whole-deck one built from the
 * models the deck held before, which such a change leaves as they were.
 */
export function withSlideHistory<T>(
  session: SlidesSession,
  slideIndex: number,
  apply: () => T | false | null | undefined,
): T | undefined {
  const before = [...session.opened.deck.slides];
  const pushed = takeSlideSnapshot(session, slideIndex);
  const result = applyWithEntry(session, pushed, apply);
  const after = session.opened.deck.slides;
  if (
    result !== undefined &&
    (after.length !== before.length || after.some((s, i) => i !== slideIndex && s !== before[i]))
  ) {
    pushed.slides = before.map((s, i) => (i === slideIndex ? pushed.slides[0]! : clonePlain(s)));
    delete pushed.onlySlide;
  }
  return result;
}

export function beginHistoryBatch(session: SlidesSession): void {
  if (session.historyBatch) {
    session.historyBatch.depth += 1;
    return;
  }
  session.historyBatch = { depth: 1, undoStart: session.undoStack.length, before: takeSnapshot(session) };
}

export function endHistoryBatch(session: SlidesSession): HistorySnapshot | undefined {
  const batch = session.historyBatch;
  if (!batch) return undefined;
  batch.depth -= 1;
  if (batch.depth > 0) return undefined;
  delete session.historyBatch;
  // Trimming during the batch can move its first entry below `undoStart`; the batch then folds
  // whatever of its entries are left, which is never more than it recorded.
  if (session.undoStack.length <= batch.undoStart) return undefined;
  session.undoStack.splice(batch.undoStart);
  session.undoStack.push(batch.before);
  trimHistory(session.undoStack);
  scheduleHistoryNotify(session);
  return batch.before;
}

export function registerAiSnapshot(session: SlidesSession, snapshot: HistorySnapshot): number {
  const map = (session.aiSnapshots ??= new Map());
  const id = takeAiSnapshotId();
  map.set(id, cloneSnapshot(snapshot));
  while (map.size > MAX_AI_SNAPSHOTS) map.delete(map.keys().next().value!);
  return id;
}

export function settleStaleHistoryBatch(session: SlidesSession): void {
  while (session.historyBatch) {
    const before = endHistoryBatch(session);
    if (before) registerAiSnapshot(session, before);
  }
}

export function restoreAiSnapshot(session: SlidesSession, id: number): boolean {
  const snapshot = session.aiSnapshots?.get(id);
  if (!snapshot) return false;
  pushHistory(session);
  restoreSnapshot(session, snapshot);
  session.aiSnapshots!.delete(id);
  return true;
}

/** Undo or redo one step; false when master view is open or there is nothing to take. */
export function stepHistory(session: SlidesSession, direction: 'undo' | 'redo'): boolean {
  if (session.masterEdit) return false;
  settleStaleHistoryBatch(session);
  const from = direction === 'undo' ? session.undoStack : session.redoStack;
  const to = direction === 'undo' ? session.redoStack : session.undoStack;
  const target = from.pop();
  if (!target) return false;
  to.push(snapshotFor(session, target));
  restoreSnapshot(session, target);
  scheduleHistoryNotify(session);
  return true;
}

/**
 * A snapshot that no longer leans on its own package's zip: entries it left unread are read now
 * and every entry counts as changed, so restoring it into another package neither serves nor
 * copies through that package's bytes under these names.
 */
function detachSnapshot(snapshot: HistorySnapshot, zip: ZipArchive): HistorySnapshot {
  const unread = snapshot.entries.unread ?? new Set<string>();
  const items = snapshot.entries.items.map(([name, bytes]): [string, Uint8Array] => [
    name,
    unread.has(name) ? (zip.readBytesSync(name) ?? new Uint8Array()) : bytes,
  ]);
  return {
    ...snapshot,
    entries: { items, unread: new Set(), changed: new Set(items.map(([name]) => name)) },
  };
}

/**
 * Every history entry of the session made independent of its package's zip, before the session's
 * deck is swapped for one read from other bytes.
 */
export function detachHistory(session: SlidesSession): void {
  const zip = session.opened.archive.zip;
  const detach = (list: HistorySnapshot[]) => list.map((snapshot) => detachSnapshot(snapshot, zip));
  session.undoStack = detach(session.undoStack);
  session.redoStack = detach(session.redoStack);
  if (session.historyBatch) session.historyBatch.before = detachSnapshot(session.historyBatch.before, zip);
  for (const [id, snapshot] of session.aiSnapshots ?? [])
    session.aiSnapshots!.set(id, detachSnapshot(snapshot, zip));
}

/** A deck that replaces another one on the same page takes over its history. */
export function carryHistoryForReplacement(
  previous: SlidesSession | undefined,
  replacement: SlidesSession,
): void {
  if (!previous) return;
  pushHistory(previous);
  detachHistory(previous);
  replacement.undoStack = previous.undoStack;
  replacement.redoStack = previous.redoStack;
  if (previous.historyBatch) replacement.historyBatch = previous.historyBatch;
  if (previous.aiSnapshots) replacement.aiSnapshots = previous.aiSnapshots;
  scheduleHistoryNotify(replacement);
}

/** One "slides:history-changed" notice per turn of the main loop, to the page that owns the session. */
export function scheduleHistoryNotify(session: SlidesSession): void {
  if (session.historyNotifyScheduled) return;
  session.historyNotifyScheduled = true;
  setImmediate(() => {
    session.historyNotifyScheduled = false;
    let owner: number | undefined;
    for (const [id, s] of sessions())
      if (s === session) {
        owner = id;
        break;
      }
    if (owner === undefined) return;
    reportSessionDirty(session);
    const page = desktop().pages.fromId(owner);
    if (!page || page.isDestroyed()) return;
    page.send('slides:history-changed', {
      canUndo: session.undoStack.length > 0,
      canRedo: session.redoStack.length > 0,
    });
  });
}

/**
 * A transaction with history: a dry run first, refused without touching history when it would
 * fail; else one undo entry, the real run, and the entry taken back when nothing was applied.
 */
export function sessionTxn(session: SlidesSession, request: TxnRequest): TxnResult | undefined {
  const dry = runTxn(session.opened, { ...request, dryRun: true });
  const failed = dry.failures?.length ?? 0;
  const isolation = request.isolation ?? 'atomic';
  const total = Array.isArray(request.ops) ? request.ops.length : 0;
  if (total === 0 || (isolation === 'atomic' ? failed > 0 : failed >= total)) return undefined;
  return withHistory(session, () => {
    const result = runTxn(session.opened, { ...request, dryRun: false });
    return result.applied ? result : undefined;
  });
}

/**
 * A step of a drag: the first preview pushes the one entry the whole drag uses, later previews and
 * the drop push nothing; a request without a drag open is an ordinary edit.
 */
export function dragTxn(
  session: SlidesSession,
  request: TxnRequest,
  preview: boolean,
): TxnResult | undefined {
  const dry = runTxn(session.opened, { ...request, dryRun: true });
  if (!Array.isArray(request.ops) || request.ops.length === 0 || (dry.failures?.length ?? 0) > 0)
    return undefined;
  const joinsDrag = session.transformPreview;
  if (!preview) session.transformPreview = false;
  if (joinsDrag) {
    const result = runTxn(session.opened, { ...request, dryRun: false });
    return result.applied ? result : undefined;
  }
  if (preview) session.transformPreview = true;
  const result = withHistory(session, () => {
    const run = runTxn(session.opened, { ...request, dryRun: false });
    return run.applied ? run : undefined;
  });
  if (!result && preview) session.transformPreview = false;
  return result;
}
