/*
 * Checks how a new colour scheme reaches a deck, from the colour arithmetic up to whole archives.
 * The early groups call the pure functions with small maps and XML strings, where each expected
 * value can be worked out by hand. The last group opens real miniature decks, applies the scheme
 * and reads the parts back from the archive. Many cases check what must stay the same, such as
 * other parts, colour modifiers and input that is not a colour.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, themeXml, xfrm } from '../read/test-decks.js';
import {
  applyThemeToArchive,
  buildColorMap,
  hexToHsl,
  hslToHex,
  patchThemeXml,
  remapDeckColors,
} from './theme-apply.js';
import type { ThemeSpec } from './theme-apply.js';

const RED = 'FF0000';
const GREEN = '00FF00';

const scheme = (colors: ThemeSpec['colors'], extra: Partial<ThemeSpec> = {}): ThemeSpec => ({
  name: 'New',
  colors,
  ...extra,
});

/**
 * Colours with their number of uses, in the form the colour collector returns.
 */
const counts = (entries: Record<string, number>): Map<string, number> => new Map(Object.entries(entries));

describe('colour conversions', () => {
  // Hue is in degrees, saturation and lightness run from 0 to 1. The last row shows that a pair of
  // digits that cannot be read counts as 0, so "zz0000" reads as black.
  it.each([
    [RED, { h: 0, s: 1, l: 0.5 }],
    ['808080', { h: 0, s: 0, l: 128 / 255 }],
    ['0000FF', { h: 240, s: 1, l: 0.5 }],
    ['FF00FF', { h: 300, s: 1, l: 0.5 }],
    ['zz0000', { h: 0, s: 0, l: 0 }],
  ])('%s reads as %o', (hex, hsl) => {
    const got = hexToHsl(hex);
    expect(got.h).toBeCloseTo(hsl.h, 6);
    expect(got.s).toBeCloseTo(hsl.s, 6);
    expect(got.l).toBeCloseTo(hsl.l, 6);
  });

  // The third row shows the rounding: one degree short of red leaves a sixtieth of full blue, 4.25
  // of 255, which is written as 04.
  it.each([
    [{ h: 120, s: 1, l: 0.25 }, '008000'],
    [{ h: 0, s: 0, l: 1 }, 'FFFFFF'],
    [{ h: 359, s: 1, l: 0.5 }, 'FF0004'],
    [{ h: 210, s: 0.5, l: 0.4 }, '336699'],
  ])('%o writes as %s', (hsl, hex) => {
    expect(hslToHex(hsl)).toBe(hex);
  });

  it('round-trips colours', () => {
    for (const hex of ['4472C4', '5B9BD5', 'C43E1C', '7F7F7F', '00B050'])
      expect(hslToHex(hexToHsl(hex))).toBe(hex);
  });
});

describe('building the colour map', () => {
  // The hues are about 218 and 208 degrees, closer than the limit of 35, so both colours move to
  // the same accent. They stay apart only by their lightness.
  it('puts similar hues in one cluster on accent1, each keeping its lightness', () => {
    const map = buildColorMap(counts({ '4472C4': 5, '5B9BD5': 2 }), scheme({ accent1: RED }));
    expect([...map.keys()]).toEqual(['4472C4', '5B9BD5']);
    for (const [from, to] of map) {
      const [a, b] = [hexToHsl(from), hexToHsl(to)];
      expect(hueDist0(b.h)).toBeLessThan(1);
      expect(b.s).toBeCloseTo(1, 1);
      expect(Math.abs(a.l - b.l)).toBeLessThan(0.01);
    }
  });

  // Hues 0 and 40 are more than 35 degrees apart, so there are two clusters. With a single accent
  // the second cluster wraps around to it.
  it.each([
    ['two accents: the second cluster takes accent2', { accent1: RED, accent2: GREEN }, 120],
    ['one accent: the second cluster takes accent1 again', { accent1: RED }, 0],
  ])('%s', (_n, colors, hue) => {
    // Hue 0 is the most used colour, so it opens the first cluster; hue 40 opens the second.
    const map = buildColorMap(counts({ CC3333: 3, CC9933: 1 }), scheme(colors));
    // A precision of -0.5 accepts a difference of about 1.6 degrees, which leaves room for
    // rounding to whole colour bytes.
    expect(hexToHsl(map.get('CC9933')!).h).toBeCloseTo(hue, -0.5);
  });

  // Lightness alone picks the slot: 808080 is at 0.50, F2F2F2 at 0.95, D0D0D0 at 0.82 and 202020
  // at 0.13. The rows without a usable slot fall back to plain white or black.
  it.each([
    ['808080 to dk2', '808080', { dk2: '#123456', accent1: RED }, '123456'],
    ['F2F2F2 to lt1', 'F2F2F2', { lt1: '#fafafa', accent1: RED }, 'FAFAFA'],
    ['F2F2F2 without lt1 to white', 'F2F2F2', { accent1: RED }, 'FFFFFF'],
    ['D0D0D0 to lt2', 'D0D0D0', { lt2: 'ABCDEF' }, 'ABCDEF'],
    ['202020 without dk1 to black', '202020', {}, '000000'],
  ])('maps the neutral %s', (_n, from, colors, to) => {
    expect(buildColorMap(counts({ [from]: 1 }), scheme(colors)).get(from)).toBe(to);
  });

  // White already equals lt1 and pure red already equals accent1, so neither needs an entry. In
  // the second call the blue has no accent to move to and is left out as well.
  it('leaves out colours that stay as they are, and colours without accents to go to', () => {
    expect(
      buildColorMap(counts({ FFFFFF: 4, FF0000: 2 }), scheme({ lt1: 'FFFFFF', accent1: RED })).size,
    ).toBe(0);
    expect(buildColorMap(counts({ '4472C4': 3 }), scheme({ lt1: 'FFFFFF' })).size).toBe(0);
  });
});

describe('patching a theme part', () => {
  // The first dark slot gets a system colour, so that the tests can show a slot's content being
  // replaced whatever kind of colour it held.
  const theme = themeXml().replace(
    '<a:dk1><a:srgbClr val="111111"/></a:dk1>',
    '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>',
  );

  it('sets the given slots, the scheme name and the Latin fonts, and nothing else', () => {
    const out = patchThemeXml(
      theme,
      scheme({ dk1: '#c43e1c', accent1: RED }, { name: 'Q & A', majorFont: 'Head', minorFont: 'Body' }),
    );
    expect(out).toContain('<a:dk1><a:srgbClr val="C43E1C"/></a:dk1>');
    expect(out).toContain('<a:accent1><a:srgbClr val="FF0000"/></a:accent1>');
    expect(out).toContain('<a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>');
    expect(out).toContain('<a:clrScheme name="Q &amp; A">');
    // The theme element has a name too, and it must stay "T" when the colour scheme is renamed.
    expect(out).toContain(
      '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="T">',
    );
    expect(out).toContain('<a:fontScheme name="T"><a:majorFont><a:latin typeface="Head"/>');
    expect(out).toContain('<a:minorFont><a:latin typeface="Body"/><a:ea typeface="Minor EA"/>');
    expect(out).not.toContain('sysClr');
  });

  // Only the value of the name may change, wherever it stands in the tag, so the attribute before
  // it must survive.
  it('names a colour scheme whose name is not its first attribute', () => {
    const out = patchThemeXml(
      theme.replace('<a:clrScheme name="T">', '<a:clrScheme x="1" name="T">'),
      scheme({}),
    );
    expect(out).toContain('<a:clrScheme x="1" name="New">');
  });

  it('writes no colour that is not six hex digits into the theme or the map', () => {
    const hostile = scheme({ accent1: '"/><x y="', lt1: '#12345', accent2: 'GGGGGG' });
    // With the name already "T" and all three colours refused, the result has to be the very same
    // text.
    expect(patchThemeXml(theme, { ...hostile, name: 'T' })).toBe(theme);
    // The light grey falls back to white because its slot value is refused. The blue gets no
    // entry, since neither accent is usable.
    expect(buildColorMap(counts({ F2F2F2: 1, '4472C4': 1 }), hostile)).toEqual(
      new Map([['F2F2F2', 'FFFFFF']]),
    );
  });

  // The theme has no accent6 slot and its colour scheme has no name, so neither is added and the
  // text comes back as it was.
  it('leaves a theme unchanged when the scheme has nothing it holds', () => {
    const bare = themeXml().replace(/<a:clrScheme name="T">/, '<a:clrScheme>');
    expect(patchThemeXml(bare, scheme({ accent6: RED }))).toBe(bare);
  });
});

/**
 * A shape whose fill is the given colour markup, so a test controls exactly how the colour tag is
 * spelled.
 */
const box = (id: number, fill: string): string =>
  sp({ id, xfrm: xfrm(0, 0, 100, 100), spPrExtra: `<a:solidFill>${fill}</a:solidFill>` });

async function deckWith(slides: string[], extra: Record<string, string> = {}): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: slides.map((s) => slideXml(s)), extra }));
}

describe('applying to a deck', () => {
  it('patches every theme part and counts the ones that changed', async () => {
    const opened = await deckWith([''], {
      'ppt/theme/theme2.xml': themeXml(),
      'ppt/theme/themeOverride1.xml': themeXml(),
    });
    // The two are theme1 and theme2. The override part has another file name and keeps its old
    // accent.
    expect(applyThemeToArchive(opened, scheme({ accent1: RED }))).toBe(2);
    for (const p of ['ppt/theme/theme1.xml', 'ppt/theme/theme2.xml'])
      expect(opened.archive.readText(p)).toContain('<a:accent1><a:srgbClr val="FF0000"/>');
    expect(opened.archive.readText('ppt/theme/themeOverride1.xml')).toContain('4472C4');
    // Applying the same scheme again changes no text, so no part is counted.
    expect(applyThemeToArchive(opened, scheme({ accent1: RED }))).toBe(0);
  });

  it('remaps explicit slide colours wherever val stands, keeping modifiers and other parts', async () => {
    const opened = await deckWith(
      [
        box(2, '<a:srgbClr val="4472c4"><a:lumMod val="75000"/></a:srgbClr>') +
          box(3, '<a:srgbClr lastClr="1" val="4472C4"/>'),
        box(2, '<a:srgbClr val="808080"/>') + box(3, '<a:schemeClr val="accent2"/>'),
      ],
      {},
    );
    const layoutBefore = opened.archive.readText('ppt/slideLayouts/slideLayout1.xml');
    // The result counts mapped colours, not slides or tags. Both spellings of 4472C4 are one
    // colour, and the grey that goes to dk2 is the second.
    expect(remapDeckColors(opened, scheme({ accent1: RED, dk2: '333333' }))).toBe(2);
    const one = opened.archive.readText('ppt/slides/slide1.xml')!;
    const [a, b] = [...one.matchAll(/<a:srgbClr[^>]*>/g)].map((m) => m[0]);
    expect(a).toMatch(/^<a:srgbClr val="[0-9A-F]{6}">$/);
    expect(b).toMatch(/^<a:srgbClr lastClr="1" val="[0-9A-F]{6}"\/>$/);
    const val = (tag: string): string => /val="(\w+)"/.exec(tag)![1];
    // Upper and lower case spellings of one colour must end on the same new colour.
    expect(val(a)).toBe(val(b));
    expect(hueDist0(hexToHsl(val(a)).h)).toBeLessThan(1);
    expect(one).toContain('<a:lumMod val="75000"/>');
    expect(opened.archive.readText('ppt/slides/slide2.xml')).toContain('<a:srgbClr val="333333"/>');
    expect(opened.archive.readText('ppt/slideLayouts/slideLayout1.xml')).toBe(layoutBefore);
  });

  // A reference to a theme colour follows the theme by itself, so the slide's XML must stay
  // exactly as it was.
  it('maps nothing in a deck without explicit colours', async () => {
    const opened = await deckWith([box(2, '<a:schemeClr val="accent1"/>')]);
    const before = opened.archive.readText('ppt/slides/slide1.xml');
    expect(remapDeckColors(opened, scheme({ accent1: RED }))).toBe(0);
    expect(opened.archive.readText('ppt/slides/slide1.xml')).toBe(before);
  });
});

/** Distance of a hue from red. */
function hueDist0(h: number): number {
  // Hue is a circle, so 359 degrees is 1 away from red, not 359.
  return Math.min(h, 360 - h);
}
