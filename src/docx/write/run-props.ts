// Run properties: generated from the run model, or merged into the run's source "w:rPr" so that
// every child the model does not manage, and every managed group that still agrees, stays as written.
import type { DocxRun } from '../model.js';
import { escapeXmlAttrDroppingInvalid, splitXmlChildren } from '../xml/index.js';
import { interleaveByRank, rankTable, type PropChild } from './property-children.js';
import { rawAttr, rawBool, rawInt } from './raw-attr.js';

/**
 * The position in this list is the rank used for placement, so w:rStyle has 0 and w:vanish has 16.
 * A new element must be added at its schema position, because every later rank shifts with it.
 */
export const RPR_CHILD_ORDER: readonly string[] = [
  'w:rStyle',
  'w:rFonts',
  'w:b',
  'w:bCs',
  'w:i',
  'w:iCs',
  'w:caps',
  'w:smallCaps',
  'w:strike',
  'w:dstrike',
  'w:outline',
  'w:shadow',
  'w:emboss',
  'w:imprint',
  'w:noProof',
  'w:snapToGrid',
  'w:vanish',
  'w:webHidden',
  'w:color',
  'w:spacing',
  'w:w',
  'w:kern',
  'w:position',
  'w:sz',
  'w:szCs',
  'w:highlight',
  'w:u',
  'w:effect',
  'w:bdr',
  'w:shd',
  'w:fitText',
  'w:vertAlign',
  'w:rtl',
  'w:cs',
  'w:em',
  'w:lang',
  'w:eastAsianLayout',
  'w:specVanish',
  'w:oMath',
  'w:rPrChange',
];
export const RPR_RANKS = rankTable(RPR_CHILD_ORDER);

type RunGroup =
  | 'rStyle'
  | 'rFonts'
  | 'bold'
  | 'italic'
  | 'strike'
  | 'color'
  | 'size'
  | 'highlight'
  | 'underline'
  | 'shading'
  | 'vertAlign'
  | 'rtl'
  | 'rPrChange';

/**
 * A group is kept or rebuilt as a whole, which is why w:b and w:bCs share one: switching bold off
 * removes both. Source elements listed in no group, such as w:caps or w:spacing, are carried over
 * untouched.
 */
export const RUN_MANAGED_GROUPS: readonly { group: RunGroup; elements: readonly string[] }[] = [
  { group: 'rStyle', elements: ['w:rStyle'] },
  { group: 'rFonts', elements: ['w:rFonts'] },
  { group: 'bold', elements: ['w:b', 'w:bCs'] },
  { group: 'italic', elements: ['w:i', 'w:iCs'] },
  { group: 'strike', elements: ['w:strike'] },
  { group: 'color', elements: ['w:color'] },
  { group: 'size', elements: ['w:sz', 'w:szCs'] },
  { group: 'highlight', elements: ['w:highlight'] },
  { group: 'underline', elements: ['w:u'] },
  { group: 'shading', elements: ['w:shd'] },
  { group: 'vertAlign', elements: ['w:vertAlign'] },
  { group: 'rtl', elements: ['w:rtl'] },
  { group: 'rPrChange', elements: ['w:rPrChange'] },
];
/**
 * An element may belong to one group only; a second entry would silently replace the first in this
 * map.
 */
const GROUP_OF_ELEMENT = new Map<string, RunGroup>(
  RUN_MANAGED_GROUPS.flatMap((g) => g.elements.map((e) => [e, g.group] as const)),
);

/** Gives the id of a revision mark that has none; "0" when the caller keeps no counter. */
export type RevisionIdSource = () => string;

const esc = escapeXmlAttrDroppingInvalid;
/**
 * Numbers go in as they are; strings are escaped, so callers pass plain model text and not source
 * text that is already escaped.
 */
const val = (name: string, v: string | number): string =>
  `<${name} w:val="${typeof v === 'number' ? v : esc(v)}"/>`;
/**
 * An empty string counts as not set, and the type guard lets callers use the value as a string
 * afterwards.
 */
const set = (s: string | undefined): s is string => s !== undefined && s !== '';

export function freshRFontsXml(font?: string, fontAscii?: string, fontCs?: string): string {
  // The Latin name falls back to the East Asian one and then to the complex-script one. With font
  // SimSun and fontAscii Calibri, ascii, hAnsi and cs become Calibri and eastAsia SimSun. Callers
  // check first that some name is set, otherwise the attributes would be empty.
  const base = (set(fontAscii) ? fontAscii : set(font) ? font : set(fontCs) ? fontCs : '') as string;
  let attrs = ` w:ascii="${esc(base)}"`;
  if (set(font)) attrs += ` w:eastAsia="${esc(font)}"`;
  attrs += ` w:hAnsi="${esc(base)}" w:cs="${esc(set(fontCs) ? fontCs : base)}"`;
  return `<w:rFonts${attrs}/>`;
}

export function revisionRPrChangeXml(run: DocxRun, nextRevisionId?: RevisionIdSource): string | undefined {
  const change = run.rPrChange;
  if (!change) return undefined;
  const old = change.old ?? {};
  // The old properties are appended in schema order by hand; nothing sorts them later, so a new
  // line here has to go at its rank.
  let inner = '';
  if (set(old.styleId)) inner += val('w:rStyle', old.styleId);
  if (set(old.font) || set(old.fontAscii)) inner += freshRFontsXml(old.font, old.fontAscii);
  if (old.bold) inner += '<w:b/>';
  if (old.italic) inner += '<w:i/>';
  if (old.strike) inner += '<w:strike/>';
  if (set(old.color)) inner += val('w:color', old.color);
  if (old.charSpacingTwips) inner += val('w:spacing', Math.round(old.charSpacingTwips));
  if (old.charScalePct) inner += val('w:w', Math.round(old.charScalePct));
  if (old.sizeHalfPoints) inner += val('w:sz', old.sizeHalfPoints) + val('w:szCs', old.sizeHalfPoints);
  if (set(old.highlight)) inner += val('w:highlight', old.highlight);
  if (old.underline) inner += '<w:u w:val="single"/>';
  if (set(old.vertAlign)) inner += val('w:vertAlign', old.vertAlign);
  // The id source is asked only when the change has no id of its own, so existing ids do not use
  // up a number.
  const id = set(change.id) ? change.id : (nextRevisionId?.() ?? '0');
  const date = set(change.date) ? ` w:date="${esc(change.date)}"` : '';
  return `<w:rPrChange w:id="${esc(id)}" w:author="${esc(change.author ?? '')}"${date}><w:rPr>${inner}</w:rPr></w:rPrChange>`;
}

/** Generated property children of a run, in schema order. */
export function modelRPrChildren(
  run: DocxRun,
  insideLink: boolean,
  nextRevisionId?: RevisionIdSource,
): PropChild[] {
  // The pushes must follow the schema order, because the interleaving step walks this list once
  // and relies on ascending ranks.
  const out: PropChild[] = [];
  // Inside a link the Hyperlink style replaces the run's own style, since a run can carry only one
  // w:rStyle.
  if (insideLink) out.push({ name: 'w:rStyle', xml: val('w:rStyle', 'Hyperlink') });
  else if (set(run.styleId)) out.push({ name: 'w:rStyle', xml: val('w:rStyle', run.styleId) });
  if (set(run.font) || set(run.fontAscii) || set(run.fontCs)) {
    out.push({ name: 'w:rFonts', xml: freshRFontsXml(run.font, run.fontAscii, run.fontCs) });
  }
  if (run.bold) out.push({ name: 'w:b', xml: '<w:b/>' }, { name: 'w:bCs', xml: '<w:bCs/>' });
  if (run.italic) out.push({ name: 'w:i', xml: '<w:i/>' }, { name: 'w:iCs', xml: '<w:iCs/>' });
  if (run.strike) out.push({ name: 'w:strike', xml: '<w:strike/>' });
  if (set(run.color)) out.push({ name: 'w:color', xml: val('w:color', run.color) });
  // A size of 0 is treated like a missing one and writes neither element.
  if (run.sizeHalfPoints) {
    out.push(
      { name: 'w:sz', xml: val('w:sz', run.sizeHalfPoints) },
      { name: 'w:szCs', xml: val('w:szCs', run.sizeHalfPoints) },
    );
  }
  if (set(run.highlight)) out.push({ name: 'w:highlight', xml: val('w:highlight', run.highlight) });
  if (run.underline) out.push({ name: 'w:u', xml: '<w:u w:val="single"/>' });
  if (set(run.shading)) {
    out.push({ name: 'w:shd', xml: `<w:shd w:val="clear" w:color="auto" w:fill="${esc(run.shading)}"/>` });
  }
  if (set(run.vertAlign)) out.push({ name: 'w:vertAlign', xml: val('w:vertAlign', run.vertAlign) });
  if (run.rtl) out.push({ name: 'w:rtl', xml: '<w:rtl/>' });
  const change = revisionRPrChangeXml(run, nextRevisionId);
  if (change) out.push({ name: 'w:rPrChange', xml: change });
  return out;
}

const ATTR_RE = /([^\s=/<>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** A "w:rFonts" written over a source one: slots the run sets are replaced, theme refs of others stay. */
export function mergeRFontsXml(rawRFonts: string, run: DocxRun): string {
  const tagEnd = rawRFonts.indexOf('>');
  const head = rawRFonts.slice('<w:rFonts'.length, tagEnd < 0 ? rawRFonts.length : tagEnd);
  // Each entry holds name, value and a flag for values set from the model. Source values are still
  // in escaped form, so only flagged ones are escaped on output; otherwise &amp; would turn into
  // &amp;amp;.
  const attrs: [string, string, boolean][] = [];
  for (const m of head.matchAll(ATTR_RE)) attrs.push([m[1], m[2] ?? m[3] ?? '', false]);
  const get = (n: string): string | undefined => attrs.find((a) => a[0] === n)?.[1];
  // Read before any slot is replaced, so that the comparison with the run's font below sees the
  // source names.
  const primary = get('w:eastAsia') ?? get('w:ascii') ?? get('w:hAnsi');
  const hadEastAsia = get('w:eastAsia') !== undefined || get('w:eastAsiaTheme') !== undefined;
  // An existing attribute is changed in place and keeps its position; a new one goes to the end.
  const put = (n: string, v: string): void => {
    const a = attrs.find((x) => x[0] === n);
    if (a) {
      a[1] = v;
      a[2] = true;
    } else attrs.push([n, v, true]);
  };
  const drop = (n: string): void => {
    const i = attrs.findIndex((a) => a[0] === n);
    if (i >= 0) attrs.splice(i, 1);
  };
  // The theme references have to go as well, because in WordprocessingML a theme font attribute
  // takes precedence over the explicit name beside it.
  if (set(run.fontAscii)) {
    put('w:ascii', run.fontAscii);
    put('w:hAnsi', run.fontAscii);
    drop('w:asciiTheme');
    drop('w:hAnsiTheme');
  }
  // An eastAsia slot is not added needlessly: if the source has only w:ascii="Arial" and the run's
  // font is also Arial, the element gains nothing.
  if (set(run.font) && (hadEastAsia || run.font !== primary)) {
    put('w:eastAsia', run.font);
    drop('w:eastAsiaTheme');
  }
  if (set(run.fontCs)) {
    put('w:cs', run.fontCs);
    drop('w:cstheme');
  }
  return `<w:rFonts${attrs.map(([n, v, isSet]) => ` ${n}="${isSet ? esc(v) : v}"`).join('')}/>`;
}

/**
 * Quoted values may contain ">" without ending the tag. A bare <w:rPr/> does not match at all,
 * while one with a space before the slash matches and is caught by its ending.
 */
const RPR_START_RE = /^<w:rPr(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>/;
/**
 * Turns source values that mean "no setting", such as auto for a colour, into undefined so that
 * they equal an unset model field.
 */
const none = (v: string | undefined, ...empties: string[]): string | undefined =>
  v === undefined || v === '' || empties.includes(v) ? undefined : v;
const opt = (v: string | undefined): string | undefined => (v === '' ? undefined : v);

/**
 * True means the source text of the group can stay as written. Both sides are first brought to the
 * same form, and for bold, italic and size the cs flag selects the complex-script element as the
 * one to compare.
 */
function groupUnchanged(
  group: RunGroup,
  first: (name: string) => string | undefined,
  run: DocxRun,
  insideLink: boolean,
  cs: boolean,
): boolean {
  switch (group) {
    case 'rStyle': {
      const src = rawAttr(first('w:rStyle'), 'w:val');
      const model = insideLink ? 'Hyperlink' : opt(run.styleId);
      // A source Hyperlink style on a run without a model style counts as agreement, so it is not
      // stripped outside links.
      return src === model || (src === 'Hyperlink' && model === undefined);
    }
    case 'rFonts': {
      const f = first('w:rFonts');
      // Theme-only fonts yield undefined here, so any explicit name in the model forces a rebuild.
      // A missing fontCs in the model is not seen as a change.
      const ascii = rawAttr(f, 'w:ascii') ?? rawAttr(f, 'w:hAnsi');
      const eastAsia = rawAttr(f, 'w:eastAsia') ?? ascii;
      if (eastAsia !== opt(run.font) || ascii !== opt(run.fontAscii)) return false;
      return set(run.fontCs) ? rawAttr(f, 'w:cs') === run.fontCs : true;
    }
    case 'bold':
      return rawBool(first(cs ? 'w:bCs' : 'w:b')) === (run.bold === true);
    case 'italic':
      return rawBool(first(cs ? 'w:iCs' : 'w:i')) === (run.italic === true);
    case 'strike':
      return rawBool(first('w:strike')) === (run.strike === true);
    case 'rtl':
      return rawBool(first('w:rtl')) === (run.rtl === true);
    case 'color':
      return none(rawAttr(first('w:color'), 'w:val'), 'auto') === opt(run.color);
    case 'size': {
      const n = rawInt(rawAttr(first(cs ? 'w:szCs' : 'w:sz'), 'w:val'));
      return (n ? n : undefined) === (run.sizeHalfPoints || undefined);
    }
    case 'highlight':
      return none(rawAttr(first('w:highlight'), 'w:val'), 'none') === opt(run.highlight);
    case 'shading':
      return none(rawAttr(first('w:shd'), 'w:fill'), 'auto') === opt(run.shading);
    case 'underline': {
      // Only on or off is compared: a double underline agrees with underline true and keeps its
      // style. An element without w:val counts as off.
      const u = first('w:u');
      const v = rawAttr(u, 'w:val');
      return (u !== undefined && v !== undefined && v !== 'none') === (run.underline === true);
    }
    case 'vertAlign': {
      // Other values, baseline for instance, read as unset and therefore agree with a run that has
      // no vertAlign.
      const v = rawAttr(first('w:vertAlign'), 'w:val');
      return (v === 'superscript' || v === 'subscript' ? v : undefined) === (run.vertAlign || undefined);
    }
    case 'rPrChange':
      // Only presence is compared, so a tracked change found on both sides keeps its source text
      // even if the model's details differ.
      return (first('w:rPrChange') !== undefined) === (run.rPrChange !== undefined);
  }
}

/** The run's "w:rPr" built on its source properties; empty text when nothing is left. */
export function mergeRPrModel(
  rawRPr: string | undefined,
  run: DocxRun,
  insideLink: boolean,
  nextRevisionId?: RevisionIdSource,
): string {
  const start = rawRPr ? RPR_START_RE.exec(rawRPr) : null;
  // Without source properties, with an unrecognised start, or with a self-closed element there is
  // nothing to merge into, so everything comes from the model.
  if (!rawRPr || !start || start[0].endsWith('/>')) {
    const children = modelRPrChildren(run, insideLink, nextRevisionId);
    return children.length > 0 ? `<w:rPr>${children.map((c) => c.xml).join('')}</w:rPr>` : '';
  }
  // The last closing tag is needed because a w:rPrChange holds a nested w:rPr; the first one could
  // cut the content short. If there is no closing tag, the text runs to its end.
  const close = rawRPr.lastIndexOf('</w:rPr>');
  const inner = rawRPr.slice(start[0].length, close < start[0].length ? rawRPr.length : close);
  const source = splitXmlChildren(inner);
  const first = (name: string): string | undefined => source.find((c) => c.name === name)?.xml;
  const cs = run.cs === true || rawBool(first('w:rtl'));
  const rebuilt = new Set<RunGroup>();
  for (const { group } of RUN_MANAGED_GROUPS) {
    if (!groupUnchanged(group, first, run, insideLink, cs)) rebuilt.add(group);
  }
  let fresh: PropChild[] = [];
  if (rebuilt.size > 0) {
    const generated = modelRPrChildren(run, insideLink, nextRevisionId);
    // Groups that agree are still in the source children, so their generated copies must be
    // dropped or they would appear twice.
    fresh = generated.filter((c) => {
      const g = GROUP_OF_ELEMENT.get(c.name);
      return g !== undefined && rebuilt.has(g);
    });
    const srcFonts = first('w:rFonts');
    // Fonts are merged into the source element to keep attributes the run does not set. When only
    // fontCs is set, the generated element is used instead.
    if (rebuilt.has('rFonts') && srcFonts !== undefined && (set(run.font) || set(run.fontAscii))) {
      fresh = fresh.filter((c) => c.name !== 'w:rFonts');
      fresh.push({ name: 'w:rFonts', xml: mergeRFontsXml(srcFonts, run) });
      // The merged fonts were pushed to the end and must return to their rank before interleaving.
      fresh.sort((a, b) => (RPR_RANKS.get(a.name) ?? 0) - (RPR_RANKS.get(b.name) ?? 0));
    }
  }
  // A rebuilt group with no generated child vanishes here, which is how switching a property off
  // removes its elements.
  const kept = source.filter((c) => {
    const g = GROUP_OF_ELEMENT.get(c.name);
    return g === undefined || !rebuilt.has(g);
  });
  // With w:vanish (rank 16) kept, fresh w:b and w:bCs (2 and 3) go before it, while w:color (18)
  // and the sizes (23 and 24) follow.
  const body = interleaveByRank(kept, fresh, RPR_RANKS);
  return body ? start[0] + body + '</w:rPr>' : '';
}
