/*
 * Checks how layouts are read and turned into slides: first on bare layout XML, then on small
 * decks opened through the real reader. The first group parses placeholder boxes out of one shape
 * and feeds the parsed result back into the slide builder. The second lists masters and layouts
 * from an archive whose relationships are deliberately out of order, and parses single parts as
 * editable slides. No state is shared between cases beyond constant XML strings and the extra
 * parts.
 */
import { describe, expect, it } from 'vitest';
import { openPptx } from '../read/slide-pipeline.js';
import { layoutXml, masterXml, miniDeck, rels, slideXml, sp, xfrm } from '../read/test-decks.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import {
  buildSlideXmlWithPlaceholders,
  listMasterParts,
  listSlideLayouts,
  parseLayoutPlaceholders,
  parseMasterPart,
} from './layouts.js';

/**
 * Both arguments go in as raw XML, so an empty ph gives a plain shape and an empty box gives a
 * shape without a position of its own.
 */
const shape = (ph: string, box: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr>${box}</p:spPr></p:sp>`;
const BOX = xfrm(10, 20, 30, 40);

describe('layout placeholders', () => {
  it.each([
    [
      'type and idx',
      shape('<p:ph type="body" idx="3"/>', BOX),
      [['body', '3', 10, 20, 30, 40, 'Click to add text']],
    ],
    ['idx without type', shape('<p:ph idx="7"/>', BOX), [['', '7', 10, 20, 30, 40, 'Click to add text']]],
    [
      'a subtitle',
      shape('<p:ph type="subTitle"/>', BOX),
      [['subTitle', '', 10, 20, 30, 40, 'Click to add subtitle']],
    ],
    [
      'an unlisted type',
      shape('<p:ph type="chart"/>', BOX),
      [['chart', '', 10, 20, 30, 40, 'Click to add text']],
    ],
    // Attributes are read in any order.
    [
      'y before x, cy before cx',
      shape('<p:ph type="title"/>', '<a:xfrm><a:off y="20" x="10"/><a:ext cy="40" cx="30"/></a:xfrm>'),
      [['title', '', 10, 20, 30, 40, 'Click to add title']],
    ],
    ['a footer', shape('<p:ph type="ftr"/>', BOX), []],
    ['a picture placeholder', shape('<p:ph type="pic" idx="1"/>', BOX), []],
    ['no position (inherited from the master)', shape('<p:ph type="title"/>', ''), []],
    ['a fractional value', shape('<p:ph type="title"/>', xfrm(10.5, 20, 30, 40)), []],
    ['no placeholder', shape('', BOX), []],
  ])('%s', (_name, xml, expected) => {
    // Flattened to arrays so that a table row reads in the order type, idx, x, y, cx, cy, hint. An
    // empty expected list means the shape was skipped.
    const got = parseLayoutPlaceholders(layoutXml(xml)).map((p) => [
      p.type,
      p.idx,
      p.x,
      p.y,
      p.cx,
      p.cy,
      p.hint,
    ]);
    expect(got).toEqual(expected);
  });

  // The idx-only shape comes first, so ids must follow the order in the layout and not the idx: it
  // gets id 2 and the title after it id 3.
  it('builds a slide of them, named ph<idx> and ids from 2, without hints', () => {
    const xml = buildSlideXmlWithPlaceholders(
      parseLayoutPlaceholders(layoutXml(shape('<p:ph idx="7"/>', BOX) + shape('<p:ph type="title"/>', BOX))),
    );
    assertNamespaced(xml);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<p:sld ')).toBe(true);
    expect(xml).toContain('<p:cNvPr id="2" name="ph7"/>');
    expect(xml).toContain('<p:ph idx="7"/>');
    // The title has no idx attribute, so its name falls back to 0 while the ph element itself
    // stays without an idx.
    expect(xml).toContain('<p:cNvPr id="3" name="ph0"/>');
    expect(xml).not.toContain('Click to');
  });
});

describe('listing masters and layouts', () => {
  // Layout 2 has an empty name and no relationship from the master. The master names layout 10
  // before layout 1, with a theme between them, so both the filter on relationship type and the
  // sort have something to do.
  const extra = {
    'ppt/slideLayouts/slideLayout2.xml': layoutXml('').replace('name="Test layout"', 'name=""'),
    'ppt/slideLayouts/slideLayout10.xml': layoutXml('', { rootAttrs: ' type="twoObj"' }),
    'ppt/slideLayouts/_rels/slideLayout10.xml.rels': rels([
      ['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml'],
    ]),
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout10.xml'],
      ['rId2', 'theme', '../theme/theme1.xml'],
      ['rId3', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
    ]),
  };

  it('lists each master, then its related layouts by number; unrelated layouts only among the layouts', async () => {
    const a = (await openPptx(miniDeck({ slides: [slideXml('')], extra }))).archive;
    // Layout 2 is absent because this list follows the master's relationships, not the files in
    // the archive.
    expect(listMasterParts(a)).toEqual([
      { partPath: 'ppt/slideMasters/slideMaster1.xml', kind: 'master', name: 'slideMaster1' },
      { partPath: 'ppt/slideLayouts/slideLayout1.xml', kind: 'layout', name: 'Test layout' },
      { partPath: 'ppt/slideLayouts/slideLayout10.xml', kind: 'layout', name: 'Test layout' },
    ]);
    // Layout 10 comes after layout 2, which a plain text sort would reverse. The empty name of
    // layout 2 is replaced by the file's base name.
    expect(listSlideLayouts(a).map((l) => [l.path, l.name, l.layoutType])).toEqual([
      ['ppt/slideLayouts/slideLayout1.xml', 'Test layout', 'custom'],
      ['ppt/slideLayouts/slideLayout2.xml', 'slideLayout2', 'custom'],
      ['ppt/slideLayouts/slideLayout10.xml', 'Test layout', 'twoObj'],
    ]);
  });

  it('shows the master shapes behind a layout unless the layout hides them', async () => {
    const deco = sp({ id: 5, xfrm: xfrm(0, 0, 100, 100), body: '<a:p><a:r><a:t>Logo</a:t></a:r></a:p>' });
    const make = (attrs: string) =>
      openPptx(
        miniDeck({
          slides: [slideXml('')],
          master: masterXml(deco),
          layout: layoutXml('', { rootAttrs: attrs }),
        }),
      );
    const shown = parseMasterPart((await make('')).archive, 'ppt/slideLayouts/slideLayout1.xml')!;
    expect(shown.decorations?.length).toBe(1);
    // XML booleans may be written either way, so both spellings have to hide the master shapes.
    for (const attrs of [' showMasterSp="0"', ' showMasterSp="false"']) {
      const hidden = parseMasterPart((await make(attrs)).archive, 'ppt/slideLayouts/slideLayout1.xml')!;
      expect(hidden.decorations).toBeUndefined();
    }
    // Seen as a part of its own, the master has the same shape among its editable elements, not as
    // a decoration.
    const master = parseMasterPart((await make('')).archive, 'ppt/slideMasters/slideMaster1.xml')!;
    expect(master.elements).toHaveLength(1);
    expect(parseMasterPart((await make('')).archive, 'ppt/slideLayouts/slideLayout9.xml')).toBeNull();
  });
});
