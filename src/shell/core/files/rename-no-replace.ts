// A rename that never replaces what holds the new name, on every file system.
import fs from 'node:fs';

/** Codes of file systems that cannot make a second link to a file. */
const NO_LINK_CODES: readonly string[] = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK'];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Renames `from` to `to` but never over something that holds `to`: a file is linked under the new
 * name (which fails when the name is taken) and then unlinked under the old one; where the file
 * system has no links, and for folders, the new name is first claimed by an exclusive create.
 * Throws EEXIST when the name is taken; on any failure the old name still holds the file.
 */
export function renameNoReplace(from: string, to: string): void {
  if (fs.lstatSync(from).isDirectory()) {
    fs.mkdirSync(to);
    moveOverClaim(from, to, () => fs.rmdirSync(to));
    return;
  }
  try {
    fs.linkSync(from, to);
  } catch (error) {
    const code = codeOf(error);
    if (code === undefined || !NO_LINK_CODES.includes(code)) throw error;
    fs.closeSync(fs.openSync(to, 'wx'));
    moveOverClaim(from, to, () => fs.unlinkSync(to));
    return;
  }
  try {
    fs.unlinkSync(from);
  } catch (error) {
    // Both names hold the file now; the new one goes, so the rename did not happen.
    try {
      fs.unlinkSync(to);
    } catch {
      // The unlink's own error is the one to report.
    }
    throw error;
  }
}

function moveOverClaim(from: string, to: string, dropClaim: () => void): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    try {
      dropClaim();
    } catch {
      // Only our own empty placeholder is left behind.
    }
    throw error;
  }
}
