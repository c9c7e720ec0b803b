// The command palette and the PDF password prompt, as shipped, in Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtPages, type BuiltPages } from './pages.js';
import { launchBrowser, newContext, openPage, StandIn } from './stand-in.js';

let pages: BuiltPages;
let browser: Browser;
let context: BrowserContext;
let standIn: StandIn;

beforeAll(async () => {
  pages = builtPages();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call skips it, so the built
  // pages are still removed.
  await browser?.close();
  pages?.remove();
});
afterEach(async () => {
  await context?.close();
});

/**
 * `path` is what a run request carries, and it has gaps on purpose of no list position: 'Export as
 * PDF…' is row 2 but has path [0, 4], so sending the row number would fail the tests. The accent,
 * the brackets and the empty trail each give a test below its input.
 */
const COMMANDS = [
  { path: [0, 0], label: 'New', trail: ['File'], shortcut: 'Ctrl+N' },
  { path: [0, 2], label: 'Save As…', trail: ['File'], shortcut: 'Ctrl+Shift+S' },
  { path: [0, 4], label: 'Export as PDF…', trail: ['File'] },
  { path: [1, 0], label: 'PDF Documents', trail: [] },
  { path: [1, 3], label: 'Résumé layout', trail: ['View', 'Layouts'] },
  { path: [2, 1], label: 'Insert chart (bar)', trail: ['Insert'] },
];
const PALETTE_STATE = {
  commands: COMMANDS,
  lang: 'en-US',
  theme: 'dark',
  strings: { placeholder: 'Search commands, for example “Export as PDF”', empty: 'No matching commands' },
};

describe('the command palette', () => {
  let page: Page;
  beforeEach(async () => {
    context = await newContext(browser, pages, { width: 560, height: 420 });
    standIn = new StandIn();
    standIn
      .handle('command-search:get-state', () => PALETTE_STATE)
      .handle('command-search:run', () => undefined)
      .handle('command-search:close', () => undefined);
    page = await openPage(context, pages, 'palette', standIn);
    // Loading the page does not mean its state has arrived, since that comes through an
    // asynchronous request. `labels` reads without waiting, so the first row has to exist before a
    // test starts.
    await page.locator('#results li').first().waitFor();
  });
  const labels = () => page.locator('#results li .label').allTextContents();
  // Playwright rejects a locator that matches two elements here, so this also proves that no more
  // than one row is selected.
  const selected = () => page.locator('#results li[aria-selected="true"] .label').textContent();

  it('shows the state it is given, focused in the search field', async () => {
    expect(await labels()).toEqual(COMMANDS.map((c) => c.label));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('q');
    expect(await page.locator('#q').getAttribute('placeholder')).toBe(PALETTE_STATE.strings.placeholder);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.locator('#results li').nth(4).locator('.trail').textContent()).toBe('View › Layouts');
    expect(await page.locator('#results li').first().locator('kbd').textContent()).toBe('Ctrl+N');
  });

  it('finds a menu command by typing and runs it by keyboard', async () => {
    await page.keyboard.type('pdf');
    // In COMMANDS the export command comes before 'PDF Documents'. The reversed order here checks
    // ranking as well as filtering: the label that begins with the typed text comes first.
    expect(await labels()).toEqual(['PDF Documents', 'Export as PDF…']);
    expect(await selected()).toBe('PDF Documents');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('Export as PDF…');
    // The id counts rows of the filtered list from zero, so the second match is `cmd-1` although
    // it is entry 2 of COMMANDS.
    expect(await page.locator('#q').getAttribute('aria-activedescendant')).toBe('cmd-1');
    await page.keyboard.press('Enter');
    // The nesting is calls, then arguments, then the path: one call with the single argument [0,
    // 4]. It is polled because the request reaches this process some time after the key press.
    await expect.poll(() => standIn.sent('command-search:run')).toEqual([[[0, 4]]]);
  });

  it('wraps the selection both ways and selects the row under the pointer', async () => {
    // The first row starts selected, so one step up lands on the last row and one step down
    // returns to the first.
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toBe('Insert chart (bar)');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('New');
    await page.locator('#results li').nth(2).hover();
    expect(await selected()).toBe('Export as PDF…');
    // Enter follows the selection made by the pointer: row 2 is the export command, so its path is
    // sent.
    await page.keyboard.press('Enter');
    await expect.poll(() => standIn.sent('command-search:run')).toEqual([[[0, 4]]]);
  });

  it('matches across accents, takes pattern characters literally and says when nothing matches', async () => {
    await page.keyboard.type('resume');
    expect(await labels()).toEqual(['Résumé layout']);
    await page.locator('#q').fill('');
    // An unescaped bracket is an invalid regular expression, so this input would break a search
    // that used the text as a pattern.
    await page.keyboard.type('(');
    expect(await labels()).toEqual(['Insert chart (bar)']);
    // This adds to the bracket already typed, making the query '(zzz'.
    await page.keyboard.type('zzz');
    expect(await page.locator('#empty').isVisible()).toBe(true);
    expect(await page.locator('#empty').textContent()).toBe('No matching commands');
    await page.keyboard.press('Enter');
    expect(standIn.sent('command-search:run')).toEqual([]);
  });

  it('closes on Escape', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => standIn.sent('command-search:close')).toHaveLength(1);
  });

  it('takes a pushed state whole and clears what was typed', async () => {
    await page.keyboard.type('save');
    // 'save' matches none of the three commands left by `slice(3)`, so a query kept after the push
    // would leave the list empty instead of showing all three.
    await standIn.emit('command-search:changed', {
      ...PALETTE_STATE,
      commands: COMMANDS.slice(3),
      theme: 'system',
    });
    expect(await page.locator('#q').inputValue()).toBe('');
    expect(await labels()).toEqual(COMMANDS.slice(3).map((c) => c.label));
    // The 'system' theme is expressed by having no attribute at all, so an earlier 'dark' must be
    // removed and not just overwritten.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
  });
});

/**
 * The prompt, retry and verifying texts all appear in the same `#prompt` element, so the tests
 * tell the page's states apart by waiting for its text.
 */
const PASSWORD_STRINGS = {
  title: 'Enter Password',
  prompt: 'This PDF is encrypted. Enter the password to open it:',
  retryPrompt: 'Incorrect password. Please try again.',
  ok: 'OK',
  cancel: 'Cancel',
  verifying: 'Verifying password…',
};

describe('the PDF password page', () => {
  let page: Page;
  let state: Record<string, unknown>;
  let verdicts: boolean[];
  beforeEach(async () => {
    context = await newContext(browser, pages, { width: 400, height: 260 });
    standIn = new StandIn();
    verdicts = [];
    state = {
      fileName: 'A very long name of an encrypted quarterly statement for the board, final.pdf',
      retry: false,
      busy: false,
      lang: 'en-US',
      strings: PASSWORD_STRINGS,
    };
    standIn
      .handle('pdf-password:get-state', () => state)
      .handle('pdf-password:cancel', () => undefined)
      .handle('pdf-password:submit', (password) => {
        // As the main side does: busy at once, then the outcome of the check.
        state = { ...state, busy: true };
        // The push is not awaited, so the submit request is answered without waiting for the
        // verdict. The outcome reaches the page only through `pdf-password:changed`.
        void standIn.emit('pdf-password:changed', state).then(async () => {
          // The right password gets no second push, which leaves the page busy for the rest of the
          // test.
          if (password === 'right') return;
          // The delay keeps the busy state up long enough for a test to observe it before the
          // retry state replaces it.
          await new Promise((r) => setTimeout(r, 150));
          verdicts.push(false);
          state = { ...state, busy: false, retry: true };
          await standIn.emit('pdf-password:changed', state);
        });
      });
    page = await openPage(context, pages, 'pdf-password', standIn);
    await page.locator('#prompt').getByText(PASSWORD_STRINGS.prompt).waitFor();
  });

  it('asks, verifies, and shows the retry state after a wrong password', async () => {
    expect(await page.locator('#title').textContent()).toBe('Enter Password');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await page.locator('#prompt').getByText('Verifying password…').waitFor();
    expect(await page.locator('#password').isDisabled()).toBe(true);
    expect(await page.locator('#ok').isDisabled()).toBe(true);
    await page.locator('#prompt').getByText('Incorrect password. Please try again.').waitFor();
    await expect.poll(() => standIn.sent('pdf-password:submit')).toEqual([['wrong']]);
    expect(await page.locator('#prompt').evaluate((el) => el.classList.contains('error'))).toBe(true);
    expect(await page.locator('#prompt').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(198, 40, 40)',
    );
    // The field was disabled during the check, so the page must both empty it and give it the
    // focus again for the next attempt.
    expect(await page.locator('#password').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
  });

  it('ignores every input while busy', async () => {
    await page.keyboard.type('right');
    await page.locator('#ok').click();
    await page.locator('#prompt').getByText('Verifying password…').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // `force` skips Playwright's wait for an enabled button; without it, the click would hang on a
    // button disabled by the busy state.
    await page.locator('#cancel').click({ force: true });
    await expect.poll(() => standIn.sent('pdf-password:submit')).toEqual([['right']]);
    expect(standIn.sent('pdf-password:cancel')).toEqual([]);
  });

  it('submits an empty password and cancels on Escape', async () => {
    await page.keyboard.press('Enter');
    // One call with an empty string: an empty field is sent for checking like any other password.
    await expect.poll(() => standIn.sent('pdf-password:submit')).toEqual([['']]);
    // Escape is ignored while busy, so the retry state has to arrive before it is pressed.
    await page.locator('#prompt').getByText('Incorrect password. Please try again.').waitFor();
    await page.keyboard.press('Escape');
    // `[[]]` means one call without arguments, whereas `[]` would mean no call.
    await expect.poll(() => standIn.sent('pdf-password:cancel')).toEqual([[]]);
  });

  it('cuts a long file name with an ellipsis and shows it whole on hover', async () => {
    const file = page.locator('#file');
    expect(await file.getAttribute('title')).toBe(state.fileName);
    // Proves that the name really overflows; the style check alone would also pass for a name that
    // fits.
    expect(await file.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await file.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
  });
});
