// The keys of one line of a range kept for a recalculation, prepared once: each value's positions
// under the equality lookups and criteria use (texts alike in any case, numbers alike to 15
// digits), so each of many lookups into one table finds its key without comparing every entry.
import type { Matrix, Scalar } from './values.js';

export interface LineKeys {
  /** Positions of each text, by its lower case. */
  texts: Map<string, number[]>;
  /** Positions of each number, by its 15 significant digits. */
  numbers: Map<number, number[]>;
  /** Positions of TRUE and of FALSE. */
  truths: [number[], number[]];
}

/** Rows of values kept for a recalculation, which no one changes. */
const keptMatrices = new WeakSet<Matrix>();
const prepared = new WeakMap<Matrix, Map<string, LineKeys>>();

/** Marks `m` as a range read kept for the recalculation: lookups may prepare its keys. */
export function keepMatrix(m: Matrix): void {
  keptMatrices.add(m);
}

/** A number as equality sees it: to the 15 significant digits a cell holds. */
export function numberKey(x: number): number {
  return Number(x.toPrecision(15));
}

function add<K>(map: Map<K, number[]>, key: K, at: number): void {
  const list = map.get(key);
  if (list) list.push(at);
  else map.set(key, [at]);
}

/**
 * The prepared keys of a column (or, `across`, a row) of a kept range; undefined for any other
 * matrix, which is read once and searched as it is.
 */
export function lineKeys(m: Matrix, across: boolean, line: number): LineKeys | undefined {
  if (!keptMatrices.has(m)) return undefined;
  let byLine = prepared.get(m);
  if (!byLine) {
    byLine = new Map();
    prepared.set(m, byLine);
  }
  const name = `${across ? 'r' : 'c'}${line}`;
  const known = byLine.get(name);
  if (known) return known;
  const keys: LineKeys = { texts: new Map(), numbers: new Map(), truths: [[], []] };
  const length = across ? (m[line]?.length ?? 0) : m.length;
  for (let i = 0; i < length; i++) {
    const v: Scalar | undefined = across ? m[line]?.[i] : m[i]?.[line];
    if (typeof v === 'string') add(keys.texts, v.toLowerCase(), i);
    else if (typeof v === 'number') add(keys.numbers, numberKey(v), i);
    else if (typeof v === 'boolean') keys.truths[v ? 0 : 1].push(i);
  }
  byLine.set(name, keys);
  return keys;
}

/** The positions holding a value equal to `key` of its own kind, in order. */
export function positionsOf(keys: LineKeys, key: Scalar): readonly number[] {
  if (typeof key === 'string') return keys.texts.get(key.toLowerCase()) ?? [];
  if (typeof key === 'number') return keys.numbers.get(numberKey(key)) ?? [];
  if (typeof key === 'boolean') return keys.truths[key ? 0 : 1];
  return [];
}
