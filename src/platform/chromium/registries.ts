// The registries over the host's windows and pages, and the scheme and partition tables the host
// answers page requests from.
import type {
  PageOptions,
  PageRegistry,
  PageView,
  PartitionRegistry,
  PartitionRequest,
  PlatformWindow,
  SchemeRegistry,
  WindowOptions,
  WindowRegistry,
} from '../contract.js';
import type { ChromiumDesktop } from './desktop.js';
import type { SchemeHandler } from './origins/requests.js';

/**
 * Keeps no list of its own: lookups ask the desktop anew, so a window that is no longer live drops
 * out of the answers.
 */
export function createWindowRegistry(desktop: ChromiumDesktop): WindowRegistry {
  return {
    create(o: WindowOptions = {}): PlatformWindow {
      const win = desktop.requireHost().createWindow(o);
      // A window brings its page with it, so the page is announced here as well as in the page
      // registry's `create`. Listeners are told before the caller receives the window.
      desktop.pageEvents.emit('created', win.page);
      return win;
    },
    all: (): PlatformWindow[] => desktop.liveWindows(),
    fromId: (id: number): PlatformWindow | null => desktop.liveWindows().find((w) => w.id === id) ?? null,
    // The id alone is not enough: the host must hold this very object under it, otherwise the
    // answer is null. It is also null when there is no host yet.
    fromPage: (page: PageView): PlatformWindow | null => {
      const p = desktop.host?.pages.get(page.id);
      return p && p === page ? p.window : null;
    },
    focused: (): PlatformWindow | null => desktop.liveWindows().find((w) => w.isFocused()) ?? null,
  };
}

/**
 * Creating needs a host and goes through `requireHost`; the lookups work without one and answer an
 * empty list or null.
 */
export function createPageRegistry(desktop: ChromiumDesktop): PageRegistry {
  const emitter = desktop.pageEvents;
  return {
    create(o: PageOptions = {}): PageView {
      const page = desktop.requireHost().createPage(o);
      emitter.emit('created', page);
      return page;
    },
    all: (): PageView[] => {
      const host = desktop.host;
      return host ? [...host.pages.values()].filter((p) => !p.isDestroyed()) : [];
    },
    fromId: (id: number): PageView | null => desktop.host?.pages.get(id) ?? null,
    // More than one page may report focus, so one whose window is focused too wins; failing that,
    // the first focused page is taken.
    focused: (): PageView | null => {
      const host = desktop.host;
      if (!host) return null;
      return (
        [...host.pages.values()].find((p) => p.isFocused() && p.window?.isFocused()) ??
        [...host.pages.values()].find((p) => p.isFocused()) ??
        null
      );
    },
    on: emitter.on.bind(emitter),
    once: emitter.once.bind(emitter),
  };
}

/** `isReady`: privileged schemes are fixed once the platform is ready. */
export function createSchemeRegistry(desktop: ChromiumDesktop, isReady: () => boolean): SchemeRegistry {
  // The handler table belongs to the desktop, so registries made for the same desktop share it.
  const handlers = desktop.schemes;
  const privileged = new Set<string>();
  return {
    registerPrivileged(scheme: string): void {
      // Readiness is asked at each call, not once when the registry is made.
      if (isReady()) throw new Error('Schemes are registered before the platform is ready.');
      privileged.add(scheme);
    },
    handle(scheme: string, handler: SchemeHandler): void {
      // A second handler is refused rather than replacing the first; call `unhandle` before
      // handing a scheme over.
      if (handlers.has(scheme)) throw new Error(`The scheme ${scheme} is handled already.`);
      handlers.set(scheme, handler);
    },
    unhandle(scheme: string): void {
      handlers.delete(scheme);
    },
    isHandled: (scheme: string): boolean => handlers.has(scheme),
  };
}

export function createPartitionRegistry(desktop: ChromiumDesktop): PartitionRegistry {
  return {
    // Each partition has at most one filter: a new one replaces the old, and null removes it.
    setRequestFilter(partition: string, filter: ((r: PartitionRequest) => boolean) | null): void {
      if (filter) desktop.requestFilters.set(partition, filter);
      else desktop.requestFilters.delete(partition);
    },
  };
}
