import type { IpcEvent, IpcMain, IpcNoticeListener, IpcRequestHandler, Unsubscribe } from '../contract.js';
import type { Desktop } from './desktop.js';
import type { FakePage } from './pages.js';

/** One request a page made, as the fake saw it. */
export interface InvokeRecord {
  pageId: number;
  channel: string;
  args: unknown[];
}

/**
 * Channels between fake pages and the main side. Arguments and replies are copied by structured
 * clone, as they would be across the process boundary, so a reply that could not cross fails here too.
 */
export class FakeIpc implements IpcMain {
  /** Every request, in order, handled or not. */
  readonly invocations: InvokeRecord[] = [];
  readonly #desktop: Desktop;
  readonly #handlers = new Map<string, IpcRequestHandler>();
  readonly #listeners = new Map<string, Set<IpcNoticeListener>>();

  constructor(desktop: Desktop) {
    this.#desktop = desktop;
  }

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  handleReplace(channel: string, handler: IpcRequestHandler): void {
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  on(channel: string, listener: IpcNoticeListener): Unsubscribe {
    const set = this.#listeners.get(channel) ?? new Set<IpcNoticeListener>();
    // A wrapper, so the same function added twice is two listeners with two removers.
    const entry: IpcNoticeListener = (event, ...args) => listener(event, ...args);
    set.add(entry);
    this.#listeners.set(channel, set);
    return () => set.delete(entry);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const page of this.#desktop.livePages()) page.receive(channel, args, true);
  }

  /** The request of a page: the handler's reply, or a rejection as the page would see it. */
  async invokeFrom(page: FakePage, channel: string, args: unknown[]): Promise<unknown> {
    if (page.isDestroyed())
      throw new Error(`Error invoking remote method '${channel}': the page is destroyed`);
    const copy = structuredClone(args);
    this.invocations.push({ pageId: page.id, channel, args: copy });
    const handler = this.#handlers.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    const event: IpcEvent = Object.freeze({ sender: page.ref() });
    const reply = await handler(event, ...structuredClone(copy));
    return structuredClone(reply);
  }

  /** A one-way notice of a page; listeners that throw surface in the test. */
  noticeFrom(page: FakePage, channel: string, args: unknown[]): void {
    if (page.isDestroyed()) return;
    const copy = structuredClone(args);
    const event: IpcEvent = Object.freeze({ sender: page.ref() });
    for (const listener of [...(this.#listeners.get(channel) ?? [])])
      listener(event, ...structuredClone(copy));
  }
}
