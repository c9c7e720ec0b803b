// The metafile renderer's public surface.
export { isMetafileMime, isTiffMime, metafileToDataUrl, tiffToDataUrl } from './metafile-convert.js';
