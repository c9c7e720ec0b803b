// The menu bar of windows off macOS: Chromium draws none, so the host page draws the window's menu
// (its own, else the application menu) above its content. Alt alone or F10 opens the first menu,
// Alt and a title's letter opens that one, and a chosen item runs here with the page that had the
// focus when the menu opened.
import type { KeyInput, MenuItemTemplate, MenuTemplate, PageView } from '../contract.js';
import type { ChromiumPage } from './page.js';
import type { ChromiumWindow, ShellMenuItem } from './window.js';

/** What the bars need of the menus. */
export interface MenuBarSource {
  /** The application menu, or null. */
  applicationMenu(): MenuTemplate | null;
  /** Chords an accelerator already takes: a title letter never shadows one. */
  isAccelerator(chord: string): boolean;
  /** Items as the host page draws them. */
  toShellItems(template: MenuTemplate): ShellMenuItem[];
  /** Runs a chosen item as any menu choice runs. */
  run(item: MenuItemTemplate, window: ChromiumWindow, page: PageView | null): void;
}

interface BarState {
  template: MenuTemplate | null;
  generation: number;
  /** The template drawn before, for a choice from a menu that was open while the menu changed. */
  previous: { generation: number; template: MenuTemplate | null } | null;
  /** The drawn form last sent, so an unchanged menu is not sent again. */
  sent: string;
}

/** A title's access letter: the one after "&", else its first letter or digit. */
export function accessKeyOf(label: string): string | null {
  const marked = /&([^&])/.exec(label);
  const letter = marked ? marked[1] : (/[\p{L}\p{N}]/u.exec(label.replace(/&&/g, ''))?.[0] ?? null);
  return letter === null ? null : letter.toLocaleUpperCase();
}

/** The titles of a bar with what they open; hidden titles are left out but keep their places. */
function titles(template: MenuTemplate): Array<{ index: number; key: string | null }> {
  const out: Array<{ index: number; key: string | null }> = [];
  template.forEach((item, index) => {
    if (item.visible !== false && item.type !== 'separator')
      out.push({ index, key: accessKeyOf(item.label ?? '') });
  });
  return out;
}

/** The item at an index path of a template (separators and hidden items counted), or null. */
export function itemAt(template: MenuTemplate, path: readonly number[]): MenuItemTemplate | null {
  let list: MenuTemplate | undefined = template;
  let item: MenuItemTemplate | null = null;
  for (const i of path) {
    if (!list || !Number.isInteger(i) || i < 0 || i >= list.length) return null;
    item = list[i];
    list = item.submenu;
  }
  return item;
}

export class MenuBars {
  private readonly bars = new WeakMap<ChromiumWindow, BarState>();
  /** The window whose Alt key went down with nothing else pressed since. */
  private altAlone: ChromiumWindow | null = null;

  constructor(
    private readonly source: MenuBarSource,
    private readonly windows: () => ChromiumWindow[],
    private readonly drawn = process.platform !== 'darwin',
  ) {}

  /** The menu a window's bar shows: its own, else the application menu for a plain top-level window. */
  templateOf(win: ChromiumWindow): MenuTemplate | null {
    if (!this.drawn || win.offscreen || win.menuRemoved) return null;
    if (win.menu) return win.menu;
    const o = win.options;
    if (o.frame === false || o.parent || o.modal) return null;
    return this.source.applicationMenu();
  }

  /** Sends every window the bar it should show now. */
  sync(): void {
    for (const win of this.windows()) this.syncWindow(win);
  }

  private syncWindow(win: ChromiumWindow): void {
    if (win.isDestroyed()) return;
    const template = this.templateOf(win);
    const items = template ? this.source.toShellItems(template) : null;
    const drawn = JSON.stringify(items);
    const state = this.bars.get(win) ?? { template: null, generation: 0, previous: null, sent: 'null' };
    this.bars.set(win, state);
    if (drawn === state.sent) {
      state.template = template;
      return;
    }
    state.previous = { generation: state.generation, template: state.template };
    state.template = template;
    state.sent = drawn;
    state.generation++;
    win.setMenuBar(state.generation, items, win.options.autoHideMenuBar === true);
  }

  /** The host page says which item of its bar was chosen (path from the title), and in which frame. */
  choose(win: ChromiumWindow, m: Record<string, unknown>): void {
    const state = this.bars.get(win);
    if (!state || !Array.isArray(m.path)) return;
    const { previous } = state;
    const template =
      m.generation === state.generation
        ? state.template
        : previous && m.generation === previous.generation
          ? previous.template
          : null;
    if (!template) return;
    const item = itemAt(template, m.path as number[]);
    if (!item || item.enabled === false || item.submenu || item.type === 'separator') return;
    const page = typeof m.frame === 'string' ? win.pageByFrame(m.frame) : null;
    this.source.run(item, win, page);
  }

  /** A key a page reported: Alt alone, F10 and Alt with a title's letter open the bar's menus. */
  key(page: ChromiumPage, input: KeyInput): void {
    const win = page.window;
    if (!win) return;
    const template = this.templateOf(win);
    if (!template) return;
    if (input.type === 'keyUp') {
      if (input.key === 'Alt' && this.altAlone === win)
        win.openMenuBar(titles(template)[0]?.index ?? -1, page);
      this.altAlone = null;
      return;
    }
    if (input.key === 'Alt') {
      this.altAlone = input.control || input.shift || input.meta ? null : win;
      return;
    }
    this.altAlone = null;
    if (input.key === 'F10' && !input.alt && !input.control && !input.shift && !input.meta) {
      win.openMenuBar(titles(template)[0]?.index ?? -1, page);
      return;
    }
    if (!input.alt || input.control || input.meta || input.key.length !== 1) return;
    const key = input.key.toLocaleUpperCase();
    if (this.source.isAccelerator(`Alt+${input.shift ? 'Shift+' : ''}${key}`)) return;
    const title = titles(template).find((t) => t.key === key);
    if (title) win.openMenuBar(title.index, page);
  }

  /** The Alt-and-letter chords the bars take, so the pages do not act on them too. */
  claimedChords(): string[] {
    const chords = new Set<string>();
    for (const win of this.windows()) {
      const template = this.templateOf(win);
      if (!template) continue;
      for (const t of titles(template)) if (t.key) chords.add(`Alt+${t.key}`);
    }
    return [...chords].filter((c) => !this.source.isAccelerator(c));
  }
}
