// The browser sign-in: PKCE with a short-lived callback server on 127.0.0.1. The server answers
// one callback, whose state must be the one this sign-in made, and closes after it, after its
// time limit, or when another sign-in starts.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TimerHandle } from '../../../platform/contract.js';
import { exchangeCode, halvexApiUrl, newState, pkcePair } from './account-client.js';
import { saveSignIn } from './account-session.js';
import { renderSignInPage } from './account-sign-in-page.js';
import { desktop } from '../desktop.js';
import { safeExternalUrl } from '../pages/navigation-guard.js';
import { editorHost } from '../editor-registry.js';

export const SIGN_IN_TIMEOUT_MS = 600_000;
export const CALLBACK_PATH = '/callback';
const LOOPBACK = '127.0.0.1';

export type CallbackResult = { ok: true; code: string } | { ok: false };

/** What start-up hands the sign-in: how to bring the shell window forward after it. */
export interface BrowserSignInHooks {
  revealShellWindow?: () => void;
}

/** Restored when minimised, shown and focused; start-up hands one that also makes a missing window. */
function revealShellWindow(): void {
  const window = editorHost()?.shellWindow() ?? null;
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

let hooks: BrowserSignInHooks = { revealShellWindow };
/** The finish step of the running sign-in, if one runs. */
let activeBrowserSignIn: ((keep?: Socket) => void) | null = null;

export function configureBrowserSignIn(next: BrowserSignInHooks): void {
  hooks = { revealShellWindow, ...next };
}

/** Reads a callback's address: its code, when its state is the expected one and it has no error. */
export function parseCallback(requestUrl: string, expectedState: string): CallbackResult {
  let url: URL;
  try {
    url = new URL(requestUrl, `http://${LOOPBACK}`);
  } catch {
    return { ok: false };
  }
  const query = url.searchParams;
  if (query.has('error')) return { ok: false };
  if (query.get('state') !== expectedState) return { ok: false };
  const code = query.get('code');
  return code ? { ok: true, code } : { ok: false };
}

/** The authorize address the browser opens. */
export function authorizeUrl(challenge: string, state: string, redirectUri: string): string {
  const query = new URLSearchParams([
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['redirect_uri', redirectUri],
  ]);
  return `${halvexApiUrl()}/authorize?${query.toString()}`;
}

function errorHost(): string {
  try {
    return new URL(halvexApiUrl()).hostname;
  } catch {
    return '';
  }
}

async function completeSignIn(code: string, verifier: string): Promise<string> {
  try {
    const email = await saveSignIn(await exchangeCode(code, verifier));
    try {
      hooks.revealShellWindow?.();
    } catch {
      // The sign-in is stored; a window that cannot come forward changes nothing of it.
    }
    return renderSignInPage({ kind: 'ok', email });
  } catch {
    return renderSignInPage({ kind: 'error', host: errorHost() });
  }
}

/** True while a browser sign-in waits for its callback. */
export function browserSignInRunning(): boolean {
  return activeBrowserSignIn !== null;
}

/** Starts a browser sign-in, ending one that is still running; returns at once. */
export function startBrowserSignIn(): void {
  activeBrowserSignIn?.();
  const platform = desktop();
  const pair = pkcePair();
  const state = newState();
  const sockets = new Set<Socket>();
  let answered = false;
  let finished = false;
  let timer: TimerHandle | null = null;

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (answered || !path.startsWith(CALLBACK_PATH)) {
      res.writeHead(404).end();
      return;
    }
    answered = true;
    const callback = parseCallback(req.url ?? '', state);
    const page = callback.ok
      ? completeSignIn(callback.code, pair.verifier)
      : Promise.resolve(renderSignInPage({ kind: 'error', host: errorHost() }));
    void page.then((html) => {
      // The answering connection closes itself once the page is out; every other one is cut.
      res.on('close', () => finish(req.socket));
      res
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'close',
        })
        .end(html);
    });
  });

  const finish = (keep?: Socket): void => {
    if (finished) return;
    finished = true;
    platform.clock.clearTimeout(timer);
    server.close();
    for (const socket of sockets) if (socket !== keep) socket.destroy();
    if (activeBrowserSignIn === finish) activeBrowserSignIn = null;
  };
  activeBrowserSignIn = finish;

  server.on('connection', (socket) => {
    if (finished) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('error', (error) => {
    console.warn('[account] the sign-in callback server failed:', error.message);
    finish();
  });
  timer = platform.clock.setTimeout(() => finish(), SIGN_IN_TIMEOUT_MS);
  server.listen(0, LOOPBACK, () => {
    if (finished) return;
    const port = (server.address() as AddressInfo | null)?.port;
    if (!port) {
      finish();
      return;
    }
    const target = safeExternalUrl(
      authorizeUrl(pair.challenge, state, `http://${LOOPBACK}:${port}${CALLBACK_PATH}`),
    );
    if (target === undefined) {
      finish();
      return;
    }
    platform.shell.openExternal(target).catch((error: unknown) => {
      console.warn(
        '[account] the browser could not be opened:',
        error instanceof Error ? error.message : error,
      );
      finish();
    });
  });
}

/** Ends the running sign-in, if any (quit, tests). */
export function stopBrowserSignIn(): void {
  activeBrowserSignIn?.();
}
