// Writing speaker notes on every slide of a 150-slide deck that has no notes parts and saving it
// as PPTX, against python3-uno loading, setting each notes page's text and storing the same deck
// in the same run. Goal: at least 10× faster.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { savePptxToFile } from '../src/pptx/edit/save-package.js';
import { getSlideNotes, setSlideNotes } from '../src/pptx/edit/speaker-notes.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../src/pptx/read/test-decks.js';
import { medianMs, SLIDES } from './libreoffice-150-deck.js';

const work = mkdtempSync(join(tmpdir(), 'pptx-notes-'));
const slides = Array.from({ length: SLIDES }, (_, i) =>
  slideXml(
    sp({
      id: 2,
      xfrm: xfrm(457200, 274638, 8229600, 1143000),
      body: `<a:p><a:r><a:t>Slide ${i + 1}</a:t></a:r></a:p>`,
    }),
  ),
);
const bytes = new Uint8Array(miniDeck({ slides }));
const deckPath = join(work, 'deck.pptx');
writeFileSync(deckPath, bytes);
const out = join(work, 'ours.pptx');

async function ours(): Promise<void> {
  const opened = await openPptx(bytes);
  opened.deck.slides.forEach((_, i) => setSlideNotes(opened, i, `Notes for slide ${i + 1}`));
  await savePptxToFile(opened, out);
}

await ours();
const oursMs = await medianMs(7, ours);
const unoMs = Number(
  execFileSync(
    '/usr/bin/python3',
    [join(import.meta.dirname, 'uno-edit-slides.py'), 'notes', deckPath, join(work, 'uno.pptx'), '3'],
    {
      encoding: 'utf8',
    },
  ).trim(),
);
const check = await openPptx(new Uint8Array(readFileSync(out)));
const written = check.deck.slides.filter(
  (s, i) => getSlideNotes(check.archive, s.path) === `Notes for slide ${i + 1}`,
).length;
console.log(`${SLIDES}-slide deck without notes, ${bytes.length} bytes; ${written} notes read back`);
console.log(
  `write every slide's notes and save: ${oursMs.toFixed(1)} ms; python3-uno load, notes and store: ${unoMs.toFixed(0)} ms (${(unoMs / oursMs).toFixed(1)}× faster, goal ≥ 10×)`,
);
