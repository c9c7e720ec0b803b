// Text bodies with every inherited value resolved, and a record of which values the element
// wrote itself so writers emit only those.
import { resolveColorNode } from './colors.js';
import type {
  DeckParagraph,
  DeckRun,
  DeckTextBody,
  GradientStop,
  LevelStyle,
  PPrExplicit,
  TextStyleLevels,
} from './deck-model.js';
import type { SlideParseContext } from './parse-context.js';
import {
  mapAlign,
  mapAnchor,
  mergeTextStyleChain,
  parseLstStyleLevels,
  readBullet,
  readOuterShadow,
  spcPctVal,
  spcPtsVal,
} from './placeholder-styles.js';
import { resolveFontRef } from './theme.js';
import {
  attr,
  child,
  children,
  intAttr,
  intOr,
  isOn,
  isPresent,
  ownText,
  parseIntText,
  path,
  recordXml,
} from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/** Most paragraphs and runs one text body may hold; past that the element is kept as it is. */
export const TEXT_BODY_MAX_PARAGRAPHS = 20_000;
/**
 * Counted over all paragraphs of the body together, not per paragraph.
 */
export const TEXT_BODY_MAX_RUNS = 100_000;

/**
 * A class of its own lets a caller tell an oversized body from malformed XML with `instanceof`.
 */
export class TextBodyLimitError extends Error {
  override name = 'TextBodyLimitError';
}

/**
 * Right-to-left and Indic or Southeast Asian scripts, whose text takes the complex script font.
 * One matching character is enough. There is no "g" flag, so `test` keeps no position between
 * calls; adding one would make results depend on the previous run.
 */
export const CS_RE =
  /[\u0590-\u07BF\u08A0-\u08FF\u0900-\u0DFF\u0E00-\u0EFF\u1000-\u109F\u1780-\u17FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
/**
 * Hangul, kana, ideographs and full-width forms, which take the East Asian font.
 */
export const CJK_RE =
  /[\u1100-\u11FF\u2E80-\u303E\u3041-\u33FF\u3400-\u9FFF\uA960-\uA97F\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]/;
/**
 * The private use range in which symbol fonts place their glyphs. Anchored at both ends: one
 * ordinary letter makes the run normal text.
 */
const SYMBOL_ONLY_RE = /^[\uF000-\uF0FF]+$/;

export function spcPct(node: XmlRecord | undefined): number | undefined {
  return spcPctVal(node);
}

export function spcPts(node: XmlRecord | undefined): number | undefined {
  return spcPtsVal(node);
}

export { intOr };

/** Character data arrives decoded once by the XML reader; this is the identity kept for callers. */
export function decodeCharRefs(text: string): string {
  return text;
}

/**
 * Vertical modes passed on to the model; other values, "horz" among them, leave `vert` unset.
 */
const VERT = new Set(['eaVert', 'vert', 'vert270', 'wordArtVert']);

// Per-call helpers live at module level: the hot paths run once per paragraph and body.
function inset(layers: readonly XmlRecord[], name: string, fallback: number): number {
  // A value that is not a plain integer is passed over and the next layer is tried, whereas
  // `layeredAttr` stops at the first layer that writes the attribute. With no own lIns and a
  // layout lIns="0" the result is 0, not the fallback.
  for (const bodyPr of layers) {
    const v = attr(bodyPr, name);
    if (v !== undefined && /^-?\d+$/.test(v)) return Number(v);
  }
  return fallback;
}

/** The attribute from the body's own properties, else from the first inherited layer setting it. */
function layeredAttr(layers: readonly XmlRecord[], name: string): string | undefined {
  for (const bodyPr of layers) {
    const v = attr(bodyPr, name);
    if (v !== undefined) return v;
  }
  return undefined;
}

const AUTOFIT_NAMES = ['a:noAutofit', 'a:normAutofit', 'a:spAutoFit'];

function autofitOf(layers: readonly XmlRecord[]): DeckTextBody['autofit'] {
  const set = layers.find((b) => AUTOFIT_NAMES.some((n) => isPresent(child(b, n))));
  if (isPresent(child(set, 'a:normAutofit'))) return 'shrink';
  return isPresent(child(set, 'a:spAutoFit')) ? 'resize' : 'none';
}

/**
 * Thousandths of a percent as a fraction: "62500" gives 0.625. Zero, negative values and forms
 * such as "62.5%" count as absent.
 */
function positiveScale(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d+$/.test(v) || Number(v) <= 0) return undefined;
  return Number(v) / 100000;
}

/**
 * `inheritedBodyPr` holds a placeholder's layout and master body properties, nearest first: each
 * inset, wrap, vertical mode, column setting and autofit the body leaves out comes from them.
 */
export function parseTextBody(
  txBody: XmlRecord,
  ctx: SlideParseContext,
  chain: readonly (TextStyleLevels | undefined)[],
  inheritedBodyPr: readonly XmlRecord[] = [],
): DeckTextBody {
  const bodyPr = child(txBody, 'a:bodyPr');
  const layers = [bodyPr, ...inheritedBodyPr];
  const paras = children(txBody, 'a:p');
  // Checked before anything is parsed, so an oversized body costs no work on its runs.
  if (paras.length > TEXT_BODY_MAX_PARAGRAPHS)
    throw new TextBodyLimitError('text body has too many paragraphs');
  // The body's own list style goes ahead of the inherited levels and applies to each of its
  // paragraphs.
  const own = parseLstStyleLevels(child(txBody, 'a:lstStyle'), ctx.theme);
  const paraChain = [own, ...chain];
  let runCount = 0;
  const paragraphs = paras.map((p) => {
    // Added before the paragraph is parsed: with three paragraphs of 40,000 runs the total reaches
    // 120,000 at the third, which throws unparsed, and the whole body is given up.
    runCount += children(p, 'a:r').length;
    if (runCount > TEXT_BODY_MAX_RUNS) throw new TextBodyLimitError('text body has too many runs');
    return parseParagraph(p, ctx, paraChain);
  });
  const body: DeckTextBody = {
    paragraphs,
    insets: {
      l: inset(layers, 'lIns', 91440),
      t: inset(layers, 'tIns', 45720),
      r: inset(layers, 'rIns', 91440),
      b: inset(layers, 'bIns', 45720),
    },
    autofit: autofitOf(layers),
    wrap: layeredAttr(layers, 'wrap') !== 'none',
  };
  // Read from the body's own properties only, unlike the insets; an absent `anchor` therefore does
  // not mean that the layout has none.
  const anchor = mapAnchor(attr(bodyPr, 'anchor'));
  if (anchor) body.anchor = anchor;
  // The scales too come only from the body itself. An inherited `a:normAutofit` makes `autofit`
  // "shrink" but leaves both scales unset.
  const norm = child(bodyPr, 'a:normAutofit');
  const fontScale = positiveScale(attr(norm, 'fontScale'));
  if (fontScale !== undefined) body.fontScale = fontScale;
  const red = positiveScale(attr(norm, 'lnSpcReduction'));
  if (red !== undefined) body.lnSpcReduction = red;
  // The nearest written value wins even when it is not in `VERT`: an own "horz" hides a layout's
  // "vert" and leaves the field unset.
  const vert = layeredAttr(layers, 'vert');
  if (vert !== undefined && VERT.has(vert)) body.vert = vert as DeckTextBody['vert'];
  // A single column is left absent, and the gap is read only when there are at least two.
  const numCol = parseIntText(layeredAttr(layers, 'numCol'));
  if (numCol !== undefined && numCol > 1) {
    body.numCol = numCol;
    body.spcCol = parseIntText(layeredAttr(layers, 'spcCol')) ?? 0;
  }
  const sp3d = child(bodyPr, 'a:sp3d');
  // Without a positive extrusion height there is no 3D record, whatever the camera says. Angles
  // are in 60000ths of a degree: lat="1200000" becomes 20.
  const depth = intAttr(sp3d, 'extrusionH');
  if (depth !== undefined && depth > 0) {
    const rot = path(bodyPr, 'a:scene3d', 'a:camera', 'a:rot');
    body.extrusion3d = {
      color: resolveColorNode(child(sp3d, 'a:extrusionClr'), ctx.theme, ctx.phClr) ?? '#808080',
      depthEmu: depth,
      latDeg: (intAttr(rot, 'lat') ?? 0) / 60000,
      lonDeg: (intAttr(rot, 'lon') ?? 0) / 60000,
    };
  }
  return body;
}

/**
 * A written spacing element shuts out the inherited one as a whole. If the paragraph writes points
 * and the level style has a percentage, only the points are set, so the two never mix. The flag is
 * set even when neither unit could be read.
 */
function readSpacing(
  para: DeckParagraph,
  pPr: XmlRecord,
  defaults: LevelStyle | undefined,
  el: string,
  pctKey: 'lineHeight' | 'spaceBeforePct' | 'spaceAfterPct',
  ptsKey: 'lineExact' | 'spaceBefore' | 'spaceAfter',
  flag: 'lnSpc' | 'spcBef' | 'spcAft',
): void {
  const node = child(pPr, el);
  if (isPresent(node)) {
    para.pPrExplicit[flag] = true;
    const pct = spcPct(node);
    const pts = spcPts(node);
    if (pct !== undefined) para[pctKey] = pct;
    if (pts !== undefined) para[ptsKey] = pts;
  } else if (defaults) {
    if (defaults[pctKey] !== undefined) para[pctKey] = defaults[pctKey];
    if (defaults[ptsKey] !== undefined) para[ptsKey] = defaults[ptsKey];
  }
}

export function parseParagraph(
  p: XmlRecord,
  ctx: SlideParseContext,
  chain: readonly (TextStyleLevels | undefined)[],
): DeckParagraph {
  const pPr = child(p, 'a:pPr');
  const levelText = attr(pPr, 'lvl');
  const level = levelText === undefined ? undefined : parseIntText(levelText);
  // Only the lookup is clamped to the nine levels 0 to 8. For lvl="12" the defaults are those of
  // level 8 while `para.level` stays 12; a missing or unreadable level uses 0.
  const defaults = mergeTextStyleChain(chain, Math.min(8, Math.max(0, level ?? 0)));
  const runs: DeckRun[] = [];
  for (const r of children(p, 'a:r')) {
    const run = parseRun(r, ctx, defaults);
    // A `type` attribute marks a run that came from a field; plain runs have none.
    const field = attr(r, 'type');
    if (field !== undefined) run.field = field;
    runs.push(run);
  }
  // Trees in which fields were not turned into runs keep them after the runs.
  for (const f of children(p, 'a:fld')) {
    const run = parseRun(f, ctx, defaults);
    const field = attr(f, 'type');
    if (field !== undefined) run.field = field;
    runs.push(run);
  }
  const para: DeckParagraph = { runs, pPrExplicit: {} };
  const end = child(p, 'a:endParaRPr');
  // Kept as XML text rather than parsed, so its attributes and children survive for writing back.
  if (isPresent(end)) para.endParaRPr = recordXml(end);
  // The same object as `para.pPrExplicit`, which `readSpacing` fills too; replacing either
  // reference would lose flags.
  const explicit: PPrExplicit = para.pPrExplicit;
  if (level !== undefined) para.level = level;
  if (isOn(attr(pPr, 'rtl'))) para.rtl = true;
  readSpacing(para, pPr, defaults, 'a:lnSpc', 'lineHeight', 'lineExact', 'lnSpc');
  readSpacing(para, pPr, defaults, 'a:spcBef', 'spaceBeforePct', 'spaceBefore', 'spcBef');
  readSpacing(para, pPr, defaults, 'a:spcAft', 'spaceAfterPct', 'spaceAfter', 'spcAft');
  // An own bullet replaces the inherited one entirely. The inherited one is copied, since the
  // level defaults may serve other paragraphs.
  const ownBullet = readBullet(pPr, ctx.theme, ctx.phClr);
  if (ownBullet) {
    para.bullet = ownBullet;
    explicit.bullet = true;
  } else if (defaults?.bullet) para.bullet = { ...defaults.bullet };
  const marL = attr(pPr, 'marL');
  // The whole text must be an integer; something like "12pt" falls back to the inherited margin
  // and is not marked explicit. The indent below follows the same rule.
  if (marL !== undefined && /^-?\d+$/.test(marL)) {
    para.marL = Number(marL);
    explicit.marL = true;
  } else if (defaults?.marL !== undefined) para.marL = defaults.marL;
  const indent = attr(pPr, 'indent');
  if (indent !== undefined && /^-?\d+$/.test(indent)) {
    para.indent = Number(indent);
    explicit.indent = true;
  } else if (defaults?.indent !== undefined) para.indent = defaults.indent;
  const algn = attr(pPr, 'algn');
  if (algn !== undefined) {
    // Set before the value is mapped: an alignment that `mapAlign` does not know is still recorded
    // as written, and the inherited one is not used in its place.
    explicit.align = true;
    const a = mapAlign(algn);
    if (a) para.align = a;
  } else if (defaults?.align) para.align = defaults.align;
  return para;
}

function readGradientStops(gradFill: XmlRecord, ctx: SlideParseContext): GradientStop[] {
  const stops: GradientStop[] = [];
  for (const gs of children(child(gradFill, 'a:gsLst'), 'a:gs')) {
    const color = resolveColorNode(gs, ctx.theme, ctx.phClr);
    // Positions become fractions, 50000 giving 0.5, and a missing one counts as 0. Stops whose
    // colour cannot be resolved are dropped, so the list may come back empty.
    if (color !== undefined) stops.push({ pos: (intAttr(gs, 'pos') ?? 0) / 100000, color });
  }
  return stops;
}

/**
 * Takes `a:r` and `a:fld` alike. Each property comes from the run's own `a:rPr` first and, where
 * the level style has one, from `defaults`; the "Implicit" and "Inherited" flags tell writers
 * which values the run did not write.
 */
export function parseRun(r: XmlRecord, ctx: SlideParseContext, defaults: LevelStyle | undefined): DeckRun {
  const rPr = child(r, 'a:rPr');
  const text = decodeCharRefs(ownText(child(r, 'a:t')));
  const link = child(rPr, 'a:hlinkClick');
  const linkRId = attr(link, 'r:id');
  // Stays undefined when the relationship is unknown; such a run gets no link colour or underline,
  // though its id is still kept further down.
  const target = linkRId !== undefined && linkRId !== '' ? ctx.hlinkRels?.get(linkRId) : undefined;
  const run: DeckRun = { text, bold: false, italic: false, underline: false };
  const b = attr(rPr, 'b');
  run.bold = b !== undefined ? isOn(b) : (defaults?.bold ?? false);
  // Tells what the level style says, not what the run ends up as: b="0" over a bold style gives
  // `bold` false with this flag true, so the own value still matters on writing.
  if (defaults?.bold) run.boldInherited = true;
  const i = attr(rPr, 'i');
  run.italic = i !== undefined ? isOn(i) : (defaults?.italic ?? false);
  // An own "none" stops the inherited value and then fails the test below, which leaves `cap`
  // unset.
  const cap = attr(rPr, 'cap') ?? defaults?.cap;
  if (cap === 'all' || cap === 'small') run.cap = cap;

  let gradientStops: GradientStop[] | undefined;
  const grad = child(rPr, 'a:gradFill');
  if (isPresent(grad)) {
    const stops = readGradientStops(grad, ctx);
    if (stops.length > 0) gradientStops = stops;
  }
  const own = resolveColorNode(child(rPr, 'a:solidFill'), ctx.theme, ctx.phClr);
  let color = own;
  // One colour standing for the gradient where only a flat one can be used: index 1 of three
  // stops, and also of two. Precedence runs from own solid fill through gradient and theme link
  // colour to the level style.
  if (color === undefined && gradientStops) color = gradientStops[Math.floor(gradientStops.length / 2)].color;
  if (color === undefined && target !== undefined) color = ctx.theme?.colors.hlink;
  if (color === undefined) color = defaults?.color;
  if (color !== undefined) {
    run.color = color;
    // True for anything but a literal `a:srgbClr` in the own solid fill. A scheme colour written
    // on the run follows the theme without being inherited; a colour from the level style gets
    // both flags.
    if (!isPresent(child(child(rPr, 'a:solidFill'), 'a:srgbClr'))) run.colorFollowsTheme = true;
    if (!isPresent(child(rPr, 'a:solidFill'))) run.colorInherited = true;
  }

  const ownLatin = attr(child(rPr, 'a:latin'), 'typeface');
  const ownEa = attr(child(rPr, 'a:ea'), 'typeface');
  const ownCs = attr(child(rPr, 'a:cs'), 'typeface');
  // The faces are stored as written, theme references such as "+mn-lt" included; only `fontFamily`
  // holds a resolved name.
  if (ownLatin !== undefined) run.latinFont = ownLatin;
  if (ownEa !== undefined) run.eaFont = ownEa;
  if (ownCs !== undefined) run.csFont = ownCs;
  // A complex script face alone does not clear this flag.
  if (ownLatin === undefined && ownEa === undefined) run.fontImplicit = true;
  const latin = resolveFontRef(ownLatin, ctx.theme) ?? defaults?.latinFont;
  const ea = resolveFontRef(ownEa, ctx.theme) ?? defaults?.eaFont;
  const cs = resolveFontRef(ownCs, ctx.theme) ?? defaults?.csFont;
  const sym = resolveFontRef(attr(child(rPr, 'a:sym'), 'typeface'), ctx.theme);
  let family: string | undefined;
  // White space is removed first so that symbols with spaces between them still count as symbol
  // text.
  const compact = text.replace(/\s/g, '');
  // One family is chosen for the whole run, in this order: symbol, complex script, East Asian,
  // Latin. Text mixing Arabic and Chinese therefore takes the complex script font.
  if (sym !== undefined && compact !== '' && SYMBOL_ONLY_RE.test(compact)) family = sym;
  else if (CS_RE.test(text)) family = cs ?? latin ?? ea;
  else if (CJK_RE.test(text)) family = ea ?? latin;
  else family = latin ?? ea;
  family ??= ctx.theme?.minorFont;
  if (family !== undefined) run.fontFamily = family;

  const sz = attr(rPr, 'sz');
  const szNum = sz === undefined ? undefined : parseIntText(sz);
  // Hundredths of a point: sz="1800" is 18. Without a size here or in the level style `fontSize`
  // stays unset and only the flag is given.
  if (szNum !== undefined) run.fontSize = szNum / 100;
  else {
    run.fontSizeImplicit = true;
    if (defaults?.fontSize !== undefined) run.fontSize = defaults.fontSize;
  }
  const u = attr(rPr, 'u');
  // An own u="none" keeps a link from being underlined, because the implied underline needs the
  // attribute to be absent.
  if (u !== undefined && u !== 'none') {
    run.underline = true;
    run.underlineStyle = u;
  } else if (u === undefined && target !== undefined) {
    run.underline = true;
    run.underlineImplicit = true;
  }
  const strike = attr(rPr, 'strike');
  if (strike !== undefined && strike !== 'noStrike') {
    run.strike = true;
    run.strikeStyle = strike;
  }
  const spc = intAttr(rPr, 'spc');
  if (spc !== undefined) run.letterSpacing = spc / 100;
  const baseline = intAttr(rPr, 'baseline');
  // Thousandths of a percent become percent: 30000 is 30, a superscript, and a negative value is a
  // subscript.
  if (baseline !== undefined) run.baseline = baseline / 1000;
  const highlight = resolveColorNode(child(rPr, 'a:highlight'), ctx.theme, ctx.phClr);
  if (highlight !== undefined) run.highlight = highlight;
  const ln = child(rPr, 'a:ln');
  const lnColor = resolveColorNode(child(ln, 'a:solidFill'), ctx.theme, ctx.phClr);
  // Only a line with a resolvable solid colour counts as an outline; without a readable width it
  // is 9525 EMU, which is 0.75 pt.
  if (lnColor !== undefined) run.outline = { color: lnColor, widthEmu: intOr(attr(ln, 'w'), 9525) };
  const shadow = readOuterShadow(child(rPr, 'a:effectLst'), ctx.theme, ctx.phClr) ?? defaults?.shadow;
  // A copy: an inherited record must not be shared between runs of different slides.
  if (shadow) run.shadow = { ...shadow };
  if (isPresent(child(child(rPr, 'a:effectLst'), 'a:reflection'))) run.reflection = true;
  if (gradientStops) {
    const lin = child(grad, 'a:lin');
    // The angle keeps the file's unit, so 90 degrees is 5400000, unlike the degrees in
    // `extrusion3d`.
    run.gradient =
      isPresent(lin) && intAttr(lin, 'ang') !== undefined
        ? { stops: gradientStops, angle: intAttr(lin, 'ang') }
        : { stops: gradientStops };
  }
  // The id is kept even when no target was found, along with action and tooltip, so the link can
  // be written back.
  if (linkRId !== undefined && linkRId !== '') {
    run.hyperlinkRId = linkRId;
    if (target !== undefined) run.hyperlink = target;
    const action = attr(link, 'action');
    if (action !== undefined) run.hyperlinkAction = action;
    const tooltip = attr(link, 'tooltip');
    if (tooltip !== undefined) run.hyperlinkTooltip = tooltip;
  }
  return run;
}

/** A run that is a soft line break: one line feed and no field. */
export function isSoftBreakRun(run: DeckRun): boolean {
  return run.text === '\n' && run.field === undefined;
}

/**
 * Runs with every U+000B (the soft line break copied slide text carries) turned into a soft-break
 * run between the pieces, as a reopened deck reads them; runs without one are kept as they are.
 */
export function withSoftBreakRuns(runs: readonly DeckRun[]): DeckRun[] {
  // The array is new but the run objects are the same ones, which `splitSoftBreaks` relies on to
  // see that nothing changed.
  if (!runs.some((r) => r.field === undefined && r.text.includes('\v'))) return [...runs];
  const out: DeckRun[] = [];
  for (const run of runs) {
    if (run.field !== undefined || !run.text.includes('\v')) {
      out.push(run);
      continue;
    }
    // "a\vb" gives "a", a break and "b"; "\va" gives a break and "a", since empty pieces are
    // dropped but each separator still yields its break.
    run.text.split('\v').forEach((piece, i) => {
      // Cloned in depth so that no two pieces share a nested record such as `shadow`; the break
      // keeps the run's formatting.
      if (i > 0) out.push({ ...structuredClone(run), text: '\n' });
      if (piece !== '') out.push({ ...structuredClone(run), text: piece });
    });
  }
  return out;
}

/** `withSoftBreakRuns` applied to each paragraph in place; true when any run was split. */
export function splitSoftBreaks(paragraphs: readonly DeckParagraph[]): boolean {
  let split = false;
  for (const p of paragraphs) {
    const runs = withSoftBreakRuns(p.runs);
    // Comparing lengths is not enough: a run that is just "\v" becomes a single break run, so the
    // count stays 1 and only the object differs.
    if (runs.length === p.runs.length && runs.every((r, i) => r === p.runs[i])) continue;
    p.runs = runs;
    split = true;
  }
  return split;
}
