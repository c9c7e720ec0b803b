// Inspect Document: reads a saved office or PDF file, reports the personal and hidden data it
// holds, and on request writes a clean copy under a new name. The inspected file is only read.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readSensitivityLabels } from '../../doc-text/sensitivity-labels.js';
import type { PlatformWindow } from '../../platform/contract.js';
import { atomicWriteFile } from '../../shell/atomic-write.js';
import { desktop } from '../../shell/desktop.js';
import type { Lang } from '../../shell/i18n/index.js';
import { inspectorDetail, tInsp } from './inspector-messages.js';
import {
  InspectorLabelError,
  REPORT_ONLY,
  type InspectorFinding,
  type InspectorRunner,
} from './inspector-types.js';
import { OOXML_EXT, runOoxml } from './ooxml-runner.js';
import { runPdf } from './pdf-runner.js';

export type InspectionResult =
  | { status: 'unsupported' }
  | { status: 'unreadable'; error: unknown }
  | {
      status: 'ok';
      findings: InspectorFinding[];
      /** The clean copy of the inspected bytes; fails with `InspectorLabelError` when it would lose a label. */
      clean(): Promise<Uint8Array>;
    };

function runnerFor(fileName: string): InspectorRunner | null {
  if (OOXML_EXT.test(fileName)) return runOoxml;
  if (fileName.toLowerCase().endsWith('.pdf')) return runPdf;
  return null;
}

/** Inspects a file's bytes, the format chosen by its base name. Never fails. */
export async function inspectDocument(fileName: string, data: Uint8Array): Promise<InspectionResult> {
  const runner = runnerFor(fileName);
  if (!runner) return { status: 'unsupported' };
  return inspectWith(runner, fileName, data);
}

/** The inspection with a given runner; `inspectDocument` picks the runner by the file's name. */
export async function inspectWith(
  runner: InspectorRunner,
  fileName: string,
  data: Uint8Array,
): Promise<InspectionResult> {
  // The runners get their own copy, so a later change to the caller's buffer cannot reach the copy.
  const bytes = Uint8Array.from(data);
  let findings: InspectorFinding[];
  try {
    const { counts } = await runner(bytes, false);
    findings = [...counts]
      .filter(([, count]) => count > 0)
      .map(([id, count]) => ({ id, count, removable: !REPORT_ONLY.has(id) }));
  } catch (error) {
    return { status: 'unreadable', error };
  }
  return {
    status: 'ok',
    findings,
    clean: async () => {
      const { bytes: cleaned } = await runner(bytes, true);
      const before = await readSensitivityLabels(fileName, bytes);
      if (before.length === 0) return cleaned;
      const after = new Set((await readSensitivityLabels(fileName, cleaned)).map((l) => l.id));
      const missing = before.map((l) => l.id).filter((id) => !after.has(id));
      if (missing.length > 0) throw new InspectorLabelError(missing);
      return cleaned;
    },
  };
}

/** "Report.docx" with the suffix "clean" gives "Report (clean).docx" in the same folder. */
export function cleanCopyPath(filePath: string, suffix: string): string {
  const ext = path.extname(filePath);
  const stem = path.basename(filePath, ext);
  return path.join(path.dirname(filePath), `${stem} (${suffix})${ext}`);
}

/** Whether writing to `target` would write the inspected file itself (same path or same file). */
async function isSameFile(source: string, target: string): Promise<boolean> {
  if (target === source || path.resolve(target) === path.resolve(source)) return true;
  try {
    const [a, b] = await Promise.all([fsp.stat(source), fsp.stat(target)]);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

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
  const box = async (options: Parameters<typeof dialog.showMessageBox>[0]): Promise<number> =>
    (await dialog.showMessageBox({ title, ...options }, parent)).response;
  const notice = async (message: string, type: 'info' | 'warning' = 'info'): Promise<void> => {
    await box({ type, message, buttons: [tInsp(lang, 'inspOk')], defaultId: 0, cancelId: 0, noLink: true });
  };

  if (!filePath) return notice(tInsp(lang, 'inspSaveFirst'));
  const name = path.basename(filePath);
  let result: InspectionResult;
  try {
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
  if (!target || (await isSameFile(filePath, target))) return;

  try {
    await atomicWriteFile(target, await result.clean());
  } catch (error) {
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
  if (done === 1) shell.showItemInFolder(target);
}
