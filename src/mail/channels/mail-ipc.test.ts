import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIL_CHANNELS, MAIL_EVENT_KEYS, type MailChannelKey } from '../../contracts/mail-channels.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../platform/fake/index.js';
import { setDesktop } from '../../shell/core/desktop.js';
import { setUserDataDir } from '../../shell/core/files/user-data.js';
import { setUiLang } from '../../shell/i18n/core.js';
import type { MailAccount, MoveUndoRecord } from '../engine/mail-service.js';
import type { MessageHeader } from '../../contracts/mail-records.js';
import type { MailStore } from '../store/mail-store.js';
import { configureMailRuntime, createMailView } from '../mail-service.js';
import { LIST_MAX, NOT_MAIL_PAGE, UNDO_KEEP, byFolder, isRef, moveAll, requestKeys } from './mail-ipc.js';
import {
  backgroundSyncRunning,
  broadcast,
  getService,
  notifyNewMail,
  shutdownMail,
} from '../runtime/mail-runtime.js';
import { mailFile } from '../runtime/mail-dir.js';
import { writeSettings } from '../runtime/mail-settings.js';

/**
 * A fixed base date keeps the order of messages the same on every run: uid 3 is dated three
 * seconds after it and one second after uid 2.
 */
const T0 = Date.UTC(2025, 0, 10);
const FOLDERS = [
  { path: 'INBOX', name: 'INBOX', role: 'inbox' },
  { path: 'Sent', name: 'Sent', role: 'sent' },
  { path: 'Trash', name: 'Trash', role: 'trash' },
  { path: 'Archive', name: 'Archive', role: 'archive' },
];

function header(uid: number, over: Partial<MessageHeader> = {}): MessageHeader {
  return {
    uid,
    flags: [],
    messageId: `<m${uid}@x>`,
    inReplyTo: '',
    references: [],
    from: { name: `Sender ${uid}`, address: `s${uid}@example.com` },
    to: [{ name: 'Me', address: 'ann@one.test' }],
    cc: [],
    subject: `Subject ${uid}`,
    date: T0 + uid * 1000,
    hasAttachments: false,
    textPart: '1',
    bulk: false,
    importance: 0,
    invite: false,
    ...over,
  };
}

/**
 * The servers point at port 1 of the local machine, so a sync attempt fails there instead of
 * reaching a real mail host.
 */
const account = (id: string, email: string, name: string): MailAccount => ({
  id,
  name,
  email,
  user: id,
  imap: { host: '127.0.0.1', port: 1, secure: true },
  smtp: { host: '127.0.0.1', port: 1, secure: true },
  savesSent: true,
});

/**
 * Replaced before each test, so no test sees the messages, pages or sent events of another.
 */
let root: string;
let platform: FakePlatform;
let store: MailStore;
let page: FakePage;
// Platform, data folder and language are set before the service is first asked for, and accounts
// and mail are stored before the view exists. Creating the view starts background sync, so it
// comes last.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-mail-ipc-'));
  platform = createFakePlatform({
    ready: true,
    app: { root, os: 'linux', name: 'halvex office', paths: { temp: root, userData: root, documents: root } },
  });
  setDesktop(platform);
  setUserDataDir(root);
  setUiLang('de');
  const service = getService();
  store = service.store;
  service.setAccounts([account('one', 'ann@one.test', 'Ann Lee'), account('two', 'bob@two.test', 'B')]);
  // Both accounts use uids 1 to 3, but their Message-IDs differ, from <one1@x> to <two3@x>. Tags
  // go by Message-ID, so tagging <one1@x> must not touch the message with uid 1 in account two.
  // The inbox role view therefore holds six messages.
  for (const id of ['one', 'two']) {
    store.setFolders(id, FOLDERS);
    store.upsertHeaders(
      id,
      'INBOX',
      [1, 2, 3].map((uid) => header(uid, { messageId: `<${id}${uid}@x>` })),
    );
  }
  configureMailRuntime({
    bridgeScriptPath: path.join(root, 'bridge.js'),
    rendererFile: path.join(root, 'x.html'),
  });
  page = createMailView() as FakePage;
});
// Live pages go first, which ends background sync, then the runtime shuts down, and only then is
// its folder deleted. The isDestroyed test covers tests that destroy a page themselves.
afterEach(async () => {
  for (const p of platform.pages.all()) if (!p.isDestroyed()) p.destroy();
  await shutdownMail();
  fs.rmSync(root, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by value
const ask = (key: MailChannelKey, ...args: unknown[]): Promise<any> =>
  page.invoke(MAIL_CHANNELS[key], ...args);
// Background sync starts with the view and fails here, there being no server: those events aside.
const events = (p: FakePage) => p.sent.filter((e) => e.channel !== 'mail:sync-error');
/**
 * Reduces the store to what a stray request could change: read and flagged state, tags, tag counts
 * and the number of messages waiting for a reply. Folders are not part of it, so the tests that
 * need them compare them separately.
 */
const snapshot = () => ({
  messages: store.listMessages({ limit: 2000 }).map((m) => [m.accountId, m.uid, m.seen, m.flagged, m.tags]),
  tags: [...store.tagCounts()],
  waiting: store.waitingForReply(['ann@one.test']).length,
});

describe('the channel table', () => {
  // Adding or removing a channel means updating the total and its family here. The family counts
  // below add up to 108, so a channel moved between families shows up even when the total stays
  // the same.
  it('holds 108 distinct names in their families, 96 of them answered here', () => {
    const names = Object.values(MAIL_CHANNELS);
    expect(new Set(names).size).toBe(108);
    const families: Record<string, number> = {};
    // The family is the part before the first colon: 'mail:updated' counts under mail.
    for (const name of names) families[name.split(':')[0]!] = (families[name.split(':')[0]!] ?? 0) + 1;
    expect(families).toEqual({
      mail: 69,
      chat: 11,
      pgp: 7,
      cal: 6,
      smime: 5,
      app: 4,
      task: 3,
      'auto-reply': 2,
      calendar: 1,
    });
    expect(MAIL_EVENT_KEYS).toHaveLength(11);
    expect(requestKeys()).toHaveLength(96);
    // Having a key in the list is not enough; each one must also have a handler registered under
    // its channel name.
    for (const key of requestKeys()) expect(platform.ipc.hasHandler(MAIL_CHANNELS[key])).toBe(true);
    expect(platform.ipc.hasHandler('app:get-theme')).toBe(false);
  });

  // Both pages must receive the same two events, once each and in order. The language request then
  // shows that the second view is served by the handlers registered for the first.
  it('a second Mail view registers nothing again and hears every broadcast', async () => {
    const second = createMailView() as FakePage;
    broadcast(MAIL_CHANNELS.updated);
    broadcast(MAIL_CHANNELS.openMessage, { accountId: 'one', folder: 'INBOX', uid: 1 });
    for (const p of [page, second]) {
      expect(events(p).map((s) => s.channel)).toEqual(['mail:updated', 'mail:open-message']);
    }
    expect(await second.invoke('app:get-language')).toBe('de');
  });

  it('answers only Mail pages, except the app family', async () => {
    // Created directly on the platform instead of through createMailView, so it is a live page
    // that the mail runtime does not know as its own.
    const other = platform.pages.create({}) as FakePage;
    const before = snapshot();
    for (const key of requestKeys().filter((k) => !MAIL_CHANNELS[k].startsWith('app:'))) {
      // The first argument is a valid reference list to a stored message, so a handler that ran in
      // spite of the sender could really change something. The snapshot below would then differ.
      await expect(
        other.invoke(MAIL_CHANNELS[key], [{ accountId: 'one', folder: 'INBOX', uid: 1 }], {}),
      ).rejects.toThrow(NOT_MAIL_PAGE);
    }
    expect(snapshot()).toEqual(before);
    expect(await other.invoke('app:get-language')).toBe('de');
  });

  it('opens http, https and mailto links with the operating system, nothing else, and no window', async () => {
    await ask('openExternal', 'https://example.org/a');
    await ask('openExternal', 'mailto:ann@one.test');
    await ask('openExternal', 'javascript:alert(1)');
    page.requestNewWindow('https://example.org/b');
    page.requestNewWindow('file:///etc/passwd');
    // A window request returns no promise to wait for, so one turn of the microtask queue lets its
    // link reach the shell before the list is compared.
    await Promise.resolve();
    // Five links were tried and three remain, in the order of the attempts. The javascript: and
    // file: links are dropped on whichever of the two routes they came.
    expect(platform.shell.openedExternal).toEqual([
      'https://example.org/a',
      'mailto:ann@one.test',
      'https://example.org/b',
    ]);
  });

  it('background sync runs while a Mail view lives', () => {
    expect(backgroundSyncRunning()).toBe(true);
    // The view from beforeEach is the only one alive, so destroying it leaves no Mail view and
    // sync has to stop.
    page.destroy();
    expect(backgroundSyncRunning()).toBe(false);
  });
});

describe('arguments', () => {
  // A reference needs a string account, a string folder and a whole-number uid. Nothing is
  // converted, so '3' fails just as 3.5 does.
  it.each([
    [{ accountId: 'a', folder: 'INBOX', uid: 3 }, true],
    [{ accountId: 'a', folder: 'INBOX', uid: 3.5 }, false],
    [{ accountId: 'a', folder: 'INBOX', uid: '3' }, false],
    [{ accountId: 1, folder: 'INBOX', uid: 3 }, false],
    [{ accountId: 'a', uid: 3 }, false],
    [null, false],
    ['a/INBOX/3', false],
  ])('isRef(%j) is %s', (value, expected) => {
    expect(isRef(value)).toBe(expected);
  });

  it('groups references per account and folder in the order of the request, repeats kept', () => {
    const r = (accountId: string, folder: string, uid: number) => ({ accountId, folder, uid });
    // The first reference opens group a/X, b/X follows, and the later a/X uids 1 and 3 join the
    // first group rather than opening a new one. 'junk' is skipped, and uid 3 stays in the list
    // twice.
    expect(
      byFolder([r('a', 'X', 3), r('b', 'X', 1), 'junk', r('a', 'X', 1), r('a', 'X', 3), r('a', 'Y', 2)]),
    ).toEqual([
      { accountId: 'a', folder: 'X', uids: [3, 1, 3] },
      { accountId: 'b', folder: 'X', uids: [1] },
      { accountId: 'a', folder: 'Y', uids: [2] },
    ]);
    // A single reference outside an array is not treated as a list of one.
    expect(byFolder({ accountId: 'a', folder: 'X', uid: 1 })).toEqual([]);
  });

  // Wrong types everywhere: each request answers its neutral reply and changes nothing.
  const NEUTRAL: [MailChannelKey, unknown[], unknown][] = [
    ['list', [null, 5, {}], []],
    ['list', [{ kind: 'tag', tag: 7 }, 5, { tag: 'x' }], []],
    ['list', [{ kind: 'folder', accountId: 1, path: 'INBOX' }, 5], []],
    ['list', [{ kind: 'nope' }, 5], []],
    ['search', [42, 10], []],
    ['openThread', [{ accountId: 'one', folder: 'INBOX', uid: '1' }], []],
    ['setFlags', [{ accountId: 'one', folder: 'INBOX', uid: 1 }, { seen: true }], undefined],
    ['setFlags', [[{ accountId: 'one', folder: 'INBOX', uid: 1.5 }], { seen: true }], undefined],
    ['snooze', ['one', T0 + 1e12], undefined],
    ['setSenderCategory', [5, 'other'], undefined],
    ['undo', [7], 0],
    ['undo', ['no-such-id'], 0],
    ['archive', ['one'], { count: 0, undoId: null }],
    ['remove', [[{ uid: 1 }]], { count: 0, undoId: null }],
    ['move', [[{ accountId: 'one', folder: 'INBOX', uid: 1 }], 5], { count: 0, undoId: null }],
    ['refreshFolder', [1, 'INBOX'], undefined],
    ['setNote', ['<one1@x>', 5], undefined],
    ['setTags', ['<one1@x>', ['a'], []], undefined],
    ['setTags', [['<one1@x>'], 'a', 5], undefined],
    ['renameTag', [5, 'x'], undefined],
    ['removeAccount', [{ id: 'one' }], undefined],
    ['openExternal', ['file:///etc/passwd'], undefined],
    ['openExternal', [42], undefined],
    ['takePendingOpen', [], null],
    ['send', [42], { ok: false, error: 'other' }],
    ['send', [{ accountId: 7, to: [{ address: 'b@x.test' }] }], { ok: false, error: 'other' }],
    ['schedule', [{ accountId: 'one' }, 'tomorrow'], null],
    ['schedule', [{ accountId: 'one' }, Infinity], null],
    ['schedule', ['one', T0], null],
    ['unschedule', [7], null],
    ['unschedule', ['no-such-id'], null],
    ['sendScheduledNow', [{ id: 'x' }], undefined],
    ['openAttachment', [{ accountId: 'one', folder: 'INBOX', uid: '1' }, 0], false],
    ['saveAttachment', [{ accountId: 'one', folder: 'INBOX', uid: 1 }, 0.5], false],
    ['attachmentText', [{ accountId: 'one', folder: 'INBOX', uid: 1 }, -1], { ok: false, error: 'missing' }],
    ['makeSheet', [{ columns: [], rows: [] }], { ok: false }],
    ['makeSheet', [{ columns: ['a'], rows: 'x' }], { ok: false }],
    ['savePdf', ['one/INBOX/1'], { ok: false }],
    ['inlineImages', [null], {}],
    ['remoteImages', ['https://example.org/a.png'], {}],
    ['readTable', ['/etc/passwd'], null],
    ['calList', ['x', 'y'], []],
    ['pgpKeys', [], []],
    ['shareToChat', [1, 2], false],
  ];
  // Besides the reply, each row must leave messages and folders as they were, send the page no
  // event and open no link. An empty event list also catches a handler that announces an update
  // although nothing changed.
  it.each(NEUTRAL)('%s %j answers %j and changes nothing', async (key, args, reply) => {
    const before = snapshot();
    const folders = store.listFolders();
    expect(await ask(key, ...args)).toEqual(reply);
    expect(snapshot()).toEqual(before);
    expect(store.listFolders()).toEqual(folders);
    expect(events(page)).toEqual([]);
    expect(platform.shell.openedExternal).toEqual([]);
  });
});

describe('lists and profiles', () => {
  const inbox = { kind: 'role', role: 'inbox' };
  // Fractions are cut off, so 2.9 gives 2, and anything below 1 is raised to 1. The string '50' is
  // not converted and falls back to 1, like a missing limit. With 5000 the answer is all six
  // seeded messages.
  it.each([
    [undefined, 1],
    [0, 1],
    [2.9, 2],
    ['50', 1],
    [5000, 6],
    [-3, 1],
  ])('"mail:list" with the limit %j answers %i', async (limit, n) => {
    expect(await ask('list', inbox, limit)).toHaveLength(n);
  });

  it('caps the limit at 2000', async () => {
    // Adds uids 100 to 2199, which miss the seeded 1 to 3. The inbox view then has 2106 messages
    // to offer, more than the cap.
    store.upsertHeaders(
      'one',
      'INBOX',
      Array.from({ length: 2100 }, (_, i) => header(100 + i)),
    );
    expect(await ask('list', inbox, 5000)).toHaveLength(LIST_MAX);
    expect(await ask('search', 'Subject', 5000)).toHaveLength(LIST_MAX);
    // A search with an unusable limit falls back to 200, whereas the list request falls back to 1.
    expect(await ask('search', 'Subject', 'many')).toHaveLength(200);
  });

  it('scopes every view but a folder view to the active profile', async () => {
    // The active profile holds account two only, so any message of account one in a reply means
    // that the view was not scoped.
    writeSettings({
      profiles: [{ id: 'p', kind: 'work', name: 'P', accountIds: ['two'] }],
      activeProfile: 'p',
    });
    const accountsOf = (list: { accountId: string }[]) => [...new Set(list.map((m) => m.accountId))];
    expect(accountsOf(await ask('list', inbox, 50))).toEqual(['two']);
    expect(accountsOf(await ask('list', { kind: 'unread' }, 50))).toEqual(['two']);
    expect(accountsOf(await ask('list', { kind: 'folder', accountId: 'one', path: 'INBOX' }, 50))).toEqual([
      'one',
    ]);
    expect(accountsOf(await ask('search', 'Subject', 50))).toEqual(['two']);
    expect(accountsOf(await ask('folders'))).toEqual(['two']);
    // To-me: a folder view matches the addresses of all accounts, a role view the profile's only.
    expect(
      await ask('list', { kind: 'folder', accountId: 'one', path: 'INBOX' }, 50, { toMe: true }),
    ).toHaveLength(3);
    expect(await ask('list', inbox, 50, { toMe: true })).toHaveLength(0);
    // The file is edited directly to name a profile that does not exist. Such an id must act like
    // no profile at all, so both accounts are listed again.
    const file = mailFile('settings.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), activeProfile: 'gone' }),
    );
    expect(accountsOf(await ask('list', inbox, 50)).sort()).toEqual(['one', 'two']);
  });

  it('a tag view lists its tag whatever the filter says; counts and state changes reach the cache', async () => {
    // The third argument holds the tags to add, the fourth those to remove. Two messages change,
    // but the page hears a single update.
    await ask('setTags', ['<one1@x>', '<two2@x>'], ['Work'], []);
    expect(events(page).map((s) => s.channel)).toEqual(['mail:updated']);
    // The filter asks for the tag 'Other', which no message has. Both tagged messages still come
    // back because the tag of the view takes precedence.
    expect(
      (await ask('list', { kind: 'tag', tag: 'Work' }, 10, { tag: 'Other' }))
        .map((m: { uid: number }) => m.uid)
        .sort(),
    ).toEqual([1, 2]);
    expect(await ask('tagCounts')).toEqual({ Work: 2 });
    // The new name is trimmed, so '  Job  ' is stored as 'Job'. A name of spaces alone trims to
    // nothing, and the rename two lines further on then removes the tag from its messages.
    await ask('renameTag', 'Work', '  Job  ');
    expect(await ask('tagCounts')).toEqual({ Job: 2 });
    await ask('renameTag', 'Job', '   ');
    expect(await ask('tagCounts')).toEqual({});
    // One hour ahead, which is 3,600,000 ms, so the message is still snoozed when the counts are
    // read.
    await ask('snooze', [{ accountId: 'one', folder: 'INBOX', uid: 1 }], Date.now() + 3_600_000);
    expect((await ask('counts')).snoozed).toBe(1);
    expect(await ask('list', { kind: 'snoozed' }, 10)).toHaveLength(1);
    // A time that is not finite ends the snooze.
    await ask('snooze', [{ accountId: 'one', folder: 'INBOX', uid: 1 }], Infinity);
    expect((await ask('counts')).snoozed).toBe(0);
    // Snoozed once more so that the next call, with a time already past, has something to clear.
    // Without this line the final count of 0 would prove nothing.
    await ask('snooze', [{ accountId: 'one', folder: 'INBOX', uid: 1 }], Date.now() + 3_600_000);
    await ask('snooze', [{ accountId: 'one', folder: 'INBOX', uid: 1 }], Date.now() - 1000);
    expect(await ask('counts')).toEqual({ waiting: 0, due: 0, snoozed: 0, unreadOther: 0, scheduled: 0 });
  });

  it('keeps the first 2000 Message-IDs of a tagging, each cut to 998 characters', async () => {
    // The ids run from <t0@x> to <t2499@x>. Only two of them get a stored message, at indexes 1999
    // and 2000, on either side of the cut after 2000 ids.
    const ids = Array.from({ length: 2500 }, (_, i) => `<t${i}@x>`);
    store.upsertHeaders('one', 'Sent', [
      header(1, { messageId: ids[1999]! }),
      header(2, { messageId: ids[2000]! }),
    ]);
    await ask('setTags', ids, ['x'.repeat(60)], []);
    // The count of 2000 covers tagged Message-IDs, not stored messages, of which only one carries
    // the tag. The tag name itself is cut from 60 to 40 characters.
    expect(await ask('tagCounts')).toEqual({ ['x'.repeat(40)]: 2000 });
    expect(await ask('list', { kind: 'tag', tag: 'x'.repeat(40) }, 10)).toMatchObject([
      { messageId: ids[1999] },
    ]);
  });

  it('hands the message of a clicked notice out once, in the UI language', async () => {
    // The empty subject makes the notice use its placeholder, which is German because beforeEach
    // set the language to de.
    store.upsertHeaders('one', 'INBOX', [header(9, { subject: '' })]);
    notifyNewMail([store.getSummary('one', 'INBOX', 9)!]);
    const notice = platform.notifications.shown[0]!;
    expect(notice.options.body).toBe('(kein Betreff)');
    notice.click();
    const ref = { accountId: 'one', folder: 'INBOX', uid: 9 };
    // The click sends the reference to the open page and also keeps it for takePendingOpen. The
    // first request for it empties that slot, so the second answers null.
    expect(page.sent.filter((e) => e.channel === 'mail:open-message').map((e) => e.args)).toEqual([[ref]]);
    expect(await ask('takePendingOpen')).toEqual(ref);
    expect(await ask('takePendingOpen')).toBeNull();
  });
});

describe('the undo ring', () => {
  const record = (n: number): MoveUndoRecord => ({
    accountId: 'one',
    from: 'INBOX',
    to: 'Archive',
    messageIds: [`<${n}@x>`],
  });
  const ref = (uid: number) => ({ accountId: 'one', folder: 'INBOX', uid });

  it('keeps the last twenty move requests; an evicted or used id undoes nothing', async () => {
    const ids: string[] = [];
    // Runs from 0 up to and including UNDO_KEEP, one request more than the ring keeps, so the very
    // first id is pushed out.
    for (let n = 0; n <= UNDO_KEEP; n++) {
      const result = await moveAll([ref(n), ref(n), { uid: n }], () => Promise.resolve(record(n)));
      // The reference without account and folder is left out, while the repeated one counts twice:
      // three entries give a count of 2.
      expect(result.count).toBe(2);
      ids.push(result.undoId!);
    }
    expect(new Set(ids).size).toBe(UNDO_KEEP + 1);
    expect(await ask('undo', ids[0])).toBe(0);
  });

  it('gives no undo id when no group gave a record, and stops at the first failing group', async () => {
    // The count covers the two references handed over even though neither group produced a record.
    // Callers must therefore look at undoId, not count, to learn whether an undo is possible.
    expect(await moveAll([ref(1), { ...ref(2), folder: 'Trash' }], () => Promise.resolve(null))).toEqual({
      count: 2,
      undoId: null,
    });
    const ran: string[] = [];
    // The INBOX group succeeds with a record before the other one fails. The call still rejects
    // with the error of the failing group, so its caller receives neither a count nor an undo id.
    await expect(
      moveAll([ref(1), { ...ref(2), folder: 'Other' }], (g) => {
        ran.push(g.folder);
        return g.folder === 'Other'
          ? Promise.reject(new Error('This account has no Archive folder'))
          : Promise.resolve(record(1));
      }),
    ).rejects.toThrow('no Archive');
    expect(ran).toEqual(['INBOX', 'Other']);
  });
});
