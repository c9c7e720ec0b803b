// Opening a 150-slide LibreOffice deck (titles, levelled bodies, notes, a picture; made here from a
// FODP by soffice) against the floor in the same run: inflating its slide parts and building a
// saxes tree of each. Goal: within 1.5× the floor. Then saving one changed slide against
// LibreOffice opening and saving the same deck. Goal: at least 10× faster.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseCompactXml } from '../src/base/xml/index.js';
import { openZip } from '../src/base/zip/index.js';
import { savePptxToFile } from '../src/pptx/edit/save-package.js';
import type { ShapeElement } from '../src/pptx/read/deck-model.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';

const SLIDES = 150;
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4oaGBFTEMLQkAgl1GAWqNFmsAAAAASUVORK5CYII=';

function fodp(): string {
  const frame = (cls: string, y: string, h: string, body: string): string =>
    `<draw:frame draw:layer="layout" presentation:class="${cls}" svg:x="1.4cm" svg:y="${y}" svg:width="25.2cm" svg:height="${h}"><draw:text-box>${body}</draw:text-box></draw:frame>`;
  let pages = '';
  for (let i = 1; i <= SLIDES; i++) {
    const list = `<text:list><text:list-item><text:p>Point ${i}.1</text:p><text:list><text:list-item><text:p>Detail ${i}.1.1</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>Point ${i}.2</text:p></text:list-item></text:list>`;
    const pic =
      i % 10 === 0
        ? `<draw:frame svg:x="20cm" svg:y="10cm" svg:width="2cm" svg:height="2cm"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame>`
        : '';
    pages +=
      `<draw:page draw:name="p${i}" draw:master-page-name="Default">` +
      frame('title', '0.6cm', '2.6cm', `<text:p>Slide ${i}</text:p>`) +
      frame('outline', '3.7cm', '9.1cm', list) +
      pic +
      `<presentation:notes>${frame('notes', '14cm', '10cm', `<text:p>Notes ${i}</text:p>`)}</presentation:notes></draw:page>`;
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">' +
    '<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm"/></style:page-layout></office:automatic-styles>' +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>' +
    `<office:body><office:presentation>${pages}</office:presentation></office:body></office:document>`
  );
}

async function medianMs(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const work = mkdtempSync(join(tmpdir(), 'pptx-bench-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'pptx-bench-lo-'))}`;
const source = join(work, 'deck.fodp');
writeFileSync(source, fodp());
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
