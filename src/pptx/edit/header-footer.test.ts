/*
 * Applies header and footer settings to small in-memory decks and checks the outcome from two
 * sides. The slide XML is read back from the archive, which shows that the change reached the
 * stored part, while `readHeaderFooter` reads the slide model. The cases cover placement, fields
 * against plain text, repeated applies, removal, duplicates and escaping. Several tests apply
 * settings more than once to one deck, so their later expectations depend on the earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import type { OpenedDeck } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp } from '../read/test-decks.js';
import { applyHeaderFooter, readHeaderFooter } from './header-footer.js';

const title = sp({ id: 2, ph: '<p:ph type="title"/>', body: '<a:p><a:r><a:t>T</a:t></a:r></a:p>' });
const footer = (id: number, t: string): string =>
  sp({ id, ph: '<p:ph type="ftr" sz="quarter" idx="11"/>', body: `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>` });

async function deck(slides: string[]): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: slides.map((s) => slideXml(s)) }));
}

const partOf = (o: OpenedDeck, i: number): string => o.archive.readText(o.deck.slides[i].path) ?? '';
/**
 * Returns whole shapes in document order. The lazy match ends at the first closing tag, which is
 * enough because `p:sp` elements do not nest.
 */
const spOf = (xml: string, type: string): string[] =>
  [...xml.matchAll(/<p:sp>[\s\S]*?<\/p:sp>/g)]
    .map((m) => m[0])
    .filter((s) => s.includes(`<p:ph type="${type}"`));

describe('header and footer', () => {
  it('puts a centred footer in the bottom bar of every slide of a 16:9 deck', async () => {
    const opened = await deck([title, title]);
    expect(applyHeaderFooter(opened, { footer: 'Q3', slideNum: false })).toBe(true);
    for (let i = 0; i < 2; i++) {
      const xml = partOf(opened, i);
      assertNamespaced(xml);
      const [ftr] = spOf(xml, 'ftr');
      expect(ftr).toContain('<p:ph type="ftr" sz="quarter" idx="11"/>');
      // Fractions of a 12192000 by 6858000 page: x is 0.3 and cx 0.4 of the width, y is 0.93 and
      // cy 0.045 of the height.
      expect(ftr).toContain('<a:off x="3657600" y="6377940"/><a:ext cx="4876800" cy="308610"/>');
      expect(ftr).toMatch(/<a:pPr algn="ctr"\/>/);
      // Font size is in hundredths of a point, so the model's 12 appears as 1200.
      expect(ftr).toMatch(/sz="1200"[\s\S]*<a:srgbClr val="898989"\/>[\s\S]*<a:t>Q3<\/a:t>/);
      expect(spOf(xml, 'sldNum')).toHaveLength(0);
      expect(readHeaderFooter(opened.deck.slides[i])).toEqual({ footer: 'Q3', slideNum: false, date: null });
    }
  });

  it('numbers each slide with a slide-number field and writes the date as a field only when it updates', async () => {
    const opened = await deck([title, title, title, title, title]);
    expect(applyHeaderFooter(opened, { slideNum: true, date: '1 May', dateAuto: true })).toBe(true);
    const fifth = partOf(opened, 4);
    expect(spOf(fifth, 'sldNum')[0]).toMatch(
      /<a:fld id="\{[0-9A-F-]+\}" type="slidenum">[\s\S]*<a:t>5<\/a:t><\/a:fld>/,
    );
    expect(spOf(fifth, 'dt')[0]).toMatch(/<a:fld [^>]*type="datetime1">[\s\S]*<a:t>1 May<\/a:t>/);
    expect(readHeaderFooter(opened.deck.slides[4])).toEqual({ footer: null, slideNum: true, date: '1 May' });
    // Without `dateAuto` the same date must come back as an ordinary run, and the single match
    // shows that the earlier field was replaced, not joined by a second shape.
    applyHeaderFooter(opened, { slideNum: false, date: '1 May' });
    const dt = spOf(partOf(opened, 0), 'dt');
    expect(dt).toHaveLength(1);
    expect(dt[0]).not.toContain('<a:fld');
    expect(dt[0]).toContain('<a:r><a:rPr');
  });

  it('replaces the placeholders on each apply, and switching all off removes them once', async () => {
    const opened = await deck([title + footer(5, 'old'), title]);
    const on = { footer: 'Q3', slideNum: true };
    expect(applyHeaderFooter(opened, on)).toBe(true);
    const firstIds = spOf(partOf(opened, 0), 'ftr').map((s) => /id="(\d+)"/.exec(s)?.[1]);
    expect(firstIds).toHaveLength(1);
    expect(applyHeaderFooter(opened, on)).toBe(true);
    const againIds = spOf(partOf(opened, 0), 'ftr').map((s) => /id="(\d+)"/.exec(s)?.[1]);
    expect(againIds).toHaveLength(1);
    // A new id shows that the shape was written again and not left in place, although the settings
    // are the same.
    expect(againIds[0]).not.toBe(firstIds[0]);
    const off = { footer: null, slideNum: false, date: null };
    expect(applyHeaderFooter(opened, off)).toBe(true);
    for (let i = 0; i < 2; i++) {
      expect(partOf(opened, i)).not.toMatch(/type="(ftr|sldNum|dt)"/);
      // The title is a placeholder too, so this guards against removing more than the three header
      // and footer types.
      expect(partOf(opened, i)).toContain('<a:t>T</a:t>');
    }
    // With nothing left to remove and nothing to add, no slide changes and the result is false.
    expect(applyHeaderFooter(opened, off)).toBe(false);
  });

  it('reads the later of two footers, and nothing for a missing slide', async () => {
    const opened = await deck([footer(3, 'first') + footer(4, 'second')]);
    expect(readHeaderFooter(opened.deck.slides[0]).footer).toBe('second');
    // The deck has one slide, so index 3 passes undefined.
    expect(readHeaderFooter(opened.deck.slides[3])).toEqual({ footer: null, slideNum: false, date: null });
  });

  it('escapes footer text', async () => {
    const opened = await deck([title]);
    applyHeaderFooter(opened, { footer: 'R&D <draft>', slideNum: false });
    // The text needs escaping to be valid markup, yet the model must return the characters as
    // typed.
    assertNamespaced(partOf(opened, 0));
    expect(readHeaderFooter(opened.deck.slides[0]).footer).toBe('R&D <draft>');
  });
});
