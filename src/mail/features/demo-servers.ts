// In-memory mail servers for demo mode: folders and messages behind the same connection operations
// as an IMAP server, and a sender that composes like the SMTP path but delivers nothing.
import type { FlagState, MailAddress, MessageHeader } from '../../contracts/mail-records.js';
import { composeRaw, type ComposedMail, type OutgoingMail } from '../engine/compose-mail.js';
import {
  bareMessageId,
  type FolderStatus,
  type HeaderRange,
  type MailConnection,
  type RemoteFolder,
  sameBytes,
} from '../engine/imap-connection.js';
import type { MailSender } from '../engine/mail-service.js';
import { messageIdOf } from '../engine/mbox.js';
import { DEMO_DOMAIN, FAKE_ACCOUNT, FAKE_ACCOUNT_2 } from './demo-accounts.js';

/**
 * The content stays base64 text in the store; fetchSource decodes it for the composer, while
 * toHeader counts its encoded length towards the message size.
 */
export interface FakeAttachment {
  filename: string;
  contentType: string;
  /** Base64. */
  content: string;
}

/**
 * One stored message. The optional fields get their defaults when they are read, in toHeader and
 * fetchFlags, so an absent importance is reported as 0 and an absent bulk as false.
 */
export interface FakeMessage {
  uid: number;
  flags: string[];
  messageId: string;
  from: MailAddress;
  to: MailAddress[];
  subject: string;
  text: string;
  date: number;
  html?: string;
  inReplyTo?: string;
  references?: string[];
  attachments?: FakeAttachment[];
  /**
   * When set, these exact bytes are the source that fetchSource returns and the size that the
   * header reports. Without them the source is composed on request from the other fields.
   */
  raw?: Buffer;
  /**
   * Reported, and changed by setLabels, only on a server in gmail mode, where an absent list reads
   * as an empty one.
   */
  labels?: string[];
  bulk?: boolean;
  importance?: -1 | 0 | 1;
}

/** A message to deliver: what is missing is made up at delivery. */
export type FakeMessageInput = Omit<FakeMessage, 'uid' | 'flags' | 'messageId'> &
  Partial<Pick<FakeMessage, 'uid' | 'flags' | 'messageId'>>;

/**
 * The messages stand in the order they were added, which fetchHeaders relies on for its newest
 * range. uidNext must stay above every uid in the list, so deliver and move both raise it whenever
 * they add a message.
 */
export interface FakeFolder {
  path: string;
  name: string;
  specialUse?: string;
  uidValidity: number;
  uidNext: number;
  messages: FakeMessage[];
}

export interface FakeFolderSpec {
  path: string;
  specialUse?: string;
}

/**
 * What sender() records for each composed mail. FakeConnection.append compares an incoming copy
 * with the latest entry and takes its fields from there instead of parsing.
 */
export interface SentEntry {
  mail: OutgoingMail;
  from: MailAddress;
  messageId: string;
}

export const DEFAULT_FOLDERS: readonly FakeFolderSpec[] = [
  { path: 'INBOX' },
  { path: 'Sent', specialUse: '\\Sent' },
  { path: 'Drafts', specialUse: '\\Drafts' },
  { path: 'Archive', specialUse: '\\Archive' },
  { path: 'Junk', specialUse: '\\Junk' },
  { path: 'Trash', specialUse: '\\Trash' },
];

/**
 * Starts the folder empty with uids from 1. The name is the last path segment: "Work/Clients"
 * gives "Clients", and "INBOX", where lastIndexOf returns -1, is sliced from 0 and kept whole.
 */
function newFolder(entry: FakeFolderSpec): FakeFolder {
  const folder: FakeFolder = {
    path: entry.path,
    name: entry.path.slice(entry.path.lastIndexOf('/') + 1),
    uidValidity: 1,
    uidNext: 1,
    messages: [],
  };
  if (entry.specialUse) folder.specialUse = entry.specialUse;
  return folder;
}

/**
 * Removes first and adds afterwards, so a value in both lists ends up present, and one already
 * there is not added twice. From ["\\Seen"], adding "\\Flagged" and removing "\\Seen" gives
 * ["\\Flagged"]. The result is a new array; the given list keeps its content.
 */
function withEach(list: string[], add: readonly string[], remove: readonly string[]): string[] {
  const kept = list.filter((x) => !remove.includes(x));
  for (const x of add) if (!kept.includes(x)) kept.push(x);
  return kept;
}

/**
 * Holds the state that all its connections and senders share, so a change made through one
 * connection is visible through the next. Of the operations that change messages, only deliver
 * calls the listeners; flag changes, moves and expunges are silent.
 */
export class FakeMailServer {
  private readonly folders = new Map<string, FakeFolder>();
  readonly sent: SentEntry[] = [];
  readonly listeners = new Set<(path: string) => void>();
  readonly gmail: boolean;

  /**
   * Folders keep the order of the given list, and a path listed twice ends up as one empty folder.
   * Gmail mode needs an explicit true.
   */
  constructor(folders: readonly FakeFolderSpec[] = DEFAULT_FOLDERS, options: { gmail?: boolean } = {}) {
    for (const folder of folders) this.folders.set(folder.path, newFolder(folder));
    this.gmail = options.gmail === true;
  }

  /**
   * The lookup behind the operations that take a path: an unknown folder throws here, which the
   * async methods of FakeConnection turn into a rejected promise.
   */
  folder(path: string): FakeFolder {
    const folder = this.folders.get(path);
    if (!folder) throw new Error(`No folder ${path}`);
    return folder;
  }

  /**
   * The array is new but holds the live folder objects, so callers must copy what they hand out,
   * as listFolders does.
   */
  allFolders(): FakeFolder[] {
    return [...this.folders.values()];
  }

  /**
   * An existing folder is left alone; replacing it would lose its messages and start its uids
   * again at 1. A folder added this way has no special use.
   */
  addFolder(path: string): void {
    if (!this.folders.has(path)) this.folders.set(path, newFolder({ path }));
  }

  /** Stores a message as if it had just arrived and signals new mail of that folder. */
  deliver(path: string, input: FakeMessageInput): FakeMessage {
    const folder = this.folder(path);
    // A given uid is kept, otherwise the next free one is taken. A caller that passes one must
    // choose a uid not yet used in the folder, because messageIn returns the first match.
    const uid = input.uid ?? folder.uidNext;
    // Keeps uidNext above every stored uid: with uidNext 5, a given uid 9 raises it to 10, while a
    // given uid 3 leaves it at 5.
    folder.uidNext = Math.max(folder.uidNext, uid + 1);
    // The spread comes first so that the filled-in fields win over the input. Flags are copied, as
    // callers pass shared arrays such as SEEN. A made-up id uses uidNext after it was raised, so
    // the first message of a new INBOX gets an id beginning "<fake-INBOX-2-".
    const message: FakeMessage = {
      ...input,
      uid,
      flags: input.flags ? [...input.flags] : [],
      messageId: input.messageId ?? `<fake-${path}-${folder.uidNext}-${input.date}@${DEMO_DOMAIN}>`,
    };
    folder.messages.push(message);
    // Runs after the message is stored, so a listener that reads the folder at once finds it.
    // Looping over a copy of the set lets a listener add or remove registrations without changing
    // this round.
    for (const listener of [...this.listeners]) listener(path);
    return message;
  }

  /**
   * Each call gives a new object, but they all work on this server's folders and listeners.
   */
  connection(): FakeConnection {
    return new FakeConnection(this);
  }

  sender(): MailSender {
    return {
      send: async (mail: OutgoingMail, from: MailAddress): Promise<ComposedMail> => {
        // The entry is recorded after composing succeeds, since it needs the composed Message-ID;
        // if composeRaw rejects, nothing is added to sent.
        const composed = await composeRaw(mail, from);
        this.sent.push({ mail, from, messageId: composed.messageId });
        return composed;
      },
    };
  }
}

/**
 * Uids are unique per folder, not per server, so the folder has to be chosen before the lookup. A
 * missing message is an error, unlike in setFlags, move and expunge, which skip unknown uids.
 */
function messageIn(folder: FakeFolder, uid: number): FakeMessage {
  const message = folder.messages.find((m) => m.uid === uid);
  if (!message) throw new Error('Message not found');
  return message;
}

/**
 * Matches a part of the type in any letter case, so "text/calendar; method=REQUEST" and
 * "application/ics" both count.
 */
function isInvite(a: FakeAttachment): boolean {
  const type = a.contentType.toLowerCase();
  return type.includes('calendar') || type.includes('ics');
}

/**
 * Builds the header from copies of the flags, references and addresses, so a caller that edits its
 * header leaves the stored message as it was. Without raw bytes the size is a sum of character
 * counts: a text of 100 and one attachment of 400 base64 characters give 500.
 */
export function toHeader(m: FakeMessage, gmail: boolean): MessageHeader {
  const attachments = m.attachments ?? [];
  const header: MessageHeader = {
    uid: m.uid,
    flags: [...m.flags],
    messageId: m.messageId,
    inReplyTo: m.inReplyTo ?? '',
    references: m.references ? [...m.references] : [],
    from: { ...m.from },
    to: m.to.map((a) => ({ ...a })),
    cc: [],
    subject: m.subject,
    date: m.date,
    hasAttachments: attachments.length > 0,
    textPart: '1',
    bulk: m.bulk ?? false,
    size: m.raw
      ? m.raw.length
      : m.text.length + (m.html?.length ?? 0) + attachments.reduce((n, a) => n + a.content.length, 0),
    importance: m.importance ?? 0,
    invite: attachments.some(isInvite),
  };
  // The key is left out on other servers, so a reader can tell "no labels here" from an empty
  // label list.
  if (gmail) header.labels = [...(m.labels ?? [])];
  return header;
}

/**
 * Keeps nothing of its own but the reference to the server. The operations on folders and messages
 * are async, so a lookup that throws reaches the caller as a rejection; onChange works
 * synchronously.
 */
export class FakeConnection implements MailConnection {
  constructor(private readonly server: FakeMailServer) {}

  async listFolders(): Promise<RemoteFolder[]> {
    return this.server.allFolders().map((f) => {
      const folder: RemoteFolder = { path: f.path, name: f.name };
      if (f.specialUse) folder.specialUse = f.specialUse;
      return folder;
    });
  }

  async status(path: string): Promise<FolderStatus> {
    const folder = this.server.folder(path);
    // A caller can keep this as a snapshot: holdsAppended later takes uidValidity and uidNext from
    // it to tell new messages from older ones.
    return { uidValidity: folder.uidValidity, uidNext: folder.uidNext, exists: folder.messages.length };
  }

  async fetchHeaders(path: string, range: HeaderRange): Promise<MessageHeader[]> {
    const { messages } = this.server.folder(path);
    // The newest range takes the end of the list, in order of adding and not by date; with 6
    // messages and newest 2 it gives the last two. The test for a positive number matters because
    // slice(-0) would return the whole list. The other range includes fromUid itself.
    const chosen =
      'newest' in range
        ? range.newest > 0
          ? messages.slice(-range.newest)
          : []
        : messages.filter((m) => m.uid >= range.fromUid);
    return chosen.map((m) => toHeader(m, this.server.gmail));
  }

  /**
   * Covers the messages from fromUid on, that uid included, with copied flags; a uid missing from
   * the answer is no longer in the folder.
   */
  async fetchFlags(path: string, fromUid: number): Promise<FlagState[]> {
    return this.server
      .folder(path)
      .messages.filter((m) => m.uid >= fromUid)
      .map((m) => {
        const state: FlagState = { uid: m.uid, flags: [...m.flags] };
        if (this.server.gmail) state.labels = [...(m.labels ?? [])];
        return state;
      });
  }

  /**
   * Returns the stored text as it is, also for a message with raw bytes; those are not parsed
   * here.
   */
  async fetchText(path: string, uid: number): Promise<string> {
    return messageIn(this.server.folder(path), uid).text;
  }

  async fetchSource(path: string, uid: number): Promise<Buffer> {
    const m = messageIn(this.server.folder(path), uid);
    // Hands out a copy, so a caller that writes into the buffer does not alter the stored source.
    if (m.raw) return Buffer.from(m.raw);
    // Composes anew on each call. Passing the stored Message-ID and date keeps the source in line
    // with the header, and attachments go from base64 back to bytes first.
    const composed = await composeRaw(
      {
        to: m.to,
        subject: m.subject,
        messageId: m.messageId,
        date: new Date(m.date),
        text: m.text,
        html: m.html,
        inReplyTo: m.inReplyTo,
        references: m.references,
        attachments: m.attachments?.map((a) => ({
          filename: a.filename,
          contentType: a.contentType,
          content: Buffer.from(a.content, 'base64'),
        })),
      },
      m.from,
    );
    return composed.raw;
  }

  async setFlags(
    path: string,
    uids: readonly number[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<void> {
    // Uids that are not in the folder are ignored, so a stale list from the caller does no harm.
    for (const m of this.server.folder(path).messages)
      if (uids.includes(m.uid)) m.flags = withEach(m.flags, add, remove);
  }

  async setLabels(
    path: string,
    uids: readonly number[],
    add: readonly string[],
    remove: readonly string[],
  ): Promise<boolean> {
    // Looked up before the gmail test, so an unknown folder is an error on both kinds of server.
    const folder = this.server.folder(path);
    // False tells the caller that this server keeps no labels and that nothing was changed.
    if (!this.server.gmail) return false;
    for (const m of folder.messages)
      if (uids.includes(m.uid)) m.labels = withEach(m.labels ?? [], add, remove);
    return true;
  }

  async move(path: string, uids: readonly number[], destination: string): Promise<void> {
    const from = this.server.folder(path);
    // Both folders are resolved before anything moves; an unknown destination therefore leaves the
    // source folder untouched.
    const to = this.server.folder(destination);
    const moving = from.messages.filter((m) => uids.includes(m.uid));
    // Each moved message gets a fresh uid of the destination: with uidNext 7, two messages become
    // 7 and 8 and uidNext ends at 9.
    for (const m of moving) to.messages.push({ ...m, uid: to.uidNext++ });
    // Filters by object identity, not by uid. When source and destination are the same folder, the
    // originals go and the copies just pushed stay.
    from.messages = from.messages.filter((m) => !moving.includes(m));
  }

  async expunge(path: string, uids: readonly number[]): Promise<void> {
    const folder = this.server.folder(path);
    // uidNext is not lowered, so the uid of a removed message is not given out again.
    folder.messages = folder.messages.filter((m) => !uids.includes(m.uid));
  }

  async append(path: string, raw: Uint8Array, flags: readonly string[], internalDate?: Date): Promise<void> {
    // Only checks that the folder exists, so a wrong path fails before any parsing.
    this.server.folder(path);
    // A view on the caller's memory, limited to its part of the underlying buffer. It serves for
    // searching and parsing; what is stored below is a copy, as the caller may reuse its array.
    const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    const last = this.server.sent.at(-1);
    // A copy of the mail sent last is recognised by its Message-ID in the bytes. Its fields then
    // come from the sent entry and its date is the current time; anything else is parsed below.
    if (last && bytes.includes(last.messageId)) {
      const message: FakeMessageInput = {
        from: { ...last.from },
        to: last.mail.to.map((a) => ({ ...a })),
        subject: last.mail.subject,
        text: last.mail.text,
        date: Date.now(),
        flags: [...flags],
        messageId: last.messageId,
        raw: Buffer.from(bytes),
      };
      if (last.mail.inReplyTo) message.inReplyTo = last.mail.inReplyTo;
      if (last.mail.references) message.references = [...last.mail.references];
      this.server.deliver(path, message);
      return;
    }
    // Loaded on demand, so the parser is needed only when an appended message is not the one just
    // sent.
    const { simpleParser } = await import('mailparser');
    const parsed = await simpleParser(bytes);
    const fromList = parsed.from?.value ?? [];
    // The parser gives nothing, one address object or an array of them; all three become one list.
    const toField = parsed.to === undefined ? [] : Array.isArray(parsed.to) ? parsed.to : [parsed.to];
    // Missing fields become empty strings. The date is the given internalDate, else the one in the
    // message, else now.
    const message: FakeMessageInput = {
      from: { name: fromList[0]?.name ?? '', address: fromList[0]?.address ?? '' },
      to: toField.flatMap((t) => t.value).map((a) => ({ name: a.name ?? '', address: a.address ?? '' })),
      subject: parsed.subject ?? '',
      text: parsed.text ?? '',
      date: (internalDate ?? parsed.date ?? new Date()).getTime(),
      flags: [...flags],
      raw: Buffer.from(bytes),
    };
    // Without an id of its own, the message gets a made-up one from deliver.
    if (parsed.messageId) message.messageId = parsed.messageId;
    this.server.deliver(path, message);
  }

  async holdsAppended(path: string, raw: Uint8Array, before: FolderStatus): Promise<boolean> {
    const folder = this.server.folder(path);
    // With the same uidValidity, only uids from the earlier uidNext on can be the appended copy:
    // with 12 in the snapshot, uid 11 was there before and uid 12 is new. If uidValidity differs,
    // the old uids mean nothing and the whole folder is searched.
    const from = folder.uidValidity === before.uidValidity ? before.uidNext : 1;
    const id = messageIdOf(raw);
    // Ids are compared after the same bareMessageId step on both sides. A message without an id
    // can be found only by identical raw bytes.
    return folder.messages.some(
      (m) =>
        m.uid >= from &&
        (id === undefined
          ? m.raw !== undefined && sameBytes(m.raw, raw)
          : bareMessageId(m.messageId) === bareMessageId(id)),
    );
  }

  async createFolder(path: string): Promise<void> {
    this.server.addFolder(path);
  }

  /**
   * Forwards deliver's signal with the folder path. The returned function ends this registration
   * and must be called for that, since close does not.
   */
  onChange(callback: (path: string) => void): () => void {
    const listeners = this.server.listeners;
    // each registration removes only itself, also when one callback is added twice
    const own = (path: string) => callback(path);
    listeners.add(own);
    return () => listeners.delete(own);
  }

  async close(): Promise<void> {}
}

// ---- the seeded mailboxes

const HOUR = 3_600_000;
const you: MailAddress = { name: FAKE_ACCOUNT.name, address: FAKE_ACCOUNT.email };
const office: MailAddress = { name: FAKE_ACCOUNT_2.name, address: FAKE_ACCOUNT_2.email };
const supplier: MailAddress = { name: 'Nora Lind', address: `nora.lind@supplies.${DEMO_DOMAIN}` };
/**
 * Used in the raw source and in the delivered message alike; the two must agree, or header and
 * source would name different messages.
 */
const INVITE_ID = `<invite-board-presentation@client.${DEMO_DOMAIN}>`;
const INVITE_UID = 'board-presentation-2f1c@client.demo.example';
const SEEN = ['\\Seen'];

const PRICES_CSV = [
  'Item,November,December',
  'Copy paper A4 (box),24.90,25.40',
  'Toner cartridge,61.00,58.50',
  'Desk organiser,12.75,12.75',
].join('\n');

/**
 * Shortens an ISO time to the iCalendar UTC form: "2024-05-03T08:00:00.000Z" loses its dashes,
 * colons and milliseconds and becomes "20240503T080000Z".
 */
function icsStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function inviteSource(now: number): Buffer {
  // The meeting is tomorrow at 10:00 local time and lasts one hour. setDate rolls over a month's
  // end, so from 31 January it gives 1 February.
  const start = new Date(now);
  start.setDate(start.getDate() + 1);
  start.setHours(10, 0, 0, 0);
  const calendar = [
    'BEGIN:VCALENDAR',
    'METHOD:REQUEST',
    'PRODID:-//Desktop Mail Client//Calendar 1.0//EN',
    'VERSION:2.0',
    'BEGIN:VEVENT',
    `UID:${INVITE_UID}`,
    'SEQUENCE:0',
    `DTSTAMP:${icsStamp(now)}`,
    `DTSTART:${icsStamp(start.getTime())}`,
    `DTEND:${icsStamp(start.getTime() + HOUR)}`,
    'SUMMARY:Presentation of the spring campaign',
    'LOCATION:Microsoft Teams Meeting',
    'DESCRIPTION:Join the meeting: https://teams.microsoft.com/l/meetup-join/demo-campaign',
    `ORGANIZER;CN=Samuel Ortiz:mailto:samuel.ortiz@client.${DEMO_DOMAIN}`,
    `ATTENDEE;CN=You;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${FAKE_ACCOUNT.email}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  // The empty strings are the blank lines that end a header block, and the boundary in the
  // Content-Type line must match the separator lines. toUTCString ends in "GMT", which is replaced
  // by the numeric zone.
  const lines = [
    `From: "Samuel Ortiz" <samuel.ortiz@client.${DEMO_DOMAIN}>`,
    `To: You <${FAKE_ACCOUNT.email}>`,
    'Subject: Invitation: Presentation of the spring campaign',
    `Date: ${new Date(now - 2 * HOUR).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${INVITE_ID}`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="halvex-invite"',
    '',
    '--halvex-invite',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Please join us tomorrow for the presentation of the spring campaign.',
    '--halvex-invite',
    'Content-Type: text/calendar; charset=utf-8; method=REQUEST; name="invite.ics"',
    'Content-Disposition: attachment; filename="invite.ics"',
    '',
    calendar,
    '--halvex-invite--',
    '',
  ];
  return Buffer.from(lines.join('\r\n'), 'utf8');
}

/** The first demo account's server, filled with its demo mailbox. */
export function seededFakeServer(now: number = Date.now()): FakeMailServer {
  // Uses the default folders; each path delivered to below has to be among them, or deliver
  // throws.
  const server = new FakeMailServer();
  // Times are relative to now, so the mailbox looks recent whenever it is seeded: at(2) is now
  // minus 7,200,000 ms.
  const at = (hours: number) => now - hours * HOUR;
  // Kept in a variable because the two replies below need its made-up Message-ID to form one
  // thread. Delivery order sets the uids, 1 to 5 in the inbox, although the dates do not rise in
  // that order.
  const order = server.deliver('INBOX', {
    from: supplier,
    to: [you],
    subject: 'Monthly office supplies order',
    text: 'Hello,\n\ncould you send us your order for this month by Friday?\n\nBest regards,\nNora',
    date: at(30),
    flags: SEEN,
  });
  server.deliver('Sent', {
    from: you,
    to: [supplier],
    subject: 'Re: Monthly office supplies order',
    text: 'Hi Nora,\n\nwe will need the usual quantities. Could you send a revised quotation?\n\nThanks',
    date: at(26),
    flags: SEEN,
    inReplyTo: order.messageId,
    references: [order.messageId],
  });
  // No flags are given here, so the message is unread; so are the other deliveries without them.
  server.deliver('INBOX', {
    from: supplier,
    to: [you],
    subject: 'Re: Monthly office supplies order – revised quotation',
    text: 'Hello,\n\nattached are our revised prices. The offer is valid until 5 pm today.\n\nNora',
    date: at(2),
    inReplyTo: order.messageId,
    references: [order.messageId],
    attachments: [
      {
        filename: 'prices.csv',
        contentType: 'text/csv',
        content: Buffer.from(PRICES_CSV).toString('base64'),
      },
    ],
  });
  server.deliver('INBOX', {
    from: { name: 'Lea Brandt', address: `lea.brandt@${DEMO_DOMAIN}` },
    to: [you],
    subject: 'Numbers for the board deck',
    text: 'Hi,\n\ncould you add the quarterly numbers and your comments to the board deck by Thursday?\n\nLea',
    date: at(4),
  });
  server.deliver('INBOX', {
    from: { name: 'Rail Travel', address: `bookings@travel.${DEMO_DOMAIN}` },
    to: [you],
    subject: 'Your booking confirmation',
    text: 'Your train tickets are booked. Departure 08:12, coach 7, seat 42.',
    date: at(28),
    flags: SEEN,
  });
  server.deliver('INBOX', {
    from: { name: 'Company News', address: `news@${DEMO_DOMAIN}` },
    to: [you],
    subject: 'This month at the company',
    text: 'New colleagues, the summer party and the results of the customer survey.',
    date: at(80),
    flags: SEEN,
    bulk: true,
  });
  server.deliver('Junk', {
    from: { name: 'International Lottery', address: `winner@lottery.${DEMO_DOMAIN}` },
    to: [you],
    subject: 'You have won 1,000,000!',
    text: 'Send us your bank details to claim your prize.',
    date: at(6),
  });
  server.deliver('Junk', {
    from: { name: 'Mega Deals', address: `offers@deals.${DEMO_DOMAIN}` },
    to: [you],
    subject: '70% off everything, today only',
    text: 'Our biggest discount of the year.',
    date: at(50),
  });
  const invite = inviteSource(now);
  // deliver does not read raw bytes, so sender, subject, text, date and id are given again and
  // must match what inviteSource writes.
  server.deliver('Archive', {
    from: { name: 'Samuel Ortiz', address: `samuel.ortiz@client.${DEMO_DOMAIN}` },
    to: [you],
    subject: 'Invitation: Presentation of the spring campaign',
    text: 'Please join us tomorrow for the presentation of the spring campaign.',
    date: at(2),
    flags: SEEN,
    messageId: INVITE_ID,
    raw: invite,
  });
  return server;
}

/** The second demo account's smaller server. */
export function secondFakeServer(now: number = Date.now()): FakeMailServer {
  const server = new FakeMailServer();
  const at = (hours: number) => now - hours * HOUR;
  const shipping: MailAddress = { name: 'Harbour Freight', address: `arrivals@freight.${DEMO_DOMAIN}` };
  server.deliver('INBOX', {
    from: shipping,
    to: [office],
    subject: 'Container arrival notice',
    text: 'Your container arrives at the port on Wednesday. Please confirm the delivery address.',
    date: at(3),
  });
  // Carries the \\Draft flag as well as lying in the Drafts folder.
  server.deliver('Drafts', {
    from: office,
    to: [shipping],
    subject: 'Delivery address',
    text: 'Hello,\n\nplease deliver the container to our new warehouse at',
    date: at(2),
    flags: ['\\Seen', '\\Draft'],
  });
  // The one seeded message with an HTML body, which refers to a remote image; its reported size
  // therefore adds the length of the HTML to that of the text.
  server.deliver('Archive', {
    from: { name: 'Sun Trips', address: `offers@trips.${DEMO_DOMAIN}` },
    to: [office],
    subject: 'Autumn city breaks',
    text: 'Three nights from 199 per person.',
    html:
      `<p><img src="https://images.${DEMO_DOMAIN}/banner.png" alt="Autumn city breaks"></p>` +
      '<p>Three nights from 199 per person.</p>',
    date: at(30),
    flags: SEEN,
  });
  return server;
}
