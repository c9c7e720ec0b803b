// The built Slides page in Chromium, on a stand-in main side whose replies are render slides our
// engines built from a pptxgenjs deck: the page opens the queued deck, draws it, loads a private
// face from its bytes, turns a drag and a retyped body into the Slides requests, answers the
// close-save request, follows renames, menu commands and history notices, and answers the text
// measuring script of slide layout with its own canvas.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../../src/slide-render/fonts/system-font-metrics.js';
import { makeMediaResolver } from '../../src/slide-render/media-resolver.js';
import { buildRenderSlide } from '../../src/slide-render/render-slide.js';
import type { RenderSlide } from '../../src/slide-render/render-tree.js';
import { ComplexShaper } from '../../src/slide-render/text/complex-shaping.js';
import { until } from '../desktop/harness.js';
import type { BuiltPages, PageName } from '../home/pages.js';
import { launchBrowser, newContext, openPage, StandIn } from '../home/stand-in.js';
import { copyBuiltEditorPage } from '../support/editor-pages.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DECK = join(REPO, 'test', 'fixtures', 'pptx', 'placeholders-pptxgenjs.pptx');
/**
 * Only a name handed to the page; the deck's bytes come from DECK. The title shows its last part.
 */
const DECK_PATH = '/decks/Made by pptxgenjs.pptx';
const FACE_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FACE_FAMILY = 'Halvex Private Face';
const HEBREW_FONT = '/usr/share/fonts/truetype/noto/NotoSansHebrew-Regular.ttf';

let pages: BuiltPages;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let standIn: StandIn;
let slides: RenderSlide[];
let size: { cx: number; cy: number };
/**
 * The handlers read this and the two flags below when a request arrives, so a test can change an
 * answer after the page has opened.
 */
let saveReply: unknown;
/** What the service answers the page's dirty query, as it answers the quit prompt. */
let dirtyAnswer = false;
/** The autosave box as the service kept it from an earlier tab or start. */
let storedAutosave = false;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-slides-page-'));
  copyBuiltEditorPage('slides', join(dir, 'slides'));
  pages = {
    dir,
    bridgeSource: () => readFileSync(join(dir, 'slides', 'bridge.js'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  const opened = await openPptx(new Uint8Array(readFileSync(DECK)));
  const metrics = createSystemFontMetrics();
  const media = makeMediaResolver(opened);
  size = opened.deck.size;
  // Built at a fit width of 1280 px, the width the page asks for when it opens, so a node's box
  // can be compared directly with the pixels in the page's requests. Slide numbers count from 1,
  // the index from 0.
  slides = opened.deck.slides.map((slide, i) =>
    buildRenderSlide(slide, size, { fitWidthPx: 1280, metrics, media, slideNo: i + 1 }),
  );
  browser = await launchBrowser();
}, 240_000);

// Each step is optional because a failed beforeAll may leave any of these unset.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  pages?.remove();
});

beforeEach(async () => {
  // Closes the previous test's context before the variables are pointed at a new one; the last one
  // is closed by afterAll.
  await context?.close();
  // saveReply and dirtyAnswer start afresh for each test. storedAutosave is not reset here, so a
  // test that sets it has to put it back.
  saveReply = { ok: true, path: DECK_PATH, slides };
  dirtyAnswer = false;
  // The handlers must be in place before the page opens, since it asks for its deck while loading.
  // The edit handlers return the slide unchanged: tests judge an edit by the request sent, not by
  // a changed drawing.
  standIn = new StandIn()
    .handle('slides:consume-pending-open', () => ({ path: DECK_PATH, slides, size }))
    .handle('slides:private-font-faces', () => [
      { id: `${FACE_FAMILY}|1|0`, family: FACE_FAMILY, bold: true, italic: false },
    ])
    .handle('slides:private-font-data', () => readFileSync(FACE_FILE).toString('base64'))
    .handle('slides:edit-text', (request) => slides[(request as { slideIndex: number }).slideIndex])
    .handle('slides:edit-transform', (request) => slides[(request as { slideIndex: number }).slideIndex])
    .handle('slides:is-dirty', () => dirtyAnswer)
    .handle('slides:stored-autosave-pref', () => storedAutosave)
    .handle('slides:save', () => saveReply)
    .handle('slides:undo', () => slides);
  context = await newContext(browser, pages);
  page = await openPage(context, pages, 'slides' as PageName, standIn, '?mode=tab');
  // Every test starts with a drawn stage, so it can click nodes at once.
  await page.locator('#stage svg').waitFor();
});

/** The on-screen centre of the stage's node drawn from the element `sourceId`. */
async function nodeCentre(sourceId: string): Promise<{ x: number; y: number; index: number }> {
  // The page marks each drawn node with its index in the slide's node list, which links an element
  // id to a spot on the screen. When several nodes share the id, the first is taken.
  const index = slides[0]!.nodes.findIndex((n) => n.sourceId === sourceId);
  const rect = await page.locator(`#stage [data-node="${index}"]`).boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names the node instead
  // of sending the mouse to a wrong place.
  if (!rect) throw new Error(`node ${sourceId} is not drawn`);
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, index };
}

/**
 * Finds the body shape by the text of its first run. Laid-out runs hold single words here, so it
 * looks for "Plain" and not for the whole line "Plain body line". Decoration nodes are passed
 * over.
 */
const bodyId = (): string =>
  slides[0]!.nodes.find(
    (n) => !n.decoration && n.type === 'shape' && n.text?.lines[0]?.runs[0]?.text === 'Plain',
  )!.sourceId;

describe('the Slides page', () => {
  it('opens the queued deck at its fit width and draws every slide', async () => {
    // sent lists the arguments of each call, so [[1280]] means exactly one call with the one
    // argument 1280.
    expect(standIn.sent('slides:consume-pending-open')).toEqual([[1280]]);
    // With a deck waiting, the page must not ask for a blank one as well.
    expect(standIn.sent('slides:new-blank')).toEqual([]);
    expect(await page.locator('#thumbs button').count()).toBe(slides.length);
    expect(await page.locator('#title').textContent()).toBe('Made by pptxgenjs.pptx');
    const drawn = await page.locator('#stage svg text').allTextContents();
    // Each word is a text element of its own on the stage, so single words are looked for and not
    // sentences.
    for (const word of ['Made', 'pptxgenjs', 'Plain', 'coloured']) expect(drawn).toContain(word);
    // The page reports its autosave state once on opening, here false as stored. The test that
    // ticks the box counts on this first notice.
    expect(standIn.notices.find((n) => n.channel === 'slides:autosave-pref')?.args).toEqual([false]);
  });

  it('loads a private face from the bytes the service hands over', async () => {
    await until(
      () => page.evaluate((family) => document.fonts.check(`bold 20px "${family}"`), FACE_FAMILY),
      120_000,
    );
    // The id listed by the faces request comes back in a single data request, so the bytes are
    // fetched once.
    expect(standIn.sent('slides:private-font-data')).toEqual([[`${FACE_FAMILY}|1|0`]]);
  });

  it('sends drag previews, then the drop, in slide pixels', async () => {
    // as the service answers once the deck has an edit
    dirtyAnswer = true;
    const id = bodyId();
    const { x, y, index } = await nodeCentre(id);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Five steps of 10 by 4 px give the page moves to preview and end 50 px right and 20 px down
    // of the start.
    for (let k = 1; k <= 5; k++) await page.mouse.move(x + 10 * k, y + 4 * k);
    await page.mouse.up();
    // The drop is the request without preview; waiting for it means the previews before it have
    // been recorded too.
    await until(
      () => standIn.sent('slides:edit-transform').some(([r]) => !(r as { preview?: true }).preview),
      120_000,
    );
    const sent = standIn.sent('slides:edit-transform').map(([r]) => r as Record<string, unknown>);
    const last = sent[sent.length - 1]!;
    expect(sent.slice(0, -1).every((r) => r.preview === true)).toBe(true);
    // Without this, a drag that sent no preview would pass the line above, because every is true
    // for an empty list.
    expect(sent.length).toBeGreaterThan(1);
    const box = slides[0]!.nodes[index]!.box;
    // A drag moves and does not resize: the width and height go back as they were, along with the
    // fit width that gives the pixels their scale.
    expect(last).toMatchObject({ slideIndex: 0, sourceId: id, wPx: box.w, hPx: box.h, fitWidthPx: 1280 });
    // The drop leaves the field out altogether; preview: false would fail as well.
    expect(last).not.toHaveProperty('preview');
    // The mouse travel is added unscaled, as one screen pixel is one slide pixel on this stage.
    // With 0 digits toBeCloseTo allows a difference below half a pixel.
    expect(last.xPx as number).toBeCloseTo(box.x + 50, 0);
    expect(last.yPx as number).toBeCloseTo(box.y + 20, 0);
    // the mark follows the dirty state the page answers, a moment after the drop
    await expect.poll(() => page.locator('#title').textContent()).toBe('Made by pptxgenjs.pptx •');
  });

  it('sends a retyped body as paragraphs mapped onto its source', async () => {
    const { x, y } = await nodeCentre(bodyId());
    await page.mouse.dblclick(x, y);
    const box = page.locator('#text-input');
    // The text box shows one line per paragraph; the numbering of srcPara below rests on that.
    expect(await box.inputValue()).toBe('Plain body line\nBold and coloured\nBigger in another face');
    await box.fill('Plain body line\nBold and tinted\nBigger in another face');
    await page.locator('#text-box button[type=submit]').click();
    await until(() => standIn.sent('slides:edit-text').length === 1, 20_000);
    const [[request]] = standIn.sent('slides:edit-text') as [[Record<string, unknown>]];
    // Each line names the paragraph and run it came from, so the service can keep their
    // formatting. The second line has a new word but still points to paragraph 1, and the
    // unchanged lines are sent too.
    expect(request).toEqual({
      slideIndex: 0,
      sourceId: bodyId(),
      paragraphs: [
        { runs: [{ text: 'Plain body line', srcRun: 0 }], srcPara: 0 },
        { runs: [{ text: 'Bold and tinted', srcRun: 0 }], srcPara: 1 },
        { runs: [{ text: 'Bigger in another face', srcRun: 0 }], srcPara: 2 },
      ],
    });
  });

  // The table is evaluated while tests are collected, before beforeAll has built slides, so the
  // saved case holds an empty list as a placeholder.
  it.each([
    ['saved', { ok: true, path: DECK_PATH, slides: [] as RenderSlide[] }, true, 'Saved'],
    ['failed', { ok: false, error: 'The disk is full' }, { failure: 'The disk is full' }, 'The disk is full'],
  ])(
    'answers a close-save request with the outcome of its save (%s)',
    async (_name, reply, outcome, status) => {
      // Puts the real slides in place of the empty list for a successful save; the failed reply
      // stays without any.
      saveReply = { ...reply, ...(reply.ok ? { slides } : {}) };
      await standIn.emit('slides:close-save-request');
      await until(() => standIn.noticed('slides:close-save-result') === 1, 20_000);
      // The outcome is plain true on success and an object with the reason on failure, the same
      // text the status line shows.
      expect(standIn.notices.find((n) => n.channel === 'slides:close-save-result')!.args).toEqual([outcome]);
      // One save, without arguments: the deck goes to the path it already has.
      expect(standIn.sent('slides:save')).toEqual([[]]);
      expect(await page.locator('#status').textContent()).toBe(status);
    },
  );

  it('follows a rename, menu commands and history notices', async () => {
    await standIn.emit('slides:renamed', '/decks/Renamed.pptx');
    await until(async () => (await page.locator('#title').textContent()) === 'Renamed.pptx', 20_000);
    // Nothing has been edited yet, so undo starts out disabled.
    expect(await page.locator('#undo').isDisabled()).toBe(true);
    // Set before the notice goes out, because the page asks for the dirty state in answer to it.
    dirtyAnswer = true;
    await standIn.emit('slides:history-changed', { canUndo: true, canRedo: false });
    await until(async () => !(await page.locator('#undo').isDisabled()), 20_000);
    // Each button follows its own flag: canUndo enables undo while canRedo: false leaves redo
    // disabled.
    expect(await page.locator('#redo').isDisabled()).toBe(true);
    expect(await page.locator('#title').textContent()).toBe('Renamed.pptx •');
    await standIn.emit('slides:menu', 'undo');
    await until(() => standIn.sent('slides:undo').length === 1, 20_000);
    await standIn.emit('slides:menu', 'save-as');
    // beforeEach sets no handler for save-as; only the request matters here.
    await until(() => standIn.sent('slides:save-as').length === 1, 20_000);
    // The name offered is the one after the rename, not the one the deck was opened with.
    expect(standIn.sent('slides:save-as')).toEqual([['Renamed.pptx']]);
  });

  it('shows the mark and the status the service’s dirty answer gives, never “Saved” beside a mark', async () => {
    const title = () => page.locator('#title').textContent();
    const status = () => page.locator('#status').textContent();
    await standIn.emit('slides:menu', 'save');
    await until(async () => (await status()) === 'Saved', 20_000);
    // dirtyAnswer is still false, so "Saved" may stand and the title carries no mark.
    expect(await title()).toBe('Made by pptxgenjs.pptx');
    // A change the service holds: the page's own edit, then one it hears of only by history.
    dirtyAnswer = true;
    const { x, y } = await nodeCentre(bodyId());
    await page.mouse.dblclick(x, y);
    await page.locator('#text-input').fill('Changed');
    await page.locator('#text-box button[type=submit]').click();
    await until(async () => (await title()) === 'Made by pptxgenjs.pptx •', 20_000);
    // The "Saved" of the first save has to go as soon as the mark is there.
    expect(await status()).toBe('');
    // Undone back to the saved deck: the service says clean, so does the page.
    dirtyAnswer = false;
    await standIn.emit('slides:history-changed', { canUndo: false, canRedo: true });
    await until(async () => (await title()) === 'Made by pptxgenjs.pptx', 20_000);
    // A save the service still counts as dirty (a change came in meanwhile) says nothing of "Saved".
    dirtyAnswer = true;
    await standIn.emit('slides:menu', 'save');
    // The second save; the first was made at the start of the test.
    await until(() => standIn.sent('slides:save').length === 2, 20_000);
    // The mark was gone after the undo, so its return shows that the page asked again after this
    // save. Only then does the empty status below mean anything.
    await until(async () => (await title()) === 'Made by pptxgenjs.pptx •', 20_000);
    expect(await status()).toBe('');
  });

  it('shows the autosave box as an earlier tab left it, and reports it', async () => {
    storedAutosave = true;
    try {
      await page.reload();
      await page.locator('#stage svg').waitFor();
      await until(() => page.locator('#autosave').isChecked(), 20_000);
      await until(() =>
        standIn.notices.some((n) => n.channel === 'slides:autosave-pref' && n.args[0] === true),
      );
      // The preference is kept by the service alone; the page stores nothing itself.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
    } finally {
      // Runs even when a check fails, or the following tests would open with autosave ticked.
      storedAutosave = false;
    }
  });

  it('reports the autosave preference when the user changes it', async () => {
    await page.locator('#autosave').check();
    // The first notice comes from opening the page, the second from ticking the box.
    await until(() => standIn.noticed('slides:autosave-pref') === 2, 20_000);
    expect(standIn.notices.filter((n) => n.channel === 'slides:autosave-pref').map((n) => n.args)).toEqual([
      [false],
      [true],
    ]);
  });

  it('answers the measuring script of slide layout with widths from its canvas', async () => {
    const shaper = new ComplexShaper([
      { script: 'hebrew', file: HEBREW_FONT, family: 'Noto Sans Hebrew', sample: '\u05d0' },
    ]);
    // The promise passed in never settles, so this await can only end through the shaper's own
    // loading.
    await shaper.shapedMetricsReady(new Promise(() => undefined));
    const shaped = shaper.shapedMeasure('שלום', 20);
    // A width is there before the page has measured anything.
    expect(shaped).toBeGreaterThan(0);
    // The shaper supplies the script and the page runs it, so the widths come from Chromium's
    // canvas; true reports that they were taken over.
    expect(await shaper.refineComplexWidths((script) => page.evaluate(script))).toBe(true);
    const measured = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = '100px "Noto Sans Hebrew", "PingFang SC", "Microsoft YaHei", sans-serif';
      return ctx.measureText('שלום').width;
    });
    // The canvas measured at 100 px, so the width is scaled to 20 px, a fifth of it. Agreement to
    // six decimals means the shaper now gives the page's width and not its own first one.
    expect(shaper.shapedMeasure('שלום', 20)).toBeCloseTo((measured / 100) * 20, 6);
  });
});
