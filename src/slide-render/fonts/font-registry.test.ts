/*
 * Runs FontRegistry and its helpers on real font files copied under made-up names, so that the
 * file name that finds a face and the family name stored inside it can be told apart. The fixtures
 * are placed while the module loads, before the shared registry scans them, because a registry
 * builds its index once, at its first resolve. The tests that read the index directly rely on an
 * earlier resolve in the same group having filled it. The later groups need no registry: they
 * read, rank and cut faces from raw bytes or hand-made entries.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { afterAll, describe, expect, it } from 'vitest';
import { extractFace, FontRegistry, rankFaces, readFaceDir, type FaceEntry } from './font-registry.js';

// Real faces from Debian's fonts-dejavu-core, fonts-crosextra-carlito and fonts-wqy-zenhei (a
// collection of three faces), which the test set-up installs.
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const DEJAVU_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const ZENHEI = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
const CARLITO_DIR = '/usr/share/fonts/truetype/crosextra';
const CARLITO = Object.fromEntries(
  ['Carlito-Regular', 'Carlito-Bold', 'Carlito-Italic', 'Carlito-BoldItalic'].map((n) => [
    n,
    path.join(CARLITO_DIR, `${n}.ttf`),
  ]),
);

const work = mkdtempSync(path.join(tmpdir(), 'halvex-slide-fonts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A string is a path to copy, a Buffer is the content itself.
 */
function place(file: string, from: string | Buffer): string {
  const full = path.join(work, file);
  mkdirSync(path.dirname(full), { recursive: true });
  if (typeof from === 'string') copyFileSync(from, full);
  else writeFileSync(full, from);
  return full;
}

/** DejaVu Sans with every name string one byte longer than it is: an odd-length UTF-16 name. */
function damagedNames(): Buffer {
  const bytes = Buffer.from(readFileSync(DEJAVU));
  // An sfnt header keeps its table count at byte 4. The 16-byte table records follow from byte 12,
  // with the table's offset 8 bytes into each record.
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const r = 12 + i * 16;
    if (bytes.toString('latin1', r, r + 4) !== 'name') continue;
    const table = bytes.readUInt32BE(r + 8);
    const records = bytes.readUInt16BE(table + 2);
    for (let k = 0; k < records; k++) {
      // Name records start 6 bytes into the table and take 12 bytes each; a string's length sits
      // at byte 8 of its record.
      const at = table + 6 + k * 12 + 8;
      // Setting the lowest bit turns an even length such as 22 into 23 and leaves an odd one
      // alone.
      bytes.writeUInt16BE(bytes.readUInt16BE(at) | 1, at);
    }
  }
  return bytes;
}

/**
 * Only 64 bytes long, so believing the claimed count would mean reading far past the end.
 */
function millionFaceCollection(): Buffer {
  const head = Buffer.alloc(64);
  head.write('ttcf', 0, 'latin1');
  head.writeUInt32BE(0x00010000, 4);
  head.writeUInt32BE(1_000_000, 8);
  return head;
}

// The home folder's .fonts holds package subfolders, as Debian lays fonts out, with bad files and a
// link back to itself.
const home = path.join(work, 'home');
const early = path.join(work, 'early');
// This folder comes first in fontDirs, so its regular face must win over the bold file of the same
// name below the home folder.
place('early/Shared.ttf', DEJAVU);
place('home/.fonts/deep/er/Shared.ttf', DEJAVU_BOLD);
place('home/.fonts/truetype/pkg/Plainface-Regular.ttf', DEJAVU);
place('home/.fonts/truetype/pkg/Plainface-Bold.ttf', DEJAVU_BOLD);
place('home/.fonts/opentype/zen/ZenHei.ttc', ZENHEI);
// The header survives but the table data does not, so the face is still listed and fails only when
// it is parsed.
place('home/.fonts/bad/Truncated.ttf', readFileSync(DEJAVU).subarray(0, 300));
place('home/.fonts/bad/Million.ttc', millionFaceCollection());
place('home/.fonts/bad/Nameless.ttf', damagedNames());
// Gives the same key as the Carlito path in the options but holds DejaVu, so a wrongly replaced
// entry would show.
place('home/.fonts/bad/Carlito-Regular.otf', DEJAVU);
place('home/.fonts/vf/Axis [wght].ttf', DEJAVU);
// Without the check on real paths the scan could reach ZenHei.ttc through loop first and index it
// under that path.
symlinkSync(path.join(home, '.fonts'), path.join(home, '.fonts', 'loop'));

/**
 * The system 'other' has no Office or cloud folders, so lookups see only these two folders and the
 * given Carlito paths.
 */
function registry(): FontRegistry {
  return new FontRegistry({
    system: 'other',
    home,
    fontDirs: [early, path.join(home, '.fonts')],
    carlito: CARLITO,
  });
}

const style = (fontFamily: string, bold = false, italic = false) => ({
  fontFamily,
  fontSizePx: 10,
  bold,
  italic,
});

describe('resolving families', () => {
  const reg = registry();
  it.each([
    ['Calibri', true, true, 'Carlito', 'Carlito-BoldItalic.ttf', 'Bold Italic'],
    ['Calibri', false, false, 'Carlito', 'Carlito-Regular.ttf', 'Regular'],
    ['Carlito', false, true, 'Carlito', 'Carlito-Italic.ttf', 'Italic'],
    ['Plainface', true, false, 'DejaVu Sans', 'Plainface-Bold.ttf', 'Bold'],
    // No bold-italic file: the plain file, never the bold-only one.
    ['Plainface', true, true, 'DejaVu Sans', 'Plainface-Regular.ttf', 'Book'],
    ['Shared', false, false, 'DejaVu Sans', path.join('early', 'Shared.ttf'), 'Book'],
    ['Axis', false, false, 'DejaVu Sans', 'Axis [wght].ttf', 'Book'],
  ])('%s bold %s italic %s → %s from %s', (family, bold, italic, display, file, sub) => {
    // For Plainface in bold italic the registry tries plainfacebolditalic, plainfacebi,
    // plainfacew7, plainfacew6 and bare plainface before plainfaceregular matches; plainfacebold
    // is not among them.
    const found = reg.resolve(style(family, bold, italic));
    expect(found?.family).toBe(display);
    expect(found?.path.endsWith(file)).toBe(true);
    // The regular and bold DejaVu files share a family name, so the subfamily shows which face was
    // really loaded.
    expect(found?.font.subfamilyName).toBe(sub);
  });

  it('walks subfolders once each, whatever links loop back', () => {
    expect(reg.index.get('zenhei')).toBe(path.join(home, '.fonts', 'opentype', 'zen', 'ZenHei.ttc'));
    expect([...reg.index.values()].filter((p) => p.includes(`${path.sep}loop${path.sep}`))).toEqual([]);
  });

  it('an installed Carlito face is never replaced by a system file of its name', () => {
    expect(reg.index.get('carlitoregular')).toBe(CARLITO['Carlito-Regular']);
  });

  it.each([['Truncated'], ['Million'], ['Nowhere'], ['']])('%j is a miss, not a throw', (family) => {
    expect(reg.resolve(style(family))).toBeUndefined();
    // The second call meets cached results: a failed parse for Truncated, an empty face list for
    // Million.
    expect(reg.resolve(style(family))).toBeUndefined();
  });

  it('a face with a damaged name table is drawn under the family that found it', () => {
    const found = reg.resolve(style('Nameless'));
    expect(found?.family).toBe('Nameless');
    expect(reg.facesOf(found?.path ?? '')).toEqual([{ offset: 0, display: '', famKeys: [], styleText: '' }]);
  });

  it('a collection claiming a million faces lists none, and caches that', () => {
    const file = path.join(home, '.fonts', 'bad', 'Million.ttc');
    expect(reg.facesOf(file)).toEqual([]);
    expect(reg.faceDirs.get(file)).toEqual([]);
  });
});

describe('faces of a collection', () => {
  const faces = readFaceDir(readFileSync(ZENHEI));
  it('lists each face with its names', () => {
    expect(faces.map((f) => f.display)).toEqual([
      'WenQuanYi Zen Hei',
      'WenQuanYi Zen Hei Mono',
      'WenQuanYi Zen Hei Sharp',
    ]);
  });

  it('the exact family wins over one that only begins with it', () => {
    const key = 'wenquanyizenhei';
    // The family prefix adds 2 for either name, so the last argument decides: a face holding
    // exactly that key gains 4, and one holding a longer name that begins with it loses 1.
    expect(rankFaces(faces, key, { bold: false, italic: false }, 'wenquanyizenheimono')[0]?.display).toBe(
      'WenQuanYi Zen Hei Mono',
    );
    expect(rankFaces(faces, key, { bold: false, italic: false }, key)[0]?.display).toBe('WenQuanYi Zen Hei');
  });

  it('a face cut out of the collection is a font of its own', () => {
    const bytes = readFileSync(ZENHEI);
    const cut = extractFace(bytes, faces[1]?.offset ?? 0);
    const font = fontkit.create(cut);
    expect('familyName' in font && font.familyName).toBe('WenQuanYi Zen Hei Mono');
    expect(cut.length).toBeLessThan(bytes.length);
    const lean = extractFace(bytes, faces[1]?.offset ?? 0, new Set(['GSUB', 'GPOS', 'GDEF']));
    // Byte 4 is the table count. It must fall by as many of the three tags as the full cut holds,
    // so the check works whichever layout tables the face has.
    expect(lean.readUInt16BE(4)).toBe(
      cut.readUInt16BE(4) - ['GSUB', 'GPOS', 'GDEF'].filter((t) => cut.includes(t)).length,
    );
  });
});

describe('ranking faces', () => {
  // The single default key is the display name in lower case without spaces, so '.Twin' keeps its
  // dot and does not match the key twin.
  const face = (
    display: string,
    style: string,
    keys = [display.toLowerCase().replace(/\s/g, '')],
  ): FaceEntry => ({
    offset: 0,
    display,
    famKeys: keys,
    styleText: keys[0] + style,
  });
  it.each([
    [
      'a hidden face loses to its twin',
      [face('.Twin', 'regular'), face('Twin', 'regular')],
      'twin',
      false,
      false,
      'Twin',
    ],
    [
      'Meiryo UI for its own key',
      [face('Meiryo', 'regular'), face('Meiryo UI', 'regular')],
      'meiryoui',
      false,
      false,
      'Meiryo UI',
    ],
    [
      'plain Meiryo for its own key',
      [face('Meiryo UI', 'regular'), face('Meiryo', 'regular')],
      'meiryo',
      false,
      false,
      'Meiryo',
    ],
    [
      'semibold counts as bold',
      [face('Sans', 'regular'), face('Sans', 'semibold')],
      'sans',
      true,
      false,
      'Sans',
    ],
    [
      'bold italic needs the joined words',
      [face('A', 'bold'), face('B', 'bolditalic', ['a'])],
      'a',
      true,
      true,
      'B',
    ],
  ])('%s', (_name, faces, key, bold, italic, display) => {
    // For bold italic, face A scores 4 for the exact key and 2 for the prefix, 6 in all; B has the
    // joined word as well and reaches 7.
    const ranked = rankFaces(faces, key, { bold, italic }, key);
    expect(ranked[0]?.display).toBe(display);
    // Both candidates are displayed as Sans, so only the style text tells which one won.
    if (_name.startsWith('semibold')) expect(ranked[0]?.styleText).toContain('semibold');
  });
});
