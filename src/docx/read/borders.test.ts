/*
 * Pins how border and margin elements turn into plain records, including which sides are dropped
 * and which win. Each case parses a small XML string, hands its top element to a reader and
 * compares the whole result, so an extra side fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { firstTopElement, xmlParser } from '../xml/index.js';
import { borderLinesOf, cellMarginsOf, mergedBorderLinesOf } from './borders.js';

const el = (xml: string) => firstTopElement(xmlParser.parse(xml));

describe('border elements', () => {
  // In the first row "w:left" is read before "w:start", so "double" fills left and "single" is
  // never used, while "w:end" fills right because no "w:right" exists.
  it.each([
    [
      'the physical side wins over start and end',
      '<w:tblBorders><w:start w:val="single"/><w:left w:val="double"/><w:end w:val="dotted"/></w:tblBorders>',
      true,
      { left: { style: 'double' }, right: { style: 'dotted' } },
    ],
    [
      'a size of 0 is no size, a colour loses its "#"',
      '<w:tcBorders><w:top w:val="single" w:sz="0" w:color="#FF0000"/></w:tcBorders>',
      false,
      { top: { style: 'single', color: 'FF0000' } },
    ],
    [
      'sides without a value are skipped, nil and none are kept',
      '<w:tblBorders><w:top w:sz="4"/><w:bottom w:val="nil"/><w:insideH w:val="none" w:sz="8" w:color="auto"/></w:tblBorders>',
      true,
      { bottom: { style: 'nil' }, insideH: { style: 'none', szEighths: 8, color: 'auto' } },
    ],
    [
      'inside lines only when asked for',
      '<w:tcBorders><w:insideV w:val="single"/></w:tcBorders>',
      false,
      undefined,
    ],
  ])('%s', (_, xml, withInside, want) => {
    expect(borderLinesOf(el(xml), withInside)).toEqual(want);
  });

  it('merges repeated elements side by side, later ones winning', () => {
    const tcPr = el(
      '<w:tcPr><w:tcBorders><w:top w:val="single"/><w:bottom w:val="single"/></w:tcBorders>' +
        '<w:tcBorders><w:bottom w:val="double"/></w:tcBorders></w:tcPr>',
    );
    // The first element gives top and bottom as "single"; the second gives only bottom, so the
    // spread replaces that side and top survives.
    expect(mergedBorderLinesOf(tcPr, 'w:tcBorders', false)).toEqual({
      top: { style: 'single' },
      bottom: { style: 'double' },
    });
    expect(mergedBorderLinesOf(el('<w:tcPr/>'), 'w:tcBorders', false)).toBeUndefined();
  });
});

describe('margin elements', () => {
  // Right is still unset after the "pct" element is skipped, so "w:end" can fill it with 120; its
  // missing type counts as "dxa". A margin of 0 is a real value here, unlike a border size of 0.
  it.each([
    [
      'a percentage side is skipped and the end side fills right',
      '<w:tblCellMar><w:left w:w="100" w:type="dxa"/><w:right w:w="10" w:type="pct"/><w:end w:w="120"/></w:tblCellMar>',
      { left: 100, right: 120 },
    ],
    ['an empty width reads as 0', '<w:tcMar><w:top w:w=""/></w:tcMar>', { top: 0 }],
    ['sides without widths give nothing', '<w:tcMar><w:top/><w:left w:type="dxa"/></w:tcMar>', undefined],
    ['a negative width is not a margin', '<w:tcMar><w:top w:w="-5"/></w:tcMar>', undefined],
  ])('%s', (_, xml, want) => {
    expect(cellMarginsOf(el(xml))).toEqual(want);
  });
});
