// Outlook data files as groups of internet messages, one group per folder that holds mail. The
// reader is loaded on first use so start-up never pays for it. Folders come one at a time, so an
// import holds one folder's messages at most, never the whole file.
import type { PSTFile, PSTFolder, PSTMessage } from 'pst-extractor';
import type { MailAddress } from '../../contracts/mail-records.js';
import { composeRaw, type OutgoingAttachment } from './compose-mail.js';

export const PST_MAX = 20_000;
export const RECIPIENT_TO = 1;
export const RECIPIENT_CC = 2;
export const PST_ROOT_NAME = 'Outlook';
// Real mail stores nest a dozen levels; a deeper tree is a damaged one that points back into itself.
const PST_MAX_DEPTH = 64;

export interface PstFolder {
  folder: string;
  messages: Buffer[];
}

export class PstDamagedError extends Error {
  constructor(detail: string) {
    super(`The PST file is damaged: ${detail}`);
    this.name = 'PstDamagedError';
  }
}

// Directory addresses ("Carl Carter/NA/Enron@Enron") hold an "@" too; only a plain addr-spec is
// written as an address, else the composer drops the whole header and the name with it.
const PLAIN_ADDRESS = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+$/;

function isMail(item: PSTMessage): boolean {
  const kind = item.messageClass || 'IPM.Note';
  return kind.toLowerCase().startsWith('ipm.note');
}

/** The To or Cc list of an item; recipients without an internet address are left out. */
export function recipients(item: PSTMessage, type: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < item.numberOfRecipients; i++) {
    const r = item.getRecipient(i);
    if (!r || r.recipientType !== type || !PLAIN_ADDRESS.test(r.emailAddress)) continue;
    const name = r.displayName.replace(/"/g, '');
    out.push(name ? `"${name}" <${r.emailAddress}>` : r.emailAddress);
  }
  return out;
}

/** The attachments with a data stream, each read whole; one that fails to read is dropped. */
export function attachments(item: PSTMessage): OutgoingAttachment[] {
  const out: OutgoingAttachment[] = [];
  for (let i = 0; i < item.numberOfAttachments; i++) {
    try {
      const a = item.getAttachment(i);
      const stream = a.fileInputStream;
      if (!stream) continue;
      const content = Buffer.alloc(a.filesize);
      stream.readCompletely(content);
      const entry: OutgoingAttachment = {
        filename: a.longFilename || a.filename || `attachment-${i + 1}`,
        content,
      };
      if (a.mimeTag) entry.contentType = a.mimeTag;
      out.push(entry);
    } catch {
      // A damaged attachment costs only itself; the message still comes across.
    }
  }
  return out;
}

function addressOf(text: string): MailAddress[] {
  const m = /^"(.*)" <(.*)>$/.exec(text);
  return [m ? { name: m[1]!, address: m[2]! } : { name: '', address: text }];
}

/**
 * A sender known only by name (an internal directory address) as an empty group, the one form
 * of a From without an address that RFC 5322 allows, so readers still show the name.
 */
function nameOnly(name: string): string {
  const plain = name.replace(/[\r\n]+/g, ' ').replace(/["\\]/g, '');
  if (/^[\x20-\x7e]*$/.test(plain)) return `"${plain}":;`;
  return `=?UTF-8?B?${Buffer.from(plain, 'utf8').toString('base64')}?=:;`;
}

/** One mail item as the bytes of an internet message. */
export async function pstMessageToRaw(item: PSTMessage): Promise<Buffer> {
  const senderAddress = item.senderEmailAddress;
  const senderName = item.senderName;
  const from: MailAddress | undefined = PLAIN_ADDRESS.test(senderAddress)
    ? { name: senderName, address: senderAddress }
    : undefined;
  const date = item.clientSubmitTime ?? item.messageDeliveryTime ?? undefined;
  const composed = await composeRaw(
    {
      to: recipients(item, RECIPIENT_TO).flatMap(addressOf),
      cc: recipients(item, RECIPIENT_CC).flatMap(addressOf),
      subject: item.subject,
      text: item.body,
      ...(item.bodyHTML ? { html: item.bodyHTML } : {}),
      ...(item.internetMessageId ? { messageId: item.internetMessageId } : {}),
      ...(date ? { date } : {}),
      attachments: attachments(item),
    },
    from,
  );
  if (from || !senderName) return composed.raw;
  return Buffer.concat([Buffer.from(`From: ${nameOnly(senderName)}\r\n`, 'latin1'), composed.raw]);
}

const STALLED = 'a block ends before its data';
let readsGuarded = false;
/** Reads that made no progress so far; the reader swallows some errors, this it cannot. */
let stalledReads = 0;

/**
 * The reader's node streams loop until their end, which they test by comparing two objects by
 * reference: never true, so in a damaged file a read that gives nothing repeats for ever. The
 * same loop here takes a read that makes no progress as the damage it is.
 */
async function guardReads(): Promise<void> {
  if (readsGuarded) return;
  const { PSTNodeInputStream } = await import('pst-extractor/dist/PSTNodeInputStream.class.js');
  PSTNodeInputStream.prototype.readCompletely = function readCompletely(target: Buffer): void {
    for (let offset = 0; offset < target.length;) {
      const read = this.readFromOffset(target, offset, target.length - offset);
      if (read <= 0) {
        stalledReads += 1;
        throw new PstDamagedError(STALLED);
      }
      offset += read;
    }
  };
  readsGuarded = true;
}

/** A call into the reader that fails when one of its reads stalled, even one it caught itself. */
function strict<T>(call: () => T): T {
  const before = stalledReads;
  const out = call();
  if (stalledReads !== before) throw new PstDamagedError(STALLED);
  return out;
}

async function openPst(path: string): Promise<PSTFile> {
  const { PSTFile } = await import('pst-extractor');
  await guardReads();
  try {
    return new PSTFile(path);
  } catch (error) {
    throw new PstDamagedError(error instanceof Error ? error.message : String(error));
  }
}

interface Walk {
  taken: number;
  seen: Set<string>;
  /** Elements answered so far, the index of the next. */
  given: number;
  /** Whether the items of the element with this index are converted. */
  convert: (index: number) => boolean;
}

/** A converted message, or the end of a folder that gave `count` mail items. */
export type WalkStep = { raw: Buffer } | { folder: string; count: number };

async function* walkFolder(
  folder: PSTFolder,
  name: string,
  depth: number,
  walk: Walk,
): AsyncGenerator<WalkStep> {
  const key = folder.descriptorNodeId.toString();
  if (walk.seen.has(key) || depth > PST_MAX_DEPTH) throw new PstDamagedError('its folder tree loops');
  walk.seen.add(key);
  if (folder.contentCount > 0) {
    const convert = walk.convert(walk.given);
    let count = 0;
    for (let n = 0; n < folder.contentCount; n++) {
      const item: unknown = strict(() => folder.getNextChild());
      if (!item) break;
      if (!isMail(item as PSTMessage)) continue;
      if (walk.taken >= PST_MAX) break;
      walk.taken += 1;
      count += 1;
      if (convert) yield { raw: await pstMessageToRaw(item as PSTMessage) };
    }
    if (count > 0) {
      walk.given += 1;
      yield { folder: name, count };
    }
  }
  if (folder.hasSubfolders) {
    for (const sub of strict(() => folder.getSubFolders()))
      yield* walkFolder(sub, sub.displayName || name, depth + 1, walk);
  }
}

async function* walkPst(path: string, convert: (index: number) => boolean): AsyncGenerator<WalkStep> {
  const file = await openPst(path);
  try {
    let root: PSTFolder;
    try {
      root = strict(() => file.getRootFolder());
    } catch (error) {
      throw new PstDamagedError(error instanceof Error ? error.message : String(error));
    }
    try {
      yield* foldersOf(root, convert);
    } catch (error) {
      // Whatever the reader throws mid-walk comes from the file's bytes.
      if (error instanceof PstDamagedError) throw error;
      throw new PstDamagedError(error instanceof Error ? error.message : String(error));
    }
  } finally {
    file.close();
  }
}

/**
 * The walk from an opened root folder: the converted messages of the folders `convert` picks by
 * their index among folders holding mail, each folder's end after its messages.
 */
export function foldersOf(root: PSTFolder, convert: (index: number) => boolean): AsyncGenerator<WalkStep> {
  const walk: Walk = { taken: 0, seen: new Set(), given: 0, convert };
  return walkFolder(root, PST_ROOT_NAME, 0, walk);
}

/** The folders holding mail, one at a time, with their converted messages. */
export async function* pstFolders(path: string): AsyncGenerator<PstFolder> {
  let messages: Buffer[] = [];
  for await (const step of walkPst(path, () => true)) {
    if ('raw' in step) messages.push(step.raw);
    else {
      yield { folder: step.folder, messages };
      messages = [];
    }
  }
}

/** The folders holding mail with how many messages each gives, without converting any. */
export async function pstCounts(path: string): Promise<{ folder: string; count: number }[]> {
  const out: { folder: string; count: number }[] = [];
  for await (const step of walkPst(path, () => false)) if (!('raw' in step)) out.push(step);
  return out;
}

/** The messages of the folder at `index` of `pstCounts`, one at a time, converting no other. */
export async function* pstFolderMessages(path: string, index: number): AsyncGenerator<Buffer> {
  let ended = 0;
  for await (const step of walkPst(path, (i) => i === index)) {
    if ('raw' in step) yield step.raw;
    else if (ended++ === index) return;
  }
}

/** Every folder holding mail with its messages. */
export async function readPst(path: string): Promise<PstFolder[]> {
  const out: PstFolder[] = [];
  for await (const f of pstFolders(path)) out.push(f);
  return out;
}
