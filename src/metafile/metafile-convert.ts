// The door of the metafile renderer: WMF, EMF (with their gzip-packed forms) and TIFF pictures to
// PNG data URLs. The players are not here yet, so every conversion answers null and the caller
// shows the picture as one without an image; the recognisers are final.

const METAFILE_MIMES: ReadonlySet<string> = new Set([
  'image/emf',
  'image/x-emf',
  'image/wmf',
  'image/x-wmf',
  'image/emz',
  'image/x-emz',
  'image/wmz',
  'image/x-wmz',
]);

const TIFF_MIMES: ReadonlySet<string> = new Set(['image/tiff', 'image/tif', 'image/x-tiff']);

/** True exactly for the WMF, EMF, WMZ and EMZ types (case as the standard writes them). */
export function isMetafileMime(mime: string | null | undefined): boolean {
  return typeof mime === 'string' && METAFILE_MIMES.has(mime);
}

export function isTiffMime(mime: string | null | undefined): boolean {
  return typeof mime === 'string' && TIFF_MIMES.has(mime);
}

/** A PNG data URL of the drawn metafile, or null; never throws. */
export async function metafileToDataUrl(bytes: Uint8Array, mime: string): Promise<string | null> {
  void bytes;
  void mime;
  return null;
}

/** A PNG data URL of the largest image of a TIFF, or null; never throws. */
export function tiffToDataUrl(bytes: Uint8Array): string | null {
  void bytes;
  return null;
}
