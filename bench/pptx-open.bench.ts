// Opening a 150-slide LibreOffice deck (titles, levelled bodies, notes, a picture; made here from a
// FODP by soffice) against the floor in the same run: inflating its slide parts and building a
// saxes tree of each. Goal: within 1.5× the floor. Then saving one changed slide against
// LibreOffice opening and saving the same deck. Goal: at least 10× faster.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCompactXml } from '../src/base/xml/index.js';
import { openZip } from '../src/base/zip/index.js';
import { savePptxToFile } from '../src/pptx/edit/save-package.js';
import type { ShapeElement } from '../src/pptx/read/deck-model.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { deckFodp, medianMs, SLIDES } from './libreoffice-150-deck.js';

const work = mkdtempSync(join(tmpdir(), 'pptx-bench-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'pptx-bench-lo-'))}`;
const source = join(work, 'deck.fodp');
writeFileSync(source, deckFodp());
const soffice = (input: string, outdir: string): void => {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pptx', '--outdir', outdir, input],
    {
      stdio: 'ignore',
    },
  );
};
soffice(source, work);
const deckPath = join(work, 'deck.pptx');
const bytes = new Uint8Array(readFileSync(deckPath));

async function floor(): Promise<void> {
  const zip = await openZip(bytes);
  for (const e of zip.entries) {
    if (!/^ppt\/slides\/slide\d+\.xml$/.test(e.name)) continue;
    parseCompactXml((await zip.readText(e.name)) ?? '', { maxDepth: 256 });
  }
}

await openPptx(bytes);
await floor();
const openMs = await medianMs(9, () => openPptx(bytes));
const floorMs = await medianMs(9, floor);
console.log(`${SLIDES}-slide deck, ${bytes.length} bytes`);
console.log(`openPptx: ${openMs.toFixed(1)} ms, ${(openMs / floorMs).toFixed(2)}× the floor (goal ≤ 1.5×)`);
console.log(`floor (inflate the slide parts, a saxes tree of each): ${floorMs.toFixed(1)} ms`);

const opened = await openPptx(bytes);
const el = opened.deck.slides[0].elements[0] as ShapeElement;
el.transform = { ...el.transform, offset: { ...el.transform.offset, x: el.transform.offset.x + 12700 } };
el.dirtyTransform = true;
const out = join(work, 'saved.pptx');
const saveMs = await medianMs(9, () => savePptxToFile(opened, out));
const loDir = mkdtempSync(join(tmpdir(), 'pptx-bench-out-'));
const loMs = await medianMs(3, () => soffice(deckPath, loDir));
console.log(
  `save with one slide changed: ${saveMs.toFixed(1)} ms; LibreOffice open and save: ${loMs.toFixed(0)} ms (${(loMs / saveMs).toFixed(1)}× faster, goal ≥ 10×)`,
);
