// The SVG the page draws from the render slides of decks that LibreOffice and pptxgenjs wrote:
// every node in its place, every laid-out text run drawn, pictures cropped and chart primitives
// present; and from hand-made trees, what must never be loaded or parsed.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../../slide-render/fonts/system-font-metrics.js';
import { makeMediaResolver } from '../../slide-render/media-resolver.js';
import { buildRenderSlide } from '../../slide-render/render-slide.js';
import type { ConnectorLine, RenderArrowEnd, ShapeRenderNode } from '../../contracts/slides-replies.js';
import type { RenderBox, RenderNode, RenderSlide } from '../../slide-render/render-tree.js';
import { slideSvg, textNodes, type SvgNode } from './slide-svg.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/pptx');
const DECKS = [
  'basic-libreoffice.pptx',
  'text-boxes-libreoffice.pptx',
  'shapes-fills-libreoffice.pptx',
  'charts-libreoffice.pptx',
  'dark-rtl-cjk-libreoffice.pptx',
  'placeholders-pptxgenjs.pptx',
  'shapes-pictures-pptxgenjs.pptx',
  'charts-pptxgenjs.pptx',
];

/**
 * Filled by beforeAll, so it is still empty while the tests are being declared. Tests have to read
 * it inside their own bodies.
 */
const slides = new Map<string, RenderSlide[]>();

beforeAll(async () => {
  // One set of font metrics serves all decks, while each deck gets its own media resolver.
  const metrics = createSystemFontMetrics();
  for (const deck of DECKS) {
    const opened = await openPptx(new Uint8Array(readFileSync(join(FIXTURES, deck))));
    const media = makeMediaResolver(opened);
    // Built at the width of 1280 that the viewBox check below expects, with slide numbers counted
    // from 1.
    slides.set(
      deck,
      opened.deck.slides.map((slide, i) =>
        buildRenderSlide(slide, opened.deck.size, { fitWidthPx: 1280, metrics, media, slideNo: i + 1 }),
      ),
    );
  }
});

/**
 * Visits the node itself first and then its children in order, so results come in drawing order.
 */
function walk(node: SvgNode, visit: (n: SvgNode) => void): void {
  visit(node);
  for (const child of node.children) walk(child, visit);
}

/**
 * The root counts too, and leaving out the tag returns every node of the tree.
 */
function all(node: SvgNode, tag?: string): SvgNode[] {
  const out: SvgNode[] = [];
  walk(node, (n) => {
    if (!tag || n.tag === tag) out.push(n);
  });
  return out;
}

/**
 * Gathers the text of each laid-out run: groups are searched through their children, tables
 * through their cells, and node types without text give an empty list.
 */
function runTexts(node: RenderNode): string[] {
  if (node.type === 'group') return node.children.flatMap(runTexts);
  const layouts =
    node.type === 'table'
      ? node.cells.map((c) => c.text)
      : node.type === 'text' || node.type === 'shape'
        ? [node.text]
        : [];
  return layouts.flatMap((l) => l?.lines.flatMap((line) => line.runs.map((r) => r.text)) ?? []);
}

describe('drawing the render slides of real decks', () => {
  it('draws every node as a group of its own, with finite numbers only', () => {
    for (const [deck, list] of slides) {
      list.forEach((slide, i) => {
        const svg = slideSvg(slide, `s${i}`);
        // The height is rounded to two decimals, so 719.996 would be expected as 720.
        expect(svg.attrs.viewBox).toBe(`0 0 1280 ${Math.round(slide.heightPx * 100) / 100}`);
        // Each top-level node must give one group, numbered by its index and in the same order.
        // The page reads that number back to find the node a pointer hit.
        const groups = svg.children.filter((c) => c.attrs['data-node'] !== undefined);
        expect(
          groups.map((g) => Number(g.attrs['data-node'])),
          deck,
        ).toEqual(slide.nodes.map((_, k) => k));
        // A failed calculation would end up as a word inside an attribute, so each value in the
        // tree is searched for such words.
        walk(svg, (n) => {
          for (const [name, value] of Object.entries(n.attrs))
            expect(value, `${deck} ${n.tag} ${name}`).not.toMatch(/NaN|undefined|Infinity/);
        });
      });
    }
  });

  it('draws every laid-out text run at its baseline inside the insets', () => {
    for (const [deck, list] of slides) {
      for (const slide of list) {
        const svg = slideSvg(slide, 's');
        // A set shows only that a text was drawn somewhere on the slide, not how often or where;
        // the position is checked on one run further down.
        const drawn = new Set(all(svg, 'text').map((t) => t.text));
        // Empty runs and bare line ends have nothing to show and are passed over.
        for (const text of slide.nodes.flatMap(runTexts))
          if (text !== '' && text !== '\n') expect(drawn.has(text), `${deck}: ${text}`).toBe(true);
      }
    }
    // Found by its first run, which holds one word of the title, and then narrowed to a shape with
    // text so that the layout can be read.
    const title = slides.get('placeholders-pptxgenjs.pptx')![0]!.nodes.find((n) => runTexts(n)[0] === 'Made');
    if (title?.type !== 'shape' || !title.text) throw new Error('no title body');
    const [first] = textNodes(title.text);
    const run = title.text.lines[0]!.runs[0]!;
    // The expected place is the inset plus the run's own offset. One digit of precision allows a
    // difference below 0.05, which covers the rounding of the drawn numbers.
    expect(Number(first!.attrs.x)).toBeCloseTo(title.text.insets.l + run.x, 1);
    expect(Number(first!.attrs.y)).toBeCloseTo(title.text.insets.t + run.baselineY, 1);
    expect(first!.attrs['font-size']).toBe(String(Math.round(run.fontSizePx * 100) / 100));
  });

  it('crops a picture by its source rectangle and clips it to its box', () => {
    const slide = slides.get('shapes-pictures-pptxgenjs.pptx')![0]!;
    // The index is kept as well as the node, because the group in the drawing is found by it.
    const index = slide.nodes.findIndex((n) => n.type === 'picture' && n.srcRect);
    const node = slide.nodes[index];
    if (node?.type !== 'picture' || !node.srcRect) throw new Error('no cropped picture');
    const svg = slideSvg(slide, 'p');
    const group = svg.children.find((c) => c.attrs['data-node'] === String(index))!;
    const [image] = all(group, 'image');
    // Sides missing from the source rectangle count as not cropped.
    const { l = 0, t = 0, r = 0, b = 0 } = node.srcRect;
    // The box shows only the part left after cropping, so the whole picture is larger. With a box
    // 100 wide and a quarter cut from each side, it is 100 / 0.5 = 200 wide and starts at -50.
    const fullW = node.box.w / (1 - l - r);
    const fullH = node.box.h / (1 - t - b);
    expect(Number(image!.attrs.width)).toBeCloseTo(fullW, 1);
    expect(Number(image!.attrs.height)).toBeCloseTo(fullH, 1);
    expect(Number(image!.attrs.x)).toBeCloseTo(-l * fullW, 1);
    expect(Number(image!.attrs.y)).toBeCloseTo(-t * fullH, 1);
    expect(image!.attrs.href).toMatch(/^data:image\/png;base64,/);
    // Takes the id out of the url(#…) reference and checks that a clipPath with it exists; a
    // reference to a missing id would not clip the picture to its box.
    const clipId = /url\(#(.+)\)/.exec(all(group).find((n) => n.attrs['clip-path'])!.attrs['clip-path']!)![1];
    expect(all(svg, 'clipPath').some((c) => c.attrs.id === clipId)).toBe(true);
  });

  it('draws the bars, wedges, lines and labels of charts', () => {
    // Summed over all slides of the deck, as no single chart needs to use every kind of element.
    const counts = { rect: 0, path: 0, polyline: 0, line: 0, text: 0 };
    for (const slide of slides.get('charts-pptxgenjs.pptx')!) {
      const svg = slideSvg(slide, 'c');
      for (const tag of Object.keys(counts) as Array<keyof typeof counts>)
        counts[tag] += all(svg, tag).length;
      for (const node of slide.nodes)
        if (node.type === 'chart')
          for (const label of node.labels)
            expect(all(svg, 'text').some((t) => t.text === label.text)).toBe(true);
    }
    for (const count of Object.values(counts)) expect(count).toBeGreaterThan(0);
  });

  it('draws table cells at their grid places with their borders', () => {
    const slide = slides.get('shapes-pictures-pptxgenjs.pptx')![1]!;
    const index = slide.nodes.findIndex((n) => n.type === 'table');
    const table = slide.nodes[index];
    if (table?.type !== 'table') throw new Error('no table');
    const group = slideSvg(slide, 't').children.find((c) => c.attrs['data-node'] === String(index))!;
    const cells = group.children.filter((c) => c.attrs['data-row'] !== undefined);
    // One group for each laid-out cell, told apart from the table's other children by the row
    // attribute.
    expect(cells).toHaveLength(table.cells.length);
    // Compared as an exact string, so the cell's place must be written without rounding or
    // reordering.
    expect(cells[0]!.attrs.transform).toBe(`translate(${table.cells[0]!.x} ${table.cells[0]!.y})`);
    expect(all(group, 'line').length).toBeGreaterThan(0);
  });
});

/**
 * The centre has to fit the rest: 10 + 100 / 2 = 60 and 20 + 50 / 2 = 45. A test that overrides
 * the place or size must override the centre too.
 */
const box = (over: Partial<RenderBox> = {}): RenderBox => ({
  x: 10,
  y: 20,
  w: 100,
  h: 50,
  rotationDeg: 0,
  flipH: false,
  flipV: false,
  centerX: 60,
  centerY: 45,
  ...over,
});

/**
 * Puts one node on an otherwise empty slide and returns its group, which carries index 0 because
 * it is the only node.
 */
function oneNode(node: RenderNode): SvgNode {
  const slide: RenderSlide = {
    widthPx: 200,
    heightPx: 100,
    scale: 1,
    background: { kind: 'none' },
    nodes: [node],
  };
  return slideSvg(slide, 'x').children.find((c) => c.attrs['data-node'] === '0')!;
}

describe('drawing what must not be loaded', () => {
  // Both formats arrive as data addresses, yet no image element may be made for them; the label
  // must be the only text in the group.
  it.each([
    ['an EMF picture', 'data:image/x-emf;base64,AQAAAA==', 'EMF picture'],
    ['a WMF picture', 'data:image/x-wmf;base64,AQAAAA==', 'WMF picture'],
  ])('shows %s as a chip', (_name, dataUrl, label) => {
    const g = oneNode({ id: 'r_p', type: 'picture', sourceId: 'p', box: box(), dataUrl });
    expect(all(g, 'image')).toHaveLength(0);
    expect(all(g, 'text').map((t) => t.text)).toEqual([label]);
  });

  it.each([
    ['https://example.invalid/x.png'],
    ['javascript:alert(1)'],
    ['data:text/html,<script>1</script>'],
  ])('never loads the picture address %s', (dataUrl) => {
    const g = oneNode({ id: 'r_p', type: 'picture', sourceId: 'p', box: box(), dataUrl });
    // No image element at all, so the address is not present in a form the browser would fetch.
    expect(all(g, 'image')).toHaveLength(0);
  });

  it('keeps markup in a deck text as text', () => {
    // Markup in the text, and a quote in the font name that would end the attribute early if it
    // were written into markup unchanged.
    const run = {
      text: '<img src=x onerror=alert(1)>',
      x: 0,
      baselineY: 12,
      fontFamily: 'Evil" onload="x',
      fontSizePx: 12,
      color: '#000000',
      bold: false,
      italic: false,
      underline: false,
      widthPx: 50,
      ascentPx: 10,
    };
    const g = oneNode({
      id: 'r_t',
      type: 'text',
      sourceId: 't',
      box: box(),
      fill: { kind: 'none' },
      text: {
        lines: [{ runs: [run], top: 0, height: 14 }],
        insets: { l: 1, t: 2, r: 1, b: 2 },
        anchor: 'top',
        fontScale: 1,
        contentHeight: 14,
        wrap: true,
      },
    });
    const [text] = all(g, 'text');
    // The text must come through unchanged and without child elements. The font name loses its
    // inner quotes before it is quoted as a whole, so it stays one family name.
    expect(text!.text).toBe(run.text);
    expect(text!.children).toHaveLength(0);
    expect(text!.attrs['font-family']).toBe('"Evil onload=x", sans-serif');
  });

  it('turns and mirrors a box about its centre', () => {
    const g = oneNode({
      id: 'r_s',
      type: 'shape',
      sourceId: 's',
      box: box({ rotationDeg: 90, flipH: true }),
      fill: { kind: 'solid', color: '#FF0000' },
    });
    // Read from right to left: the centre (50, 25) goes to the origin, the box is mirrored,
    // turned, moved back and then placed. The corner (0, 0) becomes (-50, -25), (50, -25), (25,
    // 50), (75, 75) and ends at (85, 95).
    expect(g.attrs.transform).toBe(
      'translate(10 20) translate(50 25) rotate(90) scale(-1 1) translate(-50 -25)',
    );
    // Two rectangles in this order: a transparent one, then the fill on top of it.
    expect(all(g, 'rect').map((r) => r.attrs.fill)).toEqual(['transparent', '#FF0000']);
  });
});

/** The numbers of a points attribute as pairs. */
const pairsOf = (points: string): number[][] => points.split(' ').map((p) => p.split(',').map(Number));

describe('drawing the ends of lines', () => {
  it.each([
    ['shapes-pictures-pptxgenjs.pptx', 'triangle', 'oval'],
    ['shapes-fills-libreoffice.pptx', 'triangle', undefined],
  ])('draws the heads of the line in %s: a %s at its end, %s at its start', (deck, tail, head) => {
    // Picks the first shape in the deck whose line has a tail end, keeping the slide and both
    // indexes so that its group can be found again.
    const found = slides
      .get(deck)!
      .flatMap((slide, i) => slide.nodes.map((node, k) => ({ slide, i, node, k })))
      .find(({ node }) => node.type === 'shape' && node.line?.tailEnd !== undefined);
    expect(found, deck).toBeDefined();
    const { slide, i, node, k } = found!;
    const line = (node as ShapeRenderNode).line!;
    expect([line.tailEnd?.type, line.headEnd?.type]).toEqual([tail, head]);
    const g = slideSvg(slide, `s${i}`).children.find((c) => c.attrs['data-node'] === String(k))!;
    const [polygon] = all(g, 'polygon');
    const corners = pairsOf(polygon!.attrs.points!);
    // The points are one flat list of x and y values, so the last point is made of the last two
    // numbers.
    const n = line.points.length;
    // The head's point is the line's last point.
    expect(corners[0]![0]).toBeCloseTo(line.points[n - 2]!, 1);
    expect(corners[0]![1]).toBeCloseTo(line.points[n - 1]!, 1);
    // An oval start gives exactly one ellipse; a line without a head at its start must give none.
    expect(all(g, 'ellipse')).toHaveLength(head === 'oval' ? 1 : 0);
  });

  // A line in one colour, so that the tests can tell whether a head took the line's colour as its
  // fill or as its outline.
  const lineNode = (line: ConnectorLine): RenderNode => ({
    id: 'r_l',
    type: 'shape',
    sourceId: 'l',
    box: box(),
    fill: { kind: 'none' },
    stroke: { color: '#112233', widthPx: 2, widthPt: 1.5 },
    line,
  });
  // The length of 8 runs along the line and the width of 6 across it, so a base corner lies 8 back
  // and 3 to either side.
  const end = (type: string): RenderArrowEnd => ({ type, widthPx: 6, lengthPx: 8 });

  // Each row gives the head type, the line, the element expected and its corners in drawing order.
  // The diamond is centred on the end, from 96 to 104, while the pointed heads reach just to it.
  it.each<[string, ConnectorLine, string, number[][]]>([
    // A head at the far end of a line going right: its point at the end, its base 8 back.
    [
      'triangle',
      { points: [0, 0, 100, 0], tailEnd: end('triangle') },
      'polygon',
      [
        [100, 0],
        [92, 3],
        [92, -3],
      ],
    ],
    // at the start, pointing left
    [
      'triangle',
      { points: [0, 0, 100, 0], headEnd: end('triangle') },
      'polygon',
      [
        [0, 0],
        [8, -3],
        [8, 3],
      ],
    ],
    [
      'stealth',
      { points: [0, 0, 0, 50], tailEnd: end('stealth') },
      'polygon',
      [
        [0, 50],
        [-3, 42],
        [0, 46],
        [3, 42],
      ],
    ],
    [
      'diamond',
      { points: [0, 0, 100, 0], tailEnd: end('diamond') },
      'polygon',
      [
        [104, 0],
        [100, 3],
        [96, 0],
        [100, -3],
      ],
    ],
    [
      'arrow',
      { points: [0, 0, 100, 0], tailEnd: end('arrow') },
      'polyline',
      [
        [92, 3],
        [100, 0],
        [92, -3],
      ],
    ],
    // A bent connector points along its last leg, downwards.
    [
      'triangle',
      { points: [0, 0, 50, 0, 50, 50, 100, 50, 100, 80], tailEnd: end('triangle') },
      'polygon',
      [
        [100, 80],
        [97, 72],
        [103, 72],
      ],
    ],
    // A curve points along its last control point's tangent, not its chord.
    [
      'triangle',
      { points: [0, 0, 100, 50], bezier: [30, 0, 100, 0, 100, 50], tailEnd: end('triangle') },
      'polygon',
      [
        [100, 50],
        [97, 42],
        [103, 42],
      ],
    ],
    // The last point repeated: the head points along the segment before it.
    [
      'triangle',
      { points: [0, 0, 100, 0, 100, 0], tailEnd: end('triangle') },
      'polygon',
      [
        [100, 0],
        [92, 3],
        [92, -3],
      ],
    ],
  ])('draws a %s head where the line ends, along its last direction', (_, line, tag, corners) => {
    const g = oneNode(lineNode(line));
    const [drawn] = all(g, tag);
    expect(drawn, tag).toBeDefined();
    // Compared as text, so the order of the corners and the form of the numbers count as well as
    // their values.
    expect(drawn!.attrs.points).toBe(corners.map((c) => c.join(',')).join(' '));
    // Closed heads are filled and have no outline; the open arrow is only a stroke. Both use the
    // line's colour.
    if (tag === 'polygon') expect([drawn!.attrs.fill, drawn!.attrs.stroke]).toEqual(['#112233', 'none']);
    else expect([drawn!.attrs.fill, drawn!.attrs.stroke]).toEqual(['none', '#112233']);
  });

  it('draws an oval head centred on the end and turned with the line', () => {
    const g = oneNode(lineNode({ points: [0, 0, 0, 50], tailEnd: end('oval') }));
    const [oval] = all(g, 'ellipse');
    // The radii are half the length and half the width, 4 and 3. The line runs downwards, hence
    // the turn of 90 degrees about its end point.
    expect(oval!.attrs).toMatchObject({ cx: '0', cy: '50', rx: '4', ry: '3', transform: 'rotate(90 0 50)' });
  });

  it('stops a straight line inside a pointed head, and leaves the other ends where they were', () => {
    const g = oneNode(lineNode({ points: [0, 0, 100, 0], tailEnd: end('triangle'), headEnd: end('oval') }));
    // The triangle covers 92 to 100 and the line stops at 96 inside it, so its blunt end does not
    // show beside the point. The oval at the start leaves the line beginning at 0.
    expect(all(g, 'path')[0]!.attrs.d).toBe('M0 0 L96 0');
    // A line shorter than its head keeps its length: pulled back, it would point the other way.
    const short = oneNode(lineNode({ points: [0, 0, 5, 0], tailEnd: end('triangle') }));
    expect(all(short, 'path')[0]!.attrs.d).toBe('M0 0 L5 0');
  });

  // Lines with no length or a single point have no direction for a head to follow, and an end of
  // type "none" counts as no end.
  it.each<[string, ConnectorLine]>([
    ['of no length', { points: [5, 5, 5, 5], tailEnd: end('triangle'), headEnd: end('triangle') }],
    ['of one point', { points: [5, 5], tailEnd: end('triangle') }],
    ['whose ends are "none"', { points: [0, 0, 100, 0], tailEnd: end('none'), headEnd: end('none') }],
    ['with no ends', { points: [0, 0, 100, 0] }],
  ])('draws no head on a line %s', (_, line) => {
    const g = oneNode(lineNode(line));
    // Covers each element a head can be made of: closed heads, the open arrow and the oval.
    expect([...all(g, 'polygon'), ...all(g, 'polyline'), ...all(g, 'ellipse')]).toEqual([]);
  });
});
