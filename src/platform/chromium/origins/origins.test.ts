/*
 * Pins the mapping between the addresses the system speaks and the https origins the browser
 * loads. Going out, the page's folder and partition choose the domain and a tab label chooses the
 * host under it; coming back, both are dropped and the original address must reappear. The parser
 * has to reject near misses, and the folder check has to compare whole path segments.
 */
import { describe, expect, it } from 'vitest';
import {
  isInside,
  memoryDocumentAddress,
  parsePhysical,
  tabLabel,
  toLogical,
  toPhysical,
} from './origins.js';

describe('our addresses on made-up origins', () => {
  // The escaped "#" and "?" in the second address must stay escaped, or they would begin a
  // fragment or a query on the way back.
  it.each([
    ['halvex-app://local/opt/halvex/modules/docs/renderer/index.html?mode=tab'],
    ['halvex-app://local/opt/halvex/modules/docs/renderer/a%20b%23c%3F%25.html'],
    ['file:///home/u/Home%20Page/index.html'],
  ])('maps %s there and back', (logical) => {
    const physical = toPhysical(logical, undefined)!;
    expect(physical.url).toMatch(/^https:\/\/(app|file)\.halvex-[a-z0-9-]+\.invalid\/local\//);
    expect(toLogical(physical.url)).toBe(logical);
  });

  it('gives each page folder its own registrable domain, stable across runs', () => {
    const docs = toPhysical('halvex-app://local/opt/m/docs/renderer/index.html', undefined)!;
    const sheets = toPhysical('halvex-app://local/opt/m/sheets/renderer/index.html', undefined)!;
    expect(docs.origin).toMatch(/^https:\/\/app\.halvex-docs-[0-9a-f]{10}\.invalid$/);
    expect(sheets.origin).not.toBe(docs.origin);
    expect(toPhysical('halvex-app://local/opt/m/docs/renderer/other.html', undefined)!.origin).toBe(
      docs.origin,
    );
    // The partition is hashed together with the folder, so the same page in another partition
    // lands on another domain.
    expect(toPhysical('halvex-app://local/opt/m/docs/renderer/index.html', 'persist:x')!.origin).not.toBe(
      docs.origin,
    );
  });

  it.each([
    ['halvex-app://local/opt/m/slides/renderer/index.html?x=1#s', 'app'],
    ['file:///home/u/pages/a%20b.html', 'file'],
  ])('gives each tab of %s an origin of its own on its folder’s domain', (logical, kind) => {
    const window = toPhysical(logical, undefined)!;
    // Tab 1 gets the host label "app-t1" or "file-t1", while the window's own page keeps plain
    // "app" or "file".
    const [one, two] = [tabLabel(1), tabLabel(12)].map((tab) => toPhysical(logical, undefined, tab)!);
    expect(new Set([window.origin, one.origin, two.origin]).size).toBe(3);
    for (const tab of [one, two]) {
      // same site, other origin: no document of one reaches another's
      expect(new URL(tab.origin).hostname.split('.').slice(1)).toEqual(
        new URL(window.origin).hostname.split('.').slice(1),
      );
      expect(parsePhysical(tab.url)).toMatchObject({ kind, origin: tab.origin });
      expect(toLogical(tab.url)).toBe(logical);
    }
  });

  // The address takes no input and draws random bytes on each call, so two calls must not share an
  // origin.
  it('gives each document handed over in a data: address an origin of its own', () => {
    const [a, b] = [memoryDocumentAddress(), memoryDocumentAddress()];
    expect(parsePhysical(a)).toMatchObject({ kind: 'doc', origin: new URL(a).origin });
    expect(new URL(a).origin).not.toBe(new URL(b).origin);
  });

  // Each address breaks one rule: the domain suffix, no port, https, the "/local/" prefix, then
  // the host label, which allows one "-t" with digits and no tab on "shell".
  it.each([
    ['https://example.com/local/x'],
    ['https://app.halvex-docs-1.invalid:8443/local/x'],
    ['http://app.halvex-docs-1.invalid/local/x'],
    ['https://app.halvex-docs-1.invalid/other/x'],
    ['https://app-x1.halvex-docs-1.invalid/local/x'],
    ['https://app-t1-t2.halvex-docs-1.invalid/local/x'],
    ['https://shell-t1.halvex-docs-1.invalid/local/x'],
  ])('does not take %s for one of ours', (url) => {
    expect(parsePhysical(url)).toBeNull();
  });

  it('judges containment on path segments', () => {
    expect(isInside('/a/renderer/x.js', '/a/renderer')).toBe(true);
    expect(isInside('/a/renderer', '/a/renderer')).toBe(true);
    // The relative path here is "../renderer-old/x.js", which leaves the root although the text
    // shares its prefix.
    expect(isInside('/a/renderer-old/x.js', '/a/renderer')).toBe(false);
    expect(isInside('/a/x.js', '/a/renderer')).toBe(false);
  });
});
