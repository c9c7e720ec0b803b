// The watchdog of one AI request: a first limit until the response headers arrive, then a limit on
// the silence between pieces of the body. Its timers run on the desktop's clock, so tests drive them.
import type { Clock, TimerHandle } from '../platform/contract.js';
import { desktopOrNull } from '../shell/core/desktop.js';
import { AiTimeoutError } from './ai-errors.js';

export const AI_CONNECT_TIMEOUT_MS = 60_000;
export const AI_IDLE_TIMEOUT_MS = 180_000;
export const AI_CHAT_RESPONSE_TIMEOUT_MS = 180_000;

export interface StreamWatchdog {
  /** Fires when the parent fires or a limit runs out. */
  readonly signal: AbortSignal;
  /** Something arrived: the idle limit starts again. */
  touch(): void;
  /** Runs the request; a failure after a limit ran out becomes `AiTimeoutError`. */
  guard<T>(run: () => Promise<T>): Promise<T>;
}

type AiClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>;

const processTimers = new Map<number, NodeJS.Timeout>();
let nextProcessTimer = 1;
const processClock: AiClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const timerId = nextProcessTimer++;
    processTimers.set(
      timerId,
      setTimeout(() => {
        processTimers.delete(timerId);
        fn();
      }, ms),
    );
    return { timerId };
  },
  clearTimeout(handle) {
    if (!handle) return;
    clearTimeout(processTimers.get(handle.timerId));
    processTimers.delete(handle.timerId);
  },
};

/** The clock of the desktop when one is set, else the process's timers. */
export function aiClock(): AiClock {
  return desktopOrNull()?.clock ?? processClock;
}

export function createStreamWatchdog(
  parent: AbortSignal | undefined | null,
  connectMs: number = AI_CONNECT_TIMEOUT_MS,
  idleMs: number = AI_IDLE_TIMEOUT_MS,
): StreamWatchdog {
  const clock = aiClock();
  const own = new AbortController();
  let expiredMs = 0;
  let timer: TimerHandle | null = null;
  const onParent = (): void => own.abort(parent?.reason);
  if (parent?.aborted) own.abort(parent.reason);
  else parent?.addEventListener('abort', onParent, { once: true });

  const arm = (ms: number): void => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      expiredMs = ms;
      own.abort(new AiTimeoutError(ms));
    }, ms);
  };
  arm(connectMs);

  return {
    signal: own.signal,
    touch() {
      if (expiredMs === 0 && !own.signal.aborted) arm(idleMs);
    },
    async guard(run) {
      try {
        return await run();
      } catch (error) {
        if (expiredMs !== 0) throw new AiTimeoutError(expiredMs);
        throw error;
      } finally {
        clock.clearTimeout(timer);
        timer = null;
        parent?.removeEventListener('abort', onParent);
      }
    },
  };
}
