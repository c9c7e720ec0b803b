// Property children as (name, xml) pairs and their placement among kept source children.

export interface PropChild {
  name: string;
  xml: string;
}

export function rankTable(order: readonly string[]): ReadonlyMap<string, number> {
  return new Map(order.map((name, i) => [name, i]));
}

/** Stable sort by schema rank; names without a rank keep their place at the end. */
export function sortByRank(children: PropChild[], ranks: ReadonlyMap<string, number>): PropChild[] {
  return children
    .map((c, i) => ({ c, i, r: ranks.get(c.name) ?? Number.MAX_SAFE_INTEGER }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
}

/**
 * Lays fresh children (already in schema order) among kept source children: each fresh child
 * goes before the first kept child of a higher effective rank, so regenerated groups take their
 * schema place and unranked kept children stay right after the child that preceded them.
 */
export function interleaveByRank(
  kept: readonly PropChild[],
  fresh: readonly PropChild[],
  ranks: ReadonlyMap<string, number>,
): string {
  let out = '';
  let prev = -1;
  let f = 0;
  for (const k of kept) {
    const own = ranks.get(k.name);
    const eff = own === undefined ? prev : Math.max(own, prev);
    while (f < fresh.length && (ranks.get(fresh[f].name) ?? Number.MAX_SAFE_INTEGER) < eff)
      out += fresh[f++].xml;
    out += k.xml;
    prev = eff;
  }
  while (f < fresh.length) out += fresh[f++].xml;
  return out;
}
