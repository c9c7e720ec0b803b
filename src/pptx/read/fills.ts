// Fills as the reader models them: solid, none, gradient, picture and pattern. Colours go through
// the one resolver; pictures name their media part through the relationships in the context.
import { resolveColorNode } from './colors.js';
import type { DeckFill, GradientStop } from './deck-model.js';
import type { SlideParseContext } from './parse-context.js';
import { attr, child, childElements, children, intAttr, isPresent } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

export const FILL_ELEMENT_NAMES: ReadonlySet<string> = new Set([
  'a:noFill',
  'a:solidFill',
  'a:gradFill',
  'a:blipFill',
  'a:pattFill',
  'a:grpFill',
]);

const PATH_KINDS = new Set(['circle', 'rect', 'shape']);

/** The fill of the first fill child of `holder` (a `p:spPr`, `p:bgPr` or a style entry), or absent. */
export function parseFill(holder: XmlRecord | undefined, ctx: SlideParseContext): DeckFill | undefined {
  for (const el of childElements(holder)) {
    if (!FILL_ELEMENT_NAMES.has(el.name)) continue;
    return readFillElement(el, ctx);
  }
  return undefined;
}

/** One fill element read on its own. */
export function readFillElement(el: XmlRecord, ctx: SlideParseContext): DeckFill | undefined {
  switch (el.name) {
    case 'a:noFill':
      return { type: 'none' };
    case 'a:solidFill': {
      const color = resolveColorNode(el, ctx.theme, ctx.phClr);
      return color === undefined ? undefined : { type: 'solid', color };
    }
    case 'a:gradFill': {
      const stops: GradientStop[] = [];
      for (const gs of children(child(el, 'a:gsLst'), 'a:gs')) {
        const color = resolveColorNode(gs, ctx.theme, ctx.phClr);
        if (color !== undefined) stops.push({ pos: (intAttr(gs, 'pos') ?? 0) / 100000, color });
      }
      if (stops.length === 0) return undefined;
      const fill: DeckFill = { type: 'gradient', stops };
      const lin = child(el, 'a:lin');
      const pathEl = child(el, 'a:path');
      if (isPresent(lin)) fill.angle = intAttr(lin, 'ang') ?? 0;
      else if (isPresent(pathEl)) {
        const kind = attr(pathEl, 'path');
        if (kind !== undefined && PATH_KINDS.has(kind)) fill.path = kind as 'circle' | 'rect' | 'shape';
        const ftr = child(pathEl, 'a:fillToRect');
        if (isPresent(ftr)) {
          const side = (n: string): number => (intAttr(ftr, n) ?? 0) / 100000;
          fill.fillTo = { l: side('l'), t: side('t'), r: side('r'), b: side('b') };
        }
      } else fill.angle = 5400000;
      return fill;
    }
    case 'a:blipFill': {
      const rid = attr(child(el, 'a:blip'), 'r:embed');
      const mediaRef = rid === undefined ? '' : (ctx.mediaRels.get(rid) ?? '');
      return { type: 'image', mediaRef, mode: isPresent(child(el, 'a:tile')) ? 'tile' : 'stretch' };
    }
    case 'a:pattFill':
      return {
        type: 'pattern',
        fg: resolveColorNode(child(el, 'a:fgClr'), ctx.theme, ctx.phClr) ?? '#000000',
        bg: resolveColorNode(child(el, 'a:bgClr'), ctx.theme, ctx.phClr) ?? '#FFFFFF',
        preset: attr(el, 'prst') ?? 'pct50',
      };
    case 'a:grpFill':
      return ctx.groupFill;
    default:
      return undefined;
  }
}
