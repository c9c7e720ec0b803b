// Every request channel of the Mail page, registered once per run. Each handler tests the
// arguments it uses; a request that fails the test gets the handler's neutral reply and changes
// nothing. Mail channels read and send all mail, so only Mail pages are answered, except the
// "app:" family, which every page shares.
import {
  MAIL_CHANNELS,
  MAIL_EVENT_KEYS,
  SHELL_ANSWERED_KEYS,
  SORTS,
  type MailChannelKey,
  type MailCounts,
  type MailMoveResult,
} from '../../contracts/mail-channels.js';
import type { IpcEvent } from '../../platform/contract.js';
import { randomUuid } from '../../base/hash.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { DOCUMENT_LINK_PROTOCOLS, openExternalIfSafe } from '../../shell/core/editor-runtime.js';
import { getUiLang } from '../../shell/i18n/index.js';
import type { MailAccount, MoveUndoRecord, ThreadEntry } from '../engine/mail-service.js';
import type { MessageSummary, PgpSignatureCheck } from '../../contracts/mail-records.js';
import type { MessageListQuery } from '../store/mail-store.js';
import { detectAccounts, type AddAccountRequest } from '../runtime/mail-accounts.js';
import {
  FAKE,
  accounts,
  addAccount,
  getService,
  serversFor,
  setPassword,
  takePendingOpen,
  views,
  writeRules,
} from '../runtime/mail-runtime.js';
import { addMicrosoftAccount } from '../runtime/microsoft-mail.js';
import { readScheduled } from '../runtime/scheduled-file.js';
import { inProfile, profileAccounts, readRules } from '../runtime/mail-settings.js';
import {
  attachmentText,
  inlineImages,
  makeSheet,
  openAttachment,
  openDocuments,
  pickFiles,
  pickSignatureImage,
  pickTable,
  readTable,
  remoteImages,
  saveAttachment,
  saveThreadPdf,
} from './mail-documents.js';
import { CHAT_HANDLERS } from './mail-chat.js';
import { closeStateHandler } from './mail-close.js';
import { FEATURE_HANDLERS } from './mail-features.js';
import { isRef } from './message-ref.js';
import { schedule, scheduled, send, sendScheduledNow, unschedule } from './mail-send.js';
import {
  backupHandler,
  importFilesHandler,
  pickImportFilesHandler,
  restoreHandler,
} from './mail-backup-ipc.js';

export const NOT_MAIL_PAGE = 'mail: not a Mail page';
/**
 * Counts undo ids, not messages or moves: one request that spans three folders takes one of the 20
 * places.
 */
export const UNDO_KEEP = 20;
export const LIST_MAX = 2000;
/**
 * The snoozed count is the length of a list cut at this limit, so it never goes above 2000.
 */
const SNOOZED_COUNT_MAX = 2000;
const TAG_MAX = 40;
const NOTE_MAX = 20_000;
const MESSAGE_ID_MAX = 998;
const MESSAGE_IDS_MAX = 2000;

/**
 * The shape of a handler that needs the event, and so the asking page. The handlers in `HANDLERS`
 * take the arguments alone and are wrapped to this shape on registration.
 */
type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

/**
 * `undoable` relies on the insertion order of a Map: its first key is the oldest undo id, which
 * `moveAll` uses to drop old ones. It lives in memory only, so undo ids do not outlast the run.
 */
const state = perDesktop(() => ({
  registered: false,
  undoable: new Map<string, MoveUndoRecord[]>(),
}));

export { isRef };

export interface FolderGroup {
  accountId: string;
  folder: string;
  uids: number[];
}

/** The valid references grouped per account and folder, in the order of their first reference. */
export function byFolder(refs: unknown): FolderGroup[] {
  if (!Array.isArray(refs)) return [];
  const groups = new Map<string, FolderGroup>();
  for (const ref of refs) {
    if (!isRef(ref)) continue;
    // The pair is written as JSON rather than joined with a separator, so no two pairs share a
    // key. Joined with "/", account "a" with folder "b/c" and account "a/b" with folder "c" would
    // both give "a/b/c" and mix their messages.
    const key = JSON.stringify([ref.accountId, ref.folder]);
    let group = groups.get(key);
    if (!group) {
      group = { accountId: ref.accountId, folder: ref.folder, uids: [] };
      groups.set(key, group);
    }
    // A reference given twice is kept twice, and so also counts twice in the result of `moveAll`.
    group.uids.push(ref.uid);
  }
  return [...groups.values()];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** A 32-bit whole number in 1..2000; anything that is not a number lists one message. */
export function clampLimit(limit: unknown): number {
  // `| 0` drops the fraction and turns NaN and the infinities into 0, so 50.9 gives 50 and NaN
  // ends as 1. It also wraps at 32 bits: 2147483648 becomes negative and ends as 1, while
  // 4294967301 becomes 5.
  const n = typeof limit === 'number' ? limit | 0 : 0;
  return Math.min(LIST_MAX, Math.max(1, n));
}

function categoryOf(value: unknown): 'focused' | 'other' | undefined {
  return value === 'focused' || value === 'other' ? value : undefined;
}

/**
 * The words that count as a mention: each account's address and the first word of its name. "Ann
 * Lee" gives "Ann"; a first word of one character is left out, as it would match far too much. The
 * Set keeps a name shared by two accounts from appearing twice.
 */
function mentionsOf(list: readonly MailAccount[]): string[] {
  const words = new Set<string>();
  for (const a of list) {
    if (a.email) words.add(a.email);
    // Splitting an empty text gives one empty word, so an account without a name falls out at the
    // length test below.
    const first = (a.name ?? '').trim().split(/\s+/)[0] ?? '';
    if (first.length > 1) words.add(first);
  }
  return [...words];
}

/** The page's list filter as fields of a cache query; only exact true and valid texts count. */
export function filterQuery(filter: unknown, list: readonly MailAccount[]): MessageListQuery {
  const query: MessageListQuery = {};
  if (typeof filter !== 'object' || filter === null) return query;
  const f = filter as Record<string, unknown>;
  if (f['unread'] === true) query.unreadOnly = true;
  if (f['flagged'] === true) query.flaggedOnly = true;
  if (f['hasFiles'] === true) query.withAttachments = true;
  if (f['events'] === true) query.invites = true;
  if (typeof f['tag'] === 'string' && f['tag'] !== '') query.tag = f['tag'].slice(0, TAG_MAX);
  if (f['toMe'] === true) query.toMe = list.map((a) => a.email);
  if (f['mentionsMe'] === true) query.mentions = mentionsOf(list);
  // The cast widens the list to plain strings so that `includes` accepts an untested text; an
  // unknown sort leaves `sort` unset.
  if (typeof f['sort'] === 'string' && (SORTS as readonly string[]).includes(f['sort']))
    query.sort = f['sort'];
  if (f['ascending'] === true) query.ascending = true;
  return query;
}

/**
 * The accounts that the current profile shows. A null from `profileAccounts` means no restriction,
 * which is not the same as an empty list: that one keeps no account.
 */
function profileAccountList(all: readonly MailAccount[]): MailAccount[] {
  const ids = profileAccounts();
  if (ids === null) return [...all];
  const keep = new Set(ids);
  return all.filter((a) => keep.has(a.id));
}

/** The messages of one list view of the page. */
export function listFor(view: unknown, limit: unknown, filter: unknown): MessageSummary[] {
  if (typeof view !== 'object' || view === null) return [];
  const v = view as Record<string, unknown>;
  const service = getService();
  const max = clampLimit(limit);
  const all = service.listAccounts();
  const ids = profileAccounts();
  // The base query of the views that span accounts. Each case spreads it first and sets its own
  // fields after, so the view wins over the page's filter: the view of tag "work" with a filter on
  // tag "home" lists "work".
  const scope: MessageListQuery = {
    ...(ids !== null ? { accountIds: [...ids] } : {}),
    ...filterQuery(filter, profileAccountList(all)),
  };
  switch (v['kind']) {
    case 'folder':
      if (typeof v['accountId'] !== 'string' || typeof v['path'] !== 'string') return [];
      // This view names its own account, so it leaves out the profile's `accountIds`, and its
      // filter takes "me" to be any account rather than those of the profile.
      return service.list({
        ...filterQuery(filter, all),
        accountId: v['accountId'],
        folder: v['path'],
        limit: max,
        category: categoryOf(v['category']),
      });
    case 'role':
      if (typeof v['role'] !== 'string') return [];
      return service.list({ ...scope, role: v['role'], limit: max, category: categoryOf(v['category']) });
    case 'unread':
      return service.list({ ...scope, unreadOnly: true, limit: max });
    case 'flagged':
      return service.list({ ...scope, flaggedOnly: true, limit: max });
    case 'waiting':
      // The profile is applied before the cut, so messages of other profiles do not use up places
      // within `max`. The page's filter has no part in this view.
      return inProfile(service.waitingForReply()).slice(0, max);
    case 'snoozed':
      return service.list({ ...scope, snoozed: true, limit: max });
    case 'tag':
      if (typeof v['tag'] !== 'string') return [];
      return service.list({ ...scope, tag: v['tag'], limit: max });
    case 'attachments':
      return service.list({ ...scope, withAttachments: true, limit: max });
    default:
      return [];
  }
}

/** Runs one move per folder group; the request's undo id covers every group that gave a record. */
export async function moveAll(
  refs: unknown,
  run: (group: FolderGroup) => Promise<MoveUndoRecord | null>,
): Promise<MailMoveResult> {
  // Groups run one after another, and `count` adds the messages of each group whether or not it
  // gave a record. With 3 messages in a group that gave one and 2 in a group that gave null, the
  // reply counts 5 while the undo id covers the first group alone.
  let count = 0;
  const records: MoveUndoRecord[] = [];
  for (const group of byFolder(refs)) {
    const record = await run(group);
    count += group.uids.length;
    if (record) records.push(record);
  }
  if (records.length === 0) return { count, undoId: null };
  const undoable = state().undoable;
  const undoId = randomUuid();
  undoable.set(undoId, records);
  // The entry just added is last in the Map, so this drops the oldest: the 21st undo id pushes out
  // the first. The `!` holds because the loop runs only while the Map has entries.
  while (undoable.size > UNDO_KEEP) undoable.delete(undoable.keys().next().value!);
  return { count, undoId };
}

/**
 * The check of a PGP/MIME signed message's signature, with the keys there are now; one that fails
 * to run counts as not verified. Only a message carrying a PGP signature part is read again.
 */
async function pgpSignatureOf(entry: ThreadEntry): Promise<PgpSignatureCheck | null> {
  if (!entry.attachments.some((a) => a.contentType.toLowerCase() === 'application/pgp-signature'))
    return null;
  const parts = await getService().pgpSignedParts(entry.accountId, entry.folder, entry.uid);
  if (!parts) return null;
  try {
    // The import sits inside the `try`, so a crypto module that fails to load also counts as not
    // verified. Messages without a signature part returned earlier and never load it.
    const { pgp } = await import('../crypto/crypto-instances.js');
    const { signedBy, verified, bad, signerEmails } = await pgp().verifyDetached(parts.data, parts.signature);
    // `bad` and `signerEmails` are left out when they have no value, so the page can test for
    // their presence.
    return { signedBy, verified, ...(bad && { bad }), ...(signerEmails && { signerEmails }) };
  } catch {
    return { signedBy: null, verified: false };
  }
}

async function undo(id: unknown): Promise<number> {
  if (typeof id !== 'string') return 0;
  const undoable = state().undoable;
  const records = undoable.get(id);
  if (!records) return 0;
  // Taken out first: an undo id works once, also when moving back fails.
  undoable.delete(id);
  return getService().undoMoves(records);
}

/** Entries of the scheduled-mail file, whatever their tries. */
function scheduledCount(): number {
  return readScheduled().length;
}

/**
 * The numbers shown beside the page's views. The profile is applied here to `waiting` and
 * `snoozed`; the other three are passed on as their sources give them.
 */
function counts(): MailCounts {
  const service = getService();
  const ids = profileAccounts();
  const scope = ids !== null ? { accountIds: [...ids] } : {};
  return {
    waiting: inProfile(service.waitingForReply()).length,
    due: service.dueReminders(),
    snoozed: service.list({ ...scope, snoozed: true, limit: SNOOZED_COUNT_MAX }).length,
    unreadOther: service.unreadOther(),
    scheduled: scheduledCount(),
  };
}

async function setFlags(refs: unknown, change: unknown): Promise<void> {
  const c = typeof change === 'object' && change !== null ? (change as Record<string, unknown>) : {};
  // Only flags given as true or false are copied. A flag left out stays out of `clean`, so a
  // request to star messages does not also say something about their read state.
  const clean: { seen?: boolean; flagged?: boolean } = {};
  if (typeof c['seen'] === 'boolean') clean.seen = c['seen'];
  if (typeof c['flagged'] === 'boolean') clean.flagged = c['flagged'];
  const service = getService();
  for (const g of byFolder(refs)) await service.setFlags(g.accountId, g.folder, g.uids, clean);
}

function snooze(refs: unknown, until: unknown): void {
  // Only a finite time still ahead counts as a snooze; a past time, NaN or anything that is not a
  // number is handed on as null.
  const when = typeof until === 'number' && Number.isFinite(until) && until > Date.now() ? until : null;
  const service = getService();
  for (const g of byFolder(refs)) service.snooze(g.accountId, g.folder, g.uids, when);
}

function setTags(ids: unknown, add: unknown, remove: unknown): void {
  // The list is cut to 2000 ids before each id is cut to 998 characters, so the work stays bounded
  // however much the page sends.
  const messageIds = texts(ids)
    .slice(0, MESSAGE_IDS_MAX)
    .map((id) => id.slice(0, MESSAGE_ID_MAX));
  const tags = (list: unknown) => texts(list).map((t) => t.slice(0, TAG_MAX));
  const adding = tags(add);
  const removing = tags(remove);
  if (messageIds.length === 0 || adding.length + removing.length === 0) return;
  getService().setTags(messageIds, adding, removing);
}

function search(query: unknown, limit: unknown): MessageSummary[] {
  // Unlike `clampLimit`, a limit that is not a whole number gives undefined and leaves the choice
  // to the service: 5000 becomes 2000, 0 becomes 1, and 2.5 or a missing limit becomes undefined.
  const max = Number.isInteger(limit) ? Math.min(LIST_MAX, Math.max(1, limit as number)) : undefined;
  return inProfile(getService().search(text(query), max));
}

async function removeAccount(id: unknown): Promise<void> {
  if (typeof id !== 'string') return;
  // The account leaves the account list before the service is awaited, so it is already out of
  // that list while the service does its own removal.
  accounts().remove(id);
  await getService().removeAccount(id);
}

/**
 * Handlers that work from the arguments alone. The two spreads at the end come last, so a key they
 * share with an entry above would replace it.
 */
const HANDLERS: Partial<Record<MailChannelKey, (...args: unknown[]) => unknown>> = {
  accounts: () => getService().listAccounts(),
  // With `FAKE` set, the account handlers give a fixed reply and never reach the real account
  // code.
  addAccount: (request) => (FAKE ? { ok: false, error: 'exists' } : addAccount(request as AddAccountRequest)),
  addMicrosoftAccount: (hint) => (FAKE ? { ok: false, error: 'exists' } : addMicrosoftAccount(text(hint))),
  removeAccount,
  setPassword: (id, password) => (FAKE ? { ok: false, error: 'unknown' } : setPassword(id, password)),
  serversFor: (address) => serversFor(text(address)),
  detectAccounts: () => (FAKE ? [] : detectAccounts()),
  folders: () => inProfile(getService().folders()),
  list: listFor,
  search,
  openThread: async (ref, options) => {
    if (!isRef(ref)) return [];
    // Opening marks as read unless the page sends exactly false; missing or null options, or a
    // value such as 0, still mark.
    const markRead = (options as { markRead?: unknown } | null)?.markRead !== false;
    const entries = await getService().openThread(ref.accountId, ref.folder, ref.uid, markRead);
    // The checks run one by one and are written into the entries before the reply, so the page
    // gets thread and signature results together.
    for (const entry of entries) {
      const check = await pgpSignatureOf(entry);
      if (check) entry.pgpSignature = check;
    }
    return entries;
  },
  setFlags,
  snooze,
  setSenderCategory: (address, category) => {
    if (typeof address !== 'string') return;
    // An unknown category becomes null here, while the list views pass undefined for it.
    getService().setSenderCategory(address, categoryOf(category) ?? null);
  },
  undo,
  counts,
  archive: (refs) => moveAll(refs, (g) => getService().archive(g.accountId, g.folder, g.uids)),
  remove: (refs) => moveAll(refs, (g) => getService().remove(g.accountId, g.folder, g.uids)),
  move: (refs, destination) => {
    if (typeof destination !== 'string') return { count: 0, undoId: null };
    return moveAll(refs, (g) => getService().move(g.accountId, g.folder, g.uids, destination));
  },
  // The result of the sync is awaited but dropped, so the page learns only that it ended or
  // failed.
  sync: async () => {
    await getService().syncAll();
  },
  refreshFolder: async (id, folder) => {
    if (typeof id !== 'string' || typeof folder !== 'string') return;
    await getService().refreshFolder(id, folder);
  },
  getRules: () => readRules(),
  setRules: (rules) => writeRules(rules),
  runRules: (id) => getService().runRulesNow(typeof id === 'string' ? id : undefined),
  duplicates: () => inProfile(getService().duplicates()),
  setNote: (messageId, note) => {
    if (typeof messageId !== 'string' || typeof note !== 'string') return;
    getService().setNote(messageId, note.slice(0, NOTE_MAX));
  },
  setTags,
  // Turns the pairs into a plain object keyed by tag, the form the page receives.
  tagCounts: () => Object.fromEntries(getService().tagCounts()),
  renameTag: (from, to) => {
    if (typeof from !== 'string' || typeof to !== 'string') return;
    // Trimmed before the cut, so leading spaces do not use up any of the 40 characters.
    getService().renameTag(from, to.trim().slice(0, TAG_MAX));
  },
  send,
  schedule,
  scheduled,
  unschedule,
  sendScheduledNow,
  openAttachment,
  saveAttachment,
  attachmentText,
  makeSheet,
  savePdf: saveThreadPdf,
  inlineImages,
  remoteImages,
  pickSignatureImage,
  openDocuments,
  pickFiles,
  pickTable,
  readTable,
  // The arrow keeps whatever arguments the page sends from reaching the function.
  takePendingOpen: () => takePendingOpen(),
  openExternal: (url) => {
    openExternalIfSafe(text(url), 'mail', DOCUMENT_LINK_PROTOCOLS);
  },
  getLanguage: () => getUiLang(),
  ...FEATURE_HANDLERS,
  ...CHAT_HANDLERS,
};

/** Handlers that answer the asking page itself, with progress events along the way. */
const PAGE_HANDLERS: Partial<Record<MailChannelKey, Handler>> = {
  backup: backupHandler,
  restore: restoreHandler,
  pickImportFiles: pickImportFilesHandler,
  importFiles: importFilesHandler,
  closeState: closeStateHandler,
};

/** The channels with a handler: every request channel except the one the shell answers. */
export function requestKeys(): MailChannelKey[] {
  return (Object.keys(MAIL_CHANNELS) as MailChannelKey[]).filter(
    (key) => !MAIL_EVENT_KEYS.includes(key) && !SHELL_ANSWERED_KEYS.includes(key),
  );
}

/**
 * Looks through the views at the time of the request, so a Mail page opened after registration is
 * answered and a destroyed one is not.
 */
function isMailView(pageId: number): boolean {
  for (const page of views()) if (page.id === pageId && !page.isDestroyed()) return true;
  return false;
}

/**
 * Decides by the channel's name, not its key, whether a guard is needed. The guard runs on every
 * request and throws before the handler sees any argument, so the asking page gets an error
 * instead of a neutral reply.
 */
function mailOnly(channel: string, run: Handler): Handler {
  if (channel.startsWith('app:')) return run;
  return (event, ...args) => {
    if (!isMailView(event.sender.id)) throw new Error(NOT_MAIL_PAGE);
    return run(event, ...args);
  };
}

/** Registers every request handler, once per run. */
export function registerMailIpc(): void {
  // The flag is kept per desktop, so a second call on the same desktop returns without registering
  // any channel twice.
  const s = state();
  if (s.registered) return;
  s.registered = true;
  const ipc = desktop().ipc;
  for (const key of requestKeys()) {
    const channel = MAIL_CHANNELS[key];
    const plain = HANDLERS[key];
    // A page handler goes before a plain one of the same key. Plain handlers are wrapped so that
    // the event is dropped and the page's first argument becomes their first.
    const run: Handler | undefined =
      PAGE_HANDLERS[key] ?? (plain ? (_event: IpcEvent, ...args: unknown[]) => plain(...args) : undefined);
    // Both handler tables are `Partial`, so the type check does not notice a channel without a
    // handler; this stops at startup instead of at the first request.
    if (!run) throw new Error(`No handler for ${channel}`);
    // Other editors answer the language too; one handler serves them all with the same code.
    if (key === 'getLanguage') ipc.handleReplace(channel, mailOnly(channel, run));
    else ipc.handle(channel, mailOnly(channel, run));
  }
}
