// The stand-in Docs page: opens the document the service queued (or a new blank one), shows its
// paragraphs as plain text, lets the user change a paragraph, and saves through the Docs channels
// with the close, rename, tear-down and recovery handshakes the service expects.
import { useCanvasPort } from '../../metafile/index.js';
import { domCanvasPort } from '../../metafile/dom-canvas-port.js';
import { mountAiPanel } from '../ai-panel/ai-panel.js';
import type { HalvexAiApi } from '../ai-panel/ai-panel.types.js';
import { steppedZoom } from '../page-zoom/page-zoom.js';
import { docsTools } from './docs-tools.js';
import { DocxPackage, type PageSection, type PackageState } from './package.js';
import { pictureUrl, type PictureRef } from './pictures.js';
import type { HalvexDocsApi, LoadedDocx, OpenReply, SaveReply } from './docs.types.js';

declare global {
  interface Window {
    halvexDocs: HalvexDocsApi;
    halvexAi: HalvexAiApi;
  }
}

const api = window.halvexDocs;
// Metafile and TIFF pictures are drawn on the page's own canvas.
useCanvasPort(domCanvasPort);
// CSS pixels per twip: 96 to the inch, 1440 twips to the inch.
const PX_PER_TWIP = 96 / 1440;
const RECOVERY_DELAY_MS = 500;
const AUTOSAVE_DELAY_MS = 1_000;
const NEW_NAME = 'Document.docx';
// Undo goes back this many changes at most.
const HISTORY_LIMIT = 200;
/** What the menus offer that this page does not do, in words. */
const UNSERVED_COMMANDS: Readonly<Record<string, string>> = {
  find: 'Find and Replace is not available in this page.',
  'word-count': 'Word Count is not available in this page.',
  'page-setup': 'Page Setup is not available in this page.',
  'insert-table': 'Inserting a table is not available in this page.',
  'insert-image': 'Inserting an image is not available in this page.',
  'insert-page-break': 'Inserting a page break is not available in this page.',
  'insert-link': 'Inserting a link is not available in this page.',
  'insert-equation': 'Inserting an equation is not available in this page.',
  'insert-comment': 'Inserting a comment is not available in this page.',
  bold: 'Bold is not available in this page.',
  italic: 'Italic is not available in this page.',
  underline: 'Underline is not available in this page.',
  'align-left': 'Aligning paragraphs is not available in this page.',
  'align-center': 'Aligning paragraphs is not available in this page.',
  'align-right': 'Aligning paragraphs is not available in this page.',
  'align-justify': 'Aligning paragraphs is not available in this page.',
  'font-dialog': 'The Font dialog is not available in this page.',
  'paragraph-dialog': 'The Paragraph dialog is not available in this page.',
  'ai-proofread': 'Proofreading is not available in this page; ask the assistant in the side panel instead.',
};

const byId = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};
const titleEl = byId<HTMLSpanElement>('title');
const statusEl = byId<HTMLSpanElement>('status');
const saveEl = byId<HTMLButtonElement>('save');
const autosaveEl = byId<HTMLInputElement>('autosave');
const listEl = byId<HTMLOListElement>('paragraphs');
const sheetsEl = byId<HTMLDivElement>('sheets');
const passwordBox = byId<HTMLFormElement>('password-box');
const passwordInput = byId<HTMLInputElement>('password');
const passwordText = byId<HTMLSpanElement>('password-text');
const passwordCancel = byId<HTMLButtonElement>('password-cancel');
const passwordProgress = byId<HTMLProgressElement>('password-progress');

let pkg: DocxPackage | null = null;
let filePath: string | null = null;
let fileName = NEW_NAME;
let dirty = false;
let tornDown = false;
let waitingPassword: { path: string; name: string } | null = null;
let saving: Promise<boolean> | null = null;
let recoveryTimer: ReturnType<typeof setTimeout> | undefined;

type Caret = { index: number; offset: number };

/** One state of the document in the undo history, and where the caret was around its change. */
interface Step {
  state: PackageState;
  /** The paragraph the change was typed in, with the caret's offset after it; none for others. */
  caret: Caret | null;
  /** Where the change was made: an undo leaves the caret there. */
  at: Caret | null;
  /** Typing in one paragraph is one step until something else happens. */
  typing: boolean;
}
let undoSteps: Step[] = [];
let redoSteps: Step[] = [];
let currentStep: Step | null = null;
/** The document's state as it is on disk (as opened or last saved); null when none is. */
let savedState: PackageState | null = null;
/** The status line tells of the last save, which a later change makes untrue. */
let statusTellsSave = false;
let autosaveTimer: ReturnType<typeof setTimeout> | undefined;

function setStatus(text: string): void {
  statusEl.textContent = text;
  statusTellsSave = false;
}

function showTitle(): void {
  if (dirty && statusTellsSave) setStatus('');
  const shown = `${fileName}${dirty ? ' •' : ''}`;
  titleEl.textContent = shown;
  document.title = fileName;
  saveEl.disabled = pkg === null || tornDown;
}

/** Anything but an untouched new document: another document opens beside it, never over it. */
function holdsDocument(): boolean {
  return filePath !== null || dirty || waitingPassword !== null;
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

function render(focus?: { index: number; offset: number }): void {
  const items = (pkg?.paragraphs() ?? []).map(({ index, text, editable }) => {
    const li = document.createElement('li');
    li.dataset.index = String(index);
    // An editable paragraph rather than a text box, so printing and PDF export show its text.
    const input = document.createElement('p');
    input.className = 'text';
    input.contentEditable = editable ? 'plaintext-only' : 'false';
    input.textContent = text;
    input.spellcheck = false;
    input.setAttribute('aria-label', `Paragraph ${index + 1}`);
    input.addEventListener('input', () => edit(index, shownText(input)));
    input.addEventListener('keydown', (event) => keyInParagraph(event, index, input));
    input.addEventListener('beforeinput', (event) => textAfterBreak(event, index, input));
    li.appendChild(input);
    for (const picture of pkg?.pictures(index) ?? []) li.appendChild(pictureElement(picture));
    return li;
  });
  listEl.replaceChildren(...items);
  if (focus) placeCaret(items[focus.index]?.firstElementChild as HTMLElement | undefined, focus.offset);
}

/** A page of the printed document: the section's size, its margins as padding. */
function newSheet(section: PageSection): HTMLOListElement {
  const sheet = document.createElement('div');
  sheet.className = 'sheet';
  const px = (twips: number): string => `${twips * PX_PER_TWIP}px`;
  sheet.style.width = px(section.width);
  sheet.style.height = px(section.height);
  sheet.style.padding = [section.marginTop, section.marginRight, section.marginBottom, section.marginLeft]
    .map(px)
    .join(' ');
  // Sheets of one paper size print together.
  sheet.dataset.paper = `${section.width}x${section.height}`;
  const body = document.createElement('ol');
  body.className = 'paragraphs';
  sheet.appendChild(body);
  sheetsEl.appendChild(sheet);
  return body;
}

const overflows = (body: HTMLElement): boolean => body.scrollHeight > body.clientHeight;

/**
 * Lays the document out on pages for printing and PDF export: each section's page size and
 * margins, a new page where the document breaks one, and the next page where one is full. A
 * paragraph taller than a page goes on across pages, cut between words.
 */
async function layOutSheets(): Promise<PageSection | null> {
  if (!pkg) return null;
  await Promise.all(drawn.values());
  const layout = pkg.pageLayout();
  sheetsEl.replaceChildren();
  const items = [...listEl.children] as HTMLElement[];
  let body: HTMLOListElement | null = null;
  items.forEach((item, i) => {
    const at = layout.paragraphs[i] ?? { section: layout.sections.length - 1, breakBefore: false };
    const section = layout.sections[at.section];
    if (!body || at.breakBefore) body = newSheet(section);
    const li = item.cloneNode(true) as HTMLElement;
    li.querySelector('.text')?.removeAttribute('contenteditable');
    body.appendChild(li);
    if (!overflows(body)) return;
    if (body.childElementCount > 1) {
      body = newSheet(section);
      body.appendChild(li);
      if (!overflows(body)) return;
    }
    body = cutAcrossSheets(li, body, section);
  });
  return layout.sections[layout.paragraphs[0]?.section ?? 0] ?? layout.sections[0];
}

/** A paragraph alone on a page and still too tall: its text goes on over the next pages. */
function cutAcrossSheets(li: HTMLElement, first: HTMLOListElement, section: PageSection): HTMLOListElement {
  const text = li.querySelector('.text');
  if (!text) return first;
  const pictures = [...li.querySelectorAll('img')];
  for (const picture of pictures) picture.remove();
  let rest = text.textContent ?? '';
  let body = first;
  let part = li;
  // Every round puts at least one character on a page, so the rounds end.
  while (rest !== '') {
    const fits = (n: number): boolean => {
      part.querySelector('.text')!.textContent = rest.slice(0, n);
      return !overflows(body);
    };
    let low = 0;
    let high = rest.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid - 1;
    }
    let n = Math.max(1, low);
    const space = Math.max(rest.lastIndexOf(' ', n - 1), rest.lastIndexOf('\n', n - 1));
    if (n < rest.length && space > 0) n = space + 1;
    part.querySelector('.text')!.textContent = rest.slice(0, n);
    rest = rest.slice(n);
    if (rest === '') break;
    body = newSheet(section);
    part = li.cloneNode(false) as HTMLElement;
    part.appendChild(text.cloneNode(false));
    body.appendChild(part);
  }
  part.append(...pictures);
  return body;
}

/** The pages laid out for printing, answered with the first page's size; null without a document. */
async function printedPages(): Promise<PageSection | null> {
  try {
    const first = await layOutSheets();
    if (first) document.body.dataset.sheets = '';
    return first;
  } catch (error) {
    clearSheets();
    throw error;
  }
}

function clearSheets(): void {
  delete document.body.dataset.sheets;
  sheetsEl.replaceChildren();
}

/** Each picture part drawn once per opened package; a re-render takes the same answer. */
let drawn = new Map<string, Promise<string | null>>();

function pictureElement(picture: PictureRef): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'picture';
  img.alt = picture.part.slice(picture.part.lastIndexOf('/') + 1);
  img.dataset.part = picture.part;
  let url = drawn.get(picture.part);
  if (!url) {
    const bytes = pkg?.entry(picture.part);
    url = bytes ? pictureUrl(picture, bytes).catch(() => null) : Promise.resolve(null);
    drawn.set(picture.part, url);
  }
  void url.then((src) => {
    if (src) img.src = src;
    else img.dataset.failed = 'true';
  });
  return img;
}

/** The caret's offset in the paragraph's text. */
function caretOffset(input: HTMLElement): number {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return (input.textContent ?? '').length;
  const range = document.createRange();
  range.selectNodeContents(input);
  const at = selection.getRangeAt(0);
  range.setEnd(at.startContainer, at.startOffset);
  return range.toString().length;
}

function placeCaret(input: HTMLElement | undefined, offset: number): void {
  if (!input) return;
  input.focus();
  const node = input.firstChild;
  const selection = document.getSelection();
  if (!selection) return;
  const range = document.createRange();
  if (node && node.nodeType === Node.TEXT_NODE)
    range.setStart(node, Math.min(offset, node.textContent?.length ?? 0));
  else range.setStart(input, 0);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * The paragraph's text as shown. The browser may put a pasted or typed line break in as an
 * element; the text then goes back in as one text node, so offsets stay plain character counts.
 */
function shownText(input: HTMLElement): string {
  if (input.childElementCount === 0) return input.textContent ?? '';
  const text = input.innerText;
  input.textContent = text;
  placeCaret(input, text.length);
  return text;
}

/** Types `text` at the caret, over any selection, as one change of the paragraph. */
function typeAtCaret(index: number, input: HTMLElement, text: string): void {
  const selection = document.getSelection();
  const start = caretOffset(input);
  let end = start;
  if (selection && !selection.isCollapsed && selection.rangeCount > 0) {
    const range = document.createRange();
    range.selectNodeContents(input);
    const at = selection.getRangeAt(0);
    range.setEnd(at.endContainer, at.endOffset);
    end = range.toString().length;
  }
  const old = input.textContent ?? '';
  input.textContent = old.slice(0, start) + text + old.slice(end);
  placeCaret(input, start + text.length);
  edit(index, input.textContent);
}

/**
 * Text typed right after a line break that ends the paragraph: the browser has no line to put
 * the caret on past a last line break and would type before it, so the text goes in here.
 */
function textAfterBreak(event: InputEvent, index: number, input: HTMLElement): void {
  if (event.inputType !== 'insertText' || !event.data || !pkg || tornDown) return;
  const text = input.textContent ?? '';
  if (!text.endsWith('\n') || !(document.getSelection()?.isCollapsed ?? false)) return;
  if (caretOffset(input) !== text.length) return;
  event.preventDefault();
  typeAtCaret(index, input, event.data);
}

/**
 * Enter starts a new paragraph; Shift+Enter and Tab type a line break and a tab; Backspace at
 * the start and Delete at the end join the paragraph to its neighbour.
 */
function keyInParagraph(event: KeyboardEvent, index: number, input: HTMLElement): void {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
  if ((event.key === 'Backspace' || event.key === 'Delete') && pkg && !tornDown) {
    if (!(document.getSelection()?.isCollapsed ?? false)) return;
    const offset = caretOffset(input);
    // The list shows every paragraph, so no key reads the whole document for a count.
    const count = listEl.childElementCount;
    if (event.key === 'Backspace' && offset === 0 && index > 0) {
      event.preventDefault();
      join(index - 1);
    } else if (event.key === 'Delete' && offset === (input.textContent ?? '').length && index + 1 < count) {
      event.preventDefault();
      join(index);
    }
    return;
  }
  if (event.key === 'Tab' || (event.key === 'Enter' && event.shiftKey)) {
    event.preventDefault();
    if (pkg && !tornDown) typeAtCaret(index, input, event.key === 'Tab' ? '\t' : '\n');
    return;
  }
  if (event.key !== 'Enter' || !pkg || tornDown) return;
  event.preventDefault();
  // A selection typed over goes first, as with any other key.
  if (!(document.getSelection()?.isCollapsed ?? true)) document.execCommand('delete');
  const offset = caretOffset(input);
  try {
    pkg.splitParagraph(index, offset);
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error));
    return;
  }
  record({ index: index + 1, offset: 0 }, false, { index, offset });
  changed();
  render({ index: index + 1, offset: 0 });
}

function edit(index: number, text: string): void {
  if (!pkg || tornDown) return;
  const before = pkg.paragraphs()[index]?.text ?? '';
  try {
    pkg.setParagraphText(index, text);
  } catch (error) {
    // The paragraph stays as stored; the page shows it again as it is.
    setStatus(error instanceof Error ? error.message : String(error));
    render();
    return;
  }
  const input = listEl.querySelector<HTMLElement>(`li[data-index="${index}"] .text`);
  record({ index, offset: input ? caretOffset(input) : text.length }, true, {
    index,
    offset: sharedStart(before, text),
  });
  changed();
}

/** How many characters two texts begin with alike: where an edit of one into the other starts. */
function sharedStart(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/** A new history with the document as it now is. */
function resetHistory(): void {
  undoSteps = [];
  redoSteps = [];
  currentStep = pkg ? { state: pkg.state(), caret: null, at: null, typing: false } : null;
  savedState = pkg && !dirty ? currentStep!.state : null;
}

/** Takes the document as it is after a change into the history. */
function record(caret: Caret | null, typing: boolean, at: Caret | null = caret): void {
  if (!pkg || !currentStep) return;
  const more =
    typing &&
    currentStep.typing &&
    redoSteps.length === 0 &&
    currentStep.caret?.index === caret?.index &&
    undoSteps.length > 0;
  if (!more) {
    undoSteps.push(currentStep);
    if (undoSteps.length > HISTORY_LIMIT) undoSteps.shift();
  }
  redoSteps = [];
  // Typing that goes on in one step was begun where its first key was typed.
  currentStep = { state: pkg.state(), caret, at: more ? (currentStep.at ?? at) : at, typing };
}

/** Undo or redo one change of the page's own history. */
function step(direction: 'undo' | 'redo'): void {
  if (!pkg || tornDown || !currentStep) return;
  const from = direction === 'undo' ? undoSteps : redoSteps;
  const to = direction === 'undo' ? redoSteps : undoSteps;
  const target = from.pop();
  if (!target) {
    setStatus(direction === 'undo' ? 'Nothing to undo' : 'Nothing to redo');
    return;
  }
  // Undoing shows where the change was made; redoing, where it left the caret.
  const caret = direction === 'undo' ? currentStep.at : target.caret;
  to.push({ ...currentStep, typing: false });
  currentStep = { ...target, typing: false };
  pkg.restore(target.state);
  setStatus('');
  changed();
  const count = pkg.paragraphs().length;
  render(caret && count > 0 ? { index: Math.min(caret.index, count - 1), offset: caret.offset } : undefined);
}

/** Joins paragraph `index` with the next one; the caret goes where they meet. */
function join(index: number): void {
  if (!pkg || tornDown) return;
  const meet = pkg.paragraphs()[index]?.text.length ?? 0;
  try {
    pkg.joinParagraphs(index);
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error));
    return;
  }
  record({ index, offset: meet }, false);
  changed();
  render({ index, offset: meet });
}

function changed(): void {
  // Undone back to what is on disk, the document has no unsaved change.
  dirty = currentStep === null || currentStep.state !== savedState;
  showTitle();
  scheduleBackgroundWrites();
}

/** A recovery copy soon after every change, and an autosave when the user turned it on. */
function scheduleBackgroundWrites(): void {
  if (!filePath) return;
  clearTimeout(recoveryTimer);
  recoveryTimer = setTimeout(() => void writeRecovery(), RECOVERY_DELAY_MS);
  if (autosaveEl.checked) {
    clearTimeout(autosaveTimer);
    autosaveTimer = setTimeout(() => void save('auto'), AUTOSAVE_DELAY_MS);
  }
}

async function writeRecovery(): Promise<void> {
  if (!pkg || !filePath || !dirty || tornDown) return;
  await api.writeRecovery(filePath, pkg.bytes()).catch(() => undefined);
}

async function showLoaded(loaded: LoadedDocx): Promise<void> {
  pkg = DocxPackage.read(loaded.data);
  drawn = new Map();
  filePath = loaded.path;
  fileName = loaded.name || baseName(loaded.path);
  dirty = loaded.recovered === true;
  waitingPassword = null;
  passwordBox.hidden = true;
  resetHistory();
  render();
  showTitle();
  setStatus(loaded.recovered ? 'Restored unsaved changes' : loaded.encrypted ? 'Password-protected' : '');
  await panel.documentPathChanged();
}

async function takeOpen(reply: OpenReply): Promise<void> {
  if (!reply) return;
  if ('needsPassword' in reply) {
    waitingPassword = { path: reply.path, name: reply.name };
    passwordText.textContent = `“${reply.name}” is protected. Password:`;
    passwordInput.value = '';
    passwordBox.hidden = false;
    passwordInput.focus();
    return;
  }
  await showLoaded(reply);
}

async function run(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error));
  }
}

async function newBlank(): Promise<void> {
  pkg = DocxPackage.blank();
  filePath = null;
  fileName = NEW_NAME;
  dirty = false;
  resetHistory();
  render();
  showTitle();
}

function reportSave(reply: SaveReply, auto: boolean, written: Step | null): boolean {
  if (reply.ok) {
    if (reply.path) {
      filePath = reply.path;
      fileName = baseName(reply.path);
    }
    savedState = written?.state ?? null;
    dirty = currentStep === null || currentStep.state !== savedState;
    // Typing after a save is a step of its own, so undoing it comes back to the saved state.
    if (written) written.typing = false;
    showTitle();
    void panel.documentPathChanged();
    setStatus(reply.passwordIntentPending ? 'Saved; save again to apply the password' : 'Saved');
    statusTellsSave = true;
    return true;
  }
  if (reply.reason === 'external-modified') {
    // The file changed on disk: an autosave must not overwrite it behind the user's back.
    autosaveEl.checked = false;
    saveFailure = auto
      ? 'The file was changed by another program; autosave is paused.'
      : 'The file was changed by another program; not saved.';
    setStatus(saveFailure);
  } else if (reply.error) {
    saveFailure = reply.error;
    setStatus(reply.error);
  } else {
    setStatus('');
  }
  return false;
}

/** Why the last save failed; null when it succeeded or was canceled. */
let saveFailure: string | null = null;

async function runSave(mode: 'save' | 'save-as' | 'auto'): Promise<boolean> {
  saveFailure = null;
  if (!pkg || tornDown) return false;
  const data = pkg.bytes();
  const written = currentStep;
  if (mode === 'auto') {
    if (!filePath || !dirty) return true;
    return reportSave(await api.save(filePath, data, true), true, written);
  }
  if (mode === 'save' && filePath) return reportSave(await api.save(filePath, data, false), false, written);
  return reportSave(await api.saveAs(fileName, data, filePath), false, written);
}

function save(mode: 'save' | 'save-as' | 'auto'): Promise<boolean> {
  // One save at a time: a second ask waits for the running one.
  saving ??= runSave(mode)
    .catch((error: unknown) => {
      saveFailure = error instanceof Error ? error.message : String(error);
      setStatus(saveFailure);
      return false;
    })
    .finally(() => {
      saving = null;
    });
  return saving;
}

// A document protected with many hash rounds takes a while per try: the prompt shows how far the
// try has come and lets the user stop it.
function showTrying(trying: boolean): void {
  passwordCancel.hidden = !trying;
  passwordProgress.hidden = !trying;
  passwordProgress.value = 0;
  passwordInput.disabled = trying;
}

api.onDecryptProgress((fraction) => {
  passwordProgress.value = fraction;
  setStatus(`Checking the password… ${Math.round(fraction * 100)}%`);
});
passwordCancel.addEventListener('click', () => void run(async () => void (await api.cancelDecrypt())));

passwordBox.addEventListener('submit', (event) => {
  event.preventDefault();
  const asked = waitingPassword;
  if (!asked || passwordInput.value === '' || !passwordCancel.hidden) return;
  showTrying(true);
  void run(async () => {
    try {
      const reply = await api.openDecrypt(asked.path, passwordInput.value);
      if (reply.ok && reply.result) await showLoaded(reply.result);
      else if (reply.reason === 'cancelled') setStatus('Password check stopped');
      else setStatus(reply.reason === 'wrong-password' ? 'Wrong password' : (reply.error ?? 'Not opened'));
    } finally {
      showTrying(false);
    }
  });
});
saveEl.addEventListener('click', () => void save('save'));
/** A text field of the page that is not the document (the assistant's prompt, the password). */
function inOtherField(): boolean {
  const active = document.activeElement;
  return (
    (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && !listEl.contains(active)
  );
}

document.addEventListener('keydown', (event) => {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
  const key = event.key.toLowerCase();
  if (key === 's') {
    event.preventDefault();
    void save(event.shiftKey ? 'save-as' : 'save');
  } else if ((key === 'z' || key === 'y') && !inOtherField()) {
    // The browser's own undo would change the shown text behind the document's back.
    event.preventDefault();
    step(key === 'y' || event.shiftKey ? 'redo' : 'undo');
  }
});
listEl.addEventListener('beforeinput', (event) => {
  if (event.inputType !== 'historyUndo' && event.inputType !== 'historyRedo') return;
  event.preventDefault();
  step(event.inputType === 'historyUndo' ? 'undo' : 'redo');
});

/** The paper sizes of the laid-out sheets, in their order, each run of one size once. */
function paperRuns(): Array<{ paper: string; sheets: HTMLElement[] }> {
  const runs: Array<{ paper: string; sheets: HTMLElement[] }> = [];
  for (const sheet of sheetsEl.children as HTMLCollectionOf<HTMLElement>) {
    const paper = sheet.dataset.paper ?? '';
    if (runs.at(-1)?.paper === paper) runs.at(-1)!.sheets.push(sheet);
    else runs.push({ paper, sheets: [sheet] });
  }
  return runs;
}

/** The document as a PDF at its own page sizes, margins and page breaks. */
async function exportPdf(): Promise<void> {
  const page = await printedPages();
  if (!page) return;
  try {
    const runs = paperRuns();
    // Sections of other paper sizes are rendered one size at a time and joined.
    if (runs.length <= 1) return exported(await api.exportPdf(fileName, page.width, page.height));
    const parts = await paperRunPdfs(runs);
    if (parts) exported(await api.saveMergedPdf(fileName, parts));
  } finally {
    clearSheets();
  }
}

function exported(reply: { ok: boolean; path?: string; error?: string }): void {
  if (reply.ok) setStatus(`Exported ${reply.path ?? ''}`);
  else if (reply.error) setStatus(reply.error);
}

/** Sections of other paper sizes, rendered one size at a time: the PDFs in Base64, in order. */
async function paperRunPdfs(runs: Array<{ paper: string; sheets: HTMLElement[] }>): Promise<string[] | null> {
  const parts: string[] = [];
  for (const run of runs) {
    for (const other of runs) for (const sheet of other.sheets) sheet.hidden = other !== run;
    const [width, height] = run.paper.split('x').map(Number);
    const part = await api.printPdfBuffer(width, height);
    if (!part.ok) {
      setStatus(part.error);
      return null;
    }
    parts.push(part.base64);
  }
  return parts;
}

// The document's own zoom: the paragraphs scale, the bar above them does not.
let zoom = 1;
function setZoom(next: number): void {
  zoom = next;
  listEl.style.zoom = String(next);
}

api.onMenuCommand((command, payload) => {
  if (command === 'zoom-in') setZoom(steppedZoom(zoom, 1));
  else if (command === 'zoom-out') setZoom(steppedZoom(zoom, -1));
  else if (command === 'zoom-100') setZoom(1);
  else if (command === 'save') void save('save');
  else if (command === 'save-as') void save('save-as');
  else if (command === 'new') void run(() => api.openInOwnTab());
  else if (command === 'open')
    void run(async () => (holdsDocument() ? void (await api.open(true)) : takeOpen(await api.open())));
  else if (command === 'open-path' && payload)
    void run(async () =>
      holdsDocument() ? api.openInOwnTab(payload) : takeOpen(await api.openPath(payload)),
    );
  else if (command === 'export-pdf') void run(exportPdf);
  else if (command === 'print')
    void run(async () => {
      const page = await printedPages();
      if (!page) return;
      try {
        const runs = paperRuns();
        // The printer takes the same joined pages as the export, each on its own paper.
        const parts = runs.length <= 1 ? [] : await paperRunPdfs(runs);
        if (!parts) return;
        const reply = await api.print(page.width, page.height, parts.length ? parts : undefined);
        if (!reply.ok && reply.error) setStatus(reply.error);
      } finally {
        clearSheets();
      }
    });
  else if (command === 'undo' || command === 'redo') {
    if (inOtherField()) document.execCommand(command);
    else step(command);
  } else setStatus(UNSERVED_COMMANDS[command] ?? 'That command is not available in this page.');
});
// Files dropped from the desktop are the AI's attachments, not something to open in place.
for (const type of ['dragover', 'drop'] as const)
  document.addEventListener(type, (event) => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  });
const panel = mountAiPanel(byId<HTMLElement>('ai-panel'), window.halvexAi, {
  system:
    'You are the assistant of a word processor. The user works on one document; use the tools to read it and to change its paragraphs when asked.',
  tools: docsTools(
    () => (tornDown ? null : pkg),
    () => {
      record(null, false);
      changed();
      render();
    },
  ),
  documentPath: () => filePath,
});
api.onCloseCheck(() => {
  api.answerCloseCheck({
    dirty,
    autoSave: autosaveEl.checked && filePath !== null,
    ...(filePath ? { filePath } : {}),
  });
});
api.onCloseSaveRequest(() => {
  save('save').then(
    (saved) => api.answerCloseSave(saved, saved ? undefined : (saveFailure ?? undefined)),
    (error: unknown) => api.answerCloseSave(false, error instanceof Error ? error.message : String(error)),
  );
});
api.onRenamed(({ oldPath, newPath }) => {
  if (filePath !== oldPath || newPath === '') return;
  filePath = newPath;
  fileName = baseName(newPath);
  showTitle();
  void panel.documentPathChanged();
});
api.onTeardown(() => {
  tornDown = true;
  clearTimeout(recoveryTimer);
  clearTimeout(autosaveTimer);
  showTitle();
});

void run(async () => {
  const queued = await api.consumePendingOpen();
  if (queued) await takeOpen(queued);
  else if (await api.consumeNewBlank()) await newBlank();
  else showTitle();
});
