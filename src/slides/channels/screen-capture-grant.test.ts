/*
 * Sends capture requests through the fake platform of a fresh desk and checks the source id that
 * comes back, or null. Each test first opens a Slides page and, where a question is due, sets the
 * message box's answer by button index before the request is made. The two refusals that ask
 * nothing set no answer at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { flushPromises } from '../../platform/fake/index.js';
import { setUiLang } from '../../shell/i18n/index.js';

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => {
  desk.platform.verify();
  desk.cleanup();
});

async function ready() {
  const page = desk.newView();
  await flushPromises();
  return page;
}

describe('screen capture for pages', () => {
  it('grants the first screen to the Slides page only after the user agrees', async () => {
    const page = await ready();
    const asked: string[] = [];
    desk.platform.dialog.expectMessageBox((box) => {
      asked.push(box.message);
      // Index 0 is the allow button, the one response taken as consent.
      return 0;
    });
    expect(await desk.platform.screen.requestCapture(page.id)).toBe('screen:1:0');
    expect(asked).toEqual(['Allow this presentation to record your screen?']);
  });

  it('asks in the UI language', async () => {
    const page = await ready();
    // The switch comes after the page is open: the box's texts are looked up for each request.
    setUiLang('de');
    desk.platform.dialog.expectMessageBox((box) => {
      expect(box.message).toBe('Soll diese Präsentation Ihren Bildschirm aufzeichnen dürfen?');
      expect(box.buttons).toEqual(['Zulassen', 'Abbrechen']);
      return 1;
    });
    expect(await desk.platform.screen.requestCapture(page.id)).toBeNull();
  });

  it('grants nothing when the user declines', async () => {
    const page = await ready();
    desk.platform.dialog.expectMessageBox(1);
    expect(await desk.platform.screen.requestCapture(page.id)).toBeNull();
  });

  it('grants nothing, unasked, to any other page or when there is no screen', async () => {
    const page = await ready();
    const stranger = desk.platform.pages.create({});
    expect(await desk.platform.screen.requestCapture(stranger.id)).toBeNull();
    // Now the page is the right one, so the null comes from the empty source list.
    desk.platform.screen.sources = [];
    expect(await desk.platform.screen.requestCapture(page.id)).toBeNull();
  });
});
