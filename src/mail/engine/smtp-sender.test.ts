import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpSink, type SmtpSink } from '../../../test/support/smtp-sink.js';
import { composeRaw, type OutgoingMail } from './compose-mail.js';
import { SmtpSender, testSmtp, type SmtpAccount } from './smtp-sender.js';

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
    const sender = new SmtpSender(account, { password: sink.password }, { tls: { ca: sink.ca } });
    const composed = await sender.send(FULL_MAIL, FROM);
    const got = sink.messages.at(-1)!;
    expect(got.from).toBe('sender@example.test');
    expect(got.to).toEqual(['bob@example.test', 'carol@example.test', 'dan@example.test']);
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
    expect(alt?.parts?.map((p) => (p as { type: string }).type)).toEqual([
      'text/plain',
      'multipart/related',
      'text/calendar',
    ]);
    expect(findType(py.tree, 'text/calendar')?.method).toBe('REQUEST');
    const related = findType(py.tree, 'multipart/related');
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
    await expect(testSmtp(account, { password: sink.password })).rejects.toThrow(/certificate/i);
  });

  it('fails and sends nothing when S/MIME is asked for without a securer', async () => {
    const sender = new SmtpSender(account, { password: sink.password }, { tls: { ca: sink.ca } });
    const before = sink.messages.length;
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
    const sink = await startSmtpSink(options);
    try {
      const account = { user: sink.user, smtp: { host: '127.0.0.1', port: sink.port, secure: false } };
      const sender = new SmtpSender(account, { password: sink.password }, { tls: { ca: sink.ca } });
      await expect(sender.send(FULL_MAIL, FROM)).rejects.toThrow(error);
      expect(sink.messages).toEqual([]);
      if ('noStartTls' in options) expect(sink.logins).toBe(0);
    } finally {
      await sink.close();
    }
  });
});

describe('a server that stops answering after DATA', () => {
  it('fails the send once the connection has been silent too long', async () => {
    const sink = await startSmtpSink({ stallData: true });
    try {
      const account = { user: sink.user, smtp: { host: '127.0.0.1', port: sink.port, secure: false } };
      const sender = new SmtpSender(
        account,
        { password: sink.password },
        { tls: { ca: sink.ca }, socketTimeoutMs: 300 },
      );
      await expect(sender.send(FULL_MAIL, FROM)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      await sink.close();
    }
  });
});

describe('a recipient record holding more than one address', () => {
  let sink: SmtpSink;
  let sender: SmtpSender;
  beforeAll(async () => {
    sink = await startSmtpSink();
    const account = { user: sink.user, smtp: { host: '127.0.0.1', port: sink.port, secure: false } };
    sender = new SmtpSender(account, { password: sink.password }, { tls: { ca: sink.ca } });
  });
  afterAll(async () => {
    await sink.close();
  });

  const one = (address: string, name = ''): OutgoingMail['to'] => [{ name, address }];
  it.each([
    ['To: two addresses with a comma', { to: one('a@example.test, b@example.test') }],
    ['To: two addresses beside a name', { to: one('a@example.test,b@example.test', 'Ann') }],
    ['To: a line break and a header', { to: one('a@example.test\r\nBcc: evil@example.test') }],
    ['Cc: a line feed at the end', { to: one('a@example.test'), cc: one('c@example.test\n', 'Cy') }],
    ['Bcc: a carriage return', { to: one('a@example.test'), bcc: one('d@exa\rmple.test') }],
  ])('%s is refused, naming it, and nothing is sent', async (_name, recipients) => {
    const before = sink.messages.length;
    const mail: OutgoingMail = { subject: 's', text: 't', ...recipients };
    const address = [...mail.to, ...(mail.cc ?? []), ...(mail.bcc ?? [])].find((a) =>
      /[,\r\n]/.test(a.address),
    )!;
    await expect(sender.send(mail, FROM)).rejects.toThrow(`badAddress: ${JSON.stringify(address.address)}`);
    expect(sink.messages.length).toBe(before);
  });

  it('sends one address whose quoted local part holds a comma', async () => {
    await sender.send({ to: one('"a,b"@example.test'), subject: 's', text: 't' }, FROM);
    expect(sink.messages.at(-1)!.to).toEqual(['"a,b"@example.test']);
  });
});

describe('composing', () => {
  it.each([
    [{ sign: false, encrypt: false }, true],
    [undefined, true],
  ])('smime %j composes without a securer', async (smime, ok) => {
    const result = await composeRaw({ ...FULL_MAIL, ...(smime ? { smime } : {}) }, FROM);
    expect(result.raw.length > 0).toBe(ok);
    expect(result.messageId).toMatch(/^<.+@.+>$/);
  });

  // A line break in a header's text must stay inside that header.
  const EVIL = 'X\r\nBcc: eve@evil.example\nX-Injected: 1';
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
    expect(`${read[1]} ${read[2].join(' ')}`).toContain('eve@evil.example');
  });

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
