// English texts of the PDF service's own dialogs and of its refusals; every other language has exactly these keys, in this order.
export const en = {
  closeUnsavedMsg: 'This PDF has unsaved changes.',
  closeUnsavedDetail: 'Do you want to save them before closing?',
  reloadUnsavedDetail: 'Do you want to save them before reloading?',
  btnSave: 'Save',
  btnDontSave: "Don't Save",
  btnCancel: 'Cancel',
  dlgPickCert: 'Choose your certificate (PEM)',
  filterCert: 'Certificates',
  dlgPickKey: 'Choose your private key (PEM, PKCS#8)',
  filterKey: 'Private keys',
  dlgInsert: 'Choose a PDF to Import',
  dlgSplit: 'Split PDF into Folder',
  dlgMerge: 'Choose PDFs to Merge',
  dlgReplace: 'Choose a Replacement PDF',
  dlgExportImages: 'Export Images to Folder',
  filterPdf: 'PDF Documents',
  failDamaged: 'The file is damaged or not a PDF.',
  failPassword: 'This PDF is password-protected; open it without a password to edit it.',
  failPermissions: "This PDF's permissions forbid changes to it.",
  failEncrypted: 'This PDF is encrypted; changes cannot be saved inside its encryption.',
  failSave: 'The changes could not be saved because of an error in the program; the file was left as it was.',
} as const satisfies Record<string, string>;

export type PdfDialogKey = keyof typeof en;

/** Every other language's dictionary: exactly the English keys, each translated. */
export type PdfDialogDict = Readonly<Record<PdfDialogKey, string>>;
