// The workbook engine process on a 200,000-cell workbook: open and first range read, and a save
// with one entry replaced beside a plain copy of the file. Goals: open under 1 s; save within
// twice the copy.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ZipWriter } from '../src/base/zip/index.js';
import { SIDECAR_BUNDLE, buildSidecarIfStale } from '../scripts/build-sidecar.mjs';
import { ENGINE_RUNTIME_ENV } from '../src/sheets/sidecar-client.js';

const ROWS = 10_000;
const COLUMNS = 20;

/**
 * Works from the last letter to the first. The scheme has no zero digit, so each step uses n - 1:
 * index 19 gives T, while index 26 starts with n = 27, takes A, goes on with n = 1 and takes A
 * again, giving AA.
 */
function columnName(c: number): string {
  let n = c + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/**
 * Writes the package as raw XML text, which fixes the form of each cell: column A holds shared
 * strings, B to S plain numbers, T a formula. The rows have to be built before the parts are
 * added, because the same loop fills the list that the shared strings part is made from.
 */
async function bigWorkbook(): Promise<Buffer> {
  const strings: string[] = [];
  const rows: string[] = [];
  for (let r = 1; r <= ROWS; r++) {
    let row = `<row r="${r}">`;
    for (let c = 0; c < COLUMNS; c++) {
      const ref = `${columnName(c)}${r}`;
      if (c === 0) {
        strings.push(`Item ${r}`);
        // A shared string cell stores a zero-based index into the list, hence length - 1 after the
        // push: row 1 stores 0 for "Item 1", row 10,000 stores 9999.
        row += `<c r="${ref}" t="s"><v>${strings.length - 1}</v></c>`;
      } else if (c === COLUMNS - 1) {
        // The sum ends at index COLUMNS - 2, column S, so the formula in T stays out of its own
        // range. The style index counts from zero and picks the second xf of cellXfs in the styles
        // part below.
        row += `<c r="${ref}" s="1"><f>SUM(B${r}:${columnName(COLUMNS - 2)}${r})</f><v>${r * 3}</v></c>`;
      } else {
        // The fraction is appended as text, so these numbers all end in .25: in row 100, column K
        // has c = 10, 1000 % 977 is 23, and the cell holds 23.25.
        row += `<c r="${ref}"><v>${(r * c) % 977}.25</v></c>`;
      }
    }
    rows.push(`${row}</row>`);
  }
  const w = new ZipWriter();
  w.add(
    '[Content_Types].xml',
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>',
  );
  w.add(
    '_rels/.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
  );
  // The save runs further down replace this small entry by name, so the two names have to stay the
  // same.
  w.add('docProps/core.xml', '<?xml version="1.0"?><cp:coreProperties xmlns:cp="urn:cp"/>');
  w.add(
    'xl/workbook.xml',
    '<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>',
  );
  w.add(
    'xl/_rels/workbook.xml.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
  );
  w.add(
    'xl/styles.xml',
    '<?xml version="1.0"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="4"/></cellXfs></styleSheet>',
  );
  w.add(
    'xl/sharedStrings.xml',
    `<?xml version="1.0"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}">${strings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`,
  );
  w.add(
    'xl/worksheets/sheet1.xml',
    `<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:${columnName(COLUMNS - 1)}${ROWS}"/><sheetData>${rows.join('')}</sheetData></worksheet>`,
  );
  return w.toBuffer();
}

/**
 * Talks to the child process in lines of JSON, one request per line on stdin and one reply per
 * line on stdout. The requestId pairs them, so replies may come back in any order.
 */
class Engine {
  // The bundled engine, as the application starts it.
  private readonly child = spawn(SIDECAR_BUNDLE, [], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, [ENGINE_RUNTIME_ENV]: process.execPath },
  });
  private readonly waiting = new Map<
    string,
    (v: { ok: boolean; result?: unknown; error?: { message: string } }) => void
  >();
  constructor() {
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const reply = JSON.parse(line) as {
        requestId: string;
        ok: boolean;
        result?: unknown;
        error?: { message: string };
      };
      // A reply whose id is not in the map is ignored.
      this.waiting.get(reply.requestId)?.(reply);
    });
  }
  /**
   * Settles when the reply with the same id arrives. A reply with ok false becomes a thrown Error,
   * so a failed command ends the bench instead of being counted as a fast sample. The result is
   * cast to T without a check.
   */
  async call<T>(command: string, args: Record<string, unknown>): Promise<T> {
    const requestId = randomUUID();
    const reply = new Promise<{ ok: boolean; result?: unknown; error?: { message: string } }>((r) =>
      this.waiting.set(requestId, r),
    );
    // The resolver is already registered here, since a Promise executor runs at once.
    // JSON.stringify escapes line breaks inside strings, so the only raw newline is the one that
    // ends the request. args is spread last and must not contain version, requestId or command, or
    // it would replace them.
    this.child.stdin.write(`${JSON.stringify({ version: 1, requestId, command, ...args })}\n`);
    const r = await reply;
    if (!r.ok) throw new Error(r.error?.message);
    return r.result as T;
  }
  /**
   * Closes the child's input and returns without waiting for the process to exit.
   */
  stop(): void {
    this.child.stdin.end();
  }
}

async function median(runs: number, run: () => Promise<unknown>): Promise<number> {
  // Warm-up rounds first, so the figures are those of a process that has been serving for a while.
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  // The comparator is needed because the default sort compares numbers as text. With 25 runs the
  // result is index 12, the exact middle; an even count would give the upper of the two middle
  // values.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// Runs before the temporary directory exists, so a failed build leaves nothing behind to remove.
await buildSidecarIfStale();
const dir = await mkdtemp(join(tmpdir(), 'sidecar-bench-'));
try {
  const book = join(dir, 'big.xlsx');
  const bytes = await bigWorkbook();
  await writeFile(book, bytes);
  const engine = new Engine();
  // Waiting for this reply means the child is up and answering before anything is timed.
  await engine.call('archive_manifest', { path: book });
  let sessionId = '';
  const open = await median(5, async () => {
    const opened = await engine.call<{ sessionId: string; sheets: { id: string }[] }>('open', {
      path: book,
      locale: 'en',
    });
    await engine.call('read_range', {
      sessionId: opened.sessionId,
      sheetId: opened.sheets[0].id,
      range: { startRow: 0, endRow: 99, startColumn: 0, endColumn: COLUMNS - 1 },
    });
    // The previous session is closed only after the new one has been opened and read, and that
    // close is part of the sample. The first warm-up round has no earlier session to close, and
    // the session of the last round stays open during the save runs.
    if (sessionId) await engine.call('close', { sessionId });
    sessionId = opened.sessionId;
  });
  const content = join(dir, 'replace-0.bin');
  await writeFile(
    content,
    '<?xml version="1.0"?><cp:coreProperties xmlns:cp="urn:cp"><cp:keywords>saved</cp:keywords></cp:coreProperties>',
  );
  // Shared by the save and copy runs so that each writes to a new path and none overwrites an
  // earlier file: 5 warm-up and 25 timed saves use 0 to 29, the copies 30 to 59.
  let n = 0;
  const save = await median(25, () =>
    engine.call('save_archive', {
      sourcePath: book,
      targetPath: join(dir, `.out-${n++}.tmp.xlsx`),
      replacements: [{ name: 'docProps/core.xml', contentPath: content }],
      removals: [],
      additions: [],
    }),
  );
  const manifest = await median(25, () => engine.call('archive_manifest', { path: book }));
  const copy = await median(25, () => copyFile(book, join(dir, `copy-${n++}.xlsx`)));
  engine.stop();
  const mib = (bytes.length / 1024 / 1024).toFixed(1);
  console.log(
    `${ROWS * COLUMNS} cells (${mib} MiB): open + first read_range ${open.toFixed(0)} ms (goal < 1000 ms)`,
  );
  console.log(`archive_manifest round trip ${manifest.toFixed(2)} ms`);
  console.log(
    `save_archive, one entry replaced ${save.toFixed(2)} ms, copyFile ${copy.toFixed(2)} ms, ratio ${(save / copy).toFixed(2)} (save / copy, goal ≤ 2)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
