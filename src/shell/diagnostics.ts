// The diagnostics archive the Home page exports: a report of the application, the system, the
// settings, the policy and the AI activity, the main error log and the newest crash dumps, in one
// zip the user saves where they like.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { summarizeAiActivity, type AiActivitySummary } from './core/ai-gates/activity-log.js';
import { ZipWriter } from '../base/zip/zip-writer.js';
import { atomicWriteFile } from './core/files/atomic-write.js';
import { isAutoUpdateAvailable, currentUpdateChannel } from './core/updates/auto-update.js';
import { desktop } from './core/desktop.js';
import { showSaveDialogWithMemory } from './core/settings/dialog-memory.js';
import { aiActivityLogPath } from './home-app-state.js';
import { currentTheme } from './core/settings/home-settings.js';
import { mainErrorLogPath, MAIN_ERROR_LOG_PATH_PARTS } from './core/main-log.js';
import { isManaged, managedPolicy, type PolicyValues } from './core/settings/policy.js';
import { currentShellWindow } from './shell-window.js';
import { currentLang, tm } from './core/settings/ui-language.js';
import { userDataDir } from './core/files/user-data.js';

/** How many crash dumps go into one archive, newest first. */
export const MAX_CRASH_DUMPS = 5;
/** A dump larger than this is named in the report but left out of the archive. */
export const MAX_CRASH_DUMP_BYTES = 50 * 1024 * 1024;
/** The tail of the main error log that goes into the archive. */
export const MAX_ERROR_LOG_BYTES = 10 * 1024 * 1024;
/** The AI activity log is moved aside at 5 MiB; anything larger than this is not read. */
export const MAX_ACTIVITY_LOG_BYTES = 16 * 1024 * 1024;
/** Entries of the crash-dump folder looked at, at most, and how deep. */
export const MAX_CRASH_FOLDER_ENTRIES = 10_000;
export const MAX_CRASH_FOLDER_DEPTH = 8;

export const REPORT_ENTRY = 'report.json';
export const ERROR_LOG_ENTRY = MAIN_ERROR_LOG_PATH_PARTS.join('/');
export const CRASH_DUMP_FOLDER_ENTRY = 'crash-dumps';

/** One file found in the crash-dump folder; `name` is its path below that folder, with "/". */
export interface CrashDumpFile {
  name: string;
  path: string;
  mtimeMs: number;
}

export interface DiagnosticsReport {
  generatedAt: string;
  app: { version: string; packaged: boolean } & Record<string, string | boolean>;
  system: {
    platform: string;
    release: string;
    arch: string;
    locale: string;
    memoryGb: number;
    cpus: number;
  };
  settings: { uiLanguage: string; theme: string; updateChannel: string; updatesAvailable: boolean };
  policy: { managed: boolean; sources: string[]; values: PolicyValues };
  aiActivity: AiActivitySummary;
  crashDumps: string[];
}

/** One file that goes into the archive under `name` (a path inside the archive). */
export interface DiagnosticsFile {
  name: string;
  data: Uint8Array;
}

/** "YYYYMMDD" of the UTC date. */
export function utcDateStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10).replaceAll('-', '');
}

export function diagnosticsFileName(epochMs: number): string {
  return `halvex-office-diagnostics-${utcDateStamp(epochMs)}.zip`;
}

/** Every file below the crash-dump folder; folders and entries that fail to list are skipped. */
export async function listCrashDumps(folder: string): Promise<CrashDumpFile[]> {
  const out: CrashDumpFile[] = [];
  const pending: Array<{ dir: string; rel: string; depth: number }> = [{ dir: folder, rel: '', depth: 0 }];
  let seen = 0;
  while (pending.length > 0) {
    const { dir, rel, depth } = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (++seen > MAX_CRASH_FOLDER_ENTRIES) return out;
      const full = path.join(dir, entry.name);
      const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < MAX_CRASH_FOLDER_DEPTH) pending.push({ dir: full, rel: name, depth: depth + 1 });
        continue;
      }
      try {
        out.push({ name, path: full, mtimeMs: (await fsp.stat(full)).mtimeMs });
      } catch {
        // Gone or unreadable since the listing: not a dump we can send.
      }
    }
  }
  return out;
}

/** The dumps that go into the archive: the newest `.dmp` files, at most `MAX_CRASH_DUMPS`. */
export function pickCrashDumps(dumps: readonly CrashDumpFile[]): CrashDumpFile[] {
  return (
    dumps
      // the browser's minidumps, and the reports Node writes on a fatal error of the main process
      .filter((d) => d.name.toLowerCase().endsWith('.dmp') || /(^|\/)report\.[^/]*\.json$/.test(d.name))
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .slice(0, MAX_CRASH_DUMPS)
  );
}

/** The archive: the report as indented JSON, then the files in their order. */
export async function buildDiagnosticsZip(
  report: DiagnosticsReport,
  files: readonly DiagnosticsFile[],
): Promise<Uint8Array> {
  const writer = new ZipWriter().add(REPORT_ENTRY, `${JSON.stringify(report, null, 2)}\n`);
  for (const file of files) writer.add(file.name, file.data);
  return writer.toBuffer();
}

async function readCapped(file: string, maxBytes: number): Promise<Buffer | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return null;
    const data = Buffer.alloc(size);
    const { bytesRead } = await handle.read(data, 0, size, 0);
    return data.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** The last `maxBytes` of a file (all of a smaller one); empty when it cannot be read. */
async function readTail(file: string, maxBytes: number): Promise<Buffer> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch {
    return Buffer.alloc(0);
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const data = Buffer.alloc(length);
    const { bytesRead } = await handle.read(data, 0, length, size - length);
    return data.subarray(0, bytesRead);
  } catch {
    return Buffer.alloc(0);
  } finally {
    await handle.close();
  }
}

/** The report of this moment, naming the picked dumps. */
export function buildDiagnosticsReport(
  activityText: string,
  crashDumps: readonly string[],
): DiagnosticsReport {
  const { app, clock } = desktop();
  const { policy, sources } = managedPolicy();
  return {
    generatedAt: new Date(clock.now()).toISOString(),
    app: { ...app.componentVersions, version: app.version, packaged: app.isPackaged },
    system: {
      platform: app.os,
      release: os.release(),
      arch: app.arch,
      locale: app.locale(),
      memoryGb: Math.round(os.totalmem() / 1024 ** 3),
      cpus: os.cpus().length,
    },
    settings: {
      uiLanguage: currentLang(),
      theme: currentTheme(),
      updateChannel: currentUpdateChannel(),
      updatesAvailable: isAutoUpdateAvailable(),
    },
    policy: { managed: isManaged(), sources: [...sources], values: structuredClone(policy) },
    aiActivity: summarizeAiActivity(activityText),
    crashDumps: [...crashDumps],
  };
}

/**
 * "home:export-diagnostics": asks where to save (proposed in the Desktop folder), writes the archive
 * there through a temporary file and shows it in its folder. False when the dialog was cancelled.
 */
export async function exportDiagnostics(): Promise<boolean> {
  const { app, clock, dialog, shell } = desktop();
  const parent = currentShellWindow();
  const picked = await showSaveDialogWithMemory(dialog, parent, {
    title: tm('dlgExportDiagnostics'),
    defaultPath: path.join(app.getPath('desktop'), diagnosticsFileName(clock.now())),
    filters: [{ name: 'Zip', extensions: ['zip'] }],
  });
  if (picked.canceled || !picked.filePath) return false;
  const target = picked.filePath;

  const dumps = pickCrashDumps(await listCrashDumps(app.getPath('crashDumps')));
  const activity = await readCapped(aiActivityLogPath(), MAX_ACTIVITY_LOG_BYTES);
  const report = buildDiagnosticsReport(
    activity?.toString('utf8') ?? '',
    dumps.map((d) => d.name),
  );
  const files: DiagnosticsFile[] = [
    { name: ERROR_LOG_ENTRY, data: await readTail(mainErrorLogPath(userDataDir()), MAX_ERROR_LOG_BYTES) },
  ];
  for (const dump of dumps) {
    const data = await readCapped(dump.path, MAX_CRASH_DUMP_BYTES);
    if (data) files.push({ name: `${CRASH_DUMP_FOLDER_ENTRY}/${dump.name}`, data });
  }
  await atomicWriteFile(target, await buildDiagnosticsZip(report, files));
  shell.showItemInFolder(target);
  return true;
}
