// Codes a font's ToUnicode map leaves out, read by the glyph names of embedded Type 1 and compact
// faces (test/fixtures/pdf/text/make-named-faces.mjs: one line drawn by a Type 1 face in binary and
// in hex, the second with Differences; a compact face from Ghostscript; an OpenType face with a
// compact table; that table as a CIDFont's face; the first face by WinAnsiEncoding, which the text
// library reads by its names itself; each map missing x, j, “, – and ’), and damaged or hostile faces
// giving no names, never a throw; and LibreOffice Writer's Type 1 subsets.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, PDFRef, decodePDFRawStream } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { CFF_STANDARD_STRINGS } from '../../src/base/font-encodings.js';
import { withFaceGlyphNames } from '../../src/doc-text/face-glyph-names.js';
import { cffFace, cffOfOpenType, type NamedFace, type1Face } from '../../src/doc-text/named-faces.js';
import { pdfToText } from '../../src/doc-text/pdf-text.js';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'pdf', 'text', 'named-faces.pdf');
const LINE = 'Quick “fox” jumps – Ada’s axe';
const MISSING = new Set(['x', 'j', '“', '–', '’']);
/** Each font's face stream in the fixture. */
const FACES = { F1: 7, F2: 11, F3: 15, F4: 19, F5: 24 } as const;
type FontKey = keyof typeof FACES;
/** The map of the font that draws the line by WinAnsiEncoding with the first font's face. */
const WIN_ANSI_MAP = 27;
const REPO = join(import.meta.dirname, '..', '..');
mkdirSync(join(REPO, '.tmp'), { recursive: true });
const dir = mkdtempSync(join(REPO, '.tmp', 'pdf-face-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function fixtureFace(font: FontKey): Promise<Buffer> {
  const doc = await PDFDocument.load(readFileSync(FIXTURE), { updateMetadata: false });
  const stream = doc.context.lookup(PDFRef.of(FACES[font]));
  if (!(stream instanceof PDFRawStream)) throw new Error(`no face at ${FACES[font]} 0 R`);
  return Buffer.from(decodePDFRawStream(stream).decode());
}

/** The fixture with one font's face replaced. */
async function withFace(font: FontKey, face: (bytes: Buffer) => Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(readFileSync(FIXTURE), { updateMetadata: false });
  const ref = PDFRef.of(FACES[font]);
  const stream = doc.context.lookup(ref) as PDFRawStream;
  const subtype = stream.dict.get(PDFName.of('Subtype'));
  const replaced = doc.context.flateStream(
    face(await fixtureFace(font)),
    subtype ? { Subtype: subtype } : {},
  );
  doc.context.assign(ref, replaced);
  return doc.save({ useObjectStreams: false });
}

/** The line as the map alone gives it: the mapped characters in order, none of the others. */
function expectUnamended(line: string): void {
  expect(line).not.toBe(LINE);
  // (a code of the standard encoding reads as its letter even so)
  for (const ch of MISSING) if (ch > '\x7f') expect(line).not.toContain(ch);
  let at = 0;
  for (const ch of LINE) {
    if (MISSING.has(ch)) continue;
    at = line.indexOf(ch, at) + 1;
    expect(at).toBeGreaterThan(0);
  }
}

describe('codes the ToUnicode map leaves out, in Type 1 and compact faces', () => {
  it('reads them by the face glyph names in each font, as pdftotext does the simple ones', async () => {
    const lines = (await pdfToText(readFileSync(FIXTURE))).split('\n');
    expect(lines).toEqual(Array(6).fill(LINE));
    const theirs = execFileSync('pdftotext', ['-raw', FIXTURE, '-'], { encoding: 'utf8' }).split('\n');
    expect([...theirs.slice(0, 4), theirs[5]]).toEqual(Array(5).fill(LINE));
  });

  it('reads them in the Type 1 subsets LibreOffice Writer embeds, as pdftotext does', async () => {
    // test/fixtures/pdf/text/make-libreoffice-type1.mjs: maps cut of ß, Æ, œ, –, “, x and z
    const file = join(import.meta.dirname, '..', 'fixtures', 'pdf', 'text', 'libreoffice-type1.pdf');
    const lines = ['Straße Æsir œuvre – “quoted” axe', 'Bookman fine “proofs” – jazz'];
    expect((await pdfToText(readFileSync(file))).split('\n')).toEqual(lines);
    const theirs = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
    expect(theirs.split('\n').slice(0, 2)).toEqual(lines);
  });

  it('amends the maps in an update another program reads without repair', async () => {
    const bytes = new Uint8Array(readFileSync(FIXTURE));
    const amended = withFaceGlyphNames(await PDFDocument.load(bytes, { updateMetadata: false }), bytes);
    const file = join(dir, 'amended.pdf');
    writeFileSync(file, amended);
    execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
    // pdftotext reads a CIDFont's codes by the map alone: amended, it reads them all
    const lines = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).split('\n');
    expect(lines.slice(0, 6)).toEqual(Array(6).fill(LINE));
    // the named encoding's font gains the codes its map lacks whose glyphs the face has, no others
    const doc = await PDFDocument.load(amended, { updateMetadata: false });
    const map = doc.context.lookup(PDFRef.of(WIN_ANSI_MAP));
    if (!(map instanceof PDFRawStream)) throw new Error(`no map at ${WIN_ANSI_MAP} 0 R`);
    const added = /(\d+) beginbfchar\n((?:(?!endbfchar)[\s\S])*)endbfchar\nendcmap/.exec(
      Buffer.from(map.getContents()).toString('latin1'),
    );
    expect(added?.[2]?.trim().split('\n').sort()).toEqual(
      // and 0xA0, which the encoding names space as well
      ['<6A> <006A>', '<78> <0078>', '<92> <2019>', '<93> <201C>', '<96> <2013>', '<A0> <0020>'].sort(),
    );
  });

  // Each case damages one font's face; its line reads as the map alone gives it, the others by
  // their names.
  it.each<[string, FontKey, (face: Buffer) => Uint8Array]>([
    [
      'a Type 1 face cut before its CharStrings',
      'F1',
      (face) => face.subarray(0, face.indexOf('eexec') + 200),
    ],
    ['a Type 1 face without its encrypted part', 'F1', (face) => face.subarray(0, face.indexOf('eexec'))],
    ['a hex Type 1 face whose digits stop at once', 'F2', (face) => hexStopped(face)],
    ['a compact face cut after its header', 'F3', (face) => face.subarray(0, 40)],
    ['a compact face whose Name INDEX counts 65535', 'F3', (face) => patched(face, 4, [0xff, 0xff])],
    ['a compact face with no offset size', 'F3', (face) => patched(face, 6, [0])],
    ['an OpenType face whose compact table runs past it', 'F4', (face) => openTypeCut(face)],
    ['a CIDFont face that is no compact face', 'F5', (face) => patched(face, 0, [0x80])],
  ])('%s: that line as the map gives it', async (_name, font, damage) => {
    const lines = (await pdfToText(await withFace(font, damage))).split('\n');
    expect(lines).toHaveLength(6);
    const damaged = Object.keys(FACES).indexOf(font);
    lines.forEach((line, i) => (i === damaged ? expectUnamended(line) : expect(line).toBe(LINE)));
  });
});

function patched(bytes: Buffer, at: number, values: number[]): Buffer {
  const copy = Buffer.from(bytes);
  copy.set(values, at);
  return copy;
}

function hexStopped(face: Buffer): Buffer {
  const at = face.indexOf('eexec') + 6;
  return patched(face, at, [...Buffer.from('zz')]);
}

/** The face with its compact table's length made to run past the end. */
function openTypeCut(face: Buffer): Buffer {
  const copy = Buffer.from(face);
  for (let i = 0; i < copy.readUInt16BE(4); i++) {
    if (copy.toString('latin1', 12 + i * 16, 16 + i * 16) === 'CFF ')
      copy.writeUInt32BE(copy.length, 24 + i * 16);
  }
  return copy;
}

// ---- hand-made faces: every field where a test wants it

const R = 55665;
/** The eexec encryption of `plain`, after four leading bytes. */
function encrypted(plain: Buffer): Buffer {
  const input = Buffer.concat([Buffer.from([1, 2, 3, 4]), plain]);
  const out = Buffer.alloc(input.length);
  let r = R;
  for (let i = 0; i < input.length; i++) {
    const c = input[i]! ^ (r >> 8);
    out[i] = c;
    r = ((c + r) * 52845 + 22719) & 0xffff;
  }
  return out;
}

const CLEAR = [
  '%!PS-AdobeFont-1.0: Made 001',
  '/FontName /Made def',
  '/Encoding 256 array',
  '0 1 255 {1 index exch /.notdef put} for',
  'dup 65 /A put',
  'dup 66 /uni2211 put',
  'dup 300 /B put',
  'dup 67 /.notdef put',
  'readonly def',
  'currentdict end',
  'currentfile eexec\n',
].join('\n');

/** CharStrings entries: a name, the declared length, and the program bytes written. */
function charStrings(entries: [string, number, number][], count = entries.length): Buffer {
  const parts = [
    Buffer.from(`dup /Private 8 dict dup begin /RD {} def\n2 index /CharStrings ${count} dict dup begin\n`),
  ];
  for (const [name, length, written] of entries)
    parts.push(Buffer.from(`/${name} ${length} RD `), Buffer.alloc(written, 0x0d), Buffer.from(' ND\n'));
  parts.push(Buffer.from('end\nend\n'));
  return Buffer.concat(parts);
}

const GLYPHS: [string, number, number][] = [
  ['.notdef', 9, 9],
  ['A', 12, 12],
  ['uni2211', 3, 3],
];

function type1(clear: string, plain: Buffer, hex = false): Buffer {
  const cipher = encrypted(plain);
  return Buffer.concat([
    Buffer.from(clear, 'latin1'),
    hex ? Buffer.from(cipher.toString('hex').replace(/(.{64})/g, '$1\n')) : cipher,
  ]);
}

function segmented(parts: [number, Buffer][]): Buffer {
  return Buffer.concat(
    parts.map(([kind, data]) => {
      const head = Buffer.from([0x80, kind, 0, 0, 0, 0]);
      head.writeUInt32LE(data.length, 2);
      return kind === 3 ? head.subarray(0, 2) : Buffer.concat([head, data]);
    }),
  );
}

describe('Type 1 faces', () => {
  it.each<[string, () => Uint8Array, string[] | undefined]>([
    ['binary', () => type1(CLEAR, charStrings(GLYPHS)), ['.notdef', 'A', 'uni2211']],
    ['hex, in lines', () => type1(CLEAR, charStrings(GLYPHS), true), ['.notdef', 'A', 'uni2211']],
    [
      'in the segments of a binary font file',
      () =>
        segmented([
          [1, Buffer.from(CLEAR)],
          [2, encrypted(charStrings(GLYPHS))],
          [3, Buffer.alloc(0)],
        ]),
      ['.notdef', 'A', 'uni2211'],
    ],
    [
      'with the noaccess def of older faces',
      () =>
        type1(
          CLEAR,
          Buffer.from(charStrings(GLYPHS).toString('latin1').replaceAll(' ND', ' noaccess def'), 'latin1'),
        ),
      ['.notdef', 'A', 'uni2211'],
    ],
    [
      'declaring more glyphs than it holds',
      () => type1(CLEAR, charStrings(GLYPHS, 99_999_999)),
      ['.notdef', 'A', 'uni2211'],
    ],
    // a glyph whose program runs past the face ends the names there
    [
      'a glyph longer than the face',
      () => type1(CLEAR, charStrings([GLYPHS[0]!, ['A', 999_999, 12]])),
      ['.notdef'],
    ],
    ['a glyph with no length', () => type1(CLEAR, charStrings([GLYPHS[0]!, ['A', NaN, 12]])), ['.notdef']],
    [
      'cut inside its glyphs',
      () => {
        const plain = charStrings(GLYPHS);
        return type1(CLEAR, plain).subarray(0, CLEAR.length + 4 + plain.indexOf('/A ') + 8);
      },
      ['.notdef'],
    ],
    [
      'cut before its glyphs',
      () => type1(CLEAR, charStrings(GLYPHS)).subarray(0, CLEAR.length + 30),
      undefined,
    ],
    ['without eexec', () => Buffer.from(CLEAR.replace('eexec', 'xxxxx')), undefined],
    [
      'without an encoding',
      () => type1(CLEAR.replace('/Encoding', '/Encodinh'), charStrings(GLYPHS)),
      undefined,
    ],
    [
      'a segment longer than the file',
      () => {
        const file = segmented([
          [1, Buffer.from(CLEAR)],
          [2, encrypted(charStrings(GLYPHS))],
        ]);
        file.writeUInt32LE(0xffffffff, 2);
        return file;
      },
      undefined,
    ],
    ['a segment header cut short', () => Buffer.from([0x80, 1, 5]), undefined],
    ['empty', () => new Uint8Array(0), undefined],
  ])('%s', (_name, make, names) => {
    const face = type1Face(make());
    expect(face && [...face.names]).toEqual(names);
    // codes past a byte and .notdef name nothing
    if (face)
      expect(face.builtIn.map((glyph, code) => glyph && `${code}:${glyph}`).filter(Boolean)).toEqual([
        '65:A',
        '66:uni2211',
      ]);
  });

  it('reads the standard encoding a face names', () => {
    const face = type1Face(
      type1(
        CLEAR.replace(/\/Encoding[\s\S]*readonly def/, '/Encoding StandardEncoding def'),
        charStrings(GLYPHS),
      ),
    );
    expect(face?.builtIn[0x41]).toBe('A');
    expect(face?.builtIn[0x27]).toBe('quoteright');
    expect(face?.builtIn[0xae]).toBe('fi');
  });

  it('gives a result for every cut and every changed byte of a real face', async () => {
    const face = await fixtureFace('F1');
    for (let cut = 0; cut < face.length; cut += 61)
      expect(() => type1Face(face.subarray(0, cut))).not.toThrow();
    let seed = 7;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      expect(() => type1Face(patched(face, seed % face.length, [seed & 0xff]))).not.toThrow();
    }
  });
});

// ---- compact faces

const STANDARD_SIDS = new Map(CFF_STANDARD_STRINGS.split(' ').map((name, sid) => [name, sid]));

function cffIndex(items: Buffer[], offSize = 4): Buffer {
  if (!items.length) return Buffer.from([0, 0]);
  const head = Buffer.alloc(3 + (items.length + 1) * offSize);
  head.writeUInt16BE(items.length, 0);
  head[2] = offSize;
  let offset = 1;
  const put = (i: number): void => void head.writeUIntBE(offset, 3 + i * offSize, offSize);
  items.forEach((item, i) => {
    put(i);
    offset += item.length;
  });
  put(items.length);
  return Buffer.concat([head, ...items]);
}

const int = (n: number): Buffer => {
  const b = Buffer.alloc(5);
  b[0] = 29;
  b.writeInt32BE(n, 1);
  return b;
};

interface CffParts {
  glyphs: string[];
  /** The charset's bytes, or a predefined one's offset. */
  charset?: (sids: number[]) => Buffer | number;
  /** The encoding's bytes, or a predefined one's offset. */
  encoding?: Buffer | number;
  ros?: boolean;
  /** Changes the top DICT's operand of one operator: charset 15, Encoding 16, CharStrings 17. */
  offsets?: Partial<Record<15 | 16 | 17, number>>;
}

/** A compact face of `glyphs` (.notdef first), its parts where `parts` puts them. */
function cff(parts: CffParts): Buffer {
  const strings: string[] = [];
  const sids = parts.glyphs.map((name) => STANDARD_SIDS.get(name) ?? 391 + strings.push(name) - 1);
  const charset = parts.charset
    ? parts.charset(sids)
    : Buffer.concat([Buffer.from([0]), ...sids.slice(1).map((sid) => Buffer.from([sid >> 8, sid & 0xff]))]);
  const encoding = parts.encoding ?? 0;
  const top = (at: Record<15 | 16 | 17, number>): Buffer =>
    Buffer.concat([
      parts.ros ? Buffer.concat([int(391), int(392), int(0), Buffer.from([12, 30])]) : Buffer.alloc(0),
      int(parts.offsets?.[15] ?? at[15]),
      Buffer.from([15]),
      int(parts.offsets?.[16] ?? at[16]),
      Buffer.from([16]),
      int(parts.offsets?.[17] ?? at[17]),
      Buffer.from([17]),
    ]);
  const header = Buffer.from([1, 0, 4, 4]);
  const names = cffIndex([Buffer.from('Made')]);
  const rest = Buffer.concat([cffIndex(strings.map((s) => Buffer.from(s, 'latin1'))), cffIndex([])]);
  const start = header.length + names.length + cffIndex([top({ 15: 0, 16: 0, 17: 0 })]).length + rest.length;
  const charsetBytes = typeof charset === 'number' ? Buffer.alloc(0) : charset;
  const encodingBytes = typeof encoding === 'number' ? Buffer.alloc(0) : encoding;
  const at = {
    15: typeof charset === 'number' ? charset : start,
    16: typeof encoding === 'number' ? encoding : start + charsetBytes.length,
    17: start + charsetBytes.length + encodingBytes.length,
  };
  const charStrings = cffIndex(parts.glyphs.map(() => Buffer.from([14])));
  return Buffer.concat([header, names, cffIndex([top(at)]), rest, charsetBytes, encodingBytes, charStrings]);
}

const MADE = ['.notdef', 'A', 'b', 'uni2211', 'my.glyph'];
const formatZero = Buffer.from([0, 4, 0x41, 0x62, 0x63, 0x64]);
/** The codes the face's own encoding gives a glyph it has. */
const codesOf = (face: NamedFace): string[] =>
  face.builtIn
    .map((glyph, code) => glyph && face.names.has(glyph) && `${code.toString(16)}:${glyph}`)
    .filter((x): x is string => !!x);

describe('compact faces', () => {
  it.each<[string, CffParts, string[] | undefined, string[] | undefined]>([
    [
      'its own charset and encoding',
      { glyphs: MADE, encoding: formatZero },
      MADE,
      ['41:A', '62:b', '63:uni2211', '64:my.glyph'],
    ],
    [
      'encoding ranges with a supplement',
      // codes 0x41-0x42 and 0x61-0x62, then 0x7a for b
      {
        glyphs: MADE,
        encoding: Buffer.from([0x81, 2, 0x41, 1, 0x61, 1, 1, 0x7a, 0, STANDARD_SIDS.get('b')!]),
      },
      MADE,
      ['41:A', '42:b', '61:uni2211', '62:my.glyph', '7a:b'],
    ],
    [
      'charset ranges of one byte',
      { glyphs: ['.notdef', 'A', 'B', 'C'], charset: () => Buffer.from([1, 0, 34, 2]), encoding: 0 },
      ['.notdef', 'A', 'B', 'C'],
      ['41:A', '42:B', '43:C'],
    ],
    [
      'charset ranges of two bytes, longer than the face has glyphs',
      { glyphs: ['.notdef', 'A', 'B'], charset: () => Buffer.from([2, 0, 34, 0xff, 0xff]), encoding: 0 },
      ['.notdef', 'A', 'B'],
      ['41:A', '42:B'],
    ],
    [
      'the predefined charset',
      { glyphs: ['.notdef', 'space', 'exclam'], charset: () => 0, encoding: 0 },
      ['.notdef', 'space', 'exclam'],
      ['20:space', '21:exclam'],
    ],
    ['the expert encoding', { glyphs: MADE, encoding: 1 }, MADE, []],
    ['an encoding of no known format', { glyphs: MADE, encoding: Buffer.from([5, 0]) }, MADE, []],
    ['a CID-keyed face', { glyphs: MADE, ros: true }, undefined, undefined],
    ['the expert charset', { glyphs: MADE, charset: () => 1 }, undefined, undefined],
    [
      'a charset of no known format',
      { glyphs: MADE, charset: () => Buffer.from([3, 0, 1]) },
      undefined,
      undefined,
    ],
    ['a charset past the face', { glyphs: MADE, offsets: { 15: 1 << 20 } }, undefined, undefined],
    [
      'a charset cut short',
      { glyphs: MADE, offsets: { 15: cff({ glyphs: MADE }).length - 1 } },
      undefined,
      undefined,
    ],
    ['a negative charset offset', { glyphs: MADE, offsets: { 15: -3 } }, undefined, undefined],
    ['an encoding past the face', { glyphs: MADE, offsets: { 16: 1 << 20 } }, undefined, undefined],
    [
      'an encoding counting codes it has not',
      { glyphs: MADE, encoding: Buffer.from([0, 255, 0x41]) },
      undefined,
      undefined,
    ],
    ['no CharStrings', { glyphs: MADE, offsets: { 17: 0 } }, undefined, undefined],
    ['CharStrings past the face', { glyphs: MADE, offsets: { 17: 1 << 20 } }, undefined, undefined],
  ])('%s', (_name, parts, names, codes) => {
    const face = cffFace(cff(parts));
    expect(face?.byGid?.map((glyph) => glyph ?? '.notdef')).toEqual(names);
    expect(face && codesOf(face)).toEqual(codes);
  });

  const valid = cff({ glyphs: MADE, encoding: formatZero });
  const names = 4 + 3 + 2 * 4; // the header, then the Name INDEX's count, size and two offsets
  it.each<[string, Buffer]>([
    ['a version it does not know', patched(valid, 0, [2])],
    ['an offset size of five', patched(valid, 6, [5])],
    ['an INDEX not starting at its data', patched(valid, 7, [0, 0, 0, 2])],
    ['an INDEX whose offsets run backwards', patched(valid, 11, [0, 0, 0, 0])],
    ['an INDEX past the face', patched(valid, 11, [0x7f, 0, 0, 0])],
    ['an INDEX counting 65535 items', patched(valid, 4, [0xff, 0xff])],
    [
      'a top DICT real that never ends',
      patched(valid, names + 4 + 3 + 8, Array<number>(valid.length - 30).fill(0x11)),
    ],
    ['no top DICT', patched(valid, names + 4, [0, 0])],
  ])('%s gives nothing', (_name, bytes) => {
    expect(cffFace(valid)).toBeDefined();
    expect(cffFace(bytes)).toBeUndefined();
  });

  it('names a glyph whose string is past the String INDEX as none', () => {
    const bytes = cff({
      glyphs: MADE,
      encoding: formatZero,
      charset: (sids) =>
        Buffer.concat([
          Buffer.from([0]),
          ...sids.slice(1, -1).map((sid) => Buffer.from([sid >> 8, sid & 0xff])),
          Buffer.from([0x7f, 0]),
        ]),
    });
    expect(cffFace(bytes)?.byGid).toEqual([undefined, 'A', 'b', 'uni2211', undefined]);
  });

  it('gives a result for every cut and every changed byte of real faces', async () => {
    for (const face of [await fixtureFace('F3'), cffOfOpenType(await fixtureFace('F4'))!]) {
      expect(cffFace(face)?.names.size).toBeGreaterThan(10);
      for (let cut = 0; cut < face.length; cut += 7)
        expect(() => cffFace(face.subarray(0, cut))).not.toThrow();
      let seed = 11;
      for (let i = 0; i < 2000; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        expect(() => cffFace(patched(Buffer.from(face), seed % face.length, [seed & 0xff]))).not.toThrow();
      }
    }
  });

  it.each<[string, (face: Buffer) => Buffer]>([
    [
      'a table directory counting 65535 tables, none of them compact',
      (face) =>
        patched(Buffer.from(face.toString('latin1').replace('CFF ', 'CFG '), 'latin1'), 4, [0xff, 0xff]),
    ],
    ['a compact table past the face', openTypeCut],
    ['no compact table', (face) => Buffer.from(face.toString('latin1').replace('CFF ', 'CFG '), 'latin1')],
    ['cut inside its table directory', (face) => face.subarray(0, 30)],
  ])('an OpenType face with %s has no compact face', async (_name, damage) => {
    const face = await fixtureFace('F4');
    expect(cffOfOpenType(face)).toBeDefined();
    expect(cffOfOpenType(damage(face))).toBeUndefined();
  });
});
