// The shell's commands on the active PDF tab: Save As, and the local exports to Word, PowerPoint
// and Excel with their password prompt, progress on the shell window, notices and the opening of
// the result. The converter is installed into them.
import type { PdfPasswordState } from '../contracts/pdf-password-channels.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  flushPdfSave,
  PDF_CHANNELS,
  pdfIsDirty,
  requestPdfSaveAs,
  setPdfSaveAsInFlight,
} from './pdf-service.js';
import type { IpcEvent, MessageBoxOptions, PageView, PlatformWindow } from '../platform/contract.js';
import { atomicWriteFile, hiddenTempPathFor } from '../shell/core/files/atomic-write.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { showSaveDialogWithMemory } from '../shell/core/settings/dialog-memory.js';
import type { Lang } from '../shell/i18n/index.js';
import type { MainKey } from '../shell/i18n/main-strings.js';
import { editorHost, type EditorHost } from '../shell/core/editor-registry.js';
import { tmNotice } from '../shell/core/shell-notices.js';
import { currentLang, tm } from '../shell/core/settings/ui-language.js';
import { userDataDir } from '../shell/core/files/user-data.js';
import { pdfPasswordPromptState } from './pdf-password-window.js';

/**
 * Each value serves three times: as key of KINDS, as file extension and as the property of
 * PdfConversionResult that holds the bytes.
 */
export type PdfExportFormat = 'docx' | 'pptx' | 'xlsx';

/** One page of a conversion, as the notices count it. */
export interface PdfPageResult {
  /** 1-based. */
  page: number;
  /**
   * The notices treat every status but 'ok' alike, as a page to be listed for the user.
   */
  status: 'ok' | 'scanned' | 'degraded';
  /** The degraded reason, or "ocr" for a page whose text came from local OCR. */
  reason?: string;
}

/**
 * An export reads only the property of its own format; if that one is absent the export fails,
 * whatever else is filled in.
 */
export interface PdfConversionResult {
  docx?: Uint8Array;
  pptx?: Uint8Array;
  xlsx?: Uint8Array;
  pageResults: PdfPageResult[];
  /**
   * Outranks the page list: when true, the notice speaks of the whole document and names no pages.
   */
  scannedDocument: boolean;
}

/** What the password window shows. */

export type PdfPasswordPrompt = (retry: boolean) => Promise<string | null>;
/**
 * A total of 0 is accepted and leaves the progress bar as it is.
 */
export type PdfProgress = (pageDone: number, totalPages: number) => void;

/** The converter's entry points and password window, as the commands call them. */
export interface PdfConversionService {
  /**
   * For this and the two calls below, a null result ends the export quietly, with no file and no
   * error box; a rejection brings up the failure box.
   */
  convertPdfFileToDocxLocalWithPrompt(
    filePath: string,
    promptPassword: PdfPasswordPrompt,
    onProgress: PdfProgress,
    ocr: unknown,
  ): Promise<PdfConversionResult | null>;
  convertPdfFileToPptxLocalWithPrompt(
    filePath: string,
    promptPassword: PdfPasswordPrompt,
    onProgress: PdfProgress,
  ): Promise<PdfConversionResult | null>;
  convertPdfFileToXlsxLocalWithPrompt(
    filePath: string,
    promptPassword: PdfPasswordPrompt,
    onProgress: PdfProgress,
  ): Promise<PdfConversionResult | null>;
  promptPdfPassword(parent: PlatformWindow | null, state: PdfPasswordState): Promise<string | null>;
  /**
   * Called at the end of an export even if no password was asked for, so it has to cope with no
   * window being open.
   */
  closePdfPasswordDialog(): void;
  /**
   * The returned value is opaque here: it is handed straight to the Word conversion as its ocr
   * argument. The other two formats take none.
   */
  localOcrHook(options: { langs: string[]; cachePath: string }): unknown;
  tesseractLangsFor(lang: Lang): string[];
  ocrCachePath(userDataDir: string): string;
}

/**
 * Everything in which the three formats differ, so that exportPdfLocal can run one sequence for
 * all of them.
 */
interface ExportKind {
  ext: PdfExportFormat;
  filterKey: MainKey;
  busyKey: MainKey;
  failedKey: MainKey;
  findTab: (host: EditorHost, filePath: string) => string | undefined;
  convert: (
    service: PdfConversionService,
    file: string,
    prompt: PdfPasswordPrompt,
    progress: PdfProgress,
  ) => Promise<PdfConversionResult | null>;
  /**
   * Null means the result needs no remark and is opened without a box.
   */
  notice: (result: PdfConversionResult) => { message: MainKey; detail: string } | null;
}

/**
 * Flags and converter are kept per desktop. Despite its name, exportingPdfDocx covers all three
 * formats, so a running Excel export also holds back a Word one. savingPdfAs is separate and
 * guards Save As only.
 */
const state = perDesktop(() => ({
  savingPdfAs: false,
  exportingPdfDocx: false,
  service: null as PdfConversionService | null,
  registered: false,
}));

/** Installs the PDF converter; until then an export reports that conversion is not available. */
export function setPdfConversionService(service: PdfConversionService | null): void {
  // A running export keeps the converter it picked up at its start; a change here counts from the
  // next export.
  state().service = service;
}

/**
 * Keeps the converter's order: results for pages 2 and 5 give "2, 5".
 */
function pageList(pages: readonly PdfPageResult[]): string {
  return pages.map((p) => p.page).join(', ');
}

function imagePages(result: PdfConversionResult): PdfPageResult[] {
  return result.pageResults.filter((p) => p.status !== 'ok');
}

/**
 * The order of the tests decides which single notice appears. With page 2 read by OCR and all
 * statuses 'ok', the OCR notice names "2". If page 3 is also 'degraded', the first test fails and
 * the degraded notice names only "3". A scanned document gets its own notice even when OCR pages
 * exist.
 */
function docxNotice(result: PdfConversionResult): { message: MainKey; detail: string } | null {
  const ocr = result.pageResults.filter((p) => p.reason === 'ocr');
  const images = imagePages(result);
  if (ocr.length > 0 && !result.scannedDocument && images.length === 0)
    return { message: 'pdfDocxLocalOcrMsg', detail: tm('pdfDocxLocalOcrDetail', { pages: pageList(ocr) }) };
  if (result.scannedDocument)
    return { message: 'pdfDocxLocalScannedMsg', detail: tm('pdfDocxLocalScannedDetail') };
  if (images.length > 0)
    return {
      message: 'pdfDocxLocalDegradedMsg',
      detail: tm('pdfDocxLocalDegradedDetail', { pages: pageList(images) }),
    };
  return null;
}

/**
 * Has no OCR case, since this conversion is given no OCR hook. It shares the Word message keys and
 * has its own detail for a scanned document.
 */
function pptxNotice(result: PdfConversionResult): { message: MainKey; detail: string } | null {
  if (result.scannedDocument)
    return { message: 'pdfDocxLocalScannedMsg', detail: tm('pdfPptxLocalScannedDetail') };
  const images = imagePages(result);
  if (images.length > 0)
    return {
      message: 'pdfDocxLocalDegradedMsg',
      detail: tm('pdfDocxLocalDegradedDetail', { pages: pageList(images) }),
    };
  return null;
}

/**
 * Pages that are not 'ok' are reported as skipped here, where the other two formats report them as
 * degraded.
 */
function xlsxNotice(result: PdfConversionResult): { message: MainKey; detail: string } | null {
  if (result.scannedDocument)
    return { message: 'pdfDocxLocalScannedMsg', detail: tm('pdfXlsxLocalScannedDetail') };
  const skipped = imagePages(result);
  if (skipped.length > 0)
    return {
      message: 'pdfXlsxLocalSkippedMsg',
      detail: tm('pdfXlsxLocalSkippedDetail', { pages: pageList(skipped) }),
    };
  return null;
}

/**
 * The Record type forces an entry for each format, so a new PdfExportFormat value does not compile
 * until it is described here.
 */
const KINDS: Readonly<Record<PdfExportFormat, ExportKind>> = {
  docx: {
    ext: 'docx',
    filterKey: 'filterWord',
    busyKey: 'pdfDocxBusyMsg',
    failedKey: 'pdfDocxFailedMsg',
    findTab: (host, p) => host.findTab('docs', p),
    // The OCR languages follow the interface language at the moment of conversion, not the
    // language of the PDF. The cache path is derived from the user data folder.
    convert: (service, file, prompt, progress) =>
      service.convertPdfFileToDocxLocalWithPrompt(
        file,
        prompt,
        progress,
        service.localOcrHook({
          langs: service.tesseractLangsFor(currentLang()),
          cachePath: service.ocrCachePath(userDataDir()),
        }),
      ),
    notice: docxNotice,
  },
  pptx: {
    ext: 'pptx',
    filterKey: 'filterPpt',
    busyKey: 'pdfPptxBusyMsg',
    failedKey: 'pdfPptxFailedMsg',
    findTab: (host, p) => host.findTab('slides', p),
    convert: (service, file, prompt, progress) =>
      service.convertPdfFileToPptxLocalWithPrompt(file, prompt, progress),
    notice: pptxNotice,
  },
  xlsx: {
    ext: 'xlsx',
    filterKey: 'filterExcel',
    busyKey: 'pdfXlsxBusyMsg',
    failedKey: 'pdfXlsxFailedMsg',
    findTab: (host, p) => host.findTab('sheets', p),
    convert: (service, file, prompt, progress) =>
      service.convertPdfFileToXlsxLocalWithPrompt(file, prompt, progress),
    notice: xlsxNotice,
  },
};

/** The load error's code when `error` is the converter's load failure. */
function loadErrorCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  // The error is recognised by name, which avoids importing its class from the converter. Either
  // the name property or the constructor's name is enough.
  if (error.name !== 'PdfLoadError' && error.constructor.name !== 'PdfLoadError') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * Only the converter's load errors are translated by code, and any code other than the two named
 * counts as a corrupt file. Everything else shows its own message, which is how the notices thrown
 * in exportPdfLocal reach the user.
 */
function failureDetail(error: unknown): string {
  const code = loadErrorCode(error);
  if (code === 'password-required') return tm('pdfDocxLocalEncryptedDetail');
  if (code === 'unsupported') return tm('pdfDocxLocalUnsupportedEncDetail');
  if (code !== null) return tm('pdfDocxLocalCorruptDetail');
  return error instanceof Error ? error.message : String(error);
}

/** The real path of a file, or of its folder joined with its name when the file does not exist yet. */
function realPathOf(filePath: string): string {
  try {
    return fs.realpathSync(filePath);
  } catch {
    // A save target often does not exist yet, but its folder may be reached through a link. If
    // /link points to /data, /link/new.pdf becomes /data/new.pdf and can be compared with a
    // resolved path.
    try {
      return path.join(fs.realpathSync(path.dirname(filePath)), path.basename(filePath));
    } catch {
      // With the folder missing too, only the text of the path is made absolute; links stay
      // unresolved.
      return path.resolve(filePath);
    }
  }
}

/** Whether two paths name the same file (links resolved; the same file under another letter case too). */
export function sameFilePath(a: string, b: string): boolean {
  if (realPathOf(a) === realPathOf(b)) return true;
  try {
    // File numbers can exceed what a JavaScript number holds exactly; rounded, two different files
    // might compare equal, so they are read as bigint. Comparing device and file number also
    // catches hard links and other spellings of one name.
    const sa = fs.statSync(a, { bigint: true });
    const sb = fs.statSync(b, { bigint: true });
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    // If either file cannot be read, for instance a target not yet created, the two count as
    // different.
    return false;
  }
}

/** Copies a file whole to a hidden name beside the target and renames it over the target. */
async function copyReplacing(source: string, target: string): Promise<void> {
  // The temporary name lies in the target's folder, so the rename stays on one volume and swaps
  // the file in one step. Until then an existing target keeps its old content.
  const temp = hiddenTempPathFor(target);
  try {
    await fsp.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    await fsp.rename(temp, target);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller receives the error that stopped the copy.
    await fsp.unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Null covers three cases: no editor host, no active PDF tab, or a tab without a file. Callers
 * keep the returned tab for the whole run, so switching tabs meanwhile does not change what is
 * saved or exported.
 */
function activePdfWithFile(): { id: string; page: PageView; filePath: string } | null {
  const tab = editorHost()?.activeTabOf('pdf');
  return tab?.filePath !== undefined ? { id: tab.id, page: tab.page, filePath: tab.filePath } : null;
}

/** Save As of the active PDF tab: the page writes its edits to the new path, or the file is copied. */
export async function savePdfAs(): Promise<void> {
  const s = state();
  const tab = activePdfWithFile();
  const window = editorHost()?.shellWindow() ?? null;
  // A second Save As during the first is dropped without a message.
  if (!tab || !window || s.savingPdfAs) return;
  s.savingPdfAs = true;
  setPdfSaveAsInFlight(tab.page, true);
  try {
    const picked = await showSaveDialogWithMemory(desktop().dialog, window, {
      defaultPath: tab.filePath,
      filters: [{ name: tm('filterPdf'), extensions: ['pdf'] }],
    });
    const target = picked.canceled ? undefined : picked.filePath;
    // Picking the tab's own file, even through a link, ends here with nothing written.
    if (!target || sameFilePath(target, tab.filePath)) return;
    // Asked after the dialog closes, so edits made while it was open still count. Unsaved edits
    // exist only in the page, which must write them itself; otherwise the file on disk is already
    // complete and a copy will do.
    if (pdfIsDirty(tab.page.id)) {
      if (!(await requestPdfSaveAs(tab.page, target))) return;
    } else {
      await copyReplacing(tab.filePath, target);
    }
    editorHost()?.openDocumentPath(target);
  } finally {
    // Runs on cancel and failure as well; a flag left set would block every later Save As.
    s.savingPdfAs = false;
    setPdfSaveAsInFlight(tab.page, false);
  }
}

function infoBox(window: PlatformWindow, message: string, detail?: string): Promise<unknown> {
  // The detail key is left out altogether when there is none, rather than passed as undefined.
  const box: MessageBoxOptions = { type: 'info', message, ...(detail !== undefined ? { detail } : {}) };
  return desktop().dialog.showMessageBox(box, window);
}

function passwordPrompt(
  service: PdfConversionService,
  window: PlatformWindow,
  pdfPath: string,
): PdfPasswordPrompt {
  // Looks up the shell window at each prompt, since it may have changed since the export began,
  // and falls back on the one from the start.
  return (retry) =>
    service.promptPdfPassword(editorHost()?.shellWindow() ?? window, pdfPasswordPromptState(pdfPath, retry));
}

/** The export of the active PDF tab to `format`; ends when the result is open or the export stopped. */
export async function exportPdfLocal(format: PdfExportFormat): Promise<void> {
  const s = state();
  const kind = KINDS[format];
  const tab = activePdfWithFile();
  const window = editorHost()?.shellWindow() ?? null;
  if (!tab || !window) return;
  // The box is not awaited, so the refused call returns at once and a failure to show it is only
  // logged.
  if (s.exportingPdfDocx) {
    infoBox(window, tm(kind.busyKey)).catch((error: unknown) =>
      console.error('[shell] busy box failed:', error),
    );
    return;
  }
  // Set before the first await, so no second export can slip past the test above.
  s.exportingPdfDocx = true;
  const service = s.service;
  try {
    // The converter reads the file from disk, so pending edits must be written first. If they are
    // not, the export stops before the save dialog.
    if (!(await flushPdfSave(tab.page))) return;
    // The suggested name swaps a final .pdf in any letter case: Report.PDF becomes Report.docx. A
    // name without that ending is suggested unchanged.
    const picked = await showSaveDialogWithMemory(desktop().dialog, window, {
      defaultPath: tab.filePath.replace(/\.pdf$/i, `.${kind.ext}`),
      filters: [{ name: tm(kind.filterKey), extensions: [kind.ext] }],
    });
    const target = picked.canceled ? undefined : picked.filePath;
    if (!target) return;
    // Writing the export over the PDF it is made from would lose that PDF.
    if (sameFilePath(target, tab.filePath)) throw new Error(tmNotice('exportOverSource'));
    const host = editorHost();
    const showing = host ? kind.findTab(host, target) : undefined;
    if (host && showing) {
      // A tab already showing the target is closed before its file is replaced, and focus returns
      // to the PDF. If the tab is still found afterwards, the export stops and the file stays
      // untouched.
      await host.closeTab(showing);
      host.focusTab(tab.id);
      if (kind.findTab(host, target)) return;
    }
    // Shown until the first page report supplies a fraction.
    window.setProgress('indeterminate');
    // Thrown rather than returned, so that the user gets the failure box with this text.
    if (!service) throw new Error(tmNotice('pdfConverterMissing'));
    const result = await kind.convert(
      service,
      tab.filePath,
      passwordPrompt(service, window, tab.filePath),
      (done, total) => {
        const live = editorHost()?.shellWindow() ?? null;
        // Three of 12 pages set the bar to 0.25; the test for total keeps a division by zero from
        // reaching the window.
        if (live && total > 0) live.setProgress(done / total);
      },
    );
    if (!result) return;
    const bytes = result[kind.ext];
    if (!bytes) throw new Error(`The converter gave no ${kind.ext} file`);
    // Writing starts only once the whole conversion has succeeded, so a failed one leaves an
    // existing target as it was.
    await atomicWriteFile(target, bytes);
    const notice = kind.notice(result);
    const live = editorHost()?.shellWindow() ?? null;
    // Awaited, so the user dismisses the notice before the result opens over the PDF.
    if (notice && live) await infoBox(live, tm(notice.message), notice.detail);
    editorHost()?.openDocumentPath(target);
  } catch (error) {
    console.error(`[shell] PDF export to ${kind.ext} failed:`, error);
    const live = editorHost()?.shellWindow() ?? null;
    // This box is not awaited: the clean-up below runs while it is still open, and a new export
    // can start.
    if (live) {
      desktop()
        .dialog.showMessageBox(
          { type: 'error', message: tm(kind.failedKey), detail: failureDetail(error) },
          live,
        )
        .catch((boxError: unknown) => console.error('[shell] error box failed:', boxError));
    }
  } finally {
    // An error while closing the password window is caught here, because otherwise the busy flag
    // would stay set and each later export would be refused.
    try {
      service?.closePdfPasswordDialog();
    } catch (error) {
      console.warn('[shell] password window not closed:', error);
    }
    s.exportingPdfDocx = false;
    // Clears the bar on every way out of the try block, including a cancelled dialog, where it was
    // not yet shown.
    (editorHost()?.shellWindow() ?? null)?.setProgress('off');
  }
}

export function exportPdfAsDocxLocal(): Promise<void> {
  return exportPdfLocal('docx');
}

export function exportPdfAsPptxLocal(): Promise<void> {
  return exportPdfLocal('pptx');
}

export function exportPdfAsXlsxLocal(): Promise<void> {
  return exportPdfLocal('xlsx');
}

/**
 * Checks at run time what a page sent, as the declared types do not bind a message from another
 * process.
 */
function isExportFormat(value: unknown): value is PdfExportFormat {
  return value === 'docx' || value === 'pptx' || value === 'xlsx';
}

/** Registers "pdf:convert-office": only the active PDF tab's page may ask; the reply waits for the export. */
export function registerPdfConvertOffice(): void {
  const s = state();
  // Repeated calls on one desktop add no second handler.
  if (s.registered) return;
  s.registered = true;
  desktop().ipc.handle(PDF_CHANNELS.convertOffice, async (event: IpcEvent, format: unknown) => {
    if (!isExportFormat(format)) return undefined;
    // Compares the sender with the active PDF tab's page; with no host or no such tab the left
    // side is undefined and the request is refused. Refused and finished requests both answer
    // undefined, so the page cannot tell them apart from the reply.
    if (editorHost()?.activeTabOf('pdf')?.page.id !== event.sender.id) return undefined;
    await exportPdfLocal(format);
    return undefined;
  });
}

/**
 * Passed on so that users of PdfConversionService can take the prompt's state type from the same
 * module.
 */
export type { PdfPasswordState };
