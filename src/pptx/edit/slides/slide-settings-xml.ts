// Slide-level settings in the text around a slide's shape tree: the background and the master
// graphics flag in `bodyPrefix`, the hidden flag on the root, the transition and its advance time
// in `bodySuffix`. Only the targeted node changes; a missing anchor gives the text unchanged.
import { firstStartTag } from '../../read/ooxml-markup.js';
import { type FillPatch, buildFillXml } from '../element-patchers.js';

/**
 * An image is given by relationship id and is stretched over the slide unless `tile` is set.
 */
export type SlideBackgroundPatch = FillPatch | { imageRid: string; tile?: boolean };

export type TransitionKind =
  | 'none'
  | 'fade'
  | 'push'
  | 'wipe'
  | 'split'
  | 'circle'
  | 'cover'
  | 'pull'
  | 'dissolve'
  | 'zoom'
  | 'random'
  | 'morph';

/**
 * The two kinds left out need other handling: 'none' has no child element, and morph needs a
 * wrapper of its own. Directions are fixed for writing; the reader goes by element name alone.
 */
export const TRANSITION_INNER: Readonly<Record<Exclude<TransitionKind, 'none' | 'morph'>, string>> = {
  fade: '<p:fade/>',
  push: '<p:push dir="u"/>',
  wipe: '<p:wipe dir="l"/>',
  split: '<p:split orient="horz" dir="out"/>',
  circle: '<p:circle/>',
  cover: '<p:cover dir="l"/>',
  pull: '<p:pull dir="l"/>',
  dissolve: '<p:dissolve/>',
  zoom: '<p:zoom/>',
  random: '<p:random/>',
};

const MC_NS = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const P159_NS = 'http://schemas.microsoft.com/office/powerpoint/2015/09/main';
const P14_NS = 'http://schemas.microsoft.com/office/powerpoint/2010/main';

/**
 * Declares its own namespaces, so it can be inserted without touching the slide's root. Consumers
 * that do not know `p159` use the fade in the fallback, which is why `readSlideTransitionXml` has
 * to look for morph before fade.
 */
export const MORPH_TRANSITION_XML =
  `<mc:AlternateContent xmlns:mc="${MC_NS}"><mc:Choice xmlns:p159="${P159_NS}" Requires="p159">` +
  `<p:transition xmlns:p14="${P14_NS}" spd="slow" p14:dur="800"><p159:morph option="byObject"/></p:transition>` +
  '</mc:Choice><mc:Fallback><p:transition spd="slow"><p:fade/></p:transition></mc:Fallback></mc:AlternateContent>';

/**
 * Attribute text up to the closing bracket, with quoted values taken as units so that a `>` inside
 * one is passed over.
 */
const ATTRS = `(?:[^<>"']|"[^"]*"|'[^']*')*`;

function isImageBackground(bg: SlideBackgroundPatch): bg is { imageRid: string; tile?: boolean } {
  // The type check comes first because `in` throws on a string, and a fill may be a plain colour
  // string.
  return typeof bg === 'object' && 'imageRid' in bg;
}

/**
 * The image id goes into `r:embed` as given; no relationship is created here, so the slide part
 * must have one under that id.
 */
export function slideBackgroundXml(background: SlideBackgroundPatch): string {
  const fill = isImageBackground(background)
    ? `<a:blipFill><a:blip r:embed="${background.imageRid}"/>` +
      (background.tile
        ? '<a:tile tx="0" ty="0" sx="100000" sy="100000" flip="none" algn="tl"/>'
        : '<a:stretch><a:fillRect/></a:stretch>') +
      '</a:blipFill>'
    : buildFillXml(background);
  return `<p:bg><p:bgPr>${fill}<a:effectLst/></p:bgPr></p:bg>`;
}

/** The first `p:bg`, self-closing or up to its end tag, with or without attributes. */
function backgroundSpan(prefix: string): { start: number; end: number } | undefined {
  const open = firstStartTag(prefix, 'p:bg');
  if (!open) return undefined;
  if (open.text.endsWith('/>')) return { start: open.start, end: open.end };
  const close = prefix.indexOf('</p:bg>', open.end);
  // An unclosed background is dropped up to its start tag alone rather than swallowing the rest.
  return { start: open.start, end: close < 0 ? open.end : close + '</p:bg>'.length };
}

/**
 * Replaces an existing background in place, so there is never a second one beside it. Otherwise
 * the new one goes right after the `p:cSld` start tag; a missing or self-closing `p:cSld` leaves
 * the text as it is.
 */
export function patchSlideBackgroundXml(bodyPrefix: string, background: SlideBackgroundPatch): string {
  const bg = slideBackgroundXml(background);
  const span = backgroundSpan(bodyPrefix);
  if (span) return bodyPrefix.slice(0, span.start) + bg + bodyPrefix.slice(span.end);
  const cSld = firstStartTag(bodyPrefix, 'p:cSld');
  if (!cSld || cSld.text.endsWith('/>')) return bodyPrefix;
  return bodyPrefix.slice(0, cSld.end) + bg + bodyPrefix.slice(cSld.end);
}

export function removeSlideBackgroundXml(bodyPrefix: string): string {
  const span = backgroundSpan(bodyPrefix);
  return span ? bodyPrefix.slice(0, span.start) + bodyPrefix.slice(span.end) : bodyPrefix;
}

/**
 * Removes the attribute from the root tag and, unless `value` is null, adds it once at the end, so
 * repeated calls do not pile it up. `beforeClose` matters only when space precedes the bracket:
 * for `<p:sld a="1" >` it puts the attribute after that space, and without it before.
 */
function patchRootAttr(bodyPrefix: string, name: string, value: string | null, beforeClose: boolean): string {
  const root = firstStartTag(bodyPrefix, 'p:sld');
  if (!root) return bodyPrefix;
  // The name must be followed by an equals sign, so removing `show` leaves `showMasterSp` alone.
  let tag = root.text.replace(new RegExp(`\\s+${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`, 'g'), '');
  if (value !== null) {
    const attr = ` ${name}="${value}"`;
    const selfClose = tag.endsWith('/>');
    const bare = tag.slice(0, selfClose ? -2 : -1);
    const end = selfClose ? '/>' : '>';
    tag = beforeClose
      ? bare + attr + end
      : bare.replace(/\s*$/, '') + attr + bare.slice(bare.replace(/\s*$/, '').length) + end;
  }
  return bodyPrefix.slice(0, root.start) + tag + bodyPrefix.slice(root.end);
}

export function patchSlideShowMasterSpXml(bodyPrefix: string, hidden: boolean): string {
  // Showing the graphics means no attribute at all rather than a value of 1, so hiding and showing
  // again restores the earlier text.
  return patchRootAttr(bodyPrefix, 'showMasterSp', hidden ? '0' : null, false);
}

export function patchSlideHiddenXml(bodyPrefix: string, hidden: boolean): string {
  return patchRootAttr(bodyPrefix, 'show', hidden ? '0' : null, true);
}

/**
 * A transition must directly follow the first choice's start tag, so a wrapper around other
 * content is not taken for one.
 */
const ALT_TRANSITION_RE = new RegExp(
  `<mc:AlternateContent(?=[\\s>])${ATTRS}>\\s*<mc:Choice(?=[\\s>])${ATTRS}>\\s*<p:transition[\\s/>]`,
  'g',
);
const TRANSITION_RE = new RegExp(`<p:transition(?=[\\s/>])${ATTRS}>`, 'g');

/** The slide's current transition: an AlternateContent-wrapped one first, else a plain one. */
function currentTransition(suffix: string): { start: number; end: number } | undefined {
  // A global expression resumes after its last match, so without the reset a second call could
  // miss the transition.
  ALT_TRANSITION_RE.lastIndex = 0;
  const alt = ALT_TRANSITION_RE.exec(suffix);
  if (alt) {
    // A wrapper without an end tag is not treated as a span; the search then falls back to the
    // plain transition tag.
    const close = suffix.indexOf('</mc:AlternateContent>', alt.index);
    if (close >= 0) return { start: alt.index, end: close + '</mc:AlternateContent>'.length };
  }
  return plainTransition(suffix);
}

/**
 * Takes the first transition tag wherever it stands, even inside a wrapper.
 * `patchSlideTransitionXml` therefore removes the wrapper first.
 */
function plainTransition(suffix: string): { start: number; end: number } | undefined {
  TRANSITION_RE.lastIndex = 0;
  const m = TRANSITION_RE.exec(suffix);
  if (!m) return undefined;
  const openEnd = m.index + m[0].length;
  if (m[0].endsWith('/>')) return { start: m.index, end: openEnd };
  const close = suffix.indexOf('</p:transition>', openEnd);
  // Without an end tag, the span is the start tag alone, so the text after it is not lost.
  return { start: m.index, end: close < 0 ? openEnd : close + '</p:transition>'.length };
}

/** Where a new transition goes: after `p:clrMapOvr`, else after the end of `p:cSld`. */
function newTransitionAt(suffix: string): number | undefined {
  // The schema puts the transition after `p:clrMapOvr` and before `p:timing`, so this anchor goes
  // ahead of the `p:cSld` end.
  const ovr = firstStartTag(suffix, 'p:clrMapOvr');
  if (ovr) {
    if (ovr.text.endsWith('/>')) return ovr.end;
    const close = suffix.indexOf('</p:clrMapOvr>', ovr.end);
    if (close >= 0) return close + '</p:clrMapOvr>'.length;
  }
  const cSldEnd = suffix.indexOf('</p:cSld>');
  return cSldEnd < 0 ? undefined : cSldEnd + '</p:cSld>'.length;
}

/**
 * The sequence has no say in the result, since the reader picks the kind that stands earliest in
 * the text.
 */
const KIND_ORDER = [
  'fade',
  'push',
  'wipe',
  'split',
  'circle',
  'cover',
  'pull',
  'dissolve',
  'zoom',
  'random',
] as const;

export function readSlideTransitionXml(bodySuffix: string): TransitionKind {
  const span = currentTransition(bodySuffix);
  if (!span) return 'none';
  const text = bodySuffix.slice(span.start, span.end);
  // Any prefix is accepted for morph. It is tested first because its fallback contains a fade that
  // would otherwise be reported.
  if (/<[A-Za-z_][\w.-]*:morph[\s/>]/.test(text)) return 'morph';
  let best: { kind: TransitionKind; at: number } | undefined;
  for (const kind of KIND_ORDER) {
    const at = text.search(new RegExp(`<p:${kind}[\\s/>]`));
    if (at >= 0 && (best === undefined || at < best.at)) best = { kind, at };
  }
  return best?.kind ?? 'none';
}

/**
 * Returns the first all-digit `advTm` within the current transition. In a wrapped one, the choice
 * is looked at before the fallback.
 */
export function readSlideAdvanceTimeXml(bodySuffix: string): number | undefined {
  const span = currentTransition(bodySuffix);
  if (!span) return undefined;
  // `matchAll` copies the current position into its clone, so a leftover one would skip the start
  // of the span.
  TRANSITION_RE.lastIndex = 0;
  const text = bodySuffix.slice(span.start, span.end);
  for (const m of text.matchAll(TRANSITION_RE)) {
    const v = /\sadvTm\s*=\s*(?:"(\d+)"|'(\d+)')/.exec(m[0]);
    if (v) return Number(v[1] ?? v[2]);
  }
  return undefined;
}

function removeSpan(text: string, span: { start: number; end: number } | undefined): string {
  return span ? text.slice(0, span.start) + text.slice(span.end) : text;
}

export function patchSlideTransitionXml(bodySuffix: string, kind: TransitionKind): string {
  // Has to be read before the old transition is removed, since the time is carried over to the new
  // one.
  const advance = readSlideAdvanceTimeXml(bodySuffix);
  ALT_TRANSITION_RE.lastIndex = 0;
  let out = bodySuffix;
  const alt = currentTransition(out);
  // Takes out a wrapper together with all its branches. A plain transition, alone or left beside
  // the wrapper, falls to the next step.
  if (alt && out.startsWith('<mc:AlternateContent', alt.start)) out = removeSpan(out, alt);
  out = removeSpan(out, plainTransition(out));
  const at = newTransitionAt(out);
  if (at === undefined) return out;
  let element: string;
  // An advance time outlives its effect: setting 'none' on a fade with `advTm="5000"` leaves
  // `<p:transition advTm="5000"/>`. Without a time, nothing is inserted.
  if (kind === 'none') {
    if (advance === undefined) return out;
    element = `<p:transition advTm="${advance}"/>`;
  } else if (kind === 'morph') element = MORPH_TRANSITION_XML;
  else if (Object.hasOwn(TRANSITION_INNER, kind))
    element = `<p:transition>${TRANSITION_INNER[kind]}</p:transition>`;
  else return out;
  out = out.slice(0, at) + element + out.slice(at);
  // The time is added by the general patcher because morph has two transition tags and both need
  // it.
  return kind === 'none' || advance === undefined ? out : patchSlideAdvanceTimeXml(out, advance);
}

/**
 * Sets the time on each transition tag of the current span, or takes it off for null. A slide
 * without a transition gets a bare one to carry the time; for null it stays as it is.
 */
export function patchSlideAdvanceTimeXml(bodySuffix: string, ms: number | null): string {
  const span = currentTransition(bodySuffix);
  if (span) {
    const text = bodySuffix.slice(span.start, span.end).replace(TRANSITION_RE, (tag) => {
      const stripped = tag.replace(/\s+advTm\s*=\s*(?:"[^"]*"|'[^']*')/g, '');
      if (ms === null) return stripped;
      const close = stripped.endsWith('/>') ? '/>' : '>';
      // The old attribute is gone by now, so the new one is added just ahead of `>` or `/>`:
      // `<p:transition spd="slow">` with 300 becomes `<p:transition spd="slow" advTm="300">`.
      return `${stripped.slice(0, -close.length)} advTm="${ms}"${close}`;
    });
    return bodySuffix.slice(0, span.start) + text + bodySuffix.slice(span.end);
  }
  if (ms === null) return bodySuffix;
  const at = newTransitionAt(bodySuffix);
  if (at === undefined) return bodySuffix;
  return `${bodySuffix.slice(0, at)}<p:transition advTm="${ms}"/>${bodySuffix.slice(at)}`;
}
