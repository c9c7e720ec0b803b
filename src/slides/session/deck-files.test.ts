/*
 * Drives opening, saving, drafts, the recent list and recovery copies through the page channels,
 * with a fake platform and real files on disk. A test usually creates a Slides page, lets it
 * consume its queued file, retitles the first text element to make the session dirty, and then
 * saves or advances the clock. It then compares the file, the session and the dirty flag, which
 * may rightly disagree. Dialog answers are queued on the desk before the channel call that asks
 * for them, in the order of asking.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PPTX_FIXTURES, slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import { openZip } from '../../base/zip/index.js';
import type { SlidesOpenResult } from '../../contracts/slides-replies.js';
import type { FakeClock, FakePage } from '../../platform/fake/index.js';
import { createSlidesView, slidesIsDirty } from '../slides-service.js';
import { registerSlidesIpc } from '../slides-ipc.js';
import { AUTOSAVE_INTERVAL_MS, autosaveSettled } from './deck-autosave.js';
import {
  autosavePathFor,
  getDraftsDir,
  pickDraftPath,
  readRecent,
  sanitizeDraftBaseName,
} from './deck-files.js';
import { saveDeck } from './deck-save.js';
import { sessionTxn } from './edit-history.js';
import { markDeckChanged, sessionOf, type SlidesSession } from './slides-sessions.js';

let desk: SlidesDesk;
let docs: string;
// `mkdirSync` without `recursive` throws if the folder is already there, so a root left over from
// an earlier test would show at once.
beforeEach(() => {
  desk = slidesDesk();
  docs = path.join(desk.root, 'decks');
  fs.mkdirSync(docs);
});
afterEach(() => {
  desk.platform.dialog.verify();
  desk.cleanup();
});

const clock = (): FakeClock => desk.platform.clock as FakeClock;

/** A fixture copied where the test may change it. */
function copyFixture(name = 'basic-libreoffice.pptx', as = name, from = PPTX_FIXTURES): string {
  const target = path.join(docs, as);
  fs.copyFileSync(path.join(from, name), target);
  return target;
}

function viewFor(filePath?: string): FakePage {
  // Runs for every view, and several tests make more than one, so registration has to bear being
  // repeated on the same desk.
  registerSlidesIpc();
  return createSlidesView(filePath) as FakePage;
}

/**
 * The path handed to the view only waits there; the consume call opens it, laid out for a width of
 * 960. Despite the cast the result is null when the open fails, and the tests of refused files
 * rely on that.
 */
async function openQueued(filePath: string): Promise<{ page: FakePage; result: SlidesOpenResult }> {
  const page = viewFor(filePath);
  const result = (await page.invoke('slides:consume-pending-open', 960)) as SlidesOpenResult;
  return { page, result };
}

/**
 * Takes the first text or shape element of the first slide, so it needs a deck that has one;
 * otherwise the `!` lets the property access throw.
 */
function titleId(session: SlidesSession): string {
  const el = session.opened.deck.slides[0]!.elements.find((e) => e.type === 'text' || e.type === 'shape');
  return el!.id;
}

/**
 * Reads only the first paragraph, with its runs joined, and gives an empty string for an element
 * without text.
 */
function titleText(session: SlidesSession): string {
  const el = session.opened.deck.slides[0]!.elements.find((e) => e.id === titleId(session));
  return el && 'text' in el ? (el.text?.paragraphs[0]?.runs.map((r) => r.text).join('') ?? '') : '';
}

/**
 * Edits by way of `sessionTxn` and not by changing the model directly, so that the edit can be
 * undone and makes the deck dirty. An edit that was not applied fails here instead of in some
 * later assertion.
 */
function retitle(session: SlidesSession, text: string): void {
  const applied = sessionTxn(session, {
    ops: [{ op: 'setText', target: { slide: 0, el: titleId(session) }, paragraphs: [{ runs: [{ text }] }] }],
  });
  expect(applied).toBeDefined();
}

/**
 * The map keeps the order of the package's entries, so comparing its keys also compares their
 * order. The values are the inflated contents.
 */
async function zipEntries(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  const zip = await openZip(bytes);
  const out = new Map<string, Buffer>();
  for (const entry of zip.entries) out.set(entry.name, (await zip.readBytes(entry.name))!);
  return out;
}

/**
 * Calls of other kinds, such as open and save dialogs, are dropped; what remains is the message of
 * each box in the order shown.
 */
function messageBoxes(): string[] {
  return desk.platform.dialog.calls.flatMap((c) => (c.kind === 'messageBox' ? [c.options.message] : []));
}

describe('opening and saving a LibreOffice deck', () => {
  // Needs `soffice` on the machine and is skipped where it is not found; starting it is slow,
  // hence the two-minute limit.
  it.skipIf(!which('soffice'))(
    'replaces the file whole on save: LibreOffice reads the new title and every other entry is unchanged',
    async () => {
      const file = copyFixture();
      const before = fs.readFileSync(file);
      const { page, result } = await openQueued(file);
      expect(result.path).toBe(file);
      expect(result.slides).toHaveLength(3);
      expect(result.size.cx).toBeGreaterThan(0);
      const session = sessionOf(page.id)!;
      retitle(session, 'Quarterly numbers, retyped');
      expect(slidesIsDirty(page.id)).toBe(true);
      // A different inode after the save shows that a new file took the place of the old one,
      // where writing into the existing file would have kept the number. The folder listing
      // further down shows that no helper file stays beside it.
      const inode = fs.statSync(file).ino;

      const reply = (await page.invoke('slides:save')) as { ok: boolean; path: string; slides: unknown[] };

      expect(reply).toMatchObject({ ok: true, path: file });
      expect(reply.slides).toHaveLength(3);
      expect(slidesIsDirty(page.id)).toBe(false);
      expect(fs.statSync(file).ino).not.toBe(inode);
      expect(fs.readdirSync(docs)).toEqual([path.basename(file)]);
      const listing = listWithLibreOffice<{ text?: string }>([file])[path.basename(file)]!;
      expect(listing[0]!.shapes.map((s) => s.text)).toContain('Quarterly numbers, retyped');
      const [old, now] = await Promise.all([zipEntries(before), zipEntries(fs.readFileSync(file))]);
      expect([...now.keys()]).toEqual([...old.keys()]);
      // Compares entry by entry with the bytes read before the save. The title lives in the first
      // slide, so that part alone may differ; a rewrite of any other part would add its name to
      // this list.
      const changed = [...now].filter(([name, bytes]) => !bytes.equals(old.get(name)!)).map(([n]) => n);
      expect(changed).toEqual(['ppt/slides/slide1.xml']);
    },
    120_000,
  );

  it('marks saved only what the write held: an edit made during the write stays unsaved', async () => {
    const file = copyFixture();
    const { page } = await openQueued(file);
    const session = sessionOf(page.id)!;
    retitle(session, 'First');
    // Not awaited on purpose: the second retitle has to land while the save is under way. The file
    // must then hold "First", the state when the save began, and the later edit must still count
    // as unsaved. With an `await` here this would be an ordinary edit after a finished save.
    const saving = saveDeck(page);
    retitle(session, 'Zweiter, during the write');
    expect((await saving).ok).toBe(true);
    expect(slidesIsDirty(page.id)).toBe(true);
    const reread = (await zipEntries(fs.readFileSync(file))).get('ppt/slides/slide1.xml')!.toString();
    expect(reread).toContain('First');
    expect(reread).not.toContain('Zweiter');
    // The second save has no edit running beside it, so it takes in the remaining title and leaves
    // the deck clean.
    await saveDeck(page);
    expect(slidesIsDirty(page.id)).toBe(false);
  });

  it('leaves the deck unsaved when an undo during the write took back what was written', async () => {
    const file = copyFixture();
    const { page } = await openQueued(file);
    retitle(sessionOf(page.id)!, 'Written, then undone');
    const saving = saveDeck(page);
    // After the undo the deck is back at its opened state, but the file is about to receive the
    // title just taken back. The two differ, so the deck must be dirty; a check against the opened
    // state alone would call it clean.
    expect(await page.invoke('slides:undo')).not.toBeNull();
    expect((await saving).ok).toBe(true);
    expect(slidesIsDirty(page.id)).toBe(true);
  });

  it('keeps the deck dirty and the file as it was when the write fails', async () => {
    const file = copyFixture();
    const { page } = await openQueued(file);
    const session = sessionOf(page.id)!;
    retitle(session, 'Never written');
    // Points the session into a folder that does not exist, which makes the write fail with ENOENT
    // without any mock.
    session.path = path.join(docs, 'no-such-folder', 'deck.pptx');
    const reply = (await page.invoke('slides:save')) as { ok: boolean; error?: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/ENOENT/);
    expect(slidesIsDirty(page.id)).toBe(true);
  });

  // Each row gives the index of the button pressed and the file name then chosen. Button 1 is
  // Cancel and leads to no further dialog; button 0 is "Save As…" and goes on to the save dialog.
  it.each([
    ['a canceled question', 1, null],
    ['"Save As…"', 0, 'kept.pptx'],
  ])('leaves a read-only deck and its mode as they were; after %s', async (_case, button, saveAs) => {
    const file = copyFixture();
    const { page } = await openQueued(file);
    retitle(sessionOf(page.id)!, 'Kept elsewhere');
    fs.chmodSync(file, 0o444);
    const before = fs.readFileSync(file);
    desk.platform.dialog.expectMessageBox((options) => {
      expect(options.message).toBe(`"${path.basename(file)}" is read-only.`);
      expect(options.buttons).toEqual(['Save As…', 'Cancel']);
      return button;
    });
    const target = saveAs === null ? null : path.join(docs, saveAs);
    if (target) desk.platform.dialog.expectSaveDialog(target);
    const reply = await page.invoke('slides:save');
    expect(fs.readFileSync(file)).toEqual(before);
    // The mask keeps only the permission bits, since `mode` also carries the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    if (target === null) {
      expect(reply).toEqual({ ok: false, error: `"${path.basename(file)}" is read-only.` });
      expect(slidesIsDirty(page.id)).toBe(true);
    } else {
      expect(reply).toMatchObject({ ok: true, path: target });
      expect(sessionOf(page.id)!.path).toBe(target);
      expect(
        listWithLibreOffice<{ text?: string }>([target])[saveAs!]![0]!.shapes.map((s) => s.text),
      ).toContain('Kept elsewhere');
    }
    // Holds for both rows: neither the refused save nor the one to another path may leave a
    // temporary file in the folder.
    expect(fs.readdirSync(docs).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('saves as the chosen path, which the page may then open by name; a cancel answers ok false alone', async () => {
    const file = copyFixture();
    const { page } = await openQueued(file);
    retitle(sessionOf(page.id)!, 'Copy');
    const target = path.join(docs, 'copy.pptx');
    // The answers are used up in order: the first save-as is cancelled, the second gets the
    // target.
    desk.platform.dialog.expectSaveDialog(null).expectSaveDialog(target);
    expect(await page.invoke('slides:save-as', 'copy.pptx')).toEqual({ ok: false });
    expect(await page.invoke('slides:save-as', 'copy.pptx')).toMatchObject({ ok: true, path: target });
    expect(sessionOf(page.id)!.path).toBe(target);
    // The saved target comes ahead of the file it was opened from, which entered the list at
    // opening.
    expect(readRecent().slice(0, 2)).toEqual([target, file]);
    const other = viewFor();
    // Any Slides page may open what the recent list holds, so the list is emptied first. After
    // that only the page's own choice in the save dialog can let the target through: the other
    // page gets null, this one gets the deck.
    fs.writeFileSync(path.join(desk.platform.app.getPath('userData'), 'slides-recent.json'), '[]');
    expect(await other.invoke('slides:open-path', target, 960)).toBeNull();
    expect(await page.invoke('slides:open-path', target, 960)).toMatchObject({ path: target });
  });

  it.each<[string, unknown[], unknown]>([
    ['slides:open-path', ['/x.pptx', 960], null],
    ['slides:new-blank', [960], null],
    ['slides:consume-pending-open', [960], null],
    ['slides:recent', [], []],
    ['slides:save', [], { ok: false, error: 'no file open' }],
  ])('refuses "%s" from a page that is not a Slides page', async (channel, args, empty) => {
    // Creating a Slides view registers the channels. Without it the stranger's call would find no
    // handler, and the refusal itself would go untested.
    viewFor();
    const stranger = desk.platform.pages.create({}) as FakePage;
    expect(await stranger.invoke(channel, ...args)).toEqual(empty);
    expect(sessionOf(stranger.id)).toBeUndefined();
  });

  it('answers "no file open" to a save without a deck', async () => {
    const page = viewFor();
    expect(await page.invoke('slides:save')).toEqual({ ok: false, error: 'no file open' });
    expect(await page.invoke('slides:save-as', 'x.pptx')).toEqual({ ok: false, error: 'no file open' });
  });
});

describe('opening', () => {
  it("replaces the page's session and its history with a second file, and answers null to a cancelled dialog", async () => {
    const first = copyFixture();
    const second = copyFixture('shapes-fills-libreoffice.pptx');
    const { page } = await openQueued(first);
    retitle(sessionOf(page.id)!, 'Edited');
    // The second answer is a cancel, which must leave the deck opened by the first answer in
    // place.
    desk.platform.dialog.expectOpenDialog(second).expectOpenDialog(null);
    const reply = (await page.invoke('slides:open', 960)) as SlidesOpenResult;
    expect(reply.path).toBe(second);
    // The stack has to start empty, or an undo could bring edits of the first deck into the
    // second.
    expect(sessionOf(page.id)!.undoStack).toEqual([]);
    expect(slidesIsDirty(page.id)).toBe(false);
    expect(await page.invoke('slides:open', 960)).toBeNull();
    expect(sessionOf(page.id)!.path).toBe(second);
  });

  it('keeps a queued file that failed to open queued, so a reload tries again', async () => {
    const file = path.join(docs, 'damaged.pptx');
    // Starts with the signature of a zip entry but holds no package, so the open fails while the
    // file does exist.
    fs.writeFileSync(file, 'PK\u0003\u0004 not really a package');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { page, result } = await openQueued(file);
      expect(result).toBeNull();
      // Puts a sound deck at the same path without queueing it again. The second consume can
      // succeed only if the failed open left the path queued.
      fs.copyFileSync(path.join(PPTX_FIXTURES, 'basic-libreoffice.pptx'), file);
      expect(await page.invoke('slides:consume-pending-open', 960)).toMatchObject({ path: file });
    } finally {
      warn.mockRestore();
    }
  });

  it('passes over a queued file that is gone: the page gets its session at the new width, or null', async () => {
    const file = copyFixture();
    const page = viewFor(file);
    fs.rmSync(file);
    expect(await page.invoke('slides:consume-pending-open', 960)).toBeNull();
    const session = await desk.openDeck(page);
    // The queued file is gone, so the call falls back on the session the page has by now and lays
    // it out anew: 640 is the width asked for here, not one from an earlier opening.
    const again = (await page.invoke('slides:consume-pending-open', 640)) as SlidesOpenResult;
    expect(again.path).toBe(session.path);
    expect(again.slides[0]!.widthPx).toBe(640);
  });

  it("sends the theme's minor font, and none when the theme cannot be read", async () => {
    const { page, result } = await openQueued(copyFixture());
    expect(typeof result.defaultFont).toBe('string');
    const opened = sessionOf(page.id)!.opened;
    const chain = opened.archive.resolveSlideChain(opened.deck.slides[0]!.path);
    // Spoils the theme part in the opened archive only; the file on disk is untouched. The next
    // consume call answers from this same session, so it meets the broken theme.
    opened.archive.entries.set(chain.themePath!, new TextEncoder().encode('<not-xml'));
    const reloaded = (await page.invoke('slides:consume-pending-open', 960)) as SlidesOpenResult;
    // The property must be absent altogether; one present with the value undefined would fail this
    // check.
    expect('defaultFont' in reloaded).toBe(false);
  });
});

describe('paths a page may open by name', () => {
  it('opens only paths the page was queued, chose, opened, or finds in the recent list', async () => {
    // Both files have the same content, so only how the page came by the path can decide which one
    // opens.
    const given = copyFixture('basic-libreoffice.pptx', 'given.pptx');
    const stranger = copyFixture('basic-libreoffice.pptx', 'made-up.pptx');
    const page = viewFor();
    expect(await page.invoke('slides:open-path', stranger, 960)).toBeNull();
    expect(sessionOf(page.id)).toBeUndefined();
    desk.platform.dialog.expectOpenDialog(given);
    expect(await page.invoke('slides:open', 960)).toMatchObject({ path: given });
    expect(await page.invoke('slides:open-path', given, 960)).toMatchObject({ path: given });
    // Opened files enter the recent list, which any Slides page may open from.
    expect(await viewFor().invoke('slides:open-path', given, 960)).toMatchObject({ path: given });
    expect(await viewFor().invoke('slides:open-path', stranger, 960)).toBeNull();
    expect(await viewFor().invoke('slides:open-path', '', 960)).toBeNull();
    expect(await viewFor().invoke('slides:open-path', { path: given }, 960)).toBeNull();
  });

  it('keeps at most 10 recent paths, newest first, and lists only files that exist', async () => {
    // Opening d0 to d11 leaves d11 down to d2, ten paths. Opening d3 again moves it to the front
    // without a second entry, so the length stays 10 and so does the number of distinct paths.
    const files = Array.from({ length: 12 }, (_, i) => copyFixture('basic-libreoffice.pptx', `d${i}.pptx`));
    for (const file of files) await openQueued(file);
    await openQueued(files[3]!);
    const recent = (await viewFor().invoke('slides:recent')) as string[];
    expect(recent).toHaveLength(10);
    expect(recent[0]).toBe(files[3]);
    expect(new Set(recent).size).toBe(10);
    fs.rmSync(files[11]!);
    expect(await viewFor().invoke('slides:recent')).not.toContain(files[11]);
  });
});

describe('untitled decks', () => {
  it('save as "Untitled Presentation.pptx" in the drafts folder, then "-2"', async () => {
    const drafts = getDraftsDir();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const page = viewFor();
      const blank = (await page.invoke('slides:new-blank', 1280)) as SlidesOpenResult;
      // An empty path is the mark of an untitled deck. Its save asks nothing and takes the next
      // free name in the drafts folder, here three names for three pages.
      expect(blank.path).toBe('');
      const reply = (await page.invoke('slides:save')) as { ok: boolean; path: string };
      expect(reply.ok).toBe(true);
      names.push(path.basename(reply.path));
    }
    expect(names).toEqual([
      'Untitled Presentation.pptx',
      'Untitled Presentation-2.pptx',
      'Untitled Presentation-3.pptx',
    ]);
    expect(fs.readFileSync(path.join(drafts, names[0]!)).subarray(0, 2).toString()).toBe('PK');
  });

  it('keeps a failed first save off the recent list, retries into the same draft, and drops an unused one on close', async () => {
    const drafts = getDraftsDir();
    const failingSave = async (page: FakePage) => {
      await page.invoke('slides:new-blank', 1280);
      const archive = sessionOf(page.id)!.opened.archive;
      // Makes the writing of the package throw once the draft name has been reserved, which is the
      // state this test is about.
      const fail = vi.spyOn(archive, 'pristineRaw').mockImplementation(() => {
        throw new Error('the disk is full');
      });
      const reply = (await page.invoke('slides:save')) as { ok: boolean; error?: string };
      expect(reply).toEqual({ ok: false, error: 'the disk is full' });
      return fail;
    };
    const first = viewFor();
    const fail = await failingSave(first);
    const draft = path.join(drafts, 'Untitled Presentation.pptx');
    // Zero bytes: the reservation is an empty file that holds the name. It outlives the failed
    // save, so the retry below lands on the same path instead of on "-2".
    expect(fs.statSync(draft).size).toBe(0);
    expect(await first.invoke('slides:recent')).not.toContain(draft);
    fail.mockRestore();
    expect(await first.invoke('slides:save')).toMatchObject({ ok: true, path: draft });
    expect(fs.readFileSync(draft).subarray(0, 2).toString()).toBe('PK');
    expect(await first.invoke('slides:recent')).toContain(draft);

    const second = viewFor();
    await failingSave(second);
    const unused = path.join(drafts, 'Untitled Presentation-2.pptx');
    expect(fs.existsSync(unused)).toBe(true);
    second.destroy();
    // The close does not wait for the removal, so the test polls for it. The first page's draft
    // has to survive, because it holds a saved deck by now.
    await vi.waitFor(() => expect(fs.existsSync(unused)).toBe(false), { timeout: 60_000 });
    expect(fs.existsSync(draft)).toBe(true);
    expect(await first.invoke('slides:recent')).not.toContain(unused);
  });

  it('reserves each draft name, so decks saved at once never share a file', async () => {
    // All eight calls start before any has finished. If a name were only looked up and the file
    // made later, several calls could find "Deck" free; each name must be claimed by creating its
    // file.
    const picked = await Promise.all(Array.from({ length: 8 }, () => pickDraftPath(docs, 'Deck')));
    expect(new Set(picked).size).toBe(8);
    for (const p of picked) expect(fs.existsSync(p)).toBe(true);
  });

  it('takes a dated name once "-99" is taken', async () => {
    // The first name carries no number, so the loop fills D.pptx and D-2.pptx to D-99.pptx, 99
    // files in all. The name given after that drops the base "D" and ends in eight and then six
    // digits.
    for (let n = 1; n <= 99; n++) fs.writeFileSync(path.join(docs, n === 1 ? 'D.pptx' : `D-${n}.pptx`), '');
    expect(path.basename(await pickDraftPath(docs, 'D'))).toMatch(
      /^Untitled Presentation-\d{8}-\d{6}\.pptx$/,
    );
  });

  // Undefined means that no usable name is left, and also stands for input that is not a string.
  // Characters replaced next to spaces leave a single space, as in "Plan Q3 Q4". The last text has
  // 42 characters and comes back as its 39 x's: the cut falls before the "y", and the space left
  // at the end is trimmed.
  it.each<[unknown, string | undefined]>([
    ['Plan: Q3 / Q4?', 'Plan Q3 Q4'],
    ['..hidden..', 'hidden'],
    ['a\u0000b\u001fc', 'a b c'],
    ['   ', undefined],
    ['...', undefined],
    ['', undefined],
    [42, undefined],
    ['x'.repeat(39) + ' yz', 'x'.repeat(39)],
  ])('makes a draft base name of %j: %j', (text, name) => {
    expect(sanitizeDraftBaseName(text)).toBe(name);
  });
});

describe('recovery copies', () => {
  it('writes a dirty deck every 30 s; after the page dies, Restore gives the edited deck dirty and Discard deletes the copy', async () => {
    const file = copyFixture();
    const original = fs.readFileSync(file);
    const { page } = await openQueued(file);
    retitle(sessionOf(page.id)!, 'Edited before the crash');
    // The copy must come out newer than the file.
    fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    // Fires the autosave interval once. The timer callback does not hand on the promise of its
    // pass, so the test has to await `autosaveSettled` before it looks for the copy.
    clock().advance(AUTOSAVE_INTERVAL_MS);
    await autosaveSettled();
    const copy = autosavePathFor(file);
    expect(fs.existsSync(copy)).toBe(true);
    // A recovery write is not a save: the deck's own file keeps its bytes and the deck stays
    // dirty.
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect(slidesIsDirty(page.id)).toBe(true);
    page.crash();
    page.destroy();

    // Button 0 restores the copy and button 1, used further down, discards it.
    desk.platform.dialog.expectMessageBox(0);
    const restored = await openQueued(file);
    expect(messageBoxes()).toEqual(['Recovered version found']);
    expect(titleText(sessionOf(restored.page.id)!)).toBe('Edited before the crash');
    expect(slidesIsDirty(restored.page.id)).toBe(true);
    // Restoring keeps the copy, since the deck's own file still lacks the edit. That is why the
    // third opening asks again.
    expect(fs.existsSync(copy)).toBe(true);
    restored.page.destroy();

    desk.platform.dialog.expectMessageBox(1);
    const discarded = await openQueued(file);
    expect(titleText(sessionOf(discarded.page.id)!)).not.toBe('Edited before the crash');
    expect(slidesIsDirty(discarded.page.id)).toBe(false);
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('deletes a copy no newer than the file without asking, and writes nothing for a clean deck', async () => {
    const file = copyFixture();
    const copy = autosavePathFor(file);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(file, copy);
    // Dates the copy to 2020, well before the file just made, so it has nothing newer to offer. No
    // box is queued, since none may appear.
    fs.utimesSync(copy, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await openQueued(file);
    expect(messageBoxes()).toEqual([]);
    expect(fs.existsSync(copy)).toBe(false);
    clock().advance(AUTOSAVE_INTERVAL_MS);
    await autosaveSettled();
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('writes untitled decks of two pages to two drafts', async () => {
    for (let i = 0; i < 2; i++) {
      const page = viewFor();
      await page.invoke('slides:new-blank', 1280);
      // The autosave pass skips clean decks, so each blank deck is marked changed to have
      // something to write.
      markDeckChanged(sessionOf(page.id)!);
    }
    clock().advance(AUTOSAVE_INTERVAL_MS);
    await autosaveSettled();
    // Both pages run in the same second: the second draft is numbered.
    expect(fs.readdirSync(getDraftsDir())).toHaveLength(2);
  });

  it('leaves a failing target alone for 10 ticks and tries again on the 11th', async () => {
    const file = copyFixture();
    const { page } = await openQueued(file);
    retitle(sessionOf(page.id)!, 'Dirty');
    // The recovery folder cannot be made: a file holds its name.
    fs.writeFileSync(path.dirname(autosavePathFor(file)), 'not a folder');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Counts only the warnings of failed recovery writes, so other warnings cannot disturb the
      // numbers.
      const failures = () => warn.mock.calls.filter((c) => String(c[0]).includes('autosave failed')).length;
      clock().advance(AUTOSAVE_INTERVAL_MS);
      await autosaveSettled();
      expect(failures()).toBe(1);
      // The failure set the counter to 10. Each of these ticks lowers it by one and returns before
      // writing, so after the tenth it is 0 and the tick after the loop tries again. Each pass is
      // awaited because a tick during a running pass starts none and would not count down.
      for (let tick = 0; tick < 10; tick++) {
        clock().advance(AUTOSAVE_INTERVAL_MS);
        await autosaveSettled();
      }
      expect(failures()).toBe(1);
      clock().advance(AUTOSAVE_INTERVAL_MS);
      await autosaveSettled();
      expect(failures()).toBe(2);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('files that are refused', () => {
  const REFUSED = path.join(PPTX_FIXTURES, 'refused');

  it.each([
    ['legacy.ppt', 'Cannot open legacy .ppt'],
    ['password.pptx', 'Cannot open password-protected file'],
  ])('%s is refused with the box "%s"', async (name, title) => {
    const file = copyFixture(name, name, REFUSED);
    desk.platform.dialog.expectOpenDialog(file).expectMessageBox(0);
    const page = viewFor();
    expect(await page.invoke('slides:open', 960)).toBeNull();
    expect(messageBoxes()).toEqual([title]);
    expect(sessionOf(page.id)).toBeUndefined();
    // A refused file must not enter the recent list, from which any Slides page could ask for it
    // again.
    expect(readRecent()).toEqual([]);
  });

  it('refuses a queued legacy file once and forgets it', async () => {
    // The legacy file gets a .pptx name, so the refusal must come from its content and not from
    // its extension.
    const file = copyFixture('legacy.ppt', 'queued.pptx', REFUSED);
    desk.platform.dialog.expectMessageBox(0);
    const { page, result } = await openQueued(file);
    expect(result).toBeNull();
    // Only one box answer is queued. Unlike the damaged package above, which stays queued for
    // another try, a refused file is forgotten, so this call finds nothing to open.
    expect(await page.invoke('slides:consume-pending-open', 960)).toBeNull();
    expect(messageBoxes()).toHaveLength(1);
  });

  it('refuses a file over 512 MiB before reading it', async () => {
    const file = path.join(docs, 'huge.pptx');
    fs.writeFileSync(file, fs.readFileSync(path.join(PPTX_FIXTURES, 'basic-libreoffice.pptx')));
    // Lengthens the file with zeros to 536,870,913 bytes, one more than 512 MiB, without writing
    // that much data.
    fs.truncateSync(file, 512 * 1024 * 1024 + 1);
    const read = vi.spyOn(fs.promises, 'readFile');
    try {
      const { page, result } = await openQueued(file);
      expect(result).toBeNull();
      expect(sessionOf(page.id)).toBeUndefined();
      // The size has to be judged before the content is loaded, so no read may have happened by
      // the time the open gives up.
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
  });

  it('refuses a package whose entry claims more than an entry may hold', async () => {
    const bytes = Buffer.from(fs.readFileSync(path.join(PPTX_FIXTURES, 'basic-libreoffice.pptx')));
    // The central-directory record of the presentation part claims 300 MiB inflated.
    const name = Buffer.from('ppt/presentation.xml');
    // Walks through the records of the central directory by their signature, going on four bytes
    // after each match. In such a record the name length is at offset 28, the name at 46 and the
    // inflated size at 24. Chance matches in packed data are passed over because the name must
    // match too.
    for (
      let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
      at >= 0;
      at = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2]), at + 4)
    ) {
      const nameLength = bytes.readUInt16LE(at + 28);
      if (bytes.subarray(at + 46, at + 46 + nameLength).equals(name))
        bytes.writeUInt32LE(300 * 1024 * 1024, at + 24);
    }
    const file = path.join(docs, 'bomb.pptx');
    fs.writeFileSync(file, bytes);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { page, result } = await openQueued(file);
      expect(result).toBeNull();
      expect(sessionOf(page.id)).toBeUndefined();
      expect(readRecent()).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it('lets a file shorter than 8 bytes fail to open without a box', async () => {
    const file = path.join(docs, 'short.pptx');
    // Three bytes are too few for an eight-byte file signature, so the file must count neither as
    // legacy nor as password-protected. The open just fails, with a null result and no box.
    fs.writeFileSync(file, Buffer.from([0xd0, 0xcf, 0x11]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { result } = await openQueued(file);
      expect(result).toBeNull();
      expect(messageBoxes()).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});
