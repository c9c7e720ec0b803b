/*
 * Exercises mail merge at two levels: string in and string out for field names, entity decoding
 * and field replacement, then whole packages merged and reopened. The small builders produce both
 * the field markup that goes in and the single run expected to come out, so most field cases
 * compare exact strings. Package cases start from a template on disk or from a blank document
 * whose body is swapped, and read the main part back from the resulting zip. The last group merges
 * several records into one document and looks mainly at what must differ between copies: ids,
 * notes, bookmarks and comment anchors.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import { buildBlankDocx } from './blank-docx.js';
import {
  mergeDocumentXml,
  mergeDocx,
  mergeDocxMany,
  mergeFieldName,
  unesc,
  withDocumentXml,
} from './mail-merge.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
const template = (): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, 'write-merge-template.docx')));
/**
 * The second record carries characters that XML must escape, and the third has no LastName, so a
 * missing value is met in the joined document too.
 */
const RECORDS = [
  { FirstName: 'Ann', LastName: 'Lee', City: 'Oslo' },
  { FirstName: 'Bo', LastName: 'Ray & Co', City: '<Rome>' },
  { FirstName: 'Cy', City: 'Lima' },
];

/**
 * The result is inserted as raw run markup, so a case can give it properties or leave it out.
 * beginRPr formats the begin run, the fallback source of formatting.
 */
const complex = (instr: string, result: string, beginRPr = ''): string =>
  `<w:r>${beginRPr}<w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instr}</w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${result}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
/**
 * Mirrors the one run that replaces a whole field; the value has to be passed already escaped.
 */
const merged = (value: string, rPr = ''): string =>
  `<w:r>${rPr}<w:t xml:space="preserve">${value}</w:t></w:r>`;

async function parts(bytes: Uint8Array): Promise<{ zip: ZipArchive; main: string }> {
  const zip = await ZipArchive.open(bytes);
  return { zip, main: (await zip.readText('word/document.xml'))! };
}

describe('merge fields', () => {
  // The keyword matches in any letter case, a quoted name may hold spaces, and switches after the
  // name are ignored. Other instructions give null, which tells the merge to leave the field
  // alone.
  it.each<[string, string, string | null]>([
    ['plain name', ' MERGEFIELD City ', 'City'],
    ['quoted name with a space and a switch', ' mergefield "First Name" \\* MERGEFORMAT', 'First Name'],
    ['another field', ' PAGE ', null],
  ])('%s', (_name, instr, expected) => {
    expect(mergeFieldName(instr)).toBe(expected);
  });

  it('decodes references and entities in one pass, never what a reference spelled', () => {
    // "&amp;lt;" must stop at "&lt;": a second decoding pass would turn it into "<".
    expect(unesc('&#65;&#x42;&amp;lt;&quot;')).toBe('AB&lt;"');
    // Here a numeric reference spells the ampersand. "&#38;amp;" gives "&amp;" and is not decoded
    // again.
    expect(unesc('&#38;amp;&#38;#65;')).toBe('&amp;&#65;');
  });

  // In the nested case the outer IF field is skipped because another begin mark comes before the
  // first end mark. The search then moves on to the inner field, merges it, and leaves the outer
  // marks in place.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'a simple field takes its first run properties and escapes the value',
      '<w:p><w:fldSimple w:instr=" MERGEFIELD Name "><w:r><w:rPr><w:i/></w:rPr><w:t>«Name»</w:t></w:r></w:fldSimple></w:p>',
      { Name: 'A & <B>' },
      `<w:p>${merged('A &amp; &lt;B&gt;', '<w:rPr><w:i/></w:rPr>')}</w:p>`,
    ],
    [
      'a missing value merges empty text and the result does not survive',
      `<w:p>${complex(' MERGEFIELD Gone ', '<w:r><w:t>«Gone»</w:t></w:r>')}</w:p>`,
      {},
      `<w:p>${merged('')}</w:p>`,
    ],
    [
      'bold result properties win',
      `<w:p>${complex(' MERGEFIELD N ', '<w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r>', '<w:rPr><w:i/></w:rPr>')}</w:p>`,
      { N: 'v' },
      `<w:p>${merged('v', '<w:rPr><w:b/></w:rPr>')}</w:p>`,
    ],
    [
      'without result properties those of the begin run are used',
      `<w:p>${complex(' MERGEFIELD N ', '<w:r><w:t>x</w:t></w:r>', '<w:rPr><w:i/></w:rPr>')}</w:p>`,
      { N: 'v' },
      `<w:p>${merged('v', '<w:rPr><w:i/></w:rPr>')}</w:p>`,
    ],
    [
      'a merge field inside another field merges alone',
      `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> IF </w:instrText></w:r>${complex(' MERGEFIELD N ', '')}<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`,
      { N: 'v' },
      `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> IF </w:instrText></w:r>${merged('v')}<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`,
    ],
    [
      'runs with attributes and marks written as start and end tags',
      '<w:p><w:r w:rsidR="1"><w:fldChar w:fldCharType="begin"></w:fldChar></w:r><w:r><w:instrText> MERGEFIELD N </w:instrText></w:r>' +
        '<w:r w:rsidR="1"><w:fldChar w:fldCharType="end" w:dirty="true"/></w:r></w:p>',
      { N: 'v' },
      `<w:p>${merged('v')}</w:p>`,
    ],
  ])('%s', (_name, xml, record, expected) => {
    // Full equality also catches a leftover mark, instruction or old result, which a containment
    // check would miss.
    expect(mergeDocumentXml(xml, record)).toBe(expected);
  });

  // PAGE yields no merge name. The second field crosses a paragraph end, and folding it into one
  // run would remove a closing and an opening paragraph tag.
  it.each([
    ['a PAGE field', `<w:p>${complex(' PAGE ', '<w:r><w:t>1</w:t></w:r>')}</w:p>`],
    [
      'a field that runs across paragraphs',
      '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> MERGEFIELD N </w:instrText></w:r></w:p><w:p><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
    ],
  ])('leaves %s as it is', (_name, xml) => {
    expect(mergeDocumentXml(xml, { N: 'v' })).toBe(xml);
  });
});

describe('one document per record', () => {
  it('fills the real template and copies every other entry through', async () => {
    const bytes = template();
    const out = await mergeDocx(bytes, RECORDS[1]);
    const before = await ZipArchive.open(bytes);
    const { zip, main } = await parts(out);
    // Compares names in order, so an entry added, lost or moved fails as well.
    expect(zip.entries.map((e) => e.name)).toEqual(before.entries.map((e) => e.name));
    // The main part is the one entry allowed to change; the raw data of the others must match byte
    // for byte.
    for (const e of before.entries) {
      if (e.name === 'word/document.xml') continue;
      expect(Buffer.compare(zip.raw(e.name)!.data, before.raw(e.name)!.data), e.name).toBe(0);
    }
    // The bold properties come from the template's own field, showing that formatting survives in
    // a real file.
    expect(main).toContain(merged('Bo', '<w:rPr><w:b/></w:rPr>'));
    expect(main).toContain('Ray &amp; Co');
    expect(main).toContain('&lt;Rome&gt;');
    expect(main).not.toContain('MERGEFIELD');
  });

  it('fails for a package without a main part', async () => {
    const { ZipWriter } = await import('../../base/zip/zip-writer.js');
    const buf = await new ZipWriter().add('word/other.xml', '<x/>').toBuffer();
    // The package is a readable zip, so the failure comes from the check for the main part, before
    // the transform is called.
    await expect(withDocumentXml(new Uint8Array(buf), (x) => x)).rejects.toThrow(
      'not a docx: missing word/document.xml',
    );
  });
});

/** The blank package with its body replaced. */
async function templateWithBody(body: string): Promise<Uint8Array> {
  const blank = await ZipArchive.open(await buildBlankDocx());
  const { ZipWriter } = await import('../../base/zip/zip-writer.js');
  const w = new ZipWriter();
  for (const e of blank.entries) {
    let text = (await blank.readText(e.name))!;
    // The function form of the replacement inserts the body literally, whereas a string would have
    // its "$" sequences interpreted. The pattern's dot does not cross line breaks, so it relies on
    // the blank body being on one line.
    if (e.name === 'word/document.xml')
      text = text.replace(/<w:body>.*<\/w:body>/, () => `<w:body>${body}</w:body>`);
    w.add(e.name, text);
  }
  return new Uint8Array(await w.toBuffer());
}

describe('all records in one document', () => {
  it('joins three copies of the real template with page breaks and one final section', async () => {
    const { main, zip } = await parts(await mergeDocxMany(template(), RECORDS));
    const body = main.slice(main.indexOf('<w:body>'), main.indexOf('</w:body>'));
    // Breaks are joined between copies, so three records give two and none follows the last.
    expect(body.match(/<w:br w:type="page"\/>/g)).toHaveLength(2);
    // The final section properties are cut from the body before copying and appended once, so they
    // must appear once and come last.
    expect(body.match(/<w:sectPr>/g)).toHaveLength(1);
    expect(body.endsWith('</w:sectPr>')).toBe(true);
    for (const r of RECORDS) expect(main).toContain(`<w:t xml:space="preserve">${r.FirstName}</w:t>`);
    // Only the first copy keeps its bookmark.
    expect(body.match(/<w:bookmarkStart /g)).toHaveLength(1);
    // Drawing and change ids do not repeat between copies.
    const drawing = [...body.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]);
    const changes = [...body.matchAll(/<w:ins w:id="(\d+)"/g)].map((m) => m[1]);
    expect(drawing).toHaveLength(3);
    // A set drops duplicates, so a size equal to the number of copies proves that the ids are
    // distinct.
    expect(new Set(drawing).size).toBe(3);
    expect(changes).toHaveLength(3);
    expect(new Set(changes).size).toBe(3);
    // Each copy refers to a footnote of its own, copied in the notes part.
    const refs = [...body.matchAll(/<w:footnoteReference w:id="(\d+)"\/>/g)].map((m) => m[1]);
    // The first copy keeps its footnote id and the two later ones get new ids, which makes three.
    expect(new Set(refs).size).toBe(3);
    const notes = (await zip.readText('word/footnotes.xml'))!;
    // A new id in the body is not enough: the notes part must hold a note under that id with the
    // original text.
    for (const id of refs)
      expect(notes).toMatch(new RegExp(`<w:footnote w:id="${id}"><w:p>.*?Terms apply\\.`));
  });

  it('keeps a body without final section properties whole in every copy', async () => {
    const blank = await ZipArchive.open(await buildBlankDocx());
    const { ZipWriter } = await import('../../base/zip/zip-writer.js');
    const w = new ZipWriter();
    for (const e of blank.entries) {
      // Rebuilds the blank package with a body that has no section properties and ends in a line
      // break, so there is nothing to move to the end.
      let text = (await blank.readText(e.name))!;
      if (e.name === 'word/document.xml')
        text = text.replace(/<w:body>.*<\/w:body>/, '<w:body><w:p><w:r><w:t>x</w:t></w:r></w:p>\n</w:body>');
      w.add(e.name, text);
    }
    const { main } = await parts(await mergeDocxMany(new Uint8Array(await w.toBuffer()), [{}, {}]));
    // The line break before the body's end tag is gone from both copies, and the paragraph appears
    // whole on each side of the page break.
    expect(main).toContain(
      '<w:body><w:p><w:r><w:t>x</w:t></w:r></w:p><w:p><w:r><w:br w:type="page"/></w:r></w:p><w:p><w:r><w:t>x</w:t></w:r></w:p></w:body>',
    );
  });

  it('gives later copies new paragraph ids and leaves comment anchors with the first', async () => {
    const bytes = await templateWithBody(
      '<w:p w14:paraId="1A2B3C4D" w14:textId="77777777"><w:commentRangeStart w:id="0"/><w:r><w:t>x</w:t></w:r>' +
        '<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>',
    );
    // Empty records are enough, since the body has no merge fields and the copies can differ in
    // their ids alone.
    const { main } = await parts(await mergeDocxMany(bytes, [{}, {}, {}]));
    const paraIds = [...main.matchAll(/w14:paraId="([0-9A-F]+)"/g)].map((m) => m[1]);
    // The first copy keeps the template's id; the two later copies must each get another one.
    expect(paraIds[0]).toBe('1A2B3C4D');
    expect(new Set(paraIds).size).toBe(3);
    // The comments themselves are not duplicated, so a second set of anchors would refer to the
    // same comment twice.
    expect(main.match(/<w:commentRangeStart /g)).toHaveLength(1);
    expect(main.match(/<w:commentReference /g)).toHaveLength(1);
  });
});
