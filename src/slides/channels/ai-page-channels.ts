// The assistant's pages: each page spec becomes a one-slide package kept in this run's private
// folder and named to the page by a token; tokens then build a new deck or go into the open one
// (appended, in place of a slide, or inserted), and every result is written at once as a draft.
// Only tokens this service issued are read, so the page cannot name other files through them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pictureHeaderSize } from '../../base/picture-header.js';
import { readFileBounded } from '../../base/read-file-bounded.js';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { SlidesOpenResult } from '../../contracts/slides-replies.js';
import type { IpcEvent, PageView } from '../../platform/contract.js';
import { buildPagePptx } from '../../pptx/edit/page-spec/build-page-pptx.js';
import { parsePageSpec } from '../../pptx/edit/page-spec/parse-page-spec.js';
import { promoteSlideBackground } from '../../pptx/edit/page-backdrop.js';
import { savePptx } from '../../pptx/edit/save-package.js';
import { deleteSlide, mergeSlideFromPptx } from '../../pptx/edit/slides/slide-operations.js';
import { moveSlide } from '../../pptx/edit/slides/slide-order.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { atomicWriteFile } from '../../shell/core/files/atomic-write.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { tm } from '../messages/slides-messages.js';
import { setSlidesDeckPath } from '../slides-service.js';
import { getDraftsDir, pickDraftPath, pushRecent } from '../session/deck-files.js';
import {
  DEFAULT_FIT_WIDTH_PX,
  SLIDES_OPEN_MAX_BYTES,
  openResult,
  slidesGrants,
} from '../session/deck-open.js';
import {
  carryHistoryForReplacement,
  detachHistory,
  pushHistory,
  restoreSnapshot,
  scheduleHistoryNotify,
} from '../session/edit-history.js';
import {
  bindSlidesSession,
  createSlidesSession,
  markDeckChanged,
  reportSessionDirty,
  sessionOf,
  takeFitWidth,
  type HistorySnapshot,
  type SlidesSession,
} from '../session/slides-sessions.js';
import { handleSlidesPageRequest } from './channel-frame.js';
import { fetchRemotePicture } from './ai-picture-channels.js';

export const CLOUD_PAGE_PREFIX = 'cloudpptx:';
export const LOCAL_PAGES_DIR_PREFIX = 'marquel-local-pages-';
/** A generated page is one slide; anything near the deck limit is not one of ours. */
export const CLOUD_PAGE_MAX_BYTES = SLIDES_OPEN_MAX_BYTES;
export const ERR_EXPECTED_MARKER = 'expected a cloud page marker';
export const ERR_UNKNOWN_MARKER = 'unknown cloud page marker';
export const ERR_NO_PAGES = 'no HTML pages to build a deck from';

export type PageGenerateReply =
  { ok: true; marker: string; imageFailures?: string[] } | { ok: false; error: string };

export type HtmlToPptxReply =
  | (SlidesOpenResult & {
      appendedFrom?: number;
      fallbackReason?: string;
      replacedIndex?: number;
      insertedIndex?: number;
    })
  | { error: string };

type DraftMode = 'replace' | 'append';

const state = perDesktop(() => ({
  issuedCloudPages: new Set<string>(),
  pagesDir: undefined as Promise<string> | undefined,
}));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * This run's folder of generated pages: made once with a fresh random name, readable only by the
 * user, so no other account can plant or read a page there.
 */
function pagesDir(): Promise<string> {
  const s = state();
  if (!s.pagesDir) {
    const made = fsp.mkdtemp(path.join(desktop().app.getPath('temp'), LOCAL_PAGES_DIR_PREFIX));
    s.pagesDir = made.then(async (dir) => {
      await fsp.chmod(dir, 0o700);
      return dir;
    });
    // A failed creation is tried again by the next page.
    s.pagesDir.catch(() => {
      if (state().pagesDir === s.pagesDir) state().pagesDir = undefined;
    });
  }
  return s.pagesDir;
}

async function generatePage(request: unknown): Promise<PageGenerateReply> {
  const raw = (request as { specJson?: unknown } | null)?.specJson;
  const parsed = parsePageSpec(typeof raw === 'string' ? raw : '');
  if (!parsed.ok) return { ok: false, error: parsed.error };
  try {
    const started = desktop().clock.now();
    const { bytes, imageFailures } = await buildPagePptx(parsed.spec, {
      fetchImage: async (url) => {
        const picture = await fetchRemotePicture(url);
        return picture ? { bytes: picture.bytes, ext: picture.ext } : undefined;
      },
      imageDims: (bytes) => {
        const size = pictureHeaderSize(bytes);
        return size && size.width > 0 && size.height > 0
          ? { width: size.width, height: size.height }
          : undefined;
      },
    });
    console.log(
      `[local-slide] page generated: bytes=${bytes.length} imageFails=${imageFailures.length} ms=${
        desktop().clock.now() - started
      }`,
    );
    const file = path.join(await pagesDir(), `${randomUUID()}.pptx`);
    await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    state().issuedCloudPages.add(file);
    const reply: PageGenerateReply = { ok: true, marker: `${CLOUD_PAGE_PREFIX}${file}` };
    if (imageFailures.length > 0) reply.imageFailures = imageFailures;
    return reply;
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The package a token names; only a page this run issued, inside its private folder. */
export async function readCloudPage(token: unknown): Promise<Uint8Array> {
  if (typeof token !== 'string' || !token.startsWith(CLOUD_PAGE_PREFIX)) throw new Error(ERR_EXPECTED_MARKER);
  const file = token.slice(CLOUD_PAGE_PREFIX.length);
  const dir = state().pagesDir ? await state().pagesDir!.catch(() => undefined) : undefined;
  if (!state().issuedCloudPages.has(file) || dir === undefined || path.dirname(file) !== dir)
    throw new Error(ERR_UNKNOWN_MARKER);
  const read = await readFileBounded(file, CLOUD_PAGE_MAX_BYTES);
  if (read === 'too-large') throw new Error(`${path.basename(file)}: ${tm('errFileTooLarge')}`);
  return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
}

function insideFolder(file: string, dir: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Writes the deck as a draft and points the session at it. An append keeps overwriting the
 * session's own draft; everything else starts a new one, leaving the file the deck came from alone.
 * Never fails: true when the draft was written.
 */
export async function saveDraftAfterGenerate(
  page: PageView,
  session: SlidesSession,
  bytes: Uint8Array,
  mode: DraftMode,
  deckName: unknown,
): Promise<boolean> {
  try {
    const dir = getDraftsDir();
    await fsp.mkdir(dir, { recursive: true });
    const keep = mode === 'append' && session.path !== '' && insideFolder(session.path, dir);
    const target = keep ? session.path : await pickDraftPath(dir, deckName);
    await atomicWriteFile(target, bytes);
    session.path = target;
    slidesGrants().grant(page, target);
    pushRecent(target);
    setSlidesDeckPath(page.id, target);
    return true;
  } catch (error) {
    console.warn(
      '[slides] Failed to persist AI-generated draft to disk; the in-memory session still works:',
      error,
    );
    return false;
  }
}

function usableWidth(width: unknown): number {
  return typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : DEFAULT_FIT_WIDTH_PX;
}

async function newDeck(page: PageView, tokens: unknown[], fields: Fields): Promise<HtmlToPptxReply> {
  if (tokens.length === 0) return { error: ERR_NO_PAGES };
  const packages = await Promise.all(tokens.map(readCloudPage));
  const opened = await openPptx(packages[0]!);
  for (const bytes of packages.slice(1)) await mergeSlideFromPptx(opened, bytes);
  for (const slide of opened.deck.slides) promoteSlideBackground(slide, opened.deck.size);
  const bytes = await savePptx(opened);
  const session = createSlidesSession('', await openPptx(bytes), usableWidth(fields.fitWidthPx));
  if (page.isDestroyed()) throw new Error('the page closed while its deck was being built');
  carryHistoryForReplacement(sessionOf(page.id), session);
  bindSlidesSession(page.id, session);
  scheduleHistoryNotify(session);
  // A deck that reached no file must not be closed without a question.
  if (!(await saveDraftAfterGenerate(page, session, bytes, 'replace', fields.deckName)))
    markDeckChanged(session);
  return openResult(page, session);
}

/** Takes the request's snapshot back off the undo list; the redo list stays as the push left it. */
function dropSnapshot(session: SlidesSession, pushed: HistorySnapshot): void {
  const at = session.undoStack.lastIndexOf(pushed);
  if (at >= 0) session.undoStack.splice(at, 1);
  scheduleHistoryNotify(session);
}

function rollBack(session: SlidesSession, pushed: HistorySnapshot): void {
  dropSnapshot(session, pushed);
  restoreSnapshot(session, pushed);
  session.media = undefined;
  reportSessionDirty(session);
}

function snapshot(session: SlidesSession): HistorySnapshot {
  pushHistory(session);
  return session.undoStack[session.undoStack.length - 1]!;
}

/** The merged deck written out as its draft and, once on disk, read back as the unchanged deck. */
async function finishMerge(
  page: PageView,
  session: SlidesSession,
  fields: Fields,
): Promise<SlidesOpenResult> {
  takeFitWidth(session, fields.fitWidthPx);
  markDeckChanged(session);
  const bytes = await savePptx(session.opened);
  if (await saveDraftAfterGenerate(page, session, bytes, 'append', fields.deckName)) {
    const reopened = await openPptx(bytes);
    detachHistory(session);
    session.opened = reopened;
    session.media = undefined;
    session.metaDirty = false;
    reportSessionDirty(session);
  }
  return openResult(page, session);
}

async function appendPages(page: PageView, tokens: unknown[], fields: Fields): Promise<HtmlToPptxReply> {
  const session = sessionOf(page.id);
  if (!session) return { error: tm('errNoDeckAppend') };
  const before = session.opened.deck.slides.length;
  const pushed = snapshot(session);
  let merged = 0;
  let lastError: string | undefined;
  for (const token of tokens) {
    try {
      const slide = await mergeSlideFromPptx(session.opened, await readCloudPage(token));
      if (!slide) {
        lastError = tm('errMergeFailed');
        continue;
      }
      promoteSlideBackground(slide, session.opened.deck.size);
      merged++;
    } catch (error) {
      lastError = messageOf(error);
    }
  }
  if (merged === 0) {
    dropSnapshot(session, pushed);
    return { error: tm('errAppendFailed', { reason: lastError ?? tm('errUnknown') }) };
  }
  const reply: HtmlToPptxReply = { ...(await finishMerge(page, session, fields)), appendedFrom: before };
  if (lastError !== undefined) reply.fallbackReason = tm('errPartialAppend', { reason: lastError });
  return reply;
}

async function placePage(
  page: PageView,
  tokens: unknown[],
  fields: Fields,
  mode: 'replace_at' | 'insert_at',
): Promise<HtmlToPptxReply> {
  const replace = mode === 'replace_at';
  const session = sessionOf(page.id);
  if (!session) return { error: tm(replace ? 'errNoDeckReplace' : 'errNoDeckInsert') };
  const count = session.opened.deck.slides.length;
  const max = replace ? count - 1 : count;
  const at = fields.atIndex;
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at > max)
    return { error: tm('errIndexRange', { max }) };
  if (tokens.length !== 1) return { error: tm(replace ? 'errReplaceNeedsOne' : 'errInsertNeedsOne') };
  const bytes = await readCloudPage(tokens[0]);
  const pushed = snapshot(session);
  const slide = await mergeSlideFromPptx(session.opened, bytes);
  if (!slide) {
    rollBack(session, pushed);
    return { error: tm('errMergeFailed') };
  }
  promoteSlideBackground(slide, session.opened.deck.size);
  // Other requests may have run during the merge: the new slide is wherever it stands now.
  const from = session.opened.deck.slides.indexOf(slide);
  const placed = replace
    ? moveSlide(session.opened, from, at) && deleteSlide(session.opened, at + 1)
    : at >= from || moveSlide(session.opened, from, at);
  if (!placed) {
    rollBack(session, pushed);
    return { error: tm(replace ? 'errReplaceFailed' : 'errInsertFailed') };
  }
  const reply = await finishMerge(page, session, fields);
  return replace ? { ...reply, replacedIndex: at } : { ...reply, insertedIndex: at };
}

type Fields = Record<string, unknown>;

async function htmlToPptx(event: IpcEvent, ...args: unknown[]): Promise<HtmlToPptxReply> {
  const [pagesHtml, fitWidthPx, mode, atIndex, deckName] = args;
  const page = event.sender.page;
  const tokens: unknown[] = Array.isArray(pagesHtml) ? pagesHtml : [];
  const fields: Fields = { fitWidthPx, atIndex, deckName };
  try {
    if (mode === 'append') return await appendPages(page, tokens, fields);
    if (mode === 'replace_at' || mode === 'insert_at') return await placePage(page, tokens, fields, mode);
    return await newDeck(page, tokens, fields);
  } catch (error) {
    return { error: messageOf(error) };
  }
}

export function registerAiPagesChannels(): void {
  handleSlidesPageRequest(
    SLIDES_CHANNELS.localPageGenerate,
    { ok: false, error: tm('errUnknown') },
    (_event, request) => generatePage(request),
  );
  handleSlidesPageRequest(SLIDES_CHANNELS.htmlToPptx, { error: tm('errUnknown') }, htmlToPptx);
}
