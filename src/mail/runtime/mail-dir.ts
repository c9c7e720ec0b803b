// The folder "mail" under the per-user data folder, which holds every file of the mail side.
import fs from 'node:fs';
import path from 'node:path';
import { keepFilePrivate, userDataDir } from '../../shell/core/files/user-data.js';

export function mailDir(): string {
  return path.join(userDataDir(), 'mail');
}

/** The path of one file in the mail folder. */
export function mailFile(name: string): string {
  return path.join(mailDir(), name);
}

export function ensureMailDir(): string {
  const dir = mailDir();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The path of a database in the mail folder, its file made the user's alone before it opens. */
export function privateMailFile(name: string): string {
  const file = path.join(ensureMailDir(), name);
  try {
    keepFilePrivate(file);
  } catch (error) {
    // The store meets the same fault on opening and answers it as a damaged cache.
    console.warn('[mail] a database file could not be kept to the user alone:', error);
  }
  return file;
}
