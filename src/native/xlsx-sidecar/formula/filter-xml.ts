// FILTERXML: the values an XPath selects in a text of XML. The XML comes from the workbook, so it
// is read by the shared reader (no DOCTYPE, so no entities to expand) within small limits, and
// only a small XPath is understood: child and descendant steps, names, "*", "@name", "text()",
// "." and "..", and predicates of a position, last(), or a relative path alone or compared with
// a literal. Work is one pass over the nodes for each step and predicate.
import { XmlParseError, parseXml, walkXml } from '../../../base/xml/index.js';
import type { XmlDocument, XmlElement, XmlNode } from '../../../base/xml/index.js';
import type { Lazy } from './arguments.js';
import { MAX_TEXT_LENGTH, text } from './arguments.js';
import type { Evaluator } from './evaluator.js';
import { ERR, isError, parseNumberText } from './values.js';
import type { Scalar } from './values.js';

/** Most nodes a FILTERXML text may hold; a cell's text is far smaller anyway. */
const MAX_NODES = 50_000;

interface Attribute {
  type: 'attribute';
  name: string;
  value: string;
  owner: XmlElement;
}

type Item = XmlDocument | XmlNode | Attribute;

type Test = { kind: 'name'; name: string } | { kind: 'text' } | { kind: 'node' };

interface Comparison {
  path: Step[];
  op?: '=' | '!=' | '<' | '<=' | '>' | '>=';
  literal?: string | number;
}

type Predicate = { kind: 'position'; at: number } | { kind: 'last' } | ({ kind: 'path' } & Comparison);

interface Step {
  /** After "//": taken from every node at or below each context node. */
  deep: boolean;
  axis: 'child' | 'attribute' | 'self' | 'parent';
  test: Test;
  predicates: Predicate[];
}

interface Query {
  absolute: boolean;
  steps: Step[];
}

/** Reads an XPath of the supported form; undefined when it is not one. */
class PathReader {
  private i = 0;
  constructor(private readonly s: string) {}

  read(): Query | undefined {
    this.space();
    const absolute = this.s.startsWith('/', this.i);
    const steps = this.steps(true);
    this.space();
    return steps && this.i === this.s.length && steps.length > 0 ? { absolute, steps } : undefined;
  }

  private space(): void {
    while (/\s/.test(this.s[this.i] ?? '')) this.i++;
  }

  private eat(t: string): boolean {
    this.space();
    if (!this.s.startsWith(t, this.i)) return false;
    this.i += t.length;
    return true;
  }

  private steps(allowPredicates: boolean): Step[] | undefined {
    const out: Step[] = [];
    let first = true;
    for (;;) {
      let descendant = false;
      if (this.eat('//')) descendant = true;
      else if (!this.eat('/') && !first) break;
      first = false;
      const step = this.step(descendant, allowPredicates);
      if (!step) return out.length > 0 || descendant ? undefined : out;
      out.push(step);
    }
    return out;
  }

  private step(descendant: boolean, allowPredicates: boolean): Step | undefined {
    this.space();
    const deep = descendant;
    if (this.eat('..')) return { deep, axis: 'parent', test: { kind: 'node' }, predicates: [] };
    if (this.eat('.')) return { deep, axis: 'self', test: { kind: 'node' }, predicates: [] };
    const attribute = this.eat('@');
    let test: Test;
    if (this.eat('text()')) test = { kind: 'text' };
    else if (this.eat('node()')) test = { kind: 'node' };
    else {
      const m = /^(?:\*|[A-Za-z_][\w.-]*(?::(?:\*|[A-Za-z_][\w.-]*))?)/.exec(this.s.slice(this.i));
      if (!m) return undefined;
      this.i += m[0].length;
      test = { kind: 'name', name: m[0] };
    }
    if (attribute && test.kind !== 'name') return undefined;
    const axis = attribute ? 'attribute' : 'child';
    const predicates: Predicate[] = [];
    while (allowPredicates && this.eat('[')) {
      const p = this.predicate();
      if (!p || !this.eat(']')) return undefined;
      predicates.push(p);
    }
    return { deep, axis, test, predicates };
  }

  private literal(): string | number | undefined {
    this.space();
    const q = this.s[this.i];
    if (q === '"' || q === "'") {
      const end = this.s.indexOf(q, this.i + 1);
      if (end < 0) return undefined;
      const value = this.s.slice(this.i + 1, end);
      this.i = end + 1;
      return value;
    }
    const m = /^-?\d+(?:\.\d*)?/.exec(this.s.slice(this.i));
    if (!m) return undefined;
    this.i += m[0].length;
    return Number(m[0]);
  }

  private predicate(): Predicate | undefined {
    this.space();
    if (this.eat('last()')) return { kind: 'last' };
    const start = this.i;
    const n = this.literal();
    if (typeof n === 'number') return Number.isInteger(n) ? { kind: 'position', at: n } : undefined;
    this.i = start;
    const path = this.steps(false);
    if (!path || path.length === 0) return undefined;
    for (const op of ['!=', '<=', '>=', '=', '<', '>'] as const)
      if (this.eat(op)) {
        const literal = this.literal();
        return literal === undefined ? undefined : { kind: 'path', path, op, literal };
      }
    return { kind: 'path', path };
  }
}

/** The document with each node's parent and place in document order. */
interface Indexed {
  doc: XmlDocument;
  parent: Map<XmlNode, XmlElement | XmlDocument>;
  order: Map<Item, number>;
}

function indexed(doc: XmlDocument): Indexed {
  const parent = new Map<XmlNode, XmlElement | XmlDocument>();
  const order = new Map<Item, number>([[doc, 0]]);
  walkXml(doc, {
    enter(node, ancestors) {
      parent.set(node, ancestors[ancestors.length - 1] ?? doc);
      order.set(node, order.size);
    },
  });
  return { doc, parent, order };
}

function childrenOf(item: Item): XmlNode[] {
  return item.type === 'document' || item.type === 'element' ? item.children : [];
}

function matches(node: XmlNode, test: Test): boolean {
  if (test.kind === 'node') return true;
  if (test.kind === 'text') return node.type === 'text' || node.type === 'cdata';
  return node.type === 'element' && (test.name === '*' || node.name === test.name);
}

/**
 * An item's text, each node it walks counted as work of the recalculation (a selection of many
 * nested elements walks the same text once for each); past the longest text a cell holds it
 * stops, and answers that much and one character more.
 */
function stringValue(item: Item, ev: Evaluator): string {
  if (item.type === 'attribute') return item.value;
  if (item.type === 'pi') return item.body;
  if (item.type === 'text' || item.type === 'cdata') return item.value;
  if (item.type !== 'element' && item.type !== 'document') return '';
  const parts: string[] = [];
  let length = 0;
  const stack: XmlNode[] = [...item.children].reverse();
  while (stack.length > 0 && length <= MAX_TEXT_LENGTH) {
    const n = stack.pop()!;
    ev.tick();
    if (n.type === 'text' || n.type === 'cdata') {
      parts.push(n.value);
      length += n.value.length;
    } else if (n.type === 'element')
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return parts.join('').slice(0, MAX_TEXT_LENGTH + 1);
}

/** The items one step reaches from one context item, in document order. */
function stepFrom(ix: Indexed, ev: Evaluator, item: Item, step: Step): Item[] {
  switch (step.axis) {
    case 'self':
      return [item];
    case 'parent': {
      const up =
        item.type === 'attribute' ? item.owner : item.type === 'document' ? undefined : ix.parent.get(item);
      return up ? [up] : [];
    }
    case 'attribute':
      if (item.type !== 'element') return [];
      return item.attributes
        .filter((a) => step.test.kind === 'name' && (step.test.name === '*' || a.name === step.test.name))
        .map((a) => ({ type: 'attribute', name: a.name, value: a.value, owner: item }));
    case 'child':
      return childrenOf(item).filter((n) => matches(n, step.test));
  }
}

/**
 * The items and every element below them, each once, in document order. The items come in
 * document order, so one already reached has its whole subtree reached too and is passed over.
 */
function atOrBelow(ev: Evaluator, items: Item[]): Item[] {
  const seen = new Set<Item>();
  for (const item of items) {
    if (seen.has(item)) continue;
    seen.add(item);
    if (item.type !== 'document' && item.type !== 'element') continue;
    walkXml(item, {
      enter(node) {
        ev.tick();
        if (node.type === 'element') seen.add(node);
      },
    });
  }
  return [...seen];
}

function compare(value: string, op: NonNullable<Comparison['op']>, literal: string | number): boolean {
  if (typeof literal === 'string' && (op === '=' || op === '!=')) return (value === literal) === (op === '=');
  const [a, b] = [Number(value.trim() === '' ? NaN : value), Number(literal)];
  switch (op) {
    case '=':
      return a === b;
    case '!=':
      return a !== b;
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
  }
}

function kept(ix: Indexed, ev: Evaluator, list: Item[], p: Predicate): Item[] {
  if (p.kind === 'position') return list[p.at - 1] === undefined ? [] : [list[p.at - 1]];
  if (p.kind === 'last') return list.length > 0 ? [list[list.length - 1]] : [];
  return list.filter((item) => {
    const reached = follow(ix, ev, [item], p.path);
    if (p.op === undefined || p.literal === undefined) return reached.length > 0;
    return reached.some((r) => compare(stringValue(r, ev), p.op!, p.literal!));
  });
}

/** The items a path reaches from the context items, each once, in document order. */
function follow(ix: Indexed, ev: Evaluator, context: Item[], steps: Step[]): Item[] {
  let current = context;
  for (const step of steps) {
    if (step.deep) current = atOrBelow(ev, current);
    const seen = new Set<Item>();
    const next: Item[] = [];
    for (const item of current) {
      ev.tick();
      let reached = stepFrom(ix, ev, item, step);
      for (const p of step.predicates) reached = kept(ix, ev, reached, p);
      for (const r of reached)
        if (!seen.has(r)) {
          seen.add(r);
          next.push(r);
        }
    }
    // Attributes made afresh have no place of their own: they stand at their element's.
    const place = (i: Item): number => ix.order.get(i.type === 'attribute' ? i.owner : i) ?? 0;
    current = next.sort((a, b) => place(a) - place(b));
  }
  return current;
}

/** A selected value as a cell shows it: number text as a number. */
function cellValue(s: string): Scalar {
  return parseNumberText(s) ?? s;
}

export const filterXml: Lazy = (args, ev, frame) => {
  const xml = text(args, 0, ev, frame);
  if (isError(xml)) return xml;
  const xpath = text(args, 1, ev, frame);
  if (isError(xpath)) return xpath;
  const query = new PathReader(xpath).read();
  if (!query) return ERR.value;
  let doc: XmlDocument;
  try {
    doc = parseXml(xml, { maxNodes: MAX_NODES, keepSource: false });
  } catch (err) {
    if (err instanceof XmlParseError) return ERR.value;
    throw err;
  }
  const ix = indexed(doc);
  // A relative path starts at the document too, as its root element's parent.
  const found = follow(ix, ev, [doc], query.steps);
  if (found.length === 0) return ERR.value;
  const texts = found.map((item) => stringValue(item, ev));
  // a value longer than a cell holds is no value
  if (texts.some((t) => t.length > MAX_TEXT_LENGTH)) return ERR.value;
  const values = texts.map(cellValue);
  return values.length === 1 ? values[0] : values.map((v) => [v]);
};
