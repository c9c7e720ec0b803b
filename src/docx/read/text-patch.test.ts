/*
 * Checks the patcher that writes new plain text into existing XML, from the slicing helpers up to
 * whole comment and footnote entries. Text is compared paragraph by paragraph, one line for each,
 * and only the text elements an edit touches are rewritten. Expected results are mostly full
 * strings, so a change to any other byte fails the test. Where the new text cannot be placed, the
 * result is undefined and not a partial patch.
 */
import { describe, expect, it } from 'vitest';
import { paragraphSlices, patchOneParagraph, patchParagraphTexts, tSlices } from './text-patch.js';

const RUN_A = '<w:r><w:rPr><w:b/></w:rPr><w:t>Alpha </w:t></w:r>';
/**
 * The additional attribute shows when this element is rewritten: a new start tag carries only
 * xml:space, while an untouched element keeps w:foo.
 */
const RUN_B = '<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve" w:foo="1">beta gamma</w:t></w:r>';
const RUN_C = '<w:r><w:t> delta</w:t></w:r>';
const PARA = `<w:p><w:pPr><w:jc w:val="left"/></w:pPr>${RUN_A}${RUN_B}${RUN_C}</w:p>`;

describe('slicing paragraphs and text elements', () => {
  // The paragraph in the text box stays part of the outer slice and gets none of its own. A
  // self-closing paragraph still counts as one.
  it('takes top-level paragraphs only, with text-box paragraphs inside their outer one', () => {
    const inner = '<w:p><w:r><w:t>in box</w:t></w:r></w:p>';
    const xml = `<w:comment><w:p><w:pPr/><w:r><w:txbxContent>${inner}</w:txbxContent></w:r></w:p><w:p/></w:comment>`;
    expect(paragraphSlices(xml).map((s) => s.xml)).toEqual([
      `<w:p><w:pPr/><w:r><w:txbxContent>${inner}</w:txbxContent></w:r></w:p>`,
      '<w:p/>',
    ]);
  });

  // Entities are decoded exactly once, so "&amp;lt;" becomes "&lt;" and not "<". The empty
  // element, the tab, the deleted text and the field instruction add no entry.
  it('reads "w:t" elements only, decoding their entities', () => {
    const p =
      '<w:p><w:r><w:t>a &amp;lt; b</w:t><w:tab/><w:t/><w:delText>gone</w:delText>' +
      '<w:instrText>PAGE</w:instrText><w:t xml:space="preserve"> &amp; c</w:t></w:r></w:p>';
    expect(tSlices(p).map((t) => t.text)).toEqual(['a &lt; b', ' & c']);
  });
});

describe('patching one paragraph in place', () => {
  // When an edit touches two runs, the first takes their whole combined text and the second keeps
  // its properties around an empty text element. In the second row "a b" becomes "OO", so run one
  // holds "AlphOOeta gamma". An insertion right on a boundary is treated the same way.
  it.each<[string, string, string]>([
    [
      'one word inside the second of three runs',
      'Alpha beta GAMMA delta',
      `<w:p><w:pPr><w:jc w:val="left"/></w:pPr>${RUN_A}<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">beta GAMMA</w:t></w:r>${RUN_C}</w:p>`,
    ],
    [
      'an edit across the end of one run and the start of the next',
      'AlphOOeta gamma delta',
      `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">AlphOOeta gamma</w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"></w:t></w:r>${RUN_C}</w:p>`,
    ],
    [
      'an insertion exactly at the boundary of two runs',
      'Alpha !beta gamma delta',
      `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Alpha !beta gamma</w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"></w:t></w:r>${RUN_C}</w:p>`,
    ],
  ])('%s', (_name, text, expected) => {
    expect(patchOneParagraph(PARA, text)).toBe(expected);
  });

  it('gives nothing for a paragraph without text elements', () => {
    expect(patchOneParagraph('<w:p><w:r><w:tab/></w:r></w:p>', 'new')).toBeUndefined();
  });
});

describe('patching an entry', () => {
  // The line break between the two paragraphs belongs to neither of them, so it shows whether the
  // bytes in between survive.
  const entry = `<w:footnote w:id="2">${PARA}\n<w:p><w:r><w:t>Second line</w:t></w:r></w:p></w:footnote>`;

  it('returns the entry itself when its text is unchanged', () => {
    expect(patchParagraphTexts(entry, 'Alpha beta gamma delta\nSecond line')).toBe(entry);
  });

  it('changes only the touched "w:t" and keeps the bytes between paragraphs', () => {
    const out = patchParagraphTexts(entry, 'Alpha beta gamma delta\nSecond row')!;
    expect(out).toBe(entry.replace('<w:t>Second line</w:t>', '<w:t xml:space="preserve">Second row</w:t>'));
  });

  // This entry has two paragraphs and so needs exactly two lines. An empty paragraph has no text
  // element to write into, and U+0001 is not allowed in XML 1.0 even when escaped.
  it.each<[string, string, string]>([
    ['a line more than paragraphs', entry, 'a\nb\nc'],
    ['an empty paragraph given text', '<w:comment><w:p/></w:comment>', 'text'],
    ['no paragraph at all', '<w:comment/>', 'text'],
    ['a character XML cannot carry', entry, 'Alpha beta gamma delta\nSecond\u0001 line'],
  ])('gives nothing for %s', (_name, xml, text) => {
    expect(patchParagraphTexts(xml, text)).toBeUndefined();
  });

  // The option leaves the leading space out of the compared text, so "Old words" counts as
  // unchanged. In a real edit the space is put back before the new words.
  it('leaves the space after a note reference mark out of the comparison and in place', () => {
    const note =
      '<w:footnote w:id="1"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> Old words</w:t></w:r></w:p></w:footnote>';
    expect(patchParagraphTexts(note, 'Old words', { stripFirstParaLeadingSpace: true })).toBe(note);
    expect(patchParagraphTexts(note, 'New words', { stripFirstParaLeadingSpace: true })).toBe(
      note.replace(
        '<w:t xml:space="preserve"> Old words</w:t>',
        '<w:t xml:space="preserve"> New words</w:t>',
      ),
    );
  });

  // The ">" is escaped too, although XML would accept it bare in this place.
  it('writes "&" and "<" escaped so they read back equal', () => {
    const out = patchParagraphTexts('<w:comment><w:p><w:r><w:t>x</w:t></w:r></w:p></w:comment>', 'a & <b>')!;
    expect(out).toContain('<w:t xml:space="preserve">a &amp; &lt;b&gt;</w:t>');
  });
});
