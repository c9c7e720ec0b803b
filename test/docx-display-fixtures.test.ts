// Fields, contents lines, equations, charts, diagrams, canvases, embedded objects and sources of
// files made by LibreOffice and python-docx, read as the page shows them; and charts, inks and
// sources added on save, opened again by LibreOffice and the spreadsheet reader of python.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipArchive } from '../src/base/zip/zip-reader.js';
import type { DocxBlock, DocxChartModel, DocxSaveBlock, ParsedDocx } from '../src/docx/model.js';
import { parseDocx } from '../src/docx/read/index.js';
import { saveDocx } from '../src/docx/write/index.js';
import { isElement, xmlParser, type DocxXmlNode } from '../src/docx/xml/index.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'docx');
const PYTHON = '/usr/bin/python3';
const load = async (name: string): Promise<ParsedDocx> =>
  parseDocx(new Uint8Array(readFileSync(join(FIXTURES, name))));
/**
 * A status other than 0, including the null of a process that could not start, counts as not
 * installed.
 */
const which = (tool: string): boolean => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;
/**
 * All three tools are needed by the suite below: soffice converts, and the other two read text and
 * images out of the PDF.
 */
const haveLibreOffice = which('soffice') && which('pdftotext') && which('pdfimages');
const LO_SKIP = haveLibreOffice ? '' : ' (skipped: soffice, pdftotext or pdfimages is not installed)';
/**
 * The file check comes first, so no process is started where there is no Python at this path.
 */
const hasOpenpyxl =
  existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import openpyxl'], { timeout: 120_000 }).status === 0;
const PY_SKIP = hasOpenpyxl ? '' : ' (skipped: python3-openpyxl is not installed)';

/**
 * One folder for the whole run, shared by the conversions and the extracted workbook, and removed
 * after the last case.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-docx-display-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** LibreOffice's conversion of a package to PDF or DOCX (own profile, so parallel runs do not clash). */
function convert(bytes: Uint8Array, name: string, format: 'pdf' | 'docx'): string {
  // The folder, its profile and its output are all named after `name`, so each conversion needs a
  // name of its own.
  const dir = join(work, name);
  mkdirSync(join(dir, 'out'), { recursive: true });
  const docx = join(dir, `${name}.docx`);
  writeFileSync(docx, bytes);
  // LibreOffice expects this setting as a file URL, not as a plain path.
  const profile = pathToFileURL(join(dir, 'profile')).href;
  // Throws when soffice exits with an error or runs longer than three minutes. The path returned
  // below is built, not checked: should soffice write nothing, the caller fails when it reads the
  // file.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${profile}`,
      '--headless',
      '--convert-to',
      format,
      '--outdir',
      join(dir, 'out'),
      docx,
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  return join(dir, 'out', `${name}.${format}`);
}

/**
 * Hidden blocks are left out, so the positions used in the cases below count visible blocks only.
 */
const visible = (parsed: ParsedDocx): DocxBlock[] => parsed.blocks.filter((b) => !b.hidden);
/**
 * The save list for "nothing changed": each visible block refers to itself by its index in the
 * source document. Cases that add a block append it to this list.
 */
const originals = (parsed: ParsedDocx): DocxSaveBlock[] =>
  visible(parsed).map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));
/**
 * Blocks without a run list give an empty string, so a search by text passes over them.
 */
const runText = (b: DocxBlock): string => (b.runs ?? []).map((r) => r.text).join('');

// ---------------------------------------------------------------------------------------------

describe('fields and contents lines', () => {
  it('a contents table as Word writes it: lines with level, page, anchor and list number', async () => {
    const blocks = visible(await load('iiib-fields-python-docx.docx'));
    // The first contents line has a label of its own because the contents field begins there; the
    // others are labelled by their page reference. The list number is kept apart from the title:
    // "1.1" goes to `num` and "Background & aims" to `left`.
    expect(blocks.slice(1, 6).map((b) => [b.label, b.fieldDisplay])).toEqual([
      [
        'Auto TOC (updates when opened in Word)',
        { kind: 'tocLine', left: 'Introduction', right: '1', level: 1, anchor: '_Toc101' },
      ],
      [
        'Page reference field',
        { kind: 'tocLine', left: 'Background & aims', right: '2', level: 2, anchor: '_Toc102', num: '1.1' },
      ],
      [
        'Page reference field',
        { kind: 'tocLine', left: 'Method', right: '3', level: 2, anchor: '_Toc103', num: '1.2' },
      ],
      ['Field end marker + page break', { kind: 'pageBreak' }],
      ['Page number field', { kind: 'text', left: 'Page 1' }],
    ]);
    // A passthrough block must hold its own XML, as the display fields are just a reading of it.
    expect(blocks.every((b) => b.type !== 'passthrough' || b.originalXml !== '')).toBe(true);
  });

  it('fields the run list carries show their instruction on the run', async () => {
    const blocks = visible(await load('iiib-fields-python-docx.docx'));
    const byText = (text: string): DocxBlock => blocks.find((b) => runText(b).startsWith(text))!;
    // The run shows the result stored in the file and keeps the instruction beside it, so the date
    // stays 15 January 2024 whatever day the test runs. The doubled backslash is one backslash in
    // the field.
    expect(byText('Today is').runs![1]).toMatchObject({
      text: '15 January 2024',
      instrField: 'DATE \\@ "d MMMM yyyy"',
    });
    expect(byText('As said').runs![1]).toMatchObject({ text: 'Referenced words', refField: '_Ref5' });
    expect(byText('a link').runs![0]).toMatchObject({ link: { href: 'https://example.org/a?b=1&c=2' } });
    // Searched by preview text, because this paragraph is shown through `fieldDisplay` and not as
    // runs like those above.
    const merge = blocks.find((b) => b.previewText?.startsWith('Dear'));
    expect(merge).toMatchObject({
      label: 'Field (MERGEFIELD)',
      fieldDisplay: { kind: 'text', left: 'Dear «FirstName»' },
    });
  });

  it('a contents table and fields as LibreOffice writes them', async () => {
    const blocks = visible(await load('iiib-fields-libreoffice.docx'));
    // LibreOffice names its contents styles "Contents1", which are not contents-line styles here.
    expect(blocks[1]).toMatchObject({
      label: 'Auto TOC (updates when opened in Word)',
      fieldDisplay: { kind: 'text', left: 'Introduction1' },
      styleId: 'Contents1',
    });
    expect(blocks[3]).toMatchObject({
      label: 'Field end marker',
      fieldDisplay: { kind: 'text', left: 'Results2' },
    });
    const page = blocks.find((b) => runText(b).startsWith('This is page'))!;
    // Both fields stand in one paragraph, and their order must be kept.
    expect(page.runs!.filter((r) => r.instrField).map((r) => r.instrField)).toEqual(['PAGE', 'NUMPAGES']);
    expect(blocks.find((b) => runText(b).startsWith('See'))!.runs![1]).toMatchObject({ refField: 'target' });
    expect(blocks.find((b) => b.label === 'Field (MERGEFIELD)')?.fieldDisplay).toEqual({
      kind: 'text',
      left: 'Dear <FirstName>,',
    });
  });
});

// ---------------------------------------------------------------------------------------------

/** Element names of a MathML text, which must parse. */
function mathmlNames(mathml: string): Set<string> {
  // The text may hold several `math` elements side by side, so it is wrapped in one root before
  // parsing; that root's name `r` ends up in the set as well. The walk visits elements in no
  // useful order, which is fine for a set of names.
  const names = new Set<string>();
  const stack: DocxXmlNode[] = [...xmlParser.parse(`<r>${mathml}</r>`)];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    names.add(n.name);
    stack.push(...n.children);
  }
  return names;
}

function equations(parsed: ParsedDocx): Map<string, DocxBlock> {
  // Each equation of the LibreOffice file follows a caption paragraph "<name>:".
  const out = new Map<string, DocxBlock>();
  const blocks = visible(parsed);
  // Pairs each equation with the visible block just before it and strips the colon, so "fraction:"
  // gives the key "fraction". The first block has no caption, and of two equations with the same
  // caption the later one wins.
  blocks.forEach((b, i) => {
    const caption = i > 0 ? runText(blocks[i - 1]) : '';
    if (b.label === 'Equation') out.set(caption.replace(/:$/, ''), b);
  });
  return out;
}

describe('equations written by LibreOffice', () => {
  // Each row gives the caption, the expected LaTeX and one MathML element that must occur.
  // Undefined means that no LaTeX may be offered; the MathML is still required, so such an
  // equation can be shown all the same.
  it.each([
    ['fraction', '\\frac{a}{b}', 'mfrac'],
    ['radicals', '\\sqrt{x}+\\sqrt[3]{y}', 'mroot'],
    ['scripts', '{x}^{2}+{x}_{i}+{x}_{i}^{2}', 'msubsup'],
    ['sum', '\\sum_{i=1}^{n} {{x}_{i}}', 'munderover'],
    ['integral', '\\int_{0}^{1} {f}\\left( x \\right)dx', 'msubsup'],
    ['matrix', '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}', 'mtable'],
    ['brackets and bars', '\\left[ x \\right]+\\left| y \\right|', 'mo'],
    ['greek', '\\alpha +\\beta =\\gamma', 'mi'],
    // A limit written as a function named by a lower limit, and a stack, are outside the LaTeX subset.
    ['limit', undefined, 'munder'],
    ['binomial', undefined, 'mtable'],
  ])('%s', async (name, latex, element) => {
    // A caption that is missing from the file gives undefined here, and the type check on the next
    // line then fails.
    const block = equations(await load('iiib-math-libreoffice.docx')).get(name);
    expect(block?.type).toBe('passthrough');
    expect(block?.formulaDisplay?.latex).toBe(latex);
    const mathml = block?.formulaDisplay?.mathml ?? '';
    expect(mathml).toMatch(/^<math display="block"><mrow>/);
    expect(mathmlNames(mathml)).toContain(element);
    // The equation's own markup stays on the block next to the two forms derived from it.
    expect(block?.formulaDisplay?.omml).toMatch(/^<m:oMath>/);
  });
});

describe('equations written by python-docx', () => {
  it('shows an equation in a text paragraph as a run, and one LaTeX per single equation', async () => {
    const blocks = visible(await load('iiib-math-python-docx.docx'));
    expect(blocks[0].type).toBe('paragraph');
    // The text of the equation's run is flat, "x2", with the structure held in `math`; the words
    // around it stay ordinary runs in the same paragraph.
    expect(blocks[0].runs?.map((r) => [r.text, r.math !== undefined])).toEqual([
      ['Inline ', false],
      ['x2', true],
      [' here.', false],
    ]);
    // The first of these blocks holds two equations, so there is no single LaTeX for it, and the
    // last one uses scripts set before the base. The minus in the cases is the character U+2212,
    // not a hyphen.
    expect(blocks.slice(1).map((b) => b.formulaDisplay?.latex)).toEqual([
      undefined,
      '|x|=\\begin{cases} x,\\text{ if }x\\ge 0 \\\\ \u2212x,\\text{ otherwise} \\end{cases}',
      '\\sin {x}',
      '\\binom{n}{k}',
      undefined,
    ]);
    // Two equations in one block give two `math` elements in a row with no common root, the case
    // for which mathmlNames adds its wrapper.
    expect(blocks[1].formulaDisplay?.mathml).toBe(
      '<math display="block"><mrow><mi>a</mi></mrow></math><math display="block"><mrow><mi>b</mi></mrow></math>',
    );
    expect(mathmlNames(blocks[5].formulaDisplay?.mathml ?? '')).toContain('mprescripts');
  });
});

// ---------------------------------------------------------------------------------------------

const QUARTERS = ['Q1', 'Q2', 'Q3', 'Q4'];
const NORTH = { name: 'North', values: [10, 12, 9, 14] };
const SOUTH = { name: 'South', values: [7.5, 8, 11, 13.25] };

describe('charts written by LibreOffice', () => {
  it('reads kind, title, categories and series of each chart, and keeps the parts', async () => {
    const parsed = await load('iiib-charts-libreoffice.docx');
    const charts = visible(parsed).filter((b) => b.label === 'Chart');
    // toEqual treats a missing key like an undefined one, so leaving out `horizontal` or `title`
    // states that the chart has none. Thus the first chart must not be marked horizontal, and the
    // pie has neither a title nor a second series.
    expect(charts.map((b) => b.chartDisplay)).toEqual([
      {
        partPath: 'word/charts/chart1.xml',
        kind: 'bar',
        title: 'Sales by quarter',
        categories: QUARTERS,
        series: [NORTH, SOUTH],
        widthPx: 454,
        heightPx: 265,
      },
      {
        partPath: 'word/charts/chart2.xml',
        kind: 'bar',
        horizontal: true,
        title: 'Sideways',
        categories: QUARTERS,
        series: [NORTH, SOUTH],
        widthPx: 454,
        heightPx: 265,
      },
      {
        partPath: 'word/charts/chart3.xml',
        kind: 'pie',
        categories: QUARTERS,
        series: [NORTH],
        widthPx: 454,
        heightPx: 265,
      },
    ]);
    // A chart without a title has an empty preview text, not an undefined one.
    expect(charts.map((b) => b.previewText)).toEqual(['Sales by quarter', 'Sideways', '']);
    // A Map keeps the order of insertion, so this checks that the parts are stored in document
    // order and that there is none without a chart shown for it.
    expect([...parsed.extras.chartParts.keys()]).toEqual(charts.map((b) => b.chartDisplay!.partPath));
  });
});

// ---------------------------------------------------------------------------------------------

describe('diagrams, canvases and embedded objects', () => {
  it('a SmartArt diagram: outline text and pre-drawn shapes', async () => {
    // The same expectations hold for the file and for LibreOffice's copy of it, so the reader may
    // not depend on how either program writes a diagram.
    for (const name of ['iiib-diagrams-python-docx.docx', 'iiib-diagrams-libreoffice.docx']) {
      const smartArt = visible(await load(name)).find((b) => b.label === 'SmartArt');
      expect(smartArt?.previewText).toBe('Plan\nBuild it\nShip');
      expect(smartArt?.diagramDisplay?.shapes?.map((s) => [s.xPx, s.wPx, s.fillHex, s.texts])).toEqual([
        [0, 90, '4F81BD', ['Plan']],
        [100, 90, '70AD47', ['Build it']],
        // A scheme colour that names no theme slot ("tx1") takes the fallback fill.
        [200, 90, '9AB5E4', ['Ship']],
      ]);
    }
  });

  it('a locked canvas: its shapes scaled by the group transform, its picture from the cache', async () => {
    const canvas = visible(await load('iiib-diagrams-python-docx.docx')).find(
      (b) => b.label === 'Drawing object',
    );
    expect(canvas?.previewText).toBe('Sun');
    expect(canvas?.diagramDisplay).toMatchObject({ widthPx: 200, heightPx: 100, canvas: true });
    // One column serves both kinds of shape: the fill colour where there is one, otherwise the
    // first 14 characters of the picture's data URL, which is exactly the length of
    // "data:image/png".
    expect(
      canvas?.diagramDisplay?.shapes?.map((s) => [
        s.xPx,
        s.yPx,
        s.wPx,
        s.hPx,
        s.fillHex ?? s.imageDataUrl?.slice(0, 14),
      ]),
    ).toEqual([
      [0, 0, 100, 50, 'FFC000'],
      [100, 50, 50, 50, '4472C4'],
      [150, 0, 50, 50, 'data:image/png'],
    ]);
  });

  it("LibreOffice's copy of the canvas is a drawing group with a canvas fallback: the group shows", async () => {
    const block = visible(await load('iiib-diagrams-libreoffice.docx'))[2];
    // The canvas is still present in the kept XML, although the block is read as a text box and
    // offers no diagram.
    expect(block.originalXml).toContain('<lc:lockedCanvas');
    expect(block).toMatchObject({ label: 'Text box', previewText: 'Sun' });
    expect(block.diagramDisplay).toBeUndefined();
  });

  it('embedded objects: program, preview and size; a metafile preview keeps only its size here', async () => {
    const own = visible(await load('iiib-diagrams-python-docx.docx')).find(
      (b) => b.label === 'Embedded object',
    );
    expect(own).toMatchObject({
      oleProgId: 'Package',
      imageWidthPx: 144,
      imageHeightPx: 72,
      imageAlign: 'center',
    });
    expect(own?.imageDataUrl).toMatch(/^data:image\/png;base64,/);
    const lo = visible(await load('iiib-objects-libreoffice.docx')).find(
      (b) => b.label === 'Embedded object',
    );
    // The size comes through even where no picture can be offered, so the page can still reserve
    // the right space for the object.
    expect(lo).toMatchObject({ oleProgId: 'Excel.Sheet.12', imageWidthPx: 151, imageHeightPx: 38 });
    expect(lo?.imageDataUrl).toBeUndefined();
  });
});

describe('bibliography sources', () => {
  const KNUTH = {
    tag: 'Knu68',
    type: 'Book',
    author: 'Knuth, Donald',
    title: 'The Art of Computer Programming',
    year: '1968',
    publisher: 'Addison-Wesley',
  };

  it('reads the sources of a python-docx file and of its LibreOffice copy', async () => {
    for (const name of ['iiib-diagrams-python-docx.docx', 'iiib-diagrams-libreoffice.docx']) {
      // A year the file does not give is read as an empty string, while a source without a web
      // address has no `url` at all.
      expect((await load(name)).sources).toEqual([
        KNUTH,
        {
          tag: 'W3C',
          type: 'InternetSite',
          author: 'W3C & friends',
          title: 'MathML',
          year: '',
          publisher: 'w3.org',
          url: 'https://www.w3.org/Math/',
        },
      ]);
    }
  });

  it('rewrites the part in place with one source changed and one kept byte for byte', async () => {
    const parsed = await load('iiib-diagrams-python-docx.docx');
    // Only the second source changes. The first is passed as the KNUTH constant and not as the
    // parsed object, so it has to be recognised as unchanged by its content.
    const changed = { ...parsed.sources[1], title: 'MathML 4' };
    const saved = await saveDocx(parsed, originals(parsed), { sources: [KNUTH, changed] });
    // A missing part becomes an empty string, which makes the next check fail with a readable
    // message.
    const item = (await (await ZipArchive.open(saved)).readText('customXml/item1.xml')) ?? '';
    // The Guid is not among the fields of the sources passed in, so it can only come from the
    // original part. A part built anew from those fields would lose it.
    expect(item).toContain('<b:Guid>{1}</b:Guid>');
    expect(item).not.toContain('<?xml');
    expect((await parseDocx(saved)).sources).toEqual([KNUTH, changed]);
  });
});

// ---------------------------------------------------------------------------------------------

// A 16 x 16 red PNG (zlib-compressed rows, made with the fixture script's png()).
const RED_16_PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGO4IyJCEmIY1TCqYfhqAAACcQQQFwFJQgAAAABJRU5ErkJggg==';

describe.skipIf(!haveLibreOffice)(
  `charts, inks and sources added on save open in LibreOffice${LO_SKIP}`,
  () => {
    // "Actual" has no value for Beta. The null must come back as a gap in the same place, not as 0
    // and not by moving 6 forward.
    const chart: DocxChartModel = {
      kind: 'bar',
      title: 'Halvex revenue',
      categories: ['Alpha', 'Beta', 'Gamma'],
      series: [
        { name: 'Plan', values: [3, 5, 2] },
        { name: 'Actual', values: [4, null, 6] },
      ],
    };

    it('a new chart in a LibreOffice document: shown in its PDF, and read back from its own save', async () => {
      const parsed = await load('iiib-charts-libreoffice.docx');
      // The chart goes after all original blocks, which makes it the fourth: the fixture has three
      // charts, so it is found at index 3 after the round trip.
      const saved = await saveDocx(parsed, [
        ...originals(parsed),
        { kind: 'chart', chart, extentPx: { w: 480, h: 280 } },
      ]);
      // Words of the new chart show that LibreOffice drew it, and "Sales by quarter" shows that an
      // older chart is still there.
      const text = execFileSync('pdftotext', [convert(saved, 'chart-pdf', 'pdf'), '-'], { encoding: 'utf8' });
      for (const word of ['Halvex revenue', 'Alpha', 'Gamma', 'Sales by quarter'])
        expect(text).toContain(word);

      // LibreOffice writes this DOCX anew from what it understood, so reading the chart back out
      // of it tests the saved chart with a second program and not just with the parser here.
      const again = await parseDocx(new Uint8Array(readFileSync(convert(saved, 'chart-docx', 'docx'))));
      const ours = visible(again)
        .filter((b) => b.label === 'Chart')
        .map((b) => b.chartDisplay!);
      expect(ours).toHaveLength(4);
      expect(ours[3]).toMatchObject({ kind: 'bar', title: 'Halvex revenue', categories: chart.categories });
      expect(ours[3].series.map((s) => [s.name, s.values])).toEqual([
        ['Plan', [3, 5, 2]],
        ['Actual', [4, null, 6]],
      ]);
    });

    it('inks on a python-docx document are drawn in its PDF', async () => {
      const parsed = await load('iiib-fields-python-docx.docx');
      const ink = {
        offsetXPx: 20,
        offsetYPx: 0,
        widthPx: 64,
        heightPx: 64,
        payload: '{"strokes":[]}',
        base64: RED_16_PNG_B64,
      };
      // The same picture is placed at two blocks, 0 and 6, so that a save which keeps just one ink
      // is noticed.
      const saved = await saveDocx(parsed, originals(parsed), {
        inks: [
          { ...ink, blockIndex: 0 },
          { ...ink, blockIndex: 6 },
        ],
      });
      const pdf = convert(saved, 'ink-pdf', 'pdf');
      // `pdfimages -list` prints two heading lines before its rows, hence the slice.
      const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .slice(2);
      // The listing gives an image's own pixels, so the inks are found as 16 by 16 although they
      // are shown at 64 by 64. Two matching rows mean that both were drawn.
      expect(images.filter((line) => /\s16\s+16\s/.test(line))).toHaveLength(2);
      expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('Referenced words');
    });

    it('a document with a new sources part still converts with its text', async () => {
      const parsed = await load('iiib-charts-libreoffice.docx');
      const source = { tag: 'X1', type: 'Book', author: 'Doe, Jane', title: 'On charts', year: '2020' };
      const saved = await saveDocx(parsed, originals(parsed), { sources: [source] });
      expect(
        execFileSync('pdftotext', [convert(saved, 'sources-pdf', 'pdf'), '-'], { encoding: 'utf8' }),
      ).toContain('Quarterly sales');
      // Read from the file as saved here and not from LibreOffice's output, so it tests this
      // program's own round trip; the conversion above tests that the added part does no harm.
      expect((await parseDocx(saved)).sources).toEqual([source]);
    });
  },
);

describe.skipIf(!hasOpenpyxl)(`the workbook embedded with a new chart${PY_SKIP}`, () => {
  it('opens in openpyxl with the chart data in place', async () => {
    const parsed = await load('iiib-fields-libreoffice.docx');
    // Values chosen for their edges: a category that occurs twice must stay two rows, "&" must be
    // escaped in the XML, null must leave its cell empty, and 1e21 is where JavaScript starts to
    // write numbers with an exponent.
    const chart: DocxChartModel = {
      kind: 'line',
      categories: ['Mon', 'Tue', 'Tue'],
      series: [{ name: 'Visits & views', values: [1.5, null, 1e21] }],
    };
    // The save list holds the chart alone, without a title or a size, so the workbook must not
    // depend on either.
    const saved = await saveDocx(parsed, [{ kind: 'chart', chart }]);
    const book = await (await ZipArchive.open(saved)).readBytes('word/charts/embeddings/workbook1.xlsx');
    const path = join(work, 'chart-book.xlsx');
    writeFileSync(path, book!);
    const rows = execFileSync(
      PYTHON,
      [
        '-c',
        'import json,sys,openpyxl; ws=openpyxl.load_workbook(sys.argv[1]).active; print(json.dumps([[c.value for c in r] for r in ws.iter_rows()]))',
        path,
      ],
      { encoding: 'utf8', timeout: 240_000 },
    );
    // The first row holds the series names behind an empty string in the corner; each further row
    // is a category with its value. An empty cell is None in openpyxl and arrives as null.
    expect(JSON.parse(rows)).toEqual([
      ['', 'Visits & views'],
      ['Mon', 1.5],
      ['Tue', null],
      ['Tue', 1e21],
    ]);
  });
});
