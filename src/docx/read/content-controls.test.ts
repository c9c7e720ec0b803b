/*
 * Checks how a block content control is cut into parts, described and classified, and that it
 * survives a save. The helpers P, TBL and sdt build small XML strings that are passed straight to
 * the parsing functions, so slices can be compared with the exact source text. Later cases go
 * through buildBlock, and the last one takes a whole document through parseDocx and saveDocx and
 * parses the result again. The string comparisons are exact, so a change of whitespace in the
 * helpers shows up in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import { makeTestDocx } from '../test-package.js';
import { saveDocx } from '../write/save-docx.js';
import { buildBlock } from './block-classify.js';
import { parseSdtBlock, sdtMeta, sdtTableXml, splitSdtParts } from './content-controls.js';
import { parseDocx } from './read-driver.js';
import { testReadContext } from './test-context.js';

const P = (t: string): string => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`;
const TBL = '<w:tbl><w:tr><w:tc>' + P('cell') + '</w:tc></w:tr></w:tbl>';
const sdt = (content: string, props = ''): string =>
  `<w:sdt><w:sdtPr>${props}</w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`;

describe('splitSdtParts', () => {
  it('cuts a paragraph, a table and a paragraph into slices that rebuild the control', () => {
    const xml = sdt(P('a') + TBL + P('b'));
    const parts = splitSdtParts(xml)!;
    expect(parts.map((p) => p.name)).toEqual(['w:p', 'w:tbl', 'w:p']);
    // The slices must join to the exact source. A gap or overlap would lose or repeat markup when
    // the parts are written one after another.
    expect(parts.map((p) => xml.slice(p.start, p.end)).join('')).toBe(xml);
    expect(xml.slice(parts[0].start, parts[0].end).startsWith('<w:sdt>')).toBe(true);
    expect(xml.slice(parts[2].start, parts[2].end).endsWith('</w:sdt>')).toBe(true);
    // Only the first slice reaches back over the control's opening tags; a middle one starts at
    // its own child.
    expect(parts[1].start).toBe(parts[1].childStart);
    expect(xml.slice(parts[1].childStart, parts[1].childEnd)).toBe(TBL);
  });

  it('looks through a nested control, whose start and properties stay in the first closeXml', () => {
    const inner = sdt(P('n1') + P('n2'), '<w:tag w:val="inner"/>');
    const xml = sdt(P('own') + inner);
    const parts = splitSdtParts(xml)!;
    expect(parts).toHaveLength(3);
    // The text between a child's end and its slice's end is what follows that child. Here it is
    // the opening of the nested control, since the next kept child is the paragraph inside it.
    const closeOfFirst = xml.slice(parts[0].childEnd, parts[0].end);
    expect(closeOfFirst).toBe('<w:sdt><w:sdtPr><w:tag w:val="inner"/></w:sdtPr><w:sdtContent>');
  });

  // A split needs at least two paragraphs or tables. The bookmark does not count, so the first
  // case has one, and the second has no content range at all.
  it.each([
    ['one paragraph and a bookmark', sdt(P('a') + '<w:bookmarkStart w:id="1" w:name="b"/>')],
    ['no content element', '<w:sdt><w:sdtPr/></w:sdt>'],
  ])('does not split %s', (_, xml) => {
    expect(splitSdtParts(xml)).toBeUndefined();
  });
});

describe('sdtMeta', () => {
  // When several type elements are present the first test in sdtMeta wins: with both w:date and
  // w:text the type is "date". Alias values come back with entities decoded, and a missing alias
  // or tag is an empty string.
  it.each([
    [
      '<w:alias w:val="A &amp; B"/><w:tag w:val="t1"/><w:dropDownList/>',
      { alias: 'A & B', tag: 't1', controlType: 'dropdown' },
    ],
    ['<w:date w:fullDate="2024-01-01"/><w:text/>', { alias: '', tag: '', controlType: 'date' }],
    ['<w14:checkbox/>', { controlType: 'text' }],
    ['<w:comboBox/>', { controlType: 'dropdown' }],
  ])('%s', (props, want) => {
    expect(sdtMeta(sdt(P('x'), props))).toMatchObject(want);
  });
});

describe('controls that are not split', () => {
  // The paragraph inside the table cell does not disqualify TBL, because it comes after the
  // table's start tag. P('a') comes before it and does.
  it('finds a table only when it comes before any paragraph', () => {
    expect(sdtTableXml(sdt(TBL))).toBe(TBL);
    expect(sdtTableXml(sdt(P('a') + TBL))).toBeUndefined();
  });

  it('gives the first paragraph with a shell of the content element ends', () => {
    const xml = sdt(P('first') + '<w:bookmarkStart w:id="1" w:name="b"/>', '<w:alias w:val="Al"/>');
    const got = parseSdtBlock(xml)!;
    expect(got.paragraphXml).toBe(P('first'));
    expect(got.shell.openXml.endsWith('<w:sdtContent>')).toBe(true);
    // Only a bookmark follows the paragraph, so closeXml begins at the last content end tag. A
    // further paragraph or table would make it begin right after the first paragraph.
    expect(got.shell.closeXml).toBe('</w:sdtContent></w:sdt>');
  });

  it.each([
    ['a control holding only a table', sdt(TBL), { type: 'table', label: 'Table 1×1' }],
    ['an empty control', sdt(''), { type: 'passthrough', label: 'Content control', invisibleMarker: true }],
    [
      'a paragraph control without alias or tag',
      sdt(P('x')),
      { type: 'paragraph', label: 'Content control' },
    ],
    ['a paragraph control with a tag', sdt(P('x'), '<w:tag w:val="T"/>'), { type: 'paragraph', label: 'T' }],
  ])('classifies %s', async (_, xml, want) => {
    // The element range spans the whole string, so the block's originalXml must equal the complete
    // control.
    const block = await buildBlock(
      { name: 'w:sdt', start: 0, end: xml.length },
      0,
      xml,
      await testReadContext(),
    );
    expect(block).toMatchObject({ ...want, originalXml: xml });
    // The table is recognised as a plain table block, which carries no shell of the control around
    // it.
    if (want.type === 'table') expect(block.sdtShell).toBeUndefined();
  });
});

describe('regenerating the paragraph of a control that is not split', () => {
  it('keeps the paragraphs beside it in the control', async () => {
    // The w:customXml wrapper is not among the elements the split looks through, so its two
    // paragraphs do not count as parts and the control stays one block.
    const xml = sdt(
      `<w:customXml w:element="note">${P('first')}${P('second')}</w:customXml>`,
      '<w:tag w:val="T"/>',
    );
    const parsed = await parseDocx(makeTestDocx(xml));
    const block = parsed.blocks[0];
    // The second paragraph lives in the shell, not in the block's runs. If it were missing here,
    // writing the changed block would drop it.
    expect(block.sdtShell!.closeXml).toContain('second');
    // Passing a generated block with new runs makes the writer build the paragraph from the model
    // instead of copying the source, so the shell has to supply everything around it.
    const saved = await saveDocx(parsed, [
      { kind: 'generated', block: { ...block, runs: [{ text: 'changed' }], rawPPr: undefined } },
    ]);
    const doc = (await (await ZipArchive.open(saved)).readText('word/document.xml'))!;
    expect(doc).toContain('changed');
    expect(doc).toContain('second');
    expect(doc).not.toContain('first');
    // Parsing the saved file again shows that the control's properties were written around the new
    // paragraph, not just its text.
    expect((await parseDocx(saved)).blocks[0].sdtShell).toMatchObject({ tag: 'T' });
  });
});
