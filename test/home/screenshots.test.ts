// Pictures of the Home page at the shell window's size in English, Arabic and Japanese, kept under
// .tmp/home-screens (not committed) for a person to look at.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeMain, makeFiles } from './home-main.js';
import { builtPages, type BuiltPages } from './pages.js';
import { launchBrowser, newContext, openPage, StandIn } from './stand-in.js';

/**
 * Opens the Home page with fixed tabs, accounts, templates and files, waits until everything
 * expected is drawn, and saves a picture of it. One group draws the page in three languages, the
 * other draws the settings window and the welcome card over it. Each case makes its own folder and
 * context inside the test and removes them in `finally`; only the browser and the built pages are
 * shared. The pictures are not compared with anything, so a test fails only when something does
 * not appear or the file is too small.
 */
const SHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.tmp', 'home-screens');
const TABS = [
  { id: 'home', kind: 'home', title: 'Home', closable: false, active: true },
  { id: 't1', kind: 'docs', title: 'Quarterly report.docx', closable: true, active: false },
  { id: 't2', kind: 'sheets', title: 'Budget 2026.xlsx', closable: true, active: false },
  { id: 't3', kind: 'slides', title: 'Launch deck.pptx', closable: true, active: false },
];

let pages: BuiltPages;
let browser: Browser;

beforeAll(async () => {
  pages = builtPages();
  browser = await launchBrowser();
  // `recursive` also makes this succeed when the folder is already there, so pictures from an
  // earlier run are simply overwritten.
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  pages?.remove();
});

describe('Home page pictures at 1360 x 900', () => {
  it.each(['en', 'ar', 'ja'])('%s', async (lang) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvex-home-shots-'));
    const context = await newContext(browser, pages, { width: 1360, height: 900 });
    try {
      const main = new HomeMain(dir);
      const standIn = new StandIn();
      main.install(standIn);
      // Setting these after `install` is still in time, because the page asks for them only once
      // it is opened.
      main.lang = lang;
      main.recent = makeFiles(dir, 24);
      // The second to fourth files, so the picture has starred and unstarred rows next to each
      // other.
      main.starred = main.recent.slice(1, 4);
      standIn
        .handle('tabs:list', () => TABS)
        .handle('home:account-status', () => ({ loggedIn: true, email: 'ada@example.org', plan: 'free' }))
        .handle('home:list-templates', () => [
          {
            slug: 'report',
            name: 'Project report',
            file: 'report.docx',
            type: 'document',
            category: 'Business',
          },
          {
            slug: 'budget',
            name: 'Monthly budget',
            file: 'budget.xlsx',
            type: 'spreadsheet',
            category: 'Finance',
          },
          { slug: 'pitch', name: 'Pitch deck', file: 'pitch.pptx', type: 'presentation', category: 'Sales' },
        ]);
      const page = await openPage(context, pages, 'app', standIn);
      // Index 23 is the last of the 24 files and index 2 the last of the three templates, so both
      // lists are complete before the picture is taken.
      await page.locator('.file-row').nth(23).waitFor();
      await page.locator('.template-row').nth(2).waitFor();
      const file = join(SHOTS, `home-${lang}.png`);
      // The pointer is parked in the bottom left corner, on the last pixel line of the 900, to
      // keep hover effects off the rows.
      await page.mouse.move(1, 899);
      await page.screenshot({ path: file });
      // A lower bound in bytes, which catches an empty or almost blank picture but says nothing
      // about what it shows.
      expect(statSync(file).size).toBeGreaterThan(20_000);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['settings', false],
    ['onboarding', true],
  ])('%s over the Home page', async (name, firstRun) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvex-home-shots-'));
    const context = await newContext(browser, pages, { width: 1360, height: 900 });
    try {
      const main = new HomeMain(dir);
      const standIn = new StandIn();
      main.install(standIn);
      main.recent = makeFiles(dir, 8);
      // A first run is one where onboarding has not been seen: then the card opens by itself,
      // while the settings window has to be opened through the page's own buttons.
      main.onboardingSeen = !firstRun;
      standIn
        .handle('tabs:list', () => TABS)
        .handle('home:get-analytics-available', () => true)
        .handle('home:get-analytics-enabled', () => false)
        .handle('home:get-ai-confirm', () => true)
        .handle('home:get-managed-policy', () => ({ managed: false }));
      const page = await openPage(context, pages, 'app', standIn);
      if (firstRun) {
        await page.locator('.onb-card').waitFor();
      } else {
        await page.locator('.file-row').first().waitFor();
        await page.locator('.quick-actions').getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'General' }).click();
        // The switch is on the General pane, and waiting for it makes sure that pane has been
        // drawn and not just the window around it.
        await page.getByRole('switch', { name: 'Send anonymous usage statistics' }).waitFor();
      }
      await page.waitForTimeout(300);
      const file = join(SHOTS, `home-${name}-en.png`);
      await page.screenshot({ path: file });
      expect(statSync(file).size).toBeGreaterThan(20_000);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
