// The "command-search:" channels between the command palette's page and the main side, and the
// state they carry.

export const COMMAND_SEARCH_CHANNELS = {
  getState: 'command-search:get-state',
  run: 'command-search:run',
  close: 'command-search:close',
  changed: 'command-search:changed',
} as const;

/** One searchable command of the installed application menu. */
export interface MenuCommand {
  /** The item's position at each menu level, separators and hidden items counted. */
  path: number[];
  label: string;
  /** The labels of the submenus that lead to the item, then the title of its section when it has one. */
  trail: string[];
  /** The accelerator as this platform shows it; only when the item has one. */
  shortcut?: string;
}

/** The whole state the palette page shows. */
export interface CommandSearchState {
  commands: MenuCommand[];
  /** The HTML language tag of the UI language ("en-US"). */
  lang: string;
  theme: 'light' | 'dark' | 'system';
  strings: { placeholder: string; empty: string };
}
