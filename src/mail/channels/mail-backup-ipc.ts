// The backup, restore and import channels: folder and file dialogs, then the work, with progress
// events to the page that asked.
import path from 'node:path';
import { MAIL_CHANNELS } from '../../contracts/mail-channels.js';
import type { IpcEvent } from '../../platform/contract.js';
import { desktop } from '../../shell/core/desktop.js';
import {
  backupMail,
  importFiles,
  restoreMail,
  type BackupDeps,
  type MailBackupResult,
  type MailImportResult,
  type MailProgress,
  type MailRestoreResult,
} from '../runtime/mail-backup.js';
import { mailDir } from '../runtime/mail-dir.js';
import { broadcast, getService } from '../runtime/mail-runtime.js';

/** Every path the import dialog gave in this run; an import reads no other. */
const importPicked = new Set<string>();

/**
 * Progress goes only to the page that asked. That page may close while the work is still running,
 * so each report checks it again before sending.
 */
function sendTo(event: IpcEvent, channel: string): (p: MailProgress) => void {
  return (p) => {
    const page = event.sender.page;
    if (!page.isDestroyed()) page.send(channel, p);
  };
}

/**
 * Built anew for each run, so a backup or restore uses the service and folder current when it
 * starts.
 */
function deps(): BackupDeps {
  return {
    service: getService(),
    dataDir: mailDir(),
    calendarChanged: () => broadcast(MAIL_CHANNELS.updated),
  };
}

async function pickFolder(event: IpcEvent): Promise<string | null> {
  const chosen = await desktop().dialog.showOpenDialog(
    { properties: ['openDirectory', 'createDirectory'] },
    event.sender.window,
  );
  // A cancelled dialog and an empty selection both become null.
  return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
}

/**
 * Null means no folder was chosen, which the page can tell apart from a backup that failed (`ok:
 * false`).
 */
export async function backupHandler(event: IpcEvent): Promise<MailBackupResult | null> {
  const folder = await pickFolder(event);
  if (folder === null) return null;
  try {
    return await backupMail(folder, deps(), sendTo(event, MAIL_CHANNELS.backupProgress));
  } catch (error) {
    console.warn('[mail] backup failed:', error instanceof Error ? error.message : error);
    // Every field is filled in, so the page can read a failed result like any other.
    return { ok: false, messages: 0, path: '', leftOut: 0, leftOutFolders: [], notCached: [] };
  }
}

/**
 * Progress uses the same channel as a backup, so the channel name alone does not tell the two
 * apart.
 */
export async function restoreHandler(event: IpcEvent): Promise<MailRestoreResult | null> {
  const folder = await pickFolder(event);
  if (folder === null) return null;
  try {
    return await restoreMail(folder, deps(), sendTo(event, MAIL_CHANNELS.backupProgress));
  } catch (error) {
    console.warn('[mail] restore failed:', error instanceof Error ? error.message : error);
    return { ok: false, messages: 0, skipped: [] };
  }
}

export async function pickImportFilesHandler(event: IpcEvent): Promise<string[]> {
  const chosen = await desktop().dialog.showOpenDialog(
    {
      properties: ['openFile', 'openDirectory', 'multiSelections'],
      filters: [{ name: 'Mail', extensions: ['mbox', 'mbx', 'eml', 'pst'] }],
    },
    event.sender.window,
  );
  if (chosen.canceled) return [];
  // Later imports compare exact strings, so the page must send these paths back unchanged. Entries
  // are never removed, so one pick can be imported again.
  for (const p of chosen.filePaths) importPicked.add(p);
  return chosen.filePaths;
}

export async function importFilesHandler(
  event: IpcEvent,
  accountId: unknown,
  paths: unknown,
): Promise<MailImportResult> {
  // A malformed request gets an empty result instead of an error.
  if (typeof accountId !== 'string' || !Array.isArray(paths)) return { imported: 0, folders: [], failed: [] };
  // With only "/m/a.mbox" picked, a request for "/m/a.mbox", "/m/b.mbox" and 3 keeps just the
  // first. The others are dropped here and do not show up in `failed`.
  const chosen = paths.filter((p): p is string => typeof p === 'string' && importPicked.has(p));
  try {
    return await importFiles(getService(), accountId, chosen, sendTo(event, MAIL_CHANNELS.importProgress));
  } catch {
    // An unknown account: nothing was read or appended.
    return { imported: 0, folders: [], failed: chosen.map((p) => path.basename(p)) };
  }
}
