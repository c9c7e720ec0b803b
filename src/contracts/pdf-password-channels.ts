// The "pdf-password:" channels between the PDF password window and the main side: the one table of
// their names and the state the window shows. The window's bridge bundles this file.
import type { Lang } from '../shell/i18n/index.js';

export const PDF_PASSWORD_CHANNELS = Object.freeze({
  getState: 'pdf-password:get-state',
  submit: 'pdf-password:submit',
  cancel: 'pdf-password:cancel',
  changed: 'pdf-password:changed',
});

/** What the password window shows. */
export interface PdfPasswordState {
  fileName: string;
  retry: boolean;
  busy: boolean;
  lang: Lang;
  strings: {
    title: string;
    prompt: string;
    retryPrompt: string;
    ok: string;
    cancel: string;
    verifying: string;
  };
}
