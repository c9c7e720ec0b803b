// Writing a page's deck back: save (an untitled deck first gets a free name in the drafts folder)
// and save as. Only the state a write held is marked saved; an edit made meanwhile stays unsaved.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isReadOnlyFileError } from '../../base/file-protection.js';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { SlidesSaveReply } from '../../contracts/slides-replies.js';
import type { PageView } from '../../platform/contract.js';
import { commitWritten, savePptxToFile, writtenStateOf } from '../../pptx/edit/save-package.js';
import { desktop } from '../../shell/core/desktop.js';
import { offerSaveAsForReadOnly, readOnlySaveText } from '../../shell/core/files/read-only-save.js';
import { showSaveDialogWithMemory } from '../../shell/core/settings/dialog-memory.js';
import { handleSlidesPageRequest } from '../channels/channel-frame.js';
import { tm } from '../messages/slides-messages.js';
import { dialogParent, dropUntitledRecovery, setSlidesDeckPath } from '../slides-service.js';
import { clearAutosaveBackoff } from './deck-autosave.js';
import { autosavePathFor, getDraftsDir, pickDraftPath, pushRecent } from './deck-files.js';
import { slidesGrants } from './deck-open.js';
import { buildSessionSlides } from './render-slides.js';
import { reportSessionDirty, sessionOf, type SlidesSession } from './slides-sessions.js';

export const NO_FILE_OPEN = 'no file open';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the deck to `target` and marks saved what the write held; throws on a failed write. */
export async function writeDeck(session: SlidesSession, target: string): Promise<void> {
  const written = writtenStateOf(session.opened);
  await savePptxToFile(session.opened, target);
  // Whatever differs from what was written, flags or not, is unsaved: the file now holds the write.
  session.metaDirty = !commitWritten(session.opened, written);
  reportSessionDirty(session);
}

function saved(page: PageView, session: SlidesSession, filePath: string): SlidesSaveReply {
  clearAutosaveBackoff(filePath);
  dropUntitledRecovery(page.id);
  slidesGrants().grant(page, filePath);
  return { ok: true, path: filePath, slides: buildSessionSlides(session) };
}

export async function saveDeck(page: PageView): Promise<SlidesSaveReply> {
  const session = sessionOf(page.id);
  if (!session) return { ok: false, error: NO_FILE_OPEN };
  if (session.path === '') {
    try {
      session.path = await pickDraftPath(getDraftsDir(), tm('untitledDeck'));
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    reserveDraft(page, session, session.path);
  }
  const target = session.path;
  try {
    await writeDeck(session, target);
  } catch (error) {
    if (!isReadOnlyFileError(error)) return { ok: false, error: errorText(error) };
    const refused = { ok: false as const, error: readOnlySaveText(target) };
    if (!(await offerSaveAsForReadOnly(target, dialogParent()))) return refused;
    const other = await saveDeckAs(page, path.basename(target));
    return other.ok || other.error !== undefined ? other : refused;
  }
  if (session.reservedDraft === target) {
    delete session.reservedDraft;
    pushRecent(target);
    setSlidesDeckPath(page.id, target);
  }
  fsp.rm(autosavePathFor(target), { force: true }).catch(() => undefined);
  return saved(page, session, target);
}

/**
 * Keeps a new draft's reserved name for a retry after a failed write; when the page closes before
 * a write filled it, the empty file goes, so no empty deck is left among the drafts.
 */
function reserveDraft(page: PageView, session: SlidesSession, draft: string): void {
  session.reservedDraft = draft;
  page.once('destroyed', () => {
    if (session.reservedDraft !== draft) return;
    delete session.reservedDraft;
    void fsp
      .stat(draft)
      .then((info) => (info.size === 0 ? fsp.rm(draft, { force: true }) : undefined))
      .catch(() => undefined);
  });
}

export async function saveDeckAs(page: PageView, suggestedName: unknown): Promise<SlidesSaveReply> {
  const session = sessionOf(page.id);
  if (!session) return { ok: false, error: NO_FILE_OPEN };
  const picked = await showSaveDialogWithMemory(
    desktop().dialog,
    dialogParent(),
    {
      ...(typeof suggestedName === 'string' && suggestedName !== '' ? { defaultPath: suggestedName } : {}),
      filters: [{ name: 'PowerPoint', extensions: ['pptx'] }],
    },
    getDraftsDir(),
  );
  const target = picked.canceled ? undefined : picked.filePath;
  if (!target) return { ok: false };
  try {
    await writeDeck(session, target);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  session.path = target;
  pushRecent(target);
  setSlidesDeckPath(page.id, target);
  return saved(page, session, target);
}

export function registerDeckSaveChannels(): void {
  const noFile = { ok: false, error: NO_FILE_OPEN };
  handleSlidesPageRequest(SLIDES_CHANNELS.save, noFile, (event) => saveDeck(event.sender.page));
  handleSlidesPageRequest(SLIDES_CHANNELS.saveAs, noFile, (event, name) =>
    saveDeckAs(event.sender.page, name),
  );
}
