// The channels between the Mail page and the mail side of the main process: every name the page
// may call or hear, and the shapes of the records its requests carry. The page's bridge bundles
// this file, so it holds names and types only.

export const MAIL_CHANNELS = Object.freeze({
  // "mail:" requests and events
  accounts: 'mail:accounts',
  addAccount: 'mail:add-account',
  addMicrosoftAccount: 'mail:add-microsoft-account',
  removeAccount: 'mail:remove-account',
  setPassword: 'mail:set-password',
  serversFor: 'mail:servers-for',
  detectAccounts: 'mail:detect-accounts',
  folders: 'mail:folders',
  list: 'mail:list',
  search: 'mail:search',
  openThread: 'mail:open-thread',
  setFlags: 'mail:set-flags',
  snooze: 'mail:snooze',
  setSenderCategory: 'mail:set-sender-category',
  undo: 'mail:undo',
  counts: 'mail:counts',
  archive: 'mail:archive',
  remove: 'mail:remove',
  move: 'mail:move',
  sync: 'mail:sync',
  refreshFolder: 'mail:refresh-folder',
  getRules: 'mail:get-rules',
  setRules: 'mail:set-rules',
  runRules: 'mail:run-rules',
  duplicates: 'mail:duplicates',
  setNote: 'mail:set-note',
  setTags: 'mail:set-tags',
  tagCounts: 'mail:tag-counts',
  renameTag: 'mail:rename-tag',
  send: 'mail:send',
  schedule: 'mail:schedule',
  scheduled: 'mail:scheduled',
  unschedule: 'mail:unschedule',
  sendScheduledNow: 'mail:send-scheduled-now',
  openAttachment: 'mail:open-attachment',
  saveAttachment: 'mail:save-attachment',
  attachmentText: 'mail:attachment-text',
  makeSheet: 'mail:make-sheet',
  savePdf: 'mail:save-pdf',
  inlineImages: 'mail:inline-images',
  remoteImages: 'mail:remote-images',
  pickSignatureImage: 'mail:pick-signature-image',
  openDocuments: 'mail:open-documents',
  pickFiles: 'mail:pick-files',
  pickTable: 'mail:pick-table',
  readTable: 'mail:read-table',
  backup: 'mail:backup',
  restore: 'mail:restore',
  backupProgress: 'mail:backup-progress',
  pickImportFiles: 'mail:pick-import-files',
  importFiles: 'mail:import-files',
  importProgress: 'mail:import-progress',
  people: 'mail:people',
  contacts: 'mail:contacts',
  saveContact: 'mail:save-contact',
  removeContact: 'mail:remove-contact',
  mailWith: 'mail:mail-with',
  suggest: 'mail:suggest',
  getSettings: 'mail:get-settings',
  setSettings: 'mail:set-settings',
  mcpStatus: 'mail:mcp-status',
  shareToChat: 'mail:share-to-chat',
  takePendingOpen: 'mail:take-pending-open',
  openExternal: 'mail:open-external',
  closeState: 'mail:close-state',
  closeCheck: 'mail:close-check',
  updated: 'mail:updated',
  openMessage: 'mail:open-message',
  syncError: 'mail:sync-error',
  // chat, OpenPGP, S/MIME, automatic replies, meetings
  chatAccounts: 'chat:accounts',
  chatAddAccount: 'chat:add-account',
  chatRemoveAccount: 'chat:remove-account',
  chatContacts: 'chat:contacts',
  chatHistory: 'chat:history',
  chatSend: 'chat:send',
  chatRead: 'chat:read',
  chatAddContact: 'chat:add-contact',
  chatAnswer: 'chat:answer',
  chatUpdated: 'chat:updated',
  chatOpen: 'chat:open',
  pgpKeys: 'pgp:keys',
  pgpGenerate: 'pgp:generate',
  pgpImport: 'pgp:import',
  pgpRemove: 'pgp:remove',
  pgpPublicKey: 'pgp:public-key',
  pgpMissing: 'pgp:missing',
  pgpOpen: 'pgp:open',
  smimeCerts: 'smime:certs',
  smimeImportOwn: 'smime:import-own',
  smimeImportOther: 'smime:import-other',
  smimeRemove: 'smime:remove',
  smimeMissing: 'smime:missing',
  autoReplyServer: 'auto-reply:server',
  autoReplyAllow: 'auto-reply:allow',
  teamsMeeting: 'calendar:teams-meeting',
  // tasks, calendar, and the app channels every page shares
  tasks: 'task:list',
  saveTask: 'task:save',
  removeTask: 'task:remove',
  calList: 'cal:list',
  calSave: 'cal:save',
  calDelete: 'cal:delete',
  calInvites: 'cal:invites',
  calRespond: 'cal:respond',
  calOpen: 'cal:open',
  getLanguage: 'app:get-language',
  getTheme: 'app:get-theme',
  languageChanged: 'app:language-changed',
  themeChanged: 'app:theme-changed',
});

export type MailChannelKey = keyof typeof MAIL_CHANNELS;

/** The channels the main process sends to pages rather than answers. */
export const MAIL_EVENT_KEYS: readonly MailChannelKey[] = Object.freeze([
  'updated',
  'openMessage',
  'syncError',
  'closeCheck',
  'backupProgress',
  'importProgress',
  'chatUpdated',
  'chatOpen',
  'calOpen',
  'languageChanged',
  'themeChanged',
]);

/** Answered by the shell for every page, so the mail side registers no handler for it. */
export const SHELL_ANSWERED_KEYS: readonly MailChannelKey[] = Object.freeze(['getTheme']);

/** One message of the local mail cache. */
export interface MessageRef {
  accountId: string;
  folder: string;
  uid: number;
}

export type MailCategory = 'focused' | 'other';

export type MailListView =
  | { kind: 'folder'; accountId: string; path: string; category?: unknown }
  | { kind: 'role'; role: string; category?: unknown }
  | { kind: 'unread' | 'flagged' | 'waiting' | 'snoozed' | 'attachments' }
  | { kind: 'tag'; tag: string };

/** The longest password an account takes, the same at the add form and when given again. */
export const MAIL_PASSWORD_MAX = 4096;

export const SORTS = Object.freeze(['date', 'from', 'subject', 'flag', 'size', 'importance'] as const);
export type MailSort = (typeof SORTS)[number];

export interface MailListFilter {
  unread?: boolean;
  flagged?: boolean;
  hasFiles?: boolean;
  events?: boolean;
  tag?: string;
  toMe?: boolean;
  mentionsMe?: boolean;
  sort?: MailSort;
  ascending?: boolean;
}

export interface MailMoveResult {
  count: number;
  undoId: string | null;
}

export interface MailCounts {
  waiting: number;
  due: number;
  snoozed: number;
  unreadOther: number;
  scheduled: number;
}

export interface MailProgress {
  done: number;
  total: number;
}

export interface MailSyncError {
  accountId: string;
  message: 'auth' | 'network' | 'other';
}

/** A recipient as the page sends it; an absent name is an empty one. */
export interface MailSendAddress {
  name?: string;
  address: string;
}

/** A message as the page sends it, at once or later. */
export interface MailSendRequest {
  accountId: string;
  to?: MailSendAddress[];
  cc?: MailSendAddress[];
  bcc?: MailSendAddress[];
  subject?: string;
  text?: string;
  /** Local files to attach; only paths granted to the page count. */
  files?: string[];
  /** Attachments of a cached message sent along, by their positions. */
  forwardFrom?: { accountId: string; folder: string; uid: number; indexes?: number[] };
  inReplyTo?: string;
  references?: string[];
  /** Over 0 and at most 60 days (fractions allowed): remind when nobody has replied. */
  remindDays?: number;
  pgp?: { encrypt?: boolean; sign?: boolean };
  smime?: { encrypt?: boolean; sign?: boolean };
}

/** `sentCopyFailed`: the mail went out, but its copy could not be filed in Sent. */
export type MailSendReply =
  | { ok: true; sentCopyFailed?: true }
  | {
      ok: false;
      error: string;
      /** The mail server's own reply to the refusal, on one line, at most 300 characters. */
      serverReply?: string;
      /** The server had the whole message when the connection ended unanswered: it may have gone out. */
      maybeSent?: true;
    };

/** One entry of the scheduled mail. */
export interface ScheduledMail {
  id: string;
  at: number;
  req: MailSendRequest;
  tries?: number;
  error?: string;
}

export type AttachmentTextResult =
  | { ok: true; text: string; truncated: boolean }
  | { ok: false; error: 'missing' | 'image' | 'unsupported' | 'failed' };

export type MailDocumentReply = { ok: true; name: string } | { ok: false };
