// The frame that wraps grouped elements: its box and its `p:grpSp` text.
import type { DeckElement, DeckSlide } from '../read/deck-model.js';
import { creationIdXml } from '../read/ooxml-markup.js';
import { nextCNvPrId } from './shape-ids.js';

export interface Box {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/**
 * Needs at least one element, as an empty list leaves infinite values. Rotation is ignored. Boxes
 * at x 100 width 50 and x 300 width 20 give x 100 and cx 220.
 */
export function calcBoundingBox(elements: readonly DeckElement[]): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const e of elements) {
    const o = e.transform.offset;
    x0 = Math.min(x0, o.x);
    y0 = Math.min(y0, o.y);
    x1 = Math.max(x1, o.x + o.cx);
    y1 = Math.max(y1, o.y + o.cy);
  }
  return { x: x0, y: y0, cx: x1 - x0, cy: y1 - y0 };
}

/**
 * The child space (`a:chOff`, `a:chExt`) equals the group's own box, so children keep their slide
 * coordinates with no shift or scaling.
 */
export function buildGrpSpXml(slide: DeckSlide, box: Box, childrenXml: string): string {
  const id = nextCNvPrId(slide);
  const { x, y, cx, cy } = box;
  return (
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="Group ${id}">${creationIdXml()}</p:cNvPr><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/><a:chOff x="${x}" y="${y}"/><a:chExt cx="${cx}" cy="${cy}"/></a:xfrm></p:grpSpPr>` +
    `${childrenXml}</p:grpSp>`
  );
}
