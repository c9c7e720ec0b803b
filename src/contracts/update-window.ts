// The "update:" channels between the update window's page and the main side, and the state they
// carry.

export const UPDATE_CHANNELS = {
  getState: 'update:get-state',
  download: 'update:download',
  install: 'update:install',
  later: 'update:later',
  openDownload: 'update:open-download',
  changed: 'update:changed',
} as const;

/** The phases of one offer, as the page shows them. */
export type UpdatePhase = 'available' | 'downloading' | 'downloaded' | 'error' | 'manual';

/** The window's texts, made once with the state in the UI language of that moment. */
export interface UpdateWindowStrings {
  title: string;
  headline: string;
  desc: string;
  download: string;
  later: string;
  install: string;
  downloading: string;
  failed: string;
  retry: string;
  manualDesc: string;
  openDownload: string;
}

/** The whole state the page shows; every field is always present. */
export interface UpdateWindowState {
  phase: UpdatePhase;
  /** The offered version, as the feed gives it. */
  version: string;
  /** The running application's version. */
  currentVersion: string;
  /** Download progress, 0 to 100; may carry a fraction. */
  percent: number;
  /** The page-language tag of the UI language the state was made in ("en-US"). */
  lang: string;
  strings: UpdateWindowStrings;
}

/** The channel names of the update window. */
export type UpdateChannelName = (typeof UPDATE_CHANNELS)[keyof typeof UPDATE_CHANNELS];

/** What the window's bridge publishes on the page as `halvexUpdate`. */
export interface UpdateBridge {
  /** The current state, or null when the main side has none for this page. */
  getState(): Promise<UpdateWindowState | null>;
  download(): Promise<void>;
  install(): Promise<void>;
  later(): Promise<void>;
  openDownload(): Promise<void>;
  /** Calls `listener` with every later state; returns its remover. */
  onChanged(listener: (state: UpdateWindowState) => void): () => void;
}
