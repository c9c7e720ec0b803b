// Reading stanzas, the chat history in SQLite and the service's state, with a transport that a test
// drives itself; the real XMPP server is met in test/mail.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ChatService, cleanChatService, FakeChatTransport, FAKE_CHAT_ACCOUNT } from './chat-service.js';
import { ChatStore, MAX_CHAT_TEXT } from './chat-store.js';
import {
  bareJid,
  isJid,
  loadXmpp,
  presenceOf,
  readMessage,
  type ChatAccount,
  type ChatTransport,
  type ChatTransportEvents,
} from './xmpp-transport.js';

/**
 * Loaded with a top-level await because the it.each tables below call xml while the describe
 * bodies run, before any test or hook has started.
 */
const { xml } = await loadXmpp();

/**
 * The bare address of the account under test. The carbon rows depend on it: a wrapper is accepted
 * when it comes from this address.
 */
const ME = 'me@example.test';
/**
 * A fixed receipt time, so that rows without a usable delay stamp can be compared exactly.
 */
const NOW = 1_700_000_000_000;

describe('addresses and presence', () => {
  // Spaces around an address are tolerated and spaces inside it are not, which is why callers
  // still trim before they use the value. A resource after the slash makes it a full address and
  // is refused, as is anything that is not a string.
  it.each([
    ['a@b', true],
    [' a@b ', true],
    ['a@b/res', false],
    ['a@b@c', false],
    ['a b@c', false],
    ['@b', false],
    ['a@', false],
    [7, false],
  ])('isJid(%j) is %s', (jid, ok) => expect(isJid(jid)).toBe(ok));

  // The cut is at the first slash, so "/Phone/x" goes as a whole. A missing value gives an empty
  // string instead of throwing, which lets callers test the result for emptiness.
  it('bareJid drops the resource and lowers the case', () => {
    expect([bareJid('Ann@Example.TEST/Phone/x'), bareJid(undefined), bareJid('')]).toEqual([
      'ann@example.test',
      '',
      '',
    ]);
  });

  // The first row sets both a type and a show value to prove that "unavailable" wins over whatever
  // show says. The finer XMPP values fold into fewer states: xa joins away, and chat joins online.
  it.each([
    [{ type: 'unavailable' }, 'away', 'offline'],
    [{}, 'away', 'away'],
    [{}, 'xa', 'away'],
    [{}, 'dnd', 'busy'],
    [{}, 'chat', 'online'],
    [{}, null, 'online'],
  ])('presence %j with show %s is %s', (attrs, show, presence) => {
    // A null show builds a stanza with no show child at all, which is how plain availability looks
    // on the wire.
    const stanza = show ? xml('presence', attrs, xml('show', {}, show)) : xml('presence', attrs);
    expect(presenceOf(stanza)).toBe(presence);
  });
});

describe('readMessage', () => {
  // Builds a message copied from another device of the same account: the wrapper's sender is
  // outerFrom, while the real addresses and id sit on the inner, forwarded message. Keeping the
  // two apart lets a row vary one without the other.
  const carbon = (kind: string, outerFrom: string, inner: Record<string, string>, body = 'hi') =>
    xml(
      'message',
      { from: outerFrom, to: `${ME}/r1` },
      xml(
        kind,
        { xmlns: 'urn:xmpp:carbons:2' },
        xml('forwarded', { xmlns: 'urn:xmpp:forward:0' }, xml('message', inner, xml('body', {}, body))),
      ),
    );

  // Rows that expect null are stanzas that must not reach the history. For carbons the peer
  // depends on the direction: a sent one takes the inner "to", a received one the inner "from", so
  // "P@x/desk" becomes "p@x" with mine true. A wrapper from a different account is dropped
  // whatever it contains. A readable delay stamp replaces the receipt time, and an unreadable one
  // such as "yesterday" falls back to NOW.
  it.each([
    ['an error message', xml('message', { from: 'p@x', type: 'error' }, xml('body', {}, 'x')), null],
    ['a group chat message', xml('message', { from: 'p@x', type: 'groupchat' }, xml('body', {}, 'x')), null],
    [
      'a chat-state notice alone',
      xml(
        'message',
        { from: 'p@x', id: '1' },
        xml('active', { xmlns: 'http://jabber.org/protocol/chatstates' }),
      ),
      null,
    ],
    ['a carbon from another account', carbon('sent', 'evil@example.test/x', { to: 'p@x', id: 'c1' }), null],
    [
      'a sent carbon',
      carbon('sent', ME, { to: 'P@x/desk', id: 'c2' }),
      { peer: 'p@x', id: 'c2', mine: true, text: 'hi', at: NOW },
    ],
    [
      'a received carbon',
      carbon('received', ME, { from: 'p@x/desk', id: 'c3' }),
      { peer: 'p@x', id: 'c3', mine: false, text: 'hi', at: NOW },
    ],
    [
      'a delayed message',
      xml(
        'message',
        { from: 'p@x/r', id: 'd1' },
        xml('body', {}, 'late'),
        xml('delay', { xmlns: 'urn:xmpp:delay', stamp: '2020-01-02T03:04:05Z' }),
      ),
      { peer: 'p@x', id: 'd1', mine: false, text: 'late', at: Date.parse('2020-01-02T03:04:05Z') },
    ],
    [
      'a bad delay stamp',
      xml(
        'message',
        { from: 'p@x', id: 'd2' },
        xml('body', {}, 'late'),
        xml('delay', { xmlns: 'urn:xmpp:delay', stamp: 'yesterday' }),
      ),
      { peer: 'p@x', id: 'd2', mine: false, text: 'late', at: NOW },
    ],
  ])('%s', (_, stanza, expected) => {
    // toEqual on the whole object also catches a wrong peer or direction, not just a wrong text.
    expect(readMessage(stanza, ME, NOW)).toEqual(expected);
  });

  // The store keeps one message per id, so two id-less messages with the same text in the same
  // millisecond would collapse into one if the id were the time alone. The random part keeps them
  // apart.
  it('gives a message without an id the receipt time and a random part', () => {
    const a = readMessage(xml('message', { from: 'p@x' }, xml('body', {}, 'x')), ME, NOW)!;
    const b = readMessage(xml('message', { from: 'p@x' }, xml('body', {}, 'x')), ME, NOW)!;
    expect(a.id.startsWith(`${NOW}-`)).toBe(true);
    expect(a.id).not.toBe(b.id);
  });
});

describe('cleanChatService', () => {
  it.each([
    [undefined, ''],
    ['   ', ''],
    ['chat.example.org', 'xmpps://chat.example.org'],
    ['xmpp://u:p@chat.example.org:5222/path?q#f', 'xmpp://chat.example.org:5222'],
    ['XMPPS://chat.example.org:5223', 'xmpps://chat.example.org:5223'],
    ['https://chat.example.org', null],
    ['xmpp://', null],
    ['xmpps://exa mple', null],
  ])('%j gives %j', (input, output) => expect(cleanChatService(input)).toBe(output));
});

describe('the chat store', () => {
  // Each add below differs from the first in one respect, so a failed expectation points at one
  // rule: id, time, direction, peer or account.
  it('keeps one copy per id, cuts long text and orders by time then insertion', () => {
    const store = new ChatStore(':memory:');
    // add answers true when the message is new. The text is five characters over the limit, so the
    // length check further down shows that it is cut and not refused.
    expect(store.add('a', 'p@x', { id: '1', mine: false, text: 'x'.repeat(MAX_CHAT_TEXT + 5), at: 10 })).toBe(
      true,
    );
    // The same id for the same account and peer is turned away. The later time 99 must not move
    // the stored message either, or it would sort after "2" below.
    expect(store.add('a', 'p@x', { id: '1', mine: false, text: 'again', at: 99 })).toBe(false);
    store.add('a', 'p@x', { id: '2', mine: true, text: 'same time, later', at: 10 });
    store.add('a', 'p@x', { id: '0', mine: false, text: 'older', at: 5 });
    // This row and the next belong to another peer and another account; neither may show up in the
    // history of a with p@x.
    store.add('a', 'q@x', { id: '1', mine: false, text: 'other peer', at: 1 });
    store.add('b', 'p@x', { id: '9', mine: false, text: 'other account', at: 1 });
    const history = store.history('a', 'p@x');
    // "0" was added last but is the oldest at 5. "1" and "2" share time 10, so insertion order
    // decides between them.
    expect(history.map((m) => m.id)).toEqual(['0', '1', '2']);
    expect(history[1]!.text).toHaveLength(MAX_CHAT_TEXT);
    // A limit keeps the newest messages, yet they still come back oldest first.
    expect(store.history('a', 'p@x', 2).map((m) => m.id)).toEqual(['1', '2']);
    const summary = new Map(store.summary('a').map((s) => [s.peer, s]));
    // Unread counts "1" and "0"; "2" is the user's own. It is still the last message, because it
    // was inserted after "1" at the same time.
    expect(summary.get('p@x')).toMatchObject({ last: { id: '2', mine: true }, unread: 2 });
    // a message older than the read mark does not count, mine never do
    store.markRead('a', 'p@x', 7);
    // The mark at 7 covers "0" at 5 and leaves "1" at 10 unread.
    expect(new Map(store.summary('a').map((s) => [s.peer, s.unread])).get('p@x')).toBe(1);
    store.markRead('a', 'p@x', 20);
    expect(store.summary('a').find((s) => s.peer === 'p@x')!.unread).toBe(0);
    store.close();
  });
});

/**
 * A transport that does nothing by itself: it records what the service asks of it, and the test
 * emits the events in the order it wants to examine.
 */
class Scripted extends EventEmitter<ChatTransportEvents> implements ChatTransport {
  sent: [string, string][] = [];
  added: [string, string][] = [];
  answered: [string, boolean][] = [];
  stopped = false;
  /**
   * Set to false by a test to make send reject as a disconnected transport would.
   */
  online = true;
  constructor(readonly account: ChatAccount) {
    super();
  }
  /**
   * Resolves without emitting a status, so an account stays at "connecting" until the test says
   * otherwise.
   */
  start = () => Promise.resolve();
  stop = () => {
    this.stopped = true;
    return Promise.resolve();
  };
  send = (jid: string, text: string) => {
    // Rejecting before the push means that sent lists accepted messages only.
    if (!this.online) return Promise.reject(new Error('chatOffline'));
    this.sent.push([jid, text]);
    return Promise.resolve();
  };
  addContact = (jid: string, name: string) => {
    this.added.push([jid, name]);
    return Promise.resolve();
  };
  answer = (jid: string, accept: boolean) => {
    this.answered.push([jid, accept]);
    return Promise.resolve();
  };
}

function scripted() {
  // Holds the transports in order of creation, including those already replaced, so a test can
  // still emit on an old one and look at its stopped flag.
  const made: Scripted[] = [];
  let updates = 0;
  const incoming: string[] = [];
  const service = new ChatService({
    store: new ChatStore(':memory:'),
    transport: (a) => {
      const t = new Scripted(a);
      made.push(t);
      return t;
    },
    onUpdate: () => updates++,
    // Name and text are joined so that one comparison checks both the display name and the number
    // of notices.
    onIncoming: (_id, peer, name, text) => incoming.push(`${name}: ${text}`),
  });
  return { service, made, incoming, updates: () => updates };
}

/**
 * Builds a new object on each call, so accounts with equal fields are equal by value and not by
 * identity. That is what the reconnect test needs.
 */
const acct = (id: string, over: Partial<ChatAccount> = {}): ChatAccount => ({
  id,
  jid: `${id}@example.test`,
  password: 'pw',
  service: '',
  ...over,
});

describe('the chat service', () => {
  it('reconnects only changed accounts and ignores the events of a replaced transport', () => {
    const { service, made } = scripted();
    service.setAccounts([acct('a'), acct('b')]);
    // The same values in new objects must leave both connections alone, hence still two
    // transports.
    service.setAccounts([acct('a'), acct('b')]);
    expect(made).toHaveLength(2);
    // Two changes at once: a has a new password and b is gone. Both old transports stop and one
    // new one is made, which brings the total to three.
    service.setAccounts([acct('a', { password: 'new' })]);
    expect(made).toHaveLength(3);
    expect([made[0]!.stopped, made[1]!.stopped, made[2]!.stopped]).toEqual([true, true, false]);
    // A late event from the replaced transport. Had it been accepted, the new connection would
    // read online instead of connecting.
    made[0]!.emit('status', 'online');
    expect(service.status()).toEqual([{ accountId: 'a', jid: 'a@example.test', status: 'connecting' }]);
    made[2]!.emit('status', 'error', 'auth');
    expect(service.status()[0]).toMatchObject({ status: 'error', error: 'auth' });
    // Going online must also remove the earlier error, which the exact comparison below checks.
    made[2]!.emit('status', 'online');
    expect(service.status()[0]).toEqual({ accountId: 'a', jid: 'a@example.test', status: 'online' });
    // history is not async, so an unknown account throws directly instead of rejecting.
    expect(() => service.history('zz', 'p@x')).toThrow('chatNoAccount');
  });

  it('lists roster, strangers with messages and requests in order, and handles requests', () => {
    const { service, made, incoming } = scripted();
    service.setAccounts([acct('a')]);
    const t = made[0]!;
    t.emit(
      'roster',
      [
        { jid: 'zed@x', name: 'Zed', subscription: 'both' },
        { jid: 'amy@x', name: '', subscription: 'to' },
        { jid: 'bo@x', name: 'Bo', subscription: 'none' },
      ],
      true,
    );
    t.emit('presence', 'zed@x', 'away');
    t.emit('request', 'zed@x'); // already both: ignored
    t.emit('request', 'new@x');
    t.emit('message', { peer: 'stranger@x', id: 'm1', mine: false, text: 'hello', at: 100 });
    // The repeat has the same id, as after a reconnect that replays messages. It must raise
    // neither the notice nor the unread count, so the stranger stays at 1.
    t.emit('message', { peer: 'stranger@x', id: 'm1', mine: false, text: 'hello', at: 100 });
    t.emit('message', { peer: 'zed@x', id: 'm2', mine: false, text: 'yo', at: 50 });
    expect(incoming).toEqual(['stranger@x: hello', 'Zed: yo']);
    const rows = service
      .contacts()
      .map((c) => [c.jid, c.name, c.presence, c.inRoster, c.unread, c.request ?? false]);
    // Requests come first, then people by their last message, newest first: the stranger at 100
    // before Zed at 50. Those without messages follow by name, where amy's empty name has been
    // replaced by the address and sorts before Bo.
    expect(rows).toEqual([
      ['new@x', 'new@x', 'offline', false, 0, true],
      ['stranger@x', 'stranger@x', 'offline', false, 1, false],
      ['zed@x', 'Zed', 'away', true, 1, false],
      ['amy@x', 'amy@x', 'offline', true, 0, false],
      ['bo@x', 'Bo', 'offline', true, 0, false],
    ]);
    // a roster change to "from" ends the request; "remove" deletes; offline clears presences
    t.emit(
      'roster',
      [
        { jid: 'new@x', name: '', subscription: 'from' },
        { jid: 'bo@x', name: '', subscription: 'remove' },
      ],
      false,
    );
    // The roster survives this status while the presences do not, so Zed goes from away to offline
    // without leaving the list.
    t.emit('status', 'offline');
    const after = service.contacts();
    expect(after.some((c) => c.request)).toBe(false);
    expect(after.some((c) => c.jid === 'bo@x')).toBe(false);
    expect(after.every((c) => c.presence === 'offline')).toBe(true);
  });

  it('sends, marks read, and does nothing for blank text or a bad peer', async () => {
    const { service, made } = scripted();
    service.setAccounts([acct('a')]);
    const t = made[0]!;
    // Dated one second back so that it sorts before the reply and falls under the read mark that
    // sending sets.
    t.emit('message', { peer: 'p@x', id: 'in', mine: false, text: 'hi', at: Date.now() - 1000 });
    expect(service.contacts()[0]!.unread).toBe(1);
    // The resource and capitals go from the address and the outer spaces from the text, so this
    // reaches the transport as "p@x" and "reply".
    await service.send('a', 'P@x/desk', '  reply  ');
    // This call and the next two resolve without an error and without a trace: blank text, no at
    // sign, and a space inside the address.
    await service.send('a', 'p@x', '   ');
    await service.send('a', 'no-at-sign', 'x');
    await service.send('a', 'a b@x', 'x');
    expect(t.sent).toEqual([['p@x', 'reply']]);
    expect(service.contacts()[0]).toMatchObject({ unread: 0, last: { text: 'reply', mine: true } });
    // Index 1 is the reply, since the incoming message is older. The id is a prefix, the time in
    // base 36 and six random base 36 characters.
    expect(service.history('a', 'p@x')[1]!.id).toMatch(/^halvex-[0-9a-z]+-[0-9a-z]{6}$/);
    t.online = false;
    await expect(service.send('a', 'p@x', 'lost')).rejects.toThrow('chatOffline');
    // Still two messages: the one that could not be sent was not stored.
    expect(service.history('a', 'p@x')).toHaveLength(2);
  });

  it('adds contacts with a checked address and drops a request whatever the answer', async () => {
    const { service, made } = scripted();
    service.setAccounts([acct('a')]);
    const t = made[0]!;
    await expect(service.addContact('a', 'bad', 'x')).rejects.toThrow('chatBadJid');
    // The name is trimmed first and then cut, so 150 letters between spaces give exactly 100
    // letters.
    await service.addContact('a', ' New@X ', `  ${'n'.repeat(150)} `);
    expect(t.added).toEqual([['new@x', 'n'.repeat(100)]]);
    t.emit('request', 'r@x');
    // The capital in "R@x" must still match the request held as "r@x", and a refusal clears it
    // just as an acceptance would.
    await service.answer('a', 'R@x', false);
    expect(t.answered).toEqual([['r@x', false]]);
    expect(service.contacts().some((c) => c.request)).toBe(false);
  });

  // Comparing code units would give Zoë, adam, Émile. The roster order and the address order also
  // differ from the expected one, so only a language-aware sort by name passes.
  it('sorts two contacts without messages by name', () => {
    const { service, made } = scripted();
    service.setAccounts([acct('a')]);
    made[0]!.emit(
      'roster',
      [
        { jid: 'b@x', name: 'Émile', subscription: 'both' },
        { jid: 'a@x', name: 'Zoë', subscription: 'both' },
        { jid: 'c@x', name: 'adam', subscription: 'both' },
      ],
      true,
    );
    expect(service.contacts().map((c) => c.name)).toEqual(['adam', 'Émile', 'Zoë']);
  });

  it('runs the demo transport: roster, presences, a request and an answer to what is sent', async () => {
    let resolveReply: () => void = () => undefined;
    // The promise callback runs at once, so resolveReply is the real resolver before the service
    // is built.
    const replied = new Promise<void>((r) => (resolveReply = r));
    const service = new ChatService({
      store: new ChatStore(':memory:'),
      transport: () => new FakeChatTransport(),
      onUpdate: () => undefined,
      onIncoming: () => resolveReply(),
    });
    service.setAccounts([FAKE_CHAT_ACCOUNT]);
    // The demo transport works on real timers, so this polls every 20 ms until it is online. The
    // generous deadline only matters on a very slow machine.
    for (const end = Date.now() + 120_000; service.status()[0]!.status !== 'online' && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 20));
    // The demo emits its roster, presences and request before the online status, so all of them
    // are in place here.
    const rows = service.contacts();
    expect(rows[0]!.request).toBe(true);
    expect(
      rows
        .filter((c) => c.inRoster)
        .map((c) => c.presence)
        .sort(),
    ).toEqual(['away', 'online']);
    const peer = rows.find((c) => c.inRoster)!.jid;
    await service.send('fake-chat', peer, 'ping');
    // The service stores a message before it calls onIncoming, so the reply is already in the
    // history once this resolves.
    await replied;
    expect(service.history('fake-chat', peer).map((m) => m.text)).toEqual(['ping', 'Noted: ping']);
    await service.close();
  });
});
