// The stand-in Mail page: add an account, folders, a message list, a conversation with reply
// (files and open documents attached, OpenPGP and S/MIME switches), attachments opened and saved,
// the conversation saved as PDF, archive, delete, move and undo, search, and the events mail
// sends. It shows text only; the main side does every piece of work and checks every argument.
import { MAIL_CHANNELS as C } from '../../contracts/mail-channels.js';
import type {
  MailDocumentReply,
  MailMoveResult,
  MailSendReply,
  MailSendRequest,
  MessageRef,
} from '../../contracts/mail-channels.js';
import type { MailFolder, MessageBody, MessageSummary } from '../../contracts/mail-records.js';
import { addAccountFailureText } from './add-account-text.js';
import { attachmentFileName } from '../../base/attachment-name.js';
import type { HalvexMailApi } from './mail.types.js';

declare global {
  interface Window {
    halvexMail: HalvexMailApi;
  }
}

const api = window.halvexMail;
const LIST_LIMIT = 200;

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
const value = (id: string): string => byId<HTMLInputElement>(id).value;
const checked = (id: string): boolean => byId<HTMLInputElement>(id).checked;

let folders: MailFolder[] = [];
let current: { accountId: string; path: string } | null = null;
let searching: string | null = null;
let open: MessageRef | null = null;
let undoId: string | null = null;

const setStatus = (text: string): void => {
  statusEl.textContent = text;
};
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

async function showFolders(): Promise<void> {
  folders = (await api.invoke(C.folders)) as MailFolder[];
  if (!current) {
    const inbox = folders.find((f) => f.role === 'inbox') ?? folders[0];
    if (inbox) current = { accountId: inbox.accountId, path: inbox.path };
  }
  foldersEl.replaceChildren(
    ...folders.map((f) => {
      const here = current?.accountId === f.accountId && current.path === f.path;
      const label = f.unread > 0 ? `${f.name} (${f.unread})` : f.name;
      return button(
        label,
        () => {
          current = { accountId: f.accountId, path: f.path };
          searching = null;
          void refresh();
        },
        here && searching === null ? 'current' : '',
      );
    }),
  );
}

async function showList(): Promise<void> {
  let rows: MessageSummary[] = [];
  if (searching !== null) rows = (await api.invoke(C.search, searching, 50)) as MessageSummary[];
  else if (current)
    rows = (await api.invoke(
      C.list,
      { kind: 'folder', accountId: current.accountId, path: current.path },
      LIST_LIMIT,
      {},
    )) as MessageSummary[];
  listEl.replaceChildren(
    ...rows.map((m) => {
      const b = button(
        `${m.from.name || m.from.address} — ${m.subject || '(no subject)'}`,
        () => void openThread(refOf(m)),
        [m.seen ? '' : 'unread', sameRef(open, m) ? 'current' : ''].join(' ').trim(),
      );
      b.dataset['uid'] = String(m.uid);
      return b;
    }),
  );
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

async function openThread(ref: MessageRef): Promise<void> {
  open = ref;
  const entries = (await api.invoke(C.openThread, ref, {})) as (MessageSummary & MessageBody)[];
  const last = entries[entries.length - 1];
  const parts: HTMLElement[] = entries.map((m) => {
    const section = document.createElement('section');
    const head = document.createElement('h3');
    head.textContent = `${m.subject || '(no subject)'} — ${m.from.name || m.from.address}`;
    const body = document.createElement('pre');
    body.textContent = m.text;
    section.append(head, body);
    const mref = refOf(m);
    for (const a of m.attachments) {
      // The name the file is written and saved under, not the sender's path.
      const shown = attachmentFileName(a.filename);
      const row = document.createElement('div');
      row.className = 'attachment';
      const name = document.createElement('span');
      name.textContent = shown;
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
    void (api.invoke(C.move, [ref], move.value) as Promise<MailMoveResult>).then((r) =>
      afterMove(r, 'Moved'),
    );
  });
  const reply = document.createElement('textarea');
  reply.setAttribute('aria-label', 'Reply');
  actions.append(
    button('Archive', () => {
      void (api.invoke(C.archive, [ref]) as Promise<MailMoveResult>).then((r) => afterMove(r, 'Archived'));
    }),
    button('Delete', () => {
      void (api.invoke(C.remove, [ref]) as Promise<MailMoveResult>).then((r) => afterMove(r, 'Deleted'));
    }),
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
    pgpEncrypt.box,
    pgpSign.box,
    smimeEncrypt.box,
    smimeSign.box,
  );
  const send = button('Send reply', () => {
    if (!last) return;
    const request: MailSendRequest = {
      accountId: ref.accountId,
      to: [last.from],
      subject: /^re:/i.test(last.subject) ? last.subject : `Re: ${last.subject}`,
      text: reply.value,
      files: attached,
      inReplyTo: last.messageId,
      references: [...last.references, last.messageId],
      pgp: { encrypt: pgpEncrypt.input.checked, sign: pgpSign.input.checked },
      smime: { encrypt: smimeEncrypt.input.checked, sign: smimeSign.input.checked },
    };
    setStatus('Sending…');
    void (api.invoke(C.send, request) as Promise<MailSendReply>).then((r) =>
      setStatus(r.ok ? 'Sent' : `Not sent: ${r.error}`),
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
byId('sync').addEventListener('click', () => {
  void api.invoke(C.sync).then(refresh);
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

api.on(C.updated, () => void refresh());
api.on(C.openMessage, (ref) => void api.invoke(C.takePendingOpen).then(() => openThread(ref as MessageRef)));
api.on(C.syncError, (error) => setStatus(`Sync failed: ${(error as { message?: string }).message ?? ''}`));
api.on(C.languageChanged, (lang) => {
  document.documentElement.lang = String(lang);
  byId('lang').textContent = String(lang);
});

void (async () => {
  const lang = String(await api.invoke(C.getLanguage));
  document.documentElement.lang = lang;
  byId('lang').textContent = lang;
  await refresh();
  const pending = (await api.invoke(C.takePendingOpen)) as MessageRef | null;
  if (pending) await openThread(pending);
})();
