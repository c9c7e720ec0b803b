// Page operations on files from LibreOffice, ReportLab and qpdf, measured by poppler: page
// counts, boxes (pdfinfo -box), the text of each page and where words stand (pdftotext -bbox).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cropPagesBytes,
  displayFracToUserRect,
  extractPagesBytes,
  insertBlankPageBytes,
  insertPdfBytes,
  mergeGrid,
  mergePagesBytes,
  mergePdfBytes,
  replacePagesBytes,
  setPageSizeBytes,
  splitPagesBytes,
  splitPdfBytes,
} from './page-operations.js';

/**
 * Three levels up from src/pdf/save is the root of the repository.
 */
const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PDF = path.join(REPO, 'test', 'fixtures', 'pdf');
const EDIT = path.join(PDF, 'edit');
const read = (file: string) => new Uint8Array(fs.readFileSync(file));
const PAGES_3 = () => read(path.join(PDF, 'pages-3.pdf'));
const PAGES_2 = () => read(path.join(PDF, 'pages-2.pdf'));
/**
 * spawnSync sets error when a program cannot be started and does not throw; a tool that merely
 * exits with a failure for -v still counts as present. One absent tool skips the whole suite.
 */
const missing = ['pdfinfo', 'pdftotext', 'qpdf'].find((tool) => spawnSync(tool, ['-v']).error);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-page-ops-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by file and withObjectStreams, so no output in the temporary directory overwrites
 * another.
 */
let n = 0;
/**
 * Both pages and wordAt write their input through here, so a result must pass qpdf's check before
 * poppler measures it.
 */
function file(bytes: Uint8Array): string {
  const out = path.join(dir, `out-${n++}.pdf`);
  fs.writeFileSync(out, bytes);
  const check = spawnSync('qpdf', ['--check', out], { encoding: 'utf8' });
  if (!check.stdout.includes('No syntax or stream encoding errors'))
    throw new Error(`qpdf: ${check.stdout}${check.stderr}`);
  return out;
}

interface PageInfo {
  text: string;
  media: number[];
  crop: number[];
  rot: number;
}

/** Each page's text (its "Part N, page M" label shortened to "N.M"), boxes and rotation. */
function pages(bytes: Uint8Array): PageInfo[] {
  const out = file(bytes);
  // With a page range pdfinfo prints the boxes and rotation of each page on lines that carry the
  // page number, which the patterns below look for; 9999 is simply past the end of the fixtures.
  const info = spawnSync('pdfinfo', ['-box', '-f', '1', '-l', '9999', out], { encoding: 'utf8' }).stdout;
  const count = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
  // Rounded to two decimals so that an A4 side compares as 595.28 whatever further digits are
  // printed.
  const box = (label: string, p: number) =>
    new RegExp(`Page\\s+${p} ${label}:\\s+([-\\d. ]+)`)
      .exec(info)![1]!
      .trim()
      .split(/\s+/)
      .map((v) => Math.round(Number(v) * 100) / 100);
  return Array.from({ length: count }, (_, i) => {
    // The text comes from one run per page; trim also takes off the form feed that pdftotext puts
    // after a page, so a blank page reads as an empty string.
    const text = spawnSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), out, '-'], {
      encoding: 'utf8',
    }).stdout.trim();
    return {
      text: text.replace(/^Part (\d), page (\d)$/, '$1.$2'),
      media: box('MediaBox', i + 1),
      crop: box('CropBox', i + 1),
      rot: Number(new RegExp(`Page\\s+${i + 1} rot:\\s+(\\d+)`).exec(info)?.[1] ?? 0),
    };
  });
}

/** Where a word stands on the first page, from the top-left corner, in points. */
function wordAt(bytes: Uint8Array, word: string): { x: number; y: number } {
  const html = spawnSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file(bytes), '-'], {
    encoding: 'utf8',
  }).stdout;
  // The word goes into the pattern unescaped and must match a whole word; yMin is measured
  // downwards from the top edge, unlike y in PDF user space.
  const m = new RegExp(`<word xMin="([\\d.]+)" yMin="([\\d.]+)"[^>]*>${word}</word>`).exec(html);
  if (!m) throw new Error(`no word ${word}`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

describe.skipIf(missing !== undefined)('page operations', () => {
  const cases: { name: string; run: () => Promise<Uint8Array>; expect: (result: PageInfo[]) => void }[] = [
    {
      name: 'extract [2, 0, 2]',
      // The order asked for is kept, and a page named twice comes out twice.
      run: () => extractPagesBytes(PAGES_3(), [2, 0, 2]),
      expect: (r) => expect(r.map((p) => p.text)).toEqual(['3.3', '3.1', '3.3']),
    },
    {
      name: 'extract only invalid indices',
      run: () => extractPagesBytes(PAGES_3(), [7, -1]),
      expect: (r) => expect(r).toEqual([]),
    },
    {
      name: 'insert a file before the first page',
      // After page -1 means position 0: -1 + 1 = 0.
      run: async () => (await insertPdfBytes(PAGES_3(), PAGES_2(), -1)).merged,
      expect: (r) => expect(r.map((p) => p.text)).toEqual(['2.1', '2.2', '3.1', '3.2', '3.3']),
    },
    {
      name: 'insert a file after the first page, into the middle',
      run: async () => (await insertPdfBytes(PAGES_3(), PAGES_2(), 0)).merged,
      expect: (r) => expect(r.map((p) => p.text)).toEqual(['3.1', '2.1', '2.2', '3.2', '3.3']),
    },
    {
      name: 'insert a file after a page beyond the last',
      // 40 + 1 = 41 is clamped to the page count 3, which appends the file.
      run: async () => (await insertPdfBytes(PAGES_3(), PAGES_2(), 40)).merged,
      expect: (r) => expect(r.map((p) => p.text)).toEqual(['3.1', '3.2', '3.3', '2.1', '2.2']),
    },
    {
      name: 'a blank page after a turned page takes its turn and size',
      run: async () => insertBlankPageBytes(read(path.join(EDIT, 'turned-letter.pdf')), 0),
      expect: (r) => {
        expect(r.map((p) => [p.text, p.rot])).toEqual([
          ['3.1', 90],
          ['', 90],
          ['3.2', 0],
          ['3.3', 0],
        ]);
        // The blank page takes the unturned 612 × 792 box as well as the turn of 90; swapping the
        // sides too would turn it twice.
        expect(r[1]!.media).toEqual([0, 0, 612, 792]);
      },
    },
    {
      name: 'two A4 pages per sheet give landscape sheets',
      run: () =>
        mergePagesBytes(read(path.join(EDIT, 'a4-five.pdf')), {
          perSheet: 2,
          direction: 'vertical',
          separator: false,
        }),
      expect: (r) => {
        expect(r).toHaveLength(3);
        // The sheet is the first page's 595.28 × 841.89 with its sides swapped.
        expect(r[0]!.media).toEqual([0, 0, 841.89, 595.28]);
      },
    },
    {
      name: 'five pages at four per sheet give two sheets',
      run: () =>
        mergePagesBytes(read(path.join(EDIT, 'a4-five.pdf')), {
          perSheet: 4,
          direction: 'horizontal',
          separator: true,
        }),
      expect: (r) => {
        // The first sheet takes four pages and the second only the fifth, whose text is then all
        // the text there.
        expect(r).toHaveLength(2);
        expect(r[1]!.text).toBe('A page with a picture');
      },
    },
    {
      name: 'replace pages [4, 1] of six by two',
      run: async () => {
        // Three, two and one pages give the order 3.1, 3.2, 3.3, 2.1, 2.2, form. Indices 1 and 4
        // are 3.2 and 2.2; both go, and the two new pages stand together where 3.2 was.
        const six = (await mergePdfBytes(PAGES_3(), [PAGES_2(), read(path.join(EDIT, 'form.pdf'))])).merged;
        return (await replacePagesBytes(six, PAGES_2(), [4, 1])).merged;
      },
      expect: (r) =>
        expect(r.map((p) => p.text.split('\n')[0])).toEqual([
          '3.1',
          '2.1',
          '2.2',
          '3.3',
          '2.1',
          'Application form',
        ]),
    },
    {
      name: 'a turned Letter page set to landscape Letter is left alone',
      run: () => setPageSizeBytes(read(path.join(EDIT, 'turned-letter.pdf')), 792, 612),
      expect: (r) => {
        // The target is the size as shown: for a page turned 90 it becomes 612 × 792 in user
        // space, which the page already has.
        expect(r[0]!.media).toEqual([0, 0, 612, 792]);
        // The unturned pages are scaled and centred on the landscape size.
        const [x1, y1, x2, y2] = r[1]!.media;
        expect([x2! - x1!, y2! - y1!]).toEqual([792, 612]);
        // The scale is 612 / 792, about 0.773, so the page is about 472.9 wide and half of the
        // remaining 319.1 lies on its left: x1 is about -159.5.
        expect(x1).toBeCloseTo(-(792 - (612 * 612) / 792) / 2, 1);
        expect(r[1]!.text).toBe('3.2');
      },
    },
    {
      name: 'tiles of four on a page turned 90 start at its smallest x and y',
      run: () => splitPagesBytes(read(path.join(EDIT, 'turned-letter.pdf')), 4),
      expect: (r) => {
        // Three pages of four tiles each; entries 0 to 3 come from the turned page and entry 4 is
        // the first tile of the next.
        expect(r).toHaveLength(12);
        expect(r[0]!.crop).toEqual([0, 0, 306, 396]);
        expect(r[0]!.rot).toBe(90);
        // On an unturned page the top-left tile is the upper half in user space, so y starts at
        // 396, not at 0.
        expect(r[4]!.crop).toEqual([0, 396, 306, 792]);
      },
    },
    {
      name: 'crop l 0.1, t 0.2, r 0.9, b 0.8 of a 600 × 800 page',
      run: () =>
        cropPagesBytes(read(path.join(EDIT, 'size-600x800.pdf')), [0, 5], { l: 0.1, t: 0.2, r: 0.9, b: 0.8 }),
      expect: (r) => {
        // From the left 0.1 × 600 = 60 and 0.9 × 600 = 540; from the bottom (1 - 0.8) × 800 = 160
        // and (1 - 0.2) × 800 = 640.
        expect(r[0]!.crop).toEqual([60, 160, 540, 640]);
        expect(r[0]!.media).toEqual([0, 0, 600, 800]);
      },
    },
  ];

  // The case's own expect is renamed to check so that it does not hide the one from vitest.
  it.each(cases)('$name', async ({ run, expect: check }) => {
    check(pages(await run()));
  });

  it('splits 10 pages into parts of 3, of 1 for size 0, and of 2 for size 2.7', async () => {
    const ten = read(path.join(EDIT, 'ten.pdf'));
    const sizes = async (chunk: number) =>
      (await splitPdfBytes(ten, chunk)).map((part) => pages(part).length);
    // Parts start at pages 0, 3, 6 and 9, and the last holds the single page left over.
    expect(await sizes(3)).toEqual([3, 3, 3, 1]);
    expect(await sizes(0)).toEqual(Array(10).fill(1));
    // 2.7 is cut to 2, not rounded to 3.
    expect(await sizes(2.7)).toEqual([2, 2, 2, 2, 2]);
  });

  it('places pages down the columns or along the rows', async () => {
    const vertical = await mergePagesBytes(PAGES_3(), {
      perSheet: 4,
      direction: 'vertical',
      separator: false,
    });
    const horizontal = await mergePagesBytes(PAGES_3(), {
      perSheet: 4,
      direction: 'horizontal',
      separator: false,
    });
    // The second page is bottom-left when filling columns, top-right when filling rows.
    const v = wordAt(vertical, '2');
    // Each page's label ends in its page number and its part number carries a comma, so the word
    // "2" can only be the second page's.
    const h = wordAt(horizontal, '2');
    // 306 and 396 are half of the 612 × 792 sheet, the borders between its four cells; a larger y
    // is lower down.
    expect([v.x < 306, v.y > 396]).toEqual([true, true]);
    expect([h.x > 306, h.y < 396]).toEqual([true, true]);
  });

  it('refuses an empty crop and a replacement without valid pages', async () => {
    // r = 0.2 is raised to l = 0.6, which leaves a width of 0.
    await expect(cropPagesBytes(PAGES_3(), [0], { l: 0.6, t: 0, r: 0.2, b: 1 })).rejects.toThrow(
      'cropPages: empty crop rect',
    );
    await expect(replacePagesBytes(PAGES_3(), PAGES_2(), [9])).rejects.toThrow(
      'replacePages: no valid pages to replace',
    );
  });

  /** `bytes` with `from` replaced (every one for a global pattern): a damaged file of its own. */
  const replaced = (bytes: Uint8Array, from: string | RegExp, to: string): Uint8Array => {
    // latin1 maps each byte to one character and back, so binary streams survive the round trip;
    // UTF-8 would change bytes that are not valid text.
    const text = Buffer.from(bytes).toString('latin1');
    const out = text.replace(from, to);
    // Without this a fixture that no longer holds the pattern would be passed on undamaged.
    if (out === text) throw new Error('nothing to replace');
    return new Uint8Array(Buffer.from(out, 'latin1'));
  };
  // Generating object streams makes qpdf write a cross-reference stream too, whose dictionary
  // stays readable as text, so its /Size can be replaced.
  const withObjectStreams = (): Uint8Array => {
    const out = path.join(dir, `objstm-${n++}.pdf`);
    spawnSync('qpdf', ['--object-streams=generate', path.join(PDF, 'pages-2.pdf'), out]);
    return read(out);
  };
  const damaged: { name: string; bytes: () => Uint8Array; error: string }[] = [
    {
      name: 'a cyclic page tree',
      bytes: () => read(path.join(EDIT, 'cyclic-tree.pdf')),
      error: 'pdf: the file is damaged (its page tree',
    },
    {
      name: 'a truncated file',
      bytes: () => read(path.join(EDIT, 'damaged.pdf')),
      error: 'pdf: the file is damaged (its page tree',
    },
    {
      name: 'a page the object library cannot read but the engine can',
      // A string pattern replaces the first match only, so one page is hit here; the global
      // pattern of the next case hits every match.
      bytes: () => replaced(PAGES_3(), '/MediaBox[0 0 612 792]', '/MediaBox[0 0 -. 792]'),
      error: 'pdf: the file is damaged or not a PDF',
    },
    {
      name: 'no page the object library can read',
      bytes: () => replaced(PAGES_3(), /\/MediaBox\[0 0 612 792\]/g, '/MediaBox[0 0 -. 792]'),
      error: 'pdf: the file is damaged or not a PDF',
    },
    {
      name: 'a cross-reference stream declaring a billion entries',
      bytes: () => replaced(withObjectStreams(), /\/Size \d+/g, '/Size 999999999'),
      error: 'pdf: the file is damaged or not a PDF',
    },
  ];
  // The arguments are ones a sound file would accept, so a rejection comes from the damaged bytes;
  // in the merge they are the first file and the other is sound.
  const operations: [string, (bytes: Uint8Array) => Promise<unknown>][] = [
    ['extract', (b) => extractPagesBytes(b, [0])],
    ['insert a blank page', (b) => insertBlankPageBytes(b, 0)],
    ['split', (b) => splitPdfBytes(b, 1)],
    ['crop', (b) => cropPagesBytes(b, [0], { l: 0.1, t: 0.1, r: 0.9, b: 0.9 })],
    ['merge', (b) => mergePdfBytes(b, [PAGES_2()])],
  ];
  it.each(damaged)('refuses $name in every operation with a clear error', async ({ bytes, error }) => {
    // The bytes are made afresh for each operation, and its name is given to expect so that a
    // failure tells which one let the file through.
    for (const [name, operation] of operations) await expect(operation(bytes()), name).rejects.toThrow(error);
  });

  it('gives a blank page after a page turned 45 degrees the quarter turns it shows', async () => {
    const askew = replaced(read(path.join(EDIT, 'rotated.pdf')), '/Rotate 90', '/Rotate 45');
    // The first page keeps its 45 and the blank one gets 0, the turn a 45 is shown with; 270 is
    // the page that followed before.
    expect(pages(await insertBlankPageBytes(askew, 0)).map((p) => p.rot)).toEqual([45, 0, 270]);
  });

  // 5 gives ceil(√5) = 3 columns and 2 rows; 17 is held to 16 and 1 raised to 2. Object.values
  // needs mergeGrid to list columns before rows.
  it('lays out grids and display fractions as a viewer shows them', () => {
    expect(
      [2, 3, 4, 5, 6, 7, 9, 10, 12, 13, 16, 17, 1].map((k) => Object.values(mergeGrid(k)).join('×')),
    ).toEqual(['2×1', '2×2', '2×2', '3×2', '3×2', '3×3', '3×3', '4×3', '4×3', '4×4', '4×4', '4×4', '2×1']);
    const box = { x: 0, y: 0, w: 600, h: 800 };
    // The same shown rectangle, half the width and a quarter of the height at the top left, starts
    // at a different corner of the unturned box for each turn. At 270 that is x = 0.75 × 600 = 450
    // and y = 0.5 × 800 = 400.
    expect([0, 90, 180, 270].map((rot) => displayFracToUserRect(rot, box, 0, 0, 0.5, 0.25))).toEqual([
      { x: 0, y: 600, w: 300, h: 200 },
      { x: 0, y: 0, w: 150, h: 400 },
      { x: 300, y: 0, w: 300, h: 200 },
      { x: 450, y: 400, w: 150, h: 400 },
    ]);
  });
});
