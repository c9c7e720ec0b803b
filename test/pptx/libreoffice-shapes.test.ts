// Shapes, fills, groups and glued connectors against LibreOffice's own reading of the same deck
// (through python3-uno): kinds of fill, group children, connector ends and custom outlines agree.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DeckElement, DeckFill, OpenedDeck } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

/**
 * Two suites each read one fixture twice, through LibreOffice and through openPptx, in a beforeAll
 * whose results their tests share. Elements are mostly paired by name, so the tests that compare
 * the full list of names in order underpin the others. LibreOffice serves as the reference for
 * names, fill kinds, groups, glue, crops and tables; details such as outlines, strokes and shadows
 * are checked against fixed values instead. A missing slide or listing becomes an empty list,
 * which shows up as a failed expectation rather than a crash in the setup.
 */
const DECK = 'shapes-fills-libreoffice.pptx';

/**
 * Children and connector ends are given as shape names, not ids. An absent fill means there is
 * nothing to compare for that shape.
 */
interface LoShape {
  type: string;
  name: string;
  fill?: string;
  children?: string[];
  start?: string | null;
  end?: string | null;
}

// LibreOffice's fill style names for our fill kinds; a hatch is the nearest thing to a pattern.
const FILL_NAMES: Record<DeckFill['type'], string> = {
  none: 'NONE',
  solid: 'SOLID',
  gradient: 'GRADIENT',
  pattern: 'HATCH',
  image: 'BITMAP',
};

/**
 * Not every element type has a fill, so the `in` test both narrows the type and gives undefined
 * for the rest.
 */
const fillOf = (el: DeckElement): DeckFill | undefined => ('fill' in el ? el.fill : undefined);

describe.skipIf(!which('soffice'))('shapes and fills read as LibreOffice reads them', () => {
  let shapes: LoShape[];
  let opened: OpenedDeck;
  beforeAll(async () => {
    shapes = listWithLibreOffice<LoShape>([join(FIXTURES, DECK)])[DECK]?.[0]?.shapes ?? [];
    opened = await openPptx(readFileSync(join(FIXTURES, DECK)));
  }, 180_000);

  it('lists the same elements by name, with the same kind of fill', () => {
    const els = opened.deck.slides[0]?.elements ?? [];
    // The loop below pairs by index, which is only sound once names and order agree.
    expect(els.map((e) => e.name)).toEqual(shapes.map((s) => s.name));
    els.forEach((el, i) => {
      const lo = shapes[i];
      if (lo?.fill === undefined || el.type === 'group') return;
      const fill = fillOf(el);
      // An element with no fill of its own counts as 'NONE', the same as an explicit fill of type
      // none.
      expect(fill ? FILL_NAMES[fill.type] : 'NONE', el.name).toBe(lo.fill);
    });
  });

  it('gives each group the children LibreOffice gives it', () => {
    const els = opened.deck.slides[0]?.elements ?? [];
    const groups = shapes.filter((s) => s.children);
    // Without this, a listing that held no groups would skip the loop and pass.
    expect(groups.length).toBeGreaterThan(0);
    for (const lo of groups) {
      const ours = els.find((e) => e.name === lo.name);
      // If the element is missing or is no group, the left side is false or undefined, which
      // cannot equal the list of names.
      expect(ours?.type === 'group' && ours.children.map((c) => c.name)).toEqual(lo.children);
    }
  });

  it('glues each connector to the shapes LibreOffice glues it to', () => {
    const els = opened.deck.slides[0]?.elements ?? [];
    // Our connections hold shape ids while LibreOffice gives names, so this map translates. The
    // match takes the first id in the element's XML, which for a group is the group's own and not
    // a child's.
    const byId = new Map(els.map((e) => [e.anchor.originalXml.match(/<p:cNvPr id="(\d+)"/)?.[1], e.name]));
    const connectors = shapes.filter((s) => s.type.endsWith('ConnectorShape'));
    expect(connectors.length).toBeGreaterThan(0);
    for (const lo of connectors) {
      const ours = els.find((e) => e.name === lo.name);
      const c = ours?.type === 'shape' ? ours.connection : undefined;
      // An end that is not glued looks up the text 'undefined', which is no numeric id, and so
      // gives undefined. toEqual tells that apart from null.
      expect([byId.get(String(c?.start?.id)), byId.get(String(c?.end?.id))]).toEqual([lo.start, lo.end]);
      expect(ours?.type === 'shape' && ours.stroke?.fill).toEqual({ type: 'solid', color: '#000000' });
    }
  });

  it('reads the own outline, the dashed arrow and the picture fill behind LibreOffice shapes', () => {
    const byName = new Map((opened.deck.slides[0]?.elements ?? []).map((e) => [e.name, e]));
    const outline = byName.get('Own outline');
    // Path coordinates are fractions of the shape's box with y running down: bottom left, top
    // middle, bottom right, closed to a triangle.
    expect(outline?.type === 'shape' && outline.customGeometry).toEqual({ path: 'M 0 1 L 0.5 0 L 1 1 Z' });
    const arrow = byName.get('Dashed arrow');
    // Only the listed stroke fields are compared. The width is 1 mm: 100 × 360 EMU = 36000.
    expect(arrow?.type === 'shape' && arrow.stroke).toMatchObject({
      width: 36000,
      join: 'round',
      tailEnd: { type: 'triangle', w: 'med', len: 'med' },
    });
    const bitmap = byName.get('Bitmap box');
    expect(bitmap && fillOf(bitmap)).toEqual({
      type: 'image',
      mediaRef: 'ppt/media/image1.png',
      mode: 'stretch',
    });
    // Stops run from 0 to 1, but the angle is in 60000ths of a degree: 5400000 / 60000 = 90.
    const gradient = byName.get('Gradient box');
    expect(gradient && fillOf(gradient)).toEqual({
      type: 'gradient',
      stops: [
        { pos: 0, color: '#FF0000' },
        { pos: 1, color: '#0000FF' },
      ],
      angle: 5400000,
    });
  });
});

const PICTURE_DECK = 'shapes-pictures-pptxgenjs.pptx';
// LibreOffice sizes a PNG without a resolution at 96 pixels per inch, in 1/100 mm.
const HMM_PER_PIXEL = 2540 / 96;

/**
 * Crop is left, top, right, bottom in 1/100 mm, the order in which the crop test builds its own.
 */
interface LoPicture extends LoShape {
  crop?: [number, number, number, number];
  table?: {
    rows: number;
    cols: number;
    cells: { text: string; colSpan: number; rowSpan: number; merged: boolean }[][];
  };
}

describe.skipIf(!which('soffice'))('pptxgenjs shapes and pictures read as LibreOffice reads them', () => {
  let shapes: LoPicture[];
  let tableSlide: LoPicture[];
  let opened: OpenedDeck;
  beforeAll(async () => {
    // Both slides come from one listing: the first holds the shapes and pictures, the second the
    // table.
    const slides = listWithLibreOffice<LoPicture>([join(FIXTURES, PICTURE_DECK)])[PICTURE_DECK];
    shapes = slides?.[0]?.shapes ?? [];
    tableSlide = slides?.[1]?.shapes ?? [];
    opened = await openPptx(readFileSync(join(FIXTURES, PICTURE_DECK)));
  }, 180_000);

  it('crops each picture as LibreOffice does', () => {
    const els = opened.deck.slides[0]?.elements ?? [];
    const pictures = shapes.filter((s) => s.crop);
    expect(pictures.length).toBe(2);
    for (const lo of pictures) {
      const ours = els.find((e) => e.name === lo.name);
      if (ours?.type !== 'picture') throw new Error(`${lo.name} is not a picture`);
      const png = opened.archive.readBytes(ours.mediaRef);
      if (!png) throw new Error(`no image ${ours.mediaRef}`);
      // A PNG has an 8-byte signature, then the length and type of its first chunk, so the width
      // is the big-endian number at byte 16. byteOffset matters because the bytes may be a view
      // into a larger buffer.
      const px = new DataView(png.buffer, png.byteOffset).getUint32(16);
      const rect = ours.srcRect ?? { l: 0, t: 0, r: 0, b: 0 };
      // Each fraction is scaled by the pixel width, for top and bottom too, so this holds for
      // images as high as they are wide. A quarter off a 200-pixel image is 0.25 × 200 × 26.458 =
      // 1323. A missing LibreOffice crop becomes NaN and fails.
      const crop = [rect.l, rect.t, rect.r, rect.b].map((f) => Math.round(f * px * HMM_PER_PIXEL));
      // LibreOffice rounds the image size to its unit before taking the fractions.
      crop.forEach((c, i) => expect(Math.abs(c - (lo.crop?.[i] ?? NaN)), lo.name).toBeLessThanOrEqual(1));
    }
  });

  it('reads the dash, arrow ends, shadow and transparency pptxgenjs wrote', () => {
    const byName = new Map((opened.deck.slides[0]?.elements ?? []).map((e) => [e.name, e]));
    const box = byName.get('Shape 0');
    // At 12700 EMU per point, the stroke is 3 pt, the blur 4 pt and the distance 3 pt. The last
    // two colour digits are alpha, and the direction here is in plain degrees.
    expect(box?.type === 'shape' && [box.stroke?.dash, box.stroke?.width, box.shadow]).toEqual([
      'dash',
      38100,
      { color: '#40404080', blurRad: 50800, dist: 38100, dirDeg: 45 },
    ]);
    const line = byName.get('Shape 1');
    expect(line?.type === 'shape' && [line.stroke?.headEnd, line.stroke?.tailEnd, line.fill]).toEqual([
      { type: 'oval' },
      { type: 'triangle' },
      { type: 'none' },
    ]);
    const faded = byName.get('Image 1');
    expect(faded?.type === 'picture' && faded.opacity).toBe(0.7);
    // Map keys keep insertion order and merge duplicates, so this also fails if two elements share
    // a name.
    expect(shapes.map((s) => s.name)).toEqual([...byName.keys()]);
  });

  it('gives the table the grid, spans, merges and cell texts LibreOffice gives it', () => {
    const lo = tableSlide.find((t) => t.table)?.table;
    const ours = opened.deck.slides[1]?.elements.find((e) => e.type === 'table');
    if (!lo || ours?.type !== 'table') throw new Error('no table on the second slide');
    expect([ours.rows.length, ours.colWidths.length]).toEqual([lo.rows, lo.cols]);
    // Brings our cells to LibreOffice's form: an absent span counts as 1, an absent merge flag as
    // false, and paragraphs are joined by line breaks.
    const cells = ours.rows.map((r) =>
      r.map((c) => ({
        text: (c.text?.paragraphs ?? []).map((p) => p.runs.map((run) => run.text).join('')).join('\n'),
        colSpan: c.gridSpan ?? 1,
        rowSpan: c.rowSpan ?? 1,
        merged: c.merged ?? false,
      })),
    );
    // LibreOffice empties the cells a merge covers; ours keep what the file says.
    expect(cells.map((r) => r.map((c) => (c.merged ? { ...c, text: '' } : c)))).toEqual(lo.cells);
    expect(ours.rows[3]?.[0]?.fill).toEqual({ type: 'solid', color: '#FFF2CC' });
    expect(ours.rows[0]?.[0]?.borders?.l).toMatchObject({ dash: 'sysDash', width: 12700 });
  });
});
