// The PPTX writer on real files: LibreOffice prints of python3-docx documents, and a scan made with
// pdftoppm and img2pdf, converted to decks that unzip tests, LibreOffice lists and prints again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listWithLibreOffice } from '../../../test/pptx/libreoffice-listing.js';
import { isFamilyInstalled } from '../../shell/core/font-index.js';
import type { IrDocument, IrTextBlock } from '../analysis/page-model.js';
import { extractIrDocument } from '../extract/document-extraction.js';
import { applyOutputFontSubstitutions } from '../output/output-fonts.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { pageMapper, rebuildPptx } from './pptx-writer.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

// A Letter page, then an A4 page in a section of its own.
const LETTER_A4 = String.raw`
import sys
from docx import Document
from docx.enum.section import WD_SECTION
from docx.shared import Inches, Mm, Pt
d = Document()
s = d.sections[0]
s.page_width, s.page_height = Inches(8.5), Inches(11)
r = d.add_paragraph().add_run('Letter page opening words')
r.font.size = Pt(14)
s2 = d.add_section(WD_SECTION.NEW_PAGE)
s2.page_width, s2.page_height = Mm(210), Mm(297)
r = d.add_paragraph().add_run('Second page printed on A4 paper')
r.font.size = Pt(14)
d.save(sys.argv[1])
`;

// Chinese and Japanese lines in ReportLab's CID fonts, which it names but does not embed.
const CID_FONTS = String.raw`
import sys
from reportlab.pdfbase import pdfmetrics
from reportlab.pdfbase.cidfonts import UnicodeCIDFont
from reportlab.pdfgen import canvas
for name in ('STSong-Light', 'HeiseiMin-W3'):
    pdfmetrics.registerFont(UnicodeCIDFont(name))
c = canvas.Canvas(sys.argv[1], pagesize=(595, 842))
c.setFont('Helvetica', 14)
c.drawString(72, 780, 'Notice to all residents')
y = 740
for font, text in [
    ('STSong-Light', '第一行：本公司将于下周一召开年度股东大会。'),
    ('STSong-Light', '第二行：会议地点在总部大楼三楼会议室。'),
    ('HeiseiMin-W3', '第三行：日本語の文章もここに書かれています。'),
    ('HeiseiMin-W3', '第四行：東京都千代田区の事務所へ連絡してください。'),
]:
    c.setFont(font, 12)
    c.drawString(72, y, text)
    y -= 20
c.save()
`;
/**
 * The same four lines the CID_FONTS script draws, so a change to one list must be made in the
 * other. Their first three characters differ from line to line, and the test further down finds
 * each line's text box by them.
 */
const CID_LINES = [
  '第一行：本公司将于下周一召开年度股东大会。',
  '第二行：会议地点在总部大楼三楼会议室。',
  '第三行：日本語の文章もここに書かれています。',
  '第四行：東京都千代田区の事務所へ連絡してください。',
];

/**
 * One shape as LibreOffice reports it. The tests compare positions and sizes with EMU values and
 * CharHeight with points; paragraphs holds, for each paragraph, its pieces of text, so
 * paragraphs[0][0] is the first piece of the first paragraph.
 */
interface Shape {
  type: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  text?: string;
  paragraphs?: { text: string; CharHeight: number }[][];
  table?: { rows: number; cols: number; cells: { text: string }[][] };
}

/**
 * Whitespace runs become one space, so text compares equal wherever a printer or pdftotext broke
 * its lines.
 */
const norm = (text: string): string => text.replace(/\s+/gu, ' ').trim();

let dir = '';
const docs: Record<string, IrDocument> = {};
const sources: Record<string, string> = {};
/**
 * Keyed by file name with its extension, as in 'scan.pptx', while docs and sources use the bare
 * name.
 */
let listing: Record<string, { width: number; shapes: Shape[] }[]> = {};
const pptx = (name: string): string => path.join(dir, `${name}.pptx`);
const reprint = (name: string): string => path.join(dir, 'out', `${name}.pdf`);

/**
 * Takes the number from pdfinfo's "Pages:" line; output without that line throws here rather than
 * giving a count.
 */
function pdfPages(file: string): number {
  return Number(/Pages:\s+(\d+)/u.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
}
/** pdftotext's words of a page (1-based) with the top of each, in pt from the page's top. */
function wordTops(file: string, pageNo: number): Map<string, number> {
  // The same number for -f and -l limits the output to one page; -bbox gives a word element with
  // coordinates for each word.
  const xml = execFileSync('pdftotext', ['-bbox', '-f', `${pageNo}`, '-l', `${pageNo}`, file, '-'], {
    encoding: 'utf8',
  });
  // A word that occurs twice on the page keeps the top of its later occurrence, so look up words
  // that occur once there.
  const tops = new Map<string, number>();
  for (const m of xml.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g))
    tops.set(m[2]!, Number(m[1]));
  return tops;
}
const pdfText = (file: string): string => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-p2p-'));
  execFileSync('/usr/bin/python3', ['-c', LETTER_A4, path.join(dir, 'letter-a4.docx')]);
  // A profile directory of its own keeps this run apart from a LibreOffice the user may have open,
  // which would otherwise share its profile. The second soffice run below reuses it.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(path.join(dir, 'lo-profile')).href}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      path.join(dir, 'letter-a4.docx'),
    ],
    {
      stdio: 'ignore',
      timeout: 120_000,
    },
  );
  sources['letter-a4'] = path.join(dir, 'letter-a4.pdf');
  sources['cid-fonts'] = path.join(dir, 'cid-fonts.pdf');
  execFileSync('/usr/bin/python3', ['-c', CID_FONTS, sources['cid-fonts']]);
  // With -singlefile, pdftoppm adds no page number to the name, so the picture is scan.png, the
  // name img2pdf is given next. Wrapping that picture in a PDF leaves a page with no text of its
  // own, which is what a scan looks like.
  execFileSync('pdftoppm', [
    '-r',
    '100',
    '-png',
    '-singlefile',
    path.join(FIXTURES, 'latin-styles.pdf'),
    path.join(dir, 'scan'),
  ]);
  execFileSync('img2pdf', ['-o', path.join(dir, 'scan.pdf'), path.join(dir, 'scan.png')]);
  sources.scan = path.join(dir, 'scan.pdf');
  for (const name of ['mixed-document', 'merged-table', 'ruled-table', 'table-layouts', 'tcpdf-one-page'])
    sources[name] = path.join(FIXTURES, `${name}.pdf`);

  const pdfium = await ensurePdfium();
  for (const [name, file] of Object.entries(sources)) {
    // The order matters: fonts are substituted on the extracted pages before rebuildPptx reads
    // them. docs keeps the same page objects, so the tests can compare a deck with the very input
    // the writer had.
    const doc = extractIrDocument(fs.readFileSync(file), { pdfium });
    applyOutputFontSubstitutions(doc.irPages, [], isFamilyInstalled);
    docs[name] = doc;
    fs.writeFileSync(pptx(name), await rebuildPptx(doc.irPages));
  }
  const names = Object.keys(sources);
  // All decks are printed in one run, into out rather than dir: dir already holds source PDFs such
  // as letter-a4.pdf and scan.pdf, and prints of the same base name would overwrite them. reprint
  // relies on soffice naming each print after its deck.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(path.join(dir, 'lo-profile')).href}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      path.join(dir, 'out'),
      ...names.map(pptx),
    ],
    {
      stdio: 'ignore',
      timeout: 240_000,
    },
  );
  listing = listWithLibreOffice<Shape>(names.map(pptx));
}, 400_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('PDF to PPTX on real files', () => {
  it('writes packages unzip finds sound, one slide per page, printed again to as many pages', () => {
    for (const name of Object.keys(sources)) {
      // unzip -t reads every entry and checks its CRC; a nonzero exit makes execFileSync throw
      // before the text is compared.
      expect(execFileSync('unzip', ['-t', pptx(name)], { encoding: 'utf8' }), name).toContain(
        'No errors detected',
      );
      const pages = pdfPages(sources[name]!);
      expect(listing[`${name}.pptx`], name).toHaveLength(pages);
      expect(pdfPages(reprint(name)), name).toBe(pages);
    }
    // Pins the length of the long fixture, since the loop above compares counts with each other
    // and would pass just as well on a short file.
    expect(pdfPages(sources['mixed-document']!)).toBe(20);
  });

  it('keeps the only footer of a one-page TCPDF file, which it writes unpainted, on its slide unpainted', () => {
    const texts = listing['tcpdf-one-page.pptx']![0]!.shapes.map((shape) => norm(shape.text ?? ''));
    expect(texts).toContain('Powered by TCPDF (www.tcpdf.org)');
    const xml = execFileSync('unzip', ['-p', pptx('tcpdf-one-page'), 'ppt/slides/slide1.xml'], {
      encoding: 'utf8',
    });
    // The lookahead stops the capture at the first closing rPr, so the properties found belong to
    // the run that starts with "Powered by" and not to one before it.
    const run = /<a:r><a:rPr[^>]*>((?:(?!<\/a:rPr>).)*)<\/a:rPr><a:t>Powered by/u.exec(xml);
    // An alpha of 0 is fully transparent: the text is there to select and search but is not seen.
    expect(run?.[1]).toContain('<a:alpha val="0"/>');
    // the lines the page paints stay opaque
    expect(xml.match(/<a:alpha /gu)).toHaveLength(1);
  });

  it('keeps every paragraph of the twenty-page document whole, in order', () => {
    const expected = (
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'mixed-document.json'), 'utf8')) as {
        paragraphs: string[];
      }
    ).paragraphs
      .map(norm)
      .filter(Boolean);
    const printed = norm(pdfText(reprint('mixed-document')));
    // Each search starts where the last match ended, so a paragraph printed too early counts as
    // missing and order is tested along with content. A paragraph that is not found leaves the
    // position alone, so one loss does not make the following ones fail.
    let at = 0;
    const missing: string[] = [];
    for (const para of expected) {
      const found = printed.indexOf(para, at);
      if (found < 0) missing.push(para);
      else at = found + para.length;
    }
    expect(missing).toEqual([]);
  });

  it('scales an A4 page after a Letter page by 792/842, centred, its fonts with it', () => {
    const [letter, a4] = listing['letter-a4.pptx']!;
    // A precision of -3 allows a difference below 500 EMU, enough for LibreOffice's rounding to
    // steps of 360.
    expect(letter!.width).toBeCloseTo(612 * 12700, -3);
    // A deck has one slide size, so the A4 page has to fit the Letter slide of the first page.
    expect(a4!.width).toBe(letter!.width);
    const page = docs['letter-a4']!.irPages[1]!;
    expect([page.widthPt, page.heightPt].map(Math.round)).toEqual([595, 842]);
    const mapper = pageMapper(page, 612, 792);
    // Height is the tighter side: 792/842 is about 0.94, while 612/595 is above 1, and pageMapper
    // takes the smaller ratio.
    expect(mapper.scale).toBeCloseTo(792 / 842, 2);
    const block = page.blocks.find((b): b is IrTextBlock => b.kind === 'text')!;
    const box = a4!.shapes.find((s) => s.text?.includes('A4 paper'))!;
    // addTextBlock widens a left-aligned box to the right alone, so its x and y still equal those
    // of the mapped block; its width would not.
    const want = mapper.rect(block.box);
    // LibreOffice keeps positions in 1/100 mm (360 EMU).
    expect(Math.abs(box.x - want.x)).toBeLessThanOrEqual(360);
    expect(Math.abs(box.y - want.y)).toBeLessThanOrEqual(360);
    // 14 pt times about 0.94 gives about 13.2 pt, matched to within 0.05.
    expect(box.paragraphs![0]![0]!.CharHeight).toBeCloseTo(14 * mapper.scale, 1);
    expect(
      letter!.shapes.find((s) => s.text?.includes('Letter page'))!.paragraphs![0]![0]!.CharHeight,
    ).toBeCloseTo(14, 1);
    const printed = pdfText(reprint('letter-a4'));
    expect(norm(printed)).toContain('Letter page opening words');
    expect(norm(printed)).toContain('Second page printed on A4 paper');
  });

  it('keeps lines in fonts that are not embedded at their size, so LibreOffice prints every one', () => {
    // Checks the premise first: the "no" is pdffonts' embedded column. With an embedded font the
    // rest of the test would show nothing about missing ones.
    const fonts = execFileSync('pdffonts', [sources['cid-fonts']!], { encoding: 'utf8' });
    expect(fonts).toMatch(/STSong-Light\s+CID Type 0\s+\S+\s+no/u);
    // All whitespace goes, because the expected lines contain none and a print may break or space
    // them differently.
    const printed = pdfText(reprint('cid-fonts')).replace(/\s+/gu, '');
    for (const line of CID_LINES) expect(printed).toContain(line);
    const [slide] = listing['cid-fonts.pptx']!;
    for (const line of CID_LINES) {
      const box = slide!.shapes.find((s) => s.text?.includes(line.slice(0, 3)));
      expect(box, line).toBeDefined();
      // 12 pt text in a box at least that high, in EMU
      expect(box!.cy, line).toBeGreaterThanOrEqual(12 * 12700);
      expect(box!.paragraphs![0]![0]!.CharHeight, line).toBeCloseTo(12, 0);
    }
  });

  it('writes a scanned page as one picture covering the slide', () => {
    // The writer takes its picture-only path on this flag, so a scan that was not recognised fails
    // here and not as a puzzling shape count.
    expect(docs.scan!.irPages[0]!.scanned).toBe(true);
    const [slide] = listing['scan.pptx']!;
    expect(slide!.shapes).toHaveLength(1);
    const [pic] = slide!.shapes;
    expect(pic!.type).toBe('com.sun.star.drawing.GraphicObjectShape');
    expect([pic!.x, pic!.y]).toEqual([0, 0]);
    expect(Math.abs(pic!.cx - slide!.width)).toBeLessThanOrEqual(360);
  });

  it('turns tables into table frames whose cell texts LibreOffice prints', () => {
    const grid = (
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'merged-table.json'), 'utf8')) as { grid: string[][] }
    ).grid;
    for (const name of ['merged-table', 'ruled-table']) {
      const tables = listing[`${name}.pptx`]!.flatMap((s) => s.shapes).filter((s) => s.table);
      // Without this, a deck with no table frames would pass the text loop below, which would have
      // nothing to check.
      expect(tables.length, name).toBeGreaterThan(0);
      // Positions without text, such as those a merged cell covers, are dropped by the filter.
      const texts = tables.flatMap((t) => t.table!.cells.flat().map((c) => norm(c.text))).filter(Boolean);
      const printed = norm(pdfText(reprint(name)));
      for (const text of texts) expect(printed, name).toContain(text);
      // Compared as sets, so the order and number of repeats of the texts are not tested. The
      // fixture's grid is used as it stands, so its texts must be non-empty and already in the
      // form norm gives.
      if (name === 'merged-table') expect(new Set(texts)).toEqual(new Set(grid.flat()));
    }
  });

  it('keeps the stacked lines of a zone table cell apart and each on one line', () => {
    const source = wordTops(sources['table-layouts']!, 1);
    const printed = wordTops(reprint('table-layouts'), 1);
    // The two words of a pair share a line, so their tops must agree to within 0.05 pt. A word
    // missing from the print gives undefined and fails.
    for (const [first, second] of [
      ['Front', 'desk'],
      ['Extension', '210'],
      ['Monday', 'Friday'],
    ])
      expect(printed.get(second), second).toBeCloseTo(printed.get(first)!, 1);
    // Distances between lines are compared rather than positions, so a table that moved as a whole
    // still passes. A source pitch of 12 pt printed as 13.5 differs by 1.5 and passes, while 14
    // does not. A missing word makes the result NaN, which fails the comparison.
    const pitch = (tops: Map<string, number>, a: string, b: string): number => tops.get(b)! - tops.get(a)!;
    for (const [a, b] of [
      ['Contact', 'Front'],
      ['Front', 'Extension'],
      ['Opening', 'Monday'],
    ])
      expect(Math.abs(pitch(printed, a, b) - pitch(source, a, b)), `${a} to ${b}`).toBeLessThan(2);
  });
});
