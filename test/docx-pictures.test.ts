// Pictures, text boxes and WordArt on real files made by python-docx and LibreOffice, and saved
// packages checked by other software: LibreOffice renders them, unzip tests them, python-docx
// opens them, and a namespace-aware parser reads every XML part a save writes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SaxesParser } from 'saxes';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeRgbaPng } from '../src/base/png-encoder.js';
import { ZipArchive } from '../src/base/zip/zip-reader.js';
import type { DocxBlock, DocxSaveBlock, DocxSaveImage, ParsedDocx } from '../src/docx/model.js';
import { parseDocx } from '../src/docx/read/read-driver.js';
import { makeTestDocx } from '../src/docx/test-package.js';
import { saveDocx } from '../src/docx/write/save-docx.js';
import { buildAnchoredTextboxParagraphXml } from '../src/docx/write/textbox-xml.js';
import { libreOfficeConvert } from './support/libreoffice-text.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the runner
 * starts in.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures/docx');
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));
/**
 * One temporary directory is made when the module loads and shared by the tests below, so each
 * file name written into it has to be distinct. The `force` flag keeps the cleanup from throwing
 * if the directory has already gone.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-docx-pic-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The answer comes from the exit status: `execFileSync` throws on a non-zero status and also when
 * `which` itself cannot be started, and both count as the tool being absent.
 */
function which(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * All three tools are required together, because the LibreOffice groups convert with `soffice` and
 * then inspect the PDF with the other two. One missing tool skips both groups.
 */
const haveOffice = which('soffice') && which('pdftotext') && which('pdfimages');
const OFFICE_SKIP = haveOffice ? '' : ' (skipped: soffice, pdftotext or pdfimages is not installed)';
/**
 * The deletion test starts this interpreter directly, so it must be able to import `docx`.
 */
const PYTHON = '/usr/bin/python3';
const haveUnzip = which('unzip');

/**
 * Hidden blocks are dropped, so a position in this list is not an index into `parsed.blocks`.
 * Saves refer to a block by its `docxIndex` instead.
 */
const visible = (parsed: ParsedDocx): DocxBlock[] => parsed.blocks.filter((b) => !b.hidden);
/**
 * Maps the visible blocks one to one and in order into "keep as it was" entries. Tests append to
 * this list to add content or filter it to delete some.
 */
const originals = (parsed: ParsedDocx): DocxSaveBlock[] =>
  visible(parsed).map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));

/**
 * Unpacks a package into a map from full part name to bytes, so tests can compare parts directly.
 * Directory entries carry no content and are left out.
 */
async function entries(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const zip = await ZipArchive.open(bytes);
  const out = new Map<string, Uint8Array>();
  for (const e of zip.entries) {
    const bytes = e.isDirectory ? null : await zip.readBytes(e.name);
    if (bytes) out.set(e.name, bytes);
  }
  return out;
}
/**
 * `decode(undefined)` returns an empty string, so looking for text in an absent part fails as an
 * ordinary assertion with a readable message, not as a type error.
 */
const text = (b: Uint8Array | undefined): string => new TextDecoder().decode(b);

/** The 16 x 8 PNG python-docx stored, as a picture to add. */
async function pngImage(extra: Partial<DocxSaveImage> = {}): Promise<DocxSaveImage> {
  // The bytes come from a fixture so that a later test can compare the saved media part with the
  // same source. The display size of 160 x 80 keeps the 2:1 shape of the 16 x 8 pixels, and
  // `extra` is spread last so that a caller can override any field, even with an unusable value.
  const media = (await entries(fixture('pic-python-docx.docx'))).get('word/media/image1.png')!;
  return {
    mime: 'image/png',
    base64: Buffer.from(media).toString('base64'),
    widthPx: 160,
    heightPx: 80,
    ...extra,
  };
}

function writeTemp(bytes: Uint8Array, name: string): string {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
}

/** Converts a package to PDF with LibreOffice (own profile, so parallel runs do not clash). */
function toPdf(bytes: Uint8Array, name: string): string {
  // LibreOffice names its output after the input file, so `${name}.docx` becomes `${name}.pdf` in
  // the same directory, which is the path returned. The name also picks the profile directory, so
  // two conversions must not share one.
  const docx = writeTemp(bytes, `${name}.docx`);
  const profile = pathToFileURL(join(work, `profile-${name}`)).href;
  // Throws on a non-zero exit status, or after two minutes, so a hung conversion cannot stall the
  // run for good.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, docx],
    { stdio: 'ignore', timeout: 120_000 },
  );
  return join(work, `${name}.pdf`);
}

/** Every XML part of a saved package that differs from the source, parsed with namespaces on. */
async function namespaceErrors(source: Uint8Array, saved: Uint8Array): Promise<string[]> {
  // The source serves as a baseline: a part whose bytes are unchanged was not produced by the save
  // and is skipped, while a new or altered part is parsed. An empty result therefore means
  // something only if the save really changed a part.
  const before = await entries(source);
  const errors: string[] = [];
  for (const [name, bytes] of await entries(saved)) {
    if (!/\.(?:xml|rels)$/.test(name)) continue;
    const old = before.get(name);
    if (old && Buffer.from(old).equals(Buffer.from(bytes))) continue;
    const parser = new SaxesParser({ xmlns: true });
    // With an error handler registered, saxes reports a problem and carries on where it would
    // otherwise throw, so one part can contribute several messages.
    parser.on('error', (e) => errors.push(`${name}: ${e.message}`));
    try {
      // `close()` is needed as well as `write()`, because an element left open is only noticed at
      // the end of the input.
      parser.write(text(bytes)).close();
    } catch (e) {
      errors.push(`${name}: ${(e as Error).message}`);
    }
  }
  return errors;
}

describe('pictures read from real files', () => {
  it('python-docx: PNG and JPEG sizes and the crop of the JPEG', async () => {
    // Document order matters here: the PNG comes first and the JPEG second.
    const pictures = visible(await parseDocx(fixture('pic-python-docx.docx'))).filter(
      (b) => b.type === 'image',
    );
    // Cutting at 22 characters keeps the whole PNG prefix with its comma, while the JPEG prefix is
    // one letter longer and loses its comma. Crop values are fractions of the picture's side, so
    // `l: 0.1` cuts a tenth off the left. A picture without a crop has no crop object at all.
    expect(
      pictures.map((b) => [b.imageDataUrl!.slice(0, 22), b.imageWidthPx, b.imageHeightPx, b.imageCrop]),
    ).toEqual([
      ['data:image/png;base64,', 192, 96, undefined],
      ['data:image/jpeg;base64', 144, 72, { l: 0.1, t: 0, r: 0.05, b: 0 }],
    ]);
  });

  it('LibreOffice: a square-wrapped picture on the right, and a cropped JPEG', async () => {
    const pictures = visible(await parseDocx(fixture('pic-libreoffice.docx'))).filter(
      (b) => b.type === 'image',
    );
    expect(pictures[0]).toMatchObject({ imageWidthPx: 113, imageHeightPx: 57, imageWrap: 'square-right' });
    // The start of the payload is checked along with the MIME type, so bytes labelled with the
    // wrong type would fail.
    expect(pictures[0].imageDataUrl).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(pictures[1]).toMatchObject({
      imageWidthPx: 76,
      imageHeightPx: 38,
      imageCrop: { l: 0.47281, r: 0.23641 },
    });
    expect(pictures[1].imageDataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('LibreOffice: a text box and WordArt', async () => {
    // The text box and the WordArt both carry the label "Text box", so document order tells them
    // apart: index 0 is the box and index 1 the WordArt.
    const boxes = visible(await parseDocx(fixture('pic-libreoffice.docx'))).filter(
      (b) => b.label === 'Text box',
    );
    const [box] = boxes[0].textboxes!;
    expect(box.paras.map((p) => p.runs.map((r) => r.text).join(''))).toEqual(['Boxed words inside']);
    // Offsets stay in EMU while the width is in pixels. There are 360000 EMU to a centimetre, so
    // 360045 is about 1 cm.
    expect(box).toMatchObject({
      fill: '729fcf',
      borderColor: '3465a4',
      widthPx: 227,
      floating: true,
      offsetXEmu: 360045,
    });
    // The text of the paragraph that anchors the box is kept apart from the box's own words. For
    // the WordArt below, the same kind of text arrives as a second entry of `textboxes`.
    expect(boxes[0].strayRuns?.map((r) => r.text)).toEqual(['Paragraph that holds the text box.']);
    const [art, stray] = boxes[1].textboxes!;
    expect(art).toMatchObject({ readOnly: true, nowrap: true, floating: true });
    // Sizes are in half points, so 24 means 12 pt.
    expect(art.paras[0].runs[0]).toMatchObject({
      text: 'HELLO',
      fontAscii: 'DejaVu Serif',
      color: '3366ff',
      sizeHalfPoints: 24,
    });
    expect(stray.paras[0].runs[0].text).toBe('Paragraph that holds the WordArt.');
  });
  it('LibreOffice: a text box inside a table cell', async () => {
    const table = visible(await parseDocx(fixture('pic-libreoffice.docx'))).find((b) => b.type === 'table')!;
    // The words of the box must not leak into the cell's own text: `paras` holds only "Cell text",
    // and the box is listed under `anchoredBoxes`.
    const cell = table.table!.rows[0][0];
    expect(cell.paras).toEqual(['Cell text']);
    expect(cell.anchoredBoxes?.map((b) => b.paras[0].runs[0].text)).toEqual(['Box in a cell']);
    expect(cell.anchoredBoxes?.[0]).toMatchObject({ widthPx: 113, floating: true, offsetXEmu: 71755 });
  });
});

describe('a picture that cannot be shown', () => {
  it('an EMF picture is a broken image, written back byte for byte', async () => {
    // Kept as one literal string because the test later searches the saved document for exactly
    // these characters. The description holds `&amp;`, which the preview must show as `&` while
    // the written XML keeps the escaped form.
    const para =
      '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><wp:docPr id="4" name="Chart art" descr="Sales &amp; costs"/>' +
      '<a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="rId1"/></pic:blipFill></pic:pic></a:graphicData></a:graphic>' +
      '</wp:inline></w:drawing></w:r></w:p>';
    const rels =
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/art.emf"/></Relationships>';
    const bytes = makeTestDocx(para, {
      'word/_rels/document.xml.rels': rels,
      'word/media/art.emf': new Uint8Array(108),
    });
    const parsed = await parseDocx(bytes);
    expect(parsed.blocks[0]).toMatchObject({
      type: 'passthrough',
      label: 'Image',
      brokenImage: true,
      previewText: 'Sales & costs',
    });
    // The extra empty paragraph gives the save something to write. Finding the original paragraph
    // directly followed by `<w:p/>` then shows that the picture's XML survived unchanged in a
    // document that was rebuilt.
    const saved = await saveDocx(parsed, [...originals(parsed), { kind: 'xml', xml: '<w:p/>' }]);
    const parts = await entries(saved);
    expect(text(parts.get('word/document.xml'))).toContain(para + '<w:p/>');
    expect(parts.has('word/media/art.emf')).toBe(true);
  });
});

describe('a picture added on save', () => {
  it('gets its media part, relationship and content type', async () => {
    const source = fixture('pic-libreoffice.docx');
    const parsed = await parseDocx(source);
    const saved = await saveDocx(parsed, [...originals(parsed), { kind: 'image', image: await pngImage() }]);
    const parts = await entries(saved);
    // The media part must equal the PNG that `pngImage` took from the other fixture, which shows
    // the picture is stored as given and not encoded again.
    expect(parts.get('word/media/tevrin1.png')).toEqual(
      (await entries(fixture('pic-python-docx.docx'))).get('word/media/image1.png'),
    );
    const rels = text(parts.get('word/_rels/document.xml.rels'));
    // The relationship id is read from the output because the source package already has
    // relationships of its own. The pattern expects `Id`, `Type` and `Target` in that order, so it
    // depends on how the writer orders attributes.
    const rId = /Id="(rId\d+)" Type="[^"]*\/image" Target="media\/tevrin1\.png"/.exec(rels)?.[1];
    expect(rId).toBeDefined();
    expect(text(parts.get('word/document.xml'))).toContain(`<a:blip r:embed="${rId}"/>`);
    // LibreOffice's package types PNG by extension already; JPEG and GIF would be added likewise.
    expect(text(parts.get('[Content_Types].xml'))).toContain('Extension="png"');
    // Reading the saved package back closes the loop: the appended picture must be the last
    // visible block and keep its 160 x 80 display size.
    const again = await parseDocx(saved);
    expect(visible(again).at(-1)).toMatchObject({ type: 'image', imageWidthPx: 160, imageHeightPx: 80 });
  });

  it('adds the extension default when the package has none for it', async () => {
    // Spreading `pngImage()` first supplies the display size, then the MIME type and the data are
    // replaced. The GIF is only a signature, a 1 x 1 screen size and a trailer, which is enough
    // for a test about content types.
    const saved = await saveDocx(await parseDocx(makeTestDocx('<w:p/>')), [
      {
        kind: 'image',
        image: {
          ...(await pngImage()),
          mime: 'image/gif',
          base64: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1').toString('base64'),
        },
      },
    ]);
    expect(text((await entries(saved)).get('[Content_Types].xml'))).toContain(
      '<Default Extension="gif" ContentType="image/gif"/>',
    );
  });

  // Each row gives a name, the overrides for `pngImage` and a part of the expected message. The
  // first row has no overrides because its fault lies in the image bytes, which the test body
  // patches.
  it.each<[string, Partial<DocxSaveImage>, string]>([
    ['a header claiming 100000 x 100000 pixels', {}, 'exceeds the 65535-pixel side limit'],
    ['a display size that is not a number', { widthPx: Number.NaN }, 'is not a usable size'],
  ])('is refused with a clear error for %s', async (name, extra, message) => {
    const image = await pngImage(extra);
    // The patch is chosen by the start of the case name, so renaming that row means changing this
    // condition too.
    if (name.startsWith('a header')) {
      const bytes = Buffer.from(image.base64, 'base64');
      // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its first
      // chunk, which puts the big-endian width at offset 16 and the height at 20. Writing 100000
      // to both goes past the 65535 limit without needing a large file.
      bytes.writeUInt32BE(100000, 16);
      bytes.writeUInt32BE(100000, 20);
      image.base64 = bytes.toString('base64');
    }
    const parsed = await parseDocx(fixture('pic-only-one.docx'));
    await expect(saveDocx(parsed, [...originals(parsed), { kind: 'image', image }])).rejects.toThrow(message);
  });
});

describe('every XML part a save writes declares the prefixes it uses', () => {
  // EMU count 914400 to the inch, so this box is 3 by 1 inches, placed 1 inch across and half an
  // inch down, with corners rounded by a tenth of an inch.
  const box = buildAnchoredTextboxParagraphXml({
    xEmu: 914400,
    yEmu: 457200,
    widthEmu: 2743200,
    heightEmu: 914400,
    fillHex: 'FFF2CC',
    borderHex: '7F6000',
    cornerRadiusEmu: 91440,
    paragraphs: [{ runs: [{ text: 'Anchored box words', bold: true }] }],
  });
  // Each row gives a name, a source package, the blocks to add and the save options. Sources and
  // blocks are functions, so they are built only when their case runs. The two theme rows add no
  // block, so the change they test comes from the options alone.
  it.each<[string, () => Uint8Array, () => Promise<DocxSaveBlock[]>, object]>([
    [
      'a picture in a package whose root declares only w and r',
      () => makeTestDocx('<w:p/>'),
      async () => [{ kind: 'image', image: await pngImage() }],
      {},
    ],
    [
      'a wrapped picture into python-docx XML',
      () => fixture('pic-only-one.docx'),
      async () => [{ kind: 'image', image: await pngImage({ wrap: 'square-right' }) }],
      {},
    ],
    ['an anchored text box', () => makeTestDocx('<w:p/>'), async () => [{ kind: 'xml', xml: box }], {}],
    [
      'a new theme part',
      () => makeTestDocx('<w:p/>'),
      async () => [],
      { themeFonts: { major: 'Cambria', minor: 'Calibri' } },
    ],
    [
      'a theme patched in place',
      () => fixture('pic-python-docx.docx'),
      async () => [],
      { themeColors: { accent1: '112233' } },
    ],
  ])('%s', async (_name, source, added, options) => {
    const bytes = source();
    const parsed = await parseDocx(bytes);
    const saved = await saveDocx(parsed, [...originals(parsed), ...(await added())], options);
    // Guards the next check: if the save handed back the input array, every part would equal its
    // source, `namespaceErrors` would skip them all, and the test would pass without parsing
    // anything.
    expect(saved).not.toBe(bytes);
    expect(await namespaceErrors(bytes, saved)).toEqual([]);
  });
});

describe('deleting the only picture', () => {
  it('removes its media part, relationship and leaves a valid package', async () => {
    const source = fixture('pic-only-one.docx');
    const parsed = await parseDocx(source);
    // The index can be shared because `originals` maps `visible` one to one, so entry `i` of both
    // lists describes the same block.
    const kept = originals(parsed).filter((_e, i) => visible(parsed)[i].type !== 'image');
    const saved = await saveDocx(parsed, kept);
    const parts = await entries(saved);
    expect([...parts.keys()].filter((n) => n.startsWith('word/media/'))).toEqual([]);
    // The closing quote ties the search to the end of a relationship type, so a target path that
    // merely contains "image" does not match.
    expect(text(parts.get('word/_rels/document.xml.rels'))).not.toContain('/image"');
    expect(await namespaceErrors(source, saved)).toEqual([]);
    const path = writeTemp(saved, 'no-picture.docx');
    if (haveUnzip)
      expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
    // An independent reader opens the package and prints the number of inline pictures and the
    // first paragraph. A package it cannot open ends the script with a non-zero status, which
    // makes `execFileSync` throw and fails the test.
    const count = execFileSync(
      PYTHON,
      [
        '-c',
        'import sys, docx; d = docx.Document(sys.argv[1]); print(len(d.inline_shapes), d.paragraphs[0].text)',
        path,
      ],
      { encoding: 'utf8' },
    );
    expect(count.trim()).toBe('0 The only text of this file.');
  });
});

describe.skipIf(!haveOffice)(`saved pictures and text boxes open in LibreOffice${OFFICE_SKIP}`, () => {
  it('an added picture, inline and wrapped, shows in the PDF', async () => {
    const parsed = await parseDocx(fixture('pic-python-docx.docx'));
    const added = await pngImage({ widthPx: 200, heightPx: 100 });
    const gif = 'R0lGODlhAgACAIAAAP8AAAAA/ywAAAAAAgACAAACAoRRADs=';
    const saved = await saveDocx(parsed, [
      ...originals(parsed),
      { kind: 'image', image: added },
      {
        kind: 'image',
        image: { mime: 'image/gif', base64: gif, widthPx: 50, heightPx: 50, wrap: 'square-left' },
      },
    ]);
    const list = execFileSync('pdfimages', ['-list', toPdf(saved, 'added-picture')], { encoding: 'utf8' });
    // The first two lines of `pdfimages -list` are column titles and a rule. In the rows after
    // them the third column is the type and the next two are width and height, so a row starting
    // `1 0 image 16 8` becomes `16x8`. Filtering on the type drops the separate rows for
    // transparency masks.
    const sizes = list
      .split('\n')
      .slice(2)
      .filter((l) => /\bimage\b/.test(l))
      .map((l) => l.trim().split(/\s+/).slice(3, 5).join('x'));
    // The two source pictures (16 x 8 PNG, 16 x 8 JPEG), the added PNG and the added 2 x 2 GIF.
    expect(sizes).toEqual(expect.arrayContaining(['16x8', '2x2']));
    // `arrayContaining` ignores how often a value occurs, so the three 16 x 8 pictures have to be
    // counted separately. Without this, losing the added PNG would go unnoticed.
    expect(sizes.filter((s) => s === '16x8').length).toBeGreaterThanOrEqual(3);
  });

  it('an anchored text box shows its text', async () => {
    const parsed = await parseDocx(fixture('pic-only-one.docx'));
    const xml = buildAnchoredTextboxParagraphXml({
      xEmu: 914400,
      yEmu: 0,
      widthEmu: 3657600,
      heightEmu: 914400,
      fillHex: 'DDEEFF',
      paragraphs: [{ runs: [{ text: 'Words inside the anchored box' }] }],
    });
    const saved = await saveDocx(parsed, [...originals(parsed), { kind: 'xml', xml }]);
    // The `-` makes `pdftotext` write to standard output. Both the box's words and the text that
    // was already in the file are expected, so the added box must not displace the body.
    const pdfText = execFileSync('pdftotext', [toPdf(saved, 'text-box'), '-'], { encoding: 'utf8' });
    expect(pdfText).toContain('Words inside the anchored box');
    expect(pdfText).toContain('The only text of this file.');
  });
});

// LibreOffice writes an inline picture with a frame style as alternate content: a drawing to
// choose, VML to fall back on.
const INLINE_FODT = (png: string) => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:automatic-styles>
  <style:style style:name="frInline" style:family="graphic"><style:graphic-properties style:wrap="none"/></style:style>
 </office:automatic-styles>
 <office:body><office:text>
  <text:p>An inline PNG with transparency: <draw:frame draw:style-name="frInline" draw:name="Inline" svg:width="2cm" svg:height="1cm" text:anchor-type="as-char"><draw:image><office:binary-data>${png}</office:binary-data></draw:image></draw:frame> and words after it.</text:p>
  <text:p>Closing paragraph.</text:p>
 </office:text></office:body>
</office:document>`;

describe.skipIf(!haveOffice)(`a picture inside a run's alternate content${OFFICE_SKIP}`, () => {
  it('stays in its paragraph when the paragraph is written anew', async () => {
    // Fills 6 x 3 pixels of four bytes each: every fourth byte is the alpha value 128, and the
    // others are 200. The unusual size lets the final PDF check recognise this picture by its
    // dimensions.
    const rgba = new Uint8Array(6 * 3 * 4).map((_v, i) => (i % 4 === 3 ? 128 : 200));
    const png = Buffer.from(encodeRgbaPng(rgba, 6, 3)).toString('base64');
    const fodt = writeTemp(new TextEncoder().encode(INLINE_FODT(png)), 'inline-alternate.fodt');
    const source = new Uint8Array(readFileSync(libreOfficeConvert(fodt, join(work, 'inline-lo'), 'docx')));
    // Checks the precondition of the test: the converted file must really hold the drawing inside
    // alternate content within a run. If LibreOffice wrote a plain drawing, the steps below would
    // prove nothing about this case.
    expect(text((await entries(source)).get('word/document.xml'))).toMatch(
      /<w:r>(?:<w:rPr>.*?<\/w:rPr>)?<mc:AlternateContent><mc:Choice[^>]*><w:drawing><wp:inline/,
    );

    const parsed = await parseDocx(source);
    const blocks = visible(parsed);
    // A paragraph may be split into several runs, so their texts are joined before comparing the
    // start.
    const at = blocks.findIndex((b) =>
      (b.runs ?? [])
        .map((r) => r.text)
        .join('')
        .startsWith('An inline PNG with transparency:'),
    );
    const runs = blocks[at]!.runs ?? [];
    const pictured = runs.filter((r) => r.image);
    expect(pictured).toHaveLength(1);
    // The frame is 2 cm by 1 cm. At 96 pixels to the inch that is 75.6 by 37.8, which rounds to 76
    // by 38.
    expect(pictured[0]!.image).toMatchObject({ widthPx: 76, heightPx: 38 });
    expect(pictured[0]!.image!.dataUrl).toBe(`data:image/png;base64,${png}`);

    // Only the paragraph with the picture is generated from its parsed runs, and the others are
    // kept as they were. This forces the writer to rebuild the picture from the model instead of
    // copying its XML.
    const saved = await saveDocx(
      parsed,
      blocks.map((b, i): DocxSaveBlock =>
        i === at ? { kind: 'generated', block: b } : { kind: 'original', docxIndex: b.docxIndex! },
      ),
    );
    const parts = await entries(saved);
    const document = text(parts.get('word/document.xml'));
    // The repeated lookahead refuses to step over a closing paragraph tag, so the match stays
    // inside one paragraph and the picture id read from it cannot belong to a neighbour.
    const paragraph =
      /<w:p\b(?:(?!<\/w:p>)[\s\S])*An inline PNG(?:(?!<\/w:p>)[\s\S])*<\/w:p>/.exec(document)?.[0] ?? '';
    const id = /<a:blip\b[^>]*\br:embed="([^"]+)"/.exec(paragraph)?.[1];
    expect(id).toBeDefined();
    const rels = text(parts.get('word/_rels/document.xml.rels'));
    // Attribute order in XML carries no meaning, so the target is looked up with `Id` first and
    // then with `Target` first.
    const target =
      new RegExp(`<Relationship\\b[^>]*\\bId="${id}"[^>]*\\bTarget="([^"]+)"`).exec(rels)?.[1] ??
      new RegExp(`<Relationship\\b[^>]*\\bTarget="([^"]+)"[^>]*\\bId="${id}"`).exec(rels)?.[1];
    expect(Buffer.from(parts.get(`word/${target}`)!).toString('base64')).toBe(png);
    expect(await namespaceErrors(source, saved)).toEqual([]);

    const pdf = toPdf(saved, 'inline-alternate');
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('and words after it.');
    const list = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' });
    // Exactly one 6 x 3 row is expected: none would mean the picture was lost, and two that it was
    // drawn twice, for instance from both the drawing and its fallback.
    expect(
      list
        .split('\n')
        .slice(2)
        .filter((l) => /\bimage\s+6\s+3\b/.test(l)),
    ).toHaveLength(1);
  });
});
