/*
 * Checks how a signature picture is taken from settings, turned into an attachment and placed in a
 * mail's HTML. The first group gives raw values to the cleaner and expects a normalised record or
 * undefined; the later ones start from a valid image. One content id ties both halves together:
 * the HTML names it and the attachment carries it. The last case composes a whole message and has
 * Python's mail parser read it back, so it needs /usr/bin/python3.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { composeRaw } from '../engine/compose-mail.js';
import {
  SIGNATURE_CID,
  cleanSignatureImage,
  signatureAttachment,
  signedHtml,
  type SignatureImage,
} from './signature-image.js';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('cleanSignatureImage', () => {
  // Finite widths are rounded and then held between 24 and 600. Anything else falls back to 200,
  // so infinity does not become 600, and null is not read as 0 and raised to 24.
  it.each([
    [1000, 600],
    [10, 24],
    [150.6, 151],
    [undefined, 200],
    ['320', 320],
    ['wide', 200],
    [Number.POSITIVE_INFINITY, 200],
    [null, 200],
  ])('width %s becomes %i', (widthPx, expected) => {
    expect(cleanSignatureImage({ dataUrl: PNG, widthPx })).toEqual({ dataUrl: PNG, widthPx: expected });
  });

  // The pattern allows no line break and wants at least one data character. In the last row the
  // 22-character prefix takes the URL to 1,400,022 characters, just over the limit of 1,400,000.
  it.each([
    ['a WEBP picture', 'data:image/webp;base64,AAAA'],
    ['line breaks in the data', 'data:image/png;base64,AAAA\nAAAA'],
    ['no data', 'data:image/png;base64,'],
    ['an outside address', 'https://example.test/a.png'],
    ['a picture past the size limit', `data:image/gif;base64,${'A'.repeat(1_400_000)}`],
  ])('refuses %s', (_name, dataUrl) => {
    expect(cleanSignatureImage({ dataUrl, widthPx: 100 })).toBeUndefined();
  });

  // The array needs its own check, because typeof calls it an object too.
  it.each([null, 'text', [PNG], { widthPx: 100 }])('refuses the value %j', (value) => {
    expect(cleanSignatureImage(value)).toBeUndefined();
  });
});

describe('signatureAttachment', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
  ])('%s is attached as signature.%s under the signature content id', (type, ext) => {
    const a = signatureAttachment({ dataUrl: `data:${type};base64,AAEC`, widthPx: 200 });
    expect(a).toMatchObject({ filename: `signature.${ext}`, contentType: type, cid: SIGNATURE_CID });
    // 'AAEC' is base64 for the bytes 0, 1, 2, which shows that the data was decoded and not
    // attached as text.
    expect([...a.content]).toEqual([0, 1, 2]);
  });
});

describe('signedHtml', () => {
  const image: SignatureImage = { dataUrl: PNG, widthPx: 120 };

  it('puts the picture after the last place the signature stands', () => {
    // The name stands twice, in the signature and in the quoted mail below it. The last one
    // counts, so the whole text comes before the picture. The signature is passed with stray white
    // space to show that it is trimmed before the search.
    const text = 'Hi <Bob> & "all"\n-- \nAnn\n\n> earlier\n> -- \n> Ann';
    const html = signedHtml(text, ' Ann\n', image)!;
    expect(html.startsWith('<div dir="auto" style="font-family: system-ui')).toBe(true);
    const [before, after] = html.split(`<img src="cid:${SIGNATURE_CID}" width="120" alt=""`);
    expect(before).toContain(
      'Hi &lt;Bob&gt; &amp; &quot;all&quot;<br>-- <br>Ann<br><br>&gt; earlier<br>&gt; -- <br>&gt; Ann<br>',
    );
    expect(after).toMatch(/^ style="max-width: 100%; height: auto; border: 0"><\/div>$/);
  });

  it('makes links of web addresses and line breaks of CR LF', () => {
    // Escaping comes before linking, so the ampersand is already '&amp;' in both the href and the
    // visible text.
    const html = signedHtml('See https://example.test/a?b=1&c=2\r\nAnn', 'Ann', image)!;
    expect(html).toContain(
      '<a href="https://example.test/a?b=1&amp;c=2">https://example.test/a?b=1&amp;c=2</a><br>Ann<br><img',
    );
  });

  // A blank signature must be caught before the search, since an empty string is found in every
  // text.
  it.each([
    ['spaces only', '   '],
    ['not in the text', 'Bob'],
  ])('gives nothing for a signature of %s', (_name, signature) => {
    expect(signedHtml('Hello\nAnn', signature, image)).toBeNull();
  });

  it('goes out with the picture as an inline part the HTML names, as python email reads it', async () => {
    const html = signedHtml('Hello\nAnn', 'Ann', image)!;
    const { raw } = await composeRaw(
      {
        to: [{ name: '', address: 'b@example.test' }],
        subject: 's',
        text: 'Hello\nAnn',
        html,
        attachments: [signatureAttachment(image)],
      },
      { name: 'Ann', address: 'ann@example.test' },
    );
    const script = `
import email, email.policy, sys, json
m = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)
html = m.get_body(('html',))
pics = [p for p in m.walk() if p.get_content_type() == 'image/png']
print(json.dumps({'cid': str(pics[0]['Content-ID']), 'related': any(p.get_content_type() == 'multipart/related' for p in m.walk()),
  'html': html.get_content(), 'name': pics[0].get_filename()}))`;
    const read = JSON.parse(execFileSync('/usr/bin/python3', ['-c', script], { input: raw }).toString()) as {
      cid: string;
      related: boolean;
      html: string;
      name: string;
    };
    // The Content-ID header has angle brackets around the id, while the cid: address in the HTML
    // has none.
    expect(read).toMatchObject({ cid: `<${SIGNATURE_CID}>`, related: true, name: 'signature.png' });
    expect(read.html).toContain(`src="cid:${SIGNATURE_CID}"`);
  });
});
