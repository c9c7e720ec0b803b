// The per-user data folder of this run. Start-up settles it (development override, migration of an
// earlier product's folder) and hands it in once with `setUserDataDir`; every module that keeps files
// there asks `userDataDir()` at the moment it needs the folder, so importing a module never depends on
// start-up having run yet.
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
