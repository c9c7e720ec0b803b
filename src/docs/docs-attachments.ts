// The "files:" channels of the Docs pages: attachments of the AI sidebar and the local folders the
// AI's tools may read. A page reads an attachment only by a path handed to that same page: picked
// in its dialog, a picture it pasted, one of its own documents, or a file the local-folder rule let
// it see under the user's own words. A path the page merely names is refused like a missing file.
import path from 'node:path';
import {
  ATTACHMENT_EXTS,
  ATTACHMENT_IMAGE_MIME,
  attachmentExt,
  createPageAttachments,
  isAttachmentImageExt,
  type AttachmentTextSlice,
  type CollectedAttachments,
  type PageAttachments,
} from '../shell/core/ai-tools/page-attachments.js';
import { readFileBounded } from '../base/read-file-bounded.js';
import type { IpcEvent, PageView } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import {
  listLocalFolder,
  localPathAllowed,
  resolveLocalFolder,
  type LocalFolderEntry,
} from '../shell/core/ai-tools/local-folders.js';
import { canDocWrite, isDocsPage, isTornDown, openDialog } from './doc-files.js';
import { tm } from './messages/docs-messages.js';
import { FILES_CHANNELS } from '../contracts/docs-channels.js';

export const PASTED_FOLDER = 'marquel-pasted';
export const LOCAL_IMAGE_MAX_BYTES = 15 * 1024 * 1024;
/** Read grants kept per page; the oldest goes first beyond this. */
export const READ_GRANTS_MAX_PER_PAGE = 4096;
export const LOCAL_NO_FOLDER = 'name a folder: Downloads, Documents, Desktop, or a path like ~/Work/Quotes';
export const LOCAL_NOT_NAMED = 'not opened: the user has not named this folder in the chat';
const NOT_A_DOCS_PAGE = 'not a Docs page';
const PAGE_CLOSED = 'files: the page was closed';
const LOCAL_EXTS: ReadonlySet<string> = new Set(ATTACHMENT_EXTS);

const state = perDesktop((platform) => ({
  attachments: createPageAttachments({
    message: tm,
    pastedFolder: () => path.join(platform.app.getPath('temp'), PASTED_FOLDER),
    now: () => platform.clock.now(),
    prunePasted: true,
  }),
  readGrants: new Map<number, Set<string>>(),
}));

export function docsAttachments(): PageAttachments {
  return state().attachments;
}

/** Lets the page read `filePath` as an attachment; a torn-down page gets nothing. */
export function allowAttachmentRead(pageId: number, filePath: string): void {
  if (isTornDown(pageId)) return;
  const grants = state().readGrants;
  let set = grants.get(pageId);
  if (!set) {
    set = new Set<string>();
    grants.set(pageId, set);
    // The grants end with the page.
    desktop()
      .pages.fromId(pageId)
      ?.once('destroyed', () => grants.delete(pageId));
  }
  set.delete(filePath);
  set.add(filePath);
  if (set.size > READ_GRANTS_MAX_PER_PAGE) {
    const oldest = set.values().next().value;
    if (oldest !== undefined) set.delete(oldest);
  }
}

export function canAttachmentRead(pageId: number, filePath: string): boolean {
  const grants = state().readGrants;
  if (isTornDown(pageId)) {
    grants.delete(pageId);
    return false;
  }
  return (grants.get(pageId)?.has(filePath) ?? false) || canDocWrite(pageId, filePath);
}

function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('files: the path must be a text');
  return value;
}

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function refusedRead(filePath: string): string {
  return `${path.basename(filePath)}: ${tm('errUnreadable')}`;
}

/** The request's page, which must be a Docs page that was not torn down. */
function docsPageOf(event: IpcEvent): number {
  const pageId = event.sender.id;
  if (!isDocsPage(pageId)) throw new Error(NOT_A_DOCS_PAGE);
  if (isTornDown(pageId)) {
    state().readGrants.delete(pageId);
    throw new Error(PAGE_CLOSED);
  }
  return pageId;
}

async function pick(event: IpcEvent): Promise<CollectedAttachments | null> {
  const pageId = docsPageOf(event);
  const result = await openDialog(event.sender.page, {
    title: tm('dlgAddAttachment'),
    filters: [
      { name: tm('filterSupported'), extensions: [...ATTACHMENT_EXTS] },
      { name: tm('filterAll'), extensions: ['*'] },
    ],
    properties: ['openFile', 'multiSelections'],
  });
  if (result.canceled || result.filePaths.length === 0) return null;
  for (const chosen of result.filePaths) allowAttachmentRead(pageId, chosen);
  return docsAttachments().collectAttachments(result.filePaths);
}

async function add(event: IpcEvent, raw: unknown): Promise<CollectedAttachments> {
  const pageId = docsPageOf(event);
  if (!Array.isArray(raw)) throw new Error('files: the paths must be a list');
  const paths = raw.map(pathArg);
  const reply: CollectedAttachments = { accepted: [], rejected: [] };
  for (const filePath of paths) {
    if (!canAttachmentRead(pageId, filePath)) {
      reply.rejected.push(refusedRead(filePath));
      continue;
    }
    const checked = await docsAttachments().statAttachment(filePath);
    if ('meta' in checked) reply.accepted.push(checked.meta);
    else reply.rejected.push(checked.error);
  }
  return reply;
}

/**
 * Files the user drops on a Docs page from the desktop become its attachments: the page may read
 * them (and only this page), and it hears which were accepted and why others were not.
 */
export function watchDroppedFiles(page: PageView): void {
  const pageId = page.id;
  page.on('files-dropped', (paths) => {
    if (isTornDown(pageId)) return;
    for (const dropped of paths) allowAttachmentRead(pageId, dropped);
    docsAttachments()
      .collectAttachments(paths)
      .then(
        (collected) => {
          if (!page.isDestroyed()) page.send(FILES_CHANNELS.dropped, collected);
        },
        (error: unknown) => console.error('[docs] dropped files could not be checked:', error),
      );
  });
}

async function addPasted(event: IpcEvent, bytes: unknown, ext: unknown): Promise<CollectedAttachments> {
  const pageId = docsPageOf(event);
  const saved = await docsAttachments().savePastedImage(bytes, ext);
  if (saved === undefined) return { accepted: [], rejected: [tm('errNotImage')] };
  allowAttachmentRead(pageId, saved);
  return docsAttachments().collectAttachments([saved]);
}

async function read(event: IpcEvent, rawPath: unknown, offset: unknown, max: unknown) {
  const pageId = docsPageOf(event);
  const filePath = pathArg(rawPath);
  if (!canAttachmentRead(pageId, filePath)) return { ok: false, error: refusedRead(filePath) };
  return docsAttachments().readAttachmentText(filePath, offset, max);
}

async function readImage(event: IpcEvent, rawPath: unknown) {
  const pageId = docsPageOf(event);
  const filePath = pathArg(rawPath);
  if (!canAttachmentRead(pageId, filePath)) return { ok: false, error: refusedRead(filePath) };
  return docsAttachments().readAttachmentImage(filePath);
}

/** The local-folder rule for a path the AI names: absolute, and inside a folder the user named. */
function localAllowed(filePath: string, userText: string): boolean {
  return path.isAbsolute(filePath) && localPathAllowed(filePath, userText);
}

type ListReply = { ok: true; folder: string; entries: LocalFolderEntry[] } | { ok: false; error: string };

async function listLocal(event: IpcEvent, rawFolder: unknown, rawText: unknown): Promise<ListReply> {
  const pageId = docsPageOf(event);
  const folder = resolveLocalFolder(textArg(rawFolder));
  if (!folder) return { ok: false, error: LOCAL_NO_FOLDER };
  if (!localPathAllowed(folder, textArg(rawText))) return { ok: false, error: LOCAL_NOT_NAMED };
  let entries: LocalFolderEntry[];
  try {
    entries = await listLocalFolder(folder, LOCAL_EXTS);
  } catch {
    return { ok: false, error: `${folder}: ${tm('errUnreadable')}` };
  }
  // The files shown to the page under the user's words may be attached by it afterwards.
  for (const entry of entries) if (entry.kind === 'file') allowAttachmentRead(pageId, entry.path);
  return { ok: true, folder, entries };
}

async function readLocal(
  event: IpcEvent,
  rawPath: unknown,
  offset: unknown,
  max: unknown,
  rawText: unknown,
): Promise<AttachmentTextSlice> {
  const pageId = docsPageOf(event);
  const filePath = pathArg(rawPath);
  if (!localAllowed(filePath, textArg(rawText))) return { ok: false, error: LOCAL_NOT_NAMED };
  const ext = attachmentExt(filePath);
  if (!ATTACHMENT_EXTS.includes(ext)) return { ok: false, error: tm('errUnsupportedExt', { ext }) };
  if (isAttachmentImageExt(ext)) {
    return {
      ok: false,
      error: `${path.basename(filePath)} is a picture: put it in the document with insert_image and its path`,
    };
  }
  const slice = await docsAttachments().readAttachmentText(filePath, offset, max);
  if (slice.ok) allowAttachmentRead(pageId, filePath);
  return slice;
}

async function readLocalImage(
  event: IpcEvent,
  rawPath: unknown,
  rawText: unknown,
): Promise<{ base64: string; mime: string } | null> {
  const pageId = docsPageOf(event);
  const filePath = pathArg(rawPath);
  if (!localAllowed(filePath, textArg(rawText))) return null;
  const ext = attachmentExt(filePath);
  const mime = Object.hasOwn(ATTACHMENT_IMAGE_MIME, ext) ? ATTACHMENT_IMAGE_MIME[ext] : undefined;
  if (!mime) return null;
  try {
    const bytes = await readFileBounded(filePath, LOCAL_IMAGE_MAX_BYTES);
    if (bytes === 'too-large') return null;
    allowAttachmentRead(pageId, filePath);
    return { base64: bytes.toString('base64'), mime };
  } catch {
    return null;
  }
}

/** The "files:" family of the Docs pages. */
export function registerDocsFileChannels(): void {
  const { ipc } = desktop();
  ipc.handle(FILES_CHANNELS.pick, (event) => pick(event));
  ipc.handle(FILES_CHANNELS.add, (event, paths) => add(event, paths));
  ipc.handle(FILES_CHANNELS.addPastedImage, (event, bytes, ext) => addPasted(event, bytes, ext));
  ipc.handle(FILES_CHANNELS.read, (event, filePath, offset, max) => read(event, filePath, offset, max));
  ipc.handle(FILES_CHANNELS.readImage, (event, filePath) => readImage(event, filePath));
  ipc.handle(FILES_CHANNELS.listLocal, (event, folder, userText) => listLocal(event, folder, userText));
  ipc.handle(FILES_CHANNELS.readLocal, (event, filePath, offset, max, userText) =>
    readLocal(event, filePath, offset, max, userText),
  );
  ipc.handle(FILES_CHANNELS.readLocalImage, (event, filePath, userText) =>
    readLocalImage(event, filePath, userText),
  );
}
