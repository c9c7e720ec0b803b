/*
 * Checks when text beside a vertical rule becomes a two-cell table, and how the lines of one cell
 * are spaced, indented and centred. The zone tests start from a layout that is accepted, a 200 pt
 * rule in the middle of a portrait page with lines on both sides, and then alter the rule, text,
 * page or nearby shapes to see the zone refused. Small builders supply the units, strokes and
 * fills, so expected numbers follow from the coordinates given here. The cell tests call the cell
 * builder directly with a fixed 200 pt box.
 */
import { describe, expect, it } from 'vitest';
import type { IrTableCell } from '../page-model.js';
import { word } from '../test-chars.js';
import {
  hStroke,
  vStroke,
  type NormalizedShapes,
  type ShapeFill,
  type ShapeStroke,
} from '../vector-shapes.js';
import { buildStackCell, detectRuleSeparatedZones } from './rule-zones.js';
import { makeUnit, type TextUnit } from './text-units.js';

const PAGE = { pageWidthPt: 595, pageHeightPt: 842 };
const MID = 297.5;
const rule = (x = MID, y0 = 400, y1 = 600): ShapeStroke => vStroke(y0, y1, x, 0.5, '000000');
const unit = (text: string, x: number, baseline: number): TextUnit => makeUnit(word(text, x, baseline), 0);
/** Three lines each side of the rule, filling its height. */
const sides = (leftTop = 590, leftLines = 3): TextUnit[] => [
  ...Array.from({ length: leftLines }, (_, i) => unit(`Left${i}`, 150, leftTop - i * 12)),
  ...[0, 1, 2].map((i) => unit(`Right${i}`, 310, 590 - i * 12)),
  ...[0, 1, 2].map((i) => unit(`Lower${i}`, 310, 420 - i * 12)),
];
const shapes = (
  strokes: ShapeStroke[],
  fills: ShapeFill[] = [],
  curvedFills: ShapeFill[] = [],
): NormalizedShapes => ({
  strokes,
  fills,
  curvedFills,
  ignoredPaths: 0,
});
/**
 * Gives one string per block, so a test can see whether lines were kept in separate blocks or
 * merged.
 */
const lineTexts = (cell: IrTableCell): string[] =>
  cell.blocks.map((b) => b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' '));

describe('zones beside a vertical rule', () => {
  it('makes one row of two cells, every line its own block, and consumes the rule', () => {
    const r = rule();
    // The extra unit sits far below the rule's lower end at 400, so it must come back as remaining
    // text.
    const units = [...sides(), unit('Elsewhere', 100, 100)];
    const { tables, remainingUnits, consumedStrokes } = detectRuleSeparatedZones(
      units,
      shapes([r]),
      [],
      PAGE,
    );
    expect(tables).toHaveLength(1);
    const t = tables[0]!;
    expect(t).toMatchObject({ confidence: 0.9, sepRule: 'single' });
    expect(t.rows).toHaveLength(1);
    expect(t.rows[0]!.map(lineTexts)).toEqual([
      ['Left0', 'Left1', 'Left2'],
      ['Right0', 'Right1', 'Right2', 'Lower0', 'Lower1', 'Lower2'],
    ]);
    // The columns meet at the rule's centre, not midway between the two texts.
    expect(t.colWidthsPt).toEqual([MID - t.box.x0, t.box.x1 - MID]);
    expect(remainingUnits.map((u) => u.chars.map((c) => c.text).join(''))).toEqual(['Elsewhere']);
    expect([...consumedStrokes]).toEqual([r]);
  });

  it.each([
    [2, 'double'],
    [1, 'single'],
  ])('reads two rules %s pt apart as %s', (gap, kind) => {
    // Both pairs are close enough to merge into one band. Centres 2 pt apart reach the 1.5 pt
    // spread for a double rule; 1 pt apart does not.
    const strokes = [rule(MID - gap / 2), rule(MID + gap / 2)];
    expect(detectRuleSeparatedZones(sides(), shapes(strokes), [], PAGE).tables[0]!.sepRule).toBe(kind);
  });

  // The cases fall just outside the limits: 40 pt is under the 48 pt minimum height, 15 % under
  // the 20 % page position, and two 60 pt pieces cover 120 of 200 pt, under 70 %. Units A and B
  // share a baseline, so they make two units but one row. The extra stroke at 395 lies within 2 pt
  // of the zone's lower edge at 396.
  it.each([
    ['a landscape page', [rule()], sides(), { pageWidthPt: 842, pageHeightPt: 595 }],
    ['a rule 40 pt high', [rule(MID, 400, 440)], sides(), PAGE],
    ['a rule at 15 % of the page width', [rule(595 * 0.15)], sides(), PAGE],
    ['a rule drawn over 60 % of its height', [rule(MID, 400, 460), rule(MID, 540, 600)], sides(), PAGE],
    ['a heading across the rule', [rule()], [...sides(), unit('Across the whole width', 250, 500)], PAGE],
    ['one row on a side', [rule()], [unit('A', 150, 500), unit('B', 200, 500), ...sides().slice(3)], PAGE],
    ['another stroke near the zone', [rule(), hStroke(100, 500, 395, 0.5, '000000')], sides(), PAGE],
  ])('finds no zone with %s', (_, strokes, units, page) => {
    const result = detectRuleSeparatedZones(units, shapes(strokes), [], page);
    expect(result.tables).toEqual([]);
    // A refusal must hand back all units in their order and claim no stroke.
    expect(result.remainingUnits).toEqual(units);
    expect(result.consumedStrokes.size).toBe(0);
  });

  it.each([
    ['a shaded box', { fills: [{ box: { x0: 120, y0: 380, x1: 200, y1: 398 }, color: 'DDDDDD' }] }],
    ['a curved fill', { curvedFills: [{ box: { x0: 120, y0: 380, x1: 200, y1: 398 }, color: 'DDDDDD' }] }],
  ])('is vetoed by %s within 2 pt', (_, extra) => {
    // The box top at 398 reaches above the zone's lower edge, so this is a real overlap.
    const s = { ...shapes([rule()]), ...extra };
    expect(detectRuleSeparatedZones(sides(), s, [], PAGE).tables).toEqual([]);
  });

  it('is not vetoed by a box that only touches the margin', () => {
    const zoneBottom = 396; // lowest unit y0 (396) lies below the rule's 400
    // The box ends at 394, exactly where the zone widened by 2 pt begins. The comparison is
    // strict, so touching is not overlapping.
    const s = shapes([rule()], [{ box: { x0: 120, y0: 300, x1: 200, y1: zoneBottom - 2 }, color: 'DDDDDD' }]);
    expect(detectRuleSeparatedZones(sides(), s, [], PAGE).tables).toHaveLength(1);
  });

  it('skips a rule inside a claimed table', () => {
    const claimed = [{ x0: 280, y0: 380, x1: 320, y1: 620 }];
    expect(detectRuleSeparatedZones(sides(), shapes([rule()]), claimed, PAGE).tables).toEqual([]);
  });
});

describe('stack cells', () => {
  const box = { x0: 100, y0: 400, x1: 300, y1: 600 };

  it('centres a short side and gives it no space before its first line', () => {
    const units = [unit('One', 100, 520), unit('Two', 100, 508)];
    // The two lines cover far less than 85 % of the 200 pt zone, so the cell is centred.
    const cell = buildStackCell(units, box, 200);
    expect(cell.vAlign).toBe('center');
    expect(cell.blocks[0]!.spacingBeforePt).toBeUndefined();
    expect(cell.blocks[1]!.spacingBeforePt).toBeCloseTo(5, 6);
  });

  it('keeps a full side at the top with the space above its first line', () => {
    // Fifteen lines at 12.5 pt steps cover more than 170 pt, 85 % of the zone, which rules out
    // centring.
    const units = Array.from({ length: 15 }, (_, i) => unit(`L${i}`, 100, 580 - i * 12.5));
    const cell = buildStackCell(units, box, 200);
    expect(cell.vAlign).toBeUndefined();
    expect(cell.blocks[0]!.spacingBeforePt).toBeCloseTo(13, 6);
  });

  it.each([
    [10, 10],
    [4, 0],
  ])('indents a line starting %s pt in by %s pt', (inset, indent) => {
    // Insets under 6 pt are treated as flush, so 4 gives 0 while 10 is kept in full.
    const cell = buildStackCell([unit('Indented', 100 + inset, 520), unit('Flush', 100, 508)], box, 200);
    expect(cell.blocks[0]!.firstLineIndentPt).toBe(indent);
  });

  it('leaves centring off when asked', () => {
    // One line would be centred by its height alone, so the option is what prevents it here.
    expect(
      buildStackCell([unit('One', 100, 520)], box, 200, { allowVAlignCenter: false }).vAlign,
    ).toBeUndefined();
  });
});
