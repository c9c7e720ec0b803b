// What every format runner of the document inspector gives back, and the categories it reports.
// Kept free of imports so the runners, the core and the message table can all share it.

/** Category ids in the order a runner may set them; the report keeps each runner's own order. */
export const INSPECTOR_CATEGORIES = [
  'personalInfo',
  'customProperties',
  'thumbnail',
  'comments',
  'trackedChanges',
  'hiddenText',
  'hiddenSheets',
  'hiddenSlides',
  'speakerNotes',
  'pdfMetadata',
  'pdfComments',
  'pdfJavaScript',
  'pdfAttachments',
  'pdfSignatures',
] as const;

export type InspectorCategory = (typeof INSPECTOR_CATEGORIES)[number];

/** Categories that are reported and never removed from a clean copy. */
export const REPORT_ONLY: ReadonlySet<InspectorCategory> = new Set<InspectorCategory>([
  'trackedChanges',
  'hiddenText',
  'hiddenSheets',
  'hiddenSlides',
  'speakerNotes',
  'pdfSignatures',
]);

/** One reported category: how many were found and whether the clean copy drops them. */
export interface InspectorFinding {
  id: InspectorCategory;
  /** Always greater than 0; categories found 0 times are not reported. */
  count: number;
  removable: boolean;
}

/**
 * What a format runner gives: the counts in the order the runner set them (the report's order) and
 * the bytes: the input unchanged when counting, the clean file when applying.
 */
export interface InspectorRunResult {
  counts: Map<InspectorCategory, number>;
  bytes: Uint8Array;
}

/** A format runner: counts only (`apply` false) or also builds the clean file (`apply` true). */
export type InspectorRunner = (data: Uint8Array, apply: boolean) => Promise<InspectorRunResult>;

/** Raised when a clean copy would lose a sensitivity label of the inspected file. */
export class InspectorLabelError extends Error {
  constructor(readonly missingLabelIds: readonly string[]) {
    super('the clean copy would lose a sensitivity label');
    this.name = 'InspectorLabelError';
  }
}

export function isReportOnly(id: InspectorCategory): boolean {
  return REPORT_ONLY.has(id);
}
