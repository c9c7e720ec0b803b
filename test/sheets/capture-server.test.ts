/*
 * Drives a local HTTP server that lets another process send menu actions to the Sheets window,
 * preset the workbook the next opens take, and fetch a picture of the page. Each test builds a
 * simulated desktop first and then starts the real server on a free loopback port, so requests
 * travel over actual HTTP. Replies are checked together with their effect on the desktop: menu
 * messages sent, captures made, dialogs asked for. The current desktop and server sit in two
 * module variables, which the hook after each test closes and clears so that the next test can
 * start a server again.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CAPTURE_TOKEN_HEADER,
  openCaptureServer,
  type CaptureServerHandle,
} from '../../src/sheets/capture-server.js';
import type { WorkbookFile } from '../../src/contracts/sheets-wire/index.js';
import { XLSX_FIXTURES, sheetsDesktop, type SheetsDesktop } from './sheets-harness.js';

/**
 * Set as soon as each exists, so that the hook below can clean up even when a test fails halfway.
 */
let desk: SheetsDesktop | null = null;
let server: CaptureServerHandle | null = null;
afterEach(async () => {
  // The server closes before the desktop it works on is checked and removed. close calls back once
  // open connections have ended, which is why it is awaited.
  if (server) await new Promise((resolve) => server?.server.close(resolve));
  server = null;
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/** A loopback port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The probe has to be fully closed before its number is returned,
  // or the server under test could not bind to it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A desktop with the server started; the variable names the port below the one it listens on. */
async function started(): Promise<{ d: SheetsDesktop; handle: CaptureServerHandle }> {
  desk = sheetsDesktop();
  const port = await freePort();
  // The server adds one to the variable: for a free port 9334 it is given "9333" and listens on
  // 9334.
  const handle = await openCaptureServer({ XLSX_DEBUG_PORT: String(port - 1) });
  if (!handle) throw new Error('the server did not start');
  server = handle;
  return { d: desk, handle };
}

/**
 * Sends the valid token unless told otherwise. Passing undefined for the headers keeps that
 * default while still setting the method, whereas an empty object sends no token. The target goes
 * into the address as it is, so callers encode its query values.
 */
async function call(
  handle: CaptureServerHandle,
  target: string,
  headers: Record<string, string> = { [CAPTURE_TOKEN_HEADER]: handle.token },
  method = 'GET',
): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(`http://127.0.0.1:${handle.port}${target}`, { headers, method });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

const actionsOf = (d: SheetsDesktop): unknown[] => d.page.sentOn('menu:action').map((args) => args[0]);

describe('when the capture server starts', () => {
  it.each([
    ['an installed build with the variable set', true, { XLSX_DEBUG_PORT: '9333' }],
    ['a development build without the variable', false, {}],
    ['a development build with an empty variable', false, { XLSX_DEBUG_PORT: '' }],
    ['a variable that is not a port number', false, { XLSX_DEBUG_PORT: 'abc' }],
  ])('%s starts nothing', async (_case, isPackaged, env) => {
    // The desktop comes first because openCaptureServer receives only the environment; whether the
    // build is installed has to reach it through the simulated platform.
    desk = sheetsDesktop(undefined, { isPackaged });
    await expect(openCaptureServer(env)).resolves.toBeNull();
    // A refused start must leave no token file behind either.
    expect(fs.existsSync(path.join(desk.dataDir, 'sheets-capture-token'))).toBe(false);
  });

  it('listens on 127.0.0.1 at the variable plus one, once per run, with an owner-only token file', async () => {
    const { handle } = await started();
    expect(handle.server.address()).toMatchObject({ address: '127.0.0.1', port: handle.port });
    expect(handle.token).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(handle.tokenFile, 'utf8')).toBe(handle.token);
    // The mask drops the file type bits from the mode and keeps the permissions, of which only the
    // owner's read and write may be set.
    expect(fs.statSync(handle.tokenFile).mode & 0o777).toBe(0o600);
    // While the first server runs, a second call resolves to null even though it names another
    // port.
    await expect(openCaptureServer({ XLSX_DEBUG_PORT: String(handle.port + 10) })).resolves.toBeNull();
  });

  // Worked out while the tests are being collected, because skipIf needs the answer then. A
  // machine with only a loopback interface gives undefined and skips the test.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  it.skipIf(outside === undefined)('cannot be reached on another interface of this machine', async () => {
    const { handle } = await started();
    await expect(fetch(`http://${outside}:${handle.port}/menu?action=save`)).rejects.toThrow();
  });
});

describe('the capture server token', () => {
  it.each([
    ['no token', {}, ''],
    ['a wrong token of the right length', { [CAPTURE_TOKEN_HEADER]: 'f'.repeat(64) }, ''],
    ['a shorter token', { [CAPTURE_TOKEN_HEADER]: 'abc' }, ''],
    ['the token in the address instead of the header', {}, 'TOKEN'],
  ])('%s is answered 403 with an empty body and changes nothing', async (_case, headers, query) => {
    const { d, handle } = await started();
    // The real token exists only once the server has started, so the table holds the marker
    // "TOKEN" and it is swapped here.
    const token = query === 'TOKEN' ? `&token=${handle.token}` : '';
    // The unknown path is included on purpose: it must answer 403 and not 404, which shows that
    // the token is checked before the path is looked at. The dummy x=1 lets the token be appended
    // with "&" to every target.
    for (const target of [
      `/menu?action=save${token}`,
      `/open?path=${encodeURIComponent('/etc/passwd')}${token}`,
      `/capture?x=1${token}`,
      `/nowhere?x=1${token}`,
    ]) {
      const reply = await call(handle, target, headers);
      expect(reply.status, target).toBe(403);
      expect(reply.body.length).toBe(0);
    }
    expect(actionsOf(d)).toEqual([]);
    expect(d.page.captureCalls).toEqual([]);
    // No forced path was set: the next open asks with its dialog.
    d.platform.dialog.expectOpenDialog(null);
    await expect(d.page.invoke('workbook:select')).resolves.toBeNull();
  });
});

describe('the capture server commands', () => {
  // The action must be one the server knows: "close" and a missing action both answer 400 and send
  // nothing to the page. GET and POST are both accepted.
  it.each([
    ['/menu?action=save-as', 'GET', 200, 'ok', ['save-as']],
    ['/menu?action=undo', 'POST', 200, 'ok', ['undo']],
    ['/menu?action=close', 'GET', 400, 'unknown action', []],
    ['/menu', 'GET', 400, 'unknown action', []],
  ])('%s (%s) answers %i %j and sends %j', async (target, method, status, body, sent) => {
    const { d, handle } = await started();
    const reply = await call(handle, target, undefined, method);
    expect([reply.status, reply.body.toString()]).toEqual([status, body]);
    expect(actionsOf(d)).toEqual(sent);
  });

  it('"/open" sets the workbook every open takes without a dialog, until cleared', async () => {
    const { d, handle } = await started();
    const file = d.copy(path.join(XLSX_FIXTURES, 'calc-budget.xlsx'));
    const set = await call(handle, `/open?path=${encodeURIComponent(file)}`);
    expect([set.status, set.body.toString()]).toEqual([200, 'ok']);
    // Opening twice shows that the path stays set and is not used up by the first open.
    for (let i = 0; i < 2; i += 1) {
      const opened = (await d.page.invoke('workbook:select')) as WorkbookFile;
      expect(opened.path).toBe(file);
    }
    // "/open" without a path clears the preset, after which the dialog is asked again; its null
    // answer makes the open resolve to null.
    expect((await call(handle, '/open')).status).toBe(200);
    d.platform.dialog.expectOpenDialog(null);
    await expect(d.page.invoke('workbook:select')).resolves.toBeNull();
  });

  it('"/capture" answers the active page as PNG, a failed capture 500 with its text', async () => {
    const { d, handle } = await started();
    const shot = await call(handle, '/capture');
    expect([shot.status, shot.type]).toEqual([200, 'image/png']);
    // These are the first four bytes of every PNG file, so the body is an image and not an error
    // text under an image type.
    expect(shot.body.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    d.page.failNext('capture', new Error('the page is not painted'));
    const failed = await call(handle, '/capture');
    expect([failed.status, failed.body.toString()]).toEqual([500, 'the page is not painted']);
  });

  it.each([
    ['"/capture" without an active Sheets page', '/capture', true],
    ['an unknown path', '/status', false],
  ])('%s is answered 404', async (_case, target, destroy) => {
    const { d, handle } = await started();
    // The token is valid in both cases, so the 404 comes from the missing page or the unknown path
    // and not from the token check.
    if (destroy) d.page.destroy();
    const reply = await call(handle, target);
    expect([reply.status, reply.body.length]).toEqual([404, 0]);
  });
});
