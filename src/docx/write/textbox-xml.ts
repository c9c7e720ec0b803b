// Anchored text boxes come with text-box support.
import { DocxSaveUnsupportedError } from './unsupported.js';

export function buildAnchoredTextboxParagraphXml(spec: unknown): string {
  void spec;
  throw new DocxSaveUnsupportedError('anchored text boxes');
}
