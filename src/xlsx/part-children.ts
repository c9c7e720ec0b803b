// The direct children of a part's root with what the feature writers need of each (start tag end,
// self-closing or not), over the worksheet-children scan, so that elements of the same names nested
// in other children (a custom view's page margins, a rule's extLst) are never taken for the root's own.
import { rootChildren } from './worksheet-children.js';
import { endsName, tagEnd } from './xml-text.js';

export interface ChildElement {
  readonly name: string;
  /** Index of the child's "<". */
  readonly start: number;
  /** Index just past the child (its closing tag, or its self-closing start tag). */
  readonly end: number;
  /** Index just past the start tag. */
  readonly tagEnd: number;
  readonly selfClosing: boolean;
}

export interface RootLayout {
  /** Index just past the root's start tag. */
  readonly rootTagEnd: number;
  /** Index of the root's closing tag. */
  readonly closeStart: number;
  readonly children: readonly ChildElement[];
}

/** The direct children of the root element `root` in document order; undefined without a whole root. */
export function scanRootChildren(xml: string, root: string): RootLayout | undefined {
  const scan = rootChildren(xml, root);
  if (!scan) return undefined;
  const open = `<${root}`;
  let start = xml.indexOf(open);
  while (start >= 0 && !endsName(xml, start + open.length)) start = xml.indexOf(open, start + 1);
  const children = scan.children.map((c) => {
    const te = tagEnd(xml, c.start);
    return {
      name: c.name,
      start: c.start,
      end: c.end,
      tagEnd: te,
      selfClosing: te === c.end && xml[te - 2] === '/',
    };
  });
  return { rootTagEnd: tagEnd(xml, start), closeStart: scan.closeAt, children };
}

/** The first direct child named `name`. */
export function firstChild(layout: RootLayout | undefined, name: string): ChildElement | undefined {
  return layout?.children.find((c) => c.name === name);
}

/** Every direct child named `name`, in document order. */
export function childrenNamed(layout: RootLayout | undefined, name: string): ChildElement[] {
  return layout ? layout.children.filter((c) => c.name === name) : [];
}

/**
 * Where a new child goes: right before the first direct child whose name is among `anchors`, else
 * right before the root's closing tag (the last one in the text when the root could not be scanned);
 * -1 when the text has neither.
 */
export function insertionPoint(
  xml: string,
  root: string,
  anchors: ReadonlySet<string>,
  layout: RootLayout | undefined = scanRootChildren(xml, root),
): number {
  const anchor = layout?.children.find((c) => anchors.has(c.name));
  if (anchor) return anchor.start;
  if (layout) return layout.closeStart;
  return xml.lastIndexOf(`</${root}>`);
}
