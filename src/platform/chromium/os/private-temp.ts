// The platform's temporary folder: a folder of the user's own inside the system's, mode 700, so
// that what the system keeps there (workbook copies, imports, pasted pictures, print files) is
// neither readable nor removable by another account, and another account's folder never blocks ours.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

const PRIVATE_MODE = 0o700;
/** Permission bits that let anybody but the owner in. */
const OPEN_TO_OTHERS = 0o077;

/**
 * The folder "<name>-<uid>" in `base`, made when missing and closed to others when it was open.
 * A name held by another account, a link or a file is left alone: this run then takes a fresh
 * folder of its own beside it.
 */
export function privateTempFolder(base: string, name: string): string {
  const uid = process.getuid?.() ?? 0;
  const folder = join(base, `${name}-${uid}`);
  try {
    mkdirSync(folder, { mode: PRIVATE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(folder);
  if (info.isDirectory() && !info.isSymbolicLink() && info.uid === uid) {
    if ((info.mode & OPEN_TO_OTHERS) !== 0) chmodSync(folder, PRIVATE_MODE);
    return folder;
  }
  return mkdtempSync(join(base, `${name}-${uid}-`));
}
