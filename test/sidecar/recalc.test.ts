import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

// The record the Sheets service checks the engine's answer with: strict, no other member.
const sidecarRecalcResultSchema = z.strictObject({
  cells: z.array(
    z.strictObject({
      sheet: z.string(),
      row: z.number().int().min(0),
      column: z.number().int().min(0),
      formatted: z.string(),
      number: z.number().optional(),
      isFormula: z.boolean(),
    }),
  ),
  cached: z.boolean().optional(),
});
type RecalcResult = z.infer<typeof sidecarRecalcResultSchema>;

interface Expected {
  edits: { sheet: string; row: number; column: number; input: string }[];
  before: Record<string, Record<string, string>>;
  after: Record<string, Record<string, string>>;
}

const BOOK = join(XLSX_FIXTURES, 'sidecar-recalc.xlsx');
const expected = JSON.parse(
  readFileSync(join(XLSX_FIXTURES, 'sidecar-recalc.expected.json'), 'utf8'),
) as Expected;
const READS = [
  { sheet: 'Calc', range: { startRow: 0, endRow: 25, startColumn: 0, endColumn: 5 } },
  { sheet: 'Prices', range: { startRow: 0, endRow: 10, startColumn: 0, endColumn: 3 } },
];

function shown(result: RecalcResult): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const c of result.cells) {
    if (c.formatted !== '') (out[c.sheet] ??= {})[`${c.row}:${c.column}`] = c.formatted;
  }
  return out;
}

describe('recalc_cells against what LibreOffice computes', () => {
  let sidecar: SidecarProcess;
  beforeAll(() => {
    sidecar = new SidecarProcess();
  });
  afterAll(async () => {
    await sidecar.stop();
  });

  it.each([
    ['without edits', [] as Expected['edits'], expected.before],
    ['after edits under SUM, VLOOKUP, IF, dates and text functions', expected.edits, expected.after],
  ])('%s the shown results equal LibreOffice’s', async (_what, edits, want) => {
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', { path: BOOK, edits, reads: READS }),
    );
    expect(shown(result)).toEqual(want);
  });

  it('marks formula cells, gives numbers, and answers a second run from the kept model', async () => {
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', { path: BOOK, edits: expected.edits, reads: READS }),
    );
    expect(result.cached).toBe(true);
    const at = (sheet: string, row: number, column: number) =>
      result.cells.find((c) => c.sheet === sheet && c.row === row && c.column === column);
    expect(at('Calc', 3, 1)).toEqual({
      sheet: 'Calc',
      row: 3,
      column: 1,
      formatted: '$30.00',
      number: 30,
      isFormula: true,
    });
    expect(at('Calc', 0, 1)).toMatchObject({ formatted: '12', number: 12, isFormula: false });
    expect(at('Calc', 0, 3)).toEqual({
      sheet: 'Calc',
      row: 0,
      column: 3,
      formatted: '#NAME?',
      isFormula: true,
    });
  });

  it.each([
    ['a circular reference', [{ sheet: 'Calc', row: 0, column: 1, input: '=B6' }], '#VALUE!'],
    ['a division by zero', [{ sheet: 'Calc', row: 0, column: 1, input: '=1/0' }], '#DIV/0!'],
    ['a formula that does not parse', [{ sheet: 'Calc', row: 0, column: 1, input: '=SUM(1,' }], '#NAME?'],
  ])('shows %s as an error value', async (_what, edits, text) => {
    const result = sidecarRecalcResultSchema.parse(
      await sidecar.call('recalc_cells', {
        path: BOOK,
        edits,
        reads: [{ sheet: 'Calc', range: { startRow: 0, endRow: 0, startColumn: 1, endColumn: 1 } }],
      }),
    );
    expect(result.cells[0].formatted).toBe(text);
  });

  it('refuses reads of more than 20000 cells', async () => {
    const reply = await sidecar.send('recalc_cells', {
      path: BOOK,
      edits: [],
      reads: [{ sheet: 'Calc', range: { startRow: 0, endRow: 20_000, startColumn: 0, endColumn: 0 } }],
    });
    expect(reply.error?.message).toBe('Recalc read exceeds 20000 cells.');
  });
});
