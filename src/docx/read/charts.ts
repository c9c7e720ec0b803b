// Charts in documents. The chart reader comes with chart support; until then a chart block has
// its label only.
import type { DocxChartModel } from '../model.js';
import type { DocxReadContext } from './read-context.js';

export async function extractChart(xml: string, ctx: DocxReadContext): Promise<DocxChartModel | null> {
  void [xml, ctx];
  return null;
}
