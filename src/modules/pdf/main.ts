// The stand-in PDF page: opens the file the service granted it, shows each page as the PNG the
// service draws, lets the user drag a highlight or a redaction area, place a note, replace a word
// in a dragged box or place new text, and saves them in one request; it signs the file on disk digitally, answering the close, Save As, print and rename handshakes the service sends.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { pageTreeFault } from '../../base/pdf-page-tree.js';
import { xrefStreamsMayFit } from '../../base/xref-stream-bounds.js';
import type {
  AnnotDelete,
  PdfDrawing,
  PdfMarkup,
  PdfRect,
  Redaction,
  TextEdit,
  TextInsert,
} from '../../contracts/pdf-channels.js';
import { previewWidthWithin } from '../../contracts/pdf-preview-size.js';
import type { HalvexPdfApi, PdfSaveRequest } from './pdf.types.js';

declare global {
  interface Window {
    halvexPdf: HalvexPdfApi;
  }
}

const api = window.halvexPdf;
const LOCKED_TEXT =
  'This PDF is protected by a password. Its pages are shown once the password is entered: close the tab and open the file again.';
const ENCRYPTED_TEXT = 'This PDF is password-protected: it can be read here, but not changed.';
const DAMAGED_TEXT = 'The file is damaged or not a PDF.';
/** CSS pixels per point at which pages are shown. */
const ZOOM = 1.25;
const HIGHLIGHT_COLOR: [number, number, number] = [1, 0.85, 0];
const NOTE_COLOR: [number, number, number] = [1, 0.8, 0];
const NOTE_ICON_W = 20;
const NOTE_ICON_H = 18;
/** Matches no stored annotation; asking to leave it out makes the service draw every annotation. */
const DRAW_STORED_ANNOTS: AnnotDelete = { pageIndex: -1, subtype: 'note', rect: [-1e6, -1e6, -1e6, -1e6] };

interface PageGeometry {
  /** The crop box in user space. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  rotation: 0 | 90 | 180 | 270;
  /** The displayed size in points. */
  width: number;
  height: number;
}

type Tool = 'none' | 'highlight' | 'note' | 'redact' | 'edit-text' | 'add-text';
const DRAG_TOOLS: readonly Tool[] = ['highlight', 'redact', 'edit-text'];

const byId = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};
const titleEl = byId<HTMLSpanElement>('title');
const statusEl = byId<HTMLSpanElement>('status');
const saveEl = byId<HTMLButtonElement>('save');
const highlightEl = byId<HTMLButtonElement>('tool-highlight');
const noteToolEl = byId<HTMLButtonElement>('tool-note');
const redactToolEl = byId<HTMLButtonElement>('tool-redact');
const editTextToolEl = byId<HTMLButtonElement>('tool-edit-text');
const addTextToolEl = byId<HTMLButtonElement>('tool-add-text');
const textBox = byId<HTMLFormElement>('text-box');
const textOldRow = byId<HTMLLabelElement>('text-old-row');
const textOld = byId<HTMLInputElement>('text-old');
const textNew = byId<HTMLTextAreaElement>('text-new');
const textSize = byId<HTMLInputElement>('text-size');
const textCancel = byId<HTMLButtonElement>('text-cancel');
const signEl = byId<HTMLButtonElement>('sign');
const pagesEl = byId<HTMLElement>('pages');
const noteBox = byId<HTMLFormElement>('note-box');
const noteText = byId<HTMLTextAreaElement>('note-text');
const noteCancel = byId<HTMLButtonElement>('note-cancel');
const noteMenu = byId<HTMLElement>('note-menu');
const noteMenuDelete = byId<HTMLButtonElement>('note-menu-delete');

let filePath: string | null = null;
let pages: PageGeometry[] = [];
let markups: PdfMarkup[] = [];
let drawings: PdfDrawing[] = [];
let redactions: Redaction[] = [];
let textEdits: TextEdit[] = [];
let textInserts: TextInsert[] = [];
let annotDeletes: AnnotDelete[] = [];
/** How to take back each unsaved edit, the latest last. */
let history: (() => void)[] = [];
/** The sheet and picture of each page, to draw a page again. */
let sheets: { sheet: HTMLElement; img: HTMLImageElement }[] = [];

/** A note the user can select: one the page added, or one stored in the file. */
type Note =
  | { kind: 'own'; pageIndex: number; el: HTMLElement; drawing: PdfDrawing }
  | { kind: 'stored'; pageIndex: number; el: HTMLElement; removal: AnnotDelete; repliesTo?: number };
/** The stored notes shown, so that a deleted note's replies leave the page with it. */
let storedNotes: Extract<Note, { kind: 'stored' }>[] = [];
let selected: Note | null = null;
/** A dragged box whose text the open text form replaces. */
interface EditTarget {
  kind: 'edit';
  pageIndex: number;
  rect: PdfRect;
  sheet: HTMLElement;
  box: [number, number, number, number];
}
/** The box or point the open text form is for. */
let pendingText:
  | EditTarget
  | { kind: 'insert'; pageIndex: number; at: [number, number]; sheet: HTMLElement; dx: number; dy: number }
  | null = null;
let dirty = false;
/** An encrypted file is shown, never edited: its edits could not be saved inside its encryption. */
let readOnly = false;
let tool: Tool = 'none';
let saveAsInFlight = false;
let saving: Promise<boolean> | null = null;
let pendingNote: {
  pageIndex: number;
  at: [number, number];
  sheet: HTMLElement;
  dx: number;
  dy: number;
} | null = null;

function setStatus(text: string): void {
  statusEl.textContent = text;
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

function showTitle(): void {
  const name = filePath ? baseName(filePath) : 'PDF';
  titleEl.textContent = `${name}${dirty ? ' •' : ''}`;
  document.title = name;
  saveEl.disabled = filePath === null || saveAsInFlight || readOnly;
  signEl.disabled = filePath === null || readOnly;
  for (const button of [highlightEl, noteToolEl, redactToolEl, editTextToolEl, addTextToolEl])
    button.disabled = filePath === null || readOnly;
}

function setDirty(next: boolean): void {
  if (dirty !== next) api.setDirty(next);
  dirty = next;
  showTitle();
}

function setTool(next: Tool): void {
  tool = tool === next ? 'none' : next;
  highlightEl.setAttribute('aria-pressed', String(tool === 'highlight'));
  noteToolEl.setAttribute('aria-pressed', String(tool === 'note'));
  redactToolEl.setAttribute('aria-pressed', String(tool === 'redact'));
  editTextToolEl.setAttribute('aria-pressed', String(tool === 'edit-text'));
  addTextToolEl.setAttribute('aria-pressed', String(tool === 'add-text'));
}

function geometryOf(doc: PDFDocument): PageGeometry[] {
  return doc.getPages().map((page) => {
    const box = page.getCropBox();
    const rotation = (((page.getRotation().angle % 360) + 360) % 360) as PageGeometry['rotation'];
    const turned = rotation === 90 || rotation === 270;
    return {
      x0: box.x,
      y0: box.y,
      x1: box.x + box.width,
      y1: box.y + box.height,
      rotation,
      width: turned ? box.height : box.width,
      height: turned ? box.width : box.height,
    };
  });
}

/** A point of the displayed page (points from its top-left corner) in the page's user space. */
function toUserSpace(g: PageGeometry, dx: number, dy: number): [number, number] {
  if (g.rotation === 90) return [g.x0 + dy, g.y0 + dx];
  if (g.rotation === 180) return [g.x1 - dx, g.y0 + dy];
  if (g.rotation === 270) return [g.x1 - dy, g.y1 - dx];
  return [g.x0 + dx, g.y1 - dy];
}

/** A point of the page's user space on the displayed page (points from its top-left corner). */
function toDisplay(g: PageGeometry, x: number, y: number): [number, number] {
  if (g.rotation === 90) return [y - g.y0, x - g.x0];
  if (g.rotation === 180) return [g.x1 - x, y - g.y0];
  if (g.rotation === 270) return [g.y1 - y, g.x1 - x];
  return [x - g.x0, g.y1 - y];
}

function pointIn(sheet: HTMLElement, event: MouseEvent): [number, number] {
  const r = sheet.getBoundingClientRect();
  return [(event.clientX - r.left) / ZOOM, (event.clientY - r.top) / ZOOM];
}

function overlay(
  sheet: HTMLElement,
  className: string,
  left: number,
  top: number,
  w: number,
  h: number,
): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  Object.assign(el.style, {
    left: `${left * ZOOM}px`,
    top: `${top * ZOOM}px`,
    width: `${w * ZOOM}px`,
    height: `${h * ZOOM}px`,
  });
  sheet.appendChild(el);
  return el;
}

/** A dragged box of the displayed page: its place on screen and its rect in user space. */
function dragBox(
  pageIndex: number,
  a: [number, number],
  b: [number, number],
): { l: number; t: number; w: number; h: number; rect: PdfRect } | null {
  const g = pages[pageIndex]!;
  const [l, t, r, btm] = [
    Math.min(a[0], b[0]),
    Math.min(a[1], b[1]),
    Math.max(a[0], b[0]),
    Math.max(a[1], b[1]),
  ];
  if (r - l < 2 || btm - t < 2) return null;
  const corners = [
    toUserSpace(g, l, t),
    toUserSpace(g, r, t),
    toUserSpace(g, l, btm),
    toUserSpace(g, r, btm),
  ];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const rect: PdfRect = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  return { l, t, w: r - l, h: btm - t, rect };
}

function addDragged(pageIndex: number, sheet: HTMLElement, a: [number, number], b: [number, number]): void {
  const box = dragBox(pageIndex, a, b);
  if (!box) return;
  const [x1, y1, x2, y2] = box.rect;
  if (tool === 'edit-text') {
    const target: EditTarget = {
      kind: 'edit',
      pageIndex,
      rect: box.rect,
      sheet,
      box: [box.l, box.t, box.w, box.h],
    };
    pendingText = target;
    openTextBox(true, sheet, box.l, box.t + box.h);
    prefillOldText(target);
    return;
  }
  if (tool === 'redact') {
    const redaction: Redaction = { pageIndex, rect: box.rect };
    redactions.push(redaction);
    const el = overlay(sheet, 'redact', box.l, box.t, box.w, box.h);
    record(() => {
      redactions = redactions.filter((r) => r !== redaction);
      el.remove();
    });
  } else {
    const markup: PdfMarkup = {
      pageIndex,
      type: 'highlight',
      quads: [[x1, y2, x2, y2, x1, y1, x2, y1]],
      color: HIGHLIGHT_COLOR,
    };
    markups.push(markup);
    const el = overlay(sheet, 'mark', box.l, box.t, box.w, box.h);
    record(() => {
      markups = markups.filter((m) => m !== markup);
      el.remove();
    });
  }
}

function openNoteBox(pageIndex: number, sheet: HTMLElement, dx: number, dy: number, event: MouseEvent): void {
  pendingNote = { pageIndex, at: toUserSpace(pages[pageIndex]!, dx, dy), sheet, dx, dy };
  noteBox.hidden = false;
  noteBox.style.left = `${event.clientX}px`;
  noteBox.style.top = `${event.clientY}px`;
  noteText.value = '';
  noteText.focus();
}

noteBox.addEventListener('submit', (event) => {
  event.preventDefault();
  const note = pendingNote;
  pendingNote = null;
  noteBox.hidden = true;
  if (!note || noteText.value.trim() === '') return;
  const drawing: PdfDrawing = {
    pageIndex: note.pageIndex,
    kind: 'note',
    color: NOTE_COLOR,
    width: 1,
    at: note.at,
    contents: noteText.value,
    author: '',
    createdMs: Date.now(),
  };
  drawings.push(drawing);
  const el = overlay(note.sheet, 'note', note.dx, note.dy, NOTE_ICON_W, NOTE_ICON_H);
  el.title = noteText.value;
  makeSelectable({ kind: 'own', pageIndex: note.pageIndex, el, drawing });
  record(() => {
    drawings = drawings.filter((d) => d !== drawing);
    if (selected?.el === el) select(null);
    el.remove();
  });
});
noteCancel.addEventListener('click', () => {
  pendingNote = null;
  noteBox.hidden = true;
});

function openTextBox(withOld: boolean, sheet: HTMLElement, dx: number, dy: number): void {
  const r = sheet.getBoundingClientRect();
  textOldRow.hidden = !withOld;
  textOld.value = '';
  textNew.value = '';
  textBox.hidden = false;
  textBox.style.left = `${r.left + dx * ZOOM}px`;
  textBox.style.top = `${r.top + dy * ZOOM}px`;
  (withOld ? textOld : textNew).focus();
}

/** Starts the old text from what the dragged box holds, unless the user typed first. */
function prefillOldText(target: EditTarget): void {
  if (!filePath) return;
  api.textInRect({ path: filePath, pageIndex: target.pageIndex, rect: target.rect }).then(
    (found) => {
      const text = found.replace(/\s+/g, ' ').trim();
      if (pendingText !== target || textOld.value !== '' || text === '') return;
      textOld.value = text;
      if (document.activeElement === textOld) textOld.select();
    },
    (error: unknown) => console.warn('[pdf] the text in the box could not be read:', error),
  );
}

/** Checks a word replacement with the service before it joins the save; its answer is shown. */
async function addTextEdit(
  target: EditTarget,
  oldText: string,
  newText: string,
  fontSize: number,
): Promise<void> {
  if (!filePath || oldText.trim() === '') return;
  const edit: TextEdit = { pageIndex: target.pageIndex, rect: target.rect, oldText, newText, fontSize };
  const [check] = await api.validateTextEdits({ path: filePath, edits: [edit] });
  if (!check || check.reason !== null) {
    setStatus(`Cannot edit that text: ${check?.reason ?? 'no answer'}`);
    return;
  }
  textEdits.push(edit);
  const [l, t, w, h] = target.box;
  const el = overlay(target.sheet, 'text-edit', l, t, w, h);
  el.textContent = newText;
  record(() => {
    textEdits = textEdits.filter((e) => e !== edit);
    el.remove();
  });
  setStatus('');
}

textBox.addEventListener('submit', (event) => {
  event.preventDefault();
  const target = pendingText;
  pendingText = null;
  textBox.hidden = true;
  if (!target) return;
  const size = Number(textSize.value);
  const fontSize = Number.isFinite(size) && size > 0 ? size : 12;
  if (target.kind === 'edit') {
    addTextEdit(target, textOld.value, textNew.value, fontSize).catch((error: unknown) => {
      setStatus(`Cannot edit that text: ${error instanceof Error ? error.message : String(error)}`);
    });
    return;
  }
  addTextInsert(target, textNew.value, fontSize).catch((error: unknown) => {
    setStatus(`Cannot add that text: ${error instanceof Error ? error.message : String(error)}`);
  });
});

/** Asks the service whether the new text can be drawn before it joins the save. */
async function addTextInsert(
  target: Extract<typeof pendingText, { kind: 'insert' }>,
  text: string,
  fontSize: number,
): Promise<void> {
  if (text.trim() === '') return;
  if (!(await api.canDrawText(text))) {
    setStatus('Cannot add that text: no available font or script shaping can draw it here');
    return;
  }
  const insert: TextInsert = {
    pageIndex: target.pageIndex,
    origin: target.at,
    text,
    fontSize,
    color: [0, 0, 0],
  };
  textInserts.push(insert);
  const el = overlay(target.sheet, 'text-insert', target.dx, target.dy - fontSize, fontSize * 4, fontSize);
  el.textContent = text;
  record(() => {
    textInserts = textInserts.filter((i) => i !== insert);
    el.remove();
  });
  setStatus('');
}
textCancel.addEventListener('click', () => {
  pendingText = null;
  textBox.hidden = true;
});

function wireSheet(sheet: HTMLElement, pageIndex: number): void {
  let start: [number, number] | null = null;
  sheet.addEventListener('mousedown', (event) => {
    if (!DRAG_TOOLS.includes(tool)) return;
    event.preventDefault();
    start = pointIn(sheet, event);
  });
  sheet.addEventListener('mouseup', (event) => {
    if (DRAG_TOOLS.includes(tool) && start) addDragged(pageIndex, sheet, start, pointIn(sheet, event));
    start = null;
  });
  sheet.addEventListener('click', (event) => {
    select(null);
    const [dx, dy] = pointIn(sheet, event);
    if (tool === 'note') openNoteBox(pageIndex, sheet, dx, dy, event);
    if (tool === 'add-text') {
      pendingText = { kind: 'insert', pageIndex, at: toUserSpace(pages[pageIndex]!, dx, dy), sheet, dx, dy };
      openTextBox(false, sheet, dx, dy);
    }
  });
}

/** The stored annotations the page is drawn without: those the user deleted. */
function removalsOn(pageIndex: number): AnnotDelete[] {
  const removed = annotDeletes.filter((d) => d.pageIndex === pageIndex);
  return removed.length > 0 ? removed : [DRAW_STORED_ANNOTS];
}

async function drawPage(pageIndex: number, img: HTMLImageElement): Promise<void> {
  if (!filePath) return;
  const g = pages[pageIndex]!;
  const png = await api.pagePreviewPng({
    path: filePath,
    pageIndex,
    excludeRects: [],
    excludeAnnots: removalsOn(pageIndex),
    clip: { x: 0, y: 0, width: g.width, height: g.height },
    // a very large page is drawn at what the service allows and shown scaled to its sheet
    pxWidth: previewWidthWithin(
      g.width,
      g.height,
      Math.round(g.width * ZOOM * (window.devicePixelRatio || 1)),
    ),
    rotate: 0,
  });
  if (png) img.src = `data:image/png;base64,${png}`;
  else img.alt = `Page ${pageIndex + 1} could not be drawn`;
}

/** The document with its pages' geometry read; the library's own text of a failure goes to the log. */
async function readDocument(bytes: Uint8Array): Promise<PDFDocument> {
  // The library would make an object for every entry a cross-reference stream declares.
  if (!xrefStreamsMayFit(bytes)) throw new Error(DAMAGED_TEXT);
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
    // The library's page walk takes time doubling with each level of a lattice.
    const fault = pageTreeFault(doc);
    if (fault) throw new Error(`the page tree: ${fault}`);
    geometryOf(doc);
    return doc;
  } catch (error) {
    console.warn('[pdf] the file could not be read:', error);
    throw new Error(DAMAGED_TEXT, { cause: error });
  }
}

/** False when the file stays locked (its password was not given). */
async function showDocument(): Promise<boolean> {
  if (!filePath) return false;
  const bytes = await api.readFile(filePath);
  const doc = await readDocument(bytes);
  readOnly = doc.isEncrypted;
  if (readOnly) {
    if (tool !== 'none') setTool(tool);
    showTitle();
    // The password is asked in its own window; the pages are drawn only once it is given.
    if (!(await api.unlock(filePath))) {
      pagesEl.replaceChildren();
      setStatus(LOCKED_TEXT);
      return false;
    }
  }
  pages = geometryOf(doc);
  markups = [];
  drawings = [];
  redactions = [];
  textEdits = [];
  textInserts = [];
  annotDeletes = [];
  history = [];
  select(null);
  sheets = pages.map((g, pageIndex) => {
    const sheet = document.createElement('section');
    sheet.className = 'sheet';
    sheet.dataset.page = String(pageIndex);
    sheet.style.width = `${g.width * ZOOM}px`;
    sheet.style.height = `${g.height * ZOOM}px`;
    const img = document.createElement('img');
    img.alt = `Page ${pageIndex + 1}`;
    img.draggable = false;
    sheet.appendChild(img);
    wireSheet(sheet, pageIndex);
    return { sheet, img };
  });
  if (!readOnly) showStoredNotes(doc);
  pagesEl.replaceChildren(...sheets.map((s) => s.sheet));
  for (const [pageIndex, { img }] of sheets.entries()) await drawPage(pageIndex, img);
  document.body.dataset.pages = String(pages.length);
  return true;
}

/** Keeps `undo` as the way back from the edit just made, which leaves the file changed. */
function record(undo: () => void): void {
  history.push(undo);
  setDirty(true);
}

/** Takes back the latest unsaved edit; with none left the file is as saved. */
function undoLast(): void {
  const undo = history.pop();
  if (!undo) return;
  undo();
  setDirty(history.length > 0);
}

function select(note: Note | null): void {
  selected?.el.classList.remove('selected');
  selected = note;
  note?.el.classList.add('selected');
  noteMenu.hidden = true;
}

function makeSelectable(note: Note): void {
  note.el.addEventListener('click', (event) => {
    // a click on a note selects it, whatever tool is on
    event.stopPropagation();
    select(note);
  });
  note.el.addEventListener('mousedown', (event) => event.stopPropagation());
  note.el.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    select(note);
    noteMenu.hidden = false;
    noteMenu.style.left = `${event.clientX}px`;
    noteMenu.style.top = `${event.clientY}px`;
    noteMenuDelete.focus();
  });
}

function deleteNote(note: Note): void {
  select(null);
  note.el.remove();
  const sheet = sheets[note.pageIndex]!;
  if (note.kind === 'own') {
    const at = drawings.indexOf(note.drawing);
    drawings = drawings.filter((d) => d !== note.drawing);
    record(() => {
      drawings.splice(Math.max(0, at), 0, note.drawing);
      sheet.sheet.appendChild(note.el);
    });
    return;
  }
  // The service deletes a note's replies with it, and the page's picture shows them gone.
  const replies = threadOf(note).filter((reply) => reply.el.isConnected);
  for (const reply of replies) reply.el.remove();
  annotDeletes.push(note.removal);
  void drawPage(note.pageIndex, sheet.img);
  record(() => {
    annotDeletes = annotDeletes.filter((d) => d !== note.removal);
    for (const shown of [note, ...replies]) sheets[shown.pageIndex]!.sheet.appendChild(shown.el);
    void drawPage(note.pageIndex, sheet.img);
  });
}

/** The stored notes that answer `note`, directly or through other replies. */
function threadOf(note: Extract<Note, { kind: 'stored' }>): Extract<Note, { kind: 'stored' }>[] {
  // one pass to index the answers, so a long thread costs no walk over every note per reply
  const answers = new Map<number, Extract<Note, { kind: 'stored' }>[]>();
  for (const reply of storedNotes) {
    if (reply.repliesTo === undefined) continue;
    const list = answers.get(reply.repliesTo);
    if (list) list.push(reply);
    else answers.set(reply.repliesTo, [reply]);
  }
  const found: Extract<Note, { kind: 'stored' }>[] = [];
  const open = [note.removal.objNum];
  const seen = new Set<number | undefined>(open);
  while (open.length > 0) {
    const objNum = open.pop();
    if (objNum === undefined) continue;
    for (const reply of answers.get(objNum) ?? []) {
      if (seen.has(reply.removal.objNum)) continue;
      seen.add(reply.removal.objNum);
      found.push(reply);
      open.push(reply.removal.objNum);
    }
  }
  return found;
}

function numbersOf(value: unknown): number[] | null {
  if (!(value instanceof PDFArray) || value.size() !== 4) return null;
  const out = value.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN));
  return out.every(Number.isFinite) ? out : null;
}

/** A box over each sticky note stored in the file, which the user can select and delete. */
function showStoredNotes(doc: PDFDocument): void {
  storedNotes = [];
  doc.getPages().forEach((page, pageIndex) => {
    // An "Annots" that is not an array holds no notes; the library would throw and the file not open.
    const annots = page.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) return;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      if (!(dict instanceof PDFDict) || dict.get(PDFName.of('Subtype')) !== PDFName.of('Text')) continue;
      const rect = numbersOf(doc.context.lookup(dict.get(PDFName.of('Rect'))));
      if (!rect) continue;
      const text = dict.lookup(PDFName.of('Contents'));
      const contents =
        text instanceof PDFString || text instanceof PDFHexString ? text.decodeText() : undefined;
      const g = pages[pageIndex]!;
      const corners = [toDisplay(g, rect[0]!, rect[1]!), toDisplay(g, rect[2]!, rect[3]!)];
      const [l, t] = [Math.min(corners[0]![0], corners[1]![0]), Math.min(corners[0]![1], corners[1]![1])];
      const [r, b] = [Math.max(corners[0]![0], corners[1]![0]), Math.max(corners[0]![1], corners[1]![1])];
      // Some makers store a note as a hairline; its icon stands on the box's foot, an icon's size.
      const [w, h] = [Math.max(r - l, NOTE_ICON_W), Math.max(b - t, NOTE_ICON_W)];
      const el = overlay(sheets[pageIndex]!.sheet, 'stored-note', l, b - h, w, h);
      if (contents) el.title = contents;
      const removal: AnnotDelete = {
        pageIndex,
        subtype: 'note',
        rect: rect as PdfRect,
        ...(entry instanceof PDFRef ? { objNum: entry.objectNumber } : {}),
        ...(contents !== undefined ? { contents } : {}),
      };
      const repliesTo = dict.get(PDFName.of('IRT'));
      const note: Extract<Note, { kind: 'stored' }> = {
        kind: 'stored',
        pageIndex,
        el,
        removal,
        ...(repliesTo instanceof PDFRef ? { repliesTo: repliesTo.objectNumber } : {}),
      };
      storedNotes.push(note);
      makeSelectable(note);
    }
  });
}

/** Whether the focus is in a field, whose own keys and edit commands are its text's. */
function inField(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
}

function editCommand(command: 'undo' | 'delete'): void {
  if (inField()) {
    document.execCommand(command);
    return;
  }
  if (readOnly) return;
  if (command === 'undo') undoLast();
  else if (selected) deleteNote(selected);
}

document.addEventListener('keydown', (event) => {
  if (inField()) return;
  if (event.key === 'Escape') select(null);
  else if ((event.key === 'Delete' || event.key === 'Backspace') && selected) {
    event.preventDefault();
    editCommand('delete');
  } else if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key === 'z') {
    event.preventDefault();
    editCommand('undo');
  }
});
noteMenuDelete.addEventListener('click', () => editCommand('delete'));
document.addEventListener('mousedown', (event) => {
  if (!noteMenu.contains(event.target as Node)) noteMenu.hidden = true;
});

/** Why the last save failed; null when it succeeded or was canceled. */
let saveFailure: string | null = null;

function runSave(targetPath?: string): Promise<boolean> {
  if (saving) return saving;
  saveFailure = null;
  const path = filePath;
  if (!path) return Promise.resolve(false);
  const request: PdfSaveRequest = {
    path,
    ...(targetPath && targetPath !== path ? { targetPath } : {}),
    formValues: [],
    markups,
    drawings,
    ...(annotDeletes.length > 0 ? { annotDeletes } : {}),
    ...(redactions.length > 0 ? { redactions } : {}),
    ...(textEdits.length > 0 ? { textEdits } : {}),
    ...(textInserts.length > 0 ? { textInserts } : {}),
  };
  setStatus('Saving…');
  saving = api
    .save(request)
    .then(async (result) => {
      if (!result.ok) {
        saveFailure = result.error;
        setStatus(`Not saved: ${result.error}`);
        return false;
      }
      const left = [...(result.skippedTextEdits ?? []), ...(result.skippedTextInserts ?? [])];
      const saved = result.savedAs ? `Saved as ${baseName(result.savedAs)}` : 'Saved';
      setStatus(left.length > 0 ? `${saved}; left out: ${left.map((s) => s.reason).join('; ')}` : saved);
      // Edits that went to another file are still unsaved here, as after Save As.
      if ((!targetPath || targetPath === path) && !result.savedAs) {
        setDirty(false);
        await showDocument();
      }
      return true;
    })
    .catch((error: unknown) => {
      saveFailure = error instanceof Error ? error.message : String(error);
      setStatus(`Not saved: ${saveFailure}`);
      return false;
    })
    .finally(() => {
      saving = null;
    });
  return saving;
}

highlightEl.addEventListener('click', () => setTool('highlight'));
noteToolEl.addEventListener('click', () => setTool('note'));
redactToolEl.addEventListener('click', () => setTool('redact'));
editTextToolEl.addEventListener('click', () => setTool('edit-text'));
addTextToolEl.addEventListener('click', () => setTool('add-text'));
saveEl.addEventListener('click', () => void runSave());
signEl.addEventListener('click', () => {
  if (!filePath) return;
  setStatus('Signing the file as saved…');
  api.signDigital({ path: filePath }).then(
    (reply) => {
      if (!reply.ok) setStatus(`Not signed: ${reply.error}`);
      else setStatus('canceled' in reply ? '' : `Signed copy: ${baseName(reply.savedPath)}`);
    },
    (error: unknown) => setStatus(`Not signed: ${error instanceof Error ? error.message : String(error)}`),
  );
});

api.onCloseSaveRequest(() => {
  runSave().then(
    (saved) => api.answerCloseSave(saved, saved ? undefined : (saveFailure ?? undefined)),
    (error: unknown) => api.answerCloseSave(false, error instanceof Error ? error.message : String(error)),
  );
});
api.onSaveAsRequest((target) => {
  runSave(target).then(
    (saved) => api.answerSaveAs(saved),
    () => api.answerSaveAs(false),
  );
});
api.onSaveAsFlow((inFlight) => {
  saveAsInFlight = inFlight;
  showTitle();
});
const printPageStyle = document.createElement('style');
document.head.appendChild(printPageStyle);
api.onPrintRequest(() => {
  // The paper takes the first page's orientation; each page is fitted to its width.
  const first = pages[0];
  printPageStyle.textContent = first
    ? `@page { size: ${first.width > first.height ? 'landscape' : 'portrait'}; margin: 0 }`
    : '';
  window.print();
});
api.onEditCommand((command) => editCommand(command));
api.onFileRenamed((newPath) => {
  if (newPath) filePath = newPath;
  showTitle();
});

async function start(): Promise<void> {
  filePath = await api.consumePending();
  showTitle();
  if (!filePath) {
    setStatus('No file is open');
    return;
  }
  if (!(await showDocument())) {
    document.body.dataset.ready = 'locked';
    return;
  }
  setStatus(readOnly ? ENCRYPTED_TEXT : '');
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  setStatus(`The PDF could not be shown: ${error instanceof Error ? error.message : String(error)}`);
  document.body.dataset.ready = 'error';
});
