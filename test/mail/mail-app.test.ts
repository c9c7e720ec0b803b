// The stand-in Mail page in the real application (Chromium backend, real start-up, real mail
// runtime) against dovecot and the SMTP sink on loopback: an account added from the page, folders
// and the inbox, a conversation marked read on the server, archive and undo, a search, new mail
// announced to the page, the sync stopping with the last Mail tab, and every connection logged out.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shutdownMail } from '../../src/mail/mail-service.js';
import { backgroundSyncRunning, getService, setMailNetOptions } from '../../src/mail/runtime/mail-runtime.js';
import { TypedEmitter } from '../../src/platform/chromium/emitter.js';
import type { NotificationOptions, PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, plainMessage, serverFolder } from '../support/mail-service-harness.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

const missing = chromiumMissing();
const USER = 'pat@example.test';
const PASSWORD = 'two words 9';

describe.skipIf(missing !== undefined)(
  `the Mail page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let server: DovecotServer;
    let sink: SmtpSink;
    let tab = '';
    let page: PageView;

    beforeAll(async () => {
      [server, sink] = await Promise.all([
        startDovecot({ users: [{ user: USER, password: PASSWORD }] }),
        startSmtpSink({ user: USER, password: PASSWORD }),
      ]);
      appendMail(server, USER, [
        { folder: 'INBOX', raw: plainMessage(1, { subject: 'Budget review' }) },
        { folder: 'INBOX', raw: plainMessage(2, { subject: 'Lunch on Friday' }) },
      ]);
      app = await startRealApp('mail', (layout) => editorRuntimePaths('mail', layout, {}));
      setMailNetOptions({
        tls: { ca: [server.ca, sink.ca] },
        resolver: () => ({ resolveMx: () => Promise.resolve([]) }),
      });
      const manager = currentTabManager()!;
      tab = manager.openMailTab();
      page = manager.pageOf(tab)!;
      await until(
        () =>
          inPage<boolean>(`!!window.halvexMail && !!document.getElementById('lang').textContent`).catch(
            () => false,
          ),
        30_000,
      );
    }, 240_000);

    afterAll(async () => {
      await app?.close();
      await Promise.allSettled([server?.stop(), sink?.close()]);
    });

    const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
    const status = () => inPage<string>(`document.getElementById('status').textContent`);
    const rows = () =>
      inPage<string[]>(`[...document.querySelectorAll('#list button')].map((b) => b.textContent)`);
    const click = (selector: string, text?: string) =>
      inPage(`[...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((b) => ${text === undefined ? 'true' : `b.textContent.includes(${JSON.stringify(text)})`}).click()`);
    async function addAccount(email: string, password: string): Promise<void> {
      const fields = {
        'add-email': email,
        'add-password': password,
        'add-imap-host': server.host,
        'add-imap-port': String(server.imapPort),
        'add-smtp-host': '127.0.0.1',
        'add-smtp-port': String(sink.port),
      };
      await inPage(`(() => {
        document.getElementById('add').hidden = false;
        for (const [id, v] of Object.entries(${JSON.stringify(fields)})) document.getElementById(id).value = v;
        document.getElementById('add').requestSubmit();
      })()`);
      await until(async () => (await status()) !== 'Adding…', 30_000);
    }

    it('shows the UI language and adds an account: "auth" for a wrong password, "exists" in other letters', async () => {
      expect(await inPage<string>(`document.documentElement.lang`)).toMatch(/^[a-z]{2}/);
      await addAccount(USER, 'wrong');
      expect(await status()).toBe('Not added: auth');
      await addAccount(USER, PASSWORD);
      expect(await status()).toBe('Account added');
      await addAccount(USER.toUpperCase(), PASSWORD);
      expect(await status()).toBe('Not added: exists');
    });

    it('shows the folders and the inbox, and opening a conversation marks it read on the server', async () => {
      await until(async () => (await rows()).length === 2, 30_000);
      const folders = await inPage<string[]>(
        `[...document.querySelectorAll('#folders button')].map((b) => b.textContent)`,
      );
      expect(folders).toEqual(expect.arrayContaining([expect.stringMatching(/^INBOX/), 'Trash']));
      await click('#list button', 'Budget review');
      await until(
        () => inPage<boolean>(`document.getElementById('thread').textContent.includes('Body of message 1.')`),
        30_000,
      );
      await until(
        () =>
          serverFolder(server, USER, 'INBOX')
            .find((m) => m.subject === 'Budget review')!
            .flags.includes('\\Seen'),
        30_000,
      );
    });

    it('archives the open message, and undo brings it back', async () => {
      await click('#thread button', 'Archive');
      await until(async () => (await status()) === 'Archived: 1', 30_000);
      expect(serverFolder(server, USER, 'Archive2').map((m) => m.subject)).toEqual(['Budget review']);
      await click('#undo');
      await until(async () => (await status()) === 'Moved back: 1', 30_000);
      expect(serverFolder(server, USER, 'Archive2')).toEqual([]);
      expect(
        serverFolder(server, USER, 'INBOX')
          .map((m) => m.subject)
          .sort(),
      ).toEqual(['Budget review', 'Lunch on Friday']);
    });

    it('searches the cache', async () => {
      await inPage(`(() => {
        document.getElementById('search').value = 'lunch';
        document.getElementById('search-form').requestSubmit();
      })()`);
      await until(async () => (await rows()).length === 1, 30_000);
      expect((await rows())[0]).toContain('Lunch on Friday');
    });

    it('new mail reaches the page with "mail:updated"', async () => {
      await inPage(`(() => {
        window.updates = 0;
        window.halvexMail.on('mail:updated', () => window.updates++);
        document.getElementById('search').value = '';
        document.getElementById('search-form').requestSubmit();
      })()`);
      appendMail(server, USER, [{ folder: 'INBOX', raw: plainMessage(3, { subject: 'Fresh news' }) }]);
      await click('#sync');
      await until(async () => (await rows()).some((r) => r.includes('Fresh news')), 60_000);
      expect(await inPage<number>('window.updates')).toBeGreaterThan(0);
    });

    it('new mail gives a notice in the UI language only while no Mail page has the focus; its click opens it', async () => {
      // The rules pass after the last sync still holds its new mail: let it notify before recording.
      page.focus();
      await until(() => page.isFocused(), 30_000);
      await getService().syncAll();
      // No notification daemon runs under test: the platform's notices are recorded instead of shown.
      const shown: {
        options: NotificationOptions;
        handle: TypedEmitter<{ click: () => void; close: () => void }>;
      }[] = [];
      const notifications = app.platform.notifications;
      vi.spyOn(notifications, 'isSupported').mockReturnValue(true);
      vi.spyOn(notifications, 'show').mockImplementation((options) => {
        const handle = Object.assign(new TypedEmitter<{ click: () => void; close: () => void }>(), {
          close: () => undefined,
        });
        shown.push({ options, handle });
        return handle;
      });
      setUiLang('de');
      const syncUntilShown = async (subject: string) => {
        await click('#sync');
        await until(async () => (await rows()).some((r) => r.includes(subject)), 60_000);
      };
      appendMail(server, USER, [{ folder: 'INBOX', raw: plainMessage(4, { subject: 'Seen while here' }) }]);
      await syncUntilShown('Seen while here');
      expect(shown).toEqual([]);

      currentTabManager()!.openHomeTab();
      await until(() => !page.isFocused(), 30_000);
      appendMail(server, USER, [{ folder: 'INBOX', raw: plainMessage(5, { subject: '' }) }]);
      await page.executeScript(`document.getElementById('sync').click()`);
      await until(() => shown.length === 1, 60_000);
      expect(shown[0]!.options.body).toBe('(kein Betreff)');
      shown[0]!.handle.emit('click');
      await until(
        () =>
          page.executeScript(
            `document.getElementById('thread').textContent.includes('Body of message 5.')`,
          ) as Promise<boolean>,
        30_000,
      );
      vi.restoreAllMocks();
      setUiLang('en');
    });

    it('closing the last Mail tab stops the sync; quitting logs every connection out', async () => {
      expect(backgroundSyncRunning()).toBe(true);
      await currentTabManager()!.closeTab(tab);
      expect(backgroundSyncRunning()).toBe(false);
      await shutdownMail();
      const who = () =>
        execFileSync('doveadm', ['-c', join(server.dir, 'dovecot.conf'), 'who'], { encoding: 'utf8' }).trim();
      await until(() => !who().includes(USER), 30_000);
    });
  },
);
