// Recovery copies of workbooks with unsaved edits: one per workbook path in "sheets-autosave",
// offered at the next open when newer than the file.
import fs from 'node:fs';
import path from 'node:path';
import { SHEETS_CHANNELS, type WorkbookRecoveryPrompt } from '../contracts/sheets-channels.js';
import type { PageView, PlatformWindow } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { liveParent, recoveryCopyPath } from '../shell/core/editor-runtime.js';
import { tm } from './messages/sheets-messages.js';
import { sheetsState, type RecoveryChoice } from './sheets-state.js';

export const RECOVERY_FOLDER_NAME = 'sheets-autosave';
export const MAX_AUTOMATIC_RECOVERY_WORKSHEET_XML_BYTES = 64 * 1024 * 1024;

/** The copy of a workbook path: the first 16 hex of the SHA-1 of the path text, ".xlsx". */
export function recoveryPathFor(workbookPath: string): string {
  return recoveryCopyPath(RECOVERY_FOLDER_NAME, workbookPath, '.xlsx');
}

/** The copy's path when a copy newer than the file exists; an older or equal one is deleted. */
export function pendingRecoveryFor(workbookPath: string): string | undefined {
  try {
    const copy = recoveryPathFor(workbookPath);
    if (!fs.existsSync(copy)) return undefined;
    const copyTime = fs.statSync(copy).mtimeMs;
    const fileTime = fs.statSync(workbookPath).mtimeMs;
    if (copyTime <= fileTime) {
      fs.rmSync(copy, { force: true });
      return undefined;
    }
    return copy;
  } catch {
    return undefined;
  }
}

export function clearWorkbookRecovery(workbookPath: string): void {
  try {
    fs.rmSync(recoveryPathFor(workbookPath), { force: true });
  } catch {
    // A copy that cannot be removed is offered again and then found older than the file.
  }
}

/** False when some sheet reports more worksheet XML than automatic copies may rewrite. */
export function allowsAutomaticWorkbookRecovery(sheets: readonly { sourceXmlBytes?: number }[]): boolean {
  return sheets.every(
    (sheet) =>
      sheet.sourceXmlBytes === undefined ||
      sheet.sourceXmlBytes <= MAX_AUTOMATIC_RECOVERY_WORKSHEET_XML_BYTES,
  );
}

/** Asks through the page; a page that goes away first gives "dismissed". No time limit. */
export function promptRecoveryRestore(
  page: PageView,
  workbookPath: string,
  copyPath: string,
): Promise<RecoveryChoice> {
  const waiters = sheetsState().recoveryPromptWaiters;
  if (page.isDestroyed()) return Promise.resolve('dismissed');
  let savedAtMs: number;
  try {
    savedAtMs = Math.round(fs.statSync(copyPath).mtimeMs);
  } catch {
    savedAtMs = desktop().clock.now();
  }
  return new Promise<RecoveryChoice>((resolve) => {
    let removeGone: (() => void) | null = null;
    const settle = (choice: RecoveryChoice): void => {
      if (waiters.get(page.id) !== settle) return;
      waiters.delete(page.id);
      removeGone?.();
      resolve(choice);
    };
    // A second prompt of the same page replaces the first, which then counts as dismissed.
    waiters.get(page.id)?.('dismissed');
    waiters.set(page.id, settle);
    removeGone = page.once('destroyed', () => settle('dismissed'));
    page.send(SHEETS_CHANNELS.recoveryPrompt, {
      title: tm('autosaveFoundTitle'),
      body: tm('autosaveFoundBody'),
      restoreLabel: tm('autosaveRestore'),
      discardLabel: tm('autosaveDiscard'),
      fileName: path.basename(workbookPath),
      savedAtMs,
    } satisfies WorkbookRecoveryPrompt);
  });
}

/** The page's answer on "workbook:recovery-prompt-reply": exactly true restores. */
export function answerRecoveryPrompt(pageId: number, value: unknown): void {
  sheetsState().recoveryPromptWaiters.get(pageId)?.(value === true ? 'restore' : 'discard');
}

export async function promptRecoveryRestoreNative(parent?: PlatformWindow | null): Promise<RecoveryChoice> {
  const box = {
    type: 'question' as const,
    message: tm('autosaveFoundTitle'),
    detail: tm('autosaveFoundBody'),
    buttons: [tm('autosaveRestore'), tm('autosaveDiscard')],
    defaultId: 0,
    cancelId: 1,
  };
  const window = liveParent(parent);
  const { dialog } = desktop();
  const { response } = window ? await dialog.showMessageBox(box, window) : await dialog.showMessageBox(box);
  return response === 0 ? 'restore' : 'discard';
}
