// Where new documents land and which free name they take there.
import fs from 'node:fs';
import path from 'node:path';
import { configuredDefaultSaveDir } from '../shell/dialog-memory.js';
import { desktop } from '../shell/desktop.js';
import { userDataDir } from '../shell/user-data.js';

/** The folder for new files: the one the user picked, else "halvex office" in Documents. */
export function defaultSaveDir(): string {
  return configuredDefaultSaveDir({
    userDataDir: userDataDir(),
    documentsDir: desktop().app.getPath('documents'),
  });
}

/** Base name and extension, split at the last dot after the first character. */
export function splitFileName(fileName: string): { base: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? { base: fileName.slice(0, dot), ext: fileName.slice(dot) } : { base: fileName, ext: '' };
}

/** The n-th candidate name: the name itself, then "<base>-2<ext>", "<base>-3<ext>" … */
export function numberedFileName(fileName: string, n: number): string {
  if (n <= 1) return fileName;
  const { base, ext } = splitFileName(fileName);
  return `${base}-${n}${ext}`;
}

function taken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate name in `folder` where nothing exists yet. */
export function uniquePathIn(folder: string, fileName: string): string {
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, numberedFileName(fileName, n));
    if (!taken(candidate)) return candidate;
  }
}
