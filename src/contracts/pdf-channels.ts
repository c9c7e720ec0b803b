// The "pdf:" channels between a PDF page and the PDF service: the one table of their names and the
// records a save carries. The PDF bridge bundles this file, so it holds names and types only.

export const PDF_CHANNELS = Object.freeze({
  consumePending: 'pdf:consume-pending',
  readFile: 'pdf:read-file',
  save: 'pdf:save',
  autoRename: 'pdf:auto-rename',
  isUntitled: 'pdf:is-untitled',
  validateTextEdits: 'pdf:validate-text-edits',
  textInRect: 'pdf:text-in-rect',
  listEditFonts: 'pdf:list-edit-fonts',
  canDrawText: 'pdf:can-draw-text',
  listPageImages: 'pdf:list-page-images',
  listStaticFormFills: 'pdf:list-static-form-fills',
  pageImagePng: 'pdf:page-image-png',
  pagePreviewPng: 'pdf:page-preview-png',
  unlock: 'pdf:unlock',
  extractPages: 'pdf:extract-pages',
  signDigital: 'pdf:sign-digital',
  insertPdf: 'pdf:insert-pdf',
  insertBlankPage: 'pdf:insert-blank-page',
  splitPdf: 'pdf:split-pdf',
  mergePdf: 'pdf:merge-pdf',
  mergePages: 'pdf:merge-pages',
  replacePages: 'pdf:replace-pages',
  setPageSize: 'pdf:set-page-size',
  splitPages: 'pdf:split-pages',
  cropPages: 'pdf:crop-pages',
  exportImages: 'pdf:export-images',
  convertOffice: 'pdf:convert-office',
  listSignatures: 'pdf:list-signatures',
  addSignature: 'pdf:add-signature',
  removeSignature: 'pdf:remove-signature',
  getUsername: 'pdf:get-username',
  dirtyChanged: 'pdf:dirty-changed',
  closeSaveRequest: 'pdf:close-save-request',
  closeSaveResult: 'pdf:close-save-result',
  saveAsRequest: 'pdf:save-as-request',
  saveAsResult: 'pdf:save-as-result',
  saveAsFlow: 'pdf:save-as-flow',
  printRequest: 'pdf:print-request',
  fileRenamed: 'pdf:file-renamed',
  editCommand: 'pdf:edit-command',
});

/** The language request every editor page may make. */
export const APP_GET_LANGUAGE = 'app:get-language';

export type PdfRect = [number, number, number, number];
export type PdfPoint = [number, number];
export type PdfColor = [number, number, number];

export interface AnnotDelete {
  pageIndex: number;
  subtype: 'highlight' | 'underline' | 'strikeout' | 'note';
  rect: PdfRect;
  objNum?: number;
  contents?: string;
}

export interface ImageEdit {
  kind: 'insertImage' | 'transformImage' | 'replaceImage' | 'deleteImage';
  pageIndex: number;
  rect: PdfRect;
  oldRect?: PdfRect;
  image?: Uint8Array;
  rotate?: number;
  quarterTurns?: number;
  layer?: string;
}

export interface PdfFormValue {
  kind: string;
  name: string;
  value?: string;
  checked?: boolean;
}

export interface PdfRotation {
  pageIndex: number;
  delta: number;
}

export interface PdfMarkup {
  pageIndex: number;
  type: 'highlight' | 'underline' | 'strikeout';
  quads: number[][];
  color: PdfColor;
}

export interface SavedNoteRef {
  objNum?: number;
  rect: PdfRect;
  contents: string;
}

export interface PdfDrawing {
  pageIndex: number;
  kind: 'note' | 'ink' | 'rect' | 'ellipse' | 'line' | 'arrow' | 'image';
  color: PdfColor;
  width: number;
  paths?: number[][];
  rect?: PdfRect;
  from?: PdfPoint;
  to?: PdfPoint;
  at?: PdfPoint;
  contents?: string;
  author?: string;
  createdMs?: number;
  localId?: string;
  replyToLocalId?: string;
  replyToSaved?: SavedNoteRef;
  formFieldName?: string;
  image?: Uint8Array;
}

export interface PdfNoteEdit {
  pageIndex: number;
  objNum?: number;
  rect: PdfRect;
  oldContents: string;
  contents: string;
}

export interface PdfStamp {
  pageIndex: number;
  image: Uint8Array;
  rect: PdfRect;
  opacity?: number;
}

export interface PdfMetadataEdit {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string;
}

export interface StaticFormFill {
  id: string;
  kind: 'text' | 'check' | 'cross';
  pageIndex: number;
  rect: PdfRect;
  [extra: string]: unknown;
}

/** Signing asks for the file at `path` as it is on disk; a visible field wants a page of 0 or more. */
export interface DigitalSignRequest {
  path: string;
  reason?: string;
  name?: string;
  location?: string;
  visiblePageIndex?: number;
}

export type DigitalSignReply =
  { ok: true; savedPath: string } | { ok: true; canceled: true } | { ok: false; error: string };

/** An area whose content a save destroys and covers black; two corners, in either order. */
export interface Redaction {
  pageIndex: number;
  rect: PdfRect;
}

export type RgbColor = [number, number, number];

/** Styles of a part of an edit's new text; offsets in UTF-16 units, end exclusive. */
export interface TextStyleRun {
  start: number;
  end: number;
  color?: RgbColor;
  font?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
}

/** A change of text that stands in the file, named by the box and text the page saw. */
export interface TextEdit {
  pageIndex: number;
  rect: PdfRect;
  oldText: string;
  newText: string;
  fontSize: number;
  newFontSize?: number;
  newFont?: string;
  newBold?: boolean;
  newItalic?: boolean;
  newColor?: RgbColor;
  styleRuns?: TextStyleRun[];
  colorRuns?: TextStyleRun[];
  translate?: [number, number];
  origin?: [number, number];
  lineLeading?: number;
  lineXOffsets?: number[];
}

/** New text placed on a page, one object per non-empty line. */
export interface TextInsert {
  pageIndex: number;
  origin: [number, number];
  text: string;
  fontSize: number;
  color: RgbColor;
  font?: string;
  bold?: boolean;
  italic?: boolean;
  rotate?: number;
  lineLeading?: number;
  lineXOffsets?: number[];
}

/** Whether one planned edit can be applied, and where its text stands. */
export interface TextEditCheck {
  reason: string | null;
  bounds?: PdfRect;
  colorRuns?: { start: number; end: number; color: RgbColor }[];
  baseColor?: RgbColor;
}

/** One save: every change the page holds, applied to the file at `path` all at once. */
export interface PdfSaveRequest {
  path: string;
  targetPath?: string;
  annotDeletes?: AnnotDelete[];
  textEdits?: TextEdit[];
  textInserts?: TextInsert[];
  imageEdits?: ImageEdit[];
  redactions?: Redaction[];
  formValues: PdfFormValue[];
  rotations?: PdfRotation[];
  markups: PdfMarkup[];
  drawings?: PdfDrawing[];
  noteEdits?: PdfNoteEdit[];
  stamps?: PdfStamp[];
  metadata?: PdfMetadataEdit;
  deletedPages?: number[];
  pageOrder?: number[];
  staticFormFills?: StaticFormFill[];
}

/** An edit a job left out while the rest of the save was applied. */
export interface EditSkip {
  pageIndex: number;
  reason: string;
  oldText?: string;
  editIndex?: number;
  index?: number;
}

export type PdfSaveResult =
  | {
      ok: true;
      skippedTextEdits?: EditSkip[];
      skippedTextInserts?: EditSkip[];
      skippedImageEdits?: EditSkip[];
      /** Where the edits went when the file itself was read-only and the user chose another. */
      savedAs?: string;
    }
  | { ok: false; error: string };

export interface PdfPreviewClip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page region drawn as a picture, with chosen pictures and annotations left out. */
export interface PagePreviewRequest {
  path: string;
  pageIndex: number;
  excludeRects: PdfRect[];
  excludeAnnots?: AnnotDelete[];
  clip: PdfPreviewClip;
  pxWidth: number;
  rotate: number;
}
