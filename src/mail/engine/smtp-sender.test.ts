/*
 * Sends mail through the real sender to a local SMTP server, then checks the envelope and bytes
 * that server recorded and the errors a failed send gives. The server supplies its own port, login
 * and certificate authority, so an account can only be built once it has started. Composed bytes
 * are also checked without a server, and Python's parser reads them so that the composer is not
 * judged by its own rules. Tests in one describe may share a server: they compare message counts
 * or take the newest message, and a scripted answer must be cleared before the next test. Python 3
 * has to be at /usr/bin/python3.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpSink, type SinkAnswer, type SmtpSink } from '../../../test/support/smtp-sink.js';
import { composeRaw, type OutgoingMail } from './compose-mail.js';
import { SmtpOutcomeUnknown, SmtpSender, smtpReplyText, testSmtp, type SmtpAccount } from './smtp-sender.js';

// Python's email package as the independent reader of what was sent.
const PY_STRUCTURE = `
import email, email.policy, json, sys
m = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)
def walk(p):
    node = {'type': p.get_content_type()}
    if p.get_param('method'): node['method'] = p.get_param('method')
    if p['Content-ID']: node['cid'] = p['Content-ID']
    if p.is_multipart(): node['parts'] = [walk(c) for c in p.iter_parts()]
    return node
print(json.dumps({'headers': {k.lower(): str(v) for k, v in m.items()}, 'tree': walk(m),
  'text': m.get_body(('plain',)).get_content()}))
`;
/**
 * Pipes the bytes to Python and parses the JSON it prints. A mail without a plain text body makes
 * the script exit with an error, which execFileSync throws, so the calling test fails. Header
 * names come back in lower case, and a repeated header keeps only its last value.
 */
function pyRead(raw: Buffer): {
  headers: Record<string, string>;
  tree: { type: string; method?: string; cid?: string; parts?: unknown[] };
  text: string;
} {
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', PY_STRUCTURE], { input: raw }).toString(),
  ) as ReturnType<typeof pyRead>;
}

const FROM = { name: 'Ada Sender', address: 'sender@example.test' };
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const INVITE =
  'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:1@example.test\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';

/**
 * One mail that uses most features at once. The `cid` of the image equals the one in the HTML,
 * which ties the two together in one related part. The non-ASCII name and subject need encoded
 * headers, and the empty Cc name must come out as a bare address.
 */
const FULL_MAIL: OutgoingMail = {
  to: [{ name: 'Bob Zoë', address: 'bob@example.test' }],
  cc: [{ name: '', address: 'carol@example.test' }],
  bcc: [{ name: 'Hidden Dan', address: 'dan@example.test' }],
  subject: 'Plan für Montag',
  text: 'Hello Bob',
  html: '<p>Hello <img src="cid:logo@x"></p>',
  references: ['<a@x>', '<b@x>'],
  inReplyTo: '<b@x>',
  headers: { 'Auto-Submitted': 'auto-replied' },
  icalEvent: { method: 'REQUEST', content: INVITE },
  attachments: [{ filename: 'logo.png', content: PIXEL, contentType: 'image/png', cid: 'logo@x' }],
};

describe('sending through a STARTTLS server that checks the login', () => {
  let sink: SmtpSink;
  let account: SmtpAccount;
  beforeAll(async () => {
    sink = await startSmtpSink();
    account = { user: sink.user, smtp: { host: '127.0.0.1', port: sink.port, secure: false } };
  });
  afterAll(async () => {
    await sink.close();
  });

  it('sends To, Cc and Bcc in the envelope, no Bcc in the bytes, and a structure python reads', async () => {
    // The server's certificate is accepted only because its authority is passed in here; the
    // settings test below leaves it out and expects a certificate error.
    const sender = new SmtpSender(account, { password: sink.password }, { tls: { ca: sink.ca } });
    const composed = await sender.send(FULL_MAIL, FROM);
    const got = sink.messages.at(-1)!;
    expect(got.from).toBe('sender@example.test');
    expect(got.to).toEqual(['bob@example.test', 'carol@example.test', 'dan@example.test']);
    // Latin-1 turns each byte into one character, so the search misses nothing. With the `m` flag
    // `^bcc:` matches at the start of any line, while the hidden recipient's name and address may
    // not appear anywhere.
    expect(got.raw.toString('latin1')).not.toMatch(/^bcc:|dan@example\.test|Hidden Dan/im);
    expect(composed.raw.toString('latin1')).not.toMatch(/^bcc:/im);
    const py = pyRead(got.raw);
    expect(py.headers['cc']).toBe('carol@example.test');
    expect(py.headers['to']).toBe('Bob Zoë <bob@example.test>');
    expect(py.headers['subject']).toBe('Plan für Montag');
    expect(py.headers['message-id']).toBe(composed.messageId);
    expect(py.headers['in-reply-to']).toBe('<b@x>');
    expect(py.headers['auto-submitted']).toBe('auto-replied');
    expect(py.text.trim()).toBe('Hello Bob');
    const flat = JSON.stringify(py.tree);
    const alt = findType(py.tree, 'multipart/alternative');
    // The order matters: mail readers take the last alternative they can show, so plain text comes
    // first and the richer forms follow.
    expect(alt?.parts?.map((p) => (p as { type: string }).type)).toEqual([
      'text/plain',
      'multipart/related',
      'text/calendar',
    ]);
    expect(findType(py.tree, 'text/calendar')?.method).toBe('REQUEST');
    const related = findType(py.tree, 'multipart/related');
    // The mail gives the content id bare, and the header carries it in angle brackets. toEqual
    // also proves that the HTML part has no id of its own.
    expect(related?.parts).toEqual([{ type: 'text/html' }, { type: 'image/png', cid: '<logo@x>' }]);
    expect(flat).toContain('text/calendar');
  });

  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['no password', {}],
  ])('refuses %s as a login failure', async (_name, credential) => {
    const sender = new SmtpSender(account, credential, { tls: { ca: sink.ca } });
    const before = sink.messages.length;
    await expect(sender.send(FULL_MAIL, FROM)).rejects.toMatchObject({ code: 'EAUTH' });
    await expect(testSmtp(account, credential, { tls: { ca: sink.ca } })).rejects.toMatchObject({
      code: 'EAUTH',
    });
    // The count is compared with the one taken before, not with zero, because an earlier test has
    // already delivered a mail to this shared server.
    expect(sink.messages.length).toBe(before);
  });

  it('passes the server code of a refused login on, for the caller to recognise', async () => {
    const sender = new SmtpSender(account, { password: 'wrong' }, { tls: { ca: sink.ca } });
    await expect(sender.send(FULL_MAIL, FROM)).rejects.toMatchObject({ responseCode: 535 });
  });

  it('tests the settings: TLS, login and a server certificate the client does not trust', async () => {
    await expect(
      testSmtp(account, { password: sink.password }, { tls: { ca: sink.ca } }),
    ).resolves.toBeUndefined();
    // The password is right here, so only the missing certificate authority can cause the failure.
    await expect(testSmtp(account, { password: sink.password })).rejects.toThrow(/certificate/i);
  });

  it('fails and sends nothing when S/MIME is asked for without a securer', async () => {
    const sender = new SmtpSender(account, { password: sink.password }, { tls: { ca: sink.ca } });
    const before = sink.messages.length;
    // Going out unsigned would drop the protection without telling anyone, so the send has to
    // fail. With both flags false no securer is needed, as the composing tests show.
    await expect(sender.send({ ...FULL_MAIL, smime: { sign: true, encrypt: false } }, FROM)).rejects.toThrow(
      'smimeUnavailable',
    );
    expect(sink.messages.length).toBe(before);
  });
});

describe('servers that refuse', () => {
  it.each([
    ['offers no STARTTLS on a plain port', { noStartTls: true }, /STARTTLS|TLS/],
    ['answers 554 after DATA', { refuseData: { code: 554, message: 'Rejected by policy' } }, /554|Rejected/],
  ])('a server that %s fails the send', async (_name, options, error) => {
    // Each case starts its own server because the refusal is set by the start options; the
    // `finally` closes it even when an expectation fails.
    const sink = await startSmtpSink(options);
    try {
      const account = { user: sink.user, smtp: { host: '127.0.0.1', port: sink.port, secure: false } };
      const sender = new SmtpSender(account, { password: sink.password }, { tls: { ca: sink.ca } });
      await expect(sender.send(FULL_MAIL, FROM)).rejects.toThrow(error);
      expect(sink.messages).toEqual([]);
      // Without TLS the password must not be offered at all, so the server may not have seen even
      // one login attempt.
      if ('noStartTls' in options) expect(sink.logins).toBe(0);
    } finally {
      await sink.close();
    }
  });
});

/** A sink for the tests of one describe, and a sender logged in to it. */
function sinkAndSender(): { sink: SmtpSink; sender: SmtpSender } {
  // Starts empty and is filled by beforeAll, as a describe body runs before its hooks. Callers
  // must keep the object and read `rig.sink` inside a test; taking the fields out in the describe
  // body would give undefined.
  const rig = {} as { sink: SmtpSink; sender: SmtpSender };
  beforeAll(async () => {
    rig.sink = await startSmtpSink();
    const account = { user: rig.sink.user, smtp: { host: '127.0.0.1', port: rig.sink.port, secure: false } };
    rig.sender = new SmtpSender(account, { password: rig.sink.password }, { tls: { ca: rig.sink.ca } });
  });
  afterAll(async () => {
    await rig.sink.close();
  });
  return rig;
}

describe('what a refusing server said', () => {
  const rig = sinkAndSender();

  // Scripts the server's next answer and returns the send's error as a value. A send that
  // unexpectedly succeeds gives null, for which smtpReplyText returns undefined, so the caller's
  // comparison fails.
  const refusedWith = async (answer: SinkAnswer): Promise<unknown> => {
    rig.sink.answer = answer;
    try {
      const error = await rig.sender.send(FULL_MAIL, FROM).then(
        () => null,
        (e: unknown) => e,
      );
      // A refusal is a definite answer: nothing was taken, so it must not be reported as an
      // unknown outcome.
      expect(error).not.toBeInstanceOf(SmtpOutcomeUnknown);
      // This compares with an empty list, so it relies on no earlier test in this describe having
      // delivered a mail.
      expect(rig.sink.messages).toEqual([]);
      return error;
    } finally {
      // The server is shared, so an answer left in place would also refuse the sends of later
      // tests.
      rig.sink.answer = null;
    }
  };

  // Covers refusals at three stages, both temporary (4xx) and permanent (5xx). Each reply is a
  // single line well under the limit, so it must come back unchanged with its code in front.
  it.each<[string, 'mail' | 'rcpt' | 'data', number, string]>([
    ['no such user', 'rcpt', 550, '5.1.1 <nobody@example.test>: No such user'],
    ['too large', 'data', 552, 'Message size exceeds fixed maximum message size'],
    ['spam', 'data', 554, '5.7.1 Rejected as spam'],
    ['too many recipients', 'rcpt', 452, '4.5.3 Too many recipients'],
    ['greylisted', 'rcpt', 450, '4.2.0 Greylisted, come back later'],
    ['busy', 'mail', 451, '4.3.0 Try again later'],
    ['closing', 'mail', 421, '4.3.2 Service shutting down'],
  ])('passes on the reply of a refusal (%s) as the server gave it', async (_, at, code, message) => {
    expect(smtpReplyText(await refusedWith({ at, code, message }))).toBe(`${code} ${message}`);
  });

  it('passes on a reply of many lines on one line, cut to 300 characters', async () => {
    // The repeated word alone makes 560 characters, so the reply must be cut: 299 characters are
    // kept and the ellipsis is the 300th. The pattern's `.` does not match a line break, so one
    // left in the text would fail the test.
    const message = `first\r\nsecond\r\n\u202E5.7.1 ${'policy '.repeat(80)}`;
    const text = smtpReplyText(await refusedWith({ at: 'data', code: 554, message }))!;
    expect([...text]).toHaveLength(300);
    expect(text).toMatch(/^554 first second \u202E5\.7\.1 policy policy .*…$/);
  });

  it('says the outcome is unknown only when the server had the whole message', async () => {
    rig.sink.answer = { at: 'data', close: true };
    try {
      const after = await rig.sender.send(FULL_MAIL, FROM).catch((e: unknown) => e);
      expect(after).toBeInstanceOf(SmtpOutcomeUnknown);
      // The error for an unknown outcome carries no reply or reply code, so there is no server
      // text to pass on.
      expect(smtpReplyText(after)).toBeUndefined();
    } finally {
      rig.sink.answer = null;
    }
    // Nothing is expected to listen on port 1, so the connection is refused before any mail is
    // handed over. Sending again cannot deliver a second copy, which makes this a plain failure.
    const closed = new SmtpSender(
      { user: rig.sink.user, smtp: { host: '127.0.0.1', port: 1, secure: false } },
      { password: rig.sink.password },
    );
    const before = await closed.send(FULL_MAIL, FROM).catch((e: unknown) => e);
    expect(before).toMatchObject({ originalCode: 'ECONNREFUSED' });
    expect(before).not.toBeInstanceOf(SmtpOutcomeUnknown);
  });
});

describe('a server that stops answering after DATA', () => {
  it('fails the send once the connection has been silent too long', async () => {
    const sink = await startSmtpSink({ stallData: true });
    try {
      const account = { user: sink.user, smtp: { host: '127.0.0.1', port: sink.port, secure: false } };
      // The short limit keeps the test quick. The timeout code asserted below is that of the
      // underlying network fault, which SmtpOutcomeUnknown copies from its cause.
      const sender = new SmtpSender(
        account,
        { password: sink.password },
        { tls: { ca: sink.ca }, socketTimeoutMs: 300 },
      );
      // The server has the whole message: it may deliver it, so this is no plain failure.
      await expect(sender.send(FULL_MAIL, FROM)).rejects.toMatchObject({
        code: 'ETIMEDOUT',
        maybeSent: true,
      });
    } finally {
      await sink.close();
    }
  });
});

describe('a recipient record holding more than one address', () => {
  const rig = sinkAndSender();

  const one = (address: string, name = ''): OutgoingMail['to'] => [{ name, address }];
  // Each row puts a separator or a line break inside a single address field. Written out as it
  // stands, such a value could turn into a second recipient or a header line of its own.
  it.each([
    ['To: two addresses with a comma', { to: one('a@example.test, b@example.test') }],
    ['To: two addresses beside a name', { to: one('a@example.test,b@example.test', 'Ann') }],
    ['To: a line break and a header', { to: one('a@example.test\r\nBcc: evil@example.test') }],
    ['Cc: a line feed at the end', { to: one('a@example.test'), cc: one('c@example.test\n', 'Cy') }],
    ['Bcc: a carriage return', { to: one('a@example.test'), bcc: one('d@exa\rmple.test') }],
  ])('%s is refused, naming it, and nothing is sent', async (_name, recipients) => {
    const before = rig.sink.messages.length;
    const mail: OutgoingMail = { subject: 's', text: 't', ...recipients };
    // Finds the first address with a comma or line break, in the order To, Cc, Bcc. In the Cc row
    // the To address is plain and is passed over, so the error has to name the Cc one.
    const address = [...mail.to, ...(mail.cc ?? []), ...(mail.bcc ?? [])].find((a) =>
      /[,\r\n]/.test(a.address),
    )!;
    // The error quotes the address as JSON, so a line break in it shows up as an escape and the
    // message stays on one line.
    await expect(rig.sender.send(mail, FROM)).rejects.toThrow(
      `badAddress: ${JSON.stringify(address.address)}`,
    );
    expect(rig.sink.messages.length).toBe(before);
  });

  // A comma inside quotes belongs to the address, so refusing every comma would be too strict. The
  // envelope must hold exactly one recipient.
  it('sends one address whose quoted local part holds a comma', async () => {
    await rig.sender.send({ to: one('"a,b"@example.test'), subject: 's', text: 't' }, FROM);
    expect(rig.sink.messages.at(-1)!.to).toEqual(['"a,b"@example.test']);
  });
});

describe('composing', () => {
  it.each([
    [{ sign: false, encrypt: false }, true],
    [undefined, true],
  ])('smime %j composes without a securer', async (smime, ok) => {
    const result = await composeRaw({ ...FULL_MAIL, ...(smime ? { smime } : {}) }, FROM);
    expect(result.raw.length > 0).toBe(ok);
    // The mail sets no Message-ID, so this one was generated by the composer.
    expect(result.messageId).toMatch(/^<.+@.+>$/);
  });

  // A line break in a header's text must stay inside that header.
  const EVIL = 'X\r\nBcc: eve@evil.example\nX-Injected: 1';
  // The injected text holds both a CRLF and a bare line feed, so each row tries both kinds of line
  // break in one place where free text enters a header.
  it.each<[string, Partial<OutgoingMail>, { name: string; address: string }]>([
    ['the subject', { subject: EVIL }, FROM],
    ['a recipient name', { to: [{ name: EVIL, address: 'bob@example.test' }] }, FROM],
    ['the sender name', {}, { name: EVIL, address: 'me@example.test' }],
    [
      'an attachment name',
      { attachments: [{ filename: `${EVIL}.txt`, content: Buffer.from('x'), contentType: 'text/plain' }] },
      FROM,
    ],
  ])('keeps a line break in %s inside its header', async (_name, over, from) => {
    const { raw } = await composeRaw(
      { to: [{ name: 'Bob', address: 'bob@example.test' }], subject: 's', text: 't', ...over },
      from,
    );
    expect(raw.toString('latin1')).not.toMatch(/^(bcc|x-injected):/im);
    // The second reading proves that the text was kept and not just dropped. Python's default
    // policy leaves encoded words as they are, so the script decodes them itself.
    const read = JSON.parse(
      execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          `import email, json, sys
from email.header import decode_header, make_header
m = email.message_from_bytes(sys.stdin.buffer.read())
text = lambda v: str(make_header(decode_header(v)))
print(json.dumps([sorted(k.lower() for k in m.keys()), ' '.join(text(v) for v in m.values()),
  [p.get_filename() or '' for p in m.walk()]]))`,
        ],
        { input: raw },
      ).toString(),
    ) as [string[], string, string[]];
    expect(read[0]).not.toContain('bcc');
    expect(read[0]).not.toContain('x-injected');
    // File names are added because an attachment's name stands in its part's headers, not in the
    // top-level ones.
    expect(`${read[1]} ${read[2].join(' ')}`).toContain('eve@evil.example');
  });

  // A name of one space counts as no name, so the recipient is written bare like the sender. The
  // epoch has no fraction of a second, which a Date header could not hold, so the time compares
  // exactly.
  it('keeps a given Message-ID and Date and writes a nameless sender bare', async () => {
    const { raw, messageId } = await composeRaw(
      {
        to: [{ name: ' ', address: 'x@example.test' }],
        subject: 's',
        text: 't',
        messageId: '<given@id>',
        date: new Date(0),
      },
      { name: '', address: 'me@example.test' },
    );
    const py = pyRead(raw);
    expect(messageId).toBe('<given@id>');
    expect(py.headers['message-id']).toBe('<given@id>');
    expect(py.headers['from']).toBe('me@example.test');
    expect(py.headers['to']).toBe('x@example.test');
    expect(new Date(py.headers['date']!).getTime()).toBe(0);
  });
});

/**
 * Searches depth first and tests a node before its parts, so the outermost match wins. It gives
 * undefined when the type is absent, which is why callers use `?.`.
 */
function findType(
  node: { type: string; method?: string; parts?: unknown[] },
  type: string,
): { type: string; method?: string; parts?: unknown[] } | undefined {
  if (node.type === type) return node;
  for (const p of node.parts ?? []) {
    const hit = findType(p as { type: string; parts?: unknown[] }, type);
    if (hit) return hit;
  }
  return undefined;
}
