/*
 * Drives the Markdown channels against a fake platform and a real temporary folder: reading,
 * saving, pictures, closing, the md-asset scheme and the exports. A test opens a page through
 * view, calls channels with invoke or notice as the page would, and then compares the reply with
 * what lies on disk. Dialog answers are queued before the call that will ask for them, and the
 * save timeout is driven by the platform's own clock. Platform, folder and runtime settings are
 * made anew before each test, so no test sees the files of another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePage, type FakePlatform } from '../platform/fake/index.js';
import { setDesktop } from '../shell/core/desktop.js';
import { setUserDataDir } from '../shell/core/files/user-data.js';
import { setUiLang } from '../shell/i18n/core.js';
import { manifestPathFor, readManifestUnlocked } from './asset-manifest.js';
import { CLOSE_SAVE_TIMEOUT_MS } from '../shell/core/editor-runtime.js';
import { MARKDOWN_ERRORS } from './markdown-channels.js';
import {
  configureMarkdownRuntime,
  createMarkdownView,
  markdownIsDirty,
  requestMarkdownClose,
  requestMarkdownSave,
} from './markdown-service.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let root: string;
let docs: string;
let platform: FakePlatform;
// User data, temp and Documents all lie under root, so checks such as "the temp folder is empty"
// see just what this test produced. The language is pinned to English because button labels and
// messages are compared as text.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-chan-'));
  docs = path.join(root, 'Documents');
  for (const dir of ['data', 'tmp', 'Documents', 'A/pics', 'B'])
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  platform = createFakePlatform({
    ready: true,
    app: {
      root,
      os: 'linux',
      name: 'halvex office',
      paths: { temp: path.join(root, 'tmp'), userData: path.join(root, 'data'), documents: docs },
    },
  });
  setDesktop(platform);
  setUserDataDir(path.join(root, 'data'));
  setUiLang('en');
  configureMarkdownRuntime({
    bridgeScriptPath: path.join(root, 'bridge.js'),
    rendererFile: path.join(root, 'index.html'),
  });
});
afterEach(() => {
  platform.verify();
  // Some pages are gone by now, such as the one the PDF export makes and destroys itself, hence
  // the check before destroy.
  for (const page of platform.pages.all()) if (!page.isDestroyed()) page.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

const view = (openPath?: string) => createMarkdownView(openPath) as FakePage;
/**
 * The parent folder must exist already, since writeFileSync makes none. The absolute path comes
 * back so that it can be passed straight to view.
 */
const write = (rel: string, content: string | Buffer) => {
  const p = path.join(root, rel);
  fs.writeFileSync(p, content);
  return p;
};

describe('reading the file', () => {
  // The mark, bytes EF BB BF, is dropped from the text by the decoder. In Latin-1 the last letter
  // is a lone E9, which opens a longer UTF-8 sequence that never comes, and UTF-16 starts with FF
  // FE, which UTF-8 cannot contain; both fail to decode.
  it.each([
    ['UTF-8 with a byte-order mark', Buffer.from('\ufeff# Hi ü', 'utf8'), '# Hi ü'],
    ['Latin-1', Buffer.from('caf\xe9', 'latin1'), MARKDOWN_ERRORS.notUtf8],
    ['UTF-16', Buffer.from('\ufeff# Hi', 'utf16le'), MARKDOWN_ERRORS.notUtf8],
  ])('%s', async (_, bytes, answer) => {
    const file = write('A/notes.md', bytes);
    const page = view(file);
    expect(await page.invoke('markdown:consume-pending')).toBe(file);
    // An expected answer starting with "markdown:" is an error text, so that row must reject;
    // other rows must return the text itself.
    if (answer.startsWith('markdown:'))
      await expect(page.invoke('markdown:read-file', file)).rejects.toThrow(answer);
    else expect(await page.invoke('markdown:read-file', file)).toBe(answer);
    expect(fs.readFileSync(file)).toEqual(bytes);
  });

  it('refuses a path not granted, and pages that are not Markdown tabs', async () => {
    const file = write('A/notes.md', 'x');
    // This file exists, so the refusal below comes from the missing grant and not from a failed
    // read.
    const other = write('A/other.md', 'y');
    const page = view(file);
    await expect(page.invoke('markdown:read-file', other)).rejects.toThrow(MARKDOWN_ERRORS.notGranted);
    const stranger = platform.pages.create({}) as FakePage;
    await expect(stranger.invoke('markdown:read-file', file)).rejects.toThrow(
      MARKDOWN_ERRORS.notMarkdownPage,
    );
    expect(await view(path.join(root, 'A', 'missing.md')).invoke('markdown:consume-pending')).toBeNull();
  });
});

describe('saving', () => {
  it('writes a first save with a suggested name to the default folder, "-1" when taken, without a dialog', async () => {
    const folder = path.join(docs, 'halvex office');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'a_b.md'), 'taken');
    const page = view();
    // The mode is compared exactly, so "SaveAs" counts as a plain save. The page has no path yet,
    // so the name decides: "a:b" is cleaned to "a_b", and as a_b.md is taken the text goes to
    // a_b-1.md.
    const reply = await page.invoke('markdown:save', { text: '# New', suggestedName: 'a:b', mode: 'SaveAs' });
    expect(reply).toEqual({ ok: true, path: path.join(folder, 'a_b-1.md') });
    expect(fs.readFileSync(path.join(folder, 'a_b-1.md'), 'utf8')).toBe('# New');
    expect(fs.readFileSync(path.join(folder, 'a_b.md'), 'utf8')).toBe('taken');
  });

  // Both requests are turned down before a target is chosen, so no dialog needs to be queued here.
  it.each([
    [{ text: 1 }, MARKDOWN_ERRORS.badSave],
    [{ text: 'x', imageSources: [1] }, MARKDOWN_ERRORS.badImages],
  ])('refuses the malformed request %j', async (request, error) => {
    expect(await view(write('A/n.md', 'x')).invoke('markdown:save', request)).toEqual({ ok: false, error });
  });

  // The number is the index of the button pressed: 1 is Cancel, 0 is "Save As…", which then also
  // needs a save dialog answer.
  it.each([
    ['a canceled question', 1, null],
    ['"Save As…"', 0, 'B/kept.md'],
  ])('leaves a read-only note and its mode as they were; after %s', async (_case, button, saveAs) => {
    const file = write('A/locked.md', 'old');
    fs.chmodSync(file, 0o444);
    const page = view(file);
    platform.dialog.expectMessageBox((options) => {
      expect(options.message).toBe('"locked.md" is read-only.');
      expect(options.buttons).toEqual(['Save As…', 'Cancel']);
      return button;
    });
    const target = saveAs === null ? null : path.join(root, saveAs);
    if (target) platform.dialog.expectSaveDialog(target);
    const reply = await page.invoke('markdown:save', { text: 'new', mode: 'save' });
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // Replacing a file as a whole can leave a new file with other permissions, so the mode bits
    // are compared as well as the text.
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    // Declining gives the page the read-only message as a failure, not a "canceled" reply, so it
    // knows its text is not on disk.
    if (target === null) expect(reply).toEqual({ ok: false, error: '"locked.md" is read-only.' });
    else {
      expect(reply).toEqual({ ok: true, path: target });
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
    }
  });

  it('Save As into another folder copies and rewrites, and answers the waiting handshake', async () => {
    write('A/pics/cat.png', PNG);
    const file = write('A/notes.md', '![a](pics/cat.png)');
    const page = view(file);
    const target = path.join(root, 'B', 'copy.md');
    platform.dialog.expectSaveDialog(target);
    // One picture is named in two spellings. Both must end at the same copy, while each rewrite
    // keeps the spelling it replaces, so that the page can find it in its own text.
    const reply = await page.invoke('markdown:save', {
      text: '![a](pics/cat.png) ![b](./pics/cat.png)',
      mode: 'saveAs',
    });
    expect(reply).toEqual({
      ok: true,
      path: target,
      imageRewrites: [
        { from: 'pics/cat.png', to: 'assets/cat.png' },
        { from: './pics/cat.png', to: 'assets/cat.png' },
      ],
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('![a](assets/cat.png) ![b](assets/cat.png)');
    // Two references, one copy: the manifest of folder B lists cat.png once for copy.md.
    expect((await readManifestUnlocked(target)).documents.get('copy.md')).toEqual(['cat.png']);
    expect(fs.readFileSync(file, 'utf8')).toBe('![a](pics/cat.png)');
    // The page was opened on A/notes.md, so this read works only because Save As also granted it
    // the new path.
    expect(await page.invoke('markdown:read-file', target)).toBe('![a](assets/cat.png) ![b](assets/cat.png)');
  });

  it('a Save As asked while a save is still out reaches the page and waits for its own outcome', async () => {
    const file = write('A/notes.md', 'old');
    const page = view(file);
    page.notice('markdown:dirty-changed', true);
    // Neither promise is awaited yet. Both requests must have reached the page before the first
    // outcome arrives.
    const first = requestMarkdownSave(page, 'save');
    const second = requestMarkdownSave(page, 'saveAs');
    expect(page.sentOn('markdown:save-request')).toEqual([['save'], ['saveAs']]);
    // Stays undefined until the promise settles, which lets the test tell "not answered yet" from
    // an answer of false.
    let secondAnswer: boolean | undefined;
    void second.then((v) => (secondAnswer = v));
    // The plain save's outcome answers neither: the first was taken over, the second waits for its own.
    await page.invoke('markdown:save', { text: 'saved', mode: 'save' });
    // Gives callbacks already due a turn to run; without it the check below could pass merely
    // because it came too early.
    await Promise.resolve();
    expect(secondAnswer).toBeUndefined();
    const target = path.join(root, 'B', 'copy.md');
    platform.dialog.expectSaveDialog(target);
    await page.invoke('markdown:save', { text: 'new', mode: 'saveAs' });
    expect(await second).toBe(true);
    let firstAnswer: boolean | undefined;
    void first.then((v) => (firstAnswer = v));
    // One millisecond before the limit the first request is still open, and at the limit it
    // answers false. The clock moves just when told to, so the saves above used up none of the
    // wait.
    await platform.clock.advanceAsync(CLOSE_SAVE_TIMEOUT_MS - 1);
    expect(firstAnswer).toBeUndefined();
    await platform.clock.advanceAsync(1);
    expect(firstAnswer).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });

  // The two rows fail at different stages: the first while the text is being rewritten, the second
  // when it is written, after the picture was copied. The second has no fixed message to compare,
  // so its error is null.
  it.each([
    [
      // The page's reader takes the indented line as a list paragraph; the service's rule, as code.
      'an image the rewrite cannot place',
      '- a\n\n    ![a](cat(1.png)',
      'B/n.md',
      'could not safely rewrite a Markdown image during Save As',
    ],
    ['a text write that fails after the copies', '![a](<cat(1.png>)', 'B/dir.md', null],
  ])('fails on %s and leaves no copy', async (_, text, rel, error) => {
    write('A/cat(1.png', PNG);
    // A folder stands where the second row wants to save its document, which makes that write
    // fail.
    fs.mkdirSync(path.join(root, 'B', 'dir.md'));
    const file = write('A/notes.md', 'old');
    const page = view(file);
    platform.dialog.expectSaveDialog(path.join(root, rel));
    const reply = (await page.invoke('markdown:save', {
      text,
      imageSources: ['cat(1.png'],
      mode: 'saveAs',
    })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    if (error) expect(reply.error).toBe(error);
    // The assets folder and its manifest may stay; no copy of the picture does, nor a record of it.
    const assets = path.join(root, 'B', 'assets');
    expect(fs.readdirSync(assets).filter((n) => n !== '.marquel-assets.json')).toEqual([]);
    // The manifest belongs to the folder, so B/n.md leads to it even in the row whose target was
    // B/dir.md.
    expect((await readManifestUnlocked(path.join(assets, '..', 'n.md'))).files).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});

describe('images and closing', () => {
  it("pastes only png, jpg, jpeg and gif; a dirty close with Don't Save drops the paste and keeps the file", async () => {
    const file = write('A/notes.md', 'saved');
    const page = view(file);
    expect(
      await page.invoke('markdown:save-image', { base64: PNG.toString('base64'), ext: 'webp' }),
    ).toBeNull();
    // The extension arrives in capitals and is lowered before it is checked and used, so the
    // stored name is image.png.
    const source = await page.invoke('markdown:save-image', { base64: PNG.toString('base64'), ext: 'PNG' });
    expect(source).toBe('assets/image.png');
    expect(await page.invoke('markdown:read-image', source)).toEqual({
      base64: PNG.toString('base64'),
      mime: 'image/png',
    });
    expect(await page.invoke('markdown:read-image', 'https://example.com/a.png')).toBeNull();
    expect(await page.invoke('markdown:read-image', '../B/x.png')).toBeNull();
    page.notice('markdown:dirty-changed', true);
    expect(markdownIsDirty(page.id)).toBe(true);
    // Index 2 is Cancel: the close is called off and the page stays open, so that it can be asked
    // to close again below with index 1, "Don't Save".
    platform.dialog.expectMessageBox((options) => {
      expect(options.buttons).toEqual(['Save', "Don't Save", 'Cancel']);
      return 2;
    });
    expect(await requestMarkdownClose(page, null)).toBe(false);
    platform.dialog.expectMessageBox(1);
    expect(await requestMarkdownClose(page, null)).toBe(true);
    expect(fs.existsSync(path.join(root, 'A', 'assets', 'image.png'))).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('saved');
    // Dropping the pasted picture removes the file but leaves the folder's manifest in place.
    expect(fs.existsSync(manifestPathFor(file))).toBe(true);
  });

  it('a page never saved gets no image and no dialog', async () => {
    const page = view();
    expect(await page.invoke('markdown:pick-image')).toBeNull();
    expect(await page.invoke('markdown:save-image', { base64: 'AA==', ext: 'png' })).toBeNull();
  });
});

describe('the md-asset scheme', () => {
  // The rows fix which status goes with which reason: 403 for a file outside the document's
  // folder, by path or by link, and for a name with "#"; 404 for a type not served or a file that
  // is not there.
  it.each([
    ['the document folder', 'A/x.png', 200],
    ['a folder below', 'A/assets/y.PNG', 200],
    ['the parent folder', 'up.png', 403],
    ['a link out of the folder', 'A/out.png', 403],
    ['a TIFF', 'A/x.tif', 404],
    ['a missing image', 'A/none.png', 404],
    ['a name with "#"', 'A/a#b.png', 403],
    ['a name with "%"', 'A/100%.png', 200],
    ['a name that reads as an escape', 'A/50%25.png', 200],
    // Decoded again, this name would be A/a.png, a file inside; it is a link out.
    ['a link out whose name reads as an escape', 'A/%61.png', 403],
  ])('%s answers %i', async (_, rel, status) => {
    const file = write('A/notes.md', 'x');
    fs.mkdirSync(path.join(root, 'A', 'assets'));
    for (const p of ['A/x.png', 'A/assets/y.PNG', 'up.png', 'A/x.tif', 'A/a#b.png', 'A/a.png']) write(p, PNG);
    for (const p of ['A/100%.png', 'A/50%25.png']) write(p, PNG);
    write('secret.png', 'SECRET');
    // The links sit inside folder A but point outside it, so a check of the requested path alone
    // would let them through.
    fs.symlinkSync(path.join(root, 'up.png'), path.join(root, 'A', 'out.png'));
    fs.symlinkSync(path.join(root, 'secret.png'), path.join(root, 'A', '%61.png'));
    const page = view(file);
    // Each segment is encoded once and the slashes are kept. "100%.png" becomes "100%25.png" and
    // "%61.png" becomes "%2561.png", so a single decoding gives back the name on disk and a second
    // one would name another file.
    const url = `md-asset://local${path.join(root, rel).split('/').map(encodeURIComponent).join('/')}`;
    const answer = await platform.schemes.request(url, { page });
    expect(answer.status).toBe(status);
    if (status === 200) expect(Buffer.from(answer.body as Uint8Array)).toEqual(PNG);
    else expect(answer.body).toBeUndefined();
  });

  it('answers no page that is not a Markdown tab, and sends SVG so it cannot run', async () => {
    const file = write('A/notes.md', 'x');
    write('A/pic.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // A Markdown tab already has this document open, yet the next two requests are refused: what
    // counts is the page that asks.
    view(file);
    const url = `md-asset://local${path.join(root, 'A', 'pic.svg')}`;
    expect((await platform.schemes.request(url, { page: null })).status).toBe(403);
    const stranger = platform.pages.create({});
    expect((await platform.schemes.request(url, { page: stranger })).status).toBe(403);
    const answer = await platform.schemes.request(url, { page: view(file) });
    expect(answer.headers).toMatchObject({
      'Content-Security-Policy': "script-src 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
  });
});

describe('exports', () => {
  it('renders the PDF on A4 in a window that loads only its own folder and data', async () => {
    const page = view(write('A/notes.md', 'x'));
    const made: FakePage[] = [];
    // Listening starts after the Markdown page exists, so the list holds just the pages the export
    // itself creates.
    platform.pages.on('created', (p) => made.push(p as FakePage));
    const target = path.join(root, 'B', 'out.pdf');
    platform.dialog.expectSaveDialog((options) => {
      expect(path.basename(options.defaultPath ?? '')).toBe('Untitled.pdf');
      return target;
    });
    expect(await page.invoke('markdown:export-pdf', { html: '<p>Hi</p>' })).toEqual({
      ok: true,
      path: target,
    });
    const printed = made.flatMap((p) => p.pdfCalls);
    expect(printed).toEqual([
      { pageSize: 'A4', printBackground: true, margins: { top: 0.6, bottom: 0.6, left: 0.6, right: 0.6 } },
    ]);
    expect(made.every((p) => p.isDestroyed())).toBe(true);
    // The working folder of the export must be gone once the reply has arrived.
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
    expect(platform.partitions.allows('markdown-pdf', { url: 'file:///etc/passwd' })).toBe(false);
    expect(platform.partitions.allows('markdown-pdf', { url: 'https://example.com/x.png' })).toBe(false);
    expect(platform.partitions.allows('markdown-pdf', { url: 'data:image/png;base64,AA' })).toBe(true);
  });

  it("opens a DOCX in Docs through the run's conversion session, and refuses an empty export", async () => {
    const page = view(write('A/notes.md', 'x'));
    // The bytes are no real DOCX; the export passes them on unread. No save dialog is queued,
    // because this mode picks its own place. The space in the name becomes "_" and a generated
    // suffix follows.
    const reply = (await page.invoke('markdown:export-docx', {
      base64: Buffer.from('PK').toString('base64'),
      suggestedName: 'My Notes',
      mode: 'openInDocs',
    })) as { ok: true; path: string };
    expect(path.basename(reply.path)).toMatch(/^My_Notes-[0-9a-f-]+\.docx$/);
    expect(reply.path.startsWith(path.join(root, 'data', 'markdown-conversions', 'session-'))).toBe(true);
    expect(await page.invoke('markdown:export-html', { html: '' })).toEqual({
      ok: false,
      error: MARKDOWN_ERRORS.badExport,
    });
  });
});
