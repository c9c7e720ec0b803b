// The account status the Home page shows, and whether the machine is online.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { fire, homeApi } from '../shared/bridge.js';
import type { AccountStatus } from '../shared/types.js';

export interface AccountState {
  /** Nothing until the first reply. */
  status: AccountStatus | null;
  logout: () => void;
}

export function useAccount(): AccountState {
  const [status, setStatus] = useState<AccountStatus | null>(null);
  useEffect(() => {
    let alive = true;
    const load = () =>
      homeApi()
        .accountStatus()
        .then((reply) => {
          if (alive) setStatus(reply);
        })
        .catch((error: unknown) => console.warn('[home] account status failed:', error));
    void load();
    const off = homeApi().onAccountChanged(() => void load());
    return () => {
      alive = false;
      off();
    };
  }, []);
  const logout = useCallback(() => {
    fire(
      homeApi()
        .accountLogout()
        .then(() => setStatus({ loggedIn: false })),
    );
  }, []);
  return { status, logout };
}

/** How often the page asks again whether the machine has a way out to a network. */
const ONLINE_CHECK_EVERY_MS = 15_000;

/**
 * Online when the browser says so and the main process finds a route out: the browser counts any
 * interface that is up, even one that reaches nothing.
 */
export function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    let live = true;
    const check = (): void => {
      if (!navigator.onLine) {
        setOnline(false);
        return;
      }
      homeApi()
        .networkOnline()
        .then((routed) => live && setOnline(routed))
        .catch(() => live && setOnline(navigator.onLine));
    };
    check();
    const timer = setInterval(check, ONLINE_CHECK_EVERY_MS);
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    window.addEventListener('focus', check);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
      window.removeEventListener('focus', check);
    };
  }, []);
  return online;
}
