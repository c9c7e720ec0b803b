// CONVERT's proportional units: each family's units as multiples of one base unit, metric
// prefixes on the units that take them (squared and cubed with the unit), binary ones on bits and
// bytes. Temperatures, which are not proportional, are converted elsewhere.

type Family =
  | 'mass'
  | 'length'
  | 'time'
  | 'pressure'
  | 'force'
  | 'energy'
  | 'power'
  | 'magnetism'
  | 'volume'
  | 'area'
  | 'information'
  | 'speed';

/** Family, size in the family's base unit, the power a prefix is raised to (0: takes none), binary prefixes. */
type Unit = readonly [Family, number, number, boolean?];

const INCH = 0.0254;
const FOOT = 0.3048;
const YARD = 0.9144;
const MILE = 1609.344;
const NAUTICAL_MILE = 1852;
const LIGHT_YEAR = 9460730472580800;
const GALLON = 0.003785411784;

const UNITS: Readonly<Record<string, Unit>> = {
  g: ['mass', 1e-3, 1],
  sg: ['mass', 14.593902937206364, 0],
  lbm: ['mass', 0.45359237, 0],
  u: ['mass', 1.6605390666e-27, 1],
  ozm: ['mass', 0.028349523125, 0],
  grain: ['mass', 6.479891e-5, 0],
  cwt: ['mass', 45.359237, 0],
  shweight: ['mass', 45.359237, 0],
  uk_cwt: ['mass', 50.80234544, 0],
  lcwt: ['mass', 50.80234544, 0],
  hweight: ['mass', 50.80234544, 0],
  stone: ['mass', 6.35029318, 0],
  ton: ['mass', 907.18474, 0],
  uk_ton: ['mass', 1016.0469088, 0],
  LTON: ['mass', 1016.0469088, 0],
  brton: ['mass', 1016.0469088, 0],
  m: ['length', 1, 1],
  mi: ['length', MILE, 0],
  Nmi: ['length', NAUTICAL_MILE, 0],
  in: ['length', INCH, 0],
  ft: ['length', FOOT, 0],
  yd: ['length', YARD, 0],
  ang: ['length', 1e-10, 1],
  ell: ['length', 1.143, 0],
  ly: ['length', LIGHT_YEAR, 1],
  parsec: ['length', 30856775814671900, 1],
  pc: ['length', 30856775814671900, 1],
  Pica: ['length', INCH / 72, 0],
  Picapt: ['length', INCH / 72, 0],
  pica: ['length', INCH / 6, 0],
  survey_mi: ['length', 1609.3472186944373, 0],
  yr: ['time', 31557600, 1],
  day: ['time', 86400, 1],
  d: ['time', 86400, 1],
  hr: ['time', 3600, 0],
  mn: ['time', 60, 0],
  min: ['time', 60, 0],
  sec: ['time', 1, 1],
  s: ['time', 1, 1],
  Pa: ['pressure', 1, 1],
  p: ['pressure', 1, 1],
  atm: ['pressure', 101325, 1],
  at: ['pressure', 101325, 1],
  mmHg: ['pressure', 101325 / 760, 1],
  psi: ['pressure', 6894.757293168361, 0],
  Torr: ['pressure', 101325 / 760, 0],
  N: ['force', 1, 1],
  dyn: ['force', 1e-5, 1],
  dy: ['force', 1e-5, 1],
  lbf: ['force', 4.4482216152605, 0],
  pond: ['force', 9.80665e-3, 1],
  J: ['energy', 1, 1],
  e: ['energy', 1e-7, 1],
  c: ['energy', 4.184, 1],
  cal: ['energy', 4.1868, 1],
  eV: ['energy', 1.602176634e-19, 1],
  ev: ['energy', 1.602176634e-19, 1],
  HPh: ['energy', 2684519.537696173, 0],
  hh: ['energy', 2684519.537696173, 0],
  Wh: ['energy', 3600, 1],
  wh: ['energy', 3600, 1],
  flb: ['energy', 0.45359237 * 9.80665 * FOOT, 0],
  BTU: ['energy', 1055.05585262, 0],
  btu: ['energy', 1055.05585262, 0],
  W: ['power', 1, 1],
  w: ['power', 1, 1],
  HP: ['power', 745.6998715822702, 0],
  h: ['power', 745.6998715822702, 0],
  PS: ['power', 735.49875, 0],
  T: ['magnetism', 1, 1],
  ga: ['magnetism', 1e-4, 1],
  tsp: ['volume', GALLON / 768, 0],
  tspm: ['volume', 5e-6, 0],
  tbs: ['volume', GALLON / 256, 0],
  oz: ['volume', GALLON / 128, 0],
  cup: ['volume', GALLON / 16, 0],
  pt: ['volume', GALLON / 8, 0],
  us_pt: ['volume', GALLON / 8, 0],
  uk_pt: ['volume', 5.6826125e-4, 0],
  qt: ['volume', GALLON / 4, 0],
  uk_qt: ['volume', 1.1365225e-3, 0],
  gal: ['volume', GALLON, 0],
  uk_gal: ['volume', 4.54609e-3, 0],
  l: ['volume', 1e-3, 1],
  L: ['volume', 1e-3, 1],
  lt: ['volume', 1e-3, 1],
  m3: ['volume', 1, 3],
  mi3: ['volume', MILE ** 3, 0],
  Nmi3: ['volume', NAUTICAL_MILE ** 3, 0],
  in3: ['volume', INCH ** 3, 0],
  ft3: ['volume', FOOT ** 3, 0],
  yd3: ['volume', YARD ** 3, 0],
  ang3: ['volume', 1e-30, 3],
  ly3: ['volume', LIGHT_YEAR ** 3, 0],
  barrel: ['volume', GALLON * 42, 0],
  bushel: ['volume', 0.03523907016688, 0],
  MTON: ['volume', 1.13267386368, 0],
  GRT: ['volume', 2.8316846592, 0],
  regton: ['volume', 2.8316846592, 0],
  m2: ['area', 1, 2],
  mi2: ['area', MILE ** 2, 0],
  Nmi2: ['area', NAUTICAL_MILE ** 2, 0],
  in2: ['area', INCH ** 2, 0],
  ft2: ['area', FOOT ** 2, 0],
  yd2: ['area', YARD ** 2, 0],
  ang2: ['area', 1e-20, 2],
  ly2: ['area', LIGHT_YEAR ** 2, 0],
  ar: ['area', 100, 1],
  ha: ['area', 10000, 0],
  Morgen: ['area', 2500, 0],
  uk_acre: ['area', 4046.8564224, 0],
  us_acre: ['area', 4046.872609874252, 0],
  bit: ['information', 1, 1, true],
  byte: ['information', 8, 1, true],
  'm/s': ['speed', 1, 1],
  'm/sec': ['speed', 1, 1],
  'm/h': ['speed', 1 / 3600, 1],
  'm/hr': ['speed', 1 / 3600, 1],
  mph: ['speed', 0.44704, 0],
  kn: ['speed', 1852 / 3600, 0],
  admkn: ['speed', 1853.184 / 3600, 0],
};

const PREFIXES: Readonly<Record<string, number>> = {
  Y: 1e24,
  Z: 1e21,
  E: 1e18,
  P: 1e15,
  T: 1e12,
  G: 1e9,
  M: 1e6,
  k: 1e3,
  h: 1e2,
  da: 1e1,
  e: 1e1,
  d: 1e-1,
  c: 1e-2,
  m: 1e-3,
  u: 1e-6,
  n: 1e-9,
  p: 1e-12,
  f: 1e-15,
  a: 1e-18,
  z: 1e-21,
  y: 1e-24,
};

const BINARY_PREFIXES: Readonly<Record<string, number>> = {
  ki: 2 ** 10,
  Mi: 2 ** 20,
  Gi: 2 ** 30,
  Ti: 2 ** 40,
  Pi: 2 ** 50,
  Ei: 2 ** 60,
  Zi: 2 ** 70,
  Yi: 2 ** 80,
};

/**
 * A unit's family and size in its base unit, a prefix read off where the unit takes one;
 * "refused" for a prefix on one of these units that takes no such prefix ("kmi", "kim").
 */
function unitOf(name: string): readonly [Family, number] | 'refused' | undefined {
  const plain = Object.hasOwn(UNITS, name) ? UNITS[name] : undefined;
  if (plain) return [plain[0], plain[1]];
  let refused = false;
  for (const [table, binary] of [
    [PREFIXES, false],
    [BINARY_PREFIXES, true],
  ] as const) {
    for (const prefix of Object.keys(table)) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      const unit = Object.hasOwn(UNITS, rest) ? UNITS[rest] : undefined;
      if (!unit) continue;
      if (unit[2] === 0 || (binary && !unit[3])) {
        refused = true;
        continue;
      }
      return [unit[0], unit[1] * table[prefix] ** unit[2]];
    }
  }
  return refused ? 'refused' : undefined;
}

/**
 * `x` in unit `from` as unit `to`: undefined when either unit is not one of these, NaN when
 * both are but of different families, or either is a prefix its unit refuses.
 */
export function convertUnits(x: number, from: string, to: string): number | undefined {
  const a = unitOf(from);
  const b = unitOf(to);
  // The library would read the prefix onto any unit.
  if (a === 'refused' || b === 'refused') return Number.NaN;
  if (!a || !b) return undefined;
  if (a[0] !== b[0]) return Number.NaN;
  return (x * a[1]) / b[1];
}
