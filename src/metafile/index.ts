// The metafile renderer's public surface.
export { canvasPort, useCanvasPort, type CanvasPort } from './canvas-port.js';
export {
  convertEmfToDataUrl,
  convertWmfToDataUrl,
  isMetafileMime,
  isTiffMime,
  metafileToDataUrl,
  tiffToDataUrl,
  type MetafileConvertOptions,
} from './metafile-convert.js';
