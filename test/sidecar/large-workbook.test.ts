// A large workbook as LibreOffice writes it: 28 sheets of styled empty cells, 7.42 million cell
// elements in all, under the engine's cell limit. LibreOffice converts a generated workbook into
// its own form (every empty cell of a styled block written out); the engine must open it and read
// its last sheet's cells.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { columnName } from '../../src/base/a1-references.js';
import { ZipWriter } from '../../src/base/zip/index.js';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { SidecarProcess } from './sidecar-process.js';

const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

const SHEETS = 28;
const ROWS = 5000;
const COLUMNS = 53;

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** Column A holds the row's number on every fiftieth row; every other cell is empty with a border. */
function* sheetXml(): Generator<string> {
  yield '<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
  const names = Array.from({ length: COLUMNS }, (_, c) => columnName(c));
  for (let r = 1; r <= ROWS; r++) {
    let row = `<row r="${r}">`;
    for (let c = 0; c < COLUMNS; c++)
      row += c === 0 && r % 50 === 1 ? `<c r="A${r}"><v>${r}</v></c>` : `<c r="${names[c]}${r}" s="1"/>`;
    yield `${row}</row>`;
  }
  yield '</sheetData></worksheet>';
}

async function generated(): Promise<Buffer> {
  const w = new ZipWriter();
  const sheets = Array.from({ length: SHEETS }, (_, i) => i + 1);
  w.add(
    '[Content_Types].xml',
    `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${sheets.map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('')}</Types>`,
  );
  w.add(
    '_rels/.rels',
    `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  w.add(
    'xl/workbook.xml',
    `<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"><sheets>${sheets.map((i) => `<sheet name="Sheet ${i}" sheetId="${i}" r:id="rId${i}"/>`).join('')}</sheets></workbook>`,
  );
  w.add(
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets.map((i) => `<Relationship Id="rId${i}" Type="${REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`).join('')}<Relationship Id="rIdS" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
  );
  w.add(
    'xl/styles.xml',
    '<?xml version="1.0"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="2"><border/><border><left style="thin"/></border></borders><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="0" borderId="1" applyBorder="1"/></cellXfs></styleSheet>',
  );
  for (const i of sheets) w.addPieces(`xl/worksheets/sheet${i}.xml`, sheetXml());
  return w.toBuffer();
}

interface ReadCell {
  row: number;
  column: number;
  value: unknown;
  styleIndex?: number;
}

describe.skipIf(!HAS_SOFFICE)('a large workbook of styled empty cells as LibreOffice writes it', () => {
  let dir: string;
  let book: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sidecar-large-workbook-'));
    await writeFile(join(dir, 'styled.xlsx'), await generated());
    book = libreOfficeConvert(join(dir, 'styled.xlsx'), join(dir, 'lo'), 'xlsx');
  }, 240_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens, with every sheet, and reads the cells of its last sheet', async () => {
    const sidecar = new SidecarProcess();
    try {
      const open = await sidecar.call<{ sessionId: string; sheets: { id: string; name: string }[] }>('open', {
        path: book,
      });
      expect(open.sheets.map((s) => s.name)).toEqual(
        Array.from({ length: SHEETS }, (_, i) => `Sheet ${i + 1}`),
      );
      const last = open.sheets[SHEETS - 1];
      const { cells } = await sidecar.call<{ cells: ReadCell[] }>('read_range', {
        sessionId: open.sessionId,
        sheetId: last.id,
        range: { startRow: ROWS - 50, endRow: ROWS - 1, startColumn: 0, endColumn: COLUMNS - 1 },
      });
      expect(cells).toHaveLength(50 * COLUMNS);
      const numbered = cells.filter((c) => c.value !== null);
      expect(numbered.map((c) => [c.row, c.column, c.value])).toEqual([[ROWS - 50, 0, ROWS - 49]]);
      // The empty cells keep their border.
      const empty = cells.find((c) => c.row === ROWS - 1 && c.column === COLUMNS - 1)!;
      expect(empty.styleIndex).toBe(cells.find((c) => c.row === ROWS - 2 && c.column === 5)!.styleIndex);
      expect(empty.styleIndex).not.toBe(numbered[0].styleIndex);
    } finally {
      await sidecar.stop();
    }
  }, 120_000);
});
