// Click links of elements and runs, header/footer flags, adjust values of preset shapes and the
// hanging indent of new bullets.
export { hfState } from '../read/header-footer.js';
export type { HfState } from '../read/header-footer.js';

export type LinkTarget = { kind: 'url'; url: string } | { kind: 'slide'; slideIndex: number };

export const HYPERLINK_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';
export const SLDJUMP_ACTION = 'ppaction://hlinksldjump';
export const BULLET_HANG_EMU = 228600;
export const EMPTY_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

/**
 * The quoted alternatives let a `>` inside an attribute value pass, so `name="a>b"` does not end
 * the tag early. The lookahead refuses longer tag names that merely begin the same way.
 */
const CNVPR_RE = /<p:cNvPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;
/**
 * The self-closed form must be tried first: the second alternative also accepts the `/`, and would
 * then run on to some later `</a:hlinkClick>` and remove everything between.
 */
const HLINK_RE =
  /<a:hlinkClick(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*?\/>|<a:hlinkClick(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>[\s\S]*?<\/a:hlinkClick>/;

/** The element's own click link removed: the `a:hlinkClick` inside its first `p:cNvPr`. */
export function stripHlink(xml: string): string {
  const c = CNVPR_RE.exec(xml);
  // A self-closed tag has no content and so no link to remove.
  if (!c || c[0].endsWith('/>')) return xml;
  const start = c.index + c[0].length;
  const end = xml.indexOf('</p:cNvPr>', start);
  if (end < 0) return xml;
  const content = xml.slice(start, end);
  const stripped = content.replace(HLINK_RE, '');
  return stripped === content ? xml : xml.slice(0, start) + stripped + xml.slice(end);
}

/**
 * Text such as "slide:3" gives the zero-based slide index 3; other text that is not empty,
 * "slide:x" included, counts as an address. Neither the slide's existence nor the address is
 * checked here.
 */
export function decodeRunLink(text: string): LinkTarget | undefined {
  if (text === '') return undefined;
  const m = /^slide:(\d+)$/.exec(text);
  return m ? { kind: 'slide', slideIndex: Number(m[1]) } : { kind: 'url', url: text };
}

export function encodeRunLink(target: LinkTarget): string {
  return target.kind === 'slide' ? `slide:${target.slideIndex}` : target.url;
}

/** Rounds half up, as the adjust formulas are written. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * Values are rounded to whole numbers: 16666.5 is written as 16667 and -2.5 as -2. Names go into
 * the attribute unescaped, so they must be ones `validAdjust` accepts.
 */
export function avLstXml(adjust: ReadonlyMap<string, number> | Readonly<Record<string, number>>): string {
  const entries = adjust instanceof Map ? [...adjust.entries()] : Object.entries(adjust);
  return `<a:avLst>${entries.map(([n, v]) => `<a:gd name="${n}" fmla="val ${roundHalfUp(v)}"/>`).join('')}</a:avLst>`;
}

/**
 * One bad name or non-finite value fails the whole set, and so does an empty set.
 */
export function validAdjust(adjust: ReadonlyMap<string, number> | Readonly<Record<string, number>>): boolean {
  const entries = adjust instanceof Map ? [...adjust.entries()] : Object.entries(adjust);
  return (
    entries.length > 0 &&
    entries.every(([n, v]) => /^[A-Za-z0-9]+$/.test(n) && typeof v === 'number' && Number.isFinite(v))
  );
}
