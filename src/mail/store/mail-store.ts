// The local mail cache: one SQLite file per run with the folder lists, header rows, bodies with
// their raw sources, a full-text index and what exists only on this computer (snoozes,
// reminders, notes, tags, sender rules, the written-to list, rule marks, label states).
// Every statement binds its values; only fixed fragments of this module are ever joined in.
import Database from 'better-sqlite3';
import {
  LIST_SEPARATOR,
  addressListJson,
  bareMessageId,
  isAutomatedSender,
  key,
  parseAddressList,
  threadIdOf,
} from './mail-rules.js';
import type {
  FlagState,
  FolderState,
  LabelEntry,
  MailAddress,
  MailFolder,
  MessageBody,
  MessageHeader,
  MessageRef,
  MessageSummary,
} from '../../contracts/mail-records.js';
import {
  ADDED_MESSAGE_COLUMNS,
  CREATE_TABLES,
  SEARCH_COLUMNS,
  columnsOf,
  searchNumberedByItself,
} from './store-schema.js';
import { parseSearch } from './search-query.js';

/** The cache file could not be opened or brought up to date; nothing in it was changed. */
export class MailCacheError extends Error {
  /**
   * The message takes in the path and the text of the cause; a thrown value that is no Error is
   * turned into a string first. The original stays reachable as `cause`.
   */
  constructor(path: string, cause: unknown) {
    super(
      `The mail cache ${path} cannot be opened: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    // Without this the name would be the inherited "Error", and logs could not tell the two apart.
    this.name = 'MailCacheError';
  }
}

/**
 * What `listMessages` is asked for. The conditions given must all hold, and a field left out sets
 * none, with two exceptions: without `folder` and `role` the trash and junk folders are left out,
 * and without `snoozed` the messages still asleep are hidden.
 */
export interface MessageListQuery {
  accountId?: string;
  /**
   * An empty list means no account at all and yields an empty listing; leaving the field out means
   * every account.
   */
  accountIds?: string[];
  folder?: string;
  role?: string;
  category?: 'focused' | 'other';
  unreadOnly?: boolean;
  flaggedOnly?: boolean;
  withAttachments?: boolean;
  invites?: boolean;
  /**
   * Addresses of which at least one has to stand in To or Cc; compared trimmed and in lower case.
   */
  toMe?: string[];
  /**
   * Words of which at least one has to stand in the preview or the indexed body. Words of a single
   * character or without a letter or digit are ignored, and when none is left the condition falls
   * away.
   */
  mentions?: string[];
  tag?: string;
  /**
   * True lists the messages still asleep at `now` and nothing else.
   */
  snoozed?: boolean;
  now?: number;
  /**
   * A key of `SORT_KEYS`; a name not found there sorts by time.
   */
  sort?: string;
  ascending?: boolean;
  /**
   * 200 when left out; a negative number lists everything.
   */
  limit?: number;
  offset?: number;
}

/**
 * One correspondent as `people` returns it. Somebody known only from the written-to list has an
 * empty name, a count of 1 and a `last` of 0.
 */
export interface MailPerson {
  name: string;
  address: string;
  count: number;
  last: number;
}

/** Where a page of messages ended, newest first: its last message's date and row. */
export interface BodyCursor {
  /**
   * Date and rowid work as a pair: the rowid decides between messages of the same date, so a page
   * break inside such a group neither repeats nor skips one.
   */
  date: number;
  id: number;
}

/**
 * One folder as handed to `setFolders`; a null role marks an ordinary folder, which is treated
 * differently from trash and junk in listings and searches.
 */
export interface FolderEntry {
  path: string;
  name: string;
  role: string | null;
}

/** Body text kept in the index, in UTF-16 code units; the body row keeps it whole. */
export const INDEXED_BODY_UNITS = 20_000;
const DAY_MS = 86_400_000;

/**
 * Both tables are matched on the lower-cased sender, so their addresses have to be stored in lower
 * case, as `setSenderRule` and `addContacts` do. Needs the messages table under the alias m.
 */
export const CATEGORY_JOINS = `LEFT JOIN sender_rules sr ON sr.address = lower(m.from_addr)
  LEFT JOIN contacts ct ON ct.address = lower(m.from_addr)`;
/**
 * The first rule that applies wins: a sender rule, then the written-to list, then the bulk mark. A
 * bulk message from someone written to before is thus 'focused', unless a sender rule says
 * 'other'. Works only together with `CATEGORY_JOINS`.
 */
export const CATEGORY_SQL = `CASE WHEN sr.category IS NOT NULL THEN sr.category
  WHEN ct.address IS NOT NULL THEN 'focused' WHEN m.bulk = 1 THEN 'other' ELSE 'focused' END`;
/**
 * Notes and tags hang on the message id, so every copy of a message shows the same ones. The test
 * for an empty id keeps messages without one from sharing them. The tags are joined by char(1),
 * which has to be the `LIST_SEPARATOR` that `toSummary` splits at.
 */
export const EXTRAS = `(SELECT n.text FROM notes n WHERE n.message_id = m.message_id AND m.message_id <> '') AS note,
  (SELECT group_concat(tag, char(1)) FROM (SELECT t.tag FROM tags t
     WHERE t.message_id = m.message_id AND m.message_id <> '' ORDER BY t.tag)) AS tags`;
/**
 * A message that was snoozed sorts at the time it came back, if that is later than its date: date
 * 1000 with until 5000 gives 5000. Without a snooze row coalesce yields 0 and the date stands.
 * Needs the snoozes table joined as s.
 */
export const WHEN = `max(m.date, coalesce(s.until, 0))`;
/**
 * The text that `key` writes into the index's key column, built in SQL; `renumberSearch` pairs old
 * index rows with messages by it, so both have to agree character for character.
 */
const KEY_SQL = `(m.account_id || char(1) || m.folder || char(1) || m.uid)`;
/** An index row shares its message row's rowid (see the schema). */
const MATCHES = `m.rowid IN (SELECT rowid FROM search WHERE search MATCH ?)`;
/**
 * Binds account, folder and uid. It reads the messages table, so it finds nothing once the message
 * row is deleted.
 */
const ROWID_OF = `(SELECT rowid FROM messages WHERE account_id = ? AND folder = ? AND uid = ?)`;
/** From this many full-text hits on, a search walks the messages newest first. */
const MANY_HITS = 1000;
/** A typed word that begins more index terms than this is left to the index's prefix query. */
const PREFIX_TERMS_MAX = 16;
/** Hits read by the first step of a newest-first search; each further step reads four times more. */
const HIT_STEP = 100;
/** A newest-first search that has read this many hits gives up for the whole set of hits. */
const HITS_STREAMED = 4000;
/**
 * The largest signed 64-bit integer, above which no rowid lies. It is a bigint because a number
 * would round it up to 2^63, which no longer fits.
 */
const MAX_ROWID = 9223372036854775807n;
/** Enough for every fixed statement; the few built from a query's parts come and go. */
const KEPT_STATEMENTS = 256;
/**
 * An inner join: a message whose folder has no row in `folders` drops out of every query that uses
 * it.
 */
const FOLDER_JOIN = `JOIN folders f ON f.account_id = m.account_id AND f.path = m.folder`;

/**
 * A messages row as SQLite returns it, with flags as 0 or 1 and address lists as JSON text. The
 * optional fields come from joins and subqueries that only some statements select.
 */
interface MessageRow {
  account_id: string;
  folder: string;
  uid: number;
  message_id: string;
  thread_id: string;
  from_name: string;
  from_addr: string;
  to_json: string;
  cc_json: string;
  subject: string;
  date: number;
  preview: string;
  seen: number;
  flagged: number;
  answered: number;
  has_att: number;
  size: number;
  importance: number;
  invite: number;
  snoozed_until?: number | null;
  category?: string | null;
  note?: string | null;
  tags?: string | null;
  remind_at?: number | null;
}

/**
 * A bodies row. `source` is null when no raw source was kept; `security_json` and `parts_read` are
 * also null in rows written before those columns were added.
 */
interface BodyRow {
  html: string | null;
  text: string;
  attachments_json: string;
  references_json: string;
  source: Buffer | null;
  security_json: string | null;
  parts_read: number | null;
}

/**
 * The sort names and their SQL. Sorting by sender uses the address where the name is empty, so
 * nameless senders stand among the others instead of in a block at one end.
 */
const SORT_KEYS: Record<string, string> = {
  from: `lower(CASE WHEN m.from_name = '' THEN m.from_addr ELSE m.from_name END)`,
  subject: `lower(m.subject)`,
  flag: `m.flagged`,
  size: `m.size`,
  importance: `m.importance`,
};

/**
 * The direction applies to the first key alone; ties stay newest first either way.
 * `orderOf('size', true)` gives `m.size ASC` followed by the ordering time `DESC`, while an
 * unknown or missing sort gives the ordering time in the asked direction.
 */
export function orderOf(sort: string | undefined, ascending = false): string {
  const dir = ascending ? 'ASC' : 'DESC';
  const first = sort === undefined ? undefined : SORT_KEYS[sort];
  if (first === undefined) return `${WHEN} ${dir}`;
  return `${first} ${dir}, ${WHEN} DESC`;
}

/**
 * Serves every query of the store, whatever extra columns it selects: an optional field is set
 * only when its column came along and holds something, so a missing field can also mean that the
 * query did not ask for it.
 */
export function toSummary(row: MessageRow): MessageSummary {
  const s: MessageSummary = {
    accountId: row.account_id,
    folder: row.folder,
    uid: row.uid,
    messageId: row.message_id,
    threadId: row.thread_id,
    from: { name: row.from_name, address: row.from_addr },
    to: parseAddressList(row.to_json),
    cc: parseAddressList(row.cc_json),
    subject: row.subject,
    date: row.date,
    preview: row.preview,
    seen: row.seen === 1,
    flagged: row.flagged === 1,
    answered: row.answered === 1,
    hasAttachments: row.has_att === 1,
  };
  // Leaves out undefined, null and 0 alike.
  if (row.snoozed_until) s.snoozedUntil = row.snoozed_until;
  if (row.category === 'focused' || row.category === 'other') s.category = row.category;
  if (row.note) s.note = row.note;
  if (row.tags) s.tags = row.tags.split(LIST_SEPARATOR);
  // `upsertHeaders` stores 0 for a size the header did not carry, so 0 is left out as unknown.
  if (row.size) s.size = row.size;
  // Normal importance, stored as 0, is left out.
  if (row.importance === 1 || row.importance === -1) s.importance = row.importance;
  if (row.invite === 1) s.invite = true;
  if (row.remind_at) s.remindAt = row.remind_at;
  return s;
}

/**
 * The order seen, flagged, answered is the order of the placeholders in the statements that take
 * these bits; `syncFlags` spreads the result straight into its UPDATE. A message with only `\Seen`
 * gives [1, 0, 0].
 */
function flagBits(flags: readonly string[]): [number, number, number] {
  return [
    flags.includes('\\Seen') ? 1 : 0,
    flags.includes('\\Flagged') ? 1 : 0,
    flags.includes('\\Answered') ? 1 : 0,
  ];
}

/** A LIKE pattern that finds the value anywhere, its wildcards taken literally. */
function containsPattern(value: string): string {
  // The backslash is not special to LIKE by itself, so each statement using such a pattern has to
  // say ESCAPE '\'. The value `50%_a` becomes `%50\%\_a%`.
  return `%${value.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/**
 * A word as one FTS5 string. The query parser ends a string at a NUL, so control characters, which
 * the tokenizer takes as separators anyway, become spaces.
 */
function ftsPhrase(word: string): string {
  // eslint-disable-next-line no-control-regex
  return `"${word.replace(/[\u0000-\u001f\u007f]/g, ' ').replaceAll('"', '""')}"`;
}

/** A phrase holding no token makes FTS5 fail, so words without letters or digits are dropped. */
function hasToken(word: string): boolean {
  // Matches a letter, a digit or a combining mark of any script, so words in non-Latin writing
  // pass while "--" or "&" does not.
  return /[\p{L}\p{N}\p{M}]/u.test(word);
}

/**
 * A change to one index row. `row` replaces the row (preview and body start empty); `preview` and
 * `body` set those columns of the row, when there is one.
 */
interface SearchChange {
  /**
   * Present when the message itself was written; the index row is then built anew instead of
   * updated.
   */
  row?: { key: string; subject: string; sender: string };
  preview?: string;
  /**
   * Already cut to `INDEXED_BODY_UNITS` by `saveBody`.
   */
  body?: string;
}

/** The conditions of one query with the values they bind, in order. */
class Conditions {
  private readonly parts: string[] = [];
  /**
   * Spread into the call that runs the statement; it lines up with the placeholders only if the
   * SQL fragments stand in the same order.
   */
  readonly params: unknown[] = [];

  /**
   * The values have to follow the order of the placeholders inside the fragment. A fragment with
   * an OR at its top level needs its own parentheses, since the parts are joined by AND.
   */
  add(sql: string, ...values: unknown[]): void {
    this.parts.push(sql);
    this.params.push(...values);
  }

  get empty(): boolean {
    return this.parts.length === 0;
  }

  /**
   * An empty string when nothing was added, which would leave a bare WHERE or AND behind; callers
   * check `empty` first or have added a condition for certain.
   */
  sql(): string {
    return this.parts.join(' AND ');
  }
}

/** Both sets of conditions, at least one of them not empty. */
function allOf(first: Conditions, second: Conditions): string {
  // The parameters have to be bound in the same order, those of `first` before those of `second`.
  return [first, second]
    .filter((c) => !c.empty)
    .map((c) => c.sql())
    .join(' AND ');
}

/** How many sources `sourcesOf` reads in one query: few queries, few messages in memory. */
export const SOURCE_BATCH = 32;

/**
 * The store works synchronously on one connection. Methods that write several rows run inside
 * `tx`, which does not nest, so a method that opens a transaction cannot be called from within
 * another one. `clearFolder`, `deleteRows`, `applyLabels` and `setTags` open none and are the
 * building blocks for use inside. Index changes go through `changeSearch`, which holds them back
 * until the commit.
 */
export class MailStore {
  private readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text, which is why lists of varying length are bound as one JSON array
   * or padded: the text then stays the same.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Index changes of the open transaction, written in rowid order just before it commits. A
   * statement that writes another table flushes the index's pending data, so index writes
   * between them would each leave a segment of their own to merge.
   */
  private searchChanges: Map<number, SearchChange> | null = null;
  /** The index's term list is opened on the first search; nothing of it is kept in the file. */
  private termsReadable = false;

  /**
   * Opens the file, creates what is missing and brings older files up to date. A failure at any of
   * these steps ends in a `MailCacheError` with the connection closed again.
   */
  constructor(file: string) {
    let db: Database.Database | null = null;
    try {
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      // No foreign key is enforced on this connection, so deleting a message does not remove its
      // body or snooze; `clearFolder` and `deleteRows` do that table by table.
      db.pragma('foreign_keys = OFF');
      // Runs at every opening, and before `migrate`, which reads the columns of these tables.
      db.exec(CREATE_TABLES);
      // Has to be set before `migrate`, which works through `this.db` and `this.sql`.
      this.db = db;
      this.migrate();
    } catch (err) {
      // Still null when opening the file itself failed.
      db?.close();
      throw new MailCacheError(file, err);
    }
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  /** The prepared statement of this text, prepared once and kept. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      // The whole map is emptied rather than its oldest entry. A caller that already holds a
      // statement can go on using it; the next request for that text prepares it afresh.
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.clear();
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs `fn` in one transaction and returns its result; an error undoes everything and is thrown
   * on. `fn` has to be synchronous, because the commit follows as soon as it returns and would not
   * wait for a promise.
   */
  tx<T>(fn: () => T): T {
    // Stands before the new queue and outside the try: when it fails because a transaction is
    // already open, the outer transaction and its queued index changes are left as they were.
    this.db.exec('BEGIN');
    this.searchChanges = new Map();
    try {
      const result = fn();
      // Before the commit, so that messages and index become visible together or not at all.
      this.writeSearchChanges();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      // SQLite ends the transaction by itself on some errors; a ROLLBACK would then throw as well
      // and hide the first error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      // Also drops the queue of a transaction that was rolled back, so nothing of it reaches the
      // index later.
      this.searchChanges = null;
    }
  }

  /**
   * Inside `tx` the change is queued under its rowid, outside it is written at once.
   */
  private changeSearch(id: number, change: SearchChange): void {
    const changes = this.searchChanges;
    if (changes === null) {
      this.applySearchChange(id, change);
      return;
    }
    // A row change replaces whatever was queued for the message, while a preview or body is merged
    // into it. A queued row followed by a preview becomes a single insert carrying both; a preview
    // followed by a body becomes a single update.
    const queued = change.row ? undefined : changes.get(id);
    changes.set(id, queued ? { ...queued, ...change } : change);
  }

  /** Writes the queued index changes; reads of the index and deletions come after them. */
  private writeSearchChanges(): void {
    const changes = this.searchChanges;
    if (changes === null || changes.size === 0) return;
    // The comparison function is needed because a plain sort compares numbers as text and would
    // put 10 before 9.
    const ids = [...changes.keys()].sort((a, b) => a - b);
    for (const id of ids) this.applySearchChange(id, changes.get(id)!);
    // The queue stays in use after an early flush, so it has to be empty or the commit would write
    // the same changes again.
    changes.clear();
  }

  private applySearchChange(id: number, change: SearchChange): void {
    if (change.row) {
      // The index refuses a second row with the same rowid, so an earlier one has to go first; for
      // a new message this deletes nothing.
      this.sql('DELETE FROM search WHERE rowid = ?').run(id);
      this.sql(
        'INSERT INTO search (rowid, key, subject, sender, preview, body) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        id,
        change.row.key,
        change.row.subject,
        change.row.sender,
        change.preview ?? '',
        change.body ?? '',
      );
    } else {
      // A null keeps the column's text, an empty string overwrites it. When the message has no
      // index row, nothing happens.
      this.sql(
        'UPDATE search SET preview = coalesce(?, preview), body = coalesce(?, body) WHERE rowid = ?',
      ).run(change.preview ?? null, change.body ?? null, id);
    }
  }

  /**
   * Each step first looks at what the file holds, so a file already up to date passes through with
   * reads only.
   */
  migrate(): void {
    const bodyColumns = columnsOf(this.db, 'bodies');
    // Existing rows get null in the new column, which `getBody` takes as not known and leaves out
    // of the result.
    if (!bodyColumns.has('security_json')) this.db.exec('ALTER TABLE bodies ADD COLUMN security_json TEXT');
    if (!bodyColumns.has('parts_read')) this.db.exec('ALTER TABLE bodies ADD COLUMN parts_read INTEGER');
    const columns = columnsOf(this.db, 'messages');
    // A column name cannot be bound as a value, so it is joined in; the names come from the fixed
    // list of the schema. Existing rows read 0.
    for (const name of ADDED_MESSAGE_COLUMNS) {
      if (!columns.has(name))
        this.db.exec(`ALTER TABLE messages ADD COLUMN ${name} INTEGER NOT NULL DEFAULT 0`);
    }
    // Apart from the columns above because existing messages have to be judged by their sender,
    // not just given a default.
    if (!columns.has('bulk')) {
      this.db.exec('ALTER TABLE messages ADD COLUMN bulk INTEGER NOT NULL DEFAULT 0');
      this.tx(() => {
        // Each distinct address is judged once, and one UPDATE then marks all messages from it.
        const senders = this.sql('SELECT DISTINCT from_addr FROM messages').all() as {
          from_addr: string;
        }[];
        const mark = this.sql('UPDATE messages SET bulk = 1 WHERE from_addr = ?');
        for (const { from_addr } of senders) if (isAutomatedSender(from_addr)) mark.run(from_addr);
      });
    }
    // Comes after the message columns are in place and opens a transaction of its own.
    if (searchNumberedByItself(this.db)) this.renumberSearch();
    // The written-to list is rebuilt from the To and Cc of the sent folders as long as it is
    // empty. A single entry is enough to skip this; from then on `upsertHeaders` keeps the list
    // growing.
    const anyContact = this.sql('SELECT 1 FROM contacts LIMIT 1').get();
    if (!anyContact) {
      const rows = this.sql(
        `SELECT m.to_json, m.cc_json FROM messages m ${FOLDER_JOIN} WHERE f.role = 'sent'`,
      ).all() as { to_json: string; cc_json: string }[];
      this.addContacts(rows.flatMap((r) => [...parseAddressList(r.to_json), ...parseAddressList(r.cc_json)]));
    }
  }

  /**
   * Moves the index of an earlier release, whose rows the index numbered itself, to rows numbered
   * by their messages. The indexed text is copied as it was; a row whose message is gone is dropped.
   */
  private renumberSearch(): void {
    // One transaction around all steps: if one fails, the old index is back under its own name.
    this.tx(() => {
      // The temporary table gives each key its rowid by lookup, so old index rows find their
      // messages without a scan for each. ORDER BY k.id fills the new index in ascending rowid
      // order.
      this.db.exec(`ALTER TABLE search RENAME TO search_before;
        CREATE VIRTUAL TABLE search USING fts5(${SEARCH_COLUMNS});
        CREATE TEMP TABLE message_keys (key TEXT PRIMARY KEY, id INTEGER NOT NULL);
        INSERT OR IGNORE INTO temp.message_keys (key, id) SELECT ${KEY_SQL}, m.rowid FROM messages m;
        INSERT INTO search (rowid, key, subject, sender, preview, body)
          SELECT k.id, o.key, o.subject, o.sender, o.preview, o.body
          FROM search_before o JOIN temp.message_keys k ON k.key = o.key ORDER BY k.id;
        DROP TABLE search_before;
        DROP TABLE temp.message_keys;`);
    });
  }

  /**
   * Lower-cases the addresses, as `CATEGORY_JOINS` expects, and skips empty and known ones. It
   * opens its own transaction, so it has to be called outside any other.
   */
  addContacts(addresses: readonly MailAddress[]): void {
    if (addresses.length === 0) return;
    const insert = this.sql('INSERT OR IGNORE INTO contacts (address) VALUES (?)');
    this.tx(() => {
      for (const a of addresses) if (a.address) insert.run(a.address.toLowerCase());
    });
  }

  /**
   * Inside the body `key` is the imported function, not this method, so this is no recursion.
   */
  key(accountId: string, folder: string, uid: number): string {
    return key(accountId, folder, uid);
  }

  // ---- folders

  setFolders(accountId: string, folders: readonly FolderEntry[]): void {
    // Makes the stored list equal to the given one. A folder no longer listed goes with its
    // messages, bodies and snoozes, so an empty list empties the whole account.
    this.tx(() => {
      const listed = new Set(folders.map((f) => f.path));
      const stored = this.sql('SELECT path FROM folders WHERE account_id = ?').all(accountId) as {
        path: string;
      }[];
      for (const { path } of stored) if (!listed.has(path)) this.clearFolder(accountId, path, true);
      // An upsert of name and role alone leaves the stored uid validity of a known folder as it
      // is; replacing the row would lose it.
      const upsert = this.sql(`INSERT INTO folders (account_id, path, name, role) VALUES (?, ?, ?, ?)
        ON CONFLICT (account_id, path) DO UPDATE SET name = excluded.name, role = excluded.role`);
      for (const f of folders) upsert.run(accountId, f.path, f.name, f.role ?? null);
    });
  }

  /**
   * Without an account id an empty string is bound, and the first half of the WHERE then lets
   * every folder through. Both counts cover the messages held in the cache, not what the server
   * has.
   */
  listFolders(accountId?: string): MailFolder[] {
    const rows = this.sql(
      `SELECT f.account_id, f.path, f.name, f.role,
          (SELECT count(*) FROM messages m WHERE m.account_id = f.account_id AND m.folder = f.path AND m.seen = 0) AS unread,
          (SELECT count(*) FROM messages m WHERE m.account_id = f.account_id AND m.folder = f.path) AS total
         FROM folders f WHERE (? = '' OR f.account_id = ?) ORDER BY f.account_id, f.path`,
    ).all(accountId ?? '', accountId ?? '') as {
      account_id: string;
      path: string;
      name: string;
      role: string | null;
      unread: number;
      total: number;
    }[];
    return rows.map((r) => ({
      accountId: r.account_id,
      path: r.path,
      name: r.name,
      role: r.role,
      unread: r.unread,
      total: r.total,
    }));
  }

  /**
   * The state a sync starts from. An unknown folder or one without messages gives zeros, so 0
   * stands for "nothing yet".
   */
  folderState(accountId: string, path: string): FolderState {
    const f = this.sql('SELECT uid_validity FROM folders WHERE account_id = ? AND path = ?').get(
      accountId,
      path,
    ) as { uid_validity: number } | undefined;
    // An aggregate returns one row even over no messages, with both values null.
    const m = this.sql(
      'SELECT min(uid) AS lo, max(uid) AS hi FROM messages WHERE account_id = ? AND folder = ?',
    ).get(accountId, path) as { lo: number | null; hi: number | null };
    return { uidValidity: f?.uid_validity ?? 0, minUid: m.lo ?? 0, maxUid: m.hi ?? 0 };
  }

  /**
   * In IMAP, uids mean something only under one uid validity value, so when it changes all stored
   * rows of the folder are dropped. The folder row stays and takes the new value; if there is
   * none, the UPDATE changes nothing.
   */
  resetFolder(accountId: string, path: string, uidValidity: number): void {
    this.tx(() => {
      this.clearFolder(accountId, path, false);
      this.sql('UPDATE folders SET uid_validity = ? WHERE account_id = ? AND path = ?').run(
        uidValidity,
        accountId,
        path,
      );
    });
  }

  /**
   * Opens no transaction; `setFolders`, `resetFolder` and `removeAccount` call it inside theirs.
   * Notes and tags stay, since they belong to the message id and another copy may still exist.
   */
  clearFolder(accountId: string, path: string, dropFolder: boolean): void {
    // An index row still in the queue would otherwise be written at the commit, after its message
    // is gone.
    this.writeSearchChanges();
    // Has to come before the loop: the rowids to delete are read from the messages table.
    this.sql(
      'DELETE FROM search WHERE rowid IN (SELECT rowid FROM messages WHERE account_id = ? AND folder = ?)',
    ).run(accountId, path);
    for (const table of ['messages', 'bodies', 'snoozes'] as const) {
      this.sql(`DELETE FROM ${table} WHERE account_id = ? AND folder = ?`).run(accountId, path);
    }
    if (dropFolder) this.sql('DELETE FROM folders WHERE account_id = ? AND path = ?').run(accountId, path);
  }

  /**
   * Goes by the rows in `folders`: each folder of the account is cleared and its row dropped, all
   * in one transaction.
   */
  removeAccount(accountId: string): void {
    this.tx(() => {
      const paths = this.sql('SELECT path FROM folders WHERE account_id = ?').all(accountId) as {
        path: string;
      }[];
      for (const { path } of paths) this.clearFolder(accountId, path, true);
    });
  }

  // ---- headers and flags

  upsertHeaders(accountId: string, folder: string, headers: readonly MessageHeader[]): void {
    if (headers.length === 0) return;
    // Whoever a sent message was addressed to joins the written-to list and counts as 'focused'
    // from then on. This happens ahead of the transaction below because `addContacts` opens its
    // own.
    if (this.folderRole(accountId, folder) === 'sent') {
      this.addContacts(headers.flatMap((h) => [...(h.to ?? []), ...(h.cc ?? [])]));
    }
    // For a message already stored only the three flags are updated; thread, subject and the rest
    // keep their first values, and so does the preview. The upsert also keeps the rowid, which the
    // index row shares, and RETURNING delivers it for new and known messages alike.
    const insert = this.sql(`INSERT INTO messages (account_id, folder, uid, message_id, thread_id,
        from_name, from_addr, to_json, cc_json, subject, date, seen, flagged, answered, has_att, text_part,
        bulk, size, importance, invite)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (account_id, folder, uid) DO UPDATE SET
        seen = excluded.seen, flagged = excluded.flagged, answered = excluded.answered
      RETURNING rowid AS id`);
    this.tx(() => {
      for (const h of headers) {
        const from = h.from ?? { name: '', address: '' };
        // Names one place in the cache, for a message whose headers give `threadIdOf` nothing to
        // go by: account a1, folder INBOX and uid 7 give `a1:INBOX:7`.
        const fallback = `${accountId}:${folder}:${h.uid}`;
        const [seen, flagged, answered] = flagBits(h.flags ?? []);
        const { id } = insert.get(
          accountId,
          folder,
          h.uid,
          h.messageId ?? '',
          threadIdOf(h, fallback),
          from.name ?? '',
          from.address ?? '',
          addressListJson(h.to),
          addressListJson(h.cc),
          h.subject ?? '',
          h.date,
          seen,
          flagged,
          answered,
          h.hasAttachments ? 1 : 0,
          h.textPart ?? null,
          h.bulk || isAutomatedSender(from.address ?? '') ? 1 : 0,
          h.size ?? 0,
          h.importance ?? 0,
          h.invite ? 1 : 0,
        ) as { id: number };
        // Only queued here: all message rows of the batch go in first, and the index rows follow
        // in one run before the commit.
        this.changeSearch(id, {
          row: {
            key: key(accountId, folder, h.uid),
            subject: h.subject ?? '',
            sender: `${from.name ?? ''} ${from.address ?? ''}`,
          },
        });
      }
      // Undefined labels mean that nothing is known about them, whereas an empty list means the
      // message has none and takes the earlier ones away. Labels become tags, and those need a
      // message id.
      const labelled = headers.filter((h) => h.labels !== undefined && h.messageId);
      if (labelled.length > 0) {
        this.applyLabels(
          accountId,
          labelled.map((h) => ({ messageId: h.messageId, labels: h.labels ?? [] })),
        );
      }
    });
  }

  /**
   * `entries` has to be complete from `fromUid` on, because a stored message in that range that is
   * not listed counts as deleted. With 3, 5, 8 and 9 stored, `fromUid` 5 and entries for 5 and 9,
   * message 8 is removed and 3 is left alone. An empty list removes everything from `fromUid` on.
   */
  syncFlags(accountId: string, folder: string, fromUid: number, entries: readonly FlagState[]): void {
    const update = this.sql(
      'UPDATE messages SET seen = ?, flagged = ?, answered = ? WHERE account_id = ? AND folder = ? AND uid = ?',
    );
    this.tx(() => {
      const present = new Set<number>();
      for (const e of entries) {
        present.add(e.uid);
        // An entry whose message is not stored changes nothing; new messages come in through
        // `upsertHeaders`.
        update.run(...flagBits(e.flags), accountId, folder, e.uid);
      }
      const gone = this.uidsIn(accountId, folder).filter((uid) => uid >= fromUid && !present.has(uid));
      this.deleteRows(accountId, folder, gone);
      // The entries carry uids while labels are kept by message id, so each id is looked up; rows
      // without one are passed over.
      const ids = this.sql('SELECT message_id FROM messages WHERE account_id = ? AND folder = ? AND uid = ?');
      const found: LabelEntry[] = [];
      for (const e of entries) {
        if (e.labels === undefined) continue;
        const row = ids.get(accountId, folder, e.uid) as { message_id: string } | undefined;
        if (row?.message_id) found.push({ messageId: row.message_id, labels: e.labels });
      }
      if (found.length > 0) this.applyLabels(accountId, found);
    });
  }

  /**
   * Changes the cached flags only. A flag left undefined in `change` keeps its value.
   */
  setLocalFlags(
    accountId: string,
    folder: string,
    uids: readonly number[],
    change: { seen?: boolean; flagged?: boolean },
  ): void {
    const seen = this.sql('UPDATE messages SET seen = ? WHERE account_id = ? AND folder = ? AND uid = ?');
    const flagged = this.sql(
      'UPDATE messages SET flagged = ? WHERE account_id = ? AND folder = ? AND uid = ?',
    );
    this.tx(() => {
      for (const uid of uids) {
        if (change.seen !== undefined) seen.run(change.seen ? 1 : 0, accountId, folder, uid);
        if (change.flagged !== undefined) flagged.run(change.flagged ? 1 : 0, accountId, folder, uid);
      }
    });
  }

  /**
   * Opens no transaction of its own; `syncFlags` and `removeMessages` provide it. Uids that are
   * not stored are passed over without an error.
   */
  deleteRows(accountId: string, folder: string, uids: readonly number[]): void {
    // As in `clearFolder`: queued index rows have to be in the index before they can be deleted
    // from it.
    this.writeSearchChanges();
    const snooze = this.sql('DELETE FROM snoozes WHERE account_id = ? AND folder = ? AND uid = ?');
    for (const uid of uids) snooze.run(accountId, folder, uid);
    const message = this.sql('DELETE FROM messages WHERE account_id = ? AND folder = ? AND uid = ?');
    const body = this.sql('DELETE FROM bodies WHERE account_id = ? AND folder = ? AND uid = ?');
    const search = this.sql(`DELETE FROM search WHERE rowid = ${ROWID_OF}`);
    for (const uid of uids) {
      // First of the three, since `ROWID_OF` finds the index row through the message row that the
      // next statement deletes.
      search.run(accountId, folder, uid);
      message.run(accountId, folder, uid);
      body.run(accountId, folder, uid);
    }
  }

  removeMessages(accountId: string, folder: string, uids: readonly number[]): void {
    this.tx(() => this.deleteRows(accountId, folder, uids));
  }

  // ---- lookups

  count(accountId: string, folder: string): number {
    return (
      this.sql('SELECT count(*) AS n FROM messages WHERE account_id = ? AND folder = ?').get(
        accountId,
        folder,
      ) as {
        n: number;
      }
    ).n;
  }

  maxUid(accountId: string, folder: string): number {
    // 0 for a folder without messages.
    return this.folderState(accountId, folder).maxUid;
  }

  uidsIn(accountId: string, folder: string): number[] {
    // Ascending by uid, one entry for each stored message.
    const rows = this.sql('SELECT uid FROM messages WHERE account_id = ? AND folder = ? ORDER BY uid').all(
      accountId,
      folder,
    ) as { uid: number }[];
    return rows.map((r) => r.uid);
  }

  messageIdsIn(accountId: string, folder: string): Set<string> {
    const rows = this.sql('SELECT message_id FROM messages WHERE account_id = ? AND folder = ?').all(
      accountId,
      folder,
    ) as { message_id: string }[];
    // The ids are passed through `bareMessageId`, unlike those of `messageIdsOf`, so whoever looks
    // something up in the set has to bring it into the same form.
    return new Set(rows.map((r) => bareMessageId(r.message_id)));
  }

  messageIdsOf(accountId: string, folder: string, uids: readonly number[]): string[] {
    if (uids.length === 0) return [];
    // The uids are bound as one JSON array, so a single prepared statement serves any number of
    // them. The result can be shorter than `uids` and does not follow their order: unknown uids
    // and messages without an id are left out.
    const rows = this.sql(
      `SELECT message_id FROM messages WHERE account_id = ? AND folder = ? AND uid IN (SELECT value FROM json_each(?))
          AND message_id <> ''`,
    ).all(accountId, folder, JSON.stringify(uids)) as { message_id: string }[];
    return rows.map((r) => r.message_id);
  }

  /**
   * Compares with the stored form of the ids exactly. One id can yield several uids when the
   * folder holds copies.
   */
  uidsByMessageId(accountId: string, folder: string, messageIds: readonly string[]): number[] {
    if (messageIds.length === 0) return [];
    const rows = this.sql(
      `SELECT uid FROM messages WHERE account_id = ? AND folder = ?
          AND message_id IN (SELECT value FROM json_each(?)) ORDER BY uid`,
    ).all(accountId, folder, JSON.stringify(messageIds)) as { uid: number }[];
    return rows.map((r) => r.uid);
  }

  /**
   * At most one place for each account. The rows come sorted by account, so comparing with the
   * last one taken is enough. From a1/Archive/9, a1/INBOX/4 and a2/INBOX/2 the result is
   * a1/Archive/9 and a2/INBOX/2.
   */
  placesOf(messageId: string): MessageRef[] {
    const rows = this.sql(
      `SELECT account_id, folder, uid FROM messages WHERE message_id = ?
          ORDER BY account_id, folder, uid`,
    ).all(messageId) as { account_id: string; folder: string; uid: number }[];
    const out: MessageRef[] = [];
    for (const r of rows) {
      if (out.length > 0 && out[out.length - 1].accountId === r.account_id) continue;
      out.push({ accountId: r.account_id, folder: r.folder, uid: r.uid });
    }
    return out;
  }

  /**
   * Null both for an unknown folder and for one without a role.
   */
  private folderRole(accountId: string, path: string): string | null {
    const row = this.sql('SELECT role FROM folders WHERE account_id = ? AND path = ?').get(
      accountId,
      path,
    ) as { role: string | null } | undefined;
    return row?.role ?? null;
  }

  // ---- rule marks

  ruleMark(accountId: string): number | null {
    const row = this.sql('SELECT uid FROM rule_marks WHERE account_id = ?').get(accountId) as
      { uid: number } | undefined;
    // Tests the row, not the uid, so a mark of 0 comes back as 0 and null is left for "no mark
    // yet".
    return row ? row.uid : null;
  }

  /**
   * Takes the uid as given, even if it is lower than the stored one.
   */
  setRuleMark(accountId: string, uid: number): void {
    this.sql(
      'INSERT INTO rule_marks (account_id, uid) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET uid = excluded.uid',
    ).run(accountId, uid);
  }

  /**
   * The messages beyond a rule mark, the mark itself excluded, oldest uid first. The category is
   * worked out for whatever folder is asked, while `listMessages` gives it for inbox messages
   * only.
   */
  messagesAfter(accountId: string, folder: string, uid: number): MessageSummary[] {
    const rows = this.sql(
      `SELECT m.*, ${CATEGORY_SQL} AS category FROM messages m ${CATEGORY_JOINS}
          WHERE m.account_id = ? AND m.folder = ? AND m.uid > ? ORDER BY m.uid`,
    ).all(accountId, folder, uid) as MessageRow[];
    return rows.map(toSummary);
  }

  // ---- labels

  applyLabels(accountId: string, found: readonly LabelEntry[]): void {
    // `label_sync` holds the label set last seen, and the difference to it is what gets applied to
    // the tags. With A and B stored and B and C found, C is added and A removed, while a tag D set
    // only here stays, as it was never part of the stored set. Comparing with the tags themselves
    // would wipe D.
    const read = this.sql('SELECT labels FROM label_sync WHERE account_id = ? AND message_id = ?');
    const write = this.sql(`INSERT INTO label_sync (account_id, message_id, labels) VALUES (?, ?, ?)
      ON CONFLICT (account_id, message_id) DO UPDATE SET labels = excluded.labels`);
    for (const entry of found) {
      if (!entry.messageId) continue;
      const row = read.get(accountId, entry.messageId) as { labels: string } | undefined;
      // Splitting an empty string gives one empty entry, which the filter removes.
      const previous = new Set((row?.labels ?? '').split(LIST_SEPARATOR).filter((l) => l !== ''));
      const current = [...new Set(entry.labels)];
      const added = current.filter((l) => !previous.has(l));
      const removed = [...previous].filter((l) => !current.includes(l));
      if (added.length > 0 || removed.length > 0) this.setTags([entry.messageId], added, removed);
      // A message seen for the first time gets its row even without labels; after that the row is
      // written only when something changed.
      if (!row || added.length > 0 || removed.length > 0)
        write.run(accountId, entry.messageId, current.join(LIST_SEPARATOR));
    }
  }

  /**
   * The same comparison as in `upsertHeaders` and `syncFlags`, for callers that have no
   * transaction open.
   */
  syncLabels(accountId: string, found: readonly LabelEntry[]): void {
    this.tx(() => this.applyLabels(accountId, found));
  }

  /**
   * Brings the stored label set in line with a change made here and sent out, without touching the
   * tags. With A stored and B sent, A and B are stored, so a later `applyLabels` that finds both
   * sees no difference.
   */
  noteLabelsSent(
    accountId: string,
    messageId: string,
    added: readonly string[],
    removed: readonly string[],
  ): void {
    const row = this.sql('SELECT labels FROM label_sync WHERE account_id = ? AND message_id = ?').get(
      accountId,
      messageId,
    ) as { labels: string } | undefined;
    const labels = (row?.labels ?? '').split(LIST_SEPARATOR).filter((l) => l !== '');
    for (const l of added) if (!labels.includes(l)) labels.push(l);
    // Removal comes last, so a label named in both lists ends up removed.
    const kept = labels.filter((l) => !removed.includes(l));
    this.sql(
      `INSERT INTO label_sync (account_id, message_id, labels) VALUES (?, ?, ?)
        ON CONFLICT (account_id, message_id) DO UPDATE SET labels = excluded.labels`,
    ).run(accountId, messageId, kept.join(LIST_SEPARATOR));
  }

  // ---- previews and bodies

  missingPreviews(accountId: string, folder: string, limit: number): { uid: number; textPart: string }[] {
    // An empty preview counts as not fetched yet. Messages without a known text part are left out,
    // as there is nothing to fetch for them, and the newest come first.
    const rows = this.sql(
      `SELECT uid, text_part FROM messages WHERE account_id = ? AND folder = ? AND preview = ''
          AND text_part IS NOT NULL ORDER BY date DESC LIMIT ?`,
    ).all(accountId, folder, limit) as { uid: number; text_part: string }[];
    return rows.map((r) => ({ uid: r.uid, textPart: r.text_part }));
  }

  setPreview(accountId: string, folder: string, uid: number, preview: string): void {
    // The UPDATE returns the rowid of the row it changed, so one statement both saves the preview
    // and tells whether there is an index row to follow.
    const row = this.sql(
      'UPDATE messages SET preview = ? WHERE account_id = ? AND folder = ? AND uid = ? RETURNING rowid AS id',
    ).get(preview, accountId, folder, uid) as { id: number } | undefined;
    if (row) this.changeSearch(row.id, { preview });
  }

  /**
   * Null when no body is cached. `security` and `partsRead` are set only when their columns hold
   * something, so absence means not known.
   */
  getBody(accountId: string, folder: string, uid: number): MessageBody | null {
    const row = this.bodyRow(accountId, folder, uid);
    if (!row) return null;
    const body: MessageBody = {
      html: row.html,
      text: row.text,
      attachments: JSON.parse(row.attachments_json) as MessageBody['attachments'],
      references: JSON.parse(row.references_json) as string[],
    };
    if (row.security_json !== null) body.security = JSON.parse(row.security_json) as MessageBody['security'];
    if (row.parts_read !== null) body.partsRead = row.parts_read;
    return body;
  }

  saveBody(
    accountId: string,
    folder: string,
    uid: number,
    body: MessageBody,
    source: Uint8Array | null,
  ): void {
    // Replaces the whole row: saving with a null source drops a source kept earlier. The Buffer is
    // a view on the same bytes, not a copy; offset and length matter because a Uint8Array may
    // cover just a part of its underlying buffer.
    this.sql(
      `INSERT OR REPLACE INTO bodies (account_id, folder, uid, html, text, attachments_json, references_json,
          source, security_json, parts_read) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      accountId,
      folder,
      uid,
      body.html,
      body.text,
      JSON.stringify(body.attachments),
      JSON.stringify(body.references),
      source ? Buffer.from(source.buffer, source.byteOffset, source.byteLength) : null,
      body.security ? JSON.stringify(body.security) : null,
      body.partsRead ?? null,
    );
    // The body is kept even if the message row is missing; only the index needs the row, for its
    // rowid.
    const row = this.sql(
      'SELECT rowid AS id FROM messages WHERE account_id = ? AND folder = ? AND uid = ?',
    ).get(accountId, folder, uid) as { id: number } | undefined;
    // Of a body of 50,000 units the first 20,000 become searchable; words further on are found in
    // the stored body but not by a search.
    if (row) this.changeSearch(row.id, { body: body.text.slice(0, INDEXED_BODY_UNITS) });
  }

  /** The cached sources of up to `SOURCE_BATCH` messages of a folder, by uid; missing ones left out. */
  sourcesOf(accountId: string, folder: string, uids: readonly number[]): Map<number, Buffer> {
    // Callers have to split longer lists themselves, in steps of `SOURCE_BATCH`.
    if (uids.length > SOURCE_BATCH) throw new Error(`At most ${SOURCE_BATCH} sources at a time`);
    const marks = Array.from({ length: SOURCE_BATCH }, () => '?').join(', ');
    // The placeholder count is fixed so that one prepared statement serves all calls. Three uids
    // are filled up with 29 times -1, which no message has as its uid.
    const padded = [...uids, ...Array.from({ length: SOURCE_BATCH - uids.length }, () => -1)];
    const rows = this.sql(
      `SELECT uid, source FROM bodies WHERE account_id = ? AND folder = ? AND uid IN (${marks}) AND source IS NOT NULL`,
    ).all(accountId, folder, ...padded) as { uid: number; source: Buffer }[];
    return new Map(rows.map((r) => [r.uid, r.source]));
  }

  getSource(accountId: string, folder: string, uid: number): Buffer | null {
    // The source alone: backups read every one, and the other columns would double the bytes read.
    const row = this.sql('SELECT source FROM bodies WHERE account_id = ? AND folder = ? AND uid = ?').get(
      accountId,
      folder,
      uid,
    ) as { source: Buffer | null } | undefined;
    // Null both when there is no body row and when the row has no source.
    return row?.source ?? null;
  }

  /** The first `bytes` of a kept source, enough for its header without reading a large body. */
  sourceHead(accountId: string, folder: string, uid: number, bytes: number): Buffer | null {
    // On a blob, SQLite's substr counts bytes and starts at 1; a source shorter than `bytes` comes
    // back whole.
    const row = this.sql(
      'SELECT substr(source, 1, ?) AS head FROM bodies WHERE account_id = ? AND folder = ? AND uid = ?',
    ).get(bytes, accountId, folder, uid) as { head: Buffer | null } | undefined;
    return row?.head ?? null;
  }

  /**
   * Reads every column, the raw source included; `getSource` and `sourceHead` are there for
   * callers that want only that.
   */
  private bodyRow(accountId: string, folder: string, uid: number): BodyRow | undefined {
    return this.sql('SELECT * FROM bodies WHERE account_id = ? AND folder = ? AND uid = ?').get(
      accountId,
      folder,
      uid,
    ) as BodyRow | undefined;
  }

  /**
   * Reads the messages table alone, so category, snooze, note, tags and reminder are missing from
   * the result whether or not they exist.
   */
  getSummary(accountId: string, folder: string, uid: number): MessageSummary | null {
    const row = this.sql('SELECT * FROM messages m WHERE account_id = ? AND folder = ? AND uid = ?').get(
      accountId,
      folder,
      uid,
    ) as MessageRow | undefined;
    return row ? toSummary(row) : null;
  }

  /**
   * Null unless both the header row and the body are cached.
   */
  getMessage(accountId: string, folder: string, uid: number): (MessageSummary & MessageBody) | null {
    const summary = this.getSummary(accountId, folder, uid);
    const body = this.getBody(accountId, folder, uid);
    return summary && body ? { ...summary, ...body } : null;
  }

  /**
   * The newest messages in the account's folders of this role that have no bodies row. Messages
   * with attachments are left out unless asked for: binding 1 makes the first half of that
   * condition true for every row.
   */
  withoutBody(accountId: string, role: string, limit: number, includeAttachments = false): MessageSummary[] {
    const rows = this.sql(
      `SELECT m.* FROM messages m ${FOLDER_JOIN}
          WHERE m.account_id = ? AND f.role = ? AND (? = 1 OR m.has_att = 0)
            AND NOT EXISTS (SELECT 1 FROM bodies b WHERE b.account_id = m.account_id AND b.folder = m.folder AND b.uid = m.uid)
          ORDER BY m.date DESC LIMIT ?`,
    ).all(accountId, role, includeAttachments ? 1 : 0, limit) as MessageRow[];
    return rows.map(toSummary);
  }

  /**
   * The messages `withoutBody` lists, as places only and a page at a time after `after` (the
   * cursor of the previous page's last one), so that no list grows with the folder. The time
   * index leads: each page reads from where the last one ended.
   */
  withoutBodyPage(
    accountId: string,
    role: string,
    limit: number,
    includeAttachments: boolean,
    after: BodyCursor | null,
  ): { folder: string; uid: number; cursor: BodyCursor }[] {
    // The pair comparison matches the sort order, so paging stays exact among equal dates: after
    // date 1000 and row 7 come the rows below 7 of date 1000, then earlier dates. The first page
    // binds the largest possible pair, which every message lies below. INDEXED BY makes the
    // statement fail if that index is missing, instead of quietly sorting.
    const rows = this.sql(
      `SELECT m.folder, m.uid, m.date, m.rowid AS id FROM messages m INDEXED BY messages_by_time ${FOLDER_JOIN}
          WHERE m.account_id = ? AND f.role = ? AND (? = 1 OR m.has_att = 0) AND (m.date, m.rowid) < (?, ?)
            AND NOT EXISTS (SELECT 1 FROM bodies b WHERE b.account_id = m.account_id AND b.folder = m.folder AND b.uid = m.uid)
          ORDER BY m.date DESC, m.rowid DESC LIMIT ?`,
    ).all(
      accountId,
      role,
      includeAttachments ? 1 : 0,
      after?.date ?? Number.MAX_VALUE,
      after?.id ?? MAX_ROWID,
      limit,
    ) as { folder: string; uid: number; date: number; id: number }[];
    // Each entry carries its own cursor, so the caller can also go on from the middle of a page.
    return rows.map((r) => ({ folder: r.folder, uid: r.uid, cursor: { date: r.date, id: r.id } }));
  }

  // ---- listings, threads and counts

  listMessages(query: MessageListQuery): MessageSummary[] {
    // The mentions condition reads the index, which has to hold the changes queued so far.
    this.writeSearchChanges();
    if (query.accountIds && query.accountIds.length === 0) return [];
    const now = query.now ?? Date.now();
    // Folder conditions apart, so that a date listing can walk each folder's date index.
    const inFolders = new Conditions();
    const where = new Conditions();
    if (query.accountId !== undefined) {
      inFolders.add('f.account_id = ?', query.accountId);
    }
    if (query.accountIds) {
      inFolders.add('f.account_id IN (SELECT value FROM json_each(?))', JSON.stringify(query.accountIds));
    }
    if (query.folder !== undefined) {
      inFolders.add('f.path = ?', query.folder);
    }
    if (query.role !== undefined) {
      inFolders.add('f.role = ?', query.role);
    }
    if (query.folder === undefined && query.role === undefined) {
      // The NULL test is needed: in SQL, NULL NOT IN (...) is not true, so folders without a role
      // would vanish too.
      inFolders.add(`(f.role IS NULL OR f.role NOT IN ('trash', 'junk'))`);
    }
    if (query.category !== undefined) {
      // Judged for messages of every folder here, although the result shows a category for inbox
      // messages only.
      where.add(`(${CATEGORY_SQL}) = ?`, query.category);
    }
    if (query.unreadOnly) where.add('m.seen = 0');
    if (query.flaggedOnly) where.add('m.flagged = 1');
    if (query.withAttachments) where.add('m.has_att = 1');
    if (query.invites) where.add('m.invite = 1');
    const toMe = (query.toMe ?? []).map((a) => a.trim().toLowerCase()).filter((a) => a !== '');
    if (toMe.length > 0) {
      // The quotes around the address are part of the pattern, so an address does not match as the
      // beginning or end of a longer one. It relies on the stored JSON having the member in just
      // this form, without a space after the colon.
      const patterns = toMe.map((a) => `%"address":${JSON.stringify(a)}%`);
      where.add(
        `(${toMe.map(() => `(lower(m.to_json) LIKE ? OR lower(m.cc_json) LIKE ?)`).join(' OR ')})`,
        ...patterns.flatMap((p) => [p, p]),
      );
    }
    // Quotes and stars are taken out first. Spreading counts characters rather than UTF-16 units,
    // so a single character outside the basic plane counts as one and is dropped.
    const mentions = (query.mentions ?? [])
      .map((w) => w.replace(/["*]/g, '').trim())
      .filter((w) => [...w].length > 1 && hasToken(w));
    if (mentions.length > 0) {
      // All words go into a single full-text query joined by OR, so there is one placeholder
      // however many they are. The column filter keeps hits in subject or sender from counting as
      // mentions.
      where.add(MATCHES, mentions.map((w) => `{preview body} : ${ftsPhrase(w)}`).join(' OR '));
    }
    if (query.tag !== undefined) {
      where.add(
        `EXISTS (SELECT 1 FROM tags t WHERE t.message_id = m.message_id AND m.message_id <> '' AND t.tag = ?)`,
        query.tag,
      );
    }
    // A snooze ending exactly at `now` counts as over: until 1000 at now 1000 is back in the
    // normal listing. This condition is added in every case, so `where` is not empty afterwards,
    // which `listedByTime` relies on.
    where.add(query.snoozed ? 's.until > ?' : '(s.until IS NULL OR s.until <= ?)', now);
    const limit = query.limit ?? 200;
    const offset = Math.max(0, query.offset ?? 0);
    const ascending = query.ascending ?? false;
    const byTime = query.sort === undefined || SORT_KEYS[query.sort] === undefined;
    // A filter that few messages pass would walk most of a folder's date index row by row, which
    // is slower than reading the table through and sorting what passes.
    const narrow =
      query.unreadOnly ||
      query.flaggedOnly ||
      query.withAttachments ||
      query.invites ||
      toMe.length > 0 ||
      mentions.length > 0 ||
      query.tag !== undefined;
    // The snoozed listing goes by time even with a narrow filter, since it then reads nothing but
    // the small snooze table.
    const ids =
      byTime && (query.snoozed || !narrow)
        ? this.listedByTime(inFolders, where, ascending, limit, offset, query.snoozed ?? false)
        : this.listedBy(inFolders, where, orderOf(query.sort, ascending), limit, offset);
    // The page is settled as rowids first, and only its rows get the costly extra columns. CROSS
    // JOIN makes SQLite take the list as the outer loop, and j.key is the position in it, so the
    // order survives.
    const rows = this.sql(
      `SELECT m.*, s.until AS snoozed_until, CASE WHEN f.role = 'inbox' THEN ${CATEGORY_SQL} END AS category, ${EXTRAS}
          FROM json_each(?) j CROSS JOIN messages m ON m.rowid = j.value ${FOLDER_JOIN}
          LEFT JOIN snoozes s ON s.account_id = m.account_id AND s.folder = m.folder AND s.uid = m.uid
          ${CATEGORY_JOINS}
          ORDER BY j.key`,
    ).all(JSON.stringify(ids)) as MessageRow[];
    return rows.map(toSummary);
  }

  /** The rowids of one page of a listing in a sort other than by time. */
  private listedBy(
    inFolders: Conditions,
    where: Conditions,
    order: string,
    limit: number,
    offset: number,
  ): number[] {
    // Snoozes and category tables are joined even if no result column needs them, because the
    // conditions and the order may name them. The parameters follow the placeholders: folder
    // conditions, message conditions, limit, offset.
    const rows = this.sql(
      `SELECT m.rowid AS id FROM messages m ${FOLDER_JOIN}
          LEFT JOIN snoozes s ON s.account_id = m.account_id AND s.folder = m.folder AND s.uid = m.uid
          ${CATEGORY_JOINS}
          WHERE ${allOf(inFolders, where)}
          ORDER BY ${order} LIMIT ? OFFSET ?`,
    ).all(...inFolders.params, ...where.params, limit, offset) as { id: number }[];
    return rows.map((r) => r.id);
  }

  /**
   * The rowids of one page of a listing by ordering time. A message without a snooze row sorts at
   * its date, so each folder's first rows along its date index are the only candidates besides the
   * snoozed ones; nothing sorts the whole folder. Equal times keep the order of the rows. A
   * negative limit lists everything, as in SQL.
   */
  private listedByTime(
    inFolders: Conditions,
    where: Conditions,
    ascending: boolean,
    limit: number,
    offset: number,
    snoozed: boolean,
  ): number[] {
    const dir = ascending ? 'ASC' : 'DESC';
    // Any one folder might fill the entire page, so each has to supply everything up to its end.
    // Limit 50 at offset 100 reads 150 rows from every folder, and the slice below takes 100 to
    // 149 of the merged list.
    const wanted = limit < 0 ? -1 : limit + offset;
    const candidates: { id: number; when: number }[] = [];
    // The folder walk takes only messages without a snooze, so a listing of snoozed ones has
    // nothing to gain from it.
    if (!snoozed) {
      // The folder conditions name only the alias f, which is why they can be used here without
      // the messages table.
      const folders = this.sql(
        `SELECT f.account_id, f.path FROM folders f${inFolders.empty ? '' : ` WHERE ${inFolders.sql()}`}`,
      ).all(...inFolders.params) as { account_id: string; path: string }[];
      // `s.until IS NULL` leaves every message with a snooze row, ended or not, to the second
      // query, so none becomes a candidate twice.
      const newest = this.sql(
        `SELECT m.rowid AS id, m.date AS "when" FROM messages m ${FOLDER_JOIN}
            LEFT JOIN snoozes s ON s.account_id = m.account_id AND s.folder = m.folder AND s.uid = m.uid
            ${CATEGORY_JOINS}
            WHERE m.account_id = ? AND m.folder = ? AND s.until IS NULL AND ${where.sql()}
            ORDER BY m.date ${dir}, m.rowid LIMIT ?`,
      );
      for (const f of folders) {
        for (const row of newest.all(f.account_id, f.path, ...where.params, wanted)) {
          candidates.push(row as (typeof candidates)[number]);
        }
      }
    }
    // The snooze table leads: it is the small one, whatever the planner guesses.
    const snoozedRows = this.sql(
      `SELECT m.rowid AS id, ${WHEN} AS "when" FROM snoozes s
          CROSS JOIN messages m ON m.account_id = s.account_id AND m.folder = s.folder AND m.uid = s.uid
          ${FOLDER_JOIN} ${CATEGORY_JOINS}
          WHERE ${allOf(inFolders, where)}
          ORDER BY "when" ${dir}, m.rowid LIMIT ?`,
    ).all(...inFolders.params, ...where.params, wanted);
    for (const row of snoozedRows) candidates.push(row as (typeof candidates)[number]);
    // The same order as in both queries, smaller rowid first among equal times in either
    // direction. Each query delivered the beginning of its own list in that order, which is why
    // the merged beginning is right.
    candidates.sort((a, b) => (ascending ? a.when - b.when : b.when - a.when) || a.id - b.id);
    const page = candidates.slice(offset, limit < 0 ? undefined : offset + limit);
    return page.map((c) => c.id);
  }

  /**
   * A conversation's messages, each once. Given an account, only its rows are taken before copies
   * are dropped, so another account holding the same messages cannot take their places.
   */
  thread(threadId: string, accountId?: string): MessageSummary[] {
    const own = accountId === undefined ? '' : 'AND m.account_id = ?';
    // The order decides which copy survives below. Copies share the date, so among them the inbox
    // one comes first, then those in folders with a role, then the rest.
    const rows = this.sql(
      `SELECT m.*, ${EXTRAS} FROM messages m ${FOLDER_JOIN} WHERE m.thread_id = ? ${own}
          ORDER BY m.date, CASE WHEN f.role = 'inbox' THEN 0 WHEN f.role IS NOT NULL THEN 1 ELSE 2 END`,
    ).all(...(accountId === undefined ? [threadId] : [threadId, accountId])) as MessageRow[];
    const seen = new Set<string>();
    const out: MessageSummary[] = [];
    for (const row of rows) {
      // A message without an id cannot be recognised as a copy, so its place stands in for the id;
      // the separator in front keeps this text apart from real ids.
      const identity = row.message_id || `${LIST_SEPARATOR}${row.folder}:${row.uid}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      out.push(toSummary(row));
    }
    return out;
  }

  /**
   * Unread inbox messages in the 'other' category, without those still snoozed; a snooze ending
   * exactly at `now` counts as over, as in `listMessages`.
   */
  unreadOther(now: number = Date.now()): number {
    const row = this.sql(
      `SELECT count(*) AS n FROM messages m ${FOLDER_JOIN}
          LEFT JOIN snoozes s ON s.account_id = m.account_id AND s.folder = m.folder AND s.uid = m.uid
          ${CATEGORY_JOINS}
          WHERE f.role = 'inbox' AND m.seen = 0 AND (s.until IS NULL OR s.until <= ?) AND (${CATEGORY_SQL}) = 'other'`,
    ).get(now) as { n: number };
    return row.n;
  }

  // ---- search

  search(text: string, limit = 200): MessageSummary[] {
    // Changes queued in an open transaction have to be in the index before it is read.
    this.writeSearchChanges();
    const q = parseSearch(text);
    // A word made only of punctuation is dropped here; if it stayed, the full-text query would
    // fail or find nothing.
    const words = q.words.map((w) => w.replace(/["*]/g, '')).filter((w) => w !== '' && hasToken(w));
    const where = new Conditions();
    // Each value adds a condition of its own, so two senders given together both have to match the
    // same message.
    for (const v of q.from) {
      where.add(
        `(lower(m.from_name) LIKE ? ESCAPE '\\' OR lower(m.from_addr) LIKE ? ESCAPE '\\')`,
        containsPattern(v),
        containsPattern(v),
      );
    }
    for (const v of q.to) {
      where.add(`lower(m.to_json || m.cc_json) LIKE ? ESCAPE '\\'`, containsPattern(v));
    }
    for (const v of q.subject) {
      where.add(`lower(m.subject) LIKE ? ESCAPE '\\'`, containsPattern(v));
    }
    if (q.hasAttachment) where.add('m.has_att = 1');
    if (q.unread) where.add('m.seen = 0');
    if (q.read) where.add('m.seen = 1');
    if (q.flagged) where.add('m.flagged = 1');
    if (q.role !== null) {
      where.add('f.role = ?', q.role);
    }
    // `before` excludes its moment and `after` includes it, so neighbouring ranges share no
    // message.
    if (q.before !== null) {
      where.add('m.date < ?', q.before);
    }
    if (q.after !== null) {
      where.add('m.date >= ?', q.after);
    }
    // Has to come before the trash and junk condition, which would make `where` non-empty: a
    // search without any usable term finds nothing instead of listing the whole cache.
    if (words.length === 0 && where.empty) return [];
    // From here on `where` holds a folder condition either way, which `newestHits` needs for its
    // AND.
    if (q.role === null) where.add(`(f.role IS NULL OR f.role NOT IN ('trash', 'junk'))`);
    if (words.length > 0) {
      const match = this.matchOf(words);
      // Skipped for a limit of 0 or less, which the stepwise reading cannot handle. Null means it
      // gave up, and the queries below take over.
      const newest = limit > 0 ? this.newestHits(match, where, limit) : null;
      if (newest !== null) return this.summariesOf(newest);
      // Many hits are best walked newest first along the date index, each tried against the set
      // of hits; few are best looked up one by one and sorted.
      const hits = this.sql(
        `SELECT count(*) AS n FROM (SELECT 1 FROM search WHERE search MATCH ? LIMIT ${MANY_HITS})`,
      ).get(match) as { n: number };
      // The plus sign keeps SQLite from looking messages up by rowid, so it walks the dates
      // instead. The inner LIMIT stops the count at 1000, so 999 hits are looked up one by one and
      // 1000 or more are walked.
      where.add(hits.n >= MANY_HITS ? `+${MATCHES}` : MATCHES, match);
    }
    // The note and tag columns are read for the rows kept only, not for every match.
    const rows = this.sql(
      `SELECT m.*, ${EXTRAS} FROM messages m WHERE m.rowid IN (
          SELECT m.rowid FROM messages m ${FOLDER_JOIN} WHERE ${where.sql()} ORDER BY m.date DESC LIMIT ?)
        ORDER BY m.date DESC`,
    ).all(...where.params, limit) as MessageRow[];
    return rows.map(toSummary);
  }

  /**
   * The full-text query of the free words, each the start of a word. A word of ASCII letters and
   * digits is one token of the index, so it is put as the few index terms it begins, which the
   * index reads lazily, where a prefix query merges the whole of every such term's list first.
   */
  private matchOf(words: readonly string[]): string {
    // Every word has to match, though each may do so in a different column.
    return words
      .map((word) => {
        // Other words, with accents or punctuation inside, may be stored in the index in a changed
        // or split form, so their terms cannot be guessed from the typed text and they go out as a
        // prefix query.
        const terms = /^[A-Za-z0-9]+$/.test(word) ? this.termsStarting(word.toLowerCase()) : null;
        if (terms === null) return `${ftsPhrase(word)}*`;
        // No term begins this way, so the plain word is asked for and finds nothing. Empty
        // parentheses would be a syntax error.
        if (terms.length === 0) return ftsPhrase(word.toLowerCase());
        // With the terms rep, reply and report in the index, "Rep" becomes ("rep" OR "reply" OR
        // "report").
        return `(${terms.map((t) => `"${t.replaceAll('"', '""')}"`).join(' OR ')})`;
      })
      .join(' AND ');
  }

  /** The index terms that begin with `prefix`, or null when there are more than a few. */
  private termsStarting(prefix: string): string[] | null {
    // The table belongs to the connection's temporary schema, so it is made once for each time the
    // file is opened.
    if (!this.termsReadable) {
      this.db.exec(
        `CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_terms USING fts5vocab(main, search, instance)`,
      );
      this.termsReadable = true;
    }
    // The table has a row for every occurrence of a term. Jumping to the next different term with
    // LIMIT 1 passes over all further occurrences of the current one.
    const next = this.sql('SELECT term FROM temp.search_terms WHERE term >= ? AND term < ? LIMIT 1');
    // The upper bound is the prefix with its last character raised by one: "rep" gives "req", and
    // every term starting with "rep" sorts between them. `prefix` has to be non-empty, which the
    // test in `matchOf` ensures.
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const terms: string[] = [];
    // No term holds a control character, so the least text after a term is the term and U+0001.
    for (let from = prefix; ;) {
      const row = next.get(from, end) as { term: string } | undefined;
      if (row === undefined) return terms;
      // Reached only when a further term was found, so exactly 16 terms are still returned and a
      // seventeenth gives null.
      if (terms.length === PREFIX_TERMS_MAX) return null;
      terms.push(row.term);
      from = `${row.term}\u0001`;
    }
  }

  /**
   * The rowids of the newest `limit` hits, read from the index in rowid order, which mostly follows
   * arrival: reading stops once no message with a smaller rowid is as new as the last one kept.
   * Null when that takes more than a few thousand hits; the caller then asks for every hit.
   */
  private newestHits(match: string, where: Conditions, limit: number): number[] | null {
    // The index leads through CROSS JOIN, so each step continues downwards from the last rowid
    // read. `where` has to hold at least one condition.
    const step = this.sql(
      `SELECT m.rowid AS id, m.date FROM search CROSS JOIN messages m ON m.rowid = search.rowid ${FOLDER_JOIN}
          WHERE search MATCH ? AND search.rowid < ? AND ${where.sql()}
          ORDER BY search.rowid DESC LIMIT ?`,
    );
    // Asks whether any message below the rowid reached is as new as the last one kept. It looks at
    // all messages, not just hits, so it may cause an unneeded step but cannot end the reading too
    // early. The plus sign keeps the rowid from being used for the lookup.
    const older = this.sql('SELECT 1 FROM messages WHERE date >= ? AND +rowid < ? LIMIT 1');
    const seen: { id: number; date: number }[] = [];
    let below: number | bigint = MAX_ROWID;
    // With a limit of 200 the steps read 200, 800 and 3000 hits; the next size is 4000 minus 4000,
    // so the loop ends. A limit above 4000 gets one step, as the remainder is then negative.
    for (
      let size = Math.max(limit, HIT_STEP);
      size > 0;
      size = Math.min(size * 4, HITS_STREAMED - seen.length)
    ) {
      const rows = step.all(match, below, ...where.params, size) as { id: number; date: number }[];
      seen.push(...rows);
      // Stable: equal dates keep the larger rowid first.
      const newest = [...seen].sort((a, b) => b.date - a.date).slice(0, limit);
      // Fewer rows than asked for means that the hits are used up, so the newest of them are final
      // even if there are less than `limit`.
      if (rows.length < size) return newest.map((r) => r.id);
      // The step was full, and its size is above 0, so a last row exists.
      below = rows[rows.length - 1].id;
      if (newest.length === limit && older.get(newest[limit - 1].date, below) === undefined) {
        return newest.map((r) => r.id);
      }
    }
    return null;
  }

  /** The messages of these rowids in this order, with their note and tag columns. */
  private summariesOf(ids: readonly number[]): MessageSummary[] {
    const rows = this.sql(
      `SELECT m.*, ${EXTRAS} FROM json_each(?) j CROSS JOIN messages m ON m.rowid = j.value ORDER BY j.key`,
    ).all(JSON.stringify(ids)) as MessageRow[];
    return rows.map(toSummary);
  }

  // ---- people

  people(limit = 2000): MailPerson[] {
    // Addresses differing only in case are counted as one person. max picks the last name in text
    // order, so an empty name is shown only if the person used no other.
    const rows = this.sql(
      `SELECT max(from_name) AS name, lower(from_addr) AS address, count(*) AS count, max(date) AS last
          FROM messages WHERE instr(from_addr, '@') > 0 GROUP BY lower(from_addr) ORDER BY count DESC LIMIT ?`,
    ).all(limit) as MailPerson[];
    const listed = new Set(rows.map((r) => r.address));
    // Added after the limit was applied, so the list can be longer than `limit`. They come last,
    // behind everyone who has written.
    for (const address of this.wroteTo()) {
      if (!listed.has(address)) rows.push({ name: '', address, count: 1, last: 0 });
    }
    return rows;
  }

  wroteTo(): string[] {
    return (this.sql('SELECT address FROM contacts').all() as { address: string }[]).map((r) => r.address);
  }

  messagesWith(address: string, limit = 50): MessageSummary[] {
    const a = address.toLowerCase();
    // The closing quote belongs to the searched text, so a longer address starting the same way is
    // not found. instr compares literally, without LIKE's wildcards.
    const member = `"address":${JSON.stringify(a)}`;
    const rows = this.sql(
      `SELECT m.*, ${EXTRAS} FROM messages m ${FOLDER_JOIN}
          WHERE (lower(m.from_addr) = ? OR instr(lower(m.to_json), ?) > 0 OR instr(lower(m.cc_json), ?) > 0)
            AND (f.role IS NULL OR f.role NOT IN ('trash', 'junk'))
          ORDER BY m.date DESC LIMIT ?`,
    ).all(a, member, member, limit) as MessageRow[];
    const seen = new Set<string>();
    const out: MessageSummary[] = [];
    for (const row of rows) {
      // Copies in several folders are shown once, while messages without an id are all kept. This
      // happens after the LIMIT, so the result can be shorter than `limit`.
      if (row.message_id) {
        if (seen.has(row.message_id)) continue;
        seen.add(row.message_id);
      }
      out.push(toSummary(row));
    }
    return out;
  }

  // ---- snoozes and reminders

  snooze(accountId: string, folder: string, uids: readonly number[], until: number | null): void {
    // A null `until` ends the snooze by deleting its row; any other value replaces an earlier one.
    const drop = this.sql('DELETE FROM snoozes WHERE account_id = ? AND folder = ? AND uid = ?');
    const write = this.sql(
      'INSERT OR REPLACE INTO snoozes (account_id, folder, uid, until) VALUES (?, ?, ?, ?)',
    );
    this.tx(() => {
      for (const uid of uids) {
        if (until === null) drop.run(accountId, folder, uid);
        else write.run(accountId, folder, uid, until);
      }
    });
  }

  /**
   * Counts snoozes that ended after `since` and up to `now` inclusive. Calls that pass the
   * previous `now` as the next `since` therefore count each ending once.
   */
  wokenSince(since: number, now: number = Date.now()): number {
    return (
      this.sql('SELECT count(*) AS n FROM snoozes WHERE until > ? AND until <= ?').get(since, now) as {
        n: number;
      }
    ).n;
  }

  /**
   * Kept by message id instead of folder and uid, so the reminder survives a move of the message.
   * Null removes it.
   */
  setReminder(accountId: string, messageId: string, remindAt: number | null): void {
    if (remindAt === null) {
      this.sql('DELETE FROM reminders WHERE account_id = ? AND message_id = ?').run(accountId, messageId);
    } else {
      this.sql('INSERT OR REPLACE INTO reminders (account_id, message_id, remind_at) VALUES (?, ?, ?)').run(
        accountId,
        messageId,
        remindAt,
      );
    }
  }

  /**
   * Sent messages of the last `days` days that are the end of their conversation: nobody else has
   * written later, and no later sent message exists. Two unanswered mails of days 1 and 3 give
   * only the one of day 3; a reply on day 4 removes that too. Messages whose reminder is due come
   * first, then the newest.
   */
  waitingForReply(mine: readonly string[], days = 30, now: number = Date.now()): MessageSummary[] {
    const own = mine.map((a) => a.toLowerCase());
    // Without any own address, later messages of one's own could not be told from replies.
    if (own.length === 0) return [];
    const rows = this.sql(
      `SELECT m.*, r.remind_at FROM messages m ${FOLDER_JOIN}
          LEFT JOIN reminders r ON r.account_id = m.account_id AND r.message_id = m.message_id
          WHERE f.role = 'sent' AND m.date >= ?
            AND NOT EXISTS (SELECT 1 FROM messages o WHERE o.thread_id = m.thread_id AND o.date > m.date
              AND lower(o.from_addr) NOT IN (SELECT value FROM json_each(?)))
            AND NOT EXISTS (SELECT 1 FROM messages o JOIN folders g ON g.account_id = o.account_id AND g.path = o.folder
              WHERE g.role = 'sent' AND o.thread_id = m.thread_id AND o.date > m.date)
          ORDER BY (r.remind_at IS NOT NULL AND r.remind_at <= ?) DESC, m.date DESC`,
    ).all(now - days * DAY_MS, JSON.stringify(own), now) as MessageRow[];
    return rows.map(toSummary);
  }

  /**
   * Looks back a year instead of 30 days. Only messages still without an answer count, so a
   * reminder falls silent by itself once a reply has arrived.
   */
  dueReminders(mine: readonly string[], now: number = Date.now()): number {
    return this.waitingForReply(mine, 365, now).filter((m) => m.remindAt !== undefined && m.remindAt <= now)
      .length;
  }

  // ---- sender rules, notes and tags

  setSenderRule(address: string, category: 'focused' | 'other' | null): void {
    // Lower case is what `CATEGORY_JOINS` compares with; a rule stored otherwise would not match
    // any sender.
    const a = address.trim().toLowerCase();
    if (!a) return;
    if (category) {
      this.sql('INSERT OR REPLACE INTO sender_rules (address, category) VALUES (?, ?)').run(a, category);
    } else {
      // Without a rule the sender is judged again by the written-to list and the bulk mark.
      this.sql('DELETE FROM sender_rules WHERE address = ?').run(a);
    }
  }

  setNote(messageId: string, text: string): void {
    // `EXTRAS` shows no note for an empty id, so none is stored under it.
    if (!messageId) return;
    // Blank text deletes the note; other text is stored as typed, spaces at the ends included.
    if (text.trim() !== '') {
      this.sql('INSERT OR REPLACE INTO notes (message_id, text, updated) VALUES (?, ?, ?)').run(
        messageId,
        text,
        Date.now(),
      );
    } else {
      this.sql('DELETE FROM notes WHERE message_id = ?').run(messageId);
    }
  }

  /**
   * Opens no transaction, so that `applyLabels` can call it inside one. A tag in both lists ends
   * up removed, because the removals run last.
   */
  setTags(messageIds: readonly string[], add: readonly string[], remove: readonly string[]): void {
    const insert = this.sql('INSERT OR IGNORE INTO tags (message_id, tag) VALUES (?, ?)');
    const drop = this.sql('DELETE FROM tags WHERE message_id = ? AND tag = ?');
    for (const id of messageIds) {
      if (!id) continue;
      for (const tag of add) insert.run(id, tag);
      for (const tag of remove) drop.run(id, tag);
    }
  }

  /**
   * Counts message ids, not cached rows: a message with copies in two folders counts once, and one
   * whose rows are gone from the cache still counts.
   */
  tagCounts(): Map<string, number> {
    const rows = this.sql('SELECT tag, count(*) AS n FROM tags GROUP BY tag').all() as {
      tag: string;
      n: number;
    }[];
    return new Map(rows.map((r) => [r.tag, r.n]));
  }

  renameTag(from: string, to: string): void {
    // Needed, not just a shortcut: with equal names the insert would add nothing and the DELETE
    // would then remove the tag from every message.
    if (to === from) return;
    this.tx(() => {
      // An empty new name skips the copying, so the tag is simply deleted. If the new name already
      // exists, the two merge, and a message that had both keeps one.
      if (to !== '') {
        this.sql(
          'INSERT OR IGNORE INTO tags (message_id, tag) SELECT message_id, ? FROM tags WHERE tag = ?',
        ).run(to, from);
      }
      this.sql('DELETE FROM tags WHERE tag = ?').run(from);
    });
  }

  /**
   * Surplus copies within the same folder, judged by message id; copies in different folders are
   * not reported. The lowest uid of each group is left out as the one to keep: 12, 7 and 9 give 9
   * and 12.
   */
  duplicates(): MessageRef[] {
    const rows = this.sql(
      `SELECT account_id, folder, group_concat(uid) AS uids FROM messages WHERE message_id <> ''
          GROUP BY account_id, folder, message_id HAVING count(*) > 1`,
    ).all() as { account_id: string; folder: string; uids: string }[];
    const out: MessageRef[] = [];
    for (const r of rows) {
      // group_concat promises no order here and returns text, so the uids are turned into numbers
      // and sorted by value.
      const uids = r.uids
        .split(',')
        .map(Number)
        .sort((a, b) => a - b);
      for (const uid of uids.slice(1)) out.push({ accountId: r.account_id, folder: r.folder, uid });
    }
    return out;
  }
}
