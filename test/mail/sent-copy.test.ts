// A sent mail and its Sent copy, against the SMTP sink and a real dovecot, with python's imaplib
// and email as the reader of what the server keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapConnection } from '../../src/mail/engine/imap-connection.js';
import { fileSentCopy, type WithConnection } from '../../src/mail/engine/sent-copy.js';
import { SmtpSender } from '../../src/mail/engine/smtp-sender.js';
import { PY_LOGIN, startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

let server: DovecotServer;
let sink: SmtpSink;

beforeAll(async () => {
  [server, sink] = await Promise.all([startDovecot(), startSmtpSink()]);
});
afterAll(async () => {
  await Promise.all([server?.stop(), sink?.close()]);
});

/** The owner's part of a lane: one connection, dropped on failure, opened afresh when needed. */
function lane(opened: ImapConnection[], breakFirst = false): WithConnection {
  let current: ImapConnection | null = null;
  return async (fn) => {
    if (current === null) {
      current = new ImapConnection(
        { user: server.users[0].user, imap: { host: server.host, port: server.imapPort, secure: false } },
        { password: server.users[0].password },
        { tls: { ca: server.ca } },
      );
      await current.connect();
      opened.push(current);
      if (breakFirst && opened.length === 1) await current.close();
    }
    const c = current;
    try {
      return await fn(c);
    } catch (error) {
      current = null;
      await c.close();
      throw error;
    }
  };
}

const PY_SENT = `${PY_LOGIN}
import json
m = login()
m.select(sys.argv[1] if len(sys.argv) > 1 else 'Sent')
out = []
typ, data = m.uid('SEARCH', None, 'ALL')
for uid in data[0].split():
    typ, msg = m.uid('FETCH', uid, '(FLAGS BODY.PEEK[])')
    raw = msg[0][1]
    parsed = email.message_from_bytes(raw, policy=email.policy.default)
    out.append({'flags': msg[0][0].decode(), 'raw': raw.decode('latin1'), 'subject': str(parsed['Subject']),
                'bcc': parsed['Bcc'] is not None})
print(json.dumps(out))
`;
type SentCopy = { flags: string; raw: string; subject: string; bcc: boolean };
const sentCopies = (subject: string) =>
  (JSON.parse(server.python(PY_SENT)) as SentCopy[]).filter((m) => m.subject === subject);

const mail = (subject: string) => ({
  to: [{ name: 'Bob', address: 'bob@example.test' }],
  cc: [{ name: '', address: 'carol@example.test' }],
  bcc: [{ name: 'Hidden Dan', address: 'dan@example.test' }],
  subject,
  text: 'See you',
});

function sender() {
  return new SmtpSender(
    { user: sink.user, smtp: { host: '127.0.0.1', port: sink.port, secure: false } },
    { password: sink.password },
    { tls: { ca: sink.ca } },
  );
}

describe('the Sent copy of a sent mail', () => {
  it('is the bytes the server received, seen, with no Bcc; the envelope named every recipient', async () => {
    const opened: ImapConnection[] = [];
    const composed = await sender().send(mail('Bcc kept out'), { name: 'Ada', address: sink.user });
    expect(await fileSentCopy(composed.raw, 'Sent', lane(opened))).toBe(true);
    const sunk = sink.messages.at(-1)!;
    expect(sunk.to).toEqual(['bob@example.test', 'carol@example.test', 'dan@example.test']);
    const [copy, ...more] = sentCopies('Bcc kept out');
    expect(more).toEqual([]);
    expect(copy!.flags).toContain('\\Seen');
    expect(copy!.bcc).toBe(false);
    expect(copy!.raw).not.toMatch(/dan@example\.test|Hidden Dan/);
    expect(sunk.raw.toString('latin1').replace(/\r\n$/, '')).toBe(copy!.raw.replace(/\r\n$/, ''));
    await Promise.all(opened.map((c) => c.close()));
  });

  it('is filed once on a fresh connection when the first one is gone', async () => {
    const opened: ImapConnection[] = [];
    const logs: string[] = [];
    const composed = await sender().send(mail('Second try'), { name: 'Ada', address: sink.user });
    expect(await fileSentCopy(composed.raw, 'Sent', lane(opened, true), (m) => logs.push(m))).toBe(true);
    expect(opened).toHaveLength(2);
    expect(logs).toEqual([]);
    expect(sentCopies('Second try')).toHaveLength(1);
    await Promise.all(opened.map((c) => c.close()));
  });

  it('a server refusing the append is tried twice, logged with the mail tag, and reported as not filed', async () => {
    const opened: ImapConnection[] = [];
    const logs: string[] = [];
    const composed = await sender().send(mail('Refused'), { name: 'Ada', address: sink.user });
    expect(await fileSentCopy(composed.raw, 'No Such Folder', lane(opened), (m) => logs.push(m))).toBe(false);
    expect(opened).toHaveLength(2);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[mail\] .*No Such Folder/);
    expect(sentCopies('Refused')).toEqual([]);
    await Promise.all(opened.map((c) => c.close()));
  });
});
