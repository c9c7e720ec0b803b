// The chat history: one small SQLite database in the default journal mode, with the messages of
// every account and peer and the time up to which each conversation has been read.
import Database from 'better-sqlite3';
import type { ChatMessage } from './xmpp-transport.js';

/**
 * Counted in UTF-16 code units, as slice does. Longer text is stored cut and the rest is gone for
 * good.
 */
export const MAX_CHAT_TEXT = 20_000;

export interface PeerSummary {
  peer: string;
  last: ChatMessage;
  unread: number;
}

interface MessageRow {
  peer: string;
  id: string;
  /**
   * 1 for our own message and 0 for the peer's, since SQLite has no boolean type; the unread count
   * compares this column with 0.
   */
  mine: number;
  text: string;
  at: number;
}

const row = (r: MessageRow): ChatMessage => ({ id: r.id, mine: r.mine === 1, text: r.text, at: r.at });

export class ChatStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS messages (
        account TEXT NOT NULL, peer TEXT NOT NULL, id TEXT NOT NULL, mine INTEGER NOT NULL,
        text TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (account, peer, id));
      CREATE INDEX IF NOT EXISTS messages_by_time ON messages (account, peer, at);
      CREATE TABLE IF NOT EXISTS reads (
        account TEXT NOT NULL, peer TEXT NOT NULL, read_at INTEGER NOT NULL, PRIMARY KEY (account, peer));
    `);
  }

  /**
   * The primary key covers account, peer and id, so a message delivered twice is ignored: the
   * first row stays as it was and the answer is false. True means a new row was stored.
   */
  add(account: string, peer: string, message: ChatMessage): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO messages (account, peer, id, mine, text, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        account,
        peer,
        message.id,
        message.mine ? 1 : 0,
        message.text.slice(0, MAX_CHAT_TEXT),
        Math.trunc(message.at),
      );
    return result.changes > 0;
  }

  /**
   * Takes the newest rows first so that LIMIT drops the oldest, then reverses them into reading
   * order: times 1, 2, 3 with limit 2 come back as 2, 3. Rows with equal times keep their
   * insertion order through rowid. A negative limit becomes 0, because SQLite reads a negative
   * LIMIT as no limit.
   */
  history(account: string, peer: string, limit = 500): ChatMessage[] {
    const rows = this.db
      .prepare(
        'SELECT peer, id, mine, text, at FROM messages WHERE account = ? AND peer = ? ORDER BY at DESC, rowid DESC LIMIT ?',
      )
      .all(account, peer, Math.max(0, Math.trunc(limit))) as MessageRow[];
    return rows.reverse().map(row);
  }

  /**
   * Numbers each peer's messages from the newest and keeps number 1, with the same tie-break as
   * history, so both agree on the last message.
   */
  summary(account: string): PeerSummary[] {
    const lasts = this.db
      .prepare(
        `SELECT peer, id, mine, text, at FROM (
           SELECT m.*, ROW_NUMBER() OVER (PARTITION BY peer ORDER BY at DESC, rowid DESC) AS n
           FROM messages m WHERE account = ?) WHERE n = 1`,
      )
      .all(account) as MessageRow[];
    // Without a reads row, every incoming message counts as unread. Peers with nothing unread get
    // no row here, hence the fallback to 0 below.
    const unread = new Map(
      (
        this.db
          .prepare(
            `SELECT m.peer AS peer, COUNT(*) AS n FROM messages m
             LEFT JOIN reads r ON r.account = m.account AND r.peer = m.peer
             WHERE m.account = ? AND m.mine = 0 AND (r.read_at IS NULL OR m.at > r.read_at)
             GROUP BY m.peer`,
          )
          .all(account) as { peer: string; n: number }[]
      ).map((r) => [r.peer, r.n]),
    );
    return lasts.map((r) => ({ peer: r.peer, last: row(r), unread: unread.get(r.peer) ?? 0 }));
  }

  /**
   * Replaces the earlier mark even when the new time is smaller, so an older time makes later
   * messages unread again. A message stamped exactly at the mark counts as read.
   */
  markRead(account: string, peer: string, at: number = Date.now()): void {
    this.db
      .prepare('INSERT OR REPLACE INTO reads (account, peer, read_at) VALUES (?, ?, ?)')
      .run(account, peer, Math.trunc(at));
  }

  close(): void {
    this.db.close();
  }
}
