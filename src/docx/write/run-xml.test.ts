/*
 * Pins the exact XML that runs turn into: the text of a single run, lists of runs with hyperlinks,
 * revisions and comment ranges around them, and field or note runs that expand differently. The
 * last group calls the property merge directly and shows which source children stay. Expected
 * values are mostly complete strings, so element and attribute order count. Relationship and
 * revision ids come from callbacks passed in by the tests, which makes it visible whether an id
 * was requested and where it lands.
 */
import { describe, expect, it } from 'vitest';
import type { DocxRun } from '../model.js';
import { mergeRPrModel } from './run-props.js';
import { generateRunXml, runFragmentXml, runsXml } from './run-xml.js';

/**
 * The space attribute is part of every expected text element; without it, XML consumers may drop
 * outer blanks such as the one in " yes".
 */
const t = (text: string): string => `<w:t xml:space="preserve">${text}</w:t>`;

describe('run text', () => {
  it('turns layout characters back into elements', () => {
    // Each layout character ends the current text element and starts another after the break:
    // newline gives a plain break, form feed a page break and vertical tab a column break.
    expect(generateRunXml({ text: 'a\tb\nc\fd\ve' })).toBe(
      `<w:r>${t('a')}<w:tab/>${t('b')}<w:br/>${t('c')}<w:br w:type="page"/>${t('d')}<w:br w:type="column"/>${t('e')}</w:r>`,
    );
  });

  it('escapes markup characters and drops other control characters', () => {
    // U+0001 is not allowed in XML 1.0 and has to disappear, while the non-breaking hyphen U+2011
    // is an ordinary character and stays.
    expect(generateRunXml({ text: 'a<b&c>\u0001\u2011' })).toBe(`<w:r>${t('a&lt;b&amp;c&gt;\u2011')}</w:r>`);
  });

  it('writes deleted text as deleted text inside the deletion', () => {
    // The run is both inserted and deleted: the insertion must enclose the deletion, and both keep
    // their given ids because no id source is passed.
    const run: DocxRun = { text: 'gone', ins: { author: 'A', id: '3' }, del: { author: 'B', id: '4' } };
    expect(runsXml([run])).toBe(
      '<w:ins w:id="3" w:author="A"><w:del w:id="4" w:author="B"><w:r><w:delText xml:space="preserve">gone</w:delText></w:r></w:del></w:ins>',
    );
  });
});

describe('hyperlinks and comments in a run list', () => {
  it('groups runs of one target into one hyperlink with the first source id', () => {
    // Records each target the allocator is asked for. It must stay empty, since the second run has
    // no id of its own but shares the target, and so the r5 relationship, of the first.
    const asked: string[] = [];
    const runs: DocxRun[] = [
      { text: 'A', link: { href: 'https://x.test/', rId: 'r5' } },
      { text: 'B', link: { href: 'https://x.test/' } },
      { text: 'C' },
    ];
    const xml = runsXml(runs, (href) => (asked.push(href), 'rId99'));
    expect(xml).toBe(
      `<w:hyperlink r:id="r5"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>${t('A')}</w:r>` +
        `<w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>${t('B')}</w:r></w:hyperlink><w:r>${t('C')}</w:r>`,
    );
    expect(asked).toEqual([]);
  });

  // The value 'never' would show up as a relationship id if the allocator's result were used for
  // an internal link. Where no relationship can be had, the Hyperlink style is missing too, so the
  // run comes out as ordinary text.
  it.each<[string, DocxRun, ((href: string) => string) | undefined, string]>([
    [
      'internal link uses the anchor',
      { text: 'go', link: { href: '#Intro', tooltip: 'jump' } },
      () => 'never',
      `<w:hyperlink w:anchor="Intro" w:tooltip="jump"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>${t('go')}</w:r></w:hyperlink>`,
    ],
    [
      'new external link gets a relationship',
      { text: 'go', link: { href: 'https://y.test/' } },
      () => 'rId7',
      `<w:hyperlink r:id="rId7"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>${t('go')}</w:r></w:hyperlink>`,
    ],
    [
      'without an allocator a new link is plain text',
      { text: 'go', link: { href: 'https://y.test/' } },
      undefined,
      `<w:r>${t('go')}</w:r>`,
    ],
    [
      'an empty target is never allocated',
      { text: 'go', link: { href: '' } },
      () => 'rId7',
      `<w:r>${t('go')}</w:r>`,
    ],
  ])('%s', (_name, run, allocate, expected) => {
    expect(runsXml([run], allocate)).toBe(expected);
  });

  it('spans a comment from its first to its last run, reference after the end', () => {
    // The middle run lacks the id but lies between two runs that have it. The range must open once
    // and close once around all three, and not split into two ranges with the same id.
    const runs: DocxRun[] = [
      { text: '1', commentIds: ['c'] },
      { text: '2' },
      { text: '3', commentIds: ['c'] },
    ];
    expect(runsXml(runs)).toBe(
      `<w:commentRangeStart w:id="c"/><w:r>${t('1')}</w:r><w:r>${t('2')}</w:r><w:r>${t('3')}</w:r>` +
        '<w:commentRangeEnd w:id="c"/><w:r><w:commentReference w:id="c"/></w:r>',
    );
  });

  it('puts one insertion around a hyperlink of inserted runs', () => {
    // The insertion has no id, so the callback's 500 is used. Both runs share author and date,
    // which lets a single wrapper cover the whole hyperlink.
    const ins = { author: 'A', date: '2024-01-01T00:00:00Z' };
    const runs: DocxRun[] = [
      { text: 'a', ins, link: { href: '#b' } },
      { text: 'c', ins, link: { href: '#b' } },
    ];
    const xml = runsXml(runs, undefined, () => '500');
    expect(
      xml.startsWith(
        '<w:ins w:id="500" w:author="A" w:date="2024-01-01T00:00:00Z"><w:hyperlink w:anchor="b">',
      ),
    ).toBe(true);
    // The prefix check alone would miss a second insertion further inside, so the opening tags are
    // counted as well.
    expect(xml.match(/<w:ins /g)).toHaveLength(1);
  });
});

describe('field and special runs', () => {
  it('writes a checked checkbox field, then the rest of the text with the run properties', () => {
    // The leading box character stands for the field's state and is not repeated as text. Only the
    // remaining " yes" becomes a run after the field end, and only that run carries the bold
    // properties.
    const run: DocxRun = {
      text: '\u2612 yes',
      bold: true,
      instrField: 'FORMCHECKBOX',
      fldBeginXml:
        '<w:r><w:fldChar w:fldCharType="begin"><w:ffData><w:checkBox><w:sizeAuto/><w:checked/></w:checkBox></w:ffData></w:fldChar></w:r>',
    };
    expect(runFragmentXml(run)).toBe(
      '<w:r><w:fldChar w:fldCharType="begin"><w:ffData><w:checkBox><w:sizeAuto/><w:checked w:val="1"/></w:checkBox></w:ffData></w:fldChar></w:r>' +
        '<w:r><w:instrText xml:space="preserve"> FORMCHECKBOX </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>' +
        `<w:r><w:rPr><w:b/><w:bCs/></w:rPr>${t(' yes')}</w:r>`,
    );
  });

  // Quotes inside an index term are removed because the term itself is written between quotes in
  // the field instruction. For the note reference, neither the run's text nor its bold reaches the
  // output, only the superscript mark.
  it.each<[string, DocxRun, string]>([
    ['an empty run gives nothing', { text: '' }, ''],
    [
      'an index entry with empty text gives only the field',
      { text: '', xeTerm: 'Term "x"' },
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> XE "Term x" </w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>',
    ],
    [
      'a note reference is a superscript mark',
      { text: '1', bold: true, noteRef: { kind: 'endnote', id: '3' } },
      '<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:endnoteReference w:id="3"/></w:r>',
    ],
  ])('%s', (_name, run, expected) => {
    expect(runFragmentXml(run)).toBe(expected);
  });
});

describe('merging the run model into source run properties', () => {
  // In the first row w:caps and w:lang belong to no managed group, so they outlive the removal of
  // bold. In the font row the theme attributes go and the explicit names are appended in the order
  // they are set. In the last row removing italic leaves no child, so even the enclosing element
  // is dropped.
  it.each<[string, string, DocxRun, boolean, string]>([
    [
      'bold switched off takes both bold elements and keeps the rest',
      '<w:rPr><w:b/><w:bCs/><w:caps/><w:lang w:val="de-DE"/></w:rPr>',
      { text: 'x', bold: false },
      false,
      '<w:rPr><w:caps/><w:lang w:val="de-DE"/></w:rPr>',
    ],
    [
      'theme-only fonts become explicit names',
      '<w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:eastAsiaTheme="minorEastAsia" w:hAnsiTheme="minorHAnsi"/></w:rPr>',
      { text: 'x', font: 'SimSun', fontAscii: 'Calibri' },
      false,
      '<w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="SimSun"/></w:rPr>',
    ],
    [
      'converter run: generated groups around its own hidden-text property',
      '<w:rPr><w:vanish/></w:rPr>',
      { text: 'x', bold: true, color: 'FF0000', sizeHalfPoints: 24 },
      false,
      '<w:rPr><w:b/><w:bCs/><w:vanish/><w:color w:val="FF0000"/><w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr>',
    ],
    [
      'a source hyperlink style stays outside links',
      '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>',
      { text: 'x' },
      false,
      '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>',
    ],
    [
      'inside a link the style is Hyperlink whatever the run style',
      '<w:rPr><w:rStyle w:val="Strong"/></w:rPr>',
      { text: 'x', styleId: 'Strong' },
      true,
      '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>',
    ],
    ['nothing left gives no properties', '<w:rPr><w:i/></w:rPr>', { text: 'x', italic: false }, false, ''],
  ])('%s', (_name, raw, run, insideLink, expected) => {
    expect(mergeRPrModel(raw, run, insideLink)).toBe(expected);
  });
});
