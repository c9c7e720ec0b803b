// Model outlines and outline edits are two forms of one thing: the save path writes a model stroke
// through the line patcher, and an outline edit lands in the model as a stroke.
import type { DeckStroke } from '../read/deck-model.js';
import type { StrokePatch } from './line-crop-patchers.js';

/**
 * The two cap tables must stay exact inverses, or a cap would change when a stroke goes out and
 * comes back.
 */
const CAP_TO_PATCH = { flat: 'flat', round: 'rnd', square: 'sq' } as const;
const CAP_TO_MODEL = { flat: 'flat', rnd: 'round', sq: 'square' } as const;
const COMPOUNDS = new Set(['dbl', 'thickThin', 'thinThick', 'tri']);

/**
 * Null covers both a missing stroke and a fill that is neither solid nor gradient.
 */
export function modelStrokeToPatch(stroke: DeckStroke | undefined): StrokePatch | null {
  if (!stroke) return null;
  const fill = stroke.fill;
  const patch: StrokePatch = { widthEmu: stroke.width, dash: stroke.dash ?? 'solid' };
  if (fill.type === 'solid') patch.color = fill.color;
  else if (fill.type === 'gradient') {
    // A gradient also carries a flat colour, taken from its first stop, or black when it has no
    // stops.
    patch.color = fill.stops[0]?.color ?? '#000000';
    patch.gradient = { stops: fill.stops, angle: fill.angle ?? 0 };
  } else return null;
  if (stroke.cap) patch.cap = CAP_TO_PATCH[stroke.cap];
  if (stroke.join) patch.join = stroke.join;
  if (stroke.compound) patch.compound = stroke.compound;
  return patch;
}

/**
 * A gradient takes precedence over a colour, and gaps are filled with black and width 0.
 */
export function strokePatchToModel(patch: StrokePatch): DeckStroke {
  const fill: DeckStroke['fill'] = patch.gradient
    ? {
        type: 'gradient',
        stops: patch.gradient.stops,
        angle: Math.round(patch.gradient.angle ?? 0),
      }
    : { type: 'solid', color: patch.color ?? '#000000' };
  const stroke: DeckStroke = { fill, width: patch.widthEmu ?? 0 };
  // Solid is stored as an absent dash, mirroring the other direction, where an absent dash becomes
  // 'solid'.
  if (patch.dash !== undefined && patch.dash !== 'solid') stroke.dash = patch.dash;
  if (patch.cap) stroke.cap = CAP_TO_MODEL[patch.cap];
  if (patch.join) stroke.join = patch.join;
  // Any compound value outside the set is left off the stroke.
  if (patch.compound !== undefined && COMPOUNDS.has(patch.compound))
    stroke.compound = patch.compound as NonNullable<DeckStroke['compound']>;
  return stroke;
}
