// Date and number-range grouping of pivot field values: which groupings are valid, and the group
// label and sort key of a source value.
import type { CellScalar, PivotGrouping } from './save-input.js';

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
  const fixed = Number(value.toFixed(10));
  return String(Object.is(fixed, -0) ? 0 : fixed);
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

function dateOf(value: CellScalar | undefined): Date | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || value > MAX_SERIAL_DATE) return undefined;
    return new Date(EXCEL_EPOCH_UTC + Math.floor(value) * DAY_MS);
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const ymd = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?/.exec(text);
  if (ymd) {
    const month = Number(ymd[2]);
    if (month >= 1 && month <= 12)
      return new Date(Date.UTC(Number(ymd[1]), month - 1, Number(ymd[3] ?? '1')));
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? undefined : new Date(parsed);
}

function ownText(value: CellScalar | undefined): GroupedValue {
  const label = value === null || value === undefined ? '' : String(value);
  return { label, sortKey: label };
}

/** The group a source value falls in, with a key that sorts the groups. */
export function groupValue(grouping: PivotGrouping, value: CellScalar | undefined): GroupedValue {
  if (value === null || value === undefined || value === '') return { label: '', sortKey: '' };
  if (grouping.kind === 'date') {
    if (typeof value === 'boolean') return ownText(value);
    const date = dateOf(value);
    if (!date) return ownText(value);
    const year = date.getUTCFullYear();
    const month = date.getUTCMonth();
    if (grouping.dateUnit === 'year') return { label: String(year), sortKey: year };
    if (grouping.dateUnit === 'quarter') {
      const quarter = Math.floor(month / 3) + 1;
      return { label: `Q${quarter}`, sortKey: quarter };
    }
    return { label: MONTH_LABELS[month], sortKey: month + 1 };
  }
  const number = typeof value === 'string' ? Number(value.trim()) : typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(number) || (typeof value === 'string' && value.trim() === '')) return ownText(value);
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
