// The settings window and the project panel of the Home page, in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HomeMain, makeFiles } from './home-main.js';
import { builtPages, type BuiltPages } from './pages.js';
import { launchBrowser, newContext, openPage, StandIn } from './stand-in.js';

/**
 * Tests the settings window and the project panel of the built Home page against a main side whose
 * answers each test can change. Every test starts with six recent files, no policy and statistics
 * switched off; projects are put into `main.projects`, and other answers replaced through
 * `standIn.handle`, before the page is opened. Most tests then compare two things: what the page
 * shows and the exact list of calls it sent. That list is compared as a whole, so a call sent
 * twice fails as surely as one not sent.
 */
let pages: BuiltPages;
let browser: Browser;
let context: BrowserContext;
let dir: string;
let main: HomeMain;
let standIn: StandIn;
let files: string[];

beforeAll(async () => {
  pages = builtPages();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  pages?.remove();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvex-home-settings-'));
  main = new HomeMain(dir);
  standIn = new StandIn();
  main.install(standIn);
  files = makeFiles(dir, 6);
  main.recent = files;
  // Default answers for an installation without a policy. A test that calls `handle` again for one
  // of these channels replaces just that answer, even while the page is open.
  standIn
    .handle('home:get-analytics-enabled', () => false)
    .handle('home:get-analytics-available', () => true)
    .handle('home:set-analytics-enabled', () => false)
    .handle('home:get-updates-available', () => true)
    .handle('home:get-update-channel', () => 'stable')
    .handle('home:set-update-channel', () => undefined)
    .handle('home:get-managed-policy', () => ({ managed: false }))
    .handle('home:get-ai-confirm', () => false)
    .handle('home:set-ai-confirm', () => true)
    .handle('home:new-sheet', () => undefined)
    .handle('home:new-from-template', () => null);
  context = await newContext(browser, pages);
});
afterEach(async () => {
  await context?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const page = await openPage(context, pages, 'app', standIn);
  // Waiting for a row, not just for the page, means the recent files have arrived before a test
  // uses them.
  await page.locator('.file-row').first().waitFor();
  return page;
}

async function openSettings(page: Page) {
  await page.locator('.quick-actions').getByRole('button', { name: 'Settings' }).click();
  // The returned locator looks the dialog up again by its English name at each use, so after a
  // change of language it no longer finds anything.
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  return dialog;
}

describe('the settings window', () => {
  it('shows Account, General and About for an unmanaged installation, signed out', async () => {
    const page = await open();
    const dialog = await openSettings(page);
    expect(await dialog.locator('.settings-nav-item').allTextContents()).toEqual([
      'Account',
      'General',
      'About',
    ]);
    await dialog.getByText('Sign in at halvex-office.app to use your halvex account.').waitFor();
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => standIn.sent('home:open-account-login')).toHaveLength(1);
  });

  it('redraws the whole page in the language picked, and stores it', async () => {
    const page = await open();
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'General' }).click();
    await dialog.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    // The open window is redrawn along with the page, so it now goes by its German name and is
    // looked up afresh; `dialog` still searches for "Settings".
    await page.getByRole('dialog', { name: 'Einstellungen' }).waitFor();
    expect(await page.locator('.page-head h1').textContent()).toBe('Schreiben. Rechnen. Präsentieren.');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de-DE');
    await expect.poll(() => standIn.sent('home:set-language')).toEqual([['de']]);
    expect(await page.getByRole('button', { name: 'Sprache' }).getAttribute('data-value')).toBe('de');
  });

  it('closes an open list on the first Escape and the window on the second', async () => {
    const page = await open();
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'General' }).click();
    const trigger = dialog.getByRole('button', { name: 'Theme' });
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    // The first Escape belongs to the open list and must not reach the window as well. Only when
    // no list is open does the key close the window.
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('picks a theme from the keyboard, sets the page attribute at once and sends it', async () => {
    const page = await open();
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'General' }).click();
    await dialog.getByRole('button', { name: 'Theme' }).focus();
    // The first key opens the list, End goes to its last entry, and Enter picks it. The last entry
    // is the dark theme, so the test depends on the order of the list.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => standIn.sent('home:set-theme')).toEqual([['dark']]);
  });

  it('moves the statistics switch only when the main side accepts', async () => {
    const page = await open();
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'General' }).click();
    const stats = dialog.getByRole('switch', { name: 'Send anonymous usage statistics' });
    await stats.click();
    // The main side answers false here, so the request goes out but the switch has to stay off. It
    // follows the answer, not the click.
    await expect.poll(() => standIn.sent('home:set-analytics-enabled')).toEqual([[true]]);
    expect(await stats.getAttribute('aria-checked')).toBe('false');
    // The handler is replaced while the page is open. The same click now gets true as its answer
    // and the switch moves.
    standIn.handle('home:set-analytics-enabled', () => true);
    await stats.click();
    await expect.poll(() => stats.getAttribute('aria-checked')).toBe('true');
  });

  it('shows the organisation’s settings and locks what the policy sets', async () => {
    // This has to be set before the page is opened, so that the policy is there when the page
    // first asks for it.
    standIn.handle('home:get-managed-policy', () => ({
      managed: true,
      aiEnabled: false,
      analyticsEnabled: false,
      aiActivityLogDirectory: '/srv/ai-logs',
      updateChannel: 'beta',
    }));
    const page = await open();
    const dialog = await openSettings(page);
    await expect
      .poll(() => dialog.locator('.settings-nav-item').allTextContents())
      .toEqual(['Account', 'General', 'Organization', 'About']);
    expect(
      await dialog.locator('.field', { hasText: 'halvex ai' }).locator('.field-value').textContent(),
    ).toBe('Turned off');
    await dialog.getByRole('button', { name: 'General' }).click();
    // With AI turned off by the policy there is nothing to ask before, so this switch is left out
    // altogether. The statistics switch stays visible but disabled, since the policy sets its
    // value.
    expect(await dialog.getByRole('switch', { name: 'Ask before sending' }).count()).toBe(0);
    const stats = dialog.getByRole('switch', { name: 'Send anonymous usage statistics' });
    expect(await stats.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Organization' }).click();
    expect(await dialog.locator('.field .field-label').allTextContents()).toEqual([
      'halvex ai',
      'Copy of AI activity log',
      'Update channel',
      'Usage statistics',
    ]);
    await dialog.getByRole('button', { name: 'About' }).click();
    expect(
      await dialog.locator('.field', { hasText: 'Update Channel' }).locator('.field-value').textContent(),
    ).toBe('Beta');
  });

  it('stays open when a press starts in the dialog and ends on the backdrop', async () => {
    const page = await open();
    const dialog = await openSettings(page);
    const box = (await dialog.locator('.settings-pane').boundingBox())!;
    // The press starts 20 pixels inside the pane and ends on the backdrop. Browsers send such a
    // click to an element containing both points, so a check of the click's target alone could
    // take it for a click on the backdrop.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(5, 300);
    await page.mouse.up();
    expect(await dialog.isVisible()).toBe(true);
    // The same point, pressed and released in one place, does close the window. This shows that
    // (5, 300) really lies on the backdrop.
    await page.mouse.click(5, 300);
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('the project panel', () => {
  it('creates a project from its field, and a name of spaces creates nothing', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'New project' }).click();
    // Three spaces are nothing once trimmed. The single call expected further down shows that this
    // attempt sent nothing and that "  Launch  " went out without its outer spaces.
    await page.getByRole('textbox', { name: 'Project name' }).fill('   ');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('  Launch  ');
    await page.keyboard.press('Enter');
    await page.locator('.project-row', { hasText: 'Launch' }).waitFor();
    await expect.poll(() => standIn.sent('project:create')).toEqual([[{ name: 'Launch' }]]);
    expect(await page.locator('.project-row').first().locator('.nav-label').textContent()).toBe(
      'Default project',
    );
    // The default project comes first in the list and has no menu, so it can be neither renamed
    // nor deleted from here.
    expect(await page.locator('.project-row').first().locator('.project-more').count()).toBe(0);
  });

  it('keeps a name typed before the page draws its next frame', async () => {
    const page = await open();
    // Typed as soon as the field is there, before the page has drawn it once.
    await page.evaluate(async () => {
      (document.querySelector('[aria-label="New project"]') as HTMLElement).click();
      // Awaiting settled promises gives the page's own promise callbacks a turn without letting a
      // frame pass. The field is there by then, but work put off until the next frame has not run
      // yet.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      (document.querySelector('input[aria-label="Project name"]') as HTMLInputElement).value = 'Quick';
    });
    // what the page does once drawn has run
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    // If that later work reset the field's text, "Quick" would be lost and the project created
    // under another name or not at all.
    await page.keyboard.press('Enter');
    await expect.poll(() => standIn.sent('project:create')).toEqual([[{ name: 'Quick' }]]);
  });

  /** Once the page has drawn and what it does then has run: what it sent by then has been heard. */
  const drawn = (page: Page) =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  /** Opens the field of `which`: a new project's, or the rename of the project "Launch". */
  async function nameField(page: Page, which: 'new' | 'rename') {
    if (which === 'new') {
      await page.getByRole('button', { name: 'New project' }).click();
      return page.getByRole('textbox', { name: 'Project name' });
    }
    // The rename case needs a project called "Launch" to be there already; the tests add it before
    // they open the page.
    const row = page.locator('.project-row', { hasText: 'Launch' });
    await row.hover();
    await row.locator('.project-more').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    return page.getByRole('textbox', { name: 'Rename' });
  }
  // Brings both kinds of request into one form, a list of calls each holding `{ name }`. A rename
  // also carries other data, which is dropped here so that one expectation serves both cases.
  const sentName = (which: 'new' | 'rename') =>
    which === 'new'
      ? standIn.sent('project:create')
      : standIn.sent('project:rename').map(([request]) => [{ name: (request as { name: string }).name }]);

  it.each(['new', 'rename'] as const)(
    'keeps a name typed in the %s field when the user clicks elsewhere',
    async (which) => {
      main.projects.set('proj-000000000001', { name: 'Launch', files: [] });
      const page = await open();
      const field = await nameField(page, which);
      // The keys are typed into the field as it opened. In the rename case it holds "Launch", and
      // the result has to be "Budget", not "LaunchBudget", so the old name must be selected when
      // the field opens.
      await field.pressSequentially('Budget');
      await page.locator('.page-head h1').click();
      await expect.poll(() => field.count()).toBe(0);
      // The field being gone does not show that all calls have been heard. Waiting one more frame
      // lets a second, unwanted call arrive before the list is compared.
      await drawn(page);
      expect(sentName(which), 'the name the field held').toEqual([[{ name: 'Budget' }]]);
    },
  );

  it.each(['new', 'rename'] as const)(
    'sends the %s field’s name once when Enter is followed by the field losing focus',
    async (which) => {
      main.projects.set('proj-000000000001', { name: 'Launch', files: [] });
      const page = await open();
      const field = await nameField(page, which);
      // The Enter and the loss of focus would each send the name on their own. Here they happen
      // within one key press, and the name must still go out only once.
      await field.fill('Plans');
      // the field loses focus while the Enter that committed it is still being handled
      await field.evaluate((input: HTMLInputElement) =>
        input.addEventListener('keydown', (event) => event.key === 'Enter' && input.blur()),
      );
      await field.press('Enter');
      await expect.poll(() => field.count()).toBe(0);
      await drawn(page);
      expect(sentName(which)).toEqual([[{ name: 'Plans' }]]);
    },
  );

  it('takes no Enter that ends an input method’s composition as the end of the name', async () => {
    const page = await open();
    const field = await nameField(page, 'new');
    // Playwright's keyboard cannot compose text, so the composition is driven through Chromium's
    // debugging protocol. The five characters are not final yet, and the caret is placed after the
    // fifth.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'とうきょう', selectionStart: 5, selectionEnd: 5 });
    // the Enter that picks the composed word reaches the page as the input method's key
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 229,
      });
    // Gives a wrongly sent request time to be heard; otherwise the empty list below could be read
    // too early to mean anything.
    await drawn(page);
    expect(standIn.sent('project:create'), 'a project made mid-composition').toEqual([]);
    expect(await field.count(), 'the field still open').toBe(1);
    // The inserted text replaces the one being composed, so the field holds "東京" alone and not
    // both. The Enter after it is an ordinary one and does end the name.
    await cdp.send('Input.insertText', { text: '東京' });
    expect(await field.inputValue()).toBe('東京');
    await field.press('Enter');
    await expect.poll(() => field.count()).toBe(0);
    await drawn(page);
    expect(standIn.sent('project:create')).toEqual([[{ name: '東京' }]]);
  });

  it('selects a project: its files, its name as title, and new documents filed into it', async () => {
    // Indexes 1 and 3 are the second and fourth files, so the list must show "File 002" and "File
    // 004" and leave out the other four.
    main.projects.set('proj-000000000001', { name: 'Launch', files: [files[1], files[3]] });
    const page = await open();
    await page.locator('.project-row', { hasText: 'Launch' }).click();
    await expect.poll(() => page.locator('.page-head h1').textContent()).toBe('Launch');
    await expect
      .poll(() => page.locator('.file-row .row-name').allTextContents())
      .toEqual(['File 002', 'File 004']);
    expect(await page.locator('.panel-title').textContent()).toBe('Project files2');
    expect(await page.locator('.page-meta').textContent()).toMatch(/^2 files/);
    await page.getByRole('button', { name: /New spreadsheet/ }).click();
    // The selected project's id goes along with the request, which is how the new spreadsheet ends
    // up in that project.
    await expect.poll(() => standIn.sent('home:new-sheet')).toEqual([[{ projectId: 'proj-000000000001' }]]);
    // Clicking the selected project again deselects it, and the heading returns to the general
    // one.
    await page.locator('.project-row', { hasText: 'Launch' }).click();
    await expect.poll(() => page.locator('.page-head h1').textContent()).toBe('Write. Calculate. Present.');
  });

  it('moves a file to a project from the row menu’s submenu, which opens on hover', async () => {
    main.projects.set('proj-000000000001', { name: 'Launch', files: [] });
    const page = await open();
    await page.locator('.project-row', { hasText: 'Launch' }).waitFor();
    const row = page.locator('.file-row').first();
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    // Only a hover, no click: the submenu must open from the pointer resting on the item.
    await page.getByRole('menuitem', { name: 'Move to project' }).hover();
    await page.locator('.submenu').waitFor();
    await page.locator('.submenu').getByRole('menuitem', { name: 'Launch' }).click();
    await expect
      .poll(() => standIn.sent('project:moveFile'))
      .toEqual([[{ filePath: files[0], projectId: 'proj-000000000001' }]]);
    // The project started with no files, so a count of 1 shows that the panel was brought up to
    // date after the move.
    await expect
      .poll(() => page.locator('.project-row', { hasText: 'Launch' }).locator('.nav-count').textContent())
      .toBe('1');
  });

  it('deletes a project after its confirmation and deselects it', async () => {
    main.projects.set('proj-000000000001', { name: 'Launch', files: [files[0]] });
    const page = await open();
    const row = page.locator('.project-row', { hasText: 'Launch' });
    // The project is selected first, so that deleting it also has to clear the selection.
    // Otherwise the heading would go on naming a project that is gone.
    await row.click();
    await expect.poll(() => page.locator('.page-head h1').textContent()).toBe('Launch');
    await row.hover();
    await row.getByRole('button', { name: 'More actions for Launch' }).click();
    await page.getByRole('menuitem', { name: 'Delete project…' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete this project?' });
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      "Its files will return to the Default project and won't be lost.",
    );
    await dialog.getByRole('button', { name: 'Delete project…' }).click();
    await expect.poll(() => page.locator('.project-row').count()).toBe(1);
    expect(await page.locator('.page-head h1').textContent()).toBe('Write. Calculate. Present.');
    // The one remaining row is the default project, and its count of 1 is the file the deleted
    // project held.
    expect(await page.locator('.project-row .nav-count').textContent()).toBe('1');
  });
});
