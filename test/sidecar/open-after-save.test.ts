// Opening a workbook the engine has just saved takes over the parse of every entry the save left
// alone. What the reopened session shows must be exactly what a fresh engine reads from the file.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveWorkbookViaSidecar } from '../../src/sheets/save-pipeline.js';
import { XlsxSidecarClient } from '../../src/sheets/sidecar-client.js';
import type { PlanCellEditsInput } from '../../src/xlsx/index.js';
import { LAUNCHER, XLSX_FIXTURES } from './sidecar-process.js';

interface Opened {
  sessionId: string;
  sheets: { id: string; name: string; rowCount: number; columnCount: number }[];
}

let dir = '';
const engine = new XlsxSidecarClient(LAUNCHER);
const fresh = new XlsxSidecarClient(LAUNCHER);
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'open-after-save-'));
});
afterAll(async () => {
  engine.stop();
  fresh.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The open reply without its session id, and every sheet's first cells. */
async function view(client: XlsxSidecarClient, file: string): Promise<unknown> {
  const opened = (await client.open(file, 'en', 'm/d/yyyy')) as Opened;
  const ranges = [];
  for (const sheet of opened.sheets) {
    ranges.push(
      await client.readRange({
        sessionId: opened.sessionId,
        sheetId: sheet.id,
        range: { startRow: 0, endRow: 60, startColumn: 0, endColumn: 12 },
      }),
    );
  }
  await client.close(opened.sessionId);
  const { sessionId: _id, ...reply } = opened;
  return { reply, ranges };
}

type Edit = PlanCellEditsInput['edits'][number];
const edit = (sheetName: string, row: number, column: number, value: string | number, style?: object): Edit =>
  ({ sheetName, row, column, writeValue: true, cell: { value }, ...(style ? { style } : {}) }) as Edit;

describe('opening the file a save has just written', () => {
  it.each([
    [
      'a cell of the first of five sheets',
      'engine-sheets.xlsx',
      (s: string[]) => [edit(s[0], 2, 1, 'new text')],
    ],
    ['a cell of the last sheet', 'engine-sheets.xlsx', (s: string[]) => [edit(s[4], 0, 0, 7.5)]],
    [
      'a cell with a new style (the stylesheet changes)',
      'calc-budget.xlsx',
      (s: string[]) => [edit(s[0], 3, 2, 12, { bold: true })],
    ],
    [
      'cells of both sheets of an openpyxl workbook',
      'sidecar-openpyxl.xlsx',
      (s: string[]) => [edit(s[0], 1, 1, 'x'), edit(s[1], 5, 5, 9)],
    ],
  ])('after saving %s shows what a fresh engine reads', async (_name, fixture, edits) => {
    const snapshot = join(dir, `snapshot-${fixture}`);
    await copyFile(join(XLSX_FIXTURES, fixture), snapshot);
    const opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
    const names = opened.sheets.map((s) => s.name);
    const target = join(dir, `saved-${fixture}`);
    await saveWorkbookViaSidecar({
      client: engine,
      sourcePath: snapshot,
      targetPath: target,
      edits: edits(names),
    });
    await engine.close(opened.sessionId);
    // The service opens a copy of the saved file, as its next snapshot.
    const next = join(dir, `next-${fixture}`);
    await copyFile(target, next);
    const reopened = await view(engine, next);
    expect(reopened).toEqual(await view(fresh, next));
    expect(JSON.stringify(reopened)).not.toEqual(
      JSON.stringify(await view(fresh, join(XLSX_FIXTURES, fixture))),
    );
  });
});
