// Lists, styles, tables and sections of files made by LibreOffice and python-docx, checked against
// what those programs show or report for the same files, and tables written back and reopened.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipArchive } from '../src/base/zip/zip-reader.js';
import type { DocxSaveBlock, DocxStyleDisplay, DocxTableModel, ParsedDocx } from '../src/docx/model.js';
import { parseDocx } from '../src/docx/read/index.js';
import { computeListMarkers } from '../src/docx/read/list-markers.js';
import { sectionSettingsFromXml, type SectionSettings } from '../src/docx/read/sections.js';
import { generateTableModelXml, saveDocx } from '../src/docx/write/index.js';
import { splitXmlChildren } from '../src/docx/xml/index.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'docx');
const PYTHON = '/usr/bin/python3';
/**
 * Each call reads the file again into its own plain Uint8Array, so no test shares its bytes with
 * another.
 */
const load = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

function which(tool: string): boolean {
  return spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;
}
/**
 * Worked out while the file loads, because skipIf and the test titles need the answer before any
 * test runs. The checks stop at the first tool that is absent, and a tool that cannot be looked up
 * counts as absent.
 */
const haveLibreOffice = which('soffice') && which('pdftotext') && which('pdfinfo');
const LO_SKIP = haveLibreOffice ? '' : ' (skipped: soffice, pdftotext or pdfinfo is not installed)';
/**
 * The path is tested first so that nothing is spawned without an interpreter. The import then has
 * to succeed in that same interpreter; a run that hits the timeout has a null status and counts as
 * not installed.
 */
const hasPythonDocx =
  existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import docx'], { timeout: 120_000 }).status === 0;
const PY_SKIP = hasPythonDocx ? '' : ' (skipped: python3-docx is not installed)';

const work = mkdtempSync(join(tmpdir(), 'halvex-docx-structure-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** LibreOffice's conversion of a package (own profile, so parallel runs do not clash). */
function convert(bytes: Uint8Array, name: string, format: 'pdf' | 'html'): string {
  // The folder, the input file and the profile all come from the name, so two conversions that
  // must not overwrite each other need different names. The HTML test adds "-source" and "-saved"
  // for this reason.
  const dir = join(work, name);
  const docx = join(dir, `${name}.docx`);
  execFileSync('mkdir', ['-p', dir]);
  writeFileSync(docx, bytes);
  // LibreOffice takes its profile location as a file URL, not as a plain path.
  const profile = pathToFileURL(join(dir, 'profile')).href;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', dir, docx],
    { stdio: 'ignore', timeout: 180_000 },
  );
  // LibreOffice names its output after the input's base name with the new extension, so the path
  // can be built here without listing the folder.
  return join(dir, `${name}.${format}`);
}

const textOfRuns = (runs: { text: string }[] | undefined): string => (runs ?? []).map((r) => r.text).join('');

// ---------------------------------------------------------------------------------------------

const LIST_FILES = ['ii-lists-python-docx', 'ii-lists-libreoffice'] as const;

/**
 * A null marker means that no line of the PDF ends with the text; an empty string means that the
 * line was found with nothing before the text. The items of the stored markers.json files have the
 * same shape.
 */
interface PrintedMarker {
  text: string;
  marker: string | null;
}

/** Our marker for every numbered paragraph, with its kind, by paragraph text. */
function ourMarkers(parsed: ParsedDocx): Map<string, { marker: string | null; kind: string }> {
  // The markers come back as an array matched to the items by index, so both steps must use this
  // same filtered list in document order. The map is keyed by paragraph text: if two numbered
  // paragraphs had equal text, the later one would replace the earlier.
  const items = parsed.blocks.filter((b) => b.list);
  const markers = computeListMarkers(
    items.map((b) => ({ numId: b.list!.numId, ilvl: b.list!.ilvl })),
    parsed.numbering,
  );
  return new Map(items.map((b, i) => [textOfRuns(b.runs), { marker: markers[i], kind: b.list!.kind }]));
}

/** The marker LibreOffice prints before each text: the text before it on its line of the PDF. */
function printedMarkers(bytes: Uint8Array, name: string, texts: string[]): PrintedMarker[] {
  const pdf = convert(bytes, name, 'pdf');
  // The -layout option keeps a marker and its text on one line as they stand on the page, and "-"
  // sends the result to stdout.
  const lines = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).split('\n');
  return texts.map((text) => {
    // The first line that ends with the text wins, so a text should not be the tail of an earlier
    // line. For the text "Alpha" and the line "   1.1. Alpha", slice(0, -5) leaves "   1.1. ",
    // which trims to "1.1.". Trailing blanks are cut in both steps, so the offset counts from the
    // same end.
    const line = lines.find((l) => l.trimEnd().endsWith(text));
    return { text, marker: line === undefined ? null : line.trimEnd().slice(0, -text.length).trim() };
  });
}

describe.each(LIST_FILES)('list markers of %s.docx', (name) => {
  const expected = JSON.parse(readFileSync(join(FIXTURES, `${name}.markers.json`), 'utf8')) as {
    items: PrintedMarker[];
  };

  it('match what LibreOffice prints for every numbered item', async () => {
    const ours = ourMarkers(await parseDocx(load(`${name}.docx`)));
    // Bullets are left to the next test. An item whose text is not in our map has no kind and
    // drops out here too, so the count below keeps the comparison from passing on a short or empty
    // list.
    const ordered = expected.items.filter((e) => ours.get(e.text)?.kind === 'ordered');
    expect(ordered.length).toBeGreaterThan(20);
    expect(ordered.map((e) => ours.get(e.text)!.marker)).toEqual(ordered.map((e) => e.marker));
    // Makes sure that the stored list still covers the different number formats: nested decimals,
    // letters, upper and lower roman numerals, brackets and a leading zero. Without it, a poorer
    // fixture could pass the comparison above.
    expect(ordered.map((e) => e.marker)).toEqual(
      expect.arrayContaining(['1.', '1.1.', 'a)', 'iv', 'II.', '(B)', '08.']),
    );
  });

  it('show the bullets of the Symbol and plain-letter levels as bullet glyphs', async () => {
    const ours = ourMarkers(await parseDocx(load(`${name}.docx`)));
    // The expected glyphs are the filled bullet U+2022 and the hollow one U+25E6, in the order of
    // the two texts.
    expect(['Symbol bullet', 'Hollow bullet'].map((t) => ours.get(t)?.marker)).toEqual(['\u2022', '\u25e6']);
  });

  it.skipIf(!haveLibreOffice)(`agree with LibreOffice printing the file now${LO_SKIP}`, async () => {
    const bytes = load(`${name}.docx`);
    const ours = ourMarkers(await parseDocx(bytes));
    const live = printedMarkers(
      bytes,
      name,
      expected.items.map((e) => e.text),
    );
    // Compares all items, bullets included, with the stored list, which shows whether the
    // installed LibreOffice still prints what was recorded. Our own markers are then held against
    // the live ones, for ordered items only.
    expect(live).toEqual(expected.items);
    const ordered = live.filter((e) => ours.get(e.text)?.kind === 'ordered');
    expect(ordered.map((e) => ours.get(e.text)!.marker)).toEqual(ordered.map((e) => e.marker));
  });
});

// ---------------------------------------------------------------------------------------------

const STYLE_FILES = ['ii-styles-python-docx', 'ii-styles-libreoffice'] as const;
/**
 * The satisfies clause makes the compiler reject a key that DocxStyleDisplay does not have, while
 * "as const" keeps the literal names from which Reported is built.
 */
const STYLE_KEYS = [
  'sizeHalfPoints',
  'bold',
  'italic',
  'strike',
  'underline',
  'caps',
  'color',
  'fontAscii',
  'align',
  'spaceBeforeTwips',
  'spaceAfterTwips',
  'indentLeftTwips',
  'indentRightTwips',
  'indentFirstLineTwips',
  'lineSpacing',
  'keepNext',
  'keepLines',
  'pageBreakBefore',
] as const satisfies readonly (keyof DocxStyleDisplay)[];

type Reported = Partial<Record<(typeof STYLE_KEYS)[number], unknown>> & { themeColor?: true };

/** Our resolved properties in the terms python-docx reports. */
function comparableStyles(parsed: ParsedDocx, reported: Record<string, Reported>): Record<string, Reported> {
  // The loop runs over the reported ids, so styles that only our parser knows are not compared. A
  // reported style that we lack becomes an empty object and fails the comparison if anything was
  // reported for it.
  const out: Record<string, Reported> = {};
  for (const [id, theirs] of Object.entries(reported)) {
    const display = parsed.styles.get(id)?.display ?? {};
    const mine: Reported = {};
    for (const key of STYLE_KEYS) if (display[key] !== undefined) mine[key] = display[key];
    // python-docx gives no value for a theme colour; ours is resolved through the theme.
    if (theirs.themeColor) {
      // The colour value itself is not compared for such a style; the flag is copied so that both
      // sides have the same keys, and the other properties are still checked.
      delete mine.color;
      mine.themeColor = true;
    }
    out[id] = mine;
  }
  return out;
}

function pythonStyles(path: string): Record<string, Reported> {
  const out = spawnSync(PYTHON, [join(FIXTURES, 'ii-styles-expect.py'), path], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  // The script's stderr is the assertion message, so a Python traceback shows up in the test
  // report. The check comes before JSON.parse, which would otherwise fail on incomplete output
  // with a less useful error.
  expect(out.status, out.stderr).toBe(0);
  return (JSON.parse(out.stdout) as { styles: Record<string, Reported> }).styles;
}

describe.each(STYLE_FILES)('style inheritance in %s.docx', (name) => {
  it('resolves the run and paragraph properties python-docx reports', async () => {
    const expected = JSON.parse(readFileSync(join(FIXTURES, `${name}.expect.json`), 'utf8')) as {
      styles: Record<string, Reported>;
    };
    const parsed = await parseDocx(load(`${name}.docx`));
    // Since only reported styles are compared, an empty report would match trivially; this lower
    // bound rules that out.
    expect(Object.keys(expected.styles).length).toBeGreaterThanOrEqual(8);
    expect(comparableStyles(parsed, expected.styles)).toEqual(expected.styles);
  });

  it.runIf(hasPythonDocx)(`agrees with python-docx run live on the file${PY_SKIP}`, async () => {
    const live = pythonStyles(join(FIXTURES, `${name}.docx`));
    expect(comparableStyles(await parseDocx(load(`${name}.docx`)), live)).toEqual(live);
  });
});

// ---------------------------------------------------------------------------------------------

const tablesOf = (parsed: ParsedDocx): DocxTableModel[] =>
  parsed.blocks.flatMap((b) => (b.table ? [b.table] : []));

describe('tables read into the table model', () => {
  it('LibreOffice: merged cells, a nested table, borders, shading and a text frame in a cell', async () => {
    // Only tables that are blocks of the body are listed here; an inner table is reached through
    // the nestedTables of its cell.
    const [t] = tablesOf(await parseDocx(load('ii-tables-libreoffice.docx')));
    // Each cell is reduced to its paragraphs joined by "/", its column span (1 if absent) and its
    // vertical merge state. A vertically merged cell stays in the model on every row: "restart"
    // holds the text and the "continue" below it is empty. The spans of each row add up to three
    // columns, as in 1 + 2 for the row with the nested table.
    expect(t.rows.map((r) => r.map((c) => [c.paras.join('/'), c.colSpan ?? 1, c.vMerge ?? '']))).toEqual([
      [
        ['Spanning header', 2, ''],
        ['Price', 1, ''],
      ],
      [
        ['Two rows tall', 1, 'restart'],
        ['Apples', 1, ''],
        ['1.20', 1, ''],
      ],
      [
        ['', 1, 'continue'],
        ['Pears', 1, ''],
        ['0.90', 1, ''],
      ],
      [
        ['Nested', 1, ''],
        ['Before the inner table/After the inner table', 2, ''],
      ],
      [
        ['Framed', 1, ''],
        ['x', 1, ''],
        ['y', 1, ''],
      ],
    ]);
    expect(t.rows[0][0].fill).toBe('FFD966');
    // Border sizes are in eighths of a point, so 12 is 1.5 pt, 6 is 0.75 pt and 2 is 0.25 pt.
    expect(t.rows[1][2].borders).toEqual({
      top: { style: 'double', szEighths: 6, color: 'C00000' },
      bottom: { style: 'single', szEighths: 12, color: '0000FF' },
      right: { style: 'single', szEighths: 2, color: '000000' },
    });
    const cell = t.rows[3][1];
    // The inner table lies between the cell's first and second paragraphs, and the anchor expected
    // for that place is 1.
    expect(cell.nestedTableAnchors).toEqual([1]);
    expect(cell.nestedTables![0].rows.map((r) => r.map((c) => c.paras[0]))).toEqual([['in one', 'in two']]);
    // Heights are in twips, 1440 to the inch, so 576 is 0.4 inch.
    expect(t.rowHeightsTwips?.[0]).toBe(576);
    // The frame's text is not among the cell's paragraph texts, where only "Framed" appears; it is
    // carried as raw XML on the paragraph.
    expect(t.rows[4][0].richParas![0].rawObjectRuns![0].xml).toContain('Frame text');
  });

  it('python-docx: a header row, row height, cell borders, merges, table borders, a nested table and a text box', async () => {
    const [grid, merged] = tablesOf(await parseDocx(load('ii-tables-python-docx.docx')));
    expect(grid.tblStyleId).toBe('TableGrid');
    expect(grid.rawTrPrs![0]).toContain('<w:tblHeader/>');
    expect([grid.rowHeightsTwips?.[1], grid.rowHeightRules?.[1]]).toEqual([500, 'atLeast']);
    expect(grid.rows[0].map((c) => c.fill)).toEqual(['D9E2F3', 'D9E2F3', undefined]);
    expect(grid.rows[3][0].borders).toEqual({
      top: { style: 'double', szEighths: 6, color: 'FF0000' },
      bottom: { style: 'single', szEighths: 12, color: '0000FF' },
    });
    expect(merged.rows.map((r) => r.map((c) => [c.paras[0], c.colSpan ?? 1, c.vMerge ?? '']))).toEqual([
      [['Merged across three', 3, '']],
      [
        ['Merged down two', 1, 'restart'],
        ['B2', 1, ''],
        ['C2', 1, ''],
      ],
      [
        ['', 1, 'continue'],
        ['B3', 1, ''],
        ['Holds a table', 1, ''],
      ],
    ]);
    expect(merged.borders).toMatchObject({
      top: { style: 'single', szEighths: 8, color: '00AA00' },
      insideH: { style: 'dotted', szEighths: 4, color: 'auto' },
    });
    expect(merged.rows[2][2].nestedTables![0].rows.map((r) => r.map((c) => c.paras[0]))).toEqual([
      ['inner 1.1', 'inner 1.2'],
      ['inner 2.1', 'inner 2.2'],
    ]);
    const box = merged.rows[1][1].richParas![0].rawObjectRuns!;
    // The paragraph's text is "B2", so offset 2 places the box after its last character.
    expect(box.map((o) => o.offset)).toEqual([2]);
    expect(box[0].xml).toContain('Boxed note');
  });
});

// ---------------------------------------------------------------------------------------------

const TABLE_FILES = ['ii-tables-python-docx', 'ii-tables-libreoffice'] as const;

/** The package with every body table written again from its model. */
async function regenerated(parsed: ParsedDocx): Promise<Uint8Array> {
  // Hidden blocks are left out of the save list. Tables are passed as newly generated XML and the
  // other blocks as references to the original, both under their docxIndex, so a difference after
  // saving comes from the table writer or the save itself.
  const list = parsed.blocks
    .filter((b) => !b.hidden)
    .map((b): DocxSaveBlock =>
      b.table
        ? { kind: 'xml', xml: generateTableModelXml(b.table), docxIndex: b.docxIndex! }
        : { kind: 'original', docxIndex: b.docxIndex! },
    );
  return saveDocx(parsed, list);
}

// Children the table writer writes from the model; every other source child must pass through.
const MODELLED = new Set([
  'w:tblStyle',
  'w:tblW',
  'w:jc',
  'w:tblInd',
  'w:tblBorders',
  'w:tblLayout',
  'w:tblCellMar',
  'w:tblLook',
  'w:trHeight',
  'w:tcW',
  'w:gridSpan',
  'w:vMerge',
  'w:tcBorders',
  'w:shd',
  'w:vAlign',
]);
/**
 * Strips only the outermost start and end tags, then names the direct children:
 * "<w:trPr><w:cantSplit/></w:trPr>" gives "w:cantSplit". Null or undefined gives an empty list, so
 * missing properties compare equal to properties without children.
 */
const childNames = (xml: string | null | undefined): string[] =>
  xml ? splitXmlChildren(xml.replace(/^<[^>]*>/, '').replace(/<\/[^>]*>$/, '')).map((c) => c.name) : [];
const keptNames = (xml: string | null | undefined): string[] =>
  childNames(xml).filter((n) => !MODELLED.has(n));

/**
 * Visits a table before the tables in its cells, row by row. Two documents with the same structure
 * therefore give their tables in the same order, which lets the test below pair them by index.
 */
function eachTable(models: DocxTableModel[], visit: (t: DocxTableModel) => void): void {
  for (const t of models) {
    visit(t);
    for (const row of t.rows) for (const c of row) eachTable(c.nestedTables ?? [], visit);
  }
}

describe.each(TABLE_FILES)('tables of %s.docx written again from the model', (name) => {
  it('keep cell texts, merges, fills, borders and the source row, cell and table properties', async () => {
    const source = await parseDocx(load(`${name}.docx`));
    const saved = await parseDocx(await regenerated(source));
    const before: DocxTableModel[] = [];
    const after: DocxTableModel[] = [];
    eachTable(tablesOf(source), (t) => before.push(t));
    eachTable(tablesOf(saved), (t) => after.push(t));
    // Has to hold before the loop, which takes after[i] for each source table.
    expect(after).toHaveLength(before.length);
    before.forEach((t, i) => {
      const u = after[i];
      const shape = (m: DocxTableModel) =>
        m.rows.map((r) => r.map((c) => [c.paras, c.colSpan, c.vMerge, c.fill, c.borders, c.vAlign]));
      expect(shape(u)).toEqual(shape(t));
      expect(u.rowHeightsTwips).toEqual(t.rowHeightsTwips);
      expect([t.tblStyleId, t.align, t.indentTwips, t.cellMarTwips]).toEqual([
        u.tblStyleId,
        u.align,
        u.indentTwips,
        u.cellMarTwips,
      ]);
      // Compares names and their order, not attributes or content, of the children that the writer
      // does not build from the model.
      expect(keptNames(u.rawTblPr)).toEqual(keptNames(t.rawTblPr));
      t.rows.forEach((row, r) => {
        expect(keptNames(u.rawTrPrs?.[r])).toEqual(keptNames(t.rawTrPrs?.[r]));
        row.forEach((c, k) => expect(keptNames(u.rows[r][k].rawTcPr)).toEqual(keptNames(c.rawTcPr)));
      });
    });
  });

  it('keep the text boxes and frames of their cells', async () => {
    const source = await parseDocx(load(`${name}.docx`));
    const bytes = await regenerated(source);
    const doc = (await (await ZipArchive.open(bytes)).readText('word/document.xml'))!;
    const boxText = name === 'ii-tables-python-docx' ? 'Boxed note' : 'Frame text';
    expect(doc).toContain(boxText);
    const objects = (p: ParsedDocx) =>
      tablesOf(p).flatMap((t) =>
        t.rows.flat().flatMap((c) => c.richParas!.flatMap((q) => q.rawObjectRuns ?? [])),
      );
    // Goes further than the text check: the raw objects of the body tables' cells must come back
    // equal after the round trip, in the same order. Tables nested in cells are not walked here.
    expect(objects(await parseDocx(bytes))).toEqual(objects(source));
  });
});

/** The texts of table cells in LibreOffice's HTML export, in document order. */
function htmlCellTexts(path: string): string[] {
  const html = readFileSync(path, 'utf8');
  const out: string[] = [];
  // A cell's text ends at its closing tag or at the next opening td, whichever comes first. An
  // outer cell's entry therefore stops where the first cell of a nested table opens, and since the
  // lookahead consumes nothing, that inner cell gets its own entry.
  for (const m of html.matchAll(/<td[^>]*>([\s\S]*?)(?=<td|<\/td>)/g)) {
    // Tags turn into spaces, not into nothing, so that words of neighbouring elements stay apart;
    // the runs of blanks this makes are collapsed afterwards.
    const text = m[1]
      .replace(/<[^>]+>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/\s+/g, ' ')
      .trim();
    out.push(text);
  }
  return out;
}

describe.skipIf(!haveLibreOffice)(`a table written again opens in LibreOffice${LO_SKIP}`, () => {
  it.each(TABLE_FILES)('%s.docx shows the same cell texts', async (name) => {
    const bytes = load(`${name}.docx`);
    // Source and saved file go through the same export, so whatever LibreOffice does to both
    // cancels out. The minimum count below stops two empty lists from passing as equal.
    const original = htmlCellTexts(convert(bytes, `${name}-source`, 'html'));
    const saved = htmlCellTexts(convert(await regenerated(await parseDocx(bytes)), `${name}-saved`, 'html'));
    expect(original.length).toBeGreaterThan(10);
    expect(saved).toEqual(original);
  });
});

// ---------------------------------------------------------------------------------------------

function sectionsOf(parsed: ParsedDocx): SectionSettings[] {
  // Takes the first sectPr of each block, in block order, so the last entry is the document's
  // final section. The character after the name must be a blank or ">", which keeps longer element
  // names such as w:sectPrChange from matching.
  return parsed.blocks.flatMap((b) => {
    const m = /<w:sectPr[\s>][\s\S]*?<\/w:sectPr>/.exec(b.originalXml);
    return m ? [sectionSettingsFromXml(m[0])] : [];
  });
}

/**
 * All lengths are twips: 15840 by 12240 is 11 by 8.5 inches, the margins are 0.75 inch and the
 * column gap is 0.25 inch. Width and height are already swapped to go with the landscape
 * orientation.
 */
const LANDSCAPE_LETTER: SectionSettings = {
  pageWidth: 15840,
  pageHeight: 12240,
  orientation: 'landscape',
  marginTop: 1080,
  marginRight: 1080,
  marginBottom: 1080,
  marginLeft: 1080,
  columns: 2,
  colSpace: 360,
};

describe('landscape and multi-column sections', () => {
  it.each([
    [
      'ii-sections-python-docx.docx',
      [
        ['portrait', 12240, 1],
        ['landscape', 15840, 1],
        ['portrait', 12240, 2],
      ],
    ],
    [
      'ii-sections-libreoffice.docx',
      [
        ['portrait', 12240, 1],
        ['landscape', 15840, 1],
        ['portrait', 12240, 1],
        ['portrait', 12240, 2],
        ['portrait', 12240, 1],
      ],
    ],
  ])('%s reads each section', async (name, want) => {
    const sections = sectionsOf(await parseDocx(load(name)));
    // Each row is orientation, page width in twips and number of columns; 12240 is 8.5 inches and
    // 15840 is 11 inches.
    expect(sections.map((s) => [s.orientation, s.pageWidth, s.columns])).toEqual(want);
  });

  it.each(['ii-sections-python-docx.docx', 'ii-sections-libreoffice.docx'])(
    '%s takes a landscape two-column final section and reads it back',
    async (name) => {
      const parsed = await parseDocx(load(name));
      // Every visible block is saved as the original, so the section option is the only change
      // asked for.
      const list = parsed.blocks
        .filter((b) => !b.hidden)
        .map((b): DocxSaveBlock => ({ kind: 'original', docxIndex: b.docxIndex! }));
      const saved = await parseDocx(await saveDocx(parsed, list, { section: LANDSCAPE_LETTER }));
      const last = sectionsOf(saved).at(-1)!;
      expect(last).toMatchObject(LANDSCAPE_LETTER);
      // The option may touch the final section only; the ones before it must read back as they
      // were.
      expect(sectionsOf(saved).slice(0, -1)).toEqual(sectionsOf(parsed).slice(0, -1));
    },
  );

  it.skipIf(!haveLibreOffice)(
    `a patched section prints on a landscape page in LibreOffice${LO_SKIP}`,
    async () => {
      const parsed = await parseDocx(load('ii-sections-python-docx.docx'));
      const list = parsed.blocks
        .filter((b) => !b.hidden)
        .map((b): DocxSaveBlock => ({ kind: 'original', docxIndex: b.docxIndex! }));
      const pdf = convert(
        await saveDocx(parsed, list, { section: LANDSCAPE_LETTER }),
        'patched-section',
        'pdf',
      );
      // With a page range, pdfinfo prints a size line for each page in it, which the pattern below
      // needs.
      const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', pdf], { encoding: 'utf8' });
      const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [
        Number(m[1]),
        Number(m[2]),
      ]);
      // The sizes are in points, 20 twips each: 12240 / 20 = 612 and 15840 / 20 = 792. The first
      // page keeps its portrait size while the last one, in the patched section, has the two
      // swapped.
      expect(sizes[0]).toEqual([612, 792]);
      expect(sizes.at(-1)).toEqual([792, 612]);
    },
  );
});
