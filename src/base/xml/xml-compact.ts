// The compact tree: elements with their attributes in a plain record and their children in order,
// and text nodes, nothing else. It is what readers that only look take (the DOCX reader parses
// every paragraph into one); comments, processing instructions and the written forms the ordered
// tree keeps are not kept. Read by the hand-written scanner, or where it gives up by the pooled
// parser, in fragment mode, so a slice of a part without its namespace declarations, or with loose
// text around its elements, parses.
import {
  XML_MAX_ATTRIBUTE_LENGTH,
  XML_MAX_NODES,
  checkAttributes,
  checkRuns,
  returnParser,
  takeParser,
  tooDeep,
  tooLarge,
} from './parser-pool.js';
import type { ParserMode, PooledParser } from './parser-pool.js';
import { scanCompactXml } from './xml-compact-scan.js';

/** An element: qualified name as written, attributes in document order, ordered children. */
export interface XmlCompactElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlCompactNode[];
}

/** Character data and CDATA (entities decoded); adjacent pieces are one node. */
export interface XmlCompactText {
  text: string;
}

export type XmlCompactNode = XmlCompactElement | XmlCompactText;

/**
 * Sees each element as it closes, with its open ancestors (outermost first); answering true leaves
 * it out of its parent's children, so a reader can take a long list of siblings one at a time.
 */
export type XmlCompactRelease = (el: XmlCompactElement, ancestors: readonly XmlCompactElement[]) => boolean;

export interface XmlCompactOptions {
  /** Deepest element nesting accepted. */
  maxDepth: number;
  /** Most nodes the result may hold; default `XML_MAX_NODES`. */
  maxNodes?: number;
  sourceName?: string;
  /**
   * Called at the start of each pass over the input (a parse may start over from the beginning,
   * so what the previous pass gathered is dropped); gives the release function for that pass.
   */
  release?: () => XmlCompactRelease;
}

const MODE: ParserMode = { fragment: true, position: false };
const XML_DECL_RE = /^\uFEFF?\s*<\?xml\s[^?]*\?>/;

interface Run {
  top: XmlCompactNode[];
  stack: XmlCompactElement[];
  maxDepth: number;
  nodesLeft: number;
  maxNodes: number;
  sourceName: string | undefined;
  parser: PooledParser;
  checkValues: boolean;
  release: XmlCompactRelease | undefined;
  /** The last element closed was released: text after it starts a node of its own. */
  released: boolean;
}

function countNode(): void {
  if (--run.nodesLeft < 0)
    throw tooLarge(run.parser, `the input holds more than the ${run.maxNodes} nodes allowed`, run.sourceName);
}

// One record and one set of handlers serve every parse; a parse started from a release function
// saves the record of the one it interrupts and puts it back.
let run: Run;

function onOpen(tag: { name: string; attributes: Record<string, string> }): void {
  const { stack } = run;
  if (stack.length >= run.maxDepth) throw tooDeep(run.parser, run.maxDepth, run.sourceName);
  countNode();
  // No value can be longer than the input, so short inputs skip the length check.
  if (run.checkValues) checkAttributes(run.parser, tag.attributes, run.sourceName);
  const attrs: Record<string, string> = {};
  for (const k in tag.attributes) {
    // defineProperty keeps an attribute literally named "__proto__" an ordinary entry.
    if (k === '__proto__') {
      Object.defineProperty(attrs, k, {
        value: tag.attributes[k],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else attrs[k] = tag.attributes[k];
  }
  const el: XmlCompactElement = { name: tag.name, attrs, children: [] };
  const parent = stack[stack.length - 1];
  if (parent) parent.children.push(el);
  else run.top.push(el);
  stack.push(el);
  run.released = false;
}

function onClose(): void {
  const { stack } = run;
  const el = stack.pop()!;
  run.released = run.release !== undefined && run.release(el, stack);
  if (run.released) (stack.length > 0 ? stack[stack.length - 1].children : run.top).pop();
}

function onText(text: string): void {
  if (text === '') return;
  const { stack, top } = run;
  const parent = stack[stack.length - 1];
  const list = parent ? parent.children : top;
  const last = list[list.length - 1];
  if (last && !run.released && 'text' in last) last.text += text;
  else {
    countNode();
    list.push({ text });
    run.released = false;
  }
}

/**
 * The top-level nodes of `xml`: a whole part or a fragment. An XML declaration (and a byte-order
 * mark) at the start is dropped. Throws `XmlParseError` for malformed XML, an undefined entity,
 * a DOCTYPE, nesting deeper than `maxDepth`, more than `maxNodes` nodes, or an attribute value or text
 * run past the length limits.
 */
export function parseCompactXml(xml: string, options: XmlCompactOptions): XmlCompactNode[] {
  // The declaration is not allowed in a fragment and carries nothing this tree keeps.
  const decl = XML_DECL_RE.exec(xml);
  const body = decl ? xml.slice(decl[0].length) : xml.replace(/^\uFEFF/, '');
  const maxNodes = options.maxNodes ?? XML_MAX_NODES;
  checkRuns(body, 0, options.sourceName);
  const fast = scanCompactXml(body, { maxDepth: options.maxDepth, maxNodes, release: options.release?.() });
  if (fast !== null) return fast;
  const mode: ParserMode =
    options.sourceName === undefined ? MODE : { ...MODE, sourceName: options.sourceName };
  const parser = takeParser(mode);
  parser.on('opentag', onOpen);
  parser.on('closetag', onClose);
  parser.on('text', onText);
  parser.on('cdata', onText);
  const outer = run;
  run = {
    top: [],
    stack: [],
    maxDepth: options.maxDepth,
    nodesLeft: maxNodes,
    maxNodes,
    sourceName: options.sourceName,
    parser,
    checkValues: body.length > XML_MAX_ATTRIBUTE_LENGTH,
    release: options.release?.(),
    released: false,
  };
  try {
    parser.write(body);
    parser.close();
    returnParser(parser, mode);
    return run.top;
  } finally {
    run = outer;
  }
}
