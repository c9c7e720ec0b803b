// Text edits and inserts on LibreOffice and ReportLab files, read back by poppler (pdftotext,
// pdffonts) and qpdf, and by the engine for the drawing order.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { PDFRawStream } from '@cantoo/pdf-lib';
import { PDFDict, PDFDocument, PDFName, type PDFRef } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfSaveRequest, TextEdit, TextInsert } from '../../contracts/pdf-channels.js';
import { loadPdfium, withDocument } from '../engine/pdfium-engine.js';
import { savePdfToPath } from '../save/save-pipeline.js';
import { parseSaveRequest } from '../save/save-request.js';
import { relabelOpenTypeFontFiles } from './font-program.js';
import { subsetTtf } from './font-subset.js';
import { applyTextEdits, validateTextEdits, verifyTextEdits, withTextPage } from './text-edits.js';
import { applyTextInserts } from './text-inserts.js';
import { collectTextObjects } from './text-match.js';

/**
 * Applies edits and inserts to fixture bytes and judges the result from outside, mostly through
 * command-line tools. The helpers first write the bytes to a numbered file in a shared temporary
 * directory, then parse what pdftotext, pdffonts or qpdf prints. Where drawing order, object fonts
 * or fill colours matter, the output is opened again in PDFium and its text objects are listed.
 * Later groups run whole saves, including one that must fail and leave its target alone, and feed
 * the font helpers damaged or unusual input.
 */
const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TEXT = path.join(REPO, 'test', 'fixtures', 'pdf', 'text');
const LINES = path.join(TEXT, 'lines.pdf');
const RUNS = path.join(TEXT, 'runs.pdf');

/**
 * Finds the first tool that cannot be started; a single absent one skips every group that is
 * wrapped in `skipIf`.
 */
const missing = ['qpdf', 'pdftotext', 'pdffonts'].find((tool) => spawnSync(tool, ['-v']).error);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-text-edit-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (file: string) => new Uint8Array(fs.readFileSync(file));
let n = 0;
/**
 * Each call takes a fresh number, so a tool never reads the output of an earlier call.
 */
function written(bytes: Uint8Array): string {
  const file = path.join(dir, `out-${++n}.pdf`);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * A tool that cannot be started has a null status, which also counts as failure here, so callers
 * only ever see the output of a run that worked.
 */
function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  // qpdf answers 3 for warnings it could work around.
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3)) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

const text = (bytes: Uint8Array) => run('pdftotext', ['-layout', written(bytes), '-']);
/**
 * The first two lines of pdffonts are the column heads and a dashed rule. What remains is one row
 * per font, including its object number, so equal rows mean the same font objects and not just the
 * same names.
 */
const fontRows = (bytes: Uint8Array) =>
  run('pdffonts', [written(bytes)])
    .split('\n')
    .slice(2)
    .filter(Boolean);
/**
 * `run` lets qpdf's warning status through, so the verdict rests on the sentence qpdf prints when
 * it found no errors.
 */
const qpdfClean = (bytes: Uint8Array) =>
  run('qpdf', ['--check', written(bytes)]).includes('No syntax or stream encoding errors');

interface Word {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
/**
 * The y values grow downwards from the top of the page, unlike the rectangles of the edits: y0 is
 * the upper edge of a word and y1 the lower. Numbers are parsed with a unary plus, and the text is
 * taken as it stands in the XML, with entities left undecoded.
 */
function words(bytes: Uint8Array): Word[] {
  const xml = run('pdftotext', ['-bbox', written(bytes), '-']);
  return [
    ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({ text: m[5]!, x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]! }));
}
/**
 * Returns the first match only, so a test should look up words that occur once on the page.
 */
const word = (bytes: Uint8Array, t: string) => words(bytes).find((w) => w.text === t);

/**
 * Gives one string per text object of the first page, in the order the objects are listed. That
 * order is what the tests need here, since pdftotext arranges words by its own reading of the
 * layout.
 */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const engine = await loadPdfium();
  return withDocument(engine, bytes, async (doc) => {
    const r = await withTextPage(engine, doc, 0, (page, tp) =>
      collectTextObjects(engine, page, tp).map((o) => o.text),
    );
    return r!.value;
  });
}

/** Each text object's text (trimmed) and whether its font is still the file's Helvetica, in page order. */
async function objectFonts(bytes: Uint8Array): Promise<string[]> {
  const engine = await loadPdfium();
  return withDocument(engine, bytes, async (doc) => {
    const r = await withTextPage(engine, doc, 0, (page, tp) =>
      collectTextObjects(engine, page, tp).map((o) => {
        // The first call passes no buffer and only asks for the size, which includes the closing
        // NUL byte. The second call fills the buffer.
        const length = engine.FPDFFont_GetBaseFontName(o.font, 0, 0);
        const ptr = engine.pdfium._malloc(length);
        engine.FPDFFont_GetBaseFontName(o.font, ptr, length);
        // `HEAPU8` is fetched after the allocation because a growing heap replaces the view.
        // `length - 1` drops the NUL, and the string is built before the buffer is freed.
        const name = Buffer.from(engine.pdfium.HEAPU8.subarray(ptr, ptr + length - 1)).toString('utf8');
        engine.pdfium._free(ptr);
        return `${o.text.trim()}:${name === 'Helvetica' ? 'kept' : 'new'}`;
      }),
    );
    return r!.value;
  });
}

/**
 * The rectangle is left, bottom, right, top in page points with y growing upwards. `extra` is
 * spread last, so it can override any default, as the test with `pageIndex: 5` does.
 */
function e(
  rect: [number, number, number, number],
  oldText: string,
  newText: string,
  extra: Partial<TextEdit> = {},
): TextEdit {
  return { pageIndex: 0, rect, oldText, newText, fontSize: 12, ...extra };
}

/**
 * These rectangles differ in what they cover: BROWN is one word inside a larger text object,
 * TWO_COLOUR is a line in two fill colours, and THREE spans three separate objects.
 */
const BROWN: [number, number, number, number] = [110, 705, 145, 718];
const TWO_COLOUR: [number, number, number, number] = [88, 680, 172, 694];
const THREE: [number, number, number, number] = [70, 715, 190, 730];

describe.skipIf(missing)('text edits on real files', () => {
  it('sets an ASCII word its font already draws into the object: no new font', async () => {
    const before = read(LINES);
    const out = await applyTextEdits(before, [e(BROWN, 'brown', 'crown')]);
    expect(out.skipped).toEqual([]);
    // The whole layout output is compared, so a shift that changed the spacing of any other line
    // would fail too.
    expect(text(out.bytes)).toBe(text(before).replace('brown', 'crown'));
    expect(fontRows(out.bytes)).toEqual(fontRows(before));
    expect(qpdfClean(out.bytes)).toBe(true);
  });

  it.each([
    ['a letter the font lacks', 'brown', 'grüne', BROWN, 'Quick grüne fox'],
    ['CJK text', '中文文本测试', '中文新字测试', [90, 594, 162, 607], '中文新字测试'],
  ] as const)(
    'embeds one new font for %s, the rest of the page unchanged',
    async (_n, oldText, newText, rect, line) => {
      const before = read(LINES);
      const out = await applyTextEdits(before, [e([...rect], oldText, newText)]);
      expect(out.skipped).toEqual([]);
      const lines = text(out.bytes)
        .split('\n')
        .map((l) => l.trim());
      expect(lines).toContain(line);
      // The edited line is taken out of both sides, by its new text in the output and by the old
      // text in the input. All other lines must agree in content and order.
      expect(lines.filter((l) => l !== line)).toEqual(
        text(before)
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => !l.includes(oldText)),
      );
      const added = fontRows(out.bytes).filter((row) => !fontRows(before).includes(row));
      expect(added).toHaveLength(1);
      // Identity-H is the encoding column and the `yes` after it says the font is embedded.
      expect(added[0]).toMatch(/Identity-H\s+yes/);
      expect(qpdfClean(out.bytes)).toBe(true);
    },
  );

  // The style run is half open: in `Alpha line one`, start 6 and end 10 cover the characters 6 to
  // 9, which is `line`.
  it.each([
    [
      'a bold edit takes the installed bold face of the run font',
      e(BROWN, 'brown', 'brown', { newBold: true }),
      'LiberationSans-Bold',
    ],
    [
      'a chosen family in italic takes that family face',
      e(TWO_COLOUR, 'Crimson velvet', 'Crimson velvet', { newFont: 'times', newItalic: true }),
      'LiberationSerif-Italic',
    ],
    [
      'a bold style run over one word loads a bold face for that word alone',
      e([88, 653, 178, 667], 'Alpha line one', 'Alpha line one', {
        styleRuns: [{ start: 6, end: 10, bold: true }],
      }),
      'DejaVuSans-Bold',
    ],
  ])('%s', async (_n, edit, face) => {
    const out = await applyTextEdits(read(LINES), [edit]);
    expect(out.skipped).toEqual([]);
    // The first column must equal the face name exactly, so a name with a subset tag in front of
    // it would not match.
    expect(fontRows(out.bytes).map((row) => row.split(/\s+/)[0])).toContain(face);
    expect(text(out.bytes)).toContain(edit.newText);
  });

  it('rebuilds a paragraph from its origin with the given leading, line by line', async () => {
    const out = await applyTextEdits(read(LINES), [
      e(
        [88, 620, 200, 668],
        'Alpha line one\nBeta line two\nGamma line three',
        'Alpha line one\nBeta line 2 more\nGamma line three',
        {
          lineLeading: 14,
          origin: [90.7, 657],
        },
      ),
    ]);
    expect(out.skipped).toEqual([]);
    expect(text(out.bytes)).toMatch(/Alpha line one\s+Beta line 2 more\s+Gamma line three/);
    const [alpha, beta, gamma] = ['Alpha', 'Beta', 'Gamma'].map((t) => word(out.bytes, t)!);
    expect(alpha!.x0).toBeCloseTo(beta!.x0, 1);
    expect(beta!.x0).toBeCloseTo(gamma!.x0, 1);
    // Gamma is two lines below Alpha, so with a leading of 14 the lower edges lie 28 points apart.
    // The difference is positive because y is measured from the top.
    expect(gamma!.y1 - alpha!.y1).toBeCloseTo(2 * 14, 1);
  });

  it('keeps the outer objects of a three-object run and draws the new middle right after the first', async () => {
    const before = read(RUNS);
    const out = await applyTextEdits(before, [e(THREE, 'alpha bravo charlie', 'alpha Zulu charlie')]);
    expect(out.skipped).toEqual([]);
    const [alpha0, charlie0] = [word(before, 'alpha')!, word(before, 'charlie')!];
    const [alpha, zulu, charlie] = [
      word(out.bytes, 'alpha')!,
      word(out.bytes, 'Zulu')!,
      word(out.bytes, 'charlie')!,
    ];
    // The first word must not move at all. The last one may shift, because `Zulu` and `bravo`
    // differ in width, so for `charlie` only the width is held.
    for (const k of ['x0', 'x1', 'y1'] as const) expect(alpha[k]).toBeCloseTo(alpha0[k], 2);
    expect(charlie.x1 - charlie.x0).toBeCloseTo(charlie0.x1 - charlie0.x0, 3);
    expect(zulu.x0).toBeGreaterThan(alpha.x1);
    expect(charlie.x0).toBeGreaterThan(zulu.x1);
    // An upper bound on the gap catches a last word left at its old place or pushed too far; 6
    // points is half the font size.
    expect(charlie.x0 - zulu.x1).toBeLessThan(6);
    // The new object has to stand second in the list, not at the end of the page, so that the
    // drawing order still follows the reading order.
    expect((await pageTexts(out.bytes)).slice(0, 3).map((t) => t.trim())).toEqual([
      'alpha',
      'Zulu',
      'charlie',
    ]);
    // The space after the name keeps a longer name such as Helvetica-Bold from matching.
    expect(fontRows(out.bytes).some((row) => row.startsWith('Helvetica '))).toBe(true);
  });

  // The second case shows the rule best: without the space `alpha` and `bravo` become one word, so
  // both old objects give way to a single new one and only `charlie` survives. Two entries are
  // therefore expected where the page had three.
  it.each([
    [
      'a changed last word keeps the two before it',
      'alpha bravo delta',
      ['alpha:kept', 'bravo:kept', 'delta:new'],
    ],
    [
      'a removed space redraws the words on both sides',
      'alphabravo charlie',
      ['alphabravo:new', 'charlie:kept'],
    ],
    [
      'a changed first word keeps the two after it',
      'omega bravo charlie',
      ['omega:new', 'bravo:kept', 'charlie:kept'],
    ],
  ])('keep plan: %s', async (_n, newText, expected) => {
    const before = read(RUNS);
    const out = await applyTextEdits(before, [e(THREE, 'alpha bravo charlie', newText)]);
    expect(out.skipped).toEqual([]);
    // The page holds further text objects after this run, so only as many as the case expects are
    // compared.
    expect((await objectFonts(out.bytes)).slice(0, expected.length)).toEqual(expected);
    // `bravo` lies before the change only in this case, so only here must its left edge stay put.
    if (newText.endsWith('delta'))
      expect(word(out.bytes, 'bravo')!.x0).toBeCloseTo(word(before, 'bravo')!.x0, 2);
  });

  it('redraws a rotated run rotated and keeps a ligature where the text stays', async () => {
    const before = read(RUNS);
    const out = await applyTextEdits(before, [
      e([290, 500, 301, 573], 'Turned words', 'Turned wörds'),
      e([70, 396, 128, 410], 'fine print', 'fire print'),
    ]);
    expect(out.skipped).toEqual([]);
    const turned = word(out.bytes, 'wörds')!;
    // An upright word of five letters is wider than it is tall. A box more than twice as tall as
    // wide shows that the new text kept the rotation.
    expect(turned.y1 - turned.y0).toBeGreaterThan(2 * (turned.x1 - turned.x0));
    expect(text(out.bytes)).toMatch(/fire print/);
  });

  // Edits are applied in request order and the first one claims the object. Validation judges each
  // edit alone and answers null for both, so a clean validation does not promise that a set of
  // edits can be applied together.
  it('skips the second of two edits sharing an object, while validation answers both', async () => {
    const bytes = read(LINES);
    const edits = [e(BROWN, 'brown', 'crown'), e([90, 705, 180, 718], 'Quick brown fox', 'Slow fox')];
    const out = await applyTextEdits(bytes, edits);
    expect(out.skipped).toEqual([
      { pageIndex: 0, oldText: 'Quick brown fox', reason: 'overlaps another pending text edit' },
    ]);
    expect(text(out.bytes)).toMatch(/Quick crown fox/);
    expect((await validateTextEdits(bytes, edits)).map((c) => c.reason)).toEqual([null, null]);
  });

  it('answers the colours of a two-colour line in validation', async () => {
    const [check] = await validateTextEdits(read(LINES), [e(TWO_COLOUR, 'Crimson velvet', 'Crimson silk')]);
    // The offsets count in the old text and are half open: `Crimson` is 0 to 7 and `velvet` is 8
    // to 14, while the space at 7 belongs to neither run. `Crimson silk` has only 12 characters,
    // so 14 could not refer to it.
    expect(check).toMatchObject({
      reason: null,
      baseColor: [200, 0, 0],
      colorRuns: [
        { start: 0, end: 7, color: [200, 0, 0] },
        { start: 8, end: 14, color: [0, 0, 0] },
      ],
    });
    // With zero digits `toBeCloseTo` allows less than half a point. The bounds are those of the
    // text found, tighter than the rectangle asked for, which runs from 88 to 172.
    expect(check!.bounds![0]).toBeCloseTo(90.7, 0);
    expect(check!.bounds![2]).toBeCloseTo(169.3, 0);
  });

  it('keeps the red word red when the black one changes', async () => {
    const out = await applyTextEdits(read(LINES), [e(TWO_COLOUR, 'Crimson velvet', 'Crimson silk')]);
    expect(out.skipped).toEqual([]);
    expect(text(out.bytes)).toMatch(/Crimson silk/);
    const engine = await loadPdfium();
    const colours = await withDocument(engine, out.bytes, async (doc) => {
      const r = await withTextPage(engine, doc, 0, (page, tp) => {
        // Four 32-bit cells hold red, green, blue and alpha. They are reused for every object and
        // released in `finally`, so a failing call does not leak them.
        const cells = engine.pdfium._malloc(16);
        try {
          return collectTextObjects(engine, page, tp).map((o) => {
            engine.FPDFPageObj_GetFillColor(o.obj, cells, cells + 4, cells + 8, cells + 12);
            // `HEAPU32` is indexed in units of four bytes, hence the shift by 2. Only red is read,
            // which is enough to tell 200 from the 0 of black.
            return `${o.text.trim()}:${engine.pdfium.HEAPU32[cells >> 2]}`;
          });
        } finally {
          engine.pdfium._free(cells);
        }
      });
      return r!.value;
    });
    // The new word is expected in red as well: `velvet` was black, but `silk` takes 200, the red
    // of the `baseColor` that validation answers for this line.
    expect(colours).toEqual(expect.arrayContaining(['Crimson:200', 'silk:200']));
  });

  it.each([
    ['a page that does not exist', e(BROWN, 'brown', 'x', { pageIndex: 5 }), 'page does not exist'],
    ['text that is not there', e(BROWN, 'absent', 'x'), 'the edited text could not be located on the page'],
    [
      'a move of part of an object',
      e(BROWN, 'brown', 'brown', { translate: [5, 0] }),
      'the text block cannot be moved as one unit',
    ],
  ])('skips %s and returns the input bytes themselves', async (_n, edit, reason) => {
    const bytes = read(LINES);
    const out = await applyTextEdits(bytes, [edit]);
    // `toBe` compares identity: when no edit applies, the document is not written again and the
    // caller gets its own array back.
    expect(out.bytes).toBe(bytes);
    expect(out.skipped).toEqual([{ pageIndex: edit.pageIndex, oldText: edit.oldText, reason }]);
  });

  // The old text is given here with spaces between its lines, while the paragraph test above uses
  // line breaks. Both must be found, so the search may not depend on the kind of white space.
  it('removes a text replaced by spaces, and verification checks each line on its own', async () => {
    const out = await applyTextEdits(read(LINES), [
      e([88, 620, 200, 668], 'Alpha line one Beta line two Gamma line three', '  '),
    ]);
    expect(out.skipped).toEqual([]);
    expect(text(out.bytes)).not.toMatch(/Alpha|Beta|Gamma/);
    // White space within and around a line does not count, and an empty text has nothing to look
    // for, so both entries pass.
    expect(
      await verifyTextEdits(out.bytes, [
        { pageIndex: 0, newText: 'Quick brown\n   fox' },
        { pageIndex: 0, newText: '' },
      ]),
    ).toEqual([]);
    // `Quick` is still on the page, so only the second line is reported, with its spaces taken
    // out. The missing page comes first in the answer although it was asked for last, and
    // `toEqual` holds that order.
    expect(
      await verifyTextEdits(out.bytes, [
        { pageIndex: 0, newText: 'Quick\nBeta line' },
        { pageIndex: 3, newText: 'x' },
      ]),
    ).toEqual([
      { pageIndex: 3, reason: 'page missing from saved output' },
      { pageIndex: 0, reason: 'replacement text missing from saved output ("Betaline")' },
    ]);
  });
});

describe.skipIf(missing)('text inserts on real files', () => {
  const ins = (extra: Partial<TextInsert>): TextInsert => ({
    pageIndex: 0,
    origin: [72, 300],
    text: 'x',
    fontSize: 12,
    color: [0, 0, 255],
    ...extra,
  });

  it('draws three lines with an empty middle as two objects, the third two line heights down', async () => {
    const before = read(RUNS);
    const out = await applyTextInserts(before, [ins({ text: 'First\n\nThird' })]);
    expect(out.skipped).toEqual([]);
    const first = word(out.bytes, 'First')!;
    const third = word(out.bytes, 'Third')!;
    // The line height is 1.2 times the font size, so two lines down is 2 × 12 × 1.2 = 28.8 points.
    // The empty line draws no object but still takes up its height.
    expect(third.y0 - first.y0).toBeCloseTo(2 * 12 * 1.2, 1);
    // Inserts are drawn after everything already on the page, so they are the last objects in the
    // list.
    expect((await pageTexts(out.bytes)).slice(-2)).toEqual(['First', 'Third']);
    expect(qpdfClean(out.bytes)).toBe(true);
  });

  it.each([
    [90, 'up'],
    [-90, 'down'],
  ])('rotate %d runs the text %s the page', async (rotate, way) => {
    const out = await applyTextInserts(read(RUNS), [ins({ text: 'Sideways', rotate, origin: [400, 300] })]);
    const w = word(out.bytes, 'Sideways')!;
    expect(w.y1 - w.y0).toBeGreaterThan(2 * (w.x1 - w.x0));
    // pdftotext measures y from the top: text running up the page lies above the origin.
    const pageTop = 841.89;
    // An origin 300 points above the bottom lies 841.89 − 300 = 541.89 from the top. Text running
    // up must have its lower edge at or above that height, and text running down its upper edge at
    // or below it, with one point of tolerance.
    expect(way === 'up' ? w.y1 <= pageTop - 300 + 1 : w.y0 >= pageTop - 300 - 1).toBe(true);
  });

  it('skips empty text and pages that do not exist, applying the rest', async () => {
    const bytes = read(RUNS);
    const none = await applyTextInserts(bytes, [ins({ text: '  ' })]);
    // Text of spaces alone counts as empty. `editIndex` is the position in the request, so it
    // stays usable when several inserts share a page.
    expect(none).toEqual({ bytes, skipped: [{ editIndex: 0, pageIndex: 0, reason: 'empty inserted text' }] });
    const some = await applyTextInserts(bytes, [ins({ pageIndex: 6 }), ins({ text: 'Kept' })]);
    expect(some.skipped).toEqual([{ editIndex: 0, pageIndex: 6, reason: 'page does not exist' }]);
    expect(text(some.bytes)).toMatch(/Kept/);
  });

  it('gives a CJK insert a CID-keyed CFF fallback face filed under /FontFile3 /OpenType', async () => {
    const out = await applyTextInserts(read(RUNS), [ins({ text: '中文插入' })]);
    expect(out.skipped).toEqual([]);
    expect(text(out.bytes)).toMatch(/中文插入/);
    const row = fontRows(out.bytes).find((r) => r.includes('CID Type 0C (OT)'));
    expect(row).toBeDefined();
    const file = written(out.bytes);
    const qdf = path.join(dir, 'qdf.pdf');
    // The file is rewritten without object streams so that its dictionaries stand as plain text
    // for the patterns below. Reading it as latin1 keeps one character per byte.
    run('qpdf', ['--qdf', '--object-streams=disable', file, qdf]);
    const body = fs.readFileSync(qdf, 'latin1');
    const ref = /\/FontFile3 (\d+) 0 R/.exec(body)?.[1];
    expect(ref).toBeDefined();
    // The space after the key matters: it matches only the plain `/FontFile` entry and not
    // `/FontFile3`.
    expect(body).not.toMatch(/\/FontFile (\d+) 0 R/);
    expect(run('qpdf', [qdf, `--show-object=${ref!}`])).toMatch(/\/Subtype \/OpenType/);
    expect(qpdfClean(out.bytes)).toBe(true);
  });
});

describe.skipIf(missing)('text edits in a save', () => {
  const request = (extra: Partial<PdfSaveRequest>): PdfSaveRequest => ({
    path: 'unused',
    formValues: [],
    markups: [],
    ...extra,
  });

  it('writes an edit and an insert that poppler reads back and qpdf finds clean', async () => {
    const target = path.join(dir, 'saved.pdf');
    // Source and target are the same path in this group, so the save works on a copy and the
    // fixture stays as it is.
    fs.copyFileSync(LINES, target);
    const skips = await savePdfToPath(
      target,
      target,
      request({
        textEdits: [e(BROWN, 'brown', 'grüne')],
        textInserts: [
          { pageIndex: 0, origin: [72, 100], text: 'Added line', fontSize: 10, color: [0, 0, 0] },
        ],
      }),
    );
    expect(skips.skippedTextEdits).toEqual([]);
    const saved = read(target);
    expect(text(saved)).toMatch(/Quick grüne fox[\s\S]*Added line/);
    expect(qpdfClean(saved)).toBe(true);
  });

  // The save has to check its own output before the target changes for good: the promise rejects
  // and the file still holds its old bytes. The message counts pages from 1, so `pageIndex` 0
  // appears as `pages=1`.
  it('fails a save whose new text is missing afterwards and leaves the file unchanged', async () => {
    const target = path.join(dir, 'moved.pdf');
    fs.copyFileSync(LINES, target);
    const before = fs.readFileSync(target);
    await expect(
      savePdfToPath(
        target,
        target,
        request({
          textEdits: [e([88, 704, 180, 719], 'Quick brown fox', 'Other words', { translate: [0, -5] })],
        }),
      ),
    ).rejects.toThrow(
      /^save-verify-failed pages=1: replacement text missing from saved output \("Otherwords"\)/,
    );
    expect(fs.readFileSync(target).equals(before)).toBe(true);
  });
});

// No case here calls poppler or qpdf, so the group runs without the tool check.
describe('edit fonts on bad input', () => {
  it('fails a subset of a damaged font with the subsetter message, and later subsets still run', async () => {
    const junk = new Uint8Array(4096).fill(7);
    // Either message is accepted, as junk may be refused by the subsetter or lead to an empty
    // result. The good font that follows shows that a failure leaves the subsetter usable.
    await expect(subsetTtf(junk, 'abc')).rejects.toThrow(
      /hb_subset_or_fail failed|hb-subset produced an empty font/,
    );
    const face = read('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf');
    const subset = await subsetTtf(face, 'abc');
    expect(subset.length).toBeGreaterThan(0);
    expect(subset.length).toBeLessThan(face.length / 10);
  });

  it('relabels a CFF-flavoured program from its first bytes, whatever the stream inflates to', async () => {
    const doc = await PDFDocument.create();
    // 32 MiB of zeros behind the tag `OTTO`, which marks an OpenType font with CFF outlines,
    // deflate to a small stream. The program has to be recognised by its start despite its full
    // size.
    const program = Buffer.alloc(32 * 1024 * 1024);
    program.write('OTTO', 0, 'latin1');
    const stream = doc.context.stream(zlib.deflateSync(program), { Filter: 'FlateDecode' });
    const ref = doc.context.register(stream);
    doc.context.register(doc.context.obj({ Type: 'FontDescriptor', FontName: 'Big', FontFile: ref }));
    const relabelled = await PDFDocument.load(
      await relabelOpenTypeFontFiles(await doc.save({ useObjectStreams: false })),
    );
    const descriptors = [...relabelled.context.enumerateIndirectObjects()]
      .map(([, o]) => o)
      .filter(
        (o): o is PDFDict =>
          o instanceof PDFDict && o.get(PDFName.of('Type')) === PDFName.of('FontDescriptor'),
      );
    expect(descriptors).toHaveLength(1);
    // The entry must move and not be doubled: `FontFile` is gone, and `FontFile3` leads to a
    // stream whose subtype is OpenType.
    expect(descriptors[0]!.get(PDFName.of('FontFile'))).toBeUndefined();
    const file = relabelled.context.lookup(
      descriptors[0]!.get(PDFName.of('FontFile3')) as PDFRef,
    ) as PDFRawStream;
    expect(file.dict.get(PDFName.of('Subtype'))).toBe(PDFName.of('OpenType'));
  });

  it('refuses a text edit naming a font family the page does not offer', () => {
    const raw = {
      path: 'x',
      formValues: [],
      markups: [],
      textEdits: [e(BROWN, 'a', 'b', { newFont: 'comic' })],
    };
    expect(parseSaveRequest(raw)).toEqual({ ok: false, error: expect.stringMatching(/unknown edit font/) });
    // The same request with a known family parses, so the refusal above comes from the font name
    // and not from another field.
    expect(parseSaveRequest({ ...raw, textEdits: [e(BROWN, 'a', 'b', { newFont: 'times' })] }).ok).toBe(true);
  });

  it('returns the very same bytes when no font program is CFF-flavoured', async () => {
    const bytes = read(LINES);
    // Identity again: with nothing to relabel, the input array itself comes back instead of a
    // newly saved copy.
    expect(await relabelOpenTypeFontFiles(bytes)).toBe(bytes);
  });
});
