// Rewrites one element's fill or transform in its source text: anchored searches find the node,
// only that node is rebuilt and spliced back, every other byte stays. A missing anchor gives the
// input unchanged.
import type { DeckElement, ElementTransform, GradientStop } from '../read/deck-model.js';
import { FILL_ELEMENT_NAMES } from '../read/fills.js';

/**
 * `path` wins over `radial`, and `radial` alone means a circle. `angle` is used when neither asks
 * for a path and is written rounded, in whatever unit the `ang` attribute holds. `fillTo` sides
 * are fractions, 1 being the full extent, and matter just for path gradients.
 */
export interface GradientPatch {
  stops: GradientStop[];
  angle?: number;
  path?: 'circle' | 'rect' | 'shape';
  radial?: boolean;
  fillTo?: { l: number; t: number; r: number; b: number };
}

/**
 * A string is either 'none' or a hex colour, with or without '#', whose optional digits seven and
 * eight are the opacity.
 */
export type FillPatch = string | GradientPatch | { rawFillXml: string };

/** Fill kinds recognised in existing XML: the reader's set. */
export const FILL_TAGS = FILL_ELEMENT_NAMES;

/**
 * Offsets index the whole string that was scanned, not the searched range, and `end` is exclusive,
 * so `xml.slice(start, end)` is the complete element.
 */
export interface ChildSpan {
  name: string;
  start: number;
  end: number;
}

/**
 * Quoted values are consumed whole, so a '>' inside an attribute does not end the tag. The pattern
 * is sticky and shared, so `lastIndex` has to be set before each use.
 */
const TAG_AT_RE = /<\/?(?:[^<>"']|"[^"]*"|'[^']*')*>/y;
const NAME_AT_RE = /^<\/?\s*([A-Za-z_][A-Za-z0-9_:.-]*)/;

/** The direct child elements of the text between `start` and `end`, with their spans; comments skipped. */
export function topLevelChildren(xml: string, start: number, end: number): ChildSpan[] {
  // Depth counts open elements, and a span is recorded when depth is back at 0. In
  // `<a:ln><a:noFill/></a:ln><a:effectLst/>` the `a:noFill` is met at depth 1 and ignored, giving
  // two spans, `a:ln` and `a:effectLst`. An element still open at `end` is not reported.
  const out: ChildSpan[] = [];
  let depth = 0;
  let openAt = -1;
  let openName = '';
  let at = start;
  while (at < end) {
    const lt = xml.indexOf('<', at);
    if (lt < 0 || lt >= end) break;
    if (xml.startsWith('<!--', lt)) {
      const close = xml.indexOf('-->', lt + 4);
      at = close < 0 ? end : close + 3;
      continue;
    }
    if (xml.startsWith('<?', lt) || xml.startsWith('<![', lt)) {
      const close = xml.indexOf('>', lt);
      at = close < 0 ? end : close + 1;
      continue;
    }
    TAG_AT_RE.lastIndex = lt;
    const m = TAG_AT_RE.exec(xml);
    if (!m) break;
    const tag = m[0];
    const tagEnd = lt + tag.length;
    at = tagEnd;
    const name = NAME_AT_RE.exec(tag)?.[1] ?? '';
    if (tag.startsWith('</')) {
      depth--;
      if (depth === 0 && openAt >= 0) out.push({ name: openName, start: openAt, end: tagEnd });
      // A closing tag with no opener in the range belongs to the parent, so the scan stops there.
      if (depth < 0) break;
    } else if (tag.endsWith('/>')) {
      if (depth === 0) out.push({ name, start: lt, end: tagEnd });
    } else {
      if (depth === 0) {
        openAt = lt;
        openName = name;
      }
      depth++;
    }
  }
  return out;
}

/** "<a:srgbClr val="RRGGBB"/>", with an alpha child for a colour written with opacity below FF. */
export function srgbClrXml(color: string): string {
  // FF000080 has opacity 0x80 = 128, and 128 / 255 * 100000 rounds to 50196 for the alpha child.
  // An opacity of FF, or one that does not parse, gives the plain form.
  const hex = (color.startsWith('#') ? color.slice(1) : color).toUpperCase();
  const rgb = hex.slice(0, 6);
  if (hex.length >= 8) {
    const a = Number.parseInt(hex.slice(6, 8), 16);
    if (Number.isFinite(a) && a < 255) {
      return `<a:srgbClr val="${rgb}"><a:alpha val="${Math.round((a / 255) * 100000)}"/></a:srgbClr>`;
    }
  }
  return `<a:srgbClr val="${rgb}"/>`;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * Positions are clamped to 0..1 before scaling to thousandths of a percent: 0.25 becomes 25000 and
 * 1.2 becomes 100000. Stops are written in the order given, without sorting.
 */
function stopsXml(stops: readonly GradientStop[]): string {
  return `<a:gsLst>${stops.map((s) => `<a:gs pos="${Math.round(clamp01(s.pos) * 100000)}">${srgbClrXml(s.color)}</a:gs>`).join('')}</a:gsLst>`;
}

/**
 * Undefined means a linear gradient; callers use that to choose between `a:path` and `a:lin`.
 */
function pathKind(p: GradientPatch): string | undefined {
  return p.path ?? (p.radial ? 'circle' : undefined);
}

/**
 * Each side left out defaults to 50000, so without `fillTo` the focus shrinks to the centre of the
 * shape. A given side of 0.25 becomes 25000.
 */
function pathXml(kind: string, fillTo: GradientPatch['fillTo']): string {
  const side = (v: number | undefined): number => (v === undefined ? 50000 : Math.round(v * 100000));
  return `<a:path path="${kind}"><a:fillToRect l="${side(fillTo?.l)}" t="${side(fillTo?.t)}" r="${side(fillTo?.r)}" b="${side(fillTo?.b)}"/></a:path>`;
}

function isGradient(fill: FillPatch): fill is GradientPatch {
  return typeof fill === 'object' && 'stops' in fill;
}

/**
 * Raw XML is returned exactly as passed, so the caller answers for its being one well-formed fill
 * element.
 */
export function buildFillXml(fill: FillPatch): string {
  if (typeof fill === 'object' && 'rawFillXml' in fill) return fill.rawFillXml;
  if (isGradient(fill)) {
    const kind = pathKind(fill);
    const shade =
      kind !== undefined
        ? pathXml(kind, fill.fillTo)
        : `<a:lin ang="${Math.round(fill.angle ?? 0)}" scaled="1"/>`;
    return `<a:gradFill rotWithShape="1">${stopsXml(fill.stops)}${shade}</a:gradFill>`;
  }
  if (fill === 'none') return '<a:noFill/>';
  return `<a:solidFill>${srgbClrXml(fill)}</a:solidFill>`;
}

/**
 * Keeps what the patch does not mention: the opening tag's attributes, children such as
 * `a:tileRect`, and a path or `scaled` value that still applies. A node that is self-closed,
 * unclosed or without `a:gsLst` offers nothing to merge into and is built anew.
 */
export function patchGradFillXml(gradXml: string, patch: GradientPatch): string {
  const open = /^<a:gradFill(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(gradXml);
  const close = gradXml.lastIndexOf('</a:gradFill>');
  if (!open || open[0].endsWith('/>') || close < 0) return buildFillXml(patch);
  const kids = topLevelChildren(gradXml, open[0].length, close);
  if (!kids.some((k) => k.name === 'a:gsLst')) return buildFillXml(patch);
  const kind = pathKind(patch);
  const pieces: string[] = [];
  let stopsAt = -1;
  let shadeWritten = false;
  for (const k of kids) {
    const text = gradXml.slice(k.start, k.end);
    if (k.name === 'a:gsLst') {
      pieces.push(stopsXml(patch.stops));
      // Index just after the stop list, where a new shade must go, because the schema wants
      // `a:gsLst`, then the shade, then `a:tileRect`.
      stopsAt = pieces.length;
    } else if (k.name === 'a:path' || k.name === 'a:lin') {
      if (kind !== undefined && k.name === 'a:path') {
        const existing = /\spath\s*=\s*"([^"]*)"/.exec(text)?.[1];
        // A patch with just `radial: true` leaves an existing `path="rect"` and its focus
        // rectangle alone, although `pathKind` says circle. An explicit `path` that differs, or
        // any `fillTo`, rewrites the node.
        const keep = patch.fillTo === undefined && (patch.path === undefined || patch.path === existing);
        pieces.push(keep ? text : pathXml(kind, patch.fillTo));
        shadeWritten = true;
      } else if (kind === undefined && k.name === 'a:lin') {
        const scaled = /\sscaled\s*=\s*"([^"]*)"/.exec(text)?.[1] ?? '1';
        pieces.push(`<a:lin ang="${Math.round(patch.angle ?? 0)}" scaled="${scaled}"/>`);
        shadeWritten = true;
      }
      // The other shade kind is dropped: a gradient has one.
    } else pieces.push(text);
  }
  // Reached when the gradient changes between linear and path, or had no shade before: the old
  // kind was skipped in the loop and its replacement is inserted here.
  if (!shadeWritten) {
    const shade =
      kind !== undefined
        ? pathXml(kind, patch.fillTo)
        : `<a:lin ang="${Math.round(patch.angle ?? 0)}" scaled="1"/>`;
    pieces.splice(stopsAt, 0, shade);
  }
  // The slice keeps the attribute text between the element name and the closing '>', such as
  // `rotWithShape`.
  return `<a:gradFill${open[0].slice('<a:gradFill'.length, -1)}>${pieces.join('')}</a:gradFill>`;
}

/**
 * The word boundary keeps `a:alphaMod` and `a:alphaOff` from matching.
 */
const ALPHA_RE = /<a:alpha\b(?:[^<>"']|"[^"]*"|'[^']*')*\/>/;

/**
 * Recolouring a solid fill with six digits keeps its opacity: FF0000 over a colour with `<a:alpha
 * val="50000"/>` stays half transparent. Eight digits state their own opacity, so the old alpha is
 * dropped, even for FF. A change of fill kind builds the new node from scratch.
 */
export function patchFillNodeXml(existingXml: string, existingName: string, fill: FillPatch): string {
  if (typeof fill === 'string' && fill !== 'none' && existingName === 'a:solidFill') {
    const hex = fill.startsWith('#') ? fill.slice(1) : fill;
    if (hex.length >= 8) return buildFillXml(fill);
    const alpha = ALPHA_RE.exec(existingXml)?.[0];
    return alpha
      ? `<a:solidFill><a:srgbClr val="${hex.toUpperCase().slice(0, 6)}">${alpha}</a:srgbClr></a:solidFill>`
      : buildFillXml(fill);
  }
  if (isGradient(fill) && existingName === 'a:gradFill') return patchGradFillXml(existingXml, fill);
  return buildFillXml(fill);
}

const EMPTY_SPPR_RE = /<p:spPr((?:\s(?:[^<>"']|"[^"]*"|'[^']*')*?)?)\s*\/>/;

/** Opens a self-closing `p:spPr` and gives the bounds of its content. */
function spPrBounds(xml: string): { text: string; start: number; end: number } | undefined {
  const text = xml.replace(EMPTY_SPPR_RE, '<p:spPr$1></p:spPr>');
  const open = /<p:spPr(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(text);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  const end = text.indexOf('</p:spPr>', start);
  return end < 0 ? undefined : { text, start, end };
}

/**
 * Looks at direct children of `p:spPr`, so the fill nested in an outline (`a:ln`) is never
 * mistaken for the shape's own.
 */
export function patchElementFill(xml: string, fill: FillPatch): string {
  const b = spPrBounds(xml);
  if (!b) return xml;
  const kids = topLevelChildren(b.text, b.start, b.end);
  const existing = kids.find((k) => FILL_TAGS.has(k.name));
  if (existing) {
    const node = patchFillNodeXml(b.text.slice(existing.start, existing.end), existing.name, fill);
    return b.text.slice(0, existing.start) + node + b.text.slice(existing.end);
  }
  // The schema orders these children transform, geometry, fill, outline. A new fill therefore goes
  // after the geometry, else after the transform, else first.
  const after =
    kids.find((k) => k.name === 'a:prstGeom' || k.name === 'a:custGeom') ??
    kids.find((k) => k.name === 'a:xfrm');
  const at = after ? after.end : b.start;
  return b.text.slice(0, at) + buildFillXml(fill) + b.text.slice(at);
}

/**
 * Attributes come entirely from the model. Zero rotation and false flips are left out because
 * those are the schema defaults, so clearing a flip removes its attribute.
 */
function xfrmOpenTag(transform: ElementTransform, tag: string): string {
  let attrs = '';
  if (transform.rot !== 0) attrs += ` rot="${transform.rot}"`;
  if (transform.flipH) attrs += ' flipH="1"';
  if (transform.flipV) attrs += ' flipV="1"';
  return `<${tag}${attrs}>`;
}

function offExtXml(t: ElementTransform): string {
  const o = t.offset;
  return `<a:off x="${o.x}" y="${o.y}"/><a:ext cx="${o.cx}" cy="${o.cy}"/>`;
}

export function generateXfrmXml(transform: ElementTransform, tag = 'a:xfrm'): string {
  return `${xfrmOpenTag(transform, tag)}${offExtXml(transform)}</${tag}>`;
}

const FRAME_TYPES = new Set(['table', 'chart', 'passthrough']);

/**
 * Decides which prefix the transform element has. Tables and charts are known by type; a
 * passthrough has to be judged from its text.
 */
function isFrameElement(el: DeckElement, xml: string): boolean {
  // Passthroughs that are not graphic frames carry their transform in an `a:xfrm`.
  if (el.type === 'passthrough')
    return /^\s*<p:graphicFrame[\s>]/.test(xml) || (!/<a:xfrm[\s>]/.test(xml) && /<p:xfrm[\s>]/.test(xml));
  return FRAME_TYPES.has(el.type);
}

/**
 * Matches the element's own offset and extent but not `a:chOff` or `a:chExt`, so a group keeps its
 * child coordinate space when it is moved or resized.
 */
const SELF_OFF_EXT_RE = /<a:(?:off|ext)\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;

/**
 * Writes the model's transform over the first transform element in the text. If there is none, one
 * is inserted as the first child of the shape properties, where the schema expects it.
 */
export function patchElementXfrm(el: DeckElement, xml: string): string {
  const tag = isFrameElement(el, xml) ? 'p:xfrm' : 'a:xfrm';
  const open = new RegExp(`<${tag}(?=[\\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>`).exec(xml);
  if (open) {
    if (open[0].endsWith('/>')) {
      return (
        xml.slice(0, open.index) + generateXfrmXml(el.transform, tag) + xml.slice(open.index + open[0].length)
      );
    }
    const contentStart = open.index + open[0].length;
    const close = xml.indexOf(`</${tag}>`, contentStart);
    if (close < 0) return xml;
    const rest = xml.slice(contentStart, close).replace(SELF_OFF_EXT_RE, '');
    // The fresh offset and extent go before whatever is left of the old content, since `a:chOff`
    // and `a:chExt` must follow them. The 3 added to the tag length covers the `</` and `>` of the
    // closing tag.
    return `${xml.slice(0, open.index)}${xfrmOpenTag(el.transform, tag)}${offExtXml(el.transform)}${rest}</${tag}>${xml.slice(close + tag.length + 3)}`;
  }
  // A graphic frame has no shape properties to hold a new transform, so its text is returned as it
  // came.
  if (tag === 'p:xfrm') return xml;
  const holder = /<(?:p:spPr|p:grpSpPr|pic:spPr)(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
  if (!holder) return xml;
  const xfrm = generateXfrmXml(el.transform, 'a:xfrm');
  const t = holder[0];
  const end = holder.index + t.length;
  if (t.endsWith('/>')) {
    // The self-closed holder is opened up, so its own name, for example `pic:spPr`, is needed for
    // the closing tag.
    const name = /^<([^\s/>]+)/.exec(t)?.[1] ?? 'p:spPr';
    return `${xml.slice(0, holder.index)}${t.slice(0, -2)}>${xfrm}</${name}>${xml.slice(end)}`;
  }
  return xml.slice(0, end) + xfrm + xml.slice(end);
}
