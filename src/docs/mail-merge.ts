// Mail merge for the Docs pages: the recipients read from a CSV file or a workbook, and the merged
// documents written as one file holding a copy per recipient or one file per recipient. A template
// that is password-protected gives merged files protected with the same password.
import fs from 'node:fs/promises';
import path from 'node:path';
import { readFileBounded } from '../base/read-file-bounded.js';
import { parseCsvRecords, parseXlsxRecords, type RecordTable } from '../doc-text/file-text.js';
import { mergeDocx, mergeDocxMany, type MergeRecord } from '../docx/write/mail-merge.js';
import type { IpcEvent } from '../platform/contract.js';
import { hiddenTempPathFor } from '../shell/core/files/atomic-write.js';
import { desktop } from '../shell/core/desktop.js';
import {
  atomicWriteFile,
  canDocWrite,
  errorText,
  isDocsPage,
  isTornDown,
  openDialog,
  docWritablePathsOf,
  saveDialog,
} from './doc-files.js';
import { encryptDocx, snapshotDocPassword } from './doc-passwords.js';
import { tm } from './messages/docs-messages.js';
import { DOCS_CHANNELS } from '../contracts/docs-channels.js';

export interface MailMergeSource extends RecordTable {
  /** Base name of the picked file. */
  name: string;
}

export interface MailMergeRequest {
  /** The template DOCX, as the page holds it (plain, never encrypted). */
  data: Uint8Array;
  records: MergeRecord[];
  /** "single" for one document; anything else for one document per record. */
  mode: string;
  baseName?: string;
  /** The document the template came from, null for a new document; absent when the page does not say. */
  sourcePath?: string | null;
}

export type MailMergeReply =
  { ok: true; paths: string[] } | { ok: true; canceled: true } | { ok: false; error: string };

export const MERGE_BAD_REQUEST = 'mail merge: bad request';
export const MERGE_PAGE_CLOSED = 'mail merge: the document was closed';
export const MERGE_TEMPLATE_UNKNOWN =
  'mail merge: the template is protected, but the page did not say which of its documents it is';
export const MERGE_SOURCE_MAX_BYTES = 50 * 1024 * 1024;
export const MERGE_BASE_MAX_CHARS = 80;
/** Numbered variants "<base> - <n> (<k>).docx" tried for k = 2 … this. */
export const MERGE_MAX_VARIANT = 999;
const NOT_A_DOCS_PAGE = 'not a Docs page';
const WORD_FILTER = 'Word';

/** The base of the output names: unsafe characters as "_", at most 80 characters, else "Document". */
export function mergeBaseName(raw: unknown): string {
  const given = typeof raw === 'string' && raw !== '' ? raw : 'Document';
  const cleaned = given
    .replace(/[/\\:*?"<>|]/g, '_')
    .slice(0, MERGE_BASE_MAX_CHARS)
    .trim();
  return cleaned === '' ? 'Document' : cleaned;
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** A record as the merge takes it: its text values; anything else in it is left out. */
function recordOf(value: unknown): MergeRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') record[key] = text;
  return record;
}

function parseRequest(raw: unknown): MailMergeRequest | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const fields = raw as Record<string, unknown>;
  const data = bytesOf(fields.data);
  if (!data || !Array.isArray(fields.records) || fields.records.length === 0) return undefined;
  const records: MergeRecord[] = [];
  for (const item of fields.records) {
    const record = recordOf(item);
    if (!record) return undefined;
    records.push(record);
  }
  const { sourcePath } = fields;
  if (sourcePath !== undefined && sourcePath !== null && typeof sourcePath !== 'string') return undefined;
  return {
    data,
    records,
    mode: typeof fields.mode === 'string' ? fields.mode : '',
    baseName: mergeBaseName(fields.baseName),
    ...(sourcePath !== undefined ? { sourcePath } : {}),
  };
}

/**
 * The password the merged files get: the template document's. A page that names its document gets
 * that document's; one that does not is judged by all its documents, and when they hold different
 * passwords the merge is refused rather than guessed.
 */
function templatePassword(pageId: number, sourcePath: string | null | undefined): string | null {
  if (sourcePath === null) return snapshotDocPassword(pageId, null).password;
  if (sourcePath !== undefined) {
    if (!canDocWrite(pageId, sourcePath)) throw new Error(MERGE_BAD_REQUEST);
    return snapshotDocPassword(pageId, sourcePath).password;
  }
  const passwords = new Set<string>();
  for (const p of docWritablePathsOf(pageId)) {
    const pw = snapshotDocPassword(pageId, p).password;
    if (pw) passwords.add(pw);
  }
  const fresh = snapshotDocPassword(pageId, null).password;
  if (fresh) passwords.add(fresh);
  if (passwords.size > 1) throw new Error(MERGE_TEMPLATE_UNKNOWN);
  return passwords.size === 1 ? [...passwords][0] : null;
}

async function protect(bytes: Uint8Array, password: string | null): Promise<Uint8Array> {
  return password ? encryptDocx(bytes, password) : bytes;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Writes a file that must not exist yet: false when it does. The bytes go to a hidden temporary
 * file that is then linked under the name, so the name never shows a half-written file and an
 * existing file is never replaced; where links are refused the file is created exclusively instead.
 */
async function writeNewFile(target: string, data: Uint8Array): Promise<boolean> {
  const temp = hiddenTempPathFor(target);
  try {
    await fs.writeFile(temp, data, { flag: 'wx' });
    try {
      await fs.link(temp, target);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(errorCode(error) ?? ''))
        throw error;
    }
  } finally {
    await fs.unlink(temp).catch(() => undefined);
  }
  try {
    await fs.writeFile(target, data, { flag: 'wx' });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/** Writes "<base> - <n>.docx", else the first free "<base> - <n> (<k>).docx"; never overwrites. */
async function writeNumbered(folder: string, base: string, n: number, data: Uint8Array): Promise<string> {
  for (let k = 1; k <= MERGE_MAX_VARIANT; k++) {
    const name = k === 1 ? `${base} - ${String(n)}.docx` : `${base} - ${String(n)} (${String(k)}).docx`;
    const target = path.join(folder, name);
    if (await writeNewFile(target, data)) return target;
  }
  throw new Error(`mail merge: every name for "${base} - ${String(n)}.docx" is taken in ${folder}`);
}

async function readSource(event: IpcEvent): Promise<MailMergeSource | null> {
  const page = event.sender.page;
  const result = await openDialog(page, {
    title: tm('dlgMergeSource'),
    filters: [{ name: tm('filterMergeSource'), extensions: ['csv', 'xlsx'] }],
    properties: ['openFile'],
  });
  const file = result.canceled ? undefined : result.filePaths[0];
  if (!file) return null;
  const bytes = await readFileBounded(file, MERGE_SOURCE_MAX_BYTES);
  if (bytes === 'too-large') throw new Error(`mail merge: ${path.basename(file)} exceeds the 50MB limit`);
  const table = file.toLowerCase().endsWith('.xlsx')
    ? await parseXlsxRecords(bytes)
    : parseCsvRecords(new TextDecoder('utf-8').decode(bytes));
  return { name: path.basename(file), fields: table.fields, records: table.records };
}

async function finish(event: IpcEvent, raw: unknown): Promise<MailMergeReply> {
  const pageId = event.sender.id;
  const request = parseRequest(raw);
  if (!request) return { ok: false, error: MERGE_BAD_REQUEST };
  if (isTornDown(pageId)) return { ok: false, error: MERGE_PAGE_CLOSED };
  const base = request.baseName ?? 'Document';
  const page = event.sender.page;
  try {
    // Asked before any dialog, so a refused template never has the user pick a place first.
    const password = templatePassword(pageId, request.sourcePath);
    if (request.mode === 'single') {
      const picked = await saveDialog(page, {
        title: tm('dlgMergeSave'),
        defaultPath: `${base} - ${tm('mergeSuffix')}.docx`,
        filters: [{ name: WORD_FILTER, extensions: ['docx'] }],
      });
      if (picked.canceled || !picked.filePath) return { ok: true, canceled: true };
      // The page may have closed while the dialog was open: it writes nothing then.
      if (isTornDown(pageId)) return { ok: false, error: MERGE_PAGE_CLOSED };
      const merged = await protect(await mergeDocxMany(request.data, request.records), password);
      await atomicWriteFile(picked.filePath, merged);
      return { ok: true, paths: [picked.filePath] };
    }
    const chosen = await openDialog(page, {
      title: tm('dlgMergeFolder'),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = chosen.canceled ? undefined : chosen.filePaths[0];
    if (!folder) return { ok: true, canceled: true };
    if (isTornDown(pageId)) return { ok: false, error: MERGE_PAGE_CLOSED };
    const paths: string[] = [];
    for (const [index, record] of request.records.entries()) {
      const merged = await protect(await mergeDocx(request.data, record), password);
      paths.push(await writeNumbered(folder, base, index + 1, merged));
    }
    return { ok: true, paths };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** "docs:mail-merge-source" and "docs:mail-merge-finish". */
export function registerMailMergeChannels(): void {
  const { ipc } = desktop();
  ipc.handle(DOCS_CHANNELS.mailMergeSource, (event) => {
    if (!isDocsPage(event.sender.id)) throw new Error(NOT_A_DOCS_PAGE);
    if (isTornDown(event.sender.id)) return null;
    return readSource(event);
  });
  ipc.handle(DOCS_CHANNELS.mailMergeFinish, (event, raw) => {
    if (!isDocsPage(event.sender.id)) throw new Error(NOT_A_DOCS_PAGE);
    return finish(event, raw);
  });
}
