/*
 * Exercises the two file writers against real folders: the asynchronous one for documents and the
 * synchronous one for settings. Most failures are injected by replacing single steps (making the
 * temporary file, renaming, opening or overwriting in place, sleeping), while the rest of the
 * write runs for real. Other cases kill a child process in mid-write, or use mounts and a second
 * user account to get genuine refusals from the system. Nearly every case then checks the target's
 * content and the folder listing, so a lost original or a forgotten temporary file fails the test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildForOtherUser, type OtherUserBuild } from '../../../../test/support/other-user-build.js';
import {
  AtomicWriteError,
  atomicReplaceFileSync,
  atomicWriteFile,
  type AtomicWriteIo,
  InPlaceWriteError,
} from './atomic-write.js';
import { ReadOnlyFileError } from '../../../base/file-protection.js';
import { createFakePlatform } from '../../../platform/fake/index.js';
import { setDesktop } from '../desktop.js';
import { setUserDataDir } from './user-data.js';

/**
 * The crash test's child process imports the source module by this address. It is built from this
 * test's own location, so the working directory of the run does not matter.
 */
const MODULE_URL = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'atomic-write.ts'),
).href;
/**
 * The same module as a path from the source root, the form handed to the build made for the other
 * user.
 */
const MODULE_FILE = 'src/shell/core/files/atomic-write.ts';

let dir: string;
// The desktop's private temporary folder, where a write in place keeps the original's copy.
let desktopRoot: string;
let temp: string;
// Each test gets its own target folder and its own desktop root. The fake desktop must be in place
// before a write falls back to writing in place, since the original's copy goes into that
// desktop's temporary folder.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-atomic-'));
  desktopRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-desktop-'));
  temp = path.join(desktopRoot, 'tmp');
  fs.mkdirSync(temp, { mode: 0o700 });
  setDesktop(createFakePlatform({ app: { root: desktopRoot } }));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(desktopRoot, { recursive: true, force: true });
});

/**
 * Carries the `code` property as a real file-system error does, because the code decides between
 * retrying, writing in place and giving up.
 */
function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

// A rename that fails with `code` the first `failures` times, then renames for real; waits are recorded.
function flakyRename(code: string, failures: number) {
  const waits: number[] = [];
  const renames: Array<[string, string]> = [];
  const io: Partial<AtomicWriteIo> = {
    rename: async (from, to) => {
      // The call is recorded before the comparison, so with `failures` 2 the first and second
      // calls throw and the third renames. With 0 none fails, and with Infinity none succeeds.
      renames.push([from, to]);
      if (renames.length <= failures) throw fsError(code);
      await fsp.rename(from, to);
    },
    // Resolves at once, so the tests can check the retry delays without spending that time.
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
  return { io, waits, renames };
}

describe('atomicWriteFile replaces the target through a hidden temporary file', () => {
  it('writes a new file and replaces an old one, leaving nothing else in the folder', async () => {
    const target = path.join(dir, 'Report.docx');
    await atomicWriteFile(target, 'first');
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    await atomicWriteFile(target, new Uint8Array([1, 2, 3]));
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    expect(fs.readdirSync(dir)).toEqual(['Report.docx']);
  });

  it('names the temporary file ".<name>.<12 hex>.tmp" beside the target', async () => {
    const target = path.join(dir, 'Report.docx');
    // Zero failures means the code is not thrown; the helper serves here only to record the names
    // passed to the rename.
    const { io, renames } = flakyRename('EPERM', 0);
    await atomicWriteFile(target, 'x', io);
    const [from, to] = renames[0];
    expect(path.dirname(from)).toBe(dir);
    expect(path.basename(from)).toMatch(/^\.Report\.docx\.[0-9a-f]{12}\.tmp$/);
    expect(to).toBe(target);
  });
});

describe('atomicWriteFile while the target is held by another program', () => {
  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'retries a rename failing with %s and then succeeds',
    async (code) => {
      const target = path.join(dir, 'notes.md');
      fs.writeFileSync(target, 'old');
      const { io, waits } = flakyRename(code, 2);
      await atomicWriteFile(target, 'new', io);
      // Two failures give two waits, the second twice the first, and the third rename succeeds.
      expect(waits).toEqual([50, 100]);
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
      expect(fs.readdirSync(dir)).toEqual(['notes.md']);
    },
  );

  it('after five failed renames writes the target in place and leaves nothing else', async () => {
    const target = path.join(dir, 'notes.md');
    // The old text is longer on purpose: writing "new" over it without cutting the file would
    // leave "new and longer".
    fs.writeFileSync(target, 'old and longer');
    const { io, waits, renames } = flakyRename('EBUSY', Infinity);
    await atomicWriteFile(target, 'new', io);
    // Five attempts have four pauses between them, and no pause follows the last failure before
    // the write in place begins.
    expect(waits).toEqual([50, 100, 200, 400]);
    expect(renames).toHaveLength(5);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['notes.md']);
  });

  it('after five failed renames of a new file fails the save and creates nothing', async () => {
    const target = path.join(dir, 'notes.md');
    // No target exists, so there is no file to write in place and the save has to fail with the
    // rename's code.
    const { io } = flakyRename('EBUSY', Infinity);
    const failure = atomicWriteFile(target, 'new', io);
    // The same promise is examined three times; only one write is made.
    await expect(failure).rejects.toBeInstanceOf(AtomicWriteError);
    await expect(failure).rejects.toMatchObject({ code: 'EBUSY', filePath: target });
    await expect(failure).rejects.toThrow(/Could not save "notes\.md".*left as it was/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('atomicWriteFile failures', () => {
  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'a folder refusing the temporary file (%s) has the target written in place',
    async (code) => {
      const target = path.join(dir, 'Budget.xlsx');
      fs.writeFileSync(target, 'old');
      // The rename is not replaced here. With no temporary file to rename, the new content can
      // arrive only by writing the target itself.
      await atomicWriteFile(target, 'new', {
        createTemp: async () => {
          throw fsError(code);
        },
      });
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
      expect(fs.readdirSync(dir)).toEqual(['Budget.xlsx']);
    },
  );

  it('a rename failing with another code rejects at once and keeps the old file', async () => {
    const target = path.join(dir, 'Report.docx');
    fs.writeFileSync(target, 'old');
    // EXDEV is not one of the codes that mean a held file, so there must be neither a retry nor a
    // write in place: no waits, and the old content stays.
    const { io, waits } = flakyRename('EXDEV', Infinity);
    await expect(atomicWriteFile(target, 'new', io)).rejects.toMatchObject({ code: 'EXDEV' });
    expect(waits).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['Report.docx']);
  });

  it('a folder standing at the target path is left alone and no temporary file remains', async () => {
    const target = path.join(dir, 'Report.docx');
    // A folder at the target path must end in an error, with its contents intact and the temporary
    // file removed.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside.txt'), 'kept');
    await expect(atomicWriteFile(target, 'new')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(fs.readFileSync(path.join(target, 'inside.txt'), 'utf8')).toBe('kept');
    expect(fs.readdirSync(dir)).toEqual(['Report.docx']);
  });

  it('a write failing after the temporary file was made (a full disk) removes it and keeps the old file', async () => {
    const target = path.join(dir, 'Deck.pptx');
    fs.writeFileSync(target, 'old');
    const failure = atomicWriteFile(target, 'new', {
      createTemp: async (file) => {
        // The temporary file is really created, and only its `writeFile` is made to fail. That
        // leaves an actual file on disk, so the last check proves the clean-up works.
        const handle = await fsp.open(file, 'wx');
        handle.writeFile = async () => {
          throw fsError('ENOSPC');
        };
        return handle;
      },
    });
    await expect(failure).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['Deck.pptx']);
  });

  it('a missing folder rejects with the file-system error and creates nothing', async () => {
    const target = path.join(dir, 'missing', 'Report.docx');
    await expect(atomicWriteFile(target, 'new')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('atomicWriteFile writing in place after the rename failed', () => {
  // Lists what is left of the originals saved before a write in place. It should be empty unless
  // both the write and the putting back failed.
  const keptCopies = (): string[] =>
    fs.readdirSync(temp).filter((name) => name.startsWith('halvex-original-'));

  // Each write in place fails with ENOSPC after `cut` bytes (0: before any), the putting back too.
  function failingOverwrites(cuts: number[]): Partial<AtomicWriteIo> {
    // Each call takes the next number from `cuts`: the first is for the write itself, the second
    // for putting the original back. The array is used up, so one call too many throws a different
    // error and fails the test.
    return {
      ...flakyRename('EBUSY', Infinity).io,
      overwrite: async (handle, bytes) => {
        const cut = cuts.shift();
        if (cut === undefined) throw new Error('an unexpected write in place');
        // Really writes the first bytes at the start of the file, so the target is damaged as by a
        // disk filling up. The length is capped because asking for more bytes than the buffer
        // holds would raise an error of its own.
        await handle.write(bytes, 0, Math.min(cut, bytes.length), 0);
        throw fsError('ENOSPC');
      },
    };
  }

  it('a target that cannot be opened for writing fails with its plain reason, each try leaving nothing', async () => {
    const target = path.join(dir, 'Letter.docx');
    fs.writeFileSync(target, 'old');
    // Repeating the save shows that failed tries do not pile up copies of the original.
    for (let attempt = 0; attempt < 3; attempt++) {
      const failure = atomicWriteFile(target, 'new', {
        ...flakyRename('EBUSY', Infinity).io,
        // The refusal comes before a byte of the target has changed, so the error may truthfully
        // say the file was left as it was.
        openInPlace: async () => {
          throw fsError('EACCES');
        },
      });
      await expect(failure).rejects.toBeInstanceOf(AtomicWriteError);
      await expect(failure).rejects.toThrow(
        'Could not save "Letter.docx" (EACCES). The file was left as it was.',
      );
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['Letter.docx']);
    expect(keptCopies()).toEqual([]);
  });

  it.each<[string, number[]]>([
    ['the write fails before it changed a byte and putting back fails too', [0, 0]],
    ['the write is cut short and the original is put back', [2]],
  ])('%s: the plain reason, the original whole, no copy kept', async (_, cuts) => {
    const target = path.join(dir, 'Letter.docx');
    fs.writeFileSync(target, 'old text');
    // With one cut the second spread replaces the overwrite step, so the putting back works. With
    // [0, 0] both writes fail, yet no byte was changed and the original is still whole. `cuts` is
    // read here before a write can shift anything out of it.
    const failure = atomicWriteFile(target, 'NEW TEXT, LONGER', {
      ...failingOverwrites(cuts),
      ...(cuts.length === 1 ? { overwrite: overwriteFailingOnce(cuts[0]!) } : {}),
    });
    await expect(failure).rejects.toBeInstanceOf(AtomicWriteError);
    await expect(failure).rejects.toThrow(
      'Could not save "Letter.docx" (ENOSPC). The file was left as it was.',
    );
    // For the cut of 2, "NE" had already replaced "ol", so this content proves that the original
    // was written back.
    expect(fs.readFileSync(target, 'utf8')).toBe('old text');
    expect(fs.readdirSync(dir)).toEqual(['Letter.docx']);
    expect(keptCopies()).toEqual([]);
  });

  it('a write cut short whose putting back fails too keeps the original in the private temporary folder and names it', async () => {
    const target = path.join(dir, 'Letter.docx');
    fs.writeFileSync(target, 'old text');
    // The first write puts "NEW " over "old ", and the second fails before writing a byte. The
    // target is left damaged, so the saved copy is the one whole original and must not be deleted.
    const failure = atomicWriteFile(target, 'NEW TEXT, LONGER', failingOverwrites([4, 0]));
    await expect(failure).rejects.toBeInstanceOf(InPlaceWriteError);
    const error = (await failure.catch((caught: unknown) => caught)) as InPlaceWriteError;
    expect(error.message).toContain('could not be put back as it was');
    expect(error.message).toContain(error.originalCopy);
    // Going up two levels shows that the copy sits in a folder of its own inside the private
    // temporary folder.
    expect(path.dirname(path.dirname(error.originalCopy))).toBe(temp);
    expect(keptCopies()).toHaveLength(1);
    expect(fs.readFileSync(error.originalCopy, 'utf8')).toBe('old text');
    // The mask selects the rights of the group and of others; none may be set, as the copy holds
    // the user's document.
    expect(fs.statSync(error.originalCopy).mode & 0o077).toBe(0);
    expect(fs.readFileSync(target, 'utf8')).not.toBe('old text');
  });
});

// Writes in place for real, except that the first write stops after `cut` bytes with ENOSPC.
function overwriteFailingOnce(cut: number): AtomicWriteIo['overwrite'] {
  // Kept in the closure, so each call of the helper gives a step with one failure of its own: the
  // first call fails and later ones, such as the putting back, succeed.
  let failed = false;
  return async (handle, bytes) => {
    if (!failed) {
      failed = true;
      await handle.write(bytes, 0, cut, 0);
      throw fsError('ENOSPC');
    }
    await handle.write(bytes, 0, bytes.length, 0);
    // Cuts off what lies beyond the written bytes; otherwise a shorter text would keep the tail of
    // a longer one.
    await handle.truncate(bytes.length);
  };
}

describe('atomicReplaceFileSync (the settings rule)', () => {
  it('renames "<path>.<pid>.<uuid>.tmp" over the target once', () => {
    const target = path.join(dir, 'app-settings.json');
    fs.writeFileSync(target, 'old');
    const renames: Array<[string, string]> = [];
    // The replacement records the names and still renames, so both the temporary name and the
    // finished file can be checked.
    atomicReplaceFileSync(target, 'new', {
      renameSync: (from, to) => {
        renames.push([from, to]);
        fs.renameSync(from, to);
      },
    });
    expect(renames).toHaveLength(1);
    // Dots and backslashes in the path are escaped because it becomes part of a regular
    // expression. The 36 characters are the UUID with its hyphens.
    expect(renames[0][0]).toMatch(
      new RegExp(`^${target.replace(/[.\\]/g, '\\$&')}\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`),
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['app-settings.json']);
  });

  it('a failed rename is not retried: it throws, removes the temporary file and keeps the old file', () => {
    const target = path.join(dir, 'app-settings.json');
    fs.writeFileSync(target, 'old');
    let calls = 0;
    // Counts its calls, because unlike the document writer this one must give up after a single
    // EBUSY.
    const failing = () => {
      calls++;
      throw fsError('EBUSY');
    };
    expect(() => atomicReplaceFileSync(target, 'new', { renameSync: failing })).toThrow(/EBUSY/);
    expect(calls).toBe(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['app-settings.json']);
  });
});

// The child writes through the real module and dies (SIGKILL) inside the rename step, after the
// temporary file has been written and flushed: the old target must survive untouched.
const CRASH_SCRIPTS = {
  atomicWriteFile: `
    const { atomicWriteFile } = await import(MODULE_URL);
    await atomicWriteFile(TARGET, 'new content', { rename: async () => process.kill(process.pid, 'SIGKILL') });`,
  atomicReplaceFileSync: `
    const { atomicReplaceFileSync } = await import(MODULE_URL);
    atomicReplaceFileSync(TARGET, 'new content', { renameSync: () => process.kill(process.pid, 'SIGKILL') });`,
};

describe('a crash between writing and renaming', () => {
  it.each(Object.keys(CRASH_SCRIPTS) as Array<keyof typeof CRASH_SCRIPTS>)(
    '%s leaves the old file intact',
    (writer) => {
      const target = path.join(dir, 'Report.docx');
      fs.writeFileSync(target, 'old content');
      const script = path.join(dir, 'child.mjs');
      // `JSON.stringify` turns the address and the path into valid string literals, whatever
      // characters they contain. The `.mjs` name makes the child a module, which its top-level
      // `await` needs.
      fs.writeFileSync(
        script,
        `const MODULE_URL = ${JSON.stringify(MODULE_URL)}; const TARGET = ${JSON.stringify(target)};\n${CRASH_SCRIPTS[writer]}`,
      );
      // The working directory lets Node resolve `tsx` from the project, since the script itself
      // lies in a temporary folder with no packages.
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
        cwd: path.dirname(fileURLToPath(import.meta.url)),
        encoding: 'utf8',
      });
      // Checking the signal proves the child reached the rename step; a failed import would end
      // with an exit status instead. The child's error output serves as the failure message.
      expect(child.signal, child.stderr).toBe('SIGKILL');
      expect(fs.readFileSync(target, 'utf8')).toBe('old content');
      // What the crash left behind is the complete new content under a temporary name.
      const leftovers = fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
      expect(leftovers).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, leftovers[0]), 'utf8')).toBe('new content');
    },
  );
});

describe('the rights of a written file', () => {
  it('are the user’s alone inside the per-user data folder and the usual ones elsewhere', async () => {
    // The umask applies to the whole process, so it is fixed for known results and restored in
    // `finally`. With 022, a file created with 666 ends up as 644.
    const before = process.umask(0o022);
    try {
      const data = path.join(dir, 'user-data');
      fs.mkdirSync(path.join(data, 'recovery'), { recursive: true });
      // Must come before the writes, because the folder set here decides which files get the
      // private rights.
      setUserDataDir(data);
      const inside = [path.join(data, 'recent.json'), path.join(data, 'recovery', 'book.xlsx')];
      const outside = [path.join(dir, 'letter.docx'), path.join(dir, 'settings.json')];
      // Each writer makes one file inside the data folder and one outside, so both are held to the
      // same rule.
      await atomicWriteFile(inside[1], 'x');
      atomicReplaceFileSync(inside[0], 'x');
      await atomicWriteFile(outside[0], 'x');
      atomicReplaceFileSync(outside[1], 'x');
      const modes = (files: string[]) => files.map((f) => fs.statSync(f).mode & 0o777);
      expect(modes(inside)).toEqual([0o600, 0o600]);
      expect(modes(outside)).toEqual([0o644, 0o644]);
    } finally {
      process.umask(before);
    }
  });

  it.each(['600', '640', '664', '755', '200'])(
    'keep an existing file’s mode %s through the save',
    async (octal) => {
      const mode = parseInt(octal, 8);
      const target = path.join(dir, 'Kept.docx');
      fs.writeFileSync(target, 'old');
      // Set with `chmod`, because a mode given when creating a file is reduced by the umask: under
      // 022, 664 would become 644.
      fs.chmodSync(target, mode);
      await atomicWriteFile(target, 'new');
      expect(fs.statSync(target).mode & 0o777).toBe(mode);
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
    },
  );

  it.each(['444', '400', '555'])(
    'refuse to replace a read-only file (%s) in a writable folder',
    async (octal) => {
      const mode = parseInt(octal, 8);
      const target = path.join(dir, 'Protected.docx');
      fs.writeFileSync(target, 'old');
      fs.chmodSync(target, mode);
      // A rename needs rights on the folder, not on the file it replaces, so the system would let
      // this save through. The writer has to notice the missing write permission itself.
      const save = atomicWriteFile(target, 'new');
      await expect(save).rejects.toBeInstanceOf(ReadOnlyFileError);
      await expect(save).rejects.toMatchObject({ filePath: target });
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      expect(fs.statSync(target).mode & 0o777).toBe(mode);
      expect(fs.readdirSync(dir)).toEqual(['Protected.docx']);
    },
  );
});

// Mounting and switching users need root. Where `getuid` does not exist the result is undefined,
// which also differs from 0, so the group is skipped there too.
describe.skipIf(process.getuid?.() !== 0)('atomicWriteFile where the target cannot be replaced', () => {
  const OTHER = 65534;
  const mounts: string[] = [];
  afterEach(() => {
    // Undone in reverse, because the bound file may live on the memory disk mounted before it,
    // which cannot be released while in use. Emptying the list keeps the next test from unmounting
    // these again, and the mounts must be gone before `dir` can be deleted.
    for (const point of mounts.splice(0).reverse()) spawnSync('umount', [point]);
  });
  const mount = (...args: string[]): void => {
    const run = spawnSync('mount', args, { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    // Recorded only after success; the last argument is the mount point.
    mounts.push(args[args.length - 1]!);
  };
  /** A target that is a mount point, its bytes in `source` (on a small memory disk when `limitKb`). */
  function mountedTarget(name: string, limitKb?: number): { target: string; source: string } {
    const store = path.join(dir, 'store');
    fs.mkdirSync(store);
    // Mounted before the source is written, otherwise the new disk would hide the file.
    if (limitKb !== undefined) mount('-t', 'tmpfs', '-o', `size=${limitKb}k`, 'tmpfs', store);
    const source = path.join(store, name);
    fs.writeFileSync(source, 'old');
    const folder = path.join(dir, 'docs');
    fs.mkdirSync(folder);
    const target = path.join(folder, name);
    // Binding a file needs an existing file to mount on. This empty one stays hidden under the
    // mount, and the target then shows the bytes of `source`.
    fs.writeFileSync(target, '');
    mount('--bind', source, target);
    return { target, source };
  }
  // The other user runs a build of this module in a folder it may read: the checkout may be closed to it.
  let built: OtherUserBuild;
  beforeAll(async () => {
    built = await buildForOtherUser([MODULE_FILE]);
  });
  // The optional call covers a build that failed and left `built` unset.
  afterAll(() => built?.remove());
  /** Runs the write as another user, as the application running under that account would. */
  function writeAs(
    uid: number,
    target: string,
    text: string,
    tmp: string,
  ): { status: number | null; stderr: string } {
    const moduleUrl = pathToFileURL(built.path(MODULE_FILE.replace(/\.ts$/, '.mjs'))).href;
    const script = `const { atomicWriteFile } = await import(${JSON.stringify(moduleUrl)});
await atomicWriteFile(${JSON.stringify(target)}, ${JSON.stringify(text)});`;
    // Changes user and group and drops the extra groups, so that none of root's group rights help
    // the child. `TMPDIR` and `HOME` point to a folder this user may write to.
    const run = spawnSync(
      'setpriv',
      [
        `--reuid=${uid}`,
        `--regid=${uid}`,
        '--clear-groups',
        process.execPath,
        '--input-type=module',
        '-e',
        script,
      ],
      { encoding: 'utf8', env: { ...process.env, TMPDIR: tmp, HOME: tmp }, cwd: built.dir },
    );
    return { status: run.status, stderr: run.stderr };
  }

  it('writes a mount point in place (EBUSY): the file under it holds the new bytes, nothing else is left', async () => {
    const { target, source } = mountedTarget('Report.docx');
    // Nothing is injected: the system itself refuses to rename over a mount point, so the real
    // retries and waits run first.
    await atomicWriteFile(target, 'new content');
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
    expect(fs.readFileSync(source, 'utf8')).toBe('new content');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['Report.docx']);
  });

  it('puts the original back when the disk fills midway through the write in place', async () => {
    const { target, source } = mountedTarget('Deck.pptx', 64);
    // The 256 KiB do not fit on the 64 KiB disk holding the target's bytes. The folder beside the
    // target is on another disk, so the shortage strikes during the write in place.
    const failure = atomicWriteFile(target, Buffer.alloc(256 * 1024, 0x41));
    await expect(failure).rejects.toBeInstanceOf(AtomicWriteError);
    await expect(failure).rejects.toMatchObject({ code: 'ENOSPC', filePath: target });
    expect(fs.readFileSync(source, 'utf8')).toBe('old');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['Deck.pptx']);
  });

  /** Root's file holding "old" in a folder of `folderMode`, and a temporary folder anybody may use. */
  function rootsFileIn(folderMode: number, name: string, fileMode: number) {
    const folder = path.join(dir, 'shared');
    fs.mkdirSync(folder);
    fs.chmodSync(folder, folderMode);
    // `mkdtemp` makes a folder that only its owner can enter, so it has to be opened before the
    // other user can reach the target.
    fs.chmodSync(dir, 0o755);
    const target = path.join(folder, name);
    fs.writeFileSync(target, 'old');
    fs.chmodSync(target, fileMode);
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp);
    fs.chmodSync(tmp, 0o1777);
    return { folder, target, tmp };
  }

  it.each<[string, number]>([
    // Anybody may make files in a sticky folder, but only the owner of a file may replace it.
    ['a sticky folder, the file another user’s (EPERM)', 0o1777],
    // The file may be written, the folder takes no new file: the original is kept in the temporary folder.
    ['a folder that takes no new files (EACCES)', 0o755],
  ])('as another user, writes in place in %s', (_, folderMode) => {
    // Mode 666 lets the other user write the file itself, so only the folder's rights stand in the
    // way of replacing it.
    const { folder, target, tmp } = rootsFileIn(folderMode, 'Budget.xlsx', 0o666);
    const run = writeAs(OTHER, target, 'new', tmp);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // Still root's file, which shows it was written in place: a renamed temporary file would
    // belong to the other user.
    expect(fs.statSync(target).uid).toBe(0);
    expect(fs.readdirSync(folder)).toEqual(['Budget.xlsx']);
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('halvex-original-'))).toEqual([]);
  });

  it('as another user, leaves a file it may not write in a folder it may write untouched', () => {
    // This folder has no sticky bit, so the other user could replace the file by renaming. The
    // save must be refused because the file itself is not writable for that user.
    const { folder, target, tmp } = rootsFileIn(0o777, 'Minutes.docx', 0o644);
    const run = writeAs(OTHER, target, 'new', tmp);
    expect(run.status).not.toBe(0);
    // The rejected top-level `await` ends the child with a non-zero status and prints the error's
    // name, the only way its type reaches this process.
    expect(run.stderr).toContain('ReadOnlyFileError');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.statSync(target).uid).toBe(0);
    expect(fs.readdirSync(folder)).toEqual(['Minutes.docx']);
  });
});
