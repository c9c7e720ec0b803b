// Tables, pictures, shapes and charts saved into real workbooks and checked by other software:
// openpyxl reads tables back, LibreOffice opens every saved file (converted to PDF), and entries
// outside the plan stay the source's bytes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip, rewriteZip } from '../../base/zip/index.js';
import type { ZipArchive } from '../../base/zip/index.js';
import { createArchiveEntrySource, writePlanToArchive } from '../archive-entry-source.js';
import { parseRelationships, partPathForRels, resolvePackageTarget } from '../package-parts.js';
import type { PlanCellEditsInput } from '../save-input.js';
import { applyChartEdit } from './chart-edit.js';
import { planCellEditsToXlsx } from '../save-plan.js';
import { XLSX_FIXTURES, openFixture } from '../test-packages.js';

/**
 * A command that cannot be started and one that exits with an error both throw, and both count as
 * not available.
 */
function works(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Probes the same interpreter path that the read-back helpers run. The result is needed while the
 * suites are being declared, because skipIf takes a plain value.
 */
const HAVE_OPENPYXL = works('/usr/bin/python3', ['-c', 'import openpyxl']);
const HAVE_SOFFICE = works('which', ['soffice']);
/**
 * One directory for the whole run. Files in it are named by the tests, so two tests using the same
 * name would overwrite each other's workbook.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-xlsx-visuals-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Opens the fixture anew for each call. If planning refuses the request, the promise rejects
 * before an archive is written.
 */
async function save(fixture: string, request: PlanCellEditsInput): Promise<Uint8Array> {
  const { archive, source } = await openFixture(fixture);
  return writePlanToArchive(archive, await planCellEditsToXlsx(source, request));
}

/**
 * What the Python script reports for one sheet. The JSON is cast to this shape without a check, so
 * the script and this type have to change together.
 */
interface SheetVisuals {
  tables: {
    name: string;
    displayName: string;
    ref: string;
    columns: string[];
    style: string;
    rowStripes: boolean;
  }[];
  charts: number;
  pictures: number;
  shapes: number;
  /**
   * Counted apart from charts, so a graphic frame left behind without a readable chart would still
   * show up.
   */
  frames: number;
}

/**
 * Leaves the workbook in the shared directory as name.xlsx, which the header test relies on when
 * it runs a second script over the same file.
 */
function readBack(bytes: Uint8Array, name: string): Record<string, SheetVisuals> {
  const file = join(work, `${name}.xlsx`);
  writeFileSync(file, bytes);
  const json = execFileSync('/usr/bin/python3', [join(XLSX_FIXTURES, 'vis-read-back.py'), file], {
    encoding: 'utf8',
  });
  return JSON.parse(json) as Record<string, SheetVisuals>;
}

/** Converts the workbook to PDF with LibreOffice (own profile) and gives the PDF's path. */
export function libreOfficePdf(bytes: Uint8Array, name: string): string {
  // A directory per call gives each conversion its own profile, so it does not depend on a user
  // profile that another LibreOffice process may hold locked.
  const dir = mkdtempSync(join(work, `${name}-`));
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, bytes);
  // A failed start, an error exit or more than three minutes throws and fails the test.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      file,
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  // The path is composed, not verified, which is why callers check that the file exists.
  // Conversion swaps just the last extension: table-vis-calc.xlsx.xlsx becomes
  // table-vis-calc.xlsx.pdf.
  return join(dir, `${name}.pdf`);
}

/**
 * The tests run over this list expect both workbooks to have the sheets Data and Plain, with one
 * chart on Data.
 */
const FIXTURES = ['vis-openpyxl.xlsx', 'vis-calc.xlsx'];

/**
 * Supplies the chart path the edit type asks for, so that cases can list just the fields they
 * change. The markup is passed in directly and no package is opened.
 */
function applyChartEditForTest(chartXml: string, fields: Record<string, unknown>): string {
  return applyChartEdit(chartXml, { chartPath: 'xl/charts/chart1.xml', ...fields });
}

describe.skipIf(!HAVE_OPENPYXL)('header cells of an openpyxl table typed over', () => {
  it('rename its columns, blank and repeated texts made unique in cells and table alike', async () => {
    // Row and column are zero-based: row 0, column 1 is B1. A null value blanks the cell.
    const header = (column: number, value: string | null) => ({
      sheetName: 'Sales',
      row: 0,
      column,
      writeValue: true,
      cell: { value },
    });
    // A1 keeps its Region. B1 becomes Qone, C1 repeats Region and is expected as Region2, and the
    // blanked D1 is expected as Column1.
    const bytes = await save('openpyxl-features.xlsx', {
      edits: [header(1, 'Qone'), header(2, 'Region'), header(3, null)],
    });
    const [table] = readBack(bytes, 'headers').Sales.tables;
    expect(table.columns).toEqual(['Region', 'Qone', 'Region2', 'Column1']);
    // This is the file readBack has just written under the name headers, so the call above must
    // come first. The second script reports cells where the first reported tables.
    const file = join(work, 'headers.xlsx');
    const cells = (
      JSON.parse(
        execFileSync('/usr/bin/python3', [join(XLSX_FIXTURES, 'engine-read-back.py'), file], {
          encoding: 'utf8',
        }),
      ) as { sheets: { name: string; cells: Record<string, { value: unknown }> }[] }
    ).sheets[0].cells;
    // Header cells must carry the same texts as the table's columns. D2 lies below the header and
    // shows that a formula in the table body survives.
    expect(['A1', 'B1', 'C1', 'D1', 'D2'].map((ref) => cells[ref]?.value)).toEqual([
      'Region',
      'Qone',
      'Region2',
      'Column1',
      '=B2+C2',
    ]);
    if (HAVE_SOFFICE) expect(existsSync(libreOfficePdf(bytes, 'headers'))).toBe(true);
  });
});

describe.skipIf(!HAVE_OPENPYXL)('a table added to a real workbook', () => {
  // Areas are zero-based with both ends included, so rows 0 to 6 and columns 0 to 2 read back as
  // A1:C7, and an end row of 5 gives A1:C6.
  it.each(FIXTURES)('reads back in openpyxl with its name, range and columns (%s)', async (fixture) => {
    const bytes = await save(fixture, {
      edits: [],
      tableAdditions: [
        {
          sheetName: 'Data',
          area: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 2 },
          name: 'Sales',
          columnNames: ['Region', 'Q1', 'Q2'],
          bandedRows: true,
        },
        {
          sheetName: 'Plain',
          area: { startRow: 0, startColumn: 0, endRow: 5, endColumn: 2 },
          name: 'Items_2024',
          columnNames: ['Item', 'Amount', 'Date'],
          style: 'TableStyleLight9',
          bandedRows: false,
        },
      ],
    });
    const book = readBack(bytes, `table-${fixture}`);
    // The first table names no style and is expected with TableStyleMedium2; the second passes its
    // own. The stripes follow bandedRows in both directions.
    expect(book.Data.tables).toEqual([
      {
        name: 'Sales',
        displayName: 'Sales',
        ref: 'A1:C7',
        columns: ['Region', 'Q1', 'Q2'],
        style: 'TableStyleMedium2',
        rowStripes: true,
      },
    ]);
    // Adding a table must not cost the sheet the chart it already had.
    expect(book.Data.charts).toBe(1);
    expect(book.Plain.tables).toEqual([
      {
        name: 'Items_2024',
        displayName: 'Items_2024',
        ref: 'A1:C6',
        columns: ['Item', 'Amount', 'Date'],
        style: 'TableStyleLight9',
        rowStripes: false,
      },
    ]);
    if (HAVE_SOFFICE) expect(existsSync(libreOfficePdf(bytes, `table-${fixture}`))).toBe(true);
  });

  // The area is C3:D6 and the filter covers A1:C3, so they share the single cell C3. That one cell
  // has to be enough for a refusal.
  it('refuses a table over the sheet auto-filter and saves nothing', async () => {
    await expect(
      save('vis-openpyxl.xlsx', {
        edits: [],
        tableAdditions: [
          {
            sheetName: 'Merged',
            area: { startRow: 2, startColumn: 2, endRow: 5, endColumn: 3 },
            name: 'T',
            columnNames: ['x', 'y'],
            bandedRows: true,
          },
        ],
      }),
    ).rejects.toThrow('Table "T" overlaps the sheet auto-filter (A1:C3) — clear it first.');
  });
});

const PNG_8PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4ISeHFTEMLQkAkL9BAbKfPiIAAAAASUVORK5CYII=';
/**
 * A box six rows high and three columns wide that starts on cell borders: anchorAt(20, 0) runs to
 * row 26, column 3.
 */
const anchorAt = (row: number, column: number) => ({
  fromRow: row,
  fromColumn: column,
  fromRowOffset: 0,
  fromColumnOffset: 0,
  toRow: row + 6,
  toColumn: column + 3,
  toRowOffset: 0,
  toColumnOffset: 0,
});

describe.skipIf(!HAVE_OPENPYXL)('pictures and shapes added to a real workbook', () => {
  it.each(FIXTURES)(
    'open in openpyxl and LibreOffice, the chart beside them untouched (%s)',
    async (fixture) => {
      // The source archive is kept at hand because its stored chart entry is compared with the
      // saved one below.
      const { archive, source } = await openFixture(fixture);
      // One picture goes to Data; two shapes and a picture go to Plain. The ampersand in the first
      // text would break the drawing's XML if it were written unescaped.
      const plan = await planCellEditsToXlsx(source, {
        edits: [],
        visualAdditions: [
          { sheetName: 'Data', anchor: anchorAt(20, 0), image: { mediaType: 'image/png', base64: PNG_8PX } },
          {
            sheetName: 'Plain',
            anchor: anchorAt(8, 0),
            shape: { shapeType: 'roundRect', fillColor: '#2E75B6', text: 'Total & more' },
          },
          {
            sheetName: 'Plain',
            anchor: anchorAt(8, 5),
            shape: { shapeType: 'rect', isTextBox: true, text: 'Note' },
          },
          { sheetName: 'Plain', anchor: anchorAt(16, 0), image: { mediaType: 'image/png', base64: PNG_8PX } },
        ],
      });
      // The plan must not rewrite a chart part, although Data's drawing gains a picture beside the
      // chart.
      expect([...plan.replaced.keys()].filter((p) => p.startsWith('xl/charts/'))).toEqual([]);
      const bytes = await writePlanToArchive(archive, plan);
      const saved = await openZip(bytes);
      // Compares the entries' raw bytes, which is stricter than equal text: the entry has to be
      // carried over as it was stored.
      expect(saved.raw('xl/charts/chart1.xml')!.data.equals(archive.raw('xl/charts/chart1.xml')!.data)).toBe(
        true,
      );
      const book = readBack(bytes, `drawing-${fixture}`);
      // The text box counts as a shape, which makes two on Plain.
      expect([book.Data.pictures, book.Data.charts, book.Plain.pictures, book.Plain.shapes]).toEqual([
        1, 1, 1, 2,
      ]);
      if (HAVE_SOFFICE) expect(existsSync(libreOfficePdf(bytes, `drawing-${fixture}`))).toBe(true);
    },
  );
});

/** Every override names a part and every internal relationship target exists. */
async function expectConsistentPackage(archive: ZipArchive): Promise<void> {
  const names = new Set(archive.entries.map((e) => e.name));
  // Texts are loaded up front so that the checks below can look them up synchronously.
  const texts = new Map<string, string>();
  for (const name of names)
    if (name.endsWith('.xml') || name.endsWith('.rels'))
      texts.set(name, (await archive.readText(name)) ?? '');
  const text = (name: string): string => texts.get(name) ?? '';
  // Problems are collected and compared with an empty list, so a failure shows the whole set and
  // not just the first.
  const dangling: string[] = [];
  // Part names start with a slash and archive entries do not, so the pattern leaves it out of the
  // captured name.
  for (const m of text('[Content_Types].xml').matchAll(/PartName="\/([^"]+)"/g))
    if (!names.has(m[1])) dangling.push(`override ${m[1]}`);
  for (const name of names) {
    if (!name.endsWith('.rels')) continue;
    // Targets are relative to the owning part, not to the relationships file: from
    // xl/worksheets/sheet1.xml, ../drawings/drawing1.xml means xl/drawings/drawing1.xml.
    const owner = partPathForRels(name);
    for (const rel of parseRelationships(text(name)))
      if (!rel.external && !names.has(resolvePackageTarget(owner, rel.target)))
        dangling.push(`${name} -> ${rel.target}`);
  }
  expect(dangling).toEqual([]);
}

describe.skipIf(!HAVE_OPENPYXL)('deleting the only chart of a real workbook', () => {
  it.each(FIXTURES)(
    'removes chart, drawing and their relationships; the package stays valid (%s)',
    async (fixture) => {
      const { archive, source } = await openFixture(fixture);
      // Removing the sole anchor drives both clean-ups: first the chart's relationship and parts,
      // then the drawing left empty and its hook-up in the sheet.
      const plan = await planCellEditsToXlsx(source, {
        edits: [],
        visualEdits: [{ drawingPath: 'xl/drawings/drawing1.xml', drawingIndex: 0, remove: true }],
      });
      // A containment check, since a chart may own further parts that are removed with it.
      expect(plan.removedEntries).toEqual(
        expect.arrayContaining([
          'xl/charts/chart1.xml',
          'xl/drawings/drawing1.xml',
          'xl/drawings/_rels/drawing1.xml.rels',
        ]),
      );
      const bytes = await writePlanToArchive(archive, plan);
      const saved = await openZip(bytes);
      // Catches leftovers the list above would not show, such as an override or a relationship
      // that still names a deleted part.
      await expectConsistentPackage(saved);
      const sheet = (await saved.readText('xl/worksheets/sheet1.xml')) ?? '';
      // The sheet must lose its element too; otherwise it would refer to a relationship that no
      // longer exists.
      expect(sheet).not.toMatch(/<drawing\b/);
      const book = readBack(bytes, `unchart-${fixture}`);
      expect([book.Data.charts, book.Data.frames]).toEqual([0, 0]);
      if (HAVE_SOFFICE) expect(existsSync(libreOfficePdf(bytes, `unchart-${fixture}`))).toBe(true);
    },
  );
});

describe.skipIf(!HAVE_OPENPYXL)('replacing the only chart of a real workbook in one save', () => {
  it('deletes the old chart and drawing and hooks up a fresh drawing under new numbers', async () => {
    const { archive, source } = await openFixture('vis-calc.xlsx');
    // The removal empties the sheet's drawing while the two additions need one, so deletion and
    // creation meet on the same sheet in a single plan.
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      visualEdits: [{ drawingPath: 'xl/drawings/drawing1.xml', drawingIndex: 0, remove: true }],
      visualAdditions: [
        {
          sheetName: 'Data',
          anchor: anchorAt(2, 5),
          chart: {
            chartType: 'pie',
            title: 'Share',
            series: [{ name: 'Q1', values: [10, 7, 12], categories: ['North', 'South', 'East'] }],
          },
        },
        { sheetName: 'Data', anchor: anchorAt(12, 5), image: { mediaType: 'image/png', base64: PNG_8PX } },
      ],
    });
    expect(plan.removedEntries).toEqual(
      expect.arrayContaining(['xl/charts/chart1.xml', 'xl/drawings/drawing1.xml']),
    );
    const bytes = await writePlanToArchive(archive, plan);
    const saved = await openZip(bytes);
    await expectConsistentPackage(saved);
    const sheet = (await saved.readText('xl/worksheets/sheet1.xml')) ?? '';
    // The pie chart and the picture must share one new drawing, with nothing left of the old
    // hook-up.
    expect(sheet.match(/<drawing\b/g)).toHaveLength(1);
    // A removed part's name must not be taken again in the same save, so the new chart has to sit
    // under another number.
    expect(saved.raw('xl/charts/chart1.xml')).toBeNull();
    const book = readBack(bytes, 'rechart');
    expect([book.Data.charts, book.Data.pictures]).toEqual([1, 1]);
    if (HAVE_SOFFICE) expect(existsSync(libreOfficePdf(bytes, 'rechart'))).toBe(true);
  });
});

/** The span of `before` that differs from `after` (common prefix and suffix taken off). */
function changedSpan(before: string, after: string): [number, number] {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  // The limits keep the suffix from running into the prefix. For aa and aaa the prefix takes both
  // letters, no suffix is counted, and the span is [2, 2].
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  )
    end++;
  return [start, before.length - end];
}

// Needs LibreOffice alone, so these tests also run where openpyxl is not installed.
describe.skipIf(!HAVE_SOFFICE)('editing a chart that LibreOffice wrote', () => {
  const CHART = 'xl/charts/chart1.xml';

  // Each row holds the edit and the tags of the element it may change. Series colours are keyed by
  // the series index, so key 1 must stay within the series whose idx is 1.
  it.each([
    [{ title: 'Units sold' }, '<c:title>', '</c:title>'],
    [{ seriesColors: { '1': '#C00000' } }, '<c:ser><c:idx val="1"/>', '</c:ser>'],
    [{ legend: 'bottom' }, '<c:legend>', '</c:legend>'],
    [{ valueAxis: { max: 20 } }, '<c:valAx>', '</c:valAx>'],
    [{ gridlines: false }, '<c:valAx>', '</c:valAx>'],
    [{ axisTitles: { category: 'Region' } }, '<c:catAx>', '</c:catAx>'],
    [{ dataLabels: 'value', dataLabelPosition: 'outside-end' }, '<c:barChart>', '</c:barChart>'],
  ])('%j changes only its element', async (fields, open, close) => {
    const { source } = await openFixture('vis-calc.xlsx');
    const before = String(await source.readText(CHART));
    const after = applyChartEditForTest(before, fields);
    expect(after).not.toBe(before);
    const [from, to] = changedSpan(before, after);
    // Takes the nearest opening tag at or before the first difference. None at all gives -1,
    // meaning the change began outside the element.
    const elementStart = before.lastIndexOf(open, from);
    expect(elementStart).toBeGreaterThanOrEqual(0);
    // The change may reach the end of the closing tag but not go past it.
    expect(to).toBeLessThanOrEqual(before.indexOf(close, elementStart) + close.length);
  });

  it('takes a hole size on a doughnut whose plot labels hold an extension list', async () => {
    const { archive, source } = await openFixture('vis-calc.xlsx');
    // The fixture's chart is first converted, so the case starts from a doughnut produced by this
    // code's own chart edit.
    const doughnut = applyChartEditForTest(String(await source.readText(CHART)), { chartType: 'doughnut' });
    // As LibreOffice labels a plot for leader lines, and with no hole size of its own.
    const labels =
      '<c:dLbls><c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/><c:showSerName val="0"/>' +
      '<c:showPercent val="0"/><c:showBubbleSize val="0"/><c:showLeaderLines val="1"/><c:extLst>' +
      '<c:ext uri="{CE6537A1-D6FC-4f65-9D91-7224C49458BB}" xmlns:c15="http://schemas.microsoft.com/office/drawing/2012/chart">' +
      '<c15:showLeaderLines val="1"/></c:ext></c:extLst></c:dLbls>';
    const tail = '<c:firstSliceAng val="0"/><c:holeSize val="50"/></c:doughnutChart>';
    // A replace that finds nothing returns its input silently, so without this check the test
    // could go on with a chart that still has its hole size.
    expect(doughnut).toContain(tail);
    const input = doughnut.replace(tail, `${labels}<c:firstSliceAng val="0"/></c:doughnutChart>`);
    // Puts the prepared chart into a copy of the package, so that the edit runs through the normal
    // planning path and not on bare markup.
    const unsized = await openZip(await rewriteZip(archive, { set: new Map([[CHART, input]]), remove: [] }));
    const plan = await planCellEditsToXlsx(createArchiveEntrySource(unsized), {
      edits: [],
      chartEdits: [{ chartPath: CHART, holeSizePct: 65 }],
    });
    const saved = String(plan.replaced.get(CHART));
    // The new hole size has to come last, after the slice angle, and the labels with their
    // extension list must be unchanged.
    expect(saved).toContain(`${labels}<c:firstSliceAng val="0"/><c:holeSize val="65"/></c:doughnutChart>`);
    // The plan was made against the modified package, so it must be written over that one and not
    // over the fixture's archive.
    expect(existsSync(libreOfficePdf(await writePlanToArchive(unsized, plan), 'hole'))).toBe(true);
  });

  // Type and data change in one edit: series 0 gets six values, matching the six cells of the
  // range B2 to B7.
  it.each(['line', 'pie', 'bar', 'doughnut'])('converted to %s, opens in LibreOffice', async (chartType) => {
    const bytes = await save('vis-calc.xlsx', {
      edits: [],
      chartEdits: [
        {
          chartPath: CHART,
          chartType,
          series: [{ index: 0, name: 'First', values: [1, 2, 3, 4, 5, 6], valuesRef: 'Data!$B$2:$B$7' }],
        },
      ],
    });
    expect(existsSync(libreOfficePdf(bytes, `convert-${chartType}`))).toBe(true);
  });

  it('opens in LibreOffice with every edit at once, every other entry unchanged', async () => {
    const { archive, source } = await openFixture('vis-calc.xlsx');
    const plan = await planCellEditsToXlsx(source, {
      edits: [],
      chartEdits: [
        {
          chartPath: CHART,
          title: 'Units sold',
          seriesColors: { '0': '#2E75B6', '1': '#C00000' },
          legend: 'bottom',
          dataLabels: 'value',
          valueAxis: { min: 0, max: 20 },
          axisTitles: { category: 'Region', value: null },
        },
      ],
    });
    // An exact list, so a rewrite of any further entry fails here. Sorting makes the comparison
    // independent of the plan's order.
    expect([...plan.replaced.keys()].sort()).toEqual(['xl/charts/chart1.xml', 'xl/workbook.xml']);
    const bytes = await writePlanToArchive(archive, plan);
    const pdf = libreOfficePdf(bytes, 'chart-edit');
    expect(existsSync(pdf)).toBe(true);
  });
});

/**
 * Feeds both the test that puts the kinds on one sheet and the tests that add them singly, so a
 * kind added here is covered by both.
 */
const CHART_KINDS = ['column', 'bar', 'line', 'area', 'pie', 'scatter', 'radar', 'doughnut', 'combo'];
/**
 * Six names, as many as the cells A2 to A7 that the first series refers to.
 */
const REGIONS = ['North', 'South', 'East', 'West', 'Centre', 'Isles'];

/**
 * The first series gives cell references along with its values and the second gives values alone,
 * so both forms occur in each chart. Data labels are requested for the pie only.
 */
function newChart(chartType: string, row: number) {
  return {
    sheetName: 'Plain',
    anchor: anchorAt(row, 4),
    chart: {
      chartType,
      title: `${chartType} chart`,
      series: [
        {
          name: 'Q1',
          categories: REGIONS,
          categoriesRef: 'Data!$A$2:$A$7',
          values: [10, 7, 12, 5, 9, 3],
          valuesRef: 'Data!$B$2:$B$7',
        },
        { name: 'Q2', categories: REGIONS, values: [14, 9, 11, 8, 13, 4], color: '#C00000' },
      ],
      axisTitles: { category: 'Region', value: 'Units' },
      gridlines: true,
      dataLabels: chartType === 'pie' ? 'percent' : undefined,
    },
  };
}

describe.skipIf(!HAVE_OPENPYXL)('new charts added to a real workbook', () => {
  it.each(FIXTURES)('every kind is a chart to openpyxl and opens in LibreOffice (%s)', async (fixture) => {
    const bytes = await save(fixture, {
      edits: [],
      visualAdditions: CHART_KINDS.map((kind, i) => newChart(kind, i * 16)),
    });
    const saved = await openZip(bytes);
    await expectConsistentPackage(saved);
    const book = readBack(bytes, `charts-${fixture}`);
    // Equal counts of charts and frames mean that openpyxl recognised each added frame as a chart;
    // Data keeps its single old one.
    expect([book.Plain.charts, book.Plain.frames, book.Data.charts]).toEqual([
      CHART_KINDS.length,
      CHART_KINDS.length,
      1,
    ]);
    if (HAVE_SOFFICE) expect(existsSync(libreOfficePdf(bytes, `charts-${fixture}`))).toBe(true);
  });

  // With one chart per workbook, a failing conversion points to the kind at fault, which the
  // combined workbook above cannot tell.
  it.skipIf(!HAVE_SOFFICE).each(CHART_KINDS)('a %s chart alone opens in LibreOffice', async (kind) => {
    const bytes = await save('vis-calc.xlsx', { edits: [], visualAdditions: [newChart(kind, 8)] });
    expect(existsSync(libreOfficePdf(bytes, `chart-${kind}`))).toBe(true);
  });
});
