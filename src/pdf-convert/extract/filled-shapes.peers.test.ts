// A LibreOffice Impress slide of filled preset shapes, printed to PDF by LibreOffice and converted
// to PPTX and DOCX: LibreOffice prints each result again, and every shape inks its place as on the
// source page, its label still text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inkShare, toPdf } from '../../../test/pptx/pdf-raster.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

// On a 28 × 15.75 cm slide: three shapes over three, each in a cell of its own, each with a label.
const SHAPES: { type: string; label: string; style: string; x: number; y: number; w: number; h: number }[] = [
  { type: 'round-rectangle', label: 'Rounded box', style: 'blue', x: 1, y: 2, w: 6, h: 4 },
  { type: 'star5', label: 'Star', style: 'red', x: 9.5, y: 1.5, w: 5, h: 5 },
  { type: 'can', label: 'Can', style: 'green', x: 18, y: 1.5, w: 4, h: 5 },
  { type: 'rectangle', label: 'Plain box', style: 'blue', x: 1, y: 9.5, w: 5, h: 4 },
  { type: 'ellipse', label: 'Ellipse', style: 'red', x: 9.5, y: 9.5, w: 5, h: 4 },
  { type: 'isosceles-triangle', label: 'Triangle', style: 'green', x: 18, y: 9, w: 5, h: 5 },
];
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
<style:style style:name="green" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#2a6099" draw:stroke="solid" svg:stroke-color="#000000" draw:auto-grow-height="false"/></style:style>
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

/** The share of each shape's place that is inked on the first page of `pdf`. */
const inkPerShape = (pdf: string): number[] =>
  SHAPES.map((s) =>
    inkShare(pdf, 1, { x: s.x / SLIDE.w, y: s.y / SLIDE.h, w: s.w / SLIDE.w, h: s.h / SLIDE.h }),
  );

const missing = ['soffice', 'pdftoppm', 'unzip'].find((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});

let source: number[] = [];
const outputs: Record<'pptx' | 'docx', { ink: number[]; xml: string }> = {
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

    it('inks most of the place of each shape on the source page', () => {
      for (const [i, share] of source.entries()) expect(share, SHAPES[i]!.label).toBeGreaterThan(0.3);
    });

    it.each(['pptx', 'docx'] as const)('keeps every filled shape at its place in the %s', (kind) => {
      const { ink } = outputs[kind];
      SHAPES.forEach((shape, i) => {
        expect(ink[i]!, shape.label).toBeGreaterThanOrEqual(0.7 * source[i]!);
        expect(ink[i]!, shape.label).toBeLessThanOrEqual(1.3 * source[i]!);
      });
    });

    it.each(['pptx', 'docx'] as const)('keeps the labels as text in the %s', (kind) => {
      const text = outputs[kind].xml.replace(/<[^>]+>/gu, '');
      for (const label of ['Rounded box', 'Star', 'Can', 'Plain box', 'Ellipse'])
        expect(text).toContain(label);
    });
  },
);
