// The t, F, chi-squared and beta distributions to the last digits a cell shows. The function
// library's own stop converging at about seven digits and invert them to eight, so T.INV, F.DIST
// and the like read differently from every other spreadsheet program; these compute the
// regularized incomplete beta and gamma functions by their series and continued fractions and
// invert them by bisection.

/** Lanczos coefficients (g = 7, nine terms): the gamma function to about fifteen digits. */
const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
  12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
];

/** ln Γ(x) for x > 0. */
export function lnGamma(x: number): number {
  if (x < 0.5) return lnGamma(x + 1) - Math.log(x);
  const z = x - 1;
  let sum = LANCZOS[0];
  for (let i = 1; i < LANCZOS.length; i++) sum += LANCZOS[i] / (z + i);
  const t = z + 7.5;
  return 0.5 * Math.log(2 * Math.PI) + (z + 0.5) * Math.log(t) - t + Math.log(sum);
}

/** The part of ln Γ(z) past Stirling's formula, for z ≥ 10. */
function stirlingRest(z: number): number {
  const z2 = z * z;
  return (1 / 12 - (1 / 360 - (1 / 1260 - 1 / (1680 * z2)) / z2) / z2) / z;
}

/**
 * ln B(a, b). With one argument large, ln Γ(a) - ln Γ(a + b) is taken from Stirling's formula
 * as one difference, since the two logarithms alone would cancel away most of its digits.
 */
function lnBeta(a: number, b: number): number {
  const [small, large] = a < b ? [a, b] : [b, a];
  if (large < 10) return lnGamma(a) + lnGamma(b) - lnGamma(a + b);
  const sum = large + small;
  return (
    lnGamma(small) -
    (large - 0.5) * Math.log1p(small / large) -
    small * Math.log(sum) +
    small +
    stirlingRest(large) -
    stirlingRest(sum)
  );
}

/**
 * Most terms of a series or continued fraction. They take a few times the square root of the
 * larger shape parameter; one that has not settled by then gives no value (NaN) rather than a
 * wrong one, which chi-squared past about 10^8 degrees of freedom does.
 */
const MAX_TERMS = 100_000;
const TINY = 1e-300;

/** The continued fraction of I_x(a, b), by the modified Lentz method. */
function betaFraction(x: number, a: number, b: number): number {
  let c = 1;
  let d = 1 - ((a + b) * x) / (a + 1);
  if (Math.abs(d) < TINY) d = TINY;
  d = 1 / d;
  let h = d;
  for (let m = 1; ; m++) {
    if (m > MAX_TERMS) return NaN;
    const m2 = 2 * m;
    for (const aa of [
      (m * (b - m) * x) / ((a + m2 - 1) * (a + m2)),
      (-(a + m) * (a + b + m) * x) / ((a + m2) * (a + m2 + 1)),
    ]) {
      d = 1 + aa * d;
      if (Math.abs(d) < TINY) d = TINY;
      c = 1 + aa / c;
      if (Math.abs(c) < TINY) c = TINY;
      d = 1 / d;
      h *= d * c;
    }
    if (Math.abs(d * c - 1) < 1e-16) return h;
  }
}

/**
 * The regularized incomplete beta function I_x(a, b) and its complement, each computed directly
 * so that a small tail keeps its digits; `y` is 1 - x as the caller knows it exactly.
 */
export function betaSplit(x: number, y: number, a: number, b: number): [lower: number, upper: number] {
  if (Number.isNaN(x + y + a + b)) return [NaN, NaN];
  if (x <= 0) return [0, 1];
  if (y <= 0) return [1, 0];
  // The logarithm of whichever of x and 1 - x lies near 1 comes from the other, which is exact.
  const lnX = x < 0.5 ? Math.log(x) : Math.log1p(-y);
  const lnY = y < 0.5 ? Math.log(y) : Math.log1p(-x);
  const front = Math.exp(a * lnX + b * lnY - lnBeta(a, b));
  if (x < (a + 1) / (a + b + 2)) {
    const lower = (front * betaFraction(x, a, b)) / a;
    return [lower, 1 - lower];
  }
  const upper = (front * betaFraction(y, b, a)) / b;
  return [1 - upper, upper];
}

/** P(T > t) for Student's t with `df` degrees of freedom. */
export function studentUpper(t: number, df: number): number {
  // I_x(df/2, 1/2) at x = df / (df + t²) is the chance of lying further out than |t| either way.
  const [outside] = betaSplit(1 / (1 + (t * t) / df), 1 / (1 + df / (t * t)), df / 2, 0.5);
  return t >= 0 ? outside / 2 : 1 - outside / 2;
}

export function studentDensity(t: number, df: number): number {
  return Math.exp(
    lnGamma((df + 1) / 2) -
      lnGamma(df / 2) -
      0.5 * Math.log(df * Math.PI) -
      ((df + 1) / 2) * Math.log1p((t * t) / df),
  );
}

/** P(F ≤ x) and P(F > x) for the F distribution with `d1` and `d2` degrees of freedom, x ≥ 0. */
export function fisherSplit(x: number, d1: number, d2: number): [lower: number, upper: number] {
  return betaSplit(1 / (1 + d2 / (d1 * x)), 1 / (1 + (d1 * x) / d2), d1 / 2, d2 / 2);
}

export function fisherDensity(x: number, d1: number, d2: number): number {
  if (x === 0) return d1 === 2 ? 1 : d1 > 2 ? 0 : Infinity;
  return Math.exp(
    (d1 / 2) * Math.log((d1 * x) / (d1 * x + d2)) +
      (d2 / 2) * Math.log(d2 / (d1 * x + d2)) -
      Math.log(x) -
      lnBeta(d1 / 2, d2 / 2),
  );
}

export function betaDensity(x: number, a: number, b: number): number {
  if (x === 0) return a === 1 ? Math.exp(-lnBeta(a, b)) : a > 1 ? 0 : Infinity;
  if (x === 1) return b === 1 ? Math.exp(-lnBeta(a, b)) : b > 1 ? 0 : Infinity;
  return Math.exp((a - 1) * Math.log(x) + (b - 1) * Math.log1p(-x) - lnBeta(a, b));
}

/**
 * The regularized incomplete gamma functions P(a, x) and Q(a, x) = 1 - P: the series below a + 1,
 * the continued fraction above it, each side without losing a small tail.
 */
export function gammaSplit(a: number, x: number): [lower: number, upper: number] {
  if (Number.isNaN(a + x)) return [NaN, NaN];
  if (x <= 0) return [0, 1];
  if (x === Infinity) return [1, 0];
  // For a large a, x^a e^-x / Γ(a) from Stirling's formula, as ln Γ(a) alone would cancel its digits.
  const front =
    a < 10
      ? Math.exp(a * Math.log(x) - x - lnGamma(a))
      : Math.exp(
          a * (Math.log1p((x - a) / a) - (x - a) / a) + 0.5 * Math.log(a / (2 * Math.PI)) - stirlingRest(a),
        );
  if (x < a + 1) {
    let term = 1 / a;
    let sum = term;
    for (let n = 1; Math.abs(term) > Math.abs(sum) * 1e-17; n++) {
      if (n > MAX_TERMS) return [NaN, NaN];
      term *= x / (a + n);
      sum += term;
    }
    const lower = sum * front;
    return [lower, 1 - lower];
  }
  let b = x + 1 - a;
  let c = 1 / TINY;
  let d = 1 / b;
  let h = d;
  for (let i = 1; ; i++) {
    if (i > MAX_TERMS) return [NaN, NaN];
    const an = -i * (i - a);
    b += 2;
    d = an * d + b;
    if (Math.abs(d) < TINY) d = TINY;
    c = b + an / c;
    if (Math.abs(c) < TINY) c = TINY;
    d = 1 / d;
    h *= d * c;
    if (Math.abs(d * c - 1) < 1e-16) break;
  }
  const upper = front * h;
  return [1 - upper, upper];
}

/** P(X ≤ x) and P(X > x) for chi-squared with `df` degrees of freedom. */
export function chiSquareSplit(x: number, df: number): [lower: number, upper: number] {
  return gammaSplit(df / 2, x / 2);
}

export function chiSquareDensity(x: number, df: number): number {
  if (x === 0) return df === 2 ? 0.5 : df > 2 ? 0 : Infinity;
  return Math.exp((df / 2 - 1) * Math.log(x) - x / 2 - (df / 2) * Math.LN2 - lnGamma(df / 2));
}

/** Most halvings a search makes: enough to pin any double down to its last bit. */
const MAX_STEPS = 2_200;

/**
 * Halves (lo, hi) around the root of an increasing `f` until they are neighbouring doubles; a
 * NaN on the way means no answer.
 */
function bisect(lo: number, hi: number, f: (x: number) => number): number {
  for (let i = 0; i < MAX_STEPS; i++) {
    const mid = lo + (hi - lo) / 2;
    if (mid <= lo || mid >= hi) break;
    const y = f(mid);
    if (Number.isNaN(y)) return NaN;
    if (y < 0) lo = mid;
    else hi = mid;
  }
  return lo + (hi - lo) / 2;
}

/** The root below `hi`, bracketed first by halving so that a small root takes no more steps. */
function fromBelow(hi: number, f: (x: number) => number): number {
  for (let lo = hi / 2; lo > 0; lo /= 2) {
    const y = f(lo);
    if (Number.isNaN(y)) return NaN;
    if (y < 0) return bisect(lo, hi, f);
    hi = lo;
  }
  return 0;
}

/** Where an increasing `f` crosses 0 for x ≥ 0; Infinity when it does not within the doubles. */
export function rootOnHalfLine(f: (x: number) => number): number {
  const at1 = f(1);
  if (Number.isNaN(at1)) return NaN;
  if (at1 >= 0) return fromBelow(1, f);
  for (let lo = 1; ; lo *= 2) {
    const hi = lo * 2;
    if (!Number.isFinite(hi)) return Infinity;
    const y = f(hi);
    if (Number.isNaN(y)) return NaN;
    if (y >= 0) return bisect(lo, hi, f);
  }
}

/** Where an increasing `f` crosses 0 in (0, 1). */
export function rootOnUnit(f: (x: number) => number): number {
  return fromBelow(1, f);
}
