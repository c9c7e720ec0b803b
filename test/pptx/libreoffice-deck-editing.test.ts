// Edited decks against LibreOffice: a deck it wrote is retyped, its slides duplicated, added,
// deleted and resized, a pptxgenjs slide merged in; every result must open in LibreOffice (its
// python3-uno listing and PDF export) and keep its zip sound.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PackageArchive } from '../../src/pptx/read/package-archive.js';
import type { OpenedDeck, ShapeElement } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { listLayouts } from '../../src/pptx/edit/part-naming.js';
import {
  deleteSlide,
  duplicateSlide,
  insertBlankSlide,
  insertSlideWithLayout,
  mergeSlideFromPptx,
  setSlideSize,
} from '../../src/pptx/edit/slides/slide-operations.js';
import { replaceAllInDeck } from '../../src/pptx/edit/text/text-operations.js';
import { assertNamespaced } from './ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

/**
 * Positions and sizes are in EMU, which lets the tests compare them with the deck model directly.
 */
interface LoShape {
  type: string;
  name: string;
  text?: string;
  x: number;
  cx: number;
}

const haveTools = which('soffice') && which('pdftotext') && which('pdfimages') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'deck-edit-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'deck-edit-lo-'))}`;

/**
 * LibreOffice writes each result into outdir under the input's base name with the new extension.
 * Its output is discarded, so a failure shows as an exception for a bad exit status or the
 * timeout, or as a missing file when the result is read.
 */
function soffice(format: string, outdir: string, ...files: string[]): void {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', outdir, ...files],
    {
      stdio: 'ignore',
      timeout: 180_000,
    },
  );
}

// A 4:3 deck of three slides whose first title is two runs, the second one bold.
function fodp(): string {
  // The presentation class ties a frame to its role on the slide, here title or outline, so that
  // LibreOffice treats it as such and not as a loose text box.
  const frame = (cls: string, y: string, body: string): string =>
    `<draw:frame draw:layer="layout" presentation:class="${cls}" svg:x="1cm" svg:y="${y}" svg:width="20cm" svg:height="3cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;
  // The title frame comes first on every page; titleOf and the checks on shapes[0] depend on that
  // order.
  const page = (i: number, title: string): string =>
    `<draw:page draw:name="p${i}" draw:master-page-name="Default">${frame('title', '1cm', title)}${frame('outline', '5cm', `<text:p>Body ${i}</text:p>`)}</draw:page>`;
  // Flat ODF keeps the whole presentation in one XML file, so no zip has to be built. The 28 by 21
  // cm page is the 4:3 size that the widening test starts from, and the bold span is what splits
  // the first title into two runs.
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">' +
    '<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="21cm"/></style:page-layout>' +
    '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style></office:automatic-styles>' +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles><office:body><office:presentation>' +
    page(1, '<text:p>Quarterly <text:span text:style-name="T1">results</text:span></text:p>') +
    page(2, '<text:p>Second Cat</text:p>') +
    page(3, '<text:p>Third</text:p>') +
    '</office:presentation></office:body></office:document>'
  );
}

/**
 * The cast holds only for slides that begin with a text shape, as those from fodp do; it would not
 * hold on an inserted blank slide.
 */
const titleOf = (o: OpenedDeck, i: number): ShapeElement => o.deck.slides[i].elements[0] as ShapeElement;

/**
 * The deck has to lie in work, because the PDF is written there and then looked up beside the
 * deck.
 */
function pdfText(pptx: string): string {
  soffice('pdf', work, pptx);
  return execFileSync('pdftotext', [pptx.replace(/\.pptx$/, '.pdf'), '-'], { encoding: 'utf8' });
}

/**
 * Checks two layers: unzip tests the checksums of the archive, then each XML and relationship part
 * is tested on its own, since a sound zip can still hold a broken part.
 */
async function checkParts(path: string): Promise<void> {
  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
  const archive = await PackageArchive.open(readFileSync(path));
  for (const [name] of archive.entries)
    if (/\.(xml|rels)$/.test(name)) assertNamespaced(archive.readText(name) ?? '');
}

describe.skipIf(!haveTools)('editing decks LibreOffice reads back', () => {
  let source: Uint8Array;
  // The slow conversion runs once. Each test in this block opens the resulting bytes anew and does
  // not carry on with a deck another test has edited.
  beforeAll(() => {
    writeFileSync(join(work, 'deck.fodp'), fodp());
    soffice('pptx', work, join(work, 'deck.fodp'));
    source = new Uint8Array(readFileSync(join(work, 'deck.pptx')));
  }, 200_000);

  it('retypes one word of a two-run title: only the two texts and their b/i change, LibreOffice shows the new text', async () => {
    const opened = await openPptx(source);
    const el = titleOf(opened, 0);
    const runs = el.text!.paragraphs[0].runs;
    // Pins how the title was split, because the edit below addresses the second run by index. The
    // space belongs to the first run.
    expect(runs.map((r) => r.text)).toEqual(['Quarterly ', 'results']);
    runs[1].text = 'figures';
    // The text is changed directly on the model object, so the element has to be flagged by hand
    // for the save to write it.
    el.dirty = true;
    const before = opened.archive.readText('ppt/slides/slide1.xml')!;
    const out = join(work, 'retyped.pptx');
    await savePptxToFile(opened, out);
    const after = (await PackageArchive.open(readFileSync(out))).readText('ppt/slides/slide1.xml')!;
    // Removes what is allowed to differ, so that the rest can be compared exactly. Texts become
    // empty, the b and i attributes go, and one kind of extension list is dropped. That removal
    // can leave an empty cNvPr pair, which is then folded into its self-closing form, so the fold
    // has to come last.
    const strip = (s: string): string =>
      s
        .replace(/<a:t>[^<]*<\/a:t>/g, '<a:t/>')
        .replace(/<a:rPr\b[^>]*>/g, (t) => t.replace(/\s[bi]="[01]"/g, ''))
        .replace(/<a:extLst><a:ext uri="\{FF2B5EF4[^]*?<\/a:extLst>/g, '')
        .replace(/(<p:cNvPr\b[^>]*?)><\/p:cNvPr>/g, '$1/>');
    // With results and figures both reduced to an empty a:t, any remaining difference is a change
    // the retyping should not have made.
    expect(strip(after)).toBe(strip(before));
    // The comparison above is blind to the texts, so they are checked here, including the trailing
    // space that keeps the two words apart.
    expect(after).toContain('<a:t>Quarterly </a:t>');
    expect(after).toContain('<a:t>figures</a:t>');
    const lo = listWithLibreOffice<LoShape>([out])['retyped.pptx'];
    expect(lo[0].shapes[0].text).toBe('Quarterly figures');
    expect(pdfText(out)).toContain('Quarterly figures');
    await checkParts(out);
  }, 300_000);

  it('finds and replaces across case and splits a run, and LibreOffice lists the texts', async () => {
    const opened = await openPptx(source);
    // The search in lower case has to find Cat in the second title. The replacement holds $&,
    // which String.replace would expand to the matched text, giving "Second Cat + dog"; the
    // listing below expects it literally.
    expect(replaceAllInDeck(opened.deck, 'cat', '$& + dog').count).toBe(1);
    const el = titleOf(opened, 2);
    const p = el.text!.paragraphs[0];
    // Splits one run into two that share all formatting except italics. The changed number of runs
    // means that the paragraph cannot be saved by swapping texts alone, yet the joined text must
    // still read Third.
    p.runs = [
      { ...p.runs[0], text: 'Th' },
      { ...p.runs[0], text: 'ird', italic: true },
    ];
    el.dirty = true;
    const out = join(work, 'replaced.pptx');
    await savePptxToFile(opened, out);
    const slide3 = (await PackageArchive.open(readFileSync(out))).readText('ppt/slides/slide3.xml')!;
    // Collects the body properties and list styles in document order, so that rebuilding the runs
    // can be shown to leave them as they were.
    const bodyPr = (s: string): string[] =>
      [...s.matchAll(/<a:bodyPr[^]*?(?:\/>|<\/a:bodyPr>)|<a:lstStyle[^]*?(?:\/>|<\/a:lstStyle>)/g)].map(
        (m) => m[0],
      );
    expect(bodyPr(slide3)).toEqual(bodyPr(opened.archive.readText('ppt/slides/slide3.xml')!));
    const lo = listWithLibreOffice<LoShape>([out])['replaced.pptx'];
    expect(lo.map((s) => s.shapes[0].text)).toEqual(['Quarterly results', 'Second $& + dog', 'Third']);
    await checkParts(out);
  }, 300_000);

  it('duplicates, adds blank and layout slides, deletes, refuses the last delete and widens 4:3 to 16:9', async () => {
    const opened = await openPptx(source);
    const { cx, cy } = opened.deck.size;
    // Edited before duplicating and not yet saved, so the copy has to pick up the pending text;
    // both first slides are expected to read "Edited results".
    titleOf(opened, 0).text!.paragraphs[0].runs[0].text = 'Edited ';
    titleOf(opened, 0).dirty = true;
    // Each index refers to the deck as the previous call left it. Three slides become four with
    // the copy at 1, the blank one goes in after 3 and the layout one after 4. Deleting 2 then
    // removes "Second Cat" and leaves five.
    expect(duplicateSlide(opened, 0)).not.toBeNull();
    expect(insertBlankSlide(opened, 3)).not.toBeNull();
    // Layout names depend on the LibreOffice version, so the second layout stands in when the
    // named one is absent.
    const layout =
      listLayouts(opened.archive).find((l) => l.name === 'Title, Content')?.path ??
      listLayouts(opened.archive)[1].path;
    expect(insertSlideWithLayout(opened, 4, layout)).not.toBeNull();
    expect(deleteSlide(opened, 2)).toBe(true);
    // Kept for the comparisons after the resize, which need the old numbers. They work only as
    // long as resizing gives the element a new offset object and does not change this one.
    const x0 = titleOf(opened, 0).transform.offset;
    expect(setSlideSize(opened, Math.round((cx * 4) / 3), cy)).toBe(true);
    // Positions scale with the ratio of the widths. If the slide grows from 10080000 to 13440000,
    // an x of 360000 becomes 480000. The new width is rounded first, as in the call above, so that
    // both sides round alike.
    expect(titleOf(opened, 0).transform.offset.x).toBe(Math.round((x0.x * Math.round((cx * 4) / 3)) / cx));
    const out = join(work, 'slides.pptx');
    await savePptxToFile(opened, out);
    await checkParts(out);
    const lo = listWithLibreOffice<LoShape>([out])['slides.pptx'];
    expect(lo).toHaveLength(5);
    // The blank slide has no shape and falls back to an empty string, while the layout slide gives
    // an empty text of its own.
    expect(lo.map((s) => s.shapes[0]?.text ?? '')).toEqual([
      'Edited results',
      'Edited results',
      'Third',
      '',
      '',
    ]);
    // This tells the layout slide from the blank one, since both show an empty string above.
    expect(lo[4].shapes.length).toBeGreaterThan(0);
    // LibreOffice measures in hundredths of a millimetre, 360 EMU each, so exact equality cannot
    // be expected; 1000 EMU is less than three such units.
    expect(Math.abs(lo[0].width - (cx * 4) / 3)).toBeLessThan(1000);
    expect(Math.abs(lo[0].shapes[0].cx - (x0.cx * 4) / 3)).toBeLessThan(1000);
    // A fresh three-slide deck: two deletions leave one slide, and the third call has to refuse,
    // because the deck must keep at least one.
    const one = await openPptx(source);
    deleteSlide(one, 0);
    deleteSlide(one, 0);
    expect(deleteSlide(one, 0)).toBe(false);
    expect(pdfText(out)).toContain('Edited results');
  }, 300_000);

  it('merges a pptxgenjs slide whose pictures are listed in swapped order; each shows its own image', async () => {
    // The second picture gets a larger image, and the relationships list it first.
    const src = await PackageArchive.open(readFileSync(join(FIXTURES, 'shapes-pictures-pptxgenjs.pptx')));
    const big = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4oaGBFTEMLQkAgl1GAWqNFmsAAAAASUVORK5CYII=',
      'base64',
    );
    // Replaces the second picture's bytes in the opened package. With two images of different
    // size, a mix-up can be seen both in the byte lengths and in the PDF.
    src.entries.set('ppt/media/image-1-2.png', new Uint8Array(big));
    const relsPath = 'ppt/slides/_rels/slide1.xml.rels';
    const rels = src.readText(relsPath)!;
    const first = /<Relationship Id="rId1"[^>]*\/>/.exec(rels)![0];
    const second = /<Relationship Id="rId2"[^>]*\/>/.exec(rels)![0];
    // Swaps the two relationship elements through a NUL character, which cannot occur in XML. "A
    // B" becomes "NUL B", then "NUL A", then "B A". Each element keeps its own id, so the package
    // means the same as before and only a reader that goes by position is misled.
    src.entries.set(
      relsPath,
      new TextEncoder().encode(
        rels.replace(first, '\u0000').replace(second, first).replace('\u0000', second),
      ),
    );
    const { zipSync } = await import('fflate');
    // zipSync takes a plain object of names to bytes, so the entries are copied over one by one.
    const files: Record<string, Uint8Array> = {};
    for (const [k, v] of src.entries) files[k] = v;
    const target = await openPptx(source);
    const merged = await mergeSlideFromPptx(target, zipSync(files));
    expect(merged).not.toBeNull();
    const out = join(work, 'merged.pptx');
    await savePptxToFile(target, out);
    await checkParts(out);
    const lo = listWithLibreOffice<LoShape>([out])['merged.pptx'];
    // The merged slide comes after the three of the target, so it is at index 3 from here on.
    expect(lo).toHaveLength(4);
    expect(lo[3].shapes.filter((s) => s.type === 'com.sun.star.drawing.GraphicObjectShape')).toHaveLength(2);
    // The source slide's second picture names rId2, the bigger image; so must the merged one.
    const reread = await openPptx(readFileSync(out));
    const pics = reread.deck.slides[3].elements.filter((e) => e.type === 'picture');
    // The byte length of the media serves as its identity: the first picture must still lead to
    // the small image and the second to the big one.
    const bytes = pics.map((e) => reread.archive.readBytes((e as { mediaRef: string }).mediaRef)?.length);
    expect(bytes).toEqual([src.readBytes('ppt/media/image-1-1.png')?.length, big.length]);
    soffice('pdf', work, out);
    // The first two lines of the list are the heading and a rule. Columns 3 and 4, counted from 0,
    // are width and height, joined into strings such as 8x8.
    const list = execFileSync('pdfimages', ['-list', join(work, 'merged.pdf')], { encoding: 'utf8' });
    const sizes = list
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => l.trim().split(/\s+/).slice(3, 5).join('x'));
    expect(sizes).toContain('4x4');
    expect(sizes).toContain('8x8');
  }, 300_000);
});

// A left-to-right paragraph, then a right-to-left Hebrew one of two runs, the second bold. In that
// order because LibreOffice's reader lets a paragraph without properties take the direction of the
// one before it.
function rtlFodp(): string {
  // Only the second paragraph names the style with right-to-left writing mode. The bold span gives
  // that paragraph its second run.
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">' +
    '<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="21cm"/></style:page-layout>' +
    '<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties style:writing-mode="rl-tb" fo:text-align="end"/></style:style>' +
    '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold" style:font-weight-complex="bold"/></style:style></office:automatic-styles>' +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles><office:body><office:presentation>' +
    '<draw:page draw:name="p1" draw:master-page-name="Default"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box>' +
    '<text:p>Left to right</text:p><text:p text:style-name="P1">שלום <text:span text:style-name="T1">עולם</text:span></text:p>' +
    '</draw:text-box></draw:frame></draw:page></office:presentation></office:body></office:document>'
  );
}

describe.skipIf(!haveTools)('right-to-left paragraphs LibreOffice reads back', () => {
  it('keep their direction when a run is retyped and when the body is rebuilt', async () => {
    writeFileSync(join(work, 'rtl.fodp'), rtlFodp());
    soffice('pptx', work, join(work, 'rtl.fodp'));
    const source = new Uint8Array(readFileSync(join(work, 'rtl.pptx')));
    const opened = await openPptx(source);
    const el = opened.deck.slides[0].elements[0] as ShapeElement;
    const [ltr, heb] = el.text!.paragraphs;
    // A left-to-right paragraph leaves rtl undefined, not false, since its direction was never
    // stated.
    expect([heb.rtl, ltr.rtl]).toEqual([true, undefined]);
    expect(heb.runs.map((r) => r.text)).toEqual(['שלום ', 'עולם']);
    // Only the text of an existing run changes here and the number of runs stays at two, which is
    // the retyping case.
    heb.runs[0].text = 'ברוך ';
    el.dirty = true;
    const patched = join(work, 'rtl-patched.pptx');
    await savePptxToFile(opened, patched);

    // The same paragraph now goes from two runs to three, so its runs no longer pair up with those
    // in the slide XML and the body has to be built again. The third copies the bold run's
    // formatting.
    heb.runs = [
      { ...heb.runs[0], text: 'ברוך ' },
      { ...heb.runs[1], text: 'הבא' },
      { ...heb.runs[1], text: ' לכם' },
    ];
    const rebuilt = join(work, 'rtl-rebuilt.pptx');
    await savePptxToFile(opened, rebuilt);
    const xml = (await PackageArchive.open(readFileSync(rebuilt))).readText('ppt/slides/slide1.xml')!;
    // Exactly one match means that the rebuild neither lost the direction nor spread it to the
    // left-to-right paragraph.
    expect(xml.match(/<a:pPr\b[^>]*\brtl="1"/g)).toHaveLength(1);

    // Both files go through one listing call, and writingModes has one entry for each paragraph.
    const lo = listWithLibreOffice<LoShape & { writingModes: number[] }>([patched, rebuilt]);
    // WritingMode2: 0 left to right, 1 right to left.
    expect(lo['rtl-patched.pptx'][0].shapes[0]).toMatchObject({
      text: 'Left to right\nברוך עולם',
      writingModes: [0, 1],
    });
    expect(lo['rtl-rebuilt.pptx'][0].shapes[0]).toMatchObject({
      text: 'Left to right\nברוך הבא לכם',
      writingModes: [0, 1],
    });
    for (const path of [patched, rebuilt]) await checkParts(path);
    // The pattern further down accepts the inserted word with its letters in either order, as text
    // taken from a PDF can follow the visual order.
    const pdf = pdfText(rebuilt);
    expect(pdf).toContain('Left to right');
    // pdftotext may give the Hebrew words in either order.
    expect(pdf).toMatch(/הבא|אבה/);
  }, 300_000);
});

// A group holding a text box and a group, which holds a text box and a group with one more.
function nestedGroupsFodp(): string {
  const box = (y: number, text: string): string =>
    `<draw:frame svg:x="2cm" svg:y="${y}cm" svg:width="12cm" svg:height="1.5cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`;
  // Three draw:g elements nest inside each other with one text at each level, and the case of the
  // searched word varies between them.
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">' +
    '<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="21cm"/></style:page-layout></office:automatic-styles>' +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles><office:body><office:presentation>' +
    `<draw:page draw:name="p1" draw:master-page-name="Default"><draw:g>${box(2, 'Cat outside')}<draw:g>${box(5, 'cat in one')}<draw:g>${box(8, 'a cat in two')}</draw:g></draw:g></draw:g></draw:page>` +
    '</office:presentation></office:body></office:document>'
  );
}

describe.skipIf(!haveTools)('find and replace in groups inside groups LibreOffice wrote', () => {
  it('replaces the text at every depth and LibreOffice shows it', async () => {
    writeFileSync(join(work, 'nested.fodp'), nestedGroupsFodp());
    soffice('pptx', work, join(work, 'nested.fodp'));
    const opened = await openPptx(new Uint8Array(readFileSync(join(work, 'nested.pptx'))));
    const top = opened.deck.slides[0].elements[0];
    expect(top.type).toBe('group');
    // Confirms that the conversion kept all three groups nested. Had LibreOffice flattened them,
    // the replacement below would not be tested at depth.
    expect(top.anchor.originalXml.match(/<p:grpSp>/g)).toHaveLength(3);
    // One hit at each of the three levels, while the slide is listed once, by its zero-based
    // index.
    expect(replaceAllInDeck(opened.deck, 'cat', 'owl')).toEqual({ count: 3, changedSlides: [0] });
    const out = join(work, 'nested-replaced.pptx');
    await savePptxToFile(opened, out);
    await checkParts(out);
    const lo = listWithLibreOffice<LoShape & { childBoxes: { type: string; text?: string }[] }>([out]);
    // The listing shows only the direct children of the outer group. The inner group has no text
    // and appears by its type, so the deeper texts are checked in the PDF.
    expect(lo['nested-replaced.pptx'][0].shapes[0].childBoxes.map((c) => c.text ?? c.type)).toEqual([
      'owl outside',
      'com.sun.star.drawing.GroupShape',
    ]);
    const pdf = pdfText(out);
    for (const text of ['owl outside', 'owl in one', 'a owl in two']) expect(pdf).toContain(text);
    // Lower-cased first, so that a leftover Cat is caught as well as cat.
    expect(pdf.toLowerCase()).not.toContain('cat');
  }, 300_000);
});
