// A URL link on a shape and a slide jump, saved and converted by LibreOffice: its PDF must carry
// the web link as a /URI action (read with qpdf) and open cleanly after the slides are reordered.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../../src/pptx/read/test-decks.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { getSlideLinks, setElementLink } from '../../src/pptx/edit/links.js';
import { moveSlide } from '../../src/pptx/edit/slides/slide-order.js';
import { which } from './libreoffice-listing.js';

/**
 * Builds a three-slide deck in memory, puts a web link on the first slide and a jump to the third
 * on the second, then moves the third slide to the front. The jump is checked in the model, before
 * saving; the web link is checked at the far end, in the PDF LibreOffice makes from the saved
 * file.
 */
const haveTools = which('soffice') && which('qpdf') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'links-lo-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'links-lo-profile-'))}`;

/**
 * Every slide uses shape id 2, which is fine because ids need to be unique only within a slide.
 */
const box = (t: string): string =>
  sp({ id: 2, xfrm: xfrm(914400, 914400, 3048000, 914400), body: `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>` });

describe.skipIf(!haveTools)('links LibreOffice exports', () => {
  it('exports the URL link as /URI, and a slide jump still resolves after a reorder', async () => {
    const opened = await openPptx(miniDeck({ slides: ['one', 'two', 'three'].map((t) => slideXml(box(t))) }));
    expect(
      setElementLink(opened, 0, opened.deck.slides[0].elements[0].id, {
        kind: 'url',
        url: 'https://example.com/q3',
      }),
    ).not.toBeNull();
    // Slide indexes count from 0, so 2 means the slide 'three'.
    expect(
      setElementLink(opened, 1, opened.deck.slides[1].elements[0].id, { kind: 'slide', slideIndex: 2 }),
    ).not.toBeNull();
    // The order becomes three, one, two, so the jump must now report index 0 instead of 2.
    expect(moveSlide(opened, 2, 0)).toBe(true);
    // Looked up by path, because the move changed the slide's index but not its part name.
    const from = opened.deck.slides.findIndex((s) => s.path === 'ppt/slides/slide2.xml');
    expect(getSlideLinks(opened, from)[0].target).toEqual({ kind: 'slide', slideIndex: 0 });
    const out = join(work, 'links.pptx');
    await savePptxToFile(opened, out);
    expect(execFileSync('unzip', ['-t', out], { encoding: 'utf8' })).toContain('No errors detected');
    execFileSync(
      'soffice',
      [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, out],
      {
        stdio: 'ignore',
        timeout: 180_000,
      },
    );
    // The JSON describes the whole PDF and can exceed Node's default output limit, which would
    // throw; 64 << 20 allows 64 MiB.
    const json = execFileSync('qpdf', ['--json', join(work, 'links.pdf')], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    });
    // The 'u:' is qpdf's own mark for a text string, not part of the link.
    expect(json).toContain('"/URI": "u:https://example.com/q3"');
  }, 240_000);
});
