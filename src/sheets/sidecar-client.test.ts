/*
 * These tests drive the workbook engine client against a real child process, a small Node.js
 * script written to a temporary folder when the module loads. Each test makes its own client, and
 * the "command" of a request selects how the script answers, fails or exits. Requests go through
 * the client's actual pipes, so matching by id, time limits, exit messages and restarts are
 * exercised end to end. Clients are stopped after each test, and the folder goes once all have
 * run. The last group needs no process, as it checks path selection alone.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  SIDECAR_INVALID_JSON,
  SIDECAR_INVALID_RESPONSE,
  SIDECAR_REQUEST_FAILED,
  SIDECAR_STOPPED,
  SIDECAR_TIMED_OUT,
  XlsxSidecarClient,
  resolveSidecarPath,
} from './sidecar-client.js';

// A scripted engine: each request's "command" names what it does, so one process serves every case.
const ENGINE = String.raw`
const rl = require('node:readline').createInterface({ input: process.stdin });
const held = [];
const reply = (r) => process.stdout.write(JSON.stringify(r) + '\n');
rl.on('line', (line) => {
  const req = JSON.parse(line);
  const ok = (result) => reply({ version: 1, requestId: req.requestId, ok: true, result });
  switch (req.command) {
    case 'hold': held.push(req); break;
    case 'release': ok('released'); for (const h of held.reverse()) reply({ version: 1, requestId: h.requestId, ok: true, result: h.tag }); held.length = 0; break;
    case 'echo': ok(req.tag); break;
    case 'garbage': process.stdout.write('not json\n'); break;
    case 'numeric-id': reply({ version: 1, requestId: 7, ok: true }); break;
    case 'text-ok': reply({ version: 1, requestId: req.requestId, ok: 'true' }); break;
    case 'fail-bare': reply({ version: 1, requestId: req.requestId, ok: false }); break;
    case 'fail': reply({ version: 1, requestId: req.requestId, ok: false, error: { message: 'No such session.' } }); break;
    case 'close': ok({ ignored: true }); break;
    case 'crash': process.stderr.write('e'.repeat(9990) + 'END-OF-LOG'); setTimeout(() => process.exit(3), 20); break;
    case 'pid': ok(process.pid); break;
    // Closes its input before it answers, so the next write meets a pipe nobody reads; stays alive.
    case 'close-input': rl.close(); process.stdin.destroy(); require('node:fs').closeSync(0); setInterval(() => undefined, 1000); ok(true); break;
  }
});
`;

const dir = mkdtempSync(path.join(tmpdir(), 'sidecar-client-'));
const script = path.join(dir, 'engine.cjs');
writeFileSync(script, ENGINE);
const launcher = path.join(dir, 'engine');
// `exec` replaces the shell with Node.js under the same pid, so the pid the client reports is the
// engine's own and a signal sent to it reaches the engine rather than a wrapping shell.
writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
// The client spawns this path directly with no arguments, so the file needs its execute bit.
chmodSync(launcher, 0o755);

const clients: XlsxSidecarClient[] = [];
function client(): XlsxSidecarClient {
  const c = new XlsxSidecarClient(launcher);
  clients.push(c);
  return c;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over its clients, so a later test's clean-up does not
  // stop the same client again.
  for (const c of clients.splice(0)) c.stop();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('matching answers to requests', () => {
  it('gives each of two requests answered in the opposite order its own result', async () => {
    const c = client();
    const first = c.request({ command: 'hold', tag: 'first' });
    const second = c.request({ command: 'hold', tag: 'second' });
    // On "release" the script answers this request first, then the held ones in reverse: "second"
    // before "first". Matching by arrival order would swap the two results.
    await c.request({ command: 'release' });
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
  });

  it('drops an answer that comes after its time limit; the process keeps serving', async () => {
    const c = client();
    // The 50 ms timer removes the request from the client's waiting map, but the script still
    // holds it and will answer it on "release".
    await expect(c.request({ command: 'hold', tag: 'late' }, 50)).rejects.toThrow(SIDECAR_TIMED_OUT);
    // The held answer goes out after its time limit, and ahead of the next request's.
    await expect(c.request({ command: 'release' })).resolves.toBe('released');
    // The late answer is written before this one, so success here shows that an unknown request id
    // is ignored and does not fail the requests still waiting.
    await expect(c.request({ command: 'echo', tag: 'after' })).resolves.toBe('after');
  });

  it('resolves close with no value even when the engine answers one', async () => {
    await expect(client().close('a')).resolves.toBeUndefined();
  });
});

describe('bad answers', () => {
  // The three lines are text that is not JSON, a request id of the number 7, and an "ok" holding
  // the string 'true'. The last carries a valid id, yet it too fails everything waiting, because
  // the reply's shape is checked before its id is looked up.
  it.each([
    ['garbage', SIDECAR_INVALID_JSON],
    ['numeric-id', SIDECAR_INVALID_RESPONSE],
    ['text-ok', SIDECAR_INVALID_RESPONSE],
  ])('a %s line fails every waiting request and leaves the process running', async (command, message) => {
    const c = client();
    const waiting = c.request({ command: 'hold', tag: 'x' });
    const pid = await c.request({ command: 'pid' });
    await expect(c.request({ command })).rejects.toThrow(message);
    await expect(waiting).rejects.toThrow(message);
    // An unchanged pid shows that the bad line did not cause a restart.
    await expect(c.request({ command: 'pid' })).resolves.toBe(pid);
  });

  // Both replies are well formed, so they reach the request by its id. The engine's own message is
  // used when it is a string, and a fixed one otherwise.
  it.each([
    ['fail', 'No such session.'],
    ['fail-bare', SIDECAR_REQUEST_FAILED],
  ])('an "ok" false answer of %s fails only its request', async (command, message) => {
    await expect(client().request({ command })).rejects.toThrow(message);
  });
});

describe('the process going away', () => {
  it('fails waiting requests with the last 8,192 characters of standard error, then starts anew', async () => {
    const c = client();
    const firstPid = await c.request({ command: 'pid' });
    // The script writes 9,990 + 10 = 10,000 characters before it exits, so the first 1,808 are cut
    // and END-OF-LOG survives. The catch turns the rejection into a value that can be inspected.
    const error = await c.request({ command: 'crash' }).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith('XLSX sidecar exited: ')).toBe(true);
    expect(message.length).toBe('XLSX sidecar exited: '.length + 8192);
    expect(message.endsWith('END-OF-LOG')).toBe(true);
    const nextPid = await c.request({ command: 'pid' });
    expect(nextPid).not.toBe(firstPid);
  });

  it('names the signal when the engine is killed from outside without a word', async () => {
    const c = client();
    await c.request({ command: 'pid' });
    const waiting = c.request({ command: 'hold', tag: 'x' });
    process.kill(c.getProcessId() ?? -1, 'SIGKILL');
    // With nothing on standard error, the message falls back to the exit code, which is null for a
    // process ended by a signal.
    await expect(waiting).rejects.toThrow('XLSX sidecar exited with code null and signal SIGKILL.');
  });

  it('stop fails every waiting request with the stopped message', async () => {
    const c = client();
    const waiting = c.request({ command: 'hold', tag: 'x' });
    c.stop();
    await expect(waiting).rejects.toThrow(SIDECAR_STOPPED);
    // `stop` lets go of the process at once, without waiting for its exit event.
    expect(c.getProcessId()).toBeUndefined();
  });

  it('fails with the reason an engine that cannot start gives, not with the closed pipe', async () => {
    const broken = path.join(dir, 'broken-engine');
    writeFileSync(broken, '#!/bin/sh\necho "no Node.js runtime at /opt/missing" >&2\nexit 127\n');
    chmodSync(broken, 0o755);
    const c = new XlsxSidecarClient(broken);
    clients.push(c);
    // A long request fills the pipe's buffer, so its write meets the closed pipe.
    const request = c.request({ command: 'echo', tag: 'x'.repeat(1 << 20) });
    // The write error is held back for 250 ms. The exit arrives within that time and rejects the
    // request first, after which the delayed failure finds nothing waiting.
    await expect(request).rejects.toThrow('XLSX sidecar exited: no Node.js runtime at /opt/missing');
  });

  it('fails at once with the write error when the engine closes its input and stays alive', async () => {
    const c = client();
    const pid = await c.request({ command: 'pid' });
    await c.request({ command: 'close-input' });
    // Far above the 250 ms grace period, so the write error has to settle these requests long
    // before their own time limit.
    const limit = 20_000;
    const outcomes = await Promise.allSettled([
      c.request({ command: 'echo', tag: 'a' }, limit),
      c.request({ command: 'echo', tag: 'b' }, limit),
    ]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      const message = ((outcome as PromiseRejectedResult).reason as Error).message;
      expect(message).not.toBe(SIDECAR_TIMED_OUT);
      // The wording depends on whether a write meets the closed pipe itself or a stream already
      // torn down by an earlier failure.
      expect(message).toMatch(/EPIPE|destroyed|write after end/);
    }
    expect(c.pendingCount).toBe(0);
    expect(c.getProcessId()).toBe(pid);
  });

  it('fails with the platform error when the executable cannot start', async () => {
    // Spawning a missing file reports through the child's error event, whose error is passed on
    // unchanged.
    const c = new XlsxSidecarClient(path.join(dir, 'missing-engine'));
    await expect(c.request({ command: 'pid' })).rejects.toThrow(/ENOENT/);
  });
});

describe('resolveSidecarPath', () => {
  // Paths for 'win32' are joined with the Windows rules whatever system runs the tests, so the
  // backslashes expected below hold everywhere.
  const base = {
    env: {},
    isPackaged: true,
    os: 'win32',
    resourcesDir: 'C:\\App\\resources',
    appRoot: 'C:\\App',
  };
  it.each([
    ['the installed native folder on Windows', base, 'C:\\App\\resources\\native\\xlsx-sidecar.exe'],
    [
      'the bundled engine of a development build',
      { ...base, isPackaged: false, os: 'linux', resourcesDir: '/repo', appRoot: '/repo' },
      '/repo/native/xlsx-sidecar',
    ],
    [
      'the configured path over the variable',
      { ...base, configured: '/x/engine', env: { XLSX_SIDECAR_PATH: '/y' } },
      '/x/engine',
    ],
    [
      'the variable without a configured path',
      { ...base, env: { XLSX_SIDECAR_PATH: '/y/engine' } },
      '/y/engine',
    ],
  ])('takes %s', (_name, inputs, expected) => {
    expect(resolveSidecarPath(inputs)).toBe(expected);
  });
});
