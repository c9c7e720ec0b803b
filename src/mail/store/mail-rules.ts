// Rules every store read shares: the search key, conversation ids, bulk-mail tests and the
// address-list text that listings match addresses against.
import type { MailAddress } from '../../contracts/mail-records.js';

/**
 * A Message-ID as compared: without its angle brackets and blanks, the part after its last '@'
 * in lower case. The part before it is case-sensitive, so two ids differing there are two messages.
 */
export function bareMessageId(id: string): string {
  const bare = id.trim().replace(/^<|>$/g, '').trim();
  const at = bare.lastIndexOf('@');
  return at < 0 ? bare : bare.slice(0, at + 1) + bare.slice(at + 1).toLowerCase();
}

/** Joins stored lists (tags, labels, key parts). */
export const LIST_SEPARATOR = '\u0001';

/** The triage headers the header fetch asks for, read by the bulk test. */
export const TRIAGE_HEADERS = ['list-unsubscribe', 'list-id', 'precedence', 'auto-submitted'] as const;

/** The folder roles a search may name. */
export const ROLES = ['inbox', 'sent', 'drafts', 'archive', 'junk', 'trash'] as const;

const SEP = '[-_.]?';
const AUTOMATED_WORDS = [
  `no${SEP}reply`,
  `do${SEP}not${SEP}reply`,
  'notifications?',
  'notify',
  'alerts?',
  'news',
  'newsletters?',
  `mailer${SEP}daemon`,
  'postmaster',
  'bounces?',
  'marketing',
  'promo',
  'promotions',
  'offers',
  'deals',
  'updates',
  'digest',
];
export const AUTOMATED_LOCAL = new RegExp(`^(?:${AUTOMATED_WORDS.join('|')})(?:[-_.+].*)?$`, 'is');

export function key(accountId: string, folder: string, uid: number): string {
  return `${accountId}${LIST_SEPARATOR}${folder}${LIST_SEPARATOR}${uid}`;
}

export interface ThreadSource {
  references?: readonly string[];
  inReplyTo?: string;
  messageId?: string;
}

export function threadIdOf(header: ThreadSource, fallback: string): string {
  const first = header.references?.find((r) => r !== '') ?? '';
  const id = first || header.inReplyTo || header.messageId || fallback;
  return id.toLowerCase();
}

/** Header text with folded lines joined, so each field is one line. */
export function unfoldHeaders(text: string): string {
  return text.replace(/\r?\n[ \t]+/g, ' ');
}

/** The value of the first line naming the field, or undefined when none does. */
export function headerValue(unfolded: string, name: string): string | undefined {
  const wanted = name.toLowerCase() + ':';
  for (const line of unfolded.split(/\r?\n/)) {
    if (line.slice(0, wanted.length).toLowerCase() === wanted) return line.slice(wanted.length);
  }
  return undefined;
}

export function isBulkHeaders(headerText: string): boolean {
  const unfolded = unfoldHeaders(headerText);
  const value = (name: string) => headerValue(unfolded, name)?.trim().toLowerCase();
  if (value('list-unsubscribe') !== undefined || value('list-id') !== undefined) return true;
  const precedence = value('precedence');
  if (precedence === 'bulk' || precedence === 'list' || precedence === 'junk') return true;
  const auto = value('auto-submitted');
  return auto !== undefined && auto !== 'no';
}

export function isAutomatedSender(address: string): boolean {
  const at = address.indexOf('@');
  return AUTOMATED_LOCAL.test(at < 0 ? address : address.slice(0, at));
}

/** The compact JSON form listings search for `"address":"x"`; the member order binds. */
export function addressListJson(list: readonly MailAddress[] | undefined): string {
  return JSON.stringify((list ?? []).map((a) => ({ name: a.name ?? '', address: a.address ?? '' })));
}

export function parseAddressList(text: string): MailAddress[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((entry: { name?: unknown; address?: unknown }) => ({
      name: typeof entry?.name === 'string' ? entry.name : '',
      address: typeof entry?.address === 'string' ? entry.address : '',
    }));
  } catch {
    return [];
  }
}
