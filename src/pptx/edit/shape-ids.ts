// The next free shape id of a slide, over its text and every element's fragment.
import type { DeckElement, DeckSlide } from '../read/deck-model.js';

/** Shape ids above this are read as negative by some consumers; new ones stay at or below it. */
export const MAX_SHAPE_ID = 2147483647;
const CNVPR_ID_RE = /<p:cNvPr(?=\s)(?:[^<>"']|"[^"]*"|'[^']*')*?\sid\s*=\s*"(\d{1,12})"/g;

function collectIds(xml: string, into: Set<number>): void {
  for (const m of xml.matchAll(CNVPR_ID_RE)) into.add(Number(m[1]));
}

function allXml(el: DeckElement, out: string[]): void {
  out.push(el.anchor.originalXml);
  if (el.type === 'group') for (const c of el.children) allXml(c, out);
}

/**
 * One above the largest shape id of the slide as read and as it stands; when that would pass the
 * signed 32-bit range, the smallest id from 2 that nothing uses.
 */
export function nextCNvPrId(slide: DeckSlide): number {
  const ids = new Set<number>();
  const texts: string[] = [slide.originalXml];
  for (const el of slide.elements) allXml(el, texts);
  for (const t of texts) collectIds(t, ids);
  let max = 1;
  for (const id of ids) if (id > max) max = id;
  if (max + 1 <= MAX_SHAPE_ID) return max + 1;
  let id = 2;
  while (ids.has(id)) id++;
  return id;
}
