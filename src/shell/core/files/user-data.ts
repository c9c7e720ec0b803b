// The per-user data folder of this run. Start-up settles it (development override, migration of an
// earlier product's folder) and hands it in once with `setUserDataDir`; every module that keeps files
// there asks `userDataDir()` at the moment it needs the folder, so importing a module never depends on
// start-up having run yet.
import fs from 'node:fs';
import path from 'node:path';

let current: string | null = null;

/** Sets the per-user data folder for the rest of the run. Only an absolute path is taken. */
export function setUserDataDir(dir: string): void {
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) {
    throw new TypeError(`The per-user data folder must be an absolute path, got ${JSON.stringify(dir)}`);
  }
  current = path.normalize(dir);
}

/** The per-user data folder; fails when start-up has not set it yet. */
export function userDataDir(): string {
  if (current === null) throw new Error('The per-user data folder has not been set yet');
  return current;
}

/** The per-user data folder, or null before start-up has set it (for code that must never fail). */
export function userDataDirOrNull(): string | null {
  return current;
}

/** Rights of the per-user data folder and of the files the system writes in it: the user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Rights of a file written anywhere else (the user's documents), less the umask. */
export const SHARED_FILE_MODE = 0o666;

/**
 * Makes `dir` (and any folder above it that was missing) a folder only the user can enter,
 * mending the rights of one an earlier run or another program made.
 */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if ((fs.statSync(dir).mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/**
 * Creates `file` empty with the user's rights alone when it is missing, or mends an existing one's,
 * for a file another library then opens (a database and the journal files it makes beside it).
 */
export function keepFilePrivate(file: string): void {
  const fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether `file` lies inside the per-user data folder of this run. */
export function isInUserData(file: string): boolean {
  if (current === null) return false;
  const relative = path.relative(current, path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The rights a file the system creates at `file` gets: the user's alone inside the data folder. */
export function fileModeFor(file: string): number {
  return isInUserData(file) ? PRIVATE_FILE_MODE : SHARED_FILE_MODE;
}
