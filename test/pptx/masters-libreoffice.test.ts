// Built-in layouts and pasted slides against LibreOffice: its python3-uno listing of master pages
// and of each slide's master after our save, its PDF text positions of a slide on a new built-in
// layout, and its raster of slides pasted with and without their source theme.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenedDeck, ShapeElement } from '../../src/pptx/read/deck-model.js';
import { PackageArchive } from '../../src/pptx/read/package-archive.js';
import { openPptx, reparseDeck } from '../../src/pptx/read/slide-pipeline.js';
import { createBlankPptx } from '../../src/pptx/edit/blank-package.js';
import {
  builtinLayoutInfos,
  ensureBuiltinLayout,
  shouldOfferBuiltinLayouts,
} from '../../src/pptx/edit/builtin-layouts.js';
import { listSlideLayouts } from '../../src/pptx/edit/layouts.js';
import { setElementLink } from '../../src/pptx/edit/links.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { copySlide } from '../../src/pptx/edit/slides/slide-bundles.js';
import { appendRawElements } from '../../src/pptx/edit/slides/slide-materialize.js';
import { insertSlideWithLayout, pasteSlide } from '../../src/pptx/edit/slides/slide-operations.js';
import { assertNamespacedPackage } from './ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

/**
 * The suite needs all four programs. If one is not found, describe.skipIf skips the tests rather
 * than failing them.
 */
const haveTools = which('soffice') && which('pdftotext') && which('pdftoppm') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'masters-lo-'));
/**
 * LibreOffice takes its user profile as a file URL. A fresh one keeps these conversions clear of
 * the lock and settings of a LibreOffice that is already running.
 */
const profile = `file://${mkdtempSync(join(tmpdir(), 'masters-lo-profile-'))}`;
const MASTER_LISTER = join(FIXTURES, 'list-masters-with-libreoffice.py');
/**
 * An inch is 914400 EMU or 72 points, so a point is 914400 / 72 = 12700 EMU.
 */
const EMU_PER_PT = 12700;

/**
 * Passes all paths to one run of the lister and parses the JSON it prints. The result is keyed by
 * file name without folder, which is how the tests look decks up. A failing exit code or two
 * minutes without an end throws.
 */
function listMasters(paths: string[]): Record<string, { masters: string[]; slides: string[] }> {
  return JSON.parse(
    execFileSync('/usr/bin/python3', [MASTER_LISTER, ...paths], { encoding: 'utf8', timeout: 120_000 }),
  ) as Record<string, { masters: string[]; slides: string[] }>;
}

/**
 * LibreOffice names the PDF after the deck and puts it in `work`. The returned path therefore
 * holds only for decks that already lie in `work`, as those from saveChecked do.
 */
function toPdf(pptx: string): string {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, pptx],
    { stdio: 'ignore', timeout: 180_000 },
  );
  return pptx.replace(/\.pptx$/, '.pdf');
}

/**
 * Each test saves through here, so a broken zip, an undeclared prefix or a repeated id fails
 * before LibreOffice is asked, which might quietly repair or ignore it.
 */
async function saveChecked(opened: OpenedDeck, name: string): Promise<string> {
  const out = join(work, name);
  await savePptxToFile(opened, out);
  expect(execFileSync('unzip', ['-t', out], { encoding: 'utf8' })).toContain('No errors detected');
  const saved = await PackageArchive.open(readFileSync(out));
  assertNamespacedPackage(saved);
  // Master and layout ids share one space: none may repeat across the deck.
  const texts = [...saved.entries.keys()]
    .filter((k) => k === 'ppt/presentation.xml' || /^ppt\/slideMasters\/[^/]+\.xml$/.test(k))
    .map((k) => saved.readText(k) ?? '');
  // The value must be all digits, so `r:id="rId3"` is passed over and the numeric `id` is found
  // whichever of the two comes first. The space after `Id` keeps the enclosing `IdLst` elements
  // out.
  const ids = texts.flatMap((t) =>
    [...t.matchAll(/<p:sld(?:Master|Layout)Id [^>]*?\bid="(\d+)"/g)].map((m) => m[1]),
  );
  expect(new Set(ids).size).toBe(ids.length);
  return out;
}

/**
 * Replaces whatever paragraphs the element had with one plain run. The element must already have a
 * text body. The model is changed directly here, so the dirty flag has to be set by hand as well.
 */
function setText(el: ShapeElement, text: string): void {
  el.text!.paragraphs = [{ runs: [{ text, bold: false, italic: false, underline: false }], pPrExplicit: {} }];
  el.dirty = true;
}

/** Words of one PDF page with their boxes in points. */
function pdfWords(pdf: string, page: number): { word: string; x: number; y: number }[] {
  // Page numbers start at 1, and giving the same page as first and last limits the output to it.
  // The final dash sends the result to stdout.
  const html = execFileSync('pdftotext', ['-bbox', '-f', `${page}`, '-l', `${page}`, pdf, '-'], {
    encoding: 'utf8',
  });
  // Coordinates run from the top left of the page, so a larger y is further down. Text is split at
  // spaces: "Builtin title" arrives as two words, and the test looks for "Builtin".
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map((m) => ({
    word: m[3],
    x: Number(m[1]),
    y: Number(m[2]),
  }));
}

/** The RGB of one point (in EMU) of a PDF page rendered at 36 dpi. */
function pixelAt(pdf: string, page: number, xEmu: number, yEmu: number): string {
  // Without an output name pdftoppm writes the image to stdout, and without an encoding
  // execFileSync returns it as raw bytes.
  const ppm = execFileSync('pdftoppm', ['-r', '36', '-f', `${page}`, '-l', `${page}`, '-singlefile', pdf]);
  // A binary PPM starts with P6, width, height and 255, then one whitespace byte before the
  // pixels. Latin-1 turns each byte into one character, so the length of the match is also the
  // byte offset of the first pixel.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const width = Number(header[1]);
  // 36 dpi is half a pixel per point. For x = 2000000 EMU that is 157.48 points, 78.74 pixels,
  // rounded to column 79.
  const px = Math.round((xEmu / EMU_PER_PT) * 0.5);
  const py = Math.round((yEmu / EMU_PER_PT) * 0.5);
  // Pixels are stored row by row with three bytes each, so the point lies py full rows and px
  // pixels past the header.
  const at = header[0].length + (py * width + px) * 3;
  return [...ppm.subarray(at, at + 3)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

describe.skipIf(!haveTools)('masters and layouts LibreOffice reads back', () => {
  it('a blank deck takes a built-in "Title and Content": LibreOffice uses it and places the text in its boxes', async () => {
    const opened = await openPptx(await createBlankPptx());
    const own = listSlideLayouts(opened.archive);
    expect(shouldOfferBuiltinLayouts(own)).toBe(true);
    // The names the deck already has are passed in, which is why "Blank" must be missing from the
    // offer.
    const offered = builtinLayoutInfos(opened.deck.size, new Set(own.map((l) => l.name)));
    expect(offered.map((l) => l.name)).not.toContain('Blank');
    const path = ensureBuiltinLayout(opened.archive, opened.deck.size, 'titleContent')!;
    // The layout went into the archive, not into the parsed deck, so the deck is parsed again
    // before a slide is put on it.
    const deck = reparseDeck(opened);
    // The slide goes in after index 0 and becomes the second one, which is why its words are read
    // from PDF page 2.
    const slide = insertSlideWithLayout(deck, 0, path)!;
    setText(slide.elements[0] as ShapeElement, 'Builtin title');
    setText(slide.elements[1] as ShapeElement, 'Body words');
    const out = await saveChecked(deck, 'builtin.pptx');
    // LibreOffice has no separate layouts: each one shows up as a master page carrying the
    // layout's name, and a slide reports the page it uses.
    expect(listMasters([out])['builtin.pptx']).toEqual({
      masters: ['Blank', 'Title and Content'],
      slides: ['Blank', 'Title and Content'],
    });
    const words = pdfWords(toPdf(out), 2);
    const title = words.find((w) => w.word === 'Builtin')!;
    const body = words.find((w) => w.word === 'Body')!;
    // The boxes: title at (838200, 365125) 1325563 high, body from y 1825625.
    const pt = (emu: number): number => emu / EMU_PER_PT;
    // The box's left edge is 838200 / 12700 = 66 points, and the word may start up to 20 points
    // further right to allow for the text inset.
    expect(title.x).toBeGreaterThanOrEqual(pt(838200));
    expect(title.x).toBeLessThan(pt(838200) + 20);
    expect(title.y).toBeGreaterThanOrEqual(pt(365125));
    // The title may stand anywhere in its box, from 28.75 to 133.125 points down, so the check
    // does not depend on its vertical anchor.
    expect(title.y).toBeLessThan(pt(365125 + 1325563));
    // With 0 digits toBeCloseTo allows a difference below half a point, so both boxes must share
    // their left edge.
    expect(body.x).toBeCloseTo(title.x, 0);
    expect(body.y).toBeGreaterThanOrEqual(pt(1825625));
    // The body has to start within 30 points of its box's top at 143.75, which text centred in a
    // tall box would not do.
    expect(body.y).toBeLessThan(pt(1825625) + 30);
  }, 300_000);

  it('a LibreOffice deck of twelve layouts takes "Section Header" as layout 13 with an id above all of them', async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    const a = opened.archive;
    const path = ensureBuiltinLayout(a, opened.deck.size, 'sectionHeader')!;
    expect(path).toBe('ppt/slideLayouts/slideLayout13.xml');
    // Asking again for the same layout must return the existing part rather than add a fourteenth;
    // the id count below would show a second entry.
    expect(ensureBuiltinLayout(a, opened.deck.size, 'sectionHeader')).toBe(path);
    // The presentation's text comes first and the master's second, so the last match is the last
    // layout in the master's list.
    const ids = [
      ...(a.readText('ppt/presentation.xml')! + a.readText('ppt/slideMasters/slideMaster1.xml')!).matchAll(
        /<p:sld(?:Master|Layout)Id [^>]*?\bid="(\d+)"/g,
      ),
    ].map((m) => Number(m[1]));
    // One master, the twelve layouts the deck came with and the new one make 14.
    expect(ids).toHaveLength(14);
    expect(new Set(ids).size).toBe(14);
    // These ids start at 2147483648 (2 to the power 31), so fourteen distinct ones without a gap
    // end at 2147483648 + 13 = 2147483661.
    expect(ids.at(-1)).toBe(2147483661);
    const deck = reparseDeck(opened);
    setText(insertSlideWithLayout(deck, 2, path)!.elements[0] as ShapeElement, 'Part two');
    const out = await saveChecked(deck, 'lo-builtin.pptx');
    const lo = listMasters([out])['lo-builtin.pptx'];
    expect(lo.slides).toEqual(['Title Slide', 'Blank Slide', 'Blank Slide', 'Section Header']);
    expect(lo.masters).toContain('Section Header');
    expect(listWithLibreOffice<{ text?: string }>([out])['lo-builtin.pptx'][3].shapes[0].text).toBe(
      'Part two',
    );
  }, 300_000);

  it('a LibreOffice slide pasted into a pptxgenjs deck brings its theme with source formatting, not without', async () => {
    const source = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    const themePath = source.archive.resolveSlideChain('ppt/slides/slide1.xml').themePath!;
    const theme = source.archive.readText(themePath)!;
    // Turns the source theme's first accent red in memory, so that the fill colour tells which
    // theme a pasted slide ended up with.
    source.archive.entries.set(
      themePath,
      new TextEncoder().encode(
        theme.replace(/<a:accent1>[\s\S]*?<\/a:accent1>/, '<a:accent1><a:srgbClr val="FF0000"/></a:accent1>'),
      ),
    );
    // The fill names accent1 instead of a fixed RGB value, so its colour follows the theme. The
    // rectangle spans x 1000000 to 3000000 and y 2500000 to 4000000 and has no outline.
    const swatch =
      '<p:sp><p:nvSpPr><p:cNvPr id="90" name="Swatch"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>' +
      '<a:xfrm><a:off x="1000000" y="2500000"/><a:ext cx="2000000" cy="1500000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>' +
      '<a:solidFill><a:schemeClr val="accent1"/></a:solidFill><a:ln><a:noFill/></a:ln></p:spPr>' +
      '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="1200"/><a:t>Go on</a:t></a:r></a:p></p:txBody></p:sp>';
    const added = appendRawElements(source, 0, [swatch])!;
    // A jump to another slide of the source: the paste drops it and keeps the text.
    expect(setElementLink(source, 0, added.elementIds[0], { kind: 'slide', slideIndex: 2 })).not.toBeNull();
    // Copied last, because the bundle has to carry the red theme, the swatch and its link.
    const bundle = copySlide(source, 0)!;

    const target = await openPptx(readFileSync(join(FIXTURES, 'placeholders-pptxgenjs.pptx')));
    // The master's relationships lie under `slideMasters/_rels/` and do not match, so this counts
    // masters alone.
    const mastersBefore = [...target.archive.entries.keys()].filter((k) =>
      k.includes('slideMasters/slideMaster'),
    );
    // Without source formatting first: afterwards the copied layout's name would be found.
    const plain = pasteSlide(target, 0, bundle)!;
    // Goes in after the plain paste, which gives the order first slide, plain, kept, and then the
    // target's old second slide. The indexes and PDF pages below rely on it.
    const kept = pasteSlide(target, 1, bundle, { keepSourceFormatting: true })!;
    expect(kept.masterPath).toBe('ppt/slideMasters/slideMaster2.xml');
    expect(plain.masterPath).toBe('ppt/slideMasters/slideMaster1.xml');
    for (const s of [kept, plain])
      expect([...target.archive.readRels(s.path).values()].some((r) => r.type.endsWith('/slide'))).toBe(
        false,
      );
    expect(mastersBefore).toHaveLength(1);
    const out = await saveChecked(target, 'pasted.pptx');

    const lo = listMasters([out])['pasted.pptx'];
    expect(lo.slides).toHaveLength(4);
    // The plain paste must sit on the same master page as the target's own first slide, and the
    // kept one on a page of its own.
    expect(lo.slides[1]).toBe(lo.slides[0]);
    expect(lo.slides[2]).not.toBe(lo.slides[0]);
    expect(lo.masters).toContain(lo.slides[2]);
    const shapes = listWithLibreOffice<{ name: string; text?: string }>([out])['pasted.pptx'];
    for (const i of [1, 2]) expect(shapes[i].shapes.find((s) => s.name === 'Swatch')?.text).toBe('Go on');
    const pdf = toPdf(out);
    // The swatch's middle, a point away from its text.
    expect(pixelAt(pdf, 2, 2000000, 3500000)).toBe('4472c4');
    expect(pixelAt(pdf, 3, 2000000, 3500000)).toBe('ff0000');

    const own = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    // Reads the archive afresh on each call, and counts relationship parts too, so the comparison
    // shows whether the paste added either kind.
    const ownMasters = (): string[] =>
      [...own.archive.entries.keys()].filter((k) => k.includes('slideMasters/'));
    const before = ownMasters();
    // The slide goes back into a deck that already has its master. Keeping source formatting must
    // then reuse that master instead of adding a second copy.
    pasteSlide(own, 2, copySlide(own, 0)!, { keepSourceFormatting: true });
    expect(ownMasters()).toEqual(before);
    const ownOut = await saveChecked(own, 'own.pptx');
    expect(listMasters([ownOut])['own.pptx'].slides).toEqual([
      'Title Slide',
      'Blank Slide',
      'Blank Slide',
      'Title Slide',
    ]);
  }, 300_000);
});
