// Each target set up as it attaches: the shell window's page, hidden windows, embedded pages with
// their bridge, workers, and popups that ask for nothing, which are discarded.
import { readFileSync } from 'node:fs';
import { MAX_BRIDGE_MESSAGE_CHARS } from './bridge/codec.js';
import { SHELL_ORIGIN } from './origins/origins.js';
import type { ChromiumPage } from './page.js';
import { publishedChannels } from './bridge/published-channels.js';
import type { Session } from './browser/targets.js';
import type { ChromiumWindow } from './window.js';
import { watchPage } from './browser/watchdog.js';
import { BROWSER_ACTION_KEYS } from './keys/browser-keys.js';
import { type Host, BRIDGE_BINDING, BRIDGE_WORLD, DELIVER_HOOK, SHELL_BINDING } from './host.js';

/** How long a popup that asks for nothing is left before it is closed. */
const DISCARD_CLOSE_MS = 2_000;

/** Where the host page finds the browser keys it holds back, as the bridges do in the pages. */
const SHELL_BROWSER_KEYS = '__hxBrowserKeys';
export function attached(this: Host, s: Session, _waiting: boolean): Promise<void> | null {
  const info = s.info;
  if (info.type === 'page') {
    if (this.earlyArrived && info.url.endsWith(`#hxe-${this.windowTag}`)) {
      this.earlyArrived(s);
      return null;
    }
    const m = /#hx([wo])-(\d+)$/.exec(info.url);
    const win = m ? this.windows.get(Number(m[2])) : undefined;
    if (win && m![1] === 'o') return this.setupOffscreen(win, s);
    if (win) return this.setupShell(win, s);
    const tools = this.askedTools(info);
    if (tools) return this.setupTools(s, tools);
    // A popup or any other page we did not open: never shown, and its first navigation (a
    // link, a form's POST) never sent. Its opener heard Page.windowOpen.
    this.owners.set(s.id, { kind: 'foreign' });
    return this.discard(s);
  }
  if (info.type === 'iframe') {
    const page = this.pageByFrame.get(info.targetId);
    if (page && !page.isDestroyed()) return this.setupPage(page, s);
    this.owners.set(s.id, { kind: 'foreign' });
    return this.setupForeign(s);
  }
  if (/worker/.test(info.type)) {
    // A service worker is the origin's, not a page's, and may arrive under the window's host
    // page: no page of ours registers one, so it is stopped and what it asks for refused.
    if (info.type === 'service_worker') {
      this.owners.set(s.id, { kind: 'worker', page: null });
      return this.refuseServiceWorker(s);
    }
    const parentOwner = s.parent ? this.owners.get(s.parent.id) : undefined;
    const page = parentOwner?.kind === 'page' || parentOwner?.kind === 'worker' ? parentOwner.page : null;
    this.owners.set(s.id, { kind: 'worker', page });
    return this.setupWorker(s, info.type);
  }
  return null;
}

/**
 * A worker has no documents to add a script to, and one waiting to start answers no evaluation:
 * it stops before its first script instead, where the guard runs ahead of the worker's own.
 */
export async function setupWorker(this: Host, s: Session, type: string): Promise<void> {
  // A dedicated worker's requests are its page's, intercepted there; others are their own.
  if (type !== 'worker') {
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }
  await s.send('Debugger.enable');
  await s.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' });
  this.pauseWaiters.set(s.id, () => {
    // Disabled after, so nothing the worker does later stops it.
    void s
      .send('Runtime.evaluate', { expression: this.guardSource })
      .catch((err: Error) => console.error('[platform] guarding a worker failed:', err.message))
      .finally(() => {
        s.fire('Debugger.resume');
        s.fire('Debugger.disable');
      });
  });
}

export async function refuseServiceWorker(this: Host, s: Session): Promise<void> {
  await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  await s.send('Runtime.runIfWaitingForDebugger');
  this.closeTarget(s.targetId);
}

export async function discard(this: Host, s: Session): Promise<void> {
  // It must still be resumed (a popup with an opener shares the opener's renderer, which waits
  // meanwhile), so every request it makes is failed. Closing it detaches us, which would let a
  // request still paused go on: it closes once its first request is failed, or once it has had
  // time to make none.
  this.discarding.add(s.id);
  await Promise.all([
    s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    // Its first navigation to a scheme the browser hands to the system is stopped as well.
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.guardSource, runImmediately: true }),
  ]);
  setTimeout(() => this.closeDiscarded(s), DISCARD_CLOSE_MS).unref();
}

export function closeDiscarded(this: Host, s: Session): void {
  if (!this.discarding.delete(s.id) || s.dead) return;
  this.browserCall('Target.closeTarget', { targetId: s.targetId }).catch(() => undefined);
}

export async function setupShell(this: Host, win: ChromiumWindow, s: Session): Promise<void> {
  this.owners.set(s.id, { kind: 'shell', win });
  win.attachShell(s);
  await Promise.all([
    s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    s.send('Page.enable'),
    s.send('Runtime.enable'),
    s.send('Runtime.addBinding', { name: SHELL_BINDING }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.${SHELL_BROWSER_KEYS} = ${JSON.stringify(BROWSER_ACTION_KEYS)};`,
    }),
    s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    this.applyMedia(s),
  ]);
  await s.send('Runtime.runIfWaitingForDebugger');
  // Navigating now, not on the first load, avoids the long stall of a request begun before set-up.
  await s.send('Page.navigate', { url: `${SHELL_ORIGIN}/` });
  void win.afterAttach();
  void win.shellReady.then(() =>
    // A user activation lets the close prompt of the host page reach us.
    s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined),
  );
}

export async function setupOffscreen(this: Host, win: ChromiumWindow, s: Session): Promise<void> {
  const page = win.page;
  this.owners.set(s.id, { kind: 'page', page });
  win.attachOffscreen(s);
  this.pageByFrame.set(s.targetId, page);
  await this.setupPageSession(page, s);
  await s.send('Runtime.runIfWaitingForDebugger');
  watchPage(s, page);
  void win.afterAttach();
  if (page.physicalUrl !== 'about:blank') {
    page.expectedNavigation = page.physicalUrl;
    await s.send('Page.navigate', { url: page.physicalUrl });
  }
}

export async function setupPage(this: Host, page: ChromiumPage, s: Session): Promise<void> {
  this.owners.set(s.id, { kind: 'page', page });
  page.session = s;
  page.crashed = false;
  await this.setupPageSession(page, s);
  watchPage(s, page);
}

export async function setupPageSession(this: Host, page: ChromiumPage, s: Session): Promise<void> {
  const isolated = this.isolatedSource(page);
  const calls: Array<Promise<unknown>> = [
    s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    s.send('Page.enable'),
    s.send('Runtime.enable'),
    s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolated,
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.guardSource, runImmediately: true }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.stubSource, runImmediately: true }),
    s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    // Before any freeze: enabled later, a busy page never answers it.
    s.send('Debugger.enable').catch(() => undefined),
    this.applyMedia(s),
  ];
  if (page.options.scripts === false)
    calls.push(s.send('Emulation.setScriptExecutionDisabled', { value: true }));
  if (page.topLevel && page.getZoomFactor() !== 1)
    calls.push(s.send('Emulation.setPageScaleFactor', { pageScaleFactor: page.getZoomFactor() }));
  if (this.accessibility) calls.push(s.send('Accessibility.enable').catch(() => undefined));
  await Promise.all(calls);
}

export async function setupForeign(this: Host, s: Session): Promise<void> {
  await Promise.all([
    s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.guardSource, runImmediately: true }),
    s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
}

export function isolatedSource(this: Host, page: ChromiumPage): string {
  let script = '';
  const bridge = page.options.bridge;
  if (bridge && 'path' in bridge) script = readFileSync(bridge.path, 'utf8');
  else if (bridge && 'source' in bridge) script = bridge.source;
  const config = {
    binding: BRIDGE_BINDING,
    deliver: DELIVER_HOOK,
    events: this.eventNames,
    claimedKeys: this.claimedKeys,
    browserKeys: BROWSER_ACTION_KEYS,
    maxMessageChars: MAX_BRIDGE_MESSAGE_CHARS,
  };
  page.channels = publishedChannels(script);
  const runner = script ? `function (halvexBridge) {\n${script}\n}` : 'null';
  return `${this.isolatedTemplate}(${JSON.stringify(config)}, ${runner});`;
}
