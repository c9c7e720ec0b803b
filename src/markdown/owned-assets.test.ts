/*
 * Tests, on real files in a temporary tree, how images stored beside a Markdown document are
 * tracked in a manifest. An image written into the assets folder starts as pending for its
 * document; a reconcile after the save moves referenced images to the document's own list and
 * deletes intact ones that nothing names. Discard and rollback take back what was never saved, and
 * Save As copies images into the new folder before the text is written. Most tests check both the
 * folder and the manifest, because the two must agree.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manifestPathFor, readManifestUnlocked, writeImageIntoOwnedAssets } from './asset-manifest.js';
import {
  discardPendingOwnedAssets,
  pendingOwnedAssetsForDocument,
  prepareAssetsForSaveAs,
  reconcileOwnedAssets,
  renameOwnedAssetDocument,
  rollbackPreparedSaveAsAssets,
} from './owned-assets.js';

let root: string;
let a: string;
let b: string;
// Folder A holds the source documents and a pics folder of ordinary user images; B is an empty
// Save As target. Neither has an assets folder at the start, and some tests check that none
// appears.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-owned-'));
  a = path.join(root, 'A');
  b = path.join(root, 'B');
  fs.mkdirSync(path.join(a, 'pics'), { recursive: true });
  fs.mkdirSync(b);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The same lowercase hex SHA-256 that the manifest stores for a file's content.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const read = (p: string) => fs.readFileSync(p, 'utf8');

describe('Save As into another folder', () => {
  it('copies each local image once, rewrites every spelling, leaves web and data images', async () => {
    const source = path.join(a, 'notes.md');
    fs.writeFileSync(path.join(a, 'pics', 'cat.png'), 'cat');
    fs.writeFileSync(source, '');
    // This image is owned: it lands at assets/x.png and is pending for notes.md, unlike
    // pics/cat.png, which no manifest knows.
    const owned = await writeImageIntoOwnedAssets(source, 'x.png', Buffer.from('owned x'));
    const text = `![a](pics/cat.png) ![b](./pics/cat.png) ![c](${owned}) ![w](https://e.com/w.png) ![d](data:image/png;base64,AA)\n`;
    const target = path.join(b, 'copy.md');
    // Only one spelling is passed as a listed source, yet the plan also covers ./pics/cat.png and
    // the owned image, so sources are found in the text as well.
    const plan = await prepareAssetsForSaveAs(source, target, text, ['pics/cat.png']);
    expect(plan.text).toBe(
      '![a](assets/cat.png) ![b](assets/cat.png) ![c](assets/x.png) ![w](https://e.com/w.png) ![d](data:image/png;base64,AA)\n',
    );
    // There is one entry per distinct spelling, not per file, so both spellings of cat.png lead to
    // one copy. The entry for x.png stays although its two sides are equal.
    expect(plan.rewrites).toEqual([
      { from: 'pics/cat.png', to: 'assets/cat.png' },
      { from: './pics/cat.png', to: 'assets/cat.png' },
      { from: 'assets/x.png', to: 'assets/x.png' },
    ]);
    expect(fs.readdirSync(path.join(b, 'assets')).sort()).toEqual([
      '.marquel-assets.json',
      'cat.png',
      'x.png',
    ]);
    // An exact comparison, so key order, two-space indent and final newline all count. Both copies
    // are pending under copy.md because that document has not been written yet.
    expect(read(manifestPathFor(target))).toBe(
      `{\n  "version": 1,\n  "files": [\n    {\n      "name": "cat.png",\n      "sha256": "${sha('cat')}"\n    },\n` +
        `    {\n      "name": "x.png",\n      "sha256": "${sha('owned x')}"\n    }\n  ],\n  "documents": {},\n` +
        `  "pending": {\n    "copy.md": [\n      "cat.png",\n      "x.png"\n    ]\n  }\n}\n`,
    );
    // The old folder's owned file and records are not the copy's business.
    expect((await readManifestUnlocked(source)).pending.get('notes.md')).toEqual(['x.png']);
    // Follows the order of a real save: the text reaches the disk, then the reconcile moves both
    // copies from pending to the list of copy.md.
    fs.writeFileSync(target, plan.text);
    const settled = await reconcileOwnedAssets(
      target,
      plan.imageSources,
      plan.created.map((r) => r.name),
    );
    expect(settled).toEqual({ deleted: [], preserved: [], errors: [] });
    const manifest = await readManifestUnlocked(target);
    expect(manifest.documents.get('copy.md')).toEqual(['cat.png', 'x.png']);
    expect(manifest.pending.size).toBe(0);
  });

  // Each row gives a text and its expected rewrite. In the last one, dropping the backslashes and
  // decoding &amp; gives the file name a(1)&lt;.png; in the new destination the ampersand is
  // escaped, so that &lt; is not read as a character reference.
  it.each([
    [
      'a reference',
      '![a][r] ![b][R]\n\n[r]: pics/cat.png "T"\n',
      '![a][r] ![b][R]\n\n[r]: assets/cat.png "T"\n',
    ],
    [
      'a collapsed reference in a quote',
      '![r][]\n\n> [r]: <pics/cat.png>\n',
      '![r][]\n\n> [r]: <assets/cat.png>\n',
    ],
    ['a backslash escape', '![a](pics/cat\\.png)', '![a](assets/cat.png)'],
    ['a character reference', '![a](pics/c&#97;t.png)', '![a](assets/cat.png)'],
    ['a name that must be escaped', '![a](pics/a\\(1\\)&amp;lt;.png)', '![a](assets/a\\(1\\)\\&lt;.png)'],
  ])('copies the image of %s and points its destination at the copy', async (_, text, rewritten) => {
    fs.writeFileSync(path.join(a, 'pics', 'cat.png'), 'cat');
    fs.writeFileSync(path.join(a, 'pics', 'a(1)&lt;.png'), 'odd');
    const plan = await prepareAssetsForSaveAs(path.join(a, 'notes.md'), path.join(b, 'n.md'), text, []);
    expect(plan.text).toBe(rewritten);
    expect(plan.created).toHaveLength(1);
    const copy = path.join(b, 'assets', plan.created[0]!.name);
    expect(read(copy)).toBe(plan.created[0]!.name === 'cat.png' ? 'cat' : 'odd');
  });

  it.each([
    // The page's reader takes the indented line as a list paragraph; the service's rule, as code.
    ['an image only the page finds', '- a\n\n    ![a](cat.png)\n', ['cat.png'], 'cat.png'],
  ])('fails on %s and leaves no copy', async (_, text, listed, file) => {
    // The page lists cat.png, but the scan of the text finds no image to rewrite. Going on would
    // save a document whose picture still points at a file missing from the new folder.
    fs.writeFileSync(path.join(a, file), 'img');
    const source = path.join(a, 'notes.md');
    await expect(prepareAssetsForSaveAs(source, path.join(b, 'n.md'), text, listed)).rejects.toThrow(
      'could not safely rewrite a Markdown image during Save As',
    );
    // The read would throw if the folder were missing, so the folder itself remains, with neither
    // the copy nor a manifest in it.
    expect(fs.readdirSync(path.join(b, 'assets'))).toEqual([]);
  });

  it('takes the next name over a recorded one whose file is gone, and rolls back its copies', async () => {
    fs.writeFileSync(path.join(a, 'pics', 'cat.png'), 'cat');
    const target = path.join(b, 'n.md');
    fs.mkdirSync(path.join(b, 'assets'));
    const other = await writeImageIntoOwnedAssets(path.join(b, 'other.md'), 'cat.png', Buffer.from('theirs'));
    // Removes the file but not its record. The name is free on disk yet still claimed by other.md,
    // so the copy must become cat-1.png.
    fs.rmSync(path.join(b, other));
    const plan = await prepareAssetsForSaveAs(path.join(a, 'notes.md'), target, '![a](pics/cat.png)', []);
    expect(plan.text).toBe('![a](assets/cat-1.png)');
    await rollbackPreparedSaveAsAssets(plan);
    expect(fs.existsSync(path.join(b, 'assets', 'cat-1.png'))).toBe(false);
    expect((await readManifestUnlocked(target)).files.map((f) => f.name)).toEqual(['cat.png']);
  });

  it('keeps a copy edited before the Save As is rolled back, with its record', async () => {
    fs.writeFileSync(path.join(a, 'pics', 'cat.png'), 'cat');
    const target = path.join(b, 'n.md');
    const plan = await prepareAssetsForSaveAs(path.join(a, 'notes.md'), target, '![a](pics/cat.png)', []);
    expect(plan.text).toBe('![a](assets/cat.png)');
    // The content no longer matches the recorded hash, which marks the file as the user's work
    // that a rollback must not delete.
    fs.writeFileSync(path.join(b, 'assets', 'cat.png'), 'painted over');
    await rollbackPreparedSaveAsAssets(plan);
    expect(read(path.join(b, 'assets', 'cat.png'))).toBe('painted over');
    expect((await readManifestUnlocked(target)).files.map((f) => f.name)).toEqual(['cat.png']);
  });

  it('copies nothing into the same folder', async () => {
    fs.writeFileSync(path.join(a, 'pics', 'cat.png'), 'cat');
    const plan = await prepareAssetsForSaveAs(
      path.join(a, 'x.md'),
      path.join(a, 'y.md'),
      '![a](pics/cat.png)',
      [],
    );
    // Relative destinations mean the same in both documents here, so the text stays as it is and
    // no assets folder is made.
    expect(plan).toMatchObject({ text: '![a](pics/cat.png)', rewrites: [], created: [] });
    expect(fs.existsSync(path.join(a, 'assets'))).toBe(false);
  });
});

describe('reconciling after a save', () => {
  // Every call asks for image.png, but a taken name yields another one. Use the returned path,
  // which is relative to the document's folder, and do not assume the name.
  async function ownedImage(doc: string, bytes: string): Promise<string> {
    return writeImageIntoOwnedAssets(doc, 'image.png', Buffer.from(bytes));
  }

  it('deletes an unreferenced intact file, keeps one a sibling names, one the user edited, and a 17 MiB sibling keeps all', async () => {
    const doc = path.join(a, 'notes.md');
    const gone = await ownedImage(doc, 'gone');
    const named = await ownedImage(doc, 'named');
    const edited = await ownedImage(doc, 'edited');
    fs.writeFileSync(path.join(a, 'sibling.md'), `![s](${named})`);
    fs.writeFileSync(path.join(a, edited), 'the user drew on it');
    fs.writeFileSync(doc, 'no images');
    const result = await reconcileOwnedAssets(doc, []);
    expect(result.deleted).toEqual([path.basename(gone)]);
    // The file named by the sibling appears in neither list. The edited one is reported as
    // preserved but loses its record, as the manifest check below shows, so it now belongs to the
    // user.
    expect(result.preserved).toEqual([path.basename(edited)]);
    expect(fs.existsSync(path.join(a, gone))).toBe(false);
    expect(read(path.join(a, edited))).toBe('the user drew on it');
    expect(fs.existsSync(path.join(a, named))).toBe(true);
    const manifest = await readManifestUnlocked(doc);
    expect(manifest.files.map((f) => f.name)).toEqual([path.basename(named)]);

    // These 17,825,792 bytes are all spaces and name no image, yet nothing may be deleted: a
    // sibling this large does not count as proof that a file is unused.
    fs.writeFileSync(path.join(a, 'sibling.md'), Buffer.alloc(17 * 1024 * 1024, 0x20));
    expect((await reconcileOwnedAssets(doc, [])).deleted).toEqual([]);
    expect(fs.existsSync(path.join(a, named))).toBe(true);
  });

  // The sibling's image holds only a label, and the path stands in the definition. The second row
  // also needs labels matched without regard to case, since [Pic] is defined as [pic].
  it.each([
    ['a full reference', (src: string) => `![s][r]\n\n[r]: ${src}\n`],
    ['a shortcut reference in angle brackets', (src: string) => `![Pic]\n\n[pic]: <${src}> "t"\n`],
  ])('keeps a file a sibling names only through %s', async (_, sibling) => {
    const doc = path.join(a, 'notes.md');
    const named = await ownedImage(doc, 'named');
    fs.writeFileSync(path.join(a, 'sibling.md'), sibling(named));
    fs.writeFileSync(doc, 'no images');
    expect((await reconcileOwnedAssets(doc, [])).deleted).toEqual([]);
    expect(fs.existsSync(path.join(a, named))).toBe(true);
  });

  it('never deletes in a folder whose manifest is damaged, and never rewrites it', async () => {
    const doc = path.join(a, 'notes.md');
    await ownedImage(doc, 'x');
    // Still valid JSON, but documents is null instead of an object. The reconcile must report this
    // in its result rather than throw, and must leave the file as it found it.
    fs.writeFileSync(manifestPathFor(doc), '{"version":1,"files":[],"documents":null}');
    const result = await reconcileOwnedAssets(doc, []);
    expect(result.errors).toEqual(['asset manifest has bad document references']);
    expect(read(manifestPathFor(doc))).toBe('{"version":1,"files":[],"documents":null}');
    expect(fs.readdirSync(path.join(a, 'assets'))).toContain('image.png');
  });

  it('creates no assets folder for a document without one', async () => {
    const doc = path.join(a, 'notes.md');
    expect(await reconcileOwnedAssets(doc, ['pics/cat.png'])).toEqual({
      deleted: [],
      preserved: [],
      errors: [],
    });
    expect(fs.existsSync(path.join(a, 'assets'))).toBe(false);
  });

  it('keeps an image pasted while a save runs pending, and loses no record', async () => {
    const doc = path.join(a, 'notes.md');
    const first = await ownedImage(doc, 'first');
    // Taken before the race, this list limits what the save may settle. The image pasted meanwhile
    // is not on it and stays pending; judged by the save's sources alone, it would look
    // unreferenced.
    const noted = await pendingOwnedAssetsForDocument(doc);
    const [pasted] = await Promise.all([
      ownedImage(doc, 'racing'),
      reconcileOwnedAssets(doc, [first], noted),
    ]);
    const manifest = await readManifestUnlocked(doc);
    expect(manifest.pending.get('notes.md')).toEqual([path.basename(pasted)]);
    expect(manifest.documents.get('notes.md')).toEqual([path.basename(first)]);
    // Both operations update the same manifest at once, so a lost update would show up here as a
    // missing record.
    expect(manifest.files).toHaveLength(2);
  });
});

describe("Don't Save and rename", () => {
  it('discards what was pasted since the save, keeps what the saved file uses', async () => {
    const doc = path.join(a, 'notes.md');
    const saved = await writeImageIntoOwnedAssets(doc, 'i.png', Buffer.from('saved'));
    fs.writeFileSync(doc, `![s](${saved})`);
    // No reconcile has run, so both images are still pending. Only the text on disk tells them
    // apart, because it names the first and not this one.
    const pasted = await writeImageIntoOwnedAssets(doc, 'i.png', Buffer.from('pasted'));
    const result = await discardPendingOwnedAssets(doc);
    expect(result.deleted).toEqual([path.basename(pasted)]);
    expect(result.preserved).toEqual([path.basename(saved)]);
    expect(fs.existsSync(path.join(a, saved))).toBe(true);
    expect(read(doc)).toBe(`![s](${saved})`);
  });

  it('merges the lists under the new name in the same folder only', async () => {
    const doc = path.join(a, 'notes.md');
    await writeImageIntoOwnedAssets(doc, 'i.png', Buffer.from('1'));
    // A move to another folder leaves the manifest in A untouched, with its list still under
    // notes.md. The second rename stays in A, so there the list moves to ideas.md.
    await renameOwnedAssetDocument(doc, path.join(b, 'ideas.md'));
    expect([...(await readManifestUnlocked(doc)).pending.keys()]).toEqual(['notes.md']);
    await renameOwnedAssetDocument(doc, path.join(a, 'ideas.md'));
    expect(Object.fromEntries((await readManifestUnlocked(doc)).pending)).toEqual({ 'ideas.md': ['i.png'] });
  });
});
