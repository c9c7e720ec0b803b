// Printing on the real host: a print dialog offers the print service's printers and paper, and the
// job reaches a CUPS queue with the copies, pages and paper chosen there; a cancelled dialog gives
// a reason that says so. The print server is the test's own cupsd on loopback, with a PDF printer.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergePdfParts } from '../../src/docs/docs-print.js';
import { listPrinters, submitJob } from '../../src/platform/chromium/os/print-service.js';
import type { PlatformWindow } from '../../src/platform/contract.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import {
  cupsMissing,
  dialogKeys as keysTo,
  freePort,
  pageLogLine as logLine,
  printedPdf as printedBy,
  startCups,
  type CupsServer,
} from '../support/cups-server.js';
import { openWindow, startDesk, startDisplay, type Desk, type TestDisplay } from './harness.js';

/**
 * Names what the CUPS set-up lacks on this machine. It is worked out while the file loads because
 * the skip condition and the title of the suite below need it before any hook runs. An empty list
 * means the tests run; otherwise the set-up returns early and the display, server and desk stay
 * undefined.
 */
const missing = cupsMissing();

let display: TestDisplay | undefined;
let cups: CupsServer | undefined;
let desk: Desk | undefined;
let win: PlatformWindow;
/**
 * Stays empty until the test server is up, then holds the variables that point the CUPS tools at
 * it. Read it inside tests only, never while the file loads.
 */
let cupsEnv: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  if (missing.length > 0) return;
  // Later tests compare failure reasons with English words, so the language is fixed before
  // anything is printed.
  setUiLang('en');
  // The order matters: the desk is started with the display's variables and the server's address,
  // so both have to exist first.
  cups = await startCups();
  cupsEnv = cups.env;
  display = await startDisplay({ windowManager: true });
  desk = await startDesk({
    headless: false,
    dialogs: undefined,
    env: { ...display.env, CUPS_SERVER: cupsEnv.CUPS_SERVER },
  });
}, 120_000);
afterAll(async () => {
  // Ends in the reverse of the start, so the desk is gone before the display and the print server
  // it uses. The optional calls cover a skipped or half-finished set-up.
  await desk?.close();
  display?.stop();
  await cups?.stop();
});

/** Four A5 pages of text, at the renderer's margins. */
function fourPages(title: string): string {
  // The four blocks make 29.6in of text flow, and the page range typed in the first test, 2-3,
  // needs at least three pages to exist.
  const pages = [1, 2, 3, 4].map((n) => `<div style="height:7.4in">page ${n}</div>`).join('');
  return `<!doctype html><title>${title}</title><body style="margin:0">${pages}`;
}

/**
 * These wrappers read the display and the server when they are called, not when they are defined,
 * since both are still undefined while the file loads.
 */
const dialogKeys = (...steps: string[][]): Promise<void> => keysTo(display!.env, ...steps);
const printedPdf = (title: string): Promise<string> => printedBy(cups!, title);
const pageLogLine = (title: string): Promise<string> => logLine(cups!, title);

// The missing tools go into the title, so a skipped run says what to install.
describe.skipIf(missing.length > 0)(
  `printing through the print dialog${missing.length ? ` (skipped: ${missing.join(', ')})` : ''}`,
  () => {
    it('sends the job to the chosen queue with the copies, pages and paper chosen in the dialog', async () => {
      // The title is how the finished PDF and its page log line are found again; the process id
      // keeps it apart from the titles of other runs.
      const title = `halvex-print-${process.pid}`;
      // This window is kept in the shared variable and left open: the cancel and page-range tests
      // below print from it, so they depend on this test having run first.
      win = await openWindow(desk!, desk!.page('print/four.html', fourPages(title)));
      // The promise is kept, not awaited, because it settles only once the dialog is answered, and
      // the keys that answer it come next. In the copies field ctrl+a selects what is there, so
      // the typed 2 replaces it instead of being added to it.
      const printing = win.page.print();
      // printer (the default), then copies, pages and the paper list
      await dialogKeys(
        ['key', 'Tab'],
        ['key', 'ctrl+a'],
        ['type', '2'],
        ['key', 'Tab'],
        ['type', '2-3'],
        // the queue's own default is A4; the next size down its list is A5
        ['key', 'Tab'],
        ['key', 'Down'],
        ['key', 'shift+Tab'],
        ['key', 'Return'],
      );
      expect(await printing).toEqual({ success: true });
      const file = await printedPdf(title);
      try {
        const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
        // Pages 2-3 of the document leave two pages in the PDF. The two copies do not show here,
        // which is why they are checked in the page log.
        expect(info).toMatch(/^Pages:\s+2$/m);
        expect(info).toMatch(/^Page size:.*\(A5\)$/m);
        const log = await pageLogLine(title);
        // two pages, twice
        expect(log).toMatch(/ A5 total=4$/);
      } finally {
        rmSync(file, { force: true });
      }
    }, 180_000);

    it('prints a rendered document of several paper sizes with each page on its own paper', async () => {
      const title = `halvex-mixed-${process.pid}`;
      // the sheets as the Docs page lays them out, rendered one paper size at a time and joined
      const sheets = await openWindow(
        desk!,
        desk!.page(
          'print/mixed.html',
          `<!doctype html><title>${title}</title><body style="margin:0">` +
            '<div id="a" style="width:8.5in;height:11in">Letter</div>' +
            '<div id="b" style="width:11.69in;height:8.26in">A4 landscape</div>',
        ),
      );
      try {
        // Hides every sheet but one, so each render holds a single sheet on its own paper. Each
        // call must finish before the render that follows it.
        const only = (id: string): Promise<unknown> =>
          sheets.page.executeScript(
            `for (const d of document.querySelectorAll('div')) d.hidden = d.id !== ${JSON.stringify(id)}`,
          );
        const none = { top: 0, bottom: 0, left: 0, right: 0 };
        await only('a');
        const letter = await sheets.page.printToPDF({ pageSize: 'Letter', margins: none });
        await only('b');
        // With no margins the sheet may fill the paper. Its 8.26in height stays just under A4's
        // short side of about 8.27in, so rounding does not push it onto a second page.
        const a4 = await sheets.page.printToPDF({ pageSize: 'A4', landscape: true, margins: none });
        // By now the window shows only the A4 sheet, so a Letter page in the output can only have
        // come from the joined document.
        const printing = sheets.page.print({
          margins: 'none',
          document: await mergePdfParts([letter, a4]),
        });
        // two copies; the pages field, left empty, takes Return as the dialog's Print
        await dialogKeys(['key', 'Tab'], ['key', 'ctrl+a'], ['type', '2'], ['key', 'Tab'], ['key', 'Return']);
        expect(await printing).toEqual({ success: true });
        const file = await printedPdf(title);
        try {
          const info = spawnSync('pdfinfo', ['-f', '1', '-l', '2', file], { encoding: 'utf8' }).stdout;
          expect(info).toMatch(/^Pages:\s+2$/m);
          // Letter is 8.5 × 72 = 612 by 11 × 72 = 792 points; A4 across is about 842 by 595, with
          // a point of play for rounding.
          expect(info).toMatch(/^Page\s+1 size:\s+612 x 792 pts \(letter\)/m);
          expect(info).toMatch(/^Page\s+2 size:\s+84[12](?:\.\d+)? x 59[56](?:\.\d+)? pts \(A4\)/m);
          const log = await pageLogLine(title);
          expect(log).toMatch(/ total=4$/);
        } finally {
          rmSync(file, { force: true });
        }
      } finally {
        sheets.close();
      }
    }, 180_000);

    it('prints a landscape page across the paper chosen in the dialog, nothing cut off', async () => {
      const title = `halvex-landscape-${process.pid}`;
      const sheet = await openWindow(
        desk!,
        desk!.page(
          'print/landscape.html',
          `<!doctype html><title>${title}</title><body style="margin:0">` +
            '<div style="position:relative;width:11.69in;height:8.26in">' +
            '<span style="position:absolute;left:0.5in;top:1in">westmost</span>' +
            '<span style="position:absolute;right:0.5in;top:1in">eastmost</span></div>',
        ),
      );
      try {
        // A landscape A4 document, as the Docs page asks; the dialog offers the queue's A4 upright.
        const printing = sheet.page.print({ margins: 'none', pageSize: { width: 11.69, height: 8.26 } });
        // Two Tabs go past the copies to the pages field, where Return prints, so both keep their
        // defaults.
        await dialogKeys(['key', 'Tab'], ['key', 'Tab'], ['key', 'Return']);
        expect(await printing).toEqual({ success: true });
        const file = await printedPdf(title);
        try {
          const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
          expect(info).toMatch(/^Pages:\s+1$/m);
          expect(info).toMatch(/^Page size:\s+84[12](?:\.\d+)? x 59[56](?:\.\d+)? pts \(A4\)/m);
          // The ink spans the page's width, half an inch in from either side (the text passed
          // through PostScript, so its letters are not read back).
          const box = spawnSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=bbox', file], {
            encoding: 'utf8',
          }).stderr;
          // Ghostscript's box reads left, bottom, right, top in points. Without a match the values
          // are undefined and the checks below fail.
          const [left, , right] = (/%%BoundingBox: (\d+) (\d+) (\d+) (\d+)/.exec(box) ?? [])
            .slice(1)
            .map(Number);
          // Half an inch is 36 points, so the ink should start near 36 and end near 842 - 36 =
          // 806. Upright A4 is only about 595 points wide, so a page cut to it could not reach
          // 780.
          expect(left).toBeGreaterThan(30);
          expect(left).toBeLessThan(45);
          expect(right).toBeGreaterThan(780);
          expect(right).toBeLessThan(812);
        } finally {
          rmSync(file, { force: true });
        }
      } finally {
        sheet.close();
      }
    }, 180_000);

    it.each([
      ['as lengths', '297mm 210mm', [842, 595]],
      ['as a word', 'A4 landscape', [842, 595]],
      ['as lengths, upright', '210mm 297mm', [595, 842]],
    ])(
      'prints a page that asks for its own print the way its @page size, given %s, lays it',
      async (_what, size, want) => {
        // Stripping the spaces from the size gives each case its own title and page name, so one
        // case cannot pick up another's PDF.
        const title = `halvex-own-${process.pid}-${size.replace(/\W+/g, '')}`;
        const sheet = await openWindow(
          desk!,
          desk!.page(
            `print/own-${size.replace(/\W+/g, '')}.html`,
            `<!doctype html><title>${title}</title><style>@page { size: ${size}; margin: 0 }</style>` +
              '<body style="margin:0"><p>its own print</p>',
          ),
        );
        try {
          // The timer lets the script call return before window.print() holds up the page. No
          // result comes back this way, so waiting for the PDF is what shows that the job was
          // done.
          void sheet.page.executeScript('setTimeout(() => window.print(), 0)');
          // the queue's own paper, A4 upright, as the dialog offers it
          await dialogKeys(['key', 'Tab'], ['key', 'Tab'], ['key', 'Return']);
          const file = await printedPdf(title);
          try {
            const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
            const [w, h] = (/^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info) ?? []).slice(1).map(Number);
            // The two differences are added up: 841.9 by 595.3 against 842 by 595 gives 0.4, while
            // a page turned the wrong way gives about 494. An unread size becomes NaN and fails
            // too.
            expect(Math.abs(w! - want[0]!) + Math.abs(h! - want[1]!)).toBeLessThan(3);
          } finally {
            rmSync(file, { force: true });
          }
        } finally {
          sheet.close();
        }
      },
      180_000,
    );

    it('gives a reason with "cancel" when the dialog is cancelled, and prints nothing', async () => {
      // Lists finished jobs as well as waiting ones, so a job that was queued and printed quickly
      // would still change the listing.
      const before = spawnSync('lpstat', ['-W', 'all', '-o'], { env: cupsEnv, encoding: 'utf8' }).stdout;
      const printing = win.page.print();
      await dialogKeys(['key', 'Escape']);
      const result = await printing;
      expect(result.success).toBe(false);
      expect(result.failureReason).toMatch(/cancel/i);
      expect(spawnSync('lpstat', ['-W', 'all', '-o'], { env: cupsEnv, encoding: 'utf8' }).stdout).toBe(
        before,
      );
    }, 120_000);

    it('lists the queues that accept jobs, the default first, each with its papers and default paper', async () => {
      const printers = await listPrinters(cupsEnv);
      // By name AaaDraft would come first, so this order shows that the default queue is put ahead
      // of the alphabet.
      expect(printers.map((p) => [p.name, p.isDefault, p.defaultPaper])).toEqual([
        ['HalvexPDF', true, 'A4'],
        ['AaaDraft', false, 'Letter'],
      ]);
      for (const p of printers) {
        expect(p.papers).toEqual(expect.arrayContaining(['A4', 'A5', 'Letter']));
        // CUPS option listings mark the default choice with a star and offer a Custom size;
        // neither may reach the list of papers.
        expect(p.papers.filter((paper) => paper.startsWith('Custom') || paper.startsWith('*'))).toEqual([]);
      }
      // no print service: no queues, and no wait
      expect(await listPrinters({ ...cupsEnv, CUPS_SERVER: `127.0.0.1:${await freePort()}` })).toEqual([]);
    });

    it('says why a job was not taken, in the print service’s words', async () => {
      const reason = await submitJob(
        cupsEnv,
        new Uint8Array([0x25, 0x50, 0x44, 0x46]),
        {
          printer: 'NoSuchQueue',
          copies: 1,
          pages: '',
          paper: null,
        },
        'nothing',
      );
      // A refused job comes back as a text, not as an exception, and the text is compared whole
      // with what lp prints.
      expect(reason).toBe('lp: Error - The printer or class does not exist.');
    });

    it('refuses a page range that is none, naming it', async () => {
      const printing = win.page.print();
      // The range 3-1 runs backwards and so selects no page. The dialog still closes on Return,
      // and the refusal arrives as the result of the print call.
      await dialogKeys(['key', 'Tab'], ['key', 'Tab'], ['type', '3-1'], ['key', 'Return']);
      expect(await printing).toEqual({ success: false, failureReason: 'The page range is not valid.' });
    }, 120_000);
  },
);
