// Text placed outside the paragraph flow: the running headers and footers, the framed paragraphs
// of a slide-like page, and cards (a coloured box with text) as page-anchored text boxes.
import type { DocxParaFormat, DocxRun, DocxSaveBlock, HeaderFooterParagraph } from '../../docx/model.js';
import type { HeaderFooterSpec } from '../../docx/write/save-options.js';
import { buildAnchoredTextboxParagraphXml } from '../../docx/write/textbox-xml.js';
import { rectUnionAll } from '../analysis/geometry.js';
import type {
  FurnitureHf,
  IrBlock,
  IrCard,
  IrImageBlock,
  IrImageFloat,
  IrLine,
  IrPage,
  IrTextBlock,
} from '../analysis/page-model.js';
import { rectHeight, rectWidth } from '../analysis/rect-measures.js';
import { PT_TO_TWIPS, twips, type DocxGeometry } from './page-geometry.js';
import { EMU_PER_PT } from './pictures.js';
import {
  blockFormat,
  LINE_LEADING,
  paragraphRuns,
  TIGHT_LINE_TWIPS,
  generatedBlock,
  xmlSafe,
} from './paragraphs.js';

const HF_CJK_RE = /[\u2E80-\u9FFF\uF900-\uFAFF\u3040-\u30FF]/u;
const HF_LINE_FACTOR = 1.4;
const HF_CENTER_RATIO = 0.06;
const HF_RIGHT_TOL_PT = 8;
const HF_MIN_INDENT_TWIPS = 20;
const FRAME_WRAP_PAD_RATIO = 0.04;
const FRAME_WRAP_PAD_MIN_PT = 4;
const CARD_CORNER_RADIUS_PT = 6;
const CARD_Z_BASE = 2000;
const CARD_DOCPR_BASE = 7000;
const CARD_IDS_PER_PAGE = 8;

export interface HeadersFooters {
  header?: HeaderFooterSpec;
  footer?: HeaderFooterSpec;
  headerFirst?: HeaderFooterSpec;
  footerFirst?: HeaderFooterSpec;
  titlePg: boolean;
}

export function hfParagraph(
  slot: FurnitureHf,
  geo: DocxGeometry,
  pageWidthPt: number,
): HeaderFooterParagraph {
  const text = xmlSafe(slot.text);
  const run: DocxRun = { text };
  if (slot.fontSizePt > 0) run.sizeHalfPoints = Math.round(slot.fontSizePt * 2);
  if (slot.bold) run.bold = true;
  if (slot.italic) run.italic = true;
  if (slot.color && slot.color !== '000000') run.color = slot.color;
  const family = xmlSafe(slot.fontFamily);
  if (family !== '') {
    if (HF_CJK_RE.test(text)) run.font = family;
    else run.fontAscii = family;
  }
  const para: HeaderFooterParagraph = {
    runs: [run],
    spaceAfter: 0,
    lineRule: 'exact',
    lineRawTwips: Math.max(TIGHT_LINE_TWIPS, Math.round(slot.fontSizePt * LINE_LEADING * PT_TO_TWIPS)),
  };
  if (Math.abs((slot.x0 + slot.x1) / 2 - pageWidthPt / 2) <= HF_CENTER_RATIO * pageWidthPt)
    para.align = 'center';
  else if (slot.x1 >= pageWidthPt - geo.marginRightPt - HF_RIGHT_TOL_PT) para.align = 'right';
  else {
    const indent = twips(slot.x0 - geo.marginLeftPt);
    if (indent > HF_MIN_INDENT_TWIPS) para.indentLeft = indent;
  }
  return para;
}

export function furnitureHfToSave(slots: readonly FurnitureHf[], geo: DocxGeometry): HeadersFooters {
  const pageWidthPt = geo.section.pageWidth / PT_TO_TWIPS;
  const top = slots.filter((s) => s.band === 'top').sort((a, b) => a.edgeDistPt - b.edgeDistPt);
  const bottom = slots.filter((s) => s.band === 'bottom').sort((a, b) => b.edgeDistPt - a.edgeDistPt);
  const spec = (band: readonly FurnitureHf[]): HeaderFooterSpec | undefined =>
    band.length === 0
      ? undefined
      : {
          text: band.map((s) => xmlSafe(s.text)).join('\n'),
          paras: band.map((s) => hfParagraph(s, geo, pageWidthPt)),
        };
  const bandHeight = (band: readonly FurnitureHf[]): number =>
    band.reduce((h, s) => h + Math.ceil(s.fontSizePt * HF_LINE_FACTOR * PT_TO_TWIPS), 0);
  const distance = (band: readonly FurnitureHf[], margin: number): number => {
    const d = Math.min(...band.map((s) => Math.max(0, s.edgeDistPt - s.fontSizePt)));
    return Math.min(twips(d), Math.max(0, margin - bandHeight(band)));
  };
  const out: HeadersFooters = { titlePg: false };
  const header = spec(top);
  const footer = spec(bottom);
  if (header) {
    out.header = header;
    geo.section.headerDist = distance(top, geo.section.marginTop);
  }
  if (footer) {
    out.footer = footer;
    geo.section.footerDist = distance(bottom, geo.section.marginBottom);
  }
  if (slots.some((s) => !s.coversFirstPage)) {
    out.titlePg = true;
    const headerFirst = spec(top.filter((s) => s.coversFirstPage));
    const footerFirst = spec(bottom.filter((s) => s.coversFirstPage));
    if (headerFirst) out.headerFirst = headerFirst;
    if (footerFirst) out.footerFirst = footerFirst;
  }
  return out;
}

/** The list marker as a run of its own, since framed and boxed text has no numbering. */
function withMarkerRun(block: IrTextBlock, runs: DocxRun[]): DocxRun[] {
  const first = runs[0];
  if (!block.list || !first) return runs;
  const { text: _text, noteRef: _noteRef, ...style } = first;
  return [{ ...style, text: xmlSafe(block.list.marker.trimEnd()) + ' ' }, ...runs];
}

/**
 * A placed paragraph starts at its own box, so only an indent of its first line within that box is
 * left to write: the analysis measures a one-line block's indent from its column.
 */
function placedFirstLineIndent(block: IrTextBlock, format: DocxParaFormat): void {
  if (format.indentFirstLine === undefined) return;
  const within = (block.lines[0]?.box.x0 ?? block.box.x0) - block.box.x0;
  const indent = twips(Math.max(0, Math.min(block.firstLineIndentPt, within)));
  if (indent > 0) format.indentFirstLine = indent;
  else delete format.indentFirstLine;
}

/** Height of paragraphs with exact line heights, in pt. */
function exactHeightPt(paragraphs: readonly { format: DocxParaFormat }[], lines: readonly number[]): number {
  let twipsSum = 0;
  paragraphs.forEach((p, i) => {
    twipsSum += (p.format.spaceBefore ?? 0) + (p.format.lineRawTwips ?? 0) * Math.max(1, lines[i] ?? 1);
  });
  return twipsSum / PT_TO_TWIPS;
}

function borderFormat(block: IrTextBlock, format: DocxParaFormat): void {
  const border = block.border;
  if (!border) return;
  format.borders = border.side === 'top' ? 't' : border.side === 'left' ? 'l' : 'b';
  format.borderStyle = {
    color: border.color,
    szEighths: Math.max(2, Math.round(border.widthPt * 8)),
    spacePt: border.spacePt,
  };
  if (block.lines.length === 0) format.lineRawTwips = TIGHT_LINE_TWIPS;
}

/**
 * How long a line set at a slant runs along its own direction, at most its glyphs' height over:
 * the writer sets it upright, where its upright box (shorter by the turn) would wrap it.
 */
function slantedLength(line: IrLine): number {
  if (line.slant === undefined || !Number.isFinite(line.slant)) return 0;
  const cos = Math.abs(Math.cos(line.slant));
  const sin = Math.abs(Math.sin(line.slant));
  return cos >= sin ? rectWidth(line.box) / cos : rectHeight(line.box) / sin;
}

export function canvasTextToSave(block: IrTextBlock, page: IrPage): DocxSaveBlock {
  const format = blockFormat(block);
  placedFirstLineIndent(block, format);
  const boxWidth = Math.max(1, rectWidth(block.box));
  const width = Math.max(boxWidth, ...block.lines.map(slantedLength));
  const pad = Math.max(FRAME_WRAP_PAD_MIN_PT, FRAME_WRAP_PAD_RATIO * width);
  // text set upright from a slant stands centred where the slanted text stood
  const x =
    width > boxWidth
      ? (block.box.x0 + block.box.x1) / 2 - (width + pad) / 2
      : block.box.x0 - (format.align === 'center' ? pad / 2 : format.align === 'right' ? pad : 0);
  format.frame = {
    wTwips: twips(width + pad),
    xTwips: twips(x),
    yTwips: twips(page.heightPt - block.box.y1),
  };
  borderFormat(block, format);
  return generatedBlock({ type: 'paragraph', runs: withMarkerRun(block, paragraphRuns(block)), format });
}

export function isFloatImage(block: IrBlock): block is IrImageBlock & { float: IrImageFloat } {
  return block.kind === 'image' && block.float !== undefined;
}

export function cardOf(block: IrBlock, page: IrPage): IrCard | undefined {
  if (block.kind !== 'text' || block.cardId === undefined || page.canvas) return undefined;
  return page.cards?.[block.cardId];
}

export function cardSpacingBeforePt(first: IrTextBlock, card: IrCard): number {
  return Math.max(0, (first.spacingBeforePt ?? 0) - Math.max(0, card.box.y1 - first.box.y1));
}

export function cardToSave(
  card: IrCard,
  cardId: number,
  members: readonly IrTextBlock[],
  pageBreakBefore: boolean,
  spacingBeforePt: number,
  heightScale: number,
  page: IrPage,
): DocxSaveBlock {
  const text = rectUnionAll(members.map((m) => m.box));
  const cardW = rectWidth(card.box);
  const cardH = rectHeight(card.box);
  const boxH = cardH * heightScale;
  const pad = Math.max(FRAME_WRAP_PAD_MIN_PT, FRAME_WRAP_PAD_RATIO * cardW);
  const radius = card.rounded ? Math.min(CARD_CORNER_RADIUS_PT, cardH / 4) : 0;
  // The rounded preset keeps its text this far inside every edge, beyond the insets written (less
  // when the box is too low for the radius, which only leaves more room).
  const inner = Math.min(radius, cardW / 2) * (1 - Math.SQRT1_2);
  const left = Math.max(0, text.x0 - card.box.x0);
  const contentLeft = card.box.x0 + left;
  const paragraphs = members.map((m, i) => {
    const format = blockFormat(m, heightScale);
    placedFirstLineIndent(m, format);
    if (i > 0 && (m.spacingBeforePt ?? 0) > 0)
      format.spaceBefore = Math.round(m.spacingBeforePt! * heightScale * PT_TO_TWIPS);
    const indent = m.box.x0 - contentLeft;
    if ((format.align === undefined || format.align === 'left') && m.dir !== 'rtl' && indent >= 1) {
      format.indentLeft = twips(indent);
    }
    return { runs: withMarkerRun(m, paragraphRuns(m)), format };
  });
  // The box has a fixed height and clips what runs past its bottom inset, and written lines may be
  // taller than the printed ones: the space below the text gives way first, then the space above,
  // and a box still too short grows.
  const contentH = exactHeightPt(
    paragraphs,
    members.map((m) => m.lines.length),
  );
  const top = Math.max(0, card.box.y1 - text.y1) * heightScale;
  const bottom = Math.max(0, text.y0 - card.box.y0) * heightScale;
  const bottomEff = Math.max(inner, Math.min(bottom, boxH - Math.max(top, inner) - contentH));
  const topEff = Math.max(inner, Math.min(top, boxH - bottomEff - contentH));
  const heightPt = Math.max(boxH, topEff + contentH + bottomEff);
  const insets = {
    l: Math.max(0, left - inner),
    t: topEff - inner,
    r: Math.max(0, card.box.x1 - text.x1 - pad - inner),
    b: bottomEff - inner,
  };
  const emu = (pt: number): number => Math.round(pt * EMU_PER_PT);
  const xml = buildAnchoredTextboxParagraphXml({
    anchor: 'page',
    wrap: 'topAndBottom',
    xEmu: emu(card.box.x0),
    yEmu: emu(page.heightPt - card.box.y1),
    widthEmu: emu(cardW),
    heightEmu: emu(heightPt),
    fillHex: card.color,
    insetsEmu: { l: emu(insets.l), t: emu(insets.t), r: emu(insets.r), b: emu(insets.b) },
    ...(card.rounded ? { cornerRadiusEmu: emu(radius) } : {}),
    zOrder: CARD_Z_BASE + cardId,
    id: CARD_DOCPR_BASE + CARD_IDS_PER_PAGE * page.index + cardId,
    paragraphs,
    holderLineTwips: TIGHT_LINE_TWIPS,
    ...(spacingBeforePt > 0 ? { holderSpacingBeforeTwips: twips(spacingBeforePt) } : {}),
    ...(pageBreakBefore ? { holderPageBreakBefore: true } : {}),
  });
  return { kind: 'xml', xml };
}
