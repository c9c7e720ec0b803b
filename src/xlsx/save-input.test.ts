// The engine's input records must take what the wire contract delivers once sheet ids are names:
// the mapping below type-checks only while every wire record fits its engine record, and running
// it on a validated request shows the engine accepts the result.
import { describe, expect, it } from 'vitest';
import { workbookSaveRequestSchema } from '../contracts/sheets-wire/index.js';
import type {
  CellArea as WireCellArea,
  RichRun as WireRichRun,
  WorkbookPivotAdd,
  WorkbookSaveRequest,
  WorkbookStructuralOp,
  WorkbookStyleEdit,
} from '../contracts/sheets-wire/index.js';
import { createArchiveEntrySource } from './archive-entry-source.js';
import type {
  CellArea,
  PivotLayout,
  PlanCellEditsInput,
  RichRun,
  StructuralOp,
  StyleDelta,
} from './save-input.js';
import { planCellEditsToXlsx } from './save-plan.js';
import { openFixture } from './test-packages.js';

/**
 * Suits plain records. On a union, `Omit` would keep just the keys its members share, which is why
 * the structural ops use the type below.
 */
type Named<T> = Omit<T, 'sheetId'> & { sheetName: string };
/**
 * The `T extends unknown` condition is true for any type; it is there to make TypeScript apply
 * `Omit` to each union member in turn. Every op form thus keeps its own fields, such as `size` or
 * `range`.
 */
type WithoutSheet<T> = T extends unknown ? Omit<T, 'sheetId'> : never;

// Plain assignments: a wire record that stops fitting its engine record fails the type check.
export const fits: [
  (v: WorkbookStyleEdit) => StyleDelta,
  (v: WireRichRun) => RichRun,
  (v: WireCellArea) => CellArea,
  (v: WithoutSheet<WorkbookStructuralOp>) => StructuralOp,
] = [(v) => v, (v) => v, (v) => v, (v) => v];

/**
 * Takes the source sheet's id out of the record, so that it does not travel on in the spread, and
 * puts the already resolved name in its place. Additions and relayouts both pass through here.
 */
function pivotLayout(p: Omit<WorkbookPivotAdd, 'sheetId'>, sourceSheetName: string): PivotLayout {
  const { sourceSheetId: _id, ...rest } = p;
  return { ...rest, sourceSheetName };
}

/**
 * The sheet id is replaced and the other fields pass through as they are, which works for records
 * that differ from the engine's in nothing else.
 */
function named<T extends { sheetId: string }>(record: T, name: (id: string) => string): Named<T> {
  const { sheetId, ...rest } = record;
  return { ...rest, sheetName: name(sheetId) };
}

/** The request with sheet ids turned into names, shaped as the engine takes it. */
export function toPlanInput(r: WorkbookSaveRequest, name: (id: string) => string): PlanCellEditsInput {
  // Records that differ by more than the id are reshaped by hand: an edit's `value` and `formula`
  // move into `cell`. Structural ops, hyperlink edits and formula values each become a one-item
  // list under their sheet, so a sheet with three ops appears three times, in request order.
  // `sheetPlan` is not filled from the request's `sheetOps` and `sheetOrder`.
  return {
    edits: r.edits.map(({ sheetId, value, formula, ...e }) => ({
      ...e,
      sheetName: name(sheetId),
      cell: { value, formula },
    })),
    bulkConstantFills: (r.bulkConstantFills ?? []).map((f) => named(f, name)),
    structuralOps: r.structuralOps.map(({ sheetId, ...op }) => ({ sheetName: name(sheetId), ops: [op] })),
    chartEdits: r.chartEdits,
    visualEdits: r.visualEdits,
    filterStates: r.filterStates.map((s) => named(s, name)),
    hyperlinkEdits: r.hyperlinkEdits.map(({ sheetId, ...e }) => ({ sheetName: name(sheetId), edits: [e] })),
    cfStates: r.cfStates.map((s) => named(s, name)),
    dvStates: r.dvStates.map((s) => named(s, name)),
    sheetProtections: r.sheetProtections.map((s) => named(s, name)),
    protectedRangeStates: r.protectedRangeStates.map((s) => named(s, name)),
    pageSetupStates: r.pageSetupStates.map((s) => named(s, name)),
    noteStates: r.noteStates.map((s) => named(s, name)),
    visualAdditions: r.visualAdditions.map((a) => named(a, name)),
    tableAdditions: r.tableAdditions.map((t) => named(t, name)),
    pivotAdditions: r.pivotAdditions.map(({ sheetId, ...p }) => ({
      ...pivotLayout(p, name(p.sourceSheetId)),
      sheetName: name(sheetId),
    })),
    pivotCacheRefreshPaths: r.pivotCacheRefreshPaths,
    pivotRefreshUpdates: r.pivotRefreshUpdates.map(({ sheetId, relayout, ...u }) => ({
      ...u,
      sheetName: name(sheetId),
      relayout: relayout && pivotLayout(relayout, name(relayout.sourceSheetId)),
    })),
    sparklineAdditions: r.sparklineAdditions.map((s) => named(s, name)),
    formulaValues: r.formulaValues.map(({ sheetId, ...c }) => ({ sheetName: name(sheetId), cells: [c] })),
    definedNamesState: r.definedNamesState,
    themeState: r.themeState,
    workbookProtectionState: r.workbookProtectionState,
  };
}

describe('the engine takes what the wire contract delivers', () => {
  it('plans a validated request once its sheet ids are names', async () => {
    // The parsed result is what gets mapped, not this literal. The literal leaves out
    // `protectedRangeStates` and `sparklineAdditions`, which `toPlanInput` maps without a check,
    // so parsing has to supply them.
    const request = workbookSaveRequestSchema.parse({
      sessionId: '6f1c1d5e-8d2a-4c35-9c1e-0a8b4f6c2d11',
      mode: 'save',
      edits: [
        {
          sheetId: 's1',
          row: 1,
          column: 1,
          writeValue: true,
          value: 'from the page',
          style: { bold: true, borderTop: { style: 'thin', color: '#112233' } },
          rich: [
            { text: 'from the page', bold: true, italic: false, underline: false, strikethrough: false },
          ],
        },
      ],
      bulkConstantFills: [
        { sheetId: 's1', startRow: 20, endRow: 21, startColumn: 0, endColumn: 1, value: 0 },
      ],
      structuralOps: [],
      chartEdits: [],
      visualEdits: [],
      visualAdditions: [],
      tableAdditions: [],
      pivotAdditions: [],
      sheetOps: [],
      sheetOrder: [],
      filterStates: [],
      hyperlinkEdits: [],
      cfStates: [],
      dvStates: [],
      pageSetupStates: [],
      noteStates: [],
      formulaValues: [{ sheetId: 's1', row: 6, column: 1, value: 84 }],
      pivotCacheRefreshPaths: [],
      pivotRefreshUpdates: [],
      sheetProtections: [],
      definedNamesState: null,
    });
    const { archive } = await openFixture('engine-calc-types.xlsx');
    // Every id resolves to the same name, which is enough because the request mentions a single
    // sheet. `Data` has to be the fixture's sheet stored as `sheet1.xml` for the assertions below
    // to hold.
    const plan = await planCellEditsToXlsx(
      createArchiveEntrySource(archive),
      toPlanInput(request, () => 'Data'),
    );
    expect(plan.touchedEntries).toContain('xl/worksheets/sheet1.xml');
    // The run's three false flags leave no element behind; `<b/>` is all that its properties
    // contain.
    expect(plan.replaced.get('xl/worksheets/sheet1.xml')).toContain(
      '<r><rPr><b/></rPr><t xml:space="preserve">from the page</t></r>',
    );
    // The fill covers 0-based rows 20..21 and columns 0..1, so its last row is written as row 22
    // with cells A22 and B22. The constant 0 must come out as a value and not be taken for an
    // empty cell.
    expect(plan.replaced.get('xl/worksheets/sheet1.xml')).toContain(
      '<row r="22"><c r="A22"><v>0</v></c><c r="B22"><v>0</v></c></row>',
    );
  });
});
