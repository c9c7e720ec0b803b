// The output's page geometry: one set of margins for the whole document, taken from where the
// content of every page stands, and a signature per section of a page, which decides where the
// output needs a section break.
import type { DocxSaveBlock } from '../../docx/model.js';
import type { SectionSettings } from '../../docx/read/sections.js';
import type { IrPage, IrSection } from '../analysis/page-model.js';
import { rectWidth } from '../analysis/rect-measures.js';

export const PT_TO_TWIPS = 20;
export const PT_TO_PX = 96 / 72;

const MARGIN_MIN_PT = 12;
const MARGIN_MAX_PT = 108;
const MARGIN_DEFAULT_PT = 72;
/**
 * Taken off the measured bottom gap, leaving the flowing text some room to run longer than the
 * original; the floor below limits the result.
 */
const BOTTOM_SLACK_PT = 24;
const BOTTOM_MARGIN_FLOOR_PT = 20;
const WRAP_HEADROOM_PT = 24;
const DEFAULT_GUTTER_PT = 18;
/**
 * Columns count as equal while the widest is at most 1.05 times the narrowest.
 */
const EQUAL_WIDTH_RATIO = 1.05;
/**
 * 100 twips are 5 pt, so small differences in size, gutter or column width don't force a section
 * break.
 */
const SIG_TWIPS_TOL = 100;
const EDGE_BAND_RATIO = 0.12;
const H_CAP_RATIO = 0.48;
const DEFAULT_HF_DIST_TWIPS = 708;
export const DEFAULT_PAGE_PT = { width: 612, height: 792 };

/**
 * `section` holds the page and margins in twips for the writer; the other fields give the same
 * margins and the content width in points.
 */
export interface DocxGeometry {
  section: SectionSettings;
  contentWidthPt: number;
  marginLeftPt: number;
  marginRightPt: number;
  marginTopPt: number;
  marginBottomPt: number;
}

/**
 * Everything that can differ between sections. `colWidths` runs from left to right even in
 * right-to-left sections, and its absence means equal columns.
 */
export interface SectionSignature {
  columns: number;
  spaceTwips: number;
  bidi: boolean;
  pageWidthTwips: number;
  pageHeightTwips: number;
  sep?: boolean;
  colWidths?: number[];
}

export const twips = (pt: number): number => Math.round(pt * PT_TO_TWIPS);

/**
 * An infinite gap, as left by pages without blocks, becomes 72 pt; zero or a negative gap becomes
 * the 12 pt minimum.
 */
export function clampMargin(pt: number, maxPt = MARGIN_MAX_PT): number {
  if (!Number.isFinite(pt)) return MARGIN_DEFAULT_PT;
  if (pt <= 0) return MARGIN_MIN_PT;
  return Math.min(maxPt, Math.max(MARGIN_MIN_PT, pt));
}

/**
 * The negated comparisons also catch NaN, which `<= 0` would let through.
 */
function pageSizeOf(page: IrPage | undefined): { width: number; height: number } {
  if (!page || !(page.widthPt > 0) || !(page.heightPt > 0)) return DEFAULT_PAGE_PT;
  return { width: page.widthPt, height: page.heightPt };
}

/**
 * Takes the smallest gap on each side over all pages, so no block stands outside the margins
 * except where clamping narrows or widens them. The page size, and with it the content width,
 * comes from the first page.
 */
export function computeGeometry(pages: readonly IrPage[]): DocxGeometry {
  const { width, height } = pageSizeOf(pages[0]);
  let left = Infinity;
  let right = Infinity;
  let top = Infinity;
  let bottom = Infinity;
  for (const page of pages) {
    for (const b of page.blocks) {
      top = Math.min(top, page.heightPt - b.box.y1);
      bottom = Math.min(bottom, b.box.y0);
      // A floating image wholly within the top or bottom 12 % of the page has already counted for
      // the top and bottom gaps, but is kept out of the side margins.
      const edgeBand =
        b.kind === 'image' &&
        b.float !== undefined &&
        (b.box.y1 <= EDGE_BAND_RATIO * page.heightPt || b.box.y0 >= (1 - EDGE_BAND_RATIO) * page.heightPt);
      if (edgeBand) continue;
      left = Math.min(left, b.box.x0);
      right = Math.min(right, page.widthPt - b.box.x1);
    }
  }
  // Side margins may exceed 108 pt on wide enough pages: at 612 pt the cap is 0.48 × 612 = 293.76.
  const cap = Math.max(MARGIN_MAX_PT, H_CAP_RATIO * width);
  let marginLeft = clampMargin(left, cap);
  let marginRight = clampMargin(right, cap);
  // When one side margin is above 108 pt, the opposite one gives up 24 pt to leave lines more
  // room: 150 and 72 become 150 and 48.
  if (marginLeft > MARGIN_MAX_PT) marginRight = Math.max(MARGIN_MIN_PT, marginRight - WRAP_HEADROOM_PT);
  else if (marginRight > MARGIN_MAX_PT) marginLeft = Math.max(MARGIN_MIN_PT, marginLeft - WRAP_HEADROOM_PT);
  // A 30 pt gap leaves 30 - 24 = 6, which the floor raises to 20.
  const marginBottom = Math.max(BOTTOM_MARGIN_FLOOR_PT, clampMargin(bottom) - BOTTOM_SLACK_PT);
  const marginTop = clampMargin(top);
  return {
    section: {
      pageWidth: twips(width),
      pageHeight: twips(height),
      orientation: width > height ? 'landscape' : 'portrait',
      marginTop: twips(marginTop),
      marginRight: twips(marginRight),
      marginBottom: twips(marginBottom),
      marginLeft: twips(marginLeft),
      pageBorder: false,
      columns: 1,
    },
    contentWidthPt: Math.max(72, width - marginLeft - marginRight),
    marginLeftPt: marginLeft,
    marginRightPt: marginRight,
    marginTopPt: marginTop,
    marginBottomPt: marginBottom,
  };
}

export function singleColumnSig(page: IrPage | undefined): SectionSignature {
  const { width, height } = pageSizeOf(page);
  return {
    columns: 1,
    spaceTwips: 0,
    bidi: false,
    pageWidthTwips: twips(width),
    pageHeightTwips: twips(height),
  };
}

/** Column widths in layout order (left to right on the page) and the gutters between them. */
function layoutRow(section: IrSection): { widths: number[]; gutters: number[] } {
  // Right-to-left columns are stored from the right, so they are reversed; the copy keeps the
  // section's own order intact.
  const cols = section.dir === 'rtl' ? [...section.columns].reverse() : section.columns;
  const widths = cols.map((c) => Math.max(1, rectWidth(c.box)));
  const gutters =
    section.gutterWidthsPt.length === widths.length - 1
      ? section.gutterWidthsPt
      : widths.slice(1).map(() => DEFAULT_GUTTER_PT);
  return { widths, gutters };
}

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);

/**
 * Scales columns and gutters together to fill the content width. Widths 200 and 220 with a 20 pt
 * gutter in 468 pt give a scale of about 1.064, hence 4255 and 4680 twips with 425 between them,
 * 9360 in total.
 */
export function signatureOf(section: IrSection, geo: DocxGeometry, page: IrPage): SectionSignature {
  if (section.columns.length <= 1) return singleColumnSig(page);
  const { widths, gutters } = layoutRow(section);
  const scale = geo.contentWidthPt / Math.max(sum(widths) + sum(gutters), 1);
  const meanGutter = gutters.length > 0 ? sum(gutters) / gutters.length : 0;
  const sig: SectionSignature = {
    ...singleColumnSig(page),
    columns: widths.length,
    spaceTwips: Math.max(0, Math.round(meanGutter * scale * PT_TO_TWIPS)),
    bidi: section.dir === 'rtl',
  };
  if (section.colSep) sig.sep = true;
  if (widths.reduce((a, b) => Math.max(a, b)) > EQUAL_WIDTH_RATIO * widths.reduce((a, b) => Math.min(a, b))) {
    sig.colWidths = widths.map((w) => Math.max(1, Math.round(w * scale * PT_TO_TWIPS)));
  }
  return sig;
}

/**
 * Decides whether two stretches can share a section. Single columns need only matching page sizes;
 * for several, equal columns don't match explicit widths, whatever the numbers.
 */
export function sameSignature(a: SectionSignature, b: SectionSignature): boolean {
  if (a.columns !== b.columns || a.bidi !== b.bidi || (a.sep ?? false) !== (b.sep ?? false)) return false;
  if (Math.abs(a.pageWidthTwips - b.pageWidthTwips) > SIG_TWIPS_TOL) return false;
  if (Math.abs(a.pageHeightTwips - b.pageHeightTwips) > SIG_TWIPS_TOL) return false;
  if (a.columns === 1) return true;
  if ((a.colWidths === undefined) !== (b.colWidths === undefined)) return false;
  if (Math.abs(a.spaceTwips - b.spaceTwips) > SIG_TWIPS_TOL) return false;
  if (a.colWidths && b.colWidths) {
    return (
      a.colWidths.length === b.colWidths.length &&
      a.colWidths.every((w, i) => Math.abs(w - b.colWidths![i]!) <= SIG_TWIPS_TOL)
    );
  }
  return true;
}

/**
 * Keyed by the section object alone, so a section must be measured against one geometry and its
 * boxes must not change afterwards. Entries go when the section is collected.
 */
const widthCache = new WeakMap<IrSection, number[]>();

/**
 * Returns widths in the order of `section.columns`, unlike `colWidths`, so the index of a column
 * fits directly. The cached array is shared between callers and must not be changed.
 */
export function columnWidthsPt(section: IrSection, geo: DocxGeometry): number[] {
  if (section.columns.length <= 1) return [geo.contentWidthPt];
  const cached = widthCache.get(section);
  if (cached) return cached;
  const widths = section.columns.map((c) => Math.max(1, rectWidth(c.box)));
  const { gutters } = layoutRow(section);
  const scale = geo.contentWidthPt / Math.max(sum(widths) + sum(gutters), 1);
  const out = widths.map((w) => w * scale);
  widthCache.set(section, out);
  return out;
}

/**
 * A single column needs no element. With explicit widths, the last column gets no `w:space`, as no
 * gutter follows it.
 */
export function colsXml(sig: SectionSignature): string {
  if (sig.columns <= 1) return '';
  const sep = sig.sep ? ' w:sep="1"' : '';
  if (!sig.colWidths) return `<w:cols w:num="${sig.columns}" w:space="${sig.spaceTwips}"${sep}/>`;
  const cols = sig.colWidths
    .map((w, i, all) => `<w:col w:w="${w}"${i < all.length - 1 ? ` w:space="${sig.spaceTwips}"` : ''}/>`)
    .join('');
  return `<w:cols w:num="${sig.columns}" w:space="${sig.spaceTwips}"${sep} w:equalWidth="0">${cols}</w:cols>`;
}

/**
 * Ends a section, so `sig`, `startType` and `titlePg` must describe the content before this
 * paragraph, not what comes next. The exact line height of 20 twips keeps the paragraph at 1 pt.
 */
export function sectionBreakParagraph(
  sig: SectionSignature,
  geo: DocxGeometry,
  startType: 'nextPage' | 'continuous',
  titlePg = false,
): DocxSaveBlock {
  const s = geo.section;
  const orient = sig.pageWidthTwips > sig.pageHeightTwips ? ' w:orient="landscape"' : '';
  // The schema fixes the order of these elements: type, size, margins, columns, title page,
  // direction. A next-page start is left out because it is the default.
  const sectPr =
    (startType === 'continuous' ? '<w:type w:val="continuous"/>' : '') +
    `<w:pgSz w:w="${sig.pageWidthTwips}" w:h="${sig.pageHeightTwips}"${orient}/>` +
    `<w:pgMar w:top="${s.marginTop}" w:right="${s.marginRight}" w:bottom="${s.marginBottom}" ` +
    `w:left="${s.marginLeft}" w:header="${s.headerDist ?? DEFAULT_HF_DIST_TWIPS}" ` +
    `w:footer="${s.footerDist ?? DEFAULT_HF_DIST_TWIPS}" w:gutter="0"/>` +
    colsXml(sig) +
    (titlePg ? '<w:titlePg/>' : '') +
    (sig.bidi ? '<w:bidi/>' : '');
  return {
    kind: 'xml',
    xml: `<w:p><w:pPr><w:spacing w:after="0" w:line="20" w:lineRule="exact"/><w:sectPr>${sectPr}</w:sectPr></w:pPr></w:p>`,
  };
}
