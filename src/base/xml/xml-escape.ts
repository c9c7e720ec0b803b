// Escaping and unescaping of XML text, in one place: entity and character references, and the
// `_xHHHH_` escapes OOXML uses for characters XML cannot hold. Writers differ in which characters
// they turn into references (an attribute in double quotes needs `"`, one that may be
// single-quoted needs `'` too, the tree serialiser also keeps white space from being normalised),
// and every file they wrote so far must come out the same, so an escaper is made for the set of
// characters its caller escapes.
import type { XmlDeclaration } from './xml-tree.js';

/** A character an escaper can write as a reference. */
export type XmlEscapedChar = '&' | '<' | '>' | '"' | "'" | '\t' | '\n' | '\r';

export interface XmlEscaperOptions {
  /**
   * Characters removed before escaping: the C0 controls XML 1.0 cannot hold (`controls`), or
   * every character it cannot hold, lone surrogates and U+FFFE/U+FFFF included (`non-xml`).
   */
  drop?: 'controls' | 'non-xml';
  /** What each dropped character becomes (default nothing): a space keeps words apart in an attribute. */
  droppedAs?: string;
  /** How `'` is written: `&apos;` (default) or `&#39;`, which HTML before version 5 also reads. */
  apostrophe?: '&apos;' | '&#39;';
}

const REFERENCE: Readonly<Record<XmlEscapedChar, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};
const CLASS_TEXT: Readonly<Record<XmlEscapedChar, string>> = {
  '&': '&',
  '<': '<',
  '>': '>',
  '"': '"',
  "'": "'",
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
};
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const C0_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
const NON_XML_CHARS = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** A function that writes each character of `chars` as its reference and leaves the rest. */
export function xmlEscaper(chars: string, options?: XmlEscaperOptions): (value: string) => string {
  const table: Record<string, string> = {};
  let cls = '';
  for (const c of chars) {
    if (!Object.prototype.hasOwnProperty.call(REFERENCE, c) || c in table) {
      throw new RangeError(`xmlEscaper cannot escape ${JSON.stringify(c)} (or it is named twice)`);
    }
    const ch = c as XmlEscapedChar;
    table[ch] = ch === "'" && options?.apostrophe ? options.apostrophe : REFERENCE[ch];
    cls += CLASS_TEXT[ch];
  }
  const special = new RegExp(`[${cls}]`);
  const specialAll = new RegExp(`[${cls}]`, 'g');
  const replace = (c: string): string => table[c];
  const escape = (value: string): string =>
    special.test(value) ? value.replace(specialAll, replace) : value;
  if (options?.drop === undefined) return escape;
  const drop = options.drop === 'controls' ? C0_CONTROLS : NON_XML_CHARS;
  const droppedAs = options.droppedAs ?? '';
  return (value) => escape(value.replace(drop, droppedAs));
}

/** Element content: `&`, `<` and `>`; quotes stay. */
export const escapeXmlText = xmlEscaper('&<>');
/** A value between double quotes: `&`, `<`, `>` and `"`; an apostrophe stays. */
export const escapeXmlQuoted = xmlEscaper('&<>"');
/** An attribute value safe between either quote: `&`, `<`, `>`, `"` and `'`. */
export const escapeXmlAttribute = xmlEscaper(`&<>"'`);
/** Element content with the characters XML cannot hold dropped rather than escaped. */
export const escapeXmlTextDroppingInvalid = xmlEscaper('&<>', { drop: 'non-xml' });
/** As `escapeXmlTextDroppingInvalid`, and the double quote; an apostrophe stays. */
export const escapeXmlAttrDroppingInvalid = xmlEscaper('&<>"', { drop: 'non-xml' });
/** Element content keeping a CR (which a reader would turn into LF); what XML cannot hold is dropped. */
export const escapeXmlTextKeepingCr = xmlEscaper('&<>\r', { drop: 'non-xml' });
/** A double-quoted value keeping tab, LF and CR (which a reader would turn into blanks); what XML cannot hold is dropped. */
export const escapeXmlAttrKeepingWhitespace = xmlEscaper('&<>"\t\n\r', { drop: 'non-xml' });
/** The tree serialiser's text: also CR, which a reader would turn into LF. */
export const escapeText = xmlEscaper('&<>\r');
/** The tree serialiser's attribute values: also the white space a reader would turn into spaces. */
export const escapeAttributeValue = xmlEscaper('&<"\t\n\r');

export interface CharacterReferenceOptions {
  /** Read `&#X…;` as well as `&#x…;` (default true; XML itself has only the lower-case form). */
  upperCaseX?: boolean;
  /** Decode references to surrogate code points (default false: they stay as written). */
  surrogates?: boolean;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};
const NAMED_REF = /&(amp|lt|gt|quot|apos);/g;
const REF_ANY_X = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#[xX]([0-9a-fA-F]+));/g;
const REF_LOWER_X = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g;
const CHAR_REF_ANY_X = /&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/g;
const CHAR_REF_LOWER_X = /&#(?:([0-9]+)|x([0-9a-fA-F]+));/g;

function codePointOf(
  dec: string | undefined,
  hex: string | undefined,
  surrogates: boolean,
): number | undefined {
  const digits = dec ?? hex ?? '';
  // Anything past eight significant digits is out of range; keep parseInt away from long runs.
  if (digits.replace(/^0+/, '').length > 8) return undefined;
  const v = dec !== undefined ? parseInt(dec, 10) : parseInt(hex ?? '', 16);
  if (!Number.isFinite(v) || v < 0 || v > 0x10ffff) return undefined;
  if (!surrogates && v >= 0xd800 && v <= 0xdfff) return undefined;
  return v;
}

/**
 * The five predefined entities and character references in range decoded, in one pass (so
 * `&amp;lt;` becomes `&lt;`); anything else stays as written.
 */
export function decodeXmlEntities(text: string, options?: CharacterReferenceOptions): string {
  if (!text.includes('&')) return text;
  const surrogates = options?.surrogates === true;
  return text.replace(
    options?.upperCaseX === false ? REF_LOWER_X : REF_ANY_X,
    (all, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
      if (named) return NAMED_ENTITIES[named];
      const v = codePointOf(dec, hex, surrogates);
      return v === undefined ? all : String.fromCodePoint(v);
    },
  );
}

/** Character references in range decoded; entities and anything else stay. */
export function decodeCharacterReferences(text: string, options?: CharacterReferenceOptions): string {
  if (!text.includes('&#')) return text;
  const surrogates = options?.surrogates === true;
  return text.replace(
    options?.upperCaseX === false ? CHAR_REF_LOWER_X : CHAR_REF_ANY_X,
    (all, dec: string | undefined, hex: string | undefined) => {
      const v = codePointOf(dec, hex, surrogates);
      return v === undefined ? all : String.fromCodePoint(v);
    },
  );
}

/** The five predefined entities decoded; character references stay. */
export function decodeNamedEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(NAMED_REF, (_all, name: string) => NAMED_ENTITIES[name]);
}

export interface OoxmlEscapeOptions {
  /** Escape CR too (default true), which a reader would turn into LF. */
  carriageReturn?: boolean;
  /** Write an underscore that would start an escape as `_x005F_` (default true). */
  literalEscapes?: boolean;
  /** A lone surrogate is escaped (default) or replaced by U+FFFD. */
  loneSurrogates?: 'escape' | 'replace';
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ooxmlPatterns = new Map<string, { test: RegExp; all: RegExp; replaceSurrogates: boolean }>();

function ooxmlPattern(options: OoxmlEscapeOptions | undefined): {
  test: RegExp;
  all: RegExp;
  replaceSurrogates: boolean;
} {
  const cr = options?.carriageReturn !== false;
  const underscore = options?.literalEscapes !== false;
  const replaceSurrogates = options?.loneSurrogates === 'replace';
  const key = `${cr}${underscore}${replaceSurrogates}`;
  let found = ooxmlPatterns.get(key);
  if (!found) {
    const alternatives = [
      `[\\u0000-\\u0008\\u000B\\u000C${cr ? '\\u000D' : ''}\\u000E-\\u001F\\uFFFE\\uFFFF]`,
    ];
    if (!replaceSurrogates) alternatives.push(LONE_SURROGATE.source);
    if (underscore) alternatives.push('_(?=x[0-9A-Fa-f]{4}_)');
    const source = alternatives.join('|');
    found = { test: new RegExp(source), all: new RegExp(source, 'g'), replaceSurrogates };
    ooxmlPatterns.set(key, found);
  }
  return found;
}

function hex4(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * A text as OOXML stores it: characters that XML cannot hold become `_xHHHH_`, and (unless told
 * otherwise) an underscore that would start such an escape becomes `_x005F_`.
 */
export function encodeOoxmlEscapes(value: string, options?: OoxmlEscapeOptions): string {
  const { test, all, replaceSurrogates } = ooxmlPattern(options);
  let out = test.test(value) ? value.replace(all, (c) => `_x${hex4(c.charCodeAt(0))}_`) : value;
  if (replaceSurrogates) out = out.replace(LONE_SURROGATE, '\uFFFD');
  return out;
}

/** Every `_xHHHH_` escape read back as its UTF-16 unit. */
export function decodeOoxmlEscapes(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

// Characters XML 1.0 cannot hold at all, escaped or not, and unpaired surrogates.
const NOT_XML_CHAR =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// XML 1.0 Name (the fifth edition's character classes).
const NAME_START =
  ':A-Z_a-z\\u{C0}-\\u{D6}\\u{D8}-\\u{F6}\\u{F8}-\\u{2FF}\\u{370}-\\u{37D}\\u{37F}-\\u{1FFF}\\u{200C}-\\u{200D}' +
  '\\u{2070}-\\u{218F}\\u{2C00}-\\u{2FEF}\\u{3001}-\\u{D7FF}\\u{F900}-\\u{FDCF}\\u{FDF0}-\\u{FFFD}\\u{10000}-\\u{EFFFF}';
const NAME_REST = `${NAME_START}.0-9\\u{B7}\\u{300}-\\u{36F}\\u{203F}-\\u{2040}\\-`;
// eslint-disable-next-line no-misleading-character-class -- the combining marks are a range on purpose
const XML_NAME = new RegExp(`^[${NAME_START}][${NAME_REST}]*$`, 'u');

/** True when `value` holds a character no XML 1.0 document can contain, escaped or not. */
export function holdsNonXmlCharacter(value: string): boolean {
  return NOT_XML_CHAR.test(value);
}

/** Throws a RangeError when `value` holds a character no XML 1.0 document can contain. */
export function assertXmlChars(value: string, what: string): void {
  const bad = NOT_XML_CHAR.exec(value);
  if (bad) {
    const code = bad[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    throw new RangeError(`${what} holds U+${code}, which XML cannot represent`);
  }
}

/** Throws a RangeError unless `name` is a valid XML name. */
export function assertXmlName(name: string, what: string): void {
  if (!XML_NAME.test(name)) throw new RangeError(`${JSON.stringify(name)} is not a valid XML ${what} name`);
}

export function writeDeclaration(decl: Pick<XmlDeclaration, 'version' | 'encoding' | 'standalone'>): string {
  let out = `<?xml version="${decl.version}"`;
  if (decl.encoding !== undefined) out += ` encoding="${decl.encoding}"`;
  if (decl.standalone !== undefined) out += ` standalone="${decl.standalone}"`;
  return `${out}?>`;
}
