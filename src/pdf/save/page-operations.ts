// Whole-page operations, each from PDF bytes to new PDF bytes: extract, insert, split, N-up,
// replace, resize, tile, crop and merge. Every result has a classic cross-reference table.
import {
  degrees,
  PDFArray,
  PDFDocument,
  PDFName,
  PDFNumber,
  rgb,
  type PDFDict,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { openDocumentAsEngineReads, savedBytes, shownRotation } from './open-document.js';

/**
 * In user space: x and y are the lower-left corner and y grows upwards, before any page rotation.
 */
export interface UserBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Edges as fractions of the page as shown, from its top-left corner with t and b growing
 * downwards; cropPagesBytes holds them to 0 to 1.
 */
export interface DisplayFrac {
  l: number;
  t: number;
  r: number;
  b: number;
}

const SEPARATOR_WIDTH = 0.75;
const SEPARATOR_GREY = 0.62;
/**
 * Both mergeGrid and mergePagesBytes clamp to these bounds; they must agree, or a sheet would get
 * more pages than its grid has cells.
 */
const MIN_PER_SHEET = 2;
const MAX_PER_SHEET = 16;
/** Annotation keys that hold page coordinates, scaled with the page. */
const ANNOT_GEOMETRY_KEYS = ['Rect', 'QuadPoints', 'L', 'Vertices', 'CL', 'RD'] as const;

function open(bytes: Uint8Array): Promise<PDFDocument> {
  return openDocumentAsEngineReads(bytes);
}

function save(doc: PDFDocument): Promise<Uint8Array> {
  return savedBytes(doc);
}

function rotationOf(page: PDFPage): number {
  // % keeps the sign of its left side, so 360 is added before the second one: -90 becomes 270 and
  // 450 becomes 90. Callers compare with exactly 90, 180 and 270.
  return ((shownRotation(page.getRotation().angle) % 360) + 360) % 360;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Columns and rows of a sheet of `n` cells. */
export function mergeGrid(n: number): { columns: number; rows: number } {
  // NaN would pass through clamp unchanged, so what is not finite becomes 2 first; 4.9 counts as
  // 4.
  const cells = clamp(Math.trunc(Number.isFinite(n) ? n : MIN_PER_SHEET), MIN_PER_SHEET, MAX_PER_SHEET);
  if (cells === 2) return { columns: 2, rows: 1 };
  const columns = Math.ceil(Math.sqrt(cells));
  // Rounded up so that the cells always suffice: 5 gives 3 columns and 2 rows, with one cell left
  // empty.
  return { columns, rows: Math.ceil(cells / columns) };
}

/** A rectangle of the displayed page, as fractions from its top-left corner, in user space. */
export function displayFracToUserRect(
  rotation: number,
  box: UserBox,
  l: number,
  t: number,
  r: number,
  b: number,
): UserBox {
  // The rotation must already be normalised, as by rotationOf: any value but 90, 180 and 270 is
  // taken as unturned. At 90 and 270 the shown horizontal runs along the user y axis, so l and r
  // scale with H, and t and b with W.
  const { x: x0, y: y0, w: W, h: H } = box;
  if (rotation === 90) return { x: x0 + t * W, y: y0 + l * H, w: (b - t) * W, h: (r - l) * H };
  if (rotation === 180) return { x: x0 + (1 - r) * W, y: y0 + t * H, w: (r - l) * W, h: (b - t) * H };
  if (rotation === 270) return { x: x0 + (1 - b) * W, y: y0 + (1 - r) * H, w: (b - t) * W, h: (r - l) * H };
  return { x: x0 + l * W, y: y0 + (1 - b) * H, w: (r - l) * W, h: (b - t) * H };
}

function cropBoxOf(page: PDFPage): UserBox {
  const { x, y, width, height } = page.getCropBox();
  return { x, y, w: width, h: height };
}

/**
 * A page belongs to its document and must be copied before another can take it. The copies are not
 * in the target's page order yet; the caller adds or inserts them.
 */
async function copiedInto(
  target: PDFDocument,
  source: PDFDocument,
  indices: readonly number[],
): Promise<PDFPage[]> {
  return indices.length === 0 ? [] : target.copyPages(source, [...indices]);
}

export async function extractPagesBytes(bytes: Uint8Array, pages: readonly number[]): Promise<Uint8Array> {
  const source = await open(bytes);
  const count = source.getPageCount();
  // Invalid indices are dropped silently, while order and repeats stay: [2, 0, 2] of three pages
  // gives three pages.
  const wanted = pages.filter((p) => Number.isInteger(p) && p >= 0 && p < count);
  const out = await PDFDocument.create();
  for (const page of await copiedInto(out, source, wanted)) out.addPage(page);
  return save(out);
}

export async function insertPdfBytes(
  bytes: Uint8Array,
  other: Uint8Array,
  afterPageIndex: number,
): Promise<{ merged: Uint8Array; count: number }> {
  const doc = await open(bytes);
  const insert = await open(other);
  // The position is one past the given page, so -1 inserts at the front and anything past the end
  // appends.
  let at = clamp(Math.trunc(afterPageIndex) + 1, 0, doc.getPageCount());
  const copies = await copiedInto(doc, insert, insert.getPageIndices());
  // Moving the position on with each page keeps the inserted file in order; a fixed one would
  // reverse it.
  for (const page of copies) doc.insertPage(at++, page);
  return { merged: await save(doc), count: copies.length };
}

export async function insertBlankPageBytes(bytes: Uint8Array, afterPageIndex: number): Promise<Uint8Array> {
  const doc = await open(bytes);
  const count = doc.getPageCount();
  const at = clamp(Math.trunc(afterPageIndex) + 1, 0, count);
  // The page before the blank one is the model; at the front, where there is none, -1 is clamped
  // to the first page.
  const reference = count > 0 ? doc.getPage(clamp(Math.trunc(afterPageIndex), 0, count - 1)) : null;
  // A document without pages gives no model, so the blank page is 612 × 792.
  const size = reference?.getMediaBox() ?? { width: 612, height: 792 };
  const page = doc.insertPage(at, [size.width, size.height]);
  if (reference) page.setRotation(degrees(shownRotation(reference.getRotation().angle)));
  return save(doc);
}

export async function splitPdfBytes(bytes: Uint8Array, chunkSize: number): Promise<Uint8Array[]> {
  const source = await open(bytes);
  // At least 1, or the loop below would never move on.
  const size = Math.max(1, Math.trunc(Number.isFinite(chunkSize) ? chunkSize : 1));
  const parts: Uint8Array[] = [];
  const indices = source.getPageIndices();
  for (let start = 0; start < indices.length; start += size) {
    const part = await PDFDocument.create();
    for (const page of await copiedInto(part, source, indices.slice(start, start + size))) part.addPage(page);
    parts.push(await save(part));
  }
  return parts;
}

export interface MergePagesOptions {
  perSheet: number;
  direction: 'vertical' | 'horizontal';
  separator: boolean;
}

export async function mergePagesBytes(bytes: Uint8Array, options: MergePagesOptions): Promise<Uint8Array> {
  const source = await open(bytes);
  const n = clamp(Math.trunc(options.perSheet), MIN_PER_SHEET, MAX_PER_SHEET);
  const { columns, rows } = mergeGrid(n);
  const pages = source.getPages();
  const out = await PDFDocument.create();
  if (pages.length === 0) return save(out);
  const first = pages[0]!.getMediaBox();
  // With two pages side by side the sheet is the first page turned over, so two upright pages fill
  // it well. Every sheet takes its size from the first page, whatever the others measure.
  const [W, H] = n === 2 ? [first.height, first.width] : [first.width, first.height];
  const cellW = W / columns;
  const cellH = H / rows;
  for (const page of pages) {
    // A page without content cannot be embedded; an empty stream draws nothing.
    if (!page.node.get(PDFName.of('Contents')))
      page.node.set(PDFName.of('Contents'), source.context.register(source.context.stream('')));
  }
  const embedded = await out.embedPages(
    pages,
    pages.map((p) => {
      // Edges, not sizes: a box at x = 10 that is 600 wide ends at right = 610. Leaving out the
      // origin would cut the page short.
      const box = p.getMediaBox();
      return { left: box.x, bottom: box.y, right: box.x + box.width, top: box.y + box.height };
    }),
  );
  for (let start = 0; start < embedded.length; start += n) {
    const sheet = out.addPage([W, H]);
    embedded.slice(start, start + n).forEach((form, i) => {
      // With three columns and two rows, the fourth page (i = 3) goes to column 0, row 1 along the
      // rows and to column 1, row 1 down the columns.
      const column = options.direction === 'horizontal' ? i % columns : Math.floor(i / rows);
      const row = options.direction === 'horizontal' ? Math.floor(i / columns) : i % rows;
      // The smaller ratio fits the whole page without distortion; it may exceed 1, so small pages
      // are enlarged.
      const s = Math.min(cellW / form.width, cellH / form.height);
      // Rows count from the top but y from the bottom, so a cell's lower edge is H - (row + 1) ×
      // cellH. Half of the space left over on each axis centres the page.
      sheet.drawPage(form, {
        x: column * cellW + (cellW - s * form.width) / 2,
        y: H - (row + 1) * cellH + (cellH - s * form.height) / 2,
        xScale: s,
        yScale: s,
      });
    });
    // Drawn after the pages, so the lines lie over them; starting at 1 leaves out the sheet's
    // outer edges.
    if (options.separator) {
      const line = { thickness: SEPARATOR_WIDTH, color: rgb(SEPARATOR_GREY, SEPARATOR_GREY, SEPARATOR_GREY) };
      for (let c = 1; c < columns; c++)
        sheet.drawLine({ start: { x: c * cellW, y: 0 }, end: { x: c * cellW, y: H }, ...line });
      for (let r = 1; r < rows; r++)
        sheet.drawLine({ start: { x: 0, y: r * cellH }, end: { x: W, y: r * cellH }, ...line });
    }
  }
  return save(out);
}

export async function replacePagesBytes(
  bytes: Uint8Array,
  other: Uint8Array,
  pages: readonly number[],
): Promise<{ merged: Uint8Array; removed: number; inserted: number }> {
  const doc = await open(bytes);
  const count = doc.getPageCount();
  // Repeats must go, since removing the same index twice would take out a neighbour; the order
  // puts the lowest index first for the insertion below.
  const chosen = [...new Set(pages.filter((p) => Number.isInteger(p) && p >= 0 && p < count))].sort(
    (a, b) => a - b,
  );
  if (chosen.length === 0) throw new Error('replacePages: no valid pages to replace');
  const replacement = await open(other);
  // From the highest down, so the indices still to come stay valid: removing 1 before 4 would
  // shift page 4 to 3.
  for (const p of [...chosen].reverse()) doc.removePage(p);
  // Pages below the lowest chosen one are all kept, so that index still marks the gap. The new
  // pages go there together, even when the chosen ones lay apart.
  let at = clamp(chosen[0]!, 0, doc.getPageCount());
  const copies = await copiedInto(doc, replacement, replacement.getPageIndices());
  for (const page of copies) doc.insertPage(at++, page);
  return { merged: await save(doc), removed: chosen.length, inserted: copies.length };
}

/**
 * Changes the array in place; entries that are no numbers keep their value and position.
 */
function scaledNumbers(array: PDFArray, k: number): void {
  for (let i = 0; i < array.size(); i++) {
    const v = array.lookup(i);
    if (v instanceof PDFNumber) array.set(i, PDFNumber.of(v.asNumber() * k));
  }
}

/**
 * scaleContent changes only what the page draws, so without this links, highlights and fields
 * would stay at their old places.
 */
function scaleAnnotations(page: PDFPage, k: number): void {
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (!annots) return;
  for (let i = 0; i < annots.size(); i++) {
    const annot = annots.lookup(i) as PDFDict | undefined;
    if (!annot || typeof annot.lookupMaybe !== 'function') continue;
    for (const key of ANNOT_GEOMETRY_KEYS) {
      const value = annot.lookupMaybe(PDFName.of(key), PDFArray);
      if (value) scaledNumbers(value, k);
    }
    // InkList is an array of point arrays, one level deeper than the other keys, so each path is
    // scaled by itself.
    const ink = annot.lookupMaybe(PDFName.of('InkList'), PDFArray);
    for (let j = 0; ink && j < ink.size(); j++) {
      const path = ink.lookup(j);
      if (path instanceof PDFArray) scaledNumbers(path, k);
    }
  }
}

export async function setPageSizeBytes(
  bytes: Uint8Array,
  targetW: number,
  targetH: number,
): Promise<Uint8Array> {
  const doc = await open(bytes);
  for (const page of doc.getPages()) {
    const turned = rotationOf(page) === 90 || rotationOf(page) === 270;
    // The target is meant as shown, while the boxes are set before rotation, so a page turned a
    // quarter swaps the sides.
    const [tw, th] = turned ? [targetH, targetW] : [targetW, targetH];
    const { x, y, width: w, height: h } = page.getMediaBox();
    if (w === tw && h === th) continue;
    const k = Math.min(tw / w, th / h);
    page.scaleContent(k, k);
    scaleAnnotations(page, k);
    // Content scales about the origin, so its lower-left corner moves to x × k, y × k. The box is
    // shifted by half of the spare room instead of moving the content: 612 × 792 on 792 × 612
    // gives about -159.5 across and 0 up.
    const bx = x * k - (tw - w * k) / 2;
    const by = y * k - (th - h * k) / 2;
    page.setMediaBox(bx, by, tw, th);
    // The old crop box is in unscaled coordinates, so it is replaced by the whole new page.
    page.setCropBox(bx, by, tw, th);
  }
  return save(doc);
}

export async function splitPagesBytes(bytes: Uint8Array, perPage: number): Promise<Uint8Array> {
  const source = await open(bytes);
  const { columns, rows } = mergeGrid(perPage);
  const out = await PDFDocument.create();
  for (const index of source.getPageIndices()) {
    const page = source.getPage(index);
    const rotation = rotationOf(page);
    const crop = cropBoxOf(page);
    // Each tile is a full copy of the page with smaller boxes; the content itself is not cut.
    const copies = await out.copyPages(source, Array<number>(perPage).fill(index));
    copies.forEach((copy, c) => {
      const column = c % columns;
      const row = Math.floor(c / columns);
      // Tiles run row by row from the top left as shown: with four, c = 3 is column 1, row 1, the
      // fractions 0.5 to 1 on both axes.
      const tile = displayFracToUserRect(
        rotation,
        crop,
        column / columns,
        row / rows,
        (column + 1) / columns,
        (row + 1) / rows,
      );
      copy.setMediaBox(tile.x, tile.y, tile.w, tile.h);
      copy.setCropBox(tile.x, tile.y, tile.w, tile.h);
      out.addPage(copy);
    });
  }
  return save(out);
}

export async function cropPagesBytes(
  bytes: Uint8Array,
  pages: readonly number[],
  frac: DisplayFrac,
): Promise<Uint8Array> {
  const num = (v: number) => (Number.isFinite(v) ? v : 0);
  const l = clamp(num(frac.l), 0, 1);
  const t = clamp(num(frac.t), 0, 1);
  // Held to l or more, so reversed edges give a width of 0, not a negative one, and end in the
  // error below.
  const r = clamp(num(frac.r), l, 1);
  const b = clamp(num(frac.b), t, 1);
  if (!(r - l > 0) || !(b - t > 0)) throw new Error('cropPages: empty crop rect');
  const doc = await open(bytes);
  const count = doc.getPageCount();
  for (const p of pages) {
    if (!Number.isInteger(p) || p < 0 || p >= count) continue;
    const page = doc.getPage(p);
    // The fractions refer to the present crop box, so cropping an already cropped page narrows
    // what is visible.
    const box = displayFracToUserRect(rotationOf(page), cropBoxOf(page), l, t, r, b);
    // The MediaBox stays as it is; what lies outside the crop is hidden, not removed.
    page.setCropBox(box.x, box.y, box.w, box.h);
  }
  return save(doc);
}

export async function mergePdfBytes(
  first: Uint8Array,
  others: readonly Uint8Array[],
): Promise<{ merged: Uint8Array; appended: number }> {
  const doc = await open(first);
  let appended = 0;
  for (const other of others) {
    // Opened one at a time in the order given; if one fails, the whole call rejects and no partial
    // result comes back.
    const source = await open(other);
    for (const page of await copiedInto(doc, source, source.getPageIndices())) {
      doc.addPage(page);
      appended++;
    }
  }
  return { merged: await save(doc), appended };
}
