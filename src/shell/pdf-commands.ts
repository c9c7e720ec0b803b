// The shell's PDF commands: save as and the exports of the active PDF tab.
import { PDF_CHANNELS } from '../pdf/pdf-service.js';
import { desktop, perDesktop } from './desktop.js';

const state = perDesktop(() => ({ registered: false }));

/** Registers "pdf:convert-office", with which the PDF page asks for an export of its file. */
export function registerPdfConvertOffice(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  // The exports to DOCX, PPTX and XLSX arrive with the PDF converter; until then the request
  // answers at once and nothing is exported.
  desktop().ipc.handle(PDF_CHANNELS.convertOffice, () => undefined);
}
