// The installed templates folder: its index is the generator's, every entry is usable, and another
// office suite opens every file as one page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { INSTALLED_TEMPLATES } from './template-files.js';
import { readTemplateIndex } from './templates.js';

const FOLDER = fileURLToPath(new URL('../../templates', import.meta.url));

/**
 * `execFileSync` throws on a non-zero exit status and also when `which` itself cannot be started,
 * so both cases give false.
 */
function which(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const haveTools = which('soffice') && which('pdfinfo');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-templates-lo-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the installed templates folder', () => {
  it('holds the generator’s index, every entry usable', () => {
    const index = JSON.parse(fs.readFileSync(path.join(FOLDER, 'index.json'), 'utf8')) as unknown;
    expect(index).toEqual(INSTALLED_TEMPLATES);
    // Reading through `readTemplateIndex` as well makes the test fail if the reader drops or
    // alters an entry that the raw JSON holds.
    expect(readTemplateIndex(FOLDER)).toEqual(INSTALLED_TEMPLATES);
  });

  it.skipIf(!haveTools).each(INSTALLED_TEMPLATES.map((t) => [t.file]))(
    'LibreOffice opens %s as one page',
    (file) => {
      // With its own profile, given as a file URL, the run does not hand its request to a
      // LibreOffice already open on the user's profile.
      const profile = pathToFileURL(path.join(work, `profile-${file}`)).href;
      execFileSync(
        'soffice',
        [
          `-env:UserInstallation=${profile}`,
          '--headless',
          '--convert-to',
          'pdf',
          '--outdir',
          work,
          path.join(FOLDER, file),
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      // The converter keeps the base name, so "blank-document.docx" becomes "blank-document.pdf";
      // base names must differ, as all results share `work`.
      const pdf = path.join(work, `${path.parse(file).name}.pdf`);
      // The `m` flag anchors the match to one line of the output, so "Pages: 12" fails.
      expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
    },
  );
});
