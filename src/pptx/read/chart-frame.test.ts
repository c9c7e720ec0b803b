/*
 * Follows chart frames from slide XML to deck elements through parseShapeFragment, with one shared
 * context standing for the slide's relationships. That context maps relationship ids to chart
 * parts, media paths and user shapes, and each case picks its part by id: rId2 is a bar chart,
 * rId3 a funnel and rId4 a waterfall, which has no model. The cases cover plain frames, alternate
 * content with and without a fallback picture, and a chart nested in a group.
 */
import { describe, expect, it } from 'vitest';
import type { ChartElement, DeckElement, GroupElement } from './deck-model.js';
import { emptyContext } from './parse-context.js';
import type { SlideParseContext } from './parse-context.js';
import { parseShapeFragment } from './slide-elements.js';

const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';
const C_URI = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const CX_URI = 'http://schemas.microsoft.com/office/drawing/2014/chartex';

/**
 * The frame has a fixed position and id, which the tests read back as the transform and as nvId.
 */
const frame = (uri: string, chart: string, descr = ''): string =>
  `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="Chart 5"${descr}/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
  `<p:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></p:xfrm><a:graphic><a:graphicData uri="${uri}">${chart}</a:graphicData></a:graphic></p:graphicFrame>`;
const classic = (rId: string, descr = ''): string =>
  frame(C_URI, `<c:chart xmlns:c="${C_URI}" r:id="${rId}"/>`, descr);
/**
 * Carries a description on purpose: the funnel case checks that it does not reach the element.
 */
const extension = (rId: string): string =>
  frame(CX_URI, `<cx:chart xmlns:cx="${CX_URI}" r:id="${rId}"/>`, ' descr="pellorin-chart"');

/**
 * The plot area's picture fill names rId1, an id that the slide also uses for a different picture.
 */
const BAR =
  `<c:chartSpace xmlns:c="${C_URI}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="urn:r"><c:chart><c:plotArea>` +
  '<c:barChart><c:ser><c:val><c:numLit><c:pt idx="0"><c:v>3</c:v></c:pt></c:numLit></c:val></c:ser></c:barChart>' +
  '<c:spPr><a:blipFill><a:blip r:embed="rId1"/><a:stretch/></a:blipFill></c:spPr></c:plotArea></c:chart></c:chartSpace>';
const chartEx = (layout: string): string =>
  `<cx:chartSpace xmlns:cx="${CX_URI}"><cx:chartData><cx:data id="0"><cx:numDim type="val"><cx:lvl ptCount="1"><cx:pt idx="0">5</cx:pt></cx:lvl></cx:numDim></cx:data></cx:chartData>` +
  `<cx:chart><cx:plotArea><cx:plotAreaRegion><cx:series layoutId="${layout}"><cx:dataId val="0"/></cx:series></cx:plotAreaRegion></cx:plotArea></cx:chart></cx:chartSpace>`;
const USER_SHAPES =
  '<c:userShapes xmlns:c="urn:c" xmlns:cdr="urn:cdr" xmlns:a="urn:a"><cdr:relSizeAnchor><cdr:from><cdr:x>0</cdr:x><cdr:y>0.5</cdr:y></cdr:from>' +
  '<cdr:to><cdr:x>1</cdr:x><cdr:y>0.5</cdr:y></cdr:to><cdr:sp><cdr:spPr><a:prstGeom prst="line"/><a:ln><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:ln></cdr:spPr></cdr:sp></cdr:relSizeAnchor></c:userShapes>';

/**
 * rId1 leads to slide-picture.png through the slide's media and to chart-picture.png through the
 * media of chart rId2. A fill resolved against the wrong map therefore shows up as the wrong path.
 */
const ctx: SlideParseContext = {
  ...emptyContext(),
  theme: { colors: { accent1: '#4472C4' } },
  mediaRels: new Map([['rId1', 'ppt/media/slide-picture.png']]),
  chartXmls: new Map([
    ['rId2', BAR],
    ['rId3', chartEx('funnel')],
    ['rId4', chartEx('waterfall')],
  ]),
  chartMediaRels: new Map([['rId2', new Map([['rId1', 'ppt/media/chart-picture.png']])]]),
  chartUserShapes: new Map([['rId2', USER_SHAPES]]),
};

/**
 * Adds the namespace declarations to the first tag, so the snippets can leave them out: <p:grpSp>
 * becomes <p:grpSp xmlns:a=...>. The anchor keeps the snippet as it was before that, with a range
 * over its full length.
 */
function read(name: string, xml: string): DeckElement | null {
  const wrapped = xml.replace(/^<([a-zA-Z:]+)/, `<$1 ${NS}`);
  return parseShapeFragment(name, wrapped, { spIndex: 0, originalXml: xml, range: [0, xml.length] }, ctx);
}

describe('chart frames', () => {
  it('reads a chart with picture fills against the chart part and its user lines', () => {
    const el = read('p:graphicFrame', classic('rId2')) as ChartElement;
    expect(el).toMatchObject({
      type: 'chart',
      name: 'Chart 5',
      transform: { offset: { x: 1, y: 2, cx: 3, cy: 4 } },
    });
    // The path must come from the chart's own relationships, not from the slide's entry for the
    // same id.
    expect(el.chart.plotFill).toMatchObject({ type: 'image', mediaRef: 'ppt/media/chart-picture.png' });
    // The user shape names accent1 and no width, so the colour comes from the context's theme and
    // the width is the default of 9525.
    expect(el.chart.userLines).toEqual([
      { x1: 0, y1: 0.5, x2: 1, y2: 0.5, color: '#4472C4', widthEmu: 9525 },
    ]);
    expect(el.id).toMatch(/^chart_/);
  });

  // The fallback is empty here, so the chart can only have come from the choice branch.
  it('gives a chart-extension chart in alternate content its model and no description', () => {
    const alt = `<mc:AlternateContent><mc:Choice Requires="cx1">${extension('rId3')}</mc:Choice><mc:Fallback/></mc:AlternateContent>`;
    const el = read('mc:AlternateContent', alt) as ChartElement;
    expect([el.type, el.chart.kind, el.descr]).toEqual(['chart', 'funnel', undefined]);
  });

  it('shows the fallback picture of an unsupported chart-extension chart', () => {
    const pic =
      '<p:pic><p:nvPicPr><p:cNvPr id="6" name="Fallback"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId1"/></p:blipFill><p:spPr/></p:pic>';
    // The waterfall gives no model, so the fallback picture is used, and its rId1 resolves against
    // the slide's media.
    const alt = `<mc:AlternateContent><mc:Choice Requires="cx1">${extension('rId4')}</mc:Choice><mc:Fallback>${pic}</mc:Fallback></mc:AlternateContent>`;
    expect(read('mc:AlternateContent', alt)).toMatchObject({
      type: 'picture',
      mediaRef: 'ppt/media/slide-picture.png',
    });
    // The same frame without alternate content has no picture to fall back on and is kept as a
    // passthrough element of kind chart.
    expect(read('p:graphicFrame', extension('rId4'))).toMatchObject({ type: 'passthrough', kind: 'chart' });
  });

  // The frame's own id 5 must survive as nvId, apart from the group's id 9.
  it('reads a chart inside a group with its own id', () => {
    const group =
      '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="9" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
      `${classic('rId2')}</p:grpSp>`;
    const el = read('p:grpSp', group) as GroupElement;
    expect(el.children[0]).toMatchObject({ type: 'chart', nvId: '5', chart: { kind: 'bar' } });
  });
});
