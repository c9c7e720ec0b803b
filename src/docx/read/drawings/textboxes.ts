// Text boxes, shapes, lines, WordArt and canvas text lifted out of a paragraph into `DocxTextbox`
// records: the box's text as paragraphs of runs and, as far as the markup states them, its size,
// insets, paint, geometry and placement. The paragraph's XML itself is written back unchanged.
import type { DocxRun, DocxTextbox, DocxTextboxPara, DocxThemeColors } from '../../model.js';
import { EMU_PER_PX } from '../../model.js';
import {
  attrOf,
  childrenOf,
  childrenThroughSdt,
  decodeNumericCharRefs,
  findChild,
  isElement,
  textOf,
  topElement,
  xmlParser,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../../xml/index.js';
import {
  collectNodes,
  colorNodeHex,
  composeGroupCtm,
  drawingAnchorMeta,
  gradFillApproxHex,
  IDENTITY_CTM,
  intAttrOf,
  resolveAnchorPagePos,
  round2,
  roundHalfUp,
  topLevelDrawings,
  vmlColorHex,
  vmlGroupScale,
  vmlShapeDimPx,
  vmlStyleDimPx,
  type AnchorPagePos,
  type DrawingAnchorMeta,
  type GroupCtm,
  type VmlScale,
} from './drawing-geometry.js';
import { extractParaFormat } from '../para-format.js';
import type { DocxReadContext } from '../read-context.js';
import { extractRuns } from '../runs.js';
import type { SectionSettings } from '../sections.js';

/**
 * Presets treated as lines once the XML is parsed. The pattern below tests raw XML for the same
 * names, so a change to one has to be made in the other.
 */
export const LINE_PRSTS: ReadonlySet<string> = new Set([
  'line',
  'straightConnector1',
  'bentConnector2',
  'bentConnector3',
  'bentConnector4',
  'curvedConnector2',
  'curvedConnector3',
  'curvedConnector4',
]);
export const LINE_PRSTS_RE =
  /<a:prstGeom\s(?:"[^"]*"|'[^']*'|[^'">])*?\bprst\s*=\s*["'](?:line|straightConnector1|(?:bent|curved)Connector[234])["']/;
/**
 * A cheap test on raw XML that decides whether a paragraph without box content is worth parsing
 * for WordArt.
 */
export const VML_WORDART_RE = /<v:textpath\s(?:"[^"]*"|'[^']*'|[^'">])*?\bstring\s*=/;

/** Shapes without text at most this high are drawn rules, not boxes. */
const THIN_SHAPE_MAX_EMU = 130000;
/**
 * Serves twice in lineBoxOf: as the height of a line that states none, and as the limit above
 * which a straight line counts as diagonal.
 */
const LINE_DEFAULT_HEIGHT_PX = 12;
/**
 * Rough font proportions for WordArt without a stated size: box height per unit of font size here,
 * and average character width per unit of font size below.
 */
const WORDART_HEIGHT_PER_SIZE = 1.4;
const WORDART_CHAR_WIDTH = 0.62;
const WORDART_MIN_PT = 6;
/**
 * Two en spaces separate the cells of a table row once it is flattened into one paragraph.
 */
const CELL_GAP = '\u2002\u2002';

const TXBX_TAG_RE = /<(\/?)w:txbxContent(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g;

/** The text with every "w:txbxContent" element (nested ones included) removed. */
export function stripTextboxes(xml: string): string {
  if (!xml.includes('<w:txbxContent')) return xml;
  // The shared pattern is global and would keep its search position between uses, so each call
  // works on its own copy.
  const re = new RegExp(TXBX_TAG_RE.source, 'g');
  let out = '';
  let depth = 0;
  // "copyFrom" marks where the text not yet copied begins, and copying happens only at depth 0.
  // For text a, a box holding b, a nested box c and d, then text e, the result is "ae".
  let copyFrom = 0;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const isEnd = m[1] === '/';
    const isEmpty = !isEnd && m[2].endsWith('/');
    if (isEnd) {
      // A closing tag without an opening one is ignored, so the depth cannot become negative.
      if (depth === 0) continue;
      depth--;
      if (depth === 0) copyFrom = m.index + m[0].length;
    } else if (isEmpty) {
      // A self-closing box is cut out on the spot and leaves the depth alone, since no closing tag
      // will follow.
      if (depth === 0) {
        out += xml.slice(copyFrom, m.index);
        copyFrom = m.index + m[0].length;
      }
    } else {
      if (depth === 0) out += xml.slice(copyFrom, m.index);
      depth++;
    }
  }
  // An unclosed box swallows the rest: its content is not the paragraph's own.
  if (depth === 0) out += xml.slice(copyFrom);
  return out;
}

/** Outside text-box content, a "w:br" carries "w:type" "page". */
export function hostPageBreak(xml: string): boolean {
  // A page break inside a box belongs to the box, so the boxes are removed before the search.
  return /<w:br\s[^>]*w:type\s*=\s*["']page["']/.test(stripTextboxes(xml));
}

export interface ExtractTextboxesOptions {
  /**
   * Also gives boxes for visible shapes without text and for lines that are not thin flat rules.
   */
  shapes?: boolean;
  /**
   * Also gives a box for a drawing that holds a picture and no shapes; its URL must already be in
   * the context's picture cache.
   */
  pictures?: boolean;
  /**
   * Page settings used to work out where an anchored drawing lies relative to the text column.
   */
  section?: SectionSettings;
}

const hasRun = (paras: readonly DocxTextboxPara[]): boolean => paras.some((p) => p.runs.length > 0);
/**
 * XML booleans may be written either way.
 */
const isOn = (v: string | undefined): boolean => v === '1' || v === 'true';

/** A "w:txbxContent" has a table or a content control among its direct children. */
export function txbxHasStructuredContent(content: DocxXmlNode): boolean {
  // Only direct children count. Boxes with such content are marked read-only, because their
  // paragraphs are flattened and no longer mirror the markup one to one.
  return childrenOf(content).some((c) => isElement(c) && (c.name === 'w:tbl' || c.name === 'w:sdt'));
}

function paragraphOf(p: DocxXmlElement, ctx: DocxReadContext): DocxTextboxPara {
  const pPr = findChild(p, 'w:pPr');
  const para: DocxTextboxPara = { runs: extractRuns(p, ctx), ...extractParaFormat(pPr) };
  const style = attrOf(findChild(pPr, 'w:pStyle'), 'w:val');
  if (style !== undefined) para.styleId = style;
  return para;
}

/**
 * Lists the paragraphs in document order, flattening tables into rows and looking through content
 * controls at any depth. Paragraphs without runs are kept, so blank lines in a box survive.
 */
export function txbxContentParas(content: DocxXmlNode, ctx: DocxReadContext): DocxTextboxPara[] {
  const out: DocxTextboxPara[] = [];
  const visit = (children: readonly DocxXmlNode[]): void => {
    for (const c of children) {
      if (!isElement(c)) continue;
      if (c.name === 'w:p') out.push(paragraphOf(c, ctx));
      else if (c.name === 'w:tbl') out.push(...txbxTableParas(c, ctx));
      else if (c.name === 'w:sdt') visit(childrenOf(findChild(c, 'w:sdtContent')));
    }
  };
  visit(childrenOf(content));
  return out;
}

/**
 * Each row becomes one paragraph with its cells side by side; rows of tables nested in its cells
 * follow that paragraph. A row with cells "a" and "b" reads "a", two en spaces, "b".
 */
export function txbxTableParas(tbl: DocxXmlNode, ctx: DocxReadContext): DocxTextboxPara[] {
  const out: DocxTextboxPara[] = [];
  for (const row of childrenThroughSdt(tbl, 'w:tr')) {
    const runs: DocxRun[] = [];
    const nested: DocxTextboxPara[] = [];
    for (const cell of childrenThroughSdt(row, 'w:tc')) {
      const cellRuns: DocxRun[] = [];
      for (const p of childrenThroughSdt(cell, 'w:p')) {
        const pr = extractRuns(p, ctx);
        // Blank paragraphs are skipped before a separator is added, so the empty last paragraph of
        // a cell leaves no trailing space.
        if (!pr.some((r) => r.text.trim() !== '')) continue;
        if (cellRuns.length > 0) cellRuns.push({ text: ' ' });
        cellRuns.push(...pr);
      }
      // A blank cell adds neither text nor gap, so the position of a later cell cannot be told
      // from the row's text.
      if (cellRuns.some((r) => r.text.trim() !== '')) {
        if (runs.length > 0) runs.push({ text: CELL_GAP });
        runs.push(...cellRuns);
      }
      for (const inner of childrenThroughSdt(cell, 'w:tbl')) nested.push(...txbxTableParas(inner, ctx));
    }
    // An empty row still yields an empty paragraph, unless nested rows take its place.
    if (runs.length > 0 || nested.length === 0) out.push({ runs });
    out.push(...nested);
  }
  return out;
}

const xfrmOf = (shape: DocxXmlNode): DocxXmlElement | undefined =>
  findChild(findChild(shape, 'wps:spPr'), 'a:xfrm');

/**
 * The element alone is not enough: a missing type or "none" means no arrow.
 */
const arrowAt = (ln: DocxXmlNode | undefined, end: 'a:headEnd' | 'a:tailEnd'): boolean => {
  const el = findChild(ln, end);
  const type = attrOf(el, 'type');
  return el !== undefined && type !== undefined && type !== 'none';
};

/**
 * Builds a text-less, read-only record for a line or connector, or undefined for another preset.
 * The other paint of the shape, such as its width and dash, is not read here.
 */
export function lineBoxOf(shape: DocxXmlNode, themeColors: DocxThemeColors | null): DocxTextbox | undefined {
  const spPr = findChild(shape, 'wps:spPr');
  const prst = attrOf(findChild(spPr, 'a:prstGeom'), 'prst');
  if (!spPr || prst === undefined || !LINE_PRSTS.has(prst)) return undefined;
  const ln = findChild(spPr, 'a:ln');
  const box: DocxTextbox = { paras: [], readOnly: true };
  // The line's own RGB colour comes first, then the colour of the shape style, then black, so a
  // line box always has a colour.
  box.borderColor =
    attrOf(findChild(findChild(ln, 'a:solidFill'), 'a:srgbClr'), 'val') ??
    colorNodeHex(findChild(findChild(shape, 'wps:style'), 'a:lnRef'), themeColors) ??
    '000000';
  const head = arrowAt(ln, 'a:headEnd');
  const tail = arrowAt(ln, 'a:tailEnd');
  let kind: string;
  // Bent and curved connectors keep their form as the kind and lose the arrow information; arrow
  // kinds exist for straight lines only.
  if (prst.startsWith('bentConnector')) kind = 'lineBent';
  else if (prst.startsWith('curvedConnector')) kind = 'lineCurved';
  else kind = head && tail ? 'lineArrowDouble' : head || tail ? 'lineArrow' : 'line';
  box.prst = kind;
  const straight = kind === 'line' || kind === 'lineArrow' || kind === 'lineArrowDouble';
  const xfrm = findChild(spPr, 'a:xfrm');
  const ext = findChild(xfrm, 'a:ext');
  const cx = intAttrOf(ext, 'cx');
  const cy = intAttrOf(ext, 'cy');
  if (cx !== undefined && cx > 0) box.widthPx = roundHalfUp(cx / EMU_PER_PX);
  let flipH = straight && isOn(attrOf(xfrm, 'flipH'));
  let flipV = straight && isOn(attrOf(xfrm, 'flipV'));
  if (cy !== undefined && cy > 0) {
    box.heightPx = roundHalfUp(cy / EMU_PER_PX);
    box.minHeightPx = box.heightPx;
    // Decided with the flips as the markup states them, before the mirroring below. Moving it down
    // would turn an almost flat line with a head arrow into a diagonal.
    if (straight && (box.heightPx > LINE_DEFAULT_HEIGHT_PX || flipH || flipV)) box.lineDiag = true;
  } else box.heightPx = LINE_DEFAULT_HEIGHT_PX;
  // A single arrow at the head is drawn as one at the tail of the mirrored line.
  if (kind === 'lineArrow' && head && !tail) {
    // The flips are toggled, not set: a line already mirrored in the markup ends up unmirrored on
    // that axis.
    flipH = !flipH;
    flipV = !flipV;
  }
  if (flipH) box.flipH = true;
  if (flipV) box.flipV = true;
  box.insetTopPx = 0;
  box.insetRightPx = 0;
  box.insetBottomPx = 0;
  box.insetLeftPx = 0;
  return box;
}

/**
 * Accepts a sign and blanks around the colon, since it reads margins as well.
 */
const ptNumber = (style: string, key: string): number | undefined => {
  const m = new RegExp(`(?:^|;)\\s*${key}:\\s*(-?[0-9]*\\.?[0-9]+)pt`).exec(style);
  return m ? Number(m[1]) : undefined;
};

/**
 * Turns a shape with a text path into a box holding one centred run. Blank text gives undefined,
 * and the insets are zero because the text fills the shape.
 */
export function vmlWordArtBox(shape: DocxXmlNode): DocxTextbox | undefined {
  const path = findChild(shape, 'v:textpath');
  const text = attrOf(path, 'string');
  if (text === undefined || text.trim() === '') return undefined;
  const box: DocxTextbox = {
    paras: [],
    readOnly: true,
    insetTopPx: 0,
    insetRightPx: 0,
    insetBottomPx: 0,
    insetLeftPx: 0,
  };
  const style = attrOf(shape, 'style') ?? '';
  const w = vmlStyleDimPx(style, 'width');
  const h = vmlStyleDimPx(style, 'height');
  if (w !== undefined) box.widthPx = w;
  if (h !== undefined) box.heightPx = h;
  if (/position:\s*absolute/.test(style)) {
    box.floating = true;
    // A missing margin counts as 0, so an absolutely placed WordArt always has both offsets. -9pt
    // is -12 px, or -114300 EMU.
    const emuOf = (pt: number | undefined): number => roundHalfUp((((pt ?? 0) * 96) / 72) * EMU_PER_PX);
    box.offsetXEmu = emuOf(ptNumber(style, 'margin-left'));
    box.offsetYEmu = emuOf(ptNumber(style, 'margin-top'));
  }
  const pathStyle = attrOf(path, 'style') ?? '';
  const family = /font-family:\s*"?([^;"]*)/.exec(pathStyle)?.[1].trim();
  const sizeMatch = /font-size:\s*([0-9]*\.?[0-9]+)pt/.exec(pathStyle);
  // 0 stands for "no size stated" and leads to the estimate further down.
  const fontPt = sizeMatch ? Number(sizeMatch[1]) : 0;

  let color: string | undefined;
  // With filling switched off no colour is set. Otherwise the first readable colour wins: the
  // shape's own, then the two of its fill element.
  if (attrOf(shape, 'filled') !== 'f') {
    const fill = findChild(shape, 'v:fill');
    color =
      vmlColorHex(attrOf(shape, 'fillcolor')) ??
      vmlColorHex(attrOf(fill, 'color')) ??
      vmlColorHex(attrOf(fill, 'color2'));
  }
  if (attrOf(shape, 'stroked') !== 'f') {
    const weight = /^\s*([0-9]*\.?[0-9]+)(?:pt)?\s*$/.exec(attrOf(shape, 'strokeweight') ?? '');
    const pt = weight ? Number(weight[1]) : 0;
    // An outline is assumed unless the stroke is switched off. A weight may be a bare number or in
    // points, 1.5pt giving 2 px; any other form falls back to 1 px, and a missing colour to black.
    box.textOutline = {
      colorHex: vmlColorHex(attrOf(shape, 'strokecolor')) ?? '000000',
      widthPx: pt > 0 ? round2((pt * 96) / 72) : 1,
    };
  }
  // Without a stated size the box height decides: 60 px is 45 pt, and divided by 1.4 that is about
  // 32.1 pt.
  let size =
    fontPt > 0 ? fontPt : box.heightPx !== undefined ? (box.heightPx * 72) / 96 / WORDART_HEIGHT_PER_SIZE : 0;
  if (size > 0 && box.widthPx !== undefined && text.length > 0) {
    // Keeps the text within the box width: 300 px and five characters allow 225 / 3.1, about 72.6
    // pt. The minimum is applied last, so very long text in a narrow box may still run over.
    const cap = (box.widthPx * 72) / 96 / (WORDART_CHAR_WIDTH * text.length);
    size = Math.max(Math.min(size, cap), WORDART_MIN_PT);
  }
  box.nowrap = true;
  const run: DocxRun = { text };
  if (family !== undefined && family !== '') run.fontAscii = family;
  if (color !== undefined) run.color = color;
  if (/font-weight:\s*bold/.test(pathStyle)) run.bold = true;
  if (/font-style:\s*italic/.test(pathStyle)) run.italic = true;
  if (size > 0) run.sizeHalfPoints = roundHalfUp(size * 2);
  box.paras = [{ runs: [run], align: 'center' }];
  return box;
}

/**
 * Collects the text shapes of a drawing canvas into read-only boxes that carry neither size nor
 * placement. Shapes and paragraphs without text are left out.
 */
function canvasBoxes(nodes: readonly DocxXmlNode[]): DocxTextbox[] {
  const shapes: DocxXmlElement[] = [];
  collectNodes(nodes, 'a:txSp', shapes);
  const out: DocxTextbox[] = [];
  for (const shape of shapes) {
    const body = findChild(shape, 'a:txBody');
    if (!body) continue;
    const paras: DocxTextboxPara[] = [];
    for (const p of childrenOf(body)) {
      if (!isElement(p) || p.name !== 'a:p') continue;
      const runs: DocxRun[] = [];
      for (const r of p.children) {
        if (!isElement(r) || r.name !== 'a:r') continue;
        const text = decodeNumericCharRefs(textOf(findChild(r, 'a:t')));
        if (text === '') continue;
        const run: DocxRun = { text };
        const rPr = findChild(r, 'a:rPr');
        const sz = intAttrOf(rPr, 'sz');
        // The size is in hundredths of a point, so dividing by 50 gives half-points: 1100 becomes
        // 22.
        if (sz !== undefined && sz > 0) run.sizeHalfPoints = roundHalfUp(sz / 50);
        if (attrOf(rPr, 'b') === '1') run.bold = true;
        const face = attrOf(findChild(rPr, 'a:latin'), 'typeface');
        // A name starting with "+" refers to a theme font rather than naming one, so it is not
        // stored.
        if (face !== undefined && !face.startsWith('+')) run.font = face;
        runs.push(run);
      }
      if (runs.length === 0) continue;
      const para: DocxTextboxPara = { runs };
      if (attrOf(findChild(p, 'a:pPr'), 'algn') === 'ctr') para.align = 'center';
      paras.push(para);
    }
    if (paras.length > 0) out.push({ paras, readOnly: true });
  }
  return out;
}

/**
 * Gathers the boxes in three passes: DrawingML drawings one by one, then VML, then canvas text.
 * The result follows that order, not necessarily the order in the paragraph. It only looks up
 * picture URLs, so the context's cache has to be filled beforehand.
 */
export function extractTextboxes(
  xml: string,
  ctx: DocxReadContext,
  opts: ExtractTextboxesOptions,
): DocxTextbox[] {
  // Judged for the whole paragraph: one square wrap and one line preset anywhere make each
  // text-less line shape a box, whatever the options say.
  const squareLines = xml.includes('<wp:wrapSquare') && LINE_PRSTS_RE.test(xml);
  const canvasText = xml.includes('<a:txSp');
  const wordArt = VML_WORDART_RE.test(xml);
  // Most paragraphs hold none of this, and these string tests spare them the XML parsing.
  if (
    !xml.includes('<w:txbxContent') &&
    !squareLines &&
    !canvasText &&
    !wordArt &&
    !opts.shapes &&
    !opts.pictures
  ) {
    return [];
  }
  const themeColors = ctx.themeColors;
  const boxes: DocxTextbox[] = [];

  // Per-drawing state shared by the walkers below.
  let multi = false;
  let meta: DrawingAnchorMeta = {};
  let pagePos: AnchorPagePos | undefined;
  let shapeCount = 0;

  // Adds the drawing's placement to a box. Offsets are added rather than assigned, because a
  // grouped shape arrives with its position inside the group already set. A drawing that is not
  // anchored changes nothing.
  const applyAnchor = (box: DocxTextbox, grouped: boolean): void => {
    if (!meta.anchored) return;
    // For a drawing beside the text column the resolved page position replaces the anchor's own
    // offset. It returns early, so such a box reserves no band in the text.
    if (pagePos?.outsideColumn) {
      box.offsetXEmu = (box.offsetXEmu ?? 0) + pagePos.xEmu;
      box.offsetYEmu = (box.offsetYEmu ?? 0) + (pagePos.yEmu ?? meta.offsetYEmu ?? 0);
      box.floating = true;
      return;
    }
    if (meta.offsetXEmu !== undefined) box.offsetXEmu = (box.offsetXEmu ?? 0) + meta.offsetXEmu;
    if (meta.offsetYEmu !== undefined) box.offsetYEmu = (box.offsetYEmu ?? 0) + meta.offsetYEmu;
    if (meta.topBottom && (meta.relV === 'paragraph' || meta.relV === 'line')) {
      box.floating = true;
      // The drawing's extent stands in for a missing height only outside groups; within a group it
      // measures the whole group, not this shape.
      const height =
        box.heightPx ??
        (!grouped && meta.extentYEmu !== undefined ? roundHalfUp(meta.extentYEmu / EMU_PER_PX) : undefined);
      if (height !== undefined) {
        const top = box.offsetYEmu !== undefined ? roundHalfUp(box.offsetYEmu / EMU_PER_PX) : 0;
        // A box that ends at or above the paragraph's top reserves no band.
        if (top + height > 0) {
          box.bandTopPx = top;
          box.bandBottomPx = top + height;
        }
      }
    }
    // With several drawings in one paragraph, each anchored box floats, even if its wrap would
    // otherwise keep it in the text flow.
    if (meta.noWrap || multi) box.floating = true;
  };

  // Copies fill, outline, preset, rotation and size from the shape. Explicit properties are read
  // first, and the shape style fills only the gaps they leave.
  const paint = (box: DocxTextbox, shape: DocxXmlElement, spPr: DocxXmlElement): void => {
    const noFill = findChild(spPr, 'a:noFill') !== undefined;
    if (!noFill) {
      // A gradient is reduced to one approximate colour and a pattern to its foreground colour,
      // since the record holds a single fill colour.
      const fill =
        colorNodeHex(findChild(spPr, 'a:solidFill'), themeColors) ??
        gradFillApproxHex(spPr, themeColors) ??
        colorNodeHex(findChild(findChild(spPr, 'a:pattFill'), 'a:fgClr'), themeColors);
      if (fill !== undefined) box.fill = fill;
      const blipFill = findChild(spPr, 'a:blipFill');
      const rId = attrOf(findChild(blipFill, 'a:blip'), 'r:embed');
      // A picture that was not resolved into the cache is simply left out, and the style fill
      // below may then apply.
      const url = rId !== undefined ? ctx.mediaByRid.get(rId) : undefined;
      if (url !== undefined) {
        box.fillImageDataUrl = url;
        if (findChild(blipFill, 'a:tile')) box.fillTile = true;
      }
    }
    const ln = findChild(spPr, 'a:ln');
    const lineOff = findChild(ln, 'a:noFill') !== undefined;
    if (ln && !lineOff) {
      const color = colorNodeHex(findChild(ln, 'a:solidFill'), themeColors);
      if (color !== undefined) box.borderColor = color;
      const w = intAttrOf(ln, 'w');
      if (w !== undefined && w > 0) box.borderWidthPx = round2(w / EMU_PER_PX);
      const dash = attrOf(findChild(ln, 'a:prstDash'), 'val');
      if (dash !== undefined) {
        // Tested before the dash case, so mixed patterns such as "dashDot" count as dotted.
        if (/dot/i.test(dash)) box.borderDash = 'dotted';
        else if (dash !== 'solid') box.borderDash = 'dashed';
      }
    }
    const style = findChild(shape, 'wps:style');
    // An explicit "no fill" blocks the style as well. The style reference counts only with an
    // index above 0.
    if (box.fill === undefined && box.fillImageDataUrl === undefined && !noFill) {
      const ref = findChild(style, 'a:fillRef');
      if ((intAttrOf(ref, 'idx') ?? 0) > 0) {
        const fill = colorNodeHex(ref, themeColors);
        if (fill !== undefined) box.fill = fill;
      }
    }
    // The same rule for the outline: a line explicitly switched off must not get its colour back
    // from the style.
    if (box.borderColor === undefined && !lineOff) {
      const ref = findChild(style, 'a:lnRef');
      if ((intAttrOf(ref, 'idx') ?? 0) > 0) {
        const color = colorNodeHex(ref, themeColors);
        if (color !== undefined) box.borderColor = color;
      }
    }
    const prst = attrOf(findChild(spPr, 'a:prstGeom'), 'prst');
    // A plain rectangle is the default and is not recorded.
    if (prst !== undefined && prst !== 'rect') box.prst = prst;
    const xfrm = findChild(spPr, 'a:xfrm');
    const rot = intAttrOf(xfrm, 'rot');
    if (rot !== undefined && rot !== 0) box.rotDeg = roundHalfUp(rot / 60000);
    const ext = findChild(xfrm, 'a:ext');
    const cx = intAttrOf(ext, 'cx');
    const cy = intAttrOf(ext, 'cy');
    if (cx !== undefined && cx > 0) box.widthPx = roundHalfUp(cx / EMU_PER_PX);
    // A shape that grows with its text has no binding height, so the stated one is left out and
    // the text decides.
    const autoFit = findChild(findChild(shape, 'wps:bodyPr'), 'a:spAutoFit') !== undefined;
    if (cy !== undefined && cy > 0 && !autoFit) {
      box.heightPx = roundHalfUp(cy / EMU_PER_PX);
      box.minHeightPx = box.heightPx;
    }
  };

  // Builds the record of one shape, or undefined if it should not be shown. Shapes with text need
  // no option; those without text have to pass the tests for lines, thin rules and visible paint.
  const buildWpsBox = (shape: DocxXmlElement): DocxTextbox | undefined => {
    const contents: DocxXmlElement[] = [];
    // Nested box content is gathered too, so the text of an outer box includes that of the boxes
    // within it.
    collectNodes(shape.children, 'w:txbxContent', contents);
    const spPr = findChild(shape, 'wps:spPr');
    const prst = attrOf(findChild(spPr, 'a:prstGeom'), 'prst');
    const xfrm = xfrmOf(shape);
    const cy = intAttrOf(findChild(xfrm, 'a:ext'), 'cy');
    if (contents.length === 0) {
      if (prst !== undefined && LINE_PRSTS.has(prst)) {
        if (squareLines) return lineBoxOf(shape, themeColors);
        if (!opts.shapes) return undefined;
        const ln = findChild(spPr, 'a:ln');
        const flipped = isOn(attrOf(xfrm, 'flipH')) || isOn(attrOf(xfrm, 'flipV'));
        const arrowed = arrowAt(ln, 'a:headEnd') || arrowAt(ln, 'a:tailEnd');
        // A flat line without arrows is treated as a drawn rule and gives no box. At 130000 EMU it
        // is still a rule, at 130001 it becomes a box; a flip or an arrow suffices at any height.
        if ((cy !== undefined && cy > THIN_SHAPE_MAX_EMU) || flipped || arrowed)
          return lineBoxOf(shape, themeColors);
        return undefined;
      }
      if (!opts.shapes || prst === undefined) return undefined;
      // Thin rectangles are also used as rules. Other presets are accepted at any height.
      if (prst === 'rect' && (cy === undefined || cy <= THIN_SHAPE_MAX_EMU)) return undefined;
    }
    const box: DocxTextbox = { paras: [] };
    if (spPr) paint(box, shape, spPr);
    const bodyPr = findChild(shape, 'wps:bodyPr');
    const inset = (name: string): number | undefined => {
      const v = intAttrOf(bodyPr, name);
      // Negative insets are dropped, while 0 is kept as a stated value. 91440 EMU gives 9.6 px.
      return v !== undefined && v >= 0 ? round2(v / EMU_PER_PX) : undefined;
    };
    const l = inset('lIns');
    const t = inset('tIns');
    const r = inset('rIns');
    const b = inset('bIns');
    if (l !== undefined) box.insetLeftPx = l;
    if (t !== undefined) box.insetTopPx = t;
    if (r !== undefined) box.insetRightPx = r;
    if (b !== undefined) box.insetBottomPx = b;
    const anchor = attrOf(bodyPr, 'anchor');
    if (anchor === 'b') box.vAlign = 'bottom';
    else if (anchor === 'ctr') box.vAlign = 'center';
    if (contents.length === 0) {
      // A shape with neither text nor paint would be invisible, so it yields no box.
      if (box.fill === undefined && box.borderColor === undefined && box.fillImageDataUrl === undefined) {
        return undefined;
      }
      box.readOnly = true;
      return box;
    }
    for (const content of contents) {
      box.paras.push(...txbxContentParas(content, ctx));
      if (txbxHasStructuredContent(content)) box.readOnly = true;
    }
    // Paragraphs without runs do not make a box by themselves, not even when the shape is filled.
    return hasRun(box.paras) ? box : undefined;
  };

  // Builds the box, maps it from group coordinates where there is a group, and only then adds the
  // anchor. The order matters, because applyAnchor adds to the offsets set here.
  const pushShape = (shape: DocxXmlElement, ctm: GroupCtm | undefined): void => {
    const box = buildWpsBox(shape);
    if (!box) return;
    if (ctm) {
      const off = findChild(xfrmOf(shape), 'a:off');
      const x = intAttrOf(off, 'x');
      const y = intAttrOf(off, 'y');
      // The transform scales and then shifts: x 190500 in a group at half scale and no shift lands
      // at 95250 EMU.
      if (x !== undefined) box.offsetXEmu = roundHalfUp(ctm.tx + x * ctm.sx);
      if (y !== undefined) box.offsetYEmu = roundHalfUp(ctm.ty + y * ctm.sy);
      if (ctm.sx !== 1 && box.widthPx !== undefined) box.widthPx = roundHalfUp(box.widthPx * ctm.sx);
      if (ctm.sy !== 1) {
        if (box.heightPx !== undefined) box.heightPx = roundHalfUp(box.heightPx * ctm.sy);
        if (box.minHeightPx !== undefined) box.minHeightPx = roundHalfUp(box.minHeightPx * ctm.sy);
      }
      box.floating = true;
    }
    applyAnchor(box, ctm !== undefined);
    boxes.push(box);
  };

  const walkShapes = (nodes: readonly DocxXmlNode[], ctm: GroupCtm | undefined): void => {
    for (const node of nodes) {
      if (!isElement(node)) continue;
      if (node.name === 'wps:wsp') {
        // Counted even if the shape yields no box, so the picture fallback stays off for any
        // drawing that contains a shape.
        shapeCount++;
        pushShape(node, ctm);
      }
      let inner = ctm;
      if (node.name === 'wpg:wgp' || node.name === 'wpg:grpSp') {
        // Nested groups multiply their transforms. A group without a usable one passes on that of
        // its parent.
        inner = composeGroupCtm(node, ctm ?? IDENTITY_CTM) ?? ctm;
      }
      // The children of a shape are walked as well, which gives a nested box its own record after
      // the outer one.
      walkShapes(node.children, inner);
    }
  };

  // DrawingML pass, drawing by drawing.
  const drawings = topLevelDrawings(xml);
  // Has to be set before the loop, because applyAnchor reads it from the first drawing on.
  multi = drawings.length > 1;
  for (const drawing of drawings) {
    let nodes: DocxXmlNode[];
    try {
      // Each drawing is parsed on its own, so a malformed one costs only its own boxes.
      nodes = xmlParser.parse(drawing.xml);
    } catch {
      continue;
    }
    // The shared state is replaced before the walk; otherwise the boxes of this drawing would get
    // the placement of the one before.
    meta = drawingAnchorMeta(drawing.xml);
    pagePos = resolveAnchorPagePos(meta, opts.section);
    shapeCount = 0;
    walkShapes(nodes, undefined);
    if (opts.pictures && shapeCount === 0 && drawing.xml.includes('<pic:pic')) {
      const box = pictureBox(drawing.xml, ctx.mediaByRid);
      if (box) {
        applyAnchor(box, false);
        boxes.push(box);
      }
    }
  }

  // VML pass over the whole paragraph.
  if (/<v:(?:shape|rect|roundrect)[\s/>]/.test(xml)) {
    try {
      walkVml(xmlParser.parse(xml), undefined, boxes, ctx);
    } catch {
      // A paragraph that does not parse loses only its VML boxes.
    }
  }

  if (canvasText) {
    let nodes: DocxXmlNode[];
    try {
      // If the paragraph does not parse, the boxes found by the earlier passes are still returned.
      nodes = xmlParser.parse(xml);
    } catch {
      return boxes;
    }
    boxes.push(...canvasBoxes(nodes));
  }
  return boxes;
}

/**
 * Represents a drawing's picture as a read-only box filled with it. The size comes from the
 * drawing's extent.
 */
function pictureBox(slice: string, media: Map<string, string>): DocxTextbox | undefined {
  const blips = [...slice.matchAll(/<a:blip(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g)].map((m) => m[0]);
  const idOf = (attr: string): string | undefined => {
    for (const tag of blips) {
      const m = new RegExp(`\\s${attr}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
      if (m) return m[1] ?? m[2];
    }
    return undefined;
  };
  // An embedded picture on any blip is preferred to a linked one.
  const rId = idOf('r:embed') ?? idOf('r:link');
  const url = rId !== undefined ? media.get(rId) : undefined;
  const ext = /<wp:extent\s[^>]*?\bcx\s*=\s*["'](-?\d+)["'][^>]*?\bcy\s*=\s*["'](-?\d+)["']/.exec(slice);
  // Both a cached URL and a stated extent are needed; without either there is no box.
  if (url === undefined || !ext) return undefined;
  return {
    paras: [],
    readOnly: true,
    fillImageDataUrl: url,
    widthPx: roundHalfUp(Number(ext[1]) / EMU_PER_PX),
    heightPx: roundHalfUp(Number(ext[2]) / EMU_PER_PX),
    insetTopPx: 0,
    insetRightPx: 0,
    insetBottomPx: 0,
    insetLeftPx: 0,
  };
}

const VML_BOX_SHAPES: ReadonlySet<string> = new Set(['v:shape', 'v:rect', 'v:roundrect']);

function walkVml(
  nodes: readonly DocxXmlNode[],
  scale: VmlScale | undefined,
  boxes: DocxTextbox[],
  ctx: DocxReadContext,
): void {
  for (const node of nodes) {
    if (!isElement(node)) continue;
    if (node.name === 'v:group') {
      // Shapes in a group are measured in the group's own units, so its scale is passed down. A
      // group that gives no scale keeps the outer one.
      walkVml(node.children, vmlGroupScale(node) ?? scale, boxes, ctx);
      continue;
    }
    if (VML_BOX_SHAPES.has(node.name)) vmlBox(node, scale, boxes, ctx);
    // The content of a shape is walked too, so a VML box within a box gets its own record after
    // the outer one.
    walkVml(node.children, scale, boxes, ctx);
  }
}

function vmlBox(
  shape: DocxXmlElement,
  scale: VmlScale | undefined,
  boxes: DocxTextbox[],
  ctx: DocxReadContext,
): void {
  const contents: DocxXmlElement[] = [];
  collectNodes(shape.children, 'w:txbxContent', contents);
  // A shape without box content can only be WordArt; any other text-less VML shape gives nothing.
  if (contents.length === 0) {
    const art = vmlWordArtBox(shape);
    if (art) boxes.push(art);
    return;
  }
  const box: DocxTextbox = { paras: [] };
  const style = attrOf(shape, 'style') ?? '';
  const w = vmlShapeDimPx(style, 'width', scale);
  const h = vmlShapeDimPx(style, 'height', scale);
  if (w !== undefined) box.widthPx = w;
  if (h !== undefined) {
    box.heightPx = h;
    box.minHeightPx = h;
  }
  if (attrOf(shape, 'filled') !== 'f') {
    const fill = vmlColorHex(attrOf(shape, 'fillcolor'));
    if (fill !== undefined) box.fill = fill;
  }
  const unstroked = attrOf(shape, 'stroked') === 'f';
  if (!unstroked) {
    const stroke = vmlColorHex(attrOf(shape, 'strokecolor'));
    // Without a readable stroke colour, a shape in a group gets a black border, while one outside
    // a group gets none.
    if (stroke !== undefined) box.borderColor = stroke;
    else if (scale) box.borderColor = '000000';
  }
  // Placement is read only outside groups; for a grouped shape the record states no offset and
  // does not float.
  if (!scale && style.includes('position:absolute')) {
    box.floating = true;
    const margin = (key: string): number | undefined => {
      const m = new RegExp(`${key}:(-?[0-9]*\\.?[0-9]+)pt`).exec(style);
      // A point is 12700 EMU, so -9pt gives -114300.
      return m ? roundHalfUp(Number(m[1]) * 12700) : undefined;
    };
    const x = margin('margin-left');
    if (x !== undefined) box.offsetXEmu = x;
    const y = margin('margin-top');
    if (y !== undefined) box.offsetYEmu = y;
  }
  for (const content of contents) {
    box.paras.push(...txbxContentParas(content, ctx));
    if (txbxHasStructuredContent(content)) box.readOnly = true;
  }
  if (hasRun(box.paras)) boxes.push(box);
}

/** The extra read-only box made of a paragraph's text outside its boxes, or null. */
export function paragraphStrayBox(xml: string, ctx: DocxReadContext): DocxTextbox | null {
  // The boxes go first: a nested "w:pict" inside one would otherwise end the lazy match at its
  // closing tag and leave part of the outer picture behind.
  const text = stripTextboxes(xml).replace(/<w:pict>[\s\S]*?<\/w:pict>/g, '');
  let nodes: DocxXmlNode[];
  try {
    nodes = xmlParser.parse(text);
  } catch {
    return null;
  }
  const found: DocxXmlElement[] = [];
  collectNodes(nodes, 'w:p', found);
  // Only the first paragraph found is used, and its paragraph format is kept.
  const p = found[0];
  if (!p) return null;
  const runs = extractRuns(p, ctx);
  // Blank text, spaces included, does not justify an extra box.
  if (!runs.some((r) => r.text.trim() !== '')) return null;
  return {
    paras: [{ runs, ...extractParaFormat(findChild(p, 'w:pPr')) }],
    readOnly: true,
    insetTopPx: 0,
    insetRightPx: 0,
    insetBottomPx: 0,
    insetLeftPx: 0,
  };
}

/** The runs of a paragraph's text outside its boxes (runs without text left out). */
export function strayParaRuns(xml: string, ctx: DocxReadContext): DocxRun[] {
  try {
    // Unlike paragraphStrayBox, this keeps runs of spaces and does not cut out "w:pict" elements.
    // Markup that does not parse gives an empty list.
    const p = topElement(xmlParser.parse(stripTextboxes(xml)), 'w:p');
    if (!p) return [];
    return extractRuns(p, ctx).filter((r) => r.text !== '');
  } catch {
    return [];
  }
}
