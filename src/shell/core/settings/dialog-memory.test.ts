/*
 * Checks that open and save dialogs start in the folder of the last pick, and that the folder for
 * new files is chosen and created correctly. The dialog tests use a scripted facility: each call
 * records the options it received and takes the next answer, so the order of the answers must
 * match the order of the calls. They look at the options of a later dialog to see what an earlier
 * one left remembered. The save folder tests work on real temporary folders instead, where a plain
 * file in the way makes creating a folder fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  DialogService,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../platform/contract.js';
import { writeAppSetting } from './app-settings.js';
import {
  DEFAULT_SAVE_DIR_KEY,
  configuredDefaultSaveDir,
  isUsableSaveDir,
  readDefaultSaveDirSetting,
  resolveDefaultSaveDir,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
  withRememberedDirectory,
} from './dialog-memory.js';

/**
 * `args` holds how many arguments the call really passed, which tells an omitted parent from one
 * passed as undefined or null.
 */
type Shown =
  | { kind: 'open'; options: OpenDialogOptions; args: number; parent?: PlatformWindow | null }
  | { kind: 'save'; options: SaveDialogOptions; args: number; parent?: PlatformWindow | null };

// A dialog facility that answers from a script, in order, and records what it was shown.
// A dialog nobody scripted fails the test.
function scriptedDialog(...answers: Array<OpenDialogResult | SaveDialogResult>) {
  const shown: Shown[] = [];
  // Open and save dialogs draw from one queue, so answers are listed in call order whatever their
  // kind.
  const next = () => {
    const answer = answers.shift();
    if (!answer) throw new Error('unexpected dialog');
    return answer;
  };
  const dialog: DialogService = {
    async showOpenDialog(options, ...rest) {
      // Recorded before the answer is taken, so a dialog without a scripted answer still shows up
      // in `shown`.
      shown.push({ kind: 'open', options, args: 1 + rest.length, parent: rest[0] });
      return next() as OpenDialogResult;
    },
    async showSaveDialog(options, ...rest) {
      shown.push({ kind: 'save', options, args: 1 + rest.length, parent: rest[0] });
      return next() as SaveDialogResult;
    },
    showMessageBox: () => Promise.reject(new Error('unexpected message box')),
    showErrorBox: () => {
      throw new Error('unexpected error box');
    },
  };
  return { dialog, shown };
}

/**
 * These folders are never created: remembering and proposing a folder is work on path text alone.
 */
const A = path.join(path.sep, 'work', 'A');
const B = path.join(path.sep, 'work', 'B');
const F = path.join(path.sep, 'work', 'F');

describe('withRememberedDirectory', () => {
  // A name counts as bare when it equals its own base name. "Report.docx" does and is joined to F;
  // the path in B does not and is kept.
  it.each<[string, OpenDialogOptions, string | undefined, OpenDialogOptions]>([
    [
      'no folder at all leaves the options unchanged',
      { defaultPath: 'Report.docx' },
      undefined,
      { defaultPath: 'Report.docx' },
    ],
    ['no default path gets the folder', { title: 'Open' }, F, { title: 'Open', defaultPath: F }],
    [
      'a bare file name goes into the folder',
      { defaultPath: 'Report.docx' },
      F,
      { defaultPath: path.join(F, 'Report.docx') },
    ],
    [
      'a path with a folder of its own is kept',
      { defaultPath: path.join(B, 'Report.docx') },
      F,
      { defaultPath: path.join(B, 'Report.docx') },
    ],
  ])('%s', (_name, options, fallback, expected) => {
    // A new facility has nothing remembered, so the fallback argument alone decides the folder.
    const { dialog } = scriptedDialog();
    // The copy taken beforehand shows that the folder goes into a new object and the caller's
    // options are not written to.
    const before = structuredClone(options);
    expect(withRememberedDirectory(dialog, options, fallback)).toEqual(expected);
    expect(options).toEqual(before);
  });
});

describe('save dialogs with memory', () => {
  it('after a pick in folder A, a bare "Report.docx" is proposed in A, over the fallback; B/Report.docx stays', async () => {
    const { dialog, shown } = scriptedDialog(
      { canceled: false, filePaths: [path.join(A, 'old.docx')] },
      { canceled: false, filePath: path.join(A, 'Report.docx') },
      { canceled: true },
    );
    // The pick A/old.docx makes A the remembered folder.
    await showOpenDialogWithMemory(dialog, null, { properties: ['openFile'] });
    // F is offered too, but it counts only while nothing is remembered, so A wins.
    await showSaveDialogWithMemory(dialog, null, { defaultPath: 'Report.docx' }, F);
    await showSaveDialogWithMemory(dialog, null, { defaultPath: path.join(B, 'Report.docx') }, F);
    // The first entry is undefined because that dialog had neither a remembered folder nor a
    // fallback.
    expect(shown.map((s) => s.options.defaultPath)).toEqual([
      undefined,
      path.join(A, 'Report.docx'),
      path.join(B, 'Report.docx'),
    ]);
  });

  it('with nothing remembered it proposes the fallback folder, and without one passes the options unchanged', async () => {
    const { dialog, shown } = scriptedDialog({ canceled: true }, { canceled: true });
    const options: SaveDialogOptions = {
      defaultPath: 'Report.docx',
      filters: [{ name: 'Word', extensions: ['docx'] }],
    };
    await showSaveDialogWithMemory(dialog, null, options, F);
    // The cancelled dialog before this one remembered nothing, and its fallback F is not carried
    // over either.
    await showSaveDialogWithMemory(dialog, null, options);
    expect(shown[0].options).toEqual({ ...options, defaultPath: path.join(F, 'Report.docx') });
    // Identity, not equality: without a folder the caller's own object is passed on.
    expect(shown[1].options).toBe(options);
  });

  it('remembers the folder of the chosen file; a cancelled dialog changes nothing', async () => {
    // Only the first answer may change the memory. The second is cancelled although it carries a
    // path in A, the third is confirmed with no files, and the fourth is cancelled and empty.
    const { dialog, shown } = scriptedDialog(
      { canceled: false, filePath: path.join(B, 'out.pdf') },
      { canceled: true, filePath: path.join(A, 'ignored.pdf') },
      { canceled: false, filePaths: [] },
      { canceled: true, filePaths: [] },
    );
    await showSaveDialogWithMemory(dialog, null, { defaultPath: 'out.pdf' });
    await showSaveDialogWithMemory(dialog, null, {});
    await showOpenDialogWithMemory(dialog, null, {});
    await showOpenDialogWithMemory(dialog, null, {});
    // The first dialog is left out because it opened before anything was remembered. Options
    // without a default path get the folder itself, hence B each time.
    expect(shown.slice(1).map((s) => s.options.defaultPath)).toEqual([B, B, B]);
  });
});

describe('open dialogs with memory', () => {
  it('a folder picked with openDirectory becomes the remembered folder itself', async () => {
    const { dialog, shown } = scriptedDialog(
      { canceled: false, filePaths: [B] },
      { canceled: true, filePaths: [] },
    );
    await showOpenDialogWithMemory(dialog, null, { properties: ['openDirectory', 'createDirectory'] });
    await showOpenDialogWithMemory(dialog, null, {});
    // Were the pick treated as a file, its parent folder "work" would be proposed instead of B.
    expect(shown[1].options.defaultPath).toBe(B);
  });

  it('several files picked remember the folder of the first', async () => {
    const picks = [path.join(A, 'one.pdf'), path.join(B, 'two.pdf')];
    const { dialog, shown } = scriptedDialog({ canceled: false, filePaths: picks }, { canceled: true });
    await showOpenDialogWithMemory(dialog, null, { properties: ['openFile', 'multiSelections'] });
    await showSaveDialogWithMemory(dialog, null, {});
    // The save dialog proposes what the open dialog remembered, because both share one entry per
    // facility.
    expect(shown[1].options.defaultPath).toBe(A);
  });

  it('answers the dialog result unchanged and attaches to the parent only when one is given', async () => {
    // A stand-alone object is enough, since the parent is only passed through and compared by
    // identity.
    const parent = { id: 7 } as unknown as PlatformWindow;
    const answer: OpenDialogResult = { canceled: false, filePaths: [path.join(A, 'x.md')] };
    const { dialog, shown } = scriptedDialog(answer, { canceled: true, filePaths: [] });
    expect(await showOpenDialogWithMemory(dialog, parent, {})).toBe(answer);
    await showOpenDialogWithMemory(dialog, null, {});
    // With a null parent the facility is called with the options alone, not with null as a second
    // argument.
    expect(shown.map((s) => [s.args, s.parent])).toEqual([
      [2, parent],
      [1, undefined],
    ]);
  });

  it('each dialog facility keeps its own folder', async () => {
    const first = scriptedDialog({ canceled: false, filePaths: [path.join(A, 'a.docx')] });
    // The memory is keyed by the facility object, so this second one starts with nothing although
    // the first has remembered A.
    const second = scriptedDialog({ canceled: true, filePaths: [] });
    await showOpenDialogWithMemory(first.dialog, null, {});
    await showOpenDialogWithMemory(second.dialog, null, {});
    expect(second.shown[0].options.defaultPath).toBeUndefined();
  });
});

let dir: string;
// Hooks at the top level of the file run around every test in it, including the dialog tests above
// that do not use `dir`.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-savedir-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readDefaultSaveDirSetting', () => {
  // ABS marks where the absolute path of the test's own folder goes, and a null text means that no
  // settings file is written.
  it.each<[string, string | null, (abs: string) => string | null]>([
    ['an absolute path', `{"defaultSaveDir": ABS}`, (abs) => abs],
    ['a relative path', '{"defaultSaveDir": "Documents/out"}', () => null],
    ['a list at the top level', '[{"defaultSaveDir": ABS}]', () => null],
    ['null at the top level', 'null', () => null],
    ['a non-text value', '{"defaultSaveDir": 3}', () => null],
    ['invalid JSON', '{"defaultSaveDir": ABS', () => null],
    ['a missing file', null, () => null],
  ])('%s', (_name, text, expected) => {
    const settings = path.join(dir, 'app-settings.json');
    const abs = path.join(dir, 'Out');
    // JSON.stringify adds the quotes and escapes backslashes, so a Windows path stays valid JSON.
    if (text !== null) fs.writeFileSync(settings, text.replace('ABS', JSON.stringify(abs)));
    expect(readDefaultSaveDirSetting(settings)).toBe(expected(abs));
  });
});

describe('isUsableSaveDir and resolveDefaultSaveDir', () => {
  it('creates a missing folder with its parents and accepts it', () => {
    const target = path.join(dir, 'a', 'b', 'c');
    expect(isUsableSaveDir(target)).toBe(true);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('refuses a folder that cannot be created', () => {
    // A plain file as the parent makes creating the folder fail without relying on permissions.
    // The file itself is refused too, because a folder cannot be made in its place.
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect(isUsableSaveDir(path.join(dir, 'file', 'sub'))).toBe(false);
    expect(isUsableSaveDir(path.join(dir, 'file'))).toBe(false);
  });

  it('a configured folder on a removed drive gives the fallback folder, created', () => {
    // The plain file "drive" plays the removed drive: nothing can be created below it.
    fs.writeFileSync(path.join(dir, 'drive'), '');
    const fallback = path.join(dir, 'Documents', 'halvex office');
    expect(resolveDefaultSaveDir(path.join(dir, 'drive', 'Work'), fallback)).toBe(fallback);
    expect(fs.statSync(fallback).isDirectory()).toBe(true);
    // With nothing configured the fallback is used straight away, and creating it a second time is
    // no error.
    expect(resolveDefaultSaveDir(null, fallback)).toBe(fallback);
  });

  it('fails with the file system error when the fallback cannot be created either', () => {
    fs.writeFileSync(path.join(dir, 'file'), '');
    // Unlike the configured folder, the fallback is created outside any catch, so its error
    // reaches the caller.
    expect(() => resolveDefaultSaveDir(null, path.join(dir, 'file', 'halvex office'))).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });
});

describe('configuredDefaultSaveDir', () => {
  it('uses the folder picked on the Home page from the next call on, else Documents/halvex office', () => {
    const userDataDir = path.join(dir, 'data');
    const documentsDir = path.join(dir, 'Documents');
    // Only the data folder is made here, because writing a setting does not create it. Documents
    // is left missing and is created along with the fallback.
    fs.mkdirSync(userDataDir);
    const paths = { userDataDir, documentsDir };
    expect(configuredDefaultSaveDir(paths)).toBe(path.join(documentsDir, 'halvex office'));
    const picked = path.join(dir, 'Picked');
    // Written between two calls with the same `paths`; the second call can give the new folder
    // only if the setting is read again each time.
    writeAppSetting(path.join(userDataDir, 'app-settings.json'), DEFAULT_SAVE_DIR_KEY, picked);
    expect(configuredDefaultSaveDir(paths)).toBe(picked);
    expect(fs.statSync(picked).isDirectory()).toBe(true);
  });

  it('a relative configured folder gives the fallback', () => {
    const userDataDir = path.join(dir, 'data');
    fs.mkdirSync(userDataDir);
    // Used as it stands, "Picked" would be resolved against the process's working folder, so it
    // counts as not configured.
    fs.writeFileSync(path.join(userDataDir, 'app-settings.json'), '{"defaultSaveDir":"Picked"}');
    const documentsDir = path.join(dir, 'Documents');
    expect(configuredDefaultSaveDir({ userDataDir, documentsDir })).toBe(
      path.join(documentsDir, 'halvex office'),
    );
  });
});
