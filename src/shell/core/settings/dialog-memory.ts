// Open and save dialogs that start in the folder the user last chose, and the folder where new
// documents land. The remembered folder is kept per dialog facility; every caller passes the
// platform's one facility, so the whole application shares one folder, in memory for the run.
import fs from 'node:fs';
import path from 'node:path';
import type {
  DialogService,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../platform/contract.js';
import { APP_SETTINGS_FILE_NAME, parseDefaultSaveDirSetting, readAppSettings } from './app-settings.js';

export { DEFAULT_SAVE_DIR_KEY } from './app-settings.js';

/** The fallback default save folder's name, inside the user's Documents folder. */
export const FALLBACK_SAVE_DIR_NAME = 'halvex office';

const lastUsedDirectoryByDialog = new WeakMap<DialogService, string>();

/**
 * The caller's options started in the remembered folder (else `fallbackDir`): a missing default path
 * becomes the folder, a bare file name is put into the folder, and a default path that names a
 * folder of its own is kept. Without any folder the options come back unchanged.
 */
export function withRememberedDirectory<O extends { defaultPath?: string }>(
  dialog: DialogService,
  options: O,
  fallbackDir?: string | null,
): O {
  const folder = lastUsedDirectoryByDialog.get(dialog) ?? fallbackDir ?? null;
  if (!folder) return options;
  const given = options.defaultPath;
  if (given === undefined || given === '') return { ...options, defaultPath: folder };
  if (path.basename(given) === given) return { ...options, defaultPath: path.join(folder, given) };
  return options;
}

/** Shows the open dialog in the remembered folder and remembers the first pick's folder. */
export async function showOpenDialogWithMemory(
  dialog: DialogService,
  parent: PlatformWindow | null | undefined,
  options: OpenDialogOptions,
  fallbackDir?: string | null,
): Promise<OpenDialogResult> {
  const shown = withRememberedDirectory(dialog, options, fallbackDir);
  const result = parent ? await dialog.showOpenDialog(shown, parent) : await dialog.showOpenDialog(shown);
  const first = result.canceled ? undefined : result.filePaths[0];
  if (first) {
    // A folder picker picks the folder itself; a file picker remembers where the file lies.
    const folderPick = options.properties?.includes('openDirectory') ?? false;
    lastUsedDirectoryByDialog.set(dialog, folderPick ? first : path.dirname(first));
  }
  return result;
}

/** Shows the save dialog in the remembered folder and remembers the chosen file's folder. */
export async function showSaveDialogWithMemory(
  dialog: DialogService,
  parent: PlatformWindow | null | undefined,
  options: SaveDialogOptions,
  fallbackDir?: string | null,
): Promise<SaveDialogResult> {
  const shown = withRememberedDirectory(dialog, options, fallbackDir);
  const result = parent ? await dialog.showSaveDialog(shown, parent) : await dialog.showSaveDialog(shown);
  if (!result.canceled && result.filePath)
    lastUsedDirectoryByDialog.set(dialog, path.dirname(result.filePath));
  return result;
}

/** The configured default save folder from the settings file: an absolute path text, else null. */
export function readDefaultSaveDirSetting(settingsPath: string): string | null {
  return parseDefaultSaveDirSetting(readAppSettings(settingsPath));
}

/** Creates the folder with its parents and tests that this process may write into it. */
export function isUsableSaveDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `configured` when it is given and usable; otherwise `fallbackDir`, created with its parents.
 * Throws the file system's error when the fallback cannot be created.
 */
export function resolveDefaultSaveDir(configured: string | null | undefined, fallbackDir: string): string {
  if (configured && isUsableSaveDir(configured)) return configured;
  fs.mkdirSync(fallbackDir, { recursive: true });
  return fallbackDir;
}

/** Where `configuredDefaultSaveDir` looks: the per-user data folder and the user's Documents folder. */
export interface DefaultSaveDirPaths {
  userDataDir: string;
  documentsDir: string;
}

/**
 * The folder for new files: the one picked on the Home page when it can be created and written,
 * else "halvex office" in the Documents folder. Read and tested anew on every call.
 */
export function configuredDefaultSaveDir(paths: DefaultSaveDirPaths): string {
  return resolveDefaultSaveDir(
    readDefaultSaveDirSetting(path.join(paths.userDataDir, APP_SETTINGS_FILE_NAME)),
    path.join(paths.documentsDir, FALLBACK_SAVE_DIR_NAME),
  );
}
