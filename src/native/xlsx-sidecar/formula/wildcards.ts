// Wildcard patterns of SEARCH, COUNTIF and the lookups, matched without a regular expression so
// that no pattern can make the work grow past the text's length times the pattern's.
const ANY_CHAR = 0;
const ANY_RUN = 1;
export type Wildcard = (string | typeof ANY_CHAR | typeof ANY_RUN)[];

/** A pattern with "?" for one character, "*" for any run and "~" before either (or "~") for itself. */
export function wildcard(pattern: string): Wildcard {
  const out: Wildcard = [];
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '~' && i + 1 < pattern.length && '*?~'.includes(pattern[i + 1])) out.push(pattern[++i]);
    else out.push(c === '*' ? ANY_RUN : c === '?' ? ANY_CHAR : c.toLowerCase());
  }
  return out;
}

/**
 * Whether `p` matches `s` from `start`, letters of either case alike, (to its end when `whole`, else any prefix). "never" says no
 * later start can match either: the attempt reached a "*" and the rest is nowhere after it. Work is
 * at most the text's length times the pattern's.
 */
export function wildcardAt(p: Wildcard, s: string, start: number, whole: boolean): boolean | 'never' {
  let i = start;
  let k = 0;
  let star = -1;
  let mark = 0;
  for (;;) {
    if (k === p.length && (!whole || i === s.length)) return true;
    if (k < p.length && p[k] === ANY_RUN) {
      star = k++;
      mark = i;
    } else if (k < p.length && i < s.length && (p[k] === ANY_CHAR || p[k] === s[i].toLowerCase())) {
      i++;
      k++;
    } else if (star >= 0 && mark < s.length) {
      k = star + 1;
      i = ++mark;
    } else return star >= 0 ? 'never' : false;
  }
}

/** The 1-based position of the first match of `pattern` in `text` from `start`, or 0. */
export function wildcardSearch(pattern: string, text: string, start: number): number {
  const p = wildcard(pattern);
  for (let i = start - 1; i <= text.length; i++) {
    const got = wildcardAt(p, text, i, false);
    if (got === true) return i + 1;
    if (got === 'never') return 0;
  }
  return 0;
}
