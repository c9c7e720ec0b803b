// Slide backgrounds, transitions and show settings written on decks made by LibreOffice and
// pptxgenjs, checked in LibreOffice's own rendering of the saved deck and by `unzip -t`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { savePptx } from '../../src/pptx/edit/save-package.js';
import { resetSlideBackground, setSlideBackground } from '../../src/pptx/edit/slide-backgrounds.js';
import { patchSlideAdvanceTimeXml, patchSlideTransitionXml } from '../../src/pptx/edit/slide-settings-xml.js';
import {
  DEFAULT_SHOW_PROPERTIES,
  getShowProperties,
  setShowProperties,
} from '../../src/pptx/edit/show-properties.js';
import { assertNamespaced } from './ns-check.js';
import { FIXTURES, which } from './libreoffice-listing.js';

const haveTools = which('soffice') && which('pdftoppm') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'slide-settings-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'slide-settings-lo-'))}`;

/** The RGB of a pixel near the top-left corner of each page of LibreOffice's rendering. */
function cornerPixels(pptx: string): number[][] {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, pptx],
    { stdio: 'ignore', timeout: 180_000 },
  );
  const pdf = pptx.replace(/\.pptx$/, '.pdf');
  const out: number[][] = [];
  for (let page = 1; ; page++) {
    const prefix = join(work, `page-${page}`);
    try {
      execFileSync('pdftoppm', ['-r', '10', '-f', `${page}`, '-l', `${page}`, '-singlefile', pdf, prefix], {
        stdio: 'ignore',
      });
    } catch {
      return out;
    }
    const ppm = readFileSync(`${prefix}.ppm`);
    // P6 header: magic, width, height, maxval, each ended by one blank.
    let at = 0;
    for (let fields = 0; fields < 4; at++) if (/\s/.test(String.fromCharCode(ppm[at]!))) fields++;
    const px = at + 2 * 3; // the third pixel of the first row, clear of any page edge anti-aliasing
    out.push([ppm[px]!, ppm[px + 1]!, ppm[px + 2]!]);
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
      if (second) {
        setSlideBackground(o, second, '#00FF00');
        resetSlideBackground(o, second);
      }
      first!.bodySuffix = patchSlideAdvanceTimeXml(patchSlideTransitionXml(first!.bodySuffix, 'push'), 3000);
      first!.bodySuffix = patchSlideTransitionXml(first!.bodySuffix, 'fade');
      first!.structureDirty = true;
      setShowProperties(o, {
        ...DEFAULT_SHOW_PROPERTIES,
        loop: true,
        slides: { kind: 'range', from: 0, to: 3.7 },
      });
      const bytes = await savePptx(o);
      const path = join(work, name);
      writeFileSync(path, bytes);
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
      expect(pixels.length).toBe(o.deck.slides.length);
      const [r, g, b] = pixels[0]!;
      expect(r).toBeGreaterThan(240);
      expect(g).toBeLessThan(16);
      expect(b).toBeLessThan(16);
      // A reset slide shows what its layout or master gives, never the green it had in between.
      if (second) expect(pixels[1]![1]! > 240 && pixels[1]![0]! < 16).toBe(false);
    },
    240_000,
  );
});
