// The table ops: a cell's text, merges and splits, rows and columns, sizes, a cell's anchor and
// the table's style; and `setChart`, which rebuilds a chart from an edit. Kinds outside the documented lists are refused here, since the table
// functions read any other kind as one of theirs (a split, a column deletion).
import { type ChartEdit, editChartElement, markChartEditable } from '../chart-writer.js';
import { GuidedError } from '../guided-error.js';
import { resolveElement } from '../op-targets.js';
import { type TableStyleEdit, editTableStyle, ensureTableStylePart } from '../tables/table-builder.js';
import {
  editTableCellText,
  editTableStructure,
  mergeTableCells,
  setTableCellAnchor,
  setTableColWidth,
  setTableRowHeight,
} from '../tables/table-operations.js';
import { isColor, isFiniteNumber, isRecord, needs } from './field-checks.js';
import { chartData } from './insert-ops.js';
import { readParagraphs } from './paragraph-fields.js';
import type { OpDefinition, OpRecord, TxnContext, TxnOp } from './registry.js';

/**
 * Supplies the slide, its index and the element that the `run` callbacks below destructure. Both
 * steps of an op call it, so neither relies on a target the other one looked up.
 */
const table = (op: TxnOp, ctx: TxnContext) => resolveElement(ctx, op, { types: ['table'] });

/**
 * An absent field fails too, since undefined is not a finite number. The `as number` casts in the
 * `run` callbacks rest on this check having passed.
 */
const nums = (...vs: unknown[]): boolean => vs.every(isFiniteNumber);

/** A table op whose fields are checked by `check` before both steps, and applied by `run`. */
function tableOp<F>(
  name: string,
  check: (op: TxnOp) => F,
  run: (op: TxnOp, ctx: TxnContext, target: ReturnType<typeof table>, fields: F) => OpRecord,
): OpDefinition {
  // Nothing is carried from `validate` to `apply`: the first drops what `check` returns, and the
  // second resolves the target and reads the fields again. A `check` must therefore give the same
  // answer when called twice on one op.
  return {
    name,
    validate(op, ctx) {
      // The target is resolved before the fields are read, so an op that is wrong in both reports
      // its target first.
      table(op, ctx);
      check(op);
    },
    apply(op, ctx) {
      const target = table(op, ctx);
      // `check(op)` is evaluated as an argument, before the body of `run` starts. A field error is
      // therefore thrown while the table is still untouched.
      return run(op, ctx, target, check(op));
    },
  };
}

const MERGE_KINDS = ['merge-right', 'merge-down', 'split'];
const STRUCTURE_KINDS = ['insert-row', 'delete-row', 'insert-col', 'delete-col'];
const ANCHORS = ['top', 'middle', 'bottom'];

const setTableCellOp = tableOp(
  'setTableCell',
  (op) => {
    // Only the form of the fields can be judged here. Whether the cell exists is learnt in the
    // apply step, from the result of `editTableCellText`.
    if (!nums(op.row, op.col) || !Array.isArray(op.paragraphs))
      throw new GuidedError('op "setTableCell" needs "row", "col" and "paragraphs".');
    const paragraphs = readParagraphs(op, 'paragraphs');
    // An empty list means an empty cell, and is turned into one paragraph with one unformatted
    // empty run. With `paragraphs: []` the table function still receives one paragraph instead of
    // none.
    return paragraphs.length > 0
      ? paragraphs
      : [{ runs: [{ text: '', bold: false, italic: false, underline: false }], pPrExplicit: {} }];
  },
  (op, _ctx, { slide, el }, paragraphs) => {
    // A falsy result is turned into a throw, so a position outside the table ends as an error and
    // not as a record of an edit that never happened.
    if (!editTableCellText(slide, el.id, op.row as number, op.col as number, paragraphs))
      throw new GuidedError(
        `op "setTableCell": cell (${String(op.row)}, ${String(op.col)}) does not exist on table "${el.id}".`,
      );
    return { op };
  },
);

const tableMergeOp = tableOp(
  'tableMerge',
  (op) => {
    if (typeof op.kind !== 'string' || !nums(op.row, op.col))
      throw new GuidedError('op "tableMerge" needs "kind", "row" and "col".');
    // A missing or non-string kind has already got the general message above. This one is for a
    // string outside the list, such as "merge-left", and names the values that are accepted.
    if (!MERGE_KINDS.includes(op.kind)) throw needs(op, 'kind', '"merge-right", "merge-down" or "split"');
  },
  (op, ctx, { index, el }) => {
    const kind = op.kind as string;
    // The merge is addressed by slide index within the opened deck, unlike the cell text edit,
    // which is handed the slide itself.
    const res = mergeTableCells(ctx.opened, index, el.id, {
      kind,
      row: op.row as number,
      col: op.col as number,
    });
    if (!res)
      throw new GuidedError(
        `op "tableMerge": ${kind} is not possible at (${String(op.row)}, ${String(op.col)}) \u2014 check merge boundaries.`,
      );
    // The id comes from the merge result, not from the element resolved earlier, so a caller that
    // goes on working with the table should read it from `after`.
    return { op, after: { elementId: res.elementId } };
  },
);

const tableStructureOp = tableOp(
  'tableStructure',
  (op) => {
    if (typeof op.kind !== 'string' || !isFiniteNumber(op.index))
      throw new GuidedError('op "tableStructure" needs "kind" and "index".');
    if (!STRUCTURE_KINDS.includes(op.kind))
      throw needs(op, 'kind', '"insert-row", "delete-row", "insert-col" or "delete-col"');
  },
  (op, ctx, { index, el }) => {
    const kind = op.kind as string;
    // `before` is passed on only when the op has it, which leaves the default to
    // `editTableStructure`. When present it is narrowed to a boolean: true stays true, while "yes"
    // or 1 becomes false.
    const res = editTableStructure(ctx.opened, index, el.id, {
      kind,
      index: op.index as number,
      ...(op.before !== undefined ? { before: op.before === true } : {}),
    });
    if (!res)
      throw new GuidedError(
        `op "tableStructure": ${kind} at index ${String(op.index)} failed (merges crossing the boundary?).`,
      );
    return { op, after: { elementId: res.elementId } };
  },
);

const setTableRowHeightOp = tableOp(
  'setTableRowHeight',
  (op) => {
    if (!nums(op.row, op.hEmu)) throw new GuidedError('op "setTableRowHeight" needs "row" and "hEmu".');
  },
  (op, _ctx, { slide, el }) => {
    // The number of rows is not known to the field check, so a row outside the table is first
    // noticed here, by the falsy result.
    if (!setTableRowHeight(slide, el.id, op.row as number, op.hEmu as number))
      throw new GuidedError(`op "setTableRowHeight": row ${String(op.row)} does not exist on "${el.id}".`);
    return { op };
  },
);

const setTableCellAnchorOp = tableOp(
  'setTableCellAnchor',
  (op) => {
    if (!nums(op.row, op.col)) throw new GuidedError('op "setTableCellAnchor" needs "row" and "col".');
    // The cast only satisfies the type of `includes`. An absent anchor or one that is not a string
    // is in no list, so it is refused like an unknown word.
    if (!ANCHORS.includes(op.anchor as string))
      throw new GuidedError('op "setTableCellAnchor" needs "anchor": top/middle/bottom.');
  },
  (op, _ctx, { slide, el }) => {
    if (!setTableCellAnchor(slide, el.id, op.row as number, op.col as number, op.anchor as string))
      throw new GuidedError(
        `op "setTableCellAnchor": cell (${String(op.row)}, ${String(op.col)}) does not exist on "${el.id}".`,
      );
    return { op };
  },
);

const setTableColWidthOp = tableOp(
  'setTableColWidth',
  (op) => {
    if (!nums(op.col, op.wEmu)) throw new GuidedError('op "setTableColWidth" needs "col" and "wEmu".');
  },
  (op, _ctx, { slide, el }) => {
    if (!setTableColWidth(slide, el.id, op.col as number, op.wEmu as number))
      throw new GuidedError(`op "setTableColWidth": column ${String(op.col)} does not exist on "${el.id}".`);
    return { op };
  },
);

const setTableStyleOp = tableOp(
  'setTableStyle',
  (op) => {
    const edit = op.edit;
    if (!isRecord(edit)) throw new GuidedError('op "setTableStyle" needs "edit": a TableStyleEdit object.');
    // Both colours are optional, and "none" is let through ahead of the colour test because it is
    // a word and not a "#RRGGBB" value.
    for (const key of ['shadingColor', 'borderColor'])
      if (edit[key] !== undefined && edit[key] !== 'none' && !isColor(edit[key]))
        throw needs(op, `edit.${key}`, 'a "#RRGGBB" colour or "none"');
    // The style definition is optional, but it must be complete: a `styleId` without its
    // `styleDefXml`, or the reverse, is refused.
    const part = op.stylePart;
    if (
      part !== undefined &&
      (!isRecord(part) || typeof part.styleId !== 'string' || typeof part.styleDefXml !== 'string')
    )
      throw needs(op, 'stylePart', 'a table style {styleId, styleDefXml}');
    return {
      edit: edit as TableStyleEdit,
      part: part as { styleId: string; styleDefXml: string } | undefined,
    };
  },
  (op, ctx, { slide, el }, { edit, part }) => {
    // This comes before the table edit so that the definition is in the deck by the time the
    // table's style is changed.
    if (part) ensureTableStylePart(ctx.opened, part.styleId, part.styleDefXml);
    if (!editTableStyle(slide, el.id, edit))
      throw new GuidedError(`op "setTableStyle": table "${el.id}" rejected the style edit.`);
    // `after` holds the edit as it was sent, not the state of the table that results from it.
    return { op, after: edit };
  },
);

/**
 * Each of these may be left out but not be null: `title: null` is not undefined and has the type
 * "object", so it is refused as not being a text. The flags below follow the same rule.
 */
const CHART_EDIT_TEXTS = ['kind', 'barDir', 'title', 'legendPos', 'catAxisTitle', 'valAxisTitle'];
const CHART_EDIT_FLAGS = ['switchRowCol', 'dataLabels', 'gridlines'];

/** The chart edit as the rebuild reads it: data as `addChart` takes it, colours as "#RRGGBB". */
function chartPatch(op: TxnOp): ChartEdit {
  const patch = op.patch;
  if (!isRecord(patch)) throw new GuidedError('op "setChart" needs "patch": a chart edit object.');
  // A shallow copy, because `categories` and `series` are replaced further down. The op's own
  // patch must stay as sent, since `apply` reads it a second time and puts it in the record.
  const edit: Record<string, unknown> = { ...patch };
  for (const key of CHART_EDIT_TEXTS)
    if (patch[key] !== undefined && typeof patch[key] !== 'string') throw needs(op, `patch.${key}`, 'a text');
  for (const key of CHART_EDIT_FLAGS)
    if (patch[key] !== undefined && typeof patch[key] !== 'boolean')
      throw needs(op, `patch.${key}`, 'true or false');
  // The negated form refuses what is not a number as well as what is below zero: 0 and 150 pass,
  // -1 and "50" do not.
  if (patch.gapWidthPct !== undefined && !(isFiniteNumber(patch.gapWidthPct) && patch.gapWidthPct >= 0))
    throw needs(op, 'patch.gapWidthPct', 'a percentage');
  // `chartData` takes both lists, so the one not sent is filled in with an empty list for the
  // call. Only a list that was sent is copied back: a patch with just `series` leaves
  // `edit.categories` absent, and the rebuild is not told to empty the categories.
  if (patch.categories !== undefined || patch.series !== undefined) {
    const data = chartData(op, { categories: patch.categories ?? [], series: patch.series ?? [] }, 'patch.');
    if (patch.categories !== undefined) edit.categories = data.categories;
    if (patch.series !== undefined) edit.series = data.series;
  }
  // An empty list passes, since `every` holds for a list without items.
  const scheme = patch.colorScheme;
  if (scheme !== undefined && !(Array.isArray(scheme) && scheme.every(isColor)))
    throw needs(op, 'patch.colorScheme', 'a list of "#RRGGBB" colours');
  // Two levels of records, such as {"0": {"2": "#FF0000", "3": null}}. Null is a permitted value
  // and is handed on to the rebuild as it is; an empty record passes at either level.
  const points = patch.pointColors;
  if (
    points !== undefined &&
    !(
      isRecord(points) &&
      Object.values(points).every(
        (byPoint) => isRecord(byPoint) && Object.values(byPoint).every((c) => c === null || isColor(c)),
      )
    )
  )
    throw needs(op, 'patch.pointColors', 'series index -> point index -> "#RRGGBB" colour or null');
  return edit as ChartEdit;
}

const chart = (op: TxnOp, ctx: TxnContext) => resolveElement(ctx, op, { types: ['chart'] });

/** Rebuilds a chart from its model and the patch; a chart that came with the file is taken over first. */
const setChartOp: OpDefinition = {
  name: 'setChart',
  validate(op, ctx) {
    chart(op, ctx);
    chartPatch(op);
  },
  apply(op, ctx) {
    const { index, slide, el } = chart(op, ctx);
    const patch = chartPatch(op);
    // The order matters: when the chart cannot be made editable, `||` stops there and the rebuild
    // is not tried. `chartPatch` has already run, so a malformed patch is refused before the chart
    // is marked.
    if (!markChartEditable(slide, el.id) || !editChartElement(ctx.opened, index, el.id, patch))
      throw new GuidedError(`op "setChart": chart "${el.id}" rejected the edit.`);
    // The record carries the patch as the caller sent it, not the copy whose data `chartData` has
    // read.
    return { op, after: op.patch };
  },
};

/**
 * The definitions above are private to the module, so a new op can be reached from outside only
 * once it is added to this list.
 */
export const TABLE_OPS: readonly OpDefinition[] = [
  setChartOp,
  setTableCellOp,
  tableMergeOp,
  tableStructureOp,
  setTableRowHeightOp,
  setTableCellAnchorOp,
  setTableColWidthOp,
  setTableStyleOp,
];
