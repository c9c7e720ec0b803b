/*
 * Checks how the points and links of a SmartArt data model become a tree of texts, and how the
 * fallback layout copes with extreme or unusable models. Small string builders write each model,
 * which is parsed and built into a tree, then reduced to nested texts for comparison. Where shapes
 * matter, the raw XML goes straight to the layout, and a model it can't draw must give an empty
 * list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { readXmlRoot } from '../xml-record.js';
import { emptyContext } from '../parse-context.js';
import { DGM_NS } from './diagram-test-data.js';
import { buildDiagramTree, collectDgmTexts, DIAGRAM_MAX_DEPTH } from './diagram-tree.js';
import type { DiagramNode } from './diagram-tree.js';
import { layoutDiagramFallback } from './fallback-layout.js';

/**
 * `attrs` lands right after a closing quote, so it must start with a space; `text` goes in
 * unescaped.
 */
const pt = (id: string, text: string, attrs = ''): string =>
  `<dgm:pt modelId="${id}"${attrs}><dgm:t><a:p><a:r><a:t>${text}</a:t></a:r></a:p></dgm:t></dgm:pt>`;
/**
 * `ord` is a string so that a test can pass an order that isn't a number.
 */
const cxn = (src: string, dest: string, ord: string, attrs = ''): string =>
  `<dgm:cxn modelId="c${src}${dest}" srcId="${src}" destId="${dest}" srcOrd="${ord}"${attrs}/>`;
/**
 * The document point "d" is built in, so links to top-level points must start from "d".
 */
const model = (pts: string, cxns: string): string =>
  `<dgm:dataModel ${DGM_NS}><dgm:ptLst><dgm:pt modelId="d" type="doc"/>${pts}</dgm:ptLst><dgm:cxnLst>${cxns}</dgm:cxnLst></dgm:dataModel>`;

/**
 * Throws when there is no root, so an undefined result can only come from the tree builder.
 */
function tree(xml: string): DiagramNode[] | undefined {
  const root = readXmlRoot(xml);
  if (!root) throw new Error('no root');
  return buildDiagramTree(root);
}
/**
 * A leaf becomes its text and a parent an object keyed by its text, so A over C gives { A: ['C']
 * }. Flags such as `asst` are lost here and need their own check.
 */
const shape = (nodes: DiagramNode[] | undefined): unknown =>
  nodes?.map((n) => (n.children.length > 0 ? { [n.texts.join('|')]: shape(n.children) } : n.texts.join('|')));

describe('the text tree of a data model', () => {
  it('orders children by srcOrd, keeping document order between equal orders', () => {
    const xml = model(
      pt('a', 'A') + pt('b', 'B') + pt('c', 'C'),
      cxn('d', 'a', '1') + cxn('d', 'b', '0') + cxn('d', 'c', 'x'),
    );
    // The order "x" counts as 0: C ties with B, follows it in document order and still precedes A
    // at 1.
    expect(shape(tree(xml))).toEqual(['B', 'C', 'A']);
  });

  it('follows only parOf links to node and assistant points', () => {
    const xml = model(
      pt('a', 'A') +
        pt('s', 'S', ' type="asst"') +
        pt('p', 'P', ' type="pres"') +
        pt('t', 'T', ' type="sibTrans"') +
        pt('x', 'X'),
      cxn('d', 'a', '0') +
        cxn('d', 's', '1', ' type="parOf"') +
        cxn('d', 'p', '2') +
        cxn('d', 't', '3') +
        cxn('d', 'x', '4', ' type="presOf"'),
    );
    const roots = tree(xml);
    // P and T drop out by point type, X by link type. A link or point without a type still counts.
    expect(shape(roots)).toEqual(['A', 'S']);
    expect(roots?.[1].asst).toBe(true);
  });

  it('places a point listed under two parents once, under the first to be expanded', () => {
    const xml = model(
      pt('a', 'A') + pt('b', 'B') + pt('c', 'C'),
      cxn('d', 'a', '0') + cxn('d', 'b', '1') + cxn('b', 'c', '0') + cxn('a', 'c', '0'),
    );
    // The link from B comes first in the text, yet C goes under A, because A's lower order has it
    // expanded first.
    expect(shape(tree(xml))).toEqual([{ A: ['C'] }, 'B']);
  });

  it('ends links that form a cycle or list a point under itself, each point placed once', () => {
    const xml = model(
      pt('a', 'A') + pt('b', 'B'),
      cxn('d', 'a', '0') + cxn('a', 'a', '0') + cxn('a', 'b', '1') + cxn('b', 'a', '0') + cxn('b', 'd', '1'),
    );
    expect(shape(tree(xml))).toEqual([{ A: ['B'] }]);
  });

  it('keeps the non-empty paragraphs of a point, white space as written', () => {
    const point = readXmlRoot(
      `<dgm:pt ${DGM_NS}><dgm:t><a:p><a:r><a:t>A</a:t></a:r></a:p><a:p><a:fld id="x"><a:t>F</a:t></a:fld><a:br/></a:p><a:p><a:r><a:t> B</a:t></a:r><a:r><a:t>C </a:t></a:r></a:p></dgm:t></dgm:pt>`,
    );
    // Text in a field isn't collected, so the second paragraph is empty and dropped; runs join
    // without a separator.
    expect(collectDgmTexts(point as never)).toEqual(['A', ' BC ']);
  });

  it('has no tree without a document point', () => {
    expect(
      tree(`<dgm:dataModel ${DGM_NS}><dgm:ptLst>${pt('a', 'A')}</dgm:ptLst></dgm:dataModel>`),
    ).toBeUndefined();
  });
});

describe('hostile data models', () => {
  it('draws nothing for a model of 100,000 points', () => {
    const pts: string[] = [];
    const cxns: string[] = [];
    for (let i = 0; i < 100_000; i += 1) {
      pts.push(`<dgm:pt modelId="p${i}"/>`);
      // Each point hangs from the one before, so the model is extreme in depth as well as in
      // count.
      cxns.push(`<dgm:cxn modelId="c${i}" srcId="${i === 0 ? 'd' : `p${i - 1}`}" destId="p${i}"/>`);
    }
    const xml = model(pts.join(''), cxns.join(''));
    expect(layoutDiagramFallback(xml, emptyContext(), 1000, 1000, 'orgChart1', undefined, undefined)).toEqual(
      [],
    );
  });

  it('draws nothing for a chain deeper than the nesting limit, and a chain at the limit in full', () => {
    const chain = (n: number): string => {
      let pts = '';
      let cxns = '';
      for (let i = 0; i < n; i += 1) {
        pts += pt(`p${i}`, `T${i}`);
        cxns += cxn(i === 0 ? 'd' : `p${i - 1}`, `p${i}`, '0');
      }
      return model(pts, cxns);
    };
    expect(tree(chain(DIAGRAM_MAX_DEPTH + 1))).toBeUndefined();
    const shapes = layoutDiagramFallback(
      chain(DIAGRAM_MAX_DEPTH),
      emptyContext(),
      9e6,
      9e6,
      'orgChart1',
      undefined,
      undefined,
    );
    // One text shape per point shows that nothing was cut off at the limit.
    expect(shapes.filter((s) => s.text !== undefined)).toHaveLength(DIAGRAM_MAX_DEPTH);
    for (const s of shapes) expect(Object.values(s.transform.offset).every(Number.isFinite)).toBe(true);
  });

  it.each([
    ['broken XML', '<dgm:dataModel><dgm:ptLst><dgm:pt'],
    ['not a data model', '<a:p xmlns:a="a"/>'],
    ['a doctype', '<!DOCTYPE x [<!ENTITY e "e">]><dgm:dataModel/>'],
    ['no roots', model(pt('a', 'A'), '')],
  ])('gives no shapes for %s', (_, xml) => {
    expect(layoutDiagramFallback(xml, emptyContext(), 1000, 1000, undefined, undefined, undefined)).toEqual(
      [],
    );
  });
});
