// The Sheets application menu: its items send actions to the active Sheets page. The View and
// Window menus and the export items come with the shell's shared menus and the Sheets exports.
import type { MenuItemTemplate, MenuTemplate } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/desktop.js';
import { tm } from './messages/sheets-messages.js';
import { sendSheetsMenuAction, sheetsCloseTab } from './sheets-service.js';

const state = perDesktop(() => ({ extraFileItems: [] as MenuItemTemplate[] }));

/** Items the File menu shows after its open item, from its next build on. */
export function setSheetsExtraFileMenuItems(items: readonly MenuItemTemplate[]): void {
  state().extraFileItems = [...items];
}

/** Builds and installs the Sheets menu. */
export function installApplicationMenu(): void {
  const { extraFileItems } = state();
  const file: MenuTemplate = [
    { label: tm('menuOpenWorkbook'), accelerator: 'CmdOrCtrl+O', click: () => sendSheetsMenuAction('open') },
    ...(extraFileItems.length > 0 ? [{ type: 'separator' as const }, ...extraFileItems] : []),
    { type: 'separator' },
    { label: tm('menuSave'), accelerator: 'CmdOrCtrl+S', click: () => sendSheetsMenuAction('save') },
    {
      label: tm('menuSaveAs'),
      accelerator: 'Shift+CmdOrCtrl+S',
      click: () => sendSheetsMenuAction('save-as'),
    },
    { type: 'separator' },
    { label: tm('menuClose'), accelerator: 'CmdOrCtrl+W', click: () => sheetsCloseTab() },
  ];
  const edit: MenuTemplate = [
    { label: tm('menuUndo'), accelerator: 'CmdOrCtrl+Z', click: () => sendSheetsMenuAction('undo') },
    { label: tm('menuRedo'), accelerator: 'Shift+CmdOrCtrl+Z', click: () => sendSheetsMenuAction('redo') },
  ];
  desktop().menus.setApplicationMenu([
    { label: tm('menuFile'), type: 'submenu', submenu: file },
    { label: tm('menuEdit'), type: 'submenu', submenu: edit },
  ]);
}
