// Footer and slide numbers written onto a five-slide deck: LibreOffice's PDF must show them in
// the bottom bar where the placeholders sit, and switching everything off must remove them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../../src/pptx/read/test-decks.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { applyHeaderFooter } from '../../src/pptx/edit/header-footer.js';
import { which } from './libreoffice-listing.js';

const haveTools = which('soffice') && which('pdftotext') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'hf-lo-'));
/**
 * A separate profile lets the conversion run even while another LibreOffice has the user's own
 * profile open.
 */
const profile = `file://${mkdtempSync(join(tmpdir(), 'hf-lo-profile-'))}`;

/**
 * Coordinates are in points from the top left corner of the page, so a larger y is lower down;
 * page counts from 0.
 */
interface Word {
  page: number;
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

function pdfWords(pptx: string): Word[] {
  // The PDF lands in work under the deck's base name, so the deck itself must lie in work for the
  // path built below to find it.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, pptx],
    { stdio: 'ignore', timeout: 180_000 },
  );
  const html = execFileSync('pdftotext', ['-bbox', pptx.replace(/\.pptx$/, '.pdf'), '-'], {
    encoding: 'utf8',
  });
  const words: Word[] = [];
  // The piece before the first page tag is the document head and is dropped, which makes i the
  // zero-based page index.
  html
    .split('<page ')
    .slice(1)
    .forEach((page, i) => {
      for (const m of page.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ))
        words.push({ page: i, text: m[5], xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4] });
    });
  return words;
}

/**
 * Body1 comes out as a single word, so its digit is not mistaken for a slide number by the
 * searches below.
 */
const body = (i: number): string =>
  sp({
    id: 2,
    xfrm: xfrm(914400, 914400, 6096000, 914400),
    body: `<a:p><a:r><a:t>Body${i}</a:t></a:r></a:p>`,
  });

describe.skipIf(!haveTools)('header and footer LibreOffice shows', () => {
  it('shows "Q3" centred and the numbers 1 to 5 at the right of the bottom bar, and nothing once off', async () => {
    const opened = await openPptx(miniDeck({ slides: [1, 2, 3, 4, 5].map((i) => slideXml(body(i))) }));
    expect(applyHeaderFooter(opened, { footer: 'Q3', slideNum: true })).toBe(true);
    const on = join(work, 'on.pptx');
    await savePptxToFile(opened, on);
    expect(execFileSync('unzip', ['-t', on], { encoding: 'utf8' })).toContain('No errors detected');
    // 12192000 x 6858000 EMU is 960 x 540 pt; the bar spans y 502.2 to 526.5 pt.
    const words = pdfWords(on);
    for (let page = 0; page < 5; page++) {
      const q3 = words.find((w) => w.page === page && w.text === 'Q3');
      const num = words.find((w) => w.page === page && w.text === String(page + 1));
      expect(q3, `Q3 on page ${page + 1}`).toBeDefined();
      expect(num, `number on page ${page + 1}`).toBeDefined();
      // The middle of the word has to sit within 6 points of 480, half of the 960 point page
      // width.
      expect(Math.abs((q3!.xMin + q3!.xMax) / 2 - 480)).toBeLessThan(6);
      // The number is judged by its right edge, since that is the side it is aligned to.
      expect(num!.xMax).toBeGreaterThan(880);
      expect(num!.xMax).toBeLessThanOrEqual(913);
      // The limits leave about 4 points around the bar, room for how the word boxes are measured.
      for (const w of [q3!, num!]) {
        expect(w.yMin).toBeGreaterThan(498);
        expect(w.yMax).toBeLessThan(530);
      }
    }
    // Works on the same open deck that was just saved with both switched on, so this tests
    // removing placeholders that exist, not leaving them out.
    expect(applyHeaderFooter(opened, { footer: null, slideNum: false, date: null })).toBe(true);
    const off = join(work, 'off.pptx');
    await savePptxToFile(opened, off);
    const left = pdfWords(off);
    expect(left.filter((w) => w.text === 'Q3' || /^[1-5]$/.test(w.text))).toEqual([]);
    // Without this, an empty or broken PDF would satisfy the absence check above.
    expect(left.filter((w) => w.text.startsWith('Body'))).toHaveLength(5);
  }, 240_000);
});
