/*
 * Checks the cleaning of single mail bodies and the assembly of a whole conversation into a print
 * page. The body tests compare the complete output string, so anything extra that survives fails
 * them as surely as anything lost. They share one small picture map, through which cid addresses
 * become data URLs. The page tests build messages from a common default and look for fragments of
 * the result, among them the content policy that backs up the cleaning.
 */
import { describe, expect, it } from 'vitest';
import { printableBody, threadPrintHtml, type PrintMessage } from './thread-print.js';

const LABELS = { from: 'From', to: 'To', cc: 'Cc', date: 'Date', attachments: 'Attachments' };
/**
 * A complete message with characters that need escaping in name and text; each test overrides only
 * the fields it is about.
 */
const message = (over: Partial<PrintMessage> = {}): PrintMessage => ({
  subject: 'Plan',
  from: { name: 'Ann <Boss> & Co', address: 'ann@example.test' },
  to: [{ address: 'bob@example.test' }, { name: 'Cy', address: 'cy@example.test' }],
  cc: [],
  date: Date.UTC(2026, 2, 2, 10, 30),
  attachments: [],
  html: null,
  text: 'plain <text>\nsecond line',
  ...over,
});

describe('printableBody', () => {
  // The key is the bare content id, without angle brackets and without the cid: prefix.
  const images = new Map([['pic@x', 'data:image/png;base64,AAAA']]);
  // Three outcomes are told apart: elements dropped with their content, such as script; elements
  // dropped while their text stays, such as form, which leaves 'Gotext'; and elements kept with
  // their attributes filtered. The replaced cid values keep the quotes they were written with.
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['script in any case', '<SCRIPT type="x">bad()</Script >ok', 'ok'],
    ['style, title and head elements', '<style>p{}</style><title>t</title>x', 'x'],
    [
      'iframe, object, embed, noscript',
      '<iframe src="x">i</iframe><object>o</object><noscript>n</noscript>y',
      'y',
    ],
    ['event handlers in all quotings', `<p onclick="a()" ONLOAD='b()' onmouseover=c()>t</p>`, '<p>t</p>'],
    [
      'form kept as its text',
      '<form action="https://x.test"><input name="q"><button>Go</button>text</form>',
      'Gotext',
    ],
    [
      'base, link and meta tags',
      '<base href="https://x.test/"><link rel="stylesheet" href="a.css"><meta http-equiv="refresh" content="0">z',
      'z',
    ],
    ['cid in double quotes', '<img src="cid:pic@x">', '<img src="data:image/png;base64,AAAA">'],
    ['cid in single quotes', "<img src='cid:pic@x'>", "<img src='data:image/png;base64,AAAA'>"],
    [
      'cid in a style value',
      '<td style="background:url(cid:pic@x)">',
      '<td style="background:url(data:image/png;base64,AAAA)">',
    ],
    ['cid in any case', '<img src="CID:pic@x">', '<img src="data:image/png;base64,AAAA">'],
    ['an unknown cid stays', '<img src="cid:other@x">', '<img src="cid:other@x">'],
    [
      'only the body content',
      '<html><head><title>t</title></head><BODY class="b"><p>in</p></body></html>',
      '<p>in</p>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(printableBody({ html, text: '' }, images)).toBe(expected);
  });

  // Leftovers of a removed tag must not join into a live one. In '<scr<script>ipt>' the tag name
  // runs up to the first '>', giving 'scr<script', which is not a kept element; it goes, and
  // 'ipt>' stays as plain text. An svg without a closing tag takes the rest of the body with it,
  // hence the empty result. Links are judged after decoding, so 'jav&#x61;script:' is recognised,
  // while a number above 0x10FFFF has no character and stays as written.
  it.each([
    ['a tag split around a removed one', '<scr<script>ipt>alert(1)</scr<script>ipt>', 'ipt>alert(1)ipt>'],
    [
      'split base, meta and link',
      '<ba<base>se href="https://e.test/"><me<meta>ta http-equiv="refresh">',
      'se href="https://e.test/">ta http-equiv="refresh">',
    ],
    [
      'split form and input',
      '<fo<form>rm action="https://e.test/"><in<input>put type=submit></form>',
      'rm action="https://e.test/">put type=submit>',
    ],
    ['a handler right after a quoted value', '<img src="x"onerror="alert(1)">', '<img>'],
    ['a handler after a slash', '<svg/onload=alert(1)><p/onclick=x>t</p>', ''],
    ['an unquoted value holding a slash', '<img src=x/onerror=alert(1)>', '<img>'],
    [
      'script and svg and math with everything inside',
      '<math><maction xlink:href="javascript:x">m</maction></math><svg><animate to=javascript:x /></svg>ok',
      'ok',
    ],
    ['a script tag that never ends', '<p>a</p><script src=data:,alert(1)//', '<p>a</p>'],
    [
      'links to scripts, however spelt',
      '<a href="javascript:x">1</a><a href="jav&#x61;script:x">2</a><a href=" java&Tab;script:x">3</a><a href="data:text/html,x">4</a>',
      '<a>1</a><a>2</a><a>3</a><a>4</a>',
    ],
    [
      'web and mail links stay',
      '<a href="https://ok.test/?a=1&amp;b=2" target=_blank>w</a><a href=mailto:a@b.test>m</a>',
      '<a href="https://ok.test/?a=1&amp;b=2">w</a><a href="mailto:a@b.test">m</a>',
    ],
    [
      'remote pictures and sources',
      '<img src="https://t.test/p.gif" alt="x"><img srcset="https://t.test/p.gif 1x"><embed src="https://t.test/x">',
      '<img alt="x"><img>',
    ],
    [
      'remote and escaped url() in styles',
      '<div style="color:red;background:url(\'https://t.test/p\')">a</div><p style="x:\\75rl(https://t.test)">b</p>',
      '<div style="color:red;background:none">a</div><p>b</p>',
    ],
    [
      'a quoted cid in a style, written with entities',
      '<p style="background:url(&quot;cid:pic@x&quot;)">s</p>',
      '<p style="background:url(data:image/png;base64,AAAA)">s</p>',
    ],
    [
      'stray brackets, comments and processing instructions',
      '1 < 2 <!-- <script>x</script> --><![CDATA[c]]><?php ?>3</ 4>',
      '1 &lt; 2 3',
    ],
    [
      'references past the last code point in a link',
      '<a href="https://ok.test/&#x110000;">1</a><a href="https://ok.test/&#99999999">2</a><a href="jav&#x61;script:x">3</a>',
      '<a href="https://ok.test/&#x110000;">1</a><a href="https://ok.test/&#99999999">2</a><a>3</a>',
    ],
    [
      'a value with a quote in it is written quoted',
      '<p title="a>b" width=1"0>x</p>',
      '<p title="a>b" width="1&quot;0">x</p>',
    ],
  ])('hostile markup: %s', (_name, html, expected) => {
    expect(printableBody({ html, text: '' }, images)).toBe(expected);
  });

  // The map's values are checked too. This one would close the src attribute and open a script, so
  // it is not used and the harmless cid address stays.
  it('a picture map entry that is no picture is not written into the page', () => {
    const odd = new Map([['pic@x', 'data:image/png"><script>x</script>;base64,AA']]);
    expect(printableBody({ html: '<img src="cid:pic@x">', text: '' }, odd)).toBe('<img src="cid:pic@x">');
  });

  it('cleans a long hostile body in one pass', () => {
    // Each repeat loses its href and handler, and '<scr<script>' disappears as one unknown tag,
    // leaving '<p><a>t</a>ipt>'. The many repeats make any rescanning from the start show up as a
    // slow test.
    const html = '<p><a href=javascript:x onclick=y>t</a><scr<script>ipt>'.repeat(20_000);
    expect(printableBody({ html, text: '' }, images)).toBe('<p><a>t</a>ipt>'.repeat(20_000));
    // No '>' occurs at all, so no body start is found and the first tag never ends; the cleaner
    // stops there and gives nothing.
    expect(printableBody({ html: '<body'.repeat(50_000) + '<p'.repeat(50_000), text: '' }, images)).toBe('');
  });

  it('prints a plain-text body escaped and preformatted', () => {
    expect(printableBody({ html: null, text: 'a <b> & "c"' }, new Map())).toBe(
      '<pre class="plain">a &lt;b&gt; &amp; &quot;c&quot;</pre>',
    );
  });
});

describe('threadPrintHtml', () => {
  it('titles the page by the last subject and writes one header table per message', () => {
    // The empty list of picture maps is shorter than the list of messages; each message then gets
    // an empty map.
    const html = threadPrintHtml(
      [
        message(),
        message({
          subject: 'Re: Plan <final>',
          cc: [{ address: 'dee@example.test' }],
          attachments: [{ filename: 'a.pdf' }, { filename: 'b&c.png' }],
          html: '<p>hi</p>',
        }),
      ],
      [],
      LABELS,
      'en"x',
    );
    // The language code is escaped as well, because it stands inside an attribute.
    expect(html).toContain('<html lang="en&quot;x">');
    expect(html).toContain('<title>Re: Plan &lt;final&gt;</title>');
    expect(html).toContain('<h1>Re: Plan &lt;final&gt;</h1>');
    expect(html).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"`);
    // The first piece is the page head before any section and is dropped, so the positions match
    // the messages.
    const sections = html.split('<section>').slice(1);
    expect(sections).toHaveLength(2);
    expect(sections[0]).toContain('<th>From</th><td>Ann &lt;Boss&gt; &amp; Co &lt;ann@example.test&gt;</td>');
    expect(sections[0]).toContain('<th>To</th><td>bob@example.test, Cy &lt;cy@example.test&gt;</td>');
    // Copy and attachment rows are written only when there is something to list, so the default
    // message has neither.
    expect(sections[0]).not.toContain('<th>Cc</th>');
    expect(sections[0]).not.toContain('<th>Attachments</th>');
    // The line break stays a real one, since the pre element shows it without a br tag.
    expect(sections[0]).toContain('<pre class="plain">plain &lt;text&gt;\nsecond line</pre>');
    expect(sections[1]).toContain('<th>Cc</th><td>dee@example.test</td>');
    expect(sections[1]).toContain('<th>Attachments</th><td>a.pdf, b&amp;c.png</td>');
  });

  it('writes the date in the language given, and an empty conversation still makes a page', () => {
    const de = threadPrintHtml([message()], [], LABELS, 'de');
    // The expected text is formatted on the same machine, so the test holds in any time zone and
    // with any version of the language data.
    const expected = new Intl.DateTimeFormat('de', { dateStyle: 'medium', timeStyle: 'short' }).format(
      Date.UTC(2026, 2, 2, 10, 30),
    );
    expect(de).toContain(`<th>Date</th><td>${expected}</td>`);
    // Intl throws on this malformed code, and the page falls back to the system's language. Only
    // the start of the row is compared, because the date's wording then depends on the machine.
    expect(threadPrintHtml([message()], [], LABELS, 'not a language!')).toContain('<th>Date</th><td>');
    // With no last message the subject is taken as empty instead of failing.
    expect(threadPrintHtml([], [], LABELS, 'en')).toContain('<title></title>');
  });
});
