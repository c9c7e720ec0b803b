// The "tabs:" channel family between the tab bar of the shell window's page and the tab manager:
// list, activate, close and reorder tabs, the tab-list and New menus, the command palette, and the
// pointer presses that close the popovers of every other page.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TABS_CHANNELS } from '../contracts/tab-channels.js';
import type { MenuTemplate, PageView } from '../platform/contract.js';
import { newDocumentItems, openFileViaDialog } from './app-menus.js';
import { showCommandSearch } from './command-search.js';
import { desktop, perDesktop } from './core/desktop.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';
import { NOT_THE_SHELL_PAGE, shellPageIpc } from './shell-page-only.js';
import type { TabKind } from './tab-manager.js';
import { tm } from './core/settings/ui-language.js';
import { APP_EVENTS } from '../contracts/app-channels.js';

export { TABS_CHANNELS };

export type MenuIconKey = 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'md' | 'mail' | 'home';

// The main-process build defines this as the address of the bundle file that holds this code; the
// icons are installed beside it. Run from the sources it is not defined.
declare const MAIN_BUNDLE_URL: string | undefined;

function iconFile(name: string): string {
  const file =
    typeof MAIN_BUNDLE_URL === 'string'
      ? new URL(`./${name}.png`, MAIN_BUNDLE_URL)
      : new URL(`./menu-icons/${name}.png`, import.meta.url);
  return fileURLToPath(file);
}

export const menuDocxIcon1x = iconFile('menu-docx');
export const menuDocxIcon2x = iconFile('menu-docx@2x');
export const menuXlsxIcon1x = iconFile('menu-xlsx');
export const menuXlsxIcon2x = iconFile('menu-xlsx@2x');
export const menuPptxIcon1x = iconFile('menu-pptx');
export const menuPptxIcon2x = iconFile('menu-pptx@2x');
export const menuPdfIcon1x = iconFile('menu-pdf');
export const menuPdfIcon2x = iconFile('menu-pdf@2x');
export const menuMdIcon1x = iconFile('menu-md');
export const menuMdIcon2x = iconFile('menu-md@2x');
export const menuMailIcon1x = iconFile('menu-mail');
export const menuMailIcon2x = iconFile('menu-mail@2x');
export const menuHomeIcon1x = iconFile('menu-home');
export const menuHomeIcon2x = iconFile('menu-home@2x');

const ICON_FILES: Readonly<Record<MenuIconKey, readonly [string, string]>> = {
  docx: [menuDocxIcon1x, menuDocxIcon2x],
  xlsx: [menuXlsxIcon1x, menuXlsxIcon2x],
  pptx: [menuPptxIcon1x, menuPptxIcon2x],
  pdf: [menuPdfIcon1x, menuPdfIcon2x],
  md: [menuMdIcon1x, menuMdIcon2x],
  mail: [menuMailIcon1x, menuMailIcon2x],
  home: [menuHomeIcon1x, menuHomeIcon2x],
};

export const TAB_MENU_ICON: Readonly<Record<TabKind, MenuIconKey>> = {
  home: 'home',
  docs: 'docx',
  sheets: 'xlsx',
  slides: 'pptx',
  pdf: 'pdf',
  markdown: 'md',
  mail: 'mail',
};

/** The loaded menu icons, kept for the life of the process once loading succeeded. */
let menuIconCache: Record<MenuIconKey, string> | null = null;

/**
 * A menu icon: the normal-resolution file, whose "@2x" sibling the platform takes for scale 2.
 * The double-resolution file must be readable; a missing normal-resolution file does not fail.
 */
export function loadMenuIcon(path1x: string, path2x: string): string {
  fs.accessSync(path2x, fs.constants.R_OK);
  return path1x;
}

/** The seven menu icons, loaded on first use. */
export function menuIcons(): Readonly<Record<MenuIconKey, string>> {
  if (menuIconCache) return menuIconCache;
  const loaded = {} as Record<MenuIconKey, string>;
  for (const [key, [one, two]] of Object.entries(ICON_FILES) as Array<
    [MenuIconKey, readonly [string, string]]
  >) {
    loaded[key] = loadMenuIcon(one, two);
  }
  menuIconCache = loaded;
  return loaded;
}

/** Sends "app:chrome-pressed" to every page of the application but `exclude`. */
export function broadcastChromePressed(exclude?: PageView | null): void {
  for (const page of desktop().pages.all()) {
    if (page !== exclude && !page.isDestroyed()) page.send(APP_EVENTS.chromePressed);
  }
}

/** A point of the window when both are numbers, each to the nearest pixel; else at the pointer. */
function menuPoint(x: unknown, y: unknown): { x?: number; y?: number } {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return {};
  return { x: Math.round(x), y: Math.round(y) };
}

/** Opens a menu over the shell window; the request is answered at once and a choice runs later. */
function popup(template: MenuTemplate, x: unknown, y: unknown): void {
  const window = currentShellWindow();
  if (!window) return;
  desktop()
    .menus.popup(template, { window, ...menuPoint(x, y) })
    .catch((error: unknown) => console.error('[shell] menu failed:', error));
}

function tabListMenu(): MenuTemplate | null {
  const manager = currentTabManager();
  if (!manager || !currentShellWindow()) return null;
  const icons = menuIcons();
  return manager.list().map((entry) => ({
    label: entry.title,
    type: 'checkbox' as const,
    checked: entry.active,
    icon: icons[TAB_MENU_ICON[entry.kind]],
    click: () => currentTabManager()?.activateTab(entry.id),
  }));
}

function newMenu(): MenuTemplate | null {
  if (!currentTabManager() || !currentShellWindow()) return null;
  const icons = menuIcons();
  return [
    { label: tm('menuSectionNew'), type: 'header', enabled: false },
    // The tab bar's menu drops the menu bar's shortcuts.
    ...newDocumentItems((kind) => icons[TAB_MENU_ICON[kind]]).map(
      ({ accelerator: _shortcut, ...item }) => item,
    ),
    { type: 'separator' },
    {
      label: tm('menuOpen'),
      click: () => {
        openFileViaDialog().catch((error: unknown) => console.error('[shell] open dialog failed:', error));
      },
    },
  ];
}

const state = perDesktop(() => ({ registered: false }));

/** Registers the tab channels once, at start-up. */
export function registerTabsIpc(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  const ipc = shellPageIpc(desktop().ipc, NOT_THE_SHELL_PAGE);
  ipc.on(TABS_CHANNELS.chromePressed, (event) => broadcastChromePressed(event.sender.page));
  ipc.handle(TABS_CHANNELS.list, () => currentTabManager()?.list() ?? []);
  ipc.handle(TABS_CHANNELS.activate, (_event, id: unknown) => {
    if (typeof id === 'string') currentTabManager()?.activateTab(id);
  });
  ipc.handle(TABS_CHANNELS.close, async (_event, id: unknown) => {
    if (typeof id === 'string') await currentTabManager()?.closeTab(id);
  });
  ipc.handle(TABS_CHANNELS.reorder, (_event, id: unknown, index: unknown) => {
    if (typeof id === 'string' && Number.isInteger(index))
      currentTabManager()?.reorderTab(id, index as number);
  });
  ipc.handle(TABS_CHANNELS.showMenu, (_event, x: unknown, y: unknown) => {
    const template = tabListMenu();
    if (template) popup(template, x, y);
  });
  ipc.handle(TABS_CHANNELS.showNewMenu, (_event, x: unknown, y: unknown) => {
    const template = newMenu();
    if (template) popup(template, x, y);
  });
  ipc.handle(TABS_CHANNELS.openCommandSearch, () => showCommandSearch());
}
