// Charts, text boxes, the theme and sparkline sources hold their text as typed: those parts have
// no "_xHHHH_" form, so no reader would turn one back. Text that looks like such an escape, a pasted soft break and
// characters XML cannot hold are saved by a new chart, a chart edit, a text box, a shape and a
// theme change, and read back by the engine process, openpyxl and LibreOffice.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from '../../src/base/zip/index.js';
import { XlsxSidecarClient } from '../../src/sheets/sidecar-client.js';
import { createArchiveEntrySource, writePlanToArchive } from '../../src/xlsx/archive-entry-source.js';
import type { PlanCellEditsInput } from '../../src/xlsx/save-input.js';
import { planCellEditsToXlsx } from '../../src/xlsx/save-plan.js';
import { openFixture } from '../../src/xlsx/test-packages.js';
import { LAUNCHER, REPO } from '../sidecar/sidecar-process.js';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { expectOpensEverywhere, hasOpenpyxl } from '../support/saved-workbook.js';

/**
 * spawnSync does not throw for a program that is missing. It gives a null status, which is not 0,
 * so a machine without soffice skips the suite instead of failing it.
 */
const HAS_SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
const READER = join(REPO, 'test/support/drawing-text.py');

/** As typed: a soft break, a literal "_x0041_", XML's specials, and three characters XML cannot hold. */
const TYPED = 'soft\u000Bbreak lit_x0041_eral <&"> \u0001\uFFFF\uD800!';
/** As every reader shows it in element text: the soft break a line break, the rest left out. */
const SHOWN = 'soft\nbreak lit_x0041_eral <&"> !';
/** In an attribute each of them is a space. */
const SHOWN_IN_ATTRIBUTE = 'soft break lit_x0041_eral <&">    !';
/**
 * The prefixes "edited" and "rewritten" tell the stages apart: text left over from an earlier save
 * could otherwise pass for the new one, since the rest of the string is the same.
 */
const EDITED = `edited ${TYPED}`;
const EDITED_SHOWN = `edited ${SHOWN}`;
const REWRITTEN = `rewritten ${TYPED}`;
const REWRITTEN_SHOWN = `rewritten ${SHOWN}`;
/**
 * A number format whose quoted literal holds the same kinds of trouble: a run that looks like an
 * escape, a soft break and U+0001. FORMAT_SHOWN has two spaces before the closing quote, one for
 * each of the last two, as in SHOWN_IN_ATTRIBUTE.
 */
const FORMAT = '0 "lit_x0041_\u000B\u0001"';
const FORMAT_SHOWN = '0 "lit_x0041_  "';
// Sheet Q_x0031_ of the workbook LibreOffice makes: a reference written as "Q_x005F_x0031_" names another.
const VALUES_REF = "'Q_x0031_'!$B$1:$B$2";
/**
 * Column A of that sheet holds north and south, column B holds 3 and 5.
 */
const CATEGORIES_REF = "'Q_x0031_'!$A$1:$A$2";

/**
 * All three new objects share this anchor and so lie on top of each other, which does no harm here
 * because the tests compare text and references, not positions.
 */
const ANCHOR = {
  fromRow: 2,
  fromColumn: 1,
  fromRowOffset: 0,
  fromColumnOffset: 0,
  toRow: 12,
  toColumn: 7,
  toRowOffset: 0,
  toColumnOffset: 0,
};
/**
 * The values match the cells behind valuesRef, but the categories differ from them on purpose of
 * the checks: the cells say north and south, the series says `first` and "x". A reader that shows
 * `first` took it from the chart part, and one that shows north followed the reference to the
 * sheet.
 */
const series = (name: string, first: string) => ({
  name,
  values: [3, 5],
  categories: [first, 'x'],
  valuesRef: VALUES_REF,
  categoriesRef: CATEGORIES_REF,
});

/**
 * Everything goes in with a single save: one chart, then a text box, then a plain shape with text.
 * The tests count on exactly one chart and two shapes in the result.
 */
const NEW_OBJECTS: Partial<PlanCellEditsInput> = {
  visualAdditions: [
    {
      sheetName: 'Data',
      anchor: ANCHOR,
      chart: {
        chartType: 'column',
        title: TYPED,
        axisTitles: { category: TYPED, value: TYPED },
        dataLabels: 'value',
        dataLabelFormat: FORMAT,
        series: [series(TYPED, TYPED)],
      },
    },
    { sheetName: 'Data', anchor: ANCHOR, shape: { shapeType: 'rect', isTextBox: true, text: TYPED } },
    { sheetName: 'Data', anchor: ANCHOR, shape: { shapeType: 'roundRect', text: TYPED } },
  ],
};

/**
 * A function, because the chart's part name is known only after the save that adds the chart.
 * `seriesSet` entries carry no index, unlike the `series` entries used later to rewrite a single
 * series by its position.
 */
const chartEdit = (chartPath: string): Partial<PlanCellEditsInput> => ({
  chartEdits: [
    {
      chartPath,
      title: EDITED,
      axisTitles: { category: EDITED, value: EDITED },
      dataLabels: 'value',
      dataLabelFormat: FORMAT,
      seriesSet: [series(EDITED, EDITED)],
    },
  ],
});

/**
 * The colours are all alike because no test compares them. What is checked is the two scheme names
 * and the two typefaces.
 */
const THEME: Partial<PlanCellEditsInput> = {
  themeState: {
    colors: { name: TYPED, values: Array.from({ length: 12 }, () => '#336699') },
    fonts: { name: TYPED, major: TYPED, minor: TYPED },
  },
};

/** A workbook as LibreOffice saves it, with the sheet Q_x0031_ (stored as "Q_x005F_x0031_"). */
const ESCAPE_LOOKING_SHEET_FODS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
  xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
  xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2"
  office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:body><office:spreadsheet>
  <table:table table:name="Data"><table:table-row><table:table-cell office:value-type="string"><text:p>Report</text:p></table:table-cell></table:table-row></table:table>
  <table:table table:name="Q_x0031_">
   <table:table-row><table:table-cell office:value-type="string"><text:p>north</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="3"/></table:table-row>
   <table:table-row><table:table-cell office:value-type="string"><text:p>south</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="5"/></table:table-row>
  </table:table>
 </office:spreadsheet></office:body>
</office:document>
`;

/**
 * Just the fields the tests compare. The engine's answer is cast to this type, so the compiler
 * does not notice if the real answer differs; the assertions have to.
 */
interface EngineChart {
  title: string;
  axisTitles?: { category: string | null; value: string | null };
  dataLabelFormat?: string;
  series: { name: string; categories: string[]; valuesRef?: string; categoriesRef?: string }[];
}
/**
 * `kind` says which optional field to read: the tests take `chart` from a "chart" and `text` from
 * a "shape".
 */
interface EngineVisual {
  kind: string;
  text?: string;
  chart?: EngineChart;
}

const engine = new XlsxSidecarClient(LAUNCHER);
afterAll(() => engine.stop());

/**
 * Runs one save in memory. The plan is made from the same open archive that it is then written to.
 * `edits` is empty unless the input brings its own, because the spread comes after it. A refusal
 * while planning rejects this promise, which the last test relies on.
 */
async function save(bytes: Uint8Array, input: Partial<PlanCellEditsInput>): Promise<Uint8Array> {
  const archive = await openZip(bytes);
  const plan = await planCellEditsToXlsx(createArchiveEntrySource(archive), { edits: [], ...input });
  return writePlanToArchive(archive, plan);
}

/**
 * The book must already hold a chart: with none, the result is undefined in spite of its type. The
 * pattern takes names such as xl/charts/chart1.xml and passes over anything in a subfolder, such
 * as relationship parts.
 */
async function chartPathOf(bytes: Uint8Array): Promise<string> {
  return (await openZip(bytes)).entries
    .map((e) => e.name)
    .find((n) => /^xl\/charts\/chart\d+\.xml$/.test(n))!;
}

/**
 * The mode picks which kind of file the script reads: the tests give it the saved xlsx for
 * "openpyxl" and the flat export for "libreoffice". A script that exits with an error makes
 * execFileSync throw, so the test fails there. T is a cast, not a check.
 */
function read<T>(mode: 'openpyxl' | 'libreoffice', file: string): T {
  return JSON.parse(execFileSync('/usr/bin/python3', [READER, mode, file], { encoding: 'utf8' })) as T;
}

/** What openpyxl and LibreOffice show of each chart, in the fields the engine process also gives. */
interface ChartShown {
  title: string | null;
  categoryAxisTitle: string | null;
  valueAxisTitle: string | null;
}

describe.skipIf(!HAS_SOFFICE || !hasOpenpyxl())('text in charts, text boxes and the theme', () => {
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-drawing-text-'));
  // Four stages of one book, each saved from the one before: made, added, edited, rewritten. Tests
  // share them, so a test that needs another change saves a new copy from one of these.
  let made: Uint8Array;
  let added: Uint8Array;
  let edited: Uint8Array;
  let rewritten: Uint8Array;

  beforeAll(async () => {
    mkdirSync(join(dir, 'made'));
    writeFileSync(join(dir, 'made', 'escape-looking.fods'), ESCAPE_LOOKING_SHEET_FODS);
    const file = libreOfficeConvert(join(dir, 'made', 'escape-looking.fods'), join(dir, 'made'), 'xlsx');
    made = readFileSync(file);
    added = await save(made, NEW_OBJECTS);
    edited = await save(added, chartEdit(await chartPathOf(added)));
    // Gives only the name and data of series 0. Title and axis titles are left out and must
    // survive from the edit before, which is why the third row of the reader test expects
    // EDITED_SHOWN for the titles but REWRITTEN_SHOWN for the series.
    rewritten = await save(edited, {
      chartEdits: [
        {
          chartPath: await chartPathOf(edited),
          series: [{ index: 0, ...series(REWRITTEN, REWRITTEN) }],
        },
      ],
    });
  }, 240_000);

  /** The saved book opened everywhere, and LibreOffice's flat export of it. */
  async function reopen(bytes: Uint8Array, name: string) {
    const { file, opened } = await expectOpensEverywhere(engine, bytes, dir, name);
    // The export goes to a folder named after the book: book.xlsx is exported into book-lo.
    const flat = libreOfficeConvert(file, file.replace(/\.xlsx$/, '-lo'), 'fods');
    return { file, opened, flat };
  }

  it('writes no "_xHHHH_" form into a drawing, a chart or the theme', async () => {
    // Each row pairs a saved book with the parts to search in it. The chart books are searched in
    // their charts and drawings, the book with the new theme in its theme parts.
    for (const [bytes, parts] of [
      ...[added, edited, rewritten].map((b) => [b, /^xl\/(charts|drawings)\/[^/]+\.xml$/] as const),
      [await save((await openFixture('engine-sheets.xlsx')).bytes, THEME), /^xl\/theme\//],
    ] as const) {
      const saved = await openZip(bytes);
      for (const { name } of saved.entries)
        if (parts.test(name))
          expect(saved.readBytesSync(name)!.toString(), name).not.toMatch(/_x00(0B|01|5F)_/);
    }
  });

  // The books are passed as functions because this table is built while tests are collected,
  // before beforeAll has filled the variables.
  it.each([
    ['a new chart, text box and shape', () => added, SHOWN, SHOWN],
    ['a chart edit', () => edited, EDITED_SHOWN, EDITED_SHOWN],
    ["a rewrite of one series' name and data", () => rewritten, EDITED_SHOWN, REWRITTEN_SHOWN],
  ])('%s: every reader shows the chart text as typed', async (name, bytes, shown, seriesShown) => {
    const { file, opened, flat } = await reopen(bytes(), name);
    const visuals = opened.visuals as EngineVisual[];
    const chart = visuals.find((v) => v.kind === 'chart')!.chart!;
    expect({
      title: chart.title,
      axisTitles: chart.axisTitles,
      dataLabelFormat: chart.dataLabelFormat,
      series: chart.series.map((s) => [s.name, s.categories[0], s.valuesRef, s.categoriesRef]),
    }).toEqual({
      title: shown,
      axisTitles: { category: shown, value: shown },
      dataLabelFormat: FORMAT_SHOWN,
      series: [[seriesShown, seriesShown, VALUES_REF, CATEGORIES_REF]],
    });

    const py = read<{
      charts: (ChartShown & {
        dataLabelFormat: string | null;
        series: { name: string; categories: string[]; valuesRef: string; categoriesRef: string }[];
      })[];
    }>('openpyxl', file);
    // Comparing the whole mapped list also proves that there is exactly one chart, so an edit that
    // added a second one would fail here.
    expect(py.charts.map((c) => [c.title, c.categoryAxisTitle, c.valueAxisTitle, c.dataLabelFormat])).toEqual(
      [[shown, shown, shown, FORMAT_SHOWN]],
    );
    expect(py.charts[0].series.map((s) => [s.name, s.categories[0], s.valuesRef, s.categoriesRef])).toEqual([
      [seriesShown, seriesShown, VALUES_REF, CATEGORIES_REF],
    ]);

    // LibreOffice finds the series data on the sheet Q_x0031_ through the references as typed (it
    // names a series after its cells, never after a written name, so the name is not compared).
    const lo = read<{
      charts: (ChartShown & { valuesRanges: string[]; categoriesRanges: string[]; localTable: string[] })[];
      numberTexts: string[];
    }>('libreoffice', flat);
    expect(lo.charts.map((c) => [c.title, c.categoryAxisTitle, c.valueAxisTitle])).toEqual([
      [shown, shown, shown],
    ]);
    // LibreOffice's own notation, sheet.cell on both ends. Had the reference been saved in an
    // escaped form, it would name a sheet that does not exist.
    expect(lo.charts[0].valuesRanges).toEqual(['Q_x0031_.B1:Q_x0031_.B2']);
    expect(lo.charts[0].categoriesRanges).toEqual(['Q_x0031_.A1:Q_x0031_.A2']);
    // These words stand only in the cells of Q_x0031_, not in the categories the series was given,
    // so finding them shows that the reference was followed.
    expect(lo.charts[0].localTable).toEqual(expect.arrayContaining(['north', 'south']));
    // The leading space is the one between the 0 and the quoted literal in FORMAT. The two at the
    // end replace the soft break and U+0001.
    expect(lo.numberTexts).toContain(' lit_x0041_  ');
  });

  it('shows a text box and a shape with their text as typed, the soft break a line break', async () => {
    const { opened, flat } = await reopen(added, 'text boxes');
    const texts = (opened.visuals as EngineVisual[]).filter((v) => v.kind === 'shape').map((v) => v.text);
    // Both additions come back with the kind "shape", so the list also checks that neither was
    // lost.
    expect(texts).toEqual([SHOWN, SHOWN]);
    expect(read<{ shapes: string[] }>('libreoffice', flat).shapes).toEqual([SHOWN, SHOWN]);
  });

  it("keeps a sparkline's source as typed, so LibreOffice and the engine find its cells on Q_x0031_", async () => {
    const source = "'Q_x0031_'!B1:B2";
    const bytes = await save(made, {
      sparklineAdditions: [{ sheetName: 'Data', type: 'line', cells: [{ cell: 'H1', sourceRef: source }] }],
    });
    const { opened, flat } = await reopen(bytes, 'sparkline');
    const sheets = opened.sheets as { name: string; sparklines: { sourceRef?: string }[] }[];
    // The search runs on the JSON text, which works because the source holds no character that
    // JSON escapes.
    expect(JSON.stringify(sheets.find((s) => s.name === 'Data')!.sparklines)).toContain(source);
    expect(read<{ sparklineRanges: string[] }>('libreoffice', flat).sparklineRanges).toEqual([
      'Q_x0031_.B1:Q_x0031_.B2',
    ]);
  });

  it('shows the theme names and typefaces as typed, what XML cannot hold a space', async () => {
    const bytes = await save((await openFixture('engine-sheets.xlsx')).bytes, THEME);
    const { file, opened } = await reopen(bytes, 'theme');
    // Typefaces are attributes, so the soft break is a space here and not a line break. Between
    // ">" and "!" stand four spaces: the typed one and one for each of the three characters XML
    // cannot hold.
    expect(opened.themeFonts).toEqual({ major: SHOWN_IN_ATTRIBUTE, minor: SHOWN_IN_ATTRIBUTE });
    expect(read<{ theme: unknown }>('openpyxl', file).theme).toEqual({
      colorScheme: SHOWN_IN_ATTRIBUTE,
      fontScheme: SHOWN_IN_ATTRIBUTE,
      major: SHOWN_IN_ATTRIBUTE,
      minor: SHOWN_IN_ATTRIBUTE,
    });
  });

  it.each<[string, 'VisualAddError' | 'ChartEditError']>([
    ['a new chart', 'VisualAddError'],
    ['a chart edit', 'ChartEditError'],
  ])('refuses %s whose reference holds a character XML cannot hold, naming it', async (what, kind) => {
    // The soft break sits inside the reference. In text it can be replaced, but a reference is
    // refused as a whole.
    const bad = "'Q_x0031_'!$B$1:$B\u000B$2";
    // Title, name and category are plain here, so nothing but the reference can cause the refusal.
    const request: Partial<PlanCellEditsInput> =
      what === 'a new chart'
        ? {
            visualAdditions: [
              {
                sheetName: 'Data',
                anchor: ANCHOR,
                chart: { chartType: 'column', title: 'T', series: [{ ...series('S', 'a'), valuesRef: bad }] },
              },
            ],
          }
        : {
            chartEdits: [
              { chartPath: await chartPathOf(added), seriesSet: [{ ...series('S', 'a'), valuesRef: bad }] },
            ],
          };
    await expect(save(what === 'a new chart' ? made : added, request)).rejects.toMatchObject({
      name: kind,
      message: `Chart reference "'Q_x0031_'!$B$1:$B\\u000B$2" holds a character a workbook cannot hold.`,
    });
  });
});
