// Date.UTC and the Date constructor read the years 0 to 99 as 1900 to 1999; these take every year
// as written.

/** Milliseconds of a UTC date and time, `month` counted from 0, fields rolling over as in Date.UTC. */
export function utcTime(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const t = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  t.setUTCFullYear(year, month, day);
  return t.getTime();
}

/** Milliseconds of a local date and time, `month` counted from 0. */
export function localTime(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const t = new Date(2000, 0, 1, h, mi, s, ms);
  t.setFullYear(year, month, day);
  return t.getTime();
}
