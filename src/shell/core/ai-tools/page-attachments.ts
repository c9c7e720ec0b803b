// Attachments of an editor page's AI chat, shared by the services that offer them: intake checks
// by type and size, pasted pictures kept as temporary files, the text of documents through the AI
// file gate with a small cache, and pictures as Base64. Each service makes its own instance with
// its message table and temporary folder, so caches and counters are never shared between them.
import fs from 'node:fs';
import path from 'node:path';
import { readFileBounded } from '../../../base/read-file-bounded.js';
import { parseFileToText, type FileTextResult } from '../../../doc-text/file-text.js';
import type { MessageParams } from '../../i18n/index.js';
import { aiFilePolicyMessage } from '../ai-gates/ai-gate-slots.js';
import { fileModeFor } from '../files/user-data.js';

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
/** UTF-16 code units the cache holds in all (128 MiB); a longer text is answered but not kept. */
export const TEXT_CACHE_MAX_CHARS = 64 * 1024 * 1024;
export const PASTED_IMAGE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** Names this code gives pasted pictures; nothing else in the shared temporary folder is touched. */
export const PASTED_IMAGE_NAME = /^pasted-\d{8}-\d{6}-\d+\.(?:png|jpg|jpeg|gif|webp)$/i;

export interface AttachmentMeta {
  path: string;
  name: string;
  ext: string;
  sizeBytes: number;
}

export interface CollectedAttachments {
  accepted: AttachmentMeta[];
  rejected: string[];
}

export type AttachmentTextSlice =
  { ok: true; name: string; totalChars: number; offset: number; text: string } | { ok: false; error: string };

export type AttachmentImage = { ok: true; base64: string; mime: string } | { ok: false; error: string };

export type AttachmentMessageKey =
  | 'errUnsupportedExt'
  | 'errNotFile'
  | 'errTooLarge'
  | 'errImageTooLarge'
  | 'errUnreadable'
  | 'errFileTooLarge'
  | 'errParseFailed'
  | 'errImageNoText'
  | 'errNotImage';

export interface PageAttachmentsOptions {
  /** The service's own message table. */
  message: (key: AttachmentMessageKey, params?: MessageParams) => string;
  /** The folder pasted pictures are saved in; a rejection fails the save. */
  pastedFolder: () => string | Promise<string>;
  /** Now in epoch ms: the names of pasted pictures and their age. */
  now: () => number;
  /** Saving a pasted picture first deletes week-old ones, once a run. */
  prunePasted?: boolean;
}

export interface PageAttachments {
  statAttachment(filePath: string): Promise<{ meta: AttachmentMeta } | { error: string }>;
  collectAttachments(paths: readonly string[]): Promise<CollectedAttachments>;
  /** The saved picture's path, or undefined for bytes or an extension that are no picture. */
  savePastedImage(bytes: unknown, extension: unknown): Promise<string | undefined>;
  /** Deletes this code's pasted pictures older than a week; only the first call of a run works. */
  prunePastedImages(dir: string): Promise<void>;
  /** The text of a document, through the AI file gate; rejects with a message. */
  extractAttachmentText(filePath: string): Promise<string>;
  /** A slice of a document's text, for paths whose extension says they have text. */
  readAttachmentText(filePath: string, offset: unknown, max: unknown): Promise<AttachmentTextSlice>;
  readAttachmentImage(filePath: string): Promise<AttachmentImage>;
}

/** The text after the last dot of the base name, in lower case; a name without a dot is its own. */
export function attachmentExt(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isAttachmentImageExt(ext: string): boolean {
  return ATTACHMENT_IMAGE_EXTS.includes(ext);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The start and length of a slice as the page asked for them, made whole and bounded. */
export function sliceBounds(offset: unknown, max: unknown): { start: number; length: number } {
  const startRaw = Math.floor(Number(offset));
  const start = Number.isNaN(startRaw) || startRaw < 0 ? 0 : startRaw;
  const lengthRaw = Math.floor(Number(max));
  const length = Number.isNaN(lengthRaw) || lengthRaw < 1 ? 1 : Math.min(lengthRaw, TEXT_SLICE_MAX_CHARS);
  return { start, length };
}

function utcStamp(now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(now.getUTCFullYear())}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}-` +
    `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`
  );
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

/**
 * Every text type that intake accepts is read as UTF-8 here; the general reader knows fewer of
 * them and would refuse a script or a YAML file the page was allowed to attach.
 */
async function textOf(filePath: string): Promise<FileTextResult> {
  if (!ATTACHMENT_TEXT_EXTS.includes(attachmentExt(filePath))) return parseFileToText(filePath);
  try {
    return { ok: true, kind: 'text', text: await fs.promises.readFile(filePath, 'utf8') };
  } catch (error) {
    return { ok: false, kind: 'text', error: message(error) };
  }
}

export function createPageAttachments(options: PageAttachmentsOptions): PageAttachments {
  const t = options.message;
  const textCache = new Map<string, { stamp: string; text: string }>();
  let pastedImageSeq = 0;
  let pruneStarted = false;
  const named = (filePath: string, text: string): string => `${path.basename(filePath)}: ${text}`;

  async function statAttachment(filePath: string): Promise<{ meta: AttachmentMeta } | { error: string }> {
    const ext = attachmentExt(filePath);
    if (!ATTACHMENT_EXTS.includes(ext)) return { error: named(filePath, t('errUnsupportedExt', { ext })) };
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(filePath);
    } catch {
      return { error: named(filePath, t('errUnreadable')) };
    }
    if (!stat.isFile()) return { error: named(filePath, t('errNotFile')) };
    if (stat.size > ATTACHMENT_MAX_BYTES) return { error: named(filePath, t('errTooLarge', { mb: 50 })) };
    if (isAttachmentImageExt(ext) && stat.size > ATTACHMENT_IMAGE_MAX_BYTES) {
      return { error: named(filePath, t('errImageTooLarge')) };
    }
    return { meta: { path: filePath, name: path.basename(filePath), ext, sizeBytes: stat.size } };
  }

  async function collectAttachments(paths: readonly string[]): Promise<CollectedAttachments> {
    const reply: CollectedAttachments = { accepted: [], rejected: [] };
    for (const filePath of paths) {
      const checked = await statAttachment(filePath);
      if ('meta' in checked) reply.accepted.push(checked.meta);
      else reply.rejected.push(checked.error);
    }
    return reply;
  }

  async function prunePastedImages(dir: string): Promise<void> {
    // Marked before it starts, so a prune that fails is not tried again in this run.
    if (pruneStarted) return;
    pruneStarted = true;
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return;
    }
    const cutoff = options.now() - PASTED_IMAGE_TTL_MS;
    for (const name of names) {
      if (!PASTED_IMAGE_NAME.test(name)) continue;
      const file = path.join(dir, name);
      try {
        const stat = await fs.promises.lstat(file);
        if (stat.isFile() && stat.mtimeMs < cutoff) await fs.promises.unlink(file);
      } catch {
        // Skipped: a later run looks again.
      }
    }
  }

  async function savePastedImage(bytes: unknown, extension: unknown): Promise<string | undefined> {
    const ext = typeof extension === 'string' ? extension.toLowerCase() : '';
    if (!isAttachmentImageExt(ext)) return undefined;
    const data = bytesOf(bytes);
    if (!data || data.byteLength === 0) return undefined;
    const folder = await options.pastedFolder();
    await fs.promises.mkdir(folder, { recursive: true });
    if (options.prunePasted) await prunePastedImages(folder);
    pastedImageSeq += 1;
    const stamp = utcStamp(new Date(options.now()));
    const file = path.join(folder, `pasted-${stamp}-${String(pastedImageSeq)}.${ext}`);
    await fs.promises.writeFile(file, data, { flag: 'wx', mode: fileModeFor(file) });
    return file;
  }

  /** First in, first out: a hit does not refresh an entry, and a changed file keeps its place. */
  function remember(filePath: string, stamp: string, text: string): void {
    if (text.length > TEXT_CACHE_MAX_CHARS) {
      textCache.delete(filePath);
      return;
    }
    if (!textCache.has(filePath) && textCache.size >= TEXT_CACHE_MAX_FILES) dropOldest();
    textCache.set(filePath, { stamp, text });
    let total = 0;
    for (const entry of textCache.values()) total += entry.text.length;
    while (total > TEXT_CACHE_MAX_CHARS) {
      const dropped = dropOldest();
      if (dropped === undefined) break;
      total -= dropped;
    }
  }

  function dropOldest(): number | undefined {
    const first = textCache.entries().next().value;
    if (first === undefined) return undefined;
    textCache.delete(first[0]);
    return first[1].text.length;
  }

  async function extractAttachmentText(filePath: string): Promise<string> {
    const blocked = await aiFilePolicyMessage(filePath);
    if (blocked) throw new Error(blocked);
    const stat = await fs.promises.stat(filePath);
    const stamp = `${String(stat.mtimeMs)}:${String(stat.size)}`;
    const cached = textCache.get(filePath);
    if (cached && cached.stamp === stamp) return cached.text;
    if (stat.size > ATTACHMENT_MAX_BYTES) throw new Error(t('errFileTooLarge'));
    const result = await textOf(filePath);
    if (!result.ok || result.kind !== 'text' || !result.text) {
      throw new Error(!result.ok && result.error ? result.error : t('errParseFailed'));
    }
    remember(filePath, stamp, result.text);
    return result.text;
  }

  async function readAttachmentText(
    filePath: string,
    offset: unknown,
    max: unknown,
  ): Promise<AttachmentTextSlice> {
    const ext = attachmentExt(filePath);
    if (!ATTACHMENT_EXTS.includes(ext)) return { ok: false, error: t('errUnsupportedExt', { ext }) };
    if (isAttachmentImageExt(ext)) return { ok: false, error: t('errImageNoText') };
    let text: string;
    try {
      text = await extractAttachmentText(filePath);
    } catch (error) {
      return { ok: false, error: message(error) };
    }
    const { start, length } = sliceBounds(offset, max);
    return {
      ok: true,
      name: path.basename(filePath),
      totalChars: text.length,
      offset: start,
      text: text.slice(start, start + length),
    };
  }

  async function readAttachmentImage(filePath: string): Promise<AttachmentImage> {
    const ext = attachmentExt(filePath);
    const mime = Object.hasOwn(ATTACHMENT_IMAGE_MIME, ext) ? ATTACHMENT_IMAGE_MIME[ext] : undefined;
    if (!mime) return { ok: false, error: named(filePath, t('errNotImage')) };
    try {
      const bytes = await readFileBounded(filePath, ATTACHMENT_IMAGE_MAX_BYTES);
      if (bytes === 'too-large') return { ok: false, error: named(filePath, t('errImageTooLarge')) };
      return { ok: true, base64: bytes.toString('base64'), mime };
    } catch {
      return { ok: false, error: named(filePath, t('errUnreadable')) };
    }
  }

  return {
    statAttachment,
    collectAttachments,
    savePastedImage,
    prunePastedImages,
    extractAttachmentText,
    readAttachmentText,
    readAttachmentImage,
  };
}
