// Codes a font's ToUnicode map leaves out, read by the glyph names of the embedded TrueType face
// (test/fixtures/pdf/text/make-glyph-names.mjs: DejaVu Sans as a composite and as a simple symbolic
// font, each map missing x, α, ∑, ℝ, 𝔸 and ⊕, whose glyph name is made non-standard; γ mapped but
// named for δ).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { textOfGlyphName } from '../../src/base/glyph-name-text.js';
import { withFaceGlyphNames } from '../../src/doc-text/face-glyph-names.js';
import { pdfToText } from '../../src/doc-text/pdf-text.js';
import { bundledPdfText } from '../support/bundled-pdf-text.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'pdf', 'text');
const FIXTURE = join(FIXTURES, 'glyph-names.pdf');
const SOURCE = ['Let x ≤ α in ℝ γ', 'Sum ∑ over 𝔸 and ⊕ end'];
const REPO = join(import.meta.dirname, '..', '..');
mkdirSync(join(REPO, '.tmp'), { recursive: true });
const dir = mkdtempSync(join(REPO, '.tmp', 'pdf-glyph-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('standard glyph names', () => {
  it.each<[string, string | undefined]>([
    ['x', 'x'],
    ['alpha', 'α'],
    ['summation', '∑'],
    ['uni2211', '∑'],
    ['uni00660069', 'fi'],
    ['u1D465', '𝑥'],
    ['u2211', '∑'],
    ['f_i', 'fi'],
    ['uni222B.size1', '∫'],
    ['x.alt', 'x'],
    ['fi', '\ufb01'],
    // lower-case digits, surrogates, past the last plane, too short or too long: no standard names
    ['uni2211a', undefined],
    ['uni221', undefined],
    ['uni2211a'.toLowerCase(), undefined],
    ['uniD835', undefined],
    ['u110000', undefined],
    ['u1D4651', undefined],
    ['glyph12', undefined],
    ['circlepluz', undefined],
    ['x_glyph12', undefined],
    ['.notdef', undefined],
    ['', undefined],
  ])('%j', (name, text) => {
    expect(textOfGlyphName(name)).toBe(text);
  });
});

/** The fixture's words as pdftotext reads them, one line each. */
function pdftotextWords(file: string): string[] {
  return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
}

describe('codes the ToUnicode map leaves out', () => {
  it('reads them by the face glyph names in composite and simple fonts, and changes nothing else', async () => {
    const lines = (await pdfToText(readFileSync(FIXTURE))).split('\n');
    expect(lines).toHaveLength(4);
    for (const line of [lines.slice(0, 2), lines.slice(2)]) {
      expect(line[0]).toBe(SOURCE[0]);
      // a name that is no standard one gives no character
      expect(line[1]).toMatch(/^Sum ∑ over 𝔸 and [^⊕] end$/u);
    }
    // what pdftotext reads right, it reads the same
    const words = lines.join(' ').split(' ');
    const right = pdftotextWords(FIXTURE).filter((word) => SOURCE.join(' ').split(' ').includes(word));
    expect(right.length).toBeGreaterThan(10);
    for (const word of right) expect(words).toContain(word);
  });

  it('amends the maps in an update another program reads without repair', async () => {
    const bytes = new Uint8Array(readFileSync(FIXTURE));
    const amended = withFaceGlyphNames(await PDFDocument.load(bytes, { updateMetadata: false }), bytes);
    expect(Buffer.from(amended.subarray(0, bytes.length)).equals(bytes)).toBe(true);
    const file = join(dir, 'amended.pdf');
    writeFileSync(file, amended);
    // qpdf answers 0 only for a file with no damage it had to work round
    execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
    const lines = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).split('\n');
    expect(lines[0]).toBe(SOURCE[0]);
  });

  it('leaves the maps of an encrypted file alone, its text read as the text library reads it', async () => {
    const plain = join(dir, 'plain.pdf');
    const locked = join(dir, 'locked.pdf');
    writeFileSync(plain, readFileSync(FIXTURE));
    // opened without asking (empty user password); an update written in clear would be read as
    // encrypted, its maps as noise
    execFileSync('qpdf', ['--encrypt', '', 'owner', '256', '--', plain, locked]);
    const lines = (await pdfToText(readFileSync(locked))).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).not.toBe(SOURCE[0]);
    expect(lines[0]).toMatch(/^Let .* ≤ .* in .* γ$/u);
  });

  it('reads them in the reader bundled as the main process is', async () => {
    const script = await bundledPdfText(dir);
    const out = execFileSync(process.execPath, [script, FIXTURE], { encoding: 'utf8', timeout: 60_000 });
    expect((JSON.parse(out) as string).split('\n')[0]).toBe(SOURCE[0]);
  }, 120_000);

  it.each([
    ['LibreOffice', 'lines.pdf'],
    ['LibreOffice right to left', 'rtl.pdf'],
    ['reportlab', 'runs.pdf'],
  ])('leaves a file of %s whose maps are whole as it is', async (_producer, file) => {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, file)));
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(withFaceGlyphNames(doc, bytes)).toBe(bytes);
  });
});

/** The fixture with `from` replaced by `to`, same length so the offsets hold. */
function edited(from: string, to: string): Buffer {
  const bytes = readFileSync(FIXTURE);
  const at = bytes.indexOf(from, 0, 'latin1');
  if (at < 0 || from.length !== to.length) throw new Error(`no ${from} in the fixture`);
  bytes.write(to, at, 'latin1');
  return bytes;
}

describe('damaged fonts and maps', () => {
  // The composite font's map and the file's tail are damaged apart from the simple font, which is
  // still read by its names; the face is the two fonts' own.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, number]>([
    [
      'a face that is no font',
      () => {
        const bytes = readFileSync(FIXTURE);
        const at = bytes.indexOf('stream\n', bytes.indexOf('8 0 obj'), 'latin1') + 7;
        bytes.fill(0x41, at, at + 4000);
        return bytes;
      },
      0,
    ],
    [
      'a face that inflates past what is read of one',
      async () => {
        const doc = await PDFDocument.load(readFileSync(FIXTURE), { updateMetadata: false });
        // the face itself, then zeros past the bound: read whole, its names would still serve
        const stream = doc.context.lookup(PDFRef.of(8));
        if (!(stream instanceof PDFRawStream)) throw new Error('the fixture has no face at 8 0 R');
        const face = stream.getContents();
        const padded = new Uint8Array(face.length + 40 * 1024 * 1024);
        padded.set(face);
        doc.context.assign(PDFRef.of(8), doc.context.flateStream(padded));
        return doc.save({ useObjectStreams: false });
      },
      0,
    ],
    ['a map without its end', () => edited('endbfchar endcmap', 'endbfchar xxxxxxx'), 1],
    ['a map the text library cannot read', () => edited('/CMapType 2 def', '/X usecmap     '), 1],
    ['a file whose tail names no cross-reference table', () => edited('startxref', 'startxrex'), 0],
  ])('%s: nothing made up', async (_name, make, mended) => {
    const text = await pdfToText(await make());
    expect(text.split('\n').filter((line) => line === SOURCE[0])).toHaveLength(mended);
    expect(text.match(/α/g) ?? []).toHaveLength(mended);
    expect(text).toContain('over');
  });
});
