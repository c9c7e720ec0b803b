// The development capture server: with `XLSX_DEBUG_PORT` set in a development build, scripts on
// this machine can choose the next workbook, press Sheets menu commands and picture the active
// Sheets page. It listens on loopback only and answers only requests that carry the run's token in
// the "X-Capture-Token" header; the token is kept in a file only this user can read.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sameSecret } from '../base/hash.js';
import { SHEETS_CHANNELS } from '../contracts/sheets-channels.js';
import { desktop } from '../shell/core/desktop.js';
import { userDataDir } from '../shell/core/files/user-data.js';
import { captureDebugPort } from './capture-debug-port.js';
import { SHEETS_MENU_ACTIONS, sheetsState } from './sheets-state.js';

export const CAPTURE_TOKEN_HEADER = 'x-capture-token';
export const CAPTURE_TOKEN_FILE = 'sheets-capture-token';
const LOOPBACK = '127.0.0.1';

export interface CaptureServerHandle {
  server: http.Server;
  port: number;
  token: string;
  tokenFile: string;
}

function writePrivateFile(target: string, text: string): void {
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  return typeof given === 'string' && sameSecret(given, token);
}

function answer(
  res: http.ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  type?: string,
): void {
  res.writeHead(status, type ? { 'Content-Type': type } : {});
  res.end(body);
}

function handle(token: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!tokenMatches(req.headers[CAPTURE_TOKEN_HEADER], token)) {
    answer(res, 403);
    return;
  }
  const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
  const s = sheetsState();
  switch (url.pathname) {
    case '/open': {
      const chosen = url.searchParams.get('path');
      s.forcedWorkbookPath = chosen ? chosen : null;
      answer(res, 200, 'ok');
      return;
    }
    case '/menu': {
      const action = url.searchParams.get('action') ?? '';
      if (!(SHEETS_MENU_ACTIONS as readonly string[]).includes(action)) {
        answer(res, 400, 'unknown action');
        return;
      }
      const page = s.activePage;
      if (page && !page.isDestroyed()) page.send(SHEETS_CHANNELS.menuAction, action);
      answer(res, 200, 'ok');
      return;
    }
    case '/capture': {
      const page = s.activePage;
      if (!page || page.isDestroyed()) {
        answer(res, 404);
        return;
      }
      page.capture().then(
        (png) => answer(res, 200, png, 'image/png'),
        (error: unknown) => answer(res, 500, error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    default:
      answer(res, 404);
  }
}

/** Starts the server once per run in a development build with `XLSX_DEBUG_PORT`; else nothing. */
export function openCaptureServer(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<CaptureServerHandle | null> {
  const s = sheetsState();
  const debugPort = captureDebugPort(env, desktop().app.isPackaged);
  if (debugPort === null || s.captureServerStarted) return Promise.resolve(null);
  const port = debugPort + 1;
  s.captureServerStarted = true;
  const token = randomBytes(32).toString('hex');
  const tokenFile = path.join(userDataDir(), CAPTURE_TOKEN_FILE);
  writePrivateFile(tokenFile, token);
  const server = http.createServer((req, res) => handle(token, req, res));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve({ server, port, token, tokenFile });
    });
  });
}
