// Fills as the reader models them: solid, none, gradient, picture and pattern, and the blip
// recolouring that pictures share. Colours go through the one resolver; pictures name their media
// part through the relationships in the context.
import { hexToRgb, resolveColorNode } from './colors.js';
import type { DeckColorChange, DeckFill, DeckLum, DeckRect, GradientStop } from './deck-model.js';
import type { SlideParseContext } from './parse-context.js';
import { attr, child, childElements, children, intAttr, isPresent, path } from './xml-record.js';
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

/** Kinds in the order they are tried: the first that decides wins, whatever the order in the file. */
const FILL_ORDER = [
  'a:noFill',
  'a:grpFill',
  'a:solidFill',
  'a:gradFill',
  'a:blipFill',
  'a:pattFill',
] as const;

/** The fill that `holder` (a `p:spPr`, `a:ln`, `p:bgPr`, cell properties and the like) says, or absent. */
export function parseFill(holder: XmlRecord | undefined, ctx: SlideParseContext): DeckFill | undefined {
  for (const name of FILL_ORDER) {
    const el = child(holder, name);
    if (!isPresent(el)) continue;
    const fill = readFillElement(el, ctx);
    // An unresolved colour or image decides nothing; every other kind decides, even when absent.
    if (fill !== undefined || name === 'a:gradFill' || name === 'a:grpFill') return fill;
  }
  return undefined;
}

/** The gradient of an `a:gradFill`, or absent when none of its stops has a colour. */
export function parseGradFill(el: XmlRecord, ctx: SlideParseContext): DeckFill | undefined {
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
    if (isPresent(ftr)) fill.fillTo = fractionRect(ftr);
  } else fill.angle = 5400000;
  return fill;
}

function fractionRect(node: XmlRecord): DeckRect {
  const side = (n: string): number => (intAttr(node, n) ?? 0) / 100000;
  return { l: side('l'), t: side('t'), r: side('r'), b: side('b') };
}

/** The blip's raster `r:embed`, else the embed of an SVG blip in its extension list. */
export function blipEmbedId(blip: XmlRecord | undefined): string | undefined {
  const own = attr(blip, 'r:embed');
  if (own !== undefined) return own;
  for (const ext of children(child(blip, 'a:extLst'), 'a:ext'))
    for (const el of childElements(ext))
      if (el.name.endsWith(':svgBlip') || el.name === 'svgBlip') {
        const id = attr(el, 'r:embed');
        if (id !== undefined) return id;
      }
  return undefined;
}

/** The opacity an `a:alphaModFix` gives, present only below 1. */
export function blipAlpha(blip: XmlRecord | undefined): number | undefined {
  const fix = child(blip, 'a:alphaModFix');
  if (!isPresent(fix)) return undefined;
  const amt = Math.min(1, Math.max(0, (intAttr(fix, 'amt') ?? 100000) / 100000));
  return amt < 1 ? amt : undefined;
}

const COLOR_KINDS = ['a:schemeClr', 'a:srgbClr', 'a:prstClr', 'a:sysClr'] as const;

const luma = (hex: string): number => {
  const { r, g, b } = hexToRgb(hex);
  return 0.299 * r + 0.587 * g + 0.114 * b;
};

/** The two duotone colours; of different kinds, darker first. A grey-scale blip is black to white. */
export function parseDuotone(
  blip: XmlRecord | undefined,
  ctx: SlideParseContext,
): [string, string] | undefined {
  const duo = child(blip, 'a:duotone');
  if (!isPresent(duo)) return isPresent(child(blip, 'a:grayscl')) ? ['#000000', '#FFFFFF'] : undefined;
  const found: { kind: string; color: string }[] = [];
  for (const kind of COLOR_KINDS)
    for (const el of children(duo, kind)) {
      const color = resolveColorNode({ name: '', attrs: {}, children: [el] }, ctx.theme, ctx.phClr);
      if (color !== undefined) found.push({ kind, color });
    }
  const [a, b] = found;
  if (!a || !b) return undefined;
  if (a.kind !== b.kind && luma(b.color) < luma(a.color)) return [b.color, a.color];
  return [a.color, b.color];
}

export function parseClrChange(
  blip: XmlRecord | undefined,
  ctx: SlideParseContext,
): DeckColorChange | undefined {
  const change = child(blip, 'a:clrChange');
  const from = resolveColorNode(child(change, 'a:clrFrom'), ctx.theme, ctx.phClr);
  const to = resolveColorNode(child(change, 'a:clrTo'), ctx.theme, ctx.phClr);
  return from === undefined || to === undefined ? undefined : { from, to };
}

export function parseLum(blip: XmlRecord | undefined): DeckLum | undefined {
  const lum = child(blip, 'a:lum');
  if (!isPresent(lum)) return undefined;
  const frac = (n: string): number => Math.min(1, Math.max(-1, (intAttr(lum, n) ?? 0) / 100000));
  const out = { bright: frac('bright'), contrast: frac('contrast') };
  return out.bright === 0 && out.contrast === 0 ? undefined : out;
}

/** Recolouring of a blip, shared by pictures and image fills. */
export function blipRecolor(
  blip: XmlRecord | undefined,
  ctx: SlideParseContext,
): { duotone?: [string, string]; clrChange?: DeckColorChange; lum?: DeckLum } {
  const out: { duotone?: [string, string]; clrChange?: DeckColorChange; lum?: DeckLum } = {};
  const duotone = parseDuotone(blip, ctx);
  const clrChange = parseClrChange(blip, ctx);
  const lum = parseLum(blip);
  if (duotone) out.duotone = duotone;
  if (clrChange) out.clrChange = clrChange;
  if (lum) out.lum = lum;
  return out;
}

function readImageFill(el: XmlRecord, ctx: SlideParseContext): DeckFill | undefined {
  const blip = child(el, 'a:blip');
  const rid = blipEmbedId(blip);
  const mediaRef = rid === undefined ? undefined : ctx.mediaRels.get(rid);
  if (mediaRef === undefined) return undefined;
  const tileEl = child(el, 'a:tile');
  const fill: DeckFill = { type: 'image', mediaRef, mode: isPresent(tileEl) ? 'tile' : 'stretch' };
  const alpha = blipAlpha(blip);
  if (alpha !== undefined) fill.alpha = alpha;
  Object.assign(fill, blipRecolor(blip, ctx));
  const fillRect = path(el, 'a:stretch', 'a:fillRect');
  if (['l', 't', 'r', 'b'].some((n) => attr(fillRect, n) !== undefined))
    fill.fillRect = fractionRect(fillRect);
  if (isPresent(tileEl))
    fill.tile = {
      tx: intAttr(tileEl, 'tx') ?? 0,
      ty: intAttr(tileEl, 'ty') ?? 0,
      sx: (intAttr(tileEl, 'sx') ?? 100000) / 100000,
      sy: (intAttr(tileEl, 'sy') ?? 100000) / 100000,
      algn: attr(tileEl, 'algn') ?? 'tl',
    };
  return fill;
}

/** One fill element read on its own (a theme style entry, say). */
export function readFillElement(el: XmlRecord, ctx: SlideParseContext): DeckFill | undefined {
  switch (el.name) {
    case 'a:noFill':
      return { type: 'none' };
    case 'a:solidFill': {
      const color = resolveColorNode(el, ctx.theme, ctx.phClr);
      return color === undefined ? undefined : { type: 'solid', color };
    }
    case 'a:gradFill':
      return parseGradFill(el, ctx);
    case 'a:blipFill':
      return readImageFill(el, ctx);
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
