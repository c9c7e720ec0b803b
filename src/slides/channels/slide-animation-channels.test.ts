// A slide's animations and shape keys through their channels on a LibreOffice-made deck, the
// written sequence read back by LibreOffice.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deckWork, listDeckSettings, saveSession } from '../../../test/slides/deck-settings-reader.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { setSlideAnimations } from '../../pptx/edit/animations.js';
import { setEntry } from '../../pptx/edit/part-naming.js';
import { reparseDeck } from '../../pptx/read/slide-pipeline.js';
import type { FakePage } from '../../platform/fake/index.js';
import { setUiLang } from '../../shell/i18n/index.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import type { AnimationEntry, ShapeKey } from './slide-animation-channels.js';

/**
 * Built anew for each test, so decks, undo stacks and the UI language set by one test are not
 * carried along in the desk object itself.
 */
let desk: SlidesDesk;
const work = deckWork('slide-animations');
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The basic deck with its picture slide's XML changed by `edit` before the slides are read. */
async function basicWith(edit?: (slideXml: string) => string): Promise<[FakePage, SlidesSession]> {
  // Every call opens its own page and session, so a test may call this twice and compare an
  // unchanged deck with an edited one.
  const page = desk.newView();
  const session = await desk.openDeck(page, 'basic-libreoffice.pptx');
  if (edit) {
    // Index 1 is the picture slide; its part path is taken from the parsed deck, not assumed from
    // the slide's position.
    const path = session.opened.deck.slides[1]!.path;
    setEntry(session.opened.archive, path, edit(session.opened.archive.readText(path)!));
    // Opening has already parsed the slides. Without this second parse the archive would hold the
    // edited XML while the deck model still showed the old names and shape ids.
    session.opened.deck = reparseDeck(session.opened).deck;
  }
  return [page, session];
}

/**
 * The keys come in element order, so on slide 1 the first is the title and the second the picture;
 * the tests below take them apart by position.
 */
const keysOf = async (page: FakePage, index: number) =>
  (await page.invoke('slides:get-shape-keys', index)) as ShapeKey[];

// With no deck open the reply is the empty value given at registration: a list for the two reads,
// false for the write.
describe('the animation channels without a deck', () => {
  it.each<[string, unknown[], unknown]>([
    ['slides:get-animations', [0], []],
    ['slides:get-shape-keys', [0], []],
    ['slides:set-animations', [{ slideIndex: 0, items: [] }], false],
  ])('"%s" answers its empty value', async (channel, args, empty) => {
    const page = desk.newView();
    expect(await page.invoke(channel, ...args)).toEqual(empty);
  });
});

describe('animations', () => {
  it('keys every top-level element by its shape id and name, in z-order', async () => {
    const [page, session] = await basicWith();
    const keys = await keysOf(page, 1);
    // Same ids in the same order as the model's elements: a caller can match keys to elements by
    // position as well as by id.
    expect(keys.map((k) => k.sourceId)).toEqual(session.opened.deck.slides[1]!.elements.map((e) => e.id));
    expect(keys[1]).toMatchObject({ name: 'Red square' });
    // The type allows null for an element without a shape id, so this shows that each element here
    // has one; the set's size then shows that no two are equal.
    expect(keys.every((k) => Number.isInteger(k.spid))).toBe(true);
    expect(new Set(keys.map((k) => k.spid)).size).toBe(keys.length);
    // The deck has three slides, so index 3 is the first one past the end.
    expect(await keysOf(page, 3)).toEqual([]);
  });

  it('makes the main sequence exactly the items sent, rounded and raised to 0, and LibreOffice plays them on their shapes', async () => {
    const [page, session] = await basicWith();
    const [title, picture] = await keysOf(page, 1);
    // Three edge cases in one request: 500.4 ms is stored as 500, a delay of -20 becomes 0, and
    // the item for an unknown element is dropped without failing the other two.
    const sent = [
      { sourceId: picture!.sourceId, effect: 'fade', trigger: 'onClick', durationMs: 500.4, delayMs: -20 },
      { sourceId: title!.sourceId, effect: 'spin', trigger: 'afterPrev', durationMs: 1000, delayMs: 250 },
      { sourceId: 'no_such_element', effect: 'fade', trigger: 'onClick', durationMs: 500, delayMs: 0 },
    ];
    expect(await page.invoke('slides:set-animations', { slideIndex: 1, items: sent })).toBe(true);
    // The whole list is one step to undo, however many items it holds.
    expect(session.undoStack).toHaveLength(1);
    expect(await page.invoke('slides:is-dirty')).toBe(true);
    // The picture comes first although the title lies below it in z-order: the list follows the
    // order of the sequence, not that of the elements.
    expect(await page.invoke('slides:get-animations', 1)).toEqual<AnimationEntry[]>([
      {
        sourceId: picture!.sourceId,
        targetName: 'Red square',
        effect: 'fade',
        trigger: 'onClick',
        durationMs: 500,
        delayMs: 0,
      },
      {
        sourceId: title!.sourceId,
        targetName: 'PlaceHolder 1',
        effect: 'spin',
        trigger: 'afterPrev',
        durationMs: 1000,
        delayMs: 250,
      },
    ]);
    // Saved before the next request, which replaces the sequence; this file must still hold both
    // effects.
    const saved = await saveSession(session, work, 'animated.pptx');
    // Sending the title's item alone leaves one effect, so a request replaces the sequence and
    // does not add to it.
    expect(await page.invoke('slides:set-animations', { slideIndex: 1, items: [sent[1]] })).toBe(true);
    expect((await page.invoke('slides:get-animations', 1)) as unknown[]).toHaveLength(1);
    const single = await saveSession(session, work, 'one-effect.pptx');
    const listed = listDeckSettings([saved, single]);
    expect(listed['animated.pptx']!.slides[1]!.effects.map((e) => [e.presetId, e.target])).toEqual([
      ['ooo-entrance-fade-in', 'Red square'],
      ['ooo-emphasis-spin', 'PlaceHolder 1'],
    ]);
    // The slide that was not addressed stays without effects.
    expect(listed['animated.pptx']!.slides[0]!.effects).toEqual([]);
    expect(listed['one-effect.pptx']!.slides[1]!.effects.map((e) => e.target)).toEqual(['PlaceHolder 1']);
  }, 240_000);

  it('leaves out an effect whose shape id no element has, and labels an unnamed picture in the UI language', async () => {
    // The name is emptied in the XML, before the slides are parsed, so the picture reaches the
    // label code as an element with no name.
    const [page, session] = await basicWith((xml) => xml.replace('name="Red square"', 'name=""'));
    const [title, picture] = await keysOf(page, 1);
    expect(picture!.name).toBe('');
    const slide = session.opened.deck.slides[1]!;
    // Written straight to the slide, since the channel takes element ids and could not express
    // shape id 9999, which belongs to no element.
    setSlideAnimations(slide, [
      { spid: 9999, effect: 'fade', trigger: 'onClick', durationMs: 500, delayMs: 0 },
      { spid: picture!.spid!, effect: 'zoom', trigger: 'withPrev', durationMs: 700, delayMs: 0 },
      { spid: title!.spid!, effect: 'appear', trigger: 'onClick', durationMs: 0, delayMs: 0 },
    ]);
    const names = async () =>
      ((await page.invoke('slides:get-animations', 1)) as AnimationEntry[]).map((a) => a.targetName);
    // Three effects were written and two come back: the one for 9999 has no element to name. The
    // title keeps its own name; only the picture needs a label.
    expect(await names()).toEqual(['Picture', 'PlaceHolder 1']);
    // The same stored sequence gives a German label on the next read, because labels are made on
    // reading and never stored.
    setUiLang('de');
    expect(await names()).toEqual(['Bild', 'PlaceHolder 1']);
  });

  it('gives a shape id two elements share to the first of them in z-order', async () => {
    const [page0] = await basicWith();
    // This first, unedited deck only serves to learn the two shape ids that the edit below needs.
    const [title0, picture0] = await keysOf(page0, 1);
    // Gives the picture the title's shape id. The closing quote in the pattern makes the whole
    // number match, so that an id such as 3 is not found at the start of 30.
    const [page, session] = await basicWith((xml) =>
      xml.replace(new RegExp(`(<p:cNvPr id=")${picture0!.spid}"`), `$1${title0!.spid}"`),
    );
    const [title, picture] = await keysOf(page, 1);
    // Makes sure the edit took effect; with two different ids the check at the end would pass
    // without testing anything.
    expect(picture!.spid).toBe(title!.spid);
    setSlideAnimations(session.opened.deck.slides[1]!, [
      { spid: title!.spid!, effect: 'fade', trigger: 'onClick', durationMs: 500, delayMs: 0 },
    ]);
    const [only] = (await page.invoke('slides:get-animations', 1)) as AnimationEntry[];
    expect(only!.sourceId).toBe(title!.sourceId);
  });

  // The first row fails on its slide index and the last is not a record. The others name an
  // existing slide, so it is the transaction that has to refuse their items.
  it.each<[string, unknown]>([
    ['a slide past the deck', { slideIndex: 3, items: [] }],
    ['no items', { slideIndex: 1 }],
    [
      'an effect outside the list',
      {
        slideIndex: 1,
        items: [{ sourceId: 'x', effect: 'explode', trigger: 'onClick', durationMs: 1, delayMs: 0 }],
      },
    ],
    [
      'a trigger outside the list',
      {
        slideIndex: 1,
        items: [{ sourceId: 'x', effect: 'fade', trigger: 'later', durationMs: 1, delayMs: 0 }],
      },
    ],
    [
      'a duration that is not a number',
      {
        slideIndex: 1,
        items: [{ sourceId: 'x', effect: 'fade', trigger: 'onClick', durationMs: '1s', delayMs: 0 }],
      },
    ],
    [
      'a motion path with other commands',
      {
        slideIndex: 1,
        items: [
          {
            sourceId: 'x',
            effect: 'motionPath',
            trigger: 'onClick',
            durationMs: 1,
            delayMs: 0,
            motionPath: 'M 0 0 A 1 1',
          },
        ],
      },
    ],
    ['no record', [1]],
  ])('"slides:set-animations" answers false for %s and records nothing', async (_, request) => {
    const [page, session] = await basicWith();
    expect(await page.invoke('slides:set-animations', request)).toBe(false);
    // A refused request must leave no step behind, or the next undo would appear to do nothing.
    expect(session.undoStack).toHaveLength(0);
  });

  // Past the end, negative, fractional and a string: '1' is refused although slide 1 exists, so
  // indexes are not converted from text.
  it.each([[3], [-1], [0.5], ['1']])(
    '"slides:get-animations" answers the empty list for the slide index %j',
    async (index) => {
      const [page] = await basicWith();
      expect(await page.invoke('slides:get-animations', index)).toEqual([]);
    },
  );
});
