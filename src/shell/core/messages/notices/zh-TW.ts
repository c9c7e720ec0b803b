import type { NoticeDict } from './en.js';

export const zhTW: NoticeDict = {
  trashFailed: '無法移至垃圾桶',
  renameListFailed: '檔案已重新命名，但無法更新最近使用的檔案清單。',
  exportOverSource: '匯出的檔案無法取代原始 PDF。請選擇其他檔名。',
  pdfConverterMissing: '此版本不提供 PDF 轉換功能。',
  launchFileMissing: '找不到該檔案。',
  trashUnavailable: '無法開啟垃圾桶：沒有可顯示它的程式。',
  readOnlyMsg: '「{name}」是唯讀檔案。',
  readOnlyDetail: '檔案未變更。要將變更儲存到另一個檔案嗎？',
  readOnlySaveAs: '另存新檔…',
  readOnlyCancel: '取消',
  browserStartFailed: 'halvex office 無法啟動：用來顯示其視窗的瀏覽器未能啟動。',
  browserStartLog: '出錯原因已寫入 {log}。',
  instanceNotAnswering: 'halvex office 已在執行，但沒有回應；未開啟任何內容。',
};
