// The flat look of a 3D scene: the outline extruded along its depth, turned by the camera,
// projected back into the box, culled by facing and flat-shaded per face. No bevels, no smooth
// shading, no clipping of faces against each other.
import type { DeckScene3D, ShapeElement } from '../pptx/read/deck-model.js';
import type { ExtrusionFace, RenderExtrusion, ShapeRenderNode, SlideViewport } from './render-tree.js';
import {
  CAMERA_PRESETS,
  DEFAULT_MATERIAL,
  LAMBERT,
  LIGHT_RIGS,
  MATERIALS,
  RIG_DIR_DEG,
  type CameraPreset,
  type LightRig,
  type ShadingMaterial,
} from './scene-tables.js';
import { emuToPx } from './units.js';

/**
 * Passes the tables on, so that callers can take them from here together with the functions that
 * use them.
 */
export { CAMERA_PRESETS, DEFAULT_MATERIAL, LAMBERT, LIGHT_RIGS, MATERIALS, RIG_DIR_DEG };

type Vec3 = [number, number, number];
type Mat3 = [Vec3, Vec3, Vec3];
/**
 * Flat list of x, y pairs in pixels. The last point joins the first without being repeated.
 */
type Ring = number[];

/**
 * An inch is 2540 hundredths of a millimetre and 96 pixels. Camera distances are converted with
 * this alone, without the viewport scale.
 */
export const PX_PER_MM100 = 96 / 2540;
const D2R = Math.PI / 180;
const CURVE_STEPS = 10;
const ELLIPSE_POINTS = 48;
const CORNER_STEPS = 6;
/**
 * Points closer than this on both axes count as one when a ring is finished.
 */
const NEAR_POINT_PX = 0.01;
const MIN_EDGE = 0.000001;
/**
 * Distance from the middle of an edge to the point tested for lying inside the body, which decides
 * the outward side of a wall.
 */
const NORMAL_PROBE_PX = 0.75;
const WIREFRAME_TURN_DEG = 20;
/** Outlines past this many points stay flat: the inside test costs the square of the points. */
export const MAX_EXTRUDE_POINTS = 2000;

/**
 * Rings are measured from the top left corner of the box. The front lies at zPx and the back at
 * zPx - depthPx, so larger z is nearer to the viewer. An extrusionColor in the scene overrides
 * sideColor, and frontUsesFill passes frontColor through unshaded.
 */
export interface ExtrusionInput {
  rings: Ring[];
  w: number;
  h: number;
  depthPx: number;
  zPx: number;
  scene: DeckScene3D;
  frontColor: string;
  sideColor: string;
  strokeColor?: string;
  strokeWidthPx?: number;
  frontUsesFill?: boolean;
}

function rx(a: number): Mat3 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    [1, 0, 0],
    [0, c, s],
    [0, -s, c],
  ];
}

function ry(a: number): Mat3 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    [c, 0, -s],
    [0, 1, 0],
    [s, 0, c],
  ];
}

/**
 * At 90 degrees the point (1, 0) goes to (0, -1), which is upwards on a page whose y runs down.
 * Positive angles therefore turn counter-clockwise on screen, and inPlaneRotationDeg has to flip
 * the sign.
 */
function rz(a: number): Mat3 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    [c, s, 0],
    [-s, c, 0],
    [0, 0, 1],
  ];
}

/**
 * Rows of a times columns of b, so the product applies b first and then a. Swapping the arguments
 * changes the camera.
 */
function mul(a: Mat3, b: Mat3): Mat3 {
  const out: Mat3 = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) out[i]![j] = a[i]![0] * b[0]![j] + a[i]![1] * b[1]![j] + a[i]![2] * b[2]![j];
  return out;
}

function apply(m: Mat3, v: Vec3): Vec3 {
  return [
    m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
    m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
    m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
  ];
}

/**
 * For a pure rotation the transpose is also the inverse; lightTransform uses it that way.
 */
function transpose(m: Mat3): Mat3 {
  return [
    [m[0][0], m[1][0], m[2][0]],
    [m[0][1], m[1][1], m[2][1]],
    [m[0][2], m[1][2], m[2][2]],
  ];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function normalise(v: Vec3): Vec3 {
  // A zero vector is divided by 1 and stays zero instead of becoming NaN.
  const len = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / len, v[1] / len, v[2] / len];
}

/** Rz(rev) × Rx(lat) × Ry(lon) on column vectors: the longitude turn acts first. */
export function cameraMatrix(lat: number, lon: number, rev: number): Mat3 {
  return mul(mul(rz(rev * D2R), rx(lat * D2R)), ry(lon * D2R));
}

/**
 * Gives a triple for any input: text that is neither hex nor an rgb list, and undefined too,
 * yields mid grey. Alpha is ignored. Numbers of an rgb list are not limited here; hex2 clamps them
 * after shading.
 */
export function parseRgb(color: string | undefined): [number, number, number] {
  const text = color ?? '';
  const hex = /^#?([0-9a-fA-F]{6})(?:[0-9a-fA-F]{2})?$/.exec(text);
  if (hex) {
    const v = hex[1]!;
    return [0, 2, 4].map((i) => Number.parseInt(v.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return [128, 128, 128];
}

/**
 * Clamps before rounding, so an overlit channel such as 267 gives ff, and pads, so 7 gives 07.
 */
function hex2(v: number): string {
  return Math.round(Math.max(0, Math.min(255, v)))
    .toString(16)
    .padStart(2, '0');
}

/**
 * Sums ambient and diffuse light into one factor per channel, multiplies the base colour by it and
 * adds a white highlight on top. The diffuse part uses normal, while highlight and rim use view,
 * the normal as turned by the camera. A caller can so light a face in the frame of the shape and
 * still have its gloss follow the camera. A base of 128 with a factor of 1.05 gives 134, hex 86.
 */
export function shade(
  base: readonly [number, number, number],
  normal: Vec3,
  rigDef: LightRig,
  lightT: Mat3,
  material: ShadingMaterial = LAMBERT,
  view: Vec3 = normal,
): string {
  const f: Vec3 = [
    rigDef.ambient * material.ambient,
    rigDef.ambient * material.ambient,
    rigDef.ambient * material.ambient,
  ];
  let highlight = 0;
  for (const light of rigDef.lights) {
    const dir = normalise(apply(lightT, [-light.y, light.x, light.z]));
    // The rig stores the way the light travels; the dot product needs the way back from the face
    // to the light.
    const l: Vec3 = [-dir[0], -dir[1], -dir[2]];
    const d = Math.max(0, dot(normal, l));
    if (light.diffuse) {
      f[0] += d * light.r * material.diffuse;
      f[1] += d * light.g * material.diffuse;
      f[2] += d * light.b * material.diffuse;
    }
    if (material.spec > 0) {
      // Half-way vector between the light and the viewing axis (0, 0, 1). The highlight peaks
      // where the face looks along it.
      const hv = normalise([l[0], l[1], l[2] + 1]);
      highlight +=
        Math.max(0, dot(view, hv)) ** material.shin * material.spec * Math.max(light.r, light.g, light.b);
    }
  }
  // Scales the summed light, so it must follow the loop. A face looking at the viewer keeps factor
  // 1 and one seen edge-on drops to rim: with rim 0.5 and a view z of 0.5 the factor is 0.75. The
  // highlight is not scaled.
  if (material.rim !== undefined) {
    const k = material.rim + (1 - material.rim) * Math.min(1, Math.abs(view[2]));
    f[0] *= k;
    f[1] *= k;
    f[2] *= k;
  }
  return `#${hex2(base[0] * f[0] + 255 * highlight)}${hex2(base[1] * f[1] + 255 * highlight)}${hex2(base[2] * f[2] + 255 * highlight)}`;
}

/**
 * Cleans one ring and appends it to out. Fewer than three points are dropped without a trace, so
 * the caller may end up with an empty list.
 */
function finishRing(ring: Ring | undefined, out: Ring[]): void {
  if (!ring || ring.length < 6) return;
  const kept: Ring = [ring[0]!, ring[1]!];
  for (let i = 2; i < ring.length; i += 2) {
    const lx = kept[kept.length - 2]!;
    const ly = kept[kept.length - 1]!;
    // Compares with the last kept point, not the previous input point, so a run of tiny steps
    // still yields a point once it adds up to 0.01 px.
    if (Math.abs(ring[i]! - lx) < NEAR_POINT_PX && Math.abs(ring[i + 1]! - ly) < NEAR_POINT_PX) continue;
    kept.push(ring[i]!, ring[i + 1]!);
  }
  // Removes closing points that repeat the start, since the consumers join last to first
  // themselves. It loops because several may pile up there, and stops at one point.
  while (
    kept.length > 2 &&
    Math.abs(kept[kept.length - 2]! - kept[0]!) < NEAR_POINT_PX &&
    Math.abs(kept[kept.length - 1]! - kept[1]!) < NEAR_POINT_PX
  )
    kept.length -= 2;
  out.push(kept);
}

/** Rings of a path of M, L, C, Q and Z commands; curves become straight steps. */
export function flattenSvgPath(path: string, steps = CURVE_STEPS): Ring[] {
  // Only spaces and commas separate tokens, so a command letter must stand apart from its numbers.
  const tokens = path.split(/[\s,]+/).filter((t) => t !== '');
  const rings: Ring[] = [];
  let ring: Ring | undefined;
  let cx = 0;
  let cy = 0;
  let i = 0;
  // A token that is no number, or one past the end, reads as 0 and is still consumed, so a
  // truncated path cannot stall the loop.
  const num = (): number => {
    const v = Number(tokens[i++]);
    return Number.isFinite(v) ? v : 0;
  };
  const add = (x: number, y: number): void => {
    // Coordinates arriving with no open ring start one at the current point, which is 0 0 if the
    // path has no M.
    if (!ring) ring = [cx, cy];
    ring.push(x, y);
    cx = x;
    cy = y;
  };
  while (i < tokens.length) {
    const t = tokens[i]!;
    if (t === 'M') {
      i++;
      // A new M also ends a ring that had no Z, so each subpath becomes its own ring.
      finishRing(ring, rings);
      cx = num();
      cy = num();
      ring = [cx, cy];
    } else if (t === 'L') {
      i++;
      add(num(), num());
    } else if (t === 'C') {
      i++;
      // The start point and all controls are read before the first add, because add moves cx and
      // cy.
      const [x0, y0, x1, y1, x2, y2, x3, y3] = [cx, cy, num(), num(), num(), num(), num(), num()];
      // Starts at step 1 because the start point is already in the ring; at the last step u is 1
      // and the curve lands on its end point.
      for (let s = 1; s <= steps; s++) {
        const u = s / steps;
        const v = 1 - u;
        add(
          v * v * v * x0 + 3 * v * v * u * x1 + 3 * v * u * u * x2 + u * u * u * x3,
          v * v * v * y0 + 3 * v * v * u * y1 + 3 * v * u * u * y2 + u * u * u * y3,
        );
      }
    } else if (t === 'Q') {
      i++;
      const [x0, y0, x1, y1, x2, y2] = [cx, cy, num(), num(), num(), num()];
      for (let s = 1; s <= steps; s++) {
        const u = s / steps;
        const v = 1 - u;
        add(v * v * x0 + 2 * v * u * x1 + u * u * x2, v * v * y0 + 2 * v * u * y1 + u * u * y2);
      }
    } else if (t === 'Z' || t === 'z') {
      i++;
      finishRing(ring, rings);
      ring = undefined;
    } else if (Number.isFinite(Number(t))) {
      add(num(), num());
    } else i++;
  }
  // Keeps a last ring that was not closed by Z.
  finishRing(ring, rings);
  return rings;
}

/**
 * Starts at the middle of the right side and runs downwards: for 100 by 50 the first point is
 * (100, 25) and point 12 of 48 is (50, 50).
 */
export function ellipseRing(w: number, h: number, points = ELLIPSE_POINTS): Ring {
  const ring: Ring = [];
  for (let k = 0; k < points; k++) {
    const a = (k / points) * 2 * Math.PI;
    ring.push((w / 2) * (1 + Math.cos(a)), (h / 2) * (1 + Math.sin(a)));
  }
  return ring;
}

export function roundRectRing(w: number, h: number, radius: number, steps = CORNER_STEPS): Ring {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  // Written as a negated test so that a NaN radius gives the plain rectangle too.
  if (!(r >= 0.5)) return [0, 0, w, 0, w, h, 0, h];
  const ring: Ring = [];
  // Centre and start angle of each quarter arc, going around from the top left. With y down, 180
  // to 270 degrees runs from the left side to the top: at radius 10 from (0, 10) to (10, 0).
  const corners: [number, number, number][] = [
    [r, r, 180],
    [w - r, r, -90],
    [w - r, h - r, 0],
    [r, h - r, 90],
  ];
  for (const [ccx, ccy, from] of corners) {
    for (let s = 0; s <= steps; s++) {
      const a = (from + (90 * s) / steps) * D2R;
      ring.push(ccx + r * Math.cos(a), ccy + r * Math.sin(a));
    }
  }
  return ring;
}

/** Even-odd rule over all rings together. */
export function insideRings(rings: readonly Ring[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    const n = ring.length / 2;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = ring[2 * i]!;
      const yi = ring[2 * i + 1]!;
      const xj = ring[2 * j]!;
      const yj = ring[2 * j + 1]!;
      // Counts edges crossed to the right of the point. The half-open comparison counts a shared
      // vertex once and excludes horizontal edges, so the division never meets a zero. A point in
      // a hole crosses two outlines and comes out as outside.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

function nearZeroDeg(a: number): boolean {
  // The second modulo brings negative angles into range: -0.3 becomes 359.7 and passes.
  const m = ((a % 360) + 360) % 360;
  return m < 0.5 || m > 359.5;
}

/**
 * A rotation in the scene replaces the preset angles completely; the two are not added. Scene
 * values are 60000ths of a degree, preset values plain degrees.
 */
function sceneAngles(scene: DeckScene3D, cam: CameraPreset): Vec3 {
  if (scene.cameraRot)
    return [scene.cameraRot.lat / 60000, scene.cameraRot.lon / 60000, scene.cameraRot.rev / 60000];
  return [cam.rx, cam.ry, cam.rz];
}

/** The in-plane turn of a flat shape seen straight on, or nothing when the camera does more. */
export function inPlaneRotationDeg(scene: DeckScene3D): number | undefined {
  const cam = CAMERA_PRESETS.get(scene.cameraPreset);
  if (!cam) return undefined;
  // Only an untilted face at depth zero qualifies: neither skew nor perspective moves points
  // there, so the camera comes down to its turn.
  if ((scene.extrusionEmu ?? 0) > 0 || (scene.zEmu ?? 0) !== 0) return undefined;
  const [lat, lon, rev] = sceneAngles(scene, cam);
  if (!nearZeroDeg(lat) || !nearZeroDeg(lon)) return undefined;
  return rev === 0 ? 0 : -rev;
}

function r2(v: number): string {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? '0' : String(r);
}

function ringPath(pts: readonly (readonly [number, number])[]): string {
  return pts.map((p, i) => `${i === 0 ? 'M' : 'L'} ${r2(p[0])} ${r2(p[1])}`).join(' ') + ' Z';
}

/**
 * A light rotation takes precedence, and lightDir is then not read. Without either the direction
 * counts as 't', and an unlisted one gives no turn.
 */
function lightTransform(scene: DeckScene3D): Mat3 {
  if (scene.lightRot)
    return transpose(cameraMatrix(scene.lightRot.lat / 60000, scene.lightRot.lon / 60000, 0));
  const deg = RIG_DIR_DEG[scene.lightDir ?? 't'] ?? 0;
  return rz(deg * D2R);
}

/**
 * No material and an unknown material differ: the first gives LAMBERT, the second
 * DEFAULT_MATERIAL.
 */
function materialOf(name: string | undefined): ShadingMaterial {
  if (name === undefined) return LAMBERT;
  return MATERIALS.get(name) ?? DEFAULT_MATERIAL;
}

/**
 * Places front and back outlines in 3D, turns them by the camera, drops faces that look away and
 * projects the rest into box pixels. The list is in paint order, as nothing else settles which
 * face covers which. Undefined means the input cannot be drawn.
 */
export function buildExtrusion(input: ExtrusionInput): RenderExtrusion | undefined {
  const { rings, w, h, depthPx, zPx, scene } = input;
  const cam = CAMERA_PRESETS.get(scene.cameraPreset);
  // The negated comparison also rejects a NaN depth.
  if (!cam || rings.length === 0 || !(depthPx >= 0) || !Number.isFinite(zPx)) return undefined;
  const [lat, lon, rev] = sceneAngles(scene, cam);
  const M = cameraMatrix(lat, lon, rev);
  const k = cam.skewAmount / 100;
  const phi = cam.skewAngle * D2R;
  const E = cam.vz * PX_PER_MM100;
  const ex = cam.vx * PX_PER_MM100;
  const ey = cam.vy * PX_PER_MM100;
  const ox = cam.ox * w;
  const oy = cam.oy * h;
  // Maps a turned point, measured from the box centre, back to box pixels. A parallel camera
  // shifts it in proportion to its depth. A perspective one scales it about the eye axis by E / (E
  // - z), so z = 0 stays put and a point as far behind that plane as the eye is in front gets half
  // size. The lower limit of 1 keeps points at or behind the eye from dividing by zero or flipping
  // over.
  const project = (p: Vec3): [number, number] => {
    if (cam.parallel)
      return [p[0] - p[2] * k * Math.cos(phi) + w / 2, p[1] - p[2] * k * Math.sin(phi) + h / 2];
    const s = E / Math.max(E - p[2], 1);
    return [ox + ex + (p[0] - ox - ex) * s + w / 2, oy + ey + (p[1] - oy - ey) * s + h / 2];
  };
  // Vector from a face towards the viewer, compared with its normal for culling. In a parallel
  // view it is one direction for all faces, the line whose points all project to the same spot; in
  // perspective it runs from the mean of the points to the eye.
  const viewAt = (pts: readonly Vec3[]): Vec3 => {
    if (cam.parallel) return [k * Math.cos(phi), k * Math.sin(phi), 1];
    const n = pts.length || 1;
    const c = pts.reduce<Vec3>((a, p) => [a[0] + p[0] / n, a[1] + p[1] / n, a[2] + p[2] / n], [0, 0, 0]);
    return [ex + ox - c[0], ey + oy - c[1], E - c[2]];
  };
  // Subtracting half the box makes the camera turn the shape about the centre of its box. Front
  // and back keep equal indexes, on which walls and wireframe edges rely.
  const front = rings.map((ring) => pointsOf(ring).map(([x, y]) => apply(M, [x - w / 2, y - h / 2, zPx])));
  const back = rings.map((ring) =>
    pointsOf(ring).map(([x, y]) => apply(M, [x - w / 2, y - h / 2, zPx - depthPx])),
  );

  if (scene.material === 'legacyWireframe') return wireframe(input, front, back, project);

  const T = lightTransform(scene);
  const rigDef = LIGHT_RIGS.get(scene.lightRig ?? 'threePt') ?? LIGHT_RIGS.get('threePt')!;
  const material = materialOf(scene.material);
  // Caps get no highlight, whereas walls keep that of the material.
  const capMaterial: ShadingMaterial = { ...material, spec: 0 };
  // Decides the frame of the lighting. These cameras light the turned normals, so colours change
  // with the camera; the others light the normals of the shape itself, and only rim and highlight
  // follow the view.
  const legacyCam = cam.skewAmount > 0 || scene.cameraPreset.startsWith('legacy');
  const frontBase = parseRgb(input.frontColor);
  const sideBase = parseRgb(scene.extrusionColor ?? input.sideColor);
  const faces: ExtrusionFace[] = [];

  const backNormal = apply(M, [0, 0, -1]);
  // The first ring is enough: all points of the cap share one plane, so the eye is on the same
  // side of it seen from any of them. A cap seen exactly edge-on is left out.
  if (dot(backNormal, viewAt(back[0] ?? [])) > 0) {
    const color = legacyCam
      ? shade(sideBase, backNormal, rigDef, T, capMaterial)
      : shade(frontBase, [0, 0, -1], rigDef, T, capMaterial, backNormal);
    faces.push({ path: back.map((r) => ringPath(r.map(project))).join(' '), color });
  }

  if (depthPx > 0) {
    const walls: { z: number; order: number; face: ExtrusionFace }[] = [];
    let order = 0;
    rings.forEach((ring, ri) => {
      const pts = pointsOf(ring);
      const n = pts.length;
      for (let i = 0; i < n; i++) {
        const a = pts[i]!;
        const b = pts[(i + 1) % n]!;
        const exv = b[0] - a[0];
        const eyv = b[1] - a[1];
        const len = Math.hypot(exv, eyv);
        // A rounded rectangle with a fully clamped radius has corner arcs that meet in the same
        // point; such an edge has no direction to derive a normal from.
        if (len < MIN_EDGE) continue;
        // One of the two perpendiculars, picked without knowing which way the ring runs. The top
        // edge of a rectangle from (0, 0) to (100, 0) gives (0, -1).
        let normal: Vec3 = [eyv / len, -exv / len, 0];
        const mx = (a[0] + b[0]) / 2 + normal[0] * NORMAL_PROBE_PX;
        const my = (a[1] + b[1]) / 2 + normal[1] * NORMAL_PROBE_PX;
        // Flips the normal if the probe hit the body. That top edge probes (50, -0.75), outside,
        // and keeps its normal; the top edge of a hole at y = 25 probes y = 24.25, inside the
        // body, and is turned to point down into the hole.
        if (insideRings(rings, mx, my)) normal = [-normal[0], -normal[1], 0];
        const turned = apply(M, normal);
        // Front edge forwards, then back edge backwards, so that the outline goes round without
        // crossing itself.
        const quad = [front[ri]![i]!, front[ri]![(i + 1) % n]!, back[ri]![(i + 1) % n]!, back[ri]![i]!];
        if (!(dot(turned, viewAt(quad)) > 0)) continue;
        const color = shade(sideBase, legacyCam ? turned : normal, rigDef, T, material, turned);
        const z = (quad[0][2] + quad[1][2] + quad[2][2] + quad[3][2]) / 4;
        walls.push({ z, order: order++, face: { path: ringPath(quad.map(project)), color } });
      }
    });
    // Smaller z is farther away and is painted first, so nearer walls cover it. Equal depths keep
    // the order of the outline, which makes the result repeatable.
    walls.sort((p, q) => p.z - q.z || p.order - q.order);
    for (const wall of walls) faces.push(wall.face);
  }

  const frontNormal = apply(M, [0, 0, 1]);
  if (dot(frontNormal, viewAt(front[0] ?? [])) > 0) {
    const face: ExtrusionFace = { path: front.map((r) => ringPath(r.map(project))).join(' '), color: '' };
    // Only an unshaded front cap carries the front mark; a shaded one does not.
    if (input.frontUsesFill) {
      face.color = input.frontColor;
      face.front = true;
    } else {
      face.color = shade(frontBase, legacyCam ? frontNormal : [0, 0, 1], rigDef, T, capMaterial, frontNormal);
    }
    // Outside wireframe mode the outline goes on the front cap alone.
    if (input.strokeColor !== undefined) {
      face.stroke = input.strokeColor;
      face.strokeWidthPx = input.strokeWidthPx ?? 1;
    }
    faces.push(face);
  }
  return { faces };
}

function pointsOf(ring: Ring): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < ring.length; i += 2) out.push([ring[i]!, ring[i + 1]!]);
  return out;
}

/**
 * Draws both outlines and a line along the depth at each sharp corner, with no culling and no
 * shading.
 */
function wireframe(
  input: ExtrusionInput,
  front: Vec3[][],
  back: Vec3[][],
  project: (p: Vec3) => [number, number],
): RenderExtrusion {
  const stroke = input.strokeColor ?? '#000000';
  const strokeWidthPx = Math.max(0.75, input.strokeWidthPx ?? 1);
  const face = (path: string): ExtrusionFace => ({ path, color: 'transparent', stroke, strokeWidthPx });
  const faces: ExtrusionFace[] = [face(back.map((r) => ringPath(r.map(project))).join(' '))];
  front.forEach((ring, ri) => {
    const n = ring.length;
    for (let i = 0; i < n; i++) {
      const prev = ring[(i - 1 + n) % n]!;
      const cur = ring[i]!;
      const next = ring[(i + 1) % n]!;
      const din = Math.atan2(cur[1] - prev[1], cur[0] - prev[0]);
      const dout = Math.atan2(next[1] - cur[1], next[0] - cur[0]);
      // The raw difference can exceed half a circle: 175 and -175 degrees differ by 350, which is
      // really a turn of 10.
      let turn = Math.abs(dout - din) / D2R;
      turn %= 360;
      if (turn > 180) turn = 360 - turn;
      // Keeps the corners of a rectangle, at 90 degrees, and skips the small bends of a flattened
      // curve, which would fill the side with lines.
      if (turn < WIREFRAME_TURN_DEG) continue;
      const a = project(cur);
      const b = project(back[ri]![i]!);
      faces.push(face(`M ${r2(a[0])} ${r2(a[1])} L ${r2(b[0])} ${r2(b[1])}`));
    }
  });
  faces.push(face(front.map((r) => ringPath(r.map(project))).join(' ')));
  return { faces, wireframe: true };
}

function frontColorOf(node: ShapeRenderNode): string {
  const fill = node.fill;
  if (fill.kind === 'solid') return fill.color;
  // Takes the stop at floor(count / 2), so of two stops the second. A gradient without stops gives
  // white, as does any other kind of fill.
  if (fill.kind === 'gradient' && fill.stops.length > 0)
    return fill.stops[Math.floor(fill.stops.length / 2)]!.color;
  return '#FFFFFF';
}

/**
 * The first outline present wins: path, fill path, polygon, ellipse, corner radius, then the bare
 * box. The geometry fields must therefore be set on the node beforehand. A polygon of fewer than
 * three points gives no rings, and the shape stays flat.
 */
function outlineRings(node: ShapeRenderNode): Ring[] {
  const { w, h } = node.box;
  const path = node.pathData ?? node.fillPathData;
  if (path !== undefined) return flattenSvgPath(path);
  if (node.polygonPoints) return node.polygonPoints.length >= 6 ? [node.polygonPoints.slice()] : [];
  if (node.presetGeometry === 'ellipse' || node.presetGeometry === 'circle') return [ellipseRing(w, h)];
  if (node.cornerRadiusPx !== undefined) return [roundRectRing(w, h, node.cornerRadiusPx)];
  return [[0, 0, w, 0, w, h, 0, h]];
}

/** Turns the node's box or gives it the projected faces of its extrusion. */
export function applyScene3D(
  element: ShapeElement,
  node: ShapeRenderNode,
  vp: Pick<SlideViewport, 'scale'>,
): void {
  const scene = element.scene3d;
  // Connectors have no area to extrude, so they keep their look whatever the scene says.
  if (!scene || node.line) return;
  const spin = inPlaneRotationDeg(scene);
  if (spin !== undefined) {
    // Replaces the box instead of changing it, because the same object may still be held by the
    // caller.
    if (spin !== 0) node.box = { ...node.box, rotationDeg: node.box.rotationDeg + spin };
    return;
  }
  const depthPx = emuToPx(scene.extrusionEmu ?? 0, vp.scale);
  const zPx = emuToPx(scene.zEmu ?? 0, vp.scale);
  if (!Number.isFinite(depthPx) || !Number.isFinite(zPx)) return;
  const rings = outlineRings(node);
  const total = rings.reduce((n, r) => n + r.length / 2, 0);
  if (rings.length === 0 || total > MAX_EXTRUDE_POINTS) return;
  const frontColor = frontColorOf(node);
  const input: ExtrusionInput = {
    rings,
    w: node.box.w,
    h: node.box.h,
    depthPx,
    zPx,
    scene,
    frontColor,
    sideColor: scene.extrusionColor ?? node.stroke?.color ?? frontColor,
  };
  if (node.stroke) {
    input.strokeColor = node.stroke.color;
    input.strokeWidthPx = node.stroke.widthPx;
  }
  if (node.fill.kind !== 'solid') input.frontUsesFill = true;
  const extrusion = buildExtrusion(input);
  // With an undefined result the node stays as it was and is drawn flat.
  if (extrusion) node.extrusion = extrusion;
}
