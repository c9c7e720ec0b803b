// Request and notice channels. The sender of every message is the page whose bridge world sent
// it, as told by the browser (the execution context of the binding call), never by the message.
import type { IpcMain, IpcNoticeListener, IpcRequestHandler, PageRef, Unsubscribe } from '../../contract.js';

/**
 * A channel has at most one request handler, whose result goes back to the asking page, but any
 * number of notice listeners, which return nothing to it.
 */
export class IpcRouter implements IpcMain {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly notices = new Map<string, Set<IpcNoticeListener>>();

  constructor(private readonly broadcaster: (channel: string, args: unknown[]) => void) {}

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /**
   * Overwrites whatever handler is registered, where handle would throw on a second one.
   */
  handleReplace(channel: string, handler: IpcRequestHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcNoticeListener): Unsubscribe {
    let set = this.notices.get(channel);
    if (!set) this.notices.set(channel, (set = new Set()));
    // A new wrapper for each call makes every registration distinct: the same listener added twice
    // runs twice, and each remover takes away only its own entry.
    const entry: IpcNoticeListener = (e, ...a) => listener(e, ...a);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  broadcast(channel: string, ...args: unknown[]): void {
    this.broadcaster(channel, args);
  }

  /**
   * Being async, it turns a missing handler or a handler's synchronous throw into a rejection.
   */
  async request(sender: PageRef, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, ...args);
  }

  notice(sender: PageRef, channel: string, args: unknown[]): void {
    const set = this.notices.get(channel);
    if (!set) return;
    // Walks a copy, so listeners added or removed during delivery take effect from the next
    // notice.
    for (const l of [...set]) {
      try {
        l({ sender }, ...args);
      } catch (err) {
        console.error(`[platform] notice listener of "${channel}" failed:`, err);
      }
    }
  }
}
