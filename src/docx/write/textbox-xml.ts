// One body paragraph holding a single floating text box: a word-processing shape in a
// "wp:anchor", with a VML rectangle as the fallback for readers without shape support. The
// fragment declares the namespaces it uses itself; "w" and "r" come from the document root.
import type { DocxParaFormat, DocxRun } from '../model.js';
import { Z_ORDER_BASE } from '../read/drawings/pictures.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';
import { formatPPrChildren, PPR_CHILD_ORDER } from './paragraph-props.js';
import { inlineRunsXml } from './run-xml.js';

const MC_NS = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const WPS_NS = 'http://schemas.microsoft.com/office/word/2010/wordprocessingShape';
const WP_NS = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const V_NS = 'urn:schemas-microsoft-com:vml';
/**
 * 914400 EMU per inch divided by 72 points.
 */
const EMU_PER_PT = 12700;
/** 0.1 inch left and right, 0.05 inch top and bottom. */
const DEFAULT_INSETS_EMU = { l: 91440, t: 45720, r: 91440, b: 45720 };
/** Half the shorter side: the largest rounded-corner adjustment. */
const MAX_CORNER_ADJ = 50000;

/**
 * Box measures are in EMU; the holder fields are in twips and format the body paragraph that
 * carries the shape, not the text inside it.
 */
export interface AnchoredTextboxSpec {
  xEmu: number;
  yEmu: number;
  widthEmu: number;
  heightEmu: number;
  /** At least one paragraph. */
  paragraphs: { runs: DocxRun[]; format?: DocxParaFormat }[];
  /** "page" positions the box on the page; anything else by column and paragraph. */
  anchor?: string;
  /**
   * When absent, a page-anchored box floats without wrapping and any other box wraps top and
   * bottom.
   */
  wrap?: 'topAndBottom' | 'none';
  fillHex?: string;
  borderHex?: string;
  cornerRadiusEmu?: number;
  /**
   * Replaces the default insets as a set, so all four sides must be given.
   */
  insetsEmu?: { l: number; t: number; r: number; b: number };
  zOrder?: number;
  behindDoc?: boolean;
  /**
   * Falls back to 1, so a caller placing several boxes in one document has to pass distinct ids.
   */
  id?: number;
  holderLineTwips?: number;
  holderSpacingBeforeTwips?: number;
  holderPageBreakBefore?: boolean;
}

const round = (v: number): number => Math.floor(v + 0.5);

// Unknown names sort first, the rest in schema order, ties kept in place.
const PPR_RANK = new Map(PPR_CHILD_ORDER.map((name, i) => [name, i]));

/**
 * Sorts the format's properties into schema order, with the original index breaking ties. Without
 * any properties, w:pPr is left out.
 */
function boxParagraphXml(p: { runs: DocxRun[]; format?: DocxParaFormat }): string {
  const children = formatPPrChildren(p.format)
    .map((c, i) => ({ c, i, r: PPR_RANK.get(c.name) ?? -1 }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c.xml);
  const pPr = children.length > 0 ? `<w:pPr>${children.join('')}</w:pPr>` : '';
  return `<w:p>${pPr}${inlineRunsXml(p.runs)}</w:p>`;
}

/**
 * Builds the box content once and puts the same string into the drawing and the VML fallback, so
 * both show the same text.
 */
export function buildAnchoredTextboxParagraphXml(spec: AnchoredTextboxSpec): string {
  const page = spec.anchor === 'page';
  const wrap = spec.wrap ?? (page ? 'none' : 'topAndBottom');
  const id = spec.id ?? 1;
  const insets = spec.insetsEmu ?? DEFAULT_INSETS_EMU;
  const radius = spec.cornerRadiusEmu ?? 0;
  const { widthEmu: cx, heightEmu: cy } = spec;

  let pPr = '';
  // The page break comes before the spacing because the schema orders them that way.
  if (spec.holderPageBreakBefore) pPr += '<w:pageBreakBefore/>';
  // Either option is enough to write w:spacing, and the space after is then set to 0. A space
  // before that rounds to 0 is left out.
  if (spec.holderLineTwips !== undefined || spec.holderSpacingBeforeTwips !== undefined) {
    let attrs = '';
    const before = spec.holderSpacingBeforeTwips !== undefined ? round(spec.holderSpacingBeforeTwips) : 0;
    if (before !== 0) attrs += ` w:before="${before}"`;
    attrs += ' w:after="0"';
    if (spec.holderLineTwips !== undefined)
      attrs += ` w:line="${round(spec.holderLineTwips)}" w:lineRule="exact"`;
    pPr += `<w:spacing${attrs}/>`;
  }
  const holderPPr = pPr !== '' ? `<w:pPr>${pPr}</w:pPr>` : '';

  // A text box must hold a paragraph; an empty list gets one empty paragraph.
  const paragraphs = spec.paragraphs.length > 0 ? spec.paragraphs : [{ runs: [] }];
  const content = `<w:txbxContent>${paragraphs.map(boxParagraphXml).join('')}</w:txbxContent>`;
  const fill = spec.fillHex !== undefined ? escapeXmlAttrDroppingInvalid(spec.fillHex) : undefined;
  const border = spec.borderHex !== undefined ? escapeXmlAttrDroppingInvalid(spec.borderHex) : undefined;
  // The adjustment is the radius as a share of the shorter side in hundred-thousandths: 100000 on
  // a side of 400000 gives 25000. It is kept within 0 and MAX_CORNER_ADJ, and the inner maximum of
  // 1 prevents division by zero.
  const geometry =
    radius !== 0
      ? `<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val ${Math.min(
          MAX_CORNER_ADJ,
          Math.max(0, round((radius / Math.max(1, Math.min(cx, cy))) * 100000)),
        )}"/></a:avLst></a:prstGeom>`
      : '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
  // A missing fill or border is written as an explicit "none" instead of being left out.
  const spPr =
    `<wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>${geometry}` +
    (fill !== undefined ? `<a:solidFill><a:srgbClr val="${fill}"/></a:solidFill>` : '<a:noFill/>') +
    (border !== undefined
      ? `<a:ln><a:solidFill><a:srgbClr val="${border}"/></a:solidFill></a:ln>`
      : '<a:ln><a:noFill/></a:ln>') +
    '</wps:spPr>';
  // noAutofit keeps the box at the given size whatever the length of its text.
  const bodyPr =
    `<wps:bodyPr wrap="square" lIns="${round(insets.l)}" tIns="${round(insets.t)}" rIns="${round(insets.r)}" ` +
    `bIns="${round(insets.b)}" anchor="t"><a:noAutofit/></wps:bodyPr>`;
  const shape = `<wps:wsp xmlns:wps="${WPS_NS}"><wps:cNvSpPr txBox="1"/>${spPr}<wps:txbx>${content}</wps:txbx>${bodyPr}</wps:wsp>`;

  // The schema fixes the order of these children. With simplePos="0" the wp:simplePos element is
  // ignored, yet it is still required, and the two position elements place the box.
  const anchor =
    `<wp:anchor xmlns:wp="${WP_NS}" distT="0" distB="0" distL="0" distR="0" simplePos="0" ` +
    `relativeHeight="${Z_ORDER_BASE + (spec.zOrder ?? 0)}" behindDoc="${spec.behindDoc ? '1' : '0'}" ` +
    `locked="0" layoutInCell="1" allowOverlap="1">` +
    '<wp:simplePos x="0" y="0"/>' +
    `<wp:positionH relativeFrom="${page ? 'page' : 'column'}"><wp:posOffset>${round(spec.xEmu)}</wp:posOffset></wp:positionH>` +
    `<wp:positionV relativeFrom="${page ? 'page' : 'paragraph'}"><wp:posOffset>${round(spec.yEmu)}</wp:posOffset></wp:positionV>` +
    `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>` +
    (wrap === 'topAndBottom' ? '<wp:wrapTopAndBottom/>' : '<wp:wrapNone/>') +
    `<wp:docPr id="${id}" name="Region ${id}"/>` +
    `<a:graphic xmlns:a="${A_NS}"><a:graphicData xmlns:a="${A_NS}" uri="${WPS_NS}">${shape}</a:graphicData></a:graphic>` +
    '</wp:anchor>';

  // Points stay unrounded, so small offsets survive in the fallback.
  const pt = (emu: number): string => String(emu / EMU_PER_PT);
  // The fallback follows only the choice between rounded and square; the radius itself isn't
  // passed on.
  const vTag = radius !== 0 ? 'v:roundrect' : 'v:rect';
  const vStyle =
    `position:absolute;margin-left:${pt(spec.xEmu)}pt;margin-top:${pt(spec.yEmu)}pt;` +
    `width:${pt(cx)}pt;height:${pt(cy)}pt`;
  const vFill = fill !== undefined ? ` fillcolor="#${fill}" filled="t"` : ' filled="f"';
  // The outline is off here even when a border color is given; only the drawing shows the border.
  const fallback = `<${vTag} xmlns:v="${V_NS}" style="${vStyle}"${vFill} stroked="f"><v:textbox>${content}</v:textbox></${vTag}>`;

  // Requires names a namespace prefix, so wps has to be declared on this element or an ancestor,
  // although the shape declares it again.
  return (
    `<w:p>${holderPPr}<w:r><mc:AlternateContent xmlns:mc="${MC_NS}" xmlns:wps="${WPS_NS}">` +
    `<mc:Choice Requires="wps"><w:drawing>${anchor}</w:drawing></mc:Choice>` +
    `<mc:Fallback><w:pict>${fallback}</w:pict></mc:Fallback>` +
    '</mc:AlternateContent></w:r></w:p>'
  );
}
