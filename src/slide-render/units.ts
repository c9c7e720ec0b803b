// Render units: lengths in viewport pixels at the viewport's scale; angles in degrees, clockwise.

export const EMU_PER_PX = 9525;
export const EMU_PER_PX_96 = EMU_PER_PX;
export const EMU_PER_PT = 12700;

/** No coordinate of the tree goes past this: absurd offsets must not reach the page as huge numbers. */
export const MAX_COORD_PX = 1_000_000;

export function ptToPx(pt: number, scale = 1): number {
  return ((pt * 96) / 72) * scale;
}

export function emuToPx(emu: number, scale = 1): number {
  return (emu / EMU_PER_PX) * scale;
}

export function rotToDeg(rot: number): number {
  return rot / 60000;
}

/** A finite number within ±`MAX_COORD_PX`; NaN becomes the fallback. */
export function finitePx(v: number, fallback = 0): number {
  if (Number.isNaN(v)) return fallback;
  return Math.max(-MAX_COORD_PX, Math.min(MAX_COORD_PX, v));
}

/** A size that is finite and not negative. */
export function sizePx(v: number): number {
  return Math.max(0, finitePx(v));
}
