/*
 * Builds raw mail sources as buffers in memory and checks what the message readers make of them:
 * body text, attachments, inline pictures, calendar parts and the two halves of a signed mail.
 * Small builder functions write the MIME headers, boundaries and CR LF line ends by hand, so a
 * case can break one detail and leave the rest valid. Most cases go through the real mail parser;
 * the tag stripper and the signature splitter are also called directly on their input. The state
 * that outlives a call is the installed unwrapper, which its own block clears after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  attachmentContent,
  calendarParts,
  htmlPlainText,
  inlineImages,
  MAX_PARTS_READ,
  openSource,
  parseSource,
  pgpSignedParts,
  setSourceUnwrapper,
} from './message-body.js';

/**
 * Wraps the leaf from the inside out, so `nested(2)` is b1 around b0 around the text. Each level
 * needs its own boundary, or an inner closing delimiter would also end the outer multipart. The
 * Subject goes in front once, joining the outermost Content-Type in the message header.
 */
function nested(levels: number): Buffer {
  let body = 'Content-Type: text/plain\r\n\r\nleaf\r\n';
  for (let i = 0; i < levels; i++) {
    body = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${body}\r\n--b${i}--\r\n`;
  }
  return Buffer.from('Subject: x\r\n' + body);
}

/**
 * All parts are siblings under one boundary. They have neither a disposition nor a name, so they
 * count as attachments and get numbered names.
 */
function wide(parts: number): Buffer {
  const part = '--B\r\nContent-Type: application/octet-stream\r\n\r\nx\r\n';
  return Buffer.from(
    `Subject: x\r\nContent-Type: multipart/mixed; boundary="B"\r\n\r\n${part.repeat(parts)}--B--\r\n`,
  );
}

describe('hostile MIME trees', () => {
  it('refuses a tree 1,000 levels deep with an error, not parsed without bound', async () => {
    // The 1,000 distinct boundaries exceed the 100 multiparts that may still be cut to their first
    // parts, so the parser's own error is thrown on.
    await expect(parseSource(nested(1000))).rejects.toThrow(/child nodes/);
  });

  // With 999 parts the parser stays within its limit and `partsRead` is left unset. From 1,000 on
  // it throws, and the source is cut before the delimiter of part 501 and parsed again.
  it.each([
    [999, 999, undefined],
    [1000, MAX_PARTS_READ, MAX_PARTS_READ],
    [100_000, MAX_PARTS_READ, MAX_PARTS_READ],
  ])('reads %i parts as %i, the rest said to be left out', async (parts, read, partsRead) => {
    const source = wide(parts);
    const body = await parseSource(source);
    expect([body.attachments.length, body.partsRead]).toEqual([read, partsRead]);
    // The attachments the page lists are the ones it can fetch, the last one whole.
    const last = await attachmentContent(source, read - 1);
    // After a cut this is index 499. The cut also drops the line break before the next delimiter,
    // so the content is exactly one byte.
    expect(last?.content.toString()).toBe('x');
    expect(await attachmentContent(source, read)).toBeNull();
  });

  it('a modest tree parses', async () => {
    expect((await parseSource(nested(20))).text.trim()).toBe('leaf');
    // Numbered names start at 1, so the part at index 49 is `attachment-50`.
    expect((await parseSource(wide(50))).attachments.map((a) => a.filename)).toContain('attachment-50');
  });
});

describe('the source unwrapper', () => {
  // The unwrapper is module state: without this reset the rejecting one would stay installed for
  // the tests that follow.
  afterEach(() => setSourceUnwrapper(null));

  it('passes sources through until one is installed, and a failing one marks the source unreadable', async () => {
    const raw = Buffer.from('Subject: x\r\n\r\nbody');
    expect(await openSource(raw)).toEqual({ source: raw });
    setSourceUnwrapper(() => Promise.reject(new Error('bad key')));
    // The rejection does not reach the caller and its message is dropped; the bytes come back as
    // they were given.
    expect(await openSource(raw)).toEqual({ source: raw, security: { error: 'unreadable' } });
  });
});

describe('attachment names', () => {
  // The `filename*` form carries the name as percent-encoded UTF-8, so controls and non-Latin
  // letters pass through a pure ASCII header.
  const named = (name: string) =>
    Buffer.from(
      'Subject: x\r\nContent-Type: multipart/mixed; boundary="B"\r\n\r\n' +
        `--B\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(name)}\r\n\r\nx\r\n--B--\r\n`,
    );

  it.each(['200E', '200F', '202A', '202B', '202C', '202D', '202E', '2066', '2067', '2068', '2069'])(
    'lose the direction control U+%s, and keep every other letter',
    async (hex) => {
      // With 202E the rest is displayed right to left, so the name reads as `invoiceexe.pdf`
      // although it ends in `.exe`.
      const name = `invoice${String.fromCodePoint(parseInt(hex, 16))}fdp.exe`;
      const body = await parseSource(named(name));
      expect(body.attachments[0]!.filename).toBe('invoicefdp.exe');
      // The listing and the download must agree on the name, so both are checked.
      expect((await attachmentContent(named(name), 0))!.filename).toBe('invoicefdp.exe');
    },
  );

  it('a name of nothing but controls falls back to a numbered one; letters of other scripts stay', async () => {
    // Removing both controls leaves an empty string, which selects the numbered name.
    expect((await parseSource(named('\u202e\u2066'))).attachments[0]!.filename).toBe('attachment-1');
    expect((await parseSource(named('تقرير.pdf'))).attachments[0]!.filename).toBe('تقرير.pdf');
  });
});

describe('parts without a usable content type', () => {
  // There is no line break at the end, because the one before the next delimiter belongs to that
  // delimiter. The tests can therefore compare the content exactly.
  const INVITE =
    'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:1@x\r\nDTSTART:20250101T100000Z\r\nEND:VEVENT\r\nEND:VCALENDAR';
  const PIXEL =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const mixed = (...parts: string[]) =>
    Buffer.from(
      'From: a@example.test\r\nSubject: t\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n' +
        parts.map((p) => `--b\r\n${p}\r\n`).join('') +
        '--b--\r\n',
    );
  const invite = `Content-Type: text/calendar; method=REQUEST\r\n\r\n${INVITE}`;
  // A Content-ID without an attachment disposition makes this a picture of the body, so it stays
  // out of the attachment list.
  const picture = `Content-Type: image/png\r\nContent-ID: <pic@x>\r\nContent-Transfer-Encoding: base64\r\n\r\n${PIXEL}`;

  it.each([
    ['empty', 'Content-Type: '],
    ['only parameters', 'Content-Type: ; name="x.bin"'],
    ['a lone semicolon', 'Content-Type: ;'],
  ])('a type that is %s reads as application/octet-stream; the other parts stay', async (_name, header) => {
    const source = mixed(
      invite,
      picture,
      `${header}\r\nContent-Disposition: attachment; filename="x.bin"\r\n\r\nabc`,
    );
    expect(await calendarParts(source)).toEqual([INVITE]);
    expect([...(await inlineImages(source)).keys()]).toEqual(['pic@x']);
    const body = await parseSource(source);
    // The picture is filtered out before indexes are given, so `x.bin`, the third part of the
    // source, has index 1. Fetching by index applies the same filter.
    expect(body.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ['attachment-1', 'text/calendar'],
      ['x.bin', 'application/octet-stream'],
    ]);
    expect((await attachmentContent(source, 1))!.contentType).toBe('application/octet-stream');
  });

  it('a part with a Content-ID given as an attachment is an attachment; an inline one is not', async () => {
    const attached = `Content-Type: image/png; name="scan.png"\r\nContent-ID: <scan@x>\r\nContent-Disposition: attachment; filename="scan.png"\r\nContent-Transfer-Encoding: base64\r\n\r\n${PIXEL}`;
    const body = await parseSource(mixed('Content-Type: text/plain\r\n\r\nhi', picture, attached));
    expect(body.attachments.map((a) => a.filename)).toEqual(['scan.png']);
  });

  it('an inline part with a Content-ID and no type is no picture, and an untyped .ics still reads', async () => {
    const source = mixed(
      invite,
      'Content-Type: \r\nContent-ID: <p@x>\r\n\r\nabc',
      `Content-Type: ; name="y.ics"\r\n\r\n${INVITE}`,
    );
    // The first invite is found by its type, the second by the `.ics` ending of its name, since
    // its type became application/octet-stream.
    expect(await calendarParts(source)).toEqual([INVITE, INVITE]);
    expect(await inlineImages(source)).toEqual(new Map());
  });
});

describe('HTML the text conversion cannot take', () => {
  const htmlMail = (html: string) =>
    Buffer.from(`From: a@b\r\nSubject: h\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`);
  // Pending breaks do not add up: the paragraph end asks for a blank line, and the single breaks
  // of the divs after it never lengthen or shorten that. However many levels there are, one blank
  // line separates the sentences.
  const nestedDivs = (levels: number) =>
    `<p>Dear customer, your invoice is attached.</p>${'<div>'.repeat(levels)}<p>Pay by Friday.</p>${'</div>'.repeat(levels)}`;

  // The tables exceed the 262,144 characters the parser may convert. The 3,000 divs come to about
  // 33,000 characters, so that case is about depth and not length.
  it.each([
    [
      'nested 3,000 levels deep',
      nestedDivs(3000),
      'Dear customer, your invoice is attached.\n\nPay by Friday.',
    ],
    [
      'a table of 100,000 cells (2 MB)',
      `<table><tr>${'<td>c</td>'.repeat(100_000)}</tr></table>`,
      Array(100_000).fill('c').join(' '),
    ],
    [
      'a table of 100,000 rows',
      `<table>${'<tr><td>a</td><td>b</td></tr>'.repeat(50_000)}</table>`,
      Array(50_000).fill('a b').join('\n'),
    ],
  ])('%s keeps its text', async (_name, html, text) => {
    const body = await parseSource(htmlMail(html));
    expect(body.html?.trimEnd() === html).toBe(true);
    // Comparing the first 100 characters gives a readable difference on failure; the full
    // comparison below yields just true or false, as these texts can be very long.
    expect(body.text.slice(0, 100)).toBe(text.slice(0, 100));
    expect(body.text === text).toBe(true);
  });

  it("a plain part beside deep HTML keeps its text, the HTML's follows", async () => {
    const source = Buffer.from(
      'Subject: h\r\nContent-Type: multipart/mixed; boundary="B"\r\n\r\n--B\r\nContent-Type: text/plain\r\n\r\n' +
        `Plain words.\r\n--B\r\nContent-Type: text/html\r\n\r\n${nestedDivs(3000)}\r\n--B--\r\n`,
    );
    expect((await parseSource(source)).text).toBe(
      'Plain words.\n\nDear customer, your invoice is attached.\n\nPay by Friday.',
    );
  });

  it("ordinary HTML keeps the parser's own text", async () => {
    expect((await parseSource(htmlMail(nestedDivs(300)))).text).toBe(
      'Dear customer, your invoice is attached.\n\nPay by Friday.',
    );
    // The ` * ` bullets show which path ran: `htmlPlainText` writes none and would give `one` and
    // `two` on bare lines.
    expect(
      (await parseSource(htmlMail('<p>Total: <b>5 &amp; 6</b></p><ul><li>one</li><li>two</li></ul>'))).text,
    ).toBe('Total: 5 & 6\n\n * one\n * two');
  });

  it('the plain text leaves out script, style and comments, decodes entities and keeps stray brackets', () => {
    // Entities are decoded after the tags are cut out, so `&lt;` cannot open a tag. A `<` followed
    // by a space is kept as text, while the unfinished `<a` at the end is dropped.
    expect(
      htmlPlainText(
        '<head><title>T</title><style>p{}</style></head><script>x<y</script><!-- c --><p>a &lt; b&#x20AC;&#8364;&bogus;</p>1 < 2<br>end<a',
      ),
    ).toBe('a < b\u20ac\u20ac&bogus;\n\n1 < 2\nend');
    expect(htmlPlainText('<scrip>a</scrip><script>never closed')).toBe('a');
  });

  it('keeps numeric references past the last code point or naming a surrogate as written', () => {
    // 0x110000 is 1114112, one past the last code point, and `String.fromCodePoint` would throw on
    // it. 0x10FFFF is the last one that converts.
    expect(htmlPlainText('<p>a&#x110000;b&#1114112;c&#xD800;d&#0;e&#x10FFFF;</p>')).toBe(
      'a&#x110000;b&#1114112;c&#xD800;d&#0;e\u{10ffff}',
    );
  });
});

const ARMOR = '-----BEGIN PGP MESSAGE-----\r\n\r\nhQEMA0xyz\r\n=abcd\r\n-----END PGP MESSAGE-----';

/**
 * A non-empty `text` adds a plain part ahead of the two encrypted ones. The empty strings in the
 * list are the blank lines that end each header.
 */
function encryptedMail(contentType: string, second: { type: string; body: string }, text = ''): Buffer {
  const lines = [
    'Subject: secret',
    `Content-Type: ${contentType}; boundary="E"`,
    '',
    ...(text ? ['--E', 'Content-Type: text/plain', '', text] : []),
    '--E',
    'Content-Type: application/pgp-encrypted',
    '',
    'Version: 1',
    '--E',
    `Content-Type: ${second.type}; name="encrypted.asc"`,
    '',
    second.body,
    '--E--',
    '',
  ];
  return Buffer.from(lines.join('\r\n'));
}

describe('the text of a PGP/MIME mail', () => {
  const pgpMime = 'multipart/encrypted; protocol="application/pgp-encrypted"';
  const octets = { type: 'application/octet-stream', body: ARMOR };
  // The cases without armor each fail one condition of the lookup: type, protocol or opening armor
  // line. With a text of its own the mail never reaches that lookup.
  it.each([
    ['PGP/MIME: the armored part', encryptedMail(pgpMime, octets), ARMOR.replaceAll('\r\n', '\n')],
    [
      'the protocol in capitals',
      encryptedMail('multipart/encrypted; protocol="Application/PGP-Encrypted"', octets),
      ARMOR.replaceAll('\r\n', '\n'),
    ],
    ['another protocol', encryptedMail('multipart/encrypted; protocol="application/x-other"', octets), ''],
    ['no protocol', encryptedMail('multipart/encrypted', octets), ''],
    ['not encrypted at all', encryptedMail('multipart/mixed', octets), ''],
    [
      'a part that holds no armor',
      encryptedMail(pgpMime, { type: 'application/octet-stream', body: 'just bytes' }),
      '',
    ],
    ['a text of its own beside it', encryptedMail(pgpMime, octets, 'Read me'), 'Read me'],
  ])('%s', async (_name, source, text) => {
    const body = await parseSource(source);
    expect(body.text.trim().replaceAll('\r\n', '\n')).toBe(text);
    // Nothing of the mail is hidden: both parts stay attachments.
    expect(body.attachments.map((a) => a.contentType)).toEqual(
      expect.arrayContaining(['application/pgp-encrypted']),
    );
  });
});

describe('the parts of a PGP/MIME signed mail', () => {
  const signature = '-----BEGIN PGP SIGNATURE-----\r\n\r\nwsBz\r\n-----END PGP SIGNATURE-----';
  const signedMail = (type: string, parts: string[]) =>
    Buffer.from(`From: a@x\r\nContent-Type: ${type}\r\n\r\n${parts.join('\r\n')}\r\n`, 'latin1');
  const TYPE = 'multipart/signed; protocol="application/pgp-signature"; boundary="S"';
  // Three delimiter lines are needed: one opens the signed part, one the signature, one closes.
  // The preamble lies before the first and must not appear in the signed data.
  const BODY = [
    'preamble',
    '--S',
    'Content-Type: text/plain',
    '',
    'I owe you 10',
    '--S',
    'Content-Type: application/pgp-signature',
    '',
    signature,
    '--S--',
  ];

  it('gives the signed part exactly, its line ends as CR LF, and the armored signature', () => {
    const lf = Buffer.from(signedMail(TYPE, BODY).toString('latin1').replaceAll('\r\n', '\n'), 'latin1');
    for (const source of [signedMail(TYPE, BODY), lf]) {
      const parts = pgpSignedParts(source)!;
      // The part's own header is signed too, while the line break before the next delimiter is
      // not. The LF source must give these same CR LF bytes, or the signature would not match.
      expect(parts.data.toString('latin1')).toBe('Content-Type: text/plain\r\n\r\nI owe you 10');
      expect(parts.signature.replaceAll('\r\n', '\n')).toBe(signature.replaceAll('\r\n', '\n'));
    }
  });

  // Each source lacks one thing the splitter requires. Dropping the last line of `BODY`, for
  // example, leaves two delimiter lines where three are needed.
  it.each([
    ['no multipart/signed', signedMail('multipart/mixed; boundary="S"', BODY)],
    [
      'an S/MIME signature',
      signedMail('multipart/signed; protocol="application/pkcs7-signature"; boundary="S"', BODY),
    ],
    ['no boundary', signedMail('multipart/signed; protocol="application/pgp-signature"', BODY)],
    ['no closing delimiter', signedMail(TYPE, BODY.slice(0, -1))],
    [
      'no armored signature',
      signedMail(
        TYPE,
        BODY.map((l) => (l === signature ? 'nothing' : l)),
      ),
    ],
    ['no header end', Buffer.from(`Content-Type: ${TYPE}`)],
  ])('is none for %s', (_name, source) => {
    expect(pgpSignedParts(source)).toBeNull();
  });
});
