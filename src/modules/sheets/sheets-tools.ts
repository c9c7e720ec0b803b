// The tools the Sheets page gives the assistant: read a range and write cells on the page's own
// workbook. Written cells become the page's pending edits, exactly as if typed, and the engine
// recalculates with them; the user saves as usual.
import { parseA1, parseArea, toA1 } from '../../base/a1-references.js';
import type { PanelTool } from '../ai-panel/ai-panel.js';
import type { CellArea, RecalcResult, SheetInfo } from './sheets.types.js';

export class SheetsToolError extends Error {
  override readonly name = 'SheetsToolError';
}

// One read hands back at most this many cells; one write takes at most this many.
const READ_MAX_CELLS = 5_000;
const WRITE_MAX_CELLS = 1_000;

export interface SheetsToolHost {
  /** The open workbook's sheets and the shown one, or null when none is open. */
  sheets(): { list: readonly SheetInfo[]; current: SheetInfo; readOnly: boolean } | null;
  /** The engine's results for `area`, the pending edits applied. */
  recalc(sheetId: string, areas: CellArea[]): Promise<RecalcResult['cells']>;
  /** The formula of a cell as stored or as pending, or undefined. */
  formulaOf(sheetId: string, row: number, column: number): Promise<string | undefined>;
  /** Takes `text` as the user's entry for the cell. */
  write(sheetId: string, row: number, column: number, text: string): void;
  /** After a write: the page shows the edits and recalculates. */
  written(): Promise<void>;
}

function sheetOf(host: SheetsToolHost, name: unknown): SheetInfo {
  const open = host.sheets();
  if (!open) throw new SheetsToolError('no workbook is open');
  if (name === undefined || name === '') return open.current;
  const found = open.list.find((s) => s.name === name);
  if (!found) throw new SheetsToolError(`no sheet named ${String(name)}`);
  return found;
}

function areaOf(value: unknown): CellArea {
  const area = typeof value === 'string' ? parseArea(value) : undefined;
  if (!area) throw new SheetsToolError(`not a cell range: ${String(value)}`);
  return area;
}

const cellCount = (a: CellArea): number => (a.endRow - a.startRow + 1) * (a.endColumn - a.startColumn + 1);

function entryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  throw new SheetsToolError('a cell value must be text, a number, a truth value or null');
}

async function describe(host: SheetsToolHost, sheet: SheetInfo, areas: CellArea[]): Promise<string> {
  const cells = await host.recalc(sheet.id, areas);
  const lines: string[] = [];
  for (const cell of cells) {
    if (cell.sheetId !== sheet.id || (cell.formatted === '' && !cell.isFormula)) continue;
    const formula = cell.isFormula ? await host.formulaOf(sheet.id, cell.row, cell.column) : undefined;
    const shownFormula = formula ? ` (${formula.startsWith('=') ? formula : `=${formula}`})` : '';
    lines.push(`${toA1(cell.row, cell.column)}: ${cell.formatted}${shownFormula}`);
  }
  return lines.length > 0 ? lines.join('\n') : '(empty)';
}

export function sheetsTools(host: SheetsToolHost): PanelTool[] {
  return [
    {
      definition: {
        name: 'read_range',
        description:
          'Reads the cells of a range such as "A1:C10" as "address: shown value (formula)"; empty cells are left out. "sheet" is a sheet name, by default the shown sheet.',
        inputSchema: {
          type: 'object',
          properties: { range: { type: 'string' }, sheet: { type: 'string' } },
          required: ['range'],
        },
      },
      run: async (input) => {
        const sheet = sheetOf(host, input.sheet);
        const area = areaOf(input.range);
        if (cellCount(area) > READ_MAX_CELLS)
          throw new SheetsToolError(`read at most ${READ_MAX_CELLS} cells at a time`);
        return describe(host, sheet, [area]);
      },
    },
    {
      definition: {
        name: 'write_cells',
        description:
          'Writes cells, each {"cell": "A4", "value": …}; a value starting with "=" is a formula. The workbook is then recalculated and the written cells are returned with their new values.',
        inputSchema: {
          type: 'object',
          properties: {
            sheet: { type: 'string' },
            cells: {
              type: 'array',
              items: {
                type: 'object',
                properties: { cell: { type: 'string' }, value: {} },
                required: ['cell', 'value'],
              },
            },
          },
          required: ['cells'],
        },
      },
      run: async (input) => {
        const sheet = sheetOf(host, input.sheet);
        if (host.sheets()?.readOnly) throw new SheetsToolError('the workbook is read-only');
        const given = Array.isArray(input.cells) ? input.cells : [];
        if (given.length === 0) throw new SheetsToolError('cells must list at least one cell');
        if (given.length > WRITE_MAX_CELLS)
          throw new SheetsToolError(`write at most ${WRITE_MAX_CELLS} cells at a time`);
        // Every entry is checked before any is written, so a bad one leaves the sheet as it was.
        const writes = given.map((raw) => {
          const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
          const at = typeof r.cell === 'string' ? parseA1(r.cell) : undefined;
          if (!at) throw new SheetsToolError(`not a cell address: ${String(r.cell)}`);
          return { ...at, text: entryText(r.value) };
        });
        for (const w of writes) host.write(sheet.id, w.row, w.column, w.text);
        await host.written();
        return describe(
          host,
          sheet,
          writes.map((w) => ({ startRow: w.row, endRow: w.row, startColumn: w.column, endColumn: w.column })),
        );
      },
    },
  ];
}
