// The shell's application menus (Home, PDF, Markdown) and what every menu of the system shares:
// the Window, Edit and View submenus, the developer-tools item, the open dialog of the menus, the
// items the shell hands to the Docs, Sheets and Slides menus, the dock menu and the notices file.
import path from 'node:path';
import { setDocsExtraFileMenuItems } from '../docs/docs-menu.js';
import {
  requestMarkdownSave,
  sendMarkdownExportRequest,
  sendMarkdownPrintRequest,
  type MarkdownExportFormat,
} from '../markdown/markdown-service.js';
import { flushPdfSave, sendPdfPrintRequest } from '../pdf/pdf-service.js';
import type {
  MenuClickContext,
  MenuItemTemplate,
  MenuTemplate,
  OsName,
  PageView,
  PlatformWindow,
} from '../platform/contract.js';
import { setSheetsExtraFileMenuItems } from '../sheets/sheets-menu.js';
import { setSlidesExtraFileMenuItems } from '../slides/slides-service.js';
import { desktop, perDesktop } from './desktop.js';
import { showOpenDialogWithMemory } from './dialog-memory.js';
import type { Lang } from './i18n/index.js';
import { logMainError } from './main-log.js';
import { appMenuLabels, type AppMenuLabels } from './menu-labels.js';
import {
  newDocTab,
  newMarkdownTab,
  newPdfTab,
  newSheetTab,
  newSlideTab,
  openMailTab,
} from './new-documents.js';
import {
  exportPdfAsDocxLocal,
  exportPdfAsPptxLocal,
  exportPdfAsXlsxLocal,
  savePdfAs,
} from './pdf-commands.js';
import { OPEN_DIALOG_EXTENSIONS, openDocumentPath } from './routing.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';
import { currentLang, tm } from './ui-language.js';

export { appMenuLabels, type AppMenuLabels } from './menu-labels.js';

export const THIRD_PARTY_NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/** The document inspector as the menus reach it; installed by the docs service's wiring. */
export interface DocumentInspector {
  /** The item's label in a language (the inspector's own table). */
  label(lang: Lang): string;
  /** Inspects a file; without one the inspector asks the user to save first. */
  run(options: { win: PlatformWindow | null; filePath: string | undefined; lang: Lang }): Promise<void>;
}

const state = perDesktop(() => ({
  inspector: null as DocumentInspector | null,
  lastDetachedDevToolsTarget: null as PageView | null,
}));

/** Installs the document inspector; the Inspect Document item shows from the next menu build on. */
export function setDocumentInspector(inspector: DocumentInspector | null): void {
  state().inspector = inspector;
}

function logged(area: string): (error: unknown) => void {
  return (error) => console.error(`[shell] ${area} failed:`, error);
}

// ---------------------------------------------------------------------------------------------
// Shared submenus

/** The Window menu: the platform's own on macOS; elsewhere minimise and close of the focused window. */
export function windowMenuTemplate(platform: OsName, labels: AppMenuLabels): MenuItemTemplate {
  if (platform === 'darwin') return { label: labels.window, role: 'windowMenu' };
  const focused = (context: MenuClickContext): PlatformWindow | null => {
    const window = context.window ?? desktop().windows.focused();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    label: labels.window,
    type: 'submenu',
    submenu: [
      { label: labels.minimize, click: (context) => focused(context)?.minimize() },
      { type: 'separator' },
      { label: labels.closeWindow, click: (context) => focused(context)?.close() },
    ],
  };
}

/** The Edit menu: the platform's own on macOS; elsewhere its standard actions on the focused page. */
export function editMenuTemplate(platform: OsName, labels: AppMenuLabels): MenuItemTemplate {
  if (platform === 'darwin') return { label: labels.edit, role: 'editMenu' };
  return {
    label: labels.edit,
    type: 'submenu',
    submenu: [
      { label: labels.undo, role: 'undo' },
      { label: labels.redo, role: 'redo' },
      { type: 'separator' },
      { label: labels.cut, role: 'cut' },
      { label: labels.copy, role: 'copy' },
      { label: labels.paste, role: 'paste' },
      { label: labels.delete, role: 'delete' },
      { type: 'separator' },
      { label: labels.selectAll, role: 'selectAll' },
    ],
  };
}

function livePage(page: PageView | null): PageView | null {
  return page && !page.isDestroyed() ? page : null;
}

/**
 * Opens or closes the developer tools of the focused page in a window of their own. Pressed inside
 * those tools (the focused page is then their page's tools), it acts on the page they belong to.
 */
export function toggleDevTools(): void {
  const s = state();
  const focused = livePage(desktop().pages.focused());
  const previous = livePage(s.lastDetachedDevToolsTarget);
  const target = !focused || (previous && previous.isDevToolsFocused()) ? previous : focused;
  if (!target) return;
  if (target.isDevToolsOpened()) {
    target.closeDevTools();
    if (target === s.lastDetachedDevToolsTarget) s.lastDetachedDevToolsTarget = null;
    return;
  }
  target.openDevTools();
  s.lastDetachedDevToolsTarget = target;
}

export function toggleDevToolsItem(labels: AppMenuLabels): MenuItemTemplate {
  const mac = desktop().app.os === 'darwin';
  return {
    label: labels.toggleDevTools,
    accelerator: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
    click: () => toggleDevTools(),
  };
}

export function viewMenuTemplate(labels: AppMenuLabels): MenuItemTemplate {
  return {
    label: labels.view,
    type: 'submenu',
    submenu: [
      { label: labels.reload, role: 'reload' },
      { label: labels.forceReload, role: 'forceReload' },
      toggleDevToolsItem(labels),
      { type: 'separator' },
      { label: labels.actualSize, role: 'resetZoom' },
      { label: labels.zoomIn, role: 'zoomIn' },
      { label: labels.zoomOut, role: 'zoomOut' },
      { type: 'separator' },
      { label: labels.fullscreen, role: 'togglefullscreen' },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Items shared by the shell's menus

function fileMenu(items: MenuTemplate): MenuItemTemplate {
  return { label: tm('menuFile'), type: 'submenu', submenu: items };
}

function openItem(): MenuItemTemplate {
  return {
    label: tm('menuOpen'),
    accelerator: 'CmdOrCtrl+O',
    click: () => {
      openFileViaDialog().catch(logged('open dialog'));
    },
  };
}

function backToHomeItem(): MenuItemTemplate {
  return {
    label: tm('backToHome'),
    accelerator: 'Shift+CmdOrCtrl+H',
    click: () => currentTabManager()?.openHomeTab(),
  };
}

function closeTabItem(): MenuItemTemplate {
  return {
    label: tm('menuClose'),
    accelerator: 'CmdOrCtrl+W',
    click: () => currentTabManager()?.closeActiveTab(),
  };
}

function newItems(): MenuTemplate {
  return [
    { label: tm('menuNewDoc'), accelerator: 'CmdOrCtrl+N', click: () => newDocTab() },
    { label: tm('menuNewSheet'), click: () => void newSheetTab() },
    { label: tm('menuNewSlide'), click: () => newSlideTab() },
    { label: tm('menuNewMarkdown'), click: () => newMarkdownTab() },
    { label: tm('menuNewPdf'), click: () => void newPdfTab() },
    { label: tm('menuNewMail'), click: () => openMailTab() },
  ];
}

function helpMenu(): MenuItemTemplate {
  return {
    label: tm('menuHelp'),
    role: 'help',
    type: 'submenu',
    submenu: [{ label: tm('thirdPartyNotices'), click: () => openThirdPartyNotices() }],
  };
}

/** The menu bar around a File menu: the application menu on macOS, then Edit, Window and Help. */
function menuBar(file: MenuItemTemplate): MenuTemplate {
  const os = desktop().app.os;
  const labels = appMenuLabels(currentLang());
  return [
    ...(os === 'darwin' ? [{ role: 'appMenu' as const }] : []),
    file,
    editMenuTemplate(os, labels),
    windowMenuTemplate(os, labels),
    helpMenu(),
  ];
}

function activePdfPage(): PageView | null {
  return livePage(currentTabManager()?.activePdfTab()?.page ?? null);
}

function activeMarkdownPage(): PageView | null {
  return livePage(currentTabManager()?.activeMarkdownTab()?.page ?? null);
}

// ---------------------------------------------------------------------------------------------
// The three menus of the shell

export function buildHomeMenu(): void {
  const file = fileMenu([
    { label: tm('menuSectionNew'), type: 'header', enabled: false },
    ...newItems(),
    { type: 'separator' },
    openItem(),
    { type: 'separator' },
    { label: tm('menuClose'), role: 'close' },
  ]);
  desktop().menus.setApplicationMenu(menuBar(file));
}

export function buildPdfMenu(): void {
  const inspect = inspectDocumentItem();
  const file = fileMenu([
    openItem(),
    { type: 'separator' },
    backToHomeItem(),
    { type: 'separator' },
    {
      label: tm('menuSave'),
      accelerator: 'CmdOrCtrl+S',
      click: () => {
        const page = activePdfPage();
        if (page) flushPdfSave(page).catch(logged('PDF save'));
      },
    },
    {
      label: tm('menuSaveAs'),
      accelerator: 'CmdOrCtrl+Shift+S',
      click: () => {
        // A failed copy has no message box of its own; it goes to the main error log.
        savePdfAs().catch((error: unknown) => logMainError('unhandledRejection', error));
      },
    },
    ...(inspect ? [inspect] : []),
    { type: 'separator' },
    { label: tm('menuExportDocx'), click: () => void exportPdfAsDocxLocal() },
    { label: tm('menuExportPptx'), click: () => void exportPdfAsPptxLocal() },
    { label: tm('menuExportXlsx'), click: () => void exportPdfAsXlsxLocal() },
    { type: 'separator' },
    {
      label: tm('menuPrint'),
      accelerator: 'CmdOrCtrl+P',
      click: () => {
        const page = activePdfPage();
        if (page) sendPdfPrintRequest(page);
      },
    },
    { type: 'separator' },
    closeTabItem(),
  ]);
  desktop().menus.setApplicationMenu(menuBar(file));
}

function markdownSaveItem(label: string, accelerator: string, mode: 'save' | 'saveAs'): MenuItemTemplate {
  return {
    label,
    accelerator,
    click: () => {
      const page = activeMarkdownPage();
      if (page) requestMarkdownSave(page, mode).catch(logged('Markdown save'));
    },
  };
}

function markdownExportItem(label: string, format: MarkdownExportFormat): MenuItemTemplate {
  return {
    label,
    click: () => {
      const page = activeMarkdownPage();
      if (page) sendMarkdownExportRequest(page, format);
    },
  };
}

export function buildMarkdownMenu(): void {
  const file = fileMenu([
    openItem(),
    { type: 'separator' },
    backToHomeItem(),
    { type: 'separator' },
    markdownSaveItem(tm('menuSave'), 'CmdOrCtrl+S', 'save'),
    markdownSaveItem(tm('menuSaveAs'), 'CmdOrCtrl+Shift+S', 'saveAs'),
    { type: 'separator' },
    markdownExportItem(tm('menuExportDocx'), 'docx'),
    markdownExportItem(tm('menuExportPdf'), 'pdf'),
    markdownExportItem(tm('menuExportHtml'), 'html'),
    markdownExportItem(tm('menuOpenInDocs'), 'docs'),
    { type: 'separator' },
    {
      label: tm('menuPrint'),
      accelerator: 'CmdOrCtrl+P',
      click: () => {
        const page = activeMarkdownPage();
        if (page) sendMarkdownPrintRequest(page);
      },
    },
    { type: 'separator' },
    closeTabItem(),
  ]);
  desktop().menus.setApplicationMenu(menuBar(file));
}

// ---------------------------------------------------------------------------------------------
// Dialog, inspector, Back to Home, dock, notices

/** The open dialog of the menus: one file of the given types, opened through the routing. */
export async function openFileViaDialog(
  extensions: readonly string[] = OPEN_DIALOG_EXTENSIONS,
): Promise<void> {
  const { windows, dialog } = desktop();
  const parent = currentShellWindow() ?? windows.focused();
  if (!parent) return;
  const result = await showOpenDialogWithMemory(dialog, parent, {
    properties: ['openFile'],
    filters: [{ name: tm('filterSupported'), extensions: [...extensions] }],
  });
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (chosen) openDocumentPath(chosen);
}

/** The Inspect Document item in the current language, or null while no inspector is installed. */
export function inspectDocumentItem(): MenuItemTemplate | null {
  const inspector = state().inspector;
  if (!inspector) return null;
  return {
    label: inspector.label(currentLang()),
    click: () => {
      const manager = currentTabManager();
      const page = manager?.activeWebContents() ?? null;
      const filePath = page ? manager?.tabInfoFor(page.id)?.filePath : undefined;
      inspector
        .run({ win: currentShellWindow(), filePath, lang: currentLang() })
        .catch(logged('document inspector'));
    },
  };
}

/** Hands the Inspect Document and Back to Home items to the Docs, Sheets and Slides menus. */
export function installBackToHomeItems(): void {
  const inspect = inspectDocumentItem();
  const items: MenuItemTemplate[] = [...(inspect ? [inspect] : []), backToHomeItem()];
  setDocsExtraFileMenuItems(items);
  setSheetsExtraFileMenuItems(items);
  setSlidesExtraFileMenuItems(items);
}

/** The dock menu on macOS: Home and the new documents. */
export function installDockMenu(): void {
  const { app, menus } = desktop();
  if (app.os !== 'darwin') return;
  menus.setDockMenu([
    { label: tm('menuHome'), click: () => currentTabManager()?.openHomeTab() },
    ...newItems().map(({ accelerator: _shortcut, ...item }) => item),
  ]);
}

/** The notices file: in the resources folder, or in "build" of the app folder in a development build. */
export function thirdPartyNoticesPath(): string {
  const { app } = desktop();
  return app.isPackaged
    ? path.join(app.getPath('resources'), THIRD_PARTY_NOTICES_FILE)
    : path.join(app.getPath('appRoot'), 'build', THIRD_PARTY_NOTICES_FILE);
}

/** Opens the notices file with its default application; the outcome is not looked at. */
export function openThirdPartyNotices(): void {
  desktop()
    .shell.openPath(thirdPartyNoticesPath())
    .catch(() => undefined);
}
