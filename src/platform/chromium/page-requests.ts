// Every request of a page answered: its own documents and assets served from its origins, the
// app scheme's files, and everything else refused, which is also the navigation guard; and the
// bridge's asks for a capture and for dropped files.
import { isAbsolute } from 'node:path';
import type { PartitionRequest } from '../contract.js';
import { isMadeUpHost } from './origins/origins.js';
import type { ChromiumPage } from './page.js';
import { LoadError } from './page.js';
import {
  fail,
  fileAnswer,
  fulfill,
  parsePhysical,
  schemeAnswer,
  shellAsset,
  textAnswer,
  type Answer,
  type PausedRequest,
} from './origins/requests.js';
import type { Session } from './browser/targets.js';
import { isToolsFrontEnd } from './tools-relay.js';
import { type Host, sameDocument } from './host.js';

function safeFilter(filter: (r: PartitionRequest) => boolean, r: PartitionRequest): boolean {
  try {
    return filter(r) !== false;
  } catch (err) {
    console.error('[platform] a request filter failed:', err);
    return false;
  }
}

export async function onRequest(this: Host, s: Session, p: PausedRequest): Promise<void> {
  if (this.discarding.has(s.id)) {
    await fail(s, p.requestId, 'BlockedByClient').catch(() => undefined);
    this.closeDiscarded(s);
    return;
  }
  if (this.devToolsSessions.has(s.id)) {
    // the tools window loads the browser's own front end and no other document
    if (isToolsFrontEnd(p.request.url)) {
      await s.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    } else {
      await fail(s, p.requestId, 'Aborted').catch(() => undefined);
    }
    return;
  }
  try {
    const url = p.request.url;
    const framePage = p.frameId ? this.pageByFrame.get(p.frameId) : undefined;
    if (p.resourceType === 'Document' && framePage) {
      await this.pageDocument(framePage, s, p);
      return;
    }
    const owner = this.ownerOf(s);
    if (owner.kind === 'shell' && this.owners.get(s.id)?.kind === 'shell') {
      const ours = parsePhysical(url);
      if (this.browserFetch.claim(s, p, ours?.kind === 'shell' ? ours.target : null)) return;
      if (ours?.kind === 'shell' && p.request.method === 'GET') {
        await fulfill(s, p.requestId, await shellAsset(ours.target));
      } else {
        await fail(s, p.requestId, 'BlockedByClient');
      }
      return;
    }
    if (owner.kind === 'page') {
      await this.serve(owner.page, s, p);
      return;
    }
    await fail(s, p.requestId, 'BlockedByClient');
  } catch (err) {
    if (!s.dead) {
      console.error('[platform] answering a request failed:', (err as Error).message);
      await fail(s, p.requestId, 'BlockedByClient').catch(() => undefined);
    }
  }
}

export async function pageDocument(
  this: Host,
  page: ChromiumPage,
  s: Session,
  p: PausedRequest,
): Promise<void> {
  const url = p.request.url;
  if (page.expectedNavigation !== null && sameDocument(page.expectedNavigation, url)) {
    page.expectedNavigation = null;
    const ok = await this.serve(page, s, p);
    if (!ok) page.settleLoad(new LoadError(-20, 'ERR_BLOCKED_BY_CLIENT', url));
    return;
  }
  // The page navigates on its own.
  if (!this.mayServe(page, url)) {
    // An address outside the application never loads here, and nothing opens it: a script's
    // own navigation is no click on a link (links open through window.open and the link rules).
    await fail(s, p.requestId, 'Aborted');
    page.mayNavigate(url);
    return;
  }
  if (!page.mayNavigate(url)) {
    await fail(s, p.requestId, 'Aborted');
    return;
  }
  await this.serve(page, s, p);
}

export function mayServe(this: Host, page: ChromiumPage, url: string): boolean {
  const ours = parsePhysical(url);
  if (ours) return ours.kind !== 'shell' && page.allowedOrigins.has(ours.origin);
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return page.allowedOrigins.has(u.origin);
    return this.schemes.has(u.protocol.slice(0, -1));
  } catch {
    return false;
  }
}

/** Answers one request of a page; false when it was refused. */
export async function serve(this: Host, page: ChromiumPage, s: Session, p: PausedRequest): Promise<boolean> {
  const url = p.request.url;
  const filter = page.partition !== undefined ? this.requestFilters.get(page.partition) : undefined;
  // Filters speak the system's addresses (file: for files), not the made-up origins serving them.
  const request = { url: page.logicalAddress(url), method: p.request.method, resourceType: p.resourceType };
  if (filter && !safeFilter(filter, request)) {
    await fail(s, p.requestId, 'BlockedByClient');
    return false;
  }
  if (page.options.images === false && p.resourceType === 'Image') {
    await fail(s, p.requestId, 'BlockedByClient');
    return false;
  }
  const ours = parsePhysical(url);
  let answer: Answer;
  if (ours) {
    if (ours.kind === 'shell' || !page.allowedOrigins.has(ours.origin)) {
      await fail(s, p.requestId, 'BlockedByClient');
      return false;
    }
    if (ours.kind === 'doc') {
      // Only the document itself: whatever else it asks of its origin is not there.
      const doc = p.resourceType === 'Document' ? page.memoryAnswer(url) : null;
      await fulfill(s, p.requestId, doc ?? textAnswer(404, 'Not found'));
      return doc !== null;
    }
    if (ours.kind === 'app') {
      answer = await schemeAnswer(this.schemes.get('halvex-app'), {
        url: ours.target,
        method: p.request.method,
        headers: p.request.headers,
        page,
      });
    } else {
      answer = await fileAnswer(ours.target, this.fileRoots.get(ours.origin));
    }
    await fulfill(s, p.requestId, answer);
    return true;
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    await fail(s, p.requestId, 'BlockedByClient');
    return false;
  }
  if ((u.protocol === 'http:' || u.protocol === 'https:') && page.allowedOrigins.has(u.origin)) {
    // Our made-up origins hold nothing outside "/local/", and the network must never be asked
    // for them; only a real development address goes on.
    if (isMadeUpHost(u.hostname)) {
      await fulfill(s, p.requestId, textAnswer(404, 'Not found'));
      return true;
    }
    await s.send('Fetch.continueRequest', { requestId: p.requestId });
    return true;
  }
  const scheme = u.protocol.slice(0, -1);
  const handler = this.schemes.get(scheme);
  if (handler && scheme !== 'http' && scheme !== 'https') {
    answer = await schemeAnswer(handler, {
      url,
      method: p.request.method,
      headers: p.request.headers,
      page,
    }).catch((err: Error) => {
      console.error(`[platform] the ${scheme} handler failed:`, err.message);
      return textAnswer(500, 'Internal error');
    });
    await fulfill(s, p.requestId, answer);
    return true;
  }
  await fail(s, p.requestId, 'BlockedByClient');
  return false;
}

/** A page asked to capture the screen: the decider says whether the browser may offer it. */
export async function captureAsked(
  this: Host,
  page: ChromiumPage,
  s: Session,
  contextId: number,
  id: number,
): Promise<void> {
  const decider = this.captureGate.decider;
  let granted = false;
  try {
    granted = decider !== null && (await decider({ pageId: page.id })) !== null;
  } catch (err) {
    console.error('[platform] the screen-capture decision failed:', (err as Error).message);
  }
  this.replyTo(page, s, contextId, { t: 'cap', id, ok: granted });
}

/** The files of a drop on a page, by their paths on disk, told to the page's listeners. */
export async function droppedFiles(
  this: Host,
  page: ChromiumPage,
  s: Session,
  contextId: number,
  id: number,
): Promise<void> {
  const paths: string[] = [];
  let list: string | undefined;
  try {
    const r = await s.send<{ result: { objectId?: string } }>('Runtime.evaluate', {
      expression: `globalThis.__hxDroppedFiles(${id})`,
      contextId,
      returnByValue: false,
    });
    list = r.result.objectId;
    if (!list) return;
    const props = await s.send<{ result: Array<{ name: string; value?: { objectId?: string } }> }>(
      'Runtime.getProperties',
      { objectId: list, ownProperties: true },
    );
    for (const p of props.result) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
      const info = await s.send<{ path: string }>('DOM.getFileInfo', { objectId: p.value.objectId });
      // A file the page made itself has no place on disk.
      if (typeof info.path === 'string' && isAbsolute(info.path)) paths.push(info.path);
    }
  } catch (err) {
    if (!s.dead) console.error('[platform] the dropped files could not be told:', (err as Error).message);
    return;
  } finally {
    if (list) void s.send('Runtime.releaseObject', { objectId: list }).catch(() => undefined);
  }
  if (paths.length > 0 && !page.isDestroyed()) page.emit('files-dropped', paths);
}
