// The browser's targets as sessions of the one pipe connection. Every target arrives paused
// (auto-attach with wait-for-debugger), so each is set up before its first script or request.
import type { CdpConnection, CdpEvent } from './cdp.js';

/**
 * Turns the browser's attach, detach and crash events into sessions and passes them to one set of
 * handlers. TargetManager files each session it keeps in two maps, by session id to route events
 * and by target id for crash and destroy events. An attach event files the session, runs the
 * handler's setup and then resumes the target. A detach or destroy event ends in drop, which marks
 * the session dead before telling the connection and the handler.
 */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
  openerFrameId?: string;
  browserContextId?: string;
}

export class Session {
  dead = false;
  constructor(
    private readonly conn: CdpConnection,
    readonly id: string,
    readonly info: TargetInfo,
    readonly parent: Session | null,
  ) {}

  get targetId(): string {
    return this.info.targetId;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, timeoutMs?: number): Promise<T> {
    return this.conn.send<T>(method, params, { sessionId: this.id, timeoutMs });
  }

  /** A call whose failure only matters as a log line (the target may be gone meanwhile). */
  fire(method: string, params: object = {}): void {
    // Catching here keeps a failed call from becoming an unhandled rejection. Whether to log is
    // decided when the call fails, so a session that died meanwhile stays quiet.
    this.send(method, params).catch((err: Error) => {
      if (!this.dead) console.error(`[platform] ${method} failed:`, err.message);
    });
  }
}

export interface TargetHandlers {
  /** Sets a new target up while it waits; it resumes once this settles. Null: leave it alone. */
  attached(session: Session, waiting: boolean): Promise<void> | null;
  detached(session: Session): void;
  crashed(session: Session, status: string, errorCode: number): void;
  event(session: Session, event: CdpEvent): void;
  /** Takes an event of sessions that another client of ours holds (the developer tools); true: taken. */
  claims?(event: CdpEvent): boolean;
}

/** Targets we never set up: the browser's own pages and surfaces. */
export function isBrowserOwnTarget(info: TargetInfo): boolean {
  return (
    info.type === 'browser_ui' ||
    /^(chrome|chrome-untrusted|devtools|chrome-extension):/.test(info.url) ||
    info.type === 'tab'
  );
}

export class TargetManager {
  readonly sessions = new Map<string, Session>();
  private readonly byTarget = new Map<string, Session>();

  constructor(
    private readonly conn: CdpConnection,
    private readonly handlers: TargetHandlers,
  ) {
    // Subscribing comes before start() sends its commands, so no attach event they cause is
    // missed.
    conn.onEvent((e) => this.onEvent(e));
  }

  async start(): Promise<void> {
    await this.conn.send('Target.setDiscoverTargets', { discover: true });
    await this.conn.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  sessionOfTarget(targetId: string): Session | undefined {
    return this.byTarget.get(targetId);
  }

  private onEvent(e: CdpEvent): void {
    // A claimed event stops here, even an attach or detach, so it changes neither map.
    if (this.handlers.claims?.(e)) return;
    if (e.method === 'Target.attachedToTarget') {
      this.onAttached(e);
      return;
    }
    if (e.method === 'Target.detachedFromTarget') {
      const s = this.sessions.get(e.params.sessionId as string);
      if (s) this.drop(s, 'the target detached');
      return;
    }
    if (e.method === 'Target.targetCrashed') {
      // This event names the target, not the session. A crash leaves the session filed; only a
      // detach or destroy event drops it.
      const s = this.byTarget.get(e.params.targetId as string);
      if (s) this.handlers.crashed(s, String(e.params.status ?? 'crashed'), Number(e.params.errorCode ?? 0));
      return;
    }
    if (e.method === 'Target.targetDestroyed') {
      const s = this.byTarget.get(e.params.targetId as string);
      if (s) this.drop(s, 'the target was destroyed');
      return;
    }
    if (e.sessionId === undefined) return;
    const s = this.sessions.get(e.sessionId);
    if (!s) return;
    if (e.method === 'Inspector.targetCrashed') {
      this.handlers.crashed(s, 'crashed', 0);
      return;
    }
    this.handlers.event(s, e);
  }

  private onAttached(e: CdpEvent): void {
    const sessionId = e.params.sessionId as string;
    const info = e.params.targetInfo as TargetInfo;
    const waiting = e.params.waitingForDebugger === true;
    // The event's own sessionId is the session the target attached under; the one in params is the
    // new session's.
    const parent = e.sessionId !== undefined ? (this.sessions.get(e.sessionId) ?? null) : null;
    const session = new Session(this.conn, sessionId, info, parent);
    if (isBrowserOwnTarget(info)) {
      // The session is not filed, so later events for it find nothing and are ignored.
      void this.release(session, waiting, true);
      return;
    }
    // Filed before the handler runs, so events that arrive during setup already find their
    // session.
    this.sessions.set(sessionId, session);
    this.byTarget.set(info.targetId, session);
    let setup: Promise<void> | null;
    try {
      setup = this.handlers.attached(session, waiting);
    } catch (err) {
      // A handler that throws at once takes the same path as a rejected setup: logged, and the
      // target still resumed.
      setup = Promise.reject(err as Error);
    }
    if (setup === null) {
      void this.release(session, waiting, false);
      return;
    }
    setup
      .catch((err: Error) => {
        if (!session.dead) console.error(`[platform] setting up a ${info.type} target failed:`, err.message);
      })
      .finally(() => {
        // Runs after a failed setup too, or the target would stay paused.
        if (waiting && !session.dead) session.fire('Runtime.runIfWaitingForDebugger');
      });
  }

  private async release(session: Session, waiting: boolean, detach: boolean): Promise<void> {
    try {
      // Resuming goes through the session, so it must finish before the detach ends that session.
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger');
      if (detach) await this.conn.send('Target.detachFromTarget', { sessionId: session.id });
    } catch {
      // the target went away first
    }
  }

  private drop(s: Session, why: string): void {
    // Detach and destroy can both arrive for one target; this keeps detached() to one call per
    // session.
    if (s.dead) return;
    s.dead = true;
    this.sessions.delete(s.id);
    // A newer session may have taken over this target id, and its entry must survive.
    if (this.byTarget.get(s.targetId) === s) this.byTarget.delete(s.targetId);
    this.conn.endSession(s.id, why);
    this.handlers.detached(s);
  }
}
