// The Sheets editor as the shell registers it: workbooks and the files imported into them, the
// queued workbook handed to each new page, and the engine process stopped on quit.
import { track } from '../shell/core/analytics.js';
import { editorHost, type EditorDescriptor, type EditorHost } from '../shell/core/editor-registry.js';
import { createNumberedFile, defaultSaveDir } from '../shell/core/files/new-files.js';
import { tm } from '../shell/core/settings/ui-language.js';
import { blankXlsxBuffer } from '../blank-files/blank-files.js';
import { installApplicationMenu, setSheetsExtraFileMenuItems } from './sheets-menu.js';
import {
  createSheetsView,
  markSheetsShuttingDown,
  requestSheetsClose,
  setActiveSheetsWebContents,
  setForcedWorkbookPath,
  setSheetsCloseTabHook,
  setSheetsShellWindow,
  setSheetsWorkbookOpenedHook,
  sheetsFileRenamed,
  sheetsPageReloaded,
  sheetsPendingEditCount,
  stopSheetsSidecar,
} from './sheets-service.js';
import { startQueuedWorkbookNudge } from './workbook-nudge.js';
import { markSheetsUntitledPath, removeAllSessionFiles, setSheetsNewBlank } from './workbook-sessions.js';

const SHEETS_KIND = 'sheets';

function attach(host: EditorHost): void {
  setSheetsShellWindow(host.shellWindow());
  setSheetsCloseTabHook(() => host.closeActiveTab());
  setSheetsWorkbookOpenedHook((page, filePath) => host.fileOpened(page.id, filePath));
}

/** A new workbook is written as a blank file at once; without a folder it starts in memory. */
async function newWorkbook(): Promise<void> {
  const host = editorHost();
  if (!host) return;
  try {
    const file = await createNumberedFile(defaultSaveDir(), `${tm('untitledSheet')}.xlsx`, blankXlsxBuffer());
    markSheetsUntitledPath(file);
    if (!host.routeDocumentPathOrThrow(file)) throw new Error(`The new workbook ${file} could not be opened`);
    track('file_new', { kind: 'xlsx' });
  } catch (error) {
    console.warn('[shell] blank workbook create failed, opening in-memory blank tab:', error);
    host.openTab(SHEETS_KIND, undefined, { newBlank: true });
  }
}

export const sheetsEditor: EditorDescriptor = {
  kind: SHEETS_KIND,
  extensions: ['xlsx', 'xls', 'csv'],
  fileFilter: { name: () => tm('filterExcel'), extensions: ['xlsx', 'xls', 'csv'] },
  fallbackTitle: 'Sheets',
  untitledTitle: () => tm('untitledSheet'),
  closeOrder: 1,
  beforeCreate: (options) => {
    if (options.newBlank) setSheetsNewBlank();
  },
  createView: () => createSheetsView({ includeAiHandlers: false }),
  routedInto: (page, filePath) => {
    // Queued for this tab's own page, so a second routed workbook cannot take its place.
    setForcedWorkbookPath(filePath, page);
    startQueuedWorkbookNudge(() => editorHost()?.pagesOf(SHEETS_KIND) ?? null);
  },
  activated: (page) => {
    if (page) setActiveSheetsWebContents(page);
  },
  isDirty: (page) => sheetsPendingEditCount(page.id) > 0,
  requestClose: requestSheetsClose,
  pageReloaded: sheetsPageReloaded,
  fileRenamed: sheetsFileRenamed,
  newItem: { order: 2, label: () => tm('menuNewSheet') },
  newDocument: newWorkbook,
  installMenu: () => installApplicationMenu(),
  extraFileMenuItems: (items) => setSheetsExtraFileMenuItems(items),
  attach,
  quit: () => {
    markSheetsShuttingDown();
    removeAllSessionFiles();
    stopSheetsSidecar();
  },
};
