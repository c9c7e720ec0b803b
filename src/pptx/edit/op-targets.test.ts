/*
 * Checks how the target of an edit operation becomes a slide, a part, an element or a group, and
 * that a wrong target fails with a message naming the valid choices. Each test builds a fresh
 * context from a small generated deck whose slides are reordered after opening, so position and
 * durable id disagree. Resolution runs from slide to element to group child, and the last test
 * follows that chain. The context also records touched parts, so a successful part lookup leaves a
 * trace there.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import { ensureCreationId } from './durable-ids.js';
import type { TargetedOp, TxnContext } from './op-targets.js';
import { resolveElement, resolveGroup, resolveGroupChildId, resolveSlide } from './op-targets.js';

const GROUP =
  '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="20" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
  sp({ id: 21, xfrm: xfrm(0, 0, 5, 5), body: '<a:p/>' }) +
  '</p:grpSp>';

async function context(): Promise<TxnContext> {
  // Only the first generated slide has content: shape 12 and group 20 holding child 21. After the
  // reordering below the ids run s_4, s_1, s_2, s_3, s_5, so that slide is found at index 1.
  const slides = [0, 1, 2, 3, 4].map((i) =>
    slideXml(i === 0 ? sp({ id: 12, xfrm: xfrm(0, 0, 1, 1), body: '<a:p/>' }) + GROUP : ''),
  );
  const opened: OpenedDeck = await openPptx(miniDeck({ slides }));
  // The fourth part sits first, so a durable id is not a position.
  opened.deck.slides.unshift(opened.deck.slides.splice(3, 1)[0]);
  return { opened, parts: new Map(), touchedParts: new Set() };
}

const op = (target: TargetedOp['target'], extra: Partial<TargetedOp> = {}): TargetedOp => ({
  op: 'setText',
  target,
  ...extra,
});

describe('operation targets', () => {
  it.each([
    [{ slide: 2.5 }, 'op "setText": slide index 2.5 is out of range (0-4).'],
    [{ slide: -1 }, 'op "setText": slide index -1 is out of range (0-4).'],
    [{ slide: 7 }, 'op "setText": slide index 7 is out of range (0-4).'],
    [{ slide: '2' }, 'op "setText": no slide "2". Available: [s_4, s_1, s_2, s_3, s_5].'],
    [
      {},
      'op "setText" needs target.slide (a 0-based index or a durable "s_<n>" id; this deck has 5 slide(s)).',
    ],
    [
      { part: 'ppt/slideLayouts/slideLayout1.xml', slide: 0 },
      'op "setText" cannot target a master/layout part \u2014 address a slide via target.slide.',
    ],
  ])('refuses %j', async (target, message) => {
    // A new context per case keeps the part cache and the touched set from leaking between cases.
    const ctx = await context();
    expect(() => resolveSlide(ctx, op(target))).toThrow(message);
  });

  it('finds s_4 wherever it stands, and a part before a slide when parts are allowed', async () => {
    const ctx = await context();
    expect(resolveSlide(ctx, op({ slide: 's_4' })).index).toBe(0);
    // Both part and slide are given here; the part wins, and -1 stands for "not a slide".
    const part = resolveSlide(ctx, op({ part: 'ppt/slideLayouts/slideLayout1.xml', slide: 1 }), {
      allowPart: true,
    });
    expect(part.index).toBe(-1);
    expect([...ctx.touchedParts]).toEqual(['ppt/slideLayouts/slideLayout1.xml']);
    expect(() => resolveSlide(ctx, op({ part: 'ppt/x.xml' }), { allowPart: true })).toThrow(
      'op "setText": no master/layout part "ppt/x.xml". Available: [ppt/slideMasters/slideMaster1.xml, ppt/slideLayouts/slideLayout1.xml].',
    );
  });

  it('finds e_12 after the element was stamped with a creation id; a group child only through its group', async () => {
    const ctx = await context();
    const slide = ctx.opened.deck.slides[1];
    // The stamp changes the element's markup, yet the reference made from its shape id must go on
    // matching.
    ensureCreationId(slide.elements[0]);
    expect(resolveElement(ctx, op({ slide: 1, el: 'e_12' })).el).toBe(slide.elements[0]);
    // Child 21 exists on this slide, but the element lookup searches top-level elements only.
    expect(() => resolveElement(ctx, op({ slide: 1, el: 'e_21' }))).toThrow(
      /^op "setText": no element "e_21" on slide 1\. Available: \[/,
    );
    expect(() => resolveElement(ctx, op({ slide: 1, el: 'e_12' }), { types: ['table'] })).toThrow(
      'op "setText" targets a text element \u2014 it only works on table elements.',
    );
    const group = resolveGroup(op({ slide: 1 }, { group: 'e_20' }), 1, slide.elements);
    const child = resolveGroupChildId(slide, group, 'e_21');
    expect(child).toBe((slide.elements[1] as { children: { id: string }[] }).children[0].id);
    // An unknown child reference comes back unchanged instead of throwing.
    expect(resolveGroupChildId(slide, group, 'e_99')).toBe('e_99');
    // Shape 12 is a real element, so this proves that non-groups are filtered out before matching.
    expect(() => resolveGroup(op({ slide: 1 }, { group: 'e_12' }), 1, slide.elements)).toThrow(
      /^op "setText": no group "e_12" on slide 1\. Available groups: \[grp_\w+ \(e_20\)\]\.$/,
    );
  });
});
