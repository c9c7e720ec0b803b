// What every application menu of the system shares: the Window, Edit and View submenus, the
// developer-tools item, the document inspector's slot and the third-party notices file.
import path from 'node:path';
import type {
  MenuClickContext,
  MenuItemTemplate,
  OsName,
  PageView,
  PlatformWindow,
} from '../../../platform/contract.js';
import type { Lang } from '../../i18n/index.js';
import type { AppMenuLabels } from './menu-labels.js';
import { desktop, perDesktop } from '../desktop.js';
import { editorHost, editorOf } from '../editor-registry.js';

export const THIRD_PARTY_NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/** The document inspector as the menus reach it; installed at start-up. */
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

/** The installed document inspector, or null. */
export function documentInspector(): DocumentInspector | null {
  return state().inspector;
}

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

/** The page of the tab in front, for a menu chosen in the shell window. */
function tabInFront(context: MenuClickContext): PageView | null {
  const host = editorHost();
  const kind = host?.activeKind();
  if (!host || kind === undefined) return null;
  if (context.window !== null && context.window !== host.shellWindow()) return null;
  return livePage(host.activeTabOf(kind)?.page ?? null);
}

/**
 * Opens or closes the developer tools of the focused page in a window of their own. Pressed inside
 * those tools (the focused page is then their page's tools), it acts on the page they belong to.
 * A menu the window draws itself takes the keyboard while it is open: with no page focused, the
 * page the choice was made for counts as focused (in the shell window, the tab in front).
 */
export function toggleDevTools(chosenFor: PageView | null = null): void {
  const s = state();
  const focused = livePage(desktop().pages.focused()) ?? livePage(chosenFor);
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
    click: (context) => toggleDevTools(tabInFront(context) ?? context.page),
  };
}

/**
 * Loads a page again. A tab's page holding changes a reload would throw away asks first, with its
 * editor's own prompt (Save, Don't Save, Cancel) told it is a reload; the editor then forgets what
 * the page held.
 */
export async function reloadPage(context: MenuClickContext, ignoringCache: boolean): Promise<void> {
  // In the shell window the menus act on the tab in front, whichever page last had the focus.
  const page = livePage(tabInFront(context) ?? context.page ?? desktop().pages.focused());
  if (!page) return;
  const tab = editorHost()?.tabInfoFor(page.id);
  const editor = tab ? editorOf(tab.kind) : undefined;
  if (editor?.requestClose) {
    const dirty =
      editor.isDirty?.(page) === true || (editor.queryDirty !== undefined && (await editor.queryDirty(page)));
    if (dirty && !(await editor.requestClose(page, page.hostWindow(), 'reload'))) return;
    if (page.isDestroyed()) return;
  }
  editor?.pageReloaded?.(page, tab?.filePath);
  if (ignoringCache) page.reloadIgnoringCache();
  else page.reload();
}

export function viewMenuTemplate(labels: AppMenuLabels): MenuItemTemplate {
  return {
    label: labels.view,
    type: 'submenu',
    submenu: [
      { label: labels.reload, click: (context) => void reloadPage(context, false) },
      { label: labels.forceReload, click: (context) => void reloadPage(context, true) },
      toggleDevToolsItem(labels),
      { type: 'separator' },
      { label: labels.actualSize, role: 'resetZoom', accelerator: 'CmdOrCtrl+0' },
      { label: labels.zoomIn, role: 'zoomIn', accelerator: 'CmdOrCtrl+=' },
      { label: labels.zoomOut, role: 'zoomOut', accelerator: 'CmdOrCtrl+-' },
      { type: 'separator' },
      { label: labels.fullscreen, role: 'togglefullscreen' },
    ],
  };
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
