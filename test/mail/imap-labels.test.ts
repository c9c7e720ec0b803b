// Gmail labels, against a loopback fake that offers the label extension as the adapter asks for it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImapConnection } from '../../src/mail/engine/imap-connection.js';
import { MailStore } from '../../src/mail/store/mail-store.js';
import { startFakeImap, type FakeImapServer } from '../fakes/imap-server.js';

/**
 * The first two tests add `X-GM-EXT-1` to this list and the last uses it as it is, so the
 * extension is the one difference in what the server offers.
 */
const PLAIN = 'IMAP4rev1 UIDPLUS MOVE IDLE';
let fake: FakeImapServer;
beforeAll(async () => {
  fake = await startFakeImap();
});
afterAll(() => fake.close());
// The fake is shared, so each test starts with an empty command log and this default reply, which
// also undoes the handler the last test installs.
beforeEach(() => {
  fake.commands.length = 0;
  fake.onFetch = (command, tag, socket) => {
    // The reply mixes two system labels with a backslash, a quoted label, a bare one and an empty
    // one. Just `Work` and `Home` should come through.
    socket.write(
      `* 1 FETCH (UID 1 FLAGS (\\Seen) X-GM-LABELS (\\Inbox \\Important "Work" Home ""))\r\n${tag} OK done\r\n`,
    );
  };
});

async function withConnection<T>(capabilities: string, run: (c: ImapConnection) => Promise<T>): Promise<T> {
  // The capabilities are set before connecting, so the new session sees this list from its start.
  fake.capabilities = capabilities;
  const c = new ImapConnection(
    { user: 'ann', imap: { host: '127.0.0.1', port: fake.port, secure: true } },
    { password: 'x' },
    { tls: { ca: fake.ca } },
  );
  await c.connect();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // connection while `run` was still using it.
    return await run(c);
  } finally {
    await c.close();
  }
}

describe('Gmail labels', () => {
  it('asks for labels, keeps the user ones and mirrors them as tags', async () => {
    const flags = await withConnection(`${PLAIN} X-GM-EXT-1`, (c) => c.fetchFlags('INBOX', 1));
    expect(flags).toEqual([{ uid: 1, flags: ['\\Seen'], labels: ['Work', 'Home'] }]);
    expect(fake.commands.some((c) => /UID FETCH 1:\* .*X-GM-LABELS/i.test(c))).toBe(true);

    const store = new MailStore(':memory:');
    store.setFolders('g', [{ path: 'INBOX', name: 'INBOX', role: 'inbox' }]);
    store.upsertHeaders('g', 'INBOX', [
      {
        uid: 1,
        flags: [],
        messageId: '<l@x>',
        inReplyTo: '',
        references: [],
        from: { name: '', address: 'a@b' },
        to: [],
        cc: [],
        subject: 's',
        date: 1,
        hasAttachments: false,
        textPart: null,
        bulk: false,
        importance: 0,
        invite: false,
      },
    ]);
    // The header was stored with no flags, so `seen` can only come from this call. The labels
    // arrive as Work, Home and are read back as Home, Work.
    store.syncFlags('g', 'INBOX', 1, flags);
    expect(store.listMessages({ folder: 'INBOX' })[0]).toMatchObject({ seen: true, tags: ['Home', 'Work'] });
    store.close();
  });

  it('sends label changes as X-GM-LABELS stores', async () => {
    const sent = await withConnection(`${PLAIN} X-GM-EXT-1`, (c) =>
      c.setLabels('INBOX', [3, 1], ['Work'], ['Old']),
    );
    expect(sent).toBe(true);
    const stores = fake.commands.filter((c) => /^UID STORE/i.test(c));
    // Adding and removing take one command each, the addition first, with the UIDs in the order
    // given (3,1). The patterns accept the label with or without `.SILENT`, quotes and brackets.
    expect(stores).toHaveLength(2);
    expect(stores[0]).toMatch(/^UID STORE 3,1 \+X-GM-LABELS(\.SILENT)? \(?"?Work"?\)?/i);
    expect(stores[1]).toMatch(/^UID STORE 3,1 -X-GM-LABELS(\.SILENT)? \(?"?Old"?\)?/i);
  });

  it('without the extension gives no labels field and sends no label store', async () => {
    fake.onFetch = (command, tag, socket) => socket.write(`* 1 FETCH (UID 1 FLAGS ())\r\n${tag} OK done\r\n`);
    // The calls run one after the other on one connection. Without the extension `setLabels`
    // answers false and does not throw, so a caller can tell that nothing was sent.
    const [flags, sent] = await withConnection(PLAIN, async (c) => [
      await c.fetchFlags('INBOX', 1),
      await c.setLabels('INBOX', [1], ['Work'], []),
    ]);
    expect(flags).toEqual([{ uid: 1, flags: [] }]);
    expect(sent).toBe(false);
    // The log holds the flag fetch too, so this also shows that labels were not requested from a
    // server that does not offer them.
    expect(fake.commands.some((c) => /X-GM-LABELS/i.test(c))).toBe(false);
  });
});
