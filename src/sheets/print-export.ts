// Printing and PDF export of the document the Sheets page lays out: rendered in a hidden window of
// the service's own with scripts off, from a temporary "print.html".
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IpcEvent, PlatformWindow } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { showSaveDialogWithMemory } from '../shell/core/settings/dialog-memory.js';
import { failureText, printReply, senderWindow, writePdfFile } from '../shell/core/pages/page-print.js';
import type { WorkbookExportPdfRequest } from '../contracts/sheets-wire/index.js';
import { tempRoot } from './workbook-sessions.js';

/**
 * Width and height apply only to the window that is shown on Windows; an offscreen one is created
 * without a size.
 */
export const PRINT_WINDOW_WIDTH = 900;
export const PRINT_WINDOW_HEIGHT = 700;
const PRINT_PARTITION = 'sheets-print';

/** The document with a page style for the printer inserted before its first "</head>". */
export function printHtml(
  request: Pick<WorkbookExportPdfRequest, 'html' | 'landscape' | 'pageSize' | 'margins' | 'scale'>,
): string {
  // A named paper passes through as it is; width 8.5 and height 11 become "8.5in 11in".
  const size =
    typeof request.pageSize === 'string'
      ? request.pageSize
      : `${String(request.pageSize.width)}in ${String(request.pageSize.height)}in`;
  const orientation = request.landscape ? 'landscape' : 'portrait';
  const m = request.margins;
  // CSS reads four margins clockwise from the top, so the order here matters: 0.5 top and bottom
  // with 0.75 at the sides gives "0.5in 0.75in 0.5in 0.75in".
  const margin = [m.top, m.right, m.bottom, m.left].map((v) => `${String(v)}in`).join(' ');
  // The print call receives neither paper, margins nor scale, so this style is what carries them.
  const style = `<style>@page { size: ${size} ${orientation}; margin: ${margin}; } html { zoom: ${String(request.scale)}; }</style>`;
  const head = request.html.indexOf('</head>');
  // Placed last in the head, the style comes after the document's own head styles and wins over
  // equal rules there. Without an end tag it goes in front of everything.
  return head < 0 ? style + request.html : request.html.slice(0, head) + style + request.html.slice(head);
}

/**
 * The window starts hidden in both cases. It is a normal, non-offscreen window only where printing
 * will later show it.
 */
function renderWindow(parent: PlatformWindow | null, visibleOnWindows: boolean): PlatformWindow {
  return desktop().windows.create({
    show: false,
    offscreen: !visibleOnWindows,
    parent,
    ...(visibleOnWindows
      ? { width: PRINT_WINDOW_WIDTH, height: PRINT_WINDOW_HEIGHT, autoHideMenuBar: true, skipTaskbar: true }
      : {}),
    page: { partition: PRINT_PARTITION, scripts: false },
  });
}

/**
 * Accepts null for a window that was never created, and skips one already destroyed, such as a
 * print window the user closed.
 */
function disposeWindow(window: PlatformWindow | null): void {
  if (window && !window.isDestroyed()) window.destroy();
}

/**
 * Failures reject here, whereas printing turns most of them into a reply with ok false. The folder
 * is made only after a target is chosen, so a canceled dialog leaves nothing to remove.
 */
export async function exportPdf(
  event: IpcEvent,
  request: WorkbookExportPdfRequest,
): Promise<{ canceled: true } | { canceled: false; path: string }> {
  const { dialog } = desktop();
  const chosen = await showSaveDialogWithMemory(dialog, senderWindow(event), {
    defaultPath: request.fileName,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { canceled: true };
  const folder = await fs.promises.mkdtemp(path.join(tempRoot(), 'quenta-pdf-'));
  let window: PlatformWindow | null = null;
  try {
    window = renderWindow(null, false);
    const file = path.join(folder, 'print.html');
    // The HTML is written without the print style because paper, margins and scale go to
    // printToPDF as options. Adding the style as well would apply the scale twice: 0.5 would come
    // out as 0.25.
    await fs.promises.writeFile(file, request.html, 'utf8');
    await window.page.loadURL(pathToFileURL(file).href);
    const pdf = await window.page.printToPDF({
      landscape: request.landscape,
      pageSize: request.pageSize,
      margins: request.margins,
      scale: request.scale,
      printBackground: true,
    });
    await writePdfFile(chosen.filePath, pdf);
    return { canceled: false, path: chosen.filePath };
  } finally {
    // The window goes before the folder its page was loaded from. A failed removal is swallowed so
    // that it cannot replace the result or the original error.
    disposeWindow(window);
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function printWorkbook(
  event: IpcEvent,
  request: WorkbookExportPdfRequest,
): Promise<{ ok: true } | { ok: false; error?: string }> {
  const onWindows = desktop().app.os === 'win32';
  const folder = await fs.promises.mkdtemp(path.join(tempRoot(), 'quenta-print-'));
  let window: PlatformWindow;
  try {
    window = renderWindow(senderWindow(event), onWindows);
  } catch (error) {
    // The cleanup below needs a window, so when creating one fails the folder is removed here and
    // the error is rethrown to the caller.
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  try {
    const file = path.join(folder, 'print.html');
    await fs.promises.writeFile(file, printHtml(request), 'utf8');
    await window.page.loadURL(pathToFileURL(file).href);
    if (onWindows) {
      window.show();
      window.focus();
    }
    // Must be awaited: the finally block destroys the window being printed as soon as this
    // function leaves the try.
    const result = await window.page.print({
      silent: false,
      printBackground: true,
      landscape: request.landscape,
    });
    return printReply(result);
  } catch (error) {
    return { ok: false, error: failureText(error) };
  } finally {
    disposeWindow(window);
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
