// The constant tables of the flat 3D look: camera presets, light rigs and materials.

export interface CameraPreset {
  /**
   * True for the isometric, oblique and orthographic cameras, whose vz is 0; the others carry a
   * positive vz.
   */
  parallel: boolean;
  /**
   * Angles are in degrees from 0 up to 360, so a turn back by 20 is written as 340.
   */
  rx: number;
  ry: number;
  rz: number;
  /**
   * Either -0.5, 0 or 0.5 per axis; only the oblique and legacy perspective presets for a named
   * direction use a value other than 0.
   */
  ox: number;
  oy: number;
  skewAmount: number;
  skewAngle: number;
  /**
   * Sideways and vertical eye position, non-zero only in legacy perspective presets that lean
   * along that axis.
   */
  vx: number;
  vy: number;
  vz: number;
}

export interface RigLight {
  /**
   * Channel strengths are not limited to 0 to 1: the flat rig goes up to 3.843, and brightRoom
   * holds a light of -0.5 that takes brightness away.
   */
  r: number;
  g: number;
  b: number;
  /**
   * Unit length cannot be assumed: most rows are close to it, but legacyFlat2 stores (-1, -1,
   * -0.2), about 1.43 long.
   */
  x: number;
  y: number;
  z: number;
  /**
   * False marks a light that is meant for highlights only.
   */
  diffuse: boolean;
}

export interface LightRig {
  ambient: number;
  lights: RigLight[];
}

export interface ShadingMaterial {
  spec: number;
  shin: number;
  diffuse: number;
  ambient: number;
  /**
   * Present only on dkEdge; for the other materials the key is absent, not set to undefined.
   */
  rim?: number;
}

/**
 * Each row holds the name suffix, ox, oy and the skew angle. Negative x is left and negative y is
 * top.
 */
const OBLIQUE_DIRS: readonly (readonly [string, number, number, number])[] = [
  ['Bottom', 0, 0.5, 90],
  ['BottomLeft', -0.5, 0.5, 45],
  ['BottomRight', 0.5, 0.5, 135],
  ['Left', -0.5, 0, -360],
  ['Right', 0.5, 0, 180],
  ['Top', 0, -0.5, -90],
  ['TopLeft', -0.5, -0.5, -45],
  ['TopRight', 0.5, -0.5, -135],
];

const LEGACY_EYE = 3472;
const LEGACY_EYE_DISTANCE = 25000;

/**
 * Fills the offset, skew and sideways eye fields with 0; buildCameras overrides them by spreading
 * this result first.
 */
function preset(parallel: boolean, rx: number, ry: number, rz: number, vz = 0): CameraPreset {
  return { parallel, rx, ry, rz, ox: 0, oy: 0, skewAmount: 0, skewAngle: 0, vx: 0, vy: 0, vz };
}

/**
 * Turns an ox or oy fraction into an eye position. The exact comparison works because 0.5 has an
 * exact binary form; a fraction other than 0.5 or -0.5 would give 0.
 */
function eye(frac: number): number {
  if (frac === 0.5) return LEGACY_EYE;
  if (frac === -0.5) return -LEGACY_EYE;
  return 0;
}

/**
 * Each row holds the name, the parallel flag, rx, ry, rz and, for perspective cameras only, vz.
 */
const ROTATED: readonly (readonly [string, boolean, number, number, number, number?])[] = [
  ['isometricBottomDown', true, 35.4, 314.7, 299.8],
  ['isometricBottomUp', true, 35.4, 45.3, 60.2],
  ['isometricLeftDown', true, 35, 45, 0],
  ['isometricLeftUp', true, 325, 45, 0],
  ['isometricOffAxis1Left', true, 18, 64, 0],
  ['isometricOffAxis1Right', true, 18, 334, 0],
  ['isometricOffAxis1Top', true, 301.3, 306.5, 57.6],
  ['isometricOffAxis2Left', true, 18, 26, 0],
  ['isometricOffAxis2Right', true, 18, 296, 0],
  ['isometricOffAxis2Top', true, 301.3, 53.5, 302.4],
  ['isometricOffAxis3Bottom', true, 58.7, 306.5, 302.4],
  ['isometricOffAxis3Left', true, 342, 64, 0],
  ['isometricOffAxis3Right', true, 342, 334, 0],
  ['isometricOffAxis4Bottom', true, 58.7, 53.5, 57.6],
  ['isometricOffAxis4Left', true, 342, 26, 0],
  ['isometricOffAxis4Right', true, 342, 296, 0],
  ['isometricRightDown', true, 325, 315, 0],
  ['isometricRightUp', true, 35, 315, 0],
  ['isometricTopDown', true, 324.6, 45.3, 299.8],
  ['isometricTopUp', true, 324.6, 314.7, 60.2],
  ['orthographicFront', true, 0, 0, 0],
  ['perspectiveAbove', false, 340, 0, 0, 38451],
  ['perspectiveAboveLeftFacing', false, 39.3, 14.3, 341.1, 38451],
  ['perspectiveAboveRightFacing', false, 39.3, 345.7, 18.9, 38451],
  ['perspectiveBelow', false, 20, 0, 0, 38451],
  ['perspectiveContrastingLeftFacing', false, 10.4, 43.9, 356.4, 38451],
  ['perspectiveContrastingRightFacing', false, 10.4, 316.1, 3.6, 38451],
  ['perspectiveFront', false, 0, 0, 0, 38451],
  ['perspectiveHeroicExtremeLeftFacing', false, 8.1, 34.5, 357.1, 18981],
  ['perspectiveHeroicExtremeRightFacing', false, 8.1, 325.5, 2.9, 18981],
  ['perspectiveHeroicLeftFacing', false, 349, 14.3, 2.6, 38451],
  ['perspectiveHeroicRightFacing', false, 349, 345.7, 357.4, 38451],
  ['perspectiveLeft', false, 0, 20, 0, 38451],
  ['perspectiveRelaxed', false, 309.6, 0, 0, 38451],
  ['perspectiveRelaxedModerately', false, 324.8, 0, 0, 38451],
  ['perspectiveRight', false, 0, 340, 0, 38451],
];

function buildCameras(): ReadonlyMap<string, CameraPreset> {
  const map = new Map<string, CameraPreset>();
  // Each direction yields three presets that share offset and angle but differ in skew amount and
  // projection. For TopLeft, legacyPerspectiveTopLeft gets ox and oy of -0.5, and so vx and vy of
  // -3472. The spread has to come first, or its zeros would overwrite these values.
  for (const [dir, ox, oy, skewAngle] of OBLIQUE_DIRS) {
    map.set(`oblique${dir}`, { ...preset(true, 0, 0, 0), ox, oy, skewAmount: 30, skewAngle });
    map.set(`legacyOblique${dir}`, { ...preset(true, 0, 0, 0), ox, oy, skewAmount: 50, skewAngle });
    map.set(`legacyPerspective${dir}`, {
      ...preset(false, 0, 0, 0, LEGACY_EYE_DISTANCE),
      ox,
      oy,
      skewAmount: 50,
      skewAngle,
      vx: eye(ox),
      vy: eye(oy),
    });
  }
  // The two front views have no skew or offset, so they have no row in OBLIQUE_DIRS and are added
  // by hand.
  map.set('legacyObliqueFront', preset(true, 0, 0, 0));
  map.set('legacyPerspectiveFront', preset(false, 0, 0, 0, LEGACY_EYE_DISTANCE));
  // A name repeated here would silently replace the earlier preset, since the map keeps the last
  // value set.
  for (const [name, parallel, rx, ry, rz, vz] of ROTATED)
    map.set(name, preset(parallel, rx, ry, rz, vz ?? 0));
  return map;
}

/**
 * Built once when the module loads and shared by all readers. The map type is read-only but the
 * preset fields are not, so take a copy before changing one.
 */
export const CAMERA_PRESETS: ReadonlyMap<string, CameraPreset> = buildCameras();

/**
 * Strength as one number for a neutral light or as red, green and blue, then the x, y, z
 * direction, then an optional highlight-only flag.
 */
type LightRow = readonly [number | readonly [number, number, number], number, number, number, boolean?];

function rig(ambient: number, rows: readonly LightRow[]): LightRig {
  return {
    ambient,
    lights: rows.map(([i, x, y, z, highlightOnly]) => {
      // A single number becomes an equal strength in all three channels: 0.45 gives [0.45, 0.45,
      // 0.45].
      const [r, g, b] = typeof i === 'number' ? [i, i, i] : i;
      // An omitted flag means the light is diffuse too. In contrasting and flat every row sets it,
      // so those rigs have no diffuse light and get their base brightness from ambient.
      return { r, g, b, x, y, z, diffuse: highlightOnly !== true };
    }),
  };
}

/**
 * Two neutral lights: the first, of strength a, follows x and y, and the second, of strength b,
 * comes from y = 1. When x and y are both 0 the second uses y = 0 as well, so legacyFlat1 has 0.58
 * and 0.29 along the same direction (0, 0, -0.2).
 */
const legacy = (ambient: number, a: number, b: number, x: number, y: number): LightRig =>
  rig(ambient, [
    [a, x, y, -0.2],
    [b, 0, x === 0 && y === 0 ? 0 : 1, -0.2],
  ]);

/**
 * Looking up a name that is not listed gives undefined, so callers need their own fallback.
 */
export const LIGHT_RIGS: ReadonlyMap<string, LightRig> = new Map<string, LightRig>([
  [
    'balanced',
    rig(0.13, [
      [1.05, 0.5263, -0.4092, -0.7453],
      [1, -0.9386, 0.3426, -0.041],
      [0.5, 0.0934, 0.763, 0.6396],
    ]),
  ],
  [
    'brightRoom',
    rig(1.5, [
      [1, 0, -1, 0],
      [1, 0.8227, -0.1882, -0.5364, true],
      [-0.5, 0, 0, -1],
      [0.5, 0, 1, 0],
    ]),
  ],
  [
    'chilly',
    rig(0.11, [
      [[0.31, 0.32, 0.32], 0.6574, -0.7316, -0.1806],
      [0.45, -0.3539, -0.1505, -0.9231],
      [[1.03, 1.02, 1.15], 0.672, -0.6185, -0.4073],
      [[0.41, 0.45, 0.48], -0.5781, 0.7976, 0.1722],
    ]),
  ],
  [
    'contrasting',
    rig(1, [
      [1, 0, -1, 0, true],
      [1, 0, 1, 0, true],
    ]),
  ],
  [
    'flat',
    rig(1, [
      [0.821, -0.9546, -0.1619, -0.2502, true],
      [[2.072, 2.54, 2.91], 0.0009, 0.8605, 0.5095, true],
      [3.843, 0.6574, -0.7316, -0.1806, true],
    ]),
  ],
  [
    'flood',
    rig(0.13, [
      [1.1, 0.5685, -0.7651, -0.3022],
      [1.1, -0.2366, -0.9595, -0.1531],
      [0.55, -0.8982, 0.1386, -0.4171],
    ]),
  ],
  [
    'freezing',
    rig(0, [
      [[0.53, 0.567, 0.661], 0.6574, -0.7316, -0.1806],
      [[0.37, 0.461, 0.461], -0.2781, -0.4509, -0.8482],
      [[0.649, 0.638, 0.904], 0.672, -0.6185, -0.4073],
      [[0.971, 1.19, 1.363], -0.1825, 0.968, 0.1722],
    ]),
  ],
  [
    'glow',
    rig(1, [
      [1, 0, -1, 0],
      [0.7, 0, 1, 0],
    ]),
  ],
  [
    'harsh',
    rig(0.28, [
      [0.88, 0.6689, -0.6755, -0.3104],
      [0.88, -0.592, -0.7371, -0.326],
    ]),
  ],
  ['legacyFlat1', legacy(0.305, 0.58, 0.29, 0, 0)],
  ['legacyFlat2', legacy(0.305, 0.58, 0.29, -1, -1)],
  ['legacyFlat3', legacy(0.305, 0.58, 0.29, 0, -1)],
  ['legacyFlat4', legacy(0.305, 0.58, 0.29, 1, -1)],
  ['legacyHarsh1', legacy(0.061, 0.793, 0.214, 0, 0)],
  ['legacyHarsh2', legacy(0.061, 0.793, 0.214, -1, -1)],
  ['legacyHarsh3', legacy(0.061, 0.793, 0.214, 0, -1)],
  ['legacyHarsh4', legacy(0.061, 0.793, 0.214, 1, -1)],
  ['legacyNormal1', legacy(0.153, 0.671, 0.183, 0, 0)],
  ['legacyNormal2', legacy(0.153, 0.671, 0.183, -1, -1)],
  ['legacyNormal3', legacy(0.153, 0.671, 0.183, 0, -1)],
  ['legacyNormal4', legacy(0.153, 0.671, 0.183, 1, -1)],
  [
    'morning',
    rig(0, [
      [[0.669, 0.648, 0.596], 0.6574, -0.7316, -0.1806],
      [[0.459, 0.454, 0.385], -0.2781, -0.4509, -0.8482],
      [[0.9, 0.86, 0.83], 0.672, -0.6185, -0.4073],
      [[0.911, 0.846, 0.728], -0.1825, 0.968, 0.1722],
    ]),
  ],
  ['soft', rig(0.3, [[0.8, -0.6897, 0.2484, -0.6802]])],
  [
    'sunrise',
    rig(0, [
      [[0.667, 0.63, 0.527], 0.6574, -0.7316, -0.1806],
      [[0.459, 0.459, 0.371], -0.2781, -0.4509, -0.8482],
      [[0.826, 0.712, 0.638], 0.672, -0.6185, -0.4073],
      [[1.511, 1.319, 0.994], -0.1825, 0.968, 0.1722],
    ]),
  ],
  [
    'sunset',
    rig(0, [
      [[0.672, 0.169, 0.169], 0.6574, -0.7316, -0.1806],
      [[0.459, 0.448, 0.327], 0.0922, -0.3551, -0.9303],
      [[0.775, 0.612, 0.502], 0.672, -0.6185, -0.4073],
      [[0.761, 0.69, 0.397], -0.424, 0.8891, 0.1722],
    ]),
  ],
  [
    'threePt',
    rig(0, [
      [1.141, -0.6515, -0.2693, -0.7093],
      [0.5, 0.8482, 0.2469, -0.4686],
      [1, 0.5634, -0.2812, 0.7769],
    ]),
  ],
  [
    'twoPt',
    rig(0.25, [
      [0.84, 0.5266, -0.4089, -0.7454],
      [0.3, -0.8983, 0.2365, -0.3704],
    ]),
  ],
]);

/**
 * Diffuse and ambient default to 1, which leaves those parts of the light unscaled.
 */
const m = (spec: number, shin: number, diffuse = 1, ambient = 1, rim?: number): ShadingMaterial =>
  rim === undefined ? { spec, shin, diffuse, ambient } : { spec, shin, diffuse, ambient, rim };

/**
 * Several names share the same numbers, such as matte, flat and legacyMatte, but each has its own
 * object.
 */
export const MATERIALS: ReadonlyMap<string, ShadingMaterial> = new Map([
  ['warmMatte', m(0.5, 3)],
  ['matte', m(0, 1)],
  ['flat', m(0, 1)],
  ['legacyMatte', m(0, 1)],
  ['plastic', m(0.6, 6)],
  ['legacyPlastic', m(0.8, 4)],
  ['metal', m(0.9, 4, 1.05)],
  ['legacyMetal', m(0.9, 5, 0.55, 0.6)],
  ['softmetal', m(0.6, 4)],
  ['dkEdge', m(0.8, 5, 1, 1, 0.45)],
  ['softEdge', m(0.4, 4)],
  ['clear', m(0.8, 5)],
  ['powder', m(0.3, 3)],
  ['translucentPowder', m(0.3, 3)],
]);

/**
 * A specular strength of 0 leaves no highlight, only the diffuse and ambient parts.
 */
export const LAMBERT: ShadingMaterial = m(0, 1);
/**
 * The assertion depends on the warmMatte key above; renaming that entry would make this undefined
 * at run time without a compile error.
 */
export const DEFAULT_MATERIAL: ShadingMaterial = MATERIALS.get('warmMatte')!;

/**
 * Degrees run clockwise from the top in steps of 45. A key outside these eight gives undefined
 * even though the type promises a number.
 */
export const RIG_DIR_DEG: Readonly<Record<string, number>> = {
  t: 0,
  tr: 45,
  r: 90,
  br: 135,
  b: 180,
  bl: 225,
  l: 270,
  tl: 315,
};
