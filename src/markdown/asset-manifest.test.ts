/*
 * These tests pin down how image files kept in an "assets" folder beside a document are named,
 * recorded and created. They work on real files in a fresh temporary folder, so link handling,
 * exact bytes and name clashes are tested against the file system itself. Damaged manifests are
 * written to disk as raw text, then read back through the module, which must refuse them and leave
 * the bytes as they were. The creation tests go the other way: they write an image first, then
 * read the manifest to see what was recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ASSET_MESSAGES,
  addOwnedRecord,
  manifestPathFor,
  nameWithSuffix,
  readManifestUnlocked,
  sanitizeAssetName,
  serializeManifest,
  writeImageIntoOwnedAssets,
  writeManifestUnlocked,
  emptyManifest,
} from './asset-manifest.js';

let dir: string;
/**
 * Only the path matters: no test creates "notes.md" itself, so reading and recording must work
 * without the document on disk.
 */
let doc: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-assets-'));
  doc = path.join(dir, 'notes.md');
});
// Removing a tree unlinks the symbolic links in it rather than following them, and "force" keeps a
// folder that is already gone from failing the test.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * 64 lower-case hex digits, the shape a record's hash must have; the same letters in capitals are
 * refused below.
 */
const HASH = 'a'.repeat(64);

/**
 * Goes around the module's own writer so that malformed content can reach the disk. A Buffer is
 * accepted because a string would be encoded as UTF-8 and could not carry invalid bytes.
 */
function writeManifestText(text: string | Buffer): void {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(manifestPathFor(doc), text);
}

describe('sanitizeAssetName', () => {
  // The folder part goes at either kind of slash, and a leading dot goes too, so the manifest's
  // own name can't come out unchanged. The long case keeps 136 letters plus ".png", 140 characters
  // in all. An extension with an odd character is dropped ("photo.jpeg~"), and a name with nothing
  // left becomes "image".
  it.each([
    ['C:\\Photos\\Holiday Pic.JPG', 'Holiday_Pic.jpg'],
    ['a#b%c?.png', 'a_b_c_.png'],
    ['.hidden.png', 'hidden.png'],
    ['photo.jpeg~', 'photo'],
    ['???', '_'],
    ['', 'image'],
    ['.marquel-assets.json', 'marquel-assets.json'],
    [`${'x'.repeat(300)}.png`, `${'x'.repeat(136)}.png`],
    ['tab\there\u00a0nbsp\ufeff.gif', 'tab_here_nbsp_.gif'],
    ['ctrl\u0001\u0002.png', 'ctrl__.png'],
    ['...', 'image'],
    ['dir/sub/pic.tar.gz', 'pic.tar.gz'],
  ])('%j gives %j', (wished, safe) => {
    expect(sanitizeAssetName(wished)).toBe(safe);
  });

  // Number 0 is the name itself, so the plain name is the first candidate. Later numbers go before
  // the last dot, or at the end when there is no dot.
  it.each([
    ['image.png', 0, 'image.png'],
    ['image.png', 2, 'image-2.png'],
    ['notes', 1, 'notes-1'],
    ['a.b~', 3, 'a-3.b~'],
  ])('candidate %s #%i is %s', (name, n, candidate) => {
    expect(nameWithSuffix(name, n)).toBe(candidate);
  });
});

describe('reading a manifest', () => {
  // A name listed twice under "files" is an error, while a repeat inside a pending list is merely
  // dropped, as a later test shows. In the Latin-1 case the lone byte E9 is not valid UTF-8; a
  // lenient decoder would replace it and accept the manifest under a changed document key.
  it.each([
    ['not json', '{', ASSET_MESSAGES.invalidJson],
    ['not an object', '[1]', ASSET_MESSAGES.notObject],
    ['null', 'null', ASSET_MESSAGES.notObject],
    ['version 2', '{"version":2,"files":[]}', ASSET_MESSAGES.unsupportedFormat],
    ['version "1"', '{"version":"1","files":[]}', ASSET_MESSAGES.unsupportedFormat],
    ['file entry a string', '{"version":1,"files":["x.png"]}', ASSET_MESSAGES.badFileEntry],
    [
      'hash in capitals',
      `{"version":1,"files":[{"name":"x.png","sha256":"${'A'.repeat(64)}"}]}`,
      ASSET_MESSAGES.unsafeFileEntry,
    ],
    [
      'name with a slash',
      `{"version":1,"files":[{"name":"a/x.png","sha256":"${HASH}"}]}`,
      ASSET_MESSAGES.unsafeFileEntry,
    ],
    [
      'name with a backslash, a path separator on Windows',
      `{"version":1,"files":[{"name":"..\\\\x.png","sha256":"${HASH}"}]}`,
      ASSET_MESSAGES.unsafeFileEntry,
    ],
    [
      'pending name with a backslash',
      '{"version":1,"files":[],"pending":{"a.md":["sub\\\\x.png"]}}',
      ASSET_MESSAGES.unsafePending,
    ],
    [
      'the manifest as a file',
      `{"version":1,"files":[{"name":".marquel-assets.json","sha256":"${HASH}"}]}`,
      ASSET_MESSAGES.unsafeFileEntry,
    ],
    [
      'a name twice',
      `{"version":1,"files":[{"name":"x.png","sha256":"${HASH}"},{"name":"x.png","sha256":"${HASH}"}]}`,
      ASSET_MESSAGES.unsafeFileEntry,
    ],
    ['documents null', '{"version":1,"files":[],"documents":null}', ASSET_MESSAGES.badDocuments],
    ['documents a list', '{"version":1,"files":[],"documents":[]}', ASSET_MESSAGES.badDocuments],
    ['document key ..', '{"version":1,"files":[],"documents":{"..":[]}}', ASSET_MESSAGES.unsafeDocuments],
    [
      'document list a string',
      '{"version":1,"files":[],"documents":{"a.md":"x.png"}}',
      ASSET_MESSAGES.unsafeDocuments,
    ],
    ['pending number', '{"version":1,"files":[],"pending":{"a.md":[1]}}', ASSET_MESSAGES.unsafePending],
    ['pending a string', '{"version":1,"files":[],"pending":"x"}', ASSET_MESSAGES.badPending],
    [
      'Latin-1 bytes',
      Buffer.from('{"version":1,"files":[],"pending":{"caf\xe9.md":[]}}', 'latin1'),
      ASSET_MESSAGES.invalidJson,
    ],
  ])('%s: %s', async (_, text, message) => {
    writeManifestText(text);
    // Read without an encoding, so the later comparison is byte for byte, even for the content
    // that is not valid UTF-8.
    const before = fs.readFileSync(manifestPathFor(doc));
    await expect(readManifestUnlocked(doc)).rejects.toThrow(message);
    // A damaged manifest is never rewritten, not even by an operation that would record a file.
    await expect(addOwnedRecord(doc, { name: 'y.png', sha256: HASH })).rejects.toThrow(message);
    expect(fs.readFileSync(manifestPathFor(doc))).toEqual(before);
  });

  it('reads a folder without assets as empty and creates nothing', async () => {
    expect(await readManifestUnlocked(doc)).toEqual(emptyManifest());
    expect(fs.existsSync(path.join(dir, 'assets'))).toBe(false);
  });

  it('refuses an assets folder that is a link, and a manifest that is a link', async () => {
    const real = path.join(dir, 'elsewhere');
    fs.mkdirSync(real);
    // The link leads to a real directory, so a check that follows links would accept it.
    fs.symlinkSync(real, path.join(dir, 'assets'));
    await expect(readManifestUnlocked(doc)).rejects.toThrow(ASSET_MESSAGES.assetsNotDirectory);
    await expect(writeManifestUnlocked(doc, emptyManifest())).rejects.toThrow(
      ASSET_MESSAGES.assetsNotDirectory,
    );
    // This removes the link only; its target stays and serves the second half.
    fs.rmSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // The target is a valid manifest, so the refusal can come only from its being a link.
    fs.writeFileSync(path.join(real, 'm.json'), '{"version":1,"files":[]}');
    fs.symlinkSync(path.join(real, 'm.json'), manifestPathFor(doc));
    await expect(readManifestUnlocked(doc)).rejects.toThrow(ASSET_MESSAGES.manifestNotFile);
    await expect(writeManifestUnlocked(doc, emptyManifest())).rejects.toThrow(ASSET_MESSAGES.manifestNotFile);
    // A write that followed the link would have changed this file to the normal form.
    expect(fs.readFileSync(path.join(real, 'm.json'), 'utf8')).toBe('{"version":1,"files":[]}');
  });

  it('drops unknown keys and duplicates, accepts a missing documents map, and writes the normal form', async () => {
    writeManifestText(
      JSON.stringify({
        extra: true,
        version: 1,
        files: [
          { name: 'b.png', sha256: HASH, note: 'x' },
          { name: 'a.png', sha256: HASH },
        ],
        pending: { 'z.md': ['b.png', 'a.png', 'b.png'], 'a.md': [] },
      }),
    );
    const manifest = await readManifestUnlocked(doc);
    await writeManifestUnlocked(doc, manifest);
    // Files and the names in each list are sorted, but document keys keep their order, "z.md"
    // before "a.md", and an empty list stays. The last empty string gives the closing line break.
    expect(fs.readFileSync(manifestPathFor(doc), 'utf8')).toBe(
      [
        '{',
        '  "version": 1,',
        '  "files": [',
        '    {',
        '      "name": "a.png",',
        `      "sha256": "${HASH}"`,
        '    },',
        '    {',
        '      "name": "b.png",',
        `      "sha256": "${HASH}"`,
        '    }',
        '  ],',
        '  "documents": {},',
        '  "pending": {',
        '    "z.md": [',
        '      "a.png",',
        '      "b.png"',
        '    ],',
        '    "a.md": []',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    expect(JSON.parse(serializeManifest(manifest))).toEqual({
      version: 1,
      files: manifest.files,
      documents: {},
      pending: { 'z.md': ['a.png', 'b.png'], 'a.md': [] },
    });
  });
});

describe('creating owned assets', () => {
  it('takes the next free name on disk and records it as pending', async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'image.png'), 'user 0');
    fs.writeFileSync(path.join(dir, 'assets', 'image-1.png'), 'user 1');
    // "image.png" and "image-1.png" are taken, so number 2 is the first free one. The result is
    // relative to the document's folder.
    expect(await writeImageIntoOwnedAssets(doc, 'image.png', Buffer.from('pasted'))).toBe(
      'assets/image-2.png',
    );
    const manifest = await readManifestUnlocked(doc);
    // The user's two files only block their names; they are not taken into the manifest.
    expect(manifest.files.map((f) => f.name)).toEqual(['image-2.png']);
    expect(manifest.pending.get('notes.md')).toEqual(['image-2.png']);
    expect(fs.readFileSync(path.join(dir, 'assets', 'image.png'), 'utf8')).toBe('user 0');
  });

  it('loses no record when many are created at once', async () => {
    // All twelve calls start before any is awaited. Each must add to the same manifest, so
    // overlapping read and write steps would lose records.
    const sources = await Promise.all(
      Array.from({ length: 12 }, (_, i) => writeImageIntoOwnedAssets(doc, 'image.png', Buffer.from(`p${i}`))),
    );
    expect(new Set(sources).size).toBe(12);
    const manifest = await readManifestUnlocked(doc);
    expect(manifest.files).toHaveLength(12);
    expect(manifest.pending.get('notes.md')).toHaveLength(12);
  });

  it('refuses a name whose record holds other bytes, and removes the new file', async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    // The record exists but its file does not, so the name looks free on disk and the clash shows
    // only against the recorded hash.
    await writeManifestUnlocked(doc, { ...emptyManifest(), files: [{ name: 'image.png', sha256: HASH }] });
    await expect(writeImageIntoOwnedAssets(doc, 'image.png', Buffer.from('new'))).rejects.toThrow(
      ASSET_MESSAGES.differentFile,
    );
    // A file left behind here would sit under a record whose hash it does not match.
    expect(fs.existsSync(path.join(dir, 'assets', 'image.png'))).toBe(false);
  });
});
