// LibreOffice as the independent PPTX reader of the tests: its listing of decks through python3-uno.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export const FIXTURES = join(import.meta.dirname, '../fixtures/pptx');
const LISTER = join(FIXTURES, 'list-with-libreoffice.py');

export function which(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The listing of each deck by file name: per slide, its shapes as LibreOffice reads them. */
export function listWithLibreOffice<Shape>(
  paths: string[],
): Record<string, { width: number; shapes: Shape[] }[]> {
  // Debian's python3 carries the UNO bridge; another python earlier on PATH would not.
  return JSON.parse(
    execFileSync('/usr/bin/python3', [LISTER, ...paths], { encoding: 'utf8', timeout: 120_000 }),
  ) as Record<string, { width: number; shapes: Shape[] }[]>;
}
