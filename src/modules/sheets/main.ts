// The stand-in Sheets page: opens the workbook the shell queued (or asks for one), shows the first
// rows and columns of a sheet as a grid, keeps the user's cell edits until saved and answers the
// service's close, rename and recovery handshakes.
import { columnName } from '../../base/a1-references.js';
import type { CellEdit, CellScalar, HalvexSheetsApi, SaveRequest, WorkbookFileInfo } from './sheets.types.js';

declare global {
  interface Window {
    halvexSheets: HalvexSheetsApi;
  }
}

const api = window.halvexSheets;
const SHOWN_ROWS = 100;
const SHOWN_COLUMNS = 26;
// Edits beyond what one save request may carry go in chunks of this size first.
const INLINE_EDITS_MAX = 100_000;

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

let file: WorkbookFileInfo | null = null;
let sheetIndex = 0;
let selected: { row: number; column: number } | null = null;
let opening = false;
let saving: Promise<boolean> | null = null;
/** Unsaved edits by "sheetId\trow\tcolumn". */
const edits = new Map<string, CellEdit>();
const shown = new Map<string, CellScalar>();

const editKey = (sheetId: string, row: number, column: number): string => `${sheetId}\t${row}\t${column}`;

function setStatus(text: string): void {
  statusEl.textContent = text;
}

function reportEdits(): void {
  api.reportPendingEdits(edits.size);
  saveEl.disabled = file === null || edits.size === 0;
}

function currentSheet() {
  return file?.sheets[sheetIndex];
}

/** A typed entry as the engine stores it: numbers and TRUE/FALSE as such, blank as empty. */
function parseInput(text: string): CellScalar {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(trimmed)) return Number(trimmed);
  if (/^(true|false)$/i.test(trimmed)) return trimmed.toLowerCase() === 'true';
  return text;
}

const display = (value: CellScalar | undefined): string =>
  value === null || value === undefined
    ? ''
    : typeof value === 'boolean'
      ? value
        ? 'TRUE'
        : 'FALSE'
      : String(value);

async function showSheet(): Promise<void> {
  const sheet = currentSheet();
  if (!file || !sheet) return;
  const rows = Math.min(sheet.rowCount, SHOWN_ROWS);
  const columns = Math.min(sheet.columnCount, SHOWN_COLUMNS);
  const range = await api.readRange({
    sessionId: file.sessionId,
    sheetId: sheet.id,
    range: { startRow: 0, startColumn: 0, endRow: rows - 1, endColumn: columns - 1 },
  });
  shown.clear();
  for (const cell of range.cells) shown.set(`${cell.row}\t${cell.column}`, cell.value);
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
    const th = document.createElement('th');
    th.textContent = String(r + 1);
    tr.appendChild(th);
    for (let c = 0; c < columns; c += 1) {
      const td = tr.insertCell();
      td.dataset.row = String(r);
      td.dataset.col = String(c);
      td.dataset.address = `${columnName(c)}${r + 1}`;
      const edit = edits.get(editKey(sheet.id, r, c));
      td.textContent = display(edit ? edit.value : shown.get(`${r}\t${c}`));
      if (edit) td.classList.add('edited');
    }
  }
  gridBox.replaceChildren(table);
  selected = null;
  inputEl.value = '';
  inputEl.disabled = true;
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
  const edit = edits.get(editKey(sheet.id, row, column));
  inputEl.value = display(edit ? edit.value : shown.get(`${row}\t${column}`));
  inputEl.disabled = file?.readOnly === true;
  inputEl.focus();
}

function commitInput(): void {
  const sheet = currentSheet();
  if (!sheet || !selected || file?.readOnly) return;
  const { row, column } = selected;
  const value = parseInput(inputEl.value);
  const key = editKey(sheet.id, row, column);
  const original = shown.get(`${row}\t${column}`) ?? null;
  if (value === original) edits.delete(key);
  else edits.set(key, { sheetId: sheet.id, row, column, writeValue: true, value });
  const td = cellAt(row, column);
  if (td) {
    td.textContent = display(value);
    td.classList.toggle('edited', edits.has(key));
  }
  reportEdits();
}

/** The user's file name: the record's own name is that of the engine's snapshot copy. */
function shownName(opened: WorkbookFileInfo): string {
  return opened.path?.split(/[\\/]/).pop() || opened.name;
}

function showWorkbook(opened: WorkbookFileInfo): void {
  file = opened;
  sheetIndex = Math.min(opened.activeTab, opened.sheets.length - 1);
  document.title = shownName(opened);
  titleEl.textContent = shownName(opened);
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
}

async function openWorkbook(): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const opened = await api.selectWorkbook();
    if (!opened) return;
    const previous = file;
    edits.clear();
    showWorkbook(opened);
    if (previous) await api.closeWorkbook(previous.sessionId);
    await showSheet();
    setStatus('');
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error));
  } finally {
    opening = false;
  }
}

function saveRequest(sessionId: string, mode: SaveRequest['mode'], inline: CellEdit[]): SaveRequest {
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
    formulaValues: [],
    pivotCacheRefreshPaths: [],
    pivotRefreshUpdates: [],
    sheetProtections: [],
    definedNamesState: null,
  };
}

/** Sends the edits, in chunks when there are many; true when the workbook was written. */
async function runSave(asked: SaveRequest['mode']): Promise<boolean> {
  if (!file) return false;
  const mode = file.needsSaveAs ? 'save-as' : asked;
  // A plain save without edits would be refused; nothing needs writing.
  if (mode === 'save' && edits.size === 0) return true;
  const { sessionId } = file;
  const all = [...edits.values()];
  let request: SaveRequest;
  let transferId: string | undefined;
  if (all.length > INLINE_EDITS_MAX) {
    transferId = crypto.randomUUID();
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
    request = { ...saveRequest(sessionId, mode, []), editsTransferId: transferId };
  } else {
    request = saveRequest(sessionId, mode, all);
  }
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
      if (edits.get(key) === edit) edits.delete(key);
    }
    const keepSheet = sheetIndex;
    showWorkbook(result.file);
    sheetIndex = Math.min(keepSheet, result.file.sheets.length - 1);
    tabsEl.value = String(sheetIndex);
    await showSheet();
    setStatus('Saved');
    return true;
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error));
    return false;
  }
}

function save(mode: SaveRequest['mode']): Promise<boolean> {
  // One save at a time: a second ask waits for the running one.
  saving ??= runSave(mode).finally(() => {
    saving = null;
  });
  return saving;
}

gridBox.addEventListener('click', (event) => {
  const td = (event.target as HTMLElement).closest('td');
  if (td?.dataset.row && td.dataset.col) select(Number(td.dataset.row), Number(td.dataset.col));
});
inputEl.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    commitInput();
    if (selected && selected.row + 1 < Math.min(currentSheet()?.rowCount ?? 0, SHOWN_ROWS))
      select(selected.row + 1, selected.column);
  } else if (event.key === 'Escape' && selected) {
    select(selected.row, selected.column);
  }
});
inputEl.addEventListener('change', commitInput);
tabsEl.addEventListener('change', () => {
  sheetIndex = Number(tabsEl.value);
  showSheet().catch((error: unknown) => setStatus(String(error)));
});
saveEl.addEventListener('click', () => void save('save'));
document.addEventListener('keydown', (event) => {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
    event.preventDefault();
    if (document.activeElement === inputEl) commitInput();
    void save(event.shiftKey ? 'save-as' : 'save');
  }
});

api.onMenuAction((action) => {
  if (action === 'open') void openWorkbook();
  else if (action === 'save') void save('save');
  else if (action === 'save-as') void save('save-as');
});
api.onCloseSaveRequest(() => {
  save('save').then(
    (saved) => api.answerCloseSave(saved),
    () => api.answerCloseSave(false),
  );
});
api.onRenamed((name) => {
  if (!file || name === '') return;
  file = { ...file, name };
  document.title = name;
  titleEl.textContent = name;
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

// A workbook queued before the page listened is taken now; later ones come as "open".
api
  .hasQueuedWorkbook()
  .then((queued) => (queued ? openWorkbook() : undefined))
  .catch((error: unknown) => setStatus(String(error)));
