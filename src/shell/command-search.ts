// The command palette: its shortcut, the commands read from the installed application menu, the
// small frameless window over the shell window, the "command-search:" channels, and running a
// chosen command exactly as the menu would.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  IpcEvent,
  KeyInput,
  MenuItemInfo,
  OsName,
  PageView,
  PlatformWindow,
} from '../platform/contract.js';
import {
  COMMAND_SEARCH_CHANNELS,
  type CommandSearchState,
  type MenuCommand,
} from '../contracts/command-search.js';
import { desktop, perDesktop } from './core/desktop.js';
import { currentTheme } from './core/settings/home-settings.js';
import { htmlLang } from './i18n/index.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';
import { currentLang, tm } from './core/settings/ui-language.js';
import { SYSTEM_PAGES_DEV_URL_ENV } from './core/updates/update-window.js';

export type { CommandSearchState, MenuCommand } from '../contracts/command-search.js';
export { COMMAND_SEARCH_CHANNELS };

export const COMMAND_SEARCH_WIDTH = 560;
export const COMMAND_SEARCH_HEIGHT = 420;
/** The palette's distance below the top of the parent's content area. */
export const COMMAND_SEARCH_TOP_OFFSET = 56;
/** The palette page's file among the system's own pages. */
export const COMMAND_SEARCH_PAGE_FILE = 'command-search.html';

/** Roles (in lower case) whose items are never offered. */
export const SKIPPED_ROLES: ReadonlySet<string> = new Set([
  'services',
  'recentdocuments',
  'clearrecentdocuments',
  'windowmenu',
  'about',
  'hide',
  'hideothers',
  'unhide',
  'front',
  'quit',
  'close',
]);

// The page sees only `halvexCommandSearch`; every reply is coerced to what the page expects.
export const COMMAND_SEARCH_BRIDGE_SOURCE = `
'use strict';
const b = halvexBridge;
const isState = (s) => s !== null && typeof s === 'object' && !Array.isArray(s);
const isPath = (p) => Array.isArray(p) && p.every((n) => Number.isInteger(n) && n >= 0);
b.exposeInMainWorld('halvexCommandSearch', {
  getState: () => b.invoke(${JSON.stringify(COMMAND_SEARCH_CHANNELS.getState)}).then((s) => (isState(s) ? s : null)),
  run(path) {
    if (!isPath(path)) throw new TypeError('Invalid command path: a list of whole numbers is needed');
    b.invoke(${JSON.stringify(COMMAND_SEARCH_CHANNELS.run)}, path).catch(() => undefined);
  },
  close() {
    b.invoke(${JSON.stringify(COMMAND_SEARCH_CHANNELS.close)}).catch(() => undefined);
  },
  onState(handler) {
    if (typeof handler !== 'function') throw new TypeError('Invalid handler: a function is needed');
    return b.on(${JSON.stringify(COMMAND_SEARCH_CHANNELS.changed)}, (s) => {
      if (isState(s)) handler(s);
    });
  },
});
`;

/** Where the palette's page comes from. */
export interface CommandSearchPages {
  /** The installed page file. */
  pageFile: string;
  /** The development address of the system's own pages; wins over the file when set. */
  devUrl?: string;
  /** A bridge script file to use instead of the built-in one. */
  bridgeScriptPath?: string;
}

export interface OpenCommandSearchOptions {
  parent: PlatformWindow;
  /** The page that should receive a command, asked when the command runs. */
  target: () => PageView | null;
  lang: string;
  theme: CommandSearchState['theme'];
  strings: CommandSearchState['strings'];
}

const state = perDesktop(() => ({
  window: null as PlatformWindow | null,
  last: null as CommandSearchState | null,
  menu: null as readonly MenuItemInfo[] | null,
  parent: null as PlatformWindow | null,
  target: (() => null) as () => PageView | null,
  channelsRegistered: false,
  pages: null as CommandSearchPages | null,
}));

// ---------------------------------------------------------------------------------------------
// Shortcut, accelerators and labels

/** Command+Shift+P on macOS; Ctrl+Shift+P or Alt+Q elsewhere. */
export function isCommandSearchKey(
  input: Pick<KeyInput, 'type' | 'key' | 'shift' | 'control' | 'alt' | 'meta'>,
  os: OsName,
): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  const mac = os === 'darwin';
  const primaryAlone = mac ? input.meta && !input.control : input.control && !input.meta;
  if (key === 'p' && input.shift && !input.alt && primaryAlone) return true;
  return !mac && key === 'q' && input.alt && !input.shift && !input.control && !input.meta;
}

// Menus the platform fills itself: submenus even when the read-back shows no items under them.
const STANDARD_MENU_ROLES: ReadonlySet<string> = new Set([
  'appmenu',
  'filemenu',
  'editmenu',
  'viewmenu',
  'windowmenu',
]);

const MAC_GLYPHS: Readonly<Record<string, string>> = {
  cmdorctrl: '⌘',
  commandorcontrol: '⌘',
  cmd: '⌘',
  command: '⌘',
  super: '⌘',
  meta: '⌘',
  ctrl: '⌃',
  control: '⌃',
  alt: '⌥',
  option: '⌥',
  shift: '⇧',
};

const OTHER_NAMES: Readonly<Record<string, string>> = {
  cmdorctrl: 'Ctrl',
  commandorcontrol: 'Ctrl',
  cmd: 'Win',
  command: 'Win',
  super: 'Win',
  meta: 'Win',
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

const MAC_ORDER = ['⌃', '⌥', '⇧', '⌘'];

/** An accelerator as this platform shows it: "⇧⌘H" on macOS, "Shift+Ctrl+H" elsewhere. */
export function formatAccelerator(accelerator: string, platform: OsName): string {
  // "CmdOrCtrl++" names the plus key itself.
  const plusKey = accelerator.endsWith('++');
  const pieces = (plusKey ? accelerator.slice(0, -2) : accelerator).split('+');
  const key = plusKey ? '+' : (pieces.pop() ?? '');
  const modifiers = plusKey ? pieces.filter((p) => p !== '') : pieces;
  if (platform === 'darwin') {
    const glyphs = modifiers.map((m) => MAC_GLYPHS[m.toLowerCase()] ?? m);
    const rank = (g: string): number => MAC_ORDER.indexOf(g);
    const ordered = glyphs
      .map((g, i) => ({ g, i }))
      .sort((a, b) => rank(a.g) - rank(b.g) || a.i - b.i)
      .map((e) => e.g);
    return ordered.join('') + key;
  }
  return [...modifiers.map((m) => OTHER_NAMES[m.toLowerCase()] ?? m), key].join('+');
}

/** A label without its mnemonic markers: "&&" stands for one ampersand, a single "&" vanishes. */
export function cleanLabel(label: string): string {
  return label
    .split('&&')
    .map((piece) => piece.replaceAll('&', ''))
    .join('&')
    .trim();
}

/**
 * The commands of one menu level and its submenus, in menu order. Separators end a section; a
 * header item, or a disabled plain item without role and accelerator, names the section that follows.
 */
export function collectMenuCommands(
  items: readonly MenuItemInfo[],
  platform: OsName,
  trail: readonly string[] = [],
  itemPath: readonly number[] = [],
): MenuCommand[] {
  const out: MenuCommand[] = [];
  let section = '';
  items.forEach((item, i) => {
    if (item.type === 'separator') {
      section = '';
      return;
    }
    if (!item.visible) return;
    if (item.role && SKIPPED_ROLES.has(item.role.toLowerCase())) return;
    const label = cleanLabel(item.label);
    if (item.submenu) {
      out.push(
        ...collectMenuCommands(item.submenu, platform, label ? [...trail, label] : trail, [...itemPath, i]),
      );
      return;
    }
    if (item.role && STANDARD_MENU_ROLES.has(item.role.toLowerCase())) return;
    if (item.type === 'header') {
      section = label;
      return;
    }
    if (!item.enabled) {
      if (item.type === 'normal' && label !== '' && !item.role && !item.accelerator) section = label;
      return;
    }
    if (label === '') return;
    const command: MenuCommand = {
      path: [...itemPath, i],
      label,
      trail: section ? [...trail, section] : [...trail],
    };
    if (item.accelerator) command.shortcut = formatAccelerator(item.accelerator, platform);
    out.push(command);
  });
  return out;
}

/** The item at a path of a menu, or null when a position does not exist. */
export function itemAt(
  menu: readonly MenuItemInfo[] | null,
  itemPath: readonly number[],
): MenuItemInfo | null {
  let level: readonly MenuItemInfo[] | null = menu;
  let item: MenuItemInfo | null = null;
  for (const index of itemPath) {
    if (!level) return null;
    item = level[index] ?? null;
    if (!item) return null;
    level = item.submenu;
  }
  return item;
}

// ---------------------------------------------------------------------------------------------
// Window and channels

/** Sets where the palette's page lies (start-up, tests); without it the page lies beside the Home page. */
export function configureCommandSearchPage(pages: CommandSearchPages | null): void {
  state().pages = pages ? { ...pages } : null;
}

function defaultPages(): CommandSearchPages {
  const { app } = desktop();
  const base = app.isPackaged ? app.getPath('resources') : app.getPath('appRoot');
  const pages: CommandSearchPages = { pageFile: path.join(base, 'pages', 'home', COMMAND_SEARCH_PAGE_FILE) };
  const devUrl = process.env[SYSTEM_PAGES_DEV_URL_ENV]?.trim();
  if (devUrl) pages.devUrl = devUrl;
  return pages;
}

function pageUrl(pages: CommandSearchPages): string {
  if (pages.devUrl) return `${pages.devUrl.replace(/\/+$/, '')}/${COMMAND_SEARCH_PAGE_FILE}`;
  return pathToFileURL(pages.pageFile).href;
}

function openWindow(): PlatformWindow | null {
  const window = state().window;
  return window && !window.isDestroyed() ? window : null;
}

function fromPalette(event: IpcEvent): boolean {
  const window = openWindow();
  return window !== null && event.sender.id === window.page.id;
}

function isItemPath(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && (n as number) >= 0);
}

function registerChannels(): void {
  const s = state();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const { ipc } = desktop();
  ipc.handle(COMMAND_SEARCH_CHANNELS.getState, () => state().last);
  // Only the palette's own page may run commands or close it.
  ipc.handle(COMMAND_SEARCH_CHANNELS.run, (event, itemPath: unknown) => {
    if (fromPalette(event) && isItemPath(itemPath)) runCommand(itemPath);
  });
  ipc.handle(COMMAND_SEARCH_CHANNELS.close, (event) => {
    if (fromPalette(event)) closeCommandSearch();
  });
}

/** Runs the item at `itemPath` of the menu captured when the palette opened; the palette closes first. */
export function runCommand(itemPath: readonly number[]): void {
  const s = state();
  const item = itemAt(s.menu, itemPath);
  const parent = s.parent;
  const target = s.target();
  closeCommandSearch();
  if (!item || !item.enabled || !parent || parent.isDestroyed()) return;
  parent.focus();
  const page = target && !target.isDestroyed() ? target : null;
  page?.focus();
  // Where no tab page is the target (Home), the parent's own page has the focus now.
  item.invoke({ window: parent, page: page ?? desktop().pages.focused() });
}

/** Opens the palette over `opts.parent`, or refreshes the one that is open. */
export function openCommandSearch(opts: OpenCommandSearchOptions): void {
  const s = state();
  const platform = desktop();
  registerChannels();
  s.menu = platform.menus.getApplicationMenu();
  s.parent = opts.parent;
  s.target = opts.target;
  s.last = {
    commands: s.menu ? collectMenuCommands(s.menu, platform.app.os) : [],
    lang: opts.lang,
    theme: opts.theme,
    strings: { ...opts.strings },
  };
  const open = openWindow();
  if (open) {
    open.page.send(COMMAND_SEARCH_CHANNELS.changed, s.last);
    open.focus();
    return;
  }
  const pages = s.pages ?? defaultPages();
  const area = opts.parent.getContentBounds();
  const window = platform.windows.create({
    width: COMMAND_SEARCH_WIDTH,
    height: COMMAND_SEARCH_HEIGHT,
    x: Math.round(area.x + (area.width - COMMAND_SEARCH_WIDTH) / 2),
    y: Math.round(area.y + COMMAND_SEARCH_TOP_OFFSET),
    parent: opts.parent,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    show: false,
    page: {
      bridge: pages.bridgeScriptPath
        ? { path: pages.bridgeScriptPath }
        : { source: COMMAND_SEARCH_BRIDGE_SOURCE },
    },
  });
  s.window = window;
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  window.on('blur', () => {
    if (state().window === window) closeCommandSearch();
  });
  window.once('closed', () => {
    if (state().window === window) state().window = null;
  });
  window.page.loadURL(pageUrl(pages)).catch((error: unknown) => {
    console.warn('[shell] command palette page did not load:', error);
    if (state().window === window) closeCommandSearch();
  });
}

/** Forgets the palette window, then closes it if it still exists. */
export function closeCommandSearch(): void {
  const s = state();
  const window = s.window;
  s.window = null;
  if (window && !window.isDestroyed()) window.close();
}

/** The palette over the shell window, for the active tab's page; nothing without a shell window. */
export function showCommandSearch(): void {
  const parent = currentShellWindow();
  if (!parent) return;
  openCommandSearch({
    parent,
    target: () => currentTabManager()?.activeWebContents() ?? null,
    lang: htmlLang(currentLang()),
    theme: currentTheme(),
    strings: { placeholder: tm('cmdSearchPlaceholder'), empty: tm('cmdSearchEmpty') },
  });
}

/** Whether the palette window is open (for tests and the diagnostics). */
export function isCommandSearchOpen(): boolean {
  return openWindow() !== null;
}
