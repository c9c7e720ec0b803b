/*
 * Traditional Chinese texts of the update window, with their own vocabulary.
 */
import type { UpdDict } from './en.js';

/**
 * The export is zhTW because an identifier cannot hold the hyphen of the file name.
 */
export const zhTW: UpdDict = {
  updTitle: '軟體更新',
  updHeadline: '有新版本可用',
  updDesc: '此更新包含效能改進與錯誤修正。建議您立即更新。',
  updDownload: '立即更新',
  updLater: '稍後提醒我',
  updInstall: '重新啟動並安裝',
  updDownloading: '正在下載更新…',
  updFailed: '更新下載失敗。請檢查網路連線後再試一次。',
  updRetry: '重試',
  updManual: '自動更新失敗。請從下載頁面取得最新版本並手動安裝。',
  updOpenDownload: '開啟下載頁面',
};
