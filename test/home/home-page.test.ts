// The Home page as shipped, in Chromium, over real files: boot, paging, filters, sorting, renaming,
// deleting and starring.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSTALLED_TEMPLATES } from '../../src/shell/template-files.js';
import { HomeMain, makeFiles } from './home-main.js';
import { builtPages, type BuiltPages } from './pages.js';
import { launchBrowser, newContext, openPage, StandIn } from './stand-in.js';

let pages: BuiltPages;
let browser: Browser;
let context: BrowserContext;
let dir: string;
let main: HomeMain;
let standIn: StandIn;

beforeAll(async () => {
  pages = builtPages();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  // If the setup failed before assigning these, they are still undefined. The optional calls let
  // the teardown finish without adding a second error to the first.
  await browser?.close();
  pages?.remove();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvex-home-files-'));
  main = new HomeMain(dir);
  standIn = new StandIn();
  // This has to come before a test's own `handle` calls: a later handler for a channel takes the
  // place of the earlier one, and that is how single tests change one answer and keep the rest.
  main.install(standIn);
  context = await newContext(browser, pages);
});
afterEach(async () => {
  // The context goes first, so that no page is still asking about files while their folder is
  // being removed.
  await context?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const page = await openPage(context, pages, 'app', standIn);
  // `.home` appears only once boot has its language answer, so from here on the page is drawn. The
  // file rows may still be loading, which is why tests poll for their number before using them.
  await page.locator('.home').waitFor();
  return page;
}

const rows = (page: Page) => page.locator('.file-panel .file-row');
async function tick(page: Page, n: number): Promise<void> {
  const row = rows(page).nth(n);
  await row.hover();
  // `check` leaves a ticked box ticked and fails if the box does not end up ticked, so calling
  // this twice for one row does not clear the selection. `n` counts from zero.
  await row.getByRole('checkbox').check();
}
/**
 * `allTextContents` reads what is there at that moment and does not wait. Callers either wait for
 * the row count first or put this inside `expect.poll`.
 */
const rowNames = (page: Page) => page.locator('.file-panel .file-row .row-name').allTextContents();

describe('boot', () => {
  it('paints in the saved language and theme, and nothing before', async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    main.lang = 'ja';
    main.theme = 'dark';
    // The language answer is held back until `release()`, which freezes boot at the point where
    // nothing may have been painted yet. Without the hold, the empty root would last too short a
    // time to be checked.
    standIn.handle('home:get-language', async () => {
      await held;
      return main.lang;
    });
    // `open()` cannot be used here: it waits for `.home`, which does not come before `release()`,
    // and the test would hang until its timeout.
    const page = await openPage(context, pages, 'app', standIn);
    // Waiting for the `torvane` object makes sure the empty root below is not merely read from a
    // page that has barely begun to load.
    await page.waitForFunction(() => typeof (window as { torvane?: unknown }).torvane === 'object');
    expect(await page.locator('#root').innerHTML()).toBe('');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    release();
    await page.locator('.home').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja-JP');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => page.locator('.page-head h1').textContent()).toBe('書く。計算する。発表する。');
  });

  it.each([
    { lang: 'ar', tag: 'ar-SA', dir: 'rtl' },
    { lang: 'he', tag: 'he-IL', dir: 'rtl' },
    { lang: 'hi', tag: 'hi-IN', dir: 'ltr' },
  ])('mirrors the page when $lang is written right to left', async ({ lang, tag, dir }) => {
    // The Hindi case is the counterpart to Arabic and Hebrew: a non-Latin script alone must not
    // turn the page, so `hi` has to give `ltr` where `ar` and `he` give `rtl`.
    main.lang = lang;
    const page = await open();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      tag,
      dir,
    ]);
  });

  it('falls back to the default language when the language cannot be read', async () => {
    // A failed language request must not stop boot. `open()` returning already shows that the page
    // was drawn; the tag and the heading show that it was drawn in Chinese.
    main.languageFails = true;
    const page = await open();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.locator('.page-head h1').textContent()).toBe('写作。计算。演示。');
  });

  it('follows theme events: "system" removes the attribute', async () => {
    const page = await open();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await standIn.emit('app:theme-changed', 'system');
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
    // The attribute is already gone after "system", so this shows that an unknown theme name is
    // not written to the page.
    await standIn.emit('app:theme-changed', 'purple');
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
  });
});

describe('onboarding', () => {
  it('does not trap the user when the flag cannot be stored', async () => {
    main.onboardingSeen = false;
    main.settingsWritable = false;
    const page = await open();
    const dialog = page.getByRole('dialog', { name: 'Welcome to halvex office' });
    await dialog.waitFor();
    // The dialog takes its name from the slide shown, so waiting for the name "Sign in once" is
    // the same as waiting for the second slide, where "Get started" is pressed.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('dialog', { name: 'Sign in once' }).waitFor();
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect.poll(() => page.locator('.onb-card').count()).toBe(0);
    // Exactly one attempt is sent: the card closes although storing failed, and the page does not
    // keep trying. The flag still being false confirms that the write was really refused.
    await expect.poll(() => standIn.sent('home:set-onboarding-seen')).toHaveLength(1);
    expect(main.onboardingSeen).toBe(false);
  });

  it('counts a flag that cannot be read as seen', async () => {
    standIn.handle('home:onboarding-seen', () => {
      throw new Error('unreadable');
    });
    const page = await open();
    expect(await page.locator('.onb-card').count()).toBe(0);
  });

  it('says statistics are off unless turned on', async () => {
    main.onboardingSeen = false;
    const page = await open();
    await page.getByRole('button', { name: 'Page 2 of 2' }).click();
    await expect
      .poll(() => page.locator('.onb-slide.current .onb-body').textContent())
      .toBe(
        'Usage statistics are off unless you turn them on. A file goes to halvex ai only when you ask it for help.',
      );
  });
});

describe('onboarding keys', () => {
  it('moves between slides by arrows and dots, and keeps Tab inside the card', async () => {
    main.onboardingSeen = false;
    const page = await open();
    await page.getByRole('dialog', { name: 'Welcome to halvex office' }).waitFor();
    // There is nothing before the first slide. The same dialog name afterwards shows that the left
    // arrow does not wrap round to the last one.
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('dialog', { name: 'Welcome to halvex office' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('dialog', { name: 'Sign in once' }).waitFor();
    // Tab runs through the sign-in button, the dots, Skip, Back and Get started, then wraps.
    const focused = async () =>
      page.evaluate(
        () => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'),
      );
    // Each stop is recorded by its text or, for the dots, by its `aria-label`. A dot's text is an
    // empty string rather than null, so the helper needs `||`; with `??` the dots would be
    // recorded as empty.
    const seen: Array<string | null | undefined> = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual([
      'Sign in with halvex',
      'Page 1 of 2',
      'Page 2 of 2',
      'Skip',
      'Back',
      'Get started',
    ]);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Sign in with halvex');
    // Enter on a focused dot presses that dot only.
    await page.getByRole('button', { name: 'Page 1 of 2' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Welcome to halvex office' }).waitFor();
    // Up to here the user has only moved between slides, so nothing may have been stored. Escape
    // then closes the card and counts as having seen it, which sends the flag once.
    expect(standIn.sent('home:set-onboarding-seen')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.onb-card').count()).toBe(0);
    await expect.poll(() => standIn.sent('home:set-onboarding-seen')).toHaveLength(1);
  });
});

describe('sidebar', () => {
  it('shows the save folder from "~" cut in the middle, and keeps a collapse across restarts', async () => {
    standIn.handle('home:get-default-save-dir', () => '/home/ann/Documents/Projects/Quarterly/halvex office');
    const page = await open();
    const folder = page.locator('.save-folder-path');
    // The home folder becomes "~", then the middle is cut: the first 10 characters "~/Document",
    // one ellipsis and the last 15 "y/halvex office", 26 in all. The tip keeps the full path, and
    // the line under the heading shows just the last two folders.
    await expect.poll(() => folder.textContent()).toBe('~/Document…y/halvex office');
    expect(await folder.getAttribute('data-tip')).toBe(
      '/home/ann/Documents/Projects/Quarterly/halvex office',
    );
    expect(await page.locator('.page-meta').textContent()).toBe(
      '0 recent · 0 starred · Quarterly/halvex office',
    );
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    expect(await page.locator('.project-panel').count()).toBe(0);
    expect(await page.locator('.save-folder').count()).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: 'Expand sidebar' }).waitFor();
    expect(await page.locator('.project-panel').count()).toBe(0);
  });
});

describe('the Recent list', () => {
  beforeEach(() => {
    // The outer `beforeEach` has run by now, so `main` and `dir` belong to this test. With pages
    // of 50, 120 files make two full pages and a last one of 20.
    main.recent = makeFiles(dir, 120);
  });

  it('lists 120 real files fifty at a time as the list scrolls', async () => {
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(50);
    expect(await page.locator('.panel-title').textContent()).toBe('Recent120');
    // Bringing the marker into view is what asks for the next page, so the rows go from 50 to 100
    // to 120. Once all are loaded the marker is gone and nothing more can be asked for.
    await page.locator('.loading-marker').scrollIntoViewIfNeeded();
    await expect.poll(() => rows(page).count()).toBe(100);
    await page.locator('.loading-marker').scrollIntoViewIfNeeded();
    await expect.poll(() => rows(page).count()).toBe(120);
    expect(await page.locator('.loading-marker').count()).toBe(0);
    const queries = standIn.sent('home:recents').map((args) => args[0]);
    // `sent` gives the argument list of each call, hence `args[0]` for the query. Checking for
    // containment lets the page ask for the same page more than once without failing the test.
    expect(queries).toContainEqual({ offset: 0, limit: 50 });
    expect(queries).toContainEqual({ offset: 50, limit: 50 });
    expect(queries).toContainEqual({ offset: 100, limit: 50 });
    const first = (await rowNames(page))[0];
    expect(first).toBe('File 001');
  });

  it('filters by type and the counts follow the filter', async () => {
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(50);
    await page
      .getByRole('radiogroup', { name: 'Filter by type' })
      .getByRole('radio', { name: 'PDF' })
      .click();
    await expect.poll(() => rows(page).count()).toBe(20);
    const metas = await page.locator('.file-row .row-meta').allTextContents();
    expect(metas.every((m) => m.startsWith('PDF · '))).toBe(true);
    expect(await page.locator('.sidebar .nav-item.current .nav-count').textContent()).toBe('20');
    // The type goes to the main side as `ext`, with the offset back at 0. Filtering only the 50
    // rows already loaded would miss matches further down and give a wrong count.
    await expect
      .poll(() => standIn.sent('home:recents').at(-1))
      .toEqual([{ offset: 0, limit: 50, ext: 'pdf' }]);
    // "xlsx" keeps no .csv file
    await page.getByRole('radio', { name: 'Sheets' }).click();
    await expect.poll(() => rows(page).count()).toBe(20);
  });

  it('shows the filtered empty state and the empty list state', async () => {
    main.recent = makeFiles(dir, 5).filter((p) => !p.endsWith('.pdf'));
    const page = await open();
    await page.getByRole('radio', { name: 'PDF' }).click();
    await page.getByText('No files of this type.').waitFor();
    // The list is emptied while the PDF filter is still on. Choosing "All" makes the page ask
    // again, and with no filter to blame it shows the other empty text.
    main.recent = [];
    await page.getByRole('radio', { name: 'All' }).click();
    await page.getByText('No recent files — create or open a file to get started.').waitFor();
  });

  it('sorts "Oldest" after loading every page', async () => {
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(50);
    await page.locator('.sort-button').click();
    await page.getByRole('menuitemradio', { name: 'Oldest' }).click();
    // No scrolling happens here: choosing "Oldest" loads the rest by itself. Sorting just the
    // first 50 rows would put "File 050" on top instead of "File 120".
    await expect.poll(() => rows(page).count()).toBe(120);
    const names = await rowNames(page);
    expect(names[0]).toBe('File 120');
    expect(names.at(-1)).toBe('File 001');
    expect(await page.locator('.sort-button').textContent()).toBe('Oldest');
  });

  it('renames in place, keeping the extension', async () => {
    const page = await open();
    const row = rows(page).first();
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'Rename' });
    // The field holds the name without its extension. The page adds the extension again when it
    // sends the rename, so "Quarterly plan" goes out as "Quarterly plan.docx", and a user cannot
    // change the file's type by accident.
    expect(await field.inputValue()).toBe('File 001');
    await field.fill('Quarterly plan');
    await field.press('Enter');
    await expect.poll(async () => (await rowNames(page))[0]).toBe('Quarterly plan');
    const renamed = join(dir, 'folder-0', 'Quarterly plan.docx');
    expect(existsSync(renamed)).toBe(true);
    await expect
      .poll(() => standIn.sent('home:rename-file').at(-1))
      .toEqual([join(dir, 'folder-0', 'File 001.docx'), 'Quarterly plan.docx']);
    // The clicks and the Enter all happened inside a row, which opens its file on a click or on
    // Enter. None of them may have reached that handling.
    expect(standIn.sent('home:open-path')).toHaveLength(0);
  });

  it('cancels a rename on Escape and sends nothing for an unchanged name', async () => {
    const page = await open();
    const row = rows(page).first();
    // Two ways of ending without a rename: Escape after the text was changed, and Enter with the
    // text left as it was. Only the first round fills the field.
    for (const finish of ['Escape', 'Enter']) {
      await row.hover();
      await row.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const field = page.getByRole('textbox', { name: 'Rename' });
      if (finish === 'Escape') await field.fill('Something else');
      await field.press(finish);
      await expect.poll(() => field.count()).toBe(0);
    }
    expect(standIn.sent('home:rename-file')).toHaveLength(0);
  });

  it('alerts with the main side’s message when a rename is refused', async () => {
    main.renameError = 'A file with that name already exists';
    const page = await open();
    const alerts: string[] = [];
    // The listener has to be in place before the rename is sent. Once a page has a dialog
    // listener, Playwright no longer dismisses dialogs itself, so without the `dismiss` the page
    // would stay blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const row = rows(page).first();
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Rename' }).fill('Taken');
    await page.keyboard.press('Enter');
    await expect.poll(() => alerts).toEqual(['A file with that name already exists']);
    // A second request shows that the list is read again after the refusal, so the row goes back
    // to what the main side holds.
    await expect.poll(() => standIn.sent('home:recents').length).toBeGreaterThan(1);
  });

  it('deletes the selected files after its dialog', async () => {
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(50);
    for (const n of [0, 1]) await tick(page, n);
    const bar = page.getByRole('toolbar', { name: '2 selected' });
    await bar.getByRole('button', { name: 'Delete files' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Files' });
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Move these 2 files to the Trash?');
    expect(await dialog.locator('.dialog-names li').allTextContents()).toEqual([
      'File 001.docx',
      'File 002.xlsx',
    ]);
    // Focus starts on Cancel, so an Enter pressed too soon does not delete anything.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await dialog.getByRole('button', { name: 'Delete files' }).click();
    await expect.poll(async () => (await rowNames(page)).slice(0, 2)).toEqual(['File 003', 'File 004']);
    // The files are moved, not destroyed: both are found in the trash folder under their old
    // names, and the title count drops from 120 to 118.
    expect(existsSync(join(main.trash, 'File 001.docx'))).toBe(true);
    expect(existsSync(join(main.trash, 'File 002.xlsx'))).toBe(true);
    expect(await page.locator('.panel-title').textContent()).toBe('Recent118');
  });

  it('lists six names and the total when many files are deleted, and Escape deletes nothing', async () => {
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(50);
    for (let n = 0; n < 9; n++) await tick(page, n);
    await page
      .getByRole('toolbar', { name: '9 selected' })
      .getByRole('button', { name: 'Delete files' })
      .click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Files' });
    // Nine files give seven list items: six names and one closing line with the total, "… 9 in
    // total".
    expect(await dialog.locator('.dialog-names li').count()).toBe(7);
    expect(await dialog.locator('.dialog-more').textContent()).toBe('… 9 in total');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(standIn.sent('home:delete-files')).toHaveLength(0);
  });

  it('stars a file, and the Starred list shows it', async () => {
    const page = await open();
    const row = rows(page).nth(2);
    await row.hover();
    await row.getByRole('button', { name: 'Star' }).click();
    // Role names match as case-insensitive substrings, so "Star" would also find a button called
    // "Unstar". Waiting for "Unstar" is what tells the two states apart.
    await expect.poll(() => row.getByRole('button', { name: 'Unstar' }).count()).toBe(1);
    expect(main.starred.map((p) => basename(p))).toEqual(['File 003.pptx']);
    expect(await page.locator('.sidebar .nav-item').nth(1).locator('.nav-count').textContent()).toBe('1');
    await page.locator('.sidebar .nav-item').nth(1).click();
    await expect.poll(() => rowNames(page)).toEqual(['File 003']);
    expect(await page.locator('.panel-title').textContent()).toBe('Starred1');
  });

  it('opens a row on a click and on Enter, but not from its selection box', async () => {
    const page = await open();
    const row = rows(page).first();
    await row.click();
    await row.focus();
    await page.keyboard.press('Enter');
    await row.getByRole('checkbox').focus();
    await page.keyboard.press('Enter');
    // Two entries for three actions: the click and the Enter on the row each open the file, while
    // the Enter on its selection box adds none.
    await expect
      .poll(() => standIn.sent('home:open-path'))
      .toEqual([[join(dir, 'folder-0', 'File 001.docx')], [join(dir, 'folder-0', 'File 001.docx')]]);
  });

  it('reports one chrome press per press and refreshes when the window gains focus', async () => {
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(50);
    // The count so far is subtracted, so presses reported earlier do not matter and a single click
    // has to add exactly one.
    const before = standIn.noticed('tabs:chrome-pressed');
    await page.locator('.page-head h1').click();
    await expect.poll(() => standIn.noticed('tabs:chrome-pressed') - before).toBe(1);
    const asked = standIn.sent('home:recents').length;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => standIn.sent('home:recents').length).toBeGreaterThan(asked);
    // The query before the last one is the list's first page, so a refresh starts from the top
    // again instead of asking for a later page.
    expect(standIn.sent('home:recents').at(-2)?.[0]).toEqual({ offset: 0, limit: 50 });
  });

  it('refreshes when the main side says the recent files changed, the window keeping its focus', async () => {
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(50);
    const asked = standIn.sent('home:recents').length;
    // Only the event is sent and no focus event, so the new request can come from nothing but the
    // main side's message.
    await standIn.emit('app:recent-files-changed');
    await expect.poll(() => standIn.sent('home:recents').length).toBeGreaterThan(asked);
  });
});

describe('templates', () => {
  // An index entry with unusable translation tables: `names` is an array, `categories.de` is a
  // number, and `toString` is a key that every plain object also inherits. The page has to fall
  // back to "Odd one" and "Misc" in each language tried.
  const HOSTILE = {
    slug: 'odd',
    name: 'Odd one',
    file: 'odd.docx',
    type: 'document',
    category: 'Misc',
    names: ['not', 'a', 'table'],
    categories: { de: 42, toString: 'x' },
  };
  it.each([
    {
      lang: 'de',
      names: ['Leeres Dokument', 'Leere Tabelle', 'Leere Präsentation'],
      meta: 'Dokument · Leer',
    },
    { lang: 'ar', names: ['مستند فارغ', 'جدول بيانات فارغ', 'عرض تقديمي فارغ'], meta: 'مستند · فارغ' },
    {
      lang: 'en',
      names: ['Blank document', 'Blank spreadsheet', 'Blank presentation'],
      meta: 'Document · Blank',
    },
  ])(
    'names the installed templates in $lang; an index without usable tables shows its own text',
    async (c) => {
      main.lang = c.lang;
      standIn.handle('home:list-templates', () => [...INSTALLED_TEMPLATES, HOSTILE]);
      const page = await open();
      // The three installed templates come first, so index 3 is the entry with the unusable
      // tables, and once it is there the whole list has been drawn.
      await page.locator('.template-row').nth(3).waitFor();
      expect(await page.locator('.template-name').allTextContents()).toEqual([...c.names, 'Odd one']);
      expect(await page.locator('.template-meta').first().textContent()).toBe(c.meta);
      // Only the end is compared, because the type word in front of it is translated and differs
      // from case to case.
      expect(await page.locator('.template-meta').nth(3).textContent()).toMatch(/ · Misc$/);
    },
  );
});
