// Clean copies read back by LibreOffice: each converts to PDF, and its flat ODF form shows the
// removable kinds gone and the report-only kinds still there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectDocument } from '../../src/doc-inspect/inspect-document.js';

const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/inspector');

/**
 * `which` exits with a non-zero status for an unknown tool, `execFileSync` turns that into a
 * throw, and the catch turns the throw into false.
 */
function have(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const haveTools = have('soffice') && have('pdftotext');
const SKIPPED = haveTools ? '' : ' (skipped: soffice or pdftotext is not installed)';

interface Case {
  file: string;
  /**
   * Used twice: as the `--convert-to` format and as the extension of the converted file that is
   * read back.
   */
  flat: string;
  /** Texts the flat form of the copy must hold: content and the report-only kinds. */
  kept: string[];
  /** Texts of the removed kinds that the flat form of the copy must not hold. */
  gone: string[];
  /** Text the PDF must show. */
  shown: string;
}

/**
 * The texts are matched against raw XML, so an entry can be markup, such as a `table:name`
 * attribute, as well as visible words. The presentation looks for `officeooo:annotation` where the
 * report and the workbooks look for `office:annotation`.
 */
const CASES: Case[] = [
  {
    file: 'report.docx',
    flat: 'fodt',
    kept: ['<text:tracked-changes', 'Carol Changer', 'hidden words', 'Confidential header'],
    gone: [
      'office:annotation',
      'Dan Reviewer',
      'Please check this figure',
      'Alice Author',
      'Bob Editor',
      'ACME Corp',
    ],
    shown: 'Commented word here.',
  },
  {
    file: 'memo.docx',
    flat: 'fodt',
    kept: ['Invisible remark.', 'Memo header'],
    gone: ['Mia Writer', 'Max Modifier'],
    shown: 'Shown text.',
  },
  {
    file: 'labelled.docx',
    flat: 'fodt',
    kept: ['MSIP_Label_3f1c2a9e-5b7d-4e21-9a0c-8d6f4b2e1a57_Enabled'],
    gone: ['Label check', 'Rita Reviewer', 'Department', 'Lena Labeller'],
    shown: 'Labelled text.',
  },
  {
    file: 'book.xlsx',
    flat: 'fods',
    kept: ['table:name="Workings"', 'table:name="Secret"'],
    gone: ['office:annotation', 'Check the total', 'Olga Owner', 'Paul Person'],
    shown: 'Total',
  },
  {
    file: 'labelled.xlsx',
    flat: 'fods',
    kept: ['table:name="Hidden"', 'MSIP_Label_7a2b9c1d-0e3f-4a5b-8c6d-1e2f3a4b5c6d_Enabled'],
    gone: ['Is this right?', 'CostCentre', 'Sara Sheets', 'Tom Tables'],
    shown: 'Revenue',
  },
  {
    file: 'deck.pptx',
    flat: 'fodp',
    kept: ['Mention the revenue target', 'Backup numbers'],
    gone: ['officeooo:annotation', 'Bigger title?', 'Drop this?', 'Vera Visual', 'Walt Slides'],
    shown: 'Welcome',
  },
];

/** The copy's name without extension: both labelled files must not convert onto one name. */
const stem = (file: string): string => `clean-${file.replace('.', '-')}`;

describe.skipIf(!haveTools)(`clean copies in LibreOffice${SKIPPED}`, () => {
  let work: string;

  // Converts all given files in one LibreOffice run, writing each result into `work` under the
  // input's name with the new extension. The profile lives in `work` too, which keeps the run
  // apart from the user's own profile and from an instance already open on it.
  function convert(format: string, files: string[]): void {
    const profile = `file://${path.join(work, 'profile')}`;
    execFileSync(
      'soffice',
      [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', work, ...files],
      { stdio: 'ignore', timeout: 180_000 },
    );
  }

  // Does all the slow work once, so the tests only read finished files. The copies must be on disk
  // before the first conversion. The limit covers the whole hook, while each conversion has its
  // own of 180 seconds.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'inspector-lo-'));
    for (const { file } of CASES) {
      const result = await inspectDocument(file, fs.readFileSync(path.join(FIXTURES, file)));
      // Stops the setup with the file's name and status, since `clean()` is only called on an `ok`
      // result.
      if (result.status !== 'ok') throw new Error(`${file}: ${result.status}`);
      // The real extension goes back on after the stem: `report.docx` is written as
      // `clean-report-docx.docx` and later becomes `clean-report-docx.pdf`.
      fs.writeFileSync(path.join(work, `${stem(file)}${path.extname(file)}`), await result.clean());
    }
    const copy = (file: string): string => path.join(work, `${stem(file)}${path.extname(file)}`);
    const copies = CASES.map(({ file }) => copy(file));
    convert('pdf', copies);
    // One run takes one target format, so the files are grouped by it: three as fodt, two as fods
    // and one as fodp. The set keeps a format from being run twice.
    for (const flat of new Set(CASES.map((c) => c.flat))) {
      convert(
        flat,
        CASES.filter((c) => c.flat === flat).map(({ file }) => copy(file)),
      );
    }
  }, 240_000);

  afterAll(() => {
    // `work` is still unset if the setup failed before making the directory.
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each(CASES)('the copy of $file opens and shows its content', ({ file, shown }) => {
    const pdf = path.join(work, `${stem(file)}.pdf`);
    // The `-` sends the text to stdout. Runs of white space become one space, because a line break
    // in the PDF layout could otherwise split an expected phrase.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain(shown);
  });

  it.each(CASES)('the copy of $file keeps what is only reported and lost what was removed', (c) => {
    const flat = fs.readFileSync(path.join(work, `${stem(c.file)}.${c.flat}`), 'utf8');
    for (const text of c.kept) expect(flat).toContain(text);
    // The flat form is one XML file holding metadata as well as content, so an author's name left
    // in either place fails here.
    for (const text of c.gone) expect(flat).not.toContain(text);
  });
});
