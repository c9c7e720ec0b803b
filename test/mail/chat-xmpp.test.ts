// The chat service over real XMPP: Debian prosody on loopback with encryption required, the
// accounts made by prosodyctl, the history in a real chat.sqlite.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatService } from '../../src/mail/chat/chat-service.js';
import { ChatStore } from '../../src/mail/chat/chat-store.js';
import {
  loadXmpp,
  MAX_STANZA_BYTES,
  XmppTransport,
  type ChatAccount,
  type ChatErrorKind,
  type TransportStatus,
} from '../../src/mail/chat/xmpp-transport.js';
import { startProsody, type ProsodyServer } from '../support/prosody-server.js';

let server: ProsodyServer;
let dir: string;
/**
 * Every service made by live() is kept here for afterAll to close, so services stay connected from
 * one case to the next. The list's length also makes each store's file name unique.
 */
const services: ChatService[] = [];

beforeAll(async () => {
  server = await startProsody();
  for (const name of ['ann', 'bob', 'cy', 'dee']) server.addUser(name, `${name}-secret`);
  dir = mkdtempSync(join(tmpdir(), 'halvex-chat-'));
}, 120_000);

afterAll(async () => {
  // A failing close is swallowed so that the others are still waited for. The services end before
  // the server stops and before the folder with their stores is deleted.
  await Promise.all(services.map((s) => s.close().catch(() => undefined)));
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id is built from the name, and the cases spell it out: "id-ann" for ann. A service whose
 * accounts were built another way would not answer to those ids.
 */
function account(name: string, password = `${name}-secret`): ChatAccount {
  return { id: `id-${name}`, jid: `${name}@${server.domain}`, password, service: server.service };
}

interface Live {
  service: ChatService;
  incoming: { peer: string; name: string; text: string }[];
}

/**
 * Each call opens a store of its own, so even two services for the same user share nothing locally
 * and a message can pass between them only through the server. The default CA is read at call
 * time, after beforeAll has set the server.
 */
function live(name: string, accounts: ChatAccount[] = [account(name)], tls = { ca: server.ca }): Live {
  const incoming: Live['incoming'] = [];
  const service = new ChatService({
    store: new ChatStore(join(dir, `${name}-${services.length}.sqlite`)),
    transport: (a) => new XmppTransport(a, { tls }),
    onUpdate: () => undefined,
    onIncoming: (_id, peer, display, text) => incoming.push({ peer, name: display, text }),
  });
  services.push(service);
  service.setAccounts(accounts);
  return { service, incoming };
}

/**
 * Counts passes, not clock time: 120 seconds means 2,400 reads with 50 ms between them, so slow
 * reads lengthen the real wait.
 */
async function until<T>(read: () => T | undefined | false, what: string, seconds = 120): Promise<T> {
  for (let i = 0; i < seconds * 20; i++) {
    const value = read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * every() is true for an empty list, so this relies on live() having set the accounts before it
 * returns.
 */
const online = (l: Live) => until(() => l.service.status().every((s) => s.status === 'online'), 'online');
/**
 * Gives undefined while there is no row, hence the optional access wherever it is polled.
 */
const contact = (l: Live, jid: string) => l.service.contacts().find((c) => c.jid === jid);

/** A bare XMPP client for what the transport never sends itself (presence show, delayed stanzas). */
async function rawClient(name: string) {
  // This client is given no CA of its own. A transport holding the test CA must have started
  // earlier in the process, or the login fails on the certificate.
  const { client, xml } = await loadXmpp();
  const c = client({
    service: server.service,
    domain: server.domain,
    resource: 'raw',
    username: name,
    password: `${name}-secret`,
  });
  // Without this the client would log in again by itself after a lost connection.
  c.reconnect.stop();
  await c.start();
  return { c, xml };
}

describe('chat over prosody', () => {
  it('adds a contact, answers the request, exchanges messages and counts unread', async () => {
    const ann = live('ann');
    const bob = live('bob');
    // Both sides are online first, so bob's service gets the request as it is made.
    await Promise.all([online(ann), online(bob)]);

    // The address is trimmed and lowered and the name trimmed; the lookups below use the cleaned
    // forms.
    await ann.service.addContact('id-ann', ' BOB@localhost ', '  Bob Builder ');
    // addContact can resolve before the server's roster entry has come back, so the row is
    // awaited.
    await until(() => contact(ann, 'bob@localhost')?.inRoster, 'roster addition');
    expect(contact(ann, 'bob@localhost')!.name).toBe('Bob Builder');
    const request = await until(() => bob.service.contacts().find((c) => c.request), 'request');
    // Someone who only asks is listed without being in the roster, and the request does not count
    // as an unread message.
    expect(request).toMatchObject({ jid: 'ann@localhost', inRoster: false, unread: 0, presence: 'offline' });

    await bob.service.answer('id-bob', 'ann@localhost', true);
    expect(bob.service.contacts().some((c) => c.request)).toBe(false);
    await until(() => contact(ann, 'bob@localhost')?.presence === 'online', "bob's presence");
    // bob asked back on accepting: ann's service shows that request in turn
    // ...on bob's one row, which stays the contact it was
    const mutual = await until(() => contact(ann, 'bob@localhost')?.request, 'mutual');
    expect(mutual).toBe(true);
    expect(ann.service.contacts().filter((c) => c.jid === 'bob@localhost')).toEqual([
      expect.objectContaining({ inRoster: true, name: 'Bob Builder', request: true }),
    ]);

    // The text is trimmed before sending, so both histories hold "hello bob" without the spaces.
    await ann.service.send('id-ann', 'bob@localhost', '  hello bob  ');
    await ann.service.send('id-ann', 'bob@localhost', 'second');
    await until(() => contact(bob, 'ann@localhost')?.unread === 2, 'two unread');
    expect(bob.incoming.map((m) => m.text)).toEqual(['hello bob', 'second']);
    expect(contact(bob, 'ann@localhost')!.last).toMatchObject({ text: 'second', mine: false });
    expect(ann.service.history('id-ann', 'bob@localhost').map((m) => [m.text, m.mine])).toEqual([
      ['hello bob', true],
      ['second', true],
    ]);
    // What ann wrote herself adds nothing to her unread count.
    expect(contact(ann, 'bob@localhost')!.unread).toBe(0);

    await bob.service.send('id-bob', 'ann@localhost', 'hi ann');
    // bob never called markRead, yet his count went from 2 to 0: sending a reply marks the
    // conversation as read.
    expect(contact(bob, 'ann@localhost')!.unread).toBe(0);
    await until(() => contact(ann, 'bob@localhost')?.unread === 1, 'reply');
    ann.service.markRead('id-ann', 'bob@localhost');
    expect(contact(ann, 'bob@localhost')!.unread).toBe(0);
  }, 240_000);

  it('reports away presence and keeps the stamp of a delayed message', async () => {
    const cy = live('cy');
    await online(cy);
    await cy.service.addContact('id-cy', 'dee@localhost', '');
    const dee = await rawClient('dee');
    try {
      // dee accepts cy's subscription and shows away
      await dee.c.send(dee.xml('presence', { to: 'cy@localhost', type: 'subscribed' }));
      await dee.c.send(dee.xml('presence', {}, dee.xml('show', {}, 'xa')));
      await until(() => contact(cy, 'dee@localhost')?.presence === 'away', 'away');

      // Far in the past, so a stored time taken from the stamp cannot be confused with the time of
      // arrival.
      const stamp = '2020-05-04T03:02:01.000Z';
      await dee.c.send(
        dee.xml(
          'message',
          { to: 'cy@localhost', type: 'chat', id: 'late-1' },
          dee.xml('body', {}, 'from the past'),
          dee.xml('delay', { xmlns: 'urn:xmpp:delay', stamp }),
        ),
      );
      await dee.c.send(
        dee.xml(
          'message',
          { to: 'cy@localhost', type: 'chat', id: 'late-2' },
          dee.xml('body', {}, 'bad stamp'),
          dee.xml('delay', { xmlns: 'urn:xmpp:delay', stamp: 'not a date' }),
        ),
      );
      // the same id again (a redelivery) is stored once
      await dee.c.send(
        dee.xml(
          'message',
          { to: 'cy@localhost', type: 'chat', id: 'late-1' },
          dee.xml('body', {}, 'from the past'),
        ),
      );
      const before = Date.now();
      await until(() => cy.service.history('id-cy', 'dee@localhost').length === 2, 'delayed messages');
      const [past, bad] = cy.service.history('id-cy', 'dee@localhost');
      // A readable stamp becomes the stored time. The unreadable one is dropped in favour of a
      // time from this run, which the two bounds below express: later than 2020, not later than
      // now.
      expect(past).toMatchObject({ id: 'late-1', at: Date.parse(stamp) });
      expect(bad!.at).toBeGreaterThan(Date.parse(stamp));
      expect(bad!.at).toBeLessThanOrEqual(Date.now());
      expect(before).toBeGreaterThan(0);
    } finally {
      await dee.c.stop();
    }
  }, 240_000);

  it('shows a message sent from another resource of the same user as mine, once', async () => {
    const first = live('ann');
    // Same account, second connection and second store: whatever appears in it came from the
    // server.
    const second = live('ann');
    const bob = live('bob');
    await Promise.all([online(first), online(second), online(bob)]);
    await first.service.send('id-ann', 'bob@localhost', 'carbon copy');
    await until(() => second.service.history('id-ann', 'bob@localhost').length === 1, 'sent carbon');
    expect(second.service.history('id-ann', 'bob@localhost')[0]).toMatchObject({
      text: 'carbon copy',
      mine: true,
    });
    // The copy is stored as ann's own message but not announced as incoming, so her other device
    // raises no notice for it.
    expect(second.incoming).toEqual([]);

    await bob.service.send('id-bob', 'ann@localhost', 'to both');
    // An incoming message has to reach both connections, and it counts as unread on the second one
    // too.
    await until(
      () =>
        [first, second].every((s) =>
          s.service.history('id-ann', 'bob@localhost').some((m) => m.text === 'to both'),
        ),
      'received on both',
    );
    expect(contact(second, 'bob@localhost')!.unread).toBeGreaterThan(0);
  }, 240_000);

  it('is back online by itself after the server restarts', async () => {
    const bob = live('bob');
    await online(bob);
    await server.restart();
    // The loss must be seen first. Straight after the restart the status can still be the old
    // "online", and the next wait would end without any reconnect.
    await until(() => bob.service.status()[0]!.status !== 'online', 'the loss');
    await online(bob);
    // Sending rejects while an account is offline, so the fact that this resolves shows the new
    // connection is usable.
    await bob.service.send('id-bob', 'ann@localhost', 'after restart');
  }, 240_000);

  it('connects with direct TLS to an "xmpps:" service', async () => {
    // The spread comes first, so only the service address differs from the usual account.
    const l = live('bob', [{ ...account('bob'), service: server.tlsService }]);
    await online(l);
  }, 240_000);

  // The change is laid over ann's normal account: a refused login must be told apart from a server
  // that cannot be reached.
  it.each<[string, Partial<ChatAccount>, ChatErrorKind]>([
    ['a wrong password', { password: 'wrong' }, 'auth'],
    ['a closed port', { service: 'xmpp://127.0.0.1:1' }, 'network'],
  ])(
    'leaves the account in error after %s',
    async (_, change, kind) => {
      const l = live('ann', [{ ...account('ann'), ...change }]);
      await until(() => l.service.status()[0]!.status === 'error', 'error');
      expect(l.service.status()[0]!.error).toBe(kind);
      // With the account in error, a send is refused at once and not queued for later.
      await expect(l.service.send('id-ann', 'bob@localhost', 'x')).rejects.toThrow('chatOffline');
    },
    240_000,
  );
});

describe('a message the server does not take', () => {
  // A server of its own with a stanza limit of 8,192 bytes, so that the drop it causes does not
  // disturb the services on the shared one.
  let small: ProsodyServer;
  beforeAll(async () => {
    small = await startProsody({ stanzaLimit: 8192 });
    for (const name of ['ann', 'bob']) small.addUser(name, `${name}-secret`);
  }, 120_000);
  afterAll(() => small?.stop());

  const on = (s: ProsodyServer, name: string) =>
    live(name, [{ ...account(name), service: s.service }], { ca: s.ca });

  // The servers are given as functions because the table is built before any beforeAll has run,
  // when both variables are still undefined. 300,000 characters are refused on the sender's side;
  // 15,000 pass that check but exceed the small server's 8,192 bytes.
  it.each([
    // text, the server, what the sender is told
    ['longer than the history keeps, before the server sees it', 300_000, () => server, 'chatTooLong'],
    ['over the server’s stanza limit, dropped with the stream', 15_000, () => small, 'chatDropped'],
  ])(
    'is not shown as sent when %s',
    async (_, length, where, error) => {
      const ann = on(where(), 'ann');
      const bob = on(where(), 'bob');
      await Promise.all([online(ann), online(bob)]);
      await expect(ann.service.send('id-ann', 'bob@localhost', 'x'.repeat(length))).rejects.toThrow(error);
      // A send that failed must leave no row, or the page would show a message that never arrived.
      expect(ann.service.history('id-ann', 'bob@localhost')).toEqual([]);
      // The account carries on, and what it sends next arrives alone.
      await online(ann);
      await ann.service.send('id-ann', 'bob@localhost', 'shorter');
      await until(() => bob.incoming.length > 0, 'the next message');
      // Exactly one text shows that the failed message was not sent again after the reconnect.
      expect(bob.incoming.map((m) => m.text)).toEqual(['shorter']);
      expect(ann.service.history('id-ann', 'bob@localhost').map((m) => m.text)).toEqual(['shorter']);
    },
    240_000,
  );
});

describe('a roster push from someone else', () => {
  it('is neither applied nor answered', async () => {
    server.addUser('eve', 'eve-secret');
    server.addUser('mal', 'mal-secret');
    // The transport is used without a service around it, so its roster events can be watched
    // directly.
    const eve = new XmppTransport(
      { id: 'e', jid: 'eve@localhost', password: 'eve-secret', service: server.service },
      { tls: { ca: server.ca } },
    );
    const pushes: string[][] = [];
    eve.on('roster', (items) => pushes.push(items.map((i) => i.jid)));
    const statuses: TransportStatus[] = [];
    // Both listeners are attached before the start, so no early status or roster event is missed.
    eve.on('status', (s) => statuses.push(s));
    // eve's start trusts the test CA for the raw client too
    await eve.start();
    const mal = await rawClient('mal');
    try {
      await until(() => statuses.includes('online'), 'online');
      // mal learns eve's full address from a message she sends
      const eveFull = new Promise<string>((resolve) =>
        mal.c.on('stanza', (st: { name: string; attrs: Record<string, string> }) => {
          if (st.name === 'message' && st.attrs.from?.startsWith('eve@')) resolve(st.attrs.from);
        }),
      );
      // Without available presence the server would not deliver a message for mal's bare address
      // to this connection.
      await mal.c.send(mal.xml('presence', {}));
      await eve.send('mal@localhost', 'hello', 'hello-1');
      const to = await eveFull;
      const answers: string[] = [];
      // An IQ answer carries the id of its request, so the collected ids tell which of the two was
      // answered.
      mal.c.on('stanza', (st: { name: string; attrs: Record<string, string> }) => {
        if (st.name === 'iq' && st.attrs.id) answers.push(st.attrs.id);
      });
      const { xml } = mal;
      // Has the form of a genuine roster push; what sets it apart is the sender, which is neither
      // eve's account nor her server.
      await mal.c.send(
        xml(
          'iq',
          { type: 'set', to, id: 'push-1' },
          xml('query', { xmlns: 'jabber:iq:roster' }, xml('item', { jid: 'intruder@localhost' })),
        ),
      );
      // an IQ eve does answer, sent after the push: once its answer is back, any answer to the push
      // would have come before it
      await mal.c.send(xml('iq', { type: 'get', to, id: 'probe-1' }, xml('query', { xmlns: 'urn:x-probe' })));
      await until(() => answers.includes('probe-1'), 'the probe answer');
      expect(answers).not.toContain('push-1');
      expect(pushes.flat()).not.toContain('intruder@localhost');
    } finally {
      await mal.c.stop();
      await eve.stop();
    }
  }, 60_000);
});

describe('a 100,000-entry roster', () => {
  it('arrives whole as one full roster, under the stanza cap', async () => {
    // A server of its own, since the roster is written straight into its data folder.
    const big = await startProsody();
    try {
      big.addUser('gus', 'gus-secret');
      // For i = 0 this gives the entry "c0@localhost" with a subscription in both directions; the
      // numbers make all addresses distinct.
      const entries = Array.from(
        { length: 100_000 },
        (_, i) => `["c${i}@localhost"]={subscription="both";groups={};};`,
      ).join('');
      mkdirSync(join(big.dir, 'data', 'localhost', 'roster'), { recursive: true });
      // In place before gus logs in, so the server finds it when the roster is asked for. The key
      // false holds the version and the pending requests and is no contact, so the expected count
      // stays 100,000.
      writeFileSync(
        join(big.dir, 'data', 'localhost', 'roster', 'gus.dat'),
        `return {[false]={version=1;pending={};};${entries}};`,
      );
      const transport = new XmppTransport(
        { id: 'g', jid: 'gus@localhost', password: 'gus-secret', service: big.service },
        { tls: { ca: big.ca } },
      );
      // null means that no full roster has come yet. An empty full roster would give 0, which ends
      // the wait and then fails the count.
      let full: number | null = null;
      transport.on('roster', (items, isFull) => {
        if (isFull) full = items.length;
      });
      await transport.start();
      // 200 seconds instead of the usual 120, still inside the case's limit of 300.
      await until(() => full !== null, 'the roster', 200);
      await transport.stop();
      expect(full).toBe(100_000);
    } finally {
      await big.stop();
    }
  }, 300_000);
});

describe('a server that refuses the roster', () => {
  it('goes online without claiming an empty roster', async () => {
    // Accounts work on this server, but it has no roster to hand out.
    const bare = await startProsody({ roster: false });
    try {
      bare.addUser('ann', 'ann-secret');
      const transport = new XmppTransport(
        { id: 'r', jid: 'ann@localhost', password: 'ann-secret', service: bare.service },
        { tls: { ca: bare.ca } },
      );
      // Records the flag of each roster event. It must stay empty: a full roster without items
      // would read as "this user has no contacts", which is something else than a refusal.
      const rosters: boolean[] = [];
      let online = false;
      transport.on('roster', (_items, isFull) => rosters.push(isFull));
      transport.on('status', (s) => {
        if (s === 'online') online = true;
      });
      await transport.start();
      // The refused roster must not hold up the login.
      await until(() => online, 'online');
      await transport.stop();
      expect(rosters).toEqual([]);
    } finally {
      await bare.stop();
    }
  }, 240_000);
});

describe('a server that does not secure the stream', () => {
  it('gives "network" and never logs in when STARTTLS is not offered', async () => {
    // This server offers no encryption, so the transport gets no CA: there is no certificate to
    // check.
    const plain = await startProsody({ tls: false });
    try {
      plain.addUser('ann', 'ann-secret');
      const transport = new XmppTransport({
        id: 'p',
        jid: 'ann@localhost',
        password: 'ann-secret',
        service: plain.service,
      });
      const statuses: [TransportStatus, ChatErrorKind?][] = [];
      let online = false;
      transport.on('status', (s, k) => {
        // The kind is added only when there is one, so the pair expected below can be compared
        // exactly.
        statuses.push(k ? [s, k] : [s]);
        if (s === 'online') online = true;
      });
      // The failure shows twice, as a rejected start and as an error status with its kind.
      await expect(transport.start()).rejects.toThrow();
      await transport.stop();
      expect(statuses).toContainEqual(['error', 'network']);
      // Checked after the stop, so it covers the whole life of the transport: the password was
      // never used for a login over the open stream.
      expect(online).toBe(false);
    } finally {
      await plain.stop();
    }
  }, 240_000);
});

describe('a hostile server', () => {
  let fake: Server;
  // Counts all bytes handed to sockets, across connections. The chunks are plain ASCII, so their
  // length in characters equals their length in bytes.
  let sent = 0;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    fake = createServer((socket) => {
      sockets.push(socket);
      // The client cuts the connection in the middle of a write. Without a listener the resulting
      // socket error would be thrown and end the test process.
      socket.on('error', () => undefined);
      // Waits for the client's opening bytes and then answers with a valid stream header, so that
      // the client goes on to read a stanza.
      socket.once('data', () => {
        socket.write(
          "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='x' from='localhost' version='1.0'>",
        );
        // Neither element is ever closed, so everything pumped after it belongs to one growing
        // stanza.
        socket.write('<message><body>');
        const chunk = 'a'.repeat(1024 * 1024);
        // Writes 1 MiB chunks until the socket's buffer is full and goes on at "drain", so that
        // sent follows what the client really takes in. It ends when the socket is destroyed or
        // after 100 chunks.
        const pump = () => {
          while (!socket.destroyed && sent < 100 * 1024 * 1024) {
            sent += chunk.length;
            if (!socket.write(chunk)) return void socket.once('drain', pump);
          }
        };
        pump();
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // Open sockets would keep fake.close from calling back.
    for (const s of sockets) s.destroy();
    await new Promise((r) => fake.close(r));
  });

  it('drops a 100 MB stanza as a network error', async () => {
    const port = (fake.address() as { port: number }).port;
    const transport = new XmppTransport({
      id: 'h',
      jid: 'ann@localhost',
      password: 'x',
      service: `xmpp://127.0.0.1:${port}`,
    });
    const kinds: (ChatErrorKind | undefined)[] = [];
    // Only errors are recorded. Later attempts could add more, so the first one is the one
    // compared.
    transport.on('status', (s, k) => s === 'error' && kinds.push(k));
    // Not awaited: the outcome is read from the status events, and a rejection here must not go
    // unhandled.
    void transport.start().catch(() => undefined);
    await until(() => kinds.length > 0, 'the cut');
    await transport.stop();
    expect(kinds[0]).toBe('network');
    // Fewer bytes than the full 100 MiB shows that the client cut the stanza while it was still
    // growing. The next line keeps this meaningful: a cap at or above that amount could never
    // trigger here.
    expect(sent).toBeLessThan(100 * 1024 * 1024);
    expect(MAX_STANZA_BYTES).toBeLessThan(100 * 1024 * 1024);
  }, 240_000);
});
