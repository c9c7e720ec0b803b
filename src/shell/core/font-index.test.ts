/*
 * Runs the font index on real fonts copied into temporary folders, with fontkit as an independent
 * reader to compare against. Before each test the index is pointed at one shared folder and its
 * caches are emptied; a test that needs other fonts resets it again to folders of its own. The
 * metrics tests name their cache folder after each reset, because a reset forgets that too.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  advanceWidths,
  configureMetricsCache,
  familyVerticalMetrics,
  findFontCovering,
  findSystemFont,
  foldName,
  getFontIndex,
  isFamilyInstalled,
  resetFontIndexForTests,
} from './font-index.js';

// Real fonts from Debian's fonts-dejavu-core, fonts-wqy-zenhei (a collection) and
// fonts-noto-color-emoji, which the test set-up installs.
const DEJAVU = '/usr/share/fonts/truetype/dejavu';
const ZENHEI = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
const EMOJI = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const work = mkdtempSync(path.join(tmpdir(), 'halvex-fonts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Fills a folder below the shared work folder: a string is the path of a font to copy, a Buffer is
 * the content itself. Names may contain subfolders, which are made first.
 */
function folderWith(name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, from] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    if (typeof from === 'string') copyFileSync(from, path.join(dir, file));
    else writeFileSync(path.join(dir, file), from);
  }
  return dir;
}

/**
 * Built once for all tests, so a test that changes or deletes a font works on a folder of its own.
 */
const fontsDir = folderWith('system', {
  'DejaVuSans.ttf': `${DEJAVU}/DejaVuSans.ttf`,
  'DejaVuSans-Bold.ttf': `${DEJAVU}/DejaVuSans-Bold.ttf`,
  'DejaVuSerif.ttf': `${DEJAVU}/DejaVuSerif.ttf`,
  'nested/deeper/wqy-zenhei.ttc': ZENHEI,
  'NotoColorEmoji.ttf': EMOJI,
});

beforeEach(() => resetFontIndexForTests([fontsDir]));

type Font = { unitsPerEm: number; glyphForCodePoint(cp: number): { id: number; advanceWidth: number } };
const openFont = (file: string, postscriptName?: string) => {
  const opened = fontkit.openSync(file, postscriptName) as unknown as Font;
  return opened;
};

describe('index of installed faces', () => {
  it('finds families and PostScript names, walking two levels down', () => {
    const index = getFontIndex();
    // The index is keyed by folded names, so the hyphen is taken out here to get "dejavusansbold".
    expect(index.byPs.has('dejavusans-bold'.replace('-', ''))).toBe(true);
    expect(isFamilyInstalled('DejaVu Sans')).toBe(true);
    expect(isFamilyInstalled('dejavu-sans')).toBe(true);
    expect(isFamilyInstalled('WenQuanYi Zen Hei')).toBe(true);
    expect(isFamilyInstalled('Nope Sans')).toBe(false);
  });

  // All such names would share one empty key, so the lookups refuse it before they ask the index.
  it.each(['', '   ', '-_-'])('a name that folds to nothing (%j) is never installed', (name) => {
    expect(foldName(name)).toBe('');
    expect(isFamilyInstalled(name)).toBe(false);
    expect(familyVerticalMetrics(name)).toBeNull();
  });

  // The same font lies in both folders: the PostScript name keeps one face, from the folder listed
  // first, while the family lists both.
  it('keeps the first face met for a PostScript name', () => {
    const first = folderWith('first', { 'a.ttf': `${DEJAVU}/DejaVuSans.ttf` });
    const second = folderWith('second', { 'b.ttf': `${DEJAVU}/DejaVuSans.ttf` });
    resetFontIndexForTests([first, second]);
    expect(getFontIndex().byPs.get('dejavusans')?.path).toBe(path.join(first, 'a.ttf'));
    expect(getFontIndex().byFamily.get('dejavusans')).toHaveLength(2);
  });

  it('skips collections of more than 64 faces and faces with 0 or 65 tables', () => {
    // A collection header of 12 bytes and 65 face offsets of 4 bytes, 272 in all; 65 is one more
    // than the limit.
    const ttc = Buffer.alloc(12 + 65 * 4);
    ttc.write('ttcf', 0, 'latin1');
    ttc.writeUInt32BE(0x00010000, 4);
    ttc.writeUInt32BE(65, 8);
    const face = (tables: number) => {
      // Room for at least one 16-byte record keeps the face with 0 tables at 28 bytes, so it is
      // not merely a file cut short.
      const b = Buffer.alloc(12 + 16 * Math.max(tables, 1));
      b.writeUInt32BE(0x00010000, 0);
      b.writeUInt16BE(tables, 4);
      return b;
    };
    const dir = folderWith('damaged', {
      'many.ttc': ttc,
      'none.ttf': face(0),
      'lots.ttf': face(65),
      'short.ttf': Buffer.from('tr'),
      'real.ttf': `${DEJAVU}/DejaVuSerif.ttf`,
    });
    resetFontIndexForTests([dir]);
    const index = getFontIndex();
    // The one sound font among the damaged files shows that a bad file is passed over without
    // ending the scan.
    expect([...index.byFamily.keys()]).toEqual(['dejavuserif']);
  });
});

describe('face bytes', () => {
  it('answers a single-face file byte for byte, and prefers the best style of a family', () => {
    expect(findSystemFont('DejaVuSans', '')?.equals(readFileSync(`${DEJAVU}/DejaVuSans.ttf`))).toBe(true);
    // No face carries this PostScript name: the family's face with the best score for "bold".
    const bold = findSystemFont('DejaVuSans-BoldMT', 'DejaVu Sans');
    expect(bold?.equals(readFileSync(`${DEJAVU}/DejaVuSans-Bold.ttf`))).toBe(true);
  });

  it('cuts a standalone face out of a collection, tables aligned and in directory order', () => {
    const bytes = findSystemFont('', 'WenQuanYi Zen Hei')!;
    expect(bytes.toString('latin1', 0, 4)).not.toBe('ttcf');
    const count = bytes.readUInt16BE(4);
    // Table data begins right after the 12-byte header and the 16-byte records; with 10 tables
    // that is byte 172.
    let expected = 12 + 16 * count;
    for (let i = 0; i < count; i++) {
      // Within a record the table's offset stands at byte 8 and its length at byte 12.
      const offset = bytes.readUInt32BE(12 + i * 16 + 8);
      const length = bytes.readUInt32BE(12 + i * 16 + 12);
      expect(offset).toBe(expected);
      // Each table is padded to a multiple of 4 bytes, so one of length 10 moves the next offset
      // on by 12. The padding of the last table counts towards the file's length as well.
      expected += Math.ceil(length / 4) * 4;
    }
    expect(bytes.length).toBe(expected);
    const font = fontkit.create(bytes) as unknown as Font & { familyName: string };
    expect(font.familyName).toContain('WenQuanYi');
    // Glyph 0 is the one for missing characters, so an id above 0 means the character 中 came along
    // with the face.
    expect(font.glyphForCodePoint(0x4e2d).id).toBeGreaterThan(0);
  });
});

describe('advance widths', () => {
  it('equal the font’s own advances scaled to twips', () => {
    const font = openFont(`${DEJAVU}/DejaVuSans.ttf`);
    const text = 'Halvex, 1 Ω';
    const widths = advanceWidths('DejaVu Sans', text, 12)!;
    // A point is 20 twips, so 12 pt is 240. An advance of 1024 units in an em of 2048 would give
    // 120 twips.
    const expected = Array.from(
      text,
      (c) => (font.glyphForCodePoint(c.codePointAt(0)!).advanceWidth * 240) / font.unitsPerEm,
    );
    expect(widths).toEqual(expected);
  });

  it('measure the bold face when bold is asked', () => {
    const bold = openFont(`${DEJAVU}/DejaVuSans-Bold.ttf`);
    // At 10 pt the em is 200 twips; the expected advance comes from the bold file, so measuring
    // the regular face would show up.
    expect(advanceWidths('DejaVu Sans', 'W', 10, { bold: true })).toEqual([
      (bold.glyphForCodePoint(0x57).advanceWidth * 200) / bold.unitsPerEm,
    ]);
  });

  it('give NaN for characters without a glyph, never for U+0000, and null for an unknown family', () => {
    // Widths go by code point: the emoji takes two UTF-16 units but one place, so index 2 is the
    // emoji and index 3 is 中.
    const widths = advanceWidths('DejaVu Serif', 'a\u0000\u{1F600}中', 12)!;
    expect(Number.isNaN(widths[0])).toBe(false);
    expect(Number.isNaN(widths[1])).toBe(false);
    expect(Number.isNaN(widths[2])).toBe(true);
    expect(Number.isNaN(widths[3])).toBe(true);
    expect(advanceWidths('Nope', 'a', 12)).toBeNull();
  });

  it('read a collection face through its offset', () => {
    const widths = advanceWidths('WenQuanYi Zen Hei', '中a', 12)!;
    // NaN > 0 is false, so a missing glyph fails this check as well.
    expect(widths.every((w) => w > 0)).toBe(true);
  });
});

describe('coverage', () => {
  it('finds a face that draws every character, never a colour font', () => {
    // The line break needs no glyph, as it is taken out before coverage is tested.
    const cjk = findFontCovering('中文\r\nabc')!;
    const font = fontkit.create(cjk) as unknown as Font;
    for (const c of '中文abc') expect(font.glyphForCodePoint(c.codePointAt(0)!).id).toBeGreaterThan(0);
    // DejaVu Sans draws some emoji in outline; the colour font must never be the answer.
    const emoji = findFontCovering('😀');
    // Lists the table tags of a font: after the 12-byte header each 16-byte record begins with its
    // four-letter tag.
    const tags = (b: Buffer) =>
      Array.from({ length: b.readUInt16BE(4) }, (_, i) => b.toString('latin1', 12 + i * 16, 16 + i * 16));
    // Null passes too; what matters is that any face returned is without colour bitmap tables.
    if (emoji) expect(tags(emoji)).not.toContain('CBDT');
    resetFontIndexForTests([folderWith('emoji-only', { 'NotoColorEmoji.ttf': EMOJI })]);
    expect(findFontCovering('😀')).toBeNull();
    // The colour font is in the index and can be asked for by name; only the coverage search
    // passes it over.
    expect(findSystemFont('NotoColorEmoji', '')).not.toBeNull();
  });

  // Both texts leave no characters to draw once line breaks are removed, so no face is even tried.
  it.each(['', '\r\n'])('is null for %j', (text) => {
    expect(findFontCovering(text)).toBeNull();
  });
});

describe('vertical metrics and their cache', () => {
  it('reads the regular face, stores it, and answers from the file while it is unchanged', () => {
    const cacheDir = path.join(work, 'cache-1');
    configureMetricsCache(cacheDir);
    const m = familyVerticalMetrics('DejaVu Sans')!;
    const font = fontkit.openSync(`${DEJAVU}/DejaVuSans.ttf`) as unknown as {
      hhea: { ascent: number; descent: number; lineGap: number };
      'OS/2': { typoAscender: number; winAscent: number };
    };
    expect(m.unitsPerEm).toBe(2048);
    expect([m.hheaAscender, m.hheaDescender, m.hheaLineGap]).toEqual([
      font.hhea.ascent,
      font.hhea.descent,
      font.hhea.lineGap,
    ]);
    expect([m.typoAscender, m.winAscent]).toEqual([font['OS/2'].typoAscender, font['OS/2'].winAscent]);
    const stored = JSON.parse(readFileSync(path.join(cacheDir, 'font-vertical-metrics.json'), 'utf8'));
    // The bold face lies in the same folder, so the stored path shows that the regular one was
    // chosen.
    expect(stored.dejavusans.path).toBe(path.join(fontsDir, 'DejaVuSans.ttf'));
    expect(stored.dejavusans.m).toEqual(m);

    // A new run answers from the cache without building the index: an empty font list proves it.
    resetFontIndexForTests([]);
    // The reset forgot the cache file, so without this call the empty index would answer null.
    configureMetricsCache(cacheDir);
    expect(familyVerticalMetrics('DejaVu Sans')).toEqual(m);
  });

  it('reads again when the font file changed, and drops a family that is gone', () => {
    const dir = folderWith('changing', { 'DejaVuSerif.ttf': `${DEJAVU}/DejaVuSerif.ttf` });
    resetFontIndexForTests([dir]);
    const cacheDir = path.join(work, 'cache-2');
    configureMetricsCache(cacheDir);
    const file = path.join(cacheDir, 'font-vertical-metrics.json');
    familyVerticalMetrics('DejaVu Serif');
    const before = JSON.parse(readFileSync(file, 'utf8')).dejavuserif;
    // Only the times change, not the size, so it is the modification time alone that makes the
    // stored entry stale.
    utimesSync(path.join(dir, 'DejaVuSerif.ttf'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    // The reset also drops the entries held in memory, so the next lookup has to judge the entry
    // read from the file, as a new run would.
    resetFontIndexForTests([dir]);
    configureMetricsCache(cacheDir);
    familyVerticalMetrics('DejaVu Serif');
    const after = JSON.parse(readFileSync(file, 'utf8')).dejavuserif;
    expect(after.mtimeMs).not.toBe(before.mtimeMs);

    // With no font folders and the file deleted, the stored entry fails its check and the index
    // offers no replacement. The lookup then removes the entry and writes the cache file again.
    resetFontIndexForTests([]);
    configureMetricsCache(cacheDir);
    rmSync(path.join(dir, 'DejaVuSerif.ttf'));
    expect(familyVerticalMetrics('DejaVu Serif')).toBeNull();
    expect(JSON.parse(readFileSync(file, 'utf8')).dejavuserif).toBeUndefined();
  });

  it('treats a damaged cache file as empty', () => {
    const cacheDir = path.join(work, 'cache-3');
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(path.join(cacheDir, 'font-vertical-metrics.json'), '[not json');
    configureMetricsCache(cacheDir);
    // The answer comes from the font itself, since the broken cache file offers no entries.
    expect(familyVerticalMetrics('DejaVu Sans')?.unitsPerEm).toBe(2048);
  });
});
