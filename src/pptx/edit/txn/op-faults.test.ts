// Field faults and refusals of the insert, table, slide and deck ops: the message, then the op's
// usage line; refusals of the apply step leave the deck as it was.
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../../read/test-decks.js';
import { elementDurableId } from '../durable-ids.js';
import { copySlide } from '../slides/slide-bundles.js';
import { getSlideNotes } from '../speaker-notes.js';
import { savePptx } from '../save-package.js';
import { opUsage } from './registry.js';
import { runTxn } from './runner.js';
import type { TxnOp } from './registry.js';

/**
 * Shared by most insert ops here as a rectangle that passes the offset check, so that the field
 * under test is the one that gets reported.
 */
const BOX = { x: 0, y: 0, cx: 100, cy: 100 };
/**
 * Eight bytes are enough to count as a non-empty payload. The same list is also sent under
 * extensions such as "mp4" to show that the content has to fit the extension.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Addresses the first slide without naming an element, which is what slide-level and insert ops
 * expect.
 */
const s0 = { slide: 0 };

/** A deck with a table on slide 0, and with `chart` a chart after it. */
async function deck(chart = false) {
  // Two slides with one text box each, reading "s1" and "s2". Several tests below recognise slides
  // by these texts.
  const o = await openPptx(
    miniDeck({
      slides: [1, 2].map((n) =>
        slideXml(sp({ id: 2, xfrm: xfrm(0, 0, 100, 100), body: `<a:p><a:r><a:t>s${n}</a:t></a:r></a:p>` })),
      ),
    }),
  );
  // The table and chart are made through the transaction runner itself, so the fixtures carry
  // whatever ids and markup the real ops produce.
  const ops: TxnOp[] = [{ op: 'addTable', target: s0, rows: 2, cols: 2, offset: BOX }];
  if (chart)
    ops.push({
      op: 'addChart',
      target: s0,
      kind: 'bar',
      offset: BOX,
      categories: ['a'],
      series: [{ name: 's', values: [1] }],
    });
  // Fails here if the setup did not go through, instead of letting a later expectation fail for a
  // reason that has nothing to do with its own case.
  expect(runTxn(o, { ops }).applied).toBe(true);
  // Called only after the run, since inserting re-parses the slide and ids read earlier may be
  // stale.
  const idOf = (type: string): string => o.deck.slides[0].elements.find((e) => e.type === type)!.id;
  // The text box was on the slide before the inserts, so it is still the first element. "chart" is
  // an empty string when no chart was asked for, and rows that target one must therefore ask for
  // it.
  return {
    opened: o,
    table: idOf('table'),
    chart: chart ? idOf('chart') : '',
    text: o.deck.slides[0].elements[0].id,
  };
}

/**
 * What deck() returns once "opened" has been split off: the ids that a row needs to aim its op.
 */
type Ids = { table: string; chart: string; text: string };

/**
 * Each row holds a title, a function that builds the op, and the message without its usage line.
 * It has to be a function because the element ids exist only after a fresh deck has been made for
 * that row. The messages are compared in full, so any change of wording in a field check shows up
 * here.
 */
const fieldFaults: [string, (ids: Ids) => TxnOp, string][] = [
  [
    'addElement offset first',
    () => ({ op: 'addElement', target: s0, kind: 'rect', offset: { x: Infinity, y: 0, cx: 1, cy: 1 } }),
    'op "addElement" needs "offset": an EMU rect {x, y, cx, cy}.',
  ],
  [
    'addElement kind',
    () => ({ op: 'addElement', target: s0, offset: BOX }),
    'op "addElement" needs "kind": "textbox" or a preset geometry name.',
  ],
  [
    'addElement named colour',
    () => ({ op: 'addElement', target: s0, kind: 'rect', offset: BOX, fill: 'red' }),
    'op "addElement" needs "fill": a "#RRGGBB" colour (optionally with two alpha digits).',
  ],
  [
    'addElement run colour',
    () => ({
      op: 'addElement',
      target: s0,
      kind: 'textbox',
      offset: BOX,
      paragraphs: [{ runs: [{ text: 'x', color: 'FF0000"/>' }] }],
    }),
    'op "addElement" needs "paragraphs[0].runs[0].color": a "#RRGGBB" colour (optionally with two alpha digits).',
  ],
  [
    'addElement anchor',
    () => ({ op: 'addElement', target: s0, kind: 'rect', offset: BOX, bodyPr: { anchor: 'x"y' } }),
    'op "addElement" needs "bodyPr.anchor": "t", "ctr" or "b".',
  ],
  [
    'addPicture bytes',
    () => ({ op: 'addPicture', target: s0, offset: BOX, ext: 'png', bytes: [] }),
    'op "addPicture" needs "bytes": non-empty image/media bytes.',
  ],
  [
    'addPicture ext',
    () => ({ op: 'addPicture', target: s0, offset: BOX, bytes: PNG }),
    'op "addPicture" needs "ext": the image extension (png/jpg/\u2026).',
  ],
  [
    'replacePicture ext',
    ({ text }) => ({ op: 'replacePicture', target: { slide: 0, el: text }, bytes: PNG }),
    'op "replacePicture" needs "ext": the image extension.',
  ],
  [
    'addTable rows 0',
    () => ({ op: 'addTable', target: s0, rows: 0, cols: 3, offset: BOX }),
    'op "addTable" needs "rows" and "cols" (>= 1).',
  ],
  [
    'pasteElements items',
    () => ({ op: 'pasteElements', target: s0, items: [], dx: 0, dy: 0 }),
    'op "pasteElements" needs "items": copied element data.',
  ],
  [
    'pasteElements shift',
    () => ({ op: 'pasteElements', target: s0, items: [{ xml: '<p:sp/>', rels: [] }], dx: NaN, dy: 0 }),
    'op "pasteElements" needs "dx"/"dy" (EMU offsets).',
  ],
  [
    'addChart kind',
    () => ({ op: 'addChart', target: s0, offset: BOX, categories: [], series: [] }),
    'op "addChart" needs "kind".',
  ],
  [
    'addChart other kind',
    () => ({ op: 'addChart', target: s0, offset: BOX, kind: 'funnel', categories: [], series: [] }),
    'op "addChart" needs "kind": bar/barStacked/line/area/pie/doughnut/scatter/radar/comboBarLine.',
  ],
  [
    'addChart lists',
    () => ({ op: 'addChart', target: s0, offset: BOX, kind: 'bar', categories: 'a,b' }),
    'op "addChart" needs "categories" and "series" arrays.',
  ],
  [
    'addChart values that are not numbers',
    () => ({
      op: 'addChart',
      target: s0,
      offset: BOX,
      kind: 'bar',
      categories: ['a'],
      series: [{ name: 's', values: ['1'] }],
    }),
    'op "addChart" needs "series": a list of at most 16383 {name, values:[numbers]}.',
  ],
  [
    'addChart bar direction',
    () => ({
      op: 'addChart',
      target: s0,
      offset: BOX,
      kind: 'bar',
      barDir: 'sideways',
      categories: ['a'],
      series: [{ name: 's', values: [1] }],
    }),
    'op "addChart" needs "barDir": "bar" or "col".',
  ],
  [
    'addSmartArt items that are not texts',
    () => ({ op: 'addSmartArt', target: s0, offset: BOX, layout: 'list', items: ['a', 2] }),
    'op "addSmartArt": the diagram could not be inserted. Every item must be a text.',
  ],
  [
    'addMedia with a model file',
    () => ({ op: 'addMedia', target: s0, offset: BOX, bytes: PNG, ext: 'glb', kind: 'video' }),
    'op "addMedia": the media could not be embedded. "glb" is not a video or audio file type (mp4, m4v, mov, webm, avi, mp3, wav, m4a, aac, ogg).',
  ],
  [
    'addMedia with a picture named .mp4',
    () => ({ op: 'addMedia', target: s0, offset: BOX, bytes: PNG, ext: 'mp4', kind: 'video' }),
    'op "addMedia": the media could not be embedded. The file is not a readable .mp4 file (damaged or misnamed).',
  ],
  [
    'addModel3d with an audio file',
    () => ({ op: 'addModel3d', target: s0, offset: BOX, bytes: PNG, ext: 'mp3' }),
    'op "addModel3d": the model could not be embedded. "mp3" is not a 3D model file type (glb, gltf).',
  ],
  [
    'addMedia poster without bytes',
    () => ({
      op: 'addMedia',
      target: s0,
      offset: BOX,
      bytes: PNG,
      ext: 'mp4',
      kind: 'video',
      poster: { ext: 'png' },
    }),
    'op "addMedia" needs "poster.bytes": non-empty image/media bytes.',
  ],
  [
    'addSmartArt',
    () => ({ op: 'addSmartArt', target: s0, offset: BOX, layout: 'basicList' }),
    'op "addSmartArt" needs "layout" and "items".',
  ],
  [
    'addMedia kind',
    () => ({ op: 'addMedia', target: s0, offset: BOX, bytes: PNG, ext: 'mp4', kind: 'model' }),
    'op "addMedia" needs "kind": "video" or "audio".',
  ],
  [
    'addMedia ext',
    () => ({ op: 'addMedia', target: s0, offset: BOX, bytes: PNG, kind: 'video' }),
    'op "addMedia" needs "ext".',
  ],
  [
    'addModel3d ext',
    () => ({ op: 'addModel3d', target: s0, offset: BOX, bytes: PNG }),
    'op "addModel3d" needs "ext".',
  ],
  [
    'setChart series',
    ({ chart }) => ({ op: 'setChart', target: { slide: 0, el: chart }, patch: { series: [{ name: 1 }] } }),
    'op "setChart" needs "patch.series": a list of at most 16383 {name, values:[numbers]}.',
  ],
  [
    'setChart colours',
    ({ chart }) => ({ op: 'setChart', target: { slide: 0, el: chart }, patch: { colorScheme: ['red'] } }),
    'op "setChart" needs "patch.colorScheme": a list of "#RRGGBB" colours.',
  ],
  [
    'setChart on a table',
    ({ table }) => ({ op: 'setChart', target: { slide: 0, el: table }, patch: {} }),
    'op "setChart" targets a table element \u2014 it only works on chart elements.',
  ],
  [
    'setTableCell fields',
    ({ table }) => ({ op: 'setTableCell', target: { slide: 0, el: table }, row: 0, col: 0 }),
    'op "setTableCell" needs "row", "col" and "paragraphs".',
  ],
  [
    'setTableCell on a text box',
    ({ text }) => ({ op: 'setTableCell', target: { slide: 0, el: text }, row: 0, col: 0, paragraphs: [] }),
    'op "setTableCell" targets a text element \u2014 it only works on table elements.',
  ],
  [
    'tableMerge fields',
    ({ table }) => ({ op: 'tableMerge', target: { slide: 0, el: table }, kind: 'split', row: 0 }),
    'op "tableMerge" needs "kind", "row" and "col".',
  ],
  [
    'tableMerge other kind',
    ({ table }) => ({
      op: 'tableMerge',
      target: { slide: 0, el: table },
      kind: 'merge-left',
      row: 0,
      col: 1,
    }),
    'op "tableMerge" needs "kind": "merge-right", "merge-down" or "split".',
  ],
  [
    'tableStructure fields',
    ({ table }) => ({ op: 'tableStructure', target: { slide: 0, el: table }, kind: 'insert-row' }),
    'op "tableStructure" needs "kind" and "index".',
  ],
  [
    'tableStructure other kind',
    ({ table }) => ({ op: 'tableStructure', target: { slide: 0, el: table }, kind: 'drop-col', index: 0 }),
    'op "tableStructure" needs "kind": "insert-row", "delete-row", "insert-col" or "delete-col".',
  ],
  [
    'setTableRowHeight',
    ({ table }) => ({ op: 'setTableRowHeight', target: { slide: 0, el: table }, row: 0 }),
    'op "setTableRowHeight" needs "row" and "hEmu".',
  ],
  [
    'setTableCellAnchor',
    ({ table }) => ({
      op: 'setTableCellAnchor',
      target: { slide: 0, el: table },
      row: 0,
      col: 0,
      anchor: 'centre',
    }),
    'op "setTableCellAnchor" needs "anchor": top/middle/bottom.',
  ],
  [
    'setTableColWidth',
    ({ table }) => ({ op: 'setTableColWidth', target: { slide: 0, el: table }, wEmu: 5 }),
    'op "setTableColWidth" needs "col" and "wEmu".',
  ],
  [
    'setTableStyle',
    ({ table }) => ({ op: 'setTableStyle', target: { slide: 0, el: table }, edit: [] }),
    'op "setTableStyle" needs "edit": a TableStyleEdit object.',
  ],
  [
    'addSlideWithLayout',
    () => ({ op: 'addSlideWithLayout', target: s0 }),
    'op "addSlideWithLayout" needs "layoutPath" (a resolved layout part path).',
  ],
  [
    'pasteSlide anchor',
    () => ({ op: 'pasteSlide', bundle: {} }),
    'op "pasteSlide" needs "afterIndex": the slide index to paste after.',
  ],
  [
    'pasteSlide picture',
    () => ({ op: 'pasteSlide', afterIndex: 0, mode: 'picture' }),
    'op "pasteSlide" mode "picture" needs "png": base64 slide bitmap.',
  ],
  [
    'pasteSlide bundle',
    () => ({ op: 'pasteSlide', afterIndex: 0 }),
    'op "pasteSlide" needs "bundle": a copied slide bundle.',
  ],
  [
    'moveSlide',
    () => ({ op: 'moveSlide', target: s0, to: '1' }),
    'op "moveSlide" needs "to": a slide index.',
  ],
  [
    'setBackground kind',
    () => ({ op: 'setBackground', target: s0, kind: 'pattern' }),
    'op "setBackground" needs "kind": solid/gradient/image/reset/graphics.',
  ],
  [
    'setBackground solid',
    () => ({ op: 'setBackground', target: s0, kind: 'solid' }),
    'op "setBackground" solid needs "color".',
  ],
  [
    'setBackground solid colour form',
    () => ({ op: 'setBackground', target: s0, kind: 'solid', color: 'blue' }),
    'op "setBackground" needs "color": a "#RRGGBB" colour (optionally with two alpha digits).',
  ],
  [
    'setBackground gradient',
    () => ({ op: 'setBackground', target: s0, kind: 'gradient', from: '#000000' }),
    'op "setBackground" gradient needs "from"/"to" colors.',
  ],
  [
    'setBackground image',
    () => ({ op: 'setBackground', target: s0, kind: 'image', source: {} }),
    'op "setBackground" image needs "source": {bytes, ext} or {mediaPath}.',
  ],
  ['setTransition kind', () => ({ op: 'setTransition', target: s0 }), 'op "setTransition" needs "kind".'],
  [
    'setTransition other kind',
    () => ({ op: 'setTransition', target: s0, kind: 'vortex' }),
    'op "setTransition" needs "kind": none/fade/push/wipe/split/circle/cover/pull/dissolve/zoom/random/morph.',
  ],
  [
    'setAdvanceTime',
    () => ({ op: 'setAdvanceTime', target: s0, ms: 'soon' }),
    'op "setAdvanceTime" needs "ms": milliseconds or null to clear.',
  ],
  ['setAnimations', () => ({ op: 'setAnimations', target: s0 }), 'op "setAnimations" needs "items".'],
  ['setNotes', () => ({ op: 'setNotes', target: s0, text: 3 }), 'op "setNotes" needs "text".'],
  [
    'addComment text',
    () => ({ op: 'addComment', target: s0, text: '', author: 'A' }),
    'op "addComment" needs "text".',
  ],
  [
    'addComment author',
    () => ({ op: 'addComment', target: s0, text: 'x' }),
    'op "addComment" needs "author".',
  ],
  [
    'deleteComment',
    () => ({ op: 'deleteComment', target: s0, authorId: 0 }),
    'op "deleteComment" needs "authorId" and "idx".',
  ],
  ['setSlideSize', () => ({ op: 'setSlideSize', cx: 100 }), 'op "setSlideSize" needs "cx"/"cy" (EMU).'],
  [
    'findReplace find',
    () => ({ op: 'findReplace', find: '', replace: 'x' }),
    'op "findReplace" needs "find": a non-empty search string.',
  ],
  ['findReplace replace', () => ({ op: 'findReplace', find: 'x' }), 'op "findReplace" needs "replace".'],
  ['applyHeaderFooter', () => ({ op: 'applyHeaderFooter' }), 'op "applyHeaderFooter" needs "settings".'],
  ['setSections', () => ({ op: 'setSections', sections: {} }), 'op "setSections" needs "sections".'],
  [
    'setShowProperties',
    () => ({ op: 'setShowProperties', props: { loop: 'yes', slides: {} } }),
    'op "setShowProperties" needs "props": { showType, loop, showNarration, showAnimation, useTimings, slides, penColor }.',
  ],
  [
    'applyTheme name',
    () => ({ op: 'applyTheme', colors: {} }),
    'op "applyTheme" needs "name": the theme name.',
  ],
  [
    'applyTheme colors',
    () => ({ op: 'applyTheme', name: 'T', colors: [] }),
    'op "applyTheme" needs "colors": a scheme-slot \u2192 "#RRGGBB" record (dk1/lt1/dk2/lt2/accent1..6/hlink/folHlink).',
  ],
  [
    'applyTheme colour',
    () => ({ op: 'applyTheme', name: 'T', colors: { accent1: '#FF00' } }),
    'op "applyTheme": colors.accent1 must be a "#RRGGBB" string.',
  ],
];

describe('field faults', () => {
  it.each(fieldFaults)('%s', async (_, make, message) => {
    // A new deck for every row, with a chart because the setChart rows need one to get past target
    // resolution and reach their field checks.
    const { opened, ...ids } = await deck(true);
    const op = make(ids);
    // With "per_op" the error is the message and the usage line alone. A default run adds a
    // sentence saying that nothing was applied, which would defeat the exact comparison below.
    const result = runTxn(opened, { ops: [op], isolation: 'per_op' });
    // Exact equality also proves that there is one failure and that it hands back the op as sent.
    // The usage line is fetched from the registry, so rewording a signature in OP_DOCS does not
    // break these rows.
    expect(result.failures).toEqual([{ index: 0, op, error: `${message}\n${opUsage(op.op)!}` }]);
  });
});

/**
 * These ops are well formed and fail only against the actual deck, for instance row 5 of a two-row
 * table. The third item is a fragment of the message, because some texts contain an element id
 * that differs by run: the replacePicture row starts at the quote mark that closes the id.
 */
const applyRefusals: [string, (ids: Ids) => TxnOp, string][] = [
  [
    'addPicture svg',
    () => ({ op: 'addPicture', target: s0, offset: BOX, bytes: PNG, ext: 'svg' }),
    'op "addPicture": unsupported image format ".svg" (png/jpg/jpeg/gif/bmp/webp/tif supported).',
  ],
  [
    'replacePicture on a text box',
    ({ text }) => ({ op: 'replacePicture', target: { slide: 0, el: text }, bytes: PNG, ext: 'png' }),
    '" is not a picture or the format ".png" is unsupported.',
  ],
  [
    'setTableCell outside',
    ({ table }) => ({ op: 'setTableCell', target: { slide: 0, el: table }, row: 5, col: 0, paragraphs: [] }),
    'op "setTableCell": cell (5, 0) does not exist on table "',
  ],
  [
    'tableMerge at the last column',
    ({ table }) => ({
      op: 'tableMerge',
      target: { slide: 0, el: table },
      kind: 'merge-right',
      row: 0,
      col: 1,
    }),
    'op "tableMerge": merge-right is not possible at (0, 1) \u2014 check merge boundaries.',
  ],
  [
    'tableStructure past the end',
    ({ table }) => ({ op: 'tableStructure', target: { slide: 0, el: table }, kind: 'delete-col', index: 7 }),
    'op "tableStructure": delete-col at index 7 failed (merges crossing the boundary?).',
  ],
  [
    'setTableRowHeight missing row',
    ({ table }) => ({ op: 'setTableRowHeight', target: { slide: 0, el: table }, row: 9, hEmu: 5 }),
    'op "setTableRowHeight": row 9 does not exist on "',
  ],
  [
    'moveSlide to its own place',
    () => ({ op: 'moveSlide', target: s0, to: 0 }),
    'op "moveSlide": cannot move slide 0 to 0.',
  ],
  [
    'deleteComment missing',
    () => ({ op: 'deleteComment', target: s0, authorId: 0, idx: 1 }),
    'op "deleteComment": no comment (author 0, #1) on slide 0.',
  ],
  [
    'setSlideSize to the same size',
    () => ({ op: 'setSlideSize', cx: 12192000, cy: 6858000 }),
    'op "setSlideSize": the deck size could not be changed.',
  ],
  [
    'findReplace across runs',
    () => ({ op: 'findReplace', find: 's1s2', replace: 'x' }),
    'op "findReplace": "s1s2" was not found anywhere in the deck.',
  ],
  [
    'applyHeaderFooter with nothing',
    () => ({ op: 'applyHeaderFooter', settings: { slideNum: false } }),
    'op "applyHeaderFooter": nothing changed (same settings as before).',
  ],
  [
    'moveSection without sections',
    () => ({ op: 'moveSection', id: '{X}', dir: 'up' }),
    'op "moveSection": the section change was rejected.',
  ],
  [
    'addSection at a text index',
    () => ({ op: 'addSection', atSlideIndex: 'one', name: 'A' }),
    'op "addSection": the section change was rejected.',
  ],
];

describe('apply refusals', () => {
  it.each(applyRefusals)('%s leaves every package entry as it was', async (_, make, message) => {
    // No chart is needed, as none of these rows targets one.
    const { opened, ...ids } = await deck();
    const op = make(ids);
    // Copied before the run, because the archive's own map would change along with the deck and
    // then compare equal to itself.
    const entries = new Map(opened.archive.entries);
    // The size lives on the deck object as well as in the package, so it needs its own copy and
    // its own check; the setSlideSize row is the one that could disturb it.
    const size = { ...opened.deck.size };
    // No isolation is given, so the run is all or nothing, and that is the mode whose rollback is
    // being tested.
    const result = runTxn(opened, { ops: [op] });
    expect(result.applied).toBe(false);
    expect(result.failures![0].error).toContain(message);
    // The pattern stops at line ends, so the note about atomic runs has to finish its own line and
    // the usage has to open the next one.
    expect(result.failures![0].error).toMatch(/Nothing was applied \(atomic\)[^\n]*\nUsage: /);
    // Compares names and contents of all entries, so a part left behind by a half-done op would
    // show as well as a changed one.
    expect(new Map(opened.archive.entries)).toEqual(entries);
    expect(opened.deck.size).toEqual(size);
  });

  it('deletes the second of two slides but never the last one', async () => {
    const { opened } = await deck();
    // Slide 1 goes first, which leaves slide 0 as the only one when the second op runs. With
    // "per_op" the first deletion stands although the second is refused; an atomic run would have
    // brought both slides back.
    const result = runTxn(opened, {
      ops: [
        { op: 'deleteSlide', target: { slide: 1 } },
        { op: 'deleteSlide', target: { slide: 0 } },
      ],
      isolation: 'per_op',
    });
    expect(result.records).toHaveLength(1);
    // The message is anchored at the start and followed directly by a line break, so no atomic
    // note may appear in a "per_op" failure.
    expect(result.failures![0].error).toMatch(/^op "deleteSlide": slide 0 could not be removed\.\n/);
    expect(opened.deck.slides).toHaveLength(1);
  });
});

describe('what the ops write', () => {
  it('keeps a bare transition with the advance time when the transition is removed', async () => {
    const { opened } = await deck();
    // Sets the time before the effect, so the test also depends on setTransition keeping an
    // advance time that is already there.
    runTxn(opened, {
      ops: [
        { op: 'setAdvanceTime', target: s0, ms: 3000 },
        { op: 'setTransition', target: s0, kind: 'wipe' },
      ],
    });
    const r = runTxn(opened, { ops: [{ op: 'setTransition', target: s0, kind: 'none' }] });
    expect(r.applied).toBe(true);
    // The effect is gone, yet the element stays because it is what carries the time. The
    // milliseconds are written unchanged: 3000 in, advTm="3000" out.
    expect(opened.deck.slides[0].bodySuffix).toContain('<p:transition advTm="3000"/>');
  });

  it('repaints a full-page text-free backdrop with a solid background, not a smaller one', async () => {
    const { opened } = await deck();
    const page = opened.deck.size;
    // Builds rectangles that differ in size only, so that nothing but the covered area can explain
    // a different outcome.
    const add = (cx: number, cy: number) => ({
      op: 'addElement',
      target: s0,
      kind: 'rect',
      fill: '#111111',
      offset: { x: 0, y: 0, cx, cy },
    });
    // The second rectangle is half as wide and equally high. Being added last, the two are also
    // the last two elements of the slide, in this order.
    runTxn(opened, { ops: [add(page.cx, page.cy), add(page.cx / 2, page.cy)] });
    runTxn(opened, { ops: [{ op: 'setBackground', target: s0, kind: 'solid', color: '#ABCDEF' }] });
    // Takes the last two to skip the text box and table the deck starts with. The cast is needed
    // because "fill" is not declared on every element type.
    const fills = opened.deck.slides[0].elements.slice(-2).map((e) => (e as { fill?: unknown }).fill);
    // Only the full-page rectangle took the new colour. The half-width one keeps #111111, which
    // shows that it was not mistaken for a backdrop.
    expect(fills).toEqual([
      { type: 'solid', color: '#ABCDEF' },
      { type: 'solid', color: '#111111' },
    ]);
  });

  it('after an insert re-parses the slide, a table answers to its durable id, not its old per-parse id', async () => {
    const { opened, table } = await deck();
    // Has to be read now, while the id from the first parse still finds the table.
    const durable = elementDurableId(opened.deck.slides[0].elements.find((e) => e.id === table)!)!;
    // The same harmless edit both times, so only the way the table is addressed can decide between
    // success and failure.
    const cell = (el: string) => ({
      op: 'setTableCell',
      target: { slide: 0, el },
      row: 0,
      col: 0,
      paragraphs: [],
    });
    const insert = { op: 'addTable', target: s0, rows: 1, cols: 1, offset: BOX };
    // With "per_op" the insert stays in place while the edit after it fails, which is why the
    // failure carries index 1.
    const byParseId = runTxn(opened, { ops: [insert, cell(table)], isolation: 'per_op' });
    expect(byParseId.failures?.map((f) => f.index)).toEqual([1]);
    expect(byParseId.failures![0].error).toMatch(/^op "setTableCell": no element /);
    // Runs on the deck that already holds the first extra table and inserts another before the
    // edit, so the durable id has outlived two inserts. Being atomic, the run applies only if the
    // edit found its target.
    const byDurableId = runTxn(opened, { ops: [insert, cell(durable)] });
    expect(byDurableId).toMatchObject({ applied: true });
  });
});

describe('op records', () => {
  // Flattens a deck into one string per slide: runs are joined directly, paragraphs with "|" and
  // elements with ",". An element without text adds an empty string, so a slide with the text box
  // "s1" and a table reads "s1,".
  const texts = (o: { deck: { slides: { elements: unknown[] }[] } }) =>
    o.deck.slides.map((s) =>
      (s.elements as { text?: { paragraphs: { runs: { text: string }[] }[] } }[])
        .map((e) => e.text?.paragraphs.map((p) => p.runs.map((r) => r.text).join('')).join('|') ?? '')
        .join(','),
    );

  // Each row gives the ops and the part of the first record that matters; other keys are ignored.
  // The records keep what was asked for: a move to 99 on a two-slide deck is recorded as 99, and a
  // range starting at 0 stays 0. In the findReplace row "S" matches the lower-case "s" on both
  // slides, and firstOnly is what holds the count at 1. The theme row counts 2 because both slides
  // get a background.
  it.each([
    [
      'moveSlide past the end',
      [{ op: 'moveSlide', target: s0, to: 99 }],
      { before: { index: 0 }, after: { index: 99 } },
    ],
    [
      'setAnimations naming no element',
      [
        {
          op: 'setAnimations',
          target: s0,
          items: [{ sourceId: 'nope', effect: 'fade', trigger: 'onClick', durationMs: 500, delayMs: 0 }],
        },
      ],
      { after: { count: 0 } },
    ],
    ['setAdvanceTime clearing', [{ op: 'setAdvanceTime', target: s0, ms: null }], { after: null }],
    [
      'setShowProperties range from 0',
      [{ op: 'setShowProperties', props: { loop: false, slides: { kind: 'range', from: 0, to: 3 } } }],
      { after: { slides: { kind: 'range', from: 0, to: 3 } } },
    ],
    [
      'findReplace first only',
      [{ op: 'findReplace', find: 'S', replace: 't', firstOnly: true }],
      { after: { count: 1 } },
    ],
    [
      'applyTheme with lt1 on a deck without backgrounds',
      [{ op: 'applyTheme', name: 'Light', colors: { lt1: 'FFFFFF', accent1: '#FF0000' } }],
      { after: { backgrounds: 2 } },
    ],
  ] as [string, TxnOp[], object][])('%s', async (_, ops, record) => {
    const { opened } = await deck();
    const result = runTxn(opened, { ops });
    // The run must have succeeded before the record is read, since these inputs look odd but are
    // meant to be accepted.
    expect(result.applied).toBe(true);
    expect(result.records![0]).toMatchObject(record);
  });

  it('counts comments per author and reads the range back 1-based', async () => {
    const { opened } = await deck();
    // The author has two names so that the initials can be checked: the record is expected to show
    // "GH".
    const comment = { op: 'addComment', target: s0, author: 'Grace Hopper', text: 'one' };
    const r = runTxn(opened, {
      ops: [
        comment,
        { ...comment, text: 'two' },
        { op: 'setShowProperties', props: { loop: false, slides: { kind: 'range', from: 0, to: 3 } } },
      ],
    });
    // Both comments share author 0, and the index counts up within that author from 1. The third
    // record belongs to the other op and is cut off.
    expect(r.records!.slice(0, 2).map((x) => x.after)).toMatchObject([
      { authorId: 0, initials: 'GH', idx: 1 },
      { authorId: 0, initials: 'GH', idx: 2 },
    ]);
    // The written range counts slides from 1, so a "from" of 0 becomes st="1", while the "to" of 3
    // stands as end="3".
    expect(opened.archive.readText('ppt/presProps.xml')).toContain('<p:sldRg st="1" end="3"/>');
  });

  it('pastes a copied slide first, and a slide bitmap onto its anchor without a new slide', async () => {
    const { opened } = await deck();
    // Copied before the run, so the bundle is independent of the index shifts that the first paste
    // causes. Slide 1 is the one that reads "s2".
    const bundle = copySlide(opened, 1);
    // This op takes the bitmap as base64 text, unlike addPicture, which takes the bytes
    // themselves.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
    // The first paste goes in front of the deck, as "after -1" is position 0. That makes three
    // slides, so the anchor 7 of the second paste lies past the end and falls on the last one,
    // index 2.
    const r = runTxn(opened, {
      ops: [
        { op: 'pasteSlide', afterIndex: -1, bundle },
        { op: 'pasteSlide', afterIndex: 7, mode: 'picture', png },
      ],
    });
    expect(r.records!.map((x) => x.after)).toEqual([{ index: 0 }, { index: 2 }]);
    // The picture paste creates an element and no slide, which the unchanged number of texts below
    // confirms.
    expect(r.records![1].created).toHaveLength(1);
    // The pasted copy comes first and has only its text box. The original "s1" follows with its
    // table, and the last slide gained the trailing comma from the new picture.
    expect(texts(opened)).toEqual(['s2', 's1,', 's2,']);
  });

  it('duplicates a slide without its notes, and with cleared text on request', async () => {
    const { opened } = await deck();
    // The blank line in the middle checks that an empty paragraph of the notes survives being
    // written and read.
    runTxn(opened, { ops: [{ op: 'setNotes', target: s0, text: 'a\n\nb' }] });
    // The second op duplicates the copy made by the first, since slide 1 is that copy by then. The
    // old second slide ends up at index 3.
    const r = runTxn(opened, {
      ops: [
        { op: 'duplicateSlide', target: s0 },
        { op: 'duplicateSlide', target: { slide: 1 }, clearText: true },
      ],
    });
    expect(r.records!.map((x) => x.after)).toEqual([{ index: 1 }, { index: 2 }]);
    const notes = opened.deck.slides.map((s) => getSlideNotes(opened.archive, s.path));
    // Four slides in all, and only the original still has notes, so neither copy took them over.
    expect(notes).toEqual(['a\n\nb', '', '', '']);
    // A lone comma means two elements without text: the emptied text box and the table. Clearing
    // removed the words but not the box.
    expect(texts(opened)[2]).toBe(',');
  });

  it('merges right twice into one three-column cell, and refuses structure edits then', async () => {
    // Starts from an empty slide so that the new table is the only element and can be read at
    // index 0 later.
    const o = await openPptx(miniDeck({ slides: [slideXml('')] }));
    const add = runTxn(o, { ops: [{ op: 'addTable', target: s0, rows: 2, cols: 3, offset: BOX }] });
    // Kept in a variable that changes, because every merge reports a new element id and the old
    // one cannot be relied on for the next step.
    let id = add.records![0].created![0];
    // Both merges start from the same cell: the first joins columns 0 and 1, the second adds
    // column 2 to the cell that already spans two.
    for (let i = 0; i < 2; i++) {
      const r = runTxn(o, {
        ops: [{ op: 'tableMerge', target: { slide: 0, el: id }, kind: 'merge-right', row: 0, col: 0 }],
      });
      id = (r.records![0].after as { elementId: string }).elementId;
    }
    // A single span of 3 is expected, not a span of 2 beside or inside another.
    expect(o.deck.slides[0].elements[0].anchor.originalXml).toMatch(/<a:tc gridSpan="3">/);
    // The refusal comes even though a row at index 1 would lie below the merged row and not cut
    // through it.
    const r = runTxn(o, {
      ops: [{ op: 'tableStructure', target: { slide: 0, el: id }, kind: 'insert-row', index: 1 }],
    });
    expect(r.failures![0].error).toMatch(/^op "tableStructure": insert-row at index 1 failed/);
  });
});

describe('hostile transactions', () => {
  it('answers 10,000 ops with nonsense targets and fields as failure entries', async () => {
    const { opened } = await deck();
    // Six different ways to be wrong: a slide far out of range, a table beyond the side limit that
    // is refused before any cell is built, names such as "__proto__", "constructor" and "toString"
    // that plain objects inherit, and an object that has a length but is no text.
    const junk = [
      { op: 'addElement', target: { slide: 1e9 }, kind: 'rect', offset: BOX },
      { op: 'addTable', target: s0, rows: 1e9, cols: 1e9, offset: BOX },
      { op: 'setTableCell', target: { slide: 0, el: '__proto__' }, row: 0, col: 0, paragraphs: [] },
      { op: 'moveSlide', target: { slide: 'constructor' }, to: 0 },
      { op: 'findReplace', find: { length: 3 }, replace: '' },
      { op: 'setBackground', target: s0, kind: 'toString' },
    ];
    // Cycles through the six entries, which puts the same objects into the list again and again,
    // so one op must not alter what the next sees.
    const ops = Array.from({ length: 10_000 }, (_, i) => junk[i % junk.length]);
    const result = runTxn(opened, { ops, isolation: 'per_op' });
    // Not a single op went through, and in that case even a "per_op" run reports that it was not
    // applied.
    expect(result.applied).toBe(false);
    expect(result.failures).toHaveLength(10_000);
  });

  it('takes 10 MB texts as plain, escaped text', async () => {
    const { opened } = await deck();
    // Three characters repeated 3,500,000 times make 10.5 million, and each of the three has to be
    // escaped in XML.
    const big = '<&>'.repeat(3_500_000);
    // The second op fails because a search text may have at most 10000 characters. With "per_op"
    // the text box from the first op stays and can be examined below.
    const result = runTxn(opened, {
      ops: [
        {
          op: 'addElement',
          target: s0,
          kind: 'textbox',
          offset: BOX,
          paragraphs: [{ runs: [{ text: big }] }],
        },
        { op: 'findReplace', find: big, replace: 'x' },
      ],
      isolation: 'per_op',
    });
    expect(result.records).toHaveLength(1);
    expect(result.failures![0].error).toMatch(
      /^op "findReplace" needs "find": a search string of at most 10000 characters\.\nUsage: /,
    );
    // Goes through a full save and reopen, so the check covers the stored package and not just the
    // state in memory.
    const bytes = await savePptx(opened);
    const back = await openPptx(bytes);
    // The reader keeps a text this long as it stands; the package holds all of it, escaped.
    const xml = back.archive.readText(back.deck.slides[0].path)!;
    expect(xml).not.toContain('<&>');
    // Splitting gives one piece more than there are matches, hence the minus one. The count equals
    // the number of repeats, so nothing was cut off or escaped twice.
    expect(xml.split('&lt;&amp;&gt;').length - 1).toBe(3_500_000);
  });
});
