/*
 * Builds tables in an in-memory deck, edits them through the builder and operations modules, and
 * checks both the generated markup and the parsed table model. Edits that take the slide and an
 * element id return a boolean, and the tests then look at that same slide again. Edits that take
 * the opened deck return a new slide and element id, or null when refused, so later steps must go
 * on with the returned pair. Where the reader's view matters, the deck is saved and reopened
 * first, and the last block hands the saved file to LibreOffice as an independent reader.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertNamespacedFragment,
  assertNamespacedPackage,
  assertNamespacedXml,
} from '../../../../test/pptx/ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from '../../../../test/pptx/libreoffice-listing.js';
import type { DeckParagraph, DeckSlide, OpenedDeck, TableElement } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { miniDeck, slideXml } from '../../read/test-decks.js';
import { savePptx } from '../save-package.js';
import {
  addTable,
  buildTableGridXml,
  buildTableXml,
  editTableStyle,
  ensureTableStylePart,
  ensureTableStyleXml,
  patchTableStyleXml,
} from './table-builder.js';
import {
  editTableCellText,
  editTableStructure,
  mergeTableCells,
  resizeTable,
  scaleToSum,
  setTableCellAnchor,
  setTableColWidth,
  setTableRowHeight,
} from './table-operations.js';
import { TABLE_STYLE_PRESETS, presetStyleEdit } from './table-style-presets.js';

/**
 * The empty `pPrExplicit` and the false flags leave no properties to write, so the paragraph comes
 * out as a bare `<a:p>` holding one run with an empty `<a:rPr/>`. The exact string comparisons
 * below depend on that.
 */
const para = (text: string): DeckParagraph => ({
  runs: [{ text, bold: false, italic: false, underline: false }],
  pPrExplicit: {},
});

/**
 * The table sits at x = y = 914400, and later position checks count from there. The default height
 * of 1371600 gives three rows of 457200 each. The slide handed back is the one `addTable` returns,
 * so it already contains the element with this id.
 */
async function deckWithTable(
  rows: number,
  cols: number,
  size = { cx: 3000000, cy: 1371600 },
): Promise<{ opened: OpenedDeck; slide: DeckSlide; id: string }> {
  const opened = await openPptx(miniDeck({ slides: [slideXml('')] }));
  const res = addTable(opened, 0, { rows, cols, offset: { x: 914400, y: 914400, ...size } });
  if (!res) throw new Error('no table');
  return { opened, slide: res.slide, id: res.elementId };
}

/**
 * A missing element and an element of another type both throw, because `el?.type` is undefined in
 * the first case. Callers therefore get a narrowed `TableElement` and need no check of their own.
 */
function table(slide: DeckSlide, id: string): TableElement {
  const el = slide.elements.find((e) => e.id === id);
  if (el?.type !== 'table') throw new Error('not a table');
  return el;
}

/**
 * Runs are joined with nothing and paragraphs with `|`, so a cell that took in two neighbours
 * reads `A|B|C`. A cell without text gives an empty string, which makes covered cells and blank
 * cells look alike here.
 */
const cellTexts = (t: TableElement): string[][] =>
  t.rows.map((r) =>
    r.map((c) => (c.text?.paragraphs ?? []).map((p) => p.runs.map((x) => x.text).join('')).join('|')),
  );

describe('table building', () => {
  it('divides the frame evenly and lifts empty sizes to one cell', async () => {
    const { slide } = await deckWithTable(1, 1);
    // Both sizes are chosen not to divide evenly: 914403 / 4 = 228600.75 becomes 228600, and 100 /
    // 3 becomes 33. The remainder is not spread over the cells, while the frame keeps the exact
    // size asked for.
    const xml = buildTableXml(slide, { rows: 3, cols: 4, offset: { x: 0, y: 0, cx: 914403, cy: 100 } });
    expect(xml.match(/<a:gridCol w="228600"\/>/g)).toHaveLength(4);
    expect(xml.match(/<a:tr h="33">/g)).toHaveLength(3);
    expect(xml).toContain('<a:ext cx="914403" cy="100"/>');
    assertNamespacedFragment(xml);
    const one = buildTableXml(slide, { rows: 0, cols: 0, offset: { x: 0, y: 0, cx: 10, cy: 10 } });
    expect(one.match(/<a:tc>/g)).toHaveLength(1);
  });

  it('writes grid tables with spans, margins, fills and inner lines', async () => {
    const { slide } = await deckWithTable(1, 1);
    // The fractions and the zero in this input exercise the rounding: whole EMU values must come
    // out, with a minimum of 1 for column and line widths.
    const xml = buildTableGridXml(slide, {
      offset: { x: 0, y: 0, cx: 300, cy: 100 },
      colWidthsEmu: [100.4, 0, 200],
      rowHeightsEmu: [100],
      cells: [
        [
          { gridSpan: 2.7, anchor: 't', paragraphs: [para('x & y')] },
          { hMerge: true },
          { anchor: 'ctr', fillColor: '#ff0000', marginsEmu: { l: 1, r: 2, t: 3, b: 4.4 } },
        ],
      ],
      border: { color: '#00ff00', widthEmu: 0.2, scope: 'insideV' },
    });
    assertNamespacedFragment(xml);
    expect(xml).toContain('<a:tblPr/>');
    // 100.4 rounds to 100, and the zero width is lifted to 1 so that the column still exists.
    expect(xml).toContain('<a:gridCol w="100"/><a:gridCol w="1"/><a:gridCol w="200"/>');
    // The span 2.7 is cut to 2, not rounded to 3. The anchor `t` leaves no attribute because top
    // is the default in DrawingML, and the first column gets no line because `insideV` covers
    // inner edges only.
    expect(xml).toContain(
      '<a:tc gridSpan="2"><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr/><a:t>x &amp; y</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>',
    );
    // A cell covered by a span stays in the row with its own text body, since each row must hold
    // one `a:tc` per grid column. It carries no border line either.
    expect(xml).toContain(
      '<a:tc hMerge="1"><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t></a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>',
    );
    // The line between the columns is written as the left edge of the cell to its right, with the
    // width 0.2 lifted to 1. Lines must come before the fill, as the schema fixes the order of
    // children in `a:tcPr`. Colours lose their `#` and become upper case.
    expect(xml).toContain(
      '<a:tcPr marL="1" marR="2" marT="3" marB="4" anchor="ctr"><a:lnL w="1" cap="flat"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:lnL><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:tcPr>',
    );
  });
});

describe('table style writer', () => {
  it('adds a definition once, opening an empty list', () => {
    const def = TABLE_STYLE_PRESETS.zebraBlue.styleDefXml ?? '';
    // Null stands for a deck that has no table style list yet. The empty list is a self-closing
    // element, so it has to be opened before a definition can go inside it.
    const once = ensureTableStyleXml(null, '{X}', `<a:tblStyle styleId="{X}" styleName="x"/>`);
    expect(once).toContain(
      'def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"><a:tblStyle styleId="{X}" styleName="x"/></a:tblStyleLst>',
    );
    // The id alone decides whether a style is present: with `{X}` already listed, the differing
    // definition `other` is ignored and the text comes back unchanged.
    expect(ensureTableStyleXml(once, '{X}', 'other')).toBe(once);
    assertNamespacedXml(ensureTableStyleXml(once, 'Y', def));
  });

  // Each case compares the whole output string, so an unwanted change elsewhere in the fragment
  // fails too. A flag set to false loses its attribute instead of being written as 0. Removing
  // borders writes four zero-width lines with `a:noFill`, placed ahead of an existing fill, and
  // shading `none` likewise writes an explicit `a:noFill`.
  it.each<[string, string, Parameters<typeof patchTableStyleXml>[1], string]>([
    [
      'a flag switched off',
      '<a:tbl><a:tblPr firstRow="1" bandRow="1"/></a:tbl>',
      { firstRow: false },
      '<a:tbl><a:tblPr bandRow="1"></a:tblPr></a:tbl>',
    ],
    [
      'a flag switched on at the end',
      '<a:tbl><a:tblPr rtl="1"><a:tableStyleId>x</a:tableStyleId></a:tblPr></a:tbl>',
      { bandRow: true },
      '<a:tbl><a:tblPr rtl="1" bandRow="1"><a:tableStyleId>x</a:tableStyleId></a:tblPr></a:tbl>',
    ],
    [
      'shading keeps the lines and replaces a gradient',
      '<a:tc><a:tcPr><a:lnL w="1"/><a:gradFill><a:gsLst/></a:gradFill></a:tcPr></a:tc>',
      { shadingColor: '#ff0000' },
      '<a:tc><a:tcPr><a:lnL w="1"/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:tcPr></a:tc>',
    ],
    [
      'each cell is edited by itself',
      '<a:tc><a:txBody><a:p/></a:txBody><a:tcPr/></a:tc><a:tc><a:tcPr marL="0"><a:solidFill/></a:tcPr></a:tc>',
      { borderPreset: 'none' },
      '<a:tc><a:txBody><a:p/></a:txBody><a:tcPr><a:lnL w="0"><a:noFill/></a:lnL><a:lnR w="0"><a:noFill/></a:lnR><a:lnT w="0"><a:noFill/></a:lnT><a:lnB w="0"><a:noFill/></a:lnB></a:tcPr></a:tc><a:tc><a:tcPr marL="0"><a:lnL w="0"><a:noFill/></a:lnL><a:lnR w="0"><a:noFill/></a:lnR><a:lnT w="0"><a:noFill/></a:lnT><a:lnB w="0"><a:noFill/></a:lnB><a:solidFill/></a:tcPr></a:tc>',
    ],
    [
      'listed cells: a missing one is skipped, a cell without properties gets them',
      '<a:tbl><a:tr><a:tc><a:txBody/></a:tc></a:tr></a:tbl>',
      {
        cells: [
          { row: 5, col: 0 },
          { row: 0, col: 0 },
        ],
        shadingColor: 'none',
      },
      '<a:tbl><a:tr><a:tc><a:txBody/><a:tcPr><a:noFill/></a:tcPr></a:tc></a:tr></a:tbl>',
    ],
  ])('%s', (_name, input, edit, expected) => {
    expect(patchTableStyleXml(input, edit)).toBe(expected);
  });

  it('applies every preset: the reader and LibreOffice read it back', async () => {
    const keys = Object.keys(TABLE_STYLE_PRESETS);
    const { opened } = await deckWithTable(2, 2);
    // The loop starts at 1 because `deckWithTable` has already added the table for the first
    // preset.
    for (let i = 1; i < keys.length; i++)
      addTable(opened, 0, { rows: 2, cols: 2, offset: { x: 0, y: i * 500000, cx: 1000000, cy: 400000 } });
    // Read only after the last `addTable`, so that the slide holds one table per preset. From here
    // on, table `i` belongs to `keys[i]`, both before saving and after reopening.
    let slide = opened.deck.slides[0];
    const tables = slide.elements.filter((e) => e.type === 'table');
    expect(tables).toHaveLength(keys.length);
    keys.forEach((key, i) => {
      const preset = presetStyleEdit(key);
      if (!preset) throw new Error(key);
      // Only some presets bring a style definition of their own. It is added to the package before
      // the edit makes a table refer to it.
      if (preset.stylePart)
        ensureTableStylePart(opened, preset.stylePart.styleId, preset.stylePart.styleDefXml);
      expect(editTableStyle(slide, tables[i].id, preset.edit)).toBe(true);
    });
    // A second application of an own style adds nothing.
    const before = opened.archive.readText('ppt/tableStyles.xml');
    const again = presetStyleEdit('zebraBlue')?.stylePart;
    if (again) ensureTableStylePart(opened, again.styleId, again.styleDefXml);
    expect(opened.archive.readText('ppt/tableStyles.xml')).toBe(before);
    // The space after `tblStyle` in the pattern keeps the root element `a:tblStyleLst` out of the
    // count.
    expect(before?.match(/<a:tblStyle /g)).toHaveLength(5);
    assertNamespacedXml(before ?? '');
    // A newly created part needs both a content type entry and a relationship from the
    // presentation, otherwise readers would not find it or would reject the package.
    expect(opened.archive.readText('[Content_Types].xml')).toContain('/ppt/tableStyles.xml');
    expect(opened.archive.readText('ppt/_rels/presentation.xml.rels')).toContain('Target="tableStyles.xml"');

    const saved = await openPptx(await savePptx(opened));
    slide = saved.deck.slides[0];
    assertNamespacedPackage(saved.archive);
    const read = slide.elements.filter((e): e is TableElement => e.type === 'table');
    const byKey = Object.fromEntries(keys.map((k, i) => [k, read[i]]));
    const black = byKey.fullBorder.rows[0][0].borders?.l?.fill;
    expect(black).toEqual({ type: 'solid', color: '#000000' });
    // 12700 EMU is one point.
    expect(byKey.fullBorder.rows[1][1].borders?.b?.width).toBe(12700);
    expect(byKey.none.rows.flat().every((c) => c.borders === undefined)).toBe(true);
    // Row 0 takes the header colour and row 1 the first band colour, which shows that the reader
    // tells the two apart.
    expect(byKey.zebraBlue.rows[0][0].fill).toEqual({ type: 'solid', color: '#4472C4' });
    expect(byKey.zebraBlue.rows[1][0].fill).toEqual({ type: 'solid', color: '#D6E4F0' });
    expect(byKey.noBorder.rows[0][0].fill).toBeUndefined();
    // The flags survive even though this preset yields no fill, so flags and visible formatting
    // are checked separately.
    expect(byKey.noBorder.styleFlags).toEqual({ firstRow: true, bandRow: true });
  });

  it('border preset "none" leaves a styled table without borders', async () => {
    const { opened, slide, id } = await deckWithTable(2, 2);
    const grid = presetStyleEdit('fullBorder');
    if (!grid) throw new Error('preset');
    editTableStyle(slide, id, grid.edit);
    // This second edit has to replace the lines that the grid preset has just set. After
    // reopening, lines without a fill count as no border, hence the undefined `borders` below.
    editTableStyle(slide, id, { borderPreset: 'none' });
    const back = await openPptx(await savePptx(opened));
    const t = back.deck.slides[0].elements.find((e) => e.type === 'table') as TableElement;
    expect(t.rows.flat().every((c) => c.borders === undefined)).toBe(true);
  });
});

describe('table edits', () => {
  it('merges right twice into a span of three and splits it again', async () => {
    const { opened, slide, id } = await deckWithTable(2, 3);
    ['A', 'B', 'C'].forEach((t, c) => expect(editTableCellText(slide, id, 0, c, [para(t)])).toBe(true));
    let res = mergeTableCells(opened, 0, id, { kind: 'merge-right', row: 0, col: 0 });
    expect(res).not.toBeNull();
    // The second merge starts at the same cell, which now spans two columns, so it has to take in
    // column 2, the first one past the span. The id must come from the previous result.
    res = mergeTableCells(opened, 0, res?.elementId ?? '', { kind: 'merge-right', row: 0, col: 0 });
    if (!res) throw new Error('merge');
    const t = table(res.slide, res.elementId);
    expect(t.rows[0][0].gridSpan).toBe(3);
    // Text of absorbed cells is appended as further paragraphs in column order, and the covered
    // cells remain in the row, emptied.
    expect(cellTexts(t)[0]).toEqual(['A|B|C', '', '']);
    expect(t.rows[0][1].merged && t.rows[0][2].merged).toBe(true);
    // Three refusals follow: column 1 is covered and cannot start a merge, a cell spanning columns
    // cannot also grow downwards, and rows cannot be inserted while the table has merged cells.
    expect(mergeTableCells(opened, 0, res.elementId, { kind: 'merge-right', row: 0, col: 1 })).toBeNull();
    expect(mergeTableCells(opened, 0, res.elementId, { kind: 'merge-down', row: 0, col: 0 })).toBeNull();
    expect(editTableStructure(opened, 0, res.elementId, { kind: 'insert-row', index: 0 })).toBeNull();
    const split = mergeTableCells(opened, 0, res.elementId, { kind: 'split', row: 0, col: 0 });
    if (!split) throw new Error('split');
    const s = table(split.slide, split.elementId);
    expect(s.rows[0].map((c) => [c.gridSpan, c.merged])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // After the split no span is left at this cell, so splitting again is refused.
    expect(mergeTableCells(opened, 0, split.elementId, { kind: 'split', row: 0, col: 0 })).toBeNull();
  });

  it('moves no blank text on a merge down', async () => {
    const { opened, slide, id } = await deckWithTable(2, 1);
    editTableCellText(slide, id, 0, 0, [para('top')]);
    // Spaces alone count as blank, so the upper cell must end up as `top` and not `top|   `, and
    // the covered cell loses its spaces as well.
    editTableCellText(slide, id, 1, 0, [para('   ')]);
    const res = mergeTableCells(opened, 0, id, { kind: 'merge-down', row: 0, col: 0 });
    if (!res) throw new Error('merge');
    const t = table(res.slide, res.elementId);
    expect(t.rows[0][0].rowSpan).toBe(2);
    expect(cellTexts(t)).toEqual([['top'], ['']]);
  });

  it("inserts before row 0 with the row's formatting and grows the frame", async () => {
    const { opened, slide, id } = await deckWithTable(3, 2, { cx: 2000000, cy: 1371600 });
    editTableStyle(slide, id, { cells: [{ row: 0, col: 0 }], shadingColor: '#123456' });
    editTableCellText(slide, id, 0, 0, [para('first')]);
    // The new row copies height and fill from row 0 but not its text. The frame grows by that one
    // row of 457200, and `first` moves down to row 1.
    const res = editTableStructure(opened, 0, id, { kind: 'insert-row', index: 0, before: true });
    if (!res) throw new Error('insert');
    const t = table(res.slide, res.elementId);
    expect(t.transform.offset.cy).toBe(1371600 + 457200);
    expect(t.rowHeights).toEqual([457200, 457200, 457200, 457200]);
    expect(t.rows[0][0].fill).toEqual({ type: 'solid', color: '#123456' });
    expect(cellTexts(t).map((r) => r[0])).toEqual(['', 'first', '', '']);
  });

  // `kind` is typed as a plain string here so that an unknown kind can be passed. Every case must
  // return null and leave the table's XML exactly as it was.
  it.each<[string, number, number, { kind: string; index?: number }]>([
    ['the only column', 2, 1, { kind: 'delete-col', index: 0 }],
    ['the only row', 1, 2, { kind: 'delete-row', index: 0 }],
    ['a column the grid lacks', 2, 2, { kind: 'insert-col', index: 5 }],
    ['an unknown kind', 2, 2, { kind: 'rotate', index: 0 }],
    ['no index', 2, 2, { kind: 'insert-row' }],
  ])('refuses to delete or insert %s', async (_name, rows, cols, edit) => {
    const { opened, slide, id } = await deckWithTable(rows, cols);
    const before = slide.elements.find((e) => e.id === id)?.anchor.originalXml;
    expect(editTableStructure(opened, 0, id, edit)).toBeNull();
    expect(slide.elements.find((e) => e.id === id)?.anchor.originalXml).toBe(before);
  });

  it('inserts and deletes columns by the reference width', async () => {
    const { opened, id } = await deckWithTable(2, 2, { cx: 2000000, cy: 800000 });
    // Without `before`, the column goes in after index 1, which is the last one here. It copies
    // the reference width of 1000000, so the frame grows from 2000000 to 3000000, and the later
    // deletion takes the same amount off again.
    const ins = editTableStructure(opened, 0, id, { kind: 'insert-col', index: 1 });
    if (!ins) throw new Error('insert');
    const t = table(ins.slide, ins.elementId);
    expect(t.colWidths).toEqual([1000000, 1000000, 1000000]);
    expect(t.transform.offset.cx).toBe(3000000);
    expect(t.rows.every((r) => r.length === 3)).toBe(true);
    const del = editTableStructure(opened, 0, ins.elementId, { kind: 'delete-col', index: 0 });
    expect(del && table(del.slide, del.elementId).transform.offset.cx).toBe(2000000);
  });

  // In the first case each value scales to 333.33, and the last one takes the rounding remainder
  // so that the sum is exactly 1000. Positive values never drop below 1, so `[1, 1]` stays at a
  // sum of 2 although the target is 1. All zeros stay zeros, with no division by their sum.
  it.each<[number[], number, number[]]>([
    [[100, 100, 100], 1000, [333, 333, 334]],
    [[1, 1], 1, [1, 1]],
    [[0, 0], 50, [0, 0]],
  ])('scaleToSum %j to %d', (values, target, expected) => {
    expect(scaleToSum(values, target)).toEqual(expected);
  });

  it('resizes the grid to at least one EMU per column', async () => {
    const { slide, id } = await deckWithTable(2, 3, { cx: 3000000, cy: 1000000 });
    // A width of 2 cannot give three columns one EMU each, so the frame ends up 3 wide, matching
    // its columns instead of the request. The height divides normally into 1500 per row.
    expect(resizeTable(slide, id, 2, 3000)).toBe(true);
    const t = table(slide, id);
    expect(t.colWidths).toEqual([1, 1, 1]);
    expect(t.rowHeights).toEqual([1500, 1500]);
    expect(t.anchor.originalXml).toContain('<a:ext cx="3" cy="3000"/>');
  });

  it('widening a right-to-left column moves the frame left', async () => {
    const { opened, slide, id } = await deckWithTable(1, 2, { cx: 1828800, cy: 400000 });
    editTableStyle(slide, id, { tblPrXml: '<a:tblPr rtl="1"/>' });
    // Saving and reopening makes the reader build the table model from XML that already carries
    // `rtl`.
    const fresh = (await openPptx(await savePptx(opened))).deck.slides[0];
    const t = fresh.elements.find((e): e is TableElement => e.type === 'table');
    if (!t) throw new Error('table');
    // In a right-to-left table column 0 lies at the right edge. Growing it by 457200 moves x from
    // 914400 to 457200 and widens the frame by the same amount, so the right edge stays at
    // 2743200. Model and XML must both show the move.
    expect(setTableColWidth(fresh, t.id, 0, 914400 + 457200)).toBe(true);
    expect(t.transform.offset).toMatchObject({ x: 457200, cx: 1828800 + 457200 });
    expect(t.anchor.originalXml).toContain('<a:off x="457200" y="914400"/>');
    expect(setTableColWidth(fresh, t.id, 2, 5)).toBe(false);
  });

  it('sets a row height and a cell anchor', async () => {
    const { slide, id } = await deckWithTable(2, 1, { cx: 100, cy: 800 });
    // Each row starts at 400. Row 1 becomes 1000 after rounding, which makes the frame 400 + 1000
    // = 1400 high.
    expect(setTableRowHeight(slide, id, 1, 1000.4)).toBe(true);
    expect(table(slide, id).transform.offset.cy).toBe(1400);
    expect(setTableRowHeight(slide, id, 2, 10)).toBe(false);
    const el = table(slide, id);
    // A string pattern replaces only the first match, so only the cell at row 0, column 0 gets
    // these properties.
    el.anchor.originalXml = el.anchor.originalXml.replace('<a:tcPr/>', '<a:tcPr marL="0" anchor="b"/>');
    expect(setTableCellAnchor(slide, id, 0, 0, 'middle')).toBe(true);
    // `middle` is written as `ctr`. The old anchor is removed first, as a duplicate attribute
    // would make the XML malformed, and `marL` is kept.
    expect(el.anchor.originalXml).toContain('<a:tcPr anchor="ctr" marL="0"/>');
  });

  it('keeps bodyPr and lstStyle when text is emptied', async () => {
    const { slide, id } = await deckWithTable(1, 1);
    const el = table(slide, id);
    // Gives the cell body and list properties that differ from the defaults, so that losing them
    // would show.
    el.anchor.originalXml = el.anchor.originalXml.replace(
      '<a:bodyPr/><a:lstStyle/><a:p/>',
      '<a:bodyPr wrap="none"/><a:lstStyle><a:lvl1pPr/></a:lstStyle><a:p><a:r><a:t>old</a:t></a:r></a:p>',
    );
    expect(editTableCellText(slide, id, 0, 0, [])).toBe(true);
    expect(el.anchor.originalXml).toContain(
      '<a:txBody><a:bodyPr wrap="none"/><a:lstStyle><a:lvl1pPr/></a:lstStyle><a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t></a:t></a:r></a:p></a:txBody>',
    );
  });

  it('refuses a hostile span without changing the table', async () => {
    const { opened, slide, id } = await deckWithTable(1, 2);
    const el = table(slide, id);
    // The span claims far more columns than the two in the grid. The merge must return null and
    // leave the XML untouched.
    el.anchor.originalXml = el.anchor.originalXml.replace('<a:tc>', '<a:tc gridSpan="1000000">');
    const before = el.anchor.originalXml;
    expect(mergeTableCells(opened, 0, id, { kind: 'merge-right', row: 0, col: 0 })).toBeNull();
    expect(el.anchor.originalXml).toBe(before);
  });
});

// Skipped where the `soffice` program is not found, as this block needs a real LibreOffice run.
describe.skipIf(!which('soffice'))('tables on a LibreOffice deck', () => {
  it('LibreOffice shows the cell texts in order after edits', async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    const added = addTable(opened, 0, {
      rows: 2,
      cols: 3,
      offset: { x: 500000, y: 3000000, cx: 3000000, cy: 800000 },
    });
    if (!added) throw new Error('table');
    const { slide, elementId: id } = added;
    // The index maps to row and column in groups of three: `five` has index 4 and lands at row 1,
    // column 1, where the merge below starts.
    ['one', 'two', 'three', 'four', 'five', 'six'].forEach((t, i) =>
      editTableCellText(slide, id, Math.floor(i / 3), i % 3, [para(t)]),
    );
    const merged = mergeTableCells(opened, 0, id, { kind: 'merge-right', row: 1, col: 1 });
    if (!merged) throw new Error('merge');
    const bytes = await savePptx(opened);
    assertNamespacedPackage((await openPptx(bytes)).archive);
    const dir = mkdtempSync(join(tmpdir(), 'tables-'));
    const path = join(dir, 'tables.pptx');
    writeFileSync(path, bytes);
    interface LoShape {
      table?: { cells: { text: string; colSpan: number }[][] };
    }
    // The listing is keyed by file name and then by slide, and the first shape with a table is
    // taken. If nothing is found, `cells` is empty and the comparison below fails.
    const listed = listWithLibreOffice<LoShape>([path])['tables.pptx']?.[0]?.shapes.find((s) => s.table);
    const cells = listed?.table?.cells ?? [];
    // LibreOffice reports the two merged paragraphs as one text with a line break, and keeps the
    // covered cell as an empty entry.
    expect(cells.map((r) => r.map((c) => c.text))).toEqual([
      ['one', 'two', 'three'],
      ['four', 'five\nsix', ''],
    ]);
    expect(cells[1][1].colSpan).toBe(2);
  }, 180_000);
});
