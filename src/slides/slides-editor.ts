// The Slides editor as the shell registers it: .pptx files, the deck's dirty mark asked before
// closing, and the page's own recent list following renames.
import { track } from '../shell/core/analytics.js';
import { editorHost, type EditorDescriptor, type EditorHost } from '../shell/core/editor-registry.js';
import { tm } from '../shell/core/settings/ui-language.js';
import {
  createSlidesView,
  installSlidesMenu,
  replaceSlidesRecentFile,
  requestSlidesClose,
  setActiveSlidesWebContents,
  setSlidesCloseTabHook,
  setSlidesExtraFileMenuItems,
  setSlidesOpenedHook,
  setSlidesShellWindow,
  setSlidesShowBleed,
  slidesFileRenamed,
  slidesIsDirty,
} from './slides-service.js';
import { registerSlidesIpc } from './slides-ipc.js';
import { slidesPageReloaded } from './session/deck-open.js';

const SLIDES_KIND = 'slides';

/**
 * Gives the slides service its ways back into the shell as callbacks, so the service calls the
 * host through these hooks.
 */
function attach(host: EditorHost): void {
  setSlidesShellWindow(host.shellWindow());
  setSlidesShowBleed((page, on) => host.setContentBleed(page, on));
  setSlidesCloseTabHook(() => host.closeActiveTab());
  setSlidesOpenedHook((page, filePath) => host.fileOpened(page.id, filePath));
}

export const slidesEditor: EditorDescriptor = {
  kind: SLIDES_KIND,
  extensions: ['pptx'],
  fileFilter: { name: () => tm('filterPpt'), extensions: ['pptx', 'ppt'] },
  fallbackTitle: 'Slides',
  // A function, so the text is looked up each time a title is needed and not once at load.
  untitledTitle: () => tm('untitledDeck'),
  closeOrder: 4,
  createView: (openPath) => {
    // Registered before the view is created, so the handlers are in place when its page starts
    // sending requests.
    registerSlidesIpc();
    return createSlidesView(openPath);
  },
  activated: (page) => {
    // Without a page the previously active one stays set.
    if (page) setActiveSlidesWebContents(page);
  },
  isDirty: (page) => slidesIsDirty(page.id),
  requestClose: requestSlidesClose,
  pageReloaded: slidesPageReloaded,
  fileRenamed: slidesFileRenamed,
  anyFileRenamed: (oldPath, newPath) => {
    // Only the new name counts, in any letter case: "Talk.PPTX" goes on, "talk.ppt" stops here.
    if (!/\.pptx$/i.test(newPath)) return;
    // Nothing waits for the update; a failure is logged here instead of surfacing as an unhandled
    // rejection.
    replaceSlidesRecentFile(oldPath, newPath).catch((error: unknown) =>
      console.warn('[shell] slides recent list not updated:', error),
    );
  },
  newItem: { order: 3, label: () => tm('menuNewSlide') },
  newDocument: () => {
    const host = editorHost();
    // With no host there is no tab to open, and no new file is counted either.
    if (!host) return;
    host.openTab(SLIDES_KIND);
    track('file_new', { kind: 'pptx' });
  },
  installMenu: () => installSlidesMenu(),
  extraFileMenuItems: (items) => setSlidesExtraFileMenuItems(items),
  attach,
};
