// The engine's one door to an IMAP server: a main connection for sync and the user's work and,
// while anybody listens, a second one idling on INBOX that reports new mail.
import type { ConnectionOptions } from 'node:tls';
import { ImapFlow, type FetchMessageObject, type FetchQueryObject } from 'imapflow';
import type { FlagState, MessageHeader } from '../../contracts/mail-records.js';
import { bareMessageId, TRIAGE_HEADERS } from '../store/mail-rules.js';
import { toHeader, userLabels } from './imap-records.js';
import { messageIdOf } from './mbox.js';
import { MessageSourceError, MessageTooLargeError } from './source-error.js';

export { bareMessageId };

export interface MailCredential {
  password?: string;
  accessToken?: string;
}

/** The fields of an account the connection reads. */
export interface ImapAccount {
  user: string;
  imap: { host: string; port: number; secure: boolean };
}

export interface RemoteFolder {
  path: string;
  name: string;
  specialUse?: string;
}

export interface FolderStatus {
  uidValidity: number;
  uidNext: number;
  exists: number;
}

export type HeaderRange = { newest: number } | { fromUid: number };

/** What the mail service needs of a server; the demo server offers the same. */
export interface MailConnection {
  listFolders(): Promise<RemoteFolder[]>;
  status(path: string): Promise<FolderStatus>;
  fetchHeaders(path: string, range: HeaderRange): Promise<MessageHeader[]>;
  fetchFlags(path: string, fromUid: number): Promise<FlagState[]>;
  fetchText(path: string, uid: number, part: string): Promise<string>;
  fetchSource(path: string, uid: number): Promise<Buffer>;
  setFlags(
    path: string,
    uids: readonly number[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<void>;
  setLabels(
    path: string,
    uids: readonly number[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<boolean>;
  move(path: string, uids: readonly number[], destination: string): Promise<void>;
  expunge(path: string, uids: readonly number[]): Promise<void>;
  append(path: string, raw: Uint8Array, flags: readonly string[], internalDate?: Date): Promise<void>;
  /**
   * Whether an append of `raw` tried after `before` (the folder's status taken just ahead of the
   * try) landed: a message above that UIDNEXT with the same Message-ID, or with the same bytes
   * where it has none. Earlier messages sharing the id are other messages.
   */
  holdsAppended(path: string, raw: Uint8Array, before: FolderStatus): Promise<boolean>;
  createFolder(path: string): Promise<void>;
  onChange(callback: (path: string) => void): () => void;
  close(): Promise<void>;
  /** False once the server has ended the session (a restart, a timeout); absent means always usable. */
  readonly usable?: boolean;
}

/** The same bytes: what tells a message without a Message-ID from any other. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** Transport settings beyond the account record, such as the CA a test server's certificate chains to. */
export interface ImapTransportOptions {
  tls?: ConnectionOptions;
  /** The clock of the watcher's restart; tests hand in their own. */
  timers?: WatcherTimers;
}

export interface WatcherTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: WatcherTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const WATCHER_RETRY_MS = 30_000;
export const PREVIEW_BYTES = 16 * 1024;
/** A source past this is refused before it is downloaded, and no literal may grow past it. */
export const MAX_SOURCE_BYTES = 100 * 1024 * 1024;

export { MessageSourceError, MessageTooLargeError };

// Subject and From raw as well: the envelope's decoding turns an unknown charset into U+FFFD and
// splits an encoded word that holds ':'.
const HEADER_FIELDS = [
  'references',
  'x-priority',
  'importance',
  'priority',
  'subject',
  'from',
  ...TRIAGE_HEADERS,
];

interface SocketHolder {
  socket?: { on?: (event: 'error', listener: () => void) => void } | false;
  writeSocket?: { on?: (event: 'error', listener: () => void) => void } | false;
}

function uidList(uids: readonly number[]): string {
  return uids.join(',');
}

/** The client answers a refused or cut-off STORE, MOVE or EXPUNGE with false instead of failing. */
export class ImapCommandError extends Error {
  override name = 'ImapCommandError';
}

function done(result: unknown, command: string, path: string): void {
  if (result === false || result === undefined) throw new ImapCommandError(`${command} failed in ${path}`);
}

export class ImapConnection implements MailConnection {
  private readonly client: ImapFlow;
  private watcher: ImapFlow | null = null;
  private watcherRetry: unknown = null;
  private closed = false;
  private readonly listeners = new Set<(path: string) => void>();
  /** The next UID each folder's status last showed, to tell what arrived while the watcher connected. */
  private readonly seenUidNext = new Map<string, number>();

  constructor(
    readonly account: ImapAccount,
    readonly credential: MailCredential,
    private readonly transport: ImapTransportOptions = {},
  ) {
    this.client = this.newClient();
  }

  private get timers(): WatcherTimers {
    return this.transport.timers ?? SYSTEM_TIMERS;
  }

  newClient(): ImapFlow {
    const { host, port, secure } = this.account.imap;
    const auth =
      this.credential.accessToken !== undefined
        ? { user: this.account.user, accessToken: this.credential.accessToken }
        : { user: this.account.user, pass: this.credential.password ?? '' };
    const client = new ImapFlow({
      host,
      port,
      secure,
      // A plain port must upgrade: credentials never cross the wire in clear text.
      doSTARTTLS: secure ? undefined : true,
      auth,
      logger: false,
      tls: this.transport.tls,
      maxLiteralSize: MAX_SOURCE_BYTES,
      maxResponseSize: MAX_SOURCE_BYTES + 1024 * 1024,
    });
    client.on('error', () => {
      // Errors outside an operation: the operation that meets the broken connection fails itself.
    });
    return client;
  }

  connect(): Promise<void> {
    return this.open(this.client);
  }

  async open(client: ImapFlow): Promise<void> {
    await client.connect();
    const holder = client as unknown as SocketHolder;
    const sockets = new Set([holder.socket, holder.writeSocket]);
    for (const socket of sockets) {
      // A write still under way at close (the line that ends IDLE) must not surface unhandled.
      if (socket && typeof socket.on === 'function') socket.on('error', () => {});
    }
  }

  get usable(): boolean {
    return !this.closed && this.client.usable;
  }

  get hasLabels(): boolean {
    return this.client.capabilities?.has('X-GM-EXT-1') ?? false;
  }

  private async locked<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const lock = await this.client.getMailboxLock(path);
    try {
      return await operation();
    } finally {
      lock.release();
    }
  }

  /** Lets the server announce what other clients expunged or changed since the folder was selected. */
  private async catchUp(): Promise<void> {
    await this.client.noop();
  }

  private selectedCount(): number {
    const mailbox = this.client.mailbox;
    return mailbox ? mailbox.exists : 0;
  }

  async listFolders(): Promise<RemoteFolder[]> {
    const list = await this.client.list();
    return list
      .filter((f) => !f.flags.has('\\Noselect'))
      .map((f) => {
        const folder: RemoteFolder = { path: f.path, name: f.name };
        // The client also guesses roles from names; only the server's own marks count here.
        if (f.specialUse && (f.specialUseSource === 'extension' || f.specialUse === '\\Inbox')) {
          folder.specialUse = f.specialUse;
        }
        return folder;
      });
  }

  async status(path: string): Promise<FolderStatus> {
    // The server answers STATUS of the selected folder from what this session was last told, so
    // mail another client delivered since stays hidden until the session catches up.
    if (this.client.mailbox && this.client.mailbox.path === path) await this.catchUp();
    const s = await this.client.status(path, { messages: true, uidNext: true, uidValidity: true });
    if (!s) throw new Error(`No folder ${path}`);
    if (s.uidNext) this.seenUidNext.set(path, s.uidNext);
    return { uidValidity: Number(s.uidValidity ?? 0), uidNext: s.uidNext ?? 0, exists: s.messages ?? 0 };
  }

  fetchHeaders(path: string, range: HeaderRange): Promise<MessageHeader[]> {
    return this.locked(path, async () => {
      const labels = this.hasLabels;
      const query: FetchQueryObject = {
        uid: true,
        flags: true,
        envelope: true,
        bodyStructure: true,
        internalDate: true,
        size: true,
        headers: HEADER_FIELDS,
        labels: labels || undefined,
      };
      await this.catchUp();
      let messages: FetchMessageObject[];
      if ('newest' in range) {
        const count = this.selectedCount();
        if (count === 0) return [];
        messages = await this.client.fetchAll(`${Math.max(1, count - range.newest + 1)}:*`, query);
      } else {
        if (this.selectedCount() === 0) return [];
        messages = await this.client.fetchAll(`${range.fromUid}:*`, query, { uid: true });
        messages = messages.filter((m) => m.uid >= range.fromUid);
      }
      return messages.map((m) => toHeader(m, labels));
    });
  }

  fetchFlags(path: string, fromUid: number): Promise<FlagState[]> {
    return this.locked(path, async () => {
      await this.catchUp();
      if (this.selectedCount() === 0) return [];
      const labels = this.hasLabels;
      const messages = await this.client.fetchAll(
        `${fromUid}:*`,
        { uid: true, flags: true, labels: labels || undefined },
        { uid: true },
      );
      return messages
        .filter((m) => m.uid >= fromUid)
        .map((m) => {
          const state: FlagState = { uid: m.uid, flags: [...(m.flags ?? [])] };
          if (labels && m.labels) state.labels = userLabels(m.labels);
          return state;
        });
    });
  }

  fetchText(path: string, uid: number, part: string): Promise<string> {
    return this.locked(path, async () => {
      const download = await this.client.download(String(uid), part, { uid: true, maxBytes: PREVIEW_BYTES });
      if (!download.content) return '';
      const chunks: Buffer[] = [];
      for await (const chunk of download.content) chunks.push(Buffer.from(chunk as Uint8Array));
      return Buffer.concat(chunks).toString('utf8');
    });
  }

  fetchSource(path: string, uid: number): Promise<Buffer> {
    return this.locked(path, async () => {
      const sizeOf = () => this.client.fetchOne(String(uid), { uid: true, size: true }, { uid: true });
      let sized = await sizeOf();
      // A message delivered since the folder was selected is unknown to this session until it
      // catches up; another connection may already have listed it.
      if (!sized || sized.uid !== uid) {
        await this.catchUp();
        sized = await sizeOf();
      }
      if (!sized || sized.uid !== uid) throw new MessageSourceError('Message not found');
      if ((sized.size ?? 0) > MAX_SOURCE_BYTES) {
        throw new MessageTooLargeError(`Message too large: ${sized.size} bytes`);
      }
      const msg = await this.client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
      if (!msg || !msg.source) throw new MessageSourceError('Message not found');
      return msg.source;
    });
  }

  setFlags(
    path: string,
    uids: readonly number[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<void> {
    if (uids.length === 0) return Promise.resolve();
    return this.locked(path, async () => {
      if (add.length > 0)
        done(await this.client.messageFlagsAdd(uidList(uids), [...add], { uid: true }), 'STORE', path);
      if (remove.length > 0)
        done(await this.client.messageFlagsRemove(uidList(uids), [...remove], { uid: true }), 'STORE', path);
    });
  }

  async setLabels(
    path: string,
    uids: readonly number[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<boolean> {
    if (!this.hasLabels) return false;
    if (uids.length === 0) return true;
    return this.locked(path, async () => {
      const labels = { uid: true, useLabels: true };
      if (add.length > 0)
        done(await this.client.messageFlagsAdd(uidList(uids), [...add], labels), 'STORE', path);
      if (remove.length > 0)
        done(await this.client.messageFlagsRemove(uidList(uids), [...remove], labels), 'STORE', path);
      return true;
    });
  }

  move(path: string, uids: readonly number[], destination: string): Promise<void> {
    if (uids.length === 0) return Promise.resolve();
    return this.locked(path, async () => {
      done(await this.client.messageMove(uidList(uids), destination, { uid: true }), 'MOVE', path);
    });
  }

  expunge(path: string, uids: readonly number[]): Promise<void> {
    if (uids.length === 0) return Promise.resolve();
    return this.locked(path, async () => {
      done(await this.client.messageDelete(uidList(uids), { uid: true }), 'EXPUNGE', path);
    });
  }

  async append(path: string, raw: Uint8Array, flags: readonly string[], internalDate?: Date): Promise<void> {
    await this.client.append(path, Buffer.from(raw), [...flags], internalDate);
  }

  holdsAppended(path: string, raw: Uint8Array, before: FolderStatus): Promise<boolean> {
    return this.locked(path, async () => {
      // Another session may have stored it since this one selected the folder.
      await this.catchUp();
      if (this.selectedCount() === 0) return false;
      const mailbox = this.client.mailbox;
      // A folder made anew numbers from the start: every message in it may be the one.
      const validity = mailbox ? Number(mailbox.uidValidity) : before.uidValidity;
      const from = validity === before.uidValidity ? Math.max(1, before.uidNext) : 1;
      const id = messageIdOf(raw);
      const wanted = id === undefined ? '' : bareMessageId(id);
      const query =
        wanted === '' ? { uid: `${from}:*` } : { uid: `${from}:*`, header: { 'message-id': wanted } };
      const uids = ((await this.client.search(query, { uid: true })) || []).filter((u) => u >= from);
      if (uids.length === 0) return false;
      const found = await this.client.fetchAll(
        uidList(uids),
        { uid: true, envelope: true, size: true },
        { uid: true },
      );
      // The server's header search matches parts of the value and ignores case; only the whole id counts.
      if (wanted !== '')
        return found.some((m) => m.uid >= from && bareMessageId(m.envelope?.messageId ?? '') === wanted);
      for (const m of found) {
        if (m.uid < from || m.size !== raw.byteLength) continue;
        const kept = await this.client.fetchOne(String(m.uid), { uid: true, source: true }, { uid: true });
        if (kept && kept.source && sameBytes(kept.source, raw)) return true;
      }
      return false;
    });
  }

  async createFolder(path: string): Promise<void> {
    const list = await this.client.list();
    if (list.some((f) => f.path === path)) return;
    await this.client.mailboxCreate(path);
  }

  onChange(callback: (path: string) => void): () => void {
    this.listeners.add(callback);
    if (!this.watcher) this.startWatcher();
    return () => {
      this.listeners.delete(callback);
    };
  }

  startWatcher(): void {
    if (this.watcherRetry) this.timers.clearTimeout(this.watcherRetry);
    this.watcherRetry = null;
    if (this.closed) return;
    const watcher = this.newClient();
    this.watcher = watcher;
    watcher.on('exists', (data: { path: string }) => {
      for (const listener of [...this.listeners]) listener(data.path);
    });
    watcher.on('close', () => {
      if (this.watcher !== watcher) return;
      this.watcher = null;
      if (!this.closed && this.listeners.size > 0 && !this.watcherRetry) {
        this.watcherRetry = this.timers.setTimeout(() => this.startWatcher(), WATCHER_RETRY_MS);
      }
    });
    const start = async () => {
      await this.open(watcher);
      const opened = await watcher.mailboxOpen('INBOX');
      // Mail delivered between the last status and this select raises no EXISTS of its own.
      const seen = this.seenUidNext.get('INBOX');
      if (this.watcher === watcher && seen !== undefined && Number(opened.uidNext) > seen) {
        for (const listener of [...this.listeners]) listener('INBOX');
      }
      // Idle at once rather than after the client's own quiet period, so no arrival is missed.
      watcher.idle().catch(() => {
        // An IDLE cut short by a lost connection ends through the close handler.
      });
    };
    start().catch(() => {
      // A failed start counts as a lost connection: the close handler schedules the retry.
      watcher.close();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.watcherRetry) this.timers.clearTimeout(this.watcherRetry);
    this.watcherRetry = null;
    const watcher = this.watcher;
    this.watcher = null;
    await Promise.allSettled([logOut(this.client), watcher ? logOut(watcher) : undefined]);
  }
}

/** A connection the server already ended has nobody to say goodbye to. */
async function logOut(client: ImapFlow): Promise<void> {
  if (client.usable) await client.logout();
  else client.close();
}

export async function testImap(
  account: ImapAccount,
  credential: MailCredential,
  transport: ImapTransportOptions = {},
): Promise<void> {
  const connection = new ImapConnection(account, credential, transport);
  try {
    await connection.connect();
    await connection.listFolders();
  } finally {
    await connection.close();
  }
}
