// The one global a bridge script receives from the desktop host, in its isolated world.

export interface HostBridge {
  /** Sends a request and resolves with the main side's reply; fails with the handler's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a notice; nothing comes back. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to an event channel; the listener gets the event's arguments. Returns a remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => unknown;
  /** Publishes an object on the page's global scope; functions and bytes cross to the page. */
  exposeInMainWorld(name: string, api: unknown): void;
}
