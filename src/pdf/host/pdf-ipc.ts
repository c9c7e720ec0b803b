// The request channels of the PDF pages: each checks the calling page's grant before it touches a
// path, and the save request's shape before any job. Registered once per desktop.
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import {
  APP_GET_LANGUAGE,
  PDF_CHANNELS,
  type PdfRect,
  type PdfSaveRequest,
  type PdfSaveResult,
  type TextEdit,
} from '../../contracts/pdf-channels.js';
import type { IpcEvent } from '../../platform/contract.js';
import { isReadOnlyFileError } from '../../base/file-protection.js';
import { desktop } from '../../shell/core/desktop.js';
import { offerSaveAsForReadOnly, readOnlySaveText } from '../../shell/core/files/read-only-save.js';
import { showSaveDialogWithMemory } from '../../shell/core/settings/dialog-memory.js';
import { editorHost } from '../../shell/core/editor-registry.js';
import { opensWithPassword } from '../engine/pdfium-engine.js';
import { closePdfPasswordDialog, pdfPasswordPromptState, promptPdfPassword } from '../pdf-password-window.js';
import { currentLang, tm } from '../../shell/core/settings/ui-language.js';
import { userDataDir } from '../../shell/core/files/user-data.js';
import { loadPdfium } from '../engine/pdfium-engine.js';
import { readPdfFile } from '../save/pdf-file-read.js';
import {
  annotDeleteSchema,
  list,
  MAX_TEXT_CHARS,
  parseSaveRequest,
  rectSchema,
  textEditList,
} from '../save/save-request.js';
import { failureText } from './failure-text.js';
import { movePdfFileNoClobber, UNSAFE_NAME_CHARS } from './generated-names.js';
import {
  grantedPathOrThrow,
  isGranted,
  PATH_NOT_GRANTED,
  pdfPage,
  pdfState,
  TARGET_NOT_GRANTED,
} from './pdf-pages.js';
import { canDrawText, listEditFonts } from '../text-edit/edit-fonts.js';
import { handleSignDigital } from './sign-ipc.js';
import { SIGNATURES_FILE, signatureRequests } from './signature-store.js';

// The parts that hold the PDF object library and the canvas load with the first request that
// needs them, not with the application.
const imageEdits = () => import('../image-edit/image-edits.js');
const pagePreview = () => import('../image-edit/page-preview.js');
const documentEdits = () => import('../save/document-edits.js');
const savePipeline = () => import('../save/save-pipeline.js');
const textEdits = () => import('../text-edit/text-edits.js');

const AUTO_RENAME_MAX_CHARS = 40;
const AUTO_RENAME_MAX_TRIES = 10_000;

let editEngineWarmed = false;

/**
 * Once the first PDF page has its file, loads the save pipeline with the object library and compiles
 * the edit engine in the background, so the first save or preview does not wait for them; a failed
 * load is what the first job meets, as before.
 */
function warmEditEngine(): void {
  if (editEngineWarmed) return;
  editEngineWarmed = true;
  savePipeline()
    .then((pipeline) => Promise.all([pipeline.loadObjectLibraryStage(), loadPdfium()]))
    .catch((error: unknown) => console.warn('[pdf] the edit engine did not load ahead:', error));
}

async function readGranted(pageId: number, filePath: unknown): Promise<Uint8Array> {
  const granted = grantedPathOrThrow(pageId, filePath);
  return readPdfFile(granted);
}

async function saveTo(source: string, target: string, request: PdfSaveRequest): Promise<PdfSaveResult> {
  const { savePdfToPath } = await savePipeline();
  const skips = await savePdfToPath(source, target, request);
  return {
    ok: true,
    ...(skips.skippedTextEdits.length > 0 ? { skippedTextEdits: skips.skippedTextEdits } : {}),
    ...(skips.skippedTextInserts.length > 0 ? { skippedTextInserts: skips.skippedTextInserts } : {}),
    ...(skips.skippedImageEdits.length > 0 ? { skippedImageEdits: skips.skippedImageEdits } : {}),
  };
}

/**
 * A save over a read-only file leaves it, says so, and offers the edits another file, written in
 * this same request: the page is still waiting on it, so asking the page again would only queue.
 */
async function saveOrOfferSaveAs(
  source: string,
  target: string,
  request: PdfSaveRequest,
): Promise<PdfSaveResult> {
  try {
    return await saveTo(source, target, request);
  } catch (error) {
    if (!isReadOnlyFileError(error) || target !== source) throw error;
    const refused = { ok: false as const, error: readOnlySaveText(source) };
    const window = editorHost()?.shellWindow() ?? null;
    if (!(await offerSaveAsForReadOnly(source, window))) return refused;
    const picked = await showSaveDialogWithMemory(desktop().dialog, window, {
      defaultPath: source,
      filters: [{ name: tm('filterPdf'), extensions: ['pdf'] }],
    });
    if (picked.canceled || !picked.filePath) return refused;
    const other = picked.filePath;
    const saved = await saveTo(source, other, request).catch((again: unknown) => {
      if (isReadOnlyFileError(again)) return { ok: false as const, error: readOnlySaveText(other) };
      throw again;
    });
    if (saved.ok) editorHost()?.openDocumentPath(other);
    return saved.ok ? { ...saved, savedAs: other } : saved;
  }
}

async function handleSave(event: IpcEvent, raw: unknown): Promise<PdfSaveResult> {
  const pageId = event.sender.id;
  const sourcePath = (raw as { path?: unknown } | null)?.path;
  if (!isGranted(pageId, sourcePath)) return { ok: false, error: PATH_NOT_GRANTED };
  const rawTarget = (raw as { targetPath?: unknown }).targetPath;
  const target = typeof rawTarget === 'string' ? rawTarget : sourcePath;
  if (target !== sourcePath && pdfPage(pageId)?.saveAsTarget !== target) {
    return { ok: false, error: TARGET_NOT_GRANTED };
  }
  const parsed = parseSaveRequest(raw);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  try {
    return await saveOrOfferSaveAs(sourcePath, target, parsed.request);
  } catch (error) {
    console.warn('[pdf] save failed:', error);
    return { ok: false, error: await failureText(error, 'save', sourcePath) };
  }
}

const finite = z.number().finite();
const previewRequest = z.object({
  path: z.string(),
  pageIndex: finite,
  excludeRects: list(rectSchema),
  excludeAnnots: list(annotDeleteSchema).optional(),
  clip: z.object({ x: finite, y: finite, width: finite, height: finite }),
  pxWidth: finite,
  rotate: finite,
});

async function handlePreview(event: IpcEvent, raw: unknown): Promise<string | null> {
  const parsed = previewRequest.safeParse(raw);
  if (!parsed.success) throw new Error(PATH_NOT_GRANTED);
  const bytes = await readGranted(event.sender.id, parsed.data.path);
  const { renderPagePreviewPng } = await pagePreview();
  const password = pdfPage(event.sender.id)?.readPasswords?.get(parsed.data.path);
  return renderPagePreviewPng(bytes, parsed.data, password);
}

/**
 * Makes a granted file readable for the page's previews: true at once when it needs no password,
 * else after the user gives the right one in the password window (kept for this page only); false
 * when the user gives up.
 */
async function handleUnlock(event: IpcEvent, filePath: unknown): Promise<boolean> {
  const pageId = event.sender.id;
  const bytes = await readGranted(pageId, filePath);
  const granted = filePath as string;
  if (await opensWithPassword(bytes, '')) return true;
  for (let retry = false; ; retry = true) {
    const password = await promptPdfPassword(
      editorHost()?.shellWindow() ?? null,
      pdfPasswordPromptState(granted, retry),
    );
    if (password === null) return false;
    if (await opensWithPassword(bytes, password)) {
      closePdfPasswordDialog();
      const entry = pdfPage(pageId);
      if (!entry) return false;
      (entry.readPasswords ??= new Map()).set(granted, password);
      return true;
    }
  }
}

const boxedTextRequest = z.object({ path: z.string(), pageIndex: finite, rect: rectSchema });

/** The text inside a box the page dragged, for its text form to start from. */
async function handleTextInRect(event: IpcEvent, raw: unknown): Promise<string> {
  const parsed = boxedTextRequest.safeParse(raw);
  if (!parsed.success) throw new Error(PATH_NOT_GRANTED);
  const bytes = await readGranted(event.sender.id, parsed.data.path);
  const { readTextInRect } = await textEdits();
  return readTextInRect(bytes, parsed.data.pageIndex, parsed.data.rect as PdfRect);
}

const imageRequest = z.object({
  path: z.string(),
  pageIndex: finite,
  rect: rectSchema,
  scale: z.unknown().optional(),
});

async function handleImagePng(event: IpcEvent, raw: unknown): Promise<string | null> {
  const parsed = imageRequest.safeParse(raw);
  if (!parsed.success) throw new Error(PATH_NOT_GRANTED);
  const bytes = await readGranted(event.sender.id, parsed.data.path);
  const scale =
    typeof parsed.data.scale === 'number' && Number.isFinite(parsed.data.scale) ? parsed.data.scale : 1;
  const { renderImagePng } = await imageEdits();
  return renderImagePng(bytes, parsed.data.pageIndex, parsed.data.rect, scale);
}

/** A base name from the page's content cleaned into a file name, or null when nothing is left. */
export function sanitizeAutoRenameBase(raw: string): string | null {
  let name = raw.replace(UNSAFE_NAME_CHARS, ' ').replace(/\s+/g, ' ').trim();
  // Dots and spaces go from both ends together, so "../.." leaves nothing rather than "..".
  name = name.replace(/^[.\s]+|[.\s]+$/g, '');
  if (name === '') return null;
  return name.length > AUTO_RENAME_MAX_CHARS ? name.slice(0, AUTO_RENAME_MAX_CHARS).trim() : name;
}

type RenameReply = { renamed: false } | { renamed: true; path: string; name: string };

function handleAutoRename(event: IpcEvent, filePath: unknown, base: unknown): RenameReply {
  const s = pdfState();
  const entry = pdfPage(event.sender.id);
  if (
    !entry ||
    !isGranted(event.sender.id, filePath) ||
    !s.untitledPaths.has(filePath) ||
    typeof base !== 'string'
  ) {
    return { renamed: false };
  }
  const clean = sanitizeAutoRenameBase(base);
  if (!clean) return { renamed: false };
  const dir = path.dirname(filePath);
  for (let n = 1; n <= AUTO_RENAME_MAX_TRIES; n++) {
    const candidate = path.join(dir, n === 1 ? `${clean}.pdf` : `${clean}-${n}.pdf`);
    if (candidate === filePath) return { renamed: false };
    const moved = movePdfFileNoClobber(filePath, candidate);
    if (moved === 'occupied') continue;
    if (moved === 'failed') {
      console.warn('[pdf] auto-rename failed');
      return { renamed: false };
    }
    entry.grants = new Set([candidate]);
    if (entry.openPath === filePath) entry.openPath = candidate;
    s.untitledPaths.delete(filePath);
    try {
      s.renamedHook?.(entry.page, filePath, candidate);
    } catch (error) {
      console.warn('[pdf] auto-rename hook failed:', error);
    }
    return { renamed: true, path: candidate, name: path.basename(candidate) };
  }
  return { renamed: false };
}

function signaturesPath(): string {
  return path.join(userDataDir(), SIGNATURES_FILE);
}

function username(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

/** Registers the page requests; the notices and handshakes are the view host's. */
export function registerPdfRequests(): void {
  const { ipc } = desktop();
  ipc.handle(PDF_CHANNELS.consumePending, (event) => pdfPage(event.sender.id)?.openPath ?? null);
  ipc.handle(PDF_CHANNELS.readFile, async (event, filePath) => {
    const bytes = await readGranted(event.sender.id, filePath);
    warmEditEngine();
    return bytes;
  });
  ipc.handle(PDF_CHANNELS.save, handleSave);
  ipc.handle(PDF_CHANNELS.autoRename, handleAutoRename);
  ipc.handle(PDF_CHANNELS.isUntitled, (event, filePath) => {
    return isGranted(event.sender.id, filePath) && pdfState().untitledPaths.has(filePath);
  });
  ipc.handle(PDF_CHANNELS.pagePreviewPng, handlePreview);
  ipc.handle(PDF_CHANNELS.unlock, handleUnlock);
  ipc.handle(PDF_CHANNELS.listPageImages, async (event, filePath) => {
    const bytes = await readGranted(event.sender.id, filePath);
    return (await imageEdits()).listPageImages(bytes);
  });
  ipc.handle(PDF_CHANNELS.pageImagePng, handleImagePng);
  ipc.handle(PDF_CHANNELS.listStaticFormFills, async (event, filePath) => {
    const bytes = await readGranted(event.sender.id, filePath);
    return (await documentEdits()).readStaticFormFills(bytes);
  });
  ipc.handle(PDF_CHANNELS.validateTextEdits, async (event, raw) => {
    const request = raw as { path?: unknown; edits?: unknown } | null;
    if (!isGranted(event.sender.id, request?.path) || !Array.isArray(request?.edits))
      throw new Error(PATH_NOT_GRANTED);
    const edits = textEditList.safeParse(request.edits);
    if (!edits.success) throw new Error('pdf: malformed text edits');
    const bytes = await readGranted(event.sender.id, request.path);
    return (await textEdits()).validateTextEdits(bytes, edits.data as TextEdit[]);
  });
  ipc.handle(PDF_CHANNELS.textInRect, handleTextInRect);
  ipc.handle(PDF_CHANNELS.signDigital, handleSignDigital);
  ipc.handle(PDF_CHANNELS.listEditFonts, () => listEditFonts());
  // A text longer than a save takes is never drawn, and is not looked at.
  ipc.handle(PDF_CHANNELS.canDrawText, (_event, text, id, bold, italic) =>
    typeof text === 'string' && text.length <= MAX_TEXT_CHARS
      ? canDrawText(text, typeof id === 'string' ? id : undefined, bold === true, italic === true)
      : false,
  );
  ipc.handle(PDF_CHANNELS.listSignatures, () => signatureRequests.list(signaturesPath()));
  ipc.handle(PDF_CHANNELS.addSignature, (_event, data) => signatureRequests.add(signaturesPath(), data));
  ipc.handle(PDF_CHANNELS.removeSignature, (_event, id) => signatureRequests.remove(signaturesPath(), id));
  ipc.handle(PDF_CHANNELS.getUsername, () => username());
  ipc.handleReplace(APP_GET_LANGUAGE, () => currentLang());
}
