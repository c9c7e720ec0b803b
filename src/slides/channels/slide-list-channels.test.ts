// Slide list, layout, size and section requests on LibreOffice-made decks; every saved result is
// read back by LibreOffice (python3-uno listing, PDF export) or by reopening the saved package.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import { createBlankPptx } from '../../pptx/edit/blank-package.js';
import { savePptxToFile } from '../../pptx/edit/save-package.js';
import { listSlideLayouts } from '../../pptx/edit/layouts.js';
import { getSections } from '../../pptx/edit/slides/slide-order.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { bindSlidesSession, createSlidesSession, type SlidesSession } from '../session/slides-sessions.js';

/**
 * One shape as LibreOffice reports it. The geometry is in the same units as the deck's own size,
 * which is why tests compare it with EMU values directly.
 */
interface LoShape {
  name: string;
  text?: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
}
/**
 * One item per slide, in deck order, so `listing[1]` is the second slide.
 */
type Listing = { width: number; shapes: LoShape[] }[];

/**
 * Both tools are needed together: soffice reads and converts the decks, pdfinfo counts the pages.
 * Tests that depend on them are skipped when either is absent.
 */
const haveTools = which('soffice') && which('pdfinfo');
/**
 * One temporary folder serves the whole run and takes the saved decks, the PDFs and the
 * LibreOffice profiles. Tests therefore save under different names, or a later deck would
 * overwrite an earlier one.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'slide-list-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Replaced before each test and cleaned up after it, so no test starts with the deck or history
 * another one left.
 */
let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());

/**
 * Saves the session's current package and returns the path, which the LibreOffice helpers and the
 * reopening tests then read.
 */
async function save(session: SlidesSession, name: string): Promise<string> {
  const file = path.join(work, `${name}.pptx`);
  await savePptxToFile(session.opened, file);
  return file;
}

/**
 * The listing helper takes several files and keys its result by base name; this picks out the
 * entry of the one file passed.
 */
function listOne(file: string): Listing {
  return listWithLibreOffice<LoShape>([file])[path.basename(file)] as Listing;
}

/** Each slide's first text as LibreOffice reads it: the title, or "" for a slide without text. */
const titles = (listing: Listing): string[] =>
  listing.map((s) => s.shapes.find((sh) => (sh.text ?? '') !== '')?.text?.split('\n')[0] ?? '');

/**
 * Counts the pages of the deck's PDF export. The file must lie in `work`, as those from `save` do,
 * because the PDF is written there and then looked up beside the deck.
 */
function pdfPages(file: string): number {
  // A fresh profile folder for each conversion keeps it independent of any LibreOffice instance
  // already running under the user's own profile.
  const profile = `file://${fs.mkdtempSync(path.join(work, 'lo-'))}`;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, file],
    { stdio: 'ignore', timeout: 180_000 },
  );
  // LibreOffice keeps the base name when converting, so "hidden.pptx" becomes "hidden.pdf" in the
  // same folder.
  const info = execFileSync('pdfinfo', [file.replace(/\.pptx$/, '.pdf')], { encoding: 'utf8' });
  // A line such as "Pages:   3" yields 3. Without such a line the match is null and the test fails
  // by throwing here.
  return Number(/Pages:\s+(\d+)/.exec(info)![1]);
}

/**
 * Without a fixture name this gives the desk's default deck, which the tests below treat as three
 * slides: "Opening title", "A picture" and "Closing".
 */
async function opened(page: FakePage, fixture?: string): Promise<SlidesSession> {
  return desk.openDeck(page, fixture);
}

/** The engine's own one-slide deck, whose only layout is a blank one. */
async function openedBlank(page: FakePage): Promise<SlidesSession> {
  const session = createSlidesSession(
    path.join(work, 'new.pptx'),
    await openPptx(await createBlankPptx()),
    960,
  );
  // Requests find their session through the page, so the hand-made session has to be bound to this
  // page's id before anything is invoked.
  bindSlidesSession(page.id, session);
  return session;
}

describe('slide list requests', () => {
  type Reply = { slides: unknown[]; index?: number } | unknown[] | null;
  // Each case is a sequence of requests with a check on each reply, followed by the slide titles
  // expected from the saved file. An empty title stands for a slide without text.
  const cases: {
    name: string;
    requests: [string, unknown, (reply: Reply) => void][];
    titles: string[];
  }[] = [
    {
      name: 'a copy with its text cleared goes right after its source',
      requests: [
        [
          'slides:add-slide',
          { sourceIndex: 0, clearText: true, fitWidthPx: 800 },
          (r) => expect(r).toMatchObject({ index: 1, slides: { length: 4 } }),
        ],
      ],
      titles: ['Opening title', '', 'A picture', 'Closing'],
    },
    {
      name: 'a copy keeps its text',
      requests: [['slides:add-slide', { sourceIndex: 2 }, (r) => expect(r).toMatchObject({ index: 3 })]],
      titles: ['Opening title', 'A picture', 'Closing', 'Closing'],
    },
    {
      name: 'a blank slide after the last one',
      requests: [
        ['slides:add-blank-slide', { sourceIndex: 2 }, (r) => expect(r).toMatchObject({ index: 3 })],
      ],
      titles: ['Opening title', 'A picture', 'Closing', ''],
    },
    {
      name: 'the last slide deleted, then a move past the end goes last',
      requests: [
        ['slides:delete-slide', 2, (r) => expect(r).toHaveLength(2)],
        [
          'slides:move-slide',
          { fromIndex: 0, toIndex: 40 },
          (r) => expect(r).toMatchObject({ slides: { length: 2 }, sections: [] }),
        ],
      ],
      titles: ['A picture', 'Opening title'],
    },
  ];

  it.skipIf(!haveTools).each(cases)(
    '$name',
    async ({ name, requests, titles: want }) => {
      const page = desk.newView();
      const session = await opened(page);
      // Requests run one after another on the same deck, and each reply is checked before the next
      // is sent. In the last case the move therefore acts on the two slides left by the deletion.
      for (const [channel, arg, check] of requests) check((await page.invoke(channel, arg)) as Reply);
      // One undo entry per successful request, neither more nor fewer.
      expect(session.undoStack).toHaveLength(requests.length);
      // The case name doubles as the file name, with each run of other characters turned into a
      // dash: "a copy keeps its text" is saved as "a-copy-keeps-its-text.pptx".
      const listing = listOne(await save(session, name.replace(/\W+/g, '-')));
      expect(titles(listing)).toEqual(want);
    },
    150_000,
  );

  // Requests that must be refused on the three-slide deck. Index 3 is one past the end, '0' is a
  // string rather than an index, and moving slide 1 to 1 changes nothing. Paths of a slide or a
  // master name parts of other kinds, not layouts, and the sizes are too small, too large or not a
  // number.
  it.each<[string, unknown]>([
    ['slides:add-slide', { sourceIndex: 3 }],
    ['slides:add-slide', { sourceIndex: '0' }],
    ['slides:add-slide', 0],
    ['slides:add-blank-slide', { sourceIndex: -1 }],
    ['slides:add-slide-with-layout', { sourceIndex: 0, layoutPath: 'builtin:noSuchKey' }],
    ['slides:add-slide-with-layout', { sourceIndex: 0, layoutPath: 'ppt/slideLayouts/slideLayout99.xml' }],
    ['slides:add-slide-with-layout', { sourceIndex: 0 }],
    ['slides:delete-slide', 3],
    ['slides:delete-slide', { index: 0 }],
    ['slides:move-slide', { fromIndex: 1, toIndex: 1 }],
    ['slides:move-slide', { fromIndex: 5, toIndex: 0 }],
    ['slides:set-hidden', { slideIndex: 9, hidden: true }],
    ['slides:set-slide-layout', { slideIndex: 0, layoutPath: 'builtin:nope' }],
    ['slides:set-slide-layout', { slideIndex: 0, layoutPath: 7 }],
    ['slides:set-slide-layout', { slideIndex: 0, layoutPath: 'ppt/slides/slide2.xml' }],
    ['slides:add-slide-with-layout', { sourceIndex: 0, layoutPath: 'ppt/slideMasters/slideMaster1.xml' }],
    ['slides:set-slide-size', { cx: -5, cy: 5670000 }],
    ['slides:set-slide-size', { cx: 1e12, cy: 5670000 }],
    ['slides:set-slide-size', { cx: '12192000', cy: 6858000 }],
  ])('"%s" answers null to %j and leaves deck and history alone', async (channel, arg) => {
    const page = desk.newView();
    const session = await opened(page);
    // The part names are taken before the request, so a layout part left over from a refused
    // insertion would show up in the comparison below. Sorting makes the order of the map
    // irrelevant.
    const entries = [...session.opened.archive.entries.keys()].sort();
    expect(await page.invoke(channel, arg)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
    expect(session.opened.deck.slides).toHaveLength(3);
    expect([...session.opened.archive.entries.keys()].sort()).toEqual(entries);
    expect(session.metaDirty).toBe(false);
  });

  it('never deletes the only slide', async () => {
    const page = desk.newView();
    const session = await opened(page);
    // The deck shrinks from three slides to two and then to one. The third deletion is refused and
    // adds no history, which leaves two entries for two real deletions.
    expect(await page.invoke('slides:delete-slide', 0)).toHaveLength(2);
    expect(await page.invoke('slides:delete-slide', 0)).toHaveLength(1);
    expect(await page.invoke('slides:delete-slide', 0)).toBeNull();
    expect(session.undoStack).toHaveLength(2);
  });

  it.skipIf(!haveTools)(
    'a hidden slide is left out of the PDF, and shown again by any value but true',
    async () => {
      const page = desk.newView();
      const session = await opened(page);
      const one = (await page.invoke('slides:set-hidden', { slideIndex: 1, hidden: true })) as {
        nodes: unknown[];
      };
      // The reply is the one rebuilt slide with its nodes, not the whole slide list.
      expect(one.nodes.length).toBeGreaterThan(0);
      // The PDF export leaves hidden slides out, so three slides with one hidden give two pages.
      // After the second request the count is back to three.
      expect(pdfPages(await save(session, 'hidden'))).toBe(2);
      // Only true hides: a request without the flag shows the slide again.
      await page.invoke('slides:set-hidden', { slideIndex: 1 });
      expect(pdfPages(await save(session, 'unhidden'))).toBe(3);
      expect(session.undoStack).toHaveLength(2);
    },
    300_000,
  );

  it('has no deck to answer for without a session', async () => {
    const page = desk.newView();
    // No deck is opened for this page, so each channel must answer with its own fallback. That is
    // null for most, an empty list for the sections and false for the copy. One argument serves
    // them all because it plays no part without a session.
    for (const [channel, empty] of [
      ['slides:add-slide', null],
      ['slides:move-slide', null],
      ['slides:get-layouts', null],
      ['slides:get-slide-size', null],
      ['slides:get-sections', []],
      ['slides:add-section', null],
      ['slides:copy-slide', false],
      ['slides:paste-slide', null],
      ['slides:repaste-slide', null],
      ['slides:master-enter', null],
      ['slides:master-close', null],
    ] as const)
      expect(await page.invoke(channel, { sourceIndex: 0 })).toEqual(empty);
  });
});

describe('layouts and the slide size', () => {
  it('offers no built-ins beside a layout of the deck with its own name and placeholders', async () => {
    const page = desk.newView();
    await opened(page, 'placeholders-pptxgenjs.pptx');
    const reply = (await page.invoke('slides:get-layouts')) as {
      layouts: { path: string; name: string }[];
      size: { cx: number; cy: number };
    };
    // Built-ins are recognised by their path prefix, since they are not parts of the package until
    // a slide uses one.
    expect(reply.layouts.every((l) => !l.path.startsWith('builtin:'))).toBe(true);
    expect(reply.size).toEqual({ cx: 12192000, cy: 6858000 });
  });

  it('offers no built-ins to a LibreOffice deck, whose layouts have names of their own', async () => {
    const page = desk.newView();
    await opened(page);
    const reply = (await page.invoke('slides:get-layouts')) as { layouts: { path: string }[] };
    // All twelve come from the deck itself, as the next check confirms by finding no built-in path
    // among them.
    expect(reply.layouts).toHaveLength(12);
    expect(reply.layouts.some((l) => l.path.startsWith('builtin:'))).toBe(false);
  });

  it.skipIf(!haveTools)(
    'a slide from a built-in layout: made once, reused, scaled to the deck and drawn by LibreOffice',
    async () => {
      const page = desk.newView();
      // The blank deck is used here because it is offered built-ins, unlike the LibreOffice deck.
      const session = await openedBlank(page);
      // A 4:3 page, so the built-ins must be scaled from their 16:9 definition.
      await page.invoke('slides:set-slide-size', { cx: 9144000, cy: 6858000 });
      const before = (await page.invoke('slides:get-layouts')) as {
        layouts: { path: string; name: string; placeholders: { type: string; x: number; cx: number }[] }[];
        size: { cx: number; cy: number };
      };
      expect(before.size).toEqual({ cx: 9144000, cy: 6858000 });
      // The deck's own "Blank" comes first and the built-ins are appended after it. The names
      // already in the deck are passed along when the built-ins are listed, and "Blank" appears
      // once.
      expect(before.layouts.map((l) => l.name)).toEqual([
        'Blank',
        'Title Slide',
        'Title and Content',
        'Section Header',
        'Two Content',
        'Title Only',
      ]);
      const two = before.layouts.find((l) => l.path === 'builtin:twoContent')!;
      // The rightmost edge of any placeholder must lie within the 4:3 width. Boxes left at the
      // 16:9 width of 12192000 would reach beyond 9144000.
      expect(Math.max(...two.placeholders.map((p) => p.x + p.cx))).toBeLessThanOrEqual(9144000);

      // Counts layout parts in the package. The pattern wants the file directly inside the
      // slideLayouts folder, so relationship files in its _rels subfolder are not counted.
      const layoutCount = () =>
        [...session.opened.archive.entries.keys()].filter((k) => /slideLayouts\/slideLayout\d+\.xml$/.test(k))
          .length;
      const first = (await page.invoke('slides:add-slide-with-layout', {
        sourceIndex: 0,
        layoutPath: 'builtin:twoContent',
      })) as { index: number; slides: unknown[] };
      expect(first).toMatchObject({ index: 1, slides: { length: 2 } });
      // The first insertion turns the built-in into a second layout part. The count must still be
      // two after the next insertion, which shows that the part is reused.
      expect(layoutCount()).toBe(2);
      await page.invoke('slides:add-slide-with-layout', { sourceIndex: 1, layoutPath: 'builtin:twoContent' });
      expect(layoutCount()).toBe(2);
      const after = (await page.invoke('slides:get-layouts')) as {
        layouts: { path: string; name: string }[];
      };
      // Once made, the layout is listed under its package path and is no longer offered as a
      // built-in, so the name occurs exactly once.
      expect(after.layouts.filter((l) => l.name === 'Two Content').map((l) => l.path)).toEqual([
        'ppt/slideLayouts/slideLayout2.xml',
      ]);

      const listing = listOne(await save(session, 'two-content'));
      expect(listing).toHaveLength(3);
      // A title above two content boxes side by side, all inside the 4:3 page.
      const boxes = [...listing[1]!.shapes].sort((a, b) => a.y - b.y);
      expect(boxes).toHaveLength(3);
      // The topmost box is the title. The other two are ordered from left to right, so that the
      // right one can be required to start no earlier than the left one ends.
      const lower = boxes.slice(1).sort((a, b) => a.x - b.x);
      expect(lower[0]!.y).toBeGreaterThan(boxes[0]!.y);
      expect(lower[1]!.x).toBeGreaterThanOrEqual(lower[0]!.x + lower[0]!.cx);
      expect(lower[1]!.x + lower[1]!.cx).toBeLessThanOrEqual(9144000);

      // Undoing the first insertion also takes back the layout part it made.
      await page.invoke('slides:undo');
      await page.invoke('slides:undo');
      // The first undo removes the second insertion, which made no layout part. The next removes
      // the first insertion with its part, bringing the count from two back to one.
      expect(layoutCount()).toBe(1);
    },
    300_000,
  );

  it('a slide takes another layout and is reset to its own', async () => {
    const page = desk.newView();
    const session = await opened(page);
    const reply = await page.invoke('slides:set-slide-layout', {
      slideIndex: 1,
      layoutPath: 'builtin:titleContent',
    });
    expect(reply).toMatchObject({ nodes: expect.any(Array) });
    // Reads the slide's relationships to see which layout the package really links it to, rather
    // than relying on the reply.
    const rels = session.opened.archive.readRels(session.opened.deck.slides[1]!.path);
    const layout = [...rels.values()].find((r) => r.type.endsWith('/slideLayout'))!;
    const layouts = (await page.invoke('slides:get-layouts')) as {
      layouts: { path: string; name: string }[];
    };
    const made = layouts.layouts.find((l) => l.name === 'Title and Content')!;
    // Only base names are compared, because a relationship target may be written relative to the
    // slide while the list gives the full part path.
    expect(made.path.endsWith(path.posix.basename(layout.target))).toBe(true);
    // A request without a layout path is valid: it resets the slide to the layout it already has.
    // It still counts as a change and adds the second undo entry.
    expect(await page.invoke('slides:set-slide-layout', { slideIndex: 0 })).toMatchObject({
      nodes: expect.any(Array),
    });
    expect(session.undoStack).toHaveLength(2);
  });

  it.skipIf(!haveTools)(
    'a new slide size scales slides and layouts per axis, as LibreOffice reads it',
    async () => {
      const page = desk.newView();
      const session = await opened(page);
      expect(await page.invoke('slides:get-slide-size')).toEqual(session.opened.deck.size);
      // The two numbers are copied out before the resize, because `deck.size` no longer holds the
      // old size afterwards.
      const { cx, cy } = session.opened.deck.size;
      // Flattens the placeholders of all layouts into one list of [x, y, cx, cy], in listing
      // order, so that boxes before and after the resize can be paired by position.
      const layoutBoxes = (archive: SlidesSession['opened']['archive']) =>
        listSlideLayouts(archive).flatMap((l) => l.placeholders.map((p) => [p.x, p.y, p.cx, p.cy]));
      const layoutsBefore = layoutBoxes(session.opened.archive);
      // The factors differ, 2 across and 3 down, so a result with the axes mixed up or scaled
      // uniformly would fail.
      const slides = (await page.invoke('slides:set-slide-size', { cx: cx * 2, cy: cy * 3 })) as unknown[];
      expect(slides).toHaveLength(3);
      expect(await page.invoke('slides:get-slide-size')).toEqual({ cx: cx * 2, cy: cy * 3 });
      // Asking for the size the deck already has is refused, like other requests that change
      // nothing.
      expect(await page.invoke('slides:set-slide-size', { cx: cx * 2, cy: cy * 3 })).toBeNull();
      const listing = listOne(await save(session, 'resized'));
      // A precision of -3 accepts a difference below 500 units, which leaves room for
      // LibreOffice's own rounding.
      expect(listing[0]!.width).toBeCloseTo(cx * 2, -3);
      const title = listing[0]!.shapes[0]!;
      // 504000 x 216000 at 9072000 x 936000 on the original page.
      expect(title.x).toBeCloseTo(504000 * 2, -3);
      // The title's corner goes from (504000, 216000) to (1008000, 648000) and its box grows from
      // 9072000 x 936000 to 18144000 x 2808000.
      expect(title.y).toBeCloseTo(216000 * 3, -3);
      expect(title.cx).toBeCloseTo(9072000 * 2, -3);
      expect(title.cy).toBeCloseTo(936000 * 3, -3);
      const reopened = await openPptx(fs.readFileSync(path.join(work, 'resized.pptx')));
      expect(reopened.deck.size).toEqual({ cx: cx * 2, cy: cy * 3 });
      const layoutsAfter = layoutBoxes(reopened.archive);
      expect(layoutsAfter.length).toBeGreaterThan(10);
      layoutsAfter.forEach(([x, y, w, h], i) => {
        const [x0, y0, w0, h0] = layoutsBefore[i]!;
        // Layout boxes are read back by the engine itself, so here the scaled and rounded values
        // must match exactly, without the tolerance used for LibreOffice.
        expect([x, y, w, h]).toEqual([
          Math.round(x0! * 2),
          Math.round(y0! * 3),
          Math.round(w0! * 2),
          Math.round(h0! * 3),
        ]);
      });
    },
    300_000,
  );
});

describe('sections', () => {
  // `slideIndices` are current positions in the deck, not lasting slide identities, so the same
  // slide may appear under another number after a move.
  type Section = { id: string; name: string; slideIndices: number[] };

  it.skipIf(!haveTools)(
    'slides moved across sections keep the saved order and membership',
    async () => {
      const page = desk.newView();
      const session = await opened(page);
      expect(await page.invoke('slides:get-sections')).toEqual([]);
      // The deck has no sections yet. Starting one at index 2 leaves slides 0 and 1 outside it,
      // and these are gathered in a "Default Section" placed before it.
      const made = (await page.invoke('slides:add-section', { atSlideIndex: 2, name: 'End' })) as Section[];
      expect(made.map((s) => [s.name, s.slideIndices])).toEqual([
        ['Default Section', [0, 1]],
        ['End', [2]],
      ]);
      // Section ids are GUIDs in braces with upper-case hex digits.
      expect(made[1]!.id).toMatch(/^\{[0-9A-F-]{36}\}$/);
      const renamed = (await page.invoke('slides:rename-section', {
        id: made[0]!.id,
        name: 'Start',
      })) as Section[];
      expect(renamed[0]!.name).toBe('Start');

      // The first slide moves to the end: it joins the section of the slide before its new place.
      const moved = (await page.invoke('slides:move-slide', { fromIndex: 0, toIndex: 2 })) as {
        slides: unknown[];
        sections: Section[];
      };
      // The deck now reads "A picture", "Closing", "Opening title". "Start" keeps one slide at
      // position 0, while "End" has gained the moved slide and covers positions 1 and 2.
      expect(moved.sections.map((s) => [s.name, s.slideIndices])).toEqual([
        ['Start', [0]],
        ['End', [1, 2]],
      ]);
      const swapped = (await page.invoke('slides:move-section', { id: made[1]!.id, dir: 'up' })) as {
        slides: unknown[];
        sections: Section[];
      };
      expect(swapped.slides).toHaveLength(3);
      // Moving a section carries its slides along. "End" brings "Closing" and "Opening title" to
      // positions 0 and 1, and "A picture" in "Start" falls to position 2.
      expect(swapped.sections.map((s) => [s.name, s.slideIndices])).toEqual([
        ['End', [0, 1]],
        ['Start', [2]],
      ]);
      // "End" is already the first section, so there is nothing above it to change places with.
      expect(await page.invoke('slides:move-section', { id: made[1]!.id, dir: 'up' })).toBeNull();
      expect(
        await page.invoke('slides:remove-section', { id: '{00000000-0000-0000-0000-000000000000}' }),
      ).toBeNull();
      // The four entries are adding, renaming, moving the slide and moving the section. The two
      // refused requests leave none.
      expect(session.undoStack).toHaveLength(4);

      const file = await save(session, 'sections');
      expect(titles(listOne(file))).toEqual(['Closing', 'Opening title', 'A picture']);
      // Reopening the saved file shows that membership was written to the package and does not
      // live only in the session.
      const saved = getSections(await openPptx(fs.readFileSync(file)));
      expect(saved.map((s) => [s.name, s.slideIndices])).toEqual([
        ['End', [0, 1]],
        ['Start', [2]],
      ]);

      const removed = (await page.invoke('slides:remove-section', { id: made[1]!.id })) as Section[];
      // Removing a section keeps its slides: the remaining section takes them over and now holds
      // all three.
      expect(removed.map((s) => [s.name, s.slideIndices])).toEqual([['Start', [0, 1, 2]]]);
    },
    300_000,
  );

  it('a section at the first slide holds every slide; a whole list replaces the sections', async () => {
    const page = desk.newView();
    await opened(page);
    const one = (await page.invoke('slides:add-section', { atSlideIndex: 0, name: 'All' })) as Section[];
    // With a section starting at slide 0 nothing lies before it, so no default section is made.
    expect(one.map((s) => [s.name, s.slideIndices])).toEqual([['All', [0, 1, 2]]]);
    // The first item keeps an existing id and the second has none, so both forms are accepted in
    // one list.
    const list = (await page.invoke('slides:set-sections', [
      { id: one[0]!.id, name: 'A', slideIndices: [0] },
      { name: 'B', slideIndices: [1, 2] },
    ])) as Section[];
    expect(list.map((s) => [s.name, s.slideIndices])).toEqual([
      ['A', [0]],
      ['B', [1, 2]],
    ]);
    expect(await page.invoke('slides:get-sections')).toEqual(list);
    // Each request breaks one rule: a slide index past the end, a name that is not a string, an
    // object in place of the list, a string as a slide index, an unknown id, and a direction other
    // than up or down.
    for (const bad of [
      ['slides:add-section', { atSlideIndex: 3, name: 'X' }],
      ['slides:add-section', { atSlideIndex: 0, name: 5 }],
      ['slides:set-sections', { sections: [] }],
      ['slides:set-sections', [{ name: 'C', slideIndices: ['0'] }]],
      ['slides:rename-section', { id: 'nope', name: 'X' }],
      ['slides:move-section', { id: list[0]!.id, dir: 'sideways' }],
    ] as const)
      expect(await page.invoke(bad[0], bad[1])).toBeNull();
  });
});
