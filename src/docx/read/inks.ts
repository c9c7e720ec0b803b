// Ink drawings stored as marked pictures. The ink reader comes with ink support; until then no
// run is taken for ink, and paragraphs are classified with their ink pictures in place.

export interface DocxInkRun {
  /** The run's exact XML. */
  xml: string;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  payload: string | null;
  /** The "r:embed" of the ink's picture, when the run names one. */
  rId?: string;
}

export function findInkRuns(paragraphXml: string): DocxInkRun[] {
  void paragraphXml;
  return [];
}

export function stripInkRuns(xml: string): string {
  return xml;
}
