/*
 * Tests the date-of-birth window at two levels. The first group runs askAge against a fake
 * platform, where a script handler supplies the page title and the fake clock drives the polling.
 * The second loads the real HTML in Chromium and works its controls. The title links both halves:
 * the page writes its answer there, and the polling side parses it and ends the window.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../platform/fake/index.js';
import {
  AGE_PAGE_CSP,
  AGE_POLL_MS,
  ageAnswerFromTitle,
  agePageHtml,
  askAge,
  type AgePageTexts,
} from './ai-gates-age-window.js';
import { setDesktop } from '../desktop.js';
import { setCachedLang } from '../settings/ui-language.js';

const TEXTS: AgePageTexts = {
  lang: 'en',
  title: 'Before you use halvex ai',
  notice: 'Line one\nLine <two> & "three"',
  dob: 'Date of birth',
  dobNote: 'Asked once.',
  checkbox: 'I am 18 or older',
  later: 'Not now',
  accept: 'Accept',
  dobMissing: 'Enter your date of birth </script> and tick the box.',
  today: '2026-01-01',
};

describe('the age window', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform({ ready: true });
    setDesktop(platform);
    setCachedLang('en');
  });

  function ageWindow(): FakeWindow {
    const window = platform.windows.all().find((w) => w.options.width === 520);
    if (!window) throw new Error('no age window');
    return window;
  }

  it('is a fixed, modal child of the shell window with no menu bar and no way out', async () => {
    const shell = platform.windows.create({ title: 'shell' });
    const answer = askAge(shell, 'The notice');
    const window = ageWindow();
    expect(window.options).toMatchObject({
      width: 520,
      height: 560,
      parent: shell,
      modal: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: 'Before you use halvex ai',
    });
    expect(window.options.page?.bridge).toBeUndefined();
    expect(window.menu).toBeNull();
    expect(window.page.navigate('https://example.com/')).toBe(false);
    expect(window.page.requestNewWindow('https://example.com/')).toBe(true);
    // Just the shell and the age window: the new-window request went to a handler that opens
    // nothing.
    expect(platform.windows.all()).toHaveLength(2);
    const url = window.page.loads[0];
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toContain('The notice');
    // Plays the page's answer. The title is read only on an interval tick, so the clock has to
    // move by one AGE_POLL_MS before the promise can settle.
    window.page.scriptHandler = () => 'halvex-dn:"2000-02-03"';
    await platform.clock.advanceAsync(AGE_POLL_MS);
    expect(await answer).toBe('2000-02-03');
    expect(window.isDestroyed()).toBe(true);
  });

  it('stands alone without a shell window and ignores titles without the prefix', async () => {
    const answer = askAge(null, 'N');
    const window = ageWindow();
    expect(window.options).toMatchObject({ parent: null, modal: false });
    window.page.scriptHandler = () => 'Before you use halvex ai';
    // Four ticks read a title without the prefix, so the window stays open until it is closed,
    // which resolves to undefined.
    await platform.clock.advanceAsync(AGE_POLL_MS * 4);
    expect(window.isDestroyed()).toBe(false);
    window.requestClose();
    expect(await answer).toBeUndefined();
  });

  // Once the prefix is there the title counts as an answer, even if null, a number, broken JSON or
  // a date without two-digit parts follows; these carry no dob. Without the colon the prefix is
  // incomplete, so polling would go on.
  it.each([
    ['halvex-dn:"1990-01-02"', { answered: true, dob: '1990-01-02' }],
    ['halvex-dn:null', { answered: true }],
    ['halvex-dn:"1990-1-2"', { answered: true }],
    ['halvex-dn:12', { answered: true }],
    ['halvex-dn:{', { answered: true }],
    ['halvex-dn', { answered: false }],
    ['', { answered: false }],
  ])('reads the title %j', (title, expected) => {
    expect(ageAnswerFromTitle(title)).toEqual(expected);
  });
});

describe('the age page in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await page?.close();
  });

  async function open(): Promise<void> {
    page = await browser.newPage();
    // The HTML has to be percent-encoded: a raw '#', as in its colours, would start the URL
    // fragment and cut the page short.
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(agePageHtml(TEXTS))}`);
  }

  it('keeps the notice as text with its line breaks, and bounds the date', async () => {
    await open();
    // Getting the same text back shows two things: the angle brackets were escaped, and the line
    // break survived through the pre-wrap style.
    expect(await page.locator('.notice').innerText()).toBe('Line one\nLine <two> & "three"');
    expect(await page.locator('#dob').getAttribute('min')).toBe('1900-01-01');
    expect(await page.locator('#dob').getAttribute('max')).toBe('2026-01-01');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('dob');
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      AGE_PAGE_CSP,
    );
  });

  it('asks for the date when the box is ticked and the field is empty, and waits', async () => {
    await open();
    await page.check('#confirm');
    await page.click('#accept');
    // This text sits in the inline script as a string. Were its '<' not escaped there, the closing
    // script tag in it would end the script early and no click handler would exist.
    expect(await page.locator('#alert').innerText()).toBe(
      'Enter your date of birth </script> and tick the box.',
    );
    expect(await page.title()).toBe('Before you use halvex ai');
  });

  it('asks again when a date is given without the box ticked', async () => {
    await open();
    await page.fill('#dob', '1990-04-02');
    await page.click('#accept');
    expect(await page.locator('#alert').innerText()).not.toBe('');
    expect(await page.title()).toBe('Before you use halvex ai');
  });

  it('answers the date in its title under its own content-security policy', async () => {
    await open();
    await page.fill('#dob', '1990-04-02');
    await page.check('#confirm');
    await page.click('#accept');
    // The script runs although the policy starts from default-src 'none', because script-src
    // allows inline code.
    expect(await page.title()).toBe('halvex-dn:"1990-04-02"');
  });

  it('answers null on "Not now"', async () => {
    await open();
    await page.click('#later');
    expect(ageAnswerFromTitle(await page.title())).toEqual({ answered: true });
    expect(await page.title()).toBe('halvex-dn:null');
  });
});
