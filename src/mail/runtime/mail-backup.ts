// Backups of the cached mail as plain mbox folders other mail programs read, their restore into
// the accounts, and the import of mail from other programs. Messages pass one at a time, so a
// large folder never sits in memory whole.
import fs from 'node:fs';
import path from 'node:path';
import type { MailService } from '../engine/mail-service.js';
import { MBOX_MAX_MESSAGE_BYTES, isMbox, mboxEntry, readMboxFile } from '../engine/mbox.js';
import { cleanEvent } from '../features/calendar.js';
import { readJsonValue, writeJsonFile } from './json-file.js';

export const BACKUP_MANIFEST = 'halvex-mail-backup.json';
export const BACKUP_PREFIX = 'halvex-mail-backup-';
export const IMPORTED = 'Imported';
const COPIED_FILES = ['settings.json', 'rules.json', 'calendar.json'] as const;
const CALENDAR_FILE = 'calendar.json';
// A manifest or calendar larger than this is not one a backup wrote.
const BACKUP_JSON_MAX = 64 * 1024 * 1024;
const ENTRY_GAP = Buffer.from('\n');

export interface MailProgress {
  done: number;
  total: number;
}
export type Progress = (p: MailProgress) => void;

export interface MailBackupManifest {
  version: number;
  made: number;
  accounts: { email: string; folders: { path: string; file: string }[] }[];
}

/** A folder of which some cached messages could not be had, so the backup lacks them. */
export interface MailBackupGap {
  email: string;
  folder: string;
  /** Messages left out of this folder. */
  messages: number;
}

export interface MailBackupResult {
  ok: boolean;
  messages: number;
  path: string;
  /** Messages left out because their source could not be had; 0 for a whole backup. */
  leftOut: number;
  /** The folders those messages are in, a folder left out whole among them. */
  leftOutFolders: MailBackupGap[];
  /** Folders never brought to this computer, so none of their mail is in the backup. */
  notCached: { email: string; folder: string }[];
}

export interface MailRestoreResult {
  ok: boolean;
  messages: number;
  skipped: string[];
}

export interface MailImportResult {
  imported: number;
  folders: string[];
  failed: string[];
}

export interface BackupDeps {
  service: MailService;
  /** The mail data folder. */
  dataDir: string;
  now?: () => Date;
  /** Called after the calendar file was changed by a restore. */
  calendarChanged?: () => void;
}

export function safeName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const out = text.replace(/[\u0000-\u001f\\/:*?<>|"]/g, '_').slice(0, 120);
  return out === '' ? '_' : out;
}

/** The file name for `base` that no earlier folder of the account took, numbered when needed. */
function freeFileName(base: string, taken: Set<string>): string {
  let name = `${base}.mbox`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}.mbox`;
  taken.add(name.toLowerCase());
  return name;
}

/** settings.json without its secrets: the MCP token and the webhook addresses stay home. */
function settingsWithoutSecrets(file: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const s = value as Record<string, unknown>;
  if (typeof s.mcp === 'object' && s.mcp !== null) s.mcp = { ...(s.mcp as object), token: '' };
  if (Array.isArray(s.chatHooks))
    s.chatHooks = s.chatHooks.map((h: unknown) =>
      typeof h === 'object' && h !== null ? { ...(h as object), url: '' } : h,
    );
  return `${JSON.stringify(s, null, 2)}\n`;
}

function copyDataFiles(dataDir: string, target: string): void {
  for (const name of COPIED_FILES) {
    const from = path.join(dataDir, name);
    if (!fs.existsSync(from)) continue;
    const to = path.join(target, name);
    if (name === 'settings.json') {
      const text = settingsWithoutSecrets(from);
      if (text !== null) fs.writeFileSync(to, text, { mode: 0o600 });
    } else {
      fs.copyFileSync(from, to);
      fs.chmodSync(to, 0o600);
    }
  }
}

// Entries go out in chunks of about this size: few writes, and memory bounded all the same.
const WRITE_CHUNK_BYTES = 1024 * 1024;

async function writeMbox(
  file: string,
  sources: AsyncIterable<Buffer>,
  onMessage: () => void,
): Promise<number> {
  let count = 0;
  let handle: fs.promises.FileHandle | undefined;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    handle ??= await fs.promises.open(file, 'w', 0o600);
    await handle.writev(pending);
    pending = [];
    pendingBytes = 0;
  };
  try {
    for await (const raw of sources) {
      const entry = mboxEntry(raw);
      if (count > 0) pending.push(ENTRY_GAP);
      pending.push(entry);
      pendingBytes += entry.length + 1;
      count += 1;
      onMessage();
      if (pendingBytes >= WRITE_CHUNK_BYTES) await flush();
    }
    if (pending.length > 0) await flush();
  } finally {
    await handle?.close();
  }
  return count;
}

/** Writes the backup folder of `date` inside `parent`; the written message count and its path. */
export async function backupMail(
  parent: string,
  deps: BackupDeps,
  progress: Progress,
): Promise<MailBackupResult> {
  const now = deps.now?.() ?? new Date();
  const target = path.join(parent, `${BACKUP_PREFIX}${now.toISOString().slice(0, 10)}`);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const service = deps.service;
  const folders = service.folders();
  const total = folders.reduce((sum, f) => sum + f.total, 0);
  let done = 0;
  progress({ done, total });
  const manifest: MailBackupManifest = { version: 1, made: now.getTime(), accounts: [] };
  const gaps: MailBackupGap[] = [];
  const notCached: MailBackupResult['notCached'] = [];
  for (const account of service.listAccounts()) {
    const dirName = safeName(account.email);
    fs.mkdirSync(path.join(target, dirName), { recursive: true, mode: 0o700 });
    const entry: MailBackupManifest['accounts'][number] = { email: account.email, folders: [] };
    const taken = new Set<string>();
    for (const folder of folders.filter((f) => f.accountId === account.id)) {
      // A folder no sync has opened yet has a count of 0 here whatever the server holds.
      if (service.store.folderState(account.id, folder.path).uidValidity === 0)
        notCached.push({ email: account.email, folder: folder.path });
      const base = safeName(folder.path);
      const name = freeFileName(base, taken);
      const file = path.join(target, dirName, name);
      let missed = 0;
      const sources = service.folderSourceStream(account.id, folder.path, (uid, failure) => {
        missed += 1;
        console.warn(
          `[mail] backup left out ${folder.path} UID ${uid}:`,
          failure instanceof Error ? failure.message : 'no source',
        );
      });
      const written = await writeMbox(file, sources, () => {
        done += 1;
      });
      if (missed > 0) gaps.push({ email: account.email, folder: folder.path, messages: missed });
      progress({ done, total });
      if (written === 0) {
        taken.delete(name.toLowerCase());
        continue;
      }
      entry.folders.push({ path: folder.path, file: path.join(dirName, name) });
    }
    manifest.accounts.push(entry);
  }
  copyDataFiles(deps.dataDir, target);
  fs.writeFileSync(path.join(target, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o600,
  });
  const leftOut = gaps.reduce((sum, g) => sum + g.messages, 0);
  return { ok: true, messages: done, path: target, leftOut, leftOutFolders: gaps, notCached };
}

function readSmallJson(file: string): unknown {
  const size = fs.statSync(file).size;
  if (size > BACKUP_JSON_MAX) throw new Error(`${path.basename(file)} is too large`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

/**
 * The backup file a manifest entry names, or null when it would lie outside the backup folder.
 * Both separators are read, so a backup made on another platform still finds its files.
 */
export function backupFile(folder: string, file: string): string | null {
  if (file.includes('..') || file.includes('\0')) return null;
  if (path.isAbsolute(file) || path.win32.isAbsolute(file) || /^[\\/]/.test(file)) return null;
  const parts = file.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.length === 0) return null;
  const root = path.resolve(folder);
  const joined = path.resolve(root, ...parts);
  return joined.startsWith(root + path.sep) ? joined : null;
}

/** Whether `file` exists and, links followed, lies inside `root` (itself already resolved). */
function insideFolder(root: string, file: string): boolean {
  try {
    return fs.realpathSync(file).startsWith(root + path.sep) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

interface RestoreJob {
  accountId: string;
  folder: string;
  file: string;
}

function restoreJobs(
  folder: string,
  manifest: unknown,
  service: MailService,
  skipped: string[],
): RestoreJob[] {
  const jobs: RestoreJob[] = [];
  const list = (manifest as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(list)) throw new Error('The backup manifest lists no accounts');
  const accounts = service.listAccounts();
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as { email?: unknown; folders?: unknown };
    if (typeof e.email !== 'string') continue;
    const address = e.email.toLowerCase();
    const account = accounts.find((a) => a.email.toLowerCase() === address);
    if (!account) {
      skipped.push(e.email);
      continue;
    }
    for (const f of Array.isArray(e.folders) ? (e.folders as unknown[]) : []) {
      const { path: p, file } = (f ?? {}) as { path?: unknown; file?: unknown };
      if (typeof p !== 'string' || typeof file !== 'string') continue;
      const resolved = backupFile(folder, file);
      if (resolved) jobs.push({ accountId: account.id, folder: p, file: resolved });
    }
  }
  return jobs;
}

/** Adds the backup's events whose id the current calendar lacks; the rest of the file stays. */
function mergeCalendar(folder: string, deps: BackupDeps): void {
  try {
    const backupFileName = path.join(folder, CALENDAR_FILE);
    if (!fs.existsSync(backupFileName)) return;
    const backup = readSmallJson(backupFileName) as { events?: unknown } | null;
    if (!backup || !Array.isArray(backup.events)) return;
    const currentFile = path.join(deps.dataDir, CALENDAR_FILE);
    const read = readJsonValue(currentFile);
    const current: Record<string, unknown> =
      typeof read === 'object' && read !== null && !Array.isArray(read)
        ? (read as Record<string, unknown>)
        : { events: [], shown: [] };
    const events: unknown[] = Array.isArray(current.events) ? [...(current.events as unknown[])] : [];
    const ids = new Set(
      events.map((e) => (e as { id?: unknown } | null)?.id).filter((id) => typeof id === 'string'),
    );
    for (const raw of backup.events as unknown[]) {
      const event = cleanEvent(raw);
      if (!event || ids.has(event.id)) continue;
      ids.add(event.id);
      events.push(event);
    }
    writeJsonFile(currentFile, { ...current, events });
    deps.calendarChanged?.();
  } catch {
    // A calendar that cannot be merged is left as it was; the mail is restored all the same.
  }
}

/** Puts the backup in `folder` back into the accounts with the same addresses. */
export async function restoreMail(
  folder: string,
  deps: BackupDeps,
  progress: Progress,
): Promise<MailRestoreResult> {
  const manifestFile = path.join(folder, BACKUP_MANIFEST);
  if (!fs.existsSync(manifestFile)) return { ok: false, messages: 0, skipped: [] };
  const skipped: string[] = [];
  const jobs = restoreJobs(folder, readSmallJson(manifestFile), deps.service, skipped);
  progress({ done: 0, total: jobs.length });
  let messages = 0;
  const root = fs.realpathSync(folder);
  for (const [n, job] of jobs.entries()) {
    if (insideFolder(root, job.file)) {
      const before = messages;
      try {
        await deps.service.restoreMessages(job.accountId, job.folder, readMboxFile(job.file), (count) => {
          messages = before + count;
        });
      } catch (error) {
        // What reached the server stays there and is counted in the failure reply.
        console.warn(
          `[mail] restore of ${job.folder} failed:`,
          error instanceof Error ? error.message : error,
        );
        return { ok: false, messages, skipped };
      }
    }
    progress({ done: n + 1, total: jobs.length });
  }
  mergeCalendar(folder, deps);
  return { ok: true, messages, skipped };
}

// ---- import

/** One target folder of one import path: how many messages it brings and a way to read them. */
export interface ImportGroup {
  folder: string;
  count: number;
  messages: () => AsyncIterable<Buffer>;
}

const EXTENSION = /\.(mbox|mbx|eml|pst)$/i;

async function mboxGroup(folder: string, file: string): Promise<ImportGroup> {
  let count = 0;
  for await (const m of readMboxFile(file)) if (m) count += 1;
  return { folder, count, messages: () => readMboxFile(file) };
}

/** The target folders and messages of one picked path; fails when it cannot be read. */
export async function messagesOf(picked: string): Promise<ImportGroup[]> {
  const name = path.basename(picked).replace(EXTENSION, '');
  const named = `${IMPORTED} \u2013 ${name}`;
  const stat = fs.statSync(picked);
  if (stat.isDirectory()) {
    const inner = path.join(picked, 'mbox');
    return fs.existsSync(inner) && fs.statSync(inner).isFile() ? [await mboxGroup(named, inner)] : [];
  }
  if (/\.pst$/i.test(picked)) {
    const { pstCounts, pstFolderMessages } = await import('../engine/pst-import.js');
    const counts = await pstCounts(picked);
    return counts.map((c, index) => ({
      folder: `${IMPORTED} \u2013 ${c.folder}`,
      count: c.count,
      messages: () => pstFolderMessages(picked, index),
    }));
  }
  if (/\.eml$/i.test(picked)) {
    const handle = await fs.promises.open(picked, 'r');
    const head = Buffer.alloc(5);
    try {
      await handle.read(head, 0, 5, 0);
    } finally {
      await handle.close();
    }
    if (!isMbox(head)) {
      if (stat.size > MBOX_MAX_MESSAGE_BYTES) throw new Error(`${path.basename(picked)} is too large`);
      const one = async function* () {
        yield await fs.promises.readFile(picked);
      };
      return [{ folder: IMPORTED, count: 1, messages: one }];
    }
  }
  return [await mboxGroup(named, picked)];
}

/** Imports every picked path into folders of the account; failures are listed, never thrown. */
export async function importFiles(
  service: MailService,
  accountId: string,
  paths: readonly string[],
  progress: Progress,
): Promise<MailImportResult> {
  const byFolder = new Map<string, ImportGroup[]>();
  const failed: string[] = [];
  for (const p of paths) {
    try {
      for (const group of await messagesOf(p)) {
        const list = byFolder.get(group.folder) ?? [];
        list.push(group);
        byFolder.set(group.folder, list);
      }
    } catch {
      failed.push(path.basename(p));
    }
  }
  let total = 0;
  for (const groups of byFolder.values()) for (const g of groups) total += g.count;
  let imported = 0;
  progress({ done: 0, total });
  for (const [folder, groups] of byFolder) {
    async function* all(): AsyncGenerator<Buffer> {
      for (const g of groups) yield* g.messages();
    }
    try {
      await service.importMessages(accountId, folder, all(), () => {
        imported += 1;
        progress({ done: imported, total: Math.max(total, imported) });
      });
    } catch {
      failed.push(folder);
    }
  }
  return { imported, folders: [...byFolder.keys()], failed };
}
