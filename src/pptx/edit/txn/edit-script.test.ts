/*
 * Checks how pixel edits of the fitted slide view become transaction ops. The cases send a partial
 * script through map, which fills in the slide and view width, and compare the returned list. They
 * cover frame order, unit conversion, the splitting of style edits and the fallback for an
 * unusable width.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../../read/deck-model.js';
import { mapScriptOps } from './edit-script.js';
import type { EditScript } from './edit-script.js';

// The mapping reads only the page width.
const opened = { deck: { size: { cx: 12192000, cy: 6858000 } } } as OpenedDeck;
/**
 * The page is 12192000 / 9525 = 1280 px wide, so a 960 px view has scale 0.75. The script is
 * spread last, so a case can replace these defaults.
 */
const map = (script: Partial<EditScript>) =>
  mapScriptOps(opened, { slideIndex: 2, fitWidthPx: 960, ...script });

describe('edit scripts', () => {
  it('yields nothing for an empty script', () => {
    expect(map({})).toEqual([]);
  });

  // With scale 0.75, 96 px becomes 128 px or 1219200 EMU, and 48 px becomes 609600.
  it('converts pixels of the fitted view to EMU and sets a group frame before its children', () => {
    const box = { x: 96, y: 0, w: 96, h: 48, rotation: 15 };
    const ops = map({
      boxes: [
        { ...box, id: 'A', groupId: 'G' },
        { ...box, id: 'G' },
        { ...box, id: 'B', groupId: 'G' },
      ],
    });
    expect(ops.map((o) => o.target?.el)).toEqual(['G', 'A', 'B']);
    expect(ops[0]).toEqual({
      op: 'setTransform',
      target: { slide: 2, el: 'G' },
      box: { x: 1219200, y: 0, cx: 1219200, cy: 609600 },
      rotDeg: 15,
    });
    // A child carries page coordinates in absBox, to be converted to group space when the op is
    // applied.
    expect(ops[1]).toMatchObject({ absBox: { x: 1219200 }, group: 'G' });
    expect(ops[1]).not.toHaveProperty('box');
  });

  it.each([
    ['only align', { align: 'center' }, [{ op: 'setParagraphFormat', format: { align: 'center' } }]],
    [
      'size and bold',
      { fontSize: 18, bold: true },
      [{ op: 'setFont', font: { bold: true, fontSizePt: 18 } }],
    ],
    ['an empty align', { align: '' }, []],
  ])('splits a style edit with %s', (_, style, expected) => {
    expect(map({ edits: [{ id: 'e_1', kind: 'style', style }] })).toMatchObject(expected);
  });

  // 1.5 pt times 12700 is 19050 EMU; a missing stroke also maps to null.
  it('maps fills unchanged and strokes from points, null removing the outline', () => {
    const ops = map({
      edits: [
        { id: 'e_1', kind: 'fill', fill: '#112233', groupId: 'G' },
        { id: 'e_1', kind: 'stroke', stroke: { color: '#000000', widthPt: 1.5 } },
        { id: 'e_1', kind: 'stroke' },
      ],
    });
    expect(ops).toEqual([
      { op: 'setFill', target: { slide: 2, el: 'e_1' }, fill: '#112233', group: 'G' },
      { op: 'setStroke', target: { slide: 2, el: 'e_1' }, stroke: { color: '#000000', widthEmu: 19050 } },
      { op: 'setStroke', target: { slide: 2, el: 'e_1' }, stroke: null },
    ]);
  });

  // None of these widths gives a positive scale, so pixels map one to one.
  it.each([0, -5, Number.NaN])('keeps lengths finite for a fit width of %s', (fitWidthPx) => {
    const [op] = map({ fitWidthPx, boxes: [{ id: 'A', x: 1, y: 2, w: 3, h: 4, rotation: 0 }] });
    expect(Object.values(op.box as object).every(Number.isFinite)).toBe(true);
  });
});
