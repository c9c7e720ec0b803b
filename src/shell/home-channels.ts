// The "home:" channel family of the Home page, and the two "app:" requests every page may make.
// Every handler tests its arguments by type and value set; a wrong one is ignored or refused as its
// channel says, and nothing is written after a refusal.
import { toggleStarredFile, removeRecentFiles } from './core/files/recent-files.js';
import { HOME_CHANNELS, type HomeChannelKey } from '../contracts/home-channels.js';
import type { IpcRequestHandler } from '../platform/contract.js';
import { registerAccountIpc } from './core/account/account-ipc.js';
import { aiConfirmRequired } from './core/ai-gates/ai-gates.js';
import { analyticsEnabled } from './core/analytics.js';
import { currentUpdateChannel, isAutoUpdateAvailable } from './core/updates/auto-update.js';
import { desktop, perDesktop } from './core/desktop.js';
import { exportDiagnostics } from './diagnostics.js';
import { networkOnline } from './core/network/network-status.js';
import {
  analyticsAvailable,
  getDefaultSaveDir,
  onboardingSeen,
  pickDefaultSaveDir,
  revealAiActivityLog,
  setAiConfirm,
  setAnalyticsEnabled,
  setLanguage,
  setOnboardingSeen,
  setTheme,
  setUpdateChannel,
} from './home-app-state.js';
import {
  browseAndOpen,
  deleteFiles,
  duplicateFile,
  openTrash,
  recentPage,
  renameFile,
  revealPath,
  setPendingProjectFrom,
  starredPage,
  statEntries,
  stringPaths,
} from './home-files.js';
import { currentTheme } from './core/settings/home-settings.js';
import {
  newDocTab,
  newMarkdownTab,
  newPdfTab,
  newSheetTab,
  newSlideTab,
  openMailTab,
} from './new-documents.js';
import { policyView } from './core/settings/policy.js';
import { openDocumentPath } from './routing.js';
import { currentShellWindow } from './shell-window.js';
import { NOT_A_HOME_PAGE, shellPageIpc } from './shell-page-only.js';
import { newFromTemplate, readTemplateIndex, templatesDir } from './templates.js';
import { currentLang } from './core/settings/ui-language.js';
import { APP_CHANNELS } from '../contracts/app-channels.js';

export { HOME_CHANNELS, type HomeChannelKey } from '../contracts/home-channels.js';
export { APP_CHANNELS } from '../contracts/app-channels.js';

/** The account channels, handled by the account client. */
type AccountKey =
  | 'accountStatus'
  | 'accountLogin'
  | 'accountLogout'
  | 'openAccountLogin'
  | 'openOvrum'
  | 'listApiKeys'
  | 'createApiKey'
  | 'revokeApiKey';

/**
 * What remains once the account keys are taken out. Because homeHandlers returns a Record over
 * this type, a new key in HomeChannelKey fails to compile until it gets a handler here or is
 * listed in AccountKey.
 */
type OwnKey = Exclude<HomeChannelKey, AccountKey>;

/**
 * Builds the table that registerHomeIpc walks. Arguments come from a page and are untyped, so a
 * handler either narrows them itself or hands them on raw to a function that takes unknown, as
 * setTheme and setLanguage do.
 */
function homeHandlers(): Record<OwnKey, IpcRequestHandler> {
  return {
    recents: (_e, query) => recentPage(query),
    starred: (_e, query) => starredPage(query),
    statPaths: (_e, paths) => statEntries(stringPaths(paths)),
    toggleStar: (_e, filePath) => {
      // A non-string is dropped silently: the star list stays as it is and the page gets no error.
      if (typeof filePath === 'string') toggleStarredFile(filePath);
    },
    openPath: (_e, filePath) => {
      if (typeof filePath === 'string') openDocumentPath(filePath);
    },
    browse: (event, kind) => browseAndOpen(event.sender, kind),
    newDoc: (_e, options) => {
      // The pending project is set before the tab is opened, and the kind named here has to match
      // the tab function called next.
      setPendingProjectFrom('doc', options);
      newDocTab();
    },
    listTemplates: () => readTemplateIndex(templatesDir()),
    newFromTemplate: (_e, slug, options) => newFromTemplate(slug, options),
    newSheet: (_e, options) => {
      setPendingProjectFrom('sheet', options);
      // The promise is dropped on purpose of the void, so the handler returns without waiting for
      // the tab and its outcome is not part of the reply.
      void newSheetTab();
    },
    newSlide: (_e, options) => {
      setPendingProjectFrom('slide', options);
      newSlideTab();
    },
    newMarkdown: (_e, options) => {
      setPendingProjectFrom('markdown', options);
      newMarkdownTab();
    },
    openMail: () => {
      openMailTab();
    },
    newPdf: (_e, options) => {
      setPendingProjectFrom('pdf', options);
      void newPdfTab();
    },
    removeRecent: (_e, paths) => {
      // A non-array ends here and removeRecentFiles is not called at all, whereas statPaths leaves
      // that case to stringPaths.
      if (Array.isArray(paths)) removeRecentFiles(stringPaths(paths));
    },
    revealPath: (_e, filePath) => revealPath(filePath),
    renameFile: (_e, filePath, newName) => renameFile(filePath, newName),
    duplicateFile: (_e, filePath) => duplicateFile(filePath),
    // The window of the asking page comes first; the current shell window stands in when the
    // sender has none.
    deleteFiles: (event, paths) => deleteFiles(paths, event.sender.window ?? currentShellWindow()),
    openTrash: () => openTrash(),
    getLanguage: () => currentLang(),
    setLanguage: (_e, lang) => setLanguage(lang),
    getUpdateChannel: () => currentUpdateChannel(),
    getUpdatesAvailable: () => isAutoUpdateAvailable(),
    // Returns nothing whether the channel changed or not, so a page learns the result by asking
    // getUpdateChannel again.
    setUpdateChannel: (_e, channel) => setUpdateChannel(channel),
    getAppVersion: () => desktop().app.version,
    onboardingSeen: () => onboardingSeen(),
    setOnboardingSeen: () => setOnboardingSeen(),
    getTheme: () => currentTheme(),
    // With 'dark' current, a request for 'dark' returns before the write and the broadcast, and so
    // does an unknown value such as 'blue'.
    setTheme: (_e, theme) => setTheme(theme),
    getAnalyticsEnabled: () => analyticsEnabled(),
    getAnalyticsAvailable: () => analyticsAvailable(),
    setAnalyticsEnabled: (_e, enabled) => setAnalyticsEnabled(enabled),
    getManagedPolicy: () => policyView(),
    getAiConfirm: () => aiConfirmRequired(),
    // False means refused and nothing written; an error thrown by the settings write is not turned
    // into false, unlike in setOnboardingSeen.
    setAiConfirm: (_e, enabled) => setAiConfirm(enabled),
    revealAiActivityLog: () => revealAiActivityLog(),
    exportDiagnostics: () => exportDiagnostics(),
    getDefaultSaveDir: () => getDefaultSaveDir(),
    // Resolves to null both for a cancelled picker and for a refused folder.
    pickDefaultSaveDir: () => pickDefaultSaveDir(),
    getNetworkOnline: () => networkOnline(),
  };
}

/**
 * registerHomeIpc changes this object in place, so the guard relies on state() handing back the
 * same object on the next call.
 */
const state = perDesktop(() => ({ registered: false }));

/** Registers the 48 Home channels and the two "app:" requests once, at start-up. */
export function registerHomeIpc(): void {
  const s = state();
  if (s.registered) return;
  // Set before the first handler is registered, so a repeated call stops at the test above and no
  // channel is registered twice.
  s.registered = true;
  const { ipc } = desktop();
  // The Home and account channels go through this wrapper, while the two "app:" requests below use
  // the bare ipc because other pages need them too.
  const homeOnly = shellPageIpc(ipc, NOT_A_HOME_PAGE);
  const own = homeHandlers();
  // Object.entries widens the keys to string; the cast restores OwnKey so that each key can index
  // HOME_CHANNELS.
  for (const [key, handler] of Object.entries(own) as Array<[OwnKey, IpcRequestHandler]>) {
    homeOnly.handle(HOME_CHANNELS[key], handler);
  }
  // Covers the keys that OwnKey leaves out; without this call the loop above would leave them with
  // no handler.
  registerAccountIpc(homeOnly);
  ipc.handle(APP_CHANNELS.getTheme, () => currentTheme());
  ipc.handle(APP_CHANNELS.getManagedPolicy, () => policyView());
}
