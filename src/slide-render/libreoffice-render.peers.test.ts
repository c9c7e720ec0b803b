import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPptx } from '../pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from './fonts/system-font-metrics.js';
import { makeMediaResolver } from './media-resolver.js';
import { buildRenderSlide } from './render-slide.js';
import type { RenderNode, RenderSlide, ShapeRenderNode } from './render-tree.js';

// Decks written by LibreOffice and by pptxgenjs, converted to PDF by LibreOffice, rasterised by
// poppler at 1280 px and read back word by word: our trees at fit width 1280 must put text where
// LibreOffice put it and filled shapes and pictures where its raster shows their ink.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/pptx');
const DECKS = [
  'basic-libreoffice',
  'shapes-fills-libreoffice',
  'text-boxes-libreoffice',
  'shapes-pictures-pptxgenjs',
  'placeholders-pptxgenjs',
  'master-insets-libreoffice',
];
const FIT_PX = 1280;
const TOLERANCE_PX = 4;
const SEARCH_PX = 8;

interface PdfWord {
  x0: number;
  y0: number;
  /** The bottom of poppler's box; absent on our side. */
  y1?: number;
  text: string;
}

/** Ascent and descent in em, as poppler boxes each word: baseline − ascent to baseline − descent. */
interface WordMetrics {
  ascent: number;
  descent: number;
}

interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

interface DeckRun {
  slides: RenderSlide[];
  words: PdfWord[][];
  wordMetrics: WordMetrics;
  rasters: Raster[];
}

const work = mkdtempSync(join(tmpdir(), 'halvex-slide-render-lo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const runs = new Map<string, DeckRun>();

function pdfWords(pdf: string, pxPerPt: number): PdfWord[][] {
  const html = join(work, 'words.html');
  execFileSync('pdftotext', ['-bbox', pdf, html]);
  const pages: PdfWord[][] = [];
  for (const page of readFileSync(html, 'utf8').matchAll(/<page[^>]*>([\s\S]*?)<\/page>/g)) {
    const words: PdfWord[] = [];
    const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g;
    for (const w of (page[1] ?? '').matchAll(re)) {
      words.push({
        x0: Number(w[1]) * pxPerPt,
        y0: Number(w[2]) * pxPerPt,
        y1: Number(w[3]) * pxPerPt,
        text: w[4] ?? '',
      });
    }
    pages.push(words);
  }
  return pages;
}

/**
 * The ascent and descent poppler gives the words of this PDF: those of its font descriptors, with
 * poppler's 0.95 and −0.35 em for a descriptor that leaves them at 0 (as LibreOffice writes them).
 * A word's box does not name its font, so every font of the file must agree (a file without text
 * has none).
 */
function pdfWordMetrics(pdf: string): WordMetrics {
  const plain = join(work, 'plain.pdf');
  execFileSync('qpdf', ['--qdf', '--object-streams=disable', pdf, plain]);
  const text = readFileSync(plain, 'latin1');
  const found = new Set<string>();
  for (const d of text.matchAll(/\/Type\s*\/FontDescriptor\b[\s\S]*?>>/g)) {
    const num = (key: string): number => Number(new RegExp(`/${key}\\s+(-?[\\d.]+)`).exec(d[0])?.[1] ?? 0);
    const ascent = Math.abs(num('Ascent')) / 1000;
    const descent = num('Descent') / 1000;
    found.add(
      JSON.stringify({
        ascent: ascent !== 0 && ascent < 3 ? ascent : 0.95,
        descent: descent !== 0 && descent > -3 ? descent : -0.35,
      }),
    );
  }
  expect(found.size, `${pdf}: fonts with different ascents`).toBeLessThanOrEqual(1);
  return JSON.parse([...found][0] ?? '{"ascent":0.95,"descent":-0.35}') as WordMetrics;
}

async function rasters(pdf: string, stem: string): Promise<Raster[]> {
  execFileSync('pdftoppm', [
    '-scale-to-x',
    String(FIT_PX),
    '-scale-to-y',
    '-1',
    '-png',
    pdf,
    join(work, stem),
  ]);
  const files = readdirSync(work)
    .filter((f) => f.startsWith(`${stem}-`) && f.endsWith('.png'))
    .sort((a, b) => Number(/-(\d+)\.png$/.exec(a)![1]) - Number(/-(\d+)\.png$/.exec(b)![1]));
  const out: Raster[] = [];
  for (const f of files) {
    const img = await loadImage(readFileSync(join(work, f)));
    const canvas = createCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    out.push({
      width: img.width,
      height: img.height,
      data: ctx.getImageData(0, 0, img.width, img.height).data,
    });
  }
  return out;
}

// The LibreOffice basic deck with wide, uneven insets on every master placeholder and none on the
// layouts' or the slides' own, so every slide placeholder must take them from the master.
const MASTER_INSETS = `
import re, sys, zipfile
src, dst = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(src) as zin, zipfile.ZipFile(dst, 'w', zipfile.ZIP_DEFLATED) as zout:
    for item in zin.infolist():
        data = zin.read(item.filename)
        if item.filename == 'ppt/slideMasters/slideMaster1.xml':
            data = data.replace(b'lIns="0" rIns="0" tIns="0" bIns="0"', b'lIns="360000" rIns="144000" tIns="72000" bIns="18000"')
        elif re.fullmatch(r'ppt/(slides/slide|slideLayouts/slideLayout)\\d+\\.xml', item.filename):
            data = data.replace(b'lIns="0" rIns="0" tIns="0" bIns="0" ', b'')
        zout.writestr(item, data)
`;

function deckPath(name: string): string {
  return name === 'master-insets-libreoffice' ? join(work, `${name}.pptx`) : join(FIXTURES, `${name}.pptx`);
}

beforeAll(async () => {
  execFileSync('/usr/bin/python3', [
    '-c',
    MASTER_INSETS,
    join(FIXTURES, 'basic-libreoffice.pptx'),
    deckPath('master-insets-libreoffice'),
  ]);
  const profile = pathToFileURL(join(work, 'profile')).href;
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${profile}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      work,
      ...DECKS.map(deckPath),
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  const metrics = createSystemFontMetrics();
  for (const name of DECKS) {
    const opened = await openPptx(new Uint8Array(readFileSync(deckPath(name))));
    const media = makeMediaResolver(opened);
    const slides = opened.deck.slides.map((s, i) =>
      buildRenderSlide(s, opened.deck.size, { fitWidthPx: FIT_PX, metrics, media, slideNo: i + 1 }),
    );
    const pxPerPt = FIT_PX / (opened.deck.size.cx / 12700);
    const pdf = join(work, `${name}.pdf`);
    runs.set(name, {
      slides,
      words: pdfWords(pdf, pxPerPt),
      wordMetrics: pdfWordMetrics(pdf),
      rasters: await rasters(pdf, name),
    });
  }
}, 240_000);

function topLevel(slide: RenderSlide): RenderNode[] {
  return slide.nodes;
}

/** The first visible word of a line of ours, with its top-left corner and baseline on the slide. */
function lineStart(node: ShapeRenderNode, index: number): (PdfWord & { baseline: number }) | undefined {
  const layout = node.text!;
  const line = layout.lines[index];
  const run = line?.runs.find((r) => !r.isBullet && r.text.trim() !== '');
  if (!run) return undefined;
  const lead = run.text.length - run.text.trimStart().length;
  const word = run.text.trim().split(/\s+/)[0]!;
  return {
    text: word,
    x0: node.box.x + layout.insets.l + run.x + (lead > 0 ? (run.widthPx * lead) / run.text.length : 0),
    y0: node.box.y + layout.insets.t + run.baselineY - run.ascentPx,
    baseline: node.box.y + layout.insets.t + run.baselineY,
  };
}

/** Where poppler's box puts a word's baseline, whatever the word's size. */
function pdfBaseline(word: PdfWord, m: WordMetrics): number {
  return word.y0 + ((word.y1! - word.y0) * m.ascent) / (m.ascent - m.descent);
}

const RTL_RE = /[\u0590-\u08ff]/;
// poppler takes a word's top from the PDF's ascent, not the face's own: for the CJK faces, whose
// ascent is far from it, only the baseline is comparable.
const CJK_RE = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/;
let textLinesChecked = 0;
let cjkLinesChecked = 0;
let inksChecked = 0;

describe.each(DECKS)('%s against LibreOffice', (name) => {
  it('starts each text body’s first and last lines where LibreOffice put their first words', () => {
    const run = runs.get(name)!;
    run.slides.forEach((slide, s) => {
      const words = run.words[s] ?? [];
      for (const node of topLevel(slide)) {
        if ((node.type !== 'text' && node.type !== 'shape') || !node.text || node.box.rotationDeg !== 0)
          continue;
        // Vertical and right-to-left lines start elsewhere than at the left.
        if (node.text.vert !== undefined) continue;
        const lines = node.text.lines;
        for (const index of new Set([0, lines.length - 1])) {
          const ours = lineStart(node, index);
          const lineText = node.text.lines[index]!.runs.map((r) => r.text).join('');
          if (!ours || RTL_RE.test(lineText)) continue;
          const cjk = CJK_RE.test(lineText);
          const theirs = words
            .filter((w) => w.text.startsWith(ours.text) || ours.text.startsWith(w.text))
            .sort(
              (a, b) =>
                Math.hypot(a.x0 - ours.x0, a.y0 - ours.y0) - Math.hypot(b.x0 - ours.x0, b.y0 - ours.y0),
            )[0];
          expect(theirs, `${name} slide ${s + 1} "${ours.text}"`).toBeDefined();
          expect(
            Math.abs(theirs!.x0 - ours.x0),
            `left of "${ours.text}" on slide ${s + 1}`,
          ).toBeLessThanOrEqual(TOLERANCE_PX);
          expect(
            Math.abs(pdfBaseline(theirs!, run.wordMetrics) - ours.baseline),
            `baseline of "${ours.text}" on slide ${s + 1}`,
          ).toBeLessThanOrEqual(TOLERANCE_PX);
          if (cjk) cjkLinesChecked++;
          else
            expect(
              Math.abs(theirs!.y0 - ours.y0),
              `top of "${ours.text}" on slide ${s + 1}`,
            ).toBeLessThanOrEqual(TOLERANCE_PX);
          textLinesChecked++;
        }
      }
    });
  });

  it('puts every filled shape and picture where the raster shows its ink', () => {
    const run = runs.get(name)!;
    run.slides.forEach((slide, s) => {
      const raster = run.rasters[s]!;
      for (const node of topLevel(slide)) {
        const ink = inkOf(node, raster);
        if (!ink) continue;
        const { x, y, w, h } = node.box;
        const label = `${name} slide ${s + 1} ${node.type} ${node.id}`;
        expect(Math.abs(ink.x0 - x), `${label} left`).toBeLessThanOrEqual(TOLERANCE_PX);
        expect(Math.abs(ink.y0 - y), `${label} top`).toBeLessThanOrEqual(TOLERANCE_PX);
        expect(Math.abs(ink.x1 - (x + w)), `${label} right`).toBeLessThanOrEqual(TOLERANCE_PX);
        expect(Math.abs(ink.y1 - (y + h)), `${label} bottom`).toBeLessThanOrEqual(TOLERANCE_PX);
        inksChecked++;
      }
    });
  });
});

describe('the comparison itself', () => {
  it('checked text lines, filled shapes and pictures', () => {
    expect(textLinesChecked).toBeGreaterThanOrEqual(6);
    expect(cjkLinesChecked).toBeGreaterThanOrEqual(2);
    expect(inksChecked).toBeGreaterThanOrEqual(15);
  });
});

function hexRgb(color: string): [number, number, number] {
  const v = color.replace('#', '');
  return [0, 2, 4].map((i) => Number.parseInt(v.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * The box of the node's ink on the raster, searched a little beyond our box: for an opaque solid
 * fill the pixels of that colour (so touching lines and neighbours do not count), for pictures and
 * other fills every pixel that is not the page's white. Nothing for nodes that paint no area.
 */
function inkOf(
  node: RenderNode,
  raster: Raster,
): { x0: number; y0: number; x1: number; y1: number } | undefined {
  if (node.box.rotationDeg !== 0) return undefined;
  let match: (r: number, g: number, b: number) => boolean;
  if (node.type === 'picture') {
    if (!node.dataUrl) return undefined;
    match = (r, g, b) => r < 245 || g < 245 || b < 245;
  } else if (node.type === 'shape' || node.type === 'text') {
    if (node.line || node.fill.kind === 'none') return undefined;
    if (node.fill.kind === 'solid' && node.fill.color.length === 7) {
      const [fr, fg, fb] = hexRgb(node.fill.color);
      match = (r, g, b) => Math.abs(r - fr) + Math.abs(g - fg) + Math.abs(b - fb) < 24;
    } else match = (r, g, b) => r < 245 || g < 245 || b < 245;
  } else return undefined;
  const { x, y, w, h } = node.box;
  const left = Math.max(0, Math.floor(x - SEARCH_PX));
  const top = Math.max(0, Math.floor(y - SEARCH_PX));
  const right = Math.min(raster.width, Math.ceil(x + w + SEARCH_PX));
  const bottom = Math.min(raster.height, Math.ceil(y + h + SEARCH_PX));
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let py = top; py < bottom; py++) {
    for (let px = left; px < right; px++) {
      const i = (py * raster.width + px) * 4;
      if (!match(raster.data[i]!, raster.data[i + 1]!, raster.data[i + 2]!)) continue;
      x0 = Math.min(x0, px);
      y0 = Math.min(y0, py);
      x1 = Math.max(x1, px + 1);
      y1 = Math.max(y1, py + 1);
    }
  }
  return x0 === Infinity ? { x0: NaN, y0: NaN, x1: NaN, y1: NaN } : { x0, y0, x1, y1 };
}
