// Away replies end to end: new mail lands in dovecot, the runtime's sync hands it to the new-mail
// hook, and the replies arrive at the SMTP sink; the state file keeps who was answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../src/contracts/mail-records.js';
import type { MailAccount } from '../../src/mail/engine/mail-service.js';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import {
  accounts,
  getService,
  setMailNetOptions,
  shutdownMail,
} from '../../src/mail/runtime/mail-runtime.js';
import { writeSettings } from '../../src/mail/runtime/mail-settings.js';
import { autoReplyTo, installMicrosoftParts } from '../../src/mail/runtime/microsoft-mail.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, plainMessage } from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

const ANN = { user: 'ann', password: 'ann-secret' };
const BOB = { user: 'bob', password: 'bob-secret' };
let server: DovecotServer;
let sink: SmtpSink;
let platform: FakePlatform;
let dir: string;
let ann: MailAccount;
/**
 * Counts on across all tests, because the Dovecot mailbox outlives each test and a restarted count
 * would give later mail the Message-IDs of earlier mail.
 */
let n = 0;

beforeAll(async () => {
  server = await startDovecot({ users: [ANN, BOB] });
  sink = await startSmtpSink({ user: ANN.user, password: ANN.password });
});
afterAll(async () => {
  await shutdownMail();
  await sink?.close();
  await server?.stop();
});

/**
 * Reads the ports of the running servers, so it can be called only once beforeAll has finished.
 */
const accountFor = (who: typeof ANN, id: string): MailAccount => ({
  id,
  name: who.user,
  email: `${who.user}@example.test`,
  user: who.user,
  imap: { host: server.host, port: server.imapPort, secure: false },
  smtp: { host: '127.0.0.1', port: sink.port, secure: false },
  savesSent: true,
});

beforeEach(async () => {
  // The first test has no runtime to close. Later ones must close the previous runtime before the
  // platform and data directory are swapped under it.
  if (platform) await shutdownMail();
  // The clock stands at 1 June 2026, as months count from zero; the period test places its start
  // dates a month either side of it.
  platform = createFakePlatform({ ready: true, clock: Date.UTC(2026, 5, 1) });
  setDesktop(platform);
  // A new directory means an empty state file, so Carol, answered in one test, can be answered
  // again in the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-auto-reply-'));
  setUserDataDir(dir);
  setMailNetOptions({ tls: { ca: [server.ca, sink.ca] } });
  installMicrosoftParts();
  ann = accountFor(ANN, 'acct-ann');
  accounts().add(ann, ANN.password);
  accounts().add(accountFor(BOB, 'acct-bob'), BOB.password);
  getService().setAccounts(accounts().list());
  // The first look only notes where the inbox stands.
  await getService().syncAccount(ann.id);
  // Empties the sink's own array in place, so the counts in a test cover that test's replies
  // alone.
  sink.messages.length = 0;
  setAway({});
});

/**
 * The object is built from these defaults on every call, so a test that wants a subject and a
 * start date must pass both together.
 */
function setAway(over: Record<string, unknown>): void {
  writeSettings({ autoReply: { on: true, text: 'Out until Monday.\nAnn', subject: '', ...over } });
}

/** Puts mail in Ann's inbox, syncs, and waits for the pass the new-mail hook started. */
async function arrive(mails: { from: string; subject?: string; headers?: string; noId?: boolean }[]) {
  // With noId the Message-ID line is cut out together with its line ending, so no blank line is
  // left to end the headers early.
  const raws = mails.map((m) => {
    const raw = plainMessage(++n, { from: m.from, subject: m.subject, headers: m.headers });
    return { folder: 'INBOX', raw: m.noId ? raw.replace(/Message-ID: [^\r]*\r\n/, '') : raw };
  });
  // All the mails go in before the one sync, so the hook can meet two mails from one sender in the
  // same batch.
  appendMail(server, ANN.user, raws);
  await getService().syncAccount(ann.id);
  // An empty list answers nobody. Awaiting it relies on passes running one after another, so it
  // resolves after the hook's pass; without it the assertions could read the sink too early.
  await autoReplyTo([]);
}

/**
 * Results keep the sink's order of arrival. Absent threading headers become null, so a test can
 * state that they are not there.
 */
async function replies() {
  return Promise.all(
    sink.messages.map(async (m) => {
      const parsed = await simpleParser(m.raw);
      return {
        to: m.to,
        subject: parsed.subject,
        text: parsed.text,
        inReplyTo: parsed.inReplyTo ?? null,
        references: parsed.references ?? null,
        autoSubmitted: parsed.headers.get('auto-submitted'),
        suppress: parsed.headers.get('x-auto-response-suppress'),
      };
    }),
  );
}

const stateFile = () => path.join(dir, 'mail', 'autoreply.json');

describe('local automatic replies', () => {
  it('answers each real sender once, and none of the automated, bulk, own or repeated mail', async () => {
    await arrive([
      { from: 'Carol <carol@ext.test>', subject: 'Lunch' },
      { from: 'Carol <CAROL@ext.test>', subject: 'Lunch again' },
      { from: 'noreply@ext.test' },
      { from: 'dave@shop.test', headers: 'List-Unsubscribe: <mailto:leave@shop.test>' },
      { from: 'bob@example.test' },
      { from: 'erin@ext.test', subject: 'Re: Hello', noId: true },
    ]);
    const got = await replies();
    // Of six mails two are answered: Carol's second differs only in letter case, noreply is
    // automated, Dave's carries a list header, and Bob is an own account.
    expect(got.map((r) => r.to)).toEqual([['carol@ext.test'], ['erin@ext.test']]);
    expect(got[0]).toMatchObject({
      subject: 'Re: Lunch',
      text: 'Out until Monday.\nAnn\n',
      autoSubmitted: 'auto-replied',
      suppress: 'All',
    });
    expect(got[0]!.inReplyTo).toMatch(/^<m\d+@example\.test>$/);
    expect(got[0]!.references).toBe(got[0]!.inReplyTo);
    // Erin's mail had no Message-ID, so there is nothing to thread on. The prefix is added even to
    // a subject that already starts with Re:.
    expect(got[1]).toMatchObject({ subject: 'Re: Re: Hello', inReplyTo: null, references: null });
    // Compared as exact text: addresses are stored lower-cased in the order answered, and the
    // period reads 0-0 while the settings give no start.
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(
      '{"period":"0-0","replied":["carol@ext.test","erin@ext.test"]}',
    );
    // The same sender later in the period: no second reply.
    await arrive([{ from: 'carol@ext.test' }]);
    expect(sink.messages).toHaveLength(2);
  });

  it('answers again in a new period, and sends nothing before the period starts', async () => {
    setAway({ subject: ' Away ' });
    await arrive([{ from: 'carol@ext.test' }]);
    // A start of 1 May is already past on the fake clock. It changes the period, so Carol counts
    // as not yet answered, and the padded subject arrives trimmed.
    setAway({ from: Date.UTC(2026, 4, 1), subject: ' Away ' });
    await arrive([{ from: 'carol@ext.test' }]);
    expect((await replies()).map((r) => r.subject)).toEqual(['Away', 'Away']);
    const before = fs.readFileSync(stateFile(), 'utf8');
    // 1 July is still ahead of the clock, so Frank gets no reply and the state file must keep the
    // previous period's record untouched.
    setAway({ from: Date.UTC(2026, 6, 1) });
    await arrive([{ from: 'frank@ext.test' }]);
    expect(sink.messages).toHaveLength(2);
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(before);
  });

  it('with knownOnly answers saved contacts only, comparing addresses lower-cased', async () => {
    fs.writeFileSync(
      path.join(dir, 'mail', 'contacts.json'),
      JSON.stringify({ contacts: [{ id: 'c1', name: 'Gina', emails: ['Gina@Ext.test'] }] }),
    );
    setAway({ knownOnly: true });
    await arrive([{ from: 'stranger@ext.test' }, { from: 'GINA@ext.test' }]);
    expect((await replies()).map((r) => r.to)).toEqual([['GINA@ext.test']]);
  });

  it('leaves mail of Microsoft accounts to their server when the server reply is on', async () => {
    const ms: MailAccount = { ...accountFor(BOB, 'acct-ms'), email: 'me@contoso.test', auth: 'microsoft' };
    accounts().add(ms, '{}');
    getService().setAccounts(accounts().list());
    setAway({ server: true });
    await arrive([{ from: 'henry@ext.test' }]);
    const [summary] = getService().search('henry');
    // The summary is Henry's with the account and sender changed. Ivy has not been answered
    // before, so the absence of a reply comes from the account and not from the once-per-sender
    // rule.
    await autoReplyTo([{ ...summary!, accountId: ms.id, from: { name: '', address: 'ivy@ext.test' } }]);
    expect((await replies()).map((r) => r.to)).toEqual([['henry@ext.test']]);
  });

  it('sets a damaged state file aside, and overlapping passes answer a sender once', async () => {
    fs.mkdirSync(path.join(dir, 'mail'), { recursive: true });
    fs.writeFileSync(stateFile(), '{"period": "0-0", "replied": [');
    await arrive([{ from: 'jack@ext.test' }]);
    const aside = fs
      .readdirSync(path.join(dir, 'mail'))
      .filter((f) => f.startsWith('autoreply.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The unreadable text must survive byte for byte under the new name, while Jack is still
    // answered from a fresh state.
    expect(fs.readFileSync(path.join(dir, 'mail', aside[0]!), 'utf8')).toBe('{"period": "0-0", "replied": [');
    const [jack] = getService().search('jack');
    const kate = { ...jack!, from: { name: 'Kate', address: 'kate@ext.test' } };
    const lee = { ...jack!, from: { name: 'Lee', address: 'lee@ext.test' } };
    const passes: MessageSummary[][] = [[kate], [kate, lee], [lee]];
    // The passes start without waiting for each other. Kate and Lee each appear in two of them, so
    // four summaries must give two replies, which needs each pass to see whom the earlier ones
    // answered.
    await Promise.all(passes.map((p) => autoReplyTo(p)));
    expect((await replies()).map((r) => r.to[0])).toEqual(['jack@ext.test', 'kate@ext.test', 'lee@ext.test']);
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8'))).toEqual({
      period: '0-0',
      replied: ['jack@ext.test', 'kate@ext.test', 'lee@ext.test'],
    });
  });
});
