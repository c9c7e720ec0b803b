// Headers, footers, watermarks, notes, comments, protection and the personal-data scrub on files
// made by LibreOffice and python-docx: read, written back, and checked by those programs.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipArchive } from '../src/base/zip/zip-reader.js';
import type { DocxSaveBlock, ParsedDocx } from '../src/docx/model.js';
import { PAGE_MARK, TOTAL_PAGES_MARK } from '../src/docx/read/headers-footers/headers-footers.js';
import { parseDocx } from '../src/docx/read/index.js';
import { saveDocx, type DocxSaveOptions } from '../src/docx/write/index.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'docx');
/**
 * An absolute path, so the Python that is probed for the docx module below is the same one that
 * later runs the settings check, whatever PATH holds.
 */
const PYTHON = '/usr/bin/python3';
const LO_FILE = 'iii-hf-notes-libreoffice.docx';
const PY_FILE = 'iii-python-docx.docx';
/**
 * Reads the fixture from disk on each call and copies the Buffer into a plain Uint8Array, so a
 * test can load the same file twice and compare against bytes that no save has touched.
 */
const load = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

/**
 * spawnSync does not throw when the command cannot be started. It reports a null status, which
 * counts as "not installed" here.
 */
const which = (tool: string): boolean => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;
/**
 * Both tools are needed together: soffice makes the PDF and pdftotext turns it into text that can
 * be searched.
 */
const haveLibreOffice = which('soffice') && which('pdftotext');
/**
 * Appended to test titles, so a skipped test tells its reason in the report. It is empty when the
 * tools are present, which leaves the title as written.
 */
const LO_SKIP = haveLibreOffice ? '' : ' (skipped: soffice or pdftotext is not installed)';
/**
 * The path is tested first, so no process is started where this Python does not exist. A failed
 * import gives a non-zero status and a timeout gives null, and both turn the python-docx tests
 * off.
 */
const hasPythonDocx =
  existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import docx'], { timeout: 120_000 }).status === 0;
const PY_SKIP = hasPythonDocx ? '' : ' (skipped: python3-docx is not installed)';

/**
 * Created when the module loads and shared by every test that starts an outside program. Each use
 * takes its own subfolder, so the names passed to the helpers below must differ from one another.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-docx-iii-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The folder and the file share one name. Using a name twice does not fail, because the folder may
 * already exist, but the second package overwrites the first.
 */
function saveTo(bytes: Uint8Array, name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.docx`);
  writeFileSync(path, bytes);
  return path;
}

/** LibreOffice's conversion of a package into `format` (own profile, so parallel runs do not clash). */
function libreOffice(bytes: Uint8Array, name: string, format: 'pdf' | 'docx'): string {
  const path = saveTo(bytes, name);
  // The output goes to a folder of its own, because converting docx to docx keeps the file name
  // and would otherwise write over the input.
  const out = join(work, name, 'out');
  // UserInstallation takes a file URL, not a plain path, hence the conversion.
  const profile = pathToFileURL(join(work, name, 'profile')).href;
  // Blocks until soffice ends, and throws on a non-zero exit or after three minutes, which fails
  // the calling test.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', out, path],
    { stdio: 'ignore', timeout: 180_000 },
  );
  // The converter names its result after the input's base name, so the path can be worked out:
  // input "x.docx" with format "pdf" gives "out/x.pdf".
  return join(out, `${name}.${format}`);
}

/**
 * The last "-" sends the text to standard output, and "-layout" keeps words that share a line on
 * the page together, which the phrase checks below depend on.
 */
const pdfText = (bytes: Uint8Array, name: string): string =>
  execFileSync('pdftotext', ['-layout', libreOffice(bytes, name, 'pdf'), '-'], { encoding: 'utf8' });

/**
 * Opens the package afresh and returns the raw XML of one part, so a check sees what was really
 * written and not what parseDocx makes of it.
 */
async function partOf(bytes: Uint8Array, name: string): Promise<string | null> {
  return (await ZipArchive.open(bytes)).readText(name);
}

/**
 * Builds the "body unchanged" block list for a save: every visible block is named by its index in
 * the source instead of being passed as new content. Hidden blocks are left out of the list, and
 * the comment round trip below still expects an identical word/document.xml.
 */
const originals = (parsed: ParsedDocx): DocxSaveBlock[] =>
  parsed.blocks.filter((b) => !b.hidden).map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));

/**
 * Saves a fixture with its body untouched, so any difference in the result comes from the options.
 * The parsed source is returned as well, for comparison.
 */
async function resave(
  name: string,
  options: DocxSaveOptions,
): Promise<{ before: ParsedDocx; bytes: Uint8Array }> {
  const before = await parseDocx(load(name));
  return { before, bytes: await saveDocx(before, originals(before), options) };
}

// ---------------------------------------------------------------------------------------------

describe('footnotes and endnotes of real files', () => {
  // Each row gives the file, the id of the note to edit, and the phrase before and after. In the
  // LibreOffice file the phrase crosses a run border: "several bold" is a bold run and " words in
  // it." a plain one, so only the second run may change.
  it.each<[string, string, string, string]>([
    [LO_FILE, '2', 'several bold words in it.', 'several bold terms in it.'],
    [PY_FILE, '1', 'bold and plain words.', 'bold and plain terms.'],
  ])('%s: editing one word of a footnote changes only that "w:t"', async (file, id, from, to) => {
    const parsed = await parseDocx(load(file));
    // The edited note keeps its other fields, so in the LibreOffice file the old richParas travel
    // along with the new text. The changed text has to win, or the edit would be lost.
    const footnotes = parsed.footnotes.map((n) =>
      n.id === id ? { ...n, text: n.text.replace(from, to) } : n,
    );
    const saved = await saveDocx(parsed, originals(parsed), { footnotes });
    const [oldPart, newPart] = [
      await partOf(load(file), 'word/footnotes.xml'),
      await partOf(saved, 'word/footnotes.xml'),
    ];
    // One alternative per fixture. Since "[^<]*" cannot cross a tag, the match is the single text
    // element that holds the edited word, with its opening and closing tags.
    const oldT = /<w:t(?: [^>]*)?>[^<]*words in it\.<\/w:t>|<w:t(?: [^>]*)?>[^<]*plain words\.<\/w:t>/.exec(
      oldPart!,
    )![0];
    // The expected part is the old one with that single element swapped, compared as a whole
    // string. For the LibreOffice file, the inner text " words in it." becomes " terms in it." and
    // the new tag carries xml:space="preserve", without which the leading space could be dropped
    // by a reader.
    expect(newPart).toBe(
      oldPart!.replace(
        oldT,
        `<w:t xml:space="preserve">${/>([^<]*)</.exec(oldT)![1].replace('words', 'terms')}</w:t>`,
      ),
    );
    expect((await parseDocx(saved)).footnotes.find((n) => n.id === id)!.text).toContain(to);
  });

  it('reads notes with their rich runs and writes an unchanged list back byte for byte', async () => {
    const parsed = await parseDocx(load(LO_FILE));
    expect(parsed.footnotes.map((n) => n.text)).toEqual([
      'The first footnote has several bold words in it.',
      'Second note, first line.\nSecond note, second line.',
    ]);
    // richParas holds one array of runs for each paragraph. Joining the run texts gives the flat
    // text checked above, here "The first footnote has " + "several bold" + " words in it."
    expect(parsed.footnotes[0].richParas).toEqual([
      [{ text: 'The first footnote has ' }, { text: 'several bold', bold: true }, { text: ' words in it.' }],
    ]);
    // toEqual ignores undefined properties, so this also says that a note without formatting
    // carries no richParas.
    expect(parsed.endnotes).toEqual([{ id: '2', text: 'An endnote text.' }]);
    const saved = await saveDocx(parsed, originals(parsed), {
      footnotes: parsed.footnotes,
      endnotes: parsed.endnotes,
    });
    // Both strings are cut at their first "<w:", so the comparison starts at the root element and
    // the XML declaration before it may differ.
    for (const part of ['word/footnotes.xml', 'word/endnotes.xml']) {
      const source = (await partOf(load(LO_FILE), part))!;
      const written = (await partOf(saved, part))!;
      expect(written.slice(written.indexOf('<w:'))).toBe(source.slice(source.indexOf('<w:')));
    }
  });

  it('adds a notes part with its relationship and content type to a package without one', async () => {
    // The package starts without footnotes, so three places have to agree after the save: the
    // part, the relationship that leads to it from the main document, and the content type
    // override. A reader could not find or recognise the part if one were absent.
    const { bytes } = await resave('write-python-docx.docx', { footnotes: [{ id: '1', text: 'New note' }] });
    expect(await partOf(bytes, 'word/footnotes.xml')).toContain('<w:footnote w:id="1">');
    expect(await partOf(bytes, 'word/_rels/document.xml.rels')).toContain(
      'relationships/footnotes" Target="footnotes.xml"',
    );
    expect(await partOf(bytes, '[Content_Types].xml')).toContain(
      '<Override PartName="/word/footnotes.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml"/>',
    );
    expect((await parseDocx(bytes)).footnotes).toEqual([{ id: '1', text: 'New note' }]);
  });

  it.skipIf(!haveLibreOffice)(`LibreOffice shows an edited footnote${LO_SKIP}`, async () => {
    const parsed = await parseDocx(load(LO_FILE));
    // The replaced phrase "bold words" lies across the bold and the plain run, so LibreOffice has
    // to show text that the writer spread over two runs.
    const footnotes = parsed.footnotes.map((n, i) =>
      i === 0 ? { ...n, text: n.text.replace('bold words', 'bold halvex') } : n,
    );
    const text = pdfText(await saveDocx(parsed, originals(parsed), { footnotes }), 'footnote-edit');
    expect(text).toContain('several bold halvex in it.');
  });
});

// ---------------------------------------------------------------------------------------------

describe('headers, footers and watermarks of real files', () => {
  it('reads the headers, page fields and watermark LibreOffice wrote', async () => {
    const parsed = await parseDocx(load(LO_FILE));
    expect(parsed.headerText).toBe('Quarterly report header');
    expect(parsed.watermarkText).toBe('DRAFT & COPY');
    // Page number fields appear in the model as marker characters inside the plain text. The same
    // markers can be written back in a header or footer text, as the LibreOffice test further down
    // does.
    expect(parsed.footerText).toBe(`Page ${PAGE_MARK} of ${TOTAL_PAGES_MARK}`);
    expect(parsed.footerHasPageNumber).toBe(true);
    expect(parsed.headerFirst?.text).toBe('Title page header');
    expect(parsed.headerEven?.text).toBe('Even page header');
    expect([parsed.titlePg, parsed.evenAndOddHeaders]).toEqual([true, true]);
    expect(Object.keys(parsed.hfParts)).toHaveLength(6);
  });

  it('reads the fields, picture, table and watermark python-docx wrote', async () => {
    const parsed = await parseDocx(load(PY_FILE));
    expect(parsed.headerHasPageNumber).toBe(true);
    // A table in a header is an entry with cells and no usable run text, so it is reduced to the
    // word "table". The check covers the order of paragraph and table as well as the text.
    expect(parsed.headerParas!.map((p) => (p.cells ? 'table' : p.runs.map((r) => r.text).join('')))).toEqual([
      `Python header, page ${PAGE_MARK}`,
      'table',
    ]);
    // objectContaining pins the size and alignment only, and leaves the remaining fields of the
    // image entry open.
    expect(parsed.headerImages).toEqual([
      expect.objectContaining({ widthPx: 64, heightPx: 32, align: 'center' }),
    ]);
    expect(parsed.watermarkText).toBe('CONFIDENTIAL &lt;draft&gt;');
    expect(parsed.footerText).toBe(`Page ${PAGE_MARK} of ${TOTAL_PAGES_MARK}`);
  });

  it.each([LO_FILE, PY_FILE])(
    '%s: headers and footers written from what was read read back the same',
    async (file) => {
      const parsed = await parseDocx(load(file));
      // Only the default header and footer are passed in. The watermark is deliberately absent
      // from the options, so its equality below shows that rewriting the header carries it over.
      // Absent text or paragraphs become empty values, which the option fields accept.
      const options: DocxSaveOptions = {
        header: { text: parsed.headerText ?? '', paras: parsed.headerParas ?? [] },
        footer: { text: parsed.footerText ?? '', paras: parsed.footerParas ?? [] },
      };
      const again = await parseDocx(await saveDocx(parsed, originals(parsed), options));
      for (const key of [
        'headerText',
        'footerText',
        'headerHasPageNumber',
        'footerHasPageNumber',
        'watermarkText',
      ] as const) {
        expect(again[key]).toEqual(parsed[key]);
      }
      // A header without pictures may have no image list, so absent and empty both count as zero.
      expect(again.headerImages?.length ?? 0).toBe(parsed.headerImages?.length ?? 0);
    },
  );

  it('changes only the watermark of a header that holds a table and a picture', async () => {
    // The watermark option has three states: a string replaces the mark, null removes it, and
    // leaving the option out keeps it, as the next test shows.
    const { bytes } = await resave(PY_FILE, { watermark: 'NEW MARK' });
    const again = await parseDocx(bytes);
    expect(again.watermarkText).toBe('NEW MARK');
    // The header text is compared with a fresh parse of the source, because changing the mark must
    // not disturb the paragraphs and the table beside it.
    expect(again.headerText).toBe((await parseDocx(load(PY_FILE))).headerText);
    expect(again.headerImages).toHaveLength(1);
    const removed = await parseDocx((await resave(PY_FILE, { watermark: null })).bytes);
    expect(removed.watermarkText).toBeNull();
  });

  it('keeps the watermark when the default header is replaced', async () => {
    const again = await parseDocx((await resave(LO_FILE, { header: { text: 'Replaced header' } })).bytes);
    expect([again.headerText, again.watermarkText]).toEqual(['Replaced header', 'DRAFT & COPY']);
  });

  it('adds header and footer parts, relationships, overrides and references to a package without them', async () => {
    // With pageNumber set, the "#" in the footer text marks the place of the page field: "Page #"
    // is written and "Page " followed by PAGE_MARK is read back below.
    const { bytes } = await resave('write-python-docx.docx', {
      header: { text: 'Added header' },
      footer: { text: 'Page #', pageNumber: true },
      headerFirst: { text: 'Added first' },
    });
    const main = (await partOf(bytes, 'word/document.xml'))!;
    // The references must come first inside the section properties, where the schema puts them,
    // and in a fixed order: default header, default footer, then first-page header.
    expect(main).toMatch(
      /<w:sectPr[^>]*><w:headerReference w:type="default" r:id="rId\d+"\/><w:footerReference w:type="default" r:id="rId\d+"\/><w:headerReference w:type="first"/,
    );
    // Three parts were added, two headers and one footer, and each needs its own content type.
    const types = (await partOf(bytes, '[Content_Types].xml'))!;
    expect(types.match(/wordprocessingml\.(?:header|footer)\+xml/g)).toHaveLength(3);
    const again = await parseDocx(bytes);
    expect([again.headerText, again.footerText, again.footerHasPageNumber, again.headerFirst?.text]).toEqual([
      'Added header',
      `Page ${PAGE_MARK}`,
      true,
      'Added first',
    ]);
  });

  it("writes one section's own header into its section properties", async () => {
    const parsed = await parseDocx(load('ii-sections-python-docx.docx'));
    // WordprocessingML stores the properties of a section that is not the last in the section's
    // final paragraph. The first visible block containing "<w:sectPr" is therefore the end of
    // section one, and its index tells the writer which section is meant.
    const breakBlock = parsed.blocks.find((b) => !b.hidden && b.originalXml.includes('<w:sectPr'))!;
    const saved = await saveDocx(parsed, originals(parsed), {
      sectionHf: [
        { kind: 'header', hf: { text: 'Section one header' }, lastBlockIndex: breakBlock.docxIndex! },
      ],
    });
    const again = await parseDocx(saved);
    // The body was saved unchanged, so the block keeps its index and can be found again by it. The
    // group captures the relationship id, which is also the key into hfParts, so the check follows
    // the reference to the part it names.
    const ref = /<w:sectPr[^>]*><w:headerReference w:type="default" r:id="(rId\d+)"\/>/.exec(
      again.blocks.find((b) => b.docxIndex === breakBlock.docxIndex)!.originalXml,
    );
    expect(ref).not.toBeNull();
    expect(again.hfParts[ref![1]].text).toBe('Section one header');
  });

  it.skipIf(!haveLibreOffice)(
    `LibreOffice shows written headers, page numbers and the watermark${LO_SKIP}`,
    async () => {
      const parsed = await parseDocx(load(LO_FILE));
      // The footer markers are given without the pageNumber flag, so the text alone has to produce
      // both fields.
      const saved = await saveDocx(parsed, originals(parsed), {
        header: { text: 'Halvex header' },
        footer: { text: `Sheet ${PAGE_MARK} of ${TOTAL_PAGES_MARK}` },
        watermark: 'HALVEX MARK',
      });
      const text = pdfText(saved, 'hf-written');
      expect(text).toContain('Halvex header');
      // This file has a title page and separate even headers, so page 1 uses the first-page footer
      // and page 2 the even one. Page 3 is the first to show the default footer written here, in a
      // document of four pages.
      expect(text).toMatch(/Sheet 3 of 4/);
      // Replacing the default header must leave the first-page header in place.
      expect(text).toContain('Title page header');
      // The watermark is looked for in a docx that LibreOffice writes itself, so the mark has to
      // survive being both read and written by that program.
      const roundTrip = readFileSync(libreOffice(saved, 'hf-roundtrip', 'docx'));
      expect((await parseDocx(new Uint8Array(roundTrip))).watermarkText).toBe('HALVEX MARK');
    },
  );
});

// ---------------------------------------------------------------------------------------------

describe('comments of real files', () => {
  it('reads comments with a reply thread and resolved marks', async () => {
    const parsed = await parseDocx(load(PY_FILE));
    // parentId and done may be absent from a comment, so they are turned into null and false to
    // allow a plain comparison. Comment 1 is a reply to comment 0, and paragraphs of one comment
    // are joined with a line feed.
    expect(parsed.comments.map((c) => [c.id, c.author, c.text, c.parentId ?? null, c.done ?? false])).toEqual(
      [
        ['0', 'Ada Writer', 'Is this figure right?', null, false],
        ['1', 'Ben Editor', 'Yes, checked against the source.', '0', false],
        ['2', 'Ada Writer', 'See page 2.', null, false],
        ['3', 'Ben Editor', 'Done, closing this.\nSecond paragraph of the remark.', null, true],
      ],
    );
    expect((await parseDocx(load(LO_FILE))).comments.map((c) => c.done ?? false)).toEqual([false, true]);
  });

  it.each([PY_FILE, LO_FILE])(
    '%s: saving the comments unchanged keeps every comment element and its text',
    async (file) => {
      // The comments come from a second parse and not from the one being saved. The writer
      // therefore cannot rely on object identity and has to see from the values that nothing
      // changed.
      const { before, bytes } = await resave(file, { comments: (await parseDocx(load(file))).comments });
      const source = (await partOf(load(file), 'word/comments.xml'))!;
      const written = (await partOf(bytes, 'word/comments.xml'))!;
      expect(written.slice(written.indexOf('<w:comments'))).toBe(source.slice(source.indexOf('<w:comments')));
      const again = await parseDocx(bytes);
      expect(again.comments).toEqual(before.comments);
      // The range markers and references live in the main document, so this part has to stay
      // identical too, declaration included.
      expect(await partOf(bytes, 'word/document.xml')).toBe(await partOf(load(file), 'word/document.xml'));
    },
  );

  it('deletes a comment with its markers and patches an edited one', async () => {
    const parsed = await parseDocx(load(PY_FILE));
    // Leaving a comment out of the list is how it is deleted. Comment 2 goes, comment 0 gets a new
    // text, and comments 1 and 3 pass through as read.
    const comments = parsed.comments
      .filter((c) => c.id !== '2')
      .map((c) => (c.id === '0' ? { ...c, text: 'Is this figure wrong?' } : c));
    const saved = await saveDocx(parsed, originals(parsed), { comments });
    const main = (await partOf(saved, 'word/document.xml'))!;
    // A comment is anchored by a range start, a range end and a reference. All three have to go,
    // since one left behind would point to a comment that no longer exists.
    expect(main).not.toMatch(/<w:comment(?:RangeStart|RangeEnd|Reference) w:id="2"/);
    expect(main).toContain('<w:commentReference w:id="1"/>');
    const part = (await partOf(saved, 'word/comments.xml'))!;
    // The rewritten paragraph keeps its w14:paraId. Reply links and resolved marks are stored
    // against that id, so a new one would cut reply 1 off from comment 0.
    expect(part).toContain(
      '<w:p w14:paraId="1A000001"><w:r><w:t xml:space="preserve">Is this figure wrong?</w:t></w:r></w:p>',
    );
    const again = await parseDocx(saved);
    expect(again.comments.map((c) => [c.id, c.text, c.parentId ?? null])).toEqual([
      ['0', 'Is this figure wrong?', null],
      ['1', 'Yes, checked against the source.', '0'],
      ['3', 'Done, closing this.\nSecond paragraph of the remark.', null],
    ]);
  });

  it('keeps a resolved mark set on a comment whose paragraph had no id', async () => {
    const parsed = await parseDocx(load(LO_FILE));
    // The done state is stored by paragraph id, so a comment without one has to be given an id
    // before the mark can be recorded. Comment 1 was resolved already, which is why both are true
    // afterwards.
    const comments = parsed.comments.map((c) => (c.id === '0' ? { ...c, done: true } : c));
    const again = await parseDocx(await saveDocx(parsed, originals(parsed), { comments }));
    expect(again.comments.map((c) => c.done ?? false)).toEqual([true, true]);
  });

  it('adds a reply thread to a package without comments', async () => {
    const parsed = await parseDocx(load('write-python-docx.docx'));
    const saved = await saveDocx(parsed, originals(parsed), {
      comments: [
        { id: '3', author: 'Ada', text: 'New remark' },
        { id: '5', author: 'Ben', text: 'A reply', parentId: '3' },
      ],
    });
    // The ids are compared literally, so the writer must generate the same ones on every run for
    // the same input. The reply names its parent by paragraph id, and parseDocx turns that back
    // into the comment id: 10001114 belongs to comment 3, so comment 5 gets parentId "3".
    expect(await partOf(saved, 'word/commentsExtended.xml')).toContain(
      '<w15:commentEx w15:paraId="10001114" w15:done="0"/><w15:commentEx w15:paraId="10002227" w15:paraIdParent="10001114" w15:done="0"/>',
    );
    const again = await parseDocx(saved);
    expect(again.comments.map((c) => [c.id, c.paraId, c.parentId ?? null])).toEqual([
      ['3', '10001114', null],
      ['5', '10002227', '3'],
    ]);
  });

  it.skipIf(!haveLibreOffice)(
    `LibreOffice opens a file whose comments were rewritten${LO_SKIP}`,
    async () => {
      const parsed = await parseDocx(load(PY_FILE));
      const comments = parsed.comments
        .filter((c) => c.id !== '3')
        .map((c) => (c.id === '1' ? { ...c, text: 'Halvex reply' } : c));
      const saved = await saveDocx(parsed, originals(parsed), { comments });
      const roundTrip = new Uint8Array(readFileSync(libreOffice(saved, 'comments-roundtrip', 'docx')));
      const texts = (await parseDocx(roundTrip)).comments.map((c) => c.text);
      // Four comments less the deleted one leave three. They are compared by text and in no set
      // order, so the test does not depend on how LibreOffice numbers or sorts them.
      expect(texts).toHaveLength(3);
      expect(texts).toEqual(expect.arrayContaining(['Is this figure right?', 'Halvex reply']));
    },
  );
});

// ---------------------------------------------------------------------------------------------

interface SettingsSeen {
  documentProtection: Record<string, string> | null;
  writeProtection: Record<string, string> | null;
  removePersonalInformation: boolean;
  /**
   * Element names in document order. They let a test check the sequence of the settings as well as
   * their values.
   */
  firstChildren: string[];
}

/**
 * Runs the checker script on a saved copy and parses all of its standard output as JSON, so any
 * other output makes the parse throw. The cast is not verified at run time.
 */
function settingsSeenByPythonDocx(bytes: Uint8Array, name: string): SettingsSeen {
  const out = execFileSync(PYTHON, [join(FIXTURES, 'iii-settings-check.py'), saveTo(bytes, name)], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  return JSON.parse(out) as SettingsSeen;
}

describe('protection settings of real files', () => {
  it('reads both hash forms', async () => {
    const legacy = await parseDocx(load('iii-protection-legacy-python-docx.docx'));
    expect(legacy.protection).toEqual({
      edit: 'comments',
      enforced: true,
      hash: 'bGVnYWN5LWhhc2gtc2FtcGxl',
      salt: 'bGVnYWN5LXNhbHQ=',
      spinCount: 100000,
      algorithmSid: 14,
    });
    expect(legacy.writeProtection).toEqual({
      recommended: true,
      hash: 'd3JpdGUtaGFzaA==',
      salt: 'd3JpdGUtc2FsdA==',
      spinCount: 50000,
      algorithmSid: 4,
    });
    // The modern file stores its password in differently named attributes, and the parsed
    // protection shows only the edit mode and the enforcement. The test below depends on this
    // difference.
    const modern = await parseDocx(load('iii-protection-modern-python-docx.docx'));
    expect([modern.protection, modern.writeProtection, modern.removePersonalInfo]).toEqual([
      { edit: 'readOnly', enforced: true },
      null,
      true,
    ]);
  });

  it.skipIf(!hasPythonDocx).each([
    [
      'iii-protection-legacy-python-docx.docx',
      ['w:hash', 'w:salt', 'w:cryptSpinCount', 'w:cryptAlgorithmSid'],
    ],
    [
      'iii-protection-modern-python-docx.docx',
      ['w:algorithmName', 'w:hashValue', 'w:saltValue', 'w:spinCount'],
    ],
  ])(
    `%s: protection written back keeps its password, as python-docx reads it${PY_SKIP}`,
    async (file, keys) => {
      const parsed = await parseDocx(load(file));
      // For the modern file, the protection passed here has no hash, yet its hash attributes must
      // be in the result. The writer therefore has to keep those already in the settings and must
      // not rebuild the element from the model alone. The explicit false turns off the scrub which
      // that file asks for.
      const saved = await saveDocx(parsed, originals(parsed), {
        protection: parsed.protection,
        writeProtection: parsed.writeProtection,
        removePersonalInfo: false,
      });
      // Source and result go through the same script, so equal values mean equal as python-docx
      // sees them. The two names keep their working folders apart.
      const before = settingsSeenByPythonDocx(load(file), `${file}-before`);
      const after = settingsSeenByPythonDocx(saved, `${file}-after`);
      for (const key of keys) expect(after.documentProtection?.[key]).toBe(before.documentProtection?.[key]);
      expect(after.documentProtection?.['w:edit']).toBe(before.documentProtection?.['w:edit']);
      expect(after.writeProtection).toEqual(before.writeProtection);
      expect(after.removePersonalInformation).toBe(false);
    },
  );

  it.skipIf(!hasPythonDocx)(
    `protection set on an unprotected file is what python-docx reads${PY_SKIP}`,
    async () => {
      // Only the hash and salt are given. The expected spin count of 100000 and algorithm number
      // 14 are the writer's defaults for values left out.
      const { bytes } = await resave('write-python-docx.docx', {
        protection: { edit: 'readOnly', enforced: true, hash: 'aGFzaA==', salt: 'c2FsdA==' },
        writeProtection: { recommended: true },
        removePersonalInfo: true,
      });
      // The whole object is compared, so an extra attribute would fail too. The order of the first
      // children matters because the settings schema is a sequence. The fourth entry may be any
      // name, as it depends on what the file already contained.
      expect(settingsSeenByPythonDocx(bytes, 'protection-new')).toEqual({
        documentProtection: {
          'w:edit': 'readOnly',
          'w:enforcement': '1',
          'w:cryptProviderType': 'rsaAES',
          'w:cryptAlgorithmClass': 'hash',
          'w:cryptAlgorithmType': 'typeAny',
          'w:cryptAlgorithmSid': '14',
          'w:cryptSpinCount': '100000',
          'w:hash': 'aGFzaA==',
          'w:salt': 'c2FsdA==',
        },
        writeProtection: { 'w:recommended': '1' },
        removePersonalInformation: true,
        firstChildren: [
          'w:writeProtection',
          'w:removePersonalInformation',
          'w:documentProtection',
          expect.any(String),
        ],
      });
    },
  );

  it.skipIf(!haveLibreOffice)(
    `LibreOffice opens a protected file and keeps its protection${LO_SKIP}`,
    async () => {
      // The source already has a protection of kind "comments" with its own hash, so this replaces
      // an existing element instead of adding one.
      const { bytes } = await resave('iii-protection-legacy-python-docx.docx', {
        protection: { edit: 'readOnly', enforced: true, hash: 'aGFsdmV4', salt: 'c2FsdA==' },
      });
      expect(pdfText(bytes, 'protected-pdf')).toContain('Protected document body.');
      const roundTrip = new Uint8Array(readFileSync(libreOffice(bytes, 'protected-roundtrip', 'docx')));
      // toMatchObject compares the listed fields only, which leaves LibreOffice free in how it
      // writes the others.
      expect((await parseDocx(roundTrip)).protection).toMatchObject({
        edit: 'readOnly',
        enforced: true,
        hash: 'aGFsdmV4',
      });
    },
  );
});

// ---------------------------------------------------------------------------------------------

describe('the personal-data scrub on real files', () => {
  // Removal of personal data is the only option set, so every difference between source and bytes
  // is the work of the scrub.
  async function scrubbed(): Promise<{ source: Uint8Array; bytes: Uint8Array }> {
    const source = load(PY_FILE);
    const parsed = await parseDocx(source);
    return { source, bytes: await saveDocx(parsed, originals(parsed), { removePersonalInfo: true }) };
  }

  it('replaces authors and initials everywhere and keeps dates and revision ids', async () => {
    const { source, bytes } = await scrubbed();
    for (const part of ['word/document.xml', 'word/comments.xml']) {
      const before = (await partOf(source, part))!;
      const after = (await partOf(bytes, part))!;
      expect(after).not.toMatch(/Ada Writer|Ben Editor|w:initials="(?:AW|BE)"/);
      // Matches are compared as ordered lists, so a date that was dropped, changed or moved would
      // show up.
      expect(after.match(/w:date="[^"]*"/g)).toEqual(before.match(/w:date="[^"]*"/g));
      expect(after.match(/w:rsid\w*="[^"]*"/g)).toEqual(before.match(/w:rsid\w*="[^"]*"/g));
      // Removes the name attributes from both sides and requires the rest to be identical. On the
      // scrubbed side only the exact replacements "Author" and "A" are removed, so any other
      // leftover value makes the strings differ.
      expect(after.replace(/w:author="Author"/g, '').replace(/w:initials="A"/g, '')).toBe(
        before.replace(/w:author="[^"]*"/g, '').replace(/w:initials="[^"]*"/g, ''),
      );
    }
    const again = await parseDocx(bytes);
    // The set folds equal pairs together, so a single entry means every comment got the same
    // author and initials.
    expect(new Set(again.comments.map((c) => `${c.author}/${c.initials}`))).toEqual(new Set(['Author/A']));
    expect(again.comments.map((c) => c.date)).toEqual((await parseDocx(source)).comments.map((c) => c.date));
  });

  it('empties the name properties, removes the person list and leaves custom data alone', async () => {
    const { source, bytes } = await scrubbed();
    const core = (await partOf(bytes, 'docProps/core.xml'))!;
    // The elements stay and only their content is emptied, while the creation date below must
    // still have a value.
    expect(core).toMatch(/<dc:creator><\/dc:creator>/);
    expect(core).toMatch(/<cp:lastModifiedBy><\/cp:lastModifiedBy>/);
    expect(core).toMatch(/<dcterms:created[^>]*>[^<]+<\/dcterms:created>/);
    const app = (await partOf(bytes, 'docProps/app.xml'))!;
    expect(app).toMatch(/<Manager><\/Manager>/);
    expect(app).toMatch(/<Company><\/Company>/);
    expect(app).toContain('<Template>Normal.dotm</Template>');
    expect(await partOf(bytes, 'word/people.xml')).not.toContain('w15:person');
    expect(await partOf(bytes, 'customXml/item1.xml')).toBe(await partOf(source, 'customXml/item1.xml'));
    // The save also writes the flag into the settings. The next test shows what that means: a file
    // carrying it is scrubbed again on a later save that does not mention the option.
    expect(await partOf(bytes, 'word/settings.xml')).toContain('<w:removePersonalInformation/>');
  });

  it('scrubs a document that asks for it even when nothing changed, unless the save says no', async () => {
    const file = 'iii-protection-modern-python-docx.docx';
    const parsed = await parseDocx(load(file));
    const asked = await saveDocx(parsed, originals(parsed));
    // toBe compares references here, so the save may not hand back the original byte array
    // although no edit was passed.
    expect(asked).not.toBe(parsed.internal.originalBytes);
    expect(await partOf(asked, 'docProps/core.xml')).toMatch(/<dc:creator><\/dc:creator>/);
    // An explicit false overrides the flag in the document. The creator stays as it was and the
    // flag itself is taken out of the settings.
    const declined = await saveDocx(parsed, originals(parsed), { removePersonalInfo: false });
    const creator = /<dc:creator>[^<]*<\/dc:creator>/;
    expect(creator.exec((await partOf(declined, 'docProps/core.xml'))!)?.[0]).toBe(
      creator.exec((await partOf(load(file), 'docProps/core.xml'))!)?.[0],
    );
    expect(await partOf(declined, 'word/settings.xml')).not.toContain('removePersonalInformation');
  });

  it.skipIf(!haveLibreOffice)(`LibreOffice opens the scrubbed file${LO_SKIP}`, async () => {
    const { bytes } = await scrubbed();
    // Both phrases have to be on the page, so replacing the author attributes in the main document
    // must not cost any of its text.
    const text = pdfText(bytes, 'scrubbed');
    expect(text).toContain('Python body paragraph.');
    expect(text).toContain('Inserted words.');
  });
});
