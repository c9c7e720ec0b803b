// Bringing a deck into a page's session: the file queued for its tab, the open dialog, a path the
// page names (only one the user gave it), or a new blank deck. Compound files are refused with
// their box, files past the size limit before they are read, and a newer recovery copy is offered.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readFileBounded } from '../../base/read-file-bounded.js';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { SlidesOpenResult } from '../../contracts/slides-replies.js';
import type { PageView } from '../../platform/contract.js';
import { createBlankPptx } from '../../blank-files/blank-files.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { desktop } from '../../shell/core/desktop.js';
import { showOpenDialogWithMemory } from '../../shell/core/settings/dialog-memory.js';
import { pageGrants } from '../../shell/core/pages/page-grants.js';
import { refineComplexWidths, shapedMetricsReady } from '../../slide-render/text/complex-shaping.js';
import { handleSlidesPageRequest } from '../channels/channel-frame.js';
import { tm } from '../messages/slides-messages.js';
import {
  dialogParent,
  onSlidesFileRenamed,
  pendingSlidesOpen,
  queueSlidesOpen,
  setSlidesDeckDirty,
  setSlidesDeckPath,
  showSlidesMessageBox,
  takePendingSlidesOpen,
} from '../slides-service.js';
import { autosavePathFor, deckDefaultFont, pushRecent, readRecent, rejectLegacyPpt } from './deck-files.js';
import { scheduleHistoryNotify } from './edit-history.js';
import { buildSessionSlides, getFontMetrics } from './render-slides.js';
import {
  bindSlidesSession,
  createSlidesSession,
  dropSlidesSession,
  sessionOf,
  takeFitWidth,
  type SlidesSession,
} from './slides-sessions.js';

/** The largest deck file read: the package is held whole while it is open. */
export const SLIDES_OPEN_MAX_BYTES = 512 * 1024 * 1024;
export const DEFAULT_FIT_WIDTH_PX = 1280;
export const SHAPED_METRICS_WAIT_MS = 3000;

/** What a Slides page may name: the files it opened or saved, was queued or chose for it. */
export const slidesGrants = () => pageGrants('slides');

export function mayOpenPath(pageId: number, filePath: string): boolean {
  return (
    slidesGrants().has(pageId, filePath) ||
    pendingSlidesOpen(pageId) === filePath ||
    readRecent().includes(filePath)
  );
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

function usableWidth(width: unknown): number {
  return typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : DEFAULT_FIT_WIDTH_PX;
}

async function recoveryChoice(): Promise<'restore' | 'discard'> {
  const box = {
    type: 'question' as const,
    message: tm('autosaveFoundTitle'),
    detail: tm('autosaveFoundBody'),
    buttons: [tm('autosaveRestore'), tm('autosaveDiscard')],
    defaultId: 0,
    cancelId: 1,
  };
  const { response } = await showSlidesMessageBox(box);
  return response === 0 ? 'restore' : 'discard';
}

/** The recovery copy's bytes when it is newer than the file and the user restores it. */
export async function maybeRecoverBytes(
  filePath: string,
  bytes: Uint8Array,
): Promise<{ bytes: Uint8Array; recovered: boolean }> {
  const copy = autosavePathFor(filePath);
  let copyTime: number;
  let fileTime: number;
  try {
    [copyTime, fileTime] = (await Promise.all([fsp.stat(copy), fsp.stat(filePath)])).map(
      (s) => s.mtimeMs,
    ) as [number, number];
  } catch {
    return { bytes, recovered: false };
  }
  if (copyTime <= fileTime || (await recoveryChoice()) === 'discard') {
    await fsp.rm(copy, { force: true }).catch(() => undefined);
    return { bytes, recovered: false };
  }
  const read = await readFileBounded(copy, SLIDES_OPEN_MAX_BYTES);
  if (read === 'too-large') throw new Error(`${path.basename(filePath)}: ${tm('errFileTooLarge')}`);
  return { bytes: new Uint8Array(read.buffer, read.byteOffset, read.byteLength), recovered: true };
}

/** The deck reply of a session just opened or replaced. */
export async function openResult(page: PageView, session: SlidesSession): Promise<SlidesOpenResult> {
  let slides = buildSessionSlides(session);
  // Complex-script widths measured by the page replace the estimates: build once more then.
  if (!page.isDestroyed() && (await refineComplexWidths((code) => page.executeScript(code))))
    slides = buildSessionSlides(session);
  const result: SlidesOpenResult = { path: session.path, slides, size: { ...session.opened.deck.size } };
  const font = deckDefaultFont(session.opened);
  if (font !== undefined) result.defaultFont = font;
  return result;
}

/** Opens the file into a new session for the page; throws when it can't be read or parsed. */
export async function openAndBuild(
  page: PageView,
  filePath: string,
  width: unknown,
): Promise<SlidesOpenResult> {
  const read = await readFileBounded(filePath, SLIDES_OPEN_MAX_BYTES);
  if (read === 'too-large') throw new Error(`${path.basename(filePath)}: ${tm('errFileTooLarge')}`);
  const { bytes, recovered } = await maybeRecoverBytes(
    filePath,
    new Uint8Array(read.buffer, read.byteOffset, read.byteLength),
  );
  getFontMetrics();
  await shapedMetricsReady(desktop().clock.sleep(SHAPED_METRICS_WAIT_MS));
  const opened = await openPptx(bytes);
  if (page.isDestroyed()) throw new Error('the page closed while its deck was opening');
  const session = createSlidesSession(filePath, opened, usableWidth(width));
  session.metaDirty = recovered;
  bindSlidesSession(page.id, session);
  scheduleHistoryNotify(session);
  slidesGrants().grant(page, filePath);
  pushRecent(filePath);
  setSlidesDeckPath(page.id, filePath);
  return openResult(page, session);
}

/** A named file opened for the page; null for a missing file or one refused with its box. */
async function openNamed(page: PageView, filePath: string, width: unknown): Promise<SlidesOpenResult | null> {
  if (!(await isFile(filePath))) return null;
  if (await rejectLegacyPpt(filePath, SLIDES_OPEN_MAX_BYTES)) return null;
  return openAndBuild(page, filePath, width);
}

async function newBlank(page: PageView, width: unknown): Promise<SlidesOpenResult> {
  const opened = await openPptx(await createBlankPptx());
  const session = createSlidesSession('', opened, usableWidth(width));
  bindSlidesSession(page.id, session);
  scheduleHistoryNotify(session);
  return openResult(page, session);
}

/**
 * A tab's page loaded again shows its deck as the file has it: the session holding the page's
 * edits goes, and the file is queued for the page anew (an untitled deck starts blank).
 */
export function slidesPageReloaded(page: PageView, filePath: string | undefined): void {
  const deckPath = sessionOf(page.id)?.path || filePath;
  dropSlidesSession(page.id);
  setSlidesDeckDirty(page.id, false);
  if (deckPath) queueSlidesOpen(page.id, deckPath);
}

function followRename(pageId: number, oldPath: string, newPath: string): void {
  const session = sessionOf(pageId);
  if (session?.path === oldPath) session.path = newPath;
  slidesGrants().move(pageId, oldPath, newPath);
}

export function registerDeckOpenChannels(): void {
  onSlidesFileRenamed(followRename);
  handleSlidesPageRequest(SLIDES_CHANNELS.consumePendingOpen, null, async (event, width) => {
    const page = event.sender.page;
    const queued = pendingSlidesOpen(page.id);
    if (queued !== undefined && (await isFile(queued))) {
      if (await rejectLegacyPpt(queued, SLIDES_OPEN_MAX_BYTES)) {
        takePendingSlidesOpen(page.id);
        return null;
      }
      // A failed open leaves the path queued, so a reload of the page tries again.
      const result = await openAndBuild(page, queued, width);
      takePendingSlidesOpen(page.id);
      return result;
    }
    const session = sessionOf(page.id);
    if (!session) return null;
    takeFitWidth(session, width);
    const result: SlidesOpenResult = {
      path: session.path,
      slides: buildSessionSlides(session),
      size: { ...session.opened.deck.size },
    };
    const font = deckDefaultFont(session.opened);
    if (font !== undefined) result.defaultFont = font;
    return result;
  });
  handleSlidesPageRequest(SLIDES_CHANNELS.open, null, async (event, width) => {
    const page = event.sender.page;
    const picked = await showOpenDialogWithMemory(desktop().dialog, dialogParent(), {
      properties: ['openFile'],
      filters: [{ name: 'PowerPoint', extensions: ['pptx', 'ppt'] }],
    });
    const filePath = picked.canceled ? undefined : picked.filePaths[0];
    if (!filePath || page.isDestroyed()) return null;
    slidesGrants().grant(page, filePath);
    return openNamed(page, filePath, width);
  });
  handleSlidesPageRequest(SLIDES_CHANNELS.openPath, null, (event, filePath, width) => {
    const page = event.sender.page;
    if (typeof filePath !== 'string' || filePath === '') return null;
    if (!mayOpenPath(page.id, filePath)) {
      console.warn('[slides] refused to open a path the page was not given');
      return null;
    }
    return openNamed(page, filePath, width);
  });
  handleSlidesPageRequest(SLIDES_CHANNELS.newBlank, null, (event, width) =>
    newBlank(event.sender.page, width),
  );
  handleSlidesPageRequest(SLIDES_CHANNELS.recent, [], () => readRecent());
}
