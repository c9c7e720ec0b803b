// The command palette's page: filters the application menu's commands as the user types and asks
// the main side to run the chosen one. Every state it is given replaces the last one.
import type { CommandSearchApi, CommandSearchState, MenuCommand } from '../shared/types.js';
import { markDocumentLanguage } from '../shared/document-language.js';
import { rankCommands } from './rank.js';

const TRAIL_JOINER = ' › ';

/**
 * Throws at once with the missing id. The class fields call it, so incomplete markup fails while
 * the palette is being constructed.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The palette page lacks #${id}`);
  return found as T;
}

/**
 * `apply` stores a state's commands, `render` filters them into `shown`, and `select` marks one
 * row. `selected` and the row numbers are indexes into `shown`, not into `commands`.
 */
class Palette {
  private commands: MenuCommand[] = [];
  private shown: MenuCommand[] = [];
  private selected = 0;
  private readonly field = el<HTMLInputElement>('q');
  private readonly list = el<HTMLUListElement>('results');
  private readonly empty = el<HTMLParagraphElement>('empty');
  /**
   * Until the first state arrives, typing draws nothing, so the "empty" text does not appear too
   * early.
   */
  private started = false;

  constructor(private readonly bridge: CommandSearchApi) {
    this.field.addEventListener('input', () => this.render());
    // Listens on the window so the keys work even when the field has lost focus.
    window.addEventListener('keydown', (event) => this.onKey(event));
  }

  apply(state: CommandSearchState): void {
    markDocumentLanguage(state.lang);
    if (state.theme === 'light' || state.theme === 'dark') {
      document.documentElement.dataset.theme = state.theme;
    } else {
      // Without the attribute no theme is forced from here.
      delete document.documentElement.dataset.theme;
    }
    this.field.placeholder = state.strings.placeholder;
    this.field.setAttribute('aria-label', state.strings.placeholder);
    this.empty.textContent = state.strings.empty;
    this.commands = Array.isArray(state.commands) ? state.commands : [];
    this.field.value = '';
    // Must be set before `render`, which otherwise returns at once.
    this.started = true;
    this.render();
    this.field.focus();
  }

  private render(): void {
    if (!this.started) return;
    // Assigned before rows are built and selected, because both steps count by this list.
    this.shown = rankCommands(this.commands, this.field.value);
    const rows = this.shown.map((command, index) => this.row(command, index));
    this.list.replaceChildren(...rows);
    const none = this.shown.length === 0;
    this.list.hidden = none;
    this.empty.hidden = !none;
    // `select` returns early on an empty list, so the reference to a removed row is cleared here.
    if (none) this.field.removeAttribute('aria-activedescendant');
    this.select(0);
  }

  private row(command: MenuCommand, index: number): HTMLLIElement {
    const li = document.createElement('li');
    // The same id format is used in `select` for `aria-activedescendant`; change both together.
    li.id = `cmd-${index}`;
    li.setAttribute('role', 'option');
    li.setAttribute('aria-selected', 'false');
    const text = document.createElement('div');
    text.className = 'text';
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = command.label;
    text.append(label);
    const trail = Array.isArray(command.trail) ? command.trail : [];
    if (trail.length > 0) {
      const line = document.createElement('span');
      line.className = 'trail';
      line.textContent = trail.join(TRAIL_JOINER);
      text.append(line);
    }
    li.append(text);
    if (command.shortcut) {
      const chip = document.createElement('kbd');
      chip.textContent = command.shortcut;
      li.append(chip);
    }
    li.addEventListener('pointermove', () => {
      // Skips repeated moves within one row, which would re-mark and scroll each time.
      if (this.selected !== index) this.select(index);
    });
    li.addEventListener('click', () => this.run(index));
    return li;
  }

  private select(index: number): void {
    const count = this.shown.length;
    if (count === 0) return;
    // Wraps at both ends: with 3 rows, 3 becomes 0, and -1 becomes (-1 + 3) % 3 = 2. Adding
    // `count` is needed because `%` keeps the minus sign.
    this.selected = ((index % count) + count) % count;
    const rows = this.list.children;
    for (let i = 0; i < rows.length; i++) {
      rows[i].setAttribute('aria-selected', i === this.selected ? 'true' : 'false');
    }
    const row = rows[this.selected] as HTMLElement | undefined;
    row?.scrollIntoView({ block: 'nearest' });
    this.field.setAttribute('aria-activedescendant', `cmd-${this.selected}`);
  }

  private run(index: number): void {
    const command = this.shown[index];
    // With no rows shown the lookup gives undefined, so Enter does nothing.
    if (command) this.bridge.run(command.path);
  }

  private onKey(event: KeyboardEvent): void {
    switch (event.key) {
      case 'ArrowDown':
        // Keeps the arrow key from moving the text caret.
        event.preventDefault();
        this.select(this.selected + 1);
        return;
      case 'ArrowUp':
        event.preventDefault();
        this.select(this.selected - 1);
        return;
      case 'Enter':
        event.preventDefault();
        // During input-method composition Enter confirms the text being composed, so it must not
        // run a command.
        if (!event.isComposing) this.run(this.selected);
        return;
      case 'Escape':
        event.preventDefault();
        this.bridge.close();
        return;
      default:
        return;
    }
  }
}

function boot(): void {
  const bridge = window.halvexCommandSearch;
  if (!bridge) return;
  const palette = new Palette(bridge);
  // Subscribes before asking for the current state, so a change in between is not missed.
  bridge.onState((state) => palette.apply(state));
  bridge
    .getState()
    .then((state) => {
      // Null means no state yet; the page then waits for the next event.
      if (state) palette.apply(state);
    })
    .catch((error: unknown) => console.error('[palette] no state:', error));
}

boot();
