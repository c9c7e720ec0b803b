// The "markdown:" channels a Markdown page calls: its file, saves with their owned images, images
// picked, pasted and read back, and the DOCX, HTML and PDF exports. Only Markdown pages are answered.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_EDITOR_CHANNELS } from '../contracts/app-channels.js';
import {
  MARKDOWN_CHANNELS,
  type MarkdownExportReply,
  type MarkdownImageBytes,
  type MarkdownImageRewrite,
  type MarkdownSaveReply,
} from '../contracts/markdown-channels.js';
import type { IpcEvent, PageView, PartitionRequest, PlatformWindow } from '../platform/contract.js';
import { readFileBounded } from '../base/read-file-bounded.js';
import { isReadOnlyFileError } from '../base/file-protection.js';
import { atomicWriteFile } from '../shell/core/files/atomic-write.js';
import { offerSaveAsForReadOnly, readOnlySaveText } from '../shell/core/files/read-only-save.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { showOpenDialogWithMemory, showSaveDialogWithMemory } from '../shell/core/settings/dialog-memory.js';
import { defaultSaveDir } from '../shell/core/files/new-files.js';
import { failureText } from '../shell/core/pages/page-print.js';
import { userDataDir } from '../shell/core/files/user-data.js';
import { getUiLang } from '../shell/i18n/index.js';
import { copyImageIntoOwnedAssets, documentFolder, writeImageIntoOwnedAssets } from './asset-manifest.js';
import {
  MARKDOWN_CONVERSIONS_DIR,
  createMarkdownConversionSession,
  writeMarkdownConversion,
} from './conversion-sessions.js';
import { extractMarkdownImageSources, resolveSafeRelativeImagePath } from './image-sources.js';
import { registerImageProtocol } from './md-asset-scheme.js';
import {
  answerMarkdownCloseSave,
  answerMarkdownSave,
  cleanSuggestedName,
  dialogParent,
  markdownDocxExported,
  markdownFileSaved,
  markdownPage,
  recordMarkdownSave,
  resolveSaveTarget,
  setMarkdownDirty,
} from './markdown-service.js';
import { tm } from './messages/markdown-messages.js';
import {
  pendingOwnedAssetsForDocument,
  prepareAssetsForSaveAs,
  reconcileOwnedAssets,
  resolveSourcePendingAfterSaveAs,
  rollbackPreparedSaveAsAssets,
  type SaveAsAssetPlan,
} from './owned-assets.js';

/**
 * Thrown by the reading channel and returned as the error field by saves and exports. The size in
 * tooLarge is plain text, so it has to be changed together with MARKDOWN_MAX_BYTES.
 */
export const MARKDOWN_ERRORS = {
  notGranted: 'markdown: path not granted to this view',
  notUtf8: 'markdown: the file is not UTF-8 text and is not opened, so that saving cannot damage it',
  tooLarge: 'markdown: the file is larger than 64 MiB',
  badSave: 'markdown: bad save request',
  badImages: 'markdown: bad image references',
  noTarget: 'markdown: no save target',
  badExport: 'markdown: bad export request',
  notMarkdownPage: 'markdown: not a Markdown page',
} as const;

/** Documents and pictures larger than this are refused before they are read. */
export const MARKDOWN_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Base64 turns every 3 bytes, or a started group of them, into 4 characters: 67,108,864 bytes give
 * 22,369,622 groups and so 89,478,488 characters. Comparing lengths lets an oversized request be
 * refused without decoding it.
 */
const MAX_BASE64_CHARS = Math.ceil(MARKDOWN_MAX_BYTES / 3) * 4;
/**
 * One table serves three places: the picker's file filter, the check on pasted pictures and the
 * type reported when a picture is read back. A type added here is added to all of them.
 */
const ADDABLE_IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
]);
/**
 * PDF exports share this partition and its one request filter, which is why the filter looks at a
 * set of folders and not at a single one.
 */
const PDF_PARTITION = 'markdown-pdf';
const PDF_MARGIN_IN = 0.6;
/**
 * With fatal set, a byte sequence that is not UTF-8 throws instead of turning into replacement
 * characters, which a later save would write over the original. A leading byte-order mark is
 * dropped.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Held through perDesktop and not in plain module variables, so the registration flag, the session
 * and the folder set go with the platform in use.
 */
const state = perDesktop(() => ({
  registered: false,
  conversionSession: null as Promise<string> | null,
  pdfFolders: new Set<string>(),
}));

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** Requests from any page that is not a Markdown tab fail. */
function markdownOnly(handler: Handler): Handler {
  // The page is looked up at each call, not at registration, so a page that has stopped being a
  // Markdown tab is refused from then on. The throw reaches the caller as a rejected request.
  return (event, ...args) => {
    if (!markdownPage(event.sender.id)) throw new Error(MARKDOWN_ERRORS.notMarkdownPage);
    return handler(event, ...args);
  };
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * Lets handlers read fields of whatever a page sent without checking first: null, a string or
 * nothing at all becomes an empty object, and the fields then read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

async function readMarkdownFile(event: IpcEvent, filePath: unknown): Promise<string> {
  const entry = markdownPage(event.sender.id);
  // The path must equal a granted one character for character, and this is settled before the disk
  // is touched, so a refusal does not tell whether the file exists.
  if (typeof filePath !== 'string' || !entry?.allowed.has(filePath))
    throw new Error(MARKDOWN_ERRORS.notGranted);
  const bytes = await readFileBounded(filePath, MARKDOWN_MAX_BYTES);
  if (bytes === 'too-large') throw new Error(MARKDOWN_ERRORS.tooLarge);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(MARKDOWN_ERRORS.notUtf8);
  }
}

/** The document's UTF-8 bytes, without a byte-order mark, replacing the target as a whole. */
export function writeTextAtomic(filePath: string, text: string): Promise<void> {
  return atomicWriteFile(filePath, Buffer.from(text, 'utf8'));
}

async function samePath(a: string, b: string): Promise<boolean> {
  // Links are followed, so two spellings of one file compare as equal. A path that cannot be
  // resolved, for instance because it does not exist yet, is only made absolute.
  const real = (p: string) => fsp.realpath(p).catch(() => path.resolve(p));
  return (await real(a)) === (await real(b));
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  return samePath(documentFolder(a), documentFolder(b));
}

function logErrors(label: string, errors: readonly string[]): void {
  if (errors.length > 0) console.warn(`[markdown] ${label}:`, errors);
}

/** A save over a read-only file leaves it, says so, and offers the changes another file. */
async function saveOrOfferSaveAs(page: PageView, raw: unknown): Promise<MarkdownSaveReply> {
  try {
    return await saveDocument(page, raw);
  } catch (error) {
    // A failed Save As is passed on and not offered another one, so the user is asked at most once
    // per request.
    if (!isReadOnlyFileError(error) || record(raw).mode === 'saveAs') throw error;
    const refused = { ok: false as const, error: readOnlySaveText(error.filePath) };
    if (!(await offerSaveAsForReadOnly(error.filePath, dialogParent(page)))) return refused;
    // Starts the whole save again from the same request with just the mode changed, so the target,
    // the picture copies and the rewrites are worked out for the new place. Backing out of its
    // dialog counts as the refusal, because the text is still unsaved.
    const other = await saveDocument(page, { ...record(raw), mode: 'saveAs' });
    return 'canceled' in other ? refused : other;
  }
}

export async function handleMarkdownSave(event: IpcEvent, raw: unknown): Promise<MarkdownSaveReply> {
  const pageId = event.sender.id;
  // Errors become replies here, so the code below runs however the save ended and a waiting
  // request gets its outcome.
  const reply = await saveOrOfferSaveAs(event.sender.page, raw).catch(
    (error: unknown): MarkdownSaveReply => ({
      ok: false,
      error: failureText(error),
    }),
  );
  const mode = record(raw).mode === 'saveAs' ? 'saveAs' : 'save';
  // A canceled save has ok set to true but wrote nothing, so it is reported as not saved. The mode
  // is the one the page asked for: a plain save that ended as a Save As over a read-only file
  // still answers as "save".
  answerMarkdownSave(pageId, reply.ok && !('canceled' in reply), mode);
  return reply;
}

/**
 * Order matters: check the request, note pending pictures, choose the target, copy pictures, write
 * the text, and only then record the new path and settle the pictures. Until the text is written,
 * a failure can still be undone by removing the copies.
 */
async function saveDocument(page: PageView, raw: unknown): Promise<MarkdownSaveReply> {
  const request = record(raw);
  if (typeof request.text !== 'string') return { ok: false, error: MARKDOWN_ERRORS.badSave };
  if (request.imageSources !== undefined && !isStringList(request.imageSources)) {
    return { ok: false, error: MARKDOWN_ERRORS.badImages };
  }
  const mode = request.mode === 'saveAs' ? 'saveAs' : 'save';
  const current = markdownPage(page.id)?.savePath;
  // Taken before the dialog and the write, so the list describes the document as it was when the
  // save began.
  const noted = current ? await pendingOwnedAssetsForDocument(current) : [];
  const target = await resolveSaveTarget(
    page,
    mode,
    typeof request.suggestedName === 'string' ? request.suggestedName : undefined,
  );
  if (target === 'canceled') return { ok: true, canceled: true };
  if (target === '') return { ok: false, error: MARKDOWN_ERRORS.noTarget };
  const listed = request.imageSources ?? [];
  // A copy, because the same request may be used again for a Save As. References the page listed
  // come first, and those found in the text are added if absent: ["a.png"] with a text naming
  // a.png and b.png gives ["a.png", "b.png"].
  const sources = [...listed];
  for (const found of extractMarkdownImageSources(request.text))
    if (!sources.includes(found)) sources.push(found);
  let plan: SaveAsAssetPlan | null = null;
  // Relative picture paths break only when the document changes folder. A first save, or a new
  // name in the same folder, needs neither copies nor rewrites.
  if (current && !(await sameFolder(current, target))) {
    plan = await prepareAssetsForSaveAs(current, target, request.text, sources);
  }
  try {
    await writeTextAtomic(target, plan ? plan.text : request.text);
  } catch (error) {
    // A failed rollback is swallowed so that the write error is the one thrown; the caller
    // inspects it to recognise a read-only file.
    if (plan) await rollbackPreparedSaveAsAssets(plan).catch(() => undefined);
    throw error;
  }
  recordMarkdownSave(page.id, target);
  // Asked after the write, when the target exists and its links can be followed.
  const sameFile = current !== undefined && (await samePath(current, target));
  // After a change of folder the new copies are settled; after a save over the same file, the
  // pictures noted at the start. For a first save or a new name in the same folder there is
  // nothing to settle: from A/n.md to A/m.md the noted pictures belong to n.md and are handled
  // below.
  const settle = plan ? plan.created.map((r) => r.name) : sameFile ? noted : [];
  const saved = plan ? plan.imageSources : sources;
  // Errors listed in the result are logged and do not fail the save, because the text is already
  // on disk.
  logErrors('asset reconciliation incomplete', (await reconcileOwnedAssets(target, saved, settle)).errors);
  if (mode === 'saveAs' && current && !sameFile) {
    logErrors(
      'source asset reconciliation incomplete',
      (await resolveSourcePendingAfterSaveAs(current, noted)).errors,
    );
  }
  // Compares the path as text, so a plain save to the known path skips this call, while a first
  // save, having no current path, makes it.
  if (target !== current) markdownFileSaved(page, target);
  const rewrites: MarkdownImageRewrite[] = plan?.rewrites ?? [];
  return rewrites.length > 0
    ? { ok: true, path: target, imageRewrites: rewrites }
    : { ok: true, path: target };
}

async function pickImage(event: IpcEvent): Promise<string | null> {
  const savePath = markdownPage(event.sender.id)?.savePath;
  // Owned pictures live beside the document, so a document without a path has no place for them,
  // and the user is not asked to pick one in vain.
  if (!savePath) return null;
  const result = await showOpenDialogWithMemory(desktop().dialog, dialogParent(event.sender.page), {
    title: tm('dlgPickImage'),
    filters: [{ name: tm('filterImages'), extensions: [...ADDABLE_IMAGE_TYPES.keys()] }],
    properties: ['openFile'],
  });
  const picked = result.canceled ? undefined : result.filePaths[0];
  if (!picked) return null;
  // The size is checked before the copy begins, so an oversized picture leaves nothing behind in
  // the assets folder.
  const stat = await fsp.stat(picked);
  if (stat.size > MARKDOWN_MAX_BYTES) throw new Error(MARKDOWN_ERRORS.tooLarge);
  return copyImageIntoOwnedAssets(savePath, picked);
}

async function saveImage(event: IpcEvent, raw: unknown): Promise<string | null> {
  const savePath = markdownPage(event.sender.id)?.savePath;
  const request = record(raw);
  // Lowered first, so "PNG" is accepted and stored as image.png. A missing extension becomes "",
  // which the table does not hold, and the request ends in null.
  const ext = typeof request.ext === 'string' ? request.ext.toLowerCase() : '';
  const base64 = request.base64;
  if (!savePath || typeof base64 !== 'string' || base64 === '' || !ADDABLE_IMAGE_TYPES.has(ext)) return null;
  // Refused unread: a picture past the limit is not decoded at all.
  if (base64.length > MAX_BASE64_CHARS) return null;
  return writeImageIntoOwnedAssets(savePath, `image.${ext}`, Buffer.from(base64, 'base64'));
}

async function readImage(event: IpcEvent, source: unknown): Promise<MarkdownImageBytes | null> {
  const savePath = markdownPage(event.sender.id)?.savePath;
  // A source that starts with a scheme, such as "https:", is turned down before it is treated as a
  // path. A drive letter like "C:" matches too.
  if (!savePath || typeof source !== 'string' || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(source)) return null;
  const real = await resolveSafeRelativeImagePath(savePath, source);
  if (!real) return null;
  // The type is taken from the resolved path and not from the source as written. An extension
  // missing from the table, such as .svg, gives null.
  const mime = ADDABLE_IMAGE_TYPES.get(path.extname(real).slice(1).toLowerCase());
  if (!mime) return null;
  try {
    const bytes = await readFileBounded(real, MARKDOWN_MAX_BYTES);
    return bytes === 'too-large' ? null : { base64: bytes.toString('base64'), mime };
  } catch {
    return null;
  }
}

/** The name an export proposes: the suggested name or the untitled text, cleaned. */
export function exportName(suggested: unknown): string {
  const name = typeof suggested === 'string' && suggested !== '' ? suggested : tm('untitledFile');
  // Cleaning may leave nothing of a name, so the untitled text steps in a second time. The result
  // has no extension; callers add their own, as in "Untitled.pdf".
  return cleanSuggestedName(name) || tm('untitledFile');
}

async function exportTarget(
  page: PageView,
  name: string,
  filter: { name: string; extensions: string[] },
): Promise<string | null> {
  const chosen = await showSaveDialogWithMemory(
    desktop().dialog,
    dialogParent(page),
    { defaultPath: name, filters: [filter] },
    defaultSaveDir(),
  );
  // Closing the dialog and an empty path come to the same null, which the exports report as
  // canceled and not as a failure.
  return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
}

/**
 * The promise itself is stored before it settles, so two exports started at the same moment share
 * one session folder.
 */
function conversionSession(): Promise<string> {
  const s = state();
  // One session per run, its failure included.
  s.conversionSession ??= createMarkdownConversionSession(path.join(userDataDir(), MARKDOWN_CONVERSIONS_DIR));
  return s.conversionSession;
}

async function exportDocx(event: IpcEvent, raw: unknown): Promise<MarkdownExportReply> {
  const request = record(raw);
  if (typeof request.base64 !== 'string' || request.base64 === '')
    return { ok: false, error: MARKDOWN_ERRORS.badExport };
  // The length of the text is compared, so an oversized document is refused before memory is spent
  // on decoding it and before a dialog opens.
  if (request.base64.length > MAX_BASE64_CHARS) return { ok: false, error: MARKDOWN_ERRORS.tooLarge };
  const bytes = Buffer.from(request.base64, 'base64');
  const name = exportName(request.suggestedName);
  // No dialog in this mode: the file goes into the conversion session, and the service is told its
  // path once it is fully written.
  if (request.mode === 'openInDocs') {
    const written = await writeMarkdownConversion(await conversionSession(), name, bytes);
    markdownDocxExported(written);
    return { ok: true, path: written };
  }
  const target = await exportTarget(event.sender.page, `${name}.docx`, {
    name: 'Word',
    extensions: ['docx'],
  });
  if (!target) return { ok: true, canceled: true };
  await atomicWriteFile(target, bytes);
  return { ok: true, path: target };
}

function htmlOf(raw: unknown): string | null {
  const html = record(raw).html;
  return typeof html === 'string' && html !== '' ? html : null;
}

async function exportHtml(event: IpcEvent, raw: unknown): Promise<MarkdownExportReply> {
  const html = htmlOf(raw);
  if (html === null) return { ok: false, error: MARKDOWN_ERRORS.badExport };
  const name = exportName(record(raw).suggestedName);
  const target = await exportTarget(event.sender.page, `${name}.html`, {
    name: 'HTML',
    extensions: ['html', 'htm'],
  });
  if (!target) return { ok: true, canceled: true };
  await atomicWriteFile(target, Buffer.from(html, 'utf8'));
  return { ok: true, path: target };
}

/** The PDF window loads its own print.html and inline data, nothing else. */
function pdfRequestAllowed(request: PartitionRequest): boolean {
  if (request.url.startsWith('data:')) return true;
  if (!request.url.startsWith('file:')) return false;
  try {
    const file = fileURLToPath(request.url);
    // The separator belongs to the comparison: without it, a folder "/tmp/x-ab" would also admit
    // "/tmp/x-abc/print.html". Between exports the set is empty, so file URLs are then refused
    // altogether.
    return [...state().pdfFolders].some((folder) => file.startsWith(folder + path.sep));
  } catch {
    return false;
  }
}

async function exportPdf(event: IpcEvent, raw: unknown): Promise<MarkdownExportReply> {
  const html = htmlOf(raw);
  if (html === null) return { ok: false, error: MARKDOWN_ERRORS.badExport };
  const name = exportName(record(raw).suggestedName);
  const target = await exportTarget(event.sender.page, `${name}.pdf`, { name: 'PDF', extensions: ['pdf'] });
  if (!target) return { ok: true, canceled: true };
  const platform = desktop();
  // Created after the target is chosen, so a canceled export leaves no folder behind. It gets its
  // own random name, which keeps exports running side by side apart.
  const folder = await fsp.mkdtemp(path.join(platform.app.getPath('temp'), 'marquel-md-pdf-'));
  // Must come before the page is loaded, because the request filter would otherwise refuse
  // print.html itself.
  state().pdfFolders.add(folder);
  let window: PlatformWindow | null = null;
  try {
    // Set before the window is created, so the filter already covers its first request. Scripts
    // are off in that window, so the page's HTML is printed as it was sent.
    platform.partitions.setRequestFilter(PDF_PARTITION, pdfRequestAllowed);
    window = platform.windows.create({
      show: false,
      offscreen: true,
      page: { partition: PDF_PARTITION, scripts: false },
    });
    const file = path.join(folder, 'print.html');
    // The "wx" flag makes the write fail if print.html already exists, instead of replacing it.
    await fsp.writeFile(file, html, { encoding: 'utf8', flag: 'wx' });
    await window.page.loadURL(pathToFileURL(file).href);
    const margin = PDF_MARGIN_IN;
    const pdf = await window.page.printToPDF({
      pageSize: 'A4',
      printBackground: true,
      margins: { top: margin, bottom: margin, left: margin, right: margin },
    });
    await atomicWriteFile(target, pdf);
    return { ok: true, path: target };
  } finally {
    // Runs after success and failure alike; window is still null if creating it failed. It is
    // destroyed before its folder is removed, and a failed removal is ignored, since throwing here
    // would replace the reply or the real error.
    if (window && !window.isDestroyed()) window.destroy();
    state().pdfFolders.delete(folder);
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

function failuresAsReplies(handler: Handler): Handler {
  return async (event, ...args) => {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch.
      return await handler(event, ...args);
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
  };
}

/** Registers the scheme, the requests and the notices; does its work once. */
export function registerMarkdownIpc(): void {
  const s = state();
  if (s.registered) return;
  // Set before the handlers are added, so a second call on the same platform returns at once and
  // registers nothing twice.
  s.registered = true;
  registerImageProtocol();
  const { ipc } = desktop();
  ipc.handle(
    MARKDOWN_CHANNELS.consumePending,
    markdownOnly((event) => markdownPage(event.sender.id)?.openPath ?? null),
  );
  ipc.handle(MARKDOWN_CHANNELS.readFile, markdownOnly(readMarkdownFile));
  ipc.handle(MARKDOWN_CHANNELS.save, markdownOnly(handleMarkdownSave));
  ipc.handle(MARKDOWN_CHANNELS.pickImage, markdownOnly(pickImage));
  ipc.handle(MARKDOWN_CHANNELS.saveImage, markdownOnly(saveImage));
  ipc.handle(MARKDOWN_CHANNELS.readImage, markdownOnly(readImage));
  // The page check is the outer wrapper, so a page that is not a Markdown tab gets a rejected
  // request, while a failed export gets a reply with ok set to false. Save needs no such wrapper,
  // as its handler turns errors into replies itself.
  ipc.handle(MARKDOWN_CHANNELS.exportDocx, markdownOnly(failuresAsReplies(exportDocx)));
  ipc.handle(MARKDOWN_CHANNELS.exportHtml, markdownOnly(failuresAsReplies(exportHtml)));
  ipc.handle(MARKDOWN_CHANNELS.exportPdf, markdownOnly(failuresAsReplies(exportPdf)));
  // Notices return nothing to the page and go to the service with the sender. Only the value true
  // counts as dirty; another value, even a truthy one such as 1, marks the page as not dirty.
  ipc.on(MARKDOWN_CHANNELS.dirtyChanged, (event, dirty) => setMarkdownDirty(event.sender.id, dirty === true));
  ipc.on(MARKDOWN_CHANNELS.closeSaveResult, (event, saved) => answerMarkdownCloseSave(event.sender, saved));
  ipc.on(MARKDOWN_CHANNELS.saveRequestAck, (event, saved) =>
    answerMarkdownSave(event.sender.id, saved === true),
  );
  // Every editor service answers this one the same way; the last registration serves.
  ipc.handleReplace(APP_EDITOR_CHANNELS.getLanguage, () => getUiLang());
}
