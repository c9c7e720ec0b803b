/*
 * Drives the PDF and print channels of a Docs page on a fake desktop and checks the replies
 * together with the files left behind. Each test starts its own desk, scripts the dialog answers
 * or rendering results it needs, then invokes a channel as the page would. Write grants belong to
 * one page and come from an earlier dialog choice, so several tests export once to earn a path
 * before trying their real case. Page counts and texts are read back with poppler's command-line
 * tools, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { docsDesk, type DocsDesk } from '../../test/docs/docs-desk.js';
import type { FakePage } from '../platform/fake/index.js';
import { teardownDocsRenderer } from './docs-service.js';
import { EXPORT_TARGET_REFUSED } from './docs-print.js';

const PDF_FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'test', 'fixtures', 'pdf');

/**
 * The running test's desk, shared between `start` and the hook below. Going back to null keeps a
 * later hook from cleaning up the same desk twice.
 */
let desk: DocsDesk | null = null;
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * Call it once per test: a second call would replace `desk`, and the hook would then clean up only
 * the newer one.
 */
function start(): { d: DocsDesk; page: FakePage } {
  desk = docsDesk({ shell: true });
  return { d: desk, page: desk.newView() };
}

/** What poppler reads of a PDF: its page count and the text of each page. */
function popplerView(file: string): { pages: number; text: string[] } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // Without a "Pages:" line the match is undefined and the count NaN, which fails any comparison
  // with a page count.
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  // The "-" sends the text to standard output, where a form feed ends each page. The empty piece
  // after the last one is filtered out, but so is a page without text, so `text` can be shorter
  // than `pages`.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  return { pages, text };
}

/**
 * US Letter in twips: 12240 / 1440 = 8.5 inches and 15840 / 1440 = 11 inches.
 */
const LETTER = [12240, 15840] as const;

describe('"docs:export-pdf"', () => {
  // Only one final ".docx" is dropped, in any case, so "Draft.docx.docx" keeps its first. Any
  // other extension stays, which makes "Plan.odt" into "Plan.odt.pdf".
  it.each([
    ['Report.DOCX', 'Report.pdf'],
    ['notes.docx', 'notes.pdf'],
    ['Draft.docx.docx', 'Draft.docx.pdf'],
    ['Plan.odt', 'Plan.odt.pdf'],
  ])('proposes %s as %s in the export dialog', async (name, proposed) => {
    const { d, page } = start();
    let seen: { title?: string; defaultPath?: string; filters?: unknown } = {};
    // Keeps the options for the checks below; returning null cancels the dialog, which is answered
    // with `ok: false` and no error text.
    d.platform.dialog.expectSaveDialog((options) => {
      seen = options;
      return null;
    });
    expect(await page.invoke('docs:export-pdf', name, ...LETTER)).toEqual({ ok: false });
    expect(seen.title).toBe('Export as PDF');
    // Just the base name is compared, so a folder put before the proposed name makes no
    // difference.
    expect(path.basename(seen.defaultPath ?? '')).toBe(proposed);
    expect(seen.filters).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);
  });

  it('renders the page edge to edge at its paper size and writes without a dialog once chosen', async () => {
    const { d, page } = start();
    const target = path.join(d.files, 'out', 'Report.pdf');
    fs.mkdirSync(path.dirname(target));
    d.platform.dialog.expectSaveDialog(target);
    expect(await page.invoke('docs:export-pdf', 'Report.docx', ...LETTER)).toEqual({
      ok: true,
      path: target,
    });
    expect(page.pdfCalls).toEqual([
      {
        printBackground: true,
        pageSize: { width: 8.5, height: 11 },
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
      },
    ]);
    expect(popplerView(target).pages).toBe(1);
    // The first export granted the path, so the second passes it as the target and needs no
    // dialog. Removing the file first makes its later existence proof that the second call wrote
    // it.
    fs.rmSync(target);
    expect(await page.invoke('docs:export-pdf', 'Report.docx', ...LETTER, target)).toEqual({
      ok: true,
      path: target,
    });
    expect(fs.existsSync(target)).toBe(true);
  });

  // The targets are functions because their paths lie in the desk's folder, which exists only once
  // the test has started.
  it.each([
    ['a path it was never given', (d: DocsDesk) => path.join(d.files, 'elsewhere.pdf')],
    ['a path another page was given', (d: DocsDesk) => path.join(d.files, 'theirs.pdf')],
    ['a target that is not text', () => 42],
  ])('refuses %s and renders nothing', async (_name, target) => {
    const { d, page } = start();
    const other = d.newView();
    // The other page earns "theirs.pdf" by a real export. The grant is kept under that page's id,
    // so it must not help the first page.
    d.platform.dialog.expectSaveDialog(path.join(d.files, 'theirs.pdf'));
    await other.invoke('docs:export-pdf', 'x.docx', ...LETTER);
    const asked = target(d);
    expect(await page.invoke('docs:export-pdf', 'x.docx', ...LETTER, asked)).toEqual({
      ok: false,
      error: EXPORT_TARGET_REFUSED,
    });
    expect(page.pdfCalls).toEqual([]);
    // "theirs.pdf" is left out of this check because the other page's export has already created
    // it.
    if (typeof asked === 'string' && asked.endsWith('elsewhere.pdf'))
      expect(fs.existsSync(asked)).toBe(false);
  });

  it('refuses a page that was torn down, even for a path granted before', async () => {
    const { d, page } = start();
    const target = path.join(d.files, 'Report.pdf');
    d.platform.dialog.expectSaveDialog(target);
    await page.invoke('docs:export-pdf', 'Report.docx', ...LETTER);
    // The path was granted by the export above, so the refusal can come only from the torn-down
    // check, which runs before the grant is looked up.
    teardownDocsRenderer(page);
    expect(await page.invoke('docs:export-pdf', 'Report.docx', ...LETTER, target)).toEqual({
      ok: false,
      error: EXPORT_TARGET_REFUSED,
    });
  });

  it('answers the rendering failure and leaves no file', async () => {
    const { d, page } = start();
    const target = path.join(d.files, 'Broken.pdf');
    d.platform.dialog.expectSaveDialog(target);
    page.failNext('printToPDF', new Error('renderer crashed'));
    expect(await page.invoke('docs:export-pdf', 'Broken.docx', ...LETTER)).toEqual({
      ok: false,
      error: 'renderer crashed',
    });
    // Rendering comes before writing, so a failed rendering must leave the folder empty, without
    // even a partial file.
    expect(fs.readdirSync(d.files)).toEqual([]);
  });

  // NaN is of type number and has to be caught by the finite check; the text "12240" is refused
  // rather than converted. The size is checked before the target, so no dialog answer is scripted.
  it.each([
    [0, 15840],
    [-12240, 15840],
    [Number.NaN, 15840],
    ['12240', 15840],
  ])('answers an error for the page size %s by %s without a dialog', async (width, height) => {
    const { page } = start();
    const reply = (await page.invoke('docs:export-pdf', 'x.docx', width, height)) as { ok: boolean };
    expect(reply.ok).toBe(false);
    expect(page.pdfCalls).toEqual([]);
  });
});

describe('"docs:print-pdf-buffer"', () => {
  it('hands back the rendering of the page in Base64', async () => {
    const { page } = start();
    const reply = (await page.invoke('docs:print-pdf-buffer', 11906, 16838)) as { ok: true; base64: string };
    expect(Buffer.from(reply.base64, 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A4 in twips. The expected inches use the same division as the code, so the fractions match
    // exactly without rounding.
    expect(page.pdfCalls[0].pageSize).toEqual({ width: 11906 / 1440, height: 16838 / 1440 });
  });

  it('answers the failure text', async () => {
    const { page } = start();
    page.failNext('printToPDF', new Error('out of memory'));
    expect(await page.invoke('docs:print-pdf-buffer', ...LETTER)).toEqual({
      ok: false,
      error: 'out of memory',
    });
  });
});

describe('"docs:save-merged-pdf"', () => {
  const part = (name: string): string => fs.readFileSync(path.join(PDF_FIXTURES, name)).toString('base64');

  it('joins parts of 2 and 3 pages into one PDF of 5 pages in their order', async () => {
    const { d, page } = start();
    const target = path.join(d.files, 'Merged.pdf');
    d.platform.dialog.expectSaveDialog(target);
    const reply = await page.invoke('docs:save-merged-pdf', 'Letters.docx', [
      part('pages-2.pdf'),
      part('pages-3.pdf'),
    ]);
    expect(reply).toEqual({ ok: true, path: target });
    const { pages, text } = popplerView(target);
    expect(pages).toBe(5);
    expect(text).toEqual([
      'Part 2, page 1',
      'Part 2, page 2',
      'Part 3, page 1',
      'Part 3, page 2',
      'Part 3, page 3',
    ]);
    // The second call reuses the path granted by the dialog. Finding 3 pages afterwards, not 8,
    // shows that the file is replaced and not added to.
    expect(await page.invoke('docs:save-merged-pdf', 'Letters.docx', [part('pages-3.pdf')], target)).toEqual(
      reply,
    );
    expect(popplerView(target).pages).toBe(3);
  });

  // In the second case one entry takes 1 + 4 + 2 = 7 bytes and the stream holds 7, so there is
  // room for one entry against 999999999 declared. `mergePdfParts` checks this before the library
  // loads the part. The last two cases already fail the check for a list of texts.
  it.each([
    ['a part that is not a PDF', () => [Buffer.from('not a pdf').toString('base64')]],
    [
      'a part whose cross-reference stream declares a billion entries',
      () => [
        Buffer.from(
          '%PDF-1.7\n1 0 obj\n<< /Type /XRef /Size 999999999 /W [1 4 2] /Length 7 >>\nstream\n\0\0\0\0\0\0\0\nendstream\nendobj\n%%EOF\n',
          'latin1',
        ).toString('base64'),
      ],
    ],
    ['parts that are not texts', () => [42]],
    ['no list', () => 'pages-2.pdf'],
  ])('answers an error for %s and writes nothing', async (_name, parts) => {
    const { d, page } = start();
    const target = path.join(d.files, 'Merged.pdf');
    d.platform.dialog.expectSaveDialog(target);
    // This export grants the target, so the merge can't fail for want of a grant; removing its
    // file lets the last check notice any write.
    await page.invoke('docs:export-pdf', 'Merged.docx', ...LETTER);
    fs.rmSync(target);
    const reply = (await page.invoke('docs:save-merged-pdf', 'x.docx', parts(), target)) as {
      ok: boolean;
      error?: string;
    };
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('"docs:print"', () => {
  // A cancellation, in either spelling and any case, is not reported as an error, and neither is a
  // failure without a reason. Other reasons reach the page unchanged.
  it.each([
    [{ success: true }, { ok: true }],
    [{ success: false, failureReason: 'Print job canceled' }, { ok: false }],
    [{ success: false, failureReason: 'CANCELLED by user' }, { ok: false }],
    [
      { success: false, failureReason: 'Printer is offline' },
      { ok: false, error: 'Printer is offline' },
    ],
    [{ success: false }, { ok: false }],
  ])('answers the print %j as %j', async (result, reply) => {
    const { page } = start();
    page.printResult = result;
    expect(await page.invoke('docs:print')).toEqual(reply);
    expect(page.printCalls).toEqual([{ silent: false, margins: 'none' }]);
  });

  // Unlike an export, printing doesn't refuse a size it can't use: the page size is left out of
  // the options and the print goes ahead.
  it.each([
    [
      'an A4 page',
      [11906, 16838],
      { silent: false, margins: 'none', pageSize: { width: 11906 / 1440, height: 16838 / 1440 } },
    ],
    ['no size it can use', [0, 'tall'], { silent: false, margins: 'none' }],
  ])('prints on the paper the page asks for: %s', async (_what, size, options) => {
    const { page } = start();
    page.printResult = { success: true };
    expect(await page.invoke('docs:print', ...size)).toEqual({ ok: true });
    expect(page.printCalls).toEqual([options]);
  });

  it('prints the parts of several paper sizes joined, as one document', async () => {
    const { d, page } = start();
    const part = (name: string): string => fs.readFileSync(path.join(PDF_FIXTURES, name)).toString('base64');
    expect(await page.invoke('docs:print', ...LETTER, [part('pages-2.pdf'), part('pages-3.pdf')])).toEqual({
      ok: true,
    });
    const printed = path.join(d.files, 'printed.pdf');
    // Poppler reads files, so the joined document handed to the printer is written out first; 2 +
    // 3 pages must give 5.
    fs.writeFileSync(printed, page.printCalls[0].document!);
    expect(popplerView(printed).pages).toBe(5);
  });

  // The outer brackets are the row and the inner ones the argument. The last row is a proper list
  // of texts, so it passes the first check and fails only in the merge.
  it.each([[['%PDF', 3]], ['not a list'], [[Buffer.from('no PDF').toString('base64')]]])(
    'refuses parts that are no PDFs, printing nothing: %j',
    async (parts) => {
      const { page } = start();
      const reply = (await page.invoke('docs:print', ...LETTER, parts)) as { ok: boolean; error?: string };
      expect(reply.ok).toBe(false);
      expect(reply.error).toBeTruthy();
      expect(page.printCalls).toEqual([]);
    },
  );
});
