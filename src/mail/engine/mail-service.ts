// The one object through which the rest of mail reaches mail: accounts, two connection lanes per
// account, syncs with body prefetch, the rules pass, and every message operation over the cache
// and the server. It keeps no mail of its own: the store holds it and the engine parses it.
import type { MailAddress, MailRule, MessageBody, MessageSummary } from '../../contracts/mail-records.js';
import { bareMessageId } from '../store/mail-rules.js';
import type { MailPerson, MessageListQuery } from '../store/mail-store.js';
import { SOURCE_BATCH, type BodyCursor, type MailStore } from '../store/mail-store.js';
import { composeRaw, type ComposedMail, type OutgoingMail } from './compose-mail.js';
import { syncAccount as syncAccountFolders, syncFolder } from './folder-sync.js';
import type { ImapAccount, MailConnection } from './imap-connection.js';
import { appendImported } from './import-append.js';
import { isLostConnection } from './lost-connection.js';
import { messageIdOf } from './mbox.js';
import {
  attachmentContent,
  calendarParts,
  fetchBody,
  HEADER_HEAD_BYTES,
  inlineImages,
  loadBody,
  pgpSignedParts,
  replyToOf,
  storeBodies,
  type FetchedBody,
} from './message-body.js';
import { ruleMatches } from './rule-match.js';
import { MessageTooLargeError } from './source-error.js';
import { appendOnce, fileSentCopy, type WarnLog } from './sent-copy.js';
import type { SmtpAccount } from './smtp-sender.js';

/** One mail account as the whole of mail uses it. */
export interface MailAccount extends ImapAccount, SmtpAccount {
  id: string;
  name: string;
  email: string;
  /** The provider files sent mail in Sent itself, so no copy of our own is appended. */
  savesSent: boolean;
  auth?: 'microsoft';
}

export interface MailSender {
  send(mail: OutgoingMail, from: MailAddress): Promise<ComposedMail>;
}

export interface MailServiceDeps {
  store: MailStore;
  connect: (account: MailAccount) => Promise<MailConnection>;
  sender: (account: MailAccount) => MailSender;
  onUpdate?: () => void;
  onError?: (accountId: string, failure: unknown) => void;
  onNewMail?: (messages: MessageSummary[]) => void;
  /** Where a Sent copy that could not be filed is reported. */
  warn?: WarnLog;
}

export interface MailOptions {
  historyCount: number;
  download: 'recent' | 'more' | 'all';
}

export const DEFAULT_MAIL_OPTIONS: MailOptions = { historyCount: 300, download: 'recent' };

export type Lane = 'sync' | 'ui';

/** What a move gives back so that it can be undone. */
export interface MoveUndoRecord {
  accountId: string;
  from: string;
  to: string;
  /** As cached, angle brackets kept; messages without one are not listed. */
  messageIds: string[];
}

export type ThreadEntry = MessageSummary & MessageBody;

const LANE_SEPARATOR = '\u0001';
const PREFETCH_RECENT = 25;
const PREFETCH_MORE = 200;
/**
 * Prefetched bodies stored in one commit: at most this many, this many source bytes, or what came
 * in this long, so that a body the user opens meanwhile is seldom downloaded twice.
 */
const PREFETCH_BATCH = 100;
const PREFETCH_BATCH_BYTES = 8 * 1024 * 1024;
const PREFETCH_BATCH_MS = 1000;
/** Messages listed for the prefetch at a time. */
const PREFETCH_PAGE = 500;
const DRAFT_FLAGS = ['\\Draft', '\\Seen'];

export const UNKNOWN_ACCOUNT = 'Unknown account';
export const NO_ARCHIVE = 'This account has no Archive folder';

function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

export class MailService {
  readonly store: MailStore;
  private accounts = new Map<string, MailAccount>();
  private readonly conns = new Map<string, Promise<MailConnection>>();
  private readonly unwatch = new Map<string, () => void>();
  private readonly syncing = new Map<string, Promise<number>>();
  private rules: MailRule[] = [];
  private readonly rulesRunning = new Map<string, Promise<number>>();
  /** Bodies prefetches have downloaded and not yet kept. */
  private readonly prefetched = new Set<FetchedBody[]>();
  private options: MailOptions = { ...DEFAULT_MAIL_OPTIONS };

  constructor(private readonly deps: MailServiceDeps) {
    this.store = deps.store;
  }

  // ---- set-up and accounts

  setOptions(partial: Partial<MailOptions>): void {
    this.options = { ...this.options, ...partial };
  }

  setRules(list: readonly MailRule[]): void {
    this.rules = [...list];
  }

  setAccounts(list: readonly MailAccount[]): void {
    const kept = new Set(list.map((a) => a.id));
    for (const id of this.accounts.keys()) if (!kept.has(id)) void this.drop(id);
    this.accounts = new Map(list.map((a) => [a.id, a]));
  }

  listAccounts(): MailAccount[] {
    return [...this.accounts.values()];
  }

  account(id: string): MailAccount {
    const account = this.accounts.get(id);
    if (!account) throw new Error(UNKNOWN_ACCOUNT);
    return account;
  }

  async removeAccount(id: string): Promise<void> {
    await this.drop(id);
    this.accounts.delete(id);
    this.store.removeAccount(id);
    this.notify();
  }

  async close(): Promise<void> {
    const ids = new Set([...this.conns.keys()].map((key) => key.split(LANE_SEPARATOR)[0]!));
    await Promise.all([...ids].map((id) => this.drop(id)));
    this.store.close();
  }

  private notify(): void {
    this.deps.onUpdate?.();
  }

  // ---- connections

  conn(id: string, lane: Lane): Promise<MailConnection> {
    const key = id + LANE_SEPARATOR + lane;
    const cached = this.conns.get(key);
    if (cached) return cached;
    const account = this.accounts.get(id);
    if (!account) return Promise.reject(new Error(UNKNOWN_ACCOUNT));
    const attempt: Promise<MailConnection> = this.deps.connect(account).then((connection) => {
      // A lane dropped while connecting must not leave a listener on a connection nobody holds.
      if (lane === 'sync' && this.conns.get(key) === attempt) {
        const remove = connection.onChange((path) => void this.syncOne(id, path));
        this.unwatch.set(id, remove);
      }
      return connection;
    });
    this.conns.set(key, attempt);
    attempt.catch(() => {
      if (this.conns.get(key) === attempt) this.conns.delete(key);
    });
    return attempt;
  }

  async dropLane(id: string, lane: Lane): Promise<void> {
    const key = id + LANE_SEPARATOR + lane;
    const attempt = this.conns.get(key);
    this.forgetWatcher(id, lane);
    if (attempt) await this.release(key, attempt);
  }

  async drop(id: string): Promise<void> {
    await Promise.all([this.dropLane(id, 'sync'), this.dropLane(id, 'ui')]);
  }

  private forgetWatcher(id: string, lane: Lane): void {
    if (lane !== 'sync') return;
    this.unwatch.get(id)?.();
    this.unwatch.delete(id);
  }

  /** Forgets and closes one connection attempt, unless the lane has moved on to a newer one. */
  private async release(key: string, attempt: Promise<MailConnection>): Promise<void> {
    if (this.conns.get(key) !== attempt) return;
    this.conns.delete(key);
    try {
      await (await attempt).close();
    } catch {
      // A failed attempt or a close on a dead connection leaves nothing to clean up.
    }
  }

  /**
   * Runs an operation on a lane. A kept connection that the server has ended meanwhile (as by a
   * restart) is replaced before use, and one that breaks under a repeatable operation is replaced
   * and the operation tried once more; any other failure drops the lane and is passed on. An append
   * is not repeatable: the server may have stored it before the break, and a second try would
   * store the message twice.
   */
  async withConn<T>(
    id: string,
    operation: (c: MailConnection) => Promise<T>,
    lane: Lane = 'ui',
    repeatable = true,
  ): Promise<T> {
    const key = id + LANE_SEPARATOR + lane;
    const kept = this.conns.has(key);
    const attempt = this.conn(id, lane);
    let connection: MailConnection | null = null;
    try {
      connection = await attempt;
      if (kept && connection.usable === false) {
        await this.dropAttempt(id, lane, attempt);
        return await this.withConn(id, operation, lane, repeatable);
      }
      return await operation(connection);
    } catch (error) {
      await this.dropAttempt(id, lane, attempt);
      const lost = connection !== null && (connection.usable === false || isLostConnection(error));
      if (kept && repeatable && lost) {
        return this.withConn(id, operation, lane);
      }
      throw error;
    }
  }

  private async dropAttempt(id: string, lane: Lane, attempt: Promise<MailConnection>): Promise<void> {
    const key = id + LANE_SEPARATOR + lane;
    if (this.conns.get(key) !== attempt) return;
    this.forgetWatcher(id, lane);
    await this.release(key, attempt);
  }

  // ---- sync

  async syncAll(): Promise<number> {
    const counts = await Promise.all(this.listAccounts().map((a) => this.syncAccount(a.id)));
    return counts.reduce((sum, n) => sum + n, 0);
  }

  syncAccount(id: string): Promise<number> {
    const running = this.syncing.get(id);
    if (running) return running;
    const run = this.runAccountSync(id).finally(() => this.syncing.delete(id));
    this.syncing.set(id, run);
    return run;
  }

  private async runAccountSync(id: string): Promise<number> {
    let added: number;
    try {
      added = await this.withConn(
        id,
        async (c) => {
          const n = await syncAccountFolders(
            id,
            c,
            this.store,
            () => this.notify(),
            this.options.historyCount,
          );
          await this.prefetch(id, c);
          return n;
        },
        'sync',
      );
    } catch (error) {
      this.deps.onError?.(id, error);
      return 0;
    }
    await this.runRules(id);
    this.notify();
    return added;
  }

  async syncOne(id: string, path: string): Promise<void> {
    try {
      await this.withConn(
        id,
        (c) => syncFolder(id, path, c, this.store, () => this.notify(), this.options.historyCount),
        'sync',
      );
      if (path === this.folderWithRole(id, 'inbox')) await this.runRules(id);
      this.notify();
    } catch (error) {
      this.deps.onError?.(id, error);
    }
  }

  refreshFolder(id: string, path: string): Promise<void> {
    return this.syncOne(id, path);
  }

  async prefetch(id: string, connection: MailConnection): Promise<void> {
    const { download, historyCount } = this.options;
    const limit = download === 'all' ? historyCount : download === 'more' ? PREFETCH_MORE : PREFETCH_RECENT;
    // Shared with the readers, which keep what it holds before they look in the cache.
    const batch: FetchedBody[] = [];
    this.prefetched.add(batch);
    let bytes = 0;
    let since = 0;
    let after: BodyCursor | null = null;
    try {
      for (let left = limit; left > 0;) {
        const page = this.store.withoutBodyPage(
          id,
          'inbox',
          Math.min(left, PREFETCH_PAGE),
          download === 'all',
          after,
        );
        if (page.length === 0) break;
        left -= page.length;
        after = page[page.length - 1]!.cursor;
        for (const m of page) {
          try {
            const { fetched } = await fetchBody(id, m.folder, m.uid, connection, this.store);
            if (fetched) {
              if (batch.length === 0) {
                since = Date.now();
                bytes = 0;
              }
              batch.push(fetched);
              bytes += fetched.source.length;
            }
          } catch {
            // One body that will not come is fetched when the user opens it.
          }
          if (
            batch.length >= PREFETCH_BATCH ||
            bytes >= PREFETCH_BATCH_BYTES ||
            (batch.length > 0 && Date.now() - since >= PREFETCH_BATCH_MS)
          ) {
            this.keepBodies(batch.splice(0));
          }
        }
      }
    } finally {
      this.prefetched.delete(batch);
      this.keepBodies(batch.splice(0));
    }
  }

  /** Keeps the bodies a prefetch holds, so that a reader finds them instead of downloading them again. */
  private keepPrefetched(): void {
    for (const batch of this.prefetched) this.keepBodies(batch.splice(0));
  }

  private keepBodies(batch: readonly FetchedBody[]): void {
    try {
      storeBodies(this.store, batch);
    } catch {
      // Bodies that could not be kept are fetched when the user opens them.
    }
  }

  // ---- rules

  runRules(id: string): Promise<number> {
    const running = this.rulesRunning.get(id);
    if (running) return running;
    const run = this.rulesPass(id)
      .catch(() => 0)
      .finally(() => this.rulesRunning.delete(id));
    this.rulesRunning.set(id, run);
    return run;
  }

  private async rulesPass(id: string): Promise<number> {
    const inbox = this.folderWithRole(id, 'inbox');
    if (inbox === null) return 0;
    const highest = this.store.maxUid(id, inbox);
    const mark = this.store.ruleMark(id);
    // The first look, or a reset inbox, only notes where the inbox stands: older mail is left alone.
    if (mark === null || mark > highest) {
      this.store.setRuleMark(id, highest);
      return 0;
    }
    const fresh = this.store.messagesAfter(id, inbox, mark);
    if (fresh.length > 0) this.deps.onNewMail?.(fresh.filter((m) => !m.seen));
    const changed = await this.applyRules(fresh, this.rules);
    this.store.setRuleMark(id, highest);
    return changed;
  }

  async runRulesNow(ruleId?: string): Promise<number> {
    const rules = ruleId === undefined ? this.rules : this.rules.filter((r) => r.id === ruleId);
    let total = 0;
    for (const account of this.listAccounts()) {
      const inbox = this.folderWithRole(account.id, 'inbox');
      if (inbox === null) continue;
      total += await this.applyRules(this.store.messagesAfter(account.id, inbox, 0), rules);
    }
    return total;
  }

  async applyRules(messages: readonly MessageSummary[], rules: readonly MailRule[]): Promise<number> {
    if (!rules.some((r) => r.enabled)) return 0;
    let changed = 0;
    for (const m of messages) {
      const rule = rules.find((r) => ruleMatches(r, m));
      if (!rule) continue;
      try {
        await this.act(rule, m);
        changed += 1;
      } catch {
        // A failed action skips this message only.
      }
    }
    return changed;
  }

  private async act(rule: MailRule, m: MessageSummary): Promise<void> {
    const then = rule.then;
    const uids = [m.uid];
    if (then.markRead || then.flag) {
      await this.setFlags(m.accountId, m.folder, uids, {
        ...(then.markRead ? { seen: true } : {}),
        ...(then.flag ? { flagged: true } : {}),
      });
    }
    if (then.delete) await this.remove(m.accountId, m.folder, uids);
    else if (then.archive) await this.archive(m.accountId, m.folder, uids);
    else if (then.moveTo !== undefined) {
      const destination = this.folderNamed(m.accountId, then.moveTo);
      if (destination !== null && destination !== m.folder)
        await this.move(m.accountId, m.folder, uids, destination);
    }
  }

  folderNamed(accountId: string, name: string): string | null {
    const wanted = name.trim().toLowerCase();
    const found = this.store
      .listFolders(accountId)
      .find((f) => f.name.toLowerCase() === wanted || f.path.toLowerCase() === wanted || f.role === wanted);
    return found ? found.path : null;
  }

  folderWithRole(accountId: string, role: string): string | null {
    return this.store.listFolders(accountId).find((f) => f.role === role)?.path ?? null;
  }

  // ---- flags and moves

  async setFlags(
    accountId: string,
    folder: string,
    uids: readonly number[],
    change: { seen?: boolean; flagged?: boolean },
  ): Promise<void> {
    this.store.setLocalFlags(accountId, folder, uids, change);
    this.notify();
    const add: string[] = [];
    const remove: string[] = [];
    if (change.seen !== undefined) (change.seen ? add : remove).push('\\Seen');
    if (change.flagged !== undefined) (change.flagged ? add : remove).push('\\Flagged');
    if (add.length === 0 && remove.length === 0) return;
    await this.withConn(accountId, (c) => c.setFlags(folder, uids, add, remove));
  }

  async move(
    accountId: string,
    folder: string,
    uids: readonly number[],
    destination: string,
  ): Promise<MoveUndoRecord> {
    const messageIds = this.store.messageIdsOf(accountId, folder, uids);
    await this.withConn(accountId, (c) => c.move(folder, uids, destination));
    this.store.removeMessages(accountId, folder, uids);
    this.notify();
    void this.syncOne(accountId, destination);
    return { accountId, from: folder, to: destination, messageIds };
  }

  async archive(accountId: string, folder: string, uids: readonly number[]): Promise<MoveUndoRecord> {
    const destination = this.folderWithRole(accountId, 'archive') ?? this.folderWithRole(accountId, 'all');
    if (destination === null) throw new Error(NO_ARCHIVE);
    return this.move(accountId, folder, uids, destination);
  }

  async remove(accountId: string, folder: string, uids: readonly number[]): Promise<MoveUndoRecord | null> {
    const trash = this.folderWithRole(accountId, 'trash');
    if (trash !== null && trash !== folder) return this.move(accountId, folder, uids, trash);
    await this.withConn(accountId, (c) => c.expunge(folder, uids));
    this.store.removeMessages(accountId, folder, uids);
    this.notify();
    return null;
  }

  // ---- threads and undo

  async openThread(accountId: string, folder: string, uid: number, markRead = true): Promise<ThreadEntry[]> {
    const row = this.store.getSummary(accountId, folder, uid);
    if (!row) return [];
    let members = this.store.thread(row.threadId, accountId);
    if (members.length === 0) members = [row];
    const entries: ThreadEntry[] = [];
    for (const m of members) {
      const body = await this.memberBody(accountId, m);
      if (!body) continue;
      const entry: ThreadEntry = { ...m, ...body };
      const head = this.store.sourceHead(accountId, m.folder, m.uid, HEADER_HEAD_BYTES);
      const replyTo = head ? await replyToOf(head).catch(() => []) : [];
      if (replyTo.length > 0) entry.replyTo = replyTo;
      entries.push(entry);
    }
    if (markRead) {
      const unread = groupBy(
        members.filter((m) => !m.seen),
        (m) => m.folder,
      );
      for (const [path, group] of unread) {
        this.setFlags(
          accountId,
          path,
          group.map((m) => m.uid),
          { seen: true },
        ).catch(() => {
          // The next sync shows the server's state again.
        });
      }
    }
    return entries;
  }

  private async memberBody(accountId: string, m: MessageSummary): Promise<MessageBody | null> {
    this.keepPrefetched();
    const cached = this.store.getBody(accountId, m.folder, m.uid);
    if (cached && !cached.security?.encrypted) return cached;
    if (cached) {
      // Encrypted mail is kept as a placeholder and opened again from its source each time.
      try {
        return (await loadBody(accountId, m.folder, m.uid, null, this.store)) ?? cached;
      } catch {
        return cached;
      }
    }
    try {
      return await this.withConn(accountId, (c) => loadBody(accountId, m.folder, m.uid, c, this.store));
    } catch (error) {
      // The page still shows what the list row knows of it, and says why there is no more.
      if (error instanceof MessageTooLargeError)
        return { html: null, text: '', attachments: [], references: [], tooLarge: true };
      return null;
    }
  }

  async undoMoves(records: readonly MoveUndoRecord[]): Promise<number> {
    let back = 0;
    for (const record of records) {
      if (record.messageIds.length === 0) continue;
      await this.syncOne(record.accountId, record.to);
      const uids = this.store.uidsByMessageId(record.accountId, record.to, record.messageIds);
      if (uids.length === 0) continue;
      await this.move(record.accountId, record.to, uids, record.from);
      back += uids.length;
    }
    return back;
  }

  // ---- sending and drafts

  private senderOf(account: MailAccount): MailAddress {
    return { name: account.name, address: account.email };
  }

  /** Sends; `sentCopyFailed` tells a sent mail whose own copy could not be filed in Sent. */
  async send(accountId: string, mail: OutgoingMail, remindAt?: number): Promise<{ sentCopyFailed: boolean }> {
    const account = this.account(accountId);
    const { raw, messageId } = await this.deps.sender(account).send(mail, this.senderOf(account));
    if (remindAt !== undefined) this.store.setReminder(accountId, messageId, remindAt);
    const sent = this.folderWithRole(accountId, 'sent');
    if (sent === null) return { sentCopyFailed: false };
    if (!account.savesSent) {
      const filed = await fileSentCopy(
        raw,
        sent,
        (fn) => this.withConn(accountId, fn, 'ui', false),
        this.deps.warn,
      );
      // Nothing new to see in Sent; a sync of it would only fail the same way.
      if (!filed) return { sentCopyFailed: true };
    }
    void this.syncOne(accountId, sent);
    return { sentCopyFailed: false };
  }

  async saveDraft(accountId: string, mail: OutgoingMail): Promise<boolean> {
    const account = this.account(accountId);
    const drafts = this.folderWithRole(accountId, 'drafts');
    if (drafts === null) return false;
    const { raw } = await composeRaw(mail, this.senderOf(account));
    await appendOnce((fn) => this.withConn(accountId, fn, 'ui', false), drafts, raw, DRAFT_FLAGS, undefined, {
      againAfterRefusal: false,
    });
    await this.syncOne(accountId, drafts);
    return true;
  }

  // ---- import, backup and restore

  async importMessages(
    accountId: string,
    folder: string,
    messages: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    onProgress?: (count: number) => void,
  ): Promise<number> {
    this.account(accountId);
    const count = await appendImported(
      (fn) => this.withConn(accountId, fn, 'ui', false),
      folder,
      messages,
      onProgress,
    );
    await this.syncAccount(accountId);
    await this.syncOne(accountId, folder);
    return count;
  }

  /**
   * The source of every cached message of a folder, one at a time, downloaded where missing. A
   * message whose source will not come is left out and told to `onLeftOut`.
   */
  async *folderSourceStream(
    accountId: string,
    folder: string,
    onLeftOut?: (uid: number, failure: unknown) => void,
  ): AsyncGenerator<Buffer> {
    this.keepPrefetched();
    const uids = this.store.uidsIn(accountId, folder);
    for (let at = 0; at < uids.length; at += SOURCE_BATCH) {
      const batch = uids.slice(at, at + SOURCE_BATCH);
      const cached = this.store.sourcesOf(accountId, folder, batch);
      for (const uid of batch) {
        let source = cached.get(uid) ?? null;
        cached.delete(uid);
        let failure: unknown = null;
        if (!source) {
          try {
            await this.withConn(accountId, (c) => loadBody(accountId, folder, uid, c, this.store));
          } catch (error) {
            failure = error;
          }
          source = this.store.getSource(accountId, folder, uid);
        }
        if (source) yield source;
        else onLeftOut?.(uid, failure);
      }
    }
  }

  async folderSources(accountId: string, folder: string): Promise<Buffer[]> {
    const sources: Buffer[] = [];
    for await (const source of this.folderSourceStream(accountId, folder)) sources.push(source);
    return sources;
  }

  /**
   * Appends the messages whose Message-ID the folder lacks; a folder lacking none is left alone.
   * The count so far goes to `onProgress` after each message, so a failure still tells it.
   */
  async restoreMessages(
    accountId: string,
    folder: string,
    messages: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    onProgress?: (count: number) => void,
  ): Promise<number> {
    await this.syncOne(accountId, folder);
    const present = this.store.messageIdsIn(accountId, folder);
    async function* missing(): AsyncGenerator<Uint8Array, void> {
      for await (const raw of messages) {
        const id = messageIdOf(raw);
        if (id === undefined || !present.has(bareMessageId(id))) yield raw;
      }
    }
    const iterator = missing();
    const first = await iterator.next();
    if (first.done) return 0;
    const head: Uint8Array = first.value;
    async function* all(): AsyncGenerator<Uint8Array> {
      yield head;
      yield* iterator;
    }
    return this.importMessages(accountId, folder, all(), onProgress);
  }

  // ---- attachments, invitations and pictures

  private async sourceOf(accountId: string, folder: string, uid: number): Promise<Buffer | null> {
    this.keepPrefetched();
    const cached = this.store.getSource(accountId, folder, uid);
    if (cached) return cached;
    if (!this.store.getSummary(accountId, folder, uid)) return null;
    await this.withConn(accountId, (c) => loadBody(accountId, folder, uid, c, this.store));
    return this.store.getSource(accountId, folder, uid);
  }

  async attachment(
    accountId: string,
    folder: string,
    uid: number,
    index: number,
  ): Promise<{ filename: string; contentType: string; content: Buffer } | null> {
    const source = await this.sourceOf(accountId, folder, uid);
    return source ? attachmentContent(source, index) : null;
  }

  /** The signed part and signature of a PGP/MIME signed message, for the signature to be checked. */
  async pgpSignedParts(
    accountId: string,
    folder: string,
    uid: number,
  ): Promise<{ data: Buffer; signature: string } | null> {
    const source = await this.sourceOf(accountId, folder, uid);
    return source ? pgpSignedParts(source) : null;
  }

  async calendarParts(accountId: string, folder: string, uid: number): Promise<string[]> {
    const source = await this.sourceOf(accountId, folder, uid);
    return source ? calendarParts(source) : [];
  }

  async inlineImages(accountId: string, folder: string, uid: number): Promise<Map<string, string>> {
    this.keepPrefetched();
    const source = this.store.getSource(accountId, folder, uid);
    return source ? inlineImages(source) : new Map();
  }

  // ---- tags and Gmail labels

  setTags(messageIds: readonly string[], add: readonly string[], remove: readonly string[]): void {
    this.store.setTags(messageIds, add, remove);
    this.notify();
    void this.sendLabels(messageIds, add, remove);
  }

  async sendLabels(
    messageIds: readonly string[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<void> {
    if (add.length === 0 && remove.length === 0) return;
    const places: { accountId: string; folder: string; uid: number; messageId: string }[] = [];
    for (const messageId of messageIds) {
      if (messageId === '') continue;
      for (const place of this.store.placesOf(messageId)) {
        if (this.accounts.has(place.accountId)) places.push({ ...place, messageId });
      }
    }
    const groups = groupBy(places, (p) => p.accountId + LANE_SEPARATOR + p.folder);
    for (const group of groups.values()) {
      const { accountId, folder } = group[0]!;
      try {
        const sent = await this.withConn(accountId, async (c) =>
          typeof c.setLabels === 'function'
            ? c.setLabels(
                folder,
                group.map((p) => p.uid),
                add,
                remove,
              )
            : false,
        );
        if (!sent) continue;
        for (const p of group) this.store.noteLabelsSent(accountId, p.messageId, add, remove);
      } catch {
        // The tag stays on this computer; the next tagging tries the server again.
      }
    }
  }

  // ---- the store, passed through

  folders() {
    return this.store.listFolders();
  }

  list(query: MessageListQuery): MessageSummary[] {
    return this.store.listMessages(query);
  }

  search(text: string, limit?: number): MessageSummary[] {
    return this.store.search(text, limit);
  }

  people(): MailPerson[] {
    return this.store.people();
  }

  wroteTo(): string[] {
    return this.store.wroteTo();
  }

  messagesWith(address: string, limit?: number): MessageSummary[] {
    return this.store.messagesWith(address, limit);
  }

  duplicates() {
    return this.store.duplicates();
  }

  unreadOther(): number {
    return this.store.unreadOther();
  }

  tagCounts(): Map<string, number> {
    return this.store.tagCounts();
  }

  private ownAddresses(): string[] {
    return this.listAccounts().map((a) => a.email);
  }

  waitingForReply(): MessageSummary[] {
    return this.store.waitingForReply(this.ownAddresses());
  }

  dueReminders(): number {
    return this.store.dueReminders(this.ownAddresses());
  }

  snooze(accountId: string, folder: string, uids: readonly number[], until: number | null): void {
    this.store.snooze(accountId, folder, uids, until);
    this.notify();
  }

  setSenderCategory(address: string, category: 'focused' | 'other' | null): void {
    this.store.setSenderRule(address, category);
    this.notify();
  }

  setNote(messageId: string, text: string): void {
    this.store.setNote(messageId, text);
    this.notify();
  }

  renameTag(from: string, to: string): void {
    this.store.renameTag(from, to);
    this.notify();
  }
}
