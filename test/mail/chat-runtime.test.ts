// The chat service as the runtime makes it: accounts through the secret store, the history in
// chat.sqlite in the mail folder, events to the Mail pages, and the notice of an incoming message,
// against Debian prosody on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_HANDLERS } from '../../src/mail/channels/mail-chat.js';
import { ChatService } from '../../src/mail/chat/chat-service.js';
import { ChatStore } from '../../src/mail/chat/chat-store.js';
import { XmppTransport } from '../../src/mail/chat/xmpp-transport.js';
import {
  addChatAccount,
  chat,
  chatAccounts,
  CHAT_ACCOUNTS_FILE,
  installChatParts,
  removeChatAccount,
} from '../../src/mail/runtime/chat-runtime.js';
import {
  addMailView,
  setMailNetOptions,
  setMailShowHook,
  shutdownMail,
} from '../../src/mail/runtime/mail-runtime.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { startProsody, type ProsodyServer } from '../support/prosody-server.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One host serves the whole file, so whatever it stores outlives a single case, while platform and
 * dir are replaced by each fresh() call.
 */
let server: ProsodyServer;
let platform: FakePlatform;
let dir: string;

beforeAll(async () => {
  server = await startProsody();
  server.addUser('eve', 'eve-secret');
  server.addUser('fay', 'fay-secret');
}, 120_000);
// If startProsody failed, server is still undefined; the optional call keeps teardown from adding
// a second error to the real one.
afterAll(() => server?.stop());

/**
 * Every case calls this first, because afterEach deletes the folder made here and accountsPath()
 * reads the same variable. Without options the fake platform keeps its own default for the secret
 * store.
 */
function fresh(options: { secretsAvailable?: boolean } = {}): void {
  platform = createFakePlatform({ ready: true, ...options });
  setDesktop(platform);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-chat-runtime-'));
  setUserDataDir(dir);
  // The loopback host's certificate is checked against this CA; without it the handshake fails and
  // waits for "online" run out.
  setMailNetOptions({ tls: { ca: server.ca } });
  installChatParts();
}
afterEach(async () => {
  // Shut down before the folder goes, since chat.sqlite lives in it and may be open until then.
  await shutdownMail();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads every 50 ms until the result is truthy and returns that result. Values such as 0 or ''
 * count as "not yet", so callers pass a comparison; an exception thrown by read ends the wait at
 * once.
 */
async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
    const value = read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A function rather than a constant, because dir has no value until fresh() has run.
 */
const accountsPath = () => path.join(dir, 'mail', CHAT_ACCOUNTS_FILE);

describe('chat accounts', () => {
  it('keeps them encrypted through the secret store and cleans what is added', () => {
    fresh();
    // Cleaning trims the spaces, lowers the case and drops the resource "/phone". The service
    // keeps only scheme, host and port: the user, path and query are gone from the stored value.
    const first = addChatAccount('  Eve@Localhost/phone ', 'old', 'xmpp://user@127.0.0.1:5222/path?q=1');
    expect(first).toMatchObject({
      ok: true,
      account: { jid: 'eve@localhost', password: 'old', service: 'xmpp://127.0.0.1:5222' },
    });
    expect(addChatAccount('fay@localhost', 'fay-secret', 'example.org').ok).toBe(true);
    // This address equals the cleaned form of the first one. The new entry goes to the end instead
    // of taking the old slot, which is why fay comes first below. An empty service stays empty and
    // gets no scheme.
    const second = addChatAccount('eve@localhost', 'eve-secret', '');
    expect(second.ok).toBe(true);
    // the same address replaces the earlier account; a bare host gets "xmpps://"
    expect(chatAccounts().map((a) => [a.jid, a.password, a.service])).toEqual([
      ['fay@localhost', 'fay-secret', 'xmpps://example.org'],
      ['eve@localhost', 'eve-secret', ''],
    ]);
    const bytes = fs.readFileSync(accountsPath());
    // Plain JSON would contain the password as these very bytes. The length check after it rules
    // out passing merely because the file is empty.
    expect(bytes.includes(Buffer.from('eve-secret'))).toBe(false);
    expect(fs.readFileSync(accountsPath()).length).toBeGreaterThan(0);
    removeChatAccount(second.ok ? second.account.id : '');
    expect(chatAccounts().map((a) => a.jid)).toEqual(['fay@localhost']);
  });

  // Each row breaks one rule and keeps the other fields valid, so the refusal can be pinned on
  // that field. A bad password or service gives the same error code as a bad address, and no
  // refusal may leave a file behind.
  it.each([
    ['no local part', '@b', 'pw', ''],
    ['two "@"', 'a@b@c', 'pw', ''],
    ['white space', 'a b@c', 'pw', ''],
    ['an empty password', 'a@b', '', ''],
    ['another scheme', 'a@b', 'pw', 'https://b'],
  ])('refuses %s', (_, jid, password, service) => {
    fresh();
    expect(addChatAccount(jid, password, service)).toEqual({ ok: false, error: 'chatBadJid' });
    expect(fs.existsSync(accountsPath())).toBe(false);
  });

  it('without a secret store keeps the list in memory and writes nothing, and says so', async () => {
    fresh({ secretsAvailable: false });
    // Pins the language, since the sentence expected below is English.
    setUiLang('en');
    let said = '';
    // Registered before the add, which is what triggers the box. The add returns without waiting
    // for the answer, so the text is polled for first and verify() runs only after it has come.
    platform.dialog.expectMessageBox((options) => {
      said = options.message;
      return 0;
    });
    expect(addChatAccount('eve@localhost', 'eve-secret', '').ok).toBe(true);
    await expect.poll(() => said).toContain('the chat password of eve@localhost is kept only until you quit');
    platform.dialog.verify();
    expect(chatAccounts()).toHaveLength(1);
    expect(fs.existsSync(accountsPath())).toBe(false);
  });

  it('reads plain JSON of an earlier run, and keeps only entries with a text address', () => {
    fresh();
    fs.mkdirSync(path.dirname(accountsPath()), { recursive: true });
    // Written before the first read of the list. Of the four entries only the first has a string
    // jid: the second has none, and 7 and null are not records, so null must be skipped before any
    // property is read from it.
    fs.writeFileSync(
      accountsPath(),
      JSON.stringify([{ id: 'a', jid: 'eve@localhost', password: 'p', service: '' }, { id: 'b' }, 7, null]),
    );
    expect(chatAccounts().map((a) => a.id)).toEqual(['a']);
  });

  it('moves an unreadable file aside before writing a new list', () => {
    fresh();
    fs.mkdirSync(path.dirname(accountsPath()), { recursive: true });
    fs.writeFileSync(accountsPath(), 'not json at all');
    // Unreadable content reads as an empty list, not as an error. The add that follows writes the
    // same path, so the old bytes have to survive under another name.
    expect(chatAccounts()).toEqual([]);
    expect(addChatAccount('eve@localhost', 'eve-secret', '').ok).toBe(true);
    const aside = fs.readdirSync(path.dirname(accountsPath())).filter((f) => f.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(accountsPath()), aside[0]!), 'utf8')).toBe(
      'not json at all',
    );
  });
});

describe('the chat service of the runtime', () => {
  it('tells the Mail pages, counts unread and gives a notice only while no Mail page has the focus', async () => {
    fresh();
    const added = addChatAccount('eve@localhost', 'eve-secret', server.service);
    const eveId = added.ok ? added.account.id : '';
    const page = platform.pages.create() as FakePage;
    // A Mail page starts background work, which starts chat because an account is stored.
    addMailView(page);
    let shown = 0;
    setMailShowHook(() => shown++);
    // The optional index covers the time before the service lists any account.
    await until(() => chat().status()[0]?.status === 'online', 'online');
    expect(page.sentOn('chat:updated').length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(dir, 'mail', 'chat.sqlite'))).toBe(true);

    // The other side of the conversation is a service built by hand with a store in memory. It
    // bypasses the runtime, so its own events reach neither the pages nor the notifications
    // checked here.
    const fay = new ChatService({
      store: new ChatStore(':memory:'),
      transport: (a) => new XmppTransport(a, { tls: { ca: server.ca } }),
      onUpdate: () => undefined,
    });
    fay.setAccounts([{ id: 'fay', jid: 'fay@localhost', password: 'fay-secret', service: server.service }]);
    try {
      await until(() => fay.status()[0]!.status === 'online', 'fay online');
      page.focus();
      await fay.send('fay', 'eve@localhost', 'while you look');
      // Waiting for the count proves the message was processed, so the empty notification list
      // that follows is a result and not just an early look.
      await until(() => chat().contacts()[0]?.unread === 1, 'first unread');
      expect(platform.notifications.shown).toHaveLength(0);

      // another tab takes the focus
      (platform.pages.create() as FakePage).focus();
      // 300 characters go out and the notice shows the first 200. Its title is the bare address,
      // as fay has no display name here.
      await fay.send('fay', 'eve@localhost', 'x'.repeat(300));
      await until(() => chat().contacts()[0]?.unread === 2, 'second unread');
      expect(platform.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([
        ['fay@localhost', 'x'.repeat(200)],
      ]);
      // One click does two things: it calls the show hook and tells the page which account and
      // peer to open.
      platform.notifications.shown[0]!.click();
      expect(shown).toBe(1);
      expect(page.sentOn('chat:open')).toEqual([[{ accountId: eveId, jid: 'fay@localhost' }]]);
      chat().markRead(eveId, 'fay@localhost');
      expect(chat().contacts()[0]!.unread).toBe(0);
    } finally {
      await fay.close();
      page.destroy();
    }
  }, 240_000);
});

describe('the chat channels', () => {
  it('a chat started by a request, with no Mail page open, closes at shutdown', async () => {
    fresh();
    expect(addChatAccount('eve@localhost', 'eve-secret', server.service).ok).toBe(true);
    // No page was added, so this request is what starts chat.
    (CHAT_HANDLERS.chatAccounts as () => unknown)();
    // Held on to, because after the shutdown chat() makes another service; the old one must then
    // list no accounts.
    const first = chat();
    await until(() => first.status()[0]?.status === 'online', 'online');
    await shutdownMail();
    expect(first.status()).toEqual([]);
    expect(chat()).not.toBe(first);
  }, 240_000);

  // Widened to unknown arguments so that the rows below can pass malformed values the real
  // signatures would reject.
  const H = CHAT_HANDLERS as Record<string, (...args: unknown[]) => unknown>;

  // Wrong types and unknown accounts both get an ordinary reply instead of an exception. The last
  // two rows show the lists of a runtime with no account.
  it.each<[string, unknown[], unknown]>([
    ['chatAddAccount', [null], { ok: false, error: 'chatBadJid' }],
    ['chatAddAccount', [{ jid: 'a@b', password: 7 }], { ok: false, error: 'chatBadJid' }],
    [
      'chatAddAccount',
      [{ jid: 'a@b', password: 'p', service: 'ftp://b' }],
      { ok: false, error: 'chatBadJid' },
    ],
    ['chatHistory', [1, 'p@x'], []],
    ['chatHistory', ['no-such-account', 'p@x'], []],
    ['chatSend', ['id', 'p@x', 5], { ok: false }],
    ['chatSend', ['no-such-account', 'p@x', 'hi'], { ok: false }],
    ['chatAddContact', ['id', null, 'n'], { ok: false }],
    ['chatAddContact', ['no-such-account', 'p@x', 'n'], { ok: false }],
    ['chatRead', ['no-such-account', 'p@x'], undefined],
    ['chatAnswer', ['no-such-account', 'p@x', true], undefined],
    ['chatRemoveAccount', [3], undefined],
    ['chatContacts', [], []],
    ['chatAccounts', [], []],
  ])('%s %j answers %j', async (key, args, reply) => {
    fresh();
    expect(await H[key]!(...args)).toEqual(reply);
    expect(fs.existsSync(accountsPath())).toBe(false);
  });

  it('lists accounts with their state and never the password; a blank send is done', async () => {
    fresh();
    expect(
      await H.chatAddAccount!({ jid: ' Eve@localhost ', password: 'eve-secret', service: server.service }),
    ).toEqual({
      ok: true,
    });
    // The callback gives false until the first account is online and then the list itself, which
    // until() hands back.
    const [listed] = (await until(() => {
      const list = H.chatAccounts!() as { status: string }[];
      return list[0]?.status === 'online' && list;
    }, 'online')) as Record<string, unknown>[];
    // Comparing the exact set of keys makes any extra field fail, the password included.
    expect(Object.keys(listed!).sort()).toEqual(['id', 'jid', 'service', 'status']);
    expect(await H.chatSend!(listed!.id, 'fay@localhost', '   ')).toEqual({ ok: true });
    // Refused whole, with a reason the page words, rather than cut and sent.
    expect(await H.chatSend!(listed!.id, 'fay@localhost', ` ${'x'.repeat(20_001)} `)).toEqual({
      ok: false,
      error: 'chatTooLong',
    });
    // The limit applies after trimming: this text is 20,002 characters with its spaces and passes
    // at 20,000, while the one above is still 20,001 once trimmed.
    expect(await H.chatSend!(listed!.id, 'fay@localhost', ` ${'x'.repeat(20_000)} `)).toEqual({ ok: true });
    // A single entry shows that neither the blank text nor the refused one was stored.
    expect((await H.chatHistory!(listed!.id, 'fay@localhost')) as { text: string }[]).toEqual([
      expect.objectContaining({ text: 'x'.repeat(20_000) }),
    ]);
    // A name that is not text does not stop the contact from being added.
    expect(await H.chatAddContact!(listed!.id, 'fay@localhost', 42)).toEqual({ ok: true });
    H.chatRemoveAccount!(listed!.id);
    expect(H.chatAccounts!()).toEqual([]);
  }, 240_000);
});
