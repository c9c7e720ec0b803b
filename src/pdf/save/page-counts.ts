// Every /Count of the page tree as the pages under it: readers that trust the count (poppler among
// them) would otherwise find another number of pages in the saved file than the one we read.
import { PDFArray, PDFDict, PDFName, PDFNumber, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';

const PAGES = PDFName.of('Pages');
const KIDS = PDFName.of('Kids');
const COUNT = PDFName.of('Count');
const TYPE = PDFName.of('Type');

function isTreeNode(dict: PDFDict): boolean {
  return dict.get(TYPE) === PAGES;
}

/** The dictionaries a tree node lists as its kids (anything else is no page). */
function kidsOf(doc: PDFDocument, node: PDFDict): PDFDict[] {
  const kids = doc.context.lookup(node.get(KIDS));
  if (!(kids instanceof PDFArray)) return [];
  const out: PDFDict[] = [];
  for (let i = 0; i < kids.size(); i++) {
    const kid: PDFObject | undefined = doc.context.lookup(kids.get(i));
    if (kid instanceof PDFDict) out.push(kid);
  }
  return out;
}

/**
 * Sets each tree node's /Count to the number of leaf pages under it; answers how many it changed.
 * Each node is visited once, so a tree that lists a node twice or itself is walked in bounded work.
 */
export function mendPageCounts(doc: PDFDocument): number {
  const root = doc.context.lookup(doc.catalog.get(PAGES));
  if (!(root instanceof PDFDict) || !isTreeNode(root)) return 0;
  const seen = new Set<PDFDict>([root]);
  const leaves = new Map<PDFDict, number>();
  // Post-order without recursion: a node is counted once all of its kids are.
  const stack: { node: PDFDict; kids: PDFDict[] | null }[] = [{ node: root, kids: null }];
  let changed = 0;
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.kids === null) {
      // Marked as each is taken, so a kid listed twice in one node is counted and walked once.
      top.kids = kidsOf(doc, top.node).filter((kid) => {
        if (seen.has(kid)) return false;
        seen.add(kid);
        return true;
      });
      for (const kid of top.kids) if (isTreeNode(kid)) stack.push({ node: kid, kids: null });
      continue;
    }
    stack.pop();
    let count = 0;
    for (const kid of top.kids) count += isTreeNode(kid) ? (leaves.get(kid) ?? 0) : 1;
    leaves.set(top.node, count);
    const stated = top.node.get(COUNT);
    if (!(stated instanceof PDFNumber) || stated.asNumber() !== count) {
      top.node.set(COUNT, PDFNumber.of(count));
      changed++;
    }
  }
  return changed;
}
