// Auto-numbered lists: the label of each scheme and the counters of nested levels, laid out by our
// text layout and compared with the labels LibreOffice prints for the same deck.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { libreOfficeConvert } from '../../../test/support/libreoffice-text.js';
import { which } from '../../../test/pptx/libreoffice-listing.js';
import type { DeckParagraph, DeckTextBody } from '../../pptx/read/deck-model.js';
import { openPptx } from '../../pptx/read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../../pptx/read/test-decks.js';
import { autoNumberText } from './paragraph-bullets.js';
import { layoutText } from './text-body-layout.js';
import type { LayoutMetrics } from './text-metrics.js';

/**
 * Each code point is 10 px wide whatever the style, so no installed font can change the result.
 * These tests read label text, not positions, so the widths only have to be finite and small.
 */
const mono: LayoutMetrics = {
  metrics: (s) => ({ ascent: 0.8 * s.fontSizePx, descent: 0.2 * s.fontSizePx, lineHeight: s.fontSizePx }),
  measure: (text) => Array.from(text).length * 10,
};

/** The labels our layout draws before the paragraphs of a body, in order. */
function labels(body: DeckTextBody): string[] {
  // Bullets come out of the layout as ordinary runs flagged `isBullet`, so a paragraph without a
  // label leaves no gap in the result. Six paragraphs of which two are plain give four labels.
  const layout = layoutText({ body, boxWidthPx: 2000, boxHeightPx: 2000, metrics: mono, vp: { scale: 1 } });
  return layout.lines.flatMap((l) => l.runs.filter((r) => r.isBullet).map((r) => r.text));
}

/**
 * Leaving out `scheme` gives a paragraph of type 'none', which `nextCounter` treats as the end of
 * the lists at its level and deeper. Level 0 is left out of the object, so the default level is
 * exercised too. `word` must not be blank, because a blank numbered paragraph does not advance its
 * counter.
 */
const numbered = (word: string, level: number, scheme?: string, startAt?: number): DeckParagraph => ({
  runs: [{ text: word, bold: false, italic: false, underline: false, fontSize: 12 }],
  pPrExplicit: {},
  ...(level > 0 ? { level } : {}),
  bullet:
    scheme === undefined
      ? { type: 'none' }
      : { type: 'number', numType: scheme, ...(startAt ? { startAt } : {}) },
});
const body = (paragraphs: DeckParagraph[]): DeckTextBody => ({
  paragraphs,
  insets: { l: 0, t: 0, r: 0, b: 0 },
  autofit: 'none',
  wrap: true,
});

describe('auto-number labels', () => {
  // Letters repeat past the alphabet: 28 gives (28 - 1) % 26 = 1, a "b", written ceil(28 / 26) = 2
  // times. 1994 is built as m, cm, xc, iv and then put in capitals. 4000 is past the limit of 3999
  // and stays in digits. A scheme the pattern does not match, such as circleNumDbPlain, falls back
  // to digits with a period in spite of its ending.
  it.each([
    ['arabicPeriod', 3, '3.'],
    ['arabicParenR', 12, '12)'],
    ['arabicParenBoth', 7, '(7)'],
    ['arabicPlain', 5, '5'],
    ['alphaLcPeriod', 2, 'b.'],
    ['alphaUcParenR', 26, 'Z)'],
    ['alphaLcParenBoth', 28, '(bb)'],
    ['romanLcPeriod', 4, 'iv.'],
    ['romanUcParenR', 1994, 'MCMXCIV)'],
    ['romanLcParenBoth', 9, '(ix)'],
    ['romanUcPlain', 40, 'XL'],
    ['romanUcPeriod', 4000, '4000.'],
    ['circleNumDbPlain', 3, '3.'],
    [undefined, 2, '2.'],
  ])('%s numbers %i as %s', (scheme, n, label) => {
    expect(autoNumberText(scheme, n)).toBe(label);
  });
});

describe('counters of nested lists', () => {
  // `startAt` counts only when a level is new or changes scheme: "five d" repeats startAt 3 but
  // follows "five c", so it gets 3 + 1 = 4, a "d". After "six" the deeper level has been cut off,
  // so "six c" begins at 3 again. "plain deeper" ends level 1 only, which is why the outer list
  // goes on to II.
  it.each<[string, DeckParagraph[], string[]]>([
    [
      'a sub-list restarts under each item and the outer list continues',
      [
        numbered('one', 0, 'arabicPeriod'),
        numbered('two', 0, 'arabicPeriod'),
        numbered('two a', 1, 'alphaLcParenR'),
        numbered('two b', 1, 'alphaLcParenR'),
        numbered('three', 0, 'arabicPeriod'),
        numbered('three a', 1, 'alphaLcParenR'),
      ],
      ['1.', '2.', 'a)', 'b)', '3.', 'a)'],
    ],
    [
      'startAt holds at every level',
      [
        numbered('five', 0, 'arabicPeriod', 5),
        numbered('five c', 1, 'alphaLcPeriod', 3),
        numbered('five d', 1, 'alphaLcPeriod', 3),
        numbered('six', 0, 'arabicPeriod', 5),
        numbered('six c', 1, 'alphaLcPeriod', 3),
      ],
      ['5.', 'c.', 'd.', '6.', 'c.'],
    ],
    [
      'a paragraph without a number ends the list at its level',
      [
        numbered('one', 0, 'romanUcPeriod'),
        numbered('plain', 0),
        numbered('again', 0, 'romanUcPeriod'),
        numbered('deeper', 1, 'arabicParenBoth'),
        numbered('plain deeper', 1),
        numbered('two', 0, 'romanUcPeriod'),
      ],
      ['I.', 'I.', '(1)', 'II.'],
    ],
    [
      'a new scheme at a level starts over',
      [numbered('a', 0, 'arabicPeriod'), numbered('b', 0, 'arabicPeriod'), numbered('c', 0, 'alphaUcPeriod')],
      ['1.', '2.', 'A.'],
    ],
  ])('%s', (_name, paragraphs, expected) => {
    expect(labels(body(paragraphs))).toEqual(expected);
  });
});

/**
 * The index of an entry becomes the slide number in the words of its items, and the nested slide
 * takes `LISTS.length`, so entries can be added without words colliding. The number is `startAt`:
 * 9 in romanUcParenBoth gives (IX), (X), (XI).
 */
const LISTS: [scheme: string, startAt?: number][] = [
  ['arabicPeriod'],
  ['arabicParenR', 4],
  ['arabicParenBoth'],
  ['arabicPlain'],
  ['alphaLcPeriod'],
  ['alphaUcParenR'],
  ['alphaLcParenBoth', 2],
  ['romanLcPeriod'],
  ['romanUcParenBoth', 9],
  ['romanLcParenR'],
];

/** One slide per list of three items, and a last slide nesting a lettered list in a numbered one. */
function listDeck(): Buffer {
  // The negative indent hangs the label to the left of the text: at level 0 it starts at 457200 -
  // 342900 = 114300 EMU. `startAt` is written on every item of a list, so the counter must not
  // restart at each one.
  const item = (word: string, type: string, level = 0, startAt?: number): string =>
    `<a:p><a:pPr marL="${457200 * (level + 1)}" indent="-342900"${level ? ` lvl="${level}"` : ''}>` +
    `<a:buFont typeface="DejaVu Sans"/><a:buAutoNum type="${type}"${startAt ? ` startAt="${startAt}"` : ''}/></a:pPr>` +
    `<a:r><a:rPr lang="en-US" sz="1800"><a:latin typeface="DejaVu Sans"/></a:rPr><a:t>${word}</a:t></a:r></a:p>`;
  const box = (paragraphs: string): string =>
    sp({ id: 2, txBox: true, xfrm: xfrm(457200, 457200, 8000000, 4000000), body: paragraphs });
  // Words such as w1x0 are unique in the deck, since they are the keys by which printed labels and
  // our own are matched.
  const slides = LISTS.map(([type, startAt], k) =>
    slideXml(box([0, 1, 2].map((i) => item(`w${k}x${i}`, type, 0, startAt)).join(''))),
  );
  const nested: [number, string][] = [
    [0, 'arabicPeriod'],
    [0, 'arabicPeriod'],
    [1, 'alphaLcParenR'],
    [1, 'alphaLcParenR'],
    [0, 'arabicPeriod'],
  ];
  slides.push(
    slideXml(box(nested.map(([level, type], i) => item(`w${LISTS.length}x${i}`, type, level)).join(''))),
  );
  return miniDeck({ slides });
}

// Both programs are needed for the comparison, so the block is skipped where either one is not
// found.
describe.skipIf(!which('soffice') || !which('pdftotext'))('labels as LibreOffice prints them', () => {
  it('every scheme, every start and the nested list', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pptx-numbering-'));
    const deckPath = join(dir, 'lists.pptx');
    // The same bytes go to LibreOffice and to our reader, so a difference in labels cannot come
    // from a difference in input.
    const bytes = listDeck();
    writeFileSync(deckPath, bytes);
    // `-layout` keeps text that stands side by side on one output line, which the pattern below
    // relies on to pair a label with its word. The final `-` sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', libreOfficeConvert(deckPath, dir, 'pdf'), '-'], {
      encoding: 'utf8',
    });
    // pdftotext may write a label and its word without the space between them.
    const printed = new Map([...text.matchAll(/^\f?\s*(\S+?)\s*(w\d+x\d+)/gm)].map((m) => [m[2], m[1]]));
    const opened = await openPptx(bytes);
    const ours = new Map<string, string>();
    for (const slide of opened.deck.slides) {
      const el = slide.elements[0];
      const b = el.type === 'text' || el.type === 'shape' ? el.text : undefined;
      if (!b) continue;
      // The index of a label serves as the index of its paragraph. This holds because every
      // paragraph of this deck is numbered; a plain one would shift all labels after it.
      labels(b).forEach((label, i) => ours.set(b.paragraphs[i].runs[0].text, label));
    }
    // Ten lists of three items and five nested items make 35. Without this check, slides read
    // without text would leave an empty map that equals an empty map below.
    expect(ours.size).toBe(LISTS.length * 3 + 5);
    // The printed side is looked up by our keys, so a word that LibreOffice did not print gives
    // undefined and fails the comparison.
    expect(Object.fromEntries(ours)).toEqual(
      Object.fromEntries([...ours.keys()].map((k) => [k, printed.get(k)])),
    );
    expect([0, 1, 2, 3, 4].map((i) => ours.get(`w${LISTS.length}x${i}`))).toEqual([
      '1.',
      '2.',
      'a)',
      'b)',
      '3.',
    ]);
  }, 180_000);
});
