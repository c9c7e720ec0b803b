// "slides:apply-theme" on the 150-slide LibreOffice deck (theme parts rewritten, every slide's
// colours remapped, every slide rebuilt), against LibreOffice converting that deck to PDF in the
// same run. Goal: at least 3× faster.
import { readFileSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { bindSlidesSession, createSlidesSession } from '../src/slides/session/slides-sessions.js';
import { slidesDesk } from '../test/slides/slides-desk.js';
import { libreOfficeDeckPptx, libreOfficePdfMs, SLIDES } from './libreoffice-150-deck.js';

const FIT_PX = 1280;
const RUNS = 5;
const { work, deckPath } = libreOfficeDeckPptx('slides-apply-theme-bench');
const bytes = new Uint8Array(readFileSync(deckPath));
const desk = slidesDesk();
const page = desk.newView();

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

let slidesBack = 0;
const ours: number[] = [];
for (let run = 0; run <= RUNS; run++) {
  // A fresh deck each time, so every run patches the theme and remaps the slides' colours.
  const session = createSlidesSession(deckPath, await openPptx(bytes), FIT_PX);
  bindSlidesSession(page.id, session);
  const t0 = performance.now();
  const reply = await page.invoke('slides:apply-theme', {
    name: 'Bench',
    colors: { accent1: '#0070C0', accent2: '#C00070', lt1: '#FAFAFA', dk1: '#101820', dk2: '#203040' },
    majorFont: 'DejaVu Serif',
    minorFont: 'DejaVu Sans',
    fitWidthPx: FIT_PX,
  });
  if (run > 0) ours.push(performance.now() - t0);
  slidesBack = Array.isArray(reply) ? reply.length : 0;
}

const oursMs = median(ours);
const loMs = await libreOfficePdfMs(deckPath, work);
console.log(`${SLIDES}-slide deck, ${bytes.length} bytes; ${slidesBack} slides answered`);
console.log(
  `"slides:apply-theme": ${oursMs.toFixed(1)} ms; LibreOffice to PDF: ${loMs.toFixed(0)} ms (${(loMs / oursMs).toFixed(1)}× faster, goal ≥ 3×)`,
);
desk.cleanup();
rmSync(work, { recursive: true, force: true });
