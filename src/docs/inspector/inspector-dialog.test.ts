/*
 * Runs the document inspector on copies of fixture files, with a fake platform giving the user's
 * answers. `box` and `saveAnswer` queue the answer to a coming dialog and hand back an array that
 * fills when the dialog is shown. They are therefore called before the run, in the order the
 * dialogs appear: report, save dialog, result. Each test has a temporary folder of its own, so the
 * fixtures stay untouched and a folder listing shows any stray file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSensitivityLabels } from '../../doc-text/sensitivity-labels.js';
import { openZip } from '../../base/zip/index.js';
import type { MessageBoxOptions, SaveDialogOptions } from '../../platform/contract.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake/index.js';
import { setDesktop } from '../../shell/core/desktop.js';
import { runDocumentInspector } from './inspector.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../../test/fixtures/inspector');
/**
 * Outside the folder `copyFixture` reads from, so the PDF tests copy their files themselves.
 */
const PDF_FIXTURES = path.resolve(import.meta.dirname, '../../../test/fixtures/pdf/inspector');

let platform: FakePlatform;
let win: FakeWindow;
let dir: string;

beforeEach(() => {
  platform = createFakePlatform({ ready: true });
  // The inspector gets just a window, a path and a language, so the fake has to be in place as the
  // desktop before it runs.
  setDesktop(platform);
  win = platform.windows.create();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspector-dialog-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `as` sets the name the inspector sees, and with it the proposed name: `Report.docx` leads to
 * `Report (clean).docx`.
 */
function copyFixture(name: string, as = name): string {
  const target = path.join(dir, as);
  fs.copyFileSync(path.join(FIXTURES, name), target);
  return target;
}

/** Answers the next message box with `response`, keeping what it showed. */
function box(response: number): MessageBoxOptions[] {
  // Returned empty and filled once the box is shown, so it is worth reading only after the run.
  const seen: MessageBoxOptions[] = [];
  platform.dialog.expectMessageBox((options) => {
    seen.push(options);
    return response;
  });
  return seen;
}

/**
 * Works like `box` for the save dialog: a path is the file chosen, null a cancelled dialog.
 */
function saveAnswer(answer: string | null): SaveDialogOptions[] {
  const seen: SaveDialogOptions[] = [];
  platform.dialog.expectSaveDialog((options) => {
    seen.push(options);
    return answer;
  });
  return seen;
}

/**
 * Sorted so that lists compare exactly whatever order the file system returns.
 */
const filesIn = (folder: string): string[] => fs.readdirSync(folder).sort();

describe('notices that end the run', () => {
  // Locked, damaged and missing files share one warning text; the other cases are plain
  // information. An undefined file stands for a tab without a path.
  it.each<[string, string | undefined, string, MessageBoxOptions['type']]>([
    ['an untitled tab', undefined, 'Save the document first, then inspect it.', 'info'],
    ['a CSV file', 'notes.csv', 'Inspect Document works with Word, Excel, PowerPoint and PDF files.', 'info'],
    [
      'a password-protected file',
      'secret.docx',
      'This file is password-protected or damaged, so it can’t be inspected.',
      'warning',
    ],
    [
      'a damaged file',
      'truncated.docx',
      'This file is password-protected or damaged, so it can’t be inspected.',
      'warning',
    ],
    [
      'a missing file',
      'gone.docx',
      'This file is password-protected or damaged, so it can’t be inspected.',
      'warning',
    ],
    [
      'a file with nothing to report',
      'plain.xlsx',
      'No personal information or hidden data was found.',
      'info',
    ],
  ])('%s', async (_case, file, message, type) => {
    let filePath: string | undefined;
    // The CSV file is written here and `gone.docx` is only named, never created; an untitled tab
    // leaves the path undefined.
    if (file === 'notes.csv') fs.writeFileSync((filePath = path.join(dir, file)), 'a,b\n');
    else if (file === 'gone.docx') filePath = path.join(dir, file);
    else if (file) filePath = copyFixture(file);
    const seen = box(0);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    // Compares the whole list, so a second box would fail the test. OK is the only button, hence
    // index 0 for both default and cancel.
    expect(seen).toEqual([
      { type, title: 'Inspect Document', message, buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true },
    ]);
    expect(platform.dialog.calls[0].parent).toBe(win);
  });
});

describe('the report', () => {
  // Tracked changes are listed but not removed, so with nothing else found there is no clean copy
  // to offer and no save dialog to answer.
  it('offers only OK when every finding is report-only', async () => {
    const filePath = copyFixture('tracked-only.docx');
    const seen = box(0);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    expect(seen[0]).toMatchObject({
      message: 'Inspect “tracked-only.docx”',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(seen[0].detail).toContain('Tracked changes (1)');
  });

  it('writes nothing when the report or the save dialog is cancelled', async () => {
    const filePath = copyFixture('report.docx');
    // Button 1 of the report is Cancel, which ends the run before a save dialog.
    box(1);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    // Button 0 goes on to the save dialog, where null cancels.
    box(0);
    saveAnswer(null);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    expect(filesIn(dir)).toEqual(['report.docx']);
  });
});

describe('saving the clean copy', () => {
  it('proposes a name beside the file, writes the copy and shows it on request', async () => {
    const filePath = copyFixture('report.docx', 'Report.docx');
    const before = fs.readFileSync(filePath);
    // The three answers in order: 0 picks "Save Clean Copy…", the save dialog returns `target`,
    // and 1 picks "Show File".
    const report = box(0);
    const target = path.join(dir, 'Report (clean).docx');
    const dialog = saveAnswer(target);
    const done = box(1);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();

    expect(report[0]).toMatchObject({ buttons: ['Save Clean Copy…', 'Cancel'], defaultId: 0, cancelId: 1 });
    // The full text is compared because it separates what the copy loses from what stays in it;
    // the number in brackets counts the findings of that kind.
    expect(report[0].detail).toBe(
      [
        'Removed from the clean copy:',
        '• Author, last-saved-by and company names (2)',
        '• Custom document properties (2)',
        '• Comments (2)',
        '',
        'Not removed. Review in the editor before sharing:',
        '• Tracked changes (2)',
        '• Hidden text (1)',
        '',
        'Only the saved file is checked. The original is not changed.',
      ].join('\n'),
    );
    // The proposal keeps the original's folder and extension and puts "(clean)" before the
    // extension, which also gives the filter.
    expect(dialog).toEqual([{ defaultPath: target, filters: [{ name: 'DOCX', extensions: ['docx'] }] }]);
    expect(done[0]).toMatchObject({
      message: 'Clean copy saved.',
      detail: target,
      buttons: ['OK', 'Show File'],
    });
    expect(platform.shell.revealed).toEqual([target]);

    expect(fs.readFileSync(filePath).equals(before)).toBe(true);
    const copy = await openZip(fs.readFileSync(target));
    // The comments part is gone from the package altogether, not merely emptied.
    expect(copy.has('word/comments.xml')).toBe(false);
    // Two files and no temporary leftovers. The copy sorts first because a space comes before a
    // full stop.
    expect(filesIn(dir)).toEqual(['Report (clean).docx', 'Report.docx']);
  });

  it('uses the language for texts and the proposed name, and has no filter without a window', async () => {
    const filePath = copyFixture('deck.pptx');
    box(0);
    const dialog = saveAnswer(null);
    await runDocumentInspector({ win: null, filePath, lang: 'de' });
    platform.verify();
    const calls = platform.dialog.calls;
    // Holds for the report and the save dialog alike: without a window neither has a parent.
    expect(calls.every((c) => c.parent === null)).toBe(true);
    expect(dialog[0].filters).toBeUndefined();
    expect(path.dirname(dialog[0].defaultPath!)).toBe(dir);
    // Checks the form and not the German word: anything but "clean" in the brackets, with the name
    // and extension kept.
    expect(path.basename(dialog[0].defaultPath!)).not.toBe('deck (clean).pptx');
    expect(path.basename(dialog[0].defaultPath!)).toMatch(/^deck \(.+\)\.pptx$/);
  });

  it.each([
    ['the same path', (file: string) => file],
    [
      'the same path spelt differently',
      (file: string) => path.join(path.dirname(file), '.', path.basename(file)),
    ],
    [
      'a link to the file',
      (file: string) => {
        // A hard link is the same file under another path, so comparing paths alone would not
        // recognise it.
        const link = path.join(path.dirname(file), 'link.docx');
        fs.linkSync(file, link);
        return link;
      },
    ],
  ])('never writes the inspected file: %s', async (_case, choose) => {
    const filePath = copyFixture('report.docx');
    const before = fs.readFileSync(filePath);
    const stat = fs.statSync(filePath);
    box(0);
    saveAnswer(choose(filePath));
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    expect(fs.readFileSync(filePath).equals(before)).toBe(true);
    // An unchanged time also rules out a rewrite with identical bytes, which the comparison above
    // would miss.
    expect(fs.statSync(filePath).mtimeMs).toBe(stat.mtimeMs);
  });

  it('replaces an existing file of the chosen name', async () => {
    const filePath = copyFixture('book.xlsx');
    const target = path.join(dir, 'book (clean).xlsx');
    // This text is not a zip archive, so `openZip` below succeeds only if the file was really
    // replaced.
    fs.writeFileSync(target, 'old');
    box(0);
    saveAnswer(target);
    // Answers the result box with OK.
    box(0);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    const copy = await openZip(fs.readFileSync(target));
    // Matches on part of the name, so every entry to do with comments counts, wherever it lies in
    // the package.
    expect(copy.entries.some((e) => /comment/.test(e.name))).toBe(false);
  });

  it('reports a failed write and leaves nothing behind', async () => {
    const filePath = copyFixture('report.docx');
    box(0);
    // The folder does not exist, so the write fails with ENOENT after the dialog has already
    // returned a path.
    saveAnswer(path.join(dir, 'missing-folder', 'copy.docx'));
    // Takes the place of the success box as the third dialog.
    const failure = box(0);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    expect(failure[0].type).toBe('warning');
    // Only the opening words and the error code are fixed; the system's text between them varies.
    expect(failure[0].message).toMatch(/^The clean copy couldn’t be saved: .*ENOENT/);
    expect(filesIn(dir)).toEqual(['report.docx']);
  });
});

describe('PDF files', () => {
  it('saves a clean copy of a labelled PDF that keeps its label', async () => {
    const filePath = path.join(dir, 'labels.pdf');
    fs.copyFileSync(path.join(PDF_FIXTURES, 'labels.pdf'), filePath);
    const report = box(0);
    const target = path.join(dir, 'labels (clean).pdf');
    const dialog = saveAnswer(target);
    box(0);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    expect(report[0].detail).toContain('Document properties and metadata');
    expect(dialog[0].filters).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);
    // The expected labels are read from the inspected file, so the test does not spell them out.
    const labels = await readSensitivityLabels('labels.pdf', fs.readFileSync(filePath));
    // Guards the next check: with no labels, `arrayContaining([])` would accept a copy that had
    // lost everything.
    expect(labels.length).toBeGreaterThan(0);
    // Each original label has to be in the copy; their order does not matter.
    expect(await readSensitivityLabels('labels.pdf', fs.readFileSync(target))).toEqual(
      expect.arrayContaining(labels),
    );
  });

  // An encrypted PDF ends in the same notice as a locked Office file, with no report and no save
  // dialog.
  it('calls an encrypted PDF unreadable', async () => {
    const filePath = path.join(dir, 'encrypted.pdf');
    fs.copyFileSync(path.join(PDF_FIXTURES, 'encrypted.pdf'), filePath);
    const seen = box(0);
    await runDocumentInspector({ win, filePath, lang: 'en' });
    platform.verify();
    expect(seen[0]).toMatchObject({
      type: 'warning',
      message: 'This file is password-protected or damaged, so it can’t be inspected.',
    });
  });
});
