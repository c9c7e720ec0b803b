/*
 * Exercises the reader on small inputs built in memory: scanning the body, refusing what is not a
 * DOCX, building the model, reading the compatibility mode, and passing style settings down to
 * paragraphs and runs. Body fragments are joined into document text or package bytes, then go
 * through scanBody directly or through a full parseDocx. Results are compared with slices of the
 * same input, so expected positions are found by searching the text instead of being typed in. The
 * helpers are pure and the fixtures constant, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedDocx } from '../model.js';
import { documentXmlOf, makeTestDocx, zipOf } from '../test-package.js';
import { parseCompatibilityMode, parseDocx, scanBody } from './read-driver.js';
import { loadDocxZip } from '../package.js';

const P = (t: string): string => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`;
const SECT = '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr>';

/** The model's slices cut `documentXml` exactly as every block's `originalXml` says. */
function expectSliceInvariants(parsed: ParsedDocx): void {
  // Blocks and extras.elements are parallel arrays: entry k of one describes entry k of the other,
  // which is why id, docxIndex and the slice can be checked with a single index.
  const { documentXml, bodyInnerStart, bodyInnerEnd } = parsed.internal;
  const els = parsed.extras.elements;
  expect(parsed.blocks.length).toBe(els.length);
  parsed.blocks.forEach((b, k) => {
    expect(b.id).toBe(`b${k}`);
    expect(b.docxIndex).toBe(k);
    expect(b.originalXml).toBe(documentXml.slice(els[k].start, els[k].end));
    // Elements may not overlap, but a gap is allowed, since whitespace between two body children
    // belongs to neither of them.
    if (k > 0) expect(els[k].start).toBeGreaterThanOrEqual(els[k - 1].end);
  });
  if (els.length > 0) {
    // The inner positions are tied to the outermost elements, so replacing the text between them
    // replaces the blocks and leaves the body tags in place. An empty body has no first element,
    // hence the guard.
    expect(els[0].start).toBe(bodyInnerStart);
    expect(els[els.length - 1].end).toBe(bodyInnerEnd);
  }
}

describe('scanBody', () => {
  it('gives the inner positions of a body holding only section properties', () => {
    const xml = documentXmlOf(SECT);
    const scan = scanBody(xml);
    expect(scan.elements).toEqual([
      { name: 'w:sectPr', start: xml.indexOf('<w:sectPr'), end: xml.indexOf('</w:body>') },
    ]);
    expect(scan.bodyInnerStart).toBe(xml.indexOf('<w:sectPr'));
  });

  // With nothing inside, start and end are the same position, so text inserted there lands between
  // the two body tags.
  it('gives no elements for an empty body, both positions just after its start tag', () => {
    const xml = documentXmlOf('');
    const after = xml.indexOf('<w:body>') + '<w:body>'.length;
    expect(scanBody(xml)).toEqual({ elements: [], bodyInnerStart: after, bodyInnerEnd: after });
  });

  it('appends the elements of a second body, passes over comments and keeps ">" in attributes', () => {
    // Three traps in one string: an attribute value with ">" that must not end the start tag, a
    // paragraph tag inside a comment that must not open an element, and a second body whose
    // elements must follow the first one's with positions still counted from the start of the
    // whole text.
    const xml =
      '<w:document><w:body attr="a>b">' +
      P('one') +
      '<!-- <w:p> --><?pi x?>' +
      '</w:body><w:body>' +
      P('two') +
      '<w:bookmarkStart w:id="1" w:name="n"/></w:body></w:document>';
    expect(scanBody(xml).elements.map((e) => [e.name, xml.slice(e.start, e.end)])).toEqual([
      ['w:p', P('one')],
      ['w:p', P('two')],
      ['w:bookmarkStart', '<w:bookmarkStart w:id="1" w:name="n"/>'],
    ]);
  });

  // A self-closed body tag counts as no body at all, unlike the empty but open body above. In the
  // second row the stray end tag sits between two sound paragraphs, and the scan throws instead of
  // returning the elements around it.
  it.each([
    ['no body', '<w:document><w:body/></w:document>', 'document.xml has no <w:body> element'],
    [
      'a stray end tag at body level',
      documentXmlOf(P('a') + '</w:r>' + P('b')),
      'unexpected closing tag </w:r> at body level',
    ],
  ])('fails on %s', (_, xml, message) => {
    expect(() => scanBody(xml)).toThrow(message);
  });
});

describe('parseDocx refuses what is not a DOCX package', () => {
  // The first row pads the mimetype with spaces and a newline, so it passes only while the reader
  // trims the text before testing the prefix and quoting it. The last row is a proper package,
  // which shows that an error of the body scan reaches the caller of parseDocx with its message
  // intact.
  it.each([
    [
      'an OpenDocument package',
      zipOf({ mimetype: ' application/vnd.oasis.opendocument.text \n', 'content.xml': '<x/>' }),
      'OpenDocument file (application/vnd.oasis.opendocument.text), not OOXML — save as .docx to open',
    ],
    ['a zip without main part or mimetype', zipOf({ 'a.txt': 'x' }), 'not a docx: missing word/document.xml'],
    [
      'a zip with another mimetype',
      zipOf({ mimetype: 'text/plain' }),
      'not a docx: missing word/document.xml',
    ],
    [
      'a stray end tag in the body',
      makeTestDocx(P('a') + '</w:tbl>'),
      'unexpected closing tag </w:tbl> at body level',
    ],
  ])('%s', async (_, bytes, message) => {
    await expect(parseDocx(bytes)).rejects.toThrow(message);
  });

  // The root element is never closed. No message is expected here because the wording belongs to
  // the XML parser; the point is that the read rejects and does not carry on without
  // relationships.
  it('fails with the parser error when the main relationships are malformed', async () => {
    await expect(
      parseDocx(makeTestDocx(P('a'), { 'word/_rels/document.xml.rels': '<Relationships>' })),
    ).rejects.toThrow();
  });
});

describe('parseDocx builds the model', () => {
  it('keeps the input bytes by reference and every slice exact', async () => {
    // The newline and spaces before the table produce no block of their own: three blocks come
    // out, and the slice check still holds across the gap.
    const bytes = makeTestDocx(P('a') + '\n  <w:tbl><w:tr><w:tc>' + P('c') + '</w:tc></w:tr></w:tbl>' + SECT);
    const parsed = await parseDocx(bytes);
    // toBe compares identity, so a reader that copied the bytes would fail here even with equal
    // contents.
    expect(parsed.internal.originalBytes).toBe(bytes);
    expectSliceInvariants(parsed);
    // The hidden flag may be absent on a visible block, so a missing value is read as false before
    // comparing.
    expect(parsed.blocks.map((b) => [b.type, b.hidden ?? false])).toEqual([
      ['paragraph', false],
      ['table', false],
      ['passthrough', true],
    ]);
  });

  // Even a body without visible content yields a block, so the section properties keep an index
  // and their exact text in the model.
  it('gives one hidden block for a body holding only its section properties', async () => {
    const parsed = await parseDocx(makeTestDocx(SECT));
    expect(parsed.blocks).toHaveLength(1);
    expect(parsed.blocks[0]).toMatchObject({
      id: 'b0',
      type: 'passthrough',
      hidden: true,
      label: 'Section properties',
    });
  });

  it('splits a content control of two paragraphs, the bookmark between them in the first closeXml', async () => {
    const sdt =
      '<w:sdt><w:sdtPr><w:alias w:val="Box"/><w:tag w:val="t"/></w:sdtPr><w:sdtContent>' +
      P('one') +
      '<w:bookmarkStart w:id="0" w:name="m"/>' +
      P('two') +
      '</w:sdtContent></w:sdt>';
    // A control around one paragraph is placed between two that split, to show that it takes no
    // group number: the groups run 0, none, 1.
    const single = '<w:sdt><w:sdtPr/><w:sdtContent>' + P('solo') + '</w:sdtContent></w:sdt>';
    const parsed = await parseDocx(makeTestDocx(sdt + single + sdt));
    expectSliceInvariants(parsed);
    const [a, b, c, d, e] = parsed.blocks;
    // The first part carries the control's opening markup and the last part its closing markup.
    // What lies between two children goes to the closeXml of the earlier one, so nothing of the
    // control is lost.
    expect(a.sdtShell).toMatchObject({ alias: 'Box', tag: 't', controlType: 'text', group: 0 });
    expect(a.sdtShell!.openXml.startsWith('<w:sdt>')).toBe(true);
    expect(a.sdtShell!.closeXml).toBe('<w:bookmarkStart w:id="0" w:name="m"/>');
    expect(b.sdtShell!.openXml).toBe('');
    expect(b.sdtShell!.closeXml.endsWith('</w:sdt>')).toBe(true);
    // Joining the parts must give back the control character for character; dropping or doubling a
    // piece of the shell would show up here.
    expect(a.originalXml + b.originalXml).toBe(sdt);
    expect(a.label).toBe('Box');
    expect(c.sdtShell!.group).toBeUndefined();
    expect([d.sdtShell!.group, e.sdtShell!.group]).toEqual([1, 1]);
  });

  it('reads a tracked insertion around a paragraph as that paragraph with a block revision', async () => {
    const ins = '<w:ins w:id="7" w:author="Ann" w:date="2024-01-01T00:00:00Z">' + P('new') + '</w:ins>';
    const parsed = await parseDocx(makeTestDocx(ins));
    // The block is the inner paragraph, yet originalXml keeps the surrounding insertion element,
    // so the revision is still present in the kept text.
    expect(parsed.blocks[0]).toMatchObject({
      type: 'paragraph',
      originalXml: ins,
      blockRevision: { kind: 'ins', author: 'Ann', date: '2024-01-01T00:00:00Z', id: '7' },
    });
    expect(parsed.internal.maxRevisionId).toBe(7);
  });

  it('records the highest revision and drawing ids of the main part and the other story parts', async () => {
    // The main part holds revision 12 and drawing 40, the header 30 and 55. The expected pair is
    // the header's, so a scan of the main part alone would fail.
    const body =
      '<w:p><w:del w:id="12" w:author="a"/><w:r><w:drawing><wp:inline><wp:docPr id="40" name="x"/></wp:inline></w:drawing></w:r></w:p>';
    const header = '<w:hdr><w:p><w:ins w:id="30" w:author="a"/><wp:docPr id="55" name="y"/></w:p></w:hdr>';
    const parsed = await parseDocx(makeTestDocx(body, { 'word/header1.xml': header }));
    expect([parsed.internal.maxRevisionId, parsed.internal.maxDrawingId]).toEqual([30, 55]);
  });

  // The element without a value means on; "0" and "false" switch it off although the element is
  // present.
  it.each([
    ['<w:titlePg/>', true],
    ['<w:titlePg w:val="0"/>', false],
    ['<w:titlePg w:val="false"/>', false],
    ['<w:titlePg w:val="1"/>', true],
  ])('titlePg of %s is %s', async (tag, want) => {
    const parsed = await parseDocx(makeTestDocx(`<w:sectPr>${tag}</w:sectPr>`));
    expect(parsed.titlePg).toBe(want);
  });
});

describe('parseCompatibilityMode', () => {
  const settings = (inner: string): Record<string, string> => ({
    'word/settings.xml': `<w:settings>${inner}</w:settings>`,
  });
  // The reader's pattern wants the name before the value, so the second row counts as not stated
  // and gives 0, the same answer as a package without the settings part.
  it.each([
    [
      'a compatibility setting of mode 15',
      settings('<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="u" w:val="15"/></w:compat>'),
      15,
    ],
    [
      'the value written before the name',
      settings('<w:compatSetting w:val="15" w:name="compatibilityMode"/>'),
      0,
    ],
    ['no settings part', {}, 0],
  ])('%s gives %i', async (_, parts, want) => {
    expect(await parseCompatibilityMode(await loadDocxZip(zipOf(parts)))).toBe(want);
  });
});

describe('a style read from the package', () => {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // The style's name is set equal to its id, so a lookup by either one finds the same style.
  const style = (type: string, id: string, inner: string): string =>
    `<w:style w:type="${type}" w:styleId="${id}"><w:name w:val="${id}"/>${inner}</w:style>`;
  // Secreter and Unlisted exist to test inheritance: the first sets nothing itself, the second
  // replaces the list number it would inherit with 0.
  const styles =
    `<?xml version="1.0"?><w:styles xmlns:w="${W}">` +
    style('paragraph', 'Secret', '<w:rPr><w:vanish/></w:rPr>') +
    style('paragraph', 'Secreter', '<w:basedOn w:val="Secret"/>') +
    style('paragraph', 'Tight', '<w:pPr><w:autoSpaceDE w:val="0"/><w:autoSpaceDN w:val="0"/></w:pPr>') +
    style('paragraph', 'Arabic', '<w:rPr><w:rtl/></w:rPr>') +
    style('character', 'ArabicChar', '<w:rPr><w:rtl/></w:rPr>') +
    style('paragraph', 'Chapter', '<w:pPr><w:outlineLvl w:val="1"/></w:pPr>') +
    style(
      'paragraph',
      'Listed',
      '<w:pPr><w:numPr><w:numId w:val="3"/><w:ilvl w:val="2"/></w:numPr></w:pPr>',
    ) +
    style(
      'paragraph',
      'Unlisted',
      '<w:basedOn w:val="Listed"/><w:pPr><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr>',
    ) +
    '</w:styles>';
  const para = (id: string, runs: string): string =>
    `<w:p><w:pPr><w:pStyle w:val="${id}"/></w:pPr>${runs}</w:p>`;
  const run = (t: string, rPr = ''): string => `<w:r>${rPr}<w:t>${t}</w:t></w:r>`;

  it('gives the paragraphs and runs of it, and of a style based on it, what it sets', async () => {
    // The ids Missing and heading3 are not defined in the styles part. The first must leave a
    // plain paragraph, the second must still be read as a heading.
    const body =
      para('Secret', run('a')) +
      para('Secreter', run('b')) +
      para('Tight', run('c')) +
      para('Arabic', run('d') + run('e', '<w:rPr><w:b/></w:rPr>')) +
      para(
        'Missing',
        run('f', '<w:rPr><w:rStyle w:val="ArabicChar"/></w:rPr>') + run('g', '<w:rPr><w:b/></w:rPr>'),
      ) +
      para('Chapter', run('h')) +
      para('Listed', run('i')) +
      para('Unlisted', run('j')) +
      para('heading3', run('k'));
    const { blocks } = await parseDocx(makeTestDocx(body, { 'word/styles.xml': styles }));
    // Blocks are boiled down to the one fact each style should have caused, with cs read as false
    // where a run does not carry it.
    const seen = blocks.map((b) => {
      if (b.type === 'heading') return `heading ${b.level}`;
      if (b.type === 'listItem') return `list ${b.list?.numId}.${b.list?.ilvl}`;
      if (b.type !== 'paragraph') return b.label;
      return { autoSpace: b.format?.autoSpace, cs: (b.runs ?? []).map((r) => r.cs ?? false) };
    });
    // Outline level 1 counts from zero and so gives heading 2. List number 0 takes Unlisted out of
    // its parent's list and leaves a paragraph. In the Missing paragraph just the run with the
    // right-to-left character style gets cs, while in the Arabic one both runs take it from the
    // paragraph style.
    expect(seen).toEqual([
      'Hidden paragraph',
      'Hidden paragraph',
      { autoSpace: false, cs: [false] },
      { autoSpace: undefined, cs: [true, true] },
      { autoSpace: undefined, cs: [true, false] },
      'heading 2',
      'list 3.2',
      { autoSpace: undefined, cs: [false] },
      'heading 3',
    ]);
  });
});
