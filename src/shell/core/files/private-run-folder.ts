// Folders of this run in the shared temporary folder: made with a name nobody can guess beforehand,
// readable by the user alone, and made anew when the one in use was removed or changed hands, so
// another account can neither plant files there nor read what the run writes.
import fs from 'node:fs/promises';
import path from 'node:path';
import { desktop, perDesktop } from '../desktop.js';

const state = perDesktop(() => ({ folders: new Map<string, Promise<string>>() }));

/** Whether `folder` is still the run's own: a real folder of this user that no one else may enter. */
async function stillPrivate(folder: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(folder);
    if (!stat.isDirectory()) return false;
    const uid = process.getuid?.();
    if (uid === undefined) return true;
    return stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

async function make(prefix: string): Promise<string> {
  // The random name is made and the folder created in one step, owner-only.
  const folder = await fs.mkdtemp(path.join(desktop().app.getPath('temp'), `${prefix}-`));
  await fs.chmod(folder, 0o700);
  return folder;
}

/** This run's private folder for `prefix`; rejects when none can be made. */
export async function privateRunFolder(prefix: string): Promise<string> {
  const folders = state().folders;
  const known = folders.get(prefix);
  if (known) {
    const folder = await known.catch(() => undefined);
    if (folder !== undefined && (await stillPrivate(folder))) return folder;
    // Another caller may have replaced it meanwhile.
    const current = folders.get(prefix);
    if (current !== known && current) return current;
  }
  const made = make(prefix);
  folders.set(prefix, made);
  made.catch(() => {
    if (folders.get(prefix) === made) folders.delete(prefix);
  });
  return made;
}
