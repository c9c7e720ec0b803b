// A save over a file its user may not change leaves the file alone (the writers refuse it); what the
// editors then say, and the way out they offer: the changes kept in another file.
import path from 'node:path';
import type { PlatformWindow } from '../../../platform/contract.js';
import { desktop } from '../desktop.js';
import { liveParent } from '../editor-runtime.js';
import { tmNotice } from '../shell-notices.js';

/** The one-line reason a save of `filePath` was refused. */
export function readOnlySaveText(filePath: string): string {
  return tmNotice('readOnlyMsg', { name: path.basename(filePath) });
}

/** Says the file was left as it was; true when the user then wants Save As. */
export async function offerSaveAsForReadOnly(
  filePath: string,
  parent: PlatformWindow | null,
): Promise<boolean> {
  const box = {
    type: 'warning' as const,
    message: readOnlySaveText(filePath),
    detail: tmNotice('readOnlyDetail'),
    buttons: [tmNotice('readOnlySaveAs'), tmNotice('readOnlyCancel')],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
  const { dialog } = desktop();
  const live = liveParent(parent);
  const { response } = live ? await dialog.showMessageBox(box, live) : await dialog.showMessageBox(box);
  return response === 0;
}
