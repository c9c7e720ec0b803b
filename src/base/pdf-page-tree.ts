// Whether a PDF's page tree is a tree, read before the object library walks it. The library visits
// a node once for every path that reaches it, so a lattice of a few KB (each level's nodes all
// listing the next level's) takes time and memory doubling with each level; a tree walked here
// once per node, without recursion, costs at most the file's objects. Free of Node APIs, so a page
// bundle can take it as it is.
import { PDFArray, PDFDict, PDFName, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';

/** Deeper trees are refused: the library walks them by recursion, and no real tree comes near. */
export const MAX_PAGE_TREE_DEPTH = 256;

/** What makes a page tree unsafe to walk, or null for a sound one (or none at all). */
export type PageTreeFault = 'not-a-tree' | 'too-deep';

const PAGES = PDFName.of('Pages');
const KIDS = PDFName.of('Kids');
const TYPE = PDFName.of('Type');

/**
 * The fault of the document's page tree: a node or page reached twice (a cycle, a node two parents
 * or one parent twice list), or nodes nested past `MAX_PAGE_TREE_DEPTH`.
 */
export function pageTreeFault(doc: PDFDocument): PageTreeFault | null {
  const { context } = doc;
  // A file cut short can leave no catalog; the library's own walk refuses that.
  const catalog = doc.catalog as PDFDict | undefined;
  if (!(catalog instanceof PDFDict)) return null;
  const root = context.lookup(catalog.get(PAGES));
  if (!(root instanceof PDFDict)) return null;
  const seen = new Set<PDFObject>([root]);
  const stack: { node: PDFDict; depth: number }[] = [{ node: root, depth: 1 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (depth > MAX_PAGE_TREE_DEPTH) return 'too-deep';
    const kids = context.lookup(node.get(KIDS));
    if (!(kids instanceof PDFArray)) continue;
    for (let i = 0; i < kids.size(); i++) {
      const kid = context.lookup(kids.get(i));
      if (!(kid instanceof PDFDict)) continue;
      if (seen.has(kid)) return 'not-a-tree';
      seen.add(kid);
      if (kid.get(TYPE) === PAGES) stack.push({ node: kid, depth: depth + 1 });
    }
  }
  return null;
}
