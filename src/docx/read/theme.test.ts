/*
 * Feeds short theme strings to the readers, the colour resolver and the patchers, and compares
 * values or exact fragments of the result. Patched and built themes are mostly checked by reading
 * them back, so those tests depend on the readers being right. Only the part lookup goes through a
 * real zip, made in memory.
 */
import { describe, expect, it } from 'vitest';
import { loadDocxZip } from '../package.js';
import { zipOf } from '../test-package.js';
import {
  applyThemeColors,
  applyThemeFonts,
  buildThemeXml,
  parseTheme,
  readThemeColors,
  readThemeFonts,
  resolveThemeColor,
} from './theme.js';

const THEME = (scheme: string, fonts = ''): string =>
  '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="T"><a:themeElements>' +
  `<a:clrScheme name="Mine">${scheme}</a:clrScheme>` +
  `<a:fontScheme name="F">${fonts}</a:fontScheme></a:themeElements></a:theme>`;
/**
 * Each slot covers another form: system colours with a lower-case value, plain RGB, a reference to
 * another slot, and white space before the colour element in accent2.
 */
const SCHEME =
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="ffffff"/></a:lt1>' +
  '<a:dk2><a:sysClr val="x" lastClr="111111"/></a:dk2><a:lt2><a:srgbClr val="eeeeee"/></a:lt2>' +
  '<a:accent1><a:schemeClr val="accent2"/></a:accent1><a:accent2>\n  <a:srgbClr val="ED7D31"/></a:accent2>';
/**
 * The major East-Asian and minor complex-script typefaces are empty, so their keys must be missing
 * from the result.
 */
const FONTS =
  '<a:majorFont><a:latin typeface="Major &amp; Co"/><a:ea typeface=""/><a:cs typeface="Arial"/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Minor"/><a:ea typeface="SimSun"/><a:cs typeface=""/></a:minorFont>';

describe('reading the theme', () => {
  // The slot accent1 holds a scheme reference, not a colour value, so it gets no key.
  it('reads slots given as RGB or system colours, upper-cased, and skips others', () => {
    expect(readThemeColors(THEME(SCHEME))).toEqual({
      name: 'Mine',
      dk1: '000000',
      lt1: 'FFFFFF',
      dk2: '111111',
      lt2: 'EEEEEE',
      accent2: 'ED7D31',
    });
  });

  it('reads the latin, east-Asian and complex-script typefaces of both groups', () => {
    expect(readThemeFonts(THEME('', FONTS))).toEqual({
      major: 'Major & Co',
      minor: 'Minor',
      eastAsia: 'SimSun',
      majorCs: 'Arial',
    });
    // With both latin typefaces empty there is no font result at all, rather than an object of
    // empty strings.
    const empty =
      '<a:majorFont><a:latin typeface=""/></a:majorFont><a:minorFont><a:latin typeface=""/></a:minorFont>';
    expect(readThemeFonts(THEME('', empty))).toBeNull();
  });

  it('takes the east-Asian theme language from the settings and finds only theme1.xml', async () => {
    const zip = await loadDocxZip(
      zipOf({
        'word/theme/theme1.xml': THEME(SCHEME, FONTS),
        'word/settings.xml': '<w:settings><w:themeFontLang w:val="en-US" w:eastAsia="ja-JP"/></w:settings>',
      }),
    );
    expect((await parseTheme(zip)).fonts?.eaLang).toBe('ja-JP');
    // The same content under another part name must count as no theme.
    const other = await loadDocxZip(zipOf({ 'word/theme/theme2.xml': THEME(SCHEME, FONTS) }));
    expect(await parseTheme(other)).toEqual({ fonts: null, colors: null });
  });
});

describe('theme colour references', () => {
  const colors = { accent1: '4472C4' };
  // Shade BF is 191/255, about 0.749, so 44 (68) becomes 50.9 and rounds to 33. Tint 99 is 0.6, so
  // black becomes 255 × 0.4 = 102, or 66. With both, 68 goes to 50.9 and then to 132.6, giving 85;
  // tinting first would give 6B, so this row fixes the order.
  it.each([
    ['a shade', 'accent1', undefined, 'BF', '335593'],
    ['a tint over the dark fallback', 'text1', '99', undefined, '666666'],
    ['shade first, then tint', 'accent1', '99', 'BF', '8599BE'],
    ['no modifiers', 'accent1', undefined, undefined, '4472C4'],
    ['a modifier that is not hex', 'accent1', 'zz', undefined, '4472C4'],
    ['a slot the theme lacks and no fallback', 'accent2', undefined, undefined, null],
    ['"none"', 'none', undefined, undefined, null],
  ])('%s', (_, ref, tint, shade, want) => {
    expect(resolveThemeColor(ref, colors, tint, shade)).toBe(want);
  });
});

describe('changing and building the theme', () => {
  // Two slots stay for different reasons: dk1 is not writable, while dk2 is writable but holds a
  // system colour. The value for accent2 keeps its lower case, and the white space before its
  // element survives.
  it('replaces RGB slots in place, leaves system colours and the fixed slots', () => {
    const xml = THEME(SCHEME);
    const out = applyThemeColors(xml, {
      dk2: 'ABCDEF',
      lt2: '123456',
      accent2: 'aa00bb',
      dk1: 'FF0000',
      name: 'A<B',
    });
    expect(out).toContain('<a:dk2><a:sysClr val="x" lastClr="111111"/></a:dk2>');
    expect(out).toContain('<a:lt2><a:srgbClr val="123456"/></a:lt2>');
    expect(out).toContain('<a:accent2>\n  <a:srgbClr val="aa00bb"/>');
    expect(out).toContain('lastClr="000000"');
    expect(out).toContain('<a:clrScheme name="A&lt;B">');
  });

  it('writes the given east-Asian typeface into both font groups', () => {
    // An empty East-Asian typeface is still written, unlike an omitted one: it clears "SimSun", so
    // the key disappears on reading back, while the complex-script typeface stays.
    const out = applyThemeFonts(THEME('', FONTS), { major: 'Head', minor: 'Body', eastAsia: '' });
    expect(readThemeFonts(out)).toEqual({ major: 'Head', minor: 'Body', majorCs: 'Arial' });
  });

  // Only accent1 is given, so the other values show the defaults, and the hyperlink colours are
  // the fixed ones.
  it('builds a theme that reads back with the defaults and the given values', () => {
    const xml = buildThemeXml(null, { accent1: '00FF00' });
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<a:theme')).toBe(true);
    expect(readThemeFonts(xml)).toEqual({ major: 'Calibri Light', minor: 'Calibri' });
    expect(readThemeColors(xml)).toMatchObject({
      name: 'Office',
      dk1: '000000',
      lt1: 'FFFFFF',
      dk2: '44546A',
      accent1: '00FF00',
      accent6: '70AD47',
      hlink: '0563C1',
      folHlink: '954F72',
    });
  });
});
