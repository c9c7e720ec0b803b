import type { Affine } from './affine-matrix.js';

/** A picture an EMF+ draw-image record queued, drawn after the last record on top of the rest. */
export interface DeferredImage {
  imageData: Uint8Array;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  /** World units to canvas pixels. */
  transform: Affine;
  isMetafile: boolean;
}
