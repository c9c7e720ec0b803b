import { runMenuRole } from '../menu-roles.js';
import type {
  KeyInput,
  MenuClickContext,
  MenuItemInfo,
  MenuItemTemplate,
  MenuRole,
  MenuService,
  MenuTemplate,
  OsName,
  PopupOptions,
} from '../contract.js';
import type { Desktop } from './desktop.js';
import type { FakePage } from './pages.js';

/** A pop-up menu waiting for the test to choose an item or dismiss it. */
export interface FakePopup {
  readonly template: MenuTemplate;
  readonly options: PopupOptions;
  /** True once chosen or dismissed. */
  readonly settled: boolean;
  /** Chooses an item by labels or indexes, as `clickMenuItem`; the popup closes. */
  choose(path: MenuPath): void;
  /** Closes the popup without a choice. */
  dismiss(): void;
}

/** An item addressed by labels (ampersand mnemonics ignored) or by index at each level. */
export type MenuPath = ReadonlyArray<string | number>;

/** A role action the fake performed or recorded. */
export interface RoleInvocation {
  role: MenuRole;
  context: MenuClickContext;
}

/** Menus recorded for tests: installed menus can be read back, clicked and reached by accelerator. */
export class FakeMenus implements MenuService {
  /** Every application menu installed, in order (null for a removal). */
  readonly applicationMenus: Array<MenuTemplate | null> = [];
  readonly dockMenus: MenuTemplate[] = [];
  readonly popups: FakePopup[] = [];
  readonly roleInvocations: RoleInvocation[] = [];
  readonly #desktop: Desktop;
  #applicationMenu: MenuTemplate | null = null;

  constructor(desktop: Desktop) {
    this.#desktop = desktop;
  }

  setApplicationMenu(template: MenuTemplate | null): void {
    this.#applicationMenu = template;
    this.applicationMenus.push(template);
  }

  getApplicationMenu(): readonly MenuItemInfo[] | null {
    return this.#applicationMenu ? this.#info(this.#applicationMenu) : null;
  }

  /** The installed application menu's template, as given. */
  applicationMenu(): MenuTemplate | null {
    return this.#applicationMenu;
  }

  setDockMenu(template: MenuTemplate): void {
    this.dockMenus.push(template);
  }

  popup(template: MenuTemplate, options: PopupOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const popup: FakePopup = {
        template,
        options,
        get settled() {
          return settled;
        },
        choose: (path) => {
          if (settled) throw new Error('The popup menu is closed');
          const item = findItem(template, path);
          settled = true;
          this.#run(item, { window: options.window, page: this.#desktop.focusedPage() });
          resolve();
        },
        dismiss: () => {
          if (settled) return;
          settled = true;
          resolve();
        },
      };
      this.popups.push(popup);
    });
  }

  // --- Test controls ------------------------------------------------------------------------

  /** The last popup shown, or null. */
  lastPopup(): FakePopup | null {
    return this.popups.at(-1) ?? null;
  }

  /** The template item at a path of the application menu (or of a window's own menu). */
  findItem(path: MenuPath, template: MenuTemplate | null = this.#applicationMenu): MenuItemTemplate {
    if (!template) throw new Error('No menu is installed');
    return findItem(template, path);
  }

  /** Chooses an item of the application menu as the user would; a hidden or disabled one throws. */
  clickMenuItem(path: MenuPath, context: Partial<MenuClickContext> = {}): void {
    const item = this.findItem(path);
    this.#run(item, this.#context(context));
  }

  /**
   * Presses an accelerator ("CmdOrCtrl+S"): the focused window's own menu first, then the
   * application menu. True when an enabled, visible item took it.
   */
  pressAccelerator(accelerator: string, context: Partial<MenuClickContext> = {}): boolean {
    const wanted = parseAccelerator(accelerator, this.#desktop.app.os);
    if (!wanted) throw new Error(`Not an accelerator: '${accelerator}'`);
    return this.#routeChord(wanted, this.#context(context));
  }

  // --- Backend side -------------------------------------------------------------------------

  /** A key that reached no before-input listener: an accelerator of the menus may take it. */
  routeKey(input: KeyInput, page: FakePage): boolean {
    const chord = chordOfKey(input, this.#desktop.app.os);
    if (!chord) return false;
    return this.#routeChord(chord, { window: page.hostWindow(), page });
  }

  /** Runs a role item's action as the platform would. */
  runRole(role: MenuRole, context: MenuClickContext): void {
    this.roleInvocations.push({ role, context });
    runMenuRole(role, context.page, context.window, () => this.#desktop.app.quit());
  }

  #context(partial: Partial<MenuClickContext>): MenuClickContext {
    return {
      window: partial.window === undefined ? this.#desktop.focusedWindow() : partial.window,
      page: partial.page === undefined ? this.#desktop.focusedPage() : partial.page,
    };
  }

  #routeChord(chord: string, context: MenuClickContext): boolean {
    const menus = [context.window && this.#desktop.ownWindow(context.window)?.menu, this.#applicationMenu];
    for (const menu of menus) {
      const item = menu ? findByChord(menu, chord, this.#desktop.app.os) : null;
      if (item) {
        this.#run(item, context);
        return true;
      }
    }
    return false;
  }

  #run(item: MenuItemTemplate, context: MenuClickContext): void {
    if (item.type === 'separator' || item.type === 'header')
      throw new Error(`'${item.label ?? ''}' cannot be chosen`);
    if (item.submenu) throw new Error(`'${item.label ?? ''}' is a submenu`);
    if (item.click) item.click(context);
    else if (item.role) this.runRole(item.role, context);
  }

  #info(template: MenuTemplate): MenuItemInfo[] {
    return template.map((item) => {
      const submenu = item.submenu ? this.#info(item.submenu) : null;
      return Object.freeze({
        label: item.label ?? '',
        type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
        role: item.role ?? null,
        accelerator: item.accelerator ?? null,
        enabled: item.enabled ?? true,
        visible: item.visible ?? true,
        checked: item.checked ?? false,
        submenu,
        invoke: (context: MenuClickContext) => {
          if (item.click) item.click(context);
          else if (item.role) this.runRole(item.role, context);
        },
      });
    });
  }
}

function findItem(template: MenuTemplate, path: MenuPath): MenuItemTemplate {
  if (path.length === 0) throw new Error('An empty menu path');
  let level: MenuTemplate | undefined = template;
  let item: MenuItemTemplate | undefined;
  const walked: string[] = [];
  for (const step of path) {
    if (!level) throw new Error(`'${walked.join(' > ')}' has no submenu`);
    item =
      typeof step === 'number'
        ? level[step]
        : level.find((i) => sameLabel(i.label, step) && i.type !== 'separator');
    walked.push(String(step));
    if (!item) throw new Error(`No menu item '${walked.join(' > ')}'`);
    if (item.visible === false) throw new Error(`Menu item '${walked.join(' > ')}' is hidden`);
    if (item.enabled === false) throw new Error(`Menu item '${walked.join(' > ')}' is disabled`);
    level = item.submenu;
  }
  return item as MenuItemTemplate;
}

function sameLabel(label: string | undefined, wanted: string): boolean {
  if (label === undefined) return false;
  return label === wanted || withoutMnemonics(label) === wanted;
}

function withoutMnemonics(label: string): string {
  return label
    .split('&&')
    .map((piece) => piece.replaceAll('&', ''))
    .join('&')
    .trim();
}

function findByChord(template: MenuTemplate, chord: string, os: OsName): MenuItemTemplate | null {
  for (const item of template) {
    if (item.visible === false || item.enabled === false || item.type === 'separator') continue;
    if (item.submenu) {
      const found = findByChord(item.submenu, chord, os);
      if (found) return found;
      continue;
    }
    if (item.accelerator && parseAccelerator(item.accelerator, os) === chord) return item;
  }
  return null;
}

const KEY_ALIASES: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'escape',
  return: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  del: 'delete',
};

/** A canonical chord ("ctrl+shift+s") for an accelerator, or null when it names no key. */
export function parseAccelerator(accelerator: string, os: OsName): string | null {
  // "CmdOrCtrl++" ends in the plus key itself.
  const parts = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), 'plus']
    : accelerator.split('+');
  const key = parts.pop()?.trim().toLowerCase();
  if (!key) return null;
  const mods = new Set<string>();
  for (const raw of parts) {
    const mod = raw.trim().toLowerCase();
    if (mod === 'cmdorctrl' || mod === 'commandorcontrol') mods.add(os === 'darwin' ? 'meta' : 'ctrl');
    else if (mod === 'cmd' || mod === 'command' || mod === 'super' || mod === 'meta') mods.add('meta');
    else if (mod === 'ctrl' || mod === 'control') mods.add('ctrl');
    else if (mod === 'alt' || mod === 'option' || mod === 'altgr') mods.add('alt');
    else if (mod === 'shift') mods.add('shift');
    else return null;
  }
  return chord(mods, KEY_ALIASES[key] ?? key);
}

function chordOfKey(input: KeyInput, _os: OsName): string | null {
  const key = input.key.toLowerCase();
  if (['control', 'shift', 'alt', 'meta'].includes(key)) return null;
  const mods = new Set<string>();
  if (input.control) mods.add('ctrl');
  if (input.meta) mods.add('meta');
  if (input.alt) mods.add('alt');
  if (input.shift) mods.add('shift');
  return chord(mods, key);
}

function chord(mods: Set<string>, key: string): string {
  return [...['ctrl', 'meta', 'alt', 'shift'].filter((m) => mods.has(m)), key].join('+');
}
