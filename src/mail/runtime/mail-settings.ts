// The Mail page's preferences ("settings.json") and the user's mail rules ("rules.json"). Every
// value passes a validator on the way in and out: it is cut to its limits or given its default,
// never refused as a whole, so a hand-edited file or a page's wrong value cannot break mail.
import { randomUUID } from 'node:crypto';
import type { MailRule } from '../../contracts/mail-records.js';
import { cleanChatHooks, type ChatHook } from '../chat/chat-hooks.js';
import { cleanSignatureImage, type SignatureImage } from '../channels/signature-image.js';
import { readJsonValue, writeJsonFile } from './json-file.js';
import { mailFile } from './mail-dir.js';

/**
 * TEMPLATES_MAX and RULES_MAX limit how many raw entries are looked at, so invalid ones use up
 * places. PROFILES_MAX and SENDERS_MAX count only entries that pass their checks.
 */
export const TEMPLATES_MAX = 50;
export const PROFILES_MAX = 20;
export const SIGNATURE_MAX = 4000;
export const RULES_MAX = 200;
export const SENDERS_MAX = 1000;
export const MCP_DEFAULT_PORT = 47823;
/**
 * The `as const` lists serve twice: the setting types are derived from them and oneOf checks
 * values against them at run time, so a new choice is added in one place.
 */
export const UNREAD_COLORS = ['blue', 'green', 'orange', 'red', 'purple', 'off'] as const;
export const UNDO_SEND_SECONDS = [10, 30, 60, 300, 600, 1800, 3600] as const;
export const HISTORY_COUNTS = [300, 1000, 5000] as const;
export const DOWNLOADS = ['recent', 'more', 'all'] as const;
export const PROFILE_KINDS = [
  'work',
  'personal',
  'school',
  'freelance',
  'family',
  'finance',
  'custom',
] as const;
/** The meeting service's domains whose links are offered for online meetings. */
export const ZOOM_DOMAINS = ['zoom.us', 'zoom.com'] as const;

export interface MailTemplate {
  id: string;
  name: string;
  subject: string;
  text: string;
}

/**
 * Stored per account id. Both flags count as on unless the input says exactly false.
 */
export interface MailSignature {
  text: string;
  newMail: boolean;
  replies: boolean;
  image?: SignatureImage;
}

export interface MailProfile {
  id: string;
  kind: (typeof PROFILE_KINDS)[number];
  name: string;
  accountIds: string[];
  notify: boolean;
}

export interface AutoReplySettings {
  on: boolean;
  /**
   * A finite number or null; a date given as text becomes null.
   */
  from: number | null;
  until: number | null;
  subject: string;
  text: string;
  knownOnly: boolean;
  /**
   * Present only when the input had it, so an absent value can be told from false.
   */
  server?: boolean;
}

export interface McpSettings {
  on: boolean;
  port: number;
  /**
   * Either empty or 32 lower-case hex digits. It stays empty until the server is first turned on,
   * and is kept from then on.
   */
  token: string;
}

export interface TagDef {
  name: string;
  /**
   * A whole number from 0 to 4.
   */
  color: number;
}

export interface QuickText {
  id: string;
  name: string;
  text: string;
}

export interface SavedSearch {
  id: string;
  name: string;
  query: string;
}

export interface MailSettings {
  historyCount: (typeof HISTORY_COUNTS)[number];
  download: (typeof DOWNLOADS)[number];
  splitInbox: boolean;
  templates: MailTemplate[];
  signatures: Record<string, MailSignature>;
  imagesFrom: string[];
  unreadColor: (typeof UNREAD_COLORS)[number];
  undoSendSeconds: (typeof UNDO_SEND_SECONDS)[number];
  profiles: MailProfile[];
  /**
   * After a write this is null or the id of an entry in `profiles`. A hand-edited file can still
   * name a profile that does not exist, which profileAccounts treats as none.
   */
  activeProfile: string | null;
  autoTranslate: boolean;
  autoReply: AutoReplySettings;
  chatHooks: ChatHook[];
  quickTexts: QuickText[];
  signatureLibrary: QuickText[];
  tagDefs: TagDef[];
  savedSearches: SavedSearch[];
  mcp: McpSettings;
  zoomLink: string;
}

const DEFAULT_AUTO_REPLY: AutoReplySettings = {
  on: false,
  from: null,
  until: null,
  subject: '',
  text: '',
  knownOnly: false,
};

/**
 * The freeze is shallow: the arrays, `mcp` and `autoReply` inside could still be changed, so code
 * that hands these values out must copy them first.
 */
export const DEFAULT_SETTINGS: Readonly<MailSettings> = Object.freeze({
  historyCount: 300,
  download: 'recent',
  splitInbox: true,
  templates: [],
  signatures: {},
  imagesFrom: [],
  unreadColor: 'blue',
  undoSendSeconds: 30,
  profiles: [],
  activeProfile: null,
  autoTranslate: false,
  autoReply: DEFAULT_AUTO_REPLY,
  chatHooks: [],
  quickTexts: [],
  signatureLibrary: [],
  tagDefs: [],
  savedSearches: [],
  mcp: { on: false, port: MCP_DEFAULT_PORT, token: '' },
  zoomLink: '',
});

/**
 * Clones deeply, so a caller that changes a nested list or object cannot alter the defaults for
 * later reads.
 */
function defaults(): MailSettings {
  return structuredClone(DEFAULT_SETTINGS) as MailSettings;
}

// ---- small rules shared by the validators

type Rec = Record<string, unknown>;

/**
 * Arrays are excluded because typeof also answers 'object' for them.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The limit counts UTF-16 units, so an emoji usually takes two or more. Anything but a string
 * becomes empty instead of being converted.
 */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Uses || so that an empty string also gets a fresh id, not just a missing value.
 */
function idOf(value: unknown): string {
  return text(value, 64) || randomUUID();
}

/**
 * Compares strictly, so the text '300' does not match the number 300. Undefined lets the caller
 * choose between a default (fromStored) and keeping the old value (writeSettings).
 */
function oneOf<T>(list: readonly T[], value: unknown): T | undefined {
  return list.find((entry) => entry === value);
}

function trueOnly(value: unknown): boolean {
  return value === true;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// ---- validators

export function cleanTemplates(raw: unknown): MailTemplate[] {
  if (!Array.isArray(raw)) return [];
  const out: MailTemplate[] = [];
  for (const entry of raw.slice(0, TEMPLATES_MAX)) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    // Trims before cutting, so leading spaces do not use up the 80 characters.
    const name = entry.name.trim().slice(0, 80);
    if (!name) continue;
    out.push({
      id: typeof entry.id === 'string' ? entry.id : randomUUID(),
      name,
      subject: text(entry.subject, 300),
      text: text(entry.text, 20_000),
    });
  }
  return out;
}

export function cleanSignatures(raw: unknown): Record<string, MailSignature> {
  const out: Record<string, MailSignature> = {};
  if (!isRecord(raw)) return out;
  for (const [accountId, value] of Object.entries(raw)) {
    // An entry without a string `text` is dropped whole, along with its flags and image.
    if (!isRecord(value) || typeof value.text !== 'string') continue;
    const signature: MailSignature = {
      text: value.text.slice(0, SIGNATURE_MAX),
      newMail: value.newMail !== false,
      replies: value.replies !== false,
    };
    const image = cleanSignatureImage(value.image);
    if (image) signature.image = image;
    // A key such as "__proto__" must land as data, never as the record's prototype.
    Object.defineProperty(out, accountId, {
      value: signature,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function cleanSenders(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  for (const entry of raw) {
    // Counts distinct accepted addresses, so duplicates and invalid entries use no places, and the
    // loop stops as soon as the set is full.
    if (seen.size >= SENDERS_MAX) break;
    if (typeof entry !== 'string') continue;
    const address = entry.trim().toLowerCase();
    // Asks for exactly one @ with something on each side and no white space. No dot is required,
    // so 'root@localhost' passes.
    if (/^[^\s@]+@[^\s@]+$/.test(address)) seen.add(address);
  }
  return [...seen];
}

export function cleanProfiles(raw: unknown): MailProfile[] {
  if (!Array.isArray(raw)) return [];
  // Filters before slicing, so entries of unknown kinds do not use up the twenty places. The first
  // cut of a name to 10,000 bounds the text that is trimmed before the final cut to 40.
  return raw
    .filter((entry): entry is Rec => isRecord(entry) && oneOf(PROFILE_KINDS, entry.kind) !== undefined)
    .slice(0, PROFILES_MAX)
    .map((entry) => ({
      id: idOf(entry.id),
      kind: oneOf(PROFILE_KINDS, entry.kind)!,
      name: text(entry.name, 10_000).trim().slice(0, 40),
      accountIds: Array.isArray(entry.accountIds)
        ? [...new Set(entry.accountIds.filter((id): id is string => typeof id === 'string'))]
        : [],
      notify: entry.notify !== false,
    }));
}

/** Named entries: an id and text fields cut to their lengths; every field but `text` must be non-blank. */
export function cleanNamed<T extends { id: string }>(
  raw: unknown,
  fields: Record<string, number>,
  max: number,
): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const entry of raw) {
    // Counts kept entries, so dropped ones before them do not reduce what the user can have.
    if (out.length >= max) break;
    if (!isRecord(entry)) continue;
    const built: Rec = { id: idOf(entry.id) };
    let blank = false;
    for (const [field, length] of Object.entries(fields)) {
      // The cut comes before the blank test: a name that starts with 60 spaces under a limit of 60
      // counts as blank, whatever follows. Kept values are not trimmed.
      const value = text(entry[field], length);
      if (field !== 'text' && !value.trim()) blank = true;
      built[field] = value;
    }
    // The cast holds only if `fields` names every member of T besides `id`; the compiler does not
    // check that.
    if (!blank) out.push(built as T);
  }
  return out;
}

export function cleanTagDefs(raw: unknown): TagDef[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: TagDef[] = [];
  for (const entry of raw) {
    if (out.length >= 100) break;
    if (!isRecord(entry)) continue;
    const name = text(entry.name, 10_000).trim().slice(0, 40);
    // Built from the shortened name, so two names that agree in their first 40 characters,
    // ignoring case, count as one and the earlier entry stays.
    const key = name.toLowerCase();
    if (!name || seen.has(key)) continue;
    seen.add(key);
    // Drops the fraction before clamping: 3.9 gives 3, 7 ends as 4, and -1 as 0.
    const n = typeof entry.color === 'number' && Number.isFinite(entry.color) ? Math.trunc(entry.color) : 0;
    out.push({ name, color: Math.min(4, Math.max(0, n)) });
  }
  return out;
}

export function cleanAutoReply(raw: unknown): AutoReplySettings {
  // Answers a copy, because the default object is shared and a caller may change what it gets.
  if (!isRecord(raw)) return { ...DEFAULT_AUTO_REPLY };
  const out: AutoReplySettings = {
    on: trueOnly(raw.on),
    from: finiteOrNull(raw.from),
    until: finiteOrNull(raw.until),
    subject: text(raw.subject, 300),
    text: text(raw.text, 10_000),
    knownOnly: trueOnly(raw.knownOnly),
  };
  if (raw.server !== undefined) out.server = trueOnly(raw.server);
  return out;
}

export function cleanMcp(raw: unknown): McpSettings {
  if (!isRecord(raw)) return { ...DEFAULT_SETTINGS.mcp };
  // Number() also accepts numeric text, so '8080' works. A missing port gives NaN, which fails
  // both comparisons below and leads to the default port.
  const port = Math.trunc(Number(raw.port));
  return {
    on: trueOnly(raw.on),
    port: port >= 1024 && port <= 65535 ? port : MCP_DEFAULT_PORT,
    token: typeof raw.token === 'string' && /^[0-9a-f]{32}$/.test(raw.token) ? raw.token : '',
  };
}

export function cleanZoomLink(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse, which here means an empty link.
    url = new URL(raw.trim());
  } catch {
    return '';
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:') return '';
  // The dot before the domain matters: 'us02web.zoom.us' passes, while 'notzoom.us' merely ends in
  // the same letters and does not.
  if (!ZOOM_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))) return '';
  return url.href.slice(0, 500);
}

/**
 * Trims only to test for blankness and returns the text with its spaces. Undefined tells
 * cleanRules to leave the field out.
 */
function ruleText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.slice(0, 300) : undefined;
}

/**
 * Follows JavaScript truthiness for any value JSON can hold: 0 and '' are false, while [] and {}
 * are true. It is looser than trueOnly, which the settings use.
 */
function trueLike(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true || (typeof value === 'object' && value !== null);
}

export function cleanRules(raw: unknown): MailRule[] {
  if (!Array.isArray(raw)) return [];
  const out: MailRule[] = [];
  for (const entry of raw.slice(0, RULES_MAX)) {
    if (!isRecord(entry)) continue;
    // A condition or action part that is not an object is treated as empty, so the rule itself
    // stays.
    const when = isRecord(entry.when) ? entry.when : {};
    const then = isRecord(entry.then) ? entry.then : {};
    const rule: MailRule = {
      id: ruleText(entry.id) ?? randomUUID(),
      name: ruleText(entry.name) ?? '',
      enabled: entry.enabled !== false,
      when: {},
      then: {},
    };
    const accountId = ruleText(entry.accountId);
    if (accountId !== undefined) rule.accountId = accountId;
    // Copies known fields one by one, so unknown keys and nested values never reach the cleaned
    // rule.
    for (const field of ['from', 'to', 'subject', 'text'] as const) {
      const value = ruleText(when[field]);
      if (value !== undefined) rule.when[field] = value;
    }
    if (trueLike(when.hasAttachment)) rule.when.hasAttachment = true;
    const moveTo = ruleText(then.moveTo);
    if (moveTo !== undefined) rule.then.moveTo = moveTo;
    for (const flag of ['archive', 'delete', 'markRead', 'flag'] as const) {
      // Flags are written only when true; an action that is off is absent, not false.
      if (trueLike(then[flag])) rule.then[flag] = true;
    }
    out.push(rule);
  }
  return out;
}

// ---- the files

const SETTINGS_FILE = 'settings.json';
const RULES_FILE = 'rules.json';

/**
 * Builds the settings field by field. Keys not named here are dropped, and the next write removes
 * them from the file. A new setting must be added here or it will not survive a read.
 */
function fromStored(stored: unknown): MailSettings {
  // With an empty record each validator receives undefined and gives its default, so a stored
  // array or number reads like an empty file.
  const s = isRecord(stored) ? stored : {};
  return {
    historyCount: oneOf(HISTORY_COUNTS, s.historyCount) ?? DEFAULT_SETTINGS.historyCount,
    download: oneOf(DOWNLOADS, s.download) ?? DEFAULT_SETTINGS.download,
    splitInbox: typeof s.splitInbox === 'boolean' ? s.splitInbox : true,
    templates: cleanTemplates(s.templates),
    signatures: cleanSignatures(s.signatures),
    imagesFrom: cleanSenders(s.imagesFrom),
    unreadColor: oneOf(UNREAD_COLORS, s.unreadColor) ?? DEFAULT_SETTINGS.unreadColor,
    undoSendSeconds: oneOf(UNDO_SEND_SECONDS, s.undoSendSeconds) ?? DEFAULT_SETTINGS.undoSendSeconds,
    profiles: cleanProfiles(s.profiles),
    activeProfile: typeof s.activeProfile === 'string' ? s.activeProfile : null,
    autoTranslate: trueOnly(s.autoTranslate),
    autoReply: cleanAutoReply(s.autoReply),
    chatHooks: cleanChatHooks(s.chatHooks),
    quickTexts: cleanNamed<QuickText>(s.quickTexts, { name: 60, text: 10_000 }, 200),
    signatureLibrary: cleanNamed<QuickText>(s.signatureLibrary, { name: 60, text: 5000 }, 50),
    tagDefs: cleanTagDefs(s.tagDefs),
    savedSearches: cleanNamed<SavedSearch>(s.savedSearches, { name: 60, query: 500 }, 50),
    mcp: cleanMcp(s.mcp),
    zoomLink: cleanZoomLink(s.zoomLink),
  };
}

export function readSettings(): MailSettings {
  const stored = readJsonValue(mailFile(SETTINGS_FILE));
  if (stored === undefined || stored === null) return defaults();
  return fromStored(stored);
}

/**
 * These fields are replaced, not merged: a given value that fails its check empties the field,
 * whereas a wrong historyCount or download leaves the stored one. Sending one signature therefore
 * removes the others.
 */
const REPLACED_WHOLE = {
  signatures: cleanSignatures,
  templates: cleanTemplates,
  imagesFrom: cleanSenders,
  profiles: cleanProfiles,
  autoReply: cleanAutoReply,
  zoomLink: cleanZoomLink,
  chatHooks: cleanChatHooks,
  // These limits repeat those in fromStored and must stay equal to them, or the next read would
  // cut what this write answered.
  quickTexts: (raw: unknown) => cleanNamed<QuickText>(raw, { name: 60, text: 10_000 }, 200),
  signatureLibrary: (raw: unknown) => cleanNamed<QuickText>(raw, { name: 60, text: 5000 }, 50),
  tagDefs: cleanTagDefs,
  savedSearches: (raw: unknown) => cleanNamed<SavedSearch>(raw, { name: 60, query: 500 }, 50),
} as const;

/** Merges a page's partial settings into the stored ones, writes them and answers them. */
export function writeSettings(change: unknown): MailSettings {
  const c = isRecord(change) ? change : {};
  // Reads the file anew and runs without awaiting until the write, so two calls in one process
  // cannot interleave and lose a change.
  const next = readSettings();
  // Tells a field that was left out, which keeps its stored value, from one given with a wrong or
  // undefined value, which is cleaned.
  const has = (field: string) => Object.prototype.hasOwnProperty.call(c, field);
  const historyCount = oneOf(HISTORY_COUNTS, c.historyCount);
  if (historyCount !== undefined) next.historyCount = historyCount;
  const download = oneOf(DOWNLOADS, c.download);
  if (download !== undefined) next.download = download;
  const unreadColor = oneOf(UNREAD_COLORS, c.unreadColor);
  if (unreadColor !== undefined) next.unreadColor = unreadColor;
  const undoSendSeconds = oneOf(UNDO_SEND_SECONDS, c.undoSendSeconds);
  if (undoSendSeconds !== undefined) next.undoSendSeconds = undoSendSeconds;
  if (typeof c.splitInbox === 'boolean') next.splitInbox = c.splitInbox;
  if (typeof c.autoTranslate === 'boolean') next.autoTranslate = c.autoTranslate;
  for (const [field, clean] of Object.entries(REPLACED_WHOLE)) {
    if (has(field)) (next as unknown as Rec)[field] = clean(c[field]);
  }
  if (has('mcp')) {
    // The parts of `mcp` are not merged with the stored ones: a change of only { on: true } puts
    // the port back to its default, and one with only a port turns the server off.
    const given = isRecord(c.mcp) ? c.mcp : {};
    // The bearer token is the system's own: a page can turn the server on and off, never set it.
    const mcp = cleanMcp({ on: given.on, port: given.port, token: next.mcp.token });
    // A UUID has 36 characters; without its four hyphens it is the 32 hex digits that cleanMcp
    // accepts when the file is read again.
    if (mcp.on && !mcp.token) mcp.token = randomUUID().replace(/-/g, '');
    next.mcp = mcp;
  }
  if (has('activeProfile')) next.activeProfile = typeof c.activeProfile === 'string' ? c.activeProfile : null;
  // Must follow both the profile replacement and the activeProfile change, so that it compares the
  // final values. Removing profile 'p1' while it is active clears the choice in the same write.
  if (!next.profiles.some((p) => p.id === next.activeProfile)) next.activeProfile = null;
  writeJsonFile(mailFile(SETTINGS_FILE), next);
  return next;
}

/**
 * No stored rules, or a value that is not an array, gives an empty list. Stored rules without an
 * id get a different one on each read until they are written back.
 */
export function readRules(): MailRule[] {
  return cleanRules(readJsonValue(mailFile(RULES_FILE)));
}

/** Cleans and writes the rules; the caller hands the answer to the mail service. */
export function writeRulesFile(rules: unknown): MailRule[] {
  // Replaces the whole list. Input that is not an array cleans to an empty list, and writing that
  // removes the stored rules.
  const clean = cleanRules(rules);
  writeJsonFile(mailFile(RULES_FILE), clean);
  return clean;
}

/** The account ids of the active profile, or null when none is active or it names no profile. */
export function profileAccounts(settings: MailSettings = readSettings()): string[] | null {
  if (settings.activeProfile === null) return null;
  // A profile with no accounts gives an empty array, not null; inProfile then keeps nothing
  // instead of everything.
  return settings.profiles.find((p) => p.id === settings.activeProfile)?.accountIds ?? null;
}

/** The entries of `list` whose account is in the active profile; all of them when none is active. */
export function inProfile<T extends { accountId: string }>(list: readonly T[]): T[] {
  const ids = profileAccounts();
  // Answers a copy here too, so a caller may sort or change the result without touching its own
  // list.
  if (ids === null) return [...list];
  const kept = new Set(ids);
  return list.filter((entry) => kept.has(entry.accountId));
}
