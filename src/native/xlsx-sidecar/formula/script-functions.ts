// Text functions of particular scripts: ASC's half-width forms of full-width Latin and katakana,
// and BAHTTEXT's amount in Thai words.
import type { Lazy } from './arguments.js';
import { num, text1 } from './arguments.js';
import { ERR, isError } from './values.js';

/** Full-width katakana and punctuation in the order of their half-width forms, U+FF61 to U+FF9F. */
const KATAKANA =
  '。「」、・ヲァィゥェォャュョッーアイウエオカキクケコサシスセソタチツテトナニヌネノハヒフヘホマミムメモヤユヨラリルレロワン゛゜';
const HALF_KATAKANA = new Map([...KATAKANA].map((c, i) => [c, String.fromCharCode(0xff61 + i)]));
/** The combining voiced and semi-voiced marks a decomposed katakana letter carries. */
const MARKS = new Map([
  ['\u3099', '\uff9e'],
  ['\u309a', '\uff9f'],
]);
const FULL_SIGNS: Readonly<Record<string, string>> = {
  '\u3000': ' ',
  '\uffe0': '\u00a2',
  '\uffe1': '\u00a3',
  '\uffe2': '\u00ac',
  '\uffe3': '\u00af',
  '\uffe4': '\u00a6',
  '\uffe5': '\u00a5',
  '\uffe6': '\u20a9',
};

/** ASC: full-width Latin letters, digits, signs and katakana as their half-width forms. */
export function halfWidth(s: string): string {
  let out = '';
  for (const c of s) {
    const code = c.codePointAt(0)!;
    if (code >= 0xff01 && code <= 0xff5e) out += String.fromCharCode(code - 0xfee0);
    else if (FULL_SIGNS[c] !== undefined) out += FULL_SIGNS[c];
    else if (HALF_KATAKANA.has(c)) out += HALF_KATAKANA.get(c)!;
    else if (code >= 0x30a1 && code <= 0x30fa) {
      // A voiced letter is its plain letter and a mark, each with a half-width form, or stays whole.
      const [base, mark] = [...c.normalize('NFD')];
      const half = HALF_KATAKANA.get(base);
      out += half !== undefined && mark !== undefined && MARKS.has(mark) ? half + MARKS.get(mark)! : c;
    } else out += c;
  }
  return out;
}

const THAI_DIGITS = ['ศูนย์', 'หนึ่ง', 'สอง', 'สาม', 'สี่', 'ห้า', 'หก', 'เจ็ด', 'แปด', 'เก้า'];
const THAI_PLACES = ['', 'สิบ', 'ร้อย', 'พัน', 'หมื่น', 'แสน'];
const MILLION = 'ล้าน';

/** A number below a million in Thai words, "" for 0; `after` when higher digits come before it. */
function thaiBelowMillion(n: number, after = false): string {
  const digits = String(n).split('').reverse().map(Number);
  let out = '';
  for (let place = digits.length - 1; place >= 0; place--) {
    const d = digits[place];
    if (d === 0) continue;
    if (place === 1) out += (d === 1 ? '' : d === 2 ? 'ยี่' : THAI_DIGITS[d]) + THAI_PLACES[1];
    // A one in the units after higher digits is read "et".
    else if (place === 0 && d === 1 && (n > 9 || after)) out += 'เอ็ด';
    else out += THAI_DIGITS[d] + THAI_PLACES[place];
  }
  return out;
}

/** A whole number in Thai words, in groups of six digits joined by "million". */
function thaiWhole(n: bigint): string {
  if (n < 1_000_000n) return thaiBelowMillion(Number(n));
  const upper = thaiWhole(n / 1_000_000n);
  return upper + MILLION + thaiBelowMillion(Number(n % 1_000_000n), true);
}

/** BAHTTEXT: an amount as Thai words for baht and satang, "exactly" when no satang are left. */
export function bahtText(amount: number): string {
  const abs = Math.abs(amount);
  // Satang are counted exactly while the amount in satang is a safe integer.
  const inSatang = abs * 100 < Number.MAX_SAFE_INTEGER;
  const cents = inSatang ? BigInt(Math.round(abs * 100)) : BigInt(Math.round(abs)) * 100n;
  const [baht, satang] = [cents / 100n, Number(cents % 100n)];
  const sign = amount < 0 && cents > 0n ? 'ลบ' : '';
  if (baht === 0n && satang === 0) return `${THAI_DIGITS[0]}บาทถ้วน`;
  const bahtWords = baht > 0n ? `${thaiWhole(baht)}บาท` : '';
  return sign + bahtWords + (satang === 0 ? 'ถ้วน' : `${thaiBelowMillion(satang)}สตางค์`);
}

export const SCRIPT_FUNCTIONS: Record<string, Lazy> = {
  ASC: text1(halfWidth),
  BAHTTEXT: (args, ev, frame) => {
    const n = num(args, 0, ev, frame);
    return isError(n) ? n : Number.isFinite(n) ? bahtText(n) : ERR.num;
  },
};
