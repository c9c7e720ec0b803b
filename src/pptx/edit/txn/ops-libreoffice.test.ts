/*
 * Runs edit transactions on four decks loaded from fixtures, saves them, and has LibreOffice list
 * the shapes it finds in the saved files. Element names are first turned into ids, ops addressed
 * by those ids go through runTxn, and the same opened deck objects are then passed to savePptx, so
 * edits from successive transactions on one deck add up. The assertions at the end look only at
 * LibreOffice's listing, where shapes are found by name or position. The whole suite is skipped
 * when no soffice executable is found.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES, listWithLibreOffice, which } from '../../../../test/pptx/libreoffice-listing.js';
import type { OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { elementDurableId } from '../durable-ids.js';
import { savePptx } from '../save-package.js';
import { runTxn } from './runner.js';
import type { TxnOp } from './registry.js';

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);

interface LoShape {
  type: string;
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  text?: string;
  fill?: string;
  fillColor?: string;
  crop?: number[];
  children?: string[];
  start?: string | null;
  end?: string | null;
  /**
   * The outer list holds paragraphs and the inner one the runs of a paragraph, so paragraphs[1][0]
   * is the first run of the second paragraph.
   */
  paragraphs?: { text: string; CharHeight: number; CharWeight: number; CharColor: number }[][];
}

const fixture = async (name: string): Promise<OpenedDeck> => openPptx(readFileSync(join(FIXTURES, name)));

/** The durable id of the first top-level element of that name on slide 0. */
function ref(opened: OpenedDeck, name: string): string {
  const el = opened.deck.slides[0].elements.find((e) => e.name === name);
  const id = el && elementDurableId(el);
  // Throws for a missing element as well as for one without a durable id, so a changed fixture
  // fails here with the name instead of sending undefined into an op.
  if (!id) throw new Error(`no ${name}`);
  return id;
}

/**
 * Looks one level down, inside a top-level group on slide 0, and returns the child's plain id
 * rather than a durable id. The ops that use it also pass the group's own ref in their group
 * field.
 */
function childRef(opened: OpenedDeck, group: string, name: string): string {
  const g = opened.deck.slides[0].elements.find((e) => e.name === group);
  const child = g?.type === 'group' ? g.children.find((c) => c.name === name) : undefined;
  if (!child) throw new Error(`no ${name}`);
  return child.id;
}

describe.skipIf(!which('soffice'))('transactions as LibreOffice reads the saved deck', () => {
  it('applies the text and element ops to decks made by pptxgenjs and by LibreOffice', async () => {
    const made = await fixture('shapes-pictures-pptxgenjs.pptx');
    // Ids are looked up while the op list is being built, before any op runs, so deleting Shape 1
    // midway cannot disturb the lookups of the ops listed after it.
    const m = (name: string) => ({ slide: 0, el: ref(made, name) });
    const madeOps: TxnOp[] = [
      { op: 'setStroke', target: m('Shape 0'), stroke: { color: '#FF0000', widthEmu: 25400, dash: 'dash' } },
      { op: 'setFill', target: m('Shape 2'), fill: '#00FF00' },
      { op: 'setTransform', target: m('Shape 2'), box: { x: 7200000, y: 720000, cx: 3600000, cy: 1800000 } },
      { op: 'setShapeAdjust', target: m('Shape 2'), adjust: { adj: 30000 } },
      { op: 'setLink', target: m('Shape 2'), link: { kind: 'url', url: 'https://example.com/' } },
      { op: 'setPictureSrcRect', target: m('Image 0'), srcRect: { l: 0.25, t: 0, r: 0, b: 0 } },
      { op: 'setPictureOpacity', target: m('Image 1'), opacity: 0.5 },
      { op: 'flipElements', target: { slide: 0 }, els: [ref(made, 'Image 1')], axis: 'v' },
      { op: 'deleteElement', target: m('Shape 1') },
      { op: 'reorderElement', target: m('Image 1'), dir: 'back' },
    ];
    const madeResult = runTxn(made, { ops: madeOps });
    // Comparing the first failure's error with undefined makes a failed run print that error,
    // which a bare check of applied would not.
    expect(madeResult.failures?.[0]?.error).toBeUndefined();
    // Grouping re-parses the slide, so it runs last, by durable ids that survive the re-parse.
    expect(
      runTxn(made, {
        ops: [
          { op: 'groupElements', target: { slide: 0 }, els: [ref(made, 'Shape 0'), ref(made, 'Image 0')] },
        ],
      }).applied,
    ).toBe(true);

    const lo = await fixture('shapes-fills-libreoffice.pptx');
    const l = (name: string) => ({ slide: 0, el: ref(lo, name) });
    // The ops on the children of Pair address them through the group, so ungroupElement has to
    // stay last; once the group is dissolved, its ref no longer leads to them.
    const loOps: TxnOp[] = [
      {
        op: 'setText',
        target: { slide: 0, el: childRef(lo, 'Pair', 'Left of pair') },
        group: ref(lo, 'Pair'),
        paragraphs: [{ runs: [{ text: 'left' }] }],
      },
      {
        op: 'setFill',
        target: { slide: 0, el: childRef(lo, 'Pair', 'Right of pair') },
        group: ref(lo, 'Pair'),
        fill: '#FF0000',
      },
      { op: 'setImageFill', target: l('Gradient box'), source: { bytes: PNG, ext: 'png' } },
      { op: 'setShapeGeometry', target: l('Hatched ellipse'), prst: 'rect' },
      {
        op: 'setConnectorEndpoints',
        target: l('Glue'),
        p1: { x: 3960000, y: 2520000 },
        p2: { x: 5760000, y: 3600000 },
        start: { targetId: lo.deck.slides[0].elements.find((e) => e.name === 'From')?.id ?? '', idx: 3 },
        end: null,
      },
      { op: 'ungroupElement', target: l('Pair') },
    ];
    const loResult = runTxn(lo, { ops: loOps });
    expect(loResult.failures?.[0]?.error).toBeUndefined();

    const texts = await fixture('placeholders-pptxgenjs.pptx');
    // The order matters: setFont gives the text 28 pt and a colour first, then setText replaces
    // the runs. A run that names no size or colour is expected to keep those values, while 'plan'
    // brings its own 20 pt.
    const textResult = runTxn(texts, {
      ops: [
        { op: 'setFont', target: { slide: 0, el: 'e_2' }, font: { fontSizePt: 28, color: '#112233' } },
        {
          op: 'setText',
          target: { slide: 0, el: 'e_2' },
          paragraphs: [{ runs: [{ text: 'Quarterly ' }, { text: 'plan', fontSize: 20 }] }],
        },
        {
          op: 'setParagraphFormat',
          target: { slide: 0, el: 'e_2' },
          format: { align: 'center', spaceAfterPt: 6 },
        },
        { op: 'setTextAnchor', target: { slide: 0, el: 'e_2' }, anchor: 'bottom' },
      ],
    });
    expect(textResult.failures?.[0]?.error).toBeUndefined();

    const boxes = await fixture('text-boxes-libreoffice.pptx');
    const boxResult = runTxn(boxes, {
      ops: [
        {
          op: 'setText',
          target: { slide: 0, el: 'e_41' },
          paragraphs: [{ runs: [{ text: 'First' }] }, { runs: [{ text: 'Second', bold: true }] }],
        },
      ],
    });
    expect(boxResult.applied).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'txn-'));
    for (const [name, deck] of [
      ['made.pptx', made],
      ['lo.pptx', lo],
      ['boxes.pptx', boxes],
      ['texts.pptx', texts],
    ] as const)
      writeFileSync(join(dir, name), await savePptx(deck));
    // All four files go into a single call, and the result is keyed by file name.
    const listed = listWithLibreOffice<LoShape>(
      ['made.pptx', 'lo.pptx', 'boxes.pptx', 'texts.pptx'].map((n) => join(dir, n)),
    );
    // Takes the first slide only. A file or slide absent from the listing gives an empty list, so
    // the lookups below fail on their own expectations.
    const shapes = (file: string): LoShape[] => listed[file]?.[0]?.shapes ?? [];
    const find = (file: string, name: string): LoShape | undefined =>
      shapes(file).find((s) => s.name === name);

    const madeShapes = shapes('made.pptx');
    expect(madeShapes.map((s) => s.name)).not.toContain('Shape 1');
    // The listing runs from back to front, so the picture sent to the back must come first.
    expect(madeShapes[0].name).toBe('Image 1');
    // Found by type because the test never gives the new group a name.
    const group = madeShapes.find((s) => s.type === 'com.sun.star.drawing.GroupShape');
    expect(group?.children).toEqual(['Shape 0', 'Image 0']);
    const shape2 = find('made.pptx', 'Shape 2');
    expect(shape2?.fillColor).toBe('00FF00');
    // LibreOffice measures in hundredths of a millimetre, and one such unit is 360 EMU, so
    // positions and sizes may be off by one unit after rounding. For example, x 7200000 is 20000
    // units, and 7200360 would still pass.
    for (const [k, v] of Object.entries({ x: 7200000, y: 720000, cx: 3600000, cy: 1800000 }))
      expect(Math.abs((shape2 as unknown as Record<string, number>)[k] - v)).toBeLessThanOrEqual(360);

    expect(find('lo.pptx', 'Gradient box')?.fill).toBe('BITMAP');
    expect(find('lo.pptx', 'Left of pair')?.text).toBe('left');
    expect(find('lo.pptx', 'Right of pair')?.fillColor).toBe('FF0000');
    expect(shapes('lo.pptx').some((s) => s.type === 'com.sun.star.drawing.GroupShape')).toBe(false);
    expect(find('lo.pptx', 'Glue')?.start).toBe('From');
    // A strict null check: if the connector were missing, end would be undefined and the test
    // would fail.
    expect(find('lo.pptx', 'Glue')?.end).toBeNull();

    const title = shapes('texts.pptx')[0];
    expect(title.text).toBe('Quarterly plan');
    // Weight 150 is bold. No op here sets it, so it shows that the title's existing bold outlives
    // both the font change and the new text.
    expect(title.paragraphs?.[0]?.map((r) => [r.text, r.CharHeight, r.CharColor, r.CharWeight])).toEqual([
      ['Quarterly ', 28, 0x112233, 150],
      ['plan', 20, 0x112233, 150],
    ]);

    const first = shapes('boxes.pptx')[0];
    // Paragraphs are joined by a newline in text, so this also proves that two paragraphs were
    // written.
    expect(first.text).toBe('First\nSecond');
    expect(first.paragraphs?.[1]?.[0]?.CharWeight).toBe(150);
  }, 180_000);
});
