/*
 * Simplified Chinese texts; the label joins the title without a space.
 */
import type { PendingDict } from './en.js';

export const zh: PendingDict = {
  pendingTitle: '{editor}暂不可用',
  pendingBody: '此版本尚未包含编辑此类文件的页面。你的文件未被打开或更改。关闭此标签页即可返回。',
};
