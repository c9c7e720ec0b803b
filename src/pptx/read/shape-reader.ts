// `p:sp` elements as text boxes, placeholders and shapes, and `p:cxnSp` connectors: frame (own or
// inherited), geometry, fill, line and effects with the theme's format scheme behind them through
// the style references, and text with its inherited styles.
import { resolveColorNode } from './colors.js';
import type {
  DeckFill,
  DeckGlow,
  DeckShadow,
  ElementAnchor,
  ElementTransform,
  ShapeElement,
  TextStyleLevels,
} from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import { parseCustGeom } from './custom-geometry.js';
import { parseFill, readFillElement } from './fills.js';
import {
  DEFAULT_LINE_WIDTH_EMU,
  NO_LINE,
  parseAvLst,
  parseGlow,
  parseScene3D,
  parseShadow,
  parseStroke,
  styleRef,
  styleRefStroke,
  withPhClr,
} from './line-and-effects.js';
import type { SlideParseContext } from './parse-context.js';
import {
  parseXfrmNode,
  placeholderStyleChain,
  resolvePlaceholderAnchor,
  resolvePlaceholderBodyPr,
  resolvePlaceholderFillSpPr,
  resolvePlaceholderTransform,
} from './placeholder-styles.js';
import { parseTextBody } from './text-body.js';
import { attr, child, intAttr, isOn, isPresent, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** A `p:ph` inside the element's non-visual properties: its type ("body" when unset) and index. */
export function readPlaceholder(nvPr: XmlRecord): { type: string; idx: string } | undefined {
  // A missing `p:nvPr` and one without a `p:ph` come out alike here, as undefined, and the readers
  // below take that as "nothing to inherit".
  const ph = child(nvPr, 'p:ph');
  if (!isPresent(ph)) return undefined;
  // An absent idx stays distinct from `idx="0"`, because it becomes an empty string and not a
  // zero.
  return { type: attr(ph, 'type') ?? 'body', idx: attr(ph, 'idx') ?? '' };
}

/** The layout's or master's frame, copied: the maps are shared by every slide of one open. */
export function inheritedTransform(
  ph: { type: string; idx: string } | undefined,
  ctx: SlideParseContext,
): ElementTransform | undefined {
  const t = ph
    ? resolvePlaceholderTransform(ctx.layoutPlaceholders, ctx.masterPlaceholders, ph.type, ph.idx)
    : undefined;
  // The offset is a nested object, so the outer spread alone would still hand out the one held in
  // the shared map; a slide that moved its shape would then move it for the other slides too.
  return t ? { ...t, offset: { ...t.offset } } : undefined;
}

/** Fill from the shape's `a:fillRef`: a theme fill or background-fill style, else the reference colour. */
function styleRefFill(node: XmlRecord, ctx: SlideParseContext): DeckFill | undefined {
  const { idx, color } = styleRef(path(node, 'p:style', 'a:fillRef'), ctx);
  // A reference index of zero or less picks no style at all, and the reference's colour is then
  // ignored as well.
  if (idx <= 0) return undefined;
  // Indexes from 1001 count through the background fills, lower ones through the ordinary fills,
  // both one-based: 1001 is `bgFillStyles[0]`, 1003 is `bgFillStyles[2]`, and 2 is
  // `fillStyles[1]`.
  const entry = idx >= 1001 ? ctx.theme?.bgFillStyles?.[idx - 1001] : ctx.theme?.fillStyles?.[idx - 1];
  // The entry is the theme's own markup, so picture ids in it are looked up among the theme's
  // relationships, where the same id may mean another image than on the slide. The reference's
  // colour goes along for the places where the entry says `phClr`.
  const themeCtx = withPhClr({ ...ctx, mediaRels: ctx.themeMediaRels ?? ctx.mediaRels }, color);
  const fill = entry ? readFillElement(entry, themeCtx) : undefined;
  if (fill) return fill;
  // Reached when the index has no entry in the theme or the entry gives no fill; the bare
  // reference colour is then the best answer left.
  return color === undefined ? undefined : { type: 'solid', color };
}

/** Shadow and glow of the theme effect style the shape's `a:effectRef` points at. */
function styleRefEffects(node: XmlRecord, ctx: SlideParseContext): { shadow?: DeckShadow; glow?: DeckGlow } {
  const { idx, color } = styleRef(path(node, 'p:style', 'a:effectRef'), ctx);
  // One-based like the fill styles, so index 1 reads `effectStyles[0]` and index 0 means no
  // effects.
  const entry = idx >= 1 ? ctx.theme?.effectStyles?.[idx - 1] : undefined;
  if (!entry || entry.name !== 'a:effectStyle') return {};
  const themeCtx = withPhClr(ctx, color);
  const out: { shadow?: DeckShadow; glow?: DeckGlow } = {};
  const shadow = parseShadow(entry, themeCtx);
  const glow = parseGlow(entry, themeCtx);
  if (shadow) out.shadow = shadow;
  if (glow) out.glow = glow;
  return out;
}

/** Line, shadow, glow, 3D scene and fill overlay of the shape's own properties, then its style's. */
function readOutlineAndEffects(
  el: ShapeElement,
  node: XmlRecord,
  spPr: XmlRecord,
  ctx: SlideParseContext,
): void {
  const own = parseStroke(spPr, ctx);
  // `NO_LINE` is a value and not undefined, so an explicit no-line on the shape stops the fallback
  // to the style here and is dropped by the next check. Testing for it before the fallback would
  // bring the style's line back.
  const stroke = own ?? styleRefStroke(node, ctx);
  if (stroke && stroke !== NO_LINE) el.stroke = stroke;
  let shadow = parseShadow(spPr, ctx);
  let glow = parseGlow(spPr, ctx);
  // The style's effects come in only when the shape has neither effect of its own: a shape with
  // just a glow does not pick up the style's shadow.
  if (!shadow && !glow && isPresent(child(node, 'p:style'))) ({ shadow, glow } = styleRefEffects(node, ctx));
  if (shadow) el.shadow = shadow;
  if (glow) el.glow = glow;
  const scene = parseScene3D(spPr, ctx);
  if (scene) el.scene3d = scene;
  const overlay = parseFill(path(spPr, 'a:effectLst', 'a:fillOverlay'), ctx);
  if (overlay && overlay.type !== 'none') el.fillOverlay = overlay;
}

/**
 * Each property is looked for on the shape first, then through its `p:style`, then on the layout's
 * or master's placeholder where that applies. `rawXml` is the markup the custom geometry reader
 * works from, since it takes text and not the parsed node.
 */
export function parseSpShape(
  node: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
  rawXml: string = anchor.originalXml,
): ShapeElement {
  const nv = child(node, 'p:nvSpPr');
  const cNvPr = child(nv, 'p:cNvPr');
  const ph = readPlaceholder(child(nv, 'p:nvPr'));
  const spPr = child(node, 'p:spPr');
  const txBody = child(node, 'p:txBody');
  const prst = child(spPr, 'a:prstGeom');
  // The frame has to be settled before the geometry below, which takes its width and height. A
  // frame that cannot be read counts as missing, so the placeholder's is tried before the all-zero
  // one.
  const transform = parseXfrmNode(child(spPr, 'a:xfrm')) ?? inheritedTransform(ph, ctx) ?? zeroTransform();
  const customGeometry = isPresent(child(spPr, 'a:custGeom'))
    ? parseCustGeom(rawXml, transform.offset.cx, transform.offset.cy)
    : undefined;
  // A shape counts as text only when it has a text body and no geometry of either kind; a
  // `p:txBody` next to a `p:prstGeom` makes it a shape that carries text.
  const hasGeometry = isPresent(prst) || customGeometry !== undefined;
  const el: ShapeElement = {
    id: uid('sp'),
    type: isPresent(txBody) && !hasGeometry ? 'text' : 'shape',
    anchor,
    transform,
  };
  const name = attr(cNvPr, 'name');
  if (name !== undefined) el.name = name;
  if (ph) el.placeholder = ph.type;
  const preset = attr(prst, 'prst');
  if (preset !== undefined) el.presetGeometry = preset;
  const adjust = parseAvLst(child(prst, 'a:avLst'));
  if (adjust) el.adjust = adjust;
  if (customGeometry) el.customGeometry = customGeometry;
  if (isOn(attr(node, 'useBgFill'))) el.useBgFill = true;
  // Three sources in order: own properties, style reference, inherited placeholder. A fill of type
  // 'none' is an object too, so an explicit no-fill ends the search and nothing inherited shows
  // through.
  let fill = parseFill(spPr, ctx);
  if (!fill && isPresent(child(node, 'p:style'))) fill = styleRefFill(node, ctx);
  if (!fill && ph) {
    const inherited = resolvePlaceholderFillSpPr(
      ctx.layoutPlaceholders,
      ctx.masterPlaceholders,
      ph.type,
      ph.idx,
    );
    if (inherited) {
      // Picture ids in an inherited fill belong to the part the fill was found in, so the
      // relationships have to follow the layer that answered.
      const rels = inherited.layer === 'layout' ? ctx.layoutMediaRels : ctx.masterMediaRels;
      fill = parseFill(inherited.spPr, rels ? { ...ctx, mediaRels: rels } : ctx);
    }
  }
  if (fill) el.fill = fill;
  readOutlineAndEffects(el, node, spPr, ctx);
  if (isPresent(txBody)) {
    // Inherited text styles are collected in a fixed order: the style's font colour, then either
    // the placeholder's chain or, for a plain text box, the presentation's default style. Other
    // shapes get at most the font colour.
    const chain: (TextStyleLevels | undefined)[] = [];
    const fontRef = path(node, 'p:style', 'a:fontRef');
    const fontColor = resolveColorNode(fontRef, ctx.theme, ctx.phClr);
    // The colour is repeated for nine levels so that it holds for a paragraph at whatever outline
    // level.
    if (fontColor !== undefined)
      chain.push({ levels: Array.from({ length: 9 }, () => ({ color: fontColor })) });
    if (ph)
      chain.push(
        ...placeholderStyleChain(
          ctx.layoutPlaceholders,
          ctx.masterPlaceholders,
          ctx.masterTextStyles,
          ph.type,
          ph.idx,
        ),
      );
    else if (attr(child(nv, 'p:cNvSpPr'), 'txBox') === '1' && ctx.defaultTextStyle)
      chain.push(ctx.defaultTextStyle);
    const inheritedBodyPr = ph
      ? resolvePlaceholderBodyPr(ctx.layoutPlaceholders, ctx.masterPlaceholders, ph.type, ph.idx)
      : [];
    const text = parseTextBody(txBody, ctx, chain, inheritedBodyPr);
    // The vertical anchor is inherited only when the text body reader found none, so a value set
    // on the shape wins.
    if (text.anchor === undefined && ph) {
      const inherited = resolvePlaceholderAnchor(
        ctx.layoutPlaceholders,
        ctx.masterPlaceholders,
        ph.type,
        ph.idx,
      );
      if (inherited) text.anchor = inherited;
    }
    el.text = text;
  }
  return el;
}

/** A connector: always a line unless it says no-fill, the line's colour falling back to dk1. */
export function parseConnector(node: XmlRecord, anchor: ElementAnchor, ctx: SlideParseContext): ShapeElement {
  const nv = child(node, 'p:nvCxnSpPr');
  const spPr = child(node, 'p:spPr');
  const prst = child(spPr, 'a:prstGeom');
  // The style's line is worked out before the connector's own, because its solid colour serves as
  // the fallback colour when reading that one. Without a solid style line the fallback is the
  // theme's dk1, and black without a theme.
  const styleLine = styleRefStroke(node, ctx);
  const fallback =
    styleLine?.fill.type === 'solid' ? styleLine.fill.color : (ctx.theme?.colors.dk1 ?? '#000000');
  const own = parseStroke(spPr, ctx, fallback);
  const el: ShapeElement = {
    id: uid('cxn'),
    type: 'shape',
    anchor,
    transform: parseXfrmNode(child(spPr, 'a:xfrm')) ?? zeroTransform(),
    presetGeometry: attr(prst, 'prst') ?? 'line',
    fill: { type: 'none' },
  };
  const name = attr(child(nv, 'p:cNvPr'), 'name');
  if (name !== undefined) el.name = name;
  const adjust = parseAvLst(child(prst, 'a:avLst'));
  if (adjust) el.adjust = adjust;
  // Three outcomes: `NO_LINE` leaves the stroke unset, an own line is used as read, and undefined
  // falls to the style's line or else to a default-width line in the fallback colour.
  if (own !== NO_LINE)
    el.stroke = own ??
      styleLine ?? { fill: { type: 'solid', color: fallback }, width: DEFAULT_LINE_WIDTH_EMU };
  const shadow = parseShadow(spPr, ctx);
  const glow = parseGlow(spPr, ctx);
  if (shadow) el.shadow = shadow;
  if (glow) el.glow = glow;
  const cNvCxnSpPr = child(nv, 'p:cNvCxnSpPr');
  const st = child(cNvCxnSpPr, 'a:stCxn');
  const end = child(cNvCxnSpPr, 'a:endCxn');
  // The object is set as soon as either end element is present; an end without a readable id is
  // left out of it, and a missing site index counts as 0.
  if (isPresent(st) || isPresent(end)) {
    const connection: NonNullable<ShapeElement['connection']> = {};
    const site = (n: XmlRecord): { id: number; idx: number } | undefined => {
      const id = intAttr(n, 'id');
      return id === undefined ? undefined : { id, idx: intAttr(n, 'idx') ?? 0 };
    };
    const a = site(st);
    const b = site(end);
    if (a) connection.start = a;
    if (b) connection.end = b;
    el.connection = connection;
  }
  return el;
}
