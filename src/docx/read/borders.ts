// Border and cell-margin elements of tables, cells and table styles as plain records.
import type { DocxBorderLine, DocxBorderSet, DocxCellMargins } from '../model.js';
import { attrOf, findChild, findChildren, stripHash, type DocxXmlNode } from '../xml/index.js';

type Side = keyof DocxBorderSet;

// "w:start" and "w:end" come after "w:left" and "w:right", so the physical names win.
const OUTER_SIDES: readonly [string, Side][] = [
  ['w:top', 'top'],
  ['w:left', 'left'],
  ['w:bottom', 'bottom'],
  ['w:right', 'right'],
  ['w:start', 'left'],
  ['w:end', 'right'],
];
const INSIDE_SIDES: readonly [string, Side][] = [
  ['w:insideH', 'insideH'],
  ['w:insideV', 'insideV'],
];

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const v = Number(text);
  return Number.isFinite(v) ? v : undefined;
}

function lineOf(el: DocxXmlNode): DocxBorderLine | undefined {
  const style = attrOf(el, 'w:val');
  if (style === undefined || style === '') return undefined;
  const line: DocxBorderLine = { style };
  const sz = numberOf(attrOf(el, 'w:sz'));
  if (sz !== undefined && sz !== 0) line.szEighths = sz;
  const color = attrOf(el, 'w:color');
  if (color !== undefined && color !== '') line.color = stripHash(color);
  return line;
}

/** The sides of one border element; nothing when no side has a "w:val". */
export function borderLinesOf(node: DocxXmlNode | undefined, withInside: boolean): DocxBorderSet | undefined {
  if (!node) return undefined;
  const out: DocxBorderSet = {};
  const sides = withInside ? [...OUTER_SIDES, ...INSIDE_SIDES] : OUTER_SIDES;
  for (const [tag, side] of sides) {
    if (out[side]) continue;
    const el = findChild(node, tag);
    const line = el ? lineOf(el) : undefined;
    if (line) out[side] = line;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Every child named `tag`, later sides replacing earlier ones side by side. */
export function mergedBorderLinesOf(
  parent: DocxXmlNode | undefined,
  tag: string,
  withInside: boolean,
): DocxBorderSet | undefined {
  let out: DocxBorderSet | undefined;
  for (const el of findChildren(parent, tag)) {
    const set = borderLinesOf(el, withInside);
    if (set) out = { ...out, ...set };
  }
  return out;
}

/** Margins in twips from "w:w" of sides whose type is "dxa" or unstated. */
export function cellMarginsOf(node: DocxXmlNode | undefined): DocxCellMargins | undefined {
  if (!node) return undefined;
  const out: DocxCellMargins = {};
  for (const [tag, side] of OUTER_SIDES) {
    if (side === 'insideH' || side === 'insideV' || out[side] !== undefined) continue;
    const el = findChild(node, tag);
    if (!el) continue;
    const type = attrOf(el, 'w:type');
    if (type !== undefined && type !== 'dxa') continue;
    const raw = attrOf(el, 'w:w');
    if (raw === undefined) continue;
    const w = raw.trim() === '' ? 0 : Number(raw);
    if (Number.isFinite(w) && w >= 0) out[side] = w;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}
