// The PDF menu: save, save as, Inspect Document, the local exports and printing of the active
// PDF tab.
import {
  PAGE_ZOOM_STEP,
  type MenuItemTemplate,
  type MenuRole,
  type MenuTemplate,
  type PageView,
} from '../platform/contract.js';
import { PDF_CHANNELS } from '../contracts/pdf-channels.js';
import { desktop } from '../shell/core/desktop.js';
import { editorHost } from '../shell/core/editor-registry.js';
import { logMainError } from '../shell/core/main-log.js';
import { tm } from '../shell/core/settings/ui-language.js';
import {
  exportPdfAsDocxLocal,
  exportPdfAsPptxLocal,
  exportPdfAsXlsxLocal,
  savePdfAs,
} from './pdf-commands.js';
import { flushPdfSave, sendPdfPrintRequest } from './pdf-service.js';

function logged(area: string): (error: unknown) => void {
  return (error) => console.error(`[shell] ${area} failed:`, error);
}

function activePdfPage(): PageView | null {
  const page = editorHost()?.activeTabOf('pdf')?.page ?? null;
  return page && !page.isDestroyed() ? page : null;
}

const ZOOM_ROLES: ReadonlySet<MenuRole> = new Set(['zoomIn', 'zoomOut', 'resetZoom']);

/**
 * A View ▸ Zoom item that zooms the PDF page itself, wherever the focus is: as a role it would
 * zoom the focused page, which is the window's tab strip once that has the keyboard.
 */
function zoomingThePage(item: MenuItemTemplate, role: MenuRole): MenuItemTemplate {
  const { role: _role, ...rest } = item;
  return {
    ...rest,
    click: () => {
      const page = activePdfPage();
      if (!page) return;
      const now = page.getZoomFactor();
      page.setZoomFactor(
        role === 'resetZoom' ? 1 : role === 'zoomIn' ? now * PAGE_ZOOM_STEP : now / PAGE_ZOOM_STEP,
      );
    },
  };
}

/**
 * The bar with Edit ▸ Undo and Edit ▸ Delete sent to the PDF page, which takes back its own edits
 * and deletes the selected note; in a field of the page they still act on its text.
 */
function withPageEdits(bar: MenuTemplate): MenuTemplate {
  const routed = (item: MenuItemTemplate): MenuItemTemplate => {
    if (item.submenu) return { ...item, submenu: item.submenu.map(routed) };
    if (item.role && ZOOM_ROLES.has(item.role)) return zoomingThePage(item, item.role);
    if (item.role !== 'undo' && item.role !== 'delete') return item;
    const command = item.role;
    const { role: _role, ...rest } = item;
    return {
      ...rest,
      click: () => {
        const page = activePdfPage();
        if (page) page.send(PDF_CHANNELS.editCommand, command);
      },
    };
  };
  return bar.map(routed);
}

export function buildPdfMenu(): void {
  const host = editorHost();
  if (!host) return;
  const parts = host.menuParts();
  const inspect = parts.inspectItem();
  const file = parts.fileMenu([
    parts.openItem(),
    { type: 'separator' },
    parts.backToHomeItem(),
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
    parts.closeTabItem(),
  ]);
  // The View menu's zoom, by its items and their keys, goes to the page wherever the keyboard is.
  desktop().menus.setApplicationMenu(withPageEdits(parts.menuBar(file, true)));
}
