// Answers every request the browser pauses: our origins from the main process, custom schemes
// from their handlers, development addresses the main process loaded itself; everything else
// is refused, which is also what keeps pages off the outside network.
import { readFile, stat } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SchemeRequest, SchemeResponse } from '../../contract.js';
import type { Session } from '../browser/targets.js';
import { isInside, mimeTypeOf, parsePhysical } from './origins.js';

const ASSET_DIR = fileURLToPath(new URL('../assets/', import.meta.url));
const SHELL_ASSETS: Record<string, string> = {
  '/': 'shell.html',
  '/shell.css': 'shell.css',
  '/shell.js': 'shell.js',
};
/** Files served from disk are read whole; past this they are refused. */
const MAX_SERVED_FILE_BYTES = 512 * 1024 * 1024;

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
  frameId?: string;
  resourceType: string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function textAnswer(status: number, text: string): Answer {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

export async function fulfill(session: Session, requestId: string, answer: Answer): Promise<void> {
  const headers = Object.entries({ 'Cache-Control': 'no-store', ...answer.headers }).map(([name, value]) => ({
    name,
    value,
  }));
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: answer.status,
    responseHeaders: headers,
    body: answer.body.toString('base64'),
  });
}

export async function fail(
  session: Session,
  requestId: string,
  reason: 'BlockedByClient' | 'Aborted',
): Promise<void> {
  await session.send('Fetch.failRequest', { requestId, errorReason: reason });
}

export async function shellAsset(path: string): Promise<Answer> {
  const name = SHELL_ASSETS[path];
  if (!name) return textAnswer(404, 'Not found');
  const body = await readFile(join(ASSET_DIR, name));
  return { status: 200, headers: { 'Content-Type': mimeTypeOf(name) }, body };
}

export function assetPath(name: string): string {
  return join(ASSET_DIR, name);
}

/** A file under one of the folders the main process loaded pages from. */
export async function fileAnswer(path: string, roots: ReadonlySet<string> | undefined): Promise<Answer> {
  const file = normalize(path);
  if (!roots || ![...roots].some((root) => isInside(file, root))) return textAnswer(404, 'Not found');
  try {
    const info = await stat(file);
    if (!info.isFile()) return textAnswer(404, 'Not found');
    if (info.size > MAX_SERVED_FILE_BYTES) return textAnswer(413, 'Too large');
    return { status: 200, headers: { 'Content-Type': mimeTypeOf(file) }, body: await readFile(file) };
  } catch {
    return textAnswer(404, 'Not found');
  }
}

export interface DataContent {
  /** The media type the address names, with its parameters. */
  type: string;
  body: Buffer;
}

/** What a `data:` address holds; undefined for any other address, null past `max` bytes or when malformed. */
export function dataUrlContent(url: string, max: number): DataContent | null | undefined {
  if (!/^data:/i.test(url)) return undefined;
  const hash = url.indexOf('#');
  const whole = hash < 0 ? url : url.slice(0, hash);
  const comma = whole.indexOf(',');
  if (comma < 0 || whole.length - comma > max * 3 + 1) return null;
  const head = whole.slice(5, comma).trim();
  const base64 = /;\s*base64$/i.test(head);
  const type = (base64 ? head.replace(/;\s*base64$/i, '') : head) || 'text/plain;charset=US-ASCII';
  const text = whole.slice(comma + 1);
  try {
    const body = base64 ? Buffer.from(text, 'base64') : Buffer.from(decodeURIComponent(text), 'utf8');
    return body.length > max ? null : { type: type.startsWith(';') ? `text/plain${type}` : type, body };
  } catch {
    return null;
  }
}

export async function schemeAnswer(
  handler: SchemeHandler | undefined,
  request: SchemeRequest,
): Promise<Answer> {
  if (!handler) return textAnswer(404, 'Not found');
  const reply = await handler(request);
  const body =
    reply.body === undefined
      ? Buffer.alloc(0)
      : typeof reply.body === 'string'
        ? Buffer.from(reply.body)
        : Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = mimeTypeOf(new URL(request.url).pathname);
  }
  return { status: reply.status, headers, body };
}

export { parsePhysical };
