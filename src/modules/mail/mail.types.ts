// What the Mail page's bridge publishes: requests on the mail channels and their events, nothing else.

export interface HalvexMailApi {
  /** A request on one of the Mail page's request channels; any other name is refused. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to one of the events mail sends to its pages; answers the way to stop. */
  on(event: string, listener: (...args: unknown[]) => void): () => void;
}
