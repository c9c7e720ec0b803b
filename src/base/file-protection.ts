// A save replaces its file by renaming a new one over it, and a rename asks only the folder's
// permission: left alone it would silently drop a read-only file's protection and reset its mode.
// Every writer that replaces a user's file asks here first and gives the new file the old mode.
import fsp from 'node:fs/promises';
import path from 'node:path';

/** The file exists and its owner may not change it; nothing was written. */
export class ReadOnlyFileError extends Error {
  readonly code = 'EROFILE';
  readonly filePath: string;
  constructor(filePath: string) {
    super(`"${path.basename(filePath)}" is read-only, so it was not changed. Save it under another name.`);
    this.name = 'ReadOnlyFileError';
    this.filePath = filePath;
  }
}

export function isReadOnlyFileError(error: unknown): error is ReadOnlyFileError {
  return error instanceof ReadOnlyFileError;
}

/**
 * The permission bits the replacement of `target` must carry, or null where there is nothing to
 * replace. Throws `ReadOnlyFileError` for a file no one may write (root passes every access check,
 * so the bits decide too) or one this user may not.
 */
export async function modeToKeep(target: string): Promise<number | null> {
  let info;
  try {
    info = await fsp.stat(target);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const writable =
    (info.mode & 0o222) !== 0 &&
    (await fsp.access(target, fsp.constants.W_OK).then(
      () => true,
      () => false,
    ));
  if (!writable) throw new ReadOnlyFileError(target);
  return info.mode & 0o777;
}

/** Modes some file systems (FAT, some network shares) cannot hold; their files have no modes to keep. */
const MODELESS_FILE_SYSTEM_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP']);

/** Gives the written replacement the mode its target had; a new file keeps its own. */
export async function applyKeptMode(file: string, mode: number | null): Promise<void> {
  if (mode === null) return;
  try {
    await fsp.chmod(file, mode);
  } catch (error) {
    if (!MODELESS_FILE_SYSTEM_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
}
