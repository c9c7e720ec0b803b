/*
 * Runs the mail merge channels end to end on a fake desktop with real files. A test queues the
 * dialog answers, invokes a channel as a Docs page would, then reads the written documents back
 * with outside tools (a python-docx script and msoffcrypto-tool), so the merge is not judged by
 * its own reader. Each test gets a new desktop and page. What a page may merge and with which
 * password depends on the documents recorded for that page id, which the last group sets up by
 * hand.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  docsCoreDesktop,
  DOCX_FIXTURES,
  type DocsCoreDesktop,
} from '../../test/support/docs-core-desktop.js';
import type { FakePage } from '../platform/fake/index.js';
import { allowDocWrite, dropDocWriter, recordRecentFile } from './doc-files.js';
import { rememberDocPassword } from './doc-passwords.js';
import {
  MERGE_BAD_REQUEST,
  MERGE_MAX_VARIANT,
  MERGE_PAGE_CLOSED,
  MERGE_TEMPLATE_UNKNOWN,
  mergeBaseName,
  registerMailMergeChannels,
  type MailMergeReply,
  type MailMergeSource,
} from './mail-merge.js';

const MERGE_FIXTURES = path.join(DOCX_FIXTURES, 'merge');
const PYTHON = '/usr/bin/python3';
/**
 * A letter outside ASCII and a space, so encoding the password differently on the way to the file
 * would make the outside tool fail to open it.
 */
const PASSWORD = 'Pässwort 1';
/**
 * The records every recipients file must yield. Accents test the decoding, and the quotes and the
 * comma inside a value test the CSV quoting.
 */
const THREE = [
  { FirstName: 'Ada', LastName: 'Lovelace', City: 'London' },
  { FirstName: 'José', LastName: 'Nuñez', City: 'São Paulo' },
  { FirstName: 'Grace "Amazing"', LastName: 'Hopper, Jr.', City: 'Arlington' },
];

let desk: DocsCoreDesktop;
let page: FakePage;
// The channels are registered after the desktop is created and before the page exists, so every
// invoke below finds its handler.
beforeEach(() => {
  desk = docsCoreDesktop();
  registerMailMergeChannels();
  page = desk.newPage();
});
afterEach(() => {
  desk.platform.verify();
  desk.cleanup();
});

function template(name = 'letter-python-docx.docx'): Uint8Array {
  // The merge templates live in two folders: "write-merge-template.docx" comes from the general
  // fixtures, "letter-python-docx.docx" from the merge subfolder.
  const dir = name.startsWith('write-') ? DOCX_FIXTURES : MERGE_FIXTURES;
  return new Uint8Array(fs.readFileSync(path.join(dir, name)));
}

/** The paragraph texts python-docx reads from a document. */
function paragraphs(file: string): string[] {
  // The script prints a JSON list. execFileSync throws when it exits with an error, so a document
  // python-docx cannot open fails the test by itself.
  const out = execFileSync(PYTHON, [path.join(MERGE_FIXTURES, 'read-merged.py'), file], { encoding: 'utf8' });
  return JSON.parse(out) as string[];
}

/**
 * The templates greet once per letter, so the number of greetings is the number of copies in the
 * file.
 */
function greetings(file: string): string[] {
  return paragraphs(file).filter((p) => p.startsWith('Dear '));
}

/**
 * Takes unknown so that the refusal tests can send malformed requests through the same path.
 */
async function finish(request: unknown): Promise<MailMergeReply> {
  return (await page.invoke('docs:mail-merge-finish', request)) as MailMergeReply;
}

describe('reading the recipients', () => {
  // The three files come from different writers but hold the same table, so one expected value
  // serves them all.
  it.each(['recipients.csv', 'recipients-openpyxl.xlsx', 'recipients-libreoffice.xlsx'])(
    '%s gives its header as fields and one record per row',
    async (name) => {
      desk.platform.dialog.expectOpenDialog((options) => {
        expect(options.title).toBe('Select recipients (CSV or Excel)');
        expect(options.filters).toEqual([{ name: 'Data sources', extensions: ['csv', 'xlsx'] }]);
        return path.join(MERGE_FIXTURES, name);
      });
      const source = (await page.invoke('docs:mail-merge-source')) as MailMergeSource;
      expect(source).toEqual({ name, fields: ['FirstName', 'LastName', 'City'], records: THREE });
    },
  );

  it('a cancelled dialog answers null', async () => {
    desk.platform.dialog.expectOpenDialog(null);
    await expect(page.invoke('docs:mail-merge-source')).resolves.toBeNull();
  });

  it('a workbook that is no workbook fails the request', async () => {
    const bogus = path.join(desk.filesDir, 'broken.xlsx');
    // CSV text under an .xlsx name: the request has to reject, not answer with empty fields or
    // with null, which stands for a cancelled dialog.
    fs.writeFileSync(bogus, 'Name,City\nAda,London\n');
    desk.platform.dialog.expectOpenDialog(bogus);
    await expect(page.invoke('docs:mail-merge-source')).rejects.toThrow();
  });

  it('is refused to a page that is not a Docs page', async () => {
    // Created directly on the platform and not through desk.newPage(), so it is a page without
    // being a Docs page.
    const stranger = desk.platform.pages.create({}) as FakePage;
    await expect(stranger.invoke('docs:mail-merge-source')).rejects.toThrow('not a Docs page');
  });
});

describe('one document for all recipients', () => {
  it.each([
    ['letter-python-docx.docx', 'recipients-openpyxl.xlsx'],
    ['write-merge-template.docx', 'recipients.csv'],
  ])('%s with the records of %s holds three copies with their values', async (docx, source) => {
    desk.platform.dialog.expectOpenDialog(path.join(MERGE_FIXTURES, source));
    // The records go from the source channel straight into the finish request, as the two are used
    // together, so a mismatch between their formats shows up here.
    const { records } = (await page.invoke('docs:mail-merge-source')) as MailMergeSource;
    const target = path.join(desk.filesDir, 'Letter - merged.docx');
    desk.platform.dialog.expectSaveDialog((options) => {
      expect(path.basename(options.defaultPath ?? '')).toBe('Letter - merged.docx');
      expect(options.filters).toEqual([{ name: 'Word', extensions: ['docx'] }]);
      return target;
    });
    const reply = await finish({ data: template(docx), records, mode: 'single', baseName: 'Letter' });
    expect(reply).toEqual({ ok: true, paths: [target] });
    const dear = greetings(target);
    expect(dear).toHaveLength(3);
    // Only the start of the paragraph is matched, since a template may have more text after the
    // comma.
    expect(dear[0]).toMatch(/^Dear Ada Lovelace,/);
    expect(dear[1]).toMatch(/^Dear José Nuñez,/);
    expect(dear[2]).toMatch(/^Dear Grace "Amazing" Hopper, Jr\.,/);
    const text = paragraphs(target).join('\n');
    // Word shows a merge field as «City»; a remaining « would mean a field that was never filled.
    expect(text).not.toContain('«');
    for (const city of ['London', 'São Paulo', 'Arlington']) expect(text).toContain(city);
  });

  it('replaces a file the user chose to overwrite, leaving no temporary file', async () => {
    const target = path.join(desk.filesDir, 'old.docx');
    fs.writeFileSync(target, 'old content');
    desk.platform.dialog.expectSaveDialog(target);
    await finish({ data: template(), records: THREE.slice(0, 1), mode: 'single' });
    expect(greetings(target)).toEqual(['Dear Ada Lovelace,']);
    // The folder must hold nothing but the target, which also rules out a leftover temporary file
    // beside it.
    expect(fs.readdirSync(desk.filesDir)).toEqual(['old.docx']);
  });
});

describe('one document per recipient', () => {
  it('numbers the files in record order and never overwrites one that exists', async () => {
    const folder = path.join(desk.filesDir, 'out');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'Letter - 2.docx'), 'keep me');
    desk.platform.dialog.expectOpenDialog((options) => {
      expect(options.title).toBe('Choose a folder for the merged documents');
      expect(options.properties).toEqual(expect.arrayContaining(['openDirectory', 'createDirectory']));
      return folder;
    });
    const reply = await finish({ data: template(), records: THREE, mode: 'each', baseName: 'Letter' });
    // The second name is taken, so record 2 moves to "Letter - 2 (2).docx"; record 3 still gets
    // number 3, because the number follows the record and not the count of free names.
    const names = ['Letter - 1.docx', 'Letter - 2 (2).docx', 'Letter - 3.docx'];
    expect(reply).toEqual({ ok: true, paths: names.map((n) => path.join(folder, n)) });
    expect(names.map((n) => greetings(path.join(folder, n)))).toEqual([
      ['Dear Ada Lovelace,'],
      ['Dear José Nuñez,'],
      ['Dear Grace "Amazing" Hopper, Jr.,'],
    ]);
    // The file that was there first keeps its content, and the listing below shows that nothing
    // else was created.
    expect(fs.readFileSync(path.join(folder, 'Letter - 2.docx'), 'utf8')).toBe('keep me');
    expect(fs.readdirSync(folder).sort()).toEqual([...names, 'Letter - 2.docx'].sort());
  });

  it('fails when every numbered name is taken, keeping what it wrote and every file it found', async () => {
    const folder = path.join(desk.filesDir, 'full');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'L - 2.docx'), 'taken');
    // The plain name is the first attempt and the variants start at (2), so filling 2 up to
    // MERGE_MAX_VARIANT leaves record 2 no free name.
    for (let k = 2; k <= MERGE_MAX_VARIANT; k++)
      fs.writeFileSync(path.join(folder, `L - 2 (${k}).docx`), 'taken');
    desk.platform.dialog.expectOpenDialog(folder);
    const reply = await finish({ data: template(), records: THREE, mode: 'each', baseName: 'L' });
    // The error names the file that could not be placed, so the user can tell where the run
    // stopped.
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('L - 2.docx') as unknown });
    expect(greetings(path.join(folder, 'L - 1.docx'))).toEqual(['Dear Ada Lovelace,']);
    // The run ends at the failing record: the file of record 1 stays, and record 3 is never tried.
    expect(fs.existsSync(path.join(folder, 'L - 3.docx'))).toBe(false);
    expect(fs.readFileSync(path.join(folder, `L - 2 (${MERGE_MAX_VARIANT}).docx`), 'utf8')).toBe('taken');
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe('requests the merge refuses', () => {
  // Each case breaks one part of the request. The last one is well formed, but its sourcePath is
  // not a document this page has opened.
  it.each([
    ['no request', undefined],
    ['the template as text', { data: 'PK', records: THREE, mode: 'single' }],
    ['no records', { data: template(), records: [], mode: 'single' }],
    ['records that are no list', { data: template(), records: THREE[0], mode: 'single' }],
    ['a record that is no record', { data: template(), records: ['Ada'], mode: 'single' }],
    [
      'a source path of another page',
      { data: template(), records: THREE, mode: 'single', sourcePath: '/x.docx' },
    ],
  ])('%s answers "mail merge: bad request" without a dialog', async (_label, request) => {
    // No dialog answer is queued for these cases; the refusal has to come before the user is asked
    // for anything.
    await expect(finish(request)).resolves.toEqual({ ok: false, error: MERGE_BAD_REQUEST });
  });

  it('a template that is no document fails with its reason and writes nothing', async () => {
    const target = path.join(desk.filesDir, 'x.docx');
    desk.platform.dialog.expectSaveDialog(target);
    const reply = await finish({
      data: new TextEncoder().encode('not a zip'),
      records: THREE,
      mode: 'single',
    });
    expect(reply.ok).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each(['single', 'each'])(
    'a page closed while its dialog of mode %s was open writes nothing',
    async (mode) => {
      const target = path.join(desk.filesDir, mode === 'single' ? 'x.docx' : 'out');
      fs.mkdirSync(path.join(desk.filesDir, 'out'));
      // Drops the page's registration while the dialog is open and still returns a path, so the
      // merge has to check the page again after the answer and not only before asking.
      const closeAndPick = (): string => {
        dropDocWriter(page.id);
        return target;
      };
      if (mode === 'single') desk.platform.dialog.expectSaveDialog(closeAndPick);
      else desk.platform.dialog.expectOpenDialog(closeAndPick);
      await expect(finish({ data: template(), records: THREE, mode })).resolves.toEqual({
        ok: false,
        error: MERGE_PAGE_CLOSED,
      });
      // The folder "out" is created in both modes, so the same two listings prove that nothing was
      // written in either.
      expect(fs.readdirSync(desk.filesDir).sort()).toEqual(['out']);
      expect(fs.readdirSync(path.join(desk.filesDir, 'out'))).toEqual([]);
    },
  );

  it.each(['single', 'each'])('a cancelled dialog in mode %s answers canceled', async (mode) => {
    if (mode === 'single') desk.platform.dialog.expectSaveDialog(null);
    else desk.platform.dialog.expectOpenDialog(null);
    // Cancelling is not an error: the reply is ok without paths, and the page tells it apart by
    // the canceled flag.
    await expect(finish({ data: template(), records: THREE, mode })).resolves.toEqual({
      ok: true,
      canceled: true,
    });
  });
});

describe('the base of the file names', () => {
  // Each character that file names cannot hold becomes one underscore, and values that are blank
  // or no text fall back to "Document". The last row fixes the order: 80 spaces and a "y" are cut
  // to 80 characters first, which leaves only spaces; trimming first would have given "y".
  it.each([
    ['Q3: offer/draft', 'Q3_ offer_draft'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['', 'Document'],
    ['   ', 'Document'],
    [undefined, 'Document'],
    [42, 'Document'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${' '.repeat(80)}y`, 'Document'],
  ])('%j becomes %j', (given, expected) => {
    expect(mergeBaseName(given)).toBe(expected);
  });
});

describe('a protected template', () => {
  /** The page's document, opened with a password as the open channels record it. */
  function protectedDocument(password: string | null, name = 'secret.docx'): string {
    const file = path.join(desk.filesDir, name);
    // The copy on disk is not encrypted itself. Only the password recorded for this page and file
    // marks it as protected, and null records that it has none.
    fs.copyFileSync(path.join(MERGE_FIXTURES, 'letter-python-docx.docx'), file);
    allowDocWrite(page.id, file);
    rememberDocPassword(page.id, file, password);
    recordRecentFile(file);
    return file;
  }

  /** msoffcrypto-tool's view: whether the file is encrypted, and its plain form when it is. */
  function decryptWithPeer(file: string, password: string): string {
    const plain = `${file}.plain.docx`;
    execFileSync('msoffcrypto-tool', ['-p', password, file, plain]);
    return plain;
  }

  // The extra fields are built by a function, because the document's path exists only once the
  // test has created it. Without a sourcePath the password must come from the one document the
  // page holds.
  it.each([
    ['naming its document', (file: string) => ({ sourcePath: file })],
    ['not naming its document', () => ({})],
  ])('gives merged files encrypted with its password when %s', async (_label, extra) => {
    const file = protectedDocument(PASSWORD);
    const folder = path.join(desk.filesDir, 'out');
    fs.mkdirSync(folder);
    const single = path.join(desk.filesDir, 'all.docx');
    // Both answers are queued up front: the single mode uses the save dialog, the other mode the
    // folder dialog.
    desk.platform.dialog.expectSaveDialog(single);
    desk.platform.dialog.expectOpenDialog(folder);
    const one = await finish({ data: template(), records: THREE, mode: 'single', ...extra(file) });
    const each = await finish({
      data: template(),
      records: THREE,
      mode: 'each',
      baseName: 'L',
      ...extra(file),
    });
    expect(one).toEqual({ ok: true, paths: [single] });
    expect(each).toMatchObject({ ok: true });
    for (const written of [single, ...(each as { paths: string[] }).paths]) {
      // A plain .docx is a zip archive and starts with "PK"; an encrypted one is wrapped in
      // another container, so these two bytes tell them apart.
      expect(fs.readFileSync(written).subarray(0, 2).toString('latin1')).not.toBe('PK');
      // Decrypting with the same password and finding a greeting shows that the file is really
      // readable, not merely different from a zip.
      expect(greetings(decryptWithPeer(written, PASSWORD)).length).toBeGreaterThan(0);
    }
    expect(greetings(decryptWithPeer(single, PASSWORD))).toHaveLength(3);
  });

  it('gives plain files for a document without a password', async () => {
    protectedDocument(null);
    const target = path.join(desk.filesDir, 'plain.docx');
    desk.platform.dialog.expectSaveDialog(target);
    await finish({ data: template(), records: THREE, mode: 'single' });
    expect(fs.readFileSync(target).subarray(0, 2).toString('latin1')).toBe('PK');
  });

  it('is refused before any dialog when the page holds documents with different passwords', async () => {
    // Two documents with different passwords and no sourcePath leave it open which password
    // applies, so the merge refuses instead of picking one or writing plain files.
    protectedDocument(PASSWORD, 'a.docx');
    protectedDocument('another one', 'b.docx');
    await expect(finish({ data: template(), records: THREE, mode: 'single' })).resolves.toEqual({
      ok: false,
      error: MERGE_TEMPLATE_UNKNOWN,
    });
  });
});
