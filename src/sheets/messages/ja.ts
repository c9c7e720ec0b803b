// Japanese texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * closeUnsavedMsg counts with 件, which fits any number, so 1 and 12 use the same sentence with
 * {count} in the middle. errNotFile, errTooLarge, errUnreadable and errNotImage name no file and
 * end without 。, unlike the full sentences for inserted images, so they can follow a name. {mb}
 * joins the unit with no space: 50 gives "50MB の上限を超えています". errDiskChanged quotes 名前を付けて保存, the
 * menuSaveAs label without its ellipsis, and both must change together. autosaveFoundBody uses 復元
 * for the act that the autosaveRestore button performs.
 */
export const ja: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'スプレッドシート',
  filterXlsx: 'Excel ブック',
  dlgAddAttachment: '添付ファイルを追加',
  filterSupported: 'サポートされているファイル',
  filterAll: 'すべてのファイル',
  errUnsupportedExt: '.{ext} ファイルはサポートされていません',
  errNotFile: 'ファイルではありません',
  errTooLarge: '{mb}MB の上限を超えています',
  errImageTooLarge: '画像が 5MB の上限を超えています',
  errUnreadable: '読み取れません',
  errFileTooLarge: 'ファイルがサイズの上限を超えています',
  errParseFailed: 'ファイルを解析できませんでした',
  errImageNoText:
    '画像の添付ファイルにはテキストがありません。画像はユーザーのメッセージと一緒に送信されます',
  errNotImage: 'サポートされていない画像形式です',
  errImgAbsPath: '画像のパスは絶対パスで指定してください。',
  errImgNotFound: '画像ファイルが見つかりません: {path}',
  errImgTooLarge20: '画像が 20MB を超えているため挿入できません。',
  errImgBadType: 'このファイルは PNG/JPEG/GIF 画像ではありません。',
  errDiskChanged:
    'ブックは開いた後にディスク上で変更されました。代わりに「名前を付けて保存」を使用してください。',
  errPasswordProtected:
    'このブックはパスワードで保護されています。パスワードで保護されたブックを開くことにはまだ対応していません。パスワードを設定したプログラムでパスワードを解除してから、もう一度ファイルを開いてください。',
  autosaveFoundTitle: '復元されたバージョンが見つかりました',
  autosaveFoundBody:
    '前回のセッションに保存されていない変更があります。自動保存されたバージョンを復元しますか？復元後に保存すると元のファイルが上書きされます。',
  autosaveRestore: '復元',
  autosaveDiscard: '破棄',
  menuFile: 'ファイル',
  menuOpenWorkbook: 'ブックを開く…',
  menuSave: '保存',
  menuSaveAs: '名前を付けて保存…',
  menuExportPdf: 'PDF をエクスポート…',
  menuPrint: '印刷…',
  menuClose: '閉じる',
  menuQuit: '終了',
  menuEdit: '編集',
  menuUndo: '元に戻す',
  menuRedo: 'やり直し',
  closeUnsavedMsg: '未保存の変更が {count} 件あります',
  closeUnsavedDetail: '保存せずに閉じると、変更内容は失われます。',
  reloadUnsavedDetail: '保存せずに再読み込みすると、変更内容は失われます。',
  closeSaveFailed: 'ブックを保存できませんでした。',
  btnDontSave: '保存しない',
  btnCancel: 'キャンセル',
  csvSaveAsNotice:
    'CSV ファイルでは書式を保持できません。.xlsx として保存すると、すべての変更が保持されます。',
};
