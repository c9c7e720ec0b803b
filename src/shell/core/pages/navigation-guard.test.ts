/*
 * Checks which addresses may be handed to the operating system and, on a fake platform, that a
 * guarded page cannot leave its address or open windows while loads by the main process still
 * work. The guard hooks page creation, so it has to be installed before the pages are created.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake/index.js';
import { installNavigationGuard, safeExternalUrl } from './navigation-guard.js';

describe('external addresses', () => {
  it.each([
    ['HTTPS://203.0.113.5/A b', undefined, 'HTTPS://203.0.113.5/A b'],
    ['https://example.com/x?y#z', undefined, 'https://example.com/x?y#z'],
    ['/relative/path', undefined, undefined],
    ['file:///etc/hosts', undefined, undefined],
    ['javascript:alert(1)', undefined, undefined],
    ['mailto:someone', undefined, undefined],
    ['mailto:someone', ['http:', 'https:', 'mailto:'], 'mailto:someone'],
    [42, undefined, undefined],
    [null, undefined, undefined],
  ])('%s (allowing %s) → %s', (url, allowed, expected) => {
    // The input string itself comes back, not its parsed form, so the capitals and the space in "A
    // b" survive. A given list replaces the defaults instead of adding to them.
    expect(safeExternalUrl(url, allowed ? { allowedProtocols: allowed } : {})).toBe(expected);
  });
});

describe('navigation guard', () => {
  it('keeps every later page on its address and denies new windows', async () => {
    const platform = createFakePlatform({ ready: true });
    installNavigationGuard(platform);
    // Finds the mark left on the application object and adds no second listener.
    installNavigationGuard(platform);
    const page = platform.pages.create();
    await page.loadURL('https://shell.example/home');
    expect(page.navigate('https://elsewhere.example/')).toBe(false);
    expect(page.navigate('https://shell.example/home')).toBe(true);
    expect(page.url()).toBe('https://shell.example/home');
    // The guard's handler swallows the request: no window is made.
    const windows = platform.windows.all().length;
    expect(page.requestNewWindow('https://elsewhere.example/')).toBe(true);
    expect(platform.windows.all().length).toBe(windows);
  });

  it('lets the main process load a page anywhere', async () => {
    const platform = createFakePlatform({ ready: true });
    installNavigationGuard(platform);
    const page = platform.pages.create();
    await page.loadURL('https://a.example/');
    // Changes the address the guard compares with, since it reads page.url() at each navigation.
    await page.loadURL('https://b.example/');
    expect(page.url()).toBe('https://b.example/');
  });
});
