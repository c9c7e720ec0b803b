/*
 * Checks the table presets and the chart fragments mostly as exact strings, because element order
 * and escaping matter to the programs that read them. Presets are compared directly and passed
 * through a namespace check. One test also applies two presets in turn to a new table, saves the
 * deck and reads it back, so the result is judged from the file and not from the model in memory.
 * The chart tests need no deck at all.
 */
import { describe, expect, it } from 'vitest';
import { assertNamespacedFragment } from '../../../../test/pptx/ns-check.js';
import type { TableElement } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { miniDeck, slideXml } from '../../read/test-decks.js';
import { savePptx } from '../save-package.js';
import { addTable, editTableStyle } from './table-builder.js';
import {
  TABLE_STYLE_PRESETS,
  axTitleXml,
  colLetter,
  presetStyleEdit,
  strCacheXml,
} from './table-style-presets.js';

describe('table-style presets', () => {
  it('writes the own styles in schema order with the preset colours', () => {
    expect(TABLE_STYLE_PRESETS.headerOrange.styleDefXml).toBe(
      '<a:tblStyle styleId="{D4E82B07-0000-4000-9000-000000000004}" styleName="Orange header">' +
        '<a:wholeTbl><a:tcTxStyle><a:srgbClr val="000000"/></a:tcTxStyle><a:tcStyle><a:tcBdr><a:insideH><a:ln w="9525" cap="flat"><a:solidFill><a:srgbClr val="D9D9D9"/></a:solidFill></a:ln></a:insideH></a:tcBdr><a:fill><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:fill></a:tcStyle></a:wholeTbl>' +
        '<a:band1H><a:tcStyle><a:fill><a:solidFill><a:srgbClr val="FBE5D6"/></a:solidFill></a:fill></a:tcStyle></a:band1H>' +
        '<a:firstRow><a:tcTxStyle b="on"><a:srgbClr val="FFFFFF"/></a:tcTxStyle><a:tcStyle><a:fill><a:solidFill><a:srgbClr val="ED7D31"/></a:solidFill></a:fill></a:tcStyle></a:firstRow>' +
        '</a:tblStyle>',
    );
    // With only a band fill given, the whole-table part carries text colour alone, with no border
    // or fill elements.
    expect(TABLE_STYLE_PRESETS.noBorder.styleDefXml).toContain(
      '<a:wholeTbl><a:tcTxStyle><a:srgbClr val="000000"/></a:tcTxStyle></a:wholeTbl>',
    );
    expect(TABLE_STYLE_PRESETS.zebraGray.tblPrXml).toBe(
      '<a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>{D4E82B07-0000-4000-9000-000000000002}</a:tableStyleId></a:tblPr>',
    );
    // Both pieces are checked together, and a preset without its own style contributes just its
    // table properties.
    for (const p of Object.values(TABLE_STYLE_PRESETS)) {
      assertNamespacedFragment(p.tblPrXml + (p.styleDefXml ?? ''));
    }
    // A name that plain objects inherit must not pass for a preset.
    expect(presetStyleEdit('constructor')).toBeUndefined();
  });

  it('"none" after "fullBorder" leaves no borders and the no-style id', async () => {
    const opened = await openPptx(miniDeck({ slides: [slideXml('')] }));
    const res = addTable(opened, 0, { rows: 2, cols: 2, offset: { x: 0, y: 0, cx: 100000, cy: 100000 } });
    if (!res) throw new Error('table');
    const full = presetStyleEdit('fullBorder');
    const none = presetStyleEdit('none');
    if (!full || !none) throw new Error('preset');
    // Borders are put on first so that the second edit has direct formatting to remove.
    editTableStyle(res.slide, res.elementId, full.edit);
    editTableStyle(res.slide, res.elementId, none.edit);
    const back = await openPptx(await savePptx(opened));
    const t = back.deck.slides[0].elements.find((e): e is TableElement => e.type === 'table');
    expect(t?.anchor.originalXml).toContain(
      '<a:tableStyleId>{2D5ABB26-0587-4C30-8999-92F81FD0307C}</a:tableStyleId>',
    );
    // Undefined, not an empty object: no cell may keep any border entry.
    expect(t?.rows.flat().every((c) => c.borders === undefined)).toBe(true);
  });
});

describe('chart-part fragments', () => {
  // The cases sit on both sides of the step from one letter to two, and at the last two-letter
  // name.
  it.each([
    [0, 'B'],
    [24, 'Z'],
    [25, 'AA'],
    [26, 'AB'],
    [700, 'ZZ'],
  ])('series %d is column %s', (i, letter) => {
    expect(colLetter(i)).toBe(letter);
  });

  it('declares every category and writes only the non-empty ones', () => {
    // The empty middle value leaves a gap: the count stays 3 and the points keep indexes 0 and 2.
    const xml = strCacheXml(['a<b', '', 'c'], "'S&1'!$A$2:$A$4");
    expect(xml).toBe(
      '<c:strRef><c:f>\'S&amp;1\'!$A$2:$A$4</c:f><c:strCache><c:ptCount val="3"/><c:pt idx="0"><c:v>a&lt;b</c:v></c:pt><c:pt idx="2"><c:v>c</c:v></c:pt></c:strCache></c:strRef>',
    );
    assertNamespacedFragment(xml + axTitleXml('Value', true) + axTitleXml('Year', false));
    expect(axTitleXml('V', true)).toContain('<a:bodyPr rot="-5400000" vert="horz"/>');
    expect(axTitleXml('V', false)).toContain('<c:rich><a:bodyPr/>');
  });
});
