// Page-level layout on real files: reportlab's coloured pages, a LibreOffice report with a running
// header and a "Page N of M" footer, and a deck LibreOffice Impress prints.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { readDocMetadata, type DocMetadata } from '../extract/doc-metadata.js';
import { extractPage } from '../extract/page-extraction.js';
import { pdfEngineOf, withPdfDocument } from '../extract/pdf-engine.js';
import { ensurePdfium } from '../pdfium-loader.js';
import {
  extractBackgroundPanels,
  extractFullBleedTiles,
  extractPageBackground,
  extractTextBackdrops,
  isNearWhite,
} from './backgrounds.js';
import { classifyPages } from './page-classes.js';
import type { ExtractedPage, IrPage } from './page-model.js';
import { groupIntoBlocks, lineText } from './paragraph-blocks.js';
import { detectFurniture, furnitureWarning, HF_PAGE_MARK } from './running-furniture.js';
import { analyzeChars } from './text-spans.js';
import { normalizeShapes, type ShapeFill } from './vector-shapes.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory they
 * are started from.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

async function extractAll(name: string): Promise<{ pages: ExtractedPage[]; metadata: DocMetadata }> {
  const engine = pdfEngineOf(await ensurePdfium());
  // Pages and metadata are both read inside the callback, the only place where `doc` is at hand,
  // and leave it as one result.
  return withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) => ({
    pages: Array.from({ length: engine._FPDF_GetPageCount(doc) }, (_, i) => extractPage(engine, doc, i)),
    metadata: readDocMetadata(engine, doc),
  }));
}

interface Backgrounds {
  bgColor?: string;
  tiles: ShapeFill[];
  panels: ShapeFill[];
  backdrops: ShapeFill[];
}

/** The background passes in the order a page's analysis runs them. */
function backgroundsOf(page: ExtractedPage): Backgrounds {
  const shapes = normalizeShapes(page.paths);
  const { widthPt: w, heightPt: h } = page;
  const color = extractPageBackground(shapes.fills, w, h);
  const tiles = extractFullBleedTiles(shapes, page.chars.length, w, h);
  const panels = extractBackgroundPanels(
    shapes.fills,
    page.chars.map((c) => c.box),
    w,
    h,
  );
  // A near-white fill is dropped before the backdrop pass, so it neither shows up as a colour nor
  // counts there as a background.
  const bgColor = color !== undefined && !isNearWhite(color) ? color : undefined;
  // This pass has to come last: its final argument tells whether a page colour, panel or tile was
  // already found.
  const backdrops = extractTextBackdrops(
    shapes.fills,
    page.chars,
    [],
    w,
    h,
    shapes.curvedFills ?? [],
    bgColor !== undefined || panels.length > 0 || tiles.length > 0,
  );
  return { ...(bgColor !== undefined ? { bgColor } : {}), tiles, panels, backdrops };
}

/** Enough of an analysed page for classification: its paragraphs as one column. */
function flowPage(page: ExtractedPage): IrPage {
  // Without sections, the newsletter route in `classifyPages` can't apply. Without a background,
  // floats or warnings, a page can earn at most three points: for sparse text, display type and
  // text islands.
  return {
    index: page.index,
    widthPt: page.widthPt,
    heightPt: page.heightPt,
    blocks: groupIntoBlocks(analyzeChars(page.chars)),
    degraded: page.degraded,
    scanned: page.scanned,
  };
}

describe('reportlab pages with coloured backgrounds', () => {
  let found: Backgrounds[];
  beforeAll(async () => {
    found = (await extractAll('backgrounds.pdf')).pages.map(backgroundsOf);
  });

  it('takes a full-page dark fill as the page colour and nothing else from that page', () => {
    // Comparing the whole object also proves that the same fill isn't reported a second time as a
    // tile, panel or backdrop.
    expect(found[0]).toEqual({ bgColor: '1A2659', tiles: [], panels: [], backdrops: [] });
  });

  it('takes a full-height sidebar holding a menu as a background panel', () => {
    expect(found[1]!.panels).toHaveLength(1);
    expect(found[1]!.panels[0]!.box).toEqual({ x0: 0, y0: 0, x1: 160, y1: 792 });
    expect(found[1]!.bgColor).toBeUndefined();
  });

  it('takes a dark plate under white text as a backdrop, and leaves the page without a colour', () => {
    // Only box and colour are compared, so other properties of the fill don't matter to this case.
    expect(found[2]!.backdrops.map((b) => [b.box, b.color])).toEqual([
      [{ x0: 72, y0: 500, x1: 372, y1: 580 }, '991A1A'],
    ]);
    expect(found[2]!.panels).toEqual([]);
  });

  it('takes two side-by-side halves of a cover as full-bleed tiles', () => {
    // The halves meet at x 306 and together span 612 x 792 pt, with neither overlap nor gap.
    expect(found[3]!.tiles.map((t) => t.box)).toEqual([
      { x0: 0, y0: 0, x1: 306, y1: 792 },
      { x0: 306, y0: 0, x1: 612, y1: 792 },
    ]);
    expect(found[3]!.backdrops).toEqual([]);
  });
});

describe('a ten-page LibreOffice report with a running header and a "Page N of M" footer', () => {
  let pages: ExtractedPage[];
  let metadata: DocMetadata;
  beforeAll(async () => {
    ({ pages, metadata } = await extractAll('report.pdf'));
  });

  it('describes one header and one page-number footer and drops every occurrence', () => {
    const furniture = detectFurniture(
      pages.map((p) => ({ index: p.index, heightPt: p.heightPt, chars: p.chars, skip: false })),
    );
    // The changing page number is replaced by the mark, while the total stays as literal text
    // because it is the same on every page.
    expect(furniture.hf.map((e) => [e.band, e.text, e.pageNo, e.coversFirstPage])).toEqual([
      ['top', 'Quarterly Field Report', false, true],
      ['bottom', `Page ${HF_PAGE_MARK} of 10`, true, true],
    ]);
    expect(furniture.hf[0]!.fontSizePt).toBeCloseTo(11, 0);
    // One header and one footer on each of ten pages make the 20 lines.
    expect(furnitureWarning(furniture.droppedLines)).toBe(
      'headers/footers: 20 repeated line(s) detected across pages and deduplicated',
    );
    pages.forEach((page, i) => {
      // `drop` is looked up by the character object itself, so the filter has to run over the very
      // objects passed to `detectFurniture`; copies would not be found.
      const left = page.chars.filter((c) => !furniture.drop[i]!.has(c));
      const text = analyzeChars(left).map(lineText).join('\n');
      // The chapter heading checked next guards against the opposite mistake, dropping body text
      // along with the furniture.
      expect(text).not.toMatch(/Quarterly|Page \d+ of/);
      expect(text).toContain(`Chapter ${i + 1} findings`);
    });
  });

  it('keeps every page flowing', () => {
    const irPages = pages.map(flowPage);
    classifyPages(irPages, metadata);
    // `classifyPages` leaves `canvas` undefined on flowing pages, hence the fallback to false.
    expect(irPages.map((p) => p.canvas ?? false)).toEqual(Array(10).fill(false));
  });
});

describe('a slide deck LibreOffice Impress prints', () => {
  it('lays every slide-sized page out as a canvas', async () => {
    const { pages, metadata } = await extractAll('slides.pdf');
    const irPages = pages.map(flowPage);
    const prior = classifyPages(irPages, metadata);
    // The producer brings the need down to 2 points. Three pages make only two pairs, so a single
    // one running on would give a share of 0.5 and raise the need to 3, the most a `flowPage` can
    // earn.
    expect(prior.slideProducer).toBe(true);
    expect(irPages.map((p) => p.canvas)).toEqual([true, true, true]);
  });
});
