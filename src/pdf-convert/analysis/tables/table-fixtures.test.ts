/*
 * Runs the table detectors over pages extracted from fixture PDFs and compares the cell texts they
 * produce with known grids. Each test passes its page through tableStages, which normalises the
 * shapes, takes out ruled tables and cuts the remaining characters into units. The detector under
 * test then works on those units or, for the panels, on the ruled tables themselves. Detection is
 * therefore checked together with the stages before it, and a change in any of them can fail a
 * test here.
 */
import { describe, expect, it } from 'vitest';
import { extractedPage, fixtureJson } from '../../../../test/support/extracted-pages.js';
import { groupIntoLines } from '../lines-words.js';
import type { ExtractedPage, IrTableCell } from '../page-model.js';
import { normalizeShapes } from '../vector-shapes.js';
import { detectFormTables, extractEmptyFrames } from './form-tables.js';
import { detectTables, solveLatticeGrids } from './ruled-tables.js';
import { detectRuleSeparatedZones } from './rule-zones.js';
import { mergeSideBySidePanels } from './side-by-side-panels.js';
import { detectStreamTables } from './stream-tables.js';
import { splitIntoUnits } from './text-units.js';

/**
 * Spans join without a separator, lines and blocks with a space, and runs of whitespace shrink to
 * one. Text wrapped inside a cell thus compares equal to the same text on one line.
 */
const cellText = (cell: IrTableCell): string =>
  cell.blocks
    .map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' '))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();

/** The table stages in page order, up to the units they leave. */
function tableStages(page: ExtractedPage) {
  const shapes = normalizeShapes(page.paths);
  const gridBoxes = solveLatticeGrids(shapes.strokes).map((g) => g.box);
  extractEmptyFrames(shapes.strokes, page.chars, gridBoxes);
  const ruled = detectTables(shapes, page.chars, page.heightPt, page.widthPt);
  // Units come only from characters the ruled tables did not claim, so no text can land in two
  // tables.
  const units = splitIntoUnits(groupIntoLines(ruled.remainingChars));
  return { shapes, ruled, units };
}

describe('tables printed from python-docx by LibreOffice', () => {
  // Both files are checked against the same JSON grid, so paragraph spacing must not change the
  // result.
  it.each([
    ['set solid', 'borderless-table.pdf'],
    ['at the default paragraph spacing', 'borderless-table-spaced.pdf'],
  ])('finds the borderless table %s with its rows, columns and cell texts', async (_, file) => {
    const source = fixtureJson<{ rows: number; cols: number; grid: string[][] }>('borderless-table.json');
    const page = await extractedPage(file);
    const { shapes, ruled, units } = tableStages(page);
    // No ruled table may be found first, or its characters would be missing from the units tested
    // below.
    expect(ruled.tables).toEqual([]);
    const { tables } = detectStreamTables(units, shapes, []);
    expect(tables).toHaveLength(1);
    // The same value as STREAM_CONF_MIN, below which detectPass drops a candidate.
    expect(tables[0]!.confidence).toBeGreaterThanOrEqual(0.5);
    expect(tables[0]!.rows.map((r) => r.map(cellText))).toEqual(source.grid);
  });
});

describe('table layouts drawn by reportlab', () => {
  it('reads text either side of a vertical rule as one row of two cells', async () => {
    const page = await extractedPage('table-layouts.pdf', 0);
    const { shapes, units } = tableStages(page);
    const { tables, consumedStrokes } = detectRuleSeparatedZones(units, shapes, [], {
      pageWidthPt: page.widthPt,
      pageHeightPt: page.heightPt,
    });
    expect(tables).toHaveLength(1);
    expect(tables[0]!.sepRule).toBe('single');
    // Each block is wrapped in its own copy of the cell, because cellText on the whole cell would
    // hide where one paragraph ends and the next begins.
    expect(tables[0]!.rows[0]!.map((c) => c.blocks.map((b) => cellText({ ...c, blocks: [b] })))).toEqual([
      ['Opening hours', 'Monday to Friday', 'nine to five'],
      ['Contact', 'Front desk', 'Extension 210'],
    ]);
    // The vertical rule is reported as used, exactly once.
    expect(consumedStrokes.size).toBe(1);
  });

  it('makes rows of check boxes a form table with the note below as its last row', async () => {
    const page = await extractedPage('table-layouts.pdf', 1);
    const { shapes, ruled, units } = tableStages(page);
    const { tables } = detectFormTables(
      units,
      shapes,
      ruled.tables.map((t) => t.box),
    );
    expect(tables).toHaveLength(1);
    // The note comes back as a row of one cell, so rows in a form table may differ in length.
    expect(tables[0]!.rows.map((r) => r.map(cellText))).toEqual([
      ['☐ Yes', '☐ No', '☐ Maybe'],
      ['☐ Daily', '☐ Weekly', '☐ Never'],
      ['Tick one box in each row.'],
    ]);
  });

  it('merges two ruled panels side by side into one grid', async () => {
    const page = await extractedPage('table-layouts.pdf', 2);
    const { ruled } = tableStages(page);
    // The panels must first be detected as two separate tables, otherwise the merge would have
    // nothing to prove.
    expect(ruled.tables).toHaveLength(2);
    const { tables, notes } = mergeSideBySidePanels(ruled.tables);
    expect(notes).toEqual(['2 side-by-side panels merged into one grid']);
    expect(tables).toHaveLength(1);
    // Five rows of five cells, the third an empty column between the panels: for k = 1 the row
    // reads Item 1, 1.00, blank, Item 6, 6.00.
    expect(tables[0]!.rows.map((r) => r.map(cellText))).toEqual(
      [1, 2, 3, 4, 5].map((k) => [`Item ${k}`, `${k}.00`, '', `Item ${k + 5}`, `${k + 5}.00`]),
    );
  });
});
