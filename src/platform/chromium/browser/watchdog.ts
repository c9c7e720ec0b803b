// Tells when a page stops answering: a busy script holds its main thread, so a trivial evaluation
// sent to it waits. One probe is in flight at a time; the page is unresponsive once a probe waits
// longer than the limit, and responsive again when one is answered.
import type { Session } from './targets.js';

/** How long a probe may wait before the page counts as not responding. */
export const UNRESPONSIVE_AFTER_MS = 5_000;
const PROBE_EVERY_MS = 1_000;
/** A probe that waits this long is given up and sent anew (the page may be gone meanwhile). */
const PROBE_TIMEOUT_MS = 30_000;

export interface WatchedPage {
  /** Whether the page is still served by this session; the watch ends when it is not. */
  watches(session: Session): boolean;
  hung(on: boolean): void;
}

export function watchPage(session: Session, page: WatchedPage): void {
  let unresponsive = false;
  const probe = (): void => {
    if (session.dead || !page.watches(session)) return;
    const late = setTimeout(() => {
      if (unresponsive || session.dead || !page.watches(session)) return;
      unresponsive = true;
      page.hung(true);
    }, UNRESPONSIVE_AFTER_MS);
    late.unref();
    const settled = (answered: boolean): void => {
      clearTimeout(late);
      if (answered && unresponsive && page.watches(session)) {
        unresponsive = false;
        page.hung(false);
      }
      setTimeout(probe, PROBE_EVERY_MS).unref();
    };
    session.send('Runtime.evaluate', { expression: '0', returnByValue: true }, PROBE_TIMEOUT_MS).then(
      () => settled(true),
      () => settled(false),
    );
  };
  probe();
}
