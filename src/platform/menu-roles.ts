// What a menu item with a role does, on any desktop backend: the action is the platform's own, so
// every backend runs the same steps on the page and window the choice was made in.
import {
  PAGE_ZOOM_STEP as ZOOM_STEP,
  type MenuRole,
  type PageView,
  type PlatformWindow,
} from './contract.js';

/** Runs `role` on the page and window of the choice; roles that only show a platform menu do nothing. */
export function runMenuRole(
  role: MenuRole,
  page: PageView | null,
  window: PlatformWindow | null,
  quit: () => void,
): void {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'paste':
    case 'delete':
    case 'selectAll':
      page?.editCommand(role);
      return;
    case 'pasteAndMatchStyle':
      page?.editCommand('paste');
      return;
    case 'reload':
      page?.reload();
      return;
    case 'forceReload':
      page?.reloadIgnoringCache();
      return;
    case 'toggleDevTools':
      if (page?.isDevToolsOpened()) page.closeDevTools();
      else page?.openDevTools();
      return;
    case 'resetZoom':
      page?.setZoomFactor(1);
      return;
    case 'zoomIn':
      page?.setZoomFactor(page.getZoomFactor() * ZOOM_STEP);
      return;
    case 'zoomOut':
      page?.setZoomFactor(page.getZoomFactor() / ZOOM_STEP);
      return;
    case 'togglefullscreen':
      window?.setFullScreen(!window.isFullScreen());
      return;
    case 'minimize':
      window?.minimize();
      return;
    case 'close':
      window?.close();
      return;
    case 'quit':
      quit();
      return;
    default:
      // about, hide, services, the macOS standard menus … only show what was asked.
      return;
  }
}
