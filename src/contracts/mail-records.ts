// Mail records: what the mail cache takes from the IMAP engine and gives to the mail service, and
// what the Mail page is shown through the mail channels.

export interface MailAddress {
  name: string;
  address: string;
}

/** One message as every list, search and conversation gives it. */
export interface MessageSummary {
  accountId: string;
  folder: string;
  uid: number;
  messageId: string;
  threadId: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  subject: string;
  date: number;
  preview: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  snoozedUntil?: number;
  category?: 'focused' | 'other';
  note?: string;
  tags?: string[];
  size?: number;
  importance?: 1 | -1;
  invite?: true;
  remindAt?: number;
}

/** One folder of an account with its role and cached counts. */
export interface MailFolder {
  accountId: string;
  path: string;
  name: string;
  role: string | null;
  unread: number;
  total: number;
}

export interface FolderState {
  uidValidity: number;
  minUid: number;
  maxUid: number;
}

/** One message as the header fetch delivers it. */
export interface MessageHeader {
  uid: number;
  flags: string[];
  messageId: string;
  inReplyTo: string;
  references: string[];
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  subject: string;
  date: number;
  hasAttachments: boolean;
  textPart: string | null;
  bulk: boolean;
  size?: number;
  importance: -1 | 0 | 1;
  invite: boolean;
  labels?: string[];
}

/** The flags of one message, with its user labels on servers that have them. */
export interface FlagState {
  uid: number;
  flags: string[];
  labels?: string[];
}

export interface MessageRef {
  accountId: string;
  folder: string;
  uid: number;
}

export interface AttachmentEntry {
  index: number;
  filename: string;
  contentType: string;
  size: number;
}

/** The protection state of a received message; its content is decided by the S/MIME layer. */
export interface MessageSecurity {
  encrypted?: boolean;
  error?: 'unreadable' | 'no-key';
  signed?: { name: string; email: string; intact: boolean; trusted: boolean; matchesSender: boolean };
}

export interface MessageBody {
  html: string | null;
  text: string;
  attachments: AttachmentEntry[];
  references: string[];
  security?: MessageSecurity;
  /** The source is past what is downloaded: only the list row's headers can be shown. */
  tooLarge?: true;
  /** The Reply-To addresses, where the message gives them. */
  replyTo?: MailAddress[];
  /** The check of a PGP/MIME signature, made each time the message is opened. */
  pgpSignature?: PgpSignatureCheck;
  /** Set when the message has more parts than are read: only this many were, the rest left out. */
  partsRead?: number;
}

export interface LabelEntry {
  messageId: string;
  labels: string[];
}

/** One of the user's mail rules: every given condition must hold; the first match acts. */
export interface MailRule {
  id: string;
  name: string;
  enabled: boolean;
  accountId?: string;
  when: { from?: string; to?: string; subject?: string; text?: string; hasAttachment?: true };
  then: { moveTo?: string; archive?: true; delete?: true; markRead?: true; flag?: true };
}

/** The answers to an invitation. */
export const RESPONSES = ['accepted', 'tentative', 'declined'] as const;
export type CalendarResponse = (typeof RESPONSES)[number];
export type AttendeeStatus = CalendarResponse | 'pending';

export interface CalendarPerson {
  email: string;
  name: string;
}

/** One invitation, cancellation or answer found in a message. */
export interface CalendarInvite {
  method: string | null;
  uid: string;
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  location: string;
  organizer: CalendarPerson | null;
  myResponse: CalendarResponse | null;
  inCalendar: boolean;
  replyFrom?: { email: string; status: AttendeeStatus };
  /** The start in the series of the one occurrence the message is about; absent for the series. */
  occurrence?: number;
}

/** A signature's check: `bad` when it does not match under a key held here; the signer's addresses. */
export interface PgpSignatureCheck {
  signedBy: string | null;
  verified: boolean;
  bad?: true;
  signerEmails?: string[];
}
