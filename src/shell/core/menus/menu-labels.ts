// The labels of the context menu and of the shared Window, Edit and View submenus, one table in the
// UI languages. Unlike other lookups, these take any code and give English for one not in the list.
import { createI18n, isLang, LANGS, type Lang, type MessageDicts } from '../../i18n/index.js';
import { ar } from './messages/menu-labels/ar.js';
import { de } from './messages/menu-labels/de.js';
import { en, type MenuLabelKey } from './messages/menu-labels/en.js';
import { es } from './messages/menu-labels/es.js';
import { fr } from './messages/menu-labels/fr.js';
import { he } from './messages/menu-labels/he.js';
import { hi } from './messages/menu-labels/hi.js';
import { id } from './messages/menu-labels/id.js';
import { it } from './messages/menu-labels/it.js';
import { ja } from './messages/menu-labels/ja.js';
import { ko } from './messages/menu-labels/ko.js';
import { ms } from './messages/menu-labels/ms.js';
import { nl } from './messages/menu-labels/nl.js';
import { pl } from './messages/menu-labels/pl.js';
import { pt } from './messages/menu-labels/pt.js';
import { ru } from './messages/menu-labels/ru.js';
import { th } from './messages/menu-labels/th.js';
import { zhTW } from './messages/menu-labels/zh-TW.js';
import { zh } from './messages/menu-labels/zh.js';

export type { MenuLabelKey } from './messages/menu-labels/en.js';

export const MENU_LABELS: MessageDicts<MenuLabelKey> = {
  zh,
  en,
  ja,
  ko,
  fr,
  de,
  es,
  th,
  id,
  ru,
  ar,
  pt,
  it,
  pl,
  nl,
  ms,
  he,
  hi,
  'zh-TW': zhTW,
};

const tLabel = createI18n(MENU_LABELS);

const CONTEXT_MENU_KEYS = [
  'cut',
  'copy',
  'paste',
  'selectAll',
  'saveImage',
  'copyImage',
] as const satisfies readonly MenuLabelKey[];
const SHARED_MENU_KEYS = [
  'window',
  'minimize',
  'closeWindow',
  'edit',
  'undo',
  'redo',
  'delete',
  'view',
  'reload',
  'forceReload',
  'toggleDevTools',
  'actualSize',
  'zoomIn',
  'zoomOut',
  'fullscreen',
] as const satisfies readonly MenuLabelKey[];

export type ContextMenuLabels = Record<(typeof CONTEXT_MENU_KEYS)[number], string>;
export type SharedMenuLabels = Record<(typeof SHARED_MENU_KEYS)[number], string>;

/** The 21 labels of the application menus: the context menu's six, then the shared fifteen. */
export type AppMenuLabels = ContextMenuLabels & SharedMenuLabels;

function labelsOf<K extends MenuLabelKey>(keys: readonly K[]): Record<Lang, Record<K, string>> {
  const inLang = (lang: Lang) => Object.fromEntries(keys.map((key) => [key, tLabel(lang, key)]));
  return Object.fromEntries(LANGS.map((lang) => [lang, inLang(lang)])) as Record<Lang, Record<K, string>>;
}

export const CONTEXT_MENU_LABELS: Readonly<Record<Lang, Readonly<ContextMenuLabels>>> =
  labelsOf(CONTEXT_MENU_KEYS);

export const CONTEXT_MENU_EN: Readonly<ContextMenuLabels> = CONTEXT_MENU_LABELS.en;

export const LABELS: Readonly<Record<Lang, Readonly<SharedMenuLabels>>> = labelsOf(SHARED_MENU_KEYS);

/** `EN`: the English shared labels, also the fall-back of a code without a record. */
export const EN: Readonly<SharedMenuLabels> = LABELS.en;

/** The context menu's labels of a language; English for a code without a record. */
export function contextMenuLabels(lang: string): ContextMenuLabels {
  return { ...(isLang(lang) ? CONTEXT_MENU_LABELS[lang] : CONTEXT_MENU_EN) };
}

/** The application menus' 21 labels of a language; English for a code without a record. */
export function appMenuLabels(lang: string): AppMenuLabels {
  return { ...contextMenuLabels(lang), ...(isLang(lang) ? LABELS[lang] : EN) };
}
