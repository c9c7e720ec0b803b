// Printing on the real host: a print dialog offers the print service's printers and paper, and the
// job reaches a CUPS queue with the copies, pages and paper chosen there; a cancelled dialog gives
// a reason that says so. The print server is the test's own cupsd on loopback, with a PDF printer
// (cups-pdf, given a configuration of its own that writes each job into the server's folder, never
// into a home: cups-pdf reads `/etc/cups/cups-pdf-NAME.conf` for a queue whose address names NAME).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergePdfParts } from '../../src/docs/docs-print.js';
import { listPrinters, submitJob } from '../../src/platform/chromium/os/print-service.js';
import type { PlatformWindow } from '../../src/platform/contract.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import {
  openWindow,
  startDesk,
  startDisplay,
  toolPresent,
  until,
  type Desk,
  type TestDisplay,
} from './harness.js';

const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'yad', 'cupsd', 'lpadmin', 'lp', 'lpstat', 'pdfinfo'];
const missing = [
  ...TOOLS.filter((t) => !toolPresent(t)),
  ...(existsSync(CUPS_PDF_PPD) ? [] : ['printer-driver-cups-pdf']),
  // cupsd runs its PDF backend as root only
  ...(process.getuid?.() === 0 ? [] : ['root']),
];

let display: TestDisplay | undefined;
let cupsd: ChildProcess | undefined;
let desk: Desk | undefined;
let win: PlatformWindow;
let root = '';
let cupsEnv: NodeJS.ProcessEnv = {};
let outFolder = '';
const pdfInstance = `halvex${process.pid}`;
const pdfConfig = `/etc/cups/cups-pdf-${pdfInstance}.conf`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A print server of the test's own, on loopback and a socket in its folder. */
async function startCups(): Promise<NodeJS.ProcessEnv> {
  root = mkdtempSync(join(tmpdir(), 'halvex-cups-'));
  for (const d of ['conf', 'spool', 'cache', 'state', 'log', 'tmp', 'pdf']) mkdirSync(join(root, d));
  outFolder = join(root, 'pdf');
  writeFileSync(pdfConfig, `Out ${outFolder}\nLog ${root}/log\n`);
  const port = await freePort();
  writeFileSync(
    join(root, 'conf', 'cupsd.conf'),
    [
      `Listen 127.0.0.1:${port}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'PageLogFormat %p %u %j %T %{job-name} %{media} total=%{job-impressions-completed}',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      // only this machine reaches the port: its jobs and its set-up need no password
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(root, 'conf', 'cups-files.conf'),
    [
      `ServerRoot ${root}/conf`,
      `RequestRoot ${root}/spool`,
      `CacheDir ${root}/cache`,
      `StateDir ${root}/state`,
      `TempDir ${root}/tmp`,
      `ErrorLog ${root}/log/error_log`,
      `AccessLog ${root}/log/access_log`,
      `PageLog ${root}/log/page_log`,
      'SystemGroup root',
      'User lp',
      'Group lp',
      '',
    ].join('\n'),
  );
  // the server drops to the lp user for its filters
  for (const d of ['', 'spool', 'cache', 'state', 'log', 'tmp', 'pdf']) chmodSync(join(root, d), 0o777);
  cupsd = spawn(
    'cupsd',
    ['-f', '-c', join(root, 'conf', 'cupsd.conf'), '-s', join(root, 'conf', 'cups-files.conf')],
    {
      stdio: 'ignore',
    },
  );
  const env = { ...process.env, CUPS_SERVER: `127.0.0.1:${port}` };
  await until(
    () => spawnSync('lpstat', ['-r'], { env, encoding: 'utf8' }).stdout.includes('is running'),
    30_000,
  );
  const add = spawnSync(
    'lpadmin',
    ['-p', 'HalvexPDF', '-v', `cups-pdf:/${pdfInstance}`, '-P', CUPS_PDF_PPD, '-E'],
    {
      env,
      encoding: 'utf8',
    },
  );
  if (add.status !== 0) throw new Error(`lpadmin: ${add.stderr}`);
  spawnSync('lpadmin', ['-d', 'HalvexPDF'], { env });
  // A second queue, listed before the default one, with a paper of its own as its default.
  const other = spawnSync(
    'lpadmin',
    ['-p', 'AaaDraft', '-v', `cups-pdf:/${pdfInstance}`, '-P', CUPS_PDF_PPD, '-o', 'PageSize=Letter', '-E'],
    { env, encoding: 'utf8' },
  );
  if (other.status !== 0) throw new Error(`lpadmin: ${other.stderr}`);
  return env;
}

beforeAll(async () => {
  if (missing.length > 0) return;
  setUiLang('en');
  cupsEnv = await startCups();
  display = await startDisplay({ windowManager: true });
  desk = await startDesk({
    headless: false,
    dialogs: undefined,
    env: { ...display.env, CUPS_SERVER: cupsEnv.CUPS_SERVER },
  });
}, 120_000);
afterAll(async () => {
  await desk?.close();
  display?.stop();
  if (cupsd && cupsd.exitCode === null) {
    const gone = new Promise((resolve) => cupsd!.once('exit', resolve));
    cupsd.kill();
    await gone;
  }
  rmSync(pdfConfig, { force: true });
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** Four A5 pages of text, at the renderer's margins. */
function fourPages(title: string): string {
  const pages = [1, 2, 3, 4].map((n) => `<div style="height:7.4in">page ${n}</div>`).join('');
  return `<!doctype html><title>${title}</title><body style="margin:0">${pages}`;
}

async function dialogKeys(...steps: string[][]): Promise<void> {
  const env = display!.env;
  let id = '';
  await until(() => {
    id =
      spawnSync('xdotool', ['search', '--name', '^Print$'], { env, encoding: 'utf8' })
        .stdout.trim()
        .split('\n')[0] ?? '';
    return id !== '';
  }, 60_000);
  spawnSync('xdotool', ['windowactivate', '--sync', id], { env });
  for (const step of steps) spawnSync('xdotool', step, { env });
}

/** The PDF that cups-pdf wrote for a job title, once it is whole (pdfinfo reads it). */
async function printedPdf(title: string): Promise<string> {
  let file = '';
  await until(() => {
    file = existsSync(outFolder) ? (readdirSync(outFolder).find((f) => f.startsWith(title)) ?? '') : '';
    return file !== '' && spawnSync('pdfinfo', [join(outFolder, file)]).status === 0;
  }, 60_000);
  return join(outFolder, file);
}

/** The print server's page-log line of a job title, once it is written. */
function pageLogLine(title: string): Promise<string> {
  return until(() => {
    const text = existsSync(join(root, 'log', 'page_log'))
      ? readFileSync(join(root, 'log', 'page_log'), 'utf8')
      : '';
    return text.split('\n').find((l) => l.includes(title)) ?? '';
  }, 60_000);
}

describe.skipIf(missing.length > 0)(
  `printing through the print dialog${missing.length ? ` (skipped: ${missing.join(', ')})` : ''}`,
  () => {
    it('sends the job to the chosen queue with the copies, pages and paper chosen in the dialog', async () => {
      const title = `halvex-print-${process.pid}`;
      win = await openWindow(desk!, desk!.page('print/four.html', fourPages(title)));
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
        const only = (id: string): Promise<unknown> =>
          sheets.page.executeScript(
            `for (const d of document.querySelectorAll('div')) d.hidden = d.id !== ${JSON.stringify(id)}`,
          );
        const none = { top: 0, bottom: 0, left: 0, right: 0 };
        await only('a');
        const letter = await sheets.page.printToPDF({ pageSize: 'Letter', margins: none });
        await only('b');
        const a4 = await sheets.page.printToPDF({ pageSize: 'A4', landscape: true, margins: none });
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
          const [left, , right] = (/%%BoundingBox: (\d+) (\d+) (\d+) (\d+)/.exec(box) ?? [])
            .slice(1)
            .map(Number);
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

    it('gives a reason with "cancel" when the dialog is cancelled, and prints nothing', async () => {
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
      expect(printers.map((p) => [p.name, p.isDefault, p.defaultPaper])).toEqual([
        ['HalvexPDF', true, 'A4'],
        ['AaaDraft', false, 'Letter'],
      ]);
      for (const p of printers) {
        expect(p.papers).toEqual(expect.arrayContaining(['A4', 'A5', 'Letter']));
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
      expect(reason).toBe('lp: Error - The printer or class does not exist.');
    });

    it('refuses a page range that is none, naming it', async () => {
      const printing = win.page.print();
      await dialogKeys(['key', 'Tab'], ['key', 'Tab'], ['type', '3-1'], ['key', 'Return']);
      expect(await printing).toEqual({ success: false, failureReason: 'The page range is not valid.' });
    }, 120_000);
  },
);
