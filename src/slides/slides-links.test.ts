/*
 * Follows hyperlinks from a deck file to the browser. A small deck is built in memory with one
 * linked shape per address, and reading it must give every address back unchanged, even those that
 * will not be opened. The same addresses are then requested as new windows from a tracked page,
 * where only the two web addresses may reach the external opener and no window may appear.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushPromises } from '../platform/fake/index.js';
import { setDesktop } from '../shell/core/desktop.js';
import { getSlideLinks } from '../pptx/edit/links.js';
import { openPptx } from '../pptx/read/slide-pipeline.js';
import { miniDeck, slideXml } from '../pptx/read/test-decks.js';
import { trackSlidesWebContents } from './slides-service.js';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A deck whose file already carries click links to the given addresses, one shape each. */
async function deckWithLinks(urls: string[]) {
  // Shape and relationship are paired by index: the first address gets shape id 2 and rId10, the
  // second id 3 and rId11. Starting at 10 keeps clear of rId1, which the slide layout uses.
  const shapes = urls
    .map(
      (_, i) =>
        `<p:sp><p:nvSpPr><p:cNvPr id="${i + 2}" name="L${i}"><a:hlinkClick r:id="rId${i + 10}"/></p:cNvPr><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`,
    )
    .join('');
  // Only the ampersand is escaped for XML, so the addresses passed in must not hold quotes or
  // angle brackets.
  const rels =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${REL}/slideLayout" Target="../slideLayouts/slideLayout1.xml"/>` +
    urls
      .map(
        (u, i) =>
          `<Relationship Id="rId${i + 10}" Type="${REL}/hyperlink" Target="${u.replace(/&/g, '&amp;')}" TargetMode="External"/>`,
      )
      .join('') +
    '</Relationships>';
  return openPptx(
    miniDeck({ slides: [slideXml(shapes)], extra: { 'ppt/slides/_rels/slide1.xml.rels': rels } }),
  );
}

describe('links of a deck opened from a Slides page', () => {
  it('keeps every stored link as written, and hands only web addresses to the browser', async () => {
    const urls = [
      'https://example.com/a?b=1&c=2',
      'HTTP://example.com/',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'mailto:someone@example.com',
      'ms-settings:defaultapps',
      '\\\\server\\share\\run.exe',
    ];
    const opened = await deckWithLinks(urls);
    const stored = getSlideLinks(opened, 0).map((l) => (l.target.kind === 'url' ? l.target.url : null));
    expect(stored).toEqual(urls);

    const platform = createFakePlatform();
    setDesktop(platform);
    const page = platform.pages.create();
    trackSlidesWebContents(page);
    // The result is true for refused addresses too, so what was really opened is read from the
    // shell below.
    for (const url of stored) expect(page.requestNewWindow(url!)).toBe(true);
    await flushPromises();
    // The upper-case scheme counts as a web address and is handed over as written, not put in
    // lower case.
    expect(platform.shell.openedExternal).toEqual(['https://example.com/a?b=1&c=2', 'HTTP://example.com/']);
    expect(platform.windows.all()).toHaveLength(0);
  });
});
