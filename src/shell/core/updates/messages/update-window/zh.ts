/*
 * Simplified Chinese texts of the update window.
 */
import type { UpdDict } from './en.js';

/**
 * Wording differs from zhTW beyond the script, for instance 软件 against 軟體.
 */
export const zh: UpdDict = {
  updTitle: '软件更新',
  updHeadline: '有新版本可用',
  updDesc: '此更新包含性能改进和问题修复。建议立即更新。',
  updDownload: '立即更新',
  updLater: '稍后提醒我',
  updInstall: '重启并安装',
  updDownloading: '正在下载更新…',
  updFailed: '更新下载失败。请检查网络后重试。',
  updRetry: '重试',
  updManual: '自动更新失败。请从下载页面获取最新版本并手动安装。',
  updOpenDownload: '打开下载页面',
};
