import type { NoticeDict } from './en.js';

export const ja: NoticeDict = {
  trashFailed: 'ゴミ箱に移動できませんでした',
  renameListFailed: 'ファイル名は変更されましたが、最近使ったファイルの一覧を更新できませんでした。',
  exportOverSource:
    '書き出したファイルで元の PDF を置き換えることはできません。別のファイル名を選んでください。',
  pdfConverterMissing: 'このビルドでは PDF の変換を利用できません。',
  launchFileMissing: 'ファイルが見つかりません。',
  trashUnavailable: 'ごみ箱を開けませんでした: 表示できるプログラムがありません。',
  readOnlyMsg: '「{name}」は読み取り専用です。',
  readOnlyDetail: 'ファイルは変更されていません。変更を別のファイルに保存しますか？',
  readOnlySaveAs: '名前を付けて保存…',
  readOnlyCancel: 'キャンセル',
  browserStartFailed:
    'halvex office を起動できませんでした。ウィンドウを表示するブラウザーが起動しませんでした。',
  browserStartLog: '問題の内容は {log} に書き込まれています。',
  instanceNotAnswering: 'halvex office は既に起動していますが応答しません。何も開かれませんでした。',
};
