// The built Mail page in Chromium, every request it makes answered by the real mail channels of
// `main` and every event they send passed on to it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MAIL_CHANNELS } from '../../src/contracts/mail-channels.js';
import type { FakePage } from '../../src/platform/fake/index.js';
import type { BuiltPages, PageName } from '../home/pages.js';
import { launchBrowser, newContext, openPage, StandIn } from '../home/stand-in.js';
import { copyBuiltEditorPage } from './editor-pages.js';

export interface MailPageRun {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the page from a copy of its build under `root`, once it has its language. */
export async function openMailPage(root: string, main: FakePage): Promise<MailPageRun> {
  const dir = path.join(root, 'pages');
  fs.mkdirSync(dir);
  copyBuiltEditorPage('mail', path.join(dir, 'mail'));
  const pages: BuiltPages = {
    dir,
    bridgeSource: () => fs.readFileSync(path.join(dir, 'mail', 'bridge.js'), 'utf8'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  const standIn = new StandIn();
  for (const channel of Object.values(MAIL_CHANNELS))
    standIn.handle(channel, (...args) => main.invoke(channel, ...args));
  const send = main.send.bind(main);
  main.send = (channel, ...args) => {
    send(channel, ...args);
    if (standIn.page && !standIn.page.isClosed()) standIn.emit(channel, ...args).catch(() => undefined);
  };
  const browser = await launchBrowser();
  const context = await newContext(browser, pages);
  const page = await openPage(context, pages, 'mail' as PageName, standIn);
  await page.locator('#lang').filter({ hasText: 'en' }).waitFor();
  return {
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
      pages.remove();
    },
  };
}
