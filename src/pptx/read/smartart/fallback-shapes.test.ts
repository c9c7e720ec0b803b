/*
 * Checks the drawing helpers the fallback families share, without running any layout. Colour,
 * bullet and font-size functions are called directly with small inputs whose results can be worked
 * out by hand. Shape descriptions take the longer way: dgmSp builds the record and parseSpShape
 * reads it back, so those tests fail if the writer and the reader stop agreeing on the format.
 */
import { describe, expect, it } from 'vitest';
import { previewAnchor } from './diagram-drawing.js';
import type { DiagramNode } from './diagram-tree.js';
import { colorOf, dgmBulletLines, dgmSp, dgmTint, fitSize, fitSizeW } from './fallback-shapes.js';
import { emptyContext } from '../parse-context.js';
import { parseSpShape } from '../shape-reader.js';
import { readXmlRoot } from '../xml-record.js';

/**
 * EMU in a point. The fitting functions take boxes in EMU and return points, so test sizes are
 * written in points and multiplied by this.
 */
const PT = 12700;
const node = (texts: string[], children: DiagramNode[] = []): DiagramNode => ({
  id: texts[0] ?? '',
  texts,
  children,
});

describe('tints, colours and bullet lines', () => {
  // Each channel is 255 × (1 - weight) + channel × weight, rounded. For #4472C4 at 0.25 the red
  // channel 68 gives 191.25 + 17 = 208.25, which is D0. Weight 0 gives white whatever the colour.
  it.each([
    ['#4472C4', 0.25, '#D0DCF0'],
    ['#4472C4', 1, '#4472C4'],
    ['#000000', 0, '#FFFFFF'],
    ['#ED7D31', 0.45, '#F7C5A2'],
  ])('tint of %s at weight %s is %s', (color, weight, want) => {
    expect(dgmTint(color, weight)).toBe(want);
  });

  it('takes a node its own fill, else cycles through the colours by index', () => {
    const spPr = readXmlRoot(
      '<dgm:spPr xmlns:dgm="d" xmlns:a="a"><a:solidFill><a:srgbClr val="C00000"/></a:solidFill></dgm:spPr>',
    );
    const own: DiagramNode = { ...node(['x']), spPr };
    // The record itself is handed on, not a resolved colour, and neither the index 3 nor the
    // colour list matters then.
    expect(colorOf(own, 3, ['#111111'])).toEqual({ solidFill: spPr?.children.find((c) => 'name' in c) });
    // Index 4 with three colours wraps to 4 mod 3 = 1.
    expect(colorOf(node(['y']), 4, ['#111111', '#222222', '#333333'])).toBe('#222222');
  });

  it('lists every descendant depth first, children at level 1 and grandchildren deeper', () => {
    const tree = node(
      ['root'],
      [node(['a', 'a2'], [node(['a.1'], [node(['a.1.1'])])]), node([], [node(['b.1'])]), node(['c'])],
    );
    // The root's own text is left out. A node without texts adds no line but still counts as a
    // level, so b.1 stays at level 2, and a node with two texts gives two lines at its level.
    expect(dgmBulletLines(tree).map((l) => [l.text, l.lvl])).toEqual([
      ['a', 1],
      ['a2', 1],
      ['a.1', 2],
      ['a.1.1', 3],
      ['b.1', 2],
      ['c', 1],
    ]);
  });
});

describe('text fitting', () => {
  // The size is height × 0.82 / lines / 1.35, held between 8 and the cap. Two lines in 100 pt
  // would give 30.4 and are capped at 26; ten lines would give 6.1 and are raised to 8. Zero lines
  // count as one.
  it.each([
    [100, 2, 26, 26],
    [100, 10, 26, 8],
    [20, 0, 26, (20 * 0.82) / 1.35],
    [30, 1, 26, (30 * 0.82) / 1.35],
    [300, 1, 14, 14],
  ])('a box %s pt high for %s lines with cap %s gets %s pt', (heightPt, lines, cap, want) => {
    expect(fitSize(heightPt * PT, lines, cap)).toBeCloseTo(want, 9);
  });

  it('with no texts equals the height fit of one line', () => {
    expect(fitSizeW(40 * PT, 200 * PT, [])).toBe(fitSize(40 * PT, 1));
  });

  it('shrinks for the longest word and for wrapped lines', () => {
    // "Supercalifragilistic" (20 characters) in a box 92 pt wide: at most 92 × 0.92 / (20 × 0.62) pt.
    expect(fitSizeW(200 * PT, 100 * PT, ['Supercalifragilistic'])).toBeCloseTo((100 * 0.92) / (20 * 0.62), 9);
    const long = 'word '.repeat(60).trim();
    const s = fitSizeW(40 * PT, 100 * PT, [long]);
    // The height alone allows 24.3 pt, but at that size the 299 characters wrap to 49 lines.
    // Shrinking to fit them goes below 6 pt, so the lower limit decides the result.
    expect(s).toBeLessThan(fitSize(40 * PT, 1));
    expect(s).toBeGreaterThanOrEqual(6);
  });

  it('gives a box of zero width a finite size, never NaN', () => {
    // Zero and negative widths both leave before the division by usable width, with the size the
    // height allows.
    for (const w of [0, -5]) {
      const s = fitSizeW(40 * PT, w, ['some text']);
      expect(Number.isFinite(s)).toBe(true);
    }
  });
});

describe('the shape description', () => {
  // Passes the record through the real shape reader, so the expectations are in the deck model's
  // terms.
  const read = (sp: ReturnType<typeof dgmSp>) => parseSpShape(sp, previewAnchor(), emptyContext());

  it('reads as a preset shape with its box, adjust values, fill, outline and lines', () => {
    const el = read(
      dgmSp(
        { x: 10.4, y: 20.6, w: 300, h: 200 },
        '#4472C4',
        [
          { text: 'Title', lvl: 0, sizePt: 18.26, bold: true },
          { text: 'Point', lvl: 2, sizePt: 12 },
        ],
        {
          prst: 'rightArrow',
          adjs: [
            { name: 'adj1', value: 40400 },
            { name: 'adj2', value: 33.6 },
          ],
          stroke: '#999999',
          align: 'l',
          anchor: 't',
          textColor: '#333333',
          rot: 5400000,
        },
      ),
    );
    expect(el.type).toBe('shape');
    // Coordinates are rounded to whole EMU: 10.4 becomes 10 and 20.6 becomes 21.
    expect(el.transform).toEqual({
      offset: { x: 10, y: 21, cx: 300, cy: 200 },
      rot: 5400000,
      flipH: false,
      flipV: false,
    });
    expect(el.presetGeometry).toBe('rightArrow');
    expect(el.adjust).toEqual({ adj1: 40400, adj2: 34 });
    expect(el.fill).toEqual({ type: 'solid', color: '#4472C4' });
    expect(el.stroke?.width).toBe(9525);
    expect(el.text?.anchor).toBe('top');
    const [title, point] = el.text?.paragraphs ?? [];
    // The size is written in hundredths of a point, so 18.26 travels as 1826 and comes back exact.
    expect([
      title.runs[0].text,
      title.runs[0].fontSize,
      title.runs[0].bold,
      title.runs[0].color,
      title.align,
    ]).toEqual(['Title', 18.26, true, '#333333', 'left']);
    // Level 2 indents by 2 × 228600 = 457200, and the negative indent hangs the bullet to the left
    // of the text. A level 0 line gets neither.
    expect([point.marL, point.indent, point.bullet?.char]).toEqual([457200, -114300, '•']);
  });

  it('takes a node its own fill as the data model wrote it and leaves out an empty text body', () => {
    const spPr = readXmlRoot(
      '<dgm:spPr xmlns:dgm="d" xmlns:a="a"><a:solidFill><a:schemeClr val="accent2"/></a:solidFill></dgm:spPr>',
    );
    const solidFill = spPr?.children.find((c) => 'name' in c);
    // Narrows the type: children may also be text entries, which have no name.
    if (!solidFill || !('name' in solidFill)) throw new Error('no fill');
    // The reader needs a theme to resolve accent2, which shows that the scheme colour was passed
    // on unresolved. The cast spares the test a complete theme object.
    const ctx = { ...emptyContext(), theme: { colors: { accent2: '#ED7D31' } } as never };
    const el = parseSpShape(
      dgmSp({ x: 0, y: 0, w: 1, h: 1 }, { solidFill }, [], { noFill: false }),
      previewAnchor(),
      ctx,
    );
    expect(el.fill).toEqual({ type: 'solid', color: '#ED7D31' });
    // With no lines dgmSp writes no text body at all, so the shape has no text instead of an empty
    // one.
    expect(el.text).toBeUndefined();
    // noFill wins over a given colour.
    expect(read(dgmSp({ x: 0, y: 0, w: 1, h: 1 }, '#123456', [], { noFill: true })).fill).toEqual({
      type: 'none',
    });
  });
});
