// The "markdown:" channels between a Markdown page and the Markdown service, the image scheme the
// page shows local pictures through, and the shapes of its save and export requests. The page's
// bridge bundles this file, so it holds names and types only.

export const MARKDOWN_CHANNELS = Object.freeze({
  consumePending: 'markdown:consume-pending',
  readFile: 'markdown:read-file',
  save: 'markdown:save',
  pickImage: 'markdown:pick-image',
  saveImage: 'markdown:save-image',
  readImage: 'markdown:read-image',
  exportDocx: 'markdown:export-docx',
  exportHtml: 'markdown:export-html',
  exportPdf: 'markdown:export-pdf',
  dirtyChanged: 'markdown:dirty-changed',
  closeSaveResult: 'markdown:close-save-result',
  saveRequestAck: 'markdown:save-request-ack',
  saveRequest: 'markdown:save-request',
  closeSaveRequest: 'markdown:close-save-request',
  fileRenamed: 'markdown:file-renamed',
  exportRequest: 'markdown:export-request',
  printRequest: 'markdown:print-request',
});

/** Local images of open Markdown documents: "md-asset:" + the file's absolute path. */
export const MD_ASSET_SCHEME = 'md-asset';

export type MarkdownSaveMode = 'save' | 'saveAs';
export type MarkdownExportFormat = 'docx' | 'pdf' | 'html' | 'docs';

export interface MarkdownSaveRequest {
  text: string;
  imageSources?: string[];
  mode?: MarkdownSaveMode;
  suggestedName?: string;
}

export interface MarkdownImageRewrite {
  from: string;
  to: string;
}

export type MarkdownSaveReply =
  | { ok: true; path: string; imageRewrites?: MarkdownImageRewrite[] }
  | { ok: true; canceled: true }
  | { ok: false; error: string };

export interface MarkdownExportRequest {
  /** DOCX form: the file the page made, in Base64. */
  base64?: string;
  /** HTML and PDF forms: the complete HTML document. */
  html?: string;
  suggestedName?: string;
  mode?: 'openInDocs';
}

export type MarkdownExportReply =
  { ok: true; path: string } | { ok: true; canceled: true } | { ok: false; error: string };

export interface MarkdownImageBytes {
  base64: string;
  mime: string;
}
