// English texts of the file commands' notices; every other language has exactly these keys, in this order.
export const en = {
  trashFailed: 'Could not move to the trash',
  renameListFailed: 'The file was renamed, but the list of recent files could not be updated.',
  exportOverSource: 'The export cannot replace the PDF it is made from. Choose another file name.',
  pdfConverterMissing: 'PDF conversion is not available in this build.',
  launchFileMissing: 'The file could not be found.',
  trashUnavailable: 'The trash could not be opened: no program to show it is available.',
  readOnlyMsg: '"{name}" is read-only.',
  readOnlyDetail: 'It was not changed. Save your changes to another file?',
  readOnlySaveAs: 'Save As…',
  readOnlyCancel: 'Cancel',
  browserStartFailed: 'halvex office could not start: the browser it shows its windows in did not start.',
  browserStartLog: 'What went wrong is written in {log}.',
  instanceNotAnswering: 'halvex office is already running but does not answer; nothing was opened.',
} as const satisfies Record<string, string>;

export type NoticeKey = keyof typeof en;

/** Every other language's dictionary: exactly the English keys, each translated. */
export type NoticeDict = Readonly<Record<NoticeKey, string>>;
