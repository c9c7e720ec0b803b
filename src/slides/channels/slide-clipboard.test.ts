// The slide clipboard between tabs: copy, paste in its three modes, re-paste; the saved decks are
// read back by LibreOffice through python3-uno.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURES, listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import type { FakePage } from '../../platform/fake/index.js';
import { savePptxToFile } from '../../pptx/edit/save-package.js';
import { MAX_HISTORY, type SlidesSession } from '../session/slides-sessions.js';
import { SLIDE_CLIPBOARD_FORMAT } from './slide-list-channels.js';

interface LoShape {
  type: string;
  name: string;
  text?: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
}
type Listing = { width: number; shapes: LoShape[] }[];
/**
 * The slides are the whole list after the paste and index is the slide it landed on. The sourceId
 * is present only for a picture paste, where it names the new element.
 */
type PasteReply = { slides: unknown[]; index: number; sourceId?: string };

/**
 * Tests that read saved decks back are skipped without LibreOffice; those that look only at the
 * session still run.
 */
const haveTools = which('soffice');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'slide-clip-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
afterEach(() => desk.cleanup());

const PICTURES = 'shapes-pictures-pptxgenjs.pptx';

/**
 * The name doubles as the key under which the listing of the file is found later, so it differs
 * from test to test.
 */
async function save(session: SlidesSession, name: string): Promise<string> {
  const file = path.join(work, `${name}.pptx`);
  await savePptxToFile(session.opened, file);
  return file;
}

/**
 * Matched by the end of the type name, since LibreOffice has graphic shapes both in its drawing
 * and in its presentation namespace.
 */
const pictureCount = (slide: { shapes: LoShape[] }): number =>
  slide.shapes.filter((s) => s.type.endsWith('GraphicObjectShape')).length;

/**
 * The name of the master behind each slide, in slide order. A script that fails or runs past two
 * minutes throws, which fails the test.
 */
function masters(file: string): string[] {
  const out = execFileSync(
    '/usr/bin/python3',
    [path.join(FIXTURES, 'list-masters-with-libreoffice.py'), file],
    { encoding: 'utf8', timeout: 120_000 },
  );
  return (JSON.parse(out) as Record<string, { slides: string[] }>)[path.basename(file)]!.slides;
}

/**
 * Entries ending in a slash are folders of the archive and hold no picture.
 */
const mediaParts = (session: SlidesSession): string[] =>
  [...session.opened.archive.entries.keys()]
    .filter((k) => k.startsWith('ppt/media/') && !k.endsWith('/'))
    .sort();

/**
 * Tab a holds the deck to copy from; tab b holds the three-slide deck that is pasted into.
 */
async function twoTabs(): Promise<{ a: FakePage; b: FakePage; from: SlidesSession; into: SlidesSession }> {
  const a = desk.newView();
  const b = desk.newView();
  const from = await desk.openDeck(a, PICTURES);
  const into = await desk.openDeck(b, 'basic-libreoffice.pptx');
  return { a, b, from, into };
}

/**
 * Stands in for the picture of the slide that a page sends along with a copy; any valid PNG would
 * serve, so one from the deck is used.
 */
function pngOf(session: SlidesSession): string {
  return Buffer.from(session.opened.archive.readBytes('ppt/media/image-1-1.png')!).toString('base64');
}

describe('the slide clipboard', () => {
  it.skipIf(!haveTools)(
    'a slide copied in one tab pastes into another with its pictures, first, last and twice',
    async () => {
      const { a, b, into } = await twoTabs();
      const blank = desk.newView();
      expect(await blank.invoke('slides:has-slide-clipboard')).toBe(false);
      expect(await a.invoke('slides:copy-slide', 0)).toBe(true);
      // The system clipboard carries only a marker saying that a slide was copied, not the slide.
      expect(Buffer.from(desk.platform.clipboard.readBuffer(SLIDE_CLIPBOARD_FORMAT)).toString()).toBe('1');
      // Any Slides page of the run sees it, with a deck or without.
      expect(await blank.invoke('slides:has-slide-clipboard')).toBe(true);
      // The source tab is gone before the first paste, so pasting cannot depend on its page still
      // being there.
      a.destroy();

      const media = mediaParts(into);
      // An afterIndex of -1 puts the slide before all others: index 0, and 3 slides become 4.
      const first = (await b.invoke('slides:paste-slide', { afterIndex: -1, fitWidthPx: 640 })) as PasteReply;
      expect(first).toMatchObject({ index: 0, slides: { length: 4 } });
      expect(first.sourceId).toBeUndefined();
      // The width sent with a paste is kept in the session.
      expect(into.fitWidthPx).toBe(640);
      // 99 is cut back to the last slide. With 4 slides that is index 3, so the new one lands at
      // 4.
      const last = (await b.invoke('slides:paste-slide', { afterIndex: 99 })) as PasteReply;
      expect(last).toMatchObject({ index: 4, slides: { length: 5 } });
      // The slide has two pictures and each paste brings its own copies: 2 times 2 makes 4 new
      // parts.
      const added = mediaParts(into).filter((m) => !media.includes(m));
      expect(added).toHaveLength(4);
      expect(into.undoStack).toHaveLength(2);

      const listing = listWithLibreOffice<LoShape>([await save(into, 'pasted')])['pasted.pptx'] as Listing;
      expect(listing).toHaveLength(5);
      expect([pictureCount(listing[0]!), pictureCount(listing[4]!)]).toEqual([2, 2]);
      // The former first slide has moved to index 1 with its text intact.
      expect(listing[1]!.shapes[0]!.text).toBe('Opening title');
    },
    300_000,
  );

  it.skipIf(!haveTools)(
    '"source" keeps the copied slide\'s master; any other mode takes this deck\'s',
    async () => {
      const { a, b, into } = await twoTabs();
      await a.invoke('slides:copy-slide', 1);
      // The deck has no layout of the copied slide's name: the slide it follows lends its own.
      await b.invoke('slides:paste-slide', { afterIndex: 0, mode: 'keep-nothing' });
      // The deck now has 4 slides, so this paste goes to the end, index 4; the earlier one is at
      // index 1. These are the two positions to look at in the list of masters.
      await b.invoke('slides:paste-slide', { afterIndex: 3, mode: 'source' });
      expect(masters(await save(into, 'modes'))).toEqual([
        'Title Slide',
        'Title Slide',
        'Blank Slide',
        'Blank Slide',
        'DEFAULT',
      ]);
    },
    300_000,
  );

  it.skipIf(!haveTools)(
    'a picture paste needs the picture sent with the copy, and covers the slide it lands on',
    async () => {
      const { a, b, from, into } = await twoTabs();
      await a.invoke('slides:copy-slide', 0);
      // This copy carried no picture, so there is nothing to paste in this mode and no undo step
      // may appear.
      expect(await b.invoke('slides:paste-slide', { afterIndex: 0, mode: 'picture' })).toBeNull();
      expect(into.undoStack).toHaveLength(0);

      expect(await a.invoke('slides:copy-slide', 0, pngOf(from))).toBe(true);
      // A picture paste adds no slide: 7 is cut back to the last index, 2, and the picture goes
      // onto that slide, leaving the count at 3.
      const reply = (await b.invoke('slides:paste-slide', { afterIndex: 7, mode: 'picture' })) as PasteReply;
      expect(reply).toMatchObject({ index: 2, slides: { length: 3 }, sourceId: expect.any(String) });
      const listing = listWithLibreOffice<LoShape>([await save(into, 'picture')])['picture.pptx'] as Listing;
      expect(listing).toHaveLength(3);
      // The last graphic shape is the topmost one, which is the picture just pasted.
      const pic = listing[2]!.shapes.filter((s) => s.type.endsWith('GraphicObjectShape')).at(-1)!;
      const { cx, cy } = into.opened.deck.size;
      expect([pic.x, pic.y]).toEqual([0, 0]);
      // A precision of -3 accepts a difference of less than 500, room for the rounding between the
      // file's units and LibreOffice's.
      expect(pic.cx).toBeCloseTo(cx, -3);
      expect(pic.cy).toBeCloseTo(cy, -3);
    },
    300_000,
  );

  it('re-paste replaces the last paste in place, and one undo takes the deck back before it', async () => {
    const { a, b, from, into } = await twoTabs();
    await a.invoke('slides:copy-slide', 0, pngOf(from));
    const count = (): number => into.opened.deck.slides.length;
    // Part names and the element count are noted before the first paste, to show at the end that
    // undo leaves no stray part or picture behind.
    const entries = [...into.opened.archive.entries.keys()].sort();
    const shapesOnSecond = into.opened.deck.slides[1]!.elements.length;

    await b.invoke('slides:paste-slide', { afterIndex: 1 });
    expect(count()).toBe(4);
    // The pasted slide is taken out first, 4 back to 3, and the picture then goes onto slide 1,
    // the afterIndex of the original paste.
    const asPicture = (await b.invoke('slides:repaste-slide', { mode: 'picture' })) as PasteReply;
    expect(asPicture).toMatchObject({ index: 1, slides: { length: 3 }, sourceId: expect.any(String) });
    expect(count()).toBe(3);
    // Now the picture is taken away and a slide is inserted after index 1 again, so it lands at 2.
    const asSource = (await b.invoke('slides:repaste-slide', {
      mode: 'source',
      fitWidthPx: 500,
    })) as PasteReply;
    expect(asSource).toMatchObject({ index: 2, slides: { length: 4 } });
    expect(asSource.sourceId).toBeUndefined();
    expect(into.fitWidthPx).toBe(500);
    // One paste and two re-pastes together count as a single step, which is why the one undo below
    // is enough.
    expect(into.undoStack).toHaveLength(1);

    expect(await b.invoke('slides:undo')).toHaveLength(3);
    expect(into.undoStack).toHaveLength(0);
    expect([...into.opened.archive.entries.keys()].sort()).toEqual(entries);
    expect(into.opened.deck.slides[1]!.elements).toHaveLength(shapesOnSecond);
  });

  // With a full history the stack's length no longer grows on a new change, so length alone could
  // not tell that something was recorded after the paste.
  it.each([
    ['another recorded change', 0],
    ['another recorded change with the history full', MAX_HISTORY],
  ])('re-paste after %s answers null', async (_name, fill) => {
    const { a, b, into } = await twoTabs();
    await a.invoke('slides:copy-slide', 0);
    for (let i = 0; i < fill; i++)
      await b.invoke('slides:set-hidden', { slideIndex: 0, hidden: i % 2 === 0 });
    await b.invoke('slides:paste-slide', { afterIndex: 0 });
    await b.invoke('slides:set-hidden', { slideIndex: 2, hidden: true });
    const length = into.undoStack.length;
    expect(await b.invoke('slides:repaste-slide', { mode: 'picture' })).toBeNull();
    // The refusal must come before anything is undone: the pasted slide is still there, 3 plus 1.
    expect(into.undoStack).toHaveLength(length);
    expect(into.opened.deck.slides).toHaveLength(4);
  });

  it('re-paste belongs to the page that pasted, and a failed one leaves the deck as before both', async () => {
    const { a, b, into } = await twoTabs();
    // Nothing has been pasted yet, so there is nothing to replace.
    expect(await b.invoke('slides:repaste-slide', { mode: 'source' })).toBeNull();
    await a.invoke('slides:copy-slide', 2);
    await b.invoke('slides:paste-slide', { afterIndex: 0 });
    // Tab a made the copy but not the paste, and only the paste counts.
    expect(await a.invoke('slides:repaste-slide', { mode: 'source' })).toBeNull();
    // No picture was copied, so the picture re-paste fails after taking the first paste away.
    expect(await b.invoke('slides:repaste-slide', { mode: 'picture' })).toBeNull();
    expect(into.opened.deck.slides).toHaveLength(3);
    expect(into.undoStack).toHaveLength(0);
    // The failed attempt used up the remembered paste, so even a mode that needs no picture has
    // nothing left to replace.
    expect(await b.invoke('slides:repaste-slide', { mode: 'source' })).toBeNull();
  });

  it.each<[string, unknown[]]>([
    ['slides:copy-slide', [9]],
    ['slides:copy-slide', ['0']],
    ['slides:paste-slide', [{ afterIndex: '0' }]],
    ['slides:paste-slide', [{ afterIndex: 0.5 }]],
    ['slides:paste-slide', [null]],
  ])('"%s" refuses %j', async (channel, args) => {
    const { a, b } = await twoTabs();
    // Fills the clipboard first; otherwise the null would come from having nothing to paste and
    // not from the bad argument.
    if (channel === 'slides:paste-slide') await a.invoke('slides:copy-slide', 0);
    const empty = channel === 'slides:copy-slide' ? false : null;
    expect(await (channel === 'slides:copy-slide' ? a : b).invoke(channel, ...args)).toBe(empty);
  });
});
