// The master view on real decks: parts listed and drawn, edits of a layout that every slide on it
// shows in LibreOffice's PDF of the saved deck, drags as one undo step, undo held back until close.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import { createBlankPptx } from '../../pptx/edit/blank-package.js';
import { listSlideLayouts } from '../../pptx/edit/layouts.js';
import { savePptxToFile } from '../../pptx/edit/save-package.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { dragTxn, sessionTxn } from '../session/edit-history.js';
import { bindSlidesSession, createSlidesSession, type SlidesSession } from '../session/slides-sessions.js';

/**
 * The parts of a master-enter item that these tests read; the reply is cast to it, not checked.
 */
type Item = { partPath: string; kind: string; name: string; slide: RenderSlide };

/**
 * Tests that compare LibreOffice's output are skipped unless both programs are found.
 */
const haveTools = which('soffice') && which('pdftotext');
/**
 * One folder shared by the whole file, so each saved deck needs its own name; it goes away after
 * the last test.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'master-view-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());

/**
 * Distinct single words, since wordBoxes finds a title by its word alone.
 */
const TITLES = ['Alpha', 'Bravo', 'Charlie'];

/** Three "Title and Content" slides, reset so that their titles keep no position of their own. */
async function titledDeck(page: FakePage): Promise<{ session: SlidesSession; layoutPath: string }> {
  const session = createSlidesSession(
    path.join(work, 'new.pptx'),
    await openPptx(await createBlankPptx()),
    960,
  );
  // The session is built by hand, so it must be bound to the page before the channels below can
  // find it.
  bindSlidesSession(page.id, session);
  // Each new slide takes the last one as its source: indexes 0, 1, 2 on a deck that grows from one
  // slide to four. Deleting slide 0 afterwards drops the blank original and leaves three.
  for (let i = 0; i < TITLES.length; i++)
    await page.invoke('slides:add-slide-with-layout', { sourceIndex: i, layoutPath: 'builtin:titleContent' });
  await page.invoke('slides:delete-slide', 0);
  session.opened.deck.slides.forEach((slide, i) => {
    const title = slide.elements.find((e) => e.placeholder === 'title')!;
    sessionTxn(session, {
      ops: [
        { op: 'setText', target: { slide: i, el: title.id }, paragraphs: [{ runs: [{ text: TITLES[i]! }] }] },
      ],
    });
  });
  // Done after the text is set. A title with a position of its own would not follow the layout
  // when a test moves it.
  for (let i = 0; i < TITLES.length; i++) await page.invoke('slides:set-slide-layout', { slideIndex: i });
  // The set-up edits are dropped from history, so tests can count undo entries from zero.
  session.undoStack = [];
  // The slides were added by a builtin id; the master channels want the path of the layout part in
  // the package, so it is looked up by name.
  const layoutPath = listSlideLayouts(session.opened.archive).find(
    (l) => l.name === 'Title and Content',
  )!.path;
  return { session, layoutPath };
}

/**
 * A LibreOffice profile of its own keeps the conversion apart from the user's settings and from a
 * running instance. It lies in the work folder and is removed with it.
 */
const profile = `file://${fs.mkdtempSync(path.join(work, 'lo-'))}`;

/** Each word's top-left corner in LibreOffice's PDF, in points, by page. */
async function wordBoxes(
  session: SlidesSession,
  name: string,
): Promise<Map<string, { x: number; y: number }>> {
  const file = path.join(work, `${name}.pptx`);
  await savePptxToFile(session.opened, file);
  // Waits for the conversion and throws if it fails or takes over three minutes, so a PDF that was
  // never written is not read.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, file],
    { stdio: 'ignore', timeout: 180_000 },
  );
  // The -bbox option gives one word element per word with its corners; the final dash sends the
  // result to standard output.
  const html = execFileSync('pdftotext', ['-bbox', file.replace(/\.pptx$/, '.pdf'), '-'], {
    encoding: 'utf8',
  });
  // Keyed by the word without its page, so a word that occurs twice keeps its last place.
  const out = new Map<string, { x: number; y: number }>();
  for (const m of html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]+)<\/word>/g))
    out.set(m[3]!, { x: Number(m[1]), y: Number(m[2]) });
  return out;
}

describe('the master view', () => {
  it('lists each master followed by its layouts, and keeps the open part on a second enter', async () => {
    const page = desk.newView();
    const session = await desk.openDeck(page);
    // The width asked for here is the width each part is drawn at, checked below as widthPx 700.
    const { items } = (await page.invoke('slides:master-enter', 700)) as { items: Item[] };
    expect(items[0]).toMatchObject({ partPath: 'ppt/slideMasters/slideMaster1.xml', kind: 'master' });
    expect(items.filter((i) => i.kind === 'layout')).toHaveLength(12);
    expect(items.find((i) => i.name === 'Title, 2 Content')).toBeDefined();
    expect(items[0]!.slide.widthPx).toBe(700);
    // The first enter opens the first master by itself.
    expect(session.masterEdit?.partPath).toBe('ppt/slideMasters/slideMaster1.xml');

    const layout = items.find((i) => i.name === 'Title Only')!.partPath;
    expect(await page.invoke('slides:master-open', layout)).toMatchObject({ nodes: expect.any(Array) });
    // Entering again must not jump back to the master while a layout is open.
    await page.invoke('slides:master-enter', 700);
    expect(session.masterEdit?.partPath).toBe(layout);

    // A layout that does not exist, a slide part, a path leading out of the folder and a number
    // are all refused, and the open layout stays open.
    for (const bad of ['ppt/slideLayouts/slideLayout99.xml', 'ppt/slides/slide1.xml', '../x.xml', 5])
      expect(await page.invoke('slides:master-open', bad)).toBeNull();
    expect(session.masterEdit?.partPath).toBe(layout);
    expect(await page.invoke('slides:master-close')).toHaveLength(3);
    expect(session.masterEdit).toBeNull();
    // Looking through the parts without an edit must not mark the deck as changed.
    expect(session.metaDirty).toBe(false);
  });

  it.skipIf(!haveTools)(
    "moving the layout's title moves every slide's title in LibreOffice's PDF, as one undo step",
    async () => {
      const page = desk.newView();
      const { session, layoutPath } = await titledDeck(page);
      const before = await wordBoxes(session, 'before');
      // Guards the comparison below: a title missing from the PDF would otherwise fail there with
      // a less clear error.
      expect(TITLES.every((t) => before.has(t))).toBe(true);

      await page.invoke('slides:master-enter', 960);
      const open = (await page.invoke('slides:master-open', layoutPath)) as RenderSlide;
      const title = open.nodes.find((n) => (n as { placeholder?: string }).placeholder === 'title')!;
      // The starting box stays fixed and each step is counted from it, not from the step before.
      // Step 10 lands at x + 40, y + 120, the same place as the drop.
      const { x, y, w, h } = title.box;
      // Ten live steps of a drag 120 px down and 40 px right (of a 960 px wide page), then the drop.
      for (let i = 1; i <= 10; i++) {
        const step = (await page.invoke('slides:master-edit-transform', {
          sourceId: title.sourceId,
          xPx: x + 4 * i,
          yPx: y + 12 * i,
          wPx: w,
          hPx: h,
          rotationDeg: 0,
          fitWidthPx: 960,
          preview: true,
        })) as RenderSlide;
        // Precision 0 allows a difference of under half a pixel.
        expect(step.nodes.find((n) => n.sourceId === title.sourceId)!.box.y).toBeCloseTo(y + 12 * i, 0);
      }
      // The drop repeats the last position without the preview flag, which ends the drag.
      const drop = { sourceId: title.sourceId, xPx: x + 40, yPx: y + 120, wPx: w, hPx: h, rotationDeg: 0 };
      expect(await page.invoke('slides:master-edit-transform', { ...drop, fitWidthPx: 960 })).toMatchObject({
        nodes: expect.any(Array),
      });
      // Ten previews and the drop, eleven calls in all, share one entry.
      expect(session.undoStack).toHaveLength(1);
      expect(session.transformPreview).toBe(false);
      // Undo answers null while the master view is open, and the PDF made next must still show the
      // move.
      expect(await page.invoke('slides:undo')).toBeNull();

      const after = await wordBoxes(session, 'after');
      // The page is 960 pt wide, drawn 960 px wide: a page pixel is a point.
      const pts = 12192000 / 12700 / 960;
      // With pts equal to 1, the titles must sit 120 points lower and 40 points further right,
      // within half a point.
      for (const t of TITLES) {
        expect(after.get(t)!.y - before.get(t)!.y).toBeCloseTo(120 * pts, 0);
        expect(after.get(t)!.x - before.get(t)!.x).toBeCloseTo(40 * pts, 0);
      }

      // Once the view is closed the same undo works and answers with all three slides.
      expect(await page.invoke('slides:master-close')).toHaveLength(3);
      expect(await page.invoke('slides:undo')).toHaveLength(3);
      const undone = await wordBoxes(session, 'undone');
      for (const t of TITLES) expect(undone.get(t)!.y).toBeCloseTo(before.get(t)!.y, 0);
    },
    300_000,
  );

  it.skipIf(!haveTools)(
    "fill, outline, text and removal of a layout's shapes reach its slides, and undo one by one",
    async () => {
      const page = desk.newView();
      const { session, layoutPath } = await titledDeck(page);
      await page.invoke('slides:master-enter', 960);
      const open = (await page.invoke('slides:master-open', layoutPath)) as RenderSlide;
      const byPh = (ph: string) =>
        open.nodes.find((n) => (n as { placeholder?: string }).placeholder === ph)!;
      const title = byPh('title').sourceId;
      // Picks the first placeholder other than the title, whatever its type; it is the shape
      // removed later.
      const body = open.nodes.find(
        (n) => n.sourceId !== title && (n as { placeholder?: string }).placeholder,
      )!;

      const filled = (await page.invoke('slides:master-edit-fill', {
        sourceId: title,
        fill: { gradient: { from: '#FF0000', to: '#0000FF', angleDeg: 90 } },
      })) as RenderSlide;
      expect(filled.nodes.find((n) => n.sourceId === title)).toBeDefined();
      // The solid fill replaces the gradient set just before, so the saved slides must show
      // 00AA00.
      expect(
        await page.invoke('slides:master-edit-fill', { sourceId: title, fill: '#00AA00' }),
      ).not.toBeNull();
      expect(
        await page.invoke('slides:master-edit-stroke', {
          sourceId: title,
          stroke: { color: '#112233', widthPt: 3 },
        }),
      ).not.toBeNull();
      expect(
        await page.invoke('slides:master-edit-text', {
          sourceId: title,
          paragraphs: [{ runs: [{ text: 'Layout title prompt' }] }],
        }),
      ).not.toBeNull();
      expect(await page.invoke('slides:master-delete-element', { sourceId: body.sourceId })).not.toBeNull();
      // In order: a colour that is not hex, an unknown shape, an outline and paragraphs of the
      // wrong type, a shape already removed, and a transform without fitWidthPx. Each must answer
      // null and add no undo entry.
      for (const bad of [
        ['slides:master-edit-fill', { sourceId: title, fill: 'red' }],
        ['slides:master-edit-fill', { sourceId: 'nope', fill: '#000000' }],
        ['slides:master-edit-stroke', { sourceId: title, stroke: 'thick' }],
        ['slides:master-edit-text', { sourceId: title, paragraphs: 'text' }],
        ['slides:master-delete-element', { sourceId: body.sourceId }],
        ['slides:master-edit-transform', { sourceId: title, xPx: 1, yPx: 1, wPx: 1, hPx: 1 }],
      ] as const)
        expect(await page.invoke(bad[0], bad[1])).toBeNull();
      // Two fills, one outline, one text and one removal make five.
      expect(session.undoStack).toHaveLength(5);
      expect(session.metaDirty).toBe(true);

      const file = path.join(work, 'layout-edits.pptx');
      await savePptxToFile(session.opened, file);
      const listing = listWithLibreOffice<{ name: string; text?: string; fill?: string; color?: number }>([
        file,
      ])['layout-edits.pptx']!;
      for (const [i, slide] of listing.entries()) {
        // The shape is found by the slide's own title, so this also proves that the layout's
        // prompt text did not replace it.
        const shown = slide.shapes.find((s) => s.text === TITLES[i]) as Record<string, unknown> | undefined;
        expect(shown).toMatchObject({ fill: 'SOLID', fillColor: '00AA00' });
      }
      // Reads the layout from the saved file, not from the session, to show that the removal was
      // written.
      const saved = listSlideLayouts((await openPptx(fs.readFileSync(file))).archive).find(
        (l) => l.path === layoutPath,
      )!;
      expect(saved.placeholders.map((p) => p.type)).toEqual(['title']);

      await page.invoke('slides:master-close');
      // Five undos, each taking exactly one entry: the stack goes from 5 to 4 and on to 0.
      for (let left = 4; left >= 0; left--) {
        expect(await page.invoke('slides:undo')).toHaveLength(3);
        expect(session.undoStack).toHaveLength(left);
      }
      const back = listSlideLayouts(session.opened.archive).find((l) => l.path === layoutPath)!;
      // The removed placeholder is back beside the title.
      expect(back.placeholders).toHaveLength(2);
    },
    300_000,
  );

  it('a drag left open at close keeps its one entry and does not swallow the next change', async () => {
    const page = desk.newView();
    const { session, layoutPath } = await titledDeck(page);
    const open = (await page.invoke('slides:master-open', layoutPath)) as RenderSlide;
    const { sourceId, box } = open.nodes[0]!;
    const drag = {
      sourceId,
      xPx: box.x + 10,
      yPx: box.y,
      wPx: box.w,
      hPx: box.h,
      fitWidthPx: 960,
      preview: true,
    };
    // Two previews and no drop: the drag is still open when the view closes.
    await page.invoke('slides:master-edit-transform', drag);
    await page.invoke('slides:master-edit-transform', { ...drag, xPx: box.x + 20 });
    expect(session.undoStack).toHaveLength(1);
    await page.invoke('slides:master-close');
    expect(session.transformPreview).toBe(false);
    const element = session.opened.deck.slides[0]!.elements[0]!;
    const moved = {
      op: 'setTransform',
      target: { slide: 0, el: element.id },
      box: { x: 0, y: 0, cx: 9525, cy: 9525 },
    };
    // Were the old drag still open, this preview would join its entry and the stack would stay at
    // 1; a second entry shows that a new drag began.
    expect(dragTxn(session, { ops: [moved] }, true)).toBeDefined();
    expect(session.undoStack).toHaveLength(2);
  });

  // The deck is open, but no part was entered or opened, so the edits have nothing to work on.
  it('answers null to edits without an open part', async () => {
    const page = desk.newView();
    await desk.openDeck(page);
    for (const channel of [
      'slides:master-edit-text',
      'slides:master-edit-transform',
      'slides:master-edit-fill',
      'slides:master-edit-stroke',
      'slides:master-delete-element',
    ])
      expect(
        await page.invoke(channel, { sourceId: 'sp_1', fill: '#000000', stroke: null, paragraphs: [] }),
      ).toBeNull();
  });
});
