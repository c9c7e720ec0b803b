// The "halvex-app" scheme serves the installed editor pages, and only files inside their folders:
// a page can load its own scripts and assets by relative address but no other file of the machine.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PageView, SchemeRegistry, SchemeRequest, SchemeResponse } from '../../../platform/contract.js';

export const APP_SCHEME = 'halvex-app';

let roots: string[] = [];
let installed = false;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

const NOT_FOUND: SchemeResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain' },
  body: 'Not found',
};

/** Declares the scheme's privileges; before the platform is ready. */
export function registerAppScheme(schemes: SchemeRegistry): void {
  schemes.registerPrivileged(APP_SCHEME, {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
    codeCache: true,
  });
}

/** True when `file` is `root` itself or lies below it, judged by path segments. */
export function inside(file: string, root: string): boolean {
  const rel = path.relative(root, file);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
}

/** Sets the folders the scheme may serve; the first call installs the one request handler. */
export function installAppProtocol(schemes: SchemeRegistry, allowedRoots: readonly string[]): void {
  roots = allowedRoots.map((r) => path.resolve(r));
  if (installed) return;
  installed = true;
  schemes.handle(APP_SCHEME, answerAppRequest);
}

function formQuery(query: Record<string, string> | undefined): string {
  if (!query || Object.keys(query).length === 0) return '';
  return `?${new URLSearchParams(Object.entries(query)).toString()}`;
}

/** The scheme address of an installed file (a file address until the scheme is installed). */
export function appFileUrl(file: string, query?: Record<string, string>): string {
  const queryText = formQuery(query);
  if (!installed) return `${pathToFileURL(file).href}${queryText}`;
  const joined = file.split(path.sep).map(encodeURIComponent).join('/');
  return `${APP_SCHEME}://local${joined.startsWith('/') ? '' : '/'}${joined}${queryText}`;
}

/** Loads an installed page into `page`; callers need not wait for it. */
export function loadAppFile(
  page: PageView,
  file: string,
  options: { query?: Record<string, string> } = {},
): Promise<void> {
  return page.loadURL(appFileUrl(file, options.query));
}

/** The file an address names, or null when its escapes do not decode. */
function requestedPath(url: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  let file = path.normalize(decoded);
  if (process.platform === 'win32' && /^[\\/][A-Za-z]:/.test(file)) file = file.slice(1);
  return file;
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return p;
  }
}

async function answerAppRequest(request: SchemeRequest): Promise<SchemeResponse> {
  const file = requestedPath(request.url);
  if (file === null || !roots.some((root) => inside(file, root))) return NOT_FOUND;
  // A link inside a page folder must not lead out of it.
  const real = await realOrSelf(file);
  const realRoots = await Promise.all(roots.map(realOrSelf));
  if (!realRoots.some((root) => inside(real, root))) return NOT_FOUND;
  try {
    const info = await stat(real);
    if (!info.isFile()) return NOT_FOUND;
    const body = await readFile(real);
    const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { 'Content-Type': type }, body };
  } catch {
    return NOT_FOUND;
  }
}

/** For tests: forget the installed state. */
export function resetAppSchemeForTests(): void {
  roots = [];
  installed = false;
}
