// Document passwords, per page and path, in memory only: the password a document was opened with,
// what the file on disk now is, and the page's wishes to set, change or remove a password, which
// take effect at the next write of that document. No password is ever written to a file or a log.
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { canDocWrite, isDocsPage, isTornDown } from './doc-files.js';
import { decryptDocx, encryptDocx } from '../office-crypto/docx-crypto.js';
import { DOCS_CHANNELS } from '../contracts/docs-channels.js';

export {
  DocxDecryptError,
  SpinCancelledError,
  decryptDocx,
  encryptDocx,
  isEncryptedDocx,
} from '../office-crypto/docx-crypto.js';

/** A pending wish of a page: protect with `password`, or (null) remove the protection. */
export interface PasswordIntent {
  revision: number;
  password: string | null;
}

/** Taken just before a write: what to encrypt with and which wish that carries. */
export interface DocPasswordSnapshot {
  /** The password to encrypt with, or null for a plain zip. */
  password: string | null;
  /** The path the document came from, or null for a new document. */
  sourcePath: string | null;
  /** The revision of the pending wish the snapshot carries, or null when none was pending. */
  intentRevision: number | null;
}

interface PathPasswords {
  /** The password the page opened the document with (null for a plain file). */
  openedWith?: string | null;
  /** The password the file on disk now has, once this page wrote it. */
  onDisk?: string | null;
  diskEncrypted?: boolean;
}

/** The largest revision a page may name. */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

const state = perDesktop(() => ({
  revision: 0,
  desiredPasswords: new Map<number, Map<string, PasswordIntent>>(),
  pendingNewDocPasswords: new Map<number, PasswordIntent>(),
  known: new Map<number, Map<string, PathPasswords>>(),
}));

function entryFor(pageId: number, filePath: string): PathPasswords {
  const s = state();
  const paths = s.known.get(pageId) ?? new Map<string, PathPasswords>();
  s.known.set(pageId, paths);
  const entry = paths.get(filePath) ?? {};
  paths.set(filePath, entry);
  return entry;
}

function knownFor(pageId: number, filePath: string): PathPasswords | undefined {
  return state().known.get(pageId)?.get(filePath);
}

/** The password this page opened the path with, or last wrote it with, when it is protected. */
export function docPasswordFor(pageId: number, filePath: string): string | undefined {
  return currentPassword(pageId, filePath) || undefined;
}

export function rememberDocPassword(pageId: number, filePath: string, password: string | null): void {
  if (isTornDown(pageId)) return;
  entryFor(pageId, filePath).openedWith = password;
}

export function markDiskEncrypted(pageId: number, filePath: string, encrypted: boolean): void {
  if (isTornDown(pageId)) return;
  entryFor(pageId, filePath).diskEncrypted = encrypted;
}

export function setDiskPassword(pageId: number, filePath: string, password: string | null): void {
  if (isTornDown(pageId)) return;
  entryFor(pageId, filePath).onDisk = password;
}

/** Whether the file on disk was last seen encrypted by this page. */
export function isDiskEncrypted(pageId: number, filePath: string): boolean {
  return knownFor(pageId, filePath)?.diskEncrypted === true;
}

/** The password the document now has: the one written last, else the one it was opened with. */
function currentPassword(pageId: number, filePath: string): string | null {
  const known = knownFor(pageId, filePath);
  if (!known) return null;
  if (known.onDisk !== undefined) return known.onDisk;
  return known.openedWith ?? null;
}

/** Decrypts an encrypted recovery copy of the page's document with the password it was opened with. */
export async function decryptRecoveryCopy(
  pageId: number,
  filePath: string,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  const password = currentPassword(pageId, filePath);
  if (!password) throw new Error('no password known for this document');
  return decryptDocx(bytes, password);
}

/**
 * The bytes of a recovery copy. A document that is protected on disk or is to be protected stays
 * encrypted in the copy; when it can't be encrypted, null: nothing is written rather than plain text.
 */
export async function prepareRecoveryDocx(
  pageId: number,
  filePath: string,
  plain: Uint8Array,
): Promise<Uint8Array | null> {
  if (isTornDown(pageId)) return null;
  const wish = state().desiredPasswords.get(pageId)?.get(filePath);
  const password = wish?.password || currentPassword(pageId, filePath);
  if (!password) return isDiskEncrypted(pageId, filePath) ? null : plain;
  try {
    return await encryptDocx(plain, password);
  } catch (error) {
    console.warn('[docs] recovery copy not encrypted:', error instanceof Error ? error.message : 'failed');
    return null;
  }
}

/** What the next write of `filePath` (null: the page's new document) encrypts with. */
export function snapshotDocPassword(pageId: number, filePath: string | null): DocPasswordSnapshot {
  const s = state();
  if (filePath === null) {
    const wish = s.pendingNewDocPasswords.get(pageId);
    return { password: wish?.password ?? null, sourcePath: null, intentRevision: wish?.revision ?? null };
  }
  const wish = s.desiredPasswords.get(pageId)?.get(filePath);
  if (wish) return { password: wish.password, sourcePath: filePath, intentRevision: wish.revision };
  return { password: currentPassword(pageId, filePath), sourcePath: filePath, intentRevision: null };
}

/** Records a wish; null path is the page's unsaved new document, null password removes protection. */
export function setDocPassword(pageId: number, filePath: string | null, password: string | null): void {
  const s = state();
  const intent: PasswordIntent = { revision: ++s.revision, password };
  if (filePath === null) {
    s.pendingNewDocPasswords.set(pageId, intent);
    return;
  }
  const wishes = s.desiredPasswords.get(pageId) ?? new Map<string, PasswordIntent>();
  wishes.set(filePath, intent);
  s.desiredPasswords.set(pageId, wishes);
}

/** Drops the page's wishes made at or before `revision`. */
export function discardDocPasswordIntents(pageId: number, revision: number): void {
  const s = state();
  const wishes = s.desiredPasswords.get(pageId);
  if (wishes) {
    for (const [filePath, intent] of wishes) if (intent.revision <= revision) wishes.delete(filePath);
    if (wishes.size === 0) s.desiredPasswords.delete(pageId);
  }
  const fresh = s.pendingNewDocPasswords.get(pageId);
  if (fresh && fresh.revision <= revision) s.pendingNewDocPasswords.delete(pageId);
}

export function currentDocPasswordIntentRevision(): number {
  return state().revision;
}

export function renameDocPassword(pageId: number, oldPath: string, newPath: string): void {
  const s = state();
  const known = s.known.get(pageId);
  const entry = known?.get(oldPath);
  if (known && entry) {
    known.delete(oldPath);
    known.set(newPath, entry);
  }
  const wishes = s.desiredPasswords.get(pageId);
  const wish = wishes?.get(oldPath);
  if (wishes && wish) {
    wishes.delete(oldPath);
    wishes.set(newPath, wish);
  }
}

export function forgetDocPasswords(pageId: number): void {
  const s = state();
  s.known.delete(pageId);
  s.desiredPasswords.delete(pageId);
  s.pendingNewDocPasswords.delete(pageId);
}

/**
 * Settles the wishes after a write of `savedPath` made with `snapshot`; true when a wish for the saved
 * path is still pending (it came during the write and is not on disk yet).
 */
export function commitDocPasswordSave(
  pageId: number,
  snapshot: DocPasswordSnapshot,
  savedPath: string,
): boolean {
  if (isTornDown(pageId)) return false;
  const s = state();
  setDiskPassword(pageId, savedPath, snapshot.password);
  markDiskEncrypted(pageId, savedPath, snapshot.password !== null);
  const wishes = s.desiredPasswords.get(pageId) ?? new Map<string, PasswordIntent>();
  const { sourcePath, intentRevision } = snapshot;
  if (sourcePath === null) {
    wishes.delete(savedPath);
    const fresh = s.pendingNewDocPasswords.get(pageId);
    if (fresh) {
      s.pendingNewDocPasswords.delete(pageId);
      if (fresh.revision !== intentRevision) wishes.set(savedPath, fresh);
    }
  } else if (sourcePath === savedPath) {
    if (wishes.get(savedPath)?.revision === intentRevision) wishes.delete(savedPath);
  } else {
    const fromSource = wishes.get(sourcePath);
    wishes.delete(sourcePath);
    wishes.delete(savedPath);
    if (fromSource && fromSource.revision !== intentRevision) wishes.set(savedPath, fromSource);
  }
  if (wishes.size > 0) s.desiredPasswords.set(pageId, wishes);
  else s.desiredPasswords.delete(pageId);
  return wishes.has(savedPath);
}

// --- channels ----------------------------------------------------------------------------------

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_REVISION;
}

/** "docs:set-password", "docs:password-intent-revision", "docs:discard-password-intents". */
export function registerDocsPasswordChannels(): void {
  const { ipc } = desktop();
  ipc.handle(DOCS_CHANNELS.setPassword, (event, filePath: unknown, password: unknown) => {
    const pageId = event.sender.id;
    if (!isDocsPage(pageId) || isTornDown(pageId)) return { ok: false };
    if (filePath !== null && typeof filePath !== 'string') return { ok: false };
    if (password !== null && (typeof password !== 'string' || password === '')) return { ok: false };
    // An empty path is the page's new document, as null is.
    const target = filePath === null || filePath === '' ? null : filePath;
    if (target !== null && !canDocWrite(pageId, target)) return { ok: false };
    setDocPassword(pageId, target, password);
    return { ok: true };
  });
  ipc.handle(DOCS_CHANNELS.passwordIntentRevision, (event) => {
    const pageId = event.sender.id;
    if (!isDocsPage(pageId) || isTornDown(pageId)) return -1;
    return currentDocPasswordIntentRevision();
  });
  ipc.handle(DOCS_CHANNELS.discardPasswordIntents, (event, revision: unknown) => {
    const pageId = event.sender.id;
    if (!isDocsPage(pageId) || isTornDown(pageId) || !isRevision(revision)) return { ok: false };
    discardDocPasswordIntents(pageId, revision);
    return { ok: true };
  });
}
