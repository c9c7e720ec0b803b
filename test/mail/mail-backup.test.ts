// Backups, restores and imports against a real dovecot, with python's mailbox reading the mbox
// files written and imaplib reading what the server keeps.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapConnection } from '../../src/mail/engine/imap-connection.js';
import { MailService, type MailAccount } from '../../src/mail/engine/mail-service.js';
import {
  BACKUP_MANIFEST,
  backupFile,
  backupMail,
  importFiles,
  restoreMail,
  safeName,
  type MailBackupManifest,
  type MailProgress,
} from '../../src/mail/runtime/mail-backup.js';
import { MailStore } from '../../src/mail/store/mail-store.js';
import { PY_LOGIN, startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { accountOf, appendMail, plainMessage, serverFolder } from '../support/mail-service-harness.js';

/**
 * A mailbox for each scenario, so mail from one does not disturb the counts of another: alice is
 * backed up, empty has no mail, fresh receives the restore, importer takes the imports and
 * restarted goes through the server restart.
 */
const USERS = ['alice', 'empty', 'fresh', 'importer', 'restarted'];
let server: DovecotServer;
/**
 * Every service made by serviceFor is noted here so that afterAll can close it.
 */
const services: MailService[] = [];
const dir = fs.mkdtempSync(path.join(tmpdir(), 'mail-backup-'));

beforeAll(async () => {
  // The two folder names differ in one character that safeName replaces, so both become "Work_x"
  // and the backup has to keep their files apart.
  server = await startDovecot({
    users: USERS.map((user) => ({ user, password: `${user}-secret` })),
    mailboxes: { 'Work:x': '', 'Work?x': '' },
  });
});
afterAll(async () => {
  // Services are closed before the server they are connected to is stopped, and allSettled keeps
  // one failed close from skipping the rest of the cleanup.
  await Promise.allSettled(services.map((s) => s.close()));
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One service over several dovecot users, each logging in with its own password. */
function serviceFor(accounts: MailAccount[]): MailService {
  // Each service has its own store in memory, so it starts with an empty cache and knows nothing
  // that another service fetched.
  const service = new MailService({
    store: new MailStore(':memory:'),
    // The password is found by login name and not by email address, which lets a case give an
    // account another address and still log in.
    connect: async (a) => {
      const password = server.users.find((u) => u.user === a.user)!.password;
      const c = new ImapConnection(a, { password }, { tls: { ca: server.ca } });
      await c.connect();
      return c;
    },
    // These cases send no mail; an attempt to do so ends in an error instead of passing unnoticed.
    sender: () => {
      throw new Error('no sending here');
    },
    onError: () => undefined,
    onNewMail: () => undefined,
    warn: () => undefined,
  });
  service.setAccounts(accounts);
  services.push(service);
  return service;
}

/**
 * Python's mailbox module gives a reading of the files that does not depend on the project's own
 * mbox code. With create=False a missing file is an error and not an empty mailbox.
 */
const PY_MBOX = `
import json, mailbox, sys
out = []
for name in json.loads(sys.stdin.read()):
    box = mailbox.mbox(name, create=False)
    out.append([str(m['Message-ID']) for m in box])
print(json.dumps(out))
`;

/**
 * Returns one list of Message-IDs for each file, in the order the files were given. The names
 * travel as JSON over standard input, so spaces and odd characters in them need no quoting.
 */
function mboxIds(files: string[]): string[][] {
  const out = execFileSync('/usr/bin/python3', ['-c', PY_MBOX], { input: JSON.stringify(files) });
  return JSON.parse(out.toString()) as string[][];
}

// imaplib sends names as ASCII; others go in IMAP's modified UTF-7.
const PY_IDS = `${PY_LOGIN}
import base64, json
def utf7(name):
    out, run = '', ''
    for ch in name + '\\0':
        if ' ' <= ch <= '~' and ch != '\\0' or ch == '\\0':
            if run:
                out += '&' + base64.b64encode(run.encode('utf-16-be')).decode().rstrip('=').replace('/', ',') + '-'
                run = ''
            if ch != '\\0':
                out += '&-' if ch == '&' else ch
        else:
            run += ch
    return out
m = login()
ids = []
typ, _ = m.select('"' + utf7(sys.stdin.read()) + '"')
if typ == 'OK':
    typ, data = m.uid('SEARCH', None, 'ALL')
    for uid in data[0].split():
        typ, msg = m.uid('FETCH', uid, '(BODY.PEEK[HEADER.FIELDS (MESSAGE-ID)])')
        ids.append(str(email.message_from_bytes(msg[0][1], policy=email.policy.default)['Message-ID'] or ''))
print(json.dumps(sorted(ids) if typ == 'OK' else None))
`;

/** The folder's Message-IDs, sorted; null when the server has no such folder. */
function serverIds(user: string, folder: string): string[] | null {
  // The script prints None as JSON null when SELECT fails, which keeps a missing folder apart from
  // an existing empty one, which gives []. For the import folders the dash U+2013 is encoded as
  // the base64 of its two bytes 20 13 between "&" and "-".
  const who = server.users.find((u) => u.user === user)!;
  return JSON.parse(server.python(PY_IDS, who, folder)) as string[] | null;
}

/**
 * Date.UTC counts months from 0, so 4 means May; the event lasts one hour.
 */
function event(id: string, title: string) {
  return { id, title, start: Date.UTC(2026, 4, 1, 9), end: Date.UTC(2026, 4, 1, 10) };
}

describe('a backup of every account and its restore', () => {
  const data = path.join(dir, 'data');
  const parent = path.join(dir, 'chosen');
  let backup = '';
  let manifest: MailBackupManifest;
  const progress: MailProgress[] = [];

  beforeAll(async () => {
    // The three INBOX bodies begin with "From ", the text that separates messages in an mbox file,
    // so a writer that left them unquoted would split these messages in two.
    appendMail(server, 'alice', [
      ...[1, 2, 3].map((n) => ({ folder: 'INBOX', raw: plainMessage(n, { body: `From here on ${n}\r\n` }) })),
      { folder: 'Work:x', raw: plainMessage(4) },
      { folder: 'Work?x', raw: plainMessage(5) },
    ]);
    fs.mkdirSync(data, { recursive: true });
    fs.mkdirSync(parent);
    // The token and the hook address are secrets that the copy must leave out, while the fields
    // around them must come through unchanged.
    const settings = {
      mcp: { on: true, port: 47823, token: '0123456789abcdef0123456789abcdef' },
      chatHooks: [{ id: 'h1', name: 'Team', kind: 'slack', url: 'https://hooks.example.test/T0/B0/secret' }],
      density: 'compact',
    };
    fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings));
    fs.writeFileSync(path.join(data, 'rules.json'), '[]');
    // Two events for the later merge: e1 will also exist where the backup is restored, with
    // another title, and e2 will not.
    fs.writeFileSync(
      path.join(data, 'calendar.json'),
      JSON.stringify({
        events: [event('e1', 'Backed-up title'), event('e2', 'Only in backup')],
        tasks: [],
        shown: [],
      }),
    );
    const service = serviceFor([accountOf(server, 'alice'), accountOf(server, 'empty')]);
    // The general sync does not open the two Work folders, so they are refreshed by hand for
    // alice. They are left alone for the empty account, which is why the result names them under
    // notCached.
    await service.syncAll();
    for (const folder of ['Work:x', 'Work?x']) await service.refreshFolder('acct-alice', folder);
    // The clock is passed in so that the folder name is predictable. One minute before midnight
    // UTC is a sharp choice: a name taken from local time would show the next day in zones east of
    // it.
    const result = await backupMail(
      parent,
      { service, dataDir: data, now: () => new Date(Date.UTC(2026, 11, 30, 23, 59)) },
      (p) => progress.push(p),
    );
    // Five messages: three in INBOX and one in each Work folder.
    expect(result).toMatchObject({ ok: true, messages: 5, leftOut: 0, leftOutFolders: [] });
    // Folders no sync opened: their count here says nothing of what the server holds.
    expect(result.notCached).toEqual([
      { email: 'empty@example.test', folder: 'Work:x' },
      { email: 'empty@example.test', folder: 'Work?x' },
    ]);
    backup = result.path;
    manifest = JSON.parse(fs.readFileSync(path.join(backup, BACKUP_MANIFEST), 'utf8')) as MailBackupManifest;
  });

  it('writes every folder as an mbox file python reads, listed in the manifest, colliding names apart', () => {
    expect(path.basename(backup)).toBe('halvex-mail-backup-2026-12-30');
    expect(manifest.version).toBe(1);
    expect(manifest.accounts.map((a) => a.email)).toEqual(['alice@example.test', 'empty@example.test']);
    const folders = manifest.accounts[0]!.folders;
    expect(folders.map((f) => f.path).sort()).toEqual(['INBOX', 'Work:x', 'Work?x']);
    const files = folders.map((f) => f.file);
    // Three different file names for three folders, although two of them are cleaned to the same
    // "Work_x".
    expect(new Set(files).size).toBe(3);
    expect(files.filter((f) => f.includes('Work_x'))).toHaveLength(2);
    const ids = mboxIds(files.map((f) => path.join(backup, f)));
    // ids[n] belongs to folders[n] because mboxIds keeps the order of its input. The list is
    // sorted since serverIds returns its own sorted.
    folders.forEach((f, n) => expect(ids[n]!.sort()).toEqual(serverIds('alice', f.path)));
    expect(ids.flat()).toHaveLength(5);
    // The body line beginning "From " came back whole, so the quoting was undone too.
    expect(
      fs.readFileSync(path.join(backup, folders.find((f) => f.path === 'INBOX')!.file), 'latin1'),
    ).toContain('\n>From here on 1');
    // Progress counts messages here, and the first report comes before any is written, so a
    // listener knows the total from the start.
    expect(progress[0]).toEqual({ done: 0, total: 5 });
    expect(progress.at(-1)).toEqual({ done: 5, total: 5 });
  });

  it('lists an account without mail with no folders and an empty folder of its own', () => {
    // The account does have an INBOX and the Work folders; a folder without messages gets neither
    // a file nor a manifest entry.
    expect(manifest.accounts[1]!.folders).toEqual([]);
    expect(fs.readdirSync(path.join(backup, 'empty@example.test'))).toEqual([]);
  });

  it('copies the settings without the MCP token and webhook addresses, every file owner-only', () => {
    const copied = JSON.parse(fs.readFileSync(path.join(backup, 'settings.json'), 'utf8')) as {
      mcp: { token: string; on: boolean };
      chatHooks: { url: string; name: string }[];
      density: string;
    };
    expect(copied.mcp).toMatchObject({ on: true, token: '' });
    expect(copied.chatHooks[0]).toMatchObject({ name: 'Team', url: '' });
    expect(copied.density).toBe('compact');
    expect(fs.readFileSync(path.join(backup, 'rules.json'), 'utf8')).toBe('[]');
    const modes = [
      'settings.json',
      'rules.json',
      'calendar.json',
      BACKUP_MANIFEST,
      manifest.accounts[0]!.folders[0]!.file,
    ].map((f) => fs.statSync(path.join(backup, f)).mode & 0o777);
    // The mask 0o777 removes the file type bits from the mode, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(modes).toEqual([0o600, 0o600, 0o600, 0o600, 0o600]);
  });

  it('restores into an empty account every Message-ID, adds nothing the second time, skips an unknown address', async () => {
    // A data directory of its own with an existing calendar, so the restore has something to merge
    // into and does not touch the source of the backup.
    const restoredData = path.join(dir, 'restored-data');
    fs.mkdirSync(restoredData);
    fs.writeFileSync(
      path.join(restoredData, 'calendar.json'),
      JSON.stringify({ events: [event('e1', 'Current title')], tasks: [{ id: 't1' }], shown: ['k'] }),
    );
    let changed = 0;
    // The login is fresh but the address is alice's in capitals. The restore must therefore match
    // accounts by address, ignoring case, and write to the mailbox of whoever has that address
    // now.
    const fresh = { ...accountOf(server, 'fresh'), email: 'ALICE@example.test' };
    const service = serviceFor([fresh]);
    const deps = { service, dataDir: restoredData, calendarChanged: () => (changed += 1) };
    const steps: MailProgress[] = [];
    const first = await restoreMail(backup, deps, (p) => steps.push(p));
    expect(first).toEqual({ ok: true, messages: 5, skipped: ['empty@example.test'] });
    // Unlike the backup, the restore counts folders: 0 to 3 of 3, although it adds five messages.
    expect(steps).toEqual([0, 1, 2, 3].map((done) => ({ done, total: 3 })));
    for (const f of ['INBOX', 'Work:x', 'Work?x'])
      expect(serverIds('fresh', f)).toEqual(serverIds('alice', f));
    expect(serverFolder(server, 'fresh', 'INBOX').every((m) => m.flags.includes('\\Seen'))).toBe(true);

    const calendar = JSON.parse(fs.readFileSync(path.join(restoredData, 'calendar.json'), 'utf8')) as {
      events: { id: string; title: string }[];
      tasks: unknown[];
      shown: string[];
    };
    // On a clash of ids the current event wins, so e1 keeps its title; e2 is added because it was
    // missing. The present task and the shown list stay as they were.
    expect(calendar.events.map((e) => [e.id, e.title])).toEqual([
      ['e1', 'Current title'],
      ['e2', 'Only in backup'],
    ]);
    expect(calendar.tasks).toEqual([{ id: 't1' }]);
    expect(calendar.shown).toEqual(['k']);
    expect(changed).toBe(1);

    const second = await restoreMail(backup, deps, () => undefined);
    // The count covers messages really added. A second run finds each Message-ID already on the
    // server, so INBOX still holds three and not six.
    expect(second).toEqual({ ok: true, messages: 0, skipped: ['empty@example.test'] });
    expect(serverIds('fresh', 'INBOX')).toHaveLength(3);
  });

  it('answers a folder without a manifest with a failure and reads no file outside the backup', async () => {
    const service = serviceFor([{ ...accountOf(server, 'fresh'), email: 'alice@example.test' }]);
    const deps = { service, dataDir: path.join(dir, 'restored-data') };
    // This directory contains the backup folder but no manifest of its own. The answer is a result
    // with ok false and not an exception.
    expect(await restoreMail(parent, deps, () => undefined)).toEqual({ ok: false, messages: 0, skipped: [] });

    // A hostile manifest pointing at an mbox beside the backup folder restores nothing.
    const outside = path.join(dir, 'outside.mbox');
    // The file holds a valid message, so if one of the entries below were followed, the count or
    // the folder "Stolen" would show it.
    fs.writeFileSync(
      outside,
      `From x Thu Jan  1 00:00:00 2026\n${plainMessage('outside').replace(/\r\n/g, '\n')}`,
    );
    const hostile = path.join(dir, 'hostile');
    fs.mkdirSync(hostile);
    // The link itself lies inside the backup folder and its name looks ordinary; it is the target
    // that lies outside, so checking the path text would not be enough.
    fs.symlinkSync(outside, path.join(hostile, 'link.mbox'));
    // Five ways to the same file: a parent step, an absolute path, a parent step hidden behind a
    // directory, one written with a backslash, and the link.
    const entries = ['../outside.mbox', outside, 'a/../../outside.mbox', '..\\outside.mbox', 'link.mbox'];
    fs.writeFileSync(
      path.join(hostile, BACKUP_MANIFEST),
      JSON.stringify({
        version: 1,
        made: 0,
        accounts: [
          { email: 'alice@example.test', folders: entries.map((file) => ({ path: 'Stolen', file })) },
        ],
      }),
    );
    // The address is known, so nothing is skipped, and refused entries do not make the restore
    // fail; they simply contribute no messages.
    expect(await restoreMail(hostile, deps, () => undefined)).toEqual({ ok: true, messages: 0, skipped: [] });
    // null and not an empty list: the folder was not even created on the server.
    expect(serverIds('fresh', 'Stolen')).toBeNull();
  });
});

/**
 * The folder name arrives on standard input with its IMAP quotes included. The four backslashes
 * become two in the Python source and one in the flag that is sent.
 */
const PY_DELETE_ALL = `${PY_LOGIN}
m = login()
m.select(sys.stdin.read())
m.store('1:*', '+FLAGS', '\\\\Deleted')
m.expunge()
`;

/**
 * The 1 is a sequence number, the oldest message of the folder. In Work:x that is message 3, so
 * message 4 remains.
 */
const PY_DELETE_ONE = `${PY_LOGIN}
m = login()
m.select(sys.stdin.read())
m.store('1', '+FLAGS', '\\\\Deleted')
m.expunge()
`;

describe('a backup right after the server restarted', () => {
  it('fetches the bodies it lacks on a new connection and names what the server no longer has', async () => {
    appendMail(server, 'restarted', [
      ...[1, 2].map((n) => ({ folder: 'INBOX', raw: plainMessage(n) })),
      ...[3, 4].map((n) => ({ folder: 'Work:x', raw: plainMessage(n) })),
      ...[5, 6].map((n) => ({ folder: 'Work?x', raw: plainMessage(n) })),
    ]);
    const account = accountOf(server, 'restarted');
    const service = serviceFor([account]);
    await service.syncAll();
    for (const folder of ['Work:x', 'Work?x']) await service.refreshFolder(account.id, folder);
    // Lists the messages whose UID is cached but whose source is not, that is, those whose body
    // the backup must still fetch.
    const uncached = () =>
      ['Work:x', 'Work?x'].flatMap((f) =>
        service.store.uidsIn(account.id, f).filter((uid) => !service.store.getSource(account.id, f, uid)),
      );
    // Refreshing the two folders brought in their four messages without their bodies. If this
    // failed, the backup below could be served from the cache and the case would prove nothing.
    expect(uncached()).toHaveLength(4);
    // The user lane is open before the restart, as after any earlier action.
    await service.setFlags(account.id, 'INBOX', service.store.uidsIn(account.id, 'INBOX'), { flagged: true });
    const who = server.users.find((u) => u.user === 'restarted')!;
    // Both deletions go through another connection after the last refresh, so the service still
    // has the UIDs of messages that the server has lost.
    server.python(PY_DELETE_ALL, who, '"Work?x"');
    server.python(PY_DELETE_ONE, who, '"Work:x"');
    await server.restart();

    const parent = path.join(dir, 'after-restart');
    fs.mkdirSync(parent);
    // The data directory does not exist, and the backup must succeed without settings, rules or
    // calendar to copy.
    const result = await backupMail(parent, { service, dataDir: path.join(dir, 'no-data') }, () => undefined);
    // Written are the two INBOX messages and message 4. Left out are message 3 of Work:x and
    // messages 5 and 6 of Work?x, three in all, each counted under its folder.
    expect(result).toMatchObject({
      ok: true,
      messages: 3,
      leftOut: 3,
      leftOutFolders: [
        { email: account.email, folder: 'Work:x', messages: 1 },
        { email: account.email, folder: 'Work?x', messages: 2 },
      ],
    });
    const written = JSON.parse(
      fs.readFileSync(path.join(result.path, BACKUP_MANIFEST), 'utf8'),
    ) as MailBackupManifest;
    // Work?x ended up with no message to write, so the manifest has no entry for it.
    expect(written.accounts[0]!.folders.map((f) => f.path).sort()).toEqual(['INBOX', 'Work:x']);
    const sent = written.accounts[0]!.folders.find((f) => f.path === 'Work:x')!;
    expect(mboxIds([path.join(result.path, sent.file)])).toEqual([['<m4@example.test>']]);
  });
});

describe('names and paths of a backup', () => {
  // Path separators, characters that some file systems refuse and control characters each become
  // an underscore. An empty name becomes a single one, so there is still something to call the
  // file, and 130 characters are cut to 120.
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'tab_here_'],
    ['', '_'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('safeName(%j) is %j', (input, expected) => expect(safeName(input)).toBe(expected));

  // A backslash separates directories here just as a slash does, whatever the platform, so drive
  // letters and network shares are refused on Linux too. The empty name is refused because it
  // would mean the backup folder itself.
  it.each([
    ['acct/INBOX.mbox', true],
    ['acct\\INBOX.mbox', true],
    ['../x.mbox', false],
    ['acct/../../x.mbox', false],
    ['/etc/passwd', false],
    ['C:\\Windows\\x', false],
    ['\\\\server\\share', false],
    ['', false],
  ])('a manifest file %j is inside the backup: %s', (file, inside) => {
    // This directory is not created, so the answer cannot depend on the file being there.
    const folder = path.join(dir, 'b');
    const resolved = backupFile(folder, file);
    expect(resolved !== null).toBe(inside);
    // The separator is part of the prefix; without it a neighbouring directory such as "b2" would
    // pass as lying inside "b".
    if (resolved) expect(resolved.startsWith(folder + path.sep)).toBe(true);
  });
});

describe('importing mail of other programs', () => {
  const files = path.join(dir, 'import');
  const lf = (s: string) => s.replace(/\r\n/g, '\n');
  // Puts a "From " separator line before each message, with LF line ends as usual in mbox files.
  // The newline used for joining makes sure that the next separator starts a line of its own.
  const mboxOf = (...raws: string[]) =>
    raws.map((r) => `From a@b Thu Jan  1 00:00:00 2026\n${lf(r)}`).join('\n');

  beforeAll(() => {
    // A directory named like an mbox that holds a file called "mbox" is a mailbox; the second
    // directory holds nothing and must be passed over.
    fs.mkdirSync(path.join(files, 'Exported.mbox'), { recursive: true });
    fs.mkdirSync(path.join(files, 'NotExported'));
    fs.writeFileSync(path.join(files, 'one.eml'), plainMessage('eml1'));
    fs.writeFileSync(path.join(files, 'two.EML'), plainMessage('eml2'));
    fs.writeFileSync(path.join(files, 'Old Mail.mbox'), mboxOf(plainMessage('mb1'), plainMessage('mb2')));
    // The extension says a single message but the content is an mbox of two, so the content has to
    // decide.
    fs.writeFileSync(path.join(files, 'looks.eml'), mboxOf(plainMessage('lk1'), plainMessage('lk2')));
    fs.writeFileSync(path.join(files, 'Nothing.mbx'), 'no separator line at all\n');
    fs.writeFileSync(path.join(files, 'Exported.mbox', 'mbox'), mboxOf(plainMessage('ex1')));
    // Random bytes with each newline followed by "From " taken out, so chance cannot produce a
    // separator and change the expected count.
    fs.writeFileSync(
      path.join(files, 'noise.mbox'),
      randomBytes(200_000)
        .toString('latin1')
        .replace(/\nFrom /g, ''),
    );
  });

  it('gathers each path into its folder as the table says', async () => {
    const service = serviceFor([accountOf(server, 'importer')]);
    const p = (name: string) => path.join(files, name);
    const steps: MailProgress[] = [];
    // The order of the paths decides the order of the folders in the result. two.EML comes after
    // an mbox file but joins the "Imported" folder that one.eml already opened.
    const result = await importFiles(
      service,
      'acct-importer',
      [
        p('one.eml'),
        p('Old Mail.mbox'),
        p('two.EML'),
        p('looks.eml'),
        p('Nothing.mbx'),
        p('Exported.mbox'),
        p('NotExported'),
        p('gone.mbox'),
        p('noise.mbox'),
      ],
      (s) => steps.push(s),
    );
    const dash = 'Imported \u2013 ';
    // Seven messages: two single files, two each from "Old Mail" and "looks", and one from the
    // exported directory. Files without a message still get their folder listed, the empty
    // directory is ignored without a word, and only the path that does not exist counts as failed.
    expect(result).toEqual({
      imported: 7,
      folders: [
        'Imported',
        `${dash}Old Mail`,
        `${dash}looks`,
        `${dash}Nothing`,
        `${dash}Exported`,
        `${dash}noise`,
      ],
      failed: ['gone.mbox'],
    });
    const table: [string, string[]][] = [
      ['Imported', ['<meml1@example.test>', '<meml2@example.test>']],
      [`${dash}Old Mail`, ['<mmb1@example.test>', '<mmb2@example.test>']],
      [`${dash}looks`, ['<mlk1@example.test>', '<mlk2@example.test>']],
      [`${dash}Nothing`, []],
      [`${dash}Exported`, ['<mex1@example.test>']],
    ];
    // The folder name is compared along with the ids so that a failure says which row of the table
    // it belongs to.
    for (const [folder, ids] of table) expect([folder, serverIds('importer', folder)]).toEqual([folder, ids]);
    // The total is already 7 in the first report, so the messages are counted before the first one
    // is uploaded.
    expect(steps[0]).toEqual({ done: 0, total: 7 });
    expect(steps.at(-1)).toEqual({ done: 7, total: 7 });
  });

  it('imports each mail folder of a PST file, merging folders of one name, and lists a damaged one as failed', async () => {
    // An ES module has no require of its own. This one finds the installed package, and the sample
    // file is then reached from the directory of its entry module.
    const require = createRequire(import.meta.url);
    const sample = path.join(
      path.dirname(require.resolve('pst-extractor')),
      '..',
      'example',
      'testdata',
      'enron.pst',
    );
    const damaged = path.join(files, 'damaged.pst');
    // The extension promises a PST file but the content is noise, so reading it must end in an
    // entry under failed and leave the good file's import untouched.
    fs.writeFileSync(damaged, randomBytes(100_000));
    const service = serviceFor([accountOf(server, 'importer')]);
    const result = await importFiles(service, 'acct-importer', [sample, damaged], () => undefined);
    const dash = 'Imported \u2013 ';
    const names = ['MLOKAY (Non-Privileged)', 'TW-Commercial Group', 'Systems', 'Sent Items', 'Personal'];
    // The total of 71 is the sum of the five folders checked next: 1, 14, 7, 2 and 47.
    expect(result).toEqual({ imported: 71, folders: names.map((n) => dash + n), failed: ['damaged.pst'] });
    // Each folder gets its own items, as readpst counts them.
    expect(names.map((n) => serverIds('importer', dash + n)!.length)).toEqual([1, 14, 7, 2, 47]);

    // A folder longer than one read of cached sources comes out whole and in order.
    const out = path.join(dir, 'pst-backup');
    fs.mkdirSync(out);
    const backup = await backupMail(out, { service, dataDir: path.join(dir, 'none') }, () => undefined);
    const personal = `${dash}Personal`;
    const entry = JSON.parse(
      fs.readFileSync(path.join(backup.path, BACKUP_MANIFEST), 'utf8'),
    ) as MailBackupManifest;
    const file = entry.accounts[0]!.folders.find((f) => f.path === personal)!.file;
    // Reads the 47 messages of the largest folder back with Python; the ids must match those the
    // server holds, with none lost or doubled.
    const [ids] = mboxIds([path.join(backup.path, file)]);
    expect(ids!.sort()).toEqual(serverIds('importer', personal));
  });

  it('lists a folder whose append fails, keeps the gathered names, and never throws for an unknown account', async () => {
    const service = serviceFor([accountOf(server, 'importer')]);
    const result = await importFiles(
      service,
      'no-such-account',
      [path.join(files, 'one.eml')],
      () => undefined,
    );
    // The file itself could be read, so what is listed as failed is the target folder and not the
    // file name, as it was for gone.mbox. The folder also stays in the list of folders although
    // nothing arrived in it.
    expect(result).toEqual({ imported: 0, folders: ['Imported'], failed: ['Imported'] });
  });
});
