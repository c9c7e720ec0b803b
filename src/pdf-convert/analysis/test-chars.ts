// Hand-made page characters for the text passes' tests: a glyph of a given width on a baseline.
import { scriptOf } from './geometry.js';
import type { PageChar } from './page-model.js';

export interface CharOptions extends Partial<PageChar> {
  /** Advance width, pt; 0.5 em by default. */
  width?: number;
}

export function ch(text: string, x: number, baseline: number, options: CharOptions = {}): PageChar {
  const { width, ...rest } = options;
  const size = rest.fontSize ?? 10;
  const w = width ?? size * 0.5;
  const code = text.codePointAt(0) ?? 0;
  const box = { x0: x, y0: baseline, x1: x + w, y1: baseline + size * 0.7 };
  return {
    code,
    text,
    box,
    looseBox: { x0: x, y0: baseline - size * 0.2, x1: x + w, y1: baseline + size * 0.8 },
    originX: x,
    originY: baseline,
    angle: 0,
    fontSize: size,
    fontWeight: 400,
    fontFamily: 'Body',
    italic: false,
    color: '000000',
    isGenerated: false,
    isHyphen: false,
    script: scriptOf(code),
    ...rest,
  };
}

/** A word laid out from x, one glyph after another with `gap` pt between them. */
export function word(
  text: string,
  x: number,
  baseline: number,
  options: CharOptions & { gap?: number } = {},
): PageChar[] {
  const { gap = 0, ...rest } = options;
  const out: PageChar[] = [];
  let at = x;
  for (const t of text) {
    const c = ch(t, at, baseline, rest);
    out.push(c);
    at = c.box.x1 + gap;
  }
  return out;
}

/** Words separated by real space characters of `spaceWidth` pt. */
export function sentence(
  text: string,
  x: number,
  baseline: number,
  options: CharOptions & { spaceWidth?: number } = {},
): PageChar[] {
  const { spaceWidth = (options.fontSize ?? 10) * 0.25, ...rest } = options;
  const out: PageChar[] = [];
  let at = x;
  for (const t of text) {
    const c = ch(t, at, baseline, t === ' ' ? { ...rest, width: spaceWidth } : rest);
    out.push(c);
    at = c.box.x1;
  }
  return out;
}

/**
 * The characters turned by `deg` anticlockwise about the page's origin, as the page draws them: the
 * engine gives the angle clockwise, `wobble` degrees off by turns (or anticlockwise, `mirrored`, as
 * for a text matrix mirrored against its font's), and each box is the upright box around the
 * turned one.
 */
export function slanted(chars: PageChar[], deg: number, wobble = 0, mirrored = false): PageChar[] {
  const a = (deg * Math.PI) / 180;
  const turn = (x: number, y: number): [number, number] => [
    x * Math.cos(a) - y * Math.sin(a),
    x * Math.sin(a) + y * Math.cos(a),
  ];
  const around = (r: PageChar['box']): PageChar['box'] => {
    const corners = [turn(r.x0, r.y0), turn(r.x1, r.y0), turn(r.x0, r.y1), turn(r.x1, r.y1)];
    const xs = corners.map((p) => p[0]);
    const ys = corners.map((p) => p[1]);
    return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  };
  return chars.map((c, i) => {
    const [originX, originY] = turn(c.originX, c.originY);
    const angle = (2 * Math.PI - a - ((i % 2 === 0 ? wobble : -wobble) * Math.PI) / 180) % (2 * Math.PI);
    return {
      ...c,
      box: around(c.box),
      looseBox: around(c.looseBox),
      originX,
      originY,
      angle: mirrored ? 2 * Math.PI - angle : angle,
    };
  });
}
