// English texts of the update window; every other language has exactly these keys, in this order.
export const en = {
  updTitle: 'Software Update',
  updHeadline: 'A new version is available',
  updDesc: 'This update includes performance improvements and bug fixes. We recommend updating now.',
  updDownload: 'Update Now',
  updLater: 'Remind me later',
  updInstall: 'Restart & Install',
  updDownloading: 'Downloading update…',
  updFailed: 'Update download failed. Check your network and try again.',
  updRetry: 'Retry',
  updManual:
    'Automatic update failed. Please get the latest version from the download page and install it manually.',
  updOpenDownload: 'Open Download Page',
} as const satisfies Record<string, string>;

export type UpdKey = keyof typeof en;

/** Every other language's dictionary: exactly the English keys, each translated. */
export type UpdDict = Readonly<Record<UpdKey, string>>;
