/*
 * Builds small DrawingML themes from string pieces, applies a state to them and compares the
 * resulting text, so that both the rewritten values and the untouched remainder are checked. The
 * colour scheme, font scheme and format scheme are separate fragments, which lets a case swap,
 * remove or search for one of them. Expected output relies on exact markup, so a change to a
 * fragment's spelling also changes what the assertions look for.
 */
import { describe, expect, it } from 'vitest';
import { applyThemeState, ThemeStateError } from './theme-state.js';

/**
 * Document order of the slots, which differs from the order of `VALUES` in the first four places.
 */
const SLOTS = [
  'dk1',
  'lt1',
  'dk2',
  'lt2',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'hlink',
  'folHlink',
];

/**
 * `dk1` is a system colour while the other slots are sRGB, so the tests cover replacing both
 * kinds. The prefix can be changed to make slots that a search for `a:` tags does not find.
 */
function scheme(name: string, prefix = 'a'): string {
  const slots = SLOTS.map((s) =>
    s === 'dk1'
      ? `<${prefix}:dk1><${prefix}:sysClr val="windowText" lastClr="000000"/></${prefix}:dk1>`
      : `<${prefix}:${s}><${prefix}:srgbClr val="111111"/></${prefix}:${s}>`,
  ).join('');
  return `<${prefix}:clrScheme name="${name}">${slots}</${prefix}:clrScheme>`;
}

/**
 * The `panose`, `ea` and `Jpan` entries are there to show that a font change leaves them alone.
 */
const FONTS =
  '<a:fontScheme name="Office"><a:majorFont><a:latin typeface="Calibri Light" panose="020F0302020204030204"/><a:ea typeface=""/>' +
  '<a:font script="Jpan" typeface="Yu Gothic"/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/></a:minorFont></a:fontScheme>';
const FORMATS = '<a:fmtScheme name="Office"><a:fillStyleLst/></a:fmtScheme>';

/**
 * `extra` goes after `themeElements`, so anything in it comes later in the text than the main
 * colour scheme.
 */
function theme(colors = scheme('Office'), extra = ''): string {
  return `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="T"><a:themeElements>${colors}${FONTS}${FORMATS}</a:themeElements>${extra}</a:theme>`;
}

/**
 * Ordered by theme index, where light comes before dark: index 0 is `lt1`, 1 is `dk1`, 2 is `lt2`
 * and 3 is `dk2`.
 */
const VALUES = [
  '#ffffff',
  '#000000',
  '#eeece1',
  '#1f497d',
  '#4f81bd',
  '#c0504d',
  '#9bbb59',
  '#8064a2',
  '#4bacc6',
  '#f79646',
  '#0000ff',
  '#00b0f0',
];

describe('applyThemeState', () => {
  it('writes every slot as an sRGB colour from its theme index, a system colour included', () => {
    // `dk1` takes index 1, `#000000`, and `lt1` takes index 0, `#ffffff`, which comes out as
    // `FFFFFF` without the hash.
    const out = applyThemeState(theme(), { colors: { name: 'Mine & "Yours"', values: VALUES } });
    expect(out).toContain(
      '<a:clrScheme name="Mine &amp; &quot;Yours&quot;"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>',
    );
    expect(out).toContain(
      '<a:hlink><a:srgbClr val="0000FF"/></a:hlink><a:folHlink><a:srgbClr val="00B0F0"/></a:folHlink>',
    );
    expect(out).toContain(FONTS + FORMATS);
  });

  it('rewrites only the Latin typefaces and the name of the font scheme', () => {
    const out = applyThemeState(theme(), { fonts: { name: 'F', major: 'Head & Co', minor: 'Body' } });
    // Full equality, so any other altered byte fails. The quotes in `"Calibri"` keep that
    // replacement from hitting `"Calibri Light"`, and working on `FONTS` alone leaves the colour
    // scheme's identical name unchanged.
    expect(out).toBe(
      theme().replace(
        FONTS,
        FONTS.replace('name="Office"', 'name="F"')
          .replace('"Calibri Light"', '"Head &amp; Co"')
          .replace('"Calibri"', '"Body"'),
      ),
    );
  });

  it('changes only the first colour scheme', () => {
    // Repeats the same slot tags further on, so a replacement reaching past the first match would
    // alter this text.
    const extra = `<a:extraClrSchemeLst><a:extraClrScheme>${scheme('Second')}</a:extraClrScheme></a:extraClrSchemeLst>`;
    const out = applyThemeState(theme(scheme('Office'), extra), { colors: { name: 'New', values: VALUES } });
    expect(out).toContain(extra);
  });

  // The first case fails at `dk1` because that is the first slot looked up; the second fails
  // because no `a:majorFont` is left to find.
  it.each([
    [
      'a scheme under another prefix',
      theme(scheme('Office', 'x')),
      { colors: { name: 'N', values: VALUES } },
      'The theme has no dk1 color scheme slot.',
    ],
    [
      'no font scheme',
      theme().replace(FONTS, ''),
      { fonts: { name: 'F', major: 'M', minor: 'm' } },
      'The theme has no font scheme to rewrite.',
    ],
  ])('refuses %s', (_what, xml, state, message) => {
    expect(() => applyThemeState(xml, state)).toThrow(new ThemeStateError(message));
  });

  it('leaves the theme alone for a state without parts', () => {
    expect(applyThemeState(theme(), {})).toBe(theme());
  });
});
