import type { NoticeDict } from './en.js';

export const zh: NoticeDict = {
  trashFailed: '无法移到回收站',
  renameListFailed: '文件已重命名，但无法更新最近文件列表。',
  exportOverSource: '导出的文件不能替换原 PDF。请选择其他文件名。',
  pdfConverterMissing: '此版本不提供 PDF 转换功能。',
  launchFileMissing: '找不到该文件。',
  trashUnavailable: '无法打开回收站：没有可显示它的程序。',
  readOnlyMsg: '“{name}”是只读文件。',
  readOnlyDetail: '文件未被更改。要将更改保存到另一个文件吗？',
  readOnlySaveAs: '另存为…',
  readOnlyCancel: '取消',
  browserStartFailed: 'halvex office 无法启动：用于显示其窗口的浏览器未能启动。',
  browserStartLog: '出错原因已写入 {log}。',
  instanceNotAnswering: 'halvex office 已在运行，但没有响应；未打开任何内容。',
};
