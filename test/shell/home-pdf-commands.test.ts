// The shell's PDF commands on a started shell: Save As, and the exports with a converter that
// writes real office files, its password prompt, notices, failures and the busy guard.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blankXlsxBuffer } from '../../src/blank-files/blank-files.js';
import { buildBlankDocx } from '../../src/docx/write/blank-docx.js';
import { flushPromises, TINY_PDF, type FakePage } from '../../src/platform/fake/index.js';
import {
  exportPdfAsDocxLocal,
  exportPdfAsPptxLocal,
  exportPdfAsXlsxLocal,
  savePdfAs,
  setPdfConversionService,
  type PdfConversionResult,
  type PdfConversionService,
  type PdfPasswordState,
} from '../../src/pdf/pdf-commands.js';
import { setCachedLang } from '../../src/shell/core/settings/ui-language.js';
import {
  answerDocs,
  messageBoxes,
  shellWindowOf,
  startShellDesktop,
  type ShellDesktop,
} from '../support/shell-desktop.js';

/**
 * The code under test cannot know this local class, so an export can recognise such a failure only
 * by what the object carries: its name, its `code` and its message. The load-failure cases vary
 * `code` alone and expect a different detail text for each.
 */
class PdfLoadError extends Error {
  override name = 'PdfLoadError';
  constructor(readonly code: string) {
    super(`PDFium could not load the document (${code}, FPDF error 4)`);
  }
}

/**
 * Replaced before each test and cleaned up after it; `openPdf` and the tests read it at call time,
 * so neither can be used outside a running test.
 */
let d: ShellDesktop;
/**
 * Serves both as what the converter hands back for Word and as what the written file is compared
 * with, so a match shows the export wrote the converter's bytes unchanged.
 */
let docx: Uint8Array;

/** A converter that answers from a script: each call runs `plan` with the prompt and progress. */
function converter(
  plan: (
    prompt: (retry: boolean) => Promise<string | null>,
    progress: (a: number, b: number) => void,
  ) => Promise<Partial<PdfConversionResult> | null>,
) {
  // Returned to the test as the same object the service fills in, so a test can hold it before the
  // export starts and read the counts afterwards.
  const calls = {
    prompts: [] as PdfPasswordState[],
    closes: 0,
    ocr: [] as unknown[],
    converted: [] as string[],
  };
  // The three conversions share this path. A null plan result is passed on as null, which is how a
  // cancelled password prompt ends. Otherwise the bytes go under the key named by `kind`, and the
  // plan's fields are spread last so they win: a plan returning `{ scannedDocument: true }` keeps
  // the empty `pageResults` but overrides the flag.
  const run = async (
    file: string,
    prompt: (retry: boolean) => Promise<string | null>,
    progress: (a: number, b: number) => void,
    kind: 'docx' | 'pptx' | 'xlsx',
  ) => {
    // Recorded before the plan runs, so an empty list proves that conversion never began, and not
    // merely that it failed.
    calls.converted.push(file);
    const result = await plan(prompt, progress);
    if (!result) return null;
    const bytes = kind === 'docx' ? docx : kind === 'xlsx' ? blankXlsxBuffer() : Uint8Array.of(80, 75);
    return { pageResults: [], scannedDocument: false, [kind]: bytes, ...result };
  };
  const service: PdfConversionService = {
    convertPdfFileToDocxLocalWithPrompt: (file, prompt, progress, ocr) => {
      calls.ocr.push(ocr);
      return run(file, prompt, progress, 'docx');
    },
    convertPdfFileToPptxLocalWithPrompt: (file, prompt, progress) => run(file, prompt, progress, 'pptx'),
    convertPdfFileToXlsxLocalWithPrompt: (file, prompt, progress) => run(file, prompt, progress, 'xlsx'),
    // Answers like a user who types a wrong password once and then gives up: the first request
    // yields a string, the retry yields null for Cancel.
    promptPdfPassword: async (_parent, state) => {
      calls.prompts.push(state);
      return state.retry ? null : 'wrong';
    },
    closePdfPasswordDialog: () => {
      calls.closes += 1;
    },
    // Wraps the options it is given, so the value arriving as `ocr` in the Word conversion shows
    // which languages and cache folder the export chose.
    localOcrHook: (options) => ({ ocr: options }),
    tesseractLangsFor: (lang) => (lang === 'en' ? ['eng'] : [lang, 'eng']),
    ocrCachePath: (dir) => path.join(dir, 'tessdata'),
  };
  // Takes the place of the converter that start-up installed, so `converter` has to be called
  // inside a test, after `beforeEach` has started the shell.
  setPdfConversionService(service);
  return calls;
}

beforeEach(async () => {
  // The expected texts are English and the expected OCR languages are those for 'en', so the
  // language is fixed before the shell starts.
  setCachedLang('en');
  docx = await buildBlankDocx();
  d = await startShellDesktop();
});

afterEach(() => {
  // The service is held outside the shell instance, so it is cleared here to keep one test's plan
  // from reaching the next.
  setPdfConversionService(null);
  try {
    // A throw here still fails the test, while `finally` makes sure the shell is cleaned up before
    // the next one starts.
    d.platform.verify();
  } finally {
    d.cleanup();
  }
});

function openPdf(name = 'Report.pdf'): { id: string; page: FakePage; file: string } {
  const file = d.file(name, TINY_PDF);
  const id = d.manager().openPdfTab(file);
  return { id, page: d.page(id), file };
}

describe('Save As', () => {
  it('copies an unedited PDF, opens the copy, and tells the page when the flow begins and ends', async () => {
    const { page, file } = openPdf();
    const target = path.join(d.filesDir, 'Copy.pdf');
    // Given a function, the scripted dialog lets the test check the proposed options, and the
    // returned path acts as the user's choice. Where the options don't matter, the tests pass the
    // path directly.
    d.platform.dialog.expectSaveDialog((options) => {
      expect(options).toMatchObject({
        defaultPath: file,
        filters: [{ name: 'PDF Documents', extensions: ['pdf'] }],
      });
      return target;
    });
    await savePdfAs();
    expect(fs.readFileSync(target)).toEqual(Buffer.from(TINY_PDF));
    expect(d.manager().findPdfTabByPath(target)).toBeDefined();
    expect(page.sentOn('pdf:save-as-flow')).toEqual([[true], [false]]);
    // The full folder listing also shows that no temporary file stays behind next to the copy.
    expect(fs.readdirSync(d.filesDir).sort()).toEqual(['Copy.pdf', 'Report.pdf']);
  });

  it('asks an edited page to write the new path, and opens that', async () => {
    const { page } = openPdf();
    // This notice is what moves Save As from copying the file on disk to asking the page for its
    // current content.
    page.notice('pdf:dirty-changed', true);
    const target = path.join(d.filesDir, 'Edited.pdf');
    // Has to be listening before the command runs, because the page does the writing itself and
    // then reports success. The text differs from the source PDF, so a plain copy would fail the
    // check below.
    page.listen('pdf:save-as-request', (to) => {
      fs.writeFileSync(to as string, 'edited');
      page.notice('pdf:save-as-result', true);
    });
    d.platform.dialog.expectSaveDialog(target);
    await savePdfAs();
    expect(fs.readFileSync(target, 'utf8')).toBe('edited');
    expect(d.manager().findPdfTabByPath(target)).toBeDefined();
  });

  it.each([
    ['its own path', (file: string) => file],
    [
      'a link to its own file',
      (file: string) => {
        // The link's path differs from the PDF's as a string but leads to the same file, so
        // comparing the two paths as text would not be enough.
        const link = path.join(path.dirname(file), 'link.pdf');
        fs.symlinkSync(file, link);
        return link;
      },
    ],
  ])('does nothing for %s', async (_name, choose) => {
    const { file } = openPdf();
    const target = choose(file);
    d.platform.dialog.expectSaveDialog(target);
    await savePdfAs();
    expect(fs.readFileSync(file)).toEqual(Buffer.from(TINY_PDF));
    expect(
      d
        .manager()
        .list()
        .filter((e) => e.kind === 'pdf'),
    ).toHaveLength(1);
  });
});

describe('exports', () => {
  it('proposes the PDF’s name with the new extension, converts, writes and opens the result', async () => {
    // The two steps become the fractions 1/2 = 0.5 and 2/2 = 1 in the window's progress log,
    // between the indeterminate start and the final 'off'.
    const calls = converter(async (_prompt, progress) => {
      progress(1, 2);
      progress(2, 2);
      return {};
    });
    // The upper-case extension checks that it is replaced whatever its case: the proposal is
    // Report.docx, not Report.PDF.docx.
    const { file } = openPdf('Report.PDF');
    const target = path.join(d.filesDir, 'Report.docx');
    d.platform.dialog.expectSaveDialog((options) => {
      expect(options).toMatchObject({
        defaultPath: target,
        filters: [{ name: 'Word Documents', extensions: ['docx'] }],
      });
      return target;
    });
    await exportPdfAsDocxLocal();
    expect(calls.converted).toEqual([file]);
    expect(calls.ocr).toEqual([{ ocr: { langs: ['eng'], cachePath: path.join(d.dataDir, 'tessdata') } }]);
    expect(fs.readFileSync(target)).toEqual(Buffer.from(docx));
    expect(d.manager().findDocsTabByPath(target)).toBeDefined();
    expect(shellWindowOf().progressLog).toEqual(['indeterminate', 0.5, 1, 'off']);
    expect(fs.readdirSync(d.filesDir).sort()).toEqual(['Report.PDF', 'Report.docx']);
    // The password dialog is closed once even though this plan never asked for a password.
    expect(calls.closes).toBe(1);
  });

  it('never writes over the PDF it is made from', async () => {
    // This plan would succeed, so the failure can come only from the chosen target.
    converter(async () => ({}));
    const { file } = openPdf();
    d.platform.dialog.expectSaveDialog(file);
    d.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({
        type: 'error',
        message: 'Export as Word failed',
        detail: 'The export cannot replace the PDF it is made from. Choose another file name.',
      });
      return 0;
    });
    await exportPdfAsDocxLocal();
    expect(fs.readFileSync(file)).toEqual(Buffer.from(TINY_PDF));
  });

  it('closes a Docs tab that shows the target first, and stops when the user keeps it', async () => {
    const calls = converter(async () => ({}));
    const { id: pdfId } = openPdf();
    const target = d.file('Report.docx', 'old');
    const kept = d.manager().openDocsTab(target);
    // Read through the closure each time the page is asked, so changing it later turns the same
    // tab from edited to clean.
    let dirty = true;
    answerDocs(d.page(kept), () => dirty);
    // Opening the Docs tab took the focus, and the export works from the active PDF tab.
    d.manager().activateTab(pdfId);
    d.platform.dialog.expectSaveDialog(target);
    d.platform.dialog.expectMessageBox(2);
    await exportPdfAsDocxLocal();
    expect(calls.converted).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');

    // Now clean, the tab closes without a question, which is why no message box is scripted for
    // the second run.
    dirty = false;
    d.manager().activateTab(pdfId);
    d.platform.dialog.expectSaveDialog(target);
    await exportPdfAsDocxLocal();
    expect(fs.readFileSync(target)).toEqual(Buffer.from(docx));
    // A different id shows that the old tab was closed and the result opened afresh, not left
    // showing the earlier content.
    expect(d.manager().findDocsTabByPath(target)).not.toBe(kept);
  });

  it('asks for the password with the shell’s texts and ends silently on Cancel', async () => {
    const calls = converter(async (prompt) => {
      expect(await prompt(false)).toBe('wrong');
      return (await prompt(true)) === null ? null : {};
    });
    openPdf();
    d.platform.dialog.expectSaveDialog(path.join(d.filesDir, 'out.docx'));
    await exportPdfAsDocxLocal();
    expect(calls.prompts.map((p) => p.retry)).toEqual([false, true]);
    expect(calls.prompts[0]).toEqual({
      fileName: 'Report.pdf',
      retry: false,
      busy: false,
      lang: 'en',
      strings: {
        title: 'Enter Password',
        prompt: 'This PDF is encrypted. Enter the password to open it:',
        retryPrompt: 'Incorrect password. Please try again.',
        ok: 'OK',
        cancel: 'Cancel',
        verifying: 'Verifying password…',
      },
    });
    expect(fs.existsSync(path.join(d.filesDir, 'out.docx'))).toBe(false);
    expect(calls.closes).toBe(1);
  });

  it.each([
    [
      'unsupported',
      'This PDF uses certificate-based or otherwise unsupported encryption and cannot be converted locally. Try the cloud conversion instead.',
    ],
    ['corrupt', 'The file is damaged or not a valid PDF and cannot be converted.'],
    ['password-required', 'This PDF is encrypted and could not be opened without the correct password.'],
  ])('reports a load failure "%s" with its detail', async (code, detail) => {
    converter(async () => {
      throw new PdfLoadError(code);
    });
    openPdf();
    d.platform.dialog.expectSaveDialog(path.join(d.filesDir, 'out.docx'));
    d.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({ type: 'error', message: 'Export as Word failed', detail });
      return 0;
    });
    await exportPdfAsDocxLocal();
    // Checks only the last entry: whatever progress was shown before the failure, the window must
    // not keep it.
    expect(shellWindowOf().progressLog.at(-1)).toBe('off');
  });

  // Each row pairs a conversion result with the one notice it should cause. When pages were both
  // recovered by OCR and degraded, the degraded notice wins and names only its own pages: page 1
  // by OCR and page 2 degraded gives "Page(s) 2".
  it.each<[string, Partial<PdfConversionResult>, string, string]>([
    [
      'OCR pages only',
      {
        pageResults: [
          { page: 1, status: 'ok', reason: 'ocr' },
          { page: 3, status: 'ok', reason: 'ocr' },
        ],
      },
      'Text recovered with local OCR',
      'Scanned page(s) 1, 3 were converted',
    ],
    [
      'OCR and degraded pages',
      {
        pageResults: [
          { page: 1, status: 'ok', reason: 'ocr' },
          { page: 2, status: 'degraded', reason: 'tables' },
        ],
      },
      'Some pages were exported as images',
      'Page(s) 2 could not be reliably reconstructed',
    ],
    [
      'a scanned document',
      { scannedDocument: true, pageResults: [{ page: 1, status: 'scanned' }] },
      'Scanned document detected',
      'The local conversion exported',
    ],
  ])('shows one notice for %s and waits for it before opening', async (_name, result, message, detail) => {
    // Hands the export its own copy, so nothing it does to the result can change the table row.
    converter(async () => structuredClone(result));
    openPdf();
    const target = path.join(d.filesDir, 'out.docx');
    d.platform.dialog.expectSaveDialog(target);
    d.platform.dialog.expectMessageBox((options) => {
      expect(options.type).toBe('info');
      expect(options.message).toBe(message);
      expect(options.detail).toContain(detail);
      // Checked while the notice is still open, which proves the order: the document tab appears
      // only after the notice is answered.
      expect(d.manager().findDocsTabByPath(target)).toBeUndefined();
      return 0;
    });
    await exportPdfAsDocxLocal();
    expect(d.manager().findDocsTabByPath(target)).toBeDefined();
  });

  it('shows the busy message of the kind asked for while an export runs', async () => {
    // Does nothing until the plan runs and swaps in the real resolver, which then holds the first
    // export open for as long as the test needs.
    let release: () => void = () => undefined;
    converter(() => new Promise((resolve) => (release = () => resolve({}))));
    openPdf();
    d.platform.dialog.expectSaveDialog(path.join(d.filesDir, 'out.docx'));
    const first = exportPdfAsDocxLocal();
    // Lets the first export get past its save dialog and into the converter. Without this,
    // `release` could still be the empty function and `await first` would never finish.
    await flushPromises();
    d.platform.dialog.expectMessageBox(0);
    await exportPdfAsPptxLocal();
    expect(messageBoxes(d.platform)).toEqual([
      'An export is already in progress. Please wait for it to finish.',
    ]);
    // Finishing the first export before the test ends keeps its busy state from reaching later
    // tests.
    release();
    await first;
  });

  it('reports that conversion is not available while no converter is installed', async () => {
    // Start-up installs the converter; a build without one is this.
    setPdfConversionService(null);
    openPdf();
    d.platform.dialog.expectSaveDialog(path.join(d.filesDir, 'out.xlsx'));
    d.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({
        message: 'Export as Excel failed',
        detail: 'PDF conversion is not available in this build.',
      });
      return 0;
    });
    await exportPdfAsXlsxLocal();
  });
});

describe('"pdf:convert-office"', () => {
  it('exports for the active PDF tab’s page and replies when done', async () => {
    converter(async () => ({}));
    const { page } = openPdf();
    const target = path.join(d.filesDir, 'Report.xlsx');
    d.platform.dialog.expectSaveDialog(target);
    // The reply comes only when the export is done, so the file and its tab can be checked
    // straight away.
    await page.invoke('pdf:convert-office', 'xlsx');
    expect(fs.readFileSync(target)).toEqual(Buffer.from(blankXlsxBuffer()));
    expect(d.manager().findSheetsTabByPath(target)).toBeDefined();
  });

  it('does nothing for another format or a PDF page that is not active', async () => {
    const calls = converter(async () => ({}));
    // Opened first, so b.pdf becomes the active tab. Each call below then breaks just one
    // condition: a known format from an inactive page, then an unknown format from the active one.
    const background = openPdf('a.pdf');
    openPdf('b.pdf');
    await background.page.invoke('pdf:convert-office', 'docx');
    await d.page(d.manager().activePdfTab()!.id).invoke('pdf:convert-office', 'odt');
    expect(calls.converted).toEqual([]);
  });
});
