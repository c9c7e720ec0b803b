// The pictures of a paragraph, as the page shows them under its text: web formats as they are,
// metafiles and TIFF drawn by our renderer on the page's own canvas.
import { resolveTargetPath } from '../../docx/write/orphan-cleanup.js';
import { metafileToDataUrl, tiffToDataUrl } from '../../metafile/index.js';

/** A picture part a paragraph shows, by its name in the package. */
export interface PictureRef {
  part: string;
  mime: string;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  emf: 'image/x-emf',
  wmf: 'image/x-wmf',
  emz: 'image/x-emz',
  wmz: 'image/x-wmz',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};
const SHOWN_AS_IS = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/bmp', 'image/webp']);

function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[2] ?? m[3] ?? '') : null;
}

/** Relationship ids to part names, from the main part's relationships. */
export function pictureTargets(relsXml: string | null, source = 'word/document.xml'): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of (relsXml ?? '').matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attribute(m[0], 'Id');
    const target = attribute(m[0], 'Target');
    if (!id || !target || attribute(m[0], 'TargetMode') === 'External') continue;
    const part = resolveTargetPath(source, target);
    if (part) out.set(id, part);
  }
  return out;
}

/** The picture parts a paragraph's drawings and VML images name, in order, each once. */
export function paragraphPictures(paragraphXml: string, targets: Map<string, string>): PictureRef[] {
  const out: PictureRef[] = [];
  const seen = new Set<string>();
  for (const m of paragraphXml.matchAll(/<(?:a:blip|v:imagedata)\b[^>]*>/g)) {
    const id = attribute(m[0], 'r:embed') ?? attribute(m[0], 'r:id');
    const part = id ? targets.get(id) : undefined;
    if (!part || seen.has(part)) continue;
    const mime = MIME_BY_EXTENSION[part.slice(part.lastIndexOf('.') + 1).toLowerCase()];
    if (!mime) continue;
    seen.add(part);
    out.push({ part, mime });
  }
  return out;
}

/** A URL the page can show for the picture, or null when it cannot be drawn. */
export async function pictureUrl(ref: PictureRef, bytes: Uint8Array): Promise<string | null> {
  if (SHOWN_AS_IS.has(ref.mime))
    return URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: ref.mime }));
  if (ref.mime === 'image/tiff') return tiffToDataUrl(bytes);
  return metafileToDataUrl(bytes, ref.mime);
}
