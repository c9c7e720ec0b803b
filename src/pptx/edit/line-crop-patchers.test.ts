/*
 * Checks the patchers for outline, crop and autofit by comparing whole output strings, so
 * attribute order and child order count as much as values. Each table row gives source XML, a
 * patch and the exact result. The outline is tested at two levels, on a bare a:ln and on an
 * element whose line may have to be created. Outputs of the line and crop patchers also go through
 * a namespace check.
 */
import { describe, expect, it } from 'vitest';
import { assertNamespacedFragment } from '../../../test/pptx/ns-check.js';
import {
  patchBodyPrAutofit,
  patchElementStroke,
  patchLnXml,
  patchPictureSrcRect,
} from './line-crop-patchers.js';
import type { CropRect, StrokePatch } from './line-crop-patchers.js';

/**
 * Spelled just as the patcher writes #FF0000, so the same constant can stand in the input and in
 * the expected output.
 */
const RED = '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>';

describe('outline patcher', () => {
  it.each<[string, string, StrokePatch | null, string]>([
    [
      'no patch only swaps the fill',
      `<a:ln w="38100">${RED}<a:prstDash val="dash"/></a:ln>`,
      null,
      '<a:ln w="38100"><a:noFill/><a:prstDash val="dash"/></a:ln>',
    ],
    [
      'dash "solid" removes the dash',
      `<a:ln w="12700">${RED}<a:prstDash val="dash"/><a:tailEnd type="triangle"/></a:ln>`,
      { color: '#0000FF', widthEmu: 12700, dash: 'solid' },
      '<a:ln w="12700"><a:solidFill><a:srgbClr val="0000FF"/></a:solidFill><a:tailEnd type="triangle"/></a:ln>',
    ],
    [
      'a miter join goes after the dash',
      `<a:ln>${RED}<a:round/></a:ln>`,
      { color: '#FF0000', widthEmu: 12700, dash: 'sysDot', join: 'miter', cap: 'rnd' },
      `<a:ln cap="rnd" w="12700">${RED}<a:prstDash val="sysDot"/><a:miter lim="800000"/></a:ln>`,
    ],
    [
      'a single compound drops cmpd',
      `<a:ln w="1" cmpd="dbl">${RED}</a:ln>`,
      { color: '#FF0000', widthEmu: 25400.6, compound: 'sng' },
      `<a:ln w="25401">${RED}</a:ln>`,
    ],
    [
      'a self-closing line is opened',
      '<a:ln w="9525"/>',
      { color: '#00FF0080', widthEmu: 9525, dash: 'dash', join: 'round' },
      '<a:ln w="9525"><a:solidFill><a:srgbClr val="00FF00"><a:alpha val="50196"/></a:srgbClr></a:solidFill><a:prstDash val="dash"/><a:round/></a:ln>',
    ],
    [
      'a gradient line is linear',
      `<a:ln w="1">${RED}</a:ln>`,
      {
        color: '#FF0000',
        widthEmu: 1,
        gradient: {
          stops: [
            { pos: 0, color: '#FF0000' },
            { pos: 1, color: '#0000FF' },
          ],
          angle: 5400000,
        },
      },
      '<a:ln w="1"><a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs></a:gsLst><a:lin ang="5400000" scaled="1"/></a:gradFill></a:ln>',
    ],
  ])('%s', (_name, input, patch, expected) => {
    // New attributes are put in front of the others, so in the miter case w is set first and cap
    // ends up before it. Widths are rounded, 25400.6 to 25401. The colour suffix 80 is 128 of 255,
    // which gives an alpha of 50196.
    const out = patchLnXml(input, patch);
    expect(out).toBe(expected);
    assertNamespacedFragment(out);
  });

  // These rows cover where the line goes. A new one has to land after the fill and before the
  // effects, an existing one keeps its place, and an element without p:spPr comes back as it was.
  it.each<[string, string, StrokePatch | null, string]>([
    [
      'an empty spPr gets a line',
      '<p:sp><p:spPr/></p:sp>',
      { color: '#112233', widthEmu: 12700 },
      '<p:sp><p:spPr><a:ln w="12700"><a:solidFill><a:srgbClr val="112233"/></a:solidFill></a:ln></p:spPr></p:sp>',
    ],
    [
      'a new line goes after the fill',
      `<p:sp><p:spPr><a:xfrm/><a:prstGeom prst="rect"/>${RED}<a:effectLst/></p:spPr></p:sp>`,
      null,
      `<p:sp><p:spPr><a:xfrm/><a:prstGeom prst="rect"/>${RED}<a:ln><a:noFill/></a:ln><a:effectLst/></p:spPr></p:sp>`,
    ],
    [
      'an existing line is patched in place',
      `<p:sp><p:spPr><a:ln w="3">${RED}</a:ln></p:spPr><p:txBody/></p:sp>`,
      { color: '#FF0000', widthEmu: 6, compound: 'dbl' },
      `<p:sp><p:spPr><a:ln cmpd="dbl" w="6">${RED}</a:ln></p:spPr><p:txBody/></p:sp>`,
    ],
    ['no spPr: unchanged', '<p:sp><p:nvSpPr/></p:sp>', null, '<p:sp><p:nvSpPr/></p:sp>'],
  ])('element line: %s', (_name, input, patch, expected) => {
    expect(patchElementStroke(input, patch)).toBe(expected);
  });
});

/**
 * The inner text sits directly after the blip, the place where a crop is expected, so the same
 * helper builds both input and result.
 */
const PIC = (inner: string): string =>
  `<p:pic><p:blipFill><a:blip r:embed="rId2"/>${inner}<a:stretch><a:fillRect/></a:stretch></p:blipFill></p:pic>`;

describe('crop and autofit patchers', () => {
  // Sides are fractions: 0.1 becomes 10000 and 0.25 becomes 25000, and zero sides are not written.
  // Out of range, -0.2 counts as 0 and 1.5 as 1. Null removes the crop node, whereas a crop of
  // four zeros leaves an empty one.
  it.each<[string, string, CropRect | null, string]>([
    [
      'a crop goes after the blip',
      PIC(''),
      { l: 0.1, t: 0, r: 0.25, b: 0 },
      PIC('<a:srcRect l="10000" r="25000"/>'),
    ],
    ['no crop removes it', PIC('<a:srcRect l="5"/>'), null, PIC('')],
    [
      'margins and overshoot are clamped',
      PIC('<a:srcRect></a:srcRect>'),
      { l: -0.2, t: 1.5, r: 0, b: 0 },
      PIC('<a:srcRect t="100000"/>'),
    ],
    ['all zero', PIC(''), { l: 0, t: 0, r: 0, b: 0 }, PIC('<a:srcRect/>')],
  ])('%s', (_name, input, crop, expected) => {
    const out = patchPictureSrcRect(input, crop);
    expect(out).toBe(expected);
    assertNamespacedFragment(out);
  });

  // Columns are source, font scale, line spacing reduction and result. A scale of 1 drops the old
  // fontScale instead of writing 100000, a node holding just a space is still replaced, and
  // a:spAutoFit is a different mode that must stay untouched.
  it.each<[string, number, number, string]>([
    [
      '<a:bodyPr><a:normAutofit fontScale="90000"/></a:bodyPr>',
      1,
      0,
      '<a:bodyPr><a:normAutofit/></a:bodyPr>',
    ],
    [
      '<a:bodyPr><a:normAutofit> </a:normAutofit></a:bodyPr>',
      0.925,
      0.1,
      '<a:bodyPr><a:normAutofit fontScale="92500" lnSpcReduction="10000"/></a:bodyPr>',
    ],
    ['<a:bodyPr><a:spAutoFit/></a:bodyPr>', 0.5, 0, '<a:bodyPr><a:spAutoFit/></a:bodyPr>'],
  ])('autofit %s', (input, scale, reduction, expected) => {
    expect(patchBodyPrAutofit(input, scale, reduction)).toBe(expected);
  });
});
