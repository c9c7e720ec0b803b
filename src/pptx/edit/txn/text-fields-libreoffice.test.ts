/*
 * Checks typed text over fields against a real LibreOffice template, from conversion to reopening.
 * The template is converted to pptx and opened, four fields are typed over in one transaction, and
 * the deck is saved. The result is then read in three ways: through the program's own reader, as
 * raw slide XML, and as LibreOffice lists it next to the converted template. The elements and
 * their durable ids must be collected before the transaction, while the fields can still be found
 * by their type.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { listWithLibreOffice, which } from '../../../../test/pptx/libreoffice-listing.js';
import { libreOfficeConvert } from '../../../../test/support/libreoffice-text.js';
import type { DeckElement, OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { elementDurableId } from '../durable-ids.js';
import { savePptx } from '../save-package.js';
import { runTxn } from './runner.js';

// LibreOffice's "Progress" template has an author field in a text box on its first slide, and a
// slide-number and a date field in the footer placeholders of the others.
const TEMPLATE = '/usr/lib/libreoffice/share/template/common/presnt/Progress.otp';

/**
 * Throws when the field is missing, so a template that lacks it fails with the field and slide
 * named, not with a type error later.
 */
function fieldElement(opened: OpenedDeck, slide: number, field: string): DeckElement {
  const el = opened.deck.slides[slide].elements.find(
    (e) => 'text' in e && e.text?.paragraphs.some((p) => p.runs.some((r) => r.field === field)),
  );
  if (!el) throw new Error(`no ${field} field on slide ${slide}`);
  return el;
}

/**
 * Gives an empty list for a missing element or one without text, so the comparison below fails
 * with a readable difference.
 */
const runsOf = (el: DeckElement | undefined) =>
  el && 'text' in el ? (el.text?.paragraphs.flatMap((p) => p.runs) ?? []) : [];

describe.skipIf(!which('soffice') || !which('/usr/bin/python3'))(
  'text typed over a field of a LibreOffice template',
  () => {
    it('becomes a plain run with the field run’s properties, unless it is what the field shows', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'halvex-fields-'));
      const template = libreOfficeConvert(TEMPLATE, dir, 'pptx');
      const opened = await openPptx(readFileSync(template));
      // Slide indexes count from 0, so the last case, on index 2, types the "3" that slide shows,
      // while "Page two" on index 1 is ordinary text.
      const cases = [
        { field: 'author', slide: 0, typed: 'Jane Doe', plain: true },
        { field: 'slidenum', slide: 1, typed: 'Page two', plain: true },
        { field: 'datetime1', slide: 1, typed: '1 May 2026', plain: true },
        // The number slide 3 shows: the field stays a field.
        { field: 'slidenum', slide: 2, typed: '3', plain: false },
      ].map((c) => ({ ...c, el: fieldElement(opened, c.slide, c.field) }));
      const ids = cases.map((c) => elementDurableId(c.el)!);
      const result = runTxn(opened, {
        ops: cases.map((c, i) => ({
          op: 'setText',
          target: { slide: c.slide, el: ids[i] },
          paragraphs: [{ runs: [{ text: c.typed }] }],
        })),
      });
      // Checked ahead of `applied` so that a failing run prints its error message instead of a
      // bare false.
      expect(result.failures?.[0]?.error).toBeUndefined();
      expect(result.applied).toBe(true);

      const bytes = await savePptx(opened);
      const saved = join(dir, 'typed.pptx');
      writeFileSync(saved, bytes);
      const parts = unzipSync(bytes);
      // Part names count from 1: index 0 is read from slide1.xml.
      const slideXml = (i: number) => new TextDecoder().decode(parts[`ppt/slides/slide${i + 1}.xml`]);
      const reopened = await openPptx(bytes);
      // Relies on the listings coming back in the order of the paths: template first, saved file
      // second.
      const [before, listed] = Object.values(listWithLibreOffice<{ text?: string }>([template, saved]));

      for (const [i, c] of cases.entries()) {
        // The name serves as a second way to find the element if its durable id differs after
        // reopening.
        const again = reopened.deck.slides[c.slide].elements.find(
          (e) => elementDurableId(e) === ids[i] || e.name === c.el.name,
        );
        expect(
          runsOf(again).map((r) => [r.text, r.field]),
          c.field,
        ).toEqual([[c.typed, c.plain ? undefined : c.field]]);
        // Searches the whole slide, so a field of this type left anywhere on it would fail a plain
        // case.
        expect(slideXml(c.slide).includes(`type="${c.field}"`), c.field).toBe(!c.plain);
        const texts = (deck: typeof listed) => deck![c.slide]!.shapes.map((s) => s.text);
        // LibreOffice shows a kept footer field as its own, so that slide reads as it did.
        if (c.plain) expect(texts(listed), `${c.field} as LibreOffice reads it`).toContain(c.typed);
        else expect(texts(listed), `${c.field} as LibreOffice reads it`).toEqual(texts(before));
      }
      // The author run keeps every property its field run had, the file's own "off" forms included.
      expect(slideXml(0)).toContain(
        '<a:r><a:rPr sz="3200" spc="-1" b="0" strike="noStrike" lang="en-US"><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:latin typeface="Arial"/></a:rPr><a:t>Jane Doe</a:t></a:r>' +
          '<a:endParaRPr b="0" lang="en-US" sz="3200" spc="-1" strike="noStrike"><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:latin typeface="Arial"/></a:endParaRPr></a:p>',
      );
    }, 240_000);
  },
);
