/*
 * Checks the trip between a ShowProperties object and the p:showPr element in both directions. Two
 * tables run the string functions alone, one for writing and one for reading, while the other
 * tests mostly build a small deck, write settings into it and inspect the text of the part in its
 * archive. Each test makes its own input, so no state passes between them. Expected values start
 * from the defaults, so a row names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml } from '../read/test-decks.js';
import { savePptx } from './save-package.js';
import {
  DEFAULT_SHOW_PROPERTIES,
  PRES_PROPS_CT,
  PRES_PROPS_PATH,
  type ShowProperties,
  getShowProperties,
  readShowProperties,
  setShowProperties,
  showPrXml,
} from './show-properties.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';

/**
 * The root start tag stays open here, so a test can append a body or turn the tag into a
 * self-closed one.
 */
const PR_OPEN =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:presentationPr xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">';
const props = (body: string): string => `${PR_OPEN}${body}</p:presentationPr>`;

/**
 * Without an argument the package gets no presentation properties part, which is the case that
 * makes the writer create one. An empty string would still add the part.
 */
async function deck(presProps?: string): Promise<OpenedDeck> {
  const extra: Record<string, string> = presProps === undefined ? {} : { [PRES_PROPS_PATH]: presProps };
  return openPptx(miniDeck({ slides: [slideXml('')], extra }));
}

const withProps = (over: Partial<ShowProperties>): ShowProperties => ({
  ...DEFAULT_SHOW_PROPERTIES,
  ...over,
});

describe('show properties', () => {
  it('reads the defaults from a deck without the part and creates it, registered, on writing', async () => {
    const o = await deck();
    expect(getShowProperties(o)).toEqual(DEFAULT_SHOW_PROPERTIES);
    // Writing plain defaults still has to create the part, its content type override and its
    // relationship.
    setShowProperties(o, withProps({}));
    const xml = o.archive.readText(PRES_PROPS_PATH)!;
    expect(xml).toContain('<p:showPr><p:present/><p:sldAll/></p:showPr></p:presentationPr>');
    assertNamespaced(xml);
    expect(o.archive.readText('[Content_Types].xml')).toContain(
      `<Override PartName="/ppt/presProps.xml" ContentType="${PRES_PROPS_CT}"/>`,
    );
    const rels = o.archive.readText('ppt/_rels/presentation.xml.rels')!;
    expect(rels.match(/Target="presProps.xml"/g)).toHaveLength(1);
    // The second write finds the part already there, so the relationship count below must stay at
    // one.
    setShowProperties(o, withProps({ loop: true }));
    expect(
      o.archive.readText('ppt/_rels/presentation.xml.rels')!.match(/Target="presProps.xml"/g),
    ).toHaveLength(1);
    const reopened = await openPptx(await savePptx(o));
    expect(getShowProperties(reopened).loop).toBe(true);
  });

  // Numbers are cut towards zero before the lower bound applies: a start of 0 becomes 1, an end of
  // 3.7 becomes 3, and an id of -2.5 becomes -2 and then 0.
  it.each([
    [
      'a range is clamped and truncated',
      { slides: { kind: 'range', from: 0, to: 3.7 } },
      '<p:sldRg st="1" end="3"/>',
    ],
    ['a custom show id is raised to 0', { slides: { kind: 'customShow', id: -2.5 } }, '<p:custShow id="0"/>'],
    ['a pen colour is upper-cased', { penColor: 'ff0000' }, '<p:penClr><a:srgbClr val="FF0000"/></p:penClr>'],
    [
      'flags off are written as 0',
      { loop: true, showNarration: false, useTimings: false },
      '<p:showPr loop="1" showNarration="0" useTimings="0">',
    ],
    ['kiosk', { showType: 'kiosk' }, '<p:kiosk/><p:sldAll/>'],
  ] as [string, Partial<ShowProperties>, string][])('writes: %s', (_name, over, expected) => {
    const xml = showPrXml(withProps(over));
    expect(xml).toContain(expected);
    assertNamespaced(xml, true);
  });

  it('leaves out a pen colour that is not six hex digits', () => {
    // The leading "#" makes the value seven characters long, so it fails the six-digit test and
    // the element is dropped without an error.
    expect(showPrXml(withProps({ penColor: '#FF0000' }))).not.toContain('penClr');
  });

  // The odd rows pin down the fallbacks: a flag value other than "1" or "true" counts as false,
  // and a range with a non-numeric end is ignored, which leaves all slides selected.
  it.each([
    ['loop "true" loops', '<p:showPr loop="true"/>', { loop: true }],
    [
      'showNarration "yes" is no narration',
      '<p:showPr showNarration="yes"><p:present/></p:showPr>',
      { showNarration: false },
    ],
    ['browse', '<p:showPr><p:browse showScrollbar="0"/><p:sldAll/></p:showPr>', { showType: 'browse' }],
    [
      'a range with end before st',
      '<p:showPr><p:present/><p:sldRg end="4" st="2"/></p:showPr>',
      { slides: { kind: 'range', from: 2, to: 4 } },
    ],
    ['a custom show', '<p:showPr><p:custShow id="3"/></p:showPr>', { slides: { kind: 'customShow', id: 3 } }],
    [
      'a pen colour whose val is not first',
      '<p:showPr><p:penClr> <a:srgbClr x="1" val="00ff00"/></p:penClr></p:showPr>',
      { penColor: '00FF00' },
    ],
    ['a non-numeric range', '<p:showPr><p:sldRg st="a" end="2"/></p:showPr>', { slides: { kind: 'all' } }],
  ] as [string, string, Partial<ShowProperties>][])('reads: %s', (_name, el, expected) => {
    // The whole object is compared, so a field that the row does not name must come back with its
    // default.
    expect(readShowProperties(props(el))).toEqual(withProps(expected));
  });

  it('puts a new element between the print settings and the recent colours', async () => {
    // The new element must come before p:clrMru even though p:extLst is also present, because the
    // earliest of the possible followers decides the place.
    const o = await deck(props('<p:prnPr/><p:clrMru><a:srgbClr val="112233"/></p:clrMru><p:extLst/>'));
    setShowProperties(o, withProps({ showType: 'browse' }));
    const xml = o.archive.readText(PRES_PROPS_PATH)!;
    expect(xml).toContain('<p:prnPr/><p:showPr><p:browse/><p:sldAll/></p:showPr><p:clrMru>');
    assertNamespaced(xml);
  });

  it('replaces an existing element whole, its old content dropped', async () => {
    const o = await deck(
      props('<p:showPr loop="1"><p:browse showScrollbar="0"/><p:sldAll/><p:extLst/></p:showPr><p:extLst/>'),
    );
    // The new settings do not mention loop, so the old loop="1" must vanish along with the browse
    // element and the inner extension list. The p:extLst outside the element has to survive.
    setShowProperties(o, withProps({ slides: { kind: 'range', from: 2, to: 3 } }));
    const xml = o.archive.readText(PRES_PROPS_PATH)!;
    expect(xml).toContain(
      '<p:showPr><p:present/><p:sldRg st="2" end="3"/></p:showPr><p:extLst/></p:presentationPr>',
    );
    expect(xml.match(/<p:showPr/g)).toHaveLength(1);
  });

  it('opens up a self-closed root and never swallows the part after an unclosed element', async () => {
    // Changing the final ">" to "/>" gives a root without content, which has no end tag to insert
    // before.
    const selfClosed = await deck(PR_OPEN.replace(/>$/, '/>'));
    setShowProperties(selfClosed, withProps({}));
    assertNamespaced(selfClosed.archive.readText(PRES_PROPS_PATH)!);
    // With no end tag, the element counts as its start tag alone, so loop is still read from the
    // attributes while the body is taken as empty.
    const unclosed = readShowProperties(props('<p:showPr loop="1"><p:present/>'));
    expect(unclosed.loop).toBe(true);
  });
});
