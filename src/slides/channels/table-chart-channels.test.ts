/*
 * Drives the table and chart requests through a fake page and checks the reply together with the
 * session's history. A new desk is built for each test, a fixture deck is opened on one of its
 * pages, and requests are then invoked by channel name. Most refusals are judged twice, by a null
 * reply and by undo and redo stacks that keep their length. Because an edit can give an element a
 * new id, later steps take the id from the previous reply instead of reusing the first one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { setSlidesShellWindow } from '../slides-service.js';
import { FALLBACK_ACCENTS, chartColorSchemes, mixHex } from './chart-channels.js';

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());

const utf8 = new TextEncoder();
/**
 * Spread into requests that place something on a slide. Fields written after the spread win, which
 * is how single cases replace fitWidthPx with 0 or 640.
 */
const box = { fitWidthPx: 960, xPx: 10, yPx: 10, wPx: 200, hPx: 100 };
type Added = { sourceId: string | null } | null;

async function deckPage(fixture: string): Promise<{ page: FakePage; session: SlidesSession }> {
  const page = desk.newView();
  return { page, session: await desk.openDeck(page, fixture) };
}

/**
 * Takes the first element of the type. A fixture without one makes the helper throw, so a test
 * cannot go on with an undefined id.
 */
const idOf = (session: SlidesSession, slide: number, type: string) =>
  session.opened.deck.slides[slide]!.elements.find((e) => e.type === type)!.id;

/**
 * The theme is reached through the first slide's chain of parts, so the path is not fixed in the
 * tests.
 */
function themePathOf(session: SlidesSession): string {
  const { archive, deck } = session.opened;
  return archive.resolveSlideChain(deck.slides[0]!.path).themePath!;
}

describe('chart colour schemes', () => {
  // Each channel moves toward the target by the ratio and is rounded: for #4472C4 toward 0 by
  // 0.25, 68, 114 and 196 become 51, 86 and 147, which is #335693. Input that is not exactly six
  // hex digits, such as a name, five digits or eight, comes back unchanged, while valid input is
  // returned in upper case with a leading #.
  it.each([
    ['#000000', 255, 0.5, '#808080'],
    ['abcdef', 0, 0, '#ABCDEF'],
    ['#4472c4', 0, 0.25, '#335693'],
    ['#4472C4', 255, 0.25, '#7395D3'],
    ['red', 0, 0.5, 'red'],
    ['#12345', 0, 0.5, '#12345'],
    ['#ABCDEF80', 0, 0.5, '#ABCDEF80'],
  ])('mixes %s toward %i by %f', (color, target, ratio, mixed) => {
    expect(mixHex(color, target, ratio)).toBe(mixed);
  });

  it('offers nine schemes for a theme with six accents, the second starting at the fourth accent', async () => {
    const { page } = await deckPage('charts-libreoffice.pptx');
    const schemes = (await page.invoke('slides:chart-color-schemes')) as {
      key: string;
      label: string;
      colors: string[];
    }[];
    // Three fixed schemes and one per accent make the nine. The order is part of the check.
    expect(schemes.map((s) => s.key)).toEqual([
      'default',
      'colorful',
      'colorful2',
      ...[1, 2, 3, 4, 5, 6].map((i) => `mono-accent${i}`),
    ]);
    expect(schemes.map((s) => s.label).slice(0, 4)).toEqual([
      'Theme Default',
      'Colorful',
      'Colorful 2',
      'Monochromatic 1',
    ]);
    // The default scheme carries no colours of its own.
    expect(schemes[0]!.colors).toEqual([]);
    expect(schemes[1]!.colors).toEqual(['#4472C4', '#ED7D31', '#A5A5A5', '#FFC000', '#5B9BD5', '#70AD47']);
    // The same six accents as the scheme before, rotated by three: the fourth leads and the first
    // three follow at the end.
    expect(schemes[2]!.colors).toEqual(['#FFC000', '#5B9BD5', '#70AD47', '#4472C4', '#ED7D31', '#A5A5A5']);
    // Built from the first accent, #4472C4, which stands second. Before it comes a mix of 0.25
    // toward black; after it come mixes of 0.25, 0.45 and 0.65 toward white. For the last, 68 +
    // 187 × 0.65 is 189.55, rounded to 190, or BE.
    expect(schemes[3]!.colors).toEqual(['#335693', '#4472C4', '#7395D3', '#98B1DF', '#BECEEA']);
  });

  it.each([
    [
      'only two accents',
      (xml: string) =>
        xml.replace(/<a:accent([3-6])>.*?<\/a:accent\1>/g, '<a:accent$1><a:prstClr val="red"/></a:accent$1>'),
    ],
    ['a theme part that is not XML', () => 'not a theme'],
  ])('falls back to the standard accents for %s', async (_name, rewrite) => {
    const { session } = await deckPage('charts-libreoffice.pptx');
    const path = themePathOf(session);
    const xml = session.opened.archive.readText(path)!;
    // The part is replaced directly in the archive, and the schemes are then computed from the
    // same opened deck, so the function has to read the altered text.
    session.opened.archive.entries.set(path, utf8.encode(rewrite(xml)));
    const schemes = chartColorSchemes(session.opened);
    // The count stays at nine because the fallback list also supplies six accents for the
    // single-colour schemes.
    expect(schemes).toHaveLength(9);
    // The first two accents were left intact in the first case, yet the whole standard list is
    // expected: real and standard accents are not mixed.
    expect(schemes[1]!.colors).toEqual([...FALLBACK_ACCENTS]);
  });
});

describe('chart requests', () => {
  it('reads a chart’s data back and answers null for a picture or a missing slide', async () => {
    const { page, session } = await deckPage('charts-libreoffice.pptx');
    const chartId = idOf(session, 0, 'chart');
    // seriesColors and pointColors run parallel to series, with one entry for each of the two.
    // toEqual compares array lengths, so the undefined entries have to be present.
    expect(await page.invoke('slides:get-chart-data', 0, chartId)).toEqual({
      kind: 'bar',
      title: 'Sales by quarter',
      categories: ['Q1', 'Q2', 'Q3', 'Q4'],
      series: [
        { name: 'North', values: [12, 15.5, 9, 20] },
        { name: 'South', values: [7, 11, 14.25, 6] },
      ],
      seriesColors: ['#4472C4', '#ED7D31'],
      pointColors: [undefined, undefined],
    });
    expect(await page.invoke('slides:get-chart-data', 0, 'nothing')).toBeNull();
    expect(await page.invoke('slides:get-chart-data', 99, chartId)).toBeNull();
    const other = desk.newView();
    const pictures = await desk.openDeck(other, 'basic-libreoffice.pptx');
    expect(await other.invoke('slides:get-chart-data', 1, idOf(pictures, 1, 'picture'))).toBeNull();
  });

  it('edits the deck as it stands when the warning closes, and finds the chart again', async () => {
    const { page, session } = await deckPage('charts-libreoffice.pptx');
    // Filled in when the message box is requested; until then a call to it would fail.
    let answer!: (response: number) => void;
    // The box answers with a promise that stays pending, which holds the edit open while the deck
    // changes beneath it.
    desk.platform.dialog.expectMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
    const edit = page.invoke('slides:edit-chart', {
      slideIndex: 0,
      sourceId: idOf(session, 0, 'chart'),
      title: 'Later',
    });
    // Gives the edit a turn of the event loop to reach the message box, so the table below really
    // arrives while the box is open.
    await new Promise((resolve) => setImmediate(resolve));
    // A table put in front of the chart while the box is open moves nothing the edit relies on.
    const table = (await page.invoke('slides:add-table', {
      slideIndex: 0,
      rows: 1,
      cols: 1,
      ...box,
    })) as Added;
    expect(table!.sourceId).not.toBeNull();
    // Answer 0 lets the edit go ahead. A later test answers 1 and gets null.
    answer(0);
    const reply = (await edit) as Added;
    const slide = session.opened.deck.slides[0]!;
    // Looked up by the id in the reply, because the id sent with the request belongs to the deck
    // before the table was added.
    const chart = slide.elements.find((e) => e.id === reply!.sourceId);
    expect(chart?.type).toBe('chart');
    expect(await page.invoke('slides:get-chart-data', 0, reply!.sourceId)).toMatchObject({ title: 'Later' });
    // The table and the chart edit are separate steps, so neither swallowed the other.
    expect(session.undoStack).toHaveLength(2);
    desk.platform.verify();
  });

  it('asks nothing for a request the chart edit would refuse', async () => {
    const { page, session } = await deckPage('charts-libreoffice.pptx');
    const sourceId = idOf(session, 0, 'chart');
    // Each request has one bad field: an unknown kind, a string where a number belongs, a negative
    // gap, or text for a flag. No message box is prepared in this test, since the refusal should
    // come before the user is asked.
    for (const req of [
      { slideIndex: 0, sourceId, kind: 'pyramid' },
      { slideIndex: 0, sourceId, series: [{ name: 'x', values: ['1'] }] },
      { slideIndex: 0, sourceId, gapWidthPct: -5 },
      { slideIndex: 0, sourceId, dataLabels: 'yes' },
    ])
      expect(await page.invoke('slides:edit-chart', req)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
    desk.platform.verify();
  });
});

describe('refused and malformed requests', () => {
  it('answers null without a deck', async () => {
    const page = desk.newView();
    // One payload serves all the channels. No deck is open on this page, so the answer must not
    // depend on whether the payload suits the channel.
    for (const channel of [
      'slides:edit-table-cell',
      'slides:table-merge',
      'slides:table-structure',
      'slides:set-table-row-height',
      'slides:set-table-cell-anchor',
      'slides:set-table-col-width',
      'slides:edit-table-style',
      'slides:add-table',
      'slides:edit-chart',
      'slides:chart-color-schemes',
      'slides:get-chart-data',
      'slides:add-chart',
      'slides:add-smartart',
    ])
      expect(await page.invoke(channel, { slideIndex: 0, sourceId: 'x', ...box })).toBeNull();
  });

  it('answers null and records nothing for requests the channels refuse', async () => {
    const { page, session } = await deckPage('basic-libreoffice.pptx');
    const added = (await page.invoke('slides:add-table', {
      slideIndex: 0,
      rows: 2,
      cols: 2,
      ...box,
    })) as Added;
    // A real table's id is needed so that the cases below fail for their own bad field and not for
    // an unknown element.
    const id = added!.sourceId!;
    // Counted after the table was added, so the final comparison covers the refused requests
    // alone.
    const steps = session.undoStack.length;
    // Both levels of refusal are covered. Fractional rows, a zero width or an unknown kind stop in
    // the channel, while row 9, column 5, a split of an unmerged cell or a merge past the last of
    // two columns have a valid form and must be turned down by the op.
    const cases: [string, unknown][] = [
      ['slides:add-table', { slideIndex: 0, rows: 0, cols: 2, ...box }],
      ['slides:add-table', { slideIndex: 0, rows: 1.5, cols: 2, ...box }],
      ['slides:add-table', { slideIndex: 0, rows: 2, cols: 2, ...box, fitWidthPx: 0 }],
      ['slides:add-table', { slideIndex: 7, rows: 2, cols: 2, ...box }],
      ['slides:add-table', 'two by two'],
      [
        'slides:add-chart',
        { slideIndex: 0, kind: 'bar', categories: [], series: [{ name: 'a', values: [] }], ...box },
      ],
      ['slides:add-chart', { slideIndex: 0, kind: 'bar', categories: ['a'], series: [], ...box }],
      [
        'slides:add-chart',
        { slideIndex: 0, kind: 'gauge', categories: ['a'], series: [{ name: 'a', values: [1] }], ...box },
      ],
      ['slides:add-smartart', { slideIndex: 0, layout: 'list', items: [], ...box }],
      ['slides:add-smartart', { slideIndex: 0, layout: 'list', items: [3], ...box }],
      ['slides:edit-table-cell', { slideIndex: 0, sourceId: id, row: -1, col: 0, paragraphs: [] }],
      [
        'slides:edit-table-cell',
        { slideIndex: 0, sourceId: idOf(session, 0, 'shape'), row: 0, col: 0, paragraphs: [] },
      ],
      ['slides:table-merge', { slideIndex: 0, sourceId: id, kind: 'split', row: 0, col: 0 }],
      ['slides:table-merge', { slideIndex: 0, sourceId: id, kind: 'merge-right', row: 0, col: 1 }],
      ['slides:table-merge', { slideIndex: 0, sourceId: id, kind: 'explode', row: 0, col: 0 }],
      ['slides:table-structure', { slideIndex: 0, sourceId: id, kind: 'delete-col', index: 5 }],
      ['slides:set-table-row-height', { slideIndex: 0, sourceId: id, row: 9, hPx: 20, fitWidthPx: 960 }],
      ['slides:set-table-row-height', { slideIndex: 0, sourceId: id, row: 0, hPx: 20 }],
      [
        'slides:set-table-col-width',
        { slideIndex: 0, sourceId: id, col: 0, wPx: Number.NaN, fitWidthPx: 960 },
      ],
      ['slides:set-table-cell-anchor', { slideIndex: 0, sourceId: id, row: 0, col: 0, anchor: 'center' }],
      [
        'slides:edit-table-style',
        { slideIndex: 0, sourceId: idOf(session, 0, 'shape'), styleName: 'zebraBlue' },
      ],
      ['slides:edit-table-style', { slideIndex: 0, sourceId: id, borderPreset: 'outer' }],
      ['slides:edit-table-style', { slideIndex: 0, sourceId: id, styleName: 'unknown' }],
      ['slides:edit-table-style', { slideIndex: 0, sourceId: id, shadingColor: 'green' }],
      ['slides:edit-table-style', { slideIndex: 0, sourceId: id, cells: [{ row: 'a', col: 0 }] }],
      ['slides:edit-chart', { slideIndex: 0, sourceId: id, title: 'not a chart' }],
    ];
    // The message names the channel and the request, since one assertion serves the whole list.
    for (const [channel, req] of cases)
      expect(await page.invoke(channel, req), `${channel} ${JSON.stringify(req)}`).toBeNull();
    expect(session.undoStack).toHaveLength(steps);
  });

  it('gives the redo steps back when a table look applies nothing', async () => {
    const { page, session } = await deckPage('basic-libreoffice.pptx');
    await page.invoke('slides:add-table', { slideIndex: 0, rows: 2, cols: 2, ...box });
    // Moves the table's step to the redo stack, giving the failing edit something it could lose.
    await page.invoke('slides:undo');
    expect(session.redoStack).toHaveLength(1);
    // firstRow is a valid look, so the request gets as far as the transaction; it applies nothing
    // there because the target is a shape.
    expect(
      await page.invoke('slides:edit-table-style', {
        slideIndex: 0,
        sourceId: idOf(session, 0, 'shape'),
        firstRow: true,
      }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(0);
    // A recorded edit would normally clear the redo steps, so the surviving one shows that the
    // attempt left no trace in the history.
    expect(session.redoStack).toHaveLength(1);
  });

  it('writes the border width a look asks for, 1 pt without one, and opens the chart warning over the shell window', async () => {
    const { page, session } = await deckPage('charts-libreoffice.pptx');
    const added = (await page.invoke('slides:add-table', {
      slideIndex: 0,
      rows: 1,
      cols: 1,
      ...box,
    })) as Added;
    // Finds the element anew on each call, since the deck's elements are replaced when a look is
    // applied.
    const xml = (id: string | null) =>
      session.opened.deck.slides[0]!.elements.find((e) => e.id === id)!.anchor.originalXml;
    const look = { slideIndex: 0, sourceId: added!.sourceId, borderPreset: 'all', borderColor: '#112233' };
    const plain = (await page.invoke('slides:edit-table-style', look)) as Added;
    // No width was given, and the line is still written at 12700 EMU, which is 1 pt.
    expect(xml(plain!.sourceId)).toMatch(/<a:lnL w="12700"[^>]*><a:solidFill><a:srgbClr val="112233"/);
    const thin = (await page.invoke('slides:edit-table-style', {
      ...look,
      sourceId: plain!.sourceId,
      borderWidthPt: 0.25,
    })) as Added;
    // 0.25 × 12700 is 3175, the value directStyleEdit computes.
    expect(xml(thin!.sourceId)).toMatch(/<a:lnL w="3175"/);

    const shell = desk.platform.windows.create();
    setSlidesShellWindow(shell);
    // Answer 1 turns the warning down, so the edit returns null and the chart is not changed.
    desk.platform.dialog.expectMessageBox(1);
    expect(
      await page.invoke('slides:edit-chart', {
        slideIndex: 0,
        sourceId: idOf(session, 0, 'chart'),
        title: 'x',
      }),
    ).toBeNull();
    expect(desk.platform.dialog.calls.at(-1)!.parent).toBe(shell);
    // The shell window is held outside the desk, so it must be reset here or the next test would
    // inherit it.
    setSlidesShellWindow(null);
    desk.platform.verify();
  });

  it('undoes a new table in one step and takes the request’s width for its reply', async () => {
    const { page, session } = await deckPage('basic-libreoffice.pptx');
    const count = session.opened.deck.slides[0]!.elements.length;
    const reply = (await page.invoke('slides:add-table', {
      slideIndex: 0,
      rows: 3,
      cols: 4,
      ...box,
      fitWidthPx: 640,
    })) as {
      slide: { widthPx: number };
      sourceId: string;
    };
    expect(reply.slide.widthPx).toBe(640);
    // The width is kept in the session as well as used for the reply, so later rebuilds are drawn
    // at 640 too.
    expect(session.fitWidthPx).toBe(640);
    expect(session.opened.deck.slides[0]!.elements).toHaveLength(count + 1);
    expect(await page.invoke('slides:is-dirty')).toBe(true);
    await page.invoke('slides:undo');
    // One undo is enough to return to the starting count, so the add recorded a single step.
    expect(session.opened.deck.slides[0]!.elements).toHaveLength(count);
  });
});
