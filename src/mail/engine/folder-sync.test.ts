/*
 * Checks role assignment, preview text and the recovery of an interrupted header sync. The first
 * two suites feed tables of cases to pure functions. The last drives syncFolder against a
 * hand-built connection and an in-memory MailStore, with the mailbox size held in `count`, so
 * raising it between runs plays the arrival of mail.
 */
import { describe, expect, it } from 'vitest';
import type { MessageHeader } from '../../contracts/mail-records.js';
import { MailStore } from '../store/mail-store.js';
import { folderRole, folderRoles, previewText, syncFolder } from './folder-sync.js';
import type { HeaderRange, MailConnection } from './imap-connection.js';

describe('folder roles', () => {
  it.each([
    ['INBOX', undefined, 'inbox'],
    ['INBOX.Sent', undefined, 'sent'],
    ['[Gmail]/Sent Mail', undefined, 'sent'],
    ['Deleted Items', undefined, 'trash'],
    ['Junk E-mail', undefined, 'junk'],
    ['Spam email', undefined, 'junk'],
    ['My Drafts Old', undefined, null],
    ['Archive', undefined, 'archive'],
    ['Stuff', '\\Junk', 'junk'],
    ['Stuff', '\\Important', null],
  ])('%s (%s) is %s', (path, specialUse, role) => {
    expect(folderRole({ path, name: path, ...(specialUse ? { specialUse } : {}) })).toBe(role);
  });

  // Archive2 carries the flag, so the folder merely named Archive gets null although it is listed
  // first. No flag claims 'sent', so both name matches keep it.
  it('a role held by a flag is not also given by name', () => {
    const roles = folderRoles([
      { path: 'Archive', name: 'Archive' },
      { path: 'Archive2', name: 'Archive2', specialUse: '\\Archive' },
      { path: 'Sent', name: 'Sent' },
      { path: 'Sent Items', name: 'Sent Items' },
    ]);
    expect(roles.map((r) => r.role)).toEqual([null, 'archive', 'sent', 'sent']);
  });
});

describe('previews', () => {
  it.each([
    ['<style>p{color:red}</STYLE ><p>Hello&nbsp;&amp;&lt;world&gt;</p>', 'Hello &<world>'],
    ['Thanks!\n> quoted line\n>> deeper\nBye', 'Thanks! Bye'],
    ['<STYLE type="x">\na{}\n</style>  ', ''],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('%j', (text, expected) => {
    expect(previewText(text)).toBe(expected);
  });
});

describe('new headers', () => {
  it('a sync of more than one commit holds, cut off between commits, is continued by the next', async () => {
    let count = 10;
    const header = (uid: number): MessageHeader => ({
      uid,
      flags: [],
      messageId: `<m${uid}@x>`,
      inReplyTo: '',
      references: [],
      from: { name: '', address: `s${uid}@example.com` },
      to: [],
      cc: [],
      subject: `Subject ${uid}`,
      date: uid * 1000,
      hasAttachments: false,
      textPart: '1',
      bulk: false,
      importance: 0,
      invite: false,
    });
    // UIDs run without gaps from 1 to `count`, so a position converts straight to a UID. With 10
    // messages and 300 asked for, the range starts at -289; syncFolder drops what is not above the
    // stored maximum of 0 and adds ten.
    const from = (first: number) =>
      Array.from({ length: Math.max(0, count - first + 1) }, (_, i) => first + i);
    // The server answers newest first: the store must still keep a run of UIDs from the lowest.
    const connection = {
      status: async () => ({ uidValidity: 7, uidNext: count + 1, exists: count }),
      fetchHeaders: async (_path: string, range: HeaderRange) =>
        from('newest' in range ? count - range.newest + 1 : range.fromUid)
          .map(header)
          .reverse(),
      fetchFlags: async (_path: string, first: number) => from(first).map((uid) => ({ uid, flags: [] })),
      fetchText: async () => 'text',
    } as unknown as MailConnection;
    const store = new MailStore(':memory:');
    store.setFolders('a', [{ path: 'INBOX', name: 'INBOX', role: 'inbox' }]);
    expect(await syncFolder('a', 'INBOX', connection, store)).toEqual({ added: 10 });

    // UIDs 11 to 2510 are new: batches of 1000, 1000 and 500. The second write throws, leaving
    // 1010 as the highest stored UID, so the following sync adds the remaining 1500.
    count = 2510;
    const upsert = store.upsertHeaders.bind(store);
    let calls = 0;
    // The counter is never reset, so only the second write fails and the retry passes through to
    // the bound original.
    store.upsertHeaders = (...args) => {
      if (++calls === 2) throw new Error('cut off');
      upsert(...args);
    };
    await expect(syncFolder('a', 'INBOX', connection, store)).rejects.toThrow('cut off');
    expect(await syncFolder('a', 'INBOX', connection, store)).toEqual({ added: 1500 });
    expect(store.count('a', 'INBOX')).toBe(2510);
    expect(store.folderState('a', 'INBOX')).toMatchObject({ minUid: 1, maxUid: 2510 });
    expect(store.search('subject 2510').map((m) => m.uid)).toEqual([2510]);
    store.close();
  });
});
