// The Docs editor as the shell registers it: .docx files, one page per tab, the page asked
// whether it is dirty before its tab or the window closes, and the Docs menu while it is active.
import type { PageView } from '../platform/contract.js';
import { track } from '../shell/core/analytics.js';
import { editorHost, type EditorDescriptor, type EditorHost } from '../shell/core/editor-registry.js';
import { tm } from '../shell/core/settings/ui-language.js';
import {
  docsFileRenamed,
  markDocsNewBlank,
  setDocsFileOpenedHook,
  setDocsFileSavedHook,
  setDocsShellHooks,
  setDocsShellWindow,
  teardownDocsRenderer,
} from './doc-files.js';
import {
  buildDocsMenu,
  setActiveDocsResolver,
  setDocsExtraFileMenuItems,
  setDocsMenuGate,
} from './docs-menu.js';
import { docsQueryDirty, requestDocsClose } from './docs-service.js';
import { createDocsView, DOCS_KIND, docsPageReloaded } from './docs-window.js';

/**
 * Connects the Docs modules to the shell's host. The gate and the tab hooks are closures that ask
 * the host on every call, so they follow tab changes, whereas the shell window is read once, here.
 */
function attach(host: EditorHost): void {
  setDocsMenuGate(() => host.activeKind() === DOCS_KIND);
  setDocsShellWindow(host.shellWindow());
  setDocsShellHooks({
    openTab: (openPath, options) => host.openTab(DOCS_KIND, openPath, options),
    listTabs: () => host.tabsOf(DOCS_KIND),
    focusTab: (id) => host.focusTab(id),
    closeActiveTab: () => host.closeActiveTab(),
  });
  // Saving and opening both report to the host's fileOpened; the two hooks differ only in
  // receiving a page or a page id.
  setDocsFileSavedHook((page, filePath) => host.fileOpened(page.id, filePath));
  setDocsFileOpenedHook((pageId, filePath) => host.fileOpened(pageId, filePath));
}

export const docsEditor: EditorDescriptor = {
  kind: DOCS_KIND,
  extensions: ['docx'],
  fileFilter: { name: () => tm('filterWord'), extensions: ['docx', 'doc'] },
  fallbackTitle: 'Docs',
  untitledTitle: () => tm('untitledDoc'),
  closeOrder: 5,
  createView: (openPath) => createDocsView(openPath),
  // Marks the page so that its later "docs:consume-new-blank" request is answered with true.
  viewCreated: (page, _openPath, options) => {
    if (options.newBlank) markDocsNewBlank(page.id);
  },
  // With no page the resolver yields null, and menu commands then go nowhere.
  activated: (page: PageView | null) => setActiveDocsResolver(page ? () => page : () => null),
  queryDirty: (page) => docsQueryDirty(page),
  requestClose: requestDocsClose,
  pageReloaded: docsPageReloaded,
  fileRenamed: docsFileRenamed,
  tornDown: teardownDocsRenderer,
  newItem: { order: 1, label: () => tm('menuNewDoc'), accelerator: 'CmdOrCtrl+N' },
  // Without an attached host nothing is opened and nothing is tracked. The newBlank option passed
  // here is the one viewCreated looks for.
  newDocument: () => {
    const host = editorHost();
    if (!host) return;
    host.openTab(DOCS_KIND, undefined, { newBlank: true });
    track('file_new', { kind: 'docx' });
  },
  installMenu: () => buildDocsMenu(),
  extraFileMenuItems: (items) => setDocsExtraFileMenuItems(items),
  attach,
  // The submenu is built from the recent list, so a changed list needs a rebuild to show.
  recentFilesChanged: () => buildDocsMenu(),
};
