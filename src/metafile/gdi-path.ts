// The path GDI records build, kept as commands in canvas pixels so it can be filled, stroked and
// turned into a clip shape without reading anything back from the canvas.
import { applyMatrix, type Affine, type Point } from './affine-matrix.js';
import type { PathSink } from './canvas-port.js';

export type PathCmd =
  | { op: 'rect'; x: number; y: number; w: number; h: number }
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'bezierCurveTo'; cp1x: number; cp1y: number; cp2x: number; cp2y: number; x: number; y: number }
  | { op: 'closePath' };

/** Commands one path may hold; a hostile bracket adds nothing past them. */
const MAX_PATH_COMMANDS = 1_000_000;
const QUARTER_TURN = Math.PI / 2;

export function replayPathCmds(sink: PathSink, cmds: readonly PathCmd[]): void {
  for (const c of cmds) {
    switch (c.op) {
      case 'rect':
        sink.rect(c.x, c.y, c.w, c.h);
        break;
      case 'moveTo':
        sink.moveTo(c.x, c.y);
        break;
      case 'lineTo':
        sink.lineTo(c.x, c.y);
        break;
      case 'bezierCurveTo':
        sink.bezierCurveTo(c.cp1x, c.cp1y, c.cp2x, c.cp2y, c.x, c.y);
        break;
      case 'closePath':
        sink.closePath();
        break;
    }
  }
}

export class GdiPath {
  readonly cmds: PathCmd[] = [];
  private current: Point | null = null;
  private figureStart: Point | null = null;

  get hasCurrentPoint(): boolean {
    return this.current !== null;
  }

  private push(cmd: PathCmd): boolean {
    if (this.cmds.length >= MAX_PATH_COMMANDS) return false;
    this.cmds.push(cmd);
    return true;
  }

  moveTo(p: Point): void {
    if (!this.push({ op: 'moveTo', x: p.x, y: p.y })) return;
    this.current = p;
    this.figureStart = p;
  }

  /** As on a canvas: without a current point the line starts a new figure at its point. */
  lineTo(p: Point): void {
    if (!this.current) return this.moveTo(p);
    if (this.push({ op: 'lineTo', x: p.x, y: p.y })) this.current = p;
  }

  bezierTo(c1: Point, c2: Point, p: Point): void {
    if (!this.current) this.moveTo(c1);
    if (this.push({ op: 'bezierCurveTo', cp1x: c1.x, cp1y: c1.y, cp2x: c2.x, cp2y: c2.y, x: p.x, y: p.y }))
      this.current = p;
  }

  closePath(): void {
    if (!this.current) return;
    if (this.push({ op: 'closePath' })) this.current = this.figureStart;
  }

  /** A closed polygon through logical points mapped by `m`. */
  polygon(m: Affine, pts: readonly (readonly [number, number])[]): void {
    pts.forEach(([x, y], i) =>
      i === 0 ? this.moveTo(applyMatrix(m, x, y)) : this.lineTo(applyMatrix(m, x, y)),
    );
    this.closePath();
  }

  /** A logical box mapped by `m`: one canvas rectangle when `m` keeps axes, else a polygon. */
  box(m: Affine, l: number, t: number, r: number, b: number): void {
    if (m[1] !== 0 || m[2] !== 0)
      return this.polygon(m, [
        [l, t],
        [r, t],
        [r, b],
        [l, b],
      ]);
    const p = applyMatrix(m, l, t);
    const q = applyMatrix(m, r, b);
    if (this.push({ op: 'rect', x: p.x, y: p.y, w: q.x - p.x, h: q.y - p.y })) {
      this.current = p;
      this.figureStart = p;
    }
  }

  /**
   * An arc of the axis-aligned logical ellipse (centre, radii) from angle `a0` over `sweep`
   * radians (positive runs with increasing angle), mapped by `m` as cubic segments; joined to the
   * current point by a line, as a canvas arc is.
   */
  ellipseArc(m: Affine, cx: number, cy: number, rx: number, ry: number, a0: number, sweep: number): void {
    const at = (a: number): Point => applyMatrix(m, cx + rx * Math.cos(a), cy + ry * Math.sin(a));
    const first = at(a0);
    if (this.current) this.lineTo(first);
    else this.moveTo(first);
    const segments = Math.max(1, Math.ceil(Math.abs(sweep) / QUARTER_TURN - 1e-9));
    const step = sweep / segments;
    const k = (4 / 3) * Math.tan(step / 4);
    for (let i = 0; i < segments; i++) {
      const s = a0 + i * step;
      const e = s + step;
      const c1 = applyMatrix(
        m,
        cx + rx * (Math.cos(s) - k * Math.sin(s)),
        cy + ry * (Math.sin(s) + k * Math.cos(s)),
      );
      const c2 = applyMatrix(
        m,
        cx + rx * (Math.cos(e) + k * Math.sin(e)),
        cy + ry * (Math.sin(e) - k * Math.cos(e)),
      );
      this.bezierTo(c1, c2, at(e));
    }
  }

  replay(sink: PathSink): void {
    replayPathCmds(sink, this.cmds);
  }
}
