// The Sheets application menu. Its workbook commands are actions the active Sheets page carries
// out ("menu:action"), so undo and redo reach the page's own history.
import type { MenuItemTemplate, MenuTemplate } from '../platform/contract.js';
import { viewMenuTemplate, windowMenuTemplate } from '../shell/core/menus/shared-menus.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { getUiLang } from '../shell/i18n/index.js';
import { appMenuLabels } from '../shell/core/menus/menu-labels.js';
import { tm } from './messages/sheets-messages.js';
import { hasSheetsCloseTabHook, sendSheetsMenuAction, sheetsCloseTab } from './sheets-service.js';

const state = perDesktop(() => ({ extraFileItems: [] as MenuItemTemplate[] }));

/** Items the File menu shows after its open item, from its next build on. */
export function setSheetsExtraFileMenuItems(items: readonly MenuItemTemplate[]): void {
  state().extraFileItems = [...items];
}

function send(action: string): () => void {
  return () => sendSheetsMenuAction(action);
}

/** The menu in the current UI language, with the shell's current extra items and close hook. */
export function buildSheetsMenu(): MenuTemplate {
  const { extraFileItems } = state();
  const mac = desktop().app.os === 'darwin';
  const labels = appMenuLabels(getUiLang());
  let last: MenuItemTemplate;
  if (hasSheetsCloseTabHook()) {
    last = mac
      ? { label: tm('menuClose'), accelerator: 'CmdOrCtrl+W', click: () => sheetsCloseTab() }
      : { label: tm('menuQuit'), accelerator: 'CmdOrCtrl+Q', click: () => sheetsCloseTab() };
  } else {
    last = mac ? { label: 'Close', role: 'close' } : { label: 'Quit', role: 'quit' };
  }
  const file: MenuTemplate = [
    { label: tm('menuOpenWorkbook'), accelerator: 'CmdOrCtrl+O', click: send('open') },
    ...(extraFileItems.length > 0 ? [{ type: 'separator' as const }, ...extraFileItems] : []),
    { type: 'separator' },
    { label: tm('menuSave'), accelerator: 'CmdOrCtrl+S', click: send('save') },
    { label: tm('menuSaveAs'), accelerator: 'Shift+CmdOrCtrl+S', click: send('save-as') },
    { label: tm('menuExportPdf'), click: send('export-pdf') },
    { label: tm('menuPrint'), accelerator: 'CmdOrCtrl+P', click: send('print') },
    { type: 'separator' },
    last,
  ];
  const edit: MenuTemplate = [
    { label: tm('menuUndo'), accelerator: 'CmdOrCtrl+Z', click: send('undo') },
    { label: tm('menuRedo'), accelerator: 'Shift+CmdOrCtrl+Z', click: send('redo') },
    { type: 'separator' },
    { label: labels.cut, role: 'cut' },
    { label: labels.copy, role: 'copy' },
    { label: labels.paste, role: 'paste' },
    { type: 'separator' },
    { label: labels.selectAll, role: 'selectAll' },
  ];
  return [
    ...(mac ? [{ role: 'appMenu' as const }] : []),
    { label: tm('menuFile'), type: 'submenu', submenu: file },
    { label: tm('menuEdit'), type: 'submenu', submenu: edit },
    viewMenuTemplate(labels),
    windowMenuTemplate(desktop().app.os, labels),
  ];
}

/** Builds and installs the Sheets menu. */
export function installApplicationMenu(): void {
  desktop().menus.setApplicationMenu(buildSheetsMenu());
}
