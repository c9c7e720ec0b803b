// Slides ▸ Export as PDF of a one-slide deck, the main side's part: the slide's picture laid out as
// a print document, loaded in a hidden window of its own and printed to PDF (the page's drawing of
// the slide is its own). The peer, in the same run: the same document printed again by the same
// browser in a window already open, so the figure shows what the hidden window costs on top.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { createChromiumPlatform } from '../src/platform/chromium/index.js';
import { setDesktop } from '../src/shell/core/desktop.js';
import { buildPrintDocumentHtml, SLIDE_H, slidePageWidth } from '../src/slides/export/print-document.js';
import { printSlideImagesPdf } from '../src/slides/channels/export-channels.js';
import { median } from './bench-files.js';

const RUNS = 7;

function slidePicture(): string {
  const canvas = createCanvas(1920, 1080);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 1920, 1080);
  g.fillStyle = '#36c';
  g.fillRect(160, 160, 1200, 500);
  g.font = '96px sans-serif';
  g.fillText('Quarterly results', 200, 860);
  return canvas.toBuffer('image/png').toString('base64');
}

const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-slides-pdf-'));
const platform = createChromiumPlatform({
  userData: join(dir, 'user-data'),
  headless: true,
  keyring: false,
  exitProcess: false,
  dialogs: 'html',
});
try {
  await platform.app.whenReady();
  setDesktop(platform);
  const png = slidePicture();
  const file = join(dir, 'slides.html');
  writeFileSync(
    file,
    buildPrintDocumentHtml({ srcs: [`data:image/png;base64,${png}`], layout: 'full', ratio: 1920 / 1080 }),
  );
  const open = platform.windows.create({ offscreen: true, show: false, page: { scripts: false } });
  await open.page.loadURL(pathToFileURL(file).href);
  const size = { width: slidePageWidth(1920 / 1080), height: SLIDE_H };
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  const ours: number[] = [];
  const peer: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    await printSlideImagesPdf(1920, 1080, [png]);
    ours.push(performance.now() - t);
    t = performance.now();
    await open.page.printToPDF({ pageSize: size, margins: none, printBackground: true });
    peer.push(performance.now() - t);
  }
  const ms = (xs: number[]): string =>
    `${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
  console.log(`slides-export-pdf: one slide to PDF ${ms(ours)}`);
  console.log(`slides-export-pdf: the same document printed in an open window ${ms(peer)}`);
  console.log(`slides-export-pdf: ratio ${(median(ours) / median(peer)).toFixed(2)}×`);
  open.destroy();
} finally {
  await platform.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
