// A small element tree over base's scanner for the package parts the engine reads (workbook,
// styles, drawings, charts …): names are matched by local name, since producers pick their own
// prefixes, and only what reading needs is kept. A DOCTYPE is refused: no entity ever expands.
import { XML_MAX_NODES, XmlParseError, localName, scanXml } from '../../../base/xml/index.js';
import { SidecarError } from '../errors.js';

export { localName };

export const MAX_XML_DEPTH = 4096;

export interface XElement {
  /** Local name (prefix dropped). */
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: XElement[];
  /** The element's own character data (text and CDATA directly inside it), in order. */
  text: string;
}

/** The engine's message for XML it cannot read, with the part name. */
export function xmlError(partName: string, err: unknown): SidecarError {
  if (err instanceof SidecarError) return err;
  if (err instanceof XmlParseError) {
    if (err.reason === 'doctype')
      return new SidecarError(`${partName} declares a DOCTYPE, which is not accepted.`);
    if (err.reason === 'too-deep') return new SidecarError(`${partName} nests elements too deeply.`);
    if (err.reason === 'too-large')
      return new SidecarError(`${partName} is too large to open (${err.detail}).`);
    return new SidecarError(`${partName} is not well-formed XML (${err.detail}).`);
  }
  const detail = err instanceof Error ? err.message : String(err);
  return new SidecarError(`${partName} is not well-formed XML (${detail}).`);
}

/** Builds the tree of one part; `input` is the part's bytes (UTF-8) or text. */
export function parseXmlPart(input: Buffer | string, partName: string): XElement {
  const stack: XElement[] = [];
  let root: XElement | undefined;
  let elements = 0;
  try {
    scanXml(
      typeof input === 'string' && input.charCodeAt(0) === 0xfeff ? input.slice(1) : input,
      {
        open(tag) {
          if (++elements > XML_MAX_NODES)
            throw new SidecarError(`${partName} is too large to open (more than ${XML_MAX_NODES} elements).`);
          const el: XElement = { name: localName(tag.name), attrs: tag.attributes, children: [], text: '' };
          if (stack.length > 0) stack[stack.length - 1].children.push(el);
          else root ??= el;
          stack.push(el);
        },
        close() {
          stack.pop();
        },
        text(text) {
          if (stack.length > 0) stack[stack.length - 1].text += text;
        },
      },
      { maxDepth: MAX_XML_DEPTH },
    );
  } catch (err) {
    throw xmlError(partName, err);
  }
  if (!root) throw new SidecarError(`${partName} has no root element.`);
  return root;
}

export function child(el: XElement | undefined, name: string): XElement | undefined {
  if (!el) return undefined;
  for (const c of el.children) if (c.name === name) return c;
  return undefined;
}

export function children(el: XElement | undefined, name: string): XElement[] {
  if (!el) return [];
  return el.children.filter((c) => c.name === name);
}

/** The first element named `name` at any depth below `el` (pre-order, iterative). */
export function descendant(el: XElement | undefined, name: string): XElement | undefined {
  if (!el) return undefined;
  const stack = [...el.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.name === name) return next;
    for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]);
  }
  return undefined;
}

export function descendants(el: XElement | undefined, name: string): XElement[] {
  const out: XElement[] = [];
  if (!el) return out;
  const stack = [...el.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.name === name) out.push(next);
    for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]);
  }
  return out;
}

/** An attribute by qualified name, else by local name under any prefix. */
export function attr(el: XElement | undefined, name: string): string | undefined {
  if (!el) return undefined;
  const exact = el.attrs[name];
  if (exact !== undefined) return exact;
  if (name.includes(':')) return undefined;
  for (const key in el.attrs) if (localName(key) === name && key.includes(':')) return el.attrs[key];
  return undefined;
}

/** The relationship id attribute (`r:id`, `r:embed` …) whatever prefix the part gives it. */
export function relAttr(el: XElement | undefined, local: string): string | undefined {
  if (!el) return undefined;
  for (const key in el.attrs) if (key.includes(':') && localName(key) === local) return el.attrs[key];
  return undefined;
}

export function numAttr(el: XElement | undefined, name: string): number | undefined {
  const v = attr(el, name);
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export function intAttr(el: XElement | undefined, name: string): number | undefined {
  const n = numAttr(el, name);
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
}

/** OOXML booleans: "1"/"true" and "0"/"false"; `fallback` when absent or unreadable. */
export function boolAttr(el: XElement | undefined, name: string, fallback: boolean): boolean {
  const v = attr(el, name);
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return fallback;
}

/** All text below `el` in document order (for rich text bodies of `t` runs). */
export function deepText(el: XElement | undefined, textElement = 't'): string {
  if (!el) return '';
  if (el.name === textElement) return el.text;
  let out = '';
  for (const t of descendants(el, textElement)) out += t.text;
  return out;
}
