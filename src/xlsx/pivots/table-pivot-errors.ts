// The errors of new tables, new pivot tables and calculated-field formulas.

/** New tables. */
export class TableAddError extends Error {
  override readonly name = 'TableAddError';
}

/** The calculated-field formula tokenizer and parser. */
export class PivotFormulaError extends Error {
  override readonly name = 'PivotFormulaError';
}

/** New pivot tables. */
export class PivotAddError extends Error {
  override readonly name = 'PivotAddError';
}
