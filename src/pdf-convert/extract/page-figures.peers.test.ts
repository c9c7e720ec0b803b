// Conversions of LibreOffice PDFs that hold what must stay as the page shows it, read back by
// python3-docx and python's zip reader: a bar chart stays one picture and never a table, a shaded
// ruled table stays a table, contents entries get one level per indent, and a deck's footer and slide
// numbers leave the slides while its five drawn shapes each become a picture in place.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceWidths, isFamilyInstalled } from '../../shell/core/font-index.js';
import { ensurePdfium, type PdfiumModule } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';

/**
 * Resolved from this module's own location, three folders up and then down into the fixtures, so
 * the tests find their PDFs whatever the working directory is.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);
/**
 * An absolute path, so the interpreter doesn't depend on PATH; it must be one that can import
 * python-docx.
 */
const PYTHON = '/usr/bin/python3';
const FONTS = { isFamilyInstalled, advanceWidths };
/**
 * 72 points to the inch and 2.54 cm to the inch: 4 cm is about 113.4 pt.
 */
const PT_PER_CM = 72 / 2.54;

/**
 * The keys printed here must match `DocxRead`, since nothing checks the parsed JSON.
 * `d.paragraphs` leaves out paragraphs inside tables, while `allText` walks every text element of
 * the body, tables included. Only the first section's footer is read.
 */
const DOCX_READER = String.raw`
import json, sys
from docx import Document
from docx.oxml.ns import qn
d = Document(sys.argv[1])
s = d.sections[0]
json.dump({
  'paras': [{'text': p.text, 'style': p.style.name} for p in d.paragraphs],
  'tables': [[[c.text for c in r.cells] for r in t.rows] for t in d.tables],
  'drawings': len(d.element.body.findall('.//' + qn('w:drawing'))),
  'allText': ''.join(t.text or '' for t in d.element.body.iter(qn('w:t'))),
  'footer': [p.text for p in s.footer.paragraphs],
  'footerFields': [i.text.strip() for i in s.footer._element.iter(qn('w:instrText'))],
}, sys.stdout)
`;

/**
 * `String.raw` hands the regex backslashes to python untouched. Slides sort by number, so slide10
 * follows slide9 and not slide1. Offsets and extents are in EMU, 12700 to the point, so each
 * picture comes out as [x, y, width, height] in points.
 */
const PPTX_READER = String.raw`
import json, re, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
names = sorted((n for n in z.namelist() if re.match(r'ppt/slides/slide\d+\.xml$', n)), key=lambda n: int(re.findall(r'\d+', n)[0]))
out = []
for n in names:
    x = z.read(n).decode()
    pics = [[int(v) / 12700 for v in m] for m in re.findall(r'<p:pic>.*?<a:off x="(-?\d+)" y="(-?\d+)"/><a:ext cx="(\d+)" cy="(\d+)"/>', x, re.S)]
    out.append({'texts': re.findall(r'<a:t>([^<]*)</a:t>', x), 'pics': pics})
json.dump(out, sys.stdout)
`;

interface DocxRead {
  paras: { text: string; style: string }[];
  tables: string[][][];
  drawings: number;
  /** Every text of the document part, run after run. */
  allText: string;
  footer: string[];
  /**
   * Field instructions with the spaces around them trimmed, so they compare exactly with `PAGE`.
   */
  footerFields: string[];
}

let dir = '';
let pdfium: PdfiumModule;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-figures-'));
  pdfium = await ensurePdfium();
}, 240_000);
// `dir` is still empty if setup failed before making the folder, and then there is nothing to
// remove.
afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const source = (name: string): Uint8Array => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));

/**
 * The file path reaches the script as `sys.argv[1]`. A script that exits with an error makes
 * `execFileSync` throw, which fails the test. `T` is only a cast, and a second call with the same
 * `name` overwrites the first file.
 */
function read<T>(script: string, bytes: Uint8Array, name: string): T {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' })) as T;
}

async function docxOf(name: string): Promise<DocxRead> {
  const { docx } = await convertPdfToDocx(source(name), { pdfium, fonts: FONTS });
  return read<DocxRead>(DOCX_READER, docx!, name.replace(/\.pdf$/u, '.docx'));
}

describe('conversions that keep what the page shows', () => {
  it('keeps the words of a bar chart whose labels are lines of body text, which no picture may take', async () => {
    const { allText } = await docxOf('bar-chart.pdf');
    const words = execFileSync('pdftotext', [path.join(FIXTURES, 'bar-chart.pdf'), '-'], { encoding: 'utf8' })
      .split(/\s+/u)
      .filter((w) => w !== '');
    // Shows that the word list was really read: an empty list would pass the next check without
    // testing anything.
    expect(words).toContain('Amount');
    // Runs are joined without separators, so a word split over two runs is still found. It is a
    // substring test: neither order nor repeats are checked.
    expect(words.filter((w) => !allText.includes(w))).toEqual([]);
  });

  it.each(['sheet-schedule.pdf', 'sheet-levels.pdf'])(
    'keeps every word of %s, whose shaded cells stand like bars',
    async (name) => {
      const { allText, drawings } = await docxOf(name);
      const words = execFileSync('pdftotext', [path.join(FIXTURES, name), '-'], { encoding: 'utf8' })
        .split(/\s+/u)
        .filter((w) => w !== '');
      expect(words.length).toBeGreaterThan(30);
      expect(words.filter((w) => !allText.includes(w))).toEqual([]);
      expect(drawings).toBe(0);
    },
  );

  it('keeps a shaded ruled table a table and gives each contents indent one level', async () => {
    const out = await docxOf('contents-shaded.pdf');
    // Compares the whole list, so contents entries turned into a second table would fail here too.
    expect(out.tables).toEqual([
      [
        ['Item', 'Count', 'Note'],
        ['Apples', '12', 'fresh'],
        ['Pears', '7', 'ripe'],
      ],
    ]);
    // The text before the tab drops what follows the title, and the digit after `toc ` is the
    // level: style `toc 2` gives 2.
    const levels = out.paras
      .filter((p) => p.style.startsWith('toc '))
      .map((p) => [p.text.split('\t')[0], Number(p.style.slice(4))]);
    expect(levels).toEqual([
      ['Introduction', 1],
      ['What the study covers', 2],
      ['Aims', 2],
      ['Wider aims', 3],
      ['Limits', 3],
      ['Methods', 1],
      ['Tools and samples', 2],
      ['Vials', 3],
      ['Analysis', 2],
      ['Results', 1],
      ['Yields', 2],
      ['Trace results', 3],
    ]);
  });

  it("takes a deck's footer and slide numbers into a DOCX footer with a page field, and keeps them on each slide", async () => {
    const docx = await docxOf('shapes-deck.pdf');
    // Body paragraphs only, so the footer text must have left the body and not merely been copied.
    expect(docx.paras.map((p) => p.text).join(' ')).not.toContain('Corpus footer');
    expect(docx.footer).toContain('Corpus footer');
    expect(docx.footerFields).toEqual(['PAGE']);
    const { pptx } = await convertPdfToPptx(source('shapes-deck.pdf'), { pdfium, fonts: FONTS });
    const slides = read<{ texts: string[]; pics: number[][] }[]>(PPTX_READER, pptx!, 'shapes-deck.pptx');
    expect(slides.map((s) => s.texts.join(' '))).toEqual([
      'Shapes deck Corpus footer 1',
      'Second slide Body text of slide 2 with several words. Corpus footer 2',
      'Third slide Body text of slide 3 with several words. Corpus footer 3',
      'Fourth slide Body text of slide 4 with several words. Corpus footer 4',
    ]);
    // The star, heart, lightning bolt, can and rounded rectangle: 4 cm squares from x = 1.5 + 5.2 k cm, y = 6 cm.
    const frames = [0, 1, 2, 3, 4].map((k) => [
      (1.5 + 5.2 * k) * PT_PER_CM,
      6 * PT_PER_CM,
      4 * PT_PER_CM,
      4 * PT_PER_CM,
    ]);
    // Checked first, because the loop below would pass over missing pictures in silence. Pictures
    // are compared in file order, left to right: for k = 2, x is 11.9 cm, about 337.3 pt, and each
    // value may be off by 2 pt.
    expect(slides[0]!.pics).toHaveLength(5);
    slides[0]!.pics.forEach((pic, k) =>
      pic.forEach((value, i) => expect(Math.abs(value - frames[k]![i]!)).toBeLessThanOrEqual(2)),
    );
  });
});
