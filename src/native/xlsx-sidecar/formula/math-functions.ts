// Mathematical and financial functions whose arguments the function library never checks or whose
// formulas it gets wrong: greatest common divisors, ATAN2's order, ERF between two bounds, the
// Poisson distribution at any count, the gamma function to every digit, AGGREGATE's options, the
// discount securities' day counts.
import type { Lazy } from './arguments.js';
import { arg, num, numUnlessWritten, numbers, numeric, scalar } from './arguments.js';
import { lnGamma } from './distributions.js';
import { formatGeneral } from './number-format.js';
import { basisOf, dayCount } from './date-functions.js';
import { ERR, compareScalars, isError, isMatrix, isRange, isUnion, parseNumberText } from './values.js';
import type { FormulaError, Scalar } from './values.js';

/** x rounded to so many digits, to the nearest, away from zero or towards it, as the cell shows it. */
export function roundTo(x: number, digits: number, mode: 'near' | 'up' | 'down'): number {
  const f = 10 ** digits;
  const scaled = Math.abs(x) * f;
  // A number too large to hold any decimals has none to round away.
  if (!Number.isFinite(scaled) && digits > 0) return x;
  const fixed = Number(scaled.toPrecision(15));
  const r = mode === 'near' ? Math.round(fixed) : mode === 'up' ? Math.ceil(fixed) : Math.floor(fixed);
  return (Math.sign(x) * r) / f;
}

/** Whole numbers of the arguments, fractions cut off; a negative one is #NUM!. */
const wholeNumbers =
  (fn: (xs: number[]) => Scalar): Lazy =>
  (args, ev, frame) => {
    const xs = numbers(args, ev, frame);
    if (isError(xs)) return xs;
    if (xs.some((x) => x < 0 || x >= 2 ** 53)) return ERR.num;
    return fn(xs.map(Math.trunc));
  };

const folded = (fold: (a: number, b: number) => number) => (xs: number[]) =>
  xs.reduce(fold, xs.length === 0 ? 0 : xs[0]);

/** (Σn)! / Πn!, as a product of binomials, so that no factorial on the way overflows; the result may. */
function multinomial(xs: number[]): Scalar {
  let total = 0;
  let r = 1;
  for (const n of xs) {
    total += n;
    r *= choose(total, n);
  }
  return r;
}

function gcd(a: number, b: number): number {
  let [x, y] = [a, b];
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

const lcm = (a: number, b: number): number => (a === 0 || b === 0 ? 0 : (a / gcd(a, b)) * b);

/** erf to full double precision: its series near zero, the continued fraction of erfc further out. */
function erf(x: number): number {
  const ax = Math.abs(x);
  if (ax < 2.5) {
    let term = ax;
    let sum = ax;
    for (let n = 1; n < 100; n++) {
      term *= (-ax * ax) / n;
      const add = term / (2 * n + 1);
      sum += add;
      if (Math.abs(add) < 1e-17 * Math.abs(sum)) break;
    }
    return Math.sign(x) * ((2 / Math.sqrt(Math.PI)) * sum);
  }
  return Math.sign(x) * (1 - erfcLarge(ax));
}

/** erfc(x) for x ≥ 2.5 by its continued fraction. */
function erfcLarge(x: number): number {
  let f = 0;
  for (let n = 60; n >= 1; n--) f = n / 2 / (x + f);
  return Math.exp(-x * x) / Math.sqrt(Math.PI) / (x + f);
}

export const erfc = (x: number): number => (x >= 2.5 ? erfcLarge(x) : 1 - erf(x));

/** Γ(x): exact for whole numbers, by the reflection formula below ½; poles at 0 and the negative integers. */
function gamma(x: number): number {
  if (x <= 0 && Number.isInteger(x)) return NaN;
  if (Number.isInteger(x) && x <= 171) {
    let out = 1;
    for (let k = 2; k < x; k++) out *= k;
    return out;
  }
  if (x < 0.5) return Math.PI / (Math.sin(Math.PI * x) * gamma(1 - x));
  if (x === 0.5) return Math.sqrt(Math.PI);
  return Math.exp(lnGamma(x));
}

/** The inverse of the standard normal distribution (Acklam's rational approximation, refined once by Newton). */
export function normalInverse(p: number): number {
  // The upper half from the lower, where the correction step keeps its digits; 1 - p is exact here.
  if (p > 0.5) return -normalInverse(1 - p);
  const a = [
    -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716,
    2.506628277459239,
  ];
  const b = [
    -54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572,
  ];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const low = 0.02425;
  let x: number;
  if (p < low) {
    const q = Math.sqrt(-2 * Math.log(p));
    x =
      (((((c[0] * q + c[1]) * q + c[2]) * q + c[3]) * q + c[4]) * q + c[5]) /
      ((((d[0] * q + d[1]) * q + d[2]) * q + d[3]) * q + 1);
  } else if (p <= 1 - low) {
    const q = p - 0.5;
    const r = q * q;
    x =
      ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * q) /
      (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1);
  } else {
    const q = Math.sqrt(-2 * Math.log(1 - p));
    x =
      -(((((c[0] * q + c[1]) * q + c[2]) * q + c[3]) * q + c[4]) * q + c[5]) /
      ((((d[0] * q + d[1]) * q + d[2]) * q + d[3]) * q + 1);
  }
  // One step of Halley's method with the exact distribution brings it to full precision.
  const e = 0.5 * erfc(-x / Math.SQRT2) - p;
  const u = e * Math.sqrt(2 * Math.PI) * Math.exp((x * x) / 2);
  return x - u / (1 + (x * u) / 2);
}

const normalInv = numeric(
  (p, mean, sd) => (p <= 0 || p >= 1 || sd <= 0 ? ERR.num : mean + sd * normalInverse(p)),
  [],
  [undefined, 0, 1],
);

const logNormalInv = numeric(
  (p, mean, sd) => (p <= 0 || p >= 1 || sd <= 0 ? ERR.num : Math.exp(mean + sd * normalInverse(p))),
  [],
  [undefined, 0, 1],
);

/** The ways to choose k of n, to every digit while they are whole numbers a double holds. */
export function choose(n: number, k: number): number {
  const j = Math.min(k, n - k);
  if (j < 0) return 0;
  if (j > 1000) return Math.round(Math.exp(lnGamma(n + 1) - lnGamma(k + 1) - lnGamma(n - k + 1)));
  let r = 1;
  for (let i = 1; i <= j; i++) r = (r * (n - j + i)) / i;
  return Math.round(r);
}

/** The ways to arrange k of n in order. */
function arrangements(n: number, k: number): number {
  if (k > 1000) return Math.round(Math.exp(lnGamma(n + 1) - lnGamma(n - k + 1)));
  let r = 1;
  for (let i = 0; i < k; i++) r *= n - i;
  return r;
}

/** COMBIN, PERMUT, COMBINA and PERMUTATIONA: counts of whole numbers of things, neither negative. */
const wholeCounts = (count: (n: number, k: number) => Scalar): Lazy =>
  numeric((n, k) => {
    const [a, b] = [Math.trunc(n), Math.trunc(k)];
    return a < 0 || b < 0 ? ERR.num : count(a, b);
  });

/** Past 2^27 radians an angle has no digits left to tell its sine by. */
const MAX_ANGLE = 2 ** 27;

const trigonometric = (f: (x: number) => Scalar): Lazy =>
  numeric((x) => (Math.abs(x) >= MAX_ANGLE ? ERR.num : f(x)));

/** A hyperbolic reciprocal, whose pole at zero divides by zero. */
const reciprocal = (f: (x: number) => number): Lazy => numeric((x) => (x === 0 ? ERR.div0 : 1 / f(x)));

/** Sum-of-years' digits depreciation in period `per`, a fraction of a period as given. */
const sumOfYears = numeric((cost, salvage, life, per) =>
  life <= 0 || per <= 0 || per > life
    ? ERR.num
    : ((cost - salvage) * (life - per + 1) * 2) / (life * (life + 1)),
);

/** A whole number written in base 2 to 36; any other character is #NUM!. */
const decimal: Lazy = (args, ev, frame) => {
  const t = scalar(args, 0, ev, frame);
  const r = num(args, 1, ev, frame);
  if (isError(t)) return t;
  if (isError(r)) return r;
  const radix = Math.trunc(r);
  // A number is read as the text a cell shows for it: 1E+20 is no run of digits.
  const digits = (
    typeof t === 'string' ? t : t === null ? '' : typeof t === 'number' ? formatGeneral(t) : String(Number(t))
  ).toLowerCase();
  if (radix < 2 || radix > 36 || digits.length > 255) return ERR.num;
  let out = 0;
  for (const c of digits) {
    const d = parseInt(c, 36);
    if (Number.isNaN(d) || d >= radix) return ERR.num;
    out = out * radix + d;
  }
  return out;
};

/** P(X = k) and P(X ≤ k) of a Poisson count, in logarithms so that large counts keep their digits. */
const poisson: Lazy = (args, ev, frame) => {
  const x = num(args, 0, ev, frame);
  const mean = num(args, 1, ev, frame);
  const cumulative = scalar(args, 2, ev, frame);
  if (isError(x)) return x;
  if (isError(mean)) return mean;
  if (isError(cumulative)) return cumulative;
  const k = Math.trunc(x);
  if (k < 0 || mean < 0) return ERR.num;
  const at = (j: number): number =>
    mean === 0 ? Number(j === 0) : Math.exp(j * Math.log(mean) - mean - lnGamma(j + 1));
  if (!cumulative) return at(k);
  let sum = 0;
  for (let j = 0; j <= k; j++) {
    ev.tick();
    sum += at(j);
  }
  return Math.min(sum, 1);
};

/** AGGREGATE's functions 1–13 over a list, and 14–19 with their second number. */
const AGGREGATES: readonly ((xs: number[], k: number) => number | FormulaError)[] = [
  (xs) => (xs.length === 0 ? ERR.div0 : xs.reduce((a, b) => a + b, 0) / xs.length),
  (xs) => xs.length,
  (xs) => xs.length,
  (xs) => (xs.length === 0 ? 0 : xs.reduce((a, b) => Math.max(a, b))),
  (xs) => (xs.length === 0 ? 0 : xs.reduce((a, b) => Math.min(a, b))),
  (xs) => xs.reduce((a, b) => a * b, 1),
  (xs) => Math.sqrt(spread(xs, 1)),
  (xs) => Math.sqrt(spread(xs, 0)),
  (xs) => xs.reduce((a, b) => a + b, 0),
  (xs) => spread(xs, 1),
  (xs) => spread(xs, 0),
  (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    if (s.length === 0) return ERR.num;
    const mid = s.length >> 1;
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  },
  (xs) => {
    const counts = new Map<number, number>();
    for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
    let best: number | undefined;
    let most = 1;
    for (const [x, n] of counts) if (n > most) [best, most] = [x, n];
    return best ?? ERR.na;
  },
  (xs, k) => ranked(xs, k, true),
  (xs, k) => ranked(xs, k, false),
  (xs, k) => percentileOf(xs, k, true),
  (xs, k) => percentileOf(xs, k / 4, true, true),
  (xs, k) => percentileOf(xs, k, false),
  (xs, k) => percentileOf(xs, k / 4, false, true),
];

function spread(xs: number[], sample: number): number {
  const n = xs.length - sample;
  if (n <= 0) return NaN;
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  return xs.reduce((a, x) => a + (x - mean) ** 2, 0) / n;
}

function ranked(xs: number[], k: number, largest: boolean): number | FormulaError {
  const s = [...xs].sort((a, b) => (largest ? b - a : a - b));
  const at = Math.ceil(k);
  return at < 1 || at > s.length ? ERR.num : s[at - 1];
}

function percentileOf(xs: number[], k: number, inclusive: boolean, quarter = false): number | FormulaError {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  if (quarter) k = Math.trunc(k * 4) / 4;
  if (n === 0 || k < 0 || k > 1) return ERR.num;
  const rank = inclusive ? k * (n - 1) : k * (n + 1) - 1;
  if (rank < 0 || rank > n - 1) return ERR.num;
  const low = Math.floor(rank);
  return s[low] + (rank - low) * ((s[Math.min(low + 1, n - 1)] ?? s[low]) - s[low]);
}

const aggregate: Lazy = (args, ev, frame) => {
  const f = num(args, 0, ev, frame);
  const o = num(args, 1, ev, frame, 0);
  if (isError(f)) return f;
  if (isError(o)) return o;
  const fn = Math.trunc(f);
  const option = Math.trunc(o);
  if (fn < 1 || fn > 19 || option < 0 || option > 7) return ERR.value;
  // Options 0–3 pass over nested totals, 2, 3, 6 and 7 over error values, the odd ones over hidden rows.
  const skipTotals = option <= 3;
  const skipErrors = [2, 3, 6, 7].includes(option);
  const skipHidden = option % 2 === 1 ? 'all' : 'none';
  const lists = fn >= 14 ? args.slice(2, 3) : args.slice(2);
  const xs: number[] = [];
  const visit = (v: Scalar, direct: boolean): FormulaError | undefined => {
    if (isError(v)) return skipErrors ? undefined : v;
    if (fn === 3) {
      if (v !== null) xs.push(0);
    } else if (typeof v === 'number') xs.push(v);
    else if (direct && typeof v === 'boolean') xs.push(Number(v));
    else if (direct && typeof v === 'string') {
      // Typed into the call, a text that reads as a number counts, as COUNT counts it.
      const n = parseNumberText(v);
      if (n !== undefined) xs.push(n);
    }
    return undefined;
  };
  // The array of LARGE, SMALL and the percentiles is evaluated as one wherever the formula stands.
  const outer = frame.array;
  if (fn >= 14) frame.array = true;
  try {
    for (const a of lists) {
      // An argument left empty is a zero typed there, as in COUNT(,2).
      const v = a.t === 'missing' ? 0 : ev.evaluate(a, frame);
      const parts = isUnion(v) ? v.parts : isRange(v) ? [v] : undefined;
      const grids = parts ? parts.map((p) => ev.totalledCells(p, frame, skipTotals, skipHidden)) : [v];
      for (const g of grids) {
        if (isError(g) && parts) return g;
        if (!isMatrix(g)) {
          const failure = visit(g as Scalar, true);
          if (failure) return failure;
          continue;
        }
        for (const row of g)
          for (const x of row) {
            const failure = visit(x, false);
            if (failure) return failure;
          }
      }
    }
  } finally {
    frame.array = outer;
  }
  let k = 0;
  if (fn >= 14) {
    const kk = num(args, 3, ev, frame);
    if (isError(kk)) return kk;
    k = kk;
  }
  const out = AGGREGATES[fn - 1](xs, k);
  return typeof out === 'number' && !Number.isFinite(out) ? ERR.div0 : out;
};

/** DISC, INTRATE, RECEIVED, PRICEDISC and YIELDDISC: a discount security over a day-count basis. */
const discounted =
  (fn: (a: number, b: number, fraction: number) => number): Lazy =>
  (args, ev, frame) => {
    const settlement = num(args, 0, ev, frame);
    const maturity = num(args, 1, ev, frame);
    const a = num(args, 2, ev, frame);
    const b = num(args, 3, ev, frame);
    if (isError(settlement)) return settlement;
    if (isError(maturity)) return maturity;
    if (isError(a)) return a;
    if (isError(b)) return b;
    const basis = basisOf(args, 4, ev, frame);
    if (isError(basis)) return basis;
    const [s, m] = [Math.floor(settlement), Math.floor(maturity)];
    if (s >= m || s < 0 || a <= 0 || b <= 0) return ERR.num;
    const [days, yearDays] = dayCount(s, m, basis);
    return fn(a, b, days / yearDays);
  };

/** Each temperature scale's kelvins at its zero and per degree. */
const TEMPERATURES: Readonly<Record<string, readonly [zero: number, per: number]>> = {
  C: [273.15, 1],
  cel: [273.15, 1],
  F: [255.3722222222222, 5 / 9],
  fah: [255.3722222222222, 5 / 9],
  K: [0, 1],
  kel: [0, 1],
  Rank: [0, 5 / 9],
  Reau: [273.15, 1.25],
};

export function isTemperature(unit: string): boolean {
  return Object.hasOwn(TEMPERATURES, unit);
}

/** CONVERT between temperature scales; undefined when either unit is not one. */
export function convertTemperature(x: number, from: string, to: string): number | undefined {
  if (!isTemperature(from) || !isTemperature(to)) return undefined;
  const [z1, p1] = TEMPERATURES[from];
  const [z2, p2] = TEMPERATURES[to];
  return Number(((z1 + x * p1 - z2) / p2).toPrecision(15));
}

/**
 * VDB: declining-balance depreciation switching to straight line once that gives more (unless
 * told not to), summed from the start period to the end one, parts of a period in proportion.
 */
const vdb: Lazy = (args, ev, frame) => {
  const xs: number[] = [];
  for (const [i, fallback] of [[0], [1], [2], [3], [4], [5, 2]] as const) {
    const x = num(args, i, ev, frame, fallback);
    if (isError(x)) return x;
    xs.push(x);
  }
  const noSwitch = args[6] === undefined || args[6].t === 'missing' ? false : scalar(args, 6, ev, frame);
  if (isError(noSwitch)) return noSwitch;
  const [cost, salvage, life, start, end, factor] = xs;
  if (cost < 0 || salvage < 0 || life <= 0 || start < 0 || end < start || end > life || factor <= 0)
    return ERR.num;
  let value = cost;
  let straight: number | undefined;
  let total = 0;
  for (let period = 1; period <= Math.ceil(life); period++) {
    ev.tick();
    const declining = Math.min((value * factor) / life, Math.max(value - salvage, 0));
    const line = (value - salvage) / (life - period + 1);
    if (straight === undefined && !noSwitch && line > declining) straight = line;
    const d = straight ?? declining;
    const overlap = Math.max(0, Math.min(end, period) - Math.max(start, period - 1));
    total += d * overlap;
    value -= d;
  }
  return total;
};

/** A Treasury bill's days from settlement, a day of the calendar, to maturity: within one year, else no answer. */
const treasuryBill =
  (fn: (x: number, days: number) => number | FormulaError): Lazy =>
  (args, ev, frame) => {
    const settlement = num(args, 0, ev, frame);
    const maturity = num(args, 1, ev, frame);
    const x = num(args, 2, ev, frame);
    if (isError(settlement)) return settlement;
    if (isError(maturity)) return maturity;
    if (isError(x)) return x;
    const days = Math.floor(maturity) - Math.floor(settlement);
    if (settlement < 0 || days <= 0 || days > 366 || x <= 0) return ERR.num;
    return fn(x, days);
  };

/** J_n(x) for large x by Hankel's asymptotic expansion, summed while its terms still shrink. */
function besselFar(x: number, n: number): number {
  const mu = 4 * n * n;
  let p = 0;
  let q = 0;
  let term = 1;
  for (let k = 0; k < 60; k++) {
    if (k > 0) {
      const next = (term * (mu - (2 * k - 1) ** 2)) / (k * 8 * x);
      if (Math.abs(next) > Math.abs(term)) break;
      term = next;
    }
    const sign = Math.floor(k / 2) % 2 === 0 ? 1 : -1;
    if (k % 2 === 0) p += sign * term;
    else q += sign * term;
  }
  const chi = x - (n / 2 + 0.25) * Math.PI;
  return Math.sqrt(2 / (Math.PI * x)) * (p * Math.cos(chi) - q * Math.sin(chi));
}

/** BESSELJ and BESSELI by their power series: Σ (∓1)^k (x/2)^(2k+n) / (k! (n+k)!). */
const bessel = (modified: boolean): Lazy =>
  numeric((x, order) => {
    const n = Math.trunc(order);
    if (n < 0) return ERR.num;
    // Far out the series cancels itself away; Hankel's expansion holds there instead.
    if (!modified && Math.abs(x) > 25) return besselFar(Math.abs(x), n) * (x < 0 && n % 2 ? -1 : 1);
    let term = (x / 2) ** n / gamma(n + 1);
    let sum = term;
    for (let k = 1; k < 500 && Math.abs(term) > 1e-17 * Math.abs(sum); k++) {
      term *= ((modified ? 1 : -1) * (x / 2) ** 2) / (k * (n + k));
      sum += term;
    }
    return sum;
  });

/**
 * DOLLARDE and DOLLARFR: a price's fraction read as, or written in, so many parts of a unit (1.02 in
 * sixteenths is 1.125); the parts are cut to a whole number.
 */
const fractionalPrice = (toDecimal: boolean): Lazy =>
  numeric((x, parts) => {
    const n = Math.trunc(parts);
    if (n < 0) return ERR.num;
    if (n === 0) return ERR.div0;
    const scale = 10 ** Math.ceil(Math.log10(n));
    const whole = Math.trunc(x);
    return whole + (x - whole) * (toDecimal ? scale / n : n / scale);
  });

export const MATH_FUNCTIONS: Record<string, Lazy> = {
  DOLLARDE: fractionalPrice(true),
  DOLLARFR: fractionalPrice(false),
  BESSELJ: bessel(false),
  BESSELI: bessel(true),
  VDB: vdb,
  TBILLPRICE: treasuryBill((discount, days) => 100 * (1 - (discount * days) / 360)),
  TBILLYIELD: treasuryBill((price, days) => ((100 - price) / price) * (360 / days)),
  TBILLEQ: treasuryBill((discount, days) => {
    if (days <= 182) return (365 * discount) / (360 - discount * days);
    // Past half a year the bond-equivalent yield compounds once.
    const price = 100 * (1 - (discount * days) / 360);
    const t = days / 365;
    return (-t + Math.sqrt(t * t - (2 * t - 1) * (1 - 100 / price))) / (t - 0.5);
  }),
  GCD: wholeNumbers(folded(gcd)),
  LCM: wholeNumbers(folded(lcm)),
  MULTINOMIAL: wholeNumbers(multinomial),
  ATAN2: numeric((x, y) => (x === 0 && y === 0 ? ERR.div0 : Math.atan2(y, x))),
  ERF: (args, ev, frame) => {
    const a = num(args, 0, ev, frame);
    if (isError(a)) return a;
    if (args[1] === undefined || args[1].t === 'missing') return erf(a);
    const b = num(args, 1, ev, frame);
    return isError(b) ? b : erf(b) - erf(a);
  },
  ERFC: numeric(erfc),
  // Left off, the significance is 1; written empty, it is 0, as CEILING.PRECISE takes it.
  'ISO.CEILING': (args, ev, frame) => {
    const x = num(args, 0, ev, frame);
    const step = numUnlessWritten(args, 1, ev, frame, 1);
    if (isError(x)) return x;
    if (isError(step)) return step;
    const s = Math.abs(step);
    return s === 0 ? 0 : Math.ceil(Number((x / s).toPrecision(15))) * s;
  },
  SERIESSUM: (args, ev, frame) => {
    const x = num(args, 0, ev, frame);
    const n = num(args, 1, ev, frame);
    const m = num(args, 2, ev, frame);
    if (isError(x)) return x;
    if (isError(n)) return n;
    if (isError(m)) return m;
    const v = arg(args, 3, ev, frame);
    if (isError(v)) return v;
    const grid = isRange(v) || isMatrix(v) ? ev.matrixOf(v, frame) : [[ev.scalarOf(v, frame)]];
    if (isError(grid)) return grid;
    let sum = 0;
    let i = 0;
    for (const row of grid)
      for (const a of row) {
        if (isError(a)) return a;
        if (typeof a !== 'number') return ERR.value;
        sum += a * x ** (n + i++ * m);
      }
    return sum;
  },
  AGGREGATE: aggregate,
  QUOTIENT: (args, ev, frame) => {
    const n = num(args, 0, ev, frame);
    const d = num(args, 1, ev, frame);
    if (isError(n)) return n;
    if (isError(d)) return d;
    return d === 0 ? ERR.div0 : Math.trunc(n / d);
  },
  // Each flow keeps its period: outflows discounted at the finance rate, inflows grown at the reinvestment rate.
  MIRR: (args, ev, frame) => {
    const flows = numbers(args.slice(0, 1), ev, frame);
    const finance = num(args, 1, ev, frame);
    const reinvest = num(args, 2, ev, frame);
    if (isError(flows)) return flows;
    if (isError(finance)) return finance;
    if (isError(reinvest)) return reinvest;
    const n = flows.length;
    let outflows = 0;
    let inflows = 0;
    flows.forEach((x, i) => {
      if (x < 0) outflows += x / (1 + finance) ** i;
      else inflows += x * (1 + reinvest) ** (n - 1 - i);
    });
    if (outflows === 0 || inflows === 0 || n < 2) return ERR.div0;
    return (inflows / -outflows) ** (1 / (n - 1)) - 1;
  },
  SWITCH: (args, ev, frame) => {
    const v = scalar(args, 0, ev, frame);
    if (isError(v)) return v;
    let i = 1;
    for (; i + 1 < args.length; i += 2) {
      const c: Scalar = scalar(args, i, ev, frame);
      if (isError(c)) return c;
      // A blank cell matches an empty text, as it equals one in a comparison.
      const blankText = (v === null && c === '') || (v === '' && c === null);
      const same = typeof c === typeof v || (c === null && v === null) || blankText;
      if (same && compareScalars(v, c) === 0) return arg(args, i + 1, ev, frame);
    }
    return i < args.length ? arg(args, i, ev, frame) : ERR.na;
  },
  NPV: (args, ev, frame) => {
    const rate = num(args, 0, ev, frame);
    if (isError(rate)) return rate;
    const xs = numbers(args.slice(1), ev, frame);
    if (isError(xs)) return xs;
    if (rate === -1) return ERR.div0;
    return xs.reduce((sum, x, i) => sum + x / (1 + rate) ** (i + 1), 0);
  },
  'POISSON.DIST': poisson,
  GAMMA: numeric(gamma),
  'LOGNORM.INV': logNormalInv,
  LOGINV: logNormalInv,
  COMBINA: wholeCounts((n, k) => (k > n ? ERR.num : k === 0 ? 1 : choose(n + k - 1, k))),
  PERMUTATIONA: wholeCounts((n, k) => n ** k),
  COMBIN: wholeCounts((n, k) => (k > n ? ERR.num : choose(n, k))),
  PERMUT: wholeCounts((n, k) => (k > n ? ERR.num : arrangements(n, k))),
  TANH: numeric(Math.tanh),
  ASINH: numeric(Math.asinh),
  ACOSH: numeric(Math.acosh),
  ATANH: numeric(Math.atanh),
  ACOT: numeric((x) => Math.PI / 2 - Math.atan(x)),
  SEC: trigonometric((x) => 1 / Math.cos(x)),
  CSC: trigonometric((x) => (x === 0 ? ERR.div0 : 1 / Math.sin(x))),
  COT: trigonometric((x) => (x === 0 ? ERR.div0 : 1 / Math.tan(x))),
  GAMMALN: numeric((x) => (x <= 0 ? ERR.num : lnGamma(x))),
  'GAMMALN.PRECISE': numeric((x) => (x <= 0 ? ERR.num : lnGamma(x))),
  FISHERINV: numeric(Math.tanh),
  ACOTH: numeric((x) => (Math.abs(x) <= 1 ? ERR.num : Math.atanh(1 / x))),
  CSCH: reciprocal(Math.sinh),
  SECH: numeric((x) => 1 / Math.cosh(x)),
  COTH: reciprocal(Math.tanh),
  SYD: sumOfYears,
  DECIMAL: decimal,
  'NORM.S.INV': normalInv,
  NORMSINV: normalInv,
  'NORM.INV': normalInv,
  NORMINV: normalInv,
  DISC: discounted((pr, redemption, t) => (redemption - pr) / redemption / t),
  INTRATE: discounted((investment, redemption, t) => (redemption - investment) / investment / t),
  RECEIVED: discounted((investment, discount, t) => investment / (1 - discount * t)),
  PRICEDISC: discounted((discount, redemption, t) => redemption - discount * redemption * t),
  YIELDDISC: discounted((pr, redemption, t) => (redemption - pr) / pr / t),
};
