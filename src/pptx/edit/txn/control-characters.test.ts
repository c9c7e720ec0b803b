// Text holding characters XML 1.0 cannot hold, sent through every op that writes text, then the
// deck saved, reopened by our reader and listed by LibreOffice: every slide must still be there.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, listWithLibreOffice, which } from '../../../../test/pptx/libreoffice-listing.js';
import type { OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { readXmlRoot } from '../../read/xml-record.js';
import { elementDurableId } from '../durable-ids.js';
import { buildPagePptx } from '../page-spec/build-page-pptx.js';
import { parsePageSpec } from '../page-spec/parse-page-spec.js';
import { savePptx } from '../save-package.js';
import { getSections } from '../slides/slide-order.js';
import type { TxnOp } from './registry.js';
import { runTxn } from './runner.js';

/** Every C0 control XML cannot hold, U+FFFE, U+FFFF and both lone surrogates, inside plain words. */
const BAD =
  'a' +
  Array.from({ length: 32 }, (_, c) => String.fromCharCode(c))
    .filter((c) => !'\t\n\r'.includes(c))
    .join('') +
  '\uFFFE\uFFFF\uD800b\uDC00c';
/**
 * Offsets and sizes are in EMU, 914400 to the inch: this box starts one inch in and half an inch
 * down, and is two inches wide and one high.
 */
const BOX = { x: 914400, y: 457200, cx: 1828800, cy: 914400 };
const runs = (...texts: string[]) => ({ runs: texts.map((text) => ({ text })) });
/**
 * With the u flag a proper surrogate pair counts as one code point in the last range, so a
 * surrogate matches only when it stands alone. There is no g flag, so exec keeps no position from
 * one part to the next.
 */
const NON_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

function body(opened: OpenedDeck): string {
  const el = opened.deck.slides[0].elements.find((e) => e.name === 'PlaceHolder 2');
  const id = el && elementDurableId(el);
  if (!id) throw new Error('no body placeholder');
  return id;
}

/**
 * Runs a transaction of its own, because the setTableCell op needs the table's id and that exists
 * only once the table is in the deck. The new table is looked for as the last element of slide 0;
 * if the transaction did not apply or something else is last, this throws instead of handing on a
 * wrong id.
 */
function addedTable(opened: OpenedDeck): string {
  const r = runTxn(opened, {
    ops: [{ op: 'addTable', target: { slide: 0 }, rows: 2, cols: 2, offset: BOX }],
  });
  const el = opened.deck.slides[0].elements.at(-1);
  if (!r.applied || el?.type !== 'table') throw new Error('no table');
  return elementDurableId(el)!;
}

interface Case {
  name: string;
  ops: (opened: OpenedDeck) => TxnOp[];
}

/**
 * A case's name is also its file name and its key in the saved map, so names must differ from one
 * another and from 'page-spec'. The soft-break test looks up 'setText' and 'findReplace' by name.
 */
const CASES: Case[] = [
  {
    name: 'setText',
    ops: (o) => [
      {
        op: 'setText',
        target: { slide: 0, el: body(o) },
        paragraphs: [runs('pasted\vsoft break'), runs(BAD)],
      },
    ],
  },
  {
    name: 'setTableCell',
    ops: (o) => [
      {
        op: 'setTableCell',
        target: { slide: 0, el: addedTable(o) },
        row: 0,
        col: 1,
        paragraphs: [runs(BAD)],
      },
    ],
  },
  {
    name: 'addElement',
    ops: () => [
      { op: 'addElement', target: { slide: 0 }, kind: 'textbox', offset: BOX, paragraphs: [runs(BAD)] },
    ],
  },
  {
    name: 'addChart',
    ops: () => [
      {
        op: 'addChart',
        target: { slide: 0 },
        kind: 'bar',
        categories: [BAD, 'q2'],
        series: [{ name: BAD, values: [1, 2] }],
        offset: BOX,
        title: BAD,
      },
    ],
  },
  {
    name: 'addSmartArt',
    ops: () => [
      { op: 'addSmartArt', target: { slide: 0 }, layout: 'list', items: [BAD, 'two'], offset: BOX },
    ],
  },
  { name: 'setNotes', ops: () => [{ op: 'setNotes', target: { slide: 0 }, text: `${BAD}\nline\vbreak` }] },
  { name: 'addComment', ops: () => [{ op: 'addComment', target: { slide: 0 }, text: BAD, author: BAD }] },
  { name: 'findReplace', ops: () => [{ op: 'findReplace', find: 'Closing', replace: `${BAD}\v!` }] },
  {
    name: 'applyHeaderFooter',
    ops: () => [{ op: 'applyHeaderFooter', settings: { footer: BAD, slideNum: true, date: BAD } }],
  },
  {
    name: 'sections',
    // The first section is added by a separate transaction so that getSections has an id to give
    // while the op list is being built. The transaction under test then adds a second section and
    // renames the first, with a trailing ! to make the new name differ.
    ops: (o) => {
      runTxn(o, { ops: [{ op: 'addSection', atSlideIndex: 0, name: BAD }] });
      return [
        { op: 'addSection', atSlideIndex: 1, name: BAD },
        { op: 'renameSection', id: getSections(o)[0].id, name: `${BAD}!` },
      ];
    },
  },
  {
    name: 'applyTheme',
    ops: () => [
      { op: 'applyTheme', name: BAD, colors: { accent1: '#C00000' }, majorFont: BAD, minorFont: BAD },
    ],
  },
  {
    name: 'setFont',
    ops: (o) => [{ op: 'setFont', target: { slide: 0, el: body(o) }, font: { fontFamily: BAD } }],
  },
  {
    name: 'setParagraphFormat',
    ops: (o) => [
      {
        op: 'setParagraphFormat',
        target: { slide: 0, el: body(o) },
        format: { bullet: 'char', bulletChar: BAD },
      },
    ],
  },
];

/** Every XML part of a saved package holds only characters XML can hold. */
function expectXmlCharacters(opened: OpenedDeck): void {
  // Parts with other extensions, such as images, are passed over. The part's name is the assertion
  // message, so a failure tells which part holds the character.
  for (const [name] of opened.archive.entries)
    if (/\.(xml|rels)$/.test(name))
      expect(NON_XML.exec(opened.archive.readText(name) ?? ''), name).toBeNull();
}

describe('text from outside in every presentation writer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pptx-controls-'));
  const saved = new Map<string, { path: string; reopened: OpenedDeck; slides: number }>();

  beforeAll(async () => {
    // Each case opens the fixture afresh, so what one writer changes can't reach another's deck.
    // The argument c.ops(opened) is evaluated before runTxn starts, so the transactions some cases
    // run inside it are finished by then.
    for (const c of CASES) {
      const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
      const result = runTxn(opened, { ops: c.ops(opened) });
      expect(result.failures?.[0]?.error, c.name).toBeUndefined();
      const bytes = await savePptx(opened);
      const path = join(dir, `${c.name}.pptx`);
      writeFileSync(path, bytes);
      // The slide count comes from the deck in memory after the transaction, not from the reopened
      // one, so a slide that fails to survive the save shows up as a difference.
      saved.set(c.name, { path, reopened: await openPptx(bytes), slides: opened.deck.slides.length });
    }
    // A page spec is JSON text and does not pass through runTxn, so it gets its own deck here.
    // JSON.stringify writes control characters and lone surrogates as escapes, which lets them
    // reach the parser's result unharmed.
    const spec = parsePageSpec(
      JSON.stringify({
        elements: [
          { type: 'text', x: 0, y: 0, w: 400, h: 100, paragraphs: [{ runs: [{ text: `${BAD}\vend` }] }] },
        ],
      }),
    );
    if (!spec.ok) throw new Error(spec.error);
    const page = await buildPagePptx(spec.spec, { fetchImage: () => Promise.resolve(null) });
    const path = join(dir, 'page-spec.pptx');
    writeFileSync(path, page.bytes);
    saved.set('page-spec', { path, reopened: await openPptx(page.bytes), slides: 1 });
  }, 120_000);

  // The names come from CASES because it.each needs them while tests are being collected, when
  // beforeAll has not yet filled the saved map.
  it.each([...CASES.map((c) => c.name), 'page-spec'])('%s: the saved deck reopens whole', (name) => {
    const { reopened, slides } = saved.get(name)!;
    expect(reopened.deck.slides).toHaveLength(slides);
    expectXmlCharacters(reopened);
  });

  it('turns U+000B into a soft-break run, as the reopened deck reads it', () => {
    const reopened = saved.get('setText')!.reopened;
    const el = reopened.deck.slides[0].elements.find((e) => e.name === 'PlaceHolder 2');
    const paragraphs = el?.type === 'shape' ? el.text?.paragraphs : undefined;
    // BAD contains U+000B itself, which explains the second paragraph: 'a', then the break from
    // U+000B, then 'b' and 'c' joined into one run because the characters around them were
    // dropped.
    expect(paragraphs?.map((p) => p.runs.map((r) => r.text))).toEqual([
      ['pasted', '\n', 'soft break'],
      ['a', '\n', 'bc'],
    ]);
    const closing = saved.get('findReplace')!.reopened.deck.slides[2].elements[0];
    expect(closing.type === 'shape' && closing.text?.paragraphs[0].runs.map((r) => r.text)).toEqual([
      'a',
      '\n',
      'bc',
      '\n',
      '!',
    ]);
  });

  it.skipIf(!which('soffice'))(
    'LibreOffice reads every slide of every saved deck',
    () => {
      // One LibreOffice run lists all the saved decks, and the result is keyed by file name, which
      // is why each lookup adds .pptx to the case's name.
      const listing = listWithLibreOffice([...saved.values()].map((s) => s.path));
      for (const [name, s] of saved) expect(listing[`${name}.pptx`], name).toHaveLength(s.slides);
    },
    300_000,
  );
});

describe('white space a reader would turn into other characters', () => {
  // A reader turns a raw CR in text into LF, and tab, LF and CR in an attribute into spaces.
  const TEXT = 'carriage\rreturn';
  const NAME = 'Part\tone\nand\rtwo';

  it.skipIf(!which('soffice'))(
    'reads a CR in run text, and tab, LF and CR in section names and comment authors, back as written',
    async () => {
      const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
      const result = runTxn(opened, {
        ops: [
          { op: 'setText', target: { slide: 0, el: body(opened) }, paragraphs: [runs(TEXT)] },
          { op: 'addSection', atSlideIndex: 0, name: NAME },
          { op: 'addComment', target: { slide: 0 }, text: 'note', author: NAME },
        ],
      });
      expect(result.failures?.[0]?.error).toBeUndefined();
      const bytes = await savePptx(opened);
      const reopened = await openPptx(bytes);
      const el = reopened.deck.slides[0].elements.find((e) => e.name === 'PlaceHolder 2');
      expect(el?.type === 'shape' && el.text?.paragraphs.map((p) => p.runs.map((r) => r.text))).toEqual([
        [TEXT],
      ]);
      // An XML parser, which normalises attribute values as XML says, reads the section's name.
      const pres = readXmlRoot(reopened.archive.readText('ppt/presentation.xml') ?? '');
      const names: string[] = [];
      const stack = pres ? [pres] : [];
      // Walks the tree with an explicit stack until pop returns undefined. Children without a name
      // are not elements and are skipped. Sections may come out in another order than in the file,
      // which toContain does not mind.
      for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
        if (node.name === 'p14:section') names.push(node.attrs.name ?? '');
        for (const c of node.children) if ('name' in c) stack.push(c);
      }
      expect(names).toContain(NAME);
      expect(getSections(reopened).map((s) => s.name)).toContain(NAME);

      const path = join(mkdtempSync(join(tmpdir(), 'pptx-white-space-')), 'white-space.pptx');
      writeFileSync(path, bytes);
      // A single path went in, so the first value is this deck's slide list. The cast through
      // unknown is needed because the helper's type parameter describes shapes, while this test
      // reads comments.
      const [slides] = Object.values(
        listWithLibreOffice<never>([path]) as unknown as Record<string, { comments: { author: string }[] }[]>,
      );
      expect(slides![0]!.comments.map((c) => c.author)).toEqual([NAME]);
    },
    240_000,
  );
});
