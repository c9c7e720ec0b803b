// The stand-in Slides page: opens the deck the service queued (or a new blank one), draws each
// render slide as SVG, and changes the deck only through the service's channels: retyping a text
// box, dragging a box (previews, then the drop), undo, redo, save, save as and the autosave
// preference, with the close-save, rename, menu and history notices the service sends. The
// service's text-measuring script runs in this document and draws on its own canvas, with the
// private faces loaded here.
import {
  SOFT_BREAK_SHOWN,
  canRetype,
  editTextRequest,
  editableText,
  moveRequest,
  sourceParagraphs,
} from './edit-requests.js';
import { steppedZoom } from '../page-zoom/page-zoom.js';
import { slideSvg, type SvgNode } from './slide-svg.js';
import type { HalvexSlidesApi, RenderSlide, SlidesOpenResult, SlidesSaveReply } from './slides.types.js';

/**
 * The property is optional because the page can load without the service, so functions that call
 * it read it first and return early when it is undefined.
 */
declare global {
  interface Window {
    halvexSlides?: HalvexSlidesApi;
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The width every slide is laid out at; the stage scales the drawing to the zoom. */
const FIT_WIDTH_PX = 1280;
/**
 * Counted from the latest change, since each one restarts the timer.
 */
const AUTOSAVE_DELAY_MS = 1_500;
/**
 * Measured in screen pixels whatever the zoom: a pointer move of 2 across and 2 down (about 2.8)
 * is still a click, while 3 across starts a drag.
 */
const DRAG_THRESHOLD_PX = 3;
/** Private faces taken per page, and the largest face file loaded. */
const MAX_PRIVATE_FACES = 256;
/**
 * 64 MiB, or 67,108,864 bytes, checked against the byte length once the data has arrived.
 */
const MAX_FACE_BYTES = 64 * 1024 * 1024;
/**
 * Suggested as it stands for a first save; the title and export names drop its extension.
 */
const UNTITLED_NAME = 'Untitled Presentation.pptx';

/**
 * Throws instead of returning null, so an element missing from the page stops the script at load,
 * before the listeners below are attached. The element type is the caller's claim and is not
 * checked.
 */
const byId = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};
const titleEl = byId<HTMLSpanElement>('title');
const statusEl = byId<HTMLSpanElement>('status');
const undoEl = byId<HTMLButtonElement>('undo');
const redoEl = byId<HTMLButtonElement>('redo');
const saveEl = byId<HTMLButtonElement>('save');
const saveAsEl = byId<HTMLButtonElement>('save-as');
const autosaveEl = byId<HTMLInputElement>('autosave');
const copySlideEl = byId<HTMLButtonElement>('copy-slide');
const pasteSlideEl = byId<HTMLButtonElement>('paste-slide');
const repastePictureEl = byId<HTMLButtonElement>('repaste-picture');
const repasteSourceEl = byId<HTMLButtonElement>('repaste-source');
const thumbsEl = byId<HTMLElement>('thumbs');
const stageEl = byId<HTMLElement>('stage');
const textBox = byId<HTMLFormElement>('text-box');
const textInput = byId<HTMLTextAreaElement>('text-input');
const textCancel = byId<HTMLButtonElement>('text-cancel');

/**
 * Null until a deck is shown. An empty path marks a deck with no file yet, which is why the code
 * tests the path for truth and not just the deck for null.
 */
let deck: { path: string; slides: RenderSlide[] } | null = null;
/**
 * Zero-based index into the deck's slides; drawAll pulls it back into range when the deck gets
 * shorter.
 */
let current = 0;
/**
 * Index into the current slide's nodes, matching the data-node attribute in the drawing. It means
 * nothing on another slide, so a slide change, an undo or a paste clears it.
 */
let selected: number | null = null;
/**
 * The slide and node the text box was opened on, kept together so that applying the text does not
 * depend on which slide is current by then.
 */
let editing: { slide: number; node: number } | null = null;
/**
 * Set at once on a local change or save so that the title reacts, then overwritten by the
 * service's own answer in refreshDirty.
 */
let dirty = false;
let history = { canUndo: false, canRedo: false };
let zoom = 1;
/**
 * The running save, shared by callers that ask while it lasts; null when none runs.
 */
let saving: Promise<boolean> | null = null;
let autosaveTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Ids of the faces already asked for, including those that were skipped or failed to load.
 */
const loadedFaces = new Set<string>();

/** The status line tells of the last save, which a change after it makes untrue. */
let statusTellsSave = false;

/**
 * Every new text clears the flag, so takeSave has to raise it after its own call and not before.
 */
function setStatus(text: string): void {
  statusEl.textContent = text;
  statusTellsSave = false;
}

/** The mark follows what the service answers the quit prompt: its own dirty state of the deck. */
async function refreshDirty(): Promise<void> {
  const api = window.halvexSlides;
  if (!api || !deck) return;
  // The answer arrives later than the caller's own redraw, so the title is shown again once it is
  // here.
  dirty = await api.isDirty();
  showTitle();
}

function reportError(error: unknown): void {
  setStatus(error instanceof Error ? error.message : String(error));
}

function baseName(path: string): string {
  // Splits at both kinds of slash, so "C:\decks\a.pptx" and "/decks/a.pptx" both give "a.pptx". A
  // path ending in a slash would give an empty name and is returned whole instead.
  return path.split(/[\\/]/).pop() || path;
}

function showTitle(): void {
  // "Saved" stops being true once the deck is dirty again, but other messages are left standing.
  if (dirty && statusTellsSave) setStatus('');
  const name = deck?.path ? baseName(deck.path) : UNTITLED_NAME.replace(/\.pptx$/, '');
  titleEl.textContent = `${name}${dirty ? ' •' : ''}`;
  document.title = name;
  undoEl.disabled = !deck || !history.canUndo;
  redoEl.disabled = !deck || !history.canRedo;
  saveEl.disabled = !deck;
  saveAsEl.disabled = !deck;
  for (const el of [copySlideEl, pasteSlideEl, repastePictureEl, repasteSourceEl]) el.disabled = !deck;
}

/**
 * Builds the element tree through DOM calls and not from a markup string, so text and attribute
 * values from a deck are not parsed as markup.
 */
function toDom(node: SvgNode): SVGElement {
  const element = document.createElementNS(SVG_NS, node.tag);
  for (const [name, value] of Object.entries(node.attrs)) {
    // createElementNS has already fixed the namespace, so the attribute is not repeated here;
    // slidePng sets it where it needs it.
    if (name !== 'xmlns') element.setAttribute(name, value);
  }
  // Has to come before the children are added, because setting textContent removes whatever the
  // element holds.
  if (node.text !== undefined) element.textContent = node.text;
  for (const child of node.children) element.appendChild(toDom(child));
  return element;
}

function drawStage(): void {
  const slide = deck?.slides[current];
  if (!slide) {
    stageEl.replaceChildren();
    return;
  }
  // The stage passes 'm', a thumbnail 't' and its index, a PNG 'p' and its index, so the drawings
  // of one slide that share this document do not share that argument.
  const svg = toDom(slideSvg(slide, 'm'));
  // Only the outer size follows the zoom: a slide 1280 wide at zoom 1.5 is shown 1920 wide, while
  // the coordinates inside stay those of the layout.
  svg.setAttribute('width', String(slide.widthPx * zoom));
  svg.setAttribute('height', String(slide.heightPx * zoom));
  // The whole drawing is new, so the selection mark has to be put back; an index with no node in
  // this slide marks nothing.
  if (selected !== null) svg.querySelector(`[data-node="${selected}"]`)?.classList.add('selected');
  stageEl.replaceChildren(svg);
}

function thumb(index: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.index = String(index);
  button.setAttribute('aria-label', `Slide ${index + 1}`);
  button.setAttribute('aria-current', String(index === current));
  const slide = deck?.slides[index];
  if (slide) button.appendChild(toDom(slideSvg(slide, `t${index}`)));
  button.addEventListener('click', () => {
    // A click on the slide already shown leaves the text box and the selection alone.
    if (index === current) return;
    // Closing drops text that was typed but not applied; the box belongs to the slide being left.
    closeTextBox();
    current = index;
    selected = null;
    // Only the marks move. The thumbnails are not redrawn, as their slides have not changed.
    for (const b of thumbsEl.querySelectorAll('button')) b.setAttribute('aria-current', String(b === button));
    drawStage();
  });
  return button;
}

function drawAll(): void {
  const count = deck?.slides.length ?? 0;
  // With 3 slides left and current at 4, this gives 2; with no slides it gives 0. It has to run
  // before the thumbnails are built, because each one compares its index with current.
  if (current >= count) current = Math.max(0, count - 1);
  thumbsEl.replaceChildren(...Array.from({ length: count }, (_, i) => thumb(i)));
  drawStage();
  showTitle();
}

function replaceSlide(index: number, slide: RenderSlide): void {
  // Replies come back after a wait, when the deck may be gone or shorter than it was at the
  // request.
  if (!deck || index >= deck.slides.length) return;
  deck.slides[index] = slide;
  // Swaps one thumbnail for a new one with its own click handler and leaves the others in place.
  thumbsEl.querySelector(`button[data-index="${index}"]`)?.replaceWith(thumb(index));
  if (index === current) drawStage();
}

async function loadPrivateFaces(): Promise<void> {
  const faces = await window.halvexSlides!.privateFontFaces();
  // Text already drawn in a family takes the face as soon as it is added.
  for (const face of faces) {
    // Skips known faces and, once the limit is reached, all further new ones.
    if (loadedFaces.has(face.id) || loadedFaces.size >= MAX_PRIVATE_FACES) continue;
    // Recorded before the first wait, so that a second call overlapping this one does not fetch
    // the same face again. A face that then fails is not retried and still counts towards the
    // limit.
    loadedFaces.add(face.id);
    const bytes = await window.halvexSlides!.privateFontData(face.id);
    if (!bytes || bytes.byteLength > MAX_FACE_BYTES) continue;
    try {
      // Weight and style are given so that the regular, bold and italic files of one family are
      // told apart.
      const font = new FontFace(face.family, new Uint8Array(bytes), {
        weight: face.bold ? '700' : '400',
        style: face.italic ? 'italic' : 'normal',
      });
      document.fonts.add(await font.load());
    } catch (error) {
      // One bad face costs only itself: the loop goes on with the next.
      console.warn('[slides] a private face did not load:', face.id, error);
    }
  }
}

/**
 * Shows a newly opened deck. The indexes and the text box are reset before drawing, since they
 * refer to the deck being replaced, and the status is cleared last.
 */
function showDeck(opened: SlidesOpenResult): void {
  deck = { path: opened.path, slides: opened.slides };
  current = 0;
  selected = null;
  dirty = false;
  closeTextBox();
  drawAll();
  setStatus('');
  // A deck restored from a recovery copy opens with unsaved changes.
  void refreshDirty().catch(reportError);
  // Not awaited, so the deck is on screen before the faces arrive.
  void loadPrivateFaces().catch(reportError);
}

/**
 * Runs an action and turns its failure into a status text. The returned promise therefore does not
 * reject, which lets the event handlers discard it with void.
 */
async function run(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    reportError(error);
  }
}

/**
 * Called after each edit the service accepted. The mark appears at once and is then corrected by
 * the service's answer.
 */
function changed(): void {
  dirty = true;
  showTitle();
  void refreshDirty().catch(reportError);
  // A deck without a path has no file to write to, so it gets no automatic save.
  if (autosaveEl.checked && deck?.path) {
    clearTimeout(autosaveTimer);
    // Edits at 0 ms and 1,000 ms lead to one save at 2,500 ms, since the second edit cancels the
    // first timer.
    autosaveTimer = setTimeout(() => void save('save'), AUTOSAVE_DELAY_MS);
  }
}

/** Why the last save failed; null when it succeeded or was canceled. */
let saveFailure: string | null = null;

/**
 * Takes over the result of a save and tells whether it succeeded. A refused save leaves deck, path
 * and dirty mark as they were.
 */
function takeSave(reply: SlidesSaveReply): boolean {
  if (!reply.ok) {
    // A reply without an error text stands for a canceled save: no failure is kept and the status
    // goes blank.
    saveFailure = reply.error ?? null;
    setStatus(reply.error ?? '');
    return false;
  }
  if (deck) {
    deck.path = reply.path;
    // The slides in the reply replace the page's own, so the full redraw below is needed.
    deck.slides = reply.slides;
  }
  dirty = false;
  drawAll();
  setStatus('Saved');
  statusTellsSave = true;
  void refreshDirty().catch(reportError);
  return true;
}

/**
 * Resolves to true only when the file was saved; no deck, a cancel and an error all give false.
 * Errors are caught inside, so callers need no handler of their own.
 */
function save(mode: 'save' | 'save-as'): Promise<boolean> {
  const api = window.halvexSlides;
  if (!deck || !api) return Promise.resolve(false);
  // The save starting now covers the changes a waiting autosave was set for.
  clearTimeout(autosaveTimer);
  // One save at a time: a second ask waits for the running one.
  saving ??= (async () => {
    // Cleared at the start so that a close request cannot report the reason of an earlier save.
    saveFailure = null;
    const suggested = deck?.path ? baseName(deck.path) : UNTITLED_NAME;
    return takeSave(mode === 'save' ? await api.save() : await api.saveAs(suggested));
  })()
    .catch((error: unknown) => {
      saveFailure = error instanceof Error ? error.message : String(error);
      reportError(error);
      return false;
    })
    .finally(() => {
      // Runs after success and failure alike; if the field kept its value, later calls would get
      // this finished result and save nothing.
      saving = null;
    });
  return saving;
}

async function step(which: 'undo' | 'redo'): Promise<void> {
  const api = window.halvexSlides;
  if (!deck || !api) return;
  // The open box points at a node by its index, which may name a different node in the slides that
  // come back.
  closeTextBox();
  const slides = which === 'undo' ? await api.undo() : await api.redo();
  // No slides in the reply means nothing changed, so the drawing and the selection stay.
  if (!slides) return;
  deck.slides = slides;
  selected = null;
  drawAll();
  await refreshDirty();
}

/** Slide `index` drawn as a PNG (Base64), for pasting it as a picture; undefined when it cannot be. */
async function slidePng(index: number): Promise<string | undefined> {
  const slide = deck?.slides[index];
  if (!slide) return undefined;
  const svg = toDom(slideSvg(slide, `p${index}`));
  svg.setAttribute('xmlns', SVG_NS);
  // The layout size and not the zoomed one, so the picture does not depend on how the stage is
  // shown.
  svg.setAttribute('width', String(slide.widthPx));
  svg.setAttribute('height', String(slide.heightPx));
  // A data address: the page's content rules admit no blob pictures.
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
  try {
    const image = new Image();
    image.src = url;
    // Waits until the picture can be drawn; without it the canvas could stay empty. A picture that
    // cannot be decoded rejects here and ends in the catch.
    await image.decode();
    const canvas = document.createElement('canvas');
    // A canvas has whole-pixel sides, so a height of 719.6 becomes 720 and the picture is
    // stretched to fit.
    canvas.width = Math.round(slide.widthPx);
    canvas.height = Math.round(slide.heightPx);
    canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
    // The data address reads "data:image/png;base64," followed by the data, and Base64 holds no
    // comma, so the second part is the whole picture.
    return canvas.toDataURL('image/png').split(',')[1];
  } catch (error) {
    console.warn('[slides] the slide was not drawn as a picture:', error);
    return undefined;
  }
}

/** What the page says for menu commands it leaves to the product's own editor. */
const UNSERVED_COMMANDS: Readonly<Record<string, string>> = {
  'export-video': 'Exporting a video is not available in this page.',
};

/** Every slide as a PNG (Base64), or null with the status saying which slide could not be drawn. */
async function allSlidePngs(): Promise<string[] | null> {
  const pngs: string[] = [];
  // Drawn one after another, in slide order. One failure gives up the whole set, so an export does
  // not go out with a slide missing.
  for (let index = 0; index < (deck?.slides.length ?? 0); index += 1) {
    const png = await slidePng(index);
    if (png === undefined) {
      setStatus(`Slide ${index + 1} could not be drawn, so nothing was exported.`);
      return null;
    }
    pngs.push(png);
  }
  return pngs;
}

/** The deck's file name without its extension, for the names of exported files. */
function exportBaseName(): string {
  const name = deck?.path ? baseName(deck.path) : UNTITLED_NAME;
  // "Deck.PPTX" gives "Deck". A file named just ".pptx" would leave nothing, so a fixed name takes
  // its place.
  return name.replace(/\.pptx$/i, '') || 'Presentation';
}

async function exportAsPdf(): Promise<void> {
  const api = window.halvexSlides;
  // The first slide gives the page size for the whole file, and a deck with no slides stops here.
  const first = deck?.slides[0];
  if (!api || !first) return;
  // Asked before any slide is drawn, so a cancel costs no drawing work.
  const filePath = await api.pickExportPdfPath(`${exportBaseName()}.pdf`);
  if (!filePath) return;
  const pngsBase64 = await allSlidePngs();
  if (!pngsBase64) return;
  const reply = await api.exportPdf({
    widthPx: first.widthPx,
    heightPx: first.heightPx,
    pngsBase64,
    filePath,
  });
  setStatus(reply.ok ? `Exported to ${reply.paths[0] ?? filePath}` : `Not exported: ${reply.error}`);
}

const printBox = byId<HTMLFormElement>('print-box');
const printLayout = byId<HTMLSelectElement>('print-layout');
const printOrientation = byId<HTMLSelectElement>('print-orientation');
const printFrame = byId<HTMLInputElement>('print-frame');

/** The layout the user picks for the print, or null when they cancel. */
function choosePrintLayout(): Promise<{
  layout: string;
  orientation: 'portrait' | 'landscape';
  frame: boolean;
} | null> {
  // The promise settles when the user submits or cancels, and done is the one way out for both.
  return new Promise((resolve) => {
    const done = (chosen: Parameters<typeof resolve>[0]): void => {
      printBox.hidden = true;
      // Handlers are set as properties and cleared here, so showing the box again does not stack a
      // second set on top.
      printBox.onsubmit = null;
      byId('print-cancel').onclick = null;
      resolve(chosen);
    };
    // Orientation and frame apply to some layouts only: each is offered where it does something.
    const offer = (): void => {
      // For "full" the frame can be chosen and the orientation cannot; for every other layout it
      // is the reverse.
      printOrientation.disabled = printLayout.value === 'full';
      printFrame.disabled = printLayout.value !== 'full';
    };
    printLayout.onchange = offer;
    // Applied once right away, because the list still holds the choice of the last print and no
    // change event has fired.
    offer();
    printBox.onsubmit = (event) => {
      // Without this the browser would submit the form and load a page in place of this one.
      event.preventDefault();
      done({
        layout: printLayout.value,
        orientation: printOrientation.value === 'landscape' ? 'landscape' : 'portrait',
        frame: printFrame.checked,
      });
    };
    byId('print-cancel').onclick = () => done(null);
    printBox.hidden = false;
    byId<HTMLButtonElement>('print-go').focus();
  });
}

async function printDeck(): Promise<void> {
  const api = window.halvexSlides;
  const first = deck?.slides[0];
  if (!api || !first) return;
  const chosen = await choosePrintLayout();
  if (!chosen) return;
  const pngsBase64 = await allSlidePngs();
  if (!pngsBase64) return;
  const reply = await api.print({ widthPx: first.widthPx, heightPx: first.heightPx, pngsBase64, ...chosen });
  // A reply that is neither ok nor carries an error leaves the status as it was.
  if (reply.ok) setStatus('Sent to the printer');
  else if (reply.error) setStatus(`Not printed: ${reply.error}`);
}

async function exportAsImages(): Promise<void> {
  const api = window.halvexSlides;
  if (!api || !deck || deck.slides.length === 0) return;
  const dir = await api.pickExportDir();
  if (!dir) return;
  const pngsBase64 = await allSlidePngs();
  if (!pngsBase64) return;
  const reply = await api.exportImages({ dir, baseName: exportBaseName(), pngsBase64 });
  setStatus(reply.ok ? `Exported ${reply.paths.length} images to ${dir}` : `Not exported: ${reply.error}`);
}

async function copySlide(): Promise<void> {
  const api = window.halvexSlides;
  if (!deck || !api) return;
  // The picture is an extra: when it cannot be drawn, undefined is passed and the slide is still
  // copied.
  const copied = await api.copySlide(current, await slidePng(current));
  setStatus(copied ? `Slide ${current + 1} copied` : 'The slide could not be copied');
}

/**
 * Pastes the copied slide after the current one, or, with again set, asks for the last paste to be
 * done over in another mode.
 */
async function pasteSlide(mode: 'deck' | 'picture' | 'source', again: boolean): Promise<void> {
  const api = window.halvexSlides;
  if (!deck || !api) return;
  closeTextBox();
  const reply = again
    ? await api.repasteSlide({ mode, fitWidthPx: FIT_WIDTH_PX })
    : await api.pasteSlide({ afterIndex: current, mode, fitWidthPx: FIT_WIDTH_PX });
  if (!reply) {
    setStatus('Nothing to paste');
    return;
  }
  deck.slides = reply.slides;
  // Moves to the pasted slide, and has to be set before drawAll marks the current thumbnail.
  current = reply.index;
  selected = null;
  drawAll();
  changed();
}

async function openOther(): Promise<void> {
  const api = window.halvexSlides;
  if (!api) return;
  // Opening replaces this page's deck and its history: unsaved edits are never dropped that way.
  if (dirty) {
    setStatus('Save your changes before opening another presentation.');
    return;
  }
  // No reply leaves the present deck open.
  const opened = await api.open(FIT_WIDTH_PX);
  if (opened) showDeck(opened);
}

/**
 * Only the stage is redrawn, since thumbnails do not depend on the zoom.
 */
function setZoom(next: number): void {
  zoom = next;
  drawStage();
}

function zoomBy(direction: 1 | -1): void {
  setZoom(steppedZoom(zoom, direction));
}

// Text editing.

function openTextBox(nodeIndex: number): void {
  const node = deck?.slides[current]?.nodes[nodeIndex];
  // Only text boxes and shapes that already hold text open; for anything else the double click has
  // no effect.
  if (!node || node.decoration || (node.type !== 'text' && node.type !== 'shape') || !node.text) return;
  if (!canRetype(node)) {
    setStatus('Vertical text cannot be changed in this page.');
    return;
  }
  editing = { slide: current, node: nodeIndex };
  textInput.value = editableText(sourceParagraphs(node.text));
  textBox.hidden = false;
  textInput.focus();
}

/**
 * Forgets the target and hides the form without sending anything. Calling it with no box open
 * changes nothing.
 */
function closeTextBox(): void {
  editing = null;
  textBox.hidden = true;
}

async function applyText(): Promise<void> {
  const api = window.halvexSlides;
  // Held in a local, because closing the box below clears the shared field while the reply is
  // still to come.
  const target = editing;
  const node = target && deck?.slides[target.slide]?.nodes[target.node];
  if (!api || !target || !node) return closeTextBox();
  const request = editTextRequest(target.slide, node, textInput.value);
  closeTextBox();
  // Without a request there is nothing to send, so the deck is not marked as changed.
  if (!request) return;
  const slide = await api.editText(request);
  if (!slide) {
    setStatus('The text could not be changed.');
    return;
  }
  // Goes to the slide the box was opened on, even if the user has moved to another one during the
  // wait.
  replaceSlide(target.slide, slide);
  changed();
  void loadPrivateFaces().catch(reportError);
}

textBox.addEventListener('submit', (event) => {
  event.preventDefault();
  void run(applyText);
});
textCancel.addEventListener('click', closeTextBox);
textInput.addEventListener('beforeinput', (event) => {
  const forward = event.inputType === 'deleteContentForward';
  // Handles only the deletion of a single character; deleting a word or a line is left to the
  // browser.
  if (!forward && event.inputType !== 'deleteContentBackward') return;
  const { selectionStart: from, selectionEnd: to, value } = textInput;
  // With a selection the browser deletes exactly what is marked.
  if (from !== to) return;
  // A shown line break is one thing: deleting its mark or its new line deletes both.
  const at = forward ? from : from - 1;
  // Finds where the two-character break starts. Write M for the mark: in "aM\nb" with the caret at
  // 3, Backspace aims at 2, the new line, and steps back to 1. Delete with the caret at 1 aims at
  // the mark itself and stays at 1. Either way both characters go.
  const start = value[at] === '\n' && value[at - 1] === SOFT_BREAK_SHOWN[0] ? at - 1 : at;
  if (start < 0 || value.slice(start, start + 2) !== SOFT_BREAK_SHOWN) return;
  event.preventDefault();
  textInput.setRangeText('', start, start + 2, 'end');
});
textInput.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeTextBox();
  else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
    // Ctrl or Cmd with Enter applies the text, so the key must not also type a new line.
    event.preventDefault();
    void run(applyText);
  } else if (event.key === 'Enter' && event.shiftKey && !event.altKey) {
    // A line break inside the paragraph; Enter alone starts a new paragraph.
    event.preventDefault();
    // Typed as text, so the box's own undo takes it back.
    if (!document.execCommand('insertText', false, SOFT_BREAK_SHOWN))
      textInput.setRangeText(SOFT_BREAK_SHOWN, textInput.selectionStart, textInput.selectionEnd, 'end');
  }
});

// Dragging: previews while the pointer moves (one request in flight, the latest position next),
// then the drop. The service makes the whole drag one undo step.

interface Drag {
  /**
   * Slide and node are fixed when the pointer goes down, so late replies still find their target.
   */
  slide: number;
  node: number;
  group: SVGGElement;
  /**
   * The transform before the drag; each move is put in front of it, so moves do not add up.
   */
  baseTransform: string;
  startX: number;
  startY: number;
  /**
   * Whole offset since the pointer went down, in slide pixels rounded to hundredths.
   */
  dx: number;
  dy: number;
  /**
   * Stays true once the threshold is passed, even if the pointer returns to where it began.
   */
  moved: boolean;
  inFlight: Promise<void> | null;
  /**
   * The offset last sent. It starts at zero, so no preview goes out for a box that has not moved.
   */
  sentDx: number;
  sentDy: number;
  /**
   * The last slide a preview returned, shown if the drop itself is refused.
   */
  latest: RenderSlide | null;
}

let drag: Drag | null = null;

/** Screen pixels per slide pixel of the drawn stage. */
function stageScale(): number {
  const svg = stageEl.querySelector('svg');
  const slide = deck?.slides[current];
  if (!svg || !slide) return 1;
  // A slide 1280 wide shown at 1920 gives 1.5. A stage with no width would give 0, and pointermove
  // divides by this, so 1 is used instead.
  return svg.getBoundingClientRect().width / slide.widthPx || 1;
}

/** The width the slide was laid out at: its pixels are the ones a move is given in. */
function slideWidth(index: number): number {
  return deck?.slides[index]?.widthPx ?? FIT_WIDTH_PX;
}

/**
 * Sends the current offset unless a request is running or that offset was sent already. If 5 is on
 * its way while the pointer passes 8 and reaches 12, the next request carries 12 and 8 is skipped.
 */
function sendPreview(d: Drag): void {
  const api = window.halvexSlides;
  const node = deck?.slides[d.slide]?.nodes[d.node];
  if (!api || !node || d.inFlight) return;
  if (d.dx === d.sentDx && d.dy === d.sentDy) return;
  // Noted before sending, so that movement during the request shows up as a difference when it
  // ends.
  d.sentDx = d.dx;
  d.sentDy = d.dy;
  d.inFlight = api
    .editTransform(moveRequest(d.slide, node, d.dx, d.dy, slideWidth(d.slide), true))
    .then((slide) => {
      if (slide) d.latest = slide;
    })
    .catch(reportError)
    .finally(() => {
      // Has to be cleared before the next call, which would otherwise see a running request and
      // return. The check on drag ends the chain once the pointer is released.
      d.inFlight = null;
      if (drag === d) sendPreview(d);
    });
}

async function drop(d: Drag): Promise<void> {
  const api = window.halvexSlides;
  const node = deck?.slides[d.slide]?.nodes[d.node];
  // Waits for the running preview, so that it cannot reach the service after the final position.
  while (d.inFlight) await d.inFlight;
  if (!api || !node) return;
  const slide = await api.editTransform(moveRequest(d.slide, node, d.dx, d.dy, slideWidth(d.slide), false));
  // A refused drop falls back to the last preview. With no preview either, redrawing the stage
  // puts the box back where the deck has it.
  const shown = slide ?? d.latest;
  if (!slide) setStatus('The box could not be moved there.');
  if (shown) {
    replaceSlide(d.slide, shown);
    changed();
  } else drawStage();
}

stageEl.addEventListener('pointerdown', (event) => {
  if (event.button !== 0 || !deck) return;
  // The pointer usually hits a path or text inside a node, so the search goes up to the group that
  // carries the index.
  const group = (event.target as Element).closest<SVGGElement>('[data-node]');
  // The layout's decorations are not the slide's to move, and a backdrop moved by a stray drag on
  // the empty slide would surprise.
  if (!group || group.dataset.decoration || group.dataset.background) {
    selected = null;
    drawStage();
    return;
  }
  const index = Number(group.dataset.node);
  selected = index;
  // The mark is moved by class and the stage is not redrawn, because a redraw would replace the
  // very group about to be dragged.
  for (const other of stageEl.querySelectorAll('.selected')) other.classList.remove('selected');
  group.classList.add('selected');
  // Keeps the pointer's events coming to this group, and so to the stage, when the pointer leaves
  // it.
  group.setPointerCapture?.(event.pointerId);
  drag = {
    slide: current,
    node: index,
    group,
    baseTransform: group.getAttribute('transform') ?? '',
    startX: event.clientX,
    startY: event.clientY,
    dx: 0,
    dy: 0,
    moved: false,
    inFlight: null,
    sentDx: 0,
    sentDy: 0,
    latest: null,
  };
});

stageEl.addEventListener('pointermove', (event) => {
  const d = drag;
  if (!d) return;
  const sx = event.clientX - d.startX;
  const sy = event.clientY - d.startY;
  if (!d.moved && Math.hypot(sx, sy) < DRAG_THRESHOLD_PX) return;
  d.moved = true;
  const scale = stageScale();
  // Screen distance to slide distance: 50 screen pixels at scale 1.5 become 33.33.
  d.dx = Math.round((sx / scale) * 100) / 100;
  d.dy = Math.round((sy / scale) * 100) / 100;
  // The move stands first in the list and so acts in the slide's axes; placed after a rotation, it
  // would carry a turned box off sideways.
  d.group.setAttribute('transform', `translate(${d.dx} ${d.dy}) ${d.baseTransform}`);
  sendPreview(d);
});

function endDrag(): void {
  const d = drag;
  // Cleared first, so that a preview finishing now does not start another one. A press without
  // movement only selects.
  drag = null;
  if (d?.moved) void run(() => drop(d));
}
stageEl.addEventListener('pointerup', endDrag);
stageEl.addEventListener('pointercancel', endDrag);
stageEl.addEventListener('dblclick', (event) => {
  const group = (event.target as Element).closest<SVGGElement>('[data-node]');
  if (group && !group.dataset.decoration) openTextBox(Number(group.dataset.node));
});

// Buttons, keys, menu and the service's notices.

undoEl.addEventListener('click', () => void run(() => step('undo')));
redoEl.addEventListener('click', () => void run(() => step('redo')));
saveEl.addEventListener('click', () => void save('save'));
saveAsEl.addEventListener('click', () => void save('save-as'));
copySlideEl.addEventListener('click', () => void run(copySlide));
pasteSlideEl.addEventListener('click', () => void run(() => pasteSlide('deck', false)));
repastePictureEl.addEventListener('click', () => void run(() => pasteSlide('picture', true)));
repasteSourceEl.addEventListener('click', () => void run(() => pasteSlide('source', true)));
autosaveEl.addEventListener('change', () => {
  window.halvexSlides?.setAutosavePref(autosaveEl.checked);
  // Turning autosave on with changes waiting starts its timer, without needing another edit.
  if (autosaveEl.checked && dirty) changed();
});

document.addEventListener('keydown', (event) => {
  // Alt is left out because AltGr arrives as Ctrl with Alt on Windows and is used for typing
  // characters.
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
  const key = event.key.toLowerCase();
  // In the text box the keys belong to the text being typed.
  if (event.target === textInput && key !== 's') return;
  if (key === 's') {
    event.preventDefault();
    void save(event.shiftKey ? 'save-as' : 'save');
  } else if (key === 'z' || key === 'y') {
    event.preventDefault();
    // Ctrl+Y and Ctrl+Shift+Z redo, and plain Ctrl+Z undoes.
    void run(() => step(key === 'y' || event.shiftKey ? 'redo' : 'undo'));
  }
});

function menuCommand(command: string): void {
  // While the text box has the focus, undo and the clipboard commands act on the typed text and
  // not on the deck.
  const inText = document.activeElement === textInput;
  switch (command) {
    case 'open':
      return void run(openOther);
    case 'save':
      return void save('save');
    case 'save-as':
      return void save('save-as');
    case 'undo':
    case 'redo':
      if (inText) document.execCommand(command);
      else void run(() => step(command));
      return;
    case 'cut':
    case 'copy':
    case 'paste':
      if (inText) document.execCommand(command);
      return;
    case 'zoom-in':
      return zoomBy(1);
    case 'zoom-out':
      return zoomBy(-1);
    case 'zoom-reset':
      return setZoom(1);
    case 'export-pdf':
      return void run(exportAsPdf);
    case 'export-images':
      return void run(exportAsImages);
    case 'print':
      return void run(printDeck);
    default:
      setStatus(UNSERVED_COMMANDS[command] ?? 'That command is not available in this page.');
  }
}

const api = window.halvexSlides;
if (!api) {
  setStatus('This page has no connection to the Slides service.');
} else {
  void api
    .storedAutosavePref()
    .then((on) => {
      autosaveEl.checked = on;
      // Setting the box from code fires no change event, so the service is told directly.
      api.setAutosavePref(on);
    })
    .catch(reportError);
  api.onMenu(menuCommand);
  api.onHistoryChanged((state) => {
    // Replaced whole by each notice; the undo and redo buttons follow it when the title is shown.
    history = state;
    showTitle();
    void refreshDirty().catch(reportError);
  });
  api.onCloseSaveRequest(() => {
    // Every outcome sends an answer: true alone, false with the reason, or false without one after
    // a cancel.
    save('save').then(
      (saved) => api.answerCloseSave(saved, saved ? undefined : (saveFailure ?? undefined)),
      (error: unknown) => api.answerCloseSave(false, error instanceof Error ? error.message : String(error)),
    );
  });
  api.onRenamed((newPath) => {
    // An empty path is ignored, as it would make the page treat a saved deck as one without a
    // file.
    if (!deck || newPath === '') return;
    deck.path = newPath;
    showTitle();
  });
  void run(async () => {
    // A blank deck is asked for only when no queued one comes back.
    const opened = (await api.consumePendingOpen(FIT_WIDTH_PX)) ?? (await api.newBlank(FIT_WIDTH_PX));
    if (opened) showDeck(opened);
    else showTitle();
  });
}
