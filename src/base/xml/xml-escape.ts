// Escaping for the serialiser. Text escapes & < > and CR (a literal CR would come back as LF);
// attribute values escape & < " and the white-space characters an XML reader would turn into
// spaces.
import type { XmlDeclaration } from './xml-tree.js';

const TEXT_SPECIAL = /[&<>\r]/;
const TEXT_SPECIAL_ALL = /[&<>\r]/g;
const ATTR_SPECIAL = /[&<"\t\n\r]/;
const ATTR_SPECIAL_ALL = /[&<"\t\n\r]/g;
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

const ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

export function escapeText(value: string): string {
  return TEXT_SPECIAL.test(value) ? value.replace(TEXT_SPECIAL_ALL, (c) => ENTITY[c]) : value;
}

export function escapeAttributeValue(value: string): string {
  return ATTR_SPECIAL.test(value) ? value.replace(ATTR_SPECIAL_ALL, (c) => ENTITY[c]) : value;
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
