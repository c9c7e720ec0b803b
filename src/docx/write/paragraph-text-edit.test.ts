/*
 * Feeds paragraph XML, written out as strings, to the four editing functions and compares the
 * results as exact strings, so a byte changed outside the edited stretch fails a case as surely as
 * a wrong text does. Most results are then read back with `paragraphText`, which ties the XML an
 * edit writes to the text it should show. The fixtures at the top are constant strings shared by
 * several groups. Since the editor writes `xml:space="preserve"` on every text it rewrites, a bare
 * `<w:t>` in an expected value marks an element that must have been left alone.
 */
import { describe, expect, it } from 'vitest';
import { parseXml } from '../../base/xml/index.js';
import {
  joinParagraphs,
  ParagraphEditError,
  paragraphText,
  setParagraphText,
  splitParagraph,
} from './paragraph-text-edit.js';

/**
 * The exact form in which the editor writes text. The argument goes in unescaped, so a case with
 * special characters has to pass it already escaped, as in `a &amp; b`.
 */
const T = (text: string): string => `<w:t xml:space="preserve">${text}</w:t>`;
/**
 * Shows "Plain boldCaps", 14 characters with run borders at offsets 6 and 10; the cases below
 * count on these numbers. The first text needs `preserve`, because without it the reader trims the
 * space after "Plain".
 */
const RUNS =
  '<w:p><w:r><w:t xml:space="preserve">Plain </w:t></w:r>' +
  '<w:r><w:rPr><w:b/></w:rPr><w:t>bold</w:t></w:r>' +
  '<w:r><w:rPr><w:smallCaps/></w:rPr><w:t>Caps</w:t></w:r></w:p>';
// As LibreOffice writes a soft hyphen, a tab and a line break: elements between texts of one run.
const MARKS = '<w:p><w:r><w:rPr><w:i/></w:rPr><w:t>co</w:t><w:softHyphen/><w:t>operate</w:t></w:r></w:p>';
/**
 * Only "7" and "after" are shown. The tab in the deleted run is a direct child of a run and would
 * count as a character if `w:del` did not hide it; the text box is skipped because its paragraph
 * is nested. The "7" is a field's result while "after" lies outside the field, which decides where
 * text typed between them goes.
 */
const HIDDEN =
  '<w:p><w:del w:id="1"><w:r><w:delText>gone</w:delText><w:tab/></w:r></w:del>' +
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r>' +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>7</w:t></w:r>' +
  '<w:r><w:fldChar w:fldCharType="end"/></w:r>' +
  '<w:r><w:drawing><w:txbxContent><w:p><w:r><w:t>box</w:t></w:r></w:p></w:txbxContent></w:drawing></w:r>' +
  '<w:bookmarkStart w:id="0" w:name="here"/><w:r><w:t>after</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>';

describe('the text a paragraph shows', () => {
  // Each mark counts as one character, and `w:br` and `w:cr` both read as a line feed. Entities
  // are decoded before the edge spaces are trimmed. A `w:tab` inside `w:tabs` is a tab stop: its
  // parent is not a run, so it adds nothing.
  it.each([
    ['runs of several formats', RUNS, 'Plain boldCaps'],
    ['a soft hyphen between texts', MARKS, 'co\u00adoperate'],
    [
      'tabs, breaks and hyphens',
      '<w:p><w:r><w:t>a</w:t><w:tab/><w:br/><w:cr/><w:noBreakHyphen/><w:t>b</w:t></w:r></w:p>',
      'a\t\n\n\u2011b',
    ],
    [
      'entities and edge spaces without preserve',
      '<w:p><w:r><w:t> a &amp; &#x42; </w:t></w:r></w:p>',
      'a & B',
    ],
    ['no deleted text, field code or text-box text', HIDDEN, '7after'],
    [
      'tab stops of the paragraph properties',
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr></w:p>',
      '',
    ],
    ['an empty paragraph', '<w:p/>', ''],
  ])('%s', (_what, xml, text) => {
    expect(paragraphText(xml)).toBe(text);
  });

  // Three ways the scan fails: the first tag is not `w:p`, `</w:r>` arrives while `w:t` is the
  // innermost open element, and the input runs out before the paragraph's own end tag.
  it.each([
    ['not a paragraph', '<w:tbl/>'],
    ['an end tag that does not match', '<w:p><w:r><w:t>a</w:r></w:p>'],
    ['no end', '<w:p><w:r><w:t>a</w:t></w:r>'],
  ])('is refused for %s', (_what, xml) => {
    expect(() => paragraphText(xml)).toThrow(ParagraphEditError);
  });
});

describe('changing a paragraph’s text in place', () => {
  // The edit is found by stripping the common prefix and suffix. For "Plain bolder Caps" these are
  // 10 and 4 characters, so "er " is inserted at offset 10, where the bold text ends and "Caps"
  // starts; the run that ends there takes it. For "Plaaps" the stretch from 3 to 11 goes: the
  // first run keeps "Pla", the last "aps", and the bold run stays with its properties alone.
  it.each([
    [
      'typing in a bold run keeps every run and its format',
      RUNS,
      'Plain bolder Caps',
      '<w:p><w:r><w:t xml:space="preserve">Plain </w:t></w:r>' +
        `<w:r><w:rPr><w:b/></w:rPr>${T('bolder ')}</w:r>` +
        '<w:r><w:rPr><w:smallCaps/></w:rPr><w:t>Caps</w:t></w:r></w:p>',
    ],
    [
      'text typed at the end of a run continues that run',
      RUNS,
      'Plain boldCaps!',
      RUNS.replace('<w:t>Caps</w:t>', T('Caps!')),
    ],
    [
      'a deletion across runs empties the middle and keeps both ends’ formats',
      RUNS,
      'Plaaps',
      `<w:p><w:r>${T('Pla')}</w:r><w:r><w:rPr><w:b/></w:rPr></w:r><w:r><w:rPr><w:smallCaps/></w:rPr>${T('aps')}</w:r></w:p>`,
    ],
    [
      'a word after a soft hyphen changes once, the hyphen stays',
      MARKS,
      'co\u00adoperates',
      MARKS.replace('<w:t>operate</w:t>', T('operates')),
    ],
    [
      'a deleted soft hyphen goes, the texts around it stay',
      MARKS,
      'cooperate',
      MARKS.replace('<w:softHyphen/>', ''),
    ],
    [
      'typed tabs and line feeds become elements in the run',
      '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>ab</w:t></w:r></w:p>',
      'a\tb\r\nc',
      `<w:p><w:r><w:rPr><w:b/></w:rPr>${T('a')}<w:tab/>${T('b')}<w:br/>${T('c')}</w:r></w:p>`,
    ],
    [
      'text typed after a tab goes after it in its run',
      '<w:p><w:r><w:t>a</w:t><w:tab/></w:r></w:p>',
      'a\tz',
      `<w:p><w:r><w:t>a</w:t><w:tab/>${T('z')}</w:r></w:p>`,
    ],
    [
      'escaping, and controls XML cannot carry dropped',
      '<w:p><w:r><w:t>a &amp; b</w:t></w:r></w:p>',
      'a & b <c>\u0001',
      `<w:p><w:r>${T('a &amp; b &lt;c&gt;')}</w:r></w:p>`,
    ],
    [
      'U+FFFE, U+FFFF and lone surrogates dropped',
      '<w:p><w:r><w:t>a</w:t></w:r></w:p>',
      'x\uFFFEy\uFFFFz\uD800q\uDC00!',
      `<w:p><w:r>${T('xyzq!')}</w:r></w:p>`,
    ],
    [
      'an empty paragraph gets a run in its mark’s format, without revision marks',
      '<w:p><w:pPr><w:jc w:val="center"/><w:rPr><w:ins w:id="3" w:author="a"/><w:i/></w:rPr></w:pPr></w:p>',
      'new',
      `<w:p><w:pPr><w:jc w:val="center"/><w:rPr><w:ins w:id="3" w:author="a"/><w:i/></w:rPr></w:pPr><w:r><w:rPr><w:i/></w:rPr>${T('new')}</w:r></w:p>`,
    ],
    [
      'an empty element paragraph opens',
      '<w:p w:rsidR="00AB"/>',
      'x',
      `<w:p w:rsidR="00AB"><w:r>${T('x')}</w:r></w:p>`,
    ],
    [
      'text typed after a field goes outside it; codes, deleted text, text boxes, bookmarks stay',
      HIDDEN,
      '7 after',
      HIDDEN.replace('<w:t>after</w:t>', T(' after')),
    ],
  ])('%s', (_what, xml, text, expected) => {
    const out = setParagraphText(xml, text);
    expect(out).toBe(expected);
    // The typed text is normalised here as the editor stores it. With the `u` flag `\p{Cs}`
    // matches only surrogates that are not part of a pair, so a valid pair would survive.
    expect(paragraphText(out)).toBe(
      text
        .replace('\r\n', '\n')
        .replace('\u0001', '')
        .replace(/[\uFFFE\uFFFF]|\p{Cs}/gu, ''),
    );
  });

  it('writes text holding every character XML cannot carry as a paragraph a parser reads', () => {
    // The first 32 codes also include characters that are kept in another form: the tab becomes
    // `w:tab`, and the line feed and the carriage return each become `w:br`.
    const bad =
      Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('') + '\uFFFE\uFFFF\uD800\uDC00';
    const out = setParagraphText('<w:p><w:r><w:t>a</w:t></w:r></w:p>', `x${bad}y`);
    // The root element binds the `w` prefix, which the paragraph uses but does not declare itself.
    const doc = parseXml(`<w:document xmlns:w="urn:w">${out}</w:document>`);
    expect(doc).toBeDefined();
  });

  it('gives the paragraph itself when its text is unchanged', () => {
    expect(setParagraphText(RUNS, 'Plain boldCaps')).toBe(RUNS);
  });
});

describe('typing over what a field shows', () => {
  // As LibreOffice writes the date field of its letter templates.
  const B = (rest = '') => `<w:r><w:rPr><w:b/></w:rPr>${rest}</w:r>`;
  // The begin character has a separate end tag, so its span must reach that tag for the cut to
  // leave balanced XML. The cut runs from inside this bold run to inside the separator's run, so
  // the opening of the one and the closing of the other form the single empty bold run, `B()`, in
  // the expected results.
  const DATE =
    `<w:p>${B('<w:fldChar w:fldCharType="begin" w:fldLock="true"></w:fldChar>')}` +
    '<w:r><w:rPr></w:rPr><w:instrText xml:space="preserve"> DATE \\@"MMMM d, yyyy" </w:instrText></w:r>' +
    '<w:r><w:rPr></w:rPr><w:fldChar w:fldCharType="separate"/></w:r>' +
    `${B('<w:t>January 1, 2027</w:t>')}<w:r><w:rPr></w:rPr><w:fldChar w:fldCharType="end"/></w:r></w:p>`;
  // Shows "Page 3". "Page " belongs to the outer field only, while "3" belongs to both, so a
  // change to "3" dissolves two fields and a change to "Page" just one.
  const NESTED =
    '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>REF a</w:instrText></w:r>' +
    '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t xml:space="preserve">Page </w:t></w:r>' +
    '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r>' +
    '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>3</w:t></w:r>' +
    '<w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>';

  it.each([
    [
      'a new date: the field goes, the typed text stays in the result run and its format',
      DATE,
      'May 5, 2031',
      `<w:p>${B()}${B(T('May 5, 2031'))}<w:r><w:rPr></w:rPr></w:r></w:p>`,
    ],
    [
      'text typed at the end of a field’s result with nothing after it',
      DATE,
      'January 1, 2027 (sent)',
      `<w:p>${B()}${B(T('January 1, 2027 (sent)'))}<w:r><w:rPr></w:rPr></w:r></w:p>`,
    ],
    [
      'a simple field loses its tags and keeps its runs',
      '<w:p><w:fldSimple w:instr=" AUTHOR "><w:r><w:rPr><w:i/></w:rPr><w:t>Ann</w:t></w:r></w:fldSimple></w:p>',
      'Anne',
      `<w:p><w:r><w:rPr><w:i/></w:rPr>${T('Anne')}</w:r></w:p>`,
    ],
    [
      'a field in another’s result: both go when the inner one is typed over',
      NESTED,
      'Page 4',
      `<w:p><w:r></w:r><w:r><w:t xml:space="preserve">Page </w:t></w:r><w:r></w:r><w:r>${T('4')}</w:r><w:r></w:r><w:r></w:r></w:p>`,
    ],
    [
      'the outer field alone when only its own result is typed over',
      NESTED,
      'Sheet 3',
      `<w:p><w:r></w:r><w:r>${T('Sheet ')}</w:r>` +
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r>' +
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>3</w:t></w:r>' +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r><w:r></w:r></w:p>',
    ],
  ])('%s', (_what, xml, text, expected) => {
    const out = setParagraphText(xml, text);
    expect(out).toBe(expected);
    expect(paragraphText(out)).toBe(text);
    // `PAGE` is left out of the pattern on purpose: the last case keeps the inner field with its
    // instruction.
    expect(out).not.toMatch(/<w:instrText[\s>][^<]*(DATE|AUTHOR)/);
  });

  it('refuses, with its reason, text typed over a field that goes on into the next paragraph', () => {
    // There is no end character, so the field has no recorded end. Removing just its beginning and
    // separator would leave an end mark without a partner in a later paragraph.
    const open =
      '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>TOC</w:instrText></w:r>' +
      '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>Contents</w:t></w:r></w:p>';
    // The message is matched as well as the failure, since a field that cannot be taken apart
    // raises the same error class with another text.
    expect(() => setParagraphText(open, 'Content')).toThrow(/field that goes on into the next paragraph/);
  });
});

describe('splitting a paragraph (Enter)', () => {
  const P_PR = '<w:pPr><w:jc w:val="center"/></w:pPr>';
  // The offset counts shown characters, not XML. In "abcd" offset 3 falls one character into "cd",
  // giving "c" and "d". When an offset lies on a border, the text ending there is the one cut, so
  // its run goes on in the second half with an empty `w:t`, ahead of a following tab. A paragraph
  // with nothing to cut is returned unchanged as the first half.
  it.each([
    [
      'inside a bold run: both halves keep the paragraph and run formats; ids are not repeated',
      `<w:p w14:paraId="1A2B" w:rsidR="00C1">${P_PR}<w:r><w:t>ab</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>cd</w:t></w:r></w:p>`,
      3,
      `<w:p w14:paraId="1A2B" w:rsidR="00C1">${P_PR}<w:r><w:t>ab</w:t></w:r><w:r><w:rPr><w:b/></w:rPr>${T('c')}</w:r></w:p>`,
      `<w:p w:rsidR="00C1">${P_PR}<w:r><w:rPr><w:b/></w:rPr>${T('d')}</w:r></w:p>`,
    ],
    [
      'inside a link: the link goes on in the new paragraph',
      '<w:p><w:hyperlink r:id="rId4"><w:r><w:rPr><w:u w:val="single"/></w:rPr><w:t>link</w:t></w:r></w:hyperlink></w:p>',
      2,
      `<w:p><w:hyperlink r:id="rId4"><w:r><w:rPr><w:u w:val="single"/></w:rPr>${T('li')}</w:r></w:hyperlink></w:p>`,
      `<w:p><w:hyperlink r:id="rId4"><w:r><w:rPr><w:u w:val="single"/></w:rPr>${T('nk')}</w:r></w:hyperlink></w:p>`,
    ],
    [
      'at the end: the new paragraph is empty with the same properties and run format',
      `<w:p>${P_PR}<w:r><w:t>ab</w:t></w:r></w:p>`,
      2,
      `<w:p>${P_PR}<w:r>${T('ab')}</w:r></w:p>`,
      `<w:p>${P_PR}<w:r>${T('')}</w:r></w:p>`,
    ],
    [
      'at a run’s end before a tab: the tab starts the new paragraph',
      '<w:p><w:r><w:t>a</w:t></w:r><w:r><w:tab/><w:t>b</w:t></w:r></w:p>',
      1,
      `<w:p><w:r>${T('a')}</w:r></w:p>`,
      `<w:p><w:r>${T('')}</w:r><w:r><w:tab/><w:t>b</w:t></w:r></w:p>`,
    ],
    [
      'a section break that ended the paragraph ends the second half',
      '<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr><w:r><w:t>ab</w:t></w:r></w:p>',
      1,
      `<w:p><w:pPr></w:pPr><w:r>${T('a')}</w:r></w:p>`,
      `<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr><w:r>${T('b')}</w:r></w:p>`,
    ],
    ['an empty paragraph', '<w:p/>', 0, '<w:p/>', '<w:p></w:p>'],
  ])('%s', (_what, xml, offset, first, second) => {
    const text = paragraphText(xml);
    const halves = splitParagraph(xml, offset);
    expect(halves).toEqual([first, second]);
    // Checking each half against its slice also catches a cut at the wrong place, which comparing
    // the joined halves would miss.
    expect(halves.map(paragraphText)).toEqual([text.slice(0, offset), text.slice(offset)]);
  });

  it('types at the start of the new paragraph in the format of the run that was cut', () => {
    // Offset 6 is the end of the plain run and the start of the bold one. The plain run is cut, so
    // the second half opens with its empty text, and "New " lands there instead of in the bold
    // run.
    const [, second] = splitParagraph(RUNS, 'Plain '.length);
    const typed = setParagraphText(second, 'New boldCaps');
    expect(typed).toBe(
      `<w:p><w:r>${T('New ')}</w:r><w:r><w:rPr><w:b/></w:rPr><w:t>bold</w:t></w:r>` +
        '<w:r><w:rPr><w:smallCaps/></w:rPr><w:t>Caps</w:t></w:r></w:p>',
    );
  });

  // The text has 14 characters, so 14 is the last valid offset and 15 the first refused; 1.5 is in
  // range but not a whole number.
  it.each([-1, 15, 1.5])('refuses the offset %s outside the text', (offset) => {
    expect(() => splitParagraph(RUNS, offset)).toThrow(ParagraphEditError);
  });
});

describe('joining two paragraphs (Backspace at the start, Delete at the end)', () => {
  const LIST = '<w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr></w:pPr>';
  // A join moves runs without rewriting them, so the expected texts stay bare `<w:t>`. The second
  // paragraph's start tag and properties are dropped, including its `w14:paraId`; just a
  // `w:sectPr` is carried over, placed last in the first's properties.
  it.each([
    [
      'the first keeps its properties; the runs of both stay with their formats',
      `<w:p w14:paraId="1">${LIST}<w:r><w:t>one</w:t></w:r></w:p>`,
      `<w:p w14:paraId="2">${LIST}<w:r><w:rPr><w:b/></w:rPr><w:t>two</w:t></w:r></w:p>`,
      '',
      `<w:p w14:paraId="1">${LIST}<w:r><w:t>one</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>two</w:t></w:r></w:p>`,
    ],
    [
      'a section break that ended the second ends the joined one; bookmarks between are kept',
      '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>a</w:t></w:r></w:p>',
      '<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr><w:r><w:t>b</w:t></w:r></w:p>',
      '<w:bookmarkEnd w:id="0"/>',
      '<w:p><w:pPr><w:jc w:val="center"/><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr><w:r><w:t>a</w:t></w:r><w:bookmarkEnd w:id="0"/><w:r><w:t>b</w:t></w:r></w:p>',
    ],
    ['two empty paragraphs', '<w:p/>', '<w:p w:rsidR="1"/>', '', '<w:p></w:p>'],
  ])('%s', (_what, first, second, between, joined) => {
    expect(joinParagraphs(first, second, between)).toBe(joined);
    expect(paragraphText(joined)).toBe(paragraphText(first) + paragraphText(second));
  });

  it('refuses paragraphs of different table cells', () => {
    // The third argument closes one cell and opens another. Merging across it would have to drop
    // or misplace those tags, so it is rejected before either paragraph is scanned.
    expect(() =>
      joinParagraphs('<w:p><w:r><w:t>a</w:t></w:r></w:p>', '<w:p/>', '</w:tc><w:tc><w:tcPr/>'),
    ).toThrow(ParagraphEditError);
  });
});
