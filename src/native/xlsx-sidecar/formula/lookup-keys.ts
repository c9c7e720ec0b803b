// The keys of one line of a range kept for a recalculation, prepared once: each value's positions
// under the equality lookups and criteria use (texts alike in any case, numbers alike to 15
// digits), so each of many lookups into one table finds its key without comparing every entry.
import { compareScalars } from './values.js';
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
const ordered = new WeakMap<Matrix, Map<string, OrderedKeys>>();

/** The entries of one kind (numbers, texts or truth values) of a line, in line order. */
interface KindKeys {
  readonly at: number[];
  readonly values: Scalar[];
  /** Whether each entry is not below the one before it. */
  ascending: boolean;
}

/** A line's entries by kind, for approximate lookups, which look only at entries of the key's kind. */
export type OrderedKeys = Readonly<Record<'number' | 'string' | 'boolean', KindKeys>>;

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
  return preparedLine(prepared, m, across, line, (length, at) => {
    const keys: LineKeys = { texts: new Map(), numbers: new Map(), truths: [[], []] };
    for (let i = 0; i < length; i++) {
      const v = at(i);
      if (typeof v === 'string') add(keys.texts, v.toLowerCase(), i);
      else if (typeof v === 'number') add(keys.numbers, numberKey(v), i);
      else if (typeof v === 'boolean') keys.truths[v ? 0 : 1].push(i);
    }
    return keys;
  });
}

/** What `make` prepares of one line of a kept matrix, made once; undefined for any other matrix. */
function preparedLine<T>(
  store: WeakMap<Matrix, Map<string, T>>,
  m: Matrix,
  across: boolean,
  line: number,
  make: (length: number, at: (i: number) => Scalar | undefined) => T,
): T | undefined {
  if (!keptMatrices.has(m)) return undefined;
  let byLine = store.get(m);
  if (!byLine) {
    byLine = new Map();
    store.set(m, byLine);
  }
  const name = `${across ? 'r' : 'c'}${line}`;
  let known = byLine.get(name);
  if (known === undefined) {
    const length = across ? (m[line]?.length ?? 0) : m.length;
    known = make(length, across ? (i) => m[line]?.[i] : (i) => m[i]?.[line]);
    byLine.set(name, known);
  }
  return known;
}

/** The positions holding a value equal to `key` of its own kind, in order. */
export function positionsOf(keys: LineKeys, key: Scalar): readonly number[] {
  if (typeof key === 'string') return keys.texts.get(key.toLowerCase()) ?? [];
  if (typeof key === 'number') return keys.numbers.get(numberKey(key)) ?? [];
  if (typeof key === 'boolean') return keys.truths[key ? 0 : 1];
  return [];
}

function kindOf(v: Scalar | undefined): keyof OrderedKeys | undefined {
  if (typeof v === 'number') return 'number';
  if (typeof v === 'string') return 'string';
  return typeof v === 'boolean' ? 'boolean' : undefined;
}

/** The entries of a column (or, `across`, a row) of a kept range by kind; undefined for any other matrix. */
export function orderedKeys(m: Matrix, across: boolean, line: number): OrderedKeys | undefined {
  return preparedLine(ordered, m, across, line, (length, at) => {
    const none = (): KindKeys => ({ at: [], values: [], ascending: true });
    const keys = { number: none(), string: none(), boolean: none() };
    for (let i = 0; i < length; i++) {
      const v = at(i);
      const kind = kindOf(v);
      if (kind === undefined) continue;
      const of = keys[kind];
      if (of.ascending && of.values.length > 0 && compareScalars(of.values[of.values.length - 1], v!) > 0)
        of.ascending = false;
      of.at.push(i);
      of.values.push(v!);
    }
    return keys;
  });
}

/**
 * The position of the last entry of the key's kind not above the key, found by halving where the
 * entries of that kind ascend (where a scan stopping at the first entry above the key ends alike);
 * undefined where they do not, or the key has no kind of its own, and the line must be scanned.
 */
export function searchAscending(keys: OrderedKeys | undefined, key: Scalar): number | undefined {
  const kind = kindOf(key);
  if (!keys || kind === undefined) return undefined;
  const { at, values, ascending } = keys[kind];
  if (!ascending) return undefined;
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareScalars(values[mid], key) > 0) hi = mid;
    else lo = mid + 1;
  }
  return lo === 0 ? -1 : at[lo - 1];
}
