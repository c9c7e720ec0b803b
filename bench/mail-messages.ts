// The benchmarks' mail: a deterministic generator of messages, written as mbox and maildir, and
// indexed into a mail cache the way sync would fill it.
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, writeFileSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FlagState, MessageHeader } from '../src/contracts/mail-records.js';
import type {
  FolderStatus,
  HeaderRange,
  MailConnection,
  RemoteFolder,
} from '../src/mail/engine/imap-connection.js';
import type { MailStore } from '../src/mail/store/mail-store.js';
import { parseMessage, type ParsedMessage } from './mail-cache-parse.js';

const BATCH = 500;

// ---- a deterministic generator

export function prng(seed: number): () => number {
  // The state is one unsigned 32-bit number held by the returned function, so each generator runs
  // its own sequence and equal seeds repeat it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so `Math.floor(rand() * n)` is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ne',
  'ru',
  'ta',
  'vo',
  'si',
  'pe',
  'da',
  'gu',
  'fi',
  'ho',
  'ze',
  'bra',
  'tro',
];
// Named words sit at fixed ranks of the vocabulary so that each query's frequency is known.
const NAMED: Record<number, string> = {
  0: 'the',
  1: 'report',
  3: 'meeting',
  5: 'budget',
  8: 'quarterly',
  40: 'café',
  90: 'größe',
  120: 'naïve',
  700: 'straße',
  2500: 'zephyrine',
};
/**
 * The 5000 words are distinct, and a word's position is its frequency rank. `seen` starts with the
 * named words, so a generated word cannot repeat one that gets its place later. Changing the seed,
 * the syllables or the order of draws changes the vocabulary and with it every message.
 */
export const VOCAB: string[] = (() => {
  const rand = prng(7);
  const words: string[] = [];
  const seen = new Set<string>(Object.values(NAMED));
  for (let rank = 0; rank < 5000; rank++) {
    let w = NAMED[rank];
    while (w === undefined) {
      // A candidate has two to four syllables. If it is already taken, the loop draws again.
      const n = 2 + Math.floor(rand() * 3);
      let candidate = '';
      for (let i = 0; i < n; i++) candidate += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
      if (!seen.has(candidate)) w = candidate;
    }
    seen.add(w);
    words.push(w);
  }
  return words;
})();
/**
 * Some names lie outside ASCII, so the headers exercise encoded words as well as plain text.
 */
const PEOPLE = [
  { name: 'Alice Walker', address: 'alice@example.org' },
  { name: 'Bob Stone', address: 'bob@example.net' },
  { name: 'Jürgen Müller', address: 'juergen@example.de' },
  { name: 'Zoë Lefèvre', address: 'zoe@example.fr' },
  { name: 'Carol Diaz', address: 'carol@example.com' },
  { name: '田中 花子', address: 'hanako@example.jp' },
];

/**
 * Draws a word so that low ranks come up far more often. The exponential spreads the draw from 1
 * to 5001 on a logarithmic scale: 0 gives rank 0, and 0.5 gives about 70.7, hence rank 69. Rank 0
 * covers draws up to ln 2 / ln 5001, about 8% of all words. `Math.min` guards the top end against
 * rounding.
 */
function zipfWord(rand: () => number): string {
  return VOCAB[Math.min(VOCAB.length - 1, Math.floor(Math.exp(rand() * Math.log(VOCAB.length + 1))) - 1)];
}

/**
 * Printable ASCII passes unchanged; anything else is encoded whole. "café" becomes
 * `=?UTF-8?B?Y2Fmw6k=?=`.
 */
function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

function quotedPrintable(text: string): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let encoded = '';
    for (const byte of Buffer.from(line)) {
      // Escapes work on UTF-8 bytes, so "é" becomes `=C3=A9`. A literal equals sign is escaped
      // too, which means every `=` in `encoded` starts an escape; the cut below relies on that.
      encoded +=
        byte === 0x3d || byte > 0x7e
          ? `=${byte.toString(16).toUpperCase().padStart(2, '0')}`
          : String.fromCharCode(byte);
    }
    // Quoted-printable lines may hold 76 characters, so 75 leaves room for the `=` that marks a
    // soft break.
    while (encoded.length > 75) {
      let cut = 75;
      // Moves the cut back while it would split an escape after its `=` or after its first hex
      // digit. With an `=` at position 73, the cut goes from 75 to 73 and the whole escape starts
      // the next line.
      while (encoded[cut - 1] === '=' || encoded[cut - 2] === '=') cut--;
      out.push(`${encoded.slice(0, cut)}=`);
      encoded = encoded.slice(cut);
    }
    out.push(encoded);
  }
  return out.join('\n');
}

/**
 * Fills lines up to 70 characters, counting the joining space: a 60-character line still takes a
 * 9-letter word, but a 10-letter one starts a new line. No words give an empty string.
 */
function wrap(words: readonly string[]): string {
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    if (line.length + w.length + 1 > 70) {
      lines.push(line);
      line = w;
    } else line = line === '' ? w : `${line} ${w}`;
  }
  if (line !== '') lines.push(line);
  return lines.join('\n');
}

export const BASE_DATE = Date.UTC(2020, 0, 1);

/** What message `i` says, before it is written out; the same `i` always gives the same facts. */
export interface MessageFacts {
  id: string;
  date: number;
  from: { name: string; address: string };
  to: { name: string; address: string };
  subject: string;
  /** The body's text as the message's text part decodes. */
  body: string;
}

/**
 * All choices come from one random stream, so their order is part of the result: an added or moved
 * draw changes everything drawn after it. A subject has 3 to 6 words, and a body has 250 to 399
 * before the additions below. Sender and recipient may be the same person.
 */
export function messageFacts(i: number): MessageFacts {
  const rand = prng(i + 1);
  const from = PEOPLE[Math.floor(rand() * PEOPLE.length)];
  const to = PEOPLE[Math.floor(rand() * PEOPLE.length)];
  const subjectWords = Array.from({ length: 3 + Math.floor(rand() * 4) }, () => zipfWord(rand));
  const bodyWords = Array.from({ length: 250 + Math.floor(rand() * 150) }, () => zipfWord(rand));
  // The vocabulary cannot produce this word, since its generated words end in a vowel, so it marks
  // exactly one message in a thousand: 17, 1017, 2017 and so on.
  if (i % 1000 === 17) bodyWords.splice(20, 0, 'halcyon');
  // Puts the three words side by side in messages 5, 102, 199 and so on, which gives a phrase with
  // a known number of occurrences. The insertions draw nothing, so the date is unaffected.
  if (i % 97 === 5) bodyWords.splice(10, 0, 'quarterly', 'budget', 'review');
  // Messages are a minute apart with less than 30 seconds of random shift, so dates rise strictly
  // with i.
  const date = BASE_DATE + i * 60_000 + Math.floor(rand() * 30_000);
  return {
    id: `m${i}@bench.halvex.test`,
    date,
    from,
    to,
    subject: subjectWords.join(' '),
    body: wrap(bodyWords),
  };
}

/** Message `i` as RFC 5322 text; the same `i` always gives the same bytes. */
export function message(i: number): { id: string; date: number; text: string } {
  const { id, date, from, to, subject, body } = messageFacts(i);
  // The written Date header has whole seconds, while the returned `date` keeps its milliseconds.
  const head = [
    `From: ${encodedWord(from.name)} <${from.address}>`,
    `To: ${encodedWord(to.name)} <${to.address}>`,
    `Subject: ${encodedWord(subject)}`,
    `Date: ${new Date(date).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${id}>`,
    'MIME-Version: 1.0',
  ];
  // The index cycles through four shapes: plain text as 8bit, plain text as quoted-printable, then
  // text with HTML in each of those encodings. Message 6 has kind 2, so it is multipart and 8bit.
  const kind = i % 4;
  let rest: string;
  if (kind === 0) {
    rest = `Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${body}\n`;
  } else if (kind === 1) {
    rest = `Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: quoted-printable\n\n${quotedPrintable(body)}\n`;
  } else {
    // The words contain no markup characters, so the body goes into the HTML without escaping.
    const html = `<html><body><p>${body.replaceAll('\n', '<br>\n')}</p></body></html>`;
    const enc = kind === 2 ? '8bit' : 'quoted-printable';
    const part = (type: string, text: string): string =>
      `--b${i}\nContent-Type: ${type}; charset=utf-8\nContent-Transfer-Encoding: ${enc}\n\n${enc === '8bit' ? text : quotedPrintable(text)}\n`;
    rest =
      `Content-Type: multipart/alternative; boundary="b${i}"\n\n` +
      part('text/plain', body) +
      part('text/html', html) +
      `--b${i}--\n`;
  }
  return { id, date, text: `${head.join('\n')}\n${rest}` };
}

// ---- writing the files

export interface MailFiles {
  dir: string;
  maildir: string;
  mboxFile: string;
  bytes: number;
  genMs: number;
  /** Where message `i` lies in the mbox, separator line left out: offset at 2i, length at 2i + 1. */
  spans: Float64Array;
}

/** Messages 0 to count - 1 as one mbox and one maildir in a new folder. */
export function writeMailFiles(count: number, prefix: string): MailFiles {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const maildir = join(dir, 'maildir');
  // A maildir needs all three folders, even though the messages go only into `cur`.
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
  const mboxFile = join(dir, 'all.mbox');
  const mbox = openSync(mboxFile, 'w');
  let bytes = 0;
  let at = 0;
  // Doubles hold whole numbers exactly up to 2^53, so offsets past 4 GiB, where 32-bit entries
  // would overflow, still fit.
  const spans = new Float64Array(count * 2);
  const genStart = performance.now();
  for (let i = 0; i < count; i++) {
    const m = message(i);
    const data = Buffer.from(m.text);
    bytes += data.length;
    // The `S` after `:2,` is the maildir flag for a seen message, matching the flags
    // `MailboxServer` reports.
    writeFileSync(join(maildir, 'cur', `${i}.bench:2,S`), data);
    at += writeSync(mbox, `From bench@example.org ${new Date(m.date).toUTCString()}\n`);
    // `at` has already moved past the separator line, so the span starts at the message itself.
    // That line is 53 bytes long, which makes the first offset 53.
    spans[2 * i] = at;
    spans[2 * i + 1] = data.length;
    at += writeSync(mbox, data);
    // The message ends with a newline, so this one adds the blank line that both splitters look
    // for before the next "From ". Bodies have no blank lines followed by "From ", so no quoting
    // is needed.
    at += writeSync(mbox, '\n');
  }
  closeSync(mbox);
  const genMs = performance.now() - genStart;
  return { dir, maildir, mboxFile, bytes, genMs, spans };
}

// ---- the written mailbox as the server of one account

export const SERVER_FOLDER = 'INBOX';
const SEEN = ['\\Seen'];

/**
 * One inbox holding message `i` under uid i + 1, as an IMAP server would give it: headers from what
 * the generator wrote, each source read from the mbox when asked for, as a download would be.
 */
export class MailboxServer implements MailConnection {
  /**
   * Opened by the constructor and held until `close`, since `fetchSource` reads through it on each
   * call.
   */
  private readonly fd: number;

  constructor(
    private readonly files: MailFiles,
    private readonly count: number,
  ) {
    this.fd = openSync(files.mboxFile, 'r');
  }

  /**
   * Turns a range into first and last uid, both included. With 1000 messages, the newest 200 are
   * 801 to 1000, and asking for more than exist starts at 1. A `fromUid` past the end puts first
   * above last, which callers turn into an empty result.
   */
  private uids(range: HeaderRange): [number, number] {
    return 'newest' in range
      ? [Math.max(1, this.count - range.newest + 1), this.count]
      : [Math.max(1, range.fromUid), this.count];
  }

  async listFolders(): Promise<RemoteFolder[]> {
    return [{ path: SERVER_FOLDER, name: 'Inbox', specialUse: '\\Inbox' }];
  }

  async status(): Promise<FolderStatus> {
    // The constant validity value tells a client that uids it has cached still hold.
    return { uidValidity: 1, uidNext: this.count + 1, exists: this.count };
  }

  async fetchHeaders(_path: string, range: HeaderRange): Promise<MessageHeader[]> {
    const [first, last] = this.uids(range);
    const headers: MessageHeader[] = [];
    for (let uid = first; uid <= last; uid++) {
      const m = messageFacts(uid - 1);
      // Part `1` is the plain text in both shapes: the whole body of a simple message, or the
      // first part of a multipart one. The size is the length recorded while writing; uid 1 reads
      // entry 1.
      headers.push({
        uid,
        flags: SEEN,
        messageId: `<${m.id}>`,
        inReplyTo: '',
        references: [],
        from: m.from,
        to: [m.to],
        cc: [],
        subject: m.subject,
        date: m.date,
        hasAttachments: false,
        textPart: '1',
        bulk: false,
        size: this.files.spans[2 * uid - 1],
        importance: 0,
        invite: false,
      });
    }
    return headers;
  }

  async fetchFlags(_path: string, fromUid: number): Promise<FlagState[]> {
    const [first, last] = this.uids({ fromUid });
    return Array.from({ length: last - first + 1 }, (_, i) => ({ uid: first + i, flags: SEEN }));
  }

  /**
   * Gives the text straight from the generator, so no decoding cost falls on this call.
   */
  async fetchText(_path: string, uid: number): Promise<string> {
    return messageFacts(uid - 1).body;
  }

  async fetchSource(_path: string, uid: number): Promise<Buffer> {
    // For message uid - 1 the length lies at 2 * uid - 1 and the offset just before it. The buffer
    // starts with arbitrary memory, which the read then overwrites. Giving an explicit position
    // means calls do not depend on where an earlier read stopped.
    const source = Buffer.allocUnsafe(this.files.spans[2 * uid - 1]);
    readSync(this.fd, source, 0, source.length, this.files.spans[2 * uid - 2]);
    return source;
  }

  /**
   * The mailbox does not change, so no listener is called and the returned unsubscribe has nothing
   * to undo.
   */
  onChange(): () => void {
    return () => {};
  }

  async close(): Promise<void> {
    closeSync(this.fd);
  }

  /**
   * Returning `never` lets this one method serve every write operation, whatever its result type.
   * The callers below are async, so a write shows up as a rejected promise and not as a
   * synchronous throw.
   */
  private readOnly(): never {
    throw new Error('The benchmark server only gives mail');
  }
  setFlags = async (): Promise<void> => this.readOnly();
  setLabels = async (): Promise<boolean> => this.readOnly();
  move = async (): Promise<void> => this.readOnly();
  expunge = async (): Promise<void> => this.readOnly();
  append = async (): Promise<void> => this.readOnly();
  holdsAppended = async (): Promise<boolean> => this.readOnly();
  createFolder = async (): Promise<void> => this.readOnly();
}

// ---- indexing through the store

/** The mbox split back into messages, each without its separator line. */
export function* mboxMessages(data: Buffer): Generator<Buffer> {
  let start = 0;
  while (start < data.length) {
    // Skips the separator line. Searching for the next one from here keeps the current line out of
    // the match.
    const bodyStart = data.indexOf(0x0a, start) + 1;
    const next = data.indexOf('\n\nFrom ', bodyStart);
    // The end takes in the message's own newline but not the blank line after it, and the next
    // start, one byte further, is the "F" of "From ". The last message runs to the end of the
    // data. Results are views into `data`, not copies.
    const end = next < 0 ? data.length : next + 1;
    yield data.subarray(bodyStart, end);
    start = next < 0 ? data.length : next + 2;
  }
}

const MBOX_BLOCK_BYTES = 8 * 1024 * 1024;

/**
 * The messages of the mbox file as `mboxMessages` splits the whole file, read a block at a time:
 * the file is never held whole, whatever its size.
 */
export async function* mboxFileMessages(path: string): AsyncGenerator<Buffer> {
  const handle = await open(path, 'r');
  try {
    // Holds the bytes read but not yet given out, beginning at a separator line. A separator split
    // between two blocks is found once the next block has been joined on.
    let pending = Buffer.alloc(0);
    let ended = false;
    while (!ended || pending.length > 0) {
      const bodyStart = pending.indexOf(0x0a) + 1;
      // Without a complete separator line there is nothing to search yet, so -1 sends the loop on
      // to read more.
      const next = bodyStart > 0 ? pending.indexOf('\n\nFrom ', bodyStart) : -1;
      if (next >= 0) {
        yield pending.subarray(bodyStart, next + 1);
        pending = pending.subarray(next + 2);
        continue;
      }
      // At the end of the file the rest is the last message. The break is needed because `pending`
      // is not emptied here and would keep the loop going. An empty file ends the loop without
      // giving out anything.
      if (ended) {
        yield pending.subarray(bodyStart);
        break;
      }
      const block = Buffer.allocUnsafe(MBOX_BLOCK_BYTES);
      // A null position reads on from where the previous read ended.
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead === 0) ended = true;
      else pending = Buffer.concat([pending, block.subarray(0, bytesRead)]);
    }
  } finally {
    // Runs as well when the consumer leaves its loop early or throws, so the file handle is not
    // left open.
    await handle.close();
  }
}

/** Indexes every message of the mbox into one folder of the store; answers the store's own time. */
export async function indexMbox(
  store: MailStore,
  account: string,
  folder: string,
  mboxFile: string,
): Promise<number> {
  store.setFolders(account, [{ path: folder, name: 'Inbox', role: 'inbox' }]);
  let uid = 0;
  let batch: ParsedMessage[] = [];
  let storeMs = 0;
  // Stores one batch, headers before the bodies and previews that refer to them by uid. It has no
  // await, so the measured time is the store's work alone and leaves out reading and parsing.
  const flush = (): void => {
    const start = performance.now();
    store.upsertHeaders(
      account,
      folder,
      batch.map((b) => b.header),
    );
    store.tx(() => {
      for (const b of batch) {
        store.saveBody(account, folder, b.header.uid, b.body, null);
        store.setPreview(account, folder, b.header.uid, b.preview);
      }
    });
    batch = [];
    storeMs += performance.now() - start;
  };
  for await (const source of mboxFileMessages(mboxFile)) {
    // The uid is raised before use, so the first message gets 1, as in `MailboxServer`.
    batch.push(await parseMessage(source, ++uid));
    if (batch.length === BATCH) flush();
  }
  // Stores the rest that did not fill a batch: 1,200 messages make two batches of 500 and a last
  // one of 200.
  if (batch.length > 0) flush();
  return storeMs;
}
