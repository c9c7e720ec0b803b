// Attachments handed to the user, documents made from mail (a conversation as PDF, a table as a
// workbook), the pictures a message shows, and the files the page may attach or read.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AttachmentTextResult, MailDocumentReply } from '../../contracts/mail-channels.js';
import { isRef } from './message-ref.js';
import type { PartitionRequest, PlatformWindow } from '../../platform/contract.js';
import { canvasLibrary } from '../../base/canvas-library.js';
import { randomUuid } from '../../base/hash.js';
import { MAX_IMAGE_PIXELS, declaredImageSize } from '../../base/image-size.js';
import { parseFileToText } from '../../doc-text/file-text.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { fetchRemoteImage } from '../../shell/core/network/remote-fetch.js';
import { getUiLang } from '../../shell/i18n/index.js';
import { attachmentFileName } from '../../base/attachment-name.js';
import {
  FAKE,
  getService,
  mailDir,
  openDocuments as openDocumentTabs,
  openMailFile,
  remoteImageOptions,
  tr,
  type OpenDocument,
} from '../runtime/mail-runtime.js';
import type { MailKey } from '../strings/index.js';
import { readMergeTable, type MergeTable } from './merge-table.js';
import { fileStem, tableToXlsx, type SheetCell, type SheetTable } from './sheet-table-xlsx.js';
import { cleanSignatureImage, type SignatureImage } from './signature-image.js';
import { threadPrintHtml, type PrintLabels } from './thread-print.js';
import { grantFiles, isGranted } from './mail-send.js';
import { runsPrograms } from './program-attachments.js';
import { bodyWithin } from '../../base/bounded-body.js';
import { fileModeFor, PRIVATE_FILE_MODE } from '../../shell/core/files/user-data.js';

/**
 * The Mail page sends message references, positions, URLs and tables as unchecked values; each
 * handler checks them first and answers a refusal with null, false, an empty record or `ok:
 * false`. Attachments all come through `attachmentOf`, then go to a folder of their own, a save
 * dialog or the text reader. Threads and tables are turned into files and handed to
 * `openMailFile`. The pickers record their paths with `grantFiles`, and `readTable` accepts only a
 * granted path, so picking has to come first.
 */
export const ATTACHMENT_TEXT_MAX = 40_000;
export const REMOTE_IMAGES_MAX = 80;
export const REMOTE_IMAGE_BYTES = 5 * 1024 * 1024;
export const REMOTE_IMAGE_WORKERS = 6;
const REMOTE_URL_MAX = 4096;
const SIGNATURE_FILE_MAX = 1024 * 1024;
/**
 * In pixels: a picture 1200 wide is shown at 300, one 120 wide stays at 120, and one whose width
 * cannot be found gets the 200 below.
 */
const SIGNATURE_WIDTH_MAX = 300;
const SIGNATURE_WIDTH_UNKNOWN = 200;
export const PRINT_PARTITION = 'mail-print';
const TABLE_EXTENSIONS = ['xlsx', 'xlsm', 'csv', 'tsv', 'txt'];

/**
 * The request filter belongs to a partition of one desktop, so the flag is kept per desktop too; a
 * new desktop starts without it.
 */
const state = perDesktop(() => ({ printFilter: false }));

type Fields = Record<string, unknown>;

/**
 * `Number.isInteger` already refuses strings, NaN and 1.5, so the second test only has to exclude
 * negatives.
 */
const isPosition = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function downloads(): string {
  return desktop().app.getPath('downloads');
}

/** The first of "<stem><ext>", "<stem> (2)<ext>", … that does not exist in `folder`. */
export function freePath(folder: string, stem: string, ext = '.xlsx'): string {
  // The name is only free at the time of the check. `makeSheet` therefore writes with "wx", which
  // fails if a file has appeared there since, instead of replacing it.
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

// ---- attachments

async function attachmentOf(ref: unknown, position: unknown) {
  // A malformed reference and a missing attachment both give null; callers treat them alike.
  if (!isRef(ref) || !isPosition(position)) return null;
  const part = await getService().attachment(ref.accountId, ref.folder, ref.uid, position);
  // The name is replaced once, here, so every path built later uses the result of
  // `attachmentFileName` and not the name from the message.
  return part ? { ...part, filename: attachmentFileName(part.filename) } : null;
}

/** Writes an attachment to a folder of its own under "attachments". */
async function writeAttachment(part: { filename: string; content: Uint8Array }): Promise<string> {
  // A random folder lets two attachments with the same name exist side by side under their own
  // names, and lets `attachmentText` delete the whole folder afterwards.
  const folder = path.join(mailDir(), 'attachments', randomUuid());
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, part.filename);
  await fsp.writeFile(file, part.content, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  return file;
}

/** Writes the attachment to a folder of its own under "attachments"; null when there is none. */
export async function attachmentToDisk(ref: unknown, position: unknown): Promise<string | null> {
  const part = await attachmentOf(ref, position);
  return part ? writeAttachment(part) : null;
}

/**
 * Opens a document kind of the app in a tab; anything else only after the user agrees. A file
 * that can run programs never reaches the system opener: the user may save it or leave it.
 */
export async function openAttachment(ref: unknown, position: unknown): Promise<boolean> {
  const part = await attachmentOf(ref, position);
  if (!part) return false;
  // `openMailFile` takes a path, so the attachment has to be on disk before it is known whether
  // the app can open it.
  const file = await writeAttachment(part);
  if (openMailFile(file)) return true;
  const lang = getUiLang();
  const platform = desktop();
  const name = path.basename(file);
  // Both the name and the content are examined, so the extension alone does not decide.
  const program = runsPrograms(name, part.content);
  const answer = await platform.dialog.showMessageBox({
    type: program ? 'warning' : 'question',
    message: tr(lang, program ? 'programFileWarning' : 'openFileConfirm', { name }),
    buttons: [tr(lang, program ? 'saveAttachment' : 'openFile'), tr(lang, 'cancel')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  // Button 0 is the one that agrees; cancel is the default. Declining still returns true, because
  // false is kept for an attachment that does not exist.
  if (answer.response !== 0) return true;
  // Fetches the attachment again and shows its own save dialog; cancelling that does not change
  // the result here.
  if (program) await saveAttachment(ref, position);
  else await platform.shell.openPath(file);
  return true;
}

export async function saveAttachment(ref: unknown, position: unknown): Promise<boolean> {
  const part = await attachmentOf(ref, position);
  if (!part) return false;
  const chosen = await desktop().dialog.showSaveDialog({
    defaultPath: path.join(downloads(), part.filename),
  });
  if (chosen.canceled || !chosen.filePath) return false;
  // No "wx" here: the user chose this path, and an existing file is replaced.
  await fsp.writeFile(chosen.filePath, part.content);
  return true;
}

export async function attachmentText(ref: unknown, position: unknown): Promise<AttachmentTextResult> {
  const file = await attachmentToDisk(ref, position);
  if (file === null) return { ok: false, error: 'missing' };
  try {
    const read = await parseFileToText(file);
    // The order matters: a picture comes back with `ok` true, so it has to be caught before its
    // text is used, and "unsupported" has to be told apart before the general failure.
    if (read.ok && read.kind === 'image') return { ok: false, error: 'image' };
    if (!read.ok && read.kind === 'unsupported') return { ok: false, error: 'unsupported' };
    if (!read.ok) return { ok: false, error: 'failed' };
    const trimmed = read.text.trim();
    // A file that parses but holds only blanks counts as failed, so the page never gets an empty
    // text marked as a success.
    if (trimmed === '') return { ok: false, error: 'failed' };
    // The limit applies after trimming: 50,000 characters become the first 40,000 with `truncated`
    // true, while exactly 40,000 pass whole with it false.
    return {
      ok: true,
      text: trimmed.slice(0, ATTACHMENT_TEXT_MAX),
      truncated: trimmed.length > ATTACHMENT_TEXT_MAX,
    };
  } finally {
    // Runs on every way out, including a thrown error. The folder was made for this one file, so
    // all of it can go.
    await fsp.rm(path.dirname(file), { recursive: true, force: true });
  }
}

// ---- pictures

export async function inlineImages(ref: unknown): Promise<Record<string, string>> {
  if (!isRef(ref)) return {};
  try {
    return Object.fromEntries(await getService().inlineImages(ref.accountId, ref.folder, ref.uid));
  } catch {
    // A failure leaves the message without its inline pictures; it does not stop the message from
    // being shown.
    return {};
  }
}

async function remoteImage(url: string): Promise<string | null> {
  const reply = await fetchRemoteImage(url, remoteImageOptions());
  if (!reply) return null;
  if (reply.status < 200 || reply.status >= 300) {
    // Cancelling the unread body lets the connection be released instead of waiting for data
    // nobody will read.
    await reply.body?.cancel().catch(() => undefined);
    return null;
  }
  // Drops parameters and case: "Image/PNG; charset=x" becomes "image/png", which also goes into
  // the data URL.
  const type = (reply.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  // SVG is refused although it is an image type, because it is markup that can hold scripts and
  // links, not plain pixels.
  if (!type.startsWith('image/') || type.includes('svg')) {
    await reply.body?.cancel().catch(() => undefined);
    return null;
  }
  const body = await bodyWithin(reply, REMOTE_IMAGE_BYTES);
  return body === null ? null : `data:${type};base64,${body.toString('base64')}`;
}

/** The URLs a request may fetch: web addresses, each once, the first 80. */
export function remoteImageUrls(urls: readonly unknown[]): string[] {
  const kept = new Set<string>();
  for (const url of urls) {
    // The cap counts the URLs kept, so duplicates and refused entries do not use it up: 100 valid
    // entries of which 30 are repeats give 70.
    if (kept.size >= REMOTE_IMAGES_MAX) break;
    // The bound itself is excluded: an address of 4095 characters passes, one of 4096 does not.
    if (typeof url !== 'string' || url.length >= REMOTE_URL_MAX || !/^https?:\/\//i.test(url)) continue;
    kept.add(url);
  }
  return [...kept];
}

export async function remoteImages(urls: unknown): Promise<Record<string, string>> {
  if (!Array.isArray(urls)) return {};
  const list = remoteImageUrls(urls);
  const out: Record<string, string> = {};
  // All workers share this index. Nothing is awaited between the test and `next++`, so no two
  // workers take the same URL.
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const url = list[next++]!;
      try {
        const data = await remoteImage(url);
        // A picture that could not be had has no key in the result, instead of a null value.
        if (data !== null) out[url] = data;
      } catch {
        // One picture that fails costs only that picture.
      }
    }
  };
  // Six workers start whatever the length of the list; with two URLs, four of them find nothing
  // left and finish at once.
  await Promise.all(Array.from({ length: REMOTE_IMAGE_WORKERS }, worker));
  return out;
}

/** The pixel width the decoder finds; 0 for bytes it cannot decode or that declare too many pixels. */
async function pixelWidth(bytes: Buffer): Promise<number> {
  // The size is read from the header before decoding, so a small file that declares a huge picture
  // is refused before memory is spent on its pixels. When no size can be read, the decoder
  // decides.
  const declared = declaredImageSize(bytes);
  if (declared && declared[0] * declared[1] > MAX_IMAGE_PIXELS) return 0;
  try {
    return (await canvasLibrary().loadImage(bytes)).width;
  } catch {
    return 0;
  }
}

export async function pickSignatureImage(): Promise<SignatureImage | null> {
  const chosen = await desktop().dialog.showOpenDialog({
    properties: ['openFile'],
    filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'gif'] }],
  });
  const file = chosen.canceled ? undefined : chosen.filePaths[0];
  if (!file) return null;
  if ((await fsp.stat(file)).size > SIGNATURE_FILE_MAX) return null;
  const bytes = await fsp.readFile(file);
  // The file can grow between the size check and the read, so the bytes actually read are measured
  // again.
  if (bytes.length > SIGNATURE_FILE_MAX) return null;
  const ext = path.extname(file).slice(1).toLowerCase();
  // The type comes from the extension alone: ".JPG" gives "image/jpeg", and whatever is not JPEG
  // or GIF is labelled PNG.
  const type = ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : ext === 'gif' ? 'image/gif' : 'image/png';
  const width = await pixelWidth(bytes);
  // `cleanSignatureImage` has the last word; when it returns nothing, the page gets null, as if no
  // file had been picked.
  return (
    cleanSignatureImage({
      dataUrl: `data:${type};base64,${bytes.toString('base64')}`,
      widthPx: width === 0 ? SIGNATURE_WIDTH_UNKNOWN : Math.min(SIGNATURE_WIDTH_MAX, width),
    }) ?? null
  );
}

// ---- a conversation as PDF

const LABEL_KEYS: Record<keyof PrintLabels, MailKey> = {
  from: 'fromLabel',
  to: 'toLabel',
  cc: 'ccLabel',
  date: 'dateLabel',
  attachments: 'attachmentsLabel',
};

/**
 * Removes the colon at the end of a label, in its ordinary or full-width form, together with the
 * spaces around it: "From : " becomes "From".
 */
function printLabels(lang: ReturnType<typeof getUiLang>): PrintLabels {
  const entries = Object.entries(LABEL_KEYS).map(([field, key]) => [
    field,
    tr(lang, key)
      .replace(/\s*[:：]\s*$/, '')
      .trim(),
  ]);
  return Object.fromEntries(entries) as PrintLabels;
}

/** The print window reaches inline data and files of the mail folder, nothing else. */
function printRequestAllowed(request: PartitionRequest): boolean {
  if (request.url.startsWith('data:')) return true;
  if (!request.url.startsWith('file:')) return false;
  try {
    // The separator is part of the prefix, so with a mail folder "/d/mail" a file in "/d/mail-old"
    // does not match. A URL that cannot be turned into a path throws and is refused below.
    return fileURLToPath(request.url).startsWith(mailDir() + path.sep);
  } catch {
    return false;
  }
}

async function pdfTarget(stem: string): Promise<string | null> {
  // In this mode no dialog opens; the PDF goes under the mail folder with a free name.
  if (FAKE) {
    const folder = path.join(mailDir(), 'pdf');
    await fsp.mkdir(folder, { recursive: true });
    return freePath(folder, stem, '.pdf');
  }
  const chosen = await desktop().dialog.showSaveDialog({
    defaultPath: path.join(downloads(), `${stem}.pdf`),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
}

/** Prints a self-contained page to `target` in a hidden window that reaches nothing outside. */
export async function printToPdfFile(html: string, target: string): Promise<void> {
  const folder = path.join(mailDir(), 'print', randomUuid());
  const platform = desktop();
  let window: PlatformWindow | null = null;
  try {
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(folder, 'thread.html');
    await fsp.writeFile(file, html, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
    const s = state();
    // The filter has to be in place before the page loads. It covers the partition, not one
    // window, so setting it once per desktop is enough.
    if (!s.printFilter) {
      platform.partitions.setRequestFilter(PRINT_PARTITION, printRequestAllowed);
      s.printFilter = true;
    }
    window = platform.windows.create({
      show: false,
      offscreen: true,
      page: { partition: PRINT_PARTITION, scripts: false },
    });
    // The page is loaded from the mail folder because `printRequestAllowed` admits files from
    // there and not from elsewhere.
    await window.page.loadURL(pathToFileURL(file).href);
    const pdf = await window.page.printToPDF({
      pageSize: 'A4',
      preferCSSPageSize: true,
      printBackground: true,
    });
    // Written only once the PDF is complete, so a failed load or print leaves an existing target
    // as it was.
    await fsp.writeFile(target, pdf);
  } finally {
    // The window is destroyed before the folder its page came from is removed. Errors in that
    // removal are ignored, so they cannot hide the result or an earlier error.
    if (window && !window.isDestroyed()) window.destroy();
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function saveThreadPdf(ref: unknown): Promise<MailDocumentReply> {
  if (!isRef(ref)) return { ok: false };
  const service = getService();
  const thread = await service.openThread(ref.accountId, ref.folder, ref.uid, false);
  // The last message gives the file its name; an empty thread has none and is refused.
  const last = thread.at(-1);
  if (!last) return { ok: false };
  // The target is asked for before pictures are collected, so a cancelled dialog costs no further
  // work.
  const target = await pdfTarget(fileStem(last.subject || 'Mail'));
  if (target === null) return { ok: false };
  const lang = getUiLang();
  // The result keeps the order of `thread`, so pictures and messages match by index. A message
  // whose pictures fail gets an empty map, which keeps its place.
  const images = await Promise.all(
    thread.map((m) =>
      service.inlineImages(m.accountId, m.folder, m.uid).catch(() => new Map<string, string>()),
    ),
  );
  await printToPdfFile(threadPrintHtml(thread, images, printLabels(lang), lang), target);
  // The reply does not depend on this call: `ok` says the PDF was written, not that it was opened.
  openMailFile(target);
  return { ok: true, name: path.basename(target) };
}

// ---- a table as a workbook

function cell(value: unknown): SheetCell {
  // Booleans, objects and missing values become null, which leaves the cell in its column.
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** The page's table in the writer's shape, or null when it has no columns or no row list. */
export function cleanSheetTable(value: unknown): SheetTable | null {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Fields;
  const columns = t['columns'];
  const rows = t['rows'];
  // A table without rows is accepted, one without columns is not.
  if (!Array.isArray(columns) || columns.length === 0 || !Array.isArray(rows)) return null;
  // Bad parts are blanked, not dropped, so positions stay aligned: columns "A", 3, "C" become "A",
  // "", "C", and a row that is not a list becomes an empty row.
  const table: SheetTable = {
    title: typeof t['title'] === 'string' ? t['title'] : '',
    columns: columns.map((c) => (typeof c === 'string' ? c : '')),
    rows: rows.map((r) => (Array.isArray(r) ? r.map(cell) : [])),
  };
  // Optional fields are set only when the page sent them, so the writer can still tell "not given"
  // from an empty value.
  if (Array.isArray(t['sumColumns']))
    table.sumColumns = t['sumColumns'].filter((c): c is string => typeof c === 'string');
  if (typeof t['totalLabel'] === 'string') table.totalLabel = t['totalLabel'];
  return table;
}

export async function makeSheet(value: unknown): Promise<MailDocumentReply> {
  const table = cleanSheetTable(value);
  if (!table) return { ok: false };
  const folder = FAKE ? path.join(mailDir(), 'sheets') : downloads();
  await fsp.mkdir(folder, { recursive: true });
  const file = freePath(folder, fileStem(table.title), '.xlsx');
  await fsp.writeFile(file, await tableToXlsx(table), { flag: 'wx', mode: fileModeFor(file) });
  // When the app does not open the workbook itself, its folder is shown so that the user can find
  // it.
  if (!openMailFile(file)) desktop().shell.showItemInFolder(file);
  return { ok: true, name: path.basename(file) };
}

// ---- files granted to the page

export async function pickFiles(): Promise<string[]> {
  const chosen = await desktop().dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
  if (chosen.canceled) return [];
  // Granted before the paths are returned, so the page can use them as soon as it has them.
  grantFiles(chosen.filePaths);
  return chosen.filePaths;
}

export function openDocuments(): OpenDocument[] {
  // A tab can outlive its file; such a document is neither offered nor granted.
  const open = openDocumentTabs().filter((d) => fs.existsSync(d.path));
  grantFiles(open.map((d) => d.path));
  return open;
}

export async function pickTable(): Promise<string | null> {
  const chosen = await desktop().dialog.showOpenDialog({
    properties: ['openFile'],
    filters: [{ name: 'Spreadsheet', extensions: TABLE_EXTENSIONS }],
  });
  const file = chosen.canceled ? undefined : chosen.filePaths[0];
  if (!file) return null;
  grantFiles([file]);
  return file;
}

export async function readTable(file: unknown): Promise<MergeTable | null> {
  // Also narrows `file` from `unknown` to a path. A path that was not granted and a table that
  // cannot be read both give null.
  if (!isGranted(file)) return null;
  try {
    return await readMergeTable(file);
  } catch {
    return null;
  }
}
