/*
 * Checks the readers of chart-extension parts and of user-shape lines against small XML strings
 * put together by helpers. The chart-extension cases go through parseChartExXml and cover how a
 * series finds its data block, how points land in their slots, the title fallback, sunburst levels
 * and the inputs that give null. The user-shape cases go through parseChartUserLines with an empty
 * context and cover which shapes count as lines and what stands in for unreadable numbers.
 */
import { describe, expect, it } from 'vitest';
import { parseChartExXml, parseChartUserLines } from './chart-extras.js';
import { emptyContext } from './parse-context.js';

const CX =
  'xmlns:cx="http://schemas.microsoft.com/office/drawing/2014/chartex" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const data = (id: string, body: string): string => `<cx:data id="${id}">${body}</cx:data>`;
const lvl = (count: number, pts: [number | string, string][]): string =>
  `<cx:lvl ptCount="${count}">${pts.map(([i, t]) => `<cx:pt idx="${i}">${t}</cx:pt>`).join('')}</cx:lvl>`;
/**
 * The series in this template names data block 1, so a block with another id is read only when
 * block 1 is absent.
 */
const chartEx = (layout: string, blocks: string, extra = '', chartExtra = ''): string =>
  `<cx:chartSpace ${CX}><cx:chartData>${blocks}</cx:chartData><cx:chart>${chartExtra}<cx:plotArea><cx:plotAreaRegion>` +
  `<cx:series layoutId="${layout}"><cx:dataId val="1"/>${extra}</cx:series></cx:plotAreaRegion>` +
  '<cx:axis id="0"><cx:catScaling gapWidth="0.25"/></cx:axis></cx:plotArea></cx:chart></cx:chartSpace>';
/**
 * Block 0 is a decoy: a 99 in the result would mean the series' data id was ignored. In block 1,
 * category 1 is missing and becomes an empty text, index 7 lies past the count of 3 and is
 * dropped, and the value "x" becomes null.
 */
const FUNNEL_DATA =
  data('0', `<cx:numDim type="val">${lvl(1, [[0, '99']])}</cx:numDim>`) +
  data(
    '1',
    `<cx:strDim type="cat">${lvl(3, [
      [0, 'Leads'],
      [2, 'Deals'],
      [7, 'Lost'],
    ])}</cx:strDim>` +
      `<cx:numDim type="val">${lvl(3, [
        [0, '120'],
        [1, 'x'],
        [2, '30'],
      ])}</cx:numDim>`,
  );

describe('chart-extension parts', () => {
  // The title text sits in a cx:v element, and only a:t texts are collected, so the title falls
  // back to "Chart Title". The gap width of 0.25 becomes 25 percent.
  it('reads a funnel from the data block its series names, with the gap width and a default title', () => {
    const m = parseChartExXml(
      chartEx(
        'funnel',
        FUNNEL_DATA,
        '',
        '<cx:title><cx:tx><cx:txData><cx:v>Plain</cx:v></cx:txData></cx:tx></cx:title>',
      ),
    );
    expect(m).toMatchObject({
      kind: 'funnel',
      categories: ['Leads', '', 'Deals'],
      series: [{ values: [120, null, 30] }],
      gapWidthPct: 25,
      title: 'Chart Title',
    });
    expect(m?.series[0]).not.toHaveProperty('dataLabels');
  });

  it('reads a sunburst with every text level and its point colours', () => {
    const blocks = data(
      '1',
      `<cx:strDim type="cat">${lvl(2, [
        [0, 'Leaf A'],
        [1, 'Leaf B'],
      ])}${lvl(2, [
        [0, 'Root'],
        [1, 'Root'],
      ])}</cx:strDim>` +
        `<cx:numDim type="size">${lvl(2, [
          [0, '3'],
          [1, '4'],
        ])}</cx:numDim>`,
    );
    const pt =
      '<cx:dataPt idx="1"><cx:spPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></cx:spPr></cx:dataPt>';
    const title =
      '<cx:title><cx:tx><cx:rich><a:p><a:r><a:t>Share</a:t></a:r></a:p></cx:rich></cx:tx></cx:title>';
    const m = parseChartExXml(chartEx('sunburst', blocks, pt, title));
    expect(m?.title).toBe('Share');
    // Only point 1 has a colour, so slot 0 of pointColors is a hole, which toEqual treats as
    // undefined.
    expect(m?.sunburst).toEqual({
      levels: [
        ['Leaf A', 'Leaf B'],
        ['Root', 'Root'],
      ],
      sizes: [3, 4],
      pointColors: [undefined, '#FF0000'],
    });
  });

  // The waterfall carries readable data and is refused for its layout alone. The second case has a
  // value slot, but its text is no number, so no value is left.
  it.each([
    ['a waterfall', chartEx('waterfall', FUNNEL_DATA)],
    ['no numeric value', chartEx('funnel', data('1', `<cx:numDim>${lvl(1, [[0, 'none']])}</cx:numDim>`))],
    ['no data block', chartEx('funnel', '')],
    ['broken XML', `<cx:chartSpace ${CX}><cx:chart>`],
  ])('yields no model for %s', (_, xml) => {
    expect(parseChartExXml(xml)).toBeNull();
  });

  it('bounds a level count of billions', () => {
    const m = parseChartExXml(
      chartEx('funnel', data('1', `<cx:numDim>${lvl(4_000_000_000, [[0, '5']])}</cx:numDim>`)),
    );
    // The block has no text levels, so the value level may spend the whole point allowance, and
    // the length shows that allowance.
    expect(m?.series[0]?.values.length).toBe(1_000_000);
  });
});

describe('user-shape lines', () => {
  // The default end point has "x" as its y, which is unreadable and comes out as 0 in the expected
  // lines.
  const anchor = (prst: string, ln: string, from = ['0.1', '0.2'], to = ['0.9', 'x']): string =>
    `<cdr:relSizeAnchor><cdr:from><cdr:x>${from[0]}</cdr:x><cdr:y>${from[1]}</cdr:y></cdr:from><cdr:to><cdr:x>${to[0]}</cdr:x><cdr:y>${to[1]}</cdr:y></cdr:to>` +
    `<cdr:sp><cdr:spPr><a:prstGeom prst="${prst}"/>${ln}</cdr:spPr></cdr:sp></cdr:relSizeAnchor>`;
  const part = (body: string): string =>
    `<c:userShapes xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:cdr="urn:cdr" xmlns:a="urn:a">${body}</c:userShapes>`;
  const red = '<a:ln w="19050"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln>';

  // The rectangle fails on its preset and the second anchor on its missing colour. The last line
  // has no width and gets 9525.
  it('reads lines with a colour and skips rectangles and lines without one', () => {
    const lines = parseChartUserLines(
      part(
        anchor('rect', red) +
          anchor('line', '<a:ln/>') +
          anchor('straightConnector1', red) +
          anchor('line', '<a:ln><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:ln>'),
      ),
      emptyContext(),
    );
    expect(lines).toEqual([
      { x1: 0.1, y1: 0.2, x2: 0.9, y2: 0, color: '#FF0000', widthEmu: 19050 },
      { x1: 0.1, y1: 0.2, x2: 0.9, y2: 0, color: '#00FF00', widthEmu: 9525 },
    ]);
  });

  it('gives no lines for a part that is not XML', () => {
    expect(parseChartUserLines('<c:userShapes><cdr:relSizeAnchor>', emptyContext())).toEqual([]);
  });
});
