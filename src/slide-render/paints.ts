// Fills, outlines, outer shadows and glows of the deck model as paint records in viewport pixels,
// and the image type under which a media part is handed to the page.
import type { DeckFill, DeckGlow, DeckShadow, DeckStroke } from '../pptx/read/deck-model.js';
import type {
  MediaResolver,
  RenderFill,
  RenderGlow,
  RenderShadow,
  RenderStroke,
  SlideViewport,
} from './render-tree.js';
import { EMU_PER_PT, emuToPx, finitePx, sizePx } from './units.js';

/**
 * The functions here need just the scale, so callers can pass a full viewport or a bare object
 * with that one property.
 */
type Scale = Pick<SlideViewport, 'scale'>;

/**
 * Lower bound after scaling, so that thin lines do not fade away in small views.
 */
const MIN_STROKE_PX = 0.5;
const PATTERN_CELL_PX = 8;
/**
 * An unscaled tile image pixel covers 0.6667 viewport pixels at scale 1.
 */
const TILE_PX_PER_IMAGE_PX = 96 / 144;

/**
 * Takes 60000ths of a degree, so 5400000 becomes 90. A missing or non-finite angle counts as 0.
 */
function angleOf(angle: number | undefined): number {
  if (angle === undefined || !Number.isFinite(angle)) return 0;
  return angle / 60000;
}

/**
 * Gives a record for every input; a missing fill becomes kind none rather than undefined, unlike
 * the stroke, shadow and glow functions below.
 */
export function resolveFill(fill: DeckFill | undefined, vp: Scale, media?: MediaResolver): RenderFill {
  if (!fill) return { kind: 'none' };
  switch (fill.type) {
    case 'solid':
      return { kind: 'solid', color: fill.color };
    case 'gradient': {
      const out: RenderFill = {
        kind: 'gradient',
        stops: fill.stops.map((s) => ({ pos: s.pos, color: s.color })),
        angleDeg: angleOf(fill.angle),
      };
      // A fill with a path is marked radial yet keeps its angle. The centre is set only if the
      // deck gives a fill-to rectangle, so readers must cope without it.
      if (fill.path) {
        out.radial = true;
        out.path = fill.path;
        if (fill.fillTo) {
          const { l, t, r, b } = fill.fillTo;
          // r and b are insets from the right and bottom edges, so 1 - r is the right side's
          // position. With l = 0.2 and r = 0.4 the sides lie at 0.2 and 0.6 and the centre at 0.4.
          out.center = { x: (l + (1 - r)) / 2, y: (t + (1 - b)) / 2 };
        }
      }
      return out;
    }
    case 'image': {
      const out: RenderFill = { kind: 'image', mode: fill.mode ?? 'stretch' };
      // Without a resolver, or when it has no answer, the fill stays an image fill with no data
      // URL, so the consumer can tell a missing picture from no fill.
      const dataUrl = media?.(fill.mediaRef);
      if (dataUrl !== undefined) out.dataUrl = dataUrl;
      // Compared with undefined because an alpha of 0 is a real value that a truthiness test would
      // drop.
      if (fill.alpha !== undefined) out.alpha = fill.alpha;
      if (fill.fillRect) out.fillRect = fill.fillRect;
      if (fill.duotone) out.duotone = fill.duotone;
      if (fill.lum) out.lum = fill.lum;
      if (fill.clrChange) out.clrChange = fill.clrChange;
      if (fill.tile) {
        // Tile factors multiply with the viewport scale: sx = 0.5 at scale 2 gives 2 × 0.6667 ×
        // 0.5 = 0.6667. The offsets are lengths in EMU and are converted as such.
        const t = fill.tile;
        out.tile = {
          scaleX: finitePx(vp.scale * TILE_PX_PER_IMAGE_PX * t.sx),
          scaleY: finitePx(vp.scale * TILE_PX_PER_IMAGE_PX * t.sy),
          txPx: finitePx(emuToPx(t.tx, vp.scale)),
          tyPx: finitePx(emuToPx(t.ty, vp.scale)),
          algn: t.algn,
        };
      }
      return out;
    }
    case 'pattern':
      return {
        kind: 'pattern',
        preset: fill.preset,
        fg: fill.fg,
        bg: fill.bg,
        cellPx: PATTERN_CELL_PX * vp.scale,
      };
    default:
      return { kind: 'none' };
  }
}

/** Dash and gap lengths in pixels, alternating from a dash, for a line `u` pixels wide. */
export function dashPreset(name: string | undefined, u: number): number[] | undefined {
  switch (name) {
    case 'dot':
    case 'sysDot':
      return [u, u];
    case 'dash':
    case 'sysDash':
      return [4 * u, 3 * u];
    case 'lgDash':
      return [8 * u, 3 * u];
    case 'dashDot':
    case 'sysDashDot':
      return [4 * u, 3 * u, u, 3 * u];
    case 'lgDashDot':
      return [8 * u, 3 * u, u, 3 * u];
    case 'lgDashDotDot':
      return [8 * u, 3 * u, u, 3 * u, u, 3 * u];
    case 'dashDotDot':
    case 'sysDashDotDot':
      return [4 * u, 3 * u, u, 3 * u, u, 3 * u];
    // Solid, a missing name and unknown names end here, and the caller then sets no dash lengths.
    default:
      return undefined;
  }
}

/** A stroke's width in EMU, a zero width counting as one point. */
export function strokeWidthEmu(stroke: DeckStroke | undefined): number {
  const w = stroke?.width;
  // Negative and non-finite widths are treated like zero, so the result is always a positive
  // finite number.
  if (w === undefined || !Number.isFinite(w) || w <= 0) return EMU_PER_PT;
  return w;
}

/**
 * Undefined means that no line is drawn, either because there is no stroke or because its fill is
 * none. Image, pattern and stopless gradient fills fall back to black.
 */
export function resolveStroke(stroke: DeckStroke | undefined, vp: Scale): RenderStroke | undefined {
  if (!stroke) return undefined;
  const fill = stroke.fill;
  let color: string;
  let gradient: RenderStroke['gradient'];
  if (fill.type === 'none') return undefined;
  if (fill.type === 'solid') color = fill.color;
  else if (fill.type === 'gradient' && fill.stops.length > 0) {
    color = fill.stops[0]!.color;
    gradient = {
      stops: fill.stops.map((s) => ({ pos: s.pos, color: s.color })),
      angleDeg: angleOf(fill.angle),
    };
  } else color = '#000000';
  const emu = strokeWidthEmu(stroke);
  // The floor applies to the pixel width alone; widthPt below keeps the deck's width, free of
  // scale and floor.
  const widthPx = Math.max(MIN_STROKE_PX, sizePx(emuToPx(emu, vp.scale)));
  const out: RenderStroke = { color, widthPx, widthPt: emu / EMU_PER_PT };
  // Uses the width after the floor, so dashes stay in proportion to the line as drawn: at 0.5 px a
  // dash is 2 px with a gap of 1.5 px.
  const dash = dashPreset(stroke.dash, widthPx);
  if (dash) out.dash = dash;
  // The name is kept even when it has no known lengths, so such a stroke has a preset name but no
  // dash array.
  if (stroke.dash !== undefined && stroke.dash !== 'solid') out.dashPreset = stroke.dash;
  if (stroke.cap) out.cap = stroke.cap === 'flat' ? 'butt' : stroke.cap;
  if (stroke.join) out.join = stroke.join;
  if (stroke.compound) out.compound = stroke.compound;
  if (gradient) out.gradient = gradient;
  return out;
}

export function resolveShadow(shadow: DeckShadow | undefined, vp: Scale): RenderShadow | undefined {
  if (!shadow) return undefined;
  const d = emuToPx(shadow.dist, vp.scale);
  // dirDeg is already in degrees, so it skips the 60000ths conversion used for gradients. With y
  // growing downwards, 90 degrees puts the shadow below the shape.
  const a = (shadow.dirDeg * Math.PI) / 180;
  return {
    color: shadow.color,
    blurPx: sizePx(emuToPx(shadow.blurRad, vp.scale)),
    offsetX: finitePx(Math.cos(a) * d),
    offsetY: finitePx(Math.sin(a) * d),
  };
}

export function resolveGlow(glow: DeckGlow | undefined, vp: Scale): RenderGlow | undefined {
  if (!glow) return undefined;
  return { color: glow.color, blurPx: sizePx(emuToPx(glow.radius, vp.scale)) };
}

export function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  // Input too short to hold the signature at that offset is a mismatch, not an error.
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

/**
 * A row matches when all its byte runs stand at their offsets, and the first matching row wins.
 * Alternatives therefore need rows of their own, as the two TIFF byte orders have. WebP and EMF
 * need two runs because their opening bytes are not distinctive alone.
 */
const SIGNATURES: readonly (readonly [string, readonly (readonly [readonly number[], number])[]])[] = [
  ['image/png', [[[0x89, 0x50, 0x4e, 0x47], 0]]],
  ['image/jpeg', [[[0xff, 0xd8, 0xff], 0]]],
  ['image/gif', [[[0x47, 0x49, 0x46, 0x38], 0]]],
  ['image/bmp', [[[0x42, 0x4d], 0]]],
  [
    'image/webp',
    [
      [[0x52, 0x49, 0x46, 0x46], 0],
      [[0x57, 0x45, 0x42, 0x50], 8],
    ],
  ],
  ['image/tiff', [[[0x49, 0x49, 0x2a, 0x00], 0]]],
  ['image/tiff', [[[0x4d, 0x4d, 0x00, 0x2a], 0]]],
  [
    'image/x-emf',
    [
      [[0x01, 0x00, 0x00, 0x00], 0],
      [[0x20, 0x45, 0x4d, 0x46], 40],
    ],
  ],
  ['image/x-wmf', [[[0xd7, 0xcd, 0xc6, 0x9a], 0]]],
];

export function sniffImageMime(bytes: Uint8Array): string | undefined {
  for (const [mime, tests] of SIGNATURES) {
    if (tests.every(([sig, at]) => startsWith(bytes, sig, at))) return mime;
  }
  return undefined;
}

/**
 * Keys are lower case without the dot; displayMime brings the extension into that form before
 * looking it up.
 */
export const EXT_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  emf: 'image/x-emf',
  wmf: 'image/x-wmf',
};

/**
 * Content decides before the name. SVG has no signature row, so it is recognised by its extension
 * alone.
 */
export function displayMime(partPath: string, bytes: Uint8Array): string {
  const sniffed = sniffImageMime(bytes);
  if (sniffed) return sniffed;
  const dot = partPath.lastIndexOf('.');
  const ext = dot >= 0 ? partPath.slice(dot + 1).toLowerCase() : '';
  return EXT_MIME[ext] ?? 'image/png';
}
