/*
 * Follows one page's grants from granting through a file move to the page's end, with a second
 * page and a second area showing that grants are not shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.js';
import { setDesktop } from '../desktop.js';
import { pageGrants } from './page-grants.js';

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform({ ready: true });
  // Must come before any grant, because grant looks the page up through the current desktop and
  // ignores an id it cannot find there.
  setDesktop(platform);
});
afterEach(() => {
  for (const page of platform.pages.all()) if (!page.isDestroyed()) page.destroy();
});

describe('paths granted to a page', () => {
  it('holds absolute paths per page and area, follows a move, and ends with the page', () => {
    const page = platform.pages.create({});
    const other = platform.pages.create({});
    const grants = pageGrants('decks');
    grants.grant(page, '/work/a.pptx');
    grants.grant(page, 'relative.pptx');
    expect(grants.has(page.id, '/work/a.pptx')).toBe(true);
    expect(grants.has(page.id, 'relative.pptx')).toBe(false);
    expect(grants.has(other.id, '/work/a.pptx')).toBe(false);
    expect(pageGrants('other').has(page.id, '/work/a.pptx')).toBe(false);
    expect(pageGrants('decks')).toBe(grants);
    // The new path is added only because the old one was granted; moving an ungranted path would
    // grant nothing.
    grants.move(page.id, '/work/a.pptx', '/work/b.pptx');
    expect(grants.pathsOf(page.id)).toEqual(['/work/b.pptx']);
    page.destroy();
    expect(grants.has(page.id, '/work/b.pptx')).toBe(false);
    // The destroyed event has already fired, so a set made now would have nothing left to drop it;
    // grant returns early instead.
    grants.grant(page, '/work/late.pptx');
    expect(grants.pathsOf(page.id)).toEqual([]);
  });
});
