// The tab bar of the shell window's page in Chromium: it draws the list the shell reports and
// sends activations, closes and drag reorders with the press and move thresholds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtPages, type BuiltPages } from './pages.js';
import { launchBrowser, newContext, openPage, StandIn } from './stand-in.js';

interface Tab {
  id: string;
  kind: string;
  title: string;
  closable: boolean;
  active: boolean;
}

let pages: BuiltPages;
let browser: Browser;
let context: BrowserContext;
let standIn: StandIn;
let tabs: Tab[];
/** Whether the stand-in answers a reorder with a new list, as the tab manager does. */
let answerReorder: boolean;

const home = (active = true): Tab => ({ id: 'home', kind: 'home', title: 'Home', closable: false, active });
/**
 * The number picks the kind in rotation: 1 gives 'sheets', 4 gives 'markdown' and 5 wraps round to
 * 'docs'. None of them is 'home', which the reorder handler treats specially.
 */
const doc = (n: number, active = false): Tab => ({
  id: `t${n}`,
  kind: ['docs', 'sheets', 'slides', 'pdf', 'markdown'][n % 5],
  title: `Document ${n}`,
  closable: true,
  active,
});

beforeAll(async () => {
  pages = builtPages();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  pages?.remove();
});
// This runs before the `beforeEach` of a nested `describe`, so a group can put its own list in
// place of this one before `open` is called.
beforeEach(async () => {
  context = await newContext(browser, pages);
  standIn = new StandIn();
  tabs = [home(), doc(1), doc(2), doc(3), doc(4)];
  answerReorder = true;
  // `tabs` is read at the time of the call, so each handler has to assign the new list before
  // calling this.
  const changed = () => standIn.emit('tabs:changed', tabs);
  standIn
    .handle('home:get-language', () => 'en')
    .handle('home:get-theme', () => 'light')
    .handle('home:onboarding-seen', () => true)
    .handle('home:recents', () => ({ entries: [], total: 0, totalAll: 0 }))
    .handle('home:starred', () => ({ entries: [], total: 0, totalAll: 0 }))
    .handle('tabs:list', () => tabs)
    .handle('tabs:activate', async (id) => {
      // Activating one tab deactivates the others in the same step, which keeps a single tab
      // active.
      tabs = tabs.map((t) => ({ ...t, active: t.id === id }));
      await changed();
    })
    .handle('tabs:close', async (id) => {
      // A tab goes only if its id matches and it is closable, so a close request for Home leaves
      // the list as it was.
      tabs = tabs.filter((t) => t.id !== id || !t.closable);
      // If the active tab was the one closed, the first tab in the list takes over.
      if (!tabs.some((t) => t.active)) tabs[0].active = true;
      await changed();
    })
    .handle('tabs:reorder', async (id, index) => {
      // With no answer, the page is left showing the order it worked out by itself.
      if (!answerReorder) return;
      const tab = tabs.find((t) => t.id === id);
      if (!tab || tab.kind === 'home') return;
      const rest = tabs.filter((t) => t.id !== id);
      // The index refers to the list without the moved tab and is limited to the range from 1 to
      // its length, which keeps Home first. For t3 and index 1, the rest is home, t1, t2, t4, and
      // the result is home, t3, t1, t2, t4; an index of 9 would become 4 and append.
      rest.splice(Math.min(Math.max(index as number, 1), rest.length), 0, tab);
      tabs = rest;
      await changed();
    })
    .handle('tabs:show-new-menu', () => undefined)
    .handle('tabs:show-menu', () => undefined)
    .handle('tabs:open-command-search', () => undefined);
});
afterEach(async () => {
  await context?.close();
});

async function open(): Promise<Page> {
  const page = await openPage(context, pages, 'app', standIn);
  // Waiting for the last tab of the current list means the whole strip has been drawn. The count
  // comes from `tabs`, so the list must not be changed between setting it up and this call.
  await page
    .locator('.tab')
    .nth(tabs.length - 1)
    .waitFor();
  return page;
}

/**
 * Reads the DOM at once without waiting, so callers poll it when a change is still on its way.
 */
const order = (page: Page) =>
  page.locator('.tab').evaluateAll((els) => els.map((el) => el.getAttribute('data-tab-id')));

async function centre(page: Page, id: string): Promise<{ x: number; y: number; width: number }> {
  const box = await page.locator(`.tab[data-tab-id="${id}"]`).boundingBox();
  // `boundingBox` gives null for a tab that is not visible; failing here names the tab instead of
  // producing a confusing mouse position.
  if (!box) throw new Error(`no tab ${id}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
}

/** Presses a tab, moves by each offset in turn, then releases. */
async function drag(page: Page, id: string, offsets: number[]): Promise<void> {
  const at = await centre(page, id);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Offsets are measured from the starting centre and do not add up: [3, -3, 0] goes 3 pixels
  // right, then 3 left of the start, then back. Each leg is sent as four moves, so the page sees a
  // path and not one jump.
  for (const dx of offsets) await page.mouse.move(at.x + dx, at.y, { steps: 4 });
  await page.mouse.up();
}

describe('drawing the list', () => {
  it('shows the shell’s tabs in order, the active one marked, Home without a close button', async () => {
    const page = await open();
    expect(await order(page)).toEqual(['home', 't1', 't2', 't3', 't4']);
    expect(await page.locator('.tab.active').getAttribute('data-tab-id')).toBe('home');
    expect(await page.locator('.tab[data-tab-id="home"] .tab-close').count()).toBe(0);
    // Four buttons for five tabs: each document tab has one and Home has none.
    expect(await page.locator('.tab .tab-close').count()).toBe(4);
    expect(await page.locator('.tab[data-tab-id="t2"] .tab-title').textContent()).toBe('Document 2');
    // Home must be made inactive here, or the pushed list would have two active tabs.
    tabs = [home(false), doc(2, true)];
    await standIn.emit('tabs:changed', tabs);
    await expect.poll(() => order(page)).toEqual(['home', 't2']);
    expect(await page.locator('.tab.active').getAttribute('data-tab-id')).toBe('t2');
  });

  it('keeps the Home page but hides it while another tab is active', async () => {
    const page = await open();
    tabs = tabs.map((t) => ({ ...t, active: t.id === 't1' }));
    await standIn.emit('tabs:changed', tabs);
    await expect.poll(() => page.locator('.frame-content').isHidden()).toBe(true);
    // The count looks at the DOM, not at visibility: the Home page stays mounted while its frame
    // is hidden.
    expect(await page.locator('.home').count()).toBe(1);
  });
});

describe('pressing, closing and the buttons', () => {
  it('activates an inactive tab on the press, before the release, and reorders nothing', async () => {
    const page = await open();
    const at = await centre(page, 't2');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The button is still held down at this point, so a page that waited for the release would
    // fail here.
    await expect.poll(() => standIn.sent('tabs:activate')).toEqual([['t2']]);
    await page.mouse.up();
    await expect.poll(() => page.locator('.tab.active').getAttribute('data-tab-id')).toBe('t2');
    expect(standIn.sent('tabs:reorder')).toEqual([]);
  });

  it('closes a background tab from its close button without activating it', async () => {
    const page = await open();
    await page.locator('.tab[data-tab-id="t3"]').hover();
    await page.locator('.tab[data-tab-id="t3"]').getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => order(page)).toEqual(['home', 't1', 't2', 't4']);
    await expect.poll(() => standIn.sent('tabs:close')).toEqual([['t3']]);
    // The close button lies inside the tab, so its press must not count as a press on the tab,
    // which would activate it.
    expect(standIn.sent('tabs:activate')).toEqual([]);
  });

  it('asks for the menus at the left and bottom edge of their buttons, in whole pixels', async () => {
    const page = await open();
    const plus = page.getByRole('button', { name: 'New tab' });
    const box = (await plus.boundingBox())!;
    await plus.click();
    // Coordinates are rounded separately: a left edge of 310.4 and a bottom edge of 35.6 would be
    // sent as 310 and 36.
    await expect
      .poll(() => standIn.sent('tabs:show-new-menu'))
      .toEqual([[Math.round(box.x), Math.round(box.y + box.height)]]);
    await page.getByRole('button', { name: 'All tabs' }).click();
    await expect.poll(() => standIn.sent('tabs:show-menu')).toHaveLength(1);
    const search = page.getByRole('button', { name: 'Search commands' });
    expect(await search.getAttribute('data-tip')).toBe('Search commands (Ctrl+Shift+P)');
    expect(await search.getAttribute('aria-keyshortcuts')).toBe('Control+Shift+P Alt+Q');
    await search.click();
    await expect.poll(() => standIn.sent('tabs:open-command-search')).toEqual([[]]);
  });
});

describe('dragging', () => {
  it('starts no drag on a 3-pixel wobble and starts one at 4 pixels', async () => {
    const page = await open();
    // The pointer is never more than 3 pixels from where it was pressed, although it travels
    // further in total; the distance from the press is what counts.
    await drag(page, 't1', [3, -3, 0]);
    expect(standIn.sent('tabs:reorder')).toEqual([]);
    const at = await centre(page, 't1');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 4, at.y);
    await expect.poll(() => page.locator('.tab.lifted').count()).toBe(1);
    // Going back to the start makes the target the tab's own place, so the release sends nothing
    // even though a drag had begun.
    await page.mouse.move(at.x, at.y);
    await page.mouse.up();
    expect(standIn.sent('tabs:reorder')).toEqual([]);
    expect(await page.locator('.tab.lifted').count()).toBe(0);
  });

  it('moves a tab past the middle of its neighbours and sends the target index', async () => {
    const page = await open();
    answerReorder = false;
    const { width } = await centre(page, 't1');
    // With touching tabs of equal width, the dragged tab's right edge ends 2.2 widths from its
    // starting centre (1.7 plus half a width). That is past the middle of t3 at 2 and short of the
    // middle of t4 at 3, so t1 lands at index 3.
    await drag(page, 't1', [width * 0.6, width * 1.7]);
    await expect.poll(() => standIn.sent('tabs:reorder')).toEqual([['t1', 3]]);
    // The page's own copy moves at once; the shell's next list is the truth.
    expect(await order(page)).toEqual(['home', 't2', 't3', 't1', 't4']);
  });

  it('stops before the Home tab and at the last tab’s right edge', async () => {
    const page = await open();
    // Far beyond the left end of the strip, yet the lowest index sent is 1, since index 0 belongs
    // to Home.
    await drag(page, 't3', [-2000]);
    await expect.poll(() => standIn.sent('tabs:reorder')).toEqual([['t3', 1]]);
    await expect.poll(() => order(page)).toEqual(['home', 't3', 't1', 't2', 't4']);
    const last = await centre(page, 't4');
    const at = last;
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 500, at.y, { steps: 4 });
    const moved = await centre(page, 't4');
    // Measured while the button is still down: the last tab must not follow the pointer to the
    // right. Zero digits allows a difference of less than half a pixel.
    expect(moved.x).toBeCloseTo(last.x, 0);
    await page.mouse.up();
    // The one request is the earlier move of t3; dragging t4 has added none.
    await expect.poll(() => standIn.sent('tabs:reorder')).toHaveLength(1);
  });

  it('never drags the Home tab', async () => {
    const page = await open();
    await drag(page, 'home', [300, 600]);
    expect(standIn.sent('tabs:reorder')).toEqual([]);
    expect(await order(page)).toEqual(['home', 't1', 't2', 't3', 't4']);
  });

  it('allows no move with the Home tab and one document tab', async () => {
    // Set before `open`, which reads the list. The single document tab can only be at index 1, so
    // neither direction offers a new place.
    tabs = [home(), doc(1)];
    const page = await open();
    await drag(page, 't1', [300]);
    await drag(page, 't1', [-300]);
    expect(standIn.sent('tabs:reorder')).toEqual([]);
  });

  it('sends nothing for a drag released over its own place, or lost by the system', async () => {
    const page = await open();
    const { width } = await centre(page, 't2');
    // Goes a full width away and returns to 20 pixels from the start. That is beyond the 4-pixel
    // threshold, so it is still a drag, but the target is the tab's own index.
    await drag(page, 't2', [width, 20]);
    expect(standIn.sent('tabs:reorder')).toEqual([]);
    const at = await centre(page, 't2');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + width * 1.5, at.y, { steps: 4 });
    await expect.poll(() => page.locator('.tab.lifted').count()).toBe(1);
    await page.locator('.tab[data-tab-id="t2"]').evaluate((el) => {
      // Releasing the capture makes the browser report it as lost, as when the system takes the
      // pointer away. The pointer's id is not known here, so several are tried; the check is
      // needed because releasing an id that is not active throws.
      for (const id of [1, 2, 3]) if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
    });
    // The drag has already ended, so this late release must not be taken as a drop at the new
    // place.
    await page.mouse.up();
    expect(standIn.sent('tabs:reorder')).toEqual([]);
    expect(await page.locator('.tab.lifted').count()).toBe(0);
  });

  it('ends the drag without a reorder when the held tab is closed elsewhere', async () => {
    const page = await open();
    const at = await centre(page, 't1');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Far enough for a reorder if released now, so the missing request at the end is due to the
    // tab having gone.
    await page.mouse.move(at.x + at.width * 1.6, at.y, { steps: 4 });
    tabs = tabs.filter((t) => t.id !== 't1');
    await standIn.emit('tabs:changed', tabs);
    await expect.poll(() => order(page)).toEqual(['home', 't2', 't3', 't4']);
    await page.mouse.up();
    expect(standIn.sent('tabs:reorder')).toEqual([]);
  });
});

describe('a strip with more tabs than fit', () => {
  beforeEach(() => {
    // Seventeen tabs with Home, which do not fit the default viewport width of 1360 pixels.
    tabs = [home(), ...Array.from({ length: 16 }, (_, i) => doc(i + 1))];
  });

  it('scrolls sideways on the wheel, keeps the active tab in view and shows no scroll bar', async () => {
    const page = await open();
    const strip = page.locator('.tab-strip');
    const geometry = () =>
      strip.evaluate((el) => ({ scroll: el.scrollLeft, width: el.clientWidth, full: el.scrollWidth }));
    const before = await geometry();
    // The scrolling checks mean something only if the strip overflows, so this is established
    // first.
    expect(before.full).toBeGreaterThan(before.width);
    expect(await strip.evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe('none');
    await strip.hover();
    // The wheel moves vertically, and the page has to turn that into a sideways scroll.
    await page.mouse.wheel(0, 300);
    await expect.poll(async () => (await geometry()).scroll).toBeGreaterThan(0);
    // Back to the start, so that t16 is out of view again and only the page's own scrolling can
    // reveal it.
    await strip.evaluate((el) => (el.scrollLeft = 0));
    tabs = tabs.map((t) => ({ ...t, active: t.id === 't16' }));
    await standIn.emit('tabs:changed', tabs);
    await expect
      .poll(async () => {
        const last = (await page.locator('.tab[data-tab-id="t16"]').boundingBox())!;
        const box = (await strip.boundingBox())!;
        // Both edges of the tab must lie within the strip, with one pixel of tolerance for
        // fractional positions.
        return last.x + last.width <= box.x + box.width + 1 && last.x >= box.x - 1;
      })
      .toBe(true);
  });
});

describe('twelve tabs', () => {
  beforeEach(() => {
    tabs = [home(), ...Array.from({ length: 11 }, (_, i) => doc(i + 1))];
  });

  it('keep the new-tab button in the bar, pressable where it is drawn, the active tab clear of it', async () => {
    const page = await open();
    const strip = page.locator('.tab-strip');
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const plus = page.getByRole('button', { name: 'New tab' });
    const inBar = async (): Promise<boolean> => {
      const [b, s] = [(await plus.boundingBox())!, (await strip.boundingBox())!];
      // The same one-pixel tolerance applies on the right, where the button sits against the
      // strip's end.
      return b.x >= s.x && b.x + b.width <= s.x + s.width + 1;
    };
    expect(await inBar()).toBe(true);
    // What a press at its middle meets is the button itself, not a tab over it.
    const box = (await plus.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.new-tab') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    // Clicks at raw coordinates because a locator's click would first scroll the button into view
    // and so hide a wrong position.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => standIn.sent('tabs:show-new-menu')).toHaveLength(1);
    tabs = tabs.map((t) => ({ ...t, active: t.id === 't11' }));
    await standIn.emit('tabs:changed', tabs);
    await expect
      .poll(async () => {
        const last = (await page.locator('.tab[data-tab-id="t11"]').boundingBox())!;
        // Being inside the strip is not enough here, because the button takes up its right end:
        // the active tab must end where the button begins.
        return last.x + last.width <= (await plus.boundingBox())!.x + 1;
      })
      .toBe(true);
    expect(await inBar()).toBe(true);
  });
});

describe('the onboarding over the tabs', () => {
  it('shows only while Home is active and starts again from the first slide', async () => {
    // Replaces the handler from the shared setup, and has to do so before `open`, as the page asks
    // while it loads.
    standIn.handle('home:onboarding-seen', () => false);
    const page = await open();
    await page.getByRole('dialog', { name: 'Welcome to halvex office' }).waitFor();
    // Moves on to the second slide, so that the first one showing again at the end proves a
    // restart and not a resumed position.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('dialog', { name: 'Sign in once' }).waitFor();
    tabs = tabs.map((t) => ({ ...t, active: t.id === 't1' }));
    await standIn.emit('tabs:changed', tabs);
    // The card must be gone from the DOM, not merely hidden, while a document tab is active.
    await expect.poll(() => page.locator('.onb-card').count()).toBe(0);
    tabs = tabs.map((t) => ({ ...t, active: t.id === 'home' }));
    await standIn.emit('tabs:changed', tabs);
    await page.getByRole('dialog', { name: 'Welcome to halvex office' }).waitFor();
  });
});
