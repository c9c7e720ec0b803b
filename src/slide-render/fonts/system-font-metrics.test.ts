/*
 * Checks createSystemFontMetrics from a family name through to widths, line heights, drawn family
 * names and the bytes offered for private faces. Most tests share one metrics object, created
 * after its font files are in place. The private-face list belongs to the module and not to a
 * metrics object, so those tests first measure with a face and then look for it by id, without
 * assuming that the list holds nothing else.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSystemFontMetrics, getPrivateFontData, listPrivateFontFaces } from './system-font-metrics.js';

// fonts-liberation and fonts-crosextra-carlito come with the test set-up; the variable face is made
// by test/fixtures/fonts/make-weight-axis-font.py.
const LIBERATION = '/usr/share/fonts/truetype/liberation';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const WEIGHT_AXIS = path.resolve('test/fixtures/fonts/weight-axis.ttf');
const CARLITO = Object.fromEntries(
  ['Carlito-Regular', 'Carlito-Bold', 'Carlito-Italic', 'Carlito-BoldItalic'].map((n) => [
    n,
    `/usr/share/fonts/truetype/crosextra/${n}.ttf`,
  ]),
);

const work = mkdtempSync(path.join(tmpdir(), 'halvex-slide-metrics-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
function place(file: string, from: string): void {
  mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
  copyFileSync(from, path.join(work, file));
}
place('fonts/WeightAxis.ttf', WEIGHT_AXIS);
// The file name ends in a weight that the names inside the font lack, so the drawn family has to
// be amended with W6.
place('fonts/HiraKakuW6.ttf', DEJAVU);
const cloudRoot = 'home/Library/Group Containers/UBF8T346G9.Office/FontCache/4/CloudFonts';
// Found by its folder, Cloudface, and not by a1.ttf. This is the macOS layout, so the metrics for
// 'other' do not look here.
place(`${cloudRoot}/Cloudface/a1.ttf`, WEIGHT_AXIS);

const metrics = createSystemFontMetrics({
  system: 'other',
  home: path.join(work, 'home'),
  fontDirs: [LIBERATION, path.join(work, 'fonts')],
  carlito: CARLITO,
});
/**
 * At the default 1000 px a width in pixels is in thousandths of an em, which keeps the sums below
 * readable.
 */
const style = (fontFamily: string, fontSizePx = 1000, bold = false, italic = false) => ({
  fontFamily,
  fontSizePx,
  bold,
  italic,
});

describe('measuring with the machine faces', () => {
  it.each([
    ['plain: default advances plus kerning', false, 500 + 600 - 100],
    ['bold: advances at weight 700, no kerning', true, 620 + 600],
  ])('variable face, %s', (_name, bold, width) => {
    // Plain gives 1000 and bold 1220. Default advances without kerning would give 1100, and bold
    // with the same kerning 1120, so each mix-up shows as a different width.
    expect(metrics.measure('AV', style('Weight Axis', 1000, bold))).toBeCloseTo(width, 6);
  });

  it.each([
    ['Calibri', { ascent: (1950 / 2048) * 100, descent: (550 / 2048) * 100 }, undefined],
    ['Arial', { ascent: (1854 / 2048) * 100, descent: (434 / 2048) * 100 }, (67 / 2048) * 100],
    ['Weight Axis', { ascent: 80, descent: 20 }, 9],
  ])('%s line metrics', (family, expected, leading) => {
    const m = metrics.metrics(style(family, 100));
    expect(m.ascent).toBeCloseTo(expected.ascent, 9);
    expect(m.descent).toBeCloseTo(expected.descent, 9);
    // The leading is not part of the line height: Arial at 100 px has 90.53 + 21.19 = 111.72, and
    // its 3.27 of leading is reported apart.
    expect(m.lineHeight).toBeCloseTo(expected.ascent + expected.descent, 9);
    // Calibri must report no leading at all, which is different from a leading of 0.
    if (leading === undefined) expect(m.externalLeading).toBeUndefined();
    else expect(m.externalLeading).toBeCloseTo(leading, 9);
  });

  it.each([
    ['Calibri', true, true, 'Carlito'],
    ['Arial', false, false, 'Liberation Sans'],
    ['Helvetica', true, false, 'Liberation Sans'],
    ['Times New Roman', false, true, 'Liberation Serif'],
    ['No Such Family', false, false, 'Liberation Sans'],
    ['HiraKaku W6', false, false, 'DejaVu Sans W6'],
  ])('%s (bold %s, italic %s) is drawn as %s', (family, bold, italic, drawn) => {
    // The method is optional on the metrics type; if it were absent, the call would give undefined
    // and fail here.
    expect(metrics.displayFamily?.(style(family, 10, bold, italic))).toBe(drawn);
  });

  it('Calibri bold italic measures with Carlito Bold Italic, unlike its plain face', () => {
    const plain = metrics.measure('Quarterly results', style('Calibri', 100));
    const boldItalic = metrics.measure('Quarterly results', style('Calibri', 100, true, true));
    // One digit of precision means within 0.05 px, so the widths must differ by at least that
    // much; they would not if the style were ignored.
    expect(boldItalic).not.toBeCloseTo(plain, 1);
    expect(boldItalic).toBeCloseTo(
      metrics.measure('Quarterly results', style('Carlito', 100, true, true)),
      9,
    );
  });

  it.each([
    ['Arial', '\u2022', true],
    ['Weight Axis', 'AV', true],
    ['Weight Axis', 'AV\u00e9', false],
    // Found as Liberation Sans, which has no glyph at the private-use code.
    ['Wingdings', '\uf0a7', false],
  ])('%s draws %j: %s', (family, text, drawn) => {
    expect(metrics.draws?.(text, style(family, 10))).toBe(drawn);
  });

  it('a text with a character the face lacks is measured by the heuristic as a whole', () => {
    // Weight Axis draws only A, V and space: "AVé" is three 0.52 em letters by the heuristic.
    expect(metrics.measure('AVé', style('Weight Axis', 100))).toBeCloseTo(3 * 0.52 * 100, 9);
  });
});

describe('private faces', () => {
  it('a weight name found in a system folder is offered to the page under its amended family', () => {
    metrics.measure('x', style('HiraKaku W6', 10));
    // The id joins the drawn family and two style digits. The entry is picked by id because other
    // tests may have listed faces too.
    const listed = listPrivateFontFaces().find((f) => f.id === 'DejaVu Sans W6|00');
    expect(listed).toEqual({ id: 'DejaVu Sans W6|00', family: 'DejaVu Sans W6', bold: false, italic: false });
    expect(getPrivateFontData('DejaVu Sans W6|00')?.equals(readFileSync(DEJAVU))).toBe(true);
  });

  it('a cloud family on macOS is private and its bytes are offered', () => {
    // With no font folders and no Carlito paths, only the Office and cloud folders are left to
    // search.
    const mac = createSystemFontMetrics({
      system: 'mac',
      home: path.join(work, 'home'),
      fontDirs: [],
      carlito: {},
    });
    expect(mac.displayFamily?.(style('Cloudface', 10))).toBe('Weight Axis');
    mac.measure('A', style('Cloudface', 10, true));
    const ids = listPrivateFontFaces().map((f) => f.id);
    expect(ids).toContain('Weight Axis|00');
    // The bold request found the same variable file, so it must not appear as a separate bold
    // face.
    expect(ids).not.toContain('Weight Axis|10');
    expect(getPrivateFontData('Weight Axis|00')?.length).toBe(readFileSync(WEIGHT_AXIS).length);
    expect(getPrivateFontData('never listed|00')).toBeUndefined();
  });
});
