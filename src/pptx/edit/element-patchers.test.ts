/*
 * Checks the functions that rewrite an element's XML as text: its fill, its frame, and the scan
 * for direct children. The first two groups run tables of input and expected output compared as
 * whole strings, so a change outside the patched spot fails too. The last one maps the reported
 * spans back to the text they cover.
 */
import { describe, expect, it } from 'vitest';
import type { DeckElement, ElementTransform } from '../read/deck-model.js';
import { patchElementFill, patchElementXfrm, topLevelChildren } from './element-patchers.js';
import type { FillPatch } from './element-patchers.js';

/**
 * Carries two colour modifiers so the cases can tell them apart: `lumMod` has to vanish with the
 * scheme colour, while `alpha` may outlive it.
 */
const SCHEME_FILL =
  '<a:solidFill><a:schemeClr val="accent1"><a:lumMod val="75000"/><a:alpha val="60000"/></a:schemeClr></a:solidFill>';

describe('patchElementFill', () => {
  // Expected numbers follow from the inputs. Alpha 80 in hex is 128 of 255, which gives 50196 in
  // thousandths of a percent. Stop positions are fractions scaled by 100000 and clamped, so -0.1
  // gives 0, 1.2 gives 100000 and 0.5 gives 50000. A new gradient without an angle gets a linear
  // one of 0. The fill's place also counts: after the geometry and before the line.
  it.each<[string, string, FillPatch, string]>([
    [
      'a colour keeps the old alpha',
      `<p:sp><p:spPr>${SCHEME_FILL}</p:spPr></p:sp>`,
      '#00B050',
      '<p:sp><p:spPr><a:solidFill><a:srgbClr val="00B050"><a:alpha val="60000"/></a:srgbClr></a:solidFill></p:spPr></p:sp>',
    ],
    [
      'a colour with its own alpha drops the old one',
      `<p:sp><p:spPr>${SCHEME_FILL}</p:spPr></p:sp>`,
      '#00B05080',
      '<p:sp><p:spPr><a:solidFill><a:srgbClr val="00B050"><a:alpha val="50196"/></a:srgbClr></a:solidFill></p:spPr></p:sp>',
    ],
    [
      'a gradient goes right after the geometry',
      '<p:sp><p:spPr><a:xfrm/><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:ln/></p:spPr></p:sp>',
      {
        stops: [
          { pos: -0.1, color: '#FF0000' },
          { pos: 1.2, color: '#0000FF' },
        ],
      },
      '<p:sp><p:spPr><a:xfrm/><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs></a:gsLst><a:lin ang="0" scaled="1"/></a:gradFill><a:ln/></p:spPr></p:sp>',
    ],
    [
      'an empty spPr is opened',
      '<p:sp><p:spPr/></p:sp>',
      'none',
      '<p:sp><p:spPr><a:noFill/></p:spPr></p:sp>',
    ],
    ['no spPr: unchanged', '<p:sp><p:nvSpPr/></p:sp>', '#FFFFFF', '<p:sp><p:nvSpPr/></p:sp>'],
    [
      'a linear patch replaces a radial shade',
      '<p:sp><p:spPr><a:gradFill flip="x"><a:gsLst><a:gs pos="0"><a:srgbClr val="000000"/></a:gs></a:gsLst><a:path path="circle"><a:fillToRect l="1"/></a:path><a:tileRect/></a:gradFill></p:spPr></p:sp>',
      { stops: [{ pos: 0.5, color: '#111111' }], angle: 5400000 },
      '<p:sp><p:spPr><a:gradFill flip="x"><a:gsLst><a:gs pos="50000"><a:srgbClr val="111111"/></a:gs></a:gsLst><a:lin ang="5400000" scaled="1"/><a:tileRect/></a:gradFill></p:spPr></p:sp>',
    ],
    [
      'a radial patch without fillTo keeps a circle path byte for byte',
      '<p:sp><p:spPr><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="000000"/></a:gs></a:gsLst><a:path path="circle"><a:fillToRect l="7" t="7" r="7" b="7"/></a:path></a:gradFill></p:spPr></p:sp>',
      { stops: [{ pos: 0, color: '#222222' }], radial: true },
      '<p:sp><p:spPr><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="222222"/></a:gs></a:gsLst><a:path path="circle"><a:fillToRect l="7" t="7" r="7" b="7"/></a:path></a:gradFill></p:spPr></p:sp>',
    ],
  ])('%s', (_n, xml, fill, want) => {
    expect(patchElementFill(xml, fill)).toBe(want);
  });
});

/**
 * The values 1 to 4 for x, y, cx and cy all differ, so a mix-up between attributes shows in the
 * output. The old frames in the cases use 9 or have no frame at all.
 */
const T = (x: number, rot = 0, flipH = false): ElementTransform => ({
  offset: { x, y: 2, cx: 3, cy: 4 },
  rot,
  flipH,
  flipV: false,
});
/**
 * The element's own XML is empty because patchElementXfrm gets its text as the second argument;
 * the element supplies type and transform. The cast lets one small object stand for several
 * element types.
 */
const el = (type: DeckElement['type'], transform: ElementTransform): DeckElement =>
  ({
    id: 'x',
    type,
    anchor: { spIndex: 0, originalXml: '', range: [0, 0] },
    transform,
    kind: 'unknown',
  }) as DeckElement;

describe('patchElementXfrm', () => {
  // Attributes are rebuilt from the transform, not merged: an old rotation goes when the new one
  // is 0. A group's `chOff` and `chExt` must survive, or its children would be scaled differently.
  // The element type matters too, as graphic frames keep their position in `p:xfrm`; one without
  // it stays as it was, whereas an empty `p:spPr` gets a new frame.
  it.each<[string, DeckElement, string, string]>([
    [
      'drops old attributes when rotation and flips are cleared',
      el('shape', T(1)),
      '<p:sp><p:spPr><a:xfrm rot="5400000" flipH="1"><a:off x="9" y="9"/><a:ext cx="9" cy="9"/></a:xfrm></p:spPr></p:sp>',
      '<p:sp><p:spPr><a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr></p:sp>',
    ],
    [
      'keeps a group child frame after the new pair',
      el('shape', T(1, 60000, true)),
      '<p:grpSp><p:grpSpPr><a:xfrm><a:off x="9" y="9"/><a:ext cx="9" cy="9"/><a:chOff x="0" y="0"/><a:chExt cx="5" cy="5"/></a:xfrm></p:grpSpPr></p:grpSp>',
      '<p:grpSp><p:grpSpPr><a:xfrm rot="60000" flipH="1"><a:off x="1" y="2"/><a:ext cx="3" cy="4"/><a:chOff x="0" y="0"/><a:chExt cx="5" cy="5"/></a:xfrm></p:grpSpPr></p:grpSp>',
    ],
    [
      'puts a new transform first in a self-closing spPr',
      el('text', T(1)),
      '<p:sp><p:spPr/><p:txBody/></p:sp>',
      '<p:sp><p:spPr><a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr><p:txBody/></p:sp>',
    ],
    [
      'moves a graphic frame through p:xfrm',
      el('passthrough', T(1)),
      '<p:graphicFrame><p:xfrm><a:off x="9" y="9"/><a:ext cx="9" cy="9"/></p:xfrm><a:graphic/></p:graphicFrame>',
      '<p:graphicFrame><p:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></p:xfrm><a:graphic/></p:graphicFrame>',
    ],
    [
      'leaves a frame without p:xfrm as it is',
      el('table', T(1)),
      '<p:graphicFrame><a:graphic/></p:graphicFrame>',
      '<p:graphicFrame><a:graphic/></p:graphicFrame>',
    ],
  ])('%s', (_n, element, xml, want) => {
    expect(patchElementXfrm(element, xml)).toBe(want);
  });
});

describe('topLevelChildren', () => {
  it('lists direct children with their spans and skips comments', () => {
    // The commented-out tag must not be reported, nor the `a:off` nested one level down.
    const xml = '<p:spPr><a:xfrm><a:off/></a:xfrm><!-- <a:x/> --><a:ln w="1"/></p:spPr>';
    // The range is the content of the parent only: the opening tag is 8 characters long and the
    // closing tag 9.
    const kids = topLevelChildren(xml, 8, xml.length - 9);
    // Slicing with the returned positions shows that they refer to the whole string, not to the
    // range, and that `end` lies just past the element, for paired and self-closing tags alike.
    expect(kids.map((k) => [k.name, xml.slice(k.start, k.end)])).toEqual([
      ['a:xfrm', '<a:xfrm><a:off/></a:xfrm>'],
      ['a:ln', '<a:ln w="1"/>'],
    ]);
  });
});
