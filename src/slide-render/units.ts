// Render units: lengths in viewport pixels at the viewport's scale.

export const EMU_PER_PX = 9525;

export function ptToPx(pt: number, scale = 1): number {
  return ((pt * 96) / 72) * scale;
}

export function emuToPx(emu: number, scale = 1): number {
  return (emu / EMU_PER_PX) * scale;
}
