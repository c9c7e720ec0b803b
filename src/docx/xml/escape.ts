import { escapeXmlAttrDroppingInvalid, escapeXmlTextDroppingInvalid } from '../../base/xml/index.js';
import { isElement, type DocxXmlNode } from './xml-tree.js';

/** Characters XML 1.0 cannot carry: C0 controls but tab, LF and CR, U+FFFE, U+FFFF, lone surrogates. */
export const ILLEGAL_XML_CHARS = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The character a "w:br" stands for in run text, by its "w:type"; other breaks are a line feed. */
export const BREAK_CHAR: Readonly<Record<'page' | 'column', string>> = Object.freeze({
  page: '\f',
  column: '\v',
});

// The document writer drops the characters XML cannot carry rather than escaping them.
export { escapeXmlAttrDroppingInvalid, escapeXmlTextDroppingInvalid };

/** Equivalent XML of a parsed node (not its source bytes); iterative for deep trees. */
export function serializeXNode(node: DocxXmlNode | null | undefined): string {
  if (!node) return '';
  if (!isElement(node)) return escapeXmlTextDroppingInvalid(node.text);
  // Each element is written as an open frame; its children's text is collected before the
  // element decides between "/>" and a full end tag.
  interface Frame {
    head: string;
    name: string;
    children: DocxXmlNode[];
    i: number;
    inner: string;
  }
  const open = (el: { name: string; attrs: Record<string, string>; children: DocxXmlNode[] }): Frame => {
    let head = '<' + el.name;
    for (const [k, v] of Object.entries(el.attrs))
      head += ' ' + k + '="' + escapeXmlAttrDroppingInvalid(v) + '"';
    return { head, name: el.name, children: el.children, i: 0, inner: '' };
  };
  const stack: Frame[] = [open(node)];
  let result = '';
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if (f.i < f.children.length) {
      const c = f.children[f.i++];
      if (isElement(c)) stack.push(open(c));
      else f.inner += escapeXmlTextDroppingInvalid(c.text);
      continue;
    }
    stack.pop();
    const done = f.inner === '' ? f.head + '/>' : f.head + '>' + f.inner + '</' + f.name + '>';
    const parent = stack[stack.length - 1];
    if (parent) parent.inner += done;
    else result = done;
  }
  return result;
}
