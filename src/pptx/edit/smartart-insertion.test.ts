/*
 * Checks diagram drawing in two stages: first the plan of shapes that a layout makes from item
 * texts and a size, then the insertion of that plan as a group into an opened deck. The layout
 * cases use small round sizes so that positions can be worked out by hand. The insertion cases
 * start from a deck with one shape and look at both the model and the slide's stored markup, and a
 * refused insertion must leave both as they were.
 */
import { describe, expect, it } from 'vitest';
import type { GroupElement, OpenedDeck, ShapeElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import { elementDurableId } from './durable-ids.js';
import { addSmartArt, childSpXml, layoutShapes, smartArtProblem } from './smartart-insertion.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';

/**
 * In EMU, 914400 to the inch: one inch from the left, three quarters from the top and five inches
 * high.
 */
const BOX = { x: 914400, y: 685800, cx: 6096000, cy: 4572000 };

/**
 * Id 7 is the only shape id set here, which is why the insertion test expects the group to be 8
 * and its children to start at 9.
 */
async function deckWithShape7(): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: [slideXml(sp({ id: 7, xfrm: xfrm(0, 0, 10, 10), body: '<a:p/>' }))] }));
}

const items = (n: number): string[] => Array.from({ length: n }, (_, i) => `Item ${i + 1}`);

describe('SmartArt layouts', () => {
  // The rows show the caps as well as the shapes: ten list items give eight, six venn items four.
  // One item in a hierarchy gives a lone box without bars. The presets are listed in order of
  // first appearance.
  it.each([
    ['list', 10, 8, ['roundRect']],
    ['process', 3, 3, ['homePlate', 'chevron']],
    ['cycle', 5, 5, ['ellipse']],
    ['pyramid', 3, 3, ['triangle', 'trapezoid']],
    ['matrix', 4, 4, ['roundRect']],
    ['venn', 6, 4, ['ellipse']],
    ['hierarchy', 1, 1, ['roundRect']],
    ['orgchart', 1, 1, ['roundRect']],
  ])('"%s" with %i items plans %i shapes', (layout, count, shapes, presets) => {
    const plan = layoutShapes(layout, items(count), 6096000, 4572000);
    expect(plan).toHaveLength(shapes);
    expect([...new Set(plan.map((s) => s.prst))]).toEqual(presets);
    // Positions and sizes end up as EMU attributes, which are whole numbers, so a plan may not
    // hold fractions.
    for (const s of plan) for (const v of Object.values(s.box)) expect(Number.isInteger(v)).toBe(true);
  });

  it('stacks ten list items as eight boxes of 14 pt, dropping the last two', () => {
    const plan = layoutShapes('list', items(10), 1000, 1000);
    // gap 40, h = (1000 - 280) / 8 = 90
    expect(plan.map((s) => s.box.y)).toEqual([0, 130, 260, 390, 520, 650, 780, 910]);
    expect(plan.map((s) => s.text)).toEqual(items(8));
    expect(plan.every((s) => s.fontSize === undefined && s.box.cx === 1000 && s.box.cy === 90)).toBe(true);
    // Eight boxes use eight different colours, so no colour repeats within a full list.
    expect(plan.map((s) => s.color)).toEqual([
      '4472C4',
      'ED7D31',
      'A5A5A5',
      'FFC000',
      '5B9BD5',
      '70AD47',
      '264478',
      '9E480E',
    ]);
  });

  it('draws venn circles translucent, and two side by side with the first on the right', () => {
    const four = layoutShapes('venn', items(6), 1000, 1000);
    // A circle is 0.6 of the 1000 available. The opacity of 0.55 is written as 55000, since
    // DrawingML counts percentages in thousandths.
    expect(four.every((s) => s.alpha === 0.55 && s.box.cx === 600)).toBe(true);
    expect(childSpXml(9, four[0])).toContain('<a:srgbClr val="4472C4"><a:alpha val="55000"/></a:srgbClr>');
    const two = layoutShapes('venn', items(2), 1000, 1000);
    // Two circles of 600 at 400 and 0 span the full width and overlap between 400 and 600.
    // Vertically they are centred: (1000 − 600) / 2 = 200.
    expect(two.map((s) => s.box.x)).toEqual([400, 0]);
    expect(two.map((s) => s.box.y)).toEqual([200, 200]);
  });

  it('puts a bar above each child box of a hierarchy, from the top box down to the children', () => {
    // Four items make one top box and three children, each child with a bar drawn before it, so
    // seven shapes.
    const plan = layoutShapes('hierarchy', items(4), 10000, 10000);
    expect(plan.map((s) => s.prst)).toEqual([
      'roundRect',
      'rect',
      'roundRect',
      'rect',
      'roundRect',
      'rect',
      'roundRect',
    ]);
    // The top box is centred, (10000 − 3600) / 2 = 3200. Its lower edge at 3200 is where the bars
    // begin; they are 1800 high and so meet the child boxes at 5000.
    expect(plan[0]).toMatchObject({ box: { x: 3200, y: 0, cx: 3600, cy: 3200 }, color: '4472C4' });
    expect(plan[0].fontSize).toBeUndefined();
    const bars = plan.filter((s) => s.prst === 'rect');
    expect(
      bars.every(
        (b) => b.color === 'A5A5A5' && b.text === undefined && b.box.y === 3200 && b.box.cy === 1800,
      ),
    ).toBe(true);
    // the 9525 EMU floor of a bar's width
    expect(bars[0].box.cx).toBe(9525);
    const boxes = plan.filter((s, i) => i > 0 && s.prst === 'roundRect');
    expect(boxes.map((b) => b.color)).toEqual(['ED7D31', 'A5A5A5', 'FFC000']);
    // The children stand at equal steps of 3433 and fill the lower half, from 5000 down to 10000.
    expect(boxes.map((b) => [b.box.x, b.box.y, b.box.cy, b.fontSize])).toEqual([
      [0, 5000, 5000, 12],
      [3433, 5000, 5000, 12],
      [6866, 5000, 5000, 12],
    ]);
  });

  it('writes empty text as an empty paragraph and escapes &, < and > but not quotes', () => {
    const empty = childSpXml(3, {
      prst: 'rect',
      box: { x: 0, y: 0, cx: 1, cy: 1 },
      text: '',
      color: 'A5A5A5',
    });
    // No run is written for an empty text, only the paragraph that a text body must have.
    expect(empty).toContain('<a:lstStyle/><a:p/></p:txBody>');
    const xml = childSpXml(3, {
      prst: 'rect',
      box: { x: 0, y: 0, cx: 1, cy: 1 },
      text: `R&D <"x"> 'y'`,
      color: 'A5A5A5',
      fontSize: 10.5,
    });
    // Quotes need no escaping in element content, only in attribute values.
    expect(xml).toContain(`<a:t>R&amp;D &lt;"x"&gt; 'y'</a:t>`);
    // Font sizes are written in hundredths of a point, so 10.5 becomes 1050.
    expect(xml).toContain('<a:rPr sz="1050" b="1">');
    assertNamespaced(xml, true);
  });
});

describe('addSmartArt', () => {
  it('appends group 8 "SmartArt 8" with children from 9 that parse back as a group of shapes', async () => {
    const opened = await deckWithShape7();
    const res = addSmartArt(opened, 0, { layout: 'process', items: ['A', 'B', 'C'], offset: BOX })!;
    expect(res).not.toBeNull();
    const group = res.slide.elements.at(-1) as GroupElement;
    expect(group.type).toBe('group');
    expect(group.id).toBe(res.elementId);
    expect(group.transform.offset).toEqual(BOX);
    // The child space starts at zero and has the size of the group's box, so children are drawn at
    // scale 1 and the planned positions hold without conversion.
    expect(group.childOffset).toEqual({ x: 0, y: 0, cx: BOX.cx, cy: BOX.cy });
    const xml = group.anchor.originalXml;
    expect(xml).toMatch(/^<p:grpSp><p:nvGrpSpPr><p:cNvPr id="8" name="SmartArt 8"><a:extLst>/);
    // Id and name are captured separately to show that the number in each child's name is its own
    // id.
    expect(
      [...xml.matchAll(/<p:cNvPr id="(\d+)" name="SmartShape (\d+)"\/>/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ['9', '9'],
      ['10', '10'],
      ['11', '11'],
    ]);
    expect(elementDurableId(group)).toMatch(/^e_[0-9a-f]{8}$/);
    // The texts are read from the parsed model rather than the markup, which shows that the
    // written group can be read back as shapes.
    const texts = group.children.map((c) =>
      (c as ShapeElement).text?.paragraphs[0].runs.map((r) => r.text).join(''),
    );
    expect(texts).toEqual(['A', 'B', 'C']);
    assertNamespaced(opened.archive.readText('ppt/slides/slide1.xml')!);
  });

  it('rounds a fractional box to whole EMU', async () => {
    const opened = await deckWithShape7();
    const res = addSmartArt(opened, 0, {
      layout: 'list',
      items: ['A'],
      offset: { x: 0.4, y: 1.6, cx: 1000.5, cy: 99.2 },
    })!;
    // Each value is rounded by itself to the nearest whole number: 0.4 to 0, 1.6 to 2, 1000.5 to
    // 1001 and 99.2 to 99.
    expect(res.slide.elements.at(-1)!.transform.offset).toEqual({ x: 0, y: 2, cx: 1001, cy: 99 });
  });

  // Each row changes one thing in an otherwise valid request and gives the exact message. Slide 3
  // is out of range because the deck has one slide.
  it.each([
    ['a missing slide', 3, { items: ['A'] }, 'the slide does not exist'],
    ['no items', 0, { items: [] }, 'the diagram needs at least one item'],
    ['an item that is not a text', 0, { items: ['A', 7] }, 'every item must be a text'],
    ['a 10 MB item', 0, { items: ['x'.repeat(10_000_000)] }, 'an item is longer than 10000 characters'],
    [
      'a box that is not finite',
      0,
      { items: ['A'], offset: { ...BOX, cx: Number.NaN } },
      "the box's cx is not a finite number",
    ],
    ['a negative size', 0, { items: ['A'], offset: { ...BOX, cy: -5 } }, "the box's cy is negative"],
  ])('refuses %s and leaves the deck as it was', async (_, slide, change, message) => {
    const opened = await deckWithShape7();
    const before = opened.archive.readText('ppt/slides/slide1.xml');
    // The cast lets rows with wrong types through, such as the number among the items.
    const opts = { layout: 'list', offset: BOX, ...change } as Parameters<typeof addSmartArt>[2];
    // The check and the insertion must agree: whatever `smartArtProblem` reports, `addSmartArt`
    // refuses with null.
    expect(smartArtProblem(opened, slide, opts)).toBe(message);
    expect(addSmartArt(opened, slide, opts)).toBeNull();
    expect(opened.archive.readText('ppt/slides/slide1.xml')).toBe(before);
    expect(opened.deck.slides[0].elements).toHaveLength(1);
    expect(opened.deck.slides[0].structureDirty).toBeFalsy();
  });

  it('leaves the slide as it was when it cannot be written again', async () => {
    const opened = await deckWithShape7();
    const slide = opened.deck.slides[0];
    const before = opened.archive.readText('ppt/slides/slide1.xml');
    // Broken markup in the existing shape makes the request itself valid but the writing fail,
    // which tests the way back from a later stage than the refusals above.
    slide.elements[0].anchor.originalXml = '<p:sp><p:nvSpPr>';
    expect(addSmartArt(opened, 0, { layout: 'list', items: ['A'], offset: BOX })).toBeNull();
    expect(opened.archive.readText('ppt/slides/slide1.xml')).toBe(before);
    // Compared by identity: the deck must still hold the same slide object, not a rebuilt equal
    // one.
    expect(opened.deck.slides[0]).toBe(slide);
    expect(slide.elements).toHaveLength(1);
    expect(slide.structureDirty).toBeFalsy();
  });

  it('drops characters XML cannot hold from item texts instead of failing', async () => {
    const opened = await deckWithShape7();
    // Neither U+0001 nor U+FFFF is a legal character in XML 1.0, even as a reference, so they have
    // to be dropped rather than escaped.
    const res = addSmartArt(opened, 0, { layout: 'list', items: ['a\u0001b\uFFFF'], offset: BOX })!;
    const child = (res.slide.elements.at(-1) as GroupElement).children[0] as ShapeElement;
    expect(child.text?.paragraphs[0].runs[0].text).toBe('ab');
  });

  it('takes thousands of items but draws only the first eight', async () => {
    const opened = await deckWithShape7();
    const res = addSmartArt(opened, 0, { layout: 'cycle', items: items(5000), offset: BOX })!;
    const group = res.slide.elements.at(-1) as GroupElement;
    expect(group.children).toHaveLength(8);
    // The `<` ties the match to the end of the text, so it looks for the ninth item exactly and
    // not for one such as "Item 90".
    expect(group.anchor.originalXml).not.toContain('Item 9<');
  });
});
