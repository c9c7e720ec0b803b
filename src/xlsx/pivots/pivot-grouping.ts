// Date and number-range grouping of pivot field values: which groupings are valid, and the group
// label and sort key of a source value.
import type { CellScalar, PivotGrouping } from '../save-input.js';
import { numberText } from '../xml-text.js';

/** A finite number for a decimal (or 0x/0o/0b integer) text; blank text reads as 0. */
export function numericTextValue(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (
    !/^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$|^0[xX][0-9A-Fa-f]+$|^0[oO][0-7]+$|^0[bB][01]+$/.test(
      trimmed,
    )
  )
    return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** The day serial date 0 stands for: 30 December 1899, 00:00 UTC. */
export const EXCEL_EPOCH_UTC = Date.UTC(1899, 11, 30);
export const DAY_MS = 86_400_000;
/** Month-group labels, whatever the user's language. */
export const MONTH_LABELS: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const MAX_SERIAL_DATE = 2_958_465;

/** A group boundary: the value fixed to 10 decimals, in its shortest form (0.1 + 0.2 gives "0.3"). */
export function formatBoundary(value: number): string {
  return numberText(Number(value.toFixed(10)));
}

export function isValidGrouping(grouping: unknown): grouping is PivotGrouping {
  if (typeof grouping !== 'object' || grouping === null) return false;
  const g = grouping as Record<string, unknown>;
  if (g.kind === 'date') return g.dateUnit === 'year' || g.dateUnit === 'quarter' || g.dateUnit === 'month';
  if (g.kind === 'range') {
    const step = g.rangeStep;
    const start = g.rangeStart;
    return (
      typeof step === 'number' &&
      Number.isFinite(step) &&
      step > 0 &&
      (start === undefined || (typeof start === 'number' && Number.isFinite(start)))
    );
  }
  return false;
}

export interface GroupedValue {
  readonly label: string;
  readonly sortKey: number | string;
}

export interface DateParts {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
}

/** Year and month of a serial date or a date text; undefined when the value is no date. */
export function parseDateParts(value: unknown): DateParts | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || value > MAX_SERIAL_DATE) return undefined;
    const date = new Date(EXCEL_EPOCH_UTC + Math.floor(value) * DAY_MS);
    return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1 };
  }
  if (typeof value !== 'string') return undefined;
  const ym = /^\s*(\d{4})[-/](\d{1,2})(?:[-/]\d{1,2})?/.exec(value);
  if (ym) {
    const month = Number(ym[2]);
    return month >= 1 && month <= 12 ? { year: Number(ym[1]), month } : undefined;
  }
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) return undefined;
  const date = new Date(parsed);
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

function ownText(value: CellScalar | undefined): GroupedValue {
  const label =
    value === null || value === undefined
      ? ''
      : typeof value === 'number'
        ? numberText(value)
        : String(value);
  return { label, sortKey: label };
}

/** The group a source value falls in, with a key that sorts the groups. */
export function groupValue(grouping: PivotGrouping, value: CellScalar | undefined): GroupedValue {
  if (value === null || value === undefined || value === '') return { label: '', sortKey: '' };
  if (grouping.kind === 'date') {
    const parts = parseDateParts(value);
    if (!parts) return ownText(value);
    const year = parts.year;
    const month = parts.month - 1;
    if (grouping.dateUnit === 'year') return { label: String(year), sortKey: year };
    if (grouping.dateUnit === 'quarter') {
      const quarter = Math.floor(month / 3) + 1;
      return { label: `Q${quarter}`, sortKey: quarter };
    }
    return { label: MONTH_LABELS[month], sortKey: month + 1 };
  }
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? numericTextValue(value) : undefined;
  if (number === undefined || !Number.isFinite(number)) return ownText(value);
  const start = grouping.rangeStart ?? 0;
  const bucket = start + Math.floor((number - start) / grouping.rangeStep) * grouping.rangeStep;
  return {
    label: `${formatBoundary(bucket)}-${formatBoundary(bucket + grouping.rangeStep)}`,
    sortKey: bucket,
  };
}

/** The label of the group that a source value falls in. */
export function groupLabel(grouping: PivotGrouping, value: CellScalar | undefined): string {
  return groupValue(grouping, value).label;
}
