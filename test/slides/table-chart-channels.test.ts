// Table and chart requests of a Slides page on LibreOffice-made decks: each reply, the undo
// history, and the saved deck as LibreOffice reads it back through python3-uno (cell texts and
// spans, sizes, anchors, borders, fills; chart kinds, data, series colours and the app's mark).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakePage } from '../../src/platform/fake/index.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import type { SlidesSession } from '../../src/slides/session/slides-sessions.js';
import type { RenderSlide } from '../../src/slide-render/render-tree.js';
import { which } from '../pptx/libreoffice-listing.js';
import { slidesDesk, type SlidesDesk } from './slides-desk.js';

/**
 * One table cell as LibreOffice reports it. fill is null for a cell without one, and merged marks
 * a cell covered by a neighbour's span.
 */
interface LoCell {
  text: string;
  colSpan: number;
  rowSpan: number;
  merged: boolean;
  fill: string | null;
  anchor: string;
  /**
   * Tests compare widths only with each other, so the unit does not matter.
   */
  border: { color: string; width: number };
}
/**
 * table, chart and children are there only for a shape of that kind, and the tests find shapes by
 * which of them is present.
 */
interface LoShape {
  type: string;
  name: string;
  descr: string;
  cx: number;
  cy: number;
  table?: { rowHeights: number[]; colWidths: number[]; cells: LoCell[][] };
  chart?: {
    diagram: string;
    vertical: boolean | null;
    title: string | null;
    categories: string[];
    series: string[];
    /**
     * One row per category with a value per series: rows[1] of the first chart is [15.5, 11], the
     * Q2 values of North and South.
     */
    rows: number[][];
    colors: string[];
  };
  children?: string[];
}
/**
 * Keyed by the deck's file name without its folder, then by slide and shape, both from 0.
 */
type Listing = Record<string, LoShape[][]>;

const haveTools = which('soffice') && which('unzip');
const LISTER = join(import.meta.dirname, 'list-tables-charts.py');

/**
 * Lists all decks in one run. execFileSync throws when the script fails or takes longer than 180
 * s, which stays inside the 300 s given to beforeAll.
 */
function listDecks(paths: string[]): Listing {
  return JSON.parse(
    execFileSync('/usr/bin/python3', [LISTER, ...paths], { encoding: 'utf8', timeout: 180_000 }),
  ) as Listing;
}

/**
 * What a change replies: the redrawn slide and the id its element now has, or null when the
 * request was refused or cancelled.
 */
type Added = { slide: RenderSlide; sourceId: string | null } | null;

/**
 * The answers queued with expectMessageBox are indexes into these buttons: 0 edits anyway, 1
 * cancels.
 */
const WARNING = {
  type: 'warning',
  message: 'Editing will simplify this chart',
  detail:
    'This chart comes from an external file. Editing rebuilds it with this app’s model; fine-grained formatting such as number formats, trendlines, error bars and per-point styles will be lost.',
  buttons: ['Edit anyway', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

const paragraph = (text: string) => [{ runs: [{ text }] }];

// All requests run in beforeAll, which saves and lists both decks once at the end. The tests only
// compare what was recorded, so they do not depend on each other, and a check that needs another
// deck state needs its request made before the save.
describe.skipIf(!haveTools)('table and chart requests, read back by LibreOffice', () => {
  let desk: SlidesDesk;
  let tables: SlidesSession;
  let charts: SlidesSession;
  let tablePage: FakePage;
  let chartPage: FakePage;
  let listing: Listing;
  const replies: Record<string, unknown> = {};
  const undoDepth: Record<string, number> = {};

  beforeAll(async () => {
    desk = slidesDesk();
    tablePage = desk.newView();
    chartPage = desk.newView();
    tables = await desk.openDeck(tablePage, 'basic-libreoffice.pptx', 960);
    charts = await desk.openDeck(chartPage, 'charts-libreoffice.pptx', 960);
    const t = (channel: string, req: unknown) => tablePage.invoke(channel, req);
    const c = (channel: string, req: unknown) => chartPage.invoke(channel, req);
    // Looks the id up at the time of the call, because an edit can give the chart a new one.
    const chartId = (slide: number) => charts.opened.deck.slides[slide]!.elements[0]!.id;
    // Shared by the tables, the charts and the diagram, so they all start from the same 400 × 300
    // px area.
    const box = { fitWidthPx: 960, xPx: 40, yPx: 40, wPx: 400, hPx: 300 };

    // Slide 1: a table grown, sized, anchored and given a preset look.
    const t1 = (await t('slides:add-table', { slideIndex: 0, rows: 3, cols: 4, ...box })) as Added;
    replies.addTable = t1;
    // Not a constant: changes to structure and style reply with a new id, and later requests have
    // to use it.
    let id = t1!.sourceId!;
    replies.cell = await t('slides:edit-table-cell', {
      slideIndex: 0,
      sourceId: id,
      row: 0,
      col: 0,
      paragraphs: paragraph('Region'),
    });
    await t('slides:edit-table-cell', {
      slideIndex: 0,
      sourceId: id,
      row: 1,
      col: 0,
      paragraphs: paragraph('North'),
    });
    // The table has rows 0 to 2, so row 5 does not exist and the reply is expected to be null.
    replies.coveredOutside = await t('slides:edit-table-cell', {
      slideIndex: 0,
      sourceId: id,
      row: 5,
      col: 0,
      paragraphs: paragraph('nowhere'),
    });
    await t('slides:set-table-row-height', { slideIndex: 0, sourceId: id, row: 0, hPx: 60, fitWidthPx: 960 });
    // The fit width is given per request: 150 px of 480 is 31.25 % of the slide's width, where 150
    // px of 960 would be half that.
    await t('slides:set-table-col-width', { slideIndex: 0, sourceId: id, col: 1, wPx: 150, fitWidthPx: 480 });
    await t('slides:set-table-cell-anchor', {
      slideIndex: 0,
      sourceId: id,
      row: 1,
      col: 1,
      anchor: 'bottom',
    });
    // The new row goes on top, so "Region", "North" and the anchored cell each move down by one.
    const grown = (await t('slides:table-structure', {
      slideIndex: 0,
      sourceId: id,
      kind: 'insert-row',
      index: 0,
      before: true,
    })) as Added;
    replies.structure = grown;
    id = grown!.sourceId!;
    // Taken right around the style request, so the difference counts that change alone.
    undoDepth.beforeStyle = tables.undoStack.length;
    replies.zebra = await t('slides:edit-table-style', {
      slideIndex: 0,
      sourceId: id,
      styleName: 'zebraBlue',
    });
    undoDepth.afterStyle = tables.undoStack.length;

    // Slide 2: merges, and the changes a merged table refuses.
    const t2 = (await t('slides:add-table', { slideIndex: 1, rows: 2, cols: 3, ...box })) as Added;
    // entries() yields the index first, so column 0 gets "A" and column 1 gets "B".
    for (const [col, text] of ['A', 'B'].entries())
      await t('slides:edit-table-cell', {
        slideIndex: 1,
        sourceId: t2!.sourceId,
        row: 0,
        col,
        paragraphs: paragraph(text),
      });
    const merged = (await t('slides:table-merge', {
      slideIndex: 1,
      sourceId: t2!.sourceId,
      kind: 'merge-right',
      row: 0,
      col: 0,
    })) as Added;
    replies.merged = merged;
    const m = merged!.sourceId!;
    const before = tables.undoStack.length;
    // Four requests the merged table must turn down: inserting a column, splitting a cell that is
    // not merged, merging right from the last column, and anchoring the cell that the merge
    // covers. As none may change anything, they can be sent together with the same id.
    replies.refused = await Promise.all([
      t('slides:table-structure', { slideIndex: 1, sourceId: m, kind: 'insert-col', index: 0 }),
      t('slides:table-merge', { slideIndex: 1, sourceId: m, kind: 'split', row: 1, col: 2 }),
      t('slides:table-merge', { slideIndex: 1, sourceId: m, kind: 'merge-right', row: 1, col: 2 }),
      t('slides:set-table-cell-anchor', { slideIndex: 1, sourceId: m, row: 0, col: 1, anchor: 'middle' }),
    ]);
    undoDepth.refused = tables.undoStack.length - before;
    // The preset clears this direct fill.
    const shaded = (await t('slides:edit-table-style', {
      slideIndex: 1,
      sourceId: m,
      shadingColor: '#123456',
    })) as Added;
    // Uses the id from the shading reply, since m may no longer name the table.
    replies.grid = await t('slides:edit-table-style', {
      slideIndex: 1,
      sourceId: shaded!.sourceId,
      styleName: 'lightGrid',
    });

    // Slide 3: a one-row table and a direct look; a diagram beside it.
    const t3 = (await t('slides:add-table', { slideIndex: 2, rows: 1, cols: 2, ...box })) as Added;
    replies.lastRow = await t('slides:table-structure', {
      slideIndex: 2,
      sourceId: t3!.sourceId,
      kind: 'delete-row',
      index: 0,
    });
    // The refused deletion left the table as it was, so its first id still holds.
    replies.direct = await t('slides:edit-table-style', {
      slideIndex: 2,
      sourceId: t3!.sourceId,
      styleName: 'no such preset',
      shadingColor: '#00FF00',
      borderPreset: 'all',
      borderColor: '#FF0000',
      borderWidthPt: 0.5,
    });
    replies.directXml = tables.opened.deck.slides[2]!.elements.find(
      (e) => e.type === 'table',
    )!.anchor.originalXml;
    // xPx comes after the spread and replaces 40 with 500: the table spans 40 to 440 px, so the
    // diagram stands clear of it.
    replies.smartArt = await t('slides:add-smartart', {
      slideIndex: 2,
      layout: 'process',
      items: ['Plan', 'Build', 'Ship'],
      ...box,
      xPx: 500,
    });

    // Charts: the first edit of a chart from the file asks once; a declined one changes nothing.
    desk.platform.dialog.expectMessageBox(0);
    const first = (await c('slides:edit-chart', {
      slideIndex: 0,
      sourceId: chartId(0),
      colorScheme: 'warm',
    })) as Added;
    replies.warm = first;
    // No answer is queued for this one: the first edit made the chart the app's own, so no
    // question is expected.
    replies.retitled = await c('slides:edit-chart', {
      slideIndex: 0,
      sourceId: first!.sourceId,
      title: 'Revenue',
    });
    undoDepth.beforeCancel = charts.undoStack.length;
    // Compared later with ===, which for byte arrays holds only for the very same object, so a
    // rewrite with equal content would count as a change too.
    const partBefore = charts.opened.archive.readBytes('ppt/charts/chart2.xml');
    const frameBefore = charts.opened.deck.slides[1]!.elements[0]!.anchor.originalXml;
    // The answer has to be queued before the request that opens the box.
    desk.platform.dialog.expectMessageBox(1);
    replies.cancelled = await c('slides:edit-chart', { slideIndex: 1, sourceId: chartId(1), title: 'Never' });
    undoDepth.afterCancel = charts.undoStack.length;
    replies.cancelKept =
      charts.opened.archive.readBytes('ppt/charts/chart2.xml') === partBefore &&
      charts.opened.deck.slides[1]!.elements[0]!.anchor.originalXml === frameBefore;
    desk.platform.dialog.expectMessageBox(0);
    replies.barH = await c('slides:edit-chart', {
      slideIndex: 2,
      sourceId: chartId(2),
      kind: 'barH',
      colorScheme: 'default',
    });
    desk.platform.dialog.expectMessageBox(0);
    // The chart whose edit was cancelled above. It is still one from the file, so the question
    // comes again, and this time the edit goes ahead.
    replies.unknownScheme = await c('slides:edit-chart', {
      slideIndex: 1,
      sourceId: chartId(1),
      colorScheme: 'nope',
    });
    const added = (await c('slides:add-chart', {
      slideIndex: 4,
      kind: 'barH',
      title: 'Added',
      categories: ['A', 'B', 'C'],
      series: [
        { name: 'One', values: [1, 2, 3] },
        { name: 'Two', values: [4, 5, 6] },
      ],
      ...box,
    })) as Added;
    replies.addChart = added;
    // The app made this chart itself, so editing it asks nothing and no answer is queued.
    replies.mono = await c('slides:edit-chart', {
      slideIndex: 4,
      sourceId: added!.sourceId,
      colorScheme: 'mono-accent2',
    });
    // This channel takes the slide index and the id as separate arguments, so it is called
    // directly and not through c, which passes a single request.
    replies.addedData = await chartPage.invoke('slides:get-chart-data', 4, (replies.mono as Added)!.sourceId);
    desk.platform.verify();

    const dir = desk.root;
    // Saved only after the last request, under the desk's root, which cleanup removes with
    // everything in it.
    await savePptxToFile(tables.opened, join(dir, 'tables.pptx'));
    await savePptxToFile(charts.opened, join(dir, 'charts.pptx'));
    listing = listDecks([join(dir, 'tables.pptx'), join(dir, 'charts.pptx')]);
  }, 300_000);

  afterAll(() => desk?.cleanup());

  const table = (slide: number) => listing['tables.pptx']![slide]!.find((s) => s.table)!;
  const chart = (slide: number) => listing['charts.pptx']![slide]!.find((s) => s.chart)!;

  it('adds a table of equal rows and columns over the pixel box, and grows, sizes and anchors it', () => {
    const reply = replies.addTable as Added;
    expect(reply!.slide.nodes.some((n) => n.sourceId === reply!.sourceId)).toBe(true);
    const { rowHeights, colWidths, cells } = table(0).table!;
    // 400 × 300 px at 960 px over a 10080625-EMU slide: 4200260 × 3150195 EMU.
    expect(rowHeights).toHaveLength(4);
    expect(colWidths).toHaveLength(4);
    // LibreOffice works in hundredths of a millimetre, 360 EMU each, so a rounded size can miss by
    // about that much.
    const near = (got: number, want: number) => expect(Math.abs(got - want)).toBeLessThan(400);
    near(colWidths[0]!, 1050065);
    near(colWidths[2]!, 1050065);
    // 150 px at half the width is twice as wide as at 960 px.
    near(colWidths[1]!, (150 / 480) * 10080625);
    // The row inserted before the first copies its height (60 px) with empty text.
    near(rowHeights[0]!, (60 / 960) * 10080625);
    // The former first row, which keeps the 60 px it was set to: 60 / 960 of the slide's width,
    // about 630039 EMU.
    near(rowHeights[1]!, (60 / 960) * 10080625);
    near(rowHeights[2]!, 1050065);
    expect(cells.map((row) => row[0]!.text)).toEqual(['', 'Region', 'North', '']);
    // The anchor was set at row 1, which the inserted row turned into row 2.
    expect(cells[2]![1]!.anchor).toBe('BOTTOM');
  });

  it('gives a preset look with its own style, recorded as one step', () => {
    const reply = replies.zebra as Added;
    expect(reply!.sourceId).toMatch(/\S/);
    expect(reply!.sourceId).not.toBe((replies.structure as Added)!.sourceId);
    expect(undoDepth.afterStyle! - undoDepth.beforeStyle!).toBe(1);
    const { cells } = table(0).table!;
    expect(cells[0]![0]!.fill).toBe('4472C4');
    // The top row has the header colour; the bands alternate from the row below it.
    expect(cells.slice(1).map((row) => row[0]!.fill)).toEqual(['D6E4F0', 'FFFFFF', 'D6E4F0']);
  });

  it('merges right with the new id, refuses what a merged table cannot do, and draws a light grid', () => {
    const merged = replies.merged as Added;
    expect(merged!.sourceId).not.toBeNull();
    expect(replies.refused).toEqual([null, null, null, null]);
    expect(undoDepth.refused).toBe(0);
    const { cells } = table(1).table!;
    // The merged cell keeps both texts as lines of their own, and the row below is not merged.
    expect(cells[0]![0]!).toMatchObject({ text: 'A\nB', colSpan: 2 });
    expect(cells[1]![0]!.colSpan).toBe(1);
    expect((replies.grid as Added)!.sourceId).toMatch(/\S/);
    // Covered cells are left out, as they show no look of their own. A null fill proves that the
    // preset cleared the #123456 shading set before it.
    for (const cell of cells.flat().filter((c) => !c.merged)) {
      expect(cell.border.color).toBe('BFBFBF');
      expect(cell.fill).toBeNull();
    }
  });

  it('keeps the last row, and applies the direct fields when the style names no preset', () => {
    expect(replies.lastRow).toBeNull();
    expect(replies.coveredOutside).toBeNull();
    const { cells } = table(2).table!;
    expect(cells).toHaveLength(1);
    // 0.5 pt against the light grid's 1 pt, as LibreOffice measures both.
    const onePt = table(1).table!.cells[1]![2]!.border.width;
    for (const cell of cells[0]!) {
      expect(cell.fill).toBe('00FF00');
      expect(cell.border.color).toBe('FF0000');
      expect(cell.border.width / onePt).toBeCloseTo(0.5, 1);
    }
    // A point is 12700 EMU, so 0.5 pt is written as 6350.
    expect(replies.directXml).toMatch(/<a:lnL w="6350"/);
  });

  it('adds a process diagram of the items', () => {
    const reply = replies.smartArt as Added;
    expect(reply!.sourceId).toMatch(/\S/);
    const group = listing['tables.pptx']![2]!.find((s) => s.children);
    expect(group!.children).toEqual(['Plan', 'Build', 'Ship']);
  });

  it('asks once before rebuilding a chart from the file, then marks it as the app’s own', () => {
    const boxes = desk.platform.dialog.calls.filter((call) => call.kind === 'messageBox');
    // The warm edit, the cancelled title, the barH change and the unknown scheme each asked once.
    // The retitling and the chart the app added itself brought up no box.
    expect(boxes).toHaveLength(4);
    for (const call of boxes) expect(call.options).toMatchObject(WARNING);
    expect((replies.retitled as Added)!.sourceId).toMatch(/\S/);
    const first = chart(0);
    // The mark is kept in the shape's description, where it survives saving.
    expect(first.descr).toBe('pellorin-chart');
    expect(first.chart).toMatchObject({
      title: 'Revenue',
      categories: ['Q1', 'Q2', 'Q3', 'Q4'],
      series: ['North', 'South'],
      colors: ['ED7D31', 'FFC000'],
    });
    expect(first.chart!.rows[1]).toEqual([15.5, 11]);
  });

  it('leaves the deck and history as they were when the warning is cancelled', () => {
    expect(replies.cancelled).toBeNull();
    expect(undoDepth.afterCancel).toBe(undoDepth.beforeCancel);
    expect(replies.cancelKept).toBe(true);
  });

  it('turns bars sideways for barH, and takes theme, fixed and accent colours by key', () => {
    // LibreOffice uses one diagram type for upright and sideways bars; its Vertical property is
    // true for the sideways ones.
    expect(chart(2).chart).toMatchObject({ diagram: 'com.sun.star.chart.BarDiagram', vertical: true });
    expect(chart(2).chart!.colors).toEqual(['4472C4', 'ED7D31']);
    // A key nobody knows keeps the series' own colours.
    expect(chart(1)).toMatchObject({ descr: 'pellorin-chart', chart: { colors: ['C0504D', '4F81BD'] } });
    // Found by title, so another chart on the same slide would not be taken for it.
    const added = listing['charts.pptx']![4]!.find((s) => s.chart?.title === 'Added')!;
    expect(added.descr).toBe('pellorin-chart');
    // The mono scheme shades one accent: ED7D31 is 237, 125, 49, and three quarters of that,
    // rounded, is 178, 94, 37, or B25E25.
    expect(added.chart).toMatchObject({
      vertical: true,
      title: 'Added',
      categories: ['A', 'B', 'C'],
      series: ['One', 'Two'],
      colors: ['B25E25', 'ED7D31'],
    });
    // Read back through the app's own channel, the data matches what was sent, and the colours
    // agree with LibreOffice's apart from the leading #.
    expect(replies.addedData).toMatchObject({
      title: 'Added',
      categories: ['A', 'B', 'C'],
      series: [
        { name: 'One', values: [1, 2, 3] },
        { name: 'Two', values: [4, 5, 6] },
      ],
      seriesColors: ['#B25E25', '#ED7D31'],
    });
  });
});
