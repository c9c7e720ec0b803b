// The stand-in Docs page's document against the programs that made its fixtures: what the page
// changes, python-docx and LibreOffice read as typed, with every run's format and every other
// part kept.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { libreOfficeConvert, libreOfficeText } from '../../../test/support/libreoffice-text.js';
import { parseDocx } from '../../docx/read/index.js';
import { DocxPackage, PackageError } from './package.js';

/**
 * Resolved from this module's own URL, three folders up, so the tests find the fixtures whatever
 * directory they are started from.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fixtures', 'docx');
const PYTHON = '/usr/bin/python3';
/**
 * A program that can't be started gives a null status, which counts as missing just as a failing
 * exit code does. The `??` chain stops at the first reason, so LibreOffice is probed only once
 * python-docx has been found.
 */
const missing =
  (spawnSync(PYTHON, ['-c', 'import docx']).status === 0 ? undefined : 'python-docx is not installed') ??
  (spawnSync('soffice', ['--version']).status === 0 ? undefined : 'LibreOffice is not installed');
/**
 * Made when the module loads, even if the suites are then skipped, so the removal hook sits at the
 * top level rather than inside a suite. Everything the tests write goes under it.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-docs-page-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The text comes first, then zero or more format names: `['bolder', 'bold']` is a bold run, `['
 * ']` one with no format on.
 */
type RunFormat = [string, ...string[]];

/** Each paragraph's runs as python-docx reads them: text, then the formats it has on. */
function pythonDocxRuns(file: string): { runs: RunFormat[][]; crcs: Record<string, number> } {
  // A format that is off or only inherited reads as False or None and is left out, and runs
  // without text are dropped, so the lists compare visible text alone. The CRCs come from the zip
  // directory and cover uncompressed data, so compressing a part anew does not change them.
  const script = `
import json, sys, zipfile, docx
def formats(r):
    on = [('bold', r.bold), ('italic', r.italic), ('underline', r.underline),
          ('strike', r.font.strike), ('smallCaps', r.font.small_caps)]
    return [r.text] + [name for name, value in on if value]
doc = docx.Document(sys.argv[1])
runs = [[formats(r) for r in p.runs if r.text] for p in doc.paragraphs]
crcs = {i.filename: i.CRC for i in zipfile.ZipFile(sys.argv[1]).infolist()}
print(json.dumps({"runs": runs, "crcs": crcs}))`;
  const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
  // Python's own traceback becomes the test failure, instead of a JSON error on empty output.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { runs: RunFormat[][]; crcs: Record<string, number> };
}

/** The paragraphs LibreOffice reads, one a line (a line break inside one shows as its own line). */
function libreOfficeLines(file: string): string[] {
  // A leading byte-order mark would make the first line differ from the text expected, so it goes
  // before the split. Text ending in a newline gives one more empty line, so callers compare a
  // leading slice or look for a single line.
  return libreOfficeText(file, mkdtempSync(join(work, 'lo-')))
    .replace(/^\ufeff/, '')
    .split(/\r?\n/);
}

/**
 * The fixture is only read; the edited copy goes to the work folder. The random prefix keeps
 * copies apart, since several tests edit the same fixture.
 */
function edited(fixture: string, edit: (pkg: DocxPackage) => void): string {
  const pkg = DocxPackage.read(new Uint8Array(readFileSync(join(FIXTURES, fixture))));
  edit(pkg);
  const file = join(work, `${Math.random().toString(36).slice(2)}-${fixture}`);
  writeFileSync(file, pkg.bytes());
  return file;
}

/**
 * Both files must hold the same four paragraphs: the tests below use one set of indexes and
 * expected texts for the two.
 */
const FIXTURE_NAMES = ['run-formats-libreoffice.docx', 'run-formats-python-docx.docx'];

describe.skipIf(missing !== undefined)(
  `edits of the stand-in Docs page${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it.each(FIXTURE_NAMES)('show the text of %s as its maker wrote it', (fixture) => {
      const pkg = DocxPackage.read(new Uint8Array(readFileSync(join(FIXTURES, fixture))));
      // Fixes how text maps to characters for the edits below: a soft hyphen is U+00AD, a tab
      // `\t`, a line break inside a paragraph `\n`, and an empty paragraph still takes an index.
      expect(pkg.paragraphs().map((p) => p.text)).toEqual([
        'Plain bold italic under struck Small Caps',
        'co\u00adoperate and re\u00adenter',
        'Name\tValue\nsecond line',
        '',
      ]);
    });

    it.each(FIXTURE_NAMES)(
      'in %s change only the typed text: every run keeps its format, other parts stay',
      (fixture) => {
        const source = pythonDocxRuns(join(FIXTURES, fixture));
        const file = edited(fixture, (pkg) => {
          // One change at a time, as the page sends each input.
          pkg.setParagraphText(0, 'Plain bolder italic under struck Small Caps');
          // Works on the result of the call before, so an edit must leave XML that can be edited
          // again. Setting text never adds a paragraph, even with `\n` in it, so indexes 1 to 3
          // still hold afterwards.
          pkg.setParagraphText(0, 'Plain bolder italic under struck Small Caps!');
          pkg.setParagraphText(1, 'co\u00adoperate and re\u00adentered');
          pkg.setParagraphText(2, 'Name\tValue\tUnit\nsecond line');
          pkg.setParagraphText(2, 'Name\tValue\tUnit\nsecond line\nthird');
          pkg.setParagraphText(3, 'Typed into an empty paragraph');
        });
        const saved = pythonDocxRuns(file);
        // Typed letters join the run they follow: "er" after "bold" turns bold, and the final "!"
        // takes small caps. The plain spaces between stay runs of their own.
        expect(saved.runs[0]).toEqual([
          ['Plain '],
          ['bolder', 'bold'],
          [' '],
          ['italic', 'italic'],
          [' '],
          ['under', 'underline'],
          [' '],
          ['struck', 'strike'],
          [' '],
          ['Small Caps!', 'smallCaps'],
        ]);
        // python-docx leaves soft hyphens out of run text; LibreOffice below sees them.
        expect(saved.runs[1].map((r) => r[0]).join('')).toBe('cooperate and reentered');
        // Only the joined text is compared, because tabs and breaks may be spread over runs in
        // more than one way.
        expect(saved.runs[2].map((r) => r[0]).join('')).toBe('Name\tValue\tUnit\nsecond line\nthird');
        expect(saved.runs[3]).toEqual([['Typed into an empty paragraph']]);
        // The main part is the one entry meant to differ. A part lost in saving has no CRC here
        // and fails too, with its name as the message.
        for (const [name, crc] of Object.entries(source.crcs))
          if (name !== 'word/document.xml') expect(saved.crcs[name], name).toBe(crc);
        // Four paragraphs give six lines, as the third holds two line breaks: 1 + 1 + 3 + 1.
        expect(libreOfficeLines(file).slice(0, 6)).toEqual([
          'Plain bolder italic under struck Small Caps!',
          'co\u00adoperate and re\u00adentered',
          'Name\tValue\tUnit',
          'second line',
          'third',
          'Typed into an empty paragraph',
        ]);
      },
    );

    it.each(FIXTURE_NAMES)('in %s make a new paragraph on Enter, formats kept on both sides', (fixture) => {
      const file = edited(fixture, (pkg) => {
        // Offset 8 falls inside the bold word, between "bo" and "ld", so one run has to be cut in
        // two with its format on both halves.
        pkg.splitParagraph(0, 'Plain bo'.length);
        // The first split moved later paragraphs down by one, so the "Name" paragraph, 2 in the
        // fixture, is now 3. Offset 4 leaves the tab at the start of the new paragraph.
        pkg.splitParagraph(3, 'Name'.length);
      });
      const saved = pythonDocxRuns(file);
      expect(saved.runs.slice(0, 2)).toEqual([
        [['Plain '], ['bo', 'bold']],
        [
          ['ld', 'bold'],
          [' '],
          ['italic', 'italic'],
          [' '],
          ['under', 'underline'],
          [' '],
          ['struck', 'strike'],
          [' '],
          ['Small Caps', 'smallCaps'],
        ],
      ]);
      // "Name" and "\tValue" are now separate paragraphs, while "second line" is still a line
      // break inside the latter.
      expect(libreOfficeLines(file).slice(0, 6)).toEqual([
        'Plain bo',
        'ld italic under struck Small Caps',
        'co\u00adoperate and re\u00adenter',
        'Name',
        '\tValue',
        'second line',
      ]);
    });
  },
);

// LibreOffice's own letter templates open with a date field.
const LETTER_TEMPLATES = [
  '/usr/lib/libreoffice/share/template/common/officorr/Modern_business_letter_sans_serif.ott',
  '/usr/lib/libreoffice/share/template/common/officorr/Modern_business_letter_serif.ott',
].filter((file) => existsSync(file));

// Also skipped when neither template is installed, since there is then no letter to convert.
describe.skipIf(missing !== undefined || LETTER_TEMPLATES.length === 0)(
  `a date typed over a LibreOffice letter's date field${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it.each(LETTER_TEMPLATES)('is what LibreOffice and our reader show: %s', async (template) => {
      const docx = libreOfficeConvert(template, mkdtempSync(join(work, 'letter-')), 'docx');
      const pkg = DocxPackage.read(new Uint8Array(readFileSync(docx)));
      // The field shows a date that changes with the day, so the paragraph is found by shape: the
      // whole text must be a word, a day and a four-digit year, as in "May 5, 2031".
      const date = pkg.paragraphs().find((p) => /^\w+ \d{1,2}, \d{4}$/.test(p.text));
      expect(date, 'the template shows a date').toBeDefined();
      // A fixed date far from the field's own: were the field still live, a program that refreshes
      // it could show another day.
      pkg.setParagraphText(date!.index, 'May 5, 2031');
      const saved = join(work, `typed-${date!.index}-${template.split('/').pop()}.docx`);
      writeFileSync(saved, pkg.bytes());

      expect(libreOfficeLines(saved)).toContain('May 5, 2031');
      const parsed = await parseDocx(new Uint8Array(readFileSync(saved)));
      // Blocks without runs count as empty text, so the search covers the whole list without
      // failing on them.
      const shown = parsed.blocks.map((b) => (b.runs ?? []).map((r) => r.text ?? '').join(''));
      expect(shown).toContain('May 5, 2031');
      // Looks for a field instruction, element text that starts with DATE after at most one space.
      // The right text on screen would not prove that the field is gone.
      expect(new TextDecoder().decode(unzipSync(pkg.bytes())['word/document.xml'])).not.toMatch(/> ?DATE\b/);
    });
  },
);

describe('an unchanged save', () => {
  it('keeps a byte-order mark of the main part, and a changed save writes it again', () => {
    const source = unzipSync(readFileSync(join(FIXTURES, 'run-formats-python-docx.docx')));
    const main = source['word/document.xml'];
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...main]);
    const pkg = DocxPackage.read(zipSync({ ...source, 'word/document.xml': withBom }));
    // With no edit the XML equals what was read, so the original bytes go out, mark included.
    expect(unzipSync(pkg.bytes())['word/document.xml']).toEqual(withBom);
    pkg.setParagraphText(0, 'Changed');
    const changed = unzipSync(pkg.bytes())['word/document.xml'];
    // Here the part is encoded anew from a string that lost its mark in decoding, so the three
    // bytes must be put back in front.
    expect([...changed.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(DocxPackage.read(pkg.bytes()).paragraphs()[0].text).toBe('Changed');
  });
});

describe('the pages of a document', () => {
  // Paragraph properties come first inside `w:p`; a `w:sectPr` among them ends a section with that
  // paragraph.
  const P = (inner: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${inner}</w:p>`;
  const R = (text: string) => `<w:r><w:t>${text}</w:t></w:r>`;
  const BREAK = '<w:r><w:br w:type="page"/></w:r>';
  // One case per paragraph: no break, a break before the text, a break in mid-text, a page break
  // switched off by `0`, and the end of a section. The last `w:sectPr` stands outside any
  // paragraph and describes the section of "g".
  const body = [
    P(R('a')),
    P(BREAK + R('b')),
    P(R('c') + BREAK + R('d')),
    P(R('e'), '<w:pageBreakBefore w:val="0"/>'),
    P(
      R('f'),
      '<w:sectPr><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:pgMar w:top="-1134" w:right="1134" w:bottom="1134" w:left="1134"/></w:sectPr>',
    ),
    P(R('g')),
    '<w:sectPr><w:type w:val="continuous"/><w:pgSz w:w="99999" w:h="15840"/></w:sectPr>',
  ].join('');
  const xml = `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;

  it('start where the document breaks them, with each section’s size and margins', () => {
    const layout = DocxPackage.read(
      zipSync({ 'word/document.xml': new TextEncoder().encode(xml) }),
    ).pageLayout();
    // "e" starts a page only because of the break inside "c"/"d" before it, as its own setting is
    // off. "f" carries the section properties and still belongs to section 0; "g" is the first in
    // section 1.
    expect(layout.paragraphs.map((p) => [p.section, p.breakBefore])).toEqual([
      [0, false],
      [0, true],
      [0, false],
      // A break after some of a paragraph's text starts the next page.
      [0, true],
      [0, false],
      // The last section is continuous: no new page.
      [1, false],
    ]);
    // The top margin of -1134 comes out as 1134: the sign is dropped and the size kept.
    expect(layout.sections).toEqual([
      {
        width: 16838,
        height: 11906,
        marginTop: 1134,
        marginRight: 1134,
        marginBottom: 1134,
        marginLeft: 1134,
      },
      // A side beyond 22 inches is taken as 22 inches; margins missing are an inch.
      {
        width: 31680,
        height: 15840,
        marginTop: 1440,
        marginRight: 1440,
        marginBottom: 1440,
        marginLeft: 1440,
      },
    ]);
  });
});

describe('a package the page cannot edit', () => {
  // Each row fails at a later step of reading: unzipping, finding the main part, finding its body.
  // Checking the class makes sure that an error from the zip library is not passed on as it is.
  it.each([
    ['bytes that are no zip', new TextEncoder().encode('plain text, not a package')],
    ['a zip without a main part', zipSync({ 'word/styles.xml': new TextEncoder().encode('<w:styles/>') })],
    [
      'a main part without a body',
      zipSync({ 'word/document.xml': new TextEncoder().encode('<w:document></w:document>') }),
    ],
  ])('is refused with a clear error: %s', (_what, bytes) => {
    expect(() => DocxPackage.read(bytes)).toThrow(PackageError);
  });

  // Covers the whole round: the blank package is itself written and read once when made, then
  // edited, saved and read again.
  it('a new blank document has one empty paragraph and reads back', () => {
    const blank = DocxPackage.blank();
    expect(blank.paragraphs()).toEqual([{ index: 0, text: '', editable: true }]);
    blank.setParagraphText(0, 'First words');
    expect(
      DocxPackage.read(blank.bytes())
        .paragraphs()
        .map((p) => p.text),
    ).toEqual(['First words']);
  });
});
