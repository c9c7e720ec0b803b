// Planners of the header, footer, notes, comments, bibliography and theme parts of a save. Each
// joins when its part writer lands; until then asking for that part fails the save.
import type { DocxComment, DocxNote, DocxSource, DocxThemeColors, DocxThemeFonts } from '../model.js';
import { headerFooterPartXml } from './header-footer-xml.js';
import type { DocxSaveContext } from './save-context.js';
import type { HeaderFooterSpec } from './save-options.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

export async function planHeaderFooter(
  ctx: DocxSaveContext,
  kind: 'header' | 'footer',
  hf: HeaderFooterSpec | undefined,
  watermark: string | null = null,
  hfType: 'default' | 'first' | 'even' = 'default',
  watermarkOnly = false,
): Promise<void> {
  void ctx;
  void hfType;
  void watermarkOnly;
  if (!hf) return;
  headerFooterPartXml(kind, hf, watermark);
}

export async function planNotes(
  ctx: DocxSaveContext,
  kind: 'footnote' | 'endnote',
  notes: DocxNote[] | null | undefined,
): Promise<void> {
  void ctx;
  if (!notes) return;
  throw new DocxSaveUnsupportedError(`${kind}s`);
}

export async function planComments(
  ctx: DocxSaveContext,
  comments: DocxComment[] | null | undefined,
): Promise<void> {
  void ctx;
  if (!comments) return;
  throw new DocxSaveUnsupportedError('comments');
}

export async function planSources(
  ctx: DocxSaveContext,
  sources: DocxSource[] | null | undefined,
): Promise<void> {
  void ctx;
  if (!sources) return;
  throw new DocxSaveUnsupportedError('bibliography sources');
}

export async function planTheme(
  ctx: DocxSaveContext,
  fonts: DocxThemeFonts | undefined,
  colors: DocxThemeColors | undefined,
): Promise<void> {
  void ctx;
  if (!fonts && !colors) return;
  throw new DocxSaveUnsupportedError('theme fonts and colours');
}
