// Writing what a Docs page hands back: in place, as a recovery copy, to a path the user picks, or as
// a new file. Every write is atomic, carries the document's password, and is refused to a page that
// was torn down, which is checked again after every wait because a tab may close at any of them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DocsPlainReply, DocsSaveReply } from '../contracts/docs-replies.js';
import type { IpcEvent, MessageBoxOptions, PageView } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import {
  allowDocWrite,
  atomicWriteFile,
  canDocWrite,
  clearRecoveryCopy,
  defaultSaveDir,
  dialogParent,
  diskChangedExternally,
  errorText,
  isDocsPage,
  isTornDown,
  looksLikeZip,
  notifyFileSaved,
  recordRecentFile,
  recoveryClearEpoch,
  recoveryDir,
  recoveryPathFor,
  rememberDiskState,
  saveDialog,
} from './doc-files.js';
import {
  commitDocPasswordSave,
  encryptDocx,
  prepareRecoveryDocx,
  snapshotDocPassword,
  type DocPasswordSnapshot,
} from './doc-passwords.js';
import { isReadOnlyFileError } from '../base/file-protection.js';
import { offerSaveAsForReadOnly, readOnlySaveText } from '../shell/core/files/read-only-save.js';
import { numberedFileName } from '../shell/core/files/new-files.js';
import { tm } from './messages/docs-messages.js';
import { DOCS_CHANNELS } from '../contracts/docs-channels.js';

export const NOT_OPENED_ERROR = 'save target is not an opened document';
export const NOT_DOCX_ERROR = 'document data is not a DOCX package';
const EXTERNAL_MODIFIED = { ok: false, reason: 'external-modified' } as const;
const REFUSED = { ok: false } as const;
const FALLBACK_NEW_NAME = 'Document.docx';

/** The page's document bytes; anything but a complete zip package is refused before any write. */
function documentBytes(data: unknown): Uint8Array | null {
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
  return bytes && looksLikeZip(bytes) ? bytes : null;
}

async function withPassword(plain: Uint8Array, snapshot: DocPasswordSnapshot): Promise<Uint8Array> {
  return snapshot.password ? encryptDocx(plain, snapshot.password) : plain;
}

function recordRecent(filePath: string): void {
  try {
    recordRecentFile(filePath);
  } catch (error) {
    // The file is written; a recent list that can't be written must not turn that into a failure.
    console.warn('[docs] recent list not written:', errorText(error));
  }
}

async function overwriteChosen(page: PageView): Promise<boolean> {
  const box: MessageBoxOptions = {
    type: 'warning',
    message: tm('extModifiedMsg'),
    detail: tm('extModifiedDetail'),
    buttons: [tm('btnOverwrite'), tm('btnCancel')],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
  const parent = dialogParent(page);
  const { dialog } = desktop();
  const { response } = parent ? await dialog.showMessageBox(box, parent) : await dialog.showMessageBox(box);
  return response === 0;
}

function liveCaller(event: IpcEvent): number | null {
  const pageId = event.sender.id;
  return isDocsPage(pageId) && !isTornDown(pageId) ? pageId : null;
}

async function saveInPlace(
  event: IpcEvent,
  filePath: unknown,
  data: unknown,
  auto: unknown,
): Promise<DocsSaveReply> {
  const pageId = event.sender.id;
  if (!isDocsPage(pageId) || !canDocWrite(pageId, filePath)) return { ok: false, error: NOT_OPENED_ERROR };
  const plain = documentBytes(data);
  if (!plain) return { ok: false, error: NOT_DOCX_ERROR };
  if (await diskChangedExternally(pageId, filePath)) {
    if (auto === true || !(await overwriteChosen(event.sender.page))) return EXTERNAL_MODIFIED;
  }
  if (!canDocWrite(pageId, filePath)) return { ok: false, error: NOT_OPENED_ERROR };
  try {
    const snapshot = snapshotDocPassword(pageId, filePath);
    const bytes = await withPassword(plain, snapshot);
    // Encryption takes a while: a tab closed meanwhile gets nothing written.
    if (!canDocWrite(pageId, filePath)) return { ok: false, error: NOT_OPENED_ERROR };
    await atomicWriteFile(filePath, bytes);
    if (isTornDown(pageId)) return { ok: false, error: NOT_OPENED_ERROR };
    await rememberDiskState(pageId, filePath, bytes);
    if (isTornDown(pageId)) return { ok: false, error: NOT_OPENED_ERROR };
    const passwordIntentPending = commitDocPasswordSave(pageId, snapshot, filePath);
    clearRecoveryCopy(filePath);
    recordRecent(filePath);
    return { ok: true, passwordIntentPending };
  } catch (error) {
    if (!isReadOnlyFileError(error)) return { ok: false, error: errorText(error) };
    const refused = { ok: false, error: readOnlySaveText(filePath) };
    if (auto === true || !(await offerSaveAsForReadOnly(filePath, dialogParent(event.sender.page))))
      return refused;
    const other = await saveAs(event, path.basename(filePath), data, filePath);
    return other.ok || other.error !== undefined ? other : refused;
  }
}

async function writeRecovery(event: IpcEvent, filePath: unknown, data: unknown): Promise<DocsPlainReply> {
  const pageId = liveCaller(event);
  if (pageId === null || !canDocWrite(pageId, filePath)) return REFUSED;
  const plain = documentBytes(data);
  if (!plain) return REFUSED;
  const copy = recoveryPathFor(filePath);
  try {
    const epoch = recoveryClearEpoch(filePath);
    await fsp.mkdir(recoveryDir(), { recursive: true });
    const bytes = await prepareRecoveryDocx(pageId, filePath, plain);
    if (!bytes) return REFUSED;
    await atomicWriteFile(copy, bytes);
    if (!canDocWrite(pageId, filePath) || recoveryClearEpoch(filePath) !== epoch) {
      // Cleared while we wrote (a save, a close): what we wrote is older than the saved file. A plain
      // delete keeps the epoch, so a copy written after that clear is not taken for a stale one.
      await fsp.rm(copy, { force: true }).catch(() => undefined);
      return REFUSED;
    }
    return { ok: true };
  } catch {
    return REFUSED;
  }
}

async function saveAs(
  event: IpcEvent,
  defaultName: unknown,
  data: unknown,
  sourcePath: unknown,
): Promise<DocsSaveReply> {
  const pageId = liveCaller(event);
  if (pageId === null) return REFUSED;
  const plain = documentBytes(data);
  if (!plain) return { ok: false, error: NOT_DOCX_ERROR };
  const result = await saveDialog(event.sender.page, {
    title: tm('dlgSaveAs'),
    ...(typeof defaultName === 'string' && defaultName !== '' ? { defaultPath: defaultName } : {}),
    filters: [{ name: tm('filterWord'), extensions: ['docx'] }],
  });
  const chosen = result.canceled ? undefined : result.filePath;
  if (!chosen || isTornDown(pageId)) return REFUSED;
  try {
    const source = typeof sourcePath === 'string' && sourcePath !== '' ? sourcePath : null;
    const snapshot = snapshotDocPassword(pageId, source);
    const bytes = await withPassword(plain, snapshot);
    if (isTornDown(pageId)) return REFUSED;
    await atomicWriteFile(chosen, bytes);
    if (isTornDown(pageId)) return REFUSED;
    allowDocWrite(pageId, chosen);
    await rememberDiskState(pageId, chosen, bytes);
    if (isTornDown(pageId)) return REFUSED;
    const passwordIntentPending = commitDocPasswordSave(pageId, snapshot, chosen);
    recordRecent(chosen);
    notifyFileSaved(event.sender.page, chosen);
    return { ok: true, path: chosen, passwordIntentPending };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** The last path component of the page's name for the new file; a sensible name when it has none. */
function newFileName(defaultName: unknown): string {
  if (typeof defaultName !== 'string') return FALLBACK_NEW_NAME;
  const last = defaultName.split(/[\\/]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? FALLBACK_NEW_NAME : last;
}

/**
 * The first free name in `dir`, taken by creating it empty and exclusively, so that two new
 * documents saved at the same moment never land on the same file.
 */
async function reserveUniquePath(dir: string, fileName: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, numberedFileName(fileName, n));
    try {
      await fsp.writeFile(candidate, new Uint8Array(0), { flag: 'wx' });
      return candidate;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
}

async function saveNew(event: IpcEvent, defaultName: unknown, data: unknown): Promise<DocsSaveReply> {
  const pageId = liveCaller(event);
  if (pageId === null) return REFUSED;
  const plain = documentBytes(data);
  if (!plain) return { ok: false, error: NOT_DOCX_ERROR };
  let target: string | null = null;
  let done = false;
  try {
    const snapshot = snapshotDocPassword(pageId, null);
    const bytes = await withPassword(plain, snapshot);
    if (isTornDown(pageId)) return REFUSED;
    target = await reserveUniquePath(defaultSaveDir(), newFileName(defaultName));
    await atomicWriteFile(target, bytes);
    if (isTornDown(pageId)) return REFUSED;
    allowDocWrite(pageId, target);
    await rememberDiskState(pageId, target, bytes);
    if (isTornDown(pageId)) return REFUSED;
    const passwordIntentPending = commitDocPasswordSave(pageId, snapshot, target);
    done = true;
    recordRecent(target);
    notifyFileSaved(event.sender.page, target);
    return { ok: true, path: target, passwordIntentPending };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    if (!done && target !== null) await fsp.rm(target, { force: true }).catch(() => undefined);
  }
}

/** "docs:save", "docs:write-recovery", "docs:save-as", "docs:save-new". */
export function registerDocsSaveChannels(): void {
  const { ipc } = desktop();
  ipc.handle(DOCS_CHANNELS.save, (event, filePath: unknown, data: unknown, auto: unknown) =>
    saveInPlace(event, filePath, data, auto),
  );
  ipc.handle(DOCS_CHANNELS.writeRecovery, (event, filePath: unknown, data: unknown) =>
    writeRecovery(event, filePath, data),
  );
  ipc.handle(DOCS_CHANNELS.saveAs, (event, defaultName: unknown, data: unknown, sourcePath: unknown) =>
    saveAs(event, defaultName, data, sourcePath),
  );
  ipc.handle(DOCS_CHANNELS.saveNew, (event, defaultName: unknown, data: unknown) =>
    saveNew(event, defaultName, data),
  );
}
