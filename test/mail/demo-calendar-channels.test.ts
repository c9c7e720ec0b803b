// In the demo mode calendar changes mail nobody, even when the page asks for invitations: an
// account that could reach the SMTP sink is there, and the sink hears nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { MAIL_CHANNELS, type MailChannelKey } from '../../src/contracts/mail-channels.js';
import { createFakePlatform, type FakePage } from '../../src/platform/fake/index.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

/**
 * Drives the calendar channels of the mail runtime over a fake platform, with one account whose
 * SMTP settings point at a live local sink. Setup has a fixed order: the environment switch, the
 * imports, the platform and data directory, then the view and its account. The single case saves,
 * lists and deletes a meeting through the page and then looks at the sink and the disk.
 */
const USER = 'ann@example.test';
/**
 * Months count from zero here, so this is 1 June 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 9);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-calendar-'));
let sink: SmtpSink;
let page: FakePage;
let shutdown: () => Promise<void>;

beforeAll(async () => {
  vi.stubEnv('MARQUEL_MAIL_FAKE', '1');
  sink = await startSmtpSink({ user: USER, password: 'pw' });
  // Loaded after the switch is set: the runtime reads it once, at its first import.
  const { setDesktop } = await import('../../src/shell/core/desktop.js');
  const { setUserDataDir } = await import('../../src/shell/core/files/user-data.js');
  const runtime = await import('../../src/mail/runtime/mail-runtime.js');
  const mail = await import('../../src/mail/mail-service.js');
  // Stops the setup if the runtime was loaded before the switch was set.
  expect(runtime.FAKE).toBe(true);
  setDesktop(
    createFakePlatform({
      ready: true,
      app: {
        root,
        os: 'linux',
        name: 'halvex office',
        paths: { temp: root, userData: root, documents: root },
      },
    }),
  );
  setUserDataDir(root);
  // The sink's certificate is accepted, so a mail that did go out would not be lost to a TLS error
  // and leave the sink empty for the wrong reason.
  runtime.setMailNetOptions({ tls: { ca: [sink.ca] } });
  mail.configureMailRuntime({
    bridgeScriptPath: path.join(root, 'b.js'),
    rendererFile: path.join(root, 'x.html'),
  });
  page = mail.createMailView() as FakePage;
  runtime.getService().setAccounts([
    {
      id: 'one',
      name: 'Ann',
      email: USER,
      user: USER,
      imap: { host: '127.0.0.1', port: 1, secure: false },
      smtp: { host: '127.0.0.1', port: sink.port, secure: false },
      savesSent: false,
    },
  ]);
  shutdown = runtime.shutdownMail;
});
afterAll(async () => {
  // Either value is undefined when setup failed early. The runtime stops before its directory is
  // removed.
  await shutdown?.();
  await sink?.close();
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by value
const ask = (key: MailChannelKey, ...args: unknown[]): Promise<any> =>
  page.invoke(MAIL_CHANNELS[key], ...args);

it('saves and deletes a meeting with notify true and mails nobody', async () => {
  const meeting = {
    title: 'Budget',
    start: T0,
    end: T0 + 3_600_000,
    accountId: 'one',
    attendees: [{ email: 'bob@example.test', name: 'Bob' }],
  };
  const saved = await ask('calSave', meeting, true);
  expect(saved).toMatchObject({ title: 'Budget', attendees: [{ email: 'bob@example.test' }] });
  // A window of one millisecond either side of the start is enough to find the meeting.
  expect((await ask('calList', T0 - 1, T0 + 1)).map((o: { event: { id: string } }) => o.event.id)).toEqual([
    saved.id,
  ]);
  await ask('calDelete', saved.id, true);
  expect(await ask('calList', T0 - 1, T0 + 1)).toEqual([]);
  expect(sink.messages).toEqual([]);
  expect(fs.existsSync(path.join(root, 'mail', 'cache.sqlite'))).toBe(false);
});
