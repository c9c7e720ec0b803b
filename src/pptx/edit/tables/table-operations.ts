// Edits of an existing table frame: cell text, rows and columns, merges, sizes and cell anchors.
// Each patches only the rows, cells and grid columns it touches and brings the model up to date,
// by its own fields or by writing the slide back and parsing it again.
import type {
  DeckElement,
  DeckParagraph,
  DeckSlide,
  OpenedDeck,
  TableElement,
} from '../../read/deck-model.js';
import { withSoftBreakRuns } from '../../read/text-body.js';
import { patchedElementXml } from '../save-package.js';
import { materializeSlide } from '../slides/slide-materialize.js';
import { nthSpan } from './table-builder.js';
import {
  clearTcText,
  paragraphsXml,
  setTcAttrXml,
  tableHasMerges,
  tcAttr,
  tcParagraphsXml,
} from './table-cells.js';

/**
 * Attribute text of a start tag. Quoted values are taken whole, so a ">" inside one, as in
 * name="a>b", does not end the tag early.
 */
const TAG = `(?:[^<>"']|"[^"]*"|'[^']*')*`;

/**
 * What to go on with after an edit that parses the slide again: the fresh slide, and the table's
 * id in it, which is looked up anew and need not equal the id passed in.
 */
export interface TableOpResult {
  slide: DeckSlide;
  elementId: string;
}

/**
 * Gives undefined for a missing slide, an unknown id or an element of another type, so callers
 * need one check before they touch table fields.
 */
function findTable(slide: DeckSlide | undefined, id: string): TableElement | undefined {
  const el = slide?.elements.find((e) => e.id === id);
  return el?.type === 'table' ? el : undefined;
}

/** The n-th start tag of `tag` (self-closing ones not counted) to the end of its close tag. */
export function nthTagSpan(
  xml: string,
  tag: string,
  n: number,
  from = 0,
  to = xml.length,
): { start: number; end: number } | undefined {
  return nthSpan(xml, tag, n, from, to);
}

/**
 * The spans come in document order with exclusive ends, so entry n is row n and can be cut out
 * with slice. No match gives an empty array.
 */
function allSpans(xml: string, tag: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  // Each search starts where the last span ended, so the scan stays linear in the text.
  for (let from = 0; ;) {
    const s = nthSpan(xml, tag, 0, from, xml.length);
    if (!s) return out;
    out.push(s);
    from = s.end;
  }
}

/**
 * Makes the given text the element's stored source and drops its pending-change flags. Callers
 * must build that text from patchedElementXml(el) first. The cell text edit starts from
 * originalXml instead, so it must leave the flags standing.
 */
function clearFlags(el: DeckElement, xml: string): void {
  el.anchor.originalXml = xml;
  el.dirty = false;
  el.dirtyTransform = false;
  el.dirtyFill = false;
  el.dirtyStroke = false;
  delete el.dirtyPPr;
}

const PXFRM_RE = /<p:xfrm(?=[\s>])/;

/** Sets the frame's extent attribute (`cx` or `cy`) of the first `a:ext` after `p:xfrm`. */
function setFrameExt(xml: string, name: 'cx' | 'cy', value: number): string {
  // The search for the size tag starts at the frame's own transform, because a:ext can also occur
  // elsewhere in the element. The "g" flag is needed: without it exec ignores lastIndex.
  const x = PXFRM_RE.exec(xml);
  if (!x) return xml;
  const ext = new RegExp(`<a:ext\\s${TAG}/>`, 'g');
  ext.lastIndex = x.index;
  const m = ext.exec(xml);
  if (!m) return xml;
  const tag = m[0].replace(new RegExp(`(\\s${name}\\s*=\\s*)"[^"]*"`), `$1"${value}"`);
  return xml.slice(0, m.index) + tag + xml.slice(m.index + m[0].length);
}

/**
 * Same search as for the extent, aimed at a:off. Only a column width change in a right-to-left
 * table needs it, since there the left edge moves.
 */
function setFrameOffX(xml: string, value: number): string {
  const x = PXFRM_RE.exec(xml);
  if (!x) return xml;
  const off = new RegExp(`<a:off\\s${TAG}/>`, 'g');
  off.lastIndex = x.index;
  const m = off.exec(xml);
  if (!m) return xml;
  const tag = m[0].replace(/(\sx\s*=\s*)"[^"]*"/, `$1"${value}"`);
  return xml.slice(0, m.index) + tag + xml.slice(m.index + m[0].length);
}

/** Grows or shrinks the frame's extent by a delta, keeping it at 1 or more. */
export function bumpFrameExt(xml: string, name: 'cx' | 'cy', delta: number): string {
  const x = PXFRM_RE.exec(xml);
  if (!x) return xml;
  const ext = new RegExp(`<a:ext\\s${TAG}/>`, 'g');
  ext.lastIndex = x.index;
  const m = ext.exec(xml);
  if (!m) return xml;
  // Counts from the number in the XML, not from the model: 300000 with a delta of -100000 becomes
  // 200000, and with -300000 it becomes 1, not 0. A tag without the attribute stays as it is.
  const tag = m[0].replace(
    new RegExp(`(\\s${name}\\s*=\\s*)"(-?\\d+)"`),
    (_all, pre: string, v: string) => `${pre}"${Math.max(1, Number(v) + delta)}"`,
  );
  return xml.slice(0, m.index) + tag + xml.slice(m.index + m[0].length);
}

/**
 * Replaces the paragraphs of one cell and keeps the rest of the cell's markup. XML and model are
 * both changed in place without a new parse, so the slide object and element id stay valid. A
 * false result means nothing was changed.
 */
export function editTableCellText(
  slide: DeckSlide,
  elementId: string,
  row: number,
  col: number,
  edited: readonly DeckParagraph[],
): boolean {
  // The converted paragraphs go into the XML and into the model below, so the two hold the same
  // runs.
  const paragraphs = edited.map((p) => ({ ...p, runs: withSoftBreakRuns(p.runs) }));
  const el = findTable(slide, elementId);
  const cell = el?.rows[row]?.[col];
  if (!el || !cell || cell.merged) return false;
  const xml = el.anchor.originalXml;
  // The cell is searched only inside its row's span. A missing row leaves c undefined too, so the
  // one check after it covers both.
  const r = nthSpan(xml, 'a:tr', row, 0, xml.length);
  const c = r && nthSpan(xml, 'a:tc', col, r.start, r.end);
  if (!c) return false;
  const cellXml = xml.slice(c.start, c.end);
  const open = new RegExp(`<a:txBody(?=[\\s>])${TAG}>`).exec(cellXml);
  const close = cellXml.lastIndexOf('</a:txBody>');
  // A self-closing text body has no inside to write to. A missing close tag gives -1, which is
  // below open.index and is refused here as well.
  if (!open || open[0].endsWith('/>') || close < open.index) return false;
  const body = cellXml.slice(open.index + open[0].length, close);
  // The schema demands a:bodyPr in a text body, so an empty one is supplied when none is found.
  // a:lstStyle is optional and is simply left out.
  const bodyPr =
    new RegExp(`<a:bodyPr(?=[\\s/>])${TAG}/>|<a:bodyPr(?=[\\s>])${TAG}>[\\s\\S]*?</a:bodyPr>`).exec(
      body,
    )?.[0] ?? '<a:bodyPr/>';
  const lstStyle =
    new RegExp(`<a:lstStyle(?=[\\s/>])${TAG}/>|<a:lstStyle(?=[\\s>])${TAG}>[\\s\\S]*?</a:lstStyle>`).exec(
      body,
    )?.[0] ?? '';
  const nextCell =
    cellXml.slice(0, open.index + open[0].length) +
    bodyPr +
    lstStyle +
    paragraphsXml(paragraphs) +
    cellXml.slice(close);
  el.anchor.originalXml = xml.slice(0, c.start) + nextCell + xml.slice(c.end);
  if (cell.text) cell.text = { ...cell.text, paragraphs };
  slide.structureDirty = true;
  return true;
}

/**
 * Finds the table by its position among the slide's elements, because the edits here change only
 * the table's inside and so leave its place alone.
 */
function reparse(opened: OpenedDeck, slideIndex: number, position: number): TableOpResult | null {
  const fresh = materializeSlide(opened, slideIndex);
  const el = fresh?.elements[position];
  return fresh && el ? { slide: fresh, elementId: el.id } : null;
}

/**
 * The kinds handled are insert-row, delete-row, insert-col and delete-col. The index counts from
 * zero and must be given although its type is optional; "before" matters to inserts only.
 */
export interface TableStructureEdit {
  kind: string;
  index?: number;
  before?: boolean;
}

/**
 * Works on a local copy of the text and stores it only at the end, so each refusal before that
 * point leaves the table as it was.
 */
export function editTableStructure(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  edit: TableStructureEdit,
): TableOpResult | null {
  const slide = opened.deck.slides[slideIndex];
  const el = findTable(slide, elementId);
  if (!slide || !el) return null;
  let xml = patchedElementXml(el);
  // A row or column cannot simply be copied or cut where cells are merged: dropping the second row
  // under a rowSpan of 2 would leave a span that counts a row no longer there.
  if (tableHasMerges(xml)) return null;
  const rows = allSpans(xml, 'a:tr');
  const cols = [
    ...xml.matchAll(
      new RegExp(`<a:gridCol(?=[\\s/>])${TAG}/>|<a:gridCol(?=[\\s>])${TAG}>[\\s\\S]*?</a:gridCol>`, 'g'),
    ),
  ];
  if (rows.length === 0 || cols.length === 0) return null;
  const index = edit.index;
  if (index === undefined || !Number.isInteger(index)) return null;
  if (edit.kind === 'insert-row' || edit.kind === 'delete-row') {
    const ref = rows[index];
    if (!ref) return null;
    const rowXml = xml.slice(ref.start, ref.end);
    // A row without a readable height counts as 0, so the frame then keeps its size.
    const h = Number(/^<a:tr\s[^>]*?\bh\s*=\s*"(\d+)"/.exec(rowXml)?.[1] ?? 0);
    if (edit.kind === 'insert-row') {
      // The new row is a copy of the chosen one, so it has the same number of cells and the same
      // height, and the frame grows by exactly that height.
      const copy = clearTcText(rowXml);
      const at = edit.before ? ref.start : ref.end;
      xml = xml.slice(0, at) + copy + xml.slice(at);
      xml = bumpFrameExt(xml, 'cy', h);
    } else {
      if (rows.length === 1) return null;
      xml = xml.slice(0, ref.start) + xml.slice(ref.end);
      xml = bumpFrameExt(xml, 'cy', -h);
    }
  } else if (edit.kind === 'insert-col' || edit.kind === 'delete-col') {
    const ref = cols[index];
    if (!ref) return null;
    if (edit.kind === 'delete-col' && cols.length === 1) return null;
    const w = Number(/\bw\s*=\s*"(\d+)"/.exec(ref[0])?.[1] ?? 0);
    let next = xml;
    // From the last row up: an edit never moves a row still to be found.
    for (let r = rows.length - 1; r >= 0; r--) {
      const row = rows[r];
      const cell = nthSpan(next, 'a:tc', index, row.start, row.end);
      // A row with too few cells stops the whole edit. Only the local text has changed by then, so
      // no half-edited table is stored.
      if (!cell) return null;
      if (edit.kind === 'insert-col') {
        const copy = clearTcText(next.slice(cell.start, cell.end));
        const at = edit.before ? cell.start : cell.end;
        next = next.slice(0, at) + copy + next.slice(at);
      } else next = next.slice(0, cell.start) + next.slice(cell.end);
    }
    // The grid comes before the rows, so its offsets are unchanged by the row edits.
    const gStart = ref.index;
    const gEnd = gStart + ref[0].length;
    if (edit.kind === 'insert-col') {
      const at = edit.before ? gStart : gEnd;
      // The copied grid column has the same width w: columns of 100 and 200 with the second one
      // copied become 100, 200 and 200, and the frame widens by 200.
      next = next.slice(0, at) + ref[0] + next.slice(at);
      next = bumpFrameExt(next, 'cx', w);
    } else {
      next = next.slice(0, gStart) + next.slice(gEnd);
      next = bumpFrameExt(next, 'cx', -w);
    }
    xml = next;
  } else return null;
  // Must be read before the slide is parsed again, since indexOf looks for this very object.
  const position = slide.elements.indexOf(el);
  clearFlags(el, xml);
  slide.structureDirty = true;
  return reparse(opened, slideIndex, position);
}

/**
 * Row and col name the cell that holds or will hold the merge, counted from zero. Any kind other
 * than merge-right and merge-down splits it.
 */
export interface TableMergeEdit {
  kind: string;
  row: number;
  col: number;
}

/**
 * Looks at the start tag alone. The mere presence of a span or merge attribute counts, so even
 * gridSpan="1" makes a cell not plain.
 */
function isPlain(cellXml: string): boolean {
  const tag = new RegExp(`^<a:tc${TAG}>`).exec(cellXml)?.[0] ?? '';
  return !/\s(?:gridSpan|rowSpan|hMerge|vMerge)\s*=/.test(tag);
}

/**
 * A covered cell stays in the row as an emptied a:tc with a merge mark. That keeps the cell count
 * equal to the grid, which lets cellAt use grid columns as cell numbers.
 */
function cover(cellXml: string, mark: 'hMerge' | 'vMerge'): string {
  return setTcAttrXml(clearTcText(cellXml), mark, '1');
}

/**
 * Appends the covered cell's paragraphs after the anchor's own ones. An empty result, or an anchor
 * without a text body, leaves the anchor as it was.
 */
function moveText(anchorXml: string, coveredXml: string): string {
  const paras = tcParagraphsXml(coveredXml);
  if (paras === '') return anchorXml;
  const at = anchorXml.indexOf('</a:txBody>');
  return at < 0 ? anchorXml : anchorXml.slice(0, at) + paras + anchorXml.slice(at);
}

function cellAt(xml: string, row: number, col: number): { start: number; end: number } | undefined {
  const r = nthSpan(xml, 'a:tr', row, 0, xml.length);
  return r && nthSpan(xml, 'a:tc', col, r.start, r.end);
}

function replaceSpan(xml: string, span: { start: number; end: number }, text: string): string {
  return xml.slice(0, span.start) + text + xml.slice(span.end);
}

/**
 * A merge takes in one neighbour per call, so a cell spanning three columns needs two calls. A
 * split undoes the whole span at once, and the text gathered by earlier merges stays in the
 * anchor.
 */
export function mergeTableCells(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  edit: TableMergeEdit,
): TableOpResult | null {
  const slide = opened.deck.slides[slideIndex];
  const el = findTable(slide, elementId);
  if (!slide || !el) return null;
  let xml = patchedElementXml(el);
  const a = cellAt(xml, edit.row, edit.col);
  if (!a) return null;
  const anchorXml = xml.slice(a.start, a.end);
  const anchorTag = new RegExp(`^<a:tc${TAG}>`).exec(anchorXml)?.[0] ?? '';
  if (/\s(?:hMerge|vMerge)\s*=/.test(anchorTag)) return null;
  const g = Math.max(1, tcAttr(anchorTag, 'gridSpan'));
  const v = Math.max(1, tcAttr(anchorTag, 'rowSpan'));
  if (edit.kind === 'merge-right' || edit.kind === 'merge-down') {
    const right = edit.kind === 'merge-right';
    // Merging right needs a rowSpan of 1 and merging down a gridSpan of 1, because only one
    // neighbour gets covered. A cell two rows high would need two covered on its right.
    if (right ? v !== 1 : g !== 1) return null;
    // The neighbour is the first cell past the present span: with col 0 and gridSpan 2 it is col
    // 2, and the span then becomes 3.
    const t = right ? cellAt(xml, edit.row, edit.col + g) : cellAt(xml, edit.row + v, edit.col);
    if (!t) return null;
    const targetXml = xml.slice(t.start, t.end);
    if (!isPlain(targetXml)) return null;
    let newAnchor = moveText(anchorXml, targetXml);
    newAnchor = right
      ? setTcAttrXml(newAnchor, 'gridSpan', g + 1)
      : setTcAttrXml(newAnchor, 'rowSpan', v + 1);
    const covered = cover(targetXml, right ? 'hMerge' : 'vMerge');
    // The later span first, so the earlier offsets hold.
    if (t.start > a.start) xml = replaceSpan(replaceSpan(xml, t, covered), a, newAnchor);
    else xml = replaceSpan(replaceSpan(xml, a, newAnchor), t, covered);
  } else {
    if (g === 1 && v === 1) return null;
    // Visits each cell of the span, the anchor last. Every cell is found anew in the current text,
    // so the length changes of earlier steps do no harm.
    for (let r = edit.row + v - 1; r >= edit.row; r--) {
      for (let c = edit.col + g - 1; c >= edit.col; c--) {
        const span = cellAt(xml, r, c);
        if (!span) return null;
        let cx = xml.slice(span.start, span.end);
        if (r === edit.row && c === edit.col)
          cx = setTcAttrXml(setTcAttrXml(cx, 'gridSpan', undefined), 'rowSpan', undefined);
        else cx = setTcAttrXml(setTcAttrXml(cx, 'hMerge', undefined), 'vMerge', undefined);
        xml = replaceSpan(xml, span, cx);
      }
    }
  }
  const position = slide.elements.indexOf(el);
  clearFlags(el, xml);
  slide.structureDirty = true;
  return reparse(opened, slideIndex, position);
}

/**
 * Matches start tags, self-closing or not, but no content. The shared "g" pattern keeps no
 * position between calls, because matchAll works on a copy of it.
 */
const GRIDCOL_RE = new RegExp(`<a:gridCol(?=[\\s/>])${TAG}>`, 'g');

function gridColTags(xml: string): RegExpExecArray[] {
  return [...xml.matchAll(GRIDCOL_RE)];
}

/**
 * Overwrites the attribute or, when it is absent, adds it right after the tag name: a:gridCol
 * without w gets w="500" as its first attribute.
 */
function setFirstAttr(tag: string, name: string, value: number, insertAfter: string): string {
  const re = new RegExp(`(\\s${name}\\s*=\\s*)"[^"]*"`);
  return re.test(tag)
    ? tag.replace(re, `$1"${value}"`)
    : tag.replace(insertAfter, `${insertAfter} ${name}="${value}"`);
}

/**
 * Changes one column and leaves the others at their widths, so the frame takes up the difference.
 * Works in place, without a new parse.
 */
export function setTableColWidth(
  slide: DeckSlide,
  elementId: string,
  col: number,
  widthEmu: number,
): boolean {
  const el = findTable(slide, elementId);
  if (!el || !Number.isInteger(col) || col < 0 || col >= el.colWidths.length || !Number.isFinite(widthEmu))
    return false;
  let xml = patchedElementXml(el);
  const g = gridColTags(xml)[col];
  if (!g) return false;
  const w = Math.max(1, Math.round(widthEmu));
  xml = xml.slice(0, g.index) + setFirstAttr(g[0], 'w', w, '<a:gridCol') + xml.slice(g.index + g[0].length);
  // In a right-to-left table the right edge should stay put: from 100 to 150, dx is 50 and the
  // frame moves 50 to the left. This must run before the old width is overwritten on the next
  // line.
  const dx = el.rtl ? w - (el.colWidths[col] ?? 0) : 0;
  el.colWidths[col] = w;
  const cx = el.colWidths.reduce((s, v) => s + v, 0);
  xml = setFrameExt(xml, 'cx', cx);
  el.transform.offset.cx = cx;
  if (dx !== 0) {
    el.transform.offset.x -= dx;
    xml = setFrameOffX(xml, el.transform.offset.x);
  }
  clearFlags(el, xml);
  slide.structureDirty = true;
  return true;
}

/**
 * Swaps only the row's start tag, so the cells behind it are kept untouched.
 */
function setRowH(xml: string, span: { start: number; end: number }, h: number): string {
  const tag = new RegExp(`^<a:tr${TAG}>`).exec(xml.slice(span.start, span.end))?.[0];
  if (!tag) return xml;
  return xml.slice(0, span.start) + setFirstAttr(tag, 'h', h, '<a:tr') + xml.slice(span.start + tag.length);
}

/**
 * The row counterpart of setTableColWidth. The top edge stays where it is, so the frame needs a
 * new height but no new offset.
 */
export function setTableRowHeight(
  slide: DeckSlide,
  elementId: string,
  row: number,
  heightEmu: number,
): boolean {
  const el = findTable(slide, elementId);
  if (!el || !Number.isInteger(row) || row < 0 || row >= el.rowHeights.length || !Number.isFinite(heightEmu))
    return false;
  let xml = patchedElementXml(el);
  const r = nthSpan(xml, 'a:tr', row, 0, xml.length);
  if (!r) return false;
  const h = Math.max(1, Math.round(heightEmu));
  xml = setRowH(xml, r, h);
  el.rowHeights[row] = h;
  const cy = el.rowHeights.reduce((s, v) => s + v, 0);
  xml = setFrameExt(xml, 'cy', cy);
  el.transform.offset.cy = cy;
  clearFlags(el, xml);
  slide.structureDirty = true;
  return true;
}

/** Values scaled to share a target sum, halves rounded up; the last takes the remainder (at least 1). */
export function scaleToSum(values: readonly number[], target: number): number[] {
  const s = values.reduce((a, v) => a + v, 0);
  // Nothing to scale by: an empty list or all zeros comes back as a copy, without reaching the
  // target.
  if (s <= 0) return [...values];
  // For 1, 1, 1 and a target of 10, each share is 3.33 and becomes 3. The sum is 9, so the last
  // takes the missing 1 and the result is 3, 3, 4.
  const out = values.map((v) => Math.max(1, Math.floor((v * target) / s + 0.5)));
  const sum = out.reduce((a, v) => a + v, 0);
  const last = out.length - 1;
  // With the last held at 1, the sum can pass the target: 10, 10, 10, 1 scaled to 5 gives 2, 2, 2,
  // 1, which is 7.
  out[last] = Math.max(1, out[last] + target - sum);
  return out;
}

export function resizeTable(slide: DeckSlide, elementId: string, cx: number, cy: number): boolean {
  const el = findTable(slide, elementId);
  if (
    !el ||
    el.colWidths.length === 0 ||
    el.rowHeights.length === 0 ||
    !Number.isFinite(cx) ||
    !Number.isFinite(cy)
  )
    return false;
  // The target is at least one unit per column, since no column may fall below 1.
  const widths = scaleToSum(el.colWidths, Math.max(el.colWidths.length, Math.round(cx)));
  const heights = scaleToSum(el.rowHeights, Math.max(el.rowHeights.length, Math.round(cy)));
  let xml = patchedElementXml(el);
  // Back to front, so earlier offsets stay valid.
  const cols = gridColTags(xml).slice(0, widths.length);
  const rows = allSpans(xml, 'a:tr').slice(0, heights.length);
  // Rows are written before grid columns because the grid stands ahead of them in the text:
  // changing a row tag's length leaves the column offsets found above valid.
  for (let i = rows.length - 1; i >= 0; i--) xml = setRowH(xml, rows[i], heights[i]);
  for (let i = cols.length - 1; i >= 0; i--) {
    const g = cols[i];
    xml =
      xml.slice(0, g.index) +
      setFirstAttr(g[0], 'w', widths[i], '<a:gridCol') +
      xml.slice(g.index + g[0].length);
  }
  // The frame takes the sums really reached, not the sizes asked for, as raising small columns or
  // rows to 1 can make them larger.
  const sumW = widths.reduce((a, v) => a + v, 0);
  const sumH = heights.reduce((a, v) => a + v, 0);
  xml = setFrameExt(setFrameExt(xml, 'cx', sumW), 'cy', sumH);
  el.transform.offset.cx = sumW;
  el.transform.offset.cy = sumH;
  el.colWidths = widths;
  el.rowHeights = heights;
  clearFlags(el, xml);
  slide.structureDirty = true;
  return true;
}

export function setTableCellAnchor(
  slide: DeckSlide,
  elementId: string,
  row: number,
  col: number,
  anchor: string,
): boolean {
  const el = findTable(slide, elementId);
  const cell = el?.rows[row]?.[col];
  if (!el || !cell || cell.merged) return false;
  let xml = patchedElementXml(el);
  const c = cellAt(xml, row, col);
  if (!c) return false;
  // Any word other than "middle" and "bottom" falls back to the top.
  const value = anchor === 'middle' ? 'ctr' : anchor === 'bottom' ? 'b' : 't';
  let cellXml = xml.slice(c.start, c.end);
  const m = new RegExp(`<a:tcPr(?=[\\s/>])${TAG}>`).exec(cellXml);
  if (m) {
    // The old anchor is removed before the new one goes in, as a doubled attribute would make the
    // XML malformed. The "=" in the pattern keeps anchorCtr from being hit.
    const tag = m[0]
      .replace(/\s+anchor\s*=\s*(?:"[^"]*"|'[^']*')/, '')
      .replace('<a:tcPr', `<a:tcPr anchor="${value}"`);
    cellXml = cellXml.slice(0, m.index) + tag + cellXml.slice(m.index + m[0].length);
  } else {
    // Without cell properties a new tag goes in just before the cell's close tag, behind the text
    // body, as the schema order wants.
    const close = cellXml.lastIndexOf('</a:tc>');
    cellXml = `${cellXml.slice(0, close)}<a:tcPr anchor="${value}"/></a:tc>`;
  }
  xml = xml.slice(0, c.start) + cellXml + xml.slice(c.end);
  clearFlags(el, xml);
  // The model uses words where the XML uses codes, so the value is mapped back and an unknown
  // input is stored as "top".
  if (cell.text) cell.text.anchor = value === 'ctr' ? 'middle' : value === 'b' ? 'bottom' : 'top';
  slide.structureDirty = true;
  return true;
}
