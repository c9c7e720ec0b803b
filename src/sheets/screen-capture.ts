// Screens and windows the Sheets chat may attach as a picture. A capture is taken only after the
// user agrees in a box of the main process, so a page cannot photograph the screen on its own.
import type { CaptureSource, PlatformWindow } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { liveParent } from '../shell/core/editor-runtime.js';
import { tm } from './messages/sheets-messages.js';
import {
  screenCaptureResultSchema,
  screenSourcesResultSchema,
  type ScreenCaptureRequest,
  type ScreenCaptureResult,
  type ScreenSourcesResult,
} from '../contracts/sheets-wire/index.js';

export const THUMBNAIL_SIZE = { width: 320, height: 200 };
export const CAPTURE_MIN = { width: 1920, height: 1080 };
export const CAPTURE_MAX_SIDE = 4096;
/**
 * Compared with the raw PNG bytes. The base64 text sent to the page is a third longer, so 20 MiB
 * becomes about 26.7 MiB.
 */
export const CAPTURE_MAX_PNG_BYTES = 20 * 1024 * 1024;

/**
 * Only macOS is asked for a status. 'not-determined' does not count as denied, so a first capture
 * can go ahead before the user has decided.
 */
function permissionDenied(): boolean {
  const { app, screen } = desktop();
  if (app.os !== 'darwin') return false;
  const status = screen.captureAccessStatus();
  return status !== 'granted' && status !== 'not-determined';
}

export async function listScreenSources(ownWindow: PlatformWindow | null): Promise<ScreenSourcesResult> {
  const { app, screen } = desktop();
  if (permissionDenied()) return { status: 'denied', sources: [] };
  const sources = await screen.captureSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE });
  // Read again because the capture call itself may have led to a decision. This test is stricter
  // than the first: anything but 'granted' now counts as denied, whatever the list holds.
  if (app.os === 'darwin' && screen.captureAccessStatus() !== 'granted')
    return { status: 'denied', sources: [] };
  const ownName = ownWindow?.getTitle();
  // The app's own window is left out by its title; without an own window nothing is filtered. A
  // source with no thumbnail bytes stays listed with an empty thumbnail text.
  const listed = sources
    .filter((source) => !(ownWindow && source.id.startsWith('window') && source.name === ownName))
    .map((source) => ({
      id: source.id,
      name: source.name,
      kind: source.id.startsWith('screen') ? ('screen' as const) : ('window' as const),
      thumbnail:
        source.thumbnail.byteLength > 0
          ? `data:image/png;base64,${Buffer.from(source.thumbnail).toString('base64')}`
          : '',
    }));
  return screenSourcesResultSchema.parse({ status: 'ok', sources: listed });
}

/** The capture size: at least 1920 × 1080, the largest display in device pixels, at most 4096. */
export function captureSize(
  displays: readonly { bounds: { width: number; height: number }; scaleFactor: number }[],
) {
  let width = CAPTURE_MIN.width;
  let height = CAPTURE_MIN.height;
  for (const d of displays) {
    // Each side takes its own maximum. A 1440 × 900 display at factor 2 gives 2880 × 1800; 2560 ×
    // 1440 at factor 2 gives 5120 × 2880, which the last line cuts to 4096 × 2880.
    width = Math.max(width, Math.ceil(d.bounds.width * d.scaleFactor));
    height = Math.max(height, Math.ceil(d.bounds.height * d.scaleFactor));
  }
  return { width: Math.min(width, CAPTURE_MAX_SIDE), height: Math.min(height, CAPTURE_MAX_SIDE) };
}

function pngSize(png: Uint8Array): { width: number; height: number } {
  // The array may be a view into a larger buffer, so its own offset and length must be passed on.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, so 24 bytes
  // are needed. Shorter data gives 0 × 0 in place of a range error.
  return png.byteLength >= 24
    ? { width: view.getUint32(16), height: view.getUint32(20) }
    : { width: 0, height: 0 };
}

async function sourceAt(
  id: string,
  size: { width: number; height: number },
): Promise<CaptureSource | undefined> {
  // A thumbnail asked for at full size serves as the capture. The call returns the sources
  // together, and the wanted one is picked by id; undefined means it is gone.
  const sources = await desktop().screen.captureSources({ types: ['screen', 'window'], thumbnailSize: size });
  return sources.find((source) => source.id === id);
}

async function userAllows(name: string, parent: PlatformWindow | null): Promise<boolean> {
  const box = {
    type: 'question' as const,
    message: name,
    buttons: [tm('dlgAddAttachment'), tm('btnCancel')],
    defaultId: 0,
    cancelId: 1,
  };
  // With no live parent the box is shown on its own, so the question is asked either way.
  const window = liveParent(parent);
  const { dialog } = desktop();
  const { response } = window ? await dialog.showMessageBox(box, window) : await dialog.showMessageBox(box);
  // Index 0 is the add button. Any other answer, including the `cancelId` of a dismissed box,
  // refuses.
  return response === 0;
}

export async function captureScreenSource(
  request: ScreenCaptureRequest,
  parent: PlatformWindow | null,
): Promise<ScreenCaptureResult | null> {
  if (permissionDenied()) return null;
  const size = captureSize(desktop().screen.displays());
  // Taken before the question, so the box is not in the picture and can show the source's current
  // name. The picture stays in this process until the user agrees.
  let source = await sourceAt(request.id, size);
  if (!source || source.thumbnail.byteLength === 0) return null;
  if (!(await userAllows(source.name, parent))) return null;
  let png = source.thumbnail;
  if (png.byteLength > CAPTURE_MAX_PNG_BYTES) {
    // Taken again at half the size (once) rather than decoded and scaled here.
    const { width } = pngSize(png);
    const half = {
      width: Math.max(1, Math.floor(width / 2)),
      height: Math.max(1, Math.floor(size.height / 2)),
    };
    // This is a fresh capture under the consent already given. The source may have closed since
    // the first one, so it is tested again.
    source = await sourceAt(request.id, half);
    if (!source || source.thumbnail.byteLength === 0) return null;
    png = source.thumbnail;
  }
  // Read from the final bytes, because a picture may come back smaller than the size asked for.
  const { width, height } = pngSize(png);
  return screenCaptureResultSchema.parse({
    mediaType: 'image/png',
    base64: Buffer.from(png).toString('base64'),
    width,
    height,
  });
}
