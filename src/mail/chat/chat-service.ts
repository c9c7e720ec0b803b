// The chat beside mail: one transport per chat account, the live roster, presences and pending
// subscription requests, the people list with unread counts, history, sending and answering.
// The transports report; this object keeps every bit of state and tells the pages after each change.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { MAX_CHAT_TEXT, type ChatStore } from './chat-store.js';
import {
  bareJid,
  isJid,
  type ChatAccount,
  type ChatErrorKind,
  type ChatMessage,
  type ChatPresence,
  type ChatTransport,
  type ChatTransportEvents,
  type RosterItem,
  type TransportStatus,
} from './xmpp-transport.js';

/**
 * One row of the people list. last and request are left out when they do not apply, instead of
 * being set to null or false.
 */
export interface ChatContact {
  accountId: string;
  jid: string;
  name: string;
  presence: ChatPresence;
  /**
   * False for someone known only from stored messages or from a pending request.
   */
  inRoster: boolean;
  unread: number;
  last?: ChatMessage;
  request?: true;
}

export interface ChatAccountStatus {
  accountId: string;
  jid: string;
  status: TransportStatus;
  error?: ChatErrorKind;
}

/**
 * What is known of one connection. It lives in memory and starts empty with each new transport;
 * messages are in the store and outlast it.
 */
interface ChatAccountState {
  account: ChatAccount;
  transport: ChatTransport;
  roster: Map<string, RosterItem>;
  /**
   * Holds only what has been reported since the connection last dropped; an address without an
   * entry counts as offline.
   */
  presences: Map<string, ChatPresence>;
  requests: Set<string>;
  status: TransportStatus;
  error?: ChatErrorKind;
}

export interface ChatServiceDeps {
  store: ChatStore;
  /**
   * Called for each new connection, so it must return a fresh transport and not a shared one.
   */
  transport: (account: ChatAccount) => ChatTransport;
  onUpdate: () => void;
  /**
   * Called for messages from others that the store accepted as new, so not for the user's own or
   * for repeats.
   */
  onIncoming?: (accountId: string, peer: string, name: string, text: string) => void;
}

/**
 * One byte gives one character, so the result has exactly n: byte 35 becomes "z" and byte 40
 * becomes "4".
 */
function random36(n: number): string {
  return [...randomBytes(n)].map((b) => (b % 36).toString(36)).join('');
}

const collator = new Intl.Collator();

export class ChatService {
  private readonly states = new Map<string, ChatAccountState>();
  // Account ids in the order in which they were first added, for the people list.
  private readonly order: string[] = [];

  constructor(private readonly deps: ChatServiceDeps) {}

  /**
   * Brings the connections in line with the given list: accounts no longer in it are stopped,
   * unchanged ones stay connected, and new or changed ones get a new transport.
   */
  setAccounts(accounts: readonly ChatAccount[]): void {
    const ids = new Set(accounts.map((a) => a.id));
    for (const [id, state] of this.states) {
      if (ids.has(id)) continue;
      // Not awaited, so a slow disconnect does not hold up the others; the catch keeps a failed
      // stop from becoming an unhandled rejection.
      void state.transport.stop().catch(() => undefined);
      this.states.delete(id);
    }
    for (const account of accounts) {
      const old = this.states.get(account.id);
      if (
        old &&
        old.account.jid === account.jid &&
        old.account.password === account.password &&
        old.account.service === account.service
      ) {
        // Takes over the new object without reconnecting, since nothing that the connection
        // depends on has changed.
        old.account = account;
        continue;
      }
      if (old) void old.transport.stop().catch(() => undefined);
      // Replaces the state under the same id, and from then on the old transport's events are
      // ignored.
      this.connect(account);
    }
    this.deps.onUpdate();
  }

  status(): ChatAccountStatus[] {
    return [...this.states.values()].map((s) => ({
      accountId: s.account.id,
      jid: s.account.jid,
      status: s.status,
      ...(s.error ? { error: s.error } : {}),
    }));
  }

  contacts(): ChatContact[] {
    const rows: ChatContact[] = [];
    // An id stays in order after its account is removed, so it can lack a state here; an account
    // added again returns to its former place.
    for (const id of this.order) {
      const state = this.states.get(id);
      if (!state) continue;
      const summary = new Map(this.deps.store.summary(id).map((s) => [s.peer, s]));
      // The roster comes first, then people who have messages but are not on it, so nobody is
      // listed twice.
      const people = [...state.roster.keys(), ...[...summary.keys()].filter((p) => !state.roster.has(p))];
      for (const jid of people) {
        const item = state.roster.get(jid);
        const s = summary.get(jid);
        rows.push({
          accountId: id,
          jid,
          name: item?.name || jid,
          presence: state.presences.get(jid) ?? 'offline',
          inRoster: item !== undefined,
          unread: s?.unread ?? 0,
          ...(s ? { last: s.last } : {}),
        });
      }
      // rows already holds earlier accounts, and the same address may occur under two of them,
      // hence the filter. The map points at the row objects themselves, so setting request below
      // changes the listed row.
      const listed = new Map(rows.filter((r) => r.accountId === id).map((r) => [r.jid, r]));
      for (const jid of state.requests) {
        // Someone already on the roster who asks again is one person with a request, not two rows.
        const known = listed.get(jid);
        if (known) {
          known.request = true;
          continue;
        }
        rows.push({
          accountId: id,
          jid,
          name: jid,
          presence: 'offline',
          inRoster: false,
          unread: 0,
          request: true,
        });
      }
    }
    // Requests first, then the newest last message, then the name, and finally the position in
    // which the row was built. Someone without messages counts as time 0 and so comes after
    // everyone with one.
    return rows
      .map((row, index) => ({ row, index }))
      .sort(
        (a, b) =>
          (b.row.request ? 1 : 0) - (a.row.request ? 1 : 0) ||
          (b.row.last?.at ?? 0) - (a.row.last?.at ?? 0) ||
          collator.compare(a.row.name, b.row.name) ||
          a.index - b.index,
      )
      .map((x) => x.row);
  }

  history(accountId: string, peer: string): ChatMessage[] {
    // Called for its check alone: an unknown account throws instead of giving an empty history.
    this.state(accountId);
    return this.deps.store.history(accountId, bareJid(peer));
  }

  async send(accountId: string, peer: string, text: string): Promise<void> {
    const state = this.state(accountId);
    const to = bareJid(peer);
    const body = text.trim();
    // isJid accepts spaces around an address, so the comparison with the trimmed form refuses
    // those separately.
    if (!body || !isJid(to) || to !== to.trim()) return;
    // Longer than the history keeps: refused whole rather than stored cut.
    if (body.length > MAX_CHAT_TEXT) throw new Error('chatTooLong');
    const now = Date.now();
    // At time 1700000000000 the middle part is "loyw3v28". The random part separates messages sent
    // within one millisecond.
    const id = `halvex-${now.toString(36)}-${random36(6)}`;
    // Must come before the store: if the transport rejects, the error goes to the caller and the
    // history shows nothing that was not handed over.
    await state.transport.send(to, body, id);
    this.deps.store.add(accountId, to, { id, mine: true, text: body, at: now });
    // Replying counts as having read the conversation. The clock is read again so that messages
    // that came in during the wait are covered too.
    this.deps.store.markRead(accountId, to, Date.now());
    this.deps.onUpdate();
  }

  markRead(accountId: string, peer: string): void {
    this.state(accountId);
    this.deps.store.markRead(accountId, bareJid(peer));
    this.deps.onUpdate();
  }

  async addContact(accountId: string, jid: string, name: string): Promise<void> {
    const state = this.state(accountId);
    if (!isJid(jid)) throw new Error('chatBadJid');
    // Nothing is added to the roster here; the new contact appears when the transport reports it
    // with a roster event.
    await state.transport.addContact(bareJid(jid.trim()), name.trim().slice(0, 100));
  }

  async answer(accountId: string, jid: string, accept: boolean): Promise<void> {
    const state = this.state(accountId);
    const who = bareJid(jid.trim());
    try {
      await state.transport.answer(who, accept);
    } finally {
      // Runs even when the transport rejects, so the request leaves the list while the error still
      // reaches the caller. The address must be in the same bare form in which the request was
      // recorded.
      state.requests.delete(who);
      this.deps.onUpdate();
    }
  }

  async close(): Promise<void> {
    const stopping = [...this.states.values()].map((s) => s.transport.stop().catch(() => undefined));
    // Cleared before waiting, so events that arrive while the transports stop are ignored and
    // cannot write to the store, which is closed last.
    this.states.clear();
    await Promise.all(stopping);
    this.deps.store.close();
  }

  private state(accountId: string): ChatAccountState {
    const state = this.states.get(accountId);
    if (!state) throw new Error('chatNoAccount');
    return state;
  }

  private connect(account: ChatAccount): void {
    const transport = this.deps.transport(account);
    const state: ChatAccountState = {
      account,
      transport,
      roster: new Map(),
      presences: new Map(),
      requests: new Set(),
      status: 'connecting',
    };
    // Must precede the handlers and start, because each event is checked against this entry.
    this.states.set(account.id, state);
    if (!this.order.includes(account.id)) this.order.push(account.id);
    // Wraps a handler with two rules: events count only while this state is the current one for
    // its account, and the pages are told afterwards unless the handler returns false.
    const on = <K extends keyof ChatTransportEvents>(
      event: K,
      handle: (...args: ChatTransportEvents[K]) => boolean | void,
    ) => {
      transport.on(
        event as never,
        ((...args: ChatTransportEvents[K]) => {
          // Compares the state object and not just the id, since a replacement has the same id.
          if (this.states.get(account.id) !== state) return;
          if (handle(...args) !== false) this.deps.onUpdate();
        }) as never,
      );
    };
    on('status', (status, kind) => {
      state.status = status;
      // Presences are stale once the connection is gone; the roster stays so that the list remains
      // readable.
      if (status === 'offline' || status === 'error') state.presences.clear();
      // An error outlives later statuses that bring no kind, so the reason stays visible while
      // reconnecting, until the account is online.
      if (kind) state.error = kind;
      else if (status === 'online') delete state.error;
    });
    on('roster', (items, full) => {
      // A full roster replaces the old one, which also drops contacts deleted elsewhere; otherwise
      // the items are changes to merge.
      if (full) state.roster.clear();
      for (const item of items) {
        if (item.subscription === 'remove') state.roster.delete(item.jid);
        else state.roster.set(item.jid, item);
        // With "both" or "from" the contact may already see the user's presence, so there is
        // nothing left to answer.
        if (item.subscription === 'both' || item.subscription === 'from') state.requests.delete(item.jid);
      }
    });
    on('presence', (jid, presence) => {
      state.presences.set(jid, presence);
    });
    on('request', (jid) => {
      const sub = state.roster.get(jid)?.subscription;
      if (sub !== 'from' && sub !== 'both') state.requests.add(jid);
    });
    on('message', (message) => {
      if (!message.peer) return false;
      const { peer, ...stored } = message;
      // The store turns away an id it already has, so a replayed message causes neither a notice
      // nor a page update.
      if (!this.deps.store.add(account.id, peer, stored)) return false;
      if (!message.mine) {
        const name = state.roster.get(peer)?.name || peer;
        this.deps.onIncoming?.(account.id, peer, name, message.text);
      }
    });
    transport.start().catch(() => {
      if (this.states.get(account.id) !== state) return;
      state.status = 'error';
      // Keeps a more exact kind if a status event has already set one.
      state.error ??= 'network';
      this.deps.onUpdate();
    });
  }
}

/** The stored form of the user's service address: "" or scheme, "//" and host; null when invalid. */
export function cleanChatService(value: unknown): string | null {
  // No address is a valid choice and gives an empty string, distinct from null for a bad one.
  if (typeof value !== 'string' || !value.trim()) return '';
  const text = value.trim();
  let url: URL;
  try {
    // Tests for "://" and not for a colon, because "chat.example.org:5222" would otherwise parse
    // with the host name as its scheme.
    url = new URL(text.includes('://') ? text : `xmpps://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'xmpp:' && url.protocol !== 'xmpps:') return null;
  if (!url.host) return null;
  // Rebuilt from two parts, so a user name, password, path or query typed into the address is not
  // kept.
  return `${url.protocol}//${url.host}`;
}

// ---- the demo transport

export const FAKE_CHAT_ACCOUNT: ChatAccount = {
  id: 'fake-chat',
  jid: 'you@chat.example.test',
  password: '',
  service: '',
};

const FAKE_CONTACTS: RosterItem[] = [
  { jid: 'nora@chat.example.test', name: 'Nora Lind', subscription: 'both' },
  { jid: 'omar@chat.example.test', name: 'Omar Haddad', subscription: 'both' },
];
const FAKE_REQUESTER = 'pia@chat.example.test';

export class FakeChatTransport extends EventEmitter<ChatTransportEvents> implements ChatTransport {
  private online = false;
  /**
   * Copies, so that each transport starts from the same contacts and its changes do not reach the
   * shared list.
   */
  private readonly roster = FAKE_CONTACTS.map((c) => ({ ...c }));

  start(): Promise<void> {
    this.online = true;
    // Delayed so that start returns first. The online status is emitted last: whoever waits for it
    // finds the roster, presences and request already there.
    setTimeout(() => {
      this.emit(
        'roster',
        this.roster.map((c) => ({ ...c })),
        true,
      );
      this.emit('presence', this.roster[0]!.jid, 'online');
      this.emit('presence', this.roster[1]!.jid, 'away');
      this.emit('request', FAKE_REQUESTER);
      this.emit('status', 'online');
    }, 50);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.online = false;
    return Promise.resolve();
  }

  send(jid: string, text: string): Promise<void> {
    if (!this.online) return Promise.reject(new Error('chatOffline'));
    // Answers as the addressed contact after a short wait, so the reply arrives as a separate
    // incoming message after the sent one has been stored.
    setTimeout(() => {
      const now = Date.now();
      this.emit('message', { peer: jid, id: `fake-${now}`, mine: false, text: `Noted: ${text}`, at: now });
    }, 300);
    return Promise.resolve();
  }

  addContact(jid: string, name: string): Promise<void> {
    const item = { jid, name, subscription: 'none' };
    this.roster.push(item);
    // Sends a copy as a partial roster change, so the receiver does not share the object kept
    // here.
    this.emit('roster', [{ ...item }], false);
    return Promise.resolve();
  }

  answer(jid: string, accept: boolean): Promise<void> {
    // A refusal emits nothing; the service removes the request itself.
    if (!accept) return Promise.resolve();
    // The empty name makes the people list show the address, and "both" marks the request as
    // settled.
    const item = { jid, name: '', subscription: 'both' };
    this.roster.push(item);
    this.emit('roster', [{ ...item }], false);
    this.emit('presence', jid, 'online');
    return Promise.resolve();
  }
}
