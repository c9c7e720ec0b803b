// Saving a deck that holds 500 MB of video after one slide edit: the save streams the package to
// its file entry by entry, so the process grows by little more than the entry in flight. Against
// building the same package in memory and writing it, in the same run. Goal: a rise under 64 MB.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { savePptx, savePptxToFile } from '../src/pptx/edit/save-package.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../src/pptx/read/test-decks.js';

const VIDEO_BYTES = 500 * 1024 * 1024;
const GOAL_RISE_BYTES = 64 * 1024 * 1024;
const SAMPLE_EVERY_MS = 2;
const MB = 1024 * 1024;

const work = mkdtempSync(join(tmpdir(), 'pptx-video-save-'));
const files: Zippable = unzipSync(
  miniDeck({
    slides: [
      slideXml(
        sp({ id: 2, xfrm: xfrm(0, 0, 9144000, 1143000), body: '<a:p><a:r><a:t>Film</a:t></a:r></a:p>' }),
      ),
    ],
  }),
);
// Random bytes, stored: a video does not compress.
files['ppt/media/media1.mp4'] = [randomFillSync(Buffer.allocUnsafe(VIDEO_BYTES)), { level: 0 }];
const deck = zipSync(files);
delete files['ppt/media/media1.mp4'];

/** The highest resident size above the one before `run`, sampled while it runs. */
async function peakRise(run: () => Promise<void>): Promise<number> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_EVERY_MS);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().rss) - before;
}

const opened = await openPptx(deck);
const title = opened.deck.slides[0].elements[0];
if (title.type === 'text' || title.type === 'shape') {
  title.text!.paragraphs[0].runs[0].text = 'Film, edited';
  title.dirty = true;
}
const streamed = await peakRise(() => savePptxToFile(opened, join(work, 'streamed.pptx')));
const inMemory = await peakRise(async () =>
  writeFileSync(join(work, 'in-memory.pptx'), await savePptx(opened)),
);
const back = await openPptx(readFileSync(join(work, 'streamed.pptx')));
const backTitle = back.deck.slides[0].elements[0];
const shown =
  backTitle.type === 'shape' || backTitle.type === 'text' ? backTitle.text?.paragraphs[0].runs[0].text : '';
const video = back.archive.entries.get('ppt/media/media1.mp4')?.length ?? 0;
rmSync(work, { recursive: true, force: true });
console.log(`the streamed file reopens: title "${shown}", video ${video / MB} MB`);
console.log(`deck with ${VIDEO_BYTES / MB} MB of stored video, one slide edited`);
console.log(
  `peak resident rise while saving: streamed to the file ${(streamed / MB).toFixed(0)} MB; built in memory and written ${(inMemory / MB).toFixed(0)} MB (${(inMemory / Math.max(streamed, MB)).toFixed(1)}× less or better, goal under ${GOAL_RISE_BYTES / MB} MB)`,
);
