/*
 * Runs the office-package runner on stored fixture packages and checks its counts, its clean
 * copies and its failures. Small helpers read a fixture, build a changed variant of it in memory,
 * run the runner with apply on, and reopen the result as a zip so single parts can be compared as
 * text. The counting cases pin both the numbers and their order. The clean-copy cases check from
 * both sides that removable data leaves together with whatever points at it, and that report-only
 * data and untouched entries stay. The last groups cover inputs that must be refused and the path
 * rules that link removal depends on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openZip, rewriteZip, type ZipArchive } from '../base/zip/index.js';
import { readSensitivityLabels } from '../doc-text/sensitivity-labels.js';
import type { InspectorCategory } from './inspector-types.js';
import { relsSource, resolvePartTarget } from './ooxml-package.js';
import { runOoxml } from './ooxml-runner.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/inspector');
/**
 * Reads the file anew on each call, so a test that compares buffers by identity must hold on to
 * one result.
 */
const fixture = (name: string): Buffer => fs.readFileSync(path.join(FIXTURES, name));

/**
 * Fails with the part's name when the part is absent, so a part dropped by mistake is reported as
 * such and not as a confusing mismatch on null.
 */
async function text(zip: ZipArchive, name: string): Promise<string> {
  const found = await zip.readText(name);
  if (found === null) throw new Error(`no part ${name}`);
  return found;
}

/**
 * Opens the input as well as the output, so a test can show that something was there before
 * cleaning or compare an entry on both sides.
 */
async function clean(name: string): Promise<{ before: ZipArchive; after: ZipArchive }> {
  const data = fixture(name);
  const { bytes } = await runOoxml(data, true);
  return { before: await openZip(data), after: await openZip(bytes) };
}

/** A fixture with some parts replaced (text) or removed (null). */
async function variant(name: string, parts: Record<string, string | null>): Promise<Buffer> {
  // Names the fixture lacks may be given too: several tests add a comment, author or person part
  // this way and then link it by hand where the link matters.
  const set = new Map<string, string>();
  const remove: string[] = [];
  for (const [part, body] of Object.entries(parts)) {
    if (body === null) remove.push(part);
    else set.set(part, body);
  }
  return rewriteZip(fixture(name), { set, remove });
}

describe('counting', () => {
  // Each row lists the pairs in the order the runner sets them. A category missing from a row,
  // such as customProperties for memo.docx, was not set at all, which differs from a count of 0
  // such as its comments.
  it.each<[string, [InspectorCategory, number][]]>([
    [
      'report.docx',
      [
        ['personalInfo', 2],
        ['customProperties', 2],
        ['thumbnail', 0],
        ['comments', 2],
        ['trackedChanges', 2],
        ['hiddenText', 1],
      ],
    ],
    [
      'memo.docx',
      [
        ['personalInfo', 2],
        ['thumbnail', 1],
        ['comments', 0],
        ['trackedChanges', 0],
        ['hiddenText', 1],
      ],
    ],
    [
      'book.xlsx',
      [
        ['personalInfo', 2],
        ['thumbnail', 0],
        ['comments', 2],
        ['hiddenSheets', 2],
      ],
    ],
    [
      'labelled.xlsx',
      [
        ['personalInfo', 2],
        ['customProperties', 1],
        ['thumbnail', 0],
        ['comments', 1],
        ['hiddenSheets', 1],
      ],
    ],
    [
      'deck.pptx',
      [
        ['personalInfo', 2],
        ['thumbnail', 0],
        ['comments', 2],
        ['hiddenSlides', 1],
        ['speakerNotes', 1],
      ],
    ],
    [
      'plain.xlsx',
      [
        ['personalInfo', 0],
        ['thumbnail', 0],
        ['comments', 0],
        ['hiddenSheets', 0],
      ],
    ],
  ])('%s gives the counts in report order', async (name, expected) => {
    const data = fixture(name);
    const result = await runOoxml(data, false);
    // Spreading the map gives its pairs in insertion order, so a reordered step in the runner
    // fails here even when the numbers are right.
    expect([...result.counts]).toEqual(expected);
    // Identity, not equality: a counting run must hand back the very buffer it was given, without
    // rebuilding the package.
    expect(result.bytes).toBe(data);
  });

  it('counts only filled personal elements and only switched-on hidden text', async () => {
    // The creator holds just blanks and lastPrinted is empty, so lastModifiedBy is the one filled
    // element. The vanish marks are switched off by "0" and "false", and vanishing is a different
    // element. Neither delText nor moveFromRangeStart belongs to the tracked element names, which
    // are matched whole and not by prefix.
    const data = await variant('memo.docx', {
      'docProps/core.xml':
        '<?xml version="1.0"?><cp:coreProperties xmlns:cp="c" xmlns:dc="d"><dc:creator>  </dc:creator>' +
        '<cp:lastModifiedBy>Max</cp:lastModifiedBy><cp:lastPrinted/></cp:coreProperties>',
      'word/document.xml':
        '<w:document xmlns:w="w"><w:body><w:p><w:r><w:rPr><w:vanish w:val="0"/></w:rPr></w:r>' +
        '<w:r><w:rPr><w:vanish w:val="false"/></w:rPr></w:r><w:r><w:rPr><w:vanishing/></w:rPr></w:r>' +
        '<w:r><w:delText>x</w:delText><w:moveFromRangeStart/></w:r></w:p></w:body></w:document>',
    });
    const { counts, bytes } = await runOoxml(data, true);
    expect(counts.get('personalInfo')).toBe(1);
    expect(counts.get('hiddenText')).toBe(0);
    expect(counts.get('trackedChanges')).toBe(0);
    const core = await text(await openZip(bytes), 'docProps/core.xml');
    // The count was 1, yet the three elements are gone: removal goes by element name and does not
    // ask whether the element was filled.
    expect(core).not.toMatch(/creator|lastModifiedBy|lastPrinted/);
  });

  it('finds the comments of a workbook whose producer named the part freely', async () => {
    // openpyxl writes "xl/comments/comment1.xml", linked from the sheet.
    const zip = await openZip(fixture('book.xlsx'));
    // This path has a slash after "comments", so the runner's name pattern for legacy notes misses
    // it. The part can be found just through the sheet's relationship, and the precondition keeps
    // the test meaningful if the fixture is regenerated.
    expect(zip.has('xl/comments/comment1.xml')).toBe(true);
    expect((await runOoxml(fixture('book.xlsx'), false)).counts.get('comments')).toBe(2);
  });

  it('does not count a notes page whose only text is its slide number', async () => {
    const zip = await openZip(fixture('deck.pptx'));
    const numberOnly = await text(zip, 'ppt/notesSlides/notesSlide3.xml');
    // Confirms that the third notes page has a text run holding the bare number, so the count of 1
    // below really depends on digit-only text being skipped.
    expect(numberOnly).toContain('<a:t>3</a:t>');
    expect((await runOoxml(fixture('deck.pptx'), false)).counts.get('speakerNotes')).toBe(1);
  });
});

describe('the clean copy of a document', () => {
  it('drops comments with their parts, relationships, overrides and marks', async () => {
    const { after } = await clean('report.docx');
    expect(after.has('word/comments.xml')).toBe(false);
    const rels = await text(after, 'word/_rels/document.xml.rels');
    expect(rels).not.toContain('comments');
    // The content-types part must lose its override too, since an override for a part that no
    // longer exists would leave the package inconsistent.
    expect(await text(after, '[Content_Types].xml')).not.toContain('comments');
    const body = await text(after, 'word/document.xml');
    expect(body).not.toMatch(/commentRangeStart|commentRangeEnd|commentReference/);
    // The commented words themselves must survive: the range marks are separate elements beside
    // the text runs, and just the run that carries the reference is removed whole.
    expect(body).toContain('<w:t>word</w:t>');
    expect(body).toContain('<w:t>point.</w:t>');
  });

  it('drops the companion comment parts and the person list with their links', async () => {
    const zip = await openZip(fixture('report.docx'));
    const types = await text(zip, '[Content_Types].xml');
    const rels = await text(zip, 'word/_rels/document.xml.rels');
    const ns = 'http://schemas.microsoft.com/office/2011/relationships';
    // The added entries vary in form on purpose of coverage: the override says "People.xml" while
    // the part is "people.xml", and one target is relative while the other starts with "/". Both
    // targets must resolve to a part under "word", and the override must match without regard to
    // case.
    const data = await variant('report.docx', {
      '[Content_Types].xml': types.replace(
        '</Types>',
        '<Override PartName="/word/People.xml" ContentType="application/vnd.ms-word.people+xml"/>' +
          '<Override PartName="/word/commentsExtended.xml" ContentType="application/vnd.ms-word.commentsExtended+xml"/></Types>',
      ),
      'word/_rels/document.xml.rels': rels.replace(
        '</Relationships>',
        `<Relationship Id="rId90" Type="${ns}/people" Target="people.xml"/>` +
          `<Relationship Id="rId91" Type="${ns}/commentsExtended" Target="/word/commentsExtended.xml"/></Relationships>`,
      ),
      'word/people.xml': '<w15:people xmlns:w15="x"><w15:person w15:author="Dan Reviewer"/></w15:people>',
      'word/commentsExtended.xml':
        '<w15:commentsEx xmlns:w15="x"><w15:commentEx w15:paraId="1"/></w15:commentsEx>',
    });
    const after = await openZip((await runOoxml(data, true)).bytes);
    expect(after.entries.map((e) => e.name).filter((n) => /comment|people/i.test(n))).toEqual([]);
    expect(await text(after, 'word/_rels/document.xml.rels')).not.toMatch(/rId90|rId91|comments/);
    expect(await text(after, '[Content_Types].xml')).not.toMatch(/people|comments/i);
    // The header's relationship sits in the same relationship part, so this shows that links are
    // removed one by one and the rest of the part is written back.
    expect(await text(after, 'word/_rels/document.xml.rels')).toContain('header1.xml');
  });

  it('keeps tracked changes and hidden text, and drops personal data and custom properties', async () => {
    const { before, after } = await clean('report.docx');
    const body = await text(after, 'word/document.xml');
    // Insertions and deletions are report-only, so both must still be in the body although that
    // part was rewritten to take out the comment marks.
    expect(body.match(/<w:ins |<w:del /g)).toHaveLength(2);
    expect(body).toContain('<w:vanish/>');
    expect(await text(after, 'docProps/core.xml')).not.toMatch(/Alice Author|Bob Editor/);
    // The title lives in the same part as the author names; its survival shows that elements are
    // pruned singly and the part is not dropped.
    expect(await text(after, 'docProps/core.xml')).toContain('Quarterly report');
    // This fixture's custom part carries no label property, so the runner removes the whole part
    // along with its package relationship and its override.
    expect(after.has('docProps/custom.xml')).toBe(false);
    expect(await text(after, '_rels/.rels')).not.toContain('custom.xml');
    expect(await text(after, '[Content_Types].xml')).not.toContain('/docProps/custom.xml');
    expect(before.has('docProps/custom.xml')).toBe(true);
  });

  it('copies every untouched entry through byte for byte', async () => {
    const { before, after } = await clean('report.docx');
    // Each of these has a reason to change: the body loses comment marks, its relationships lose
    // the comments link, the core part loses personal elements, and the package relationships and
    // content types lose the entries of the removed parts.
    const changed = new Set([
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'docProps/core.xml',
      '_rels/.rels',
      '[Content_Types].xml',
    ]);
    const kept = after.entries.map((e) => e.name).filter((n) => !changed.has(n));
    // An exact list also proves that no other part vanished. The app part is here because it gave
    // nothing to prune, and a part without removals is not serialized again.
    expect(kept).toEqual([
      'docProps/app.xml',
      'word/styles.xml',
      'word/header1.xml',
      'word/footer1.xml',
      'word/settings.xml',
      'word/fontTable.xml',
    ]);
    // Compares the raw entry data and not the unpacked text, so unpacking an untouched part and
    // packing it again would be caught if the bytes differed.
    for (const name of kept) expect(after.raw(name)!.data.equals(before.raw(name)!.data)).toBe(true);
  });

  it('drops the preview picture and its package relationship', async () => {
    const { after } = await clean('memo.docx');
    expect(after.has('docProps/thumbnail.jpeg')).toBe(false);
    expect(await text(after, '_rels/.rels')).not.toContain('thumbnail');
  });

  it('keeps the comment parts when the comments part holds no comment', async () => {
    // An empty comments part gives a count of 0, and the runner then leaves the comment step
    // before marking any part. The person list is there to show that it stays as well, since it is
    // removed just when there are comments.
    const data = await variant('report.docx', {
      'word/comments.xml': '<w:comments xmlns:w="w"></w:comments>',
      'word/people.xml': '<w15:people xmlns:w15="x"/>',
    });
    const { counts, bytes } = await runOoxml(data, true);
    expect(counts.get('comments')).toBe(0);
    const after = await openZip(bytes);
    expect(after.has('word/comments.xml')).toBe(true);
    expect(after.has('word/people.xml')).toBe(true);
  });

  // The columns are the case name, the property elements, the names that must stay and the names
  // that must go. The length of the last list doubles as the expected count, because label
  // properties are not counted.
  it.each<[string, string, string[], string[]]>([
    [
      'only label properties: untouched',
      '<property name="MSIP_Label_1_Enabled"><vt:lpwstr>true</vt:lpwstr></property>',
      ['MSIP_Label_1_Enabled'],
      [],
    ],
    [
      'label and other properties: the others go',
      '<property name="Dept"><vt:lpwstr>x</vt:lpwstr></property><property name="MSIP_Label_1_Enabled"><vt:lpwstr>true</vt:lpwstr></property>',
      ['MSIP_Label_1_Enabled'],
      ['Dept'],
    ],
  ])('custom properties with %s', async (_case, properties, kept, gone) => {
    const custom = `<Properties xmlns="p" xmlns:vt="v">${properties}</Properties>`;
    const data = await variant('labelled.docx', { 'docProps/custom.xml': custom });
    const { counts, bytes } = await runOoxml(data, true);
    expect(counts.get('customProperties')).toBe(gone.length);
    const after = await text(await openZip(bytes), 'docProps/custom.xml');
    for (const name of kept) expect(after).toContain(`name="${name}"`);
    for (const name of gone) expect(after).not.toContain(`name="${name}"`);
    // With nothing to remove the text must be identical, which holds because the runner returns
    // before it serializes the part.
    if (gone.length === 0) expect(after).toBe(custom);
  });

  it('keeps the sensitivity label of a labelled document', async () => {
    const data = fixture('labelled.docx');
    const { bytes } = await runOoxml(data, true);
    // Asks the label reader itself instead of searching the XML, so the test covers what a
    // consumer of the file would see after cleaning.
    const labels = await readSensitivityLabels('labelled.docx', bytes);
    expect(labels).toEqual([{ id: '3f1c2a9e-5b7d-4e21-9a0c-8d6f4b2e1a57', name: 'Confidential' }]);
    expect(await text(await openZip(bytes), 'docProps/custom.xml')).not.toContain('Department');
  });
});

describe('the clean copy of a workbook', () => {
  it('drops the notes with their drawing and its sheet reference, keeping hidden sheets', async () => {
    const { after } = await clean('book.xlsx');
    expect(after.has('xl/comments/comment1.xml')).toBe(false);
    // The drawing goes in a second pass: removing the comment part tells the runner which sheet
    // lost a link, and that sheet's drawing held nothing but notes. The sheet's legacyDrawing
    // element must follow, or it would name a relationship that is gone.
    expect(after.has('xl/drawings/commentsDrawing1.vml')).toBe(false);
    const sheet = await text(after, 'xl/worksheets/sheet1.xml');
    expect(sheet).not.toContain('legacyDrawing');
    expect(await text(after, 'xl/worksheets/_rels/sheet1.xml.rels')).not.toMatch(/comment|vmlDrawing/);
    // Hidden sheets are report-only, so both states must still stand in the workbook part, in this
    // order.
    expect(await text(after, 'xl/workbook.xml')).toMatch(/state="hidden"[\s\S]*state="veryHidden"/);
  });

  it('keeps a drawing that also holds a form control, notes included', async () => {
    const zip = await openZip(fixture('book.xlsx'));
    const vml = await text(zip, 'xl/drawings/commentsDrawing1.vml');
    const button =
      '<v:shape xmlns:v="urn:schemas-microsoft-com:vml"><x:ClientData xmlns:x="urn:schemas-microsoft-com:office:excel" ObjectType="Button"/></v:shape>';
    // Adding one Button to the note boxes makes the object kinds mixed. The drawing, its link and
    // the sheet's reference then stay, while the comment part itself is still removed.
    const data = await variant('book.xlsx', {
      'xl/drawings/commentsDrawing1.vml': vml.replace('</xml>', `${button}</xml>`),
    });
    const after = await openZip((await runOoxml(data, true)).bytes);
    expect(after.has('xl/comments/comment1.xml')).toBe(false);
    expect(after.has('xl/drawings/commentsDrawing1.vml')).toBe(true);
    expect(await text(after, 'xl/worksheets/sheet1.xml')).toContain('legacyDrawing');
  });

  it('drops threaded comments and the person list together with the legacy notes', async () => {
    const data = await variant('book.xlsx', {
      'xl/threadedComments/threadedComment1.xml':
        '<ThreadedComments xmlns="t"><threadedComment ref="A1" id="{1}"><text>Check</text></threadedComment></ThreadedComments>',
      'xl/persons/person.xml': '<personList xmlns="t"><person displayName="Nina" id="{2}"/></personList>',
    });
    const { counts, bytes } = await runOoxml(data, true);
    // The workbook now holds two legacy notes and one thread, and the answer is 2, not 3: threads
    // are counted just when no legacy comment was found.
    expect(counts.get('comments')).toBe(2);
    const names = (await openZip(bytes)).entries.map((e) => e.name);
    expect(names.filter((n) => /comment|person/i.test(n))).toEqual([]);
  });
});

describe('the clean copy of a presentation', () => {
  it('drops comments and their authors, keeping hidden slides and speaker notes', async () => {
    const { before, after } = await clean('deck.pptx');
    const names = after.entries.map((e) => e.name);
    expect(names.filter((n) => /comment/i.test(n))).toEqual([]);
    expect(await text(after, 'ppt/_rels/presentation.xml.rels')).not.toContain('commentAuthors');
    // Both slides had comments of their own, so the link must be gone from each slide's
    // relationship part.
    for (const slide of ['slide1', 'slide2']) {
      expect(await text(after, `ppt/slides/_rels/${slide}.xml.rels`)).not.toContain('comments');
    }
    expect(await text(after, 'ppt/slides/slide2.xml')).toContain('show="0"');
    // The notes page must keep its exact text, since speaker notes are counted and left alone.
    expect(await text(after, 'ppt/notesSlides/notesSlide1.xml')).toBe(
      await text(before, 'ppt/notesSlides/notesSlide1.xml'),
    );
  });
});

describe('modern presentation comments', () => {
  it('drops the comment part and the link to it from the slide', async () => {
    const zip = await openZip(fixture('deck.pptx'));
    const slide = await text(zip, 'ppt/slides/slide3.xml');
    const rels = await text(zip, 'ppt/slides/_rels/slide3.xml.rels');
    const link =
      '<p:extLst><p:ext uri="{6950BFC3-D8DA-4A85-94F7-54DA5524770B}">' +
      '<p188:commentRel xmlns:p188="http://schemas.microsoft.com/office/powerpoint/2018/8/main" r:id="rId9"/>' +
      '</p:ext></p:extLst>';
    // The new comment needs four pieces to be realistic: the part, the author list, the slide's
    // relationship and the extension element that refers to that relationship by the same id,
    // rId9.
    const data = await variant('deck.pptx', {
      'ppt/slides/slide3.xml': slide.replace('</p:sld>', `${link}</p:sld>`),
      'ppt/slides/_rels/slide3.xml.rels': rels.replace(
        '</Relationships>',
        '<Relationship Id="rId9" Type="http://schemas.microsoft.com/office/2018/10/relationships/comments" Target="../comments/modernComment_1.xml"/></Relationships>',
      ),
      'ppt/comments/modernComment_1.xml':
        '<p188:cmLst xmlns:p188="http://schemas.microsoft.com/office/powerpoint/2018/8/main">' +
        '<p188:cm id="{1}" authorId="{2}"><p188:txBody/></p188:cm></p188:cmLst>',
      'ppt/authors.xml': '<p188:authorLst xmlns:p188="x"><p188:author id="{2}" name="Zoe"/></p188:authorLst>',
    });
    const { counts, bytes } = await runOoxml(data, true);
    // Two comments come from the fixture and one from the added part. The modern element has
    // another prefix, which does not matter because the count goes by local name.
    expect(counts.get('comments')).toBe(3);
    const after = await openZip(bytes);
    expect(after.has('ppt/comments/modernComment_1.xml')).toBe(false);
    expect(after.has('ppt/authors.xml')).toBe(false);
    expect(await text(after, 'ppt/slides/_rels/slide3.xml.rels')).not.toContain('rId9');
    const cleaned = await text(after, 'ppt/slides/slide3.xml');
    expect(cleaned).not.toContain('commentRel');
    // The ext element held just the link and goes whole, while the surrounding extLst stays, now
    // empty.
    expect(cleaned).toContain('<p:extLst></p:extLst></p:sld>');
  });
});

describe('packages that cannot be inspected', () => {
  // The failures come from different depths: opening the zip, the runner's own check for the
  // content-types part, and parsing a part. They must surface in a counting run too, not just when
  // a clean copy is built.
  it.each([
    ['secret.docx', /not a zip archive/],
    ['truncated.docx', /not a zip archive/],
    ['no-content-types.docx', /^not an OOXML package$/],
    ['doctype.docx', /DOCTYPE/],
  ])('%s fails with a clear error', async (name, message) => {
    await expect(runOoxml(fixture(name), false)).rejects.toThrow(message);
  });
});

describe('part paths', () => {
  // The empty string and undefined mean different things: the first is the package itself as the
  // source, the second says that the path is no relationship part.
  it.each([
    ['_rels/.rels', ''],
    ['word/_rels/document.xml.rels', 'word/document.xml'],
    ['_rels/item.xml.rels', 'item.xml'],
    ['word/document.xml', undefined],
  ])('the source of %s is %j', (rels, source) => {
    expect(relsSource(rels)).toBe(source);
  });

  // The fifth row has more ".." steps than folders: from "word" the first one reaches the root and
  // the others have no effect, which leaves "etc/x.xml". The last row shows a percent-escape
  // decoded, so the target matches the entry's real name.
  it.each([
    ['word', 'comments.xml', 'word/comments.xml'],
    ['xl/worksheets', '../comments/comment1.xml', 'xl/comments/comment1.xml'],
    ['ppt/slides', '/ppt/comments/./comment1.xml', 'ppt/comments/comment1.xml'],
    ['', 'docProps/core.xml', 'docProps/core.xml'],
    ['word', '../../../../etc/x.xml', 'etc/x.xml'],
    ['word', 'my%20notes.xml', 'word/my notes.xml'],
  ])('a target in %j named %j is %j', (folder, target, part) => {
    expect(resolvePartTarget(folder, target)).toBe(part);
  });
});
