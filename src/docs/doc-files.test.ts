/*
 * Checks how pages gain and lose the right to write or open files, and how opened versions, disk
 * states and recovery copies are kept. Each test works on a fresh desk, which supplies pages and
 * sample files and is cleaned up afterwards. The usual path is to give a page id a grant or a
 * recorded state, change the file or the page, and then query the module again. Grants and disk
 * states are looked up by page id and path together, while recovery copies go by path alone.
 * Checks on deletion and pruning read the real folders.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { docsCoreDesktop, type DocsCoreDesktop } from '../../test/support/docs-core-desktop.js';
import {
  allowDocWrite,
  allowPdfWrite,
  archiveOriginal,
  canDocOpen,
  canDocWrite,
  canPdfWrite,
  clearRecoveryCopy,
  diskChangedExternally,
  diskStateOf,
  docsFileRenamed,
  dropDocWriter,
  isTornDown,
  looksLikeZip,
  originalsDir,
  pruneOriginals,
  queueDocsOpen,
  recordRecentFile,
  recoveryClearEpoch,
  recoveryPathFor,
  rememberDiskState,
  teardownDocsRenderer,
} from './doc-files.js';

let desk: DocsCoreDesktop;
beforeEach(() => {
  desk = docsCoreDesktop();
});
afterEach(() => desk.cleanup());

/**
 * Computed here separately from the code under test, so archive names are compared with an
 * independent hash.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Puts a file where the module expects the recovery copy of this path. The folder is created first
 * because it may not exist yet.
 */
function writeRecoveryCopy(filePath: string): string {
  const copy = recoveryPathFor(filePath);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, 'copy');
  return copy;
}

describe('write grants', () => {
  // Each row turns the granted path into the one asked for. Grants match as exact strings, so even
  // another spelling of the same file is refused. The ".." row is built from a template because
  // path.join would normalize it back to the granted path.
  it.each([
    ['the exact granted path', (p: string) => p, true],
    ['another letter case', (p: string) => p.toUpperCase(), false],
    ['a trailing separator', (p: string) => `${p}/`, false],
    [
      'a path through "..", naming the same file',
      (p: string) => `${path.dirname(p)}/../${path.basename(path.dirname(p))}/${path.basename(p)}`,
      false,
    ],
  ])('%s', (_what, variant, allowed) => {
    const page = desk.newPage();
    const file = path.join(desk.filesDir, 'Report.docx');
    allowDocWrite(page.id, file);
    expect(canDocWrite(page.id, variant(file))).toBe(allowed);
  });

  it('belong to the page they were given to', () => {
    const [a, b] = [desk.newPage(), desk.newPage()];
    const file = path.join(desk.filesDir, 'Report.docx');
    allowDocWrite(a.id, file);
    allowPdfWrite(a.id, `${file}.pdf`);
    expect(canDocWrite(b.id, file)).toBe(false);
    expect(canPdfWrite(b.id, `${file}.pdf`)).toBe(false);
    // Document and PDF grants are separate: this page may write the file as a document, yet not as
    // a PDF.
    expect(canPdfWrite(a.id, file)).toBe(false);
  });
});

describe('tear-down, drop and rename of a page', () => {
  it('a closed tab loses every grant and its recovery copies, is told, and gets no new grants', () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    allowDocWrite(page.id, file);
    allowPdfWrite(page.id, '/out/Report.pdf');
    // The copy has to exist before the tear-down, or its absence afterwards would prove nothing.
    const copy = writeRecoveryCopy(file);
    teardownDocsRenderer(page);
    expect(isTornDown(page.id)).toBe(true);
    expect(fs.existsSync(copy)).toBe(false);
    expect(recoveryClearEpoch(file)).toBe(1);
    // One message was sent on the channel, with no arguments.
    expect(page.sentOn('docs:teardown')).toEqual([[]]);
    // Grants and queued opens that come after the tear-down must have no effect, which the checks
    // below confirm.
    allowDocWrite(page.id, file);
    queueDocsOpen(page.id, file);
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(canPdfWrite(page.id, '/out/Report.pdf')).toBe(false);
    expect(canDocOpen(page.id, file)).toBe(false);
  });

  it('a dropped page loses its grants but its recovery copies stay for the next session', () => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    allowDocWrite(page.id, file);
    const copy = writeRecoveryCopy(file);
    // This also marks the page as torn down, but unlike a closed tab it leaves the recovery copy
    // on disk.
    dropDocWriter(page.id);
    expect(canDocWrite(page.id, file)).toBe(false);
    expect(isTornDown(page.id)).toBe(true);
    expect(fs.existsSync(copy)).toBe(true);
  });

  it('a rename moves the grant and the disk state to the new path and tells the page', async () => {
    const page = desk.newPage();
    const oldPath = desk.copy('base-libreoffice.docx');
    allowDocWrite(page.id, oldPath);
    await rememberDiskState(page.id, oldPath, fs.readFileSync(oldPath));
    // Taken before the rename, to be compared with what is found under the new path.
    const recorded = diskStateOf(page.id, oldPath);
    const newPath = path.join(desk.filesDir, 'Renamed.docx');
    // The test moves the file itself; the call after it tells the module about a rename that has
    // already happened.
    fs.renameSync(oldPath, newPath);
    docsFileRenamed(page, oldPath, newPath);
    expect(canDocWrite(page.id, oldPath)).toBe(false);
    expect(canDocWrite(page.id, newPath)).toBe(true);
    expect(diskStateOf(page.id, oldPath)).toBeUndefined();
    // This is the check that proves the state moved. The one after it would also give false for a
    // page with no recorded state.
    expect(diskStateOf(page.id, newPath)).toEqual(recorded);
    expect(await diskChangedExternally(page.id, newPath)).toBe(false);
    expect(page.sentOn('docs:renamed')).toEqual([[{ oldPath, newPath }]]);
  });
});

describe('paths a page may open by name', () => {
  // The two flags are the answers for the page that was given the path and for another page. Only
  // the recent list applies to both.
  it.each([
    ['a path it may write', (pageId: number, p: string) => allowDocWrite(pageId, p), true, false],
    ['the path queued for it', (pageId: number, p: string) => queueDocsOpen(pageId, p), true, false],
    ['a path of the recent list', (_pageId: number, p: string) => recordRecentFile(p), true, true],
    ['a path it was never given', () => undefined, false, false],
  ])('%s', (_what, give, forThisPage, forOtherPages) => {
    const page = desk.newPage();
    const file = desk.copy('base-python-docx.docx');
    give(page.id, file);
    expect(canDocOpen(page.id, file)).toBe(forThisPage);
    expect(canDocOpen(desk.newPage().id, file)).toBe(forOtherPages);
  });
});

describe('the archive of opened versions', () => {
  it('keeps one copy per version, holding exactly the bytes it was given', async () => {
    const first = fs.readFileSync(path.join(desk.copy('base-libreoffice.docx')));
    const second = fs.readFileSync(path.join(desk.copy('base-python-docx.docx')));
    expect(await archiveOriginal(first)).toBe(sha256(first));
    // Archiving the same bytes again must add no file, so two names are expected after three
    // calls.
    await archiveOriginal(first);
    await archiveOriginal(second);
    const names = fs.readdirSync(originalsDir()).sort();
    expect(names).toEqual([`${sha256(first)}.docx`, `${sha256(second)}.docx`].sort());
    for (const name of names) {
      // Hashing the stored content again shows that each file holds the bytes its name promises.
      const content = fs.readFileSync(path.join(originalsDir(), name));
      expect(`${sha256(content)}.docx`).toBe(name);
    }
  });

  // Creates files named by index, each of the given size, with modification times one day apart. A
  // lower index is therefore always older.
  function archiveFiles(count: number, size: number): string[] {
    const dir = originalsDir();
    fs.mkdirSync(dir, { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      const file = path.join(dir, `${i}.docx`);
      fs.writeFileSync(file, Buffer.alloc(size, i));
      // Oldest first by index.
      const when = new Date(Date.UTC(2026, 0, 1 + i));
      // Set explicitly because files written in a quick loop could end up with equal times.
      fs.utimesSync(file, when, when);
      files.push(file);
    }
    return files;
  }

  // Six files of 100 bytes make 600. Removing two leaves 400, still over 350, and removing the
  // third leaves 300.
  it('deletes the oldest files until the cap holds', async () => {
    archiveFiles(6, 100);
    await pruneOriginals(originalsDir(), 350);
    expect(fs.readdirSync(originalsDir()).sort()).toEqual(['3.docx', '4.docx', '5.docx']);
  });

  it('skips a file it cannot delete and takes the next oldest', async () => {
    const files = archiveFiles(6, 100);
    // The third argument replaces the delete step. It fails for the oldest file and really deletes
    // the others, so the folder shows the outcome.
    await pruneOriginals(originalsDir(), 350, async (file) => {
      if (file === files[0]) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      fs.unlinkSync(file);
    });
    // 0 stays and stays counted: 1, 2 and 3 go, leaving 300 counted.
    expect(fs.readdirSync(originalsDir()).sort()).toEqual(['0.docx', '4.docx', '5.docx']);
  });

  it('runs one prune at a time', async () => {
    archiveFiles(4, 100);
    let release: () => void = () => undefined;
    // Holds the first prune inside its remove callback until release is called, so the second call
    // is made while the first is unfinished.
    const held = new Promise<void>((resolve) => (release = resolve));
    const removed: string[] = [];
    const first = pruneOriginals(originalsDir(), 0, async (file) => {
      removed.push(file);
      await held;
    });
    // A cap of 0 would make any prune that ran call its remove callback. This call is awaited
    // before the release, so it must return without waiting for the first; otherwise the test
    // would hang.
    await pruneOriginals(originalsDir(), 0, async (file) => {
      removed.push(`second:${file}`);
    });
    release();
    await first;
    expect(removed.some((entry) => entry.startsWith('second:'))).toBe(false);
  });
});

describe('external change detection', () => {
  // Flips the bits of the last byte, which changes the content but not the size. The time is read
  // first because writing the file updates it.
  const sameSizeOtherBytes = (file: string): void => {
    const bytes = fs.readFileSync(file);
    const { mtime } = fs.statSync(file);
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(file, bytes);
    // A copy tool that keeps times: only the content tells.
    fs.utimesSync(file, mtime, mtime);
  };
  // Content decides, not the time: a later time with equal bytes is no change, and equal time with
  // other bytes is one. A deleted file also counts as unchanged.
  it.each([
    ['nothing changed', () => undefined, false],
    [
      'the same bytes written again later',
      (f: string) => {
        const later = new Date(Date.now() + 60_000);
        fs.writeFileSync(f, fs.readFileSync(f));
        fs.utimesSync(f, later, later);
      },
      false,
    ],
    ['another size', (f: string) => fs.appendFileSync(f, 'x'), true],
    ['the same size and time, other bytes', sameSizeOtherBytes, true],
    ['the file deleted', (f: string) => fs.unlinkSync(f), false],
  ])('%s', async (_what, change, changed) => {
    const page = desk.newPage();
    const file = desk.copy('base-libreoffice.docx');
    // Records the bytes as they are now, before the row's change is applied.
    await rememberDiskState(page.id, file, fs.readFileSync(file));
    change(file);
    expect(await diskChangedExternally(page.id, file)).toBe(changed);
  });

  it('a page that recorded nothing sees no change', async () => {
    const file = desk.copy('base-libreoffice.docx');
    expect(await diskChangedExternally(desk.newPage().id, file)).toBe(false);
  });
});

describe('recovery copies', () => {
  // The first clear finds no copy and still moves the epoch from 0 to 1; the second removes the
  // copy and moves it to 2.
  it('a clear advances the epoch even when there is no copy', () => {
    const file = path.join(desk.filesDir, 'Report.docx');
    expect(recoveryClearEpoch(file)).toBe(0);
    clearRecoveryCopy(file);
    const copy = writeRecoveryCopy(file);
    clearRecoveryCopy(file);
    expect(recoveryClearEpoch(file)).toBe(2);
    expect(fs.existsSync(copy)).toBe(false);
    // The name is the first 16 hex digits of the path's SHA-1, so the same path leads to the same
    // copy in a later session.
    expect(path.basename(copy)).toBe(
      `${createHash('sha1').update(file, 'utf8').digest('hex').slice(0, 16)}.docx`,
    );
  });
});

describe('zip signature', () => {
  // All four leading bytes 50 4b 03 04 are required, and bytes after them do not matter. Three
  // matching bytes are too few, and 50 4b followed by another pair is refused.
  it.each([
    [[0x50, 0x4b, 0x03, 0x04, 0x14], true],
    [[0x50, 0x4b, 0x03], false],
    [[0xd0, 0xcf, 0x11, 0xe0], false],
    [[0x50, 0x4b, 0x05, 0x06], false],
  ])('%j → %s', (bytes, zip) => {
    expect(looksLikeZip(new Uint8Array(bytes))).toBe(zip);
  });
});
