import { describe, expect, it } from 'vitest';
import type { DocxWrapMode } from '../model.js';
import { applyImageWrap } from './picture-wrap.js';

const GRAPHIC =
  '<wp:extent cx="10" cy="10"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:docPr id="1" name="P"/><a:graphic/>';
const INLINE = `<w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">${GRAPHIC}</wp:inline></w:drawing>`;
const TIGHT =
  '<wp:wrapTight wrapText="bothSides"><wp:wrapPolygon edited="0"><wp:start x="0" y="0"/></wp:wrapPolygon></wp:wrapTight>';
const anchored = (wrap: string): string =>
  '<w:drawing><wp:anchor xmlns:wp="urn:wp" behindDoc="1" relativeHeight="7"><wp:simplePos x="0" y="0"/>' +
  '<wp:positionH relativeFrom="page"><wp:posOffset>5</wp:posOffset></wp:positionH>' +
  '<wp:positionV relativeFrom="page"><wp:posOffset>6</wp:posOffset></wp:positionV>' +
  `<wp:extent cx="10" cy="10"/><wp:effectExtent l="0" t="0" r="0" b="0"/>${wrap}<wp:docPr id="1" name="P"/><a:graphic/></wp:anchor></w:drawing>`;

const WRAP_TAG = /<wp:wrap(?:None|Square|Tight|Through|TopAndBottom)[\s/>]/g;
const anchorTag = (behind: string, z = 251658240): string =>
  `<wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="${z}" ` +
  `behindDoc="${behind}" locked="0" layoutInCell="1" allowOverlap="1">`;
const aligned = (side: string): string =>
  '<wp:simplePos x="0" y="0"/>' +
  `<wp:positionH relativeFrom="column"><wp:align>${side}</wp:align></wp:positionH>` +
  '<wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV>';
const expectedAnchor = (mode: { behind: string; side: string; wrap: string }): string =>
  `<w:drawing>${anchorTag(mode.behind)}${aligned(mode.side)}<wp:extent cx="10" cy="10"/>` +
  `<wp:effectExtent l="0" t="0" r="0" b="0"/>${mode.wrap}<wp:docPr id="1" name="P"/><a:graphic/></wp:anchor></w:drawing>`;

describe('anchoring an inline picture', () => {
  it.each<[DocxWrapMode, { behind: string; side: string; wrap: string }]>([
    ['behind', { behind: '1', side: 'left', wrap: '<wp:wrapNone/>' }],
    ['front', { behind: '0', side: 'left', wrap: '<wp:wrapNone/>' }],
    ['square-right', { behind: '0', side: 'right', wrap: '<wp:wrapSquare wrapText="bothSides"/>' }],
    ['square-left', { behind: '0', side: 'left', wrap: '<wp:wrapSquare wrapText="bothSides"/>' }],
    ['tight-right', { behind: '0', side: 'right', wrap: '<wp:wrapSquare wrapText="bothSides"/>' }],
    ['topBottom', { behind: '0', side: 'center', wrap: '<wp:wrapTopAndBottom/>' }],
  ])('%s', (mode, expected) => {
    expect(applyImageWrap(INLINE, mode)).toBe(expectedAnchor(expected));
  });

  it('places the picture at an offset and stacks it by its z-order', () => {
    const out = applyImageWrap(INLINE, 'front', { x: 914400.4, y: -12700, relativeTo: 'page' }, 7);
    expect(out).toContain(anchorTag('0', 251658247));
    expect(out).toContain(
      '<wp:positionH relativeFrom="page"><wp:posOffset>914400</wp:posOffset></wp:positionH>' +
        '<wp:positionV relativeFrom="page"><wp:posOffset>-12700</wp:posOffset></wp:positionV>',
    );
  });

  it('keeps namespace declarations of the replaced start tag', () => {
    const inline = INLINE.replace('<wp:inline ', '<wp:inline xmlns:a="urn:a" xmlns:pic="urn:pic" ');
    const out = applyImageWrap(inline, 'behind');
    expect(out).toMatch(/<wp:anchor [^>]* xmlns:a="urn:a" xmlns:pic="urn:pic">/);
  });
});

describe('rewrapping an anchored picture', () => {
  it.each<[DocxWrapMode, string]>([
    ['tight-left', TIGHT],
    ['square-left', '<wp:wrapSquare wrapText="bothSides"/>'],
  ])('%s', (mode, wrap) => {
    const out = applyImageWrap(anchored(TIGHT), mode);
    expect(out).toContain(`<wp:effectExtent l="0" t="0" r="0" b="0"/>${wrap}<wp:docPr`);
    expect(out.match(WRAP_TAG)).toHaveLength(1);
    expect(out.match(/<wp:positionH/g)).toHaveLength(1);
  });

  it('replaces two wrap elements by one', () => {
    const out = applyImageWrap(anchored('<wp:wrapNone/><wp:wrapTopAndBottom/>'), 'front');
    expect(out.match(WRAP_TAG)).toEqual(['<wp:wrapNone/']);
  });

  it('turns back into an inline picture without a mode, and an inline one stays as it is', () => {
    expect(applyImageWrap(anchored(TIGHT), undefined)).toBe(
      `<w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0" xmlns:wp="urn:wp">${GRAPHIC}</wp:inline></w:drawing>`,
    );
    expect(applyImageWrap(INLINE, undefined)).toBe(INLINE);
  });
});
