// `p:sp` elements as text boxes, placeholders and shapes: name, placeholder, frame (own or
// inherited), fill and text with its inherited styles. Outlines, effects and geometry detail are
// not modelled here; the fragment keeps them byte for byte.
import { resolveColorNode } from './colors.js';
import type { ElementAnchor, ElementTransform, ShapeElement, TextStyleLevels } from './deck-model.js';
import { uid, zeroTransform } from './deck-model.js';
import { parseFill } from './fills.js';
import type { SlideParseContext } from './parse-context.js';
import {
  parseXfrmNode,
  placeholderStyleChain,
  resolvePlaceholderAnchor,
  resolvePlaceholderFillSpPr,
  resolvePlaceholderTransform,
} from './placeholder-styles.js';
import { parseTextBody } from './text-body.js';
import { attr, child, isPresent, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** A `p:ph` inside the element's non-visual properties: its type ("body" when unset) and index. */
export function readPlaceholder(nvPr: XmlRecord): { type: string; idx: string } | undefined {
  const ph = child(nvPr, 'p:ph');
  if (!isPresent(ph)) return undefined;
  return { type: attr(ph, 'type') ?? 'body', idx: attr(ph, 'idx') ?? '' };
}

/** The layout's or master's frame, copied: the maps are shared by every slide of one open. */
function inheritedTransform(
  ph: { type: string; idx: string } | undefined,
  ctx: SlideParseContext,
): ElementTransform | undefined {
  const t = ph
    ? resolvePlaceholderTransform(ctx.layoutPlaceholders, ctx.masterPlaceholders, ph.type, ph.idx)
    : undefined;
  return t ? { ...t, offset: { ...t.offset } } : undefined;
}

export function parseSpShape(node: XmlRecord, anchor: ElementAnchor, ctx: SlideParseContext): ShapeElement {
  const nv = child(node, 'p:nvSpPr');
  const cNvPr = child(nv, 'p:cNvPr');
  const ph = readPlaceholder(child(nv, 'p:nvPr'));
  const spPr = child(node, 'p:spPr');
  const txBody = child(node, 'p:txBody');
  const prst = child(spPr, 'a:prstGeom');
  const hasGeometry = isPresent(prst) || isPresent(child(spPr, 'a:custGeom'));
  const el: ShapeElement = {
    id: uid('sp'),
    type: isPresent(txBody) && !hasGeometry ? 'text' : 'shape',
    anchor,
    transform: parseXfrmNode(child(spPr, 'a:xfrm')) ?? inheritedTransform(ph, ctx) ?? zeroTransform(),
  };
  const name = attr(cNvPr, 'name');
  if (name !== undefined) el.name = name;
  if (ph) el.placeholder = ph.type;
  const preset = attr(prst, 'prst');
  if (preset !== undefined) el.presetGeometry = preset;
  let fill = parseFill(spPr, ctx);
  if (!fill && ph) {
    const inherited = resolvePlaceholderFillSpPr(
      ctx.layoutPlaceholders,
      ctx.masterPlaceholders,
      ph.type,
      ph.idx,
    );
    if (inherited) {
      const rels = inherited.layer === 'layout' ? ctx.layoutMediaRels : ctx.masterMediaRels;
      fill = parseFill(inherited.spPr, rels ? { ...ctx, mediaRels: rels } : ctx);
    }
  }
  if (fill) el.fill = fill;
  if (isPresent(txBody)) {
    const chain: (TextStyleLevels | undefined)[] = [];
    const fontRef = path(node, 'p:style', 'a:fontRef');
    const fontColor = resolveColorNode(fontRef, ctx.theme, ctx.phClr);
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
    const text = parseTextBody(txBody, ctx, chain);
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
