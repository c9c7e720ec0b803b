// Boxes handed in by callers become whole EMU inside the range DrawingML coordinates allow.

export interface EmuBox {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/** The largest coordinate and extent DrawingML allows. */
export const MAX_EMU_COORDINATE = 27273042316900;

/** The box rounded to whole EMU, or a reason it cannot be placed (not finite, negative size, too far). */
export function wholeEmuBox(box: EmuBox): EmuBox | string {
  const out = { x: 0, y: 0, cx: 0, cy: 0 };
  for (const key of ['x', 'y', 'cx', 'cy'] as const) {
    const v = box[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) return `the box's ${key} is not a finite number`;
    const whole = Math.round(v);
    if (Math.abs(whole) > MAX_EMU_COORDINATE) return `the box's ${key} is out of range`;
    if ((key === 'cx' || key === 'cy') && whole < 0) return `the box's ${key} is negative`;
    out[key] = whole;
  }
  return out;
}
