// "slides:consume-pending-open" of the 150-slide LibreOffice deck (read, every slide laid out and
// answered as a render slide), against LibreOffice converting that deck to PDF in the same run.
// Goal: at least 3× faster.
import { rmSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { FakePage } from '../src/platform/fake/index.js';
import { registerSlidesIpc } from '../src/slides/slides-ipc.js';
import { createSlidesView } from '../src/slides/slides-service.js';
import { slidesDesk } from '../test/slides/slides-desk.js';
import { libreOfficeDeckPptx, libreOfficePdfMs, SLIDES } from './libreoffice-150-deck.js';

const FIT_PX = 1280;
const RUNS = 5;
const { work, deckPath } = libreOfficeDeckPptx('slides-open-bench');
const desk = slidesDesk();
registerSlidesIpc();

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

let slidesBack = 0;
const ours: number[] = [];
for (let run = 0; run <= RUNS; run++) {
  // A new tab each time, queued with the deck as the shell queues a file opened from Home.
  const page = createSlidesView(deckPath) as FakePage;
  const t0 = performance.now();
  const reply = (await page.invoke('slides:consume-pending-open', FIT_PX)) as { slides?: unknown[] } | null;
  if (run > 0) ours.push(performance.now() - t0);
  slidesBack = reply?.slides?.length ?? 0;
  page.destroy();
}

const oursMs = median(ours);
const loMs = await libreOfficePdfMs(deckPath, work);
console.log(`${SLIDES}-slide deck, ${statSync(deckPath).size} bytes; ${slidesBack} slides answered`);
console.log(
  `open with every render slide: ${oursMs.toFixed(1)} ms; LibreOffice to PDF: ${loMs.toFixed(0)} ms (${(loMs / oursMs).toFixed(1)}× faster, goal ≥ 3×)`,
);
desk.cleanup();
rmSync(work, { recursive: true, force: true });
