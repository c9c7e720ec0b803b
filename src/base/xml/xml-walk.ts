// Pre-order walks with enter/leave callbacks over an explicit stack, so a tree of any depth can
// be walked without touching the call stack.
import type { XmlDocument, XmlElement, XmlNode } from './xml-tree.js';

/** What a visitor callback may return: nothing to go on, `skip` an element's children, or `stop`. */
export type XmlWalkControl = void | 'skip' | 'stop';

export interface XmlVisitor {
  /** Called for each node before its children; `ancestors` runs from the outermost element down. */
  enter?(node: XmlNode, ancestors: readonly XmlElement[]): XmlWalkControl;
  /** Called for each entered element after its children (also when they were skipped). */
  leave?(element: XmlElement, ancestors: readonly XmlElement[]): void | 'stop';
}

/**
 * Walks `start` and everything below it in document order (a document itself is not visited,
 * its children are). `ancestors` is live: copy it to keep it. Nodes may be changed in `enter`,
 * including the children of the node entered; do not move its ancestors' children meanwhile.
 */
export function walkXml(start: XmlDocument | XmlNode, visitor: XmlVisitor): void {
  const ancestors: XmlElement[] = [];
  const lists: (readonly XmlNode[])[] = [start.type === 'document' ? start.children : [start]];
  const next: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top];
    const i = next[top];
    if (i >= list.length) {
      lists.pop();
      next.pop();
      if (lists.length > 0) {
        const done = ancestors.pop()!;
        if (visitor.leave?.(done, ancestors) === 'stop') return;
      }
      continue;
    }
    next[top] = i + 1;
    const node = list[i];
    const control = visitor.enter?.(node, ancestors);
    if (control === 'stop') return;
    if (node.type !== 'element') continue;
    if (control === 'skip') {
      if (visitor.leave?.(node, ancestors) === 'stop') return;
      continue;
    }
    ancestors.push(node);
    lists.push(node.children);
    next.push(0);
  }
}

/** Every node below `start` (and `start` itself unless it is a document), in document order. */
export function* xmlNodes(start: XmlDocument | XmlNode): Generator<XmlNode, void, undefined> {
  const stack: XmlNode[] = [];
  const pushChildren = (children: readonly XmlNode[]): void => {
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  };
  if (start.type === 'document') pushChildren(start.children);
  else stack.push(start);
  while (stack.length > 0) {
    const node = stack.pop()!;
    yield node;
    if (node.type === 'element') pushChildren(node.children);
  }
}

/** All elements with the given qualified name at or below `start`, in document order. */
export function findElements(start: XmlDocument | XmlNode, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const node of xmlNodes(start)) if (node.type === 'element' && node.name === name) out.push(node);
  return out;
}

/** The first element with the given qualified name at or below `start`. */
export function findElement(start: XmlDocument | XmlNode, name: string): XmlElement | undefined {
  for (const node of xmlNodes(start)) if (node.type === 'element' && node.name === name) return node;
  return undefined;
}
