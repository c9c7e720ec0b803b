/*
 * Japanese texts; the particle follows `{editor}` directly, without a space.
 */
import type { PendingDict } from './en.js';

export const ja: PendingDict = {
  pendingTitle: '{editor}はまだ利用できません',
  pendingBody:
    'この種類のファイルを編集するページは、このビルドにはまだ含まれていません。ファイルは開かれておらず、変更もされていません。このタブを閉じると戻ります。',
};
