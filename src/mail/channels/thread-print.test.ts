import { describe, expect, it } from 'vitest';
import { printableBody, threadPrintHtml, type PrintMessage } from './thread-print.js';

const LABELS = { from: 'From', to: 'To', cc: 'Cc', date: 'Date', attachments: 'Attachments' };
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
  const images = new Map([['pic@x', 'data:image/png;base64,AAAA']]);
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

  it('prints a plain-text body escaped and preformatted', () => {
    expect(printableBody({ html: null, text: 'a <b> & "c"' }, new Map())).toBe(
      '<pre class="plain">a &lt;b&gt; &amp; &quot;c&quot;</pre>',
    );
  });
});

describe('threadPrintHtml', () => {
  it('titles the page by the last subject and writes one header table per message', () => {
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
    expect(html).toContain('<html lang="en&quot;x">');
    expect(html).toContain('<title>Re: Plan &lt;final&gt;</title>');
    expect(html).toContain('<h1>Re: Plan &lt;final&gt;</h1>');
    expect(html).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"`);
    const sections = html.split('<section>').slice(1);
    expect(sections).toHaveLength(2);
    expect(sections[0]).toContain('<th>From</th><td>Ann &lt;Boss&gt; &amp; Co &lt;ann@example.test&gt;</td>');
    expect(sections[0]).toContain('<th>To</th><td>bob@example.test, Cy &lt;cy@example.test&gt;</td>');
    expect(sections[0]).not.toContain('<th>Cc</th>');
    expect(sections[0]).not.toContain('<th>Attachments</th>');
    expect(sections[0]).toContain('<pre class="plain">plain &lt;text&gt;\nsecond line</pre>');
    expect(sections[1]).toContain('<th>Cc</th><td>dee@example.test</td>');
    expect(sections[1]).toContain('<th>Attachments</th><td>a.pdf, b&amp;c.png</td>');
  });

  it('writes the date in the language given, and an empty conversation still makes a page', () => {
    const de = threadPrintHtml([message()], [], LABELS, 'de');
    const expected = new Intl.DateTimeFormat('de', { dateStyle: 'medium', timeStyle: 'short' }).format(
      Date.UTC(2026, 2, 2, 10, 30),
    );
    expect(de).toContain(`<th>Date</th><td>${expected}</td>`);
    expect(threadPrintHtml([message()], [], LABELS, 'not a language!')).toContain('<th>Date</th><td>');
    expect(threadPrintHtml([], [], LABELS, 'en')).toContain('<title></title>');
  });
});
