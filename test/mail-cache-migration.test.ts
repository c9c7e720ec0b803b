import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MailStore } from '../src/mail/store/mail-store.js';

const SCRIPT = join(import.meta.dirname, 'fixtures/mail/old-cache.sql');

describe('a cache of an earlier release', () => {
  it('gains the new columns, marks automated senders as bulk and fills the written-to list', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'old-cache-')), 'cache.sqlite');
    execFileSync('sqlite3', [file], { input: readFileSync(SCRIPT) });
    const store = new MailStore(file);
    try {
      const inbox = store.listMessages({ folder: 'INBOX' });
      expect(inbox.map((m) => [m.uid, m.category, m.size, m.importance, m.invite])).toEqual([
        [3, 'focused', undefined, undefined, undefined],
        [2, 'other', undefined, undefined, undefined],
        [1, 'other', undefined, undefined, undefined],
      ]);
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
    expect(columns.endsWith('size,importance,invite,bulk')).toBe(true);
    // The next open finds nothing to add and changes nothing.
    new MailStore(file).close();
  });
});
