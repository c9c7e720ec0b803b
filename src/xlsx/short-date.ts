// The system short date: cells formatted with the system's own short-date pattern are stored as the
// built-in date formats, which every reader shows in its own locale.

/** The short-date pattern when the system's cannot be worked out. */
export const DEFAULT_SHORT_DATE = 'm/d/yyyy';

/** How a part of a formatted sample date becomes a pattern token. */
export const PART_TOKENS = {
  year: (digits: string): string => (digits.length === 2 ? 'yy' : 'yyyy'),
  month: (digits: string): string => (digits.startsWith('0') ? 'mm' : 'm'),
  day: (digits: string): string => (digits.startsWith('0') ? 'dd' : 'd'),
} as const;

const BUILTIN_SHORT_DATE_ID = 14;
const BUILTIN_SHORT_DATE_TIME_ID = 22;

let systemShortDate = DEFAULT_SHORT_DATE;

/** Sets the run's system short date (the Sheets service does it once, from the system locale). */
export function setSystemShortDate(pattern: string): void {
  systemShortDate = pattern;
}

export function getSystemShortDate(): string {
  return systemShortDate;
}

/** 14 for the system short date, 22 for it followed by " h:mm", undefined for anything else. */
export function shortDateNumFmtId(pattern: string): number | undefined {
  if (pattern === systemShortDate) return BUILTIN_SHORT_DATE_ID;
  if (pattern === `${systemShortDate} h:mm`) return BUILTIN_SHORT_DATE_TIME_ID;
  return undefined;
}

const SAMPLE_DATE_UTC = Date.UTC(2016, 2, 9);
const SEPARATORS = /[^./\-, ]/g;

/** The short-date pattern of a locale's region, from how its most likely language writes 9 March 2016. */
export function shortDatePatternForSystemLocale(localeName: string): string {
  try {
    const region = new Intl.Locale(localeName.replace(/_/g, '-').replace(/[.@].*$/, '')).region ?? 'US';
    const language = new Intl.Locale(`und-${region}`).maximize().language;
    const format = new Intl.DateTimeFormat(`${language}-${region}`, {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      calendar: 'gregory',
      numberingSystem: 'latn',
      timeZone: 'UTC',
    });
    let pattern = '';
    for (const part of format.formatToParts(SAMPLE_DATE_UTC)) {
      if (part.type === 'year' || part.type === 'month' || part.type === 'day')
        pattern += PART_TOKENS[part.type](part.value);
      else if (part.type === 'literal') pattern += part.value.replace(SEPARATORS, '');
      else return DEFAULT_SHORT_DATE;
    }
    return /y/.test(pattern) && /m/.test(pattern) && /d/.test(pattern) && /^[ymd./\-, ]+$/.test(pattern)
      ? pattern
      : DEFAULT_SHORT_DATE;
  } catch {
    return DEFAULT_SHORT_DATE;
  }
}
