// Files the Slides page's AI chat attaches: intake checks on real files, text windows of
// LibreOffice-made documents (checked against poppler's own text), pictures, pasted pictures in a
// private folder, the label gate and the text cache, and what a page may read at all.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSensitivityLabels } from '../../src/doc-text/sensitivity-labels.js';
import { ONE_PIXEL_PNG, type FakePage } from '../../src/platform/fake/index.js';
import { setAiFileGate } from '../../src/shell/core/ai-gates/ai-gate-slots.js';
import {
  configureAiGates,
  installAiTurnAndFileGates,
  resetAiGatesState,
} from '../../src/shell/core/ai-gates/ai-gates.js';
import { setManagedPolicy } from '../../src/shell/core/settings/policy.js';
import { PASTED_FOLDER } from '../../src/slides/channels/attachment-channels.js';
import { libreOfficeConvert } from '../support/libreoffice-text.js';
import { which } from '../pptx/libreoffice-listing.js';
import { PPTX_FIXTURES, slidesDesk, type SlidesDesk } from './slides-desk.js';

/**
 * Drives the Slides page's attachment channels through a fake platform, with real files on disk.
 * Each test gets a fresh desk, one page and an empty `files` folder; helpers put files there,
 * `dropFiles` grants them to the page, and `add` or `read` then invokes a channel as that page
 * would. The grant has to come before the request, since a path the page merely names is refused.
 * Gates and policy are process-wide state, so they are reset after each test. One long PDF is
 * shared by the whole run because converting it is slow.
 */
const AI_FIXTURES = path.resolve(import.meta.dirname, '../fixtures/ai');
const MIB = 1024 * 1024;
const HAVE_TOOLS = which('soffice') && which('pdftotext');

interface Collected {
  accepted: Array<{ path: string; name: string; ext: string; sizeBytes: number }>;
  rejected: string[];
}
/**
 * `ok` tells the two shapes apart, which is why the tests write `reply.ok && reply.text`: a
 * refusal then yields false and fails the expectation.
 */
type Slice =
  { ok: true; name: string; totalChars: number; offset: number; text: string } | { ok: false; error: string };

// One long LibreOffice-made PDF for every window test: made once, it takes a few seconds.
let made = '';
let longPdf = '';
// Without the tools `longPdf` stays empty, and the one test that uses it is skipped by the same
// flag. The function returned at the end is run by vitest as the teardown.
beforeAll(() => {
  if (!HAVE_TOOLS) return;
  made = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'slides-attach-'));
  // Most paragraphs are 69 characters long, so 900 of them come to about 62,000, more than one
  // 48,000-character window can hold.
  const paragraphs = Array.from(
    { length: 900 },
    (_, i) => `Paragraph ${String(i + 1)} of the quarterly review: revenue, costs and next steps.`,
  );
  const source = path.join(made, 'long-report.txt');
  fs.writeFileSync(source, paragraphs.join('\n\n'));
  longPdf = libreOfficeConvert(source, made, 'pdf');
  return () => fs.rmSync(made, { recursive: true, force: true });
}, 180_000);

let desk: SlidesDesk;
let page: FakePage;
let files: string;
beforeEach(() => {
  desk = slidesDesk();
  page = desk.newView();
  files = path.join(desk.root, 'files');
  fs.mkdirSync(files);
});
afterEach(() => {
  setAiFileGate(null);
  resetAiGatesState();
  // The policy outlives a desk, so a blocked label left in place would carry over into the next
  // test.
  setManagedPolicy({ policy: {}, sources: [] });
  // `verify` can throw, and the `finally` still removes the desk's files when it does.
  try {
    desk.platform.dialog.verify();
  } finally {
    desk.cleanup();
  }
});
afterAll(() => setAiFileGate(null));

function file(name: string, content: string | Uint8Array = 'hello'): string {
  const target = path.join(files, name);
  fs.writeFileSync(target, content);
  return target;
}
function copy(fixture: string, name = path.basename(fixture)): string {
  const target = path.join(files, name);
  fs.copyFileSync(fixture, target);
  return target;
}
/** A PNG of `size` bytes: a real one-pixel picture padded with zeros. */
function png(name: string, size: number): string {
  // The array is never shorter than the picture, because `set` throws when its source does not
  // fit. A smaller `size`, such as the 10 asked for `gone.webp`, therefore may give a larger file.
  const bytes = new Uint8Array(Math.max(size, ONE_PIXEL_PNG.length));
  bytes.set(ONE_PIXEL_PNG);
  return file(name, bytes);
}
/** A file of `size` bytes that takes no room on disk. */
function sparse(name: string, size: number): string {
  const target = file(name, '');
  // Truncating an empty file to a larger size extends it; the size reported is the full one and
  // the contents read as zeros.
  fs.truncateSync(target, size);
  return target;
}
/**
 * The default for `on` is evaluated at each call, so it is the page of the running test. `paths`
 * is left unknown so that malformed values can be sent as well.
 */
const add = async (paths: unknown, on = page): Promise<Collected> =>
  (await on.invoke('slides:files-add', paths)) as Collected;
const read = async (filePath: string, offset: unknown = 0, max: unknown = 48_000): Promise<Slice> =>
  (await page.invoke('slides:files-read', filePath, offset, max)) as Slice;

describe('intake', () => {
  it('checks each dropped file by type, kind and size, in the order given', async () => {
    // A folder with a file-like name, so that the refusal comes from its kind and not from its
    // extension.
    const folder = path.join(files, 'data.json');
    fs.mkdirSync(folder);
    const paths = [
      copy(path.join(AI_FIXTURES, 'attach-libreoffice.pdf'), 'report.PDF'),
      file('Makefile', 'all:\n'),
      folder,
      path.join(files, 'missing.txt'),
      png('small.png', 2 * MIB),
      png('photo.png', 6 * MIB),
      sparse('scan.pdf', 60 * MIB),
      sparse('edge.pdf', 50 * MIB),
      file('config.yaml', 'a: 1\n'),
    ];
    // Grants the paths to the page; without this, the existing files would be refused as
    // unreadable too.
    page.dropFiles(paths);
    const reply = await add(paths);
    // The extension is reported in lower case (`report.PDF` gives `pdf`). Exactly 50 MiB passes,
    // so the limit is inclusive, and `edge.pdf` is accepted although it holds nothing but zeros:
    // intake does not parse the document.
    expect(reply.accepted).toEqual([
      { path: paths[0], name: 'report.PDF', ext: 'pdf', sizeBytes: fs.statSync(paths[0]!).size },
      { path: paths[4], name: 'small.png', ext: 'png', sizeBytes: 2 * MIB },
      { path: paths[7], name: 'edge.pdf', ext: 'pdf', sizeBytes: 50 * MIB },
      { path: paths[8], name: 'config.yaml', ext: 'yaml', sizeBytes: 5 },
    ]);
    // The reasons follow the order of the input. `photo.png` is well under 50 MiB but fails the
    // tighter limit for images, and a name without a dot, `Makefile`, is treated as its own
    // extension.
    expect(reply.rejected).toEqual([
      'Makefile: .makefile files are not supported',
      'data.json: not a file',
      'missing.txt: cannot be read',
      'photo.png: image exceeds the 5MB limit',
      'scan.pdf: exceeds the 50MB limit',
    ]);
  });

  it('takes the picked files, with the dialog of the table, and nothing when cancelled', async () => {
    const notes = file('notes.md', '# Notes');
    const tool = file('tool.exe', 'MZ');
    // Two answers are queued, one for each `files-pick` call below: first a choice of two files,
    // then a cancelled dialog.
    desk.platform.dialog.expectOpenDialog([notes, tool]).expectOpenDialog(null);
    const reply = (await page.invoke('slides:files-pick')) as Collected;
    expect(reply).toEqual({
      accepted: [{ path: notes, name: 'notes.md', ext: 'md', sizeBytes: 7 }],
      rejected: ['tool.exe: .exe files are not supported'],
    });
    const call = desk.platform.dialog.calls[0];
    expect(call?.kind === 'open' && call.options).toMatchObject({
      title: 'Add Attachments',
      filters: [
        { name: 'Supported Files', extensions: expect.arrayContaining(['pdf', 'webp', 'css']) as string[] },
        { name: 'All Files', extensions: ['*'] },
      ],
      properties: ['openFile', 'multiSelections'],
    });
    // `arrayContaining` above looks for three entries only; the exact count notices when any type
    // is added to or dropped from the list.
    expect(call?.kind === 'open' && call.options.filters?.[0]?.extensions).toHaveLength(39);
    // Nothing was dropped on this page, so picking a file in the dialog must itself grant the
    // right to read it.
    await expect(read(notes)).resolves.toMatchObject({ ok: true, text: '# Notes' });
    await expect(page.invoke('slides:files-pick')).resolves.toBeNull();
  });
});

describe('which paths a page may read', () => {
  // The function in each row builds the channel's argument list. `files-add` takes one argument
  // that is itself a list, hence the double brackets.
  it.each([
    ['slides:files-add', (p: string) => [[p]]],
    ['slides:files-read', (p: string) => [p, 0, 100]],
    ['slides:files-read-image', (p: string) => [p]],
  ])('%s refuses a path the page only named, like a missing file', async (channel, args) => {
    // The file exists and is a small real picture, so neither type nor size can explain the
    // refusal. The wording matches that for a missing file, so the page cannot learn from it
    // whether the path exists.
    const secret = png('secret.png', 100);
    const reply = await page.invoke(channel, ...args(secret));
    const refusal = 'secret.png: cannot be read';
    if (channel === 'slides:files-add') expect(reply).toEqual({ accepted: [], rejected: [refusal] });
    else expect(reply).toEqual({ ok: false, error: refusal });
  });

  it("a file dropped on one page is that page's alone; its own deck is readable without a pick", async () => {
    const notes = file('notes.txt', 'dropped text');
    const other = desk.newView();
    page.dropFiles([notes]);
    await expect(read(notes)).resolves.toMatchObject({ ok: true, text: 'dropped text' });
    await expect(add([notes], other)).resolves.toEqual({
      accepted: [],
      rejected: ['notes.txt: cannot be read'],
    });
    // Opening a deck on `other` is enough to let that page read the deck's path, with no drop or
    // pick.
    const session = await desk.openDeck(other);
    const own = (await other.invoke('slides:files-read', session.path, 0, 1000)) as Slice;
    expect(own).toMatchObject({ ok: true, name: 'basic-libreoffice.pptx' });
    expect(own.ok && own.text).toContain('Thanks & questions');
    // `page` was given `notes.txt` alone, so a deck path stays closed to it.
    await expect(read(path.join(PPTX_FIXTURES, 'basic-libreoffice.pptx'))).resolves.toEqual({
      ok: false,
      error: 'basic-libreoffice.pptx: cannot be read',
    });
  });

  it('answers a malformed request or a page that is not a Slides page with null, writing nothing', async () => {
    // Created on the platform directly instead of through `desk.newView()`, so it is a page the
    // Slides channels do not know as theirs.
    const stranger = desk.platform.pages.create({}) as FakePage;
    const notes = file('notes.txt');
    page.dropFiles([notes]);
    // The first row sends a plain string where a list belongs. The second mixes a granted path
    // with a number, and the whole request is answered with null, not just the bad entry.
    for (const [channel, args] of [
      ['slides:files-add', ['a.txt']],
      ['slides:files-add', [[notes, 7]]],
      ['slides:files-read', [42, 0, 10]],
      ['slides:files-read-image', [undefined]],
    ] as const) {
      await expect(page.invoke(channel, ...args)).resolves.toBeNull();
    }
    await expect(stranger.invoke('slides:files-add', [notes])).resolves.toBeNull();
    await expect(stranger.invoke('slides:files-read', notes, 0, 10)).resolves.toBeNull();
    await expect(stranger.invoke('slides:files-add-pasted-image', ONE_PIXEL_PNG, 'png')).resolves.toBeNull();
    // The paste by the stranger must be turned away before a folder is made for it.
    const temp = desk.platform.app.getPath('temp');
    expect(fs.readdirSync(temp).filter((n) => n.startsWith(PASTED_FOLDER))).toEqual([]);
  });
});

describe('text windows', () => {
  it.runIf(HAVE_TOOLS)(
    'serves a LibreOffice PDF in windows of at most 48,000 characters that join to its text',
    async () => {
      const pdf = copy(longPdf);
      page.dropFiles([pdf]);
      // Asks for more than a window may hold; the reply is cut to 48,000 characters and is not an
      // error.
      const first = await read(pdf, 0, 100_000);
      if (!first.ok) throw new Error(first.error);
      expect(first.text).toHaveLength(48_000);
      const windows = [first.text];
      // Continues where the first window ended. For a text of 62,000 characters it runs once, at
      // 48,000, and gets the remaining 14,000.
      for (let at = 48_000; at < first.totalChars; at += 48_000) {
        const next = await read(pdf, at, 48_000);
        if (!next.ok) throw new Error(next.error);
        expect(next.offset).toBe(at);
        windows.push(next.text);
      }
      const whole = windows.join('');
      // The joined length must equal the total, so a gap or an overlap between windows shows up
      // here.
      expect(whole).toHaveLength(first.totalChars);
      // The two extractors may break lines and space words differently, so only the sequence of
      // words is compared.
      const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);
      const poppler = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      expect(words(whole)).toEqual(words(poppler));
      // A start beyond the end is a success with empty text, and the offset is returned as asked
      // instead of being pulled back to the end.
      expect(await read(pdf, first.totalChars + 10, 5)).toEqual({
        ok: true,
        name: 'long-report.pdf',
        totalChars: first.totalChars,
        offset: first.totalChars + 10,
        text: '',
      });
    },
    240_000,
  );

  it('makes the start and length whole and bounded, counting UTF-16 code units', async () => {
    // The emoji takes two UTF-16 code units, so the total is 2 + 60,000 + 1 = 60,003 and the final
    // "z" sits at index 60,002.
    const text = `😀${'a'.repeat(60_000)}z`;
    const notes = file('long.txt', text);
    page.dropFiles([notes]);
    // A negative or non-numeric start becomes 0, and a length of zero or a non-number becomes 1,
    // so the first two rows return half of the emoji. Fractions are cut off: 1.9 and 2.7 mean
    // start 1, length 2, which is the other half and one "a". A window may therefore split a
    // surrogate pair.
    const cases: Array<[unknown, unknown, number, string]> = [
      [-5, 0, 0, '\ud83d'],
      ['x', 'y', 0, '\ud83d'],
      [1.9, 2.7, 1, '\ude00a'],
      [60_001, 100_000, 60_001, 'az'],
      [60_002, 10, 60_002, 'z'],
    ];
    for (const [offset, max, start, window] of cases) {
      const reply = await read(notes, offset, max);
      expect(reply).toEqual({ ok: true, name: 'long.txt', totalChars: 60_003, offset: start, text: window });
    }
    // The cap also holds when the window starts in the middle: 60,001 characters remain here and
    // 48,000 are returned.
    const big = await read(notes, 2, 100_000);
    expect(big.ok && big.text.length).toBe(48_000);
  });

  // The workbook row lists no lines, so for it only a successful read from offset 0 is checked.
  it.each([
    ['attach-libreoffice.docx', ['# Annual report', 'Region | Growth', 'Second page.']],
    ['attach-libreoffice.pptx', ['## Slide 1', 'Quarterly review', 'Thank you']],
    ['attach-libreoffice.xlsx', []],
    ['attach-python-docx.docx', ['# Project plan', 'Design | Ana']],
  ])('reads the text of %s', async (name, lines) => {
    const doc = copy(path.join(AI_FIXTURES, name));
    page.dropFiles([doc]);
    const reply = await read(doc);
    expect(reply).toMatchObject({ ok: true, name, offset: 0 });
    for (const line of lines) expect(reply.ok && reply.text).toContain(line);
  });

  it('answers the reasons a file has no text', async () => {
    const paths = {
      picture: png('chart.png', 100),
      sheet: file('old.xls', 'not read'),
      empty: file('empty.txt', ''),
      gone: file('gone.docx', 'x'),
      broken: file('broken.docx', 'PK not really a zip'),
      config: file('config.yaml', 'title: Plan\n'),
    };
    page.dropFiles(Object.values(paths));
    // Removed after the drop, so the page still holds the grant and the failure comes from opening
    // the file, not from the access check.
    fs.rmSync(paths.gone);
    await expect(read(paths.picture)).resolves.toEqual({
      ok: false,
      error: 'Image attachments have no text; the image is sent along with the user message',
    });
    await expect(read(paths.sheet)).resolves.toEqual({ ok: false, error: 'Unsupported file type: .xls' });
    // A file that yields no text at all counts as a failed parse and not as an empty success.
    await expect(read(paths.empty)).resolves.toEqual({ ok: false, error: 'Failed to parse file' });
    const gone = await read(paths.gone);
    expect(gone.ok || gone.error).toMatch(/ENOENT/);
    const broken = await read(paths.broken);
    expect(broken.ok).toBe(false);
    // Intake accepts every text type, so each is read as text.
    await expect(read(paths.config)).resolves.toMatchObject({ ok: true, text: 'title: Plan\n' });
  });
});

describe('the label gate and the text cache', () => {
  it('refuses a file whose label the policy blocks, even when its text is cached', async () => {
    const labelled = copy(path.join(AI_FIXTURES, 'labelled.docx'));
    page.dropFiles([labelled]);
    configureAiGates({ readLabels: readSensitivityLabels });
    installAiTurnAndFileGates();
    // This read succeeds while no label is blocked and leaves the text in the cache. The file is
    // not touched afterwards, so the later refusal can only come from the policy.
    const before = await read(labelled);
    expect(before.ok).toBe(true);
    setManagedPolicy({
      policy: { aiBlockedLabels: ['3a7b2c1d-0e4f-4a5b-9c6d-7e8f9a0b1c2d'] },
      sources: ['/etc/halvex-office/policy.json'],
    });
    const after = await read(labelled);
    expect(after.ok).toBe(false);
    // The policy names the label by its id, while the refusal shows the label's readable name.
    expect(!after.ok && after.error).toContain('Confidential & Internal');
  });

  const STAMP_TIME = 1_700_000_000;
  /** Writes a file with a whole-second time, so the same text length and time give the same stamp. */
  function writeStamped(filePath: string, text: string): string {
    fs.writeFileSync(filePath, text);
    // Has to follow the write, which sets the modification time to the current moment.
    fs.utimesSync(filePath, STAMP_TIME, STAMP_TIME);
    return filePath;
  }
  /** Other text of the same length under the same time: only a fresh extraction sees it. */
  const rewriteUnseen = writeStamped;

  it('keeps the texts of the last eight files, and reads a changed file again', async () => {
    // Texts such as "first 0" and "other 0" are both seven characters long, so swapping one for
    // the other changes neither length nor time.
    const nine = Array.from({ length: 9 }, (_, i) =>
      writeStamped(path.join(files, `f${String(i)}.txt`), `first ${String(i)}`),
    );
    page.dropFiles(nine);
    // Read one after another, so the order in which the eight texts enter the cache is fixed.
    for (const f of nine.slice(0, 8)) await read(f);
    rewriteUnseen(nine[0]!, 'other 0');
    // Still the old text, which shows that the reply came from the cache and that the file was not
    // extracted again.
    await expect(read(nine[0]!)).resolves.toMatchObject({ text: 'first 0' });
    await read(nine[8]!);
    // The ninth pushed the first out; the second is still kept.
    rewriteUnseen(nine[1]!, 'other 1');
    // The new text appears because the first file was evicted, although it had been read just
    // before the ninth. A cache hit does not renew an entry: the one stored earliest goes first.
    await expect(read(nine[0]!)).resolves.toMatchObject({ text: 'other 0' });
    await expect(read(nine[2]!)).resolves.toMatchObject({ text: 'first 2' });
    // Eighteen characters instead of seven, and a current time: the stamp differs, so the kept
    // text is not used.
    fs.writeFileSync(nine[2]!, 'changed and longer');
    await expect(read(nine[2]!)).resolves.toMatchObject({ text: 'changed and longer' });
  });
});

describe('pictures', () => {
  it('answers a picture as Base64 with its type, and refuses the rest by name', async () => {
    // The upper-case extension must still lead to the type `image/png`.
    const small = file('logo.PNG', ONE_PIXEL_PNG);
    const big = png('photo.png', 6 * MIB);
    const text = file('notes.txt');
    const gone = png('gone.webp', 10);
    page.dropFiles([small, big, text, gone]);
    // Deleted after the drop, so the refusal is about a granted file that has vanished.
    fs.rmSync(gone);
    const image = (p: string): Promise<unknown> => page.invoke('slides:files-read-image', p);
    await expect(image(small)).resolves.toEqual({
      ok: true,
      base64: Buffer.from(ONE_PIXEL_PNG).toString('base64'),
      mime: 'image/png',
    });
    await expect(image(big)).resolves.toEqual({ ok: false, error: 'photo.png: image exceeds the 5MB limit' });
    await expect(image(text)).resolves.toEqual({ ok: false, error: 'notes.txt: not a supported image type' });
    await expect(image(gone)).resolves.toEqual({ ok: false, error: 'gone.webp: cannot be read' });
  });
});

describe('pasted pictures', () => {
  const paste = async (data: unknown, ext: unknown): Promise<Collected> =>
    (await page.invoke('slides:files-add-pasted-image', data, ext)) as Collected;

  it('stores them under distinct names in a private folder of the run, readable by the page', async () => {
    const first = await paste(ONE_PIXEL_PNG, 'PNG');
    // Copying into a new array first gives a buffer that holds exactly the picture's bytes. It
    // also checks that a bare `ArrayBuffer` is accepted like a typed array.
    const second = await paste(new Uint8Array(ONE_PIXEL_PNG).buffer, 'png');
    const [a, b] = [first.accepted[0]!, second.accepted[0]!];
    expect(a.name).toMatch(/^pasted-\d{8}-\d{6}-1\.png$/);
    // The names differ only in the counter at the end, which runs from 1 to 2.
    expect(b.name).toBe(a.name.replace(/-1\.png$/, '-2.png'));
    const folder = path.dirname(a.path);
    expect(path.dirname(b.path)).toBe(folder);
    expect(path.dirname(folder)).toBe(desk.platform.app.getPath('temp'));
    expect(path.basename(folder)).toMatch(new RegExp(`^${PASTED_FOLDER}-.{6}$`));
    // The mask drops the file-type bits that `mode` also carries; what remains must give access to
    // the owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    await expect(page.invoke('slides:files-read-image', a.path)).resolves.toMatchObject({
      ok: true,
      base64: Buffer.from(ONE_PIXEL_PNG).toString('base64'),
    });
    // Pasting grants the stored file to the page that pasted it; another Slides page is refused
    // the same path.
    await expect(desk.newView().invoke('slides:files-read-image', a.path)).resolves.toMatchObject({
      ok: false,
    });
  });

  // Unlike the malformed requests above, which get null, bad paste data gets an ordinary reply
  // with one rejection. The message carries no file name, because nothing has been stored under
  // one. The text row is Base64, which does not count as bytes.
  it.each([
    ['a bmp', ONE_PIXEL_PNG, 'bmp'],
    ['an empty buffer', new Uint8Array(0), 'png'],
    ['a text', 'iVBORw0KGgo=', 'png'],
    ['no extension', ONE_PIXEL_PNG, 7],
  ])('answers %s with the type refusal alone', async (_what, data, ext) => {
    await expect(paste(data, ext)).resolves.toEqual({
      accepted: [],
      rejected: ['not a supported image type'],
    });
  });

  it('rejects a pasted picture above 5 MiB and keeps its file', async () => {
    const bytes = new Uint8Array(6 * MIB);
    bytes.set(ONE_PIXEL_PNG);
    const reply = await paste(bytes, 'png');
    expect(reply.accepted).toEqual([]);
    // The refusal quotes a generated name, so the picture had already been given its number when
    // its size was judged.
    expect(reply.rejected[0]).toMatch(/^pasted-\d{8}-\d{6}-1\.png: image exceeds the 5MB limit$/);
    const temp = desk.platform.app.getPath('temp');
    const [folder] = fs.readdirSync(temp).filter((n) => n.startsWith(PASTED_FOLDER));
    expect(fs.readdirSync(path.join(temp, folder!))).toHaveLength(1);
  });

  it('makes a new private folder when the one in use was removed or opened to others', async () => {
    const first = path.dirname((await paste(ONE_PIXEL_PNG, 'png')).accepted[0]!.path);
    fs.rmSync(first, { recursive: true });
    const second = path.dirname((await paste(ONE_PIXEL_PNG, 'png')).accepted[0]!.path);
    expect(second).not.toBe(first);
    // The folder still exists but is now open to other users, so existing is not enough for it to
    // be used again.
    fs.chmodSync(second, 0o777);
    const third = path.dirname((await paste(ONE_PIXEL_PNG, 'png')).accepted[0]!.path);
    expect(third).not.toBe(second);
    expect(fs.statSync(third).mode & 0o777).toBe(0o700);
    // The earlier picture stays where it was, and the third one was not written beside it.
    expect(fs.readdirSync(second)).toHaveLength(1);
  });

  it('puts pictures pasted at the same time into the one folder', async () => {
    // Neither call waits for the other, so both may find that there is no folder yet; they must
    // still end up sharing one.
    const replies = await Promise.all([paste(ONE_PIXEL_PNG, 'png'), paste(ONE_PIXEL_PNG, 'gif')]);
    const saved = replies.map((r) => r.accepted[0]!.path);
    expect(new Set(saved.map((p) => path.dirname(p))).size).toBe(1);
    const names = saved.map((p) => path.basename(p));
    // Which one is counted first is up to the file system; each number is given once.
    expect(names.map((n) => /-(\d+)\.\w+$/.exec(n)?.[1]).sort()).toEqual(['1', '2']);
    // `Promise.all` keeps the order of the calls, so the extensions can be compared in order while
    // the numbers had to be sorted. The second file holds PNG bytes but is named `.gif`: the
    // extension comes from the request and not from the contents.
    expect(names.map((n) => path.extname(n))).toEqual(['.png', '.gif']);
  });

  it('fails the request itself when the picture cannot be stored', async () => {
    const temp = desk.platform.app.getPath('temp');
    // With a plain file in place of the temp folder, no folder can be created beneath it. This
    // surfaces as a rejected promise, whereas an unsuitable picture is reported in the `rejected`
    // list.
    fs.rmSync(temp, { recursive: true });
    fs.writeFileSync(temp, 'not a folder');
    await expect(paste(ONE_PIXEL_PNG, 'png')).rejects.toThrow();
  });
});
