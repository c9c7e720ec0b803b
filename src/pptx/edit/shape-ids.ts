// The next free shape id of a slide, over its text and every element's fragment.
import type { DeckSlide } from '../read/deck-model.js';

const CNVPR_ID_RE = /<p:cNvPr\s(?:[^<>"']|"[^"]*"|'[^']*')*?\bid\s*=\s*"(\d+)"/g;

function largestId(xml: string, floor: number): number {
  let max = floor;
  for (const m of xml.matchAll(CNVPR_ID_RE)) {
    const v = Number(m[1]);
    if (Number.isSafeInteger(v) && v > max) max = v;
  }
  return max;
}

export function nextCNvPrId(slide: DeckSlide): number {
  let max = largestId(slide.originalXml, 0);
  for (const el of slide.elements) max = largestId(el.anchor.originalXml, max);
  return Math.max(2, max + 1);
}
