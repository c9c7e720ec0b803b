// The ordered XML tree of the DOCX engine: element order, mixed text and attribute text stay as
// written, qualified names keep their prefixes, no value is converted.
import { SaxesParser } from 'saxes';

/** An element: qualified name as written, attributes in document order, ordered children. */
export interface DocxXmlElement {
  name: string;
  attrs: Record<string, string>;
  children: DocxXmlNode[];
}

/** A text node: character data (entities decoded). */
export interface DocxXmlText {
  text: string;
}

export type DocxXmlNode = DocxXmlElement | DocxXmlText;

export interface DocxXmlParserOptions {
  /** Deepest nesting of elements accepted; deeper input fails to parse. */
  maxDepth: number;
}

export interface DocxXmlParser {
  readonly options: Readonly<DocxXmlParserOptions>;
  /** Parses XML text into its top-level nodes; throws on malformed XML or a DOCTYPE. */
  parse(xml: string): DocxXmlNode[];
}

/** Error of a part or fragment that is not well-formed XML (or refused, like a DOCTYPE). */
export class DocxXmlError extends Error {
  override name = 'DocxXmlError';
}

export const DEFAULT_XML_DEPTH_LIMIT = 1000;
export const DEEP_XML_DEPTH_LIMIT = 100_000;

export const parserOptions: Readonly<DocxXmlParserOptions> = Object.freeze({
  maxDepth: DEFAULT_XML_DEPTH_LIMIT,
});

const XML_DECL_RE = /^\uFEFF?\s*<\?xml\s[^?]*\?>/;

interface ParseRun {
  top: DocxXmlNode[];
  stack: DocxXmlElement[];
  failure: Error | undefined;
  maxDepth: number;
}

/**
 * One saxes instance serves every parse until one fails (saxes resets itself after a clean
 * close); parses are synchronous and never nest, so the handlers can share one run record.
 */
class ReusableParser {
  private readonly sax = new SaxesParser({ xmlns: false, fragment: true, position: false });
  run: ParseRun = { top: [], stack: [], failure: undefined, maxDepth: 0 };

  constructor() {
    const sax = this.sax;
    const appendText = (text: string): void => {
      if (text === '') return;
      const { stack, top } = this.run;
      const parent = stack[stack.length - 1];
      const list = parent ? parent.children : top;
      const last = list[list.length - 1];
      if (last && 'text' in last) last.text += text;
      else list.push({ text });
    };
    sax.on('error', (err) => {
      this.run.failure ??= err;
    });
    sax.on('doctype', () => {
      this.run.failure ??= new DocxXmlError('DOCTYPE is not allowed in a DOCX part');
    });
    sax.on('opentag', (tag) => {
      const run = this.run;
      if (run.stack.length >= run.maxDepth) {
        run.failure ??= new DocxXmlError(`XML nested deeper than ${run.maxDepth} elements`);
        return;
      }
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
        } else attrs[k] = tag.attributes[k] as string;
      }
      const el: DocxXmlElement = { name: tag.name, attrs, children: [] };
      const parent = run.stack[run.stack.length - 1];
      if (parent) parent.children.push(el);
      else run.top.push(el);
      run.stack.push(el);
    });
    sax.on('closetag', () => {
      this.run.stack.pop();
    });
    sax.on('text', appendText);
    sax.on('cdata', appendText);
  }

  /** Parses `body`; true when the instance may be used again. */
  parse(body: string, run: ParseRun): boolean {
    this.run = run;
    try {
      this.sax.write(body);
      if (run.failure) return false;
      this.sax.close();
    } catch (err) {
      run.failure ??= err instanceof Error ? err : new Error(String(err));
    }
    return run.failure === undefined;
  }
}

let spare: ReusableParser | undefined;

function parseWith(xml: string, maxDepth: number): DocxXmlNode[] {
  // Fragment mode lets a slice without namespace declarations or with loose text parse; the
  // declaration is not allowed in a fragment, so it is cut off first (it carries nothing we use).
  const decl = XML_DECL_RE.exec(xml);
  const body = decl ? xml.slice(decl[0].length) : xml.replace(/^\uFEFF/, '');
  const run: ParseRun = { top: [], stack: [], failure: undefined, maxDepth };
  const parser = spare ?? new ReusableParser();
  spare = undefined;
  if (parser.parse(body, run)) spare = parser;
  if (run.failure) {
    throw run.failure instanceof DocxXmlError ? run.failure : new DocxXmlError(run.failure.message);
  }
  return run.top;
}

function makeParser(maxDepth: number): DocxXmlParser {
  return {
    options: Object.freeze({ maxDepth }),
    parse: (xml: string) => parseWith(xml, maxDepth),
  };
}

/** The ordinary parser: every part but body tables. */
export const xmlParser: DocxXmlParser = makeParser(DEFAULT_XML_DEPTH_LIMIT);
/** The deep parser: body tables only, nested up to 100,000 elements. */
export const deepXmlParser: DocxXmlParser = makeParser(DEEP_XML_DEPTH_LIMIT);

export function isElement(node: DocxXmlNode | null | undefined): node is DocxXmlElement {
  return !!node && 'name' in node;
}

/** The first top-level element of a parse named `name`. */
export function topElement(nodes: readonly DocxXmlNode[], name: string): DocxXmlElement | undefined {
  for (const n of nodes) if (isElement(n) && n.name === name) return n;
  return undefined;
}

/** The first top-level element of a parse, whatever its name. */
export function firstTopElement(nodes: readonly DocxXmlNode[]): DocxXmlElement | undefined {
  for (const n of nodes) if (isElement(n)) return n;
  return undefined;
}

export function nameOf(node: DocxXmlNode | null | undefined): string {
  return isElement(node) ? node.name : '';
}

const NO_CHILDREN: DocxXmlNode[] = [];
const NO_ATTRS: Record<string, string> = Object.freeze({}) as Record<string, string>;

export function childrenOf(node: DocxXmlNode | null | undefined): DocxXmlNode[] {
  return isElement(node) ? node.children : NO_CHILDREN;
}

export function attrsOf(node: DocxXmlNode | null | undefined): Record<string, string> {
  return isElement(node) ? node.attrs : NO_ATTRS;
}

/** One attribute's value, or undefined. Own properties only, so "constructor" and friends are safe. */
export function attrOf(node: DocxXmlNode | null | undefined, name: string): string | undefined {
  if (!isElement(node)) return undefined;
  return Object.prototype.hasOwnProperty.call(node.attrs, name) ? node.attrs[name] : undefined;
}

/** All text of the subtree in document order; iterative so deep trees cannot overflow the stack. */
export function textOf(node: DocxXmlNode | null | undefined): string {
  if (!node) return '';
  if (!isElement(node)) return node.text;
  let out = '';
  const stack: DocxXmlNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) {
      out += n.text;
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

export function findChild(node: DocxXmlNode | null | undefined, name: string): DocxXmlElement | undefined {
  for (const c of childrenOf(node)) if (isElement(c) && c.name === name) return c;
  return undefined;
}

export function findChildren(node: DocxXmlNode | null | undefined, name: string): DocxXmlElement[] {
  const out: DocxXmlElement[] = [];
  for (const c of childrenOf(node)) if (isElement(c) && c.name === name) out.push(c);
  return out;
}

/** Children named in `names`, looking through block and row content controls at any depth. */
export function childrenThroughSdt(
  node: DocxXmlNode | null | undefined,
  names: string | readonly string[],
): DocxXmlElement[] {
  const wanted = new Set(typeof names === 'string' ? [names] : names);
  const out: DocxXmlElement[] = [];
  // Explicit stack of child lists keeps document order without recursion.
  const stack: { list: DocxXmlNode[]; i: number }[] = [{ list: childrenOf(node), i: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.i >= top.list.length) {
      stack.pop();
      continue;
    }
    const c = top.list[top.i++];
    if (!isElement(c)) continue;
    if (wanted.has(c.name)) out.push(c);
    else if (c.name === 'w:sdt') {
      const content = findChild(c, 'w:sdtContent');
      if (content) stack.push({ list: content.children, i: 0 });
    }
  }
  return out;
}
