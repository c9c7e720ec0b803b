// Figures drawn with a curve or two standing on lines and boxes (a gnuplot curve on its axes, an
// arrow between two boxes from Inkscape and from LibreOffice Impress): each stays one picture no
// larger than the figure, read back with python3-docx and from the slide's XML, LibreOffice draws
// the figure's ink where the source has it, and every word of the page stays text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';
import { inkShare, toPdf, type PageBox } from '../../../test/pptx/pdf-raster.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

const EMU_PER_PT = 12700;

/** Each fixture's figure as its source draws it, in pt from the page's top left, outlines included. */
const FIGURES: Record<string, { figure: [number, number, number, number]; labels: string[] }> = {
  'gnuplot-curve.pdf': { figure: [35.6, 23.6, 347, 226.9], labels: ['response'] },
  'inkscape-connector.pdf': { figure: [21.9, 44.4, 285.6, 180.6], labels: ['Order desk', 'Store room'] },
  'impress-connector.pdf': { figure: [84.3, 112.7, 652.7, 326.8], labels: ['Order desk', 'Store room'] },
};
const NAMES = Object.keys(FIGURES);
/** The picture may take in the margin round a figure and the smoothing of its edge, no more. */
const PICTURE_SLACK_PT = 3;
/** How far the inked share of a ninth of the figure may differ from the source's. */
const INK_TOLERANCE = 0.12;

const DOCX_READER = String.raw`
import json, sys
from docx import Document
from docx.oxml.ns import qn
body = Document(sys.argv[1]).element.body
pics = []
for d in body.iter(qn('w:drawing')):
    for holder in d:
        ext = holder.find(qn('wp:extent'))
        at = [holder.find(qn('wp:position' + a) + '/' + qn('wp:posOffset')) for a in 'HV']
        pics.append([int(at[0].text), int(at[1].text), int(ext.get('cx')), int(ext.get('cy'))] if None not in at else None)
json.dump({'pics': pics, 'tables': len(body.findall('.//' + qn('w:tbl'))),
           'text': ' '.join(t.text or '' for t in body.iter(qn('w:t'))),
           'paras': [p.text for p in Document(sys.argv[1]).paragraphs]}, sys.stdout)
`;

interface Written {
  /** Pictures as (left, top, width, height) in pt. */
  pics: number[][];
  tables: number;
  text: string;
  /** One entry per paragraph or text box. */
  pieces: string[];
  /** LibreOffice's PDF of the written file. */
  printed: string;
}

let dir = '';
const written = new Map<string, Written>();
const pageSizes = new Map<string, { w: number; h: number }>();

// pdftotext keeps a ligature as its one character
const words = (text: string): string[] =>
  text
    .normalize('NFKC')
    .split(/\s+/u)
    .filter((w) => w !== '');

/** The figure cut in nine, as fractions of the page. */
function ninths(name: string): PageBox[] {
  const [x0, y0, x1, y1] = FIGURES[name]!.figure;
  const { w, h } = pageSizes.get(name)!;
  return Array.from({ length: 9 }, (_, k) => ({
    x: (x0 + ((k % 3) * (x1 - x0)) / 3) / w,
    y: (y0 + (Math.floor(k / 3) * (y1 - y0)) / 3) / h,
    w: (x1 - x0) / 3 / w,
    h: (y1 - y0) / 3 / h,
  }));
}

describe('figures of few curves on their lines and boxes', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'figure-regions-'));
    const profile = pathToFileURL(path.join(dir, 'lo-profile')).href;
    const pdfium = await ensurePdfium();
    for (const name of NAMES) {
      const source = path.join(PDF_FIXTURES, name);
      const info = execFileSync('pdfinfo', [source], { encoding: 'utf8' });
      const size = /Page size:\s+([\d.]+) x ([\d.]+)/u.exec(info)!;
      pageSizes.set(name, { w: Number(size[1]), h: Number(size[2]) });
      const bytes = new Uint8Array(fs.readFileSync(source));
      const docx = path.join(dir, name.replace(/\.pdf$/u, '.docx'));
      const pptx = path.join(dir, name.replace(/\.pdf$/u, '.pptx'));
      fs.writeFileSync(docx, (await convertPdfToDocx(bytes, { pdfium })).docx!);
      fs.writeFileSync(pptx, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
      const read = JSON.parse(
        execFileSync('/usr/bin/python3', ['-c', DOCX_READER, docx], { encoding: 'utf8' }),
      ) as {
        pics: (number[] | null)[];
        tables: number;
        text: string;
        paras: string[];
      };
      written.set(`${name} DOCX`, {
        pics: read.pics.map((p) => (p ?? []).map((v) => v / EMU_PER_PT)),
        tables: read.tables,
        text: read.text,
        pieces: read.paras,
        printed: toPdf(docx, path.join(dir, 'docx'), profile),
      });
      const slide = execFileSync('unzip', ['-p', pptx, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
      const shapes = [...slide.matchAll(/<p:(sp|pic|graphicFrame)>(.*?)<\/p:\1>/gsu)];
      written.set(`${name} PPTX`, {
        pics: shapes
          .filter((s) => s[1] === 'pic')
          .map((s) => /<a:off x="(-?\d+)" y="(-?\d+)"\/><a:ext cx="(\d+)" cy="(\d+)"\/>/u.exec(s[2]!)!)
          .map((m) => m.slice(1, 5).map((v) => Number(v) / EMU_PER_PT)),
        tables: shapes.filter((s) => s[1] === 'graphicFrame').length,
        text: [...slide.matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((t) => t[1]).join(' '),
        pieces: shapes.map((s) => [...s[2]!.matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((t) => t[1]).join(' ')),
        printed: toPdf(pptx, path.join(dir, 'pptx'), profile),
      });
    }
  }, 400_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cases = NAMES.flatMap((name) => ['DOCX', 'PPTX'].map((kind) => ({ name, kind })));

  it.each(cases)(
    'keeps the figure of $name one picture no larger than the figure in $kind',
    ({ name, kind }) => {
      const out = written.get(`${name} ${kind}`)!;
      const [x0, y0, x1, y1] = FIGURES[name]!.figure;
      expect(out.pics).toHaveLength(1);
      const [left, top, width, height] = out.pics[0]!;
      for (const [got, want] of [
        [left!, x0],
        [top!, y0],
        [left! + width!, x1],
        [top! + height!, y1],
      ])
        expect(Math.abs(got! - want!)).toBeLessThanOrEqual(PICTURE_SLACK_PT);
      // Tick marks and frames drawn as rules are the picture's, not a table's grid.
      expect(out.tables).toBe(0);
    },
  );

  it.each(cases)('keeps every word of $name as text in $kind, each box label whole', ({ name, kind }) => {
    const out = written.get(`${name} ${kind}`)!;
    const source = words(
      execFileSync('pdftotext', [path.join(PDF_FIXTURES, name), '-'], { encoding: 'utf8' }),
    );
    expect(source.length).toBeGreaterThan(5);
    const kept = words(out.text);
    expect(source.filter((w) => !kept.includes(w))).toEqual([]);
    for (const label of FIGURES[name]!.labels) expect(out.pieces).toContain(label);
  });

  it.each(cases)('inks each ninth of the figure of $name as the source does in $kind', ({ name, kind }) => {
    const source = ninths(name).map((box) => inkShare(path.join(PDF_FIXTURES, name), 1, box));
    // The curve or the arrow crosses the middle ninths, so a lost one shows.
    expect(source.filter((share) => share > 0).length).toBeGreaterThanOrEqual(5);
    const printed = ninths(name).map((box) => inkShare(written.get(`${name} ${kind}`)!.printed, 1, box));
    const off = printed.flatMap((share, k) =>
      Math.abs(share - source[k]!) > INK_TOLERANCE
        ? [`ninth ${k}: ${source[k]!.toFixed(2)} -> ${share.toFixed(2)}`]
        : [],
    );
    expect(off).toEqual([]);
  });
});
