// Colours a SmartArt diagram takes from its colours part: the text colour of each presentation
// point by its style label, and the cycle of node fill colours the fallback layout paints with.
// Both are read from the text; attributes count wherever they stand in a tag.
import { resolveColorNode } from '../colors.js';
import { firstStartTag, tagAttr } from '../ooxml-markup.js';
import type { SlideParseContext } from '../parse-context.js';
import { el } from './fallback-shapes.js';

const DEFAULT_CYCLE_COLOR = '#4472C4';
const STYLE_LBL_RE = /<dgm:styleLbl(?=[\s/>])((?:[^<>"']|"[^"]*"|'[^']*')*)>/g;
const PRES_PT_RE = /<dgm:pt(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;

function schemeOrRgb(
  prefix: 'schemeClr' | 'srgbClr',
  val: string,
  ctx: SlideParseContext,
): string | undefined {
  if (prefix === 'srgbClr') return /^[0-9a-fA-F]{6}$/.test(val) ? `#${val.toUpperCase()}` : undefined;
  return resolveColorNode(el('x', {}, [el('a:schemeClr', { val })]), ctx.theme, ctx.phClr);
}

/** Each style label's name and content, in document order. */
function styleLabels(colorsXml: string): [string, string][] {
  const out: [string, string][] = [];
  STYLE_LBL_RE.lastIndex = 0;
  for (let m = STYLE_LBL_RE.exec(colorsXml); m !== null; m = STYLE_LBL_RE.exec(colorsXml)) {
    const name = tagAttr(m[0], 'name');
    if (name === undefined || m[0].endsWith('/>')) continue;
    const from = m.index + m[0].length;
    const close = colorsXml.indexOf('</dgm:styleLbl>', from);
    if (close < 0) break;
    out.push([name, colorsXml.slice(from, close)]);
    STYLE_LBL_RE.lastIndex = close;
  }
  return out;
}

/** The content of the first element of a name inside `xml`, or absent. */
function innerOf(xml: string, name: string): string | undefined {
  const open = firstStartTag(xml, name);
  if (!open || open.text.endsWith('/>')) return undefined;
  const close = xml.indexOf(`</${name}>`, open.end);
  return close < 0 ? undefined : xml.slice(open.end, close);
}

/** Model id of each presentation point to the text colour of its style label. */
export function diagramTextColors(
  dataXml: string | undefined,
  colorsXml: string | undefined,
  ctx: SlideParseContext,
): Map<string, string> {
  const out = new Map<string, string>();
  if (dataXml === undefined || colorsXml === undefined) return out;
  const labelColors = new Map<string, string>();
  for (const [name, content] of styleLabels(colorsXml)) {
    const list = innerOf(content, 'dgm:txFillClrLst');
    if (list === undefined) continue;
    const m = /<a:(schemeClr|srgbClr)(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(list);
    const val = m ? tagAttr(m[0], 'val') : undefined;
    const color = m && val !== undefined ? schemeOrRgb(m[1] as 'schemeClr', val, ctx) : undefined;
    if (color !== undefined) labelColors.set(name, color);
  }
  if (labelColors.size === 0) return out;
  PRES_PT_RE.lastIndex = 0;
  for (let m = PRES_PT_RE.exec(dataXml); m !== null; m = PRES_PT_RE.exec(dataXml)) {
    if (tagAttr(m[0], 'type') !== 'pres' || m[0].endsWith('/>')) continue;
    const id = tagAttr(m[0], 'modelId');
    const close = dataXml.indexOf('</dgm:pt>', m.index);
    const body = dataXml.slice(m.index, close < 0 ? dataXml.length : close);
    const label = /\spresStyleLbl\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(body);
    const color = label ? labelColors.get(label[1] ?? label[2]) : undefined;
    if (id !== undefined && color !== undefined) out.set(id, color);
    if (close < 0) break;
    // On past this point's text, so a run of unclosed points costs one pass, not one each.
    PRES_PT_RE.lastIndex = close;
  }
  return out;
}

/** The fill colours the fallback cycles through: the "node1" (else "node0") label's list. */
export function diagramCycleColors(colorsXml: string | undefined, ctx: SlideParseContext): string[] {
  const fallback =
    resolveColorNode(el('x', {}, [el('a:schemeClr', { val: 'accent1' })]), ctx.theme) ?? DEFAULT_CYCLE_COLOR;
  if (colorsXml === undefined) return [fallback];
  const labels = styleLabels(colorsXml);
  const label = (labels.find(([n]) => n === 'node1') ?? labels.find(([n]) => n === 'node0'))?.[1];
  const list = label === undefined ? undefined : innerOf(label, 'dgm:fillClrLst');
  if (list === undefined) return [fallback];
  const out: string[] = [];
  // Only plain self-closing colours: one with modifiers inside would need them applied.
  const re = /<a:(schemeClr|srgbClr)\s+val\s*=\s*(?:"([^"]*)"|'([^']*)')\s*\/>/g;
  for (let m = re.exec(list); m !== null; m = re.exec(list)) {
    const color = schemeOrRgb(m[1] as 'schemeClr', m[2] ?? m[3], ctx);
    if (color !== undefined) out.push(color);
  }
  return out.length > 0 ? out : [fallback];
}
