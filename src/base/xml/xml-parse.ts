// Builds the ordered tree from the pooled parser's events with an explicit stack (no recursion, so
// nesting depth costs no call stack). A DOCTYPE is refused outright: with no DTD there are no
// entity declarations to expand, and any entity but the five predefined ones is an error.
// Every event covers the input from the end of the previous one, so the text each node was
// written as is a slice of the input; it is kept where it differs from what the serialiser
// would write, which lets an unchanged tree serialise back to its input.
import type { SaxesTagPlain, XMLDecl } from 'saxes';
import {
  XML_MAX_NODES,
  checkAttributes,
  checkRuns,
  returnParser,
  takeParser,
  tooDeep,
  tooLarge,
} from './parser-pool.js';
import type { ParserMode } from './parser-pool.js';
import { XmlParseError } from './xml-errors.js';
import { escapeAttributeValue, escapeText, writeDeclaration } from './xml-escape.js';
import type {
  XmlAttribute,
  XmlDeclaration,
  XmlDocument,
  XmlElement,
  XmlNode,
  XmlProcessingInstruction,
} from './xml-tree.js';

const MiB = 1024 * 1024;
/** Largest input accepted: bytes for byte input, UTF-16 units for a string. */
export const XML_MAX_INPUT_LENGTH = 256 * MiB;
/** Deepest element nesting accepted. Parsing, walking and serialising are iterative at any depth. */
export const XML_MAX_DEPTH = 250_000;

export interface XmlParseOptions {
  /** Default `XML_MAX_INPUT_LENGTH`. */
  maxInputLength?: number;
  /** Default `XML_MAX_DEPTH`. */
  maxDepth?: number;
  /** Most nodes the tree may hold; default `XML_MAX_NODES`. */
  maxNodes?: number;
  /** Keep the written form of nodes that differ from their serialisation (default true). */
  keepSource?: boolean;
  /** Name of the input for error messages (e.g. a part name). */
  sourceName?: string;
}

const NEEDS_ATTRIBUTE_SCAN = /[&'\t\n\r]/;
// Spacing in a start tag other than one space before each attribute (false hits only cost memory).
const IRREGULAR_START_TAG = /[\t\n\r]| {2}|\s=|=\s| \/?>$/;

interface Built {
  declaration: XmlDeclaration | null;
  children: XmlNode[];
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * Finds each attribute's written value in a start tag saxes has already accepted, and keeps it
 * where it is not what the serialiser would write (entities, single quotes, literal white space).
 */
function keepAttributeSources(tagText: string, attributes: XmlAttribute[]): void {
  let i = 1;
  while (i < tagText.length && !isSpace(tagText.charCodeAt(i)) && tagText[i] !== '>' && tagText[i] !== '/')
    i++;
  for (const attr of attributes) {
    while (isSpace(tagText.charCodeAt(i))) i++;
    const nameStart = i;
    while (i < tagText.length && tagText[i] !== '=' && !isSpace(tagText.charCodeAt(i))) i++;
    if (tagText.slice(nameStart, i) !== attr.name) return;
    while (isSpace(tagText.charCodeAt(i))) i++;
    i++; // '='
    while (isSpace(tagText.charCodeAt(i))) i++;
    const quote = tagText[i];
    const end = tagText.indexOf(quote, i + 1);
    if (end < 0) return;
    const text = tagText.slice(i, end + 1);
    if (text !== `"${escapeAttributeValue(attr.value)}"`) attr.source = { text, value: attr.value };
    i = end + 1;
  }
}

function decodeInput(
  input: string | Uint8Array,
  sourceName: string | undefined,
): { text: string; bom: boolean } {
  if (typeof input === 'string') {
    return input.charCodeAt(0) === 0xfeff ? { text: input.slice(1), bom: true } : { text: input, bom: false };
  }
  let label = 'utf-8';
  let bom = false;
  if (input[0] === 0xef && input[1] === 0xbb && input[2] === 0xbf) bom = true;
  else if (input[0] === 0xff && input[1] === 0xfe) [label, bom] = ['utf-16le', true];
  else if (input[0] === 0xfe && input[1] === 0xff) [label, bom] = ['utf-16be', true];
  else {
    const head = Buffer.from(input.buffer, input.byteOffset, Math.min(input.byteLength, 256)).toString(
      'latin1',
    );
    const declared = /^<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(head);
    if (declared) label = declared[1].toLowerCase();
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: false });
  } catch {
    throw new XmlParseError(
      'encoding',
      `the encoding ${JSON.stringify(label)} is not supported`,
      0,
      0,
      sourceName,
    );
  }
  try {
    return { text: decoder.decode(input), bom };
  } catch {
    throw new XmlParseError('encoding', `the bytes are not valid ${label}`, 0, 0, sourceName);
  }
}

function build(text: string, fragment: boolean, options: XmlParseOptions | undefined): Built {
  const maxDepth = options?.maxDepth ?? XML_MAX_DEPTH;
  const keepSource = options?.keepSource ?? true;
  const sourceName = options?.sourceName;
  const mode: ParserMode = { fragment, position: true, sourceName };
  const parser = takeParser(mode);
  const top: XmlNode[] = [];
  const stack: XmlElement[] = [];
  let declaration: XmlDeclaration | null = null;
  let cursor = 0;
  let closing = false;

  const maxNodes = options?.maxNodes ?? XML_MAX_NODES;
  let nodesLeft = maxNodes;
  const append = (node: XmlNode): void => {
    if (--nodesLeft < 0)
      throw tooLarge(parser, `the input holds more than the ${maxNodes} nodes allowed`, sourceName);
    (stack.length > 0 ? stack[stack.length - 1].children : top).push(node);
  };
  // The input from the end of the previous node up to `end`: the text of the current one.
  const take = (end: number): string => {
    const written = keepSource ? text.slice(cursor, end) : '';
    cursor = end;
    return written;
  };

  parser.on('xmldecl', (decl: XMLDecl) => {
    const written = take(parser.position);
    const node: XmlDeclaration = {
      version: decl.version ?? '1.0',
      encoding: decl.encoding,
      standalone: decl.standalone,
    };
    if (keepSource && written !== writeDeclaration(node)) node.source = { text: written, ...node };
    declaration = node;
  });
  parser.on('text', (value: string) => {
    // A text event ends at the '<' just read, or at the end of the input.
    const written = take(closing ? text.length : parser.position - 1);
    const node: XmlNode = { type: 'text', value };
    if (keepSource && written !== escapeText(value)) node.source = { text: written, value };
    append(node);
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (stack.length >= maxDepth) throw tooDeep(parser, maxDepth, sourceName);
    checkAttributes(parser, tag.attributes as Record<string, string>, sourceName);
    const written = take(parser.position);
    // Names never start with a digit, so the record's keys are in document order.
    const attributes: XmlAttribute[] = [];
    for (const name in tag.attributes) attributes.push({ name, value: tag.attributes[name] as string });
    const el: XmlElement = {
      type: 'element',
      name: tag.name,
      attributes,
      children: [],
      selfClosing: tag.isSelfClosing,
    };
    if (keepSource) {
      if (attributes.length > 0 && NEEDS_ATTRIBUTE_SCAN.test(written)) {
        keepAttributeSources(written, attributes);
      }
      if (IRREGULAR_START_TAG.test(written)) {
        el.source = {
          text: written,
          name: tag.name,
          attributes: attributes.map((a) => [a.name, a.value] as const),
        };
      }
    }
    append(el);
    stack.push(el);
  });
  parser.on('closetag', (tag: SaxesTagPlain) => {
    const written = take(parser.position);
    const el = stack.pop()!;
    if (keepSource && !tag.isSelfClosing && written !== `</${el.name}>`) {
      el.endSource = { text: written, name: el.name };
    }
  });
  parser.on('comment', (value: string) => {
    // Reported after '--'; the '>' that must follow is not consumed yet.
    const written = take(parser.position + 1);
    const node: XmlNode = { type: 'comment', value };
    if (keepSource && written !== `<!--${value}-->`) node.source = { text: written, value };
    append(node);
  });
  parser.on('cdata', (value: string) => {
    const written = take(parser.position);
    const node: XmlNode = { type: 'cdata', value };
    if (keepSource && written !== `<![CDATA[${value}]]>`) node.source = { text: written, value };
    append(node);
  });
  parser.on('processinginstruction', (pi: { target: string; body: string }) => {
    const written = take(parser.position);
    const node: XmlProcessingInstruction = { type: 'pi', target: pi.target, body: pi.body };
    const plain = pi.body === '' ? `<?${pi.target}?>` : `<?${pi.target} ${pi.body}?>`;
    if (keepSource && written !== plain) node.source = { text: written, target: pi.target, body: pi.body };
    append(node);
  });

  try {
    checkRuns(text, 0, sourceName);
    parser.write(text);
    closing = true;
    parser.close();
  } catch (err) {
    if (err instanceof XmlParseError) throw err;
    const message = err instanceof Error ? err.message : String(err);
    throw new XmlParseError('malformed', message, parser.line, parser.column, sourceName);
  }
  returnParser(parser, mode);
  return { declaration, children: top };
}

function checkLength(input: string | Uint8Array, options: XmlParseOptions | undefined): void {
  const max = options?.maxInputLength ?? XML_MAX_INPUT_LENGTH;
  if (input.length > max) {
    throw new XmlParseError(
      'too-large',
      `the input is ${input.length} long, more than the ${max} allowed`,
      0,
      0,
      options?.sourceName,
    );
  }
}

/**
 * Parses a whole XML document (a string, or bytes in UTF-8, UTF-16 with a byte-order mark, or
 * the encoding the declaration names). Throws `XmlParseError` for malformed XML (with line and
 * column), an undefined entity, a DOCTYPE, an unknown encoding, or input past the limits.
 */
export function parseXml(input: string | Uint8Array, options?: XmlParseOptions): XmlDocument {
  checkLength(input, options);
  const { text, bom } = decodeInput(input, options?.sourceName);
  const built = build(text, false, options);
  return { type: 'document', declaration: built.declaration, children: built.children, bom };
}

/**
 * Parses a piece of XML content: any number of elements with text between them, no declaration.
 * Prefixes need no declarations. Same errors as `parseXml`.
 */
export function parseXmlFragment(input: string, options?: XmlParseOptions): XmlNode[] {
  checkLength(input, options);
  return build(input, true, options).children;
}
