// Retyping the title of every slide of the 150-slide LibreOffice deck and saving it as PPTX:
// opening, editing the text model and saving, against python3-uno loading, retyping and storing
// the same deck in the same run. Goal: at least 10× faster. Also the ratio to the floor: string
// replacement in the raw slide XML with every other entry copied.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZipWriter, openZip } from '../src/base/zip/index.js';
import { savePptxToFile } from '../src/pptx/edit/save-package.js';
import type { ShapeElement } from '../src/pptx/read/deck-model.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { libreOfficeDeckPptx, medianMs, SLIDES } from './libreoffice-150-deck.js';

const { work, deckPath } = libreOfficeDeckPptx('pptx-retype');
const bytes = new Uint8Array(readFileSync(deckPath));
const out = join(work, 'ours.pptx');

async function ours(): Promise<void> {
  const opened = await openPptx(bytes);
  opened.deck.slides.forEach((slide, i) => {
    // The title frame is the first element of each slide of this deck.
    const title = slide.elements[0] as ShapeElement | undefined;
    const run = title?.text?.paragraphs[0]?.runs[0];
    if (!title || !run) return;
    run.text = `Retyped ${i + 1}`;
    title.dirty = true;
  });
  await savePptxToFile(opened, out);
}

async function floor(): Promise<void> {
  const zip = await openZip(bytes);
  const writer = new ZipWriter();
  for (const e of zip.entries) {
    if (e.isDirectory) continue;
    const m = /^ppt\/slides\/slide(\d+)\.xml$/.exec(e.name);
    if (m)
      writer.add(e.name, ((await zip.readText(e.name)) ?? '').replace(/>Slide \d+</, `>Retyped ${m[1]}<`), {
        level: 6,
      });
    else writer.copy(zip, e.name);
  }
  writeFileSync(join(work, 'floor.pptx'), await writer.toBuffer());
}

await ours();
await floor();
const oursMs = await medianMs(7, ours);
const floorMs = await medianMs(7, floor);
const unoMs = Number(
  execFileSync(
    '/usr/bin/python3',
    [join(import.meta.dirname, 'uno-edit-slides.py'), 'titles', deckPath, join(work, 'uno.pptx'), '3'],
    {
      encoding: 'utf8',
    },
  ).trim(),
);
const check = await openPptx(new Uint8Array(readFileSync(out)));
const retyped = check.deck.slides.filter(
  (s, i) =>
    (s.elements[0] as ShapeElement | undefined)?.text?.paragraphs[0]?.runs[0]?.text === `Retyped ${i + 1}`,
).length;
console.log(`${SLIDES}-slide deck, ${bytes.length} bytes; ${retyped} titles read back retyped`);
console.log(
  `retype every title and save: ${oursMs.toFixed(1)} ms; python3-uno load, retype and store: ${unoMs.toFixed(0)} ms (${(unoMs / oursMs).toFixed(1)}× faster, goal ≥ 10×)`,
);
console.log(
  `floor (string replacement in the slide XML, other entries copied): ${floorMs.toFixed(1)} ms; ours ${(oursMs / floorMs).toFixed(2)}× the floor`,
);
