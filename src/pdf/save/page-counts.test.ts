/*
 * Builds a small page tree by hand, runs mendPageCounts on it in memory and reads each /Count
 * back. sampleTree takes a callback for the count each node states, so one tree serves the right,
 * missing and wrong counts. Both the number of changed nodes and the final counts are checked, as
 * a node that was already right must not be reported as changed.
 */
import { PDFDict, PDFDocument, PDFName, PDFNumber, type PDFRef } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { mendPageCounts } from './page-counts.js';

interface Tree {
  doc: PDFDocument;
  /** The root and the nodes made, in the order made. */
  nodes: PDFRef[];
}

/**
 * Root → [A, page, B]; A → [page, page]; B → [C]; C → [page]: four pages, three nodes under the
 * root, each stating the count `stated` gives it (undefined: no /Count at all).
 */
async function sampleTree(stated: (name: string) => number | undefined): Promise<Tree> {
  const doc = await PDFDocument.create();
  const { context } = doc;
  const page = () => context.register(context.obj({ Type: 'Page', MediaBox: [0, 0, 10, 10] }));
  const node = (name: string, kids: PDFRef[]) => {
    const dict = context.obj({ Type: 'Pages', Kids: kids });
    const count = stated(name);
    if (count !== undefined) dict.set(PDFName.of('Count'), PDFNumber.of(count));
    return context.register(dict);
  };
  // Made from the bottom up, as a node's Kids need references to nodes already registered.
  const c = node('C', [page()]);
  const b = node('B', [c]);
  const a = node('A', [page(), page()]);
  const root = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  const rootDict = doc.catalog.Pages();
  rootDict.set(PDFName.of('Kids'), context.obj([a, page(), b]));
  const rootCount = stated('root');
  if (rootCount === undefined) rootDict.delete(PDFName.of('Count'));
  else rootDict.set(PDFName.of('Count'), PDFNumber.of(rootCount));
  return { doc, nodes: [root, a, b, c] };
}

/**
 * A node without /Count gives undefined here, so a count left out shows up as a mismatch in the
 * comparison.
 */
const countsOf = ({ doc, nodes }: Tree) =>
  nodes.map((ref) => doc.context.lookup(ref, PDFDict).get(PDFName.of('Count'))?.toString());

const RIGHT: Record<string, number> = { root: 4, A: 2, B: 1, C: 1 };

describe('the page counts of a saved tree', () => {
  it.each([
    { name: 'right counts', stated: (n: string) => RIGHT[n], changed: 0 },
    { name: 'no /Count anywhere', stated: () => undefined, changed: 4 },
    {
      name: 'a missing /Count on one inner node',
      stated: (n: string) => (n === 'C' ? undefined : RIGHT[n]),
      changed: 1,
    },
    { name: 'counts of 0', stated: () => 0, changed: 4 },
    {
      name: 'a root counting every path twice',
      // Only the root is wrong: it states 8 where A gives 2, the direct page 1 and B 1, so one
      // change brings it to 4.
      stated: (n: string) => (n === 'root' ? 8 : RIGHT[n]),
      changed: 1,
    },
  ])('sets each node to the pages under it from $name', async ({ stated, changed }) => {
    const tree = await sampleTree(stated);
    expect(mendPageCounts(tree.doc)).toBe(changed);
    expect(countsOf(tree)).toEqual(['4', '2', '1', '1']);
  });

  it('counts what is no dictionary as no page', async () => {
    const tree = await sampleTree((n) => RIGHT[n]);
    const root = tree.doc.catalog.Pages();
    // The 7 makes a fourth entry in Kids, but kidsOf keeps dictionaries only, so the root still
    // counts 2 + 1 + 1 = 4 and nothing changes.
    root.set(PDFName.of('Kids'), tree.doc.context.obj([...root.Kids().asArray(), PDFNumber.of(7)]));
    expect(mendPageCounts(tree.doc)).toBe(0);
    expect(countsOf(tree)).toEqual(['4', '2', '1', '1']);
  });
});
