// The "pdf-password:" channels between the PDF password window and the main side: the one table of
// their names. The window's bridge bundles this file, so it holds names only.

export const PDF_PASSWORD_CHANNELS = Object.freeze({
  getState: 'pdf-password:get-state',
  submit: 'pdf-password:submit',
  cancel: 'pdf-password:cancel',
  changed: 'pdf-password:changed',
});
