// The shell's Home menu, the items the shell hands to every editor's menu (open, Back to Home,
// close tab, new documents, Inspect Document, the menu bar around a File menu), the open dialog
// of the menus and the dock menu. The submenus every menu shares are in the shell core.
import type { MenuItemTemplate, MenuTemplate } from '../platform/contract.js';
import { desktop } from './core/desktop.js';
import { showOpenDialogWithMemory } from './core/settings/dialog-memory.js';
import { editorDescriptors, type EditorMenuParts } from './core/editor-registry.js';
import {
  documentInspector,
  editMenuTemplate,
  openThirdPartyNotices,
  viewMenuTemplate,
  windowMenuTemplate,
} from './core/menus/shared-menus.js';
import { currentLang, tm } from './core/settings/ui-language.js';
import { appMenuLabels } from './core/menus/menu-labels.js';
import { newDocumentOf } from './new-documents.js';
import { openDialogExtensions, openDocumentPath } from './routing.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';

export { appMenuLabels, type AppMenuLabels } from './core/menus/menu-labels.js';
export {
  editMenuTemplate,
  openThirdPartyNotices,
  setDocumentInspector,
  THIRD_PARTY_NOTICES_FILE,
  thirdPartyNoticesPath,
  toggleDevTools,
  toggleDevToolsItem,
  viewMenuTemplate,
  windowMenuTemplate,
  type DocumentInspector,
} from './core/menus/shared-menus.js';

function logged(area: string): (error: unknown) => void {
  return (error) => console.error(`[shell] ${area} failed:`, error);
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

/**
 * "New …" of every editor that makes new documents, in the editors' menu order; `iconOf` gives
 * the tab bar's icon of a kind.
 */
export function newDocumentItems(iconOf?: (kind: string) => string | undefined): MenuTemplate {
  return editorDescriptors()
    .filter((editor) => editor.newItem && editor.newDocument)
    .sort((a, b) => a.newItem!.order - b.newItem!.order)
    .map((editor) => {
      const { label, accelerator } = editor.newItem!;
      const item: MenuItemTemplate = {
        label: label(),
        click: () => {
          newDocumentOf(editor.kind).catch(logged('new document'));
        },
      };
      if (accelerator) item.accelerator = accelerator;
      const icon = iconOf?.(editor.kind);
      if (icon !== undefined) item.icon = icon;
      return item;
    });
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
function menuBar(file: MenuItemTemplate, withView = false): MenuTemplate {
  const os = desktop().app.os;
  const labels = appMenuLabels(currentLang());
  return [
    ...(os === 'darwin' ? [{ role: 'appMenu' as const }] : []),
    file,
    editMenuTemplate(os, labels),
    ...(withView ? [viewMenuTemplate(labels)] : []),
    windowMenuTemplate(os, labels),
    helpMenu(),
  ];
}

// ---------------------------------------------------------------------------------------------
// The Home menu, and the parts of the editors' menus

export function buildHomeMenu(): void {
  const file = fileMenu([
    { label: tm('menuSectionNew'), type: 'header', enabled: false },
    ...newDocumentItems(),
    { type: 'separator' },
    openItem(),
    { type: 'separator' },
    { label: tm('menuClose'), role: 'close' },
  ]);
  desktop().menus.setApplicationMenu(menuBar(file));
}

// ---------------------------------------------------------------------------------------------
// Dialog, inspector, Back to Home, dock, notices

/** The open dialog of the menus: one file of the given types, opened through the routing. */
export async function openFileViaDialog(
  extensions: readonly string[] = openDialogExtensions(),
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
  const inspector = documentInspector();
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

/** Hands the Inspect Document and Back to Home items to the editors' own menus. */
export function installBackToHomeItems(): void {
  const inspect = inspectDocumentItem();
  const items: MenuItemTemplate[] = [...(inspect ? [inspect] : []), backToHomeItem()];
  for (const editor of editorDescriptors()) editor.extraFileMenuItems?.(items);
}

/** The shell's items that the editors' menus are built around. */
export function shellMenuParts(): EditorMenuParts {
  return { fileMenu, openItem, backToHomeItem, closeTabItem, inspectItem: inspectDocumentItem, menuBar };
}

/** The dock menu on macOS: Home and the new documents. */
export function installDockMenu(): void {
  const { app, menus } = desktop();
  if (app.os !== 'darwin') return;
  menus.setDockMenu([
    { label: tm('menuHome'), click: () => currentTabManager()?.openHomeTab() },
    ...newDocumentItems().map(({ accelerator: _shortcut, ...item }) => item),
  ]);
}
