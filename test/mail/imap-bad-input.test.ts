// Hostile or broken servers: a clear error, the cache as before, and the next connection works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapConnection, MAX_SOURCE_BYTES } from '../../src/mail/engine/imap-connection.js';
import { loadBody } from '../../src/mail/engine/message-body.js';
import { MailStore } from '../../src/mail/store/mail-store.js';
import { startFakeImap, type FakeImapServer, type FetchScript } from '../fakes/imap-server.js';

let fake: FakeImapServer;
beforeAll(async () => {
  fake = await startFakeImap();
});
afterAll(() => fake.close());

/**
 * Each call logs in on a new connection that the caller must close. The cases need two: one for
 * the broken reply to spoil, and a second to show that the next download is unaffected.
 */
async function open() {
  const c = new ImapConnection(
    { user: 'ann', imap: { host: '127.0.0.1', port: fake.port, secure: true } },
    { password: 'x' },
    { tls: { ca: fake.ca } },
  );
  await c.connect();
  return c;
}

/**
 * In IMAP, `{size}` promises that exactly that many bytes follow the line break, so a client keeps
 * reading until it has them or gives up.
 */
const literalHeader = (tag: string, size: number) => `* 1 FETCH (UID 1 BODY[] {${size}}\r\n`;

describe('a server that misbehaves during a body download', () => {
  it.each<[string, FetchScript, RegExp]>([
    [
      'announces a 2 GB message',
      (command, tag, socket) => {
        // Only the size is claimed and no body is sent, so the refusal has to come from the number
        // itself. 2147483648 is 2^31, one more than a signed 32-bit integer holds.
        socket.write(`* 1 FETCH (UID 1 RFC822.SIZE 2147483648)\r\n${tag} OK done\r\n`);
      },
      /too large/,
    ],
    [
      'sends a literal past the limit',
      (command, tag, socket) => {
        // A FETCH that does not ask for the body gets a harmless size of 10, so the download is
        // not refused early and goes on to the body request.
        if (!/BODY\.PEEK\[\]|BODY\[\]/i.test(command)) {
          socket.write(`* 1 FETCH (UID 1 RFC822.SIZE 10)\r\n${tag} OK done\r\n`);
          return;
        }
        // The literal is one byte over the limit, but just 64 KiB follow and no tagged reply ends
        // the command. A client that waited for the whole literal would hang here.
        socket.write(literalHeader(tag, MAX_SOURCE_BYTES + 1));
        socket.write(Buffer.alloc(64 * 1024, 0x41));
      },
      /./,
    ],
    [
      'drops the connection mid-FETCH',
      (command, tag, socket) => {
        if (!/BODY\.PEEK\[\]|BODY\[\]/i.test(command)) {
          socket.write(`* 1 FETCH (UID 1 RFC822.SIZE 10)\r\n${tag} OK done\r\n`);
          return;
        }
        // The header promises 1000 bytes and 15 arrive before the socket is destroyed.
        socket.write(literalHeader(tag, 1000) + 'only part of it');
        socket.destroy();
      },
      /./,
    ],
    [
      'answers garbage',
      (command, tag, socket) => {
        socket.write(`)))( garbage "unclosed {x}\r\n${tag} BAD what\r\n`);
      },
      /./,
    ],
  ])('%s', async (_name, script, message) => {
    const store = new MailStore(':memory:');
    store.setFolders('a1', [{ path: 'INBOX', name: 'INBOX', role: 'inbox' }]);
    store.upsertHeaders('a1', 'INBOX', [
      {
        uid: 1,
        flags: [],
        messageId: '<ok@x>',
        inReplyTo: '',
        references: [],
        from: { name: '', address: 'x@y' },
        to: [],
        cc: [],
        subject: 'fine',
        date: 1,
        hasAttachments: false,
        textPart: '1',
        bulk: false,
        importance: 0,
        invite: false,
      },
    ]);
    const c = await open();
    // The script goes in after login and is cleared in `finally`, so the second connection gets
    // the fake's own reply even when the expectation fails.
    fake.onFetch = script;
    try {
      await expect(loadBody('a1', 'INBOX', 1, c, store)).rejects.toThrow(message);
    } finally {
      fake.onFetch = null;
      await c.close();
    }
    // The failed load must leave neither a body nor a preview, or a later read would take the
    // partial data for the message.
    expect(store.getBody('a1', 'INBOX', 1)).toBeNull();
    expect(store.getSummary('a1', 'INBOX', 1)?.preview).toBe('');
    const next = await open();
    try {
      expect((await loadBody('a1', 'INBOX', 1, next, store))?.text.trim()).toBe('All fine.');
    } finally {
      await next.close();
    }
    store.close();
  });
});
