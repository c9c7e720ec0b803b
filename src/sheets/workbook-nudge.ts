// A new Sheets page is not listening yet when its workbook is queued, so the shell's "open" is
// repeated until the page takes it.
import type { PageView, TimerHandle } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { hasQueuedWorkbook, sendSheetsMenuAction } from './sheets-service.js';

/** How often the workbook nudge repeats, and for how long at most. */
export const WORKBOOK_NUDGE_EVERY_MS = 700;
export const WORKBOOK_NUDGE_LIMIT_MS = 30_000;

const nudge = perDesktop(() => ({ timer: null as TimerHandle | null }));

function stopNudge(): void {
  const n = nudge();
  desktop().clock.clearInterval(n.timer);
  n.timer = null;
}

/** Sends "open" to every page that still waits for its queued workbook. */
function nudgeWaitingPages(pages: readonly PageView[]): void {
  for (const page of pages) {
    if (!page.isDestroyed() && hasQueuedWorkbook(page)) sendSheetsMenuAction('open', page);
  }
}

/**
 * Sends "open" now and every 700 ms to the sheets pages still waiting for their queued workbook,
 * until the workbook is taken, 30 s have passed or no sheets page is left. `pages` gives the
 * current sheets tabs' pages, or null once there is no tab strip.
 */
export function startQueuedWorkbookNudge(pages: () => readonly PageView[] | null): void {
  stopNudge();
  const { clock } = desktop();
  const started = clock.now();
  nudgeWaitingPages(pages() ?? []);
  nudge().timer = clock.setInterval(() => {
    const current = pages();
    if (
      !current ||
      !hasQueuedWorkbook() ||
      clock.now() - started > WORKBOOK_NUDGE_LIMIT_MS ||
      current.length === 0
    ) {
      stopNudge();
      return;
    }
    nudgeWaitingPages(current);
  }, WORKBOOK_NUDGE_EVERY_MS);
}
