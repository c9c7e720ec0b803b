// Codes a composite font's ToUnicode map leaves out, read by glyph name through a CMap other than
// Identity (test/fixtures/pdf/text/make-cmap-faces.mjs: an embedded map of one- and two-byte codes
// over a TrueType face with a CIDToGIDMap stream; one using Identity-H by name over a compact face;
// one using the first as a stream; the predefined 90ms-RKSJ-H), and hostile maps giving the text
// as the ToUnicode map alone gives it, never a throw or a hang.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { mappedCodes, withFaceGlyphNames } from '../../src/doc-text/face-glyph-names.js';
import { builtInCMap } from '../../src/doc-text/pdf-text-reader.js';
import { pdfToText } from '../../src/doc-text/pdf-text.js';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'pdf', 'text', 'cmap-faces.pdf');
const LINE = 'Zoë’s “jinx” – a fixed quiz';
const MISSING = new Set(['x', 'j', '“', '–', '’', 'ë']);
/** F1's embedded CMap and ToUnicode map, and F3's CMap, which uses F1's as a stream. */
const F1_CMAP = 6;
const F1_TO_UNICODE = 11;
const F3_CMAP = 19;
const REPO = join(import.meta.dirname, '..', '..');
mkdirSync(join(REPO, '.tmp'), { recursive: true });
const dir = mkdtempSync(join(REPO, '.tmp', 'pdf-cmap-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const builtIn = (cmapName: string): Uint8Array | undefined =>
  new Uint8Array(readFileSync(join(REPO, 'node_modules', 'pdfjs-dist', 'cmaps', `${cmapName}.bcmap`)));

async function amendedFixture(): Promise<Uint8Array> {
  const bytes = new Uint8Array(readFileSync(FIXTURE));
  return withFaceGlyphNames(await PDFDocument.load(bytes, { updateMetadata: false }), bytes, builtIn);
}

/** The entries the amendment added to one map, sorted. */
async function addedEntries(file: Uint8Array, ref: number): Promise<string[] | undefined> {
  const doc = await PDFDocument.load(file, { updateMetadata: false });
  const map = doc.context.lookup(PDFRef.of(ref));
  if (!(map instanceof PDFRawStream)) throw new Error(`no map at ${ref} 0 R`);
  const added = /endbfchar\s*(\d+) beginbfchar\n((?:(?!endbfchar)[\s\S])*)endbfchar\nendcmap/.exec(
    Buffer.from(map.getContents()).toString('latin1'),
  );
  return added?.[2]?.trim().split('\n').sort();
}

/** The fixture with one stream's data replaced (its dictionary's other entries kept). */
async function withStream(
  ref: number,
  data: string,
  extra: Record<string, string> = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.load(readFileSync(FIXTURE), { updateMetadata: false });
  const old = doc.context.lookup(PDFRef.of(ref)) as PDFRawStream;
  const dict: Record<string, unknown> = {};
  for (const [key, value] of old.dict.entries())
    if (key !== PDFName.of('Length') && key !== PDFName.of('Filter')) dict[key.decodeText()] = value;
  for (const [key, value] of Object.entries(extra)) dict[key] = PDFRef.of(Number(value));
  doc.context.assign(PDFRef.of(ref), doc.context.stream(Buffer.from(data, 'latin1'), dict as never));
  return doc.save({ useObjectStreams: false });
}

/** F1's map left as it is, its line without the characters it leaves out, the others read by name. */
async function expectF1Unamended(file: Uint8Array, lost = false): Promise<void> {
  const amended = withFaceGlyphNames(await PDFDocument.load(file, { updateMetadata: false }), file, builtIn);
  expect(await addedEntries(amended, F1_TO_UNICODE)).toBeUndefined();
  const lines = (await pdfToText(file)).split('\n');
  // the text library itself gives up on a font whose map it cannot read
  if (lost) lines.unshift('');
  expect(lines).toHaveLength(4);
  for (const ch of MISSING) expect(lines[0]).not.toContain(ch);
  expect(lines[1]).toBe(LINE);
  expect(lines[3]).toBe(LINE);
}

const HEAD = '/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n';
const TAIL = '\nendcmap CMapName currentdict /CMap defineresource pop end end';
const MIXED_CODESPACE = '2 begincodespacerange <00> <7F> <8140> <9FFC> endcodespacerange\n';
const F1_RANGES = '2 begincidrange <21> <3A> 500 <5B> <74> 400 endcidrange\n';

describe('codes the ToUnicode map leaves out, through CMaps other than Identity', () => {
  it('reads them by glyph name in each font, and pdftotext reads the amended file alike', async () => {
    expect((await pdfToText(readFileSync(FIXTURE))).split('\n')).toEqual(Array(4).fill(LINE));
    const file = join(dir, 'amended.pdf');
    writeFileSync(file, await amendedFixture());
    execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
    const theirs = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).split('\n');
    // (pdftotext spaces and repeats the characters of the font whose map uses Identity-H by name,
    // the file's own map as much as the amended one)
    expect([theirs[0], theirs[2], theirs[3]]).toEqual(Array(3).fill(LINE));
  });

  it('takes a code of three or four bytes the ToUnicode map has for mapped, and no other', () => {
    const mapped = mappedCodes(
      '2 beginbfrange <0041> <0042> <0041> <010000> <01FFFF> <0041> endbfrange 1 beginbfchar <02000000> <0042> endbfchar',
    );
    expect(
      [0x41, 0x43, 0xffff, 0x10000, 0x1ffff, 0x20000, 0x1ffffff, 0x2000000, 0x2000001].map(mapped),
    ).toEqual([true, false, false, true, true, false, false, true, false]);
  });

  it('writes each code in as many bytes as the codespace reads it, by the CID the last mapping gives', async () => {
    const amended = await amendedFixture();
    // x's code <38> is mapped again after its range: by the range it would read as z
    expect(await addedEntries(amended, F1_TO_UNICODE)).toEqual(
      [
        '<2A> <006A>',
        '<38> <0078>',
        '<8140> <00EB>',
        '<8143> <2019>',
        '<8149> <201C>',
        '<814F> <2013>',
      ].sort(),
    );
  });

  // Each case replaces F1's embedded map (and with it what F3 uses): the first line reads as the
  // ToUnicode map alone gives it, the others by their names.
  it.each<[string, string, Record<string, string>?, boolean?]>([
    [
      'a range of more codes than the text library maps',
      `${MIXED_CODESPACE}1 begincidrange <00000000> <FFFFFFFF> 500 endcidrange`,
    ],
    [
      'a codespace of five bytes',
      `1 begincodespacerange <0000000000> <FFFFFFFFFF> endcodespacerange\n${F1_RANGES}`,
    ],
    ['no codespace', F1_RANGES],
    ['a map cut inside its ranges', `${MIXED_CODESPACE}2 begincidrange <21> <3A>`],
    [
      'a map that uses one the text library does not know',
      `/Made-Nothing usecmap\n${MIXED_CODESPACE}${F1_RANGES}`,
      {},
      true,
    ],
    ['a map that uses itself as a stream', `${MIXED_CODESPACE}${F1_RANGES}`, { UseCMap: String(F1_CMAP) }],
    [
      'a map that uses, as a stream, one that uses it',
      `${MIXED_CODESPACE}${F1_RANGES}`,
      { UseCMap: String(F3_CMAP) },
    ],
    [
      'a CID that is no integer',
      `${MIXED_CODESPACE}2 begincidrange <21> <3A> 500.5 <5B> <74> 400 endcidrange`,
    ],
  ])('%s', async (_name, body, extra, lost) => {
    await expectF1Unamended(await withStream(F1_CMAP, `${HEAD}${body}${TAIL}`, extra), lost);
  });

  it('reads a predefined map by its name alone, never by a path a name spells', () => {
    expect(new Uint8Array(builtInCMap('90ms-RKSJ-H')!)).toEqual(builtIn('90ms-RKSJ-H'));
    for (const spelled of ['../cmaps/90ms-RKSJ-H', '/90ms-RKSJ-H', 'cmaps/../90ms-RKSJ-H', 'Made-Nothing'])
      expect(builtInCMap(spelled)).toBeUndefined();
  });

  it('gives nothing for a map past its bounds: mappings, nesting, the work of inverting it', async () => {
    // 250,000 single mappings, then each of 30 wanted CIDs under 200,000 long ranges
    const many = `${MIXED_CODESPACE}250000 begincidchar\n${'<21> 500\n'.repeat(250_000)}endcidchar`;
    const wide = `${MIXED_CODESPACE}1 begincidrange\n${'<00> <7F> 400\n'.repeat(199_000)}endcidrange`;
    for (const body of [many, wide])
      await expectF1Unamended(await withStream(F1_CMAP, `${HEAD}${body}${TAIL}`));
    // F1's map over a chain of maps, each using the next as a stream, the last with F1's ranges:
    // eight maps in all are read, nine are not
    const chained = async (length: number): Promise<Uint8Array> => {
      const doc = await PDFDocument.load(await withStream(F1_CMAP, `${HEAD}${MIXED_CODESPACE}${TAIL}`), {
        updateMetadata: false,
      });
      let next: PDFRef | undefined;
      for (let i = 0; i < length; i++)
        next = doc.context.register(
          doc.context.stream(`${HEAD}${i ? '' : F1_RANGES}${TAIL}`, next ? { UseCMap: next } : {}),
        );
      (doc.context.lookup(PDFRef.of(F1_CMAP)) as PDFRawStream).dict.set(PDFName.of('UseCMap'), next!);
      return doc.save({ useObjectStreams: false });
    };
    const seven = await chained(7);
    const amended = withFaceGlyphNames(
      await PDFDocument.load(seven, { updateMetadata: false }),
      seven,
      builtIn,
    );
    // (without its own mapping of x, the range's CID for it draws z)
    expect(await addedEntries(amended, F1_TO_UNICODE)).toEqual(['<2A> <006A>', '<38> <007A>']);
    await expectF1Unamended(await chained(8));
  });
});
