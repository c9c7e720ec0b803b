/*
 * Checks that a notes part is written with as little change to its source as possible. The first
 * group parses SOURCE once, then hands the resulting note list, whole, emptied or edited, back to
 * the builder with a source part and compares the text exactly. Markup the generator would not
 * produce therefore shows whether an entry was copied, patched or regenerated. The second group
 * covers generated entries and the choice of root attributes.
 */
import { describe, expect, it } from 'vitest';
import { parseNotesXml } from '../read/notes.js';
import { buildNotesXml, noteEntryXml, rootAttributes, separatorEntries } from './notes-xml.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * These ids are 0 and 1 and the paragraphs have no spacing, whereas generated separators use -1
 * and 0 with spacing. The difference shows whether the source entries were kept.
 */
const SEPARATORS =
  '<w:footnote w:type="separator" w:id="0"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
  '<w:footnote w:type="continuationSeparator" w:id="1"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>';
/**
 * The empty "w:rPr", the tab and the "w:t" without "xml:space" are forms the generator does not
 * write, so they survive only if the source XML is reused. The sentence is split over three "w:t"
 * elements.
 */
const NOTE_2 =
  '<w:footnote w:id="2"><w:p><w:pPr><w:pStyle w:val="Footnote"/></w:pPr><w:r><w:rPr><w:rStyle w:val="FootnoteCharacters"/></w:rPr><w:footnoteRef/></w:r>' +
  '<w:r><w:rPr></w:rPr><w:tab/><w:t xml:space="preserve">The first note has </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>several bold</w:t></w:r>' +
  '<w:r><w:t xml:space="preserve"> words.</w:t></w:r></w:p></w:footnote>';
const NOTE_3 =
  '<w:footnote w:id="3"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> One</w:t></w:r></w:p>' +
  '<w:p><w:r><w:t>Two</w:t></w:r></w:p></w:footnote>';
const SOURCE = `${DECL}<w:footnotes ${W} xmlns:w14="urn:w14">${SEPARATORS}${NOTE_2}${NOTE_3}</w:footnotes>`;

describe('writing a notes part over the one read', () => {
  const notes = parseNotesXml(SOURCE, 'footnote');

  it('gives back the same text when the notes are unchanged', () => {
    // Each note's text equals that of the source entry with its id, so the entry's XML is copied.
    // Equality also needs SOURCE to have nothing between entries, because the builder simply joins
    // them.
    expect(buildNotesXml('footnote', notes, SOURCE)).toBe(SOURCE);
  });

  it('keeps the separators when every note is deleted', () => {
    // Separators are collected from the source part and not from the note list, so an empty list
    // drops notes 2 and 3 alone.
    expect(buildNotesXml('footnote', [], SOURCE)).toBe(
      `${DECL}<w:footnotes ${W} xmlns:w14="urn:w14">${SEPARATORS}</w:footnotes>`,
    );
  });

  it('changes only the "w:t" holding an edited word', () => {
    // The edited note is a copy, so the list shared by this group stays as parsed. Note 3 passes
    // through untouched.
    const edited = notes.map((n) =>
      n.id === '2' ? { ...n, text: 'The first note has several bold terms.' } : n,
    );
    expect(buildNotesXml('footnote', edited, SOURCE)).toBe(
      SOURCE.replace('<w:t xml:space="preserve"> words.</w:t>', '<w:t xml:space="preserve"> terms.</w:t>'),
    );
  });

  it('regenerates a note whose number of lines changed, as plain text without rich paragraphs', () => {
    // Note 3 has two paragraphs in the source but three lines here. The expected markup is the
    // generator's, with a superscript mark and a separate space run, so patching must have
    // declined and the fallback taken over.
    const out = buildNotesXml('footnote', [{ id: '3', text: 'One\nTwo\nThree' }], SOURCE);
    expect(out).toContain(
      '<w:footnote w:id="3"><w:p><w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteRef/></w:r>' +
        '<w:r><w:t xml:space="preserve"> </w:t></w:r><w:r><w:t xml:space="preserve">One</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">Two</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Three</w:t></w:r></w:p></w:footnote>',
    );
  });

  it('replaces a root without namespace declarations by the w and r declarations', () => {
    const bare = `<w:footnotes>${SEPARATORS}</w:footnotes>`;
    expect(buildNotesXml('footnote', [], bare)).toBe(
      `${DECL}<w:footnotes ${W} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${SEPARATORS}</w:footnotes>`,
    );
  });
});

describe('generating notes', () => {
  it('gives a new part the standard separator pair', () => {
    expect(buildNotesXml('endnote', [], null)).toBe(
      `${DECL}<w:endnotes ${W} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${separatorEntries('endnote')}</w:endnotes>`,
    );
    // The endnote case above compares with the function's own result, so the literal text is
    // pinned here.
    expect(separatorEntries('footnote')).toBe(
      '<w:footnote w:type="separator" w:id="-1"><w:p><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr><w:r><w:separator/></w:r></w:p></w:footnote>' +
        '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>',
    );
  });

  it('writes rich paragraphs with the mark sized like the first run, and never caps', () => {
    // Rich paragraphs win over `text`, so "ignored" must not appear. The first run's size 18 is
    // repeated on the mark and on the space after it, while the second run has no size and gets no
    // "w:sz".
    const xml = noteEntryXml('footnote', {
      id: '101',
      text: 'ignored',
      richParas: [
        [
          { text: 'Big ', sizeHalfPoints: 18, bold: true, fontAscii: 'Arial', font: 'SimSun', caps: 'all' },
          { text: 'a&b', italic: true, underline: true, strike: true, color: 'FF0000' },
        ],
      ],
    });
    expect(xml).toBe(
      '<w:footnote w:id="101"><w:p><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr>' +
        '<w:r><w:rPr><w:vertAlign w:val="superscript"/><w:sz w:val="18"/><w:szCs w:val="18"/></w:rPr><w:footnoteRef/></w:r>' +
        '<w:r><w:rPr><w:sz w:val="18"/><w:szCs w:val="18"/></w:rPr><w:t xml:space="preserve"> </w:t></w:r>' +
        '<w:r><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:eastAsia="SimSun"/><w:b/><w:sz w:val="18"/><w:szCs w:val="18"/></w:rPr><w:t xml:space="preserve">Big </w:t></w:r>' +
        '<w:r><w:rPr><w:i/><w:u w:val="single"/><w:strike/><w:color w:val="FF0000"/></w:rPr><w:t xml:space="preserve">a&amp;b</w:t></w:r></w:p></w:footnote>',
    );
  });

  it.each<[string, string | null, string]>([
    [
      'the source root attributes',
      '<w:comments xmlns:w="urn:w" a="1">',
      'xmlns:w="urn:w" a="1" xmlns:w14="urn:14"',
    ],
    [
      'the fallback for a root without declarations',
      '<w:comments a="1">',
      'xmlns:w="urn:f" xmlns:w14="urn:14"',
    ],
    ['the fallback without a source', null, 'xmlns:w="urn:f" xmlns:w14="urn:14"'],
    ['no second declaration of a required prefix', '<w:comments xmlns:w14="urn:x">', 'xmlns:w14="urn:x"'],
  ])('takes %s as root attributes', (_name, source, expected) => {
    // In the last row the source already declares w14, so its "urn:x" stays and "urn:14" is not
    // added. The fallback is not merged in either, since one declaration is enough to choose the
    // source attributes.
    expect(rootAttributes(source, 'w:comments', 'xmlns:w="urn:f"', [['w14', 'urn:14']])).toBe(expected);
  });
});
