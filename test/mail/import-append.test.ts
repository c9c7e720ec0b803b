// Imported mbox messages against a real dovecot: the bytes handed to APPEND and what the server keeps.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapConnection, type MailConnection } from '../../src/mail/engine/imap-connection.js';
import { appendImported } from '../../src/mail/engine/import-append.js';
import { readMboxFile, toMbox } from '../../src/mail/engine/mbox.js';
import type { WithConnection } from '../../src/mail/engine/sent-copy.js';
import { PY_LOGIN, startDovecot, type DovecotServer } from '../support/dovecot-server.js';

let server: DovecotServer;
let connection: ImapConnection;
const dir = mkdtempSync(join(tmpdir(), 'import-append-'));
/**
 * Filled by recording and read once the import has finished, in the order the appends were made.
 */
const sent: Buffer[] = [];

beforeAll(async () => {
  server = await startDovecot();
  connection = new ImapConnection(
    { user: server.users[0].user, imap: { host: server.host, port: server.imapPort, secure: false } },
    { password: server.users[0].password },
    { tls: { ca: server.ca } },
  );
  await connection.connect();
});
afterAll(async () => {
  // The optional calls let the directory still be removed when beforeAll failed before assigning
  // either variable.
  await connection?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Records the bytes each APPEND is handed, on the real connection.
const recording: WithConnection = (fn) => {
  // An object whose prototype is the live connection: append is replaced on this object alone,
  // while other members are inherited and the shared connection keeps its own append.
  const c: MailConnection = Object.create(connection) as MailConnection;
  c.append = (path, raw, flags, date) => {
    // The bytes are copied before they are passed on, so a later change to the same buffer could
    // not alter what the assertions see.
    sent.push(Buffer.from(raw));
    return connection.append(path, raw, flags, date);
  };
  return fn(c);
};

/**
 * BODY.PEEK reads the subject without setting \Seen, so a \Seen flag in the answer comes from the
 * APPEND and not from this look. The flags and INTERNALDATE stand in msg[0][0], the subject header
 * in msg[0][1].
 */
const PY_FOLDER = `${PY_LOGIN}
import json
m = login()
m.select('"Imported 2020"')
out = []
typ, data = m.uid('SEARCH', None, 'ALL')
for uid in data[0].split():
    typ, msg = m.uid('FETCH', uid, '(FLAGS INTERNALDATE BODY.PEEK[HEADER.FIELDS (SUBJECT)])')
    head = msg[0][0].decode()
    out.append({'head': head, 'subject': msg[0][1].decode().strip()})
print(json.dumps(out))
`;

describe('importing an mbox', () => {
  it('appends with CRLF line ends, seen, with each message date, in order, counting progress', async () => {
    // One message has bare LF line ends and the other CRLF, and both must reach the server as
    // CRLF. The body line "From here" also has to survive the quoting that an mbox file needs.
    const raws = [
      'From: A <a@x>\nDate: Tue, 03 Mar 2020 10:00:00 +0000\nSubject: one\n\nFrom here\nline\n',
      'From: B <b@x>\r\nDate: Wed, 04 Mar 2020 11:30:00 +0000\r\nSubject: two\r\n\r\nbody\r\n',
    ].map((t) => Buffer.from(t, 'latin1'));
    const file = join(dir, 'in.mbox');
    writeFileSync(file, toMbox(raws));
    const progress: number[] = [];
    const count = await appendImported(recording, 'Imported 2020', readMboxFile(file), (n) =>
      progress.push(n),
    );
    expect(count).toBe(2);
    expect(progress).toEqual([1, 2]);
    // Matches a newline at the very start or after anything but a carriage return, so a doubled
    // conversion is not what it looks for, a missed one is.
    for (const raw of sent) expect(raw.toString('latin1')).not.toMatch(/(^|[^\r])\n/);
    expect(sent[0]!.toString('latin1')).toContain('\r\nFrom here\r\n');
    const kept = JSON.parse(server.python(PY_FOLDER)) as { head: string; subject: string }[];
    expect(kept.map((k) => k.subject)).toEqual(['Subject: one', 'Subject: two']);
    expect(kept.every((k) => k.head.includes('\\Seen'))).toBe(true);
    expect(kept[0]!.head).toContain('03-Mar-2020 10:00:00 +0000');
    expect(kept[1]!.head).toContain('04-Mar-2020 11:30:00 +0000');
  });
});
