/*
 * Japanese texts of the update window, with full sentences in the polite form and short phrases on
 * the actions.
 */
import type { UpdDict } from './en.js';

/**
 * The type import is erased at compile time, so this module loads nothing else at run time.
 */
export const ja: UpdDict = {
  updTitle: 'ソフトウェアアップデート',
  updHeadline: '新しいバージョンが利用可能です',
  updDesc:
    'このアップデートには、パフォーマンスの改善とバグ修正が含まれています。今すぐアップデートすることをおすすめします。',
  updDownload: '今すぐアップデート',
  updLater: '後で通知',
  updInstall: '再起動してインストール',
  updDownloading: 'アップデートをダウンロードしています…',
  updFailed: 'アップデートのダウンロードに失敗しました。ネットワーク接続を確認して、もう一度お試しください。',
  updRetry: '再試行',
  updManual:
    '自動アップデートに失敗しました。ダウンロードページから最新バージョンを入手し、手動でインストールしてください。',
  updOpenDownload: 'ダウンロードページを開く',
};
