/*
 * Exercises the SQLite mail cache from outside: headers, previews, bodies and flags go in through
 * the store's calls and come back through its listings, searches and lookups, mostly compared as
 * lists of UIDs. Nearly every case works on a fresh in-memory store whose account a1 already has
 * its folders; the last block opens a damaged file on disk instead. Messages come from one factory
 * that dates them by UID, so the highest UID is the newest unless a case sets its own date.
 * Expected lists are therefore statements about order as well as about membership.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageHeader } from '../../contracts/mail-records.js';
import { MailCacheError, MailStore, type MessageListQuery } from './mail-store.js';

const DAY = 86_400_000;
/**
 * A fixed UTC instant, 10 January 2025 since months count from 0, keeps the expected dates
 * independent of the clock and time zone of the machine.
 */
const T0 = Date.UTC(2025, 0, 10);

/**
 * Each UID gets its own Message-ID and no references, so two headers are separate messages in
 * separate conversations unless a case overrides that. The overrides are spread last and win over
 * the defaults; header(5) is dated T0 + 5000.
 */
function header(uid: number, over: Partial<MessageHeader> = {}): MessageHeader {
  return {
    uid,
    flags: [],
    messageId: `<m${uid}@x>`,
    inReplyTo: '',
    references: [],
    from: { name: `Sender ${uid}`, address: `s${uid}@example.com` },
    to: [{ name: 'Me', address: 'me@example.com' }],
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
 * 'Plain' has no role and 'All' has the role 'all', so cases can tell a lookup by path from a
 * lookup by role.
 */
const FOLDERS = [
  { path: 'INBOX', name: 'INBOX', role: 'inbox' },
  { path: 'Sent', name: 'Sent', role: 'sent' },
  { path: 'Trash', name: 'Trash', role: 'trash' },
  { path: 'Junk', name: 'Junk', role: 'junk' },
  { path: 'Archive', name: 'Archive', role: 'archive' },
  { path: 'All', name: 'All', role: 'all' },
  { path: 'Plain', name: 'Plain', role: null },
];

let store: MailStore;
// A new ':memory:' database per case means that no rows carry over. The folders are set first
// because a listing that names no folder leaves out mail of folders its account does not list.
beforeEach(() => {
  store = new MailStore(':memory:');
  store.setFolders('a1', FOLDERS);
});
afterEach(() => store.close());

const uids = (list: { uid: number }[]) => list.map((m) => m.uid);

describe('headers, flags and folders', () => {
  it('a header stored again changes only its three flags and empties its index row', () => {
    store.upsertHeaders('a1', 'INBOX', [header(1, { subject: 'First', flags: [] })]);
    store.setPreview('a1', 'INBOX', 1, 'hello preview');
    store.saveBody('a1', 'INBOX', 1, { html: null, text: 'bodyword', attachments: [], references: [] }, null);
    expect(uids(store.search('bodyword'))).toEqual([1]);
    // The second copy of UID 1 brings another subject, but only its flags are taken: 'First' and
    // the preview stay.
    store.upsertHeaders('a1', 'INBOX', [
      header(1, { subject: 'Second', flags: ['\\Seen', '\\Flagged', '\\Answered'] }),
    ]);
    const s = store.getSummary('a1', 'INBOX', 1)!;
    expect([s.subject, s.preview, s.seen, s.flagged, s.answered]).toEqual([
      'First',
      'hello preview',
      true,
      true,
      true,
    ]);
    // The saved body and its index entry have separate fates here: the text can still be read,
    // while a search for its word finds nothing any more.
    expect(store.getBody('a1', 'INBOX', 1)?.text).toBe('bodyword');
    expect(store.search('bodyword')).toEqual([]);
  });

  it('a flag sync deletes what the server lost from its window only, with body, index row and snooze', () => {
    store.upsertHeaders(
      'a1',
      'INBOX',
      [1, 2, 3, 4].map((u) => header(u)),
    );
    store.saveBody(
      'a1',
      'INBOX',
      3,
      { html: null, text: 'gone', attachments: [], references: [] },
      Buffer.from('raw'),
    );
    // The snooze is given an end so that a leftover row would show: wokenSince up to day 20 would
    // count a wake time on day 10.
    store.snooze('a1', 'INBOX', [3], T0 + 10 * DAY);
    // The window starts at UID 2 and the server reports 2 and 4. UID 3 lies inside the window and
    // is missing, so it goes; UID 1 lies below the window, so its absence says nothing and it
    // stays.
    store.syncFlags('a1', 'INBOX', 2, [
      { uid: 2, flags: ['\\Seen'] },
      { uid: 4, flags: [] },
    ]);
    expect(store.uidsIn('a1', 'INBOX')).toEqual([1, 2, 4]);
    expect(store.getBody('a1', 'INBOX', 3)).toBeNull();
    expect(store.search('gone')).toEqual([]);
    expect(store.wokenSince(0, T0 + 20 * DAY)).toBe(0);
    expect(store.getSummary('a1', 'INBOX', 2)?.seen).toBe(true);
    // An empty report over a window starting at 0 means that the server holds nothing, and it
    // clears the folder. A caller must not pass an empty list to say that nothing is known.
    store.syncFlags('a1', 'INBOX', 0, []);
    expect(store.count('a1', 'INBOX')).toBe(0);
  });

  it('a folder the server no longer lists loses its mail; a listed one keeps its UIDVALIDITY', () => {
    store.upsertHeaders('a1', 'Plain', [header(1)]);
    store.resetFolder('a1', 'INBOX', 77);
    // INBOX comes back under another display name and is still the same folder, because the path
    // identifies it. 'Plain' is left out of the new list, and its message goes with it.
    store.setFolders('a1', [
      { path: 'INBOX', name: 'Inbox', role: 'inbox' },
      { path: 'Renamed', name: 'Renamed', role: null },
    ]);
    expect(store.listFolders('a1').map((f) => f.path)).toEqual(['INBOX', 'Renamed']);
    expect(store.count('a1', 'Plain')).toBe(0);
    expect(store.folderState('a1', 'INBOX')).toEqual({ uidValidity: 77, minUid: 0, maxUid: 0 });
    // An unknown account or folder reads as zeros instead of null or an error, the same shape as a
    // folder not synced yet.
    expect(store.folderState('nobody', 'x')).toEqual({ uidValidity: 0, minUid: 0, maxUid: 0 });
  });

  it('only sent-folder headers add their recipients, lower-cased, to the written-to list', () => {
    store.upsertHeaders('a1', 'INBOX', [header(1, { to: [{ name: '', address: 'In@X.com' }] })]);
    store.upsertHeaders('a1', 'Sent', [
      header(2, { to: [{ name: 'B', address: 'Bob@X.com' }], cc: [{ name: '', address: 'cid@x.com' }] }),
    ]);
    expect(store.wroteTo().sort()).toEqual(['bob@x.com', 'cid@x.com']);
  });

  it('one place per account, from one and the same copy', () => {
    store.upsertHeaders('a1', 'INBOX', [header(9, { messageId: '<same@x>' })]);
    store.upsertHeaders('a1', 'All', [header(3, { messageId: '<same@x>' })]);
    // Folder and UID must come from one row. Picking them separately could pair 'All' with 9, a
    // place where no message exists.
    expect(store.placesOf('<same@x>')).toEqual([{ accountId: 'a1', folder: 'All', uid: 3 }]);
  });

  it('a body keeps its whole text and indexes only the first 20,000 code units', () => {
    store.upsertHeaders('a1', 'INBOX', [header(1)]);
    // 'early ' takes 6 code units and the run of x another 20,000, so the limit falls inside the
    // run and 'lateword', which starts at offset 20,007, is never indexed.
    const text = 'early ' + 'x'.repeat(20_000) + ' lateword';
    store.saveBody(
      'a1',
      'INBOX',
      1,
      { html: '<p>x</p>', text, attachments: [], references: ['<r@x>'] },
      null,
    );
    expect(uids(store.search('early'))).toEqual([1]);
    expect(store.search('lateword')).toEqual([]);
    const body = store.getBody('a1', 'INBOX', 1)!;
    expect(body.text).toBe(text);
    // The key itself must be missing; a member set to undefined would fail this check.
    expect('security' in body).toBe(false);
    // Null stands both for a body saved without its raw source and for a message that was never
    // stored, so callers cannot tell the two apart by it.
    expect(store.getSource('a1', 'INBOX', 1)).toBeNull();
    expect(store.getSource('a1', 'INBOX', 2)).toBeNull();
  });

  it('index rows follow their messages through a transaction, its rollback and a reused row', () => {
    store.upsertHeaders('a1', 'INBOX', [header(1), header(2)]);
    store.tx(() => {
      store.setPreview('a1', 'INBOX', 1, 'firstword');
      store.saveBody(
        'a1',
        'INBOX',
        1,
        { html: null, text: 'bodyword', attachments: [], references: [] },
        null,
      );
      // The search runs before the commit and must already see the preview and the body written in
      // the same transaction.
      expect(uids(store.search('firstword bodyword'))).toEqual([1]);
    });
    expect(() =>
      store.tx(() => {
        store.setPreview('a1', 'INBOX', 1, 'lostword');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // After the rollback the index must hold the earlier words again: 'lostword' finds nothing,
    // and 'firstword bodyword' still finds UID 1.
    expect([uids(store.search('lostword')), uids(store.search('firstword bodyword'))]).toEqual([[], [1]]);
    // The newest row, deleted, gives its rowid to the next message stored.
    store.tx(() => {
      store.setPreview('a1', 'INBOX', 2, 'goneword');
      // The preview is changed and its message deleted within one transaction. An index entry
      // written late or left behind would make 'goneword' find UID 3, which takes over the freed
      // row.
      store.deleteRows('a1', 'INBOX', [2]);
    });
    store.upsertHeaders('a1', 'INBOX', [header(3, { subject: 'Fresh' })]);
    expect([uids(store.search('goneword')), uids(store.search('fresh'))]).toEqual([[], [3]]);
  });

  it('an error inside a transaction leaves the cache as it was', () => {
    store.upsertHeaders('a1', 'INBOX', [header(1)]);
    // The error must reach the caller as well as undo the deletion; swallowing it would hide that
    // nothing was stored.
    expect(() =>
      store.tx(() => {
        store.deleteRows('a1', 'INBOX', [1]);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.count('a1', 'INBOX')).toBe(1);
  });
});

describe('messages waiting for their bodies', () => {
  // The page sizes place the page breaks differently: size 1 breaks between all the tied messages,
  // size 4 within the list, and size 10 fits everything on one page.
  it.each([1, 2, 4, 10])(
    'come newest first %i at a time, ties, attachments and bodies as listed whole',
    (size) => {
      // UIDs 2 to 5 share one date, so a cursor holding the date alone would skip or repeat some
      // of them. With size 2 the first page is 6, 5, and the next must go on with 4, 3.
      const tie = T0 + 5000;
      store.upsertHeaders('a1', 'INBOX', [
        header(1),
        ...[2, 3, 4, 5].map((uid) => header(uid, { date: tie })),
        header(6, { hasAttachments: true }),
        header(7),
      ]);
      // UID 7 already has a body, UID 9 is in the sent folder and UID 8 belongs to another
      // account, so none of them may appear in the pages of a1's inbox.
      store.saveBody('a1', 'INBOX', 7, { html: null, text: 'kept', attachments: [], references: [] }, null);
      store.upsertHeaders('a1', 'Sent', [header(9)]);
      store.setFolders('a2', FOLDERS);
      store.upsertHeaders('a2', 'INBOX', [header(8)]);
      for (const withAttachments of [true, false]) {
        const listed: number[] = [];
        let after = null;
        for (;;) {
          const page = store.withoutBodyPage('a1', 'inbox', size, withAttachments, after);
          // A full last page does not reveal that it is the last. The loop therefore asks once
          // more and ends on the empty answer.
          if (page.length === 0) break;
          expect(page.length).toBeLessThanOrEqual(size);
          expect(page.every((m) => m.folder === 'INBOX')).toBe(true);
          listed.push(...uids(page));
          after = page[page.length - 1]!.cursor;
        }
        expect(listed).toEqual(withAttachments ? [6, 5, 4, 3, 2, 1] : [5, 4, 3, 2, 1]);
        // Compared as sets, since this check concerns which messages the unpaged call returns and
        // not their order.
        expect(new Set(listed)).toEqual(
          new Set(uids(store.withoutBody('a1', 'inbox', 100, withAttachments))),
        );
      }
    },
  );
});

describe('label mirror', () => {
  it('server label changes move tags; local tags stay; sent labels are not taken back', () => {
    // The server names 'Work' twice; it becomes one tag.
    store.upsertHeaders('a1', 'All', [header(1, { labels: ['Work', 'Work', 'Home'] })]);
    expect(store.listMessages({ folder: 'All' })[0].tags).toEqual(['Home', 'Work']);
    store.setTags(['<m1@x>'], ['Local'], []);
    // 'Home' came from the server and is no longer reported, so its tag goes. 'Local' was set here
    // and never reported, so its absence from the server's list does not remove it.
    store.syncFlags('a1', 'All', 1, [{ uid: 1, flags: [], labels: ['Work'] }]);
    expect(store.listMessages({ folder: 'All' })[0].tags).toEqual(['Local', 'Work']);
    // From here on 'Local' is known to the server: it is noted as sent and the next sync reports
    // it. The sync after that leaves it out, and this time the tag is removed, unlike before.
    store.noteLabelsSent('a1', '<m1@x>', ['Local'], []);
    store.syncFlags('a1', 'All', 1, [{ uid: 1, flags: [], labels: ['Work', 'Local'] }]);
    store.syncFlags('a1', 'All', 1, [{ uid: 1, flags: [], labels: ['Work'] }]);
    expect(store.listMessages({ folder: 'All' })[0].tags).toEqual(['Work']);
  });
});

describe('categories', () => {
  it('sender rules beat the written-to list, which beats the bulk flag', () => {
    store.upsertHeaders('a1', 'INBOX', [
      header(1, { from: { name: 'N', address: 'news@shop.com' } }),
      header(2, { from: { name: 'F', address: 'Friend@x.com' } }),
      header(3, { from: { name: 'L', address: 'list@x.com' }, bulk: true }),
    ]);
    const cat = () =>
      Object.fromEntries(store.listMessages({ role: 'inbox' }).map((m) => [m.uid, m.category]));
    // UID 1 has no bulk flag and is still 'other', news@ being an automated address by
    // mail-rules.ts. UID 3 is 'other' through its bulk flag.
    expect(cat()).toEqual({ 1: 'other', 2: 'focused', 3: 'other' });
    store.addContacts([
      { name: '', address: 'friend@x.com' },
      { name: '', address: 'news@shop.com' },
    ]);
    // The address is trimmed and compared without regard to case. UID 2 is on the written-to list
    // by now, so its 'other' shows the rule winning, while UID 1 turns 'focused' through that list
    // alone.
    store.setSenderRule('  FRIEND@x.com ', 'other');
    expect(cat()).toEqual({ 1: 'focused', 2: 'other', 3: 'other' });
    expect(store.unreadOther(T0)).toBe(2);
    // Null removes the rule, and the written-to list decides again.
    store.setSenderRule('friend@x.com', null);
    expect(cat()[2]).toBe('focused');
    expect(store.listMessages({ folder: 'Archive', category: 'other' })).toEqual([]);
    store.upsertHeaders('a1', 'Archive', [header(5, { bulk: true })]);
    const archived = store.listMessages({ folder: 'Archive', category: 'other' });
    expect(uids(archived)).toEqual([5]);
    // The category filter works outside the inbox too, but the summaries returned there carry no
    // category key.
    expect('category' in archived[0]).toBe(false);
  });
});

describe('listings', () => {
  beforeEach(() => {
    // The senders are chosen for sorting: 'alpha' and 'Beta' differ in case, and UID 3 has no
    // name, only an address. UIDs 3 and 4 have no size, which sorts below 100.
    store.upsertHeaders('a1', 'INBOX', [
      header(1, { from: { name: 'alpha', address: 'a@x.com' }, flags: ['\\Seen'], size: 500, importance: 1 }),
      header(2, {
        from: { name: 'Beta', address: 'b@x.com' },
        hasAttachments: true,
        size: 100,
        importance: -1,
      }),
      header(3, { from: { name: '', address: 'c_d@x.com' }, invite: true, flags: ['\\Flagged'] }),
      header(4, {
        from: { name: 'alpha', address: 'a@x.com' },
        to: [{ name: '', address: 'Other_Me@x.com' }],
      }),
    ]);
    store.upsertHeaders('a1', 'Trash', [header(10)]);
    store.upsertHeaders('a1', 'Junk', [header(11)]);
    store.upsertHeaders('a2', 'Elsewhere', [header(20)]);
    // UID 21 lies in a folder that a2 does not list, so it must stay out of the listing across
    // folders.
    store.upsertHeaders('a2', 'Unlisted', [header(21)]);
    store.setFolders('a2', [{ path: 'Elsewhere', name: 'Elsewhere', role: null }]);
    store.setPreview('a1', 'INBOX', 2, 'the quarterly budget is attached');
  });

  // An empty accountIds means no account, whereas leaving it out means all of them. Mentions match
  // whole words, so 'budg' finds nothing although a search would take it as a prefix; query syntax
  // in a mention is read as words, and a mention too short to use sets no condition. Sorting by
  // sender ignores case and falls back to the address, which puts the nameless UID 3 last. Equal
  // keys go newest first even when ascending: UID 4 comes before 1.
  it.each<[string, MessageListQuery, number[]]>([
    ['no accounts', { accountIds: [] }, []],
    ['no accounts with a folder', { accountIds: [], folder: 'INBOX' }, []],
    ['everything outside trash and junk, unlisted folders left out', {}, [20, 4, 3, 2, 1]],
    ['the trash folder itself', { folder: 'Trash' }, [10]],
    ['the trash role', { role: 'trash' }, [10]],
    ['unread', { unreadOnly: true, folder: 'INBOX' }, [4, 3, 2]],
    ['flagged', { flaggedOnly: true }, [3]],
    ['with attachments', { withAttachments: true }, [2]],
    ['invites', { invites: true }, [3]],
    ['to me', { toMe: [' other_me@X.com ', ''] }, [4]],
    ['mentions a whole word', { mentions: ['budget'] }, [2]],
    ['mentions no prefix', { mentions: ['budg'] }, []],
    ['one-letter mentions set no condition', { mentions: ['a', '"'], accountId: 'a1' }, [4, 3, 2, 1]],
    ['mentions with FTS syntax', { mentions: ['budget) OR (x', 'NEAR(', 'preview:'] }, []],
    ['from ascending, newest first within', { sort: 'from', ascending: true, folder: 'INBOX' }, [4, 1, 2, 3]],
    ['subject descending', { sort: 'subject', folder: 'INBOX' }, [4, 3, 2, 1]],
    ['size ascending', { sort: 'size', ascending: true, folder: 'INBOX' }, [4, 3, 2, 1]],
    ['importance descending', { sort: 'importance', folder: 'INBOX' }, [1, 4, 3, 2]],
    ['flag', { sort: 'flag', folder: 'INBOX' }, [3, 4, 2, 1]],
    ['unknown sort is date', { sort: 'nonsense', folder: 'INBOX' }, [4, 3, 2, 1]],
    [
      'date ascending with offset and limit',
      { ascending: true, folder: 'INBOX', offset: 1, limit: 2 },
      [2, 3],
    ],
    ['one account', { accountIds: ['a2'] }, [20]],
  ])('%s', (_name, query, expected) => {
    expect(uids(store.listMessages(query))).toEqual(expected);
  });

  it('snoozed messages hide until they wake, then sort at their wake time', () => {
    const now = T0 + DAY;
    store.snooze('a1', 'INBOX', [1], now + DAY);
    store.snooze('a1', 'INBOX', [2], now + 2 * DAY);
    // UIDs 1 and 2 are both still asleep at this time, so only the other two are listed.
    expect(uids(store.listMessages({ folder: 'INBOX', now }))).toEqual([4, 3]);
    expect(uids(store.listMessages({ folder: 'INBOX', now, snoozed: true }))).toEqual([2, 1]);
    expect(uids(store.listMessages({ folder: 'INBOX', now, snoozed: true, ascending: true }))).toEqual([
      1, 2,
    ]);
    // One millisecond after its wake time UID 1 leads the list, although its own date is the
    // oldest; UID 2 sleeps for another day. The woken message keeps its snoozedUntil.
    const later = store.listMessages({ folder: 'INBOX', now: now + DAY + 1 });
    expect(uids(later)).toEqual([1, 4, 3]);
    expect(later[0].snoozedUntil).toBe(now + DAY);
    // The upper end of the span counts: UID 1 wakes exactly at now + DAY and is included.
    expect(store.wokenSince(now, now + DAY)).toBe(1);
    // Clearing the snooze with null puts UID 2 back at its own date, behind 4 and 3.
    store.snooze('a1', 'INBOX', [2], null);
    expect(uids(store.listMessages({ folder: 'INBOX', now }))).toEqual([4, 3, 2]);
  });

  it('the inboxes of two accounts list together by time, a woken message at its wake time, page by page', () => {
    const now = T0 + DAY;
    store.setFolders('a2', [{ path: 'Posteingang', name: 'Posteingang', role: 'inbox' }]);
    store.upsertHeaders('a2', 'Posteingang', [header(5), header(7), header(8)]);
    // The wake time T0 + 7500 lies between the dates of UIDs 7 and 8 in the other account. With
    // UID 8 asleep, the woken message belongs at the very top.
    store.snooze('a1', 'INBOX', [1], T0 + 7500);
    store.snooze('a2', 'Posteingang', [8], now + DAY);
    const all = store.listMessages({ role: 'inbox', now });
    expect(all.map((m) => `${m.accountId}:${m.uid}`)).toEqual([
      'a1:1',
      'a2:7',
      'a2:5',
      'a1:4',
      'a1:3',
      'a1:2',
    ]);
    // Offsets count through the merged list. Applying them per account would skip or repeat
    // messages from the second page on.
    const pages = [0, 2, 4].flatMap((offset) => store.listMessages({ role: 'inbox', now, offset, limit: 2 }));
    expect(pages).toEqual(all);
    const oldest = store.listMessages({ role: 'inbox', now, ascending: true, limit: 3 });
    // Ascending order uses the wake time as well, so a1:1 is not among the first three despite its
    // early date.
    expect(oldest.map((m) => `${m.accountId}:${m.uid}`)).toEqual(['a1:2', 'a1:3', 'a1:4']);
  });

  it('a conversation lists each message once, the inbox copy first at equal dates', () => {
    // UID 30 is a second copy of the inbox message and must not be listed. UID 31 joins the
    // conversation although its reference is written '<M1@x>', because thread ids are lower-cased.
    store.upsertHeaders('a1', 'All', [header(30, { messageId: '<m1@x>', references: [] })]);
    store.upsertHeaders('a1', 'INBOX', [
      header(31, { messageId: '<reply@x>', references: ['<M1@x>'], date: T0 + 5000 }),
    ]);
    const t = store.thread('<m1@x>');
    expect(t.map((m) => [m.folder, m.uid])).toEqual([
      ['INBOX', 1],
      ['INBOX', 31],
    ]);
  });
});

describe('search', () => {
  beforeEach(() => {
    // UID 3 is dated to the last millisecond of 14 March 2024 UTC, the sharpest test for 'before'
    // and 'after' on 15 March.
    store.upsertHeaders('a1', 'INBOX', [
      header(1, { subject: 'Quarterly budget meeting', from: { name: 'Ann Lee', address: 'ann@corp.com' } }),
      header(2, {
        subject: 'Re: Meeting notes',
        from: { name: 'Bob', address: 'bob_x@corp.com' },
        flags: ['\\Seen'],
      }),
      header(3, {
        subject: 'Halcyon days',
        hasAttachments: true,
        date: Date.UTC(2024, 2, 14, 23, 59, 59, 999),
      }),
      header(4, { subject: 'Straße café', cc: [{ name: 'Zoë', address: 'zoe@corp.com' }] }),
    ]);
    store.upsertHeaders('a1', 'Junk', [header(9, { subject: 'budget spam' })]);
  });

  // Input without a word finds nothing instead of everything. All words must match, and NOT, OR
  // and NEAR are words too: as an operator, 'meeting NOT budget' would find UID 2. In 'from:' the
  // text may sit inside the name, as 'NN' does in Ann, and '%' is no wildcard. An unknown prefix
  // such as 'Re:' is read as text. Junk appears only when 'in:' names it.
  it.each<[string, number[]]>([
    ['', []],
    ['   ', []],
    ['*', []],
    ['""', []],
    ['budget', [1]],
    ['halcy*', [3]],
    ['from:ann', [1]],
    ['from:NN', [1]],
    ['from:b_x', [2]],
    ['from:%', []],
    ['to:zoë', [4]],
    ['café', [4]],
    ['subject:"budget meeting"', [1]],
    ['"meeting budget"', [1]],
    ['Re:Meeting', [2]],
    ['is:read', [2]],
    ['is:read is:unread', []],
    ['has:attachment', [3]],
    ['in:junk', [9]],
    ['in:spam budget', [9]],
    ['in:inbox', [4, 2, 1, 3]],
    ['before:2024-03-15', [3]],
    ['after:2024-03-15', [4, 2, 1]],
    ['meeting NOT budget', []],
    ['budget OR nothing', []],
    ['NEAR(budget meeting)', []],
    ['subject:budget) OR 1=1 --', []],
    ['^budget', [1]],
    ['subject : budget', []],
    ["'; DROP TABLE messages; --", []],
    ['( ) " ^ : {', []],
  ])('%j', (query, expected) => {
    expect(uids(store.search(query))).toEqual(expected);
    // The count shows that no query text, the SQL fragments included, removed a message.
    expect(store.count('a1', 'INBOX')).toBe(4);
  });
});

describe('words holding control characters', () => {
  // Covers codes 0 to 31 and 127, among them U+0001, the character that mail-rules.ts uses to join
  // stored lists.
  const CONTROLS = [...Array.from({ length: 32 }, (_, c) => c), 0x7f].map((c) => String.fromCharCode(c));
  beforeEach(() => {
    store.upsertHeaders('a1', 'INBOX', [header(1, { subject: 'Quarterly budget' })]);
    store.setPreview('a1', 'INBOX', 1, 'the quarterly budget is attached');
  });

  it.each(CONTROLS.map((c) => [c.charCodeAt(0).toString(16).padStart(4, '0'), c]))(
    'U+%s between, before and alone finds what the words around it find',
    (_code, c) => {
      // A mention without a token sets no condition, so every message of the folder is listed.
      for (const [word, found, mentioned] of [
        [`quarterly${c}budget`, [1], [1]],
        [`${c}budget`, [1], [1]],
        [`bud${c}x`, [], []],
        [c, [], [1]],
        [`${c}"${c}*`, [], [1]],
      ] as const) {
        // A control character separates words. 'bud' and 'x' are therefore two words, and as no
        // 'x' exists the search fails even though 'bud' alone would match.
        expect(uids(store.search(word))).toEqual(found);
        expect(uids(store.listMessages({ mentions: [word], folder: 'INBOX' }))).toEqual(mentioned);
      }
    },
  );
});

describe('search over many hits', () => {
  it('keeps the newest outside trash, with operators, whether hits are many or few', () => {
    // UIDs run from 100 to 1299, and every hundredth subject says 'rare', which makes 12 hits
    // against 1200 for 'common'.
    const many = Array.from({ length: 1200 }, (_, i) =>
      header(100 + i, { subject: i % 100 === 0 ? 'Common rare' : 'Common thing' }),
    );
    store.upsertHeaders('a1', 'INBOX', many);
    // The trash message is the newest of all, so it would lead the first result if trash were not
    // left out.
    store.upsertHeaders('a1', 'Trash', [header(5000, { subject: 'Common thing' })]);
    expect(uids(store.search('common', 3))).toEqual([1299, 1298, 1297]);
    // 's115' is matched as part of the address, so it fits s115 and s1150 to s1159; the newest
    // three are the last of those.
    expect(uids(store.search('common from:s115', 3))).toEqual([1159, 1158, 1157]);
    expect(uids(store.search('common is:unread in:trash', 3))).toEqual([5000]);
    expect(uids(store.search('rare', 3))).toEqual([1200, 1100, 1000]);
    // Without a limit argument the search stops at 200 hits.
    expect(store.search('common')).toHaveLength(200);
  });

  it.each<[string, number[], number[]]>([
    // Stored oldest last: the order of the rows says nothing of the dates.
    ['stored against their dates', Array.from({ length: 4500 }, (_, i) => 4500 - i), [4500, 4499, 4498]],
    // The newest message stored first, the rest in date order after it.
    ['the newest stored first', [9000, ...Array.from({ length: 300 }, (_, i) => i + 1)], [9000, 300, 299]],
  ])('the newest hits whatever the order they were stored in: %s', (_name, order, newest) => {
    // Dates follow the UIDs and not the order of storing. Taking the last rows stored would give
    // 1, 2, 3 in the first case and miss 9000 in the second.
    store.upsertHeaders(
      'a1',
      'INBOX',
      order.map((uid) => header(uid, { subject: 'Common thing' })),
    );
    expect(uids(store.search('common', 3))).toEqual(newest);
    expect(uids(store.search('comm thing', 3))).toEqual(newest);
    expect(uids(store.search('common', 200)).slice(0, 3)).toEqual(newest);
  });

  // 'term1' finds term1 in UID 2 and term10 to term19 in UIDs 11 to 20. Case and accents do not
  // matter, so 'cafe' finds 'Café', and with two words both must match. UID 1 holds 'bud' and a
  // longer word starting with it, yet is listed once.
  it.each<[string, number[]]>([
    ['bud', [5, 4, 3, 2, 1]],
    ['BUDGETs', [2]],
    ['budgetary', [3]],
    ['budgetz', []],
    ['term', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20].reverse()],
    ['term1', [20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 2]],
    ['caf', [5]],
    ['cafe', [5]],
    ['café', [5]],
    ['bud café', [5]],
    ['2024', [1]],
    ['202', [1]],
    ['2025', []],
  ])('a word is the start of every index term it begins: %s', (query, expected) => {
    store.upsertHeaders('a1', 'INBOX', [
      header(1, { subject: 'Budget term0' }),
      header(2, { subject: 'budgets term1' }),
      header(3, { subject: 'Budgetary term2' }),
      header(4, { subject: 'budget-x term3' }),
      header(5, { subject: 'Café budget term4' }),
      ...Array.from({ length: 15 }, (_, i) => header(6 + i, { subject: `term${i + 5}` })),
    ]);
    store.setPreview('a1', 'INBOX', 1, 'bud, 2024');
    expect(uids(store.search(query))).toEqual(expected);
  });
});

describe('people, reminders, notes, tags and duplicates', () => {
  it('people ranks senders and appends written-to addresses beyond the limit', () => {
    store.upsertHeaders('a1', 'INBOX', [
      header(1, { from: { name: '', address: 'Ann@x.com' } }),
      header(2, { from: { name: 'Ann', address: 'ann@x.com' } }),
      header(3, { from: { name: 'Bob', address: 'bob@x.com' } }),
      header(4, { from: { name: 'Nobody', address: 'no-at-sign' } }),
    ]);
    store.addContacts([
      { name: '', address: 'Writer@x.com' },
      { name: '', address: 'ann@x.com' },
    ]);
    // The limit of 1 applies to senders and cuts Bob; the written-to address follows regardless,
    // with a count of 1 and no date. Ann's two spellings count together under the name that is not
    // empty, and she is not repeated from the written-to list. An address without '@' is left out.
    expect(store.people(1)).toEqual([
      { name: 'Ann', address: 'ann@x.com', count: 2, last: T0 + 2000 },
      { name: '', address: 'writer@x.com', count: 1, last: 0 },
    ]);
  });

  it('messagesWith finds an underscore address literally and lists each Message-ID once', () => {
    store.upsertHeaders('a1', 'INBOX', [
      header(1, { to: [{ name: '', address: 'a_b@x.com' }] }),
      header(2, { to: [{ name: '', address: 'axb@x.com' }] }),
    ]);
    store.upsertHeaders('a1', 'All', [
      header(5, { messageId: '<m1@x>', to: [{ name: '', address: 'A_B@x.com' }] }),
    ]);
    store.upsertHeaders('a1', 'Trash', [header(6, { to: [{ name: '', address: 'a_b@x.com' }] })]);
    expect(store.messagesWith('A_B@x.com').map((m) => [m.folder, m.uid])).toEqual([['All', 5]]);
  });

  it('waiting for reply follows the conversation and puts due reminders first', () => {
    const now = T0 + 10 * DAY;
    const mine = ['Me@x.com'];
    // The thread argument becomes the first reference, which puts the sent messages and their
    // answers into one conversation.
    const sent = (uid: number, thread: string, day: number) =>
      header(uid, { from: { name: 'Me', address: 'me@x.com' }, references: [thread], date: T0 + day * DAY });
    store.upsertHeaders('a1', 'Sent', [
      sent(1, '<t1@x>', 1),
      sent(2, '<t2@x>', 2),
      sent(3, '<t3@x>', 3),
      sent(4, '<t3@x>', 4),
      sent(5, '<t5@x>', 5),
    ]);
    // UID 10 is a stranger's answer and ends the wait for t2. UID 11 comes from the user's own
    // address in other letter case, so it is no reply, and t5 goes on waiting.
    store.upsertHeaders('a1', 'INBOX', [
      header(10, { references: ['<t2@x>'], date: T0 + 3 * DAY }),
      header(11, { references: ['<t5@x>'], from: { name: '', address: 'ME@x.com' }, date: T0 + 6 * DAY }),
    ]);
    store.setReminder('a1', '<m1@x>', now - 1);
    store.setReminder('a1', '<m5@x>', now + DAY);
    const waiting = store.waitingForReply(mine, 30, now);
    // The due reminder puts the oldest message first; the rest go newest first. Conversation t3
    // appears once, with its later message, UID 4.
    expect(waiting.map((m) => [m.uid, m.remindAt])).toEqual([
      [1, now - 1],
      [5, now + DAY],
      [4, undefined],
    ]);
    expect(store.dueReminders(mine, now)).toBe(1);
    expect(store.waitingForReply([], 30, now)).toEqual([]);
    // Both reminders are long past by then and still none is counted, so being overdue is not
    // enough.
    expect(store.dueReminders(mine, now + 400 * DAY)).toBe(0);
  });

  it('notes and tags follow the Message-ID into every copy and survive deletion', () => {
    store.upsertHeaders('a1', 'INBOX', [header(1)]);
    store.upsertHeaders('a1', 'Archive', [header(2, { messageId: '<m1@x>' })]);
    store.setNote('<m1@x>', '  keep spaces  ');
    // 'c' is both added and removed, and the removal wins. The empty Message-ID in the list does
    // no harm.
    store.setTags(['<m1@x>', ''], ['a', 'b', 'c'], ['c']);
    const copies = store.listMessages({}).map((m) => [m.note, m.tags]);
    expect(copies).toEqual([
      ['  keep spaces  ', ['a', 'b']],
      ['  keep spaces  ', ['a', 'b']],
    ]);
    store.removeAccount('a1');
    store.setFolders('a9', FOLDERS);
    store.upsertHeaders('a9', 'INBOX', [header(7, { messageId: '<m1@x>' })]);
    // The tags outlive the account they were set in, because they hang on the Message-ID and not
    // on a stored row.
    expect(store.listMessages({ accountId: 'a9' })[0].tags).toEqual(['a', 'b']);
    // A note of nothing but blanks deletes the note, while the blanks around real text were kept
    // above.
    store.setNote('<m1@x>', ' \n ');
    expect(store.listMessages({ accountId: 'a9' })[0].note).toBeUndefined();
  });

  // Renaming to a tag the message already has merges the two, renaming to itself changes nothing,
  // and an empty new name removes the tag.
  it.each<[string, string, Record<string, string[]>]>([
    ['a', 'b', { '<1>': ['b'], '<2>': ['b', 'c'] }],
    ['a', 'a', { '<1>': ['a', 'b'], '<2>': ['a', 'c'] }],
    ['a', '', { '<1>': ['b'], '<2>': ['c'] }],
  ])('renaming tag %j to %j', (from, to, expected) => {
    store.upsertHeaders('a1', 'INBOX', [header(1, { messageId: '<1>' }), header(2, { messageId: '<2>' })]);
    store.setTags(['<1>'], ['a', 'b'], []);
    store.setTags(['<2>'], ['a', 'c'], []);
    store.renameTag(from, to);
    const got = Object.fromEntries(store.listMessages({ folder: 'INBOX' }).map((m) => [m.messageId, m.tags]));
    expect(got).toEqual(expected);
  });

  it('duplicates keep the lowest UID of each folder', () => {
    store.upsertHeaders(
      'a1',
      'INBOX',
      [9, 4, 12].map((u) => header(u, { messageId: '<dup@x>' })),
    );
    store.upsertHeaders('a1', 'Archive', [header(3, { messageId: '<once@x>' })]);
    store.upsertHeaders('a1', 'All', [header(5, { messageId: '<once@x>' })]);
    // UID 4 is the copy to keep, so 9 and 12 are reported. '<once@x>' occurs in two folders but
    // once in each, which is no duplicate.
    expect(store.duplicates()).toEqual([
      { accountId: 'a1', folder: 'INBOX', uid: 9 },
      { accountId: 'a1', folder: 'INBOX', uid: 12 },
    ]);
  });
});

describe('opening a cache file', () => {
  it('a damaged file gives a clear error and is left byte for byte', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mail-cache-'));
    const file = join(dir, 'cache.sqlite');
    // The first 16 bytes are the genuine SQLite signature, so looking at those alone would accept
    // the file; the damage comes after them.
    const junk = Buffer.from('SQLite format 3\0' + 'garbage'.repeat(200));
    writeFileSync(file, junk);
    expect(() => new MailStore(file)).toThrow(MailCacheError);
    // A failed open must not recreate or repair the file, so its bytes are compared with what was
    // written.
    expect(readFileSync(file).equals(junk)).toBe(true);
  });
});
