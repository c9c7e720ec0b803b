// What a page's session reports: its execution contexts, loads and navigations (a document
// outside its origins marked foreign), the windows it opens, its console and dialogs, its
// pauses, its detaching and its crashes.
import type { PageGoneDetails } from '../contract.js';
import { APP_SCHEME, canonicalHost, isMadeUpHost } from './origins/origins.js';
import type { ChromiumPage } from './page.js';
import type { Session } from './browser/targets.js';
import { isToolsFrontEnd } from './tools-relay.js';
import { type Host, sameDocument } from './host.js';

function isOriginAddress(url: string): boolean {
  return /^https?:/i.test(url) || url === 'about:blank';
}
export function contextCreated(this: Host, s: Session, p: Record<string, unknown>): void {
  const ctx = p.context as {
    id: number;
    name: string;
    origin?: string;
    auxData?: { frameId?: string; isDefault?: boolean };
  };
  let map = this.contexts.get(s.id);
  if (!map) this.contexts.set(s.id, (map = new Map()));
  const info = {
    frameId: ctx.auxData?.frameId ?? '',
    name: ctx.name,
    isDefault: ctx.auxData?.isDefault === true,
    origin: ctx.origin ?? '',
  };
  map.set(ctx.id, info);
  const owner = this.owners.get(s.id);
  if (owner?.kind === 'page' && info.frameId === owner.page.frameId && info.isDefault) {
    owner.page.mainContext = ctx.id;
  }
}

export function contextDestroyed(this: Host, s: Session, p: Record<string, unknown>): void {
  const id = p.executionContextId as number;
  this.contexts.get(s.id)?.delete(id);
  const owner = this.owners.get(s.id);
  if (owner?.kind === 'page') {
    if (owner.page.bridgeContext === id) owner.page.bridgeContext = null;
    if (owner.page.mainContext === id) owner.page.mainContext = null;
  }
}

export function contextsCleared(this: Host, s: Session): void {
  this.contexts.get(s.id)?.clear();
  const owner = this.owners.get(s.id);
  if (owner?.kind === 'page') {
    owner.page.bridgeContext = null;
    owner.page.mainContext = null;
  }
}

export function loadEventFired(this: Host, s: Session): void {
  const owner = this.owners.get(s.id);
  if (
    owner?.kind === 'page' &&
    owner.page.session === s &&
    !owner.page.physicalUrl.startsWith('chrome-error:')
  ) {
    owner.page.settleLoad(null);
  }
}

export function frameNavigated(this: Host, s: Session, p: Record<string, unknown>): void {
  const frame = p.frame as {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    securityOrigin?: string;
  };
  if (this.devToolsSessions.has(s.id)) {
    if (!frame.parentId && frame.url !== 'about:blank' && !isToolsFrontEnd(frame.url)) this.toolsStrayed(s);
    return;
  }
  const page = this.pageByFrame.get(frame.id);
  if (!page) return;
  if (frame.url.startsWith('chrome-error:')) {
    page.physicalUrl = frame.url;
    // A load of the main process's own that failed stays failed; a navigation of the page's
    // is brought back, once (the error page's address would be handed to the system opener).
    if (!page.hasPendingLoad() && !page.restoring && page.loadedUrl !== 'about:blank') {
      page.restoring = true;
      page.foreignDocument = false;
      page.expectedNavigation = page.loadedUrl;
      this.navigatePage(page, page.loadedUrl);
    }
    return;
  }
  const url = frame.url + (frame.urlFragment ?? '');
  // By origin only an address of the page's origins, or the about:blank the page opens (which
  // keeps the page's origin and policies and holds nothing): a blob: or about:srcdoc document
  // holds whatever markup the page put in it. Otherwise only the address the main process
  // loaded (which no request of ours shows for data:), or that document's own reload, is the page's.
  const loaded = page.expectedNavigation !== null && sameDocument(page.expectedNavigation, url);
  if (loaded) page.expectedNavigation = null;
  const own =
    (isOriginAddress(url) && page.allowedOrigins.has(frame.securityOrigin ?? '')) ||
    loaded ||
    (!page.foreignDocument && sameDocument(page.physicalUrl, url));
  page.foreignDocument = !own;
  if (own) {
    page.physicalUrl = url;
    page.restoring = false;
    return;
  }
  this.foreignDocument(page, url);
}

/**
 * The page went on its own to a document outside its origins (a data:, another origin's blob:),
 * which no request of ours showed before it replaced the page. It never holds the bridge, and
 * unless a listener lets the navigation stand, the page's own address is loaded again.
 */
export function foreignDocument(this: Host, page: ChromiumPage, url: string): void {
  page.bridgeContext = null;
  if (page.mayNavigate(url)) {
    page.physicalUrl = url;
    return;
  }
  page.expectedNavigation = page.loadedUrl;
  this.navigatePage(page, page.loadedUrl);
}

export function windowOpen(this: Host, s: Session, p: Record<string, unknown>): void {
  const owner = this.owners.get(s.id);
  if (owner?.kind !== 'page') return;
  // Only the user's own click or key hands an address on; a script's own open goes nowhere.
  if (p.userGesture !== true) return;
  const url = String(p.url ?? '');
  if (this.isOwnAddress(owner.page, url)) return;
  const features = (p.windowFeatures as string[] | undefined) ?? [];
  owner.page.windowOpenRequested({
    url,
    frameName: String(p.windowName ?? ''),
    disposition: features.length ? 'new-window' : 'foreground-tab',
  });
}

/**
 * An address that leads back into the application (our made-up origins, the page's own
 * development origin, our schemes, a relative link resolved against them): never handed out.
 */
export function isOwnAddress(this: Host, page: ChromiumPage, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  if (scheme === APP_SCHEME || this.schemes.has(scheme)) return true;
  if (scheme !== 'http' && scheme !== 'https') return false;
  const host = canonicalHost(u.hostname);
  return isMadeUpHost(host) || page.allowedOrigins.has(`${u.protocol}//${host}${u.port ? `:${u.port}` : ''}`);
}

export function pageOutput(this: Host, s: Session, p: Record<string, unknown>): void {
  if (process.env.HALVEX_DEBUG_PAGES) {
    console.error(`[page ${this.ownerLabel(s)}]`, JSON.stringify(p).slice(0, 600));
  }
}

export function debuggerPaused(this: Host, s: Session, p: Record<string, unknown>): void {
  const waiter = this.pauseWaiters.get(s.id);
  if (waiter) {
    this.pauseWaiters.delete(s.id);
    waiter(p);
  }
}

export function onJsDialog(this: Host, s: Session, p: Record<string, unknown>): void {
  const owner = this.owners.get(s.id);
  const type = String(p.type);
  let accept = type !== 'confirm' && type !== 'prompt';
  if (type === 'beforeunload' && owner?.kind === 'shell') {
    accept = owner.win.isDestroyed() || owner.win.closeRequested();
  }
  s.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  if (accept && type === 'beforeunload' && owner?.kind === 'shell' && !owner.win.isDestroyed()) {
    owner.win.destroy();
  }
  if (type === 'alert') {
    this.tell('alert', owner?.kind === 'page' ? owner.page : null, String(p.message ?? ''));
  }
}

export function detached(this: Host, s: Session): void {
  if (this.devToolsSessions.delete(s.id)) {
    this.contexts.delete(s.id);
    this.devToolsGone(s);
    return;
  }
  const owner = this.owners.get(s.id);
  this.owners.delete(s.id);
  this.contexts.delete(s.id);
  this.discarding.delete(s.id);
  this.pauseWaiters.delete(s.id);
  if (!owner) return;
  if (owner.kind === 'shell') {
    if (!owner.win.isDestroyed()) owner.win.destroy();
  } else if (owner.kind === 'page' && owner.page.session === s) {
    owner.page.session = null;
    owner.page.bridgeContext = null;
    owner.page.mainContext = null;
  }
}

export function crashed(this: Host, s: Session, status: string, errorCode: number): void {
  const owner = this.owners.get(s.id);
  if (!owner || owner.kind !== 'page' || owner.page.session !== s) {
    if (owner?.kind === 'shell') console.error('[platform] a window host page crashed:', status);
    return;
  }
  const page = owner.page;
  if (page.crashed) return;
  page.crashed = true;
  page.bridgeContext = null;
  const reason = status === 'killed' || status === 'oom' ? status : 'crashed';
  const details: PageGoneDetails = { reason, exitCode: errorCode };
  page.emit('render-process-gone', details);
  this.tell('pageGone', page, details);
}
