// The page reads a body's source text back from the layout of decks that LibreOffice and
// pptxgenjs wrote, and a retyped body, merged by the deck engine as the service merges it, keeps
// every paragraph and run the user did not touch exactly as it was.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyEditParagraphs } from '../../pptx/edit/txn/text-ops.js';
import type { DeckElement, DeckParagraph } from '../../pptx/read/deck-model.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../../slide-render/fonts/system-font-metrics.js';
import { shapedMetricsReady } from '../../slide-render/text/complex-shaping.js';
import { buildRenderSlide } from '../../slide-render/render-slide.js';
import type { RenderNode } from '../../slide-render/render-tree.js';
import type { TextLayout } from '../../slide-render/text/text-layout-types.js';
import {
  canRetype,
  editParagraphs,
  editTextRequest,
  editableText,
  moveRequest,
  sourceParagraphs,
  SOFT_BREAK,
  SOFT_BREAK_SHOWN,
} from './edit-requests.js';

/**
 * Resolved from this module's own URL, so the tests find the decks whatever directory they are
 * started in.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/pptx');
const DECKS = [
  'text-boxes-libreoffice.pptx',
  'placeholders-pptxgenjs.pptx',
  'basic-libreoffice.pptx',
  'dark-rtl-cjk-libreoffice.pptx',
  'shapes-fills-libreoffice.pptx',
];

/**
 * Pairs a laid-out node with the deck paragraphs it was drawn from, so a test can compare what the
 * page reads back with what the deck holds.
 */
interface Body {
  deck: string;
  node: RenderNode;
  paragraphs: DeckParagraph[];
}

/**
 * Filled by beforeAll, so it is still empty while the describe blocks and it.each tables are being
 * collected; look bodies up inside a test. The tests share these objects and must not change them.
 */
const bodies: Body[] = [];

beforeAll(async () => {
  const metrics = createSystemFontMetrics();
  // As a deck's open does: Hebrew and Japanese are measured shaped, which a busy machine loads late.
  await shapedMetricsReady(new Promise(() => undefined));
  for (const deck of DECKS) {
    const opened = await openPptx(new Uint8Array(readFileSync(join(FIXTURES, deck))));
    opened.deck.slides.forEach((slide, i) => {
      // Slide numbers count from 1, while the loop index counts from 0.
      const tree = buildRenderSlide(slide, opened.deck.size, { fitWidthPx: 1280, metrics, slideNo: i + 1 });
      for (const node of tree.nodes) {
        // Keeps nodes that draw text of their own; a decoration is left out even if it has text.
        if ((node.type !== 'text' && node.type !== 'shape') || !node.text || node.decoration) continue;
        // The drawn node leads back to its deck element through sourceId. The cast adds the
        // optional text field, which the next check then tests for.
        const el = slide.elements.find((e) => e.id === node.sourceId) as
          (DeckElement & { text?: { paragraphs: DeckParagraph[] } }) | undefined;
        if (el?.text) bodies.push({ deck, node, paragraphs: el.text.paragraphs });
      }
    });
  }
});

function layoutOf(node: RenderNode): TextLayout {
  if ((node.type !== 'text' && node.type !== 'shape') || !node.text) throw new Error('not a text node');
  return node.text;
}

const textOf = (paragraphs: DeckParagraph[]): string[][] => paragraphs.map((p) => p.runs.map((r) => r.text));

/**
 * Finds the first body in the deck with a paragraph that begins with the given text. Runs are
 * joined before the comparison, so the beginning may span several runs, and the matching paragraph
 * need not be the body's first.
 */
function body(deck: string, first: string): Body {
  const found = bodies.find(
    (b) =>
      b.deck === deck &&
      b.paragraphs.some((p) =>
        p.runs
          .map((r) => r.text)
          .join('')
          .startsWith(first),
      ),
  );
  // Throwing here names the missing body, where undefined would fail later with a less telling
  // error.
  if (!found) throw new Error(`no body starting ${first} in ${deck}`);
  return found;
}

/** The body's paragraphs after the service merged the page's request into them. */
function merged(b: Body, typed: string): DeckParagraph[] {
  // Null means the page would send nothing, so the deck's paragraphs stand as they are. The slide
  // index does not matter, because only the request's paragraphs are used.
  const request = editTextRequest(0, b.node, typed);
  if (!request) return b.paragraphs;
  return applyEditParagraphs(b.paragraphs, request.paragraphs as never);
}

describe('reading a body back from its layout', () => {
  it('gives each source run its text: wrapped lines, mixed Hebrew and English, Japanese, lists', () => {
    // The loops over bodies would pass with nothing to check, so this makes sure the decks did
    // yield bodies.
    expect(bodies.length).toBeGreaterThan(8);
    for (const b of bodies) {
      const read = sourceParagraphs(layoutOf(b.node));
      const expected = b.paragraphs.map((p) => {
        // An empty run leaves no text in the layout, so it is not expected back, but the others
        // keep their original index: runs '' and 'a' give one entry with srcRun 1. A paragraph
        // whose runs are all empty is expected as run 0 with empty text, and one without runs as
        // [].
        const withText = p.runs.flatMap((r, srcRun) => (r.text === '' ? [] : [{ srcRun, text: r.text }]));
        return withText.length === 0 && p.runs.length > 0 ? [{ srcRun: 0, text: '' }] : withText;
      });
      expect(read, `${b.deck} ${b.node.sourceId}`).toEqual(expected);
    }
  });

  it('sends nothing for a body shown and applied unchanged', () => {
    for (const b of bodies) {
      // The text goes through the same call that editTextRequest compares against, so a null shows
      // that opening and applying a body leaves the deck untouched.
      const shown = editableText(sourceParagraphs(layoutOf(b.node)));
      expect(editTextRequest(0, b.node, shown), b.node.sourceId).toBeNull();
    }
  });
});

describe('bodies the page does not retype', () => {
  // The last column says whether the page may retype the body. The horizontal row is the control:
  // it takes the same path with nothing added, so the two refusals must come from the added
  // property.
  it.each([
    ['a vertical body', { vert: 'eaVert' as const }, false],
    ['a body with a run turned upright in a column', { rotate90: true as const }, false],
    ['a horizontal body', {}, true],
  ])('%s', (_name, extra, retypes) => {
    const b = body('placeholders-pptxgenjs.pptx', 'Made by');
    const layout = layoutOf(b.node);
    // The two markers live at different levels: vert belongs to the layout, rotate90 to each run,
    // so they are taken apart before the copy is built.
    const { rotate90, ...bodyExtra } = extra as { rotate90?: true; vert?: 'eaVert' };
    // Layout, lines and runs are copied rather than edited in place, because the node belongs to
    // the shared bodies list.
    const text = {
      ...layout,
      ...bodyExtra,
      lines: layout.lines.map((line) => ({
        ...line,
        runs: line.runs.map((r) => ({ ...r, ...(rotate90 ? { rotate90 } : {}) })),
      })),
    };
    const node = { ...b.node, text } as RenderNode;
    expect(canRetype(node)).toBe(retypes);
    expect(editTextRequest(0, node, 'Changed') !== null).toBe(retypes);
  });
});

describe('retyping a body', () => {
  it('changes only the paragraph and run typed in', () => {
    const b = body('placeholders-pptxgenjs.pptx', 'Plain body line');
    // Only the second line differs from the source 'Bold and coloured'. The texts share 'Bold and
    // ' in front and 'ed' at the end, so 'tint' replaces 'colour' inside the existing run.
    const after = merged(b, 'Plain body line\nBold and tinted\nBigger in another face');
    expect(textOf(after)).toEqual([['Plain body line'], ['Bold and tinted'], ['Bigger in another face']]);
    expect(after[0]).toEqual(b.paragraphs[0]);
    expect(after[2]).toEqual(b.paragraphs[2]);
    // Everything except the text has to match the old run, which is how the test sees that
    // formatting survived.
    expect(after[1]!.runs[0]).toEqual({ ...b.paragraphs[1]!.runs[0], text: 'Bold and tinted' });
  });

  // In the last column each number is the source paragraph expected at that position, and -1 marks
  // a new one. For 'New one', one line matches at the top and two at the bottom, so the line
  // between has no source and takes its format from paragraph 0.
  it.each([
    [
      'a paragraph added between two',
      'Plain body line\nNew one\nBold and coloured\nBigger in another face',
      [0, -1, 1, 2],
    ],
    [
      'a paragraph added at the end',
      'Plain body line\nBold and coloured\nBigger in another face\nLast',
      [0, 1, 2, -1],
    ],
    ['the last paragraph removed', 'Plain body line\nBold and coloured', [0, 1]],
    ['the first paragraph removed', 'Bold and coloured\nBigger in another face', [1, 2]],
  ])('keeps the other paragraphs whole with %s', (_name, typed, sources) => {
    const b = body('placeholders-pptxgenjs.pptx', 'Plain body line');
    const after = merged(b, typed);
    expect(after).toHaveLength(sources.length);
    sources.forEach((src, i) => {
      // A kept paragraph is compared whole, formatting included. A new one has no source to equal,
      // so just its text is checked.
      if (src >= 0) expect(after[i]).toEqual(b.paragraphs[src]);
      else expect(after[i]!.runs.map((r) => r.text).join('')).toBe(typed.split('\n')[i]);
    });
  });

  it('keeps the runs of a paragraph outside the word changed', () => {
    const b = body('text-boxes-libreoffice.pptx', 'שלום עולם');
    const shown = editableText(sourceParagraphs(layoutOf(b.node)));
    // The edited word lies inside run 1, so runs 0 and 2 fall outside the changed span and must
    // come back equal, although the paragraph mixes writing directions.
    const after = merged(b, shown.replace('English', 'Latin'));
    const [before] = b.paragraphs;
    expect(after[0]!.runs).toHaveLength(before!.runs.length);
    expect(after[0]!.runs[0]).toEqual(before!.runs[0]);
    expect(after[0]!.runs[2]).toEqual(before!.runs[2]);
    expect(after[0]!.runs[1]!.text).toBe(before!.runs[1]!.text.replace('English', 'Latin'));
  });

  it('restores the spaces dropped where a long paragraph wraps', () => {
    const b = body('text-boxes-libreoffice.pptx', 'The quarterly review covers revenue');
    const shown = editableText(sourceParagraphs(layoutOf(b.node)));
    const after = merged(b, shown.replace('quarterly', 'yearly'));
    // The whole run text is compared, so a space lost or doubled at any wrap in it would fail
    // here, even far from the edited word.
    expect(after[0]!.runs[0]!.text).toBe(b.paragraphs[0]!.runs[0]!.text.replace('quarterly', 'yearly'));
  });
});

describe('paragraphs from typed text', () => {
  // One paragraph with its line break as a run of its own. Joined, it is seven characters long,
  // with the break at offset 3, between 'one' and 'two'.
  const source = [
    [
      { srcRun: 0, text: 'one' },
      { srcRun: 1, text: '\n' },
      { srcRun: 2, text: 'two' },
    ],
  ];

  // Each expected pair is a run's text and its source run. In the first row the texts agree for
  // all seven characters, so the change starts past the end and '!' joins the last text run, 2. In
  // the second it starts at offset 3, on the break, which takes no typed text, so '!' goes to run
  // 0.
  it.each([
    [
      'text typed after a line break joins the run after it',
      `one${SOFT_BREAK}two!`,
      [
        ['one', 0],
        ['\n', 1],
        ['two!', 2],
      ],
    ],
    [
      'text typed before a line break joins the run before it',
      `one!${SOFT_BREAK}two`,
      [
        ['one!', 0],
        ['\n', 1],
        ['two', 2],
      ],
    ],
    [
      'a deleted line break drops its run',
      'onetwo',
      [
        ['one', 0],
        ['two', 2],
      ],
    ],
    [
      'a break typed into the text is a break run of the run it was typed in',
      `o${SOFT_BREAK}ne${SOFT_BREAK}two`,
      [
        ['o', 0],
        ['\n', 0],
        ['ne', 0],
        ['\n', 1],
        ['two', 2],
      ],
    ],
    [
      'a line break as the editor shows it (Shift+Enter) is a break too',
      `one${SOFT_BREAK_SHOWN}two${SOFT_BREAK_SHOWN}more`,
      [
        ['one', 0],
        ['\n', 1],
        ['two', 2],
        ['\n', 2],
        ['more', 2],
      ],
    ],
    ['everything deleted leaves one empty run', '', [['', 0]]],
  ])('%s', (_name, typed, runs) => {
    // The editor shows the source's line break as a break of its line.
    expect(editableText(source)).toBe(`one${SOFT_BREAK_SHOWN}two`);
    // A line break stays inside its paragraph, so one paragraph is expected and the first is the
    // one to look at.
    const [p] = editParagraphs(source, typed);
    expect(p!.runs.map((r) => [r.text, r.srcRun])).toEqual(runs);
    expect(p!.srcPara).toBe(0);
  });
});

describe('joining and splitting paragraphs', () => {
  // Run numbers start again at 0 in each paragraph, so a run moved into another paragraph is
  // ambiguous by srcRun alone. That is why joined runs carry their own srcPara.
  const source = [
    [{ srcRun: 0, text: 'Bold start' }],
    [
      { srcRun: 0, text: 'red ' },
      { srcRun: 1, text: 'italic' },
    ],
    [{ srcRun: 0, text: 'last' }],
  ];
  // One sent paragraph as tuples; the third item is there just for a run that came from a
  // different paragraph than the one it is now in.
  type Sent = [text: string, srcRun: number | undefined, srcPara?: number][];

  // The number list gives the source paragraph of each sent paragraph: a join skips the absorbed
  // one, as in [0, 2], and a split repeats its source, as in [0, 1, 1, 2]. With Enter inside 'Bold
  // start', the run is cut at offset 4 into 'Bold' and ' start', both still run 0.
  it.each<[string, string, (number | undefined)[], Sent[]]>([
    [
      'Backspace at the start of the second paragraph',
      'Bold startred italic\nlast',
      [0, 2],
      [
        [
          ['Bold start', 0],
          ['red ', 0, 1],
          ['italic', 1, 1],
        ],
        [['last', 0]],
      ],
    ],
    [
      'Delete at the end of the second paragraph',
      'Bold start\nred italiclast',
      [0, 1],
      [
        [['Bold start', 0]],
        [
          ['red ', 0],
          ['italic', 1],
          ['last', 0, 2],
        ],
      ],
    ],
    [
      'Enter between two runs',
      'Bold start\nred \nitalic\nlast',
      [0, 1, 1, 2],
      [[['Bold start', 0]], [['red ', 0]], [['italic', 1]], [['last', 0]]],
    ],
    [
      'Enter inside a run',
      'Bold\n start\nred italic\nlast',
      [0, 0, 1, 2],
      [
        [['Bold', 0]],
        [[' start', 0]],
        [
          ['red ', 0],
          ['italic', 1],
        ],
        [['last', 0]],
      ],
    ],
  ])('%s keeps every run with its source', (_name, typed, srcParas, paragraphs) => {
    const sent = editParagraphs(source, typed);
    expect(sent.map((p) => p.srcPara)).toEqual(srcParas);
    // A run without srcPara becomes a pair, not a triple ending in undefined, because toEqual
    // treats arrays of different lengths as unequal.
    expect(
      sent.map((p) =>
        p.runs.map((r): Sent[number] =>
          r.srcPara === undefined ? [r.text, r.srcRun] : [r.text, r.srcRun, r.srcPara],
        ),
      ),
    ).toEqual(paragraphs);
  });
});

describe('moving a box', () => {
  it('sends the moved box in slide pixels, with preview only while dragging', () => {
    const node = {
      id: 'r_a',
      type: 'shape',
      sourceId: 'a',
      box: {
        x: 10,
        y: 20,
        w: 100,
        h: 50,
        rotationDeg: 30,
        flipH: false,
        flipV: false,
        centerX: 60,
        centerY: 45,
      },
      fill: { kind: 'none' },
    } as RenderNode;
    // Only the position moves: 10 + 5 gives 15 and 20 - 4 gives 16, while size and rotation pass
    // through. The box's centre and flips are not part of the request.
    expect(moveRequest(2, node, 5, -4, 1280, true)).toEqual({
      slideIndex: 2,
      sourceId: 'a',
      xPx: 15,
      yPx: 16,
      wPx: 100,
      hPx: 50,
      rotationDeg: 30,
      fitWidthPx: 1280,
      preview: true,
    });
    // The key itself has to be absent; preview: undefined would fail this check, though toEqual
    // would overlook it.
    expect(moveRequest(2, node, 5, -4, 1280, false)).not.toHaveProperty('preview');
  });
});
