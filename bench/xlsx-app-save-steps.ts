// The contenders of the workbook save and open benchmarks, shared by the in-process run and the
// whole-command runs (xlsx-app-save-command.ts).
import { createHash } from 'node:crypto';
import { copyFile, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import XLSX from 'xlsx';
import { openZip, rewriteZip } from '../src/base/zip/index.js';
import { createFakePlatform } from '../src/platform/fake/index.js';
import { setDesktop } from '../src/shell/core/desktop.js';
import { saveWorkbookViaSidecar } from '../src/sheets/save-pipeline.js';
import type { HeldText, WrittenTexts } from '../src/sheets/sheets-state.js';
import { createArchiveEntrySource, planCellEditsToXlsx, type PlanCellEditsInput } from '../src/xlsx/index.js';
import { median } from './bench-files.js';
import { XlsxSidecarClient } from '../src/sheets/sidecar-client.js';
import { SIDECAR_BUNDLE, buildSidecarIfStale } from '../scripts/build-sidecar.mjs';

export const SHEET_PATH = 'xl/worksheets/sheet1.xml';
const EDIT_ROW = 1;
const EDIT_COLUMN = 3;
const EDIT_REF = 'D2';
const FIRST_RANGE = { startRow: 0, endRow: 99, startColumn: 0, endColumn: 19 };

export interface CommandFigure {
  ms: number;
  peakMiB: number;
}

interface OpenReply {
  sessionId: string;
  sheets: { id: string; name: string }[];
}

/** The engine's peak resident memory so far, from the kernel's record of the process. */
export function peakMiBOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

export function ownPeakMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

async function sha256File(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

/** The application's save path over one running engine and one open workbook. */
export class WorkbookBench {
  private session:
    | {
        id: string;
        snapshot: string;
        userFile: string;
        firstSheetId: string;
        heldTexts?: ReadonlyMap<string, HeldText>;
      }
    | undefined;
  private value = 0;
  /** The last save up to the reopen: first request, plan, save_archive and the manifest check. */
  lastWriteMs = 0;

  private constructor(
    readonly client: XlsxSidecarClient,
    private readonly temp: string,
  ) {}

  static async start(temp: string): Promise<WorkbookBench> {
    await buildSidecarIfStale();
    setDesktop(createFakePlatform({ app: { root: join(temp, '..') } }));
    const client = new XlsxSidecarClient(SIDECAR_BUNDLE);
    client.start();
    return new WorkbookBench(client, temp);
  }

  /**
   * Opens `userFile` as the application does: a private snapshot copy, opened and hashed, keeping
   * the texts of the save that wrote it when the copy is that file.
   */
  async open(userFile: string, saved?: WrittenTexts): Promise<void> {
    const snapshot = join(this.temp, `snapshot-${Math.random().toString(36).slice(2)}.xlsx`);
    await copyFile(userFile, snapshot);
    const [opened, sha256] = await Promise.all([
      this.client.open(snapshot, 'en', 'm/d/yyyy') as Promise<OpenReply>,
      sha256File(snapshot),
    ]);
    this.session = {
      id: opened.sessionId,
      snapshot,
      userFile,
      firstSheetId: opened.sheets[0].id,
      ...(saved?.sha256 === sha256 ? { heldTexts: saved.texts } : {}),
    };
  }

  async closeSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    await this.client.close(session.id);
    await rm(session.snapshot, { force: true });
  }

  /** Saves one changed cell over the user's file, then opens the saved file as the next session. */
  async saveOneCell(): Promise<void> {
    const session = this.session;
    if (!session) throw new Error('No workbook is open.');
    this.value += 1;
    const t0 = performance.now();
    const { written } = await saveWorkbookViaSidecar({
      client: this.client,
      sourcePath: session.snapshot,
      targetPath: session.userFile,
      ...(session.heldTexts ? { heldTexts: session.heldTexts } : {}),
      edits: [
        {
          sheetName: 'Data',
          row: EDIT_ROW,
          column: EDIT_COLUMN,
          writeValue: true,
          cell: { value: 1000 + this.value },
        },
      ],
    } as Parameters<typeof saveWorkbookViaSidecar>[0]);
    this.lastWriteMs = performance.now() - t0;
    // As the service does: the old session ends while the saved file is opened again.
    await Promise.all([this.closeSession(), this.open(session.userFile, written)]);
  }

  /**
   * Opens the user's file again as a session of its own, taking nothing over from the last save,
   * and reads its first range as the page does on open.
   */
  async openCold(): Promise<void> {
    const userFile = this.session?.userFile;
    if (userFile === undefined) throw new Error('No workbook is open.');
    await this.closeSession();
    await this.open(userFile);
    const { id, firstSheetId } = this.session!;
    await this.client.readRange({ sessionId: id, sheetId: firstSheetId, range: FIRST_RANGE });
  }

  async peakMiB(): Promise<{ main: number; engine: number }> {
    return { main: ownPeakMiB(), engine: peakMiBOf(this.client.getProcessId()) };
  }

  stop(): void {
    this.client.stop();
  }
}

/**
 * Open + first range read of one workbook in the running engine, in milliseconds; the session is
 * closed after, outside the time, as the goal is the wait before the first cells show.
 */
export async function engineOpenOnce(client: XlsxSidecarClient, file: string): Promise<number> {
  const t0 = performance.now();
  const opened = (await client.open(file, 'en', 'm/d/yyyy')) as OpenReply;
  await client.readRange({ sessionId: opened.sessionId, sheetId: opened.sheets[0].id, range: FIRST_RANGE });
  const ms = performance.now() - t0;
  await client.close(opened.sessionId);
  return ms;
}

function patchCell(sheet: string, value: string): string {
  const at = sheet.indexOf(`<c r="${EDIT_REF}"`);
  if (at < 0) throw new Error(`${EDIT_REF} is not in the sheet.`);
  const selfClosed = sheet.indexOf('/>', at);
  const closed = sheet.indexOf('</c>', at);
  const end = closed >= 0 && (selfClosed < 0 || closed < selfClosed) ? closed + 4 : selfClosed + 2;
  return `${sheet.slice(0, at)}<c r="${EDIT_REF}"><v>${value}</v></c>${sheet.slice(end)}`;
}

/** The least a save can do: untouched entries raw, the edited sheet inflated, patched and deflated. */
export async function floorSave(file: string, target: string): Promise<void> {
  const archive = await openZip(await readFile(file));
  const sheet = await archive.readText(SHEET_PATH);
  if (sheet === null) throw new Error(`${SHEET_PATH} is missing.`);
  await writeFile(target, await rewriteZip(archive, { set: { [SHEET_PATH]: patchCell(sheet, '42') } }));
}

/** The least an open can do: every sheet part inflated and its cells counted. */
export async function floorOpen(file: string): Promise<number> {
  const archive = await openZip(await readFile(file));
  let cells = 0;
  for (const entry of archive.entries) {
    if (!/^xl\/worksheets\/[^/]+\.xml$/.test(entry.name)) continue;
    const buffer = await archive.readBytes(entry.name);
    if (!buffer) continue;
    for (let at = buffer.indexOf('<c '); at >= 0; at = buffer.indexOf('<c ', at + 3)) cells++;
  }
  return cells;
}

/**
 * The plan step as xlsx-save.bench.ts measures it on its synthetic file: the package opened from
 * memory, the parts the plan reads inflated, the plan made. Median milliseconds of `runs`.
 */
export async function planOnly(file: string, runs: number): Promise<number> {
  const bytes = await readFile(file);
  const input = {
    edits: [{ sheetName: 'Data', row: EDIT_ROW, column: EDIT_COLUMN, writeValue: true, cell: { value: 42 } }],
  } as unknown as PlanCellEditsInput;
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const t0 = performance.now();
    await planCellEditsToXlsx(createArchiveEntrySource(await openZip(bytes)), input);
    if (i > 0) times.push(performance.now() - t0);
  }
  return median(times);
}

export async function sheetJsSave(file: string, target: string): Promise<void> {
  const book = XLSX.read(await readFile(file), { type: 'buffer', cellStyles: true });
  book.Sheets.Data[EDIT_REF] = { t: 'n', v: 42 };
  await writeFile(
    target,
    XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer,
  );
}
