// A Sheets page on the fake desktop, served by the real workbook engine process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsName } from '../../src/platform/contract.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import {
  configureSheetsRuntime,
  createSheetsView,
  stopSheetsSidecar,
} from '../../src/sheets/sheets-service.js';
import type { WorkbookFile } from '../../src/contracts/sheets-wire/index.js';

export const REPO = path.resolve(import.meta.dirname, '..', '..');
/**
 * The engine program started when a test names no other one.
 */
export const ENGINE = path.join(REPO, 'src', 'native', 'xlsx-sidecar', 'xlsx-sidecar');
export const XLSX_FIXTURES = path.join(REPO, 'test', 'fixtures', 'xlsx');
export const CSV_FIXTURES = path.join(REPO, 'test', 'fixtures', 'csv');
export const PYTHON = '/usr/bin/python3';

/**
 * One test's desktop. The paths lie under root, a folder of its own, so cleanup can delete
 * everything at once; whoever creates a desktop has to call it.
 */
export interface SheetsDesktop {
  platform: FakePlatform;
  root: string;
  temp: string;
  dataDir: string;
  files: string;
  page: FakePage;
  /**
   * Opens a further Sheets page on the same desktop, for tests that need to tell two pages apart.
   */
  newPage(): FakePage;
  /** Copies a fixture into the test's own folder. */
  copy(fixture: string, name?: string): string;
  cleanup(): void;
}

/**
 * Spread into the fake application's settings, to run a test as another system or as a packaged
 * build.
 */
export interface SheetsDesktopOptions {
  os?: OsName;
  isPackaged?: boolean;
}

/**
 * Builds a desktop in a fixed order: folders, platform, the shell's settings, the Sheets runtime,
 * and last the page, which needs all of these. The settings are made through module-level setters
 * and not kept in the returned object, so tests should finish with one desktop before they make
 * the next.
 */
export function sheetsDesktop(engine: string = ENGINE, options: SheetsDesktopOptions = {}): SheetsDesktop {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sheets-desk-'));
  const temp = path.join(root, 'tmp');
  const dataDir = path.join(root, 'data');
  const files = path.join(root, 'files');
  for (const dir of [temp, dataDir, files]) fs.mkdirSync(dir, { recursive: true });
  const platform = createFakePlatform({
    ready: true,
    app: { root, paths: { temp, userData: dataDir }, ...options },
  });
  setDesktop(platform);
  setUserDataDir(dataDir);
  // Set on every call, so a test that switched the language does not change the labels the next
  // one sees.
  setUiLang('en');
  // The bridge script and the page file are just paths here; nothing creates them under root. The
  // engine path is the one that names a real program by default.
  configureSheetsRuntime({
    bridgeScriptPath: path.join(root, 'bridge.js'),
    rendererFile: path.join(root, 'index.html'),
    sidecarPath: engine,
  });
  const newPage = (): FakePage => createSheetsView({ includeAiHandlers: false }) as FakePage;
  return {
    platform,
    root,
    temp,
    dataDir,
    files,
    page: newPage(),
    newPage,
    // Without a name the copy keeps the fixture's base name. Copying under a name already used
    // replaces the earlier copy.
    copy(fixture, name) {
      const target = path.join(files, name ?? path.basename(fixture));
      fs.copyFileSync(fixture, target);
      return target;
    },
    // The engine is stopped and the pages are closed before their folder is removed. Pages a test
    // has already destroyed are skipped, and force keeps a missing folder from raising an error.
    cleanup() {
      stopSheetsSidecar();
      for (const page of platform.pages.all()) if (!page.isDestroyed()) page.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A save request with nothing but the given fields set. */
export function saveRequest(
  sessionId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // The given fields are spread last, so they replace the empty defaults, and could replace the
  // mode or session id as well. For example, { edits: [e] } gives a request with one edit and
  // every other list empty.
  return {
    sessionId,
    mode: 'save',
    edits: [],
    structuralOps: [],
    chartEdits: [],
    visualEdits: [],
    visualAdditions: [],
    tableAdditions: [],
    pivotAdditions: [],
    sheetOps: [],
    sheetOrder: [],
    filterStates: [],
    hyperlinkEdits: [],
    cfStates: [],
    dvStates: [],
    pageSetupStates: [],
    noteStates: [],
    formulaValues: [],
    pivotCacheRefreshPaths: [],
    pivotRefreshUpdates: [],
    sheetProtections: [],
    definedNamesState: null,
    ...fields,
  };
}

export function cellEdit(sheetId: string, row: number, column: number, value: string | number) {
  return { sheetId, row, column, writeValue: true, value };
}

/**
 * Expects a workbook with at least one sheet; on an empty list it throws.
 */
export function firstSheetId(file: WorkbookFile): string {
  return file.sheets[0].id;
}

/** What Python's zipfile sees of each entry: CRC and sizes; and openpyxl's value of one cell. */
export function pythonView(
  file: string,
  sheet?: string,
  cell?: string,
): {
  /**
   * CRC, compressed size and uncompressed size, in that order. Comparing them before and after a
   * save shows which parts of the file changed.
   */
  entries: Record<string, [number, number, number]>;
  value: unknown;
} {
  // openpyxl is imported only when a sheet is named, so the entries alone need nothing beyond
  // Python's standard library, and value is then null. Values JSON can't hold, such as dates, come
  // back as strings.
  const script = String.raw`
import json, sys, zipfile
path, sheet, cell = sys.argv[1], sys.argv[2], sys.argv[3]
entries = {i.filename: [i.CRC, i.compress_size, i.file_size] for i in zipfile.ZipFile(path).infolist()}
value = None
if sheet:
    import openpyxl
    value = openpyxl.load_workbook(path)[sheet][cell].value
print(json.dumps({"entries": entries, "value": value}, default=str))
`;
  const out = execFileSync(PYTHON, ['-c', script, file, sheet ?? '', cell ?? ''], { encoding: 'utf8' });
  return JSON.parse(out) as { entries: Record<string, [number, number, number]>; value: unknown };
}
