// The right-click menu of every page.
import type { PlatformApp } from '../platform/contract.js';
import type { Lang } from './i18n/index.js';

/** The labels of the context menu's items, by item key. */
export type ContextMenuLabels = Readonly<Record<string, string>>;

const installedOn = new WeakSet<PlatformApp>();

/** Installs the menu on the application once; a second call does nothing. */
export function installContextMenu(app: PlatformApp, _getLabels: () => ContextMenuLabels): void {
  if (installedOn.has(app)) return;
  installedOn.add(app);
  // The items (spelling, links, pictures, editing) arrive with the context menu's label tables.
}

/** The label record of a language. */
export function contextMenuLabels(_lang: Lang): ContextMenuLabels {
  return {};
}
