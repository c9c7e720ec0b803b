// The md-asset scheme: the sandboxed Markdown page shows a document's local pictures through it.
// Only Markdown pages are answered, and only image files inside the folder of a Markdown document
// open in some tab; the folder check is the image-source rule, links followed, on the path served.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MD_ASSET_SCHEME } from '../contracts/markdown-channels.js';
import type { SchemeRequest, SchemeResponse } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { resolveSafeImageFile } from './image-sources.js';
import { markdownPage, openMarkdownDocuments } from './markdown-service.js';

export const DISPLAY_IMAGE_EXTS: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.avif', 'image/avif'],
]);
// Pictures a page shows; a larger file is not one a document embeds.
const MAX_SERVED_BYTES = 64 * 1024 * 1024;

const refused = (status: number): SchemeResponse => ({ status });

function requestedPath(url: string): string | null {
  try {
    const decoded = decodeURIComponent(new URL(url).pathname);
    return path.resolve(/^\/[A-Za-z]:\//.test(decoded) ? decoded.slice(1) : decoded);
  } catch {
    return null;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** The real file `target` is, when it lies inside the folder of an open document; else null. */
async function insideOpenDocument(target: string): Promise<string | null> {
  for (const doc of openMarkdownDocuments()) {
    const folder = path.dirname(path.resolve(doc));
    // Names a page could only write as a query or a fragment are no picture of a document.
    if (/[?#\0]/.test(path.relative(folder, target))) continue;
    // Decoded once, from the address: the file checked is the file served.
    const real = await resolveSafeImageFile(folder, target);
    if (real !== null) return real;
  }
  return null;
}

export async function answerMdAssetRequest(request: SchemeRequest): Promise<SchemeResponse> {
  // Pages of other kinds have no business with a document's pictures.
  if (!request.page || !markdownPage(request.page.id)) return refused(403);
  const target = requestedPath(request.url);
  if (target === null) return refused(400);
  const mime = DISPLAY_IMAGE_EXTS.get(path.extname(target).toLowerCase());
  if (!mime || !(await exists(target))) return refused(404);
  const real = await insideOpenDocument(target);
  if (real === null) return refused(403);
  try {
    const stat = await fsp.stat(real);
    if (!stat.isFile() || stat.size > MAX_SERVED_BYTES) return refused(404);
    const headers: Record<string, string> = { 'Content-Type': mime, 'X-Content-Type-Options': 'nosniff' };
    // A picture may be SVG: it is shown, never run.
    if (mime === 'image/svg+xml') headers['Content-Security-Policy'] = "script-src 'none'";
    return { status: 200, headers, body: await fsp.readFile(real) };
  } catch {
    return refused(404);
  }
}

export function registerImageProtocol(): void {
  const { schemes } = desktop();
  if (!schemes.isHandled(MD_ASSET_SCHEME)) schemes.handle(MD_ASSET_SCHEME, answerMdAssetRequest);
}
