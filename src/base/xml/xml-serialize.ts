// Writes a tree back to text with an explicit stack (no recursion). Nodes that kept their
// written form and are unchanged are written exactly as they were read; everything else is
// escaped. Characters XML cannot hold are refused rather than written into a broken file.
import {
  assertXmlChars,
  assertXmlName,
  escapeAttributeValue,
  escapeText,
  writeDeclaration,
} from './xml-escape.js';
import type { XmlDeclaration, XmlDocument, XmlElement, XmlNode } from './xml-tree.js';

export interface XmlSerializeOptions {
  /** Write the document's XML declaration (default true; a document without one writes none). */
  declaration?: boolean;
  /** Write unchanged nodes as they were read (default true); false writes every node fresh. */
  useSource?: boolean;
}

interface Frame {
  element: XmlElement | null;
  nodes: readonly XmlNode[];
  next: number;
}

function declarationText(decl: XmlDeclaration, useSource: boolean): string {
  const s = decl.source;
  if (
    useSource &&
    s !== undefined &&
    s.version === decl.version &&
    s.encoding === decl.encoding &&
    s.standalone === decl.standalone
  ) {
    return s.text;
  }
  return writeDeclaration(decl);
}

function startTag(el: XmlElement, useSource: boolean): string {
  assertXmlName(el.name, 'element');
  let out = `<${el.name}`;
  for (const a of el.attributes) {
    assertXmlName(a.name, 'attribute');
    if (useSource && a.source !== undefined && a.source.value === a.value) {
      out += ` ${a.name}=${a.source.text}`;
    } else {
      assertXmlChars(a.value, `attribute ${a.name}`);
      out += ` ${a.name}="${escapeAttributeValue(a.value)}"`;
    }
  }
  return out;
}

// The start tag as written, while the element's name, attributes and emptiness are as they were.
function writtenStartTag(el: XmlElement): string | undefined {
  const s = el.source;
  if (s === undefined || s.name !== el.name || s.attributes.length !== el.attributes.length) return undefined;
  for (let i = 0; i < s.attributes.length; i++) {
    const a = el.attributes[i];
    if (s.attributes[i][0] !== a.name || s.attributes[i][1] !== a.value) return undefined;
  }
  const empty = el.children.length === 0 && el.selfClosing;
  return s.text.endsWith('/>') === empty ? s.text : undefined;
}

function endTag(el: XmlElement, useSource: boolean): string {
  const s = el.endSource;
  return useSource && s !== undefined && s.name === el.name ? s.text : `</${el.name}>`;
}

function leafText(node: Exclude<XmlNode, XmlElement>, useSource: boolean): string {
  switch (node.type) {
    case 'text':
      if (useSource && node.source !== undefined && node.source.value === node.value) return node.source.text;
      assertXmlChars(node.value, 'text');
      return escapeText(node.value);
    case 'cdata':
      if (useSource && node.source !== undefined && node.source.value === node.value) return node.source.text;
      assertXmlChars(node.value, 'CDATA');
      // "]]>" cannot appear inside one section: end it between "]]" and ">".
      return `<![CDATA[${node.value.split(']]>').join(']]]]><![CDATA[>')}]]>`;
    case 'comment':
      if (useSource && node.source !== undefined && node.source.value === node.value) return node.source.text;
      assertXmlChars(node.value, 'comment');
      if (node.value.includes('--') || node.value.endsWith('-')) {
        throw new RangeError('a comment cannot contain "--" or end with "-"');
      }
      return `<!--${node.value}-->`;
    case 'pi': {
      const s = node.source;
      if (useSource && s !== undefined && s.target === node.target && s.body === node.body) return s.text;
      assertXmlName(node.target, 'processing instruction target');
      assertXmlChars(node.body, 'processing instruction');
      if (node.body.includes('?>')) throw new RangeError('a processing instruction cannot contain "?>"');
      return node.body === '' ? `<?${node.target}?>` : `<?${node.target} ${node.body}?>`;
    }
  }
}

/** Serialises a document, one node, or a list of nodes (e.g. a fragment) to text. */
export function serializeXml(
  input: XmlDocument | XmlNode | readonly XmlNode[],
  options?: XmlSerializeOptions,
): string {
  const useSource = options?.useSource ?? true;
  const out: string[] = [];
  let nodes: readonly XmlNode[];
  if (Array.isArray(input)) {
    nodes = input;
  } else if ((input as XmlDocument | XmlNode).type === 'document') {
    const doc = input as XmlDocument;
    if (doc.bom) out.push('\uFEFF');
    if (doc.declaration && options?.declaration !== false) {
      out.push(declarationText(doc.declaration, useSource));
    }
    nodes = doc.children;
  } else {
    nodes = [input as XmlNode];
  }
  const stack: Frame[] = [{ element: null, nodes, next: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.nodes.length) {
      stack.pop();
      if (frame.element) out.push(endTag(frame.element, useSource));
      continue;
    }
    const node = frame.nodes[frame.next++];
    if (node.type !== 'element') {
      out.push(leafText(node, useSource));
      continue;
    }
    const written = useSource ? writtenStartTag(node) : undefined;
    if (written !== undefined) {
      out.push(written);
      if (written.endsWith('/>')) continue;
    } else {
      out.push(startTag(node, useSource));
      if (node.children.length === 0 && node.selfClosing) {
        out.push('/>');
        continue;
      }
      out.push('>');
    }
    if (node.children.length === 0) out.push(endTag(node, useSource));
    else stack.push({ element: node, nodes: node.children, next: 0 });
  }
  return out.join('');
}
