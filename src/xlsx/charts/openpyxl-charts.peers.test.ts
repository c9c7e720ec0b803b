// Charts and drawings openpyxl writes (their namespaces as the default one, no prefixes): series
// follow row and column changes, chart edits and anchor moves save, and openpyxl and LibreOffice
// read the saved files back.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { libreOfficeConvert } from '../../../test/support/libreoffice-text.js';
import { openZip } from '../../base/zip/index.js';
import { createArchiveEntrySource, writePlanToArchive } from '../archive-entry-source.js';
import type { PlanCellEditsInput } from '../save-input.js';
import { planCellEditsToXlsx } from '../save-plan.js';

/**
 * spawnSync reports a command that cannot be started with a null status instead of throwing, so a
 * missing program simply gives false here.
 */
const runs = (command: string, args: string[]) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;
/**
 * PIL is probed along with openpyxl because MAKE adds a picture, and openpyxl needs it for images.
 */
const HAVE_OPENPYXL = runs('/usr/bin/python3', ['-c', 'import openpyxl, PIL']);
/**
 * Looks the program up on the path, without starting an office process just to probe for it.
 */
const HAVE_SOFFICE = runs('which', ['soffice']);
/**
 * One folder for the whole run. Files directly in it are told apart by the name each test passes,
 * so those names must differ.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-openpyxl-charts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Notes in A, regions in B, units in C; a bar chart over B and C at E2, a picture at E20.
const MAKE = `
import io, struct, sys, zlib, openpyxl
from openpyxl.chart import BarChart, Reference
from openpyxl.drawing.image import Image
def png():
    def chunk(t, d): return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d))
    raw = b''.join(b'\\x00' + b'\\xff\\x00\\x00' * 4 for _ in range(4))
    return (b'\\x89PNG\\r\\n\\x1a\\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', 4, 4, 8, 2, 0, 0, 0))
        + chunk(b'IDAT', zlib.compress(raw)) + chunk(b'IEND', b''))
wb = openpyxl.Workbook(); ws = wb.active; ws.title = 'ChartData'
ws.append(['Note', 'Region', 'Units'])
for i, r in enumerate(['North', 'South', 'East', 'West', 'Centre', 'Isles']): ws.append(['', r, 10 + i])
chart = BarChart(); chart.title = 'Units'
chart.add_data(Reference(ws, min_col=3, min_row=1, max_row=7), titles_from_data=True)
chart.set_categories(Reference(ws, min_col=2, min_row=2, max_row=7))
ws.add_chart(chart, 'E2')
ws.add_image(Image(io.BytesIO(png())), 'E20')
wb.save(sys.argv[1])
`;

// What openpyxl reads of the first sheet's charts and pictures.
const READ = `
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1]).worksheets[0]
def f(ref): return None if ref is None else ref.f
def refs(s):
    name = None if s.tx is None else (f(s.tx.strRef) if s.tx.strRef else s.tx.v)
    return [name, f(s.cat.numRef or s.cat.strRef) if s.cat else None, f(s.val.numRef) if s.val else None]
def color(s):
    fill = s.graphicalProperties.solidFill if s.graphicalProperties else None
    rgb = None if fill is None else fill.srgbClr
    return rgb if rgb is None or isinstance(rgb, str) else rgb.val
def title(c):
    if c.title is None or c.title.tx is None or c.title.tx.rich is None: return None
    return ''.join(r.t for p in c.title.tx.rich.p for r in (p.r or []))
print(json.dumps({
    'charts': [{'type': c.tagname, 'title': title(c), 'series': [refs(s) for s in c.series],
                'from': [c.anchor._from.row, c.anchor._from.col],
                'legend': c.legend.position if c.legend else None,
                'axis': [c.y_axis.scaling.min, c.y_axis.scaling.max],
                'color': color(c.series[0]) if c.series else None} for c in ws._charts],
    'pictures': len(ws._images),
}))
`;

/**
 * One chart as READ prints it; the keys must match the Python dict there. A series is [name,
 * categories, values], each a reference or, for a literal name, its text, and null where the chart
 * has none.
 */
interface ChartRead {
  type: string;
  title: string | null;
  series: (string | null)[][];
  /**
   * Zero-based row, then column: a chart placed at E2 reads as [1, 4].
   */
  from: [number, number];
  legend: string | null;
  /**
   * Minimum and maximum of the value axis; null where the chart leaves the bound open.
   */
  axis: [number | null, number | null];
  /**
   * Fill of the first series alone, as six hex digits without "#".
   */
  color: string | null;
}

interface ReadBack {
  charts: ChartRead[];
  pictures: number;
}

/**
 * The source workbook, built at the first call and kept, so Python writes it once for all tests.
 * Each save opens the bytes as a new archive, so no case sees the edits of another.
 */
let source: Buffer | undefined;
function openpyxlBook(): Buffer {
  if (!source) {
    const file = join(work, 'source.xlsx');
    execFileSync('/usr/bin/python3', ['-c', MAKE, file]);
    source = readFileSync(file);
  }
  return source;
}

/**
 * Plans the request against the archive and writes the plan to that same archive. The plan is
 * awaited as an argument, so a refused request rejects before writePlanToArchive is called at all.
 */
async function save(request: PlanCellEditsInput): Promise<Uint8Array> {
  const archive = await openZip(openpyxlBook());
  return writePlanToArchive(archive, await planCellEditsToXlsx(createArchiveEntrySource(archive), request));
}

/**
 * The name becomes a file name, which is why callers replace spaces and punctuation first. The
 * JSON is cast without a check, so READ and ReadBack have to change together.
 */
function openpyxlRead(bytes: Uint8Array, name: string): ReadBack {
  const file = join(work, `${name}.xlsx`);
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', READ, file], { encoding: 'utf8' })) as ReadBack;
}

/** The workbook as LibreOffice saves it again, read by openpyxl. */
function throughLibreOffice(bytes: Uint8Array, name: string): ReadBack {
  // The random suffix gives each call its own folder, and the converted copy goes to "out" below
  // it, apart from the input of the same name.
  const dir = mkdtempSync(join(work, `${name}-`));
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, bytes);
  const saved = libreOfficeConvert(file, join(dir, 'out'), 'xlsx');
  // The "-lo" ending keeps this copy from overwriting the file that the direct openpyxl read
  // stored under the same name.
  return openpyxlRead(readFileSync(saved), `${name}-lo`);
}

/**
 * The sheet name is quoted even though it has no spaces, because that is the form the references
 * in the chart part have and keep.
 */
const q = (range: string) => `'ChartData'!${range}`;

describe.skipIf(!HAVE_OPENPYXL)('an openpyxl chart under row and column changes', () => {
  // The last two columns are the expected zero-based anchor. The chart starts at row 1, column 4,
  // so three rows inserted above move it to row 4, and a column removed on its left moves it to
  // column 3.
  it.each([
    ['three rows inserted above the data', { kind: 'insert-rows', index: 0, count: 3 }, 4, 4],
    ['a row of the data deleted', { kind: 'remove-rows', index: 2, count: 1 }, 1, 4],
    ['a column inserted between regions and units', { kind: 'insert-cols', index: 2, count: 1 }, 1, 5],
    ['the notes column deleted', { kind: 'remove-cols', index: 0, count: 1 }, 1, 3],
  ] as const)('%s: the series follow their cells', async (name, op, fromRow, fromColumn) => {
    // The source has the name in C1, categories in B2:B7 and values in C2:C7. Deleting index 2,
    // which is sheet row 3, shortens both ranges to rows 2 to 6 and leaves the name at C1. The
    // name reference has no dollar signs, and the shift must keep it that way.
    const expected = {
      'insert-rows': [q('C4'), q('$B$5:$B$10'), q('$C$5:$C$10')],
      'remove-rows': [q('C1'), q('$B$2:$B$6'), q('$C$2:$C$6')],
      'insert-cols': [q('D1'), q('$B$2:$B$7'), q('$D$2:$D$7')],
      'remove-cols': [q('B1'), q('$A$2:$A$7'), q('$B$2:$B$7')],
    }[op.kind];
    const bytes = await save({ edits: [], structuralOps: [{ sheetName: 'ChartData', ops: [op] }] });
    const ours = openpyxlRead(bytes, name.replace(/\W+/g, '-'));
    // Comparing the whole list also proves that there is still exactly one chart with exactly one
    // series.
    expect(ours.charts.map((c) => [c.series, c.from])).toEqual([[[expected], [fromRow, fromColumn]]]);
    if (HAVE_SOFFICE) {
      const lo = throughLibreOffice(bytes, `lo-${op.kind}`);
      // The name is left out of this comparison, and the quotes are stripped because LibreOffice
      // writes this sheet name without them.
      expect(lo.charts[0]!.series[0]!.slice(1)).toEqual(expected.slice(1).map((f) => f.replace(/'/g, '')));
    }
  });

  // Index 1 with count 6 covers sheet rows 2 to 7, the whole of the category and value ranges, so
  // no cells would remain for the series to point to.
  it('refuses to delete every row a series reads and saves nothing', async () => {
    await expect(
      save({
        edits: [],
        structuralOps: [{ sheetName: 'ChartData', ops: [{ kind: 'remove-rows', index: 1, count: 6 }] }],
      }),
    ).rejects.toThrow('deleted range');
  });
});

describe.skipIf(!HAVE_OPENPYXL)('editing an openpyxl chart and drawing', () => {
  const CHART = 'xl/charts/chart1.xml';

  // The third column lists just the fields the edit should change as openpyxl reads them: "bottom"
  // comes back as the code "b", and "#C00000" without its "#".
  it.each<[string, Record<string, unknown>, Partial<ChartRead>]>([
    ['the title', { title: 'Units sold' }, { title: 'Units sold' }],
    ['a series colour', { seriesColors: { '0': '#C00000' } }, { color: 'C00000' }],
    [
      'the legend, labels and axes',
      { legend: 'bottom', dataLabels: 'value', axisTitles: { category: 'Region' } },
      { legend: 'b' },
    ],
    [
      'the value axis and grid lines',
      { valueAxis: { min: 0, max: 40 }, gridlines: false },
      { axis: [0, 40] },
    ],
    ['the type', { chartType: 'line' }, { type: 'lineChart' }],
    [
      'the series data',
      { series: [{ index: 0, name: 'Sold', values: [10, 11, 12, 13, 14, 15], valuesRef: q('$C$2:$C$7') }] },
      { series: [['Sold', q('$B$2:$B$7'), q('$C$2:$C$7')]] },
    ],
  ])('%s saves, declares every prefix it writes and reads back', async (name, fields, expected) => {
    const bytes = await save({ edits: [], chartEdits: [{ chartPath: CHART, ...fields }] });
    const saved = await openZip(bytes);
    const chart = (await saved.readText(CHART)) ?? '';
    // The part keeps its own form: the chart namespace stays the default one.
    expect(chart).toMatch(/^(?:<\?xml[^>]*\?>\s*)?<chartSpace xmlns="/);
    // The default namespace already covers the chart elements, so a "c:" tag would need a prefix
    // declaration of its own. The pattern catches start and end tags alike.
    expect(chart).not.toMatch(/<\/?c:/);
    const read = openpyxlRead(bytes, `edit-${name.replace(/\W+/g, '-')}`);
    expect(read.charts).toHaveLength(1);
    // Fields not listed are ignored, but a listed array must match in full, so the series case
    // also fixes the number of series.
    expect(read.charts[0]).toMatchObject(expected);
    if (HAVE_SOFFICE)
      expect(throughLibreOffice(bytes, `lo-edit-${name.replace(/\W+/g, '-')}`).charts).toHaveLength(1);
  });

  // The drawing holds the chart at index 0 and the picture at index 1. Both edits go in one
  // request, so moving one anchor and dropping the other must work on the same part.
  it('moves the chart and removes the picture with its media part', async () => {
    // Zero-based like the read-back: row 9 and column 7 put the top left corner in H10.
    const anchor = {
      fromRow: 9,
      fromColumn: 7,
      fromRowOffset: 0,
      fromColumnOffset: 0,
      toRow: 24,
      toColumn: 14,
      toRowOffset: 0,
      toColumnOffset: 0,
    };
    const drawingPath = 'xl/drawings/drawing1.xml';
    const bytes = await save({
      edits: [],
      visualEdits: [
        { drawingPath, drawingIndex: 0, anchor },
        { drawingPath, drawingIndex: 1, remove: true },
      ],
    });
    const saved = await openZip(bytes);
    // Nothing else uses the picture, so its media part must leave the package together with its
    // anchor.
    expect(saved.entries.map((e) => e.name).filter((n) => n.startsWith('xl/media/'))).toEqual([]);
    const drawing = (await saved.readText(drawingPath)) ?? '';
    expect(drawing).toMatch(/^(?:<\?xml[^>]*\?>\s*)?<wsDr xmlns="/);
    // The chart reference keeps its own "c:" prefix although the drawing's elements have none. The
    // trailing space stops longer names such as c:chartSpace from matching.
    expect(drawing).toContain('<c:chart ');
    const read = openpyxlRead(bytes, 'anchors');
    expect([read.charts.map((c) => c.from), read.pictures]).toEqual([[[9, 7]], 0]);
    if (HAVE_SOFFICE)
      expect(throughLibreOffice(bytes, 'lo-anchors').charts.map((c) => c.from)).toEqual([[9, 7]]);
  });
});
