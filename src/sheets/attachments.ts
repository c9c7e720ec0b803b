// Attachments of the Sheets page's AI chat: intake checks, text in slices through the AI file
// gate, images as Base64, pasted images, and screen captures of sources the user picks.
import fs from 'node:fs';
import path from 'node:path';
import { aiFilePolicyMessage } from '../ai/ai-gates.js';
import { parseFileToText } from '../ai/file-text.js';
import { desktop } from '../shell/desktop.js';
import { tm } from './messages/sheets-messages.js';
import { PASTED_FOLDER, tempRoot } from './workbook-sessions.js';

export const ATTACHMENT_MAX_BYTES = 50 * 1024 * 1024;
export const ATTACHMENT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const ATTACHMENT_TEXT_EXTS: readonly string[] = [
  'txt',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'yaml',
  'yml',
  'xml',
  'html',
  'htm',
  'log',
  'js',
  'ts',
  'tsx',
  'jsx',
  'py',
  'java',
  'c',
  'h',
  'cpp',
  'go',
  'rs',
  'rb',
  'sh',
  'sql',
  'css',
];
export const ATTACHMENT_IMAGE_EXTS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
export const ATTACHMENT_EXTS: readonly string[] = [
  ...ATTACHMENT_TEXT_EXTS,
  'doc',
  'docx',
  'pdf',
  'pptx',
  'ppt',
  'xlsx',
  'xls',
  ...ATTACHMENT_IMAGE_EXTS,
];
export const ATTACHMENT_IMAGE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};
export const TEXT_SLICE_MAX_CHARS = 48_000;
export const TEXT_CACHE_MAX_FILES = 8;

export interface AttachmentMeta {
  path: string;
  name: string;
  ext: string;
  sizeBytes: number;
}

export interface IntakeReply {
  accepted: AttachmentMeta[];
  rejected: string[];
}

const textCache = new Map<string, { stamp: string; text: string }>();
let pastedImageSeq = 0;

function nameOf(filePath: string): string {
  return path.basename(filePath);
}

export function attachmentExt(filePath: string): string {
  const name = nameOf(filePath);
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

function named(filePath: string, message: string): string {
  return `${nameOf(filePath)}: ${message}`;
}

export async function statAttachment(
  filePath: string,
): Promise<{ meta: AttachmentMeta } | { error: string }> {
  const ext = attachmentExt(filePath);
  if (!ATTACHMENT_EXTS.includes(ext)) return { error: named(filePath, tm('errUnsupportedExt', { ext })) };
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(filePath);
  } catch {
    return { error: named(filePath, tm('errUnreadable')) };
  }
  if (!stat.isFile()) return { error: named(filePath, tm('errNotFile')) };
  if (stat.size > ATTACHMENT_MAX_BYTES) return { error: named(filePath, tm('errTooLarge', { mb: 50 })) };
  if (ATTACHMENT_IMAGE_EXTS.includes(ext) && stat.size > ATTACHMENT_IMAGE_MAX_BYTES) {
    return { error: named(filePath, tm('errImageTooLarge')) };
  }
  return { meta: { path: filePath, name: nameOf(filePath), ext, sizeBytes: stat.size } };
}

export async function collectAttachments(paths: readonly string[]): Promise<IntakeReply> {
  const reply: IntakeReply = { accepted: [], rejected: [] };
  for (const filePath of paths) {
    const checked = await statAttachment(filePath);
    if ('meta' in checked) reply.accepted.push(checked.meta);
    else reply.rejected.push(checked.error);
  }
  return reply;
}

function utcStamp(now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(now.getUTCFullYear())}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}-` +
    `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`
  );
}

export async function savePastedImage(bytes: unknown, extension: unknown): Promise<string | undefined> {
  const ext = typeof extension === 'string' ? extension.toLowerCase() : '';
  if (!ATTACHMENT_IMAGE_EXTS.includes(ext)) return undefined;
  if (!ArrayBuffer.isView(bytes) && !(bytes instanceof ArrayBuffer)) return undefined;
  const data = ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
  if (data.byteLength === 0) return undefined;
  const folder = path.join(tempRoot(), PASTED_FOLDER);
  await fs.promises.mkdir(folder, { recursive: true });
  pastedImageSeq += 1;
  const file = path.join(
    folder,
    `pasted-${utcStamp(new Date(desktop().clock.now()))}-${String(pastedImageSeq)}.${ext}`,
  );
  await fs.promises.writeFile(file, data, { flag: 'wx' });
  return file;
}

export async function extractAttachmentText(filePath: string): Promise<string> {
  const blocked = await aiFilePolicyMessage(filePath);
  if (blocked) throw new Error(blocked);
  const stat = await fs.promises.stat(filePath);
  const stamp = `${String(stat.mtimeMs)}:${String(stat.size)}`;
  const cached = textCache.get(filePath);
  if (cached && cached.stamp === stamp) return cached.text;
  if (stat.size > ATTACHMENT_MAX_BYTES) throw new Error(tm('errFileTooLarge'));
  const result = await parseFileToText(filePath);
  if (!result.ok || result.kind !== 'text' || !result.text) {
    throw new Error(!result.ok && result.error ? result.error : tm('errParseFailed'));
  }
  // Updating keeps an entry's place: the cache drops the entry added first.
  if (!textCache.has(filePath) && textCache.size >= TEXT_CACHE_MAX_FILES) {
    const first = textCache.keys().next().value;
    if (first !== undefined) textCache.delete(first);
  }
  textCache.set(filePath, { stamp, text: result.text });
  return result.text;
}

export type TextSliceReply =
  { ok: true; name: string; totalChars: number; offset: number; text: string } | { ok: false; error: string };

export async function readAttachmentText(
  filePath: string,
  offset: unknown,
  max: unknown,
): Promise<TextSliceReply> {
  const ext = attachmentExt(filePath);
  if (!ATTACHMENT_EXTS.includes(ext)) return { ok: false, error: tm('errUnsupportedExt', { ext }) };
  if (ATTACHMENT_IMAGE_EXTS.includes(ext)) return { ok: false, error: tm('errImageNoText') };
  let text: string;
  try {
    text = await extractAttachmentText(filePath);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const startRaw = Math.floor(Number(offset));
  const start = Number.isNaN(startRaw) || startRaw < 0 ? 0 : startRaw;
  const lengthRaw = Math.floor(Number(max));
  const length = Number.isNaN(lengthRaw) || lengthRaw < 1 ? 1 : Math.min(lengthRaw, TEXT_SLICE_MAX_CHARS);
  return {
    ok: true,
    name: nameOf(filePath),
    totalChars: text.length,
    offset: start,
    text: text.slice(start, start + length),
  };
}

export async function readAttachmentImage(
  filePath: string,
): Promise<{ ok: true; base64: string; mime: string } | { ok: false; error: string }> {
  const mime = ATTACHMENT_IMAGE_MIME[attachmentExt(filePath)];
  if (!mime) return { ok: false, error: named(filePath, tm('errNotImage')) };
  try {
    const stat = await fs.promises.stat(filePath);
    if (stat.size > ATTACHMENT_IMAGE_MAX_BYTES)
      return { ok: false, error: named(filePath, tm('errImageTooLarge')) };
    const bytes = await fs.promises.readFile(filePath);
    return { ok: true, base64: bytes.toString('base64'), mime };
  } catch {
    return { ok: false, error: named(filePath, tm('errUnreadable')) };
  }
}
