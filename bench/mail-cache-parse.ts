// The mail cache benchmark's MIME parsing, run in worker threads beside the store: each chunk of
// raw messages comes back as the header, body and preview that folder sync and body download
// would hand the store.
import { parentPort } from 'node:worker_threads';
import { simpleParser, type AddressObject } from 'mailparser';
import { previewText } from '../src/mail/engine/folder-sync.js';
import type { MailAddress, MessageBody, MessageHeader } from '../src/contracts/mail-records.js';

export interface ParsedMessage {
  header: MessageHeader;
  body: MessageBody;
  preview: string;
}

export interface ParseChunk {
  chunk: number;
  firstUid: number;
  data: Uint8Array;
  lengths: number[];
}

function addresses(value: AddressObject | AddressObject[] | undefined): MailAddress[] {
  const list = value === undefined ? [] : Array.isArray(value) ? value : [value];
  return list.flatMap((a) => a.value).map((a) => ({ name: a.name ?? '', address: a.address ?? '' }));
}

/** One raw message as folder sync and body download would hand it to the store. */
export async function parseMessage(source: Buffer, uid: number): Promise<ParsedMessage> {
  const parsed = await simpleParser(source, {
    skipTextToHtml: true,
    skipTextLinks: true,
    skipImageLinks: true,
  });
  const refs = parsed.references;
  const text = parsed.text ?? '';
  return {
    header: {
      uid,
      flags: ['\\Seen'],
      messageId: parsed.messageId ?? '',
      inReplyTo: parsed.inReplyTo ?? '',
      references: refs === undefined ? [] : Array.isArray(refs) ? refs : [refs],
      from: addresses(parsed.from)[0] ?? { name: '', address: '' },
      to: addresses(parsed.to),
      cc: addresses(parsed.cc),
      subject: parsed.subject ?? '',
      date: parsed.date?.getTime() ?? 0,
      hasAttachments: false,
      textPart: '1',
      bulk: false,
      size: source.length,
      importance: 0,
      invite: false,
    },
    body: {
      html: typeof parsed.html === 'string' ? parsed.html : null,
      text,
      attachments: [],
      references: [],
    },
    preview: previewText(text) || ' ',
  };
}

parentPort?.on('message', (job: ParseChunk) => {
  void (async () => {
    const items: ParsedMessage[] = [];
    const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
    let offset = 0;
    for (let i = 0; i < job.lengths.length; i++) {
      items.push(await parseMessage(data.subarray(offset, offset + job.lengths[i]), job.firstUid + i));
      offset += job.lengths[i];
    }
    parentPort?.postMessage({ chunk: job.chunk, items });
  })();
});
