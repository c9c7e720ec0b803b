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

export function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}
