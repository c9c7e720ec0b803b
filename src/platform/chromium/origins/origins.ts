// Our pages live on made-up https origins under the reserved ".invalid" domain. The browser
// never resolves them: every request is paused and answered by the main process, so no socket
// exists and nothing outside the browser can reach them, while the pages are secure contexts.
// The addresses the rest of the system speaks ("halvex-app://local/…", file addresses) are
// mapped onto these origins here and back.
import { createHash, randomBytes } from 'node:crypto';
import { basename, dirname, extname, isAbsolute, normalize, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const APP_SCHEME = 'halvex-app';
export const SHELL_ORIGIN = 'https://shell.halvex-app.invalid';
const INVALID_SUFFIX = '.invalid';
/** Hosts that carry "halvex-app" addresses. */
const APP_HOST = 'app';
/** Hosts that carry file addresses the main process loaded. */
const FILE_HOST = 'file';
/** Hosts that carry a document the main process handed over in a data: address. */
const DOC_HOST = 'doc';
const LOCAL_PREFIX = '/local/';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.xml': 'application/xml',
};

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The registrable-domain label of the folder a page was loaded from: each editor's page folder
 * gets its own domain, so editors neither share storage nor a renderer process. The label is
 * stable across runs, so a window's own page keeps its persistent storage; each tab's origin is a
 * host of its own under it (`tabLabel`).
 */
export function siteLabel(folder: string, partition: string | undefined): string {
  const name = basename(folder.endsWith(sep) ? folder.slice(0, -1) : folder);
  const parent = basename(dirname(folder));
  // "…/docs/renderer" reads better as "docs" than as "renderer".
  const readable = (/^(renderer|out|dist|build|www|public)$/i.test(name) ? parent : name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 24);
  const digest = createHash('sha256')
    .update(`${folder}\0${partition ?? ''}`)
    .digest('hex')
    .slice(0, 10);
  return `halvex-${readable || 'page'}-${digest}`;
}

/** Percent-encodes every path piece as a URI component, joined by "/". */
export function encodePathPieces(path: string): string {
  return path
    .split(sep)
    .map((piece) => encodeURIComponent(piece))
    .join('/');
}

export type LogicalKind = 'app' | 'file';

export interface PhysicalAddress {
  /** What the browser loads. */
  url: string;
  /** The origin of that address. */
  origin: string;
  kind: LogicalKind;
  /** The file or app path, decoded. */
  path: string;
}

/**
 * The host label of a page's own origin: a page shown as a tab gets one of its own, so two tabs of
 * one editor, frames of one window, neither reach each other's document nor speak through each
 * other's bridge. A window's own page has none and keeps its folder's stable origin.
 */
export function tabLabel(pageId: number): string {
  return `t${pageId}`;
}

/** The first host label of one of our origins: what it serves, and the tab whose it is. */
function hostLabel(kind: string, tab: string | undefined): string {
  return tab === undefined ? kind : `${kind}-${tab}`;
}

const OUR_LABEL = /^(app|file|doc)(?:-t\d+)?$/;

/** Maps an address the system speaks onto the origin that serves it, or null when it is not ours. */
export function toPhysical(
  logical: string,
  partition: string | undefined,
  tab?: string,
): PhysicalAddress | null {
  let u: URL;
  try {
    u = new URL(logical);
  } catch {
    return null;
  }
  if (u.protocol === `${APP_SCHEME}:`) {
    if (u.host !== 'local') return null;
    const path = safeDecode(u.pathname);
    if (path === null) return null;
    const site = siteLabel(dirname(path), partition);
    const origin = `https://${hostLabel(APP_HOST, tab)}.${site}${INVALID_SUFFIX}`;
    return {
      url: `${origin}${LOCAL_PREFIX}${u.pathname.slice(1)}${u.search}${u.hash}`,
      origin,
      kind: 'app',
      path,
    };
  }
  if (u.protocol === 'file:') {
    let path: string;
    try {
      path = fileURLToPath(u);
    } catch {
      return null;
    }
    const site = siteLabel(dirname(path), partition);
    const origin = `https://${hostLabel(FILE_HOST, tab)}.${site}${INVALID_SUFFIX}`;
    const encoded = encodePathPieces(path).replace(/^\//, '');
    return { url: `${origin}${LOCAL_PREFIX}${encoded}${u.search}${u.hash}`, origin, kind: 'file', path };
  }
  return null;
}

/** A host name as the resolver takes it: "Evil.Invalid." and "evil.invalid" are one host. */
export function canonicalHost(hostname: string): string {
  return hostname.toLowerCase().replace(/\.+$/, '');
}

/** Whether a host name is one of the made-up ones, which no resolver or proxy may be asked for. */
export function isMadeUpHost(hostname: string): boolean {
  return canonicalHost(hostname).endsWith(INVALID_SUFFIX);
}

/**
 * A fresh origin for one document the main process loaded from a data: address: the browser puts
 * a data: frame in its parent's process, where the page would have no target of its own.
 */
export function memoryDocumentAddress(): string {
  return `https://${DOC_HOST}.halvex-doc-${randomBytes(8).toString('hex')}${INVALID_SUFFIX}${LOCAL_PREFIX}`;
}

export interface OurRequest {
  kind: 'shell' | LogicalKind | 'doc';
  origin: string;
  /**
   * For "app": the "halvex-app" address; for "file": the decoded file path; for "shell": the asset
   * path; for "doc": nothing (the page that loaded it holds the document).
   */
  target: string;
}

/** Reads an address the browser asks for: one of ours, or null for anything else. */
export function parsePhysical(physical: string): OurRequest | null {
  let u: URL;
  try {
    u = new URL(physical);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || !u.hostname.endsWith(INVALID_SUFFIX) || u.port !== '') return null;
  if (u.origin === SHELL_ORIGIN) return { kind: 'shell', origin: u.origin, target: u.pathname };
  const [label = ''] = u.hostname.split('.');
  const sub = OUR_LABEL.exec(label)?.[1];
  if (!u.hostname.includes('.halvex-') || !u.pathname.startsWith(LOCAL_PREFIX)) return null;
  const rest = u.pathname.slice(LOCAL_PREFIX.length);
  if (sub === APP_HOST) {
    return { kind: 'app', origin: u.origin, target: `${APP_SCHEME}://local/${rest}${u.search}` };
  }
  if (sub === DOC_HOST) return { kind: 'doc', origin: u.origin, target: '' };
  if (sub === FILE_HOST) {
    const decoded = safeDecode(`/${rest}`);
    if (decoded === null) return null;
    return { kind: 'file', origin: u.origin, target: normalize(decoded) };
  }
  return null;
}

/** The address the system speaks for an address the browser shows. */
export function toLogical(physical: string): string {
  const ours = parsePhysical(physical);
  if (!ours) return physical;
  if (ours.kind === 'app') return ours.target + (new URL(physical).hash ?? '');
  if (ours.kind === 'file') {
    const u = new URL(physical);
    return pathToFileURL(ours.target).href + u.search + u.hash;
  }
  return physical;
}

function safeDecode(pathname: string): string | null {
  try {
    return pathname
      .split('/')
      .map((p) => decodeURIComponent(p))
      .join('/');
  } catch {
    return null;
  }
}

/** Containment on path segments, never on a text prefix. */
export function isInside(file: string, root: string): boolean {
  const rel = relative(root, file);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}
