// The account channels of the Home page: status, sign-in and sign-out, the plan page, and the
// account's API keys through the service's account API.
import { HOME_CHANNELS } from '../../../contracts/home-channels.js';
import type { IpcMain } from '../../../platform/contract.js';
import { passwordSignIn, serviceRequest } from './account-client.js';
import { accountStatus, currentSession, saveSignIn, writeStoredSession } from './account-session.js';
import { startBrowserSignIn } from './account-sign-in.js';
import { desktop } from '../desktop.js';
import { safeExternalUrl } from '../pages/navigation-guard.js';

export const ACCOUNT_CHANNELS = {
  status: HOME_CHANNELS.accountStatus,
  login: HOME_CHANNELS.accountLogin,
  logout: HOME_CHANNELS.accountLogout,
  openLogin: HOME_CHANNELS.openAccountLogin,
  openPlans: HOME_CHANNELS.openOvrum,
  listApiKeys: HOME_CHANNELS.listApiKeys,
  createApiKey: HOME_CHANNELS.createApiKey,
  revokeApiKey: HOME_CHANNELS.revokeApiKey,
} as const;

export const PLAN_PAGE_URL_ENV = 'HALVEX_PLAN_URL';
export const DEFAULT_PLAN_PAGE_URL = 'https://halvex-office.app/plans';
export const API_KEY_NAME_MAX = 60;
const API_KEY_ID = /^[0-9a-f]{16}$/;

export type AccountApiReply = Record<string, unknown> & { ok: boolean; error?: string };

/** A request of the account API with the signed-in session's token; the reply with `ok` added. */
export async function accountApi(path: string, method = 'GET', body?: unknown): Promise<AccountApiReply> {
  const session = await currentSession();
  if (!session) return { ok: false, error: 'sign-in required' };
  try {
    const reply = await serviceRequest(path, { method, bearer: session.access, body, jsonContentType: true });
    if (reply.status >= 200 && reply.status < 300) return { ...reply.body, ok: true };
    const own = reply.body.error;
    return { ...reply.body, ok: false, error: typeof own === 'string' ? own : `HTTP ${reply.status}` };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** "home:account-login": the direct sign-in with e-mail and password. */
export async function accountLogin(
  email: unknown,
  password: unknown,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (typeof email !== 'string' || typeof password !== 'string') {
    return { ok: false, error: 'invalid email or password' };
  }
  try {
    await saveSignIn(await passwordSignIn(email.trim().toLowerCase(), password));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The address of the account's plan page (a setting). */
export function planPageUrl(): string {
  return process.env[PLAN_PAGE_URL_ENV]?.trim() || DEFAULT_PLAN_PAGE_URL;
}

async function openPlanPage(): Promise<void> {
  const url = safeExternalUrl(planPageUrl());
  if (url === undefined) return;
  try {
    await desktop().shell.openExternal(url);
  } catch {
    // Nothing to report: the page stays where it is.
  }
}

/** The handlers of the account channels, by channel name. */
export function accountChannelHandlers(): Record<string, (...args: unknown[]) => unknown> {
  return {
    [ACCOUNT_CHANNELS.status]: () => accountStatus(),
    [ACCOUNT_CHANNELS.login]: (email, password) => accountLogin(email, password),
    [ACCOUNT_CHANNELS.logout]: () => {
      writeStoredSession(null);
    },
    [ACCOUNT_CHANNELS.openLogin]: () => {
      startBrowserSignIn();
    },
    [ACCOUNT_CHANNELS.openPlans]: () => openPlanPage(),
    [ACCOUNT_CHANNELS.listApiKeys]: () => accountApi('/api/account/api-keys'),
    [ACCOUNT_CHANNELS.createApiKey]: (name) =>
      accountApi('/api/account/api-keys', 'POST', {
        name: typeof name === 'string' ? name.slice(0, API_KEY_NAME_MAX) : 'API key',
      }),
    [ACCOUNT_CHANNELS.revokeApiKey]: (id) =>
      typeof id === 'string' && API_KEY_ID.test(id)
        ? accountApi(`/api/account/api-keys?id=${id}`, 'DELETE')
        : { ok: false, error: 'invalid id' },
  };
}

/** Registers the account channels on the desktop's channels (once per run). */
export function registerAccountIpc(ipc: Pick<IpcMain, 'handle'> = desktop().ipc): void {
  for (const [channel, handler] of Object.entries(accountChannelHandlers())) {
    ipc.handle(channel, (_event, ...args) => handler(...args));
  }
}
