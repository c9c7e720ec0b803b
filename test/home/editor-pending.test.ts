// The page an editor's tab shows until that editor's own page is built, in Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtPages, type BuiltPages } from './pages.js';
import { launchBrowser, newContext, openPage, StandIn } from './stand-in.js';

/**
 * One browser serves all the tests, while each `open` makes a fresh context that `afterEach`
 * closes again. `open` passes the editor's id in the page's query and lets a `StandIn` answer the
 * language request. `shown` then reads the title, language tag and writing direction from the
 * document, and later switches are sent with `emit`.
 */
let pages: BuiltPages;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  pages = builtPages();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  pages?.remove();
});
afterEach(async () => {
  await context?.close();
});

async function open(editor: string, language: () => unknown): Promise<{ page: Page; standIn: StandIn }> {
  context = await newContext(browser, pages, { width: 800, height: 500 });
  // `language` is called per request, so a test can also make it throw, as an unanswered channel
  // would.
  const standIn = new StandIn().handle('app:get-language', language);
  const page = await openPage(context, pages, 'editor-pending', standIn, `?mode=tab&editor=${editor}`);
  // The title is empty until the page has settled on a language, so reading earlier would find no
  // text.
  await page.locator('#title:not(:empty)').waitFor();
  return { page, standIn };
}

const shown = (page: Page) =>
  page.evaluate(() => ({
    title: document.getElementById('title')?.textContent,
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));

describe('the waiting page of an editor', () => {
  // An id without a known name, such as `whiteboard`, is shown as it stands inside the translated
  // sentence.
  it.each([
    { editor: 'slides', lang: 'en', title: 'Slides is not available yet', tag: 'en-US', dir: 'ltr' },
    { editor: 'mail', lang: 'ar', title: 'البريد غير متاح بعد', tag: 'ar-SA', dir: 'rtl' },
    { editor: 'markdown', lang: 'he', title: 'Markdown עדיין לא זמין', tag: 'he-IL', dir: 'rtl' },
    { editor: 'pdf', lang: 'hi', title: 'PDF अभी उपलब्ध नहीं है', tag: 'hi-IN', dir: 'ltr' },
    {
      editor: 'whiteboard',
      lang: 'de',
      title: 'whiteboard ist noch nicht verfügbar',
      tag: 'de-DE',
      dir: 'ltr',
    },
  ])('names $editor in the UI language $lang, mirrored when it is written right to left', async (c) => {
    const { page } = await open(c.editor, () => c.lang);
    expect(await shown(page)).toEqual({ title: c.title, lang: c.tag, dir: c.dir });
  });

  it('follows a language switch, and falls back to English when the language cannot be read', async () => {
    const { page, standIn } = await open('slides', () => {
      throw new Error('no handler');
    });
    expect(await shown(page)).toEqual({ title: 'Slides is not available yet', lang: 'en-US', dir: 'ltr' });
    await standIn.emit('app:language-changed', 'ar');
    expect(await shown(page)).toEqual({ title: 'الشرائح غير متاح بعد', lang: 'ar-SA', dir: 'rtl' });
    // An unknown code is ignored: the page stays in Arabic and does not drop back to English.
    await standIn.emit('app:language-changed', 'not-a-language');
    expect((await shown(page)).lang).toBe('ar-SA');
  });
});
