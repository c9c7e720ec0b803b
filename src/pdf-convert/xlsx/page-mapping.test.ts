/*
 * Builds small page models, runs them through emitPage or rebuildXlsx, and reads the resulting
 * cells back by row and column. The grid helper turns rows of text into a table block with boxes
 * and column widths, while para gives a one-line paragraph. Tests that look at formatting keep the
 * StylePool they passed in and look up a cell's styleId in its xfEntries. The cases cover column
 * slots, blank rows between blocks, merges and borders, value typing, cells that compete for one
 * position, and the notes and warnings for whole documents.
 */
import { describe, expect, it } from 'vitest';
import type { IrTableBlock, IrTableCell } from '../analysis/page-model.js';
import { box, cell, line, page, span, table, textBlock } from '../docx/test-ir.js';
import type { XlsxCellSpec } from './cell-values.js';
import { cellBorder, emitPage, planColumnSlots, ptToColumnChars, slotOf } from './page-mapping.js';
import { StylePool } from './style-pool.js';
import { rebuildXlsx } from './xlsx-writer.js';

/**
 * Only x0 affects the mapping: rows follow block order, so every paragraph can share the same y
 * range.
 */
const para = (text: string, x0 = 72): ReturnType<typeof textBlock> =>
  textBlock([line([span(text)])], { box: box(x0, 700, x0 + 200, 712) });

/** A table of 24 pt rows from y 600 down, columns as given, cells spanning as `spans` says. */
function grid(
  rows: (string | (Partial<IrTableCell> & { text?: string }))[][],
  widths: number[],
  over: Partial<IrTableBlock> = {},
): IrTableBlock {
  // The same left edge as para's default, so a default paragraph and a grid share sheet column 0.
  const x0 = 72;
  const edges = [x0];
  // Running sum of the widths: [100, 150, 100] gives the edges 72, 172, 322, 422, one more than
  // there are columns.
  for (const w of widths) edges.push(edges[edges.length - 1]! + w);
  const built = rows.map((row, r) => {
    // Counts grid columns, not cells, so the cell after a gridSpan of 2 starts two edges further
    // on.
    let g = 0;
    return row.map((c) => {
      const source = typeof c === 'string' ? { text: c } : c;
      const span = source.gridSpan ?? 1;
      // The y axis points up: row 0 spans 576 to 600 and row 1 spans 552 to 576.
      const b = box(edges[g]!, 600 - 24 * (r + 1), edges[g + span]!, 600 - 24 * r);
      g += span;
      const { text = '', ...rest } = source;
      // Fields given by a test come last and so win over the computed box.
      return cell(text, { box: b, ...rest });
    });
  });
  return table(built, {
    box: box(x0, 600 - 24 * rows.length, edges[edges.length - 1]!, 600),
    colWidthsPt: widths,
    ...over,
  });
}

function at(cells: readonly XlsxCellSpec[], row: number, col: number): XlsxCellSpec | undefined {
  return cells.find((c) => c.row === row && c.col === col);
}
/**
 * Gives undefined both for a missing cell and for a cell without a value. Tests that must tell
 * these apart call at() and read the value themselves.
 */
const valueAt = (cells: readonly XlsxCellSpec[], row: number, col: number): unknown => {
  const v = at(cells, row, col)?.value;
  return v === undefined ? undefined : v.kind === 'number' ? v.value : v.text;
};

describe('column slots', () => {
  it('puts a paragraph, a footnote and a table that start at one x into one column', () => {
    // The footnote starts at 72.8, within the 1.5 pt tolerance of 72, so it must not open a column
    // of its own.
    const p = page(0, [para('Intro'), grid([['a', 'b', 'c']], [100, 150, 100])], {
      footnotes: [{ id: '101', blocks: [para('Note', 72.8)] }],
    });
    // The table's right edge, 422, is a slot too although no cell starts there; the last column
    // needs it to find its end.
    expect(planColumnSlots(p)).toEqual([72, 172, 322, 422]);
    const sheet = emitPage(p, new StylePool());
    expect(sheet.cells.map((c) => [c.row, c.col, valueAt(sheet.cells, c.row, c.col)])).toEqual([
      [0, 0, 'Intro'],
      [1, 0, 'a'],
      [1, 1, 'b'],
      [1, 2, 'c'],
      [2, 0, 'Note'],
    ]);
  });

  // With no slots the answer is 0, a tie such as 15 between 10 and 20 stays on the left slot, and
  // an x beyond the last slot takes the last one.
  it.each([
    [[], 50, 0],
    [[10, 20], 15, 0],
    [[10, 20], 15.1, 1],
    [[10, 20, 30], 100, 2],
  ])('slotOf(%j, %d) is %d', (slots, x, want) => {
    expect(slotOf(slots, x)).toBe(want);
  });
});

describe('block order', () => {
  const t = (): IrTableBlock => grid([['x']], [100]);
  // Adjacent tables are kept one blank row apart. A blank paragraph takes no row but still ends
  // the run of tables, so the second lands directly below at row 1. A picture is skipped without
  // ending the run, so the blank row stays.
  it.each([
    ['two tables', [t(), t()], [0, 2]],
    ['a table, a paragraph, a table', [t(), para('between'), t()], [0, 1, 2]],
    ['a table, a blank paragraph, a table', [t(), para('  '), t()], [0, 1]],
    [
      'a table, a picture, a table',
      [
        t(),
        {
          kind: 'image',
          box: box(0, 0, 1, 1),
          data: new Uint8Array(),
          mime: 'image/png',
          pixelWidth: 1,
          pixelHeight: 1,
        } as const,
        t(),
      ],
      [0, 2],
    ],
  ] as const)('%s', (_name, blocks, rows) => {
    const sheet = emitPage(page(0, [...blocks]), new StylePool());
    expect(sheet.cells.map((c) => c.row)).toEqual(rows);
  });
});

describe('tables', () => {
  it('merges a cell spanning two columns and two rows and formats the cells under it', () => {
    const styles = new StylePool();
    const block = grid(
      [
        [{ text: 'Big', gridSpan: 2, vMerge: 'restart', fill: 'D9D9D9' }, 'r1'],
        [{ gridSpan: 2, vMerge: 'continue', fill: 'EEEEEE' }, 'r2'],
      ],
      [100, 100, 100],
    );
    // Both parts of a vertical merge carry the whole merged box.
    block.rows[1]![0]!.box = block.rows[0]![0]!.box = box(72, 552, 272, 600);
    // The two paragraphs fill sheet rows 0 and 1, so the table starts at row 2 and its merged cell
    // covers A3:B4.
    const sheet = emitPage(page(0, [para('one'), para('two'), block]), styles);
    expect(sheet.merges).toEqual(['A3:B4']);
    const style = (row: number, col: number): string => styles.xfEntries[at(sheet.cells, row, col)!.styleId]!;
    expect(valueAt(sheet.cells, 2, 0)).toBe('Big');
    expect(at(sheet.cells, 2, 1)!.value).toBeUndefined();
    // Asking for the fill after the page is emitted returns the id already given out, since the
    // pool stores equal fills once. Border 1 is the first after the empty border 0.
    expect(style(2, 1)).toBe(
      `<xf numFmtId="0" fontId="0" fillId="${styles.fillId('D9D9D9')}" borderId="1" xfId="0" applyFill="1" applyBorder="1"/>`,
    );
    // The lower half of the merge takes the fill of its own continuing cell, EEEEEE, not that of
    // the cell that starts the merge.
    for (const col of [0, 1]) {
      expect(at(sheet.cells, 3, col)!.value).toBeUndefined();
      expect(style(3, col)).toContain(`fillId="${styles.fillId('EEEEEE')}" borderId="1"`);
    }
    expect(valueAt(sheet.cells, 3, 2)).toBe('r2');
  });

  // Without a confidence the table is ruled and gets all four edges except soft left or right
  // ones; a soft top leaves the top edge in place. With a confidence, sepRule gives only the lines
  // between columns, and without sepRule there is no border.
  it.each<[string, Partial<IrTableBlock>, number, Partial<IrTableCell>['softEdges'], object | undefined]>([
    ['a ruled cell', {}, 0, undefined, { top: '000000', right: '000000', bottom: '000000', left: '000000' }],
    [
      'a ruled cell, soft left',
      { borderColor: 'FF0000' },
      0,
      { left: true },
      { top: 'FF0000', right: 'FF0000', bottom: 'FF0000' },
    ],
    [
      'a ruled cell, soft top and right',
      {},
      1,
      { top: true, right: true },
      { top: '000000', bottom: '000000', left: '000000' },
    ],
    ['the first zone cell', { confidence: 0.9, sepRule: 'single' }, 0, undefined, { right: '000000' }],
    [
      'the middle zone cell',
      { confidence: 0.9, sepRule: 'single', borderColor: '333333' },
      1,
      undefined,
      { left: '333333', right: '333333' },
    ],
    ['the last zone cell', { confidence: 0.9, sepRule: 'double' }, 2, undefined, { left: '000000' }],
    ['a stream table cell', { confidence: 0.7 }, 1, undefined, undefined],
  ])('%s', (_name, over, colStart, soft, want) => {
    const block = grid([['a', 'b', 'c']], [100, 100, 100], over);
    expect(cellBorder(block, colStart, 1, soft)).toEqual(want);
  });

  it('caps a tall row at 409 pt and turns column widths into characters', () => {
    const block = grid([['tall', 'narrow']], [100, 3]);
    // The box now runs from y 100 to 600, so its single row is 500 pt tall, over the cap.
    block.box.y0 = 100;
    const sheet = emitPage(page(0, [block]), new StylePool());
    expect(sheet.rowHeightsPt).toEqual(new Map([[0, 409]]));
    // For 3 pt the formula gives (4 - 5) / 7, below zero, so the minimum of 2 applies. For 100 pt
    // it gives (133.33 - 5) / 7 = 18.33.
    expect(sheet.colWidths).toEqual([ptToColumnChars(100), 2]);
    expect(ptToColumnChars(100)).toBeCloseTo(18.333, 3);
  });

  // A property left out of the expected object means that the attribute must be absent, except
  // vertical, which falls back to top. The "1,234" case is right-aligned in the source, yet
  // expects no horizontal attribute because numbers don't take over the block's alignment.
  it.each<[string, Parameters<typeof grid>[0][number][number], object]>([
    [
      'two soft-wrapped lines join without wrapping',
      { blocks: [textBlock(['first', 'second'])] },
      { value: 'first second' },
    ],
    [
      'a hard break wraps',
      { blocks: [textBlock(['first', line('second', { hardBreakBefore: true })])] },
      { value: 'first\nsecond', wrap: true },
    ],
    [
      'two paragraphs wrap',
      { blocks: [textBlock(['first']), textBlock(['second'])] },
      { value: 'first\nsecond', wrap: true },
    ],
    [
      'a centred text',
      { blocks: [textBlock(['mid'], { align: 'center' })] },
      { value: 'mid', horizontal: 'center' },
    ],
    [
      'a centred number',
      { blocks: [textBlock(['1,234'], { align: 'right' })], vAlign: 'bottom' },
      { value: 1234, vertical: 'bottom' },
    ],
    ['a blank cell', { text: '' }, {}],
  ])('%s', (_name, source, want) => {
    const styles = new StylePool();
    const sheet = emitPage(page(0, [grid([[source]], [100])]), styles);
    // Even the blank cell must be placed here, as a formatted cell without a value.
    const placed = at(sheet.cells, 0, 0)!;
    const xf = styles.xfEntries[placed.styleId]!;
    const w = want as { value?: unknown; wrap?: boolean; horizontal?: string; vertical?: string };
    expect(valueAt(sheet.cells, 0, 0)).toBe(w.value);
    expect(xf.includes('wrapText="1"')).toBe(w.wrap === true);
    expect(/horizontal="(\w+)"/.exec(xf)?.[1]).toBe(w.horizontal);
    expect(/vertical="(\w+)"/.exec(xf)?.[1]).toBe(w.vertical ?? 'top');
  });
});

describe('paragraphs', () => {
  // Text around a number keeps the whole paragraph as text. "1,234" uses the built-in format 3,
  // while "12.5%" needs 0.0%, which is not built in and so gets the first custom id, 164.
  it.each([
    ['Total: 1,234', 'Total: 1,234', 0],
    ['1,234', 1234, 3],
    ['12.5%', 0.125, 164],
  ])('%s becomes %j', (text, value, numFmtId) => {
    const styles = new StylePool();
    // The first paragraph supplies slot 72 and row 0, which puts the tested one at x 172 into row
    // 1, column 1.
    const sheet = emitPage(page(0, [para('left'), para(text, 172)]), styles);
    expect(valueAt(sheet.cells, 1, 1)).toBe(value);
    expect(styles.xfEntries[at(sheet.cells, 1, 1)!.styleId]).toContain(`numFmtId="${numFmtId}"`);
    // Paragraphs alone set no merges and no row heights, and emitPage then leaves both fields out.
    expect(sheet.merges).toBeUndefined();
    expect(sheet.rowHeightsPt).toBeUndefined();
  });

  it('writes list markers, contents page numbers and the dominant font', () => {
    const styles = new StylePool();
    const item = textBlock(
      [
        line([
          span('Big words here', { bold: true, fontSize: 12.3, color: 'FF0000' }),
          span(' small', { fontSize: 8 }),
        ]),
      ],
      { list: { kind: 'bullet', level: 0, marker: '•  ' } },
    );
    const entry = textBlock(['Chapter one'], { tocEntry: { level: 1, pageNumber: '7' } });
    // The empty paragraph at the end must add no cell, so only two values are expected.
    const sheet = emitPage(page(0, [item, entry, para('')]), styles);
    expect(sheet.cells.map((c) => valueAt(sheet.cells, c.row, c.col))).toEqual([
      '• Big words here small',
      'Chapter one\t7',
    ]);
    // The bold span wins with 14 characters against 6. Its size 12.3 is rounded to the nearest
    // half point, 12.5, and its colour gains an opaque FF prefix.
    expect(styles.stylesXml()).toContain(
      '<font><b/><sz val="12.5"/><color rgb="FFFF0000"/><name val="Liberation Sans"/></font>',
    );
  });
});

describe('collisions', () => {
  // The edges are 72, 73, 173 and 273, and 73 joins slot 72, so grid columns 0 and 1 both aim at
  // sheet column 0. The wider one wins even in row 1, where the narrow cell has text.
  it('lets a grid column narrower than a slot give way, so no two cells share a position', () => {
    const block = grid(
      [
        ['', 'kept', 'next'],
        ['lost?', 'b', 'c'],
      ],
      [1, 100, 100],
    );
    const sheet = emitPage(page(0, [block]), new StylePool());
    const positions = sheet.cells.map((c) => `${c.row},${c.col}`);
    expect(new Set(positions).size).toBe(positions.length);
    expect(valueAt(sheet.cells, 0, 0)).toBe('kept');
    expect(valueAt(sheet.cells, 1, 0)).toBe('b');
    expect(valueAt(sheet.cells, 0, 1)).toBe('next');
  });

  it('drops a merge that would overlap one already there', () => {
    const block = grid(
      [
        [{ text: '', vMerge: 'restart' }, { text: 'tall', vMerge: 'restart' }, 'x'],
        [{ vMerge: 'continue' }, { vMerge: 'continue' }, 'y'],
      ],
      [1, 100, 100],
    );
    for (const [g, x0, x1] of [
      [0, 72, 73],
      [1, 73, 173],
    ] as const) {
      // The grid helper boxes each row separately, so both parts of each vertical merge are given
      // the full height, 552 to 600.
      block.rows[0]![g]!.box = block.rows[1]![g]!.box = box(x0, 552, x1, 600);
    }
    const sheet = emitPage(page(0, [block]), new StylePool());
    // Both merges come out as A1:A2, and only the first to arrive, from the wider column, is kept.
    expect(sheet.merges).toEqual(['A1:A2']);
    expect(valueAt(sheet.cells, 0, 0)).toBe('tall');
    const positions = sheet.cells.map((c) => `${c.row},${c.col}`);
    expect(new Set(positions).size).toBe(positions.length);
  });
});

describe('rebuildXlsx', () => {
  it.each([
    ['a scanned page', { scanned: true }, 'Page 3: scanned page — not convertible to cells'],
    [
      'a degraded page',
      { degraded: true, degradedReason: 'low-confidence' as const },
      'Page 3: degraded page (low-confidence) — not convertible to cells',
    ],
    [
      'a degraded page without a reason',
      { degraded: true },
      'Page 3: degraded page (unknown) — not convertible to cells',
    ],
  ])('notes %s in its A1 cell', async (_name, over, note) => {
    // The page under test comes third to show that its name and note count from its index, and its
    // paragraph must not reach the sheet.
    const { sheets } = await rebuildXlsx([page(0, []), page(1, []), page(2, [para('lost')], over)]);
    expect(sheets[2]).toEqual({
      name: 'Page 3',
      cells: [{ row: 0, col: 0, styleId: 0, value: { kind: 'text', text: note } }],
    });
  });

  // The warning is expected only where at least one page was really converted and no table turned
  // up. Scanned or degraded pages alone don't cause it, nor does an empty document.
  it.each([
    ['pages without a table', [page(0, [para('text')]), page(1, [])], ['no tables detected']],
    ['a page with a table', [page(0, [para('text')]), page(1, [grid([['a']], [50])])], []],
    [
      'only scanned and degraded pages',
      [page(0, [], { scanned: true }), page(1, [], { degraded: true })],
      [],
    ],
    ['no pages', [], []],
  ])('warns for %s: %j', async (_name, pages, warnings) => {
    const out = await rebuildXlsx(pages);
    expect(out.warnings).toEqual(warnings);
    // An empty document still yields one sheet, named "Page 1".
    expect(out.sheets.length).toBe(Math.max(1, pages.length));
    expect(out.sheets[0]!.name).toBe('Page 1');
  });
});
