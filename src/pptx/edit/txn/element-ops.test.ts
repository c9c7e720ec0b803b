/*
 * Runs single element ops through the transaction runner and checks the record, the deck model and
 * the patched XML they leave behind. Decks come either from fixture files or from small slides
 * built in the test, and are opened anew for each case because a successful op changes the deck in
 * place. Refusals are tested at two stages: failure makes a dry run for faults found by
 * validation, while applyError runs the op for real to reach those that only the setters detect.
 * In both, the first line of the error is the reason and the usage text of the op follows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../../../../test/pptx/libreoffice-listing.js';
import type { DeckElement, OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { miniDeck, slideXml, sp } from '../../read/test-decks.js';
import { patchSlideXml, patchedElementXml } from '../save-package.js';
import { opUsage } from './registry.js';
import { runTxn } from './runner.js';
import type { TxnOp } from './registry.js';

const fixture = (name: string): Promise<OpenedDeck> => openPptx(readFileSync(join(FIXTURES, name)));
const PICTURES = 'shapes-pictures-pptxgenjs.pptx';
const FILLS = 'shapes-fills-libreoffice.pptx';

/**
 * Throws on a missing name, so a renamed fixture element fails here and not later as an undefined
 * property. Tests call it again after an op to read the element as the slide holds it then.
 */
function byName(opened: OpenedDeck, name: string, slide = 0): DeckElement {
  const el = opened.deck.slides[slide].elements.find((e) => e.name === name);
  if (!el) throw new Error(`no ${name}`);
  return el;
}

const t = (el: string, slide = 0) => ({ slide, el });

function one(opened: OpenedDeck, op: TxnOp) {
  return runTxn(opened, { ops: [op] });
}

/**
 * With dryRun the error comes from validation. An op that passes yields an empty string, which
 * cannot equal the messages expected below, so an unexpected success fails the test.
 */
function failure(opened: OpenedDeck, op: TxnOp): string {
  return runTxn(opened, { ops: [op], dryRun: true }).failures?.[0]?.error ?? '';
}

/**
 * Runs the op for real, so an op that passes validation goes on to its apply step. With per_op
 * isolation the refusal is read from the failures list, in the same way as for a dry run.
 */
function applyError(opened: OpenedDeck, op: TxnOp): string {
  return runTxn(opened, { ops: [op], isolation: 'per_op' }).failures?.[0]?.error ?? '';
}

/**
 * One rectangle at (1000, 1000), 200 x 100 unless told otherwise. The rotation is in 60000ths of a
 * degree, so 5400000 is 90 degrees.
 */
const rotated = (rot: number, cx = 200, cy = 100): string =>
  slideXml(
    sp({
      id: 2,
      xfrm: `<a:xfrm rot="${rot}"><a:off x="1000" y="1000"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>`,
      spPrExtra: '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>',
    }),
  );

describe('frames', () => {
  // A missing rotDeg counts as 0 and is written over the old angle, so a caller that wants to keep
  // a rotation has to send it.
  it('a move without rotDeg clears the rotation', async () => {
    const opened = await openPptx(miniDeck({ slides: [rotated(5400000)] }));
    expect(
      one(opened, { op: 'setTransform', target: t('e_2'), box: { x: 0, y: 0, cx: 10, cy: 10 } }).records?.[0],
    ).toMatchObject({
      before: { rot: 5400000 },
      after: { x: 0, y: 0, cx: 10, cy: 10, rotDeg: 0 },
    });
    expect(opened.deck.slides[0].elements[0].transform.rot).toBe(0);
  });

  // The group frame is 2000 wide over a child space of 1000, so the scale is 2: x 1000 becomes
  // 500, y 2000 becomes 1000 and the size 500 becomes 250.
  it('converts an absolute box of a group child into the group child space', async () => {
    const child = sp({
      id: 3,
      xfrm: '<a:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></a:xfrm>',
      spPrExtra: '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>',
    });
    const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="7" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="2000" cy="2000"/><a:chOff x="0" y="0"/><a:chExt cx="1000" cy="1000"/></a:xfrm></p:grpSpPr>${child}</p:grpSp>`;
    const opened = await openPptx(miniDeck({ slides: [slideXml(group)] }));
    const result = one(opened, {
      op: 'setTransform',
      target: t('e_3'),
      group: 'e_7',
      absBox: { x: 1000, y: 2000, cx: 500, cy: 500 },
    });
    expect(result.records?.[0].after).toEqual({ x: 500, y: 1000, cx: 250, cy: 250, rotDeg: 0 });
    expect(patchSlideXml(opened.deck.slides[0])).toContain(
      '<a:off x="500" y="1000"/><a:ext cx="250" cy="250"/>',
    );
  });

  // With the flag, the column widths are rescaled and the frame takes their sum, which rounding
  // may move off the requested 2743201. Without it, the frame gets exactly that width and the
  // columns stay as they were.
  it('rescales a table grid only when asked', async () => {
    for (const resizeTableGrid of [true, false]) {
      const opened = await fixture(PICTURES);
      const table = byName(opened, 'Table 0', 1);
      const before = table.type === 'table' ? [...table.colWidths] : [];
      one(opened, {
        op: 'setTransform',
        target: t('e_3', 1),
        box: { x: 0, y: 0, cx: 2743201, cy: 914400 },
        resizeTableGrid,
      });
      const after = opened.deck.slides[1].elements[0];
      if (after.type !== 'table') throw new Error('table expected');
      const sum = after.colWidths.reduce((a, v) => a + v, 0);
      expect(after.transform.offset.cx).toBe(resizeTableGrid ? sum : 2743201);
      // The negated matcher passes as soon as one of the old widths is gone from the new list.
      expect(after.colWidths).toEqual(resizeTableGrid ? expect.not.arrayContaining(before) : before);
    }
  });

  // The frame is the bounding box of the two points: x = min(100, 50) = 50, y = 100, width 50,
  // height 200. The start lies to the right of the end, hence flipH; it lies above it, hence no
  // flipV.
  it('sets connector ends and unglues an end whose target is unknown', async () => {
    const opened = await fixture(FILLS);
    const glue = byName(opened, 'Glue');
    const from = byName(opened, 'From');
    // No element has the id "nobody", so the start connection is dropped instead of failing the
    // op. The end is glued to the numeric shape id of From, which is 42 in this fixture.
    const result = one(opened, {
      op: 'setConnectorEndpoints',
      target: t(glue.id),
      p1: { x: 100, y: 100 },
      p2: { x: 50, y: 300 },
      start: { targetId: 'nobody', idx: 0 },
      end: { targetId: from.id, idx: 2 },
    });
    expect(result.applied).toBe(true);
    const after = byName(opened, 'Glue');
    expect(after.transform).toMatchObject({
      offset: { x: 50, y: 100, cx: 50, cy: 200 },
      flipH: true,
      flipV: false,
    });
    const xml = patchedElementXml(after);
    expect(xml).not.toContain('<a:stCxn');
    expect(xml).toContain('<a:endCxn id="42" idx="2"/>');
  });

  // For the turned shape the pivot goes from (-50, 100) to (150, -100) when flipH is set, so the
  // offset has to move by (-200, +200) to compensate. Without rotation the pivot is (100, 50) both
  // before and after.
  it.each([
    ['an unrotated shape stays in place', 0, 0, 0],
    ['a 200 x 100 shape turned 90 degrees moves by -200, +200', 5400000, -200, 200],
  ])('flips: %s', async (_, rot, dx, dy) => {
    const opened = await openPptx(miniDeck({ slides: [rotated(rot)] }));
    // The unknown e_404 is skipped, and the op still succeeds because one reference matched; the
    // record counts just that one.
    const result = one(opened, {
      op: 'flipElements',
      target: { slide: 0 },
      els: ['e_2', 'e_404'],
      axis: 'h',
    });
    expect(result.records?.[0].after).toEqual({ flipped: 1 });
    expect(opened.deck.slides[0].elements[0].transform).toMatchObject({
      offset: { x: 1000 + dx, y: 1000 + dy },
      flipH: true,
    });
  });
});

describe('pictures', () => {
  // Null does not remove a crop. Four zeros do, and the last check therefore looks for a srcRect
  // without an l attribute. A fraction of 0.1 is written as 10000, in thousandths of a percent.
  it('crops, removes the crop with zeros and refuses null in validation', async () => {
    const opened = await fixture(PICTURES);
    const pic = byName(opened, 'Image 0');
    expect(failure(opened, { op: 'setPictureSrcRect', target: t(pic.id), srcRect: null })).toBe(
      `op "setPictureSrcRect" needs "srcRect": fractions {l, t, r, b}.\n${opUsage('setPictureSrcRect')}`,
    );
    one(opened, { op: 'setPictureSrcRect', target: t(pic.id), srcRect: { l: 0.1, t: 0, r: 0, b: 0 } });
    expect(patchedElementXml(byName(opened, 'Image 0'))).toContain('<a:srcRect l="10000"');
    one(opened, { op: 'setPictureSrcRect', target: t('e_5'), srcRect: { l: 0, t: 0, r: 0, b: 0 } });
    expect(patchedElementXml(byName(opened, 'Image 0'))).not.toMatch(/<a:srcRect [^>]*l=/);
  });

  // Full opacity leaves no alphaModFix element behind, so the XML does not keep an effect that
  // changes nothing.
  it('writes opacity 0.5 as 50000 and removes it again at 1', async () => {
    const opened = await fixture(PICTURES);
    one(opened, { op: 'setPictureOpacity', target: t('e_5'), opacity: 0.5 });
    expect(patchedElementXml(byName(opened, 'Image 0'))).toContain('<a:alphaModFix amt="50000"/>');
    one(opened, { op: 'setPictureOpacity', target: t('e_5'), opacity: 1 });
    expect(patchedElementXml(byName(opened, 'Image 0'))).not.toContain('alphaModFix');
  });
});

// The ops in this table have well-formed fields and existing targets or slides, so validation lets
// them pass and the refusal comes from the apply step.
describe('refusals in the apply step', () => {
  it.each<[string, TxnOp, RegExp]>([
    [
      'front on the topmost element',
      { op: 'reorderElement', target: t('e_6'), dir: 'front' },
      /is already at that extreme\./,
    ],
    [
      'grouping one known and one unknown id',
      { op: 'groupElements', target: { slide: 0 }, els: ['e_2', 'e_404'] },
      /could not be grouped \(check the ids exist and are groupable\)\./,
    ],
    [
      'a link to slide 99',
      { op: 'setLink', target: t('e_2'), link: { kind: 'slide', slideIndex: 99 } },
      /element "sp_.*" does not accept links\./,
    ],
    ...['javascript:alert(1)', 'file:///etc/passwd', 'https://example.com/"onmouseover'].map(
      (url): [string, TxnOp, RegExp] => [
        `a link to ${url}`,
        { op: 'setLink', target: t('e_2'), link: { kind: 'url', url } },
        /element "sp_.*" does not accept links: the address is refused \(script, file and quote-bearing addresses are not written\)\./,
      ],
    ),
    [
      'a crop of a shape',
      { op: 'setPictureSrcRect', target: t('e_2'), srcRect: { l: 0, t: 0, r: 0, b: 0.1 } },
      /is not a croppable picture\./,
    ],
    ['opacity of a shape', { op: 'setPictureOpacity', target: t('e_2'), opacity: 0.5 }, /is not a picture\./],
  ])('%s', async (_, op, message) => {
    // The XML of the first shape is taken before the op and compared afterwards, to show that a
    // refused op has not touched it. The second line of the error must be the usage of the same
    // op.
    const opened = await fixture(PICTURES);
    const xml = byName(opened, 'Shape 0').anchor.originalXml;
    const error = applyError(opened, op);
    expect(error).toMatch(message);
    expect(error.split('\n')[1]).toBe(opUsage(op.op));
    expect(byName(opened, 'Shape 0').anchor.originalXml).toBe(xml);
  });

  // The table is cloned from the second slide, so the two slides share no object. It lands at
  // index 5, after the five elements already on the first slide, and is addressed by its id there.
  it('refuses to group a table with shapes', async () => {
    const opened = await fixture(PICTURES);
    const deck = opened.deck.slides;
    deck[0].elements.push(structuredClone(deck[1].elements[0]));
    expect(
      applyError(opened, { op: 'groupElements', target: { slide: 0 }, els: ['e_2', deck[0].elements[5].id] }),
    ).toMatch(/could not be grouped/);
  });
});

describe('geometry', () => {
  // 12345.6 is written as 12346, since guide formulas hold whole numbers. Changing the preset
  // leaves an empty avLst, so the new shape starts from its default adjust values.
  it('rounds adjust values to whole numbers and swaps presets', async () => {
    const opened = await fixture(PICTURES);
    one(opened, { op: 'setShapeAdjust', target: t('e_4'), adjust: { adj: 12345.6 } });
    expect(patchedElementXml(byName(opened, 'Shape 2'))).toContain('<a:gd name="adj" fmla="val 12346"/>');
    one(opened, { op: 'setShapeGeometry', target: t('e_2'), prst: 'ellipse' });
    expect(patchedElementXml(byName(opened, 'Shape 0'))).toContain(
      '<a:prstGeom prst="ellipse"><a:avLst/></a:prstGeom>',
    );
  });
});

// Each row is one malformed field or unsuitable target, and the whole message is compared. Two
// rows fix the order of checks in setFill: on a picture, a missing fill is reported first, and the
// wrong element type appears only once the fill is valid.
describe('field faults', () => {
  it.each<[TxnOp, string]>([
    [
      { op: 'setFill', target: t('e_2') },
      'op "setFill" needs "fill": a solid color string or a gradient patch object.',
    ],
    [
      { op: 'setFill', target: t('e_2'), fill: 'red' },
      'op "setFill" needs "fill": a solid color string or a gradient patch object.',
    ],
    [
      {
        op: 'setFill',
        target: t('e_2'),
        fill: { stops: [{ pos: 0, color: '#000000' }], path: 'circle"/><x' },
      },
      'op "setFill" needs "fill": a solid color string or a gradient patch object.',
    ],
    [
      { op: 'setStroke', target: t('e_2'), stroke: [] },
      'op "setStroke" needs "stroke": a stroke patch object, or null to remove the outline.',
    ],
    [
      { op: 'setStroke', target: t('e_2'), stroke: { color: '#000000', widthEmu: 1, dash: 'wavy"' } },
      'op "setStroke" needs "stroke": a stroke patch object, or null to remove the outline.',
    ],
    [
      { op: 'setTransform', target: t('e_2'), box: { x: 0, y: 0, cx: Number.NaN, cy: 1 } },
      'op "setTransform" needs "box": an EMU rect {x, y, cx, cy}.',
    ],
    [
      { op: 'setConnectorEndpoints', target: t('e_3'), p1: { x: 0, y: 0 } },
      'op "setConnectorEndpoints" needs "p2": an EMU point {x, y}.',
    ],
    [
      { op: 'flipElements', target: { slide: 0 }, els: [], axis: 'h' },
      'op "flipElements" needs "els": a non-empty element id array.',
    ],
    [
      { op: 'flipElements', target: { slide: 0 }, els: ['e_2'], axis: 'x' },
      'op "flipElements" needs "axis": "h" or "v".',
    ],
    [
      { op: 'setPictureOpacity', target: t('e_5'), opacity: '0.5' },
      'op "setPictureOpacity" needs "opacity": a number 0..1.',
    ],
    [
      { op: 'reorderElement', target: t('e_2'), dir: 'up' },
      'op "reorderElement" needs "dir": front/back/forward/backward.',
    ],
    [
      { op: 'groupElements', target: { slide: 0 }, els: ['e_2'] },
      'op "groupElements" needs "els": at least two element ids.',
    ],
    [
      { op: 'setShapeGeometry', target: t('e_2'), prst: '' },
      'op "setShapeGeometry" needs "prst": an OOXML preset geometry name.',
    ],
    [
      { op: 'setShapeAdjust', target: t('e_2'), adjust: [1] },
      'op "setShapeAdjust" needs "adjust": a non-empty { gdName: number } map of avLst values.',
    ],
    [
      { op: 'setTextAnchor', target: t('e_2'), anchor: 'center' },
      'op "setTextAnchor" needs "anchor": top/middle/bottom.',
    ],
    [
      { op: 'setImageFill', target: t('e_2'), source: { mediaPath: 'ppt/slides/slide1.xml' } },
      'op "setImageFill" needs "source": {bytes, ext} or {mediaPath} of an already-landed image.',
    ],
    [
      { op: 'ungroupElement', target: t('e_2') },
      'op "ungroupElement" targets a shape element \u2014 it only works on group elements.',
    ],
    [
      { op: 'setFill', target: t('e_5') },
      'op "setFill" needs "fill": a solid color string or a gradient patch object.',
    ],
    [
      { op: 'setFill', target: t('e_5'), fill: '#FFFFFF' },
      'op "setFill" targets a picture element \u2014 it only works on text/shape elements.',
    ],
    [
      {
        op: 'reorderElement',
        target: { part: 'ppt/slideLayouts/slideLayout1.xml', el: 'e_2' },
        dir: 'front',
      },
      'op "reorderElement" cannot target a master/layout part \u2014 address a slide via target.slide.',
    ],
  ])('%j', async (op, message) => {
    expect(failure(await fixture(PICTURES), op)).toBe(`${message}\n${opUsage(op.op)}`);
  });
});
