// The Docs application menu. Its items send command words to the active Docs page, which does the
// work; two check items follow what that page reports of its AI sidebar and dark canvas.
import path from 'node:path';
import type { IpcEvent, MenuItemTemplate, MenuTemplate, PageView } from '../platform/contract.js';
import { toggleDevToolsItem, windowMenuTemplate } from '../shell/core/menus/shared-menus.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { getUiLang } from '../shell/i18n/index.js';
import { appMenuLabels } from '../shell/core/menus/menu-labels.js';
import { tm } from './messages/docs-messages.js';
import { docsMainWindow, docsShellHooks, isDocsPage, markDocsNewBlank } from './doc-files.js';
import { DOCS_KIND, createDocsWindow } from './docs-window.js';
import { readRecentFiles } from '../shell/core/files/recent-files.js';
import { editorForPath, editorHost } from '../shell/core/editor-registry.js';
import { DOCS_CHANNELS } from '../contracts/docs-channels.js';

/** How many recent files the Open Recent submenu lists. */
export const DOCS_MENU_RECENT_COUNT = 10;
export const AI_SIDEBAR_ITEM_ID = 'docs-menu-ai-sidebar';
export const DARK_MODE_ITEM_ID = 'docs-menu-dark-mode';

/** What a Docs page shows of its view toggles. */
export interface DocsViewMenuState {
  aiSidebar: boolean;
  darkCanvas: boolean;
}

export const DEFAULT_VIEW_MENU_STATE: Readonly<DocsViewMenuState> = { aiSidebar: true, darkCanvas: false };

const state = perDesktop(() => ({
  gate: null as (() => boolean) | null,
  extraFileItems: [] as MenuItemTemplate[],
  resolver: null as (() => PageView | null | undefined) | null,
  viewStates: new Map<number, DocsViewMenuState>(),
  /** The Docs menu as last installed, so its check marks can follow the page. */
  installed: null as MenuTemplate | null,
}));

/** The menu is installed only while the gate answers true. */
export function setDocsMenuGate(gate: (() => boolean) | null): void {
  state().gate = gate;
}

/** Items the File menu shows from its next build on; replaces the earlier list. */
export function setDocsExtraFileMenuItems(items: readonly MenuItemTemplate[]): void {
  state().extraFileItems = [...items];
}

/** The shell says at every tab activation which Docs page is active (none for other kinds). */
export function setActiveDocsResolver(fn: (() => PageView | null | undefined) | null): void {
  state().resolver = fn;
}

function live(page: PageView | null | undefined): PageView | null {
  return page && !page.isDestroyed() ? page : null;
}

/** The Docs page menu commands go to, or null. */
export function activeDocsWebContents(): PageView | null {
  const { resolver } = state();
  if (resolver) return live(resolver());
  // Without the shell: the focused docs window, else the first one. Other windows get no commands.
  const focused = live(desktop().windows.focused()?.page);
  if (focused && isDocsPage(focused.id)) return focused;
  return live(docsMainWindow()?.page);
}

/** Sends a command word to the active Docs page; nothing without one. */
export function sendCommand(command: string, payload?: string): void {
  const page = activeDocsWebContents();
  if (!page) return;
  if (payload === undefined) page.send(DOCS_CHANNELS.menuCommand, command);
  else page.send(DOCS_CHANNELS.menuCommand, command, payload);
}

/** The view toggles of the active Docs page, or the defaults. */
export function activeViewMenuState(): DocsViewMenuState {
  const page = activeDocsWebContents();
  return (page && state().viewStates.get(page.id)) || { ...DEFAULT_VIEW_MENU_STATE };
}

function normalisedViewState(value: unknown): DocsViewMenuState {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { aiSidebar: record.aiSidebar === true, darkCanvas: record.darkCanvas === true };
}

function setChecks(template: MenuTemplate, view: DocsViewMenuState): boolean {
  let found = false;
  for (const item of template) {
    if (item.id === AI_SIDEBAR_ITEM_ID) {
      item.checked = view.aiSidebar;
      found = true;
    } else if (item.id === DARK_MODE_ITEM_ID) {
      item.checked = view.darkCanvas;
      found = true;
    }
    if (item.submenu && setChecks(item.submenu, view)) found = true;
  }
  return found;
}

/** Takes "docs:view-menu-state": stores the page's toggles and shows them when it is active. */
export function docsViewMenuStateListener(event: IpcEvent, value: unknown): void {
  const s = state();
  const page = event.sender.page;
  const view = normalisedViewState(value);
  if (!s.viewStates.has(page.id)) {
    const pageId = page.id;
    page.once('destroyed', () => s.viewStates.delete(pageId));
  }
  s.viewStates.set(page.id, view);
  if (activeDocsWebContents() !== page) return;
  const { installed, gate } = s;
  if (!installed || (gate && !gate())) return;
  // The platform's menus are replaced whole: the same template goes in again with its new marks.
  if (setChecks(installed, view)) desktop().menus.setApplicationMenu(installed);
}

function recentSubmenu(): MenuTemplate {
  const recent = readRecentFiles().slice(0, DOCS_MENU_RECENT_COUNT);
  if (recent.length === 0) return [{ label: tm('menuNoRecent'), enabled: false }];
  const secondLine = desktop().app.os !== 'darwin';
  return recent.map((file) => ({
    label: path.basename(file),
    ...(secondLine ? { sublabel: file } : {}),
    toolTip: file,
    click: () => openRecent(file),
  }));
}

/** A document opens in the active Docs page; a file of another kind in its own editor's tab. */
function openRecent(file: string): void {
  if (editorForPath(file)?.kind === DOCS_KIND) {
    sendCommand('open-path', file);
    return;
  }
  const host = editorHost();
  if (!host) console.warn('[docs] a recent file of another kind has no editor to open it');
  else host.openDocumentPath(file);
}

function send(command: string): () => void {
  return () => sendCommand(command);
}

function item(label: string, command: string, accelerator?: string): MenuItemTemplate {
  return accelerator ? { label, accelerator, click: send(command) } : { label, click: send(command) };
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

function newWindowItem(): MenuItemTemplate {
  return {
    label: tm('menuNewWindow'),
    accelerator: 'Shift+CmdOrCtrl+N',
    click: () => {
      const hooks = docsShellHooks();
      if (hooks) {
        hooks.openTab(undefined, { newBlank: true });
        return;
      }
      markDocsNewBlank(createDocsWindow().page.id);
    },
  };
}

function closeItem(): MenuItemTemplate {
  const hooks = docsShellHooks();
  if (!hooks) return { label: tm('menuClose'), role: 'close' };
  return { label: tm('menuClose'), accelerator: 'CmdOrCtrl+W', click: () => hooks.closeActiveTab() };
}

function macAppMenu(): MenuItemTemplate {
  return {
    label: desktop().app.name,
    type: 'submenu',
    submenu: [
      { role: 'about' },
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit' },
    ],
  };
}

/** The Docs menu template in the current UI language. */
export function docsMenuTemplate(): MenuTemplate {
  const { extraFileItems } = state();
  const os = desktop().app.os;
  const labels = appMenuLabels(getUiLang());
  const view = activeViewMenuState();
  const submenu = (label: string, items: MenuTemplate): MenuItemTemplate => ({
    label,
    type: 'submenu',
    submenu: items,
  });
  const file: MenuTemplate = [
    item(tm('menuNewDoc'), 'new', 'CmdOrCtrl+N'),
    newWindowItem(),
    item(tm('menuOpen'), 'open', 'CmdOrCtrl+O'),
    submenu(tm('menuOpenRecent'), recentSubmenu()),
    ...(extraFileItems.length > 0 ? [SEPARATOR, ...extraFileItems] : []),
    SEPARATOR,
    closeItem(),
    item(tm('menuSave'), 'save', 'CmdOrCtrl+S'),
    item(tm('menuSaveAs'), 'save-as', 'Shift+CmdOrCtrl+S'),
    SEPARATOR,
    item(tm('menuPageSetup'), 'page-setup'),
    item(tm('menuExportPdf'), 'export-pdf'),
    item(tm('menuPrint'), 'print', 'CmdOrCtrl+P'),
  ];
  const edit: MenuTemplate = [
    item(tm('menuUndo'), 'undo', 'CmdOrCtrl+Z'),
    item(tm('menuRedo'), 'redo', 'Shift+CmdOrCtrl+Z'),
    SEPARATOR,
    { label: tm('menuCut'), role: 'cut' },
    { label: tm('menuCopy'), role: 'copy' },
    { label: tm('menuPaste'), role: 'paste' },
    { label: tm('menuPasteMatch'), role: 'pasteAndMatchStyle' },
    SEPARATOR,
    item(tm('menuFindReplace'), 'find', 'CmdOrCtrl+F'),
    SEPARATOR,
    { label: tm('menuSelectAll'), role: 'selectAll' },
  ];
  const viewMenu: MenuTemplate = [
    item(tm('menuZoomIn'), 'zoom-in', 'CmdOrCtrl+='),
    item(tm('menuZoomOut'), 'zoom-out', 'CmdOrCtrl+-'),
    item(tm('menuZoom100'), 'zoom-100', 'CmdOrCtrl+0'),
    item(tm('menuPageWidth'), 'zoom-page-width'),
    item(tm('menuWholePage'), 'zoom-whole-page'),
    SEPARATOR,
    {
      id: AI_SIDEBAR_ITEM_ID,
      label: tm('menuAiSidebar'),
      type: 'checkbox',
      checked: view.aiSidebar,
      click: send('toggle-ai'),
    },
    {
      id: DARK_MODE_ITEM_ID,
      label: tm('menuDarkMode'),
      type: 'checkbox',
      checked: view.darkCanvas,
      click: send('toggle-dark'),
    },
    SEPARATOR,
    { label: tm('menuFullscreen'), role: 'togglefullscreen' },
    // a development start is one that runs from the source tree
    ...(desktop().app.isPackaged ? [] : [toggleDevToolsItem(labels)]),
  ];
  const insert: MenuTemplate = [
    item(tm('menuInsertTable'), 'insert-table'),
    item(tm('menuInsertImage'), 'insert-image'),
    item(tm('menuInsertPageBreak'), 'insert-page-break'),
    item(tm('menuInsertLink'), 'insert-link', 'CmdOrCtrl+K'),
    item(tm('menuInsertEquation'), 'insert-equation'),
    SEPARATOR,
    item(tm('menuComment'), 'insert-comment'),
  ];
  const format: MenuTemplate = [
    item(tm('menuBold'), 'bold', 'CmdOrCtrl+B'),
    item(tm('menuItalic'), 'italic', 'CmdOrCtrl+I'),
    item(tm('menuUnderline'), 'underline', 'CmdOrCtrl+U'),
    SEPARATOR,
    submenu(tm('menuAlign'), [
      item(tm('menuAlignLeft'), 'align-left'),
      item(tm('menuAlignCenter'), 'align-center'),
      item(tm('menuAlignRight'), 'align-right'),
      item(tm('menuAlignJustify'), 'align-justify'),
    ]),
    SEPARATOR,
    item(tm('menuFont'), 'font-dialog', 'CmdOrCtrl+D'),
    item(tm('menuParagraph'), 'paragraph-dialog', 'Alt+CmdOrCtrl+M'),
  ];
  const tools: MenuTemplate = [
    item(tm('menuWordCount'), 'word-count'),
    SEPARATOR,
    item(tm('menuAiProofread'), 'ai-proofread'),
  ];
  return [
    ...(os === 'darwin' ? [macAppMenu()] : []),
    submenu(tm('menuFile'), file),
    submenu(tm('menuEdit'), edit),
    submenu(tm('menuView'), viewMenu),
    submenu(tm('menuInsert'), insert),
    submenu(tm('menuFormat'), format),
    submenu(tm('menuTools'), tools),
    windowMenuTemplate(os, labels),
    {
      label: tm('menuHelp'),
      role: 'help',
      type: 'submenu',
      submenu: [{ label: tm('menuDocsHelp'), enabled: false }],
    },
  ];
}

/** Builds and installs the Docs menu, unless the gate forbids it. */
export function buildDocsMenu(): void {
  const s = state();
  if (s.gate && !s.gate()) return;
  const template = docsMenuTemplate();
  s.installed = template;
  desktop().menus.setApplicationMenu(template);
}
