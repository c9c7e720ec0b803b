// Custom shape outlines: guides evaluated in shape EMU, paths made absolute (arcs as cubic
// Béziers) and normalised to the 0..1 square of each path's own coordinate space, so the renderer
// only scales the text to the shape's box. Read from the shape's raw text with the tag scanner,
// since the order of differently named path commands matters and the tree keeps it only per name.
import type { DeckCustomGeometry } from './deck-model.js';
import { tagAttr } from './ooxml-markup.js';
import { walkTags } from './tag-walker.js';

/** Paths split by how they are painted; at least one is present. */
export type CustomGeometryPaths = DeckCustomGeometry;

export interface GeometryGuide {
  name: string;
  fmla: string;
}

export interface AbsCommand {
  letter: 'M' | 'L' | 'Q' | 'C' | 'Z';
  coords: number[];
}

/** Most absolute commands (arc pieces included) one shape may yield; past it the shape is kept as it is. */
export const CUSTOM_GEOMETRY_MAX_COMMANDS = 50_000;

export class GeometryLimitError extends Error {
  constructor() {
    super(`custom geometry has more than ${CUSTOM_GEOMETRY_MAX_COMMANDS} path commands`);
    this.name = 'GeometryLimitError';
  }
}

const NUMBER_RE = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;
const TURN = 2 * Math.PI;
const ANGLE_UNITS_PER_DEGREE = 60000;

function readNumber(token: string): number | undefined {
  if (!NUMBER_RE.test(token)) return undefined;
  const n = Number(token);
  return Number.isFinite(n) ? n : undefined;
}

function builtInEnvironment(w: number, h: number): Map<string, number> {
  const ss = Math.min(w, h);
  const env = new Map<string, number>([
    ['w', w],
    ['h', h],
    ['ss', ss],
    ['ls', Math.max(w, h)],
    ['hc', w / 2],
    ['vc', h / 2],
    ['l', 0],
    ['t', 0],
    ['r', w],
    ['b', h],
    ['cd2', 10800000],
    ['cd4', 5400000],
    ['cd8', 2700000],
    ['3cd4', 16200000],
    ['3cd8', 8100000],
    ['5cd8', 13500000],
    ['7cd8', 18900000],
  ]);
  for (const d of [2, 3, 4, 5, 6, 8, 10, 12, 32]) env.set(`wd${d}`, w / d);
  for (const d of [2, 3, 4, 5, 6, 8, 10, 12]) env.set(`hd${d}`, h / d);
  for (const d of [2, 4, 6, 8, 16, 32]) env.set(`ssd${d}`, ss / d);
  return env;
}

function resolver(env: Map<string, number>): (token: string | undefined) => number {
  return (token) => {
    if (token === undefined) return 0;
    return readNumber(token) ?? env.get(token) ?? 0;
  };
}

const toRadians = (angle: number): number => ((angle / ANGLE_UNITS_PER_DEGREE) * Math.PI) / 180;
const toAngleUnits = (radians: number): number => ((radians * 180) / Math.PI) * ANGLE_UNITS_PER_DEGREE;

const OPERATORS: Record<string, (x: number, y: number, z: number) => number> = {
  val: (x) => x,
  '*/': (x, y, z) => (z === 0 ? 0 : (x * y) / z),
  '+-': (x, y, z) => x + y - z,
  '+/': (x, y, z) => (z === 0 ? 0 : (x + y) / z),
  '?:': (x, y, z) => (x > 0 ? y : z),
  abs: (x) => Math.abs(x),
  min: (x, y) => Math.min(x, y),
  max: (x, y) => Math.max(x, y),
  pin: (x, y, z) => Math.min(Math.max(y, x), z),
  mod: (x, y, z) => Math.sqrt(x * x + y * y + z * z),
  sqrt: (x) => (x < 0 ? 0 : Math.sqrt(x)),
  at2: (x, y) => toAngleUnits(Math.atan2(y, x)),
  cat2: (x, y, z) => x * Math.cos(Math.atan2(z, y)),
  sat2: (x, y, z) => x * Math.sin(Math.atan2(z, y)),
  cos: (x, y) => x * Math.cos(toRadians(y)),
  sin: (x, y) => x * Math.sin(toRadians(y)),
  tan: (x, y) => x * Math.tan(toRadians(y)),
};

/** The built-in names for a `w` × `h` EMU shape, then each guide in order (later names win). */
export function evalGuides(guides: readonly GeometryGuide[], w: number, h: number): Map<string, number> {
  const env = builtInEnvironment(w, h);
  const resolve = resolver(env);
  for (const g of guides) {
    const [op = '', x, y, z] = g.fmla.trim().split(/\s+/);
    const fn = Object.prototype.hasOwnProperty.call(OPERATORS, op) ? OPERATORS[op] : undefined;
    const value = fn ? fn(resolve(x), resolve(y), resolve(z)) : 0;
    // An overflowing guide would poison every coordinate after it.
    env.set(g.name, Number.isFinite(value) ? value : 0);
  }
  return env;
}

/** One DrawingML path command as read: a letter and its tokens (an arc is "A" wR hR stAng swAng). */
export interface RawCommand {
  letter: 'M' | 'L' | 'Q' | 'C' | 'Z' | 'A';
  tokens: string[];
}

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** The parametric angle of visual angle `a` on an ellipse of radii `wR`, `hR`, nearest to `a`. */
function parametricAngle(a: number, wR: number, hR: number): number {
  if (wR === hR || wR === 0 || hR === 0) return a;
  const t = Math.atan2(Math.sin(a) * wR, Math.cos(a) * hR);
  return t + TURN * roundHalfUp((a - t) / TURN);
}

/** The path's commands with every coordinate resolved and arcs as cubic Béziers. */
export function toAbsCmds(cmds: readonly RawCommand[], resolve: (token: string) => number): AbsCommand[] {
  const out: AbsCommand[] = [];
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  const push = (cmd: AbsCommand): void => {
    if (out.length >= CUSTOM_GEOMETRY_MAX_COMMANDS) throw new GeometryLimitError();
    out.push(cmd);
  };
  for (const cmd of cmds) {
    if (cmd.letter === 'Z') {
      push({ letter: 'Z', coords: [] });
      cx = sx;
      cy = sy;
      continue;
    }
    if (cmd.letter !== 'A') {
      const coords = cmd.tokens.map(resolve);
      push({ letter: cmd.letter, coords });
      if (cmd.letter === 'M') {
        sx = coords[0] ?? 0;
        sy = coords[1] ?? 0;
      }
      cx = coords[coords.length - 2] ?? 0;
      cy = coords[coords.length - 1] ?? 0;
      continue;
    }
    const [wR, hR, stRaw, swRaw] = cmd.tokens.map(resolve) as [number, number, number, number];
    const stAng = toRadians(stRaw);
    const swAng = toRadians(swRaw);
    if (swAng === 0) continue;
    const st = parametricAngle(stAng, wR, hR);
    let sw = parametricAngle(stAng + swAng, wR, hR) - st;
    sw += TURN * roundHalfUp((swAng - sw) / TURN);
    const pieces = Math.max(1, Math.ceil(Math.abs(sw) / (Math.PI / 2)));
    // A hostile sweep of many turns would otherwise emit without bound.
    if (!Number.isFinite(pieces) || out.length + pieces > CUSTOM_GEOMETRY_MAX_COMMANDS)
      throw new GeometryLimitError();
    const ox = cx - wR * Math.cos(st);
    const oy = cy - hR * Math.sin(st);
    const da = sw / pieces;
    const k = (4 / 3) * Math.tan(da / 4);
    let a1 = st;
    for (let i = 0; i < pieces; i++) {
      const a2 = a1 + da;
      const p1x = ox + wR * Math.cos(a1);
      const p1y = oy + hR * Math.sin(a1);
      const p2x = ox + wR * Math.cos(a2);
      const p2y = oy + hR * Math.sin(a2);
      push({
        letter: 'C',
        coords: [
          p1x - k * wR * Math.sin(a1),
          p1y + k * hR * Math.cos(a1),
          p2x + k * wR * Math.sin(a2),
          p2y - k * hR * Math.cos(a2),
          p2x,
          p2y,
        ],
      });
      cx = p2x;
      cy = p2y;
      a1 = a2;
    }
  }
  return out;
}

/** A coordinate rounded to 5 places in its shortest decimal form; anything rounding to zero is "0". */
function formatCoord(v: number): string {
  const r = Math.round(v * 1e5) / 1e5;
  if (r === 0 || !Number.isFinite(r)) return '0';
  return r.toFixed(5).replace(/\.?0+$/, '');
}

/** The commands as path text, x divided by `vw` and y by `vh`. */
export function emitNorm(cmds: readonly AbsCommand[], vw: number, vh: number): string {
  const parts: string[] = [];
  for (const cmd of cmds) {
    parts.push(cmd.letter);
    cmd.coords.forEach((c, i) => parts.push(formatCoord(i % 2 === 0 ? c / vw : c / vh)));
  }
  return parts.join(' ');
}

interface RawPath {
  w?: number;
  h?: number;
  fill?: string;
  stroke?: string;
  cmds: RawCommand[];
}

const POINTS_NEEDED: Record<string, { letter: RawCommand['letter']; points: number }> = {
  'a:moveTo': { letter: 'M', points: 1 },
  'a:lnTo': { letter: 'L', points: 1 },
  'a:quadBezTo': { letter: 'Q', points: 2 },
  'a:cubicBezTo': { letter: 'C', points: 3 },
};

function pathSize(tag: string, name: string): number | undefined {
  const v = tagAttr(tag, name);
  if (v === undefined || v === '') return undefined;
  return readNumber(v.trim()) ?? 0;
}

/** The guides and paths of the first `a:custGeom` of `xml`, in document order. */
function scanCustGeom(xml: string): { guides: GeometryGuide[]; paths: RawPath[] } | undefined {
  const start = xml.indexOf('<a:custGeom');
  if (start < 0) return undefined;
  const end = xml.indexOf('</a:custGeom>', start);
  if (end < 0) return undefined;
  const text = xml.slice(start, end);
  const guides: GeometryGuide[] = [];
  const paths: RawPath[] = [];
  let inGuideList = false;
  let current: RawPath | undefined;
  let pending: { letter: RawCommand['letter']; points: number; tokens: string[] } | undefined;
  walkTags(text, ({ text: tag, name, closing, selfClosing }) => {
    if (name === 'a:avLst' || name === 'a:gdLst') {
      if (!selfClosing) inGuideList = !closing;
      return;
    }
    if (inGuideList) {
      if (name === 'a:gd' && !closing) {
        const gdName = tagAttr(tag, 'name');
        const fmla = tagAttr(tag, 'fmla');
        if (gdName !== undefined && fmla !== undefined) guides.push({ name: gdName, fmla });
      }
      return;
    }
    if (name === 'a:path') {
      if (closing) {
        current = undefined;
        pending = undefined;
        return;
      }
      const p: RawPath = { cmds: [] };
      const w = pathSize(tag, 'w');
      const h = pathSize(tag, 'h');
      if (w !== undefined) p.w = w;
      if (h !== undefined) p.h = h;
      const fill = tagAttr(tag, 'fill');
      const stroke = tagAttr(tag, 'stroke');
      if (fill !== undefined) p.fill = fill;
      if (stroke !== undefined) p.stroke = stroke;
      paths.push(p);
      current = selfClosing ? undefined : p;
      pending = undefined;
      return;
    }
    if (!current || closing) return;
    const needed = POINTS_NEEDED[name];
    if (needed) {
      pending = { ...needed, tokens: [] };
    } else if (name === 'a:pt') {
      if (!pending) return;
      pending.tokens.push(tagAttr(tag, 'x') ?? '0', tagAttr(tag, 'y') ?? '0');
      if (pending.tokens.length === pending.points * 2) {
        current.cmds.push({ letter: pending.letter, tokens: pending.tokens });
        pending = undefined;
      }
    } else if (name === 'a:arcTo') {
      const tokens = ['wR', 'hR', 'stAng', 'swAng'].map((n) => tagAttr(tag, n) ?? '0');
      current.cmds.push({ letter: 'A', tokens });
    } else if (name === 'a:close') {
      current.cmds.push({ letter: 'Z', tokens: [] });
    }
    if (current.cmds.length > CUSTOM_GEOMETRY_MAX_COMMANDS) throw new GeometryLimitError();
  });
  return { guides, paths };
}

const NOT_STROKED = new Set(['0', 'false', 'none']);

function largestCoord(cmds: readonly AbsCommand[], parity: 0 | 1): number {
  let max = 0;
  for (const c of cmds) c.coords.forEach((v, i) => i % 2 === parity && v > max && (max = v));
  return max;
}

/**
 * The normalised paths of the shape's custom geometry, or absent when it has none that draws.
 * Throws `GeometryLimitError` past the command limit.
 */
export function parseCustGeom(
  shapeXml: string,
  shapeW: number,
  shapeH: number,
): CustomGeometryPaths | undefined {
  const scanned = scanCustGeom(shapeXml);
  if (!scanned) return undefined;
  const resolve = resolver(evalGuides(scanned.guides, shapeW, shapeH));
  let total = 0;
  const absolute = scanned.paths.map((p) => {
    const cmds = toAbsCmds(p.cmds, resolve);
    total += cmds.length;
    if (total > CUSTOM_GEOMETRY_MAX_COMMANDS) throw new GeometryLimitError();
    return cmds;
  });
  let fw = 0;
  let fh = 0;
  scanned.paths.forEach((p, i) => {
    if (p.w === undefined) fw = Math.max(fw, largestCoord(absolute[i] ?? [], 0));
    if (p.h === undefined) fh = Math.max(fh, largestCoord(absolute[i] ?? [], 1));
  });
  const firstNonZero = (...values: (number | undefined)[]): number =>
    values.find((v) => v !== undefined && v !== 0) ?? 1;
  const buckets: Record<keyof CustomGeometryPaths, string[]> = { path: [], fillPath: [], strokePath: [] };
  scanned.paths.forEach((p, i) => {
    const cmds = absolute[i] ?? [];
    if (cmds.length === 0) return;
    const text = emitNorm(cmds, firstNonZero(p.w, shapeW, fw), firstNonZero(p.h, shapeH, fh));
    if (text === '') return;
    const filled = p.fill !== 'none';
    const stroked = p.stroke === undefined || !NOT_STROKED.has(p.stroke);
    if (!filled && !stroked) return;
    buckets[!filled ? 'strokePath' : !stroked ? 'fillPath' : 'path'].push(text);
  });
  const out: CustomGeometryPaths = {};
  for (const key of ['path', 'fillPath', 'strokePath'] as const)
    if (buckets[key].length > 0) out[key] = buckets[key].join(' ');
  return Object.keys(out).length > 0 ? out : undefined;
}
