// The update window's page: one card that shows the state the main side pushes. It holds no texts
// of its own; every word comes with the state.
import type { UpdateBridge, UpdateWindowState } from '../../contracts/update-window.js';
import { markDocumentLanguage } from '../shared/document-language.js';

declare global {
  interface Window {
    halvexUpdate?: UpdateBridge;
  }
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The update page lacks #${id}`);
  return found as T;
}

function percentText(percent: number): string {
  return `${Math.round(Math.min(100, Math.max(0, percent)))}%`;
}

/** Draws one state; the main action depends on the phase, "later" is always offered. */
export function render(state: UpdateWindowState, bridge: UpdateBridge): void {
  const s = state.strings;
  markDocumentLanguage(state.lang);
  document.title = s.title;
  el('headline').textContent = s.headline;
  el('current-version').textContent = state.currentVersion;
  el('new-version').textContent = state.version;

  const desc = el('desc');
  const failure = state.phase === 'error' || state.phase === 'manual';
  desc.textContent = state.phase === 'error' ? s.failed : state.phase === 'manual' ? s.manualDesc : s.desc;
  desc.classList.toggle('failure', failure);

  const downloading = state.phase === 'downloading';
  el('progress').hidden = !downloading;
  el('progress-label').textContent = s.downloading;
  el('progress-percent').textContent = percentText(state.percent);
  el('bar-fill').style.width = percentText(state.percent);

  const main = el<HTMLButtonElement>('main');
  const actions: Record<UpdateWindowState['phase'], [string, () => Promise<void>] | null> = {
    available: [s.download, () => bridge.download()],
    downloading: null,
    downloaded: [s.install, () => bridge.install()],
    error: [s.retry, () => bridge.download()],
    manual: [s.openDownload, () => bridge.openDownload()],
  };
  const action = actions[state.phase];
  main.hidden = action === null;
  main.textContent = action?.[0] ?? '';
  main.onclick = action ? () => void action[1]().catch(() => undefined) : null;

  const later = el<HTMLButtonElement>('later');
  later.textContent = s.later;
  later.onclick = () => void bridge.later().catch(() => undefined);
  el('card').hidden = false;
}

async function boot(): Promise<void> {
  const bridge = window.halvexUpdate;
  if (!bridge) return;
  let latest = 0;
  let seq = 0;
  // A pushed state may arrive before the reply to the first request; the newest one wins.
  bridge.onChanged((state) => {
    latest = ++seq;
    render(state, bridge);
  });
  const asked = ++seq;
  const state = await bridge.getState();
  if (state && latest < asked) render(state, bridge);
}

void boot();
