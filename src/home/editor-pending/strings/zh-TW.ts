/*
 * Traditional Chinese texts, registered under the quoted key 'zh-TW'.
 */
import type { PendingDict } from './en.js';

export const zhTW: PendingDict = {
  pendingTitle: '{editor}暫不可用',
  pendingBody: '此版本尚未包含編輯此類檔案的頁面。你的檔案未被開啟或變更。關閉此分頁即可返回。',
};
