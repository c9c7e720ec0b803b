// The Docs application menu: its items send command words to the active Docs page, which does the
// work. The full template (Edit, View, Insert, Format) comes with the Docs page's own commands.
import path from 'node:path';
import type { MenuItemTemplate, MenuTemplate } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/desktop.js';
import { activeDocsPage, docsShellHooks } from './docs-service.js';
import { readRecentFiles } from './recent-files.js';

/** How many recent files the Open Recent submenu lists. */
export const DOCS_MENU_RECENT_COUNT = 10;

const state = perDesktop(() => ({
  gate: null as (() => boolean) | null,
  extraFileItems: [] as MenuItemTemplate[],
}));

/** The menu is installed only while the gate answers true. */
export function setDocsMenuGate(gate: (() => boolean) | null): void {
  state().gate = gate;
}

/** Items the File menu shows from its next build on; replaces the earlier list. */
export function setDocsExtraFileMenuItems(items: readonly MenuItemTemplate[]): void {
  state().extraFileItems = [...items];
}

/** Sends a command word to the active Docs page; nothing without one. */
export function sendDocsMenuCommand(command: string, payload?: string): void {
  const page = activeDocsPage();
  if (!page) return;
  if (payload === undefined) page.send('menu:command', command);
  else page.send('menu:command', command, payload);
}

function recentSubmenu(): MenuTemplate {
  const recent = readRecentFiles().slice(0, DOCS_MENU_RECENT_COUNT);
  if (recent.length === 0) return [{ label: 'No Recent Documents', enabled: false }];
  return recent.map((file) => ({
    label: path.basename(file),
    click: () => sendDocsMenuCommand('open-path', file),
  }));
}

/** Builds and installs the Docs menu, unless the gate forbids it. */
export function buildDocsMenu(): void {
  const { gate, extraFileItems } = state();
  if (gate && !gate()) return;
  const hooks = docsShellHooks();
  const file: MenuTemplate = [
    { label: 'New Document', accelerator: 'CmdOrCtrl+N', click: () => sendDocsMenuCommand('new') },
    {
      label: 'New Window',
      accelerator: 'Shift+CmdOrCtrl+N',
      enabled: hooks !== null,
      click: () => hooks?.openTab(undefined, { newBlank: true }),
    },
    { label: 'Open…', accelerator: 'CmdOrCtrl+O', click: () => sendDocsMenuCommand('open') },
    { label: 'Open Recent', type: 'submenu', submenu: recentSubmenu() },
    ...(extraFileItems.length > 0 ? [{ type: 'separator' as const }, ...extraFileItems] : []),
    { type: 'separator' },
    hooks
      ? { label: 'Close', accelerator: 'CmdOrCtrl+W', click: () => hooks.closeActiveTab() }
      : { label: 'Close', role: 'close' },
    { label: 'Save', accelerator: 'CmdOrCtrl+S', click: () => sendDocsMenuCommand('save') },
    { label: 'Save As…', accelerator: 'Shift+CmdOrCtrl+S', click: () => sendDocsMenuCommand('save-as') },
  ];
  const edit: MenuTemplate = [
    { label: 'Undo', accelerator: 'CmdOrCtrl+Z', click: () => sendDocsMenuCommand('undo') },
    { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', click: () => sendDocsMenuCommand('redo') },
    { type: 'separator' },
    { label: 'Cut', role: 'cut' },
    { label: 'Copy', role: 'copy' },
    { label: 'Paste', role: 'paste' },
    { type: 'separator' },
    { label: 'Select All', role: 'selectAll' },
  ];
  desktop().menus.setApplicationMenu([
    { label: 'File', type: 'submenu', submenu: file },
    { label: 'Edit', type: 'submenu', submenu: edit },
  ]);
}
