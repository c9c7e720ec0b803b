// Comments parts on save come with comments support.
import type { DocxComment } from '../model.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

export function buildCommentsXml(comments: DocxComment[], sourceXml: string | null): string {
  void comments;
  void sourceXml;
  throw new DocxSaveUnsupportedError('comments');
}

export function buildCommentsExtendedXml(comments: DocxComment[]): string {
  void comments;
  throw new DocxSaveUnsupportedError('comment threads');
}

export function removeDeletedCommentMarkers(documentXml: string, liveIds: ReadonlySet<string>): string {
  void documentXml;
  void liveIds;
  throw new DocxSaveUnsupportedError('comments');
}
