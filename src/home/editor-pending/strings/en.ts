// The waiting page's texts in English; every other language has the same keys.
export const en = {
  pendingTitle: '{editor} is not available yet',
  pendingBody:
    'The page that edits this kind of file is not part of this build yet. Your file has not been opened or changed. Close this tab to go back.',
};

export type PendingKey = keyof typeof en;
export type PendingDict = Record<PendingKey, string>;
