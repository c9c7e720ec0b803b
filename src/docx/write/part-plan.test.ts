/*
 * Two kinds of test share these fixtures. Namespace declaration is first checked directly on XML
 * strings; the planners are then checked through a full round trip, in which a small package is
 * parsed, saved with options and reopened as a zip. The last two groups save one parsed document
 * several times with different blocks, so that anything one save left behind in the shared parse
 * would show up in the next.
 */
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import type { DocxSaveBlock, ParsedDocx } from '../model.js';
import { parseDocx } from '../read/read-driver.js';
import { documentXmlOf, zipOf } from '../test-package.js';
import { declareUsedNamespaces, KNOWN_NAMESPACES } from './part-plan.js';
import { saveDocx, type DocxSaveOptions } from './save-docx.js';

/**
 * The only declaration on most of the roots below, so any other known prefix has to be added by
 * the code under test.
 */
const W = `xmlns:w="${KNOWN_NAMESPACES.w}"`;

describe('namespace declarations of written parts', () => {
  it.each<[string, string, string]>([
    [
      'a prefix used in an element name',
      `<w:document ${W}><w:body><wp:inline/></w:body></w:document>`,
      `<w:document xmlns:wp="${KNOWN_NAMESPACES.wp}" ${W}><w:body><wp:inline/></w:body></w:document>`,
    ],
    [
      'a prefix used in an attribute name',
      `<?xml version="1.0"?>\n<w:document ${W}><w:p w14:paraId="1"/></w:document>`,
      `<?xml version="1.0"?>\n<w:document xmlns:w14="${KNOWN_NAMESPACES.w14}" ${W}><w:p w14:paraId="1"/></w:document>`,
    ],
    [
      'a prefix declared only on a sibling',
      `<w:document ${W}><a:graphic xmlns:a="urn:a"/><a:blip/></w:document>`,
      `<w:document xmlns:a="${KNOWN_NAMESPACES.a}" ${W}><a:graphic xmlns:a="urn:a"/><a:blip/></w:document>`,
    ],
  ])('adds %s to the root', (_name, xml, expected) => {
    // New declarations go straight after the root's name, ahead of the existing ones. In the
    // sibling case the declaration on a:graphic ends with that element, so a:blip needs the
    // standard URI on the root while a:graphic keeps its own "urn:a".
    expect(declareUsedNamespaces(xml)).toBe(expected);
  });

  // Three reasons to add nothing: the prefix is in scope from an ancestor or its own element, it
  // occurs only inside a comment, or it has no entry in KNOWN_NAMESPACES and so no URI to write.
  it.each<[string, string]>([
    ['every prefix declared', `<w:document ${W}><w:p/></w:document>`],
    [
      'a prefix declared on its element',
      `<w:document ${W}><a:graphic xmlns:a="urn:a"><a:blip/></a:graphic></w:document>`,
    ],
    ['unknown prefixes and comments', `<w:document ${W}><!-- <wp:x/> --><zz:custom/></w:document>`],
  ])('leaves a part with %s alone', (_name, xml) => {
    expect(declareUsedNamespaces(xml)).toBe(xml);
  });
});

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
/**
 * Declares just a default for the xml extension, so an Override found after a save was put there
 * by that save.
 */
const CT_XML =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="xml" ContentType="application/xml"/></Types>';
const hdrXml = (text: string): string =>
  `<w:hdr xmlns:w="${KNOWN_NAMESPACES.w}"><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:hdr>`;

/** A package whose body ends with `sectPr` and whose main part has the given relationships and parts. */
function packageWith(
  body: string,
  rels: [string, string, string][],
  parts: Record<string, string | Uint8Array> = {},
): Uint8Array {
  // Each entry is id, type and target; the type is only the last part of the URI, so "header" is
  // appended to REL.
  const relXml = rels.map(
    ([id, type, target]) => `<Relationship Id="${id}" Type="${REL}${type}" Target="${target}"/>`,
  );
  // Extra parts are spread last, so a test could also replace one of the three standard ones.
  return zipOf({
    '[Content_Types].xml': CT_XML,
    'word/document.xml': documentXmlOf(body),
    'word/_rels/document.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relXml.join('')}</Relationships>`,
    ...parts,
  });
}

/**
 * Keeps the body as parsed by naming each visible block by its index, so the changes a test sees
 * come from the save options. The assertion relies on visible blocks having an index.
 */
const visible = (parsed: ParsedDocx): DocxSaveBlock[] =>
  parsed.blocks.filter((b) => !b.hidden).map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));

/**
 * Reopens the written bytes, so the assertions read the finished package and not the planner's
 * state.
 */
async function saved(bytes: Uint8Array, options: DocxSaveOptions): Promise<ZipArchive> {
  const parsed = await parseDocx(bytes);
  return ZipArchive.open(await saveDocx(parsed, visible(parsed), options));
}

describe('planning header and footer parts', () => {
  it('patches the part of a trailing reference typed "odd" instead of adding one', async () => {
    // A search for "default" finds no such type here and falls back to "odd"; rId1 then leads
    // through the relationships to word/header1.xml.
    const bytes = packageWith(
      '<w:p/><w:sectPr><w:headerReference w:type="odd" r:id="rId1"/></w:sectPr>',
      [['rId1', 'header', 'header1.xml']],
      { 'word/header1.xml': hdrXml('Old') },
    );
    const zip = await saved(bytes, { header: { text: 'New' } });
    expect(await zip.readText('word/header1.xml')).toContain('<w:t xml:space="preserve">New</w:t>');
    // The text check alone would also pass if a second header had been added; the list of names
    // rules that out.
    expect(zip.entries.map((e) => e.name).filter((n) => n.startsWith('word/header'))).toEqual([
      'word/header1.xml',
    ]);
  });

  it('gives a new header the first free part number after an unreferenced one', async () => {
    // No relationship points to header1.xml, but its name is taken in the zip, so the numbering
    // moves on to header2.xml.
    const bytes = packageWith('<w:p/><w:sectPr/>', [['rId4', 'styles', 'styles.xml']], {
      'word/header1.xml': hdrXml('Stray'),
    });
    const zip = await saved(bytes, { header: { text: 'New' } });
    // The new id follows the existing rId4, although rId1 to rId3 are unused.
    expect(await zip.readText('word/_rels/document.xml.rels')).toContain(
      `Id="rId5" Type="${REL}header" Target="header2.xml"`,
    );
    expect(await zip.readText('[Content_Types].xml')).toContain('<Override PartName="/word/header2.xml"');
    // The same rId5 has to appear in the body and in the relationships, or the reference would
    // lead nowhere.
    expect(await zip.readText('word/document.xml')).toContain(
      '<w:headerReference w:type="default" r:id="rId5"/>',
    );
  });

  it("patches a section's own referenced part for a section edit", async () => {
    // The section's properties sit inside the first paragraph, and the trailing ones are empty.
    // The reference can therefore be found only through the block that the edit names.
    const bytes = packageWith(
      '<w:p><w:pPr><w:sectPr><w:headerReference w:type="default" r:id="rId1"/></w:sectPr></w:pPr></w:p><w:p/><w:sectPr/>',
      [['rId1', 'header', 'header7.xml']],
      { 'word/header7.xml': hdrXml('Section old') },
    );
    // Index 0 is the paragraph holding the section's properties, not the first block of the
    // section that follows.
    const zip = await saved(bytes, {
      sectionHf: [{ kind: 'header', hf: { text: 'Section new' }, lastBlockIndex: 0 }],
    });
    expect(await zip.readText('word/header7.xml')).toContain('Section new');
    // Number 1 is free in this package, so a wrongly added part would have been called
    // header1.xml.
    expect(await zip.readText('word/_rels/document.xml.rels')).not.toContain('header1.xml');
  });
});

describe('planning the comments parts', () => {
  it('gives comments without paragraph ids generated ones and adds the thread part for a done flag', async () => {
    // Neither comment has a paragraph id, and only the first has a done flag; that single flag is
    // enough to bring in the thread part for both.
    const zip = await saved(packageWith('<w:p/><w:sectPr/>', []), {
      comments: [
        { id: '3', author: 'A', text: 'x', done: true },
        { id: '5', author: 'B', text: 'y' },
      ],
    });
    // The id is base + count × step + comment id, in hexadecimal: 10000000 + 1111 + 3 = 10001114.
    // The second comment gets 10000000 + 2 × 1111 + 5 = 10002227.
    expect(await zip.readText('word/comments.xml')).toContain('<w:p w14:paraId="10001114">');
    // Both parts must use the same generated ids, since the thread entries refer to comments by
    // paragraph id. A comment with no flag is written as not done.
    expect(await zip.readText('word/commentsExtended.xml')).toContain(
      '<w15:commentEx w15:paraId="10001114" w15:done="1"/><w15:commentEx w15:paraId="10002227" w15:done="0"/>',
    );
    const rels = (await zip.readText('word/_rels/document.xml.rels'))!;
    // With no relationships in the package the numbers start at 1, and the comments part is
    // planned before the thread part, so it takes rId1.
    expect(rels).toContain(`Id="rId1" Type="${REL}comments" Target="comments.xml"`);
    expect(rels).toContain(
      'Id="rId2" Type="http://schemas.microsoft.com/office/2011/relationships/commentsExtended" Target="commentsExtended.xml"',
    );
    expect(await zip.readText('[Content_Types].xml')).toContain(
      '<Override PartName="/word/commentsExtended.xml"',
    );
  });

  it('writes no thread part when no comment is threaded or resolved and the package has none', async () => {
    // The comment has neither a parent nor a done flag, and the package holds no thread part that
    // would need rewriting.
    const zip = await saved(packageWith('<w:p/><w:sectPr/>', []), {
      comments: [{ id: '1', author: 'A', text: 'x' }],
    });
    expect(zip.entries.some((e) => e.name === 'word/commentsExtended.xml')).toBe(false);
  });
});

describe('namespace declarations of the main part, worked out once per parsed document', () => {
  const W14 = KNOWN_NAMESPACES.w14;
  const WP = KNOWN_NAMESPACES.wp;
  // A root that declares only "w": the first paragraph uses "w14" undeclared, as some writers leave it.
  const bytes = zipOf({
    '[Content_Types].xml': CT_XML,
    'word/document.xml':
      `<?xml version="1.0" encoding="UTF-8"?>\n<w:document ${W}><w:body>` +
      '<w:p w14:paraId="1"><w:r><w:t>a</w:t></w:r></w:p><w:p><w:r><w:t>b</w:t></w:r></w:p><w:sectPr/>' +
      '</w:body></w:document>',
  });
  // Uses "wp" without declaring it, so this block alone forces that declaration onto the root.
  const picture: DocxSaveBlock = { kind: 'xml', xml: '<w:p><w:r><wp:inline/></w:r></w:p>' };
  const plain: DocxSaveBlock = { kind: 'xml', xml: '<w:p><w:r><w:t>c</w:t></w:r></w:p>' };
  const a: DocxSaveBlock = { kind: 'original', docxIndex: 0 };
  const b: DocxSaveBlock = { kind: 'original', docxIndex: 1 };
  // The prefixes are passed in the order of their first use in the body, which is the order in
  // which the declarations are written.
  const root = (...prefixes: string[]): string =>
    `<w:document${prefixes.map((p) => ` xmlns:${p}="${p === 'w14' ? W14 : WP}"`).join('')} ${W}>`;

  it('declares what each save uses, save after save of the same parsed document', async () => {
    const parsed = await parseDocx(bytes);
    // The cases drop and bring back the paragraph that uses "w14" and the picture that uses "wp".
    // The root must follow the blocks of the current save, not the source body or the save before;
    // the last case swaps the order to show that first use decides it.
    const cases: [DocxSaveBlock[], string][] = [
      [[a, b, picture], root('w14', 'wp')],
      [[b, picture], root('wp')],
      [[a, b, plain], root('w14')],
      [[b, plain], `<w:document ${W}>`],
      [[picture, a], root('wp', 'w14')],
    ];
    for (const [blocks, expected] of cases) {
      const zip = await ZipArchive.open(await saveDocx(parsed, blocks));
      const main = (await zip.readText('word/document.xml'))!;
      // Cuts out the root start tag alone, leaving off the XML declaration before it and the body
      // after it.
      expect(main.slice(main.indexOf('<w:document'), main.indexOf('<w:body>'))).toBe(expected);
      // The same as a scan of the whole written part would give.
      expect(declareUsedNamespaces(main)).toBe(main);
    }
  });
});

describe('pictures of a parsed document saved again and again', () => {
  // Only the second paragraph refers to rId7, so dropping that paragraph leaves the image without
  // a user. The image bytes do not matter, since the test asks only whether the part is there.
  const bytes = packageWith(
    '<w:p><w:r><w:t>text</w:t></w:r></w:p><w:p><w:r><w:drawing><a:blip r:embed="rId7"/></w:drawing></w:r></w:p><w:sectPr/>',
    [['rId7', 'image', 'media/image1.png']],
    { 'word/media/image1.png': new Uint8Array([137, 80, 78, 71]) },
  );

  it('keeps a picture while its paragraph stays and drops it with its paragraph', async () => {
    const parsed = await parseDocx(bytes);
    const text: DocxSaveBlock = { kind: 'original', docxIndex: 0 };
    const picture: DocxSaveBlock = { kind: 'original', docxIndex: 1 };
    const added: DocxSaveBlock = { kind: 'xml', xml: '<w:p><w:r><w:t>new</w:t></w:r></w:p>' };
    // The third save needs the picture that the second left out, so dropping it must not alter the
    // shared parsed document.
    for (const [blocks, kept] of [
      [[text, picture, added], true],
      [[text, added], false],
      [[added, picture], true],
    ] as [DocxSaveBlock[], boolean][]) {
      const zip = await ZipArchive.open(await saveDocx(parsed, blocks));
      expect(zip.has('word/media/image1.png')).toBe(kept);
      // The relationship has to come and go with the image part; one without the other would leave
      // a dangling target or an unreferenced file.
      expect((await zip.readText('word/_rels/document.xml.rels'))!.includes('rId7')).toBe(kept);
    }
  });
});
