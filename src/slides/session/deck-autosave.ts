// Recovery copies: every 30 s each dirty deck is written to its recovery copy (a named deck) or
// to its page's draft (an untitled one). A recovery write is no save: the deck stays dirty. A
// target whose write failed is left alone for ten ticks.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { TimerHandle } from '../../platform/contract.js';
import { savePptxToFile } from '../../pptx/edit/save-package.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { setUntitledRecoveryPath, untitledRecoveryPath } from '../slides-service.js';
import { autosavePathFor, getDraftsDir, pickDraftPath } from './deck-files.js';
import { decksByPresenterPage, sessionDirty, type SlidesSession } from './slides-sessions.js';

export const AUTOSAVE_INTERVAL_MS = 30_000;
export const AUTOSAVE_BACKOFF_TICKS = 10;

const state = perDesktop(() => ({
  timer: null as TimerHandle | null,
  running: false,
  backoff: new Map<string, number>(),
  /** The last pass, for those who wait on it. */
  pass: Promise.resolve(),
}));

export function clearAutosaveBackoff(key: string): void {
  state().backoff.delete(key);
}

/** A named deck's recovery copy, or the page's draft, reserved on first use so no two pages share one. */
async function targetOf(pageId: number, session: SlidesSession): Promise<string | undefined> {
  if (session.path !== '') return autosavePathFor(session.path);
  const known = untitledRecoveryPath(pageId);
  if (known !== undefined) return known;
  const draft = await pickDraftPath(getDraftsDir(), undefined);
  if (setUntitledRecoveryPath(pageId, draft)) return draft;
  await fsp.rm(draft, { force: true });
  return undefined;
}

async function writeRecovery(
  pageId: number,
  session: SlidesSession,
  done: Set<SlidesSession>,
): Promise<void> {
  // A deck shared with an audience window is met under each page id; it is written once.
  if (done.has(session) || session.masterEdit || !sessionDirty(session)) return;
  let target: string | undefined;
  try {
    target = await targetOf(pageId, session);
  } catch (error) {
    console.warn('[slides] no recovery draft:', error instanceof Error ? error.message : error);
    return;
  }
  if (target === undefined) return;
  done.add(session);
  const key = session.path !== '' ? session.path : target;
  const backoff = state().backoff;
  const skip = backoff.get(key) ?? 0;
  if (skip > 0) {
    backoff.set(key, skip - 1);
    return;
  }
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await savePptxToFile(session.opened, target);
    backoff.delete(key);
  } catch (error) {
    backoff.set(key, AUTOSAVE_BACKOFF_TICKS);
    console.warn(
      '[slides] autosave failed, retrying in ~5 min:',
      error instanceof Error ? error.message : error,
    );
  }
}

/** One pass over every session; a tick while a pass runs is skipped. */
export function runAutosavePass(): Promise<void> {
  const s = state();
  if (s.running) return s.pass;
  s.running = true;
  s.pass = (async () => {
    try {
      const done = new Set<SlidesSession>();
      for (const [pageId, session] of decksByPresenterPage()) await writeRecovery(pageId, session, done);
    } finally {
      s.running = false;
    }
  })();
  return s.pass;
}

/** The timer runs for the life of the process from the first Slides view on. */
export function startSlidesAutosave(): void {
  const s = state();
  if (s.timer) return;
  s.timer = desktop().clock.setInterval(() => void runAutosavePass(), AUTOSAVE_INTERVAL_MS);
}

/** The pass that is running, or the last one. */
export function autosaveSettled(): Promise<void> {
  return state().pass;
}
