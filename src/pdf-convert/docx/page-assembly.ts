// The PDF-to-DOCX writer's entry: the analysed pages walked in order into the body of a flowing
// document in which every PDF page begins a new output page, written by the DOCX engine over its
// own blank package.
import type { DocxNote, DocxNoteRun, DocxSaveBlock } from '../../docx/model.js';
import type { SectionSettings } from '../../docx/read/sections.js';
import { parseDocx } from '../../docx/read/read-driver.js';
import type { DocxNumberingPlan } from '../../docx/write/numbering-xml.js';
import type { DocxSaveOptions } from '../../docx/write/save-options.js';
import { buildBlankDocx } from '../../docx/write/blank-docx.js';
import { saveDocx } from '../../docx/write/save-docx.js';
import { rectUnionAll } from '../analysis/geometry.js';
import type {
  FurnitureHf,
  IrBlock,
  IrImageBlock,
  IrPage,
  IrSection,
  IrTextBlock,
} from '../analysis/page-model.js';
import { applyOutputFontSubstitutions } from '../output/output-fonts.js';
import {
  noMeasurer,
  preflightFitBlock,
  systemFontMeasurer,
  type FontMeasurer,
  type OutputFonts,
} from '../output/line-fitting.js';
import { MIN_LEAD_EMIT_PT, flowBlockHeightPt, lineSurplusPt, pageBudget } from './height-budget.js';
import {
  columnWidthsPt,
  computeGeometry,
  sameSignature,
  sectionBreakParagraph,
  signatureOf,
  singleColumnSig,
  type DocxGeometry,
  type SectionSignature,
} from './page-geometry.js';
import {
  bgRenderToSave,
  columnBreakParagraph,
  emptyParagraph,
  floatImageToSave,
  imageToSave,
  pageBreakParagraph,
  shapeFillPanels,
} from './pictures.js';
import {
  cardOf,
  cardSpacingBeforePt,
  cardToSave,
  canvasTextToSave,
  furnitureHfToSave,
  isFloatImage,
  type HeadersFooters,
} from './placed-text.js';
import {
  leaderStyleOf,
  leaderToSave,
  ListNumbering,
  paragraphRuns,
  textBlockToSave,
  tocToSave,
} from './paragraphs.js';
import { tableToSave } from './tables.js';

/** The largest page side the word processor accepts: 22 inches. */
const WORD_MAX_PAGE_PT = 1584;
/**
 * Two colours count as near when none of their red, green and blue values differ by more than 18
 * on the 0 to 255 scale.
 */
const BG_CLUSTER_TOL = 18;
const COLUMN_LEAD_MIN_PT = 24;
const FULL_PAGE_TABLE_SHAVE_PT = 12;
const FULL_PAGE_TABLE_RATIO = 0.93;

export interface RebuildDocxOptions {
  furnitureHf?: FurnitureHf[];
  /** The installed-font index; without it no family is replaced and no line is fitted. */
  fonts?: OutputFonts;
}

/**
 * `section` describes just the last section of the document. Earlier sections are described by the
 * section-break paragraphs inside `blocks`, and `sectionStartType` is set only when at least one
 * such break was written.
 */
export interface SaveBlocksResult {
  blocks: DocxSaveBlock[];
  section: SectionSettings;
  hf?: HeadersFooters;
  sectionStartType?: 'nextPage' | 'continuous';
  numbering?: DocxNumberingPlan;
  footnotes?: DocxNote[];
}

/**
 * A scanned or degraded page without a `render` doesn't count as a picture page and goes down the
 * canvas or flowing path instead, which is why `picturePage` can read `page.render!`.
 */
const isPicturePage = (p: IrPage): boolean => (p.scanned || p.degraded) && p.render !== undefined;

/**
 * Splits six hex digits by shifting and masking: FF8000 gives 255, 128, 0. Anything else must be
 * filtered out beforehand, as the pattern in `dominantBgColor` does.
 */
function channels(hex: string): [number, number, number] {
  const v = parseInt(hex, 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * Picks the colour with the most pages near it, then accepts it if that group covers at least half
 * of the candidates. With F0F0F0 on two pages and FAFAFA on one, both groups hold 3 pages (the
 * channels differ by 10) and the higher own count picks F0F0F0. Six candidates accept it (2 × 3 ≥
 * 6), seven give undefined.
 */
export function dominantBgColor(pages: readonly IrPage[]): string | undefined {
  // Candidates without a usable background colour stay in this list, so they count against the
  // winner in the final half test.
  const candidates = pages.filter((p) => !p.scanned && !p.degraded);
  if (candidates.length === 0) return undefined;
  const counts = new Map<string, number>();
  for (const p of candidates) {
    if (p.bgColor !== undefined && /^[0-9A-Fa-f]{6}$/u.test(p.bgColor)) {
      // Keys keep their letter case, so ffffff and FFFFFF are separate entries, but their distance
      // is 0 and they land in the same cluster.
      counts.set(p.bgColor, (counts.get(p.bgColor) ?? 0) + 1);
    }
  }
  let best: { color: string; cluster: number; count: number } | undefined;
  for (const [color, count] of counts) {
    const [r, g, b] = channels(color);
    let cluster = 0;
    for (const [other, n] of counts) {
      const [r2, g2, b2] = channels(other);
      if (Math.max(Math.abs(r - r2), Math.abs(g - g2), Math.abs(b - b2)) <= BG_CLUSTER_TOL) cluster += n;
    }
    if (!best || cluster > best.cluster || (cluster === best.cluster && count > best.count)) {
      best = { color, cluster, count };
    }
  }
  return best && 2 * best.cluster >= candidates.length ? best.color : undefined;
}

/**
 * Reference marks and empty runs are dropped, and a style property is copied only when the run has
 * it, so an unset property stays absent on the note run.
 */
function noteRunsOf(block: IrTextBlock): DocxNoteRun[] {
  const out: DocxNoteRun[] = [];
  for (const run of paragraphRuns(block)) {
    if (run.noteRef || run.text === '') continue;
    const r: DocxNoteRun = { text: run.text };
    if (run.bold) r.bold = true;
    if (run.italic) r.italic = true;
    if (run.underline) r.underline = true;
    if (run.strike) r.strike = true;
    if (run.color !== undefined) r.color = run.color;
    if (run.sizeHalfPoints !== undefined) r.sizeHalfPoints = run.sizeHalfPoints;
    if (run.fontAscii !== undefined) r.fontAscii = run.fontAscii;
    if (run.font !== undefined) r.font = run.font;
    out.push(r);
  }
  return out;
}

/**
 * A note is given in two shapes built from the same blocks: `text` joins the blocks with newlines,
 * `richParas` holds one list of styled runs per block.
 */
function footnotesOf(pages: readonly IrPage[]): DocxNote[] {
  const out: DocxNote[] = [];
  for (const page of pages) {
    for (const note of page.footnotes ?? []) {
      out.push({
        id: note.id,
        text: note.blocks
          .map((b) =>
            paragraphRuns(b)
              .map((r) => r.text)
              .join(''),
          )
          .join('\n'),
        richParas: note.blocks.map(noteRunsOf),
      });
    }
  }
  return out;
}

/**
 * A page without sections is treated as a single left-to-right column around all its blocks. A
 * page without blocks as well gives an empty list, so callers must cope with zero sections.
 */
function sectionsOf(page: IrPage): IrSection[] {
  if (page.sections && page.sections.length > 0) return page.sections;
  if (page.blocks.length === 0) return [];
  const box = rectUnionAll(page.blocks.map((b) => b.box));
  return [{ box, columns: [{ box, blocks: page.blocks }], gutterWidthsPt: [], dir: 'ltr' }];
}

/**
 * Sorts a copy, lowest `z` first, with a missing `z` read as 0 and ties kept in input order: z
 * values 2, none, 0 come out as none, 0, 2.
 */
const byZ = <T extends { z?: number }>(items: readonly T[]): T[] =>
  items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => (a.item.z ?? 0) - (b.item.z ?? 0) || a.i - b.i)
    .map((x) => x.item);

/**
 * Holds the output list and the state that passes from one page to the next. A section is written
 * when it ends, because WordprocessingML keeps section properties in the section's last paragraph;
 * until then `curSig` and `curStart` describe the open one. An instance is meant for one `run`,
 * since nothing resets the lists.
 */
class Assembly {
  readonly blocks: DocxSaveBlock[] = [];
  readonly geo: DocxGeometry;
  readonly numbering = new ListNumbering();
  curSig: SectionSignature | undefined;
  curStart: 'nextPage' | 'continuous' = 'nextPage';
  sectionBreaks = 0;
  /**
   * Makes the next `openSection` close the current section even if the signatures match.
   */
  forceClose = false;
  /**
   * The title-page flag belongs to the first section. The first section break takes it and clears
   * it; if no break is written, `run` hands it to the final section.
   */
  titlePgPending: boolean;
  /**
   * True while the current page still owes its start on a new output page. Whatever is emitted
   * first must carry the break or be preceded by `payBreak`.
   */
  needBreak = false;
  /**
   * Word joins two tables that directly follow one another, so a table after a table needs a
   * paragraph in between.
   */
  lastWasTable = false;
  /** The last block written is a framed paragraph. */
  frameLast = false;
  readonly hf: HeadersFooters | undefined;

  constructor(
    readonly pages: readonly IrPage[],
    furnitureHf: readonly FurnitureHf[],
    readonly measure: FontMeasurer,
  ) {
    this.geo = computeGeometry(pages);
    this.hf = furnitureHf.length > 0 ? furnitureHfToSave(furnitureHf, this.geo) : undefined;
    this.titlePgPending = this.hf?.titlePg ?? false;
  }

  /**
   * Clears the owed break whether or not the block carries it. Callers therefore read `needBreak`
   * while building the block, or call `payBreak` first; otherwise the page would run on from the
   * one before.
   */
  emit(block: DocxSaveBlock): void {
    this.blocks.push(block);
    this.needBreak = false;
    this.frameLast = false;
  }

  /** Pays an owed page break with a spacer before something that can't carry the mark itself. */
  payBreak(leadPt = 0): void {
    if (this.needBreak) this.emit(pageBreakParagraph(leadPt));
  }

  /**
   * The first call just records the signature. Later calls return early when the new signature
   * matches, unless a close is forced or a page starts with several columns. Otherwise the section
   * that ends here is written with its own signature and start type, and the new one becomes
   * current.
   */
  openSection(sig: SectionSignature, atPageStart: boolean): void {
    if (!this.curSig) {
      this.curSig = sig;
      this.forceClose = false;
      return;
    }
    if (!this.forceClose && sameSignature(this.curSig, sig) && !(atPageStart && sig.columns > 1)) return;
    this.forceClose = false;
    // Pushed directly and not through `emit`, so a break that is still owed survives a continuous
    // start. It is cleared below only when the new section itself starts on the next page.
    this.blocks.push(sectionBreakParagraph(this.curSig, this.geo, this.curStart, this.titlePgPending));
    this.titlePgPending = false;
    this.sectionBreaks++;
    this.lastWasTable = false;
    this.curStart = atPageStart ? 'nextPage' : 'continuous';
    if (atPageStart) this.needBreak = false;
    this.curSig = sig;
  }

  picturePage(page: IrPage): void {
    // If this writes a next-page section, `needBreak` is already false afterwards and no
    // additional page-break paragraph follows.
    this.openSection(singleColumnSig(page), this.needBreak);
    if (this.needBreak) this.payBreak();
    else if (this.lastWasTable) this.emit(emptyParagraph());
    this.lastWasTable = false;
    this.emit(bgRenderToSave(page.render!, page));
  }

  /**
   * Places the page's content at its measured positions. Forcing a close both here and at the end
   * gives the page a section of its own, apart from flowing neighbours with the same signature.
   */
  canvasPage(page: IrPage): void {
    this.forceClose = true;
    this.openSection(singleColumnSig(page), this.needBreak);
    if (page.bgRender) {
      this.payBreak();
      this.emit(bgRenderToSave(page.bgRender, page));
    }
    // List order matters for equal `z`: `byZ` is stable, so panels come before decoration, shape
    // fills and floating images.
    const pins: IrImageBlock[] = [
      ...(page.bgPanels ?? []),
      ...(page.decorImages ?? []),
      ...shapeFillPanels(page),
      ...page.blocks.filter(isFloatImage),
    ];
    byZ(pins).forEach((pin, k) => {
      this.payBreak();
      this.emit(floatImageToSave(pin, page, k + 1));
    });
    for (const block of page.blocks) {
      if (isFloatImage(block)) continue;
      if (block.kind === 'text') {
        // A text block without lines is still written when it has a border, since the frame is
        // visible.
        if (block.lines.length === 0 && !block.border) continue;
        this.payBreak();
        this.emit(canvasTextToSave(block, page));
        this.lastWasTable = false;
      } else if (block.kind === 'table') {
        if (this.needBreak) this.payBreak();
        else if (this.lastWasTable) this.emit(emptyParagraph());
        // Page coordinates grow upwards, while the offset runs down from the top edge in twips. On
        // a 792 pt high page a table top at 700 gives (792 - 700) × 20 = 1840.
        const floatPos = {
          xTwips: Math.round(block.box.x0 * 20),
          yTwips: Math.round((page.heightPt - block.box.y1) * 20),
        };
        this.emit(tableToSave(block, 1, 0, 0, floatPos, this.measure));
        this.lastWasTable = true;
      } else {
        // An image that isn't floating is given a `behind` wrap on a copy, so it can be placed
        // like the others without changing the page model.
        this.payBreak();
        this.emit(floatImageToSave({ ...block, float: { wrap: 'behind' } }, page));
        this.lastWasTable = false;
      }
    }
    this.payBreak();
    this.forceClose = true;
  }

  /**
   * Writes sections and columns in order while tracking the height used. Backgrounds and pinned
   * pictures go out with the first section, then the blocks follow with spacing limited by the
   * page budget.
   */
  flowingPage(page: IrPage): void {
    const sections = sectionsOf(page);
    const budget = pageBudget(page, sections, this.geo);
    // With no sections the loop below does not run, so a page that has only a background must be
    // written here.
    if (sections.length === 0 && page.bgRender) {
      this.openSection(singleColumnSig(page), this.needBreak);
      this.payBreak();
      this.emit(bgRenderToSave(page.bgRender, page));
    }
    const floats = sections.flatMap((s) => s.columns.flatMap((c) => c.blocks.filter(isFloatImage)));
    // Additional space for the top of the page. The first card or flowing block takes it, and it
    // is then set to 0.
    let leadFund = budget.leadFundPt;
    // Space inside the last card below its lowest text. It is taken off the next block's spacing
    // so that it isn't counted twice: 12 pt of padding turns a measured 20 pt into 8.
    let cardPad = 0;
    let pageConsumed = 0;
    const emittedCards = new Set<number>();
    sections.forEach((section, si) => {
      // Only a page's first section can start a new page; the following ones open as continuous.
      this.openSection(signatureOf(section, this.geo, page), si === 0 && this.needBreak);
      if (si === 0) {
        if (page.bgRender) {
          this.payBreak();
          this.emit(bgRenderToSave(page.bgRender, page));
        }
        // Panels with a `cardId` are left out, because the column loop writes a card together with
        // its text through `cardToSave`.
        const pins = [
          ...(page.bgPanels ?? []).filter((p) => p.cardId === undefined),
          ...shapeFillPanels(page),
          ...floats,
        ];
        byZ(pins).forEach((pin, k) => {
          this.payBreak();
          this.emit(floatImageToSave(pin, page, k + 1));
        });
      }
      const widths = columnWidthsPt(section, this.geo);
      let sectionConsumed = 0;
      section.columns.forEach((column, ci) => {
        let columnTop = false;
        // A column break is written only if the budget asks for pinned columns. Without it the
        // text flows from one column into the next, and no lead is added at the column top.
        if (ci > 0 && budget.pinColumnSplits) {
          this.payBreak();
          this.emit(columnBreakParagraph());
          this.lastWasTable = false;
          columnTop = true;
        }
        let consumed = 0;
        // Gives the gap between the section's top and the first block after a column break, once
        // per column, since the flag is cleared on use. With a section top of 700 and a scale of
        // 0.9, a block top at 640 gives 54 pt; one at 680 is 20 pt below, under the 24 pt limit,
        // and gives 0.
        const columnLead = (top: number): number => {
          const d = (section.box.y1 - top) * budget.heightScale;
          const lead = columnTop && section.box.y1 - top >= COLUMN_LEAD_MIN_PT ? d : 0;
          columnTop = false;
          return lead;
        };
        // The left edge that indents are measured from: the page margin for the first column, the
        // column's own box for later ones.
        const colBase = section.columns.length > 1 && ci > 0 ? column.box.x0 : this.geo.marginLeftPt;
        for (const block of column.blocks) {
          if (isFloatImage(block)) continue;
          // A shape's label stands in its shape, which is pinned where the page paints it.
          if (block.kind === 'text' && block.shapeLabel) {
            this.payBreak();
            this.emit(canvasTextToSave(block, page));
            this.lastWasTable = false;
            this.frameLast = true;
            continue;
          }
          const card = cardOf(block, page);
          if (card && block.kind === 'text') {
            const cardId = block.cardId!;
            // The first member reached writes the whole card, including members that stand
            // elsewhere in the page's block list, so later members must be skipped or their text
            // would appear twice.
            if (emittedCards.has(cardId)) continue;
            emittedCards.add(cardId);
            const cardH = (card.box.y1 - card.box.y0) * budget.heightScale;
            const lead = columnLead(card.box.y1);
            const measured = Math.max(0, cardSpacingBeforePt(block, card) - cardPad);
            const wantedSp = measured * budget.spacingScale + leadFund + lead;
            // The spacing gives way before the card does: it shrinks to what the budget leaves
            // after everything used so far and the card's own height, and never goes below 0.
            const spacing = Math.max(
              0,
              Math.min(wantedSp, budget.spacingBudgetPt - pageConsumed - consumed - cardH),
            );
            const members = page.blocks.filter(
              (b): b is IrTextBlock => b.kind === 'text' && b.cardId === cardId,
            );
            this.emit(cardToSave(card, cardId, members, this.needBreak, spacing, budget.heightScale, page));
            cardPad = Math.max(0, Math.min(...members.map((m) => m.box.y0)) - card.box.y0);
            leadFund = 0;
            consumed += spacing + cardH;
            this.lastWasTable = false;
            continue;
          }
          const height = flowBlockHeightPt(block, this.geo, budget.heightScale);
          const lead = columnLead(block.box.y1);
          const measured = Math.max(0, (block.spacingBeforePt ?? 0) - cardPad);
          cardPad = 0;
          // `lineSurplusPt` is charged against the gap above the block, but just in single-column
          // sections and when the budget asks for it.
          const surplus = budget.paySurplus && section.columns.length === 1 ? lineSurplusPt(block) : 0;
          // Takes the smaller of the scaled gap and the gap less the surplus. A measured 20 pt
          // with scale 0.9 and a surplus of 6 gives min(18, 14) = 14, before the lead is added.
          const wantedSp =
            Math.min(measured * budget.spacingScale, Math.max(0, measured - surplus)) + leadFund + lead;
          // With a budget of 100 pt, 50 used by earlier sections, 20 in this column and a block 15
          // high, 15 pt remain, so a wanted 30 becomes 15.
          const spacing = Math.max(
            0,
            Math.min(wantedSp, budget.spacingBudgetPt - pageConsumed - consumed - height),
          );
          this.flowBlock(block, page, widths[ci] ?? this.geo.contentWidthPt, colBase, spacing, budget);
          leadFund = 0;
          consumed += spacing + height;
          this.lastWasTable = block.kind === 'table';
        }
        // Columns stand side by side, so a section uses the height of its tallest one: 300 and 220
        // pt count as 300.
        sectionConsumed = Math.max(sectionConsumed, consumed);
      });
      pageConsumed += sectionConsumed;
    });
  }

  /**
   * Paragraphs take the owed page break and the spacing as arguments; tables and images can't, so
   * a separate paragraph before them carries the break.
   */
  private flowBlock(
    block: IrBlock,
    page: IrPage,
    colWidthPt: number,
    colBase: number,
    spacing: number,
    budget: ReturnType<typeof pageBudget>,
  ): void {
    const scale = budget.heightScale;
    if (block.kind === 'text') {
      // A contents entry is tested first and wins over a leader line; a block that is neither is
      // an ordinary paragraph and the only kind that is fitted.
      const leader = block.tocEntry ? undefined : leaderStyleOf(block);
      if (!block.tocEntry && leader === undefined) {
        const strict = block.lines.some((l) => l.hardBreakBefore === true);
        // Called for its effect on the block, so it has to run before `textBlockToSave` reads the
        // lines.
        preflightFitBlock(block, colWidthPt, this.measure, { strict });
      }
      const pb = this.needBreak;
      if (block.tocEntry) this.emit(tocToSave(block, colBase, colWidthPt, pb, spacing, scale));
      else if (leader !== undefined) this.emit(leaderToSave(block, leader, colBase, pb, spacing, scale));
      else this.emit(textBlockToSave(block, pb, spacing, page.index, this.numbering, scale));
    } else if (block.kind === 'table') {
      // The paragraph before the table also holds its spacing. Without an owed break, a gap below
      // `MIN_LEAD_EMIT_PT` is dropped unless a table came directly before.
      if (this.needBreak) this.payBreak(spacing);
      else if (this.lastWasTable || spacing >= MIN_LEAD_EMIT_PT) this.emit(emptyParagraph(spacing));
      const tableWidth = block.colWidthsPt.reduce((a, b) => a + b, 0);
      // Limits the indent so that the table stays within the content width: 60 pt from the base,
      // with a 440 pt table in 468 pt, becomes 28. A table wider than the content gets 0.
      const indent = Math.min(
        Math.max(0, block.box.x0 - colBase),
        Math.max(0, this.geo.contentWidthPt - tableWidth),
      );
      // A table that takes at least 93 % of the usable height gets the 12 pt shave. With 700 pt
      // usable, the limit is 651 pt.
      const shave =
        flowBlockHeightPt(block, this.geo, scale) >= FULL_PAGE_TABLE_RATIO * budget.usablePt
          ? FULL_PAGE_TABLE_SHAVE_PT
          : 0;
      this.emit(tableToSave(block, scale, indent, shave, undefined, this.measure));
    } else {
      // Once the break paragraph has taken the spacing, the image must get 0 or the gap would be
      // doubled.
      let sp = spacing;
      if (this.needBreak) {
        this.payBreak(spacing);
        sp = 0;
      }
      this.emit(imageToSave(block, this.geo, page.widthPt, sp, scale));
    }
  }

  run(): SaveBlocksResult {
    for (const page of this.pages) {
      // Taken from the page's own index, not its place in the list, so the page with index 0 owes
      // no break.
      this.needBreak = page.index > 0;
      const before = this.blocks.length;
      if (isPicturePage(page)) this.picturePage(page);
      else if (page.canvas) this.canvasPage(page);
      else {
        this.flowingPage(page);
        // A reader anchors a framed paragraph to the paragraph after it, which must be on its page.
        if (this.frameLast) this.emit(emptyParagraph());
        // A blank page has emitted nothing, so its break is still owed; paying it here keeps the
        // page in the output. A blank page that owes none gets an empty paragraph instead.
        if (this.needBreak) this.payBreak();
        else if (this.blocks.length === before) {
          this.openSection(singleColumnSig(page), false);
          this.emit(emptyParagraph());
        }
      }
    }
    // Keeps the body from ending on a table.
    if (this.lastWasTable) this.emit(emptyParagraph());
    // The open section has no break paragraph after it, so its size and columns go into the
    // document-level settings. Margins come from the shared geometry.
    const last = this.curSig ?? singleColumnSig(this.pages[0]);
    const section: SectionSettings = {
      ...this.geo.section,
      pageWidth: last.pageWidthTwips,
      pageHeight: last.pageHeightTwips,
      orientation: last.pageWidthTwips > last.pageHeightTwips ? 'landscape' : 'portrait',
    };
    if (last.columns > 1) {
      section.columns = last.columns;
      section.colSpace = last.spaceTwips;
      if (last.colWidths) section.colWidths = last.colWidths;
      if (last.bidi) section.bidi = true;
    }
    const result: SaveBlocksResult = { blocks: this.blocks, section };
    const footnotes = footnotesOf(this.pages);
    if (footnotes.length > 0) result.footnotes = footnotes;
    const numbering = this.numbering.toSaveOptions();
    if (numbering) result.numbering = numbering;
    // True only if no section break has taken the flag yet; otherwise the last section would get a
    // first-page header too.
    if (this.hf) result.hf = { ...this.hf, titlePg: this.titlePgPending };
    if (this.sectionBreaks > 0) result.sectionStartType = this.curStart;
    return result;
  }
}

export function pagesToSaveBlocks(
  pages: readonly IrPage[],
  furnitureHf: readonly FurnitureHf[] = [],
  measure: FontMeasurer = noMeasurer,
): SaveBlocksResult {
  return new Assembly(pages, furnitureHf, measure).run();
}

/**
 * Changes the pages it is given: oversized picture pages are shrunk and font families may be
 * replaced. Both must happen before `pagesToSaveBlocks`, which derives section sizes and line
 * fitting from the pages.
 */
export async function rebuildDocx(pages: IrPage[], options: RebuildDocxOptions = {}): Promise<Uint8Array> {
  const furnitureHf = options.furnitureHf ?? [];
  for (const page of pages) {
    if (!isPicturePage(page)) continue;
    // One factor for both sides keeps the proportions: 2400 × 3168 pt gives min(1, 0.66, 0.5) =
    // 0.5, so 1200 × 1584.
    const s = Math.min(1, WORD_MAX_PAGE_PT / page.widthPt, WORD_MAX_PAGE_PT / page.heightPt);
    if (s < 1) {
      page.widthPt *= s;
      page.heightPt *= s;
    }
  }
  const fonts = options.fonts;
  applyOutputFontSubstitutions(pages, furnitureHf, fonts ? (f) => fonts.isFamilyInstalled(f) : () => false);
  const measure = fonts ? systemFontMeasurer(fonts) : noMeasurer;
  const result = pagesToSaveBlocks(pages, furnitureHf, measure);
  const parsed = await parseDocx(await buildBlankDocx());
  const saveOptions: DocxSaveOptions = { section: result.section };
  if (result.sectionStartType) saveOptions.sectionStartType = result.sectionStartType;
  if (result.numbering) saveOptions.numbering = result.numbering;
  if (result.footnotes) saveOptions.footnotes = result.footnotes;
  const pageColor = dominantBgColor(pages);
  if (pageColor) saveOptions.pageColor = pageColor;
  const hf = result.hf;
  if (hf) {
    if (hf.header) saveOptions.header = hf.header;
    if (hf.footer) saveOptions.footer = hf.footer;
    if (hf.headerFirst) saveOptions.headerFirst = hf.headerFirst;
    if (hf.footerFirst) saveOptions.footerFirst = hf.footerFirst;
    if (hf.titlePg) saveOptions.titlePg = true;
    saveOptions.hfAllSections = true;
  }
  return saveDocx(parsed, result.blocks, saveOptions);
}
