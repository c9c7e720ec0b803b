/*
 * Builds small PDF documents in memory, wires page trees of chosen shapes into them and checks
 * which fault `pageTreeFault` reports. `treeOf` makes each document and swaps the root's kids for
 * what a callback returns, so a case describes only the shape below the root. The table covers
 * sound, too deep and shared shapes. The later tests edit the built document further, to add
 * malformed nodes or to close a cycle through the root.
 */
import { PDFDocument, PDFName, type PDFRef } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_TREE_DEPTH, pageTreeFault } from './pdf-page-tree.js';

/** A document whose root lists what `build` returns, built from nodes and pages of its own. */
async function treeOf(build: (node: (kids: PDFRef[]) => PDFRef, page: () => PDFRef) => PDFRef[]) {
  const doc = await PDFDocument.create();
  const { context } = doc;
  // Each call registers a new object, so two listings count as the same page only when a case
  // reuses one reference.
  const page = () => context.register(context.obj({ Type: 'Page', MediaBox: [0, 0, 10, 10] }));
  // `Count` can stay 0 whatever the kids, as the check reads only `Kids` and `Type`.
  const node = (kids: PDFRef[]) => context.register(context.obj({ Type: 'Pages', Kids: kids, Count: 0 }));
  doc.catalog.Pages().set(PDFName.of('Kids'), context.obj(build(node, page)));
  return doc;
}

describe('the page tree checked before the object library walks it', () => {
  // `depth` counts the root but not the page: `chain(256)` wraps the page in 255 nodes, and with
  // the root at depth 1 the innermost node sits at 256, which still passes. One more puts it at
  // 257.
  const chain = (depth: number) => (node: (kids: PDFRef[]) => PDFRef, page: () => PDFRef) => {
    let top = page();
    for (let i = 1; i < depth; i++) top = node([top]);
    return [top];
  };
  const cases: {
    name: string;
    build: (node: (kids: PDFRef[]) => PDFRef, page: () => PDFRef) => PDFRef[];
    fault: string | null;
  }[] = [
    { name: 'a flat tree', build: (_, page) => [page(), page()], fault: null },
    { name: 'a nested tree', build: (node, page) => [node([page(), node([page()])]), page()], fault: null },
    { name: 'a tree as deep as allowed', build: chain(MAX_PAGE_TREE_DEPTH), fault: null },
    { name: 'a tree one level deeper', build: chain(MAX_PAGE_TREE_DEPTH + 1), fault: 'too-deep' },
    {
      name: 'a lattice',
      build: (node, page) => {
        const leaf = page();
        const low = [node([leaf]), node([leaf])];
        // Both upper nodes list the same two lower ones, so the leaf has four paths from the root.
        return [node(low), node(low)];
      },
      fault: 'not-a-tree',
    },
    {
      name: 'a node listed twice by one parent',
      build: (node, page) => {
        const inner = node([page()]);
        // The repeat is met while the root's own kids are read, before `inner` is descended into.
        return [inner, inner];
      },
      fault: 'not-a-tree',
    },
    {
      name: 'a page listed by two nodes',
      build: (node, page) => {
        const shared = page();
        return [node([shared]), node([shared])];
      },
      fault: 'not-a-tree',
    },
  ];

  it.each(cases)('answers $fault for $name', async ({ build, fault }) => {
    expect(pageTreeFault(await treeOf(build))).toBe(fault);
  });

  // Each case puts the odd node where the walk meets it first (the last kid listed), so a check that
  // stopped at it would never reach the shared page listed before it.
  describe('a node it cannot descend into does not end the walk', () => {
    const odd: { name: string; kid: (doc: PDFDocument, page: PDFRef) => PDFRef; listsPage?: boolean }[] = [
      {
        name: 'a node without /Kids',
        kid: (doc) => doc.context.register(doc.context.obj({ Type: 'Pages', Count: 0 })),
      },
      {
        name: 'a node whose /Kids is no array',
        kid: (doc) =>
          doc.context.register(doc.context.obj({ Type: 'Pages', Kids: { Type: 'Page' }, Count: 0 })),
      },
      {
        name: 'a node listing no dictionary before a page',
        // The 7 must be skipped singly: giving up on the whole array there would miss the page
        // after it.
        kid: (doc, page) =>
          doc.context.register(doc.context.obj({ Type: 'Pages', Kids: [7, page], Count: 1 })),
        listsPage: true,
      },
    ];
    it.each(odd)('still finds the lattice past $name', async ({ kid, listsPage }) => {
      let shared: PDFRef | undefined;
      const doc = await treeOf((node, page) => {
        // The reference is kept so that the page can be listed a second time once the tree is
        // built.
        shared = page();
        return [node([shared])];
      });
      const kids = doc.catalog.Pages().Kids();
      const made = kid(doc, shared!);
      // the second listing of the page is met after the odd node, or inside it after what it skips
      if (!listsPage)
        kids.push(doc.context.register(doc.context.obj({ Type: 'Pages', Kids: [shared!], Count: 1 })));
      kids.push(made);
      expect(pageTreeFault(doc)).toBe('not-a-tree');
    });
    it.each(odd)('answers null for a sound tree holding $name', async ({ kid }) => {
      const doc = await treeOf((node, page) => [node([page()]), page()]);
      // Only the case that lists a page uses `own`; in the others it stays registered but
      // unreachable from the root. A fresh page keeps the tree free of repeats.
      const own = doc.context.register(doc.context.obj({ Type: 'Page', MediaBox: [0, 0, 10, 10] }));
      doc.catalog.Pages().Kids().push(kid(doc, own));
      expect(pageTreeFault(doc)).toBeNull();
    });
  });

  it('finds a cycle through the root', async () => {
    const doc = await treeOf((_, page) => [page()]);
    // `get` yields the reference itself, not the dictionary, so `inner` points back at the very
    // object the walk starts from. That object is marked seen at the start, so the cycle is
    // reported at depth 2, not as too deep.
    const root = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
    const inner = doc.context.register(doc.context.obj({ Type: 'Pages', Kids: [root], Count: 1 }));
    doc.catalog.Pages().set(PDFName.of('Kids'), doc.context.obj([inner]));
    expect(pageTreeFault(doc)).toBe('not-a-tree');
  });
});
