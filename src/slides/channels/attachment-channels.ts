// Files the Slides page's AI chat attaches. A page reads only what it was handed: files picked in
// its dialog or dropped on it, pictures it pasted, and its own decks; a path it merely names is
// refused like a missing file. Pasted pictures go to a private folder of this run.
import path from 'node:path';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { IpcEvent, PageView } from '../../platform/contract.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { showOpenDialogWithMemory } from '../../shell/core/settings/dialog-memory.js';
import {
  ATTACHMENT_EXTS,
  createPageAttachments,
  type AttachmentImage,
  type AttachmentTextSlice,
  type CollectedAttachments,
  type PageAttachments,
} from '../../shell/core/ai-tools/page-attachments.js';
import { pageGrants } from '../../shell/core/pages/page-grants.js';
import { privateRunFolder } from '../../shell/core/files/private-run-folder.js';
import { tm } from '../messages/slides-messages.js';
import { slidesGrants } from '../session/deck-open.js';
import { sessionOf } from '../session/slides-sessions.js';
import { dialogParent, onSlidesViewCreated } from '../slides-service.js';
import { handleSlidesPageRequest, isSlidesSender } from './channel-frame.js';

export const PASTED_FOLDER = 'marquel-pasted';

/**
 * One attachment store and clock per desktop, built from the platform it is given. The store is
 * shared by that desktop's Slides pages, so what a single page may read is decided by the grants
 * below, not here.
 */
const state = perDesktop((platform) => ({
  attachments: createPageAttachments({
    message: tm,
    // Passed as a function, so building the state does not itself ask for the folder.
    pastedFolder: () => privateRunFolder(PASTED_FOLDER),
    now: () => platform.clock.now(),
  }),
}));

/** What each Slides page was handed to attach: picked, dropped or pasted files. */
const attachmentGrants = () => pageGrants('slides-attachments');

export function slidesAttachments(): PageAttachments {
  return state().attachments;
}

/**
 * Any one of three sources is enough: a file handed over for attaching, a path in the Slides
 * grants, or the deck the page has open now. The deck test compares strings exactly, so another
 * spelling of the same path does not match it. The session is looked up on each call, so this
 * right follows the page's current deck.
 */
function mayRead(pageId: number, filePath: string): boolean {
  return (
    attachmentGrants().has(pageId, filePath) ||
    slidesGrants().has(pageId, filePath) ||
    sessionOf(pageId)?.path === filePath
  );
}

/**
 * Names only the last path segment, so a refused "/a/b/notes.txt" is reported as "notes.txt: "
 * plus the message.
 */
function refused(filePath: string): string {
  return `${path.basename(filePath)}: ${tm('errUnreadable')}`;
}

function pathOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Files the user drops on a Slides page may be attached by that page. */
function grantDroppedAttachments(page: PageView): void {
  page.on('files-dropped', (paths) => {
    for (const dropped of paths) attachmentGrants().grant(page, dropped);
  });
}

async function pick(event: IpcEvent): Promise<CollectedAttachments | null> {
  const page = event.sender.page;
  const picked = await showOpenDialogWithMemory(desktop().dialog, dialogParent(), {
    title: tm('dlgAddAttachment'),
    filters: [
      { name: tm('filterSupported'), extensions: [...ATTACHMENT_EXTS] },
      { name: tm('filterAll'), extensions: ['*'] },
    ],
    properties: ['openFile', 'multiSelections'],
  });
  // The page can close while the dialog is open, so this is tested after the wait and before
  // anything is granted.
  if (picked.canceled || picked.filePaths.length === 0 || page.isDestroyed()) return null;
  // The grants must outlive this reply: later reads name these paths again and go through mayRead.
  for (const chosen of picked.filePaths) attachmentGrants().grant(page, chosen);
  return slidesAttachments().collectAttachments(picked.filePaths);
}

async function add(event: IpcEvent, paths: unknown): Promise<CollectedAttachments | null> {
  // One entry that is not a non-empty string refuses the whole list, so ["a.txt", 5] gives null.
  // An empty list passes and gets a reply with both lists empty.
  if (!Array.isArray(paths) || !paths.every((p) => pathOf(p) !== undefined)) return null;
  const reply: CollectedAttachments = { accepted: [], rejected: [] };
  for (const filePath of paths as string[]) {
    // The right is checked before the file is looked at, and a refusal rejects that file alone.
    // Files are handled one after another, so both lists keep the order of the request.
    if (!mayRead(event.sender.id, filePath)) {
      reply.rejected.push(refused(filePath));
      continue;
    }
    const checked = await slidesAttachments().statAttachment(filePath);
    if ('meta' in checked) reply.accepted.push(checked.meta);
    else reply.rejected.push(checked.error);
  }
  return reply;
}

/** Only a picture that could not be written fails the request; bad data is an answer. */
async function addPasted(event: IpcEvent, data: unknown, ext: unknown): Promise<CollectedAttachments | null> {
  // This channel is registered without the shared page wrapper, so the sender test that wrapper
  // makes has to be made here, before anything is written.
  if (!isSlidesSender(event)) return null;
  const saved = await slidesAttachments().savePastedImage(data, ext);
  if (saved === undefined) return { accepted: [], rejected: [tm('errNotImage')] };
  // The page may have closed during the save. Without this grant, a later read of the saved path
  // by the page would be refused.
  if (!event.sender.page.isDestroyed()) attachmentGrants().grant(event.sender.page, saved);
  return slidesAttachments().collectAttachments([saved]);
}

async function read(
  event: IpcEvent,
  rawPath: unknown,
  offset: unknown,
  maxChars: unknown,
): Promise<AttachmentTextSlice | null> {
  const filePath = pathOf(rawPath);
  if (filePath === undefined) return null;
  // A malformed path gets null, while a well-formed one the page may not read gets an error it can
  // show.
  if (!mayRead(event.sender.id, filePath)) return { ok: false, error: refused(filePath) };
  return slidesAttachments().readAttachmentText(filePath, offset, maxChars);
}

async function readImage(event: IpcEvent, rawPath: unknown): Promise<AttachmentImage | null> {
  const filePath = pathOf(rawPath);
  if (filePath === undefined) return null;
  if (!mayRead(event.sender.id, filePath)) return { ok: false, error: refused(filePath) };
  return slidesAttachments().readAttachmentImage(filePath);
}

/** The five attachment channels of the Slides pages. */
export function registerAttachmentIpc(): void {
  onSlidesViewCreated(grantDroppedAttachments);
  handleSlidesPageRequest(SLIDES_CHANNELS.filesPick, null, (event) => pick(event));
  handleSlidesPageRequest(SLIDES_CHANNELS.filesAdd, null, (event, paths) => add(event, paths));
  // Handled directly because handleSlidesPageRequest catches every throw and answers null, which
  // would hide a failed write from the page.
  desktop().ipc.handle(SLIDES_CHANNELS.filesAddPastedImage, (event, data, ext) =>
    addPasted(event, data, ext),
  );
  handleSlidesPageRequest(SLIDES_CHANNELS.filesRead, null, (event, filePath, offset, maxChars) =>
    read(event, filePath, offset, maxChars),
  );
  handleSlidesPageRequest(SLIDES_CHANNELS.filesReadImage, null, (event, filePath) =>
    readImage(event, filePath),
  );
}
