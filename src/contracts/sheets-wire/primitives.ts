// Records shared by every request and reply of the workbook contract, and the helpers that
// build its strict records and cross-field rules.
import { z } from 'zod';

/** Last 0-based row index of a worksheet (row 1048576). */
export const MAX_ROW_INDEX = 1_048_575;
/** Last 0-based column index of a worksheet (column XFD). */
export const MAX_COLUMN_INDEX = 16_383;

export const nonNegativeInt = z.int().min(0);
export const positiveInt = z.int().min(1);
export const rowIndexSchema = z.int().min(0).max(MAX_ROW_INDEX);
export const columnIndexSchema = z.int().min(0).max(MAX_COLUMN_INDEX);
export const nonEmptyText = z.string().min(1);
export const uuidSchema = z.uuid();
/** A page-chosen sheet id; names the same sheet throughout one request. */
export const sheetIdSchema = nonEmptyText;

/** Text of at most `max` UTF-16 units, and at least `min`. */
export function textOf(min: number, max: number): z.ZodString {
  return min > 0 ? z.string().min(min).max(max) : z.string().max(max);
}

export function listOf<T extends z.ZodType>(item: T, max: number, min = 0): z.ZodArray<T> {
  return min > 0 ? z.array(item).min(min).max(max) : z.array(item).max(max);
}

/** A package part path: `prefix`, at least one allowed character, then ".xml". */
export function partPathSchema(prefix: string, allowSubfolders: boolean): z.ZodString {
  const chars = allowSubfolders ? 'A-Za-z0-9._/-' : 'A-Za-z0-9._-';
  return z.string().regex(new RegExp(`^${prefix.replace(/\//g, '\\/')}[${chars}]+\\.xml$`));
}

export const cellAreaSchema = z.strictObject({
  startRow: nonNegativeInt,
  startColumn: nonNegativeInt,
  endRow: nonNegativeInt,
  endColumn: nonNegativeInt,
});
export type CellArea = z.infer<typeof cellAreaSchema>;

export const cellScalarSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export type CellScalar = z.infer<typeof cellScalarSchema>;

export const hexColorSchema = z.string().regex(/^#[0-9A-Fa-f]{6}$/);
export type HexColor = z.infer<typeof hexColorSchema>;

export const richRunSchema = z.strictObject({
  text: z.string(),
  bold: z.boolean(),
  italic: z.boolean(),
  underline: z.boolean(),
  strikethrough: z.boolean(),
  color: z.string().optional(),
  size: z.number().gt(0).optional(),
  family: z.string().optional(),
});
export type RichRun = z.infer<typeof richRunSchema>;

export const drawingAnchorSchema = z.strictObject({
  fromRow: nonNegativeInt,
  fromColumn: nonNegativeInt,
  fromRowOffset: z.int(),
  fromColumnOffset: z.int(),
  toRow: nonNegativeInt,
  toColumn: nonNegativeInt,
  toRowOffset: z.int(),
  toColumnOffset: z.int(),
});
export type DrawingAnchor = z.infer<typeof drawingAnchorSchema>;

/** The loosely typed view of a record that a cross-field rule reads; fields may be of any type. */
export type LooseRecord = Readonly<Record<string, unknown>>;

export interface WireRule {
  readonly message: string;
  /** True when the record breaks the rule. Must stay false while an input it reads has the wrong type, so a
   * malformed field is reported once, by its own check. */
  readonly broken: (record: LooseRecord) => boolean;
}

function isRecordValue(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Adds cross-field rules to a record. They run even when other fields of the record failed, so a
 * refusal reports every broken rule; with `firstOnly` the first broken rule ends the check.
 *
 * Such gated rules keep zod from compiling the record, so valid input takes a fast path instead:
 * the compiled record without its rules, then the rules. Anything the fast path does not accept is
 * parsed again by the reporting schema, so messages are the same either way.
 */
export function withRules<T extends z.ZodType>(schema: T, rules: readonly WireRule[], firstOnly = false): T {
  const reporting = schema.superRefine(
    (value, ctx) => {
      const record = value as LooseRecord;
      for (const rule of rules) {
        if (!rule.broken(record)) continue;
        ctx.addIssue({ code: 'custom', message: rule.message, input: undefined });
        if (firstOnly) return;
      }
    },
    { when: (payload) => isRecordValue(payload.value) },
  );
  // Compiled on first use, so loading the contract costs no code generation at start-up.
  let compiled: T | undefined;
  return z.withParser(reporting, (input) => {
    compiled ??= z.compile(schema);
    const result = compiled.safeParse(input);
    if (!result.success) return z.INVALID;
    const record = result.data as LooseRecord;
    return rules.some((rule) => rule.broken(record)) ? z.INVALID : result.data;
  });
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

export function allNumbers(...values: unknown[]): boolean {
  return values.every(isNumber);
}

/** Reads a nested record field for a rule; undefined when it is not a record. */
export function recordField(record: LooseRecord, key: string): LooseRecord | undefined {
  const value = record[key];
  return isRecordValue(value) ? value : undefined;
}

export function isRecord(value: unknown): value is LooseRecord {
  return isRecordValue(value);
}
