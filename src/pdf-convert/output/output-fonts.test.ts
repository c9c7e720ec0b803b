/*
 * Checks which installed family replaces a PDF's font family, first for single names and then for
 * whole pages. The name tests pass in a made-up set of installed fonts, so the order of preference
 * shows without depending on the machine; one test asks the real font index. The page test builds
 * text in each place the pass visits, runs it once and reads the same objects back, because the
 * pass edits them in place.
 */
import { describe, expect, it } from 'vitest';
import { isFamilyInstalled } from '../../shell/core/font-index.js';
import type { FurnitureHf } from '../analysis/page-model.js';
import { line, page, span, table, cell, textBlock } from '../docx/test-ir.js';
import { applyOutputFontSubstitutions, resolveOutputFamily, textBlocksOf } from './output-fonts.js';

/**
 * Compares whole names and ignores only case, so 'ArialMT' does not count as installed where
 * 'Arial' is.
 */
const machine =
  (...families: string[]) =>
  (name: string): boolean =>
    families.some((f) => f.toLowerCase() === name.toLowerCase());

// With only DejaVu Sans, 'Times New Roman Bold' reaches the Times list through its shortened name,
// finds nothing installed there and comes back whole, style word included. 'Helvetica-Bold' has no
// space, so no style word is split off and its key matches no list.
describe('the output family of a PDF family', () => {
  it.each([
    ['ArialMT', machine('Arial'), 'Arial'],
    ['ArialMT', machine('Liberation Sans'), 'Liberation Sans'],
    ['Arial Bold', machine('Arial'), 'Arial'],
    // One trailing style word less at a time: "Times New Roman" is a classic name.
    ['Times New Roman Bold', machine('Liberation Serif'), 'Liberation Serif'],
    ['Times New Roman Bold', machine('Times New Roman'), 'Times New Roman'],
    ['Times New Roman Bold', machine('DejaVu Sans'), 'Times New Roman Bold'],
    ['Helvetica-Bold', machine('Liberation Sans'), 'Helvetica-Bold'],
    ['Helvetica', machine('Nimbus Sans', 'Arimo'), 'Arimo'],
    ['CourierNewPSMT', machine('Liberation Mono'), 'CourierNewPSMT'],
    ['Courier New', machine('Liberation Mono'), 'Liberation Mono'],
    ['', machine('Arial'), ''],
    ['Unknown Face', machine('Arial'), 'Unknown Face'],
  ])('%s on a machine with the given fonts gives %s', (family, installed, expected) => {
    expect(resolveOutputFamily(family, installed)).toBe(expected);
  });

  it('finds Liberation Sans for ArialMT in this machine’s font index', () => {
    // A precondition: Arial stands before Liberation Sans in the list, so with Arial installed the
    // next line would fail.
    expect(isFamilyInstalled('Arial')).toBe(false);
    expect(resolveOutputFamily('ArialMT', isFamilyInstalled)).toBe('Liberation Sans');
    expect(resolveOutputFamily('TimesNewRomanPSMT', isFamilyInstalled)).toBe('Liberation Serif');
  });
});

describe('the output-font pass', () => {
  it('replaces the families of body, cell, footnote and furniture text, and drops only tiny tracking of replaced spans', () => {
    // At 12 pt tracking counts as tiny up to 0.01 × 12 = 0.12 pt, so 0.1 goes and 0.2 stays.
    // Negative tracking stays, and so does that of a span whose family was not replaced.
    const cases: [family: string, tracking: number, kept: number | undefined][] = [
      ['ArialMT', 0.1, undefined],
      ['ArialMT', 0.2, 0.2],
      ['ArialMT', -0.3, -0.3],
      ['Liberation Sans', 0.1, 0.1],
    ];
    const spans = cases.map(([fontFamily, charSpacingPt]) =>
      span('x', { fontFamily, fontSize: 12, charSpacingPt }),
    );
    const body = textBlock([line(spans)]);
    const inCell = cell('cell');
    inCell.blocks[0]!.lines[0]!.spans[0]!.fontFamily = 'Helvetica';
    const note = textBlock([line([span('note', { fontFamily: 'Times' })])]);
    const p = page(0, [body, table([[inCell]])], { footnotes: [{ id: '101', blocks: [note] }] });
    // The pass reads and writes only the family of a slot, so the other fields can be left out.
    const slot = { fontFamily: 'ArialMT' } as FurnitureHf;
    applyOutputFontSubstitutions([p], [slot], machine('Liberation Sans', 'Liberation Serif'));
    expect(spans.map((s) => [s.fontFamily, s.charSpacingPt])).toEqual(
      cases.map(([, , kept]) => ['Liberation Sans', kept]),
    );
    expect(inCell.blocks[0]!.lines[0]!.spans[0]!.fontFamily).toBe('Liberation Sans');
    expect(note.lines[0]!.spans[0]!.fontFamily).toBe('Liberation Serif');
    expect(slot.fontFamily).toBe('Liberation Sans');
    expect(textBlocksOf(p)).toEqual([body, inCell.blocks[0], note]);
  });
});
