// The new-document makers of the menus, the tab bar, the dock, the Home page and launch requests.
// Docs, Slides and Markdown start untitled in their page; a new workbook and a new PDF are written
// as blank files into the default save folder at once.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { blankPdfBuffer, blankXlsxBuffer } from '../blank-files/blank-files.js';
import { defaultSaveDir, numberedFileName } from '../docs/new-files.js';
import { markPdfUntitledPath } from '../pdf/pdf-service.js';
import { markSheetsUntitledPath } from '../sheets/sheets-service.js';
import { track } from './analytics.js';
import { hiddenTempPathFor } from './atomic-write.js';
import { showErrorDialog } from './error-dialog.js';
import { applyPendingProject } from './pending-project.js';
import { routeDocumentPathOrThrow } from './routing.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';
import { tm } from './ui-language.js';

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

/** Logs a failed new tab and shows "Could not create the new document". */
export function surfaceNewTabError(error: unknown): void {
  console.error('[shell] new tab failed:', error);
  showErrorDialog(currentShellWindow(), tm('errNewTabFailed'), error);
}

export function newDocTab(): void {
  const manager = currentTabManager();
  if (!manager) return;
  try {
    manager.openDocsTab(undefined, { newBlank: true });
    track('file_new', { kind: 'docx' });
  } catch (error) {
    surfaceNewTabError(error);
  }
}

export async function newSheetTab(): Promise<void> {
  const manager = currentTabManager();
  if (!manager) return;
  try {
    const file = await createNumberedFile(defaultSaveDir(), `${tm('untitledSheet')}.xlsx`, blankXlsxBuffer());
    markSheetsUntitledPath(file);
    if (!routeDocumentPathOrThrow(file)) throw new Error(`The new workbook ${file} could not be opened`);
    track('file_new', { kind: 'xlsx' });
  } catch (error) {
    console.warn('[shell] blank workbook create failed, opening in-memory blank tab:', error);
    try {
      currentTabManager()?.openSheetsTab(undefined, { newBlank: true });
    } catch (fallbackError) {
      surfaceNewTabError(fallbackError);
    }
  }
}

export function newSlideTab(): void {
  const manager = currentTabManager();
  if (!manager) return;
  try {
    manager.openSlidesTab();
    track('file_new', { kind: 'pptx' });
  } catch (error) {
    surfaceNewTabError(error);
  }
}

export function newMarkdownTab(): void {
  const manager = currentTabManager();
  if (!manager) return;
  try {
    manager.openMarkdownTab();
    track('file_new', { kind: 'md' });
  } catch (error) {
    surfaceNewTabError(error);
  }
}

export async function newPdfTab(): Promise<void> {
  if (!currentTabManager()) return;
  try {
    const file = await createNumberedFile(defaultSaveDir(), `${tm('untitledPdf')}.pdf`, blankPdfBuffer());
    markPdfUntitledPath(file);
    applyPendingProject(file);
    if (!routeDocumentPathOrThrow(file)) throw new Error(`The new PDF ${file} could not be opened`);
    track('file_new', { kind: 'pdf' });
  } catch (error) {
    surfaceNewTabError(error);
  }
}

/** Opens the mail tab, or brings it forward; counted either way. */
export function openMailTab(): void {
  const manager = currentTabManager();
  if (!manager) return;
  try {
    manager.openMailTab();
    track('file_new', { kind: 'mail' });
  } catch (error) {
    surfaceNewTabError(error);
  }
}
