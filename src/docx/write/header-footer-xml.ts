// Header and footer parts on save come with header and footer support.
import type { HeaderFooterSpec } from './save-options.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

export function headerFooterPartXml(
  kind: 'header' | 'footer',
  hf: HeaderFooterSpec,
  watermark: string | null,
  originalXml?: string | null,
): string {
  void hf;
  void watermark;
  void originalXml;
  throw new DocxSaveUnsupportedError(`${kind} parts`);
}

export function patchWatermarkInPart(originalXml: string, watermark: string | null): string | null {
  void originalXml;
  void watermark;
  throw new DocxSaveUnsupportedError('watermarks');
}
