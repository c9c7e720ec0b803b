// The stand-in Mail page: add an account, folders, a message list, a conversation with reply
// (files and open documents attached, OpenPGP and S/MIME switches), attachments opened and saved,
// the conversation saved as PDF, archive, delete, move and undo, search, and the events mail
// sends. It shows text only; the main side does every piece of work and checks every argument.
// What it words itself (sync failures, failed actions, invitations) comes from the mail tables.
import { MAIL_CHANNELS as C, MAIL_PASSWORD_MAX } from '../../contracts/mail-channels.js';
import type {
  MailDocumentReply,
  MailMoveResult,
  MailSendReply,
  MailSendRequest,
  MessageRef,
} from '../../contracts/mail-channels.js';
import type {
  AttendeeStatus,
  CalendarInvite,
  CalendarResponse,
  MailAddress,
  MailFolder,
  MessageBody,
  MessageSummary,
  PgpSignatureCheck,
} from '../../contracts/mail-records.js';
import { oneLine, shownPerson } from '../../base/header-text.js';
import { strings, type MailKey } from '../../mail/strings/index.js';
import { createI18n, type MessageParams } from '../../shell/i18n/core.js';
import { isLang, type Lang } from '../../shell/i18n/langs.js';
import { addAccountFailureText } from './add-account-text.js';
import { attachmentFileName, withoutBidiControls } from '../../base/attachment-name.js';
import type { HalvexMailApi } from './mail.types.js';

declare global {
  interface Window {
    halvexMail: HalvexMailApi;
  }
}

const api = window.halvexMail;
const LIST_PAGE = 200;
/** The most rows the list channel gives at once. */
const LIST_MAX = 2000;
const SEARCH_LIMIT = 50;

const translate = createI18n(strings);
let lang: Lang = 'en';
const t = (key: MailKey, params?: MessageParams): string => translate(lang, key, params);

const byId = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};
const statusEl = byId<HTMLSpanElement>('status');
const foldersEl = byId<HTMLElement>('folders');
const listEl = byId<HTMLElement>('list');
const threadEl = byId<HTMLElement>('thread');
const undoEl = byId<HTMLButtonElement>('undo');
const addForm = byId<HTMLFormElement>('add');
const searchEl = byId<HTMLInputElement>('search');
const accountsEl = byId<HTMLElement>('accounts');
const value = (id: string): string => byId<HTMLInputElement>(id).value;
const checked = (id: string): boolean => byId<HTMLInputElement>(id).checked;

interface PageAccount {
  id: string;
  name: string;
  email: string;
  /** "microsoft" for an account that signs in with Microsoft rather than a password. */
  auth?: string;
  imap: { host: string; port: number; secure: boolean };
  smtp: { host: string; port: number; secure: boolean };
}

let accounts: PageAccount[] = [];
let folders: MailFolder[] = [];
let current: { accountId: string; path: string } | null = null;
let searching: string | null = null;
let open: MessageRef | null = null;
let undoId: string | null = null;
let listLimit = LIST_PAGE;
/** The last sync failure of each account, with a count that tells a newer report from an older. */
const syncFailures = new Map<string, { code: string; seq: number }>();
let failureSeq = 0;
/** Accounts whose failure is being checked again by a folder sync. */
const rechecking = new Set<string>();
/** The account whose removal waits for the user's yes. */
let confirmingRemoval: string | null = null;

/** Whether the status line tells a fault (a failed sync or action), which a passing sync clears. */
let statusIsFault = false;
const setStatus = (text: string): void => {
  statusEl.textContent = text;
  statusIsFault = false;
};
const setFault = (text: string): void => {
  setStatus(text);
  statusIsFault = true;
};
/** Once no account has a failure left, a fault the status line still tells is gone with it. */
function clearFaultIfGone(): void {
  if (statusIsFault && syncFailures.size === 0) setStatus('');
}
const refOf = (m: MessageRef): MessageRef => ({ accountId: m.accountId, folder: m.folder, uid: m.uid });
const sameRef = (a: MessageRef | null, b: MessageRef): boolean =>
  a !== null && a.accountId === b.accountId && a.folder === b.folder && a.uid === b.uid;

function switchBox(label: string): { box: HTMLLabelElement; input: HTMLInputElement } {
  const box = document.createElement('label');
  const input = document.createElement('input');
  input.type = 'checkbox';
  box.append(input, ` ${label}`);
  return { box, input };
}

function button(text: string, onClick: () => void, className = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (className) b.className = className;
  b.addEventListener('click', onClick);
  return b;
}

// The inbox goes by one word in every language; other folders keep the names their server gives.
const folderName = (f: MailFolder): string => (f.role === 'inbox' ? t('folderInbox') : f.name);
const accountOf = (id: string): PageAccount | undefined => accounts.find((a) => a.id === id);
const emailOf = (id: string): string => accountOf(id)?.email ?? id;

const BACKGROUND_ROLES: ReadonlySet<string> = new Set([
  'inbox',
  'sent',
  'drafts',
  'archive',
  'junk',
  'trash',
]);

const SYNC_FAILURE_TEXTS: Readonly<Record<string, MailKey>> = {
  auth: 'syncFailedAuth',
  network: 'syncFailedNetwork',
};
const syncFailureText = (accountId: string, code: string): string =>
  t(SYNC_FAILURE_TEXTS[code] ?? 'syncFailedOther', { email: emailOf(accountId) });

const SEND_FAILURE_TEXTS: Readonly<Record<string, MailKey>> = {
  pgpNoKey: 'pgpSendFailed',
  pgpNoOwnKey: 'pgpSendFailed',
  smimeNoOwnCert: 'smimeSendFailed',
  smimeNoCert: 'smimeSendFailed',
};
/**
 * A send refusal in words: the codes of keys and certificates by what is missing, a refusal the
 * server explained in its own words, and the advice to check the connection only for a network
 * failure. A code is never looked up as a key: "other" is also the name of the Other tab.
 */
function sendFailureText(r: Extract<MailSendReply, { ok: false }>): string {
  if (r.maybeSent) return t('sendMaybeSent');
  const own = SEND_FAILURE_TEXTS[r.error];
  if (own) return t(own);
  if (r.error === 'auth') return t('errAuth');
  // A 4xx reply is the server's "not now" (greylisting, a full queue); 5xx is a refusal.
  if (r.serverReply)
    return t(r.serverReply.startsWith('4') ? 'sendDeferred' : 'sendRefused', { reply: r.serverReply });
  return t(r.error === 'network' ? 'sendFailed' : 'sendFailedOther');
}

/** A password past what an account takes is said at the form, before anything is tried. */
function passwordTooLong(password: string): boolean {
  if (password.length <= MAIL_PASSWORD_MAX) return false;
  setFault(t('passwordTooLong', { n: MAIL_PASSWORD_MAX }));
  return true;
}

/** Password forms open in account rows: a redraw keeps them, with what is typed and the caret. */
const passwordForms = new Map<string, HTMLFormElement>();

function showAccounts(): void {
  const focused = document.activeElement;
  const caret = focused instanceof HTMLInputElement ? [focused.selectionStart, focused.selectionEnd] : null;
  for (const id of passwordForms.keys())
    if (syncFailures.get(id)?.code !== 'auth' || confirmingRemoval === id) passwordForms.delete(id);
  accountsEl.replaceChildren(
    ...accounts.flatMap((a) => {
      const failure = syncFailures.get(a.id);
      if (!failure && confirmingRemoval !== a.id) return [];
      const row = document.createElement('div');
      row.className = 'account';
      row.dataset['account'] = a.id;
      const text = document.createElement('span');
      text.className = 'sync-failure';
      if (confirmingRemoval === a.id) {
        text.textContent = t('removeAccountConfirm', { email: a.email });
        row.append(
          text,
          button(t('removeAccount'), () => void removeAccount(a)),
          button(t('cancel'), () => {
            confirmingRemoval = null;
            showAccounts();
          }),
        );
        return [row];
      }
      text.textContent = syncFailureText(a.id, failure!.code);
      row.append(text);
      if (failure!.code === 'auth') {
        // A Microsoft account has no password here; it can still be removed and signed in again.
        if (a.auth !== 'microsoft') row.append(button(t('passwordAgain'), () => askPassword(row, a)));
        row.append(
          button(t('removeAccount'), () => {
            confirmingRemoval = a.id;
            showAccounts();
          }),
        );
        const open = passwordForms.get(a.id);
        if (open) row.append(open);
      }
      return [row];
    }),
  );
  if (focused instanceof HTMLElement && focused !== document.activeElement && accountsEl.contains(focused)) {
    focused.focus();
    if (caret && focused instanceof HTMLInputElement) focused.setSelectionRange(caret[0], caret[1]);
  }
}

function askPassword(row: HTMLElement, a: PageAccount): void {
  if (passwordForms.has(a.id)) return;
  const form = document.createElement('form');
  form.className = 'password-again';
  const input = document.createElement('input');
  input.type = 'password';
  input.setAttribute('aria-label', t('password'));
  input.placeholder = t('password');
  input.required = true;
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.textContent = t('connect');
  form.append(input, submit);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (passwordTooLong(input.value)) return;
    passwordForms.delete(a.id);
    void giveAgain(a, input.value);
  });
  passwordForms.set(a.id, form);
  row.append(form);
  input.focus();
}

/**
 * The account keeps its id and all that hangs on it: the main side tries the new password with a
 * login and keeps it only when the server takes it. A refused one leaves the row for another try.
 */
async function giveAgain(a: PageAccount, password: string): Promise<void> {
  setStatus(t('connecting'));
  const r = (await api.invoke(C.setPassword, a.id, password)) as { ok: boolean; error?: string };
  if (r.ok) {
    syncFailures.delete(a.id);
    setStatus(t('passwordTaken', { email: a.email }));
    await syncAndClear(() => api.invoke(C.sync), [a.id]);
  } else {
    setFault(t(r.error === 'auth' ? 'passwordNotTaken' : 'passwordNotTried', { email: a.email }));
  }
  await refresh();
}

async function removeAccount(a: PageAccount): Promise<void> {
  confirmingRemoval = null;
  syncFailures.delete(a.id);
  if (current?.accountId === a.id) current = null;
  await api.invoke(C.removeAccount, a.id);
  await refresh();
}

function folderButton(f: MailFolder): HTMLButtonElement {
  const here = current?.accountId === f.accountId && current.path === f.path;
  const name = folderName(f);
  const b = button(
    f.unread > 0 ? `${name} (${f.unread})` : name,
    () => {
      current = { accountId: f.accountId, path: f.path };
      searching = null;
      listLimit = LIST_PAGE;
      void refresh();
      // Background sync keeps only the folders with a role; any other is brought up to date when opened.
      if (!BACKGROUND_ROLES.has(f.role ?? '')) {
        void api.invoke(C.refreshFolder, f.accountId, f.path).then(showList);
      }
    },
    here && searching === null ? 'current' : '',
  );
  b.dataset['account'] = f.accountId;
  b.dataset['path'] = f.path;
  return b;
}

async function showFolders(): Promise<void> {
  [accounts, folders] = (await Promise.all([api.invoke(C.accounts), api.invoke(C.folders)])) as [
    PageAccount[],
    MailFolder[],
  ];
  if (current && !folders.some((f) => f.accountId === current!.accountId && f.path === current!.path))
    current = null;
  if (!current) {
    const inbox = folders.find((f) => f.role === 'inbox') ?? folders[0];
    if (inbox) current = { accountId: inbox.accountId, path: inbox.path };
  }
  // Each account's folders under its address, so three inboxes are three accounts' inboxes.
  const ids = [...new Set([...accounts.map((a) => a.id), ...folders.map((f) => f.accountId)])];
  foldersEl.replaceChildren(
    ...ids.flatMap((id) => {
      const own = folders.filter((f) => f.accountId === id);
      if (own.length === 0) return [];
      const group = document.createElement('section');
      group.className = 'account-folders';
      const head = document.createElement('h4');
      head.textContent = emailOf(id);
      group.append(head, ...own.map(folderButton));
      return [group];
    }),
  );
  showAccounts();
}

function messageRow(m: MessageSummary, place: boolean): HTMLButtonElement {
  let text = `${shownName(m.from)} — ${oneLine(m.subject) || t('noSubject')}`;
  // Search finds each account's copy: the row says whose, and where.
  if (place) {
    const f = folders.find((x) => x.accountId === m.accountId && x.path === m.folder);
    text += ` · ${emailOf(m.accountId)} · ${f ? folderName(f) : m.folder}`;
  }
  const b = button(
    text,
    () => openAsked(refOf(m)),
    [m.seen ? '' : 'unread', sameRef(open, m) ? 'current' : ''].join(' ').trim(),
  );
  b.dataset['uid'] = String(m.uid);
  b.dataset['account'] = m.accountId;
  return b;
}

async function showList(): Promise<void> {
  let rows: MessageSummary[] = [];
  if (searching !== null) rows = (await api.invoke(C.search, searching, SEARCH_LIMIT)) as MessageSummary[];
  else if (current)
    rows = (await api.invoke(
      C.list,
      { kind: 'folder', accountId: current.accountId, path: current.path },
      listLimit,
      {},
    )) as MessageSummary[];
  const items: HTMLElement[] = rows.map((m) => messageRow(m, searching !== null));
  if (searching === null && rows.length >= listLimit && listLimit < LIST_MAX) {
    const more = button(t('loadMore'), () => {
      listLimit = Math.min(LIST_MAX, listLimit + LIST_PAGE);
      void showList();
    });
    more.className = 'more';
    items.push(more);
  }
  listEl.replaceChildren(...items);
}

async function refresh(): Promise<void> {
  await showFolders();
  await showList();
}

function afterMove(result: MailMoveResult, what: string): void {
  undoId = result.undoId;
  undoEl.disabled = undoId === null;
  setStatus(`${what}: ${result.count}`);
  open = null;
  threadEl.replaceChildren();
}

/** A move the main side refused (a server down, a folder gone) is said, and the message stays open. */
function moveAction(run: () => Promise<unknown>, what: string, failed: MailKey): void {
  run().then(
    (r) => afterMove(r as MailMoveResult, what),
    () => setFault(t(failed)),
  );
}

const typedReply = (): string => threadEl.querySelector<HTMLTextAreaElement>('textarea.reply')?.value ?? '';

/**
 * Opening another message would throw away a typed reply: the page asks first, as closing the tab
 * does, and the reply stays until the user says to discard it.
 */
function openAsked(ref: MessageRef): void {
  const typed = typedReply().trim() !== '';
  // Opening the open message again would draw a new, empty reply box over the typed one.
  if (typed && sameRef(open, ref)) return;
  if (!typed) {
    void openThread(ref);
    return;
  }
  threadEl.querySelector('.unsent-question')?.remove();
  const question = document.createElement('div');
  question.className = 'unsent-question';
  question.setAttribute('role', 'alertdialog');
  const text = document.createElement('span');
  text.textContent = t('replyUnsentOpen');
  question.append(
    text,
    button(t('discard'), () => void openThread(ref)),
    button(t('cancel'), () => {
      question.remove();
      threadEl.querySelector<HTMLTextAreaElement>('textarea.reply')?.focus();
    }),
  );
  threadEl.prepend(question);
}

const shownName = (a: MailAddress): string => shownPerson(a);

const PGP_MESSAGE = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/;
const PGP_SIGNED = /-----BEGIN PGP SIGNED MESSAGE-----[\s\S]*?-----END PGP SIGNATURE-----/;

type PgpOpenReply =
  ({ ok: true; text: string; signed?: boolean } & Partial<PgpSignatureCheck>) | { ok: false; error: string };

const OPEN_FAILURE_TEXTS: Readonly<Record<string, MailKey>> = {
  pgpNoOwnKey: 'pgpNoOwnKey',
  pgpTooLarge: 'pgpTooLarge',
};

/**
 * What a signature's check says: the signer only when "pgp:open" found it verified, and that the
 * signer is not the sender when the sender's address is not among the signing key's.
 */
function signatureText(r: Partial<PgpSignatureCheck>, sender: string): string {
  if (!r.verified || !r.signedBy) return t(r.bad ? 'pgpBadSignature' : 'pgpNotVerified');
  const signer = r.signerEmails ?? [r.signedBy];
  return signer.includes(sender.toLowerCase())
    ? t('pgpSignedBy', { email: r.signedBy })
    : t('pgpSignedOtherSender', { email: r.signedBy, sender });
}

/**
 * An encrypted or clear-signed text (inline, or the armored part of a PGP/MIME mail) shown as
 * what it says, with the outcome of opening it: a signature reads as genuine only once checked.
 */
function showPgp(
  armored: string,
  encrypted: boolean,
  sender: string,
  body: HTMLElement,
  note: HTMLElement,
): void {
  note.className = 'pgp';
  note.textContent = t(encrypted ? 'pgpEncryptedMail' : 'pgpSignedMail');
  const signature = document.createElement('div');
  signature.className = 'pgp-signature';
  note.after(signature);
  void (api.invoke(C.pgpOpen, armored) as Promise<PgpOpenReply>).then(
    (r) => {
      if (!r.ok) {
        if (encrypted) note.textContent = t(OPEN_FAILURE_TEXTS[r.error] ?? 'pgpOpenFailed');
        else signature.textContent = t(r.error === 'pgpBadSignature' ? 'pgpBadSignature' : 'pgpNotVerified');
        return;
      }
      body.textContent = r.text;
      if (r.signed || !encrypted) signature.textContent = signatureText(r, sender);
    },
    () => {
      if (encrypted) note.textContent = t('pgpOpenFailed');
      else signature.textContent = t('pgpNotVerified');
    },
  );
}

/** The lines of the list row a message too large to open here still shows. */
function headerLines(m: MessageSummary): HTMLElement {
  const box = document.createElement('div');
  box.className = 'headers';
  const people = (list: readonly MailAddress[]) =>
    list
      .map((a) => (a.name ? `${oneLine(withoutBidiControls(a.name))} <${a.address}>` : a.address))
      .join(', ');
  const lines: [MailKey, string][] = [
    ['fromLabel', people([m.from])],
    ['toLabel', people(m.to)],
    ['ccLabel', people(m.cc)],
    ['subjectLabel', oneLine(m.subject)],
    ['dateLabel', new Intl.DateTimeFormat(lang, { dateStyle: 'full', timeStyle: 'short' }).format(m.date)],
  ];
  for (const [label, text] of lines) {
    if (text === '') continue;
    const line = document.createElement('div');
    line.textContent = `${t(label)} ${text}`;
    box.append(line);
  }
  return box;
}

/** Why a message shows no body, where it shows none: too large to open here, or unreadable. */
function unshownReason(m: MessageBody): MailKey | null {
  if (m.tooLarge) return 'messageTooLarge';
  if (m.security?.error === 'unreadable' && m.text.trim() === '' && !m.html) return 'bodyNotShown';
  return null;
}

/**
 * Who a reply goes to: the Reply-To addresses where the message gives them (RFC 5322 §3.6.2),
 * else its sender; a reply to all adds the other recipients, never the user's own address.
 */
function replyRecipients(
  m: MessageSummary & MessageBody,
  own: string,
  all: boolean,
): { to: MailAddress[]; cc: MailAddress[] } {
  // The names go into the reply's headers: none keeps a control that reorders what its reader sees.
  const named = (list: readonly MailAddress[]) =>
    list.map((a) => ({ ...a, name: withoutBidiControls(a.name) }));
  const first = named(m.replyTo && m.replyTo.length > 0 ? m.replyTo : [m.from]).filter(
    (a) => a.address !== '',
  );
  if (!all) return { to: first, cc: [] };
  const taken = new Set([own.toLowerCase()]);
  const fresh = (list: readonly MailAddress[]) =>
    list.filter((a) => {
      const key = a.address.toLowerCase();
      if (key === '' || taken.has(key)) return false;
      taken.add(key);
      return true;
    });
  const to = [...fresh(first), ...fresh(named(m.to))];
  const cc = fresh(named(m.cc));
  return to.length > 0 ? { to, cc } : { to: cc, cc: [] };
}

const RESPONSE_TEXTS: Readonly<Record<CalendarResponse, MailKey>> = {
  accepted: 'calAccepted',
  tentative: 'calTentative',
  declined: 'calDeclined',
};

const STATUS_TEXTS: Readonly<Record<AttendeeStatus, MailKey>> = { ...RESPONSE_TEXTS, pending: 'calPending' };

function when(i: CalendarInvite): string {
  const format: Intl.DateTimeFormatOptions = i.allDay
    ? { dateStyle: 'full' }
    : { dateStyle: 'full', timeStyle: 'short' };
  return new Intl.DateTimeFormat(lang, format).format(new Date(i.start));
}

/** The invitations of one message as invitations: what, when, who asks, and the three answers. */
async function showCalendarInvites(ref: MessageRef, into: HTMLElement): Promise<void> {
  const invitations = (await api.invoke(C.calInvites, ref)) as CalendarInvite[];
  into.replaceChildren(
    ...invitations.map((i) => {
      const box = document.createElement('div');
      box.className = 'invitation';
      const head = document.createElement('strong');
      head.textContent = `${t('calInvite')}: ${i.title || t('calNoTitle')}`;
      const time = document.createElement('div');
      time.textContent = [when(i), i.location].filter(Boolean).join(' · ');
      box.append(head, time);
      if (i.organizer) {
        const by = document.createElement('div');
        by.textContent = t('calInvitedBy', { name: i.organizer.name || i.organizer.email });
        box.append(by);
      }
      if (i.occurrence !== undefined) {
        // Named by its place in the series, which a moved meeting no longer shares with its new time.
        const which = document.createElement('div');
        which.className = 'occurrence';
        which.textContent = t('calOccurrence', { date: when({ ...i, start: i.occurrence }) });
        box.append(which);
      }
      if (i.method === 'CANCEL') {
        // Only a cancellation the calendar took says so; one it refused leaves the meeting there.
        if (!i.inCalendar) {
          const gone = document.createElement('div');
          gone.textContent = t('calCanceled');
          box.append(gone);
        }
        return box;
      }
      if (i.method === 'REPLY') {
        if (i.replyFrom) {
          const replied = document.createElement('div');
          replied.className = 'answer';
          replied.textContent = t('calReplied', {
            name: i.replyFrom.email,
            answer: t(STATUS_TEXTS[i.replyFrom.status]),
          });
          box.append(replied);
        }
        return box;
      }
      const answer = document.createElement('div');
      answer.className = 'answer';
      answer.textContent = t(i.myResponse ? RESPONSE_TEXTS[i.myResponse] : 'calPending');
      const respond = (response: CalendarResponse) => () => {
        void (api.invoke(C.calRespond, ref, i.uid, response, i.occurrence) as Promise<boolean>).then((ok) => {
          if (ok) void showCalendarInvites(ref, into);
          else setStatus(t('sendFailed'));
        });
      };
      box.append(
        answer,
        button(t('calAccept'), respond('accepted')),
        button(t('calTentativeBtn'), respond('tentative')),
        button(t('calDecline'), respond('declined')),
      );
      return box;
    }),
  );
}

async function openThread(ref: MessageRef): Promise<void> {
  open = ref;
  const entries = (await api.invoke(C.openThread, ref, {})) as (MessageSummary & MessageBody)[];
  const last = entries[entries.length - 1];
  const parts: HTMLElement[] = entries.map((m) => {
    const section = document.createElement('section');
    const head = document.createElement('h3');
    head.textContent = `${oneLine(m.subject) || t('noSubject')} — ${shownName(m.from)}`;
    const body = document.createElement('pre');
    body.textContent = m.text;
    section.append(head, body);
    const unshown = unshownReason(m);
    if (unshown) {
      const why = document.createElement('div');
      why.className = 'unshown';
      why.textContent = t(unshown);
      section.insertBefore(why, body);
      if (m.tooLarge) section.insertBefore(headerLines(m), body);
    }
    if (m.partsRead !== undefined) {
      const cut = document.createElement('div');
      cut.className = 'unshown';
      cut.textContent = t('partsNotRead', { count: m.partsRead });
      section.insertBefore(cut, body);
    }
    if (m.pgpSignature) {
      const note = document.createElement('div');
      note.className = 'pgp';
      note.textContent = t('pgpSignedMail');
      const signature = document.createElement('div');
      signature.className = 'pgp-signature';
      signature.textContent = signatureText(m.pgpSignature, m.from.address);
      section.insertBefore(note, body);
      section.insertBefore(signature, body);
    }
    const encrypted = PGP_MESSAGE.exec(m.text);
    const signed = encrypted ? null : PGP_SIGNED.exec(m.text);
    if (encrypted || signed) {
      const note = document.createElement('div');
      section.insertBefore(note, body);
      showPgp((encrypted ?? signed)![0], encrypted !== null, m.from.address, body, note);
    }
    const mref = refOf(m);
    if (m.invite) {
      const invitations = document.createElement('div');
      invitations.className = 'invitations';
      section.append(invitations);
      void showCalendarInvites(mref, invitations);
    }
    for (const a of m.attachments) {
      // The name the file is written and saved under, not the sender's path.
      const shown = attachmentFileName(a.filename);
      const row = document.createElement('div');
      row.className = 'attachment';
      const name = document.createElement('span');
      const calendar = /^(text\/calendar|application\/ics)\b/i.test(a.contentType);
      name.textContent = calendar ? `${t('calInvite')} (${shown})` : shown;
      row.append(
        name,
        button('Open', () => {
          // True once it is written out, whatever the user then chose: no claim that it opened.
          void (api.invoke(C.openAttachment, mref, a.index) as Promise<boolean>).then((ok) =>
            setStatus(ok ? `Written out: ${shown}` : 'Not opened'),
          );
        }),
        button('Save', () => {
          void (api.invoke(C.saveAttachment, mref, a.index) as Promise<boolean>).then((ok) =>
            setStatus(ok ? `Saved: ${shown}` : 'Not saved'),
          );
        }),
      );
      section.append(row);
    }
    return section;
  });
  const actions = document.createElement('div');
  actions.className = 'actions';
  const move = document.createElement('select');
  move.setAttribute('aria-label', 'Move to');
  move.append(new Option('Move to…', ''));
  for (const f of folders.filter((f) => f.accountId === ref.accountId && f.path !== ref.folder))
    move.append(new Option(f.name, f.path));
  move.addEventListener('change', () => {
    if (!move.value) return;
    moveAction(() => api.invoke(C.move, [ref], move.value), 'Moved', 'actionFailedMove');
  });
  const reply = document.createElement('textarea');
  reply.className = 'reply';
  reply.setAttribute('aria-label', 'Reply');
  actions.append(
    button('Archive', () =>
      moveAction(() => api.invoke(C.archive, [ref]), 'Archived', 'actionFailedArchive'),
    ),
    button('Delete', () => moveAction(() => api.invoke(C.remove, [ref]), 'Deleted', 'actionFailedDelete')),
    move,
    button('Save as PDF', () => {
      void (api.invoke(C.savePdf, ref) as Promise<MailDocumentReply>).then((r) =>
        setStatus(r.ok ? `Saved as PDF: ${r.name}` : 'PDF not saved'),
      );
    }),
  );
  const attached: string[] = [];
  const attachedEl = document.createElement('ul');
  attachedEl.className = 'attached';
  const attach = (paths: string[]) => {
    for (const p of paths) if (!attached.includes(p)) attached.push(p);
    attachedEl.replaceChildren(
      ...attached.map((p) => {
        const item = document.createElement('li');
        item.textContent = p;
        return item;
      }),
    );
  };
  const replyAll = switchBox(t('replyAll'));
  const pgpEncrypt = switchBox('Encrypt (OpenPGP)');
  const pgpSign = switchBox('Sign (OpenPGP)');
  const smimeEncrypt = switchBox('Encrypt (S/MIME)');
  const smimeSign = switchBox('Sign (S/MIME)');
  const compose = document.createElement('div');
  compose.className = 'compose';
  compose.append(
    button('Attach files', () => {
      void (api.invoke(C.pickFiles) as Promise<string[]>).then(attach);
    }),
    button('Attach open documents', () => {
      void (api.invoke(C.openDocuments) as Promise<{ path: string }[]>).then((docs) =>
        attach(docs.map((d) => d.path)),
      );
    }),
    replyAll.box,
    pgpEncrypt.box,
    pgpSign.box,
    smimeEncrypt.box,
    smimeSign.box,
  );
  const send = button('Send reply', () => {
    if (!last) return;
    const { to, cc } = replyRecipients(last, emailOf(ref.accountId), replyAll.input.checked);
    const subject = oneLine(last.subject);
    const request: MailSendRequest = {
      accountId: ref.accountId,
      to,
      ...(cc.length > 0 ? { cc } : {}),
      subject: /^re:/i.test(subject) ? subject : `Re: ${subject}`,
      text: reply.value,
      files: attached,
      inReplyTo: last.messageId,
      references: [...last.references, last.messageId],
      pgp: { encrypt: pgpEncrypt.input.checked, sign: pgpSign.input.checked },
      smime: { encrypt: smimeEncrypt.input.checked, sign: smimeSign.input.checked },
    };
    setStatus('Sending…');
    void (api.invoke(C.send, request) as Promise<MailSendReply>).then(
      (r) => {
        if (r.ok) {
          reply.value = '';
          setStatus(r.sentCopyFailed ? t('sentNoCopy') : 'Sent');
        } else setStatus(sendFailureText(r));
      },
      () => setStatus(t('sendFailed')),
    );
  });
  threadEl.replaceChildren(...parts, actions, reply, compose, attachedEl, send);
  await showList();
}

byId('add-open').addEventListener('click', () => {
  addForm.hidden = !addForm.hidden;
});
addForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (passwordTooLong(value('add-password'))) return;
  const server = (prefix: string) =>
    value(`${prefix}-host`)
      ? {
          host: value(`${prefix}-host`),
          port: Number(value(`${prefix}-port`)),
          secure: checked(`${prefix}-secure`),
        }
      : undefined;
  const request = {
    email: value('add-email'),
    password: value('add-password'),
    name: value('add-name'),
    imap: server('add-imap'),
    smtp: server('add-smtp'),
  };
  setStatus('Adding…');
  void (api.invoke(C.addAccount, request) as Promise<{ ok: boolean; error?: string }>).then(async (first) => {
    let r = first;
    // A Microsoft address takes no password: the user signs in with Microsoft in the browser.
    if (!r.ok && r.error === 'microsoft') {
      setStatus('Sign in with Microsoft in your web browser…');
      r = (await api.invoke(C.addMicrosoftAccount, request.email)) as { ok: boolean; error?: string };
    }
    setStatus(r.ok ? 'Account added' : addAccountFailureText(r.error));
    if (!r.ok) return;
    addForm.hidden = true;
    await api.invoke(C.sync);
    await refresh();
  });
});
/**
 * An account's failure stays shown until a sync of that account passes: the page's own Sync, or,
 * once mail changed, a sync of the account's inbox run to check.
 */
async function syncAndClear(run: () => Promise<unknown>, ids: readonly string[]): Promise<void> {
  const before = new Map(ids.map((id) => [id, syncFailures.get(id)?.seq ?? -1]));
  await run();
  for (const id of ids) {
    if ((syncFailures.get(id)?.seq ?? -1) === before.get(id)) syncFailures.delete(id);
  }
}

function recheckFailures(): void {
  for (const id of syncFailures.keys()) {
    if (rechecking.has(id)) continue;
    const inbox = folders.find((f) => f.accountId === id && f.role === 'inbox');
    if (!inbox) continue;
    rechecking.add(id);
    void syncAndClear(() => api.invoke(C.refreshFolder, id, inbox.path), [id])
      .finally(() => rechecking.delete(id))
      .then(() => {
        clearFaultIfGone();
        showAccounts();
      });
  }
}

byId('sync').addEventListener('click', () => {
  void syncAndClear(
    () => api.invoke(C.sync),
    accounts.map((a) => a.id),
  )
    .then(clearFaultIfGone)
    .then(refresh);
});

interface BackupReply {
  ok: boolean;
  messages: number;
  path: string;
  leftOut: number;
  notCached: { email: string; folder: string }[];
}

/** What a backup wrote, and every part of the mail it could not hold. */
function backupText(r: BackupReply): string {
  if (!r.ok) return t('backupFailed');
  const parts = [t('backupDone', { n: r.messages, path: r.path })];
  if (r.leftOut > 0) parts.push(t('backupLeftOut', { n: r.leftOut }));
  if (r.notCached.length > 0) {
    const several = new Set(r.notCached.map((f) => f.email)).size > 1;
    const names = r.notCached.map((f) => (several ? `${f.email} ${f.folder}` : f.folder));
    parts.push(t('backupNotCached', { folders: names.join(', ') }));
  }
  return parts.join(' · ');
}

byId('backup').addEventListener('click', () => {
  void (api.invoke(C.backup) as Promise<BackupReply | null>).then(
    (r) => {
      if (r) setStatus(backupText(r));
    },
    () => setStatus(t('backupFailed')),
  );
});
byId<HTMLFormElement>('search-form').addEventListener('submit', (event) => {
  event.preventDefault();
  searching = searchEl.value.trim() === '' ? null : searchEl.value;
  void refresh();
});
undoEl.addEventListener('click', () => {
  if (undoId === null) return;
  const id = undoId;
  undoId = null;
  undoEl.disabled = true;
  void (api.invoke(C.undo, id) as Promise<number>).then((n) => setStatus(`Moved back: ${n}`));
});

api.on(C.updated, () => {
  void refresh().then(recheckFailures);
});
// Before the tab closes or the app quits, the main side asks whether typed text would be lost.
api.on(C.closeCheck, () => {
  void api.invoke(C.closeState, { unsent: typedReply().trim() !== '' });
});
api.on(C.openMessage, (ref) => void api.invoke(C.takePendingOpen).then(() => openAsked(ref as MessageRef)));
api.on(C.syncError, (error) => {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    accountId?: unknown;
    message?: unknown;
  };
  if (typeof e.accountId !== 'string') return;
  const code = typeof e.message === 'string' ? e.message : 'other';
  syncFailures.set(e.accountId, { code, seq: ++failureSeq });
  setFault(syncFailureText(e.accountId, code));
  showAccounts();
});

function useLanguage(code: unknown): void {
  const text = String(code);
  lang = isLang(text) ? text : 'en';
  document.documentElement.lang = text;
  byId('lang').textContent = text;
}

api.on(C.languageChanged, (code) => {
  useLanguage(code);
  void refresh();
});

void (async () => {
  useLanguage(await api.invoke(C.getLanguage));
  await refresh();
  // The first background sync may have failed before this page listened: one sync of its own
  // shows such failures (a sync under way is shared, not run twice).
  void syncAndClear(
    () => api.invoke(C.sync),
    accounts.map((a) => a.id),
  )
    .then(clearFaultIfGone)
    .then(refresh);
  const pending = (await api.invoke(C.takePendingOpen)) as MessageRef | null;
  if (pending) await openThread(pending);
})();
