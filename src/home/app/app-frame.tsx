// The shell window's own page: the tab bar across the top, the Home page below it, and the
// onboarding on the first start.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { homeApi, tabsApi } from '../shared/bridge.js';
import type { TabListEntry } from '../shared/types.js';
import { Home } from './home.js';
import { Onboarding } from './onboarding.js';
import { TabBar } from './tab-bar.js';

function homeIsActive(tabs: readonly TabListEntry[]): boolean {
  const active = tabs.find((tab) => tab.active);
  return !active || active.kind === 'home';
}

export function AppFrame(props: { initialOnboardingSeen: boolean }) {
  const [homeActive, setHomeActive] = useState(true);
  const [showOnboarding, setShowOnboarding] = useState(!props.initialOnboardingSeen);

  useEffect(() => {
    const api = tabsApi();
    if (!api) return undefined;
    const apply = (tabs: TabListEntry[]) => setHomeActive(homeIsActive(tabs));
    const off = api.onChanged(apply);
    api
      .list()
      .then(apply)
      .catch((error: unknown) => console.warn('[home] tab list failed:', error));
    return off;
  }, []);

  // Every press in the page, seen before any control, so other pages close their popovers.
  useEffect(() => {
    const pressed = () => tabsApi()?.notifyChromePressed();
    document.addEventListener('pointerdown', pressed, true);
    return () => document.removeEventListener('pointerdown', pressed, true);
  }, []);

  // A settings file that cannot be written must not keep the user in the onboarding: it goes
  // away for this run either way, and comes back at the next start when the flag was not stored.
  const finishOnboarding = useCallback(async (): Promise<boolean> => {
    let stored = false;
    try {
      stored = await homeApi().setOnboardingSeen();
    } catch (error) {
      console.warn('[home] onboarding flag not stored:', error);
    }
    setShowOnboarding(false);
    return stored;
  }, []);

  return (
    <div class="app-frame">
      <TabBar />
      <div class="frame-content" hidden={!homeActive}>
        <Home />
      </div>
      {showOnboarding && homeActive && <Onboarding onDone={finishOnboarding} />}
    </div>
  );
}
