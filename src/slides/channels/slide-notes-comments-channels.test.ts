// Speaker notes and comments through their channels on LibreOffice-made decks, read back by
// LibreOffice from the saved deck.
import { rmSync } from 'node:fs';
import os from 'node:os';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deckWork, listDeckSettings, saveSession } from '../../../test/slides/deck-settings-reader.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { commentsPathForSlide, type SlideComment } from '../../pptx/edit/comments.js';
import { setEntry } from '../../pptx/edit/part-naming.js';
import type { FakePage } from '../../platform/fake/index.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { commentAuthorName } from './slide-notes-comments-channels.js';

/**
 * Reassigned before each test. The helpers read it when they are called, so they work only inside
 * a running test, not while the tests are being collected.
 */
let desk: SlidesDesk;
/**
 * One folder serves the whole file and goes away once, after the last test. Each test that saves a
 * deck therefore uses a file name of its own.
 */
const work = deckWork('notes-comments');
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => {
  // The author tests replace `userInfo` on the `os` object that the channel code imports too, so a
  // spy left in place would carry its account into the next test.
  vi.restoreAllMocks();
  desk.cleanup();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Four minutes for the tests that hand a saved deck to LibreOffice; the others keep the runner's
 * default limit.
 */
const LO = { timeout: 240_000 };

/**
 * Gives both ends of one deck: the page sends the requests, the session shows the archive and undo
 * stack they change. The deck has three slides, so 0 to 2 are valid indexes and 3 is the first one
 * past the end.
 */
async function openBasic(): Promise<[FakePage, SlidesSession]> {
  const page = desk.newView();
  return [page, await desk.openDeck(page, 'basic-libreoffice.pptx')];
}

/** The `p:pos` of each comment of the slide, in file order. */
function positions(session: SlidesSession, index: number): [number, number][] {
  const path = commentsPathForSlide(session.opened.archive, session.opened.deck.slides[index]!.path);
  // A slide without a comments part has a null path and yields an empty list instead of an error.
  const xml = path === null ? '' : (session.opened.archive.readText(path) ?? '');
  // Matches only whole, unsigned numbers with x before y. A position written in another form would
  // drop out of the list, so a wrong form shows as a missing entry.
  return [...xml.matchAll(/<p:pos x="(\d+)" y="(\d+)"\/>/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('the notes and comments channels without a deck', () => {
  // The arguments are well formed, so the missing deck alone decides the answer. Each expected
  // value is the empty value its channel is registered with.
  it.each<[string, unknown[], unknown]>([
    ['slides:get-notes', [0], ''],
    ['slides:set-notes', [{ slideIndex: 0, text: 'x' }], false],
    ['slides:get-comments', [0], []],
    ['slides:add-comment', [{ slideIndex: 0, text: 'x' }], null],
    ['slides:delete-comment', [{ slideIndex: 0, authorId: 0, idx: 1 }], null],
  ])('"%s" answers its empty value', async (channel, args, empty) => {
    const page = desk.newView();
    expect(await page.invoke(channel, ...args)).toEqual(empty);
  });
});

describe('speaker notes', () => {
  it(
    'makes a notes page for a slide without one, drops trailing empty lines, and LibreOffice reads the notes',
    async () => {
      const [page, session] = await openBasic();
      expect(await page.invoke('slides:get-notes', 0)).toBe('');
      expect(
        await page.invoke('slides:set-notes', {
          slideIndex: 0,
          text: 'Open with the numbers\nThen <questions> & answers\n\n',
        }),
      ).toBe(true);
      // One request makes one undo entry, even though it also has to create the notes page.
      expect(session.undoStack).toHaveLength(1);
      expect(await page.invoke('slides:is-dirty')).toBe(true);
      expect(await page.invoke('slides:get-notes', 0)).toBe(
        'Open with the numbers\nThen <questions> & answers',
      );
      // Slide 1 is skipped on purpose: its empty notes in the saved deck show that writing to both
      // neighbours leaves it alone.
      expect(await page.invoke('slides:set-notes', { slideIndex: 2, text: 'Thank everyone' })).toBe(true);
      const listed = listDeckSettings([await saveSession(session, work, 'notes.pptx')])['notes.pptx']!;
      // Stored as sent; only the reading channel drops the empty lines at the end.
      expect(listed.slides[0]!.notes!.trimEnd()).toBe('Open with the numbers\nThen <questions> & answers');
      expect(listed.slides[1]!.notes ?? '').toBe('');
      expect(listed.slides[2]!.notes).toBe('Thank everyone');

      // Undo takes back the latest change, the notes of slide 2, and the channel must then read
      // the slide as it was before.
      expect(await page.invoke('slides:undo')).not.toBeNull();
      expect(await page.invoke('slides:get-notes', 2)).toBe('');
    },
    LO,
  );

  // The handler looks only at the record and the slide index and passes the text on unchecked, so
  // the number 42 is turned down by the transaction. That refusal must come back as false too.
  it.each<[string, unknown]>([
    ['a slide past the deck', { slideIndex: 3, text: 'x' }],
    ['a slide index that is not whole', { slideIndex: 0.5, text: 'x' }],
    ['text that is not text', { slideIndex: 0, text: 42 }],
    ['no record', 'notes'],
  ])('"slides:set-notes" answers false for %s and records nothing', async (_, request) => {
    const [page, session] = await openBasic();
    expect(await page.invoke('slides:set-notes', request)).toBe(false);
    expect(session.undoStack).toHaveLength(0);
  });

  it.each([[3], [-1], ['0']])('"slides:get-notes" answers "" for the slide index %j', async (index) => {
    const [page] = await openBasic();
    expect(await page.invoke('slides:get-notes', index)).toBe('');
  });
});

describe('comments', () => {
  it(
    "numbers and places a new author's comments, and LibreOffice reads author, initials and text",
    async () => {
      // The spread runs before `mockReturnValue` takes effect, so it reads the real account and
      // replaces only the name.
      vi.spyOn(os, 'userInfo').mockReturnValue({ ...os.userInfo(), username: 'ada lovelace' });
      const [page, session] = await openBasic();
      const first = (await page.invoke('slides:add-comment', {
        slideIndex: 1,
        text: 'Bigger picture?',
      })) as SlideComment[];
      const second = (await page.invoke('slides:add-comment', {
        slideIndex: 1,
        text: 'Fine <now> & then',
      })) as SlideComment[];
      // The channel answers the whole list of the slide, not just the new comment: one entry after
      // the first call, two after the second.
      expect(first).toHaveLength(1);
      expect(second.map((c) => [c.author, c.initials, c.idx, c.text])).toEqual([
        ['ada lovelace', 'AL', 1, 'Bigger picture?'],
        ['ada lovelace', 'AL', 2, 'Fine <now> & then'],
      ]);
      // The time comes from the clock, so the test asks only that it can be parsed.
      expect(Number.isNaN(Date.parse(second[1]!.dt))).toBe(false);
      // Each further comment moves 6 right and 6 down from the start at 10, so the two do not
      // cover each other.
      expect(positions(session, 1)).toEqual([
        [10, 10],
        [16, 16],
      ]);
      expect(session.undoStack).toHaveLength(2);
      expect(await page.invoke('slides:get-comments', 1)).toEqual(second);
      const listed = listDeckSettings([await saveSession(session, work, 'comments.pptx')])['comments.pptx']!;
      // LibreOffice takes no initials from the authors part; they are read there directly.
      expect(listed.slides[1]!.comments.map(({ author, text }) => [author, text])).toEqual([
        ['ada lovelace', 'Bigger picture?'],
        ['ada lovelace', 'Fine <now> & then'],
      ]);
      // `lastIdx` has to keep up with the highest number given to this author, here 2 after two
      // comments. The pattern also fixes the order of the attributes.
      expect(session.opened.archive.readText('ppt/commentAuthors.xml')).toMatch(
        /<p:cmAuthor id="0" name="ada lovelace" initials="AL" lastIdx="2" clrIdx="0"\/>/,
      );
      expect(listed.slides[0]!.comments).toEqual([]);
    },
    LO,
  );

  it('places the ninth comment of a slide where the first went', async () => {
    const [page, session] = await openBasic();
    for (let i = 1; i <= 9; i++)
      await page.invoke('slides:add-comment', { slideIndex: 0, text: `note ${i}` });
    const at = positions(session, 0);
    expect(at).toHaveLength(9);
    // The offset is 10 + (earlier comments % 8) * 6. The eighth comment has 7 before it, giving 10
    // + 42 = 52; the ninth has 8, and 8 % 8 is 0, giving 10 again.
    expect(at[7]).toEqual([52, 52]);
    expect(at[8]).toEqual([10, 10]);
  });

  it.each<[string, () => os.UserInfo<string>]>([
    ['an empty user name', () => ({ ...os.userInfo(), username: '' })],
    [
      'no account to read',
      () => {
        // Node's `userInfo` throws when the system has no entry for the account, so the fallback
        // has to cover an exception as well as a blank name.
        throw new Error('ENOENT: no user');
      },
    ],
  ])(
    'writes comments as "User" for %s',
    async (label, userInfo) => {
      vi.spyOn(os, 'userInfo').mockImplementation(userInfo as typeof os.userInfo);
      expect(commentAuthorName()).toBe('User');
      const [page, session] = await openBasic();
      const list = (await page.invoke('slides:add-comment', {
        slideIndex: 0,
        text: 'Who wrote this?',
      })) as SlideComment[];
      expect(list.map((c) => [c.author, c.initials])).toEqual([['User', 'U']]);
      // Turns the row's label into a separate file name in the shared folder: "no account to read"
      // becomes "no-account-to-read.pptx".
      const name = `${label.replace(/\W+/g, '-')}.pptx`;
      const listed = listDeckSettings([await saveSession(session, work, name)])[name]!;
      expect(listed.slides[0]!.comments.map((c) => [c.author, c.text])).toEqual([
        ['User', 'Who wrote this?'],
      ]);
    },
    LO.timeout,
  );

  it(
    'removes the comments part with the only comment, and nothing else for a comment that is not there',
    async () => {
      const [page, session] = await openBasic();
      const [added] = (await page.invoke('slides:add-comment', {
        slideIndex: 2,
        text: 'Drop me',
      })) as SlideComment[];
      const slidePath = session.opened.deck.slides[2]!.path;
      // Looked up while the comment still exists. After the deletion the lookup gives null, and
      // the old path would no longer be known for the check on the archive.
      const part = commentsPathForSlide(session.opened.archive, slidePath)!;
      expect(session.opened.archive.has(part)).toBe(true);
      // Counted after the add, so the two refused deletions below must leave exactly this number.
      const entries = session.undoStack.length;
      expect(
        await page.invoke('slides:delete-comment', {
          slideIndex: 2,
          authorId: added!.authorId,
          idx: added!.idx + 1,
        }),
      ).toBeNull();
      // Author and number are right but the slide is wrong. A comment is found only on the slide
      // named in the request, so this must not remove the one on slide 2.
      expect(
        await page.invoke('slides:delete-comment', {
          slideIndex: 1,
          authorId: added!.authorId,
          idx: added!.idx,
        }),
      ).toBeNull();
      expect(session.undoStack).toHaveLength(entries);
      // An empty list means the deletion worked and nothing is left; null means nothing was
      // deleted. Callers have to keep the two apart.
      expect(
        await page.invoke('slides:delete-comment', {
          slideIndex: 2,
          authorId: added!.authorId,
          idx: added!.idx,
        }),
      ).toEqual([]);
      expect(await page.invoke('slides:get-comments', 2)).toEqual([]);
      expect(session.opened.archive.has(part)).toBe(false);
      expect(commentsPathForSlide(session.opened.archive, slidePath)).toBeNull();
      const listed = listDeckSettings([await saveSession(session, work, 'no-comments.pptx')])[
        'no-comments.pptx'
      ]!;
      expect(listed.slides.map((s) => s.comments)).toEqual([[], [], []]);
    },
    LO,
  );

  // Empty text and an array pass the handler's own checks and are refused by the transaction,
  // while "x" is no record and stops earlier.
  it.each<[string, unknown]>([
    ['empty text', { slideIndex: 0, text: '' }],
    ['text that is not text', { slideIndex: 0, text: ['x'] }],
    ['a slide past the deck', { slideIndex: 3, text: 'x' }],
    ['no record', 'x'],
  ])('"slides:add-comment" answers null for %s and records nothing', async (_, request) => {
    const [page, session] = await openBasic();
    expect(await page.invoke('slides:add-comment', request)).toBeNull();
    expect(session.undoStack).toHaveLength(0);
    // A refused comment must not leave an authors part behind in the archive.
    expect(session.opened.archive.has('ppt/commentAuthors.xml')).toBe(false);
  });

  it('answers the comments of a slide with 10,000 of them and places the next one', async () => {
    const [page, session] = await openBasic();
    // A real comment serves as the pattern for the copies, so its markup and author entry are the
    // ones the program itself writes.
    await page.invoke('slides:add-comment', { slideIndex: 0, text: 'seed' });
    const path = commentsPathForSlide(session.opened.archive, session.opened.deck.slides[0]!.path)!;
    const xml = session.opened.archive.readText(path)!;
    const cm = /<p:cm [\s\S]*?<\/p:cm>/.exec(xml)![0];
    // Copies differ only in `idx`, running from 1 to 10,000, so author and number still name one
    // comment each. All of them keep the seed's position.
    const many = Array.from({ length: 10_000 }, (_, i) => cm.replace(/idx="\d+"/, `idx="${i + 1}"`)).join('');
    // Written straight into the archive without a transaction, which spares the test 10,000
    // requests.
    setEntry(session.opened.archive, path, xml.replace(cm, many));
    expect(((await page.invoke('slides:get-comments', 0)) as unknown[]).length).toBe(10_000);
    const list = (await page.invoke('slides:add-comment', {
      slideIndex: 0,
      text: 'one more',
    })) as SlideComment[];
    expect(list).toHaveLength(10_001);
    // 10,000 % 8 is 0, so the expected place is [10, 10]. One step on from the last copy, which
    // also sits at 10, would be 16, so the place has to follow from the count.
    expect(positions(session, 0)[10_000]).toEqual([10 + (10_000 % 8) * 6, 10 + (10_000 % 8) * 6]);
  });
});
