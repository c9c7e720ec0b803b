// Text-level XML helpers of the workbook engine: escaping, entity decoding, attribute reading and
// tag scanning over part texts that are patched as strings, never parsed into trees.
import { showControlCharacters } from '../base/control-characters.js';
import {
  decodeXmlEntities as decodeBase,
  encodeOoxmlEscapes,
  escapeXmlText,
  holdsNonXmlCharacter,
  xmlEscaper,
} from '../base/xml/index.js';

import { escapeXmlAttribute } from '../base/xml/index.js';

export { escapeXmlAttribute, escapeXmlText } from '../base/xml/index.js';

/**
 * A text as the spreadsheet format stores it: characters that XML cannot hold become "_xHHHH_",
 * and an underscore that would start such an escape becomes "_x005F_".
 */
export function encodeXstring(value: string): string {
  return encodeOoxmlEscapes(value);
}

/** Cell text escaped for element content, with the spreadsheet escapes for unsafe characters. */
export function escapeCellText(value: string): string {
  return escapeXmlText(encodeOoxmlEscapes(value));
}

// Formulas are read as written, never decoded: a literal "_xHHHH_" in one (a quoted sheet name, a
// text) stays as typed, and only what XML cannot hold travels as an escape.
const FORMULA_TEXT = { literalEscapes: false } as const;

/** A formula as element text: "&", "<" and ">" escaped, as typed otherwise. */
export function escapeFormulaText(value: string): string {
  return escapeXmlText(encodeOoxmlEscapes(value, FORMULA_TEXT));
}

/**
 * A sheet's name attribute: readers decode "_xHHHH_" there, so an underscore that would start
 * such an escape is written as "_x005F_" and the name reads back as typed.
 */
export function escapeSheetNameAttribute(name: string): string {
  return escapeXmlAttribute(encodeOoxmlEscapes(name));
}

// DrawingML (text boxes, charts, the theme) has no "_xHHHH_" form: readers show such text as
// written, so it goes in as typed and only what XML cannot hold is left out. A pasted soft break
// stays a line break.
const drawingText = xmlEscaper('&<>', { drop: 'non-xml' });
const SOFT_BREAK = '\u000B';

/** DrawingML element text: XML escapes only; U+000B becomes a line feed, what XML cannot hold goes. */
export function escapeDrawingText(value: string): string {
  return drawingText(value.replaceAll(SOFT_BREAK, '\n'));
}

/** A DrawingML attribute between double quotes: XML escapes only; what XML cannot hold becomes a space. */
export const escapeDrawingAttribute = xmlEscaper('&<>"', { drop: 'non-xml', droppedAs: ' ' });

/** As `escapeDrawingAttribute`, with the apostrophe escaped too. */
export const escapeDrawingAttributeAnyQuote = xmlEscaper(`&<>"'`, { drop: 'non-xml', droppedAs: ' ' });

/**
 * A reference (a chart series' or a sparkline's source) as its part holds it: as typed, since a
 * changed character would name another sheet or range. One holding a character XML cannot hold
 * is refused with the error `refuse` makes of the reference as a message shows it.
 */
export function escapeReference(ref: string, refuse: (shown: string) => Error): string {
  if (holdsNonXmlCharacter(ref)) throw refuse(showControlCharacters(ref));
  return escapeXmlText(ref);
}

// The workbook engine reads only the lower-case "&#x" (the form XML defines) and lets references
// to surrogates through.
const WORKBOOK_REFERENCES = { upperCaseX: false, surrogates: true } as const;

/** The five named entities and decimal and hexadecimal character references decoded; anything else stays. */
export function decodeXmlEntities(value: string): string {
  return decodeBase(value, WORKBOOK_REFERENCES);
}

const NAME_CHAR = /[A-Za-z0-9_:.-]/;

function isNameChar(ch: string | undefined): boolean {
  return ch !== undefined && NAME_CHAR.test(ch);
}

/**
 * The raw (not decoded) value of attribute `name` in an element's text, where the name stands at
 * the start of the text or after white space; undefined when absent. Either quote is accepted.
 */
export function readXmlAttribute(elementXml: string, name: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = elementXml.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + 1;
    if (at > 0 && !/\s/.test(elementXml[at - 1])) continue;
    let i = at + name.length;
    while (i < elementXml.length && /\s/.test(elementXml[i])) i++;
    if (elementXml[i] !== '=') continue;
    i++;
    while (i < elementXml.length && /\s/.test(elementXml[i])) i++;
    const quote = elementXml[i];
    if (quote !== '"' && quote !== "'") continue;
    const end = elementXml.indexOf(quote, i + 1);
    if (end < 0) return undefined;
    return elementXml.slice(i + 1, end);
  }
}

/** The raw value of attribute `name` whose name is not preceded by a name character (so `r:id` is not `id`). */
export function readCoreAttribute(elementXml: string, name: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = elementXml.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + 1;
    if (at > 0 && isNameChar(elementXml[at - 1])) continue;
    if (isNameChar(elementXml[at + name.length])) continue;
    const m = /^\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(
      elementXml.slice(at + name.length, at + name.length + 4096),
    );
    if (!m) continue;
    return m[1] ?? m[2];
  }
}

/**
 * Index just past the ">" that ends the tag opened at `start` ("<" of the tag), honouring quoted
 * attribute values; -1 when the tag does not end.
 */
export function tagEnd(xml: string, start: number): number {
  let quote = '';
  for (let i = start + 1; i < xml.length; i++) {
    const ch = xml[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i + 1;
    }
  }
  return -1;
}

/** True when the character at `i` ends an element name (white space, "/", ">" or the end). */
export function endsName(xml: string, i: number): boolean {
  const ch = xml[i];
  return (
    ch === undefined || ch === '/' || ch === '>' || ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r'
  );
}

/** Start of the first `<name` start tag at or after `from` (name followed by a blank, "/" or ">"), else -1. */
export function findStartTag(xml: string, name: string, from = 0): number {
  const open = `<${name}`;
  let at = xml.indexOf(open, from);
  while (at >= 0 && !endsName(xml, at + open.length)) at = xml.indexOf(open, at + 1);
  return at;
}

/** One element of a part's text: its span and its start tag. */
export interface ElementSpan {
  readonly start: number;
  /** Index just past the element (its closing tag, or its self-closing start tag). */
  readonly end: number;
  /** Index just past the start tag. */
  readonly tagEnd: number;
  readonly selfClosing: boolean;
}

/**
 * The first element `name` at or after `from`: self-closing, or from its start tag to the first
 * closing tag of its name (elements of these names do not nest); undefined when absent or unclosed.
 */
export function findElement(xml: string, name: string, from = 0): ElementSpan | undefined {
  const start = findStartTag(xml, name, from);
  if (start < 0) return undefined;
  const end = tagEnd(xml, start);
  if (end < 0) return undefined;
  if (xml[end - 2] === '/') return { start, end, tagEnd: end, selfClosing: true };
  const close = xml.indexOf(`</${name}>`, end);
  if (close < 0) return undefined;
  return { start, end: close + name.length + 3, tagEnd: end, selfClosing: false };
}

/** Every element `name` in order (see `findElement`). */
export function findElements(xml: string, name: string): ElementSpan[] {
  const out: ElementSpan[] = [];
  let from = 0;
  for (;;) {
    const span = findElement(xml, name, from);
    if (!span) return out;
    out.push(span);
    from = span.end;
  }
}

/** The text with `[start, end)` replaced. */
export function splice(xml: string, start: number, end: number, replacement: string): string {
  return xml.slice(0, start) + replacement + xml.slice(end);
}

/** The shortest decimal text that reads back as the same number; negative zero is "0". */
export function numberText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}
