// Recalculation of large workbooks by the workbook engine process beside LibreOffice headless
// recalculating the same file: a running total down 200,000 and 300,000 rows (B(n) = B(n-1) + A(n)), one
// SUMPRODUCT over 1,000,000 cells, and 20,000 rows of lookups, conditional sums and texts. Each engine turn is a fresh process asked for the last rows, as
// a page scrolled to the bottom asks; each LibreOffice turn converts the file to xlsx, which
// recalculates every formula. Time and peak resident memory of each, and their ratio.
// Goal: no slower than LibreOffice.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { strFromU8, unzipSync } from 'fflate';
import { columnName } from '../src/base/a1-references.js';
import { ZipWriter } from '../src/base/zip/index.js';
import { SIDECAR_BUNDLE, buildSidecarIfStale } from '../scripts/build-sidecar.mjs';
import { ENGINE_RUNTIME_ENV } from '../src/sheets/sidecar-client.js';
import { median } from './bench-files.js';
import { ratioSpread } from './child-process-runs.js';

const TURNS = Number(process.env.RECALC_TURNS ?? 3);

interface Book {
  name: string;
  rows: number;
  sheet: string;
  /** The cells read back: the last rows of the column that holds the formulas. */
  read: { startRow: number; endRow: number; startColumn: number; endColumn: number };
  /** The value the last cell read must show. */
  expected: number;
  /** Inputs the engine applies before it reads; LibreOffice gets a file that holds them already. */
  edits?: { sheet: string; row: number; column: number; input: string }[];
  peerBytes?: Buffer;
}

/** A workbook of one sheet from its rows' XML, with no stored results and set to recalculate. */
async function workbook(sheetData: string): Promise<Buffer> {
  const w = new ZipWriter();
  w.add(
    '[Content_Types].xml',
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
  );
  w.add(
    '_rels/.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
  );
  w.add(
    'xl/workbook.xml',
    '<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets><calcPr fullCalcOnLoad="1"/></workbook>',
  );
  w.add(
    'xl/_rels/workbook.xml.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
  );
  w.add(
    'xl/styles.xml',
    '<?xml version="1.0"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellXfs count="1"><xf numFmtId="0"/></cellXfs></styleSheet>',
  );
  w.add(
    'xl/worksheets/sheet1.xml',
    `<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetData}</sheetData></worksheet>`,
  );
  return w.toBuffer();
}

/** A(n) = n mod 7, B1 = A1 and B(n) = B(n-1) + A(n). */
async function runningTotal(rows: number): Promise<{ bytes: Buffer; book: Book }> {
  const parts: string[] = [];
  let total = 0;
  for (let r = 1; r <= rows; r++) {
    const a = r % 7;
    total += a;
    const f = r === 1 ? 'A1' : `B${r - 1}+A${r}`;
    parts.push(`<row r="${r}"><c r="A${r}"><v>${a}</v></c><c r="B${r}"><f>${f}</f></c></row>`);
  }
  return {
    bytes: await workbook(parts.join('')),
    book: {
      name: `running total of ${rows.toLocaleString('en')} rows`,
      rows,
      sheet: 'Data',
      read: { startRow: rows - 50, endRow: rows - 1, startColumn: 1, endColumn: 1 },
      expected: total,
    },
  };
}

/**
 * Running totals as xlsxwriter writes them: A(n) = n mod 7 and C(n) = SUM($A$1:A(n)), results stored
 * as 0 and the file set to recalculate on opening; the engine edits A1 to 100 first.
 */
async function runningSums(rows: number): Promise<{ bytes: Buffer; book: Book }> {
  const sheet = (first: number): string => {
    const parts: string[] = [];
    for (let r = 1; r <= rows; r++)
      parts.push(
        `<row r="${r}"><c r="A${r}"><v>${r === 1 ? first : r % 7}</v></c><c r="C${r}"><f>SUM($A$1:A${r})</f><v>0</v></c></row>`,
      );
    return parts.join('');
  };
  let total = 100;
  for (let r = 2; r <= rows; r++) total += r % 7;
  return {
    bytes: await workbook(sheet(1)),
    book: {
      name: `${rows.toLocaleString('en')} running totals SUM($A$1:A(n)) after an edit of A1`,
      rows,
      sheet: 'Data',
      read: { startRow: rows - 50, endRow: rows - 1, startColumn: 2, endColumn: 2 },
      expected: total,
      edits: [{ sheet: 'Data', row: 0, column: 0, input: '100' }],
      peerBytes: await workbook(sheet(100)),
    },
  };
}

/**
 * `rows` approximate lookups into a sorted table of 5,000 even numbers (H1:I5000, I the row), a
 * third each VLOOKUP TRUE, MATCH 1 and LOOKUP, all totalled in K1.
 */
async function approximateLookups(rows: number): Promise<{ bytes: Buffer; book: Book }> {
  const TABLE = 5_000;
  const parts: string[] = [];
  let total = 0;
  for (let r = 1; r <= rows; r++) {
    const key = 2 + ((r * 7919) % 10_999);
    total += Math.min(Math.floor(key / 2), TABLE);
    const f = [
      `VLOOKUP(A${r},$H$1:$I$${TABLE},2,TRUE)`,
      `MATCH(A${r},$H$1:$H$${TABLE},1)`,
      `LOOKUP(A${r},$H$1:$H$${TABLE},$I$1:$I$${TABLE})`,
    ][r % 3];
    const table = r <= TABLE ? `<c r="H${r}"><v>${r * 2}</v></c><c r="I${r}"><v>${r}</v></c>` : '';
    const sum = r === 1 ? `<c r="K1"><f>SUM(B1:B${rows})</f></c>` : '';
    parts.push(
      `<row r="${r}"><c r="A${r}"><v>${key}</v></c><c r="B${r}"><f>${f}</f></c>${table}${sum}</row>`,
    );
  }
  return {
    bytes: await workbook(parts.join('')),
    book: {
      name: `${rows.toLocaleString('en')} approximate lookups into a sorted ${TABLE.toLocaleString('en')}-row table`,
      rows,
      sheet: 'Data',
      read: { startRow: 0, endRow: 0, startColumn: 10, endColumn: 10 },
      expected: total,
    },
  };
}

/**
 * `formulas` SUMIFS and COUNTIFS with three criteria (a text key, a number above, a number at most)
 * over `rows` rows of A (text), B, C and D (numbers), totalled in K1.
 */
async function conditionalSums(rows: number, formulas: number): Promise<{ bytes: Buffer; book: Book }> {
  const data = Array.from({ length: rows }, (_, i) => ({
    a: `c${(i * 7) % 20}`,
    b: (i * 13) % 50,
    c: (i * 17) % 80,
    d: i % 100,
  }));
  const parts: string[] = [];
  let total = 0;
  for (let r = 1; r <= rows; r++) {
    const { a, b, c, d } = data[r - 1];
    let f = '';
    if (r <= formulas) {
      const [key, above, most] = [`c${r % 20}`, r % 45, 10 + (r % 70)];
      const match = data.filter((x) => x.a === key && x.b > above && x.c <= most);
      const sumifs = r % 2 === 0;
      total += sumifs ? match.reduce((t, x) => t + x.d, 0) : match.length;
      const criteria = `$A$1:$A$${rows},"${key}",$B$1:$B$${rows},"&gt;${above}",$C$1:$C$${rows},"&lt;=${most}"`;
      f = `<c r="F${r}"><f>${sumifs ? `SUMIFS($D$1:$D$${rows},${criteria})` : `COUNTIFS(${criteria})`}</f></c>`;
    }
    const sum = r === 1 ? `<c r="K1"><f>SUM(F1:F${formulas})</f></c>` : '';
    parts.push(
      `<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${a}</t></is></c><c r="B${r}"><v>${b}</v></c>` +
        `<c r="C${r}"><v>${c}</v></c><c r="D${r}"><v>${d}</v></c>${f}${sum}</row>`,
    );
  }
  return {
    bytes: await workbook(parts.join('')),
    book: {
      name: `${formulas.toLocaleString('en')} SUMIFS and COUNTIFS with three criteria over ${rows.toLocaleString('en')} rows`,
      rows,
      sheet: 'Data',
      read: { startRow: 0, endRow: 0, startColumn: 10, endColumn: 10 },
      expected: total,
    },
  };
}

/** Two columns of `rows` numbers and one SUMPRODUCT of them in C1. */
async function sumProduct(rows: number): Promise<{ bytes: Buffer; book: Book }> {
  const parts: string[] = [];
  let total = 0;
  for (let r = 1; r <= rows; r++) {
    const a = r % 10;
    const b = r % 3;
    total += a * b;
    const c = r === 1 ? `<c r="C1"><f>SUMPRODUCT(A1:A${rows},B1:B${rows})</f></c>` : '';
    parts.push(`<row r="${r}"><c r="A${r}"><v>${a}</v></c><c r="B${r}"><v>${b}</v></c>${c}</row>`);
  }
  return {
    bytes: await workbook(parts.join('')),
    book: {
      name: `SUMPRODUCT over ${(rows * 2).toLocaleString('en')} cells`,
      rows,
      sheet: 'Data',
      read: { startRow: 0, endRow: 0, startColumn: 2, endColumn: 2 },
      expected: total,
    },
  };
}

/**
 * `rows` rows of everyday formulas over a lookup table of 500 rows in H1:J500 (text keys "K1"…,
 * two numbers): VLOOKUP and INDEX/MATCH by a key in any case (a sixth of the keys missing), SUMIFS
 * and COUNTIF by it, and a text built from the row; K1 adds them all up, so the whole column is
 * recalculated to show it.
 */
async function lookups(rows: number): Promise<{ bytes: Buffer; book: Book }> {
  const parts: string[] = [];
  let total = 0;
  for (let r = 1; r <= rows; r++) {
    const key = `k${((r * 37) % 600) + 1}`;
    const found = Number(key.slice(1)) <= 500 ? Number(key.slice(1)) : 0;
    const b = r / 4;
    total += found * 2 + found * 3 + found * 2 + (found ? 1 : 0);
    total += key.slice(0, 2).toUpperCase().length + 1 + b.toFixed(2).length;
    const table =
      r <= 500
        ? `<c r="H${r}" t="inlineStr"><is><t>K${r}</t></is></c><c r="I${r}"><v>${r * 2}</v></c><c r="J${r}"><v>${r * 3}</v></c>`
        : '';
    const sum = r === 1 ? `<c r="K1"><f>SUM(C1:F${rows})+SUMPRODUCT(LEN(G1:G${rows}))</f></c>` : '';
    parts.push(
      `<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${key}</t></is></c><c r="B${r}"><v>${b}</v></c>` +
        `<c r="C${r}"><f>IFERROR(VLOOKUP(A${r},$H$1:$J$500,2,FALSE),0)</f></c>` +
        `<c r="D${r}"><f>IFERROR(INDEX($J$1:$J$500,MATCH(A${r},$H$1:$H$500,0)),0)</f></c>` +
        `<c r="E${r}"><f>SUMIFS($I$1:$I$500,$H$1:$H$500,A${r})</f></c>` +
        `<c r="F${r}"><f>COUNTIF($H$1:$H$500,A${r})</f></c>` +
        `<c r="G${r}"><f>UPPER(LEFT(A${r},2))&amp;"-"&amp;TEXT(B${r},"0.00")</f></c>${table}${sum}</row>`,
    );
  }
  return {
    bytes: await workbook(parts.join('')),
    book: {
      name: `lookups, conditional sums and texts down ${rows.toLocaleString('en')} rows`,
      rows,
      sheet: 'Data',
      read: { startRow: 0, endRow: 0, startColumn: 10, endColumn: 10 },
      expected: total,
    },
  };
}

interface Turn {
  ms: number;
  peakMb: number;
}

/** The peak resident memory a process reached, from its status while it still runs. */
async function peakMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /VmHWM:\s+(\d+)/.exec(status)?.[1];
  return Number(kb ?? 0) / 1024;
}

/** One fresh engine process: the recalculation of the rows read, checked against the total. */
async function engineTurn(path: string, book: Book): Promise<Turn> {
  const child = spawn(SIDECAR_BUNDLE, [], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, [ENGINE_RUNTIME_ENV]: process.execPath },
  });
  const lines = createInterface({ input: child.stdout });
  const requestId = randomUUID();
  const reply = new Promise<{ ok: boolean; result?: unknown; error?: { message: string } }>((resolve) =>
    lines.on('line', (line) => {
      const r = JSON.parse(line) as { requestId: string; ok: boolean };
      if (r.requestId === requestId) resolve(r);
    }),
  );
  const t = performance.now();
  child.stdin.write(
    `${JSON.stringify({
      version: 1,
      requestId,
      command: 'recalc_cells',
      path,
      edits: book.edits ?? [],
      reads: [{ sheet: book.sheet, range: book.read }],
    })}\n`,
  );
  const r = await reply;
  const ms = performance.now() - t;
  const peak = await peakMb(child.pid!);
  child.stdin.end();
  if (!r.ok) throw new Error(`engine: ${r.error?.message}`);
  const cells = (r.result as { cells: { number?: number }[] }).cells;
  const last = cells[cells.length - 1]?.number;
  if (last !== book.expected) throw new Error(`engine shows ${last}, not ${book.expected}`);
  return { ms, peakMb: peak };
}

/** The value LibreOffice saved in the last cell the engine reads, which must be the engine's. */
function expectLibreOfficeValue(outDir: string, book: Book): void {
  const [file] = readdirSync(outDir);
  const sheet = strFromU8(unzipSync(readFileSync(join(outDir, file)))['xl/worksheets/sheet1.xml']);
  const at = `${columnName(book.read.endColumn)}${book.read.endRow + 1}`;
  const m = new RegExp(`<c r="${at}"[^>]*>(?:<f[^>]*/>|<f[^>]*>[^<]*</f>)?<v>([^<]*)</v>`).exec(sheet);
  if (Number(m?.[1]) !== book.expected)
    throw new Error(`LibreOffice shows ${m?.[1]} in ${at}, not ${book.expected}`);
}

/** One LibreOffice conversion to xlsx, which recalculates the file; its time and peak memory. */
function libreOfficeTurn(path: string, dir: string, book?: Book): Turn {
  const out = join(dir, `lo-${randomUUID()}`);
  const t = performance.now();
  const run = spawnSync(
    '/usr/bin/time',
    [
      '-f',
      '%M',
      'soffice',
      `-env:UserInstallation=file://${dir}/lo-profile`,
      '--headless',
      '--convert-to',
      'xlsx',
      '--outdir',
      out,
      path,
    ],
    { encoding: 'utf8' },
  );
  const ms = performance.now() - t;
  if (run.status !== 0) throw new Error(`LibreOffice failed: ${run.stderr}`);
  const kb = Number(run.stderr.trim().split('\n').pop());
  if (book) expectLibreOfficeValue(out, book);
  return { ms, peakMb: kb / 1024 };
}

// LibreOffice trusts stored results (xlsxwriter's zeros) unless told to recalculate on every load.
const RECALC_ALWAYS =
  '<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" ' +
  'xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
  '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse">' +
  '<value>0</value></prop></item></oor:items>';

await buildSidecarIfStale();
const dir = await mkdtemp(join(tmpdir(), 'recalc-bench-'));
try {
  await mkdir(join(dir, 'lo-profile', 'user'), { recursive: true });
  await writeFile(join(dir, 'lo-profile', 'user', 'registrymodifications.xcu'), RECALC_ALWAYS);
  // A first conversion makes LibreOffice's profile, which no turn should pay for.
  const warm = join(dir, 'warm.xlsx');
  await writeFile(warm, await workbook('<row r="1"><c r="A1"><v>1</v></c></row>'));
  libreOfficeTurn(warm, dir);
  const books = [
    () => runningTotal(200_000),
    () => runningTotal(300_000),
    () => sumProduct(500_000),
    () => lookups(20_000),
    () => runningSums(10_000),
    () => runningSums(20_000),
    () => approximateLookups(50_000),
    () => conditionalSums(100_000, 1_000),
  ];
  const only = process.env.RECALC_ONLY;
  for (const make of only === undefined ? books : [books[Number(only)]]) {
    const { bytes, book } = await make();
    const path = join(dir, `${randomUUID()}.xlsx`);
    await writeFile(path, bytes);
    const peerPath = book.peerBytes ? join(dir, `${randomUUID()}.xlsx`) : path;
    if (book.peerBytes) await writeFile(peerPath, book.peerBytes);
    const ours: Turn[] = [];
    const theirs: Turn[] = [];
    for (let i = 0; i < TURNS; i++) {
      ours.push(await engineTurn(path, book));
      theirs.push(libreOfficeTurn(peerPath, dir, book));
    }
    const ms = (ts: Turn[]): number => median(ts.map((x) => x.ms));
    const mb = (ts: Turn[]): number => median(ts.map((x) => x.peakMb));
    console.log(
      `${book.name}: engine ${ms(ours).toFixed(0)} ms, ${mb(ours).toFixed(0)} MB peak; LibreOffice ${ms(theirs).toFixed(0)} ms, ${mb(theirs).toFixed(0)} MB peak`,
    );
    console.log(
      `  time ratio ${ratioSpread(ours.map((x, i) => x.ms / theirs[i].ms))} (engine / LibreOffice, goal ≤ 1), memory ratio ${ratioSpread(ours.map((x, i) => x.peakMb / theirs[i].peakMb))}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
