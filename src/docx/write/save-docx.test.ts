/*
 * Saves parsed fixture packages and a blank package through saveDocx, then opens the result as a
 * zip and compares its parts with the source. A test usually parses a package, builds a list of
 * save blocks from it, changes the list or the options, and checks the XML text that comes out.
 * The list is the new body: its order, repeats and replacements decide what the main part holds.
 * Each test parses its own copy, so no parsed model is shared between tests.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import type { DocxBlock, DocxSaveBlock, DocxSaveImage, ParsedDocx } from '../model.js';
import { parseDocx } from '../read/read-driver.js';
import { buildBlankDocx } from './blank-docx.js';
import { isUnchangedSave, saveDocx } from './save-docx.js';
import { maxRelId } from './save-context.js';

/**
 * Resolved from the test's own location, so the working directory does not matter.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));
/**
 * Run through both the unchanged-save test and the slice test, so a package added here must pass
 * both.
 */
const REAL_FILES = [
  'write-python-docx.docx',
  'write-libreoffice.docx',
  'write-pretty-printed.docx',
  'write-merge-template.docx',
];
// A one-pixel PNG.
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The list that stands for "nothing changed": one reference per visible block, in document order.
 * Hidden blocks are left out because the save does not expect them to be listed.
 */
function originals(parsed: ParsedDocx): DocxSaveBlock[] {
  return parsed.blocks.filter((b) => !b.hidden).map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));
}

/**
 * Joins the runs so that a paragraph can be found by its words even when formatting splits them.
 */
function textOfRuns(b: DocxBlock): string {
  return (b.runs ?? []).map((r) => r.text).join('');
}

async function open(bytes: Uint8Array): Promise<ZipArchive> {
  return ZipArchive.open(bytes);
}

/**
 * A missing main part gives an empty string, so the assertion on the content fails rather than the
 * helper.
 */
async function mainXml(bytes: Uint8Array): Promise<string> {
  return (await (await open(bytes)).readText('word/document.xml')) ?? '';
}

/** The save list with the paragraph whose text starts with `start` regenerated with new text. */
function withEditedParagraph(parsed: ParsedDocx, start: string, text: string): DocxSaveBlock[] {
  return parsed.blocks
    .filter((b) => !b.hidden)
    .map((b) => {
      // Blocks that do not match stay references to their source slice; only the matching one is
      // written anew, from a copy of its first run with the text replaced.
      if (!textOfRuns(b).startsWith(start)) return { kind: 'original', docxIndex: b.docxIndex! };
      return { kind: 'generated', block: { ...b, runs: [{ ...(b.runs?.[0] ?? {}), text }] } };
    });
}

describe('unchanged saves', () => {
  it.each(REAL_FILES)('%s comes back as the very same bytes', async (name) => {
    const bytes = fixture(name);
    const parsed = await parseDocx(bytes);
    // toBe compares object identity on a byte array, so this asks for the input array itself, not
    // an equal copy.
    expect(await saveDocx(parsed, originals(parsed))).toBe(bytes);
    // A save time and the header option do not count as changes by themselves, so the input still
    // comes back.
    expect(
      await saveDocx(parsed, originals(parsed), { savedAt: '2025-01-01T00:00:00Z', hfAllSections: true }),
    ).toBe(bytes);
  });

  // Each row changes either the list or the options. The last two show that an empty string and
  // null are values that were given, unlike an option left out.
  it.each<[string, (list: DocxSaveBlock[]) => DocxSaveBlock[], object]>([
    [
      'a revision on an entry',
      (l) => [{ ...l[0], revision: { kind: 'ins', author: 'A' } }, ...l.slice(1)],
      {},
    ],
    ['a reordered body', (l) => [...l.slice(1), l[0]], {}],
    ['an empty page colour', (l) => l, { pageColor: '' }],
    ['protection set to null', (l) => l, { protection: null }],
  ])('%s is a change', async (_name, edit, options) => {
    // Asks the predicate directly, so the cases do not depend on what a full save would write.
    const parsed = await parseDocx(fixture('write-python-docx.docx'));
    expect(isUnchangedSave(parsed, edit(originals(parsed)), options)).toBe(false);
  });
});

describe('body assembly from slices', () => {
  it.each(REAL_FILES)('%s: slices and the gaps between them rebuild the main part exactly', async (name) => {
    const bytes = fixture(name);
    const parsed = await parseDocx(bytes);
    // A style upsert forces a rewrite without touching the main part.
    const saved = await saveDocx(parsed, originals(parsed), {
      styleUpserts: [{ type: 'paragraph', styleId: 'HalvexNote', name: 'Halvex note' }],
    });
    // Proves that a rewrite took place; otherwise the next check would pass on the returned input.
    expect(saved).not.toBe(bytes);
    // Compares whole strings, so a lost or doubled piece of whitespace between two body elements
    // fails the test.
    expect(await mainXml(saved)).toBe(parsed.internal.documentXml);
  });

  it('writes an entry listed twice twice, and a moved entry at its new place', async () => {
    const parsed = await parseDocx(fixture('write-python-docx.docx'));
    const list = originals(parsed);
    // Entry 1 is listed first and last with entry 0 between, which covers a repeat and a move in
    // one save.
    const saved = await mainXml(await saveDocx(parsed, [list[1], list[0], list[1]]));
    const slice = (i: number): string => parsed.blocks[i].originalXml;
    // Cuts out the body's content: 8 is the length of "<w:body>", and the final section properties
    // mark the end.
    const body = saved.slice(saved.indexOf('<w:body>') + 8, saved.indexOf('<w:sectPr'));
    // The type check only narrows the union so that docxIndex can be read. The expected text is
    // slice 1, slice 0, slice 1, with nothing between them.
    expect(body).toBe(slice(list[1].kind === 'original' ? list[1].docxIndex : 0) + slice(0) + slice(1));
  });

  it('fails on an entry that names no body element', async () => {
    const parsed = await parseDocx(fixture('write-python-docx.docx'));
    // The whole save rejects; a bad index is not skipped silently.
    await expect(saveDocx(parsed, [{ kind: 'original', docxIndex: 99 }])).rejects.toThrow(
      'invalid docxIndex 99',
    );
  });
});

describe('changing one paragraph', () => {
  it('changes the main part only; every other entry keeps name, order and stored bytes', async () => {
    const bytes = fixture('write-python-docx.docx');
    const parsed = await parseDocx(bytes);
    const saved = await saveDocx(parsed, withEditedParagraph(parsed, 'Second paragraph', 'Edited words.'), {
      savedAt: '2025-02-03T04:05:06.789Z',
    });
    const before = await open(bytes);
    const after = await open(saved);
    // Comparing the name lists as arrays checks the order as well as the set of entries.
    expect(after.entries.map((e) => e.name)).toEqual(before.entries.map((e) => e.name));
    const changed: string[] = [];
    for (const e of before.entries) {
      // Reads the entries as stored, without unpacking, so even recompressing the same content
      // differently would show up as a change.
      const a = before.raw(e.name)!;
      const b = after.raw(e.name)!;
      if (Buffer.compare(a.data, b.data) !== 0 || a.entry.crc32 !== b.entry.crc32) changed.push(e.name);
    }
    // The core properties record the save: modification time and revision number only.
    expect(changed).toEqual(['docProps/core.xml', 'word/document.xml']);
    const core = (await after.readText('docProps/core.xml'))!;
    // The fraction of a second is dropped: 04:05:06.789Z is written as 04:05:06Z.
    expect(core).toContain(
      '<dcterms:modified xsi:type="dcterms:W3CDTF">2025-02-03T04:05:06Z</dcterms:modified>',
    );
    // With the time and the revision number cut from both sides, the rest of the part must be
    // equal.
    expect(core.replace(/<dcterms:modified[^>]*>[^<]*/, '').replace(/<cp:revision>\d+/, '')).toBe(
      (await before.readText('docProps/core.xml'))!
        .replace(/<dcterms:modified[^>]*>[^<]*/, '')
        .replace(/<cp:revision>\d+/, ''),
    );
    const main = (await after.readText('word/document.xml'))!;
    // Checks the new words and the absence of the old ones, since either alone could hold in a
    // wrong result.
    expect(main).toContain('<w:t xml:space="preserve">Edited words.</w:t>');
    expect(main).not.toContain('Second paragraph');
    // The untouched neighbours are byte-identical slices.
    expect(
      main.replace(
        '<w:p><w:r><w:t xml:space="preserve">Edited words.</w:t></w:r></w:p>',
        '<w:p><w:r><w:t>Second paragraph, plain text that a test will edit.</w:t></w:r></w:p>',
      ),
    ).toBe(parsed.internal.documentXml);
  });
});

describe('relationships of a save', () => {
  it('numbers new relationships above the highest id and shares one per hyperlink target', async () => {
    const parsed = await parseDocx(fixture('write-python-docx.docx'));
    const relsBefore = (await (
      await open(parsed.internal.originalBytes)
    ).readText('word/_rels/document.xml.rels'))!;
    // Works out the expected id from the source part, so the test does not depend on how many
    // relationships the fixture has.
    const next = maxRelId(relsBefore) + 1;
    // The ampersand in the target makes the escaping visible in the relationship.
    const link = { href: 'https://halvex.invalid/a?b=1&c=2' };
    // Two linked runs with a plain space between them cannot merge into one link, so the save asks
    // for a relationship twice.
    const generated: DocxSaveBlock = {
      kind: 'generated',
      block: {
        id: 'n',
        docxIndex: null,
        originalXml: '',
        type: 'paragraph',
        runs: [{ text: 'one', link }, { text: ' ' }, { text: 'two', link }],
      },
    };
    const saved = await saveDocx(parsed, [...originals(parsed), generated]);
    const rels = (await (await open(saved)).readText('word/_rels/document.xml.rels'))!;
    // One match means the second request found the first relationship instead of adding another.
    expect(rels.match(/halvex\.invalid/g)).toHaveLength(1);
    // Including the closing tag in the expected text also checks that the new relationship is
    // appended last.
    expect(rels).toContain(
      `<Relationship Id="rId${next}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://halvex.invalid/a?b=1&amp;c=2" TargetMode="External"/></Relationships>`,
    );
    // Both links are written, and both point at the shared id.
    expect((await mainXml(saved)).match(new RegExp(`<w:hyperlink r:id="rId${next}">`, 'g'))).toHaveLength(2);
  });

  // The middle row has the highest number first, an id in single quotes and an id without the
  // "rId" prefix: 12 and 3 are compared, "x7" is ignored, and the result is 12. The outer rows
  // separate an empty text from a part that merely has no ids.
  it.each([
    ['', 1000],
    [
      '<Relationships><Relationship Id="rId12" Target="a"/><Relationship Id=\'rId3\'/><Relationship Id="x7"/></Relationships>',
      12,
    ],
    ['<Relationships/>', 0],
  ])('maxRelId of %j is %d', (text, max) => {
    expect(maxRelId(text)).toBe(max);
  });
});

describe('pictures on save', () => {
  // The quotes in the alternative text are there to test attribute escaping.
  const image: DocxSaveImage = {
    mime: 'image/png',
    base64: PNG_B64,
    widthPx: 10,
    heightPx: 20,
    alt: 'a "dot"',
  };

  it('stores equal bytes once and gives each drawing its own id above the source ids', async () => {
    const parsed = await parseDocx(fixture('write-libreoffice.docx'));
    // The same picture is placed twice, so the save can reuse the media part but still has to
    // write two drawings.
    const saved = await saveDocx(parsed, [
      ...originals(parsed),
      { kind: 'image', image },
      { kind: 'image', image },
    ]);
    const zip = await open(saved);
    // One media entry for two drawings shows that equal content shares a part.
    expect(zip.entries.filter((e) => e.name.startsWith('word/media/tevrin')).map((e) => e.name)).toEqual([
      'word/media/tevrin1.png',
    ]);
    const main = (await zip.readText('word/document.xml'))!;
    const ids = [...main.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]);
    // The set is as large as the list only when no id repeats, the source drawing's included.
    expect(new Set(ids).size).toBe(ids.length);
    // The two new drawings come last in the body, so the final two ids are theirs, and they are
    // consecutive.
    expect(ids.slice(-2)).toEqual(['9002', '9003']);
    expect(main).toContain('descr="a &quot;dot&quot;"');
    // Two pictures of one type must still declare the extension once in the content types.
    expect((await zip.readText('[Content_Types].xml'))!.match(/Extension="png"/g)).toHaveLength(1);
  });

  it("points an xml block's picture at new media, uncropped", async () => {
    const parsed = await parseDocx(fixture('write-libreoffice.docx'));
    const picture = parsed.blocks.find((b) => b.originalXml.includes('<a:blip'))!;
    // Adds a crop to the source picture, so that its absence afterwards proves the replacement
    // removed it.
    const xml = picture.originalXml.replace('<a:stretch>', '<a:srcRect l="100"/><a:stretch>');
    // Only the entry holding the picture is exchanged; it keeps its index, and the other entries
    // stay references.
    const list = originals(parsed).map((e): DocxSaveBlock =>
      e.kind === 'original' && e.docxIndex === picture.docxIndex
        ? { kind: 'xml', xml, docxIndex: e.docxIndex, replaceImage: image }
        : e,
    );
    const main = await mainXml(await saveDocx(parsed, list));
    // Expects a new numeric relationship id and nothing left inside the blip element.
    expect(main).toMatch(/<a:blip r:embed="rId\d+"><\/a:blip>/);
    expect(main).not.toContain('<a:srcRect');
  });
});

describe('ids stay unique in a saved document', () => {
  it("gives tracked changes without ids fresh ids above the document's, across paragraphs", async () => {
    const parsed = await parseDocx(fixture('write-libreoffice.docx'));
    // The insertion mark has an author but no id, so the save has to supply one.
    const para = (text: string): DocxSaveBlock => ({
      kind: 'generated',
      block: {
        id: text,
        docxIndex: null,
        originalXml: '',
        type: 'paragraph',
        runs: [{ text, ins: { author: 'Bo' } }],
      },
    });
    // Three marks need ids here: one in each paragraph and one around the picture, which takes its
    // revision from the entry instead of from a run.
    const saved = await saveDocx(parsed, [
      ...originals(parsed),
      para('one'),
      para('two'),
      {
        kind: 'image',
        image: { mime: 'image/png', base64: PNG_B64, widthPx: 1, heightPx: 1 },
        revision: { kind: 'ins', author: 'Bo' },
      },
    ]);
    const main = await mainXml(saved);
    const ids = [...main.matchAll(/<w:(?:ins|del) w:id="(\d+)"/g)].map((m) => Number(m[1]));
    // Covers the marks already in the document too, so a new id that collides with an old one
    // fails.
    expect(new Set(ids).size).toBe(ids.length);
    // Exactly the three new marks lie above the highest source id.
    expect(ids.filter((id) => id > parsed.internal.maxRevisionId)).toHaveLength(3);
    // 9001 is where run writing starts counting when it gets no counter from the save. Each
    // paragraph would then begin there again, so this value must not appear.
    expect(main).not.toContain('w:id="9001"');
  });

  it('renumbers drawing and change ids of content written a second time', async () => {
    const parsed = await parseDocx(fixture('write-libreoffice.docx'));
    const list = originals(parsed);
    // Listing the body twice repeats the source's own ids, which the second copy has to give up.
    const main = await mainXml(await saveDocx(parsed, [...list, ...list]));
    const drawing = [...main.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1]);
    const changes = [...main.matchAll(/<w:(?:ins|del) w:id="(\d+)"/g)].map((m) => m[1]);
    // The counts are fixed first, so the uniqueness checks below cannot pass on an empty or
    // shortened body.
    expect(drawing).toHaveLength(2);
    expect(changes).toHaveLength(4);
    expect(new Set(drawing).size).toBe(2);
    expect(new Set(changes).size).toBe(4);
    // The first copy is written as it was read.
    expect(
      main.startsWith(
        parsed.internal.documentXml.slice(0, parsed.internal.bodyInnerStart) + parsed.blocks[0].originalXml,
      ),
    ).toBe(true);
  });

  it('does not wrap an entry again in the revision it already carries', async () => {
    const parsed = await parseDocx(await buildBlankDocx());
    // The content already is an insertion by one author, while the entry's revision names another.
    const xml = '<w:ins w:id="5" w:author="A"><w:p/></w:ins>';
    const main = await mainXml(
      await saveDocx(parsed, [{ kind: 'xml', xml, revision: { kind: 'ins', author: 'B' } }]),
    );
    // Matching from the body tag to the section properties shows that no second wrapper was put
    // around it and that the first author stays.
    expect(main).toContain('<w:body><w:ins w:id="5" w:author="A"><w:p/></w:ins><w:sectPr>');
  });
});

describe('section and document options', () => {
  it('patches the final section and the settings part', async () => {
    const parsed = await parseDocx(await buildBlankDocx());
    // The list is unchanged, so what differs in the output comes from the options alone.
    const saved = await saveDocx(parsed, originals(parsed), {
      sectionStartType: 'continuous',
      pgNumType: { fmt: 'lowerRoman', start: 1 },
      titlePg: true,
      pageColor: 'FFEEDD',
      evenAndOddHeaders: true,
    });
    const zip = await open(saved);
    const main = (await zip.readText('word/document.xml'))!;
    // The page background belongs directly before the body, as a child of the document element.
    expect(main).toContain('<w:background w:color="FFEEDD"/><w:body>');
    // The match covers the whole element because the order of its children is fixed by the schema:
    // type first, page numbering after the margins, title page after that.
    expect(main).toContain(
      '<w:sectPr><w:type w:val="continuous"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/><w:pgNumType w:fmt="lowerRoman" w:start="1"/><w:titlePg/></w:sectPr>',
    );
    // The page colour also reaches the settings: "w:displayBackgroundShape" is what makes Word
    // show a background.
    expect(await zip.readText('word/settings.xml')).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:settings xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:evenAndOddHeaders/><w:displayBackgroundShape/></w:settings>',
    );
    // A settings part counts only when the main part has a relationship to it and the content
    // types name it, so both are checked.
    expect(await zip.readText('word/_rels/document.xml.rels')).toContain(
      'Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings" Target="settings.xml"',
    );
    expect(await zip.readText('[Content_Types].xml')).toContain(
      '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>',
    );
  });

  it('declares the math namespace once math appears', async () => {
    const parsed = await parseDocx(fixture('write-libreoffice.docx'));
    // Uses the "m" prefix without declaring it, as a fragment taken out of a document would.
    const math = '<w:p><m:oMath><m:r><m:t>x</m:t></m:r></m:oMath></w:p>';
    const main = await mainXml(await saveDocx(parsed, [...originals(parsed), { kind: 'xml', xml: math }]));
    // The root element must declare the prefix, or the part would not be namespace-well-formed
    // XML.
    expect(main).toMatch(
      /^<\?xml[^>]*>\s*<w:document xmlns:m="http:\/\/schemas\.openxmlformats\.org\/officeDocument\/2006\/math" /,
    );
  });

  it('replaces only parts the package has', async () => {
    const parsed = await parseDocx(fixture('write-libreoffice.docx'));
    // One path exists in the package and one does not, so the same save shows both outcomes.
    const saved = await saveDocx(parsed, originals(parsed), {
      partXml: { 'word/fontTable.xml': '<w:fonts/>', 'word/missing.xml': '<x/>' },
    });
    const zip = await open(saved);
    expect(await zip.readText('word/fontTable.xml')).toBe('<w:fonts/>');
    // The unknown path is ignored: no entry is added and the save does not fail.
    expect(zip.has('word/missing.xml')).toBe(false);
  });

  it('rewrites and scrubs an unchanged document that asks for removal of personal data', async () => {
    const parsed = await parseDocx(fixture('write-python-docx.docx'));
    // The flag is set on a shallow copy of the parsed model. The list is the unchanged one, so
    // only the flag can cause the rewrite.
    const saved = await saveDocx({ ...parsed, removePersonalInfo: true }, originals(parsed), {
      savedAt: '2030-01-02T03:04:05Z',
    });
    // Identity again: without the flag this list would give back the input array.
    expect(saved).not.toBe(parsed.internal.originalBytes);
    const core = (await (await open(saved)).readText('docProps/core.xml')) ?? '';
    expect(core).toContain('2030-01-02T03:04:05Z');
    // Accepts a missing or an empty creator element, but not one with text in it.
    expect(core).not.toMatch(/<dc:creator>[^<]+</);
  });
});
