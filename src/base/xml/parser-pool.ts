// The one saxes core under every XML reader in base. Making a parser costs more than parsing a
// paragraph, and the DOCX reader parses thousands of fragments one by one, so a parser serves
// parse after parse: it goes back to the pool only after a clean close (saxes resets itself then);
// one that failed or was left mid-input is dropped. Each parse takes its own, so a handler that
// starts another parse, or a scan that waits for its next chunk, never shares one.
// A DOCTYPE is refused outright: with no DTD there are no entity declarations to expand, and any
// entity but the five predefined ones is an error. The first error ends the parse: going on
// through damaged input costs an error per character.
import { SaxesParser } from 'saxes';
import type { EventName } from 'saxes';
import { XmlParseError } from './xml-errors.js';

export type PooledParser = SaxesParser<{ xmlns: false; fragment: boolean; position: boolean }>;

export interface ParserMode {
  /** Accept any number of top-level elements and loose text, and no declaration. */
  readonly fragment: boolean;
  /** Track the input position of every event (the ordered tree keeps written forms with it). */
  readonly position: boolean;
  readonly sourceName?: string;
}

const IDLE_PER_MODE = 4;
const idle: PooledParser[][] = [[], [], [], []];
// Every event a reader may listen to; all are cleared when a parser is handed out again.
const READER_EVENTS: readonly EventName[] = [
  'xmldecl',
  'text',
  'processinginstruction',
  'comment',
  'attribute',
  'opentag',
  'closetag',
  'cdata',
];
const SAXES_POSITION = /^\d+:\d+: /;

const slotOf = (mode: ParserMode): number => (mode.fragment ? 2 : 0) + (mode.position ? 1 : 0);

// saxes keeps each handler in a property of its own, created by `on` through a computed name.
// Past a handful of properties added that way V8 turns the parser into a slow dictionary object,
// and every character then costs several times as much; creating them all up front under their
// plain names keeps it a fast object, whatever handlers are set later. (saxes 6 is pinned.)
interface HandlerSlots {
  xmldeclHandler: undefined;
  textHandler: undefined;
  piHandler: undefined;
  doctypeHandler: undefined;
  commentHandler: undefined;
  openTagStartHandler: undefined;
  attributeHandler: undefined;
  openTagHandler: undefined;
  closeTagHandler: undefined;
  cdataHandler: undefined;
  errorHandler: undefined;
  endHandler: undefined;
  readyHandler: undefined;
}

function newParser(mode: ParserMode): PooledParser {
  const parser: PooledParser = new SaxesParser({
    xmlns: false,
    fragment: mode.fragment,
    position: mode.position,
  });
  const slots = parser as unknown as HandlerSlots;
  slots.xmldeclHandler = undefined;
  slots.textHandler = undefined;
  slots.piHandler = undefined;
  slots.doctypeHandler = undefined;
  slots.commentHandler = undefined;
  slots.openTagStartHandler = undefined;
  slots.attributeHandler = undefined;
  slots.openTagHandler = undefined;
  slots.closeTagHandler = undefined;
  slots.cdataHandler = undefined;
  slots.errorHandler = undefined;
  slots.endHandler = undefined;
  slots.readyHandler = undefined;
  return parser;
}

/** A parser with no reader handlers, refusing DOCTYPE and throwing `XmlParseError` on the first error. */
export function takeParser(mode: ParserMode): PooledParser {
  const parser = idle[slotOf(mode)].pop() ?? newParser(mode);
  for (const event of READER_EVENTS) parser.off(event);
  const sourceName = mode.sourceName;
  parser.on('doctype', () => {
    throw new XmlParseError(
      'doctype',
      'a DOCTYPE declaration is not allowed',
      parser.line,
      parser.column,
      sourceName,
    );
  });
  parser.on('error', (err) => {
    throw new XmlParseError(
      'malformed',
      err.message.replace(SAXES_POSITION, ''),
      parser.line,
      parser.column,
      sourceName,
    );
  });
  return parser;
}

/** Returns a parser that has just closed cleanly. */
export function returnParser(parser: PooledParser, mode: ParserMode): void {
  const list = idle[slotOf(mode)];
  if (list.length < IDLE_PER_MODE) list.push(parser);
}

/** The refusal of nesting past `maxDepth`. */
export function tooDeep(
  parser: PooledParser,
  maxDepth: number,
  sourceName: string | undefined,
): XmlParseError {
  return new XmlParseError(
    'too-deep',
    `elements are nested deeper than ${maxDepth} levels`,
    parser.line,
    parser.column,
    sourceName,
  );
}

const MiB = 1024 * 1024;
/** Longest attribute value accepted; real ones (even preview pictures kept as text) stay far below. */
export const XML_MAX_ATTRIBUTE_LENGTH = 4 * MiB;
/**
 * Longest stretch of input without a '<' accepted: the parser holds an attribute value or a text
 * run whole before it reports it, so this bounds its memory before the value is complete.
 */
export const XML_MAX_RUN_LENGTH = 16 * MiB;
/**
 * Most nodes (elements and text runs) one tree may hold: about 4.5 times a 560-page document's
 * body; a full ordered tree of this many costs about 270 MB of heap, a compact one 180 MB.
 */
export const XML_MAX_NODES = 1_000_000;

/** The refusal of an input past one of the size limits, with the parser's position. */
export function tooLarge(
  parser: PooledParser | null,
  detail: string,
  sourceName: string | undefined,
): XmlParseError {
  return new XmlParseError('too-large', detail, parser?.line ?? 0, parser?.column ?? 0, sourceName);
}

/** Refuses an attribute value past `XML_MAX_ATTRIBUTE_LENGTH`. */
export function checkAttributes(
  parser: PooledParser,
  attributes: Readonly<Record<string, string>>,
  sourceName: string | undefined,
): void {
  for (const name in attributes) {
    if (attributes[name].length > XML_MAX_ATTRIBUTE_LENGTH)
      throw tooLarge(
        parser,
        `the value of attribute ${name} is ${attributes[name].length} characters long, more than the ${XML_MAX_ATTRIBUTE_LENGTH} allowed`,
        sourceName,
      );
  }
}

/**
 * Tracks the stretch without a '<' across the pieces of one input. `check` gives the new state (the
 * length of the open stretch at the end of `text`) or throws before the parser sees the piece.
 */
export function checkRuns(text: string, openRun: number, sourceName: string | undefined): number {
  // `last` is where the latest '<' stands (before the text when the open stretch runs into it);
  // each step jumps to the furthest '<' within reach, so a long part costs a few calls per cap.
  let last = -1 - openRun;
  for (;;) {
    const reach = last + XML_MAX_RUN_LENGTH + 1;
    if (reach >= text.length) break;
    const next = text.lastIndexOf('<', reach);
    // None in reach: also when the search finds nothing (-1) past an open stretch from before.
    if (next < 0 || next <= last) throw runTooLong(sourceName);
    last = next;
  }
  // What is still open at the end runs from the text's last '<'.
  const final = text.lastIndexOf('<');
  return text.length - (final >= 0 && final > last ? final : last) - 1;
}

function runTooLong(sourceName: string | undefined): XmlParseError {
  return tooLarge(
    null,
    `an attribute value or text runs longer than the ${XML_MAX_RUN_LENGTH} characters allowed`,
    sourceName,
  );
}
