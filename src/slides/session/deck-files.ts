// The files around a deck: the Slides page's recent list, recovery copies and drafts, refusing
// compound files before they are read as packages, and the deck's default font.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { OpenedDeck } from '../../pptx/read/deck-model.js';
import { parseTheme } from '../../pptx/read/theme.js';
import { atomicReplaceFileSync } from '../../shell/core/files/atomic-write.js';
import { desktop } from '../../shell/core/desktop.js';
import { recoveryCopyPath } from '../../shell/core/editor-runtime.js';
import { defaultSaveDir } from '../../shell/core/files/new-files.js';
import { userDataDir } from '../../shell/core/files/user-data.js';
import { tm } from '../messages/slides-messages.js';
import { SLIDES_AUTOSAVE_DIR, SLIDES_RECENT_FILE_NAME, showSlidesMessageBox } from '../slides-service.js';

export const RECENT_MAX = 10;
export const DRAFT_NAME_MAX_CHARS = 40;
export const DRAFT_NUMBER_MAX = 99;
export const CFB_MAGIC = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
export const ENCRYPTED_STREAM_UTF16 = Buffer.from('EncryptedPackage', 'utf16le');

// --- recent list -------------------------------------------------------------------------------

function recentFile(): string {
  return path.join(userDataDir(), SLIDES_RECENT_FILE_NAME);
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The stored list as written, missing files included; nothing on any failure. */
function storedRecent(): string[] {
  try {
    const list: unknown = JSON.parse(fs.readFileSync(recentFile(), 'utf8'));
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Paths of the recent list, newest first, whose files still exist. */
export function readRecent(): string[] {
  return storedRecent().filter(isFile);
}

export function pushRecent(filePath: string): void {
  const list = [filePath, ...readRecent().filter((p) => p !== filePath)].slice(0, RECENT_MAX);
  try {
    fs.mkdirSync(path.dirname(recentFile()), { recursive: true });
    atomicReplaceFileSync(recentFile(), JSON.stringify(list));
  } catch {
    // The list is a convenience of the page.
  }
}

// --- recovery copies and drafts ----------------------------------------------------------------

export function autosavePathFor(filePath: string): string {
  return recoveryCopyPath(SLIDES_AUTOSAVE_DIR, filePath, '.pptx');
}

export function getDraftsDir(): string {
  return defaultSaveDir();
}

/** A file-safe base name of at most 40 characters, or undefined. */
export function sanitizeDraftBaseName(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  // eslint-disable-next-line no-control-regex
  let name = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ');
  name = name.replace(/\s+/g, ' ').trim();
  name = name.replace(/^\.+|\.+$/g, '').trim();
  if (name === '') return undefined;
  return name.length > DRAFT_NAME_MAX_CHARS ? name.slice(0, DRAFT_NAME_MAX_CHARS).trim() : name;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Untitled Presentation-YYYYMMDD-HHMMSS.pptx" in the UI language, at the local time. */
export function newDraftFilename(): string {
  const d = new Date(desktop().clock.now());
  const date = `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}`;
  const time = `${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}${twoDigits(d.getSeconds())}`;
  return `${tm('untitledDraft')}-${date}-${time}.pptx`;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Creates an empty file under exactly this name; false when something is there already. */
async function reserve(filePath: string): Promise<boolean> {
  try {
    await (await fsp.open(filePath, 'wx')).close();
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * A free draft path in `dir` from the deck name ("<base>.pptx", then "-2" up to "-99"), else a
 * dated one. The name is reserved with an exclusive create, so two decks saved at once never
 * share a file; the caller writes over the empty file.
 */
export async function pickDraftPath(dir: string, deckName: unknown): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const base = sanitizeDraftBaseName(deckName);
  if (base !== undefined) {
    for (let n = 1; n <= DRAFT_NUMBER_MAX; n++) {
      const candidate = path.join(dir, n === 1 ? `${base}.pptx` : `${base}-${n}.pptx`);
      if (await reserve(candidate)) return candidate;
    }
  }
  const dated = path.join(dir, newDraftFilename());
  if (await reserve(dated)) return dated;
  // Two dated drafts in one second: the second takes a number.
  for (let n = 2; ; n++) {
    const candidate = dated.replace(/\.pptx$/, `-${n}.pptx`);
    if (await reserve(candidate)) return candidate;
  }
}

// --- compound files ----------------------------------------------------------------------------

export function isCfbHeader(bytes: Uint8Array): boolean {
  return bytes.length >= CFB_MAGIC.length && CFB_MAGIC.every((b, i) => bytes[i] === b);
}

export function cfbKind(bytes: Uint8Array): 'encrypted' | 'legacy' {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(ENCRYPTED_STREAM_UTF16)
    ? 'encrypted'
    : 'legacy';
}

async function firstBytes(filePath: string, count: number): Promise<Uint8Array | null> {
  try {
    const handle = await fsp.open(filePath, 'r');
    try {
      const buffer = Buffer.alloc(count);
      const { bytesRead } = await handle.read(buffer, 0, count, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** True after telling the user the file is a legacy or encrypted compound file. */
export async function rejectLegacyPpt(filePath: string, maxBytes: number): Promise<boolean> {
  const head = await firstBytes(filePath, CFB_MAGIC.length);
  if (!head || !isCfbHeader(head)) return false;
  let kind: 'encrypted' | 'legacy' = 'legacy';
  try {
    // A compound file past the size limit is not read whole; it is refused all the same.
    if ((await fsp.stat(filePath)).size <= maxBytes) kind = cfbKind(await fsp.readFile(filePath));
  } catch {
    kind = 'legacy';
  }
  const box = {
    type: 'warning' as const,
    message: kind === 'encrypted' ? tm('encryptedPptxTitle') : tm('legacyPptTitle'),
    detail: kind === 'encrypted' ? tm('encryptedPptxBody') : tm('legacyPptBody'),
    buttons: [tm('legacyPptOk')],
    defaultId: 0,
    cancelId: 0,
  };
  await showSlidesMessageBox(box);
  return true;
}

// --- default font ------------------------------------------------------------------------------

/** The minor font of the theme the first slide's master chain uses, or undefined. */
export function deckDefaultFont(opened: OpenedDeck): string | undefined {
  try {
    const first = opened.archive.readPresentation().slidePaths[0];
    if (!first) return undefined;
    const themePath = opened.archive.resolveSlideChain(first).themePath;
    if (!themePath) return undefined;
    const xml = opened.archive.readText(themePath);
    return xml ? parseTheme(xml).minorFont || undefined : undefined;
  } catch {
    return undefined;
  }
}
