// Securities that pay periodic interest: their coupon dates, counted back from maturity, and the
// price, yield, duration and accrued interest computed over those periods under a day-count basis.
import type { Lazy } from './arguments.js';
import { num } from './arguments.js';
import { basisOf, dayCount } from './date-functions.js';
import type { Evaluator, Frame } from './evaluator.js';
import { dateToSerial, serialToDate } from './number-format.js';
import type { Expr } from './parser.js';
import { ERR, isError } from './values.js';
import type { FormulaError } from './values.js';

/** The date `months` months from a maturity date, kept at its month's end when the maturity is at one. */
export function shiftMonths(maturity: number, months: number): number {
  const t = serialToDate(maturity);
  const index = t.y * 12 + (t.m - 1) + months;
  const [y, m] = [Math.floor(index / 12), (index % 12) + 1];
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const monthEnd = t.d === new Date(Date.UTC(t.y, t.m, 0)).getUTCDate();
  return dateToSerial(y, m, monthEnd ? last : Math.min(t.d, last));
}

interface Coupons {
  /** The coupon dates on or before settlement and after it. */
  previous: number;
  next: number;
  /** Coupons from settlement to maturity. */
  count: number;
}

export function coupons(settlement: number, maturity: number, frequency: number): Coupons {
  const step = 12 / frequency;
  let k = 1;
  while (shiftMonths(maturity, -k * step) > settlement) k++;
  return {
    previous: shiftMonths(maturity, -k * step),
    next: shiftMonths(maturity, -(k - 1) * step),
    count: k,
  };
}

interface Period {
  settlement: number;
  maturity: number;
  frequency: number;
  basis: number;
  /** Days from the coupon period's start to settlement, in the period, and from settlement to its end. */
  a: number;
  e: number;
  dsc: number;
  n: number;
}

function couponDays(
  settlement: number,
  maturity: number,
  frequency: number,
  basis: number,
): Omit<Period, 'n' | 'settlement' | 'maturity' | 'frequency' | 'basis'> {
  const c = coupons(settlement, maturity, frequency);
  const a = dayCount(c.previous, settlement, basis)[0];
  const e = basis === 1 ? c.next - c.previous : basis === 3 ? 365 / frequency : 360 / frequency;
  // Under 30/360 the days to the next coupon are what the period leaves; otherwise the actual days.
  const dsc = basis === 0 || basis === 4 ? e - a : c.next - settlement;
  return { a, e, dsc };
}

/** Settlement, maturity, frequency and basis at the given places, checked; the rest as numbers. */
function period(
  args: Expr[],
  ev: Evaluator,
  frame: Frame,
  at: { settlement: number; maturity: number; frequency: number; basis: number },
): Period | FormulaError {
  const s = num(args, at.settlement, ev, frame);
  const m = num(args, at.maturity, ev, frame);
  const f = num(args, at.frequency, ev, frame);
  if (isError(s)) return s;
  if (isError(m)) return m;
  if (isError(f)) return f;
  const basis = basisOf(args, at.basis, ev, frame);
  if (isError(basis)) return basis;
  const [settlement, maturity, frequency] = [Math.floor(s), Math.floor(m), Math.trunc(f)];
  if (settlement >= maturity || settlement < 0 || ![1, 2, 4].includes(frequency)) return ERR.num;
  const n = coupons(settlement, maturity, frequency).count;
  return { settlement, maturity, frequency, basis, n, ...couponDays(settlement, maturity, frequency, basis) };
}

const COUPON_ARGS = { settlement: 0, maturity: 1, frequency: 2, basis: 3 };
const PRICE_ARGS = { settlement: 0, maturity: 1, frequency: 5, basis: 6 };
const DURATION_ARGS = { settlement: 0, maturity: 1, frequency: 4, basis: 5 };

const coupon =
  (pick: (p: Period, c: Coupons) => number): Lazy =>
  (args, ev, frame) => {
    const p = period(args, ev, frame, COUPON_ARGS);
    return isError(p) ? p : pick(p, coupons(p.settlement, p.maturity, p.frequency));
  };

/** The price per 100 of face value at a yield, coupons discounted from the next one on. */
function price(p: Period, rate: number, yld: number, redemption: number): number {
  const c = (100 * rate) / p.frequency;
  const r = 1 + yld / p.frequency;
  const fraction = p.dsc / p.e;
  if (p.n === 1) return (redemption + c) / (1 + fraction * (yld / p.frequency)) - (c * p.a) / p.e;
  let sum = redemption / r ** (p.n - 1 + fraction);
  for (let k = 1; k <= p.n; k++) sum += c / r ** (k - 1 + fraction);
  return sum - (c * p.a) / p.e;
}

/** The `count` numbers from place `from` on. */
export function figures(
  args: Expr[],
  ev: Evaluator,
  frame: Frame,
  from: number,
  count: number,
): number[] | FormulaError {
  const out: number[] = [];
  for (let i = from; i < from + count; i++) {
    const x = num(args, i, ev, frame);
    if (isError(x)) return x;
    out.push(x);
  }
  return out;
}

/** The yield at which `priceAt` gives `target`, by Newton's method on a price that falls as the yield rises. */
export function yieldAt(
  ev: Evaluator,
  priceAt: (yld: number) => number,
  target: number,
  guess: number,
): number | FormulaError {
  let y = guess;
  for (let i = 0; i < 100; i++) {
    ev.tick();
    const f = priceAt(y) - target;
    const h = 1e-7;
    const slope = (priceAt(y + h) - priceAt(y - h)) / (2 * h);
    if (slope === 0 || !Number.isFinite(slope)) return ERR.num;
    const next = y - f / slope;
    if (!Number.isFinite(next)) return ERR.num;
    if (Math.abs(next - y) < 1e-12) return next;
    y = next;
  }
  return ERR.num;
}

const priceFn: Lazy = (args, ev, frame) => {
  const p = period(args, ev, frame, PRICE_ARGS);
  if (isError(p)) return p;
  const xs = figures(args, ev, frame, 2, 3);
  if (isError(xs)) return xs;
  const [rate, yld, redemption] = xs;
  if (rate < 0 || yld < 0 || redemption <= 0) return ERR.num;
  return price(p, rate, yld, redemption);
};

const yieldFn: Lazy = (args, ev, frame) => {
  const p = period(args, ev, frame, PRICE_ARGS);
  if (isError(p)) return p;
  const xs = figures(args, ev, frame, 2, 3);
  if (isError(xs)) return xs;
  const [rate, pr, redemption] = xs;
  if (rate < 0 || pr <= 0 || redemption <= 0) return ERR.num;
  if (p.n === 1) {
    const paid = pr / 100 + ((p.a / p.e) * rate) / p.frequency;
    return ((redemption / 100 + rate / p.frequency - paid) / paid) * ((p.frequency * p.e) / p.dsc);
  }
  return yieldAt(ev, (y) => price(p, rate, y, redemption), pr, rate || 0.05);
};

/** Macaulay duration in years; modified duration divides it by one period's growth. */
const duration =
  (modified: boolean): Lazy =>
  (args, ev, frame) => {
    const p = period(args, ev, frame, DURATION_ARGS);
    if (isError(p)) return p;
    const xs = figures(args, ev, frame, 2, 2);
    if (isError(xs)) return xs;
    const [rate, yld] = xs;
    if (rate < 0 || yld < 0) return ERR.num;
    const r = 1 + yld / p.frequency;
    const fraction = p.dsc / p.e;
    let weighted = 0;
    let total = 0;
    for (let k = 1; k <= p.n; k++) {
      const t = k - 1 + fraction;
      const flow = (100 * rate) / p.frequency + (k === p.n ? 100 : 0);
      weighted += (t * flow) / r ** t;
      total += flow / r ** t;
    }
    const years = weighted / total / p.frequency;
    return modified ? years / r : years;
  };

/** ACCRINT from the issue to settlement, ACCRINTM from the issue to maturity: face value × rate × the years between. */
const accrued =
  (atMaturity: boolean): Lazy =>
  (args, ev, frame) => {
    const issue = num(args, 0, ev, frame);
    const until = num(args, atMaturity ? 1 : 2, ev, frame);
    const rate = num(args, atMaturity ? 2 : 3, ev, frame);
    const par = num(args, atMaturity ? 3 : 4, ev, frame, 1000);
    if (isError(issue)) return issue;
    if (isError(until)) return until;
    if (isError(rate)) return rate;
    if (isError(par)) return par;
    if (!atMaturity) {
      const f = num(args, 5, ev, frame);
      if (isError(f)) return f;
      if (![1, 2, 4].includes(Math.trunc(f))) return ERR.num;
    }
    const basis = basisOf(args, atMaturity ? 4 : 6, ev, frame);
    if (isError(basis)) return basis;
    const [from, to] = [Math.floor(issue), Math.floor(until)];
    if (from < 0 || from >= to || rate <= 0 || par <= 0) return ERR.num;
    const [days, yearDays] = dayCount(from, to, basis);
    return (par * rate * days) / yearDays;
  };

/**
 * PRICEMAT and YIELDMAT: a security paying its interest at maturity, priced from its issue date:
 * the days from issue to settlement and to maturity, and from settlement to maturity.
 */
const atMaturity =
  (
    solve: (
      rate: number,
      x: number,
      issueToMaturity: number,
      issueToSettlement: number,
      settlementToMaturity: number,
    ) => number,
  ): Lazy =>
  (args, ev, frame) => {
    const xs = figures(args, ev, frame, 0, 5);
    if (isError(xs)) return xs;
    const [settlement, maturity, issue, rate, x] = xs.map((v, i) => (i < 3 ? Math.floor(v) : v));
    const basis = basisOf(args, 5, ev, frame);
    if (isError(basis)) return basis;
    if (settlement >= maturity || issue > settlement || rate < 0 || x <= 0) return ERR.num;
    const year = (from: number, to: number): number => {
      const [days, yearDays] = dayCount(from, to, basis);
      return days / yearDays;
    };
    return solve(rate, x, year(issue, maturity), year(issue, settlement), year(settlement, maturity));
  };

export const BOND_FUNCTIONS: Record<string, Lazy> = {
  PRICEMAT: atMaturity(
    (rate, yld, dim, a, dsm) => (100 + dim * rate * 100) / (1 + dsm * yld) - a * rate * 100,
  ),
  YIELDMAT: atMaturity((rate, pr, dim, a, dsm) => {
    const paid = pr / 100 + a * rate;
    return (1 + dim * rate - paid) / paid / dsm;
  }),
  COUPPCD: coupon((_, c) => c.previous),
  COUPNCD: coupon((_, c) => c.next),
  COUPNUM: coupon((p) => p.n),
  COUPDAYBS: coupon((p) => p.a),
  COUPDAYS: coupon((p) => p.e),
  COUPDAYSNC: coupon((p) => p.dsc),
  PRICE: priceFn,
  YIELD: yieldFn,
  DURATION: duration(false),
  MDURATION: duration(true),
  ACCRINT: accrued(false),
  ACCRINTM: accrued(true),
};
