// Opening a workbook the engine has just saved takes over the parse of every entry the save left
// alone. What the reopened session shows must be exactly what a fresh engine reads from the file.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from '../../src/base/zip/index.js';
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

const PYTHON = '/usr/bin/python3';

describe('a saved file changed by other software before it is opened', () => {
  it('is read from its own bytes, not taken over from the save', async () => {
    const fixture = 'sidecar-openpyxl.xlsx';
    const snapshot = join(dir, `changed-snapshot-${fixture}`);
    await copyFile(join(XLSX_FIXTURES, fixture), snapshot);
    const opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
    const target = join(dir, `changed-saved-${fixture}`);
    await saveWorkbookViaSidecar({
      client: engine,
      sourcePath: snapshot,
      targetPath: target,
      edits: [edit(opened.sheets[0].name, 1, 1, 'ours')],
    });
    await engine.close(opened.sessionId);
    execFileSync(PYTHON, [
      '-c',
      "import sys, openpyxl\nb = openpyxl.load_workbook(sys.argv[1])\nb.worksheets[0]['B2'] = 'theirs'\nb.save(sys.argv[1])",
      target,
    ]);
    const reopened = await view(engine, target);
    expect(reopened).toEqual(await view(fresh, target));
    expect(JSON.stringify(reopened)).toContain('theirs');
  });
});

// A sheet of many rows as openpyxl writes it: shared strings, numbers, dates, formulas, a style.
const MAKE_ROWS = `
import datetime, sys, openpyxl
from openpyxl.styles import Font
book = openpyxl.Workbook()
sheet = book.active
sheet.title = 'Data'
for r in range(1, 1501):
    sheet.append([f'item {r % 40}', r * 1.5, r % 7, datetime.date(2024, 1, 1) + datetime.timedelta(days=r),
                  f'=B{r}*C{r}', f'=SUM(B{r}:C{r})', 'same' if r % 2 else None, r])
sheet['A1'].font = Font(bold=True)
book.create_sheet('Other')['B2'] = 'kept'
book.save(sys.argv[1])
`;
// Every cell openpyxl finds, by sheet and address, with its written value or formula.
const DUMP_CELLS = `
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
print(json.dumps({s.title: {c.coordinate: repr(c.value) for row in s.iter_rows() for c in row if c.value is not None}
                  for s in book.worksheets}))
`;

function openpyxlCells(file: string): Record<string, Record<string, string>> {
  return JSON.parse(execFileSync(PYTHON, ['-c', DUMP_CELLS, file], { encoding: 'utf8' })) as Record<
    string,
    Record<string, string>
  >;
}

/** Every cell of every sheet, in ranges the engine answers. */
async function everyCell(client: XlsxSidecarClient, file: string): Promise<unknown> {
  const opened = (await client.open(file, 'en', 'm/d/yyyy')) as Opened;
  const ranges = [];
  for (const sheet of opened.sheets) {
    const step = Math.max(1, Math.floor(20_000 / sheet.columnCount));
    for (let startRow = 0; startRow < sheet.rowCount; startRow += step) {
      ranges.push(
        await client.readRange({
          sessionId: opened.sessionId,
          sheetId: sheet.id,
          range: {
            startRow,
            endRow: Math.min(sheet.rowCount, startRow + step) - 1,
            startColumn: 0,
            endColumn: sheet.columnCount - 1,
          },
        }),
      );
    }
  }
  await client.close(opened.sessionId);
  const { sessionId: _id, ...reply } = opened;
  return { reply, ranges };
}

describe('a one-cell save of a workbook of many rows', () => {
  it.each([
    ['openpyxl', 'made-rows.xlsx'],
    ['LibreOffice, with shared formulas', 'shift-shared.xlsx'],
    ['LibreOffice', 'shift-calc.xlsx'],
  ])(
    'written by %s keeps every cell for openpyxl, and reopens as a fresh engine reads it',
    async (_by, fixture) => {
      const source = join(dir, `source-${fixture}`);
      if (fixture === 'made-rows.xlsx') execFileSync(PYTHON, ['-c', MAKE_ROWS, source]);
      else await copyFile(join(XLSX_FIXTURES, fixture), source);
      const snapshot = join(dir, `big-snapshot-${fixture}`);
      await copyFile(source, snapshot);
      const opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
      const first = opened.sheets[0];
      const row = Math.floor(first.rowCount / 2);
      const target = join(dir, `big-saved-${fixture}`);
      await saveWorkbookViaSidecar({
        client: engine,
        sourcePath: snapshot,
        targetPath: target,
        edits: [edit(first.name, row, 1, 4242.5)],
      });
      await engine.close(opened.sessionId);

      const expected = openpyxlCells(source);
      expected[first.name][`B${row + 1}`] = '4242.5';
      expect(openpyxlCells(target)).toEqual(expected);

      const next = join(dir, `big-next-${fixture}`);
      await copyFile(target, next);
      expect(await everyCell(engine, next)).toEqual(await everyCell(fresh, next));
    },
  );
});

/** A worksheet's text without its dimension and the element of one row. */
function withoutRow(xml: string, row: number): string {
  return xml
    .replace(/<dimension [^>]*\/>/, '')
    .replace(new RegExp(`<row r="${row}"[^>]*(?:/>|>.*?</row>)`), '');
}

/** A worksheet part of a saved file, inflated. */
async function sheetXml(file: string, part = 'xl/worksheets/sheet1.xml'): Promise<Buffer> {
  const archive = await openZip(await readFile(file));
  return Buffer.from((await archive.readBytes(part))!);
}

describe('saves one after another from a session opened for its extent only', () => {
  const number = (save: number): number => 1000 + save;
  // Where the cell of each save lies, whether its first range was read before the save, and the
  // value each save writes (new text changes the shared strings, so nothing is taken over).
  it.each([
    ['the first row, its first range read', (_rows: number) => 0, true, number],
    ['a middle row', (rows: number) => Math.floor(rows / 2), false, number],
    ['the last row, its first range read', (rows: number) => rows - 1, true, number],
    ['a new row past the last', (rows: number) => rows + 3, false, number],
    [
      'a middle row, as new text',
      (rows: number) => Math.floor(rows / 3),
      true,
      (save: number) => `new ${save}`,
    ],
  ])(
    'in %s: each saved file keeps every cell for openpyxl and reopens as a fresh engine reads it',
    async (_place, rowOf, firstRange, value) => {
      const source = join(dir, `chain-source-${rowOf(100)}.xlsx`);
      execFileSync(PYTHON, ['-c', MAKE_ROWS, source]);
      const expected = openpyxlCells(source);
      let snapshot = join(dir, `chain-0-${rowOf(100)}.xlsx`);
      await copyFile(source, snapshot);
      let opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
      for (let save = 1; save <= 3; save++) {
        const data = opened.sheets[0];
        if (firstRange)
          await engine.readRange({
            sessionId: opened.sessionId,
            sheetId: data.id,
            range: { startRow: 0, endRow: 40, startColumn: 0, endColumn: 10 },
          });
        const row = rowOf(1500) + save * 7 - 7;
        const target = join(dir, `chain-${save}-${rowOf(100)}.xlsx`);
        await saveWorkbookViaSidecar({
          client: engine,
          sourcePath: snapshot,
          targetPath: target,
          edits: [edit(data.name, row, 1, value(save))],
        });
        await engine.close(opened.sessionId);
        const written = value(save);
        expected[data.name][`B${row + 1}`] = typeof written === 'string' ? `'${written}'` : String(written);
        expect(openpyxlCells(target), `save ${save}`).toEqual(expected);
        // Every row but the edited one is the text it was, and so is all around them but the extent.
        const [was, now] = [await sheetXml(snapshot), await sheetXml(target)].map((xml) =>
          withoutRow(xml.toString('utf8'), row + 1),
        );
        expect(now, `save ${save}`).toBe(was);
        snapshot = join(dir, `chain-next-${save}-${rowOf(100)}.xlsx`);
        await copyFile(target, snapshot);
        expect(await everyCell(engine, snapshot), `save ${save}`).toEqual(await everyCell(fresh, snapshot));
        opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
      }
      await engine.close(opened.sessionId);
    },
  );
});

describe('saves from sessions opened straight from the save before', () => {
  it('keep every cell for openpyxl, the plan reading the text the save before wrote', async () => {
    const source = join(dir, 'straight-source.xlsx');
    execFileSync(PYTHON, ['-c', MAKE_ROWS, source]);
    const expected = openpyxlCells(source);
    let snapshot = join(dir, 'straight-0.xlsx');
    await copyFile(source, snapshot);
    let opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
    for (let save = 1; save <= 3; save++) {
      const data = opened.sheets[0];
      const row = 200 * save;
      const target = join(dir, `straight-saved-${save}.xlsx`);
      await saveWorkbookViaSidecar({
        client: engine,
        sourcePath: snapshot,
        targetPath: target,
        edits: [edit(data.name, row, 1, 5000 + save), edit(data.name, row + 1, 6, `text ${save}`)],
      });
      await engine.close(opened.sessionId);
      expected[data.name][`B${row + 1}`] = String(5000 + save);
      expected[data.name][`G${row + 2}`] = `'text ${save}'`;
      expect(openpyxlCells(target), `save ${save}`).toEqual(expected);
      snapshot = join(dir, `straight-${save}.xlsx`);
      await copyFile(target, snapshot);
      opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
    }
    await engine.close(opened.sessionId);
    expect(await everyCell(engine, snapshot)).toEqual(await everyCell(fresh, snapshot));
  });

  it('read the file when it no longer holds the text the save before wrote', async () => {
    const fixture = 'sidecar-openpyxl.xlsx';
    const snapshot = join(dir, `held-snapshot-${fixture}`);
    await copyFile(join(XLSX_FIXTURES, fixture), snapshot);
    const opened = (await engine.open(snapshot, 'en', 'm/d/yyyy')) as Opened;
    const name = opened.sheets[0].name;
    const target = join(dir, `held-saved-${fixture}`);
    await saveWorkbookViaSidecar({
      client: engine,
      sourcePath: snapshot,
      targetPath: target,
      edits: [edit(name, 1, 1, 'ours')],
    });
    await engine.close(opened.sessionId);
    const next = join(dir, `held-next-${fixture}`);
    await copyFile(target, next);
    const reopened = (await engine.open(next, 'en', 'm/d/yyyy')) as Opened;
    // Other software rewrites the file under the open session.
    execFileSync(PYTHON, [
      '-c',
      "import sys, openpyxl\nb = openpyxl.load_workbook(sys.argv[1])\nb.worksheets[0]['B2'] = 'theirs'\nb.save(sys.argv[1])",
      next,
    ]);
    const final = join(dir, `held-final-${fixture}`);
    await saveWorkbookViaSidecar({
      client: engine,
      sourcePath: next,
      targetPath: final,
      edits: [edit(name, 3, 3, 77)],
    });
    await engine.close(reopened.sessionId);
    const cells = openpyxlCells(final)[name];
    expect([cells.B2, cells.D4]).toEqual(["'theirs'", '77']);
  });
});
