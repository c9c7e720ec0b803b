/*
 * Checks how note entries become plain text and, when some run is formatted, lists of formatted
 * runs. Most cases wrap hand-written entries in a part that already holds two separator entries,
 * so each of them also shows that typed entries stay out of the result. The last case goes through
 * a zipped package to cover the lookup of the part itself.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDocx } from '../test-package.js';
import { loadDocxZip } from '../package.js';
import { noteEntriesOf, noteRichParas, parseNotesPart, parseNotesXml } from './notes.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const SEPARATORS =
  '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
  '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>';
const notesPart = (entries: string): string => `<w:footnotes ${W}>${SEPARATORS}${entries}</w:footnotes>`;
/**
 * Mimics the mark that opens a note. Its run is skipped when rich runs are built, so its
 * superscript never counts as formatting.
 */
const REF = '<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteRef/></w:r>';

describe('reading notes', () => {
  it('reads a part of separators only as no notes', () => {
    expect(parseNotesXml(notesPart(''), 'footnote')).toEqual([]);
  });

  it('joins paragraphs with a line feed and drops the space after the reference mark', () => {
    const xml = notesPart(
      `<w:footnote w:id="3"><w:p>${REF}<w:r><w:t xml:space="preserve"> First &amp;lt; line</w:t></w:r></w:p>` +
        '<w:p><w:r><w:t>Second</w:t><w:tab/><w:delText>gone</w:delText></w:r></w:p></w:footnote>',
    );
    // Entities are decoded once, so `&amp;lt;` ends as `&lt;` and not as `<`. The tab and the
    // deleted text add nothing, because only `w:t` elements are collected.
    expect(parseNotesXml(xml, 'footnote')).toEqual([{ id: '3', text: 'First &lt; line\nSecond' }]);
  });

  it.each<[string, string]>([
    ['an entry without id', '<w:footnote><w:p><w:r><w:t>x</w:t></w:r></w:p></w:footnote>'],
    ['a typed entry', '<w:footnote w:type="continuationNotice" w:id="5"><w:p/></w:footnote>'],
  ])('skips %s', (_name, entry) => {
    expect(noteEntriesOf(notesPart(entry), 'footnote')).toEqual([]);
  });

  it('gives rich paragraphs for every paragraph once one run is formatted', () => {
    const xml = notesPart(
      `<w:footnote w:id="1"><w:p>${REF}<w:r><w:t xml:space="preserve"> plain </w:t></w:r>` +
        '<w:r><w:rPr><w:b/><w:i w:val="0"/><w:u w:val="single"/><w:color w:val="ff0000"/><w:sz w:val="20"/><w:caps/></w:rPr><w:t>loud</w:t></w:r></w:p>' +
        '<w:p><w:r><w:rPr><w:bCs/><w:strike w:val="false"/><w:smallCaps/></w:rPr><w:t>tail</w:t></w:r></w:p></w:footnote>' +
        '<w:footnote w:id="2"><w:p><w:r><w:rPr><w:bCs/></w:rPr><w:t>unformatted</w:t></w:r></w:p></w:footnote>',
    );
    const [first, second] = parseNotesXml(xml, 'footnote');
    // Values of "0" and "false" switch italic and strike off, and `w:bCs` does not count as bold.
    // "tail" therefore carries only its small caps.
    expect(first.richParas).toEqual([
      [
        { text: 'plain ' },
        { text: 'loud', bold: true, underline: true, color: 'FF0000', sizeHalfPoints: 20, caps: 'all' },
      ],
      [{ text: 'tail', caps: 'small' }],
    ]);
    // Its sole property is `w:bCs`, which sets no field, so the note keeps plain text alone.
    expect(second.richParas).toBeUndefined();
  });

  it('drops a first run that is only the space after the mark', () => {
    const entry = `<w:footnote w:id="1"><w:p>${REF}<w:r><w:t xml:space="preserve"> </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r></w:p></w:footnote>`;
    // Trimming leaves the first run empty and it is removed, so the bold run comes first.
    expect(noteRichParas(entry)).toEqual([[{ text: 'x', bold: true }]]);
  });

  it('reads the fixed part of each kind, and nothing from a package without it', async () => {
    const zip = await loadDocxZip(
      makeTestDocx('<w:p/>', {
        'word/endnotes.xml': `<w:endnotes ${W}><w:endnote w:id="4"><w:p><w:r><w:t>End</w:t></w:r></w:p></w:endnote></w:endnotes>`,
      }),
    );
    expect(await parseNotesPart(zip, 'endnote')).toEqual([{ id: '4', text: 'End' }]);
    // The package was given only an endnotes part; a missing part yields an empty list rather than
    // an error.
    expect(await parseNotesPart(zip, 'footnote')).toEqual([]);
  });
});
