// The timed mail work on the fake desktop's clock, against dovecot and the SMTP sink: scheduled
// sending with its tries, "send now", removal during a send and a restart; the MCP switch on real
// ports; calendar reminders shown once in the UI language.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_CHANNELS, type MailChannelKey, type ScheduledMail } from '../../src/contracts/mail-channels.js';
import type { MessageSummary } from '../../src/contracts/mail-records.js';
import { grantFiles } from '../../src/mail/channels/mail-send.js';
import { configureMailRuntime, createMailView, shutdownMail } from '../../src/mail/mail-service.js';
import { sendDue, setMailNetOptions, setMailShowHook } from '../../src/mail/runtime/mail-runtime.js';
import { readSettings, writeSettings } from '../../src/mail/runtime/mail-settings.js';
import {
  SCHEDULE_TICK_MS,
  SCHEDULE_TRIES,
  readScheduled,
  writeScheduled,
} from '../../src/mail/runtime/scheduled-file.js';
import {
  REMINDER_TICK_MS,
  applyMcp,
  calendar,
  contacts,
  mcpStatus,
} from '../../src/mail/runtime/timed-work.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, plainMessage } from '../support/mail-service-harness.js';
import { startSmtpSink, type SmtpSink, type SmtpSinkOptions } from '../support/smtp-sink.js';

const USER = 'alice@example.test';
const PASSWORD = 'alice mail 5';
// Local wall time, so the notices read the same in every time zone.
const T0 = new Date(2026, 5, 1, 10, 0).getTime();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-timed-'));
const to = [{ name: 'Bob', address: 'bob@example.test' }];

// The sink reads these for every message, so a test can refuse mail or act in the middle of a send.
let dataSeen = 0;
let duringData: (() => void) | null = null;
const sinkOptions: SmtpSinkOptions = {
  user: USER,
  password: PASSWORD,
  get stallData() {
    dataSeen++;
    duringData?.();
    return false;
  },
};

let server: DovecotServer;
let sink: SmtpSink;
let platform: FakePlatform;
let page: FakePage;
let shows = 0;
let accountId = '';

function boot(now: number, ready: boolean): void {
  platform = createFakePlatform({
    ready,
    clock: now,
    app: {
      root,
      os: 'linux',
      name: 'halvex office',
      paths: { temp: root, userData: root, documents: root, downloads: root },
    },
  });
  setDesktop(platform);
  setUserDataDir(root);
  setMailNetOptions({
    tls: { ca: [server.ca, sink.ca] },
    resolver: () => ({ resolveMx: () => Promise.resolve([]) }),
  });
  configureMailRuntime({
    bridgeScriptPath: path.join(root, 'bridge.js'),
    rendererFile: path.join(root, 'x.html'),
  });
  setMailShowHook(() => shows++);
  page = createMailView() as FakePage;
}

beforeAll(async () => {
  [server, sink] = await Promise.all([
    startDovecot({ users: [{ user: USER, password: PASSWORD }] }),
    startSmtpSink(sinkOptions),
  ]);
  setUiLang('en');
  boot(T0, true);
  const added = await ask('addAccount', {
    email: USER,
    password: PASSWORD,
    name: 'Alice',
    imap: { host: server.host, port: server.imapPort, secure: false },
    smtp: { host: '127.0.0.1', port: sink.port, secure: false },
  });
  accountId = added.account.id;
  await ask('sync');
});
afterAll(async () => {
  writeSettings({ mcp: { on: false } });
  await applyMcp();
  await shutdownMail();
  await Promise.allSettled([server?.stop(), sink?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by value
const ask = (key: MailChannelKey, ...args: unknown[]): Promise<any> =>
  page.invoke(MAIL_CHANNELS[key], ...args);
const sunk = (subject: string) =>
  sink.messages.filter((m) => m.raw.toString('latin1').includes(`Subject: ${subject}`));
const entry = (id: string): ScheduledMail | undefined => readScheduled().find((e) => e.id === id);
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
const scheduleNow = (subject: string): Promise<string> =>
  ask('schedule', { accountId, to, subject, text: 'Later.' }, platform.clock.now() - 86_400_000);

describe('scheduled sending', () => {
  it('sends a mail scheduled in the past at the next tick and takes it out of the file', async () => {
    const id = await scheduleNow('Past due');
    expect(entry(id)?.at).toBe(platform.clock.now());
    expect(sunk('Past due')).toHaveLength(0);
    const updates = page.sentOn('mail:updated').length;
    await platform.clock.advanceAsync(SCHEDULE_TICK_MS);
    await expect.poll(() => sunk('Past due').length, { timeout: 120_000 }).toBe(1);
    await expect.poll(() => entry(id), { timeout: 120_000 }).toBeUndefined();
    expect(page.sentOn('mail:updated').length).toBeGreaterThan(updates);
  });

  it('keeps a mail refused three times with its error until it is sent now', async () => {
    sinkOptions.refuseData = { code: 550, message: 'Mailbox unavailable' };
    try {
      const id = await scheduleNow('Refused');
      const before = dataSeen;
      for (let n = 1; n <= SCHEDULE_TRIES; n++) {
        await platform.clock.advanceAsync(SCHEDULE_TICK_MS);
        await expect.poll(() => entry(id)?.tries, { timeout: 120_000 }).toBe(n);
        expect(entry(id)?.error).toBe('other');
      }
      // Given up: further ticks and passes leave it alone.
      await platform.clock.advanceAsync(SCHEDULE_TICK_MS);
      await sendDue();
      expect(dataSeen - before).toBe(SCHEDULE_TRIES);
      expect(entry(id)).toMatchObject({ tries: SCHEDULE_TRIES, error: 'other' });

      delete sinkOptions.refuseData;
      await ask('sendScheduledNow', id);
      expect(entry(id)).toBeUndefined();
      expect(sunk('Refused')).toHaveLength(1);
    } finally {
      delete sinkOptions.refuseData;
    }
  });

  it('does not try again by itself a mail the server may have taken', async () => {
    sinkOptions.closeAfterData = true;
    try {
      const id = await scheduleNow('Maybe gone');
      const before = dataSeen;
      await platform.clock.advanceAsync(SCHEDULE_TICK_MS);
      await expect.poll(() => entry(id)?.tries, { timeout: 120_000 }).toBe(SCHEDULE_TRIES);
      await platform.clock.advanceAsync(SCHEDULE_TICK_MS);
      await sendDue();
      expect(dataSeen - before).toBe(1);
      writeScheduled(readScheduled().filter((e) => e.id !== id));
    } finally {
      delete sinkOptions.closeAfterData;
    }
  });

  it('sends an entry removed during its send once, not one removed before its turn, and keeps what was added', async () => {
    const id = await scheduleNow('Removed meanwhile');
    const next = await scheduleNow('Removed before its turn');
    let added = '';
    let second: Promise<void> | null = null;
    let secondDone = false;
    duringData = () => {
      duringData = null;
      added = `later-${id}`;
      writeScheduled([
        ...readScheduled().filter((e) => e.id !== id && e.id !== next),
        {
          id: added,
          at: platform.clock.now() + 3_600_000,
          req: { accountId, to, subject: 'Added' },
          tries: 0,
        },
      ]);
      // A pass that comes while one runs returns at once.
      second = sendDue().then(() => void (secondDone = true));
    };
    try {
      const before = dataSeen;
      await sendDue();
      expect(second).not.toBeNull();
      expect(secondDone).toBe(true);
      expect(dataSeen - before).toBe(1);
    } finally {
      duringData = null;
    }
    expect(sunk('Removed meanwhile')).toHaveLength(1);
    expect(sunk('Removed before its turn')).toHaveLength(0);
    expect(readScheduled().map((e) => e.id)).toEqual([added]);
    writeScheduled([]);
  });
});

describe('a hand-edited schedule', () => {
  const file = () => path.join(root, 'mail', 'scheduled.json');

  it('sets a damaged file aside, sends nothing from it and keeps it when the next entry is written', async () => {
    fs.writeFileSync(file(), '[{"id": "a", "at": 1, "req": {');
    const before = dataSeen;
    await sendDue();
    expect(dataSeen).toBe(before);
    const aside = fs
      .readdirSync(path.join(root, 'mail'))
      .filter((n) => n.startsWith('scheduled.json.damaged-'));
    expect(aside).toHaveLength(1);
    const id = await ask('schedule', { accountId, to, subject: 'Kept' }, platform.clock.now() + 3_600_000);
    expect(readScheduled().map((e) => e.id)).toEqual([id]);
    expect(fs.readFileSync(path.join(root, 'mail', aside[0]!), 'utf8')).toContain('"req": {');
    writeScheduled([]);
  });

  it('skips entries that are not mail and counts tries that are no whole number as none', async () => {
    const now = platform.clock.now();
    const req = { accountId, to, subject: 'Odd tries' };
    fs.writeFileSync(
      file(),
      JSON.stringify([
        { id: 'no-request', at: now },
        { id: 7, at: now, req },
        'text',
        { id: 'odd', at: now, req, tries: 'many' },
      ]),
    );
    await sendDue();
    expect(sunk('Odd tries')).toHaveLength(1);
    expect(readScheduled()).toEqual([]);
  });
});

describe('the MCP switch', () => {
  /** The status of a ping with the token of the settings, or "refused". */
  const status = async (port: number): Promise<number | 'refused'> => {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/mcp`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${readSettings().mcp.token}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
      });
      return reply.status;
    } catch {
      return 'refused';
    }
  };
  /** The status line of a GET without the token on an already open connection, or "closed". */
  function askOn(socket: net.Socket, port: number): Promise<string> {
    return new Promise((resolve) => {
      if (socket.destroyed) return resolve('closed');
      socket.once('data', (data) => resolve(data.toString('latin1').split('\r\n')[0]!));
      socket.once('close', () => resolve('closed'));
      socket.write(`GET /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
  }

  it('restarts on a port change, keeps running on the same port, and stops when turned off', async () => {
    const [first, second] = [await freePort(), await freePort()];
    writeSettings({ mcp: { on: true, port: first } });
    await applyMcp();
    expect(mcpStatus()).toEqual({ running: true, url: `http://127.0.0.1:${first}/mcp`, error: '' });
    expect(await status(first)).toBe(200);

    const socket = net.connect(first, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    writeSettings({ mcp: { on: true, port: first } });
    await applyMcp();
    expect(await askOn(socket, first)).toBe('HTTP/1.1 401 Unauthorized');

    writeSettings({ mcp: { on: true, port: second } });
    await applyMcp();
    expect(await askOn(socket, first)).toBe('closed');
    expect([await status(first), await status(second)]).toEqual(['refused', 200]);

    writeSettings({ mcp: { on: false, port: second } });
    await applyMcp();
    expect(mcpStatus()).toMatchObject({ running: false, error: '' });
    expect(await status(second)).toBe('refused');
  });

  it('reports a taken port as "port" and starts on a later try once it is free', async () => {
    const port = await freePort();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    writeSettings({ mcp: { on: true, port } });
    await applyMcp();
    expect(mcpStatus()).toMatchObject({ running: false, error: 'port' });
    await new Promise((resolve) => blocker.close(resolve));
    await applyMcp();
    expect(mcpStatus()).toMatchObject({ running: true, error: '' });
    expect(await status(port)).toBe(200);
    writeSettings({ mcp: { on: false } });
    await applyMcp();
  });

  it('runs one switch at a time when asked twice at once', async () => {
    const port = await freePort();
    writeSettings({ mcp: { on: true, port } });
    await Promise.all([applyMcp(), applyMcp()]);
    expect(mcpStatus()).toMatchObject({ running: true, error: '' });
    writeSettings({ mcp: { on: false } });
    await applyMcp();
    expect(await status(port)).toBe('refused');
  });
});

describe('calendar reminders', () => {
  it('shows each reminder once, in the UI language, and opens the event or task on a click', async () => {
    setUiLang('de');
    try {
      const cal = calendar();
      const updates = page.sentOn('mail:updated').length;
      const meeting = await cal.save(
        {
          title: 'Planung',
          location: 'Raum 2',
          start: new Date(2026, 5, 1, 11, 30).getTime(),
          end: new Date(2026, 5, 1, 12, 0).getTime(),
          remind: 120,
        },
        false,
      );
      const allDay = await cal.save(
        {
          title: '',
          allDay: true,
          start: new Date(2026, 5, 2).getTime(),
          end: new Date(2026, 5, 3).getTime(),
          remind: 1440,
        },
        false,
      );
      const task = cal.saveTask({
        title: 'Bericht',
        due: new Date(2026, 5, 1, 12, 0).getTime(),
        remind: 120,
      });
      expect(page.sentOn('mail:updated').length).toBeGreaterThan(updates);

      await platform.clock.advanceAsync(REMINDER_TICK_MS);
      await platform.clock.advanceAsync(REMINDER_TICK_MS);
      const shown = platform.notifications.shown.map((n) => n.options);
      expect(shown).toEqual(
        expect.arrayContaining([
          { title: 'Planung', body: '11:30 · Raum 2' },
          { title: '(ohne Titel)', body: 'Ganztägig' },
          { title: 'Bericht', body: '01.06.2026, 12:00' },
        ]),
      );
      expect(shown).toHaveLength(3);

      const before = shows;
      platform.notifications.shown.find((n) => n.options.title === 'Planung')!.click();
      platform.notifications.shown.find((n) => n.options.title === 'Bericht')!.click();
      expect(shows - before).toBe(2);
      expect(page.sentOn('cal:open')).toEqual([[meeting!.id], [`task:${task!.id}`]]);
      expect(allDay).not.toBeNull();
    } finally {
      setUiLang('en');
    }
  });
});

describe('the wired calendar and contacts', () => {
  const UID = 'review-1@example.test';
  function invitation(n: number, method: 'REQUEST' | 'CANCEL', from: string): string {
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//test//EN',
      `METHOD:${method}`,
      'BEGIN:VEVENT',
      `UID:${UID}`,
      'DTSTAMP:20260601T080000Z',
      'DTSTART:20260610T090000Z',
      'DTEND:20260610T100000Z',
      'SUMMARY:Review',
      'ORGANIZER;CN=Bob:mailto:bob@example.test',
      `ATTENDEE;CN=Alice;PARTSTAT=NEEDS-ACTION:mailto:${USER}`,
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    return plainMessage(`inv${n}`, {
      from,
      subject: `Invitation ${n}`,
      headers: 'MIME-Version: 1.0\r\nContent-Type: multipart/alternative; boundary="cal"',
      body:
        '--cal\r\nContent-Type: text/plain\r\n\r\nReview meeting.\r\n' +
        `--cal\r\nContent-Type: text/calendar; charset=utf-8; method=${method}\r\n\r\n${ics}\r\n--cal--`,
    });
  }
  async function inboxRef(subject: string) {
    await ask('refreshFolder', accountId, 'INBOX');
    const list = (await ask('list', { kind: 'role', role: 'inbox' }, 50)) as MessageSummary[];
    const m = list.find((s) => s.subject === subject)!;
    return { accountId: m.accountId, folder: m.folder, uid: m.uid };
  }
  const stored = () =>
    calendar()
      .list(Date.UTC(2026, 5, 1), Date.UTC(2026, 6, 1))
      .filter((o) => o.event.uid === UID);

  it('accepts an invitation from dovecot through the sink and takes a cancellation only from the organiser', async () => {
    appendMail(server, USER, [
      { folder: 'INBOX', raw: invitation(1, 'REQUEST', 'Bob <bob@example.test>') },
      { folder: 'INBOX', raw: invitation(2, 'CANCEL', 'Mallory <mallory@example.test>') },
      { folder: 'INBOX', raw: invitation(3, 'CANCEL', 'Bob <bob@example.test>') },
    ]);
    const request = await inboxRef('Invitation 1');
    expect(await calendar().invites(request)).toMatchObject([
      { method: 'REQUEST', uid: UID, inCalendar: false },
    ]);
    const mark = sink.messages.length;
    expect(await calendar().respond(request, UID, 'accepted')).toBe(true);
    const reply = sink.messages.slice(mark).find((m) => m.to.includes('bob@example.test'));
    expect(reply?.raw.toString('latin1')).toMatch(/Subject: Accepted: Review[\s\S]*METHOD:REPLY/);
    expect(stored().map((o) => o.event.title)).toEqual(['Review']);

    await calendar().invites(await inboxRef('Invitation 2'));
    expect(stored()).toHaveLength(1);
    await calendar().invites(await inboxRef('Invitation 3'));
    expect(stored()).toHaveLength(0);
  });

  it('lists the people of the mail cache beside saved contacts and tells the pages of a change', () => {
    const updates = page.sentOn('mail:updated').length;
    const saved = contacts().save({ name: 'Carol', emails: ['carol@example.test'] });
    expect(saved).not.toBeNull();
    expect(page.sentOn('mail:updated').length).toBe(updates + 1);
    const addresses = contacts()
      .people()
      .map((p) => p.address);
    expect(addresses).toEqual(expect.arrayContaining(['carol@example.test', 'bob@example.test']));
  });
});

describe('a restart', () => {
  it('sends a mail scheduled before it with the attachments that still exist, and starts the MCP server', async () => {
    const files = path.join(root, 'files');
    fs.mkdirSync(files, { recursive: true });
    const kept = path.join(files, 'kept.txt');
    const gone = path.join(files, 'gone.txt');
    fs.writeFileSync(kept, 'still here\n');
    fs.writeFileSync(gone, 'deleted before the restart\n');
    grantFiles([kept, gone]);
    const at = platform.clock.now() + 60_000;
    const id = await ask(
      'schedule',
      { accountId, to, subject: 'After restart', text: 'Files.', files: [kept, gone] },
      at,
    );
    expect(entry(id)?.req.files).toEqual([kept, gone]);
    fs.rmSync(gone);
    // Turned on in the settings only; the start of the next run applies it.
    const port = await freePort();
    writeSettings({ mcp: { on: true, port } });
    await shutdownMail();

    boot(at + 60_000, false);
    expect(sunk('After restart')).toHaveLength(0);
    platform.ready();
    await expect.poll(() => sunk('After restart').length, { timeout: 120_000 }).toBe(1);
    const parsed = await simpleParser(sunk('After restart')[0]!.raw);
    expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['kept.txt', 'still here\n'],
    ]);
    await expect.poll(() => entry(id), { timeout: 120_000 }).toBeUndefined();
    await expect.poll(() => mcpStatus().running, { timeout: 120_000 }).toBe(true);
    expect(mcpStatus().url).toBe(`http://127.0.0.1:${port}/mcp`);
  });
});
