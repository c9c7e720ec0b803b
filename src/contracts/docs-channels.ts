// The "docs:", "files:" and "win:" channels between a Docs page and the Docs service: the one table
// of their names. The Docs bridge bundles this file, so it holds names only.

/** The "docs:" requests the service answers, the notices it sends the page and the page's answers. */
export const DOCS_CHANNELS = Object.freeze({
  fontMetrics: 'docs:font-metrics',
  open: 'docs:open',
  openPath: 'docs:open-path',
  openDecrypt: 'docs:open-decrypt',
  cancelDecrypt: 'docs:cancel-decrypt',
  decryptProgress: 'docs:decrypt-progress',
  consumePendingOpen: 'docs:consume-pending-open',
  consumeNewBlank: 'docs:consume-new-blank',
  setPassword: 'docs:set-password',
  passwordIntentRevision: 'docs:password-intent-revision',
  discardPasswordIntents: 'docs:discard-password-intents',
  save: 'docs:save',
  writeRecovery: 'docs:write-recovery',
  saveAs: 'docs:save-as',
  saveNew: 'docs:save-new',
  recent: 'docs:recent',
  pickImage: 'docs:pick-image',
  mailMergeSource: 'docs:mail-merge-source',
  mailMergeFinish: 'docs:mail-merge-finish',
  print: 'docs:print',
  exportPdf: 'docs:export-pdf',
  printPdfBuffer: 'docs:print-pdf-buffer',
  saveMergedPdf: 'docs:save-merged-pdf',
  closeCheck: 'docs:close-check',
  closeCheckResult: 'docs:close-check-result',
  closeSaveRequest: 'docs:close-save-request',
  closeSaveResult: 'docs:close-save-result',
  viewMenuState: 'docs:view-menu-state',
  teardown: 'docs:teardown',
  renamed: 'docs:renamed',
  menuCommand: 'menu:command',
});

/** The argument of "docs:open" that opens the picked document in a tab of its own. */
export const OPEN_IN_OWN_TAB = 'own-tab';

/** The attachment requests of a Docs page: picked and pasted files, and the local folder reads. */
export const FILES_CHANNELS = Object.freeze({
  pick: 'files:pick',
  add: 'files:add',
  addPastedImage: 'files:add-pasted-image',
  read: 'files:read',
  readImage: 'files:read-image',
  listLocal: 'files:list-local',
  readLocal: 'files:read-local',
  readLocalImage: 'files:read-local-image',
  /** Main to page: files the user dropped on the page, granted to it and checked (`CollectedAttachments`). */
  dropped: 'files:dropped',
});

/** The requests of a Docs page about the other Docs tabs or windows. */
export const WIN_CHANNELS = Object.freeze({
  new: 'win:new',
  list: 'win:list',
  focus: 'win:focus',
});
