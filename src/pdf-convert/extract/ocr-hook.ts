// What a conversion's OCR hook takes and gives.
import type { PagePng } from '../analysis/page-model.js';

/** One recognised line; its box in points with `y` measured down from the page's top edge. */
export interface OcrLine {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** 0-100. */
  confidence: number;
}

export type OcrHook = ((
  render: PagePng,
  page: { index: number; widthPt: number; heightPt: number },
) => Promise<OcrLine[]>) & {
  /** What the conversion is told once it recognises a page: languages used in place of others. */
  readonly languageWarning?: string;
};
