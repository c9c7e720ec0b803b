// Pictures of the converted document (inline, anchored at their page position, or a full-page
// render behind the text) and the small spacer paragraphs that pay page breaks and vertical space.
import type { DocxSaveBlock, DocxSaveImage } from '../../docx/model.js';
import type { IrImageBlock, IrPage, PagePng } from '../analysis/page-model.js';
import { isNearWhite } from '../analysis/backgrounds.js';
import { solidPanelImage } from '../analysis/column-assembly.js';
import { centerInsideAny } from '../analysis/decor-borders.js';
import { rectCenterX, rectCenterY, rectHeight, rectWidth } from '../analysis/rect-measures.js';
import { bytesToBase64 } from '../output/line-fitting.js';
import { PT_TO_PX, twips, type DocxGeometry } from './page-geometry.js';
import { generatedBlock, TIGHT_LINE_TWIPS } from './paragraphs.js';

/**
 * 914,400 EMU to the inch, divided by 72.
 */
export const EMU_PER_PT = 12700;
/**
 * Share of the page height from which a side float no longer has text wrapped around it.
 */
const SQUARE_FLOAT_MAX_HEIGHT_RATIO = 0.6;
const ALIGN_TOL_MIN_PT = 6;
const ALIGN_TOL_RATIO = 0.02;

/**
 * At least one pixel, so a hairline picture keeps a size.
 */
const px = (pt: number): number => Math.max(1, Math.round(pt * PT_TO_PX));
/**
 * For the paragraph that holds an anchored picture. The picture lies outside the line, so the line
 * can be exact and minimal; an inline one needs `atLeast`. Users spread it so that no two pictures
 * share the object.
 */
const ANCHORED_SPACING = { afterTwips: 0, lineTwips: TIGHT_LINE_TWIPS, lineRule: 'exact' };

/**
 * Centring is tested first, with twice the tolerance, so a picture filling the column counts as
 * centred.
 */
export function imageAlign(
  block: IrImageBlock,
  geo: DocxGeometry,
  pageWidthPt: number,
): 'left' | 'center' | 'right' {
  const left = geo.marginLeftPt;
  const right = pageWidthPt - geo.marginRightPt;
  const tol = Math.max(ALIGN_TOL_MIN_PT, ALIGN_TOL_RATIO * geo.contentWidthPt);
  if (Math.abs(rectCenterX(block.box) - (left + right) / 2) <= 2 * tol) return 'center';
  // The left edge must also stand clear of the left margin; otherwise a wide, slightly off-centre
  // picture would be pushed right.
  if (block.box.x1 >= right - tol && block.box.x0 > left + tol) return 'right';
  return 'left';
}

/**
 * The line may grow to the inline picture's height, where an exact one would clip it. Spacing of
 * zero or less is left out.
 */
export function imageParaSpacing(spacingBeforePt: number): NonNullable<DocxSaveImage['paraSpacing']> {
  return {
    ...(spacingBeforePt > 0 ? { beforeTwips: twips(spacingBeforePt) } : {}),
    afterTwips: 0,
    lineTwips: TIGHT_LINE_TWIPS,
    lineRule: 'atLeast',
  };
}

/** The size an inline picture is written at: no wider than the column, aspect kept. */
export function inlineImageSizePt(
  block: IrImageBlock,
  geo: DocxGeometry,
  heightScale = 1,
): { w: number; h: number } {
  // Sides are raised to 1 pt, which keeps the ratio below from dividing by zero.
  const boxW = Math.max(1, rectWidth(block.box));
  const boxH = Math.max(1, rectHeight(block.box));
  // The scale comes after the cut to the column and the height is derived from the result, so both
  // sides shrink together: 600 × 300 pt in a 468 pt column at 0.5 gives 234 × 117.
  const w = Math.min(boxW, geo.contentWidthPt) * heightScale;
  return { w, h: (boxH * w) / boxW };
}

/**
 * Spacing becomes part of the picture's own paragraph, so no separate spacer is needed before it.
 */
export function imageToSave(
  block: IrImageBlock,
  geo: DocxGeometry,
  pageWidthPt: number,
  spacingBeforePt = 0,
  heightScale = 1,
): DocxSaveBlock {
  const { w, h } = inlineImageSizePt(block, geo, heightScale);
  return {
    kind: 'image',
    image: {
      base64: bytesToBase64(block.data),
      mime: block.mime,
      widthPx: px(w),
      heightPx: px(h),
      align: imageAlign(block, geo, pageWidthPt),
      paraSpacing: imageParaSpacing(spacingBeforePt),
    },
  };
}

/**
 * A picture without float data goes behind the text. A side wrap survives only on a portrait or
 * square page and below the height limit.
 */
export function floatWrapOf(block: IrImageBlock, page: IrPage): 'behind' | 'square-left' | 'square-right' {
  const wrap = block.float?.wrap ?? 'behind';
  if (wrap === 'behind') return wrap;
  const landscape = page.widthPt > page.heightPt;
  const tall = Math.max(1, rectHeight(block.box)) >= SQUARE_FLOAT_MAX_HEIGHT_RATIO * page.heightPt;
  return landscape || tall ? 'behind' : wrap;
}

/**
 * Offsets run from the page's top left corner while box coordinates rise from the bottom, hence
 * the subtraction: a top edge at 600 on a 792 pt page lies 192 pt down, or 2,438,400 EMU.
 */
export function floatImageToSave(block: IrImageBlock, page: IrPage, zOrder?: number): DocxSaveBlock {
  const image: DocxSaveImage = {
    base64: bytesToBase64(block.data),
    mime: block.mime,
    widthPx: px(rectWidth(block.box)),
    heightPx: px(rectHeight(block.box)),
    wrap: floatWrapOf(block, page),
    posOffsetEmu: {
      x: Math.round(block.box.x0 * EMU_PER_PT),
      y: Math.round((page.heightPt - block.box.y1) * EMU_PER_PT),
      relativeTo: 'page',
    },
    paraSpacing: { ...ANCHORED_SPACING },
  };
  // Compared with undefined so that an order of 0 is still written.
  if (zOrder !== undefined) image.zOrder = zOrder;
  return { kind: 'image', image };
}

/**
 * Sized to the page rather than to the render's own pixels, so the resolution of the render does
 * not affect the layout.
 */
export function bgRenderToSave(render: PagePng, page: IrPage): DocxSaveBlock {
  return {
    kind: 'image',
    image: {
      base64: bytesToBase64(render.data),
      mime: render.mime,
      widthPx: px(page.widthPt),
      heightPx: px(page.heightPt),
      wrap: 'behind',
      posOffsetEmu: { x: 0, y: 0, relativeTo: 'page' },
      paraSpacing: { ...ANCHORED_SPACING },
    },
  };
}

/**
 * An empty paragraph whose exact line height is the space itself. Heights under 1 pt come out as
 * 20 twips, so a spacer always takes some room.
 */
export function spacerParagraph(heightPt: number, pageBreakBefore: boolean): DocxSaveBlock {
  return generatedBlock({
    type: 'paragraph',
    runs: [],
    format: {
      ...(pageBreakBefore ? { pageBreakBefore: true } : {}),
      spaceAfter: 0,
      lineRule: 'exact',
      lineRawTwips: Math.max(TIGHT_LINE_TWIPS, twips(heightPt)),
    },
  });
}

/**
 * The lead is the height of the breaking paragraph itself, which takes up room at the top of the
 * new page.
 */
export function pageBreakParagraph(leadPt = 0): DocxSaveBlock {
  return spacerParagraph(leadPt, true);
}

export function emptyParagraph(spacingPt = 0): DocxSaveBlock {
  return spacerParagraph(spacingPt, false);
}

/**
 * The paragraph holding the break is kept to a 1 pt line, as it takes up height of its own.
 */
export function columnBreakParagraph(): DocxSaveBlock {
  return {
    kind: 'xml',
    xml: '<w:p><w:pPr><w:spacing w:after="0" w:line="20" w:lineRule="exact"/></w:pPr><w:r><w:br w:type="column"/></w:r></w:p>',
  };
}

/**
 * The coloured boxes the page paints that no panel, backdrop or table took and that hold a shape's
 * label (a plain box too small to be a backdrop), as pictures pinned behind the text where the page
 * paints them, as the label is placed there; the slide writer paints the same fills.
 */
export function shapeFillPanels(page: IrPage): IrImageBlock[] {
  // Only label boxes matter from here on; without any, the fills are not looked at.
  const labels = page.blocks.flatMap((b) => (b.kind === 'text' && b.shapeLabel ? [b.box] : []));
  if (labels.length === 0) return [];
  // The label's centre decides, so text slightly wider than its shape still matches. A fill yields
  // one panel however many labels it holds, and near-white fills are skipped.
  return (page.shapes?.fills ?? [])
    .filter(
      (f) =>
        !isNearWhite(f.color) && labels.some((l) => centerInsideAny(rectCenterX(l), rectCenterY(l), [f.box])),
    )
    .map((f) => solidPanelImage(f.box, f.color, f.alpha, f.z));
}
