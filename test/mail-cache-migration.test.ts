/*
 * Checks that opening a mail cache with an older layout upgrades it in place without losing
 * messages or text. Each test loads an SQL script into a new database with the `sqlite3` command,
 * opens it with `MailStore` and looks at the result through the store's own methods. After the
 * store is closed, the file is queried directly for what those methods do not show, such as column
 * order and row numbers. Each test then opens the file once more, because an upgrade must also
 * cope with a cache that already had it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MailStore } from '../src/mail/store/mail-store.js';

const SCRIPT = join(import.meta.dirname, 'fixtures/mail/old-cache.sql');
const NUMBERED_INDEX = join(import.meta.dirname, 'fixtures/mail/numbered-index-cache.sql');

/**
 * Each call makes its own directory, so one test's upgrade cannot touch the other's file. The
 * script goes in on stdin, and `sqlite3` creates the database.
 */
function cacheFrom(script: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'old-cache-')), 'cache.sqlite');
  execFileSync('sqlite3', [file], { input: readFileSync(script) });
  return file;
}

const sqlite = (file: string, query: string): string =>
  execFileSync('sqlite3', [file, query]).toString().trim();

describe('a cache of an earlier release', () => {
  it('gains the new columns, marks automated senders as bulk and fills the written-to list', () => {
    const file = cacheFrom(SCRIPT);
    const store = new MailStore(file);
    try {
      const inbox = store.listMessages({ folder: 'INBOX' });
      // Messages come back with the highest uid first. Old rows have no value for the added
      // columns, which must read as undefined and not as null or 0.
      expect(inbox.map((m) => [m.uid, m.category, m.size, m.importance, m.invite])).toEqual([
        [3, 'focused', undefined, undefined, undefined],
        [2, 'other', undefined, undefined, undefined],
        [1, 'other', undefined, undefined, undefined],
      ]);
      // Sorted because the order of the list is not part of what is checked.
      expect(store.wroteTo().sort()).toEqual(['cc@x.com', 'friend@x.com']);
      expect(store.getBody('a1', 'INBOX', 3)).toEqual({
        html: null,
        text: 'hello',
        attachments: [],
        references: [],
      });
      expect(store.folderState('a1', 'INBOX')).toEqual({ uidValidity: 5, minUid: 1, maxUid: 3 });
    } finally {
      store.close();
    }
    const columns = execFileSync('sqlite3', [
      file,
      "SELECT group_concat(name) FROM pragma_table_info('messages')",
    ])
      .toString()
      .trim();
    // SQLite appends added columns at the end of a table, so the new ones must be the last four,
    // in this order.
    expect(columns.endsWith('size,importance,invite,bulk')).toBe(true);
    // The next open finds nothing to add and changes nothing.
    new MailStore(file).close();
  });

  it('whose index numbered its own rows gets them renumbered by message, text kept and strays dropped', () => {
    const file = cacheFrom(NUMBERED_INDEX);
    const uids = (store: MailStore, query: string) => store.search(query).map((m) => m.uid);
    const store = new MailStore(file);
    try {
      // Message 1 is found by a word of its body and by one of its preview, so both texts
      // survived. The empty last result shows that the index row without a message is gone.
      expect([
        uids(store, 'alphabody'),
        uids(store, 'alphapreview'),
        uids(store, 'beta'),
        uids(store, 'gamma'),
        uids(store, 'orphan'),
      ]).toEqual([[1], [1], [2], [4], []]);
      // Later writes must hit the right rows after the renumbering: message 2 gets a new preview,
      // message 1 goes, and message 4 must stay findable.
      store.setPreview('a1', 'INBOX', 2, 'betapreview');
      store.removeMessages('a1', 'INBOX', [1]);
      expect([uids(store, 'alpha'), uids(store, 'betapreview'), uids(store, 'gamma')]).toEqual([
        [],
        [2],
        [4],
      ]);
    } finally {
      store.close();
    }
    // The join keeps only index rows whose number and key both belong to the same message. The key
    // is account, folder and uid joined by character 1.
    expect(
      sqlite(
        file,
        `SELECT group_concat(s.rowid || ':' || s.subject, ' ') FROM search s JOIN messages m ON m.rowid = s.rowid
          AND s.key = m.account_id || char(1) || m.folder || char(1) || m.uid`,
      ),
    ).toBe('2:Beta 4:Gamma');
    // The join above would hide an index row that matches no message, so the total is counted
    // separately.
    expect(sqlite(file, 'SELECT count(*) FROM search')).toBe('2');
    expect(sqlite(file, "SELECT group_concat(name) FROM pragma_table_info('search')")).toBe(
      'key,subject,sender,preview,body',
    );
    // The next open finds a renumbered index and leaves it as it is.
    const again = new MailStore(file);
    try {
      expect(uids(again, 'gamma')).toEqual([4]);
    } finally {
      again.close();
    }
  });
});
