/*
 * Pins the exact colour text that the modifier arithmetic and the colour-choice resolver return,
 * down to the rounding of single channels. Small XML fragments are parsed into records and handed
 * to the real functions, with one shared theme standing behind the scheme colours. Absent results
 * are checked as well as colours, since the resolver answers undefined where it finds no colour.
 * The last case guards the preset name table that the resolver looks names up in.
 */
import { describe, expect, it } from 'vitest';
import { PRESET_COLORS, applyColorMods, resolveColorNode, scaleLuminance } from './colors.js';
import type { DeckTheme } from './deck-model.js';
import { readXmlRoot } from './xml-record.js';

const node = (inner: string): ReturnType<typeof readXmlRoot> =>
  readXmlRoot(`<a:solidFill>${inner}</a:solidFill>`);
/**
 * The map swaps light and dark on purpose: tx1 gives white here, while the built-in pairs would
 * give dk1, so a result shows which of the two was used.
 */
const theme: DeckTheme = {
  colors: { dk1: '#111111', lt1: '#FFFFFF', accent1: '#4472C4' },
  clrMap: { tx1: 'lt1', bg1: 'dk1' },
};

describe('applyColorMods', () => {
  // A modifier that does not parse counts as 0, hence black for lumMod "x", and unknown modifiers
  // leave the colour as it is.
  it.each([
    ['#4472C4', '<a:lumMod val="75000"/>', '#335693'],
    ['#4472C4', '<a:lumMod val="60000"/><a:lumOff val="40000"/>', '#8FAADC'],
    ['#FF0000', '<a:shade val="50000"/>', '#BA0000'],
    ['#000000', '<a:tint val="50000"/>', '#BABABA'],
    ['#808080', '<a:tint val="50000"/>', '#CCCCCC'],
    ['#FF0000', '<a:alpha val="50000"/>', '#FF000080'],
    ['#123456', '<a:lumOff val="100000"/>', '#FFFFFF'],
    ['#123456', '<a:lumMod val="0"/>', '#000000'],
    ['#123456', '<a:lumMod val="x"/>', '#000000'],
    ['#123456', '<a:alpha val="0"/>', '#12345600'],
    ['#123456', '<a:alpha val="100000"/>', '#123456'],
    ['#ff00aa', '', '#FF00AA'],
    ['#123456', '<a:hueOff val="5000"/><a:gray/>', '#123456'],
  ])('%s with %s gives %s', (hex, mods, want) => {
    expect(applyColorMods(hex, readXmlRoot(`<a:srgbClr>${mods}</a:srgbClr>`))).toBe(want);
  });

  it('applies modifiers in its own order whatever their order in the file', () => {
    // Tint is not linear in the stored channels, so swapping it with lumMod would change the
    // result if file order counted.
    const a = applyColorMods('#4472C4', readXmlRoot('<c><a:tint val="40000"/><a:lumMod val="50000"/></c>'));
    const b = applyColorMods('#4472C4', readXmlRoot('<c><a:lumMod val="50000"/><a:tint val="40000"/></c>'));
    expect(a).toBe(b);
  });

  it('scales luminance but never to white', () => {
    expect(scaleLuminance('#FFFFFF', 1)).toBe('#F7F7F7');
  });
});

describe('resolveColorNode', () => {
  it.each([
    ['a lower-case literal', '<a:srgbClr val="ff0000"/>', undefined, '#FF0000'],
    ['tx1 through the colour map', '<a:schemeClr val="tx1"/>', undefined, '#FFFFFF'],
    ['phClr without a placeholder colour', '<a:schemeClr val="phClr"/>', undefined, undefined],
    [
      'phClr with one',
      '<a:schemeClr val="phClr"><a:lumMod val="50000"/></a:schemeClr>',
      '#FF000080',
      '#800000',
    ],
    [
      'a literal before a scheme colour',
      '<a:schemeClr val="accent1"/><a:srgbClr val="00FF00"/>',
      undefined,
      '#00FF00',
    ],
    ['a scheme colour without val', '<a:schemeClr/>', undefined, undefined],
    ['a preset without val', '<a:prstClr/>', undefined, undefined],
    ['a preset name', '<a:prstClr val="dkBlue"/>', undefined, '#00008B'],
    ['a system colour without lastClr', '<a:sysClr val="windowText"/>', undefined, '#000000'],
    ['an HSL colour is not read', '<a:hslClr hue="0" sat="0" lum="0"/>', undefined, undefined],
  ])('%s', (_n, inner, phClr, want) => {
    expect(resolveColorNode(node(inner), theme, phClr)).toBe(want);
  });

  it('falls back to the built-in pairs without a colour map', () => {
    expect(resolveColorNode(node('<a:schemeClr val="tx1"/>'), { colors: { dk1: '#010203' } })).toBe(
      '#010203',
    );
  });

  it('has the standard preset table, short forms equal to long ones', () => {
    // The size counts distinct spellings, so a missing or an extra name shows up here.
    expect(PRESET_COLORS.size).toBe(190);
    expect(PRESET_COLORS.get('ltGray')).toBe(PRESET_COLORS.get('lightGray'));
    expect(PRESET_COLORS.get('medAquamarine')).toBe('#66CDAA');
    expect(PRESET_COLORS.get('darkGrey')).toBe('#A9A9A9');
    expect(PRESET_COLORS.get('yellowGreen')).toBe('#9ACD32');
  });
});
