// The live Mail pages: the only pages mail sends events to and the only ones its channels answer,
// and the message of a clicked new-mail notice that no page has collected yet.
import type { MessageRef } from '../../contracts/mail-channels.js';
import type { PageView } from '../../platform/contract.js';
import { perDesktop } from '../../shell/core/desktop.js';
import { DOCUMENT_LINK_PROTOCOLS, openExternalIfSafe } from '../../shell/core/editor-runtime.js';
import { startBackgroundSync, stopBackgroundSyncIfIdle } from './runtime-stand-in.js';

const state = perDesktop(() => ({
  views: new Map<number, PageView>(),
  pendingOpen: null as MessageRef | null,
}));

/** Makes a page a Mail view: it hears mail's events, and background sync runs while one lives. */
export function track(page: PageView): void {
  const s = state();
  s.views.set(page.id, page);
  page.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'mail', DOCUMENT_LINK_PROTOCOLS));
  page.once('destroyed', () => {
    s.views.delete(page.id);
    stopBackgroundSyncIfIdle();
  });
  startBackgroundSync();
}

export function isMailView(pageId: number): boolean {
  const page = state().views.get(pageId);
  return page !== undefined && !page.isDestroyed();
}

export function mailViewCount(): number {
  return [...state().views.values()].filter((page) => !page.isDestroyed()).length;
}

/** Sends one event to every live Mail page; a page that is gone simply misses it. */
export function broadcast(channel: string, payload?: unknown): void {
  for (const page of state().views.values()) {
    if (page.isDestroyed()) continue;
    if (payload === undefined) page.send(channel);
    else page.send(channel, payload);
  }
}

export function setPendingOpen(ref: MessageRef | null): void {
  state().pendingOpen = ref;
}

/** The clicked notice's message, handed out once. */
export function takePendingOpen(): MessageRef | null {
  const s = state();
  const ref = s.pendingOpen;
  s.pendingOpen = null;
  return ref;
}
