// The per-user data folder of a start. The entry settles it before the desktop's browser starts
// (its profile and the single-instance lock live in it) and start-up again, finding the same one.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/contract.js';
import { makePrivateFolder } from './core/files/user-data.js';

/** The development data folder's name in the platform's application-data folder. */
export const DEV_USER_DATA_NAME = 'Marquel Dev';
/** The earlier product's data folder, copied into an empty one on the first installed start. */
export const LEGACY_USER_DATA_NAME = 'torvane';

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch {
    return true;
  }
}

/** The data folder of a development start: the one the environment names, else the default one. */
export function devUserDataFolder(
  env: Readonly<Record<string, string | undefined>>,
  appData: string,
): string {
  const chosen = env.MARQUEL_USER_DATA?.trim();
  return path.resolve(chosen || path.join(appData, DEV_USER_DATA_NAME));
}

/** The folder, made one only the user can enter; a failure leaves it as it was and the start goes on. */
function keptPrivate(dir: string): string {
  try {
    makePrivateFolder(dir);
  } catch (error) {
    console.warn('[shell] the data folder could not be kept to the user alone:', error);
  }
  return dir;
}

/**
 * The per-user data folder of this start, migrated from the earlier product on first use, and
 * made (or mended to be) a folder only the user can enter.
 */
export function settleUserData(
  platform: Platform,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const { app } = platform;
  if (!app.isPackaged) {
    const dir = devUserDataFolder(env, app.getPath('appData'));
    app.setPath('userData', dir);
    return keptPrivate(dir);
  }
  const dir = app.getPath('userData');
  const legacy = path.join(app.getPath('appData'), LEGACY_USER_DATA_NAME);
  if (isEmptyOrMissing(dir) && fs.existsSync(legacy)) {
    try {
      fs.cpSync(legacy, dir, { recursive: true, errorOnExist: false, force: false });
    } catch (error) {
      // A part-copied folder is still the user's; the start goes on with what arrived.
      console.warn('[shell] earlier data folder not fully copied:', error);
    }
  }
  return keptPrivate(dir);
}
