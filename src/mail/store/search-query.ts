// The search box's query language: operators (key:value, as in webmail search boxes) and
// free words. Everything that is not an operator is text; nothing here reaches SQL unbound.
import { utcTime } from '../../base/full-year-date.js';
import { ROLES } from './mail-rules.js';

/**
 * Operator values arrive lowercased, while `words` keep the case typed. Lists grow with each
 * repeated operator, but `role`, `before` and `after` hold the last value given. Both times are
 * UTC milliseconds.
 */
export interface SearchQuery {
  words: string[];
  from: string[];
  to: string[];
  subject: string[];
  hasAttachment: boolean;
  unread: boolean;
  read: boolean;
  flagged: boolean;
  role: string | null;
  before: number | null;
  after: number | null;
}

const DAY_MS = 86_400_000;
/**
 * Months and years are fixed lengths, not calendar steps: `6m` is 180 days.
 */
const UNIT_DAYS: Record<string, number> = { d: 1, w: 7, m: 30, y: 365 };
/**
 * The quoted form comes first so that `subject:"Two Words"` stays one token. An unclosed quote
 * can't match it and falls to `\S+`, which ends at the next blank.
 */
const TOKEN = /(?:[A-Za-z0-9_]+:)?"[^"]*"|\S+/y;
const CANDIDATE = /^([A-Za-z0-9_]+):/;

export function relative(value: string, now: number = Date.now()): number | null {
  const m = /^(\d+)([dwmy])$/.exec(value);
  if (!m) return null;
  return now - Number(m[1]) * UNIT_DAYS[m[2]] * DAY_MS;
}

function dateOf(value: string): number | null {
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  // `Date.UTC` reads the years 0 to 99 as 1900 to 1999, so it can't stand in for `utcTime` here.
  const time = utcTime(year, month - 1, day);
  const back = new Date(time);
  // 2024-02-31 must not roll into March.
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return time;
}

function tokens(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    // The sticky pattern matches only at `lastIndex` and never on a blank, so blanks left here
    // would end the loop early and lose the rest of the text.
    while (i < text.length && /\s/.test(text[i])) i++;
    if (i >= text.length) break;
    TOKEN.lastIndex = i;
    const m = TOKEN.exec(text);
    if (!m) break;
    out.push(m[0]);
    i = TOKEN.lastIndex;
  }
  return out;
}

/** Applies one operator; false when the key or value means nothing to the language. */
function applyOperator(q: SearchQuery, key: string, value: string, now: number): boolean {
  switch (key) {
    case 'from':
      q.from.push(value);
      return true;
    case 'to':
    case 'cc':
      q.to.push(value);
      return true;
    case 'subject':
      q.subject.push(value);
      return true;
    case 'has':
      if (value !== 'attachment' && value !== 'attachments') return false;
      q.hasAttachment = true;
      return true;
    case 'is':
      if (value === 'unread') q.unread = true;
      else if (value === 'read') q.read = true;
      else if (value === 'flagged' || value === 'starred') q.flagged = true;
      else return false;
      return true;
    case 'in':
      if (value === 'spam') q.role = 'junk';
      else if ((ROLES as readonly string[]).includes(value)) q.role = value;
      else return false;
      return true;
    case 'before':
    case 'after':
    case 'older_than':
    case 'newer_than': {
      // `older_than:2w` sets `before` to now less 14 days: older mail has the smaller time.
      const time = key.endsWith('_than') ? relative(value, now) : dateOf(value);
      if (time === null) return false;
      if (key === 'before' || key === 'older_than') q.before = time;
      else q.after = time;
      return true;
    }
    default:
      return false;
  }
}

/**
 * Builds new arrays per call, because `applyOperator` pushes into them.
 */
export function emptySearchQuery(): SearchQuery {
  return {
    words: [],
    from: [],
    to: [],
    subject: [],
    hasAttachment: false,
    unread: false,
    read: false,
    flagged: false,
    role: null,
    before: null,
    after: null,
  };
}

export function parseSearch(text: string, now: number = Date.now()): SearchQuery {
  const q = emptySearchQuery();
  for (const token of tokens(text)) {
    const m = CANDIDATE.exec(token);
    if (m) {
      let value = token.slice(m[0].length);
      if (value.startsWith('"')) value = value.slice(1);
      if (value.endsWith('"')) value = value.slice(0, -1);
      value = value.toLowerCase().trim();
      // A bare `from:` has no value and falls through to the words.
      if (value !== '') {
        // A refused token stays one word and keeps its case, as `Re:Meeting` does.
        if (!applyOperator(q, m[1].toLowerCase(), value, now)) q.words.push(token.replaceAll('"', ''));
        continue;
      }
    }
    // A quoted phrase loses its quotes and splits into single words; the empty piece that `""`
    // leaves is dropped.
    for (const piece of token.replaceAll('"', '').split(/\s+/)) if (piece) q.words.push(piece);
  }
  return q;
}
