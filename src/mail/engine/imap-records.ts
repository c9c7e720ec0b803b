// Turns what the IMAP client fetched into the plain records the cache stores.
import type { FetchMessageObject, MessageAddressObject, MessageStructureObject } from 'imapflow';
import { headerValue, isBulkHeaders, unfoldHeaders } from '../store/mail-rules.js';
import type { MailAddress, MessageHeader } from '../../contracts/mail-records.js';
import { shownAddress, shownHeader } from '../../base/header-text.js';

export function addr(list: readonly MessageAddressObject[] | undefined): MailAddress[] {
  return (list ?? []).map((a) => ({ name: shownHeader(a.name ?? ''), address: a.address ?? '' }));
}

/** The From of the raw header where it names an address, else the envelope's. */
function fromOf(unfolded: string, envelope: MailAddress | undefined): MailAddress {
  const raw = headerValue(unfolded, 'from');
  const parsed = raw === undefined ? null : shownAddress(raw);
  // A From that parses without an address is passed over, so the envelope's entry, or a pair of
  // empty strings, takes its place.
  if (parsed && parsed.address !== '') return parsed;
  return envelope ?? { name: '', address: '' };
}

export function referencesOf(headerBytes: Uint8Array | undefined): string[] {
  if (!headerBytes) return [];
  // Unfolding comes first, so ids on continuation lines belong to the value.
  const value = headerValue(unfoldHeaders(Buffer.from(headerBytes).toString('utf8')), 'references');
  // With the g flag `match` gives null when nothing fits, so a missing header and one without ids
  // both end as an empty list; order and duplicates are kept.
  return value?.match(/<[^>]*>/g) ?? [];
}

/** User labels only: the server's own labels begin with a backslash. */
export function userLabels(labels: Iterable<string>): string[] {
  return [...labels].filter((l) => l !== '' && !l.startsWith('\\'));
}

export interface StructureFacts {
  hasAttachments: boolean;
  textPart: string | null;
  invite: boolean;
}

export function inspectStructure(root: MessageStructureObject | undefined): StructureFacts {
  const facts: StructureFacts = { hasAttachments: false, textPart: null, invite: false };
  if (!root) return facts;
  let plain: string | null = null;
  let html: string | null = null;
  // Iterative walk: a hostile structure may nest thousands deep.
  const stack: MessageStructureObject[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    const type = (node.type ?? '').toLowerCase();
    // Tested before the attachment check, so an attached calendar file still marks the message as
    // an invitation.
    if (type === 'text/calendar' || type === 'application/ics') facts.invite = true;
    if (node.childNodes && node.childNodes.length > 0) {
      // Pushed last to first because the stack pops from the end: children 1, 2, 3 are visited in
      // that order, which lets the first text part win below.
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
      continue;
    }
    const inlinePicture = type.startsWith('image/') && !!node.id;
    if (node.disposition?.toLowerCase() === 'attachment' || (!type.startsWith('text/') && !inlinePicture)) {
      // A multipart node without children gets this far; it holds no content, so it is not
      // counted.
      if (!type.startsWith('multipart/')) facts.hasAttachments = true;
      continue;
    }
    // A single-part message may come without a part number, and IMAP addresses its body as 1.
    if (type === 'text/plain' && plain === null) plain = node.part ?? '1';
    if (type === 'text/html' && html === null) html = node.part ?? '1';
  }
  facts.textPart = plain ?? html;
  return facts;
}

export function importanceOf(headerText: string): -1 | 0 | 1 {
  const unfolded = unfoldHeaders(headerText);
  const xPriority = headerValue(unfolded, 'x-priority')?.replace(/^[ \t]+/, '');
  if (xPriority && /^\d/.test(xPriority)) {
    // Only the first digit counts: '2 (High)' reads as 2 and gives 1, '5' gives -1.
    const digit = Number(xPriority[0]);
    return digit <= 2 ? 1 : digit === 3 ? 0 : -1;
  }
  for (const line of unfolded.split(/\r?\n/)) {
    const m = /^(importance|priority):(.*)$/i.exec(line);
    if (!m) continue;
    // The hyphen in the class keeps 'non-urgent' whole; otherwise the word would be 'non' and the
    // result 0.
    const word = /[\w-]+/.exec(m[2])?.[0].toLowerCase();
    if (word === 'high' || word === 'urgent') return 1;
    if (word === 'low' || word === 'non-urgent') return -1;
    // The first matching line is final, even with an unknown or empty value.
    return 0;
  }
  return 0;
}

function timeOf(value: Date | string | undefined): number | null {
  if (value === undefined) return null;
  const t = new Date(value).getTime();
  // An unparsable date gives NaN; null instead lets `??` in `toHeader` move on to the next date.
  return Number.isFinite(t) ? t : null;
}

export function toHeader(
  msg: FetchMessageObject,
  withLabels: boolean,
  now: number = Date.now(),
): MessageHeader {
  const headerText = msg.headers ? Buffer.from(msg.headers).toString('utf8') : '';
  const env = msg.envelope;
  const unfolded = unfoldHeaders(headerText);
  const from = fromOf(unfolded, addr(env?.from)[0]);
  const rawSubject = headerValue(unfolded, 'subject');
  const facts = inspectStructure(msg.bodyStructure);
  const header: MessageHeader = {
    uid: msg.uid,
    flags: [...(msg.flags ?? [])],
    messageId: env?.messageId ?? '',
    inReplyTo: env?.inReplyTo ?? '',
    references: referencesOf(msg.headers),
    from,
    to: addr(env?.to),
    cc: addr(env?.cc),
    subject: shownHeader(rawSubject ?? env?.subject ?? ''),
    date: timeOf(env?.date) ?? timeOf(msg.internalDate) ?? now,
    hasAttachments: facts.hasAttachments,
    textPart: facts.textPart,
    bulk: isBulkHeaders(headerText),
    importance: importanceOf(headerText),
    invite: facts.invite,
  };
  if (msg.size) header.size = msg.size;
  // An empty label set still yields an empty list, which stays distinct from `labels` being
  // absent.
  if (withLabels && msg.labels) header.labels = userLabels(msg.labels);
  return header;
}
