import type {
  PageView,
  PartitionRegistry,
  PartitionRequest,
  SchemePrivileges,
  SchemeRegistry,
  SchemeRequest,
  SchemeResponse,
} from '../contract.js';

type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

/** App schemes: registration rules as the real host keeps them, and requests a test makes. */
export class FakeSchemes implements SchemeRegistry {
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #isReady: () => boolean;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.#isReady())
      throw new Error(`Privileged schemes must be registered before the platform is ready: '${scheme}'`);
    if (this.privileged.has(scheme)) throw new Error(`Scheme '${scheme}' is registered already`);
    this.privileged.set(scheme, { ...privileges });
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.#handlers.has(scheme)) throw new Error(`Scheme '${scheme}' has a handler already`);
    this.#handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(scheme);
  }

  isHandled(scheme: string): boolean {
    return this.#handlers.has(scheme);
  }

  /** A page's request to an address of a handled scheme; rejects when no handler serves it. */
  async request(
    url: string,
    options: { method?: string; headers?: Record<string, string>; page?: PageView | null } = {},
  ): Promise<SchemeResponse> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.#handlers.get(scheme);
    if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME: no handler for '${scheme}'`);
    return handler({
      url,
      method: options.method ?? 'GET',
      headers: { ...options.headers },
      page: options.page ?? null,
    });
  }
}

/** Partition request filters; a test asks whether a request would pass. */
export class FakePartitions implements PartitionRegistry {
  readonly #filters = new Map<string, (request: PartitionRequest) => boolean>();

  setRequestFilter(partition: string, filter: ((request: PartitionRequest) => boolean) | null): void {
    if (filter) this.#filters.set(partition, filter);
    else this.#filters.delete(partition);
  }

  hasRequestFilter(partition: string): boolean {
    return this.#filters.has(partition);
  }

  /** Whether a request of the partition would go out. */
  allows(partition: string, request: Partial<PartitionRequest> & { url: string }): boolean {
    const filter = this.#filters.get(partition);
    return filter ? filter({ method: 'GET', resourceType: 'other', ...request }) : true;
  }
}
