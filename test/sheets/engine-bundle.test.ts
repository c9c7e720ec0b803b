// The application as a development build runs it: the workbook engine from its bundled file (made
// by the test set-up as `npm start` makes it), entry contents on the block stream, saves checked by
// openpyxl and by the raw bytes of every untouched entry.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setForcedWorkbookPath, sheetsSidecar } from '../../src/sheets/sheets-service.js';
import { XlsxSidecarClient, resolveSidecarPath } from '../../src/sheets/sidecar-client.js';
import { sidecarExecutablePath } from '../../src/shell/core/editor-runtime.js';
import { ZipFile } from '../../src/base/zip/index.js';
import type { WorkbookFile, WorkbookSaveResult } from '../../src/contracts/sheets-wire/index.js';
import { SIDECAR_BUNDLE, SIDECAR_ENGINE } from '../../scripts/build-sidecar.mjs';
import { SidecarProcess } from '../sidecar/sidecar-process.js';
import {
  PYTHON,
  REPO,
  XLSX_FIXTURES,
  cellEdit,
  saveRequest,
  sheetsDesktop,
  type SheetsDesktop,
} from './sheets-harness.js';

let desk: SheetsDesktop | null = null;
// verify runs before cleanup, while the desktop still exists. Tests that start the engine without
// a desktop leave `desk` null, and both calls are skipped.
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

const TIMEOUT = 60_000;

/** Every cell value openpyxl reads, by sheet and address. */
function allCells(file: string): Record<string, unknown> {
  // Keys look like "Sheet!C41". Empty cells are left out, and values JSON has no form for, such as
  // dates, become text through default=str. The book is loaded without data_only, so a formula
  // cell gives its formula and not its result.
  const script = String.raw`
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
out = {}
for ws in book.worksheets:
    for row in ws.iter_rows():
        for c in row:
            if c.value is not None:
                out[ws.title + '!' + c.coordinate] = c.value
print(json.dumps(out, default=str))
`;
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' })) as Record<
    string,
    unknown
  >;
}

/** Each entry's stored (compressed) bytes, as they lie in the file. */
async function storedBytes(file: string): Promise<Map<string, Buffer>> {
  // Compares what lies in the file rather than the unpacked content, so an entry that was unpacked
  // and compressed again can show up as changed even when its content is the same.
  const zip = await ZipFile.open(file);
  try {
    const out = new Map<string, Buffer>();
    for (const entry of zip.entries) {
      out.set(entry.name, await zip.read(await zip.dataStart(entry), entry.compressedSize));
    }
    return out;
  } finally {
    await zip.close();
  }
}

describe('the bundled engine a development build starts', () => {
  it(
    'converts an XLS workbook in its converter child, which lies beside it',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bundle-xls-'));
      const engine = new SidecarProcess({ executable: SIDECAR_BUNDLE });
      try {
        const target = path.join(dir, 'out.xlsx');
        const xls = path.join(XLSX_FIXTURES, 'sidecar-legacy.xls');
        expect(await engine.call('convert_workbook', { path: xls, targetPath: target })).toBeNull();
        expect(Object.keys(allCells(target)).length).toBeGreaterThan(0);
      } finally {
        await engine.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    TIMEOUT,
  );

  it('is where both the shell and the fallback look, and exists', () => {
    // One unpackaged layout is given to both lookups. The second also gets an empty environment,
    // so no variable set where the tests run can sway the answer.
    const layout = { isPackaged: false, os: 'linux' as const, resourcesDir: REPO, appRoot: REPO };
    expect(sidecarExecutablePath(layout)).toBe(SIDECAR_BUNDLE);
    expect(resolveSidecarPath({ ...layout, env: {} })).toBe(SIDECAR_BUNDLE);
    // Any of the three execute bits is enough.
    expect(fs.statSync(SIDECAR_BUNDLE).mode & 0o111).not.toBe(0);
  });

  it(
    'saves one cell twice through blocks: openpyxl reads every other cell unchanged, untouched entries keep their bytes',
    async () => {
      desk = sheetsDesktop(SIDECAR_BUNDLE);
      const d = desk;
      const file = d.copy(path.join(XLSX_FIXTURES, 'openpyxl-features.xlsx'));
      // Both snapshots have to be taken before the saves, which write to this same file.
      const cellsBefore = allCells(file);
      const bytesBefore = await storedBytes(file);
      // Has to be set before the select call, which then opens this copy.
      setForcedWorkbookPath(file, d.page);
      let opened = (await d.page.invoke('workbook:select')) as WorkbookFile;
      const sheet = opened.sheets[0];
      // The engine runs from the bundle under plain Node: no TypeScript loader at run time.
      const pid = sheetsSidecar().getProcessId();
      // Linux separates the arguments in cmdline with NUL characters, so the split gives one item
      // for each argument.
      const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(commandLine).toContain(SIDECAR_ENGINE);
      expect(commandLine.join(' ')).not.toMatch(/tsx/);

      // Collects the entries of both saves. An entry that only the first save rewrote still
      // differs from the bytes taken at the start, so the second reply alone would not excuse it.
      let touched: string[] = [];
      for (const value of ['first save', 'second save']) {
        const reply = (await d.page.invoke(
          'workbook:save',
          saveRequest(opened.sessionId, { edits: [cellEdit(sheet.id, 40, 2, value)] }),
        )) as WorkbookSaveResult;
        expect(reply.canceled).toBe(false);
        // Never taken quietly, since the line above has already failed by then. It narrows the
        // type so that `file` and `touchedEntries` can be read.
        if (reply.canceled) return;
        // The next save uses the session of the file this reply describes.
        opened = reply.file;
        touched = [...new Set([...touched, ...reply.touchedEntries])];
      }
      // The same process served the opening and both saves; a restart in between would show a new
      // id.
      expect(sheetsSidecar().getProcessId()).toBe(pid);

      const cellsAfter = allCells(file);
      // Row and column count from 0 in the edit, so 40 and 2 are cell C41. The spread keeps every
      // other cell as it was, and the first save's value must be gone.
      expect(cellsAfter).toEqual({ ...cellsBefore, [`${sheet.name}!C41`]: 'second save' });
      const bytesAfter = await storedBytes(file);
      for (const [name, bytes] of bytesBefore) {
        if (touched.includes(name)) continue;
        // An entry missing after the saves gives undefined here, not true, so a lost entry fails
        // as well.
        expect(bytesAfter.get(name)?.equals(bytes), name).toBe(true);
      }
      expect(fs.readdirSync(d.temp).filter((n) => n.startsWith('quenta-'))).toEqual([]);
    },
    TIMEOUT,
  );
});

describe('the engine’s launcher, with no node on the PATH', () => {
  // A PATH that holds the tools the launcher uses and nothing else.
  let bin: string;
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });
  // Also sets `bin`, which the hook above removes and the tests use for paths. It has to run
  // before anything reads `bin`.
  const pathWithoutNode = (): string => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-no-node-'));
    for (const tool of ['dirname', 'readlink']) fs.symlinkSync(`/usr/bin/${tool}`, path.join(bin, tool));
    return bin;
  };

  it(
    'runs the engine on the runtime the application runs on: a workbook opens with its sheets',
    async () => {
      // Set before the client is made, so that the engine it starts inherits this PATH. The hook
      // puts the old one back.
      process.env.PATH = pathWithoutNode();
      const engine = new XlsxSidecarClient(SIDECAR_BUNDLE);
      try {
        const opened = (await engine.open(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'), 'en')) as {
          sheets: { name: string }[];
        };
        expect(opened.sheets.map((sheet) => sheet.name)).toEqual(['Budget', 'Übersicht']);
        // The launcher handed its process over to that runtime.
        const pid = engine.getProcessId()!;
        // Links are resolved on both sides, since the path that started Node may itself be a link.
        // As it is the id of the started process that is looked up, a runtime running as a child
        // of the launcher would fail here.
        expect(fs.realpathSync(`/proc/${pid}/exe`)).toBe(fs.realpathSync(process.execPath));
      } finally {
        engine.stop();
      }
    },
    TIMEOUT,
  );

  // The two cases fail in different ways: the file exists without an execute bit, while a folder
  // normally has that bit set and would pass a check for it alone.
  it.each([
    ['a file it may not run', (at: string) => fs.writeFileSync(at, '#!/bin/sh\n', { mode: 0o644 })],
    ['a folder', (at: string) => fs.mkdirSync(at)],
  ])('named a runtime that is %s, says so and ends', (_what, make) => {
    // The order of the two properties matters: PATH is evaluated first and creates `bin`, which
    // the second one then uses.
    const env = { PATH: pathWithoutNode(), HALVEX_NODE_RUNTIME: path.join(bin, 'node') };
    make(env.HALVEX_NODE_RUNTIME);
    const run = spawnSync(SIDECAR_BUNDLE, [], { env, input: '{}\n', encoding: 'utf8' });
    // 127 is the status shells use for a command that was not found.
    expect([run.status, run.stderr]).toEqual([
      127,
      `The workbook engine could not start: no Node.js runtime at ${env.HALVEX_NODE_RUNTIME}.\n`,
    ]);
  });

  it('started without the runtime named and none carried beside it, says so and ends', () => {
    const run = spawnSync(SIDECAR_BUNDLE, [], {
      env: { PATH: pathWithoutNode() },
      input: '{}\n',
      encoding: 'utf8',
    });
    expect(run.status).toBe(127);
    // Only the end of the path is fixed, because its start depends on where the bundle lies.
    expect(run.stderr).toMatch(
      /^The workbook engine could not start: no Node\.js runtime at \/.*\/node\/bin\/node\.\n$/,
    );
  });
});
