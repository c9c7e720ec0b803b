// A LibreOffice Impress slide of filled preset shapes, printed to PDF by LibreOffice and converted
// to PPTX and DOCX: LibreOffice prints each result again, and every shape inks each region of its
// place as on the source page (its corners, its outline), its label still text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inkShare, toPdf } from '../../../test/pptx/pdf-raster.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

// On a 28 × 15.75 cm slide: sixteen shapes in four rows, each in a cell of its own with a label;
// every third one outlined, as LibreOffice paints it: fill and outline apart.
const TYPES = [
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
];
const SHAPES = TYPES.map((type, i) => ({
  type,
  label: `Label ${i + 1}`,
  style: ['blue', 'red', 'green'][i % 3]!,
  x: 1 + 7 * (i % 4),
  y: 0.5 + 3.9 * Math.floor(i / 4),
  w: 5,
  h: 3,
}));
const SLIDE = { w: 28, h: 15.75 };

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

const DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:automatic-styles>
<style:page-layout style:name="pm"><style:page-layout-properties fo:page-width="${SLIDE.w}cm" fo:page-height="${SLIDE.h}cm"/></style:page-layout>
<style:style style:name="blue" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#3465a4" draw:stroke="none" draw:auto-grow-height="false"/></style:style>
<style:style style:name="red" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#c9211e" draw:stroke="none" draw:auto-grow-height="false"/></style:style>
<style:style style:name="green" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#2a6099" draw:stroke="solid" svg:stroke-color="#000000" svg:stroke-width="0.1cm" draw:auto-grow-height="false"/></style:style>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="m" style:page-layout-name="pm"/></office:master-styles>
<office:body><office:presentation><draw:page draw:name="p1" draw:master-page-name="m">
${SHAPES.map(
  (s) =>
    `<draw:custom-shape draw:style-name="${s.style}" svg:x="${s.x}cm" svg:y="${s.y}cm" svg:width="${s.w}cm" svg:height="${s.h}cm"><text:p>${s.label}</text:p><draw:enhanced-geometry draw:type="${s.type}"/></draw:custom-shape>`,
).join('\n')}
</draw:page></office:presentation></office:body></office:document>`;

let dir = '';
const profile = (): string => pathToFileURL(path.join(dir, 'lo-profile')).href;

/** Each shape's place in three by three regions, and the share of each that is inked on page 1. */
const inkPerShape = (pdf: string): number[][] =>
  SHAPES.map((s) =>
    Array.from({ length: 9 }, (_, k) =>
      inkShare(pdf, 1, {
        x: (s.x + ((k % 3) * s.w) / 3) / SLIDE.w,
        y: (s.y + (Math.floor(k / 3) * s.h) / 3) / SLIDE.h,
        w: s.w / 3 / SLIDE.w,
        h: s.h / 3 / SLIDE.h,
      }),
    ),
  );
/** How far the inked share of a region may differ from the source's: edges fall between pixels. */
const REGION_INK_TOLERANCE = 0.15;

const missing = ['soffice', 'pdftoppm', 'unzip'].find((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});

let source: number[][] = [];
const outputs: Record<'pptx' | 'docx', { ink: number[][]; xml: string }> = {
  pptx: { ink: [], xml: '' },
  docx: { ink: [], xml: '' },
};

describe.skipIf(missing !== undefined)(
  `filled preset shapes of a deck${missing ? ` (no ${missing})` : ''}`,
  () => {
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filled-shapes-'));
      const deck = path.join(dir, 'shapes.fodp');
      fs.writeFileSync(deck, DECK);
      const pdf = toPdf(deck, dir, profile());
      source = inkPerShape(pdf);
      const pdfium = await ensurePdfium();
      const bytes = new Uint8Array(fs.readFileSync(pdf));
      const written = {
        pptx: (await convertPdfToPptx(bytes, { pdfium })).pptx!,
        docx: (await convertPdfToDocx(bytes, { pdfium })).docx!,
      };
      for (const kind of ['pptx', 'docx'] as const) {
        const file = path.join(dir, `converted.${kind}`);
        fs.writeFileSync(file, written[kind]);
        const part = kind === 'pptx' ? 'ppt/slides/slide1.xml' : 'word/document.xml';
        outputs[kind] = {
          ink: inkPerShape(toPdf(file, path.join(dir, kind), profile())),
          xml: execFileSync('unzip', ['-p', file, part], { encoding: 'utf8' }),
        };
      }
    }, 300_000);
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('inks the middle of each shape on the source page but the cloud, which LibreOffice prints empty', () => {
      for (const [i, regions] of source.entries())
        if (SHAPES[i]!.type !== 'cloud') expect(regions[4]!, SHAPES[i]!.type).toBeGreaterThan(0.5);
    });

    it.each(['pptx', 'docx'] as const)(
      'inks every region of each shape as the source does in the %s',
      (kind) => {
        const { ink } = outputs[kind];
        const off = SHAPES.flatMap((shape, i) =>
          source[i]!.flatMap((want, k) =>
            Math.abs(ink[i]![k]! - want) > REGION_INK_TOLERANCE
              ? [`${shape.type} region ${k}: ${want.toFixed(2)} -> ${ink[i]![k]!.toFixed(2)}`]
              : [],
          ),
        );
        expect(off).toEqual([]);
      },
    );

    it.each(['pptx', 'docx'] as const)('keeps the labels as text in the %s', (kind) => {
      // A label wraps inside a narrow shape as it does on the source page.
      const text = outputs[kind].xml.replace(/<[^>]+>|\s/gu, '');
      for (const { label } of SHAPES) expect(text).toContain(label.replace(/\s/gu, ''));
    });
  },
);
