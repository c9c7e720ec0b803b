// Pictures out of a page: a capture of it, and the picture under the pointer saved to a file or
// copied to the clipboard.
import type { Rect } from '../contract.js';
import type { ChromiumPage } from './page.js';
import { dataUrlContent } from './origins/requests.js';
import { PDF_TIMEOUT_MS } from './host-printing.js';
import type { Host } from './host.js';

const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

/** Past this many pixels a picture is copied from its own bytes, not drawn anew. */
const MAX_COPY_PIXELS = 8192 * 8192;

const PICTURE_CALL_MS = 30_000;

const PNG_DATA_URL = 'data:image/png;base64,';

/** Runs in the page's bridge world: the picture at the point, drawn as PNG where the page may. */
function pictureAtPoint(x: number, y: number, maxPixels: number): { src: string; png?: string } | null {
  const el = document.elementFromPoint(x, y);
  if (!(el instanceof HTMLImageElement)) return null;
  const src = el.currentSrc || el.src;
  const w = el.naturalWidth;
  const h = el.naturalHeight;
  if (!w || !h || w * h > maxPixels) return { src };
  try {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')!.drawImage(el, 0, 0);
    return { src, png: canvas.toDataURL('image/png') };
  } catch {
    // a picture of another origin taints the canvas
    return { src };
  }
}

function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a;
}

const PICTURE_EXTENSIONS: ReadonlyArray<[RegExp, string]> = [
  [/^\x89PNG/, '.png'],
  [/^\xff\xd8\xff/, '.jpg'],
  [/^GIF8/, '.gif'],
  [/^RIFF....WEBP/s, '.webp'],
  [/^BM/, '.bmp'],
  [/^\s*(<\?xml[^>]*>\s*)?<svg/i, '.svg'],
];

/** The name the save dialog offers: the address's last part, cleaned, with the kind's extension. */
export function pictureFileName(url: string, bytes: Uint8Array): string {
  const head = Buffer.from(bytes.subarray(0, 64)).toString('latin1');
  const ext = PICTURE_EXTENSIONS.find(([sig]) => sig.test(head))?.[1] ?? '';
  let base = '';
  // a data: or blob: address names nothing the user would know the picture by
  if (!/^(data|blob):/i.test(url)) {
    try {
      const last = new URL(url).pathname.split('/').pop() ?? '';
      base = decodeURIComponent(last);
    } catch {
      base = '';
    }
  }
  // no folder parts, controls or characters file systems refuse
  base = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '')
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  if (!base) return `image${ext}`;
  return ext && !base.toLowerCase().endsWith(ext) && !(ext === '.jpg' && /\.jpe?g$/i.test(base))
    ? `${base}${ext}`
    : base;
}

export async function capture(this: Host, page: ChromiumPage, rect?: Rect): Promise<Uint8Array> {
  const params: Record<string, unknown> = { format: 'png', captureBeyondViewport: false };
  if (page.topLevel) {
    const s = page.requireSession();
    if (rect) params.clip = { ...rect, scale: 1 };
    const r = await s.send<{ data: string }>('Page.captureScreenshot', params, PDF_TIMEOUT_MS);
    return Buffer.from(r.data, 'base64');
  }
  const win = page.window;
  if (!win?.session || page.frameId === null) throw new Error('The page is in no window.');
  const box = (await win.shellCall('rectOf', page.frameName)) as Rect;
  const clip = rect
    ? {
        x: box.x + rect.x,
        y: box.y + rect.y,
        width: Math.min(rect.width, box.width - rect.x),
        height: Math.min(rect.height, box.height - rect.y),
      }
    : box;
  if (clip.width <= 0 || clip.height <= 0) throw new Error('Nothing of the page is in that rectangle.');
  params.clip = { ...clip, scale: 1 };
  const r = await win.session.send<{ data: string }>('Page.captureScreenshot', params, PDF_TIMEOUT_MS);
  return Buffer.from(r.data, 'base64');
}

/** The bytes of a picture the page shows, as the page loaded them; null when they cannot be had. */
export async function pictureBytes(this: Host, page: ChromiumPage, url: string): Promise<Buffer | null> {
  const inline = dataUrlContent(url, MAX_PICTURE_BYTES);
  if (inline !== undefined) return inline?.body ?? null;
  const s = page.session;
  if (!s || s.dead || page.frameId === null) return null;
  try {
    // the browser's own copy of what the page loaded: nothing is fetched again
    const r = await s.send<{ content: string; base64Encoded: boolean }>(
      'Page.getResourceContent',
      { frameId: page.frameId, url },
      PICTURE_CALL_MS,
    );
    if (r.content.length > (MAX_PICTURE_BYTES * 4) / 3 + 4) return null;
    return r.base64Encoded ? Buffer.from(r.content, 'base64') : Buffer.from(r.content, 'utf8');
  } catch {
    return null;
  }
}

/** "Save Image As…": the picture's own bytes, saved where the user chooses. */
export async function savePicture(this: Host, page: ChromiumPage, url: string): Promise<void> {
  const bytes = await this.pictureBytes(page, url);
  if (!bytes) {
    console.error(`[platform] the picture ${url.slice(0, 120)} of page ${page.id} could not be read`);
    return;
  }
  this.tell('savePicture', page, pictureFileName(url, bytes), bytes);
}

/** "Copy Image": the picture at the point, as PNG of its pixels, on the clipboard. */
export async function copyImageAt(this: Host, page: ChromiumPage, x: number, y: number): Promise<void> {
  const s = page.session;
  if (!s || s.dead || page.bridgeContext === null) return;
  let found: { src: string; png?: string } | null = null;
  try {
    const r = await s.send<{ result: { value?: { src: string; png?: string } | null } }>(
      'Runtime.evaluate',
      {
        contextId: page.bridgeContext,
        expression: `(${pictureAtPoint.toString()})(${Number(x)}, ${Number(y)}, ${MAX_COPY_PIXELS})`,
        returnByValue: true,
      },
      PICTURE_CALL_MS,
    );
    found = r.result.value ?? null;
  } catch (err) {
    console.error('[platform] the picture under the pointer could not be read:', (err as Error).message);
  }
  if (!found) return;
  let png: Buffer | null = found.png?.startsWith(PNG_DATA_URL)
    ? Buffer.from(found.png.slice(PNG_DATA_URL.length), 'base64')
    : null;
  // a picture the page may not draw (another origin's): its own bytes, when they are PNG already
  if (!png) {
    const bytes = await this.pictureBytes(page, found.src);
    if (bytes && isPng(bytes)) png = bytes;
  }
  if (!png) {
    console.error(`[platform] the picture at ${x},${y} of page ${page.id} could not be copied`);
    return;
  }
  this.clipboard.writeImage(png);
}
