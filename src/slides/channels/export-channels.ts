// Exports of the slides the page rasterised: PNG files into a folder the page picked, a WebM video
// and a PDF of the slide images printed in a hidden window. Targets come only from the same
// page's pick requests.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { SLIDES_CHANNELS, SLIDES_PRINT_CHANNEL } from '../../contracts/slides-channels.js';
import type { IpcEvent, PartitionRequest, PlatformWindow } from '../../platform/contract.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import {
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from '../../shell/core/settings/dialog-memory.js';
import { defaultSaveDir } from '../../shell/core/files/new-files.js';
import { printReply, type PrintReply } from '../../shell/core/pages/page-print.js';
import { getSlideNotes } from '../../pptx/edit/speaker-notes.js';
import { buildPrintDocumentHtml, printPageSize, SLIDE_H, slidePageWidth } from '../export/print-document.js';
import { sessionOf } from '../session/slides-sessions.js';
import { tm } from '../messages/slides-messages.js';
import { dialogParent } from '../slides-service.js';
import { handleSlidesPageRequest } from './channel-frame.js';
import { isFields, isFiniteNumber, type Fields } from './page-units.js';

export const PRINT_PARTITION = 'slides-print';

export type ExportReply = { ok: true; path: string } | { ok: false; error: string };

interface Grants {
  dirs: Set<string>;
  files: Set<string>;
}

const state = perDesktop(() => ({
  grants: new Map<number, Grants>(),
  printFolders: new Set<string>(),
  filterSet: false,
}));

function grantsOf(pageId: number): Grants {
  const s = state();
  let grants = s.grants.get(pageId);
  if (!grants) {
    grants = { dirs: new Set(), files: new Set() };
    s.grants.set(pageId, grants);
    desktop()
      .pages.fromId(pageId)
      ?.once('destroyed', () => s.grants.delete(pageId));
  }
  return grants;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A plain file name: no folder part and not a name of the folder itself. */
function plainBaseName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function exportImageName(baseName: string, index: number, count: number): string {
  return `${baseName}-${String(index + 1).padStart(count >= 100 ? 3 : 2, '0')}.png`;
}

async function exportImages(
  pageId: number,
  req: unknown,
): Promise<{ ok: true; paths: string[] } | { ok: false; error: string }> {
  if (!isFields(req) || typeof req.dir !== 'string' || !state().grants.get(pageId)?.dirs.has(req.dir))
    return { ok: false, error: 'The folder was not chosen for this export.' };
  if (!plainBaseName(req.baseName)) return { ok: false, error: 'The file name is not a plain file name.' };
  const list = req.pngsBase64;
  if (!Array.isArray(list) || list.length === 0 || !list.every(isBase64Bytes))
    return { ok: false, error: 'The images are missing or damaged.' };
  const paths: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const target = path.join(req.dir, exportImageName(req.baseName, i, list.length));
    try {
      await fsp.writeFile(target, Buffer.from(list[i] as string, 'base64'));
    } catch (error) {
      return { ok: false, error: describeFailure(error) };
    }
    paths.push(target);
  }
  return { ok: true, paths };
}

function printRequestAllowed(request: PartitionRequest): boolean {
  if (request.url.startsWith('data:')) return true;
  if (!request.url.startsWith('file:')) return false;
  try {
    const file = fileURLToPath(request.url);
    return state().printFolders.has(path.dirname(file));
  } catch {
    return false;
  }
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes the page sent: non-empty Base64, which a decoder would otherwise cut short in silence. */
function isBase64Bytes(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && BASE64_RE.test(value);
}

/**
 * Prints a self-contained print document to PDF in a hidden window of its own, at its page size
 * with no margins; the explicit size wins over one the document names.
 */
export async function printDocumentPdf(html: string, size: { w: number; h: number }): Promise<Uint8Array> {
  const platform = desktop();
  const s = state();
  if (!s.filterSet) {
    platform.partitions.setRequestFilter(PRINT_PARTITION, printRequestAllowed);
    s.filterSet = true;
  }
  // A folder of its own, made exclusively and readable by this user only.
  const folder = await fsp.mkdtemp(path.join(platform.app.getPath('temp'), 'slides-print-'));
  s.printFolders.add(folder);
  let window: PlatformWindow | null = null;
  try {
    const file = path.join(folder, 'slides.html');
    await fsp.writeFile(file, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    window = platform.windows.create({
      show: false,
      offscreen: true,
      page: { partition: PRINT_PARTITION, scripts: false },
    });
    // The load waits for every image; fonts are waited for where the page can be asked.
    await window.page.loadURL(pathToFileURL(file).href);
    await window.page.executeScript('document.fonts.ready.then(() => true)').catch(() => undefined);
    return await window.page.printToPDF({
      pageSize: { width: size.w, height: size.h },
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
      printBackground: true,
      // A page wider than high is landscape already; the flag would turn it again.
      landscape: false,
      preferCSSPageSize: false,
    });
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
    s.printFolders.delete(folder);
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** One slide-sized page per image, the image filling it. */
export function printSlideImagesPdf(
  widthPx: number,
  heightPx: number,
  pngsBase64: readonly string[],
): Promise<Uint8Array> {
  const ratio = widthPx / heightPx;
  const html = buildPrintDocumentHtml({
    srcs: pngsBase64.map((b) => `data:image/png;base64,${b}`),
    layout: 'full',
    ratio,
  });
  return printDocumentPdf(html, { w: slidePageWidth(ratio), h: SLIDE_H });
}

/** The slide size and pictures of an export or print request, or why they cannot be used. */
function slidePictures(
  req: Fields,
): { widthPx: number; heightPx: number; pngsBase64: string[] } | { error: string } {
  const { widthPx, heightPx, pngsBase64 } = req;
  if (!isFiniteNumber(widthPx) || !isFiniteNumber(heightPx) || widthPx <= 0 || heightPx <= 0)
    return { error: 'The slide size is not usable.' };
  if (!Array.isArray(pngsBase64) || pngsBase64.length === 0 || !pngsBase64.every(isBase64Bytes))
    return { error: 'The images are missing or damaged.' };
  return { widthPx, heightPx, pngsBase64: pngsBase64 as string[] };
}

async function exportPdf(pageId: number, req: unknown): Promise<ExportReply> {
  if (
    !isFields(req) ||
    typeof req.filePath !== 'string' ||
    !state().grants.get(pageId)?.files.has(req.filePath)
  )
    return { ok: false, error: 'The file was not chosen for this export.' };
  const pictures = slidePictures(req);
  if ('error' in pictures) return { ok: false, error: pictures.error };
  try {
    const pdf = await printSlideImagesPdf(pictures.widthPx, pictures.heightPx, pictures.pngsBase64);
    await fsp.writeFile(req.filePath, pdf);
    return { ok: true, path: req.filePath };
  } catch (error) {
    return { ok: false, error: describeFailure(error) };
  }
}

/** The layouts a print may ask for: whole slides, handouts of 2, 3 or 6 slides a page, notes pages. */
export const PRINT_LAYOUTS: readonly string[] = ['full', 'handout2', 'handout3', 'handout6', 'notes'];

/** The print document's layout choices of a print request, or why they cannot be used. */
function printChoices(
  req: Fields,
): { layout: string; orientation: string; frame: boolean } | { error: string } {
  const layout = req.layout ?? 'full';
  if (typeof layout !== 'string' || !PRINT_LAYOUTS.includes(layout))
    return { error: 'The print layout is not known.' };
  const orientation = req.orientation === 'landscape' ? 'landscape' : 'portrait';
  return { layout, orientation, frame: req.frame === true };
}

/** The notes text of each slide of the page's deck, for notes pages. */
function deckNotes(pageId: number): string[] {
  const session = sessionOf(pageId);
  if (!session) return [];
  return session.opened.deck.slides.map((slide) => getSlideNotes(session.opened.archive, slide.path));
}

/** The slides laid out as the page chose, sent through the print dialog of the page. */
async function printSlides(event: IpcEvent, req: unknown): Promise<PrintReply> {
  if (!isFields(req)) return { ok: false, error: 'The images are missing or damaged.' };
  const pictures = slidePictures(req);
  if ('error' in pictures) return { ok: false, error: pictures.error };
  const choices = printChoices(req);
  if ('error' in choices) return { ok: false, error: choices.error };
  try {
    const ratio = pictures.widthPx / pictures.heightPx;
    const html = buildPrintDocumentHtml({
      srcs: pictures.pngsBase64.map((b) => `data:image/png;base64,${b}`),
      ratio,
      ...choices,
      notes: choices.layout === 'notes' ? deckNotes(event.sender.id) : [],
    });
    const document = await printDocumentPdf(html, printPageSize(choices.layout, choices.orientation, ratio));
    if (event.sender.page.isDestroyed()) return { ok: false };
    // Slides are not paper: each page is fitted to the paper chosen, across it as the page is.
    return printReply(
      await event.sender.page.print({ silent: false, margins: 'none', document, fitToPaper: true }),
    );
  } catch (error) {
    return { ok: false, error: describeFailure(error) };
  }
}

async function exportVideo(req: unknown): Promise<ExportReply | undefined> {
  if (!isFields(req) || typeof req.base64 !== 'string') return undefined;
  if (!isBase64Bytes(req.base64)) return { ok: false, error: 'The video is missing or damaged.' };
  const name =
    typeof req.defaultName === 'string' && req.defaultName !== '' ? req.defaultName : 'presentation.webm';
  const { dialog } = desktop();
  const chosen = await showSaveDialogWithMemory(
    dialog,
    dialogParent(),
    { title: tm('dlgExportVideo'), defaultPath: name, filters: [{ name: 'WebM', extensions: ['webm'] }] },
    defaultSaveDir(),
  );
  if (chosen.canceled || !chosen.filePath) return undefined;
  try {
    await fsp.writeFile(chosen.filePath, Buffer.from(req.base64, 'base64'));
    return { ok: true, path: chosen.filePath };
  } catch (error) {
    return { ok: false, error: describeFailure(error) };
  }
}

export function registerExportChannels(): void {
  handleSlidesPageRequest(SLIDES_CHANNELS.pickExportDir, null, async (event) => {
    const { dialog } = desktop();
    const chosen = await showOpenDialogWithMemory(dialog, dialogParent(), {
      title: tm('dlgPickExportDir'),
      buttonLabel: tm('btnExport'),
      properties: ['openDirectory', 'createDirectory'],
    });
    const dir = chosen.canceled ? undefined : chosen.filePaths[0];
    if (!dir || event.sender.page.isDestroyed()) return undefined;
    grantsOf(event.sender.id).dirs.add(dir);
    return dir;
  });

  handleSlidesPageRequest(SLIDES_CHANNELS.pickExportPdfPath, null, async (event, defaultName) => {
    const { dialog } = desktop();
    const chosen = await showSaveDialogWithMemory(
      dialog,
      dialogParent(),
      {
        title: tm('dlgExportPdf'),
        ...(typeof defaultName === 'string' && defaultName !== '' ? { defaultPath: defaultName } : {}),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
      defaultSaveDir(),
    );
    if (chosen.canceled || !chosen.filePath || event.sender.page.isDestroyed()) return undefined;
    grantsOf(event.sender.id).files.add(chosen.filePath);
    return chosen.filePath;
  });

  handleSlidesPageRequest(
    SLIDES_CHANNELS.exportImages,
    { ok: false, error: 'The export failed.' },
    (event, req) => exportImages(event.sender.id, req),
  );
  handleSlidesPageRequest(SLIDES_CHANNELS.exportVideo, null, (_event, req) => exportVideo(req));
  handleSlidesPageRequest(
    SLIDES_CHANNELS.exportPdf,
    { ok: false, error: 'The export failed.' },
    (event, req) => exportPdf(event.sender.id, req),
  );
  handleSlidesPageRequest(SLIDES_PRINT_CHANNEL, { ok: false, error: 'The print failed.' }, printSlides);
}
