/*
 * Checks how elements and slides get names that last through edits. The first group stamps
 * creation ids into hand-written XML and compares the resulting text, including cases where
 * nothing may change. The second reads names back from fixed XML or paths, covering the fallbacks
 * from creation id to shape id to none.
 */
import { describe, expect, it } from 'vitest';
import type { DeckElement } from '../read/deck-model.js';
import { zeroTransform } from '../read/deck-model.js';
import {
  elementCNvPrId,
  elementDurableId,
  ensureCreationId,
  matchesElementRef,
  slideDurableId,
} from './durable-ids.js';

/**
 * With empty XML the id can only come from `nvId`; the key is left out entirely when no value is
 * given.
 */
const el = (xml: string, nvId?: string): DeckElement => ({
  id: 'sp_zz',
  type: 'shape',
  anchor: { spIndex: 0, originalXml: xml, range: [0, 0] },
  transform: zeroTransform(),
  ...(nvId === undefined ? {} : { nvId }),
});

const GUID = '1A2B3C4D-0000-4000-8000-000000000001';
const CID = `<a:ext uri="{FF2B5EF4-FFF2-40B4-BE49-F238E27FC236}"><a16:creationId xmlns:a16="x" id="{${GUID}}"/></a:ext>`;

describe('ensureCreationId', () => {
  it('opens a self-closing p:cNvPr around a new extension list, other attributes untouched', () => {
    const e = el('<p:sp><p:nvSpPr><p:cNvPr id="4" name="A &amp; B"/><p:cNvSpPr/></p:nvSpPr></p:sp>');
    ensureCreationId(e);
    expect(e.anchor.originalXml).toMatch(
      /^<p:sp><p:nvSpPr><p:cNvPr id="4" name="A &amp; B"><a:extLst><a:ext uri="\{FF2B5EF4-FFF2-40B4-BE49-F238E27FC236\}"><a16:creationId xmlns:a16="http:\/\/schemas.microsoft.com\/office\/drawing\/2014\/main" id="\{[0-9A-F-]{36}\}"\/><\/a:ext><\/a:extLst><\/p:cNvPr><p:cNvSpPr\/><\/p:nvSpPr><\/p:sp>$/,
    );
    // The stamped GUID differs from run to run, so only the form of the name is checked.
    expect(elementDurableId(e)).toMatch(/^e_[0-9a-f]{8}$/);
    // A reference taken before stamping used the shape id and must keep working afterwards.
    expect(matchesElementRef(e, 'e_4')).toBe(true);
  });

  it('appends to an existing extension list instead of adding a second', () => {
    const e = el(
      '<p:sp><p:cNvPr id="4" name=""><a:extLst><a:ext uri="{OTHER}"/></a:extLst>\n</p:cNvPr></p:sp>',
    );
    // The line break after the list matters: the list still counts as the last content and is
    // extended.
    ensureCreationId(e);
    expect(e.anchor.originalXml.match(/<a:extLst>/g)).toHaveLength(1);
    expect(e.anchor.originalXml).toMatch(/<a:ext uri="\{OTHER\}"\/><a:ext uri="\{FF2B5EF4/);
  });

  it.each([
    [
      'an element that already has one',
      `<p:sp><p:cNvPr id="4" name=""><a:extLst>${CID}</a:extLst></p:cNvPr></p:sp>`,
    ],
    ['an element without p:cNvPr', '<p:sp><p:spPr/></p:sp>'],
  ])('leaves %s byte-identical', (_n, xml) => {
    // Both inputs must return before anything is written.
    const e = el(xml);
    ensureCreationId(e);
    expect(e.anchor.originalXml).toBe(xml);
  });
});

describe('durable ids', () => {
  it.each([
    [
      'a creation id with braces',
      `<p:sp><p:cNvPr id="4" name=""><a:extLst>${CID}</a:extLst></p:cNvPr></p:sp>`,
      undefined,
      'e_1a2b3c4d',
      'e_4',
    ],
    [
      'the same without braces',
      `<p:sp><p:cNvPr id="4" name=""><a:extLst>${CID.replace(`{${GUID}}`, GUID)}</a:extLst></p:cNvPr></p:sp>`,
      undefined,
      'e_1a2b3c4d',
      'e_4',
    ],
    ['a shape id only', '<p:sp><p:cNvPr id="17" name=""/></p:sp>', undefined, 'e_17', 'e_17'],
    ['no p:cNvPr', '<p:sp/>', undefined, undefined, undefined],
    ['a group child without source', '', '8', 'e_8', 'e_8'],
  ])('%s', (_n, xml, nvId, durable, cnvpr) => {
    // The pair is the durable id, then the shape id. The first eight GUID digits in lower case
    // give `e_1a2b3c4d`, while the second name stays `e_4` whether or not a creation id exists.
    const e = el(xml, nvId);
    expect([elementDurableId(e), elementCNvPrId(e)]).toEqual([durable, cnvpr]);
  });

  // A part named `slide12.xml` gives its number; any other path is used whole, with each character
  // other than a letter or digit turned into an underscore.
  it.each([
    ['ppt/slides/slide12.xml', 's_12'],
    ['ppt/custom/page.xml', 's_ppt_custom_page_xml'],
  ])('%s answers to %s', (path, id) => {
    expect(slideDurableId({ path })).toBe(id);
  });
});
