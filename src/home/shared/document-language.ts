// Every page of ours marks its language and writing direction the same way, so Arabic and Hebrew
// pages are mirrored.
import { textDirection } from '../../shell/i18n/index.js';

/** Sets the page's language attribute to `tag` ("ar-SA") and its direction to match. */
export function markDocumentLanguage(tag: string, root: HTMLElement = document.documentElement): void {
  root.lang = tag;
  root.dir = textDirection(tag);
}
