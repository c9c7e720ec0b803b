// Menus: Chromium draws none for us, so the host page draws pop-ups in its overlay and the main
// process matches accelerators against keys the bridges report.
import { readFileSync, statSync } from 'node:fs';
import type {
  KeyInput,
  MenuClickContext,
  MenuItemInfo,
  MenuItemTemplate,
  MenuRole,
  MenuService,
  MenuTemplate,
  PageRegistry,
  PopupOptions,
  WindowRegistry,
} from '../contract.js';
import { runMenuRole } from '../menu-roles.js';
import type { ChromiumDesktop } from './desktop.js';
import { itemAt, MenuBars } from './menu-bar.js';
import type { ChromiumPage } from './page.js';
import type { ChromiumWindow, ShellMenuItem } from './window.js';
import { ZOOM_CHORDS, ZOOM_KEYS, ZOOM_ROLES, type ZoomStep } from './keys/zoom-keys.js';

export interface RoleActions {
  run(role: MenuRole, context: MenuClickContext): void;
}

function itemInfo(item: MenuItemTemplate, roles: RoleActions): MenuItemInfo {
  const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
  const submenu = item.submenu ? item.submenu.map((i) => itemInfo(i, roles)) : null;
  return Object.freeze({
    label: item.label ?? '',
    type,
    role: item.role ?? null,
    accelerator: item.accelerator ?? null,
    enabled: item.enabled !== false,
    visible: item.visible !== false,
    checked: item.checked === true,
    submenu,
    invoke(context: MenuClickContext) {
      runItem(item, context, roles);
    },
  });
}

function runItem(item: MenuItemTemplate, context: MenuClickContext, roles: RoleActions): void {
  try {
    if (item.click) item.click(context);
    else if (item.role) roles.run(item.role, context);
  } catch (err) {
    console.error('[platform] a menu action failed:', err);
  }
}

/** "CmdOrCtrl+Shift+S" in the form the bridge reports keys: "Ctrl+Shift+S". */
export function normaliseAccelerator(accelerator: string): string | null {
  const parts = accelerator.split('+').filter((p, i, all) => p !== '' || i === all.length - 1);
  if (parts.length === 0) return null;
  let key = parts.pop()!;
  if (key === '') key = '+';
  const mods = new Set<string>();
  for (const raw of parts) {
    const m = raw.toLowerCase();
    if (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control'].includes(m)) mods.add('Ctrl');
    else if (['cmd', 'command', 'super', 'meta'].includes(m)) mods.add('Meta');
    else if (['alt', 'option', 'altgr'].includes(m)) mods.add('Alt');
    else if (m === 'shift') mods.add('Shift');
    else return null;
  }
  const named: Record<string, string> = {
    plus: '+',
    space: ' ',
    tab: 'Tab',
    backspace: 'Backspace',
    delete: 'Delete',
    insert: 'Insert',
    return: 'Enter',
    enter: 'Enter',
    up: 'ArrowUp',
    down: 'ArrowDown',
    left: 'ArrowLeft',
    right: 'ArrowRight',
    home: 'Home',
    end: 'End',
    pageup: 'PageUp',
    pagedown: 'PageDown',
    escape: 'Escape',
    esc: 'Escape',
  };
  const k = named[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  const order = ['Ctrl', 'Alt', 'Shift', 'Meta'].filter((m) => mods.has(m));
  return [...order, k].join('+');
}

/** The chord of a reported key, as `normaliseAccelerator` writes it. */
export function chordOfInput(input: KeyInput): string {
  const parts: string[] = [];
  if (input.control) parts.push('Ctrl');
  if (input.alt) parts.push('Alt');
  if (input.shift) parts.push('Shift');
  if (input.meta) parts.push('Meta');
  parts.push(input.key.length === 1 ? input.key.toUpperCase() : input.key);
  return parts.join('+');
}

function collect(template: MenuTemplate, out: Map<string, MenuItemTemplate>): void {
  for (const item of template) {
    if (item.visible === false) continue;
    if (item.submenu) collect(item.submenu, out);
    if (item.accelerator && item.enabled !== false && (item.click || item.role)) {
      const chord = normaliseAccelerator(item.accelerator);
      if (chord && !out.has(chord)) out.set(chord, item);
    }
  }
}

/** An accelerator as a menu shows it here: "CmdOrCtrl+Shift+S" reads "Ctrl+Shift+S". */
export function acceleratorLabel(accelerator: string | undefined): string | undefined {
  if (accelerator === undefined) return undefined;
  return normaliseAccelerator(accelerator) ?? accelerator;
}

/** A menu icon larger than this is left out (menu icons are a few hundred bytes). */
const MAX_MENU_ICON_BYTES = 256 * 1024;
const menuIconUrls = new Map<string, string | undefined>();

/**
 * A menu item's icon as the host page can show it: the PNG file, or its "@2x" sibling where only
 * that exists, as a data: address. Read once per path; an unreadable file shows no icon.
 */
function menuIconUrl(path: string | undefined): string | undefined {
  if (!path) return undefined;
  if (menuIconUrls.has(path)) return menuIconUrls.get(path);
  let url: string | undefined;
  for (const file of [path, path.replace(/(\.png)$/i, '@2x$1')]) {
    try {
      if (statSync(file).size > MAX_MENU_ICON_BYTES) continue;
      url = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
      break;
    } catch {
      // the other file, or no icon
    }
  }
  menuIconUrls.set(path, url);
  return url;
}

function toShellItems(template: MenuTemplate): ShellMenuItem[] {
  return template.map((item) => ({
    label: item.label ?? '',
    icon: menuIconUrl(item.icon),
    type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
    accelerator: acceleratorLabel(item.accelerator),
    sublabel: item.sublabel,
    toolTip: item.toolTip,
    enabled: item.enabled !== false,
    visible: item.visible !== false,
    checked: item.checked === true,
    submenu: item.submenu ? toShellItems(item.submenu) : undefined,
  }));
}

export class Menus implements MenuService {
  private appMenu: MenuTemplate | null = null;
  readonly bars: MenuBars;

  constructor(
    private readonly roles: RoleActions,
    private readonly changed: (claimed: string[]) => void,
    private readonly windows: () => ChromiumWindow[],
  ) {
    this.bars = new MenuBars(
      {
        applicationMenu: () => this.appMenu,
        isAccelerator: (chord) => this.acceleratorChords().has(chord),
        toShellItems,
        run: (item, window, page) => runItem(item, { window, page }, this.roles),
      },
      windows,
    );
  }

  setApplicationMenu(template: MenuTemplate | null): void {
    this.appMenu = template;
    this.refresh();
  }

  getApplicationMenu(): readonly MenuItemInfo[] | null {
    return this.appMenu ? this.appMenu.map((i) => itemInfo(i, this.roles)) : null;
  }

  setDockMenu(_template: MenuTemplate): void {
    // no dock off macOS
  }

  async popup(template: MenuTemplate, options: PopupOptions): Promise<void> {
    const win = options.window as ChromiumWindow;
    const path = await win.showMenu(
      toShellItems(template),
      options.x ?? win.pointer.x,
      options.y ?? win.pointer.y,
    );
    if (!path) return;
    const item = itemAt(template, path);
    if (item && item.enabled !== false && !item.submenu) {
      runItem(item, { window: win, page: null }, this.roles);
    }
  }

  private acceleratorChords(): Set<string> {
    const chords = new Set<string>();
    for (const m of this.menus()) {
      const map = new Map<string, MenuItemTemplate>();
      collect(m, map);
      for (const k of map.keys()) chords.add(k);
    }
    return chords;
  }

  /** Recomputes the chords the bridges keep from their pages and the bars the windows show. */
  refresh(): void {
    this.changed([...this.acceleratorChords(), ...this.bars.claimedChords()]);
    this.bars.sync();
  }

  private menus(): MenuTemplate[] {
    const list: MenuTemplate[] = [];
    for (const w of this.windows()) if (w.menu) list.push(w.menu);
    if (this.appMenu) list.push(this.appMenu);
    return list;
  }

  /** A key a page reported: runs the menu item whose accelerator it is. */
  key(page: ChromiumPage, input: KeyInput): boolean {
    if (input.type !== 'keyDown') return false;
    const chord = chordOfInput(input);
    if (this.runChord(page, chord)) return true;
    const step = ZOOM_KEYS[chord];
    return step !== undefined && this.zoom(page, step);
  }

  /**
   * A zoom key or Ctrl+wheel in a page: the menu's item for that step where a menu binds one (an
   * editor that zooms its own content), else the page's zoom as View ▸ Zoom sets it. The window's
   * own page (its tab strip) is never zoomed.
   */
  zoom(page: ChromiumPage, step: ZoomStep): boolean {
    if (this.runChord(page, ZOOM_CHORDS[step])) return true;
    if (page.isOwnPage) return false;
    this.roles.run(ZOOM_ROLES[step], { window: page.window, page });
    return true;
  }

  private runChord(page: ChromiumPage, chord: string): boolean {
    const win = page.window;
    const menus: MenuTemplate[] = [];
    if (win?.menu) menus.push(win.menu);
    if (this.appMenu) menus.push(this.appMenu);
    for (const m of menus) {
      const map = new Map<string, MenuItemTemplate>();
      collect(m, map);
      const item = map.get(chord);
      if (item) {
        runItem(item, { window: win, page }, this.roles);
        return true;
      }
    }
    return false;
  }
}

/** The menus of a desktop: a role runs on the page and window it was chosen in, else the focused ones. */
export function createMenus(
  desktop: ChromiumDesktop,
  focus: { readonly pages: PageRegistry; readonly windows: WindowRegistry },
  quit: () => void,
): Menus {
  const roles: RoleActions = {
    run(role: MenuRole, ctx: MenuClickContext) {
      const page = (ctx.page as ChromiumPage | null) ?? (focus.pages.focused() as ChromiumPage | null);
      const win = ctx.window ?? focus.windows.focused();
      runMenuRole(role, page, win, quit);
    },
  };
  return new Menus(
    roles,
    (claimed) => {
      const host = desktop.host;
      if (!host) return;
      host.claimedKeys = claimed;
      host.menusChanged();
    },
    () => desktop.liveWindows(),
  );
}
