// A printed conversation through the desktop host's Chromium: what pdftotext reads from the PDF,
// and that the page asks nothing of the network even when a body names outside addresses.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { threadPrintHtml, type PrintMessage } from '../../src/mail/channels/thread-print.js';
import { startDesk, type Desk } from '../desktop/harness.js';

let desk: Desk;
let web: Server;
let port = 0;
const requests: string[] = [];

beforeAll(async () => {
  desk = await startDesk();
  web = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.end('x');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
  const address = web.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  await desk?.close();
  await new Promise((resolve) => web?.close(resolve));
});

const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('a printed conversation', () => {
  it('shows its header labels and texts, and loads nothing from outside', async () => {
    const outside = `http://127.0.0.1:${port}`;
    const messages: PrintMessage[] = [
      {
        subject: 'Quarterly plan',
        from: { name: 'Ann Sender', address: 'ann@example.test' },
        to: [{ address: 'bob@example.test' }],
        cc: [{ name: 'Cy', address: 'cy@example.test' }],
        date: Date.UTC(2026, 2, 2, 10, 30),
        attachments: [{ filename: 'budget.xlsx' }],
        html: null,
        text: 'First message in plain text.',
      },
      {
        subject: 'Re: Quarterly plan',
        from: { address: 'bob@example.test' },
        to: [{ name: 'Ann Sender', address: 'ann@example.test' }],
        cc: [],
        date: Date.UTC(2026, 2, 3, 8, 0),
        attachments: [],
        html:
          `<html><head><link rel="stylesheet" href="${outside}/style.css"></head><body>` +
          `<p>Reply in <b>HTML</b> with a picture <img src="cid:pic@x"></p>` +
          `<img src="${outside}/tracker.png"><div style="background:url('${outside}/bg.png')">Styled text</div>` +
          `<iframe src="${outside}/frame"></iframe><script>document.title='ran'</script></body></html>`,
        text: '',
      },
    ];
    const html = threadPrintHtml(
      messages,
      [undefined, new Map([['pic@x', `data:image/png;base64,${PIXEL}`]])],
      { from: 'Von', to: 'An', cc: 'Kopie', date: 'Datum', attachments: 'Anhänge' },
      'de',
    );
    const url = desk.page('thread/print.html', html);
    const hidden = desk.platform.windows.create({ offscreen: true, show: false, page: { scripts: false } });
    try {
      await hidden.page.loadURL(url);
      const pdf = await hidden.page.printToPDF({ pageSize: 'A4', printBackground: true });
      const file = join(desk.dir, 'thread.pdf');
      writeFileSync(file, pdf);
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      for (const expected of [
        'Re: Quarterly plan',
        'Von',
        'An',
        'Kopie',
        'Datum',
        'Anhänge',
        'Ann Sender <ann@example.test>',
        'Cy <cy@example.test>',
        'budget.xlsx',
        'First message in plain text.',
        'Reply in HTML with a picture',
        'Styled text',
      ]) {
        expect(text).toContain(expected);
      }
      expect(text).not.toContain('ran');
    } finally {
      hidden.destroy();
    }
    expect(requests).toEqual([]);
  });
});
