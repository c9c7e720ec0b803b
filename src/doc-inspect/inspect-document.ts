// The inspection of a file's bytes: the runner chosen by the file's name counts what it finds, and
// the clean copy is given only when it keeps every sensitivity label the file had.
import { readSensitivityLabels } from '../doc-text/sensitivity-labels.js';
import {
  InspectorLabelError,
  REPORT_ONLY,
  type InspectorFinding,
  type InspectorRunner,
} from './inspector-types.js';
import { OOXML_EXT, runOoxml } from './ooxml-runner.js';

// The PDF runner holds the PDF object library, so it loads with the first PDF inspected.
const runPdf: InspectorRunner = async (data, apply) => (await import('./pdf-runner.js')).runPdf(data, apply);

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
