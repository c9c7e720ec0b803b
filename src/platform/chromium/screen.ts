// The displays and capture sources of the desktop, from the X server: its monitors and work area,
// followed as they change, and pictures of each monitor and top-level window. Without a display
// (headless, no X server) there is one display of the size headless windows are laid out for.
import type { Canvas } from '@napi-rs/canvas';
import type {
  CaptureSource,
  CaptureSourceOptions,
  Display,
  Rect,
  ScreenCaptureDecider,
  ScreenService,
  Size,
} from '../contract.js';
import { encodeRgbaPngInBands, PNG_DEFLATE_LEVEL } from '../../base/png-encoder.js';
import { X11Connection } from './x11/x11.js';
import {
  grabImage,
  readMonitors,
  topLevelWindows,
  watchMonitors,
  windowRect,
  type X11Image,
} from './x11/x11-screens.js';

/** Changes come in bursts (a monitor removed, then added): read once they settle. */
const CHANGE_SETTLE_MS = 50;
const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export interface ChromiumScreen {
  readonly service: ScreenService;
  /** Settles once the display's monitors have been read (at once without a display). */
  readonly ready: Promise<void>;
  close(): void;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, w) * Math.max(0, h);
}

function distance(rect: Rect, d: Rect): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(d.x - cx, 0, cx - (d.x + d.width));
  const dy = Math.max(d.y - cy, 0, cy - (d.y + d.height));
  return dx * dx + dy * dy;
}

/** The picture as PNG, scaled down (never up) to fit `size`; empty for a zero size. */
async function thumbnailOf(image: X11Image | null, size: Size): Promise<{ png: Uint8Array; size: Size }> {
  const empty = { png: new Uint8Array(0), size: { width: 0, height: 0 } };
  if (!image || size.width <= 0 || size.height <= 0) return empty;
  const scale = Math.min(1, size.width / image.width, size.height / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  // the grabbed pixels as they are: no canvas, whose pixels the library may keep past the capture
  if (scale === 1) {
    const png = await encodeRgbaPngInBands(image.rgba, width, height, PNG_DEFLATE_LEVEL);
    return { png, size: { width, height } };
  }
  // the canvas library is large: loaded at the first capture that is scaled, not at start
  const { createCanvas } = await import('@napi-rs/canvas');
  const full: Canvas = createCanvas(image.width, image.height);
  const ctx = full.getContext('2d');
  const data = ctx.createImageData(image.width, image.height);
  data.data.set(image.rgba);
  ctx.putImageData(data, 0, 0);
  const small = createCanvas(width, height);
  const sctx = small.getContext('2d');
  sctx.imageSmoothingQuality = 'high';
  sctx.drawImage(full, 0, 0, width, height);
  return { png: await small.encode('png'), size: { width, height } };
}

export function createScreen(
  env: NodeJS.ProcessEnv,
  capture: { decider: ScreenCaptureDecider | null },
  /** The processes whose windows are the application's own, never offered for capture. */
  ownProcesses: () => number[],
): ChromiumScreen {
  let displays: Display[] = [{ ...HEADLESS_DISPLAY }];
  let closed = false;
  let stopWatching: (() => void) | null = null;
  const connection: Promise<X11Connection | null> = env.DISPLAY
    ? X11Connection.open(env).then(
        (conn) => (conn?.unref(), conn),
        () => null,
      )
    : Promise.resolve(null);

  const read = async (conn: X11Connection): Promise<void> => {
    const monitors = await readMonitors(conn);
    if (monitors.length > 0)
      displays = monitors.map((m) => ({
        id: m.id,
        bounds: m.bounds,
        workArea: m.workArea,
        scaleFactor: m.scaleFactor,
      }));
  };
  let settle: NodeJS.Timeout | null = null;
  const ready = connection.then(async (conn) => {
    if (!conn || closed) return;
    try {
      await read(conn);
      stopWatching = await watchMonitors(conn, () => {
        if (settle) clearTimeout(settle);
        settle = setTimeout(() => {
          settle = null;
          read(conn).catch((err: Error) =>
            console.error('[platform] the monitors could not be read:', err.message),
          );
        }, CHANGE_SETTLE_MS);
        settle.unref();
      });
    } catch (err) {
      console.error('[platform] the monitors could not be read:', (err as Error).message);
    }
  });

  const copy = (d: Display): Display => ({
    ...d,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
  });

  const service: ScreenService = {
    displays: (): Display[] => displays.map(copy),
    primaryDisplay: (): Display => copy(displays[0]!),
    displayMatching(rect: Rect): Display {
      // The most covered display; a rectangle on none goes to the nearest.
      let best = displays[0]!;
      let bestArea = -1;
      let bestDistance = Infinity;
      for (const d of displays) {
        const area = overlap(rect, d.bounds);
        const far = distance(rect, d.bounds);
        if (area > bestArea || (area === 0 && bestArea === 0 && far < bestDistance)) {
          best = d;
          bestArea = area;
          bestDistance = far;
        }
      }
      return copy(best);
    },
    captureAccessStatus: () => 'granted' as const,
    // A page's display-media request asks the decider first; a grant lets the browser's own
    // picker choose the source, as the browser takes no source named from outside.
    setCaptureDecider: (decider: ScreenCaptureDecider | null): void => {
      capture.decider = decider;
    },
    async captureSources(o: CaptureSourceOptions): Promise<CaptureSource[]> {
      await ready;
      const conn = await connection;
      const out: CaptureSource[] = [];
      const root = conn ? await conn.root() : 0;
      if (o.types.includes('screen')) {
        for (const [i, d] of displays.entries()) {
          const shot = conn && o.thumbnailSize.width > 0 ? await grabImage(conn, root, d.bounds) : null;
          const thumb = await thumbnailOf(shot, o.thumbnailSize);
          out.push({
            id: `screen:${i}:0`,
            name: displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
            displayId: d.id,
            thumbnail: thumb.png,
            thumbnailSize: thumb.size,
          });
        }
      }
      if (o.types.includes('window') && conn) {
        const own = new Set(ownProcesses());
        for (const w of await topLevelWindows(conn)) {
          if (w.pid !== null && own.has(w.pid)) continue;
          let shot: X11Image | null = null;
          if (o.thumbnailSize.width > 0) {
            const rect = await windowRect(conn, w.window);
            shot = rect ? await grabImage(conn, w.window, { ...rect, x: 0, y: 0 }) : null;
          }
          const thumb = await thumbnailOf(shot, o.thumbnailSize);
          out.push({
            id: `window:${w.window}:0`,
            name: w.name,
            displayId: null,
            thumbnail: thumb.png,
            thumbnailSize: thumb.size,
          });
        }
      }
      return out;
    },
  };

  return {
    service,
    ready,
    close(): void {
      closed = true;
      if (settle) clearTimeout(settle);
      stopWatching?.();
      void connection.then((conn) => conn?.close());
    },
  };
}
