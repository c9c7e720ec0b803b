// Diagrams, drawing canvases and embedded objects. Their readers come with diagram support;
// until then nothing is read and the blocks keep their labels only.
import type { DocxDiagramDisplay, DocxImageMeta } from '../model.js';
import type { DocxReadContext } from './read-context.js';

export async function extractDiagramText(xml: string, ctx: DocxReadContext): Promise<string> {
  void [xml, ctx];
  return '';
}

export async function extractDiagramDrawing(
  xml: string,
  ctx: DocxReadContext,
): Promise<DocxDiagramDisplay | null> {
  void [xml, ctx];
  return null;
}

export async function extractLockedCanvas(
  xml: string,
  ctx: DocxReadContext,
): Promise<{ display: DocxDiagramDisplay; texts: string[] } | null> {
  void [xml, ctx];
  return null;
}

/** The display fields of an embedded object. */
export async function oleDisplay(
  xml: string,
  ctx: DocxReadContext,
): Promise<
  Pick<DocxImageMeta, 'imageWidthPx' | 'imageHeightPx' | 'imageAlign'> & {
    oleProgId?: string;
    imageDataUrl?: string;
  }
> {
  void [xml, ctx];
  return {};
}
