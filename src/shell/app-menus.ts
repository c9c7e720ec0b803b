// The shell's application menus (Home, PDF, Markdown), the open dialog of the menus, the items the
// shell hands to the editor menus, and the dock menu. The shared Window, Edit and View submenus
// and the PDF and Markdown commands join with the application menus.
import { setDocsExtraFileMenuItems } from '../docs/docs-menu.js';
import type { MenuItemTemplate, MenuTemplate } from '../platform/contract.js';
import { setSheetsExtraFileMenuItems } from '../sheets/sheets-menu.js';
import { setSlidesExtraFileMenuItems } from '../slides/slides-service.js';
import { desktop } from './desktop.js';
import { showOpenDialogWithMemory } from './dialog-memory.js';
import {
  newDocTab,
  newMarkdownTab,
  newPdfTab,
  newSheetTab,
  newSlideTab,
  openMailTab,
} from './new-documents.js';
import { OPEN_DIALOG_EXTENSIONS, openDocumentPath } from './routing.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';
import { tm } from './ui-language.js';

function fileMenu(items: MenuTemplate): MenuItemTemplate {
  return { label: tm('menuFile'), type: 'submenu', submenu: items };
}

function openItem(): MenuItemTemplate {
  return {
    label: tm('menuOpen'),
    accelerator: 'CmdOrCtrl+O',
    click: () => {
      openFileViaDialog().catch((error: unknown) => console.error('[shell] open dialog failed:', error));
    },
  };
}

function closeItem(): MenuItemTemplate {
  return {
    label: tm('menuClose'),
    accelerator: 'CmdOrCtrl+W',
    click: () => currentTabManager()?.closeActiveTab(),
  };
}

function newItems(): MenuTemplate {
  return [
    { label: tm('menuNewDoc'), click: () => newDocTab() },
    { label: tm('menuNewSheet'), click: () => void newSheetTab() },
    { label: tm('menuNewSlide'), click: () => newSlideTab() },
    { label: tm('menuNewMarkdown'), click: () => newMarkdownTab() },
    { label: tm('menuNewPdf'), click: () => void newPdfTab() },
    { label: tm('menuNewMail'), click: () => openMailTab() },
  ];
}

const EDIT_MENU: MenuItemTemplate = {
  label: 'Edit',
  type: 'submenu',
  submenu: [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'selectAll' },
  ],
};

export function buildHomeMenu(): void {
  desktop().menus.setApplicationMenu([
    fileMenu([
      { label: tm('menuSectionNew'), type: 'submenu', submenu: newItems() },
      { type: 'separator' },
      openItem(),
    ]),
    EDIT_MENU,
  ]);
}

export function buildPdfMenu(): void {
  desktop().menus.setApplicationMenu([fileMenu([openItem(), { type: 'separator' }, closeItem()]), EDIT_MENU]);
}

export function buildMarkdownMenu(): void {
  desktop().menus.setApplicationMenu([fileMenu([openItem(), { type: 'separator' }, closeItem()]), EDIT_MENU]);
}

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

/** Hands the Back to Home item to the Docs, Sheets and Slides menus. */
export function installBackToHomeItems(): void {
  // The Inspect Document item joins this list with the document inspector.
  const items: MenuItemTemplate[] = [
    {
      label: tm('backToHome'),
      accelerator: 'Shift+CmdOrCtrl+H',
      click: () => currentTabManager()?.openHomeTab(),
    },
  ];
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
    ...newItems(),
  ]);
}
