// Building the render tree of every slide of the 150-slide LibreOffice deck with a fresh metrics
// object (font index, faces and shaping loaded in the run), against LibreOffice converting that
// deck to PDF in the same run. Goal: at least 5× faster. The warm rebuild of one slide is the cost
// of every edit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OpenedDeck } from '../src/pptx/read/deck-model.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../src/slide-render/fonts/system-font-metrics.js';
import { makeMediaResolver } from '../src/slide-render/media-resolver.js';
import { buildRenderSlide } from '../src/slide-render/render-slide.js';
import { ComplexShaper } from '../src/slide-render/text/complex-shaping.js';
import type { LayoutMetrics } from '../src/slide-render/text/text-metrics.js';
import { deckFodp, medianMs, SLIDES } from './libreoffice-150-deck.js';

const FIT_PX = 1280;
const work = mkdtempSync(join(tmpdir(), 'slide-render-bench-'));
/**
 * A LibreOffice profile of its own keeps the user's settings, or an instance already running, from
 * affecting the conversions.
 */
const profile = `file://${mkdtempSync(join(tmpdir(), 'slide-render-bench-lo-'))}`;
/**
 * execFileSync throws on a non-zero exit, so a failed conversion stops the benchmark rather than
 * being timed.
 */
const soffice = (format: string, input: string): void => {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', work, input],
    { stdio: 'ignore' },
  );
};
writeFileSync(join(work, 'deck.fodp'), deckFodp());
// This untimed conversion also sets up the new profile, so the timed PDF runs don't pay for that.
soffice('pptx', join(work, 'deck.fodp'));
const deckPath = join(work, 'deck.pptx');
const opened = await openPptx(new Uint8Array(readFileSync(deckPath)));

/**
 * Makes one media resolver per pass and shares it among the slides. slideNo counts from 1, the
 * loop index from 0. The node total shows how much was built.
 */
function renderAll(deck: OpenedDeck, metrics: LayoutMetrics): number {
  const media = makeMediaResolver(deck);
  let nodes = 0;
  deck.deck.slides.forEach((slide, i) => {
    nodes += buildRenderSlide(slide, deck.deck.size, { fitWidthPx: FIT_PX, metrics, media, slideNo: i + 1 })
      .nodes.length;
  });
  return nodes;
}

/**
 * The deck is already open here, so the cold time leaves out parsing it but includes creating the
 * shaper and the metrics.
 */
const t0 = performance.now();
const shaper = new ComplexShaper();
const metrics = createSystemFontMetrics({ shaper });
// The promise passed in never settles, so it can't be what ends this wait. Rendering starts only
// once the wait is over.
await shaper.shapedMetricsReady(new Promise(() => undefined));
const nodes = renderAll(opened, metrics);
const coldMs = performance.now() - t0;
/**
 * Uses the metrics the cold pass has filled, so font loading is not measured again.
 */
const warmAllMs = await medianMs(9, () => renderAll(opened, metrics));
/**
 * With 150 slides this is index 75, the 76th slide, which is why slideNo below is 76. The two must
 * change together.
 */
const one = opened.deck.slides[Math.floor(SLIDES / 2)]!;
const warmOneMs = await medianMs(51, () =>
  buildRenderSlide(one, opened.deck.size, {
    fitWidthPx: FIT_PX,
    metrics,
    media: makeMediaResolver(opened),
    slideNo: 76,
  }),
);
/**
 * Each run is a whole soffice process: start-up, loading the deck and writing the PDF.
 */
const loMs = await medianMs(3, () => soffice('pdf', deckPath));
console.log(`${SLIDES}-slide deck, ${nodes} nodes built`);
console.log(
  `render tree, fresh metrics: ${coldMs.toFixed(0)} ms; LibreOffice to PDF: ${loMs.toFixed(0)} ms; ` +
    `${(loMs / coldMs).toFixed(1)}× faster (goal ≥ 5×)`,
);
console.log(
  `warm rebuild of all slides: ${warmAllMs.toFixed(1)} ms; of one slide: ${warmOneMs.toFixed(2)} ms`,
);
