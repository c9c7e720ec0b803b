// What the Slides bridge publishes as `halvexSlides`: the requests the page sends to the Slides
// service and the replies it reads, narrowed to the fields this page uses.
import type { RenderSlide } from '../../slide-render/render-tree.js';

export type { RenderNode, RenderSlide } from '../../slide-render/render-tree.js';

/** Every open channel's reply. */
export interface SlidesOpenResult {
  /** Empty for an untitled deck. */
  path: string;
  slides: RenderSlide[];
  /** The slide size in EMU. */
  size: { cx: number; cy: number };
  defaultFont?: string;
}

/** Save and save as: `ok` false without `error` when the user cancelled save as. */
export type SlidesSaveReply =
  { ok: true; path: string; slides: RenderSlide[] } | { ok: false; error?: string };

export interface EditRun {
  text: string;
  srcRun?: number;
  /** The source paragraph `srcRun` counts in, when not the paragraph's own (a joined paragraph). */
  srcPara?: number;
}

export interface EditParagraph {
  runs: EditRun[];
  srcPara?: number;
}

export interface EditTextRequest {
  slideIndex: number;
  sourceId: string;
  paragraphs: EditParagraph[];
}

/** Pixels at `fitWidthPx`; the service converts them to EMU. */
export interface EditTransformRequest {
  slideIndex: number;
  sourceId: string;
  xPx: number;
  yPx: number;
  wPx: number;
  hPx: number;
  rotationDeg: number;
  fitWidthPx: number;
  preview?: true;
}

export interface PrivateFontFace {
  id: string;
  family: string;
  bold: boolean;
  italic: boolean;
}

export interface HistoryState {
  canUndo: boolean;
  canRedo: boolean;
}

export type SlidePasteMode = 'deck' | 'source' | 'picture';

export interface SlidePasteRequest {
  afterIndex: number;
  mode: SlidePasteMode;
  fitWidthPx: number;
}

export interface SlidePasteReply {
  slides: RenderSlide[];
  index: number;
}

/** What an export answers: the written files, or why nothing (or not everything) was written. */
export type ExportReply = { ok: true; paths: string[] } | { ok: false; error: string };
/** A print's outcome: a cancel by the user is `ok` false with no error. */
export type PrintReply = { ok: true } | { ok: false; error?: string };

export interface HalvexSlidesApi {
  /** The deck queued for this page, else the page's existing session (after a reload), else null. */
  consumePendingOpen(fitWidthPx: number): Promise<SlidesOpenResult | null>;
  newBlank(fitWidthPx: number): Promise<SlidesOpenResult | null>;
  /** The open dialog; null when cancelled or the file was refused. */
  open(fitWidthPx: number): Promise<SlidesOpenResult | null>;
  save(): Promise<SlidesSaveReply>;
  saveAs(suggestedName: string): Promise<SlidesSaveReply>;
  editText(request: EditTextRequest): Promise<RenderSlide | null>;
  editTransform(request: EditTransformRequest): Promise<RenderSlide | null>;
  /** Every slide after the step, or null when there was nothing to undo or redo. */
  undo(): Promise<RenderSlide[] | null>;
  redo(): Promise<RenderSlide[] | null>;
  isDirty(): Promise<boolean>;
  privateFontFaces(): Promise<PrivateFontFace[]>;
  privateFontData(id: string): Promise<Uint8Array | null>;
  /** Starts a slide show; `audience` tells whether an audience window opened on another display. */
  presenterStart(): Promise<{ audience: boolean }>;
  presenterEnd(): Promise<void>;
  /** Holds slide `index` (and its picture, Base64 PNG) for pasting in any Slides tab. */
  copySlide(index: number, png?: string): Promise<boolean>;
  /** Pastes the held slide after `afterIndex`: every slide and the new slide's index, or null. */
  pasteSlide(request: SlidePasteRequest): Promise<SlidePasteReply | null>;
  /** Pastes the last paste again in another form, as one step with it. */
  repasteSlide(request: Omit<SlidePasteRequest, 'afterIndex'>): Promise<SlidePasteReply | null>;
  /** The folder dialog for an image export; null when cancelled. */
  pickExportDir(): Promise<string | null>;
  /** The save dialog for a PDF export; null when cancelled. */
  pickExportPdfPath(defaultName: string): Promise<string | null>;
  exportImages(request: { dir: string; baseName: string; pngsBase64: string[] }): Promise<ExportReply>;
  exportPdf(request: {
    widthPx: number;
    heightPx: number;
    pngsBase64: string[];
    filePath: string;
  }): Promise<ExportReply>;
  /** Prints the slide pictures, laid out as chosen, through the print dialog; a cancel is `ok` false with no error. */
  print(request: {
    widthPx: number;
    heightPx: number;
    pngsBase64: string[];
    /** "full", "handout2", "handout3", "handout6" or "notes"; whole slides when absent. */
    layout?: string;
    orientation?: 'portrait' | 'landscape';
    frame?: boolean;
  }): Promise<PrintReply>;
  /** The autosave box as the user last left it in any Slides tab. */
  storedAutosavePref(): Promise<boolean>;
  setAutosavePref(on: boolean): void;
  /** Answers the close prompt's save: saved, or not with the reason the save failed (none when canceled). */
  answerCloseSave(saved: boolean, failure?: string): void;
  onCloseSaveRequest(listener: () => void): () => void;
  onRenamed(listener: (newPath: string) => void): () => void;
  onMenu(listener: (command: string) => void): () => void;
  onHistoryChanged(listener: (state: HistoryState) => void): () => void;
}
