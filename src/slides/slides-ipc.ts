// The one registration of the Slides channel family, made when the first Slides view is created.
import { SLIDES_CHANNELS } from '../contracts/slides-channels.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { getUiLang } from '../shell/i18n/index.js';
import { getPrivateFontData, listPrivateFontFaces } from '../slide-render/fonts/system-font-metrics.js';
import { registerAiPagesChannels } from './channels/ai-page-channels.js';
import { registerSlidesOnlyAiIpc } from './channels/ai-picture-channels.js';
import { registerAttachmentIpc } from './channels/attachment-channels.js';
import { handleSlidesPageRequest } from './channels/channel-frame.js';
import { registerChartChannels } from './channels/chart-channels.js';
import { registerElementPictureChannels } from './channels/element-pictures.js';
import { registerElementStyleChannels } from './channels/element-style.js';
import { registerElementTextChannels } from './channels/element-text.js';
import { registerElementTransformChannels } from './channels/element-transform.js';
import { registerElementTxnChannels } from './channels/element-txn.js';
import { registerClipboardChannels, setSlideClipboardProbe } from './channels/clipboard-channels.js';
import { registerExportChannels } from './channels/export-channels.js';
import { registerMediaChannels } from './channels/media-channels.js';
import { registerPresenterIpc } from './channels/presenter-channels.js';
import { installScreenCaptureGrant } from './channels/screen-capture-grant.js';
import { registerTableChannels } from './channels/table-channels.js';
import { registerMasterChannels } from './channels/master-channels.js';
import { hasSlideClipboard, registerSlideListChannels } from './channels/slide-list-channels.js';
import { startSlidesAutosave } from './session/deck-autosave.js';
import { registerDeckOpenChannels } from './session/deck-open.js';
import { registerDeckSaveChannels } from './session/deck-save.js';
import { registerDeckSettingsChannels } from './channels/deck-settings-channels.js';
import { registerSlideAnimationChannels } from './channels/slide-animation-channels.js';
import { registerSlideLinkChannels } from './channels/slide-link-channels.js';
import { registerSlideNotesCommentsChannels } from './channels/slide-notes-comments-channels.js';
import { registerHistoryChannels } from './session/history-channels.js';
import { sessionDirty, sessionOf } from './session/slides-sessions.js';
import { setSlidesDeckReader, slidesShellWindow } from './slides-service.js';

/**
 * The flag is held per desktop and not per module, so a newly set desktop gets its own
 * registration.
 */
const state = perDesktop(() => ({ ipcRegistered: false }));

/**
 * The second argument of each registration is the channel's empty answer. A font request that
 * returns undefined therefore reaches the page as null, and a page that is not a Slides page gets
 * an empty list of faces.
 */
function registerPrivateFontChannels(): void {
  handleSlidesPageRequest(SLIDES_CHANNELS.privateFontFaces, [], () => listPrivateFontFaces());
  handleSlidesPageRequest(SLIDES_CHANNELS.privateFontData, null, (_event, id) => {
    if (typeof id !== 'string' || id === '') return undefined;
    // Only an id in the current list goes on to the font lookup. 'NoSuchFamily|0|0' is a
    // well-formed string but matches no face, so it stops here.
    if (!listPrivateFontFaces().some((face) => face.id === id)) return undefined;
    const bytes = getPrivateFontData(id);
    // Makes a view of the same memory without copying. The offset and length must be passed on,
    // because the bytes may be one part of a larger buffer and a view without them would cover all
    // of it.
    return bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
  });
}

/**
 * May be called again for later views: the flag ends such a call before any handler, reader or
 * autosave start is repeated.
 */
export function registerSlidesIpc(): void {
  const s = state();
  if (s.ipcRegistered) return;
  // Set before the registrations run, so a call made in the middle of them returns at once.
  s.ipcRegistered = true;
  const { ipc } = desktop();
  // Every service that answers this one answers the same value.
  ipc.handleReplace(SLIDES_CHANNELS.appGetLanguage, () => getUiLang());
  // From here on the session decides what the shell sees as dirty state and path. A page without a
  // session gives undefined, which lets the service fall back to the values last reported for that
  // page.
  setSlidesDeckReader((pageId) => {
    const session = sessionOf(pageId);
    return session && { dirty: sessionDirty(session), path: session.path };
  });
  // The function is passed, not its result, since the shell window can be set or replaced after
  // this registration.
  installScreenCaptureGrant(slidesShellWindow);
  registerPrivateFontChannels();
  registerHistoryChannels();
  registerTableChannels();
  registerChartChannels();
  registerSlideListChannels();
  // Joins two channel families: the clipboard channels ask the slide list channels, through this
  // callback, whether a slide is on the clipboard.
  setSlideClipboardProbe(hasSlideClipboard);
  registerMasterChannels();
  registerElementTextChannels();
  registerElementTransformChannels();
  registerElementTxnChannels();
  registerElementStyleChannels();
  registerElementPictureChannels();
  registerClipboardChannels();
  registerMediaChannels();
  registerExportChannels();
  registerDeckOpenChannels();
  registerDeckSaveChannels();
  startSlidesAutosave();
  registerDeckSettingsChannels();
  registerSlideAnimationChannels();
  registerSlideNotesCommentsChannels();
  registerSlideLinkChannels();
  registerPresenterIpc();
  registerSlidesOnlyAiIpc();
  registerAttachmentIpc();
  registerAiPagesChannels();
}
