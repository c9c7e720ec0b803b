// Keeps every page on the address it was loaded with, and decides which addresses a page may hand
// to the operating system. Loads started by the main process are not navigations of the page.
import type { PageView, Platform } from '../../../platform/contract.js';

/** Schemes `safeExternalUrl` lets through when the caller names none. */
export const DEFAULT_PROTOCOLS: readonly string[] = ['http:', 'https:'];

/** Set on the application object once the guard is installed, so a second install does nothing. */
export const INSTALLED = Symbol.for('marquel.navigation-guard-installed');

function guardPage(page: PageView): void {
  page.on('will-navigate', (event) => {
    if (event.url !== page.url()) event.preventDefault();
  });
  // A page has one new-window handler: the guard's denies every window; services may replace it.
  page.setWindowOpenHandler(() => {});
}

/** Guards every page created from now on; idempotent per application object. */
export function installNavigationGuard(platform: Pick<Platform, 'app' | 'pages'>): void {
  const app = platform.app as unknown as Record<symbol, unknown>;
  if (app[INSTALLED]) return;
  app[INSTALLED] = true;
  platform.pages.on('created', guardPage);
}

/**
 * The address itself, unchanged, when it is text, parses as an absolute address and its scheme is
 * allowed; otherwise undefined.
 */
export function safeExternalUrl(
  url: unknown,
  options: { allowedProtocols?: readonly string[] } = {},
): string | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const allowed = options.allowedProtocols ?? DEFAULT_PROTOCOLS;
  return allowed.includes(parsed.protocol.toLowerCase()) ? url : undefined;
}
