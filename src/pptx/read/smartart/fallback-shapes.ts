// What every fallback family draws with: node colours, tints, bullet lines, text fitting and the
// `p:sp` description that the shape reader turns into a preview shape.
import type { XmlRecord } from '../xml-record.js';
import type { DiagramNode } from './diagram-tree.js';

/** One paragraph of a preview shape. */
export interface PreviewLine {
  text: string;
  lvl: number;
  sizePt: number;
  bold?: true;
}

/** A colour text "#RRGGBB", or a node's own `a:solidFill` taken as the data model wrote it. */
export type NodeFill = string | { solidFill: XmlRecord };

export interface DgmSpOptions {
  noFill?: boolean;
  rot?: number;
  prst?: string;
  adjs?: { name: string; value: number }[];
  adj?: number;
  stroke?: string;
  anchor?: 't' | 'ctr' | 'b';
  align?: 'l' | 'ctr' | 'r';
  textColor?: string;
}

/** A box in EMU from the frame's top-left corner. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What a family is handed; it appends shape descriptions to `out` in drawing order. */
export interface FamilyInput {
  roots: DiagramNode[];
  colors: string[];
  W: number;
  H: number;
  layoutId: string | undefined;
  layoutXml: string | undefined;
  out: XmlRecord[];
}

const EMU_PER_PT = 12700;
const CHAR_W = 0.62;
const LINE_H = 1.35;

export function el(name: string, attrs: Record<string, string> = {}, kids: XmlRecord[] = []): XmlRecord {
  return { name, attrs, children: kids };
}

function textEl(name: string, text: string): XmlRecord {
  return { name, attrs: {}, children: [{ text }] };
}

/** The node's own fill when it has one, else cycle colour `i`. */
export function colorOf(node: DiagramNode, i: number, colors: readonly string[]): NodeFill {
  const fill = node.spPr === undefined ? undefined : ownSolidFill(node.spPr);
  if (fill) return { solidFill: fill };
  const n = colors.length;
  return colors[((i % n) + n) % n];
}

function ownSolidFill(spPr: XmlRecord): XmlRecord | undefined {
  for (const c of spPr.children) if ('name' in c && c.name === 'a:solidFill') return c;
  return undefined;
}

/** The colour as text, or `instead` for a node with its own fill. */
export function asText(c: NodeFill, instead: string): string {
  return typeof c === 'string' ? c : instead;
}

/** Colour mixed with white: `weight` is the colour's share. */
export function dgmTint(color: string, weight: number): string {
  const hex = /^#?([0-9a-fA-F]{6})/.exec(color)?.[1] ?? '000000';
  let out = '#';
  for (let k = 0; k < 3; k += 1) {
    const c = Number.parseInt(hex.slice(2 * k, 2 * k + 2), 16);
    const v = Math.min(255, Math.max(0, Math.round(255 * (1 - weight) + c * weight)));
    out += v.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The node's texts as level-0 lines at one size. */
export function textLines(node: DiagramNode, sizePt: number, bold = false): PreviewLine[] {
  return node.texts.map((text) => (bold ? { text, lvl: 0, sizePt, bold: true } : { text, lvl: 0, sizePt }));
}

/** Every descendant's texts, depth first: children at `level`, grandchildren one deeper. */
export function dgmBulletLines(node: DiagramNode, level = 1, sizePt = 0): PreviewLine[] {
  const out: PreviewLine[] = [];
  // Explicit stack: the tree's depth is bounded, but never trust a recursion to hold.
  const stack: { node: DiagramNode; lvl: number }[] = [];
  for (let i = node.children.length - 1; i >= 0; i -= 1) stack.push({ node: node.children[i], lvl: level });
  for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
    for (const text of at.node.texts) out.push({ text, lvl: at.lvl, sizePt });
    const kids = at.node.children;
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push({ node: kids[i], lvl: at.lvl + 1 });
  }
  return out;
}

/** The lines at one size. */
export function sized(lines: PreviewLine[], sizePt: number): PreviewLine[] {
  return lines.map((l) => ({ ...l, sizePt }));
}

/** Font size in points that fits `lineCount` lines into a box's height. */
export function fitSize(boxHeight: number, lineCount: number, cap = 26): number {
  const pt = boxHeight / EMU_PER_PT;
  const s = (pt * 0.82) / Math.max(lineCount, 1) / LINE_H;
  return Math.max(8, Math.min(cap, s));
}

/** Length in characters, not UTF-16 units. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** Font size that fits the texts into a box's height and width, wrapping at the average character width. */
export function fitSizeW(boxHeight: number, boxWidth: number, texts: readonly string[], cap = 26): number {
  let s = fitSize(boxHeight, Math.max(texts.length, 1), cap);
  const usableW = (boxWidth / EMU_PER_PT) * 0.92;
  const usableH = (boxHeight / EMU_PER_PT) * 0.9;
  // A box without width shows no text; its lines keep the height's size rather than a NaN.
  if (!(usableW > 0)) return Math.max(6, s);
  let longest = 0;
  for (const t of texts) for (const w of t.split(/\s+/)) longest = Math.max(longest, charCount(w));
  if (longest > 0) s = Math.min(s, usableW / (longest * CHAR_W));
  for (let k = 0; k < 3; k += 1) {
    let lines = 0;
    for (const t of texts) lines += Math.max(1, Math.ceil((charCount(t) * CHAR_W * s) / usableW));
    const need = lines * LINE_H * s;
    if (need <= usableH) break;
    s *= Math.sqrt(usableH / need);
  }
  return Math.max(6, s);
}

function srgb(color: string): XmlRecord {
  return el('a:srgbClr', { val: color.replace(/^#/, '') });
}

function solid(color: string): XmlRecord {
  return el('a:solidFill', {}, [srgb(color)]);
}

const round = (v: number): string => String(Math.round(Number.isFinite(v) ? v : 0));

/** The `p:sp` of one preview shape, in the form the shape reader takes. */
export function dgmSp(box: Box, fill: NodeFill, lines: PreviewLine[], o: DgmSpOptions = {}): XmlRecord {
  const xfrmAttrs: Record<string, string> = {};
  if (o.rot !== undefined && o.rot !== 0) xfrmAttrs.rot = String(o.rot);
  const xfrm = el('a:xfrm', xfrmAttrs, [
    el('a:off', { x: round(box.x), y: round(box.y) }),
    el('a:ext', { cx: round(box.w), cy: round(box.h) }),
  ]);
  const gds =
    o.adjs && o.adjs.length > 0
      ? o.adjs.map((a) => el('a:gd', { name: a.name, fmla: `val ${round(a.value)}` }))
      : o.adj !== undefined
        ? [el('a:gd', { name: 'adj', fmla: `val ${round(o.adj)}` })]
        : [];
  const geom = el('a:prstGeom', { prst: o.prst ?? 'rect' }, gds.length > 0 ? [el('a:avLst', {}, gds)] : []);
  const fillEl = o.noFill ? el('a:noFill') : typeof fill === 'string' ? solid(fill) : fill.solidFill;
  const spPr = [xfrm, geom, fillEl];
  if (o.stroke !== undefined) spPr.push(el('a:ln', { w: '9525' }, [solid(o.stroke)]));
  const kids = [el('p:spPr', {}, spPr)];
  if (lines.length > 0) {
    const paras = lines.map((line) => {
      const pPr: Record<string, string> = { algn: o.align ?? 'ctr' };
      let bullet = el('a:buNone');
      if (line.lvl > 0) {
        pPr.marL = String(228600 * line.lvl);
        pPr.indent = '-114300';
        bullet = el('a:buChar', { char: '•' });
      }
      const rPr: Record<string, string> = { sz: round(line.sizePt * 100) };
      if (line.bold) rPr.b = '1';
      return el('a:p', {}, [
        el('a:pPr', pPr, [bullet]),
        el('a:r', {}, [el('a:rPr', rPr, [solid(o.textColor ?? '#FFFFFF')]), textEl('a:t', line.text)]),
      ]);
    });
    kids.push(el('p:txBody', {}, [el('a:bodyPr', { anchor: o.anchor ?? 'ctr' }), ...paras]));
  }
  return el('p:sp', {}, kids);
}
