// The folder "mail" under the per-user data folder, which holds every file of the mail side.
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../../shell/core/user-data.js';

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
