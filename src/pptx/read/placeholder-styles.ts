// What a placeholder inherits from its layout and master (frame, anchor, body properties, fill,
// list styles), the
// master's text styles, the presentation's default text style, and the merge of style layers
// into the defaults of one paragraph.
import { resolveColorNode } from './colors.js';
import type {
  BulletStyle,
  DeckTheme,
  ElementTransform,
  LevelStyle,
  ParagraphAlign,
  TextShadow,
  TextStyleLevels,
} from './deck-model.js';
import { resolveFontRef } from './theme.js';
import {
  attr,
  child,
  childElements,
  children,
  hasContent,
  intAttr,
  isOn,
  isPresent,
  path,
  readXmlRoot,
} from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/**
 * One placeholder shape of a layout or master, reduced to what a slide can inherit from it. An
 * unset optional field means the shape does not set that property, so a lookup for that property
 * can pass over this entry and try another.
 */
export interface PlaceholderEntry {
  type: string;
  idx: string;
  transform: ElementTransform | undefined;
  textStyle?: TextStyleLevels;
  anchor?: 'top' | 'middle' | 'bottom';
  /** The placeholder's `a:bodyPr` when it sets anything: insets, wrap, columns, autofit. */
  bodyPr?: XmlRecord;
  /**
   * The whole `p:spPr`, kept when one of its child elements is a fill named in `FILL_NAMES`. An
   * explicit `a:noFill` counts, so its presence does not mean that something is painted.
   */
  fillSpPr?: XmlRecord;
}

/**
 * Entries stay in document order, and `findEntry` takes the first that passes, so the order
 * decides between two equal matches.
 */
export interface PlaceholderMap {
  entries: PlaceholderEntry[];
}

export interface MasterTextStyles {
  title?: TextStyleLevels;
  body?: TextStyleLevels;
  other?: TextStyleLevels;
}

export const TITLE_TYPES: ReadonlySet<string> = new Set(['title', 'ctrTitle']);
/**
 * The empty string is a member because `parsePlaceholderMap` replaces a missing type with 'body'
 * but keeps a type attribute that is present and empty.
 */
export const BODY_TYPES: ReadonlySet<string> = new Set(['body', 'subTitle', 'obj', '']);

/**
 * A value without an entry, such as 'dist', maps to undefined and is then treated as not set, so
 * an outer layer can still supply the alignment.
 */
const ALIGN: Record<string, ParagraphAlign> = { l: 'left', ctr: 'center', r: 'right', just: 'justify' };
const ANCHOR: Record<string, 'top' | 'middle' | 'bottom'> = { t: 'top', ctr: 'middle', b: 'bottom' };
const FILL_NAMES = ['a:solidFill', 'a:gradFill', 'a:blipFill', 'a:pattFill', 'a:noFill'];

export function mapAlign(algn: string | undefined): ParagraphAlign | undefined {
  return algn === undefined ? undefined : ALIGN[algn];
}

export function mapAnchor(anchor: string | undefined): 'top' | 'middle' | 'bottom' | undefined {
  return anchor === undefined ? undefined : ANCHOR[anchor];
}

/** Attribute values come decoded from the XML reader, exactly once; nothing is left to decode. */
export function decodeAttrCharRefs(text: string): string {
  return text;
}

/**
 * Percentages are stored in thousandths: a val of 90000 gives 90. A missing element gives
 * undefined, while an element without a readable val gives 0, which counts as a set value in the
 * merge.
 */
export function spcPctVal(node: XmlRecord | undefined): number | undefined {
  const el = child(node, 'a:spcPct');
  if (!isPresent(el)) return undefined;
  return (intAttr(el, 'val') ?? 0) / 1000;
}

/**
 * Points are stored in hundredths: a val of 1200 gives 12. Absence and a missing val are told
 * apart as in `spcPctVal`.
 */
export function spcPtsVal(node: XmlRecord | undefined): number | undefined {
  const el = child(node, 'a:spcPts');
  if (!isPresent(el)) return undefined;
  return (intAttr(el, 'val') ?? 0) / 100;
}

export function typefaceAttr(node: XmlRecord | undefined): string | undefined {
  return attr(node, 'typeface');
}

/**
 * A frame needs at least one of `a:off` and `a:ext`. An `a:xfrm` that holds just a rotation or
 * flip gives undefined, so the frame is looked up further out. If one of the two is missing, its
 * numbers become 0. The rotation keeps the unit of the file.
 */
export function parseXfrmNode(xfrm: XmlRecord | undefined): ElementTransform | undefined {
  if (!isPresent(xfrm)) return undefined;
  const off = child(xfrm, 'a:off');
  const ext = child(xfrm, 'a:ext');
  if (!isPresent(off) && !isPresent(ext)) return undefined;
  return {
    offset: {
      x: intAttr(off, 'x') ?? 0,
      y: intAttr(off, 'y') ?? 0,
      cx: intAttr(ext, 'cx') ?? 0,
      cy: intAttr(ext, 'cy') ?? 0,
    },
    rot: intAttr(xfrm, 'rot') ?? 0,
    flipH: isOn(attr(xfrm, 'flipH')),
    flipV: isOn(attr(xfrm, 'flipV')),
  };
}

/** The own bullet element of a paragraph or level, with its font, colour and size; absent when none. */
export function readBullet(
  pPr: XmlRecord,
  theme: DeckTheme | undefined,
  phClr: string | undefined,
): BulletStyle | undefined {
  let bullet: BulletStyle | undefined;
  const buChar = child(pPr, 'a:buChar');
  const buAuto = child(pPr, 'a:buAutoNum');
  // `a:buNone` is tested before the other kinds and returns a real value, not undefined. In
  // `mergeTextStyleChain` that value fills the bullet field and so blocks a bullet from an outer
  // layer.
  if (isPresent(child(pPr, 'a:buNone'))) return { type: 'none' };
  // An `a:buChar` without a char attribute does not count, and the numbering element gets its
  // turn.
  if (isPresent(buChar) && attr(buChar, 'char') !== undefined) {
    bullet = { type: 'char', char: decodeAttrCharRefs(attr(buChar, 'char') ?? '') };
  } else if (isPresent(buAuto)) {
    bullet = { type: 'number' };
    const numType = attr(buAuto, 'type');
    if (numType !== undefined && numType !== '') bullet.numType = numType;
    const startAt = attr(buAuto, 'startAt');
    // A start of 1 or less is left unset, as is anything but plain digits: "5" gives 5, while "1"
    // and "-3" give no startAt.
    if (startAt !== undefined && /^\d+$/.test(startAt) && Number(startAt) > 1)
      bullet.startAt = Number(startAt);
  }
  // Font, colour and size alone do not make a bullet. A level that sets just `a:buClr` loses that
  // colour here, and its bullet comes whole from an outer layer.
  if (!bullet) return undefined;
  const font = attr(child(pPr, 'a:buFont'), 'typeface');
  if (font !== undefined && font !== '') bullet.font = font;
  const color = resolveColorNode(child(pPr, 'a:buClr'), theme, phClr);
  if (color !== undefined) bullet.color = color;
  const sz = child(pPr, 'a:buSzPct');
  const szVal = attr(sz, 'val');
  // The size is in thousandths of a percent, so 75000 gives 75. Text that does not parse as a
  // number gives 0 rather than unset.
  if (isPresent(sz) && szVal !== undefined && szVal !== '') {
    const n = Number.parseInt(szVal, 10);
    bullet.sizePct = (Number.isFinite(n) ? n : 0) / 1000;
  }
  return bullet;
}

/** An outer shadow whose colour resolves. */
export function readOuterShadow(
  effectLst: XmlRecord | undefined,
  theme: DeckTheme | undefined,
  phClr?: string,
): TextShadow | undefined {
  const sh = child(effectLst, 'a:outerShdw');
  if (!isPresent(sh)) return undefined;
  // The shadow element itself is passed, since its colour is a child of it. Without a colour there
  // is no shadow at all.
  const color = resolveColorNode(sh, theme, phClr);
  if (color === undefined) return undefined;
  // The direction is in 60000ths of a degree, so 5400000 gives 90. Blur and distance are passed on
  // without conversion.
  return {
    color,
    blurRad: intAttr(sh, 'blurRad') ?? 0,
    dist: intAttr(sh, 'dist') ?? 0,
    dirDeg: (intAttr(sh, 'dir') ?? 0) / 60000,
  };
}

/**
 * Reads one list level into a style that holds just the fields it sets. A level that sets nothing
 * comes back as undefined, not as an empty object, because the merge then falls back to the first
 * level of the same layer.
 */
export function parseLvlPPr(
  pPr: XmlRecord | undefined,
  theme: DeckTheme | undefined,
): LevelStyle | undefined {
  if (!hasContent(pPr)) return undefined;
  const s: LevelStyle = {};
  const align = mapAlign(attr(pPr, 'algn'));
  if (align) s.align = align;
  // Line spacing has two fields for its two units: a percentage goes to lineHeight, points go to
  // lineExact. The space before and after a paragraph is split the same way.
  const ln = child(pPr, 'a:lnSpc');
  if (isPresent(ln)) {
    const pct = spcPctVal(ln);
    const pts = spcPtsVal(ln);
    if (pct !== undefined) s.lineHeight = pct;
    if (pts !== undefined) s.lineExact = pts;
  }
  const bef = child(pPr, 'a:spcBef');
  if (isPresent(bef)) {
    const pts = spcPtsVal(bef);
    const pct = spcPctVal(bef);
    if (pts !== undefined) s.spaceBefore = pts;
    if (pct !== undefined) s.spaceBeforePct = pct;
  }
  const aft = child(pPr, 'a:spcAft');
  if (isPresent(aft)) {
    const pts = spcPtsVal(aft);
    const pct = spcPctVal(aft);
    if (pts !== undefined) s.spaceAfter = pts;
    if (pct !== undefined) s.spaceAfterPct = pct;
  }
  const bullet = readBullet(pPr, theme, undefined);
  if (bullet) s.bullet = bullet;
  const marL = attr(pPr, 'marL');
  // A zero is kept as a set value, so a level can cancel an inherited margin. Signed whole numbers
  // such as "-342900" pass, which hanging indents need.
  if (marL !== undefined && /^-?\d+$/.test(marL)) s.marL = Number(marL);
  const indent = attr(pPr, 'indent');
  if (indent !== undefined && /^-?\d+$/.test(indent)) s.indent = Number(indent);
  const def = child(pPr, 'a:defRPr');
  if (hasContent(def)) {
    // Sizes are in hundredths of a point: "1800" gives 18.
    const sz = attr(def, 'sz');
    // A size that is not a number is left unset rather than read as 0 points.
    if (sz !== undefined && sz !== '' && Number.isFinite(Number.parseInt(sz, 10)))
      s.fontSize = Number.parseInt(sz, 10) / 100;
    const b = attr(def, 'b');
    // A present attribute that reads as off stores false, which stops an outer layer from turning
    // bold back on. The same holds for italic.
    if (b !== undefined) s.bold = isOn(b);
    const i = attr(def, 'i');
    if (i !== undefined) s.italic = isOn(i);
    const cap = attr(def, 'cap');
    if (cap !== undefined) s.cap = cap;
    const color = resolveColorNode(child(def, 'a:solidFill'), theme);
    if (color !== undefined) s.color = color;
    const shadow = readOuterShadow(child(def, 'a:effectLst'), theme);
    if (shadow) s.shadow = shadow;
    const latin = resolveFontRef(attr(child(def, 'a:latin'), 'typeface'), theme);
    if (latin) s.latinFont = latin;
    const ea = resolveFontRef(attr(child(def, 'a:ea'), 'typeface'), theme);
    if (ea) s.eaFont = ea;
    const cs = resolveFontRef(attr(child(def, 'a:cs'), 'typeface'), theme);
    if (cs) s.csFont = cs;
  }
  // The node can have content that none of the reads above use, so the result is checked again for
  // being empty.
  return Object.keys(s).length > 0 ? s : undefined;
}

export function parseLstStyleLevels(
  lst: XmlRecord | undefined,
  theme: DeckTheme | undefined,
): TextStyleLevels | undefined {
  if (!hasContent(lst)) return undefined;
  // The array gets nine slots whichever levels exist, with undefined for the gaps, so index 0
  // stays `a:lvl1pPr` and index 8 `a:lvl9pPr`.
  const levels: (LevelStyle | undefined)[] = [];
  let any = false;
  for (let n = 1; n <= 9; n++) {
    const lvl = parseLvlPPr(child(lst, `a:lvl${n}pPr`), theme);
    levels.push(lvl);
    if (lvl) any = true;
  }
  return any ? { levels } : undefined;
}

function readPart(xml: string): XmlRecord | undefined {
  try {
    return readXmlRoot(xml);
  } catch {
    // The Part reads an unreadable layout or master as one without placeholders or styles.
    return undefined;
  }
}

/**
 * Collects the placeholders of one layout or master. Text that cannot be read or has another root
 * element gives an empty map, so callers need no error handling.
 */
export function parsePlaceholderMap(xml: string, theme: DeckTheme | undefined): PlaceholderMap {
  const root = readPart(xml);
  if (!root || (root.name !== 'p:sldLayout' && root.name !== 'p:sldMaster')) return { entries: [] };
  const tree = path(root, 'p:cSld', 'p:spTree');
  const entries: PlaceholderEntry[] = [];
  for (const sp of children(tree, 'p:sp')) {
    const ph = path(sp, 'p:nvSpPr', 'p:nvPr', 'p:ph');
    if (!isPresent(ph)) continue;
    const spPr = child(sp, 'p:spPr');
    // The defaults here must equal those in `findEntry`, where a missing type is also 'body' and a
    // missing index the empty string; otherwise exact matches would fail.
    const entry: PlaceholderEntry = {
      type: attr(ph, 'type') ?? 'body',
      idx: attr(ph, 'idx') ?? '',
      transform: parseXfrmNode(child(spPr, 'a:xfrm')),
    };
    const textStyle = parseLstStyleLevels(path(sp, 'p:txBody', 'a:lstStyle'), theme);
    if (textStyle) entry.textStyle = textStyle;
    const bodyPr = path(sp, 'p:txBody', 'a:bodyPr');
    const anchor = mapAnchor(attr(bodyPr, 'anchor'));
    if (anchor) entry.anchor = anchor;
    if (hasContent(bodyPr)) entry.bodyPr = bodyPr;
    if (childElements(spPr).some((c) => FILL_NAMES.includes(c.name))) entry.fillSpPr = spPr;
    // A placeholder with nothing to inherit is dropped. This matters for
    // `resolvePlaceholderFillSpPr`, which accepts any kept entry as a match and could otherwise
    // stop at an empty one.
    if (
      entry.transform === undefined &&
      !entry.textStyle &&
      !entry.anchor &&
      !entry.bodyPr &&
      !entry.fillSpPr
    )
      continue;
    entries.push(entry);
  }
  return { entries };
}

export function parseMasterTextStyles(masterXml: string, theme: DeckTheme | undefined): MasterTextStyles {
  const root = readPart(masterXml);
  const styles: MasterTextStyles = {};
  if (!root || root.name !== 'p:sldMaster') return styles;
  const tx = child(root, 'p:txStyles');
  const title = parseLstStyleLevels(child(tx, 'p:titleStyle'), theme);
  if (title) styles.title = title;
  const body = parseLstStyleLevels(child(tx, 'p:bodyStyle'), theme);
  if (body) styles.body = body;
  const other = parseLstStyleLevels(child(tx, 'p:otherStyle'), theme);
  if (other) styles.other = other;
  return styles;
}

export function parseDefaultTextStyle(
  presentationXml: string,
  theme: DeckTheme | undefined,
): TextStyleLevels | undefined {
  const root = readPart(presentationXml);
  if (!root || root.name !== 'p:presentation') return undefined;
  return parseLstStyleLevels(child(root, 'p:defaultTextStyle'), theme);
}

type MatchStep = 1 | 2 | 3 | 4 | 5;

/**
 * Finds the best entry that has the wanted property. Steps form the outer loop, so a stronger
 * match late in the document beats a weaker one earlier. Asking for 'ctrTitle' without an index in
 * a map that holds just a 'title' entry fails steps 1 to 3 and succeeds at step 4.
 */
function findEntry(
  map: PlaceholderMap | undefined,
  type: string | undefined,
  idx: string | undefined,
  has: (e: PlaceholderEntry) => boolean,
  steps: readonly MatchStep[],
): PlaceholderEntry | undefined {
  if (!map) return undefined;
  const t = type ?? 'body';
  const i = idx ?? '';
  const tests: Record<MatchStep, (e: PlaceholderEntry) => boolean> = {
    1: (e) => e.type === t && e.idx === i,
    // An empty index is excluded, because placeholders without an index all share it and unrelated
    // ones would match.
    2: (e) => i !== '' && e.idx === i,
    3: (e) => e.type === t,
    4: (e) => TITLE_TYPES.has(t) && TITLE_TYPES.has(e.type),
    5: (e) => BODY_TYPES.has(t) && BODY_TYPES.has(e.type),
  };
  for (const step of steps) {
    const found = map.entries.find((e) => has(e) && tests[step](e));
    if (found) return found;
  }
  return undefined;
}

const ALL_STEPS: readonly MatchStep[] = [1, 2, 3, 4, 5];
// Anchors skip the by-index step: an index names a slot, not how its text sits.
const ANCHOR_STEPS: readonly MatchStep[] = [1, 3, 4, 5];

export function findStyleInMap(
  map: PlaceholderMap | undefined,
  type?: string,
  idx?: string,
): TextStyleLevels | undefined {
  return findEntry(map, type, idx, (e) => e.textStyle !== undefined, ALL_STEPS)?.textStyle;
}

export function findInMap(
  map: PlaceholderMap | undefined,
  type?: string,
  idx?: string,
): ElementTransform | undefined {
  return findEntry(map, type, idx, (e) => e.transform !== undefined, ALL_STEPS)?.transform;
}

export function findAnchorInMap(
  map: PlaceholderMap | undefined,
  type?: string,
  idx?: string,
): 'top' | 'middle' | 'bottom' | undefined {
  return findEntry(map, type, idx, (e) => e.anchor !== undefined, ANCHOR_STEPS)?.anchor;
}

/**
 * The layout goes through all its steps before the master is tried, so a loose layout match wins
 * over an exact master match.
 */
export function resolvePlaceholderTransform(
  layout: PlaceholderMap | undefined,
  master: PlaceholderMap | undefined,
  type?: string,
  idx?: string,
): ElementTransform | undefined {
  return findInMap(layout, type, idx) ?? findInMap(master, type, idx);
}

export function resolvePlaceholderAnchor(
  layout: PlaceholderMap | undefined,
  master: PlaceholderMap | undefined,
  type?: string,
  idx?: string,
): 'top' | 'middle' | 'bottom' | undefined {
  return findAnchorInMap(layout, type, idx) ?? findAnchorInMap(master, type, idx);
}

/**
 * The body properties a placeholder inherits, nearest first: its layout's, then its master's.
 * Each attribute its own `a:bodyPr` leaves out is taken from the first of these that sets it.
 */
export function resolvePlaceholderBodyPr(
  layout: PlaceholderMap | undefined,
  master: PlaceholderMap | undefined,
  type?: string,
  idx?: string,
): XmlRecord[] {
  const out: XmlRecord[] = [];
  for (const map of [layout, master]) {
    const found = findEntry(map, type, idx, (e) => e.bodyPr !== undefined, ALL_STEPS)?.bodyPr;
    if (found) out.push(found);
  }
  return out;
}

/**
 * Unlike the other lookups, this picks the matching entry first and then asks for its fill. A
 * matched layout entry without a fill sends the search to the master, not to a weaker match in the
 * layout.
 */
export function resolvePlaceholderFillSpPr(
  layout: PlaceholderMap | undefined,
  master: PlaceholderMap | undefined,
  type?: string,
  idx?: string,
): { spPr: XmlRecord; layer: 'layout' | 'master' } | undefined {
  const fromLayout = findEntry(layout, type, idx, () => true, ALL_STEPS);
  if (fromLayout?.fillSpPr) return { spPr: fromLayout.fillSpPr, layer: 'layout' };
  const fromMaster = findEntry(master, type, idx, () => true, ALL_STEPS);
  if (fromMaster?.fillSpPr) return { spPr: fromMaster.fillSpPr, layer: 'master' };
  return undefined;
}

/**
 * Builds the style layers nearest first: layout placeholder, master placeholder, then the master's
 * text style for the type. `mergeTextStyleChain` lets the first layer win, so this order must
 * hold. A type in neither set, such as 'dt', takes the other style.
 */
export function placeholderStyleChain(
  layout: PlaceholderMap | undefined,
  master: PlaceholderMap | undefined,
  masterTextStyles: MasterTextStyles | undefined,
  type?: string,
  idx?: string,
): TextStyleLevels[] {
  const chain: TextStyleLevels[] = [];
  const fromLayout = findStyleInMap(layout, type, idx);
  if (fromLayout) chain.push(fromLayout);
  const fromMaster = findStyleInMap(master, type, idx);
  if (fromMaster) chain.push(fromMaster);
  const t = type ?? 'body';
  const family = TITLE_TYPES.has(t)
    ? masterTextStyles?.title
    : BODY_TYPES.has(t)
      ? masterTextStyles?.body
      : masterTextStyles?.other;
  if (family) chain.push(family);
  return chain;
}

const SINGLE_FIELDS = [
  'fontSize',
  'bold',
  'italic',
  'cap',
  'color',
  'shadow',
  'latinFont',
  'eaFont',
  'csFont',
  'align',
  'bullet',
  'marL',
  'indent',
] as const;
/**
 * Each pair is one property in two units, so it is inherited as a unit. If the layout sets
 * spaceBefore 6 and the master spaceBeforePct 20, the result has just spaceBefore 6; merging them
 * singly would leave both.
 */
const PAIRS = [
  ['lineHeight', 'lineExact'],
  ['spaceBefore', 'spaceBeforePct'],
  ['spaceAfter', 'spaceAfterPct'],
] as const;

/**
 * Takes each field from the first layer that sets it. The level counts from 0, and undefined
 * layers are skipped, so optional styles can be passed as they are.
 */
export function mergeTextStyleChain(
  chain: readonly (TextStyleLevels | undefined)[],
  level: number,
): LevelStyle | undefined {
  const out: Record<string, unknown> = {};
  let any = false;
  const pairTaken = new Set<number>();
  for (const layer of chain) {
    if (!layer) continue;
    // The fallback replaces a missing level whole; a level that exists is not topped up from the
    // first level of its layer.
    const style = layer.levels[level] ?? layer.levels[0];
    if (!style) continue;
    any = true;
    // The tests are against undefined, so false and 0 from a near layer count as set.
    for (const f of SINGLE_FIELDS) if (out[f] === undefined && style[f] !== undefined) out[f] = style[f];
    PAIRS.forEach(([a, b], i) => {
      if (pairTaken.has(i) || (style[a] === undefined && style[b] === undefined)) return;
      pairTaken.add(i);
      if (style[a] !== undefined) out[a] = style[a];
      if (style[b] !== undefined) out[b] = style[b];
    });
  }
  return any ? (out as LevelStyle) : undefined;
}
