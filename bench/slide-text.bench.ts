// Laying out every text body of the 150-slide LibreOffice deck with a fresh metrics object (font
// index, faces and shaping all loaded in the run), against LibreOffice converting that deck to PDF
// in the same run. Goal: at least 10× faster. The warm relayout reuses the metrics.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OpenedDeck } from '../src/pptx/read/deck-model.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../src/slide-render/fonts/system-font-metrics.js';
import { ComplexShaper } from '../src/slide-render/text/complex-shaping.js';
import type { LayoutMetrics } from '../src/slide-render/text/text-metrics.js';
import { layoutText } from '../src/slide-render/text/text-body-layout.js';
import { deckFodp, medianMs, SLIDES } from './libreoffice-150-deck.js';

const work = mkdtempSync(join(tmpdir(), 'slide-text-bench-'));
/**
 * Separate from the work folder and used for every soffice call here, so the user's own
 * LibreOffice profile is neither read nor changed.
 */
const profile = `file://${mkdtempSync(join(tmpdir(), 'slide-text-bench-lo-'))}`;
const soffice = (format: string, input: string): void => {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', work, input],
    {
      stdio: 'ignore',
    },
  );
};
writeFileSync(join(work, 'deck.fodp'), deckFodp());
// Has to follow the write of deck.fodp and come before the read of deck.pptx, which it creates. It
// also initialises the profile ahead of the timed runs.
soffice('pptx', join(work, 'deck.fodp'));
const deckPath = join(work, 'deck.pptx');
const opened = await openPptx(new Uint8Array(readFileSync(deckPath)));

/**
 * Returns the number of lines laid out, which is printed as a measure of the work. Only the
 * slides' top-level elements are visited.
 */
function layoutAllBodies(deck: OpenedDeck, metrics: LayoutMetrics): number {
  let lines = 0;
  for (const slide of deck.deck.slides) {
    for (const el of slide.elements) {
      // Elements with no text field, and those whose text is empty or absent, have nothing to lay
      // out.
      if (!('text' in el) || !el.text) continue;
      // cx and cy are the box's size in EMU. At 914,400 EMU to the inch and 96 pixels to the inch,
      // one pixel is 9,525 EMU, so a width of 9,144,000 becomes 960 px.
      const o = el.transform.offset;
      lines += layoutText({
        body: el.text,
        boxWidthPx: o.cx / 9525,
        boxHeightPx: o.cy / 9525,
        metrics,
        vp: { scale: 1 },
      }).lines.length;
    }
  }
  return lines;
}

/**
 * Started after the deck was opened, so parsing is left out while making the shaper and metrics
 * counts.
 */
const t0 = performance.now();
const shaper = new ComplexShaper();
const metrics = createSystemFontMetrics({ shaper });
// Layout must wait for this, or the cold pass could measure text before shaping is ready. The
// promise given never settles, so it can't cut the wait short.
await shaper.shapedMetricsReady(new Promise(() => undefined));
const lines = layoutAllBodies(opened, metrics);
const coldMs = performance.now() - t0;
/**
 * Same deck and same metrics object as the cold pass, so the gap between the two times is mostly
 * loading.
 */
const warmMs = await medianMs(9, () => layoutAllBodies(opened, metrics));
const loMs = await medianMs(3, () => soffice('pdf', deckPath));
console.log(`${SLIDES}-slide deck, ${lines} lines laid out`);
console.log(
  `cold layout (index, faces, shaping loaded): ${coldMs.toFixed(1)} ms; LibreOffice to PDF: ${loMs.toFixed(0)} ms (${(loMs / coldMs).toFixed(1)}× faster, goal ≥ 10×)`,
);
console.log(`warm relayout: ${warmMs.toFixed(2)} ms`);
