// The XMPP connection of one chat account: it turns stanzas into a few plain events and sends chat
// messages, roster additions and subscription answers. It keeps no state beyond its connection;
// the chat service keeps the rest. The XMPP client loads with the first start.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { ConnectionOptions } from 'node:tls';

export interface ChatAccount {
  id: string;
  jid: string;
  password: string;
  service: string;
}

export interface RosterItem {
  jid: string;
  name: string;
  subscription: string;
}

export interface ChatMessage {
  id: string;
  mine: boolean;
  text: string;
  at: number;
}

export type ChatPeerMessage = ChatMessage & { peer: string };
export type ChatPresence = 'online' | 'away' | 'busy' | 'offline';
export type TransportStatus = 'connecting' | 'online' | 'offline' | 'error';
export type ChatErrorKind = 'auth' | 'network';

export interface ChatTransportEvents {
  status: [status: TransportStatus, kind?: ChatErrorKind];
  roster: [items: RosterItem[], full: boolean];
  presence: [jid: string, presence: ChatPresence];
  request: [jid: string];
  message: [message: ChatPeerMessage];
}

export interface ChatTransport extends EventEmitter<ChatTransportEvents> {
  start(): Promise<void>;
  stop(): Promise<void>;
  send(jid: string, text: string, id: string): Promise<void>;
  addContact(jid: string, name: string): Promise<void>;
  answer(jid: string, accept: boolean): Promise<void>;
}

const NS_ROSTER = 'jabber:iq:roster';
const NS_CARBONS = 'urn:xmpp:carbons:2';
// A large roster on a busy server takes well over the client's 30-second default.
const ROSTER_TIMEOUT_MS = 180_000;
const IQ_TIMEOUT_MS = 30_000;
const NS_FORWARD = 'urn:xmpp:forward:0';
const NS_DELAY = 'urn:xmpp:delay';
const NS_CHAT_STATES = 'http://jabber.org/protocol/chatstates';
const NS_PING = 'urn:xmpp:ping';

/** Bytes the server may send between two complete elements; a larger stanza drops the connection. */
export const MAX_STANZA_BYTES = 8 * 1024 * 1024;

// ---- the XMPP client's element, as far as it is read here

export interface XmlElement {
  name: string;
  attrs: Record<string, string | undefined>;
  children: (XmlElement | string)[];
  is(name: string, xmlns?: string): boolean;
  getChild(name: string, xmlns?: string): XmlElement | undefined;
  getChildren(name: string, xmlns?: string): XmlElement[];
  getChildText(name: string, xmlns?: string): string | null;
  text(): string;
}

type Xml = (name: string, attrs?: Record<string, string>, ...children: unknown[]) => XmlElement;

interface XmppClient {
  on(event: string, listener: (...args: never[]) => void): void;
  off(event: string, listener: (...args: never[]) => void): void;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  send(element: XmlElement): Promise<void>;
  isSecure(): boolean;
  status: string;
  socket: { destroy?: () => void } | null;
  _onData(data: Buffer): void;
  _onElement(element: XmlElement): void;
  reconnect: { stop(): void };
  iqCallee: { set(ns: string, name: string, handler: (ctx: never) => unknown): void };
}

export interface XmppModule {
  client(options: Record<string, unknown>): XmppClient;
  xml: Xml;
}

/** Loads the XMPP client on first use, so it stays out of start-up. */
export const loadXmpp = (): Promise<XmppModule> => import('@xmpp/client') as unknown as Promise<XmppModule>;

// ---- addresses

export function bareJid(jid: string | null | undefined): string {
  if (!jid) return '';
  const slash = jid.indexOf('/');
  return (slash < 0 ? jid : jid.slice(0, slash)).toLowerCase();
}

export function isJid(jid: unknown): boolean {
  return typeof jid === 'string' && /^[^\s@/]+@[^\s@/]+$/.test(jid.trim());
}

export function presenceOf(stanza: XmlElement): ChatPresence {
  if (stanza.attrs.type === 'unavailable') return 'offline';
  const show = stanza.getChildText('show');
  if (show === 'away' || show === 'xa') return 'away';
  if (show === 'dnd') return 'busy';
  return 'online';
}

export function rosterItems(query: XmlElement | undefined): RosterItem[] {
  if (!query) return [];
  return query.getChildren('item').map((item) => ({
    jid: bareJid(item.attrs.jid),
    name: item.attrs.name ?? '',
    subscription: item.attrs.subscription ?? 'none',
  }));
}

function fallbackId(now: number): string {
  return `${now}-${Math.random()}`;
}

function random36(n: number): string {
  return [...randomBytes(n)].map((b) => (b % 36).toString(36)).join('');
}

interface IqOptions {
  timeoutMs?: number;
  /** A stanza sent just before the request; the answer then also means the server read it. */
  after?: XmlElement;
  /** Whether an error answer settles the request as well as a result does. */
  anyAnswer?: boolean;
}

const STREAM_ENDS = ['error', 'disconnect', 'offline'] as const;

/**
 * An IQ request that listens for its answer before sending: the client's own caller attaches to an
 * error answer only once its send has settled, so a quick refusal surfaced as an unhandled rejection.
 * The stream is in order, so an answer also says the server read the stanza sent `after`; a stream
 * that ends first, as when the server drops a stanza over its size limit, rejects with "chatDropped".
 */
function requestIq(client: XmppClient, iq: XmlElement, options: IqOptions = {}): Promise<XmlElement> {
  const id = `hx-${random36(10)}`;
  iq.attrs.id = id;
  return new Promise((resolve, reject) => {
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      client.off('stanza', onStanza);
      for (const event of STREAM_ENDS) client.off(event, onEnd);
      finish();
    };
    const onStanza = (stanza: XmlElement) => {
      if (!stanza.is('iq') || stanza.attrs.id !== id) return;
      const type = stanza.attrs.type;
      if (type === 'result' || (type === 'error' && options.anyAnswer)) settle(() => resolve(stanza));
      else if (type === 'error') settle(() => reject(new Error(`The server refused request ${id}`)));
    };
    const onEnd = () => settle(() => reject(new Error('chatDropped')));
    const timer = setTimeout(
      () => settle(() => reject(new Error(`No answer to request ${id}`))),
      options.timeoutMs ?? IQ_TIMEOUT_MS,
    );
    client.on('stanza', onStanza);
    for (const event of STREAM_ENDS) client.on(event, onEnd);
    (options.after ? client.send(options.after) : Promise.resolve())
      .then(() => client.send(iq))
      .catch((error: unknown) => settle(() => reject(error)));
  });
}

/** A message stanza as a chat message with its peer, or null when it is none to show. */
export function readMessage(stanza: XmlElement, me: string, now: number): ChatPeerMessage | null {
  const type = stanza.attrs.type;
  if (type === 'error' || type === 'groupchat') return null;
  const carbon = stanza.getChild('sent', NS_CARBONS) ?? stanza.getChild('received', NS_CARBONS);
  if (carbon) {
    if (bareJid(stanza.attrs.from) !== me) return null;
    const inner = carbon.getChild('forwarded', NS_FORWARD)?.getChild('message');
    if (!inner) return null;
    const text = inner.getChildText('body');
    if (!text) return null;
    const sent = carbon.name === 'sent';
    return {
      peer: bareJid(sent ? inner.attrs.to : inner.attrs.from),
      id: inner.attrs.id || fallbackId(now),
      mine: sent,
      text,
      at: now,
    };
  }
  const text = stanza.getChildText('body');
  if (!text) return null;
  const stamp = Date.parse(stanza.getChild('delay', NS_DELAY)?.attrs.stamp ?? '');
  return {
    peer: bareJid(stanza.attrs.from),
    id: stanza.attrs.id || fallbackId(now),
    mine: false,
    text,
    at: Number.isFinite(stamp) ? stamp : now,
  };
}

// ---- the transport

function chatOffline(): Error {
  return new Error('chatOffline');
}

class TlsRequired extends Error {
  condition = 'tls-required';
  constructor() {
    super('The server does not secure the connection');
  }
}

export interface XmppTransportOptions {
  load?: () => Promise<XmppModule>;
  /** Extra TLS settings (a test CA); production trusts the system's roots. */
  tls?: ConnectionOptions;
}

export class XmppTransport extends EventEmitter<ChatTransportEvents> implements ChatTransport {
  private client: XmppClient | null = null;
  private xml: Xml | null = null;
  private readonly me: string;

  constructor(
    private readonly account: ChatAccount,
    private readonly options: XmppTransportOptions = {},
  ) {
    super();
    this.me = bareJid(account.jid);
  }

  async start(): Promise<void> {
    const xmpp = await (this.options.load ?? loadXmpp)();
    if (this.options.tls) await trustFor(this.options.tls);
    this.xml = xmpp.xml;
    const at = this.me.indexOf('@');
    const username = this.me.slice(0, at);
    const domain = this.me.slice(at + 1);
    const password = this.account.password;
    const client = xmpp.client({
      ...(this.account.service ? { service: this.account.service } : {}),
      domain,
      resource: `halvex-${random36(6)}`,
      // XMPP requires TLS: no credentials, and so no chat, on a stream that is not secured.
      credentials: async (
        authenticate: (c: object, m: string, ua?: unknown) => Promise<void>,
        mechanisms: string[],
        _fast: unknown,
        entity: XmppClient,
      ) => {
        if (!entity.isSecure()) throw new TlsRequired();
        await authenticate({ username, password }, mechanisms[0]!);
      },
    });
    this.client = client;
    boundStanzas(client, () => this.emit('status', 'error', 'network'));
    this.emit('status', 'connecting');
    client.on('error', (error: { condition?: string }) => {
      this.emit('status', 'error', error?.condition === 'not-authorized' ? 'auth' : 'network');
    });
    client.on('offline', () => this.emit('status', 'offline'));
    client.on('stanza', (stanza: XmlElement) => {
      if (this.client === client) this.onStanza(stanza);
    });
    dropForeignRosterPushes(client, this.me);
    // Roster pushes come as IQs, which the client's IQ responder answers with a result.
    client.iqCallee.set(NS_ROSTER, 'query', (ctx: { stanza: XmlElement; element: XmlElement }) => {
      if (this.client !== client) return undefined;
      this.emit('roster', rosterItems(ctx.element), false);
      return true;
    });
    client.on('online', () => {
      if (this.client === client) void this.online(client).catch(() => undefined);
    });
    await client.start();
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (!client) return;
    client.reconnect.stop();
    await client.stop().catch(() => undefined);
  }

  /** Settles once the server has taken the message: a message it drops is not reported as sent. */
  async send(jid: string, text: string, id: string): Promise<void> {
    const { client, xml } = this.live();
    const domain = this.me.slice(this.me.indexOf('@') + 1);
    await requestIq(client, xml('iq', { type: 'get', to: domain }, xml('ping', { xmlns: NS_PING })), {
      after: xml(
        'message',
        { to: jid, type: 'chat', id },
        xml('body', {}, text),
        xml('active', { xmlns: NS_CHAT_STATES }),
      ),
      anyAnswer: true,
    });
  }

  async addContact(jid: string, name: string): Promise<void> {
    const { client, xml } = this.live();
    const item: Record<string, string> = name ? { jid, name } : { jid };
    await requestIq(
      client,
      xml('iq', { type: 'set' }, xml('query', { xmlns: NS_ROSTER }, xml('item', item))),
    );
    await client.send(xml('presence', { to: jid, type: 'subscribe' }));
  }

  async answer(jid: string, accept: boolean): Promise<void> {
    const { client, xml } = this.live();
    await client.send(xml('presence', { to: jid, type: accept ? 'subscribed' : 'unsubscribed' }));
    if (accept) await client.send(xml('presence', { to: jid, type: 'subscribe' }));
  }

  private live(): { client: XmppClient; xml: Xml } {
    if (!this.client || !this.xml || this.client.status !== 'online') throw chatOffline();
    return { client: this.client, xml: this.xml };
  }

  private async online(client: XmppClient): Promise<void> {
    const xml = this.xml!;
    await client.send(xml('presence'));
    // A roster that could not be fetched is not an empty one: the last one stays in place.
    const roster = await requestIq(client, xml('iq', { type: 'get' }, xml('query', { xmlns: NS_ROSTER })), {
      timeoutMs: ROSTER_TIMEOUT_MS,
    })
      .then((reply: XmlElement) => rosterItems(reply.getChild('query', NS_ROSTER)))
      .catch(() => null);
    if (this.client !== client) return;
    if (roster) this.emit('roster', roster, true);
    // Online only once carbons are on, so a message sent from another resource right after is
    // copied here too.
    await requestIq(client, xml('iq', { type: 'set' }, xml('enable', { xmlns: NS_CARBONS }))).catch(
      () => undefined,
    );
    if (this.client !== client) return;
    this.emit('status', 'online');
  }

  private onStanza(stanza: XmlElement): void {
    if (stanza.is('message')) {
      const message = readMessage(stanza, this.me, Date.now());
      if (message && message.peer && message.peer !== this.me) this.emit('message', message);
      return;
    }
    if (stanza.is('presence')) {
      const from = bareJid(stanza.attrs.from);
      if (!from || from === this.me) return;
      const type = stanza.attrs.type;
      if (type === 'subscribe') this.emit('request', from);
      else if (type === undefined || type === 'unavailable') this.emit('presence', from, presenceOf(stanza));
      return;
    }
  }
}

/**
 * A roster push from anyone but the user's own server is dropped before the client sees it: the IQ
 * responder would otherwise answer it with a refusal, telling the sender we are here.
 */
function dropForeignRosterPushes(client: XmppClient, me: string): void {
  const deliver = client._onElement.bind(client);
  client._onElement = (element: XmlElement) => {
    if (isForeignRosterPush(element, me)) return;
    deliver(element);
  };
}

function isForeignRosterPush(element: XmlElement, me: string): boolean {
  if (!element.is('iq') || element.attrs.type !== 'set') return false;
  const from = element.attrs.from;
  if (!from || bareJid(from) === me) return false;
  return element.getChild('query', NS_ROSTER) !== undefined;
}

/** Drops the connection when the server sends more than the cap without completing an element. */
function boundStanzas(client: XmppClient, onOver: () => void): void {
  let pending = 0;
  const feed = client._onData.bind(client);
  client.on('element', () => {
    pending = 0;
  });
  client._onData = (data: Buffer) => {
    pending += data.length;
    if (pending > MAX_STANZA_BYTES) {
      pending = 0;
      onOver();
      client.socket?.destroy?.();
      return;
    }
    feed(data);
  };
}

// The XMPP client opens its TLS sockets with the system's roots only; extra settings (a test CA)
// are merged into every socket it opens in this run.
let trusted: ConnectionOptions | null = null;
async function trustFor(tls: ConnectionOptions): Promise<void> {
  const wasSet = trusted !== null;
  trusted = tls;
  if (wasSet) return;
  const { default: Socket } = (await import('@xmpp/tls/lib/Socket.js')) as {
    default: { prototype: { connect(options: object): void } };
  };
  const connect = Socket.prototype.connect;
  Socket.prototype.connect = function (this: unknown, options: object) {
    connect.call(this, { ...trusted, ...options });
  };
}
