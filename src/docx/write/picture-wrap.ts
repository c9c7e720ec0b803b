// Anchoring of pictures (floating, behind or in front of text, wrapped) comes with picture support.
import type { DocxWrapMode } from '../model.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

export function applyImageWrap(
  xml: string,
  wrap: DocxWrapMode | undefined,
  posOffset?: { x: number; y: number; relativeTo?: string },
  zOrder?: number,
): string {
  void posOffset;
  void zOrder;
  if (!wrap) return xml;
  throw new DocxSaveUnsupportedError('wrapped or floating pictures');
}
