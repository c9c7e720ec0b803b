// The paragraphs of a header or footer part in one list: text paragraphs with their formatting,
// the paragraphs of text boxes, and table rows with their cells.
import type {
  DocxParaFormat,
  DocxRun,
  DocxStyleInfo,
  DocxThemeColors,
  HeaderFooterCell,
  HeaderFooterParagraph,
} from '../../model.js';
import {
  attrOf,
  childrenThroughSdt,
  findChild,
  isElement,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../../xml/index.js';
import { extractParaFormat } from '../para-format.js';
import type { DocxReadContext } from '../read-context.js';
import { extractRuns } from '../runs.js';

/** What the run reader needs for header and footer content: no relationships, no note numbers. */
export type HfRunContext = Pick<
  DocxReadContext,
  'styles' | 'themeColors' | 'themeFonts' | 'rels' | 'noteNumbers' | 'mediaByRid'
>;

const ANCHORED_RE = /<wp:anchor(?=[\s>])/;
const ABSOLUTE_RE = /position:\s*absolute/;

function hfContext(
  theme: DocxThemeColors | null,
  styles: Map<string, DocxStyleInfo>,
  tableMedia: Map<string, string> | undefined,
): HfRunContext {
  // One context serves the whole part. Without table media the map is empty rather than undefined,
  // and the relationship and note maps always start empty.
  return {
    styles,
    themeColors: theme,
    themeFonts: null,
    rels: new Map(),
    noteNumbers: new Map(),
    mediaByRid: tableMedia ?? new Map(),
  };
}

const hasText = (runs: readonly DocxRun[]): boolean =>
  runs.some((r) => r.text !== '' || r.image !== undefined);

/** A cell's paragraphs (nested tables flattened into it), first alignment and fill. */
export function hfCellContent(tc: DocxXmlNode, ctx: HfRunContext): HeaderFooterCell {
  const cell: HeaderFooterCell = { paras: [] };
  const fill = attrOf(findChild(findChild(tc, 'w:tcPr'), 'w:shd'), 'w:fill');
  if (fill !== undefined) {
    // A leading "#" is removed, so "#FFEE00" is stored as "FFEE00". The value "auto" means no fill
    // of its own and leaves the field unset.
    const value = fill.startsWith('#') ? fill.slice(1) : fill;
    if (value !== 'auto' && value !== '') cell.fill = value;
  }
  let nested = false;
  for (const child of childrenThroughSdt(tc, ['w:p', 'w:tbl'])) {
    if (child.name === 'w:p') {
      const runs: DocxRun[] = [];
      for (const run of extractRuns(child, ctx, [], [], true)) {
        const pic = run.image;
        // Floating pictures are taken out of the cell because hfImages already reports them for
        // the whole part, tables included.
        if (pic && (ANCHORED_RE.test(pic.xml) || ABSOLUTE_RE.test(pic.xml))) {
          // The run is copied before its image is removed, so the object from extractRuns stays
          // unchanged and any text beside the picture survives.
          const rest: DocxRun = { ...run };
          delete rest.image;
          if (rest.text !== '') runs.push(rest);
          continue;
        }
        runs.push(run);
      }
      // A paragraph without runs still adds an empty list, which keeps blank lines between the
      // others.
      cell.paras.push(runs);
      // Only the first alignment found in document order counts, whether it comes from the cell's
      // own paragraphs or from a nested table.
      if (cell.align === undefined) {
        const align = extractParaFormat(findChild(child, 'w:pPr'))?.align;
        if (align !== undefined) cell.align = align;
      }
      continue;
    }
    nested = true;
    for (const tr of childrenThroughSdt(child, 'w:tr')) {
      for (const inner of childrenThroughSdt(tr, 'w:tc')) {
        // The recursion flattens deeper nesting the same way. The outer cell's own fill has been
        // read already, so a nested fill only fills a gap.
        const sub = hfCellContent(inner, ctx);
        cell.paras.push(...sub.paras);
        if (cell.align === undefined && sub.align !== undefined) cell.align = sub.align;
        if (cell.fill === undefined && sub.fill !== undefined) cell.fill = sub.fill;
      }
    }
  }
  // A cell must end with a paragraph, so a nested table is usually followed by an empty one that
  // would show as a blank line. Cells without a nested table keep their trailing blanks.
  if (nested)
    while (cell.paras.length > 0 && cell.paras[cell.paras.length - 1].length === 0) cell.paras.pop();
  return cell;
}

const numberOr0 = (v: string | undefined): number => {
  const n = Number(v);
  // Number turns an undefined value into NaN and some texts into Infinity; both become 0, so the
  // width sums stay finite.
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : 0;
};

/** The rows of a header or footer table that show something, as table-row entries. */
export function hfTableRowParagraphs(tbl: DocxXmlNode, ctx: HfRunContext): HeaderFooterParagraph[] {
  const grid = childrenThroughSdt(findChild(tbl, 'w:tblGrid'), 'w:gridCol').map((g) =>
    numberOr0(attrOf(g, 'w:w')),
  );
  const out: HeaderFooterParagraph[] = [];
  for (const tr of childrenThroughSdt(tbl, 'w:tr')) {
    const tcs = childrenThroughSdt(tr, 'w:tc');
    const widths = tcs.map((tc) => {
      const tcW = findChild(findChild(tc, 'w:tcPr'), 'w:tcW');
      const w = numberOr0(attrOf(tcW, 'w:w'));
      // Percentage widths use another unit than the grid, so they count as unknown here and
      // trigger the grid lookup below.
      return w > 0 && attrOf(tcW, 'w:type') !== 'pct' ? w : 0;
    });
    // One unknown width makes the whole row use the grid, so that cell widths and grid widths are
    // not mixed. With a grid of 2000, 3000, 4000 and spans of 1 and 2, the cells get 2000 and
    // 7000.
    if (widths.some((w) => w === 0) && grid.some((g) => g > 0)) {
      let col = 0;
      tcs.forEach((tc, i) => {
        const spanVal = Number(attrOf(findChild(findChild(tc, 'w:tcPr'), 'w:gridSpan'), 'w:val'));
        const span = Number.isInteger(spanVal) && spanVal > 0 ? spanVal : 1;
        widths[i] = grid.slice(col, col + span).reduce((a, b) => a + b, 0);
        col += span;
      });
    }
    const total = widths.reduce((a, b) => a + b, 0);
    const cells = tcs.map((tc, i) => {
      const cell = hfCellContent(tc, ctx);
      // Shares are of the row's own total: 2000 and 7000 give about 22.2 and 77.8 percent. A cell
      // whose width is still 0 gets no percentage.
      if (total > 0 && widths[i] > 0) cell.widthPct = (widths[i] / total) * 100;
      return cell;
    });
    // A row without fill, text or picture is left out. The runs stay empty because the content
    // sits in the cells, which hfParagraphs checks when it trims the end.
    if (cells.some((c) => c.fill !== undefined || c.paras.some(hasText))) out.push({ runs: [], cells });
  }
  return out;
}

/** The paragraphs of the text boxes inside a paragraph, each with its format and runs. */
export function textboxParagraphs(p: DocxXmlNode, ctx: HfRunContext): HeaderFooterParagraph[] {
  const out: HeaderFooterParagraph[] = [];
  // An explicit stack replaces recursion, so deep nesting does not use up the call stack.
  const stack: DocxXmlNode[] = [p];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (n.name === 'w:txbxContent') {
      // Only paragraphs directly in the box are read, and the walk does not go below it, so boxes
      // nested in this one get no entries of their own.
      for (const c of n.children) {
        if (!isElement(c) || c.name !== 'w:p') continue;
        const runs = extractRuns(c, ctx);
        if (runs.length === 0) continue;
        out.push({ ...extractParaFormat(findChild(c, 'w:pPr')), runs });
      }
      continue;
    }
    // Children are pushed last to first, so they are popped in document order.
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

/** One entry per "w:tab" (empty) and "w:ptab" (its alignment) outside the paragraph properties. */
function tabAligns(p: DocxXmlElement): { aligns: string[]; hasPtab: boolean } {
  const aligns: string[] = [];
  let hasPtab = false;
  const stack: DocxXmlNode[] = [];
  for (let i = p.children.length - 1; i >= 0; i--) stack.push(p.children[i]);
  while (stack.length > 0) {
    const n = stack.pop()!;
    // Inside w:pPr a w:tab defines a tab stop rather than a tab character, so counting it would
    // shift the list.
    if (!isElement(n) || n.name === 'w:pPr') continue;
    // Plain tabs hold their place with an empty string so that an index matches the tab's
    // position: a tab, a centered ptab and a right ptab give "", "center", "right".
    if (n.name === 'w:tab') aligns.push('');
    else if (n.name === 'w:ptab') {
      hasPtab = true;
      const a = attrOf(n, 'w:alignment');
      aligns.push(a === 'center' || a === 'right' ? a : 'left');
    }
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return { aligns, hasPtab };
}

/**
 * Outside and inside depend on the page side; they are mapped as on a right-hand page, where
 * outside is right.
 */
const FRAME_ALIGN: Readonly<Record<string, 'left' | 'center' | 'right'>> = Object.freeze({
  right: 'right',
  outside: 'right',
  center: 'center',
  left: 'left',
  inside: 'left',
});

function paragraphEntry(p: DocxXmlElement, runs: DocxRun[], ctx: HfRunContext): HeaderFooterParagraph {
  const pPr = findChild(p, 'w:pPr');
  const styleId = attrOf(findChild(pPr, 'w:pStyle'), 'w:val');
  const display = styleId !== undefined ? ctx.styles.get(styleId)?.display : undefined;
  const format: DocxParaFormat = {};
  if (display?.align !== undefined && display.align !== 'justify') format.align = display.align;
  if (display?.tabStops !== undefined) format.tabStops = display.tabStops;
  // Direct formatting is copied last so that it overrides what the style gave. Object.assign
  // ignores an undefined source, so a paragraph without properties keeps the style's values.
  Object.assign(format, extractParaFormat(pPr));
  const extra: Pick<HeaderFooterParagraph, 'ptabAligns' | 'frameXAlign'> = {};
  const { aligns, hasPtab } = tabAligns(p);
  // The list is set only when a ptab occurs; a paragraph with plain tabs alone is described by its
  // tab stops.
  if (hasPtab) extra.ptabAligns = aligns;
  const frame = findChild(pPr, 'w:framePr');
  // A drop cap also uses w:framePr, but there the frame holds the initial letter, so its alignment
  // is not used.
  if (frame && attrOf(frame, 'w:dropCap') === undefined) {
    const x = attrOf(frame, 'w:xAlign');
    // The own-property test keeps a value such as "constructor" from finding something inherited
    // from Object.prototype.
    if (x !== undefined && Object.prototype.hasOwnProperty.call(FRAME_ALIGN, x))
      extra.frameXAlign = FRAME_ALIGN[x];
  }
  return { ...format, ...extra, runs };
}

/** The paragraph list of one part's text; a part that does not parse gives none. */
export function hfParagraphs(
  partXml: string,
  theme: DocxThemeColors | null,
  styles: Map<string, DocxStyleInfo>,
  tableMedia?: Map<string, string>,
): HeaderFooterParagraph[] {
  let root: DocxXmlElement | undefined;
  try {
    const nodes = xmlParser.parse(partXml);
    root = topElement(nodes, 'w:hdr') ?? topElement(nodes, 'w:ftr');
  } catch {
    return [];
  }
  if (!root) return [];
  const ctx = hfContext(theme, styles, tableMedia);
  const out: HeaderFooterParagraph[] = [];
  // Rows of floating tables wait here until the next paragraph has been added. A floating table
  // followed by a paragraph therefore gives the paragraph first and then the rows, while ordinary
  // tables go straight to the output.
  let held: HeaderFooterParagraph[] = [];
  const release = (): void => {
    out.push(...held);
    held = [];
  };
  for (const el of childrenThroughSdt(root, ['w:tbl', 'w:p'])) {
    if (el.name === 'w:tbl') {
      const rows = hfTableRowParagraphs(el, ctx);
      if (findChild(findChild(el, 'w:tblPr'), 'w:tblpPr')) held.push(...rows);
      else out.push(...rows);
      continue;
    }
    const runs = extractRuns(el, ctx);
    // A paragraph that has content but no runs may consist only of text boxes, so their paragraphs
    // take its place. A truly empty paragraph goes on and becomes an entry without runs.
    if (runs.length === 0 && (findChild(el, 'w:r') || findChild(el, 'w:pict'))) {
      out.push(...textboxParagraphs(el, ctx));
      release();
      continue;
    }
    out.push(paragraphEntry(el, runs, ctx));
    release();
  }
  // A floating table with no paragraph after it is still held at this point and would otherwise be
  // lost.
  release();
  // Table rows also have empty runs, so the test for cells is what keeps them from being trimmed
  // as blank paragraphs.
  while (out.length > 0 && out[out.length - 1].runs.length === 0 && !out[out.length - 1].cells) out.pop();
  return out;
}
