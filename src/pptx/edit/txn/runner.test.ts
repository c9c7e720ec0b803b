/*
 * Runs transactions against small in-memory decks and checks both the returned result and the
 * state the deck is left in. Tests that apply ops open their own deck, because the runner edits
 * the opened deck in place and edits would otherwise carry over. What must survive is copied
 * before the run and compared afterwards: package entries, slide models, element ids or a layout
 * model. The op registry is module state shared by the tests, so the one test that swaps an entry
 * has to put it back.
 */
import { describe, expect, it } from 'vitest';
import type { DeckElement, DeckSlide, OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { layoutXml, miniDeck, slideXml, sp, xfrm } from '../../read/test-decks.js';
import { elementDurableId } from '../durable-ids.js';
import { parseMasterPart } from '../layouts.js';
import { OP_DOCS, OP_ORDER } from './op-docs.js';
import { REGISTRY, opUsage, pendingOp, register } from './registry.js';
import { runTxn } from './runner.js';
import type { TxnOp } from './registry.js';

/**
 * Must match the runner's own sentence character for character. The leading space matters, since
 * the runner appends it directly to the message or to the usage line.
 */
const ATOMIC = ' Nothing was applied (atomic) \u2014 fix this op and resend the whole transaction.';
const LAYOUT = 'ppt/slideLayouts/slideLayout1.xml';

/**
 * The text goes into the XML as given, so a caller would have to escape markup characters itself.
 */
const para = (t: string): string => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`;

/**
 * Four slides whose first shape (e_2) reads s1 to s4 and whose second (e_3) reads b. Because e_3
 * is already frontmost, bringing it to the front passes validation and fails only on apply, which
 * the rollback tests depend on.
 */
function deck(layout = layoutXml('')): Promise<OpenedDeck> {
  return openPptx(
    miniDeck({
      slides: [1, 2, 3, 4].map((n) =>
        slideXml(
          sp({ id: 2, xfrm: xfrm(0, 0, 100, 100), body: para(`s${n}`) }) +
            sp({ id: 3, xfrm: xfrm(200, 0, 100, 100), body: para('b') }),
        ),
      ),
      layout,
    }),
  );
}

/**
 * Gives undefined for a missing element, one without text or an empty paragraph, so a broken deck
 * shows up as a failed comparison and not as a thrown error.
 */
const firstText = (el: DeckElement | undefined): string | undefined =>
  el && 'text' in el ? el.text?.paragraphs[0]?.runs[0]?.text : undefined;
/**
 * Copies the map itself, so entries set or removed in the live archive later do not reach the
 * copy.
 */
const entries = (o: OpenedDeck): Map<string, Uint8Array> => new Map(o.archive.entries);
const text = (o: OpenedDeck, path: string): string => o.archive.readText(path) ?? '';
/**
 * A number is a zero-based slide index and a string is a slide reference: 1 and "s_2" both address
 * the slide reading s2.
 */
const setText = (slide: number | string, el: string, t: string): TxnOp => ({
  op: 'setText',
  target: { slide, el },
  paragraphs: [{ runs: [{ text: t }] }],
});
/**
 * Used with e_3 as an op that validates and then throws while being applied.
 */
const front = (slide: number, el: string): TxnOp => ({
  op: 'reorderElement',
  target: { slide, el },
  dir: 'front',
});

describe('registry', () => {
  // Adding an op means updating these counts as well as the docs. The spread keys are compared in
  // order, while the docs are compared as a set, so their order is free.
  it('holds the 61 documented ops in their fixed order', () => {
    expect(OP_ORDER).toHaveLength(61);
    expect([...REGISTRY.keys()]).toEqual(OP_ORDER);
    expect(new Set(Object.keys(OP_DOCS))).toEqual(new Set(OP_ORDER));
    expect(Object.values(OP_DOCS).filter((d) => d.aiCallable === false)).toHaveLength(12);
  });

  // A dry run is enough here, because a pending op refuses in validate just as it does in apply.
  // The usage line still follows, since the docs know the name.
  it('answers an op whose module is not built with a failure naming it', async () => {
    const built = REGISTRY.get('addChart')!;
    register(pendingOp('addChart'));
    try {
      const result = runTxn(await deck(), { ops: [{ op: 'addChart', target: { slide: 0 } }], dryRun: true });
      expect(result.failures?.[0].error).toBe(
        `op "addChart": this operation is not available yet.\n${opUsage('addChart')}`,
      );
    } finally {
      // Without this the later tests would see the pending op. Setting an existing map key keeps
      // its position, so the order checked below is unchanged.
      register(built);
    }
    expect([...REGISTRY.keys()]).toEqual(OP_ORDER);
  });
});

describe('runTxn refusals', () => {
  // The three requests share one early return that comes before the dry-run branch, which is why
  // even the dry run answers without a dryRun field.
  it.each([
    ['no list', { ops: undefined }],
    ['an empty list', { ops: [] }],
    ['an empty dry run', { ops: [], dryRun: true }],
  ])('%s answers the "(none)" failure', async (_, request) => {
    const opened = await deck();
    expect(runTxn(opened, request)).toEqual({
      applied: false,
      failures: [{ index: 0, op: { op: '(none)' }, error: 'ops must be a non-empty array.' }],
    });
  });

  // The usage line comes from the docs entry of the same name, and "explode" has none.
  it('lists all 61 names for an unknown op, without a usage line', async () => {
    const result = runTxn(await deck(), { ops: [{ op: 'explode' }], dryRun: true });
    expect(result.failures?.[0].error).toBe(`unknown op "explode". Supported ops: [${OP_ORDER.join(', ')}].`);
  });

  // 42 is no object, so there is no op name to look up usage for, and the failure hands the value
  // back as it came.
  it('refuses a malformed op without a usage line', async () => {
    const result = runTxn(await deck(), { ops: [42], dryRun: true });
    expect(result.failures).toEqual([
      { index: 0, op: 42, error: 'each op must be an object with an "op" name field.' },
    ]);
  });
});

describe('dry runs', () => {
  it('plans the ops that validate and reports the others, changing nothing', async () => {
    const opened = await deck();
    const before = entries(opened);
    const result = runTxn(opened, {
      dryRun: true,
      ops: [setText('s_4', 'e_2', 'x'), setText(1, 'e_99', 'y'), { op: 'setSlideSize', cx: 'wide', cy: 1 }],
    });
    expect(result.applied).toBe(false);
    expect(result.dryRun).toBe(true);
    // The doubled s is right: the plan line writes its own "s" before the slide reference, here
    // "s_4". A numeric target would read s0.
    expect(result.plan).toEqual(['[0] setText ss_4/e_2']);
    expect(result.failures?.map((f) => f.index)).toEqual([1, 2]);
    expect(result.failures?.[0].error).toMatch(
      /^op "setText": no element "e_99" on slide 1\. Available: \[.*\(e_2\)/,
    );
    // Message and usage are joined by a line break, so the second line is the usage alone.
    expect(result.failures?.[0].error.split('\n')[1]).toBe(opUsage('setText'));
    expect(entries(opened)).toEqual(before);
    expect(result.records).toBeUndefined();
  });

  it('validates against the deck as it stands, so index 4 of four slides fails', async () => {
    const result = runTxn(await deck(), { dryRun: true, ops: [setText(4, 'e_2', 'x')] });
    expect(result.failures?.[0].error).toMatch(/^op "setText": slide index 4 is out of range \(0-3\)\./);
  });
});

describe('atomic transactions', () => {
  // The first two ops really change slides 0 and 1, the third throws on apply, and the fourth is
  // never reached although it validated.
  it('a failure in the third op restores slides, page size and every package entry', async () => {
    const opened = await deck();
    const before = entries(opened);
    // Needs a deep copy: the ops alter the live models, so keeping only the array would compare
    // the changed objects with themselves.
    const slides = structuredClone(opened.deck.slides);
    const ops = [
      setText(0, 'e_2', 'changed'),
      { op: 'setTransform', target: { slide: 1, el: 'e_2' }, box: { x: 5, y: 5, cx: 50, cy: 50 } },
      front(2, 'e_3'),
      setText(3, 'e_2', 'never'),
    ];
    const result = runTxn(opened, { ops });
    expect(result).toEqual({
      applied: false,
      failures: [
        {
          index: 2,
          op: ops[2],
          error: `op "reorderElement": element "${opened.deck.slides[2].elements[1].id}" is already at that extreme.${ATOMIC}\n${opUsage('reorderElement')}`,
        },
      ],
    });
    expect(entries(opened)).toEqual(before);
    expect(opened.deck.slides).toEqual(slides);
    expect(opened.deck.size).toEqual({ cx: 12192000, cy: 6858000 });
  });

  it('a rollback leaves untouched entries as opened, so saving still copies them through', async () => {
    const opened = await deck();
    // Fixes the starting state, so that the same check after the rollback means the entry is back
    // as opened.
    expect(opened.archive.pristineRaw('ppt/slides/slide1.xml')).not.toBeNull();
    const link: TxnOp = {
      op: 'setLink',
      target: { slide: 0, el: 'e_2' },
      link: { kind: 'url', url: 'https://example.com/' },
    };
    // The link rewrites the slide's part and its relationships before the last op fails.
    const result = runTxn(opened, { ops: [link, front(1, 'e_3')] });
    // Index 1 shows the link op had been applied, so there was something to roll back.
    expect(result.failures?.[0].index).toBe(1);
    expect(opened.archive.pristineRaw('ppt/slides/slide1.xml')).not.toBeNull();
    expect(opened.archive.pristineRaw('ppt/slides/_rels/slide1.xml.rels')).not.toBeNull();
    expect(opened.archive.pristineRaw('ppt/theme/theme1.xml')).not.toBeNull();
  });

  // In validation the usage line is added first and the atomic sentence last; a failure on apply
  // has them the other way round. The valid op at index 1 is missing from the failures yet is not
  // applied either.
  it('reports every validation failure with the atomic sentence after the usage line', async () => {
    const result = runTxn(await deck(), {
      ops: [{ op: 'setFill', target: { slide: 0, el: 'e_2' } }, setText(0, 'e_2', 'ok'), { op: 'setText' }],
    });
    expect(result.failures?.map((f) => f.index)).toEqual([0, 2]);
    expect(result.failures?.[0].error).toBe(
      `op "setFill" needs "fill": a solid color string or a gradient patch object.\n${opUsage('setFill')}${ATOMIC}`,
    );
  });

  it('applies all ops and answers their records in order', async () => {
    const opened = await deck();
    // Parsing a slide again gives its elements new ids, so equal ids afterwards show that no slide
    // was re-parsed.
    const ids = opened.deck.slides.map((s) => s.elements[0].id);
    const result = runTxn(opened, { ops: [setText(0, 'e_2', 'one'), setText('s_2', 'e_2', 'two')] });
    expect(result.applied).toBe(true);
    expect(result.records?.map((r) => r.before)).toEqual(['s1', 's2']);
    expect(result.failures).toBeUndefined();
    // Edits of slides alone re-parse nothing.
    expect(opened.deck.slides.map((s) => s.elements[0].id)).toEqual(ids);
  });

  it('an edit of a layout element rewrites the layout part and re-parses every slide', async () => {
    const opened = await deck(layoutXml(sp({ id: 5, xfrm: xfrm(0, 0, 10, 10), body: para('layout') })));
    const ids = opened.deck.slides.map((s) => s.elements[0].id);
    const result = runTxn(opened, {
      ops: [
        {
          op: 'setText',
          target: { part: LAYOUT, el: 'e_5' },
          paragraphs: [{ runs: [{ text: 'relabelled' }] }],
        },
      ],
    });
    expect(result.applied).toBe(true);
    expect(text(opened, LAYOUT)).toContain('relabelled');
    // Changed ids on all four slides show that each was built anew after the layout part was
    // written.
    opened.deck.slides.forEach((s, i) => expect(s.elements[0].id).not.toBe(ids[i]));
  });

  it('a rollback also restores the master and layout models the caller passed in', async () => {
    const opened = await deck(layoutXml(sp({ id: 5, xfrm: xfrm(0, 0, 10, 10), body: para('layout') })));
    // The same object is handed to the runner and checked afterwards. A rollback has to refill it
    // in place, because a replacement object would leave this reference with the edited text.
    const part = parseMasterPart(opened.archive, LAYOUT) as DeckSlide;
    const copy = structuredClone(part);
    const result = runTxn(opened, {
      parts: [[LAYOUT, part]],
      ops: [
        { op: 'setText', target: { part: LAYOUT, el: 'e_5' }, paragraphs: [{ runs: [{ text: 'gone' }] }] },
        front(0, 'e_3'),
      ],
    });
    expect(result.applied).toBe(false);
    expect(part).toEqual(copy);
  });

  it('stamps a creation id on the edited element, which keeps answering to its shape id', async () => {
    const opened = await deck();
    const result = runTxn(opened, {
      ops: [{ op: 'setFill', target: { slide: 0, el: 'e_2' }, fill: '#336699' }],
    });
    expect(result.applied).toBe(true);
    const el = opened.deck.slides[0].elements[0];
    expect(el.anchor.originalXml).toMatch(/<a16:creationId [^>]*id="\{[0-9A-F-]{36}\}"/);
    const durable = elementDurableId(el) ?? '';
    // The durable id has eight hex digits, so it differs from the shape id reference e_2, and the
    // loop below checks that both still find the element.
    expect(durable).toMatch(/^e_[0-9a-f]{8}$/);
    for (const ref of [durable, 'e_2'])
      expect(runTxn(opened, { dryRun: true, ops: [setText(0, ref, 'x')] }).plan).toHaveLength(1);
  });
});

describe('per-op transactions', () => {
  it('applies what it can and reports the rest by index', async () => {
    const opened = await deck();
    // Op 0 fails in validation and op 2 on apply. Both land in one list sorted by index, and the
    // op between them stays applied.
    const result = runTxn(opened, {
      isolation: 'per_op',
      ops: [{ op: 'setFill', target: { slide: 0, el: 'e_2' } }, setText(0, 'e_2', 'kept'), front(0, 'e_3')],
    });
    expect(result.applied).toBe(true);
    expect(result.records?.map((r) => r.op.op)).toEqual(['setText']);
    expect(result.failures?.map((f) => f.index)).toEqual([0, 2]);
    expect(result.failures?.[1].error).not.toContain('atomic');
    expect(firstText(opened.deck.slides[0].elements[0])).toBe('kept');
  });

  it('answers applied false with empty records when every op fails', async () => {
    const result = runTxn(await deck(), { isolation: 'per_op', ops: [front(0, 'e_3'), { op: 'nope' }] });
    // Records are an empty array here, not absent as in an atomic refusal, and applied follows
    // from their count.
    expect(result).toMatchObject({ applied: false, records: [] });
    expect(result.failures).toHaveLength(2);
  });

  it('a failing op leaves none of its partial changes', async () => {
    // The child's cNvPr carries no id, so its slice in the group cannot be found after the
    // child's paragraphs were already replaced.
    const child =
      '<p:sp><p:nvSpPr><p:cNvPr name="c"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>old</a:t></a:r></a:p></p:txBody></p:sp>';
    const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="7" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${child}</p:grpSp>`;
    const opened = await openPptx(miniDeck({ slides: [slideXml(group)] }));
    const g = opened.deck.slides[0].elements[0];
    // The child has no shape id to be addressed by, so its model id serves as the target.
    const childId = g.type === 'group' ? g.children[0].id : '';
    const result = runTxn(opened, {
      isolation: 'per_op',
      ops: [
        {
          op: 'setText',
          target: { slide: 0, el: childId },
          group: 'e_7',
          paragraphs: [{ runs: [{ text: 'new' }] }],
        },
      ],
    });
    expect(result.failures?.[0].error).toMatch(
      /^op "setText": the child slice for ".*" could not be located inside group/,
    );
    // Read from the deck again, because the rollback puts a copy in place and the object fetched
    // before the run is the altered one.
    const after = opened.deck.slides[0].elements[0];
    expect(after.type === 'group' ? firstText(after.children[0]) : undefined).toBe('old');
  });
});

describe('bad input', () => {
  it('answers 10,000 ops, 10 MB strings and nonsense targets with failure entries', async () => {
    const opened = await deck();
    const huge = 'x'.repeat(10 * 1024 * 1024);
    // Every entry must fail validation. The last two names exist on plain objects by inheritance,
    // so they check that op lookup does not find inherited members.
    const nonsense: unknown[] = [
      { op: 'setText', target: { slide: Number.NaN, el: 'e_2' }, paragraphs: [] },
      { op: 'setText', target: { slide: huge, el: huge }, paragraphs: [] },
      { op: 'setFill', target: { slide: 0, el: 'e_2' }, fill: { rawFillXml: '<a:evil/>' } },
      { op: 'setTransform', target: { slide: 0, el: 'e_2' }, box: { x: Infinity, y: 0, cx: 1, cy: 1 } },
      { op: huge },
      { op: 'setText', target: null, paragraphs: [{ runs: [{ text: 1 }] }] },
      { op: '__proto__' },
      { op: 'toString' },
    ];
    // Eight entries repeated over 10,000 ops make 1,250 of each.
    const ops = Array.from({ length: 10_000 }, (_, i) => nonsense[i % nonsense.length]);
    const result = runTxn(opened, { ops });
    expect(result.applied).toBe(false);
    // Validation goes through the whole list even in atomic mode, so there is one failure for each
    // op.
    expect(result.failures).toHaveLength(10_000);
    // References are quoted cut short, so no message grows with the hostile input.
    expect(Math.max(...(result.failures ?? []).map((f) => f.error.length))).toBeLessThan(5_000);

    // Size alone is no reason to refuse: the same huge string is accepted as text.
    const big = runTxn(await deck(), { ops: [setText(0, 'e_2', huge)] });
    expect(big.applied).toBe(true);
    // The earlier run was refused, so this deck is still unedited. Each slide receives 2,500
    // edits, each on a snapshot of its own, hence the long timeout.
    const many = runTxn(opened, {
      isolation: 'per_op',
      ops: Array.from({ length: 10_000 }, (_, i) => setText(i % 4, 'e_3', `t${i}`)),
    });
    expect(many.records).toHaveLength(10_000);
  }, 120_000);

  // 1.4 becomes 1, 2.6 becomes 3 and the half in 10.5 goes up to 11.
  it('rounds fractional frames to whole EMU', async () => {
    const opened = await deck();
    runTxn(opened, {
      ops: [
        { op: 'setTransform', target: { slide: 0, el: 'e_2' }, box: { x: 1.4, y: 2.6, cx: 10.5, cy: 20 } },
      ],
    });
    expect(opened.deck.slides[0].elements[0].transform.offset).toEqual({ x: 1, y: 3, cx: 11, cy: 20 });
  });
});
