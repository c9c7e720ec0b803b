// Demo mode in the real application (Chromium backend, real start-up, the stand-in Mail page).
// Demo mode is read when the mail runtime loads, so this file starts itself again in a child
// process with the environment of each mode; the child runs the checks against the demo servers.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIL_CHANNELS } from '../../src/contracts/mail-channels.js';
import type { PageView } from '../../src/platform/contract.js';
import { demoServers } from '../../src/mail/runtime/mail-runtime.js';
import { writeSettings } from '../../src/mail/runtime/mail-settings.js';
import { applyMcp, mcpStatus } from '../../src/mail/runtime/timed-work.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';
import { chromiumMissing, startRealApp, type RealApp } from '../support/real-app.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Plays two roles, chosen by MARQUEL_MAIL_FAKE. Without "1" or "2" the parent suite spawns one
 * Vitest run per mode and judges it by the JSON report it leaves behind. In such a run the child
 * suite starts the application once, and its cases share that page and one list of connection
 * attempts. The cases depend on their order: the mailbox is read before a reply is sent, later
 * counts allow for that reply, and the connection list is judged last.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const missing = chromiumMissing();
const mode = process.env.MARQUEL_MAIL_FAKE;
/**
 * The two suites test this flag in opposite ways, so a child run skips the parent suite and cannot
 * spawn further runs of itself.
 */
const child = mode === '1' || mode === '2';

/**
 * Port 0 lets the system choose a free port. The number is read before close(), because address()
 * gives null on a closed server, and the promise resolves once the port has been released.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe.skipIf(child || missing !== undefined)(
  `demo mode in a child process${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    // One row leaves the MCP variable unset and the other sets it, so the child's MCP check is
    // exercised with both outcomes.
    it.each([
      ['1', undefined],
      ['2', '1'],
    ])(
      'MARQUEL_MAIL_FAKE=%s, MARQUEL_MAIL_MCP=%s',
      async (fake, mcp) => {
        const out = mkdtempSync(join(tmpdir(), 'halvex-demo-run-'));
        const report = join(out, 'report.json');
        // the child is a run of its own, not a worker of this one
        const env: NodeJS.ProcessEnv = Object.fromEntries(
          Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_OPTIONS'),
        );
        // env is a fresh object, so these changes reach the child and leave the parent's own
        // environment alone.
        env.MARQUEL_MAIL_FAKE = fake;
        // A value inherited from the parent has to go, otherwise mode 1 would run with whatever
        // the calling shell had set.
        if (mcp === undefined) delete env.MARQUEL_MAIL_MCP;
        else env.MARQUEL_MAIL_MCP = mcp;
        // Starting Vitest's entry script with the current Node binary needs no shell and no lookup
        // on PATH.
        const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
        const args = [
          vitest,
          'run',
          THIS_FILE,
          '--maxWorkers=1',
          '--reporter=json',
          `--outputFile=${report}`,
        ];
        // This promise never rejects: a child with failing tests exits with an error code, and the
        // report should say why. The output is kept for the failure messages. The buffer is 64 <<
        // 20 bytes, 64 MiB; a child that printed more would be killed.
        const logs = await new Promise<string>((resolve) => {
          execFile(process.execPath, args, { cwd: ROOT, env, maxBuffer: 64 << 20 }, (_e, stdout, stderr) =>
            resolve(`${stdout}\n${stderr}`),
          );
        });
        try {
          // No report means the child died before its reporter wrote one, so the last 4000
          // characters of its output become the failure message.
          expect(existsSync(report), logs.slice(-4000)).toBe(true);
          const result = JSON.parse(readFileSync(report, 'utf8')) as {
            numPassedTests: number;
            numFailedTests: number;
            testResults: {
              assertionResults: { title: string; status: string; failureMessages: string[] }[];
            }[];
          };
          // Failures are turned into strings so that a mismatch with the empty list prints the
          // child's titles and messages directly.
          const failures = result.testResults
            .flatMap((f) => f.assertionResults)
            .filter((a) => a.status === 'failed')
            .map((a) => `${a.title}: ${a.status} ${a.failureMessages.join('\n')}`);
          expect(failures, logs.slice(-4000)).toEqual([]);
          // Skipped cases do not count as passed, so a child that ran nothing fails here. The
          // number is that of the cases in the child suite and must change along with them.
          expect(result.numPassedTests).toBe(4);
        } finally {
          rmSync(out, { recursive: true, force: true });
        }
      },
      280_000,
    );
  },
);

describe.runIf(child && missing === undefined)(`demo mode ${mode} in the real application`, () => {
  let app: RealApp;
  let page: PageView;
  // Every outgoing connection the process tries; demo mode must try none.
  const connects: string[] = [];
  // Saved before beforeAll replaces it, so that the wrapper can pass calls on and afterAll can put
  // it back.
  const connect = net.Socket.prototype.connect;

  beforeAll(async () => {
    // Installed before the application starts, so that connections made during start-up are
    // recorded too. It has to be a plain function, not an arrow, because the socket arrives as
    // this.
    net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
      connects.push(JSON.stringify(args[0]).slice(0, 200));
      return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
    } as typeof connect;
    app = await startRealApp('mail', (layout) => editorRuntimePaths('mail', layout, {}));
    const manager = currentTabManager()!;
    page = manager.pageOf(manager.openMailTab())!;
    // The script can fail while the page is still loading; that counts as not ready yet and the
    // wait goes on.
    await until(
      () =>
        inPage<boolean>(`!!window.halvexMail && !!document.getElementById('lang').textContent`).catch(
          () => false,
        ),
      120_000,
    );
  }, 240_000);

  afterAll(async () => {
    // app is still undefined when start-up failed. The original connect returns only after the
    // close, so the wrapper stays in place during shutdown.
    await app?.close();
    net.Socket.prototype.connect = connect;
  });

  const inPage = <T>(script: string) => page.executeScript(script) as Promise<T>;
  // Arguments are pasted into the script as JSON, so they must be JSON values: invoke('c', 'x',
  // true) runs window.halvexMail.invoke("c", "x", true).
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    inPage<T>(`window.halvexMail.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
  const rows = () =>
    inPage<string[]>(`[...document.querySelectorAll('#list button')].map((b) => b.textContent)`);
  // Presses the first match whose text contains the given text. Without a match find gives
  // undefined and the click throws inside the page, so callers wait until the element is there.
  const click = (selector: string, text: string) =>
    inPage(`[...document.querySelectorAll(${JSON.stringify(selector)})]
      .find((b) => b.textContent.includes(${JSON.stringify(text)})).click()`);
  const subjects = async (accountId: string, path: string) =>
    (
      await invoke<{ subject: string }[]>(MAIL_CHANNELS.list, { kind: 'folder', accountId, path }, 100, {})
    ).map((m) => m.subject);

  it('shows the seeded mailbox; a second account sees only its own server', async () => {
    await until(async () => (await rows()).length === 5, 60_000);
    expect((await rows()).join('\n')).toContain('Numbers for the board deck');
    const folders = await inPage<string[]>(
      `[...document.querySelectorAll('#folders button')].map((b) => b.textContent)`,
    );
    expect(folders).toEqual(expect.arrayContaining(['Archive', 'Junk (2)', 'Sent']));
    const accounts = await invoke<{ id: string }[]>(MAIL_CHANNELS.accounts);
    expect(accounts.map((a) => a.id)).toEqual(mode === '2' ? ['fake', 'fake2'] : ['fake']);
    if (mode === '2') {
      // The second account's inbox may fill later than the first one's, so it is polled before its
      // content is compared.
      await until(async () => (await subjects('fake2', 'INBOX')).length === 1, 60_000);
      expect(await subjects('fake2', 'INBOX')).toEqual(['Container arrival notice']);
      expect(await subjects('fake', 'INBOX')).not.toContain('Container arrival notice');
    }
  });

  it("a reply lands in the demo server's sent list and in its Sent folder", async () => {
    await click('#list button', 'Numbers for the board deck');
    await until(() => inPage<boolean>(`!!document.querySelector('#thread textarea')`), 30_000);
    // Setting value from a script fires no input event, so the case relies on the page reading the
    // field when the button is pressed.
    await inPage(`document.querySelector('#thread textarea').value = 'The numbers follow today.'`);
    await click('#thread button', 'Send reply');
    await until(
      async () => (await inPage<string>(`document.getElementById('status').textContent`)) === 'Sent',
      240_000,
    );
    const [server] = await demoServers()!;
    expect(server!.sent.map((e) => [e.mail.subject, e.mail.text])).toEqual([
      ['Re: Numbers for the board deck', 'The numbers follow today.'],
    ]);
    // The copy in the folder is matched by message id, which ties it to the very mail that was
    // sent.
    await until(
      () => server!.folder('Sent').messages.some((m) => m.messageId === server!.sent[0]!.messageId),
      120_000,
    );
  });

  it('calendar changes mail nobody; the MCP server runs only with MARQUEL_MAIL_MCP "1"', async () => {
    const servers = await demoServers()!;
    // The reply from the case before is already in a sent list, so the counts are compared with
    // this baseline and not with zero.
    const sentBefore = servers.map((s) => s.sent.length);
    const start = Date.now() + 86_400_000;
    const event = {
      id: 'demo-meeting',
      title: 'Planning',
      start,
      end: start + 3_600_000,
      attendees: [{ name: 'Lea', email: 'lea.brandt@demo.example' }],
    };
    // The trailing true asks for the attendees to be notified; with Lea on the list, the sent
    // counts must stay as they were all the same.
    await invoke(MAIL_CHANNELS.calSave, event, true);
    await invoke(MAIL_CHANNELS.calDelete, 'demo-meeting', true);
    expect(servers.map((s) => s.sent.length)).toEqual(sentBefore);

    writeSettings({ mcp: { on: true, port: await freePort() } });
    await applyMcp();
    expect(mcpStatus().running).toBe(process.env.MARQUEL_MAIL_MCP === '1');
    // Switched off again so that mode 2 leaves no MCP server listening when the application
    // closes.
    writeSettings({ mcp: { on: false } });
    await applyMcp();
  });

  it('opened no connection to anywhere', () => {
    // Listening on a port does not go through Socket.connect, so the port probe and the MCP server
    // leave no entry here.
    expect(connects).toEqual([]);
  });
});
