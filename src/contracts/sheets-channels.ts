// The channels between a Sheets page and the Sheets service, and the records of the notices the
// service sends the page. The request and reply records are the workbook wire, in sheets-wire/.
import { AI_CHANNELS } from './ai-channels.js';

export const SHEETS_CHANNELS = {
  hasQueuedWorkbook: 'sheets:has-queued-workbook',
  selectWorkbook: 'workbook:select',
  readWorkbookRange: 'workbook:read-range',
  readWorkbookFormulas: 'workbook:read-formulas',
  recalcWorkbook: 'workbook:recalc',
  readWorkbookMedia: 'workbook:read-media',
  readPivotDefinition: 'workbook:read-pivot-definition',
  readLocalImage: 'shell:read-local-image',
  closeWorkbook: 'workbook:close',
  saveWorkbook: 'workbook:save',
  saveEditsBegin: 'workbook:save-edits-begin',
  saveEditsChunk: 'workbook:save-edits-chunk',
  saveEditsAbort: 'workbook:save-edits-abort',
  writeWorkbookRecovery: 'workbook:write-recovery',
  recoveryPrompt: 'workbook:recovery-prompt',
  recoveryPromptReply: 'workbook:recovery-prompt-reply',
  autoRenameWorkbook: 'workbook:auto-rename',
  workbookRenamed: 'workbook:renamed',
  pendingEditsChanged: 'workbook:pending-edits',
  closeSaveRequest: 'workbook:close-save-request',
  closeSaveResult: 'workbook:close-save-result',
  exportPdf: 'workbook:export-pdf',
  printWorkbook: 'workbook:print',
  openExternal: 'shell:open-external',
  menuAction: 'menu:action',
  aiGetSettings: AI_CHANNELS.getSettings,
  aiSetSettings: AI_CHANNELS.setSettings,
  aiChat: AI_CHANNELS.chat,
  aiStream: AI_CHANNELS.stream,
  aiStreamCancel: AI_CHANNELS.streamCancel,
  aiStreamChunk: AI_CHANNELS.streamChunk,
  captureScreenSources: 'sheets:capture-screen-sources',
  captureScreenSource: 'sheets:capture-screen-source',
  filesPick: 'sheets:files-pick',
  filesAdd: 'sheets:files-add',
  filesAddPastedImage: 'sheets:files-add-pasted-image',
  filesRead: 'sheets:files-read',
  filesReadImage: 'sheets:files-read-image',
} as const;

/** The notice "workbook:recovery-prompt": a recovery copy newer than the file was found. */
export interface WorkbookRecoveryPrompt {
  title: string;
  body: string;
  restoreLabel: string;
  discardLabel: string;
  fileName: string;
  /** When the copy was written, in milliseconds since 1970. */
  savedAtMs: number;
}
