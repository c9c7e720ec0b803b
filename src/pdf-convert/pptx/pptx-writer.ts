// Analysed PDF pages as a deck, one slide per page: every block placed where it stood on the page,
// paragraphs as text boxes, tables as table frames, pictures and fills as pictures and rectangles.
import { ZIP_MAX_ENTRIES } from '../../base/zip/index.js';
import { xmlEscaper } from '../../base/xml/xml-escape.js';
import type { DeckParagraph, DeckSlide, OpenedDeck } from '../../pptx/read/deck-model.js';
import { PPTX_MAX_SLIDES } from '../../pptx/read/package-archive.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { createBlankPptx } from '../../pptx/edit/blank-package.js';
import { addElement, addPicture } from '../../pptx/edit/new-elements.js';
import { savePptx } from '../../pptx/edit/save-package.js';
import { appendRawElements } from '../../pptx/edit/slides/slide-materialize.js';
import { insertBlankSlide, setSlideSize } from '../../pptx/edit/slides/slide-operations.js';
import {
  buildTableGridXml,
  type FrameOffset,
  type TableGridCellSpec,
  type TableGridOptions,
} from '../../pptx/edit/tables/table-builder.js';
import type {
  IrImageBlock,
  IrPage,
  IrTableBlock,
  IrTableCell,
  IrTextBlock,
  PagePng,
  Rect,
} from '../analysis/page-model.js';
import { rectHeight, rectWidth } from '../analysis/rect-measures.js';
import type { ShapeFill } from '../analysis/vector-shapes.js';
import { blockRuns, colStarts, rowHeightsPt, rowSpanOf } from './runs-and-grid.js';

export const EMU_PER_PT = 12700;
export const FALLBACK_W_PT = 720;
export const FALLBACK_H_PT = 540;
export const WRAP_PAD_RATIO = 0.04;
export const WRAP_PAD_MIN_PT = 4;
export const LATTICE_BORDER_PT = 0.75;
// The slide sizes a presentation may declare (1 to 56 inches a side).
export const SLIDE_SIDE_MIN_PT = 914400 / EMU_PER_PT;
export const SLIDE_SIDE_MAX_PT = 51206400 / EMU_PER_PT;

const xmlSafe = xmlEscaper('', { drop: 'non-xml' });

/** x to the nearest integer, halves upward. */
const nearest = (x: number): number => Math.floor(x + 0.5);

export interface PageMapper {
  /** Slide points per page point. */
  scale: number;
  /** Where the page's left and right edges fall on the slide, EMU. */
  leftEmu: number;
  rightEmu: number;
  len(pt: number): number;
  rect(box: Rect): FrameOffset;
}

export function pageMapper(page: IrPage, deckWPt: number, deckHPt: number): PageMapper {
  const s = Math.min(deckWPt / Math.max(1, page.widthPt), deckHPt / Math.max(1, page.heightPt));
  const ox = (deckWPt - page.widthPt * s) / 2;
  const oy = (deckHPt - page.heightPt * s) / 2;
  return {
    scale: s,
    leftEmu: nearest(ox * EMU_PER_PT),
    rightEmu: nearest((ox + page.widthPt * s) * EMU_PER_PT),
    len: (pt) => nearest(pt * s * EMU_PER_PT),
    rect: (box) => ({
      x: nearest((ox + box.x0 * s) * EMU_PER_PT),
      y: nearest((oy + (page.heightPt - box.y1) * s) * EMU_PER_PT),
      cx: Math.max(1, nearest(rectWidth(box) * s * EMU_PER_PT)),
      cy: Math.max(1, nearest(rectHeight(box) * s * EMU_PER_PT)),
    }),
  };
}

/**
 * The slide size in pt: the first page's, brought into the sizes a presentation may declare
 * (scaled as a whole where it can be, so the page keeps its shape).
 */
export function deckSizePt(pages: readonly IrPage[]): { w: number; h: number } {
  const first = pages[0];
  if (!first) return { w: FALLBACK_W_PT, h: FALLBACK_H_PT };
  let w = first.widthPt > 0 ? first.widthPt : FALLBACK_W_PT;
  let h = first.heightPt > 0 ? first.heightPt : FALLBACK_H_PT;
  const down = Math.min(1, SLIDE_SIDE_MAX_PT / Math.max(w, h));
  const up = Math.max(1, SLIDE_SIDE_MIN_PT / Math.min(w, h));
  const s = down < 1 ? down : up;
  w *= s;
  h *= s;
  const clamp = (v: number): number => Math.min(SLIDE_SIDE_MAX_PT, Math.max(SLIDE_SIDE_MIN_PT, v));
  return { w: clamp(w), h: clamp(h) };
}

export function extOf(mime: string): 'jpg' | 'png' {
  return mime === 'image/jpeg' ? 'jpg' : 'png';
}

export function addImageAt(
  deck: OpenedDeck,
  slide: DeckSlide,
  image: Pick<IrImageBlock, 'data' | 'mime'>,
  offset: FrameOffset,
): void {
  addPicture(deck, slide, { bytes: image.data, ext: extOf(image.mime), offset });
}

/** A picture stretched over the whole slide, whatever the page's shape. */
export function addFullPageImage(
  deck: OpenedDeck,
  slide: DeckSlide,
  image: PagePng,
  deckWPt: number,
  deckHPt: number,
): void {
  addImageAt(deck, slide, image, {
    x: 0,
    y: 0,
    cx: nearest(deckWPt * EMU_PER_PT),
    cy: nearest(deckHPt * EMU_PER_PT),
  });
}

export function textBlockParagraph(block: IrTextBlock, scale = 1, keepLines = false): DeckParagraph {
  const runs = blockRuns(block, scale, keepLines, true);
  const first = runs[0];
  if (block.list?.marker && first) {
    runs.unshift({ ...first, text: `${xmlSafe(block.list.marker).trimEnd()} ` });
  }
  const last = runs[runs.length - 1];
  if (block.tocEntry && last) runs.push({ ...last, text: `\t${xmlSafe(block.tocEntry.pageNumber)}` });
  const paragraph: DeckParagraph = { runs, pPrExplicit: {} };
  if (block.align !== 'left') paragraph.align = block.align;
  if (block.dir === 'rtl') {
    paragraph.rtl = true;
    paragraph.align ??= 'right';
  }
  if (paragraph.align) paragraph.pPrExplicit.align = true;
  if (block.lines.length > 0) {
    const pitch = (rectHeight(block.box) / block.lines.length) * scale;
    if (pitch > 0) {
      paragraph.lineExact = pitch;
      paragraph.pPrExplicit.lnSpc = true;
    }
  }
  return paragraph;
}

export function addDecorBorder(slide: DeckSlide, block: IrTextBlock, mapper: PageMapper): void {
  const border = block.border;
  if (!border) return;
  const { box } = block;
  let rect: Rect;
  if (border.side === 'left') {
    const x1 = box.x0 - border.spacePt;
    rect = { x0: x1 - border.widthPt, y0: box.y0, x1, y1: box.y1 };
  } else {
    const x0 = box.x0 + (border.indentLeftPt ?? 0);
    const x1 = Math.max(x0 + 1, box.x1 - (border.indentRightPt ?? 0));
    const y = border.side === 'top' ? box.y1 + border.spacePt : box.y0 - border.spacePt;
    rect = { x0, y0: y - border.widthPt / 2, x1, y1: y + border.widthPt / 2 };
  }
  addElement(slide, { kind: 'rect', offset: mapper.rect(rect), fillColor: `#${border.color}` });
}

/** The slack a line of text gets beyond its measured width, in page points. */
function wrapPadPt(widthPt: number): number {
  return Math.max(WRAP_PAD_MIN_PT, WRAP_PAD_RATIO * Math.max(1, widthPt));
}

/**
 * The room a text box takes beyond its lines for a face wider than the page's own, as a share of
 * their width: the face a reader draws them in is often not the page's, and runs wider.
 */
export const FACE_WIDTH_SLACK_RATIO = 0.25;

/** How far a box at `offset` may grow to the right and to the left and stay on the page. */
function growRoom(offset: FrameOffset, mapper: PageMapper): { left: number; right: number } {
  return {
    left: Math.max(0, offset.x - mapper.leftEmu),
    right: Math.max(0, mapper.rightEmu - (offset.x + offset.cx)),
  };
}

export function addTextBlock(slide: DeckSlide, block: IrTextBlock, mapper: PageMapper): void {
  if (block.lines.length > 0) {
    const offset = mapper.rect(block.box);
    const padPt = wrapPadPt(rectWidth(block.box)) * mapper.scale;
    const slack = nearest(offset.cx * FACE_WIDTH_SLACK_RATIO);
    const pad = nearest(padPt * EMU_PER_PT);
    if (block.align === 'center') offset.x -= nearest(pad / 2);
    else if (block.align === 'right') offset.x -= pad;
    offset.cx += pad;
    // The slack stays on the page: a line that reaches its edge wraps rather than leave the slide.
    const room = growRoom(offset, mapper);
    if (block.align === 'center') {
      const side = Math.min(nearest(slack / 2), room.left, room.right);
      offset.x -= side;
      offset.cx += 2 * side;
    } else if (block.align === 'right') {
      const grow = Math.min(slack, room.left);
      offset.x -= grow;
      offset.cx += grow;
    } else {
      offset.cx += Math.min(slack, room.right);
    }
    addElement(slide, {
      kind: 'textbox',
      offset,
      // Each line stays as the page breaks it, so a face of other widths breaks none elsewhere.
      paragraphs: [textBlockParagraph(block, mapper.scale, true)],
      bodyPr: { wrap: 'square', anchor: 't', insetsEmu: { l: 0, t: 0, r: 0, b: 0 } },
    });
  }
  addDecorBorder(slide, block, mapper);
}

function inkOf(blocks: readonly IrTextBlock[]): Rect {
  return blocks.reduce(
    (u, b) => ({
      x0: Math.min(u.x0, b.box.x0),
      y0: Math.min(u.y0, b.box.y0),
      x1: Math.max(u.x1, b.box.x1),
      y1: Math.max(u.y1, b.box.y1),
    }),
    { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity },
  );
}

/**
 * How much of the wrap slack comes off the left and the right cell margin: margins that leave
 * exactly the ink's width wrap the last word as soon as the installed font runs a little wider.
 * The open side of the text gives first; what it lacks comes from the other side.
 */
function cellSlackPt(align: string, pad: number, roomL: number, roomR: number): [number, number] {
  let l = align === 'right' ? pad : align === 'center' ? pad / 2 : 0;
  let r = pad - l;
  if (r > roomR) [l, r] = [l + r - roomR, roomR];
  if (l > roomL) [l, r] = [roomL, Math.min(roomR, r + l - roomL)];
  return [l, r];
}

/** A cell paragraph; a stacked block keeps the measured gap above it, or its lines run together. */
function cellParagraph(block: IrTextBlock, index: number, scale: number): DeckParagraph {
  const paragraph = textBlockParagraph(block, scale);
  if (index > 0 && block.spacingBeforePt !== undefined && block.spacingBeforePt > 0) {
    paragraph.spaceBefore = block.spacingBeforePt * scale;
    paragraph.pPrExplicit.spcBef = true;
  }
  return paragraph;
}

/** The grid cells of one table cell: its own, then one covered position per further column. */
export function cellSpec(
  block: IrTableBlock,
  rowIdx: number,
  cell: IrTableCell,
  startCol: number,
  mapper: PageMapper,
): TableGridCellSpec[] {
  const extra = Math.max(1, cell.gridSpan) - 1;
  if (cell.vMerge === 'continue') {
    return [{ vMerge: true }, ...Array.from({ length: extra }, () => ({ vMerge: true, hMerge: true }))];
  }
  const gridCell: TableGridCellSpec = {};
  if (cell.gridSpan > 1) gridCell.gridSpan = cell.gridSpan;
  if (cell.vMerge === 'restart') {
    const rows = rowSpanOf(block, rowIdx, startCol);
    if (rows > 1) gridCell.rowSpan = rows;
  }
  if (cell.fill) gridCell.fillColor = `#${cell.fill}`;
  if (cell.vAlign) gridCell.anchor = cell.vAlign === 'center' ? 'ctr' : 'b';
  if (cell.blocks.length > 0) {
    gridCell.paragraphs = cell.blocks.map((b, i) => cellParagraph(b, i, mapper.scale));
    const ink = inkOf(cell.blocks);
    const roomL = Math.max(0, ink.x0 - cell.box.x0);
    const roomR = Math.max(0, cell.box.x1 - ink.x1);
    const [padL, padR] = cellSlackPt(
      gridCell.paragraphs[0]?.align ?? 'left',
      wrapPadPt(rectWidth(ink)),
      roomL,
      roomR,
    );
    const margin = (pt: number): number => mapper.len(Math.max(0, pt));
    gridCell.marginsEmu = {
      l: margin(roomL - padL),
      r: margin(roomR - padR),
      t: gridCell.anchor ? 0 : margin(cell.box.y1 - ink.y1),
      b: gridCell.anchor ? 0 : margin(ink.y0 - cell.box.y0),
    };
  } else {
    gridCell.marginsEmu = { l: 0, r: 0, t: 0, b: 0 };
  }
  return [gridCell, ...Array.from({ length: extra }, () => ({ hMerge: true }))];
}

export function tableGridOptions(block: IrTableBlock, mapper: PageMapper): TableGridOptions {
  const cells = block.rows.map((row, r) => {
    const starts = colStarts(row);
    return row.flatMap((c, i) => cellSpec(block, r, c, starts[i]!, mapper));
  });
  const options: TableGridOptions = {
    offset: mapper.rect(block.box),
    colWidthsEmu: block.colWidthsPt.map((w) => mapper.len(w)),
    rowHeightsEmu: rowHeightsPt(block).map((h) => mapper.len(h)),
    cells,
  };
  const color = `#${block.borderColor ?? '000000'}`;
  if (block.confidence === undefined) {
    options.border = { color, widthEmu: mapper.len(LATTICE_BORDER_PT), scope: 'all' };
  } else if (block.sepRule) {
    options.border = { color, widthEmu: mapper.len(1), scope: 'insideV' };
  }
  return options;
}

type Underlay = { z: number; image: IrImageBlock } | { z: number; fill: ShapeFill };

function underlaysOf(page: IrPage): Underlay[] {
  const images = [
    ...(page.bgPanels ?? []),
    ...(page.decorImages ?? []),
    ...page.blocks.filter((b): b is IrImageBlock => b.kind === 'image' && b.float?.wrap === 'behind'),
  ];
  const all: Underlay[] = [
    ...images.map((image) => ({ z: image.z ?? 0, image })),
    ...(page.shapes?.fills ?? []).map((fill) => ({ z: fill.z ?? 0, fill })),
  ];
  // Array sort is stable, so equal z keep their collection order.
  return all.sort((a, b) => a.z - b.z);
}

function fillColorOf(fill: ShapeFill): string {
  const alpha = fill.alpha === undefined ? '' : Math.round(fill.alpha).toString(16).padStart(2, '0');
  return `#${fill.color}${alpha}`;
}

export function emitPage(
  opened: OpenedDeck,
  slideIndex: number,
  page: IrPage,
  deckWPt: number,
  deckHPt: number,
): void {
  // Appending a table frame re-reads the slide and replaces its record.
  const slide = (): DeckSlide => opened.deck.slides[slideIndex]!;
  if (page.scanned || page.degraded) {
    if (page.render) addFullPageImage(opened, slide(), page.render, deckWPt, deckHPt);
    return;
  }
  const full = { x: 0, y: 0, cx: nearest(deckWPt * EMU_PER_PT), cy: nearest(deckHPt * EMU_PER_PT) };
  if (page.bgColor) addElement(slide(), { kind: 'rect', offset: full, fillColor: `#${page.bgColor}` });
  if (page.bgRender) addFullPageImage(opened, slide(), page.bgRender, deckWPt, deckHPt);
  const mapper = pageMapper(page, deckWPt, deckHPt);
  for (const u of underlaysOf(page)) {
    if ('image' in u) addImageAt(opened, slide(), u.image, mapper.rect(u.image.box));
    else
      addElement(slide(), { kind: 'rect', offset: mapper.rect(u.fill.box), fillColor: fillColorOf(u.fill) });
  }
  for (const block of page.blocks) {
    if (block.kind === 'image') {
      if (block.float?.wrap !== 'behind') addImageAt(opened, slide(), block, mapper.rect(block.box));
    } else if (block.kind === 'table') {
      appendRawElements(opened, slideIndex, [buildTableGridXml(slide(), tableGridOptions(block, mapper))]);
    } else {
      addTextBlock(slide(), block, mapper);
    }
  }
  for (const note of page.footnotes ?? [])
    for (const block of note.blocks) addTextBlock(slide(), block, mapper);
}

/** A deck our own reader would refuse to open again: too many slides or package parts. */
export class DeckTooLargeError extends Error {
  constructor(detail: string) {
    super(`The PDF is too large for one presentation: ${detail}.`);
    this.name = 'DeckTooLargeError';
  }
}

// Each slide is two parts (the slide and its relationships), beside the blank deck's own.
const PARTS_PER_SLIDE = 2;

export async function rebuildPptx(pages: IrPage[]): Promise<Uint8Array> {
  const opened = await openPptx(await createBlankPptx());
  const refuse = (entries: number): void => {
    if (pages.length > PPTX_MAX_SLIDES)
      throw new DeckTooLargeError(`${pages.length} pages, at most ${PPTX_MAX_SLIDES} slides`);
    if (entries > ZIP_MAX_ENTRIES)
      throw new DeckTooLargeError(`${entries} package parts, at most ${ZIP_MAX_ENTRIES}`);
  };
  // Refused before any slide is made where the count alone decides, and again once pictures are in.
  refuse(opened.archive.entries.size + (pages.length - 1) * PARTS_PER_SLIDE);
  const { w, h } = deckSizePt(pages);
  setSlideSize(opened, nearest(w * EMU_PER_PT), nearest(h * EMU_PER_PT));
  for (let i = 1; i < pages.length; i++) insertBlankSlide(opened, i - 1);
  pages.forEach((page, i) => emitPage(opened, i, page, w, h));
  refuse(opened.archive.entries.size);
  return savePptx(opened);
}
