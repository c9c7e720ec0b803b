// A whole PDF into analysed pages: every page extracted, running headers and footers found across
// them, each page analysed and, when the analysis lost too much of it, sent to a full-page picture.
import { coverageRatio } from '../analysis/geometry.js';
import { analyzePage } from '../analysis/page-analysis.js';
import { continueListsAcrossPages } from '../analysis/lists.js';
import { classifyPages } from '../analysis/page-classes.js';
import type {
  DegradedReason,
  ExtractedPage,
  IrDocument,
  IrPage,
  PageChar,
  PagePng,
  PageResult,
  Rect,
} from '../analysis/page-model.js';
import {
  furnitureBandsOf,
  furnitureOfBands,
  furnitureWarning,
  placedBands,
  type FurnitureBands,
} from '../analysis/running-furniture.js';
import { PdfLoadError } from '../load-error.js';
import type { PdfiumModule } from '../pdfium-loader.js';
import { readDocMetadata } from './doc-metadata.js';
import { extractPage } from './page-extraction.js';
import { DEFAULT_RENDER_SCALE, renderPageByIndexPng } from './page-renders.js';
import { repairLostKerning } from './kerning-repair.js';
import { pdfEngineOf, withPdfDocument } from './pdf-engine.js';
import { compactPng } from './png-compact.js';
import type { OcrHook } from './ocr-hook.js';

export const PAGE_CONFIDENCE_MIN = 0.5;
export const CONTENT_GUARD_MIN_CHARS = 10;
export const GRAPHICS_GUARD_MIN_AUTHORED = 0.3;
export const GRAPHICS_GUARD_EMIT_SHARE = 0.35;
export const GUARD_WHITE_MIN = 242;

export const DEGRADED_LABEL: Record<DegradedReason, string> = {
  'bad-tounicode': 'unreliable text encoding (bad ToUnicode map)',
  'vertical-text': 'vertical or rotated text',
  'low-confidence': 'low layout confidence',
  'content-lost': 'content could not be recovered',
  'graphics-lost': 'graphical content could not be recovered',
};

const OPAQUE_FILL_MIN = 128;

export interface ConversionOptions {
  pdfium: PdfiumModule;
  /** Pixels per point of every page picture; 2 when absent. */
  renderScale?: number;
  password?: string;
  /**
   * Called once per page in order, `page` from 1, as each is read: most of the work is then done,
   * and a long document shows its progress while it is read rather than all at its end.
   */
  onProgress?: (page: number, total: number) => void;
  /** Read only by the DOCX conversion. */
  ocr?: OcrHook;
  /**
   * Whether lines repeated at one height across pages leave the pages; true when absent. Only a
   * document with a header and footer to move them into takes them out.
   */
  dropRepeatedLines?: boolean;
}

export function isNearWhiteHex(color: string): boolean {
  if (!/^[0-9a-fA-F]{6}$/.test(color)) return false;
  const n = parseInt(color, 16);
  return (
    ((n >> 16) & 255) >= GUARD_WHITE_MIN &&
    ((n >> 8) & 255) >= GUARD_WHITE_MIN &&
    (n & 255) >= GUARD_WHITE_MIN
  );
}

function isBodyInk(c: ExtractedPage['chars'][number]): boolean {
  return !c.isGenerated && !c.invisible && c.text.trim() !== '';
}

export function authoredInkBoxes(page: ExtractedPage): Rect[] {
  const boxes: Rect[] = [];
  for (const c of page.chars) if (isBodyInk(c)) boxes.push(c.box);
  for (const img of page.images) boxes.push(img.box);
  for (const path of page.paths) {
    if (!path.filled || (path.fillAlpha ?? 255) < OPAQUE_FILL_MIN || isNearWhiteHex(path.fillColor)) continue;
    for (const sub of path.subpaths) {
      if (sub.points.length < 3) continue;
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (const p of sub.points) {
        x0 = Math.min(x0, p.x);
        y0 = Math.min(y0, p.y);
        x1 = Math.max(x1, p.x);
        y1 = Math.max(y1, p.y);
      }
      boxes.push({ x0, y0, x1, y1 });
    }
  }
  return boxes;
}

export function emittedInkBoxes(page: IrPage): Rect[] {
  const boxes = [...page.blocks.map((b) => b.box), ...(page.bgPanels ?? []).map((p) => p.box)];
  // A page colour paints the whole page, as the fill it was taken from did.
  if (page.bgColor !== undefined) boxes.push({ x0: 0, y0: 0, x1: page.widthPt, y1: page.heightPt });
  return boxes;
}

export function irTextCharCount(page: IrPage): number {
  let count = 0;
  const countText = (lines: IrPage['blocks'][number] & { kind: 'text' }): void => {
    for (const line of lines.lines) {
      for (const span of line.spans) count += [...span.text.replace(/\s+/gu, '')].length;
    }
  };
  for (const block of page.blocks) {
    if (block.kind === 'text') countText(block);
    else if (block.kind === 'table') {
      for (const row of block.rows) for (const cell of row) for (const b of cell.blocks) countText(b);
    }
  }
  return count;
}

/** Makes `page` a full-page picture for `reason`; `render` draws the page again (null when it can't). */
function makePicturePage(page: IrPage, reason: DegradedReason, render: () => PagePng | null): void {
  page.degraded = true;
  page.degradedReason = reason;
  page.blocks = [];
  delete page.sections;
  delete page.shapes;
  const png = render();
  if (png) page.render = compactPng(png);
  else delete page.render;
}

/**
 * Sends an analysed page that lost too much of its source to a full-page picture: a low layout
 * confidence, text that came out empty, or painted area that came out missing.
 */
export function guardPage(source: ExtractedPage, page: IrPage, render: () => PagePng | null): void {
  const pictured = (): boolean => page.scanned || page.degraded;
  if (!pictured() && page.confidence !== undefined && page.confidence < PAGE_CONFIDENCE_MIN) {
    makePicturePage(page, 'low-confidence', render);
  }
  if (!pictured()) {
    const visible = source.chars.filter(isBodyInk).length;
    if (source.textLost || (visible >= CONTENT_GUARD_MIN_CHARS && irTextCharCount(page) === 0)) {
      makePicturePage(page, 'content-lost', render);
    }
  }
  if (!pictured() && !source.ocrTextRecovered) {
    const authored = coverageRatio(authoredInkBoxes(source), source.widthPt, source.heightPt);
    if (authored >= GRAPHICS_GUARD_MIN_AUTHORED) {
      const emitted = coverageRatio(emittedInkBoxes(page), page.widthPt, page.heightPt);
      if (emitted < GRAPHICS_GUARD_EMIT_SHARE * authored) makePicturePage(page, 'graphics-lost', render);
    }
  }
}

export function pageWarnings(n: number, extracted: ExtractedPage, page: IrPage): string[] {
  const out: string[] = [];
  const p = `page ${n}: `;
  if (extracted.ocrTextRecovered) {
    out.push(
      extracted.ocrImageKept
        ? `${p}graphics-dominant searchable scan, exported as full-page image`
        : `${p}hidden OCR text layer recovered from scanned page image`,
    );
  }
  if (page.scanned) out.push(`${p}scanned page, exported as full-page image`);
  else if (page.degraded && page.degradedReason) {
    out.push(`${p}${DEGRADED_LABEL[page.degradedReason]}, exported as full-page image`);
  }
  if ((page.scanned || page.degraded) && !page.render)
    out.push(`${p}fallback render failed, page content dropped`);
  const regions = extracted.vectorRegions.length;
  if (regions > 0) out.push(`${p}${regions} vector illustration region(s) rendered as image`);
  if (page.shapes && page.shapes.ignoredPaths > 0) {
    out.push(
      `${p}${page.shapes.ignoredPaths} stray vector path(s) ignored (curves/diagonals outside illustration regions)`,
    );
  }
  if ((page.ignoredVerticalDecor ?? 0) > 0) {
    out.push(
      `${p}${page.ignoredVerticalDecor} decorative line(s) ignored (vertical or over the per-page cap)`,
    );
  }
  // What extraction itself gave up on is reported too, so no loss goes unmentioned.
  for (const w of extracted.warnings ?? []) out.push(p + w);
  for (const w of page.warnings ?? []) out.push(p + w);
  return out;
}

/**
 * A read page is held until it is analysed and its pictures go on into the analysed page, so each is
 * kept small: pictures recompressed, and a page that will only be a picture keeps none of the
 * content its analysis would never read.
 */
function compactPage(page: ExtractedPage): void {
  if (page.render) page.render = compactPng(page.render);
  if (page.bgRender) page.bgRender = compactPng(page.bgRender);
  if (page.scanned || page.degraded) {
    page.images = [];
    page.paths = [];
    delete page.decorImages;
    delete page.shapePictures;
    return;
  }
  page.images = page.images.map((img) => (img.mime === 'image/png' ? compactPng(img) : img));
  if (page.decorImages)
    page.decorImages = page.decorImages.map((img) => (img.mime === 'image/png' ? compactPng(img) : img));
  if (page.shapePictures)
    page.shapePictures = page.shapePictures.map((img) => (img.mime === 'image/png' ? compactPng(img) : img));
}

/** The first pages are held whole until the furniture is known, so a forecast has pages to read. */
const HELD_PAGES = 4;
/** A page's furniture is forecast from the band lines of at most this many pages up to it. */
const FORECAST_PAGES = 64;

interface SettledPage {
  page: IrPage;
  warnings: string[];
  result: PageResult;
}

/** A page analysed before the furniture was known: only the analysed page is kept. */
interface ForecastPage extends SettledPage {
  /** What the page was analysed without, by place in its characters. */
  dropped: Set<number>;
  /** How many characters its extraction read. */
  charCount: number;
}

const sameSet = <T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean =>
  a.size === b.size && [...b].every((x) => a.has(x));

/** The characters of `chars` at the places in `drop`. */
function charsAt(chars: readonly PageChar[], drop: ReadonlySet<number>): Set<PageChar> {
  const found = new Set<PageChar>();
  for (const at of drop) if (chars[at]) found.add(chars[at]);
  return found;
}

/**
 * The analysed document; throws `PdfLoadError` or "could not load page N" and then returns nothing.
 * Past the first pages each page is analysed as soon as it is read, its furniture forecast from
 * the pages before it, and only the analysed page is kept; a page whose forecast proves wrong once
 * every page is read is read and analysed again, so the result is as if all were held.
 */
export function extractIrDocument(bytes: Uint8Array, options: ConversionOptions): IrDocument {
  const engine = pdfEngineOf(options.pdfium);
  const scale = options.renderScale ?? DEFAULT_RENDER_SCALE;
  return withPdfDocument(
    engine,
    repairLostKerning(bytes),
    (doc) => {
      const total = engine._FPDF_GetPageCount(doc);
      if (!(total > 0)) throw new PdfLoadError('corrupt', 0);

      const read = (i: number): ExtractedPage => {
        const page = extractPage(engine, doc, i, { renderScale: scale });
        compactPage(page);
        return page;
      };
      const settle = (source: ExtractedPage, i: number, drop: ReadonlySet<PageChar>): SettledPage => {
        if (drop.size > 0) source.chars = source.chars.filter((c) => !drop.has(c));
        const page = analyzePage(source);
        guardPage(source, page, () => renderPageByIndexPng(engine, doc, i, scale));
        const status: PageResult['status'] = page.scanned ? 'scanned' : page.degraded ? 'degraded' : 'ok';
        const result: PageResult = {
          page: i + 1,
          status,
          ...(status === 'degraded' && page.degradedReason ? { reason: page.degradedReason } : {}),
          ...(page.confidence !== undefined ? { confidence: page.confidence } : {}),
        };
        return { page, warnings: pageWarnings(i + 1, source, page), result };
      };

      if (options.dropRepeatedLines === false)
        return keptWhole(total, read, settle, readDocMetadata(engine, doc), options.onProgress);

      const bands: FurnitureBands<number>[] = [];
      const held: (ExtractedPage | undefined)[] = [];
      const forecasts: (ForecastPage | undefined)[] = [];
      for (let i = 0; i < total; i++) {
        const source = read(i);
        const skip = source.scanned || source.degraded;
        const own = placedBands(
          furnitureBandsOf({ index: source.index, heightPt: source.heightPt, chars: source.chars, skip }, i),
          source.chars,
        );
        bands.push(own);
        if (i < HELD_PAGES) {
          held[i] = source;
          options.onProgress?.(i + 1, total);
          continue;
        }
        let dropped = new Set<number>();
        if (own.top.length + own.bottom.length > 0) {
          const from = Math.max(0, i + 1 - FORECAST_PAGES);
          dropped = furnitureOfBands(bands.slice(from), from).drop.at(-1)!;
        }
        const charCount = source.chars.length;
        forecasts[i] = { ...settle(source, i, charsAt(source.chars, dropped)), dropped, charCount };
        options.onProgress?.(i + 1, total);
      }

      const furniture = furnitureOfBands(bands);
      const warnings: string[] = [];
      const note = furnitureWarning(furniture.droppedLines);
      if (note !== undefined) warnings.push(note);

      const irPages: IrPage[] = [];
      const pageResults: PageResult[] = [];
      for (let i = 0; i < total; i++) {
        const drop = furniture.drop[i]!;
        const source = held[i];
        const forecast = forecasts[i];
        held[i] = undefined;
        forecasts[i] = undefined;
        let settled: SettledPage;
        if (source) settled = settle(source, i, charsAt(source.chars, drop));
        else if (sameSet(forecast!.dropped, drop)) settled = forecast!;
        else {
          // Read again, the page is as it was; should it differ, the forecast analysis stands.
          const again = read(i);
          const same = again.chars.length === forecast!.charCount;
          settled = same ? settle(again, i, charsAt(again.chars, drop)) : forecast!;
        }
        warnings.push(...settled.warnings);
        pageResults.push(settled.result);
        irPages.push(settled.page);
      }

      return finished(irPages, warnings, pageResults, furniture.hf, readDocMetadata(engine, doc));
    },
    options.password,
  );
}

/** Every page analysed as it is read, with all of its lines. */
function keptWhole(
  total: number,
  read: (i: number) => ExtractedPage,
  settle: (source: ExtractedPage, i: number, drop: ReadonlySet<PageChar>) => SettledPage,
  metadata: ReturnType<typeof readDocMetadata>,
  onProgress: ConversionOptions['onProgress'],
): IrDocument {
  const irPages: IrPage[] = [];
  const warnings: string[] = [];
  const pageResults: PageResult[] = [];
  for (let i = 0; i < total; i++) {
    const settled = settle(read(i), i, new Set());
    warnings.push(...settled.warnings);
    pageResults.push(settled.result);
    irPages.push(settled.page);
    onProgress?.(i + 1, total);
  }
  return finished(irPages, warnings, pageResults, [], metadata);
}

function finished(
  irPages: IrPage[],
  warnings: string[],
  pageResults: PageResult[],
  furnitureHf: IrDocument['furnitureHf'],
  metadata: ReturnType<typeof readDocMetadata>,
): IrDocument {
  classifyPages(irPages, metadata);
  continueListsAcrossPages(irPages);
  return { irPages, warnings, pageResults, furnitureHf };
}
