// A document's text as LibreOffice reads it: the independent reader of saved DOCX files.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The text LibreOffice exports of `file`, converted into the folder `out` (its profile goes there too). */
export function libreOfficeText(file: string, out: string): string {
  const run = spawnSync(
    'soffice',
    [
      `-env:UserInstallation=file://${out}/lo-profile`,
      '--headless',
      '--convert-to',
      'txt:Text',
      '--outdir',
      out,
      file,
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  if (run.status !== 0) throw new Error(`LibreOffice failed: ${run.stderr}`);
  const name = file
    .split('/')
    .pop()!
    .replace(/\.docx$/i, '.txt');
  return readFileSync(join(out, name), 'utf8');
}
