/*
 * Drives the "files:" channels the way a Docs page would: a fake page invokes a channel, and the
 * checks look at its reply or at what was sent back to it. The files are real ones on disk,
 * written below the desktop's files folder or a temporary home directory, while dialogs, clock and
 * pages come from the fake platform. Creating a file gives no page access to it, so a test first
 * has to pick, drop, paste or list the file, or make it the page's own document. Each test gets a
 * new desktop, so grants, cached texts and the numbering of pasted pictures do not carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { docsCoreDesktop, type DocsCoreDesktop } from '../../test/support/docs-core-desktop.js';
import { setAiFileGate } from '../shell/core/ai-gates/ai-gate-slots.js';
import {
  ATTACHMENT_MAX_BYTES,
  PASTED_IMAGE_TTL_MS,
  TEXT_SLICE_MAX_CHARS,
} from '../shell/core/ai-tools/page-attachments.js';
import { ONE_PIXEL_PNG, type FakePage } from '../platform/fake/index.js';
import { allowDocWrite, dropDocWriter } from './doc-files.js';
import {
  LOCAL_NO_FOLDER,
  LOCAL_NOT_NAMED,
  PASTED_FOLDER,
  registerDocsFileChannels,
  watchDroppedFiles,
} from './docs-attachments.js';

const AI_FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'test', 'fixtures', 'ai');
/**
 * Chosen to lie between two limits: too large for an attached picture (5MB), yet within the 15 MiB
 * allowed for a picture read from a local folder.
 */
const SIX_MIB = 6 * 1024 * 1024;

/**
 * The reply shared by picking, adding, pasting and dropping. Accepted and rejected files sit in
 * separate lists, so a reply can hold some of each.
 */
interface Collected {
  accepted: Array<{ path: string; name: string; ext: string; sizeBytes: number }>;
  rejected: string[];
}
type Slice =
  { ok: true; name: string; totalChars: number; offset: number; text: string } | { ok: false; error: string };

let desk: DocsCoreDesktop;
let page: FakePage;
let home: string;
/**
 * Read once when the module loads, before the first beforeEach replaces HOME.
 */
const savedHome = process.env.HOME;

// The desktop has to exist before the channels are registered, because registration takes its ipc
// from the current desktop.
beforeEach(() => {
  desk = docsCoreDesktop();
  registerDocsFileChannels();
  page = desk.newPage();
  // The home lies beside the files folder and not above it, so files made by `file` and `fixture`
  // are outside the local folders.
  home = path.join(path.dirname(desk.filesDir), 'home');
  for (const dir of ['Downloads', 'Documents', '.secret'])
    fs.mkdirSync(path.join(home, dir), { recursive: true });
  // The local-folder tests expect names such as "Downloads" and "~/Documents" to resolve below
  // this directory.
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = savedHome;
  // One test installs a gate; clearing it here keeps that gate from answering in the tests that
  // follow.
  setAiFileGate(null);
  desk.platform.verify();
  desk.cleanup();
});

/**
 * Writes a file below the desktop's files folder and returns its full path. No page may read it
 * yet: that takes a grant, usually through `pick`.
 */
function file(name: string, content: string | Uint8Array = 'hello'): string {
  const target = path.join(desk.filesDir, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Works on a copy under the same name, so the shared fixture stays untouched and the extension
 * still decides how it is read.
 */
function fixture(name: string): string {
  const target = path.join(desk.filesDir, name);
  fs.copyFileSync(path.join(AI_FIXTURES, name), target);
  return target;
}

/** A PNG file of `size` bytes: the one-pixel picture padded with zeros. */
function bigPng(target: string, size = SIX_MIB): string {
  // The picture is kept whole even when `size` is smaller than it: a size of 10 gives the plain
  // one-pixel file, where a 10-byte array would make `set` throw.
  const bytes = new Uint8Array(Math.max(size, ONE_PIXEL_PNG.length));
  bytes.set(ONE_PIXEL_PNG);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  return target;
}

/**
 * Queues the dialog's answer first, since the channel opens the dialog during the invoke. Besides
 * returning the reply, this grants each path to the page `on`, including paths that intake then
 * rejects; many tests call it just for that grant.
 */
async function pick(paths: string[], on: FakePage = page): Promise<Collected> {
  desk.platform.dialog.expectOpenDialog(paths);
  return (await on.invoke('files:pick')) as Collected;
}

describe('which paths a page may read', () => {
  // Each builder returns the argument list to spread into `invoke`. "files:add" takes one argument
  // that is itself a list, hence the double brackets.
  it.each([
    ['files:add', (p: string) => [[p]]],
    ['files:read', (p: string) => [p, 0, 10]],
    ['files:read-image', (p: string) => [p]],
  ])('%s refuses a path that was only named, like a missing file', async (channel, args) => {
    // The file exists and is a valid picture, so the refusal can come from the missing grant
    // alone.
    const secret = file('secret.png', ONE_PIXEL_PNG);
    const reply = await page.invoke(channel, ...args(secret));
    const refusal = 'secret.png: cannot be read';
    // Adding reports a refusal per path inside a normal reply, while the two read channels handle
    // one path and answer with an error object.
    if (channel === 'files:add') expect(reply).toEqual({ accepted: [], rejected: [refusal] });
    else expect(reply).toEqual({ ok: false, error: refusal });
  });

  it('a path picked by one page is readable by that page only', async () => {
    const notes = file('notes.txt', 'picked text');
    const other = desk.newPage();
    await pick([notes]);
    await expect(page.invoke('files:read', notes, 0, 100)).resolves.toMatchObject({
      ok: true,
      text: 'picked text',
    });
    await expect(page.invoke('files:add', [notes])).resolves.toMatchObject({
      accepted: [{ name: 'notes.txt' }],
    });
    // The second page exists before the pick and is a Docs page too, so what it lacks is the
    // grant. The refusal does not reveal that the file is there.
    await expect(other.invoke('files:read', notes, 0, 100)).resolves.toEqual({
      ok: false,
      error: 'notes.txt: cannot be read',
    });
  });

  it('a page whose access ended reads nothing it was granted', async () => {
    const notes = file('notes.txt', 'picked text');
    await pick([notes]);
    // From here on the page counts as torn down. Every channel checks that before it looks at its
    // arguments, so the request rejects instead of answering with an error object. Pasting rejects
    // as well, although it needs no earlier grant.
    dropDocWriter(page.id);
    await expect(page.invoke('files:read', notes, 0, 100)).rejects.toThrow('page was closed');
    await expect(page.invoke('files:add-pasted-image', ONE_PIXEL_PNG, 'png')).rejects.toThrow(
      'page was closed',
    );
  });

  it("the page's own document is readable without a pick", async () => {
    const doc = fixture('attach-python-docx.docx');
    // No read grant is made here: the check for attachments also accepts a path the page may write
    // as its document. The maximum of 14 below is exactly the length of "# Project plan".
    allowDocWrite(page.id, doc);
    await expect(page.invoke('files:read', doc, 0, 14)).resolves.toMatchObject({
      ok: true,
      text: '# Project plan',
    });
  });

  it('keeps refused paths in their place among the messages', async () => {
    const picked = file('a.txt');
    const named = file('b.txt');
    await pick([picked]);
    // The refused path comes first on purpose: the loop must go on after it and still accept the
    // second one.
    const reply = (await page.invoke('files:add', [named, picked])) as Collected;
    expect(reply.accepted.map((a) => a.name)).toEqual(['a.txt']);
    expect(reply.rejected).toEqual(['b.txt: cannot be read']);
  });

  it('a path that is not a text fails the request; a page that is not a Docs page is refused', async () => {
    // Malformed arguments reject the whole request, unlike a path without a grant, which gets an
    // ordinary reply.
    await expect(page.invoke('files:read', 42, 0, 1)).rejects.toThrow();
    await expect(page.invoke('files:add', 'a.txt')).rejects.toThrow();
    // Created straight on the platform and not through the desktop's `newPage`, so it is not known
    // as a Docs page. The empty list shows that the page itself is refused, whatever it asks for.
    const stranger = desk.platform.pages.create({}) as FakePage;
    await expect(stranger.invoke('files:add', [])).rejects.toThrow('not a Docs page');
  });
});

describe('files dropped on a page from the desktop', () => {
  it('are granted to that page alone and reported back as its attachments', async () => {
    const plan = fixture('attach-libreoffice.docx');
    const script = file('run.exe', 'MZ');
    const other = desk.newPage();
    // Both pages are watched before the drop, so the silence of the second one at the end means
    // something: it listens, but the files were not dropped on it.
    watchDroppedFiles(page);
    watchDroppedFiles(other);
    page.dropFiles([plan, script]);
    // The drop handler returns nothing to wait on. It grants the paths, checks the files in the
    // background and then sends the result, so the test has to poll for the message.
    await vi.waitFor(() => expect(page.sentOn('files:dropped')).toHaveLength(1), { timeout: 60_000 });
    const [collected] = page.sentOn('files:dropped')[0] as [Collected];
    expect(collected.accepted.map((a) => [a.path, a.name, a.ext])).toEqual([
      [plan, 'attach-libreoffice.docx', 'docx'],
    ]);
    // The grant is made before the files are checked, so it does not make a file acceptable: the
    // extension is still judged on its own.
    expect(collected.rejected).toEqual(['run.exe: .exe files are not supported']);
    await expect(page.invoke('files:read', plan, 0, 100)).resolves.toMatchObject({
      ok: true,
      name: 'attach-libreoffice.docx',
    });
    await expect(other.invoke('files:read', plan, 0, 100)).resolves.toEqual({
      ok: false,
      error: 'attach-libreoffice.docx: cannot be read',
    });
    expect(other.sentOn('files:dropped')).toEqual([]);
  });
});

describe('attachment intake', () => {
  // The files are made by functions because the table is built while the tests are collected,
  // before beforeEach has set `desk`.
  it.each([
    ['notes', () => file('notes'), 'notes: .notes files are not supported'],
    [
      'a folder',
      () => (fs.mkdirSync(path.join(desk.filesDir, 'dir.txt')), path.join(desk.filesDir, 'dir.txt')),
      'dir.txt: not a file',
    ],
    [
      'a 6 MiB picture',
      () => bigPng(path.join(desk.filesDir, 'big.png')),
      'big.png: image exceeds the 5MB limit',
    ],
    [
      'a file over 50 MiB',
      () => {
        const p = file('huge.pdf', '');
        // Extends the empty file to one byte over the limit, without the test having to write 50
        // MiB of content.
        fs.truncateSync(p, ATTACHMENT_MAX_BYTES + 1);
        return p;
      },
      'huge.pdf: exceeds the 50MB limit',
    ],
    [
      'a file gone since it was picked',
      () => path.join(desk.filesDir, 'gone.txt'),
      'gone.txt: cannot be read',
    ],
  ])('%s is rejected with its name', async (_label, make, message) => {
    // A pick whose files are all rejected still answers with an object; null is kept for a
    // cancelled dialog.
    await expect(pick([make()])).resolves.toEqual({ accepted: [], rejected: [message] });
  });

  it('accepts a document with its name, extension and size', async () => {
    const doc = fixture('attach-libreoffice.docx');
    await expect(pick([doc])).resolves.toEqual({
      accepted: [
        { path: doc, name: 'attach-libreoffice.docx', ext: 'docx', sizeBytes: fs.statSync(doc).size },
      ],
      rejected: [],
    });
  });

  it('a cancelled pick answers null', async () => {
    desk.platform.dialog.expectOpenDialog(null);
    await expect(page.invoke('files:pick')).resolves.toBeNull();
  });

  it('offers the supported types and any file, several at once', async () => {
    // Given a function, the fake dialog passes it the options the channel asked for; returning
    // null then cancels the dialog.
    desk.platform.dialog.expectOpenDialog((options) => {
      expect(options.title).toBe('Add Attachments');
      expect(options.filters?.map((f) => f.name)).toEqual(['Supported Files', 'All Files']);
      // The filter is a copy of `ATTACHMENT_EXTS`, so this count has to change whenever an
      // extension is added there or removed.
      expect(options.filters?.[0].extensions).toHaveLength(39);
      expect(options.properties).toContain('multiSelections');
      return null;
    });
    await page.invoke('files:pick');
  });
});

describe('the text of attached files', () => {
  it.each([
    ['attach-python-docx.docx', '## Scope'],
    ['attach-libreoffice.docx', ''],
    ['attach-libreoffice.doc', 'Sales grew in every region.'],
    ['attach-libreoffice.pdf', 'Third page text.'],
    ['attach-libreoffice.pptx', 'Quarterly review'],
    ['attach-openpyxl.xlsx', 'Item | Paid | Due'],
    ['attach-calc.csv', 'Ana,12.5,TRUE'],
  ])('%s is read as text', async (name, expected) => {
    const attached = fixture(name);
    await pick([attached]);
    const slice = (await page.invoke('files:read', attached, 0, TEXT_SLICE_MAX_CHARS)) as Slice;
    expect(slice).toMatchObject({ ok: true, name, offset: 0 });
    // The check above already fails for an error reply; this condition is here to narrow the union
    // so that `text` can be used.
    if (slice.ok) {
      expect(slice.text.length).toBeGreaterThan(0);
      expect(slice.text).toContain(expected);
    }
  });

  it.each(['notes.ts', 'config.yaml', 'run.sh'])('the text type %s is read as it is', async (name) => {
    // The non-ASCII letter takes two bytes in UTF-8, so a wrong decoding would show in the result.
    const attached = file(name, 'const x = 1; // ü');
    await pick([attached]);
    await expect(page.invoke('files:read', attached, 0, 100)).resolves.toMatchObject({
      text: 'const x = 1; // ü',
    });
  });

  // Columns are offset, maximum, reported offset and text. An offset past the end is reported
  // unchanged with no text; a missing maximum gives one character; a negative offset becomes 0;
  // fractions are cut off, so 2.7 and 2.9 mean two characters from position 2.
  it.each([
    [100, 10, 100, ''],
    [0, 100_000, 0, 'x'.repeat(50)],
    [0, undefined, 0, 'x'],
    [-5, 3, 0, 'xxx'],
    [2.7, 2.9, 2, 'xx'],
  ])('offset %j and maximum %j give a slice at %j', async (offset, max, start, text) => {
    const attached = file('fifty.txt', 'x'.repeat(50));
    await pick([attached]);
    await expect(page.invoke('files:read', attached, offset, max)).resolves.toEqual({
      ok: true,
      name: 'fifty.txt',
      totalChars: 50,
      offset: start,
      text,
    });
  });

  it('a slice holds at most 48,000 characters', async () => {
    const attached = file('long.md', 'y'.repeat(100_000));
    await pick([attached]);
    const slice = (await page.invoke('files:read', attached, 0, 100_000)) as Slice;
    expect(slice).toMatchObject({ ok: true, totalChars: 100_000 });
    // The request for 100,000 is lowered without an error, while `totalChars` still gives the full
    // length, so a caller can tell that more text follows.
    if (slice.ok) expect(slice.text).toHaveLength(TEXT_SLICE_MAX_CHARS);
  });

  it.each([
    ['a picture', 'p.png', 'Image attachments have no text; the image is sent along with the user message'],
    ['an empty text', 'empty.txt', 'Failed to parse file'],
  ])('%s has no text to read', async (_label, name, error) => {
    // Both files pass intake and are granted, so the error comes from reading the text and not
    // from the access check.
    const attached = file(name, name.endsWith('.png') ? ONE_PIXEL_PNG : '');
    await pick([attached]);
    await expect(page.invoke('files:read', attached, 0, 10)).resolves.toEqual({ ok: false, error });
  });

  it('a file the AI file gate blocks answers the gate message; pictures pass by it', async () => {
    const doc = fixture('labelled.docx');
    const picture = file('p.png', ONE_PIXEL_PNG);
    await pick([doc, picture]);
    // A gate returns a message to block a file and undefined to let it pass; the message becomes
    // the error of the reply as it stands.
    setAiFileGate((p) => (p === doc ? 'Blocked by your organisation' : undefined));
    await expect(page.invoke('files:read', doc, 0, 10)).resolves.toEqual({
      ok: false,
      error: 'Blocked by your organisation',
    });
    await expect(page.invoke('files:read-image', picture)).resolves.toMatchObject({
      ok: true,
      mime: 'image/png',
    });
  });
});

describe('the text cache', () => {
  const STAMP = new Date(Date.UTC(2025, 5, 1));

  /** A text file with a modification time in whole seconds, which can be set again exactly. */
  function stamped(name: string, text: string): string {
    // Rewriting a file would normally change its modification time, so the time is fixed here and
    // `rewriteUnnoticed` sets the same one again.
    const target = file(name, text);
    fs.utimesSync(target, STAMP, STAMP);
    return target;
  }

  /** Rewrites a file with text of the same length and the same modification time. */
  function rewriteUnnoticed(target: string, text: string): void {
    // The caller must pass text of the same length as before. Otherwise the size differs and the
    // cache would notice the change.
    fs.writeFileSync(target, text);
    fs.utimesSync(target, STAMP, STAMP);
  }

  // Reads at most the first 100 characters, which is why the long texts below are compared with
  // 100 letters. A refusal comes back as its error text, so it shows up in the comparison.
  async function text(target: string): Promise<string> {
    const slice = (await page.invoke('files:read', target, 0, 100)) as Slice;
    return slice.ok ? slice.text : slice.error;
  }

  it('answers from the cache while the file keeps its time and size, and anew once they change', async () => {
    const target = stamped('a.txt', 'first');
    await pick([target]);
    expect(await text(target)).toBe('first');
    rewriteUnnoticed(target, 'other');
    // The disk already holds "other", which has five letters like "first"; getting the old text
    // proves that the answer came from the cache.
    expect(await text(target)).toBe('first');
    // The size grows from 5 to 11 characters, so the change is noticed even if the clock's
    // resolution hid the new time.
    fs.writeFileSync(target, 'longer text');
    expect(await text(target)).toBe('longer text');
  });

  it('keeps at most 64 Mi characters: two long texts do not both stay', async () => {
    // One text of 33 Mi characters fits the limit of 64 Mi, but two make 66 Mi, so storing the
    // second must push out the first.
    const size = 33 * 1024 * 1024;
    const [first, second] = ['long-1.txt', 'long-2.txt'].map((n) => stamped(n, 'a'.repeat(size)));
    await pick([first, second]);
    await text(first);
    await text(second);
    rewriteUnnoticed(first, 'b'.repeat(size));
    rewriteUnnoticed(second, 'b'.repeat(size));
    // The order matters: the second text is checked while it is still cached. Reading the first
    // one again stores it anew, which would drop the second.
    expect(await text(second)).toBe('a'.repeat(100));
    expect(await text(first)).toBe('b'.repeat(100));
  });

  it('holds eight files: a ninth drops the first one read', async () => {
    // "text 0" and "stale!" both have six characters, as the unnoticed rewrite below requires.
    const targets = Array.from({ length: 9 }, (_, i) => stamped(`f${String(i)}.txt`, `text ${String(i)}`));
    await pick(targets);
    for (const t of targets.slice(0, 8)) await text(t);
    // A hit does not refresh an entry: f0 stays the oldest.
    await text(targets[0]);
    // Only the two oldest entries are rewritten: the first should be read anew from disk, and the
    // second should still come from the cache.
    for (const t of targets.slice(0, 2)) rewriteUnnoticed(t, 'stale!');
    await text(targets[8]);
    // f1 has to be checked before f0. Reading f0 again puts it back into the full cache, and that
    // would drop f1, by then the oldest entry.
    expect(await text(targets[1])).toBe('text 1');
    expect(await text(targets[0])).toBe('stale!');
  });
});

describe('pictures', () => {
  it('reads a picked picture as Base64 with its type', async () => {
    // The upper-case extension shows that the type is found regardless of letter case.
    const picture = file('p.PNG', ONE_PIXEL_PNG);
    await pick([picture]);
    await expect(page.invoke('files:read-image', picture)).resolves.toEqual({
      ok: true,
      base64: Buffer.from(ONE_PIXEL_PNG).toString('base64'),
      mime: 'image/png',
    });
  });

  it.each([
    [
      'a 6 MiB picture',
      () => bigPng(path.join(desk.filesDir, 'big.png')),
      'big.png: image exceeds the 5MB limit',
    ],
    [
      'a document',
      () => fixture('attach-libreoffice.pdf'),
      'attach-libreoffice.pdf: not a supported image type',
    ],
  ])('%s is refused', async (_label, make, error) => {
    const target = make();
    // The pick rejects these files but still grants their paths, so the errors below come from the
    // picture reader and not from the access check.
    await pick([target]);
    await expect(page.invoke('files:read-image', target)).resolves.toEqual({ ok: false, error });
  });
});

describe('pasted pictures', () => {
  // A function and not a constant, because each test has its own desktop and the temporary folder
  // is looked up on that one.
  const pastedDir = (): string => path.join(desk.platform.app.getPath('temp'), PASTED_FOLDER);

  it('are kept under their own name, granted to the page and readable', async () => {
    const reply = (await page.invoke('files:add-pasted-image', ONE_PIXEL_PNG, 'PNG')) as Collected;
    expect(reply.rejected).toEqual([]);
    const saved = reply.accepted[0].path;
    expect(path.dirname(saved)).toBe(pastedDir());
    // The name is made from the fake clock, a running number and the extension in lower case, so
    // "PNG" ends up as ".png".
    expect(path.basename(saved)).toBe('pasted-20260101-000000-1.png');
    await expect(page.invoke('files:read-image', saved)).resolves.toMatchObject({
      ok: true,
      mime: 'image/png',
    });
    const second = (await page.invoke('files:add-pasted-image', ONE_PIXEL_PNG, 'gif')) as Collected;
    // The clock has not moved, so the running number alone keeps the two names apart. The
    // extension follows the type the page stated: PNG bytes declared as gif are accepted.
    expect(path.basename(second.accepted[0].path)).toBe('pasted-20260101-000000-2.gif');
    await expect(desk.newPage().invoke('files:read-image', saved)).resolves.toMatchObject({ ok: false });
  });

  it.each([
    ['the type bmp', ONE_PIXEL_PNG, 'bmp'],
    ['empty bytes', new Uint8Array(0), 'png'],
    ['bytes as text', 'iVBOR', 'png'],
  ])('%s is not a supported image type', async (_label, bytes, ext) => {
    // In all three cases nothing is saved, so the message has no file name in front, unlike the
    // rejection of a picture that is too large.
    await expect(page.invoke('files:add-pasted-image', bytes, ext)).resolves.toEqual({
      accepted: [],
      rejected: ['not a supported image type'],
    });
  });

  it('over 5 MiB is saved and then rejected', async () => {
    const bytes = new Uint8Array(SIX_MIB);
    bytes.set(ONE_PIXEL_PNG);
    const reply = (await page.invoke('files:add-pasted-image', bytes, 'png')) as Collected;
    // The picture gets its name when it is saved, and the size is judged afterwards by the same
    // intake as for picked files. That is why the message can name the file.
    expect(reply).toEqual({
      accepted: [],
      rejected: ['pasted-20260101-000000-1.png: image exceeds the 5MB limit'],
    });
  });

  it('deletes its own pictures older than a week at the first paste of a run, and nothing else', async () => {
    const dir = pastedDir();
    const now = desk.platform.clock.now();
    // Ages are counted from the fake clock, which the clean-up also uses, and not from the real
    // time. The folder is created here because no paste has made it yet.
    const aged = (name: string, ageMs: number): string => {
      const p = path.join(dir, name);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(p, ONE_PIXEL_PNG);
      fs.utimesSync(p, new Date(now - ageMs), new Date(now - ageMs));
      return p;
    };
    // This picture and the next lie one minute to either side of the limit, so the test pins where
    // it falls. The third is far older but does not carry a pasted picture's name.
    const old = aged('pasted-20251201-101010-4.png', PASTED_IMAGE_TTL_MS + 60_000);
    const recent = aged('pasted-20251230-101010-5.png', PASTED_IMAGE_TTL_MS - 60_000);
    const foreign = aged('holiday.png', PASTED_IMAGE_TTL_MS * 3);
    await page.invoke('files:add-pasted-image', ONE_PIXEL_PNG, 'png');
    expect([old, recent, foreign].map((p) => fs.existsSync(p))).toEqual([false, true, true]);
    // Twice the age limit, yet it stays: the clean-up already ran with the first paste and is not
    // repeated by the second.
    const later = aged('pasted-20251202-101010-6.png', PASTED_IMAGE_TTL_MS * 2);
    await page.invoke('files:add-pasted-image', ONE_PIXEL_PNG, 'png');
    expect(fs.existsSync(later)).toBe(true);
  });
});

describe('local folders the user named', () => {
  // The words must name the folder, but that alone is not enough: "~/.secret" is named word for
  // word and is still refused.
  it.each([
    ['Downloads', 'what is in my downloads?', true],
    ['Downloads', 'summarise the quote', false],
    ['~/Documents', 'look in "~/Documents"', true],
    ['~/.secret', 'look in "~/.secret"', false],
  ])('listing %s for the words %j', async (folder, words, allowed) => {
    file('x.txt');
    // Strips a leading "~/" so that both spellings lead into the temporary home: "~/Documents"
    // becomes "Documents", and "Downloads" stays as it is. The single letter written gives the
    // size of 1 expected below.
    fs.writeFileSync(path.join(home, folder.replace(/^~\//, ''), 'quote.docx'), 'q');
    const reply = await page.invoke('files:list-local', folder, words);
    if (!allowed) {
      expect(reply).toEqual({ ok: false, error: LOCAL_NOT_NAMED });
      return;
    }
    expect(reply).toMatchObject({
      ok: true,
      folder: path.join(home, folder.replace(/^~\//, '')),
      entries: [{ name: 'quote.docx', kind: 'file', sizeBytes: 1 }],
    });
  });

  it('a folder text that names no folder is answered with the ways to name one', async () => {
    // The folder text is resolved before the words are considered, so this gets a different error
    // from a folder that was not named.
    await expect(page.invoke('files:list-local', 'somewhere', 'somewhere')).resolves.toEqual({
      ok: false,
      error: LOCAL_NO_FOLDER,
    });
  });

  it('a listed file may then be attached', async () => {
    const quote = path.join(home, 'Downloads', 'quote.txt');
    fs.writeFileSync(quote, 'price 12');
    // Before the listing the page has no grant for this path, so the same request that succeeds
    // below is rejected. Listing the folder grants each file it shows.
    await expect(page.invoke('files:add', [quote])).resolves.toMatchObject({ accepted: [] });
    await page.invoke('files:list-local', 'Downloads', 'my downloads');
    await expect(page.invoke('files:add', [quote])).resolves.toMatchObject({
      accepted: [{ name: 'quote.txt' }],
    });
  });

  it('reads a local document under the words, and refuses it without them', async () => {
    const doc = path.join(home, 'Documents', 'plan.docx');
    fs.copyFileSync(path.join(AI_FIXTURES, 'attach-python-docx.docx'), doc);
    await expect(page.invoke('files:read-local', doc, 0, 14, 'open my documents')).resolves.toMatchObject({
      ok: true,
      text: '# Project plan',
    });
    // The read above granted this file to the page as an attachment, but the local channel ignores
    // grants and judges the words of each request anew.
    await expect(page.invoke('files:read-local', doc, 0, 14, 'hello')).resolves.toEqual({
      ok: false,
      error: LOCAL_NOT_NAMED,
    });
    // The words are sufficient here; the path is refused because it is not absolute.
    await expect(page.invoke('files:read-local', 'plan.docx', 0, 14, 'open my documents')).resolves.toEqual({
      ok: false,
      error: LOCAL_NOT_NAMED,
    });
  });

  it('sends pictures to insert_image instead of reading them as text', async () => {
    const picture = path.join(home, 'Downloads', 'logo.png');
    fs.writeFileSync(picture, ONE_PIXEL_PNG);
    // The answer depends on the extension, before anything is read, and tells the AI which tool to
    // use instead.
    await expect(page.invoke('files:read-local', picture, 0, 10, 'downloads')).resolves.toEqual({
      ok: false,
      error: 'logo.png is a picture: put it in the document with insert_image and its path',
    });
  });

  it('a 6 MiB picture is read locally, though refused as an attachment', async () => {
    const picture = bigPng(path.join(home, 'Downloads', 'big.png'));
    const local = (await page.invoke('files:read-local-image', picture, 'the picture in downloads')) as {
      base64: string;
      mime: string;
    };
    expect(local.mime).toBe('image/png');
    // Comparing the decoded length shows that the picture arrived whole and was not cut at a
    // limit.
    expect(Buffer.from(local.base64, 'base64').length).toBe(SIX_MIB);
    // The local read granted the path, so adding it gets past the access check and fails on the
    // attachment size instead of answering "cannot be read".
    await expect(page.invoke('files:add', [picture])).resolves.toEqual({
      accepted: [],
      rejected: ['big.png: image exceeds the 5MB limit'],
    });
  });

  // Each case breaks one condition and meets the others: the first picture is tiny but lacks the
  // words, the second is a single byte over the limit.
  it.each([
    ['without the words', () => bigPng(path.join(home, 'Downloads', 'a.png'), 10), 'hello'],
    ['over 15 MiB', () => bigPng(path.join(home, 'Downloads', 'b.png'), 15 * 1024 * 1024 + 1), 'downloads'],
    [
      'of another type',
      () => (
        fs.writeFileSync(path.join(home, 'Downloads', 'c.bmp'), 'BM'),
        path.join(home, 'Downloads', 'c.bmp')
      ),
      'downloads',
    ],
    ['that is missing', () => path.join(home, 'Downloads', 'none.png'), 'downloads'],
  ])('a local picture %s answers null', async (_label, make, words) => {
    // This channel gives no reason for a refusal. Even the error from a missing file is caught and
    // turned into null, so the request resolves in all four cases.
    await expect(page.invoke('files:read-local-image', make(), words)).resolves.toBeNull();
  });
});
