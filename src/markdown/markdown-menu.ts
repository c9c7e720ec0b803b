// The Markdown menu: save and save as, the exports and printing of the active Markdown tab.
import type { MenuItemTemplate, PageView } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { editorHost } from '../shell/core/editor-registry.js';
import { tm } from '../shell/core/settings/ui-language.js';
import {
  requestMarkdownSave,
  sendMarkdownExportRequest,
  sendMarkdownPrintRequest,
  type MarkdownExportFormat,
} from './markdown-service.js';

/**
 * Builds the application menu for Markdown tabs from the host's shared parts and its own save,
 * export and print items. Those items hold no page: a click looks up the active Markdown tab at
 * that moment and does nothing if there is none. Saving returns a promise whose rejection is
 * logged here, while export and print just send the page a request.
 */
function logged(area: string): (error: unknown) => void {
  return (error) => console.error(`[shell] ${area} failed:`, error);
}

/**
 * Null covers three cases at once, so callers need a single check: no host, no active Markdown
 * tab, or a page already destroyed.
 */
function activeMarkdownPage(): PageView | null {
  const page = editorHost()?.activeTabOf('markdown')?.page ?? null;
  return page && !page.isDestroyed() ? page : null;
}

function markdownSaveItem(label: string, accelerator: string, mode: 'save' | 'saveAs'): MenuItemTemplate {
  return {
    label,
    accelerator,
    click: () => {
      const page = activeMarkdownPage();
      // Nothing awaits the click, so the catch keeps a failure from becoming an unhandled
      // rejection. A save that resolves to false passes silently.
      if (page) requestMarkdownSave(page, mode).catch(logged('Markdown save'));
    },
  };
}

function markdownExportItem(label: string, format: MarkdownExportFormat): MenuItemTemplate {
  return {
    label,
    click: () => {
      const page = activeMarkdownPage();
      if (page) sendMarkdownExportRequest(page, format);
    },
  };
}

export function buildMarkdownMenu(): void {
  const host = editorHost();
  // Without a host there are no shared parts, and the current application menu stays in place.
  if (!host) return;
  const parts = host.menuParts();
  const file = parts.fileMenu([
    parts.openItem(),
    { type: 'separator' },
    parts.backToHomeItem(),
    { type: 'separator' },
    markdownSaveItem(tm('menuSave'), 'CmdOrCtrl+S', 'save'),
    markdownSaveItem(tm('menuSaveAs'), 'CmdOrCtrl+Shift+S', 'saveAs'),
    { type: 'separator' },
    markdownExportItem(tm('menuExportDocx'), 'docx'),
    markdownExportItem(tm('menuExportPdf'), 'pdf'),
    markdownExportItem(tm('menuExportHtml'), 'html'),
    markdownExportItem(tm('menuOpenInDocs'), 'docs'),
    { type: 'separator' },
    {
      label: tm('menuPrint'),
      accelerator: 'CmdOrCtrl+P',
      click: () => {
        const page = activeMarkdownPage();
        if (page) sendMarkdownPrintRequest(page);
      },
    },
    { type: 'separator' },
    parts.closeTabItem(),
  ]);
  desktop().menus.setApplicationMenu(parts.menuBar(file));
}
