// A sample of the stack a page's main thread is running, for the report of a frozen page.
import type { ChromiumPage } from './page.js';
import type { Host } from './host.js';

/**
 * Pauses the page through its debugger, waits for the pause to reach the waiter kept under the
 * session's id, then reads the call frames and resumes. One limit bounds both the pause call and
 * the wait. A missing or dead session, no pause in time, or an empty stack gives null.
 */
const STACK_SAMPLE_TIMEOUT_MS = 3_000;

export async function stackSample(this: Host, page: ChromiumPage): Promise<string | null> {
  const s = page.session;
  if (!s || s.dead) return null;
  const paused = new Promise<Record<string, unknown> | null>((resolve) => {
    const timer = setTimeout(() => {
      this.pauseWaiters.delete(s.id);
      resolve(null);
    }, STACK_SAMPLE_TIMEOUT_MS);
    this.pauseWaiters.set(s.id, (p) => {
      clearTimeout(timer);
      resolve(p);
    });
  });
  s.send('Debugger.pause', {}, STACK_SAMPLE_TIMEOUT_MS).catch(() => undefined);
  const p = await paused;
  if (!p) return null;
  const frames =
    (p.callFrames as Array<{
      functionName: string;
      url: string;
      location: { lineNumber: number; columnNumber: number };
    }>) ?? [];
  s.send('Debugger.resume', {}).catch(() => undefined);
  if (!frames.length) return null;
  return frames
    .map(
      (f) => `${f.functionName || '(anonymous)'}:${f.location.lineNumber + 1}:${f.location.columnNumber + 1}`,
    )
    .join(' < ');
}
