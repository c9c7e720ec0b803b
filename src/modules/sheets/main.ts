// The stand-in Sheets page: opens the workbook the shell queued (or asks for one), shows a sheet
// as a grid at least the size of the window, with each value in its number format and hidden rows
// left out, keeps the user's cell edits (values and formulas) until saved, recalculates through
// the engine after each one, saves the new results with the edits, and answers the service's
// close, rename and recovery handshakes, and writes a recovery copy soon after each change.
import { columnName } from '../../base/a1-references.js';
import { mountAiPanel } from '../ai-panel/ai-panel.js';
import type { HalvexAiApi } from '../ai-panel/ai-panel.types.js';
import { sheetPrintRequest } from './print-document.js';
import { sheetsTools } from './sheets-tools.js';
import type {
  CellEdit,
  CellScalar,
  HalvexSheetsApi,
  RecalcResult,
  SaveRequest,
  WorkbookFileInfo,
} from './sheets.types.js';

declare global {
  interface Window {
    halvexSheets: HalvexSheetsApi;
    halvexAi: HalvexAiApi;
  }
}

const api = window.halvexSheets;
const SHOWN_ROWS = 100;
const SHOWN_COLUMNS = 26;
// The grid's cell size in CSS pixels, to fill the window with rows and columns.
const ROW_HEIGHT_PX = 23;
const COLUMN_WIDTH_PX = 78;
// Edits beyond what one save request may carry go in chunks of this size first.
const INLINE_EDITS_MAX = 100_000;
// What one recalculation request may read: reads and cells.
const RECALC_READS_MAX = 200;
// A recovery copy is written this long after the last change (each rewrites the changed sheets).
const RECOVERY_DELAY_MS = 2_000;

const byId = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};
const titleEl = byId<HTMLSpanElement>('title');
const tabsEl = byId<HTMLSelectElement>('sheet-tabs');
const inputEl = byId<HTMLInputElement>('cell-input');
const saveEl = byId<HTMLButtonElement>('save');
const statusEl = byId<HTMLSpanElement>('status');
const gridBox = byId<HTMLElement>('grid-box');

interface ShownCell {
  value: CellScalar;
  formula?: string;
}

let file: WorkbookFileInfo | null = null;
let sheetIndex = 0;
let selected: { row: number; column: number } | null = null;
let opening = false;
let saving: Promise<boolean> | null = null;
let shownRange = { rows: 0, columns: 0 };
let recalcGeneration = 0;
/** The column a run of Tabs started from, where Enter goes on the row below. */
let tabRunColumn: number | null = null;
/** What Undo took out of the cell bar, for Redo to put back while the cell and its entry stay. */
let undone: { row: number; column: number; text: string } | null = null;
let recoveryTimer: ReturnType<typeof setTimeout> | undefined;
/** Unsaved edits by "sheetId\trow\tcolumn", and the text the user typed for each. */
const edits = new Map<string, CellEdit>();
const typed = new Map<string, string>();
/** The stored cells of the shown sheet, and the engine's shown text of each, by "row\tcolumn". */
const shown = new Map<string, ShownCell>();
const formatted = new Map<string, string>();

const editKey = (sheetId: string, row: number, column: number): string => `${sheetId}\t${row}\t${column}`;
const cellKey = (row: number, column: number): string => `${row}\t${column}`;

/** The workbook's name, and the unsaved edits last reported to the main process. */
let titleName = '';
let reportedPending = 0;
/** The status line tells of the last save, which an edit after it makes untrue. */
let statusTellsSave = false;

function setStatus(text: string): void {
  statusEl.textContent = text;
  statusTellsSave = false;
}

/** The name with the unsaved mark exactly while the page reports unsaved edits. */
function showTitle(): void {
  if (reportedPending > 0 && statusTellsSave) setStatus('');
  document.title = titleName;
  titleEl.textContent = `${titleName}${reportedPending > 0 ? ' •' : ''}`;
}

/** A workbook restored from a recovery copy holds unsaved changes until it is saved. */
const restored = (): boolean => file?.restoredFromRecovery === true;

function reportEdits(): void {
  const open = entryOpen() && selected && !edits.has(selectedKey()) ? 1 : 0;
  const pending = edits.size + open > 0 ? edits.size + open : restored() ? 1 : 0;
  api.reportPendingEdits(pending);
  reportedPending = pending;
  showTitle();
  saveEl.disabled = file === null || pending === 0;
}

function currentSheet() {
  return file?.sheets[sheetIndex];
}

/** A typed entry as the engine stores it: a formula, numbers and TRUE/FALSE as such, blank as empty. */
function editFor(sheetId: string, row: number, column: number, text: string): CellEdit {
  const trimmed = text.trim();
  if (trimmed.startsWith('=') && trimmed.length > 1)
    return { sheetId, row, column, writeValue: true, value: null, formula: trimmed };
  let value: CellScalar = text;
  if (trimmed === '') value = null;
  else if (/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(trimmed)) value = Number(trimmed);
  else if (/^(true|false)$/i.test(trimmed)) value = trimmed.toLowerCase() === 'true';
  return { sheetId, row, column, writeValue: true, value };
}

const display = (value: CellScalar | undefined): string =>
  value === null || value === undefined
    ? ''
    : typeof value === 'boolean'
      ? value
        ? 'TRUE'
        : 'FALSE'
      : String(value);

/** What the input bar shows for a stored cell: its formula, else its value. */
function inputText(cell: ShownCell | undefined): string {
  if (cell?.formula) return cell.formula.startsWith('=') ? cell.formula : `=${cell.formula}`;
  return display(cell?.value);
}

/** What a cell holds for the user: the text typed for it, else its stored formula or value. */
function entryOf(sheetId: string, row: number, column: number): string {
  const stored = currentSheet()?.id === sheetId ? shown.get(cellKey(row, column)) : undefined;
  return typed.get(editKey(sheetId, row, column)) ?? inputText(stored);
}

const selectedKey = (): string =>
  editKey(currentSheet()?.id ?? '', selected?.row ?? -1, selected?.column ?? -1);

/** The cell bar holds typing not yet taken as the chosen cell's entry. */
function entryOpen(): boolean {
  const sheet = currentSheet();
  if (!sheet || !selected || inputEl.disabled || inputEl.readOnly) return false;
  return inputEl.value !== entryOf(sheet.id, selected.row, selected.column);
}

/** Every pending edit as the engine takes typed input. */
function recalcInputs(): Array<{ sheetId: string; row: number; column: number; input: string }> {
  return [...edits.entries()].map(([key, edit]) => ({
    sheetId: edit.sheetId,
    row: edit.row,
    column: edit.column,
    input: typed.get(key) ?? display(edit.value),
  }));
}

/** The engine's results for the shown range, the pending edits applied. */
async function recalcShown(): Promise<void> {
  const sheet = currentSheet();
  if (!file || !sheet || shownRange.rows === 0) return;
  // An answer that an edit or another sheet overtook is dropped: a newer one is on its way.
  const generation = ++recalcGeneration;
  const result = await api.recalc({
    sessionId: file.sessionId,
    edits: recalcInputs(),
    reads: [
      {
        sheetId: sheet.id,
        range: {
          startRow: 0,
          startColumn: 0,
          endRow: shownRange.rows - 1,
          endColumn: shownRange.columns - 1,
        },
      },
    ],
  });
  if (generation !== recalcGeneration || currentSheet() !== sheet) return;
  formatted.clear();
  for (const cell of result.cells)
    if (cell.sheetId === sheet.id) formatted.set(cellKey(cell.row, cell.column), cell.formatted);
  for (const td of gridBox.querySelectorAll<HTMLTableCellElement>('td[data-row]')) {
    td.textContent = shownText(Number(td.dataset.row), Number(td.dataset.col));
  }
}

function shownText(row: number, column: number): string {
  const sheet = currentSheet();
  const key = cellKey(row, column);
  const computed = formatted.get(key);
  if (computed !== undefined) return computed;
  const edit = sheet ? edits.get(editKey(sheet.id, row, column)) : undefined;
  if (edit) return edit.formula ?? display(edit.value);
  return display(shown.get(key)?.value);
}

/** No cell chosen: the bar is empty and takes no typing. */
function clearSelection(): void {
  gridBox.querySelector('td.selected')?.classList.remove('selected');
  selected = null;
  inputEl.value = '';
  inputEl.disabled = true;
}

async function showSheet(): Promise<void> {
  const sheet = currentSheet();
  if (!file || !sheet) return;
  // At least what the window holds, so a new workbook can be typed into past A1.
  const rows = Math.max(
    Math.min(sheet.rowCount, SHOWN_ROWS),
    Math.ceil(gridBox.clientHeight / ROW_HEIGHT_PX),
  );
  const columns = Math.max(
    Math.min(sheet.columnCount, SHOWN_COLUMNS),
    Math.ceil(gridBox.clientWidth / COLUMN_WIDTH_PX),
  );
  shownRange = { rows, columns };
  tabRunColumn = null;
  const range = await api.readRange({
    sessionId: file.sessionId,
    sheetId: sheet.id,
    range: { startRow: 0, startColumn: 0, endRow: rows - 1, endColumn: columns - 1 },
  });
  shown.clear();
  formatted.clear();
  for (const cell of range.cells)
    shown.set(cellKey(cell.row, cell.column), {
      value: cell.value,
      ...(cell.formula ? { formula: cell.formula } : {}),
    });
  const hidden = new Set(range.rows.filter((r) => r.hidden).map((r) => r.row));
  const table = document.createElement('table');
  table.className = 'grid';
  const head = table.createTHead().insertRow();
  head.appendChild(document.createElement('th'));
  for (let c = 0; c < columns; c += 1) {
    const th = document.createElement('th');
    th.textContent = columnName(c);
    head.appendChild(th);
  }
  const body = table.createTBody();
  for (let r = 0; r < rows; r += 1) {
    const tr = body.insertRow();
    tr.hidden = hidden.has(r);
    const th = document.createElement('th');
    th.textContent = String(r + 1);
    tr.appendChild(th);
    for (let c = 0; c < columns; c += 1) {
      const td = tr.insertCell();
      td.dataset.row = String(r);
      td.dataset.col = String(c);
      td.dataset.address = `${columnName(c)}${r + 1}`;
      td.textContent = shownText(r, c);
      if (edits.has(editKey(sheet.id, r, c))) td.classList.add('edited');
    }
  }
  gridBox.replaceChildren(table);
  clearSelection();
  await recalcShown();
}

function cellAt(row: number, column: number): HTMLTableCellElement | null {
  return gridBox.querySelector<HTMLTableCellElement>(`td[data-row="${row}"][data-col="${column}"]`);
}

function select(row: number, column: number): void {
  const sheet = currentSheet();
  if (!sheet) return;
  gridBox.querySelector('td.selected')?.classList.remove('selected');
  const td = cellAt(row, column);
  if (!td) return;
  td.classList.add('selected');
  selected = { row, column };
  undone = null;
  inputEl.value = entryOf(sheet.id, row, column);
  // Read-only, the bar still takes the keys that move between cells.
  inputEl.disabled = false;
  inputEl.readOnly = file?.readOnly === true;
  inputEl.focus();
  // Typing on a chosen cell replaces what it holds, as in any spreadsheet.
  inputEl.select();
}

function commitInput(): void {
  const sheet = currentSheet();
  if (sheet && selected) commitEntry(sheet.id, selected.row, selected.column, inputEl.value);
}

function commitEntry(sheetId: string, row: number, column: number, text: string): void {
  if (file?.readOnly || !setEntry(sheetId, row, column, text)) return;
  reportEdits();
  scheduleRecovery();
  recalcShown().catch((error: unknown) => setStatus(error instanceof Error ? error.message : String(error)));
}

/**
 * Takes `text` as the entry of a cell: a pending edit, or none when it is what the cell stores.
 * False when nothing changed.
 */
function setEntry(sheetId: string, row: number, column: number, text: string): boolean {
  const key = editKey(sheetId, row, column);
  const onShownSheet = currentSheet()?.id === sheetId;
  const stored = onShownSheet ? shown.get(cellKey(row, column)) : undefined;
  if (text === entryOf(sheetId, row, column)) return false;
  if (onShownSheet && text === inputText(stored)) {
    edits.delete(key);
    typed.delete(key);
  } else {
    edits.set(key, editFor(sheetId, row, column, text));
    typed.set(key, text);
  }
  if (!onShownSheet) return true;
  // The cell shows what was typed until the engine's result for it arrives.
  recalcGeneration++;
  formatted.delete(cellKey(row, column));
  const td = cellAt(row, column);
  if (td) {
    td.textContent = shownText(row, column);
    td.classList.toggle('edited', edits.has(key));
  }
  return true;
}

/** A recalculated result as a cached value: the number, else the shown text, a truth value as such. */
function cachedValue(cell: RecalcResult['cells'][number]): CellScalar {
  if (cell.number !== undefined) return cell.number;
  if (cell.formatted === 'TRUE' || cell.formatted === 'FALSE') return cell.formatted === 'TRUE';
  return cell.formatted;
}

/**
 * The results of every formula cell, typed ones included, with the pending edits applied, so the
 * saved file's cached values match its formulas.
 */
async function recalculatedResults(
  sessionId: string,
  sheets: WorkbookFileInfo['sheets'],
): Promise<SaveRequest['formulaValues']> {
  const reads: Array<{
    sheetId: string;
    range: { startRow: number; endRow: number; startColumn: number; endColumn: number };
  }> = [];
  for (const sheet of sheets) {
    const cells = (await api.readFormulaCells({ sessionId, sheetId: sheet.id })).cells;
    for (const cell of cells)
      reads.push({
        sheetId: sheet.id,
        range: { startRow: cell.row, endRow: cell.row, startColumn: cell.column, endColumn: cell.column },
      });
  }
  for (const edit of edits.values())
    if (edit.formula)
      reads.push({
        sheetId: edit.sheetId,
        range: { startRow: edit.row, endRow: edit.row, startColumn: edit.column, endColumn: edit.column },
      });
  const values: NonNullable<SaveRequest['formulaValues']> = [];
  const inputs = recalcInputs();
  for (let at = 0; at < reads.length; at += RECALC_READS_MAX) {
    const result = await api.recalc({
      sessionId,
      edits: inputs,
      reads: reads.slice(at, at + RECALC_READS_MAX),
    });
    for (const cell of result.cells) {
      if (!cell.isFormula) continue;
      values.push({ sheetId: cell.sheetId, row: cell.row, column: cell.column, value: cachedValue(cell) });
    }
  }
  return values;
}

/** The user's file name: the record's own name may be that of the engine's snapshot copy. */
function shownName(opened: WorkbookFileInfo): string {
  // An imported file (CSV, XLS) is known by its own name until it is saved as a workbook.
  if (opened.needsSaveAs) return opened.name;
  return opened.path?.split(/[\\/]/).pop() || opened.name;
}

function showWorkbook(opened: WorkbookFileInfo): void {
  file = opened;
  clearSelection();
  sheetIndex = Math.min(opened.activeTab, opened.sheets.length - 1);
  titleName = shownName(opened);
  showTitle();
  tabsEl.replaceChildren(
    ...opened.sheets.map((sheet, index) => {
      const option = document.createElement('option');
      option.value = String(index);
      option.textContent = sheet.name;
      return option;
    }),
  );
  tabsEl.value = String(sheetIndex);
  reportEdits();
  panel.documentPathChanged().catch(() => undefined);
}

async function openWorkbook(): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const opened = await api.selectWorkbook();
    if (!opened) return;
    const previous = file;
    edits.clear();
    typed.clear();
    showWorkbook(opened);
    // Said before the grid fills, so the restored values never show without it.
    setStatus(opened.restoredFromRecovery ? 'Restored unsaved changes' : '');
    if (previous) await api.closeWorkbook(previous.sessionId);
    await showSheet();
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error));
  } finally {
    opening = false;
  }
}

function saveRequest(
  sessionId: string,
  mode: SaveRequest['mode'],
  inline: CellEdit[],
  formulaValues: SaveRequest['formulaValues'] = [],
): SaveRequest {
  return {
    sessionId,
    mode,
    edits: inline,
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
    formulaValues,
    pivotCacheRefreshPaths: [],
    pivotRefreshUpdates: [],
    sheetProtections: [],
    definedNamesState: null,
  };
}

/** The request carrying `all` edits: inline, or first sent in chunks when there are many. */
async function requestWithEdits(
  sessionId: string,
  mode: SaveRequest['mode'],
  all: CellEdit[],
  formulaValues: SaveRequest['formulaValues'],
): Promise<{ request: SaveRequest; transferId?: string }> {
  if (all.length <= INLINE_EDITS_MAX) return { request: saveRequest(sessionId, mode, all, formulaValues) };
  const transferId = crypto.randomUUID();
  await api.saveEditsBegin({ sessionId, transferId, total: all.length });
  try {
    for (let seq = 0; seq * INLINE_EDITS_MAX < all.length; seq += 1) {
      const chunk = all.slice(seq * INLINE_EDITS_MAX, (seq + 1) * INLINE_EDITS_MAX);
      await api.saveEditsChunk({ sessionId, transferId, seq, edits: chunk });
    }
  } catch (error) {
    await api.saveEditsAbort({ sessionId, transferId }).catch(() => undefined);
    throw error;
  }
  return {
    request: { ...saveRequest(sessionId, mode, [], formulaValues), editsTransferId: transferId },
    transferId,
  };
}

/** The recovery copy being written, which a save waits for: both go through the one session. */
let recovering: Promise<void> | null = null;

function scheduleRecovery(): void {
  clearTimeout(recoveryTimer);
  recoveryTimer = setTimeout(() => {
    // A copy still being written is followed by another, so the latest edits get one too.
    if (recovering) {
      scheduleRecovery();
      return;
    }
    recovering = writeRecoveryCopy().finally(() => {
      recovering = null;
    });
  }, RECOVERY_DELAY_MS);
}

/** A recovery copy of the workbook with the unsaved edits, for the next open after a crash. */
async function writeRecoveryCopy(): Promise<void> {
  if (!file || edits.size === 0 || file.readOnly || file.needsSaveAs) return;
  if (file.restoredFromRecovery || file.automaticRecoveryDisabled) return;
  // A save under way writes the edits itself.
  if (saving) return;
  const { sessionId } = file;
  try {
    const formulaValues = await recalculatedResults(sessionId, file.sheets);
    const { request } = await requestWithEdits(sessionId, 'save', [...edits.values()], formulaValues);
    await api.writeRecovery(request);
  } catch {
    // No copy this time; the next change tries again.
  }
}

/** Sends the edits, in chunks when there are many; true when the workbook was written. */
/** Why the last save failed; null when it succeeded or was canceled. */
let saveFailure: string | null = null;

async function runSave(asked: SaveRequest['mode']): Promise<boolean> {
  saveFailure = null;
  if (!file) return false;
  const mode = file.needsSaveAs ? 'save-as' : asked;
  // A plain save without edits would be refused; nothing needs writing, unless the workbook was restored.
  const writeBack = mode === 'save' && restored();
  if (mode === 'save' && edits.size === 0 && !writeBack) return true;
  clearTimeout(recoveryTimer);
  await recovering;
  const { sessionId } = file;
  const formulaValues = edits.size > 0 ? await recalculatedResults(sessionId, file.sheets) : [];
  const all = [...edits.values()];
  const built = await requestWithEdits(sessionId, mode, all, formulaValues);
  const request: SaveRequest = writeBack ? { ...built.request, restoreWriteBack: true } : built.request;
  const { transferId } = built;
  setStatus('Saving…');
  try {
    const result = await api.saveWorkbook(request);
    if (result.canceled) {
      if (transferId) await api.saveEditsAbort({ sessionId, transferId }).catch(() => undefined);
      setStatus('');
      return false;
    }
    // The service ended the old session and opened the written file as a new one.
    for (const edit of all) {
      const key = editKey(edit.sheetId, edit.row, edit.column);
      if (edits.get(key) === edit) {
        edits.delete(key);
        typed.delete(key);
      }
    }
    const keepSheet = sheetIndex;
    showWorkbook(result.file);
    sheetIndex = Math.min(keepSheet, result.file.sheets.length - 1);
    tabsEl.value = String(sheetIndex);
    await showSheet();
    setStatus('Saved');
    statusTellsSave = true;
    showTitle();
    return true;
  } catch (error) {
    saveFailure = error instanceof Error ? error.message : String(error);
    setStatus(saveFailure);
    return false;
  }
}

function save(mode: SaveRequest['mode']): Promise<boolean> {
  // Typing still in the cell bar is saved with the rest.
  commitInput();
  // One save at a time: a second ask waits for the running one.
  saving ??= runSave(mode).finally(() => {
    saving = null;
  });
  return saving;
}

gridBox.addEventListener('click', (event) => {
  const td = (event.target as HTMLElement).closest('td');
  if (!td?.dataset.row || !td.dataset.col) return;
  tabRunColumn = null;
  select(Number(td.dataset.row), Number(td.dataset.col));
});
// Every key that ends an entry is the grid's: Tab never walks on into the page's other controls.
inputEl.addEventListener('keydown', (event) => {
  if (event.isComposing || !selected || event.ctrlKey || event.altKey || event.metaKey) return;
  const { row, column } = selected;
  if (event.key === 'Tab') {
    event.preventDefault();
    commitInput();
    const next = column + (event.shiftKey ? -1 : 1);
    tabRunColumn ??= column;
    select(row, next >= 0 && next < shownRange.columns ? next : column);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    commitInput();
    // After a run of Tabs along a row, the next row starts where the run did.
    const start = tabRunColumn ?? column;
    tabRunColumn = null;
    if (row + 1 < shownRange.rows) select(row + 1, start);
    else select(row, column);
  } else if (event.key === 'Escape') {
    select(row, column);
    reportEdits();
  }
});
inputEl.addEventListener('input', () => {
  undone = null;
});
inputEl.addEventListener('blur', () => {
  const sheet = currentSheet();
  const at = selected;
  if (!sheet || !at || !entryOpen()) return;
  const text = inputEl.value;
  // Focus moving within the page ends the entry. Focus leaving it (to the window's menus, another
  // tab or program) keeps the entry open, so Edit ▸ Undo can still cancel it; it counts as unsaved.
  // Which it was is known once the window's own blur, which follows this one, has run.
  setTimeout(() => {
    if (document.hasFocus()) commitEntry(sheet.id, at.row, at.column, text);
    else reportEdits();
  }, 0);
});
tabsEl.addEventListener('change', () => {
  sheetIndex = Number(tabsEl.value);
  showSheet().catch((error: unknown) => setStatus(String(error)));
});
saveEl.addEventListener('click', () => void save('save'));
document.addEventListener('keydown', (event) => {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
    event.preventDefault();
    void save(event.shiftKey ? 'save-as' : 'save');
  }
});

/** The shown sheet's cell texts by row, hidden rows left out, for printing. */
function shownRows(): string[][] {
  const rows: string[][] = [];
  for (const tr of gridBox.querySelectorAll<HTMLTableRowElement>('tbody tr')) {
    if (tr.hidden) continue;
    rows.push([...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''));
  }
  return rows;
}

async function printOrExport(action: 'export-pdf' | 'print'): Promise<void> {
  const sheet = currentSheet();
  if (!file || !sheet) {
    setStatus('Open a workbook first.');
    return;
  }
  commitInput();
  const request = sheetPrintRequest(shownName(file), sheet.name, shownRows());
  if (action === 'export-pdf') {
    const reply = await api.exportPdf(request);
    if (!reply.canceled) setStatus(`Exported to ${reply.path}`);
    return;
  }
  const reply = await api.print(request);
  if (reply.error) setStatus(`Not printed: ${reply.error}`);
  else if (reply.ok) setStatus('Sent to the printer');
}

/**
 * The page keeps no history of committed edits. Undo while typing cancels the entry, leaving the
 * cell as it was; Redo right after it puts the typing back in the bar, still uncommitted.
 */
function undoOrRedo(action: 'undo' | 'redo'): void {
  const at = selected;
  if (at && action === 'undo' && entryOpen()) {
    const text = inputEl.value;
    select(at.row, at.column);
    undone = { ...at, text };
    reportEdits();
    return;
  }
  if (at && action === 'redo' && undone?.row === at.row && undone.column === at.column && !entryOpen()) {
    inputEl.value = undone.text;
    undone = null;
    inputEl.focus();
    return;
  }
  setStatus('This page keeps no undo history: Undo while typing in a cell cancels the entry.');
}

api.onMenuAction((action) => {
  if (action === 'open') void openWorkbook();
  else if (action === 'save') void save('save');
  else if (action === 'save-as') void save('save-as');
  else if (action === 'export-pdf' || action === 'print')
    printOrExport(action).catch((error: unknown) =>
      setStatus(error instanceof Error ? error.message : String(error)),
    );
  else if (action === 'undo' || action === 'redo') undoOrRedo(action);
});
api.onCloseSaveRequest(() => {
  save('save').then(
    (saved) => api.answerCloseSave(saved, saved ? undefined : (saveFailure ?? undefined)),
    (error: unknown) => api.answerCloseSave(false, error instanceof Error ? error.message : String(error)),
  );
});
api.onRenamed((name) => {
  if (!file || name === '') return;
  file = { ...file, name };
  titleName = name;
  showTitle();
});
api.onRecoveryPrompt((prompt) => {
  const box = byId<HTMLDivElement>('recovery');
  byId('recovery-text').textContent = `${prompt.title} ${prompt.body} (${prompt.fileName})`;
  const restore = byId<HTMLButtonElement>('recovery-restore');
  const discard = byId<HTMLButtonElement>('recovery-discard');
  restore.textContent = prompt.restoreLabel;
  discard.textContent = prompt.discardLabel;
  box.hidden = false;
  const answer = (value: boolean): void => {
    box.hidden = true;
    api.answerRecoveryPrompt(value);
  };
  restore.onclick = () => answer(true);
  discard.onclick = () => answer(false);
});

const panel = mountAiPanel(byId<HTMLElement>('ai-panel'), window.halvexAi, {
  system:
    'You are the assistant of a spreadsheet. The user works on one workbook; use the tools to read its cells and to write values and formulas when asked.',
  tools: sheetsTools({
    sheets: () => {
      const sheet = currentSheet();
      return file && sheet ? { list: file.sheets, current: sheet, readOnly: file.readOnly } : null;
    },
    recalc: async (sheetId, areas) => {
      if (!file) return [];
      const cells: RecalcResult['cells'] = [];
      for (let at = 0; at < areas.length; at += RECALC_READS_MAX) {
        const result = await api.recalc({
          sessionId: file.sessionId,
          edits: recalcInputs(),
          reads: areas.slice(at, at + RECALC_READS_MAX).map((range) => ({ sheetId, range })),
        });
        cells.push(...result.cells);
      }
      return cells;
    },
    formulaOf: async (sheetId, row, column) => {
      const pending = edits.get(editKey(sheetId, row, column));
      if (pending) return pending.formula;
      if (!file) return undefined;
      const range = await api.readRange({
        sessionId: file.sessionId,
        sheetId,
        range: { startRow: row, endRow: row, startColumn: column, endColumn: column },
      });
      return range.cells[0]?.formula;
    },
    write: (sheetId, row, column, text) => void setEntry(sheetId, row, column, text),
    written: async () => {
      reportEdits();
      scheduleRecovery();
      await recalcShown();
    },
  }),
  documentPath: () => file?.path ?? null,
});

// A workbook queued before the page listened is taken now; later ones come as "open".
api
  .hasQueuedWorkbook()
  .then((queued) => (queued ? openWorkbook() : undefined))
  .catch((error: unknown) => setStatus(String(error)));
