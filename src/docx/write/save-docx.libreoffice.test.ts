// Saved packages must open in another office suite: LibreOffice converts them to PDF and the
// PDF's text shows the edit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { DocxSaveBlock } from '../model.js';
import { parseDocx } from '../read/read-driver.js';
import { buildBlankDocx } from './blank-docx.js';
import { BLANK_BULLET_NUM_ID } from './numbering-xml.js';
import { saveDocx } from './save-docx.js';

/**
 * execFileSync throws on a non-zero exit and also when the command cannot be started; both count
 * as "not installed".
 */
function which(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const haveTools = which('soffice') && which('pdftotext');
/**
 * Goes into the suite's title, so a report shows why the tests did not run.
 */
const SKIPPED = haveTools ? '' : ' (skipped: soffice or pdftotext is not installed)';
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
/**
 * One temporary directory holds the packages, PDFs and profiles of this suite and is removed after
 * the last test.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-docx-lo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** PDF text of a package as LibreOffice renders it (own profile, so parallel runs do not clash). */
function pdfTextOf(bytes: Uint8Array, name: string): string {
  // The name also decides the PDF and profile paths, so each call needs a different one or it
  // would overwrite another's files.
  const docx = join(work, `${name}.docx`);
  writeFileSync(docx, bytes);
  const profile = pathToFileURL(join(work, `profile-${name}`)).href;
  // Blocks until the conversion ends; a failing exit or two minutes without an end throws and
  // fails the test.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, docx],
    { stdio: 'ignore', timeout: 120_000 },
  );
  // The "-" sends the extracted text to standard output instead of a file.
  return execFileSync('pdftotext', [join(work, `${name}.pdf`), '-'], { encoding: 'utf8' });
}

describe.skipIf(!haveTools)(`saved documents open in LibreOffice${SKIPPED}`, () => {
  it.each([
    ['write-python-docx.docx', 'Second paragraph'],
    ['write-libreoffice.docx', 'Closing paragraph'],
  ])('%s with one paragraph changed', async (name, start) => {
    const parsed = await parseDocx(new Uint8Array(readFileSync(join(FIXTURES, name))));
    // Blocks go back as references to their source, except those whose joined run text begins with
    // the given words. Joining matters because one sentence may be split over several runs.
    const list = parsed.blocks
      .filter((b) => !b.hidden)
      .map((b): DocxSaveBlock => {
        const text = (b.runs ?? []).map((r) => r.text).join('');
        if (!text.startsWith(start)) return { kind: 'original', docxIndex: b.docxIndex! };
        // Replaces the runs by one copy of the first, so the new text keeps that run's formatting
        // and the old words in later runs are gone.
        return {
          kind: 'generated',
          block: { ...b, runs: [{ ...b.runs![0], text: 'Halvex changed this line' }] },
        };
      });
    const text = pdfTextOf(await saveDocx(parsed, list), name.replace('.docx', ''));
    expect(text).toContain('Halvex changed this line');
    // Catches a save that adds the new paragraph but leaves the old one in place.
    expect(text).not.toContain(start);
  });

  it('the blank package filled with generated headings, a list, a link and a picture', async () => {
    const parsed = await parseDocx(await buildBlankDocx());
    // Builds a block with no source behind it: the null index marks it as new, and "extra" adds or
    // overrides fields such as level, list or format.
    const para = (type: 'heading' | 'listItem' | 'paragraph', text: string, extra = {}): DocxSaveBlock => ({
      kind: 'generated',
      block: {
        id: text,
        docxIndex: null,
        originalXml: '',
        type,
        runs: [{ text, bold: type === 'heading' }],
        ...extra,
      },
    });
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // One entry for each kind of generated content, so a single conversion covers them together.
    const saved = await saveDocx(parsed, [
      para('heading', 'Converted title', { level: 1, styleId: 'Heading1' }),
      para('listItem', 'First bullet', { list: { kind: 'bullet', numId: BLANK_BULLET_NUM_ID, ilvl: 0 } }),
      {
        kind: 'generated',
        block: {
          id: 'l',
          docxIndex: null,
          originalXml: '',
          type: 'paragraph',
          runs: [{ text: 'Linked words', link: { href: 'https://halvex.invalid/' } }],
        },
      },
      { kind: 'image', image: { mime: 'image/png', base64: png, widthPx: 40, heightPx: 40 } },
      para('paragraph', 'Body text after the picture', { format: { align: 'center', spaceAfter: 240 } }),
    ]);
    const text = pdfTextOf(saved, 'generated');
    // The last line stands after the picture, so finding it shows that the content following the
    // drawing was read too.
    for (const line of ['Converted title', 'First bullet', 'Linked words', 'Body text after the picture']) {
      expect(text).toContain(line);
    }
  });
});
