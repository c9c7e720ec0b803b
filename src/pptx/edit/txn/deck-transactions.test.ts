// Insert, table, slide and deck ops applied by transactions to decks made by LibreOffice and by
// pptxgenjs, saved, and read back by LibreOffice.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { assertNamespacedPackage } from '../../../../test/pptx/ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from '../../../../test/pptx/libreoffice-listing.js';
import type { DeckElement, OpenedDeck } from '../../read/deck-model.js';
import { copyElementData } from '../copy-paste-group.js';
import { listSlideLayouts } from '../layouts.js';
import { TABLE_STYLE_PRESETS, presetStyleEdit } from '../tables/table-style-presets.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { getSections } from '../slides/slide-order.js';
import { getShowProperties } from '../show-properties.js';
import { savePptx } from '../save-package.js';
import type { TxnOp } from './registry.js';
import { runTxn } from './runner.js';

/**
 * One table cell as the LibreOffice listing gives it. A cell covered by a neighbour's span stays
 * in its row with merged set, so row and column indexes keep their meaning after a merge.
 */
interface Cell {
  text: string;
  colSpan: number;
  rowSpan: number;
  merged: boolean;
}
interface Shape {
  type: string;
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  text?: string;
  fill?: string;
  fillColor?: string;
  table?: { rows: number; cols: number; cells: Cell[][] };
}
interface Slide {
  width: number;
  shapes: Shape[];
  notes: string | null;
  comments: { author: string; initials: string; text: string }[];
}

/**
 * Shared by the cases that add a picture, replace one and set an image background.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * The fraction in x is deliberate input for the rounding: the first case expects the shape at
 * 914400.
 */
const BOX = { x: 914400.4, y: 457200, cx: 1828800, cy: 914400 };
/** LibreOffice keeps positions in 1/100 mm, so a read-back EMU value is off by up to 360. */
const near = (a: number, b: number, parts = 1) => expect(Math.abs(a - b)).toBeLessThanOrEqual(360 * parts);
const run = (text: string) => ({ runs: [{ text }] });

/** The table the table cases start from: 2 x 3, added by its own transaction. */
function withTable(opened: OpenedDeck): string {
  // Runs while a case's op list is being built, so the table is in the deck before the case's own
  // transaction starts. The 2.7 rows are cut down to 2, not rounded up to 3, as the check on the
  // added table shows.
  const r = runTxn(opened, {
    ops: [{ op: 'addTable', target: { slide: 0 }, rows: 2.7, cols: 3, offset: BOX }],
  });
  expect(r.failures).toBeUndefined();
  // The transaction has one op and that op creates one table, so the first created id of the first
  // record is the table's.
  return r.records![0].created![0];
}

interface Case {
  name: string;
  /** The transactions to run, each made once the ones before it have applied. */
  ops: (opened: OpenedDeck) => TxnOp[];
  /**
   * "before" and "after" are LibreOffice's listings of the untouched fixture and of the saved
   * deck. "opened" is the saved deck reopened by our reader, for things the listing does not
   * carry, such as sections, transitions and theme XML.
   */
  check: (after: Slide[], before: Slide[], opened: OpenedDeck) => void;
}

/**
 * New elements go to the end of the slide's shapes, so this is how a check finds what its case
 * added.
 */
const last = (s: Slide): Shape => s.shapes[s.shapes.length - 1];

/** The first picture of the deck, wherever the fixture has it. */
function picture(opened: OpenedDeck): { slide: number; el: DeckElement } {
  for (const [slide, s] of opened.deck.slides.entries()) {
    const el = s.elements.find((e) => e.type === 'picture');
    if (el) return { slide, el };
  }
  throw new Error('no picture');
}

/**
 * A case's index in this list goes into its file name and its keys, so the list has to be the same
 * when decks are saved and when they are checked.
 */
const CASES: Case[] = [
  {
    name: 'addElement text box with escaped text',
    ops: () => [
      {
        op: 'addElement',
        target: { slide: 0 },
        kind: 'textbox',
        offset: BOX,
        paragraphs: [run('Fish & <chips>')],
      },
    ],
    // The text comes back with plain & and <, which shows that it was escaped once on writing and
    // not twice.
    check: (after, before) => {
      expect(after[0].shapes).toHaveLength(before[0].shapes.length + 1);
      expect(last(after[0]).text).toBe('Fish & <chips>');
      near(last(after[0]).x, 914400);
      near(last(after[0]).cx, BOX.cx);
    },
  },
  {
    name: 'addElement shape with fill and stroke',
    ops: () => [
      {
        op: 'addElement',
        target: { slide: 0 },
        kind: 'ellipse',
        offset: BOX,
        fill: '#12AB34',
        stroke: { color: '#000000', widthEmu: 25400 },
      },
    ],
    // The colour is sent with a # and read back from LibreOffice without it.
    check: (after) => {
      expect(last(after[0])).toMatchObject({
        type: 'com.sun.star.drawing.CustomShape',
        fill: 'SOLID',
        fillColor: '12AB34',
      });
    },
  },
  {
    name: 'addPicture with a capitalised extension',
    ops: () => [
      { op: 'addPicture', target: { slide: 0 }, bytes: PNG, ext: 'PNG', offset: BOX, name: 'Dot "1"' },
    ],
    check: (after) => {
      expect(last(after[0])).toMatchObject({
        type: 'com.sun.star.drawing.GraphicObjectShape',
        name: 'Dot "1"',
      });
    },
  },
  {
    name: 'addTable with fractional rows, then a cell text',
    ops: (opened) => {
      const id = withTable(opened);
      return [{ op: 'setTableCell', target: { slide: 0, el: id }, row: 1, col: 2, paragraphs: [run('x<y')] }];
    },
    check: (after) => {
      const t = last(after[0]).table!;
      expect([t.rows, t.cols]).toEqual([2, 3]);
      expect(t.cells[1][2].text).toBe('x<y');
    },
  },
  {
    name: 'tableMerge merge-right',
    ops: (opened) => [
      { op: 'tableMerge', target: { slide: 0, el: withTable(opened) }, kind: 'merge-right', row: 0, col: 0 },
    ],
    // The merge leaves both cells in place: the first spans two columns and the second is marked
    // as merged, so the row still has three entries.
    check: (after) => {
      const cells = last(after[0]).table!.cells;
      expect(cells[0][0].colSpan).toBe(2);
      expect(cells[0][1].merged).toBe(true);
    },
  },
  {
    name: 'tableStructure insert-row before row 0',
    ops: (opened) => [
      {
        op: 'tableStructure',
        target: { slide: 0, el: withTable(opened) },
        kind: 'insert-row',
        index: 0,
        before: true,
      },
    ],
    check: (after) => {
      const t = last(after[0]).table!;
      expect(t.rows).toBe(3);
    },
  },
  {
    name: 'table column width and row height',
    ops: (opened) => {
      const id = withTable(opened);
      return [
        { op: 'setTableColWidth', target: { slide: 0, el: id }, col: 0, wEmu: 1219200 },
        { op: 'setTableRowHeight', target: { slide: 0, el: id }, row: 0, hEmu: 914400 },
        { op: 'setTableCellAnchor', target: { slide: 0, el: id }, row: 0, col: 0, anchor: 'middle' },
      ];
    },
    // One column is set to 1219200 and the other two keep a third of the box, 609600 each, making
    // 2438400 in all. Three widths may each be rounded, so the tolerance is three times 360. The
    // height is a lower bound because it also includes the second row.
    check: (after) => {
      const t = last(after[0]);
      near(t.cx, 1219200 + 2 * Math.floor(BOX.cx / 3), 3);
      expect(t.cy).toBeGreaterThanOrEqual(914400);
    },
  },
  {
    name: 'duplicateSlide, then moveSlide of the copy to the end',
    // Position 99 is past the end and has to be cut back to the last place. The copy and its
    // source carry the same text, so the check compares both the first and the last slide with the
    // old first one.
    ops: () => [
      { op: 'duplicateSlide', target: { slide: 0 } },
      { op: 'moveSlide', target: { slide: 0 }, to: 99 },
    ],
    check: (after, before) => {
      expect(after).toHaveLength(before.length + 1);
      expect(after[after.length - 1].shapes.map((s) => s.text)).toEqual(before[0].shapes.map((s) => s.text));
      expect(after[0].shapes.map((s) => s.text)).toEqual(before[0].shapes.map((s) => s.text));
    },
  },
  {
    name: 'deleteSlide and addBlankSlide',
    // The second op sees the deck as the first left it: its slide 0 is the old slide 1. The blank
    // slide goes in after that one, so it is expected at index 1 and the slide count is unchanged.
    ops: () => [
      { op: 'deleteSlide', target: { slide: 0 } },
      { op: 'addBlankSlide', target: { slide: 0 } },
    ],
    check: (after, before) => {
      expect(after).toHaveLength(before.length);
      expect(after[0].shapes.map((s) => s.text)).toEqual(before[1].shapes.map((s) => s.text));
      expect(after[1].shapes).toHaveLength(0);
    },
  },
  {
    name: 'setNotes and addComment',
    ops: () => [
      { op: 'setNotes', target: { slide: 1 }, text: 'Say this\n\nthen <that>' },
      { op: 'addComment', target: { slide: 1 }, author: 'Ada Lovelace', text: 'Check & fix' },
    ],
    check: (after) => {
      expect(after[1].notes).toBe('Say this\n\nthen <that>');
      expect(after[1].comments).toMatchObject([{ author: 'Ada Lovelace', text: 'Check & fix' }]);
    },
  },
  {
    name: 'setSlideSize to 4:3',
    ops: () => [{ op: 'setSlideSize', cx: 9144000, cy: 6858000 }],
    check: (after) => {
      near(after[0].width, 9144000);
    },
  },
  {
    name: 'findReplace across the deck',
    // The text to search for is added by a separate transaction first. The search differs from it
    // in case and holds a +, which a pattern would read as a repeat sign; the replacement $& would
    // mean "the match" to String.replace. Both must be taken literally, so the two hits give '$&
    // $&'.
    ops: (opened) => {
      runTxn(opened, {
        ops: [
          {
            op: 'addElement',
            target: { slide: 1 },
            kind: 'textbox',
            offset: BOX,
            paragraphs: [run('a+b a+b')],
          },
        ],
      });
      return [{ op: 'findReplace', find: 'A+B', replace: '$&' }];
    },
    check: (after) => {
      expect(last(after[1]).text).toBe('$& $&');
    },
  },
  {
    name: 'applyHeaderFooter adds a footer on every slide',
    ops: () => [{ op: 'applyHeaderFooter', settings: { footer: 'Q3 <draft>', slideNum: true } }],
    check: (after) => {
      for (const s of after) expect(s.shapes.map((x) => x.text)).toContain('Q3 <draft>');
    },
  },
  {
    name: 'slide settings: background, hidden, transition, advance time',
    ops: () => [
      {
        op: 'setBackground',
        target: { slide: 0 },
        kind: 'gradient',
        from: '#FF0000',
        to: '#0000FF',
        angleDeg: 45,
      },
      { op: 'setHidden', target: { slide: 0 }, hidden: true },
      { op: 'setTransition', target: { slide: 0 }, kind: 'fade' },
      { op: 'setAdvanceTime', target: { slide: 0 }, ms: 3000 },
    ],
    // The angle is stored in 60000ths of a degree, so 45 becomes 2700000. The last expectation
    // wants the fade and the 3000 ms on the same transition element: setting the advance time must
    // not drop the effect set just before it.
    check: (after, before, opened) => {
      expect(after).toHaveLength(before.length);
      const xml = opened.archive.readText(opened.deck.slides[0].path)!;
      expect(xml).toMatch(/<p:sld\b[^>]*\sshow="0"/);
      expect(xml).toContain('<a:lin ang="2700000"');
      expect(xml).toMatch(/<p:transition[^>]*advTm="3000"[^>]*><p:fade\/>/);
    },
  },
  {
    name: 'sections and show settings',
    ops: () => [
      { op: 'addSection', atSlideIndex: 1, name: 'Part <2>' },
      {
        op: 'setShowProperties',
        props: { showType: 'kiosk', loop: true, slides: { kind: 'range', from: 0, to: 2 } },
      },
    ],
    // The new section starts at slide 1, so slide 0 needs a section too and lands in 'Default
    // Section'. The range was sent as 0 to 2 and reads back as 1 to 2, since show ranges count
    // slides from 1.
    check: (_after, _before, opened) => {
      const sections = getSections(opened);
      expect(sections.map((s) => [s.name, s.slideIndices[0]])).toEqual([
        ['Default Section', 0],
        ['Part <2>', 1],
      ]);
      expect(getShowProperties(opened)).toMatchObject({
        showType: 'kiosk',
        loop: true,
        slides: { from: 1, to: 2 },
      });
    },
  },
  {
    name: 'applyTheme with a new accent',
    ops: () => [
      { op: 'applyTheme', name: 'Bold & new', colors: { accent1: '#C00000' }, majorFont: 'Noto "Serif"' },
    ],
    // Read from the XML itself, because the escaping of & and of quotes inside attributes is what
    // matters here. The slide count shows that LibreOffice still opens the deck.
    check: (after, before, opened) => {
      expect(after).toHaveLength(before.length);
      const theme = [...opened.archive.entries.keys()].find((p) => /^ppt\/theme\/theme\d+\.xml$/.test(p))!;
      const xml = opened.archive.readText(theme)!;
      expect(xml).toContain('name="Bold &amp; new"');
      expect(xml).toContain('typeface="Noto &quot;Serif&quot;"');
    },
  },
  {
    name: 'pasteElements copies a picture to another slide, then replacePicture swaps the source',
    // The picture's data is copied while the op list is built, before replacePicture changes the
    // source. The paste goes to slide 1 if the picture is on slide 0, and to slide 0 otherwise.
    ops: (opened) => {
      const at = picture(opened);
      const copied = copyElementData(opened, opened.deck.slides[at.slide], at.el);
      const other = at.slide === 0 ? 1 : 0;
      return [
        { op: 'pasteElements', target: { slide: other }, items: [copied], dx: 91440, dy: 0 },
        { op: 'replacePicture', target: { slide: at.slide, el: at.el.id }, bytes: PNG, ext: 'png' },
      ];
    },
    // A check has no access to what its case found, so the picture's slide is worked out again
    // from the "before" listing by the same rule. The pasted picture should sit 91440 EMU to the
    // right of its source.
    check: (after, before) => {
      const from = before.findIndex((x) => x.shapes.some((y) => y.type.endsWith('GraphicObjectShape')));
      const at = { slide: from };
      const other = at.slide === 0 ? 1 : 0;
      expect(after[other].shapes).toHaveLength(before[other].shapes.length + 1);
      const pasted = last(after[other]);
      const source = after[at.slide].shapes.find((x) => x.type.endsWith('GraphicObjectShape'))!;
      expect(pasted.type).toBe('com.sun.star.drawing.GraphicObjectShape');
      near(pasted.x, source.x + 91440);
    },
  },
  {
    name: 'addSlideWithLayout, then setSlideLayout to the same layout',
    ops: (opened) => {
      const layout = listSlideLayouts(opened.archive)[0].path;
      return [
        { op: 'addSlideWithLayout', target: { slide: 0 }, layoutPath: layout },
        { op: 'setSlideLayout', target: { slide: 0 }, layoutPath: layout },
      ];
    },
    check: (after, before) => {
      expect(after).toHaveLength(before.length + 1);
      expect(after[0].shapes.map((x) => x.text)).toEqual(before[0].shapes.map((x) => x.text));
    },
  },
  {
    name: 'setTableStyle from a preset, setAnimations and a comment added then deleted',
    // The comment is added by an earlier transaction so that deleteComment has one to remove;
    // authorId 0 and idx 1 are the numbers the first comment of the first author gets.
    ops: (opened) => {
      const id = withTable(opened);
      const preset = presetStyleEdit(Object.keys(TABLE_STYLE_PRESETS)[0])!;
      runTxn(opened, { ops: [{ op: 'addComment', target: { slide: 0 }, author: 'Ann', text: 'gone' }] });
      return [
        { op: 'setTableStyle', target: { slide: 0, el: id }, ...preset },
        {
          op: 'setAnimations',
          target: { slide: 0 },
          items: [{ sourceId: id, effect: 'fade', trigger: 'onClick', durationMs: 500, delayMs: 0 }],
        },
        { op: 'deleteComment', target: { slide: 0 }, authorId: 0, idx: 1 },
      ];
    },
    // The table is the one shape gained. The animation is looked for in the slide's bodySuffix, as
    // the listing has no field for it.
    check: (after, before, opened) => {
      expect(after[0].shapes).toHaveLength(before[0].shapes.length + 1);
      expect(after[0].comments).toEqual([]);
      expect(opened.deck.slides[0].bodySuffix).toContain('presetID="10"');
    },
  },
  {
    name: 'setSections, renameSection, moveSection and removeSection',
    // Sections are sent with empty ids and read back at once, because the ops that follow need the
    // ids they were given. The deck must have a second slide for section B to hold, which the
    // expectation on "two" makes sure of.
    ops: (opened) => {
      const two = opened.deck.slides.length - 1;
      runTxn(opened, {
        ops: [
          {
            op: 'setSections',
            sections: [
              { id: '', name: 'A', slideIndices: [0] },
              { id: '', name: 'B', slideIndices: [1] },
            ],
          },
        ],
      });
      const [a, b] = getSections(opened);
      expect(two).toBeGreaterThan(0);
      return [
        { op: 'renameSection', id: a.id, name: 'A & Z' },
        { op: 'moveSection', id: b.id, dir: 'up' },
        { op: 'removeSection', id: a.id },
      ];
    },
    // Starting from A, B, the move up gives B, A and the removal of A leaves B. Moving a section
    // takes its slides along, so the old slide 1 is now first; removing one keeps its slides.
    check: (after, before, opened) => {
      expect(getSections(opened).map((x) => x.name)).toEqual(['B']);
      expect(after[0].shapes.map((x) => x.text)).toEqual(before[1].shapes.map((x) => x.text));
    },
  },
  {
    name: 'image background, then reset and hidden master graphics on another slide',
    // Slide 1 is given a solid background first so that the reset has something to remove. Hiding
    // the master's graphics comes last and must not bring a background back.
    ops: () => [
      { op: 'setBackground', target: { slide: 0 }, kind: 'image', source: { bytes: PNG, ext: 'png' } },
      { op: 'setBackground', target: { slide: 1 }, kind: 'solid', color: '#336699' },
      { op: 'setBackground', target: { slide: 1 }, kind: 'reset' },
      { op: 'setBackground', target: { slide: 1 }, kind: 'graphics', hidden: true },
    ],
    check: (after, before, opened) => {
      expect(after).toHaveLength(before.length);
      const [first, second] = opened.deck.slides.map((x) => opened.archive.readText(x.path)!);
      expect(first).toMatch(/<p:bg><p:bgPr><a:blipFill/);
      expect(second).not.toContain('<p:bg>');
      expect(second).toMatch(/showMasterSp="0"/);
    },
  },
];

const DECKS = ['basic-libreoffice.pptx', 'shapes-pictures-pptxgenjs.pptx'];

describe.skipIf(!which('soffice'))('deck transactions as LibreOffice reads them', () => {
  // These three are filled by beforeAll and read by the tests: the saved files, the reopened decks
  // by deck and case index, and LibreOffice's listing by file name.
  const dir = mkdtempSync(join(tmpdir(), 'txn-ops-'));
  const opened = new Map<string, OpenedDeck>();
  let listing: Record<string, Slide[]> = {};

  beforeAll(async () => {
    // The untouched fixtures go first in the list of paths, so "before" and "after" come from the
    // same LibreOffice run.
    const paths = DECKS.map((d) => join(FIXTURES, d));
    for (const deck of DECKS)
      for (const [i, c] of CASES.entries()) {
        // A fresh copy for each case, so the cases do not depend on one another's changes or on
        // their order.
        const o = await openPptx(readFileSync(join(FIXTURES, deck)));
        const result = runTxn(o, { ops: c.ops(o) });
        expect(result, `${deck}: ${c.name}`).toMatchObject({ applied: true });
        const bytes = await savePptx(o);
        const reopened = await openPptx(bytes);
        assertNamespacedPackage(reopened.archive);
        // Files are named by index because case names hold spaces, commas and colons.
        const path = join(dir, `${deck}-${i}.pptx`);
        writeFileSync(path, bytes);
        paths.push(path);
        opened.set(`${deck}-${i}`, reopened);
      }
    // LibreOffice is started once for all the decks, after the loop has written the last of them.
    // The cast is needed because this test declares its own slide type, with width, notes and
    // comments.
    listing = listWithLibreOffice<Shape>(paths) as unknown as Record<string, Slide[]>;
  }, 300_000);

  for (const deck of DECKS)
    it.each(CASES.map((c, i) => [c.name, i] as const))(`${deck}: %s`, (_, i) => {
      // The lookup has to stay inside the test body: while tests are being collected the listing
      // is still empty.
      const after = listing[`${deck}-${i}.pptx`];
      CASES[i].check(after, listing[deck], opened.get(`${deck}-${i}`)!);
    });
});
