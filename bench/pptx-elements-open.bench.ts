// Opening a 150-slide pptxgenjs deck with a table, a chart, shapes and a picture on every slide,
// against the floor in the same run: inflating every slide, chart and drawing part and building a
// saxes tree of each. Goal: within 2× the floor.
import { performance } from 'node:perf_hooks';
import PptxGenJSModule from 'pptxgenjs';
import { parseCompactXml } from '../src/base/xml/index.js';
import { openZip } from '../src/base/zip/index.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';

// The package's types describe a CommonJS default export; at run time the import is the class.
const PptxGenJS = PptxGenJSModule as unknown as typeof PptxGenJSModule.default;
const SLIDES = 150;
const PNG =
  'image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAGElEQVR4nGNgcPj/34EBSiJYDv8ZcMoAAAayE/Hzv63eAAAAAElFTkSuQmCC';
/**
 * Anchored at both ends: ppt/slides/slide12.xml and ppt/charts/chart3.xml match, while
 * ppt/slides/_rels/slide12.xml.rels and ppt/slideLayouts/slideLayout1.xml do not.
 */
const PARTS = /^ppt\/(slides\/slide|charts\/chart|diagrams\/drawing)\d+\.xml$/;

/**
 * Text, table cells and chart values depend on the slide number, so no two slides have the same
 * content.
 */
async function deck(): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  for (let i = 1; i <= SLIDES; i++) {
    const s = pptx.addSlide();
    s.addText(`Slide ${i}`, { x: 0.5, y: 0.2, w: 9, h: 0.6, fontSize: 24 });
    s.addShape(pptx.ShapeType.roundRect, {
      x: 0.5,
      y: 1,
      w: 2,
      h: 1,
      fill: { color: '4472C4' },
      line: { color: '203864', width: 2, dashType: 'dash', endArrowType: 'triangle' },
      shadow: { type: 'outer', color: '404040', blur: 3, offset: 2, angle: 45 },
    });
    // The header's second cell spans two columns, so its two cells cover the same three columns as
    // the rows below. The widths in colW add up to w: 1.5 + 1.25 + 1.25 = 4.
    s.addTable(
      [
        [
          { text: 'Item', options: { bold: true } },
          { text: 'Value', options: { colspan: 2 } },
        ],
        [{ text: 'a' }, { text: String(i) }, { text: String(i * 2) }],
        [{ text: 'b' }, { text: String(i + 1) }, { text: String(i * 3) }],
      ],
      { x: 3, y: 1, w: 4, colW: [1.5, 1.25, 1.25] },
    );
    s.addChart(pptx.ChartType.bar, [{ name: 'Series', labels: ['A', 'B', 'C'], values: [i, i + 1, i + 2] }], {
      x: 0.5,
      y: 2.5,
      w: 4,
      h: 2.5,
    });
    s.addImage({
      data: PNG,
      x: 5,
      y: 3,
      w: 1,
      h: 1,
      sizing: { type: 'crop', w: 0.5, h: 0.5, x: 0.1, y: 0.1 },
    });
  }
  const out = await pptx.write({ outputType: 'uint8array' });
  return out as Uint8Array;
}

/**
 * Awaits each run before starting the next, so runs never overlap. Nine runs give the sorted time
 * at index 4, an even count gives the upper of the two middle times, and zero runs give 0.
 */
async function medianMs(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  // The comparator is needed because a plain sort compares numbers as strings and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const bytes = await deck();

/**
 * Opens the package again on every call, so that inflating is paid for each time, as it is in
 * openPptx. The trees are dropped: only the time to build them matters.
 */
async function floor(): Promise<void> {
  const zip = await openZip(bytes);
  for (const e of zip.entries) {
    if (!PARTS.test(e.name)) continue;
    parseCompactXml((await zip.readText(e.name)) ?? '', { maxDepth: 256 });
  }
}

// One untimed run of each, so that first-call costs such as compiling the code don't fall on the
// measured runs.
await openPptx(bytes);
await floor();
const openMs = await medianMs(9, () => openPptx(bytes));
const floorMs = await medianMs(9, floor);
console.log(`${SLIDES}-slide deck with a table, chart, shapes and picture per slide, ${bytes.length} bytes`);
console.log(`openPptx: ${openMs.toFixed(1)} ms, ${(openMs / floorMs).toFixed(2)}× the floor (goal ≤ 2×)`);
console.log(`floor (inflate slide, chart and drawing parts, a saxes tree of each): ${floorMs.toFixed(1)} ms`);
