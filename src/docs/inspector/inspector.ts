// Inspect Document: reads a saved office or PDF file, reports the personal and hidden data it
// holds, and on request writes a clean copy under a new name. The inspected file is only read.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { inspectDocument, type InspectionResult } from '../../doc-inspect/inspect-document.js';
import { InspectorLabelError } from '../../doc-inspect/inspector-types.js';
import type { PlatformWindow } from '../../platform/contract.js';
import { atomicWriteFile } from '../../shell/core/files/atomic-write.js';
import { desktop } from '../../shell/core/desktop.js';
import type { Lang } from '../../shell/i18n/index.js';
import { inspectorDetail, tInsp } from './inspector-messages.js';

/** "Report.docx" with the suffix "clean" gives "Report (clean).docx" in the same folder. */
export function cleanCopyPath(filePath: string, suffix: string): string {
  // Only the last dot counts: "a.b.xlsx" gives ".xlsx" and the stem "a.b", while "README" gives an
  // empty extension, so the suffix simply ends the name.
  const ext = path.extname(filePath);
  const stem = path.basename(filePath, ext);
  return path.join(path.dirname(filePath), `${stem} (${suffix})${ext}`);
}

/** Whether writing to `target` would write the inspected file itself (same path or same file). */
async function isSameFile(source: string, target: string): Promise<boolean> {
  // Comparing the resolved paths first settles spellings such as "a/../b.docx" without touching
  // the disk.
  if (target === source || path.resolve(target) === path.resolve(source)) return true;
  try {
    // stat follows symbolic links, so a link or a second hard link to the source shows the same
    // device and inode under another name.
    const [a, b] = await Promise.all([fsp.stat(source), fsp.stat(target)]);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    // The usual case: a new name does not exist yet, stat rejects, and the target counts as a
    // different file.
    return false;
  }
}

/**
 * JavaScript can throw any value, so one that is no Error is turned into text.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface InspectorRunOptions {
  win: PlatformWindow | null;
  filePath: string | undefined;
  lang: Lang;
}

/** The Inspect Document flow: report, then (if the user asks) a clean copy where they choose. */
export async function runDocumentInspector({ win, filePath, lang }: InspectorRunOptions): Promise<void> {
  const { dialog, shell } = desktop();
  const parent = win && !win.isDestroyed() ? win : null;
  const title = tInsp(lang, 'inspTitle');
  // Resolves to the index of the pressed button, which is why the order of each buttons array
  // matters below.
  const box = async (options: Parameters<typeof dialog.showMessageBox>[0]): Promise<number> =>
    (await dialog.showMessageBox({ title, ...options }, parent)).response;
  const notice = async (message: string, type: 'info' | 'warning' = 'info'): Promise<void> => {
    await box({ type, message, buttons: [tInsp(lang, 'inspOk')], defaultId: 0, cancelId: 0, noLink: true });
  };

  if (!filePath) return notice(tInsp(lang, 'inspSaveFirst'));
  const name = path.basename(filePath);
  let result: InspectionResult;
  try {
    // A failed read and a throwing inspection both end up as "unreadable", so the user gets one
    // message for either.
    result = await inspectDocument(name, await fsp.readFile(filePath));
  } catch (error) {
    result = { status: 'unreadable', error };
  }
  if (result.status === 'unsupported') return notice(tInsp(lang, 'inspUnsupported'));
  if (result.status === 'unreadable') {
    console.warn('[inspector] cannot inspect', filePath, errorMessage(result.error));
    return notice(tInsp(lang, 'inspUnreadable'), 'warning');
  }
  const { findings } = result;
  if (findings.length === 0) return notice(tInsp(lang, 'inspNothing'));

  // With something removable the buttons are Save (0) and Cancel (1), and dismissing the box gives
  // 1. With report-only findings the single OK is also 0, so the choice alone does not mean "save"
  // and removable is tested again below.
  const removable = findings.some((f) => f.removable);
  const choice = await box({
    type: 'info',
    message: tInsp(lang, 'inspHeading', { name }),
    detail: inspectorDetail(findings, lang),
    buttons: removable ? [tInsp(lang, 'inspSaveCopy'), tInsp(lang, 'inspCancel')] : [tInsp(lang, 'inspOk')],
    defaultId: 0,
    cancelId: removable ? 1 : 0,
    noLink: true,
  });
  if (!removable || choice !== 0) return;

  const ext = path.extname(filePath).slice(1);
  const saved = await dialog.showSaveDialog(
    {
      defaultPath: cleanCopyPath(filePath, tInsp(lang, 'inspSuffix')),
      ...(parent && ext ? { filters: [{ name: ext.toUpperCase(), extensions: [ext] }] } : {}),
    },
    parent,
  );
  const target = saved.canceled ? undefined : saved.filePath;
  // This has to come before the write: picking the inspected file itself ends the flow quietly,
  // with the original untouched.
  if (!target || (await isSameFile(filePath, target))) return;

  try {
    // clean() is awaited before atomicWriteFile is called, so a failure while building the copy
    // leaves the target as it was.
    await atomicWriteFile(target, await result.clean());
  } catch (error) {
    // Tested before the general case, because a lost sensitivity label has its own message and is
    // not logged.
    if (error instanceof InspectorLabelError) return notice(tInsp(lang, 'inspLabelLost'), 'warning');
    console.warn('[inspector] clean copy failed', target, errorMessage(error));
    return notice(tInsp(lang, 'inspFailed', { error: errorMessage(error) }), 'warning');
  }
  const done = await box({
    type: 'info',
    message: tInsp(lang, 'inspSaved'),
    detail: target,
    buttons: [tInsp(lang, 'inspOk'), tInsp(lang, 'inspShowFile')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  // Button 1 is Show File; closing the box counts as OK (0).
  if (done === 1) shell.showItemInFolder(target);
}
