// Handing a document to a Docs page: one routine reads the file once, decrypts a protected one,
// keeps the very bytes it read in the archive, offers a recovery copy an earlier session left,
// and only then grants the page the path and records what is on disk.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readFileBounded } from '../base/read-file-bounded.js';
import type { DocxDecryptReply, DocxOpenReply, LoadedDocx } from '../contracts/docs-replies.js';
import type { IpcEvent, MessageBoxOptions } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { editorForPath, editorHost } from '../shell/core/editor-registry.js';
import {
  allowDocOpen,
  allowDocWrite,
  archiveOriginal,
  canDocOpen,
  clearRecoveryCopy,
  docsMainWindow,
  errorText,
  hasDocxExtension,
  isDocsPage,
  isTornDown,
  looksLikeZip,
  notifyFileOpened,
  openDialog,
  pendingDocsOpen,
  recordRecentFile,
  recoveryPathFor,
  rememberDiskState,
  takeDocsNewBlank,
  takePendingDocsOpen,
} from './doc-files.js';
import {
  DocxDecryptError,
  SpinCancelledError,
  decryptDocx,
  decryptRecoveryCopy,
  docPasswordFor,
  isEncryptedDocx,
  markDiskEncrypted,
  rememberDocPassword,
} from './doc-passwords.js';
import { tm } from './messages/docs-messages.js';
import { DOCS_CHANNELS, OPEN_IN_OWN_TAB } from '../contracts/docs-channels.js';
import { DOCS_KIND, openDocsInOwnTab } from './docs-window.js';
import type { SpinControl } from '../office-crypto/docx-crypto.js';

/** The password try each page has running, so that the page can stop it. */
const decryptions = new Map<number, AbortController>();

export { markDocsNewBlank, queueDocsOpen, takePendingDocsOpen } from './doc-files.js';
export type { DocxOpenReply, DocxPasswordRequest, LoadedDocx } from '../contracts/docs-replies.js';

/** The largest document handed to a page: the page holds it whole, as does an encrypted package. */
export const DOCX_OPEN_MAX_BYTES = 512 * 1024 * 1024;

/** The reply of "docs:open-path" and "docs:open-decrypt" for a path the page was never given. */
export const OPEN_REFUSED_ERROR = 'open target is not an authorized path';

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Opens `filePath` for the page: a `LoadedDocx`, a password request, or null for a path that is not
 * an existing ".docx" file (or a page torn down meanwhile). Rejects when the file can't be read,
 * decryption fails or the archive copy can't be made; nothing is granted then.
 */
export async function loadDocx(
  filePath: unknown,
  pageId: number,
  password?: string,
  control: SpinControl = {},
): Promise<DocxOpenReply> {
  if (!hasDocxExtension(filePath) || !(await isFile(filePath))) return null;
  const read = await readFileBounded(filePath, DOCX_OPEN_MAX_BYTES);
  const name = path.basename(filePath);
  if (read === 'too-large') throw new Error(`${name}: ${tm('errFileTooLarge')}`);
  const fileBytes = new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
  const encrypted = isEncryptedDocx(fileBytes);
  let plain: Uint8Array = fileBytes;
  let usedPassword: string | null = null;
  if (encrypted) {
    const known = password || docPasswordFor(pageId, filePath);
    if (!known) {
      // The page asks the user and comes back with "docs:open-decrypt" for this same path.
      allowDocOpen(pageId, filePath);
      return { needsPassword: true, path: filePath, name };
    }
    plain = await decryptDocx(fileBytes, known, control);
    usedPassword = known;
  }
  const hash = await archiveOriginal(fileBytes);
  let { bytes, recovered } = await maybeRecoverDocBytes(filePath, plain);
  if (encrypted && recovered && isEncryptedDocx(bytes)) {
    rememberDocPassword(pageId, filePath, usedPassword);
    try {
      bytes = await decryptRecoveryCopy(pageId, filePath, bytes);
    } catch {
      bytes = plain;
      recovered = false;
    }
  }
  if (isTornDown(pageId)) return null;
  try {
    recordRecentFile(filePath);
  } catch (error) {
    console.warn('[docs] recent list not written:', errorText(error));
  }
  rememberDocPassword(pageId, filePath, usedPassword);
  allowDocWrite(pageId, filePath);
  notifyFileOpened(pageId, filePath);
  markDiskEncrypted(pageId, filePath, encrypted);
  await rememberDiskState(pageId, filePath, fileBytes);
  const loaded: LoadedDocx = { path: filePath, name, data: bytes, hash, encrypted };
  if (recovered) loaded.recovered = true;
  return loaded;
}

async function recoveryChoice(): Promise<'restore' | 'discard'> {
  const box: MessageBoxOptions = {
    type: 'question',
    message: tm('autosaveFoundTitle'),
    detail: tm('autosaveFoundBody'),
    buttons: [tm('autosaveRestore'), tm('autosaveDiscard')],
    defaultId: 0,
    cancelId: 1,
  };
  const { dialog, windows } = desktop();
  const parent = windows.focused() ?? docsMainWindow();
  const { response } = parent ? await dialog.showMessageBox(box, parent) : await dialog.showMessageBox(box);
  return response === 0 ? 'restore' : 'discard';
}

/**
 * The bytes to show: a recovery copy newer than the file (or any copy when the file looks damaged),
 * when the user restores it; else the file's plain bytes. Never fails.
 */
export async function maybeRecoverDocBytes(
  filePath: string,
  plain: Uint8Array,
): Promise<{ bytes: Uint8Array; recovered: boolean }> {
  const shown = { bytes: plain, recovered: false };
  const copy = recoveryPathFor(filePath);
  if (!fs.existsSync(copy)) return shown;
  try {
    const [copyStat, fileStat] = await Promise.all([fsp.stat(copy), fsp.stat(filePath)]);
    const intact = looksLikeZip(plain) || isEncryptedDocx(plain);
    if (copyStat.mtimeMs <= fileStat.mtimeMs && intact) {
      await fsp.rm(copy, { force: true });
      return shown;
    }
  } catch {
    return shown;
  }
  let choice: 'restore' | 'discard';
  try {
    choice = await recoveryChoice();
  } catch (error) {
    console.warn('[docs] recovery question failed:', errorText(error));
    return shown;
  }
  if (choice === 'discard') {
    clearRecoveryCopy(filePath);
    return shown;
  }
  try {
    return { bytes: new Uint8Array(await fsp.readFile(copy)), recovered: true };
  } catch {
    return shown;
  }
}

function callerOf(event: IpcEvent): number | null {
  const pageId = event.sender.id;
  return isDocsPage(pageId) && !isTornDown(pageId) ? pageId : null;
}

/** "docs:consume-pending-open", "docs:open", "docs:open-path", "docs:open-decrypt", "docs:consume-new-blank". */
export function registerDocsOpenChannels(): void {
  const { ipc } = desktop();
  ipc.handle(DOCS_CHANNELS.consumePendingOpen, async (event) => {
    const pageId = callerOf(event);
    if (pageId === null) return null;
    const queued = takePendingDocsOpen(pageId);
    return queued === undefined ? null : loadDocx(queued, pageId);
  });
  ipc.handle(DOCS_CHANNELS.consumeNewBlank, (event) => {
    const pageId = callerOf(event);
    return pageId !== null && takeDocsNewBlank(pageId);
  });
  ipc.handle(DOCS_CHANNELS.open, async (event, where: unknown) => {
    const pageId = callerOf(event);
    if (pageId === null) return null;
    const result = await openDialog(event.sender.page, {
      title: tm('dlgOpenDoc'),
      filters: [{ name: tm('filterWord'), extensions: ['docx'] }],
      properties: ['openFile'],
    });
    const picked = result.canceled ? undefined : result.filePaths[0];
    if (!picked || isTornDown(pageId)) return null;
    // A file of another kind, its name typed past the filter, opens in its own editor's tab.
    const kind = editorForPath(picked)?.kind;
    if (kind !== undefined && kind !== DOCS_KIND && editorHost()?.openDocumentPath(picked)) return null;
    // A page that holds a document has the pick opened beside it, so nothing it shows is dropped.
    if (where === OPEN_IN_OWN_TAB) {
      openDocsInOwnTab(picked);
      return null;
    }
    return loadDocx(picked, pageId);
  });
  ipc.handle(DOCS_CHANNELS.openPath, (event, filePath: unknown) => {
    const pageId = callerOf(event);
    if (pageId === null || typeof filePath !== 'string') return null;
    if (!canDocOpen(pageId, filePath)) {
      console.warn('[docs] refused to open a path the page was not given');
      return null;
    }
    if (pendingDocsOpen(pageId) === filePath) takePendingDocsOpen(pageId);
    return loadDocx(filePath, pageId);
  });
  ipc.handle(
    DOCS_CHANNELS.openDecrypt,
    async (event, filePath: unknown, password: unknown): Promise<DocxDecryptReply> => {
      const pageId = callerOf(event);
      if (typeof filePath !== 'string' || typeof password !== 'string' || password === '')
        return { ok: false, reason: 'error', error: 'invalid arguments' };
      if (pageId === null || !canDocOpen(pageId, filePath))
        return { ok: false, reason: 'error', error: OPEN_REFUSED_ERROR };
      // A long key derivation reports its progress to the prompt and stops when the page cancels
      // it (or a newer try, or the page's end, replaces it).
      decryptions.get(pageId)?.abort();
      const stop = new AbortController();
      decryptions.set(pageId, stop);
      const page = event.sender.page;
      const forget = page.once('destroyed', () => stop.abort());
      const onProgress = (fraction: number): void => {
        if (!page.isDestroyed()) page.send(DOCS_CHANNELS.decryptProgress, fraction);
      };
      try {
        const result = await loadDocx(filePath, pageId, password, { signal: stop.signal, onProgress });
        if (result === null || 'needsPassword' in result)
          return { ok: false, reason: 'error', error: 'file not found' };
        return { ok: true, result };
      } catch (error) {
        if (error instanceof SpinCancelledError)
          return { ok: false, reason: 'cancelled', error: error.message };
        if (error instanceof DocxDecryptError)
          return { ok: false, reason: error.reason, error: error.message };
        return { ok: false, reason: 'error', error: errorText(error) };
      } finally {
        forget();
        if (decryptions.get(pageId) === stop) decryptions.delete(pageId);
      }
    },
  );
  ipc.handle(DOCS_CHANNELS.cancelDecrypt, (event) => {
    const pageId = callerOf(event);
    if (pageId === null) return false;
    decryptions.get(pageId)?.abort();
    return true;
  });
}
