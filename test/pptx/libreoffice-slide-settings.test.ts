// Slide backgrounds, transitions and show settings written on decks made by LibreOffice and
// pptxgenjs, checked in LibreOffice's own rendering of the saved deck and by `unzip -t`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { savePptx } from '../../src/pptx/edit/save-package.js';
import { resetSlideBackground, setSlideBackground } from '../../src/pptx/edit/slides/slide-backgrounds.js';
import { promoteSlideBackground } from '../../src/pptx/edit/page-backdrop.js';
import { getSlideAnimations, setSlideAnimations } from '../../src/pptx/edit/animations.js';
import { elementSpid } from '../../src/pptx/edit/durable-ids.js';
import {
  patchSlideAdvanceTimeXml,
  patchSlideTransitionXml,
  readSlideTransitionXml,
} from '../../src/pptx/edit/slides/slide-settings-xml.js';
import {
  DEFAULT_SHOW_PROPERTIES,
  getShowProperties,
  setShowProperties,
} from '../../src/pptx/edit/show-properties.js';
import { assertNamespaced } from './ns-check.js';
import { FIXTURES, which } from './libreoffice-listing.js';

/**
 * Each test changes a deck through the edit functions, saves it, tests the archive with unzip, and
 * reads it back with openPptx. LibreOffice then either renders the saved file, so that page
 * colours can be sampled from its PDF, or writes it out again as a PPTX. The tests share one work
 * directory and one LibreOffice profile, so every deck needs a file name of its own there. The
 * conversion helper puts its output beside the input, and cornerPixels relies on that.
 */
const haveTools = which('soffice') && which('pdftoppm') && which('pdftotext') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'slide-settings-'));
/**
 * LibreOffice wants its profile as a file URL. One can serve all the runs because execFileSync
 * blocks, so they never overlap.
 */
const profile = `file://${mkdtempSync(join(tmpdir(), 'slide-settings-lo-'))}`;

/** The RGB of a pixel near the top-left corner of each page of LibreOffice's rendering. */
function soffice(format: string, file: string): void {
  // The result goes to the work directory under the input's base name with the new extension,
  // replacing a file already there. A non-zero exit or a timeout throws.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', work, file],
    { stdio: 'ignore', timeout: 180_000 },
  );
}

/**
 * Gives one [r, g, b] per page, in page order. The deck must lie in the work directory, since the
 * PDF is looked for next to it. If not even the first page can be rendered the list is empty,
 * which callers notice by its length or a missing first entry.
 */
function cornerPixels(pptx: string): number[][] {
  soffice('pdf', pptx);
  const pdf = pptx.replace(/\.pptx$/, '.pdf');
  const out: number[][] = [];
  // The page count is not asked for beforehand: the loop runs until pdftoppm fails on a page past
  // the end.
  for (let page = 1; ; page++) {
    const prefix = join(work, `page-${page}`);
    try {
      // Ten dots per inch is plenty for a flat colour and keeps the images small. With -singlefile
      // the output is named exactly prefix.ppm, with no page number added.
      execFileSync('pdftoppm', ['-r', '10', '-f', `${page}`, '-l', `${page}`, '-singlefile', pdf, prefix], {
        stdio: 'ignore',
      });
    } catch {
      return out;
    }
    const ppm = readFileSync(`${prefix}.ppm`);
    // P6 header: magic, width, height, maxval, each ended by one blank.
    let at = 0;
    // The step after the fourth blank still runs, so `at` ends on the first pixel byte. For a
    // header of 'P6', '133 75' and '255' that is 3 + 7 + 4 = 14, and the third pixel starts at 20.
    for (let fields = 0; fields < 4; at++) if (/\s/.test(String.fromCharCode(ppm[at]!))) fields++;
    const px = at + 2 * 3; // the third pixel of the first row, clear of any page edge anti-aliasing
    out.push([ppm[px]!, ppm[px + 1]!, ppm[px + 2]!]);
    // A stop for the open loop, reached once 51 pages have been sampled.
    if (out.length > 50) return out;
  }
}

describe.skipIf(!haveTools)('slide settings in LibreOffice', () => {
  it.each(['basic-libreoffice.pptx', 'placeholders-pptxgenjs.pptx'])(
    '%s: new backgrounds show in the rendering, transitions and show settings survive',
    async (name) => {
      const o = await openPptx(readFileSync(join(FIXTURES, name)));
      const [first, second] = o.deck.slides;
      setSlideBackground(o, first!, '#FF0000');
      // Green is set only to be reset, so that the check at the end can tell whether any of it
      // stayed behind.
      if (second) {
        setSlideBackground(o, second, '#00FF00');
        resetSlideBackground(o, second);
      }
      // The advance time is set together with 'push', and the next line then swaps the effect. The
      // saved XML must show fade alone with advTm 3000 kept, so changing the effect must not drop
      // the timing.
      first!.bodySuffix = patchSlideAdvanceTimeXml(patchSlideTransitionXml(first!.bodySuffix, 'push'), 3000);
      first!.bodySuffix = patchSlideTransitionXml(first!.bodySuffix, 'fade');
      first!.structureDirty = true;
      // The range is out of bounds on purpose: 0 must come back as 1, and 3.7 as 3, cut down
      // rather than rounded to 4.
      setShowProperties(o, {
        ...DEFAULT_SHOW_PROPERTIES,
        loop: true,
        slides: { kind: 'range', from: 0, to: 3.7 },
      });
      const bytes = await savePptx(o);
      const path = join(work, name);
      writeFileSync(path, bytes);
      // unzip prints nothing with these flags; a damaged archive shows as a non-zero exit, which
      // throws.
      execFileSync('unzip', ['-tqq', path]);
      const back = await openPptx(bytes);
      const xml = back.archive.readText(back.deck.slides[0]!.path)!;
      assertNamespaced(xml);
      assertNamespaced(back.archive.readText('ppt/presProps.xml')!);
      expect(xml).toMatch(/<p:transition advTm="3000"><p:fade\/><\/p:transition>/);
      expect(getShowProperties(back)).toMatchObject({
        loop: true,
        slides: { kind: 'range', from: 1, to: 3 },
      });
      const pixels = cornerPixels(path);
      // One sampled page per slide also proves that the rendering worked before pixels[0] is used.
      expect(pixels.length).toBe(o.deck.slides.length);
      const [r, g, b] = pixels[0]!;
      // The margins leave room for small colour shifts in the rendering while still accepting
      // nothing but red.
      expect(r).toBeGreaterThan(240);
      expect(g).toBeLessThan(16);
      expect(b).toBeLessThan(16);
      // A reset slide shows what its layout or master gives, never the green it had in between.
      if (second) expect(pixels[1]![1]! > 240 && pixels[1]![0]! < 16).toBe(false);
    },
    240_000,
  );

  // A full-page red rectangle behind a text box, as LibreOffice writes it (with its own
  // AlternateContent transition); LibreOffice gives the deck its 16:9 page of 28 × 15.75 cm.
  const COVER_FODP =
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">' +
    '<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="21cm"/></style:page-layout>' +
    '<style:style style:name="gr1" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#ff0000" draw:stroke="none" draw:shadow="hidden"/></style:style></office:automatic-styles>' +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles><office:body><office:presentation><draw:page draw:name="p1" draw:master-page-name="Default">' +
    '<draw:rect draw:style-name="gr1" svg:x="0cm" svg:y="0cm" svg:width="28cm" svg:height="15.75cm"/>' +
    '<draw:frame svg:x="2cm" svg:y="2cm" svg:width="10cm" svg:height="2cm"><draw:text-box><text:p>Kept</text:p></draw:text-box></draw:frame>' +
    '</draw:page></office:presentation></office:body></office:document>';

  it('promotes a full-page rectangle of a LibreOffice deck to the background it renders', async () => {
    const fodp = join(work, 'cover.fodp');
    writeFileSync(fodp, COVER_FODP);
    // Turns the flat ODP into a PPTX, so the XML being edited is what LibreOffice itself writes.
    soffice('pptx', fodp);
    const o = await openPptx(readFileSync(join(work, 'cover.pptx')));
    const slide = o.deck.slides[0]!;
    expect(slide.elements).toHaveLength(2);
    // The deck size is passed in because whether a rectangle covers the page depends on it. The
    // rectangle must then leave the element list, so only the text box remains.
    expect(promoteSlideBackground(slide, o.deck.size)).toBe(true);
    expect(slide.elements).toHaveLength(1);
    // The slide already carries LibreOffice's transition in an AlternateContent block. The new one
    // has to replace it, which is why exactly one such block is expected below.
    slide.bodySuffix = patchSlideTransitionXml(slide.bodySuffix, 'morph');
    const out = join(work, 'promoted.pptx');
    const bytes = await savePptx(o);
    writeFileSync(out, bytes);
    execFileSync('unzip', ['-tqq', out]);
    const back = await openPptx(bytes);
    const xml = back.archive.readText(back.deck.slides[0]!.path)!;
    assertNamespaced(xml);
    expect(xml.match(/<p:bg>/g)).toHaveLength(1);
    expect(xml.match(/<mc:AlternateContent/g)).toHaveLength(1);
    expect(readSlideTransitionXml(back.deck.slides[0]!.bodySuffix)).toBe('morph');
    // With the rectangle gone, red in the corner can only come from the new background.
    const [r, g, b] = cornerPixels(out)[0]!;
    expect([r! > 240, g! < 16, b! < 16]).toEqual([true, true, true]);
    // Reads the PDF that cornerPixels has just made, so it has to come after that call.
    expect(execFileSync('pdftotext', [out.replace(/\.pptx$/, '.pdf'), '-'], { encoding: 'utf8' })).toContain(
      'Kept',
    );
  }, 240_000);

  it('writes animations LibreOffice plays back as the same effects', async () => {
    const o = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    const slide = o.deck.slides[0]!;
    const [a, b] = slide.elements.map((e) => elementSpid(e)!);
    const list = [
      { spid: a!, effect: 'fade', trigger: 'onClick', durationMs: 500, delayMs: 0 },
      { spid: b!, effect: 'flyIn', trigger: 'afterPrev', durationMs: 300, delayMs: 200 },
    ] as const;
    // The spread makes a mutable copy, as the list is a readonly tuple. The original then serves
    // as the expected value.
    setSlideAnimations(slide, [...list]);
    const path = join(work, 'animated.pptx');
    writeFileSync(path, await savePptx(o));
    execFileSync('unzip', ['-tqq', path]);
    // Our own round trip must keep everything, shape ids and delays included.
    expect(getSlideAnimations((await openPptx(readFileSync(path))).deck.slides[0]!)).toEqual(list);
    // LibreOffice's own copy of the deck, written back as PPTX, still holds both effects.
    const again = join(work, 'again');
    // Calls LibreOffice directly because the helper always writes to the work directory, where a
    // PPTX of the same name would overwrite the input.
    execFileSync(
      'soffice',
      [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pptx', '--outdir', again, path],
      { stdio: 'ignore', timeout: 180_000 },
    );
    const lo = await openPptx(readFileSync(join(again, 'animated.pptx')));
    const read = getSlideAnimations(lo.deck.slides[0]!);
    // From LibreOffice's copy only effect, trigger and duration are compared; shape ids and delays
    // are left out.
    expect(read.map((i) => [i.effect, i.trigger, i.durationMs])).toEqual([
      ['fade', 'onClick', 500],
      ['flyIn', 'afterPrev', 300],
    ]);
  }, 240_000);
});
