// The benchmarks' MIME parsing: a raw message as the header, body and preview that folder sync and
// body download would hand the store.
import { simpleParser, type AddressObject } from 'mailparser';
import { previewText } from '../src/mail/engine/folder-sync.js';
import type { MailAddress, MessageBody, MessageHeader } from '../src/contracts/mail-records.js';

export interface ParsedMessage {
  header: MessageHeader;
  body: MessageBody;
  preview: string;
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
