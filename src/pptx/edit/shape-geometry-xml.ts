// Preset geometry and adjust-value lists swapped in an element's text.
import { avLstXml } from './links-and-flags.js';

/**
 * Quoted values are matched whole, so a ">" inside an attribute value does not end the tag early.
 */
const TAG = `(?:[^<>"']|"[^"]*"|'[^']*')*`;
/**
 * The self-closed form is tried first. Otherwise the paired form could start at a self-closed tag
 * and run on to the end tag of a later shape.
 */
const PRST_RE = new RegExp(
  `<a:prstGeom(?=[\\s/>])${TAG}?/>|<a:prstGeom(?=[\\s>])${TAG}>[\\s\\S]*?</a:prstGeom>`,
);
const CUST_RE = new RegExp(`<a:custGeom(?=[\\s>])${TAG}>[\\s\\S]*?</a:custGeom>`);

export function swapGeometryXml(xml: string, preset: string): string | undefined {
  const node = `<a:prstGeom prst="${preset}"><a:avLst/></a:prstGeom>`;
  const p = PRST_RE.exec(xml);
  const c = CUST_RE.exec(xml);
  // When both kinds of geometry occur, the one that starts earlier in the text is replaced and the
  // other is left alone.
  const first = p && c ? (p.index < c.index ? p : c) : (p ?? c);
  if (first) return xml.slice(0, first.index) + node + xml.slice(first.index + first[0].length);
  const x = xml.indexOf('</a:xfrm>');
  // The 9 is the length of "</a:xfrm>", so the new node lands directly after the transform.
  return x < 0 ? undefined : xml.slice(0, x + 9) + node + xml.slice(x + 9);
}

export function swapAvLstXml(xml: string, adjust: Readonly<Record<string, number>>): string | undefined {
  const open = new RegExp(`<a:prstGeom(?=[\\s/>])${TAG}>`).exec(xml);
  if (!open) return undefined;
  const list = avLstXml(adjust);
  const tagEnd = open.index + open[0].length;
  if (open[0].endsWith('/>'))
    return `${xml.slice(0, open.index)}${open[0].slice(0, -2).replace(/\s+$/, '')}>${list}</a:prstGeom>${xml.slice(tagEnd)}`;
  const close = xml.indexOf('</a:prstGeom>', tagEnd);
  if (close < 0) return undefined;
  const inner = xml.slice(tagEnd, close);
  const av = new RegExp(`<a:avLst(?=[\\s/>])${TAG}?/>|<a:avLst(?=[\\s>])${TAG}>[\\s\\S]*?</a:avLst>`).exec(
    inner,
  );
  // A missing list goes in front of whatever else the geometry holds.
  const next = av ? inner.slice(0, av.index) + list + inner.slice(av.index + av[0].length) : list + inner;
  return xml.slice(0, tagEnd) + next + xml.slice(close);
}
