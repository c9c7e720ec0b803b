// Outlines, outer shadows, glows and 3D scenes of shapes, pictures and connectors, and the theme
// line a style reference points at. Each reader takes the element that holds the `a:ln`,
// `a:effectLst` or `a:scene3d`, so a theme style entry reads the same way as a shape's properties.
import { resolveColorNode } from './colors.js';
import type {
  DeckArrowEnd,
  DeckGlow,
  DeckRotation,
  DeckScene3D,
  DeckShadow,
  DeckStroke,
} from './deck-model.js';
import { parseFill } from './fills.js';
import type { SlideParseContext } from './parse-context.js';
import { readOuterShadow } from './placeholder-styles.js';
import { attr, child, children, intAttr, isEmptyNode, isPresent, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** The width of a line that names none: one point. */
export const DEFAULT_LINE_WIDTH_EMU = 12700;

/** An `a:ln` that says no line: kept apart from "no `a:ln` at all" only while reading. */
export const NO_LINE = 'no-line' as const;
export type StrokeResult = DeckStroke | typeof NO_LINE | undefined;

const CAPS: Record<string, DeckStroke['cap']> = { flat: 'flat', rnd: 'round', sq: 'square' };
const COMPOUNDS = new Set(['dbl', 'thickThin', 'thinThick', 'tri']);
const ARROW_SIZES = new Set(['sm', 'med', 'lg']);

/** Adjust values of an `a:avLst`: only plain "val <integer>" guides. */
export function parseAvLst(avLst: XmlRecord | undefined): Record<string, number> | undefined {
  const out: Record<string, number> = {};
  let found = false;
  for (const gd of children(avLst, 'a:gd')) {
    const name = attr(gd, 'name');
    const m = /^val\s+(-?\d+)/.exec(attr(gd, 'fmla') ?? '');
    if (name === undefined || !m) continue;
    out[name] = Number.parseInt(m[1] ?? '0', 10);
    found = true;
  }
  return found ? out : undefined;
}

export function parseArrowEnd(node: XmlRecord | undefined): DeckArrowEnd | undefined {
  const type = attr(node, 'type');
  if (type === undefined || type === 'none' || type === '') return undefined;
  const end: DeckArrowEnd = { type };
  for (const key of ['w', 'len'] as const) {
    const v = attr(node, key);
    if (v === undefined || v === '') continue;
    end[key] = ARROW_SIZES.has(v) ? (v as 'sm' | 'med' | 'lg') : 'med';
  }
  return end;
}

/** The line of `holder`'s `a:ln`, the explicit no-line marker, or absent. */
export function parseStroke(
  holder: XmlRecord | undefined,
  ctx: SlideParseContext,
  fallbackColor?: string,
): StrokeResult {
  const ln = child(holder, 'a:ln');
  if (!isPresent(ln) || isEmptyNode(ln)) return undefined;
  if (isPresent(child(ln, 'a:noFill'))) return NO_LINE;
  let fill = parseFill(ln, ctx);
  if (!fill || fill.type === 'none') {
    if (fallbackColor === undefined) return undefined;
    fill = { type: 'solid', color: fallbackColor };
  }
  const stroke: DeckStroke = { fill, width: intAttr(ln, 'w') ?? DEFAULT_LINE_WIDTH_EMU };
  const dash = attr(child(ln, 'a:prstDash'), 'val');
  if (dash !== undefined) stroke.dash = dash;
  const cap = CAPS[attr(ln, 'cap') ?? ''];
  if (cap) stroke.cap = cap;
  const join = (['round', 'bevel', 'miter'] as const).find((j) => isPresent(child(ln, `a:${j}`)));
  if (join) stroke.join = join;
  const cmpd = attr(ln, 'cmpd');
  if (cmpd !== undefined && COMPOUNDS.has(cmpd)) stroke.compound = cmpd as DeckStroke['compound'];
  const head = parseArrowEnd(child(ln, 'a:headEnd'));
  const tail = parseArrowEnd(child(ln, 'a:tailEnd'));
  if (head) stroke.headEnd = head;
  if (tail) stroke.tailEnd = tail;
  return stroke;
}

/** A style reference's index and colour (the colour becomes the style entry's placeholder colour). */
export function styleRef(
  ref: XmlRecord | undefined,
  ctx: SlideParseContext,
): { idx: number; color?: string } {
  const idx = intAttr(ref, 'idx') ?? 0;
  const color = resolveColorNode(ref, ctx.theme, ctx.phClr);
  return color === undefined ? { idx } : { idx, color };
}

/** The theme line that the shape's `a:lnRef` points at, or a one-point line of its colour. */
export function styleRefStroke(node: XmlRecord | undefined, ctx: SlideParseContext): DeckStroke | undefined {
  const { idx, color } = styleRef(path(node, 'p:style', 'a:lnRef'), ctx);
  if (idx <= 0) return undefined;
  const entry = ctx.theme?.lnStyles?.[idx - 1];
  const fromTheme = entry
    ? parseStroke({ name: '', attrs: {}, children: [entry] }, withPhClr(ctx, color))
    : undefined;
  if (fromTheme && fromTheme !== NO_LINE) return fromTheme;
  return color === undefined ? undefined : { fill: { type: 'solid', color }, width: DEFAULT_LINE_WIDTH_EMU };
}

export function withPhClr(ctx: SlideParseContext, color: string | undefined): SlideParseContext {
  if (color === undefined) {
    const { phClr: _dropped, ...rest } = ctx;
    return rest;
  }
  return { ...ctx, phClr: color };
}

export function parseShadow(holder: XmlRecord | undefined, ctx: SlideParseContext): DeckShadow | undefined {
  return readOuterShadow(child(holder, 'a:effectLst'), ctx.theme, ctx.phClr);
}

export function parseGlow(holder: XmlRecord | undefined, ctx: SlideParseContext): DeckGlow | undefined {
  const glow = path(holder, 'a:effectLst', 'a:glow');
  if (!isPresent(glow)) return undefined;
  const color = resolveColorNode(glow, ctx.theme, ctx.phClr);
  return color === undefined ? undefined : { color, radius: intAttr(glow, 'rad') ?? 0 };
}

function rotation(node: XmlRecord): DeckRotation | undefined {
  const rot = child(node, 'a:rot');
  if (!isPresent(rot)) return undefined;
  return { lat: intAttr(rot, 'lat') ?? 0, lon: intAttr(rot, 'lon') ?? 0, rev: intAttr(rot, 'rev') ?? 0 };
}

export function parseScene3D(holder: XmlRecord | undefined, ctx: SlideParseContext): DeckScene3D | undefined {
  const camera = path(holder, 'a:scene3d', 'a:camera');
  const preset = attr(camera, 'prst');
  if (preset === undefined) return undefined;
  const scene: DeckScene3D = { cameraPreset: preset };
  const cameraRot = rotation(camera);
  if (cameraRot) scene.cameraRot = cameraRot;
  const rig = path(holder, 'a:scene3d', 'a:lightRig');
  const rigName = attr(rig, 'rig');
  const rigDir = attr(rig, 'dir');
  if (rigName !== undefined) scene.lightRig = rigName;
  if (rigDir !== undefined) scene.lightDir = rigDir;
  const lightRot = rotation(rig);
  if (lightRot) scene.lightRot = lightRot;
  const sp3d = child(holder, 'a:sp3d');
  const extrusion = intAttr(sp3d, 'extrusionH');
  const z = intAttr(sp3d, 'z');
  if (extrusion !== undefined) scene.extrusionEmu = extrusion;
  if (z !== undefined) scene.zEmu = z;
  const extrusionColor = resolveColorNode(child(sp3d, 'a:extrusionClr'), ctx.theme, ctx.phClr);
  if (extrusionColor !== undefined) scene.extrusionColor = extrusionColor;
  const material = attr(sp3d, 'prstMaterial');
  if (material !== undefined) scene.material = material;
  return scene;
}
