/*
 * Pins how text blocks of the page model turn into document paragraphs, from a single span up to
 * whole raw XML paragraphs. Blocks are built with the helpers of `test-ir.js` and passed straight
 * to the converter functions, and the results are compared as plain objects or XML strings. The
 * groups follow the conversion order: span to run, lines to joined runs, block to paragraph
 * format, list item to numbering instance, and last the leader and contents lines that bypass the
 * block model. Expected numbers are mostly twips, 20 to the point.
 */
import { describe, expect, it } from 'vitest';
import type { DocxBlock, DocxSaveBlock } from '../../docx/model.js';
import type { IrListInfo } from '../analysis/page-model.js';
import {
  blockFormat,
  leaderStyleOf,
  ListNumbering,
  nearestHighlight,
  paragraphRuns,
  runFromSpan,
  textBlockToSave,
  tocToSave,
} from './paragraphs.js';
import { box, line, span, textBlock } from './test-ir.js';

/**
 * Narrows the save union to its generated block, so that a test which gets raw XML or a picture
 * instead stops with the actual kind in the message.
 */
const generated = (b: DocxSaveBlock): DocxBlock => {
  if (b.kind !== 'generated') throw new Error(`not generated: ${b.kind}`);
  return b.block;
};

describe('runs from spans', () => {
  // FFFF66 is nearer to yellow (102² away in blue) than to white (153²). FAFAFA lands on white,
  // which counts as no highlight. 00008A is one step of blue from darkBlue. `nothex` has the right
  // length but fails the digit check.
  it.each([
    ['FFFF66', 'yellow'],
    ['FAFAFA', undefined],
    ['00008A', 'darkBlue'],
    ['nothex', undefined],
  ])('highlight %s maps to %s', (hex, name) => {
    expect(nearestHighlight(hex)).toBe(name);
  });

  it('writes formatting, script fonts and the extra properties', () => {
    // `toEqual` also proves what is absent: black is the default and writes no colour, while 10.5
    // pt becomes 21 half-points.
    expect(runFromSpan(span('x', { color: '000000', fontSize: 10.5 }))).toEqual({
      text: 'x',
      sizeHalfPoints: 21,
      fontAscii: 'Liberation Sans',
    });
    expect(runFromSpan(span('中', { script: 'cjk', fontFamily: 'Noto Sans CJK SC' }))).toMatchObject({
      font: 'Noto Sans CJK SC',
    });
    // With an empty family the complex-script font falls back by script, here to the Hebrew entry
    // of the table.
    expect(runFromSpan(span('א', { script: 'hebrew', dir: 'rtl', fontFamily: '' }))).toMatchObject({
      rtl: true,
      fontCs: 'David',
    });
    // Spacing goes out in twips (-0.3 × 20 = -6) and scale in percent (0.9 gives 90); neither has
    // a plain run field, so they travel as raw properties.
    expect(
      runFromSpan(span('x', { invisible: true, charSpacingPt: -0.3, charScale: 0.9, color: 'FF0000' })),
    ).toMatchObject({
      color: 'FF0000',
      rawRPr: '<w:rPr><w:vanish/><w:spacing w:val="-6"/><w:w w:val="90"/></w:rPr>',
    });
    // A note reference keeps only its text and id. The exact comparison would fail if size or font
    // came along.
    expect(runFromSpan(span('1', { noteRef: '101' }))).toEqual({
      text: '1',
      noteRef: { kind: 'footnote', id: '101' },
    });
  });

  it('drops every character XML cannot hold and keeps those beyond U+FFFF', () => {
    // Covers a C0 control, a vertical tab, both noncharacters and two lone surrogates. The tab and
    // the properly paired U+1F600 must survive, so the filter may not work on single UTF-16 units
    // blindly.
    const run = runFromSpan(span('a\u0001b\u000Bc\uFFFEd\uFFFF\uD800e\uDC00f\u{1F600}\tg'));
    expect(run.text).toBe('abcdef\u{1F600}\tg');
  });
});

describe('paragraph runs', () => {
  it.each([
    [
      'hyphenated words are joined',
      [line('inter-', { endsWithHyphen: true }), line('national')],
      ['international'],
    ],
    [
      'a soft hyphen likewise',
      [line('inter\u00AD', { endsWithHyphen: true }), line('national')],
      ['international'],
    ],
    [
      'a word whose break the engine marked, spaces about it left out',
      [line('stan ', { endsWithHyphen: true }), line(' dardm\u00e4\u00dfig')],
      ['standardm\u00e4\u00dfig'],
    ],
    ['Latin lines with a space', [line('one'), line('two')], ['one two']],
    [
      'Chinese lines without one',
      [line([span('中文', { script: 'cjk' })]), line([span('字', { script: 'cjk' })])],
      ['中文字'],
    ],
    ['a hard break as a line break', [line('one'), line('two', { hardBreakBefore: true })], ['one\ntwo']],
    [
      'a note reference keeps the joining space as its own run',
      [line([span('end'), span('1', { noteRef: '101' })]), line('next')],
      ['end', '1', ' ', 'next'],
    ],
  ])('%s', (_name, lines, texts) => {
    // Comparing the texts run by run checks the merging too: equal styles collapse into one entry,
    // whereas the space after a note reference stays separate because it carries no font or size
    // and so matches neither neighbour.
    expect(paragraphRuns(textBlock(lines)).map((r) => r.text)).toEqual(texts);
  });
});

describe('paragraph format', () => {
  // Eleven points of box height give a pitch of 220 twips, less than the one-line minimum of 10 ×
  // 1.16 × 20 = 232, so the minimum wins. Scaled by 0.6 that is 139.2, rounded to 139.
  const oneLine = textBlock([line([span('x', { fontSize: 10 })])], { box: box(72, 700, 300, 711) });

  it.each([
    [1, 232],
    [0.6, 139],
  ])('a one-line 11 pt high block in 10 pt at scale %s gets a %s twip line', (scale, twips) => {
    expect(blockFormat(oneLine, scale)).toMatchObject({
      lineRule: 'exact',
      lineRawTwips: twips,
      spaceAfter: 0,
    });
  });

  it('floors a scaled line at 20 twips', () => {
    // Two lines in 2 pt give a pitch of 20 twips, raised to 40 before scaling; 40 × 0.3 = 12 then
    // falls under the lower limit that applies after scaling.
    const thin = textBlock([line([span('x', { fontSize: 1 })]), line('y')], { box: box(0, 0, 10, 2) });
    expect(blockFormat(thin, 0.3).lineRawTwips).toBe(20);
  });

  // The side a direction starts from is left implicit: right for rtl, left for ltr. The 12 pt
  // first-line indent reaches the format only in ltr blocks, as 240 twips.
  it.each([
    ['right', 'rtl', undefined],
    ['left', 'rtl', 'left'],
    ['left', 'ltr', undefined],
    ['justify', 'ltr', 'justify'],
  ] as const)('a %s-aligned %s block gets align %s', (align, dir, expected) => {
    const f = blockFormat(textBlock(['x'], { align, dir, firstLineIndentPt: 12 }));
    expect(f.align).toBe(expected);
    expect(f.indentFirstLine).toBe(dir === 'rtl' ? undefined : 240);
    expect(f.bidi).toBe(dir === 'rtl' ? true : undefined);
  });

  it('takes a top border’s room out of the spacing before', () => {
    const b = textBlock(['x'], { border: { side: 'top', color: '333333', widthPt: 1, spacePt: 4 } });
    // Of the 10 pt before the paragraph, 4 go to the border's gap, 1 to its width and 1 to slack,
    // which leaves 4 pt or 80 twips.
    const f = generated(textBlockToSave(b, false, 10, 0, new ListNumbering())).format!;
    expect(f).toMatchObject({
      borders: 't',
      borderStyle: { color: '333333', szEighths: 8, spacePt: 4 },
      spaceBefore: 80,
    });
    // After a page break the gap is 0, so only width and slack are deducted: 8 pt remain, or 160
    // twips.
    const broken = generated(textBlockToSave(b, true, 10, 0, new ListNumbering())).format!;
    expect(broken).toMatchObject({ pageBreakBefore: true, borderStyle: { spacePt: 0 }, spaceBefore: 160 });
  });
});

describe('list numbering', () => {
  // No `seqId`, `style` or `start` by default, so a test that omits them exercises the fallbacks.
  const ordered = (over: Partial<IrListInfo>): IrListInfo => ({
    kind: 'ordered',
    level: 0,
    marker: '1. ',
    ...over,
  });

  it('restarts the decimal list per page and sequence, and shares bullets', () => {
    const n = new ListNumbering();
    expect(n.numIdFor(0, { kind: 'bullet', level: 0, marker: '• ' })).toBe('1');
    expect(n.numIdFor(0, ordered({ seqId: 1, style: 'dot' }))).toBe('100');
    expect(n.numIdFor(0, ordered({ seqId: 2, style: 'dot', start: 4 }))).toBe('101');
    // Asking again for a known page and sequence must return the earlier id without using up a new
    // one, which is why page 1 gets 102 next.
    expect(n.numIdFor(0, ordered({ seqId: 1, style: 'dot' }))).toBe('100');
    expect(n.numIdFor(1, ordered({ seqId: 1, style: 'dot' }))).toBe('102');
    // Index 1 is the second sequence. Its start of 4 applies to level 0, the item's own, and the
    // other levels restart at 1.
    expect(n.toSaveOptions()?.restartNums?.[1]).toEqual({
      numId: '101',
      abstractNumId: '1',
      startOverrides: { 0: 4, 1: 1, 2: 1, 3: 1, 4: 1 },
    });
  });

  it('defines parenthesised and multi-level lists', () => {
    const n = new ListNumbering();
    // The item sits on level 1, so only that level takes the parentheses and the start of 3; level
    // 0 keeps the plain decimal form.
    n.numIdFor(0, ordered({ level: 1, style: 'parens', start: 3 }));
    n.numIdFor(0, ordered({ seqId: 5, style: 'multi', startValues: [2] }));
    const [parens, multi] = n.toSaveOptions()!.newDefs!;
    expect(parens!.levels!.slice(0, 2)).toEqual([
      { numFmt: 'decimal', lvlText: '%1.', indentLeft: 720, hanging: 360, start: 1 },
      { numFmt: 'decimal', lvlText: '(%2)', indentLeft: 1440, hanging: 360, start: 3 },
    ]);
    expect(multi!.levels!.map((l) => l.lvlText)).toEqual([
      '%1.',
      '%1.%2.',
      '%1.%2.%3.',
      '%1.%2.%3.%4.',
      '%1.%2.%3.%4.%5.',
    ]);
    // Multi-level lists take their starts from `startValues`, with 1 for levels the array does not
    // reach.
    expect(multi!.levels![0]!.start).toBe(2);
  });

  it('writes a list item without its marker text or first-line indent', () => {
    const b = textBlock(['Item'], { list: ordered({ seqId: 1 }), firstLineIndentPt: 10 });
    const block = generated(textBlockToSave(b, false, 0, 0, new ListNumbering()));
    expect(block).toMatchObject({ type: 'listItem', list: { kind: 'ordered', numId: '100', ilvl: 0 } });
    // The numbering level already sets the indent, so the block's own 10 pt must not be added to
    // it.
    expect(block.format!.indentFirstLine).toBeUndefined();
  });
});

describe('leader lines and contents entries', () => {
  // Eight characters are the minimum, counted without white space, so eight spaced dots pass and
  // seven underscores fail. One differing character disqualifies the line.
  it.each([
    ['________', 'underscore'],
    ['_______', undefined],
    ['. . . . . . . .', 'dot'],
    ['....a....', undefined],
    ['\u00B7'.repeat(9), 'middleDot'],
  ])('%s is a leader of style %s', (text, style) => {
    expect(leaderStyleOf(textBlock([text]))).toBe(style);
  });

  it('gives a contents entry of level 12 the style TOC9 and a dot leader to its page number', () => {
    const b = textBlock(['Chapter & <one>'], {
      tocEntry: { level: 12, pageNumber: '7' },
      box: box(90, 600, 500, 612),
    });
    // With the column at 72 the entry starts 18 pt in (360 twips) and ends 428 pt in (8560 twips),
    // inside the column's 468 pt, so the tab stop is not capped.
    const xml = (tocToSave(b, 72, 468, false, 6) as { xml: string }).xml;
    expect(xml).toContain('<w:pStyle w:val="TOC9"/>');
    expect(xml).toContain('<w:tab w:val="right" w:leader="dot" w:pos="8560"/>');
    expect(xml).toContain('<w:ind w:left="360"/>');
    expect(xml).toContain('Chapter &amp; &lt;one&gt;');
    // Anchored at the end of the paragraph: the tab must come directly before the page number, and
    // the number must carry run properties of its own.
    expect(xml).toMatch(
      /<w:r><w:tab\/><\/w:r><w:r><w:rPr>.*<\/w:rPr><w:t xml:space="preserve">7<\/w:t><\/w:r><\/w:p>$/,
    );
  });
});
