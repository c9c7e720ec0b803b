/*
 * Builds a blank presentation in memory and reads it back through the normal opening path, so
 * writer and reader are checked against each other. The first test covers the slide model and the
 * raw zip entries, the second the parsed theme. Each creates its own package, so they share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { openZip } from '../../base/zip/index.js';
import { openPptx } from '../read/slide-pipeline.js';
import { createBlankPptx } from './blank-package.js';
import { layoutNameOf } from './part-naming.js';

describe('the blank package', () => {
  it('opens as one empty 16:9 slide on the layout "Blank" of the only master', async () => {
    const bytes = await createBlankPptx();
    const opened = await openPptx(bytes);
    // Sizes are in EMU, 914400 to the inch: 12192000 by 6858000 is 13.333 by 7.5 inches.
    expect(opened.deck.size).toEqual({ cx: 12192000, cy: 6858000 });
    expect(opened.deck.slides).toHaveLength(1);
    const slide = opened.deck.slides[0];
    expect(slide.elements).toEqual([]);
    expect(slide.layoutPath).toBe('ppt/slideLayouts/slideLayout1.xml');
    expect(slide.masterPath).toBe('ppt/slideMasters/slideMaster1.xml');
    expect(layoutNameOf(opened.archive, slide.layoutPath!)).toBe('Blank');
    expect(slide.background).toBeUndefined();
    const zip = await openZip(bytes);
    // toEqual on an array also fixes the order of the entries, so writing the same parts in
    // another order fails.
    expect(zip.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'ppt/presentation.xml',
      'ppt/_rels/presentation.xml.rels',
      'ppt/slides/slide1.xml',
      'ppt/slides/_rels/slide1.xml.rels',
      'ppt/slideLayouts/slideLayout1.xml',
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      'ppt/slideMasters/slideMaster1.xml',
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      'ppt/theme/theme1.xml',
    ]);
    for (const name of zip.entries.map((e) => e.name))
      expect(
        (await zip.readText(name))!.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'),
      ).toBe(true);
  });

  it('carries the Office theme with accent1 C43E1C and the theme fonts', async () => {
    const opened = await openPptx(await createBlankPptx());
    const { parseTheme } = await import('../read/theme.js');
    const theme = parseTheme(opened.archive.readText('ppt/theme/theme1.xml')!);
    // toMatchObject checks just these four colours; others may change unnoticed.
    expect(theme.colors).toMatchObject({
      dk1: '#000000',
      lt1: '#FFFFFF',
      accent1: '#C43E1C',
      accent5: '#4472C4',
    });
    expect([theme.majorFont, theme.minorFont, theme.minorEaFont, theme.minorCsFont]).toEqual([
      'Calibri Light',
      'Calibri',
      'Microsoft YaHei',
      undefined,
    ]);
    expect(theme.lnStyles).toHaveLength(3);
  });
});
