// The stand-in Mail page in the real application (Chromium backend, real start-up, real mail
// runtime) against dovecot and the SMTP sink on loopback: an account added from the page, folders
// and the inbox, a conversation marked read on the server, archive and undo, a search, new mail
// announced to the page, a reply with a picked file, an attachment opened, a conversation saved as
// PDF, the sync stopping with the last Mail tab, and every connection logged out.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { printToPdfFile } from '../../src/mail/channels/mail-documents.js';
import { shutdownMail } from '../../src/mail/mail-service.js';
import { backgroundSyncRunning, getService, setMailNetOptions } from '../../src/mail/runtime/mail-runtime.js';
import { TypedEmitter } from '../../src/platform/chromium/emitter.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { NotificationOptions, PageView } from '../../src/platform/contract.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { answerPathDialog, inHostPage, pressDialogButton } from '../support/host-page.js';
import { startDovecot, type DovecotServer } from '../support/dovecot-server.js';
import { appendMail, plainMessage, serverFolder } from '../support/mail-service-harness.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Holds the reason the browser cannot be started, or undefined when it can; the reason both skips
 * the suite and appears in its title.
 */
const missing = chromiumMissing();
// Requests a printed conversation must never make.
const outside: string[] = [];
let web: Server;
/**
 * A function and not a constant, because the port is known only after beforeAll has the server
 * listening.
 */
const webAt = () => `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

/**
 * The HTML part links a stylesheet and an image on the local web server, whose handler records
 * each request in outside. Showing or printing this message therefore leaves a trace there if
 * anything remote is loaded.
 */
function withFiles(n: number, subject: string): string {
  const html =
    `<html><head><link rel="stylesheet" href="${webAt()}/style.css"></head>` +
    `<body><p>Terms attached.</p><img src="${webAt()}/tracker.png"></body></html>`;
  return plainMessage(n, {
    subject,
    headers: 'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"',
    body:
      `--b\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n` +
      `--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="tool.dat"\r\n` +
      `Content-Transfer-Encoding: base64\r\n\r\nAAEC\r\n--b--`,
  });
}
/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system choose a free port. It is given up again before the number is
  // returned, so a connection to it finds no listener from this probe.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A message whose attachments would run programs, by name, by content, and under a path. */
function withPrograms(n: number, subject: string): string {
  // Each part ends with CRLF, so the boundary that follows starts on its own line as MIME
  // requires.
  const part = (name: string, content: string) =>
    `--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="${name}"\r\n` +
    `Content-Transfer-Encoding: base64\r\n\r\n${Buffer.from(content).toString('base64')}\r\n`;
  // notes.txt has a harmless extension but begins with a #! line, so its name alone would not give
  // it away. plain.dat is the counterexample that may still be opened.
  return plainMessage(n, {
    subject,
    headers: 'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"',
    body:
      `--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nTools attached.\r\n` +
      part('launch.desktop', '[Desktop Entry]\nType=Application\nExec=touch /tmp/owned\n') +
      part('notes.txt', '#!/bin/sh\ntouch /tmp/owned\n') +
      part('../../x.sh', 'echo owned\n') +
      part('plain.dat', 'just bytes') +
      '--b--',
  });
}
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
    let opener = '';
    // One line per call of the recording script. The file does not exist until the first call, so
    // its absence counts as no calls.
    const openerCalls = () =>
      existsSync(`${opener}.calls`)
        ? readFileSync(`${opener}.calls`, 'utf8').split('\n').filter(Boolean)
        : [];

    beforeAll(async () => {
      web = createServer((req, res) => {
        outside.push(req.url ?? '');
        res.end('x');
      });
      await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
      // Both servers take the same user and password, because the account form has a single
      // password field for incoming and outgoing mail.
      [server, sink] = await Promise.all([
        startDovecot({ users: [{ user: USER, password: PASSWORD }] }),
        startSmtpSink({ user: USER, password: PASSWORD }),
      ]);
      // The two messages are in place before the application starts, so the first sync of the new
      // account finds them; a later case waits for exactly two rows.
      appendMail(server, USER, [
        { folder: 'INBOX', raw: plainMessage(1, { subject: 'Budget review' }) },
        { folder: 'INBOX', raw: plainMessage(2, { subject: 'Lunch on Friday' }) },
      ]);
      // A stand-in system opener that records what it is handed.
      opener = join(mkdtempSync(join(tmpdir(), 'halvex-opener-')), 'xdg-open');
      // The doubled backslash leaves \n for printf to turn into a line end, and mode 0o755 makes
      // the script executable. It appends its first argument to the file that openerCalls reads.
      writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opener}.calls"\n`, { mode: 0o755 });
      // The script's directory goes in front of the existing PATH, so a lookup of xdg-open finds
      // it before one installed on the machine. This has to happen before the application can open
      // anything.
      vi.stubEnv('PATH', `${dirname(opener)}:${process.env.PATH ?? ''}`);
      app = await startRealApp('mail', (layout) => editorRuntimePaths('mail', layout, {}));
      // Both servers present certificates of their own authorities, which a TLS client would
      // refuse without these two entries. The resolver answers MX queries with an empty list, so
      // looking up a mail domain needs no outside DNS.
      setMailNetOptions({
        tls: { ca: [server.ca, sink.ca] },
        resolver: () => ({ resolveMx: () => Promise.resolve([]) }),
      });
      const manager = currentTabManager()!;
      tab = manager.openMailTab();
      page = manager.pageOf(tab)!;
      // The page counts as ready once its bridge object exists and its language text is filled in.
      // A script run while the page is still loading may reject, and that is taken as "not yet" so
      // the polling goes on.
      await until(
        () =>
          inPage<boolean>(`!!window.halvexMail && !!document.getElementById('lang').textContent`).catch(
            () => false,
          ),
        120_000,
      );
    }, 240_000);

    afterAll(async () => {
      // The application is closed while its servers still run, so it can end its connections
      // against live peers. The optional calls cover a beforeAll that stopped halfway.
      await app?.close();
      if (opener) rmSync(dirname(opener), { recursive: true, force: true });
      await Promise.allSettled([server?.stop(), sink?.close(), new Promise((r) => web?.close(r))]);
    });

    const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
    const status = () => inPage<string>(`document.getElementById('status').textContent`);
    const rows = () =>
      inPage<string[]>(`[...document.querySelectorAll('#list button')].map((b) => b.textContent)`);
    // Clicks the first element that matches the selector and, if given, contains the text. With no
    // match, find returns undefined and the click throws in the page, so a missing button does not
    // pass silently. JSON.stringify quotes both values for use inside the script.
    const click = (selector: string, text?: string) =>
      inPage(`[...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((b) => ${text === undefined ? 'true' : `b.textContent.includes(${JSON.stringify(text)})`}).click()`);
    async function addAccount(
      email: string,
      password: string,
      over: { imapPort?: number } = {},
    ): Promise<void> {
      const fields = {
        'add-email': email,
        'add-password': password,
        'add-imap-host': server.host,
        'add-imap-port': String(over.imapPort ?? server.imapPort),
        'add-smtp-host': '127.0.0.1',
        'add-smtp-port': String(sink.port),
      };
      // requestSubmit, unlike submit, runs the form's validation and fires its submit event, so
      // the page's own handler does the adding just as for a pressed button.
      await inPage(`(() => {
        document.getElementById('add').hidden = false;
        for (const [id, v] of Object.entries(${JSON.stringify(fields)})) document.getElementById(id).value = v;
        document.getElementById('add').requestSubmit();
      })()`);
      // Any text other than the progress text ends the wait, even a second progress text such as
      // the one for the Microsoft sign-in; the caller then reads the outcome or waits further.
      await until(async () => (await status()) !== 'Adding…', 30_000);
    }

    it('shows the UI language and adds an account, saying in words why one is not added', async () => {
      expect(await inPage<string>(`document.documentElement.lang`)).toMatch(/^[a-z]{2}/);
      // The order matters: two attempts for the same address fail before the correct one. That the
      // third answers "Account added" and not "already been added" shows that the failures left no
      // account behind.
      await addAccount(USER, 'wrong');
      expect(await status()).toBe('The incoming server refused this email address and password.');
      await addAccount(USER, 'anything', { imapPort: await closedPort() });
      expect(await status()).toBe(
        'Could not connect to the incoming server. Check its name and port; it must offer TLS or STARTTLS.',
      );
      await addAccount(USER, PASSWORD);
      expect(await status()).toBe('Account added');
      // The same address in capitals must be recognised as the account just added, so addresses
      // are compared without regard to case.
      await addAccount(USER.toUpperCase(), PASSWORD);
      expect(await status()).toBe('This account has already been added.');
      // A Microsoft address goes on to the Microsoft sign-in, which without a client id of the
      // application is refused at once and opens no browser.
      await addAccount('ann@outlook.com', 'a password it takes none of');
      await until(async () => (await status()) !== 'Sign in with Microsoft in your web browser…', 30_000);
      expect(await status()).toBe('The Microsoft sign-in did not complete, so the account was not added.');
      expect(openerCalls()).toEqual([]);
    });

    it('shows the folders and the inbox, and opening a conversation marks it read on the server', async () => {
      // The cases of this suite share one page, one account and one mailbox, and each builds on
      // what the earlier ones left; they cannot be run alone or reordered.
      await until(async () => (await rows()).length === 2, 30_000);
      // Each account section becomes one string: its heading, then the data-path of each folder
      // button, joined by spaces. The expected array has a single element, so the refused attempts
      // of the previous case must not show up as accounts either.
      const folders = await inPage<string[]>(
        `[...document.querySelectorAll('#folders section')].map((s) => [s.querySelector('h4').textContent,
          ...[...s.querySelectorAll('button')].map((b) => b.dataset.path)].join(' '))`,
      );
      expect(folders).toEqual([expect.stringMatching(new RegExp(`^${USER} .*INBOX.*Trash`))]);
      await click('#list button', 'Budget review');
      await until(
        () => inPage<boolean>(`document.getElementById('thread').textContent.includes('Body of message 1.')`),
        120_000,
      );
      // Asks dovecot and not the page, and polls because the flag may reach the server later than
      // the text reaches the screen.
      await until(
        () =>
          serverFolder(server, USER, 'INBOX')
            .find((m) => m.subject === 'Budget review')!
            .flags.includes('\\Seen'),
        120_000,
      );
    });

    it('archives the open message, and undo brings it back', async () => {
      // Acts on "Budget review", which the previous case left open in the thread.
      await click('#thread button', 'Archive');
      await until(async () => (await status()) === 'Archived: 1', 30_000);
      // The server is read at once, without polling, so the status text may appear only after the
      // move has really been made there.
      expect(serverFolder(server, USER, 'Archive2').map((m) => m.subject)).toEqual(['Budget review']);
      await click('#undo');
      await until(async () => (await status()) === 'Moved back: 1', 30_000);
      expect(serverFolder(server, USER, 'Archive2')).toEqual([]);
      // Sorted before comparing, because a message moved back gets a new UID and so may now stand
      // after "Lunch on Friday" in the folder.
      expect(
        serverFolder(server, USER, 'INBOX')
          .map((m) => m.subject)
          .sort(),
      ).toEqual(['Budget review', 'Lunch on Friday']);
    });

    it('searches the cache', async () => {
      // The lower-case word has to find "Lunch on Friday", and the list must shrink to that single
      // row.
      await inPage(`(() => {
        document.getElementById('search').value = 'lunch';
        document.getElementById('search-form').requestSubmit();
      })()`);
      await until(async () => (await rows()).length === 1, 30_000);
      expect((await rows())[0]).toContain('Lunch on Friday');
    });

    it('new mail reaches the page with "mail:updated"', async () => {
      // The listener is registered before the mail is appended, so no announcement can be missed.
      // The search left by the previous case is emptied as well, since a list filtered for "lunch"
      // would not show "Fresh news".
      await inPage(`(() => {
        window.updates = 0;
        window.halvexMail.on('mail:updated', () => window.updates++);
        document.getElementById('search').value = '';
        document.getElementById('search-form').requestSubmit();
      })()`);
      appendMail(server, USER, [{ folder: 'INBOX', raw: plainMessage(3, { subject: 'Fresh news' }) }]);
      await click('#sync');
      await until(async () => (await rows()).some((r) => r.includes('Fresh news')), 60_000);
      // Asks for at least one event, because a sync may announce its changes in more than one
      // step.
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
      // Without this the platform might report that notices are unsupported, and the code under
      // test could then leave out the call to show that is being recorded.
      vi.spyOn(notifications, 'isSupported').mockReturnValue(true);
      vi.spyOn(notifications, 'show').mockImplementation((options) => {
        // A real emitter with an empty close method serves as the handle, so the case can fire the
        // click itself further down, as a user's click on the notice would.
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
      // The page still has the focus here, so this mail must produce no notice even though its row
      // appears in the list.
      await syncUntilShown('Seen while here');
      // The row shows before that sync's rules pass announces the mail: it runs out while focused.
      await getService().syncAll();
      expect(shown).toEqual([]);

      // Opening the Home tab takes the focus from the Mail page, which is the condition under
      // which the next mail must be announced.
      currentTabManager()!.openHomeTab();
      await until(() => !page.isFocused(), 30_000);
      // With an empty subject the notice has to fall back on a translated placeholder, which
      // proves the language too. There is no subject to look for in the list, so the case waits
      // for the notice itself.
      appendMail(server, USER, [{ folder: 'INBOX', raw: plainMessage(5, { subject: '' }) }]);
      await page.executeScript(`document.getElementById('sync').click()`);
      await until(() => shown.length === 1, 60_000);
      expect(shown[0]!.options.body).toBe('(kein Betreff)');
      // The click must bring up the conversation the notice was about, recognised by the body text
      // of message 5.
      shown[0]!.handle.emit('click');
      await until(
        () =>
          page.executeScript(
            `document.getElementById('thread').textContent.includes('Body of message 5.')`,
          ) as Promise<boolean>,
        120_000,
      );
      // Puts the real notification methods back. The PATH set with vi.stubEnv is not undone by
      // this call, so the recording opener stays in place for the later cases, which also expect
      // English texts again.
      vi.restoreAllMocks();
      setUiLang('en');
    });

    it('a reply with a picked file reaches the sink and Sent', async () => {
      await inPage(`(() => {
        document.getElementById('search').value = '';
        document.getElementById('search-form').requestSubmit();
      })()`);
      appendMail(server, USER, [{ folder: 'INBOX', raw: withFiles(6, 'Contract draft') }]);
      await click('#sync');
      await until(async () => (await rows()).some((r) => r.includes('Contract draft')), 60_000);
      await click('#list button', 'Contract draft');
      await until(
        () => inPage<boolean>(`document.getElementById('thread').textContent.includes('tool.dat')`),
        120_000,
      );
      const file = join(app.files, 'answer.csv');
      writeFileSync(file, 'item,price\npen,2\n');
      await click('#thread button', 'Attach files');
      await answerPathDialog(file);
      // Sending waits until the picked file is listed on the reply; a reply sent earlier could
      // leave without it.
      await until(
        () =>
          inPage<boolean>(`document.querySelector('#thread .attached').textContent.includes('answer.csv')`),
        120_000,
      );
      await inPage(`document.querySelector('#thread textarea').value = 'Agreed, see the prices.'`);
      await click('#thread button', 'Send reply');
      await until(async () => (await status()) === 'Sent', 60_000);
      const sent = sink.messages.find((m) =>
        m.raw.toString('latin1').includes('Subject: Re: Contract draft'),
      )!;
      const parsed = await simpleParser(sent.raw);
      expect(parsed.inReplyTo).toBe('<m6@example.test>');
      expect(parsed.text).toContain('Agreed, see the prices.');
      // Exactly one attachment: tool.dat from the original message must not travel back with the
      // reply.
      expect(parsed.attachments.map((a) => a.filename)).toEqual(['answer.csv']);
      // The copy in Sent is polled for separately, as it may be stored after the status already
      // says "Sent".
      await until(
        () => serverFolder(server, USER, 'Sent').some((m) => m.subject === 'Re: Contract draft'),
        120_000,
      );
    });

    it('opening an attachment asks in the UI language; save as PDF prints the labels and fetches nothing', async () => {
      setUiLang('de');
      // Every box asked for, shown at once or queued behind another.
      const asked: string[] = [];
      // The original method is bound before it is replaced, so it still runs with the right this.
      // The wrapper notes each message and passes the call on, so the real box appears and can be
      // answered.
      const dialog = app.platform.dialog;
      const show = dialog.showMessageBox.bind(dialog);
      dialog.showMessageBox = ((options: { message: string }, ...rest: unknown[]) => {
        asked.push(options.message);
        return (show as (...a: unknown[]) => ReturnType<typeof show>)(options, ...rest);
      }) as typeof dialog.showMessageBox;
      await click('#list button', 'Contract draft');
      await until(
        () => inPage<boolean>(`document.getElementById('thread').textContent.includes('tool.dat')`),
        120_000,
      );
      await inPage(`[...document.querySelectorAll('#thread .attachment')]
        .find((r) => r.textContent.includes('tool.dat')).querySelector('button').click()`);
      // The question is drawn in the overlay of the host window and not in the Mail page, hence
      // inHostPage here and inPage elsewhere.
      await until(() => inHostPage<boolean>(`!!document.querySelector('#overlay .hx-dialog')`), 30_000);
      const question = await inHostPage<string>(`document.querySelector('#overlay .hx-dialog').textContent`);
      expect(question).toContain('tool.dat');
      expect(question).toContain('Öffnen');
      await pressDialogButton('Abbrechen');
      // Written out, whatever the user chose; the page does not say it was opened.
      await until(async () => (await status()) === 'Written out: tool.dat', 30_000);
      // One box: the question, with no word from the shell that the kind is not supported.
      dialog.showMessageBox = show;
      // Counted after the status has changed, when a second box from the shell would already have
      // been asked for.
      expect(asked).toHaveLength(1);
      expect(asked[0]).toContain('tool.dat');
      // Written-out files lie one directory level below this folder, so the search goes through
      // each subdirectory and not the folder itself.
      const attachments = join(app.dataDir, 'mail', 'attachments');
      expect(readdirSync(attachments).flatMap((d) => readdirSync(join(attachments, d)))).toContain(
        'tool.dat',
      );

      await click('#thread button', 'Save as PDF');
      const pdf = join(app.files, 'contract.pdf');
      await answerPathDialog(pdf);
      await until(async () => (await status()) === 'Saved as PDF: contract.pdf', 60_000);
      // With "-" as its output, pdftotext writes the text to standard output. The labels are
      // looked for in the finished PDF, so they must be real text there and not a picture.
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      for (const label of ['Von', 'An', 'Datum', 'Anhänge', 'Contract draft', 'Terms attached', 'tool.dat'])
        expect(text).toContain(label);
      expect(text).not.toContain('Von:');
      // The message has by now been displayed twice and printed once, and its stylesheet and image
      // would each have left an entry.
      expect(outside).toEqual([]);
      // Even a page without a content policy reaches nothing outside from the print window.
      const bare = join(app.files, 'bare.pdf');
      // Calls the printing function directly with plain HTML that carries no policy of its own, so
      // whatever blocks the two addresses must lie in the print window.
      await printToPdfFile(
        `<link rel="stylesheet" href="${webAt()}/bare.css"><p>Bare page</p><img src="${webAt()}/bare.png">`,
        bare,
      );
      expect(execFileSync('pdftotext', [bare, '-'], { encoding: 'utf8' })).toContain('Bare page');
      expect(outside).toEqual([]);
      // The directory used for printing must be empty again after both documents.
      expect(readdirSync(join(app.dataDir, 'mail', 'print'))).toEqual([]);
      setUiLang('en');
    });

    it('an attachment that can run programs is offered for saving only and never reaches the opener', async () => {
      setUiLang('en');
      appendMail(server, USER, [{ folder: 'INBOX', raw: withPrograms(7, 'Useful tools') }]);
      await click('#sync');
      await until(async () => (await rows()).some((r) => r.includes('Useful tools')), 60_000);
      await click('#list button', 'Useful tools');
      await until(
        () => inPage<boolean>(`document.getElementById('thread').textContent.includes('plain.dat')`),
        120_000,
      );
      const names = await inPage<string[]>(
        `[...document.querySelectorAll('#thread .attachment span')].map((s) => s.textContent)`,
      );
      // The attachment sent as "../../x.sh" is listed as "x.sh": the directory part of a name
      // chosen by the sender is dropped before it is shown or used.
      expect(names).toEqual(['launch.desktop', 'notes.txt', 'x.sh', 'plain.dat']);
      // Compares the whole name and not a part of it, then presses the first button of that row.
      const openRow = (name: string) =>
        inPage(`[...document.querySelectorAll('#thread .attachment')]
          .find((r) => r.querySelector('span').textContent === ${JSON.stringify(name)}).querySelector('button').click()`);
      // Gives an empty string when no dialog is open, so the same helper can wait for a dialog to
      // appear and to go away.
      const dialog = () =>
        inHostPage<string>(`document.querySelector('#overlay .hx-dialog')?.textContent ?? ''`);
      const buttons = () =>
        inHostPage<string[]>(
          `[...document.querySelectorAll('#overlay .hx-dialog button')].map((b) => b.textContent)`,
        );
      for (const name of ['launch.desktop', 'notes.txt', 'x.sh']) {
        await openRow(name);
        await until(async () => (await dialog()).includes(name), 30_000);
        expect(await dialog()).toContain('can run programs');
        // The full list of buttons is compared, so an additional "Open" would fail the case.
        expect(await buttons()).toEqual(['Save to computer', 'Cancel']);
        await pressDialogButton('Cancel');
        await until(async () => (await status()) === `Written out: ${name}`, 30_000);
        // The dialog must be gone before the next attachment is opened; otherwise the loop could
        // read or answer the previous question.
        await until(async () => (await dialog()) === '', 30_000);
      }
      // Save is what "Save to computer" does: the bytes under the chosen name, nothing opened.
      await openRow('x.sh');
      await until(async () => (await dialog()).includes('x.sh'), 30_000);
      await pressDialogButton('Save to computer');
      const saved = join(app.files, 'saved.sh');
      await answerPathDialog(saved);
      // Waits for the complete content and not just for the file, which may exist for a moment
      // before its bytes are written.
      await until(() => existsSync(saved) && readFileSync(saved, 'utf8') === 'echo owned\n', 30_000);
      // Checked before plain.dat is opened, because the record of calls keeps growing through the
      // whole suite. Up to here it must be empty after three cancelled questions and one saved
      // file.
      expect(openerCalls()).toEqual([]);
      // The opener itself works: a file that runs nothing still reaches it after the question.
      await openRow('plain.dat');
      await until(async () => (await buttons()).includes('Open'), 30_000);
      await pressDialogButton('Open');
      await until(() => openerCalls().length === 1, 30_000);
      // The opener receives the path of the written-out copy, whose last part is still the
      // attachment's name.
      expect(openerCalls()[0]).toMatch(/\/plain\.dat$/);
    });

    it("the page's own navigation to a web address opens nothing, with or without a click; window.open does", async () => {
      // The record already holds the call for plain.dat, so new calls are counted from this
      // position.
      const before = openerCalls().length;
      const navigations: string[] = [];
      page.on('will-navigate', (e) => navigations.push(e.url));
      // With a click: the script runs with the user's gesture.
      await inPage(`location.href = 'https://example.com/with-click'`);
      await until(() => navigations.length === 1, 30_000);
      // Without one.
      await (page as ChromiumPage).requireSession().send('Runtime.evaluate', {
        expression: `location.href = 'https://example.com/no-click'`,
        userGesture: false,
      });
      await until(() => navigations.length === 2, 30_000);
      // void makes the script's value undefined in place of the window object that open returns.
      await inPage(`void window.open('https://example.com/popup')`);
      await until(() => openerCalls().length > before, 30_000);
      // Exactly one new entry, the popup's, shows that neither of the two earlier navigations
      // reached the opener.
      expect(openerCalls().slice(before)).toEqual(['https://example.com/popup']);
      expect(navigations).toEqual(['https://example.com/with-click', 'https://example.com/no-click']);
      // The bridge object is still there, so the Mail page was not replaced by either address.
      expect(await inPage<boolean>('!!window.halvexMail')).toBe(true);
    });

    it('a table from mail becomes a workbook in a Sheets tab', async () => {
      // The user's real Downloads folder stays untouched: this run's files folder stands in for it.
      const getPath = app.platform.app.getPath.bind(app.platform.app);
      // Other path names still go to the real method. That works because it was bound before the
      // spy took its place; calling app.getPath from inside the replacement would call the
      // replacement again.
      vi.spyOn(app.platform.app, 'getPath').mockImplementation((name) =>
        name === 'downloads' ? app.files : getPath(name),
      );
      const table = {
        title: 'Prices',
        columns: ['Item', 'Price'],
        rows: [['Pen', 2]],
        sumColumns: ['Price'],
      };
      const made = await inPage<{ ok: boolean; name: string }>(
        `window.halvexMail.invoke('mail:make-sheet', ${JSON.stringify(table)})`,
      );
      expect(made).toEqual({ ok: true, name: 'Prices.xlsx' });
      // The file takes its name from the table's title, and the tab is found by the full path, so
      // the workbook was both written to the redirected folder and opened.
      expect(currentTabManager()!.findSheetsTabByPath(join(app.files, 'Prices.xlsx'))).toBeDefined();
      vi.restoreAllMocks();
    });

    it('closing the last Mail tab stops the sync; quitting logs every connection out', async () => {
      expect(backgroundSyncRunning()).toBe(true);
      // This is the one Mail tab the suite opened, so closing it is what must end the background
      // sync; the application itself keeps running.
      await currentTabManager()!.closeTab(tab);
      expect(backgroundSyncRunning()).toBe(false);
      await shutdownMail();
      const who = () =>
        execFileSync('doveadm', ['-c', join(server.dir, 'dovecot.conf'), 'who'], { encoding: 'utf8' }).trim();
      // doveadm who lists the users with open sessions as dovecot sees them. It is polled because
      // the server may take a moment to drop a session after its logout.
      await until(() => !who().includes(USER), 30_000);
    });
  },
);
