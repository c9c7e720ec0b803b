// Statistics of two lists read side by side: correlation, regression line and covariance. Only
// the places where both lists hold a number count; lists of unlike sizes are #N/A, and too few
// pairs, or a list that does not vary where the statistic divides by its spread, #DIV/0!.
import type { Lazy } from './arguments.js';
import { num } from './arguments.js';
import type { Evaluator, Frame } from './evaluator.js';
import type { Expr } from './parser.js';
import { pairedNumbers } from './statistics-functions.js';
import { ERR, isError } from './values.js';
import type { Value } from './values.js';

/** The sums of squares and products about the means of the pairs (ys first, as the functions take them). */
interface Spread {
  n: number;
  meanX: number;
  meanY: number;
  xx: number;
  yy: number;
  xy: number;
}

function spreadOf(ys: readonly number[], xs: readonly number[]): Spread {
  const n = xs.length;
  const meanX = xs.reduce((a, b) => a + b, 0) / n;
  const meanY = ys.reduce((a, b) => a + b, 0) / n;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i] - meanX;
    const dy = ys[i] - meanY;
    xx += dx * dx;
    yy += dy * dy;
    xy += dx * dy;
  }
  return { n, meanX, meanY, xx, yy, xy };
}

/** A statistic of the pairs the two arguments from `first` bring; none at all is #DIV/0!. */
const ofPairs =
  (fn: (s: Spread, args: Expr[], ev: Evaluator, frame: Frame) => Value, first = 0): Lazy =>
  (args, ev, frame) => {
    const pairs = pairedNumbers(args.slice(first, first + 2), ev, frame);
    if (isError(pairs)) return pairs;
    const s = spreadOf(...pairs);
    return s.n === 0 ? ERR.div0 : fn(s, args, ev, frame);
  };

const correlation = (s: Spread): number => s.xy / Math.sqrt(s.xx * s.yy);
const slope = (s: Spread): number => s.xy / s.xx;

const CORREL = ofPairs((s) => (s.xx === 0 || s.yy === 0 ? ERR.div0 : correlation(s)));

const FORECAST: Lazy = (args, ev, frame) => {
  const x = num(args, 0, ev, frame);
  if (isError(x)) return x;
  return ofPairs((s) => (s.xx === 0 ? ERR.div0 : s.meanY + slope(s) * (x - s.meanX)), 1)(args, ev, frame);
};

const COVARIANCE = ofPairs((s) => s.xy / s.n);

export const PAIRED_STATISTICS: Record<string, Lazy> = {
  CORREL,
  PEARSON: CORREL,
  RSQ: ofPairs((s) => (s.xx === 0 || s.yy === 0 ? ERR.div0 : correlation(s) ** 2)),
  SLOPE: ofPairs((s) => (s.xx === 0 ? ERR.div0 : slope(s))),
  INTERCEPT: ofPairs((s) => (s.xx === 0 ? ERR.div0 : s.meanY - slope(s) * s.meanX)),
  // The spread about the line has n - 2 degrees of freedom.
  STEYX: ofPairs((s) =>
    s.n < 3 || s.xx === 0 ? ERR.div0 : Math.sqrt(Math.max(0, s.yy - (s.xy * s.xy) / s.xx) / (s.n - 2)),
  ),
  FORECAST,
  COVAR: COVARIANCE,
  'COVARIANCE.P': COVARIANCE,
};
