// Charts and inks added on save, read back by our own reader.
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import type { DocxChartModel, DocxSaveBlock, ParsedDocx } from '../model.js';
import { parseDocx } from '../read/read-driver.js';
import { makeTestDocx } from '../test-package.js';
import { buildBlankDocx } from './blank-docx.js';
import { saveDocx } from './save-docx.js';
import type { DocxInkSave } from './save-options.js';

const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * North has a null in the middle, so the round trip also proves that a gap in a series stays a
 * gap.
 */
const chart: DocxChartModel = {
  kind: 'bar',
  title: 'Sales',
  categories: ['Q1', 'Q2', 'Q3'],
  series: [
    { name: 'North', values: [1, null, 3] },
    { name: 'South', values: [4, 5, 6] },
  ],
};

/**
 * Refers to every visible block by its source index, so a save can add something to a body that is
 * otherwise unchanged.
 */
const originals = (parsed: ParsedDocx): DocxSaveBlock[] =>
  parsed.blocks.filter((b) => !b.hidden).map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));

async function text(bytes: Uint8Array, name: string): Promise<string | null> {
  return (await ZipArchive.open(bytes)).readText(name);
}

describe('a chart added on save', () => {
  it('writes its part, relationships, workbook and types, and reads back as the same chart', async () => {
    const parsed = await parseDocx(await buildBlankDocx());
    const saved = await saveDocx(parsed, [...originals(parsed), { kind: 'chart', chart }]);
    const zip = await ZipArchive.open(saved);
    expect(zip.entries.map((e) => e.name)).toEqual(
      expect.arrayContaining([
        'word/charts/chart1.xml',
        'word/charts/_rels/chart1.xml.rels',
        'word/charts/embeddings/workbook1.xlsx',
      ]),
    );
    const types = (await zip.readText('[Content_Types].xml')) ?? '';
    expect(types).toContain(
      '<Override PartName="/word/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/>',
    );
    expect(types).toContain(
      '<Override PartName="/word/charts/embeddings/workbook1.xlsx" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"/>',
    );
    expect(await zip.readText('word/charts/_rels/chart1.xml.rels')).toContain(
      'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/package" Target="embeddings/workbook1.xlsx"',
    );
    const main = (await zip.readText('word/document.xml')) ?? '';
    // No extent is given, so the default of 5486400 by 3200400 EMU is written, and the first chart
    // asks for drawing id 8000.
    expect(main).toContain('<wp:extent cx="5486400" cy="3200400"/><wp:docPr id="8000" name="Chart 8000"/>');

    const back = (await parseDocx(saved)).blocks.find((b) => b.label === 'Chart');
    // At 9525 EMU to the pixel, 5486400 reads back as 576 and 3200400 as 336.
    expect(back?.chartDisplay).toEqual({
      ...chart,
      partPath: 'word/charts/chart1.xml',
      widthPx: 576,
      heightPx: 336,
    });
    expect(back?.previewText).toBe('Sales');
  });

  it('takes the first free chart number and sizes the drawing from the extent', async () => {
    const parsed = await parseDocx(
      makeTestDocx('<w:p/>', {
        'word/charts/chart1.xml': '<c:chartSpace/>',
        'word/charts/chart2.xml': '<c:chartSpace/>',
      }),
    );
    // Numbers 1 and 2 are taken by the package. The second chart must also see the number planned
    // for the first one in this same save, so the two become 3 and 4.
    const saved = await saveDocx(parsed, [
      { kind: 'chart', chart, extentPx: { w: 100, h: 50 } },
      { kind: 'chart', chart: { ...chart, kind: 'pie' } },
    ]);
    expect(await text(saved, 'word/charts/chart3.xml')).toContain('<c:barChart>');
    expect(await text(saved, 'word/charts/chart4.xml')).toContain('<c:pieChart>');
    // The workbook takes the number of its chart, even though the package held no workbook 1 or 2.
    expect(await text(saved, 'word/charts/embeddings/workbook3.xlsx')).not.toBeNull();
    const main = (await text(saved, 'word/document.xml')) ?? '';
    // 100 px × 9525 is 952500 and 50 px × 9525 is 476250.
    expect(main).toContain('<wp:extent cx="952500" cy="476250"/><wp:docPr id="8000"');
    expect(main).toContain('<wp:docPr id="8001" name="Chart 8001"/>');
  });

  it('refuses a size that is not a number', async () => {
    const parsed = await parseDocx(await buildBlankDocx());
    // NaN survives the rounding and the lower bound of 1, so it reaches the finite check in
    // embedChart and rejects the whole save.
    await expect(
      saveDocx(parsed, [{ kind: 'chart', chart, extentPx: { w: Number.NaN, h: 10 } }]),
    ).rejects.toThrow(/chart size/);
  });
});

/**
 * The default payload applies only when the argument is left out; an explicit null stays null,
 * which is how the tests make an ink without a payload.
 */
const ink = (blockIndex: number, payload: string | null = 'p1'): DocxInkSave => ({
  blockIndex,
  offsetXPx: 100,
  offsetYPx: 12,
  widthPx: 40,
  heightPx: 20,
  payload,
  base64: PNG_B64,
});

describe('inks saved with the document', () => {
  // Block 0 is a paragraph with text, block 1 a table and block 2 an empty paragraph; the ink
  // indexes below refer to these.
  const body = '<w:p><w:r><w:t>First</w:t></w:r></w:p><w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl><w:p/>';

  it('adds each ink to its paragraph and reads back the same list', async () => {
    const parsed = await parseDocx(makeTestDocx(body));
    // The ink aimed at block 1 has no paragraph to go into, because that block is the table. It is
    // dropped without an error, and no picture part is written for it.
    const saved = await saveDocx(parsed, originals(parsed), { inks: [ink(0), ink(2, null), ink(1)] });
    const zip = await ZipArchive.open(saved);
    expect(zip.entries.map((e) => e.name).filter((n) => n.includes('tevrinink'))).toEqual([
      'word/media/tevrinink1.png',
      'word/media/tevrinink2.png',
    ]);
    const back = await parseDocx(saved);
    expect(
      back.inks.map(({ anchorIndex, offsetXPx, widthPx, payload, dataUrl }) => [
        anchorIndex,
        offsetXPx,
        widthPx,
        payload,
        dataUrl?.slice(0, 22),
      ]),
    ).toEqual([
      [0, 100, 40, 'p1', 'data:image/png;base64,'],
      [2, 100, 40, null, 'data:image/png;base64,'],
    ]);
    // The paragraph with text and ink stays a text paragraph; the ink-only one an empty paragraph.
    expect(back.blocks[0].type).toBe('paragraph');
    expect(back.blocks[2].type).toBe('paragraph');
    const main = (await zip.readText('word/document.xml')) ?? '';
    // The id is taken after the ink counter has moved on, so the ink stored as number 1 asks for
    // 9000 + 2.
    expect(main).toContain('name="tevrin-ink 9002"');
  });

  it('replaces every ink of the document: an empty list removes them, a new list takes the old names', async () => {
    const parsed = await parseDocx(makeTestDocx(body));
    const once = await parseDocx(await saveDocx(parsed, originals(parsed), { inks: [ink(0)] }));
    expect(once.inks).toHaveLength(1);
    // An empty list is an instruction to remove the inks, unlike a save that passes no list at
    // all.
    const removed = await parseDocx(await saveDocx(once, originals(once), { inks: [] }));
    expect(removed.inks).toEqual([]);
    // The source package already holds tevrinink1.png from the first save, so the new ink has to
    // reuse a name that is present in the file being replaced.
    const again = await saveDocx(once, originals(once), { inks: [ink(2, 'second')] });
    const back = await parseDocx(again);
    expect(back.inks.map((i) => [i.anchorIndex, i.payload])).toEqual([[2, 'second']]);
    const names = (await ZipArchive.open(again)).entries.map((e) => e.name);
    // A zip can list one name twice, so the count is checked as well as the presence.
    expect(names.filter((n) => n === 'word/media/tevrinink1.png')).toHaveLength(1);
  });

  it('keeps ink pictures as read when the save carries no ink list', async () => {
    const parsed = await parseDocx(makeTestDocx(body));
    const once = await parseDocx(await saveDocx(parsed, originals(parsed), { inks: [ink(0)] }));
    // Other options are set so that the save has changes to make while saying nothing about inks.
    const kept = await parseDocx(
      await saveDocx(once, originals(once), { savedAt: '2024-01-01T00:00:00Z', titlePg: true }),
    );
    expect(kept.inks.map((i) => i.payload)).toEqual(['p1']);
  });

  it('refuses ink bytes whose header declares an absurd picture size', async () => {
    const png = Buffer.from(PNG_B64, 'base64');
    // In a PNG the 8-byte signature, the chunk length and the chunk type come first, so the
    // big-endian width stands at byte 16 and the height at byte 20.
    png.writeUInt32BE(100000, 16);
    png.writeUInt32BE(100000, 20);
    const parsed = await parseDocx(makeTestDocx(body));
    await expect(
      saveDocx(parsed, originals(parsed), { inks: [{ ...ink(0), base64: png.toString('base64') }] }),
    ).rejects.toThrow(/picture refused/);
  });
});
