// Tags pushed as Gmail labels by the mail service, against the loopback fake that offers the
// label extension (no real Gmail is reachable from a test).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImapConnection } from '../../src/mail/engine/imap-connection.js';
import { MailService, type MailAccount } from '../../src/mail/engine/mail-service.js';
import type { MessageHeader } from '../../src/contracts/mail-records.js';
import { MailStore } from '../../src/mail/store/mail-store.js';
import { startFakeImap, type FakeImapServer } from '../fakes/imap-server.js';

const PLAIN = 'IMAP4rev1 UIDPLUS MOVE IDLE';
/**
 * All cases share one server, so its capability string and command log are state that carries over
 * from one case to the next unless it is reset.
 */
let fake: FakeImapServer;
beforeAll(async () => {
  fake = await startFakeImap();
});
afterAll(() => fake.close());
// Emptying the array in place keeps the same object, so the server goes on recording into the log
// that the cases read.
beforeEach(() => {
  fake.commands.length = 0;
});

const header = (uid: number, messageId: string): MessageHeader => ({
  uid,
  flags: [],
  messageId,
  inReplyTo: '',
  references: [],
  from: { name: '', address: 'a@b.test' },
  to: [],
  cc: [],
  subject: 's',
  date: uid,
  hasAttachments: false,
  textPart: null,
  bulk: false,
  importance: 0,
  invite: false,
});

/**
 * Sets the capabilities before any connection exists, then builds a fresh in-memory store. Account
 * g is known to both service and store, while gone exists in the store alone.
 */
function serviceOver(capabilities: string) {
  fake.capabilities = capabilities;
  const store = new MailStore(':memory:');
  const account: MailAccount = {
    id: 'g',
    name: 'G',
    email: 'g@example.test',
    user: 'g',
    imap: { host: '127.0.0.1', port: fake.port, secure: true },
    smtp: { host: '127.0.0.1', port: 1, secure: true },
    savesSent: true,
  };
  const service = new MailService({
    store,
    connect: async (a) => {
      // The fake's own CA is passed in so that the TLS handshake to the loopback server can
      // succeed.
      const c = new ImapConnection(a, { password: 'x' }, { tls: { ca: fake.ca } });
      await c.connect();
      return c;
    },
    sender: () => {
      throw new Error('no sending here');
    },
  });
  service.setAccounts([account]);
  store.setFolders('g', [{ path: 'INBOX', name: 'INBOX', role: 'inbox' }]);
  store.upsertHeaders('g', 'INBOX', [header(1, '<l1@x>'), header(2, '<l2@x>')]);
  // A copy in an account the service does not know is never pushed.
  store.setFolders('gone', [{ path: 'INBOX', name: 'INBOX', role: 'inbox' }]);
  // Uid 5 shares its Message-ID with uid 1 of account g. If it were pushed too, a command would
  // name a uid set other than 1,2.
  store.upsertHeaders('gone', 'INBOX', [header(5, '<l1@x>')]);
  return { service, store };
}

const labelStores = () => fake.commands.filter((c) => /^UID STORE .*X-GM-LABELS/i.test(c));

describe('tags as Gmail labels', () => {
  it('go to the server grouped by folder, and the next sync keeps the tag', async () => {
    const { service, store } = serviceOver(`${PLAIN} X-GM-EXT-1`);
    // Changes the cached tags without a command to the server; the push is the separate sendLabels
    // call below.
    service.setTags(['<l1@x>', '<l2@x>'], ['Work'], []);
    expect(store.listMessages({ folder: 'INBOX', accountId: 'g' }).map((m) => m.tags)).toEqual([
      ['Work'],
      ['Work'],
    ]);
    // The empty id stands for a message without a Message-ID. It must match nothing, leaving the
    // set at 1,2.
    await service.sendLabels(['<l1@x>', '<l2@x>', ''], ['Work'], []);
    expect(labelStores().every((c) => /^UID STORE 1,2 \+X-GM-LABELS/i.test(c))).toBe(true);
    // Needed because every() is true for an empty list, so the check above would also pass if
    // nothing had been sent.
    expect(labelStores().length).toBeGreaterThanOrEqual(1);
    // What the next sync hears from the server after the push.
    store.syncFlags('g', 'INBOX', 1, [
      { uid: 1, flags: [], labels: ['Work'] },
      { uid: 2, flags: [], labels: ['Work'] },
    ]);
    expect(store.listMessages({ folder: 'INBOX', accountId: 'g' }).map((m) => m.tags)).toEqual([
      ['Work'],
      ['Work'],
    ]);
    await service.close();
  });

  it('stay in the cache on a server without the extension', async () => {
    const { service, store } = serviceOver(PLAIN);
    service.setTags(['<l1@x>'], ['Home'], []);
    await service.sendLabels(['<l1@x>'], ['Home'], []);
    expect(labelStores()).toEqual([]);
    expect(store.listMessages({ folder: 'INBOX', accountId: 'g' }).find((m) => m.uid === 1)?.tags).toEqual([
      'Home',
    ]);
    // With nothing to add and nothing to remove, no UID STORE of any kind may go out, whether for
    // labels or for flags.
    await service.sendLabels(['<l1@x>'], [], []);
    expect(fake.commands.filter((c) => /^UID STORE/i.test(c))).toEqual([]);
    await service.close();
  });
});
