// English texts of the Markdown service's dialogs; every other language has exactly these keys.
export const en = {
  dlgSaveTitle: 'Save Markdown Document',
  filterMarkdown: 'Markdown Documents',
  dlgPickImage: 'Choose an Image',
  filterImages: 'Images',
  untitledFile: 'Untitled',
  closeUnsavedMsg: 'This document has unsaved changes.',
  closeUnsavedDetail: 'Do you want to save them before closing?',
  btnSave: 'Save',
  btnDontSave: "Don't Save",
  btnCancel: 'Cancel',
} as const;

export type MarkdownMessageKey = keyof typeof en;
