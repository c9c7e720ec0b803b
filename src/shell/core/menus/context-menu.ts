// The right-click menu of every page: image commands on a picture, editing commands and spelling
// suggestions in an editable field, copy commands on a selection. Labels follow the UI language
// of the moment the menu opens.
import type { ContextMenuParams, MenuTemplate, PageView, PlatformApp } from '../../../platform/contract.js';
import { desktop } from '../desktop.js';
import type { ContextMenuLabels } from './menu-labels.js';

export { contextMenuLabels, type ContextMenuLabels } from './menu-labels.js';

export type ContextMenuAction =
  'saveImage' | 'copyImage' | 'replaceMisspelling' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** One entry of the menu: a separator, or an action with its label (and, for editing, whether it is enabled). */
export type ContextMenuItem =
  { type: 'separator' } | { type: 'action'; action: ContextMenuAction; label: string; enabled?: boolean };

const installedOn = new WeakSet<PlatformApp>();

/** Installs the menu on every page the application creates from now on; a second call does nothing. */
export function installContextMenu(app: PlatformApp, getLabels: () => ContextMenuLabels): void {
  if (installedOn.has(app)) return;
  installedOn.add(app);
  desktop().pages.on('created', (page) => {
    page.on('context-menu', (params) => {
      popupMenu(page, params, getLabels()).catch((error: unknown) =>
        console.error('[shell] context menu failed:', error),
      );
    });
  });
}

/** The items for one right click, the first case that applies; an empty list means no menu. */
export function buildContextMenuItems(
  params: ContextMenuParams,
  labels: ContextMenuLabels,
): ContextMenuItem[] {
  const flags = params.editFlags;
  const action = (name: ContextMenuAction, enabled?: boolean): ContextMenuItem =>
    enabled === undefined
      ? { type: 'action', action: name, label: labels[name as keyof ContextMenuLabels] }
      : { type: 'action', action: name, label: labels[name as keyof ContextMenuLabels], enabled };
  if (params.mediaType === 'image' && params.srcURL !== '' && !params.isEditable) {
    return [action('saveImage'), action('copyImage')];
  }
  if (params.isEditable) {
    const items: ContextMenuItem[] = [];
    if (params.misspelledWord !== '' && params.dictionarySuggestions.length > 0) {
      for (const word of params.dictionarySuggestions)
        items.push({ type: 'action', action: 'replaceMisspelling', label: word });
      items.push({ type: 'separator' });
    }
    items.push(
      action('cut', flags.canCut),
      action('copy', flags.canCopy),
      action('paste', flags.canPaste),
      { type: 'separator' },
      action('selectAll', flags.canSelectAll),
    );
    return items;
  }
  if (params.selectionText.trim() !== '') {
    return [action('copy', flags.canCopy), action('selectAll', flags.canSelectAll)];
  }
  return [];
}

function runAction(
  page: PageView,
  params: ContextMenuParams,
  item: ContextMenuItem & { type: 'action' },
): void {
  if (page.isDestroyed()) return;
  switch (item.action) {
    case 'saveImage':
      page.downloadURL(params.srcURL);
      return;
    case 'copyImage':
      page.copyImageAt(params.x, params.y);
      return;
    case 'replaceMisspelling':
      page.replaceMisspelling(item.label);
      return;
    default:
      page.editCommand(item.action);
  }
}

/** Shows the items of one right click as a pop-up menu at the pointer; nothing for an empty list. */
export async function popupMenu(
  page: PageView,
  params: ContextMenuParams,
  labels: ContextMenuLabels,
): Promise<void> {
  const items = buildContextMenuItems(params, labels);
  if (items.length === 0) return;
  const platform = desktop();
  const window = page.hostWindow() ?? platform.windows.fromPage(page);
  if (!window || window.isDestroyed()) return;
  const template: MenuTemplate = items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : {
          label: item.label,
          ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
          click: () => runAction(page, params, item),
        },
  );
  await platform.menus.popup(template, { window });
}
