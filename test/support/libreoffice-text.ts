// A document's text as LibreOffice reads it: the independent reader of saved DOCX files.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Whether LibreOffice is on the PATH. */
export function hasLibreOffice(): boolean {
  return spawnSync('which', ['soffice'], { stdio: 'ignore' }).status === 0;
}

/**
 * Converts `file` with LibreOffice into the folder `out` (its profile goes there too, so a test
 * may put settings in `out/lo-profile/user` first) and answers the converted file's path.
 */
export function libreOfficeConvert(file: string, out: string, to: string, infilter?: string): string {
  const run = spawnSync(
    'soffice',
    [
      `-env:UserInstallation=file://${out}/lo-profile`,
      '--headless',
      ...(infilter ? [`--infilter=${infilter}`] : []),
      '--convert-to',
      to,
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
    .replace(/\.[^.]*$/, `.${to.split(':')[0]}`);
  return join(out, name);
}

/** The text LibreOffice exports of `file`, converted into the folder `out` (its profile goes there too). */
export function libreOfficeText(file: string, out: string): string {
  return readFileSync(libreOfficeConvert(file, out, 'txt:Text'), 'utf8');
}
