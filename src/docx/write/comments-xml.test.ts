/*
 * Compares the output of the comments writer with hand-written XML. A comment that has a source
 * element is copied when its text is equal, otherwise patched in place, and generated anew when
 * neither works; one without a source is generated at once. The source constants and the records
 * beside them must agree in text, because that comparison decides which path a test takes. Later
 * groups cover the thread part, plain text and marker removal.
 */
import { describe, expect, it } from 'vitest';
import type { DocxComment } from '../model.js';
import {
  buildCommentsExtendedXml,
  buildCommentsXml,
  COMMENTS_NS,
  commentPlainText,
  removeDeletedCommentMarkers,
} from './comments-xml.js';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const W14 = 'xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"';
/**
 * The date stands before the initials here, while a generated comment writes the initials first,
 * so an equal result shows that the element was copied.
 */
const C0 =
  '<w:comment w:id="0" w:author="Ada" w:date="2024-03-01T10:00:00Z" w:initials="AW"><w:p><w:r><w:rPr><w:kern w:val="0"/></w:rPr><w:t>Please check.</w:t></w:r></w:p></w:comment>';
const C1 =
  '<w:comment w:id="1" w:author="Ben" w:initials=""><w:p w14:paraId="01000000"><w:r><w:t>One</w:t></w:r></w:p>' +
  '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Two words</w:t></w:r></w:p></w:comment>';
const SOURCE = `${DECL}<w:comments xmlns:w="${W_NS}" ${W14} xmlns:x="urn:x">${C0}${C1}</w:comments>`;
const READ: DocxComment[] = [
  { id: '0', author: 'Ada', initials: 'AW', date: '2024-03-01T10:00:00Z', text: 'Please check.' },
  { id: '1', author: 'Ben', initials: '', text: 'One\nTwo words', paraId: '01000000' },
];

describe('writing the comments part', () => {
  it('copies unchanged comments byte for byte, root attributes included', () => {
    expect(buildCommentsXml(READ, SOURCE)).toBe(SOURCE);
  });

  it('copies a comment whose record changed only in its author, and drops a missing one', () => {
    // The text alone decides whether the source is copied, so the new author is not written and
    // Ben stays. Comment 0 is absent from the output because the body is built by walking the
    // given list.
    expect(buildCommentsXml([{ ...READ[1], author: 'Someone else' }], SOURCE)).toBe(
      `${DECL}<w:comments xmlns:w="${W_NS}" ${W14} xmlns:x="urn:x">${C1}</w:comments>`,
    );
  });

  it('patches a changed second paragraph in place', () => {
    const out = buildCommentsXml([READ[0], { ...READ[1], text: 'One\nTwo names' }], SOURCE);
    expect(out).toBe(SOURCE.replace('<w:t>Two words</w:t>', '<w:t xml:space="preserve">Two names</w:t>'));
  });

  it('regenerates a comment whose number of lines changed as plain paragraphs', () => {
    // Two paragraphs cannot be paired with one line, and the comment holds no other blocks, so it
    // is generated: the bold run and the empty initials go, and the paragraph id lands on the last
    // line.
    const out = buildCommentsXml([{ ...READ[1], text: 'Only one line' }], SOURCE);
    expect(out).toContain(
      '<w:comment w:id="1" w:author="Ben"><w:p w14:paraId="01000000"><w:r><w:t xml:space="preserve">Only one line</w:t></w:r></w:p></w:comment>',
    );
  });

  // The control character is dropped and the ampersand escaped. An empty text still splits into
  // one empty line, hence one paragraph. The author is written even when empty, while absent
  // initials and date are left out.
  it.each<[string, DocxComment, string]>([
    [
      'escaped text without control characters',
      { id: '7', author: 'A & B', initials: 'AB', date: 'd', text: 'x & y\u0001', paraId: '0A' },
      '<w:comment w:id="7" w:author="A &amp; B" w:initials="AB" w:date="d"><w:p w14:paraId="0A"><w:r><w:t xml:space="preserve">x &amp; y</w:t></w:r></w:p></w:comment>',
    ],
    [
      'one empty paragraph for an empty text',
      { id: '8', author: '', text: '' },
      '<w:comment w:id="8" w:author=""><w:p><w:r><w:t xml:space="preserve"></w:t></w:r></w:p></w:comment>',
    ],
  ])('generates a new comment with %s', (_name, comment, expected) => {
    expect(buildCommentsXml([comment], null)).toBe(
      `${DECL}<w:comments ${COMMENTS_NS}>${expected}</w:comments>`,
    );
  });

  it.each<[string, string, string]>([
    ['a root without declarations', '<w:comments></w:comments>', COMMENTS_NS],
    ['a root declaring w only', `<w:comments xmlns:w="${W_NS}"></w:comments>`, `xmlns:w="${W_NS}" ${W14}`],
  ])('gives %s the namespaces it needs', (_name, source, attrs) => {
    expect(buildCommentsXml([], source)).toBe(`${DECL}<w:comments ${attrs}></w:comments>`);
  });

  it('gives the paragraph id to a copied comment that a thread mark names', () => {
    // Being done puts comment 0 among the threaded ones, and its paragraph has no id, so the id is
    // inserted into the copy. Comment 1 has an id in its record but no thread mark, so it stays
    // byte for byte.
    const out = buildCommentsXml([{ ...READ[0], paraId: '10001111', done: true }, READ[1]], SOURCE);
    expect(out).toContain(
      '<w:comment w:id="0" w:author="Ada" w:date="2024-03-01T10:00:00Z" w:initials="AW"><w:p w14:paraId="10001111">',
    );
    expect(out).toContain(C1);
  });
});

describe('a comment that holds a table', () => {
  // The cell's paragraph lies deeper than the comment's direct children, so it is neither a line
  // of the text nor a paragraph to patch.
  const TABLE =
    '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tr><w:tc><w:p><w:r><w:t>Cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';
  const before = '<w:p><w:pPr><w:pStyle w:val="CommentText"/></w:pPr><w:r><w:t>Before</w:t></w:r></w:p>';
  const after = '<w:p w14:paraId="02000000"><w:r><w:t>After</w:t></w:r></w:p>';
  const C2 = `<w:comment w:id="2" w:author="Cy">${before}${TABLE}${after}</w:comment>`;
  const source = `${DECL}<w:comments xmlns:w="${W_NS}" ${W14}>${C2}</w:comments>`;
  // The text the reader gives: the comment's own paragraphs, not the table's.
  const read: DocxComment = { id: '2', author: 'Cy', text: 'Before\nAfter', paraId: '02000000' };
  const body = (xml: string): string => xml.slice(xml.indexOf('<w:comment '), xml.indexOf('</w:comments>'));
  const text = (line: string): string => `<w:r><w:t xml:space="preserve">${line}</w:t></w:r>`;

  it('reads as the text of its own paragraphs', () => {
    expect(commentPlainText(C2)).toBe('Before\nAfter');
  });

  // New paragraphs go just before the last one, after the table. With four lines for two
  // paragraphs, the first takes First, Second and Third become new paragraphs, and the last keeps
  // After. With one line, the first paragraph is removed and the last takes Only, keeping its id.
  it.each<[string, string, string]>([
    ['unchanged', 'Before\nAfter', C2],
    [
      'with a line edited',
      'Before you start\nAfter',
      C2.replace('<w:t>Before</w:t>', '<w:t xml:space="preserve">Before you start</w:t>'),
    ],
    [
      'with a line added',
      'Before\nMiddle\nAfter',
      `<w:comment w:id="2" w:author="Cy">${before}${TABLE}<w:p>${text('Middle')}</w:p>${after}</w:comment>`,
    ],
    [
      'with two lines added and the first changed',
      'First\nSecond\nThird\nAfter',
      `<w:comment w:id="2" w:author="Cy">${before.replace('<w:t>Before</w:t>', '<w:t xml:space="preserve">First</w:t>')}${TABLE}<w:p>${text('Second')}</w:p><w:p>${text('Third')}</w:p>${after}</w:comment>`,
    ],
    [
      'cut to one line',
      'Only',
      `<w:comment w:id="2" w:author="Cy">${TABLE}${after.replace('<w:t>After</w:t>', '<w:t xml:space="preserve">Only</w:t>')}</w:comment>`,
    ],
  ])('keeps the table %s', (_name, newText, expected) => {
    expect(body(buildCommentsXml([{ ...read, text: newText }], source))).toBe(expected);
  });
});

describe('writing the thread part', () => {
  it('links replies to parents in the list and marks every entry done or not', () => {
    // Parent ids name comments and are translated to paragraph ids: 1 becomes A1. Parent 9 is not
    // in the list, so A3 gets no parent link, and comment 4 has no paragraph id and so no entry.
    const xml = buildCommentsExtendedXml([
      { id: '1', author: '', text: '', paraId: 'A1' },
      { id: '2', author: '', text: '', paraId: 'A2', parentId: '1', done: true },
      { id: '3', author: '', text: '', paraId: 'A3', parentId: '9' },
      { id: '4', author: '', text: '' },
    ]);
    expect(xml).toBe(
      `${DECL}<w15:commentsEx xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml" mc:Ignorable="w15">` +
        '<w15:commentEx w15:paraId="A1" w15:done="0"/><w15:commentEx w15:paraId="A2" w15:paraIdParent="A1" w15:done="1"/>' +
        '<w15:commentEx w15:paraId="A3" w15:done="0"/></w15:commentsEx>',
    );
  });
});

describe('plain text of a comment element', () => {
  it('joins paragraphs, decodes the five entities once and leaves numeric references', () => {
    // The doubly escaped less-than sign loses one layer and stays an entity. The two empty
    // paragraphs still count as lines, hence the two line feeds at the end.
    expect(
      commentPlainText(
        '<w:comment w:id="1"><w:p><w:r><w:t>a &amp;lt; &#38;</w:t><w:t xml:space="preserve"> b</w:t></w:r></w:p><w:p/><w:p><w:r><w:t/></w:r></w:p></w:comment>',
      ),
    ).toBe('a &lt; &#38; b\n\n');
  });
});

describe('markers of deleted comments', () => {
  // Mixes the forms a marker can take: an empty element, a start and end tag pair, a single-quoted
  // id, and one marker without an id, which is kept because it cannot be tied to a comment.
  const body =
    '<w:p><w:commentRangeStart w:id="1"/><w:commentRangeStart w:id=\'2\'></w:commentRangeStart><w:r><w:t>x</w:t></w:r>' +
    '<w:commentRangeEnd w:id="1"/><w:commentRangeEnd w:id="2"/><w:r><w:commentReference w:id="1"/></w:r>' +
    '<w:r><w:commentReference w:id="2"/></w:r><w:commentRangeStart/></w:p>';

  it('removes the range and reference markers of comments not in the list, keeping their runs', () => {
    expect(removeDeletedCommentMarkers(body, new Set(['1']))).toBe(
      '<w:p><w:commentRangeStart w:id="1"/><w:r><w:t>x</w:t></w:r><w:commentRangeEnd w:id="1"/>' +
        '<w:r><w:commentReference w:id="1"/></w:r><w:r></w:r><w:commentRangeStart/></w:p>',
    );
  });

  it('removes every marker with an id for an empty list', () => {
    expect(removeDeletedCommentMarkers(body, new Set())).toBe(
      '<w:p><w:r><w:t>x</w:t></w:r><w:r></w:r><w:r></w:r><w:commentRangeStart/></w:p>',
    );
  });
});
