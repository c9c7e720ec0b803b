// Shows a value the way its number format says: sections, colours and conditions, digit
// placeholders, grouping, percent, scientific, literals and dates and times.

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Up to 15 significant digits, scientific only for very large or very small magnitudes. */
export function formatGeneral(n: number): string {
  if (n === 0) return '0';
  if (!Number.isFinite(n)) return '#NUM!';
  const exp = Math.floor(Math.log10(Math.abs(n)));
  if (exp >= 15 || exp < -9) {
    const [mantissa, e] = n.toExponential(14).split('e');
    const m = mantissa.replace(/\.?0+$/, '');
    const ev = Number(e);
    // At least two exponent digits, as spreadsheets show General numbers: 1.5E+20, 1E-10, 1E+100.
    return `${m}E${ev < 0 ? '-' : '+'}${String(Math.abs(ev)).padStart(2, '0')}`;
  }
  const text = Number(n.toPrecision(15)).toString();
  if (!text.includes('e')) return text;
  return Number(n.toPrecision(15))
    .toFixed(Math.max(0, 15 - exp - 1))
    .replace(/\.?0+$/, '');
}

export function splitSections(code: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quote = false;
  let bracket = false;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '\\' && !quote) {
      cur += c + (code[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === '"') quote = !quote;
    else if (!quote && c === '[') bracket = true;
    else if (!quote && c === ']') bracket = false;
    if (c === ';' && !quote && !bracket) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  out.push(cur);
  return out;
}

/** A number with so many decimals; past the 15 digits a cell holds, the rest of its whole part is zeros. */
function fixedText(abs: number, decimals: number): string {
  if (abs < 1e15) return abs.toFixed(decimals);
  const [mantissa, exponent] = abs.toExponential(14).split('e');
  const whole = mantissa.replace('.', '').padEnd(Number(exponent) + 1, '0');
  return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
}

/** The serial of a calendar date in the 1900 system, which counts a 29 February 1900 that never was. */
export function dateToSerial(y: number, m: number, d: number): number {
  const serial = (Date.UTC(y, m - 1, d) - Date.UTC(1899, 11, 30)) / 86_400_000;
  return serial < 61 ? serial - 1 : serial;
}

/** Serial day number to calendar fields, 1900 system with its phantom 29 February. */
export function serialToDate(
  serial: number,
  date1904 = false,
): { y: number; m: number; d: number; wd: number; h: number; mi: number; s: number; frac: number } {
  let days = Math.floor(serial);
  let secondsTotal = Math.round((serial - days) * 86400 * 1000) / 1000;
  if (secondsTotal >= 86400) {
    days += 1;
    secondsTotal -= 86400;
  }
  let y: number;
  let m: number;
  let d: number;
  // Workbooks' 1900 calendar has a 0 January and a 29 February 1900, and its weekdays run on
  // from them unbroken: 1 (1 January 1900) is a Sunday.
  let wd = (((days + 6) % 7) + 7) % 7;
  if (!date1904 && days === 0) {
    y = 1900;
    m = 1;
    d = 0;
  } else if (!date1904 && days === 60) {
    y = 1900;
    m = 2;
    d = 29;
  } else {
    const base = date1904
      ? Date.UTC(1904, 0, 1)
      : days < 60
        ? Date.UTC(1899, 11, 31)
        : Date.UTC(1899, 11, 30);
    const date = new Date(base + days * 86_400_000);
    y = date.getUTCFullYear();
    m = date.getUTCMonth() + 1;
    d = date.getUTCDate();
    if (date1904) wd = date.getUTCDay();
  }
  const whole = Math.floor(secondsTotal);
  return {
    y,
    m,
    d,
    wd,
    h: Math.floor(whole / 3600),
    mi: Math.floor((whole % 3600) / 60),
    s: whole % 60,
    frac: secondsTotal - whole,
  };
}

function isDateCode(code: string): boolean {
  const stripped = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[[^\]]*\]/g, (m) => (/^\[(h+|m+|s+)\]$/i.test(m) ? 'h' : ''));
  return /[ymdhs]/i.test(stripped) && !/[0#?]/.test(stripped.replace(/[ymdhs]/gi, '').replace(/\.0+/, ''));
}

function formatDate(serial: number, code: string, date1904: boolean): string {
  const t = serialToDate(serial, date1904);
  const ampm = /AM\/PM|A\/P/i.test(code);
  let out = '';
  const tokens: string[] = [];
  for (let i = 0; i < code.length;) {
    const c = code[i];
    if (c === '"') {
      const end = code.indexOf('"', i + 1);
      tokens.push(`"${code.slice(i + 1, end < 0 ? code.length : end)}`);
      i = end < 0 ? code.length : end + 1;
      continue;
    }
    if (c === '\\') {
      tokens.push(`"${code[i + 1] ?? ''}`);
      i += 2;
      continue;
    }
    if (c === '[') {
      const end = code.indexOf(']', i);
      const inner = code.slice(i + 1, end < 0 ? code.length : end);
      if (/^(h+|m+|s+)$/i.test(inner)) tokens.push(`[${inner.toLowerCase()}`);
      i = end < 0 ? code.length : end + 1;
      continue;
    }
    if (/AM\/PM/i.test(code.slice(i, i + 5))) {
      tokens.push('AMPM');
      i += 5;
      continue;
    }
    if (/A\/P/i.test(code.slice(i, i + 3))) {
      tokens.push('AP');
      i += 3;
      continue;
    }
    const run = /^(y+|m+|d+|h+|s+)/i.exec(code.slice(i));
    if (run) {
      tokens.push(run[0].toLowerCase());
      i += run[0].length;
      continue;
    }
    if (c === '_') {
      tokens.push('" ');
      i += 2;
      continue;
    }
    if (c === '*') {
      i += 2;
      continue;
    }
    if (c === '.' && code[i + 1] === '0') {
      const zeros = /^\.0+/.exec(code.slice(i))![0].length - 1;
      tokens.push(`.${zeros}`);
      i += zeros + 1;
      continue;
    }
    tokens.push(`"${c}`);
    i++;
  }
  // "m" after an hour or before a second is minutes.
  const isMinute = (k: number): boolean => {
    for (let j = k - 1; j >= 0; j--) {
      if (tokens[j].startsWith('"')) continue;
      if (tokens[j].startsWith('h') || tokens[j].startsWith('[h')) return true;
      break;
    }
    for (let j = k + 1; j < tokens.length; j++) {
      if (tokens[j].startsWith('"')) continue;
      if (tokens[j].startsWith('s') || tokens[j].startsWith('[s')) return true;
      break;
    }
    return false;
  };
  const pad = (v: number, n: number) => String(v).padStart(n, '0');
  const hour12 = t.h % 12 === 0 ? 12 : t.h % 12;
  tokens.forEach((tok, k) => {
    if (tok.startsWith('"')) out += tok.slice(1);
    else if (tok.startsWith('[h')) out += pad(Math.floor(serial * 24), tok.length - 1);
    else if (tok.startsWith('[m')) out += pad(Math.floor(serial * 1440), tok.length - 1);
    else if (tok.startsWith('[s')) out += pad(Math.floor(serial * 86400), tok.length - 1);
    else if (tok === 'AMPM') out += t.h < 12 ? 'AM' : 'PM';
    else if (tok === 'AP') out += t.h < 12 ? 'A' : 'P';
    else if (tok.startsWith('.'))
      out += `.${pad(Math.floor(t.frac * 10 ** Number(tok.slice(1))), Number(tok.slice(1)))}`;
    else if (tok[0] === 'y') out += tok.length <= 2 ? pad(t.y % 100, 2) : String(t.y);
    else if (tok[0] === 'd')
      out +=
        tok.length === 1
          ? String(t.d)
          : tok.length === 2
            ? pad(t.d, 2)
            : tok.length === 3
              ? DAYS[t.wd].slice(0, 3)
              : DAYS[t.wd];
    else if (tok[0] === 'h')
      out += tok.length === 1 ? String(ampm ? hour12 : t.h) : pad(ampm ? hour12 : t.h, 2);
    else if (tok[0] === 's') out += tok.length === 1 ? String(t.s) : pad(t.s, 2);
    else if (tok[0] === 'm') {
      if (isMinute(k)) out += tok.length === 1 ? String(t.mi) : pad(t.mi, 2);
      else if (tok.length === 1) out += String(t.m);
      else if (tok.length === 2) out += pad(t.m, 2);
      else if (tok.length === 3) out += MONTHS[t.m - 1].slice(0, 3);
      else if (tok.length === 5) out += MONTHS[t.m - 1][0];
      else out += MONTHS[t.m - 1];
    }
  });
  return out;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

// A whole-number part (optional), then numerator over denominator placeholders or a fixed divisor.
const FRACTION_CODE = /^\s*(?:([#0?]+)\s+)?([#0?]+)\/([#0?]+|[1-9]\d*)\s*$/;

/** The closest fraction with a denominator of at most `maxDenominator` (ties to the smaller one). */
function closestFraction(value: number, maxDenominator: number): [number, number] {
  let best: [number, number] = [Math.round(value), 1];
  let bestError = Math.abs(value - best[0]);
  for (let d = 2; d <= maxDenominator && bestError > 0; d++) {
    const n = Math.round(value * d);
    const error = Math.abs(value - n / d);
    if (error < bestError - 1e-12) {
      best = [n, d];
      bestError = error;
    }
  }
  return best;
}

function formatFraction(value: number, code: RegExpExecArray): string {
  const [, wholePattern, numeratorPattern, denominatorPattern] = code;
  let whole = wholePattern ? Math.trunc(value) : 0;
  const rest = value - whole;
  const fixed = /^\d+$/.test(denominatorPattern) ? Number(denominatorPattern) : 0;
  const [closest, denominator] = fixed
    ? [Math.round(rest * fixed), fixed]
    : closestFraction(rest, 10 ** denominatorPattern.length - 1);
  let numerator = closest;
  if (wholePattern && numerator === denominator) {
    whole += 1;
    numerator = 0;
  }
  const pad = (n: number, pattern: string, atStart: boolean): string => {
    const text = String(n);
    const width = pattern.length;
    if (text.length >= width) return text;
    const fill = pattern.includes('0') ? '0' : ' ';
    return atStart ? fill.repeat(width - text.length) + text : text + ' '.repeat(width - text.length);
  };
  const wholeText = wholePattern ? (whole === 0 && !wholePattern.includes('0') ? '' : String(whole)) : '';
  if (wholePattern && numerator === 0) return wholeText === '' ? '0' : wholeText;
  const fractionText = `${pad(numerator, numeratorPattern, true)}/${pad(denominator, fixed ? '' : denominatorPattern, false)}`;
  // An empty whole part keeps its place and the space after it.
  return wholePattern ? `${wholeText} ${fractionText}` : fractionText;
}

function formatNumberSection(value: number, code: string): string {
  // Literal text, padding and fill are taken out first; placeholders stay.
  let literalsBefore = '';
  let literalsAfter = '';
  let pattern = '';
  let seenDigit = false;
  const lit = (s: string): void => {
    if (seenDigit) literalsAfter += s;
    else literalsBefore += s;
  };
  let percent = 0;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') {
      const end = code.indexOf('"', i + 1);
      const text = code.slice(i + 1, end < 0 ? code.length : end);
      if (seenDigit && /[0#?]/.test(code.slice(end + 1))) pattern += `\u0000${text}\u0001`;
      else lit(text);
      i = end < 0 ? code.length : end;
    } else if (c === '\\') {
      lit(code[i + 1] ?? '');
      i++;
    } else if (c === '_') {
      lit(' ');
      i++;
    } else if (c === '*') {
      i++;
    } else if (c === '[') {
      const end = code.indexOf(']', i);
      const inner = code.slice(i + 1, end);
      const currency = /^\$([^-\]]*)/.exec(inner);
      if (currency) lit(currency[1]);
      i = end < 0 ? code.length : end;
    } else if ('0#?.,'.includes(c) || ((c === 'E' || c === 'e') && /[+-]/.test(code[i + 1] ?? ''))) {
      if (c === 'E' || c === 'e') {
        pattern += `E${code[i + 1]}`;
        i++;
      } else pattern += c;
      if ('0#?'.includes(c)) seenDigit = true;
    } else if (c === '%') {
      percent++;
      lit('%');
    } else if (c === '@') {
      lit('');
    } else {
      lit(c);
    }
  }
  let v = value * 100 ** percent;
  // Trailing commas scale by thousands.
  const scale = /(,+)(?=[^0#?]*$)/.exec(pattern.replace(/E[+-].*$/, ''));
  if (scale && /[0#?]/.test(pattern.slice(0, scale.index))) {
    v /= 1000 ** scale[1].length;
    pattern = pattern.slice(0, scale.index) + pattern.slice(scale.index + scale[1].length);
  }
  const expMatch = /E([+-])([0#?]+)/.exec(pattern);
  let mantissaPattern = expMatch ? pattern.slice(0, expMatch.index) : pattern;
  const inserted: string[] = [];
  // Quoted text between digit placeholders was marked with U+0000 … U+0001 above.
  // eslint-disable-next-line no-control-regex
  mantissaPattern = mantissaPattern.replace(/\u0000([^\u0001]*)\u0001/g, (_, t: string) => {
    inserted.push(t);
    return '';
  });
  const dot = mantissaPattern.indexOf('.');
  const intPattern = dot < 0 ? mantissaPattern : mantissaPattern.slice(0, dot);
  const fracPattern = dot < 0 ? '' : mantissaPattern.slice(dot + 1).replace(/,/g, '');
  const grouping = intPattern.includes(',');
  let exponent = 0;
  let abs = Math.abs(v);
  if (expMatch) {
    if (abs !== 0) {
      const intDigits = Math.max(1, (intPattern.match(/[0#?]/g) ?? []).length);
      exponent = Math.floor(Math.log10(abs));
      exponent -= ((exponent % intDigits) + intDigits) % intDigits;
      abs /= 10 ** exponent;
    }
  }
  const decimals = fracPattern.length;
  let fixed = fixedText(abs, decimals);
  if (expMatch && Number(fixed) >= 10 ** Math.max(1, (intPattern.match(/[0#?]/g) ?? []).length)) {
    abs /= 10;
    exponent += 1;
    fixed = fixedText(abs, decimals);
  }
  const [intDigits, fracPart = ''] = fixed.split('.');
  let intPart = intDigits;
  const minInt = (intPattern.match(/0/g) ?? []).length;
  if (intPart === '0' && minInt === 0) intPart = '';
  intPart = intPart.padStart(minInt, '0');
  if (grouping) intPart = groupThousands(intPart);
  // Optional decimals (#, ?) drop trailing zeros down to the required ones (0).
  const fracOut = fracPart.padEnd(fracPattern.length, '0');
  const requiredFrac = (fracPattern.match(/0/g) ?? []).length;
  let trimmed = fracOut;
  while (trimmed.length > requiredFrac && trimmed.endsWith('0')) trimmed = trimmed.slice(0, -1);
  let number = intPart + (dot >= 0 && (trimmed.length > 0 || fracPattern.length === 0) ? `.${trimmed}` : '');
  if (dot >= 0 && trimmed.length === 0 && fracPattern.length > 0 && requiredFrac === 0)
    number = `${intPart}.`;
  if (expMatch) {
    const sign = exponent < 0 ? '-' : expMatch[1] === '+' ? '+' : '';
    number += `E${sign}${String(Math.abs(exponent)).padStart((expMatch[2].match(/0/g) ?? []).length, '0')}`;
  }
  return literalsBefore + number + inserted.join('') + literalsAfter;
}

export interface FormatOptions {
  date1904?: boolean;
}

/** The displayed text of `value` under format `code`. */
export function formatValue(
  value: number | string | boolean | null,
  code: string,
  options: FormatOptions = {},
): string {
  if (value === null) return '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  const sections = splitSections(code || 'General');
  if (typeof value === 'string') {
    const textSection = sections.length >= 4 ? sections[3] : sections.find((s) => s.includes('@'));
    if (!textSection) return value;
    return textSection
      .replace(/"([^"]*)"/g, '$1')
      .replace(/\\(.)/g, '$1')
      .replace(/_./g, ' ')
      .replace(/\[[^\]]*\]/g, '')
      .replace('@', value);
  }
  if (!Number.isFinite(value)) return '#NUM!';
  let section = sections[0];
  let v = value;
  const conditional = sections.map((s) => /\[(<=|>=|<>|<|>|=)(-?[0-9.]+)\]/.exec(s));
  if (conditional.some((c) => c)) {
    const test = (m: RegExpExecArray | null): boolean => {
      if (!m) return false;
      const x = Number(m[2]);
      return m[1] === '<'
        ? v < x
        : m[1] === '<='
          ? v <= x
          : m[1] === '>'
            ? v > x
            : m[1] === '>='
              ? v >= x
              : m[1] === '='
                ? v === x
                : v !== x;
    };
    const hit = sections.findIndex((s, k) => k < 3 && test(conditional[k]));
    section = hit >= 0 ? sections[hit] : (sections.find((s, k) => k < 3 && !conditional[k]) ?? sections[0]);
    if (hit > 0 || (hit < 0 && v < 0)) v = Math.abs(v);
  } else if (v < 0 && sections.length >= 2 && sections[1].trim() !== '') {
    section = sections[1];
    v = -v;
  } else if (v === 0 && sections.length >= 3) {
    section = sections[2];
  }
  const bare = section
    .replace(/\[(Red|Black|Blue|Green|White|Yellow|Magenta|Cyan|Color\s*\d+)\]/gi, '')
    .replace(/\[(<=|>=|<>|<|>|=)-?[0-9.]+\]/g, '');
  if (bare.trim() === '' && section !== bare) return '';
  if (/^general$/i.test(bare.trim()) || bare.trim() === '') {
    const text = formatGeneral(v);
    return text;
  }
  if (/general/i.test(bare)) return bare.replace(/"([^"]*)"/g, '$1').replace(/general/i, formatGeneral(v));
  if (isDateCode(bare)) {
    if (v < 0) return '#'.repeat(11);
    return formatDate(v, bare, options.date1904 ?? false);
  }
  const fraction = FRACTION_CODE.exec(bare);
  if (fraction) {
    const text = formatFraction(Math.abs(v), fraction);
    return v < 0 && (sections.length < 2 || sections[1].trim() === '') && /[1-9]/.test(text)
      ? `-${text}`
      : text;
  }
  const out = formatNumberSection(v, bare);
  // A single section shows negatives with a minus sign.
  const negative = v < 0 && (sections.length < 2 || sections[1].trim() === '');
  if (negative) {
    const rounded = formatNumberSection(Math.abs(v), bare);
    return /[1-9]/.test(rounded) ? `-${rounded}` : rounded;
  }
  return out;
}
