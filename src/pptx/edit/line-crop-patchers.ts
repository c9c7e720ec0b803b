// Outline, picture crop and autofit scale written into one element's source text; like the fill
// and transform patchers, only the touched node is rebuilt and a missing anchor changes nothing.
import type { GradientStop } from '../read/deck-model.js';
import { escapeXmlAttrKeepingWhitespace } from '../read/ooxml-markup.js';
import { FILL_TAGS, buildFillXml, topLevelChildren } from './element-patchers.js';

/**
 * What to change on an outline. In an existing line an undefined field leaves its attribute or
 * child alone, except that the fill is rewritten in any case. Where a null patch is accepted it
 * means no visible line.
 */
export interface StrokePatch {
  color?: string;
  widthEmu?: number;
  dash?: string;
  cap?: 'flat' | 'rnd' | 'sq';
  join?: 'round' | 'bevel' | 'miter';
  compound?: string;
  gradient?: { stops: GradientStop[]; angle?: number };
}

/**
 * The part cut off at each side, as a fraction of the picture: l of 0.25 removes the left quarter.
 */
export interface CropRect {
  l: number;
  t: number;
  r: number;
  b: number;
}

export const JOIN_XML: Readonly<Record<string, string>> = {
  round: '<a:round/>',
  bevel: '<a:bevel/>',
  miter: '<a:miter lim="800000"/>',
};

/**
 * The inside of a tag. Quoted values are taken whole, so a ">" within an attribute value does not
 * end the tag early.
 */
const TAG = `(?:[^<>"']|"[^"]*"|'[^']*')*`;

/**
 * A gradient wins over a colour, and a patch with neither gives black, not "leave the fill".
 */
export function strokeFillXml(stroke: StrokePatch | null): string {
  if (!stroke) return '<a:noFill/>';
  if (stroke.gradient)
    return buildFillXml({ stops: stroke.gradient.stops, angle: stroke.gradient.angle ?? 0 });
  return buildFillXml(stroke.color ?? '#000000');
}

/**
 * Both "solid" and an unset dash give an empty string. Callers that must tell removal from no
 * change test stroke.dash themselves.
 */
function dashXml(stroke: StrokePatch): string {
  return stroke.dash !== undefined && stroke.dash !== 'solid'
    ? `<a:prstDash val="${escapeXmlAttrKeepingWhitespace(stroke.dash)}"/>`
    : '';
}

function joinXml(stroke: StrokePatch): string {
  return stroke.join !== undefined ? (JOIN_XML[stroke.join] ?? '') : '';
}

/** Replaces an attribute in place, or puts it in front of the others. */
function setLeadingAttr(attrs: string, name: string, value: string | undefined): string {
  // The whitespace before the name is required, so setting w cannot hit an attribute whose name
  // merely ends in w. It is captured and put back when the value is replaced.
  const re = new RegExp(`(\\s)${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`);
  if (value === undefined) return attrs.replace(new RegExp(`\\s${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`), '');
  if (re.test(attrs)) return attrs.replace(re, `$1${name}="${value}"`);
  return ` ${name}="${value}"${attrs}`;
}

/**
 * Rewrites one a:ln node: attributes first, then the fill, dash and join among its children. Other
 * children, such as arrow ends, keep their text and relative order. Text that does not begin with
 * a complete a:ln tag is returned as it came.
 */
export function patchLnXml(lnXml: string, stroke: StrokePatch | null): string {
  // The lookahead keeps longer names such as a:lnRef from matching.
  const open = new RegExp(`^<a:ln(?=[\\s/>])${TAG}>`).exec(lnXml);
  if (!open) return lnXml;
  const selfClosing = open[0].endsWith('/>');
  let attrs = open[0].slice('<a:ln'.length, selfClosing ? -2 : -1);
  if (stroke) {
    if (stroke.widthEmu !== undefined)
      attrs = setLeadingAttr(attrs, 'w', String(Math.round(stroke.widthEmu)));
    if (stroke.cap !== undefined) attrs = setLeadingAttr(attrs, 'cap', stroke.cap);
    // A single line is expressed by having no cmpd attribute, so "sng" removes it.
    if (stroke.compound !== undefined)
      attrs = setLeadingAttr(attrs, 'cmpd', stroke.compound === 'sng' ? undefined : stroke.compound);
  }
  const fill = strokeFillXml(stroke);
  // A self-closing node has no children to keep, so it is opened and filled in the order fill,
  // dash, join.
  if (selfClosing) {
    const rest = stroke ? dashXml(stroke) + joinXml(stroke) : '';
    return `<a:ln${attrs.replace(/\s+$/, '')}>${fill}${rest}</a:ln>`;
  }
  const close = lnXml.lastIndexOf('</a:ln>');
  // Without a closing tag the search gives -1, which also ends here.
  if (close < open[0].length) return lnXml;
  const inner = lnXml.slice(open[0].length, close);
  // Pieces of the content, rebuilt in order; positions are found again after each step.
  let pieces = topLevelChildren(inner, 0, inner.length).map((k) => ({
    name: k.name,
    text: inner.slice(k.start, k.end),
  }));
  // An existing fill is replaced where it stands; a missing one goes first, because the schema
  // wants the fill ahead of dash and join. The piece is renamed "fill" so later steps can find it
  // whatever its kind.
  const fillAt = pieces.findIndex((p) => FILL_TAGS.has(p.name));
  if (fillAt >= 0) pieces[fillAt] = { name: 'fill', text: fill };
  else pieces.unshift({ name: 'fill', text: fill });
  if (stroke) {
    // Computed on demand, since the splices below shift positions.
    const afterFill = (): number => pieces.findIndex((p) => p.name === 'fill') + 1;
    // The old dash is taken out first, so "solid" ends with none and any other value ends with
    // exactly one, directly after the fill.
    if (stroke.dash !== undefined) {
      const d = pieces.findIndex((p) => p.name === 'a:prstDash');
      if (d >= 0) pieces.splice(d, 1);
      const dx = dashXml(stroke);
      if (dx !== '') pieces.splice(afterFill(), 0, { name: 'a:prstDash', text: dx });
    }
    if (stroke.join !== undefined) {
      const j = pieces.findIndex((p) => p.name === 'a:round' || p.name === 'a:bevel' || p.name === 'a:miter');
      if (j >= 0) pieces.splice(j, 1);
      // Looked up after the dash step. With a fill and a:round, a patch of sysDot and miter gives
      // fill, dash, round, then fill, dash, then fill, dash, miter.
      const d = pieces.findIndex((p) => p.name === 'a:prstDash');
      const at = d >= 0 ? d + 1 : afterFill();
      pieces = [...pieces.slice(0, at), { name: 'join', text: joinXml(stroke) }, ...pieces.slice(at)];
    }
  }
  return `<a:ln${attrs}>${pieces.map((p) => p.text).join('')}</a:ln>`;
}

/**
 * A self-closing p:spPr is opened first so that there is an inside to insert into; its attributes
 * are carried over.
 */
const EMPTY_SPPR_RE = new RegExp(`<p:spPr((?:\\s${TAG}?)?)\\s*/>`);

/**
 * Patches the line of the first p:spPr in the element, or inserts one if it has none. The early
 * exits return the original input, not the copy with an opened p:spPr.
 */
export function patchElementStroke(xml: string, stroke: StrokePatch | null): string {
  const text = xml.replace(EMPTY_SPPR_RE, '<p:spPr$1></p:spPr>');
  const open = new RegExp(`<p:spPr(?=[\\s>])${TAG}>`).exec(text);
  if (!open) return xml;
  const start = open.index + open[0].length;
  const end = text.indexOf('</p:spPr>', start);
  if (end < 0) return xml;
  const kids = topLevelChildren(text, start, end);
  const ln = kids.find((k) => k.name === 'a:ln');
  if (ln)
    return text.slice(0, ln.start) + patchLnXml(text.slice(ln.start, ln.end), stroke) + text.slice(ln.end);
  let node = '<a:ln><a:noFill/></a:ln>';
  if (stroke) {
    // A new line gets a width even when the patch has none, namely 0. This differs from
    // patchLnXml, which then leaves w as it is.
    let attrs = ` w="${Math.round(stroke.widthEmu ?? 0)}"`;
    if (stroke.cap !== undefined) attrs += ` cap="${stroke.cap}"`;
    if (stroke.compound !== undefined && stroke.compound !== 'sng') attrs += ` cmpd="${stroke.compound}"`;
    node = `<a:ln${attrs}>${strokeFillXml(stroke)}${dashXml(stroke)}${joinXml(stroke)}</a:ln>`;
  }
  // The schema puts the line after transform, geometry and fill, so the latest of these present is
  // the anchor. Trying a:xfrm first would place the line ahead of the geometry. In an empty p:spPr
  // the node goes straight before the closing tag.
  const after =
    kids.find((k) => FILL_TAGS.has(k.name)) ??
    kids.find((k) => k.name === 'a:prstGeom' || k.name === 'a:custGeom') ??
    kids.find((k) => k.name === 'a:xfrm');
  const at = after ? after.end : end;
  return text.slice(0, at) + node + text.slice(at);
}

/**
 * The self-closing form is tried first; the second form runs lazily to the nearest closing tag.
 */
const SRC_RECT_RE = new RegExp(
  `<a:srcRect(?=[\\s/>])${TAG}?/>|<a:srcRect(?=[\\s>])${TAG}>[\\s\\S]*?</a:srcRect>`,
);

/**
 * Sets or clears the crop in the first p:blipFill. The old a:srcRect is cut out before the blip is
 * located, because its removal shifts the offsets. Without a crop the work ends with that removal.
 */
export function patchPictureSrcRect(xml: string, crop: CropRect | null | undefined): string {
  const open = new RegExp(`<p:blipFill(?=[\\s>])${TAG}>`).exec(xml);
  if (!open || open[0].endsWith('/>')) return xml;
  const start = open.index + open[0].length;
  const end = xml.indexOf('</p:blipFill>', start);
  if (end < 0) return xml;
  let inner = xml.slice(start, end).replace(SRC_RECT_RE, '');
  if (crop) {
    // Limits the fraction to 0 to 1, then scales it to the file's thousandths of a percent: 0.1
    // gives 10000.
    const side = (v: number): number => Math.round(Math.min(1, Math.max(0, v)) * 100000);
    let attrs = '';
    for (const k of ['l', 't', 'r', 'b'] as const) {
      const v = side(crop[k]);
      if (v !== 0) attrs += ` ${k}="${v}"`;
    }
    const rect = `<a:srcRect${attrs}/>`;
    const blip = topLevelChildren(inner, 0, inner.length).find((k) => k.name === 'a:blip');
    // The crop belongs right after the blip; with no blip it goes to the front.
    const at = blip ? blip.end : 0;
    inner = inner.slice(0, at) + rect + inner.slice(at);
  }
  return xml.slice(0, start) + inner + xml.slice(end);
}

/**
 * Matches a self-closing node or one holding nothing but whitespace, so a node with child elements
 * is not replaced.
 */
const AUTOFIT_RE = new RegExp(
  `<a:normAutofit(?=[\\s/>])${TAG}?/>|<a:normAutofit(?=[\\s>])${TAG}>\\s*</a:normAutofit>`,
);

/**
 * Replaces an existing a:normAutofit as a whole, which also clears old values that are no longer
 * wanted. Text without such a node is returned unchanged, so autofit is not switched on here.
 */
export function patchBodyPrAutofit(xml: string, fontScale: number, lnSpcReduction: number): string {
  let node = '<a:normAutofit';
  // Scales from 0.999 up count as full size and are not written; 0.925 gives 92500.
  if (fontScale < 0.999) node += ` fontScale="${Math.round(fontScale * 100000)}"`;
  if (lnSpcReduction !== 0) node += ` lnSpcReduction="${Math.round(lnSpcReduction * 100000)}"`;
  node += '/>';
  const m = AUTOFIT_RE.exec(xml);
  return m ? xml.slice(0, m.index) + node + xml.slice(m.index + m[0].length) : xml;
}
