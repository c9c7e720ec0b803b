/*
 * Checks how shapes, connectors and groups become deck elements, with most weight on where a line,
 * fill or effect comes from when several sources could give it. Small helpers wrap XML fragments
 * in a whole element, read it with `readXmlRoot` and hand the node to the parser together with a
 * context that carries a parsed theme. The tables then compare the resulting model values with
 * literals. Theme colours and widths are chosen to differ, so an expected value shows which source
 * won.
 */
import { describe, expect, it } from 'vitest';
import type { DeckElement, DeckTheme, GroupElement, ShapeElement } from './deck-model.js';
import { parseGroup, sliceGroupChildren } from './group-reader.js';
import { parseArrowEnd, parseAvLst, parseStroke } from './line-and-effects.js';
import { emptyContext } from './parse-context.js';
import type { SlideParseContext } from './parse-context.js';
import { parseConnector, parseSpShape } from './shape-reader.js';
import { parseTheme } from './theme.js';
import { readXmlRoot } from './xml-record.js';

/**
 * Declares the drawing prefix alone. The `p:` prefix is used undeclared in the fixtures, so they
 * depend on a reader that accepts that.
 */
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

/** A theme with two line styles, one fill and one background fill style, and one effect style. */
function theme(opts: { lines?: boolean; dk1?: boolean } = {}): DeckTheme {
  // The second line style differs from the first in width, cap, dash and shade, so a result tells
  // which of the two was used. Style references count from 1.
  const lines =
    opts.lines === false
      ? ''
      : '<a:lnStyleLst><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>' +
        '<a:ln w="25400" cap="rnd"><a:solidFill><a:schemeClr val="phClr"><a:shade val="50000"/></a:schemeClr></a:solidFill><a:prstDash val="dash"/></a:ln></a:lnStyleLst>';
  // The dark colour is 101010 rather than black, which lets the connector tests tell the theme
  // colour from the black fallback. The first effect style is empty and the second has the shadow,
  // so effectRef 2 is the one that shows.
  return parseTheme(
    `<a:theme ${A}><a:themeElements><a:clrScheme name="t">${opts.dk1 === false ? '' : '<a:dk1><a:srgbClr val="101010"/></a:dk1>'}<a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2></a:clrScheme>` +
      '<a:fmtScheme name="t"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>' +
      lines +
      '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst><a:outerShdw blurRad="40000" dist="20000" dir="5400000"><a:srgbClr val="000000"/></a:outerShdw></a:effectLst></a:effectStyle></a:effectStyleLst>' +
      '<a:bgFillStyleLst><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>',
  );
}

const ctxWith = (t: DeckTheme | undefined): SlideParseContext =>
  t ? { ...emptyContext(), theme: t } : emptyContext();
/**
 * A placeholder position for elements that are not cut from a real slide; helpers that need the
 * source text override originalXml.
 */
const anchor = { spIndex: 0, originalXml: '', range: [0, 0] as [number, number] };
/**
 * The default colour is accent1, which is why 4472C4 turns up in expectations whose fixture names
 * no colour.
 */
const ref = (name: string, idx: number | string, color = '<a:schemeClr val="accent1"/>'): string =>
  `<a:${name} idx="${idx}">${color}</a:${name}>`;
const style = (...refs: string[]): string => `<p:style>${refs.join('')}</p:style>`;

/**
 * The extra markup follows `p:spPr` as a sibling, which is where both `p:style` and `p:txBody`
 * belong.
 */
function shape(spPr: string, extra = '', ctx = ctxWith(theme())): ShapeElement {
  const xml = `<p:sp ${A}><p:nvSpPr><p:cNvPr id="2" name="S"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${spPr}</p:spPr>${extra}</p:sp>`;
  const node = readXmlRoot(xml);
  if (!node) throw new Error('no node');
  return parseSpShape(node, { ...anchor, originalXml: xml }, ctx);
}

/**
 * The extra markup goes inside `p:cNvCxnSpPr`, where the glued ends belong. When it starts with
 * `p:style` it is also inserted before the closing tag, because a style has to be a direct child
 * of the connector.
 */
function connector(spPr: string, extra = '', ctx = ctxWith(theme())): ShapeElement {
  const xml = `<p:cxnSp ${A}><p:nvCxnSpPr><p:cNvPr id="7" name="C"/><p:cNvCxnSpPr>${extra}</p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr><p:spPr>${spPr}</p:spPr></p:cxnSp>`;
  const node = readXmlRoot(
    xml.replace('</p:cxnSp>', `${extra.startsWith('<p:style') ? extra : ''}</p:cxnSp>`),
  );
  if (!node) throw new Error('no node');
  return parseConnector(node, anchor, ctx);
}

describe('line precedence between the shape, its style reference and the theme', () => {
  // Rows give a title, the shape properties, the style and the wanted stroke. A line with a width
  // but no fill is ignored whole here: 19050 gives way to the style's 25400. Index 0 means no line
  // even with a colour, and index 9, past the two styles, gives the reference colour at 12700. The
  // shade of 50000 turns the channels 68, 114, 196 into 50, 83, 143, about 0.73 of each and not
  // half.
  it.each([
    [
      'an own line',
      '<a:ln w="3175"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln>',
      style(ref('lnRef', 1)),
      { fill: { type: 'solid', color: '#FF0000' }, width: 3175 },
    ],
    [
      'a width-only line falls to the style line whole',
      '<a:ln w="19050"/>',
      style(ref('lnRef', 2)),
      { fill: { type: 'solid', color: '#32538F' }, width: 25400, dash: 'dash', cap: 'round' },
    ],
    ['lnRef idx 0 with a colour', '', style(ref('lnRef', 0)), undefined],
    ['lnRef idx 1', '', style(ref('lnRef', 1)), { fill: { type: 'solid', color: '#4472C4' }, width: 9525 }],
    [
      'lnRef idx past the list: the reference colour',
      '',
      style(ref('lnRef', 9)),
      { fill: { type: 'solid', color: '#4472C4' }, width: 12700 },
    ],
    ['an explicit no-line over lnRef idx 1', '<a:ln><a:noFill/></a:ln>', style(ref('lnRef', 1)), undefined],
    ['no line and no style', '', '', undefined],
  ])('%s', (_, spPr, extra, want) => {
    // `toEqual` ignores keys whose value is undefined, so a stroke may carry unset fields, but an
    // extra dash or cap with a value fails the row.
    expect(shape(spPr, extra).stroke).toEqual(want);
  });

  // With no list to index, even index 1 uses the fallback of 12700 EMU, one point, instead of the
  // 9525 it has in the full theme.
  it('gives lnRef idx 1 a one-point line of its colour when the theme has no line styles', () => {
    expect(shape('', style(ref('lnRef', 1)), ctxWith(theme({ lines: false }))).stroke).toEqual({
      fill: { type: 'solid', color: '#4472C4' },
      width: 12700,
    });
  });
});

describe('connector lines', () => {
  // A connector without line or style still gets a stroke, where a shape gets none. A width-only
  // line is also handled differently: the connector keeps its own 19050 and borrows just the
  // colour, without the dash and cap of the style. An explicit no-fill still removes the line.
  it.each([
    [
      'no line and no style: dk1, one point',
      '',
      '',
      theme(),
      { fill: { type: 'solid', color: '#101010' }, width: 12700 },
    ],
    [
      'no theme dk1: black',
      '',
      '',
      theme({ dk1: false }),
      { fill: { type: 'solid', color: '#000000' }, width: 12700 },
    ],
    [
      'a width-only line takes the style line colour',
      '<a:ln w="19050"/>',
      style(ref('lnRef', 2)),
      theme(),
      { fill: { type: 'solid', color: '#32538F' }, width: 19050 },
    ],
    ['an explicit no-fill', '<a:ln><a:noFill/></a:ln>', style(ref('lnRef', 1)), theme(), undefined],
  ])('%s', (_, spPr, extra, t, want) => {
    expect(connector(spPr, extra, ctxWith(t)).stroke).toEqual(want);
  });

  // A connector comes out with element type 'shape', and its id prefix sets it apart. The second
  // glued end has no idx and must read as 0.
  it('reads its glued ends, preset and no-fill', () => {
    const el = connector(
      '<a:prstGeom prst="bentConnector3"><a:avLst/></a:prstGeom>',
      '<a:stCxn id="4" idx="2"/><a:endCxn id="5"/>',
    );
    expect([el.presetGeometry, el.fill, el.connection, el.type, el.id.startsWith('cxn_')]).toEqual([
      'bentConnector3',
      { type: 'none' },
      { start: { id: 4, idx: 2 }, end: { id: 5, idx: 0 } },
      'shape',
      true,
    ]);
    // Without preset geometry a connector falls back to a straight line.
    expect(connector('').presetGeometry).toBe('line');
  });
});

describe('line attributes', () => {
  // None of the lines in the table has a fill, so the colour passed as the last argument must
  // appear in each result.
  const stroke = (ln: string): ReturnType<typeof parseStroke> =>
    parseStroke(readXmlRoot(`<p:spPr ${A}>${ln}</p:spPr>`), ctxWith(theme()), '#123456');
  // A width of 0 is kept, while an unreadable or missing one becomes 12700. Unknown caps and
  // compounds are left out, as is the plain 'sng'. With both `a:bevel` and `a:round` present the
  // join is round. An unknown arrow width becomes 'med', and an end of type 'none' vanishes along
  // with its width.
  it.each([
    ['<a:ln w="0" cmpd="sng"/>', { width: 0 }],
    [
      '<a:ln w="x" cap="rnd" cmpd="dbl"><a:prstDash val="sysDot"/><a:bevel/><a:round/></a:ln>',
      { width: 12700, cap: 'round', compound: 'dbl', dash: 'sysDot', join: 'round' },
    ],
    ['<a:ln cap="odd" cmpd="quad"><a:miter lim="800000"/></a:ln>', { width: 12700, join: 'miter' }],
    [
      '<a:ln><a:headEnd type="triangle" w="xl"/><a:tailEnd type="none" w="lg"/></a:ln>',
      { width: 12700, headEnd: { type: 'triangle', w: 'med' } },
    ],
  ])('%s', (ln, want) => {
    expect(stroke(ln)).toEqual({ fill: { type: 'solid', color: '#123456' }, ...want });
  });

  // An arrow end needs a type other than 'none'. Sizes that are not given stay unset instead of
  // getting a default.
  it.each([
    ['<a:headEnd type="stealth" len="sm"/>', { type: 'stealth', len: 'sm' }],
    ['<a:headEnd/>', undefined],
    ['<a:headEnd type="none"/>', undefined],
  ])('arrow end %s', (xml, want) => {
    expect(parseArrowEnd(readXmlRoot(xml))).toEqual(want);
  });
});

describe('adjust values', () => {
  // Guides with a plain `val` formula are read, with extra spaces allowed. Computed formulas are
  // skipped, and if nothing is left the result is undefined rather than an empty object.
  it.each([
    ['<a:gd name="adj" fmla="val -5000"/>', { adj: -5000 }],
    ['<a:gd name="adj" fmla="*/ w 1 2"/><a:gd name="adj2" fmla="val  30"/>', { adj2: 30 }],
    ['<a:gd name="adj" fmla="*/ w 1 2"/>', undefined],
  ])('%s', (gds, want) => {
    expect(parseAvLst(readXmlRoot(`<a:avLst>${gds}</a:avLst>`))).toEqual(want);
  });
});

describe('fill, effects and geometry of a shape', () => {
  // Index 1001 selects the first background fill, whereas index 1 selects the first normal fill
  // and puts accent1 in place of phClr. Index 0 gives no fill although a colour is present.
  it.each([
    [
      'fillRef idx 1001: the first background fill',
      '',
      style(ref('fillRef', 1001)),
      { type: 'solid', color: '#00FF00' },
    ],
    [
      'fillRef idx 1: the fill style with phClr',
      '',
      style(ref('fillRef', 1)),
      { type: 'solid', color: '#4472C4' },
    ],
    ['fillRef idx 0 with a colour: none', '', style(ref('fillRef', 0)), undefined],
    [
      'an own fill wins',
      '<a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill>',
      style(ref('fillRef', 1)),
      { type: 'solid', color: '#ABCDEF' },
    ],
  ])('%s', (_, spPr, extra, want) => {
    expect(shape(spPr, extra).fill).toEqual(want);
  });

  // An empty effect list does not block the style: effectRef 2 still supplies the shadow, with
  // 5400000 / 60000 = 90 degrees. In the second shape the own shadow replaces it whole, so the
  // missing blur and distance become 0 and are not taken from the style's 40000 and 20000. The
  // unreadable glow radius also becomes 0.
  it('takes the style effects when its own effect list is empty, and keeps its own shadow first', () => {
    const styled = shape('<a:effectLst/>', style(ref('effectRef', 2)));
    expect(styled.shadow).toEqual({ color: '#000000', blurRad: 40000, dist: 20000, dirDeg: 90 });
    const own = shape(
      '<a:effectLst><a:outerShdw dir="2700000"><a:srgbClr val="FF0000"/></a:outerShdw><a:glow rad="x"><a:schemeClr val="accent2"/></a:glow></a:effectLst>',
      style(ref('effectRef', 2)),
    );
    expect([own.shadow, own.glow]).toEqual([
      { color: '#FF0000', blurRad: 0, dist: 0, dirDeg: 45 },
      { color: '#ED7D31', radius: 0 },
    ]);
  });

  // The rotation leaves out rev, which must read as 0. A camera without a preset drops the scene
  // altogether.
  it('reads a 3D scene only with a camera preset', () => {
    const scene =
      '<a:scene3d><a:camera prst="isometricTopUp"><a:rot lat="1" lon="2"/></a:camera><a:lightRig rig="threePt" dir="t"/></a:scene3d>' +
      '<a:sp3d extrusionH="76200" prstMaterial="plastic"><a:extrusionClr><a:srgbClr val="00FF00"/></a:extrusionClr></a:sp3d>';
    expect(shape(scene).scene3d).toEqual({
      cameraPreset: 'isometricTopUp',
      cameraRot: { lat: 1, lon: 2, rev: 0 },
      lightRig: 'threePt',
      lightDir: 't',
      extrusionEmu: 76200,
      extrusionColor: '#00FF00',
      material: 'plastic',
    });
    expect(shape('<a:scene3d><a:camera/></a:scene3d>').scene3d).toBeUndefined();
  });

  // Each row has a text body, so geometry alone decides the type. A preset rectangle counts as a
  // shape, while custom geometry whose paths hold no commands counts as none and leaves a text
  // element.
  it.each([
    ['a text box with a rect preset', '<a:prstGeom prst="rect"/>', 'shape'],
    [
      'custom geometry with paths',
      '<a:custGeom><a:pathLst><a:path w="1" h="1"><a:moveTo><a:pt x="1" y="0"/></a:moveTo></a:path></a:pathLst></a:custGeom>',
      'shape',
    ],
    [
      'custom geometry of empty paths',
      '<a:custGeom><a:pathLst><a:path w="1" h="1"/></a:pathLst></a:custGeom>',
      'text',
    ],
    ['no geometry', '', 'text'],
  ])('%s makes a %s element', (_, spPr, type) => {
    expect(shape(spPr, '<p:txBody><a:bodyPr/><a:p/></p:txBody>').type).toBe(type);
  });

  it('reads the preset adjust values and the custom paths in shape size', () => {
    // The path has no size of its own, so its coordinates are in the shape's 2000 by 1000. The
    // centre guides hc and vc are 1000 and 500, and dividing by the size gives 0.5 for both.
    const el = shape(
      '<a:xfrm><a:off x="0" y="0"/><a:ext cx="2000" cy="1000"/></a:xfrm><a:custGeom><a:pathLst><a:path><a:moveTo><a:pt x="hc" y="vc"/></a:moveTo></a:path></a:pathLst></a:custGeom>',
    );
    expect(el.customGeometry).toEqual({ path: 'M 0.5 0.5' });
    expect(
      shape('<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 8000"/></a:avLst></a:prstGeom>')
        .adjust,
    ).toEqual({ adj: 8000 });
  });
});

describe('groups', () => {
  const nvSp = (id: number): string =>
    `<p:nvSpPr><p:cNvPr id="${id}" name="S${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>`;
  const child = {
    sp: (id: number, spPr = ''): string => `<p:sp>${nvSp(id)}<p:spPr>${spPr}</p:spPr></p:sp>`,
    pic: (id: number): string =>
      `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="P${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill/><p:spPr/></p:pic>`,
    cxn: (id: number): string =>
      `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="C${id}"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr/></p:cxnSp>`,
  };
  const group = (inner: string, grpSpPr = ''): string =>
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="1" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr>${grpSpPr}</p:grpSpPr>${inner}</p:grpSp>`;
  // A string pattern in `replace` hits the first match, so just the outermost group gets the
  // namespace. The wrapped text is also passed as originalXml, to keep the source text and the
  // parsed node in step.
  const read = (xml: string): GroupElement => {
    const wrapped = xml.replace('<p:grpSp>', `<p:grpSp ${A}>`);
    const node = readXmlRoot(wrapped);
    if (!node) throw new Error('no node');
    return parseGroup(node, { ...anchor, originalXml: wrapped }, ctxWith(theme()));
  };
  // Lists direct children as type and id, in order. A value that is not a group gives an empty
  // list, which fails the comparisons below.
  const shapeOf = (g: GroupElement | DeckElement | undefined): string[] =>
    g?.type === 'group' ? g.children.map((c) => `${c.type}:${c.nvId ?? '?'}`) : [];

  // Mixed kinds are the point: reading them kind by kind would lose their order. Connectors are
  // listed as shapes, the commented-out `p:sp` must not count, and the nested group appears as a
  // single child, renumbered to 6 to tell it from its parent.
  it.each([
    ['pic, sp, pic', child.pic(3) + child.sp(4) + child.pic(5), ['picture:3', 'shape:4', 'picture:5']],
    [
      'a connector between shapes',
      child.sp(2) + child.cxn(3) + child.sp(4),
      ['shape:2', 'shape:3', 'shape:4'],
    ],
    [
      'a nested group and a comment holding a fake child',
      `${child.sp(2)}<!-- <p:sp/> -->${group(child.pic(7) + child.sp(8)).replace('id="1"', 'id="6"')}${child.pic(9)}`,
      ['shape:2', 'group:6', 'picture:9'],
    ],
  ])('keeps the document order of %s', (_, inner, want) => {
    const g = read(group(inner));
    expect(shapeOf(g)).toEqual(want);
    // Children of a group have no slide position of their own, which is marked by index -1 and an
    // empty source text.
    expect(g.children.every((c) => c.anchor.spIndex === -1 && c.anchor.originalXml === '')).toBe(true);
  });

  it('reads a nested group through its own slice, with its child space', () => {
    const inner = group(
      child.pic(7) + child.sp(8),
      '<a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/><a:chOff x="5"/></a:xfrm>',
    );
    const g = read(group(child.sp(2) + inner));
    const nested = g.children[1];
    expect(shapeOf(nested)).toEqual(['picture:7', 'shape:8']);
    // The type test narrows the union; if the child were not a group the expression would be false
    // or undefined and the comparison would fail. The child offset sets x alone, so the other
    // three numbers are 0.
    expect(nested?.type === 'group' && nested.childOffset).toEqual({ x: 5, y: 0, cx: 0, cy: 0 });
    expect(g.childOffset).toBeUndefined();
  });

  // A child takes the group's fill when it asks for it with `a:grpFill`. An explicit no-fill on
  // the child stays, and a group without a fill leaves the child's fill undefined.
  it.each([
    [
      'a group fill reaches a grpFill child',
      '<a:solidFill><a:srgbClr val="00FF00"/></a:solidFill>',
      '<a:grpFill/>',
      { type: 'solid', color: '#00FF00' },
    ],
    [
      'a child fill of its own wins',
      '<a:solidFill><a:srgbClr val="00FF00"/></a:solidFill>',
      '<a:noFill/>',
      { type: 'none' },
    ],
    ['a grpFill child of a group without a fill', '', '<a:grpFill/>', undefined],
  ])('%s', (_, grpFill, childFill, want) => {
    const g = read(group(child.sp(2, childFill), grpFill));
    const c = g.children[0];
    // The text stands in for a wrong element type, so the row that wants undefined cannot pass
    // just because the child is not a shape.
    expect(c?.type === 'shape' ? c.fill : 'not a shape').toEqual(want);
  });

  // The picture inside the nested group must not be listed, nor the group's own property elements.
  // The start is an offset into the given string. The self-closing picture occurs once, since the
  // nested one has an open tag, so `indexOf` finds the right place.
  it('slices the direct children of the outermost element only', () => {
    const xml = group(child.sp(2) + group(child.pic(7)) + '<p:pic/>');
    expect(sliceGroupChildren(xml).map((s) => s.name)).toEqual(['p:sp', 'p:grpSp', 'p:pic']);
    expect(sliceGroupChildren(xml)[2]).toEqual({
      name: 'p:pic',
      xml: '<p:pic/>',
      start: xml.indexOf('<p:pic/>'),
    });
  });
});
