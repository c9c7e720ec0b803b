// The rules every table of the mail texts keeps, checked as a list of faults so that a broken
// table shows everything wrong with it at once. The tables take no input at run time, so these
// checks run in the tests, never in a lookup.
import { AI_CREDITS_EXHAUSTED_TEXT } from '../../contracts/ai-credits.js';
import { placeholderNames } from '../../shell/i18n/core.js';
import type { Lang } from '../../shell/i18n/langs.js';
import { MAIL_KEYS, type MailKey } from './keys.js';

/** The merge field shown as an example; its doubled braces are text, not a placeholder. */
export const MERGE_FIELD = '{{Name}}';

const LINE_BREAKS: Readonly<Partial<Record<MailKey, number>>> = {
  signaturePlaceholder: 2,
  mergePlaceholder: 2,
  aiConfirmRule: 1,
};

/** Keys that hold "…": actions under way, commands leading on, prompts, examples that trail off. */
export const ELLIPSIS_KEYS: readonly MailKey[] = [
  'xmppConnecting',
  'mcpStarting',
  'autoReplyServerWorking',
  'importRunning',
  'loading',
  'sending',
  'sendingUndo',
  'connecting',
  'syncing',
  'aiHintBusy',
  'summarizing',
  'suggesting',
  'writing',
  'msWaiting',
  'undoing',
  'savingPdf',
  'mergeSending',
  'translating',
  'ruleThinking',
  'ctxCreateRule',
  'smimeImportOwn',
  'smimeImportOther',
  'backupMake',
  'restoreMake',
  'tagNew',
  'importChoose',
  'importOpen',
  'attachComputer',
  'mergeFromComputer',
  'rulesManage',
  'taskAdd',
  'palettePlaceholder',
  'ruleWhen',
  'pgpPaste',
  'autoReplyText',
  'zoomLinkBad',
  'tipIn',
];

// Where the ellipsis sits inside an example rather than at the end, and how often it stands.
const ELLIPSIS_INSIDE: ReadonlySet<MailKey> = new Set<MailKey>([
  'pgpPaste',
  'zoomLinkBad',
  'autoReplyText',
  'dupesHint',
]);
const ELLIPSIS_COUNT: Readonly<Partial<Record<MailKey, number>>> = { zoomLinkBad: 2 };

/** Languages that also cut the example of `dupesHint` short with "…". */
const DUPES_HINT_ELLIPSIS: ReadonlySet<Lang> = new Set<Lang>(['ar', 'pt', 'it', 'pl', 'nl', 'ms', 'he']);

/** The field labels, the only texts that end in a colon. */
export const LABEL_KEYS: readonly MailKey[] = [
  'fromLabel',
  'toLabel',
  'ccLabel',
  'bccLabel',
  'dateLabel',
  'subjectLabel',
  'attachmentsLabel',
  'mcpConfig',
  'mergeInsert',
  'ruleName',
  'ruleFrom',
  'ruleTo',
  'ruleSubject',
  'ruleText',
];

// Japanese sets the full-width colon after the address and subject labels only.
const JA_WIDE_COLON: ReadonlySet<MailKey> = new Set<MailKey>([
  'toLabel',
  'ccLabel',
  'bccLabel',
  'fromLabel',
  'subjectLabel',
]);

function labelColon(lang: Lang, key: MailKey): string {
  if (lang === 'zh' || lang === 'zh-TW') return '：';
  if (lang === 'ja') return JA_WIDE_COLON.has(key) ? '：' : ':';
  if (lang === 'fr') return ' :';
  return ':';
}

/** The product name's form in each text that carries it; no other text names the product. */
export const PRODUCT_NAME_FORMS: Readonly<Partial<Record<MailKey, string>>> = {
  autoReplyNote: 'halvex office',
  undoSendNote: 'halvex office',
  msDonePage: 'halvex office',
  aiCreditsExhausted: 'halvex office',
  removeAccountConfirm: 'halvex Mail',
  errMicrosoft: 'halvex Mail',
  aiPanel: 'halvex ai',
  aiGreeting: 'halvex ai',
  aiFailed: 'halvex ai',
  writeInstruction: 'halvex ai',
  translatedBy: 'halvex ai',
  autoReplyServer: 'halvex',
  restoreNotBackup: 'halvex',
  welcomeTitle: 'halvex',
  aiSignIn: 'halvex',
  attachOpen: 'halvex',
};

/** Words of the search operators and the leftover-placeholder sample that stay as written. */
const KEPT_TOKENS: Readonly<Partial<Record<MailKey, readonly string[]>>> = {
  checkPlaceholder: ['[NAME]'],
  tipIn: ['inbox', 'sent', 'junk', 'trash'],
  tipOlder: ['7d', '4w', '6m', '1y'],
  mergePlaceholder: [MERGE_FIELD],
};

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const PRODUCT = /halvex(?: office| ai| Mail)?(?![A-Za-z])/g;
const ANY_PRODUCT = /halvex/gi;
const KEY_GLYPHS = /[⌘⌃⌥⇧⌫⌦⏎↩␣]/;
const FORBIDDEN = /[<>&\u200E\u200F]|\.\.\./;
const DIRECTION_MARK = /[\u200E\u200F]/g;

/**
 * The direction marks of the right-to-left tables, in the order they stand in each text. They keep
 * a file extension in its place inside the sentence; every other text holds none.
 */
const DIRECTION_MARKS: Readonly<Partial<Record<Lang, Readonly<Partial<Record<MailKey, string>>>>>> = {
  ar: {
    smimeHint: '\u200E\u200E',
    smimeImportOwn: '\u200E\u200E',
    smimeImportOther: '\u200E\u200E',
    backupHint: '\u200E',
    importMailNote: '\u200E\u200E\u200E',
  },
  // Hebrew also keeps each comma of a list of Latin names with the list (U+200F).
  he: {
    smimeImportOwn: '\u200E\u200E',
    smimeImportOther: '\u200E\u200E',
    smimeHint: '\u200E\u200E',
    backupHint: '\u200E',
    importMailNote: '\u200E\u200F\u200F\u200F\u200E\u200E',
    chatTitle: '\u200F\u200F\u200F',
    calLink: '\u200F\u200F',
    importHint: '\u200F\u200F',
    addAside: '\u200F\u200F\u200F',
    addProviders: '\u200F\u200F\u200F\u200F\u200F',
    msNote: '\u200F',
  },
};

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

function textFaults(lang: Lang, key: MailKey, text: string): string[] {
  const faults: string[] = [];
  const at = `${lang}.${key}`;
  if (text.trim() === '') return [`${at}: blank`];
  if (text !== text.trim()) faults.push(`${at}: blank at an end`);
  if (text.includes('  ')) faults.push(`${at}: two blanks in a row`);
  if ([...text].some((c) => c !== '\n' && (c < ' ' || c === '\u007F')))
    faults.push(`${at}: a control character`);
  const marks = (text.match(DIRECTION_MARK) ?? []).join('');
  const wantMarks = DIRECTION_MARKS[lang]?.[key] ?? '';
  if (wantMarks !== '' && marks !== wantMarks) faults.push(`${at}: direction marks not as listed`);
  if (FORBIDDEN.test(marks === wantMarks ? text.replace(DIRECTION_MARK, '') : text))
    faults.push(`${at}: "<", ">", "&", "...", or a direction mark`);
  if (KEY_GLYPHS.test(text)) faults.push(`${at}: a key glyph`);

  const merge = key === 'mergePlaceholder' ? text.replace(MERGE_FIELD, '') : text;
  const got = placeholderNames(merge);
  const want = [...MAIL_KEYS[key]].sort();
  if (got.join() !== want.join())
    faults.push(`${at}: placeholders [${got.join(', ')}] instead of [${want.join(', ')}]`);
  if (/[{}]/.test(merge.replace(PLACEHOLDER, ''))) faults.push(`${at}: a stray brace`);

  const breaks = count(text, '\n');
  if (breaks !== (LINE_BREAKS[key] ?? 0)) faults.push(`${at}: ${breaks} line breaks`);
  if (key === 'mergePlaceholder' && !text.includes('\n\n')) faults.push(`${at}: no empty line`);
  if (key === 'aiConfirmRule' && !text.endsWith('\n{rule}'))
    faults.push(`${at}: "{rule}" not alone on the last line`);

  const dots = count(text, '…');
  const wantDots = ELLIPSIS_KEYS.includes(key) || (key === 'dupesHint' && DUPES_HINT_ELLIPSIS.has(lang));
  if (dots !== (wantDots ? (ELLIPSIS_COUNT[key] ?? 1) : 0)) faults.push(`${at}: ${dots} ellipses`);
  else if (wantDots && !ELLIPSIS_INSIDE.has(key) && !text.endsWith('…'))
    faults.push(`${at}: ellipsis not at the end`);

  if (LABEL_KEYS.includes(key)) {
    const colon = labelColon(lang, key);
    if (!text.endsWith(colon) || (colon === ':' && text.endsWith(' :')))
      faults.push(`${at}: not ending in "${colon}"`);
  } else if (/[:：]$/.test(text)) faults.push(`${at}: ends in a colon but is no label`);

  const form = PRODUCT_NAME_FORMS[key];
  const names = [...text.matchAll(PRODUCT)].map((m) => m[0]);
  const miscased = [...text.matchAll(ANY_PRODUCT)].length !== names.length;
  if (
    miscased ||
    (form === undefined ? names.length > 0 : names.length === 0 || names.some((n) => n !== form))
  ) {
    faults.push(`${at}: product name not as "${form ?? 'nowhere'}"`);
  }
  for (const token of KEPT_TOKENS[key] ?? []) {
    if (!text.includes(token)) faults.push(`${at}: "${token}" not kept`);
  }
  return faults;
}

/** Texts that point at another control, and that control: they name it by its own text. */
const NAMED_CONTROLS: Readonly<Partial<Record<MailKey, MailKey>>> = {
  chatHint: 'chatShare',
  taskNone: 'taskFromMail',
  autoTranslateOff: 'translate',
  zoomLinkHint: 'calAddMeeting',
};

/** Every fault of one language's table, one line each; none for a sound table. */
export function mailTableFaults(lang: Lang, table: Readonly<Record<string, string>>): string[] {
  const faults: string[] = [];
  const keys = Object.keys(MAIL_KEYS) as MailKey[];
  const missing = keys.filter((key) => !Object.hasOwn(table, key));
  const extra = Object.keys(table).filter((key) => !Object.hasOwn(MAIL_KEYS, key));
  if (missing.length > 0) faults.push(`${lang}: missing ${missing.join(', ')}`);
  if (extra.length > 0) faults.push(`${lang}: unknown keys ${extra.join(', ')}`);
  for (const key of keys.filter((k) => Object.hasOwn(table, k))) {
    const text = table[key];
    if (typeof text !== 'string') faults.push(`${lang}.${key}: not a text`);
    else faults.push(...textFaults(lang, key, text));
  }
  for (const [key, control] of Object.entries(NAMED_CONTROLS) as [MailKey, MailKey][]) {
    const name = table[control];
    if (typeof name === 'string' && typeof table[key] === 'string' && !table[key].includes(name)) {
      faults.push(`${lang}.${key}: does not name "${name}" as its control is called`);
    }
  }
  if (table.aiPanel !== 'halvex ai') faults.push(`${lang}.aiPanel: not "halvex ai"`);
  if (table.aiCreditsExhausted !== AI_CREDITS_EXHAUSTED_TEXT)
    faults.push(`${lang}.aiCreditsExhausted: not the AI client's notice`);
  return faults;
}
