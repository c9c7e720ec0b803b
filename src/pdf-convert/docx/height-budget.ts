// The vertical budget of a flowing page: how far its content must be compressed so that what one
// PDF page holds stays on one output page, and how much of its measured spacing fits.
import type { IrBlock, IrLine, IrPage, IrSection, IrTextBlock } from '../analysis/page-model.js';
import { rectHeight, rectWidth } from '../analysis/rect-measures.js';
import { PT_TO_TWIPS, type DocxGeometry } from './page-geometry.js';
import { floatWrapOf, shapeFillPanels } from './pictures.js';
import { blockFormat, maxFontSizePt, MIN_LINE_TWIPS, TIGHT_LINE_TWIPS } from './paragraphs.js';
import { cardOf, cardSpacingBeforePt, isFloatImage } from './placed-text.js';
import { MIN_HEIGHT_SCALE, rowHeightTwips } from './tables.js';

const BUDGET_SLACK_PT = 48;
const FOOTNOTE_SEPARATOR_PT = 12;
const COMPRESS_SAFETY_PT = 36;
export const MIN_LEAD_EMIT_PT = 2;
const WRAP_RISK_FONT_PT = 28;
const WRAP_RISK_LINE_FILL = 0.85;
const BODY_WRAP_RISK_EDGE_TOL = 0.015;
const BODY_WRAP_RISK_MIN_FILL = 0.5;
const BODY_WRAP_RISK_CAP_PT = 40;
const BODY_WRAP_RISK_MAX_LINES = 3;
const SURPLUS_SKIP_SLACK_PT = 96;
const SURPLUS_FONT_MAX_PT = 14;
const MICRO_SECTION_MAX_PT = 48;
const MICRO_SECTION_CHROME_PT = 16;
const MICRO_SECTION_CHROME_CAP_PT = 48;
const CJK_RE = /[\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF\u3000-\u303F]/u;

export interface PageBudget {
  usablePt: number;
  heightScale: number;
  spacingScale: number;
  spacingBudgetPt: number;
  leadFundPt: number;
  paySurplus: boolean;
  pinColumnSplits: boolean;
}

export function flowBlockHeightPt(block: IrBlock, geo: DocxGeometry, heightScale = 1): number {
  if (block.kind === 'text') {
    const line =
      block.border && block.lines.length === 0
        ? TIGHT_LINE_TWIPS
        : (blockFormat(block, heightScale).lineRawTwips ?? MIN_LINE_TWIPS);
    return (Math.max(1, block.lines.length) * line) / PT_TO_TWIPS;
  }
  if (block.kind === 'table') {
    let sum = 0;
    for (const row of block.rows) sum += rowHeightTwips(row) ?? 0;
    return (sum / PT_TO_TWIPS) * heightScale;
  }
  const boxW = Math.max(1, rectWidth(block.box));
  const w = Math.min(boxW, geo.contentWidthPt) * heightScale;
  return (Math.max(1, rectHeight(block.box)) * w) / boxW;
}

export function lineSurplusPt(block: IrBlock): number {
  if (block.kind !== 'text' || block.lines.length === 0 || maxFontSizePt(block) > SURPLUS_FONT_MAX_PT)
    return 0;
  const line = blockFormat(block).lineRawTwips ?? MIN_LINE_TWIPS;
  return Math.max(0, (line * block.lines.length) / PT_TO_TWIPS - rectHeight(block.box));
}

const widestLine = (block: IrTextBlock): number =>
  block.lines.reduce((m, l) => Math.max(m, rectWidth(l.box)), 0);

export function wrapsAtRisk(block: IrTextBlock, colWidthPt: number): boolean {
  if (maxFontSizePt(block) < WRAP_RISK_FONT_PT) return false;
  return widestLine(block) >= WRAP_RISK_LINE_FILL * Math.max(colWidthPt, 1);
}

export function lineWrapBrittle(line: IrLine): boolean {
  let visible = 0;
  let cjk = 0;
  for (const ch of line.spans.map((s) => s.text).join('')) {
    if (/\s/u.test(ch)) continue;
    visible++;
    if (CJK_RE.test(ch)) cjk++;
  }
  return visible > 0 && cjk >= visible / 2;
}

export function bodyWrapsAtRisk(block: IrTextBlock, geo: DocxGeometry): boolean {
  if (maxFontSizePt(block) >= WRAP_RISK_FONT_PT || block.lines.length > BODY_WRAP_RISK_MAX_LINES)
    return false;
  const right = geo.marginLeftPt + geo.contentWidthPt;
  return block.lines.some(
    (l) =>
      right - l.box.x1 <= BODY_WRAP_RISK_EDGE_TOL * geo.contentWidthPt &&
      rectWidth(l.box) >= BODY_WRAP_RISK_MIN_FILL * geo.contentWidthPt &&
      lineWrapBrittle(l),
  );
}

export function isMicroSection(section: IrSection, geo: DocxGeometry): boolean {
  return (
    section.columns.length === 2 &&
    section.columns.every(
      (c) =>
        c.blocks.filter((b) => !isFloatImage(b)).reduce((h, b) => h + flowBlockHeightPt(b, geo), 0) <=
        MICRO_SECTION_MAX_PT,
    )
  );
}

export function pageBudget(page: IrPage, sections: readonly IrSection[], geo: DocxGeometry): PageBudget {
  const firstBlock = sections[0]?.columns[0]?.blocks.find((b) => !isFloatImage(b));
  let lead = firstBlock ? Math.max(0, page.heightPt - geo.marginTopPt - firstBlock.box.y1) : 0;
  if (lead < MIN_LEAD_EMIT_PT) lead = 0;
  const footArea = (page.footnotes ?? []).reduce(
    (h, n) => h + n.blocks.reduce((s, b) => s + rectHeight(b.box), 0),
    0,
  );
  const usablePt = Math.max(
    0,
    page.heightPt -
      geo.marginTopPt -
      geo.marginBottomPt -
      BUDGET_SLACK_PT -
      (footArea > 0 ? footArea + FOOTNOTE_SEPARATOR_PT : 0),
  );

  const floats = sections.flatMap((s) => s.columns.flatMap((c) => c.blocks.filter(isFloatImage)));
  let estimate =
    (page.bgRender ? 1 : 0) +
    (page.bgPanels ?? []).filter((p) => p.cardId === undefined).length +
    shapeFillPanels(page).length +
    floats.length;
  let wanted = 0;
  let wrapRisk = 0;
  let bodyWrapRisk = 0;
  let cardPad = 0;
  const seenCards = new Set<number>();
  for (const section of sections) {
    let tallest = 0;
    for (const column of section.columns) {
      let colH = 0;
      for (const block of column.blocks) {
        if (isFloatImage(block) || (block.kind === 'text' && block.shapeLabel)) continue;
        const card = cardOf(block, page);
        if (card && block.kind === 'text') {
          if (seenCards.has(block.cardId!)) continue;
          seenCards.add(block.cardId!);
          colH += rectHeight(card.box);
          wanted += Math.max(0, cardSpacingBeforePt(block, card) - cardPad);
          const members = page.blocks.filter((b) => b.kind === 'text' && b.cardId === block.cardId);
          const lowest = Math.min(...members.map((m) => m.box.y0));
          cardPad = Math.max(0, lowest - card.box.y0);
          continue;
        }
        const h = flowBlockHeightPt(block, geo);
        colH += h;
        wanted += Math.max(0, (block.spacingBeforePt ?? 0) - cardPad);
        cardPad = 0;
        if (block.kind === 'text' && block.lines.length >= 2) {
          if (wrapsAtRisk(block, rectWidth(column.box))) wrapRisk += h / block.lines.length;
          else if (section.columns.length === 1 && bodyWrapsAtRisk(block, geo)) {
            bodyWrapRisk += h / block.lines.length;
          }
        }
      }
      tallest = Math.max(tallest, colH);
    }
    estimate += tallest;
  }
  estimate += wrapRisk;
  bodyWrapRisk = Math.min(bodyWrapRisk, BODY_WRAP_RISK_CAP_PT);

  const hasTable = sections.some((s) => s.columns.some((c) => c.blocks.some((b) => b.kind === 'table')));
  const micro = hasTable ? 0 : sections.filter((s) => isMicroSection(s, geo)).length;
  const reserve = micro >= 2 ? Math.min(micro * MICRO_SECTION_CHROME_PT, MICRO_SECTION_CHROME_CAP_PT) : 0;

  const heightScale =
    estimate > usablePt ? Math.max((usablePt - COMPRESS_SAFETY_PT) / estimate, MIN_HEIGHT_SCALE) : 1;
  const scaled = estimate * heightScale;
  const spacingBudgetPt = usablePt + BUDGET_SLACK_PT / 2;
  const leadFundPt = Math.min(lead, Math.max(0, spacingBudgetPt - scaled));
  const free = spacingBudgetPt - scaled - reserve - leadFundPt;
  if (wanted <= 0 || free >= wanted) bodyWrapRisk = 0;
  const spacingScale = wanted === 0 ? 1 : Math.min(1, Math.max(0, (free - bodyWrapRisk) / wanted));

  let surplus = 0;
  for (const s of sections) {
    if (s.columns.length !== 1) continue;
    for (const c of s.columns) for (const b of c.blocks) surplus += lineSurplusPt(b);
  }
  const paySurplus = free - bodyWrapRisk - wanted < surplus + SURPLUS_SKIP_SLACK_PT;

  const fitLimit = usablePt + BUDGET_SLACK_PT / 2 - COMPRESS_SAFETY_PT;
  const counted = new Set<number>();
  let allFit = true;
  for (const section of sections) {
    for (const column of section.columns) {
      let total = 0;
      for (const block of column.blocks) {
        if (isFloatImage(block) || (block.kind === 'text' && block.shapeLabel)) continue;
        const card = cardOf(block, page);
        if (card && block.kind === 'text') {
          if (counted.has(block.cardId!)) continue;
          counted.add(block.cardId!);
          total += rectHeight(card.box) * heightScale + cardSpacingBeforePt(block, card) * spacingScale;
          continue;
        }
        const h = flowBlockHeightPt(block, geo, heightScale);
        total += h + (block.spacingBeforePt ?? 0) * spacingScale;
        if (block.kind === 'text' && block.lines.length >= 1 && wrapsAtRisk(block, rectWidth(column.box))) {
          total += h / block.lines.length;
        }
      }
      if (total > fitLimit) allFit = false;
    }
  }
  const pinColumnSplits = allFit && floats.every((f) => floatWrapOf(f, page) === 'behind');
  return { usablePt, heightScale, spacingScale, spacingBudgetPt, leadFundPt, paySurplus, pinColumnSplits };
}
