// LibreOffice Impress slides of filled preset shapes, and a Draw page of labelled boxes, two of them
// grouped, printed to PDF by LibreOffice and converted to PPTX and DOCX: LibreOffice prints each
// result again, and every shape inks each region of its place as on the source page (its corners,
// its outline), its label still text and in its shape.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inkShare, toPdf } from '../../../test/pptx/pdf-raster.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

interface DeckShape {
  type: string;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
  style: string;
}
const SLIDE = { w: 28, h: 15.75 };
/** LibreOffice Draw's own page: A4 upright, which a conversion lays out as a flowing page. */
const DRAW_PAGE = { w: 21, h: 29.7 };

// On a 28 × 15.75 cm slide: sixteen shapes in four rows, each in a cell of its own with a label;
// every third one outlined, as LibreOffice paints it: fill and outline apart.
const SIXTEEN: DeckShape[] = [
  'round-rectangle',
  'star5',
  'can',
  'rectangle',
  'ellipse',
  'isosceles-triangle',
  'cloud',
  'heart',
  'diamond',
  'pentagon',
  'hexagon',
  'right-arrow',
  'cube',
  'trapezoid',
  'parallelogram',
  'octagon',
].map((type, i) => ({
  type,
  label: `Label ${i + 1}`,
  style: ['blue', 'red', 'green'][i % 3]!,
  x: 1 + 7 * (i % 4),
  y: 0.5 + 3.9 * Math.floor(i / 4),
  w: 5,
  h: 3,
}));

// Twelve shapes in three rows, each outlined in LibreOffice's own colours and named in 18 pt at its
// top left: the labels of a row stand on one baseline, a wide gap apart.
const NAMED: DeckShape[] = [
  ['rectangle', 'Rectangle'],
  ['round-rectangle', 'Rounded'],
  ['star5', 'Star'],
  ['cloud', 'Cloud'],
  ['can', 'Can'],
  ['ellipse', 'Ellipse'],
  ['heart', 'Heart'],
  ['diamond', 'Diamond'],
  ['right-arrow', 'Arrow'],
  ['hexagon', 'Hexagon'],
  ['octagon', 'Octagon'],
  ['moon', 'Moon'],
].map(([type, label], i) => ({
  type: type!,
  label: label!,
  style: 'plain',
  x: 1.5 + 6.5 * (i % 4),
  y: 1.5 + 4.5 * Math.floor(i / 4),
  w: 5,
  h: 3.5,
}));

const NS = [
  'office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
]
  .map((ns) => `xmlns:${ns}`)
  .join(' ');

// A Draw page of plain labelled boxes and shapes, two of them grouped, as a flow chart draws them:
// a box and an ellipse in a group, lone boxes, and shapes the layout pictures; a box on the page
// after it. (An outlined box on a page that flows is a table of one cell, which flows with the text.)
const DRAWN: DeckShape[] = [
  ['rectangle', 'Grouped 1', 'dark', 1.5, 2, 6, 1.8],
  ['ellipse', 'Grouped 2', 'blue', 10, 2, 6, 1.8],
  ['rectangle', 'Check stock', 'dark', 1.5, 6, 6, 1.8],
  ['diamond', 'Decide', 'blue', 10, 5.5, 5, 3],
  ['rectangle', 'Order from supplier', 'dark', 1.5, 10, 6.5, 1.8],
  ['star5', 'Star', 'blue', 12, 13, 4, 3],
].map(([type, label, style, x, y, w, h]) => ({
  type: type as string,
  label: label as string,
  style: style as string,
  x: x as number,
  y: y as number,
  w: w as number,
  h: h as number,
}));

// Two boxes, one above the other, on a page that a page of one box follows.
const STACKED: DeckShape[] = [
  { type: 'rectangle', label: 'Box above', style: 'dark', x: 1.5, y: 2, w: 6, h: 1.8 },
  { type: 'rectangle', label: 'Box below', style: 'dark', x: 1.5, y: 8, w: 6, h: 1.8 },
];

const drawingOf = (shapes: readonly DeckShape[]): string => {
  const shape = (s: DeckShape): string =>
    `<draw:custom-shape draw:style-name="${s.style}" svg:x="${s.x}cm" svg:y="${s.y}cm" svg:width="${s.w}cm" svg:height="${s.h}cm"><text:p>${s.label}</text:p><draw:enhanced-geometry draw:type="${s.type}"/></draw:custom-shape>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.graphics">
<office:automatic-styles>
<style:style style:name="blue" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#729fcf" draw:stroke="solid" svg:stroke-color="#3465a4" draw:auto-grow-height="false"/></style:style>
<style:style style:name="dark" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#3465a4" draw:stroke="none" draw:auto-grow-height="false"/></style:style>
</office:automatic-styles>
<office:body><office:drawing><draw:page draw:name="p1">
<draw:g>${shapes.slice(0, 2).map(shape).join('')}</draw:g>
${shapes.slice(2).map(shape).join('\n')}
</draw:page>
<draw:page draw:name="p2">${shape({ type: 'rectangle', label: 'Next page', style: 'dark', x: 1.5, y: 2, w: 6, h: 1.8 })}</draw:page>
</office:drawing></office:body></office:document>`;
};

const deckOf = (shapes: readonly DeckShape[]): string => `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:automatic-styles>
<style:page-layout style:name="pm"><style:page-layout-properties fo:page-width="${SLIDE.w}cm" fo:page-height="${SLIDE.h}cm"/></style:page-layout>
<style:style style:name="blue" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#3465a4" draw:stroke="none" draw:auto-grow-height="false"/></style:style>
<style:style style:name="red" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#c9211e" draw:stroke="none" draw:auto-grow-height="false"/></style:style>
<style:style style:name="green" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#2a6099" draw:stroke="solid" svg:stroke-color="#000000" svg:stroke-width="0.1cm" draw:auto-grow-height="false"/></style:style>
<style:style style:name="plain" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#729fcf" draw:stroke="solid" svg:stroke-color="#3465a4" svg:stroke-width="0cm" draw:auto-grow-height="false"/></style:style>
<style:style style:name="named" style:family="paragraph"><style:text-properties fo:font-size="18pt"/></style:style>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="m" style:page-layout-name="pm"/></office:master-styles>
<office:body><office:presentation><draw:page draw:name="p1" draw:master-page-name="m">
${shapes
  .map(
    (s) =>
      `<draw:custom-shape draw:style-name="${s.style}" svg:x="${s.x}cm" svg:y="${s.y}cm" svg:width="${s.w}cm" svg:height="${s.h}cm"><text:p${s.style === 'plain' ? ' text:style-name="named"' : ''}>${s.label}</text:p><draw:enhanced-geometry draw:type="${s.type}"/></draw:custom-shape>`,
  )
  .join('\n')}
</draw:page></office:presentation></office:body></office:document>`;

let dir = '';
const profile = (): string => pathToFileURL(path.join(dir, 'lo-profile')).href;

/** Each shape's place in three by three regions, and the share of each that is inked on page 1. */
const inkPerShape = (pdf: string, shapes: readonly DeckShape[], page: { w: number; h: number }): number[][] =>
  shapes.map((s) =>
    Array.from({ length: 9 }, (_, k) =>
      inkShare(pdf, 1, {
        x: (s.x + ((k % 3) * s.w) / 3) / page.w,
        y: (s.y + (Math.floor(k / 3) * s.h) / 3) / page.h,
        w: s.w / 3 / page.w,
        h: s.h / 3 / page.h,
      }),
    ),
  );
/** How far the inked share of a region may differ from the source's: edges fall between pixels. */
const REGION_INK_TOLERANCE = 0.15;
/** How far a printed label's first word may stand from where the source prints it, in pt. */
const LABEL_PLACE_TOLERANCE_PT = 9;

/** Where pdftotext finds each word on page 1: its left and top, as fractions of the page. */
function wordPlaces(pdf: string): Map<string, { x: number; y: number }> {
  const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  const page = /<page width="([\d.]+)" height="([\d.]+)"/u.exec(xml)!;
  const [w, h] = [Number(page[1]), Number(page[2])];
  const places = new Map<string, { x: number; y: number }>();
  for (const m of xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/gu))
    if (!places.has(m[3]!)) places.set(m[3]!, { x: Number(m[1]) / w, y: Number(m[2]) / h });
  return places;
}

const missing = ['soffice', 'pdftoppm', 'pdftotext', 'unzip'].find((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});

interface Printed {
  ink: number[][];
  xml: string;
  words: Map<string, { x: number; y: number }>;
}
const DECKS = { sixteen: SIXTEEN, named: NAMED, drawn: DRAWN, stacked: STACKED };
type DeckName = keyof typeof DECKS;
const PAGES: Record<DeckName, { w: number; h: number }> = {
  sixteen: SLIDE,
  named: SLIDE,
  drawn: DRAW_PAGE,
  stacked: DRAW_PAGE,
};
const SOURCES: Record<DeckName, (shapes: readonly DeckShape[]) => { ext: string; text: string }> = {
  sixteen: (shapes) => ({ ext: 'fodp', text: deckOf(shapes) }),
  named: (shapes) => ({ ext: 'fodp', text: deckOf(shapes) }),
  drawn: (shapes) => ({ ext: 'fodg', text: drawingOf(shapes) }),
  stacked: (shapes) => ({ ext: 'fodg', text: drawingOf(shapes) }),
};
const KINDS = ['pptx', 'docx'] as const;
const printed: Record<DeckName, Record<'source' | (typeof KINDS)[number], Printed | undefined>> = {
  sixteen: { source: undefined, pptx: undefined, docx: undefined },
  named: { source: undefined, pptx: undefined, docx: undefined },
  drawn: { source: undefined, pptx: undefined, docx: undefined },
  stacked: { source: undefined, pptx: undefined, docx: undefined },
};
const cases = (Object.keys(DECKS) as DeckName[]).flatMap((deck) => KINDS.map((kind) => ({ deck, kind })));

describe.skipIf(missing !== undefined)(
  `filled preset shapes of a deck${missing ? ` (no ${missing})` : ''}`,
  () => {
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filled-shapes-'));
      const pdfium = await ensurePdfium();
      for (const [name, shapes] of Object.entries(DECKS) as [DeckName, DeckShape[]][]) {
        const source = SOURCES[name](shapes);
        const deck = path.join(dir, `${name}.${source.ext}`);
        fs.writeFileSync(deck, source.text);
        const pdf = toPdf(deck, dir, profile());
        const read = (file: string, xml: string): Printed => ({
          ink: inkPerShape(file, shapes, PAGES[name]),
          xml,
          words: wordPlaces(file),
        });
        printed[name].source = read(pdf, '');
        const bytes = new Uint8Array(fs.readFileSync(pdf));
        const written = {
          pptx: (await convertPdfToPptx(bytes, { pdfium })).pptx!,
          docx: (await convertPdfToDocx(bytes, { pdfium })).docx!,
        };
        for (const kind of KINDS) {
          const file = path.join(dir, `${name}.${kind}`);
          fs.writeFileSync(file, written[kind]);
          const part = kind === 'pptx' ? 'ppt/slides/slide1.xml' : 'word/document.xml';
          printed[name][kind] = read(
            toPdf(file, path.join(dir, kind), profile()),
            execFileSync('unzip', ['-p', file, part], { encoding: 'utf8' }),
          );
        }
      }
    }, 400_000);
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each(Object.keys(DECKS) as DeckName[])(
      'inks the middle of each shape of the %s deck but the cloud, which LibreOffice prints empty',
      (deck) => {
        for (const [i, regions] of printed[deck].source!.ink.entries()) {
          const { type } = DECKS[deck][i]!;
          if (type !== 'cloud') expect(regions[4]!, type).toBeGreaterThan(0.5);
        }
      },
    );

    it.each(cases)(
      'inks every region of each shape of the $deck deck as the source does in the $kind',
      ({ deck, kind }) => {
        const source = printed[deck].source!.ink;
        const { ink } = printed[deck][kind]!;
        const off = DECKS[deck].flatMap((shape, i) =>
          source[i]!.flatMap((want, k) =>
            Math.abs(ink[i]![k]! - want) > REGION_INK_TOLERANCE
              ? [`${shape.type} region ${k}: ${want.toFixed(2)} -> ${ink[i]![k]!.toFixed(2)}`]
              : [],
          ),
        );
        expect(off.join('; ')).toBe('');
      },
    );

    it.each(cases)('keeps the labels of the $deck deck as text in the $kind', ({ deck, kind }) => {
      // A label wraps inside a narrow shape as it does on the source page.
      const text = printed[deck][kind]!.xml.replace(/<[^>]+>|\s/gu, '');
      for (const { label } of DECKS[deck]) expect(text).toContain(label.replace(/\s/gu, ''));
    });

    it.each(cases)(
      'prints each label of the $deck deck in its own shape, where the source does, in the $kind',
      ({ deck, kind }) => {
        const source = printed[deck].source!.words;
        const words = printed[deck][kind]!.words;
        const off = DECKS[deck].flatMap(({ type, label }) => {
          // a label is found by its last word, one LibreOffice breaks in a narrow shape by its first part
          const last = label.split(' ').pop()!;
          const first = source.has(last)
            ? last
            : [...source.keys()].find((w) => last.startsWith(w) && w.length >= 3)!;
          const want = source.get(first)!;
          const got = words.get(first);
          if (!got) return [`${type}: "${first}" not printed`];
          const dx = (got.x - want.x) * PAGES[deck].w * 28.35;
          const dy = (got.y - want.y) * PAGES[deck].h * 28.35;
          return Math.hypot(dx, dy) > LABEL_PLACE_TOLERANCE_PT
            ? [`${type}: "${first}" ${dx.toFixed(0)}, ${dy.toFixed(0)} pt off`]
            : [];
        });
        expect(off.join('; ')).toBe('');
      },
    );
  },
);
