// Where new documents land and which free name they take there.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hiddenTempPathFor } from './atomic-write.js';
import { configuredDefaultSaveDir } from '../settings/dialog-memory.js';
import { desktop } from '../desktop.js';
import { userDataDir } from './user-data.js';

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

/** How many numbered names a new file may try before giving up. */
export const MAX_NUMBERED_NAMES = 10_000;

/** Codes of file systems that cannot make a second link to a file. */
const NO_LINK_CODES: readonly string[] = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function writeExclusive(file: string, data: Uint8Array): Promise<void> {
  const handle = await fsp.open(file, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` under the first free name of "<name>", "<base>-2<ext>", "<base>-3<ext>" … in
 * `folder`. Each name is taken with an exclusive create, so two makers running at once (or another
 * program) never share a file: a name taken meanwhile moves on to the next number. The bytes are
 * written to a hidden file first and linked in whole where the file system allows.
 */
export async function createNumberedFile(
  folder: string,
  fileName: string,
  data: Uint8Array,
): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const temp = hiddenTempPathFor(path.join(folder, fileName));
  await writeExclusive(temp, data);
  let linkable = true;
  try {
    for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
      const candidate = path.join(folder, numberedFileName(fileName, n));
      try {
        if (linkable) await fsp.link(temp, candidate);
        else await writeExclusive(candidate, data);
        return candidate;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'EEXIST') continue;
        if (linkable && code !== undefined && NO_LINK_CODES.includes(code)) {
          linkable = false;
          n -= 1;
          continue;
        }
        throw error;
      }
    }
    throw new Error(`No free name for ${fileName} in ${folder}`);
  } finally {
    await fsp.unlink(temp).catch(() => undefined);
  }
}
