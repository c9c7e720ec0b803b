// How every Slides request is answered: the calling page's session is looked up by the sender's
// id, and a page without a deck, a refused change or a malformed request gets the channel's fixed
// empty answer instead of an error.
import type { IpcEvent } from '../../platform/contract.js';
import { desktop } from '../../shell/core/desktop.js';
import { isSlidesPageId } from '../slides-service.js';
import { sessionOf, type SlidesSession } from '../session/slides-sessions.js';

export interface SlidesRequest {
  session: SlidesSession;
  pageId: number;
  event: IpcEvent;
}

type Answer<T> = T | undefined | null | Promise<T | undefined | null>;

function emptyOf<E>(empty: E): E {
  return typeof empty === 'object' && empty !== null ? structuredClone(empty) : empty;
}

/** Slides pages and the windows bound to a Slides deck; every other page is refused. */
export function isSlidesSender(event: IpcEvent): boolean {
  return isSlidesPageId(event.sender.id) || sessionOf(event.sender.id) !== undefined;
}

async function answer<T, E>(channel: string, empty: E, run: () => Answer<T>): Promise<T | E> {
  try {
    const result = await run();
    return result === undefined || result === null ? emptyOf(empty) : result;
  } catch (error) {
    console.warn(`[slides] ${channel} failed:`, error instanceof Error ? error.message : error);
    return emptyOf(empty);
  }
}

/** A request on the calling page's deck; `handler` answers nothing for a refused change. */
export function handleSlidesRequest<T, E>(
  channel: string,
  empty: E,
  handler: (request: SlidesRequest, ...args: unknown[]) => Answer<T>,
): void {
  desktop().ipc.handle(channel, (event, ...args) =>
    answer(channel, empty, () => {
      const session = sessionOf(event.sender.id);
      if (!session) return undefined;
      return handler({ session, pageId: event.sender.id, event }, ...args);
    }),
  );
}

/** A request of a Slides page that needs no deck. */
export function handleSlidesPageRequest<T, E>(
  channel: string,
  empty: E,
  handler: (event: IpcEvent, ...args: unknown[]) => Answer<T>,
): void {
  desktop().ipc.handle(channel, (event, ...args) =>
    answer(channel, empty, () => (isSlidesSender(event) ? handler(event, ...args) : undefined)),
  );
}

/** Runs `forget` when the page goes; `watched` holds the pages already watched, so each is watched once. */
export function forgetWhenPageGoes(watched: Set<number>, pageId: number, forget: () => void): void {
  if (watched.has(pageId)) return;
  const page = desktop().pages.fromId(pageId);
  if (!page) return;
  watched.add(pageId);
  page.once('destroyed', () => {
    watched.delete(pageId);
    forget();
  });
}
