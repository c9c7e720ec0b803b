/*
 * Exercises the account store and its helpers against real files in a temporary folder and a fake
 * platform. Secrets pass through the fake's secret store and time-outs run on its clock, so the
 * tests need no keychain, network or real waiting. Persistence is proved by opening a second
 * AccountsFile on the same path: it starts with no secrets in memory, so what it returns must have
 * come from disk. DNS answers, token refreshes and other mail programs' profiles are likewise
 * handed in as plain data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.js';
import { flushPromises } from '../../platform/fake/clock.js';
import type { MailAccount } from '../engine/mail-service.js';
import {
  AccountsFile,
  credentialFor,
  detectAccounts,
  failureKind,
  parsePrefs,
  serversFor,
  providerFor,
  thunderbirdProfileDirs,
  type LookupDeps,
  type SecretBox,
} from './mail-accounts.js';

/**
 * Both are made afresh before each test, so a file or a switched-off secret store from one test
 * cannot reach the next.
 */
let dir: string;
let platform: FakePlatform;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-mail-accounts-'));
  platform = createFakePlatform();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Joins the fake secret store to the Base64 text the accounts file keeps. The store is asked for
 * its availability at each call, so a test may switch it off even after the box is built.
 */
function box(): SecretBox {
  const secrets = platform.secrets;
  return {
    available: () => secrets.isEncryptionAvailable(),
    encrypt: (s) => Buffer.from(secrets.encryptString(s)).toString('base64'),
    decrypt: (b) => secrets.decryptString(Buffer.from(b, 'base64')),
  };
}

/**
 * Holds no secret, so a list read back from disk can be compared with it directly.
 */
const account = (id: string, email = `${id}@example.test`): MailAccount => ({
  id,
  name: id,
  email,
  user: email,
  imap: { host: 'imap.example.test', port: 993, secure: true },
  smtp: { host: 'smtp.example.test', port: 465, secure: true },
  savesSent: false,
});

describe('the accounts file', () => {
  it('keeps secrets in the secret store, the file owner-only and free of them', () => {
    const file = path.join(dir, 'mail', 'accounts.json');
    const accounts = new AccountsFile(file, box());
    accounts.add(account('a'), 'pass word 1');
    accounts.add(account('b'), 'second');
    // Adding an id that is already kept drops the old record and appends the new one, hence the
    // order b, a below and the single entry for a.
    accounts.add(account('a'), 'pass word 2');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('pass word');
    // The mask strips the file type bits from the mode and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(accounts.list().map((a) => a.id)).toEqual(['b', 'a']);
    // A new instance has an empty memory map, so this password was decrypted from the file.
    expect(new AccountsFile(file, box()).password('a')).toBe('pass word 2');
    accounts.remove('b');
    expect(accounts.list().map((a) => a.id)).toEqual(['a']);
    expect(accounts.password('b')).toBeUndefined();
  });

  it('gives a kept account a new secret, and an unknown one none, the file untouched', () => {
    const file = path.join(dir, 'mail', 'accounts.json');
    const accounts = new AccountsFile(file, box());
    accounts.add(account('a'), 'first');
    accounts.add(account('b'), 'second');
    const before = fs.readFileSync(file, 'utf8');
    // An unknown id returns before anything is written, so the file stays the same to the byte.
    expect(accounts.replaceSecret('no-such-id', 'taken')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(accounts.list().map((a) => a.id)).toEqual(['a', 'b']);
    expect(accounts.replaceSecret('a', 'new one')).toBe(true);
    const again = new AccountsFile(file, box());
    // Read through a new instance, so both the new secret and the neighbour's old one are proved
    // to be on disk. The order a, b also shows that replaceSecret works in place, where add would
    // move the account to the end.
    expect([again.password('a'), again.password('b')]).toEqual(['new one', 'second']);
    expect(again.list()).toEqual([account('a'), account('b')]);
  });

  it('without a secret store keeps the secret for this run only, never in clear on disk', () => {
    // With the store off, the account record is still written but without a secret, and the secret
    // stays in the instance's own map.
    platform.secrets.available = false;
    const file = path.join(dir, 'accounts.json');
    const accounts = new AccountsFile(file, box());
    accounts.add(account('a'), 'hunter2');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('hunter2');
    expect(accounts.password('a')).toBe('hunter2');
    // A second instance stands for the next start of the program: it knows the account but has no
    // secret for it.
    expect(new AccountsFile(file, box()).password('a')).toBeUndefined();
  });

  it('reads an old plain secret and writes it sealed the next time it is stored', () => {
    const file = path.join(dir, 'accounts.json');
    fs.writeFileSync(file, JSON.stringify([{ account: account('old'), secret: { plain: 'legacy' } }]));
    const accounts = new AccountsFile(file, box());
    expect(accounts.password('old')).toBe('legacy');
    // Storing the account again replaces the whole record, so the plain secret leaves the file
    // together with the old entry.
    accounts.add(accounts.list()[0]!, 'legacy');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('legacy');
    expect(accounts.password('old')).toBe('legacy');
  });

  it('a secret the store refuses counts as missing', () => {
    const file = path.join(dir, 'accounts.json');
    // The fake store did not make this value and throws on it; password turns that into undefined,
    // so the caller sees a missing secret instead of a crash.
    fs.writeFileSync(file, JSON.stringify([{ account: account('x'), secret: { enc: 'bm90IG91cnM=' } }]));
    expect(new AccountsFile(file, box()).password('x')).toBeUndefined();
  });

  it('sets a damaged file aside instead of writing over every account', () => {
    const file = path.join(dir, 'accounts.json');
    fs.writeFileSync(file, '[{"account": {"id": "a"');
    const accounts = new AccountsFile(file, box());
    // This first read already renames the broken file. The add that follows finds no file and
    // starts a new list.
    expect(accounts.list()).toEqual([]);
    accounts.add(account('new'), 's');
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('accounts.json.damaged-'));
    // Exactly one, because later reads see either a missing file or the newly written one and have
    // nothing more to set aside.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('[{"account": {"id": "a"');
  });

  it('sets aside what stands in the way of reading, too', () => {
    const file = path.join(dir, 'accounts.json');
    // A folder under the file's name cannot be read as text. It is renamed whole, so what lies
    // inside survives and the name is free for the new file.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    const accounts = new AccountsFile(file, box());
    accounts.add(account('new'), 's');
    expect(accounts.list().map((a) => a.id)).toEqual(['new']);
    const aside = fs.readdirSync(dir).find((n) => n.startsWith('accounts.json.damaged-'))!;
    expect(fs.readFileSync(path.join(dir, aside, 'inside'), 'utf8')).toBe('kept');
  });
});

describe('credentials', () => {
  it('give the password, a fresh Microsoft token after expiry, and an auth failure without a secret', async () => {
    const file = new AccountsFile(path.join(dir, 'accounts.json'), box());
    const plain = account('p');
    const ms = { ...account('m'), auth: 'microsoft' as const };
    file.add(plain, 'pw 1');
    // Microsoft tokens go into the same secret slot as a password, as JSON text. These expire at
    // 1000 on the clock passed in below.
    file.add(ms, JSON.stringify({ accessToken: 'old', refreshToken: 'r1', expiresAt: 1000 }));
    const refreshed: string[] = [];
    // Notes the refresh token it is given, so the test can count refreshes and see which token was
    // spent.
    const refresh = (t: { refreshToken: string }) => {
      refreshed.push(t.refreshToken);
      return Promise.resolve({
        accessToken: 'new',
        refreshToken: 'r2',
        expiresAt: 5000,
        email: '',
        name: '',
      });
    };
    expect(await credentialFor(plain, file, refresh, () => 0)).toEqual({ password: 'pw 1' });
    expect(await credentialFor(ms, file, refresh, () => 999)).toEqual({ accessToken: 'old' });
    // The expiry moment itself counts as expired: 999 still gave the old token, 1000 asks for a
    // new one.
    expect(await credentialFor(ms, file, refresh, () => 1000)).toEqual({ accessToken: 'new' });
    expect(JSON.parse(file.password('m')!)).toMatchObject({ refreshToken: 'r2' });
    // The refreshed tokens were stored with expiry 5000, so at 2000 they are used as they are and
    // the refresh count stays at one.
    expect(await credentialFor(ms, file, refresh, () => 2000)).toEqual({ accessToken: 'new' });
    expect(refreshed).toEqual(['r1']);
    // The rejection is caught as a value so that both its message and its failure class can be
    // checked.
    const missing = await credentialFor(account('none'), file, refresh, () => 0).catch((e: unknown) => e);
    expect((missing as Error).message).toBe('No password');
    expect(failureKind(missing)).toBe('auth');
  });
});

describe('failure classes', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    [Object.assign(new Error('x'), { authenticationFailed: true }), 'auth'],
    [
      Object.assign(new Error('x'), { response: 'a NO [AUTHENTICATIONFAILED] Authentication failed.' }),
      'auth',
    ],
    [Object.assign(new Error('x'), { responseText: 'invalid CREDENTIALS (Failure)' }), 'auth'],
    [Object.assign(new Error('x'), { responseCode: 535 }), 'auth'],
    [coded('ECONNREFUSED'), 'network'],
    [coded('NoConnection'), 'network'],
    [coded('GREETING_TIMEOUT'), 'network'],
    [coded('ETIMEDOUT'), 'network'],
    // What the SMTP client gives for a refused connection, a name not found and a closed one.
    [Object.assign(coded('ESOCKET'), { originalCode: 'ECONNREFUSED' }), 'network'],
    [Object.assign(coded('EDNS'), { originalCode: 'ENOTFOUND' }), 'network'],
    [coded('ECONNECTION'), 'network'],
    [Object.assign(coded('ESOCKET'), { originalCode: 'CERT_HAS_EXPIRED' }), 'other'],
    [coded('CERT_HAS_EXPIRED'), 'other'],
    ['a text', 'other'],
    [null, 'other'],
  ])('%s is %s', (error, kind) => {
    // The rows include a text and null, since anything can be thrown and the classifier must not
    // fail on it.
    expect(failureKind(error)).toBe(kind);
  });
});

describe('provider presets', () => {
  const lookups: string[] = [];
  // Answers MX lookups from a table: a list resolves, "hang" never settles, and "fail" or an
  // unlisted domain rejects. Every lookup is recorded, so a test can prove that none took place.
  function deps(answer: Record<string, string[] | 'fail' | 'hang'>): LookupDeps {
    return {
      resolver: () => ({
        resolveMx: (domain) => {
          lookups.push(domain);
          const a = answer[domain];
          if (a === 'hang') return new Promise(() => undefined);
          if (a === undefined || a === 'fail')
            return Promise.reject(Object.assign(new Error('no'), { code: 'ENODATA' }));
          return Promise.resolve(a.map((exchange, priority) => ({ exchange, priority })));
        },
      }),
      timers: platform.clock,
    } as LookupDeps;
  }
  beforeEach(() => (lookups.length = 0));

  it('answers Microsoft consumer domains and a preset domain without any lookup', async () => {
    // Mixed case shows that the domain is lowered before it is compared.
    expect(await providerFor('Ada@Outlook.com', deps({}))).toBe('microsoft');
    expect(await serversFor('ada@gmail.com', deps({}))).toEqual({
      provider: 'Gmail',
      imap: { host: 'imap.gmail.com', port: 993, secure: true },
      smtp: { host: 'smtp.gmail.com', port: 465, secure: true },
      appPasswordUrl: 'https://myaccount.google.com/apppasswords',
      microsoft: false,
    });
    // The empty table alone would not prove this, since a failed lookup is swallowed; the record
    // of lookups does.
    expect(lookups).toEqual([]);
  });

  it.each([
    [
      'a Google-hosted MX gives Google Workspace',
      ['ASPMX.L.GOOGLE.COM.', 'alt1.aspmx.l.google.com'],
      'Google Workspace',
      false,
    ],
    ['a Microsoft 365 exchanger gives microsoft', ['company-com.mail.protection.outlook.com'], null, true],
    ['an exchanger only named like a provider is not one', ['mx.notgoogle.com'], null, false],
    ['no MX gives the guesses', 'fail', null, false],
  ] as const)('%s', async (_, answer, label, microsoft) => {
    const s = await serversFor(
      'me@company.example',
      deps({ 'company.example': answer as string[] | 'fail' }),
    );
    expect(s.provider).toBe(label);
    expect(s.microsoft).toBe(microsoft);
    // Covers the Microsoft row as well: it has no label, and its servers are the same guesses as
    // for an unknown domain.
    if (label === null) {
      expect(s.imap).toEqual({ host: 'imap.company.example', port: 993, secure: true });
      expect(s.smtp).toEqual({ host: 'smtp.company.example', port: 465, secure: true });
      expect(s.appPasswordUrl).toBeNull();
    }
  });

  it('gives up on a lookup after 4 s and guesses', async () => {
    let done: unknown = null;
    // Not awaited: the promise cannot settle until the fake clock moves, so waiting here would
    // hang the test.
    void serversFor('me@slow.example', deps({ 'slow.example': 'hang' })).then((s) => (done = s));
    platform.clock.advance(3999);
    await flushPromises();
    expect(done).toBeNull();
    platform.clock.advance(1);
    await flushPromises();
    expect(done).toMatchObject({ provider: null, imap: { host: 'imap.slow.example' } });
  });
});

describe('accounts of another mail program', () => {
  // Raw text keeps the backslashes as they stand in a real prefs.js. The accounts differ on
  // purpose: one complete, one POP3, and one without an identity and with port 0.
  const PREFS = String.raw`// Mozilla User Preferences
user_pref("mail.accountmanager.accounts", "account1,account2,account3");
user_pref("mail.account.account1.server", "server1");
user_pref("mail.account.account1.identities", "id1,id9");
user_pref("mail.server.server1.type", "imap");
user_pref("mail.server.server1.hostname", "imap.example.org");
user_pref("mail.server.server1.userName", "ada");
user_pref("mail.identity.id1.useremail", "ada@example.org");
user_pref("mail.identity.id1.fullName", "Ada \"The\" Lovelace");
user_pref("mail.identity.id1.smtpServer", "smtp1");
user_pref("mail.smtpserver.smtp1.hostname", "smtp.example.org");
user_pref("mail.smtpserver.smtp1.try_ssl", 3);
user_pref("mail.account.account2.server", "server2");
user_pref("mail.server.server2.type", "pop3");
user_pref("mail.server.server2.userName", "pop@example.org");
user_pref("mail.account.account3.server", "server3");
user_pref("mail.server.server3.type", "imap");
user_pref("mail.server.server3.hostname", "plain.example.org");
user_pref("mail.server.server3.userName", "bob@example.org");
user_pref("mail.server.server3.port", 0);
`;

  it('finds the IMAP accounts of every profile under a temporary home, first address wins', () => {
    const home = path.join(dir, 'home');
    const profile = (name: string, text: string) => {
      fs.mkdirSync(path.join(home, '.thunderbird', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.thunderbird', name, 'prefs.js'), text);
    };
    profile('a.default', PREFS);
    // Same addresses under another name, so the result would show it if the later profile won.
    profile('b.other', PREFS.replace('"Ada \\"The\\" Lovelace"', '"Someone Else"'));
    fs.mkdirSync(path.join(home, '.thunderbird', 'c.empty'));
    // Sorted because the result depends on the order and a directory listing promises none. The
    // profile without prefs.js is still listed here and is skipped on reading.
    const dirs = thunderbirdProfileDirs(home, 'linux').sort();
    expect(dirs).toHaveLength(3);
    // The POP3 account is left out. Neither server has a socketType, so both are not secure and
    // fall back to port 143, the port 0 being out of range. The second account has no identity, so
    // its address comes from the user name and it has no SMTP server.
    expect(detectAccounts(dirs)).toEqual([
      {
        email: 'ada@example.org',
        name: 'Ada "The" Lovelace',
        from: 'Thunderbird',
        imap: { host: 'imap.example.org', port: 143, secure: false },
        smtp: { host: 'smtp.example.org', port: 465, secure: true },
      },
      {
        email: 'bob@example.org',
        name: '',
        from: 'Thunderbird',
        imap: { host: 'plain.example.org', port: 143, secure: false },
      },
    ]);
  });

  it('reads quoted values with escapes and later lines over earlier ones', () => {
    // The second "a" replaces the first value but keeps its place in the map, and its outer spaces
    // are trimmed. The not_pref line does not match and is passed over.
    const prefs = parsePrefs(
      'user_pref("a", "x\\\\y");\nuser_pref("b", true);\nuser_pref("a",   " z ");\nnot_pref("c", 1);',
    );
    expect([...prefs]).toEqual([
      ['a', 'z'],
      ['b', 'true'],
    ]);
  });
});
