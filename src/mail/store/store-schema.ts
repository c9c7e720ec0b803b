// The cache file's tables. No schema version is kept: each open reads the columns the tables
// have and adds what an earlier release lacked, so a cache of any age opens.
import type Database from 'better-sqlite3';

/**
 * Each index row's rowid is its message row's rowid, so the store reaches a row without scanning the
 * unindexed key. The tokenizer is named (it is the default one) to tell this index from that of
 * earlier releases, whose rows were numbered by the index itself. Nothing may VACUUM the file:
 * that may renumber the rows of a table without an INTEGER PRIMARY KEY, as `messages` is.
 */
export const SEARCH_COLUMNS = `key UNINDEXED, subject, sender, preview, body, tokenize = 'unicode61'`;

export const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS folders (
  account_id TEXT NOT NULL, path TEXT NOT NULL, name TEXT NOT NULL, role TEXT,
  uid_validity INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (account_id, path));
CREATE TABLE IF NOT EXISTS messages (
  account_id TEXT NOT NULL, folder TEXT NOT NULL, uid INTEGER NOT NULL,
  message_id TEXT NOT NULL, thread_id TEXT NOT NULL, from_name TEXT NOT NULL,
  from_addr TEXT NOT NULL, to_json TEXT NOT NULL, cc_json TEXT NOT NULL, subject TEXT NOT NULL,
  date INTEGER NOT NULL, preview TEXT NOT NULL DEFAULT '', seen INTEGER NOT NULL,
  flagged INTEGER NOT NULL, answered INTEGER NOT NULL, has_att INTEGER NOT NULL, text_part TEXT,
  PRIMARY KEY (account_id, folder, uid));
CREATE INDEX IF NOT EXISTS messages_by_date ON messages (account_id, folder, date DESC);
CREATE INDEX IF NOT EXISTS messages_by_thread ON messages (thread_id);
-- Search lists the newest hits of every folder together.
CREATE INDEX IF NOT EXISTS messages_by_time ON messages (date);
CREATE TABLE IF NOT EXISTS bodies (
  account_id TEXT NOT NULL, folder TEXT NOT NULL, uid INTEGER NOT NULL, html TEXT,
  text TEXT NOT NULL, attachments_json TEXT NOT NULL, references_json TEXT NOT NULL, source BLOB,
  PRIMARY KEY (account_id, folder, uid));
CREATE VIRTUAL TABLE IF NOT EXISTS search USING fts5(${SEARCH_COLUMNS});
CREATE TABLE IF NOT EXISTS snoozes (
  account_id TEXT NOT NULL, folder TEXT NOT NULL, uid INTEGER NOT NULL, until INTEGER NOT NULL,
  PRIMARY KEY (account_id, folder, uid));
CREATE TABLE IF NOT EXISTS sender_rules (address TEXT PRIMARY KEY, category TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS contacts (address TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS rule_marks (account_id TEXT PRIMARY KEY, uid INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS notes (message_id TEXT PRIMARY KEY, text TEXT NOT NULL, updated INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tags (message_id TEXT NOT NULL, tag TEXT NOT NULL, PRIMARY KEY (message_id, tag));
CREATE TABLE IF NOT EXISTS label_sync (
  account_id TEXT NOT NULL, message_id TEXT NOT NULL, labels TEXT NOT NULL,
  PRIMARY KEY (account_id, message_id));
CREATE TABLE IF NOT EXISTS reminders (
  account_id TEXT NOT NULL, message_id TEXT NOT NULL, remind_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, message_id));
`;

export function columnsOf(db: Database.Database, table: 'messages' | 'bodies'): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** The column additions of later releases; the names are fixed here, never taken from input. */
export const ADDED_MESSAGE_COLUMNS = ['size', 'importance', 'invite'] as const;

/** True when the index was made by a release that let it number its own rows. */
export function searchNumberedByItself(db: Database.Database): boolean {
  const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'search'`).get() as
    { sql: string } | undefined;
  return row !== undefined && !/\btokenize\b/i.test(row.sql);
}
