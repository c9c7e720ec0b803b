// The md-asset scheme: the sandboxed Markdown page shows a document's local pictures through it.
// Only Markdown pages are answered, and only image files inside the folder of a Markdown document
// open in some tab; the folder check is the image-source rule, links followed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MD_ASSET_SCHEME } from '../contracts/markdown-channels.js';
import type { SchemeRequest, SchemeResponse } from '../platform/contract.js';
import { desktop } from '../shell/core/desktop.js';
import { resolveSafeRelativeImagePath } from './image-sources.js';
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

async function insideOpenDocument(target: string): Promise<boolean> {
  for (const doc of openMarkdownDocuments()) {
    const folder = path.dirname(path.resolve(doc));
    if (target === folder || !target.startsWith(folder + path.sep)) continue;
    const relative = path.relative(folder, target).split(path.sep).join('/');
    if ((await resolveSafeRelativeImagePath(doc, relative)) !== null) return true;
  }
  return false;
}

export async function answerMdAssetRequest(request: SchemeRequest): Promise<SchemeResponse> {
  // Pages of other kinds have no business with a document's pictures.
  if (!request.page || !markdownPage(request.page.id)) return refused(403);
  const target = requestedPath(request.url);
  if (target === null) return refused(400);
  const mime = DISPLAY_IMAGE_EXTS.get(path.extname(target).toLowerCase());
  if (!mime || !(await exists(target))) return refused(404);
  if (!(await insideOpenDocument(target))) return refused(403);
  try {
    const stat = await fsp.stat(target);
    if (!stat.isFile() || stat.size > MAX_SERVED_BYTES) return refused(404);
    const headers: Record<string, string> = { 'Content-Type': mime, 'X-Content-Type-Options': 'nosniff' };
    // A picture may be SVG: it is shown, never run.
    if (mime === 'image/svg+xml') headers['Content-Security-Policy'] = "script-src 'none'";
    return { status: 200, headers, body: await fsp.readFile(target) };
  } catch {
    return refused(404);
  }
}

export function registerImageProtocol(): void {
  const { schemes } = desktop();
  if (!schemes.isHandled(MD_ASSET_SCHEME)) schemes.handle(MD_ASSET_SCHEME, answerMdAssetRequest);
}
