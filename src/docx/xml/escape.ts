import { xmlEscaper } from '../../base/xml/index.js';
import { isElement, type DocxXmlNode } from './xml-tree.js';

/** C0 controls that XML 1.0 cannot carry (all but tab, line feed and carriage return). */
// eslint-disable-next-line no-control-regex
export const ILLEGAL_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** The character a "w:br" stands for in run text, by its "w:type"; other breaks are a line feed. */
export const BREAK_CHAR: Readonly<Record<'page' | 'column', string>> = Object.freeze({
  page: '\f',
  column: '\v',
});

// The document writer drops the controls XML cannot carry rather than escaping them.
export const escapeXmlText = xmlEscaper('&<>', { drop: 'controls' });
/** As `escapeXmlText`, and the double quote; an apostrophe stays. */
export const escapeXmlAttr = xmlEscaper('&<>"', { drop: 'controls' });

/** Equivalent XML of a parsed node (not its source bytes); iterative for deep trees. */
export function serializeXNode(node: DocxXmlNode | null | undefined): string {
  if (!node) return '';
  if (!isElement(node)) return escapeXmlText(node.text);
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
    for (const [k, v] of Object.entries(el.attrs)) head += ' ' + k + '="' + escapeXmlAttr(v) + '"';
    return { head, name: el.name, children: el.children, i: 0, inner: '' };
  };
  const stack: Frame[] = [open(node)];
  let result = '';
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if (f.i < f.children.length) {
      const c = f.children[f.i++];
      if (isElement(c)) stack.push(open(c));
      else f.inner += escapeXmlText(c.text);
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
